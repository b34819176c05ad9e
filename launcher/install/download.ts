// Resumable, verified download of a release package into the managed game root's downloads folder.
//
// The package is streamed to `{releaseId}.zip.partial` chunk by chunk. Every `progressFlushBytes`, but no more often
// than every `progressFlushMs`, the file is flushed and only then is the download state (kept by the caller in the
// update journal) persisted, so the state never claims more bytes than are durable, and a crash loses at most the
// bytes since the last flush: about a MiB on a slow connection, a fraction of a second's worth on a fast one,
// without a flush and a journal write for every MiB of it. The next attempt resumes with a range request guarded by the entity
// tag of the response that produced the bytes on disk, so bytes of two different files are never joined. The
// SHA-512 is taken while the bytes are received (on a thread of its own; a resumed download first hashes the
// durable bytes on disk), so no second pass over the file is needed. Nothing in the package counts until the whole
// file has the signed size and SHA-512; only then is it renamed to `{releaseId}.zip`. The partial file is never
// reached through a link: it is created exclusively or opened without following links and checked to be a plain
// file, and anything else at its name is moved aside and the download refused. The module retries nothing by
// itself.

import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import type { PackageHashReply, PackageHashRequest } from "./package-hash-worker.ts";
import { InactivityAbort } from "./inactivity-abort.ts";
import { startThread } from "./threads.ts";
import { CodedError } from "../../utils/errors.ts";

export const DEFAULT_PROGRESS_FLUSH_BYTES = 1_048_576;
/** The least time between two flushes with their journal write. */
export const DEFAULT_PROGRESS_FLUSH_MS = 250;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 120_000;

export const MESSAGES = {
  invalidUrl: "Package URL is invalid",
  noOrigins: "At least one package origin must be explicitly allowed",
  originNotAllowed: (origin: string) => `Package origin is not allowed: ${origin}`,
  httpsRequired: "Package downloads require HTTPS outside the isolated loopback test harness",
  stalled: "Package download stopped making progress",
  missingEtag: "Package response is missing a stable ETag",
  unsupportedEncoding: (encoding: string) => `Package response used unsupported content encoding: ${encoding}`,
  invalidResumeRange: "Package server returned an invalid resume range",
  etagChanged: "Package ETag changed during a resumed response",
  unexpectedStatus: (status: number) => `Package server returned HTTP ${status}`,
  exceeded: "Package download exceeded the signed byte count",
  incomplete: (bytes: number, count: number) => `Package download is incomplete: expected ${bytes}, received ${count}`,
  digestMismatch: "Package SHA-512 does not match the signed manifest",
  partialNotPlain: "Package download file is not a plain file and was moved aside",
} as const;

/** What the download needs of a verified release manifest record. */
export interface PackageManifest {
  readonly releaseId: string;
  readonly package: { readonly url: string; readonly bytes: number; readonly sha512: string };
}

/** What the download needs of a managed game root's layout. */
export interface DownloadLayout {
  readonly downloads: string;
}

/** The resumable state of one package download, kept by the caller in the update journal's `download` field. */
export interface DownloadState {
  readonly url: string;
  readonly expectedBytes: number;
  readonly expectedSha512: string;
  readonly etag: string | null;
  readonly receivedBytes: number;
}

export type DownloadCheckpointName = "download-reused" | "download-progress" | "download-verified";
export type DownloadCheckpoint = (name: DownloadCheckpointName, details: Record<string, unknown>) => Promise<void>;

/** The HTTP client the download uses: the platform's fetch, or a replacement with the same contract. */
export type PackageFetch = (
  url: string,
  init: {
    readonly method: "GET";
    readonly headers: Record<string, string>;
    readonly redirect: "manual";
    readonly signal: AbortSignal;
  },
) => Promise<Response>;

