// The arguments of shell harness mode, with their marked directories and the game executable check.
import * as nodeFs from "node:fs";
import path from "node:path";
import { CodedError } from "../../../utils/errors.ts";
import { TEST_DATA_ROOT_MARKER_NAME, TEST_DATA_ROOT_MARKER_TEXT } from "../../session/game-launch-contract.ts";

/** A refused harness argument: one plain sentence that callers show or log unchanged. */
export class LauncherCheckError extends CodedError {}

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
