// The signed release manifest: verification of the Ed25519 signature over the exact published bytes, and only
// then parsing and validation into an immutable record. Also the two rules that other modules apply to records:
// release-sequence progress and rollback authority. Everything here is pure.

import type { KeyObject } from "node:crypto";
import { compareVersions } from "../../utils/version-order.ts";
import { parseLauncherContent, type LauncherContent } from "./launcher-content.ts";
import { validateFilePathSet } from "./path-policy.ts";
import {
  assertCanonicalBase64,
  decodeCanonicalBase64,
  deepFreeze,
  describeValue,
  isCanonicalBase64Of,
  isBuildId,
  isBuildReleaseId,
  isContentId,
  isIsoDateTime,
  isJsonObject,
  isNonNegativeSafeInteger,
  isPositiveSafeInteger,
  isThreePartSemanticVersion,
  ownValue,
  sha256Hex,
  toBase64Url,
} from "./signed-values.ts";
import { CodedError, messageOf } from "../../utils/errors.ts";
import { ed25519KeyOf, parseSignedJson, verifiesEd25519, type KeyMessages } from "./signed-document.ts";

export const MANIFEST_SCHEMA = 2;
export const LEGACY_MANIFEST_SCHEMA = 1;
export const PRODUCT = "brackenowl-game";
export const MAX_MANIFEST_BYTES = 2_097_152;
export const MAX_MANIFEST_FILES = 20_000;
export const SIGNATURE_BYTES = 64;
export const SHA512_BYTES = 64;
export const RELEASE_CHANNELS = Object.freeze(["internal", "beta", "stable"] as const);
export const UPDATE_SEVERITIES = Object.freeze(["optional", "recommended", "mandatory"] as const);
export const MAX_RELEASE_NOTES_TITLE_LENGTH = 200;
export const MAX_RELEASE_NOTES_MARKDOWN_LENGTH = 50_000;

/**
 * Build setting: the common name of the maker's code-signing certificate. Every manifest must name exactly this
 * publisher, and the game executable's signature must come from it.
 */
export const EXPECTED_AUTHENTICODE_PUBLISHER = "BrackenOwl Games Ltd";

export type ReleaseChannel = (typeof RELEASE_CHANNELS)[number];
export type UpdateSeverity = (typeof UPDATE_SEVERITIES)[number];

export interface ManifestFile {
  /** The bundle path's normal form. */
  readonly path: string;
  readonly bytes: number;
  /** Standard base64 of the file's SHA-512, as signed. */
  readonly sha512: string;
}

export interface RollbackSafeTarget {
  readonly contentId: string;
  readonly buildReleaseId: string;
}

export interface DataCompatibility {
  readonly reads: { readonly min: number; readonly max: number };
  readonly writes: number;
  /** Builds to which a failed start may roll back; always empty for a legacy manifest. */
  readonly rollbackSafeTargets: readonly RollbackSafeTarget[];
  /** Legacy manifests only: kept, but it authorises nothing. */
  readonly rollbackSafeTo?: readonly string[];
}

export interface ReleasePolicy {
  readonly severity: UpdateSeverity;
  readonly rolloutPercent: number;
  readonly rolloutSalt: string;
  /** Null when the file has no reason; otherwise the trimmed text (empty for a blank optional reason). */
  readonly mandatoryReason: string | null;
}

export interface ReleaseManifest {
  readonly schema: 1 | 2;
  readonly product: typeof PRODUCT;
  readonly channel: ReleaseChannel;
  readonly version: string;
  readonly releaseSequence: number;
  readonly candidateId: string;
  readonly contentId: string;
  readonly buildId: string;
  readonly buildReleaseId: string;
  readonly publishedAt: string;
  readonly minimumLauncherVersion: string;
  readonly authenticodePublisher: string;
  /** "{channel}-{releaseSequence}-{version}": names evidence files and staging folders. */
  readonly releaseId: string;
  /** Same text as `releaseId`; the launch contract's activation identity. */
  readonly activationId: string;
  readonly package: {
    readonly url: string;
    readonly bytes: number;
    readonly sha512: string;
    readonly format: "zip";
  };
  readonly dataCompatibility: DataCompatibility;
  readonly policy: ReleasePolicy;
  readonly releaseNotes: { readonly title: string; readonly markdown: string };
  readonly launcherContent: LauncherContent | null;
  readonly files: readonly ManifestFile[];
}

