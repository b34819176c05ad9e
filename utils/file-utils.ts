// Durable file operations: atomic replacement, bounded retries while another program holds a file, careful
// removal of folder trees and JSON reads that never crash on damage nor destroy the damaged copy.
//
// Everything that touches the disk goes through a small file-system seam, so that tests can reproduce the
// failures that Windows scanners and backup tools cause (a rename failing with EBUSY, an access denial that never
// clears, a file held open without sharing) on any machine.
import * as nodeFs from "node:fs";
import * as nodeFsPromises from "node:fs/promises";
import path from "node:path";
import { parseStrictJson } from "./strict-json.ts";
import { CodedError, messageOf } from "./errors.ts";

/** The file-system operations this module uses. Node's `fs` satisfies it; tests wrap it to inject failures. */
export interface FileSystem {
  existsSync(p: string): boolean;
  openSync(p: string, flags: string | number, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(p: string): void;
  readFileSync(p: string, encoding: "utf8"): string;
  statSync(p: string): nodeFs.Stats;
  lstatSync(p: string): nodeFs.Stats;
  mkdirSync(p: string, options: { recursive: true }): string | undefined;
  readdirSync(p: string): string[];
  rmdirSync(p: string): void;
  copyFileSync(src: string, dest: string, mode?: number): void;
  statfsSync(p: string): { bavail: number | bigint; bsize: number | bigint };
}

/** The asynchronous operations of `atomicWriteFile`. */
export interface AsyncFileSystem {
  open(p: string, flags: string | number): Promise<nodeFsPromises.FileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(p: string): Promise<void>;
}

export interface FileUtilsLogger {
  warn(message: string): void;
  error(message: string): void;
}

interface FileUtilsEnvironment {
  fs: FileSystem;
  asyncFs: AsyncFileSystem;
  /** Puts the calling thread to sleep; never spins. */
  sleep(ms: number): void;
  sleepAsync(ms: number): Promise<void>;
  now(): Date;
  logger: FileUtilsLogger;
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

function threadSleep(ms: number): void {
  if (ms > 0) Atomics.wait(sleepCell, 0, 0, ms);
}

export const defaultFileSystem: FileSystem = {
  existsSync: (p) => nodeFs.existsSync(p),
  openSync: (p, flags, mode) => nodeFs.openSync(p, flags, mode),
  writeSync: (fd, buffer, offset, length, position) => nodeFs.writeSync(fd, buffer, offset, length, position),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  closeSync: (fd) => nodeFs.closeSync(fd),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  unlinkSync: (p) => nodeFs.unlinkSync(p),
  readFileSync: (p, encoding) => nodeFs.readFileSync(p, encoding),
  statSync: (p) => nodeFs.statSync(p),
  lstatSync: (p) => nodeFs.lstatSync(p),
  mkdirSync: (p, options) => nodeFs.mkdirSync(p, options),
  readdirSync: (p) => nodeFs.readdirSync(p),
  rmdirSync: (p) => nodeFs.rmdirSync(p),
  copyFileSync: (src, dest, mode) => nodeFs.copyFileSync(src, dest, mode),
  statfsSync: (p) => nodeFs.statfsSync(p),
};

const defaultAsyncFileSystem: AsyncFileSystem = {
  open: (p, flags) => nodeFsPromises.open(p, flags),
  rename: (from, to) => nodeFsPromises.rename(from, to),
  unlink: (p) => nodeFsPromises.unlink(p),
};

const consoleLogger: FileUtilsLogger = {
  warn: (message) => console.warn(message),
  error: (message) => console.error(message),
};

const defaults: FileUtilsEnvironment = {
  fs: defaultFileSystem,
  asyncFs: defaultAsyncFileSystem,
  sleep: threadSleep,
  sleepAsync: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => new Date(),
  logger: consoleLogger,
};

let env: FileUtilsEnvironment = { ...defaults };

/**
 * Replaces parts of the environment (file system, sleeps, clock, logger) for every operation of this module and
 * returns a function that puts the previous environment back.
 */
export function configureFileUtils(overrides: Partial<FileUtilsEnvironment>): () => void {
  const previous = env;
  env = { ...env, ...overrides };
  return () => {
    env = previous;
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Errors

export type FileErrorCode = string;

/** The symbolic code of a failure, when it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === "string") return code;
  }
  return undefined;
}

function ownMessage(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "message" in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === "string") return message;
  }
  return undefined;
}

const LOCK_CODES = new Set(["EBUSY", "EPERM", "EACCES"]);

/** True for the failures that are retried: EBUSY, EPERM and EACCES. */
export function isLockError(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && LOCK_CODES.has(code);
}

export const FILE_UNREADABLE = "FILE_UNREADABLE";

export class FileUnreadableError extends CodedError {
  override readonly code = FILE_UNREADABLE;
  readonly filePath: string;

  constructor(filePath: string) {
    super(
      `BrackenOwl could not read ${path.basename(filePath)} right now, so nothing was changed. ` +
        "Antivirus or a backup tool is often holding the file. Try again in a moment.",
    );
    this.name = "FileUnreadableError";
    this.filePath = filePath;
  }
}

/** A plain failure with a symbolic code, for the module's own refusals. */
export class FileOperationError extends CodedError {}

const ERROR_TEXTS: Readonly<Record<string, string>> = {
  ENOSPC: "Disk is full. Free up space and try again.",
  EBUSY: "File is in use by another program. Close it and try again.",
  EPERM: "Permission denied. The file may be read-only or locked.",
  EACCES: "Access denied. Check file permissions.",
  ENOENT: "File or folder not found — it may have been moved or deleted.",
  ENOTEMPTY: "Folder is not empty. Remove its contents first.",
  EMFILE: "Too many files open. Close some applications and try again.",
  EXDEV: "Cannot move files between different drives.",
  ELOCKED: "Another save is still finishing. Wait a moment and try again.",
  ECOMPROMISED: "The save was interrupted by another process. Save again.",
  ENAMETOOLONG: "The file name is too long or contains characters Windows does not allow.",
  EINVAL: "The file name is too long or contains characters Windows does not allow.",
};

/** A short text for the player about a file-system failure. */
export function classifyFileError(error: unknown): string {
  const code = errorCode(error);
  if (code === undefined) {
    const message = ownMessage(error);
    return message === undefined || message === "" ? "Unknown file error" : message;
  }
  return ERROR_TEXTS[code] ?? messageOf(error);
}

// ---------------------------------------------------------------------------------------------------------------
// Retries

export interface RetryBudget {
  maxRetries: number;
  baseDelayMs: number;
  maxDelayMs?: number;
}

/** The budget of the install steps: extracted files and the promotion rename (15 s of waiting at most). */
export const INSTALL_RETRY_BUDGET: Readonly<RetryBudget> = Object.freeze({
  maxRetries: 8,
  baseDelayMs: 200,
  maxDelayMs: 3000,
});

/**
 * Runs a synchronous operation, retrying it while it fails with a lock error. The waits grow as
 * `baseDelayMs * 2^attempt`, capped by `maxDelayMs`, and put the thread to sleep.
 */
export function retryOnLock<T>(
  operation: () => T,
  maxRetries = 3,
  baseDelayMs = 200,
  maxDelayMs: number = Number.POSITIVE_INFINITY,
): T {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return operation();
    } catch (error) {
      if (!isLockError(error) || attempt >= maxRetries) throw error;
      env.sleep(Math.min(baseDelayMs * 2 ** attempt, maxDelayMs));
      env.logger.warn(
        `[FileUtils] Retry ${attempt + 1}/${maxRetries} after ${errorCode(error) ?? ""}: ${messageOf(error)}`,
      );
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Atomic writes

/** The fixed temporary name of an atomic write or a copy of `filePath`. */
export function temporaryPathFor(filePath: string): string {
  return `${filePath}.tmp`;
}

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === "string" ? Buffer.from(data, "utf8") : data;
}

/** Opens a new file for writing: created exclusively, never through a link at its name. */
const EXCLUSIVE_WRITE_FLAGS =
  nodeFs.constants.O_WRONLY | nodeFs.constants.O_CREAT | nodeFs.constants.O_EXCL | (nodeFs.constants.O_NOFOLLOW ?? 0);

function isPlainFile(stats: nodeFs.Stats): boolean {
  return stats.isFile() && !stats.isSymbolicLink();
}

/**
 * Clears the way for a temporary file: a leftover plain file (an earlier write that never reached its rename) is
 * removed; anything else at the name, such as a link planted there, is refused and left alone as evidence.
 * Removing the name of a hard-linked leftover leaves its other names as they are.
 */
function clearTemporary(tmp: string): void {
  let stats: nodeFs.Stats;
  try {
    stats = env.fs.lstatSync(tmp);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (!isPlainFile(stats)) {
    throw new FileOperationError(`Temporary file is not a plain file: ${path.basename(tmp)}`, "EEXIST");
  }
  env.fs.unlinkSync(tmp);
}

/** Removes the temporary file of a failed write, only while it is a plain file. */
function removeQuietly(filePath: string): void {
  try {
    if (isPlainFile(env.fs.lstatSync(filePath))) env.fs.unlinkSync(filePath);
  } catch {
    // the first failure is what the caller hears about
  }
}

/**
 * Writes `data` so that `filePath` afterwards holds either its old content or the complete new content, flushed
 * to the disk: a temporary file beside it, flushed, then renamed over it.
 */
export function atomicWriteFileSync(filePath: string, data: string | Uint8Array): void {
  const tmp = temporaryPathFor(filePath);
  const bytes = toBytes(data);
  clearTemporary(tmp);
  try {
    const fd = env.fs.openSync(tmp, EXCLUSIVE_WRITE_FLAGS, 0o666);
    try {
      let offset = 0;
      while (offset < bytes.length) {
        offset += env.fs.writeSync(fd, bytes, offset, bytes.length - offset, null);
      }
      env.fs.fsyncSync(fd);
    } catch (error) {
      // The handle is closed on the failure path too, but the caller hears about the write's failure.
      try {
        env.fs.closeSync(fd);
      } catch {
        // the first failure is what the caller hears about
      }
      throw error;
    }
    env.fs.closeSync(fd);
    retryOnLock(() => env.fs.renameSync(tmp, filePath), 3, 200);
  } catch (error) {
    removeQuietly(tmp);
    throw error;
  }
}

/** The asynchronous form of `atomicWriteFileSync`; the thread is free during the flush and the waits. */
export async function atomicWriteFile(filePath: string, data: string | Uint8Array): Promise<void> {
  const tmp = temporaryPathFor(filePath);
  const bytes = toBytes(data);
  clearTemporary(tmp);
  try {
    const handle = await env.asyncFs.open(tmp, EXCLUSIVE_WRITE_FLAGS);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      try {
        await handle.close();
      } catch {
        // the first failure is what the caller hears about
      }
      throw error;
    }
    await handle.close();
    for (let attempt = 0; ; attempt += 1) {
      try {
        await env.asyncFs.rename(tmp, filePath);
        break;
      } catch (error) {
        if (!isLockError(error) || attempt >= 3) throw error;
        env.logger.warn(`[FileUtils] Retry ${attempt + 1}/3 after ${errorCode(error) ?? ""}: ${messageOf(error)}`);
        await env.sleepAsync(200 * 2 ** attempt);
      }
    }
  } catch (error) {
    try {
      if (isPlainFile(env.fs.lstatSync(tmp))) await env.asyncFs.unlink(tmp);
    } catch {
      // the first failure is what the caller hears about
    }
    throw error;
  }
}

/** Writes only when the file does not already hold exactly `data`; answers whether it wrote. */
export function writeIfChanged(filePath: string, data: string): boolean {
  try {
    if (env.fs.readFileSync(filePath, "utf8") === data) return false;
  } catch {
    // unreadable or absent: write
  }
  atomicWriteFileSync(filePath, data);
  return true;
}

// ---------------------------------------------------------------------------------------------------------------
// Removal

/** Deletes a file if present; an absent file is success. Lock errors are retried with the default budget. */
export function safeUnlink(filePath: string): void {
  retryOnLock(() => {
    try {
      env.fs.unlinkSync(filePath);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  });
}

export interface RemoveDirTreeResult {
  ok: boolean;
  trashed?: true;
  error?: string;
  code?: string;
}

export interface RemoveDirTreeOptions {
  /** The file system to remove through, e.g. a plain view that treats every entry as an ordinary file. */
  fs?: FileSystem;
}

const TREE_RETRY_CODES = new Set(["EBUSY", "ENOTEMPTY", "EPERM", "EMFILE", "ENFILE"]);
const TREE_RETRY_STEP_MS = 120;

function withTreeRetries<T>(operation: () => T, maxRetries: number): T {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return operation();
    } catch (error) {
      const code = errorCode(error);
      if (code === undefined || !TREE_RETRY_CODES.has(code) || attempt >= maxRetries) throw error;
      env.sleep(TREE_RETRY_STEP_MS * (attempt + 1));
    }
  }
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

/** Removes a tree depth first without following links; entries that are already gone are ignored. */
function removeTree(fs: FileSystem, target: string): void {
  let stats: nodeFs.Stats;
  try {
    stats = fs.lstatSync(target);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (stats.isDirectory()) {
    let entries: string[];
    try {
      entries = fs.readdirSync(target);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    for (const entry of entries) removeTree(fs, path.join(target, entry));
    try {
      fs.rmdirSync(target);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    return;
  }
  try {
    fs.unlinkSync(target);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** The base-36 millisecond stamp of a tree moved into the trash folder. */
export function trashStamp(now: Date): string {
  return now.getTime().toString(36);
}

/**
 * Deletes a folder tree. When something inside it stays held, the tree is moved into `_trash` (in `trashParent`,
 * by default its own parent) so that it stops appearing under its name. Never raises for a failed removal.
 */
export function safeRemoveDirTree(
  dirPath: string,
  trashParent?: string,
  options: RemoveDirTreeOptions = {},
): RemoveDirTreeResult {
  const fs = options.fs ?? env.fs;
  if (!fs.existsSync(dirPath)) {
    try {
      fs.lstatSync(dirPath);
    } catch {
      return { ok: true };
    }
  }
  let firstError: unknown;
  try {
    withTreeRetries(() => removeTree(fs, dirPath), 8);
    return { ok: true };
  } catch (error) {
    firstError = error;
  }
  try {
    const trashDir = path.join(trashParent ?? path.dirname(dirPath), "_trash");
    fs.mkdirSync(trashDir, { recursive: true });
    const moved = path.join(trashDir, `${path.basename(dirPath)}-${trashStamp(env.now())}`);
    fs.renameSync(dirPath, moved);
    try {
      withTreeRetries(() => removeTree(fs, moved), 4);
    } catch {
      // the leftover stays in the trash folder
    }
    return { ok: true, trashed: true };
  } catch {
    const code = errorCode(firstError);
    const result: RemoveDirTreeResult = { ok: false, error: classifyFileError(firstError) };
    if (code !== undefined) result.code = code;
    return result;
  }
}

/** Deletes a folder; without `force` only an empty one. An absent folder is success. */
export function safeRmdir(dirPath: string, force = false): void {
  if (!env.fs.existsSync(dirPath)) return;
  try {
    if (force) removeTree(env.fs, dirPath);
    else env.fs.rmdirSync(dirPath);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT") return;
    if (code === "ENOTEMPTY" || code === "EEXIST") {
      throw new FileOperationError("Cannot delete folder with contents. Move or delete files first.", "ENOTEMPTY");
    }
    throw error;
  }
}

/** Best-effort removal of everything in `{parent}/_trash`; never raises. */
export function sweepTrash(parent: string): void {
  const trashDir = path.join(parent, "_trash");
  let entries: string[];
  try {
    entries = env.fs.readdirSync(trashDir);
  } catch {
    return;
  }
  for (const entry of entries) {
    const target = path.join(trashDir, entry);
    for (let attempt = 0; attempt <= 2; attempt += 1) {
      try {
        removeTree(env.fs, target);
        break;
      } catch {
        if (attempt < 2) env.sleep(100 * 2 ** attempt);
      }
    }
  }
}

/** Best-effort removal of the empty folders of `parent`, sparing underscore folders and `.lock` folders. */
export function sweepEmptyDirs(parent: string): void {
  let entries: string[];
  try {
    entries = env.fs.readdirSync(parent);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.startsWith("_") || entry.endsWith(".lock")) continue;
    const target = path.join(parent, entry);
    try {
      if (!env.fs.lstatSync(target).isDirectory()) continue;
      if (env.fs.readdirSync(target).length === 0) env.fs.rmdirSync(target);
    } catch {
      // best effort
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Copy

const COPY_SPACE_MARGIN_BYTES = 52_428_800;

/** Copies a file atomically after checking that the destination's volume has room for it and 50 MiB more. */
export function safeCopyFile(src: string, dest: string): void {
  if (!env.fs.existsSync(src)) {
    throw new FileOperationError(`Source file not found: ${path.basename(src)}`, "ENOENT");
  }
  const size = env.fs.statSync(src).size;
  let free: number | undefined;
  try {
    const root = path.parse(path.resolve(dest)).root || path.parse(path.resolve(process.cwd())).root;
    const stats = env.fs.statfsSync(root);
    free = Number(stats.bavail) * Number(stats.bsize);
  } catch {
    free = undefined;
  }
  if (free !== undefined && size + COPY_SPACE_MARGIN_BYTES > free) {
    throw new FileOperationError(
      `Insufficient disk space: need ${(size / 1_048_576).toFixed(1)}MB, only ${Math.floor(free / 1_048_576)}MB free`,
      "ENOSPC",
    );
  }
  const tmp = temporaryPathFor(dest);
  clearTemporary(tmp);
  try {
    env.fs.copyFileSync(src, tmp, nodeFs.constants.COPYFILE_EXCL);
    const actual = env.fs.statSync(tmp).size;
    if (actual !== size) {
      throw new FileOperationError(`Copy verification failed: expected ${size} bytes, got ${actual}`);
    }
    env.fs.renameSync(tmp, dest);
  } catch (error) {
    removeQuietly(tmp);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// JSON reads

/** `{file}.corrupt.{YYYY-MM-DDTHH-MM-SS-mmmZ}`: where a JSON file that failed to parse is moved. */
export function quarantinePathFor(filePath: string, now: Date): string {
  return `${filePath}.corrupt.${now.toISOString().replace(/[:.]/g, "-")}`;
}

function exists(filePath: string): boolean {
  try {
    env.fs.lstatSync(filePath);
    return true;
  } catch (error) {
    return !isMissing(error);
  }
}

const MAX_QUARANTINE_SUFFIX = 1000;

/**
 * The quarantine name for `now` that nothing holds yet: `quarantinePathFor`, or that name with `.1`, `.2` ... when a
 * clock that repeats a time would otherwise make a second move replace an earlier quarantined copy.
 */
export function unusedQuarantinePathFor(filePath: string, now: Date): string {
  const base = quarantinePathFor(filePath, now);
  for (let suffix = 0; suffix <= MAX_QUARANTINE_SUFFIX; suffix += 1) {
    const candidate = suffix === 0 ? base : `${base}.${suffix}`;
    if (!exists(candidate)) return candidate;
  }
  throw new FileOperationError(`No free quarantine name for ${path.basename(filePath)}`, "EEXIST");
}

/** Parsed JSON, or `fallback` when the file is absent or unusable. Never raises and never moves the file. */
export function safeJsonRead<T = unknown>(filePath: string, fallback?: T): unknown {
  if (!exists(filePath)) return fallback;
  try {
    return parseStrictJson(env.fs.readFileSync(filePath, "utf8"));
  } catch (error) {
    env.logger.warn(`[safeJsonRead] Failed to parse ${filePath}: ${messageOf(error)}`);
    return fallback;
  }
}

export interface JsonReadResult {
  data: unknown;
  corrupted: boolean;
  quarantinePath?: string | null;
  unreadable?: true;
  busy?: true;
}

const BOM = "\uFEFF";
/** The white space of JSON; other Unicode spaces in a state file are damage, not emptiness. */
const JSON_WHITE_SPACE_ONLY = /^[ \t\n\r]*$/;

/**
 * Reads a JSON file strictly. A file that fails to parse is moved to its quarantine name so that a later write
 * cannot destroy it; a refused read leaves the file alone and reports it as unreadable. Never raises.
 */
export function safeJsonReadWithBackup(filePath: string, fallback?: unknown): JsonReadResult {
  if (!exists(filePath)) return { data: fallback, corrupted: false };
  let text: string;
  try {
    text = retryOnLock(() => env.fs.readFileSync(filePath, "utf8"), 2, 100);
  } catch (error) {
    return readRefused(filePath, fallback, error);
  }
  const withoutBom = text.startsWith(BOM) ? text.slice(1) : text;
  if (JSON_WHITE_SPACE_ONLY.test(withoutBom)) return { data: fallback, corrupted: false };
  let value: unknown;
  try {
    value = parseStrictJson(text);
  } catch (error) {
    if (!(error instanceof SyntaxError)) return readRefused(filePath, fallback, error);
    return quarantine(filePath, fallback, error);
  }
  return { data: value, corrupted: false };
}

function readRefused(filePath: string, fallback: unknown, error: unknown): JsonReadResult {
  env.logger.warn(
    `[safeJsonReadWithBackup] Read refused for ${filePath} (${errorCode(error) ?? messageOf(error)}); not quarantined`,
  );
  return { data: fallback, corrupted: true, quarantinePath: null, unreadable: true, busy: true };
}

function quarantine(filePath: string, fallback: unknown, parseError: SyntaxError): JsonReadResult {
  let target: string;
  try {
    target = unusedQuarantinePathFor(filePath, env.now());
    env.fs.renameSync(filePath, target);
  } catch (renameError) {
    env.logger.error(
      `[safeJsonReadWithBackup] Parse failed AND quarantine failed for ${filePath} ` +
        `(parse: ${parseError.message}, rename: ${messageOf(renameError)})`,
    );
    return { data: fallback, corrupted: true, quarantinePath: null, unreadable: true };
  }
  env.logger.error(
    `[safeJsonReadWithBackup] Corrupt file quarantined: ${filePath} → ${path.basename(target)} ` +
      `(parse error: ${parseError.message})`,
  );
  return { data: fallback, corrupted: true, quarantinePath: target };
}

/** For a load, change and save cycle: like `safeJsonReadWithBackup`, but refuses to hand out fallback data in
 * place of content that a save would destroy. */
export function readJsonForUpdate(filePath: string, fallback?: unknown): JsonReadResult {
  const result = safeJsonReadWithBackup(filePath, fallback);
  if (result.unreadable === true) throw new FileUnreadableError(filePath);
  return result;
}

// ---------------------------------------------------------------------------------------------------------------
// Ordering and paths

const lockTable = new Map<string, Promise<void>>();

/** Runs `operation` after every operation queued earlier under the same key has finished. */
export async function withLock<T>(key: string, operation: () => Promise<T> | T): Promise<T> {
  const previous = lockTable.get(key);
  let finish!: () => void;
  const tail = new Promise<void>((resolve) => {
    finish = resolve;
  });
  lockTable.set(key, tail);
  try {
    if (previous !== undefined) await previous;
    return await operation();
  } finally {
    finish();
    if (lockTable.get(key) === tail) lockTable.delete(key);
  }
}

/** The number of keys that some operation holds or waits for; for tests of the lock table. */
export function lockTableSize(): number {
  return lockTable.size;
}

export interface PathModule {
  resolve(...parts: string[]): string;
  relative(from: string, to: string): string;
  isAbsolute(p: string): boolean;
}

/**
 * Joins parts onto `base` and returns the absolute result, refusing any result outside the base. Windows paths
 * are compared without regard to letter case.
 */
export function safeJoin(base: string, ...parts: string[]): string {
  return safeJoinWith(
    process.platform === "win32" ? path.win32 : path.posix,
    process.platform === "win32",
    base,
    parts,
  );
}

/** `safeJoin` with an explicit path flavour, so that the Windows rules can be checked on any machine. */
export function safeJoinWith(pathModule: PathModule, caseInsensitive: boolean, base: string, parts: string[]): string {
  const resolvedBase = pathModule.resolve(base);
  const resolved = pathModule.resolve(resolvedBase, ...parts);
  const relative = caseInsensitive
    ? pathModule.relative(resolvedBase.toLowerCase(), resolved.toLowerCase())
    : pathModule.relative(resolvedBase, resolved);
  if (relative !== "" && (relative.startsWith("..") || pathModule.isAbsolute(relative))) {
    throw new FileOperationError(`Security Violation: Path traversal attempt detected: ${resolved}`);
  }
  return resolved;
}
