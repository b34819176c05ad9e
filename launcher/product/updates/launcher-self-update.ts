// The launcher's own update. A small envelope signed with the launcher signing key names the newer release; the
// application updater only ever looks for and downloads the installer that a verified envelope names, and the
// installer must carry the envelope's SHA-512 and the expected publisher before its position is written into a
// monotonic history. Everything is checked once more before the launcher quits to install.
//
// Check, download and restart are separate steps; the offer, the verified installer and the repair mark live in
// memory between them. The history also migrates its two older forms (a single file and a redundant pair).

import { createHash, type KeyObject } from "node:crypto";
import {
  ed25519KeyFromSpkiBase64,
  ed25519KeyOf,
  envelopePayloadBase64,
  openSignedEnvelope,
  parseSignedJson,
  type EnvelopeMessages,
  type SpkiKeyMessages,
} from "../../trust/signed-document.ts";
import fs from "node:fs";
import path from "node:path";
import { errorCode, temporaryPathFor } from "../../../utils/file-utils.ts";
import { compareVersions } from "../../../utils/version-order.ts";
import {
  ApplicationUpdater,
  type LauncherApplicationUpdater,
  type UpdateInfo,
} from "../../platform/application-updater.ts";
import { verifyAuthenticodePublisher } from "../../trust/authenticode.ts";
import { EXPECTED_AUTHENTICODE_PUBLISHER } from "../../trust/release-manifest.ts";
import {
  isCanonicalBase64,
  isJsonObject,
  isNonNegativeSafeInteger,
  isPositiveSafeInteger,
  isThreePartSemanticVersion,
  ownValue,
} from "../../trust/signed-values.ts";
import {
  HISTORY_REPAIR_REQUIRED,
  INCOMPARABLE,
  MonotonicHistoryStore,
  historyStoreFiles,
  type HistoryCheckpoint,
  type PayloadOrder,
} from "../../install/monotonic-history-store.ts";
import {
  boundedFetch,
  PLATFORM_TIMERS,
  type BoundedFetchMessages,
  type BoundedClient as DiscoveryFetch,
  type FetchTimers as DiscoveryTimers,
} from "../../install/bounded-fetch.ts";
import { DEFAULT_RELEASE_HOST } from "../shell/build-settings.ts";
import { CodedError, messageOf } from "../../../utils/errors.ts";

/**
 * The trailing slash matters: validatePayload compares a signed feed's pathname with this text
 * exactly, and ENVELOPE_PATH is built by appending the file name straight to it.
 */
export const LAUNCHER_FEED_PATH = "/releases/launcher-app/";
export const ENVELOPE_PATH = `${LAUNCHER_FEED_PATH}launcher-stable.json`;
/**
 * Applies to the default host only. LauncherSelfUpdater builds its own envelopeUrl from the
 * release host it was given, so changing this constant does not redirect an updater.
 */
export const ENVELOPE_URL = `https://${DEFAULT_RELEASE_HOST}${ENVELOPE_PATH}`;
/**
 * 131,072 bytes is 128 KiB. check() hands it to the bounded fetch as the limit for the envelope;
 * the application updater's documents get their limit from the caller of boundedDocumentReader
 * instead.
 */
export const MAX_ENVELOPE_BYTES = 131_072;
/**
 * Used for the envelope and, through boundedDocumentReader, for each small document of the
 * application updater, so a change here affects both.
 */
export const ENVELOPE_TIMEOUT_MS = 15_000;
export const LAUNCHER_UPDATE_PRODUCT = "brackenowl-launcher-update";
export const SELF_UPDATE_STORE_ID = "brackenowl.launcher-self-update";
/**
 * The store's payload schema. The older forms are told apart by their own numbers, 1 for the
 * single file and 2 for the redundant sides, so this value must not collide with them.
 */
export const SELF_UPDATE_HISTORY_SCHEMA = 3;
/**
 * With this default, an offer of 0.0.1 already counts as newer, so a launcher that passes no
 * version is offered practically every signed release.
 */
export const DEFAULT_CURRENT_VERSION = "0.0.0";

/**
 * Some wording here steers control flow: isRepairFailure looks for "verified repair" and "support
 * repair" in error text. Rewording repairRequired, or giving another message one of those phrases,
 * changes whether check() reports a repair or throws.
 */
export const SELF_UPDATE_MESSAGES = Object.freeze({
  keyUnavailable: "Launcher update signing key is unavailable",
  keyNotEd25519: "Launcher update key must be Ed25519",
  currentVersionInvalid: "Current launcher version is invalid",
  serviceTimedOut: "Launcher update service timed out",
  envelopeTooLarge: "Launcher update envelope is too large",
  envelopeEmptyOrTooLarge: "Launcher update envelope is empty or too large",
  envelopeJson: "Launcher update envelope is invalid JSON",
  envelopeUnsupported: "Launcher update envelope is unsupported",
  signatureInvalid: "Launcher update signature is invalid",
  payloadJson: "Launcher update payload is invalid JSON",
  payloadInvalid: "Launcher update payload is invalid",
  feedOutside: "Launcher update feed is outside its fixed namespace",
  installerSha512Invalid: "Launcher installer SHA-512 is invalid",
  historyPayloadInvalid: "Launcher self-update history payload is invalid",
  baselineInvalid: "Launcher self-update baseline is invalid",
  legacyHistoryInvalid: "Legacy launcher history is invalid",
  storedEnvelopeInvalid: "Stored launcher envelope is invalid",
  storedEnvelopeUnbound: "Stored launcher envelope does not bind its history position",
  legacyNotPlain: "Legacy launcher history must be a normal product file",
  /** Each legacy latch fails with its reason followed by ". Verified repair is required.". */
  legacyInterrupted: "Interrupted legacy launcher self-update authority cannot be proven complete",
  legacyNotRetired: "Legacy launcher self-update authority could not be retired",
  legacyRecovery: "Legacy launcher self-update recovery authority is unavailable",
  legacyRedundantCorrupt: "Legacy redundant launcher self-update history is missing or corrupt",
  legacyRedundantConflict: "Legacy redundant launcher self-update histories conflict or move backwards",
  legacyInitInterrupted: "Legacy launcher self-update history initialization was interrupted",
  legacySingleInvalid: "Legacy launcher self-update history is invalid",
  legacyConflict: "Legacy launcher self-update authorities conflict at one sequence",
  legacyNullVersion: "Legacy launcher self-update history has no version at a signed sequence",
  replay: "Launcher update replay was rejected",
  repairRequired: "Launcher update safety needs a newer signed launcher release or support repair.",
  metadataMismatch: "NSIS update metadata does not match the signed launcher envelope",
  checkFirst: "Check for a launcher update before downloading it",
  installerMissing: "Downloaded launcher installer is missing",
  installerHashMismatch: "Downloaded launcher installer hash does not match the signed offer",
  notCommitted: "Launcher update history did not commit the downloaded installer",
  notReady: "No verified launcher update is ready",
  notIdle: "Close BrackenOwl and wait for current update work before restarting the launcher",
  historyUnbound: "Launcher update history no longer binds the verified installer",
  installerChanged: "Cached launcher installer changed before restart",
});

