/*
 * Drives the launcher through its request channels with a reference game running as a real child
 * process, and checks what each start leaves behind: pushed launch states, pointer health, run
 * journal, run lease and window. Two helpers create computers and launchers and register them for
 * clean-up after the test, while the launch world is shared. Switches make the game fail in a
 * chosen way, and a manual clock lets a start-up limit run out on request instead of by waiting.
 * Further groups cover links, process identity matching, the real clock and launches outside
 * product mode.
 */
import { asSentenceStart, FAILURE_SENTENCES } from "../../../utils/failure-sentences.ts";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createComputer,
  createLaunchWorld,
  startProductLauncher,
  type LaunchComputer,
  type LaunchWorld,
  type ProductLauncher,
  type ProductLauncherOptions,
} from "../../../test-support/launch/launch-world.ts";
import { spawn } from "node:child_process";
import {
  assertManagedMutationIdle,
  createGameLaunchContext,
  LAUNCH_MESSAGES,
  processIdentityStillMatches,
  REAL_STARTUP_CLOCK,
  STARTUP_STAGES,
  type RecordedProcessIdentity,
} from "./game-launch.ts";
import { PRODUCT_BUSY_MESSAGE } from "../shell/exclusive-task.ts";
import type { ProcessIdentity } from "../../platform/process-identity.ts";
import fs from "node:fs";
import path from "node:path";
import { SWITCHES_ENV } from "../../../game/reference-game-switches.ts";
import { buildGameInto } from "../../../test-support/game/game-reference.ts";
import { removeMemoryShellFolders, startMemoryShell } from "../../../test-support/host/host-memory.ts";
import { makeTempFolder } from "../../../test-support/host/host-fixtures.ts";
import { KEEP_OPEN_MESSAGE } from "../shell/shell-state.ts";
import { QUIT_REFUSED_MESSAGE } from "../shell/startup-state.ts";
import type { ReferenceGameSwitches } from "../../../game/reference-game-switches.ts";
import { RUN_LEASE_MESSAGES } from "../../session/game-run-lease.ts";
import { ManualStartupClock } from "../../../test-support/launch/launch-clock.ts";
import { eventAppears } from "../../../test-support/files/folder-events.ts";

const LAUNCH = "launcher:launch-game";

let world: LaunchWorld;
const computers: LaunchComputer[] = [];
const launchers: ProductLauncher[] = [];

// Built once for the whole file, with 120 seconds allowed in place of the default hook limit.
beforeAll(async () => {
  world = await createLaunchWorld();
}, 120_000);
afterAll(async () => {
  // The world is still undefined when its creation failed, and the optional call keeps that first
  // error from being joined by a second one.
  await world?.close();
});
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so the next test starts with none.
  // Launchers go before computers, because a game must have ended before its folders are removed.
  for (const launcher of launchers.splice(0)) {
    const child = launcher.state.gameProcess;
    // A process ended by a signal keeps a null exitCode and has only signalCode set, so both must
    // be null for it to be running. Waiting for the exit of an ended child would never finish.
    if (child !== undefined && child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      // SIGKILL, because a game under the ignoreStop switch does not end on a stop request.
      child.kill("SIGKILL");
      await exited;
    }
    launcher.host.quit();
  }
  for (const computer of computers.splice(0)) await computer.remove();
});

/**
 * A null seed gives a computer with nothing installed. The computer is registered before it is
 * returned, so it is removed even if the test fails right after.
 */
function computer(seed: "old" | null): LaunchComputer {
  const made = createComputer(world, seed);
  computers.push(made);
  return made;
}

async function launcherOn(target: LaunchComputer, options: ProductLauncherOptions = {}): Promise<ProductLauncher> {
  const launcher = await startProductLauncher(world, target, options);
  launchers.push(launcher);
  return launcher;
}

/**
 * Call this before ending the game: the listener must be in place first, and the launcher clears
 * gameProcess once the child is gone. With no process it resolves at once. The setImmediate lets
 * the launcher's own exit listeners run before the caller reads the state.
 */
function exited(launcher: ProductLauncher): Promise<void> {
  const child = launcher.state.gameProcess;
  if (child === undefined) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => setImmediate(resolve)));
}

