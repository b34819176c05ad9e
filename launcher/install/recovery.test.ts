/*
 * Drives recovery, candidate rejection and verified repair against game roots on disk. Each test
 * takes its own root and brings it to a chosen state through the shared `world` (install, prepare,
 * activate, commit). It then cuts a step off by throwing from a checkpoint, or edits files
 * directly, before it calls the operation under test. The returned phase is compared with what is
 * stored: journal, pointers, launcher state and latch, which have to tell the same story. In these
 * scenarios "old" is version 1.0.0 and "new" is 1.1.0.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { CrashWorld } from "../../test-support/crash/crash-world.ts";
import { useCrashWorld } from "../../test-support/crash/crash-suite.ts";
import {
  INTERRUPTED_WRITES_FOLDER,
  recoverTransaction,
  rejectCandidateHealth,
  repairTransaction,
  RECOVERY_MESSAGES,
} from "./recovery.ts";
import {
  expectedDirectoryName,
  latchRecovery,
  readJournal,
  readLauncherState,
  readPointer,
  readRecoveryLatch,
  writeJournal,
  writePointer,
  type GamePointer,
  type Layout,
} from "./state-store.ts";
import { activateStaged, makePointer, prepareRelease, TRANSACTION_MESSAGES } from "./transaction.ts";

const shared = useCrashWorld("r");
let world: CrashWorld;

beforeAll(() => {
  // Assigned in a hook, so `world` is still unset while the describe blocks are collected. The
  // `it.each` tables are built during that collection, which is why they hold only message
  // constants, matchers and plain values, and take nothing from `world`.
  world = shared.world;
});

function freshRoot(): { root: string; layout: Layout } {
  return shared.freshRoot();
}

/**
 * Without `currentDataSchema`, recovery judges builds against the schema that the journal's own
 * manifest writes.
 */
function recover(root: string, extra: { forcedFailureReason?: string; currentDataSchema?: number } = {}) {
  return recoverTransaction({ root, publicKey: world.publicKeyPem, authenticodeVerifier: world.verifier, ...extra });
}

/**
 * Without `log`, a repair writes its lines to standard error; the tests that plant a leftover
 * `.tmp` therefore pass their own.
 */
function repair(root: string, extra: { currentDataSchema?: number; log?: (line: string) => void } = {}) {
  return repairTransaction({ root, publicKey: world.publicKeyPem, authenticodeVerifier: world.verifier, ...extra });
}

function reject(root: string, currentDataSchema?: number) {
  // The fixed reason ends up as the journal's `failureReason`, whether the rejection rolls back or
  // latches. The `reason` of a latched result is a different text: it says why no rollback was
  // possible.
  return rejectCandidateHealth({
    root,
    publicKey: world.publicKeyPem,
    authenticodeVerifier: world.verifier,
    reason: "the game did not start",
    ...(currentDataSchema === undefined ? {} : { currentDataSchema }),
  });
}

/** Every file below the state folder with its content, to prove that nothing was written. */
function stateSnapshot(layout: Layout): Record<string, string> {
  // Reads one level only: a subfolder in `state`, such as the evidence folder a repair creates,
  // would make the read throw.
  const snapshot: Record<string, string> = {};
  for (const entry of fs.readdirSync(layout.state)) {
    snapshot[entry] = fs.readFileSync(path.join(layout.state, entry), "utf8");
  }
  return snapshot;
}

function versionFolder(layout: Layout, name: "old" | "new"): string {
  // Derived from the manifest and not from a pointer, so the folder is found even where no pointer
  // exists yet.
  return path.join(layout.versions, expectedDirectoryName(world.releases[name].manifest));
}

function current(layout: Layout): GamePointer | undefined {
  return readPointer(layout.currentPointer, { optional: true, label: "Current game" });
}

/** Old installed and healthy, new activated as its candidate. */
async function updateCandidate(root: string): Promise<void> {
  // The order matters: the old build must be installed and current before the new one is
  // activated, because that is what gives a later rejection a previous build to return to.
  await world.install(root, "old");
  await world.prepare(root, "new");
  await world.activate(root);
}

