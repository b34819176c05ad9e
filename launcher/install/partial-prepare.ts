// The partial preparation of an update: only the changed files' bytes are fetched from the signed ZIP package on
// the release host, and the unchanged files come from the current build's version folder.
//
// 1. The new release's signed file list is compared with the current build's: a file with the same path, size and
//    SHA-512 is unchanged, every other file is needed.
// 2. The package's end and its central directory are fetched with ranged requests, and every entry passes the same
//    rules against the signed list as a local package (path policy, no undeclared or missing file, no link, sizes)
//    before anything is written.
// 3. The needed entries' byte ranges (local header and data, up to the next entry) are coalesced, cut into pieces
//    and fetched a few at a time into the range file `downloads/{releaseId}.zip.ranges`, every piece from the
//    representation of the first answer (`If-Match`). Each piece is flushed before the journal records it durable.
// 4. The needed entries are inflated from the range file by the extraction threads (each checked against its
//    signed size and SHA-512, written exclusively, flushed, renamed in archive order); the unchanged files are
//    cloned or copied from the current build and hashed again against the same signed SHA-512.
//
// The package's own SHA-512 is never checked here (the package is never whole): each file's signed SHA-512 and the
// directory's agreement with the signed list carry the proof. Anything that cannot be proven is a refusal, and
// the caller downloads the whole package instead.

import fs from "node:fs";
import path from "node:path";
import {
  assertExactFileSet,
  assertPathLengthFits,
  ensureUsableDirectory,
  forEachZipEntry,
  ioWith,
  prepareParents,
  removedOnFailure,
  writeThroughPool,
  type ArchiveIo,
  type ArchiveManifest,
  type PoolEntry,
  type VisitedEntry,
} from "./archive.ts";
import { assertAllowedUrl, DEFAULT_DOWNLOAD_TIMEOUT_MS, type PackageFetch } from "./download.ts";
import { isDurable, withDurablePiece, type PartialFetchState, type PartialPiece } from "./partial-state.ts";
import { fetchRange, fetchRangeBytes, PartialPathRefusal, type RangeSource } from "./range-fetch.ts";
import {
  copyFromPieces,
  locateDirectory,
  openPieceDirectory,
  ZIP64_EOCD_BYTES,
  ZIP_TAIL_SEARCH_BYTES,
  type PackagePiece,
} from "./zip-directory.ts";
import { resolveInside } from "../trust/path-policy.ts";
import type { ManifestFile } from "../trust/release-manifest.ts";
import { CodedError, messageOf } from "../../utils/errors.ts";

/** How much of the package's end the first request asks for: all that can hold its end records. */
export const PARTIAL_TAIL_BYTES = ZIP_TAIL_SEARCH_BYTES;
/** A directory larger than this is not read over ranges (20,000 files need a few MiB). */
export const MAX_DIRECTORY_BYTES = 32 * 1_048_576;
/** Needed entries closer than this are fetched as one range, the bytes between included. */
export const COALESCE_GAP_BYTES = 64 * 1024;
/** The largest piece one request asks for; a piece is the unit that becomes durable. */
export const DEFAULT_PIECE_BYTES = 8 * 1_048_576;
/** Range requests in flight at once. */
export const RANGE_CONCURRENCY = 4;
const LOCAL_HEADER_BYTES = 30;
/** The most a local header (with a name and an extra field of up to 64 KiB each) and a data descriptor add. */
const MAX_ENTRY_OVERHEAD = LOCAL_HEADER_BYTES + 0xffff + 0xffff + 24;

export const PARTIAL_MESSAGES = Object.freeze({
  fellBack: "partial update fell back to the full download",
  tooMuchChanged: "The changed entries are more than half of the package",
  directoryTooLarge: "The package's central directory is too large to read over ranges",
  directoryOutside: "The package's central directory lies outside the package",
  entriesOverlap: (name: string) => `The package's entries overlap at ${name}`,
  entryOutside: (name: string) => `The package's entry ${name} lies outside its data`,
  rangeFileNotPlain: "The range file of the partial update is not a plain file",
  currentNotPlain: (file: string) => `The current build's ${file} is not a regular file with the signed size`,
});

