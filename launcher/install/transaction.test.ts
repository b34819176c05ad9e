/*
 * Drives the release transaction against real folders: each test takes a fresh game root, runs
 * prepare, activate, commit or recovery on it, then reads the journal, pointers, launcher state
 * and evidence back from disk. Checkpoints are the main instrument. They record the order of the
 * durable steps, and by throwing at a chosen name they cut an operation off exactly there. The
 * releases, keys and package host come from one world that the tests share, so state that must not
 * leak between them lives in the root. Within a test the order matters: activation needs a staged
 * journal, and a commit needs an activated candidate.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { CrashWorld } from "../../test-support/crash/crash-world.ts";
import { useCrashWorld } from "../../test-support/crash/crash-suite.ts";
import { recoverTransaction } from "./recovery.ts";
import {
  latchRecovery,
  readJournal,
  readLauncherState,
  readPointer,
  writePointer,
  type Layout,
} from "./state-store.ts";
import {
  activateStaged,
  commitCandidateHealthy,
  pointerManifest,
  prepareRelease,
  TRANSACTION_MESSAGES,
  type AcceptedPosition,
} from "./transaction.ts";
import { acquireTransactionLock, transactionLockPath } from "./transaction-lock.ts";

const shared = useCrashWorld("t");
/**
 * Assigned only when the hook below has run, so test bodies may use it, but code evaluated while
 * tests are collected, such as an `it.each` table, may not.
 */
let world: CrashWorld;

beforeAll(() => {
  world = shared.world;
});

function freshRoot(): { root: string; layout: Layout } {
  return shared.freshRoot();
}

/**
 * A class of its own lets an assertion tell the planned stop from a real failure of the operation.
 */
class StopHere extends Error {}

/** A checkpoint that records every name and fails at `stopAt`. */
function recorder(stopAt?: string): { names: string[]; checkpoint: (name: string) => Promise<void> } {
  const names: string[] = [];
  return {
    names,
    checkpoint: async (name) => {
      // The name is recorded before the throw, so the list also contains the step at which the
      // operation stopped.
      names.push(name);
      if (name === stopAt) throw new StopHere(`stopped at ${name}`);
    },
  };
}

/**
 * The generation rises with launcher-state writes, so comparing it before and after an operation
 * shows whether that operation wrote the state.
 */
function generation(layout: Layout): number {
  return readLauncherState(layout).generation;
}

