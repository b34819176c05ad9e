// Inspection and extraction of a release package, and re-verification of an installed version folder.
//
// The archive is hostile until every entry has been matched against the signed file list. Each central-directory
// entry is checked (name through the bundle path policy, case collisions, links, encryption, count, method,
// declared sizes, compression ratio), every one of them before any data is decompressed; each file is then streamed
// once to a temporary name, hashed on the way and flushed, on a pool of threads (several files at once), and
// renamed into place and confirmed on disk by the main thread in archive order. The first failure in archive order
// is the one reported. The working folder ends up holding exactly the manifest's files or is removed.
//
// File names are never special here: Node's file system treats a file ending in ".zip" or ".asar" as the ordinary
// file it is, which is the plain view this engine needs for release trees.

import { randomBytes, webcrypto } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import zlib from "node:zlib";
import yauzl from "yauzl";
import {
  defaultFileSystem,
  errorCode,
  retryOnLock,
  safeRemoveDirTree,
  type FileSystem,
} from "../../utils/file-utils.ts";
import { hashFile } from "./download.ts";
import { runExtractPool } from "./extract-pool.ts";
import { assertPlainParentChain } from "./parent-chain.ts";
import type { FileHashReply, FileHashTask } from "./file-hash-worker.ts";
import { installThreadCount, MAX_VERIFY_THREADS, TaskThread } from "./threads.ts";
import { normalizeBundlePath, resolveInside, windowsPathKey } from "../trust/path-policy.ts";
import type { ManifestFile } from "../trust/release-manifest.ts";
import { CodedError } from "../../utils/errors.ts";

export { sha512Base64 } from "../trust/signed-values.ts";

export const MAX_COMPRESSION_RATIO = 1000;
export const MAX_DIRECTORY_ENTRIES = 2000;
export const LOCK_RETRIES = 8;
export const LOCK_BASE_MS = 200;
export const LOCK_MAX_MS = 3000;
export const WINDOWS_MAX_PATH = 260;
export const TEMP_SUFFIX_HEADROOM = 26;
/** Entries up to this size may have any compression ratio. */
export const RATIO_CHECK_THRESHOLD_BYTES = 1_048_576;

export const STAGING_FALLBACK_WARNING = "launcher staging folder could not be cleared; using a fresh one";

/** What the archive checks need of a verified release manifest record. */
export interface ArchiveManifest {
  readonly files: readonly ManifestFile[];
}

/** The facts of one central-directory entry that the checks use. */
export interface ArchiveEntryFacts {
  readonly rawName: string;
  readonly directory: boolean;
  readonly normalized: string;
  readonly flags: number;
  readonly method: number;
  readonly uncompressed: number | undefined;
  readonly compressed: number | undefined;
}

/** Seams for the file operations that scanners on Windows interfere with, and for the confirmation waits. */
export interface ArchiveIo {
  /** The plain file system used for renames, metadata reads and tree removal. */
  readonly fs: FileSystem;
  /** Puts the thread to sleep between confirmation reads. */
  readonly sleep: (ms: number) => void;
  /** Receives the one-line JSON warning when a fresh staging folder is used. */
  readonly warn: (line: string) => void;
  /** The platform whose path rules apply (the Windows path-length budget). */
  readonly platform: NodeJS.Platform;
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

const defaultIo: ArchiveIo = {
  fs: defaultFileSystem,
  sleep: (ms) => {
    if (ms > 0) Atomics.wait(sleepCell, 0, 0, ms);
  },
  warn: (line) => process.stderr.write(`${line}\n`),
  platform: process.platform,
};

export function ioWith(overrides: Partial<ArchiveIo> | undefined): ArchiveIo {
  return { ...defaultIo, ...overrides };
}

/** An archive-side failure; the message is one plain sentence. */
export class ArchiveError extends CodedError {
  cleanupError?: string;

