/*
 * Checks how the launcher's state store keeps install state on disk, using real files in a
 * temporary root made anew for each test. A typical test arranges files directly, calls the store,
 * then compares the returned value and the folder contents, since what a call leaves untouched
 * matters as much as its result. The central path runs from damaged files through
 * readLauncherState to a recovery latch that blocks normal writes until a verified repair is
 * written, reread and the latch cleared. The remaining groups cover folder layout, journal and
 * pointer validation, and the evidence that tells a fresh root from a used one.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureFileUtils, defaultFileSystem } from "../../utils/file-utils.ts";
import {
  SAMPLE_CONTENT_ID,
  launcherStateCopy,
  makeTempRoot,
  samplePointer,
  snapshotFiles,
  writeStateFile,
  type TempRoot,
} from "../../test-support/state/state-root.ts";
import {
  CorruptStateError,
  MESSAGES,
  clearRecoveryLatch,
  ensureLayout,
  hasManagedPayloadEvidence,
  hasTransactionAuthorityEvidence,
  latchRecovery,
  readJournal,
  readLauncherState,
  readPointer,
  readRecoveryLatch,
  resolveLayout,
  transactionInterruptedAuthorityEvidence,
  verifyLauncherStateWrite,
  writeJournal,
  writeLauncherState,
  writePointer,
  type Layout,
} from "./state-store.ts";

/**
 * Reassigned before each test, so helpers and damage callbacks read the current root. Nothing that
 * touches them may run while the describe blocks are being collected, which is why the table rows
 * take the layout as a parameter.
 */
let temp: TempRoot;
let layout: Layout;
let restoreFileUtils: () => void;
const logged: string[] = [];

beforeEach(() => {
  temp = makeTempRoot();
  layout = temp.layout;
  // Emptied in place because the binding is const and the logger stubs below push into this same
  // array.
  logged.length = 0;
  // Settings made here outlive a single test, so the function that undoes them is kept for
  // afterEach.
  restoreFileUtils = configureFileUtils({
    logger: { warn: (m) => logged.push(m), error: (m) => logged.push(m) },
    // With a sleep that returns at once, retried file operations run through their attempts
    // without slowing the test.
    sleep: () => undefined,
  });
});
afterEach(() => {
  restoreFileUtils();
  temp.cleanup();
});

function readJsonFile(filePath: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(filePath, "utf8")) as Record<string, unknown>;
}

/**
 * Sorted so that comparisons don't depend on directory order. A missing state folder gives an
 * empty list, the same as an empty one.
 */
function stateEntries(): string[] {
  return fs.existsSync(layout.state) ? fs.readdirSync(layout.state).sort() : [];
}

/**
 * Holds no generation or updatedAt: the writer supplies both, so the same object can be written
 * repeatedly and still produce rising generations.
 */
const normalState = { mode: "normal" as const, highestSequences: { stable: 3 }, healthyReleaseId: "stable-3-1.0.0" };

describe("layout", () => {
  it("resolves every path below a normalised absolute root", () => {
    // path.join folds "a/.." before the call, so the trailing separator is what is left for
    // resolveLayout to remove.
    const resolved = resolveLayout(path.join(temp.base, "a", "..", "root") + path.sep);
    expect(resolved.root).toBe(path.join(temp.base, "root"));
    expect(path.relative(resolved.root, resolved.versions)).toBe(path.join("game", "versions"));
    expect(path.relative(resolved.root, resolved.launcherStateB)).toBe(path.join("state", "launcher-state.b.json"));
    expect(path.relative(resolved.root, resolved.runLease)).toBe(path.join("state", "game-run-lease.json"));
    expect(Object.isFrozen(resolved)).toBe(true);
    expect(() => resolveLayout("relative/root")).toThrow(MESSAGES.relativeRoot);
  });

  it("creates the seven folders and refuses a file or link standing in for one", () => {
    ensureLayout(layout);
    for (const folder of [layout.downloads, layout.staging, layout.versions, layout.manifests, layout.state]) {
      expect(fs.statSync(folder).isDirectory()).toBe(true);
    }
    // A second call over existing folders must succeed, since only a wrong kind of entry is an
    // error.
    ensureLayout(layout);

    fs.rmSync(layout.staging, { recursive: true });
    fs.writeFileSync(layout.staging, "");
    expect(() => ensureLayout(layout)).toThrow("Managed game directory must be a normal local directory: staging");

    fs.rmSync(layout.staging);
    fs.mkdirSync(path.join(temp.base, "elsewhere"));
    // The target is a real directory, so a check that follows links would accept it. The refusal
    // shows that the entry itself is examined.
    fs.symlinkSync(path.join(temp.base, "elsewhere"), layout.staging);
    expect(() => ensureLayout(layout)).toThrow("Managed game directory must be a normal local directory: staging");
  });

  it("does not create a missing parent of the root", () => {
    // Only the last segment of the root may be created. With "missing" absent the call fails with
    // ENOENT instead of building the whole chain.
    const deep = resolveLayout(path.join(temp.base, "missing", "root"));
    expect(() => ensureLayout(deep)).toThrow(expect.objectContaining({ code: "ENOENT" }));
  });
});

