// The start-up state the page receives from `getBootstrap`, and the three bridge operations that live with the
// shell itself: the start-up state, saving settings and quitting.
import type { LauncherHost } from "../../host/launcher-host.ts";
import { desktopPlatform, type DesktopPlatform } from "../../platform/desktop-session.ts";
import { tilesForRenderer, type RendererTile } from "../../trust/launcher-content.ts";
import { saveSettings, type LauncherSettings } from "./launcher-settings.ts";
import { type LaunchState } from "./launch-state.ts";
import type { BridgeOperations } from "./bridge.ts";
import { KEEP_OPEN_MESSAGE, setLaunchState, type ShellState } from "./shell-state.ts";

export const SETTINGS_NOT_SAVED_MESSAGE = "Launcher settings could not be saved.";
export const QUIT_REFUSED_MESSAGE = "Close BrackenOwl before quitting the launcher.";

export interface BootstrapPayload {
  /** The system the launcher runs on, for the window's texts that differ between systems. */
  readonly platform: DesktopPlatform;
  readonly launcherVersion: string;
  readonly gameVersion: string;
  readonly gameAvailable: boolean;
  readonly repairAvailable: boolean;
  readonly updateRepairRequired: boolean;
  readonly settings: LauncherSettings;
  readonly launchState: LaunchState;
  readonly installLocation: unknown;
  readonly videoTiles: readonly RendererTile[];
}

/** Builds the install location record of product mode; absent until the managed install operations provide it. */
export type InstallLocationProvider = (state: ShellState) => unknown;

/** The start-up state of the page. */
export function bootstrapPayload(state: ShellState, installLocation?: InstallLocationProvider): BootstrapPayload {
  return {
    platform: desktopPlatform(),
    launcherVersion: state.launcherVersion,
    gameVersion: state.gameVersion,
    gameAvailable: state.gameExecutable !== undefined,
    repairAvailable: state.mode === "product",
    updateRepairRequired: state.updateHistoryError !== undefined,
    settings: state.currentSettings,
    launchState: state.launchState,
    installLocation: state.mode === "product" && installLocation !== undefined ? installLocation(state) : null,
    videoTiles: tilesForRenderer(state.launcherTiles),
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Saves settings from the page: anything but an object counts as an empty one, and the install folder is always
 * the current one, so a settings save can never move it. Any failure leaves the previous settings in force.
 */
export function saveSettingsFromPage(state: ShellState, value: unknown): LauncherSettings {
  const source = isPlainObject(value) ? value : {};
  try {
    return saveSettings(state, { ...source, gameInstallRoot: state.currentSettings.gameInstallRoot });
  } catch {
    throw new Error(SETTINGS_NOT_SAVED_MESSAGE);
  }
}

/** Quits unless a game of this launcher may still run; then the window stays and says why. */
export function quitFromPage(state: ShellState, host: LauncherHost): null {
  if (state.gameLeaseActive) {
    setLaunchState(state, "launched", KEEP_OPEN_MESSAGE);
    throw new Error(QUIT_REFUSED_MESSAGE);
  }
  state.quitRequested = true;
  host.quit();
  return null;
}

/** The shell's own bridge operations. */
export function shellBridgeOperations(
  state: ShellState,
  host: LauncherHost,
  installLocation?: InstallLocationProvider,
): BridgeOperations {
  return {
    getBootstrap: () => bootstrapPayload(state, installLocation),
    saveSettings: (value) => saveSettingsFromPage(state, value),
    quit: () => quitFromPage(state, host),
  };
}