  constructor(message: string) {
    super(message);
    this.name = "ArchiveError";
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Entry checks

/** A symbolic link by its Unix mode, or a reparse point by its MS-DOS attributes. */
export function isLinkOrReparseEntry(entry: { readonly externalFileAttributes?: number }): boolean {
  const attributes = (entry.externalFileAttributes ?? 0) >>> 0;
  const unixMode = attributes >>> 16;
  const dosAttributes = attributes & 0xffff;
  return (unixMode & 0o170000) === 0o120000 || (dosAttributes & 0x0400) !== 0;
}

/** The entry's name as the reader decodes it; a backslash is refused, never converted. */
function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileNameRaw;
  if (raw === undefined || raw.length === 0) return "";
  const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag ?? 0, raw, entry.extraFields ?? [], true);
  if (name.includes("\\")) throw new Error(`invalid characters in fileName: ${name}`);
  return name;
}

function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === "number" ? value : undefined;
}

export function archiveEntryFacts(entry: yauzl.Entry, rawName: string = entryName(entry)): ArchiveEntryFacts {
  const directory = rawName.endsWith("/");
  return {
    rawName,
    directory,
    normalized: normalizeBundlePath(rawName, { directory }),
    flags: numberOrUndefined(entry.generalPurposeBitFlag) ?? 0,
    method: numberOrUndefined(entry.compressionMethod) ?? 0,
    uncompressed: numberOrUndefined(entry.uncompressedSize),
    compressed: numberOrUndefined(entry.compressedSize),
  };
}

const isNonNegativeSafeInteger = (value: number | undefined): value is number =>
  value !== undefined && Number.isSafeInteger(value) && value >= 0;

/** The running tables of one pass over an archive. */
interface PassState {
  readonly expected: ReadonlyMap<string, ManifestFile>;
  readonly seen: Map<string, ManifestFile>;
  readonly spellings: Map<string, string>;
  entries: number;
  declaredBytes: number;
}

function newPassState(manifest: ArchiveManifest): PassState {
  const expected = new Map<string, ManifestFile>();
  for (const file of manifest.files) expected.set(windowsPathKey(file.path), file);
  return { expected, seen: new Map(), spellings: new Map(), entries: 0, declaredBytes: 0 };
}

/** Checks one entry against the signed list; answers the manifest file it carries, or undefined for a folder. */
function validateArchiveEntry(
  entry: yauzl.Entry,
  state: PassState,
  manifestFileCount: number,
): { facts: ArchiveEntryFacts; file: ManifestFile | undefined } {
  const facts = archiveEntryFacts(entry);
  const name = facts.rawName;
  const segments = facts.normalized.split("/");
  for (let length = 1; length <= segments.length; length += 1) {
    const prefix = segments.slice(0, length).join("/");
    const key = windowsPathKey(prefix);
    const spelling = state.spellings.get(key);
    if (spelling === undefined) state.spellings.set(key, prefix);
    else if (spelling !== prefix) throw new ArchiveError(`Archive contains a case-colliding path: ${name}`);
  }
  if (isLinkOrReparseEntry(entry)) throw new ArchiveError(`Archive contains a symlink or reparse-point entry: ${name}`);
  if ((facts.flags & 0x1) !== 0) throw new ArchiveError(`Archive contains an encrypted entry: ${name}`);
  state.entries += 1;
  if (state.entries > manifestFileCount + MAX_DIRECTORY_ENTRIES) {
    throw new ArchiveError("Archive contains too many entries");
  }
  if (facts.directory) return { facts, file: undefined };
  if (facts.method !== 0 && facts.method !== 8) {
    throw new ArchiveError(`Archive uses an unsupported compression method: ${name}`);
  }
  const key = windowsPathKey(facts.normalized);
  if (state.seen.has(key)) throw new ArchiveError(`Archive contains a duplicate file: ${name}`);
  const file = state.expected.get(key);
  if (file === undefined) throw new ArchiveError(`Archive contains an undeclared file: ${name}`);
  if (file.path !== facts.normalized) {
    throw new ArchiveError(`Archive path spelling does not match the signed manifest: ${name}`);
  }
  if (!isNonNegativeSafeInteger(facts.uncompressed) || facts.uncompressed !== file.bytes) {
    throw new ArchiveError(`Archive size does not match the signed manifest: ${name}`);
  }
  if (!isNonNegativeSafeInteger(facts.compressed)) {
    throw new ArchiveError(`Archive has invalid compressed-size metadata: ${name}`);
  }
  if (facts.uncompressed > RATIO_CHECK_THRESHOLD_BYTES) {
    if (facts.compressed === 0) throw new ArchiveError(`Archive has an impossible compressed size: ${name}`);
    if (facts.uncompressed / facts.compressed > MAX_COMPRESSION_RATIO) {
      throw new ArchiveError(`Archive compression ratio is unsafe: ${name}`);
    }
  }
  const declared = state.declaredBytes + facts.uncompressed;
  if (!Number.isSafeInteger(declared)) throw new ArchiveError("Archive declared size exceeds the safe integer range");
  state.declaredBytes = declared;
  state.seen.set(key, file);
  return { facts, file };
}