/** A failure of one of the caller's own steps (journal, checkpoint): it ends the preparation, never falls back. */
export class PartialStepFailure extends CodedError {}

/** The files that the partial path compares. */
export interface FileList {
  readonly files: readonly ManifestFile[];
}

export interface ChangedFiles {
  /** Paths of the new release's files that the current build holds with the same path, size and SHA-512. */
  readonly unchanged: ReadonlySet<string>;
  /** The signed size of the needed files together. */
  readonly neededBytes: number;
}

/** Compares the new release's signed file list with the current build's. */
export function changedFiles(next: FileList, current: FileList): ChangedFiles {
  const held = new Map(current.files.map((file) => [file.path, file]));
  const unchanged = new Set<string>();
  let neededBytes = 0;
  for (const file of next.files) {
    const old = held.get(file.path);
    if (old !== undefined && old.bytes === file.bytes && old.sha512 === file.sha512) unchanged.add(file.path);
    else neededBytes += file.bytes;
  }
  return { unchanged, neededBytes };
}

/** Whether the full download is the update: the needed files are more than half of the package's bytes. */
export function needsFullDownload(changes: ChangedFiles, packageBytes: number): boolean {
  return changes.neededBytes > packageBytes / 2;
}

/**
 * What an update is expected to fetch: the needed files' signed size when the partial path applies to it (never
 * more than the package), else the whole package.
 */
export function expectedFetchBytes(
  next: FileList & { readonly package: { readonly bytes: number } },
  current: FileList | undefined,
): number {
  const packageBytes = next.package.bytes;
  if (current === undefined) return packageBytes;
  const changes = changedFiles(next, current);
  return needsFullDownload(changes, packageBytes) ? packageBytes : Math.min(changes.neededBytes, packageBytes);
}

// ---------------------------------------------------------------------------------------------------------------
// The package's directory

interface DirectoryEntry extends Pick<VisitedEntry, "facts" | "externalFileAttributes" | "localHeaderOffset"> {
  readonly file: ManifestFile | undefined;
}

interface PackageDirectory {
  readonly etag: string;
  /** Every entry in archive order. */
  readonly entries: readonly DirectoryEntry[];
  readonly offset: number;
  readonly fetchedBytes: number;
}

/** Fetches the package's end (and its ZIP64 record and directory where the end does not hold them) and checks it. */
async function readPackageDirectory(
  source: RangeSource,
  manifest: ArchiveManifest,
  knownTag: string | undefined,
): Promise<PackageDirectory> {
  const size = source.packageBytes;
  const tailStart = Math.max(0, size - PARTIAL_TAIL_BYTES);
  const tail = await fetchRangeBytes(source, tailStart, size - 1, knownTag);
  const etag = tail.etag;
  const pieces: PackagePiece[] = [{ start: tailStart, bytes: tail.bytes }];
  let fetchedBytes = tail.bytes.length;
  const ensure = async (start: number, length: number): Promise<Buffer> => {
    const bytes = Buffer.alloc(length);
    if (copyFromPieces(pieces, bytes, 0, length, start)) return bytes;
    const fetched = await fetchRangeBytes(source, start, start + length - 1, etag);
    pieces.push({ start, bytes: fetched.bytes });
    fetchedBytes += fetched.bytes.length;
    return fetched.bytes;
  };
  let where = locateDirectory(pieces[0] as PackagePiece, size);
  if (!("offset" in where)) {
    if (where.zip64RecordOffset + ZIP64_EOCD_BYTES > size)
      throw new PartialPathRefusal(PARTIAL_MESSAGES.directoryOutside);
    const record = await ensure(where.zip64RecordOffset, ZIP64_EOCD_BYTES);
    where = locateDirectory(pieces[0] as PackagePiece, size, record);
  }
  if (!("offset" in where)) throw new PartialPathRefusal(PARTIAL_MESSAGES.directoryOutside);
  if (where.size > MAX_DIRECTORY_BYTES) throw new PartialPathRefusal(PARTIAL_MESSAGES.directoryTooLarge);
  if (where.offset + where.size > size) throw new PartialPathRefusal(PARTIAL_MESSAGES.directoryOutside);
  if (where.offset < tailStart) {
    const end = Math.min(where.offset + where.size, tailStart);
    if (end > where.offset) await ensure(where.offset, end - where.offset);
  }

  // The same reader options and the same entry rules as a local package.
  const zip = await openPieceDirectory(pieces, size);
  const entries: DirectoryEntry[] = [];
  await forEachZipEntry(zip, manifest, async (entry) => {
    entries.push({
      facts: entry.facts,
      externalFileAttributes: entry.externalFileAttributes,
      localHeaderOffset: entry.localHeaderOffset,
      file: entry.file,
    });
  });
  return { etag, entries, offset: where.offset, fetchedBytes };
}

