// One extraction thread: writes archive entries, one at a time, to their temporary files.
//
// Each task names an entry that has already passed every check against the signed list on the main thread. The
// thread reads the entry's raw data from the archive through a descriptor of its own, inflates it, counts and
// hashes every byte on the way (a byte beyond the signed size is never written), writes it to the temporary file
// (created exclusively, never through a link, owner-only), compares count and digest, flushes the file to the disk
// and closes it. The rename into place and the confirmation stay with the main thread. Memory per thread is
// bounded: an entry of up to `WHOLE_ENTRY_MAX_BYTES` is inflated in one piece, a larger one in bounded pieces.
//
// The temporary file is created only after the folders above it are proven free of links, and written only after
// it is proven to be the file those folders lead to (a folder swapped for a link in between is refused before any
// byte lands elsewhere).
//
// This module is a thread entry of its own and imports nothing but the platform and the parent-chain proof, so
// that it loads quickly and can be built as a separate file beside the launcher's main bundle.

import { createHash, type Hash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { once } from "node:events";
import { MessageChannel, parentPort, workerData } from "node:worker_threads";
import zlib from "node:zlib";
import { CodedError } from "../../utils/errors.ts";
import {
  assertCreatedInPlace,
  assertPlainParentChain,
  openParentHandle,
  ParentChainError,
  removeIfSameFile,
} from "./parent-chain.ts";

/** One entry to write. */
export interface EntryTask {
  /** The entry's place among the archive's files, in archive order. */
  readonly index: number;
  /** The working folder: every folder between it and the temporary file must be a real folder, not a link. */
  readonly root: string;
  readonly archivePath: string;
  readonly localHeaderOffset: number;
  readonly compressedSize: number;
  /** 0 (stored) or 8 (deflated). */
  readonly method: number;
  /** The signed bundle path, for messages. */
  readonly path: string;
  readonly bytes: number;
  readonly sha512: string;
  readonly temporary: string;
  readonly mode: number;
  /** An unchanged file of the current build to clone (or copy) instead of inflating the entry from the archive. */
  readonly copyFrom?: string;
}

/** A failure, as plain data that crosses the thread boundary. */
export interface EntryFailure {
  readonly message: string;
  readonly code?: string;
  /** One of the archive's own sentences (not a platform or reader error). */
  readonly archive: boolean;
}

export type EntryReply =
  | { readonly index: number; readonly outcome: "written" }
  | { readonly index: number; readonly outcome: "cancelled" }
  | { readonly index: number; readonly outcome: "failed"; readonly failure: EntryFailure };

export interface ExtractWorkerData {
  /**
   * One cell holding the lowest entry index known to have failed (or a number above every index). A thread abandons an entry
   * whose index is above it: that entry's outcome no longer matters.
   */
  readonly failedBelow: Int32Array;
}

/** Entries of up to this size are read and inflated in one piece. */
export const WHOLE_ENTRY_MAX_BYTES = 2 * 1_048_576;
const READ_PIECE_BYTES = 1_048_576;
const INFLATE_CHUNK_BYTES = 262_144;
/**
 * What a larger entry, inflated in pieces, holds at most at once: a raw piece being inflated and the next one
 * waiting, and the inflater's output pieces on their way to the file.
 */
const PIECEWISE_ENTRY_BYTES = 2 * READ_PIECE_BYTES + 4 * INFLATE_CHUNK_BYTES;
/** The inflater's smallest output piece (zlib's own lower bound is 64 bytes). */
const MIN_INFLATE_ROOM = 1024;
const LOCAL_HEADER_BYTES = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
/** Deflate's stored blocks add 5 bytes per 64 KiB (and a little more): room for that above the entry's size. */
const WHOLE_ENTRY_SLACK_BYTES = 65_536;

/** The bytes that writing `task` holds at most at once (beyond the thread's one reused buffer). */
export function entryMemoryBytes(task: Pick<EntryTask, "method" | "bytes" | "compressedSize">): number {
  if (task.method === 0) return 0;
  if (isWholeEntry(task)) return task.bytes + 1;
  return PIECEWISE_ENTRY_BYTES;
}

function isWholeEntry(task: Pick<EntryTask, "bytes" | "compressedSize">): boolean {
  return task.bytes <= WHOLE_ENTRY_MAX_BYTES && task.compressedSize <= WHOLE_ENTRY_MAX_BYTES + WHOLE_ENTRY_SLACK_BYTES;
}

/**
 * Gives a buffer's memory back at once instead of when this thread's collector next runs: the collector of a
 * thread that allocates little else runs rarely, and every thread would otherwise keep tens of MiB of inflated
 * entries that it is done with. Moving the memory into a message to a closed port frees it with the message; the
 * buffer is empty afterwards. Only a buffer that owns its whole memory is given back (never the shared pool that
 * small buffers are cut from).
 */
const releasePort = (() => {
  const { port1, port2 } = new MessageChannel();
  port2.close();
  return port1;
})();

function release(buffer: Buffer, ownLength: number): void {
  if (buffer.byteOffset === 0 && buffer.buffer.byteLength === ownLength && ownLength >= RELEASE_MIN_BYTES) {
    releasePort.postMessage(null, [buffer.buffer as ArrayBuffer]);
  }
}

/** Smaller buffers may come from the shared pool; they are left to the collector. */
const RELEASE_MIN_BYTES = 65_536;

class EntryError extends CodedError {}
class Cancelled extends CodedError {}

/**
 * This thread's buffer for raw data that is used up before the next read (a stored piece, a whole deflated
 * entry), so that the thread's memory stays at one buffer however many entries it writes.
 */
let reusable: Buffer | undefined;

function reusableBuffer(length: number): Buffer {
  if (reusable === undefined || reusable.length < length) {
    reusable = Buffer.allocUnsafe(Math.max(length, READ_PIECE_BYTES));
  }
  return reusable.subarray(0, length);
}

/** Reads exactly `length` bytes at `position`, into `into` when given (of that length) or a new buffer. */
function readExactly(fd: number, length: number, position: number, into?: Buffer): Buffer {
  const buffer = into ?? Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const read = fs.readSync(fd, buffer, filled, length - filled, position + filled);
    if (read === 0) throw new Error("unexpected end of archive file");
    filled += read;
  }
  return buffer;
}

