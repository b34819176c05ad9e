// The end of a ZIP package read over byte ranges: where its central directory lies (from the end-of-central-
// directory record, or the ZIP64 record that its locator names), and a reader that lets the ZIP reader walk the
// directory from the pieces fetched, refusing any read of a byte that was not fetched.
//
// Nothing here trusts the bytes: this module only finds what to fetch. The ZIP reader parses the same bytes again
// with its own checks, and every entry then passes the same rules against the signed file list as a local package.

import { Readable } from "node:stream";
import yauzl from "yauzl";
import { CodedError } from "../../utils/errors.ts";

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_BYTES = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_BYTES = 20;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
/** The part of the ZIP64 record the reader reads. */
export const ZIP64_EOCD_BYTES = 56;
/** The most the ZIP reader reads from the end: the locator, the record and the longest comment. */
export const ZIP_TAIL_SEARCH_BYTES = ZIP64_LOCATOR_BYTES + EOCD_BYTES + 0xffff;

/** A directory's refusal: the package's end does not describe a directory that can be read. */
export class ZipDirectoryError extends CodedError {}

/** One fetched piece of the package: its bytes and where they start in the package. */
export interface PackagePiece {
  readonly start: number;
  readonly bytes: Buffer;
}

/** Where the directory lies, as the end of the package says. */
export interface DirectoryLocation {
  readonly entryCount: number;
  readonly offset: number;
  readonly size: number;
  /** Where the ZIP64 record lies (56 bytes are read from there), for a ZIP64 package. */
  readonly zip64RecordOffset?: number;
}

function readUInt64(buffer: Buffer, offset: number): number {
  const value = buffer.readBigUInt64LE(offset);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipDirectoryError("ZIP64 field exceeds the safe range");
  return Number(value);
}

/**
 * Finds the end-of-central-directory record in the package's last bytes the way the ZIP reader does (the last
 * signature whose comment runs exactly to the end), and the ZIP64 locator before it. `zip64Record` gives the 56
 * bytes of the ZIP64 record once they are at hand; without them a ZIP64 package answers only where to read them.
 */
export function locateDirectory(
  tail: PackagePiece,
  packageBytes: number,
  zip64Record?: Buffer,
): DirectoryLocation | { readonly zip64RecordOffset: number } {
  const buffer = tail.bytes;
  if (tail.start + buffer.length !== packageBytes) throw new ZipDirectoryError("The tail does not end the package");
  for (let i = buffer.length - EOCD_BYTES; i >= 0; i -= 1) {
    if (buffer.readUInt32LE(i) !== EOCD_SIGNATURE) continue;
    if (buffer.readUInt16LE(i + 20) !== buffer.length - i - EOCD_BYTES) {
      throw new ZipDirectoryError("The end-of-central-directory comment does not end the package");
    }
    const locator = i - ZIP64_LOCATOR_BYTES;
    if (locator >= 0 && buffer.readUInt32LE(locator) === ZIP64_LOCATOR_SIGNATURE) {
      const recordOffset = readUInt64(buffer, locator + 8);
      if (zip64Record === undefined) return { zip64RecordOffset: recordOffset };
      if (zip64Record.length < ZIP64_EOCD_BYTES || zip64Record.readUInt32LE(0) !== ZIP64_EOCD_SIGNATURE) {
        throw new ZipDirectoryError("The ZIP64 end-of-central-directory record is invalid");
      }
      return {
        entryCount: readUInt64(zip64Record, 32),
        size: readUInt64(zip64Record, 40),
        offset: readUInt64(zip64Record, 48),
        zip64RecordOffset: recordOffset,
      };
    }
    return {
      entryCount: buffer.readUInt16LE(i + 10),
      size: buffer.readUInt32LE(i + 12),
      offset: buffer.readUInt32LE(i + 16),
    };
  }
  throw new ZipDirectoryError("The package has no end-of-central-directory record");
}

/** Copies `length` bytes at package offset `position` out of the pieces, or answers false when one is missing. */
export function copyFromPieces(
  pieces: readonly PackagePiece[],
  target: Buffer,
  targetOffset: number,
  length: number,
  position: number,
): boolean {
  let done = 0;
  while (done < length) {
    const at = position + done;
    const piece = pieces.find((candidate) => candidate.start <= at && at < candidate.start + candidate.bytes.length);
    if (piece === undefined) return false;
    const from = at - piece.start;
    const take = Math.min(length - done, piece.bytes.length - from);
    piece.bytes.copy(target, targetOffset + done, from, from + take);
    done += take;
  }
  return true;
}

/**
 * The ZIP reader's view of the fetched pieces. A read of any byte that was not fetched fails, so a directory that
 * points outside what was fetched is refused instead of being read as zeros. Entry data is never read through it.
 */
export class PieceReader extends yauzl.RandomAccessReader {
  constructor(private readonly pieces: readonly PackagePiece[]) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const buffer = Buffer.alloc(end - start);
    if (!copyFromPieces(this.pieces, buffer, 0, buffer.length, start)) {
      const stream = new Readable({ read() {} });
      process.nextTick(() => stream.destroy(new ZipDirectoryError("The package range was not fetched")));
      return stream;
    }
    return Readable.from([buffer]);
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null) => void,
  ): void {
    const ok = copyFromPieces(this.pieces, buffer, offset, length, position);
    process.nextTick(() =>
      callback(ok ? null : new ZipDirectoryError(`The package directory reads outside the fetched bytes`)),
    );
  }

  override close(callback: (error: Error | null) => void): void {
    process.nextTick(() => callback(null));
  }
}

/** Opens the directory of the fetched pieces with the same reader options as a local package. */
export function openPieceDirectory(pieces: readonly PackagePiece[], packageBytes: number): Promise<yauzl.ZipFile> {
  const reader = new PieceReader(pieces);
  return new Promise((resolve, reject) => {
    yauzl.fromRandomAccessReader(
      reader,
      packageBytes,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true, strictFileNames: true },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    );
  });
}