export class LauncherSelfUpdateError extends CodedError {}

/**
 * The `never` return type lets the compiler narrow values after each guard, such as `if
 * (!isJsonObject(value)) fail(...)`. The same function is handed to the signed-document helpers as
 * `refuse`, which gives their refusals the launcher's error class.
 */
function fail(message: string, code?: string): never {
  throw new LauncherSelfUpdateError(message, code);
}

// ---------------------------------------------------------------------------------------------------------------
// The envelope

/** The validated payload with its normalised feed URL; other payload keys are kept unchanged. */
export interface LauncherOffer {
  readonly schema: 1;
  readonly product: typeof LAUNCHER_UPDATE_PRODUCT;
  readonly sequence: number;
  readonly version: string;
  readonly publishedAt: string;
  readonly publisher: string;
  readonly feedUrl: string;
  readonly installerSha512: string;
  readonly [key: string]: unknown;
}

export interface PayloadRules {
  /** The code-signing publisher name of the build. */
  readonly expectedPublisher?: string;
  /** The release host of the build (`host` or `host:port`). */
  readonly releaseHost?: string;
}

/**
 * A SHA-512 digest has 64 bytes, which is 88 base64 characters including the two padding signs.
 * Insisting on the canonical spelling matters because digests are later compared as strings,
 * against both the feed metadata and hashFile's output.
 */
function isSha512Base64(value: unknown): value is string {
  return isCanonicalBase64(value) && Buffer.from(value, "base64").length === 64;
}

/** Validates a parsed envelope payload and answers the offer. */
export function validatePayload(value: unknown, rules: PayloadRules = {}): LauncherOffer {
  const expectedPublisher = rules.expectedPublisher ?? EXPECTED_AUTHENTICODE_PUBLISHER;
  // The URL parser lowercases host names, so the expected host is lowercased to match. The parser
  // also drops the default HTTPS port: a release host must be given without ":443", while a port
  // such as ":8443" is kept and compared.
  const releaseHost = (rules.releaseHost ?? DEFAULT_RELEASE_HOST).toLowerCase();
  if (!isJsonObject(value)) fail(SELF_UPDATE_MESSAGES.payloadInvalid);
  const publishedAt = ownValue(value, "publishedAt");
  // The sequence must be at least 1, since 0 is reserved for the baseline position. The
  // publication date only has to be parsable; ordering rests on the sequence and version, not on
  // this date.
  if (
    ownValue(value, "schema") !== 1 ||
    ownValue(value, "product") !== LAUNCHER_UPDATE_PRODUCT ||
    !isPositiveSafeInteger(ownValue(value, "sequence")) ||
    !isThreePartSemanticVersion(ownValue(value, "version")) ||
    typeof publishedAt !== "string" ||
    Number.isNaN(Date.parse(publishedAt)) ||
    ownValue(value, "publisher") !== expectedPublisher
  ) {
    fail(SELF_UPDATE_MESSAGES.payloadInvalid);
  }
  const feedText = ownValue(value, "feedUrl");
  // An unparsable URL fails with the URL parser's own error.
  const feed = new URL(typeof feedText === "string" ? feedText : String(feedText));
  // The comparison uses `host`, which includes a non-default port, and not `hostname`. A feed on
  // the right machine but another port is therefore refused, as is one with credentials, a query
  // or a fragment.
  if (
    feed.protocol !== "https:" ||
    feed.host !== releaseHost ||
    feed.pathname !== LAUNCHER_FEED_PATH ||
    feed.username !== "" ||
    feed.password !== "" ||
    feed.search !== "" ||
    feed.hash !== ""
  ) {
    fail(SELF_UPDATE_MESSAGES.feedOutside);
  }
  if (!isSha512Base64(ownValue(value, "installerSha512"))) fail(SELF_UPDATE_MESSAGES.installerSha512Invalid);
  // The spread keeps unknown payload keys, and feedUrl is then replaced by the parsed form, so
  // later code uses the URL that was checked and not the raw text. The freeze is shallow: nested
  // objects among the extra keys stay mutable.
  return Object.freeze({ ...value, feedUrl: feed.href }) as LauncherOffer;
}

/**
 * A key that is not canonical base64 and one that cannot be read share one message, so the text
 * alone does not tell the two apart.
 */
const LAUNCHER_KEY_MESSAGES: SpkiKeyMessages = Object.freeze({
  notCanonical: SELF_UPDATE_MESSAGES.keyUnavailable,
  unreadable: SELF_UPDATE_MESSAGES.keyUnavailable,
  notEd25519: SELF_UPDATE_MESSAGES.keyNotEd25519,
  refuse: fail,
});

