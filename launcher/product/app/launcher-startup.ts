// The launcher's life from load to quit: the single-instance lock, the start-up sequence that paints the window
// before any slow work, links from later instances, and quitting.
import type { LauncherState } from "./launcher-state.ts";
import fs from "node:fs";
import path from "node:path";
import type { LauncherHost } from "../../host/launcher-host.ts";
import type { Environment } from "../../platform/product-folders.ts";
import { loadLauncherSettings } from "../shell/launcher-settings.ts";
import { registerBridgeOperations } from "../shell/bridge.ts";
import { firstDeepLinkArgument, LINK_SCHEME } from "../shell/deep-link.ts";
import { loadInstallationId } from "../shell/installation-identity.ts";
import { applyPublisherTrustSetting } from "../shell/build-settings.ts";
import { loadLauncher, readPackageManifest, type LoadLauncherOptions } from "./launcher-load.ts";
import { createWindow, launcherWindowOptions } from "./launcher-window.ts";
import {
  assertManagedMutationIdle,
  createGameLaunchContext,
  launchBridgeOperations,
  managedMutationIsIdle,
  monitorInheritedGame,
  type GameLaunchContext,
  type StartupClock,
} from "../game/game-launch.ts";
import { createManagedContext, productStartupHooks, type ProductShellSeams } from "./product-startup.ts";
import {
  acceptDeepLink,
  closeGameSession,
  selectManagedGame,
  setLaunchState,
  windowIsLive,
} from "../shell/shell-state.ts";
import { shellBridgeOperations } from "../shell/startup-state.ts";
import { createShellSelfUpdater, selfUpdateBridgeOperations, shellIsIdle } from "./self-update-shell.ts";

import type { StartupHooks } from "./startup-hooks.ts";
import { messageOf } from "../../../utils/errors.ts";
import { asSentenceStart, failureReason } from "../../../utils/failure-sentences.ts";
import { FATAL_STARTUP_PREFIX, reportFatalStartup } from "./fatal-startup.ts";
import type { SystemMessage } from "../../platform/system-message.ts";

export { FATAL_STARTUP_PREFIX };

export type { OpenedProfileHistory, ProfileHistoryRequest, SelfUpdaterRequest, StartupHooks } from "./startup-hooks.ts";

export const APP_USER_MODEL_ID = "com.quillmere.brackenowl.launcher";
export const LINK_OWNERSHIP_MESSAGE = "BrackenOwl link ownership could not be repaired. Normal launching still works.";
export const PROFILE_HISTORY_FILE_NAME = "launcher-update-history.json";
export const PROFILE_HISTORY_STORE_ID = "brackenowl.game-channel-history.profile";
export const PROFILE_HISTORY_FALLBACK_MESSAGE = "Launcher update history is corrupt";
export const SELF_UPDATE_HISTORY_FILE_NAME = "launcher-self-update-history.json";
/** Why a stored install folder is not used when this build has no way to check it. */
export const INSTALL_FOLDER_UNCHECKED_MESSAGE = "The install folder cannot be checked by this launcher build";

export interface RunLauncherOptions extends Omit<LoadLauncherOptions, "env"> {
  /** The process environment; the launcher reads its variables from here only. */
  readonly env?: Environment;
  /** Replaces the shell's own start-up hooks (the profile history, the install folder, the attach, ...). */
  readonly hooks?: StartupHooks;
  /** Replaces single pieces of the shell's own managed install operations. */
  readonly product?: ProductShellSeams;
  /** Receives the fatal line and the warning lines; standard error by default. */
  readonly writeError?: (text: string) => void;
  /** Shows a fatal failure's message box where the platform has one; the system's own by default. */
  readonly showFatalMessage?: (message: SystemMessage) => Promise<boolean>;
  /** How long a game's start may go without a step; three minutes by default. */
  readonly startupInactivityMs?: number;
  /** The clock of that limit (tests). */
  readonly startupClock?: StartupClock;
  /** How often a game found running at start is looked at; two seconds by default. */
  readonly inheritedGameWatchMs?: number;
  /** How long a started game that must be stopped gets to exit; ten seconds by default. */
  readonly childStopWaitMs?: number;
}

