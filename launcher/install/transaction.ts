// The release transaction of a managed game root: prepare (manifest evidence, space, download, extraction,
// publisher check, promotion of the staging folder into an immutable version folder), activate (the release
// becomes the current pointer's candidate, the old current pointer is kept as the previous one) and commit (the
// candidate becomes healthy).
//
// Every durable change is ordered against the update journal: a "-prepared" phase is written just before the
// change it announces, every other phase just after the change it confirms. An operation that fails leaves the
// journal at the last phase written and undoes nothing; the recovery in `recovery.ts` reads the journal and the
// pointers afterwards and finishes or undoes exactly the step that was cut off.
import { Buffer } from "node:buffer";
import fs from "node:fs";
import type { KeyObject } from "node:crypto";
import path from "node:path";
import { atomicWriteFileSync, INSTALL_RETRY_BUDGET, retryOnLock } from "../../utils/file-utils.ts";
import { extractVerifiedArchive, verifyInstalledVersion } from "./archive.ts";
import { verifyCriticalExecutables, type AuthenticodeVerifier, type PublisherResult } from "../trust/authenticode.ts";
import { assertSufficientDiskSpace, spaceCheckAsText } from "./disk-space.ts";
import { downloadPackage, type DownloadPackageOptions, type DownloadState } from "./download.ts";
import {
  changedFiles,
  needsFullDownload,
  PARTIAL_MESSAGES,
  PartialStepFailure,
  preparePartialStaging,
  rangeFilePath,
  type PartialPrepareResult,
} from "./partial-prepare.ts";
import { verifyManifest, type ReleaseManifestWithDigest } from "../trust/release-manifest.ts";
import {
  ensureLayout,
  expectedDirectoryName,
  manifestEvidencePaths,
  readJournal,
  readLauncherState,
  readPointer,
  RECOVERY_REQUIRED,
  resolveLayout,
  versionFolderPath,
  writeJournal,
  writeLauncherState,
  writePointer,
  type GamePointer,
  type JournalPhase,
  type Layout,
  type LauncherState,
  type PointerHealth,
  type UpdateJournal,
} from "./state-store.ts";
import { UPDATE_BUSY, withTransactionLock } from "./transaction-lock.ts";
import { CodedError, messageOf } from "../../utils/errors.ts";

export { UPDATE_BUSY };

export const TRANSACTION_MESSAGES = Object.freeze({
  launcherStateRequiresRepair: "Launcher state requires verified repair",
  positionMismatch: "Prepared manifest does not match the canonical signed update position",
  busy: (releaseId: string) => `Another release transaction is already in progress: ${releaseId}`,
  evidenceConflict: "Stored signed manifest evidence conflicts with this activation",
  versionFolderExists: (version: string) => `Immutable version folder already exists: ${version}`,
  nothingStaged: "No staged release is ready for activation",
  noCandidate: "No candidate is awaiting a health result",
  pointerNotCandidate: (field: string) => `Current pointer ${field} does not reference the exact health candidate`,
  pointerNotAwaiting: "Current pointer is not awaiting candidate health",
  journalWithoutEvidence: "Update journal does not contain signed manifest evidence",
  pointerEvidenceMismatch: "Rollback pointer does not match its signed manifest evidence",
});

/** The phases after which no transaction is in flight. */
export const TERMINAL_PHASES: ReadonlySet<JournalPhase> = new Set<JournalPhase>([
  "healthy",
  "rolled-back",
  "recovery-required",
]);

/** A failure of the transaction with a code that callers branch on. */
export class TransactionError extends CodedError {}

/** Awaited after each durable step with its name and details; a failing checkpoint ends the operation there. */
export type TransactionCheckpoint = (name: string, details: Record<string, unknown>) => Promise<void> | void;

/** A release manifest record extended by the SHA-256 of its exact signed bytes. */
export type ManifestWithDigest = ReleaseManifestWithDigest;

/** The channel signing key, as a key or its PEM text. */
export type ChannelPublicKey = KeyObject | string;

export interface AcceptedPosition {
  readonly channel: string;
  readonly releaseSequence: number;
  readonly version: string;
  readonly manifestSha256: string;
}