// ---------------------------------------------------------------------------------------------------------------
// The plan of ranges

interface RangePlan {
  readonly pieces: readonly PartialPiece[];
  readonly bytes: number;
  /** Where each needed entry's local header lies in the range file, by its path. */
  readonly localHeaderAt: ReadonlyMap<string, number>;
}

/** The needed entries' ranges (local header to the next entry), coalesced, placed in the range file and cut. */
export function planRanges(
  entries: readonly DirectoryEntry[],
  unchanged: ReadonlySet<string>,
  directoryOffset: number,
  pieceBytes: number,
): RangePlan {
  const byOffset = [...entries].sort((left, right) => left.localHeaderOffset - right.localHeaderOffset);
  const spans: { start: number; end: number; paths: { path: string; offset: number }[] }[] = [];
  byOffset.forEach((entry, index) => {
    const next = byOffset[index + 1]?.localHeaderOffset ?? directoryOffset;
    const least = entry.localHeaderOffset + LOCAL_HEADER_BYTES + (entry.facts.compressed ?? 0);
    if (next < least) throw new PartialPathRefusal(PARTIAL_MESSAGES.entriesOverlap(entry.facts.rawName));
    if (entry.file === undefined || unchanged.has(entry.file.path)) return;
    const start = entry.localHeaderOffset;
    const end = Math.min(next, start + MAX_ENTRY_OVERHEAD + (entry.facts.compressed ?? 0));
    const last = spans[spans.length - 1];
    const here = { path: entry.file.path, offset: start };
    if (last !== undefined && start - last.end <= COALESCE_GAP_BYTES) {
      last.end = end;
      last.paths.push(here);
    } else {
      spans.push({ start, end, paths: [here] });
    }
  });
  const pieces: PartialPiece[] = [];
  const localHeaderAt = new Map<string, number>();
  let at = 0;
  for (const span of spans) {
    for (const entry of span.paths) localHeaderAt.set(entry.path, at + entry.offset - span.start);
    for (let start = span.start; start < span.end; start += pieceBytes) {
      const length = Math.min(pieceBytes, span.end - start);
      pieces.push({ start, length, at: at + start - span.start });
    }
    at += span.end - span.start;
  }
  return { pieces, bytes: at, localHeaderAt };
}

// ---------------------------------------------------------------------------------------------------------------
// The range file

const OPEN_NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function isPlainFile(stat: fs.Stats): boolean {
  return stat.isFile() && !stat.isSymbolicLink() && stat.nlink === 1;
}

/** The range file, kept (to resume its durable pieces) or emptied; never reached through a link. */
async function openRangeFile(filePath: string, keep: boolean, bytes: number): Promise<fs.promises.FileHandle> {
  const existing = fs.lstatSync(filePath, { throwIfNoEntry: false });
  if (existing !== undefined && !isPlainFile(existing))
    throw new PartialPathRefusal(PARTIAL_MESSAGES.rangeFileNotPlain);
  const flags =
    existing === undefined
      ? fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL | OPEN_NO_FOLLOW
      : fs.constants.O_RDWR | OPEN_NO_FOLLOW | (keep ? 0 : fs.constants.O_TRUNC);
  const handle = await fs.promises.open(filePath, flags, 0o600);
  try {
    if (!isPlainFile(await handle.stat())) throw new PartialPathRefusal(PARTIAL_MESSAGES.rangeFileNotPlain);
    await handle.truncate(bytes);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The range file of a release. */
export function rangeFilePath(downloads: string, releaseId: string): string {
  return path.join(downloads, `${releaseId}.zip.ranges`);
}

async function writeAt(handle: fs.promises.FileHandle, chunk: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, done, chunk.length - done, position + done);
    if (bytesWritten <= 0) throw new Error("The range file took no more bytes");
    done += bytesWritten;
  }
}