describe("recovery at start", () => {
  it("is idle without a journal and writes nothing", async () => {
    const { root, layout } = freshRoot();
    // Created here so that the listing below has a folder to read; an empty listing then shows
    // that neither the recovery nor its lock left a file in it.
    fs.mkdirSync(layout.state, { recursive: true });
    expect(await recover(root)).toEqual({ phase: "idle" });
    expect(fs.readdirSync(layout.state)).toEqual([]);
  });

  it("leaves a download in flight to be resumed, writing nothing", async () => {
    const { root, layout } = freshRoot();
    // Throwing from a checkpoint stands in for a launcher that stops at that moment: the
    // preparation rejects, and what is on disk by then is what the next start finds.
    const stop = async (name: string) => {
      if (name === "download:download-progress") throw new Error("closed");
    };
    await expect(prepareRelease({ ...world.prepareOptions(root, "new"), checkpoint: stop })).rejects.toThrow("closed");
    const before = stateSnapshot(layout);
    // A "downloading" journal is returned as it stands, without a rewrite, so even the journal
    // file has to stay identical.
    expect(await recover(root)).toEqual({ phase: "downloading", resumable: true });
    expect(stateSnapshot(layout)).toEqual(before);
  });

  it("removes the staging folder of an interrupted extraction", async () => {
    const { root, layout } = freshRoot();
    const stop = async (name: string) => {
      if (name === "extracted") throw new Error("closed");
    };
    await expect(prepareRelease({ ...world.prepareOptions(root, "new"), checkpoint: stop })).rejects.toThrow("closed");
    const staging = path.join(layout.staging, world.releases.new.manifest.releaseId);
    // Checked before recovery, so that the folder's absence afterwards proves a removal.
    expect(fs.existsSync(staging)).toBe(true);
    // The journal steps back behind the extraction because the whole package is already verified.
    // A journal with `partial` data would go back to "partial-fetching" instead.
    expect(await recover(root)).toEqual({ phase: "download-verified", resumable: true });
    expect(fs.existsSync(staging)).toBe(false);
    expect(readJournal(layout)).toMatchObject({ phase: "download-verified", recovered: true });
  });

  it("stages an intact promoted folder and latches one with an altered file", async () => {
    for (const alter of [false, true]) {
      const { root, layout } = freshRoot();
      await world.prepare(root, "new");
      // Winds a finished preparation back to the moment before "staged" was recorded. The phase
      // matters: with "staged", recovery returns as soon as the folder exists and would not notice
      // the altered file. Spreading the old journal keeps its signed evidence, without which the
      // root would latch for another reason.
      writeJournal(layout, { ...(readJournal(layout) as object), phase: "promotion-prepared" } as never);
      if (alter) fs.appendFileSync(path.join(versionFolder(layout, "new"), "data", "readme.txt"), "x");
      const result = await recover(root);
      if (!alter) {
        // `recovered: true` tells this apart from a journal that already said "staged", for which
        // the result carries the phase alone.
        expect(result).toEqual({ phase: "staged", recovered: true });
        continue;
      }
      expect(result.phase).toBe("recovery-required");
      // The verification error is passed on unchanged as the latch reason, so the damaged file can
      // be named here.
      expect(readRecoveryLatch(layout)?.reason).toMatch(/data\/readme\.txt/);
      expect(readJournal(layout)).toMatchObject({ phase: "recovery-required" });
      expect(readLauncherState(layout).mode).toBe("recovery-required");
    }
  });

  it("sends a staged journal whose version folder vanished back to the download", async () => {
    const { root, layout } = freshRoot();
    await world.prepare(root, "new");
    // With the folder gone there is nothing to verify, so recovery treats the case like a cut-off
    // extraction and does not latch.
    fs.rmSync(versionFolder(layout, "new"), { recursive: true });
    expect(await recover(root)).toEqual({ phase: "download-verified", resumable: true });
  });

  it("sends a cut-off activation back to staged, but keeps the candidate once its pointer was written", async () => {
    const early = freshRoot();
    await world.install(early.root, "old");
    await world.prepare(early.root, "new");
    await expect(
      activateStaged({
        root: early.root,
        publicKey: world.publicKeyPem,
        authenticodeVerifier: world.verifier,
        checkpoint: async (name) => {
          // Stops between the two pointer writes: the previous pointer is written, the current one
          // still names the old build.
          if (name === "previous-pointer-written") throw new Error("closed");
        },
      }),
    ).rejects.toThrow("closed");
    expect(current(early.layout)?.version).toBe("1.0.0");
    // The current build is not the journal's build, so the journal's phase decides, and both
    // phases before the switch of the current pointer lead back to "staged".
    expect(await recover(early.root)).toEqual({ phase: "staged", recovered: true });

    const late = freshRoot();
    await world.install(late.root, "old");
    await world.prepare(late.root, "new");
    await expect(
      activateStaged({
        root: late.root,
        publicKey: world.publicKeyPem,
        authenticodeVerifier: world.verifier,
        checkpoint: async (name) => {
          if (name === "current-pointer-written") throw new Error("closed");
        },
      }),
    ).rejects.toThrow("closed");
    // The journal lags one step behind the pointer here. Recovery therefore looks at the pointer
    // first: it names the journal's build as a candidate, so the activation counts as done
    // although the recorded phase alone would lead back to "staged".
    expect(readJournal(late.layout)?.phase).toBe("previous-pointer-written");
    const kept = await recover(late.root);
    expect(kept).toMatchObject({ phase: "awaiting-health", recovered: true, retryCandidate: true });
    expect(readJournal(late.layout)).toMatchObject({ phase: "awaiting-health", retryCandidate: true });
  });

  it("keeps an unlaunched first-install candidate that authorises no rollback", async () => {
    const { root, layout } = freshRoot();
    await world.prepare(root, "new");
    await world.activate(root);
    // Keeping a candidate needs intact files and a readable data schema, but no way back. The same
    // root would latch if the candidate were rejected, since there is no previous build.
    expect(await recover(root)).toMatchObject({ phase: "awaiting-health", retryCandidate: true });
    expect(current(layout)?.health).toBe("candidate");
  });

  // The schema column also selects the damage: `undefined` means that a file is altered, a number
  // means that the files stay intact and only the player's data is too new. Version 1.1.0 still
  // reads schema 2, as the repair tests show, so 3 is the first value it must refuse.
  it.each([
    [
      "whose files changed",
      undefined,
      expect.stringMatching(/^Candidate cannot be retried safely: .*data\/readme\.txt/),
    ],
    [
      "that cannot read the player's data",
      3,
      RECOVERY_MESSAGES.candidateNotRetryable(RECOVERY_MESSAGES.candidateCannotRead(3)),
    ],
  ] as const)("latches an unlaunched candidate %s instead of keeping it", async (label, schema, reason) => {
    const { root, layout } = freshRoot();
    await world.prepare(root, "new");
    await world.activate(root);
    if (schema === undefined) fs.appendFileSync(path.join(versionFolder(layout, "new"), "data", "readme.txt"), "x");
    const result = await recover(root, schema === undefined ? {} : { currentDataSchema: schema });
    expect(result, label).toEqual({ phase: "recovery-required", reason });
    expect(readRecoveryLatch(layout)?.reason).toEqual(reason);
    // With no launch failure involved, the journal and the latch carry the same text, unlike after
    // a rejection.
    expect(readJournal(layout)).toMatchObject({ phase: "recovery-required", failureReason: reason });
    expect(readLauncherState(layout).mode).toBe("recovery-required");
  });

  it("latches a damaged journal and one without signed evidence", async () => {
    const damaged = freshRoot();
    await world.prepare(damaged.root, "new");
    // Text that does not parse makes the journal read throw, and recovery latches before it looks
    // at any pointer or folder.
    fs.writeFileSync(damaged.layout.updateJournal, "{ not json");
    expect((await recover(damaged.root)).phase).toBe("recovery-required");
    expect(readLauncherState(damaged.layout).mode).toBe("recovery-required");

    const bare = freshRoot();
    await world.prepare(bare.root, "new");
    // This journal reads well but carries no signed manifest. An intact version folder does not
    // help: without evidence, recovery cannot tell which build the transaction was about.
    writeJournal(bare.layout, { phase: "staged", releaseId: "x-1-1.0.0", version: "1.0.0" });
    expect(await recover(bare.root)).toEqual({
      phase: "recovery-required",
      reason: TRANSACTION_MESSAGES.journalWithoutEvidence,
    });
  });
});