/**
 * Malformed base64 in the payload or the signature is reported just like a signature that does not
 * verify. Only broken JSON and an unsupported envelope get messages of their own.
 */
const LAUNCHER_ENVELOPE_MESSAGES: EnvelopeMessages = Object.freeze({
  envelopeJson: SELF_UPDATE_MESSAGES.envelopeJson,
  envelopeUnsupported: SELF_UPDATE_MESSAGES.envelopeUnsupported,
  payloadBase64: SELF_UPDATE_MESSAGES.signatureInvalid,
  signatureBase64: SELF_UPDATE_MESSAGES.signatureInvalid,
  signatureInvalid: SELF_UPDATE_MESSAGES.signatureInvalid,
  payloadJson: SELF_UPDATE_MESSAGES.payloadJson,
  refuse: fail,
});

/** Reads the launcher signing key from canonical base64 of its DER SubjectPublicKeyInfo. */
export function launcherKeyFromSpkiBase64(text: unknown): KeyObject {
  return ed25519KeyFromSpkiBase64(text, LAUNCHER_KEY_MESSAGES);
}

/** Verifies envelope bytes with the launcher signing key and answers the offer. */
export function openEnvelope(
  bytes: Uint8Array,
  publicKey: KeyObject | string,
  rules: PayloadRules = {},
): LauncherOffer {
  // Text is decoded as SPKI base64, while an existing key object goes through ed25519KeyOf. Both
  // routes use the same messages, so a caller sees the same launcher errors whichever form it
  // passes.
  const key =
    typeof publicKey === "string"
      ? launcherKeyFromSpkiBase64(publicKey)
      : ed25519KeyOf(publicKey, LAUNCHER_KEY_MESSAGES);
  // The order is essential: the payload rules run only on what openSignedEnvelope returns, so no
  // field is interpreted before the signature step has succeeded.
  return validatePayload(openSignedEnvelope(bytes, key, LAUNCHER_ENVELOPE_MESSAGES), rules);
}

