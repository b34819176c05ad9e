// Hand-made ZIP files for the archive tests, hostile ones included. Entries are written with yazl and then, where
// a test needs what no honest writer produces (a backslash or traversal in a name, link or reparse attributes, an
// encryption flag, an unknown method, lying sizes), the central directory is patched in place.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import yazl from "yazl";
import type { ManifestFile } from "../../launcher/trust/release-manifest.ts";

export interface ZipEntrySpec {
  /** Entry name as yazl accepts it; a name ending in "/" is a directory entry. */
  readonly name: string;
  readonly content?: string | Uint8Array;
  /** Unix mode (type and permission bits); default a regular file 0o100644. */
  readonly mode?: number;
  /** Deflate (default) or store. */
  readonly compress?: boolean;
  /** Central-directory fields to overwrite after writing. */
  readonly patch?: CentralDirectoryPatch;
}

export interface CentralDirectoryPatch {
  /** Replacement name of exactly the same byte length as the written one. */
  readonly name?: string;
  readonly externalAttributes?: number;
  readonly flags?: number;
  readonly method?: number;
  readonly compressedSize?: number;
  readonly uncompressedSize?: number;
}

/** Writes a ZIP file of the given entries, in order, and applies their patches. */
export async function writeZip(filePath: string, entries: readonly ZipEntrySpec[]): Promise<string> {
  const zip = new yazl.ZipFile();
  const mtime = new Date("2020-01-01T00:00:00Z");
  for (const entry of entries) {
    if (entry.name.endsWith("/")) {
      zip.addEmptyDirectory(entry.name, { mtime, ...(entry.mode === undefined ? {} : { mode: entry.mode }) });
    } else {
      zip.addBuffer(Buffer.from(entry.content ?? ""), entry.name, {
        mtime,
        mode: entry.mode ?? 0o100644,
        compress: entry.compress ?? true,
      });
    }
  }
  zip.end();
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  patchCentralDirectory(
    bytes,
    entries.map((entry) => entry.patch),
  );
  fs.writeFileSync(filePath, bytes);
  return filePath;
}

function patchCentralDirectory(bytes: Buffer, patches: readonly (CentralDirectoryPatch | undefined)[]): void {
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error("no end of central directory record");
  let offset = bytes.readUInt32LE(end + 16);
  for (const patch of patches) {
    if (bytes.readUInt32LE(offset) !== 0x02014b50) throw new Error("central directory entry expected");
    const nameLength = bytes.readUInt16LE(offset + 28);
    const extraLength = bytes.readUInt16LE(offset + 30);
    const commentLength = bytes.readUInt16LE(offset + 32);
    if (patch !== undefined) {
      if (patch.flags !== undefined) bytes.writeUInt16LE(patch.flags, offset + 8);
      if (patch.method !== undefined) bytes.writeUInt16LE(patch.method, offset + 10);
      if (patch.compressedSize !== undefined) bytes.writeUInt32LE(patch.compressedSize, offset + 20);
      if (patch.uncompressedSize !== undefined) bytes.writeUInt32LE(patch.uncompressedSize, offset + 24);
      if (patch.externalAttributes !== undefined) bytes.writeUInt32LE(patch.externalAttributes >>> 0, offset + 38);
      if (patch.name !== undefined) {
        const name = Buffer.from(patch.name, "utf8");
        if (name.length !== nameLength) throw new Error(`patched name must keep ${nameLength} bytes`);
        name.copy(bytes, offset + 46);
      }
    }
    offset += 46 + nameLength + extraLength + commentLength;
  }
}

export function sha512Of(content: string | Uint8Array): string {
  return createHash("sha512").update(Buffer.from(content)).digest("base64");
}

/** Manifest file records for contents by bundle path, in the given order. */
export function manifestFilesFor(files: Readonly<Record<string, string | Uint8Array>>): ManifestFile[] {
  return Object.entries(files).map(([filePath, content]) => ({
    path: filePath,
    bytes: Buffer.from(content).length,
    sha512: sha512Of(content),
  }));
}