export type RunLauncherResult =
  | { readonly held: true; readonly state: LauncherState; readonly started: Promise<boolean> }
  | { readonly held: false; readonly state: LauncherState };

/** A later instance handed over its arguments: take its link, then bring the window forward. */
export function handleSecondInstance(state: LauncherState, argv: readonly string[]): void {
  const link = firstDeepLinkArgument(argv);
  if (link !== undefined) acceptDeepLink(state, link);
  if (windowIsLive(state)) {
    const window = state.launcherWindow;
    window.show();
    if (window.isMinimized()) window.restore();
    window.focus();
  }
}

/** The quit rules: the session server is closed before the host quits; the last window closing quits. */
export function registerQuitHandlers(state: LauncherState, host: LauncherHost): void {
  host.onBeforeQuit(() => {
    state.quitRequested = true;
    void closeGameSession(state).catch(() => {});
  });
  host.onWindowAllClosed(() => {
    if (!state.quitRequested) host.quit();
  });
}

/**
 * The folder of the managed game: none outside product mode, the default folder without a stored one, else the
 * stored folder as the install-folder check answers it (which fails when it is not usable).
 */
export function resolveManagedGameRoot(
  state: LauncherState,
  ensureInstallRootUsable: ((folder: string, state: LauncherState) => string) | undefined,
): string | undefined {
  if (state.mode !== "product" || state.productPaths === undefined) return undefined;
  const stored = state.currentSettings.gameInstallRoot;
  if (stored === null) return state.productPaths.managedGame;
  if (ensureInstallRootUsable === undefined) throw new Error(INSTALL_FOLDER_UNCHECKED_MESSAGE);
  return ensureInstallRootUsable(stored, state);
}

/** The start-up sequence, from the user model id to the window and, in product mode, the managed install. */
export async function runStartupSequence(
  state: LauncherState,
  host: LauncherHost,
  options: {
    readonly env?: Environment;
    readonly hooks?: StartupHooks;
    readonly writeError?: (text: string) => void;
    /** The game launch; its bridge operation is registered with the others. */
    readonly launch?: GameLaunchContext;
  } = {},
): Promise<void> {
  const hooks = options.hooks ?? {};
  const writeError = options.writeError ?? ((text: string) => process.stderr.write(text));
  const logLine = (message: string, error: string): void => writeError(`${JSON.stringify({ message, error })}\n`);

  host.setAppUserModelId(APP_USER_MODEL_ID);

  if (state.mode === "product") {
    let claimed: boolean;
    try {
      claimed = await host.setAsDefaultProtocolClient(LINK_SCHEME);
    } catch {
      claimed = false;
    }
    if (!claimed) state.protocolOwnershipError = LINK_OWNERSHIP_MESSAGE;
    const pending = state.pendingDeepLinkUrl;
    if (pending !== undefined) {
      state.pendingDeepLinkUrl = undefined;
      acceptDeepLink(state, pending);
    }
  }

  fs.mkdirSync(state.appDataFolder, { recursive: true });
  state.currentSettings = loadLauncherSettings(state.settingsPath);
  state.installationId = loadInstallationId(state.appDataFolder);

  if (hooks.openProfileHistory !== undefined) {
    try {
      const opened = await hooks.openProfileHistory(
        {
          basePath: path.join(state.appDataFolder, PROFILE_HISTORY_FILE_NAME),
          publicKeySpkiBase64: state.channelPublicKeySpkiBase64,
          storeId: PROFILE_HISTORY_STORE_ID,
        },
        state,
      );
      state.profileGameHistory = opened.history;
      state.updateHistory = opened.payload;
    } catch (error) {
      const message = messageOf(error) || PROFILE_HISTORY_FALLBACK_MESSAGE;
      state.updateHistoryError = message;
      logLine("launcher update history failed closed", message);
    }
  }

  host.removeApplicationMenu();
  host.denyAllPermissions();
  registerBridgeOperations(
    host,
    state,
    {
      ...shellBridgeOperations(state, host, hooks.installLocation),
      ...(options.launch !== undefined ? launchBridgeOperations(options.launch) : {}),
      ...selfUpdateBridgeOperations(state),
      ...hooks.bridgeOperations,
    },
    writeError,
  );

  await createWindow(state, host, options.env);

  if (state.mode !== "product" || state.productPaths === undefined) return;

  let root: string | undefined;
  try {
    root = resolveManagedGameRoot(state, hooks.ensureInstallRootUsable);
  } catch (error) {
    root = undefined;
    state.managedGameRoot = undefined;
    selectManagedGame(state, undefined);
    logLine("install folder is not available", messageOf(error));
    const reason = asSentenceStart(failureReason(error)).replace(/\.$/, "");
    setLaunchState(
      state,
      "error",
      `The BrackenOwl install folder is not available: ${state.currentSettings.gameInstallRoot ?? ""}. ${reason}. Reconnect the drive, or choose another folder in Settings.`,
    );
  }
  if (root !== undefined) {
    state.managedGameRoot = root;
    if (hooks.attachManagedRuntime !== undefined) await hooks.attachManagedRuntime(state);
  }

  const launch = options.launch;
  const createSelfUpdater =
    hooks.createSelfUpdater ??
    createShellSelfUpdater(host, {
      ...(options.env === undefined ? {} : { env: options.env }),
      ...(launch === undefined
        ? {}
        : { isIdle: async (shell: LauncherState) => shellIsIdle(shell) && (await managedMutationIsIdle(launch)) }),
    });
  try {
    state.selfUpdater = await createSelfUpdater(
      {
        fetch: host.fetch,
        publicKeySpkiBase64: state.launcherPublicKeySpkiBase64,
        currentVersion: state.launcherVersion,
        historyPath: path.join(state.productPaths.profile, SELF_UPDATE_HISTORY_FILE_NAME),
      },
      state,
    );
  } catch (error) {
    state.selfUpdater = undefined;
    logLine("launcher self-update disabled", messageOf(error));
  }
}

