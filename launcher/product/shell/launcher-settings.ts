// The launcher's settings: the file, its defaults, sanitising, load and save. Settings are preferences, not
// authority: a damaged file is moved aside and the defaults apply.
import * as nodeFs from "node:fs";
import path from "node:path";
import { messageOf } from "../../../utils/errors.ts";
import { atomicWriteFileSync, errorCode, retryOnLock, unusedQuarantinePathFor } from "../../../utils/file-utils.ts";
import { isReleaseVersion } from "../../../utils/version-order.ts";
import { isJsonObject, ownValue } from "../../trust/signed-values.ts";

export const SETTINGS_FILE_NAME = "launcher-settings.json";
export const THEMES = Object.freeze(["dark", "light"] as const);
/** The text sizes in percent, one step at a time; files written before 135 and above existed still load. */
export const FONT_SCALES = Object.freeze([90, 100, 110, 120, 135, 150, 175, 200] as const);
/** Stored install folders are cut to this many characters; the install folder rules apply later. */
export const GAME_INSTALL_ROOT_MAX_STORED_LENGTH = 400;
/** A skipped launcher version longer than this is no version the launcher could have offered. */
export const SKIPPED_VERSION_MAX_LENGTH = 64;

export type Theme = (typeof THEMES)[number];
export type FontScale = (typeof FONT_SCALES)[number];

export interface LauncherSettings {
  readonly theme: Theme;
  readonly fontScale: FontScale;
  readonly checkUpdatesOnStart: boolean;
  readonly startMusic: boolean;
  readonly gameInstallRoot: string | null;
  /** The launcher update the player skipped: automatic checks do not offer it (or an older one) again. */
  readonly skippedLauncherVersion: string | null;
}

export const DEFAULT_SETTINGS: LauncherSettings = Object.freeze({
  theme: "dark",
  fontScale: 100,
  checkUpdatesOnStart: true,
  startMusic: true,
  gameInstallRoot: null,
  skippedLauncherVersion: null,
});

function sanitizeInstallRoot(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const stored = value.trim().slice(0, GAME_INSTALL_ROOT_MAX_STORED_LENGTH);
  return stored === "" ? null : stored;
}

function sanitizeSkippedVersion(value: unknown): string | null {
  return typeof value === "string" && value.length <= SKIPPED_VERSION_MAX_LENGTH && isReleaseVersion(value)
    ? value
    : null;
}

/**
 * The settings record of any parsed value: what is not an object counts as an empty object, unknown keys are
 * dropped and every field falls back to its default unless it holds one of its exact values. The install folder is
 * kept as stored (trimmed and cut), not validated, so that a folder that no longer passes the rules surfaces as a
 * visible error instead of a quiet fall back to the default folder.
 */
export function sanitizeSettings(value: unknown): LauncherSettings {
  const source = isJsonObject(value) ? value : {};
  const fontScale = ownValue(source, "fontScale");
  return Object.freeze({
    theme: ownValue(source, "theme") === "light" ? "light" : "dark",
    fontScale: FONT_SCALES.find((scale) => scale === fontScale) ?? 100,
    checkUpdatesOnStart: ownValue(source, "checkUpdatesOnStart") !== false,
    startMusic: ownValue(source, "startMusic") !== false,
    gameInstallRoot: sanitizeInstallRoot(ownValue(source, "gameInstallRoot")),
    skippedLauncherVersion: sanitizeSkippedVersion(ownValue(source, "skippedLauncherVersion")),
  });
}

/** The file operations that loading settings needs; Node's `fs` satisfies it, tests inject failures. */
export interface SettingsFileSystem {
  readFileSync(filePath: string, encoding: "utf8"): string;
  renameSync(from: string, to: string): void;
}

export interface LoadSettingsOptions {
  fileSystem?: SettingsFileSystem;
  now?: () => Date;
  /** Receives one JSON line when a damaged file is moved aside; standard error by default. */
  log?: (line: string) => void;
}

function logToStandardError(line: string): void {
  process.stderr.write(`${line}\n`);
}

/**
 * Loads the settings file. A missing file, or one holding only white space, gives the defaults. Any other
 * failure (an unreadable file, invalid JSON) moves the file to `{file}.corrupt.{time}` and gives the defaults, so
 * that a later save never overwrites the damaged copy. Never fails: settings are preferences, not authority.
 */
export function loadLauncherSettings(settingsPath: string, options: LoadSettingsOptions = {}): LauncherSettings {
  const fileSystem = options.fileSystem ?? nodeFs;
  let text: string;
  try {
    // A scanner holding the file for a moment is ridden out before the file counts as damaged.
    text = retryOnLock(() => fileSystem.readFileSync(settingsPath, "utf8"), 2, 100);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return DEFAULT_SETTINGS;
    return quarantineSettings(settingsPath, error, options);
  }
  if (text.trim() === "") return DEFAULT_SETTINGS;
  try {
    return sanitizeSettings(JSON.parse(text));
  } catch (error) {
    return quarantineSettings(settingsPath, error, options);
  }
}

function quarantineSettings(settingsPath: string, cause: unknown, options: LoadSettingsOptions): LauncherSettings {
  const fileSystem = options.fileSystem ?? nodeFs;
  let moved = true;
  try {
    fileSystem.renameSync(settingsPath, unusedQuarantinePathFor(settingsPath, (options.now ?? (() => new Date()))()));
  } catch {
    // The defaults apply whether or not the damaged file could be moved aside.
    moved = false;
  }
  (options.log ?? logToStandardError)(
    JSON.stringify({
      message: moved
        ? "launcher settings were damaged and have been moved aside"
        : "launcher settings were damaged and could not be moved aside",
      error: messageOf(cause),
    }),
  );
  return DEFAULT_SETTINGS;
}

/** The settings file's text: the keys in their fixed order, two-space indentation, one final newline. */
export function formatSettings(settings: LauncherSettings): string {
  const ordered = {
    theme: settings.theme,
    fontScale: settings.fontScale,
    checkUpdatesOnStart: settings.checkUpdatesOnStart,
    startMusic: settings.startMusic,
    gameInstallRoot: settings.gameInstallRoot,
    skippedLauncherVersion: settings.skippedLauncherVersion,
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/**
 * Sanitises any value and writes it durably to the settings file, creating its folder with the parents first.
 * Answers the record that was written; a failed write is passed on and leaves the old file intact.
 */
export function writeLauncherSettings(settingsPath: string, value: unknown): LauncherSettings {
  const settings = sanitizeSettings(value);
  nodeFs.mkdirSync(path.dirname(settingsPath), { recursive: true });
  atomicWriteFileSync(settingsPath, formatSettings(settings));
  return settings;
}

/** Where the shell keeps its settings: the file and the current record. */
export interface SettingsHolder {
  readonly settingsPath: string;
  currentSettings: LauncherSettings;
}

/** Writes the sanitised value and, only once it is on disk, makes it the current settings. */
export function saveSettings(holder: SettingsHolder, value: unknown): LauncherSettings {
  const settings = writeLauncherSettings(holder.settingsPath, value);
  holder.currentSettings = settings;
  return settings;
}
