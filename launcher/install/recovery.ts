// Recovery, candidate rejection and verified repair of a managed game root.
//
// Recovery runs at every start while the game is not running, and with a forced failure reason when a candidate's
// start failed. It reads the journal and the pointers and finishes, resumes or undoes the step that was cut off,
// rolls a failed candidate back to a verified and authorised previous build, keeps a candidate that never got its
// chance to start, or latches the root for verified repair when no safe move exists.
//
// Repair is the one way out of the latch. It selects a build only after re-verifying its stored signed manifest,
// every byte of its version folder, its publisher and its ability to read the player's authored data; it rewrites
// the journal and the launcher state from that evidence, proves that both launcher-state copies reread, and only
// then clears the latch.
//
// A leftover `{file}.tmp` of an authority file is a write whose rename never happened: its content never was the
// state, and nothing that follows that write had started. Repair moves such leftovers into an evidence folder that
// no authority check reads (they are kept, never deleted), and when they were the only damage and the files in
// place are consistent, it lifts the latch and lets the ordinary recovery finish or undo the transaction in place,
// exactly as after a plain crash. Quarantined copies are different: their state is unknown, and repair refuses.
import { messageOf } from "../../utils/errors.ts";
import fs from "node:fs";
import path from "node:path";
import { defaultFileSystem, retryOnLock, safeRemoveDirTree, safeUnlink } from "../../utils/file-utils.ts";
import { verifyInstalledVersion } from "./archive.ts";
import { verifyCriticalExecutables, type AuthenticodeVerifier } from "../trust/authenticode.ts";
import { canRollbackTo } from "../trust/release-manifest.ts";
import {
  clearRecoveryLatch,
  hasManagedVersions,
  latchRecovery,
  manifestEvidencePaths,
  MESSAGES as STATE_MESSAGES,
  readJournal,
  readLauncherState,
  readPointer,
  readRecoveryLatch,
  transactionInterruptedAuthorityEvidence,
  validatePointer,
  verifyLauncherStateWrite,
  writeJournal,
  writeLauncherState,
  writePointer,
  type GamePointer,
  type JournalPhase,
  type Layout,
  type LauncherState,
  type RecoveryLatch,
  type UpdateJournal,
} from "./state-store.ts";
import {
  journalManifest,
  lockOperation,
  nowIso,
  pathExists,
  pointerManifest,
  raiseHighestSequence,
  TransactionError,
  TRANSACTION_MESSAGES,
  versionPathOf,
  writeHealthyLauncherState,
  type ChannelPublicKey,
  type JournalDraft,
  type ManifestWithDigest,
} from "./transaction.ts";

export const DEFAULT_REJECTION_REASON = "candidate health check failed";

/** The folder inside `state` that keeps interrupted writes moved aside by a repair. No authority check reads it. */
export const INTERRUPTED_WRITES_FOLDER = "interrupted-writes";

export const RECOVERY_MESSAGES = Object.freeze({
  stagingNotCleaned: (error: string) => `Could not clean interrupted staging: ${error}`,
  candidateCannotRead: (schema: number) => `Candidate cannot read authored-data schema ${schema}`,
  candidateNotRetryable: (message: string) => `Candidate cannot be retried safely: ${message}`,
  previousUnverifiable: (message: string) => `Previous version evidence cannot be verified: ${message}`,
  unsafeRollback: (version: string, schema: number, target: string) =>
    `Candidate ${version} cannot roll back authored-data schema ${schema} safely to ${target}`,
  noPreviousVersion: "no previous version",
  unknownRecoveryFloor: "Interrupted or quarantined legacy transaction authority has an unknown recovery floor",
  buildCannotRead: (version: string, schema: number) =>
    `BrackenOwl ${version} cannot read authored-data schema ${schema}`,
  missingRollbackAuthority: (message: string) =>
    `Previous build cannot be restored without the failed build's signed rollback authority: ${message}`,
  rollbackNotAuthorized: (version: string, previous: string) =>
    `Failed build ${version} does not authorize rollback to ${previous}`,
  noVerifiedPointer: (message: string) => `No verified game pointer can be restored: ${message}`,
  pointerEvidenceMissing: "pointer evidence is missing",
  repairRollbackReason: "verified repair restored the last rollback-compatible healthy build",
  evidenceFolderNotPlain: "Interrupted write evidence folder must be a normal local directory",
  interruptedRejection: "the candidate was rejected and the previous build restored before the launcher stopped",
});

