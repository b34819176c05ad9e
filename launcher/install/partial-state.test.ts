// The partial preparation's journal record: exact keys and value rules when the journal is read back, old journals
// without it still loading, and the durable pieces joined and looked up by their place in the range file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  isDurable,
  PARTIAL_STATE_INVALID,
  validatePartialState,
  withDurablePiece,
  type PartialFetchState,
} from "./partial-state.ts";
import { ensureLayout, readJournal, resolveLayout, writeJson, type Layout } from "./state-store.ts";

/**
 * The valid baseline that the refusal cases alter one rule at a time. Its single piece covers
 * package bytes 100 to 149, well inside the 1000 expected, so a refused variant fails for its own
 * change alone.
 */
const GOOD: PartialFetchState = {
  url: "https://127.0.0.1:8443/packages/game.zip",
  expectedBytes: 1000,
  expectedSha512: "c2hh",
  etag: '"abc"',
  pieces: [{ start: 100, length: 50, at: 0 }],
};

let folder: string;
let layout: Layout;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-partial-state-"));
  layout = resolveLayout(path.join(folder, "root"));
  fs.mkdirSync(layout.root);
  ensureLayout(layout);
});

afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe("the journal's partial record", () => {
  it("loads a journal without it (written before partial updates existed) and one with a valid record", () => {
    // An absent key reads back as undefined and a stored null as null, and neither makes the
    // journal unreadable.
    writeJson(layout.updateJournal, { schema: 2, phase: "downloading", releaseId: "beta-2-1.1.0", download: null });
    expect(readJournal(layout)?.partial).toBeUndefined();
    writeJson(layout.updateJournal, { schema: 2, phase: "partial-fetching", partial: GOOD });
    expect(readJournal(layout)?.partial).toEqual(GOOD);
    writeJson(layout.updateJournal, { schema: 2, phase: "manifest-accepted", partial: null });
    expect(readJournal(layout)?.partial).toBeNull();
  });

  // The piece cases sit just past a limit: 990 + 11 ends at 1001, one byte beyond the 1000 of
  // GOOD, while a length of 0 and a place of -1 are each one below the smallest allowed value.
  it.each([
    ["an extra key", { ...GOOD, extra: 1 }],
    ["a missing key", { url: GOOD.url, expectedBytes: 1000, expectedSha512: "c2hh", etag: '"abc"' }],
    ["an empty tag", { ...GOOD, etag: "" }],
    ["a size of 0", { ...GOOD, expectedBytes: 0 }],
    ["pieces that are not a list", { ...GOOD, pieces: {} }],
    ["a piece with an extra key", { ...GOOD, pieces: [{ start: 0, length: 1, at: 0, more: true }] }],
    ["a piece of no bytes", { ...GOOD, pieces: [{ start: 0, length: 0, at: 0 }] }],
    ["a piece at a negative place", { ...GOOD, pieces: [{ start: 0, length: 1, at: -1 }] }],
    ["a piece beyond the package", { ...GOOD, pieces: [{ start: 990, length: 11, at: 0 }] }],
    ["a fractional offset", { ...GOOD, pieces: [{ start: 1.5, length: 1, at: 0 }] }],
    ["a text instead of a record", "partial"],
  ])("refuses %s, and the journal with it", (_name, value) => {
    // The string given to toThrow is matched against the error's message, so both checks expect
    // the validator's own refusal and not just some failure to read the file.
    expect(() => validatePartialState(value)).toThrow(PARTIAL_STATE_INVALID);
    writeJson(layout.updateJournal, { schema: 2, phase: "partial-fetching", partial: value });
    expect(() => readJournal(layout)).toThrow(PARTIAL_STATE_INVALID);
  });
});

describe("durable pieces", () => {
  it("joins pieces that run on in both the package and the range file, and keeps the others apart", () => {
    let pieces = withDurablePiece([], { start: 1000, length: 10, at: 20 });
    // Pieces are ordered by their place in the range file, so this later addition moves ahead of
    // the piece at 20.
    pieces = withDurablePiece(pieces, { start: 0, length: 20, at: 0 });
    // Package byte 20 follows the first piece, but place 30 follows the piece that ends at package
    // byte 1010. Only one offset runs on with either, so nothing is joined.
    pieces = withDurablePiece(pieces, { start: 20, length: 5, at: 30 });
    // This continues the package from 1010, yet its neighbour in the range file ends at package
    // byte 25, so it stays separate too.
    pieces = withDurablePiece(pieces, { start: 1010, length: 10, at: 30 + 5 });
    expect(pieces).toEqual([
      { start: 0, length: 20, at: 0 },
      { start: 1000, length: 10, at: 20 },
      { start: 20, length: 5, at: 30 },
      { start: 1010, length: 10, at: 35 },
    ]);
    // Both offsets continue at 20, so the two become one piece of 20 + 8 = 28 bytes.
    const joined = withDurablePiece([{ start: 0, length: 20, at: 0 }], { start: 20, length: 8, at: 20 });
    expect(joined).toEqual([{ start: 0, length: 28, at: 0 }]);
    // The end may coincide with the durable end: 8 + 20 is 28. One byte more reaches 29 and is not
    // covered.
    expect(isDurable(joined, { start: 8, length: 20, at: 8 })).toBe(true);
    expect(isDurable(joined, { start: 8, length: 21, at: 8 })).toBe(false);
    // The same bytes of the package kept at another place of the range file are not this piece.
    expect(isDurable(joined, { start: 8, length: 4, at: 9 })).toBe(false);
  });
});