// ---------------------------------------------------------------------------------------------------------------
// The entry pass

export interface VisitedEntry {
  readonly facts: ArchiveEntryFacts;
  /** The signed file this entry carries; undefined for a directory entry. */
  readonly file: ManifestFile | undefined;
  /** The entry's external attributes as an unsigned 32-bit number (Unix mode above, MS-DOS attributes below). */
  readonly externalFileAttributes: number;
  /** Where the entry's local header starts in the archive file. */
  readonly localHeaderOffset: number;
  /** Opens the entry's decompressed data; the reader fails it if its length differs from the declared size. */
  openReadStream(): Promise<Readable>;
}

export interface ArchivePassResult {
  /** Matched files by path key. */
  readonly files: ReadonlyMap<string, ManifestFile>;
  /** Sum of the declared sizes of the matched files. */
  readonly declaredBytes: number;
}

/**
 * Reads the archive file for yauzl in large pieces (its default reader asks for 16 KiB at a time). Header reads
 * use the one open descriptor; entry data is streamed in 1 MiB reads.
 */
class ArchiveFileReader extends yauzl.RandomAccessReader {
  /** The entry data streams still open, each with its own descriptor. */
  private readonly ranges = new Set<fs.ReadStream>();
  private fdClosed: Promise<void> | undefined;

  constructor(
    private readonly fd: number,
    private readonly filePath: string,
  ) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const stream = fs.createReadStream(this.filePath, { start, end: end - 1, highWaterMark: ENTRY_READ_BYTES });
    this.ranges.add(stream);
    stream.once("close", () => this.ranges.delete(stream));
    return stream;
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null) => void,
  ): void {
    fs.read(this.fd, buffer, offset, length, position, (error, bytesRead) => {
      if (error) callback(error);
      else if (bytesRead < length) callback(new Error("unexpected end of archive file"));
      else callback(null);
    });
  }

  override close(callback: (error: Error | null) => void): void {
    this.closeFd().then(
      () => callback(null),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }

  /**
   * Once the pass is over: ends any entry stream still open and closes the archive, completing when every
   * descriptor is closed, so that no handle outlives the pass, whether it succeeded or failed.
   */
  async release(): Promise<void> {
    await Promise.all(
      [...this.ranges].map(
        (stream) =>
          new Promise<void>((resolve) => {
            stream.once("close", () => resolve());
            stream.destroy();
          }),
      ),
    );
    await this.closeFd().catch(() => {});
  }

  private closeFd(): Promise<void> {
    this.fdClosed ??= new Promise((resolve, reject) =>
      fs.close(this.fd, (error) => (error ? reject(error) : resolve())),
    );
    return this.fdClosed;
  }
}

const ENTRY_READ_BYTES = 1_048_576;
const INFLATE_CHUNK_BYTES = 262_144;
/** How far decompression may run ahead of the hashing and writing of an entry. */
const INFLATE_AHEAD_BYTES = 1_048_576;

