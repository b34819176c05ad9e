// What happens once when the main program loads, before the single-instance lock is asked for: the mode, the
// product folders, the per-user paths given to the host, the versions and keys of the package, the development
// game executable, the first link on the command line and the initial launch state.
import type { LauncherState } from "./launcher-state.ts";
import fs from "node:fs";
import path from "node:path";
import type { LauncherHost } from "../../host/launcher-host.ts";
import { productPathModule, roamingAppDataBase, type Environment } from "../../platform/product-folders.ts";
import { DEFAULT_LAUNCHER_TILES } from "../../trust/launcher-content.ts";
import { DEFAULT_SETTINGS, SETTINGS_FILE_NAME } from "../shell/launcher-settings.ts";
import { createProductExclusiveTask } from "../shell/exclusive-task.ts";
import { parseHarnessArguments, validateGameExecutable, type ShellHarnessRecord } from "../shell/harness-arguments.ts";
import { firstDeepLinkArgument } from "../shell/deep-link.ts";
import { DEFAULT_RELEASE_HOST, parseReleaseHost } from "../shell/build-settings.ts";
import { browserProfileFolder, resolveProductionProductRoot } from "../shell/product-root.ts";
import {
  READY_TO_INSTALL_MESSAGE,
  READY_TO_LAUNCH_MESSAGE,
  launchStateOf,
  type LauncherMode,
  type ProductPaths,
} from "../shell/shell-state.ts";

export const APPLICATION_NAME = "BrackenOwl Launcher";
export const DEVELOPMENT_PROFILE_FOLDER_NAME = "launcher-product-dev-profile";
export const DEVELOPMENT_GAME_EXECUTABLE_VARIABLE = "BRACKENOWL_LAUNCHER_GAME_EXE";
export const GAME_DATA_FOLDER_NAME = "vellumark";
export const DEVELOPMENT_LAUNCHER_VERSION = "0.1.0-dev";
export const UNKNOWN_GAME_VERSION = "unknown";
export const HARNESS_GAME_DATA_ARGUMENT_PREFIX = "--launcher-contract-test-data-root=";
export const ROAMING_APP_DATA_UNAVAILABLE_MESSAGE = "Windows AppData is unavailable";

/** The package manifest keys the launcher reads. */
export const PACKAGE_KEYS = Object.freeze({
  launcherVersion: "brackenOwlLauncherVersion",
  gameVersion: "brackenOwlGameVersion",
  channelKey: "brackenOwlChannelSigningPublicKeySpkiBase64",
  launcherKey: "brackenOwlLauncherSigningPublicKeySpkiBase64",
  shellHarness: "brackenOwlLauncherShellHarness",
  releaseHost: "brackenOwlReleaseHost",
});

export interface LoadLauncherOptions {
  readonly host: LauncherHost;
  readonly env?: Environment;
  readonly platform?: NodeJS.Platform;
  /** The parsed package manifest; read from the application folder when not given. */
  readonly packageManifest?: unknown;
  /** The development profile folder; by default inside the source tree's ignored `.demo` folder. */
  readonly developmentProfileFolder?: string;
}

/** The parsed package manifest of the application folder. A missing or unreadable one fails the load. */
export function readPackageManifest(appPath: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(appPath, "package.json"), "utf8"));
}

function textKey(manifest: unknown, key: string): string | undefined {
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return undefined;
  if (!Object.prototype.hasOwnProperty.call(manifest, key)) return undefined;
  const value = (manifest as Record<string, unknown>)[key];
  return typeof value === "string" ? value : undefined;
}

function harnessSwitch(manifest: unknown): boolean {
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return false;
  return (manifest as Record<string, unknown>)[PACKAGE_KEYS.shellHarness] === true;
}

/** The mode, decided once from whether the launcher is packaged and the package's harness switch. */
export function decideMode(isPackaged: boolean, manifest: unknown): LauncherMode {
  if (!isPackaged) return "source-development";
  return harnessSwitch(manifest) ? "shell-harness" : "product";
}

function requireText(value: string | undefined, what: string): string {
  if (value === undefined) throw new Error(`${what} is unavailable`);
  return value;
}

