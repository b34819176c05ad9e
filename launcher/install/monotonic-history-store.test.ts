/*
 * Exercises a history store that keeps its position as numbered generations in mirrored state and
 * marker files, with a pair of latch files that block it until a verified repair. Most tests build
 * a healthy store with `storeAt`, change its files directly, and then open a new store object on
 * the same path, so that the answer must come from the disk and not from memory. Whole-folder
 * snapshots show both what was rewritten and that nothing else changed. The last group kills a
 * child process at its write events and checks what the next store makes of the files left behind.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  HISTORY_REPAIR_REQUIRED,
  HISTORY_REPLAY,
  MAX_GENERATION,
  MonotonicHistoryStore,
  canonicalBytes,
  historyStoreFiles,
  parseGeneration,
  type HistoryStoreFiles,
} from "./monotonic-history-store.ts";
import {
  TEST_STORE_ID,
  failureOf,
  makeTempDir,
  openTestStore,
  position,
  recordFiles,
  restoreDir,
  killAtEveryWriteEvent,
  snapshotDir,
  testDomain,
  type CrashRun,
  type TestPosition,
} from "../../test-support/history/history-fixtures.ts";

/**
 * Set anew before each test, and `sweep` repoints `base` and `files` again during a test. The
 * tables are built before any of the three has a value, so their rows must take the files as a
 * parameter or read these variables inside a function.
 */
let dir: string;
let base: string;
let files: HistoryStoreFiles;

