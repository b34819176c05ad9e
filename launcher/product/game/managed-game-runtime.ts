// The one object through which the shell drives a managed game root: it binds the root, the channel signing key
// and the game data root; at start-up it finishes or undoes an interrupted transaction and installs the release
// that ships inside the launcher (the seed) on a fresh computer; it selects the installed release only after
// re-verifying its signed evidence, every file and its publisher; and it offers the few mutations the shell needs.
// Every change of the root's state files goes through the transaction, recovery and state store modules; this
// module adds the order of the calls, the checks between them and the progress texts the window shows.
import {
  ed25519KeyFromSpkiBase64,
  ed25519KeyOf,
  type KeyMessages,
  type SpkiKeyMessages,
} from "../../trust/signed-document.ts";
import type { KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { retryOnLock } from "../../../utils/file-utils.ts";
import { verifyInstalledVersion } from "../../install/archive.ts";
import { verifyCriticalExecutables, type AuthenticodeVerifier } from "../../trust/authenticode.ts";
import { hashFile, type PackageFetch } from "../../install/download.ts";
import { rejectCandidateHealth, recoverTransaction, repairTransaction } from "../../install/recovery.ts";
import type { RecoveryResult, RepairResult } from "../../install/recovery.ts";
import { verifyManifest, type ReleaseManifestWithDigest } from "../../trust/release-manifest.ts";
import { sha256Hex } from "../../trust/signed-values.ts";
import {
  ensureLayout,
  latchRecovery,
  manifestEvidencePaths,
  readJournal,
  readLauncherState,
  readPointer,
  resolveLayout,
  writeJournal,
  writeLauncherState,
  type GamePointer,
  type Layout,
  type LauncherState,
  type UpdateJournal,
} from "../../install/state-store.ts";
import {
  activateStagedUnlocked,
  commitCandidateHealthy,
  journalManifest,
  lockOperation,
  pathExists,
  prepareRelease,
  prepareReleaseUnlocked,
  versionPathOf,
  type ActivateResult,
  type PrepareReleaseOptions,
  type PrepareResult,
  type TransactionCheckpoint,
} from "../../install/transaction.ts";
import {
  cleanUpReleases,
  diskUse,
  finishInterruptedUninstall,
  uninstallManagedGame,
  type CleanupResult,
  type DiskUse,
  type UninstallResult,
} from "../../install/managed-removal.ts";
import { openChannelEnvelope, type ChannelRecord } from "../updates/update-discovery.ts";
import { measureDiskSpace, type SpaceCheck } from "../../install/disk-space.ts";
import { DISCARDABLE_PHASES, discardPartialDownload } from "../../install/download-discard.ts";
import { CodedError, messageOf } from "../../../utils/errors.ts";

export const GAME_EXECUTABLE_NAME = "BrackenOwl.exe";
export const SEED_FOLDER_NAME = "seed";
export const SEED_FILES = Object.freeze({
  manifest: "manifest.json",
  signature: "manifest.json.sig",
  package: "bundle.zip",
});
/** Where the game keeps its authored-data schema journal and marker, inside the game data root. */
export const DATA_SCHEMA_FOLDER = path.join("_BrackenOwl_System", "schema");
export const DATA_SCHEMA_JOURNAL_NAME = "data-schema.json";
export const DATA_SCHEMA_MARKER_NAME = "data-schema-initialized";
export const CANONICAL_HISTORY_SCHEMA = 3;
/** Progress texts are cut to this many characters. */
export const MAX_PROGRESS_LENGTH = 300;
/** The folder inside `state` that keeps staged release folders that no longer verified. Nothing reads it. */
export const UNVERIFIED_STAGED_FOLDER = "unverified-staged-releases";

export const PROGRESS_TEXTS = Object.freeze({
  checking: "Checking managed BrackenOwl state…",
  seedVerifying: "Verifying the included BrackenOwl release…",
  seedCopying: "Copying the included BrackenOwl release…",
  seedExtracting: "Extracting and verifying BrackenOwl…",
  seedExtractChecking: "Extracting and checking BrackenOwl files…",
  seedActivating: "Activating the verified BrackenOwl release…",
  offerDownloading: (percent: number) => `Downloading the new BrackenOwl… ${percent}%`,
  offerExtracting: "Extracting and verifying the new BrackenOwl…",
  offerPreparing: "Preparing the new BrackenOwl…",
  repairing: "Verifying the installed BrackenOwl build and recovery authority…",
});

export const RUNTIME_MESSAGES = Object.freeze({
  partialUpdateFetched: "update fetched only the changed files",
  keyNotConfigured: "Game update public key is not configured",
  keyNotEd25519: "Game update public key must be Ed25519",
  stateRequiresRepair: "Managed game state requires verified repair",
  historyRequiresRepair: "Managed game history requires verified repair",
  schemaJournalMissing: "Authored-data schema journal is missing; verified recovery is required",
  schemaJournalUnreadable: (message: string) => `Authored-data schema journal is unreadable: ${message}`,
  schemaJournalInvalid: "Authored-data schema journal is invalid",
  cannotReadSchema: (version: string, schema: number) =>
    `BrackenOwl ${version} cannot read authored-data schema ${schema}`,
  pointerMismatch: "Selected game pointer does not match its signed manifest evidence",
  executableMissing: "Selected BrackenOwl executable is missing",
  stateIncomplete: "Managed game state is incomplete and requires repair",
  historyUnavailable: "Canonical game update history is unavailable for seed import",
  seedCannotReplace:
    "The bundled seed cannot replace a previously accepted BrackenOwl release; verified redownload is required",
  channelEvidenceUnavailable: "Verified game channel evidence is unavailable",
  channelEvidenceMismatch: "Verified game channel evidence does not match the prepared manifest",
  positionNotCommitted: "Managed transaction history did not commit the verified game position",
  unsafeManifestEntry: "Installed update authority contains an unsafe manifest entry",
  manifestNotPlain: "Installed update authority must be a normal product file",
  authorityConflict: (channel: string, sequence: number) =>
    `Installed signed ${channel} authority conflicts at sequence ${sequence}`,
  offerKeyMismatch: "Game update offer was not verified with this launcher's channel signing key",
  unverifiedStagedEvidenceFolder: "Unverified staged release evidence folder must be a normal local directory",
  unreferencedReleaseFolder: "the offered release's folder is named by no pointer",
  nothingInstalled: "BrackenOwl is not installed",
});

/** What the shell may watch of an offer's preparation, and the signal that stops its download. */
export interface OfferWatch {
  readonly signal?: AbortSignal;
  readonly onCheckpoint?: (name: string, details: Readonly<Record<string, unknown>>) => void;
  readonly onReceived?: (receivedBytes: number, expectedBytes: number, packageBytes?: number) => void;
}

/** A download that stopped before its package was complete: its release and the durable bytes kept. */
export interface PendingDownload {
  readonly releaseId: string;
  readonly version: string;
  readonly receivedBytes: number;
  readonly totalBytes: number;
}

/** A failure of the runtime's own checks. */
export class ManagedRuntimeError extends CodedError {}

function fail(message: string): never {
  throw new ManagedRuntimeError(message);
}

// ---------------------------------------------------------------------------------------------------------------
// Records

/** A verified installed release, immutable. */
export interface ManagedSelection {
  readonly pointer: GamePointer;
  readonly manifest: ReleaseManifestWithDigest;
  readonly versionRoot: string;
  readonly executable: string;
}

export interface UpdatePosition {
  readonly releaseSequence: number;
  readonly version: string;
}

/** Channel name to the highest position that the installed signed manifests and the journal prove. */
export type UpdatePositions = Readonly<Record<string, UpdatePosition>>;

/** The resolved discovery result, as far as the runtime reads it. */
export interface ManagedOffer {
  readonly manifest: ReleaseManifestWithDigest;
  readonly manifestBytes: Uint8Array;
  readonly signatureBase64: string;
  /** The key that discovery verified with; the runtime's own key when absent. */
  readonly publicKeyPem?: string;
  readonly channel: Pick<
    ChannelRecord,
    "channel" | "releaseSequence" | "version" | "manifestSha256" | "channelRevision"
  >;
  readonly channelEnvelopeBytes?: Uint8Array;
}

export interface InitializeOptions {
  /** True when a game of this root is running: no recovery and no seed import. */
  readonly gameRunning?: boolean;
  /** False forbids recovery and seed import. */
  readonly allowMutation?: boolean;
  /** The canonical game update history value (schema 3, `channels`). */
  readonly acceptedHistory?: unknown;
}

export type ProgressCallback = (text: string) => unknown;

export interface ManagedGameRuntimeOptions {
  readonly root: string;
  readonly resourcesPath: string;
  readonly dataRoot?: string;
  readonly publicKeySpkiBase64: string;
  readonly authenticodeVerifier?: AuthenticodeVerifier;
  readonly onProgress?: ProgressCallback;
  /** The HTTP client of package downloads; the platform's fetch by default. */
  readonly packageFetch?: PackageFetch;
  /** Where the runtime's log lines go; one JSON object per line on standard error by default. */
  readonly log?: (line: string) => void;
}

// ---------------------------------------------------------------------------------------------------------------
// Module-level helpers

const RUNTIME_KEY_MESSAGES: SpkiKeyMessages = Object.freeze({
  notCanonical: RUNTIME_MESSAGES.keyNotConfigured,
  unreadable: RUNTIME_MESSAGES.keyNotConfigured,
  notEd25519: RUNTIME_MESSAGES.keyNotEd25519,
  refuse: fail,
});

/** An offer's key that is unreadable or of another kind is not this runtime's key. */
const OFFER_KEY_MESSAGES: KeyMessages = Object.freeze({
  unreadable: RUNTIME_MESSAGES.offerKeyMismatch,
  notEd25519: RUNTIME_MESSAGES.offerKeyMismatch,
  refuse: fail,
});

/** Decodes the channel signing key: canonical standard base64 of an Ed25519 DER SubjectPublicKeyInfo. */
export function publicKeyFromSpkiBase64(spkiBase64: unknown): KeyObject {
  return ed25519KeyFromSpkiBase64(spkiBase64, RUNTIME_KEY_MESSAGES);
}

/** Whether a pointer names exactly the signed release of `manifest` whose exact bytes hash to `digest`. */
export function pointerMatchesManifest(
  pointer: GamePointer,
  manifest: ReleaseManifestWithDigest,
  digest: string,
): boolean {
  return (
    pointer.releaseId === manifest.releaseId &&
    pointer.version === manifest.version &&
    pointer.contentId === manifest.contentId &&
    pointer.buildId === manifest.buildId &&
    pointer.buildReleaseId === manifest.buildReleaseId &&
    pointer.manifestSha256 === digest
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The seed may only be installed on a computer that has never accepted any game release. */
export function assertSeedImportAllowed(acceptedHistory: unknown): void {
  if (
    !isRecord(acceptedHistory) ||
    acceptedHistory.schema !== CANONICAL_HISTORY_SCHEMA ||
    !isRecord(acceptedHistory.channels)
  ) {
    fail(RUNTIME_MESSAGES.historyUnavailable);
  }
  if (Object.keys(acceptedHistory.channels).length > 0) fail(RUNTIME_MESSAGES.seedCannotReplace);
}

/** A stored reason, or the fallback sentence when it is absent or empty. */
function reasonOr(reason: unknown, fallback: string): string {
  return typeof reason === "string" && reason.trim() !== "" ? reason : fallback;
}

/** Received over expected bytes in whole percent, cut down, never more than 99; undefined without finite counts. */
export function downloadPercent(receivedBytes: unknown, expectedBytes: unknown): number | undefined {
  if (typeof receivedBytes !== "number" || typeof expectedBytes !== "number") return undefined;
  if (!Number.isFinite(receivedBytes) || !Number.isFinite(expectedBytes) || expectedBytes <= 0) return undefined;
  return Math.max(0, Math.min(99, Math.floor((receivedBytes / expectedBytes) * 100)));
}

/** A progress text as the window receives it: its first 300 characters. */
export function progressText(text: string): string {
  const characters = Array.from(text);
  return characters.length > MAX_PROGRESS_LENGTH ? characters.slice(0, MAX_PROGRESS_LENGTH).join("") : text;
}

/** The origin (scheme, host and port) of a package URL, as the only allowed package origin. */
function packageOrigins(manifest: ReleaseManifestWithDigest): string[] {
  return [new URL(manifest.package.url).origin];
}

function isPlainFile(filePath: string): boolean {
  const stats = fs.lstatSync(filePath, { throwIfNoEntry: false });
  return stats !== undefined && stats.isFile() && !stats.isSymbolicLink();
}

function defaultLog(line: string): void {
  process.stderr.write(`${line}\n`);
}

function evidenceStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

// ---------------------------------------------------------------------------------------------------------------
// The runtime

export class ManagedGameRuntime {
  readonly root: string;
  readonly resourcesPath: string;
  readonly dataRoot: string | undefined;
  readonly publicKey: KeyObject;
  readonly authenticodeVerifier: AuthenticodeVerifier | undefined;
  readonly layout: Layout;
  selected: ManagedSelection | undefined = undefined;
  /** What the last clean-up after a healthy commit (or at start-up) removed; none before the first. */
  lastCleanup: CleanupResult | undefined = undefined;

  private readonly onProgress: ProgressCallback | undefined;
  private readonly packageFetch: PackageFetch | undefined;
  private readonly log: (line: string) => void;
  private readonly publicKeyDer: Buffer;

  constructor(options: ManagedGameRuntimeOptions) {
    this.publicKey = publicKeyFromSpkiBase64(options.publicKeySpkiBase64);
    this.publicKeyDer = this.publicKey.export({ type: "spki", format: "der" });
    this.root = path.resolve(options.root);
    this.resourcesPath = path.resolve(options.resourcesPath);
    this.dataRoot = options.dataRoot === undefined ? undefined : path.resolve(options.dataRoot);
    this.authenticodeVerifier = options.authenticodeVerifier;
    this.layout = resolveLayout(this.root);
    this.onProgress = options.onProgress;
    this.packageFetch = options.packageFetch;
    this.log = options.log ?? defaultLog;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Start-up

  /** Recovers, imports the seed on a fresh computer when allowed, and selects the verified current release. */
  async initialize(options: InitializeOptions = {}): Promise<ManagedSelection | undefined> {
    ensureLayout(this.layout);
    const mutationAllowed = options.gameRunning !== true && options.allowMutation !== false;
    // An uninstall that a kill cut short is finished before anything reads the half-removed root.
    if (mutationAllowed) await finishInterruptedUninstall(this.root);
    const state = readLauncherState(this.layout);
    if (state.mode === "recovery-required") fail(reasonOr(state.recoveryReason, RUNTIME_MESSAGES.stateRequiresRepair));

    if (mutationAllowed) {
      this.report(PROGRESS_TEXTS.checking);
      const schema = this.readCurrentDataSchema();
      const recovery = await recoverTransaction({
        root: this.root,
        publicKey: this.publicKey,
        authenticodeVerifier: this.authenticodeVerifier,
        currentDataSchema: schema,
      });
      if (recovery.phase === "recovery-required") fail(this.recoveryReasonOf(recovery));
      if (recovery.phase === "staged") await this.activateStaged();
      else await this.importSeed(options.acceptedHistory);
      // A clean-up that a kill cut short is finished here; it does nothing unless a release is committed healthy.
      await this.cleanUp();
    }

    const pointer = readPointer(this.layout.currentPointer, { optional: true, label: "Current game" });
    const selection = pointer === undefined ? undefined : await this.verifyPointer(pointer);
    this.selected = selection;
    return selection;
  }

  private recoveryReasonOf(recovery: RecoveryResult): string {
    const reason = "reason" in recovery ? recovery.reason : undefined;
    if (reasonOr(reason, "") !== "") return reason as string;
    return reasonOr(readLauncherState(this.layout).recoveryReason, RUNTIME_MESSAGES.stateRequiresRepair);
  }

  /** Installs the seed into a fresh root; true when it did, false when there was nothing to do. */
  private async importSeed(acceptedHistory: unknown): Promise<boolean> {
    const layout = this.layout;
    if (readPointer(layout.currentPointer, { optional: true, label: "Current game" }) !== undefined) return false;
    if (fs.readdirSync(layout.versions).length > 0) fail(RUNTIME_MESSAGES.stateIncomplete);
    // The player uninstalled the game: it comes back only when they install it again, never by itself.
    if (readLauncherState(layout).uninstalledAt !== undefined) return false;

    const seedFolder = path.join(this.resourcesPath, SEED_FOLDER_NAME);
    const seed = {
      manifest: path.join(seedFolder, SEED_FILES.manifest),
      signature: path.join(seedFolder, SEED_FILES.signature),
      package: path.join(seedFolder, SEED_FILES.package),
    };
    if (![seed.manifest, seed.signature, seed.package].every(isPlainFile)) return false;

    const manifestBytes = fs.readFileSync(seed.manifest);
    const signature = fs.readFileSync(seed.signature, "utf8").trim();
    this.report(PROGRESS_TEXTS.seedVerifying);
    const manifest = verifyManifest(manifestBytes, signature, this.publicKey);
    assertSeedImportAllowed(acceptedHistory);
    this.assertManifestCanReadData(manifest);

    await this.placeSeedPackage(seed.package, manifest);

    this.report(PROGRESS_TEXTS.seedExtracting);
    await prepareRelease({
      root: this.root,
      manifestBytes,
      signature,
      publicKey: this.publicKey,
      allowedOrigins: packageOrigins(manifest),
      authenticodeVerifier: this.authenticodeVerifier,
      checkpoint: (name) =>
        this.report(name.includes("extract") ? PROGRESS_TEXTS.seedExtractChecking : PROGRESS_TEXTS.seedVerifying),
      ...(this.packageFetch === undefined ? {} : { downloadOptions: { fetch: this.packageFetch } }),
    });

    this.report(PROGRESS_TEXTS.seedActivating);
    await this.activateStaged();
    return true;
  }

  /** Puts the seed package where the download step reuses it without any network access. */
  private async placeSeedPackage(source: string, manifest: ReleaseManifestWithDigest): Promise<void> {
    const destination = path.join(this.layout.downloads, `${manifest.releaseId}.zip`);
    if (await this.packageMatches(destination, manifest)) return;
    this.report(PROGRESS_TEXTS.seedCopying);
    const temporary = `${destination}.seed-${process.pid}.partial`;
    let created = false;
    try {
      fs.rmSync(destination, { force: true });
      const handle = await fs.promises.open(temporary, "wx", 0o600);
      created = true;
      try {
        for await (const chunk of fs.createReadStream(source, { highWaterMark: 1_048_576 })) {
          await handle.write(chunk as Buffer);
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      fs.renameSync(temporary, destination);
    } catch (error) {
      if (created) {
        try {
          fs.rmSync(temporary, { force: true });
        } catch {
          // The failure that ended the copy is the one to report.
        }
      }
      throw error;
    }
  }

  /** Whether `filePath` is a regular file with the package's signed size and SHA-512. */
  private async packageMatches(filePath: string, manifest: ReleaseManifestWithDigest): Promise<boolean> {
    const stats = fs.lstatSync(filePath, { throwIfNoEntry: false });
    if (stats === undefined || !stats.isFile() || stats.size !== manifest.package.bytes) return false;
    return (await hashFile(filePath)) === manifest.package.sha512;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Offers and activation

  /** Downloads, verifies, extracts and stages the offered release. */
  async prepareOffer(offer: ManagedOffer, watch: OfferWatch = {}): Promise<PrepareResult> {
    this.assertOfferKey(offer);
    this.assertManifestCanReadData(offer.manifest);
    const options: PrepareReleaseOptions = {
      root: this.root,
      manifestBytes: offer.manifestBytes,
      signature: offer.signatureBase64,
      publicKey: this.publicKey,
      allowedOrigins: packageOrigins(offer.manifest),
      authenticodeVerifier: this.authenticodeVerifier,
      acceptedPosition: {
        channel: offer.channel.channel,
        releaseSequence: offer.channel.releaseSequence,
        version: offer.channel.version,
        manifestSha256: offer.channel.manifestSha256,
      },
      checkpoint: this.offerCheckpoint(watch.onCheckpoint),
      downloadOptions: {
        ...(this.packageFetch === undefined ? {} : { fetch: this.packageFetch }),
        ...(watch.signal === undefined ? {} : { signal: watch.signal }),
        onReceived: this.offerReceived(watch.onReceived),
      },
      // An update whose files mostly stayed the same fetches only the changed ones.
      partial: { log: this.log },
    };
    const prepared = await lockOperation(this.root, async (layout): Promise<PrepareResult> => {
      // The same release staged before: kept when its folder still verifies, set aside (and prepared again
      // below) when it does not, so that it never blocks its own preparation.
      const journal = readJournal(layout);
      if (journal?.phase === "staged" && journal.releaseId === offer.manifest.releaseId) {
        const manifest = journalManifest(journal, this.publicKey);
        const versionPath = versionPathOf(layout, manifest);
        const failure = await this.stagedFolderFailure(versionPath, manifest);
        if (failure === undefined) return { phase: "staged", manifest, layout, versionPath };
        await this.setStagedFolderAside(layout, journal, manifest, versionPath, failure);
      }
      // A folder of the offered release that no pointer names (a rejected candidate, or a preparation cut off
      // after its promotion) never was authority either: it is kept as evidence and the release extracted again.
      const versionPath = versionPathOf(layout, offer.manifest);
      if (pathExists(versionPath) && !this.pointerNames(layout, versionPath)) {
        this.moveReleaseFolderAside(layout, versionPath, RUNTIME_MESSAGES.unreferencedReleaseFolder);
      }
      return prepareReleaseUnlocked(layout, options);
    });
    if (prepared.partial !== undefined) {
      this.log(
        JSON.stringify({
          message: RUNTIME_MESSAGES.partialUpdateFetched,
          fetchedBytes: prepared.partial.fetchedBytes,
          packageBytes: prepared.manifest.package.bytes,
        }),
      );
    }
    return prepared;
  }

  /** Discovery verifies with the key it was given; only an offer verified with this runtime's key can activate. */
  private assertOfferKey(offer: ManagedOffer): void {
    if (offer.publicKeyPem === undefined) return;
    const key = ed25519KeyOf(offer.publicKeyPem, OFFER_KEY_MESSAGES);
    if (!key.export({ type: "spki", format: "der" }).equals(this.publicKeyDer)) fail(RUNTIME_MESSAGES.offerKeyMismatch);
  }

  private offerCheckpoint(onCheckpoint?: OfferWatch["onCheckpoint"]): TransactionCheckpoint {
    return (name, details) => {
      onCheckpoint?.(name, details);
      // The share of the download follows the bytes as they arrive (offerReceived), not the durable steps behind.
      if (
        name === "download:download-progress" &&
        downloadPercent(details.receivedBytes, details.expectedBytes) !== undefined
      )
        return;
      this.report(name.includes("extract") ? PROGRESS_TEXTS.offerExtracting : PROGRESS_TEXTS.offerPreparing);
    };
  }

  /**
   * The bytes as they arrive: passed on to the watch, and the status line's share moved on with them (each whole
   * percent once), so that it says what the progress bar shows between the durable steps.
   */
  private offerReceived(onReceived?: OfferWatch["onReceived"]): NonNullable<OfferWatch["onReceived"]> {
    let reported: number | undefined;
    return (received, expected, packageBytes) => {
      onReceived?.(received, expected, packageBytes);
      const percent = downloadPercent(received, expected);
      if (percent === undefined || percent === reported) return;
      reported = percent;
      this.report(PROGRESS_TEXTS.offerDownloading(percent));
    };
  }

  /** Activates the staged release; it becomes the current candidate and the new selection. */
  async activatePrepared(): Promise<ManagedSelection> {
    const activated = await this.activateStaged();
    return this.selectAfterMutation(activated.current);
  }

  /** Activates a staged release if the journal holds one; otherwise answers the current selection. */
  async activatePreparedIfAvailable(): Promise<ManagedSelection | undefined> {
    const journal = readJournal(this.layout);
    if (journal === undefined || journal.phase !== "staged") return this.selected;
    return this.activatePrepared();
  }

  /**
   * The activation of the transaction. A staged folder never became current, so it is no authority: when the
   * activation fails and the folder no longer verifies, it is moved into the evidence area, the journal is
   * rewound to the last step whose result still verifies, and the verification failure is raised. The next
   * preparation of the same release then extracts (or downloads) it again.
   */
  private activateStaged(): Promise<ActivateResult> {
    return lockOperation(this.root, async (layout) => {
      try {
        return await activateStagedUnlocked(layout, {
          root: this.root,
          publicKey: this.publicKey,
          authenticodeVerifier: this.authenticodeVerifier,
        });
      } catch (error) {
        const journal = readJournal(layout);
        if (journal?.phase !== "staged") throw error;
        const manifest = journalManifest(journal, this.publicKey);
        const versionPath = versionPathOf(layout, manifest);
        const failure = await this.stagedFolderFailure(versionPath, manifest);
        if (failure === undefined) throw error;
        await this.setStagedFolderAside(layout, journal, manifest, versionPath, failure);
        throw failure;
      }
    });
  }

  /** Why a staged version folder does not verify, or undefined when it does. */
  private async stagedFolderFailure(versionPath: string, manifest: ReleaseManifestWithDigest): Promise<unknown> {
    if (!pathExists(versionPath)) return undefined;
    try {
      await verifyInstalledVersion(versionPath, manifest);
      await verifyCriticalExecutables(versionPath, manifest, this.authenticodeVerifier);
      return undefined;
    } catch (error) {
      return error ?? new Error("staged release did not verify");
    }
  }

  /** Whether the current or the previous pointer names the version folder at `versionPath`. */
  private pointerNames(layout: Layout, versionPath: string): boolean {
    return [layout.currentPointer, layout.previousPointer].some((pointerPath) => {
      const pointer = readPointer(pointerPath, { optional: true, label: "Game" });
      return pointer !== undefined && path.join(layout.versions, pointer.directoryName) === versionPath;
    });
  }

  /** Moves a release folder that is no authority into the evidence area (kept, never deleted) with one log line. */
  private moveReleaseFolderAside(layout: Layout, versionPath: string, reason: string): string {
    const folder = path.join(layout.state, UNVERIFIED_STAGED_FOLDER);
    const stats = fs.lstatSync(folder, { throwIfNoEntry: false });
    if (stats === undefined) fs.mkdirSync(folder);
    else if (!stats.isDirectory() || stats.isSymbolicLink()) fail(RUNTIME_MESSAGES.unverifiedStagedEvidenceFolder);
    const stamp = evidenceStamp(new Date());
    const name = path.basename(versionPath);
    let target = path.join(folder, `${name}.${stamp}`);
    for (let n = 2; pathExists(target); n += 1) target = path.join(folder, `${name}.${stamp}-${n}`);
    const destination = target;
    retryOnLock(() => fs.renameSync(versionPath, destination));
    this.log(
      JSON.stringify({
        message: "a release folder that is no authority was moved aside",
        folder: versionPath,
        evidence: destination,
        reason,
      }),
    );
    return destination;
  }

  /** Moves a staged folder that no longer verifies aside and rewinds the journal. */
  private async setStagedFolderAside(
    layout: Layout,
    journal: UpdateJournal,
    manifest: ReleaseManifestWithDigest,
    versionPath: string,
    failure: unknown,
  ): Promise<void> {
    // The folder goes first: a journal rewound beside a folder still in place would refuse the next preparation.
    this.moveReleaseFolderAside(layout, versionPath, messageOf(failure));
    const packagePath = path.join(layout.downloads, `${manifest.releaseId}.zip`);
    const packageIntact = await this.packageMatches(packagePath, manifest).catch(() => false);
    const { versionPath: _version, stagingPath: _staging, authenticode: _publisher, ...rest } = journal;
    writeJournal(
      layout,
      packageIntact
        ? { ...rest, phase: "download-verified", failureReason: messageOf(failure) }
        : { ...rest, phase: "manifest-accepted", download: null, failureReason: messageOf(failure) },
    );
  }

  /**
   * Verifies the selected release again as at its selection: its signed evidence, every byte of its files and its
   * publisher. A file damaged or changed since then fails here, so such a build is never started. Answers the
   * selection, or undefined when none is selected.
   */
  async verifySelected(): Promise<ManagedSelection | undefined> {
    const selected = this.selected;
    if (selected === undefined) return undefined;
    return this.verifyPointer(selected.pointer);
  }

  /** Commits the candidate as healthy. */
  async commitHealthy(): Promise<ManagedSelection> {
    const committed = await commitCandidateHealthy({ root: this.root, publicKey: this.publicKey });
    const selection = await this.selectAfterMutation(committed.current);
    await this.cleanUp();
    return selection;
  }

  /**
   * Removes the builds and packages that no pointer names and no repair needs. Space is advice, not authority: a
   * failed clean-up is logged and leaves the commit and the selection as they are.
   */
  private async cleanUp(): Promise<void> {
    try {
      const result = await cleanUpReleases(this.root);
      if (result.cleaned) this.lastCleanup = result;
    } catch (error) {
      this.log(JSON.stringify({ message: "old BrackenOwl versions could not be cleaned up", error: messageOf(error) }));
    }
  }

  /** What the managed game takes on the disk. */
  diskUse(): DiskUse {
    return diskUse(this.layout);
  }

  /**
   * Re-verifies the selected build byte for byte, then its publisher, telling `onFile` the files verified so far.
   * A build that no longer verifies leaves no selection behind, and the failure is raised.
   */
  async verifyInstalledBuild(onFile?: (verified: number, total: number) => void): Promise<ManagedSelection> {
    const pointer = readPointer(this.layout.currentPointer, { optional: true, label: "Current game" });
    if (pointer === undefined) fail(RUNTIME_MESSAGES.nothingInstalled);
    try {
      this.selected = await this.verifyPointer(pointer, onFile);
    } catch (error) {
      this.selected = undefined;
      throw error;
    }
    return this.selected;
  }

  /** Removes the managed game: builds, evidence, downloads and staging; the state and its history stay. */
  async uninstall(): Promise<UninstallResult> {
    try {
      return await uninstallManagedGame(this.root);
    } finally {
      this.selected = undefined;
    }
  }

  /** Rejects the candidate with a reason; the root rolls back or requires repair. */
  async rejectCandidate(reason: string): Promise<RecoveryResult> {
    const result = await rejectCandidateHealth({
      root: this.root,
      publicKey: this.publicKey,
      authenticodeVerifier: this.authenticodeVerifier,
      currentDataSchema: this.readCurrentDataSchema(),
      reason,
    });
    await this.selectAfterMutation("current" in result ? result.current : undefined);
    return result;
  }

  /** Runs the verified repair. */
  async repair(): Promise<RepairResult> {
    this.report(PROGRESS_TEXTS.repairing);
    await finishInterruptedUninstall(this.root);
    const interrupted = this.interruptedDownloadJournal();
    const result = await repairTransaction({
      root: this.root,
      publicKey: this.publicKey,
      authenticodeVerifier: this.authenticodeVerifier,
      currentDataSchema: this.readCurrentDataSchema(),
      log: this.log,
    });
    // A repair that found the current build healthy has nothing to say about a download that was only cut off:
    // its journal comes back, so that the next preparation resumes the durable bytes instead of starting over.
    if (interrupted !== undefined && result.phase === "repaired-healthy") {
      const after = readJournal(this.layout);
      if (after === undefined || after.phase === "healthy") writeJournal(this.layout, interrupted);
    }
    await this.selectAfterMutation(result.current);
    return result;
  }

  /** The journal of a download that was cut off with durable bytes kept, or undefined. */
  private interruptedDownloadJournal(): UpdateJournal | undefined {
    try {
      const journal = readJournal(this.layout);
      if (journal === undefined || !DISCARDABLE_PHASES.has(journal.phase)) return undefined;
      const received = journal.download?.receivedBytes;
      return typeof received === "number" && received > 0 ? journal : undefined;
    } catch {
      return undefined;
    }
  }

  /** The download that stopped before its package was complete, when durable bytes of it are kept. */
  pendingDownload(): PendingDownload | undefined {
    const journal = this.interruptedDownloadJournal();
    const download = journal?.download;
    if (journal === undefined || download === null || download === undefined) return undefined;
    return Object.freeze({
      releaseId: String(journal.releaseId),
      version: String(journal.version),
      receivedBytes: download.receivedBytes,
      totalBytes: download.expectedBytes,
    });
  }

  /** The space an offer needs and the space free on the root's drive, measured without writing anything. */
  offerSpace(offer: Pick<ManagedOffer, "manifest">): SpaceCheck {
    ensureLayout(this.layout);
    const current = readPointer(this.layout.currentPointer, { optional: true, label: "Current game" });
    return measureDiskSpace(this.layout, offer.manifest, current);
  }

  /** Stops a download for good: its partial package is removed and the journal keeps no bytes of it. */
  discardDownload(releaseId?: string): Promise<boolean> {
    return lockOperation(this.root, async (layout) => discardPartialDownload(layout, releaseId));
  }

  /**
   * Verifies the pointer that a mutation left current and selects it. The old selection no longer describes the
   * root, so a pointer that does not verify leaves no selection behind, and the failure is raised.
   */
  private async selectAfterMutation(pointer: GamePointer): Promise<ManagedSelection>;
  private async selectAfterMutation(pointer: GamePointer | undefined): Promise<ManagedSelection | undefined>;
  private async selectAfterMutation(pointer: GamePointer | undefined): Promise<ManagedSelection | undefined> {
    if (pointer === undefined) {
      this.selected = undefined;
      return undefined;
    }
    try {
      this.selected = await this.verifyPointer(pointer);
    } catch (error) {
      this.selected = undefined;
      throw error;
    }
    return this.selected;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Channel positions and the latch

  /** Records the offer's verified channel position in the launcher state and answers the state as written. */
  acceptUpdateFloor(offer: ManagedOffer): LauncherState {
    if (offer.channelEnvelopeBytes === undefined || offer.channelEnvelopeBytes === null) {
      fail(RUNTIME_MESSAGES.channelEvidenceUnavailable);
    }
    const channel = openChannelEnvelope(offer.channelEnvelopeBytes, this.publicKey);
    if (
      channel.channel !== offer.manifest.channel ||
      channel.releaseSequence !== offer.manifest.releaseSequence ||
      channel.version !== offer.manifest.version ||
      channel.channelRevision !== offer.channel.channelRevision
    ) {
      fail(RUNTIME_MESSAGES.channelEvidenceMismatch);
    }
    const state = readLauncherState(this.layout);
    if (state.mode === "recovery-required") {
      fail(reasonOr(state.recoveryReason, RUNTIME_MESSAGES.historyRequiresRepair));
    }
    // The entry mirrors the canonical history, so it is replaced rather than raised to a maximum.
    const written = writeLauncherState(this.layout, {
      ...state,
      highestSequences: { ...state.highestSequences, [channel.channel]: channel.releaseSequence },
    });
    const reread = readLauncherState(this.layout);
    if (reread.mode === "recovery-required" || reread.highestSequences[channel.channel] !== channel.releaseSequence) {
      fail(RUNTIME_MESSAGES.positionNotCommitted);
    }
    return written;
  }

  /** The positions proven by the signed manifests installed in the root and by the update journal. */
  verifiedUpdatePositions(): UpdatePositions {
    ensureLayout(this.layout);
    const positions: Record<string, UpdatePosition> = {};
    const consider = (manifest: ReleaseManifestWithDigest): void => {
      const known = positions[manifest.channel];
      if (known !== undefined && known.releaseSequence === manifest.releaseSequence) {
        if (known.version !== manifest.version) {
          fail(RUNTIME_MESSAGES.authorityConflict(manifest.channel, manifest.releaseSequence));
        }
        return;
      }
      if (known === undefined || manifest.releaseSequence > known.releaseSequence) {
        positions[manifest.channel] = Object.freeze({
          releaseSequence: manifest.releaseSequence,
          version: manifest.version,
        });
      }
    };
    for (const entry of fs.readdirSync(this.layout.manifests).sort()) {
      if (!entry.endsWith(".json")) continue;
      const manifestPath = path.join(this.layout.manifests, entry);
      if (!isPlainFile(manifestPath)) fail(RUNTIME_MESSAGES.unsafeManifestEntry);
      const signaturePath = `${manifestPath}.sig`;
      if (!isPlainFile(signaturePath)) fail(RUNTIME_MESSAGES.manifestNotPlain);
      consider(
        verifyManifest(fs.readFileSync(manifestPath), fs.readFileSync(signaturePath, "utf8").trim(), this.publicKey),
      );
    }
    const journal = readJournal(this.layout);
    if (journal !== undefined) consider(journalManifest(journal, this.publicKey));
    return Object.freeze(positions);
  }

  /** Latches the root's recovery with the reason. */
  requireRepair(reason: string): void {
    latchRecovery(this.layout, reason);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Authored data

  /** The schema in which the game now writes authored data; the journal is read, never changed. */
  readCurrentDataSchema(): number {
    if (this.dataRoot === undefined) return 1;
    const folder = path.join(this.dataRoot, DATA_SCHEMA_FOLDER);
    const journalPath = path.join(folder, DATA_SCHEMA_JOURNAL_NAME);
    if (fs.lstatSync(journalPath, { throwIfNoEntry: false }) === undefined) {
      if (fs.lstatSync(path.join(folder, DATA_SCHEMA_MARKER_NAME), { throwIfNoEntry: false }) !== undefined) {
        fail(RUNTIME_MESSAGES.schemaJournalMissing);
      }
      return 1;
    }
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(journalPath, "utf8"));
    } catch (error) {
      return fail(RUNTIME_MESSAGES.schemaJournalUnreadable(messageOf(error)));
    }
    if (!isRecord(value) || value.format !== 1) fail(RUNTIME_MESSAGES.schemaJournalInvalid);
    const schema = value.currentWriteSchema;
    if (typeof schema !== "number" || !Number.isSafeInteger(schema) || schema < 1) {
      fail(RUNTIME_MESSAGES.schemaJournalInvalid);
    }
    return schema;
  }

  /** The current schema, or a failure when the manifest's release cannot read it. */
  assertManifestCanReadData(manifest: Pick<ReleaseManifestWithDigest, "version" | "dataCompatibility">): number {
    const schema = this.readCurrentDataSchema();
    const reads = manifest.dataCompatibility.reads;
    if (schema < reads.min || schema > reads.max) fail(RUNTIME_MESSAGES.cannotReadSchema(manifest.version, schema));
    return schema;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Selection

  /** Re-verifies a pointer's signed evidence, every file of its release folder and its publisher. */
  private async verifyPointer(
    pointer: GamePointer,
    onFile?: (verified: number, total: number) => void,
  ): Promise<ManagedSelection> {
    const evidence = manifestEvidencePaths(this.layout, pointer.releaseId);
    const manifestBytes = fs.readFileSync(evidence.manifest);
    const signature = fs.readFileSync(evidence.signature, "utf8").trim();
    const digest = sha256Hex(manifestBytes);
    const manifest = verifyManifest(manifestBytes, signature, this.publicKey);
    if (!pointerMatchesManifest(pointer, manifest, digest)) fail(RUNTIME_MESSAGES.pointerMismatch);
    const versionRoot = path.join(this.layout.versions, pointer.directoryName);
    await verifyInstalledVersion(versionRoot, manifest, { ...(onFile === undefined ? {} : { onVerified: onFile }) });
    await verifyCriticalExecutables(versionRoot, manifest, this.authenticodeVerifier);
    const executable = path.join(versionRoot, GAME_EXECUTABLE_NAME);
    if (!isPlainFile(executable)) fail(RUNTIME_MESSAGES.executableMissing);
    return Object.freeze({ pointer, manifest, versionRoot, executable });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Progress

  /** Hands a progress text, cut to its first 300 characters, to the callback; its failures are ignored. */
  private report(text: string): void {
    const callback = this.onProgress;
    if (callback === undefined) return;
    try {
      const answer: unknown = callback(progressText(text));
      if (answer instanceof Promise) answer.catch(() => undefined);
      else if (
        typeof answer === "object" &&
        answer !== null &&
        typeof (answer as PromiseLike<unknown>).then === "function"
      ) {
        (answer as PromiseLike<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // Progress is advice to the window; a failing window never stops the install.
    }
  }
}