describe("rejection of a candidate", () => {
  it("rolls back to an authorised previous build that reads the data", async () => {
    const { root, layout } = freshRoot();
    await updateCandidate(root);
    // No schema is passed, so the one that 1.1.0 writes is used, which is 1. Version 1.0.0 reads 1
    // and the new manifest authorises the return, so both conditions for a rollback hold.
    const result = await reject(root);
    expect(result).toMatchObject({ phase: "rolled-back", failedVersion: "1.1.0", current: { version: "1.0.0" } });
    expect(current(layout)).toMatchObject({ version: "1.0.0", health: "healthy" });
    expect(readJournal(layout)).toMatchObject({
      phase: "rolled-back",
      failedVersion: "1.1.0",
      rollbackVersion: "1.0.0",
      failureReason: "the game did not start",
    });
    expect(readLauncherState(layout)).toMatchObject({ mode: "normal", recoveryReason: null });
  });

  // The number in the expected message is the judged schema: 1 comes from the candidate's manifest
  // when none is passed, 2 is the value handed in. The damaged build gets its own message because
  // its files are verified before schema and authorisation are weighed.
  it.each([
    [
      "a first install",
      "first install",
      undefined,
      RECOVERY_MESSAGES.unsafeRollback("1.1.0", 1, "no previous version"),
    ],
    ["a previous build that cannot read the data", "update", 2, RECOVERY_MESSAGES.unsafeRollback("1.1.0", 2, "1.0.0")],
    [
      "a previous build whose files changed",
      "damaged previous",
      undefined,
      expect.stringMatching(/^Previous version evidence cannot be verified: .*data\/readme\.txt/),
    ],
  ] as const)("latches %s", async (_label, setup, schema, reason) => {
    const { root, layout } = freshRoot();
    if (setup === "first install") {
      await world.prepare(root, "new");
      await world.activate(root);
    } else {
      await updateCandidate(root);
    }
    // Alters the build to return to, not the candidate, and only after the update, so that the
    // installation itself succeeds.
    if (setup === "damaged previous")
      fs.appendFileSync(path.join(versionFolder(layout, "old"), "data", "readme.txt"), "x");
    const result = await reject(root, schema);
    expect(result).toEqual({ phase: "recovery-required", reason });
    expect(readRecoveryLatch(layout)?.reason).toEqual(reason);
    // The two records differ on purpose: the latch says why no rollback was possible, the journal
    // keeps why the candidate was rejected.
    expect(readJournal(layout)).toMatchObject({ phase: "recovery-required", failureReason: "the game did not start" });
    // A refused rollback leaves the pointer on the candidate, and a later repair starts from
    // there.
    expect(current(layout)).toMatchObject({ version: "1.1.0", health: "candidate" });
  });

  it("never rolls back for a legacy manifest", async () => {
    const { root, layout } = freshRoot();
    await world.install(root, "old");
    // The manifest lists 1.0.0 in `rollbackSafeTo`, and that build is installed and intact. The
    // rejection must latch all the same: in a schema 1 manifest the list gives no right to roll
    // back.
    const legacy = await world.extraRelease("legacy", {
      version: "1.2.0",
      sequence: 3,
      schema: 1,
      rollbackSafeTo: ["1.0.0"],
    });
    await prepareRelease(world.prepareOptionsFor(root, legacy));
    await world.activate(root);
    const result = await reject(root);
    expect(result.phase).toBe("recovery-required");
    expect(current(layout)?.version).toBe("1.2.0");
  });

  it("completes a rollback that was cut off after the previous build was restored", async () => {
    const { root, layout } = freshRoot();
    await updateCandidate(root);
    // Spreading this pointer below keeps its release, content and build ids, which recovery
    // compares with the `previousPointer` in the journal. If one differed, the rollback would not
    // be completed and the result would stay "awaiting-health".
    const previous = readPointer(layout.previousPointer);
    if (previous === undefined) throw new Error("no previous pointer");
    // The rejection's first write: the previous build is current again, healthy; nothing after it happened.
    writePointer(layout.currentPointer, { ...previous, health: "healthy", updatedAt: new Date().toISOString() });
    const result = await recover(root);
    expect(result).toMatchObject({ phase: "rolled-back", failedVersion: "1.1.0", current: { version: "1.0.0" } });
    // The cut-off rejection had not yet stored its reason in the journal, so the general message
    // for an interrupted rejection takes its place.
    expect(readJournal(layout)).toMatchObject({
      phase: "rolled-back",
      failedVersion: "1.1.0",
      rollbackVersion: "1.0.0",
      recovered: true,
      failureReason: RECOVERY_MESSAGES.interruptedRejection,
    });
    // No transaction is left in flight: another release can be prepared.
    const next = await world.extraRelease("after-rollback", { version: "1.2.0", sequence: 3 });
    await prepareRelease(world.prepareOptionsFor(root, next));
    expect(readJournal(layout)).toMatchObject({ phase: "staged", version: "1.2.0" });
  });

  it("refuses while a commit is in progress", async () => {
    const { root, layout } = freshRoot();
    await updateCandidate(root);
    // Only the phase changes; the candidate pointer stays. A rejection accepts no phase but
    // "awaiting-health" and throws before it writes anything.
    writeJournal(layout, { ...(readJournal(layout) as object), phase: "health-commit-prepared" } as never);
    await expect(reject(root)).rejects.toThrow(TRANSACTION_MESSAGES.noCandidate);
  });
});

