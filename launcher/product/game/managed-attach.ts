// Binding the managed game root: the runtime and its history domain at start-up or after a folder choice, and
// the player's way back from a root that fails closed (retry verified preparation).
import { messageOf } from "../../../utils/errors.ts";
import { failureReason } from "../../../utils/failure-sentences.ts";
import { reconcileGameRunLease, repairDeadGameRunLease, type RunIdentity } from "../../session/game-run-lease.ts";
import { logFailure, ownGameRuns, runtimeOf, type ManagedContext, type ManagedRuntime } from "./managed-context.ts";
import { openManagedDomain, reconcileGameHistoryStores, repairGameUpdateHistory } from "./managed-history.ts";
import { discoverGameUpdate } from "./managed-updates.ts";
import { selectManagedGame, setLaunchState, type LaunchState } from "../shell/shell-state.ts";

export const ATTACH_PREPARING_MESSAGE = "Preparing and verifying BrackenOwl for this computer…";
export const MANAGED_HISTORY_CORRUPT_MESSAGE = "Managed update history is corrupt";
export const MANAGED_HISTORY_FAILED_LOG = "managed update history failed closed";
export const ALREADY_RUNNING_MESSAGE = "BrackenOwl is already running";
export const READY_HISTORY_NEEDS_REPAIR_MESSAGE =
  "Ready to launch. Update safety history needs repair before updates can run.";
export const PREPARE_NEEDS_REPAIR_MESSAGE =
  "Update safety history needs verified launcher repair before BrackenOwl can be prepared.";
export const NEEDS_REPAIR_PREFIX = "BrackenOwl needs repair: ";
export const REPAIR_UNAVAILABLE_MESSAGE = "Managed BrackenOwl repair is unavailable in this build.";
export const RESUMING_MESSAGE = "Resuming verified BrackenOwl preparation…";
export const VERIFYING_AUTHORITY_MESSAGE = "Verifying signed update recovery authority…";
export const CLOSE_BEFORE_REPAIR_MESSAGE = "Close BrackenOwl before repairing update safety";
export const STILL_NEEDS_REPAIR_PREFIX = "BrackenOwl still needs verified repair: ";
export const ATTACH_FAILED_LOG = "managed game attach failed";
export const RETRY_FAILED_LOG = "verified preparation failed";
const NO_ROOT_MESSAGE = "No managed game root is bound";

/**
 * Decides whether a failed attach also counts as a damaged update history. It is matched anywhere
 * in the raw text and without regard to case: "Managed authority evidence is damaged" matches, "a
 * latch of the test" does not. Rewording an error elsewhere can therefore change whether updates
 * are blocked.
 */
const HISTORY_WORDS = /history|authority|replay/i;

/** Whether a game of this root runs, as the run lease proves it; none without a game data root. */
async function runningGame(context: ManagedContext, runtime: ManagedRuntime): Promise<RunIdentity | undefined> {
  const dataRoot = context.state.managedGameDataRoot;
  if (dataRoot === undefined) return undefined;
  // A lease that can be proved neither running nor ended makes this throw. The attach lets that
  // fail the whole start; the retry takes it as the sign to repair the lease.
  return reconcileGameRunLease(dataRoot, runtime.layout.runLease, context.runLeaseOptions);
}

/** A game found running is watched until it ends (unless it is this launcher's own child, watched already). */
function watchRunningGame(context: ManagedContext, identity: RunIdentity): void {
  // The retry relies on this line to set the flag, which also keeps the install location from
  // being changed while the game runs.
  context.state.gameLeaseActive = true;
  if (!ownGameRuns(context.state)) context.monitorInheritedGame(identity);
  setLaunchState(context.state, "launched", ALREADY_RUNNING_MESSAGE);
}

/**
 * Binds `managedGameRoot`: creates its runtime and history domain, reconciles the histories, proves whether a
 * game runs, and initialises the runtime (recovery and the seed import happen there). Answers false after a
 * failure, with the reason in `lastAttachError` and no game selected.
 */