export type RecoveryResult =
  | { readonly phase: "idle" }
  | { readonly phase: "healthy"; readonly current: GamePointer; readonly recovered: true }
  | {
      readonly phase: "awaiting-health";
      readonly current: GamePointer;
      readonly recovered: true;
      readonly retryCandidate: true;
    }
  | { readonly phase: "rolled-back"; readonly current: GamePointer; readonly failedVersion: string }
  | { readonly phase: "recovery-required"; readonly reason: string }
  | { readonly phase: "staged"; readonly recovered?: true }
  | { readonly phase: ResumablePhase; readonly resumable: true }
  | { readonly phase: Exclude<JournalPhase, ResumablePhase | "staged"> };

/** The phases from which the next prepare of the same release continues. */
export type ResumablePhase = "manifest-accepted" | "downloading" | "partial-fetching" | "download-verified";

/**
 * Where a transaction whose staging was cut off resumes: the verified package of the full download, or the durable
 * ranges of a partial preparation (which never had a whole package).
 */
function resumePhaseAfterStaging(journal: UpdateJournal): "download-verified" | "partial-fetching" {
  return journal.partial !== undefined && journal.partial !== null ? "partial-fetching" : "download-verified";
}

export type RepairPhase = "repaired-empty" | "repaired-healthy" | "repaired-rollback" | "repaired-candidate";

export interface RepairResult {
  readonly phase: RepairPhase;
  /** The pointer now current; absent when the root holds no selected build. */
  readonly current?: GamePointer;
  /** Present when the repair only lifted an interrupted write: what the ordinary recovery then did. */
  readonly recovery?: RecoveryResult;
  /** Where leftover temporary files of authority files were moved, in the order they were found. */
  readonly movedEvidence?: readonly string[];
}

export interface RecoverTransactionOptions {
  readonly root: string;
  readonly publicKey: ChannelPublicKey;
  readonly authenticodeVerifier?: AuthenticodeVerifier;
  readonly forcedFailureReason?: string;
  readonly currentDataSchema?: number;
}

export interface RejectCandidateOptions {
  readonly root: string;
  readonly publicKey: ChannelPublicKey;
  readonly authenticodeVerifier?: AuthenticodeVerifier;
  readonly currentDataSchema?: number;
  readonly reason?: string;
}

export interface RepairTransactionOptions {
  readonly root: string;
  readonly publicKey: ChannelPublicKey;
  readonly authenticodeVerifier?: AuthenticodeVerifier;
  readonly currentDataSchema?: number;
  /** Where the repair's log lines go; one JSON object per line on standard error by default. */
  readonly log?: (line: string) => void;
}

// ---------------------------------------------------------------------------------------------------------------
// Shared steps

function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/** The authored-data schema a build is judged against: the player's, else what the judged manifest writes. */
export function judgedDataSchema(currentDataSchema: number | undefined, manifest: ManifestWithDigest): number {
  return isPositiveSafeInteger(currentDataSchema) ? currentDataSchema : manifest.dataCompatibility.writes;
}

/** Whether a build of this manifest can read authored data of `schema`. */
export function canReadDataSchema(manifest: ManifestWithDigest, schema: number): boolean {
  const reads = manifest.dataCompatibility.reads;
  return reads.min <= schema && reads.max >= schema;
}

/** Latches the root with `reason` and writes the launcher state's next generation in recovery mode. */
export function markRecoveryRequired(layout: Layout, reason: string): void {
  latchRecovery(layout, reason);
  const state = readLauncherState(layout);
  writeLauncherState(layout, { ...state, mode: "recovery-required", recoveryReason: reason });
}

/** Removes the release's own staging folder; a fresh `.retry-` sibling is left for the next extraction to sweep. */
export function cleanInterruptedStaging(layout: Layout, manifest: ManifestWithDigest): void {
  const stagingPath = path.join(layout.staging, manifest.releaseId);
  if (!pathExists(stagingPath)) return;
  const result = safeRemoveDirTree(stagingPath, undefined, { fs: defaultFileSystem });
  if (!result.ok) {
    throw new TransactionError(RECOVERY_MESSAGES.stagingNotCleaned(result.error ?? "unknown file error"));
  }
}

export interface VerifiedBuild {
  readonly manifest: ManifestWithDigest;
  readonly schema: number;
}