/** Runs `work` for every item with at most `lanes` at once; the first failure is thrown once all have stopped. */
async function inLanes<T>(items: readonly T[], lanes: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async (): Promise<void> => {
    while (failure === undefined && next < items.length) {
      const item = items[next] as T;
      next += 1;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(lanes, items.length)) }, lane));
  if (failure !== undefined) throw failure.error;
}

// ---------------------------------------------------------------------------------------------------------------
// Staging

/** The current build's copy of an unchanged file, which must be a regular file of the signed size. */
function unchangedSource(currentRoot: string, file: ManifestFile): string {
  const source = resolveInside(currentRoot, file.path);
  const stat = fs.lstatSync(source);
  if (!stat.isFile() || stat.isSymbolicLink() || stat.size !== file.bytes) {
    throw new PartialPathRefusal(PARTIAL_MESSAGES.currentNotPlain(file.path));
  }
  return source;
}

// ---------------------------------------------------------------------------------------------------------------
// The partial preparation

export type PartialCheckpoint = (name: string, details: Record<string, unknown>) => Promise<void> | void;

export interface PartialPrepareOptions {
  /** The new release: its package and its signed file list. */
  readonly manifest: ArchiveManifest & {
    readonly releaseId: string;
    readonly package: { readonly url: string; readonly bytes: number; readonly sha512: string };
  };
  readonly changes: ChangedFiles;
  /** The current build's version folder, which holds the unchanged files. */
  readonly currentRoot: string;
  readonly downloads: string;
  readonly stagingPath: string;
  readonly allowedOrigins: readonly string[];
  /** The partial state the journal kept for this release, to resume its durable pieces. */
  readonly previous: PartialFetchState | null | undefined;
  /** Makes a state durable in the journal (phase "partial-fetching"). */
  readonly persist: (state: PartialFetchState) => Promise<void>;
  /** Runs when every piece is durable, before the staging folder is chosen (the journal's "extracting"). */
  readonly beforeStaging: (stagingPath: string) => Promise<void>;
  readonly checkpoint?: PartialCheckpoint;
  readonly fetch?: PackageFetch;
  readonly timeoutMs?: number;
  /** Stops the ranges between chunks (a pause or a cancel); what is durable stays for the next attempt. */
  readonly signal?: AbortSignal;
  /** Bytes of the changed files received so far, of those planned, and the whole package's size. */
  readonly onReceived?: (receivedBytes: number, plannedBytes: number, packageBytes: number) => void;
  readonly pieceBytes?: number;
  readonly io?: Partial<ArchiveIo>;
}

export interface PartialPrepareResult {
  /** The folder that holds exactly the signed files. */
  readonly stagingPath: string;
  /** Package bytes fetched by this attempt (the end, the directory and the pieces not durable before). */
  readonly fetchedBytes: number;
  /** The pieces' bytes in all. */
  readonly plannedBytes: number;
}

/** Wraps one of the caller's own steps so that its failure ends the preparation instead of falling back. */
function ownStep<A extends unknown[]>(step: (...args: A) => Promise<void> | void): (...args: A) => Promise<void> {
  return async (...args) => {
    try {
      await step(...args);
    } catch (error) {
      throw new PartialStepFailure(messageOf(error), undefined, { cause: error });
    }
  };
}