export interface DownloadPackageOptions {
  readonly manifest: PackageManifest;
  readonly layout: DownloadLayout;
  readonly previousState?: DownloadState | null;
  readonly allowedOrigins: readonly string[];
  readonly persist: (state: DownloadState) => Promise<void>;
  readonly checkpoint?: DownloadCheckpoint;
  readonly progressFlushBytes?: number;
  /** The least time between two flushes (default {@link DEFAULT_PROGRESS_FLUSH_MS}); 0 flushes at every step. */
  readonly progressFlushMs?: number;
  /** Milliseconds from a fixed point, for the time between flushes (default: the monotonic clock; tests). */
  readonly now?: () => number;
  readonly timeoutMs?: number;
  /** Replacement for the global fetch (tests, or a client that trusts a private authority). */
  readonly fetch?: PackageFetch;
  /** Stops the transfer when it aborts (a pause or a cancel): the download fails with the signal's reason. */
  readonly signal?: AbortSignal;
  /** Told the count received after every accepted chunk, durable or not (what the window shows). */
  /**
   * Bytes received so far of what this download fetches, chunk by chunk; `packageBytes` is the whole package's
   * size when only part of it is fetched (an update of the changed files).
   */
  readonly onReceived?: (receivedBytes: number, expectedBytes: number, packageBytes?: number) => void;
}

export interface DownloadResult {
  readonly archivePath: string;
  readonly downloadState: DownloadState;
}

class DownloadStalledError extends CodedError {
  constructor() {
    super(MESSAGES.stalled);
    this.name = "DownloadStalledError";
  }
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Refuses a package URL that is unparsable, from an origin not in the list, or plain HTTP beyond loopback. */
export function assertAllowedUrl(url: string, allowedOrigins: readonly string[]): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(MESSAGES.invalidUrl);
  }
  if (!Array.isArray(allowedOrigins) || allowedOrigins.length === 0) throw new Error(MESSAGES.noOrigins);
  if (!allowedOrigins.includes(parsed.origin)) throw new Error(MESSAGES.originNotAllowed(parsed.origin));
  const loopbackHttp = parsed.protocol === "http:" && LOOPBACK_HOSTS.has(parsed.hostname);
  if (parsed.protocol !== "https:" && !loopbackHttp) throw new Error(MESSAGES.httpsRequired);
  return parsed;
}

export interface ContentRange {
  readonly start: number;
  readonly end: number;
  readonly total: number;
}

const CONTENT_RANGE_PATTERN = /^bytes (\d+)-(\d+)\/(\d+)$/;

/** Parses "bytes {start}-{end}/{total}" exactly, or answers undefined. */
export function parseContentRange(value: string | null | undefined): ContentRange | undefined {
  if (typeof value !== "string") return undefined;
  const match = CONTENT_RANGE_PATTERN.exec(value);
  if (match === null) return undefined;
  const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (![start, end, total].every(Number.isSafeInteger)) return undefined;
  return { start, end, total };
}

const HASH_READ_BYTES = 1_048_576;
const WRITE_BATCH_BYTES = 262_144;
/** How much of the body may wait while a batch is being written before the body waits for the write. */
const WRITE_BEHIND_BYTES = 1_048_576;
/** How many bytes are written between two early write-backs. */
const WRITE_BACK_BYTES = 4_194_304;

/**
 * Writes the body to the partial file while the next chunks arrive, and flushes it in the background.
 *
 * Chunks are gathered into batches (one system call per batch, not per network chunk), with one batch being
 * written while the next one fills; while a write is still running the next batch may grow to
 * `WRITE_BEHIND_BYTES`, so that a slow write does not hold the body back. Every `WRITE_BACK_BYTES` written, the
 * file's data is also handed to the disk in the background (a flush that no step follows and that records
 * nothing): the disk writes while the body arrives, and the flushes that do count, the last one above all, find
 * little left to write. A flush starts only once every byte counted so far has been written, so the
 * count handed to the step after it (the persisted state) never covers a byte that the flush did not make
 * durable; the body keeps arriving and being written meanwhile. At most one flush and its step run at a time, in
 * order, and the first failure of a background write, flush or step ends the transfer: it is handed to `onFailure`
 * at once (which aborts the request, so a body that has gone quiet does not hide it until the time limit) and
 * thrown by the writer's next call.
 */
class PartialFileWriter {
  private readonly batch: Uint8Array[] = [];
  private batchBytes = 0;
  private writing: Promise<void> | undefined;
  /** Whether the write that `writing` stands for is still running. */
  private writeRunning = false;
  private flushing: Promise<void> | undefined;
  private writingBack: Promise<void> | undefined;
  private writeBackRunning = false;
  private writtenSinceWriteBack = 0;
  private failure: { error: unknown } | undefined;