async function verifyBuildFiles(
  layout: Layout,
  manifest: ManifestWithDigest,
  verifier: AuthenticodeVerifier | undefined,
): Promise<void> {
  const versionPath = versionPathOf(layout, manifest);
  await verifyInstalledVersion(versionPath, manifest);
  await verifyCriticalExecutables(versionPath, manifest, verifier);
}

/**
 * Verifies a pointer's build for repair: its stored signed manifest (checked against the pointer), every byte of
 * its version folder, its publisher, and that it can read the authored data.
 */
export async function verifyRepairPointer(
  layout: Layout,
  pointer: GamePointer,
  publicKey: ChannelPublicKey,
  verifier: AuthenticodeVerifier | undefined,
  currentDataSchema: number | undefined,
): Promise<VerifiedBuild> {
  const manifest = pointerManifest(layout, pointer, publicKey);
  await verifyBuildFiles(layout, manifest, verifier);
  const schema = judgedDataSchema(currentDataSchema, manifest);
  if (!canReadDataSchema(manifest, schema)) {
    throw new TransactionError(RECOVERY_MESSAGES.buildCannotRead(manifest.version, schema));
  }
  return { manifest, schema };
}

/** The signed evidence stored for a pointer, in the form a journal carries it. */
export function signedJournalEvidence(
  layout: Layout,
  pointer: GamePointer,
): { manifestBytesBase64: string; manifestSignatureBase64: string } {
  const evidence = manifestEvidencePaths(layout, pointer.releaseId);
  return {
    manifestBytesBase64: fs.readFileSync(evidence.manifest).toString("base64"),
    manifestSignatureBase64: fs.readFileSync(evidence.signature, "utf8").trim(),
  };
}

function healthyPointer(pointer: GamePointer): GamePointer {
  return { ...pointer, health: "healthy", updatedAt: nowIso() };
}

// ---------------------------------------------------------------------------------------------------------------
// Recovery

/** Finishes, resumes or undoes an interrupted transaction, under the transaction lock. */
export function recoverTransaction(options: RecoverTransactionOptions): Promise<RecoveryResult> {
  return lockOperation(options.root, (layout) => recoverTransactionUnlocked(layout, options));
}

/** Rejects the candidate whose start failed: rolls it back when that is safe, otherwise latches the root. */
export function rejectCandidateHealth(options: RejectCandidateOptions): Promise<RecoveryResult> {
  return lockOperation(options.root, async (layout) => {
    const journal = readJournal(layout);
    if (journal === undefined || journal.phase !== "awaiting-health") {
      throw new TransactionError(TRANSACTION_MESSAGES.noCandidate);
    }
    const reason = options.reason === undefined || options.reason === "" ? DEFAULT_REJECTION_REASON : options.reason;
    return recoverTransactionUnlocked(layout, {
      root: options.root,
      publicKey: options.publicKey,
      authenticodeVerifier: options.authenticodeVerifier,
      currentDataSchema: options.currentDataSchema,
      forcedFailureReason: reason,
    });
  });
}

function latched(layout: Layout, reason: string): RecoveryResult {
  markRecoveryRequired(layout, reason);
  return { phase: "recovery-required", reason };
}