describe("a launch", () => {
  it("starts the included release, commits it healthy at COMMITTED, hides the window and shows it after a clean exit", async () => {
    const target = computer("old");
    const launcher = await launcherOn(target);
    expect(launcher.state.launchState).toEqual({ phase: "ready", message: "Ready to launch" });
    // The included release starts out as a candidate; only a completed start turns it healthy, as
    // checked further down.
    expect(target.currentPointer()?.health).toBe("candidate");
    const before = launcher.pushedStates().length;

    const answer = await launcher.invoke(LAUNCH);
    expect(answer).toEqual({ success: true, data: { phase: "launched", message: "BrackenOwl is running" } });
    const states = launcher.pushedStates().slice(before);
    // The selections made by the activation step and the healthy commit never say "ready" in the middle of a start.
    expect(states.map((s) => s.message)).toEqual([
      "BrackenOwl is starting",
      "BrackenOwl is starting",
      "Preparing your library",
      "Finishing the verified game activation",
      "BrackenOwl is running",
    ]);
    expect(target.currentPointer()?.health).toBe("healthy");
    expect(launcher.window().isVisible()).toBe(false);
    expect(launcher.state.gameLeaseActive).toBe(true);
    const journal = target.runJournal();
    // A null exitClean means that no clean end has been recorded yet. That is normal while the
    // game runs, but after its end it marks an unclean exit.
    expect(journal).toMatchObject({ pid: launcher.state.gameProcess?.pid, exitClean: null });

    const ended = exited(launcher);
    // SIGTERM lets the game shut down in order and log "exiting", which a SIGKILL would not.
    launcher.state.gameProcess?.kill("SIGTERM");
    await ended;
    expect(launcher.state.launchState).toEqual({ phase: "ready", message: "BrackenOwl closed. Ready to launch again" });
    expect(launcher.window().isVisible()).toBe(true);
    expect(launcher.window().focused).toBe(true);
    // A clean exit removes the journal. One left behind would make the next launch ask for
    // verified repair.
    expect(target.runJournal()).toBeUndefined();
    expect(launcher.state.gameLeaseActive).toBe(false);
    const events = target.events().map((e) => e.event);
    expect(events).toContain("committed");
    expect(events).toContain("exiting");
  });
});

/** A computer with "old" installed healthy and `candidate` activated over it, not yet started. */
async function computerWithCandidate(candidate: "new" | "unsafe" = "new"): Promise<LaunchComputer> {
  const target = computer("old");
  // The healthy 1.0.0 goes in first, because it is the build a failed candidate is rolled back to.
  await target.install("old");
  await target.install(candidate, "candidate");
  return target;
}

/**
 * The start-up limit runs out only when a test lets it, once the game has stalled in the stage: however busy the
 * machine, a healthy step never meets it.
 */
function stoppedClockLimits(): { startupClock: ManualStartupClock; childStopWaitMs: number } {
  // Each call makes a new clock, so no armed limit carries over between tests. The 3000 ms bound
  // how long the launcher waits for a child it has told to stop.
  return { startupClock: new ManualStartupClock(), childStopWaitMs: 3000 };
}

/** Lets the start-up limit of `stage` run out once the game has logged that it stalled. */
async function stallRunsOut(target: LaunchComputer, clock: ManualStartupClock, stage: string): Promise<void> {
  // The game's own log entry proves that the stage was reached. Expiring the limit earlier could
  // hit a step that was still making progress.
  await eventAppears(target.eventLog, "stalled");
  await clock.expire(stage);
}

/**
 * What becomes of the 1.1.0 candidate: "rolled back" returns the pointer to the healthy 1.0.0,
 * "kept" leaves 1.1.0 in place as a candidate, and "committed" leaves it in place as healthy.
 */
type CandidateFate = "rolled back" | "kept" | "committed";

interface FailedStart {
  readonly name: string;
  readonly switches: ReferenceGameSwitches;
  /** The launch state the failure set before the failure path's final one. */
  readonly shown: string;
  /** The reason: the answer's error and the tail of "BrackenOwl could not start: {reason}". */
  readonly reason: string;
  readonly candidate: CandidateFate;
  /** Whether the run journal stays (the flush was not confirmed). */
  readonly journalKept: boolean;
  /** The stage in which the game stalls, whose start-up limit then runs out. */
  readonly stalledStage?: string;
}

const stalled = (stage: string): string => LAUNCH_MESSAGES.stalled(stage);
const UNCLEAN = LAUNCH_MESSAGES.uncleanFlush;

/**
 * Candidate and journal follow one rule. Where the flush was not confirmed, as after a crash, both
 * stay, and the candidate is not rolled back. Where it was confirmed, the journal goes and the
 * candidate is rolled back, except for the stall at "commit": by then the pointer is already
 * healthy, so 1.1.0 remains. In the stall rows the first name is the game's switch and the second
 * is the stage whose limit runs out.
 */
const FAILED_STARTS: readonly FailedStart[] = [
  {
    name: "STARTUP_FAILED with a message",
    switches: { startupFailure: { code: "LIBRARY_LOCKED", message: "The library is locked by another program" } },
    shown: "The library is locked by another program",
    reason: "The library is locked by another program",
    candidate: "rolled back",
    journalKept: false,
  },
  {
    name: "STARTUP_FAILED without a message",
    switches: { startupFailure: { code: "UNKNOWN", message: "" } },
    shown: "BrackenOwl could not start",
    reason: "BrackenOwl could not start",
    candidate: "rolled back",
    journalKept: false,
  },
  {
    name: "a crash before READY_TO_REVEAL",
    switches: { crashAt: "starting" },
    shown: UNCLEAN,
    reason: LAUNCH_MESSAGES.uncleanFlushReason,
    candidate: "kept",
    journalKept: true,
  },
  {
    name: "a wrong identity",
    switches: { wrongIdentity: "version" },
    shown: "Secure launch failed: READY_TO_REVEAL version does not match the selected process",
    reason: "Secure launch failed: READY_TO_REVEAL version does not match the selected process",
    candidate: "kept",
    journalKept: true,
  },
  {
    name: "an early PONG",
    switches: { earlyPong: true },
    shown: "Secure launch failed: PONG does not match the pending health request",
    reason: "Secure launch failed: PONG does not match the pending health request",
    candidate: "kept",
    journalKept: true,
  },
  ...(
    [
      ["connect", "startup", "kept", true],
      ["starting", "library preparation", "rolled back", false],
      ["ready", "readiness verification", "kept", true],
      ["reveal", "window reveal", "rolled back", false],
      ["activate", "activation", "rolled back", false],
      ["commit", "health commit", "committed", false],
    ] as const
  ).map(([stallAt, stage, candidate, journalKept]): FailedStart => ({
    name: `a stall at ${stallAt}`,
    switches: { stallAt },
    shown: LAUNCH_MESSAGES.stalledState(stalled(stage)),
    reason: stalled(stage),
    candidate,
    journalKept,
    stalledStage: stage,
  })),
];