  constructor(
    private readonly file: fs.promises.FileHandle,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  /** The first background failure, if there was one. */
  get failed(): { readonly error: unknown } | undefined {
    return this.failure;
  }

  throwIfFailed(): void {
    if (this.failure !== undefined) throw this.failure.error;
  }

  async append(chunk: Uint8Array): Promise<void> {
    this.batch.push(chunk);
    this.batchBytes += chunk.length;
    if (this.batchBytes < WRITE_BATCH_BYTES) return;
    if (this.writeRunning && this.batchBytes < WRITE_BEHIND_BYTES) return;
    await this.startWrite();
  }

  /** Writes out everything appended so far, then flushes and runs `after` in the background. */
  async flushThen(after: () => Promise<void>): Promise<void> {
    await this.drainWrites();
    if (this.flushing !== undefined) await this.flushing;
    this.throwIfFailed();
    this.flushing = this.watch(this.file.sync().then(after));
  }

  /** Writes out and flushes everything; completes once the last background step has completed too. */
  async finish(): Promise<void> {
    await this.drainWrites();
    if (this.flushing !== undefined) await this.flushing;
    this.throwIfFailed();
    await this.file.sync();
  }

  /** Waits for anything still running on the file, whatever its outcome. */
  async settle(): Promise<void> {
    await Promise.allSettled([this.writing, this.flushing, this.writingBack]);
  }

  private async drainWrites(): Promise<void> {
    await this.startWrite();
    if (this.writing !== undefined) await this.writing;
    this.throwIfFailed();
  }

  private async startWrite(): Promise<void> {
    if (this.writing !== undefined) await this.writing;
    this.throwIfFailed();
    if (this.batchBytes === 0) return;
    const pieces = this.batch.splice(0);
    this.batchBytes = 0;
    this.writing = this.watch(this.writeFully(pieces));
  }

  /** A write may take fewer bytes than it was given (a full disk, a file-size limit): the rest is written after. */
  private async writeFully(pieces: Uint8Array[]): Promise<void> {
    this.writeRunning = true;
    try {
      let rest = pieces;
      while (rest.length > 0) {
        const { bytesWritten } = await this.file.writev(rest);
        if (bytesWritten <= 0) throw new Error("The partial package file took no more bytes");
        this.writtenSinceWriteBack += bytesWritten;
        rest = withoutFirstBytes(rest, bytesWritten);
      }
    } finally {
      this.writeRunning = false;
    }
    if (this.writtenSinceWriteBack >= WRITE_BACK_BYTES) this.startWriteBack();
  }

  /** Hands the data written so far to the disk in the background, unless that is already under way. */
  private startWriteBack(): void {
    if (this.writeBackRunning || this.failure !== undefined) return;
    this.writtenSinceWriteBack = 0;
    this.writeBackRunning = true;
    this.writingBack = this.watch(
      this.file.datasync().finally(() => {
        this.writeBackRunning = false;
      }),
    );
  }

  /** Records the first failure; the promise answered never rejects, so nothing is left unhandled. */
  private watch(work: Promise<void>): Promise<void> {
    return work.catch((error: unknown) => {
      if (this.failure !== undefined) return;
      this.failure = { error };
      this.onFailure(error);
    });
  }
}

/** The pieces that remain once the first `count` bytes of them have been written. */
function withoutFirstBytes(pieces: readonly Uint8Array[], count: number): Uint8Array[] {
  let skipped = count;
  let index = 0;
  while (index < pieces.length && skipped >= (pieces[index] as Uint8Array).length) {
    skipped -= (pieces[index] as Uint8Array).length;
    index += 1;
  }
  const rest = pieces.slice(index);
  if (rest.length > 0 && skipped > 0) rest[0] = (rest[0] as Uint8Array).subarray(skipped);
  return rest;
}

const HASH_BATCH_BYTES = 1_048_576;
/** How many batches may wait for the digest thread before the sender waits for it. */
const HASH_BATCHES_AHEAD = 8;

/**
 * The SHA-512 of the package while it is received, computed on a thread of its own so that it runs beside the
 * transfer instead of after it. Bytes are copied into 1 MiB batches that are handed over (not copied again) and
 * come back once hashed, to be filled again; at most `HASH_BATCHES_AHEAD` batches wait for the thread, so memory
 * stays bounded when the network outruns it, and no batch is left to either thread's collector.
 */
class PackageHash {
  private readonly thread: Worker;
  private batch = new Uint8Array(HASH_BATCH_BYTES);
  /** Hashed batches, back from the thread. */
  private readonly spare: Uint8Array<ArrayBuffer>[] = [];
  private filled = 0;
  private ahead = 0;
  private failure: Error | undefined;
  private readonly waiting = new Set<{ resolve: (reply: PackageHashReply) => void; reject: (error: Error) => void }>();

