import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChannelSigningError, channelPayloadFor, signChannelPayload, writeChannelFile } from "./channel-signing.ts";
import { generateSigningKeyPair } from "./signing.ts";
import { buildManifestBytes } from "./manifest-builder.ts";
import { validateManifest } from "../../launcher/trust/release-manifest.ts";
import { GAME_CHANNEL_PATH, openChannelEnvelope } from "../../launcher/product/updates/update-discovery.ts";
import { channelPayload } from "../../test-support/history/history-envelopes.ts";
import { makeTempDir } from "../../test-support/history/history-fixtures.ts";

const keys = generateSigningKeyPair();
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe("channel signing", () => {
  it("signs a payload the launcher opens, over the exact payload bytes", () => {
    const payload = channelPayload({ releaseSequence: 3, channelRevision: 4, version: "1.3.0" });
    const envelope = signChannelPayload(payload, keys.privateKey);
    expect(openChannelEnvelope(envelope, keys.publicKey)).toMatchObject({ releaseSequence: 3, channelRevision: 4 });
    const exact = Buffer.from(`${JSON.stringify(payload, null, 1)}\n`);
    const parsed = JSON.parse(signChannelPayload(exact, keys.privateKey).toString("utf8")) as { payloadBase64: string };
    expect(Buffer.from(parsed.payloadBase64, "base64").equals(exact)).toBe(true);
  });

  it("binds a manifest by size, digest and identity", () => {
    const sha512 = Buffer.alloc(64, 7).toString("base64");
    const bytes = buildManifestBytes({
      channel: "beta",
      version: "2.1.0",
      buildId: "b1",
      releaseSequence: 12,
      packageUrl: "https://updates.brackenowl.com/releases/launcher/v1/game/bundle.zip",
      packageBytes: 10,
      packageSha512: sha512,
      files: [{ path: "BrackenOwl.exe", bytes: 1, sha512 }],
      releaseNotes: { title: "Spring", markdown: "" },
      rolloutPercent: 40,
    });
    const manifest = validateManifest(JSON.parse(bytes.toString("utf8")) as unknown);
    const record = channelPayloadFor(manifest, bytes, {
      channelRevision: 30,
      manifestUrl: "https://updates.brackenowl.com/releases/launcher/v1/game/manifest.json",
      manifestSignatureUrl: "https://updates.brackenowl.com/releases/launcher/v1/game/manifest.json.sig",
      changedAt: "2026-02-02T00:00:00.000Z",
    });
    expect(record).toMatchObject({
      channel: "beta",
      state: "active",
      version: "2.1.0",
      releaseSequence: 12,
      rolloutPercent: 40,
      manifestBytes: bytes.length,
      title: "Spring",
      activationId: "beta-12-2.1.0",
      auditId: "audit-30",
    });
  });

  it("refuses a key that is not an Ed25519 private key, and an empty payload", () => {
    expect(() => signChannelPayload({}, keys.publicKey)).toThrow(ChannelSigningError);
    expect(() => signChannelPayload({}, generateKeyPairSync("x25519").privateKey)).toThrow(
      "Channel signing key must be an Ed25519 private key",
    );
    expect(() => signChannelPayload(new Uint8Array(0), keys.privateKey)).toThrow("Channel payload must not be empty");
  });

  it("writes the envelope where the host serves the channel feed and stays inside the host folder", () => {
    const root = makeTempDir("channel-host");
    folders.push(root);
    const target = writeChannelFile(root, Buffer.from("{}\n"));
    expect(target).toBe(path.join(root, ...GAME_CHANNEL_PATH.split("/")));
    expect(fs.readFileSync(target, "utf8")).toBe("{}\n");
    const escaped = writeChannelFile(root, Buffer.from("x"), "../../outside.json");
    expect(escaped).toBe(path.join(root, "outside.json"));
  });
});