export async function attachManagedRuntime(
  context: ManagedContext,
  options: { readonly exclusive?: boolean } = {},
): Promise<boolean> {
  const { state } = context;
  // Cleared first, so that a caller reading it after a false answer gets the reason of this
  // attempt and not of an earlier one.
  state.lastAttachError = undefined;
  setLaunchState(state, "downloading", ATTACH_PREPARING_MESSAGE);
  try {
    const root = state.managedGameRoot;
    if (root === undefined) throw new Error(NO_ROOT_MESSAGE);
    const runtime = context.createRuntime({
      root,
      resourcesPath: context.host.resourcesPath,
      ...(state.managedGameDataRoot === undefined ? {} : { dataRoot: state.managedGameDataRoot }),
      publicKeySpkiBase64: state.channelPublicKeySpkiBase64,
      onProgress: (message) => setLaunchState(state, "downloading", message),
      fetch: context.host.fetch,
    });
    // Stored before the steps that can fail: the retry takes its runtime from the state, so a root
    // that fails closed below can still be repaired.
    state.managedRuntime = runtime;
    state.managedGameHistory = openManagedDomain(state, runtime.layout);

    try {
      reconcileGameHistoryStores(state);
    } catch (error) {
      // A history failure does not end the attach. Recorded here, it switches mutation off in
      // `bind`, and an installed game can still be selected and launched. The fallback text covers
      // errors without a message.
      state.updateHistoryError = messageOf(error) || MANAGED_HISTORY_CORRUPT_MESSAGE;
      logFailure(context, MANAGED_HISTORY_FAILED_LOG, state.updateHistoryError);
    }

    // The lease is proved before the runtime is initialised, because `initialize` must know
    // whether a game is using the files. Both steps and the selection run as one exclusive piece,
    // so no other product work changes the root in between.
    const bind = async (): Promise<RunIdentity | undefined> => {
      const identity = await runningGame(context, runtime);
      const selection = await runtime.initialize({
        gameRunning: identity !== undefined,
        allowMutation: state.updateHistoryError === undefined,
        acceptedHistory: state.updateHistory,
      });
      selectManagedGame(state, selection ?? undefined);
      return identity;
    };
    // Passing `exclusive: false` is for a caller that already runs inside `runProductExclusive`,
    // as the choice of an install folder does; any other caller must leave it out.
    const identity = options.exclusive === false ? await bind() : await state.runProductExclusive(bind);
    state.gameLeaseActive = identity !== undefined;

    // The first match wins: a running game, then a damaged history with or without a game, then
    // the link ownership error. When none applies, the state set by the selection stands, so these
    // calls have to come after it.
    if (identity !== undefined) watchRunningGame(context, identity);
    else if (state.updateHistoryError !== undefined && state.gameExecutable !== undefined) {
      setLaunchState(state, "ready", READY_HISTORY_NEEDS_REPAIR_MESSAGE);
    } else if (state.updateHistoryError !== undefined) setLaunchState(state, "error", PREPARE_NEEDS_REPAIR_MESSAGE);
    else if (state.protocolOwnershipError !== undefined) setLaunchState(state, "error", state.protocolOwnershipError);
    // True means that the root is bound, not that the game can start: the launch state may be an
    // error by now, for example when the history needs repair and nothing is installed.
    return true;
  } catch (error) {
    const raw = messageOf(error);
    const reason = failureReason(error);
    // Logged only when the player's sentence differs from the raw message, since the original
    // cause would otherwise be lost.
    if (reason !== raw) logFailure(context, ATTACH_FAILED_LOG, error);
    // The raw message is searched because the player's sentence may no longer hold the words. A
    // history error recorded earlier is kept, being closer to the cause.
    if (state.updateHistoryError === undefined && HISTORY_WORDS.test(raw)) state.updateHistoryError = reason;
    state.lastAttachError = reason;
    selectManagedGame(state, undefined);
    setLaunchState(state, "error", `${NEEDS_REPAIR_PREFIX}${reason}`);
    return false;
  }
}

/** Whether a repair restored the previous build instead of the current one. */
function rolledBack(result: unknown): boolean {
  // When no repair ran the result is undefined, which counts as not rolled back.
  return typeof result === "object" && result !== null && (result as { phase?: unknown }).phase === "repaired-rollback";
}