/** The recovery of `recoverTransaction` for a caller that already holds the transaction lock. */
export async function recoverTransactionUnlocked(
  layout: Layout,
  options: RecoverTransactionOptions,
): Promise<RecoveryResult> {
  let journal: UpdateJournal | undefined;
  try {
    journal = readJournal(layout);
  } catch (error) {
    return latched(layout, messageOf(error));
  }
  if (journal === undefined) return { phase: "idle" };

  let manifest: ManifestWithDigest;
  try {
    manifest = journalManifest(journal, options.publicKey);
  } catch (error) {
    return latched(layout, messageOf(error));
  }

  let current: GamePointer | undefined;
  let previous: GamePointer | undefined;
  try {
    current = readPointer(layout.currentPointer, { optional: true, label: "Current game" });
    previous = readPointer(layout.previousPointer, { optional: true, label: "Previous game" });
  } catch (error) {
    return latched(layout, messageOf(error));
  }

  const schema = judgedDataSchema(options.currentDataSchema, manifest);
  const forced = options.forcedFailureReason;
  const currentIsM = current !== undefined && current.contentId === manifest.contentId;
  const rewrite = (fields: Partial<JournalDraft>): UpdateJournal => writeJournal(layout, { ...journal, ...fields });

  // The candidate's commit was completed, or cut off after the healthy pointer was written.
  if (currentIsM && current?.health === "healthy") {
    writeHealthyLauncherState(layout, readLauncherState(layout), manifest);
    rewrite({ phase: "healthy", recovered: true });
    return { phase: "healthy", current, recovered: true };
  }

  // A candidate that never reported a result is kept for another launch, if it still verifies.
  if (currentIsM && current?.health === "candidate" && forced === undefined) {
    try {
      await verifyBuildFiles(layout, manifest, options.authenticodeVerifier);
      if (!canReadDataSchema(manifest, schema))
        throw new TransactionError(RECOVERY_MESSAGES.candidateCannotRead(schema));
    } catch (error) {
      const reason = RECOVERY_MESSAGES.candidateNotRetryable(messageOf(error));
      markRecoveryRequired(layout, reason);
      rewrite({ phase: "recovery-required", failureReason: reason });
      return { phase: "recovery-required", reason };
    }
    rewrite({ phase: "awaiting-health", recovered: true, retryCandidate: true });
    return { phase: "awaiting-health", current, recovered: true, retryCandidate: true };
  }

  // A rejection that was cut off after it had restored the previous build: the current pointer is that build,
  // healthy, while the journal still waits for the candidate. Left so, the journal would stay in flight and
  // refuse every other release as busy; the rollback is completed as the rejection would have completed it.
  if (forced === undefined && journal.phase === "awaiting-health" && current?.health === "healthy" && !currentIsM) {
    const restored = journal.previousPointer;
    if (
      restored !== undefined &&
      restored !== null &&
      restored.releaseId === current.releaseId &&
      restored.contentId === current.contentId &&
      restored.buildReleaseId === current.buildReleaseId
    ) {
      const state = readLauncherState(layout);
      writeLauncherState(layout, { ...state, mode: "normal", recoveryReason: null });
      rewrite({
        phase: "rolled-back",
        failedVersion: manifest.version,
        rollbackVersion: current.version,
        failureReason: journal.failureReason ?? RECOVERY_MESSAGES.interruptedRejection,
        recovered: true,
      });
      return { phase: "rolled-back", current, failedVersion: manifest.version };
    }
  }

  if (forced !== undefined) return rejectCandidate(layout, options, journal, manifest, previous, schema, forced);

  switch (journal.phase) {
    case "activation-prepared":
    case "previous-pointer-written":
      rewrite({ phase: "staged", recovered: true });
      return { phase: "staged", recovered: true };
    case "promotion-prepared":
    case "staged": {
      const versionPath = versionPathOf(layout, manifest);
      if (pathExists(versionPath)) {
        if (journal.phase === "staged") return { phase: "staged" };
        try {
          await verifyInstalledVersion(versionPath, manifest);
        } catch (error) {
          const reason = messageOf(error);
          markRecoveryRequired(layout, reason);
          rewrite({ phase: "recovery-required", failureReason: reason });
          return { phase: "recovery-required", reason };
        }
        rewrite({ phase: "staged", recovered: true });
        return { phase: "staged", recovered: true };
      }
      return resumeStaging(layout, manifest, journal, rewrite);
    }
    case "extracting":
    case "extracted":
    case "authenticode-verified":
      return resumeStaging(layout, manifest, journal, rewrite);
    case "manifest-accepted":
    case "downloading":
    case "partial-fetching":
    case "download-verified":
      return { phase: journal.phase, resumable: true };
    default:
      return { phase: journal.phase };
  }
}

/** Removes a cut-off staging folder; the journal goes back to the phase its preparation resumes from. */
function resumeStaging(
  layout: Layout,
  manifest: ManifestWithDigest,
  journal: UpdateJournal,
  rewrite: (fields: Partial<JournalDraft>) => UpdateJournal,
): RecoveryResult {
  cleanInterruptedStaging(layout, manifest);
  const phase = resumePhaseAfterStaging(journal);
  rewrite({ phase, recovered: true });
  return { phase, resumable: true };
}

