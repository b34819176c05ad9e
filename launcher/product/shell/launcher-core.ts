// The launcher's plain rules: settings (file, defaults, sanitising, load and save), the install folder rules, the
// arguments of shell harness mode with their marked directories and executable check, release version ordering,
// the exclusive task that runs launch and update work one at a time, the texts of a game's exit, and the reader of
// the legacy launcher update history. No window and no network here.
import * as nodeFs from "node:fs";
import path from "node:path";
import { TEST_DATA_ROOT_MARKER_NAME, TEST_DATA_ROOT_MARKER_TEXT } from "../../game-launch-contract.ts";
import { installFolderRulesFor } from "../../platform/install-folder.ts";
import { atomicWriteFileSync, errorCode, retryOnLock, unusedQuarantinePathFor } from "../../../utils/file-utils.ts";
import { parseStrictJson } from "../../../utils/strict-json.ts";
import { isReleaseVersion, withoutVersionPrefix } from "../../../utils/version-order.ts";
import {
  isIsoDateTime as isIsoDateTimeText,
  isJsonObject,
  isPositiveSafeInteger,
  ownValue,
} from "../../update-core/signed-values.ts";

export {
  compareVersions,
  InvalidVersionError,
  isReleaseVersion,
  parseReleaseVersion,
  VERSION_INVALID_MESSAGE,
} from "../../../utils/version-order.ts";
export {
  INSTALL_ROOT_MAX_LENGTH,
  InstallFolderError,
  POSIX_INSTALL_FOLDER_MESSAGES,
  WINDOWS_INSTALL_FOLDER_MESSAGES,
} from "../../platform/install-folder.ts";

/** A failed check of this module: one plain sentence that callers show or log unchanged. */
export class LauncherCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LauncherCheckError";
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// ---------------------------------------------------------------------------------------------------------------
// Settings

export const SETTINGS_FILE_NAME = "launcher-settings.json";
export const THEMES = Object.freeze(["dark", "light"] as const);
export const FONT_SCALES = Object.freeze([90, 100, 110, 120] as const);
/** Stored install folders are cut to this many characters; the install folder rules apply later. */
export const GAME_INSTALL_ROOT_MAX_STORED_LENGTH = 400;

export type Theme = (typeof THEMES)[number];
export type FontScale = (typeof FONT_SCALES)[number];

export interface LauncherSettings {
  readonly theme: Theme;
  readonly fontScale: FontScale;
  readonly checkUpdatesOnStart: boolean;
  readonly startMusic: boolean;
  readonly gameInstallRoot: string | null;
}

export const DEFAULT_SETTINGS: LauncherSettings = Object.freeze({
  theme: "dark",
  fontScale: 100,
  checkUpdatesOnStart: true,
  startMusic: true,
  gameInstallRoot: null,
});

