// A small payload domain and folder helpers for tests of the monotonic history store.

import { spawn } from "node:child_process";
import { buildSync } from "esbuild";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  MonotonicHistoryStore,
  canonicalBytes,
  type HistoryCheckpoint,
  type HistoryDomain,
  type PayloadOrder,
} from "../../launcher/install/monotonic-history-store.ts";

/** A position on a named branch; positions on different branches cannot be compared. */
export interface TestPosition {
  readonly branch: string;
  readonly seq: number;
}

export const TEST_STORE_ID = "brackenowl.test-history";

export const testDomain: HistoryDomain<TestPosition> = {
  validatePayload(value: unknown): TestPosition {
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("Test payload is invalid");
    const { branch, seq } = value as Record<string, unknown>;
    if (typeof branch !== "string" || typeof seq !== "number" || !Number.isSafeInteger(seq) || seq < 0) {
      throw new Error("Test payload is invalid");
    }
    return Object.freeze({ branch, seq });
  },
  comparePayload(next: TestPosition, previous: TestPosition): PayloadOrder {
    if (next.branch !== previous.branch) return "incomparable";
    return next.seq === previous.seq ? 0 : next.seq > previous.seq ? 1 : -1;
  },
};

export function position(seq: number, branch = "main"): TestPosition {
  return { branch, seq };
}

export function openTestStore(basePath: string, checkpoint?: HistoryCheckpoint): MonotonicHistoryStore<TestPosition> {
  return new MonotonicHistoryStore({ storeId: TEST_STORE_ID, basePath, ...testDomain, checkpoint });
}

/** The message and code of the failure an operation must end in; an operation that succeeds fails the test. */
export function failureOf(operation: () => unknown): { readonly message: string; readonly code: unknown } {
  try {
    operation();
  } catch (error) {
    const { message, code } = error as { message: string; code?: unknown };
    return { message, code };
  }
  throw new Error("operation did not fail");
}

export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
}

/** Every file in a folder with its bytes, for comparing folder contents before and after an operation. */
export function snapshotDir(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const name of fs.readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (fs.lstatSync(full).isFile()) files.set(name, fs.readFileSync(full));
  }
  return files;
}

export function restoreDir(dir: string, files: ReadonlyMap<string, Buffer>): void {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, bytes] of files) fs.writeFileSync(path.join(dir, name), bytes);
}

function taggedSha256(tag: string, bytes: Uint8Array): string {
  return createHash("sha256").update(`${tag}\u0000`, "utf8").update(bytes).digest("hex");
}

/**
 * The canonical bytes of a state record of any generation and of the marker that binds it, computed from the file
 * format alone (payload and state digests tagged with the store id), so that tests can lay out any mix of records.
 */
export function recordFiles(
  generation: string,
  payload: TestPosition,
  storeId = TEST_STORE_ID,
): { readonly state: Buffer; readonly marker: Buffer; readonly stateSha256: string } {
  const payloadSha256 = taggedSha256(`${storeId}:payload:v3`, canonicalBytes(payload));
  const state = canonicalBytes({ generation, kind: "state", payload, payloadSha256, schema: 3, storeId });
  const stateSha256 = taggedSha256(`${storeId}:state:v3`, state);
  const marker = canonicalBytes({ generation, kind: "marker", schema: 3, stateSha256, storeId });
  return { state, marker, stateSha256 };
}

const CRASH_CHILD = path.resolve(import.meta.dirname, "history-crash-child.ts");

/**
 * Bundles the crash child into one file: it starts in a fraction of the time that compiling its sources on every
 * start takes, which matters with one fresh process per write event.
 */
function bundleCrashChild(outfile: string): string {
  buildSync({
    entryPoints: [CRASH_CHILD],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "error",
    // Bundled CommonJS dependencies still call require.
    banner: { js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);' },
  });
  return outfile;
}

export interface CrashRun {
  readonly killAt: number;
  readonly event: string;
  /** The folder in which this run's child was killed; the store's base path is `{dir}/{baseName}`. */
  readonly dir: string;
  readonly signal: NodeJS.Signals | null;
}

function runChild(
  program: string,
  basePath: string,
  operation: string,
  payload: unknown,
  killAt: number,
): Promise<{ stdout: string; stderr: string; status: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [program, basePath, operation, JSON.stringify(payload), String(killAt)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (status, signal) => resolve({ stdout, stderr, status, signal }));
  });
}

/**
 * Runs a store operation in child processes over copies of `sourceDir`, once to the end to learn its write events
 * and then once per event, killed with SIGKILL at that event. Copies live in sub-folders of `sourceDir`.
 */
export async function killAtEveryWriteEvent(
  sourceDir: string,
  baseName: string,
  operation: string,
  payload: unknown,
): Promise<{ readonly events: readonly string[]; readonly runs: readonly CrashRun[] }> {
  const start = snapshotDir(sourceDir);
  const program = bundleCrashChild(path.join(sourceDir, "crash-child", "history-crash-child.mjs"));
  const fullDir = path.join(sourceDir, "full-run");
  restoreDir(fullDir, start);
  const full = await runChild(program, path.join(fullDir, baseName), operation, payload, 0);
  if (full.status !== 0) throw new Error(`crash child failed: ${full.stderr}`);
  const events = JSON.parse(full.stdout) as string[];
  const runs: CrashRun[] = [];
  const pending = events.map((event, index) => ({ event, killAt: index + 1 }));
  const workers = Array.from({ length: Math.min(8, Math.max(2, os.availableParallelism() - 1)) }, async () => {
    for (let next = pending.shift(); next !== undefined; next = pending.shift()) {
      const dir = path.join(sourceDir, `kill-${next.killAt}`);
      restoreDir(dir, start);
      const result = await runChild(program, path.join(dir, baseName), operation, payload, next.killAt);
      runs.push({ killAt: next.killAt, event: next.event, dir, signal: result.signal });
    }
  });
  await Promise.all(workers);
  runs.sort((left, right) => left.killAt - right.killAt);
  return { events, runs };
}
