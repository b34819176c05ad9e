// The shell's side of the launcher's own update: creating the self-updater at start-up from the build settings,
// and the three bridge operations (check, download, restart) that run it under the exclusive task.

import type { LauncherState, ShellSelfUpdater } from "./launcher-state.ts";
import path from "node:path";
import type { LauncherHost } from "../../host/launcher-host.ts";
import { ApplicationUpdater } from "../../platform/application-updater.ts";
import { installedLauncherFolder, launcherStartPath } from "../../platform/installed-launcher.ts";
import type { BridgeOperations } from "../shell/bridge.ts";
import {
  boundedDocumentReader,
  INSTALLER_CACHE_FOLDER_NAME,
  LauncherSelfUpdater,
  type SelfUpdateCheckResult,
} from "../updates/launcher-self-update.ts";
import { readPackageManifest } from "./launcher-load.ts";
import type { SelfUpdaterRequest } from "./startup-hooks.ts";
import { DEFAULT_RELEASE_HOST } from "../shell/build-settings.ts";
import { LINK_SCHEME } from "../shell/deep-link.ts";

const LINK_PREFIX = `${LINK_SCHEME}://`;
import { EXPECTED_AUTHENTICODE_PUBLISHER } from "../../trust/release-manifest.ts";
import { asSentenceStart, FAILURE_SENTENCES, systemFailureCause } from "../../../utils/failure-sentences.ts";

export const SELF_UPDATE_BRIDGE_MESSAGES = Object.freeze({
  notConfigured: "Launcher updates are not configured in this build.",
  upToDate: "BrackenOwl Launcher is up to date.",
  repairAvailable: "A launcher update can repair update safety.",
  available: "A launcher update is ready.",
  ready: "Launcher update is verified. Restart when you are ready.",
});

/** The package manifest keys of the self-update build settings. */
export const SELF_UPDATE_PACKAGE_KEYS = Object.freeze({
  releaseHost: "brackenOwlReleaseHost",
  publisherName: "brackenOwlPublisherName",
});

export interface SelfUpdateBuildSettings {
  readonly releaseHost: string;
  readonly expectedPublisher: string;
}

