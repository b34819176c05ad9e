// Writes release manifests in the published form: one JSON object, two-space indentation, one final line feed.
// The bytes written are the bytes that get signed; nothing re-serialises them afterwards.

import {
  EXPECTED_AUTHENTICODE_PUBLISHER,
  MANIFEST_SCHEMA,
  PRODUCT,
  validateManifest,
  type ManifestFile,
  type ReleaseChannel,
  type RollbackSafeTarget,
  type UpdateSeverity,
} from "../../launcher/trust/release-manifest.ts";

/** A manifest as published: a plain JSON object. */
export type ManifestDocument = Record<string, unknown>;

export interface ManifestInput {
  readonly schema?: 1 | 2;
  readonly channel?: ReleaseChannel;
  readonly version: string;
  readonly buildId: string;
  readonly releaseSequence: number;
  /** "game-{version}-{12 hex}"; by default the hex digits are taken from the package digest. */
  readonly candidateId?: string;
  readonly minimumLauncherVersion?: string;
  /** Default: now, in ISO-8601 UTC with milliseconds. */
  readonly publishedAt?: string;
  readonly packageUrl: string;
  readonly packageBytes: number;
  /** Standard base64 SHA-512 of the package file. */
  readonly packageSha512: string;
  readonly files: readonly ManifestFile[];
  readonly authenticodePublisher?: string;
  readonly reads?: { readonly min: number; readonly max: number };
  readonly writes?: number;
  /** Schema 2: builds to which a failed start may roll back. */
  readonly rollbackSafeTargets?: readonly RollbackSafeTarget[];
  /** Schema 1: versions, kept but authorising nothing. */
  readonly rollbackSafeTo?: readonly string[];
  readonly severity?: UpdateSeverity;
  readonly rolloutPercent?: number;
  readonly rolloutSalt?: string;
  readonly mandatoryReason?: string;
  readonly releaseNotes?: { readonly title: string; readonly markdown: string };
  readonly launcherContent?: unknown;
}

export const DEFAULT_MINIMUM_LAUNCHER_VERSION = "0.1.0";
export const DEFAULT_ROLLOUT_SALT = "brackenowl-rollout";

/** The content identity of a package: the base64url form of its SHA-512. */
export function contentIdFor(packageSha512: string): string {
  return Buffer.from(packageSha512, "base64").toString("base64url");
}

export function candidateIdFor(version: string, packageSha512: string): string {
  return `game-${version}-${Buffer.from(packageSha512, "base64").toString("hex").slice(0, 12)}`;
}

/** The authored-data schemas a release reads and writes: by default it reads and writes schema 1. */
export function dataSchemasOf(input: Pick<ManifestInput, "reads" | "writes">): {
  reads: { min: number; max: number };
  writes: number;
} {
  const reads = input.reads ?? { min: 1, max: 1 };
  return { reads: { min: reads.min, max: reads.max }, writes: input.writes ?? reads.max };
}

/** The manifest document for a release, in the order in which the launcher checks its fields. */
export function createManifestDocument(input: ManifestInput): ManifestDocument {
  const schema = input.schema ?? MANIFEST_SCHEMA;
  const dataCompatibility: Record<string, unknown> = dataSchemasOf(input);
  if (schema === MANIFEST_SCHEMA) dataCompatibility.rollbackSafeTargets = [...(input.rollbackSafeTargets ?? [])];
  else dataCompatibility.rollbackSafeTo = [...(input.rollbackSafeTo ?? [])];
  const policy: Record<string, unknown> = {
    severity: input.severity ?? "optional",
    rolloutPercent: input.rolloutPercent ?? 100,
    rolloutSalt: input.rolloutSalt ?? DEFAULT_ROLLOUT_SALT,
  };
  if (input.mandatoryReason !== undefined) policy.mandatoryReason = input.mandatoryReason;
  const document: ManifestDocument = {
    schema,
    product: PRODUCT,
    channel: input.channel ?? "stable",
    version: input.version,
    buildId: input.buildId,
    buildReleaseId: `${input.version}+${input.buildId}`,
    contentId: contentIdFor(input.packageSha512),
    candidateId: input.candidateId ?? candidateIdFor(input.version, input.packageSha512),
    minimumLauncherVersion: input.minimumLauncherVersion ?? DEFAULT_MINIMUM_LAUNCHER_VERSION,
    releaseSequence: input.releaseSequence,
    publishedAt: input.publishedAt ?? new Date().toISOString(),
    package: { url: input.packageUrl, bytes: input.packageBytes, sha512: input.packageSha512, format: "zip" },
    authenticodePublisher: input.authenticodePublisher ?? EXPECTED_AUTHENTICODE_PUBLISHER,
    dataCompatibility,
    policy,
    files: input.files.map((file) => ({ path: file.path, bytes: file.bytes, sha512: file.sha512 })),
  };
  if (input.releaseNotes !== undefined) document.releaseNotes = { ...input.releaseNotes };
  if (input.launcherContent !== undefined) document.launcherContent = input.launcherContent;
  return document;
}

/** The published bytes of a manifest document. */
export function encodeManifest(document: unknown): Buffer {
  return Buffer.from(`${JSON.stringify(document, null, 2)}\n`, "utf8");
}

/**
 * The published bytes of a release's manifest, refused with the launcher's own message when the launcher would
 * refuse them.
 */
export function buildManifestBytes(input: ManifestInput): Buffer {
  const document = createManifestDocument(input);
  validateManifest(document, { expectedPublisher: input.authenticodePublisher ?? EXPECTED_AUTHENTICODE_PUBLISHER });
  return encodeManifest(document);
}