describe("a failed start", () => {
  it.each(FAILED_STARTS)("$name", async (failed) => {
    const target = await computerWithCandidate();
    // The switches are set before the launch, so the game that it spawns starts with them.
    target.setSwitches(failed.switches);
    const limits = stoppedClockLimits();
    const launcher = await launcherOn(target, limits);
    const before = launcher.pushedStates().length;
    // Not awaited yet: a stalled start answers only after its limit has run out, and the next line
    // is what makes that happen.
    const answering = launcher.invoke(LAUNCH);
    if (failed.stalledStage !== undefined) await stallRunsOut(target, limits.startupClock, failed.stalledStage);
    const answer = await answering;
    // The answer carries the bare reason, while the final launch state puts "BrackenOwl could not
    // start: " in front of it. A locked library thus gives "The library is locked by another
    // program" here and the longer sentence there.
    expect(answer).toEqual({ success: false, error: failed.reason });
    expect(launcher.state.launchState).toEqual({
      phase: "error",
      message: `BrackenOwl could not start: ${failed.reason}`,
    });
    const shown = launcher.pushedStates().slice(before);
    // The failure's first state is soon replaced by the final one, so it can be found only among
    // the pushed states.
    expect(shown).toContainEqual({ phase: "error", message: failed.shown });
    expect(launcher.window().isVisible()).toBe(true);

    // The child is stopped and released.
    expect(launcher.state.gameProcess).toBeUndefined();
    // The lease is released even in the rows that keep the journal. What blocks the next launch
    // there is the journal, not a game believed to be running.
    expect(launcher.state.gameLeaseActive).toBe(false);
    expect(launcher.state.gameSession).toBeUndefined();

    const current = target.currentPointer();
    if (failed.candidate === "rolled back") {
      expect(current).toMatchObject({ version: "1.0.0", health: "healthy" });
      // The rollback must reach the selection in memory as well as the pointer on the disk, or the
      // next launch would still use the failed build.
      expect(launcher.state.selectedGame?.pointer.version).toBe("1.0.0");
    } else {
      // Both remaining fates leave 1.1.0 in place and differ only in its health.
      expect(current).toMatchObject({
        version: "1.1.0",
        health: failed.candidate === "kept" ? "candidate" : "healthy",
      });
    }
    if (failed.journalKept) {
      // The journal still lacks a clean end, which is why the second launch below is refused
      // before a game starts.
      expect(target.runJournal()).toMatchObject({ exitClean: null });
      // The next launch asks for verified repair first.
      expect(await launcher.invoke(LAUNCH)).toEqual({ success: false, error: RUN_LEASE_MESSAGES.uncleanExit });
    } else {
      expect(target.runJournal()).toBeUndefined();
    }
    // Holds for the stall at the health commit too: there the pointer is healthy, yet the game
    // never logged "committed".
    expect(target.events().some((e) => e.event === "committed")).toBe(false);
  });

  it("a healthy build whose files were damaged is not started, and the player is asked to repair it", async () => {
    const target = computer("old");
    await target.install("old");
    const launcher = await launcherOn(target, stoppedClockLimits());
    const healthy = target.currentPointer()!;
    const executable = path.join(target.managedRoot, "game", "versions", healthy.directoryName, "BrackenOwl.exe");
    // The file is changed after the launcher has started, so the check made by the launch itself
    // has to find the damage.
    fs.appendFileSync(executable, "\n# changed on disk\n");
    const message = LAUNCH_MESSAGES.failedCheckNeedsRepair(healthy.version, FAILURE_SENTENCES.damaged);
    expect(await launcher.invoke(LAUNCH)).toEqual({ success: false, error: message });
    expect(launcher.state.launchState).toEqual({ phase: "error", message });
    expect(target.events().some((event) => event.event === "started")).toBe(false);
    // A failed check neither rolls a healthy build back nor changes its recorded health; the
    // pointer stays exactly as it was.
    expect(target.currentPointer()).toEqual(healthy);
  });

  it("a candidate found damaged after its start is closed, and the player is told so and asked to repair", async () => {
    const target = await computerWithCandidate();
    // STARTING comes four times, so that the test can damage the candidate after its check before the start.
    target.setSwitches({ startingRepeats: 4, startingIntervalMs: 300 });
    // With the manual clock no start-up limit can end this start, so the damage found is the only
    // cause of failure.
    const launcher = await launcherOn(target, stoppedClockLimits());
    const candidate = target.currentPointer()!;
    // Left pending, because the damage has to be done while the start is under way.
    const answer = launcher.invoke(LAUNCH);
    // "waiting" shows that the game has started and the earlier check is over. The 4 repeats 300
    // ms apart leave about 1.2 seconds to change the file before the start moves on.
    await expect.poll(() => launcher.pushedStates().some((state) => state.phase === "waiting")).toBe(true);
    const executable = path.join(target.managedRoot, "game", "versions", candidate.directoryName, "BrackenOwl.exe");
    fs.appendFileSync(executable, "\n# changed after its check\n");
    // The same finding has two wordings: this reason goes into the answer and the final state,
    // while a sentence of its own is pushed first, when the damage is found.
    const reason = LAUNCH_MESSAGES.failedCheckAfterStartReason("1.1.0", FAILURE_SENTENCES.damaged);
    expect(await answer).toEqual({ success: false, error: reason });
    expect(launcher.pushedStates()).toContainEqual({
      phase: "error",
      message: LAUNCH_MESSAGES.failedCheckAfterStart("1.1.0", FAILURE_SENTENCES.damaged),
    });
    expect(launcher.state.launchState).toEqual({ phase: "error", message: LAUNCH_MESSAGES.couldNotStart(reason) });
    expect(target.events().some((event) => event.event === "committed")).toBe(false);
    expect(launcher.state.gameProcess).toBeUndefined();
    // The next launch does not start the damaged build either.
    expect(await launcher.invoke(LAUNCH)).toMatchObject({ success: false });
    // Exactly one "started" event belongs to the first launch, so the second was refused before a
    // process was spawned.
    expect(target.events().filter((event) => event.event === "started")).toHaveLength(1);
  });

  it("latches a candidate whose manifest authorises no rollback", async () => {
    const target = await computerWithCandidate("unsafe");
    // The same kind of failure rolls an ordinary candidate back, so the different outcome here
    // comes from the manifest.
    target.setSwitches({ startupFailure: { code: "LIBRARY_LOCKED", message: "The library is locked" } });
    const launcher = await launcherOn(target, stoppedClockLimits());
    const answer = (await launcher.invoke(LAUNCH)) as { success: false; error: string };
    expect(answer.success).toBe(false);
    // Only the fixed start is matched; the rest of the sentence is the cause, which the state
    // below must repeat in full.
    expect(answer.error).toMatch(/^Candidate rollback needs verified repair: /);
    expect(launcher.state.launchState).toEqual({
      phase: "error",
      message: `BrackenOwl could not start: ${answer.error}`,
    });
    expect(launcher.pushedStates()).toContainEqual({ phase: "error", message: answer.error });
    // The pointer still names the failed 1.1.1, since no rollback to 1.0.0 was authorised.
    expect(target.currentPointer()).toMatchObject({ version: "1.1.1" });
    expect(launcher.state.gameLeaseActive).toBe(false);
  });
});

