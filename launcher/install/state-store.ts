// The layout of a managed game root and its state files: three copies of the launcher state, the recovery latch,
// the update journal and the two release pointers. Every read that decides anything fails closed: a state file
// that is damaged, half-written, of another shape or replaced by a link never reads as an empty root; it latches
// the root into the recovery-required mode, which only a verified repair can end.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, safeJsonReadWithBackup, safeUnlink } from "../../utils/file-utils.ts";
import type { DownloadState as PackageDownloadState } from "./download.ts";
import { validatePartialState, type PartialFetchState } from "./partial-state.ts";
import { CodedError, messageOf } from "../../utils/errors.ts";

export const STATE_SCHEMA = 2;
export const RECOVERY_LATCH_SCHEMA = 1;
export const MAX_LATCH_REASON_LENGTH = 500;

export const CORRUPT_STATE = "CORRUPT_STATE";
export const RECOVERY_REQUIRED = "RECOVERY_REQUIRED";

export const MESSAGES = Object.freeze({
  relativeRoot: "Launcher transaction root must be absolute",
  interruptedAuthority: "Interrupted or quarantined transaction authority requires verified repair",
  missingAuthority: "Launcher authority is missing beside managed game versions",
  generationConflict: "Launcher transaction history generations conflict or move backwards",
  historyRequiresRepair: "Launcher transaction history requires verified repair",
  unsupportedLauncherState: "Launcher state has an unsupported schema",
  invalidSequence: "Launcher state contains an invalid release sequence",
  latchedWrite: "Recovery latch must be cleared by verified repair before normal state can be written",
  repairDidNotReread: "Repaired launcher state did not reread from both generations",
  invalidLatch: "Recovery latch has an invalid shape",
  defaultLatchReason: "Launcher authority requires verified repair",
  unsupportedJournal: "Update journal has an unsupported schema",
});

// ---------------------------------------------------------------------------------------------------------------
// Layout

export interface Layout {
  readonly root: string;
  readonly downloads: string;
  readonly staging: string;
  readonly game: string;
  readonly versions: string;
  readonly manifests: string;
  readonly state: string;
  readonly launcherState: string;
  readonly launcherStateA: string;
  readonly launcherStateB: string;
  readonly recoveryLatch: string;
  readonly updateJournal: string;
  readonly currentPointer: string;
  readonly previousPointer: string;
  readonly runLease: string;
}

/** The failures of this module that carry a code callers branch on. */
export class StateStoreError extends CodedError {}

/** A state file that failed to parse (and was moved aside) or could not be read at all. */
export class CorruptStateError extends StateStoreError {
  readonly quarantinePath: string | undefined;
  constructor(filePath: string, quarantinePath: string | undefined) {
    super(`State file is corrupt and was quarantined: ${path.basename(filePath)}`, CORRUPT_STATE);
    this.name = "CorruptStateError";
    this.quarantinePath = quarantinePath;
  }
}

/** The resolved paths of one managed game root. */
export function resolveLayout(root: string): Layout {
  if (typeof root !== "string" || !path.isAbsolute(root)) throw new StateStoreError(MESSAGES.relativeRoot);
  const normalized = path.resolve(root);
  const game = path.join(normalized, "game");
  const state = path.join(normalized, "state");
  return Object.freeze({
    root: normalized,
    downloads: path.join(normalized, "downloads"),
    staging: path.join(normalized, "staging"),
    game,
    versions: path.join(game, "versions"),
    manifests: path.join(game, "manifests"),
    state,
    launcherState: path.join(state, "launcher-state.json"),
    launcherStateA: path.join(state, "launcher-state.a.json"),
    launcherStateB: path.join(state, "launcher-state.b.json"),
    recoveryLatch: path.join(state, "recovery-latch.json"),
    updateJournal: path.join(state, "update-journal.json"),
    currentPointer: path.join(state, "game-current.json"),
    previousPointer: path.join(state, "game-previous.json"),
    runLease: path.join(state, "game-run-lease.json"),
  });
}

function layoutFolders(layout: Layout): string[] {
  return [layout.root, layout.downloads, layout.staging, layout.game, layout.versions, layout.manifests, layout.state];
}

function lstatOrUndefined(p: string): fs.Stats | undefined {
  return fs.lstatSync(p, { throwIfNoEntry: false });
}