async function openZip(archivePath: string): Promise<{ zip: yauzl.ZipFile; reader: ArchiveFileReader }> {
  const fd = await new Promise<number>((resolve, reject) =>
    fs.open(archivePath, "r", (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  let size: number;
  try {
    size = fs.fstatSync(fd).size;
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  const reader = new ArchiveFileReader(fd, archivePath);
  return new Promise((resolve, reject) => {
    yauzl.fromRandomAccessReader(
      reader,
      size,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true, strictFileNames: true },
      (error, zip) => {
        if (error) {
          void reader.release().then(() => reject(error));
        } else {
          resolve({ zip, reader });
        }
      },
    );
  });
}

/**
 * The decompressed data of an entry. The raw data comes from yauzl (which checks its compressed length); it is
 * inflated here with large output chunks, and the extraction's own count holds it to the declared size.
 */
function openEntryData(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  // The reader takes no decompress option for a stored entry: its data is read as it is.
  const rawOptions = entry.compressionMethod === 0 ? {} : { decompress: false };
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, rawOptions, (error, raw) => {
      if (error) {
        reject(error);
        return;
      }
      if (entry.compressionMethod === 0) {
        resolve(raw);
        return;
      }
      // The zlib stream passes its options on to the stream it is built on; the typings leave that out.
      const options: zlib.ZlibOptions & { highWaterMark: number } = {
        chunkSize: INFLATE_CHUNK_BYTES,
        highWaterMark: INFLATE_AHEAD_BYTES,
      };
      const inflate = zlib.createInflateRaw(options);
      raw.on("error", (streamError: Error) => inflate.destroy(streamError));
      // An extraction that stops early destroys the inflater; the raw data's reader goes with it.
      inflate.once("close", () => raw.destroy());
      resolve(raw.pipe(inflate));
    });
  });
}

/** Checks every entry in archive order and hands each to `visitor`, waiting for it before the next entry. */
export async function forEachArchiveEntry(
  archivePath: string,
  manifest: ArchiveManifest,
  visitor: (entry: VisitedEntry) => Promise<void>,
): Promise<ArchivePassResult> {
  const { zip, reader } = await openZip(archivePath);
  return forEachZipEntry(zip, manifest, visitor, () => reader.release());
}

/**
 * The entry pass over an opened directory (a local package, or the directory of a package read over ranges):
 * every entry checked in archive order and handed to `visitor`; `release` runs once the directory is closed.
 */
export async function forEachZipEntry(
  zip: yauzl.ZipFile,
  manifest: ArchiveManifest,
  visitor: (entry: VisitedEntry) => Promise<void>,
  release: () => Promise<void> = async () => {},
): Promise<ArchivePassResult> {
  const state = newPassState(manifest);
  try {
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      const fail = (error: unknown): void => {
        if (failed) return;
        failed = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      zip.on("error", fail);
      zip.on("end", () => {
        if (!failed) resolve();
      });
      zip.on("entry", (entry: yauzl.Entry) => {
        if (failed) return;
        const visit = async (): Promise<void> => {
          const { facts, file } = validateArchiveEntry(entry, state, manifest.files.length);
          await visitor({
            facts,
            file,
            externalFileAttributes: (entry.externalFileAttributes ?? 0) >>> 0,
            localHeaderOffset: entry.relativeOffsetOfLocalHeader,
            openReadStream: () => openEntryData(zip, entry),
          });
        };
        visit().then(() => {
          if (!failed) zip.readEntry();
        }, fail);
      });
      zip.readEntry();
    });
  } finally {
    try {
      zip.close();
    } catch {
      // closing is best effort
    }
    await release();
  }
  for (const file of manifest.files) {
    if (!state.seen.has(windowsPathKey(file.path))) {
      throw new ArchiveError(`Archive is missing a signed file: ${file.path}`);
    }
  }
  return { files: state.seen, declaredBytes: state.declaredBytes };
}

/** Runs every entry check over the whole archive without writing anything. */
export function inspectArchive(archivePath: string, manifest: ArchiveManifest): Promise<ArchivePassResult> {
  return forEachArchiveEntry(archivePath, manifest, async () => {});
}

// ---------------------------------------------------------------------------------------------------------------
// The working folder

/** On Windows, refuses a staging path under which the longest file (plus the temporary suffix) exceeds 260. */
export function assertPathLengthFits(
  stagingPath: string,
  manifest: ArchiveManifest,
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform !== "win32") return;
  let longest: { length: number; path: string } | undefined;
  for (const file of manifest.files) {
    const length = stagingPath.length + 1 + file.path.length + TEMP_SUFFIX_HEADROOM;
    if (longest === undefined || length > longest.length) longest = { length, path: file.path };
  }
  if (longest !== undefined && longest.length > WINDOWS_MAX_PATH) {
    throw new ArchiveError(
      `Install path is too long for Windows (${longest.length} of ${WINDOWS_MAX_PATH} characters). ` +
        `Reinstall the launcher somewhere shorter. Longest entry: ${longest.path}`,
    );
  }
}