describe("prepare, activate and commit", () => {
  it("installs a first release through every phase, in order, with its evidence and pointers", async () => {
    const { root, layout } = freshRoot();
    const release = world.releases.new;
    // Starts false, so the test also fails if the "manifest-accepted" checkpoint is not reached.
    let stateBeforeVersions = false;
    const names: string[] = [];
    const prepared = await prepareRelease({
      ...world.prepareOptions(root, "new"),
      checkpoint: async (name) => {
        names.push(name);
        // At this point prepare has written the launcher state, but the rename that creates the
        // version folder is still to come.
        if (name === "manifest-accepted") stateBeforeVersions = fs.existsSync(layout.launcherState);
      },
    });
    expect(stateBeforeVersions).toBe(true);
    // Checkpoints that repeat with the package's size or file count are left out, as their number
    // is not fixed. The verified download shows up twice: first under the downloader's prefix,
    // then from prepare itself once the journal has that phase.
    expect(names.filter((name) => !name.startsWith("extract:file") && name !== "download:download-progress")).toEqual([
      "manifest-accepted",
      "download:download-verified",
      "download-verified",
      "extracting",
      "extracted",
      "authenticode-verified",
      "promotion-prepared",
      "version-folder-renamed",
      "staged",
    ]);
    expect(names.filter((name) => name === "extract:file-extracted")).toHaveLength(release.files.length);
    expect(prepared.phase).toBe("staged");
    expect(prepared.manifest.manifestSha256).toBe(release.manifest.manifestSha256);
    // The folder name joins the version and the first 24 characters of the content id, so two
    // builds of the same version would get different folders.
    expect(prepared.versionPath).toBe(path.join(layout.versions, `1.1.0-${release.manifest.contentId.slice(0, 24)}`));
    // Promotion renames the staging folder instead of copying it, so nothing may remain at the old
    // place.
    expect(fs.existsSync(path.join(layout.staging, release.manifest.releaseId))).toBe(false);
    expect(fs.readFileSync(path.join(layout.manifests, `${release.manifest.releaseId}.json`))).toEqual(
      release.manifestBytes,
    );
    // The signature is stored with a final newline, which `pointerManifest` trims off again before
    // verifying.
    expect(fs.readFileSync(path.join(layout.manifests, `${release.manifest.releaseId}.json.sig`), "utf8")).toBe(
      `${release.signatureBase64}\n`,
    );
    const staged = readJournal(layout);
    // The previous version is null here even for an update: prepare writes null, and activation
    // fills it in.
    expect(staged).toMatchObject({
      phase: "staged",
      releaseId: release.manifest.releaseId,
      version: "1.1.0",
      previousVersion: null,
      manifestSignatureBase64: release.signatureBase64,
      versionPath: prepared.versionPath,
      download: { receivedBytes: release.packageBytes, expectedBytes: release.packageBytes },
      authenticode: { publisher: release.manifest.authenticodePublisher },
    });
    // The journal must carry the exact signed bytes, because activation and commit verify the
    // manifest again from them; a re-serialised copy could fail the signature.
    expect(Buffer.from(String(staged?.manifestBytesBase64), "base64")).toEqual(release.manifestBytes);
    expect(Object.keys(staged?.diskSpace ?? {})).toHaveLength(9);
    // The journal keeps the space figures as text, so the expected number is converted first.
    expect(staged?.diskSpace?.packageBytes).toBe(String(release.packageBytes));

    const activation = recorder();
    const activated = await activateStaged({
      root,
      publicKey: world.publicKeyPem,
      authenticodeVerifier: world.verifier,
      checkpoint: activation.checkpoint,
    });
    // "current-pointer-written" is a checkpoint without a journal phase: a stop there leaves the
    // journal at "previous-pointer-written" although the pointer already names the candidate.
    expect(activation.names).toEqual([
      "activation-prepared",
      "previous-pointer-written",
      "current-pointer-written",
      "awaiting-health",
    ]);
    // A first install has no current pointer to keep, so the result omits `previous` and no
    // previous pointer file is written.
    expect(activated.previous).toBeUndefined();
    expect(activated.current).toMatchObject({ health: "candidate", releaseId: release.manifest.releaseId });
    expect(fs.existsSync(layout.previousPointer)).toBe(false);
    expect(readJournal(layout)).toMatchObject({
      phase: "awaiting-health",
      previousPointer: null,
      previousVersion: null,
    });

    const commit = recorder();
    const committed = await commitCandidateHealthy({
      root,
      publicKey: world.publicKeyPem,
      checkpoint: commit.checkpoint,
    });
    // Between the last two names the launcher state is written, so a journal phase of "healthy"
    // implies that the state already names the release.
    expect(commit.names).toEqual(["health-commit-prepared", "healthy-pointer-written", "healthy"]);
    expect(committed.current.health).toBe("healthy");
    expect(readPointer(layout.currentPointer)).toMatchObject({ health: "healthy", version: "1.1.0" });
    // The channel had no entry, which counts as 0, so the release's sequence 2 raises it to 2.
    expect(readLauncherState(layout)).toMatchObject({
      mode: "normal",
      healthyReleaseId: release.manifest.releaseId,
      highestSequences: { stable: 2 },
    });
    expect(readJournal(layout)?.phase).toBe("healthy");
    expect(fs.existsSync(transactionLockPath(layout))).toBe(false);
  });

  it("keeps the old current pointer as the previous one when an update is activated", async () => {
    const { root, layout } = freshRoot();
    await world.install(root, "old");
    const oldPointer = readPointer(layout.currentPointer);
    await world.prepare(root, "new");
    const activated = await activateStaged({
      root,
      publicKey: world.publicKeyPem,
      authenticodeVerifier: world.verifier,
    });
    // The comparison covers the whole pointer, including its health and update time: activation
    // must carry the old pointer over unchanged, not build a new one.
    expect(activated.previous).toEqual(oldPointer);
    expect(readPointer(layout.previousPointer)).toEqual(oldPointer);
    expect(readJournal(layout)).toMatchObject({ previousVersion: "1.0.0", previousPointer: oldPointer });
    await world.commit(root);
    expect(readLauncherState(layout).highestSequences).toEqual({ stable: 2 });
  });

  it("refuses a root in recovery before writing anything", async () => {
    const { root, layout } = freshRoot();
    await world.install(root, "old");
    latchRecovery(layout, "first reason");
    // The second latch must not replace the first reason, which is the one the refusal below
    // reports.
    latchRecovery(layout, "second reason");
    // Sorted because the order of a directory listing is not guaranteed. The later comparison also
    // proves that the lock file is gone again.
    const before = fs.readdirSync(layout.state).sort();
    const launcherState = fs.readFileSync(layout.launcherState, "utf8");
    await expect(prepareRelease(world.prepareOptions(root, "new"))).rejects.toMatchObject({
      code: "RECOVERY_REQUIRED",
      message: "first reason",
    });
    expect(fs.readdirSync(layout.state).sort()).toEqual(before);
    // Prepare checks the recovery mode before its own launcher-state write, so not even the
    // generation may change.
    expect(fs.readFileSync(layout.launcherState, "utf8")).toBe(launcherState);
    // Manifest and signature of the old release; the refused one has added neither.
    expect(fs.readdirSync(layout.manifests)).toHaveLength(2);
    expect(readJournal(layout)?.phase).toBe("healthy");
  });

  it("is busy while another release is in flight, after one more launcher-state generation only", async () => {
    const { root, layout } = freshRoot();
    // Stopping during the download leaves the journal in "downloading", which is not a terminal
    // phase and therefore blocks other releases.
    const stop = recorder("download:download-progress");
    await expect(prepareRelease({ ...world.prepareOptions(root, "old"), checkpoint: stop.checkpoint })).rejects.toThrow(
      StopHere,
    );
    expect(readJournal(layout)?.phase).toBe("downloading");
    const journal = fs.readFileSync(layout.updateJournal, "utf8");
    const before = generation(layout);
    await expect(prepareRelease(world.prepareOptions(root, "new"))).rejects.toMatchObject({
      code: "UPDATE_BUSY",
      message: TRANSACTION_MESSAGES.busy(world.releases.old.manifest.releaseId),
    });
    // Prepare rewrites the launcher state before it compares the journal's release with its own,
    // which accounts for exactly one generation. The refusal comes before evidence and journal are
    // written, so both stay as they were.
    expect(generation(layout)).toBe(before + 1);
    expect(fs.readFileSync(layout.updateJournal, "utf8")).toBe(journal);
    expect(fs.existsSync(path.join(layout.manifests, `${world.releases.new.manifest.releaseId}.json`))).toBe(false);
  });

  it("resumes its own download with the kept state and a range request", async () => {
    const { root, layout } = freshRoot();
    const stop = recorder("download:download-progress");
    await expect(prepareRelease({ ...world.prepareOptions(root, "old"), checkpoint: stop.checkpoint })).rejects.toThrow(
      StopHere,
    );
    const kept = readJournal(layout)?.download;
    expect(kept?.receivedBytes).toBeGreaterThan(0);
    const names: string[] = [];
    // The interrupted attempt's requests are already on record; this count lets the slice below
    // keep only those of the resumed one.
    const seen = world.host.host.requestsFor("packages/old.zip").length;
    await prepareRelease({
      ...world.prepareOptions(root, "old"),
      checkpoint: async (name) => {
        // Read at the first checkpoint, just after prepare has replaced the journal with a new
        // draft: the download state of the same release must have been carried over into it.
        if (name === "manifest-accepted") names.push(JSON.stringify(readJournal(layout)?.download));
      },
    });
    expect(names).toEqual([JSON.stringify(kept)]);
    const resumed = world.host.host.requestsFor("packages/old.zip").slice(seen);
    expect(resumed).toHaveLength(1);
    // The received count is also the offset of the first missing byte: with 1000 bytes kept,
    // offsets 0 to 999 are there and the request asks for `bytes=1000-`.
    expect(resumed[0]?.headers.range).toBe(`bytes=${kept?.receivedBytes}-`);
    expect(readJournal(layout)?.phase).toBe("staged");
  });

  // Each row changes one field of an otherwise matching position, so each of the four comparisons
  // has to refuse by itself.
  it.each([
    ["channel", { channel: "beta" }],
    ["releaseSequence", { releaseSequence: 3 }],
    ["version", { version: "1.1.1" }],
    ["manifestSha256", { manifestSha256: "0".repeat(64) }],
  ] as const)("refuses an accepted position with another %s before storing evidence", async (_field, change) => {
    const { root, layout } = freshRoot();
    const manifest = world.releases.new.manifest;
    const position: AcceptedPosition = {
      channel: manifest.channel,
      releaseSequence: manifest.releaseSequence,
      version: manifest.version,
      manifestSha256: manifest.manifestSha256,
      ...change,
    };
    await expect(prepareRelease({ ...world.prepareOptions(root, "new"), acceptedPosition: position })).rejects.toThrow(
      TRANSACTION_MESSAGES.positionMismatch,
    );
    // The launcher state is written once before the manifest and position are checked, so a
    // refused fresh root ends at generation 1, with no evidence or journal.
    expect(generation(layout)).toBe(1);
    expect(fs.existsSync(layout.launcherState)).toBe(true);
    expect(fs.readdirSync(layout.manifests)).toEqual([]);
    expect(readJournal(layout)).toBeUndefined();
  });

  it("never overwrites stored evidence with a re-signed manifest of the same release", async () => {
    const { root } = freshRoot();
    await world.install(root, "old");
    // The changed document is signed again, so it passes verification and keeps its release id;
    // only the comparison with the stored bytes can refuse it.
    const resigned = world.releases.old.resign((document) => {
      (document as unknown as Record<string, unknown>).releaseNotes = { title: "Changed", markdown: "other bytes" };
    });
    await expect(
      prepareRelease({
        ...world.prepareOptions(root, "old"),
        manifestBytes: resigned.manifestBytes,
        signature: resigned.signature,
      }),
    ).rejects.toThrow(TRANSACTION_MESSAGES.evidenceConflict);
  });

  it("stops after the publisher check when the version folder exists, and recovery cleans the staging", async () => {
    const { root, layout } = freshRoot();
    // This first prepare creates the version folder. The second one may run because the journal
    // names the same release, and it repeats the work up to the folder check.
    await world.prepare(root, "new");
    await expect(prepareRelease(world.prepareOptions(root, "new"))).rejects.toThrow(
      TRANSACTION_MESSAGES.versionFolderExists("1.1.0"),
    );
    const staging = path.join(layout.staging, world.releases.new.manifest.releaseId);
    // The folder check comes before "promotion-prepared" is written, and a failed operation
    // removes nothing, so the staging folder is still there for recovery.
    expect(readJournal(layout)?.phase).toBe("authenticode-verified");
    expect(fs.existsSync(staging)).toBe(true);
    const recovered = await recoverTransaction({
      root,
      publicKey: world.publicKeyPem,
      authenticodeVerifier: world.verifier,
    });
    expect(recovered).toEqual({ phase: "download-verified", resumable: true });
    expect(fs.existsSync(staging)).toBe(false);
  });

  it("leaves promotion-prepared without a version folder when a checkpoint fails there", async () => {
    const { root, layout } = freshRoot();
    // This stop falls between the journal's announcement of the rename and the rename itself.
    const stop = recorder("promotion-prepared");
    await expect(prepareRelease({ ...world.prepareOptions(root, "new"), checkpoint: stop.checkpoint })).rejects.toThrow(
      StopHere,
    );
    expect(readJournal(layout)?.phase).toBe("promotion-prepared");
    expect(fs.readdirSync(layout.versions)).toEqual([]);
    // The lock is released in a `finally`, so a throwing checkpoint does not keep the root busy
    // for the recovery that follows.
    expect(fs.existsSync(transactionLockPath(layout))).toBe(false);
    const recovered = await recoverTransaction({
      root,
      publicKey: world.publicKeyPem,
      authenticodeVerifier: world.verifier,
    });
    expect(recovered).toEqual({ phase: "download-verified", resumable: true });
    expect(fs.existsSync(path.join(layout.staging, world.releases.new.manifest.releaseId))).toBe(false);
    expect(readJournal(layout)).toMatchObject({ phase: "download-verified", recovered: true });
  });

  it("stops before promotion when the executable's publisher signature does not verify", async () => {
    const { root, layout } = freshRoot();
    const unsigned = await world.extraRelease("tampered-exe", {
      version: "1.3.0",
      sequence: 4,
      // Changed after signing: the signature no longer matches the file that the manifest lists.
      prepareGameFolder: (gameDir) => fs.appendFileSync(path.join(gameDir, "BrackenOwl.exe"), "# patched\n"),
    });
    await expect(prepareRelease(world.prepareOptionsFor(root, unsigned))).rejects.toThrow(
      "Authenticode signature is not valid: HashMismatch",
    );
    // Extraction succeeded because the manifest lists the changed file; the publisher check failed
    // before its phase could be written.
    expect(readJournal(layout)?.phase).toBe("extracted");
    expect(fs.readdirSync(layout.versions)).toEqual([]);
  });

  it("refuses to activate without a staged journal and to commit without a waiting candidate", async () => {
    const { root } = freshRoot();
    await expect(activateStaged({ root, publicKey: world.publicKeyPem })).rejects.toThrow(
      TRANSACTION_MESSAGES.nothingStaged,
    );
    await expect(commitCandidateHealthy({ root, publicKey: world.publicKeyPem })).rejects.toThrow(
      TRANSACTION_MESSAGES.noCandidate,
    );
  });

  it("refuses a commit whose current pointer differs from the candidate in one field", async () => {
    const { root, layout } = freshRoot();
    await world.prepare(root, "new");
    await world.activate(root);
    const current = readPointer(layout.currentPointer);
    if (current === undefined) throw new Error("no current pointer");
    // The fields are compared in a fixed order and those before `candidateId` still match, so the
    // error names this one.
    writePointer(layout.currentPointer, { ...current, candidateId: "game-1.1.0-000000000000" });
    await expect(commitCandidateHealthy({ root, publicKey: world.publicKeyPem })).rejects.toThrow(
      TRANSACTION_MESSAGES.pointerNotCandidate("candidateId"),
    );
  });

  it("answers a retried commit cut off after the healthy pointer, and recovery completes it", async () => {
    const { root, layout } = freshRoot();
    await world.prepare(root, "new");
    await world.activate(root);
    // At this stop the pointer is already healthy, while the journal still says
    // "health-commit-prepared" and the launcher state does not yet name the release.
    const stop = recorder("healthy-pointer-written");
    await expect(
      commitCandidateHealthy({ root, publicKey: world.publicKeyPem, checkpoint: stop.checkpoint }),
    ).rejects.toThrow(StopHere);
    // The retry gets past the phase check and the identity fields, which do not include health,
    // and is then refused because the pointer is no longer a candidate.
    await expect(commitCandidateHealthy({ root, publicKey: world.publicKeyPem })).rejects.toThrow(
      TRANSACTION_MESSAGES.pointerNotAwaiting,
    );
    const recovered = await recoverTransaction({
      root,
      publicKey: world.publicKeyPem,
      authenticodeVerifier: world.verifier,
    });
    expect(recovered).toMatchObject({ phase: "healthy", recovered: true });
    expect(readLauncherState(layout)).toMatchObject({
      mode: "normal",
      healthyReleaseId: world.releases.new.manifest.releaseId,
    });
  });

  it("writes a candidate pointer that its stored evidence proves and that names its version folder", async () => {
    const { root, layout } = freshRoot();
    await world.prepare(root, "new");
    const { current } = await activateStaged({
      root,
      publicKey: world.publicKeyPem,
      authenticodeVerifier: world.verifier,
    });
    const proven = pointerManifest(layout, current, world.publicKeyPem);
    expect(proven.manifestSha256).toBe(world.releases.new.manifest.manifestSha256);
    // `pointerManifest` does not compare these two fields itself, so they are checked against the
    // proven manifest here.
    expect(current).toMatchObject({ candidateId: proven.candidateId, releaseSequence: proven.releaseSequence });
    expect(fs.statSync(path.join(layout.versions, current.directoryName)).isDirectory()).toBe(true);
    expect(readPointer(layout.currentPointer)).toEqual(current);
    // A pointer that names another build than its stored evidence is refused.
    expect(() => pointerManifest(layout, { ...current, buildId: "other" }, world.publicKeyPem)).toThrow(
      TRANSACTION_MESSAGES.pointerEvidenceMismatch,
    );
  });

  it("is refused as busy while another holder has the lock, and releases its own lock on failure", async () => {
    const { root, layout } = freshRoot();
    // The lock file is created directly in the state folder, which must exist; prepare would
    // ensure the layout itself, but here the lock is taken first.
    fs.mkdirSync(layout.state, { recursive: true });
    const release = acquireTransactionLock(layout);
    try {
      // The lock is not re-entrant, so a holder in the same process blocks as well. Only the code
      // is compared, because the message depends on whether the owner's identity could be
      // verified.
      await expect(prepareRelease(world.prepareOptions(root, "new"))).rejects.toMatchObject({ code: "UPDATE_BUSY" });
    } finally {
      release();
    }
    // With the lock free again, activation gets as far as the missing journal and fails while
    // holding its own lock, which must be gone afterwards.
    await expect(activateStaged({ root, publicKey: world.publicKeyPem })).rejects.toThrow();
    expect(fs.existsSync(transactionLockPath(layout))).toBe(false);
  });
});