/**
 * Loads the launcher, takes the single-instance lock and runs start-up. A later instance hands its arguments to
 * the running one and quits. A failure of start-up writes the fatal line and exits with code 1; `started`
 * answers whether start-up completed.
 */
export async function runLauncher(options: RunLauncherOptions): Promise<RunLauncherResult> {
  const { host } = options;
  const writeError = options.writeError ?? ((text: string) => process.stderr.write(text));
  const env = options.env ?? {};
  const packageManifest = options.packageManifest ?? readPackageManifest(host.appPath);
  const state = loadLauncher({ ...options, env, packageManifest });
  // No publisher check of the product ever runs without the publisher root of the build settings.
  if (state.mode === "product") applyPublisherTrustSetting(packageManifest, { platform: options.platform, writeError });
  const launch = createGameLaunchContext(state, {
    env,
    writeError,
    startupInactivityMs: options.startupInactivityMs,
    startupClock: options.startupClock,
    inheritedGameWatchMs: options.inheritedGameWatchMs,
    childStopWaitMs: options.childStopWaitMs,
    runLeaseOptions: options.product?.runLeaseOptions,
  });
  const hooks =
    options.hooks ??
    productStartupHooks(
      createManagedContext({
        state,
        host,
        env,
        writeError,
        monitorInheritedGame: (_state, identity) => monitorInheritedGame(launch, identity),
        assertManagedMutationIdle: () => assertManagedMutationIdle(launch),
        ...options.product,
      }),
    );
  registerQuitHandlers(state, host);
  host.onSecondInstance((argv) => handleSecondInstance(state, argv));
  const held = await host.requestSingleInstanceLock();
  if (!held) {
    host.quit();
    return { held: false, state };
  }
  // The window's browser starts now, beside the rest of the start-up, and shows nothing before the window.
  host.prestartWindow?.(launcherWindowOptions(state, host));
  const started = (async () => {
    try {
      await host.whenReady();
      await runStartupSequence(state, host, { env, hooks, writeError, launch });
      return true;
    } catch (error) {
      await reportFatalStartup({
        error,
        writeError,
        logFolder: state.productPaths?.logs ?? path.join(state.appDataFolder, "logs"),
        windowShown: state.launcherWindow?.isVisible() === true,
        env,
        platform: options.platform,
        showMessage: options.showFatalMessage,
      });
      host.exit(1);
      return false;
    }
  })();
  return { held: true, state, started };
}
