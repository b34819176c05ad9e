// Child process for the killed-transfer test: runs one package download with the platform's own fetch (which
// trusts the test authority through NODE_EXTRA_CA_CERTS) and persists every download state to a file, as the
// update journal would. The parent kills it mid-transfer.
//
// Usage: node --import tsx pipeline-download-child.ts '<json of { manifest, downloads, allowedOrigins, stateFile,
// progressFlushBytes }>'; it flushes at every step of that size, whatever the time between them.

import fs from "node:fs";
import { downloadPackage, type DownloadState, type PackageManifest } from "../../launcher/install/download.ts";

interface ChildInput {
  readonly manifest: PackageManifest;
  readonly downloads: string;
  readonly allowedOrigins: string[];
  readonly stateFile: string;
  readonly progressFlushBytes: number;
}

const input = JSON.parse(process.argv[2] ?? "{}") as ChildInput;

function persistState(state: DownloadState): Promise<void> {
  const temporary = `${input.stateFile}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(state));
  fs.renameSync(temporary, input.stateFile);
  return Promise.resolve();
}

downloadPackage({
  manifest: input.manifest,
  layout: { downloads: input.downloads },
  allowedOrigins: input.allowedOrigins,
  persist: persistState,
  progressFlushBytes: input.progressFlushBytes,
  progressFlushMs: 0,
}).then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
