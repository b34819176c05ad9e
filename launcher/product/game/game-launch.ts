// Starting the installed game and supervising its start: the launch operation with its startup inactivity timer,
// the reveal, activate and commit sequence over the session, the commit of a candidate release as healthy or its
// rejection after a failed start, the game's exit, the stop of a started child, the rule that installed files
// change only while no game runs, and the watch over a game that was already running when the launcher started.
import type { ManagedShellState } from "./managed-context.ts";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import {
  clearRunLeaseJournal,
  markRunLeaseExit,
  probeGameRunLease,
  reconcileGameRunLease,
  RUN_IDENTITY_SCHEMA,
  writeRunLeaseJournal,
  type RunIdentity,
  type RunLeaseOptions,
} from "../../session/game-run-lease.ts";
import {
  createLauncherGameSessionServer,
  type ExpectedGameIdentity,
  type LauncherGameSessionServer,
  type StartupFailedPayload,
} from "../../session/game-session-server.ts";
import { LEGACY_DATA_ROOT_ID } from "../../session/game-launch-contract.ts";
import type { DataCompatibility } from "../../session/game-ipc-channel.ts";
import { processCreationIdentity, processIsAlive, type ProcessIdentity } from "../../platform/process-identity.ts";
import type { Environment } from "../../platform/product-folders.ts";
import { definedVariables } from "../../platform/desktop-session.ts";
import { gameExitState } from "./game-exit.ts";
import { type LaunchState } from "../shell/launch-state.ts";
import type { BridgeOperations } from "../shell/bridge.ts";
import {
  READY_TO_INSTALL_MESSAGE,
  closeGameSession,
  selectManagedGame,
  setLaunchState,
  windowIsLive,
  type GameSelection,
} from "../shell/shell-state.ts";
import { messageOf } from "../../../utils/errors.ts";
import { failureReason, FAILURE_SENTENCES, systemFailureCause } from "../../../utils/failure-sentences.ts";

/** How long a start may go without a step before the game counts as hung. */
export const STARTUP_INACTIVITY_MS = 180_000;
/** How often a game found running at start is looked at. */
export const INHERITED_GAME_WATCH_MS = 2_000;
/** How long a started child that must be stopped gets to exit. */
export const CHILD_STOP_WAIT_MS = 10_000;

export const LAUNCH_MESSAGES = Object.freeze({
  alreadyRunning: "BrackenOwl is already running.",
  starting: "BrackenOwl is starting",
  waiting: "Preparing your library",
  activating: "Finishing the verified game activation",
  running: "BrackenOwl is running",
  notInstalled: "BrackenOwl is not installed yet. Check for updates to prepare it.",
  startupFailedDefault: "BrackenOwl could not start",
  couldNotStart: (reason: string) => `BrackenOwl could not start: ${reason}`,
  stalled: (stage: string) => `BrackenOwl stopped responding during ${stage}`,
  stalledState: (reason: string) => `${reason}. The owned process will be closed so verified repair can run.`,
  secureLaunchFailed: (reason: string) => `Secure launch failed: ${reason}`,
  connectionFailed: (reason: string) => `BrackenOwl connection failed: ${reason}`,
  rollbackNeedsRepair: (reason: string) => `Candidate rollback needs verified repair: ${reason}`,
  failedCheck: (version: string, what: string) =>
    `BrackenOwl ${version} did not pass its file check (${what}), so it was not started.`,
  failedCheckRolledBack: (version: string, what: string, selected: string) =>
    `BrackenOwl ${version} did not pass its file check (${what}), so it was not started. BrackenOwl ${selected} is selected again.`,
  failedCheckAfterStart: (version: string, what: string) =>
    `BrackenOwl ${version} failed its file check after it started (${what}). The game is being closed so that verified repair can run.`,
  failedCheckAfterStartReason: (version: string, what: string) =>
    `BrackenOwl ${version} was closed because it failed its file check after it started (${what}). Retry verified preparation to repair it.`,
  failedCheckNeedsRepair: (version: string, what: string) =>
    `BrackenOwl ${version} did not pass its file check (${what}), so it was not started. Retry verified preparation to repair it.`,
  uncleanFlush:
    "BrackenOwl closed without confirming that all authored data was safely flushed. Repair verification is required before another update or launch.",
  uncleanFlushReason: "BrackenOwl closed without a confirmed clean data flush",
  mutationRefused: "Close BrackenOwl before changing installed files.",
  inheritedClosedCleanly: "BrackenOwl closed cleanly. Ready to launch",
  inheritedClosedUnproven: (reason: string) =>
    `BrackenOwl closed without a verified clean exit. Repair is required: ${reason}`,
  selectionIncomplete: "The selected BrackenOwl release does not name its identity",
});