const INSTALL = "launcher:check-updates";
const RETRY = "launcher:retry-prepare";
const CHOOSE_FOLDER = "launcher:choose-install-location";
const QUIT = "launcher:quit";
const BOOTSTRAP = "launcher:get-bootstrap";

/**
 * Nothing changes installed files while a game runs: the install and every other mutation are refused with the
 * idle check's message, a retry only proves the running game, and the install folder cannot move.
 */
async function expectInstalledFilesLocked(launcher: ProductLauncher, target: LaunchComputer): Promise<void> {
  // Taken first and compared at the end, to prove that none of the requests in between moved the
  // pointer.
  const pointer = target.currentPointer();
  const install = (await launcher.invoke(INSTALL)) as { success: boolean; error?: string };
  expect(install.success).toBe(false);
  // Matched as a part, because the install request may put its own words in front of the idle
  // check's message.
  expect(install.error).toContain(LAUNCH_MESSAGES.mutationRefused);
  // The retry succeeds, unlike its neighbours, because it reports the running game and changes no
  // files.
  expect(await launcher.invoke(RETRY)).toMatchObject({
    success: true,
    data: { launchState: { phase: "launched", message: "BrackenOwl is already running" } },
  });
  const folder = (await launcher.invoke(CHOOSE_FOLDER)) as { success: boolean; error?: string };
  expect(folder.success).toBe(false);
  // The folder request has a reason of its own: it is refused because a build is installed, not
  // with the idle check's message.
  expect(folder.error).toMatch(/^BrackenOwl is already installed under /);
  // Calls the idle check directly with a new context over the same state, so the refusal is proved
  // apart from any request channel.
  await expect(assertManagedMutationIdle(createGameLaunchContext(launcher.state, { env: target.env }))).rejects.toThrow(
    LAUNCH_MESSAGES.mutationRefused,
  );
  expect(target.currentPointer()).toEqual(pointer);
}

