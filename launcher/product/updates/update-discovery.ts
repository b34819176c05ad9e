// Game update discovery: is a newer game release offered to this installation, and exactly which signed bytes
// describe it.
//
// The signed channel file is fetched with size and time limits, verified with the channel signing key and checked
// against the highest position this launcher has accepted before anything else is fetched; then the manifest and
// its signature that the channel names are fetched, bound to the channel by size, digest and identity, and
// verified. Discovery only reads: it writes no file and moves no history position.

import { createHash, type KeyObject } from "node:crypto";
import {
  ed25519KeyFromSpkiBase64,
  ed25519KeyOf,
  envelopePayloadBase64,
  openSignedEnvelope,
  type EnvelopeMessages,
  type SpkiKeyMessages,
} from "../../trust/signed-document.ts";
import {
  RELEASE_CHANNELS,
  UPDATE_SEVERITIES,
  verifyManifest,
  type ReleaseManifestWithDigest,
} from "../../trust/release-manifest.ts";
import {
  isJsonObject,
  isLowerHexSha256,
  isPositiveSafeInteger,
  isThreePartSemanticVersion,
  ownValue,
  sha256Hex,
} from "../../trust/signed-values.ts";
import { compareVersions } from "../../../utils/version-order.ts";
import { DEFAULT_RELEASE_HOST } from "../shell/build-settings.ts";
import {
  boundedFetch,
  PLATFORM_TIMERS,
  type BoundedClient,
  type BoundedFetchMessages,
  type BoundedRequest,
  type BoundedResponse,
  type FetchTimers,
} from "../../install/bounded-fetch.ts";
import { CodedError } from "../../../utils/errors.ts";

/** Discovery's HTTP client and its timers: those of the bounded fetch. */
export type DiscoveryFetch = BoundedClient;
export type DiscoveryRequest = BoundedRequest;
export type DiscoveryResponse = BoundedResponse;
export type DiscoveryTimers = FetchTimers;

export const RELEASE_NAMESPACE = "/releases/launcher/v1/";
export const GAME_CHANNEL_PATH = "/releases/launcher/v1/channels/game-beta.json";
export const GAME_UPDATE_FEED = gameUpdateFeed(DEFAULT_RELEASE_HOST);

/** The channel feed on a release host (`host` or `host:port`). */
export function gameUpdateFeed(releaseHost: string): string {
  return `https://${releaseHost}${GAME_CHANNEL_PATH}`;
}

export const MAX_CHANNEL_BYTES = 262_144;
export const MAX_MANIFEST_BYTES = 2_097_152;
export const MAX_SIGNATURE_BYTES = 256;
export const DEFAULT_FETCH_TIMEOUT_MS = 10_000;
export const CHANNEL_PRODUCT = "brackenowl-game-channel";
/** The channel that the game feed serves. */
export const GAME_FEED_CHANNEL = "beta";
export const CHANNEL_STATES = Object.freeze(["active", "paused"] as const);

export const DISCOVERY_MESSAGES = Object.freeze({
  fetchRequired: "Update discovery requires a fetch implementation",
  currentVersionInvalid: "Current game version is invalid",
  keyNotBase64: "Channel public key is not canonical base64",
  keyNotEd25519: "Channel public key must be Ed25519",
  tooLarge: "Update metadata is too large",
  emptyOrTooLarge: "Update metadata is empty or too large",
  envelopeJson: "Signed channel envelope is invalid JSON",
  envelopeUnsupported: "Signed channel envelope is unsupported",
  payloadBase64: "Channel payload is not canonical base64",
  signatureBase64: "Channel signature is not canonical base64",
  signatureInvalid: "Signed channel signature is invalid",
  payloadJson: "Signed channel payload is invalid JSON",
  payloadObject: "Signed channel payload must be an object",
  contract: "Signed channel contract is unsupported",
  policy: "Signed channel policy is invalid",
  version: "Signed channel version is invalid",
  digest: "Signed channel manifest digest is invalid",
  rollout: "Signed channel rollout is invalid",
  historyInvalid: "Stored update history is invalid",
  replay: "Signed update replay was rejected",
  otherChannel: "Signed channel is not the channel of this feed",
  byteCount: "Signed manifest byte count does not match the channel",
  manifestDigest: "Signed manifest digest does not match the channel",
  identity: "Signed manifest identity does not match the channel",
  identityRequired: "A stable installation identity is required for partial rollout",
  leavesOrigin: "Signed release URL leaves the channel origin",
  outsideNamespace: "Signed release URL is outside the BrackenOwl release namespace",
});