/** Where the entry's data starts, from its local header, with the reader's own checks. */
function fileDataStart(fd: number, task: EntryTask): number {
  const header = readExactly(fd, LOCAL_HEADER_BYTES, task.localHeaderOffset);
  const signature = header.readUInt32LE(0);
  if (signature !== LOCAL_HEADER_SIGNATURE) {
    throw new Error(`invalid local file header signature: 0x${signature.toString(16)}`);
  }
  const start = task.localHeaderOffset + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  const size = fs.fstatSync(fd).size;
  if (start + task.compressedSize > size) {
    throw new Error(`file data overflows file bounds: ${start} + ${task.compressedSize} > ${size}`);
  }
  return start;
}

function writeAll(fd: number, chunk: Buffer): void {
  let offset = 0;
  while (offset < chunk.length) {
    const written = fs.writeSync(fd, chunk, offset, chunk.length - offset);
    if (written <= 0) throw new Error("The extracted file took no more bytes");
    offset += written;
  }
}

/** Counts, hashes and writes the entry's decompressed bytes; refuses a byte beyond the signed size. */
class EntrySink {
  private readonly hash: Hash = createHash("sha512");
  count = 0;

  constructor(
    private readonly fd: number,
    private readonly task: EntryTask,
    /** False for a copy that is already on disk and only counted and hashed. */
    private readonly writes = true,
  ) {}

  take(chunk: Buffer): void {
    this.count += chunk.length;
    if (this.count > this.task.bytes) throw new EntryError(`Extracted byte count exceeds manifest: ${this.task.path}`);
    this.hash.update(chunk);
    if (this.writes) writeAll(this.fd, chunk);
  }

  digest(): string {
    return this.hash.digest("base64");
  }
}

function cancelled(task: EntryTask): boolean {
  return Atomics.load((workerData as ExtractWorkerData).failedBelow, 0) < task.index;
}

/**
 * The raw data in pieces of at most `READ_PIECE_BYTES`; stops when the entry no longer matters. With `reuse`, every
 * piece is read into the same buffer: the consumer must be done with a piece before it asks for the next.
 */
function* rawPieces(fd: number, task: EntryTask, start: number, reuse: boolean): Generator<Buffer> {
  let done = 0;
  while (done < task.compressedSize) {
    if (cancelled(task)) throw new Cancelled("cancelled");
    const length = Math.min(READ_PIECE_BYTES, task.compressedSize - done);
    yield readExactly(fd, length, start + done, reuse ? reusableBuffer(length) : undefined);
    done += length;
  }
}

async function writeData(archiveFd: number, task: EntryTask, sink: EntrySink): Promise<void> {
  const start = fileDataStart(archiveFd, task);
  if (task.method === 0) {
    for (const piece of rawPieces(archiveFd, task, start, true)) sink.take(piece);
    return;
  }
  if (isWholeEntry(task)) {
    const raw = readExactly(archiveFd, task.compressedSize, start, reusableBuffer(task.compressedSize));
    // One byte more than signed may come out, so that an entry that is too long is seen as such; with room for
    // all of it in one output piece, the output is that one piece, given back once written.
    const room = Math.max(task.bytes + 1, MIN_INFLATE_ROOM);
    let inflated: Buffer;
    try {
      inflated = zlib.inflateRawSync(raw, { maxOutputLength: task.bytes + 1, chunkSize: room });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") {
        throw new EntryError(`Extracted byte count exceeds manifest: ${task.path}`);
      }
      throw error;
    }
    try {
      sink.take(inflated);
    } finally {
      release(inflated, room);
    }
    return;
  }
  await inflateInPieces(archiveFd, task, start, sink);
}

/**
 * Inflates a larger entry piece by piece (on the platform's thread pool) while this thread hashes and writes the
 * pieces before. Whatever ends it (the data's end, a failure on either side, the entry no longer mattering), the
 * inflater is ended and the reading side has stopped when this completes.
 */