/** Creates and deletes a probe file in `folder`; refuses a folder in which that fails. */
export function assertDirectoryWritable(folder: string): void {
  const probe = path.join(folder, `.writable-${process.pid}-${randomBytes(4).toString("hex")}`);
  try {
    fs.writeFileSync(probe, "ok", { flag: "wx" });
  } catch (error) {
    throw new ArchiveError(`Cannot write to the install folder (${errorCode(error) ?? "unknown"}): ${folder}`);
  } finally {
    try {
      fs.unlinkSync(probe);
    } catch {
      // the probe may not exist
    }
  }
}

function pathExists(io: ArchiveIo, target: string): boolean {
  try {
    io.fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** Removes leftover `{staging}.retry-*` folders of the same release; other releases' folders stay. */
export function sweepStaleStagingSiblings(stagingPath: string, io: ArchiveIo = defaultIo): void {
  const parent = path.dirname(stagingPath);
  const base = path.basename(stagingPath);
  let names: string[];
  try {
    names = io.fs.readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === base || name === "_trash" || !name.startsWith(`${base}.retry-`)) continue;
    const sibling = path.join(parent, name);
    try {
      if (!io.fs.lstatSync(sibling).isDirectory()) continue;
    } catch {
      continue;
    }
    safeRemoveDirTree(sibling, undefined, { fs: io.fs });
  }
}

/** The folder to extract into: the staging folder cleared, or a fresh sibling when it cannot be cleared. */
export function ensureUsableDirectory(stagingPath: string, io: ArchiveIo = defaultIo): string {
  let cleared = true;
  if (pathExists(io, stagingPath)) cleared = safeRemoveDirTree(stagingPath, undefined, { fs: io.fs }).ok;
  if (cleared) {
    io.fs.mkdirSync(stagingPath, { recursive: true });
    sweepStaleStagingSiblings(stagingPath, io);
    assertDirectoryWritable(stagingPath);
    return stagingPath;
  }
  const sibling = `${stagingPath}.retry-${randomBytes(4).toString("hex")}`;
  io.fs.mkdirSync(sibling, { recursive: true });
  assertDirectoryWritable(sibling);
  io.warn(JSON.stringify({ message: STAGING_FALLBACK_WARNING, blocked: stagingPath, using: sibling }));
  return sibling;
}

/** Creates missing folders between `root` and the target's parent one at a time; refuses links and files. */
export function assertNoLinkInParents(root: string, target: string, io: ArchiveIo = defaultIo): void {
  assertPlainParentChain(root, target, { create: true, lstat: (folder) => io.fs.lstatSync(folder) });
}

// ---------------------------------------------------------------------------------------------------------------
// Writing and confirming one file

/** Owner read and write; owner execute too on POSIX when the entry's Unix mode marks it executable. */
function extractedMode(facts: ArchiveEntryFacts, unixMode: number, platform: NodeJS.Platform): number {
  return platform !== "win32" && !facts.directory && (unixMode & 0o111) !== 0 ? 0o700 : 0o600;
}

/** Waits out a stale directory entry: the target must read back as a regular file of the signed size. */
export function confirmPersisted(target: string, file: ManifestFile, io: ArchiveIo = defaultIo): void {
  let last = "";
  for (let attempt = 0; attempt <= LOCK_RETRIES; attempt += 1) {
    try {
      const stat = retryOnLock(() => io.fs.lstatSync(target), LOCK_RETRIES, LOCK_BASE_MS, LOCK_MAX_MS);
      if (stat.isFile() && !stat.isSymbolicLink() && stat.size === file.bytes) return;
      last = `size ${stat.size} of ${file.bytes}`;
    } catch (error) {
      last = errorCode(error) ?? (error instanceof Error ? error.message : String(error));
    }
    if (attempt < LOCK_RETRIES) io.sleep(Math.min(LOCK_BASE_MS * 2 ** attempt, LOCK_MAX_MS));
  }
  throw new ArchiveError(`Extracted file did not persist safely: ${file.path} (${last})`);
}

// ---------------------------------------------------------------------------------------------------------------
// Trees

/** The regular files under `root`, by relative path with forward slashes. Links and special files are refused. */
export function collectExtractedFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (folder: string, prefix: string): void => {
    for (const name of fs.readdirSync(folder)) {
      const full = path.join(folder, name);
      const stat = fs.lstatSync(full);
      const relative = prefix === "" ? name : `${prefix}/${name}`;
      if (stat.isSymbolicLink()) throw new ArchiveError(`Extracted tree contains a link: ${full}`);
      if (stat.isDirectory()) walk(full, relative);
      else if (stat.isFile()) found.push(relative);
      else throw new ArchiveError(`Extracted tree contains an unsupported filesystem object: ${full}`);
    }
  };
  const rootStat = fs.lstatSync(root);
  if (rootStat.isSymbolicLink()) throw new ArchiveError(`Extracted tree contains a link: ${root}`);
  walk(root, "");
  return found;
}

