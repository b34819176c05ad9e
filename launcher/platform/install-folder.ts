// Rules for a player-chosen install folder, in a Windows and a POSIX variant.
//
// Both variants are plain string rules, so either can be checked on any machine; `installFolderRulesFor` picks
// the one that matches the operating system the launcher runs on. Every refusal is one sentence for the player.
import path from "node:path";
import { CodedError } from "../../utils/errors.ts";
import { isWindowsDeviceName } from "./windows-device-names.ts";

/** Release paths beneath the folder run up to 240 characters, so the folder itself stays short. */
export const INSTALL_ROOT_MAX_LENGTH = 120;

export const INSTALL_FOLDER_REQUIRED_MESSAGE = "Choose a folder for BrackenOwl";
export const INSTALL_FOLDER_TOO_LONG_MESSAGE = `The install folder path must be at most ${INSTALL_ROOT_MAX_LENGTH} characters long`;
export const INSTALL_FOLDER_UNSAFE_SEGMENT_MESSAGE = "The install folder path contains an unsafe segment";

export const WINDOWS_INSTALL_FOLDER_MESSAGES = Object.freeze({
  required: INSTALL_FOLDER_REQUIRED_MESSAGE,
  tooLong: INSTALL_FOLDER_TOO_LONG_MESSAGE,
  characters: "The install folder path contains characters Windows cannot use",
  driveRoot: "The install folder cannot be the root of a drive",
  notLocalDrive: "The install folder must be on a local drive, for example D:\\Games\\BrackenOwl",
  unsafeSegment: INSTALL_FOLDER_UNSAFE_SEGMENT_MESSAGE,
  ambiguousSegment: "The install folder path contains a segment Windows treats ambiguously",
  reservedName: "The install folder path contains a reserved Windows device name",
  streamSeparator: "The install folder path contains an alternate stream separator",
});

export const POSIX_INSTALL_FOLDER_MESSAGES = Object.freeze({
  required: INSTALL_FOLDER_REQUIRED_MESSAGE,
  tooLong: INSTALL_FOLDER_TOO_LONG_MESSAGE,
  characters: "The install folder path contains control characters",
  root: "The install folder cannot be the root folder",
  notAbsolute: "The install folder must be an absolute path, for example /home/player/Games/BrackenOwl",
  unsafeSegment: INSTALL_FOLDER_UNSAFE_SEGMENT_MESSAGE,
});

export class InstallFolderError extends CodedError {}

// eslint-disable-next-line no-control-regex -- control characters are exactly what these rules refuse
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex -- as above
const WINDOWS_FORBIDDEN_CHARACTER = /[<>"|?*\u0000-\u001f\u007f]/;
const DRIVE_ONLY = /^[A-Za-z]:$/;
const DRIVE_ROOTED = /^[A-Za-z]:\\/;

function requireText(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") {
    throw new InstallFolderError(INSTALL_FOLDER_REQUIRED_MESSAGE);
  }
  return value.trim();
}

function normalizeWindowsFolder(trimmed: string): string {
  const backslashed = trimmed.replace(/\//g, "\\");
  // Node turns a bare "D:" into "D:." (the current folder of that drive); keep it as written so that it is
  // refused as a drive root rather than as a drive-relative path.
  const normalized = DRIVE_ONLY.test(backslashed) ? backslashed : path.win32.normalize(backslashed);
  return normalized.replace(/\\+$/, "");
}

/**
 * The Windows rules: a canonical absolute folder on a drive letter, at most 120 characters, never a drive root,
 * free of characters, segments and names that Windows treats specially. Answers the folder with its drive letter
 * in upper case.
 */
export function validateWindowsInstallRoot(value: unknown): string {
  const messages = WINDOWS_INSTALL_FOLDER_MESSAGES;
  const folder = normalizeWindowsFolder(requireText(value));
  if (folder.length > INSTALL_ROOT_MAX_LENGTH) throw new InstallFolderError(messages.tooLong);
  if (WINDOWS_FORBIDDEN_CHARACTER.test(folder)) throw new InstallFolderError(messages.characters);
  if (DRIVE_ONLY.test(folder)) throw new InstallFolderError(messages.driveRoot);
  if (!DRIVE_ROOTED.test(folder)) throw new InstallFolderError(messages.notLocalDrive);
  const rest = folder.slice(3);
  if (rest === "") throw new InstallFolderError(messages.driveRoot);
  for (const segment of rest.split("\\")) {
    if (segment === "" || segment === "." || segment === "..") throw new InstallFolderError(messages.unsafeSegment);
    if (segment.endsWith(".") || segment.endsWith(" ")) throw new InstallFolderError(messages.ambiguousSegment);
    if (isWindowsDeviceName(segment)) throw new InstallFolderError(messages.reservedName);
    if (segment.includes(":")) throw new InstallFolderError(messages.streamSeparator);
  }
  return folder.charAt(0).toUpperCase() + folder.slice(1);
}

/**
 * The POSIX rules: the same checks with POSIX paths. A canonical absolute folder of at most 120 characters, free
 * of control characters and of empty, "." and ".." segments, and never the root folder.
 */
export function validatePosixInstallRoot(value: unknown): string {
  const messages = POSIX_INSTALL_FOLDER_MESSAGES;
  const folder = path.posix.normalize(requireText(value)).replace(/\/+$/, "");
  if (folder.length > INSTALL_ROOT_MAX_LENGTH) throw new InstallFolderError(messages.tooLong);
  if (CONTROL_CHARACTER.test(folder)) throw new InstallFolderError(messages.characters);
  if (folder === "") throw new InstallFolderError(messages.root);
  if (!folder.startsWith("/")) throw new InstallFolderError(messages.notAbsolute);
  for (const segment of folder.slice(1).split("/")) {
    if (segment === "" || segment === "." || segment === "..") throw new InstallFolderError(messages.unsafeSegment);
  }
  return folder;
}

export type InstallFolderRulesKind = "windows" | "posix";

export interface InstallFolderRules {
  readonly kind: InstallFolderRulesKind;
  /** Answers the canonical folder, or fails with an `InstallFolderError` that carries a sentence for the player. */
  readonly validate: (value: unknown) => string;
}

const WINDOWS_RULES: InstallFolderRules = Object.freeze({ kind: "windows", validate: validateWindowsInstallRoot });
const POSIX_RULES: InstallFolderRules = Object.freeze({ kind: "posix", validate: validatePosixInstallRoot });

/** The install folder rules of an operating system (by default the one this process runs on). */
export function installFolderRulesFor(platform: NodeJS.Platform = process.platform): InstallFolderRules {
  return platform === "win32" ? WINDOWS_RULES : POSIX_RULES;
}
