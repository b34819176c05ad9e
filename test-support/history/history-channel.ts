// A signed release world for discovery and history tests: a channel signing key, an HTTPS release host on
// 127.0.0.1 that the returned fetch trusts, and helpers that publish signed manifests and channel files into it.

import { randomBytes, createHash, type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { buildManifestBytes, type ManifestInput } from "../../tools/release/manifest-builder.ts";
import {
  generateSigningKeyPair,
  signatureFileText,
  signDetached,
  type SigningKeyPair,
} from "../../tools/release/signing.ts";
import { channelPayloadFor, signChannelPayload, writeChannelFile } from "../../tools/release/channel-signing.ts";
import type { HostBehaviour, ReleaseHost } from "../../tools/release/release-host.ts";
import { validateManifest, type ReleaseManifest } from "../../launcher/trust/release-manifest.ts";
import {
  GAME_CHANNEL_PATH,
  type ChannelRecord,
  type DiscoveryFetch,
  type DiscoveryOptions,
} from "../../launcher/product/updates/update-discovery.ts";
import { makeTempFolder, removeTempFolder, startTrustedHost } from "../pipeline/pipeline-host.ts";

/**
 * Only `version` and `releaseSequence` are required; `publishRelease` fills in the rest. Version
 * 1.5.0 with sequence 7 becomes build id `build.7` on channel beta, optional, with a rollout of
 * 100 percent.
 */
export interface ReleaseDescriptionInput {
  readonly version: string;
  readonly releaseSequence: number;
  readonly channel?: ManifestInput["channel"];
  readonly severity?: ManifestInput["severity"];
  readonly rolloutPercent?: number;
  readonly rolloutSalt?: string;
  readonly minimumLauncherVersion?: string;
  readonly mandatoryReason?: string;
  readonly title?: string;
  readonly publishedAt?: string;
  /**
   * The default names a `bundle.zip` beside the manifest, but `publishRelease` writes only the
   * manifest and its signature, so a test that needs a package must put one there itself.
   */
  readonly packageUrl?: string;
}

/**
 * `manifestBytes` holds the exact bytes that were signed, and `publishChannel` hands them on
 * together with the parsed `manifest`. Paths and URLs derive from the same folder string, so both
 * name the same two files.
 */
export interface PublishedRelease {
  readonly manifest: ReleaseManifest;
  readonly manifestBytes: Buffer;
  readonly manifestPath: string;
  readonly signaturePath: string;
  readonly manifestUrl: string;
  readonly signatureUrl: string;
}

export interface ChannelWorld {
  readonly root: string;
  readonly host: ReleaseHost;
  /**
   * The private half signs manifests and, unless a call brings its own key, channel payloads;
   * `options` gives discovery the public half.
   */
  readonly keys: SigningKeyPair;
  readonly feedUrl: string;
  readonly fetch: DiscoveryFetch;
  /** Options for discovery against this world. */
  options(extra?: Partial<DiscoveryOptions>): DiscoveryOptions;
  /** Writes a signed manifest and signature for a release under the release namespace. */
  publishRelease(release: ReleaseDescriptionInput): PublishedRelease;
  /** Signs a channel payload for a published release (with overrides) and serves it at the feed path. */
  publishChannel(
    release: PublishedRelease,
    channelRevision: number,
    overrides?: Record<string, unknown>,
    privateKey?: KeyObject,
  ): { readonly envelope: Buffer; readonly record: ChannelRecord };
  setBehaviour(behaviour: HostBehaviour): void;
  close(): Promise<void>;
}

/**
 * Base64 of a SHA-512 over random bytes: well-formed as a digest, but matching no real content.
 */
function randomSha512(): string {
  return createHash("sha512").update(randomBytes(32)).digest("base64");
}

/**
 * The caller owns the result and must call `close`, which stops the host and deletes the folder
 * holding everything published.
 */
export async function startChannelWorld(): Promise<ChannelWorld> {
  const root = makeTempFolder("brackenowl-channel-");
  const trusted = await startTrustedHost(root);
  const { host } = trusted;
  const keys = generateSigningKeyPair();
  const feedUrl = host.url(GAME_CHANNEL_PATH);
  // The package client hands redirects back rather than following them; discovery asks for them to be refused.
  const fetch: DiscoveryFetch = (url, request) =>
    trusted.fetch(url, {
      method: request.method,
      headers: { ...request.headers },
      redirect: "manual",
      signal: request.signal,
    });

  const publishRelease = (release: ReleaseDescriptionInput): PublishedRelease => {
    // Channel, sequence and version together identify a release folder, for example
    // `beta-7-1.5.0`. Publishing the same three again overwrites the earlier manifest and
    // signature.
    const folder = `/releases/launcher/v1/game/${release.channel ?? "beta"}-${release.releaseSequence}-${release.version}`;
    const input: ManifestInput = {
      channel: release.channel ?? "beta",
      version: release.version,
      buildId: `build.${release.releaseSequence}`,
      releaseSequence: release.releaseSequence,
      minimumLauncherVersion: release.minimumLauncherVersion ?? "0.1.0",
      publishedAt: release.publishedAt ?? "2026-01-01T00:00:00.000Z",
      packageUrl: release.packageUrl ?? host.url(`${folder}/bundle.zip`),
      packageBytes: 1024,
      packageSha512: randomSha512(),
      files: [{ path: "BrackenOwl.exe", bytes: 10, sha512: randomSha512() }],
      severity: release.severity ?? "optional",
      rolloutPercent: release.rolloutPercent ?? 100,
      rolloutSalt: release.rolloutSalt ?? "salt-of-the-test",
      mandatoryReason: release.mandatoryReason,
      releaseNotes: { title: release.title ?? `BrackenOwl ${release.version}`, markdown: "Notes." },
    };
    const manifestBytes = buildManifestBytes(input);
    // Validation reads back the serialized bytes, not `input`, and comes before the first write,
    // so a manifest that makes it throw leaves no files behind.
    const manifest = validateManifest(JSON.parse(manifestBytes.toString("utf8")) as unknown);
    // The leading dot makes the URL path relative, so the folder lands below `root`.
    const manifestPath = path.join(root, `.${folder}/manifest.json`);
    const signaturePath = `${manifestPath}.sig`;
    fs.mkdirSync(path.dirname(manifestPath), { recursive: true });
    fs.writeFileSync(manifestPath, manifestBytes);
    // The signature covers the same buffer that was just written; serializing the manifest again
    // for either step could break the match.
    fs.writeFileSync(signaturePath, signatureFileText(signDetached(manifestBytes, keys.privateKey)));
    return {
      manifest,
      manifestBytes,
      manifestPath,
      signaturePath,
      manifestUrl: host.url(`${folder}/manifest.json`),
      signatureUrl: host.url(`${folder}/manifest.json.sig`),
    };
  };

  // Passing another `privateKey` yields an envelope whose signature does not belong to the public
  // key in `options`.
  const publishChannel: ChannelWorld["publishChannel"] = (release, channelRevision, overrides = {}, privateKey) => {
    const record = channelPayloadFor(release.manifest, release.manifestBytes, {
      channelRevision,
      manifestUrl: release.manifestUrl,
      manifestSignatureUrl: release.signatureUrl,
      changedAt: "2026-01-02T00:00:00.000Z",
    });
    // Overrides go in before signing, so an altered payload still carries a matching signature.
    // The merge is shallow: a nested object is replaced whole. The returned `record` stays as it
    // was without them.
    const payload = { ...record, ...overrides };
    const envelope = signChannelPayload(payload, privateKey ?? keys.privateKey);
    writeChannelFile(root, envelope);
    return { envelope, record };
  };

  return {
    root,
    host,
    keys,
    feedUrl,
    fetch,
    // `extra` is spread last and so wins over each default. The release host comes from the feed
    // URL and includes any non-default port. `fetch` is not among these options and has to be
    // taken from the world separately.
    options: (extra = {}) => ({
      feedUrl,
      releaseHost: new URL(feedUrl).host,
      publicKeySpkiBase64: keys.publicKeySpkiBase64,
      installationId: "installation-under-test",
      launcherVersion: "1.0.0",
      ...extra,
    }),
    publishRelease,
    publishChannel,
    setBehaviour: (behaviour) => host.setBehaviour(behaviour),
    close: async () => {
      // The host stops before its folder is deleted, so it is not left running over missing files.
      await host.close();
      removeTempFolder(root);
    },
  };
}