function sameFileSet(found: readonly string[], manifest: ArchiveManifest): boolean {
  if (found.length !== manifest.files.length) return false;
  const wanted = new Set(manifest.files.map((file) => file.path));
  return found.every((relative) => wanted.has(relative));
}

// ---------------------------------------------------------------------------------------------------------------
// Extraction and verification

export type ExtractCheckpoint = (name: "file-extracted", details: Record<string, unknown>) => Promise<void>;

export interface ExtractOptions {
  readonly archivePath: string;
  readonly manifest: ArchiveManifest;
  readonly stagingPath: string;
  readonly checkpoint?: ExtractCheckpoint;
  /** Replacements for the file operations, sleeps, warning sink and platform (tests). */
  readonly io?: Partial<ArchiveIo>;
}

export interface ExtractResult {
  readonly fileCount: number;
  readonly bytes: number;
  /** The folder actually used: the given staging folder or a fresh sibling. */
  readonly stagingPath: string;
}

export async function extractVerifiedArchive(options: ExtractOptions): Promise<ExtractResult> {
  const io = ioWith(options.io);
  const { manifest, archivePath } = options;
  const checkpoint = options.checkpoint ?? (async () => {});
  assertPathLengthFits(options.stagingPath, manifest, io.platform);
  const working = ensureUsableDirectory(options.stagingPath, io);
  let extracted = 0;
  return removedOnFailure(working, io, async () => {
    // Every entry is checked against the signed list before any data is decompressed; then the files are
    // written in parallel, each by one thread, with the outcome of writing them one after another.
    const files: PoolEntry[] = [];
    const pass = await forEachArchiveEntry(archivePath, manifest, async (entry) => {
      if (entry.file !== undefined) files.push({ ...entry, file: entry.file, archivePath });
    });
    const { targets, failure: parentFailure } = prepareParents(working, files, io);
    await writeThroughPool(working, files, targets, io, async (file) => {
      extracted += 1;
      await checkpoint("file-extracted", { path: file.path, extracted, total: manifest.files.length });
    });
    // Every entry before the one whose folders failed is written: its failure is the first.
    if (parentFailure !== undefined) throw parentFailure.error;
    assertExactFileSet(working, manifest);
    return { fileCount: extracted, bytes: pass.declaredBytes, stagingPath: working };
  });
}

/** Runs `work` on a working folder; a failure removes the folder (a removal failure rides on it as `cleanupError`). */
export async function removedOnFailure<T>(working: string, io: ArchiveIo, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const removal = safeRemoveDirTree(working, undefined, { fs: io.fs });
    if (!removal.ok && error instanceof Error) {
      (error as Error & { cleanupError?: string }).cleanupError = removal.error ?? "unknown";
    }
    throw error;
  }
}

/** Refuses a working folder that does not hold exactly the manifest's files. */
export function assertExactFileSet(working: string, manifest: ArchiveManifest): void {
  if (!sameFileSet(collectExtractedFiles(working), manifest)) {
    throw new ArchiveError("Extracted filesystem does not exactly match the signed manifest");
  }
}

/** One checked entry to write through the pool: its signed file and where its local header lies in `archivePath`. */
export interface PoolEntry extends Pick<VisitedEntry, "facts" | "externalFileAttributes" | "localHeaderOffset"> {
  readonly file: ManifestFile;
  readonly archivePath: string;
  /** An unchanged file of the current build that the thread clones or copies instead of inflating the entry. */
  readonly copyFrom?: string;
}

