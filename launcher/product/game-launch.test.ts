/*
 * These tests send the launch request to a launcher running on a made-up computer, with a game
 * process whose behaviour they can switch, and compare everything the launch leaves behind: the
 * answer, the pushed states, the release pointer, the run journal, the lease and the window. One
 * world is built for the whole run, while computers and launchers belong to a single test and are
 * cleared after it. The first group follows a launch through to a clean exit. The second installs
 * a candidate over a healthy release, makes the start fail in a chosen way, and checks whether the
 * candidate is rolled back, kept or committed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createComputer,
  createLaunchWorld,
  startProductLauncher,
  type LaunchComputer,
  type LaunchWorld,
  type ProductLauncher,
  type ProductLauncherOptions,
} from "../../test-support/launch-world.ts";
import { ManagedGameRuntime } from "./managed-game-runtime.ts";
import type { ProductShellSeams } from "./product-startup.ts";
import { LAUNCH_MESSAGES } from "./game-launch.ts";
import type { ReferenceGameSwitches } from "../../game/reference-game-switches.ts";
import { RUN_LEASE_MESSAGES } from "../game-run-lease.ts";

const LAUNCH = "launcher:launch-game";

let world: LaunchWorld;
const computers: LaunchComputer[] = [];
const launchers: ProductLauncher[] = [];

beforeAll(async () => {
  world = await createLaunchWorld();
}, 120_000);
afterAll(async () => {
  // The world is still unset here if its creation failed, hence the optional call.
  await world?.close();
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the entries, so the next test starts with
  // none. Launchers go before computers, so that a running game has ended before its computer is
  // removed.
  for (const launcher of launchers.splice(0)) {
    const child = launcher.state.gameProcess;
    // A process ended by a signal keeps a null `exitCode`, so both fields must be null to mean
    // "still running". Waiting on a child that had already ended would hang, because its `exit`
    // event does not come again.
    if (child !== undefined && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    }
    launcher.host.quit();
  }
  for (const computer of computers.splice(0)) await computer.remove();
});

// Until the shell creates its runtime by itself.
const product: ProductShellSeams = {
  createRuntime: (options) =>
    new ManagedGameRuntime({
      root: options.root,
      resourcesPath: options.resourcesPath,
      dataRoot: options.dataRoot,
      publicKeySpkiBase64: options.publicKeySpkiBase64,
      onProgress: options.onProgress,
      packageFetch: options.fetch,
    }),
};

/**
 * Registering the computer at once lets the cleanup remove it even when the test fails halfway.
 */
function computer(seed?: "old"): LaunchComputer {
  const made = createComputer(world, seed);
  computers.push(made);
  return made;
}

async function launcherOn(target: LaunchComputer, options: ProductLauncherOptions = {}): Promise<ProductLauncher> {
  // `options` is spread last, so a test can replace `product` as well as add limits.
  const launcher = await startProductLauncher(world, target, { product, ...options });
  launchers.push(launcher);
  return launcher;
}

/**
 * Call this while the game is still running. The extra `setImmediate` lets the other `exit`
 * listeners finish before the test looks at the launcher's state.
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
    expect(target.currentPointer()?.health).toBe("candidate");
    // States pushed during startup are left out by slicing from this count.
    const before = launcher.pushedStates().length;

    const answer = await launcher.invoke(LAUNCH);
    expect(answer).toEqual({ success: true, data: { phase: "launched", message: "BrackenOwl is running" } });
    const states = launcher.pushedStates().slice(before);
    // The selection made by the activation step and the healthy commit each say "ready" until the next frame.
    expect(states.map((s) => s.message)).toEqual([
      "BrackenOwl is starting",
      "Ready to launch",
      "BrackenOwl is starting",
      "Preparing your library",
      "Finishing the verified game activation",
      "Ready to launch",
      "BrackenOwl is running",
    ]);
    expect(target.currentPointer()?.health).toBe("healthy");
    expect(launcher.window().isVisible()).toBe(false);
    // The request is answered while the game is still running, so the lease is held and the
    // journal is open, with `exitClean` null. Both are gone after the clean exit below.
    expect(launcher.state.gameLeaseActive).toBe(true);
    const journal = target.runJournal();
    expect(journal).toMatchObject({ pid: launcher.state.gameProcess?.pid, exitClean: null });

    const ended = exited(launcher);
    // SIGTERM leaves the game able to shut down by itself, which the `exiting` event confirms; the
    // SIGKILL used in the cleanup would not.
    launcher.state.gameProcess?.kill("SIGTERM");
    await ended;
    expect(launcher.state.launchState).toEqual({ phase: "ready", message: "BrackenOwl closed. Ready to launch again" });
    expect(launcher.window().isVisible()).toBe(true);
    expect(launcher.window().focused).toBe(true);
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
  // This healthy 1.0.0 is what a rollback returns to. The candidate put over it is 1.1.0 for `new`
  // and 1.1.1 for `unsafe`.
  await target.install("old");
  await target.install(candidate, "candidate");
  return target;
}

const SHORT_LIMITS = { startupInactivityMs: 1500, childStopWaitMs: 3000 };

/**
 * Read from the pointer after the failure: `rolled back` is 1.0.0 healthy, `kept` is 1.1.0 still a
 * candidate, and `committed` is 1.1.0 healthy although the launch failed.
 */
