// Builders for managed game roots in temporary folders: a root with its layout, valid pointers and launcher-state
// copies, and a snapshot of every file so that a test can show that nothing was overwritten.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { resolveLayout, type GamePointer, type Layout } from "../../launcher/install/state-store.ts";

export interface TempRoot {
  /** The temporary folder that holds the root; removed by `cleanup`. */
  readonly base: string;
  readonly layout: Layout;
  cleanup(): void;
}

/** A managed root folder inside a fresh temporary folder; the root itself is not created. */
export function makeTempRoot(prefix = "managed-root-"): TempRoot {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return {
    base,
    layout: resolveLayout(path.join(base, "root")),
    cleanup: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}

/** A base64url content identity of 86 characters (the length of a SHA-512 in that alphabet). */
export const SAMPLE_CONTENT_ID = Buffer.from("sample release package digest".padEnd(64, "~")).toString("base64url");

/** A pointer that passes every rule; `overrides` replace fields after the derived ones are computed. */
export function samplePointer(overrides: Partial<Record<keyof GamePointer, unknown>> = {}): GamePointer {
  const version = "1.2.0";
  const buildId = "build.42";
  const pointer = {
    schema: 2,
    version,
    releaseId: `stable-7-${version}`,
    releaseSequence: 7,
    candidateId: "rc-1",
    contentId: SAMPLE_CONTENT_ID,
    buildId,
    buildReleaseId: `${version}+${buildId}`,
    manifestSha256: "ab".repeat(32),
    directoryName: `${version}-${SAMPLE_CONTENT_ID.slice(0, 24)}`,
    health: "healthy",
    dataCompatibility: { minimumSchema: 1 },
    updatedAt: "2026-09-04T10:15:30.123Z",
    ...overrides,
  };
  return pointer as GamePointer;
}

/** One launcher-state copy as a writer would have left it. */
export function launcherStateCopy(
  generation: number,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    schema: 2,
    generation,
    mode: "normal",
    highestSequences: { stable: 7 },
    healthyReleaseId: "stable-7-1.2.0",
    updatedAt: "2026-09-04T10:15:30.123Z",
    ...overrides,
  };
}

/** Writes a JSON value the way the store does (two-space indentation, final line feed), creating folders. */
export function writeStateFile(filePath: string, value: unknown): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, `${JSON.stringify(value, null, 2)}\n`);
}

/** Every regular file below `folder` with its content, keyed by the path relative to it. */
export function snapshotFiles(folder: string): Record<string, string> {
  const result: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) result[path.relative(folder, full)] = fs.readFileSync(full, "utf8");
      else if (entry.isSymbolicLink()) result[path.relative(folder, full)] = `link -> ${fs.readlinkSync(full)}`;
    }
  };
  if (fs.existsSync(folder)) walk(folder);
  return result;
}