describe("verified repair", () => {
  it("repairs a healthy current build and lifts the latch", async () => {
    const { root, layout } = freshRoot();
    await world.install(root, "old");
    latchRecovery(layout, "the game exited without a clean flush");
    const result = await repair(root);
    expect(result).toMatchObject({ phase: "repaired-healthy", current: { version: "1.0.0" } });
    // The latch is cleared as the last step, after the launcher state was written and reread, so
    // its absence means that the repair ran to its end.
    expect(readRecoveryLatch(layout)).toBeUndefined();
    expect(readLauncherState(layout)).toMatchObject({
      mode: "normal",
      healthyReleaseId: world.releases.old.manifest.releaseId,
    });
    expect(readJournal(layout)).toMatchObject({ phase: "healthy", recovered: true, version: "1.0.0" });
  });

  it("rolls back from a damaged current build to an authorised previous one", async () => {
    const { root, layout } = freshRoot();
    await updateCandidate(root);
    await world.commit(root);
    // Only a data file is damaged. The signed manifest of 1.1.0 can still be read, and it is what
    // authorises the return to 1.0.0.
    fs.appendFileSync(path.join(versionFolder(layout, "new"), "data", "readme.txt"), "x");
    latchRecovery(layout, "unclean exit");
    const result = await repair(root);
    expect(result).toMatchObject({ phase: "repaired-rollback", current: { version: "1.0.0", health: "healthy" } });
    const journal = readJournal(layout);
    expect(journal).toMatchObject({
      phase: "rolled-back",
      failedVersion: "1.1.0",
      rollbackVersion: "1.0.0",
      failureReason: RECOVERY_MESSAGES.repairRollbackReason,
    });
    // A rolled-back journal names the two versions but no release of its own; the signed evidence
    // it carries is that of the restored build.
    expect(journal?.releaseId).toBeUndefined();
    // Because that evidence belongs to 1.0.0, the next start finds the current pointer matching
    // the journal and healthy, and settles on "healthy" without a second rollback.
    expect(await recover(root)).toMatchObject({ phase: "healthy" });
  });

  it("keeps a candidate that the previous build cannot take back", async () => {
    const { root, layout } = freshRoot();
    await updateCandidate(root);
    await reject(root, 2);
    // The schema must be the one used for the rejection. At 2, 1.1.0 reads the data and 1.0.0 does
    // not, so the candidate stays. At 1 the repair would prefer the previous build and roll back.
    const result = await repair(root, { currentDataSchema: 2 });
    expect(result).toMatchObject({ phase: "repaired-candidate", current: { version: "1.1.0", health: "candidate" } });
    // A kept candidate has not proved itself yet, so no release is recorded as healthy.
    expect(readLauncherState(layout)).toMatchObject({ mode: "normal", healthyReleaseId: null });
    expect(readJournal(layout)).toMatchObject({
      phase: "awaiting-health",
      retryCandidate: true,
      previousVersion: "1.0.0",
    });
  });

  it("empties a root without pointers or versions and keeps the downloads", async () => {
    const { root, layout } = freshRoot();
    const stop = async (name: string) => {
      // Stops with the package complete but nothing extracted, so neither a version folder nor a
      // pointer exists.
      if (name === "download-verified") throw new Error("closed");
    };
    await expect(prepareRelease({ ...world.prepareOptions(root, "new"), checkpoint: stop })).rejects.toThrow("closed");
    latchRecovery(layout, "operator asked for repair");
    // The latch holds a reason of its own, so the repair does not resume the download; it finds no
    // build to select and removes the journal.
    expect(await repair(root)).toEqual({ phase: "repaired-empty" });
    expect(readJournal(layout)).toBeUndefined();
    expect(readRecoveryLatch(layout)).toBeUndefined();
    expect(fs.readdirSync(layout.downloads)).toEqual([`${world.releases.new.manifest.releaseId}.zip`]);
  });

  it("refuses version folders beside no pointer, naming what failed", async () => {
    const { root, layout } = freshRoot();
    // A finished preparation leaves a version folder but no pointer. The root is not empty then,
    // and the repair must not treat it as such.
    await world.prepare(root, "new");
    latchRecovery(layout, "operator asked for repair");
    await expect(repair(root)).rejects.toThrow(RECOVERY_MESSAGES.noVerifiedPointer("pointer evidence is missing"));
    // Now a pointer file exists but cannot be read, and the message has to carry that read error
    // instead of the missing evidence.
    fs.writeFileSync(layout.currentPointer, JSON.stringify({ schema: 1 }));
    await expect(repair(root)).rejects.toThrow(
      RECOVERY_MESSAGES.noVerifiedPointer("Current game pointer has an unsupported schema"),
    );
    expect(readRecoveryLatch(layout)).toBeDefined();
  });

  it.each([
    ["the failed build authorises no rollback", "legacy"],
    ["neither the failed build's pointer nor the journal carries its signed manifest", "no authority"],
  ] as const)("refuses to restore the previous build when %s", async (_label, setup) => {
    const { root, layout } = freshRoot();
    await world.install(root, "old");
    let failedVersion = "1.1.0";
    if (setup === "legacy") {
      const legacy = await world.extraRelease("legacy-repair", { version: "1.2.0", sequence: 3, schema: 1 });
      await prepareRelease(world.prepareOptionsFor(root, legacy));
      await world.activate(root);
      await world.commit(root);
      failedVersion = "1.2.0";
    } else {
      await world.prepare(root, "new");
      await world.activate(root);
      await world.commit(root);
    }
    // Damages the current build through its pointer, so this has to run before the pointer is
    // overwritten below.
    fs.appendFileSync(
      path.join(layout.versions, String(readPointer(layout.currentPointer)?.directoryName), "data", "readme.txt"),
      "x",
    );
    if (setup === "no authority") {
      // The failed build's manifest is sought through its pointer and, when that does not read, in
      // the journal. Both sources are taken away here.
      fs.writeFileSync(layout.currentPointer, "{}\n");
      fs.rmSync(layout.updateJournal);
    }
    latchRecovery(layout, "unclean exit");
    const before = readPointer(layout.previousPointer);
    await expect(repair(root)).rejects.toThrow(
      setup === "legacy"
        ? RECOVERY_MESSAGES.rollbackNotAuthorized(failedVersion, "1.0.0")
        : RECOVERY_MESSAGES.missingRollbackAuthority(TRANSACTION_MESSAGES.journalWithoutEvidence),
    );
    expect(readRecoveryLatch(layout)).toBeDefined();
    expect(readPointer(layout.previousPointer)).toEqual(before);
    // Checked for one case only, since the other has just replaced this pointer with content that
    // does not read.
    if (setup === "legacy") expect(readPointer(layout.currentPointer)?.version).toBe(failedVersion);
  });

  it("refuses while a quarantined copy of an authority file exists", async () => {
    const { root, layout } = freshRoot();
    await world.install(root, "old");
    fs.writeFileSync(layout.launcherStateB, "{ cut off");
    // More than a check: this read finds the damaged copy, sets it aside under a `.corrupt.` name
    // and latches the root. The steps below depend on it.
    expect(readLauncherState(layout).mode).toBe("recovery-required");
    const quarantined = fs.readdirSync(layout.state).filter((entry) => entry.includes(".corrupt."));
    expect(quarantined).toHaveLength(1);
    // The refusal comes before anything is moved or written, so the quarantined file must still be
    // there under the same name afterwards.
    await expect(repair(root)).rejects.toThrow(RECOVERY_MESSAGES.unknownRecoveryFloor);
    expect(readRecoveryLatch(layout)).toBeDefined();
    expect(fs.readdirSync(layout.state).filter((entry) => entry.includes(".corrupt."))).toEqual(quarantined);
  });
});

