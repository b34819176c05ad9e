// The run lease: how the launcher knows, also after it was restarted, whether a game owns the game data root and
// whether the last run ended with its data safely written.
//
// The live half is a pipe named after the data root that the running game holds open and answers with its run
// identity. The durable half is a journal in the managed root's state folder, written by the launcher for every
// game it spawns, marked with the game's exit report, and deleted only after a clean end is proven.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type net from "node:net";
import { safeJsonRead, safeUnlink } from "../../utils/file-utils.ts";
import { parseStrictJson } from "../../utils/strict-json.ts";
import { connectLocalPipe, listenLocalPipe } from "../platform/local-pipe.ts";
import { privateSocketPath, type SocketEnvironment } from "../platform/private-socket-folder.ts";
import { processCreationIdentity, processIsAlive, type ProcessIdentity } from "../platform/process-identity.ts";
import { CodedError } from "../../utils/errors.ts";

export const RUN_IDENTITY_SCHEMA = 1;
export const LEASE_PROBE_TIMEOUT_MS = 750;
export const MAX_LEASE_RESPONSE_BYTES = 4096;
export const WINDOWS_LEASE_PIPE_PREFIX = "\\\\.\\pipe\\brackenowl-game-owner-";
/** The lease socket's name in the private socket folder starts with this. */
export const POSIX_LEASE_PIPE_PREFIX = "brackenowl-game-owner-";
export const POSIX_LEASE_PIPE_SUFFIX = ".sock";

export const RUN_LEASE_MESSAGES = Object.freeze({
  invalidIdentity: "Managed game run lease identity is invalid",
  invalidExitState: "Managed game run lease exit state is invalid",
  invalidCreationIdentity: "Managed game run lease process creation identity is invalid",
  tooLarge: "Managed game run lease response is too large",
  timedOut: "Managed game run lease probe timed out",
  corruptJournal: (message: string) => `Managed game run journal is corrupt: ${message}`,
  journalMismatch: "Managed game run journal does not match the live game owner",
  ownershipUnverified: "Managed game process ownership could not be verified by executable and creation time",
  uncleanExit: "BrackenOwl did not confirm a clean data flush before exit; verified recovery is required",
  repairCallbackRequired: "Verified repair callback is required",
  stillRunning: "BrackenOwl is still running and cannot be repaired",
  corruptForRepair: (message: string) => `Managed game run journal is corrupt and requires support repair: ${message}`,
  processPresent: "The recorded BrackenOwl process is still present; close it before repair",
  notCleared: "Verified repair could not clear the exact run journal",
});

export class GameRunLeaseError extends CodedError {}

/** The identity of a running managed game: the lease pipe's answer and the journal's content. */
export interface RunIdentity {
  readonly schema: number;
  readonly pid: number;
  readonly sessionId: string;
  readonly activationId: string;
  readonly contentId: string;
  readonly buildId: string;
  readonly executablePath: string;
  readonly startedTicks?: string | null;
  readonly exitClean?: boolean | null;
  readonly [extra: string]: unknown;
}

