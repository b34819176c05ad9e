// Builds a release package (a ZIP file) from a folder of game files, streaming every file once: its size and
// SHA-512 are taken on the way into the archive, and the package's own SHA-512 on the way to disk.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";
import { validateFilePathSet } from "../../launcher/trust/path-policy.ts";
import type { ManifestFile } from "../../launcher/trust/release-manifest.ts";
import { CodedError } from "../../utils/errors.ts";

/** Fixed entry time, so that the same files always make the same package. */
export const PACKAGE_ENTRY_TIME = new Date("2020-01-01T00:00:00Z");

export class PackageBuildError extends CodedError {}

export interface GameFile {
  /** Bundle path with forward slashes. */
  readonly path: string;
  readonly absolutePath: string;
  /** Permission bits as found on disk. */
  readonly mode: number;
}

/** A file that goes into the package without being in the game folder (a small generated file). */
export interface ExtraPackageFile {
  readonly path: string;
  readonly content: Uint8Array;
  /** Permission bits; default 0o644. */
  readonly mode?: number;
}

/**
 * The regular files under a game folder, in code-unit order of their bundle paths. Links and other file-system
 * objects are refused, and the paths must pass the bundle path rules as one set.
 */
export function collectGameFiles(gameDir: string, extraPaths: readonly string[] = []): readonly GameFile[] {
  const root = path.resolve(gameDir);
  const found: GameFile[] = [];
  const walk = (folder: string, prefix: string): void => {
    const names = fs.readdirSync(folder).sort();
    for (const name of names) {
      const absolutePath = path.join(folder, name);
      const bundlePath = prefix === "" ? name : `${prefix}/${name}`;
      const stat = fs.lstatSync(absolutePath);
      if (stat.isSymbolicLink()) throw new PackageBuildError(`Game folder contains a link: ${absolutePath}`);
      if (stat.isDirectory()) walk(absolutePath, bundlePath);
      else if (stat.isFile()) found.push({ path: bundlePath, absolutePath, mode: stat.mode & 0o777 });
      else throw new PackageBuildError(`Game folder contains an unsupported file-system object: ${absolutePath}`);
    }
  };
  walk(root, "");
  if (found.length === 0) throw new PackageBuildError(`Game folder holds no files: ${root}`);
  found.sort((left, right) => byPath(left.path, right.path));
  validateFilePathSet([...found.map((file) => file.path), ...extraPaths]);
  return found;
}

function byPath(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

class DigestCounter extends Transform {
  private readonly hash = createHash("sha512");
  bytes = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.hash.update(chunk);
    this.bytes += chunk.length;
    callback(null, chunk);
  }

  digestBase64(): string {
    return this.hash.digest("base64");
  }
}

/** Whether entries are deflated: all of them, none, or by bundle path. */
export type PackageCompression = boolean | ((bundlePath: string) => boolean);

export interface PackageBuildOptions {
  readonly gameDir: string;
  /** Where the ZIP file goes; it is written beside as "{path}.partial" and renamed into place when complete. */
  readonly packagePath: string;
  /** Deflate the entries (the default) or store them; a function decides entry by entry. */
  readonly compress?: PackageCompression;
  /** Write the ZIP64 end records even when the package does not need them. */
  readonly zip64?: boolean;
  /** Generated files to package beside the folder's own; their paths must not collide with the folder's. */
  readonly extraFiles?: readonly ExtraPackageFile[];
}

export interface BuiltPackage {
  readonly packagePath: string;
  readonly packageBytes: number;
  /** Standard base64 SHA-512 of the whole package file. */
  readonly packageSha512: string;
  /** The file list in the manifest's form, in package order. */
  readonly files: readonly ManifestFile[];
}

export async function buildReleasePackage(options: PackageBuildOptions): Promise<BuiltPackage> {
  const extraFiles = options.extraFiles ?? [];
  const gameFiles = collectGameFiles(
    options.gameDir,
    extraFiles.map((file) => file.path),
  );
  const entries: Array<{ path: string; mode: number; open: () => NodeJS.ReadableStream }> = [
    ...gameFiles.map((file) => ({
      path: file.path,
      mode: file.mode,
      open: () => fs.createReadStream(file.absolutePath),
    })),
    ...extraFiles.map((file) => ({
      path: file.path,
      mode: file.mode ?? 0o644,
      open: () => Readable.from([Buffer.from(file.content)]),
    })),
  ].sort((left, right) => byPath(left.path, right.path));
  const compression = options.compress ?? true;
  const compresses = (bundlePath: string): boolean =>
    typeof compression === "function" ? compression(bundlePath) : compression;
  const zip = new yazl.ZipFile();
  const counters = new Map<string, DigestCounter>();
  for (const entry of entries) {
    const counter = new DigestCounter();
    counters.set(entry.path, counter);
    // Opened only when the archive reaches the entry, so a large folder never holds many files open.
    zip.addReadStreamLazy(
      entry.path,
      { mtime: PACKAGE_ENTRY_TIME, mode: 0o100000 | entry.mode, compress: compresses(entry.path) },
      (callback) => {
        const input = entry.open();
        input.on("error", (error) => counter.destroy(error));
        callback(null, input.pipe(counter));
      },
    );
  }
  if (options.zip64 === true) zip.end({ forceZip64Format: true, comment: "" });
  else zip.end();

  const partialPath = `${options.packagePath}.partial`;
  const packageCounter = new DigestCounter();
  try {
    await pipeline(zip.outputStream, packageCounter, fs.createWriteStream(partialPath));
    fs.renameSync(partialPath, options.packagePath);
  } catch (error) {
    fs.rmSync(partialPath, { force: true });
    throw error;
  }

  const files = entries.map((file): ManifestFile => {
    const counter = counters.get(file.path) as DigestCounter;
    return { path: file.path, bytes: counter.bytes, sha512: counter.digestBase64() };
  });
  return {
    packagePath: options.packagePath,
    packageBytes: packageCounter.bytes,
    packageSha512: packageCounter.digestBase64(),
    files,
  };
}

/** Size and standard base64 SHA-512 of a file, read as a stream. */
export async function fileDigest(filePath: string): Promise<{ bytes: number; sha512: string }> {
  const counter = new DigestCounter();
  await pipeline(fs.createReadStream(filePath), counter, async (source: AsyncIterable<Buffer>) => {
    for await (const _chunk of source);
  });
  return { bytes: counter.bytes, sha512: counter.digestBase64() };
}