export interface PrepareReleaseOptions {
  readonly root: string;
  readonly manifestBytes: Uint8Array | string;
  readonly signature: Uint8Array | string;
  readonly publicKey: ChannelPublicKey;
  readonly allowedOrigins: readonly string[];
  readonly authenticodeVerifier?: AuthenticodeVerifier;
  readonly acceptedPosition?: AcceptedPosition;
  readonly checkpoint?: TransactionCheckpoint;
  /** Extra options for the package download, such as `progressFlushBytes`, `timeoutMs` or `fetch`. */
  readonly downloadOptions?: Partial<
    Omit<DownloadPackageOptions, "manifest" | "layout" | "previousState" | "allowedOrigins" | "persist" | "checkpoint">
  >;
  /**
   * Try the update that fetches only the changed files from the package (over ranges), copying the unchanged ones
   * from the current build; the full download runs whenever that cannot be proven.
   */
  readonly partial?: PartialUpdateOptions;
}

export interface PartialUpdateOptions {
  /** The largest range one request asks for (default 8 MiB). */
  readonly pieceBytes?: number;
  /** Where the one line that says why the full download runs instead goes; standard error by default. */
  readonly log?: (line: string) => void;
}

export interface PrepareResult {
  readonly phase: "staged";
  readonly manifest: ManifestWithDigest;
  readonly layout: Layout;
  readonly versionPath: string;
  /** Present when the release was prepared from the changed files alone: the package bytes this attempt fetched. */
  readonly partial?: { readonly fetchedBytes: number; readonly plannedBytes: number };
}

export interface ActivateStagedOptions {
  readonly root: string;
  readonly publicKey: ChannelPublicKey;
  readonly authenticodeVerifier?: AuthenticodeVerifier;
  readonly checkpoint?: TransactionCheckpoint;
}

export interface ActivateResult {
  readonly phase: "awaiting-health";
  readonly current: GamePointer;
  readonly previous?: GamePointer;
}

export interface CommitCandidateOptions {
  readonly root: string;
  readonly publicKey: ChannelPublicKey;
  readonly checkpoint?: TransactionCheckpoint;
}

export interface CommitResult {
  readonly phase: "healthy";
  readonly current: GamePointer;
}

/** The journal record under construction: the store sets `schema` and `updatedAt` on every write. */
export type JournalDraft = { -readonly [K in keyof UpdateJournal]: UpdateJournal[K] };

const noCheckpoint: TransactionCheckpoint = () => undefined;

/** The fields that tie a pointer to one signed build, in the order a commit compares them. */
export const CANDIDATE_IDENTITY_FIELDS = Object.freeze([
  "version",
  "releaseId",
  "releaseSequence",
  "candidateId",
  "contentId",
  "buildId",
  "buildReleaseId",
  "manifestSha256",
  "directoryName",
] as const);

// ---------------------------------------------------------------------------------------------------------------
// Helpers shared with the recovery

export function nowIso(): string {
  return new Date().toISOString();
}

function toBytes(data: Uint8Array | string): Buffer {
  return typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data.buffer, data.byteOffset, data.length);
}

/** A signature given as 64 bytes is used as its standard base64 text; one given as text is used unchanged. */
export function signatureText(signature: Uint8Array | string): string {
  return typeof signature === "string" ? signature : toBytes(signature).toString("base64");
}

/** Resolves and ensures the layout of `root`, then runs `work` under the root's transaction lock. */
export async function lockOperation<T>(root: string, work: (layout: Layout) => Promise<T>): Promise<T> {
  const layout = resolveLayout(root);
  ensureLayout(layout);
  return withTransactionLock(layout, () => work(layout));
}

/** The version folder of a release or pointer inside the root. */
export function versionPathOf(
  layout: Layout,
  record: { readonly version: string; readonly contentId: string },
): string {
  return versionFolderPath(layout, expectedDirectoryName(record));
}

/** The pointer of a release: its identity copied from the signed record, with the given health. */
export function makePointer(manifest: ManifestWithDigest, health: PointerHealth): GamePointer {
  return {
    schema: 2,
    version: manifest.version,
    releaseId: manifest.releaseId,
    releaseSequence: manifest.releaseSequence,
    candidateId: manifest.candidateId,
    contentId: manifest.contentId,
    buildId: manifest.buildId,
    buildReleaseId: manifest.buildReleaseId,
    manifestSha256: manifest.manifestSha256,
    directoryName: expectedDirectoryName(manifest),
    health,
    dataCompatibility: manifest.dataCompatibility,
    updatedAt: nowIso(),
  };
}