beforeEach(() => {
  dir = makeTempDir("history-store");
  // The store files lie directly in `dir`, so a snapshot of `dir` covers the whole store, latches
  // and temporaries included.
  base = path.join(dir, "history.json");
  files = historyStoreFiles(base);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
}

/** A store at generation `seq` whose payloads went 0, 1, ..., seq on the main branch. */
function storeAt(seq: number): MonotonicHistoryStore<TestPosition> {
  const store = openTestStore(base);
  // Bootstrap gives generation 0 and each dominating commit adds one, so payload and generation
  // stay in step: `storeAt(3)` bootstraps 0, commits 1, 2 and 3, and ends at generation "3". Many
  // expected values below rest on this.
  store.bootstrap(position(0), () => true);
  for (let next = 1; next <= seq; next += 1) store.commit(position(next));
  return store;
}

function latchEvidenceGenerations(file: string): string[] {
  const latch = readJson(file);
  // Generations come back as strings in the order the latch stores them, duplicates included, so
  // `["3", "3"]` means two different records of one generation.
  return (latch.evidence as { generation: string }[]).map((entry) => entry.generation);
}

describe("canonical JSON", () => {
  it("sorts keys by UTF-16 code units, escapes exactly and ends with a line feed", () => {
    // The keys sort as Z (0x5A), a (0x61), b (0x62), é (0xE9), and the nested x before y. The lone
    // surrogate has no UTF-8 form, so it must stay an escape; U+007F, U+2028 and é are written
    // raw.
    const value = {
      b: 1,
      a: [true, null, 'q"\\\b\f\n\r\t\u0001\u007f\u2028é'],
      Z: { y: -3, x: 0 },
      "\u00e9": "\ud800",
    };
    expect(canonicalBytes(value).toString("utf8")).toBe(
      '{"Z":{"x":0,"y":-3},"a":[true,null,"q\\"\\\\\\b\\f\\n\\r\\t\\u0001\u007f\u2028é"],"b":1,"é":"\\ud800"}\n',
    );
  });

  // 2 ** 53 is the first integer past the exact range of a number. `JSON.stringify` would quietly
  // turn NaN into null, drop an undefined field or a function, and write a Date as a string; here
  // those values are refused, so that what is hashed is what was given.
  it.each([
    [{ n: 1.5 }, "History contains a non-canonical number"],
    [{ n: 2 ** 53 }, "History contains a non-canonical number"],
    [{ n: Number.NaN }, "History contains a non-canonical number"],
    [{ n: undefined }, "History contains an undefined value"],
    [{ n: 1n }, "History contains an unsupported value"],
    [{ n: new Date(0) }, "History contains an unsupported value"],
    [{ n: () => 1 }, "History contains an unsupported value"],
  ])("refuses %o", (value, message) => {
    expect(() => canonicalBytes(value)).toThrow(message);
  });

  // The upper bound is 2^64 - 1, far past what a number holds exactly, which is why generations
  // are strings in the files and bigints in memory.
  it.each([
    ["0", 0n],
    ["18446744073709551615", MAX_GENERATION],
  ])("reads generation %s", (text, expected) => {
    expect(parseGeneration(text)).toBe(expected);
  });

  // A leading zero is refused so that a generation has one spelling. The 21-digit text fails as
  // malformed, while the 20-digit value one above the maximum is well formed and reports
  // exhaustion instead.
  it.each([
    ["01", "History generation is invalid"],
    ["", "History generation is invalid"],
    ["-1", "History generation is invalid"],
    ["123456789012345678901", "History generation is invalid"],
    ["18446744073709551616", "History generation is exhausted"],
  ])("refuses generation %s", (text, message) => {
    expect(() => parseGeneration(text)).toThrow(message);
  });
});

describe("construction", () => {
  it.each([
    [{ storeId: "ab" }, "History store ID is invalid"],
    [{ storeId: "Upper.case" }, "History store ID is invalid"],
    [{ storeId: "a".repeat(81) }, "History store ID is invalid"],
    [{ basePath: "relative/history.json" }, "History store path must be absolute"],
    [{ validatePayload: undefined }, "History store requires domain validation and comparison"],
  ])("refuses %o and touches no file", (override, message) => {
    // The override is spread last, so one field replaces a valid one. The folder `sub` does not
    // exist beforehand; the empty listing below therefore also shows that a refused constructor
    // creates no folder.
    const options = { storeId: TEST_STORE_ID, basePath: path.join(dir, "sub", "h.json"), ...testDomain, ...override };
    expect(() => new MonotonicHistoryStore(options as never)).toThrow(message);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe("empty store, bootstrap and commit", () => {
  it("reads an empty folder as none and refuses commit and unproven bootstrap without writing", () => {
    const store = openTestStore(path.join(dir, "new", "history.json"));
    expect(store.read()).toBeNull();
    expect(store.hasArtifacts()).toBe(false);
    expect(() => store.commit(position(1))).toThrow("History must be bootstrapped before commit");
    // A failed proof carries no code, unlike the failures that ask for repair: nothing has been
    // accepted yet, so there is nothing to repair.
    expect(failureOf(() => store.bootstrap(position(0), () => false))).toEqual({
      message: "Fresh history bootstrap could not be proven",
      code: undefined,
    });
    // The folder `new` exists by now, although the test did not create it, but none of the refused
    // calls left a file in it.
    expect(fs.readdirSync(path.join(dir, "new"))).toEqual([]);
  });

  it("bootstraps generation 0 mirrored and canonical, then moves one generation per advance", () => {
    const store = openTestStore(base);
    const first = store.bootstrap(position(0), () => true);
    expect(first).toMatchObject({ generation: "0", payload: position(0) });
    // The exact listing also shows that no temporary and no latch copy remains after a finished
    // write.
    expect(fs.readdirSync(dir).sort()).toEqual(
      [
        "history.json.marker.a.json",
        "history.json.marker.b.json",
        "history.json.state.a.json",
        "history.json.state.b.json",
      ].sort(),
    );
    const stateText = fs.readFileSync(files.stateA, "utf8");
    expect(stateText).toBe(fs.readFileSync(files.stateB, "utf8"));
    expect(stateText).toMatch(
      /^\{"generation":"0","kind":"state","payload":\{"branch":"main","seq":0\},"payloadSha256":"[0-9a-f]{64}","schema":3,"storeId":"brackenowl.test-history"\}\n$/,
    );
    // A marker holds the hash of the whole state record, not of the payload alone; this is what
    // binds it to one exact record of its generation.
    expect(readJson(files.markerA)).toEqual({
      generation: "0",
      kind: "marker",
      schema: 3,
      stateSha256: first?.stateSha256,
      storeId: TEST_STORE_ID,
    });
    // The payload jumps from 0 to 4 but the generation moves from 0 to 1: generations count
    // advances and do not follow the payload's own numbers.
    const second = store.commit(position(4));
    expect(second).toMatchObject({ generation: "1", payload: position(4) });
    expect(store.read()).toEqual(second);
    // A second bootstrap on an existing store only reads.
    expect(store.bootstrap(position(0), () => true)).toEqual(second);
  });

  it("writes nothing for an equal commit and refuses lower or incomparable ones with HISTORY_REPLAY", () => {
    const store = storeAt(3);
    const before = snapshotDir(dir);
    expect(store.commit(position(3))).toMatchObject({ generation: "3" });
    // Position 2 is lower than 3. Position 9 is higher but on another branch, so the two cannot be
    // compared, and a larger number alone does not make it a successor.
    for (const payload of [position(2), position(9, "other")]) {
      expect(failureOf(() => store.commit(payload))).toEqual({
        message: "New history position does not dominate the committed position",
        code: HISTORY_REPLAY,
      });
    }
    // Equal bytes also mean that no latch was written: a refused replay leaves the store usable,
    // unlike a contradiction found in its own files.
    expect(snapshotDir(dir)).toEqual(before);
  });

  it("lets domain validation failures pass unchanged", () => {
    const store = storeAt(0);
    expect(() => store.commit({ seq: "x" })).toThrow("Test payload is invalid");
  });

  it("latches at the last generation instead of wrapping", () => {
    const store = storeAt(0);
    // The last generation cannot be reached by committing in a test, so its four files are built
    // directly and put in place of the bootstrapped ones.
    const top = makeRecordFiles(MAX_GENERATION.toString(), position(5));
    restoreDir(dir, top);
    expect(store.read()).toMatchObject({ generation: MAX_GENERATION.toString() });
    expect(failureOf(() => store.commit(position(6)))).toEqual({
      message: "History generation is exhausted. Verified repair is required.",
      code: HISTORY_REPAIR_REQUIRED,
    });
    // With an unknown floor the latch is one that `repair` refuses, as a later test shows.
    expect(readJson(files.latchA)).toMatchObject({ unknownFloor: true, evidence: [] });
  });
});

/** The four files of one generation, keyed by their names in the test folder. */
function makeRecordFiles(generation: string, payload: TestPosition): Map<string, Buffer> {
  const { state, marker } = recordFiles(generation, payload);
  return new Map([
    [path.basename(files.stateA), state],
    [path.basename(files.stateB), state],
    [path.basename(files.markerA), marker],
    [path.basename(files.markerB), marker],
  ]);
}

describe("healing one missing or damaged copy", () => {
  // Each row harms one file of a store at generation 2, so the other copy of the pair still holds
  // the truth. The hand edit turns seq 2 into 9 but leaves `payloadSha256` as it was, so the hash
  // gives it away. The extra key, the generation "02" and the byte-order mark are readable to a
  // lenient parser and still count as damage.
  it.each([
    ["state copy B deleted", (f: HistoryStoreFiles) => fs.rmSync(f.stateB)],
    ["state copy A deleted", (f: HistoryStoreFiles) => fs.rmSync(f.stateA)],
    ["marker A deleted", (f: HistoryStoreFiles) => fs.rmSync(f.markerA)],
    ["marker B deleted", (f: HistoryStoreFiles) => fs.rmSync(f.markerB)],
    [
      "payload of copy A edited by hand",
      (f: HistoryStoreFiles) =>
        fs.writeFileSync(f.stateA, fs.readFileSync(f.stateA, "utf8").replace('"seq":2', '"seq":9')),
    ],
    [
      "copy B truncated",
      (f: HistoryStoreFiles) => fs.writeFileSync(f.stateB, fs.readFileSync(f.stateB).subarray(0, 20)),
    ],
    [
      "copy B with an extra key",
      (f: HistoryStoreFiles) => fs.writeFileSync(f.stateB, JSON.stringify({ ...readJson(f.stateB), extra: 1 })),
    ],
    ["marker A not JSON", (f: HistoryStoreFiles) => fs.writeFileSync(f.markerA, "{")],
    [
      "marker B with a leading-zero generation",
      (f: HistoryStoreFiles) =>
        fs.writeFileSync(f.markerB, JSON.stringify({ ...readJson(f.markerB), generation: "02" })),
    ],
    [
      "copy A with a byte-order mark",
      (f: HistoryStoreFiles) =>
        fs.writeFileSync(f.stateA, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), fs.readFileSync(f.stateA)])),
    ],
  ])("%s is healed by the next read", (_label, damage) => {
    storeAt(2);
    const healthy = snapshotDir(dir);
    damage(files);
    const state = openTestStore(base).read();
    expect(state).toMatchObject({ generation: "2", payload: position(2) });
    // Byte equality shows that the damaged copy was rewritten in canonical form and that a single
    // bad copy does not latch the store.
    expect(snapshotDir(dir)).toEqual(healthy);
  });

  it("counts a copy that repeats a key as damaged, not as reformatted", () => {
    storeAt(2);
    for (const file of [files.stateA, files.stateB]) {
      // `replace` touches the first brace only, so the text starts with generation "9" and repeats
      // the key with "2". `JSON.parse` keeps the last value and would see a perfectly valid
      // record. Both copies get the same change, so no good copy is left to heal from.
      fs.writeFileSync(file, fs.readFileSync(file, "utf8").replace("{", '{"generation":"9",'));
    }
    expect(failureOf(() => openTestStore(base).read()).code).toBe("HISTORY_REPAIR_REQUIRED");
  });

  it("reads a reformatted copy as valid and rewrites it canonically", () => {
    storeAt(1);
    const healthy = snapshotDir(dir);
    const value = readJson(files.stateA);
    // Reversed key order and indentation change the bytes but not the content, so the hashes over
    // the canonical form still match. With copy B removed, the reformatted copy is the single
    // state record left, and the read has to accept it to succeed.
    const reordered = Object.fromEntries(Object.entries(value).reverse());
    fs.writeFileSync(files.stateA, JSON.stringify(reordered, null, 4));
    fs.rmSync(files.stateB);
    expect(openTestStore(base).read()).toMatchObject({ generation: "1" });
    expect(snapshotDir(dir)).toEqual(healthy);
  });

  it("does not accept the files of another store id", () => {
    storeAt(1);
    // Same path and same domain functions, with the ID as the one difference. The records carry
    // the ID they were written for, so to this store they are unreadable, and it latches with an
    // unknown floor because it cannot tell what they prove.
    const other = new MonotonicHistoryStore({ storeId: "brackenowl.other-history", basePath: base, ...testDomain });
    expect(failureOf(() => other.read())).toEqual({
      message: "History records are missing or unreadable. Verified repair is required.",
      code: HISTORY_REPAIR_REQUIRED,
    });
    expect(readJson(files.latchA)).toMatchObject({
      storeId: "brackenowl.other-history",
      unknownFloor: true,
      evidence: [],
    });
  });
});

describe("interrupted commits from G to G + 1", () => {
  let atG: Map<string, Buffer>;
  let atG1: Map<string, Buffer>;

  // Runs after the outer hook, which has set `base`. The two snapshots are the finished states
  // before and after one commit, generation 4 and generation 5; the tests below mix files from
  // both.
  beforeEach(() => {
    storeAt(4);
    atG = snapshotDir(dir);
    openTestStore(base).commit(position(5));
    atG1 = snapshotDir(dir);
  });

  // Only the base name of the result is used, so the made-up folder does not matter and the
  // function does not depend on `base`.
  const name = (file: keyof HistoryStoreFiles): string => path.basename(historyStoreFiles("/x/history.json")[file]);

  function compose(fromG1: (keyof HistoryStoreFiles)[], extra: [string, Buffer][] = []): void {
    // Starts from the files of G, replaces the named ones by those of G + 1 and adds loose files
    // such as temporaries last. The empty buffer serves the type checker; the keys used here exist
    // in both snapshots.
    const composed = new Map(atG);
    for (const key of fromG1) composed.set(name(key), atG1.get(name(key)) ?? Buffer.alloc(0));
    for (const [file, bytes] of extra) composed.set(file, bytes);
    restoreDir(dir, composed);
  }

  // The rows walk through a commit as state A, marker A, state B, marker B. Generation 5 wins as
  // soon as one complete state record of it exists, even if that is still a temporary; a torn
  // temporary proves nothing, so the store stays at 4.
  it.each([
    ["temporary of state A complete", "5", "tmp-complete"],
    ["temporary of state A torn", "4", "tmp-torn"],
    ["temporary of marker A torn after state A", "5", "marker-tmp-torn"],
    ["state copy A", "5", "stateA"],
    ["marker A", "5", "markerA"],
    ["state copy B", "5", "stateB"],
    ["marker B", "5", "markerB"],
  ])("stopped after %s: the next read chooses generation %s and mirrors it", (_label, expected, step) => {
    const stateA = atG1.get(name("stateA")) ?? Buffer.alloc(0);
    const markerA = atG1.get(name("markerA")) ?? Buffer.alloc(0);
    switch (step) {
      case "tmp-complete":
        compose([], [[`${name("stateA")}.tmp`, stateA]]);
        break;
      case "tmp-torn":
        // Thirty bytes end inside the record, so the temporary is not valid JSON.
        compose([], [[`${name("stateA")}.tmp`, stateA.subarray(0, 30)]]);
        break;
      case "marker-tmp-torn":
        // State A is already complete at generation 5 while both markers are still at 4. A record
        // one generation ahead of its markers is an ordinary stop, so the torn marker temporary
        // does not matter.
        compose(["stateA"], [[`${name("markerA")}.tmp`, markerA.subarray(0, 30)]]);
        break;
      case "stateA":
        compose(["stateA"]);
        break;
      case "markerA":
        compose(["stateA", "markerA"]);
        break;
      case "stateB":
        compose(["stateA", "markerA", "stateB"]);
        break;
      // Handles the "markerB" row, where all four files are of generation 5 and the commit is in
      // fact finished.
      default:
        compose(["stateA", "markerA", "stateB", "markerB"]);
    }
    const state = openTestStore(base).read();
    expect(state?.generation).toBe(expected);
    // The folder must equal one of the two finished states exactly, so leftover temporaries have
    // to be gone as well.
    expect(snapshotDir(dir)).toEqual(expected === "5" ? atG1 : atG);
  });

  it("a torn temporary of a latch copy blocks the store for support", () => {
    // A torn temporary of a state copy is ignored, but one of a latch copy is not: even a position
    // that dominates generation 4, such as 9, cannot repair the store while latch evidence is
    // unreadable.
    compose([], [[`${name("latchA")}.tmp`, Buffer.from('{"active":tr')]]);
    expect(failureOf(() => openTestStore(base).read())).toEqual({
      message: "Recovery latch authority is unreadable. Verified support repair is required.",
      code: HISTORY_REPAIR_REQUIRED,
    });
    expect(() => openTestStore(base).repair(position(9))).toThrow(
      "Unknown corrupt latch authority cannot be repaired in this schema",
    );
  });
});

describe("contradictions are latched with all evidence kept", () => {
  // Reads twice with new store objects: the first read finds the contradiction and writes the
  // latch, the second has to refuse because of that latch. `message` is the bare reason as the
  // latch stores it, to which the thrown text adds the call for repair.
  function expectLatched(message: string, unknownFloor: boolean, generations: string[]): void {
    const before = snapshotDir(dir);
    expect(failureOf(() => openTestStore(base).read())).toEqual({
      message: `${message}. Verified repair is required.`,
      code: HISTORY_REPAIR_REQUIRED,
    });
    // Every earlier file is still there, byte for byte; only the latch copies were added.
    const after = snapshotDir(dir);
    for (const [file, bytes] of before) expect(after.get(file)).toEqual(bytes);
    expect(readJson(files.latchA)).toMatchObject({ reason: message, unknownFloor });
    expect(fs.readFileSync(files.latchA)).toEqual(fs.readFileSync(files.latchB));
    expect(latchEvidenceGenerations(files.latchA)).toEqual(generations);
    // Later reads refuse as latched.
    expect(failureOf(() => openTestStore(base).read())).toEqual({
      message: "Monotonic history requires verified repair.",
      code: HISTORY_REPAIR_REQUIRED,
    });
  }

  // The fields are label, reason, unknown floor, evidence generations and set-up. The floor is
  // unknown in the three rows where a marker vouches for a record that no readable copy holds; in
  // the others the markers all find their records, so the surviving evidence shows how far the
  // store had come.
  it.each([
    [
      "a gap between generations",
      "History generations contain a gap",
      false,
      ["2", "4"],
      (): void => {
        storeAt(2);
        const atTwo = snapshotDir(dir);
        openTestStore(base).commit(position(3));
        openTestStore(base).commit(position(4));
        // Read before the restore, which puts the files of generation 2 back. The result is state
        // A at 2 and state B at 4, with nothing of generation 3 to join them.
        const stateAt4 = fs.readFileSync(files.stateA);
        restoreDir(dir, atTwo);
        fs.writeFileSync(files.stateB, stateAt4);
      },
    ],
    [
      "two records of one generation that differ",
      "History records conflict at one generation",
      false,
      ["3", "3"],
      (): void => {
        storeAt(3);
        // This record is complete and its own hashes are right, so it is no damaged copy to heal:
        // seq 3 and seq 7 both claim generation 3.
        fs.writeFileSync(files.stateB, recordFiles("3", position(7)).state);
      },
    ],
    [
      // The two records conflict before the markers are compared.
      "two markers of one generation that differ",
      "History records conflict at one generation",
      false,
      ["1", "1"],
      (): void => {
        storeAt(1);
        fs.writeFileSync(files.stateB, recordFiles("1", position(7)).state);
        fs.writeFileSync(files.markerB, recordFiles("1", position(7)).marker);
      },
    ],
    [
      "a successor that does not dominate its predecessor",
      "History successor does not dominate its predecessor",
      false,
      ["1", "2"],
      (): void => {
        storeAt(1);
        // The numbering is in order, generation 2 after 1, but the payload falls from seq 1 to seq
        // 0.
        fs.writeFileSync(files.stateB, recordFiles("2", position(0)).state);
      },
    ],
    [
      "a marker without its record",
      "History marker has no exact bound record",
      true,
      ["3"],
      (): void => {
        storeAt(3);
        // Both state copies agree on position 3, while marker B names the hash of a record with
        // position 8. That record may have been accepted and lost, so the floor is unknown and the
        // evidence lists generation 3 once.
        fs.writeFileSync(files.markerB, recordFiles("3", position(8)).marker);
      },
    ],
    [
      // Neither marker binds a record and neither is the stale marker of a finished write.
      "markers ahead of every record",
      "History marker has no exact bound record",
      true,
      ["1"],
      (): void => {
        storeAt(1);
        const two = recordFiles("2", position(2));
        fs.writeFileSync(files.markerA, two.marker);
        fs.writeFileSync(files.markerB, two.marker);
      },
    ],
    [
      "markers more than one generation apart",
      "History markers are not adjacent",
      false,
      ["1", "2", "3"],
      (): void => {
        storeAt(1);
        // The temporary supplies generation 2, so the records run 1, 2, 3 without a gap and the
        // check of the markers, now at 1 and 3, is reached.
        fs.writeFileSync(`${files.stateA}.tmp`, recordFiles("2", position(2)).state);
        const three = recordFiles("3", position(3));
        fs.writeFileSync(files.stateB, three.state);
        fs.writeFileSync(files.markerB, three.marker);
      },
    ],
    [
      "no readable record beside markers",
      "History records are missing or unreadable",
      true,
      [],
      (): void => {
        storeAt(1);
        // An empty object is valid JSON but no record, so with copy B gone two sound markers stand
        // beside no readable state.
        fs.writeFileSync(files.stateA, "{}");
        fs.rmSync(files.stateB);
      },
    ],
    [
      "an unbound record more than one generation ahead of the markers",
      "Unbound history is more than one generation ahead",
      false,
      ["1", "2", "3"],
      (): void => {
        storeAt(1);
        // The temporary again closes the gap between 1 and 3. Both markers stay at 1, so record 3
        // is two generations ahead, where an interrupted commit leaves one at most.
        fs.writeFileSync(`${files.stateA}.tmp`, recordFiles("2", position(2)).state);
        fs.writeFileSync(files.stateB, recordFiles("3", position(3)).state);
      },
    ],
  ])("%s: %s (unknown floor %s)", (_label, message, unknownFloor, generations, arrange) => {
    arrange();
    expectLatched(message, unknownFloor, generations);
  });

  it("both markers missing, then a repair with an equal payload releases it", () => {
    storeAt(2);
    fs.rmSync(files.markerA);
    fs.rmSync(files.markerB);
    expectLatched("History markers are missing", false, ["2"]);
    const store = openTestStore(base);
    // Position 1 is lower than the surviving 2, and position 2 on another branch cannot be
    // compared with it. The equal position on the main branch is enough, and the repaired record
    // takes generation 2 + 1 = 3.
    expect(() => store.repair(position(1))).toThrow(
      "Verified repair authority does not dominate every surviving floor",
    );
    expect(() => store.repair(position(2, "other"))).toThrow(
      "Verified repair authority does not dominate every surviving floor",
    );
    const repaired = store.repair(position(2));
    expect(repaired).toMatchObject({ generation: "3", payload: position(2) });
    expect(fs.existsSync(files.latchA) || fs.existsSync(files.latchB)).toBe(false);
    expect(store.commit(position(3))).toMatchObject({ generation: "4" });
  });
});

describe("latches and repair", () => {
  it("heals latch copy A from a copy B that includes all of A's evidence", () => {
    const store = storeAt(1);
    store.latchCurrent("first reason");
    // `latchCurrent` returns normally, unlike `latchUnknown`, which writes its latch and then
    // throws. This first latch knows generation 1 alone.
    const narrow = fs.readFileSync(files.latchA);
    // A stray record of generation 2 beside generation 1: latching again records both generations.
    fs.writeFileSync(files.stateB, recordFiles("2", position(2)).state);
    store.latchCurrent("second reason", [position(9, "x")]);
    const wide = fs.readFileSync(files.latchA);
    expect(latchEvidenceGenerations(files.latchA)).toEqual(["1", "2"]);
    // Copy A now holds less evidence than copy B but nothing that B lacks, so B can replace it
    // without loss. The read mends the copy and still refuses, because healing a latch does not
    // release it.
    fs.writeFileSync(files.latchA, narrow);
    expect(failureOf(() => store.read())).toEqual({
      message: "Monotonic history requires verified repair.",
      code: HISTORY_REPAIR_REQUIRED,
    });
    expect(fs.readFileSync(files.latchA)).toEqual(wide);
    expect(fs.readFileSync(files.latchB)).toEqual(wide);
    expect(readJson(files.latchA)).toMatchObject({ reason: "second reason", payloadEvidence: [position(9, "x")] });
    expect(store.evidencePayloads()).toEqual(expect.arrayContaining([position(1), position(2), position(9, "x")]));
  });

  it("refuses reads and repair when each latch copy holds evidence the other lacks", () => {
    const store = storeAt(1);
    store.latchCurrent("one", [position(5, "a")]);
    const first = fs.readFileSync(files.latchA);
    store.latchCurrent("two", [position(6, "b")]);
    // The second latch carries the first's payload evidence too; build a copy that lacks it.
    const second = readJson(files.latchA);
    // Copy A then remembers position 5 on branch "a" and copy B position 6 on branch "b". Choosing
    // either copy would drop evidence, so neither may overwrite the other.
    second.payloadEvidence = [position(6, "b")];
    fs.writeFileSync(files.latchA, first);
    fs.writeFileSync(files.latchB, canonicalBytes(second));
    expect(failureOf(() => store.read())).toEqual({
      message: "Recovery latch copies conflict. Verified support repair is required.",
      code: HISTORY_REPAIR_REQUIRED,
    });
    expect(() => store.repair(position(9))).toThrow("Conflicting latch authority cannot be repaired automatically");
  });

  it("keeps an earlier latch's evidence when it latches again, also with an unknown floor", () => {
    const store = storeAt(3);
    store.latchCurrent("first", [position(1, "side")]);
    expect(() => store.latchUnknown("second")).toThrow("second. Verified repair is required.");
    expect(readJson(files.latchA)).toMatchObject({
      reason: "second",
      unknownFloor: true,
      payloadEvidence: [position(1, "side")],
    });
    // Generation 3 comes from the first latch. `latchUnknown` records no generation of its own, as
    // the next test shows with empty evidence beside a readable generation 1.
    expect(latchEvidenceGenerations(files.latchA)).toEqual(["3"]);
  });

  it("refuses to repair an unknown floor", () => {
    const store = storeAt(1);
    expect(failureOf(() => store.latchUnknown("Legacy authority is gone"))).toEqual({
      message: "Legacy authority is gone. Verified repair is required.",
      code: HISTORY_REPAIR_REQUIRED,
    });
    expect(readJson(files.latchB)).toMatchObject({
      unknownFloor: true,
      evidence: [],
      reason: "Legacy authority is gone",
    });
    // Position 50 is far above the stored 1, yet no position is high enough when the floor itself
    // is not known.
    expect(() => store.repair(position(50))).toThrow("Unknown recovery floor cannot be repaired in this schema");
  });

  it("repairs one generation above every survivor, latch evidence included, and must dominate it", () => {
    const store = storeAt(6);
    store.latchCurrent("held at six");
    const latchAtSix = [fs.readFileSync(files.latchA), fs.readFileSync(files.latchB)];
    // The live records are later replaced by an older generation, but the latch still remembers generation 6.
    const older = makeRecordFiles("2", position(2));
    restoreDir(dir, older);
    fs.writeFileSync(files.latchA, latchAtSix[0] ?? "");
    fs.writeFileSync(files.latchB, latchAtSix[1] ?? "");
    // Position 5 dominates the live record at 2 but not the 6 the latch remembers. The accepted
    // repair below is numbered from the latch as well, 6 + 1 = 7 and not 2 + 1 = 3.
    expect(() => store.repair(position(5))).toThrow(
      "Verified repair authority does not dominate every surviving floor",
    );
    const repaired = store.repair(position(6));
    expect(repaired).toMatchObject({ generation: "7", payload: position(6) });
    expect(store.read()).toEqual(repaired);
  });

  it("answers none to repair with nothing and refuses a corrupt record copy", () => {
    const store = openTestStore(base);
    expect(() => store.repair(position(1))).toThrow("No managed history authority exists to repair");
    // Writes through a second store object on the same path; `store` sees the files because it
    // reads the disk again on its next call.
    storeAt(1);
    fs.rmSync(files.markerA);
    fs.rmSync(files.markerB);
    // With the markers gone as well, the read still latches on the readable copy A. The repair is
    // stricter: the unreadable copy could have held a higher position, so even a dominating
    // payload is refused.
    fs.writeFileSync(files.stateB, "garbage");
    expect(() => store.read()).toThrow("History markers are missing. Verified repair is required.");
    expect(() => store.repair(position(3))).toThrow(
      "Unknown corrupt history authority cannot be repaired in this schema",
    );
  });

  it("does nothing when an unlatched store already holds the trusted payload", () => {
    const store = storeAt(2);
    const before = snapshotDir(dir);
    // Without a latch an equal payload leaves generation 2 in place; on a latched store the same
    // call writes a new generation and releases the latch.
    expect(store.repair(position(2))).toMatchObject({ generation: "2" });
    expect(snapshotDir(dir)).toEqual(before);
  });

  // Shows when latching by hand may claim a known floor. A marker one generation behind is the
  // normal trace of a stopped write, and a torn temporary was never accepted; a marker of the same
  // generation with a foreign hash, a damaged marker or the loss of both state copies leaves
  // something unproven.
  it.each([
    ["every marker bound", false, (): void => undefined],
    ["no markers at all", false, (): void => [files.markerA, files.markerB].forEach((file) => fs.rmSync(file))],
    [
      "the stale marker of a write stopped before marker B",
      false,
      (): void => {
        // Both state copies and marker A move to generation 2 while marker B stays at 1, whose
        // record no longer exists in any copy.
        const next = recordFiles("2", position(2));
        fs.writeFileSync(files.stateA, next.state);
        fs.writeFileSync(files.stateB, next.state);
        fs.writeFileSync(files.markerA, next.marker);
      },
    ],
    [
      "a marker of a record that is gone",
      true,
      (): void => fs.writeFileSync(files.markerB, recordFiles("1", position(8)).marker),
    ],
    ["a damaged marker copy", true, (): void => fs.writeFileSync(files.markerB, "{")],
    // A write that never reached its rename proves nothing: the floor stays known, so the store stays repairable.
    ["a torn temporary of a state copy", false, (): void => fs.writeFileSync(`${files.stateA}.tmp`, '{"gener')],
    ["a torn temporary of a marker copy", false, (): void => fs.writeFileSync(`${files.markerB}.tmp`, "{")],
    ["no readable record", true, (): void => [files.stateA, files.stateB].forEach((file) => fs.rmSync(file))],
  ])("latchCurrent with %s writes unknownFloor %s", (_label, unknownFloor, arrange) => {
    const store = storeAt(1);
    arrange();
    store.latchCurrent("held");
    expect(readJson(files.latchA)).toMatchObject({ reason: "held", unknownFloor });
    // Without payloads passed in, the key is left out altogether and not written as an empty list.
    expect(readJson(files.latchA)).not.toHaveProperty("payloadEvidence");
  });

  it("latchCurrent writes the default reason and keeps at most 500 characters", () => {
    const store = storeAt(1);
    store.latchCurrent("");
    expect(readJson(files.latchA)).toMatchObject({ reason: "Monotonic history requires verified repair" });
    store.latchCurrent("x".repeat(600));
    // A reason of 600 characters is cut to 500 and not refused, and the later latch replaces the
    // earlier reason.
    expect((readJson(files.latchB).reason as string).length).toBe(500);
  });
});

describe("plain paths", () => {
  // Built while the tests are collected, before `files` has a value, so the names come from a
  // made-up base path. The temporaries are included because the store reads and writes them too.
  const names = [
    ...Object.values(historyStoreFiles("/x/history.json")).map((file) => path.basename(file)),
    ...Object.values(historyStoreFiles("/x/history.json")).map((file) => `${path.basename(file)}.tmp`),
  ];

  it.each(names.flatMap((file) => [["symbolic", file] as const, ["hard", file] as const]))(
    "a %s link at %s stops every operation before anything is parsed",
    (kind, file) => {
      storeAt(1);
      const outside = path.join(dir, "outside.json");
      fs.writeFileSync(outside, "outside");
      const target = path.join(dir, file);
      // `force` is needed because a healthy store has no latch copies and no temporaries to
      // delete.
      fs.rmSync(target, { force: true });
      if (kind === "symbolic") fs.symlinkSync(outside, target);
      else fs.linkSync(outside, target);
      const message = `History path must be a normal product file: ${file}`;
      const store = openTestStore(base);
      // The writing operations are in the list too: one that followed the link would change or
      // replace a file outside the store's own names. The check of the outside text below would
      // show it.
      for (const operation of [
        () => store.read(),
        () => store.commit(position(2)),
        () => store.repair(position(2)),
        () => store.latchCurrent("x"),
        () => store.latchUnknown("x"),
        () => store.evidencePayloads(),
        () => store.bootstrap(position(0), () => true),
      ]) {
        expect(() => operation()).toThrow(message);
      }
      expect(fs.readFileSync(outside, "utf8")).toBe("outside");
    },
  );

  it("refuses a parent folder that is a link", () => {
    const real = path.join(dir, "real");
    fs.mkdirSync(real);
    // The files themselves would be ordinary here; only the folder that holds them is reached
    // through a link.
    fs.symlinkSync(real, path.join(dir, "linked"));
    const store = openTestStore(path.join(dir, "linked", "history.json"));
    expect(() => store.read()).toThrow("History parent must be a normal product directory");
  });
});

describe("killed writers (child process, SIGKILL at every write event)", () => {
  /** Kills the operation at every write event, then runs `check` with the test's paths pointed at each copy. */
  async function sweep(
    prepare: () => void,
    operation: string,
    payload: unknown,
    check: (run: CrashRun) => void,
  ): Promise<void> {
    prepare();
    const { events, runs } = await killAtEveryWriteEvent(dir, path.basename(base), operation, payload);
    // A sweep without events would run no check and pass, so a lower bound is asserted first. The
    // next line requires one run per event and death by the signal, so no writer had simply
    // finished.
    expect(events.length).toBeGreaterThan(8);
    expect(runs.map((run) => run.signal)).toEqual(events.map(() => "SIGKILL"));
    for (const run of runs) {
      // `openTestStore(base)` inside `check` now works on the folder that this kill left. `dir`
      // keeps its value, so the clean-up hook still removes the original folder.
      base = path.join(run.dir, "history.json");
      files = historyStoreFiles(base);
      check(run);
    }
  }

  it("a killed commit never loses the accepted position nor moves backwards", async () => {
    // Collects the generations found across the kill points. The sweep has to produce both 3 and
    // 4; one value alone would mean that the kills all fell on the same side of the commit.
    const seen = new Set<string>();
    await sweep(
      () => storeAt(3),
      "commit",
      position(4),
      (run) => {
        const state = openTestStore(base).read();
        // The kill point and event are part of the compared text so that a failure names them. A
        // store that reads as none yields "undefined" and fails the pattern.
        expect(`${run.killAt}:${run.event}:${state?.generation}`).toMatch(/:(3|4)$/);
        expect(state?.payload).toEqual(position(state?.generation === "4" ? 4 : 3));
        seen.add(state?.generation ?? "none");
        // The healed store carries on.
        expect(openTestStore(base).commit(position(10))).toMatchObject({ payload: position(10) });
      },
    );
    expect([...seen].sort()).toEqual(["3", "4"]);
  }, 120_000);

  it("a killed bootstrap is completed by bootstrapping again with the same payload", async () => {
    await sweep(
      () => undefined,
      "bootstrap",
      position(0),
      () => {
        // Early kills leave no complete record and late ones leave a finished store. The same call
        // has to serve both, writing what is lacking or just reading, without asking for repair.
        const state = openTestStore(base).bootstrap(position(0), () => true);
        expect(state).toMatchObject({ generation: "0", payload: position(0) });
      },
    );
  }, 120_000);

  it("a killed repair leaves the store latched or repaired, never below the survivors", async () => {
    await sweep(
      () => {
        storeAt(2);
        fs.rmSync(files.markerA);
        fs.rmSync(files.markerB);
        // This read does more than check the message: it writes the latch, so the child process
        // starts its repair from a latched store at generation 2.
        expect(() => openTestStore(base).read()).toThrow("History markers are missing");
      },
      "repair",
      position(3),
      () => {
        const store = openTestStore(base);
        let state;
        // A kill before the release leaves the latch, so the read refuses and the same repair is
        // run again; a kill after it leaves a readable store. An error with another code fails the
        // test inside the catch block.
        try {
          state = store.read();
        } catch (error) {
          expect((error as { code?: string }).code).toBe(HISTORY_REPAIR_REQUIRED);
          state = store.repair(position(3));
        }
        expect(state?.payload).toEqual(position(3));
      },
    );
  }, 120_000);
});