describe("while a game runs", () => {
  it("refuses a second launch, changes to installed files and quitting; the window stays open", async () => {
    const target = computer("old");
    const launcher = await launcherOn(target);
    expect(await launcher.invoke(LAUNCH)).toMatchObject({ success: true });

    // The first launch has been answered, so the exclusive task is free again. The refusal is
    // therefore about the running game and not about a busy launcher.
    expect(await launcher.invoke(LAUNCH)).toEqual({ success: false, error: LAUNCH_MESSAGES.alreadyRunning });
    await expectInstalledFilesLocked(launcher, target);
    expect(await launcher.invoke(QUIT)).toEqual({ success: false, error: QUIT_REFUSED_MESSAGE });
    // A refused quit also changes the status line, so the player sees why the window stays.
    expect(launcher.state.launchState).toEqual({ phase: "launched", message: KEEP_OPEN_MESSAGE });
    // Closing the window takes another path than the quit request, and it too must neither destroy
    // the window nor quit the host.
    launcher.window().close();
    expect(launcher.window().isDestroyed()).toBe(false);
    expect(launcher.host.quitCalls).toBe(0);
  });

  it("a restarted launcher finds the game through the run lease, keeps files locked and sees its clean end", async () => {
    const target = computer("old");
    const first = await launcherOn(target);
    expect(await first.invoke(LAUNCH)).toMatchObject({ success: true });
    // Keeps the process handle of the launcher that spawned the game, so that the test can end the
    // game later.
    const game = first.state.gameProcess!;

    // The first launcher stays open, and the second one on the same computer stands in for a
    // restart. Watching every 50 ms lets it notice the end of the game quickly.
    const second = await launcherOn(target, { inheritedGameWatchMs: 50 });
    expect(second.state.launchState).toEqual({ phase: "launched", message: "BrackenOwl is already running" });
    expect(second.state.gameLeaseActive).toBe(true);
    expect(second.state.inheritedGameMonitor).toBeDefined();
    expect(await second.invoke(LAUNCH)).toEqual({ success: false, error: LAUNCH_MESSAGES.alreadyRunning });
    await expectInstalledFilesLocked(second, target);
    expect(await second.invoke(QUIT)).toEqual({ success: false, error: QUIT_REFUSED_MESSAGE });

    game.kill("SIGTERM");
    // The second launcher learns of the end by watching, not from an exit event, so the test polls
    // its state for up to 10 seconds.
    await vi.waitFor(() => expect(second.state.gameLeaseActive).toBe(false), { timeout: 10_000, interval: 20 });
    expect(second.state.launchState).toEqual({ phase: "ready", message: LAUNCH_MESSAGES.inheritedClosedCleanly });
    expect(second.state.inheritedGameMonitor).toBeUndefined();
    expect(target.runJournal()).toBeUndefined();
  });

  it("a game found running that ends without proof of a clean exit asks for repair", async () => {
    const target = computer("old");
    const first = await launcherOn(target);
    expect(await first.invoke(LAUNCH)).toMatchObject({ success: true });
    const game = first.state.gameProcess!;
    const second = await launcherOn(target, { inheritedGameWatchMs: 50 });
    expect(second.state.gameLeaseActive).toBe(true);

    // SIGKILL gives the game no chance to report a clean exit, so the lease ends while the journal
    // stays open.
    game.kill("SIGKILL");
    await vi.waitFor(() => expect(second.state.gameLeaseActive).toBe(false), { timeout: 10_000, interval: 20 });
    // The lease is gone in both endings; what decides between "ready" and this error is whether a
    // clean exit was proved.
    expect(second.state.launchState).toEqual({
      phase: "error",
      message: LAUNCH_MESSAGES.inheritedClosedUnproven(RUN_LEASE_MESSAGES.uncleanExit),
    });
    expect(second.window().isVisible()).toBe(true);
    expect(target.runJournal()).toMatchObject({ exitClean: null });
  });

  it("a committed game that exits without EXITING leaves the journal and asks for verified repair", async () => {
    const target = computer("old");
    // The game ends 100 ms after COMMITTED and leaves out EXITING, so its process exits by itself
    // but without the proof of a clean end.
    target.setSwitches({ skipExiting: true, exitAfterCommittedMs: 100 });
    const launcher = await launcherOn(target);
    expect(await launcher.invoke(LAUNCH)).toMatchObject({ success: true });
    // The game may have ended before this line. The helper then finds no recorded process and
    // resolves at once.
    await exited(launcher);
    expect(launcher.state.launchState).toEqual({ phase: "error", message: LAUNCH_MESSAGES.uncleanFlush });
    expect(launcher.window().isVisible()).toBe(true);
    expect(launcher.state.gameLeaseActive).toBe(false);
    expect(target.runJournal()).toMatchObject({ exitClean: null });
    expect(await launcher.invoke(LAUNCH)).toEqual({ success: false, error: RUN_LEASE_MESSAGES.uncleanExit });
  });

  it("a game that ignores the stop request stays recorded, so installed files stay locked until it ends", async () => {
    const target = await computerWithCandidate();
    // Two switches work together: the stall makes the start fail, and ignoreStop keeps the process
    // alive when the launcher then tries to stop it.
    target.setSwitches({ stallAt: "starting", ignoreStop: true });
    const startupClock = new ManualStartupClock();
    // 300 ms is enough here, because the stop is meant to fail and a longer wait would only slow
    // the test.
    const launcher = await launcherOn(target, { startupClock, childStopWaitMs: 300 });
    const reason = LAUNCH_MESSAGES.stalled("library preparation");
    const answering = launcher.invoke(LAUNCH);
    await stallRunsOut(target, startupClock, "library preparation");
    expect(await answering).toEqual({ success: false, error: reason });
    expect(launcher.state.launchState).toEqual({ phase: "error", message: LAUNCH_MESSAGES.couldNotStart(reason) });
    // Other failed starts clear gameProcess. Here it must stay, because the process still lives
    // and may be using the installed files.
    const child = launcher.state.gameProcess!;
    expect(child.exitCode).toBeNull();
    expect(launcher.state.gameLeaseActive).toBe(true);
    // The start failed, yet the refusal is "already running": what counts is the living process,
    // not the outcome of the launch.
    expect(await launcher.invoke(LAUNCH)).toEqual({ success: false, error: LAUNCH_MESSAGES.alreadyRunning });
    await expectInstalledFilesLocked(launcher, target);
    expect(await launcher.invoke(QUIT)).toEqual({ success: false, error: QUIT_REFUSED_MESSAGE });
    expect(target.events().some((e) => e.event === "stop-ignored")).toBe(true);

    const ended = exited(launcher);
    child.kill("SIGKILL");
    await ended;
    expect(launcher.state.gameProcess).toBeUndefined();
    expect(launcher.state.gameLeaseActive).toBe(false);
    // The kill leaves the flush unconfirmed, so the late exit replaces the stall message with the
    // request for repair.
    expect(launcher.state.launchState).toEqual({ phase: "error", message: LAUNCH_MESSAGES.uncleanFlush });
    // A stall in library preparation normally rolls the candidate back. Without a confirmed flush
    // it is kept, even after the process has finally ended.
    expect(target.currentPointer()).toMatchObject({ version: "1.1.0", health: "candidate" });
  });
});

