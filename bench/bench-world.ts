// The release that the package benchmarks work on: a game folder of the configured size (a few large files and
// many small ones, half random bytes and half compressible text), packaged and signed with the release tools, and
// served over HTTPS by the local release host with a certificate from a fresh local authority.

import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { verifyManifest, type ReleaseManifestWithDigest } from "../launcher/trust/release-manifest.ts";
import { buildRelease } from "../tools/release/release-builder.ts";
import { startReleaseHost, type ReleaseHost } from "../tools/release/release-host.ts";
import { generateSigningKeyPair } from "../tools/release/signing.ts";
import { createLocalTlsMaterial, writeLocalTlsMaterial } from "../tools/release/tls-authority.ts";
import { closeAtEnd, freshFolder, MIB, type BenchConfig } from "./bench-support.ts";

export interface BenchWorld {
  readonly folder: string;
  readonly host: ReleaseHost;
  /** The authority's certificate file, for NODE_EXTRA_CA_CERTS of a child that fetches from the host. */
  readonly authorityCertificatePath: string;
  readonly packagePath: string;
  readonly packageBytes: number;
  /** Sum of the sizes of the files inside the package. */
  readonly contentBytes: number;
  readonly manifest: ReleaseManifestWithDigest;
}

/** One MiB of text lines that deflate to about a third; files take their text from it at varying offsets. */
function textPool(): Buffer {
  const lines: string[] = [];
  let length = 0;
  for (let index = 0; length < MIB; index += 1) {
    const line = `tile ${index} ${randomBytes(8).toString("hex")} grass water stone forest road\n`;
    lines.push(line);
    length += line.length;
  }
  return Buffer.from(lines.join("")).subarray(0, MIB);
}

function textContent(pool: Buffer, bytes: number, offset: number): Buffer {
  const content = Buffer.allocUnsafe(bytes);
  for (let written = 0; written < bytes;) {
    const start = (offset + written) % pool.length;
    written += pool.copy(content, written, start, Math.min(pool.length, start + (bytes - written)));
  }
  return content;
}

/**
 * File sizes that add up to `totalBytes`: one file in fifty holds a share of the half that large files carry,
 * the rest spread the other half between a quarter and one and three quarters of their average.
 */
function fileSizes(totalBytes: number, fileCount: number): number[] {
  const largeCount = Math.max(1, Math.round(fileCount / 50));
  const smallCount = Math.max(1, fileCount - largeCount);
  const largeBytes = Math.floor(totalBytes / 2 / largeCount);
  const smallAverage = (totalBytes - largeBytes * largeCount) / smallCount;
  const sizes: number[] = [];
  for (let index = 0; index < smallCount; index += 1) {
    sizes.push(Math.max(1, Math.round(smallAverage * (0.25 + (1.5 * (index % 7)) / 6))));
  }
  for (let index = 0; index < largeCount; index += 1) sizes.push(largeBytes);
  const difference = totalBytes - sizes.reduce((sum, size) => sum + size, 0);
  sizes[0] = Math.max(1, (sizes[0] as number) + difference);
  return sizes;
}

function writeGameFolder(gameDir: string, totalBytes: number, fileCount: number): void {
  fs.mkdirSync(gameDir, { recursive: true });
  fs.writeFileSync(path.join(gameDir, "BrackenOwl.exe"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  const pool = textPool();
  fileSizes(totalBytes, fileCount - 1).forEach((bytes, index) => {
    const folder = path.join(gameDir, "data", `pack-${Math.floor(index / 50)}`);
    fs.mkdirSync(folder, { recursive: true });
    const content = index % 2 === 0 ? randomBytes(bytes) : textContent(pool, bytes, index * 7919);
    fs.writeFileSync(path.join(folder, `asset-${index}.bin`), content);
  });
}

/** Builds the world in the run's temp folder; the host closes at the end of the run. */
export async function createBenchWorld(config: BenchConfig): Promise<BenchWorld> {
  const folder = freshFolder(config, "world");
  const tls = await createLocalTlsMaterial();
  const tlsFiles = writeLocalTlsMaterial(tls, path.join(folder, "tls"));
  const served = path.join(folder, "served");
  fs.mkdirSync(served);
  const host = await startReleaseHost({
    root: served,
    tls: { certificatePem: tls.server.certificatePem, privateKeyPem: tls.server.privateKeyPem },
  });
  closeAtEnd(() => host.close());

  const gameDir = path.join(folder, "game");
  writeGameFolder(gameDir, config.package.totalBytes, config.package.fileCount);
  const keys = generateSigningKeyPair();
  const built = await buildRelease({
    gameDir,
    outDir: served,
    release: { version: "1.1.0", buildId: "bench", releaseSequence: 2, packageUrl: host.url("/bundle.zip") },
    privateKey: keys.privateKey,
  });
  fs.rmSync(gameDir, { recursive: true, force: true });
  const manifest = verifyManifest(built.manifestBytes, built.signatureBase64 ?? "", keys.publicKey);
  return {
    folder,
    host,
    authorityCertificatePath: tlsFiles.authorityCertificatePath,
    packagePath: built.package.packagePath,
    packageBytes: built.package.packageBytes,
    contentBytes: manifest.files.reduce((sum, file) => sum + file.bytes, 0),
    manifest,
  };
}