describe("repair after an interrupted write", () => {
  it("moves a leftover journal write aside and resumes the install it interrupted", async () => {
    const { root, layout } = freshRoot();
    // A first install cut off while the "staged" journal was being written: the version folder exists, no pointer.
    await expect(
      prepareRelease({
        ...world.prepareOptions(root, "new"),
        checkpoint: async (name) => {
          if (name === "version-folder-renamed") throw new Error("power lost");
        },
      }),
    ).rejects.toThrow("power lost");
    // The text that the cut-off write would have put in place. The journal itself still holds the
    // earlier phase, and the repair must go by that file and not by the leftover.
    const staged = { ...(readJournal(layout) as object), phase: "staged", schema: 2 };
    fs.writeFileSync(`${layout.updateJournal}.tmp`, `${JSON.stringify(staged, null, 2)}\n`);
    expect(readLauncherState(layout).mode).toBe("recovery-required");

    const lines: string[] = [];
    const result = await repair(root, { log: (line) => lines.push(line) });
    // "repaired-empty" refers to the missing current pointer, although a version folder exists.
    // The "staged" phase comes from the ordinary recovery, which verified that folder after the
    // leftover was moved.
    expect(result).toMatchObject({ phase: "repaired-empty", recovery: { phase: "staged", recovered: true } });
    expect(readRecoveryLatch(layout)).toBeUndefined();
    expect(fs.existsSync(`${layout.updateJournal}.tmp`)).toBe(false);
    const kept = fs.readdirSync(path.join(layout.state, INTERRUPTED_WRITES_FOLDER));
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^update-journal\.json\.tmp\./);
    expect(fs.readFileSync(path.join(layout.state, INTERRUPTED_WRITES_FOLDER, kept[0] as string), "utf8")).toContain(
      '"phase": "staged"',
    );
    expect(lines.map((line) => JSON.parse(line) as unknown)).toEqual([
      expect.objectContaining({ file: `${layout.updateJournal}.tmp` }),
    ]);
    expect(readLauncherState(layout).mode).toBe("normal");
    // Activating shows that the resumed install is usable and that no lock, latch or half-finished
    // phase holds it up.
    await world.activate(root);
    expect(current(layout)).toMatchObject({ version: "1.1.0", health: "candidate" });
  });

  it("runs the full repair when the latch also holds another reason", async () => {
    const { root, layout } = freshRoot();
    await world.install(root, "old");
    // Latched before the leftover is planted, so the latch names a reason other than the
    // interruption and lifting it takes the full repair.
    latchRecovery(layout, "unclean exit");
    fs.writeFileSync(`${layout.launcherState}.tmp`, "{");
    const result = await repair(root, { log: () => undefined });
    expect(result.phase).toBe("repaired-healthy");
    // `recovery` is set only when the repair merely lifts an interrupted write; its absence shows
    // which path ran. The leftover is moved aside on both paths.
    expect(result.recovery).toBeUndefined();
    expect(result.movedEvidence).toHaveLength(1);
    expect(readJournal(layout)).toMatchObject({ phase: "healthy", recovered: true });
  });

  it("leaves the latch when the files beside the leftover do not verify", async () => {
    const { root, layout } = freshRoot();
    await world.prepare(root, "new");
    writePointer(layout.currentPointer, makePointer(world.releases.new.manifest, "candidate"));
    fs.appendFileSync(path.join(versionFolder(layout, "new"), "data", "readme.txt"), "x");
    // An empty leftover counts as much as a filled one: its existence shows the interrupted write,
    // and its content is not consulted.
    fs.writeFileSync(`${layout.updateJournal}.tmp`, "");
    expect(readLauncherState(layout).mode).toBe("recovery-required");
    // The interruption is the only recorded damage, but the altered candidate fails its check, so
    // the short path is given up. The full repair fails on the same build and has no previous one
    // to turn to.
    await expect(repair(root, { log: () => undefined })).rejects.toThrow(/No verified game pointer can be restored/);
    expect(readRecoveryLatch(layout)).toBeDefined();
    // Leftovers are moved before anything is verified, so the evidence stays in its folder even
    // when the repair is refused.
    expect(fs.readdirSync(path.join(layout.state, INTERRUPTED_WRITES_FOLDER))).toHaveLength(1);
  });
});