describe("launcher state generations", () => {
  it("reads a fresh root as normal without writing, then alternates the twins", () => {
    ensureLayout(layout);
    expect(readLauncherState(layout)).toEqual({
      schema: 2,
      generation: 1,
      mode: "normal",
      highestSequences: {},
      healthyReleaseId: null,
    });
    // The generation 1 returned above is a default held in memory. Nothing was stored, which is
    // why the first real write below is also generation 1 and not 2.
    expect(stateEntries()).toEqual([]);

    const first = writeLauncherState(layout, { ...normalState, note: "kept" });
    expect(first.generation).toBe(1);
    // Each write stores two copies: the main file and one twin. Generation 1 goes to b and
    // generation 2 to a, so after the second write the b twin still holds the previous generation.
    expect(stateEntries()).toEqual(["launcher-state.b.json", "launcher-state.json"]);
    const text = fs.readFileSync(layout.launcherState, "utf8");
    expect(text).toBe(`${JSON.stringify(first, null, 2)}\n`);
    expect(first.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Spreading the state just read carries over its old generation 1 and the extra note key. The
    // writer replaces the generation with 2 but keeps keys it doesn't know.
    const second = writeLauncherState(layout, { ...readLauncherState(layout), healthyReleaseId: "stable-4-1.1.0" });
    expect(second.generation).toBe(2);
    expect(second.note).toBe("kept");
    expect(stateEntries()).toEqual(["launcher-state.a.json", "launcher-state.b.json", "launcher-state.json"]);
    expect(readJsonFile(layout.launcherStateA).generation).toBe(2);
    expect(readJsonFile(layout.launcherStateB).generation).toBe(1);
    expect(readLauncherState(layout)).toMatchObject({ generation: 2, healthyReleaseId: "stable-4-1.1.0" });
  });

  it("takes a twin one generation ahead of the main copy as the newest state", () => {
    // This is how the disk would look if a write stopped after its twin (7) and before the main
    // copy (6). The twin is complete, so it wins without a latch. The next write counts on from 7,
    // giving 8, and lands in a, leaving the b twin alone.
    writeStateFile(layout.launcherStateB, launcherStateCopy(7, { healthyReleaseId: "stable-8-1.3.0" }));
    writeStateFile(layout.launcherState, launcherStateCopy(6));
    expect(readLauncherState(layout)).toMatchObject({
      generation: 7,
      mode: "normal",
      healthyReleaseId: "stable-8-1.3.0",
    });
    expect(fs.existsSync(layout.recoveryLatch)).toBe(false);
    expect(writeLauncherState(layout, normalState).generation).toBe(8);
    expect(readJsonFile(layout.launcherStateA).generation).toBe(8);
  });

  it("ignores copies of older generations whatever they hold", () => {
    // Generation 4 asks for recovery, but two copies at generation 5 outrank it. The mode is taken
    // from the newest generation only, so an old recovery state can't come back.
    writeStateFile(layout.launcherStateA, launcherStateCopy(4, { mode: "recovery-required" }));
    writeStateFile(layout.launcherStateB, launcherStateCopy(5));
    writeStateFile(layout.launcherState, launcherStateCopy(5));
    expect(readLauncherState(layout)).toMatchObject({ generation: 5, mode: "normal" });
  });

  it("latches when copies of one generation disagree on their position, not on cached sequences", () => {
    // Both copies claim generation 3 and differ only in the stable sequence, 9 against 2. That
    // difference is tolerated, and the result carries 9.
    writeStateFile(layout.launcherStateB, launcherStateCopy(3, { highestSequences: { stable: 9 } }));
    writeStateFile(layout.launcherState, launcherStateCopy(3, { highestSequences: { stable: 2 } }));
    expect(readLauncherState(layout)).toMatchObject({ mode: "normal", highestSequences: { stable: 9 } });
    expect(fs.existsSync(layout.recoveryLatch)).toBe(false);

    // Now the two generation 3 copies name different healthy releases. No generation number can
    // settle which is right, so the read asks for recovery instead of choosing one.
    writeStateFile(layout.launcherState, launcherStateCopy(3, { healthyReleaseId: "stable-1-0.9.0" }));
    const before = snapshotFiles(layout.state);
    expect(readLauncherState(layout)).toMatchObject({
      generation: 3,
      mode: "recovery-required",
      recoveryReason: MESSAGES.generationConflict,
    });
    const after = snapshotFiles(layout.state);
    // Snapshot keys are relative to the folder passed in, hence the bare file name here. Once the
    // latch is set aside, both conflicting copies must be exactly as they were, so the evidence
    // survives the read.
    delete after["recovery-latch.json"];
    expect(after).toEqual(before);
  });

  it("never writes a copy that a later read would take for damage", () => {
    writeLauncherState(layout, normalState);
    const before = snapshotFiles(layout.state);
    // Validation has to come before the first file is touched. If it came between the twin and the
    // main copy, the snapshot comparison below would show a changed file.
    expect(() => writeLauncherState(layout, { ...normalState, highestSequences: { stable: 1.5 } })).toThrow(
      MESSAGES.invalidSequence,
    );
    expect(() => writeLauncherState(layout, { ...normalState, mode: "paused" as never })).toThrow(
      MESSAGES.unsupportedLauncherState,
    );
    expect(snapshotFiles(layout.state)).toEqual(before);
  });

  it("refuses to read through a state folder that is a link", () => {
    writeLauncherState(layout, normalState);
    // The moved folder still holds valid copies, so only the link can cause the refusal. Both
    // calls throw here, unlike damage to a single file, where the read returns a recovery-required
    // state.
    fs.renameSync(layout.state, `${layout.root}-elsewhere`);
    fs.symlinkSync(`${layout.root}-elsewhere`, layout.state);
    expect(() => readLauncherState(layout)).toThrow("Managed game directory must be a normal local directory: state");
    expect(() => writeLauncherState(layout, normalState)).toThrow(
      "Managed game directory must be a normal local directory: state",
    );
  });

  it("latches a root whose versions have no launcher state", () => {
    // A version folder proves that something was installed, so the absence of launcher state can't
    // be read as a fresh root. The generation is still the default 1, but the mode is
    // recovery-required and the latch is stored on disk.
    fs.mkdirSync(path.join(layout.versions, "1.0.0-abc"), { recursive: true });
    expect(readLauncherState(layout)).toMatchObject({
      generation: 1,
      mode: "recovery-required",
      recoveryReason: MESSAGES.missingAuthority,
    });
    expect(readRecoveryLatch(layout)?.reason).toBe(MESSAGES.missingAuthority);
  });
});

describe("damaged launcher state fails closed", () => {
  // Each damage callback runs on a root where a and the main copy hold generation 2, b holds
  // generation 1 and the current pointer is valid. Set moved only where the read is expected to
  // rename the file into quarantine, which here means content that fails to parse.
  const cases: Array<{ name: string; damage: (l: Layout) => void; reason: string | RegExp; moved?: string }> = [
    {
      name: "a leftover temporary file beside valid copies",
      // All copies are still valid and agree. The leftover alone is enough to latch, because it
      // shows that a write didn't finish.
      damage: (l) => fs.writeFileSync(`${l.launcherState}.tmp`, '{"schema":2'),
      reason: MESSAGES.interruptedAuthority,
    },
    {
      name: "truncated JSON in the main copy",
      damage: (l) => fs.writeFileSync(l.launcherState, '{\n  "schema": 2,\n  "gener'),
      reason: "State file is corrupt and was quarantined: launcher-state.json",
      moved: "launcher-state.json",
    },
    {
      name: "a repeated key in the main copy, the last of which JSON.parse alone would take",
      damage: (l) => {
        const text = fs.readFileSync(l.launcherState, "utf8");
        // String replace changes only the first brace, so the extra mode comes before the original
        // one. Plain JSON.parse would keep the later "normal" and hide the conflict, whereas the
        // store treats the repeated key as corruption.
        fs.writeFileSync(l.launcherState, text.replace("{", '{\n  "mode": "recovery-required",'));
      },
      reason: "State file is corrupt and was quarantined: launcher-state.json",
      moved: "launcher-state.json",
    },
    {
      name: "a copy of another schema",
      // Generation 5 puts this copy ahead of the valid ones at 2. It is well-formed JSON, so it
      // latches but stays where it is, and the older valid copies aren't used in its place.
      damage: (l) => writeStateFile(l.launcherStateA, launcherStateCopy(5, { schema: 3 })),
      reason: MESSAGES.unsupportedLauncherState,
    },
    {
      name: "a copy whose highest sequences is a list",
      damage: (l) => writeStateFile(l.launcherStateA, launcherStateCopy(5, { highestSequences: [1] })),
      reason: MESSAGES.unsupportedLauncherState,
    },
    {
      name: "a copy with a negative release sequence",
      damage: (l) => writeStateFile(l.launcherStateA, launcherStateCopy(5, { highestSequences: { beta: -1 } })),
      reason: MESSAGES.invalidSequence,
    },
    {
      name: "a blank twin",
      // A blank twin counts as damage, whereas a blank journal or optional pointer reads as
      // absent.
      damage: (l) => fs.writeFileSync(l.launcherStateA, "  \n"),
      reason: MESSAGES.unsupportedLauncherState,
    },
    {
      name: "a folder in place of a twin",
      damage: (l) => {
        // The twin must go first, since mkdirSync fails on an existing path. It exists only
        // because the setup writes twice.
        fs.rmSync(l.launcherStateA);
        fs.mkdirSync(l.launcherStateA);
      },
      reason: "Transaction authority must be a normal local file: launcher-state.a.json",
    },
    {
      name: "a symbolic link in place of the main copy",
      damage: (l) => {
        // The target lies beside the root, so the root snapshots don't list it as an extra file.
        // Its content is valid, which leaves the link itself as the reason for the refusal.
        const target = path.join(path.dirname(l.root), "outside.json");
        fs.renameSync(l.launcherState, target);
        fs.symlinkSync(target, l.launcherState);
      },
      reason: "Transaction authority must be a normal local file: launcher-state.json",
    },
    {
      name: "a quarantined copy of the current pointer",
      // The pointer itself stays intact. A past quarantine of any one of these files still puts
      // the whole state in doubt.
      damage: (l) => fs.writeFileSync(`${l.currentPointer}.corrupt.2026-01-01T00-00-00-000Z`, "{"),
      reason: MESSAGES.interruptedAuthority,
    },
    {
      name: "a folder in place of the journal's temporary file",
      damage: (l) => fs.mkdirSync(`${l.updateJournal}.tmp`),
      reason: "Transaction authority must be a normal local file: update-journal.json.tmp",
    },
  ];

  it.each(cases)("$name", ({ damage, reason, moved }) => {
    // Two writes are needed so that both twins exist: the first fills b, the second fills a.
    writeLauncherState(layout, normalState);
    writeLauncherState(layout, normalState);
    writePointer(layout.currentPointer, samplePointer());
    damage(layout);
    // Taken after the damage, so that any later difference comes from the read and not from the
    // arrangement.
    const before = snapshotFiles(layout.root);

    const state = readLauncherState(layout);
    expect(state.mode).toBe("recovery-required");
    expect(state.recoveryReason).toEqual(reason instanceof RegExp ? expect.stringMatching(reason) : reason);
    const latch = readRecoveryLatch(layout);
    expect(latch).toMatchObject({ active: true, reason: state.recoveryReason });

    // Nothing but the new latch (and, for a parse failure, the quarantine move) changed.
    const after = snapshotFiles(layout.root);
    delete after[path.join("state", "recovery-latch.json")];
    if (moved !== undefined) {
      // The quarantine name ends in a timestamp, so the file is found by its prefix. Exactly one
      // is expected, with the damaged content unchanged under the new name.
      const quarantined = Object.keys(after).filter((name) => name.startsWith(path.join("state", `${moved}.corrupt.`)));
      expect(quarantined).toHaveLength(1);
      expect(after[quarantined[0] as string]).toBe(before[path.join("state", moved)]);
      delete after[quarantined[0] as string];
      delete before[path.join("state", moved)];
    }
    expect(after).toEqual(before);

    // The damage is lasting evidence: even with the latch file gone, a later read latches again, and normal writes
    // are refused.
    clearRecoveryLatch(layout);
    // Removing the latch file alone doesn't bring the root back to normal. In the quarantine cases
    // the damaged file has already moved, so this read has to latch on what the move left behind.
    // It also restores the latch that the refused write below depends on.
    expect(readLauncherState(layout).mode).toBe("recovery-required");
    expect(fs.existsSync(layout.recoveryLatch)).toBe(true);
    expect(() => writeLauncherState(layout, normalState)).toThrow(
      expect.objectContaining({ code: "RECOVERY_REQUIRED", message: MESSAGES.latchedWrite }),
    );
  });

  it("fails a copy held open past the read's retries with CORRUPT_STATE and moves nothing", () => {
    writeLauncherState(layout, normalState);
    const heldOpen = Object.assign(new Error("resource busy or locked"), { code: "EBUSY" });
    // Only reads of the main copy fail, and other paths reach the real file system. The assertions
    // use node:fs directly, so they can still see the file that the store finds busy.
    const restore = configureFileUtils({
      fs: {
        ...defaultFileSystem,
        readFileSync: (p, encoding) => {
          if (p === layout.launcherState) throw heldOpen;
          return defaultFileSystem.readFileSync(p, encoding);
        },
      },
    });
    try {
      const before = fs.readFileSync(layout.launcherState, "utf8");
      const state = readLauncherState(layout);
      expect(state).toMatchObject({
        mode: "recovery-required",
        recoveryReason: "State file is corrupt and was quarantined: launcher-state.json",
      });
      // A file that can't be read is not known to be damaged. The state still fails closed, but
      // the content stays in place and no quarantine file appears.
      expect(fs.readFileSync(layout.launcherState, "utf8")).toBe(before);
      expect(stateEntries().some((name) => name.includes(".corrupt."))).toBe(false);
    } finally {
      // Undone here even if an assertion throws, so that afterEach unwinds its own, earlier
      // settings last.
      restore();
    }
  });
});

describe("recovery latch", () => {
  it("keeps the first reason and time, renews the latest, and cuts reasons at 500 characters", () => {
    const first = latchRecovery(layout, "first");
    const long = "x".repeat(600);
    const second = latchRecovery(layout, long);
    // The original cause stays in reason and firstAt, while later calls change only the latest
    // fields. A follow-on failure therefore can't hide what first went wrong.
    expect(second).toMatchObject({ schema: 1, active: true, reason: "first", firstAt: first.firstAt });
    // 600 characters go in and the first 500 are kept.
    expect(second.latestReason).toBe("x".repeat(500));
    // Not strictly greater, because both calls can fall within the same millisecond.
    expect(Date.parse(second.updatedAt as string)).toBeGreaterThanOrEqual(Date.parse(first.updatedAt as string));
    expect(readRecoveryLatch(layout)).toEqual(second);
    // The root "other" doesn't exist yet, so latching must create the folders it needs. An empty
    // reason is replaced by the default text.
    expect(latchRecovery(resolveLayout(path.join(temp.base, "other")), "").reason).toBe(MESSAGES.defaultLatchReason);
  });

  it.each([
    ["empty", ""],
    ["mis-shaped", JSON.stringify({ schema: 1, active: "yes", reason: "r" })],
    ["of another schema", JSON.stringify({ schema: 2, active: true, reason: "r" })],
  ])("reads an %s latch file as an active latch", (_name, text) => {
    ensureLayout(layout);
    fs.writeFileSync(layout.recoveryLatch, text);
    // An unusable latch file counts as latched, because treating it as absent would lift the block
    // on writes. The file isn't rewritten or quarantined either, as the last assertion shows.
    const latch = readRecoveryLatch(layout);
    expect(latch?.active).toBe(true);
    expect(latch?.reason).toMatch(/^Recovery authority is corrupt: /);
    expect(latch?.firstAt).toBeNull();
    expect(fs.readFileSync(layout.recoveryLatch, "utf8")).toBe(text);
  });

  it("refuses normal writes while latched and lets the verified repair through", () => {
    writeLauncherState(layout, normalState);
    latchRecovery(layout, "candidate failed");
    expect(() => writeLauncherState(layout, normalState)).toThrow(MESSAGES.latchedWrite);
    // The latch blocks only a return to normal mode. Recording recovery-required is still allowed
    // and uses up generation 2, which is why the repair becomes generation 3.
    const latched = writeLauncherState(layout, { ...normalState, mode: "recovery-required", recoveryReason: "x" });
    expect(latched.generation).toBe(2);

    const repaired = writeLauncherState(
      layout,
      { ...normalState, recoveryReason: null, healthyReleaseId: "stable-2-0.9.0" },
      { verifiedRepair: true },
    );
    // A repair goes in this order: write with verifiedRepair, confirm that it rereads, then clear
    // the latch. Clearing first would lift the protection before the new copies were known to be
    // on disk.
    expect(verifyLauncherStateWrite(layout, repaired)).toBe(repaired);
    clearRecoveryLatch(layout);
    // Clearing a latch that is already gone does nothing, so a repeated repair step is harmless.
    clearRecoveryLatch(layout);
    expect(readLauncherState(layout)).toMatchObject({ mode: "normal", generation: 3, recoveryReason: null });
  });

  it("does not confirm a repair write that does not reread from both copies", () => {
    const written = writeLauncherState(layout, normalState, { verifiedRepair: true });
    // The first write of a fresh root puts its twin in b, so this removes one of the two copies
    // just written. The main copy still matches, but one copy isn't enough to confirm a repair.
    fs.rmSync(layout.launcherStateB);
    expect(() => verifyLauncherStateWrite(layout, written)).toThrow(MESSAGES.repairDidNotReread);
    // The twin is back with the same generation but another healthy release, so comparing
    // generation numbers alone would wrongly confirm it.
    writeStateFile(layout.launcherStateB, { ...written, healthyReleaseId: "other" });
    expect(() => verifyLauncherStateWrite(layout, written)).toThrow(MESSAGES.repairDidNotReread);
  });
});

describe("journal and pointers", () => {
  it("reads blank files as absent and refuses other schemas", () => {
    ensureLayout(layout);
    fs.writeFileSync(layout.updateJournal, "\n");
    fs.writeFileSync(layout.currentPointer, "");
    expect(readJournal(layout)).toBeUndefined();
    expect(readPointer(layout.currentPointer, { optional: true, label: "Current game" })).toBeUndefined();
    // This file doesn't exist at all, while the one above exists but is blank. With optional set,
    // both give undefined.
    expect(readPointer(layout.previousPointer, { optional: true })).toBeUndefined();
    // Without optional, the same blank file is an error, so a caller that needs a pointer never
    // receives undefined from it.
    expect(() => readPointer(layout.currentPointer, { label: "Current game" })).toThrow(
      "Current game pointer has an unsupported schema",
    );

    writeStateFile(layout.updateJournal, { schema: 1, phase: "staged" });
    expect(() => readJournal(layout)).toThrow(MESSAGES.unsupportedJournal);
    // The caller's schema 9 is overwritten with 2, so callers can't store a journal that
    // readJournal would refuse.
    const written = writeJournal(layout, { schema: 9, phase: "staged", releaseId: "stable-3-1.0.0" });
    expect(readJournal(layout)).toEqual(written);
    expect(written).toMatchObject({ schema: 2, phase: "staged" });
  });

  it("quarantines an unparsable journal and raises CORRUPT_STATE with the quarantine path", () => {
    ensureLayout(layout);
    fs.writeFileSync(layout.updateJournal, '{"schema": 2, "pha');
    // The error is caught and returned so that its class, code and path can be checked on one
    // object. If nothing is thrown the value is undefined, and the instance check fails.
    const failure = (() => {
      try {
        readJournal(layout);
      } catch (error) {
        return error;
      }
      return undefined;
    })() as CorruptStateError;
    expect(failure).toBeInstanceOf(CorruptStateError);
    expect(failure.code).toBe("CORRUPT_STATE");
    // The timestamp is in ISO form with its colons and dot turned into dashes, as colons aren't
    // allowed in Windows file names.
    expect(path.basename(failure.quarantinePath ?? "")).toMatch(
      /^update-journal\.json\.corrupt\.\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/,
    );
    expect(fs.existsSync(layout.updateJournal)).toBe(false);
    // After the move the journal would simply look absent. The quarantine file is what keeps the
    // failure visible to later reads.
    expect(transactionInterruptedAuthorityEvidence(layout)).toEqual([failure.quarantinePath]);
  });

  it("writes a pointer with schema 2 and reads it back", () => {
    ensureLayout(layout);
    // Drops the schema key, so the 2 checked below can only come from writePointer.
    const { schema: _schema, ...withoutSchema } = samplePointer({ health: "candidate" });
    const written = writePointer(layout.currentPointer, withoutSchema);
    expect(written.schema).toBe(2);
    expect(readPointer(layout.currentPointer, { label: "Current game" })).toEqual(written);
  });

  const C = "Current game pointer";
  // Each row spoils one field of an otherwise valid pointer, so the message shows which check
  // caught it. The directory name has to match exactly: a "../" before the right version and
  // content prefix is refused. The digest of repeated "AB" has 64 hexadecimal digits but fails for
  // its upper case, and 2 ** 53 is one above the largest safe integer.
  it.each([
    [{ schema: 1 }, `${C} has an unsupported schema`],
    [{ version: 120 }, `${C} is incomplete`],
    [{ directoryName: undefined }, `${C} is incomplete`],
    [{ version: "1.2" }, `${C} has an unsafe content-addressed directory`],
    [{ contentId: "short" }, `${C} has an unsafe content-addressed directory`],
    [{ directoryName: "1.2.0-AAAAAAAAAAAAAAAAAAAAAAAA" }, `${C} has an unsafe content-addressed directory`],
    [{ directoryName: `../1.2.0-${SAMPLE_CONTENT_ID.slice(0, 24)}` }, `${C} has an unsafe content-addressed directory`],
    [{ buildId: "has space" }, `${C} build identity is invalid`],
    [{ buildReleaseId: "1.2.0+other" }, `${C} build identity is invalid`],
    [{ manifestSha256: "AB".repeat(32) }, `${C} manifest evidence is invalid`],
    [{ releaseSequence: 0 }, `${C} release sequence is invalid`],
    [{ releaseSequence: 2 ** 53 }, `${C} release sequence is invalid`],
    [{ releaseId: "stable-7-1.2.1" }, `${C} release identity is invalid`],
    [{ health: "unknown" }, `${C} health is invalid`],
  ])("refuses a pointer with %j", (override, message) => {
    writeStateFile(layout.currentPointer, samplePointer(override));
    expect(() => readPointer(layout.currentPointer, { label: "Current game" })).toThrow(message);
  });

  it.each([
    ["a folder", (p: string) => fs.mkdirSync(p), "game-current.json"],
    [
      "a symbolic link",
      (p: string) => {
        // The target is a valid pointer, so the refusal rests on the link and not on the content.
        writeStateFile(`${p}.target`, samplePointer());
        fs.symlinkSync(`${p}.target`, p);
      },
      "game-current.json",
    ],
    ["a folder named like its temporary file", (p: string) => fs.mkdirSync(`${p}.tmp`), "game-current.json.tmp"],
    [
      "a second hard link to an outside file",
      (p: string) => {
        writeStateFile(`${p}.outside`, samplePointer());
        // Nothing has written the pointer at this stage, so force keeps the removal from failing
        // on a missing file.
        fs.rmSync(p, { force: true });
        // A hard link is a regular file by type, so a check for links and folders alone would let
        // it pass. Its link count of 2 is what sets it apart.
        fs.linkSync(`${p}.outside`, p);
      },
      "game-current.json",
    ],
    [
      "a temporary file hard-linked to an outside file",
      (p: string) => {
        fs.writeFileSync(`${p}.outside`, "precious");
        // Writing through this temporary name would overwrite the outside file, since both names
        // share one content.
        fs.linkSync(`${p}.outside`, `${p}.tmp`);
      },
      "game-current.json.tmp",
    ],
  ])("refuses every read and write of a current pointer replaced by %s", (_name, replace, name) => {
    ensureLayout(layout);
    // With valid launcher state in place, the recovery asserted at the end can only come from the
    // replaced pointer.
    writeLauncherState(layout, normalState);
    replace(layout.currentPointer);
    const message = `Transaction authority must be a normal local file: ${name}`;
    // The optional flag covers absent or blank files, not an entry of the wrong kind, so this
    // throws instead of returning undefined.
    expect(() => readPointer(layout.currentPointer, { optional: true })).toThrow(message);
    expect(() => writePointer(layout.currentPointer, samplePointer())).toThrow(message);
    expect(readLauncherState(layout)).toMatchObject({ mode: "recovery-required", recoveryReason: message });
  });
});

describe("evidence", () => {
  it("tells a fresh root from one that was ever managed", () => {
    ensureLayout(layout);
    // The empty folders made by ensureLayout count as neither kind of evidence. Otherwise every
    // new root would look used.
    expect(hasTransactionAuthorityEvidence(layout)).toBe(false);
    expect(hasManagedPayloadEvidence(layout)).toBe(false);
    expect(transactionInterruptedAuthorityEvidence(layout)).toEqual([]);

    fs.writeFileSync(`${layout.previousPointer}.tmp`, "");
    fs.writeFileSync(`${layout.launcherStateB}.corrupt.2026-01-01T00-00-00-000Z`, "");
    fs.writeFileSync(`${layout.launcherState}.tmp`, "");
    // The result has its own fixed order, not that of creation: temporary files come before
    // quarantined ones, and launcher state before pointers. Empty files count too, because the
    // name alone is the evidence.
    expect(transactionInterruptedAuthorityEvidence(layout)).toEqual([
      `${layout.launcherState}.tmp`,
      `${layout.previousPointer}.tmp`,
      `${layout.launcherStateB}.corrupt.2026-01-01T00-00-00-000Z`,
    ]);
    expect(hasTransactionAuthorityEvidence(layout)).toBe(true);
  });

  // Evidence depends on which names are present, not on their content: an empty main copy counts,
  // while history and lock files don't. A state folder of the wrong kind counts as well, since its
  // contents can't be relied on to show a fresh root.
  it.each<[string, (l: Layout) => void, boolean]>([
    [
      "the history store's own files",
      (l) => fs.writeFileSync(path.join(l.state, "game-update-history.json"), ""),
      false,
    ],
    ["a lock file", (l) => fs.writeFileSync(path.join(l.state, "transaction.lock"), ""), false],
    ["a main copy", (l) => fs.writeFileSync(l.launcherState, ""), true],
    ["a folder in place of the latch", (l) => fs.mkdirSync(l.recoveryLatch), true],
    [
      "a state folder that is a file",
      (l) => (fs.rmSync(l.state, { recursive: true }), fs.writeFileSync(l.state, "")),
      true,
    ],
    [
      "a state folder that is a link",
      (l) => {
        // The folder behind the link is empty, so the link alone makes the answer true.
        fs.renameSync(l.state, `${l.root}-state`);
        fs.symlinkSync(`${l.root}-state`, l.state);
      },
      true,
    ],
  ])("authority evidence with %s: %s", (_name, arrange, expected) => {
    // Runs first because several rows rename, remove or fill the folders it creates.
    ensureLayout(layout);
    arrange(layout);
    expect(hasTransactionAuthorityEvidence(layout)).toBe(expected);
  });

  // Payload evidence comes from the download, staging, manifest and version folders. It is
  // separate from authority evidence, so a lone launcher state file gives false here although it
  // gives true in the table above. Absent folders mean no payload, not an error.
  it.each<[string, (l: Layout) => void, boolean]>([
    ["absent folders", (l) => fs.rmSync(l.root, { recursive: true }), false],
    ["a partial download", (l) => fs.writeFileSync(path.join(l.downloads, "x.zip.partial"), ""), true],
    ["a staging folder", (l) => fs.mkdirSync(path.join(l.staging, "stable-1-1.0.0")), true],
    ["a stored manifest", (l) => fs.writeFileSync(path.join(l.manifests, "a.json"), ""), true],
    ["a version folder", (l) => fs.mkdirSync(path.join(l.versions, "1.0.0-x")), true],
    ["a file in place of staging", (l) => (fs.rmdirSync(l.staging), fs.writeFileSync(l.staging, "")), true],
    ["something in the state folder only", (l) => fs.writeFileSync(l.launcherState, "{}"), false],
  ])("payload evidence with %s: %s", (_name, arrange, expected) => {
    ensureLayout(layout);
    arrange(layout);
    expect(hasManagedPayloadEvidence(layout)).toBe(expected);
  });
});