/** The standard base64 SHA-512 of a file, read as a stream. */
export async function hashFile(filePath: string): Promise<string> {
  // Reading in pieces of 1 MiB keeps memory use flat however large the installer is. A read error
  // rejects the promise, and download() and installExplicitly() treat that differently.
  const hash = createHash("sha512");
  for await (const chunk of fs.createReadStream(filePath, { highWaterMark: 1_048_576 })) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

// ---------------------------------------------------------------------------------------------------------------
// The history payload

export interface SelfUpdatePosition {
  readonly schema: typeof SELF_UPDATE_HISTORY_SCHEMA;
  /**
   * Zero marks the baseline, where no signed release has been recorded. A positive value belongs
   * either to a signed position or to one carried over from a legacy file.
   */
  readonly highestSequence: number;
  readonly version: string | null;
  /**
   * Null on the baseline and on legacy positions, because the older files recorded only a sequence
   * and a version.
   */
  readonly installerSha512: string | null;
  readonly envelopeBase64: string | null;
  /**
   * Present only on a position migrated without an envelope. validateHistoryPayload demands it
   * there, so a signed position that lost its envelope cannot pass for a migrated one.
   */
  readonly legacy?: true;
}

/**
 * One frozen object stands for the empty history. validateHistoryPayload returns this very object
 * for sequence 0 instead of building a new one.
 */
export const BASELINE_POSITION: SelfUpdatePosition = Object.freeze({
  schema: SELF_UPDATE_HISTORY_SCHEMA,
  highestSequence: 0,
  version: null,
  installerSha512: null,
  envelopeBase64: null,
});

/**
 * Each of these must be present even when its value is null, which separates an explicit "nothing
 * recorded" from a truncated record. `legacy` is left out because only migrated positions carry
 * it.
 */
const POSITION_KEYS = ["schema", "highestSequence", "version", "installerSha512", "envelopeBase64"] as const;

/**
 * Validates a stored position. A signed position is opened again with the launcher key: its envelope must still
 * verify and bind the position's sequence, version and installer digest.
 */
export function validateHistoryPayload(value: unknown, key: KeyObject, rules: PayloadRules = {}): SelfUpdatePosition {
  if (!isJsonObject(value) || POSITION_KEYS.some((name) => !Object.hasOwn(value, name))) {
    fail(SELF_UPDATE_MESSAGES.historyPayloadInvalid);
  }
  const highestSequence = ownValue(value, "highestSequence");
  const version = ownValue(value, "version");
  const installerSha512 = ownValue(value, "installerSha512");
  const envelopeBase64 = ownValue(value, "envelopeBase64");
  // This step checks types only. Which combinations of null and non-null are allowed depends on
  // the kind of position and is settled by the branches below.
  if (
    ownValue(value, "schema") !== SELF_UPDATE_HISTORY_SCHEMA ||
    !isNonNegativeSafeInteger(highestSequence) ||
    (version !== null && !isThreePartSemanticVersion(version)) ||
    (installerSha512 !== null && typeof installerSha512 !== "string") ||
    (envelopeBase64 !== null && typeof envelopeBase64 !== "string")
  ) {
    fail(SELF_UPDATE_MESSAGES.historyPayloadInvalid);
  }
  // Sequence 0 goes with nulls in all three other fields. A record with sequence 0 and version
  // "1.2.0" is refused, since it would claim a release without a position for it.
  if (highestSequence === 0) {
    if (version !== null || installerSha512 !== null || envelopeBase64 !== null) {
      fail(SELF_UPDATE_MESSAGES.baselineInvalid);
    }
    return BASELINE_POSITION;
  }
  // No envelope at a positive sequence means a migrated position. It must have a version, because
  // a later position at the same sequence is compared by it, and must not have a digest, because
  // nothing signed would back one.
  if (envelopeBase64 === null) {
    if (ownValue(value, "legacy") !== true || version === null || installerSha512 !== null) {
      fail(SELF_UPDATE_MESSAGES.legacyHistoryInvalid);
    }
    return Object.freeze({
      schema: SELF_UPDATE_HISTORY_SCHEMA,
      highestSequence,
      version,
      installerSha512: null,
      envelopeBase64: null,
      legacy: true,
    });
  }
  if (envelopeBase64 === "" || !isCanonicalBase64(envelopeBase64)) fail(SELF_UPDATE_MESSAGES.storedEnvelopeInvalid);
  // The stored envelope is held to the current key, publisher and release host, not to those in
  // force when it was written. A build that changes one of them will refuse positions recorded
  // under the old values.
  const offer = openEnvelope(Buffer.from(envelopeBase64, "base64"), key, rules);
  // The plain fields are copies of signed ones, so each must agree with the envelope. Raising
  // highestSequence from 7 to 9 by hand fails here, because the envelope still says 7.
  if (offer.sequence !== highestSequence || offer.version !== version || offer.installerSha512 !== installerSha512) {
    fail(SELF_UPDATE_MESSAGES.storedEnvelopeUnbound);
  }
  return Object.freeze({
    schema: SELF_UPDATE_HISTORY_SCHEMA,
    highestSequence,
    version,
    installerSha512,
    envelopeBase64,
  });
}

/** The exact bytes a stored envelope's payload was signed over: what identifies the signed position. */
function signedPayloadOf(envelopeBase64: string): string | undefined {
  // Turns a null result into undefined, so comparePositions has a single "unreadable" value to
  // test for.
  return envelopePayloadBase64(Buffer.from(envelopeBase64, "base64")) ?? undefined;
}

/**
 * Compares a next position against a previous one. Two signed positions at one sequence and version are the same
 * position when their envelopes carry the same signed payload: the envelope's outer bytes (white space, key order)
 * are not part of what was signed, so the same release re-served with other spacing is no new position.
 */
export function comparePositions(next: SelfUpdatePosition, previous: SelfUpdatePosition): PayloadOrder {
  // The sequence decides first and alone when it differs: 8 beats 7 whatever the versions say.
  // Only equal sequences go on to the finer comparisons.
  if (next.highestSequence < previous.highestSequence) return -1;
  if (next.highestSequence > previous.highestSequence) return 1;
  // One sequence may name only one version. Two versions at sequence 7 have no order, so the
  // answer is INCOMPARABLE and neither counts as newer.
  if (next.version !== previous.version) return INCOMPARABLE;
  // A signed position supersedes a migrated one at the same sequence and version. This must come
  // before the digest comparison: the migrated digest is null and would otherwise make the pair
  // INCOMPARABLE, so that release could not replace its own legacy record.
  if (previous.envelopeBase64 === null && next.envelopeBase64 !== null) return 1;
  if (next.installerSha512 !== previous.installerSha512) return INCOMPARABLE;
  // Covers identical envelopes and also two positions that both have none, such as two baselines.
  if (next.envelopeBase64 === previous.envelopeBase64) return 0;
  if (next.envelopeBase64 === null || previous.envelopeBase64 === null) return INCOMPARABLE;
  const nextPayload = signedPayloadOf(next.envelopeBase64);
  // Without the undefined test, two envelopes whose payloads cannot be read would compare as
  // equal.
  return nextPayload !== undefined && nextPayload === signedPayloadOf(previous.envelopeBase64) ? 0 : INCOMPARABLE;
}

// ---------------------------------------------------------------------------------------------------------------
// Legacy files

export interface SelfUpdateHistoryFiles {
  /** The schema 1 single history: the base path itself. */
  readonly single: string;
  readonly sideA: string;
  readonly sideB: string;
  readonly initialized: string;
  readonly recoveryRequired: string;
  /** The five legacy files followed by their five temporaries. */
  readonly legacy: readonly string[];
  /** The store's own files. */
  readonly store: ReturnType<typeof historyStoreFiles>;
}

/** The legacy and store file names of the self-update history at a base path. */
export function historyFiles(basePath: string): SelfUpdateHistoryFiles {
  const single = basePath;
  const sideA = `${basePath}.a`;
  const sideB = `${basePath}.b`;
  const initialized = `${basePath}.initialized`;
  const recoveryRequired = `${basePath}.recovery-required`;
  // readHistory splits the resulting list at index 5 to tell the files from their temporaries.
  // Adding a name here means changing those slices too.
  const five = [single, sideA, sideB, initialized, recoveryRequired];
  return Object.freeze({
    single,
    sideA,
    sideB,
    initialized,
    recoveryRequired,
    legacy: Object.freeze([...five, ...five.map(temporaryPathFor)]),
    store: historyStoreFiles(basePath),
  });
}

/**
 * Absence gives undefined, while other failures, such as denied access, still throw. Because lstat
 * does not follow links, a symbolic link is seen as a link and fails the isFile() checks of the
 * callers.
 */
function lstatOrUndefined(filePath: string): fs.Stats | undefined {
  return fs.lstatSync(filePath, { throwIfNoEntry: false });
}

interface LegacyPosition {
  readonly highestSequence: number;
  readonly version: string | null;
}

/**
 * The redundant form rewrote its two sides in turn, and the generation shows which side is the
 * newer.
 */
interface LegacySide extends LegacyPosition {
  readonly generation: number;
}

function readLegacyJson(filePath: string): unknown {
  return parseSignedJson(fs.readFileSync(filePath));
}

/**
 * Answers undefined instead of throwing when the shape is wrong, leaving the choice of latch
 * reason to the caller. A null version passes here even at a positive sequence; legacyCandidate
 * deals with that case after choosing among the files.
 */
function legacyPositionOf(value: unknown, schema: number): LegacyPosition | undefined {
  if (!isJsonObject(value) || ownValue(value, "schema") !== schema) return undefined;
  const highestSequence = ownValue(value, "highestSequence");
  const version = ownValue(value, "version");
  if (!isNonNegativeSafeInteger(highestSequence)) return undefined;
  if (version !== null && !isThreePartSemanticVersion(version)) return undefined;
  return { highestSequence, version };
}

/**
 * A missing, unreadable, malformed or wrong-schema side all give undefined. legacyCandidate needs
 * both sides, so the cause makes no difference to it.
 */
function readLegacySide(filePath: string): LegacySide | undefined {
  try {
    const value = readLegacyJson(filePath);
    const position = legacyPositionOf(value, 2);
    const generation = isJsonObject(value) ? ownValue(value, "generation") : undefined;
    if (position === undefined || !isPositiveSafeInteger(generation)) return undefined;
    return { ...position, generation };
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The updater

export interface LauncherSelfUpdaterOptions {
  /** An HTTPS fetch operation as discovery's. */
  readonly fetch: DiscoveryFetch;
  /** The launcher signing key: canonical base64 of its DER SubjectPublicKeyInfo. */
  readonly publicKeySpkiBase64: string;
  /** The running launcher's version; "0.0.0" when absent. */
  readonly currentVersion?: string;
  /** The base path of the self-update history. */
  readonly historyPath: string;
  /** Answers (possibly after waiting) whether the game is not running. */
  readonly isIdle: () => boolean | Promise<boolean>;
  /** The code-signing publisher of the build. */
  readonly expectedPublisher?: string;
  /** The release host of the build (`host` or `host:port`). */
  readonly releaseHost?: string;
  /** Replaces the application updater; by default ours, caching beside the history. */
  readonly applicationUpdater?: LauncherApplicationUpdater;
  /** Replaces the publisher check of the install engine. */
  readonly verifyPublisher?: (filePath: string, expectedPublisher: string) => Promise<unknown>;
  /**
   * Passed straight to the history store as its checkpoint.
   */
  readonly onHistoryCheckpoint?: HistoryCheckpoint;
  readonly timers?: DiscoveryTimers;
}

export type SelfUpdateStatus = "up-to-date" | "available" | "repair-required";

/**
 * A repair has two shapes. The offer with "repair-required" means this release can be downloaded
 * to attempt the repair; the message alone means there is nothing to download.
 */
export type SelfUpdateCheckResult =
  | (LauncherOffer & { readonly status: SelfUpdateStatus })
  | { readonly status: "repair-required"; readonly message: string };

interface HistoryReading {
  readonly generation: string;
  readonly payload: SelfUpdatePosition;
}

const LAUNCHER_FETCH_MESSAGES: BoundedFetchMessages = Object.freeze({
  httpStatus: (status: string) => `Launcher update service returned HTTP ${status}`,
  tooLarge: SELF_UPDATE_MESSAGES.envelopeTooLarge,
  emptyOrTooLarge: SELF_UPDATE_MESSAGES.envelopeEmptyOrTooLarge,
  timedOut: SELF_UPDATE_MESSAGES.serviceTimedOut,
});

/**
 * Kept apart from the envelope's messages so that an error shows which request failed: the signed
 * envelope or a document of the application updater.
 */
const FEED_FETCH_MESSAGES: BoundedFetchMessages = Object.freeze({
  httpStatus: (status: string) => `Launcher update feed returned HTTP ${status}`,
  tooLarge: "Launcher update feed document is too large",
  emptyOrTooLarge: "Launcher update feed document is empty or too large",
  timedOut: "Launcher update feed timed out",
});

/** The folder beside the history where the default application updater keeps downloaded installers. */
export const INSTALLER_CACHE_FOLDER_NAME = "launcher-update-cache";

/** The bounded reader that the application updater uses for its small documents. */
export function boundedDocumentReader(
  fetchOperation: DiscoveryFetch,
  timers: DiscoveryTimers = PLATFORM_TIMERS,
): (url: string, limit: number) => Promise<Buffer> {
  return (url, limit) =>
    boundedFetch(
      { fetch: fetchOperation, timeoutMs: ENVELOPE_TIMEOUT_MS, timers, messages: FEED_FETCH_MESSAGES },
      url,
      limit,
    );
}

/**
 * Some failures are known by their code and others only by their text. Matching is done in lower
 * case because the legacy reasons end in "Verified repair is required." with a capital letter.
 */
function isRepairFailure(error: unknown): boolean {
  if (errorCode(error) === HISTORY_REPAIR_REQUIRED) return true;
  const text = messageOf(error).toLowerCase();
  return text.includes("verified repair") || text.includes("support repair");
}

/**
 * check() fills `offer`, download() needs it and fills `installerPath`, and installExplicitly()
 * needs both. None of this survives a restart of the process; only the history does, so a new
 * launcher process has to check and download again before it can install.
 */
export class LauncherSelfUpdater {
  readonly historyPath: string;
  readonly currentVersion: string;
  readonly expectedPublisher: string;
  readonly releaseHost: string;
  readonly envelopeUrl: string;
  private readonly fetchOperation: DiscoveryFetch;
  private readonly key: KeyObject;
  private readonly isIdleCheck: () => boolean | Promise<boolean>;
  private readonly updater: LauncherApplicationUpdater;
  private readonly verifyPublisher: (filePath: string, expectedPublisher: string) => Promise<unknown>;
  private readonly timers: DiscoveryTimers;
  private readonly files: SelfUpdateHistoryFiles;
  private readonly store: MonotonicHistoryStore<SelfUpdatePosition>;
  /**
   * The envelope is kept in the exact bytes received, as base64, so that the position written
   * later can be verified again from the same signed material.
   */
  private offer: { readonly offer: LauncherOffer; readonly envelopeBase64: string } | undefined;
  /**
   * Set only after the history holds the matching position, so a value here means the installer
   * passed its hash and publisher checks. A new successful check clears it.
   */
  private installerPath: string | undefined;
  /**
   * Refreshed by check() and read by download(), which uses it to choose between repairing the
   * store and committing normally. A failed download leaves it set.
   */
  private repairNeeded = false;

  constructor(options: LauncherSelfUpdaterOptions) {
    this.key = launcherKeyFromSpkiBase64(options.publicKeySpkiBase64);
    const currentVersion = options.currentVersion ?? DEFAULT_CURRENT_VERSION;
    if (!isThreePartSemanticVersion(currentVersion)) fail(SELF_UPDATE_MESSAGES.currentVersionInvalid);
    this.currentVersion = currentVersion;
    this.expectedPublisher = options.expectedPublisher ?? EXPECTED_AUTHENTICODE_PUBLISHER;
    this.releaseHost = (options.releaseHost ?? DEFAULT_RELEASE_HOST).toLowerCase();
    // Uses the same lowercased host that validatePayload expects in the feed URL, so the envelope
    // and the feed come from one release host.
    this.envelopeUrl = `https://${this.releaseHost}${ENVELOPE_PATH}`;
    this.fetchOperation = options.fetch;
    this.isIdleCheck = options.isIdle;
    this.timers = options.timers ?? PLATFORM_TIMERS;
    this.verifyPublisher =
      options.verifyPublisher ?? ((filePath, publisher) => verifyAuthenticodePublisher(filePath, publisher));
    // The store's validator closes over these local values, so every stored position is judged by
    // the same key, publisher and host as a freshly fetched envelope.
    const key = this.key;
    const rules: PayloadRules = { expectedPublisher: this.expectedPublisher, releaseHost: this.releaseHost };
    this.store = new MonotonicHistoryStore<SelfUpdatePosition>({
      storeId: SELF_UPDATE_STORE_ID,
      basePath: options.historyPath,
      validatePayload: (value) => validateHistoryPayload(value, key, rules),
      comparePayload: comparePositions,
      checkpoint: options.onHistoryCheckpoint,
    });
    // Taken from the store and not from the options, so that the legacy names and the store's own
    // files derive from one and the same base path.
    this.historyPath = this.store.basePath;
    this.files = historyFiles(this.historyPath);
    this.updater =
      options.applicationUpdater ??
      new ApplicationUpdater({
        fetch: options.fetch,
        readDocument: boundedDocumentReader(options.fetch, this.timers),
        cacheFolder: path.join(path.dirname(this.historyPath), INSTALLER_CACHE_FOLDER_NAME),
        quit: () => process.exit(0),
      });
    // Set on an injected updater as well as the default one. With these off, a download starts
    // only from download() and an installation only from installExplicitly(), after their checks.
    this.updater.automaticDownload = false;
    this.updater.installOnQuit = false;
    this.updater.webInstaller = false;
  }

  /** Whether the game is not running; the shell's mutation-idle answer. */
  isIdle(): Promise<boolean> {
    return Promise.resolve(this.isIdleCheck());
  }

  private rules(): PayloadRules {
    return { expectedPublisher: this.expectedPublisher, releaseHost: this.releaseHost };
  }

  // ----- check -----

  async check(): Promise<SelfUpdateCheckResult> {
    const bytes = await boundedFetch(
      {
        fetch: this.fetchOperation,
        timeoutMs: ENVELOPE_TIMEOUT_MS,
        timers: this.timers,
        messages: LAUNCHER_FETCH_MESSAGES,
      },
      this.envelopeUrl,
      MAX_ENVELOPE_BYTES,
    );
    // The envelope is verified before the history is touched, so a bad envelope throws without
    // altering the repair mark or a held offer.
    const offer = openEnvelope(bytes, this.key, this.rules());
    let history: HistoryReading | undefined;
    let unknownFloor = false;
    try {
      // This can write as well as read: on first use it creates the store and removes the older
      // files.
      history = this.readHistory();
      this.repairNeeded = false;
    } catch (error) {
      // Only repair failures are turned into state. Anything else, such as a disk error, is
      // rethrown so that it is not mistaken for a latched history.
      if (!isRepairFailure(error)) throw error;
      this.repairNeeded = true;
      unknownFloor = this.store.latchHasUnknownFloor();
    }
    // With a recorded position of sequence 7 and version 2.1.0, an offer of 6 is refused, as is 7
    // with version 2.2.0. Sequence 7 with 2.1.0 passes, so an unchanged envelope can be checked
    // repeatedly. When the history is latched there is no position to compare, and the test is
    // skipped.
    if (history !== undefined) {
      const position = history.payload;
      if (
        offer.sequence < position.highestSequence ||
        (offer.sequence === position.highestSequence && position.version !== null && offer.version !== position.version)
      ) {
        fail(SELF_UPDATE_MESSAGES.replay);
      }
    }
    // The sequence guards against going back, but whether there is anything to install depends on
    // the version. A higher sequence naming the running version is not an update.
    const newer = compareVersions(offer.version, this.currentVersion) > 0;
    // A latch whose floor is unknown cannot be repaired by any release: offering a download would only fail.
    if (!newer || (this.repairNeeded && unknownFloor)) {
      this.offer = undefined;
      this.installerPath = undefined;
      if (this.repairNeeded) return { status: "repair-required", message: SELF_UPDATE_MESSAGES.repairRequired };
      return { ...offer, status: "up-to-date" };
    }
    // The feed comes from the verified offer and must be set before the updater checks, because
    // the updater then looks there for its metadata.
    this.updater.useFeed(offer.feedUrl);
    const info: UpdateInfo | null = await this.updater.check();
    // The feed's metadata is not signed by the envelope, so it has to name the same version and
    // digest. A feed that has moved on to a newer release than the envelope fails here.
    if (
      info === null ||
      info === undefined ||
      info.version !== offer.version ||
      info.sha512 !== offer.installerSha512
    ) {
      fail(SELF_UPDATE_MESSAGES.metadataMismatch);
    }
    this.offer = { offer, envelopeBase64: Buffer.from(bytes).toString("base64") };
    // An installer from an earlier check may belong to another offer, so it is dropped and
    // download() has to run again.
    this.installerPath = undefined;
    return { ...offer, status: this.repairNeeded ? "repair-required" : "available" };
  }

  // ----- download -----

  async download(): Promise<string> {
    // The offer is held in a local variable because the field may change while the download is
    // awaited; the checks below must all concern one offer.
    const kept = this.offer;
    if (kept === undefined) fail(SELF_UPDATE_MESSAGES.checkFirst);
    try {
      const { offer, envelopeBase64 } = kept;
      const paths = await this.updater.download();
      // The updater may return several paths, and the first ending in ".exe" in any letter case is
      // taken. The lstat check that follows refuses a folder or a link of that name.
      const installer = paths.find((candidate) => candidate.toLowerCase().endsWith(".exe"));
      const stats = installer === undefined ? undefined : lstatOrUndefined(installer);
      if (installer === undefined || stats === undefined || !stats.isFile())
        fail(SELF_UPDATE_MESSAGES.installerMissing);
      // Hash first, then publisher: the digest ties the file to this very release, while the
      // publisher check alone would also accept another release signed by the same publisher.
      if ((await hashFile(installer)) !== offer.installerSha512) fail(SELF_UPDATE_MESSAGES.installerHashMismatch);
      await this.verifyPublisher(installer, this.expectedPublisher);
      const position: SelfUpdatePosition = {
        schema: SELF_UPDATE_HISTORY_SCHEMA,
        highestSequence: offer.sequence,
        version: offer.version,
        installerSha512: offer.installerSha512,
        envelopeBase64,
      };
      let committed: SelfUpdatePosition | undefined;
      // A latched history cannot be read normally, so this path goes straight to repair() with the
      // signed position. An empty answer is caught by the check on `committed` below.
      if (this.repairNeeded) committed = this.store.repair(position)?.payload;
      else {
        // Called for its effects, not its result: it completes any migration and throws if the
        // history needs repair, before a new position is committed.
        this.readHistory();
        committed = this.store.commit(position).payload;
      }
      // The returned position is compared with the offer field by field, so the installer counts
      // as ready only when the store reports exactly this release.
      if (
        committed === undefined ||
        committed.highestSequence !== offer.sequence ||
        committed.version !== offer.version ||
        committed.installerSha512 !== offer.installerSha512
      ) {
        fail(SELF_UPDATE_MESSAGES.notCommitted);
      }
      this.installerPath = installer;
      this.repairNeeded = false;
      return offer.version;
    } catch (error) {
      // Any failure discards the offer too, so the next attempt has to start from check() with a
      // freshly verified envelope instead of retrying a stale one.
      this.offer = undefined;
      this.installerPath = undefined;
      throw error;
    }
  }

  // ----- restart to install -----

  async installExplicitly(): Promise<void> {
    const kept = this.offer;
    const installer = this.installerPath;
    if (kept === undefined || installer === undefined) fail(SELF_UPDATE_MESSAGES.notReady);
    // Only a literal true allows the restart, so an unexpected answer from the callback counts as
    // busy.
    if ((await this.isIdle()) !== true) fail(SELF_UPDATE_MESSAGES.notIdle);
    const position = this.readHistory().payload;
    const verified: SelfUpdatePosition = {
      schema: SELF_UPDATE_HISTORY_SCHEMA,
      highestSequence: kept.offer.sequence,
      version: kept.offer.version,
      installerSha512: kept.offer.installerSha512,
      envelopeBase64: kept.envelopeBase64,
    };
    // The history may have moved since the download, for instance through another launcher
    // process. Equality is required, not merely "not older", and a migrated position without an
    // envelope is refused outright.
    if (position.envelopeBase64 === null || comparePositions(verified, position) !== 0) {
      fail(SELF_UPDATE_MESSAGES.historyUnbound);
    }
    let digest: string;
    try {
      // An installer that was deleted or cannot be read is reported as changed, like one whose
      // digest differs, because either way the verified file is no longer there.
      digest = await hashFile(installer);
    } catch {
      return fail(SELF_UPDATE_MESSAGES.installerChanged);
    }
    if (digest !== kept.offer.installerSha512) fail(SELF_UPDATE_MESSAGES.installerChanged);
    // Repeated after the fresh hash and just before the restart, since time may have passed since
    // download() accepted the file.
    await this.verifyPublisher(installer, this.expectedPublisher);
    await this.updater.restartToInstall();
  }

  // ----- the history -----

  /** Reads the history, migrating its older forms once. */
  readHistory(): HistoryReading {
    const files = this.files;
    const temporaries = files.legacy.slice(5);
    // This comes before every other step, because the code below reads and deletes these paths. A
    // folder or link in one of their places stops the work without changing anything.
    for (const file of files.legacy) {
      const stats = lstatOrUndefined(file);
      if (stats !== undefined && !stats.isFile()) {
        fail(`${SELF_UPDATE_MESSAGES.legacyNotPlain}: ${path.basename(file)}`);
      }
    }
    // A leftover temporary means a legacy write stopped midway, so the remaining files may not
    // show the highest sequence reached. The history latches instead of trusting them.
    if (temporaries.some((file) => lstatOrUndefined(file) !== undefined)) {
      this.latchUnknown(SELF_UPDATE_MESSAGES.legacyInterrupted);
    }
    let state;
    // Once the store exists with its marker, it is the authority and legacy files are no longer
    // consulted. A run that stopped halfway through removing them therefore continues here and
    // finishes the removal, without judging the incomplete set.
    if (this.store.hasArtifacts() && this.store.hasMarkerEvidence()) {
      state = this.store.read();
    } else {
      const candidate = this.legacyCandidate();
      const legacyExists = files.legacy.slice(0, 5).some((file) => lstatOrUndefined(file) !== undefined);
      const single = lstatOrUndefined(files.single) !== undefined;
      const sides = lstatOrUndefined(files.sideA) !== undefined || lstatOrUndefined(files.sideB) !== undefined;
      const initialized = lstatOrUndefined(files.initialized) !== undefined;
      // A legacy sequence of 12 with version 1.4.0 becomes a migrated position at 12, so offers
      // below 12 stay refused after the move. No candidate, or one at sequence 0, starts from the
      // baseline.
      const initial: SelfUpdatePosition =
        candidate === undefined || candidate.highestSequence === 0
          ? BASELINE_POSITION
          : {
              schema: SELF_UPDATE_HISTORY_SCHEMA,
              highestSequence: candidate.highestSequence,
              version: candidate.version,
              installerSha512: null,
              envelopeBase64: null,
              legacy: true,
            };
      const fresh = (): boolean => candidate !== undefined || single || sides || initialized || !legacyExists;
      state = this.store.bootstrap(initial, fresh);
    }
    if (state === null) fail(SELF_UPDATE_MESSAGES.historyPayloadInvalid);
    // Runs only after the store has answered with a state, so the old files are not deleted before
    // their position has been taken over.
    this.retireLegacy();
    return { generation: state.generation, payload: state.payload };
  }

  /**
   * Declared `never` so that the compiler treats each call as an exit, which is what lets
   * legacyCandidate use both sides without further checks for undefined.
   */
  private latchUnknown(reason: string): never {
    this.store.latchUnknown(reason);
  }

  /** The legacy position to start the store from, or none; every latch here has an unknown floor. */
  private legacyCandidate(): LegacyPosition | undefined {
    const files = this.files;
    if (lstatOrUndefined(files.recoveryRequired) !== undefined) this.latchUnknown(SELF_UPDATE_MESSAGES.legacyRecovery);
    let redundant: LegacyPosition | undefined;
    const sideExists = lstatOrUndefined(files.sideA) !== undefined || lstatOrUndefined(files.sideB) !== undefined;
    // The initialized file says that both sides were once written completely, so both must be
    // readable now. One good side is not enough: the lost one might have held the higher position.
    if (lstatOrUndefined(files.initialized) !== undefined) {
      const a = readLegacySide(files.sideA);
      const b = readLegacySide(files.sideB);
      if (a === undefined || b === undefined) this.latchUnknown(SELF_UPDATE_MESSAGES.legacyRedundantCorrupt);
      // Sorts the sides by generation. On a tie side A is taken as the newest, which is harmless
      // because the next test requires tied sides to agree.
      const [older, newest] = a.generation >= b.generation ? [b, a] : [a, b];
      // Healthy sides are at most one generation apart. Generations 4 and 5 with sequences 12 and
      // 13 are consistent, as are 12 and 12 with the same version. Generations 4 and 6, or a
      // newest side at 11 after 12, mean a lost write or a step backwards.
      const consistent =
        newest.generation === older.generation
          ? newest.highestSequence === older.highestSequence && newest.version === older.version
          : newest.generation === older.generation + 1 &&
            (newest.highestSequence > older.highestSequence ||
              (newest.highestSequence === older.highestSequence && newest.version === older.version));
      if (!consistent) this.latchUnknown(SELF_UPDATE_MESSAGES.legacyRedundantConflict);
      redundant = { highestSequence: newest.highestSequence, version: newest.version };
    } else if (sideExists) {
      // A side without the initialized file means that setting up the pair did not finish, so its
      // content is not used as a floor.
      this.latchUnknown(SELF_UPDATE_MESSAGES.legacyInitInterrupted);
    }
    let single: LegacyPosition | undefined;
    if (lstatOrUndefined(files.single) !== undefined) {
      try {
        single = legacyPositionOf(readLegacyJson(files.single), 1);
        if (single === undefined) throw new Error(SELF_UPDATE_MESSAGES.legacySingleInvalid);
      } catch (error) {
        // Parser errors are replaced by one fixed reason, while other errors, such as a failed
        // read, keep their own text so that the latch records the actual cause.
        return this.latchUnknown(
          error instanceof SyntaxError || error instanceof TypeError
            ? SELF_UPDATE_MESSAGES.legacySingleInvalid
            : messageOf(error),
        );
      }
    }
    let candidate: LegacyPosition | undefined;
    // With both forms present, the higher sequence wins: single at 9 and redundant at 12 gives 12.
    // At the same sequence they must name the same version, otherwise neither can be preferred and
    // the history latches.
    if (redundant === undefined || single === undefined) candidate = redundant ?? single;
    else if (redundant.highestSequence === single.highestSequence && redundant.version !== single.version) {
      this.latchUnknown(SELF_UPDATE_MESSAGES.legacyConflict);
    } else candidate = single.highestSequence > redundant.highestSequence ? single : redundant;
    // A signed sequence without a version is no floor that a later position could be compared with: it can only be
    // proven by support, so it latches instead of failing every read for good.
    if (candidate !== undefined && candidate.highestSequence > 0 && candidate.version === null) {
      this.latchUnknown(SELF_UPDATE_MESSAGES.legacyNullVersion);
    }
    return candidate;
  }

  private retireLegacy(): void {
    // The list is walked in its fixed order and absent files are skipped, so running this again
    // after a partial removal picks up what is left. On later reads it normally finds nothing to
    // do.
    for (const file of this.files.legacy) {
      const stats = lstatOrUndefined(file);
      if (stats === undefined || !stats.isFile()) continue;
      try {
        fs.unlinkSync(file);
      } catch (error) {
        try {
          // A legacy file that cannot be removed is also recorded in the store as a latch, so the
          // problem outlasts this call.
          this.store.latchCurrent(`${SELF_UPDATE_MESSAGES.legacyNotRetired}: ${messageOf(error)}`);
        } catch {
          // the removal's own error is what the caller hears about
        }
        throw error;
      }
    }
  }
}
