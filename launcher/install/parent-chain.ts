// The folders between a working folder and a file in it, proven to be real folders and not links.
//
// Extraction writes many files at once while other programs can change the tree under it. A folder of the tree
// that is swapped for a link between two entries would send every later file through that link, out of the
// working folder. So the chain is walked, without following links, when the folders are made, again right
// before each file is created and right after (the new file must be the one the chain leads to), and again
// before each rename into place. Used by the main thread and by the extraction threads, so it imports nothing
// but the platform.

import fs from "node:fs";
import path from "node:path";
import { CodedError } from "../../utils/errors.ts";

/** A folder between the working folder and a file is a link, not a folder, or gone. */
export class ParentChainError extends CodedError {}

export type LstatSync = (target: string) => fs.Stats;

function refuse(folder: string): never {
  throw new ParentChainError(`Staging path contains a link or non-directory parent: ${folder}`);
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/**
 * Walks from `root` to the parent folder of `target`, one segment at a time, without following links: each must
 * be a folder and not a link. With `create`, a missing folder is made (that one folder) and then looked at;
 * without it, a missing folder is refused like a link, since something removed it under the extraction.
 */
export function assertPlainParentChain(
  root: string,
  target: string,
  options: { readonly create?: boolean; readonly lstat?: LstatSync } = {},
): void {
  const lstat = options.lstat ?? ((folder: string) => fs.lstatSync(folder));
  const relative = path.relative(root, path.dirname(target));
  if (relative.startsWith("..") || path.isAbsolute(relative)) refuse(path.dirname(target));
  const folders = [root];
  if (relative !== "") {
    let current = root;
    for (const segment of relative.split(path.sep)) {
      current = path.join(current, segment);
      folders.push(current);
    }
  }
  for (const folder of folders) {
    let stat: fs.Stats | undefined;
    try {
      stat = lstat(folder);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      if (options.create !== true || folder === root) refuse(folder);
    }
    if (stat === undefined) {
      fs.mkdirSync(folder);
      stat = lstat(folder);
    }
    if (!stat.isDirectory() || stat.isSymbolicLink()) refuse(folder);
  }
}

/** Linux names every open folder under /proc/self/fd, and a path through that name cannot be redirected. */
const FOLDER_HANDLE_PATHS = process.platform === "linux" && fs.existsSync("/proc/self/fd");

const FOLDER_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);

/** The open parent folder of a file, reached through handles; `path` names it for the file's creation. */
export interface ParentHandle {
  /** A path through the folder's handle, to join the file's name to; never redirected by a swapped folder. */
  readonly path: string;
  close(): void;
}

/**
 * Opens the folders from `root` to the parent of `target` one after another, each through the handle of the one
 * above it and without following a link, and answers the last one's handle path: a file created through it lands
 * in that very folder, whatever is renamed or linked in the tree meanwhile. Undefined where the platform gives
 * open folders no path (the name checks around the creation are the proof there).
 */
export function openParentHandle(root: string, target: string): ParentHandle | undefined {
  if (!FOLDER_HANDLE_PATHS) return undefined;
  const relative = path.relative(root, path.dirname(target));
  if (relative.startsWith("..") || path.isAbsolute(relative)) refuse(path.dirname(target));
  let folder = root;
  let fd: number;
  try {
    fd = fs.openSync(root, FOLDER_FLAGS);
  } catch {
    return refuse(root);
  }
  for (const segment of relative === "" ? [] : relative.split(path.sep)) {
    folder = path.join(folder, segment);
    let next: number;
    try {
      next = fs.openSync(`/proc/self/fd/${fd}/${segment}`, FOLDER_FLAGS);
    } catch {
      fs.closeSync(fd);
      return refuse(folder);
    }
    fs.closeSync(fd);
    fd = next;
  }
  const open = fd;
  let closed = false;
  return {
    path: `/proc/self/fd/${open}`,
    close() {
      if (closed) return;
      closed = true;
      fs.closeSync(open);
    },
  };
}

/** The identity of an open file or of a name, as the file system gives it. */
function sameFile(a: fs.BigIntStats, b: fs.BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Right after `file` was created exclusively at `target` through the open descriptor `fd`: the chain from `root`
 * is still plain, and `target` names that very file, which has no other name. Only then may bytes go into it: a
 * folder swapped for a link between the first walk and the creation sent the creation elsewhere, and is seen
 * here before anything is written.
 */
export function assertCreatedInPlace(root: string, target: string, fd: number): void {
  assertPlainParentChain(root, target);
  const opened = fs.fstatSync(fd, { bigint: true });
  let named: fs.BigIntStats | undefined;
  try {
    named = fs.lstatSync(target, { bigint: true });
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  if (named === undefined || !named.isFile() || !sameFile(opened, named) || opened.nlink !== 1n) {
    refuse(path.dirname(target));
  }
}

/**
 * Removes `target` only while it still names the file open as `fd`: a file that another program put in its place,
 * or a name that now leads elsewhere, is left alone.
 */
export function removeIfSameFile(target: string, fd: number): void {
  try {
    if (sameFile(fs.fstatSync(fd, { bigint: true }), fs.lstatSync(target, { bigint: true }))) fs.unlinkSync(target);
  } catch {
    // gone already, or no longer ours to remove
  }
}
