// The attach's fail-closed start and the player's way back (retry verified preparation) in product mode: a
// latched root, a dead run lease, a history that needs repair and a game that runs, each ending in its launch
// state.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  SEED_VERSION,
  createProductWorld,
  startProductShell,
  type Computer,
  type ProductShell,
  type ProductWorld,
} from "../../../test-support/product/product-world.ts";
import { deadPid } from "../../../test-support/state/state-processes.ts";
import {
  createGameRunLeaseServer,
  writeRunLeaseJournal,
  type GameRunLeaseServer,
} from "../../session/game-run-lease.ts";
import { latchRecovery, resolveLayout } from "../../install/state-store.ts";
import { LEGACY_TRANSACTION_REPAIR_REQUIRED, openProfileGameHistory } from "../updates/game-update-history.ts";
import { LINK_OWNERSHIP_MESSAGE } from "../app/launcher-startup.ts";
import { managedHistoryIsFresh, managedLegacyHistoryPayload } from "./managed-history.ts";
import { LAUNCH_MESSAGES } from "./game-launch.ts";
import {
  ALREADY_RUNNING_MESSAGE,
  CLOSE_BEFORE_REPAIR_MESSAGE,
  NEEDS_REPAIR_PREFIX,
  STILL_NEEDS_REPAIR_PREFIX,
} from "./managed-attach.ts";
import type { ManagedGameRuntime } from "./managed-game-runtime.ts";
import { selectManagedGame } from "../shell/shell-state.ts";

/**
 * One world serves every test in the file because building it is slow; what a test changes on disk
 * belongs to the computer it asks the world for.
 */
let world: ProductWorld;
const shells: ProductShell[] = [];
const leases: GameRunLeaseServer[] = [];
/**
 * Counts the computers so that each test gets a name no earlier test has used; a repeated name
 * would ask the shared world for a computer an earlier test had already latched or repaired.
 */
let computers = 0;

beforeAll(async () => {
  world = await createProductWorld();
  // Published once, before any launcher starts: the history repair and the update discovery below
  // both ask the channel, and no test publishes for itself.
  world.publishChannel(world.releases.seed, 1);
}, 60_000);

afterAll(async () => {
  await world.close();
});

// `splice(0)` empties the lists while handing out their entries, so nothing is carried over into
// the next test. Shells and leases that a test closed itself are still listed and get closed a
// second time here, so both `close` calls have to bear that.
afterEach(async () => {
  for (const shell of shells.splice(0)) shell.close();
  for (const lease of leases.splice(0)) await lease.close();
});

/**
 * Every launcher must be started through here: the shell is listed before the test sees it, so it
 * is closed even when an expectation fails halfway.
 */
async function start(computer: Computer, options: Parameters<typeof startProductShell>[2] = {}) {
  const shell = await startProductShell(world, computer, options);
  shells.push(shell);
  return shell;
}

/** A computer whose included release is installed and committed healthy, with its launcher closed. */
async function installedComputer(): Promise<Computer> {
  computers += 1;
  const computer = world.computer(`attach-${computers}`);
  const shell = await start(computer);
  const runtime = shell.state.managedRuntime as ManagedGameRuntime;
  // The attach at start has already imported the included release; committing it healthy leaves a
  // settled installation, so whatever the next start reports comes from what the test did in
  // between.
  selectManagedGame(shell.state, await runtime.commitHealthy());
  shell.close();
  return computer;
}

/**
 * Content and build ids are those of the installed seed release, while session and activation ids
 * are new on each call, so two leases never share a session.
 */
function identityOf(computer: Computer) {
  return {
    sessionId: randomUUID(),
    activationId: randomUUID(),
    contentId: world.releases.seed.manifest.contentId,
    buildId: world.releases.seed.manifest.buildId,
    executablePath: `${computer.managedRoot}/game/versions/BrackenOwl.exe`,
  };
}

/**
 * The launcher takes a game as running when the run lease proves it, so an open lease server is
 * enough here and no executable is launched. Closing the server is how a test ends the game.
 */
async function runGame(computer: Computer): Promise<GameRunLeaseServer> {
  const lease = await createGameRunLeaseServer({ dataRoot: computer.dataRoot, identity: identityOf(computer) });
  leases.push(lease);
  return lease;
}

/**
 * Latches the update history in the profile and leaves the managed root alone, so an installed
 * release can still be selected at the next start. The folder is created first because a computer
 * whose launcher never ran may not have a profile yet.
 */
function latchProfile(computer: Computer): void {
  fs.mkdirSync(computer.profile, { recursive: true });
  openProfileGameHistory({
    profileFolder: computer.profile,
    publicKeySpkiBase64: world.channelKeySpkiBase64,
  }).requireRepair("a latch of the test");
}