export const UPDATE_MESSAGES = Object.freeze({
  available: "A new version of BrackenOwl is ready.",
  paused: "This update is paused for now. Your current BrackenOwl keeps working.",
  "launcher-update-required": "Update the launcher first, then this BrackenOwl version can install.",
  "not-eligible": "BrackenOwl is up to date for now. A new version is rolling out gradually.",
  "up-to-date": "BrackenOwl is up to date.",
});

/** A refused channel, manifest binding or discovery input; the message is one plain sentence. */
export class UpdateDiscoveryError extends CodedError {}

function fail(message: string): never {
  throw new UpdateDiscoveryError(message);
}

// ---------------------------------------------------------------------------------------------------------------
// Channel record

export type ChannelName = (typeof RELEASE_CHANNELS)[number];
export type ChannelState = (typeof CHANNEL_STATES)[number];
export type ChannelSeverity = (typeof UPDATE_SEVERITIES)[number];

/** The validated, immutable channel payload: exactly these nineteen fields. */
export interface ChannelRecord {
  readonly schema: 1;
  readonly product: typeof CHANNEL_PRODUCT;
  readonly channel: ChannelName;
  readonly state: ChannelState;
  readonly severity: ChannelSeverity;
  readonly version: string;
  readonly manifestSha256: string;
  readonly rolloutPercent: number;
  readonly channelRevision: number;
  readonly releaseSequence: number;
  readonly activationId: string;
  readonly candidateId: string;
  readonly manifestUrl: string;
  readonly manifestSignatureUrl: string;
  readonly manifestBytes: number;
  readonly title: string;
  readonly publishedAt: string;
  readonly changedAt: string;
  readonly auditId: string;
}

// eslint-disable-next-line no-control-regex -- channel text must not carry control characters
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

function isChannelText(value: unknown, limit: number): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= limit && !CONTROL_CHARACTER.test(value);
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value);
}

const POSITIVE = (value: unknown): boolean => isPositiveSafeInteger(value);
const text =
  (limit: number) =>
  (value: unknown): boolean =>
    isChannelText(value, limit);

/** The fields checked after the policy, version, digest and rollout, in order, each with its rule. */
const LATER_FIELDS: readonly (readonly [keyof ChannelRecord, (value: unknown) => boolean])[] = [
  ["channelRevision", POSITIVE],
  ["releaseSequence", POSITIVE],
  ["activationId", text(220)],
  ["candidateId", text(180)],
  ["manifestUrl", text(1000)],
  ["manifestSignatureUrl", text(1000)],
  ["manifestBytes", POSITIVE],
  ["title", text(160)],
  ["publishedAt", text(100)],
  ["changedAt", text(100)],
  ["auditId", text(100)],
];