  constructor() {
    this.thread = startThread("package-hash-worker", null);
    this.thread.on("message", (reply: PackageHashReply) => {
      if (reply.kind === "hashed") {
        this.ahead -= 1;
        const { bytes } = reply;
        if (bytes.byteLength === HASH_BATCH_BYTES && bytes.buffer instanceof ArrayBuffer) {
          this.spare.push(new Uint8Array(bytes.buffer));
        }
      }
      for (const waiter of this.waiting) waiter.resolve(reply);
      this.waiting.clear();
    });
    const stop = (error: Error): void => {
      this.failure ??= error;
      for (const waiter of this.waiting) waiter.reject(this.failure);
      this.waiting.clear();
    };
    this.thread.on("error", stop);
    this.thread.on("exit", (code) => stop(new Error(`The package digest thread stopped (exit code ${code})`)));
  }

  /** Adds bytes; the caller may reuse `bytes` once this completes. */
  async update(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      const take = Math.min(bytes.length - offset, HASH_BATCH_BYTES - this.filled);
      this.batch.set(bytes.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === HASH_BATCH_BYTES) await this.send();
    }
  }

  /** Starts again from nothing (the server sent the whole file after all). */
  reset(): void {
    this.filled = 0;
    this.post({ kind: "reset" });
  }

  /** The standard base64 SHA-512 of everything added since the start or the last reset. */
  async digest(): Promise<string> {
    await this.send();
    const reply = this.next((candidate) => candidate.kind === "digest");
    this.post({ kind: "digest" });
    const answer = await reply;
    return answer.kind === "digest" ? answer.sha512 : "";
  }

  async close(): Promise<void> {
    this.failure ??= new Error("The package digest thread was closed");
    await this.thread.terminate();
  }

  private async send(): Promise<void> {
    if (this.filled === 0) return;
    let bytes: Uint8Array;
    if (this.filled === HASH_BATCH_BYTES) {
      bytes = this.batch;
      this.batch = this.spare.pop() ?? new Uint8Array(HASH_BATCH_BYTES);
    } else {
      bytes = this.batch.slice(0, this.filled);
    }
    this.filled = 0;
    this.ahead += 1;
    this.post({ kind: "update", bytes }, [bytes.buffer as ArrayBuffer]);
    while (this.ahead > HASH_BATCHES_AHEAD) await this.next((reply) => reply.kind === "hashed");
  }

  private post(request: PackageHashRequest, transfer: ArrayBuffer[] = []): void {
    if (this.failure !== undefined) throw this.failure;
    this.thread.postMessage(request, transfer);
  }

  /** The next reply that `accept` takes (earlier ones pass by). */
  private async next(accept: (reply: PackageHashReply) => boolean): Promise<PackageHashReply> {
    while (true) {
      if (this.failure !== undefined) throw this.failure;
      const reply = await new Promise<PackageHashReply>((resolve, reject) => {
        this.waiting.add({ resolve, reject });
      });
      if (accept(reply)) return reply;
    }
  }
}

/**
 * Feeds the first `length` bytes of an open file (all of it when `length` is undefined) to `hash`: two reused 1 MiB
 * buffers, the next read running while the current piece is hashed.
 */