interface Envelope {
  readonly success: boolean;
  readonly data?: unknown;
  readonly error?: string;
}

describe("retry verified preparation", () => {
  it("repairs a latched root and selects the installed release again", async () => {
    const computer = await installedComputer();
    // The text contains none of the words history, authority or replay, so the attach's failure
    // handling does not mark the update history as damaged as well. The counterpart with such a
    // word is in the start tests below.
    latchRecovery(resolveLayout(computer.managedRoot), "a latch of the test");
    const shell = await start(computer);
    expect(shell.state.launchState).toEqual({ phase: "error", message: `${NEEDS_REPAIR_PREFIX}a latch of the test` });
    expect(shell.state.lastAttachError).toBe("a latch of the test");
    const answer = (await shell.invoke("launcher:retry-prepare")) as Envelope;
    expect(answer).toEqual({
      success: true,
      data: {
        gameAvailable: true,
        gameVersion: SEED_VERSION,
        launchState: { phase: "ready", message: "Ready to launch" },
        updateRepairRequired: false,
      },
    });
  });

  it("clears a dead run lease after the verified repair", async () => {
    const computer = await installedComputer();
    const layout = resolveLayout(computer.managedRoot);
    // The journal names a process that has ended, so the lease can be proved neither running nor
    // cleanly closed. The attach fails on it, and the retry has to take its branch that repairs
    // the lease together with the root.
    writeRunLeaseJournal(layout.runLease, { ...identityOf(computer), pid: await deadPid(), schema: 1 });
    const shell = await start(computer);
    expect(shell.state.launchState.phase).toBe("error");
    expect(shell.state.launchState.message.startsWith(NEEDS_REPAIR_PREFIX)).toBe(true);
    const answer = (await shell.invoke("launcher:retry-prepare")) as Envelope;
    expect(answer).toMatchObject({ success: true, data: { gameAvailable: true, updateRepairRequired: false } });
    expect(shell.state.launchState).toEqual({ phase: "ready", message: "Ready to launch" });
    expect(shell.state.gameLeaseActive).toBe(false);
  });

  it("repairs a history that needs it from the signed channel, and updates may run again", async () => {
    const computer = await installedComputer();
    latchProfile(computer);
    const shell = await start(computer);
    // A damaged history alone does not take the game away: the attach initialises the runtime with
    // mutation off, still selects the installed release and only warns.
    expect(shell.state.launchState).toEqual({
      phase: "ready",
      message: "Ready to launch. Update safety history needs repair before updates can run.",
    });
    const answer = (await shell.invoke("launcher:retry-prepare")) as Envelope;
    expect(answer).toEqual({
      success: true,
      data: {
        gameAvailable: true,
        gameVersion: SEED_VERSION,
        launchState: { phase: "ready", message: "Ready to launch" },
        updateRepairRequired: false,
      },
    });
    // The final answer is the same as after a plain root repair; only this passing message shows
    // that the retry went through the signed history repair.
    const messages = shell.launchStates().map((state) => state.message);
    expect(messages).toContain("Verifying signed update recovery authority…");
    expect(await shell.invoke("launcher:get-bootstrap")).toMatchObject({ data: { updateRepairRequired: false } });
    expect(await shell.invoke("launcher:discover-updates")).toMatchObject({ success: true });
  });

  it("refuses to repair the history while a game runs", async () => {
    const computer = await installedComputer();
    latchProfile(computer);
    const shell = await start(computer);
    // The game starts after the launcher, so the attach has seen no game and the retry must find
    // the lease itself.
    await runGame(computer);
    const answer = (await shell.invoke("launcher:retry-prepare")) as Envelope;
    // The caller gets the bare sentence, while the launch state carries the same sentence behind
    // the prefix for a repair that is still due.
    expect(answer).toEqual({ success: false, error: CLOSE_BEFORE_REPAIR_MESSAGE });
    expect(shell.state.launchState).toEqual({
      phase: "error",
      message: `${STILL_NEEDS_REPAIR_PREFIX}${CLOSE_BEFORE_REPAIR_MESSAGE}`,
    });
  });

  it("with a game running shows it running and watches it until it ends", async () => {
    const computer = await installedComputer();
    // The short watch interval lets the end of the game show up well within the five seconds
    // waited for below.
    const shell = await start(computer, { inheritedGameWatchMs: 20 });
    const lease = await runGame(computer);
    const answer = (await shell.invoke("launcher:retry-prepare")) as Envelope;
    expect(answer).toMatchObject({
      success: true,
      data: { launchState: { phase: "launched", message: ALREADY_RUNNING_MESSAGE } },
    });
    expect(shell.state.gameLeaseActive).toBe(true);
    // While the lease is active, work that could change the installed files is refused, even
    // though this launcher did not start the game.
    expect(await shell.invoke("launcher:check-updates")).toEqual({
      success: false,
      error: `Install could not finish: ${LAUNCH_MESSAGES.mutationRefused}`,
    });
    await lease.close();
    // The watch notices the closed lease in its own time, so the flag is polled; the launch state
    // is compared only after the flag has dropped.
    await vi.waitFor(() => expect(shell.state.gameLeaseActive).toBe(false), { timeout: 5000, interval: 10 });
    expect(shell.state.launchState).toEqual({ phase: "ready", message: LAUNCH_MESSAGES.inheritedClosedCleanly });
  });
});