function textSetting(manifest: unknown, key: string): string | undefined {
  if (typeof manifest !== "object" || manifest === null) return undefined;
  const value = (manifest as Record<string, unknown>)[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The self-update build settings a package manifest carries, with the built-in defaults where it has none. */
export function selfUpdateBuildSettings(manifest: unknown): SelfUpdateBuildSettings {
  return {
    releaseHost: textSetting(manifest, SELF_UPDATE_PACKAGE_KEYS.releaseHost) ?? DEFAULT_RELEASE_HOST,
    expectedPublisher: textSetting(manifest, SELF_UPDATE_PACKAGE_KEYS.publisherName) ?? EXPECTED_AUTHENTICODE_PUBLISHER,
  };
}

/**
 * Whether no game of this launcher runs: no process it started and no run lease it holds. The launch
 * orchestration's mutation-idle answer, which also asks the run lease on disk, takes its place through
 * `createShellSelfUpdater`'s `isIdle` where the shell has one.
 */
export function shellIsIdle(state: LauncherState): boolean {
  const process = state.gameProcess;
  const running = process !== undefined && process.exitCode === null && process.signalCode === null;
  return !running && !state.gameLeaseActive;
}

/**
 * How the installer starts this launcher again: the same program with the same runtime options and arguments as
 * this process (a link it was started with is not handed to the game a second time). Every path in it is
 * absolute, since the installer starts it from the installed folder.
 */
export function relaunchCommand(current: Pick<NodeJS.Process, "execPath" | "execArgv" | "argv"> = process): {
  readonly command: string;
  readonly args: readonly string[];
} {
  const [script, ...rest] = current.argv.slice(1);
  // The installed folder's main.js, which starts whichever release is installed, not the release running now.
  const args = [...(script === undefined ? [] : [launcherStartPath(script)]), ...rest].filter(
    (arg) => !arg.toLowerCase().startsWith(LINK_PREFIX),
  );
  return { command: current.execPath, args: [...current.execArgv, ...args] };
}

/**
 * The start-up hook that creates the self-updater: the launcher key, version and history path from the shell, the
 * release host and publisher from the build settings, and our application updater that replaces the installed
 * application folder and starts this launcher again. The publisher check trusts what start-up configured from the
 * publisher root build setting.
 */
export function createShellSelfUpdater(
  host: LauncherHost,
  options: {
    readonly isIdle?: (state: LauncherState) => boolean | Promise<boolean>;
    /** The environment the launcher runs with, which the launcher started again gets too (its display). */
    readonly env?: Readonly<Record<string, string | undefined>>;
  } = {},
): (request: SelfUpdaterRequest, state: LauncherState) => LauncherSelfUpdater {
  const isIdle = options.isIdle ?? shellIsIdle;
  return (request, state) => {
    let manifest: unknown;
    try {
      manifest = readPackageManifest(host.appPath);
    } catch {
      manifest = undefined; // the built-in release host and publisher then apply
    }
    const settings = selfUpdateBuildSettings(manifest);
    const updater = new LauncherSelfUpdater({
      fetch: request.fetch,
      publicKeySpkiBase64: request.publicKeySpkiBase64,
      currentVersion: request.currentVersion,
      historyPath: request.historyPath,
      isIdle: () => isIdle(state),
      expectedPublisher: settings.expectedPublisher,
      releaseHost: settings.releaseHost,
      applicationUpdater: new ApplicationUpdater({
        fetch: request.fetch,
        readDocument: boundedDocumentReader(request.fetch),
        cacheFolder: path.join(path.dirname(request.historyPath), INSTALLER_CACHE_FOLDER_NAME),
        // The installed folder and its main.js, not the release this launcher runs from, which the update
        // replaces.
        installFolder: installedLauncherFolder(host.appPath),
        relaunch: { ...relaunchCommand(), env: options.env ?? process.env },
        quit: () => {
          state.quitRequested = true;
          state.restartingIntoUpdate = true;
          host.quit();
        },
      }),
    });
    return updater;
  };
}

function selfUpdaterOf(state: LauncherState): ShellSelfUpdater | undefined {
  return state.selfUpdater;
}

export interface SelfUpdateAnswer {
  readonly status: "unavailable" | "up-to-date" | "repair-required" | "available";
  readonly version?: string;
  readonly message: string;
}

/** The page's answer for a check result. */
export function selfUpdateAnswer(result: SelfUpdateCheckResult): SelfUpdateAnswer {
  const version = "version" in result && typeof result.version === "string" ? result.version : undefined;
  const withVersion = version === undefined ? {} : { version };
  if (result.status === "up-to-date") {
    return { status: "up-to-date", ...withVersion, message: SELF_UPDATE_BRIDGE_MESSAGES.upToDate };
  }
  if (result.status === "repair-required") {
    const message = "message" in result && typeof result.message === "string" ? result.message : undefined;
    return {
      status: "repair-required",
      ...withVersion,
      message: message ?? SELF_UPDATE_BRIDGE_MESSAGES.repairAvailable,
    };
  }
  return { status: "available", ...withVersion, message: SELF_UPDATE_BRIDGE_MESSAGES.available };
}

export const LAUNCHER_SERVICE_NO_ANSWER_MESSAGE =
  "The launcher update service did not answer. Check your connection and try again.";
export const LAUNCHER_SERVICE_CUT_OFF_MESSAGE =
  "The connection to the launcher update service was cut off. Check your connection and try again.";

/**
 * A failure of the system or the network under a self-update operation, in the player's words; the updater's
 * own refusals pass unchanged.
 */
function playerFailure(error: unknown): unknown {
  const cause = systemFailureCause(error);
  if (cause === undefined) return error;
  if (cause === "noAnswer" || cause === "tooSlow")
    return new Error(LAUNCHER_SERVICE_NO_ANSWER_MESSAGE, { cause: error });
  if (cause === "cutOff") return new Error(LAUNCHER_SERVICE_CUT_OFF_MESSAGE, { cause: error });
  return new Error(`${asSentenceStart(FAILURE_SENTENCES[cause])}.`, { cause: error });
}

async function inPlayerWords<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw playerFailure(error);
  }
}

/** The three self-update operations of the bridge. */
export function selfUpdateBridgeOperations(state: LauncherState): BridgeOperations {
  const require = (): ShellSelfUpdater => {
    const updater = selfUpdaterOf(state);
    if (updater === undefined) throw new Error(SELF_UPDATE_BRIDGE_MESSAGES.notConfigured);
    return updater;
  };
  return {
    checkSelfUpdate: async () => {
      const updater = selfUpdaterOf(state);
      if (updater === undefined) return { status: "unavailable", message: SELF_UPDATE_BRIDGE_MESSAGES.notConfigured };
      return selfUpdateAnswer(await inPlayerWords(() => state.runProductExclusive(() => updater.check())));
    },
    downloadSelfUpdate: async () => {
      const updater = require();
      const version = await inPlayerWords(() => state.runProductExclusive(() => updater.download()));
      return { version, status: "ready", message: SELF_UPDATE_BRIDGE_MESSAGES.ready };
    },
    restartSelfUpdate: async () => {
      const updater = require();
      await inPlayerWords(() => state.runProductExclusive(() => updater.installExplicitly()));
      return null;
    },
  };
}
