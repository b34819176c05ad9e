// The transaction lock of a managed game root: a file in its state folder, created exclusively and owned by a
// process identity that survives the reuse of process ids. A lock whose owner is provably gone is removed; one
// whose owner cannot be proven gone makes the root busy, never free.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { safeJsonRead, safeUnlink } from "../../utils/file-utils.ts";
import {
  currentProcessOwner,
  hasVerifiedWindowsIdentity,
  processCreationIdentity,
  processIsAlive,
  sameOwner,
  type ProcessIdentity,
} from "../platform/process-identity.ts";
import type { Layout } from "./state-store.ts";
import { CodedError, messageOf } from "../../utils/errors.ts";

export {
  currentProcessOwner,
  hasVerifiedWindowsIdentity,
  processCreationIdentity,
  processIsAlive,
  sameOwner,
  type ProcessIdentity,
} from "../platform/process-identity.ts";

export const TRANSACTION_LOCK_NAME = "transaction.lock";
export const TRANSACTION_LOCK_SCHEMA = 2;
/** How long (before or after now) an unreadable lock is taken to belong to an owner still writing it. */
export const UNREADABLE_LOCK_GRACE_MS = 60_000;
export const UPDATE_BUSY = "UPDATE_BUSY";

export const LOCK_MESSAGES = Object.freeze({
  active: (pid: number | string) => `Another launcher update transaction is active in process ${pid}`,
  unverified: (pid: number | string) => `Launcher update ownership for process ${pid} could not be verified`,
  acquiring: "Another launcher update transaction is acquiring its lock",
  staleNotRemoved: (message: string) => `Stale update lock could not be removed: ${message}`,
  exhausted: "Could not acquire launcher update transaction lock",
});

export class TransactionLockError extends CodedError {}

export interface LockRecord {
  readonly schema: number;
  readonly pid: number;
  readonly executablePath?: string;
  readonly startedTicks?: string;
  readonly token: string;
  readonly createdAt: string;
}

/** Seams for tests; the defaults are the running platform and process. */
export interface TransactionLockOptions {
  readonly platform?: NodeJS.Platform;
  /** The identity written into the lock; by default the own process's, queried once per process. */
  readonly owner?: ProcessIdentity;
  readonly isAlive?: (pid: number) => boolean;
  /** The live identity of a recorded owner; by default the platform's identity query. */
  readonly identityOf?: (pid: number) => ProcessIdentity | undefined;
  readonly now?: () => number;
  readonly newToken?: () => string;
}

/** Removes the lock if it still carries this acquisition's token. Takes nothing and never fails. */
export type ReleaseTransactionLock = () => void;

export function transactionLockPath(layout: Pick<Layout, "state">): string {
  return path.join(layout.state, TRANSACTION_LOCK_NAME);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function createLockFile(lockPath: string, record: LockRecord): void {
  const fd = fs.openSync(lockPath, "wx");
  try {
    const bytes = Buffer.from(`${JSON.stringify(record)}\n`, "utf8");
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Takes the transaction lock of the root (its state folder must exist) and returns the operation that releases
 * it. Fails with `UPDATE_BUSY` while another owner holds it or might still hold it. Not re-entrant.
 */
export function acquireTransactionLock(
  layout: Pick<Layout, "state">,
  options: TransactionLockOptions = {},
): ReleaseTransactionLock {
  const platform = options.platform ?? process.platform;
  const isAlive = options.isAlive ?? ((pid: number) => processIsAlive(pid));
  const identityOf = options.identityOf ?? ((pid: number) => processCreationIdentity(pid, platform));
  const now = options.now ?? Date.now;
  const lockPath = transactionLockPath(layout);
  const token = (options.newToken ?? randomUUID)();
  const owner = options.owner ?? currentProcessOwner();

  for (let attempt = 0; attempt < 2; attempt += 1) {
    const record: LockRecord = {
      schema: TRANSACTION_LOCK_SCHEMA,
      pid: owner.pid,
      ...(owner.executablePath !== undefined ? { executablePath: owner.executablePath } : {}),
      ...(owner.startedTicks !== undefined ? { startedTicks: owner.startedTicks } : {}),
      token,
      createdAt: new Date(now()).toISOString(),
    };
    try {
      createLockFile(lockPath, record);
      return () => releaseTransactionLock(lockPath, token);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }

    const parsed = safeJsonRead(lockPath);
    const recorded = isRecord(parsed) ? parsed : undefined;
    const recordedPid = recorded?.pid;
    const alive = recorded !== undefined && isAlive(recordedPid as number);
    const live = alive ? identityOf(recordedPid as number) : undefined;

    if (recorded !== undefined && sameOwner(recorded as unknown as ProcessIdentity, live, platform)) {
      throw new TransactionLockError(LOCK_MESSAGES.active(String(recordedPid)), UPDATE_BUSY);
    }
    if (alive && (platform !== "win32" || !hasVerifiedWindowsIdentity(recorded) || !hasVerifiedWindowsIdentity(live))) {
      throw new TransactionLockError(LOCK_MESSAGES.unverified(String(recordedPid)), UPDATE_BUSY);
    }
    // Young means written within the grace period of now in either direction: a time further ahead (a clock that
    // was set back) would otherwise keep the root busy until the clock caught up.
    if (recorded === undefined && Math.abs(now() - fs.statSync(lockPath).mtimeMs) < UNREADABLE_LOCK_GRACE_MS) {
      throw new TransactionLockError(LOCK_MESSAGES.acquiring, UPDATE_BUSY);
    }
    try {
      safeUnlink(lockPath);
    } catch (error) {
      throw new TransactionLockError(LOCK_MESSAGES.staleNotRemoved(messageOf(error)));
    }
  }
  throw new TransactionLockError(LOCK_MESSAGES.exhausted);
}

function releaseTransactionLock(lockPath: string, token: string): void {
  try {
    const current = safeJsonRead(lockPath);
    if (isRecord(current) && current.token === token) safeUnlink(lockPath);
  } catch {
    // A lock that could not be removed ages out through the stale-lock rules.
  }
}

/** Runs `operation` under the lock and releases the lock whatever the outcome. */
export async function withTransactionLock<T>(
  layout: Pick<Layout, "state">,
  operation: () => Promise<T> | T,
  options: TransactionLockOptions = {},
): Promise<T> {
  const release = acquireTransactionLock(layout, options);
  try {
    return await operation();
  } finally {
    release();
  }
}