/** The temporary name a file is written under beside its target, before it is renamed into place. */
function temporaryNameFor(target: string): string {
  return `${target}.part-${process.pid}-${randomBytes(6).toString("hex")}`;
}

/**
 * Writes the entries to their targets on the extraction threads; each is renamed into place and confirmed on disk
 * in archive order, and `written` runs after each one.
 */
export async function writeThroughPool(
  working: string,
  entries: readonly PoolEntry[],
  targets: readonly string[],
  io: ArchiveIo,
  written: (file: ManifestFile) => Promise<void>,
): Promise<void> {
  await runExtractPool(targets.length, {
    task: (index) => {
      const { file, ...entry } = entries[index] as PoolEntry;
      const target = targets[index] as string;
      return {
        index,
        root: working,
        archivePath: entry.archivePath,
        localHeaderOffset: entry.localHeaderOffset,
        compressedSize: entry.facts.compressed ?? 0,
        method: entry.facts.method,
        path: file.path,
        bytes: file.bytes,
        sha512: file.sha512,
        temporary: temporaryNameFor(target),
        mode: extractedMode(entry.facts, entry.externalFileAttributes >>> 16, io.platform),
        ...(entry.copyFrom === undefined ? {} : { copyFrom: entry.copyFrom }),
      };
    },
    after: async (task) => {
      const target = targets[task.index] as string;
      const file = entries[task.index]?.file as ManifestFile;
      try {
        // The folders were proven when the file was created; a folder swapped for a link since then would
        // take the rename out of the working folder.
        retryOnLock(
          () => assertPlainParentChain(working, target, { lstat: (folder) => io.fs.lstatSync(folder) }),
          LOCK_RETRIES,
          LOCK_BASE_MS,
          LOCK_MAX_MS,
        );
        retryOnLock(() => io.fs.renameSync(task.temporary, target), LOCK_RETRIES, LOCK_BASE_MS, LOCK_MAX_MS);
      } catch (error) {
        removeQuietly(task.temporary);
        throw error;
      }
      confirmPersisted(target, file, io);
      await written(file);
    },
    discard: (task) => removeQuietly(task.temporary),
    failure: (failure) => {
      const error = failure.archive ? new ArchiveError(failure.message) : new Error(failure.message);
      if (failure.code !== undefined) (error as NodeJS.ErrnoException).code = failure.code;
      return error;
    },
  });
}

/**
 * The targets of the files in archive order, with their folders created (without links) before any data is
 * written, in that order. A folder that an earlier entry's file takes is refused as that entry's file would have
 * refused it on disk; the targets end before the first entry whose folders fail, with that failure.
 */
export function prepareParents(
  working: string,
  files: readonly { file: ManifestFile }[],
  io: ArchiveIo,
): { targets: string[]; failure?: { error: unknown } } {
  const targets: string[] = [];
  const fileTargets = new Set<string>();
  for (const { file } of files) {
    try {
      const target = resolveInside(working, file.path);
      for (let parent = path.dirname(target); parent.length > working.length; parent = path.dirname(parent)) {
        if (fileTargets.has(parent)) {
          throw new ArchiveError(`Staging path contains a link or non-directory parent: ${parent}`);
        }
      }
      assertNoLinkInParents(working, target, io);
      targets.push(target);
      fileTargets.add(target);
    } catch (error) {
      return { targets, failure: { error } };
    }
  }
  return { targets };
}

function removeQuietly(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch {
    // already gone, or never created
  }
}

/** The standard base64 SHA-512 of an installed file, as one lane of the re-verification takes it. */
type FileHasher = (filePath: string, expectedBytes: number) => Promise<string>;

/**
 * A release of at least this many bytes is hashed on threads of its own: starting them costs a few milliseconds
 * each, which a smaller release does not win back. A smaller one is hashed on the platform's own thread pool.
 */
export const THREADED_VERIFY_MIN_BYTES = 256 * 1_048_576;
/** Files up to this size are read in one piece and hashed on the platform's thread pool; larger ones streamed. */
export const POOLED_HASH_MAX_BYTES = 4 * 1_048_576;
/** Lanes of a re-verification on the platform's thread pool: at most 2 x 4 MiB in memory per lane. */
const POOLED_VERIFY_LANES = 8;

