// The steps of start-up that other parts of the launcher provide, and what each is given. A module of its own, so
// that the rooms providing them (the managed game, the self-update) need not import the start-up sequence itself.
import type { GameHistoryPayload, GameUpdateHistory } from "../updates/game-update-history.ts";
import type { LauncherState, ShellSelfUpdater } from "./launcher-state.ts";
import type { BridgeOperations } from "../shell/bridge.ts";
import type { InstallLocationProvider } from "../shell/startup-state.ts";

/** What the profile history step needs and answers; built by the game update history. */
export interface ProfileHistoryRequest {
  readonly basePath: string;
  readonly publicKeySpkiBase64: string;
  readonly storeId: string;
}
export interface OpenedProfileHistory {
  readonly history: GameUpdateHistory;
  readonly payload: GameHistoryPayload;
}

/** What creating the launcher self-updater needs. */
export interface SelfUpdaterRequest {
  readonly fetch: typeof globalThis.fetch;
  readonly publicKeySpkiBase64: string;
  readonly currentVersion: string;
  readonly historyPath: string;
}

/** The steps of start-up that other parts of the launcher provide, each called at its fixed place. */
export interface StartupHooks {
  /** Opens and reads the profile game history domain. */
  readonly openProfileHistory?: (request: ProfileHistoryRequest, state: LauncherState) => Promise<OpenedProfileHistory>;
  /** Checks a stored install folder and answers its canonical form. */
  readonly ensureInstallRootUsable?: (folder: string, state: LauncherState) => string;
  /** Binds the managed game root and selects the installed game. */
  readonly attachManagedRuntime?: (state: LauncherState) => Promise<unknown>;
  /** Creates the launcher self-updater; by default ours, from the build settings (product mode only). */
  readonly createSelfUpdater?: (
    request: SelfUpdaterRequest,
    state: LauncherState,
  ) => ShellSelfUpdater | undefined | Promise<ShellSelfUpdater | undefined>;
  /** The remaining bridge operations. */
  readonly bridgeOperations?: BridgeOperations;
  /** The install location record of the start-up state. */
  readonly installLocation?: InstallLocationProvider;
}