type CandidateFate = "rolled back" | "kept" | "committed";

interface FailedStart {
  readonly name: string;
  readonly switches: ReferenceGameSwitches;
  /** The launch state the failure set before the failure path's final one. */
  readonly shown: string;
  /** The reason: the answer's error and the tail of "BrackenOwl could not start: {reason}". */
  readonly reason: string;
  /**
   * In the rows below, `kept` goes together with a journal that stays, and the other two fates
   * with a journal that is removed.
   */
  readonly candidate: CandidateFate;
  /** Whether the run journal stays (the flush was not confirmed). */
  readonly journalKept: boolean;
}

const stalled = (stage: string): string => LAUNCH_MESSAGES.stalled(stage);
const UNCLEAN = LAUNCH_MESSAGES.uncleanFlush;

/**
 * The stall rows are built from tuples: `starting` with "library preparation" becomes "a stall at
 * starting", whose reason is `stalled("library preparation")` and whose shown text wraps that
 * reason in `stalledState`. `as const` keeps the literal types, so `candidate` still fits
 * `CandidateFate`.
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
  })),
];

describe("a failed start", () => {
  it.each(FAILED_STARTS)("$name", async (failed) => {
    const target = await computerWithCandidate();
    target.setSwitches(failed.switches);
    const launcher = await launcherOn(target, SHORT_LIMITS);
    const before = launcher.pushedStates().length;
    const answer = await launcher.invoke(LAUNCH);
    expect(answer).toEqual({ success: false, error: failed.reason });
    // The final state puts a prefix before the bare reason, so the row without a message ends as
    // "BrackenOwl could not start: BrackenOwl could not start".
    expect(launcher.state.launchState).toEqual({
      phase: "error",
      message: `BrackenOwl could not start: ${failed.reason}`,
    });
    const shown = launcher.pushedStates().slice(before);
    // The final state has already replaced this one, so it is looked for in the pushed history.
    expect(shown).toContainEqual({ phase: "error", message: failed.shown });
    expect(launcher.window().isVisible()).toBe(true);

    // The child is stopped and released.
    expect(launcher.state.gameProcess).toBeUndefined();
    // The lease is released even where the journal stays, so the refusal of the second launch
    // comes from the unclean exit and not from a lease still held.
    expect(launcher.state.gameLeaseActive).toBe(false);
    expect(launcher.state.gameSession).toBeUndefined();

    const current = target.currentPointer();
    if (failed.candidate === "rolled back") {
      expect(current).toMatchObject({ version: "1.0.0", health: "healthy" });
      // The launcher's own selection must follow the pointer back.
      expect(launcher.state.selectedGame?.pointer.version).toBe("1.0.0");
    } else {
      expect(current).toMatchObject({
        version: "1.1.0",
        health: failed.candidate === "kept" ? "candidate" : "healthy",
      });
    }
    if (failed.journalKept) {
      expect(target.runJournal()).toMatchObject({ exitClean: null });
      // The next launch asks for verified repair first.
      expect(await launcher.invoke(LAUNCH)).toEqual({ success: false, error: RUN_LEASE_MESSAGES.uncleanExit });
    } else {
      expect(target.runJournal()).toBeUndefined();
    }
    // This holds for the `commit` stall too: the pointer turns healthy before the game records
    // `committed`.
    expect(target.events().some((e) => e.event === "committed")).toBe(false);
  });

  it("latches a candidate whose manifest authorises no rollback", async () => {
    const target = await computerWithCandidate("unsafe");
    target.setSwitches({ startupFailure: { code: "LIBRARY_LOCKED", message: "The library is locked" } });
    const launcher = await launcherOn(target, SHORT_LIMITS);
    const answer = (await launcher.invoke(LAUNCH)) as { success: false; error: string };
    expect(answer.success).toBe(false);
    // The rollback failure takes the place of the game's own message. Only the start of the text
    // is fixed here, and the checks below reuse the whole answer.
    expect(answer.error).toMatch(/^Candidate rollback needs verified repair: /);
    expect(launcher.state.launchState).toEqual({
      phase: "error",
      message: `BrackenOwl could not start: ${answer.error}`,
    });
    expect(launcher.pushedStates()).toContainEqual({ phase: "error", message: answer.error });
    expect(target.currentPointer()).toMatchObject({ version: "1.1.1" });
    expect(launcher.state.gameLeaseActive).toBe(false);
  });
});