describe("the attach at start", () => {
  it("takes a failure that names the history as the reason updates need repair", async () => {
    const computer = await installedComputer();
    // The word "authority" in this text is what counts: the attach searches the raw failure for
    // such words and then records the reason as the history error too, which turns
    // `updateRepairRequired` on.
    latchRecovery(resolveLayout(computer.managedRoot), "Managed authority evidence is damaged");
    const shell = await start(computer);
    expect(shell.state.launchState).toEqual({
      phase: "error",
      message: `${NEEDS_REPAIR_PREFIX}Managed authority evidence is damaged`,
    });
    expect(shell.state.updateHistoryError).toBe("Managed authority evidence is damaged");
    expect(shell.state.gameExecutable).toBeUndefined();
    expect(await shell.invoke("launcher:get-bootstrap")).toMatchObject({
      data: { gameAvailable: false, updateRepairRequired: true },
    });
  });

  it("ends a clean attach in the link ownership error when the link scheme could not be claimed", async () => {
    const computer = await installedComputer();
    // The ownership error is the last state the attach considers, so it shows only with no game
    // running and a sound history. The release stays selected behind it, as the version check
    // proves.
    const shell = await start(computer, { protocolClaim: false });
    expect(shell.state.launchState).toEqual({ phase: "error", message: LINK_OWNERSHIP_MESSAGE });
    expect(shell.state.gameVersion).toBe(SEED_VERSION);
  });

  it("gives the managed domain its first migration from the root's state and installed releases", async () => {
    const computer = await installedComputer();
    const shell = await start(computer);
    // Revision and envelope are null because the entry is derived from the installed release and
    // not from a signed channel answer; `legacy` marks it as such.
    expect(managedLegacyHistoryPayload(shell.state)).toEqual({
      schema: 3,
      channels: {
        beta: { releaseSequence: 1, channelRevision: null, version: SEED_VERSION, envelopeBase64: null, legacy: true },
      },
    });
    // The launcher is still open here: the payload looks at the root on each call, so a latch set
    // after the attach makes it throw instead of migrating from a root in doubt.
    latchRecovery(resolveLayout(computer.managedRoot), "a latch of the test");
    expect(() => managedLegacyHistoryPayload(shell.state)).toThrow(
      expect.objectContaining({ message: "a latch of the test", code: LEGACY_TRANSACTION_REPAIR_REQUIRED }),
    );
    // With another resources folder no included release is imported, so this computer has nothing
    // to migrate and its history counts as fresh. The separate name prefix keeps it apart from the
    // numbered computers without raising the counter.
    const fresh = world.computer(`attach-fresh-${computers}`);
    const other = await start(fresh, { resourcesPath: world.base });
    expect(managedLegacyHistoryPayload(other.state)).toBeUndefined();
    expect(managedHistoryIsFresh(other.state)).toBe(true);
    expect(managedHistoryIsFresh(shell.state)).toBe(false);
  });

  it("finds a game running through the run lease and watches it", async () => {
    const computer = await installedComputer();
    // Here the lease is open before the launcher starts, so the attach finds the game, not the
    // retry.
    const lease = await runGame(computer);
    const shell = await start(computer, { inheritedGameWatchMs: 20 });
    expect(shell.state.launchState).toEqual({ phase: "launched", message: ALREADY_RUNNING_MESSAGE });
    expect(shell.state.gameLeaseActive).toBe(true);
    await lease.close();
    await vi.waitFor(() => expect(shell.state.gameLeaseActive).toBe(false), { timeout: 5000, interval: 10 });
  });

  it("with a history that needs repair and nothing installed asks for the verified launcher repair", async () => {
    computers += 1;
    const computer = world.computer(`attach-${computers}`);
    // Latched before the first start, the history turns mutation off, so the included release is
    // not imported. With nothing to select, the ready message with a warning is not possible and
    // the error remains.
    latchProfile(computer);
    const shell = await start(computer);
    expect(shell.state.launchState).toEqual({
      phase: "error",
      message: "Update safety history needs verified launcher repair before BrackenOwl can be prepared.",
    });
    expect(shell.state.gameExecutable).toBeUndefined();
  });
});