describe("links", () => {
  it("forward the latest link accepted before the launch once after COMMITTED, later ones at once", async () => {
    const target = computer("old");
    const launcher = await launcherOn(target);
    launcher.host.receiveSecondInstance(["brackenowl://campaign/first"]);
    // There is one slot for a pending link, so the second link replaces the first, which is never
    // delivered.
    launcher.host.receiveSecondInstance(["brackenowl://campaign/second"]);
    expect(launcher.state.pendingDeepLinkUrl).toBe("brackenowl://campaign/second");

    expect(await launcher.invoke(LAUNCH)).toMatchObject({ success: true });
    expect(launcher.state.pendingDeepLinkUrl).toBeUndefined();
    // The link reaches the game on its own time after the launch has been answered, so the test
    // waits for the game to log it.
    await eventAppears(target.eventLog, "deep-link");
    launcher.host.receiveSecondInstance(["brackenowl://campaign/third"]);
    // With the game running the third link goes straight through and never rests in the pending
    // slot.
    expect(launcher.state.pendingDeepLinkUrl).toBeUndefined();
    await eventAppears(target.eventLog, "deep-link", 2);
    const events = target.events();
    const links = events.filter((e) => e.event === "deep-link").map((e) => e.url);
    expect(links).toEqual(["brackenowl://campaign/second", "brackenowl://campaign/third"]);
    const committedAt = events.findIndex((e) => e.event === "committed");
    // The position in the game's own log proves that the link held back arrived only after the
    // commit.
    expect(events.findIndex((e) => e.event === "deep-link")).toBeGreaterThan(committedAt);
  });
});

describe("a launch with nothing installed", () => {
  it("fails and restores the state of no selected game, so the window offers the install again", async () => {
    const target = computer(null);
    const launcher = await launcherOn(target);
    expect(launcher.state.launchState).toEqual({ phase: "unavailable", message: "BrackenOwl is ready to install" });
    const before = launcher.pushedStates().length;
    expect(await launcher.invoke(LAUNCH)).toEqual({ success: false, error: LAUNCH_MESSAGES.notInstalled });
    // The start is announced first and then taken back to "unavailable". An "error" here would
    // leave the window without its offer to install.
    expect(launcher.pushedStates().slice(before)).toEqual([
      { phase: "starting", message: "BrackenOwl is starting" },
      { phase: "unavailable", message: "BrackenOwl is ready to install" },
    ]);
    // Asks for the start-up data again, as a newly loaded window would, to show that it agrees
    // with the pushed state.
    const bootstrap = (await launcher.invoke(BOOTSTRAP)) as { data: { launchState: unknown; gameAvailable: boolean } };
    expect(bootstrap.data).toMatchObject({
      gameAvailable: false,
      launchState: { phase: "unavailable", message: "BrackenOwl is ready to install" },
    });
  });
});