async function hashFromHandle(
  handle: fs.promises.FileHandle,
  hash: { update(bytes: Uint8Array): unknown },
  length?: number,
): Promise<void> {
  let filling = Buffer.allocUnsafe(HASH_READ_BYTES);
  let spare = Buffer.allocUnsafe(HASH_READ_BYTES);
  let position = 0;
  const readNext = (): Promise<{ bytesRead: number }> => {
    const wanted = length === undefined ? HASH_READ_BYTES : Math.min(HASH_READ_BYTES, length - position);
    return wanted <= 0 ? Promise.resolve({ bytesRead: 0 }) : handle.read(filling, 0, wanted, position);
  };
  let pending = readNext();
  while (true) {
    const { bytesRead } = await pending;
    if (bytesRead === 0) break;
    position += bytesRead;
    const filled = filling;
    filling = spare;
    spare = filled;
    pending = readNext();
    await hash.update(filled.subarray(0, bytesRead));
  }
  if (length !== undefined && position !== length) {
    throw new Error(`The partial package file ended after ${position} of ${length} durable bytes`);
  }
}

/** The standard base64 SHA-512 of a file, read as a stream. */
export async function hashFile(filePath: string): Promise<string> {
  const hash = createHash("sha512");
  const handle = await fs.promises.open(filePath, "r");
  try {
    await hashFromHandle(handle, hash);
  } finally {
    await handle.close();
  }
  return hash.digest("base64");
}

function fileSize(filePath: string): number | undefined {
  try {
    return fs.statSync(filePath).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function isReusableFor(state: DownloadState | null | undefined, manifest: PackageManifest): state is DownloadState {
  return (
    state !== null &&
    state !== undefined &&
    state.url === manifest.package.url &&
    state.expectedBytes === manifest.package.bytes &&
    state.expectedSha512 === manifest.package.sha512
  );
}

const noCheckpoint: DownloadCheckpoint = async () => {};

const OPEN_NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** A regular file that no other name links to: a file of this download's own, not a way to reach another one. */
function isPlainFile(stat: fs.Stats): boolean {
  return stat.isFile() && !stat.isSymbolicLink() && stat.nlink === 1;
}

/**
 * The partial package file. It is only ever reached through a descriptor opened without following links: an
 * existing one is checked to be a plain file (by its name, then by the descriptor), a new one is created
 * exclusively, so a link or another file planted at its name is never written through. Anything at its name that
 * is not a plain file is moved aside, kept as evidence, and the download refused.
 */
class PartialPackage {
  private constructor(
    readonly filePath: string,
    private handle: fs.promises.FileHandle | undefined,
    /** The size of the existing file when it was opened; undefined when there was none. */
    readonly initialSize: number | undefined,
  ) {}

  static async open(filePath: string): Promise<PartialPackage> {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return new PartialPackage(filePath, undefined, undefined);
      throw error;
    }
    if (!isPlainFile(stat)) PartialPackage.refuse(filePath);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(filePath, fs.constants.O_RDWR | fs.constants.O_APPEND | OPEN_NO_FOLLOW);
    } catch (error) {
      // Replaced by a link since it was looked at: refused the same way.
      if ((error as NodeJS.ErrnoException).code === "ELOOP") PartialPackage.refuse(filePath);
      throw error;
    }
    const opened = await handle.stat().catch(async (error: unknown) => {
      await handle.close();
      throw error;
    });
    if (!isPlainFile(opened)) {
      await handle.close();
      PartialPackage.refuse(filePath);
    }
    return new PartialPackage(filePath, handle, opened.size);
  }

  /** Moves what is at the partial file's name aside (a link is moved, never followed) and fails the download. */
  private static refuse(filePath: string): never {
    const evidence = `${filePath}.refused-${Date.now()}-${randomBytes(4).toString("hex")}`;
    fs.renameSync(filePath, evidence);
    throw new Error(`${MESSAGES.partialNotPlain}: ${evidence}`);
  }

  /** The open file, when there is one. */
  get file(): fs.promises.FileHandle | undefined {
    return this.handle;
  }

  /** Removes the existing file (a plain file of this download's own): the download starts from nothing. */
  async discard(): Promise<void> {
    if (this.handle === undefined) return;
    const handle = this.handle;
    this.handle = undefined;
    await handle.close();
    fs.rmSync(this.filePath, { force: true });
  }

  async truncate(length: number): Promise<void> {
    await this.handle?.truncate(length);
  }

  /** The file to append the body to: the open one, or a new one created exclusively for the owner only. */
  async writable(): Promise<fs.promises.FileHandle> {
    if (this.handle === undefined) {
      const flags =
        fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT | fs.constants.O_EXCL | OPEN_NO_FOLLOW;
      this.handle = await fs.promises.open(this.filePath, flags, 0o600);
    }
    return this.handle;
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close();
  }
}

