// Signed channel envelopes for history tests, made with a key the test creates.

import type { KeyObject } from "node:crypto";
import { signChannelPayload } from "../../tools/release/channel-signing.ts";

/**
 * Turns a few position fields into a full channel payload and signs it with the caller's key,
 * without a host, a folder or a published manifest. `signedEnvelope` always goes through
 * `channelPayload`; a test that needs other field values can change that function's result and
 * sign it itself.
 */
export interface EnvelopePosition {
  readonly channel?: "internal" | "beta" | "stable";
  readonly releaseSequence: number;
  readonly channelRevision: number;
  readonly version: string;
  readonly state?: "active" | "paused";
}

/** A complete, valid channel payload for a position. */
export function channelPayload(position: EnvelopePosition): Record<string, unknown> {
  const channel = position.channel ?? "beta";
  // Sequence 7, revision 3 and version "1.2.0" give activation id `beta-7-1.2.0` and audit id
  // `audit-3`. The timestamps and manifest fields are constants, so equal positions produce equal
  // payloads.
  return {
    schema: 1,
    product: "brackenowl-game-channel",
    channel,
    state: position.state ?? "active",
    severity: "optional",
    version: position.version,
    manifestSha256: "0".repeat(64),
    rolloutPercent: 100,
    channelRevision: position.channelRevision,
    releaseSequence: position.releaseSequence,
    activationId: `${channel}-${position.releaseSequence}-${position.version}`,
    candidateId: `game-${position.version}-000000000000`,
    manifestUrl: "https://updates.brackenowl.com/releases/launcher/v1/m.json",
    manifestSignatureUrl: "https://updates.brackenowl.com/releases/launcher/v1/m.json.sig",
    manifestBytes: 100,
    title: `BrackenOwl ${position.version}`,
    publishedAt: "2026-01-01T00:00:00.000Z",
    changedAt: "2026-01-01T00:00:00.000Z",
    auditId: `audit-${position.channelRevision}`,
  };
}

export function signedEnvelope(privateKey: KeyObject, position: EnvelopePosition): Buffer {
  return signChannelPayload(channelPayload(position), privateKey);
}