/** Runs the load and answers the shell state. A failure aborts the load. */
export function loadLauncher(options: LoadLauncherOptions): LauncherState {
  const { host } = options;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const manifest = options.packageManifest ?? readPackageManifest(host.appPath);

  // 1. Mode and the shell harness arguments.
  const mode = decideMode(host.isPackaged, manifest);
  const harness: ShellHarnessRecord = parseHarnessArguments([...host.argv], mode === "shell-harness");

  // 2. Product folders.
  const productPaths: ProductPaths | undefined =
    mode === "product" ? resolveProductionProductRoot(env, platform) : undefined;

  // 3. The game's data folder.
  let managedGameDataRoot: string | undefined;
  if (mode === "product") {
    const roaming = roamingAppDataBase(env, platform);
    if (roaming === undefined) throw new Error(ROAMING_APP_DATA_UNAVAILABLE_MESSAGE);
    managedGameDataRoot = productPathModule(platform).join(roaming, GAME_DATA_FOLDER_NAME);
  } else if (mode === "shell-harness") {
    managedGameDataRoot = harness.gameDataRoot;
  }

  // 4. Application name, then the per-user paths of the mode.
  host.setName(APPLICATION_NAME);
  if (productPaths !== undefined) {
    fs.mkdirSync(productPaths.profile, { recursive: true });
    host.setPath("userData", productPaths.profile);
    host.setPath("sessionData", browserProfileFolder(productPaths, platform));
    host.setPath("logs", productPaths.logs);
  } else if (mode === "shell-harness") {
    const launcherRoot = requireText(harness.launcherRoot, "Launcher shell test root");
    host.setPath("userData", launcherRoot);
    host.setPath("sessionData", path.join(launcherRoot, "chromium"));
  } else {
    const devProfile =
      options.developmentProfileFolder ?? path.join(host.appPath, ".demo", DEVELOPMENT_PROFILE_FOLDER_NAME);
    host.setPath("userData", devProfile);
    host.setPath("sessionData", path.join(devProfile, "chromium"));
  }
  const appDataFolder = host.getPath("userData");

  // 5. Versions and keys of the package.
  const launcherVersion =
    textKey(manifest, PACKAGE_KEYS.launcherVersion) ??
    (mode === "shell-harness" ? host.getVersion() : DEVELOPMENT_LAUNCHER_VERSION);
  const gameVersion =
    textKey(manifest, PACKAGE_KEYS.gameVersion) ?? textKey(manifest, "version") ?? UNKNOWN_GAME_VERSION;
  const packageChannelKey = textKey(manifest, PACKAGE_KEYS.channelKey) ?? "";
  const releaseHostSetting = textKey(manifest, PACKAGE_KEYS.releaseHost);
  const releaseHost = releaseHostSetting === undefined ? DEFAULT_RELEASE_HOST : parseReleaseHost(releaseHostSetting);

  // 6. The development game executable.
  let developmentExecutable: string | undefined;
  const named = env[DEVELOPMENT_GAME_EXECUTABLE_VARIABLE];
  if (mode === "source-development" && named !== undefined) {
    developmentExecutable = validateGameExecutable(path.resolve(named));
  }

  // 7 to 12.
  const gameExecutable = harness.gameExecutable ?? developmentExecutable;
  const extraGameArguments =
    mode === "shell-harness" && harness.gameDataRoot !== undefined
      ? Object.freeze([`${HARNESS_GAME_DATA_ARGUMENT_PREFIX}${harness.gameDataRoot}`])
      : Object.freeze([]);
  return {
    mode,
    harness,
    productPaths,
    managedGameDataRoot,
    appDataFolder,
    settingsPath: path.join(appDataFolder, SETTINGS_FILE_NAME),
    launcherVersion,
    channelPublicKeySpkiBase64: harness.channelPublicKeySpkiBase64 ?? packageChannelKey,
    launcherPublicKeySpkiBase64: textKey(manifest, PACKAGE_KEYS.launcherKey) ?? "",
    releaseHost,
    extraGameArguments,
    runProductExclusive: createProductExclusiveTask(),
    gameVersion,
    gameExecutable,
    selectedGame: undefined,
    managedGameRoot: undefined,
    managedRuntime: undefined,
    lastAttachError: undefined,
    selfUpdater: undefined,
    profileGameHistory: undefined,
    managedGameHistory: undefined,
    updateHistory: undefined,
    updateHistoryError: undefined,
    protocolOwnershipError: undefined,
    pendingDeepLinkUrl: firstDeepLinkArgument(host.argv),
    launcherWindow: undefined,
    rendererUrl: undefined,
    gameProcess: undefined,
    gameSession: undefined,
    gameLeaseActive: false,
    inheritedGameMonitor: undefined,
    quitRequested: false,
    restartingIntoUpdate: false,
    currentSettings: DEFAULT_SETTINGS,
    installationId: undefined,
    launchState:
      gameExecutable !== undefined
        ? launchStateOf("ready", READY_TO_LAUNCH_MESSAGE)
        : launchStateOf("unavailable", READY_TO_INSTALL_MESSAGE),
    launcherTiles: DEFAULT_LAUNCHER_TILES,
  };
}