async function rejectCandidate(
  layout: Layout,
  options: RecoverTransactionOptions,
  journal: UpdateJournal,
  manifest: ManifestWithDigest,
  previous: GamePointer | undefined,
  schema: number,
  forced: string,
): Promise<RecoveryResult> {
  const rewrite = (fields: Partial<JournalDraft>): UpdateJournal => writeJournal(layout, { ...journal, ...fields });
  const latchWith = (reason: string): RecoveryResult => {
    markRecoveryRequired(layout, reason);
    rewrite({ phase: "recovery-required", failureReason: forced });
    return { phase: "recovery-required", reason };
  };

  const target = previous ?? journal.previousPointer ?? undefined;
  let targetManifest: ManifestWithDigest | undefined;
  let targetPointer: GamePointer | undefined;
  if (target !== undefined) {
    try {
      targetPointer = validatePointer(target, "Previous game");
      targetManifest = pointerManifest(layout, targetPointer, options.publicKey);
      await verifyBuildFiles(layout, targetManifest, options.authenticodeVerifier);
    } catch (error) {
      return latchWith(RECOVERY_MESSAGES.previousUnverifiable(messageOf(error)));
    }
  }

  const safe =
    targetPointer !== undefined &&
    targetManifest !== undefined &&
    canReadDataSchema(targetManifest, schema) &&
    canRollbackTo(manifest, targetPointer);
  if (!safe || targetPointer === undefined) {
    return latchWith(
      RECOVERY_MESSAGES.unsafeRollback(
        manifest.version,
        schema,
        targetPointer?.version ?? RECOVERY_MESSAGES.noPreviousVersion,
      ),
    );
  }

  writePointer(layout.currentPointer, healthyPointer(targetPointer));
  const state = readLauncherState(layout);
  writeLauncherState(layout, { ...state, mode: "normal", recoveryReason: null });
  rewrite({
    phase: "rolled-back",
    failedVersion: manifest.version,
    rollbackVersion: targetPointer.version,
    failureReason: forced,
  });
  const current = readPointer(layout.currentPointer, { label: "Current game" }) as GamePointer;
  return { phase: "rolled-back", current, failedVersion: manifest.version };
}

// ---------------------------------------------------------------------------------------------------------------
// Repair

/** Brings a latched root back to a state proven by re-verified signed evidence, under the transaction lock. */
export function repairTransaction(options: RepairTransactionOptions): Promise<RepairResult> {
  return lockOperation(options.root, (layout) => repairTransactionUnlocked(layout, options));
}

function defaultLog(line: string): void {
  process.stderr.write(`${line}\n`);
}

function evidenceStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

/**
 * Moves leftover temporary files of authority files into the evidence folder inside `state`, keeping every one,
 * and logs one JSON line for each. Returns where they went.
 */
export function moveInterruptedWritesAside(
  layout: Layout,
  leftovers: readonly string[],
  log: (line: string) => void = defaultLog,
): string[] {
  if (leftovers.length === 0) return [];
  const folder = path.join(layout.state, INTERRUPTED_WRITES_FOLDER);
  const stats = fs.lstatSync(folder, { throwIfNoEntry: false });
  if (stats === undefined) fs.mkdirSync(folder);
  else if (!stats.isDirectory() || stats.isSymbolicLink()) {
    throw new TransactionError(RECOVERY_MESSAGES.evidenceFolderNotPlain);
  }
  const moved: string[] = [];
  const stamp = evidenceStamp(new Date());
  for (const leftover of leftovers) {
    let target = path.join(folder, `${path.basename(leftover)}.${stamp}`);
    for (let n = 2; pathExists(target); n += 1) target = path.join(folder, `${path.basename(leftover)}.${stamp}-${n}`);
    const destination = target;
    retryOnLock(() => fs.renameSync(leftover, destination));
    moved.push(destination);
    log(
      JSON.stringify({
        message: "verified repair moved an interrupted state write aside",
        file: leftover,
        evidence: destination,
      }),
    );
  }
  return moved;
}

function latchIsInterruptionOnly(latch: RecoveryLatch | undefined): boolean {
  if (latch === undefined) return false;
  const interrupted = STATE_MESSAGES.interruptedAuthority;
  return latch.reason === interrupted && (latch.latestReason === undefined || latch.latestReason === interrupted);
}

/**
 * Whether, with the interrupted writes moved aside, the files in place form a state that the ordinary recovery can
 * take up: the launcher-state copies agree and show no damage, the journal and both pointers read, the journal's
 * evidence verifies, a current build verifies for repair, and versions never sit beside a missing launcher state.
 */
