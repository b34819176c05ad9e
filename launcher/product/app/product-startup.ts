// The start-up hooks and bridge operations of the whole shell: the profile history domain, the install folder
// check, the managed runtime attach, and every operation the window's page may call that the shell itself does
// not answer.
import type { LauncherState } from "./launcher-state.ts";
import type { LauncherHost } from "../../host/launcher-host.ts";
import type { RunIdentity, RunLeaseOptions } from "../../session/game-run-lease.ts";
import type { Environment } from "../../platform/product-folders.ts";
import { tileUrl } from "../../trust/launcher-content.ts";
import type { BridgeOperations } from "../shell/bridge.ts";
import { GameUpdateHistory } from "../updates/game-update-history.ts";
import { chooseInstallLocation, ensureInstallRootUsable, installLocationPayload } from "../game/install-location.ts";
import type { StartupHooks } from "./startup-hooks.ts";
import { attachManagedRuntime, retryVerifiedPreparation } from "../game/managed-attach.ts";
import {
  logFailure,
  type ManagedContext,
  type ManagedRuntime,
  type ManagedRuntimeFactory,
  type ManagedRuntimeOptions,
} from "../game/managed-context.ts";
import { ManagedGameRuntime } from "../game/managed-game-runtime.ts";
import { discoverUpdates, installUpdate } from "../game/managed-updates.ts";
import { gameDiskUse, uninstallGame, verifyGameFiles } from "../game/game-files.ts";
import { cancelDownload, downloadProgress, pauseDownload } from "../game/managed-download.ts";
import type { DiscoveryFetch } from "../updates/update-discovery.ts";

export const VIDEO_NOT_OPENED_MESSAGE = "That video could not be opened.";
export const YOUTUBE_NOT_OPENED_MESSAGE = "YouTube could not be opened.";
/** The product web site the About operation opens, and its name as players know it: build settings. */
export const PRODUCT_SITE_URL = "https://www.brackenowl.com/";
export const PRODUCT_SITE_NAME = "The BrackenOwl website";

/** What a test or another part of the shell may put in place of the defaults. */
export interface ProductShellSeams {
  readonly platform?: NodeJS.Platform;
  readonly createRuntime?: ManagedRuntimeFactory;
  readonly runLeaseOptions?: RunLeaseOptions;
  readonly monitorInheritedGame?: (state: LauncherState, identity: RunIdentity) => void;
  readonly assertManagedMutationIdle?: (state: LauncherState) => Promise<void>;
}

export interface ProductShellOptions extends ProductShellSeams {
  /** The launch's watch over a game found running, and its check that no game runs. */
  readonly monitorInheritedGame: (state: LauncherState, identity: RunIdentity) => void;
  readonly assertManagedMutationIdle: (state: LauncherState) => Promise<void>;
  readonly state: LauncherState;
  readonly host: LauncherHost;
  readonly env: Environment;
  readonly writeError: (text: string) => void;
}

/** The shell's runtime: package downloads go through the window host's fetch. */
export function createManagedGameRuntime(options: ManagedRuntimeOptions): ManagedRuntime {
  return new ManagedGameRuntime({
    root: options.root,
    resourcesPath: options.resourcesPath,
    ...(options.dataRoot === undefined ? {} : { dataRoot: options.dataRoot }),
    publicKeySpkiBase64: options.publicKeySpkiBase64,
    onProgress: options.onProgress,
    packageFetch: options.fetch,
  });
}

/** Discovery's client over the host's fetch. */
function hostDiscoveryFetch(host: LauncherHost): DiscoveryFetch {
  return (url, request) => host.fetch(url, request);
}

export function createManagedContext(options: ProductShellOptions): ManagedContext {
  const { state } = options;
  const { monitorInheritedGame, assertManagedMutationIdle } = options;
  return {
    state,
    host: options.host,
    env: options.env,
    platform: options.platform ?? process.platform,
    createRuntime: options.createRuntime ?? createManagedGameRuntime,
    discoveryFetch: hostDiscoveryFetch(options.host),
    // The game places its lease pipe by the environment it is started with, so the launcher looks there too.
    runLeaseOptions: { env: options.env, ...options.runLeaseOptions },
    monitorInheritedGame: (identity) => monitorInheritedGame(state, identity),
    assertManagedMutationIdle: () => assertManagedMutationIdle(state),
    storedRoot: { unusable: false },
    writeError: options.writeError,
  };
}

export const OPEN_LINK_FAILED_LOG = "an address could not be opened in the browser";

/** The refusal when the browser cannot be asked: what could not be opened, and the address to open by hand. */
export function notOpenedMessage(what: string, url: string): string {
  return `${what} Copy this address into your browser: ${url}`;
}

/**
 * Opens an address the launcher itself chose in the player's browser; when the browser cannot be asked, the
 * player is told, with the address to copy (one the launcher rebuilt, never one the page sent).
 */
async function openAddress(context: ManagedContext, url: string, notOpened: string): Promise<null> {
  try {
    await context.host.openExternal(url);
  } catch (error) {
    logFailure(context, OPEN_LINK_FAILED_LOG, error);
    throw new Error(notOpenedMessage(notOpened, url), { cause: error });
  }
  return null;
}

/** Opens a video tile by its position in the current tiles; the page never sends an address. */
function openVideoTile(context: ManagedContext, position: unknown): Promise<null> {
  const url = tileUrl(context.state.launcherTiles, position);
  if (url === null) return Promise.reject(new Error(VIDEO_NOT_OPENED_MESSAGE));
  return openAddress(context, url, YOUTUBE_NOT_OPENED_MESSAGE);
}

function openAbout(context: ManagedContext): Promise<null> {
  return openAddress(context, PRODUCT_SITE_URL, `${PRODUCT_SITE_NAME} could not be opened.`);
}

/** The page's operations on the managed install and the links out (self-update has its own, beside them). */
export function productBridgeOperations(context: ManagedContext): BridgeOperations {
  const installLocation = (): unknown => installLocationPayload(context);
  return {
    retryPrepare: () => retryVerifiedPreparation(context),
    discoverUpdates: () => discoverUpdates(context),
    checkForUpdates: () => installUpdate(context),
    chooseInstallLocation: () => chooseInstallLocation(context, installLocation),
    openAbout: () => openAbout(context),
    openVideoTile: (position) => openVideoTile(context, position),
    getDiskUse: () => gameDiskUse(context),
    verifyGame: () => verifyGameFiles(context),
    uninstallGame: () => uninstallGame(context, installLocation),
    getDownloadProgress: () => downloadProgress(context),
    pauseDownload: () => pauseDownload(context),
    cancelDownload: () => cancelDownload(context),
  };
}

/** The start-up hooks of the whole shell. */
export function productStartupHooks(context: ManagedContext): StartupHooks {
  return {
    openProfileHistory: (request, state) => {
      const history = new GameUpdateHistory(request);
      state.profileGameHistory = history;
      return Promise.resolve({ history, payload: history.read().payload });
    },
    ensureInstallRootUsable: (folder) => {
      try {
        return ensureInstallRootUsable(context, folder);
      } catch (error) {
        context.storedRoot.unusable = true;
        throw error;
      }
    },
    attachManagedRuntime: () => attachManagedRuntime(context),
    bridgeOperations: productBridgeOperations(context),
    installLocation: () => installLocationPayload(context),
  };
}