function sanitizeInstallRoot(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const stored = value.trim().slice(0, GAME_INSTALL_ROOT_MAX_STORED_LENGTH);
  return stored === "" ? null : stored;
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

/** The settings file's text: the five keys in their fixed order, two-space indentation, one final newline. */
export function formatSettings(settings: LauncherSettings): string {
  const ordered = {
    theme: settings.theme,
    fontScale: settings.fontScale,
    checkUpdatesOnStart: settings.checkUpdatesOnStart,
    startMusic: settings.startMusic,
    gameInstallRoot: settings.gameInstallRoot,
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

// ---------------------------------------------------------------------------------------------------------------
// Install folder

/**
 * Applies the install folder rules of the operating system (the Windows rules on Windows, the POSIX rules
 * elsewhere) and answers the canonical folder, or fails with a sentence for the player.
 */
export function validateInstallRoot(value: unknown, platform: NodeJS.Platform = process.platform): string {
  return installFolderRulesFor(platform).validate(value);
}

// ---------------------------------------------------------------------------------------------------------------
// Marked directories and the game executable

export const LAUNCHER_ROOT_MARKER_NAME = ".brackenowl-launcher-shell-test-root";
export const LAUNCHER_ROOT_MARKER_CONTENT = "BrackenOwl launcher shell test root\n";
/** The game data root carries the marker that the game checks for its contract data root. */
export const GAME_DATA_ROOT_MARKER_NAME = TEST_DATA_ROOT_MARKER_NAME;
export const GAME_DATA_ROOT_MARKER_CONTENT = TEST_DATA_ROOT_MARKER_TEXT;

export const GAME_EXECUTABLE_NOT_ABSOLUTE_MESSAGE = "Launcher test game executable must be an absolute path";
export const GAME_EXECUTABLE_NAME_MESSAGE = "Launcher test game executable must be BrackenOwl.exe";

function readAtMost(filePath: string, limit: number): Buffer | undefined {
  const fd = nodeFs.openSync(filePath, "r");
  try {
    if (!nodeFs.fstatSync(fd).isFile()) return undefined;
    const buffer = Buffer.alloc(limit);
    let filled = 0;
    while (filled < limit) {
      const read = nodeFs.readSync(fd, buffer, filled, limit - filled, null);
      if (read === 0) break;
      filled += read;
    }
    return buffer.subarray(0, filled);
  } finally {
    nodeFs.closeSync(fd);
  }
}

/**
 * Checks a directory that must carry a marker file with an exact content, and answers its real path (links
 * resolved). Fails with "{label} must be an absolute path", "{label} marker is invalid", or the file system's
 * failure (a missing directory or marker file).
 */
export function validateMarkedDirectory(
  directory: unknown,
  markerName: string,
  markerContent: string,
  label: string,
): string {
  if (typeof directory !== "string" || !path.isAbsolute(directory)) {
    throw new LauncherCheckError(`${label} must be an absolute path`);
  }
  const realDirectory = nodeFs.realpathSync.native(directory);
  const expected = Buffer.from(markerContent, "utf8");
  // Read one byte more than the marker so that a longer file is told apart without reading all of it.
  const actual = readAtMost(path.join(realDirectory, markerName), expected.length + 1);
  if (actual === undefined || !actual.equals(expected)) {
    throw new LauncherCheckError(`${label} marker is invalid`);
  }
  return realDirectory;
}

/**
 * Checks the game executable of shell harness and source development mode: an absolute path whose real file is
 * a regular file named BrackenOwl.exe (compared case-insensitively). Answers the real path.
 */
export function validateGameExecutable(executable: unknown): string {
  if (typeof executable !== "string" || !path.isAbsolute(executable)) {
    throw new LauncherCheckError(GAME_EXECUTABLE_NOT_ABSOLUTE_MESSAGE);
  }
  const realPath = nodeFs.realpathSync.native(executable);
  const name = path.basename(realPath).toLowerCase();
  if (!nodeFs.statSync(realPath).isFile() || path.extname(name) !== ".exe" || name !== "brackenowl.exe") {
    throw new LauncherCheckError(GAME_EXECUTABLE_NAME_MESSAGE);
  }
  return realPath;
}

// ---------------------------------------------------------------------------------------------------------------
// Shell harness arguments

export const HARNESS_FEED_MESSAGE = "Launcher test update feed must use loopback HTTP";
export const HARNESS_KEY_MESSAGE = "Launcher test channel public key is invalid";
export const HARNESS_DISABLED_MESSAGE = "Launcher shell test arguments are disabled in this build";
export const HARNESS_FEED_AND_KEY_MESSAGE = "Launcher test update feed and channel key must be provided together";
export const HARNESS_KEY_MAX_LENGTH = 1000;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Checks the update feed of shell harness mode: plain HTTP on a loopback host. Answers the address in its normal
 * text form; an address that does not parse fails with the parser's error.
 */
export function validateHarnessFeed(address: unknown): string {
  if (typeof address !== "string") throw new LauncherCheckError(HARNESS_FEED_MESSAGE);
  const url = new URL(address);
  if (url.protocol !== "http:" || !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new LauncherCheckError(HARNESS_FEED_MESSAGE);
  }
  return url.href;
}

/**
 * Checks the channel key text of shell harness mode: canonical standard base64 of at most 1000 characters.
 * Whether it is an Ed25519 key is verified where it is used.
 */
export function validateHarnessPublicKey(text: unknown): string {
  if (
    typeof text !== "string" ||
    text.length > HARNESS_KEY_MAX_LENGTH ||
    !STANDARD_BASE64.test(text) ||
    Buffer.from(text, "base64").toString("base64") !== text
  ) {
    throw new LauncherCheckError(HARNESS_KEY_MESSAGE);
  }
  return text;
}

export type HarnessArgumentName = "launcherRoot" | "gameExecutable" | "gameDataRoot" | "updateFeed" | "channelKey";

export interface HarnessArgument {
  readonly name: HarnessArgumentName;
  readonly prefix: string;
  readonly required: boolean;
  readonly label: string;
}

function harnessArgument(name: HarnessArgumentName, prefix: string, required: boolean, label: string) {
  return Object.freeze<HarnessArgument>({ name, prefix, required, label });
}

/** The arguments of shell harness mode, each a prefix immediately followed by its value, in checking order. */
export const HARNESS_ARGUMENTS: readonly HarnessArgument[] = Object.freeze([
  harnessArgument("launcherRoot", "--launcher-shell-test-root=", true, "Launcher shell test root"),
  harnessArgument("gameExecutable", "--launcher-shell-test-game-exe=", true, "Launcher shell test game executable"),
  harnessArgument("gameDataRoot", "--launcher-shell-test-game-data-root=", true, "Launcher shell test game data root"),
  harnessArgument("updateFeed", "--launcher-shell-test-update-feed=", false, "Launcher shell test update feed"),
  harnessArgument("channelKey", "--launcher-shell-test-channel-key=", false, "Launcher shell test channel key"),
]);

function harnessLabel(name: HarnessArgumentName): string {
  return HARNESS_ARGUMENTS.find((argument) => argument.name === name)?.label ?? name;
}

export interface ShellHarnessRecord {
  readonly enabled: boolean;
  /** The verified launcher root: the launcher's application data folder. */
  readonly launcherRoot?: string;
  readonly gameExecutable?: string;
  /** The verified managed game data root. */
  readonly gameDataRoot?: string;
  /** Loopback channel address for update discovery. */
  readonly updateFeedUrl?: string;
  /** Channel public key for discovery and the profile history. */
  readonly channelPublicKeySpkiBase64?: string;
}

export const SHELL_HARNESS_DISABLED: ShellHarnessRecord = Object.freeze({ enabled: false });

/**
 * Parses the command-line arguments of shell harness mode. When the mode is not enabled, any of its arguments
 * fails the load; when it is, each required argument must appear exactly once and each optional one at most once,
 * and every value is checked before the record is answered.
 */
export function parseHarnessArguments(args: unknown, enabled: boolean): ShellHarnessRecord {
  const texts = Array.isArray(args) ? args.filter((arg): arg is string => typeof arg === "string") : [];
  if (enabled !== true) {
    if (texts.some((arg) => HARNESS_ARGUMENTS.some(({ prefix }) => arg.startsWith(prefix)))) {
      throw new LauncherCheckError(HARNESS_DISABLED_MESSAGE);
    }
    return SHELL_HARNESS_DISABLED;
  }

  const values = new Map<HarnessArgumentName, string>();
  for (const { name, prefix, required, label } of HARNESS_ARGUMENTS) {
    const found = texts.filter((arg) => arg.startsWith(prefix)).map((arg) => arg.slice(prefix.length));
    if (required ? found.length !== 1 : found.length > 1) {
      throw new LauncherCheckError(`${label} must be provided ${required ? "exactly once" : "at most once"}`);
    }
    const [value] = found;
    if (value !== undefined) values.set(name, value);
  }

  const feed = values.get("updateFeed") ?? "";
  const key = values.get("channelKey") ?? "";
  if ((feed !== "") !== (key !== "")) throw new LauncherCheckError(HARNESS_FEED_AND_KEY_MESSAGE);

  const launcherRoot = validateMarkedDirectory(
    values.get("launcherRoot"),
    LAUNCHER_ROOT_MARKER_NAME,
    LAUNCHER_ROOT_MARKER_CONTENT,
    harnessLabel("launcherRoot"),
  );
  const gameExecutable = validateGameExecutable(values.get("gameExecutable"));
  const gameDataRoot = validateMarkedDirectory(
    values.get("gameDataRoot"),
    GAME_DATA_ROOT_MARKER_NAME,
    GAME_DATA_ROOT_MARKER_CONTENT,
    harnessLabel("gameDataRoot"),
  );
  const record: ShellHarnessRecord = { enabled: true, launcherRoot, gameExecutable, gameDataRoot };
  if (feed === "") return Object.freeze(record);
  return Object.freeze({
    ...record,
    updateFeedUrl: validateHarnessFeed(feed),
    channelPublicKeySpkiBase64: validateHarnessPublicKey(key),
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Exclusive task

/** The busy message of the shell's one exclusive task. */
export const PRODUCT_BUSY_MESSAGE = "Another launch or update operation is already running.";

export class ExclusiveTaskBusyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ExclusiveTaskBusyError";
  }
}

/** Runs one asynchronous task at a time; a call while a task runs fails at once. */
export type ExclusiveRunner = <T>(task: () => Promise<T> | T) => Promise<T>;

/**
 * A runner that takes one task at a time and never queues: a call while busy fails at once with the busy
 * message. The busy flag is set before the task's first step and cleared once it has succeeded or failed.
 */
export function createExclusiveTask(busyMessage: string): ExclusiveRunner {
  let busy = false;
  return async <T>(task: () => Promise<T> | T): Promise<T> => {
    if (busy) throw new ExclusiveTaskBusyError(busyMessage);
    busy = true;
    try {
      return await task();
    } finally {
      busy = false;
    }
  };
}

/** The shell's exclusive task, with its busy message. */
export function createProductExclusiveTask(): ExclusiveRunner {
  return createExclusiveTask(PRODUCT_BUSY_MESSAGE);
}

// ---------------------------------------------------------------------------------------------------------------
// Launch state of a game's exit

export type LaunchPhase =
  "ready" | "unavailable" | "error" | "downloading" | "starting" | "waiting" | "activating" | "launched";

export interface LaunchState {
  readonly phase: LaunchPhase;
  readonly message: string;
}

export const GAME_CLOSED_BEFORE_STARTUP_MESSAGE =
  "BrackenOwl closed before startup completed. Try again or open the repair options.";
export const GAME_CLOSED_MESSAGE = "BrackenOwl closed. Ready to launch again";

/** The launch state after the game's process ended, from whether its window was revealed and its exit code. */
export function gameExitState(revealed: boolean, exitCode?: number | null): LaunchState {
  if (!revealed) return Object.freeze({ phase: "error", message: GAME_CLOSED_BEFORE_STARTUP_MESSAGE });
  if (exitCode === 0) return Object.freeze({ phase: "ready", message: GAME_CLOSED_MESSAGE });
  const detail = exitCode === undefined || exitCode === null ? "" : ` (code ${exitCode})`;
  return Object.freeze({ phase: "error", message: `BrackenOwl closed unexpectedly${detail}. Try again.` });
}

// ---------------------------------------------------------------------------------------------------------------
// Legacy launcher update history (schema 1, read only)

export const LEGACY_CHANNELS = Object.freeze(["internal", "beta", "stable"] as const);
export type LegacyChannelName = (typeof LEGACY_CHANNELS)[number];

export const UPDATE_HISTORY_INVALID_MESSAGE = "Launcher update history is invalid";

export interface LegacyChannelEntry {
  readonly releaseSequence: number;
  readonly channelRevision: number;
  /** The release version without a leading "v". */
  readonly version: string;
  readonly acceptedAt: string;
}

export interface LegacyUpdateHistory {
  readonly schema: 1;
  readonly channels: Readonly<Partial<Record<LegacyChannelName, LegacyChannelEntry>>>;
}

export class LauncherUpdateHistoryError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "LauncherUpdateHistoryError";
  }
}

const EMPTY_UPDATE_HISTORY: LegacyUpdateHistory = Object.freeze({ schema: 1, channels: Object.freeze({}) });

/** The history of a launcher that never accepted a channel position: schema 1, no channels. */
export function emptyUpdateHistory(): LegacyUpdateHistory {
  return EMPTY_UPDATE_HISTORY;
}

/** An ISO 8601 date and time with a zone (Z or an offset), every field within its calendar range. */
export function isIsoDateTime(value: unknown): value is string {
  return isIsoDateTimeText(value, { requireZone: true }) && !Number.isNaN(Date.parse(value));
}

function sanitizeChannelEntry(value: unknown): LegacyChannelEntry {
  if (!isJsonObject(value)) throw new LauncherUpdateHistoryError(UPDATE_HISTORY_INVALID_MESSAGE);
  const releaseSequence = ownValue(value, "releaseSequence");
  const channelRevision = ownValue(value, "channelRevision");
  const version = ownValue(value, "version");
  const acceptedAt = ownValue(value, "acceptedAt");
  if (
    !isPositiveSafeInteger(releaseSequence) ||
    !isPositiveSafeInteger(channelRevision) ||
    !isReleaseVersion(version) ||
    !isIsoDateTime(acceptedAt)
  ) {
    throw new LauncherUpdateHistoryError(UPDATE_HISTORY_INVALID_MESSAGE);
  }
  return Object.freeze({ releaseSequence, channelRevision, version: withoutVersionPrefix(version), acceptedAt });
}

/** Validates a parsed legacy history as a whole; the first violation fails with "Launcher update history is invalid". */
export function sanitizeUpdateHistory(value: unknown): LegacyUpdateHistory {
  if (!isJsonObject(value) || ownValue(value, "schema") !== 1) {
    throw new LauncherUpdateHistoryError(UPDATE_HISTORY_INVALID_MESSAGE);
  }
  const channels = ownValue(value, "channels");
  if (!isJsonObject(channels)) throw new LauncherUpdateHistoryError(UPDATE_HISTORY_INVALID_MESSAGE);
  const answer: Partial<Record<LegacyChannelName, LegacyChannelEntry>> = {};
  for (const [name, entry] of Object.entries(channels)) {
    const channel = LEGACY_CHANNELS.find((known) => known === name);
    if (channel === undefined) throw new LauncherUpdateHistoryError(UPDATE_HISTORY_INVALID_MESSAGE);
    answer[channel] = sanitizeChannelEntry(entry);
  }
  return Object.freeze({ schema: 1, channels: Object.freeze(answer) });
}

/**
 * Reads the legacy launcher update history. A missing file is the empty history; any other fault fails closed
 * with "Launcher update history is corrupt: {reason}", never with an empty history.
 */
export function loadLauncherUpdateHistory(historyPath: string): LegacyUpdateHistory {
  let text: string;
  try {
    text = retryOnLock(() => nodeFs.readFileSync(historyPath, "utf8"), 2, 100);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return emptyUpdateHistory();
    throw new LauncherUpdateHistoryError(`Launcher update history is corrupt: ${messageOf(error)}`, { cause: error });
  }
  try {
    return sanitizeUpdateHistory(parseStrictJson(text));
  } catch (error) {
    throw new LauncherUpdateHistoryError(`Launcher update history is corrupt: ${messageOf(error)}`, { cause: error });
  }
}