/** Downloads, resumes and verifies the package that a verified release manifest names. */
export async function downloadPackage(options: DownloadPackageOptions): Promise<DownloadResult> {
  const { manifest, layout, persist } = options;
  const checkpoint = options.checkpoint ?? noCheckpoint;
  const flushBytes = options.progressFlushBytes ?? DEFAULT_PROGRESS_FLUSH_BYTES;
  const flushMs = options.progressFlushMs ?? DEFAULT_PROGRESS_FLUSH_MS;
  const now = options.now ?? (() => performance.now());
  const timeoutMs = options.timeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
  const fetchPackage: PackageFetch = options.fetch ?? ((url, init) => fetch(url, init));
  const { url, bytes: expectedBytes, sha512: expectedSha512 } = manifest.package;

  // 1. URL and paths.
  assertAllowedUrl(url, options.allowedOrigins);
  fs.mkdirSync(layout.downloads, { recursive: true });
  const partialPath = path.join(layout.downloads, `${manifest.releaseId}.zip.partial`);
  const completePath = path.join(layout.downloads, `${manifest.releaseId}.zip`);
  const stateWith = (etag: string | null, receivedBytes: number): DownloadState => ({
    url,
    expectedBytes,
    expectedSha512,
    etag,
    receivedBytes,
  });

  // 2. Reuse a complete package that still matches.
  const completeSize = fileSize(completePath);
  if (completeSize !== undefined) {
    if (completeSize === expectedBytes && (await hashFile(completePath)) === expectedSha512) {
      const downloadState = stateWith(options.previousState?.etag ?? null, expectedBytes);
      await persist(downloadState);
      await checkpoint("download-reused", { archivePath: completePath });
      return { archivePath: completePath, downloadState };
    }
    fs.unlinkSync(completePath);
  }

  // 3. Starting point.
  const reusable = isReusableFor(options.previousState, manifest);
  let startCount = reusable ? (options.previousState?.receivedBytes ?? 0) : 0;
  let etag: string | null = reusable ? (options.previousState?.etag ?? null) : null;
  if (!Number.isSafeInteger(startCount) || startCount < 0) startCount = 0;
  const partial = await PartialPackage.open(partialPath);
  let started: PackageHash | undefined;
  let receivedBytes: number;
  let identity: fs.Stats;
  try {
    const hash = new PackageHash();
    started = hash;
    const partialSize = partial.initialSize;
    if (partialSize === undefined || !reusable || partialSize < startCount || startCount === 0) {
      // Nothing of it counts: removed, and the body goes to a file created afresh.
      await partial.discard();
      startCount = 0;
      etag = null;
    } else if (partialSize > startCount) {
      await partial.truncate(startCount);
    }

    // The package is hashed while it is received; the durable bytes of a resumed download are hashed first.
    const resumedFile = partial.file;
    if (startCount > 0 && resumedFile !== undefined) await hashFromHandle(resumedFile, hash, startCount);

    receivedBytes = startCount;
    // Every byte is already on disk (a crash after the final state was persisted, before the rename): a range
    // request from the end would only draw 416, so check what is there instead of asking the server again.
    if (startCount !== expectedBytes) {
      const transfer = await transferBody({
        url,
        startCount,
        etag,
        expectedBytes,
        partial,
        hash,
        flushBytes,
        flushMs,
        now,
        timeoutMs,
        fetchPackage,
        signal: options.signal,
        onReceived: options.onReceived,
        onProgress: async (count, currentEtag) => {
          await persist(stateWith(currentEtag, count));
          await checkpoint("download-progress", { receivedBytes: count, expectedBytes });
        },
      });
      receivedBytes = transfer.receivedBytes;
      etag = transfer.etag;
      // 10. The final state.
      await persist(stateWith(etag, receivedBytes));
    }

    // 11. Size: the count received, and the file that holds it.
    if (receivedBytes !== expectedBytes) throw new Error(MESSAGES.incomplete(expectedBytes, receivedBytes));
    const file = await partial.writable();
    identity = await file.stat();
    if (identity.size !== expectedBytes) throw new Error(MESSAGES.incomplete(expectedBytes, identity.size));

    // 12. Digest, of exactly the bytes that were written to the file.
    if ((await hash.digest()) !== expectedSha512) {
      await partial.truncate(0);
      await persist(stateWith(null, 0));
      throw new Error(MESSAGES.digestMismatch);
    }
  } finally {
    await Promise.all([partial.close(), started?.close()]);
  }

  // 13. Into place; what is now at the complete name must be the very file that was verified.
  fs.rmSync(completePath, { force: true });
  fs.renameSync(partialPath, completePath);
  const placed = fs.lstatSync(completePath);
  if (!placed.isFile() || placed.ino !== identity.ino || placed.dev !== identity.dev) {
    throw new Error(`${MESSAGES.partialNotPlain}: ${completePath}`);
  }
  const downloadState = stateWith(etag, receivedBytes);
  await checkpoint("download-verified", { archivePath: completePath });
  return { archivePath: completePath, downloadState };
}