/** A record whose exact signed bytes were at hand: `manifestSha256` is their lower-case hexadecimal SHA-256. */
export interface ReleaseManifestWithDigest extends ReleaseManifest {
  readonly manifestSha256: string;
}

/** A refused manifest; the message is one plain sentence. */
export class ReleaseManifestError extends CodedError {}

export interface ManifestValidationOptions {
  /** The expected publisher name; the build setting when not given. */
  readonly expectedPublisher?: string;
}

function fail(message: string): never {
  throw new ReleaseManifestError(message);
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function objectOrEmpty(value: unknown): Readonly<Record<string, unknown>> {
  return isJsonObject(value) ? value : {};
}

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

function validateDataCompatibility(schema: 1 | 2, value: unknown): DataCompatibility {
  if (!isJsonObject(value)) fail("dataCompatibility is required");
  const reads = objectOrEmpty(ownValue(value, "reads"));
  const numbers: Array<[unknown, string]> = [
    [ownValue(reads, "min"), "dataCompatibility.reads.min"],
    [ownValue(reads, "max"), "dataCompatibility.reads.max"],
    [ownValue(value, "writes"), "dataCompatibility.writes"],
  ];
  for (const [number, label] of numbers) {
    if (!isPositiveSafeInteger(number)) fail(`${label} must be a positive safe integer`);
  }
  const min = ownValue(reads, "min") as number;
  const max = ownValue(reads, "max") as number;
  const writes = ownValue(value, "writes") as number;
  if (min > max) fail("dataCompatibility.reads.min cannot exceed max");

  if (schema === LEGACY_MANIFEST_SCHEMA) {
    const versions = ownValue(value, "rollbackSafeTo");
    if (!Array.isArray(versions)) fail("dataCompatibility.rollbackSafeTo must be an array");
    const kept: string[] = [];
    for (const version of versions as readonly unknown[]) {
      if (!isThreePartSemanticVersion(version)) fail("rollbackSafeTo version must be a three-part semantic version");
      if (kept.some((earlier) => compareVersions(earlier, version) === 0)) {
        fail("dataCompatibility.rollbackSafeTo contains duplicates");
      }
      kept.push(version);
    }
    return { reads: { min, max }, writes, rollbackSafeTargets: [], rollbackSafeTo: kept };
  }

  if (Object.hasOwn(value, "rollbackSafeTo"))
    fail("Schema 2 does not accept semantic-version rollbackSafeTo authority");
  const targets = ownValue(value, "rollbackSafeTargets");
  if (!Array.isArray(targets)) fail("dataCompatibility.rollbackSafeTargets must be an array");
  const kept: RollbackSafeTarget[] = [];
  const seen = new Set<string>();
  for (const [index, target] of (targets as readonly unknown[]).entries()) {
    const keys = isJsonObject(target) ? Object.keys(target).sort() : [];
    if (keys.length !== 2 || keys[0] !== "buildReleaseId" || keys[1] !== "contentId") {
      fail(`rollbackSafeTargets[${index}] must contain only contentId and buildReleaseId`);
    }
    const { contentId, buildReleaseId } = target as Readonly<Record<string, unknown>>;
    if (!isContentId(contentId) || !isBuildReleaseId(buildReleaseId)) {
      fail(`rollbackSafeTargets[${index}] identity is invalid`);
    }
    const pair = `${contentId} ${buildReleaseId}`;
    if (seen.has(pair)) fail("dataCompatibility.rollbackSafeTargets contains duplicates");
    seen.add(pair);
    kept.push({ contentId, buildReleaseId });
  }
  return { reads: { min, max }, writes, rollbackSafeTargets: kept };
}

function validatePolicy(value: unknown): ReleasePolicy {
  if (!isJsonObject(value)) fail("policy is required");
  const severity = ownValue(value, "severity");
  if (!isOneOf(UPDATE_SEVERITIES, severity)) fail(`Unsupported update severity: ${describeValue(severity)}`);
  const rolloutPercent = ownValue(value, "rolloutPercent");
  if (
    typeof rolloutPercent !== "number" ||
    !Number.isInteger(rolloutPercent) ||
    rolloutPercent < 0 ||
    rolloutPercent > 100
  ) {
    fail("policy.rolloutPercent must be an integer from 0 to 100");
  }
  const rolloutSalt = ownValue(value, "rolloutSalt");
  if (typeof rolloutSalt !== "string" || rolloutSalt.length < 8 || rolloutSalt.length > 128) {
    fail("policy.rolloutSalt must contain 8 to 128 characters");
  }
  let mandatoryReason: string | null = null;
  if (Object.hasOwn(value, "mandatoryReason")) {
    const reason = value.mandatoryReason;
    if (typeof reason !== "string") fail("policy.mandatoryReason must be text");
    mandatoryReason = reason.trim();
  }
  if (severity === "mandatory") {
    if (mandatoryReason === null || mandatoryReason.length < 10 || mandatoryReason.length > 500) {
      fail("Mandatory update policy requires an explicit reason");
    }
  } else if (mandatoryReason !== null && mandatoryReason !== "") {
    fail("mandatoryReason is allowed only for mandatory updates");
  }
  return { severity, rolloutPercent, rolloutSalt, mandatoryReason };
}

/** The file list as frozen entries in a frozen list: built and frozen in the one pass that checks them. */
function validateFiles(value: unknown): readonly ManifestFile[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_MANIFEST_FILES) {
    fail("files must contain 1 to 20,000 entries");
  }
  const entries = value as readonly unknown[];
  const paths = validateFilePathSet(
    entries.map((entry) => (isJsonObject(entry) ? ownValue(entry, "path") : undefined)),
  );
  const files = new Array<ManifestFile>(entries.length);
  for (let index = 0; index < entries.length; index += 1) {
    const record = entries[index] as Readonly<Record<string, unknown>>;
    const bytes = ownValue(record, "bytes");
    if (!isNonNegativeSafeInteger(bytes)) fail(`files[${index}].bytes must be a non-negative safe integer`);
    const sha512 = ownValue(record, "sha512");
    // The label is written out only for the message of a refusal.
    if (!isCanonicalBase64Of(sha512, SHA512_BYTES))
      assertCanonicalBase64(sha512, SHA512_BYTES, `files[${index}].sha512`);
    files[index] = Object.freeze({ path: paths[index] as string, bytes, sha512: sha512 as string });
  }
  return Object.freeze(files);
}