describe("a second launch request while the first one starts", () => {
  it("is refused by the exclusive task", async () => {
    const launcher = await launcherOn(computer("old"));
    // Deliberately not awaited, so the first launch still holds the exclusive task when the second
    // request arrives. Once the first is done, the refusal would be "already running" instead.
    const first = launcher.invoke(LAUNCH);
    expect(await launcher.invoke(LAUNCH)).toEqual({ success: false, error: PRODUCT_BUSY_MESSAGE });
    expect(await first).toMatchObject({ success: true });
  });
});

describe("processIdentityStillMatches", () => {
  const EXE = "C:\\Games\\BrackenOwl\\versions\\1.0.0\\BrackenOwl.exe";
  // Builds the lookup that replaces the system's. Undefined means that the system gives no
  // identity at all, while an empty object gives one that holds nothing but the process id.
  const live = (identity: Partial<ProcessIdentity> | undefined) => () =>
    identity === undefined ? undefined : { pid: 4242, ...identity };
  // Each row holds a name, the recorded identity, the lookup, whether the id exists, and the
  // result: true for the same process, false for a different or ended one, undefined when it
  // cannot be decided. Recorded ticks "77" against live "78" give false. Without recorded ticks a
  // matching path gives only undefined, but a different path still gives false. The path with ".."
  // in it names the same file, so it must not count as different.
  const cases: readonly [string, RecordedProcessIdentity, ReturnType<typeof live>, boolean, boolean | undefined][] = [
    ["no process id", { executablePath: EXE, startedTicks: "1" }, live({ executablePath: EXE }), true, undefined],
    ["gone, and the id is free", { pid: 4242, executablePath: EXE, startedTicks: "1" }, live(undefined), false, false],
    [
      "no identity, but the id exists",
      { pid: 4242, executablePath: EXE, startedTicks: "1" },
      live(undefined),
      true,
      undefined,
    ],
    [
      "the same executable and creation time",
      { pid: 4242, executablePath: EXE, startedTicks: "77" },
      live({ executablePath: EXE, startedTicks: "77" }),
      true,
      true,
    ],
    [
      "another creation time",
      { pid: 4242, executablePath: EXE, startedTicks: "77" },
      live({ executablePath: EXE, startedTicks: "78" }),
      true,
      false,
    ],
    [
      "another executable",
      { pid: 4242, executablePath: EXE, startedTicks: "77" },
      live({ executablePath: "C:\\Other.exe", startedTicks: "77" }),
      true,
      false,
    ],
    [
      "no recorded creation time, the same executable",
      { pid: 4242, executablePath: EXE, startedTicks: null },
      live({ executablePath: `${EXE}\\..\\BrackenOwl.exe`, startedTicks: "77" }),
      true,
      undefined,
    ],
    [
      "no recorded creation time, another executable",
      { pid: 4242, executablePath: EXE },
      live({ executablePath: "C:\\Other.exe", startedTicks: "77" }),
      true,
      false,
    ],
    [
      "a live process the system names by id alone",
      { pid: 4242, executablePath: EXE, startedTicks: "77" },
      live({}),
      true,
      undefined,
    ],
  ];
  it.each(cases)("%s", (_name, recorded, identityOf, alive, expected) => {
    // The platform is passed in, so the Windows paths are judged alike on whatever system runs the
    // tests.
    expect(processIdentityStillMatches(recorded, { platform: "win32", identityOf, isAlive: () => alive })).toBe(
      expected,
    );
  });

  it("asks the live system: this process is undecided by id alone, an ended one is gone", async () => {
    // The recorded creation time is invented. Had it been compared with a real one the result
    // would be false, so undefined shows that only the id was available.
    expect(processIdentityStillMatches({ pid: process.pid, executablePath: process.execPath, startedTicks: "1" })).toBe(
      undefined,
    );
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    // The check must come after the exit, since a child that is still alive would not count as
    // gone.
    await new Promise((resolve) => child.once("exit", resolve));
    expect(processIdentityStillMatches({ pid: child.pid, executablePath: process.execPath, startedTicks: null })).toBe(
      false,
    );
  });
});

describe("the startup inactivity limit", () => {
  it("measures the time since the last step, not the whole start", async () => {
    const target = await computerWithCandidate();
    // Five STARTING frames: each one starts the limit of the preparation again, and the last step ends it.
    target.setSwitches({ startingRepeats: 4, startingIntervalMs: 50 });
    const startupClock = new ManualStartupClock();
    const launcher = await launcherOn(target, { startupClock });
    expect(await launcher.invoke(LAUNCH)).toMatchObject({ success: true });
    // The switch asks for 4 repeats after the first STARTING, hence 5 entries for that stage. With
    // two stages before and four after, the limit is armed 11 times, each time for the step
    // awaited next.
    expect(startupClock.armed).toEqual([
      STARTUP_STAGES.spawned,
      STARTUP_STAGES.hello,
      ...Array.from({ length: 5 }, () => STARTUP_STAGES.starting),
      STARTUP_STAGES.ready,
      STARTUP_STAGES.pong,
      STARTUP_STAGES.revealed,
      STARTUP_STAGES.active,
    ]);
    // Each armed limit was also cancelled. One left armed could later run out against a game that
    // is already running.
    expect(startupClock.cancelled).toBe(startupClock.armed.length);
    // The game logs only the 4 repeats, while the launcher shows "Preparing your library" for all
    // 5 frames.
    expect(target.events().filter((e) => e.event === "starting-again")).toHaveLength(4);
    expect(launcher.pushedStates().filter((s) => s.message === "Preparing your library").length).toBe(5);
  });
});