/** Validates a parsed channel payload into its immutable record; other keys are dropped. */
export function validateChannelPayload(value: unknown): ChannelRecord {
  if (!isJsonObject(value)) fail(DISCOVERY_MESSAGES.payloadObject);
  const field = (key: string): unknown => ownValue(value, key);
  if (field("schema") !== 1 || field("product") !== CHANNEL_PRODUCT) fail(DISCOVERY_MESSAGES.contract);
  const channel = field("channel");
  const state = field("state");
  const severity = field("severity");
  if (!oneOf(channel, RELEASE_CHANNELS) || !oneOf(state, CHANNEL_STATES) || !oneOf(severity, UPDATE_SEVERITIES)) {
    fail(DISCOVERY_MESSAGES.policy);
  }
  const version = field("version");
  if (!isThreePartSemanticVersion(version)) fail(DISCOVERY_MESSAGES.version);
  const manifestSha256 = field("manifestSha256");
  if (!isLowerHexSha256(manifestSha256)) fail(DISCOVERY_MESSAGES.digest);
  const rolloutPercent = field("rolloutPercent");
  if (
    typeof rolloutPercent !== "number" ||
    !Number.isInteger(rolloutPercent) ||
    rolloutPercent < 0 ||
    rolloutPercent > 100
  ) {
    fail(DISCOVERY_MESSAGES.rollout);
  }
  for (const [key, rule] of LATER_FIELDS) {
    if (!rule(field(key))) fail(`${key} is invalid`);
  }
  return Object.freeze({
    schema: 1,
    product: CHANNEL_PRODUCT,
    channel,
    state,
    severity,
    version,
    manifestSha256,
    rolloutPercent,
    channelRevision: field("channelRevision") as number,
    releaseSequence: field("releaseSequence") as number,
    activationId: field("activationId") as string,
    candidateId: field("candidateId") as string,
    manifestUrl: field("manifestUrl") as string,
    manifestSignatureUrl: field("manifestSignatureUrl") as string,
    manifestBytes: field("manifestBytes") as number,
    title: field("title") as string,
    publishedAt: field("publishedAt") as string,
    changedAt: field("changedAt") as string,
    auditId: field("auditId") as string,
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Keys and envelopes

// An unreadable key fails with the key reader's own error.
const CHANNEL_KEY_MESSAGES: SpkiKeyMessages = Object.freeze({
  notCanonical: DISCOVERY_MESSAGES.keyNotBase64,
  notEd25519: DISCOVERY_MESSAGES.keyNotEd25519,
  refuse: fail,
});

const CHANNEL_ENVELOPE_MESSAGES: EnvelopeMessages = Object.freeze({
  envelopeJson: DISCOVERY_MESSAGES.envelopeJson,
  envelopeUnsupported: DISCOVERY_MESSAGES.envelopeUnsupported,
  payloadBase64: DISCOVERY_MESSAGES.payloadBase64,
  signatureBase64: DISCOVERY_MESSAGES.signatureBase64,
  signatureInvalid: DISCOVERY_MESSAGES.signatureInvalid,
  payloadJson: DISCOVERY_MESSAGES.payloadJson,
  refuse: fail,
});

/** Reads the channel signing key from canonical base64 of its DER SubjectPublicKeyInfo. */
export function channelPublicKeyFromSpkiBase64(spkiBase64: unknown): KeyObject {
  return ed25519KeyFromSpkiBase64(spkiBase64, CHANNEL_KEY_MESSAGES);
}

/**
 * Verifies a signed channel envelope over its exact payload bytes and answers the validated channel record.
 * `publicKey` is the channel signing key or its PEM text in SubjectPublicKeyInfo form.
 */
export function openChannelEnvelope(envelopeBytes: Uint8Array, publicKey: KeyObject | string): ChannelRecord {
  const key = ed25519KeyOf(publicKey, CHANNEL_KEY_MESSAGES);
  return validateChannelPayload(openSignedEnvelope(envelopeBytes, key, CHANNEL_ENVELOPE_MESSAGES));
}

/**
 * The signed payload bytes of an envelope as canonical base64, without verifying them; null when the envelope does not
 * have the form. Two envelopes that carry the same signed payload are the same channel position: the JSON wrapper
 * around it is not signed, so a mirror or a cache may re-serialise it.
 */
export function channelEnvelopePayloadBase64(envelopeBytes: Uint8Array): string | null {
  return envelopePayloadBase64(envelopeBytes);
}

// ---------------------------------------------------------------------------------------------------------------
// Release URLs, progress and rollout

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Parses a URL that discovery is about to follow and checks that it lies in the release namespace of the feed's
 * origin (or, when loopback is allowed, on plain HTTP at a loopback host of that origin).
 */
export function validateReleaseUrl(
  urlText: string,
  feedUrl: string,
  allowLoopback = false,
  releaseHost: string = DEFAULT_RELEASE_HOST,
): URL {
  // An unparsable URL fails with the URL parser's own error.
  const url = new URL(urlText);
  const feed = new URL(feedUrl);
  if (url.origin !== feed.origin) fail(DISCOVERY_MESSAGES.leavesOrigin);
  if (allowLoopback && url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return url;
  if (
    url.protocol !== "https:" ||
    url.host !== releaseHost.toLowerCase() ||
    !url.pathname.startsWith(RELEASE_NAMESPACE)
  ) {
    fail(DISCOVERY_MESSAGES.outsideNamespace);
  }
  return url;
}

/** The highest channel position accepted before; `channelRevision` and `version` may be missing in old records. */
export interface AcceptedPosition {
  readonly releaseSequence: unknown;
  readonly channelRevision?: unknown;
  readonly version?: unknown;
}

/** Refuses a channel that is older than the accepted position. */
export function assertChannelProgress(channel: ChannelRecord, accepted: AcceptedPosition | null | undefined): void {
  if (accepted === null || accepted === undefined) return;
  const { releaseSequence, channelRevision, version } = accepted;
  if (!isPositiveSafeInteger(releaseSequence) || !isPositiveSafeInteger(channelRevision)) {
    fail(DISCOVERY_MESSAGES.historyInvalid);
  }
  const replay =
    channel.releaseSequence < releaseSequence ||
    channel.channelRevision < channelRevision ||
    (channel.releaseSequence === releaseSequence && typeof version === "string" && channel.version !== version) ||
    (channel.releaseSequence > releaseSequence && channel.channelRevision <= channelRevision);
  if (replay) fail(DISCOVERY_MESSAGES.replay);
}

const TWO_TO_32 = 4_294_967_296;

/** Whether an installation is inside a staged rollout; stable for as long as its identity and the salt stay. */
export function rolloutEligible(installationId: string | null | undefined, salt: string, percent: number): boolean {
  if (percent <= 0) return false;
  if (percent >= 100) return true;
  const digest = createHash("sha256")
    .update(Buffer.from(installationId ?? "", "utf8"))
    .update(Buffer.from([0]))
    .update(Buffer.from(salt, "utf8"))
    .digest();
  return 100 * digest.readUInt32BE(0) < percent * TWO_TO_32;
}

const DISCOVERY_FETCH_MESSAGES: BoundedFetchMessages = Object.freeze({
  httpStatus: (status: string) => `Update service returned HTTP ${status}`,
  tooLarge: DISCOVERY_MESSAGES.tooLarge,
  emptyOrTooLarge: DISCOVERY_MESSAGES.emptyOrTooLarge,
});

/** Discovery's own settings of a bounded fetch: its client, timer and limit texts. */
export interface FetchSettings {
  readonly fetch: DiscoveryFetch;
  readonly timeoutMs: number;
  readonly timers: DiscoveryTimers;
}

function discoveryFetch(settings: FetchSettings, url: string, limit: number): Promise<Buffer> {
  return boundedFetch({ ...settings, messages: DISCOVERY_FETCH_MESSAGES }, url, limit);
}

// ---------------------------------------------------------------------------------------------------------------
// Discovery

export type DiscoveryStatus = "available" | "paused" | "launcher-update-required" | "not-eligible" | "up-to-date";

export interface DiscoveryOptions {
  /** The channel feed; the default feed when absent. */
  readonly feedUrl?: string;
  /** Allow plain HTTP on a loopback host (the shell harness only). */
  readonly allowLoopback?: boolean;
  /** The channel signing key: canonical base64 of its DER SubjectPublicKeyInfo. */
  readonly publicKeySpkiBase64?: string;
  /** Time-out of each fetch; absent or 0 means 10,000 ms. */
  readonly timeoutMs?: number;
  /** The installation's stable identity, needed for a partial rollout. */
  readonly installationId?: string | null;
  /** The running launcher's version; "0.0.0" when absent. */
  readonly launcherVersion?: string;
  /** The channel the feed serves; a signed payload of any other channel is refused. "beta" when absent. */
  readonly feedChannel?: ChannelName;
  /** The highest accepted position of the feed's channel, or none. */
  readonly highestAccepted?: AcceptedPosition | null;
  /** The host of the release namespace; the build setting when absent. */
  readonly releaseHost?: string;
  /** The expected code-signing publisher of manifests; the build setting when absent. */
  readonly expectedPublisher?: string;
  readonly timers?: DiscoveryTimers;
}

/** The verified answer of discovery. */
export interface DiscoveryResult {
  readonly status: DiscoveryStatus;
  readonly currentVersion: string;
  readonly availableVersion: string;
  readonly channel: ChannelRecord;
  readonly channelEnvelopeBytes: Buffer;
  readonly manifest: ReleaseManifestWithDigest;
  readonly manifestBytes: Buffer;
  readonly signatureBase64: string;
  readonly publicKeyPem: string;
}

function manifestMatchesChannel(manifest: ReleaseManifestWithDigest, channel: ChannelRecord): boolean {
  return (
    manifest.channel === channel.channel &&
    manifest.version === channel.version &&
    manifest.releaseSequence === channel.releaseSequence &&
    manifest.policy.severity === channel.severity &&
    manifest.policy.rolloutPercent === channel.rolloutPercent &&
    manifest.releaseNotes.title === channel.title &&
    manifest.publishedAt === channel.publishedAt
  );
}

function decideStatus(
  channel: ChannelRecord,
  manifest: ReleaseManifestWithDigest,
  currentVersion: string,
  options: DiscoveryOptions,
): DiscoveryStatus {
  if (channel.state === "paused") return "paused";
  if (compareVersions(manifest.minimumLauncherVersion, options.launcherVersion ?? "0.0.0") > 0) {
    return "launcher-update-required";
  }
  if (!rolloutEligible(options.installationId, manifest.policy.rolloutSalt, manifest.policy.rolloutPercent)) {
    return "not-eligible";
  }
  if (compareVersions(manifest.version, currentVersion) <= 0) return "up-to-date";
  return "available";
}

/** Discovers the offered game release; fails with one plain sentence and writes nothing. */
export async function resolveGameUpdate(
  fetchOperation: DiscoveryFetch,
  currentVersion: string,
  options: DiscoveryOptions = {},
): Promise<DiscoveryResult> {
  if (typeof fetchOperation !== "function") fail(DISCOVERY_MESSAGES.fetchRequired);
  if (!isThreePartSemanticVersion(currentVersion)) fail(DISCOVERY_MESSAGES.currentVersionInvalid);
  const allowLoopback = options.allowLoopback === true;
  const releaseHost = options.releaseHost ?? DEFAULT_RELEASE_HOST;
  const feedText = options.feedUrl ?? gameUpdateFeed(releaseHost);
  const feed = validateReleaseUrl(feedText, feedText, allowLoopback, releaseHost).href;
  const key = channelPublicKeyFromSpkiBase64(options.publicKeySpkiBase64);
  const settings: FetchSettings = {
    fetch: fetchOperation,
    timeoutMs:
      options.timeoutMs === undefined || options.timeoutMs === 0 ? DEFAULT_FETCH_TIMEOUT_MS : options.timeoutMs,
    timers: options.timers ?? PLATFORM_TIMERS,
  };

  const channelEnvelopeBytes = await discoveryFetch(settings, feed, MAX_CHANNEL_BYTES);
  const channel = openChannelEnvelope(channelEnvelopeBytes, key);
  // A validly signed position of another channel would move that channel's history and leave this one's floor
  // where it was, so the same offer could come back forever.
  if (channel.channel !== (options.feedChannel ?? GAME_FEED_CHANNEL)) fail(DISCOVERY_MESSAGES.otherChannel);
  assertChannelProgress(channel, options.highestAccepted);

  const manifestUrl = validateReleaseUrl(channel.manifestUrl, feed, allowLoopback, releaseHost).href;
  const signatureUrl = validateReleaseUrl(channel.manifestSignatureUrl, feed, allowLoopback, releaseHost).href;
  const [manifestBytes, signatureBytes] = await Promise.all([
    discoveryFetch(settings, manifestUrl, MAX_MANIFEST_BYTES),
    discoveryFetch(settings, signatureUrl, MAX_SIGNATURE_BYTES),
  ]);
  if (manifestBytes.length !== channel.manifestBytes) fail(DISCOVERY_MESSAGES.byteCount);
  if (sha256Hex(manifestBytes) !== channel.manifestSha256) fail(DISCOVERY_MESSAGES.manifestDigest);
  const signatureBase64 = new TextDecoder("utf-8").decode(signatureBytes).trim();
  const publicKeyPem = key.export({ type: "spki", format: "pem" }).toString();
  const manifest = verifyManifest(
    manifestBytes,
    signatureBase64,
    publicKeyPem,
    options.expectedPublisher === undefined ? {} : { expectedPublisher: options.expectedPublisher },
  );
  if (!manifestMatchesChannel(manifest, channel)) fail(DISCOVERY_MESSAGES.identity);
  validateReleaseUrl(manifest.package.url, feed, allowLoopback, releaseHost);
  const partial = manifest.policy.rolloutPercent > 0 && manifest.policy.rolloutPercent < 100;
  if (partial && (typeof options.installationId !== "string" || options.installationId.trim() === "")) {
    fail(DISCOVERY_MESSAGES.identityRequired);
  }
  return Object.freeze({
    status: decideStatus(channel, manifest, currentVersion, options),
    currentVersion,
    availableVersion: manifest.version,
    channel,
    channelEnvelopeBytes,
    manifest,
    manifestBytes,
    signatureBase64,
    publicKeyPem,
  });
}

/** The message for a discovery status; none of them carries a version number. */
export function updateMessage(result: { readonly status: unknown }): string {
  const status = result.status;
  if (
    status === "available" ||
    status === "paused" ||
    status === "launcher-update-required" ||
    status === "not-eligible"
  ) {
    return UPDATE_MESSAGES[status];
  }
  return UPDATE_MESSAGES["up-to-date"];
}

/** The record about a discovery result that the shell and the window receive. */
export interface UpdateSummary {
  readonly status: DiscoveryStatus;
  readonly currentVersion: string;
  readonly availableVersion: string;
  readonly channel: ChannelName;
  readonly channelRevision: number;
  readonly releaseSequence: number;
  readonly severity: ChannelSeverity;
  readonly rolloutPercent: number;
  readonly mandatoryReason: string | null;
  readonly releaseNotes: { readonly title: string; readonly markdown: string };
  readonly message: string;
}

export function summarizeUpdate(result: DiscoveryResult): UpdateSummary {
  return Object.freeze({
    status: result.status,
    currentVersion: result.currentVersion,
    availableVersion: result.availableVersion,
    channel: result.channel.channel,
    channelRevision: result.channel.channelRevision,
    releaseSequence: result.channel.releaseSequence,
    severity: result.manifest.policy.severity,
    rolloutPercent: result.manifest.policy.rolloutPercent,
    mandatoryReason: result.manifest.policy.mandatoryReason,
    releaseNotes: result.manifest.releaseNotes,
    message: updateMessage(result),
  });
}

/** Discovers and answers the update summary. */
export async function checkGameUpdate(
  fetchOperation: DiscoveryFetch,
  currentVersion: string,
  options: DiscoveryOptions = {},
): Promise<UpdateSummary> {
  return summarizeUpdate(await resolveGameUpdate(fetchOperation, currentVersion, options));
}

/** Node's fetch as discovery's client. */
export const platformDiscoveryFetch: DiscoveryFetch = (url, request) => fetch(url, request);