/** Fetches the changed entries and stages the release; fails with a refusal when anything cannot be proven. */
export async function preparePartialStaging(options: PartialPrepareOptions): Promise<PartialPrepareResult> {
  const { manifest } = options;
  const io = ioWith(options.io);
  const persist = ownStep(options.persist);
  const checkpoint = ownStep(options.checkpoint ?? (() => undefined));
  const beforeStaging = ownStep(options.beforeStaging);
  assertAllowedUrl(manifest.package.url, options.allowedOrigins);
  assertPathLengthFits(options.stagingPath, manifest, io.platform);
  const source: RangeSource = {
    url: manifest.package.url,
    packageBytes: manifest.package.bytes,
    fetch: options.fetch ?? ((url, init) => fetch(url, init)),
    timeoutMs: options.timeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS,
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  };
  const previous = options.previous;
  const resumable =
    previous !== null &&
    previous !== undefined &&
    previous.url === manifest.package.url &&
    previous.expectedBytes === manifest.package.bytes &&
    previous.expectedSha512 === manifest.package.sha512;

  const directory = await readPackageDirectory(source, manifest, resumable ? previous.etag : undefined);
  const plan = planRanges(
    directory.entries,
    options.changes.unchanged,
    directory.offset,
    options.pieceBytes ?? DEFAULT_PIECE_BYTES,
  );
  if (plan.bytes > manifest.package.bytes / 2) throw new PartialPathRefusal(PARTIAL_MESSAGES.tooMuchChanged);

  const storePath = rangeFilePath(options.downloads, manifest.releaseId);
  let durable: PartialPiece[] = resumable ? [...previous.pieces] : [];
  const stateOf = (): PartialFetchState => ({
    url: manifest.package.url,
    expectedBytes: manifest.package.bytes,
    expectedSha512: manifest.package.sha512,
    etag: directory.etag,
    pieces: durable,
  });
  let fetchedBytes = directory.fetchedBytes;
  const handle = await openRangeFile(storePath, resumable, plan.bytes);
  try {
    const missing = plan.pieces.filter((piece) => !isDurable(durable, piece));
    durable = durable.filter((piece) => plan.pieces.some((planned) => isDurable([piece], planned)));
    await persist(stateOf());
    let durableBytes = plan.bytes - missing.reduce((sum, piece) => sum + piece.length, 0);
    // What has arrived across the lanes, for the player's progress; what is durable is recorded below.
    let arrivedBytes = durableBytes;
    options.onReceived?.(arrivedBytes, plan.bytes, manifest.package.bytes);
    await inLanes(missing, RANGE_CONCURRENCY, async (piece) => {
      let written = 0;
      await fetchRange(source, piece.start, piece.start + piece.length - 1, directory.etag, async (chunk) => {
        await writeAt(handle, chunk, piece.at + written);
        written += chunk.length;
        arrivedBytes += chunk.length;
        options.onReceived?.(arrivedBytes, plan.bytes, manifest.package.bytes);
      });
      await handle.sync();
      fetchedBytes += piece.length;
      durableBytes += piece.length;
      durable = withDurablePiece(durable, piece);
      // Every piece is recorded, so that the steps are the same whatever order the pieces arrive in.
      await persist(stateOf());
      await checkpoint("download:download-progress", {
        receivedBytes: durableBytes,
        expectedBytes: plan.bytes,
        packageBytes: manifest.package.bytes,
      });
    });
  } finally {
    await handle.close();
  }

  await beforeStaging(options.stagingPath);
  const working = ensureUsableDirectory(options.stagingPath, io);
  return removedOnFailure(working, io, async () => {
    const files = directory.entries.filter(
      (entry): entry is DirectoryEntry & { file: ManifestFile } => entry.file !== undefined,
    );
    const { targets, failure } = prepareParents(working, files, io);
    if (failure !== undefined) throw failure.error;
    const total = manifest.files.length;
    let placed = 0;
    const report = async (file: ManifestFile): Promise<void> => {
      placed += 1;
      await checkpoint("extract:file-extracted", { path: file.path, extracted: placed, total });
    };
    // Every file through the extraction threads in archive order: a changed one inflated from the range file, an
    // unchanged one cloned or copied from the current build; each proven by its signed size and SHA-512.
    const poolEntries: PoolEntry[] = files.map((entry) =>
      options.changes.unchanged.has(entry.file.path)
        ? { ...entry, archivePath: storePath, copyFrom: unchangedSource(options.currentRoot, entry.file) }
        : { ...entry, archivePath: storePath, localHeaderOffset: plan.localHeaderAt.get(entry.file.path) ?? -1 },
    );
    await writeThroughPool(working, poolEntries, targets, io, report);
    assertExactFileSet(working, manifest);
    return { stagingPath: working, fetchedBytes, plannedBytes: plan.bytes };
  });
}