async function consistentAfterInterruption(
  layout: Layout,
  options: RepairTransactionOptions,
): Promise<LauncherState | undefined> {
  try {
    if (transactionInterruptedAuthorityEvidence(layout).length > 0) return undefined;
    // Any damage that this read finds latches again with its own reason, which the latch check below sees.
    const state = readLauncherState(layout);
    const latch = readRecoveryLatch(layout);
    if (latch !== undefined && !latchIsInterruptionOnly(latch)) return undefined;
    const anyCopy = [layout.launcherStateA, layout.launcherStateB, layout.launcherState].some(pathExists);
    const journal = readJournal(layout);
    const current = readPointer(layout.currentPointer, { optional: true, label: "Current game" });
    readPointer(layout.previousPointer, { optional: true, label: "Previous game" });
    if (!anyCopy && (hasManagedVersions(layout) || journal !== undefined || current !== undefined)) return undefined;
    if (journal !== undefined) journalManifest(journal, options.publicKey);
    if (current !== undefined) {
      await verifyRepairPointer(
        layout,
        current,
        options.publicKey,
        options.authenticodeVerifier,
        options.currentDataSchema,
      );
    }
    return state;
  } catch {
    return undefined;
  }
}

function repairPhaseFor(current: GamePointer | undefined): RepairPhase {
  if (current === undefined) return "repaired-empty";
  return current.health === "healthy" ? "repaired-healthy" : "repaired-candidate";
}

/** The repair of `repairTransaction` for a caller that already holds the transaction lock. */
export async function repairTransactionUnlocked(
  layout: Layout,
  options: RepairTransactionOptions,
): Promise<RepairResult> {
  const evidence = transactionInterruptedAuthorityEvidence(layout);
  const leftovers = evidence.filter((entry) => entry.endsWith(".tmp"));
  if (evidence.length > leftovers.length) throw new TransactionError(RECOVERY_MESSAGES.unknownRecoveryFloor);

  const latchBefore = readRecoveryLatch(layout);
  const movedEvidence = moveInterruptedWritesAside(layout, leftovers, options.log);
  // The interrupted writes were the only damage when the latch (if one was set yet) names nothing else.
  const interruptionOnly = latchBefore === undefined ? leftovers.length > 0 : latchIsInterruptionOnly(latchBefore);
  if (interruptionOnly) {
    const state = await consistentAfterInterruption(layout, options);
    if (state !== undefined) {
      const written = writeLauncherState(
        layout,
        { ...state, mode: "normal", recoveryReason: null },
        { verifiedRepair: true },
      );
      verifyLauncherStateWrite(layout, written);
      clearRecoveryLatch(layout);
      const recovery = await recoverTransactionUnlocked(layout, {
        root: layout.root,
        publicKey: options.publicKey,
        authenticodeVerifier: options.authenticodeVerifier,
        currentDataSchema: options.currentDataSchema,
      });
      if (recovery.phase === "recovery-required" && "reason" in recovery) {
        throw new TransactionError(recovery.reason);
      }
      const current = readPointer(layout.currentPointer, { optional: true, label: "Current game" });
      const result: RepairResult = { phase: repairPhaseFor(current), recovery, movedEvidence };
      return current === undefined ? result : { ...result, current };
    }
  }
  const result = await repairFromVerifiedEvidence(layout, options);
  return movedEvidence.length === 0 ? result : { ...result, movedEvidence };
}