/**
 * The SHA-512 of a file of at most `POOLED_HASH_MAX_BYTES`, read in one piece and hashed on the platform's thread
 * pool (the main thread stays free). A file that is longer or shorter than `expectedBytes` when read is hashed as
 * what it is, so it fails the comparison as the streamed hash would.
 */
const pooledHash: FileHasher = async (filePath, expectedBytes) => {
  if (expectedBytes > POOLED_HASH_MAX_BYTES) return hashFile(filePath);
  const handle = await fs.promises.open(filePath, "r");
  try {
    // One byte more than expected, to see a file that grew after its metadata was read.
    const buffer = Buffer.allocUnsafe(expectedBytes + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > expectedBytes) return hashFile(filePath);
    const digest = await webcrypto.subtle.digest("SHA-512", buffer.subarray(0, filled));
    return Buffer.from(digest).toString("base64");
  } finally {
    await handle.close();
  }
};

/** Hashes each file on `thread`, one file at a time, through the thread's one reused buffer. */
function threadHash(thread: TaskThread<FileHashTask, FileHashReply>): FileHasher {
  return async (filePath) => {
    const reply = await thread.run({ filePath });
    if (reply.outcome === "hashed") return reply.sha512;
    const error: NodeJS.ErrnoException = new Error(reply.message);
    if (reply.code !== undefined) error.code = reply.code;
    throw error;
  };
}

async function verifyInstalledFile(versionRoot: string, file: ManifestFile, hash: FileHasher): Promise<void> {
  const target = resolveInside(versionRoot, file.path);
  const stat = fs.lstatSync(target);
  if (!stat.isFile() || stat.isSymbolicLink() || stat.size !== file.bytes) {
    throw new ArchiveError(`Installed file is not a regular file with the signed size: ${file.path}`);
  }
  if ((await hash(target, file.bytes)) !== file.sha512) {
    throw new ArchiveError(`Installed file hash does not match manifest: ${file.path}`);
  }
}

/**
 * Re-reads every byte of an installed version folder against its manifest. A few files are checked at once, in
 * manifest order (a large release on threads of its own, each through one reused buffer of 1 MiB); the failure reported is that of the first failing file in manifest order (every earlier file
 * has been started and is waited for), as a check of one file after another would report it.
 */
export async function verifyInstalledVersion(
  versionRoot: string,
  manifest: ArchiveManifest,
  options: {
    readonly threadedFromBytes?: number;
    /** Told after each file that verified, with the count so far and the total. */
    readonly onVerified?: (verified: number, total: number) => void;
  } = {},
): Promise<{ fileCount: number }> {
  if (!sameFileSet(collectExtractedFiles(versionRoot), manifest)) {
    throw new ArchiveError("Installed version does not exactly match the signed manifest");
  }
  const files = manifest.files;
  let first: { index: number; error: unknown } | undefined;
  const record = (index: number, error: unknown): void => {
    if (first === undefined || index < first.index) first = { index, error };
  };
  let next = 0;
  let verified = 0;
  const lane = async (hash: FileHasher): Promise<void> => {
    while (first === undefined && next < files.length) {
      const index = next;
      next += 1;
      try {
        await verifyInstalledFile(versionRoot, files[index] as ManifestFile, hash);
        verified += 1;
        options.onVerified?.(verified, files.length);
      } catch (error) {
        record(index, error);
      }
    }
  };
  const bytes = files.reduce((sum, file) => sum + file.bytes, 0);
  if (bytes < (options.threadedFromBytes ?? THREADED_VERIFY_MIN_BYTES)) {
    await Promise.all(Array.from({ length: Math.min(POOLED_VERIFY_LANES, files.length) }, () => lane(pooledHash)));
  } else {
    const threads = Array.from(
      { length: installThreadCount(files.length, MAX_VERIFY_THREADS) },
      () => new TaskThread<FileHashTask, FileHashReply>("file-hash-worker", null),
    );
    try {
      await Promise.all(threads.map((thread) => lane(threadHash(thread))));
    } finally {
      await Promise.all(threads.map((thread) => thread.close()));
    }
  }
  if (first !== undefined) throw first.error;
  return { fileCount: files.length };
}