async function inflateInPieces(archiveFd: number, task: EntryTask, start: number, sink: EntrySink): Promise<void> {
  const inflater = zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES });
  const stop = new AbortController();
  const feeding = (async () => {
    // The inflater may hold on to a piece after taking it: every piece is a buffer of its own.
    for (const piece of rawPieces(archiveFd, task, start, false)) {
      if (!inflater.write(piece)) await once(inflater, "drain", { signal: stop.signal });
    }
    inflater.end();
  })();
  // A failure on the reading side ends the inflater with it, so that the loop below sees it.
  feeding.catch((error: unknown) => inflater.destroy(error instanceof Error ? error : new Error(String(error))));
  try {
    for await (const chunk of inflater) sink.take(chunk as Buffer);
  } finally {
    stop.abort();
    inflater.destroy();
    await feeding.catch(() => {});
  }
}

function failureOf(error: unknown): EntryFailure {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return {
    message: error instanceof Error ? error.message : String(error),
    ...(typeof code === "string" ? { code } : {}),
    archive: error instanceof EntryError || error instanceof ParentChainError,
  };
}

/**
 * Clones (where the file system can, else copies) the unchanged file to the temporary file, created exclusively,
 * and reads the copy back through a sink that counts and hashes without writing: the copy, not its source, must
 * have the signed size and SHA-512.
 */
function copyData(
  task: EntryTask & { readonly copyFrom: string },
  creation: string,
  onCreated: () => void,
): { fd: number; sink: EntrySink } {
  fs.copyFileSync(task.copyFrom, creation, fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE);
  onCreated();
  const fd = fs.openSync(task.temporary, fs.constants.O_RDWR | (fs.constants.O_NOFOLLOW ?? 0));
  // The copy is proven to be the file its folders lead to before it is read back and confirmed.
  assertCreatedInPlace(task.root, task.temporary, fd);
  const sink = new EntrySink(fd, task, false);
  for (let position = 0; ;) {
    if (cancelled(task)) throw new Cancelled("cancelled");
    const piece = reusableBuffer(READ_PIECE_BYTES);
    const read = fs.readSync(fd, piece, 0, piece.length, position);
    if (read === 0) break;
    sink.take(piece.subarray(0, read));
    position += read;
  }
  return { fd, sink };
}

async function writeEntry(task: EntryTask): Promise<EntryReply> {
  let archiveFd: number | undefined;
  let fileFd: number | undefined;
  let created = false;
  try {
    let sink: EntrySink;
    // The folders were made before any entry was written; other programs may have changed them since. The file is
    // created through the handles of its folders where the platform has them, so that no folder swapped for a link
    // can take the creation elsewhere; the name checks around it refuse such a swap either way.
    assertPlainParentChain(task.root, task.temporary);
    const parent = openParentHandle(task.root, task.temporary);
    const creation = parent === undefined ? task.temporary : path.join(parent.path, path.basename(task.temporary));
    try {
      if (task.copyFrom !== undefined) {
        ({ fd: fileFd, sink } = copyData({ ...task, copyFrom: task.copyFrom }, creation, () => {
          created = true;
        }));
      } else {
        archiveFd = fs.openSync(task.archivePath, "r");
        const flags =
          fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
        fileFd = fs.openSync(creation, flags, 0o600);
        created = true;
        assertCreatedInPlace(task.root, task.temporary, fileFd);
        sink = new EntrySink(fileFd, task);
      }
    } finally {
      parent?.close();
    }
    if (archiveFd !== undefined) await writeData(archiveFd, task, sink);
    if (sink.count !== task.bytes) throw new EntryError(`Extracted byte count does not match manifest: ${task.path}`);
    if (sink.digest() !== task.sha512)
      throw new EntryError(`Extracted file hash does not match manifest: ${task.path}`);
    // A copy comes with its source's mode; a written entry was created for the owner alone.
    if (task.mode !== 0o600 || task.copyFrom !== undefined) fs.fchmodSync(fileFd, task.mode);
    fs.fsyncSync(fileFd);
    const closing = fileFd;
    fileFd = undefined;
    fs.closeSync(closing);
    return { index: task.index, outcome: "written" };
  } catch (error) {
    // Only the file this thread created is removed, and only while its name still leads to it.
    if (fileFd !== undefined) {
      removeIfSameFile(task.temporary, fileFd);
      closeQuietly(fileFd);
    } else if (created) {
      removeQuietly(task.temporary);
    }
    if (error instanceof Cancelled) return { index: task.index, outcome: "cancelled" };
    return { index: task.index, outcome: "failed", failure: failureOf(error) };
  } finally {
    if (archiveFd !== undefined) closeQuietly(archiveFd);
  }
}

function removeQuietly(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch {
    // already gone
  }
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // closing is best effort once the entry has failed
  }
}

parentPort?.on("message", (task: EntryTask) => {
  void writeEntry(task).then((reply) => parentPort?.postMessage(reply));
});
