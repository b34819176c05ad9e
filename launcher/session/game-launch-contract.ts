// The launch contract: the arguments with which the launcher starts the game as a managed, one-use session, the
// rules by which the game accepts them, the session's pipe name and the fixed folder of the game's authored data.
//
// The launcher uses the pipe-name rule and the data folder; the parser and the pinning run in the game process.
import fs from "node:fs";
import path from "node:path";
import { privateSocketPath, type SocketEnvironment } from "../platform/private-socket-folder.ts";
import { CodedError } from "../../utils/errors.ts";

export const MANAGED_FLAG = "--launcher-managed";
export const SESSION_PREFIX = "--launcher-session=";
export const NONCE_PREFIX = "--launcher-nonce=";
export const PIPE_PREFIX = "--launcher-pipe=";
export const ACTIVATION_PREFIX = "--launcher-activation-id=";
export const CONTENT_PREFIX = "--launcher-content-id=";
export const TEST_DATA_ROOT_PREFIX = "--launcher-contract-test-data-root=";

/** The identity of the data-root layout that the game reports in its readiness report. */
export const LEGACY_DATA_ROOT_ID = "legacy-userdata-v1";
/** The folder of the game's authored data inside the roaming application-data folder. */
export const LEGACY_DATA_FOLDER_NAME = "vellumark";

export const WINDOWS_PIPE_PREFIX = "\\\\.\\pipe\\brackenowl-launcher-";
/** The session socket's name in the private socket folder starts with this. */
export const POSIX_PIPE_PREFIX = "brackenowl-launcher-";
export const POSIX_PIPE_SUFFIX = ".sock";

export const TEST_DATA_ROOT_MARKER_NAME = ".brackenowl-launcher-contract-test-root";
export const TEST_DATA_ROOT_MARKER_TEXT = "BrackenOwl launcher contract test root\n";

/** The content identity when no managed release is selected: 64 zero bytes in base64url. */
export const NO_CONTENT_ID = "A".repeat(86);

export const CONTRACT_MESSAGES = Object.freeze({
  flagRequired: "Launcher session arguments require --launcher-managed",
  flagOnce: "--launcher-managed must be provided exactly once",
  sessionInvalid: "Launcher session must be a UUID",
  nonceShape: "Launcher nonce must be canonical base64url for 32 bytes",
  nonceBytes: "Launcher nonce must encode exactly 32 bytes",
  pipeMismatch: "Launcher pipe does not match the one-use session identity",
  activationInvalid: "Launcher activation identity is invalid",
  contentInvalid: "Launcher content identity must be canonical base64url for 64 bytes",
  testRootNotAllowed: "Launcher contract test data root is not allowed in this build",
  testRootNotAbsolute: "Launcher contract test data root must be absolute",
  testRootMarkerInvalid: "Launcher contract test data root marker is invalid",
});

export type ContractPlatform = NodeJS.Platform;

export interface UnmanagedLaunchContract {
  readonly managed: false;
}

export interface ManagedLaunchContract {
  readonly managed: true;
  readonly sessionId: string;
  readonly nonce: string;
  readonly pipePath: string;
  readonly activationId: string;
  readonly contentId: string;
  /** The real path of the test data root, when one was given and allowed. */
  readonly testDataRoot?: string;
}

export type LaunchContract = UnmanagedLaunchContract | ManagedLaunchContract;

export interface PinnedDataRoot {
  readonly id: typeof LEGACY_DATA_ROOT_ID;
  readonly root: string;
}

/** The folders of the desktop host that the data root is pinned through. */
export type HostFolder = "appData" | "userData" | "sessionData";

/**
 * The desktop host's application object as far as the data root needs it: `appData` is the roaming
 * application-data folder, `userData` the program's own data folder and `sessionData` its web-view storage.
 */
export interface DataRootHost {
  readonly name: string;
  getPath(folder: HostFolder): string;
  setPath(folder: "userData" | "sessionData", value: string): void;
}

export class LaunchContractError extends CodedError {}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const BASE64URL_PATTERN = /^[A-Za-z0-9_-]*$/;
const ACTIVATION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,179}$/;

/** Whether a text is a UUID in the contract's form (lower case, version 1 to 8, RFC variant). */
export function isContractUuid(value: string): boolean {
  return UUID_PATTERN.test(value);
}

/** Whether a text is base64url without padding that decodes to `bytes` bytes and re-encodes to itself. */
export function isCanonicalBase64Url(value: string, bytes: number): boolean {
  if (value.length !== Math.ceil((bytes * 4) / 3) || !BASE64URL_PATTERN.test(value)) return false;
  const decoded = Buffer.from(value, "base64url");
  return decoded.length === bytes && decoded.toString("base64url") === value;
}

/** Whether a text is an activation identity: 1 to 180 characters, a letter or digit first. */
export function isActivationId(value: string): boolean {
  return ACTIVATION_PATTERN.test(value);
}

/**
 * The session's pipe: a named pipe on Windows; elsewhere a socket in this user's private socket folder, which the
 * launcher and the game it starts derive from the same environment.
 */
export function expectedPipePath(
  sessionId: string,
  platform: ContractPlatform = process.platform,
  env: SocketEnvironment = process.env,
): string {
  return platform === "win32"
    ? `${WINDOWS_PIPE_PREFIX}${sessionId}`
    : privateSocketPath(`${POSIX_PIPE_PREFIX}${sessionId}${POSIX_PIPE_SUFFIX}`, env);
}

const VALUE_PREFIXES = [
  SESSION_PREFIX,
  NONCE_PREFIX,
  PIPE_PREFIX,
  ACTIVATION_PREFIX,
  CONTENT_PREFIX,
  TEST_DATA_ROOT_PREFIX,
] as const;