interface TransferInput {
  readonly url: string;
  readonly startCount: number;
  readonly etag: string | null;
  readonly expectedBytes: number;
  readonly partial: PartialPackage;
  /** Holds the bytes before `startCount`; every byte of the body is added as it is accepted. */
  readonly hash: PackageHash;
  readonly flushBytes: number;
  readonly flushMs: number;
  readonly now: () => number;
  readonly timeoutMs: number;
  readonly fetchPackage: PackageFetch;
  readonly signal: AbortSignal | undefined;
  readonly onReceived: ((receivedBytes: number, expectedBytes: number) => void) | undefined;
  readonly onProgress: (receivedBytes: number, etag: string) => Promise<void>;
}

const FLUSH_DUE = Symbol("flush due");

/** The next read, or {@link FLUSH_DUE} when `waitMs` pass first (at once when it is not above 0). */
async function readOrFlushDue<T>(reading: Promise<T>, waitMs: number): Promise<T | typeof FLUSH_DUE> {
  if (waitMs <= 0) return FLUSH_DUE;
  let timer: NodeJS.Timeout | undefined;
  const due = new Promise<typeof FLUSH_DUE>((resolve) => {
    timer = setTimeout(() => resolve(FLUSH_DUE), waitMs);
    timer.unref?.();
  });
  try {
    return await Promise.race([reading, due]);
  } finally {
    clearTimeout(timer);
  }
}