/** The stages a start passes, each the name of what the game must finish before the inactivity limit. */
export const STARTUP_STAGES = Object.freeze({
  spawned: "startup",
  hello: "secure connection",
  starting: "library preparation",
  ready: "readiness verification",
  pong: "window reveal",
  revealed: "activation",
  active: "health commit",
});

/** The managed runtime as the launch drives it. */
export interface LaunchRuntime {
  readonly layout: { readonly runLease: string };
  readonly selected?: GameSelection | null;
  activatePreparedIfAvailable(): Promise<GameSelection | null | undefined>;
  commitHealthy(): Promise<GameSelection | null | undefined>;
  rejectCandidate(reason: string): Promise<unknown>;
  /** Verifies the selected release's files again; fails when one is damaged. */
  verifySelected?(): Promise<unknown>;
}

/** The runtime bound to the managed root, if any. */
export function launchRuntimeOf(state: ManagedShellState): LaunchRuntime | undefined {
  return state.managedRuntime;
}

/**
 * The clock of the start-up inactivity limit: `arm` calls `expire` once `ms` have passed for `stage`, unless the
 * cancel it answers is called first, and keeps no process alive. Tests give a clock of their own to end a stage
 * when the game has stalled in it, instead of waiting out a real limit.
 */
export interface StartupClock {
  arm(stage: string, ms: number, expire: () => void): () => void;
}