function readReleaseNotes(value: unknown): ReleaseManifest["releaseNotes"] {
  const notes = objectOrEmpty(value);
  return {
    title: textOrEmpty(ownValue(notes, "title")).slice(0, MAX_RELEASE_NOTES_TITLE_LENGTH),
    markdown: textOrEmpty(ownValue(notes, "markdown")).slice(0, MAX_RELEASE_NOTES_MARKDOWN_LENGTH),
  };
}

/**
 * Validates an already parsed manifest value into an immutable record. It checks no signature: use it only on
 * values whose bytes were verified.
 */
export function validateManifest(value: unknown, options: ManifestValidationOptions = {}): ReleaseManifest {
  if (!isJsonObject(value)) fail("Manifest root must be an object");
  const field = (key: string) => ownValue(value, key);

  const schema = field("schema");
  if (schema !== MANIFEST_SCHEMA && schema !== LEGACY_MANIFEST_SCHEMA) {
    fail(`Unsupported manifest schema: ${describeValue(schema)}`);
  }
  const product = field("product");
  if (product !== PRODUCT) fail(`Unexpected manifest product: ${describeValue(product)}`);
  const channel = field("channel");
  if (!isOneOf(RELEASE_CHANNELS, channel)) fail(`Unsupported release channel: ${describeValue(channel)}`);
  const version = field("version");
  if (!isThreePartSemanticVersion(version)) fail("version must be a three-part semantic version");

  const buildId = textOrEmpty(field("buildId"));
  const buildReleaseId = textOrEmpty(field("buildReleaseId"));
  const contentId = textOrEmpty(field("contentId"));
  const candidateId = textOrEmpty(field("candidateId"));
  if (!isBuildId(buildId) || buildReleaseId !== `${version}+${buildId}`) fail("Manifest build identity is invalid");
  if (!isContentId(contentId)) fail("Manifest contentId is invalid");
  const candidatePrefix = `game-${version}-`;
  if (!candidateId.startsWith(candidatePrefix) || !/^[0-9a-f]{12}$/.test(candidateId.slice(candidatePrefix.length))) {
    fail("Manifest candidateId is invalid");
  }

  const minimumLauncherVersion = field("minimumLauncherVersion");
  if (!isThreePartSemanticVersion(minimumLauncherVersion)) {
    fail("minimumLauncherVersion must be a three-part semantic version");
  }
  const releaseSequence = field("releaseSequence");
  if (!isPositiveSafeInteger(releaseSequence)) fail("releaseSequence must be a positive safe integer");
  const publishedAt = field("publishedAt");
  if (!isIsoDateTime(publishedAt)) fail("publishedAt must be an ISO-8601 timestamp");

  const pkg = field("package");
  if (!isJsonObject(pkg)) fail("package is required");
  const rawUrl = ownValue(pkg, "url");
  const url =
    typeof rawUrl === "string" && URL.canParse(rawUrl) ? new URL(rawUrl) : fail("package.url must be an absolute URL");
  if (url.protocol !== "http:" && url.protocol !== "https:") fail("package.url must use HTTP or HTTPS");
  const packageBytes = ownValue(pkg, "bytes");
  if (!isPositiveSafeInteger(packageBytes)) fail("package.bytes must be a positive safe integer");
  const packageSha512 = ownValue(pkg, "sha512") as string;
  const packageDigest = decodeCanonicalBase64(packageSha512, SHA512_BYTES, "package.sha512");
  if (toBase64Url(packageDigest) !== contentId) fail("Manifest contentId does not bind the exact package SHA-512");
  const format = ownValue(pkg, "format");
  if (format !== "zip") fail(`Unsupported package format: ${describeValue(format)}`);

  const expectedPublisher = options.expectedPublisher ?? EXPECTED_AUTHENTICODE_PUBLISHER;
  const authenticodePublisher = field("authenticodePublisher");
  if (authenticodePublisher !== expectedPublisher) fail(`authenticodePublisher must be ${expectedPublisher}`);

  const dataCompatibility = validateDataCompatibility(schema, field("dataCompatibility"));
  const policy = validatePolicy(field("policy"));
  const files = validateFiles(field("files"));

  const releaseId = `${channel}-${releaseSequence}-${version}`;
  // Every part is frozen where it is made: the file list entry by entry as it is checked, the launcher content by
  // its parser, the small parts here; so the record is immutable throughout without a second walk over its files.
  return Object.freeze<ReleaseManifest>({
    schema,
    product,
    channel,
    version,
    releaseSequence,
    candidateId,
    contentId,
    buildId,
    buildReleaseId,
    publishedAt,
    minimumLauncherVersion,
    authenticodePublisher: expectedPublisher,
    releaseId,
    activationId: releaseId,
    package: Object.freeze({ url: url.href, bytes: packageBytes, sha512: packageSha512, format }),
    dataCompatibility: deepFreeze(dataCompatibility),
    policy: Object.freeze(policy),
    releaseNotes: Object.freeze(readReleaseNotes(field("releaseNotes"))),
    launcherContent: parseLauncherContent(field("launcherContent")),
    files,
  });
}