/** A run identity as it stands in the journal, with the time of the write last. */
export interface RunLeaseJournal extends RunIdentity {
  readonly startedTicks: string | null;
  readonly exitClean: boolean | null;
  readonly recordedAt: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Lease pipe and identity

/**
 * The lease pipe of a data root; the text is lower-cased but not otherwise normalised before hashing. Outside
 * Windows it is a socket in this user's private socket folder.
 */
export function leasePipePath(
  dataRoot: string,
  platform: NodeJS.Platform = process.platform,
  env: SocketEnvironment = process.env,
): string {
  const scope = createHash("sha256").update(dataRoot.toLowerCase(), "utf8").digest("hex").slice(0, 20);
  return platform === "win32"
    ? `${WINDOWS_LEASE_PIPE_PREFIX}${scope}`
    : privateSocketPath(`${POSIX_LEASE_PIPE_PREFIX}${scope}${POSIX_LEASE_PIPE_SUFFIX}`, env);
}

const SESSION_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const CONTENT_ID = /^[A-Za-z0-9_-]{86}$/;
const DECIMAL_DIGITS = /^[0-9]+$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks a run identity against its exact rules and returns it unchanged. */
export function validateIdentity(value: unknown): RunIdentity {
  if (
    !isRecord(value) ||
    value.schema !== RUN_IDENTITY_SCHEMA ||
    typeof value.pid !== "number" ||
    !Number.isSafeInteger(value.pid) ||
    value.pid <= 0 ||
    typeof value.sessionId !== "string" ||
    !SESSION_ID.test(value.sessionId) ||
    typeof value.activationId !== "string" ||
    typeof value.contentId !== "string" ||
    !CONTENT_ID.test(value.contentId) ||
    typeof value.buildId !== "string" ||
    typeof value.executablePath !== "string" ||
    !path.isAbsolute(value.executablePath)
  ) {
    throw new GameRunLeaseError(RUN_LEASE_MESSAGES.invalidIdentity);
  }
  if (value.exitClean !== undefined && value.exitClean !== null && typeof value.exitClean !== "boolean") {
    throw new GameRunLeaseError(RUN_LEASE_MESSAGES.invalidExitState);
  }
  const ticks = value.startedTicks;
  if (ticks !== undefined && ticks !== null && (typeof ticks !== "string" || !DECIMAL_DIGITS.test(ticks))) {
    throw new GameRunLeaseError(RUN_LEASE_MESSAGES.invalidCreationIdentity);
  }
  return value as RunIdentity;
}

export interface GameRunLeaseServerOptions {
  readonly dataRoot: string;
  /** The game's identity; `schema` and `pid` are set here. */
  readonly identity: Omit<RunIdentity, "schema" | "pid"> & { readonly schema?: number; readonly pid?: number };
}

export interface GameRunLeaseServer {
  readonly identity: RunIdentity;
  readonly pipePath: string;
  close(): Promise<void>;
}

/**
 * The game's side: listens on the lease pipe of the data root and answers every connection with the compact
 * JSON of its identity and a line feed. Fails with the platform's error when the pipe is held by another owner.
 */
export async function createGameRunLeaseServer(options: GameRunLeaseServerOptions): Promise<GameRunLeaseServer> {
  const identity = Object.freeze(
    validateIdentity({ ...options.identity, schema: RUN_IDENTITY_SCHEMA, pid: process.pid }),
  );
  const answer = `${JSON.stringify(identity)}\n`;
  const pipePath = leasePipePath(options.dataRoot);
  const listener = await listenLocalPipe(
    pipePath,
    (socket) => {
      socket.on("error", () => socket.destroy());
      socket.end(answer);
    },
    { replaceStale: true },
  );
  return Object.freeze({ identity, pipePath: listener.pipePath, close: () => listener.close() });
}

function connectionCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Asks the lease pipe of the data root who owns it. Completes with the live identity, or undefined when no game
 * holds the pipe; fails on a time-out, an oversized or invalid answer or an unexpected connection error.
 */
export function probeGameRunLease(
  dataRoot: string,
  timeoutMs: number = LEASE_PROBE_TIMEOUT_MS,
  env: SocketEnvironment = process.env,
): Promise<RunIdentity | undefined> {
  const pipePath = leasePipePath(dataRoot, process.platform, env);
  return new Promise((resolve, reject) => {
    let socket: net.Socket | undefined;
    let settled = false;
    const chunks: Buffer[] = [];
    let received = 0;

    const finish = (error: Error | undefined, identity?: RunIdentity): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      if (error !== undefined) reject(error);
      else resolve(identity);
    };
    const timer = setTimeout(() => finish(new GameRunLeaseError(RUN_LEASE_MESSAGES.timedOut)), timeoutMs);
    timer.unref();

    connectLocalPipe(pipePath).then(
      (connected) => {
        if (settled) {
          connected.destroy();
          return;
        }
        socket = connected;
        connected.on("data", (chunk: Buffer) => {
          received += chunk.length;
          if (received > MAX_LEASE_RESPONSE_BYTES) finish(new GameRunLeaseError(RUN_LEASE_MESSAGES.tooLarge));
          else chunks.push(chunk);
        });
        const answered = (): void => {
          try {
            const text = Buffer.concat(chunks).toString("utf8").trim();
            finish(undefined, validateIdentity(parseStrictJson(text)));
          } catch (error) {
            finish(error instanceof Error ? error : new Error(String(error)));
          }
        };
        connected.on("end", answered);
        connected.on("error", (error) => finish(error));
        connected.on("close", answered);
      },
      (error: unknown) => {
        const code = connectionCode(error);
        if (code === "ENOENT" || code === "ECONNREFUSED" || code === "EPIPE") finish(undefined, undefined);
        else finish(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Journal

const JOURNAL_KEYS = [
  "schema",
  "pid",
  "sessionId",
  "activationId",
  "contentId",
  "buildId",
  "executablePath",
  "startedTicks",
  "exitClean",
] as const;

function journalRecord(identity: RunIdentity): RunLeaseJournal {
  const record: Record<string, unknown> = {};
  for (const key of JOURNAL_KEYS) record[key] = identity[key] ?? null;
  for (const [key, value] of Object.entries(identity)) {
    if (!(key in record) && key !== "recordedAt") record[key] = value;
  }
  record.recordedAt = new Date().toISOString();
  return record as RunLeaseJournal;
}

/**
 * Writes the journal durably: a fresh, exclusively created temporary file beside it, flushed, then renamed over
 * it in one attempt. On failure the previous journal stays and the temporary file is removed.
 */
export function writeRunLeaseJournal(filePath: string, identity: RunIdentity): RunLeaseJournal {
  const record = journalRecord(validateIdentity({ ...identity, exitClean: identity.exitClean ?? null }));
  const temporary = `${filePath}.tmp-${process.pid}-${randomBytes(8).toString("hex")}`;
  const bytes = Buffer.from(`${JSON.stringify(record, null, 2)}\n`, "utf8");
  try {
    const fd = fs.openSync(temporary, "wx");
    try {
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, filePath);
  } catch (error) {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // the write's own failure is the one reported
    }
    throw error;
  }
  return Object.freeze(record);
}

function readJournalLeniently(filePath: string): RunIdentity | undefined {
  if (fs.lstatSync(filePath, { throwIfNoEntry: false }) === undefined) return undefined;
  try {
    return validateIdentity(safeJsonRead(filePath));
  } catch {
    return undefined;
  }
}

/** Records the game's exit report in the journal of that session; false when there is no such journal. */
export function markRunLeaseExit(filePath: string, sessionId: string, clean: unknown): boolean {
  const journal = readJournalLeniently(filePath);
  if (journal === undefined || journal.sessionId !== sessionId) return false;
  writeRunLeaseJournal(filePath, { ...journal, exitClean: clean === true });
  return true;
}

/** Deletes the journal if it belongs to that session; a foreign or unreadable journal stays. Never raises. */
export function clearRunLeaseJournal(filePath: string, sessionId: string): void {
  try {
    if (fs.lstatSync(filePath, { throwIfNoEntry: false }) === undefined) return;
    const value = safeJsonRead(filePath);
    if (isRecord(value) && value.sessionId === sessionId) safeUnlink(filePath);
  } catch (error) {
    process.stderr.write(
      `${JSON.stringify({ message: "Run journal could not be cleared", error: error instanceof Error ? error.message : String(error) })}\n`,
    );
  }
}

function readJournalStrictly(filePath: string, describe: (message: string) => string): RunIdentity {
  try {
    return validateIdentity(parseStrictJson(fs.readFileSync(filePath, "utf8")));
  } catch (error) {
    throw new GameRunLeaseError(describe(error instanceof Error ? error.message : String(error)));
  }
}

function journalExists(filePath: string): boolean {
  return fs.lstatSync(filePath, { throwIfNoEntry: false }) !== undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// Reconcile and repair

/** Seams for tests; the defaults are the running platform's. */
export interface RunLeaseOptions {
  readonly probeTimeoutMs?: number;
  readonly isAlive?: (pid: number) => boolean;
  readonly identityOf?: (pid: number) => ProcessIdentity | undefined;
  /** The environment that places the lease pipe; the game is started with the same one. */
  readonly env?: SocketEnvironment;
}

function sameResolvedPath(left: string | undefined, right: string | undefined): boolean {
  return left !== undefined && right !== undefined && path.resolve(left) === path.resolve(right);
}

/**
 * Decides whether a game owns the data root. Completes with the owner's identity (running), or undefined (not
 * running, and the last run ended cleanly, in which case a leftover journal is deleted). Raises when ownership
 * or a clean exit cannot be proven; a journal it cannot read or that does not prove a clean end is left alone.
 */
export async function reconcileGameRunLease(
  dataRoot: string,
  filePath: string,
  options: RunLeaseOptions = {},
): Promise<RunIdentity | undefined> {
  const live = await probeGameRunLease(dataRoot, options.probeTimeoutMs, options.env);
  if (!journalExists(filePath)) return live;
  const journal = readJournalStrictly(filePath, RUN_LEASE_MESSAGES.corruptJournal);

  if (live !== undefined) {
    const matches =
      live.pid === journal.pid &&
      live.sessionId === journal.sessionId &&
      live.activationId === journal.activationId &&
      live.contentId === journal.contentId &&
      live.buildId === journal.buildId &&
      sameResolvedPath(live.executablePath, journal.executablePath);
    if (!matches) throw new GameRunLeaseError(RUN_LEASE_MESSAGES.journalMismatch);
    return live;
  }

  const isAlive = options.isAlive ?? ((pid: number) => processIsAlive(pid));
  if (isAlive(journal.pid)) {
    const identityOf = options.identityOf ?? ((pid: number) => processCreationIdentity(pid));
    const current = identityOf(journal.pid);
    const proven =
      typeof journal.startedTicks === "string" &&
      current !== undefined &&
      sameResolvedPath(current.executablePath, journal.executablePath) &&
      current.startedTicks === journal.startedTicks;
    // Between its spawn and the opening of its lease pipe, the game is known only by its process identity.
    if (proven) return journal;
    throw new GameRunLeaseError(RUN_LEASE_MESSAGES.ownershipUnverified);
  }

  if (journal.exitClean !== true) throw new GameRunLeaseError(RUN_LEASE_MESSAGES.uncleanExit);
  safeUnlink(filePath);
  return undefined;
}

/**
 * Clears a journal left by a game that ended without a clean report, after `verifyRepair` (the verified repair
 * of the managed root) has succeeded. Completes with the journal's identity, or undefined when there is none.
 */
export async function repairDeadGameRunLease(
  dataRoot: string,
  filePath: string,
  verifyRepair: unknown,
  options: RunLeaseOptions = {},
): Promise<RunIdentity | undefined> {
  if (typeof verifyRepair !== "function") throw new GameRunLeaseError(RUN_LEASE_MESSAGES.repairCallbackRequired);
  const repair = verifyRepair as (identity: RunIdentity) => unknown;
  if ((await probeGameRunLease(dataRoot, options.probeTimeoutMs, options.env)) !== undefined) {
    throw new GameRunLeaseError(RUN_LEASE_MESSAGES.stillRunning);
  }
  if (!journalExists(filePath)) return undefined;
  const journal = readJournalStrictly(filePath, RUN_LEASE_MESSAGES.corruptForRepair);
  const isAlive = options.isAlive ?? ((pid: number) => processIsAlive(pid));
  if (isAlive(journal.pid)) throw new GameRunLeaseError(RUN_LEASE_MESSAGES.processPresent);
  await repair(journal);
  clearRunLeaseJournal(filePath, journal.sessionId);
  if (journalExists(filePath)) throw new GameRunLeaseError(RUN_LEASE_MESSAGES.notCleared);
  return journal;
}