/** Steps 4 to 9: one request, its checks and the body written to the partial file. The file stays open. */
async function transferBody(input: TransferInput): Promise<{ receivedBytes: number; etag: string }> {
  const inactivity = new InactivityAbort(input.timeoutMs, () => new DownloadStalledError());
  const controller = inactivity.controller;
  const arm = (): void => inactivity.arm();
  let writer: PartialFileWriter | undefined;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  // What was received when the transfer ends early (the host went away, a pause, a stall) is kept: set once the
  // body is read, it flushes and records the bytes counted since the last flush.
  let keepReceived: (() => Promise<void>) | undefined;
  let inChunk = false;
  const stop = (): void => controller.abort(input.signal?.reason);
  input.signal?.addEventListener("abort", stop, { once: true });
  try {
    input.signal?.throwIfAborted();
    arm();
    const headers: Record<string, string> = { "Accept-Encoding": "identity" };
    if (input.startCount > 0) {
      headers["Range"] = `bytes=${input.startCount}-`;
      if (input.etag !== null) headers["If-Range"] = input.etag;
    }
    const response = await input.fetchPackage(input.url, {
      method: "GET",
      headers,
      redirect: "manual",
      signal: controller.signal,
    });
    arm();

    // A redirect, an error page or a 206 to a request without a range is refused before its headers are read.
    const resumed = response.status === 206 && input.startCount > 0;
    if (response.status !== 200 && !resumed) throw new Error(MESSAGES.unexpectedStatus(response.status));
    const responseEtag = response.headers.get("etag");
    if (responseEtag === null || responseEtag.trim() === "") throw new Error(MESSAGES.missingEtag);
    const encoding = response.headers.get("content-encoding");
    if (encoding !== null && encoding.trim().toLowerCase() !== "identity") {
      throw new Error(MESSAGES.unsupportedEncoding(encoding));
    }
    let receivedBytes: number;
    if (resumed) {
      const range = parseContentRange(response.headers.get("content-range"));
      if (range === undefined || range.start !== input.startCount || range.total !== input.expectedBytes) {
        throw new Error(MESSAGES.invalidResumeRange);
      }
      if (input.etag !== null && responseEtag !== input.etag) throw new Error(MESSAGES.etagChanged);
      receivedBytes = input.startCount;
    } else {
      receivedBytes = 0;
    }
    if (response.body === null) throw new Error(MESSAGES.incomplete(input.expectedBytes, receivedBytes));

    // A 200 replaces whatever was on disk: the file is emptied and the digest starts again from nothing.
    if (!resumed && input.startCount > 0) await input.partial.truncate(0);
    const hash = input.hash;
    if (!resumed && input.startCount > 0) hash.reset();
    const file = await input.partial.writable();
    // A background failure ends the transfer at once, even while the body is waiting for its next chunk.
    writer = new PartialFileWriter(file, (error) => controller.abort(error));
    reader = response.body.getReader();
    let sinceFlush = 0;
    let lastFlushAt = input.now();
    const flush = async (): Promise<void> => {
      lastFlushAt = input.now();
      sinceFlush = 0;
      const durable = receivedBytes;
      await (writer as PartialFileWriter).flushThen(() => input.onProgress(durable, responseEtag));
    };
    keepReceived = async () => {
      if (sinceFlush > 0) await flush();
    };
    let reading: Promise<ReadableStreamReadResult<Uint8Array>> | undefined;
    while (true) {
      // Bytes that wait for a flush only because the last one was recent are flushed once the time has passed,
      // whether or not the body sends more meanwhile: a body that goes quiet leaves no counted byte unflushed.
      const flushDueInMs = sinceFlush >= input.flushBytes ? input.flushMs - (input.now() - lastFlushAt) : undefined;
      reading ??= reader.read();
      const next = flushDueInMs === undefined ? await reading : await readOrFlushDue(reading, flushDueInMs);
      if (next === FLUSH_DUE) {
        await flush();
        continue;
      }
      reading = undefined;
      const { done, value } = next;
      if (done) break;
      arm();
      writer.throwIfFailed();
      // The file never grows beyond the signed size: a chunk that would take it there is not written.
      if (receivedBytes + value.length > input.expectedBytes) throw new Error(MESSAGES.exceeded);
      inChunk = true;
      receivedBytes += value.length;
      sinceFlush += value.length;
      await hash.update(value);
      await writer.append(value);
      inChunk = false;
      input.onReceived?.(receivedBytes, input.expectedBytes);
      if (sinceFlush >= input.flushBytes && input.now() - lastFlushAt >= input.flushMs) await flush();
    }
    await writer.finish();
    return { receivedBytes, etag: responseEtag };
  } catch (error) {
    // The failure that ended the transfer, not the aborted read it left behind.
    const background = writer?.failed;
    if (background !== undefined) throw background.error;
    // Only whole chunks that were hashed and written count; a failure inside one keeps nothing of it.
    if (!inChunk && keepReceived !== undefined) await keepReceived().catch(() => undefined);
    if (inactivity.fired) throw new DownloadStalledError();
    if (input.signal?.aborted === true) throw input.signal.reason;
    throw error;
  } finally {
    input.signal?.removeEventListener("abort", stop);
    inactivity.stop();
    if (reader !== undefined) await reader.cancel().catch(() => {});
    // No write or flush is left running on the handle when it is closed.
    if (writer !== undefined) await writer.settle();
  }
}