export const REAL_STARTUP_CLOCK: StartupClock = Object.freeze({
  arm: (_stage: string, ms: number, expire: () => void) => {
    const timer = setTimeout(expire, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
});

export interface GameLaunchOptions {
  /** The environment the game child is started with. */
  readonly env?: Environment;
  readonly platform?: NodeJS.Platform;
  readonly startupInactivityMs?: number;
  readonly startupClock?: StartupClock;
  readonly inheritedGameWatchMs?: number;
  readonly childStopWaitMs?: number;
  readonly runLeaseOptions?: RunLeaseOptions;
  /** Where failures that do not stop the launcher are logged; standard error by default. */
  readonly writeError?: (text: string) => void;
}

/** What every operation of the launch shares: the shell state, the child's environment and the time limits. */
export interface GameLaunchContext {
  readonly state: ManagedShellState;
  readonly env: Environment;
  readonly platform: NodeJS.Platform;
  readonly startupInactivityMs: number;
  readonly startupClock: StartupClock;
  readonly inheritedGameWatchMs: number;
  readonly childStopWaitMs: number;
  readonly runLeaseOptions: RunLeaseOptions;
  readonly writeError: (text: string) => void;
}

export function createGameLaunchContext(state: ManagedShellState, options: GameLaunchOptions = {}): GameLaunchContext {
  const env = options.env ?? process.env;
  return Object.freeze({
    state,
    env,
    platform: options.platform ?? process.platform,
    startupInactivityMs: options.startupInactivityMs ?? STARTUP_INACTIVITY_MS,
    startupClock: options.startupClock ?? REAL_STARTUP_CLOCK,
    inheritedGameWatchMs: options.inheritedGameWatchMs ?? INHERITED_GAME_WATCH_MS,
    childStopWaitMs: options.childStopWaitMs ?? CHILD_STOP_WAIT_MS,
    // The game places its sockets by the environment it is started with, so the launcher looks there too.
    runLeaseOptions: { env, ...options.runLeaseOptions },
    writeError: options.writeError ?? ((text: string) => process.stderr.write(text)),
  });
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function logFailure(context: GameLaunchContext, message: string, error: unknown): void {
  context.writeError(`${JSON.stringify({ message, error: messageOf(error) })}\n`);
}

function hasValidPid(child: ChildProcess): child is ChildProcess & { pid: number } {
  return typeof child.pid === "number" && Number.isSafeInteger(child.pid) && child.pid > 0;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Whether this launcher's own game process exists and has not exited. */
function ownGameRuns(state: ManagedShellState): boolean {
  const child = state.gameProcess;
  return child !== undefined && !hasExited(child);
}

function showWindow(state: ManagedShellState, focus = false): void {
  if (!windowIsLive(state)) return;
  state.launcherWindow.show();
  if (focus) {
    if (state.launcherWindow.isMinimized()) state.launcherWindow.restore();
    state.launcherWindow.focus();
  }
}

function hideWindow(state: ManagedShellState): void {
  if (windowIsLive(state)) state.launcherWindow.hide();
}

/** Asks the run lease whether a game owns the data root: the journal's rules with a runtime, the pipe without. */
async function runningGameOf(context: GameLaunchContext): Promise<RunIdentity | undefined> {
  const { state } = context;
  const dataRoot = state.managedGameDataRoot;
  if (dataRoot === undefined) return undefined;
  const runtime = launchRuntimeOf(state);
  if (runtime !== undefined) return reconcileGameRunLease(dataRoot, runtime.layout.runLease, context.runLeaseOptions);
  return probeGameRunLease(dataRoot, context.runLeaseOptions.probeTimeoutMs, context.env);
}

// ---------------------------------------------------------------------------------------------------------------
// Installed files change only while no game runs

/** Fails while a game runs, so that installed files stay as the running game found them. */
export async function assertManagedMutationIdle(context: GameLaunchContext): Promise<void> {
  if (ownGameRuns(context.state)) throw new Error(LAUNCH_MESSAGES.mutationRefused);
  if ((await runningGameOf(context)) !== undefined) throw new Error(LAUNCH_MESSAGES.mutationRefused);
}

/** The same question as a flag; any failure counts as not idle. */
export async function managedMutationIsIdle(context: GameLaunchContext): Promise<boolean> {
  try {
    await assertManagedMutationIdle(context);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Stopping a started child

/**
 * Asks a started child to end and waits for its exit for at most the stop wait. No child, one that has exited
 * or one without a process id counts as stopped; at the deadline the answer is whether it has exited by then.
 */
export function stopSpawnedChild(context: GameLaunchContext, child: ChildProcess | undefined): Promise<boolean> {
  if (child === undefined || hasExited(child) || !hasValidPid(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const exited = (): void => {
      clearTimeout(deadline);
      resolve(true);
    };
    const deadline = setTimeout(() => {
      child.off("exit", exited);
      resolve(hasExited(child));
    }, context.childStopWaitMs);
    deadline.unref();
    child.once("exit", exited);
    try {
      child.kill();
    } catch {
      // the deadline decides
    }
  });
}

// ---------------------------------------------------------------------------------------------------------------
// The expected identity of the selected game

function textField(record: unknown, key: string): string {
  const value = typeof record === "object" && record !== null ? (record as Record<string, unknown>)[key] : undefined;
  if (typeof value !== "string" || value === "") throw new Error(LAUNCH_MESSAGES.selectionIncomplete);
  return value;
}

function dataCompatibilityOf(manifest: unknown): DataCompatibility {
  const compatibility =
    typeof manifest === "object" && manifest !== null
      ? (manifest as { dataCompatibility?: unknown }).dataCompatibility
      : undefined;
  const reads =
    typeof compatibility === "object" && compatibility !== null
      ? (compatibility as { reads?: unknown }).reads
      : undefined;
  const whole = (value: unknown): number => {
    if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new Error(LAUNCH_MESSAGES.selectionIncomplete);
    return value;
  };
  if (typeof reads !== "object" || reads === null) throw new Error(LAUNCH_MESSAGES.selectionIncomplete);
  return {
    reads: { min: whole((reads as { min?: unknown }).min), max: whole((reads as { max?: unknown }).max) },
    writes: whole((compatibility as { writes?: unknown }).writes),
  };
}

/**
 * What the game must report of itself: the selected pointer's identity, crossed as the session names it (the
 * game's release is the pointer's build release; the session's activation is the pointer's release).
 */
export function expectedIdentityOf(selection: GameSelection): ExpectedGameIdentity {
  const pointer = selection.pointer;
  return {
    version: textField(pointer, "version"),
    releaseId: textField(pointer, "buildReleaseId"),
    buildId: textField(pointer, "buildId"),
    activationId: textField(pointer, "releaseId"),
    contentId: textField(pointer, "contentId"),
    dataRoot: LEGACY_DATA_ROOT_ID,
    dataCompatibility: dataCompatibilityOf(selection.manifest),
  };
}

function isCandidate(selection: GameSelection | undefined): boolean {
  return selection?.pointer.health === "candidate";
}

/** A rejection that latched the root instead of rolling back; its reason is in the result. */
function latchedReason(result: unknown): string | undefined {
  if (typeof result !== "object" || result === null) return undefined;
  const { phase, reason } = result as { phase?: unknown; reason?: unknown };
  if (phase !== "recovery-required") return undefined;
  return typeof reason === "string" && reason !== "" ? reason : "Managed game state requires verified repair";
}

// ---------------------------------------------------------------------------------------------------------------
// One start

type Outcome = { readonly ok: true; readonly state: LaunchState } | { readonly ok: false; readonly error: Error };

/** The state of one launch, from the session's creation until the start outcome and the child's exit. */
class LaunchAttempt {
  revealed = false;
  cleanExitReported: boolean | undefined = undefined;
  startupFailureReason: string | undefined = undefined;
  /** Cancels the armed inactivity limit. */
  startupTimer: (() => void) | undefined = undefined;
  startupSettled = false;
  /** Set when the candidate failed its commit or check after its start; the game is closed then. */
  checkFailedAfterStart: string | undefined = undefined;
  child: ChildProcess | undefined = undefined;
  /** The exit handling, once the child has exited; the failure path waits for it. */
  exitHandled: Promise<void> | undefined = undefined;
  readonly outcome: Promise<Outcome>;
  #settle: (outcome: Outcome) => void = () => undefined;

  constructor(
    readonly context: GameLaunchContext,
    readonly session: LauncherGameSessionServer,
    readonly runtime: LaunchRuntime | undefined,
  ) {
    this.outcome = new Promise((resolve) => {
      this.#settle = resolve;
    });
  }

  get state(): ManagedShellState {
    return this.context.state;
  }

  get journalPath(): string | undefined {
    return this.runtime?.layout.runLease;
  }

  complete(state: LaunchState): void {
    if (this.startupSettled) return;
    this.startupSettled = true;
    this.clearTimer();
    this.#settle({ ok: true, state });
  }

  fail(error: unknown): void {
    if (this.startupSettled) return;
    this.startupSettled = true;
    this.clearTimer();
    this.#settle({ ok: false, error: asError(error) });
  }

  clearTimer(): void {
    this.startupTimer?.();
    this.startupTimer = undefined;
  }

  /** Arms the inactivity limit for a stage, replacing the previous one. */
  arm(stage: string): void {
    this.clearTimer();
    if (this.startupSettled) return;
    this.startupTimer = this.context.startupClock.arm(stage, this.context.startupInactivityMs, () =>
      this.#stalled(stage),
    );
  }

  /**
   * The game did not leave a stage in time: the start fails at once, and the failure path asks the child to end
   * and waits for it, so a game that ignores the request cannot hold the launch open.
   */
  #stalled(stage: string): void {
    this.startupTimer = undefined;
    if (this.startupSettled) return;
    const reason = LAUNCH_MESSAGES.stalled(stage);
    this.startupFailureReason = reason;
    setLaunchState(this.state, "error", LAUNCH_MESSAGES.stalledState(reason));
    showWindow(this.state);
    const child = this.child;
    if (child !== undefined && !hasExited(child)) {
      try {
        child.kill();
      } catch {
        // the lease stays in force
      }
    }
    this.fail(new Error(reason));
  }

  /** Runs a step's action; its failure sets the error state with its message. */
  #step(action: () => void): void {
    try {
      action();
    } catch (error) {
      setLaunchState(this.state, "error", messageOf(error));
    }
  }

  registerHandlers(): void {
    const { session, state } = this;
    session.on("HELLO", () => {
      this.arm(STARTUP_STAGES.hello);
      setLaunchState(state, "starting", LAUNCH_MESSAGES.starting);
    });
    session.on("STARTING", () => {
      this.arm(STARTUP_STAGES.starting);
      setLaunchState(state, "waiting", LAUNCH_MESSAGES.waiting);
    });
    session.once("READY_TO_REVEAL", () => {
      this.arm(STARTUP_STAGES.ready);
      const requestId = randomBytes(18).toString("base64url");
      session.once("PONG", () => {
        this.arm(STARTUP_STAGES.pong);
        this.#step(() => session.reveal());
      });
      this.#step(() => session.ping(requestId));
    });
    session.once("REVEALED", () => {
      this.arm(STARTUP_STAGES.revealed);
      setLaunchState(state, "activating", LAUNCH_MESSAGES.activating);
      this.revealed = true;
      this.#step(() => session.activate());
    });
    session.once("ACTIVE", () => {
      this.arm(STARTUP_STAGES.active);
      void this.#commitHealthy();
    });
    session.once("COMMITTED", () => {
      this.clearTimer();
      setLaunchState(state, "launched", LAUNCH_MESSAGES.running);
      this.#forwardPendingLink();
      hideWindow(state);
      this.complete(state.launchState);
    });
    session.once("STARTUP_FAILED", (payload: StartupFailedPayload) => {
      const message = payload.message !== "" ? payload.message : LAUNCH_MESSAGES.startupFailedDefault;
      setLaunchState(state, "error", message);
      this.startupFailureReason = message;
      showWindow(state);
    });
    session.once("EXITING", (payload: { clean: boolean }) => {
      this.cleanExitReported = payload.clean === true;
      const journal = this.journalPath;
      if (journal === undefined) return;
      try {
        markRunLeaseExit(journal, session.sessionId, this.cleanExitReported);
      } catch (error) {
        logFailure(this.context, "run journal exit could not be recorded", error);
      }
    });
    session.on("protocol-error", (error) => this.#connectionFailed(LAUNCH_MESSAGES.secureLaunchFailed(error.message)));
    session.on("transport-error", (error) => this.#connectionFailed(LAUNCH_MESSAGES.connectionFailed(error.message)));
  }

  /** Before the reveal a failed connection is the start's failure; its first cause stays the reason. */
  #connectionFailed(message: string): void {
    if (this.revealed) return;
    setLaunchState(this.state, "error", message);
    this.startupFailureReason ??= message;
  }

  async #commitHealthy(): Promise<void> {
    const runtime = this.runtime;
    const candidate = runtime !== undefined && isCandidate(this.state.selectedGame);
    const version = this.state.selectedGame?.pointer.version ?? "";
    try {
      if (candidate) {
        const selection = await runtime.commitHealthy();
        selectManagedGame(this.state, selection ?? undefined);
      }
      this.session.commitHealthy();
    } catch (error) {
      if (!candidate) {
        const message = messageOf(error);
        setLaunchState(this.state, "error", message);
        this.startupFailureReason = message;
        showWindow(this.state);
        return;
      }
      // The candidate's commit, or the check of its files that follows it, failed while the game runs: the
      // player is told that the game is closed now, and the start ends in verified repair, not in a rollback
      // of a commit that may already be written.
      logFailure(this.context, "the candidate's health commit failed after its start", error);
      const what = checkFailureReason(error);
      this.checkFailedAfterStart = LAUNCH_MESSAGES.failedCheckAfterStartReason(version, what);
      this.startupFailureReason = this.checkFailedAfterStart;
      setLaunchState(this.state, "error", LAUNCH_MESSAGES.failedCheckAfterStart(version, what));
      showWindow(this.state);
      void stopSpawnedChild(this.context, this.child);
    }
  }

  /** The waiting link goes to the committed game; when that fails it waits for the next committed session. */
  #forwardPendingLink(): void {
    const link = this.state.pendingDeepLinkUrl;
    if (link === undefined) return;
    try {
      this.session.forwardDeepLink(link);
      this.state.pendingDeepLinkUrl = undefined;
    } catch (error) {
      logFailure(this.context, "deep link could not be forwarded", error);
    }
  }

  releaseChild(child: ChildProcess): void {
    if (this.state.gameProcess !== child) return;
    this.state.gameProcess = undefined;
    this.state.gameLeaseActive = false;
  }

  async closeSession(): Promise<void> {
    if (this.state.gameSession === this.session) await closeGameSession(this.state);
    else await this.session.close();
  }

  onError(child: ChildProcess, error: Error): void {
    this.clearTimer();
    setLaunchState(this.state, "error", LAUNCH_MESSAGES.couldNotStart(error.message));
    showWindow(this.state);
    if (!hasValidPid(child) || hasExited(child)) {
      const journal = this.journalPath;
      if (journal !== undefined) clearRunLeaseJournal(journal, this.session.sessionId);
      this.releaseChild(child);
      this.state.gameLeaseActive = false;
    }
    void this.closeSession().catch(() => undefined);
    this.fail(error);
  }

  async onExit(child: ChildProcess, code: number | null): Promise<void> {
    const { state, runtime } = this;
    const journal = this.journalPath;
    if (journal !== undefined && this.cleanExitReported === true) {
      clearRunLeaseJournal(journal, this.session.sessionId);
    }
    this.releaseChild(child);
    this.clearTimer();
    await this.closeSession().catch(() => undefined);
    if (state.quitRequested) return;

    const reason = this.startupFailureReason;
    if (this.checkFailedAfterStart !== undefined && this.cleanExitReported === true) {
      setLaunchState(state, "error", this.checkFailedAfterStart);
      showWindow(state, true);
      this.fail(new Error(this.checkFailedAfterStart));
      return;
    }
    if (reason !== undefined && runtime !== undefined && isCandidate(state.selectedGame) && this.cleanExitReported) {
      try {
        const latched = latchedReason(await runtime.rejectCandidate(reason));
        selectManagedGame(state, runtime.selected ?? undefined);
        if (latched !== undefined) throw new Error(latched);
      } catch (error) {
        const failure = new Error(LAUNCH_MESSAGES.rollbackNeedsRepair(messageOf(error)));
        setLaunchState(state, "error", failure.message);
        showWindow(state);
        this.fail(failure);
        return;
      }
    }

    if (runtime !== undefined && this.cleanExitReported !== true) {
      setLaunchState(state, "error", LAUNCH_MESSAGES.uncleanFlush);
      showWindow(state);
      this.fail(new Error(reason ?? LAUNCH_MESSAGES.uncleanFlushReason));
      return;
    }

    const exitState = gameExitState(this.revealed, code ?? undefined);
    setLaunchState(state, exitState.phase, exitState.message);
    showWindow(state, true);
    this.fail(new Error(reason ?? exitState.message));
  }

  /**
   * The failure path: the child is stopped (at most the stop wait), the session closed and the child released
   * once it has stopped. A child that did not stop stays recorded, so installed files stay locked. The run
   * journal is removed only when the game confirmed a clean flush or never ran; otherwise it stays and asks for
   * verified repair before the next launch or update.
   */
  async failed(error: Error): Promise<never> {
    this.clearTimer();
    const child = this.child;
    const stopped = await stopSpawnedChild(this.context, child);
    if (this.exitHandled !== undefined) await this.exitHandled;
    const journal = this.journalPath;
    const neverRan = child === undefined || !hasValidPid(child);
    if (stopped && journal !== undefined && (this.cleanExitReported === true || neverRan)) {
      clearRunLeaseJournal(journal, this.session.sessionId);
    }
    await this.closeSession().catch(() => undefined);
    if (stopped && child !== undefined) this.releaseChild(child);
    setLaunchState(this.state, "error", LAUNCH_MESSAGES.couldNotStart(error.message));
    throw error;
  }
}

/** Why a build's check failed, in the player's words: a system failure by its cause, anything else as damage. */
function checkFailureReason(error: unknown): string {
  return systemFailureCause(error) !== undefined ? failureReason(error) : FAILURE_SENTENCES.damaged;
}

/**
 * A build is started only when its files still verify. A candidate that does not is rejected (rolled back when
 * its manifest allows it, else the root waits for verified repair); a healthy build stays and asks for repair.
 * Either way the player reads what happened and which build is selected now, and the launch fails.
 */
async function verifyBeforeStart(context: GameLaunchContext, runtime: LaunchRuntime): Promise<void> {
  const { state } = context;
  const selection = state.selectedGame;
  if (selection === undefined || runtime.verifySelected === undefined) return;
  try {
    await runtime.verifySelected();
    return;
  } catch (error) {
    logFailure(context, "the selected release did not verify before its start", error);
    const version = selection.pointer.version;
    const what = checkFailureReason(error);
    let phase: "ready" | "error" = "error";
    let message = LAUNCH_MESSAGES.failedCheckNeedsRepair(version, what);
    if (isCandidate(selection)) {
      try {
        const latched = latchedReason(await runtime.rejectCandidate(LAUNCH_MESSAGES.failedCheck(version, what)));
        selectManagedGame(state, runtime.selected ?? undefined);
        if (latched !== undefined) throw new Error(latched, { cause: error });
        if (state.gameExecutable !== undefined) {
          phase = "ready";
          message = LAUNCH_MESSAGES.failedCheckRolledBack(version, what, state.gameVersion);
        }
      } catch (rejection) {
        logFailure(context, "the damaged candidate could not be rolled back", rejection);
        message = `${LAUNCH_MESSAGES.failedCheck(version, what)} ${LAUNCH_MESSAGES.rollbackNeedsRepair(failureReason(rejection))}`;
      }
    }
    setLaunchState(state, phase, message);
    throw new Error(message, { cause: error });
  }
}

/**
 * The launch operation: refuses while a game runs, activates a prepared release, starts the selected game on a
 * one-use session and supervises its start. Answers the launch state at the commit, or fails after the failure
 * path has run.
 */
export async function launchGame(context: GameLaunchContext): Promise<LaunchState> {
  const { state } = context;
  if (ownGameRuns(state)) throw new Error(LAUNCH_MESSAGES.alreadyRunning);
  if ((await runningGameOf(context)) !== undefined) throw new Error(LAUNCH_MESSAGES.alreadyRunning);
  // A game found running at start may have ended meanwhile: the watch has no more to do.
  stopInheritedGameMonitor(state);

  setLaunchState(state, "starting", LAUNCH_MESSAGES.starting);
  const runtime = launchRuntimeOf(state);
  if (runtime !== undefined) {
    const selection = await runtime.activatePreparedIfAvailable();
    if (selection !== undefined && selection !== null) selectManagedGame(state, selection);
  }
  if (runtime !== undefined) await verifyBeforeStart(context, runtime);
  const executable = state.gameExecutable;
  if (executable === undefined) {
    // Back to the state that no selected game gives, so the window offers the install again.
    setLaunchState(state, "unavailable", READY_TO_INSTALL_MESSAGE);
    throw new Error(LAUNCH_MESSAGES.notInstalled);
  }

  const selection = state.selectedGame;
  const session = createLauncherGameSessionServer({
    env: context.env,
    ...(selection !== undefined ? { expectedIdentity: expectedIdentityOf(selection) } : {}),
  });
  state.gameSession = session;
  try {
    await session.listen();
  } catch (error) {
    if (state.gameSession === session) await closeGameSession(state);
    throw error;
  }

  const attempt = new LaunchAttempt(context, session, runtime);
  attempt.registerHandlers();
  const early: Error[] = [];
  try {
    const child = spawn(executable, [...session.launchArguments(), ...state.extraGameArguments], {
      env: definedVariables(context.env),
      stdio: "ignore",
      detached: false,
      windowsHide: false,
    });
    attempt.child = child;
    state.gameProcess = child;
    state.gameLeaseActive = true;
    const holdError = (error: Error): void => {
      early.push(error);
    };
    child.on("error", holdError);
    session.expectProcess(child.pid);
    const journal = attempt.journalPath;
    if (journal !== undefined && selection !== undefined && hasValidPid(child)) {
      const identity: ProcessIdentity | undefined = processCreationIdentity(child.pid, context.platform, {
        env: context.env,
      });
      writeRunLeaseJournal(journal, {
        schema: RUN_IDENTITY_SCHEMA,
        pid: child.pid,
        sessionId: session.sessionId,
        activationId: session.activationId,
        contentId: session.contentId,
        buildId: textField(selection.pointer, "buildId"),
        executablePath: path.resolve(selection.executable),
        startedTicks: identity?.startedTicks ?? null,
      });
    }
    child.off("error", holdError);
    child.on("error", (error) => attempt.onError(child, error));
    child.once("exit", (code) => {
      attempt.exitHandled = attempt.onExit(child, code).catch((error: unknown) => {
        logFailure(context, "game exit handling failed", error);
        attempt.fail(error);
      });
    });
    attempt.arm(STARTUP_STAGES.spawned);
    const first = early[0];
    if (first !== undefined) attempt.onError(child, first);
  } catch (error) {
    // A child without a process id failed to spawn; its own error, which says why, follows on the next turn.
    const child = attempt.child;
    if (child !== undefined && !hasValidPid(child) && early.length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    attempt.fail(early[0] ?? error);
  }

  const outcome = await attempt.outcome;
  if (outcome.ok) return outcome.state;
  return attempt.failed(outcome.error);
}

// ---------------------------------------------------------------------------------------------------------------
// A game found running at start

export interface ProcessMatchOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: Environment;
  readonly identityOf?: (pid: number) => ProcessIdentity | undefined;
  readonly isAlive?: (pid: number) => boolean;
}

/** A recorded process identity as the run lease journal holds it. */
export interface RecordedProcessIdentity {
  readonly pid?: unknown;
  readonly executablePath?: unknown;
  readonly startedTicks?: unknown;
}

function resolvedPath(value: unknown, platform: NodeJS.Platform): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  return platform === "win32" ? path.win32.resolve(value) : path.posix.resolve(value);
}

/**
 * Whether the recorded process is still the live one: true, false, or undefined when that cannot be told. A
 * live process whose executable cannot be read (the process id is all some systems tell) is undecided.
 */
export function processIdentityStillMatches(
  recorded: RecordedProcessIdentity,
  options: ProcessMatchOptions = {},
): boolean | undefined {
  const platform = options.platform ?? process.platform;
  const pid = recorded.pid;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  const isAlive = options.isAlive ?? ((id: number) => processIsAlive(id));
  const identityOf =
    options.identityOf ??
    ((id: number) =>
      processCreationIdentity(id, platform, { isAlive, ...(options.env !== undefined ? { env: options.env } : {}) }));
  const live = identityOf(pid);
  if (live === undefined) return isAlive(pid) ? undefined : false;
  const liveExecutable = resolvedPath(live.executablePath, platform);
  if (liveExecutable === undefined) return undefined;
  const sameExecutable = liveExecutable === resolvedPath(recorded.executablePath, platform);
  const ticks = recorded.startedTicks;
  if (typeof ticks !== "string" || ticks === "") return sameExecutable ? undefined : false;
  return sameExecutable && live.startedTicks === ticks;
}

/** Stops the watch over a game found running at start. */
export function stopInheritedGameMonitor(state: ManagedShellState): void {
  if (state.inheritedGameMonitor !== undefined) clearInterval(state.inheritedGameMonitor);
  state.inheritedGameMonitor = undefined;
}

/**
 * Watches a game found running at start until it ends: a clean end makes the game launchable again, an end
 * without proof asks for repair. Looks do not wait for each other; the watch does not keep the process alive.
 */
export function monitorInheritedGame(context: GameLaunchContext, identity: RunIdentity): void {
  const { state } = context;
  stopInheritedGameMonitor(state);
  const watching = (): boolean =>
    state.inheritedGameMonitor === timer && state.gameLeaseActive && state.gameProcess === undefined;
  const stop = (): void => {
    if (state.inheritedGameMonitor === timer) stopInheritedGameMonitor(state);
  };
  const look = async (): Promise<void> => {
    if (!watching()) {
      stop();
      return;
    }
    let running: RunIdentity | undefined;
    try {
      running = await runningGameOf(context);
    } catch (error) {
      const matches = processIdentityStillMatches(identity, { platform: context.platform, env: context.env });
      if (matches !== false || !watching()) return;
      state.gameLeaseActive = false;
      stop();
      setLaunchState(state, "error", LAUNCH_MESSAGES.inheritedClosedUnproven(messageOf(error)));
      showWindow(state);
      return;
    }
    if (running !== undefined || !watching()) return;
    state.gameLeaseActive = false;
    stop();
    setLaunchState(state, "ready", LAUNCH_MESSAGES.inheritedClosedCleanly);
  };
  const timer = setInterval(() => {
    void look().catch((error: unknown) => logFailure(context, "inherited game watch failed", error));
  }, context.inheritedGameWatchMs);
  timer.unref();
  state.inheritedGameMonitor = timer;
}

// ---------------------------------------------------------------------------------------------------------------
// Bridge

/** The launch operation of the bridge, run under the exclusive task. */
export function launchBridgeOperations(context: GameLaunchContext): BridgeOperations {
  return {
    launchGame: () => context.state.runProductExclusive(() => launchGame(context)),
  };
}