/** The manifest (with digest) that a journal carries, verified again from its signed bytes. */
export function journalManifest(journal: UpdateJournal, publicKey: ChannelPublicKey): ManifestWithDigest {
  const bytesText = journal.manifestBytesBase64;
  const signature = journal.manifestSignatureBase64;
  if (typeof bytesText !== "string" || bytesText === "" || typeof signature !== "string" || signature === "") {
    throw new TransactionError(TRANSACTION_MESSAGES.journalWithoutEvidence);
  }
  return verifyManifest(Buffer.from(bytesText, "base64"), signature, publicKey);
}

/** The manifest (with digest) stored for a pointer, verified and checked against the pointer. */
export function pointerManifest(layout: Layout, pointer: GamePointer, publicKey: ChannelPublicKey): ManifestWithDigest {
  const evidence = manifestEvidencePaths(layout, pointer.releaseId);
  const bytes = fs.readFileSync(evidence.manifest);
  const signature = fs.readFileSync(evidence.signature, "utf8").trim();
  const manifest = verifyManifest(bytes, signature, publicKey);
  const matches =
    manifest.releaseId === pointer.releaseId &&
    manifest.version === pointer.version &&
    manifest.contentId === pointer.contentId &&
    manifest.buildId === pointer.buildId &&
    manifest.buildReleaseId === pointer.buildReleaseId &&
    manifest.manifestSha256 === pointer.manifestSha256;
  if (!matches) throw new TransactionError(TRANSACTION_MESSAGES.pointerEvidenceMismatch);
  return manifest;
}

