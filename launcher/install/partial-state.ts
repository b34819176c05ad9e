// The partial preparation's record in the update journal: which package (by its signed address, size and digest)
// and which of its representations (the entity tag of the first answer), and which byte ranges of it are durable in
// the range file `downloads/{releaseId}.zip.ranges`. A piece is `length` bytes from package offset `start`, kept
// at offset `at` of the range file. The record is read back with exact keys and value rules, like every state file.
import { CodedError } from "../../utils/errors.ts";

export interface PartialPiece {
  readonly start: number;
  readonly length: number;
  readonly at: number;
}

export interface PartialFetchState {
  readonly url: string;
  readonly expectedBytes: number;
  readonly expectedSha512: string;
  readonly etag: string;
  readonly pieces: readonly PartialPiece[];
}

export const PARTIAL_STATE_INVALID = "Update journal has an invalid partial preparation record";
/** More pieces than this cannot come from a plan of at most 20,000 files and a bounded directory. */
export const MAX_PARTIAL_PIECES = 100_000;

export class PartialStateError extends CodedError {}

const STATE_KEYS = ["url", "expectedBytes", "expectedSha512", "etag", "pieces"];
const PIECE_KEYS = ["start", "length", "at"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function isCount(value: unknown, minimum = 0): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= minimum;
}

function fail(): never {
  throw new PartialStateError(PARTIAL_STATE_INVALID);
}

/** The journal's `partial` value checked as a whole: JSON null, or a record of exactly the keys above. */
export function validatePartialState(value: unknown): PartialFetchState | null {
  if (value === null) return null;
  if (!isRecord(value) || !hasExactKeys(value, STATE_KEYS)) fail();
  const { url, expectedBytes, expectedSha512, etag, pieces } = value;
  if (typeof url !== "string" || url === "" || !isCount(expectedBytes, 1)) fail();
  if (typeof expectedSha512 !== "string" || expectedSha512 === "" || typeof etag !== "string" || etag === "") fail();
  if (!Array.isArray(pieces) || pieces.length > MAX_PARTIAL_PIECES) fail();
  for (const piece of pieces as unknown[]) {
    if (!isRecord(piece) || !hasExactKeys(piece, PIECE_KEYS)) fail();
    const { start, length, at } = piece;
    if (!isCount(start) || !isCount(length, 1) || !isCount(at)) fail();
    if (start + length > expectedBytes) fail();
  }
  return value as unknown as PartialFetchState;
}

/** Adds a durable piece to a sorted list, joining it to its neighbours where both offsets run on. */
export function withDurablePiece(pieces: readonly PartialPiece[], piece: PartialPiece): PartialPiece[] {
  const all = [...pieces, piece].sort((left, right) => left.at - right.at);
  const joined: PartialPiece[] = [];
  for (const next of all) {
    const last = joined[joined.length - 1];
    if (last !== undefined && last.at + last.length === next.at && last.start + last.length === next.start) {
      joined[joined.length - 1] = { start: last.start, length: last.length + next.length, at: last.at };
    } else {
      joined.push(next);
    }
  }
  return joined;
}

/** Whether a piece lies wholly inside one durable piece with the same place in the range file. */
export function isDurable(pieces: readonly PartialPiece[], piece: PartialPiece): boolean {
  return pieces.some(
    (durable) =>
      durable.at - durable.start === piece.at - piece.start &&
      durable.at <= piece.at &&
      piece.at + piece.length <= durable.at + durable.length,
  );
}