function singleValue(entries: readonly string[], prefix: string, label: string): string {
  const found = entries.filter((entry) => entry.startsWith(prefix));
  if (found.length !== 1) throw new LaunchContractError(`${label} must be provided exactly once`);
  return (found[0] as string).slice(prefix.length);
}

function isAbsoluteFor(value: string, platform: ContractPlatform): boolean {
  return platform === "win32" ? path.win32.isAbsolute(value) : path.posix.isAbsolute(value);
}

export interface ParseContractOptions {
  /** True to accept the test data root argument; anything else refuses it. */
  allowContractTestDataRoot?: unknown;
}

/**
 * Parses the game process's arguments into its launch contract. Entries that are not texts, and texts without
 * one of the reserved names, are ignored. Raises `LaunchContractError` with the first rule that fails.
 */
export function parseLauncherManagedArguments(
  argv: readonly unknown[] = process.argv,
  platform: ContractPlatform = process.platform,
  options: ParseContractOptions = {},
): LaunchContract {
  const entries = argv.filter((entry): entry is string => typeof entry === "string");
  const flagCount = entries.filter((entry) => entry === MANAGED_FLAG).length;
  const anyValue = entries.some((entry) => VALUE_PREFIXES.some((prefix) => entry.startsWith(prefix)));

  if (flagCount === 0) {
    if (anyValue) throw new LaunchContractError(CONTRACT_MESSAGES.flagRequired);
    return Object.freeze({ managed: false });
  }
  if (flagCount > 1) throw new LaunchContractError(CONTRACT_MESSAGES.flagOnce);

  const sessionId = singleValue(entries, SESSION_PREFIX, "Launcher session").toLowerCase();
  const nonce = singleValue(entries, NONCE_PREFIX, "Launcher nonce");
  const pipePath = singleValue(entries, PIPE_PREFIX, "Launcher pipe");
  const activationId = singleValue(entries, ACTIVATION_PREFIX, "Launcher activation identity");
  const contentId = singleValue(entries, CONTENT_PREFIX, "Launcher content identity");

  if (!isContractUuid(sessionId)) throw new LaunchContractError(CONTRACT_MESSAGES.sessionInvalid);
  if (nonce.length !== 43 || !BASE64URL_PATTERN.test(nonce)) {
    throw new LaunchContractError(CONTRACT_MESSAGES.nonceShape);
  }
  if (!isCanonicalBase64Url(nonce, 32)) throw new LaunchContractError(CONTRACT_MESSAGES.nonceBytes);
  if (pipePath !== expectedPipePath(sessionId, platform)) {
    throw new LaunchContractError(CONTRACT_MESSAGES.pipeMismatch);
  }
  if (!isActivationId(activationId)) throw new LaunchContractError(CONTRACT_MESSAGES.activationInvalid);
  if (!isCanonicalBase64Url(contentId, 64)) throw new LaunchContractError(CONTRACT_MESSAGES.contentInvalid);

  const testRoots = entries.filter((entry) => entry.startsWith(TEST_DATA_ROOT_PREFIX));
  let testDataRoot: string | undefined;
  if (testRoots.length > 0) {
    if (options.allowContractTestDataRoot !== true || testRoots.length > 1) {
      throw new LaunchContractError(CONTRACT_MESSAGES.testRootNotAllowed);
    }
    const given = (testRoots[0] as string).slice(TEST_DATA_ROOT_PREFIX.length);
    if (!isAbsoluteFor(given, platform)) throw new LaunchContractError(CONTRACT_MESSAGES.testRootNotAbsolute);
    testDataRoot = fs.realpathSync.native(given);
    const marker = fs.readFileSync(path.join(testDataRoot, TEST_DATA_ROOT_MARKER_NAME), "utf8");
    if (marker !== TEST_DATA_ROOT_MARKER_TEXT) {
      throw new LaunchContractError(CONTRACT_MESSAGES.testRootMarkerInvalid);
    }
  }

  const contract: ManagedLaunchContract = {
    managed: true,
    sessionId,
    nonce,
    pipePath,
    activationId,
    contentId,
    ...(testDataRoot !== undefined ? { testDataRoot } : {}),
  };
  return Object.freeze(contract);
}

function pathRulesFor(platform: ContractPlatform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** The game data root: the folder `vellumark` in the host's roaming application-data folder. */
export function legacyDataRoot(host: DataRootHost, platform: ContractPlatform = process.platform): string {
  return pathRulesFor(platform).join(host.getPath("appData"), LEGACY_DATA_FOLDER_NAME);
}

export interface PinDataRootOptions {
  platform?: ContractPlatform;
  /** An explicit root that takes precedence over the contract's test data root and the default. */
  root?: string;
}

/**
 * Fixes the host's user-data folder and web-view storage folder to the game data root for a managed contract
 * and answers the pinned root; an unmanaged contract (or none) changes nothing and answers undefined.
 */
export function pinLegacyDataRoot(
  host: DataRootHost,
  contract: LaunchContract | undefined,
  options: PinDataRootOptions = {},
): PinnedDataRoot | undefined {
  if (!contract || !contract.managed) return undefined;
  const platform = options.platform ?? process.platform;
  const rules = pathRulesFor(platform);
  const root = rules.resolve(options.root ?? contract.testDataRoot ?? legacyDataRoot(host, platform));
  fs.mkdirSync(root, { recursive: true });
  host.setPath("userData", root);
  host.setPath("sessionData", root);
  const userData = rules.resolve(host.getPath("userData"));
  const sessionData = rules.resolve(host.getPath("sessionData"));
  if (userData !== root || sessionData !== root) {
    throw new LaunchContractError(`${host.name} did not accept the fixed BrackenOwl data root`);
  }
  return Object.freeze({ id: LEGACY_DATA_ROOT_ID, root });
}
