// The launcher's side of the install pipeline benchmark, in a process of its own so that its peak memory (its
// threads included) can be read: the signed manifest, the download with its SHA-512, the extraction and the
// verification of the installed files. The benchmark runs it built, as the launcher runs: `node <built> <input>`.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { downloadPackage, type DownloadState } from "../launcher/install/download.ts";
import { extractVerifiedArchive, verifyInstalledVersion } from "../launcher/install/archive.ts";
import { verifyManifest, type ReleaseManifest } from "../launcher/trust/release-manifest.ts";

export interface ChildInput {
  readonly manifestBytesBase64: string;
  readonly signatureBase64: string;
  readonly publicKeyPem: string;
  readonly root: string;
}

export interface ChildTimings {
  readonly transferMs: number;
  readonly packageHashMs: number;
  readonly extractMs: number;
  readonly verifyInstalledMs: number;
  readonly maxRssBytes: number;
}

async function runChild(inputPath: string): Promise<void> {
  const input = JSON.parse(fs.readFileSync(inputPath, "utf8")) as ChildInput;
  const manifest: ReleaseManifest = verifyManifest(
    Buffer.from(input.manifestBytesBase64, "base64"),
    input.signatureBase64,
    input.publicKeyPem,
  );
  const downloads = path.join(input.root, "downloads");
  const start = performance.now();
  let transferEnd = start;
  const result = await downloadPackage({
    manifest,
    layout: { downloads },
    allowedOrigins: [new URL(manifest.package.url).origin],
    persist: async (state: DownloadState) => {
      if (state.receivedBytes === manifest.package.bytes) transferEnd = performance.now();
    },
  });
  const downloaded = performance.now();
  const staging = path.join(input.root, "staging", manifest.releaseId);
  await extractVerifiedArchive({ archivePath: result.archivePath, manifest, stagingPath: staging });
  const extracted = performance.now();
  await verifyInstalledVersion(staging, manifest);
  const verified = performance.now();
  const timings: ChildTimings = {
    transferMs: transferEnd - start,
    packageHashMs: downloaded - transferEnd,
    extractMs: extracted - downloaded,
    verifyInstalledMs: verified - extracted,
    maxRssBytes: process.resourceUsage().maxRSS * 1024,
  };
  process.stdout.write(`${JSON.stringify(timings)}\n`);
}

const input = process.argv[2];
if (input !== undefined && input !== "") await runChild(input);