/** What the player reads after a repair that set the current build aside and selected the previous one. */
export function repairRolledBackMessage(failed: string | undefined, selected: string): string {
  // With failed 1.2.0 and selected 1.1.0 both versions are named. When no version was selected
  // before the retry, or both are the same, naming a failed one would mislead, so the general
  // sentence is used.
  return failed !== undefined && failed !== selected
    ? `BrackenOwl ${failed} did not pass verified repair, so BrackenOwl ${selected} is selected again. Ready to launch`
    : `Verified repair set the damaged BrackenOwl build aside; BrackenOwl ${selected} is selected again. Ready to launch`;
}

export interface RetryPrepareAnswer {
  readonly gameAvailable: boolean;
  readonly gameVersion: string;
  readonly launchState: LaunchState;
  readonly updateRepairRequired: boolean;
}

/**
 * The player's retry after a root failed closed: proves or repairs the run lease, repairs the history when it
 * needs it (or else the transaction), and initialises the runtime again.
 */
export async function retryVerifiedPreparation(context: ManagedContext): Promise<RetryPrepareAnswer> {
  const { state } = context;
  const runtime = runtimeOf(state);
  const dataRoot = state.managedGameDataRoot;
  // Checked outside the `try`, so a refusal here leaves the launch state as it was.
  if (state.mode !== "product" || runtime === undefined || dataRoot === undefined) {
    throw new Error(REPAIR_UNAVAILABLE_MESSAGE);
  }
  try {
    return await state.runProductExclusive(async () => {
      // Read before any repair, because the new selection below replaces it and the rollback
      // message needs the old version.
      const before = state.selectedGame?.pointer.version;
      setLaunchState(state, "downloading", RESUMING_MESSAGE);
      // Set once the lease or history branch has done its repair, so that the plain transaction
      // repair further down does not run on top of it.
      let verified = false;
      let repaired: unknown;
      let identity: RunIdentity | undefined;
      try {
        identity = await runningGame(context, runtime);
      } catch {
        // The root's repair is handed in as a callback, so the lease repair decides when it runs.
        // If either fails, the error leaves the retry; otherwise `identity` stays undefined and
        // the game counts as not running.
        await repairDeadGameRunLease(
          dataRoot,
          runtime.layout.runLease,
          async () => {
            repaired = await runtime.repair();
          },
          context.runLeaseOptions,
        );
        verified = true;
      }
      const running = identity !== undefined;
      // A running game blocks only the history repair. With a sound history the retry goes on
      // without repairing and simply shows the game as running.
      if (running && state.updateHistoryError !== undefined) throw new Error(CLOSE_BEFORE_REPAIR_MESSAGE);
      if (state.updateHistoryError !== undefined) {
        setLaunchState(state, "downloading", VERIFYING_AUTHORITY_MESSAGE);
        await repairGameUpdateHistory(context, () => discoverGameUpdate(context, true));
        verified = true;
      }
      if (!running && !verified) repaired = await runtime.repair();
      const selection = await runtime.initialize({
        gameRunning: running,
        allowMutation: true,
        acceptedHistory: state.updateHistory,
      });
      selectManagedGame(state, selection ?? undefined);
      if (identity !== undefined) watchRunningGame(context, identity);
      else if (rolledBack(repaired) && state.gameExecutable !== undefined) {
        setLaunchState(state, "ready", repairRolledBackMessage(before, state.gameVersion));
      }
      return {
        gameAvailable: state.gameExecutable !== undefined,
        gameVersion: state.gameVersion,
        launchState: state.launchState,
        updateRepairRequired: state.updateHistoryError !== undefined,
      };
    });
  } catch (error) {
    const reason = failureReason(error);
    if (reason !== messageOf(error)) logFailure(context, RETRY_FAILED_LOG, error);
    setLaunchState(state, "error", `${STILL_NEEDS_REPAIR_PREFIX}${reason}`);
    // Thrown on so that the caller's request fails too; the launch state alone would leave it
    // waiting for an answer. Unlike a failed attach, this path does not clear the selected game.
    throw error;
  }
}