/** Writes the manifest bytes and signature text beside the other evidence; existing evidence is never replaced. */
export function persistManifestEvidence(
  layout: Layout,
  manifest: ManifestWithDigest,
  manifestBytes: Uint8Array,
  signature: string,
): void {
  const evidence = manifestEvidencePaths(layout, manifest.releaseId);
  const files: [string, Buffer][] = [
    [evidence.manifest, Buffer.from(manifestBytes)],
    [evidence.signature, Buffer.from(`${signature}\n`, "utf8")],
  ];
  for (const [filePath, bytes] of files) {
    let existing: Buffer | undefined;
    try {
      existing = fs.readFileSync(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (existing === undefined) atomicWriteFileSync(filePath, bytes);
    else if (!existing.equals(bytes)) throw new TransactionError(TRANSACTION_MESSAGES.evidenceConflict);
  }
}

/** `highestSequences` with the channel raised to `sequence` when it was lower; other channels unchanged. */
export function raiseHighestSequence(
  highest: Readonly<Record<string, number>> | undefined,
  channel: string,
  sequence: number,
): Record<string, number> {
  const next: Record<string, number> = { ...(highest ?? {}) };
  if ((next[channel] ?? 0) < sequence) next[channel] = sequence;
  return next;
}

/** Whether anything (a link included) stands at `filePath`. */
export function pathExists(filePath: string): boolean {
  return fs.lstatSync(filePath, { throwIfNoEntry: false }) !== undefined;
}

function publisherDetails(result: PublisherResult): { publisher: string; fingerprint256: string } {
  return { publisher: result.publisher, fingerprint256: result.fingerprint256 };
}

// ---------------------------------------------------------------------------------------------------------------
// Prepare

/** Prepares a release into an immutable version folder, under the transaction lock. */
export function prepareRelease(options: PrepareReleaseOptions): Promise<PrepareResult> {
  return lockOperation(options.root, (layout) => prepareReleaseUnlocked(layout, options));
}

/** The prepare of `prepareRelease` for a caller that already holds the transaction lock. */
export async function prepareReleaseUnlocked(layout: Layout, options: PrepareReleaseOptions): Promise<PrepareResult> {
  const checkpoint = options.checkpoint ?? noCheckpoint;
  const existing = readJournal(layout);

  const state = readLauncherState(layout);
  if (state.mode === "recovery-required") {
    throw new TransactionError(
      state.recoveryReason ?? TRANSACTION_MESSAGES.launcherStateRequiresRepair,
      RECOVERY_REQUIRED,
    );
  }
  // Durable launcher authority exists before the first version folder of a fresh root does.
  writeLauncherState(layout, state);

  const manifestBytes = toBytes(options.manifestBytes);
  const signature = signatureText(options.signature);
  const manifest = verifyManifest(manifestBytes, options.signature, options.publicKey);

  const accepted = options.acceptedPosition;
  if (
    accepted !== undefined &&
    (accepted.channel !== manifest.channel ||
      accepted.releaseSequence !== manifest.releaseSequence ||
      accepted.version !== manifest.version ||
      accepted.manifestSha256 !== manifest.manifestSha256)
  ) {
    throw new TransactionError(TRANSACTION_MESSAGES.positionMismatch);
  }

  const sameRelease = existing !== undefined && existing.releaseId === manifest.releaseId;
  if (existing !== undefined && !sameRelease && !TERMINAL_PHASES.has(existing.phase)) {
    throw new TransactionError(TRANSACTION_MESSAGES.busy(String(existing.releaseId)), UPDATE_BUSY);
  }

  persistManifestEvidence(layout, manifest, manifestBytes, signature);

  const current = readPointer(layout.currentPointer, { optional: true, label: "Current game" });
  const requirement = assertSufficientDiskSpace(layout, manifest, current);

  const previousDownload = sameRelease ? (existing.download ?? null) : null;
  const journal: JournalDraft = {
    phase: "manifest-accepted",
    releaseId: manifest.releaseId,
    version: manifest.version,
    manifestBytesBase64: manifestBytes.toString("base64"),
    manifestSignatureBase64: signature,
    previousVersion: null,
    diskSpace: spaceCheckAsText(requirement),
    download: previousDownload,
  };
  const write = (phase: JournalPhase): void => {
    journal.phase = phase;
    writeJournal(layout, journal);
  };

  write("manifest-accepted");
  await checkpoint("manifest-accepted", { releaseId: manifest.releaseId });

  const step: PrepareStep = { layout, options, manifest, journal, write, checkpoint };
  const partial =
    options.partial === undefined
      ? undefined
      : await tryPartialStaging(step, options.partial, current, sameRelease ? existing : undefined);
  const stagedPath = partial?.stagingPath ?? (await stageFromPackage(step, previousDownload as DownloadState | null));
  journal.stagingPath = stagedPath;
  write("extracted");
  await checkpoint("extracted", { stagingPath: stagedPath });
  const extraction = { stagingPath: stagedPath };

  const publisher = publisherDetails(
    await verifyCriticalExecutables(extraction.stagingPath, manifest, options.authenticodeVerifier),
  );
  journal.authenticode = publisher;
  write("authenticode-verified");
  await checkpoint("authenticode-verified", publisher);

  const versionPath = versionPathOf(layout, manifest);
  if (pathExists(versionPath)) throw new TransactionError(TRANSACTION_MESSAGES.versionFolderExists(manifest.version));
  journal.versionPath = versionPath;
  write("promotion-prepared");
  await checkpoint("promotion-prepared", { versionPath });

  // A scanner holding any file inside the staging folder fails the whole rename, so it gets the install budget.
  retryOnLock(
    () => fs.renameSync(extraction.stagingPath, versionPath),
    INSTALL_RETRY_BUDGET.maxRetries,
    INSTALL_RETRY_BUDGET.baseDelayMs,
    INSTALL_RETRY_BUDGET.maxDelayMs,
  );
  await checkpoint("version-folder-renamed", { versionPath });

  write("staged");
  if (partial !== undefined) fs.rmSync(rangeFilePath(layout.downloads, manifest.releaseId), { force: true });
  await checkpoint("staged", { versionPath });
  return partial === undefined
    ? { phase: "staged", manifest, layout, versionPath }
    : {
        phase: "staged",
        manifest,
        layout,
        versionPath,
        partial: { fetchedBytes: partial.fetchedBytes, plannedBytes: partial.plannedBytes },
      };
}

/** What the staging steps of one prepare share. */
interface PrepareStep {
  readonly layout: Layout;
  readonly options: PrepareReleaseOptions;
  readonly manifest: ManifestWithDigest;
  readonly journal: JournalDraft;
  readonly write: (phase: JournalPhase) => void;
  readonly checkpoint: TransactionCheckpoint;
}

/** The full path: the whole package downloaded (or resumed) and verified, then extracted into staging. */
async function stageFromPackage(step: PrepareStep, previousDownload: DownloadState | null): Promise<string> {
  const { layout, options, manifest, journal, write, checkpoint } = step;
  const download = await downloadPackage({
    ...options.downloadOptions,
    manifest,
    layout,
    previousState: previousDownload,
    allowedOrigins: options.allowedOrigins,
    persist: async (downloadState) => {
      journal.download = { ...downloadState };
      write("downloading");
    },
    checkpoint: async (name, details) => checkpoint(`download:${name}`, details),
  });
  journal.download = { ...download.downloadState };
  write("download-verified");
  await checkpoint("download-verified", { archivePath: download.archivePath });

  const stagingPath = path.join(layout.staging, manifest.releaseId);
  journal.stagingPath = stagingPath;
  write("extracting");
  await checkpoint("extracting", { stagingPath });

  const extraction = await extractVerifiedArchive({
    archivePath: download.archivePath,
    manifest,
    stagingPath,
    checkpoint: async (name: string, details: Record<string, unknown>) => checkpoint(`extract:${name}`, details),
  });
  return extraction.stagingPath;
}

/**
 * The partial path, when it can be tried: the changed files fetched over ranges, the unchanged ones copied from
 * the current build. Answers undefined after one log line saying why the full download runs instead.
 */
async function tryPartialStaging(
  step: PrepareStep,
  settings: PartialUpdateOptions,
  current: GamePointer | undefined,
  existing: UpdateJournal | undefined,
): Promise<PartialPrepareResult | undefined> {
  const { layout, options, manifest, journal, write, checkpoint } = step;
  const log = settings.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  // Without a verified current build, with a full download of this release already begun, or with more than half
  // of the package changed, the full download is simply the update: there is nothing to fall back from.
  if (current === undefined) return undefined;
  const completePackage = path.join(layout.downloads, `${manifest.releaseId}.zip`);
  if ((journal.download?.receivedBytes ?? 0) > 0 || pathExists(completePackage)) return undefined;
  let currentManifest: ManifestWithDigest;
  try {
    currentManifest = pointerManifest(layout, current, options.publicKey);
  } catch {
    return undefined;
  }
  const changes = changedFiles(manifest, currentManifest);
  if (needsFullDownload(changes, manifest.package.bytes)) return undefined;
  try {
    return await preparePartialStaging({
      manifest,
      changes,
      currentRoot: versionPathOf(layout, currentManifest),
      downloads: layout.downloads,
      stagingPath: path.join(layout.staging, manifest.releaseId),
      allowedOrigins: options.allowedOrigins,
      previous: existing?.partial,
      persist: async (state) => {
        journal.partial = state;
        write("partial-fetching");
      },
      beforeStaging: async (stagingPath) => {
        journal.stagingPath = stagingPath;
        write("extracting");
        await checkpoint("extracting", { stagingPath });
      },
      checkpoint,
      ...(options.downloadOptions?.fetch === undefined ? {} : { fetch: options.downloadOptions.fetch }),
      ...(options.downloadOptions?.timeoutMs === undefined ? {} : { timeoutMs: options.downloadOptions.timeoutMs }),
      ...(options.downloadOptions?.signal === undefined ? {} : { signal: options.downloadOptions.signal }),
      ...(options.downloadOptions?.onReceived === undefined ? {} : { onReceived: options.downloadOptions.onReceived }),
      ...(settings.pieceBytes === undefined ? {} : { pieceBytes: settings.pieceBytes }),
    });
  } catch (error) {
    if (error instanceof PartialStepFailure) throw error.cause;
    // A pause or a cancel stops the ranges as it stops a download: what is durable stays for the next attempt.
    if (options.downloadOptions?.signal?.aborted === true) throw error;
    // The full download starts from a journal that no longer names the partial preparation.
    fs.rmSync(rangeFilePath(layout.downloads, manifest.releaseId), { force: true });
    delete journal.partial;
    delete journal.stagingPath;
    write("manifest-accepted");
    log(JSON.stringify({ message: PARTIAL_MESSAGES.fellBack, error: messageOf(error) }));
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Activate

/** Makes the staged release the current pointer's candidate, keeping the old current pointer as previous. */
export function activateStaged(options: ActivateStagedOptions): Promise<ActivateResult> {
  return lockOperation(options.root, (layout) => activateStagedUnlocked(layout, options));
}

export async function activateStagedUnlocked(layout: Layout, options: ActivateStagedOptions): Promise<ActivateResult> {
  const checkpoint = options.checkpoint ?? noCheckpoint;
  const existing = readJournal(layout);
  if (existing === undefined || existing.phase !== "staged") {
    throw new TransactionError(TRANSACTION_MESSAGES.nothingStaged);
  }
  const manifest = journalManifest(existing, options.publicKey);
  const versionPath = versionPathOf(layout, manifest);
  await verifyInstalledVersion(versionPath, manifest);
  await verifyCriticalExecutables(versionPath, manifest, options.authenticodeVerifier);

  const current = readPointer(layout.currentPointer, { optional: true, label: "Current game" });
  const journal: JournalDraft = { ...existing, previousPointer: current ?? null };
  const write = (phase: JournalPhase): void => {
    journal.phase = phase;
    writeJournal(layout, journal);
  };

  write("activation-prepared");
  await checkpoint("activation-prepared", { currentVersion: current?.version ?? null });

  // With no current pointer, an existing previous pointer is left as it is.
  if (current !== undefined) writePointer(layout.previousPointer, current);
  write("previous-pointer-written");
  await checkpoint("previous-pointer-written", { previousVersion: current?.version ?? null });

  const candidate = writePointer(layout.currentPointer, makePointer(manifest, "candidate"));
  await checkpoint("current-pointer-written", { candidateVersion: candidate.version });

  journal.previousVersion = current?.version ?? null;
  write("awaiting-health");
  await checkpoint("awaiting-health", { candidateVersion: candidate.version });
  return current === undefined
    ? { phase: "awaiting-health", current: candidate }
    : { phase: "awaiting-health", current: candidate, previous: current };
}

// ---------------------------------------------------------------------------------------------------------------
// Commit healthy

/** Commits the current candidate as healthy after the game reported a healthy start. */
export function commitCandidateHealthy(options: CommitCandidateOptions): Promise<CommitResult> {
  return lockOperation(options.root, (layout) => commitCandidateHealthyUnlocked(layout, options));
}

export async function commitCandidateHealthyUnlocked(
  layout: Layout,
  options: CommitCandidateOptions,
): Promise<CommitResult> {
  const checkpoint = options.checkpoint ?? noCheckpoint;
  const existing = readJournal(layout);
  if (existing === undefined || (existing.phase !== "awaiting-health" && existing.phase !== "health-commit-prepared")) {
    throw new TransactionError(TRANSACTION_MESSAGES.noCandidate);
  }
  const manifest = journalManifest(existing, options.publicKey);
  const current = readPointer(layout.currentPointer, { label: "Current game" }) as GamePointer;
  const expected = makePointer(manifest, "candidate");
  for (const field of CANDIDATE_IDENTITY_FIELDS) {
    if (current[field] !== expected[field]) throw new TransactionError(TRANSACTION_MESSAGES.pointerNotCandidate(field));
  }
  if (current.health !== "candidate") throw new TransactionError(TRANSACTION_MESSAGES.pointerNotAwaiting);

  const journal: JournalDraft = { ...existing };
  const write = (phase: JournalPhase): void => {
    journal.phase = phase;
    writeJournal(layout, journal);
  };

  write("health-commit-prepared");
  await checkpoint("health-commit-prepared", { version: manifest.version });

  const healthy = writePointer(layout.currentPointer, { ...current, health: "healthy", updatedAt: nowIso() });
  await checkpoint("healthy-pointer-written", { version: manifest.version });

  // Under an active recovery latch this normal write is refused with RECOVERY_REQUIRED.
  writeHealthyLauncherState(layout, readLauncherState(layout), manifest);

  write("healthy");
  await checkpoint("healthy", { version: manifest.version });
  return { phase: "healthy", current: healthy };
}

/** The launcher state's next generation naming `manifest` as the healthy release. */
export function writeHealthyLauncherState(
  layout: Layout,
  state: LauncherState,
  manifest: ManifestWithDigest,
): LauncherState {
  return writeLauncherState(layout, {
    ...state,
    mode: "normal",
    healthyReleaseId: manifest.releaseId,
    highestSequences: raiseHighestSequence(state.highestSequences, manifest.channel, manifest.releaseSequence),
  });
}
