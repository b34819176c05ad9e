// A small payload domain and folder helpers for tests of the monotonic history store.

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
} from "../launcher/product/monotonic-history-store.ts";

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
