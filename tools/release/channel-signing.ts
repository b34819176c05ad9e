// The signed game channel: build a channel payload for a signed release manifest, sign it into an envelope with
// the channel signing key, and put the envelope where a release host serves the channel feed.

import { sign, type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync } from "../../utils/file-utils.ts";
import type { ReleaseManifest } from "../../launcher/trust/release-manifest.ts";
import { sha256Hex } from "../../launcher/trust/signed-values.ts";
import {
  CHANNEL_PRODUCT,
  GAME_CHANNEL_PATH,
  validateChannelPayload,
  type ChannelRecord,
  type ChannelState,
} from "../../launcher/product/updates/update-discovery.ts";
import { CodedError } from "../../utils/errors.ts";

export class ChannelSigningError extends CodedError {}

/** What a channel file says beyond what the manifest fixes. */
export interface ChannelPayloadOptions {
  readonly channelRevision: number;
  readonly manifestUrl: string;
  readonly manifestSignatureUrl: string;
  readonly state?: ChannelState;
  /** Default: the time of the call, ISO 8601 UTC with milliseconds. */
  readonly changedAt?: string;
  /** Default: "audit-" and the channel revision. */
  readonly auditId?: string;
}

/**
 * The channel payload that binds a manifest: its channel, version, sequence, policy, title and publication time,
 * the SHA-256 and size of its exact bytes, and where it and its signature are served.
 */
export function channelPayloadFor(
  manifest: ReleaseManifest,
  manifestBytes: Uint8Array,
  options: ChannelPayloadOptions,
): ChannelRecord {
  return validateChannelPayload({
    schema: 1,
    product: CHANNEL_PRODUCT,
    channel: manifest.channel,
    state: options.state ?? "active",
    severity: manifest.policy.severity,
    version: manifest.version,
    manifestSha256: sha256Hex(manifestBytes),
    rolloutPercent: manifest.policy.rolloutPercent,
    channelRevision: options.channelRevision,
    releaseSequence: manifest.releaseSequence,
    activationId: manifest.activationId,
    candidateId: manifest.candidateId,
    manifestUrl: options.manifestUrl,
    manifestSignatureUrl: options.manifestSignatureUrl,
    manifestBytes: manifestBytes.byteLength,
    title: manifest.releaseNotes.title,
    publishedAt: manifest.publishedAt,
    changedAt: options.changedAt ?? new Date().toISOString(),
    auditId: options.auditId ?? `audit-${options.channelRevision}`,
  });
}

/** The exact UTF-8 bytes of a payload object as it is signed. */
export function encodeChannelPayload(payload: unknown): Buffer {
  return Buffer.from(JSON.stringify(payload), "utf8");
}

/**
 * Signs payload bytes (or a payload object, encoded as compact JSON) with the channel signing key into the
 * envelope file's exact bytes: `schema` 1, `algorithm` "Ed25519", the payload and the signature in canonical
 * base64, followed by a line feed.
 */
export function signChannelPayload(payload: Uint8Array | object, privateKey: KeyObject): Buffer {
  if (privateKey.type !== "private" || privateKey.asymmetricKeyType !== "ed25519") {
    throw new ChannelSigningError("Channel signing key must be an Ed25519 private key");
  }
  const bytes = payload instanceof Uint8Array ? Buffer.from(payload) : encodeChannelPayload(payload);
  if (bytes.length === 0) throw new ChannelSigningError("Channel payload must not be empty");
  const envelope = {
    schema: 1,
    algorithm: "Ed25519",
    payloadBase64: bytes.toString("base64"),
    signatureBase64: sign(null, bytes, privateKey).toString("base64"),
  };
  return Buffer.from(`${JSON.stringify(envelope, null, 2)}\n`, "utf8");
}

/**
 * Writes envelope bytes atomically below a release host's root at the channel feed path (or another path inside
 * the root), creating folders as needed, and answers the file's path.
 */
export function writeChannelFile(
  hostRoot: string,
  envelopeBytes: Uint8Array,
  feedPath: string = GAME_CHANNEL_PATH,
): string {
  const root = path.resolve(hostRoot);
  const target = path.resolve(root, `.${path.posix.normalize(`/${feedPath}`)}`);
  if (!target.startsWith(`${root}${path.sep}`))
    throw new ChannelSigningError("Channel path must stay inside the host folder");
  fs.mkdirSync(path.dirname(target), { recursive: true });
  atomicWriteFileSync(target, envelopeBytes);
  return target;
}