/** The verified repair proper: selects a build from re-verified evidence and rewrites the state from it. */
async function repairFromVerifiedEvidence(layout: Layout, options: RepairTransactionOptions): Promise<RepairResult> {
  const { publicKey, authenticodeVerifier: verifier, currentDataSchema } = options;
  const state = readLauncherState(layout);

  let rememberedFailure: unknown;
  let current: GamePointer | undefined;
  let currentRead = false;
  try {
    current = readPointer(layout.currentPointer, { optional: true, label: "Current game" });
    currentRead = current !== undefined;
  } catch (error) {
    rememberedFailure = error;
  }
  let previous: GamePointer | undefined;
  try {
    previous = readPointer(layout.previousPointer, { optional: true, label: "Previous game" });
  } catch {
    previous = undefined;
  }

  let selected: GamePointer | undefined;
  let selectedBuild: VerifiedBuild | undefined;
  if (current !== undefined) {
    try {
      selectedBuild = await verifyRepairPointer(layout, current, publicKey, verifier, currentDataSchema);
      selected = current;
    } catch (error) {
      rememberedFailure = error;
    }
  }

  let outcome: RepairPhase = "repaired-healthy";
  let failedVersion: string | undefined;
  if (selected === undefined && previous !== undefined) {
    let failedManifest: ManifestWithDigest;
    try {
      if (currentRead && current !== undefined) failedManifest = pointerManifest(layout, current, publicKey);
      else {
        const journal = readJournal(layout);
        if (journal === undefined) throw new TransactionError(TRANSACTION_MESSAGES.journalWithoutEvidence);
        failedManifest = journalManifest(journal, publicKey);
      }
    } catch (error) {
      throw new TransactionError(RECOVERY_MESSAGES.missingRollbackAuthority(messageOf(error)));
    }
    const previousBuild = await verifyRepairPointer(layout, previous, publicKey, verifier, currentDataSchema);
    if (!canRollbackTo(failedManifest, previous)) {
      throw new TransactionError(RECOVERY_MESSAGES.rollbackNotAuthorized(failedManifest.version, previous.version));
    }
    selected = writePointer(layout.currentPointer, healthyPointer(previous));
    selectedBuild = previousBuild;
    outcome = "repaired-rollback";
    failedVersion = failedManifest.version;
  }

  if (selected === undefined || selectedBuild === undefined) {
    if (hasManagedVersions(layout)) {
      const message =
        rememberedFailure === undefined ? RECOVERY_MESSAGES.pointerEvidenceMissing : messageOf(rememberedFailure);
      throw new TransactionError(RECOVERY_MESSAGES.noVerifiedPointer(message));
    }
    const written = writeLauncherState(
      layout,
      {
        ...state,
        mode: "normal",
        recoveryReason: null,
        highestSequences: state.highestSequences ?? {},
        healthyReleaseId: null,
      },
      { verifiedRepair: true },
    );
    verifyLauncherStateWrite(layout, written);
    safeUnlink(layout.updateJournal);
    clearRecoveryLatch(layout);
    return { phase: "repaired-empty" };
  }

  let keptCandidate = false;
  if (selected.health === "candidate") {
    const candidate = selected;
    const candidateBuild = selectedBuild;
    const previousPointer = previous ?? null;
    let rolledBack = false;
    if (previous !== undefined) {
      const previousManifest = pointerManifest(layout, previous, publicKey);
      await verifyBuildFiles(layout, previousManifest, verifier);
      if (
        canRollbackTo(candidateBuild.manifest, previous) &&
        canReadDataSchema(previousManifest, candidateBuild.schema)
      ) {
        selected = writePointer(layout.currentPointer, healthyPointer(previous));
        selectedBuild = { manifest: previousManifest, schema: candidateBuild.schema };
        outcome = "repaired-rollback";
        failedVersion = candidate.version;
        rolledBack = true;
      }
    }
    if (!rolledBack) {
      writeJournal(layout, {
        phase: "awaiting-health",
        releaseId: candidate.releaseId,
        version: candidate.version,
        previousPointer,
        previousVersion: previous?.version ?? null,
        recovered: true,
        retryCandidate: true,
        ...signedJournalEvidence(layout, candidate),
      });
      outcome = "repaired-candidate";
      keptCandidate = true;
    }
  } else {
    writeJournal(layout, {
      phase: "healthy",
      releaseId: selected.releaseId,
      version: selected.version,
      recovered: true,
      ...signedJournalEvidence(layout, selected),
    });
  }

  const manifest = selectedBuild.manifest;
  const written = writeLauncherState(
    layout,
    {
      ...state,
      mode: "normal",
      recoveryReason: null,
      healthyReleaseId: keptCandidate ? null : selected.releaseId,
      highestSequences: raiseHighestSequence(state.highestSequences, manifest.channel, manifest.releaseSequence),
    },
    { verifiedRepair: true },
  );
  verifyLauncherStateWrite(layout, written);

  if (outcome === "repaired-rollback") {
    writeJournal(layout, {
      phase: "rolled-back",
      failedVersion: failedVersion ?? "",
      rollbackVersion: selected.version,
      failureReason: RECOVERY_MESSAGES.repairRollbackReason,
      ...signedJournalEvidence(layout, selected),
    });
  }

  clearRecoveryLatch(layout);
  return { phase: outcome, current: selected };
}