/** Extends a verified record with the lower-case hexadecimal SHA-256 of its exact signed bytes. */
export function withManifestDigest(manifest: ReleaseManifest, manifestBytes: Uint8Array): ReleaseManifestWithDigest {
  return Object.freeze({ ...manifest, manifestSha256: sha256Hex(manifestBytes) });
}

function manifestBytesOf(value: unknown): Buffer {
  if (typeof value === "string") return Buffer.from(value, "utf8");
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return Buffer.alloc(0);
}

function signatureBytesOf(value: unknown): Buffer {
  if (typeof value === "string") return decodeCanonicalBase64(value, SIGNATURE_BYTES, "manifest signature");
  if (!(value instanceof Uint8Array) || value.byteLength !== SIGNATURE_BYTES) {
    fail("Manifest signature must contain exactly 64 bytes");
  }
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

// Text that is not a readable public key fails with the key reader's own error.
const MANIFEST_KEY_MESSAGES: KeyMessages = Object.freeze({
  notEd25519: "Manifest public key must be Ed25519",
  refuse: fail,
});

/**
 * Verifies the Ed25519 signature over the exact manifest bytes with the channel signing key, and only then
 * parses and validates them. `manifestBytes` is bytes or text (taken as UTF-8), `signature` 64 raw bytes or
 * their canonical base64, `publicKey` a key object or its PEM text. The record carries `manifestSha256`.
 */
export function verifyManifest(
  manifestBytes: Uint8Array | string,
  signature: Uint8Array | string,
  publicKey: KeyObject | string,
  options: ManifestValidationOptions = {},
): ReleaseManifestWithDigest {
  const bytes = manifestBytesOf(manifestBytes);
  if (bytes.length < 1 || bytes.length > MAX_MANIFEST_BYTES) fail("Manifest must contain between 1 byte and 2 MB");
  const signatureBytes = signatureBytesOf(signature);
  const key = ed25519KeyOf(publicKey, MANIFEST_KEY_MESSAGES);
  if (!verifiesEd25519(bytes, signatureBytes, key)) fail("Manifest signature verification failed");
  let parsed: unknown;
  try {
    parsed = parseSignedJson(bytes);
  } catch (error) {
    fail(`Manifest JSON is invalid: ${messageOf(error)}`);
  }
  return withManifestDigest(validateManifest(parsed, options), bytes);
}

/** The parts of a pointer that name an installed build. */
export interface RollbackPointer {
  readonly contentId?: unknown;
  readonly buildReleaseId?: unknown;
}

/** Whether the record authorises rolling back to the build that the pointer names. */
export function canRollbackTo(
  manifest: ReleaseManifest | null | undefined,
  pointer: RollbackPointer | null | undefined,
): boolean {
  if (manifest === null || manifest === undefined || manifest.schema !== MANIFEST_SCHEMA) return false;
  if (pointer === null || pointer === undefined) return false;
  return manifest.dataCompatibility.rollbackSafeTargets.some(
    (target) => target.contentId === pointer.contentId && target.buildReleaseId === pointer.buildReleaseId,
  );
}

/** The parts of a launcher state that release-sequence progress looks at. */
export interface ReleaseSequenceState {
  readonly highestSequences: Readonly<Record<string, number>>;
  readonly healthyReleaseId?: string | null;
}

/**
 * Refuses a release whose sequence is below the highest accepted one of its channel, or equal to it while
 * naming another release than the healthy one or the one in flight.
 */
export function assertReleaseSequence(
  manifest: ReleaseManifest,
  launcherState: ReleaseSequenceState,
  inFlightReleaseId?: string | null,
): void {
  const stored = Object.hasOwn(launcherState.highestSequences, manifest.channel)
    ? launcherState.highestSequences[manifest.channel]
    : undefined;
  const highest = typeof stored === "number" ? stored : 0;
  const sequence = manifest.releaseSequence;
  if (sequence < highest) fail(`Release sequence ${sequence} replays accepted sequence ${highest}`);
  if (sequence === highest) {
    const known =
      manifest.releaseId === launcherState.healthyReleaseId ||
      (inFlightReleaseId !== undefined && inFlightReleaseId !== null && manifest.releaseId === inFlightReleaseId);
    if (!known) fail(`Release sequence ${sequence} is already assigned to another release`);
  }
}
