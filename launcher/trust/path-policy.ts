// The one set of rules for a bundle path: the relative path that names a file inside a game release, in a signed
// manifest's file list and in the entry names of a release package.
//
// The rules are Windows rules (device names, alternate data streams, trailing dots and spaces, case-insensitive
// names) on every platform, so that a release that passes here lays out the same way on every Windows machine.
// Everything in this module is pure.

import path from "node:path";
import { CodedError } from "../../utils/errors.ts";
import { isWindowsDeviceName, WINDOWS_DEVICE_NAME_PATTERN } from "../platform/windows-device-names.ts";

export const MAX_BUNDLE_PATH_LENGTH = 240;

/** A refused bundle path or file list; the message is the whole explanation. */
export class BundlePathError extends CodedError {}

export interface NormalizeBundlePathOptions {
  /** Archive entries that stand for folders end in a slash; in directory mode trailing slashes are removed. */
  readonly directory?: boolean;
}

const DRIVE_PREFIX = /^[A-Za-z]:/;
// A quick first look at a whole path, with single slashes and none at either end, that matches whenever one of
// its segments could break a segment rule: an empty segment, a colon, a segment that ends in a dot or a space
// (which covers "." and ".."), a device name in any case. A printable ASCII path that it does not match breaks no
// segment rule; one that it matches is checked segment by segment for the message.
const MAYBE_SEGMENT_PROBLEM = new RegExp(
  `//|:|\\./| /|[. ]$|(?:^|/)(?:${WINDOWS_DEVICE_NAME_PATTERN}) *(?:\\.[^/]*)?(?:/|$)`,
  "i",
);
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** The input as a JSON string literal, with every control character (DEL included) escaped. */
function quoted(input: string): string {
  return JSON.stringify(input).replace(/\u007f/g, "\\u007f");
}

function segmentProblem(segment: string, ascii: boolean): string | undefined {
  if (segment === "" || segment === "." || segment === "..") return "Bundle path contains an unsafe segment";
  if (segment.includes(":")) return "Bundle path contains an NTFS alternate stream separator";
  if (segment.endsWith(".") || segment.endsWith(" ")) return "Bundle path contains a Windows-ambiguous segment";
  if (isWindowsDeviceName(segment)) return "Bundle path contains a reserved Windows device name";
  if (!ascii && segment !== segment.normalize("NFC")) return "Bundle path must use NFC Unicode normalization";
  return undefined;
}

/**
 * The one normal spelling of a bundle path: segments joined by single forward slashes, no leading or trailing
 * slash. A backslash counts as a forward slash; nothing else is ever repaired.
 */
export function normalizeBundlePath(input: unknown, options: NormalizeBundlePathOptions = {}): string {
  if (typeof input !== "string" || input.length === 0) {
    throw new BundlePathError("Bundle path must be a non-empty string");
  }
  if (input.length > MAX_BUNDLE_PATH_LENGTH) {
    throw new BundlePathError(`Bundle path is too long: ${input.length} characters`);
  }
  // Printable ASCII has no control character and is always in NFC.
  const ascii = PRINTABLE_ASCII.test(input);
  if (!ascii && hasControlCharacter(input)) {
    throw new BundlePathError(`Bundle path contains a control character: ${quoted(input)}`);
  }
  const slashed = input.includes("\\") ? input.replace(/\\/g, "/") : input;
  if (slashed.startsWith("/") || DRIVE_PREFIX.test(slashed)) {
    throw new BundlePathError(`Bundle path must be relative: ${input}`);
  }
  const trimmed = options.directory === true ? slashed.replace(/\/+$/, "") : slashed;
  if (trimmed === "" || (options.directory !== true && slashed.endsWith("/"))) {
    throw new BundlePathError(`Bundle file path is invalid: ${input}`);
  }
  if (ascii && !MAYBE_SEGMENT_PROBLEM.test(trimmed)) return trimmed;
  for (const segment of trimmed.split("/")) {
    const problem = segmentProblem(segment, ascii);
    if (problem !== undefined) throw new BundlePathError(`${problem}: ${input}`);
  }
  return trimmed;
}