describe("the real start-up clock", () => {
  // Puts the real timers back even after a failure, so the tests that follow do not wait on a
  // frozen clock.
  afterEach(() => vi.useRealTimers());

  it("runs a stage's limit out after its time unless the next step cancels it first", () => {
    // Only these two functions are faked, as they are the ones the test needs to control.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const expired: string[] = [];
    // Its cancel function is ignored on purpose: this limit is the one that must run out.
    REAL_STARTUP_CLOCK.arm("startup", 1000, () => expired.push("startup"));
    const cancel = REAL_STARTUP_CLOCK.arm("secure connection", 1000, () => expired.push("secure connection"));
    // At 999 of 1000 ms neither limit may have run out.
    vi.advanceTimersByTime(999);
    expect(expired).toEqual([]);
    cancel();
    // This reaches exactly 1000 ms for both limits, and only the one that was not cancelled
    // reports.
    vi.advanceTimersByTime(1);
    expect(expired).toEqual(["startup"]);
    // Ten more seconds show that a limit fires once and that a cancelled one does not come back.
    vi.advanceTimersByTime(10_000);
    expect(expired).toEqual(["startup"]);
  });
});

describe("a launch outside product mode", () => {
  afterEach(removeMemoryShellFolders);

  it("a game that cannot be spawned fails the launch and leaves nothing recorded", async () => {
    const temp = makeTempFolder("bo-launch-dev-");
    try {
      const executable = path.join(temp.folder, "BrackenOwl.exe");
      // Mode 0o644 has no execute permission, so the system refuses the spawn and no process comes
      // to exist.
      fs.writeFileSync(executable, "not a program\n", { mode: 0o644 });
      const shell = await startMemoryShell({ env: { BRACKENOWL_LAUNCHER_GAME_EXE: executable } });
      const answer = (await shell.invoke(LAUNCH)) as { success: false; error: string };
      // The system's own words ("spawn … EACCES") stay in the log; the player reads their cause.
      expect(answer).toEqual({ success: false, error: asSentenceStart(FAILURE_SENTENCES.denied) });
      // Inside the longer sentence the cause stands as it is, while the answer above, where it is
      // the whole text, uses its form for the start of a sentence.
      expect(shell.state.launchState).toEqual({
        phase: "error",
        message: LAUNCH_MESSAGES.couldNotStart(FAILURE_SENTENCES.denied),
      });
      expect(shell.state.gameProcess).toBeUndefined();
      expect(shell.state.gameLeaseActive).toBe(false);
      // The session is created for a launch, so a spawn that fails has to clear it along with the
      // process and the lease.
      expect(shell.state.gameSession).toBeUndefined();
      // Nothing is left running that would refuse the next attempt with "already running".
      expect(await shell.invoke(LAUNCH)).toEqual(answer);
    } finally {
      temp.remove();
    }
  });

  it("starts the development game without an expected identity, a run journal or a runtime", async () => {
    const temp = makeTempFolder("bo-launch-dev-");
    try {
      const { executablePath } = await buildGameInto(path.join(temp.folder, "game"));
      const eventLog = path.join(temp.folder, "events.jsonl");
      // APPDATA points into the temporary folder, which keeps this game's data apart from the real
      // user's. The switches carry only the event log, so the game behaves normally.
      const shell = await startMemoryShell({
        env: {
          BRACKENOWL_LAUNCHER_GAME_EXE: executablePath,
          APPDATA: path.join(temp.folder, "roaming"),
          PATH: process.env.PATH,
          [SWITCHES_ENV]: JSON.stringify({ eventLog }),
        },
      });
      // Guards the premise of the test: naming the executable in the environment must select
      // development mode, or the launch below would prove something else.
      expect(shell.state.mode).toBe("source-development");
      expect(await shell.invoke(LAUNCH)).toEqual({
        success: true,
        data: { phase: "launched", message: "BrackenOwl is running" },
      });
      const child = shell.state.gameProcess!;
      // Waits one turn beyond the exit, so the launcher's own exit handling is finished before its
      // state is read.
      const exited = new Promise((resolve) => child.once("exit", () => setImmediate(resolve)));
      child.kill("SIGTERM");
      await exited;
      // The game was revealed and ended with code 0 on SIGTERM, so the closing message is the same
      // as in product mode.
      expect(shell.state.launchState).toEqual({ phase: "ready", message: "BrackenOwl closed. Ready to launch again" });
    } finally {
      temp.remove();
    }
  });
});
