// What the shell's operations on the managed game install share: the shell state, the window host, the
// environment, the managed runtime as the shell drives it, and the few seams a test may replace.
import type { LauncherHost } from "../../host/launcher-host.ts";
import type { RunIdentity, RunLeaseOptions } from "../../session/game-run-lease.ts";
import type { Environment } from "../../platform/product-folders.ts";
import type { Layout } from "../../install/state-store.ts";
import type { GameHistoryPayload, GameUpdateHistory } from "../updates/game-update-history.ts";
import type { GameSelection, ShellState } from "../shell/shell-state.ts";
import type { DiscoveryFetch, DiscoveryResult } from "../updates/update-discovery.ts";
import { messageOf } from "../../../utils/errors.ts";
import type { OfferWatch, PendingDownload } from "./managed-game-runtime.ts";

/** The options the shell creates a managed runtime with. */
export interface ManagedRuntimeOptions {
  readonly root: string;
  readonly resourcesPath: string;
  readonly dataRoot?: string;
  readonly publicKeySpkiBase64: string;
  readonly onProgress: (message: string) => void;
  /** The fetch of package downloads: the window host's. */
  readonly fetch: typeof globalThis.fetch;
}

/** The managed runtime's operations that the shell's install operations call. */
export interface ManagedRuntime {
  readonly layout: Layout;
  initialize(options: {
    readonly gameRunning: boolean;
    readonly allowMutation: boolean;
    readonly acceptedHistory: unknown;
  }): Promise<GameSelection | null | undefined>;
  prepareOffer(offer: DiscoveryResult, watch?: OfferWatch): Promise<unknown>;
  /** The space an offer needs and the space free on the root's drive. */
  offerSpace?(offer: DiscoveryResult): { readonly requiredFreeBytes: bigint; readonly availableBytes: bigint };
  /** A download cut off with durable bytes kept. */
  pendingDownload?(): PendingDownload | undefined;
  /** Removes the partial package of a stopped download. */
  discardDownload?(releaseId?: string): Promise<boolean>;
  activatePrepared(): Promise<GameSelection | null | undefined>;
  activatePreparedIfAvailable(): Promise<GameSelection | null | undefined>;
  commitHealthy(): Promise<GameSelection | null | undefined>;
  rejectCandidate(reason: string): Promise<unknown>;
  repair(): Promise<unknown>;
  requireRepair(reason: string): unknown;
  acceptUpdateFloor(offer: DiscoveryResult): unknown;
  verifiedUpdatePositions(): Readonly<
    Partial<Record<string, { readonly releaseSequence: number; readonly version: string }>>
  >;
  readonly selected?: GameSelection | null;
}

/**
 * The shell state with what the managed game adds to it: the runtime bound to the managed root, the two history
 * domains and the accepted history they reconcile to.
 */
export interface ManagedShellState extends ShellState {
  managedRuntime: ManagedRuntime | undefined;
  profileGameHistory: GameUpdateHistory | undefined;
  managedGameHistory: GameUpdateHistory | undefined;
  updateHistory: GameHistoryPayload | undefined;
}

export type ManagedRuntimeFactory = (options: ManagedRuntimeOptions) => ManagedRuntime;

export interface ManagedContext {
  readonly state: ManagedShellState;
  readonly host: LauncherHost;
  readonly env: Environment;
  readonly platform: NodeJS.Platform;
  readonly createRuntime: ManagedRuntimeFactory;
  /** Discovery's client: the window host's fetch. */
  readonly discoveryFetch: DiscoveryFetch;
  readonly runLeaseOptions: RunLeaseOptions;
  /** Starts the watch over a game found running (the launch's own watch). */
  readonly monitorInheritedGame: (identity: RunIdentity) => void;
  /** Fails while a game runs, so that installed files stay untouched. */
  readonly assertManagedMutationIdle: () => Promise<void>;
  /** Set when the stored install folder was unusable at start, so that no root could be bound. */
  readonly storedRoot: { unusable: boolean };
  /** Writes one line to standard error. */
  readonly writeError: (text: string) => void;
}

/** One JSON line `{ message, error }` on standard error. */
export function logFailure(context: ManagedContext, message: string, error: unknown): void {
  context.writeError(`${JSON.stringify({ message, error: messageOf(error) })}\n`);
}

/** This launcher's own game process has not exited. */
export function ownGameRuns(state: ShellState): boolean {
  const child = state.gameProcess;
  return child !== undefined && child.exitCode === null && child.signalCode === null;
}

/** The runtime bound to the managed root, if any. */
export function runtimeOf(state: ManagedShellState): ManagedRuntime | undefined {
  return state.managedRuntime;
}

export function profileHistoryOf(state: ManagedShellState): GameUpdateHistory | undefined {
  return state.profileGameHistory;
}

export function managedHistoryOf(state: ManagedShellState): GameUpdateHistory | undefined {
  return state.managedGameHistory;
}