/**
 * The key of a normal form. Lower-casing alone keeps apart letters that Windows' upper-case table makes one (long s
 * and s, dotless i and i, micro sign and mu), so every letter whose upper case is one letter is also taken through
 * it; a letter whose upper case is longer (sharp s) stays as it is, as Windows keeps it.
 */
function pathKeyOf(normal: string): string {
  // Printable ASCII, the spelling of nearly every real path, has no letter that the tables below could change.
  if (PRINTABLE_ASCII.test(normal)) return normal.toLowerCase();
  let key = "";
  for (const letter of normal.toLocaleLowerCase("en-US")) {
    const upper = letter.toLocaleUpperCase("en-US");
    const folded = [...upper].length === 1 ? upper.toLocaleLowerCase("en-US") : letter;
    key += [...folded].length === 1 ? folded : letter;
  }
  return key;
}

/** The lower-cased key under which Windows treats two spellings of a file path as the same file. */
export function windowsPathKey(bundlePath: unknown): string {
  return pathKeyOf(normalizeBundlePath(bundlePath));
}

/**
 * Checks that the file paths of one release can exist side by side on a case-insensitive file system and returns
 * their normal forms in the same order. Folder spellings are fixed by their first appearance.
 */
export function validateFilePathSet(paths: unknown): readonly string[] {
  if (!Array.isArray(paths) || paths.length === 0) {
    throw new BundlePathError("Release manifest must declare at least one file");
  }
  // Few allocations beside the keys themselves: a large release lists thousands of files, and everything made
  // here while its parsed manifest is alive makes the collector copy that manifest sooner.
  const list = paths as readonly unknown[];
  const fileKeys = new Set<string>();
  const folderKeys = new Map<string, string>();
  const result = new Array<string>(list.length);
  let previousParent: string | undefined;
  for (let index = 0; index < list.length; index += 1) {
    const normal = normalizeBundlePath(list[index]);
    const key = pathKeyOf(normal);
    if (fileKeys.has(key)) {
      throw new BundlePathError(`Bundle contains a duplicate or case-colliding file path: ${normal}`);
    }
    if (folderKeys.has(key)) throw new BundlePathError(`Bundle path is both a file and a directory: ${normal}`);
    // The folders of a file that shares its parent with the file before were checked with that file. The parent is
    // cut out of the path only when it is another one.
    const parentLength = Math.max(0, normal.lastIndexOf("/"));
    const sameParent =
      previousParent !== undefined && parentLength === previousParent.length && normal.startsWith(previousParent);
    if (!sameParent) previousParent = normal.slice(0, parentLength);
    for (let slash = sameParent ? -1 : normal.indexOf("/"); slash !== -1;) {
      const ancestor = normal.slice(0, slash);
      const ancestorKey = pathKeyOf(ancestor);
      if (fileKeys.has(ancestorKey)) {
        throw new BundlePathError(`Bundle file path is an ancestor of another file: ${ancestor}`);
      }
      const seen = folderKeys.get(ancestorKey);
      if (seen === undefined) folderKeys.set(ancestorKey, ancestor);
      else if (seen !== ancestor)
        throw new BundlePathError(`Bundle contains a case-colliding directory path: ${ancestor}`);
      slash = normal.indexOf("/", slash + 1);
    }
    fileKeys.add(key);
    result[index] = normal;
  }
  return Object.freeze(result);
}

/**
 * The absolute path, in the platform's separators, of a bundle path's file under an absolute root. Links are not
 * followed: the check is lexical and backs up the normalisation rules.
 */
export function resolveInside(root: string, bundlePath: unknown, pathApi: path.PlatformPath = path): string {
  if (typeof root !== "string" || !pathApi.isAbsolute(root)) {
    throw new BundlePathError("Extraction root must be absolute");
  }
  const normal = normalizeBundlePath(bundlePath);
  const resolvedRoot = pathApi.resolve(root);
  const resolved = pathApi.resolve(resolvedRoot, ...normal.split("/"));
  const relative = pathApi.relative(resolvedRoot, resolved);
  if (relative === "" || relative.startsWith("..") || pathApi.isAbsolute(relative)) {
    throw new BundlePathError(`Bundle path escapes extraction root: ${String(bundlePath)}`);
  }
  return resolved;
}