function assertPlainFolder(folder: string): boolean {
  const stats = lstatOrUndefined(folder);
  if (stats === undefined) return false;
  if (!stats.isDirectory() || stats.isSymbolicLink()) {
    throw new StateStoreError(`Managed game directory must be a normal local directory: ${path.basename(folder)}`);
  }
  return true;
}

/** Creates the root's seven folders where missing (never their parents) and checks that each is a plain folder. */
export function ensureLayout(layout: Layout): void {
  for (const folder of layoutFolders(layout)) {
    if (assertPlainFolder(folder)) continue;
    try {
      fs.mkdirSync(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    assertPlainFolder(folder);
  }
}

/** The folder of one installed release. */
export function versionFolderPath(layout: Layout, directoryName: string): string {
  return path.join(layout.versions, directoryName);
}

/** Where the exact signed manifest bytes and their signature of a release are kept. */
export function manifestEvidencePaths(layout: Layout, releaseId: string): { manifest: string; signature: string } {
  const manifest = path.join(layout.manifests, `${releaseId}.json`);
  return { manifest, signature: `${manifest}.sig` };
}

// ---------------------------------------------------------------------------------------------------------------
// Plain state files

/** The seven files that decide what is installed, in the order evidence about them is reported. */
export function transactionAuthorityPaths(layout: Layout): string[] {
  return [
    layout.launcherState,
    layout.launcherStateA,
    layout.launcherStateB,
    layout.recoveryLatch,
    layout.updateJournal,
    layout.currentPointer,
    layout.previousPointer,
  ];
}

/**
 * A state file and its `.tmp` sibling must each be absent or a regular file that is not a link. A file with a second
 * hard link shares its bytes with a name elsewhere, so it is refused like a link.
 */
export function assertPlainAuthorityPath(filePath: string): void {
  for (const candidate of [filePath, `${filePath}.tmp`]) {
    const stats = lstatOrUndefined(candidate);
    if (stats !== undefined && (!stats.isFile() || stats.isSymbolicLink() || stats.nlink > 1)) {
      throw new StateStoreError(`Transaction authority must be a normal local file: ${path.basename(candidate)}`);
    }
  }
}

/** The checked atomic JSON write: two-space indentation and one final line feed. */
export function writeJson(filePath: string, value: unknown): void {
  assertPlainAuthorityPath(filePath);
  atomicWriteFileSync(filePath, `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * Reads a state file strictly: absent or blank gives `fallback`; anything that does not parse (moved to its
 * quarantine name) or cannot be read raises `CORRUPT_STATE`.
 */
export function readJsonStrict(filePath: string, fallback?: unknown): unknown {
  assertPlainAuthorityPath(filePath);
  const result = safeJsonReadWithBackup(filePath, undefined);
  if (result.corrupted) throw new CorruptStateError(filePath, result.quarantinePath ?? undefined);
  return result.data === undefined ? fallback : result.data;
}

function exists(filePath: string): boolean {
  return lstatOrUndefined(filePath) !== undefined;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

// ---------------------------------------------------------------------------------------------------------------
// Evidence

/**
 * Every leftover `.tmp` of an authority file, then every quarantined copy of one. Raises when the state folder is a
 * link or not a folder, or when an authority file or its `.tmp` is not a plain file.
 */
export function transactionInterruptedAuthorityEvidence(layout: Layout): string[] {
  assertPlainFolder(layout.state);
  const authority = transactionAuthorityPaths(layout);
  for (const filePath of authority) assertPlainAuthorityPath(filePath);
  const evidence = authority.map((filePath) => `${filePath}.tmp`).filter(exists);
  let entries: string[];
  try {
    entries = fs.readdirSync(layout.state);
  } catch (error) {
    if (isMissing(error)) return evidence;
    throw error;
  }
  for (const filePath of authority) {
    const prefix = `${path.basename(filePath)}.corrupt.`;
    for (const entry of entries) if (entry.startsWith(prefix)) evidence.push(path.join(layout.state, entry));
  }
  return evidence;
}

/** Whether the root has ever been managed: any authority file, leftover or quarantined copy, or a failed check. */
export function hasTransactionAuthorityEvidence(layout: Layout): boolean {
  try {
    for (const filePath of transactionAuthorityPaths(layout)) {
      if (exists(filePath) || exists(`${filePath}.tmp`)) return true;
    }
    return transactionInterruptedAuthorityEvidence(layout).length > 0;
  } catch {
    return true;
  }
}

/** Whether downloads, staging, manifests or versions hold anything, or are anything but absent or plain folders. */
export function hasManagedPayloadEvidence(layout: Layout): boolean {
  for (const folder of [layout.downloads, layout.staging, layout.manifests, layout.versions]) {
    try {
      const stats = fs.lstatSync(folder);
      if (!stats.isDirectory() || stats.isSymbolicLink()) return true;
      if (fs.readdirSync(folder).length > 0) return true;
    } catch (error) {
      if (!isMissing(error)) return true;
    }
  }
  return false;
}

/** Whether the versions folder holds any entry; an error while looking counts as yes. */
export function hasManagedVersions(layout: Layout): boolean {
  try {
    return fs.readdirSync(layout.versions).length > 0;
  } catch (error) {
    return !isMissing(error);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Launcher state

export type LauncherMode = "normal" | "recovery-required";

export interface LauncherState {
  readonly schema: number;
  readonly generation: number;
  readonly mode: LauncherMode;
  readonly recoveryReason?: string | null;
  readonly highestSequences: Readonly<Record<string, number>>;
  readonly healthyReleaseId: string | null;
  readonly updatedAt?: string;
  /** Fields that other callers put into the record travel along unchanged. */
  readonly [extra: string]: unknown;
}

/** What a caller hands to `writeLauncherState`: the store sets `schema`, `generation` and `updatedAt`. */
export interface LauncherStateInput {
  readonly mode: LauncherMode;
  readonly recoveryReason?: string | null;
  readonly highestSequences: Readonly<Record<string, number>>;
  readonly healthyReleaseId: string | null;
  /** Ignored: the store sets `schema`, `generation` and `updatedAt` itself. */
  readonly schema?: number;
  readonly generation?: number;
  readonly updatedAt?: string;
  readonly [extra: string]: unknown;
}

export interface WriteLauncherStateOptions {
  /** Only the verified repair passes this, to write a normal state past the recovery latch. */
  readonly verifiedRepair?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isSafeInteger(value: unknown, minimum: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= minimum;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** The shape rules of one launcher-state copy; `mode` is judged by the reader, not here. */
export function validateLauncherState(value: unknown): LauncherState {
  if (
    !isRecord(value) ||
    value.schema !== STATE_SCHEMA ||
    !isSafeInteger(value.generation, 1) ||
    !isRecord(value.highestSequences)
  ) {
    throw new StateStoreError(MESSAGES.unsupportedLauncherState);
  }
  for (const sequence of Object.values(value.highestSequences)) {
    if (!isSafeInteger(sequence, 0)) throw new StateStoreError(MESSAGES.invalidSequence);
  }
  return value as LauncherState;
}

function statePosition(state: LauncherState): string {
  return JSON.stringify([state.mode ?? null, state.healthyReleaseId ?? null]);
}

interface CollectedStates {
  /** Valid copies in the order a, b, main. */
  readonly copies: LauncherState[];
  readonly damageReason: string | undefined;
}

function rawLauncherStates(layout: Layout): CollectedStates {
  let damageReason: string | undefined;
  try {
    if (transactionInterruptedAuthorityEvidence(layout).length > 0) damageReason = MESSAGES.interruptedAuthority;
  } catch (error) {
    damageReason = messageOf(error);
  }
  const copies: LauncherState[] = [];
  for (const filePath of [layout.launcherStateA, layout.launcherStateB, layout.launcherState]) {
    if (!exists(filePath)) continue;
    try {
      copies.push(validateLauncherState(readJsonStrict(filePath, undefined)));
    } catch (error) {
      damageReason = messageOf(error);
    }
  }
  return { copies, damageReason };
}

function newestFirst(copies: readonly LauncherState[]): LauncherState[] {
  // Array.prototype.sort is stable, so among equal generations a twin stays ahead of the main copy.
  return [...copies].sort((left, right) => right.generation - left.generation);
}

function freshState(mode: LauncherMode, recoveryReason?: string): LauncherState {
  const base = { schema: STATE_SCHEMA, generation: 1, mode };
  const state = mode === "normal" ? base : { ...base, recoveryReason: recoveryReason ?? null };
  return deepFreeze({ ...state, highestSequences: {}, healthyReleaseId: null });
}

function asRecoveryRequired(state: LauncherState, reason: string): LauncherState {
  return deepFreeze({ ...state, mode: "recovery-required" as const, recoveryReason: reason });
}

/** The effective launcher state of the root. Damage it finds latches recovery; a fresh root writes nothing. */
export function readLauncherState(layout: Layout): LauncherState {
  const { copies, damageReason } = rawLauncherStates(layout);
  if (damageReason !== undefined) latchRecovery(layout, damageReason);
  const latch = readRecoveryLatch(layout);

  if (copies.length === 0) {
    if (latch === undefined && damageReason === undefined && !hasManagedVersions(layout)) {
      return freshState("normal");
    }
    if (latch === undefined) latchRecovery(layout, MESSAGES.missingAuthority);
    return freshState("recovery-required", readRecoveryLatch(layout)?.reason ?? damageReason);
  }

  const ordered = newestFirst(copies);
  const newest = ordered[0] as LauncherState;
  const conflict = ordered.some(
    (copy) => copy.generation === newest.generation && statePosition(copy) !== statePosition(newest),
  );
  if (conflict) {
    latchRecovery(layout, MESSAGES.generationConflict);
    return asRecoveryRequired(newest, readRecoveryLatch(layout)?.reason ?? MESSAGES.historyRequiresRepair);
  }
  if (latch !== undefined) return asRecoveryRequired(newest, latch.reason);
  return deepFreeze({ ...newest });
}

/**
 * Writes the next generation to its twin (even: `.a`, odd: `.b`) and then to the main copy. A normal write is
 * refused while the recovery latch exists, unless it is the verified repair's. The layout is ensured first.
 */
export function writeLauncherState(
  layout: Layout,
  state: LauncherStateInput,
  options: WriteLauncherStateOptions = {},
): LauncherState {
  const latch = readRecoveryLatch(layout);
  if (latch !== undefined && state.mode !== "recovery-required" && options.verifiedRepair !== true) {
    throw new StateStoreError(MESSAGES.latchedWrite, RECOVERY_REQUIRED);
  }
  ensureLayout(layout);
  const { copies } = rawLauncherStates(layout);
  const highest = copies.reduce((max, copy) => Math.max(max, copy.generation), 0);
  const generation = highest + 1;
  const record = { ...state, schema: STATE_SCHEMA, generation, updatedAt: new Date().toISOString() };
  // Never write a copy that the reader would take for damage.
  validateLauncherState(record);
  if (record.mode !== "normal" && record.mode !== "recovery-required") {
    throw new StateStoreError(MESSAGES.unsupportedLauncherState);
  }
  writeJson(generation % 2 === 0 ? layout.launcherStateA : layout.launcherStateB, record);
  writeJson(layout.launcherState, record);
  return deepFreeze(record as LauncherState);
}

/** Rereads both copies of `expected`'s generation; they must exist and hold its state position. */
export function verifyLauncherStateWrite(layout: Layout, expected: LauncherState): LauncherState {
  const same = rawLauncherStates(layout).copies.filter((copy) => copy.generation === expected.generation);
  if (same.length < 2 || same.some((copy) => statePosition(copy) !== statePosition(expected))) {
    throw new StateStoreError(MESSAGES.repairDidNotReread);
  }
  return expected;
}

// ---------------------------------------------------------------------------------------------------------------
// Recovery latch

export interface RecoveryLatch {
  readonly schema: number;
  readonly active: true;
  /** The first reason ever latched. */
  readonly reason: string;
  readonly latestReason?: string;
  /** JSON null when the latch file itself was unreadable. */
  readonly firstAt?: string | null;
  readonly updatedAt?: string;
  readonly [extra: string]: unknown;
}

/** The latch, or undefined when there is no latch file. A damaged latch reads as an active one. */
export function readRecoveryLatch(layout: Layout): RecoveryLatch | undefined {
  if (!exists(layout.recoveryLatch)) return undefined;
  try {
    const value = readJsonStrict(layout.recoveryLatch, undefined);
    if (
      !isRecord(value) ||
      value.schema !== RECOVERY_LATCH_SCHEMA ||
      value.active !== true ||
      typeof value.reason !== "string"
    ) {
      throw new StateStoreError(MESSAGES.invalidLatch);
    }
    return deepFreeze(value as RecoveryLatch);
  } catch (error) {
    return Object.freeze({
      schema: RECOVERY_LATCH_SCHEMA,
      active: true as const,
      reason: `Recovery authority is corrupt: ${messageOf(error)}`,
      firstAt: null,
    });
  }
}

/** Writes or renews the latch, keeping the first reason and time of the first latching. */
export function latchRecovery(layout: Layout, reason?: unknown): RecoveryLatch {
  ensureLayout(layout);
  const existing = readRecoveryLatch(layout);
  const text = reason === undefined || reason === null ? "" : String(reason);
  const latestReason = (text === "" ? MESSAGES.defaultLatchReason : text).slice(0, MAX_LATCH_REASON_LENGTH);
  const now = new Date().toISOString();
  const latch: RecoveryLatch = {
    schema: RECOVERY_LATCH_SCHEMA,
    active: true,
    reason: existing?.reason ?? latestReason,
    latestReason,
    firstAt: typeof existing?.firstAt === "string" ? existing.firstAt : now,
    updatedAt: now,
  };
  writeJson(layout.recoveryLatch, latch);
  return Object.freeze(latch);
}

/** Deletes the latch. Only the verified repair calls this, after it has re-verified everything. */
export function clearRecoveryLatch(layout: Layout): void {
  safeUnlink(layout.recoveryLatch);
}

// ---------------------------------------------------------------------------------------------------------------
// Update journal

export type JournalPhase =
  | "manifest-accepted"
  | "downloading"
  | "partial-fetching"
  | "download-verified"
  | "extracting"
  | "extracted"
  | "authenticode-verified"
  | "promotion-prepared"
  | "staged"
  | "activation-prepared"
  | "previous-pointer-written"
  | "awaiting-health"
  | "health-commit-prepared"
  | "healthy"
  | "rolled-back"
  | "recovery-required";

export const JOURNAL_PHASES: readonly JournalPhase[] = Object.freeze([
  "manifest-accepted",
  "downloading",
  "partial-fetching",
  "download-verified",
  "extracting",
  "extracted",
  "authenticode-verified",
  "promotion-prepared",
  "staged",
  "activation-prepared",
  "previous-pointer-written",
  "awaiting-health",
  "health-commit-prepared",
  "healthy",
  "rolled-back",
  "recovery-required",
]);

/** A package download's resumable state as the journal carries it. */
export interface DownloadState extends PackageDownloadState {
  readonly [extra: string]: unknown;
}

export interface UpdateJournal {
  readonly schema?: number;
  readonly phase: JournalPhase;
  readonly releaseId?: string;
  readonly version?: string;
  readonly manifestBytesBase64?: string;
  readonly manifestSignatureBase64?: string;
  readonly previousVersion?: string | null;
  readonly diskSpace?: Readonly<Record<string, string>>;
  readonly download?: DownloadState | null;
  /** The partial preparation's durable ranges; absent in journals of the full download. */
  readonly partial?: PartialFetchState | null;
  readonly stagingPath?: string;
  readonly authenticode?: { readonly publisher: string; readonly fingerprint256: string };
  readonly versionPath?: string;
  readonly previousPointer?: GamePointer | null;
  readonly recovered?: true;
  readonly retryCandidate?: true;
  readonly failureReason?: string;
  readonly failedVersion?: string;
  readonly rollbackVersion?: string;
  readonly updatedAt?: string;
  readonly [extra: string]: unknown;
}

/** The journal, or undefined when the file is absent or blank. Its fields beyond `schema` are the writers'. */
export function readJournal(layout: Layout): UpdateJournal | undefined {
  const value = readJsonStrict(layout.updateJournal, undefined);
  if (value === undefined) return undefined;
  if (!isRecord(value) || value.schema !== STATE_SCHEMA) throw new StateStoreError(MESSAGES.unsupportedJournal);
  if (Object.hasOwn(value, "partial")) validatePartialState(value.partial);
  return deepFreeze(value as UpdateJournal);
}

/** Writes a copy of `journal` with `schema` 2 and a fresh `updatedAt`; returns what was written. */
export function writeJournal(layout: Layout, journal: UpdateJournal): UpdateJournal {
  ensureLayout(layout);
  const record = { ...journal, schema: STATE_SCHEMA, updatedAt: new Date().toISOString() };
  writeJson(layout.updateJournal, record);
  return deepFreeze(record);
}

// ---------------------------------------------------------------------------------------------------------------
// Pointers

export type PointerHealth = "healthy" | "candidate";

export interface GamePointer {
  readonly schema: number;
  readonly version: string;
  readonly releaseId: string;
  readonly releaseSequence: number;
  readonly candidateId?: unknown;
  readonly contentId: string;
  readonly buildId: string;
  readonly buildReleaseId: string;
  readonly manifestSha256: string;
  readonly directoryName: string;
  readonly health: PointerHealth;
  readonly dataCompatibility?: unknown;
  readonly updatedAt?: string;
  readonly [extra: string]: unknown;
}

/** A pointer as callers build it; the store sets `schema`. */
export type GamePointerInput = {
  readonly [K in keyof GamePointer as string extends K ? never : K extends "schema" ? never : K]: GamePointer[K];
} & {
  readonly schema?: number;
  readonly [extra: string]: unknown;
};

export interface ReadPointerOptions {
  /** An absent or blank file reads as no pointer instead of failing. */
  readonly optional?: boolean;
  /** Names the pointer in failures: "Current game", "Previous game"; "Game" by default. */
  readonly label?: string;
}

const RELEASE_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9.-]+)?$/;
const CONTENT_ID = /^[A-Za-z0-9_-]{86}$/;
const BUILD_ID = /^[A-Za-z0-9._+-]{1,80}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** `{version}-{first 24 characters of contentId}`: the content-addressed name of a release's version folder. */
export function expectedDirectoryName(record: { readonly version: string; readonly contentId: string }): string {
  return `${record.version}-${record.contentId.slice(0, 24)}`;
}

/** The pointer rules, first failure wins; returns the pointer unchanged. */
export function validatePointer(pointer: unknown, label = "Game"): GamePointer {
  if (!isRecord(pointer) || pointer.schema !== STATE_SCHEMA) {
    throw new StateStoreError(`${label} pointer has an unsupported schema`);
  }
  const { version, directoryName, contentId } = pointer;
  if (typeof version !== "string" || typeof directoryName !== "string") {
    throw new StateStoreError(`${label} pointer is incomplete`);
  }
  if (
    !RELEASE_VERSION.test(version) ||
    typeof contentId !== "string" ||
    !CONTENT_ID.test(contentId) ||
    directoryName !== expectedDirectoryName({ version, contentId })
  ) {
    throw new StateStoreError(`${label} pointer has an unsafe content-addressed directory`);
  }
  if (
    typeof pointer.buildId !== "string" ||
    !BUILD_ID.test(pointer.buildId) ||
    pointer.buildReleaseId !== `${version}+${pointer.buildId}`
  ) {
    throw new StateStoreError(`${label} pointer build identity is invalid`);
  }
  if (typeof pointer.manifestSha256 !== "string" || !SHA256_HEX.test(pointer.manifestSha256)) {
    throw new StateStoreError(`${label} pointer manifest evidence is invalid`);
  }
  if (!isSafeInteger(pointer.releaseSequence, 1)) {
    throw new StateStoreError(`${label} pointer release sequence is invalid`);
  }
  if (typeof pointer.releaseId !== "string" || !pointer.releaseId.endsWith(`-${version}`)) {
    throw new StateStoreError(`${label} pointer release identity is invalid`);
  }
  if (pointer.health !== "healthy" && pointer.health !== "candidate") {
    throw new StateStoreError(`${label} pointer health is invalid`);
  }
  return pointer as GamePointer;
}

/** Reads and checks a pointer; undefined only when `optional` and the file is absent or blank. */
export function readPointer(filePath: string, options: ReadPointerOptions = {}): GamePointer | undefined {
  const value = readJsonStrict(filePath, undefined);
  if (value === undefined && options.optional === true) return undefined;
  return deepFreeze(validatePointer(value, options.label ?? "Game"));
}

/** Checks a pointer with `schema` 2 and writes it; returns what was written. */
export function writePointer(
  filePath: string,
  pointer: Omit<GamePointer, "schema"> & { schema?: number },
): GamePointer {
  const record = validatePointer({ ...pointer, schema: STATE_SCHEMA }, "Game");
  writeJson(filePath, record);
  return deepFreeze(record);
}
