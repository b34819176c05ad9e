// The process-wide state of the launcher's main process, shared by start-up, launch, the managed operations and
// the bridge, with the few operations that are the only writers of some of its fields.
import type { ChildProcess } from "node:child_process";
import type { LauncherWindow } from "../../host/launcher-host.ts";
import type { GamePointer } from "../../install/state-store.ts";
import type { ReleaseManifestWithDigest } from "../../trust/release-manifest.ts";
import type { LauncherGameSessionServer } from "../../session/game-session-server.ts";
import type { LauncherTile } from "../../trust/launcher-content.ts";
import type { ExclusiveRunner } from "./exclusive-task.ts";
import type { LaunchPhase, LaunchState } from "./launch-state.ts";
import type { LauncherSettings, SettingsHolder } from "./launcher-settings.ts";
import type { ShellHarnessRecord } from "./harness-arguments.ts";
import { isAcceptableDeepLink } from "./deep-link.ts";
import { playerText } from "../../../utils/failure-sentences.ts";

export type { LaunchPhase, LaunchState } from "./launch-state.ts";

export type LauncherMode = "product" | "shell-harness" | "source-development";

/** The launcher's own folders in product mode. */
export interface ProductPaths {
  readonly root: string;
  readonly profile: string;
  readonly managedGame: string;
  readonly logs: string;
}

/** The verified installed release as the managed runtime selects it. */
export interface GameSelection {
  readonly pointer: GamePointer;
  readonly manifest: ReleaseManifestWithDigest;
  readonly versionRoot: string;
  readonly executable: string;
}

/** The status channel of the page. */
export const GAME_STATUS_CHANNEL = "launcher:game-status";
/** The longest message of a launch state. */
export const LAUNCH_STATE_MESSAGE_LIMIT = 300;

export const READY_TO_LAUNCH_MESSAGE = "Ready to launch";
export const READY_TO_INSTALL_MESSAGE = "BrackenOwl is ready to install";
export const NOT_INSTALLED_VERSION = "not installed";
export const KEEP_OPEN_MESSAGE =
  "BrackenOwl is running. Keep the launcher open so it can record a clean save and exit.";

export interface ShellState extends SettingsHolder {
  readonly mode: LauncherMode;
  readonly harness: ShellHarnessRecord;
  readonly productPaths: ProductPaths | undefined;
  readonly managedGameDataRoot: string | undefined;
  /** The application data folder: settings, installation identity and the profile history live here. */
  readonly appDataFolder: string;
  readonly settingsPath: string;
  readonly launcherVersion: string;
  readonly channelPublicKeySpkiBase64: string;
  readonly launcherPublicKeySpkiBase64: string;
  /** The host (with an optional port) that serves releases and the launcher's update: a build setting. */
  readonly releaseHost: string;
  /** Arguments appended behind the launch contract's arguments at every game start. */
  readonly extraGameArguments: readonly string[];
  readonly runProductExclusive: ExclusiveRunner;
  gameVersion: string;
  gameExecutable: string | undefined;
  selectedGame: GameSelection | undefined;
  managedGameRoot: string | undefined;
  lastAttachError: string | undefined;
  updateHistoryError: string | undefined;
  protocolOwnershipError: string | undefined;
  pendingDeepLinkUrl: string | undefined;
  launcherWindow: LauncherWindow | undefined;
  rendererUrl: string | undefined;
  gameProcess: ChildProcess | undefined;
  gameSession: LauncherGameSessionServer | undefined;
  gameLeaseActive: boolean;
  inheritedGameMonitor: NodeJS.Timeout | undefined;
  quitRequested: boolean;
  /** The launcher quits because its installer replaces it and starts it again. */
  restartingIntoUpdate: boolean;
  currentSettings: LauncherSettings;
  installationId: string | undefined;
  launchState: LaunchState;
  launcherTiles: readonly LauncherTile[];
}

/**
 * An immutable launch state; the message is in the player's words (the system's own wording replaced by the
 * cause it names), cut to its first 300 characters, absent becomes empty.
 */
export function launchStateOf(phase: LaunchPhase, message?: string): LaunchState {
  return Object.freeze({ phase, message: playerText(message ?? "").slice(0, LAUNCH_STATE_MESSAGE_LIMIT) });
}

/** Whether the window exists and has not been destroyed. */
export function windowIsLive(state: ShellState): state is ShellState & { launcherWindow: LauncherWindow } {
  return state.launcherWindow !== undefined && !state.launcherWindow.isDestroyed();
}

/** Sets the launch state and pushes it to the page when the window is there; without one it is only stored. */
export function setLaunchState(state: ShellState, phase: LaunchPhase, message?: string): void {
  state.launchState = launchStateOf(phase, message);
  if (windowIsLive(state)) state.launcherWindow.send(GAME_STATUS_CHANNEL, state.launchState);
}

/** The phases of a game that is starting or running. */
const GAME_ACTIVE_PHASES: readonly LaunchPhase[] = ["starting", "waiting", "activating", "launched"];

/** Makes a selection (or none) the current game and sets the launch state that follows from it. */
export function selectManagedGame(state: ShellState, selection: GameSelection | undefined): void {
  state.selectedGame = selection;
  state.gameExecutable = selection?.executable;
  state.gameVersion = selection?.pointer.version ?? NOT_INSTALLED_VERSION;
  if (state.gameExecutable === undefined) setLaunchState(state, "unavailable", READY_TO_INSTALL_MESSAGE);
  // A selection made while a game starts or runs (its activation, its healthy commit) leaves the start's own state
  // on the page: "Ready to launch" in the middle of a start would offer Launch again.
  else if (!GAME_ACTIVE_PHASES.includes(state.launchState.phase))
    setLaunchState(state, "ready", READY_TO_LAUNCH_MESSAGE);
}

/**
 * Takes a link for the game. A link the parser rejects changes nothing. An accepted one becomes the pending
 * link and, while a committed game session exists, is forwarded at once; a failed forward keeps it pending.
 */
export function acceptDeepLink(state: ShellState, link: unknown): boolean {
  if (!isAcceptableDeepLink(link)) return false;
  state.pendingDeepLinkUrl = link;
  const session = state.gameSession;
  if (session !== undefined && session.committed) {
    try {
      session.forwardDeepLink(link);
      state.pendingDeepLinkUrl = undefined;
    } catch {
      // stays pending for the next committed session
    }
  }
  return true;
}

/** Takes the session server out of the state first, then closes it and waits; nothing to do without one. */
export async function closeGameSession(state: ShellState): Promise<void> {
  const session = state.gameSession;
  if (session === undefined) return;
  state.gameSession = undefined;
  await session.close();
}
