// The demo world: everything a product-mode launcher needs to run against a release host of its own, made once
// under .demo/world/ and reused after. Fresh channel and launcher signing keys, a publisher root and a leaf that
// signs the game, a local TLS authority with a certificate for 127.0.0.1, the reference game as release 1.0.0
// (the included release, the seed) and 1.1.0 (offered in the signed "beta" channel), and the build settings that
// point the launcher at all of it. Later releases are published into the same world while it runs.
import { createCipheriv, createHash, createPrivateKey, X509Certificate } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { atomicWriteFileSync } from "../../utils/file-utils.ts";
import { buildReferenceGame } from "../../game/build-reference-game.ts";
import { writeReferenceAssets } from "../../game/reference-assets.ts";
import { BUILD_IDENTITY_SCHEMA } from "../../game/build-identity.ts";
import { BUILT_IN_SWITCHES_FILE_NAME, type ReferenceGameSwitches } from "../../game/reference-game-switches.ts";
import { EXPECTED_AUTHENTICODE_PUBLISHER, verifyManifest } from "../../launcher/trust/release-manifest.ts";
import { GAME_CHANNEL_PATH, RELEASE_NAMESPACE } from "../../launcher/product/updates/update-discovery.ts";
import { channelPayloadFor, signChannelPayload, writeChannelFile } from "../release/channel-signing.ts";
import { createPublisherRoot, issuePublisherCertificate, signGameFolder } from "../release/publisher-certificates.ts";
import { buildLauncherInstaller, signLauncherEnvelope, writeLauncherEnvelope } from "../release/launcher-release.ts";
import {
  buildRelease,
  MANIFEST_FILE_NAME,
  PACKAGE_FILE_NAME,
  SIGNATURE_FILE_NAME,
} from "../release/release-builder.ts";
import {
  generateSigningKeyPair,
  readPrivateKeyFile,
  signingKeyPairOf,
  writePrivateKeyFile,
  type SigningKeyPair,
} from "../release/signing.ts";
import {
  createLocalTlsMaterial,
  readLocalTlsFiles,
  writeLocalTlsMaterial,
  type IssuedCertificate,
} from "../release/tls-authority.ts";

export const WORLD_FILE_NAME = "world.json";
export const WORLD_SCHEMA = 1;
export const DEMO_CHANNEL = "beta";
export const SEED_VERSION = "1.0.0";
export const OFFERED_VERSION = "1.1.0";
/** The campaign's map regions: large files of every release, one of which each release redraws. */
export const MAP_REGION_COUNT = 3;
/** A redrawn region is large enough that its download, from the demo's slow host, can be watched. */
export const MAP_REGION_BYTES = 4 * 1_048_576;
export const DEMO_LAUNCHER_VERSION = "0.1.0";
/** The launcher update the world offers: the same launcher, built as the next version. */
export const DEMO_LAUNCHER_UPDATE_VERSION = "0.2.0";
/** The package key that names the publisher root the launcher trusts for the game's signature (DER, base64). */
export const PUBLISHER_ROOT_KEY = "brackenOwlPublisherRootCertificateBase64";
/** The package key that names the release host (host and port). */
export const RELEASE_HOST_KEY = "brackenOwlReleaseHost";
/** Where the game's releases lie below the host's root. */
export const GAME_RELEASES_PATH = `${RELEASE_NAMESPACE}game/`;

/** One published release of the world. */
export interface WorldRelease {
  readonly version: string;
  readonly releaseSequence: number;
  readonly buildReleaseId: string;
  readonly contentId: string;
}

/** What world.json keeps: what cannot be derived from the other files. */
interface WorldRecord {
  readonly schema: typeof WORLD_SCHEMA;
  readonly port: number;
  readonly channelRevision: number;
  readonly releases: readonly WorldRelease[];
  /** The sequence of the last launcher update envelope; 0 before the first. */
  readonly launcherSequence?: number;
}

export interface DemoWorld {
  readonly folder: string;
  /** The folder the release host serves. */
  readonly hostRoot: string;
  /** The included release: manifest.json, manifest.json.sig and bundle.zip of 1.0.0. */
  readonly seedFolder: string;
  /** local-ca.pem (the authority launchers trust), release-host.pem and release-host.key. */
  readonly tlsFolder: string;
  readonly authorityPath: string;
  readonly port: number;
  /** "127.0.0.1:{port}", the release host build setting. */
  readonly releaseHost: string;
  readonly origin: string;
  readonly channelKeys: SigningKeyPair;
  readonly launcherKeys: SigningKeyPair;
  readonly publisherRootBase64: string;
  readonly publisherRootPem: string;
  readonly releases: readonly WorldRelease[];
  readonly channelRevision: number;
  readonly launcherSequence: number;
  /** The launcher's package keys for this world. */
  readonly buildSettings: Readonly<Record<string, string>>;
}

export interface PublishOptions {
  readonly version: string;
  readonly notes?: string;
  /** Built into the release beside BrackenOwl.exe: a release made to misbehave. */
  readonly switches?: ReferenceGameSwitches;
  /** Offer it in the channel (default); false only builds and serves its files. */
  readonly offer?: boolean;
  /** More files of the game, by path inside its folder (a large one makes the download take a while). */
  readonly extraFiles?: Readonly<Record<string, Uint8Array>>;
  /** Build the version again when the world has it already (a test world's variant of a release). */
  readonly replace?: boolean;
}

function paths(folder: string) {
  return {
    record: path.join(folder, WORLD_FILE_NAME),
    channelKey: path.join(folder, "keys", "channel-signing.key"),
    launcherKey: path.join(folder, "keys", "launcher-signing.key"),
    publisherRoot: path.join(folder, "publisher", "root.pem"),
    publisherLeaf: path.join(folder, "publisher", "leaf.pem"),
    publisherLeafKey: path.join(folder, "publisher", "leaf.key"),
    tls: path.join(folder, "tls"),
    hostRoot: path.join(folder, "host"),
    seed: path.join(folder, "seed"),
    builds: path.join(folder, "builds"),
    channelHistory: path.join(folder, "channel-history"),
  };
}

/** A free port on 127.0.0.1, for the host that this world's launcher builds will name. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("No free port was reported");
  return address.port;
}

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  atomicWriteFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

function readRecord(file: string): WorldRecord {
  const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  const record = value as Partial<WorldRecord>;
  if (
    typeof value !== "object" ||
    value === null ||
    record.schema !== WORLD_SCHEMA ||
    !Number.isSafeInteger(record.port) ||
    !Number.isSafeInteger(record.channelRevision) ||
    !Array.isArray(record.releases)
  ) {
    throw new Error(`${file} is not a demo world record; make a new world with --fresh`);
  }
  return record as WorldRecord;
}

function channelHistoryName(revision: number): string {
  return `revision-${revision}.json`;
}

/** The signed channel file of an earlier revision, as the world published it. */
export function channelFileOfRevision(world: DemoWorld, revision: number): Buffer {
  return fs.readFileSync(path.join(paths(world.folder).channelHistory, channelHistoryName(revision)));
}

/** Serves `bytes` as the world's channel file from now on (what a host replaying an older file does). */
export function serveChannelFile(world: DemoWorld, bytes: Uint8Array): void {
  writeChannelFile(world.hostRoot, bytes, GAME_CHANNEL_PATH);
}

function releaseFolder(hostRoot: string, version: string): string {
  return path.join(hostRoot, ...GAME_RELEASES_PATH.split("/").filter(Boolean), version);
}

function openWorld(folder: string): DemoWorld {
  const p = paths(folder);
  const record = readRecord(p.record);
  const channelKeys = signingKeyPairOf(readPrivateKeyFile(p.channelKey));
  const launcherKeys = signingKeyPairOf(readPrivateKeyFile(p.launcherKey));
  const publisherRootPem = fs.readFileSync(p.publisherRoot, "utf8");
  const publisherRootDer = new X509Certificate(publisherRootPem).raw;
  const releaseHost = `127.0.0.1:${record.port}`;
  const seed = record.releases.find((release) => release.version === SEED_VERSION);
  return {
    folder,
    hostRoot: p.hostRoot,
    seedFolder: p.seed,
    tlsFolder: p.tls,
    authorityPath: path.join(p.tls, "local-ca.pem"),
    port: record.port,
    releaseHost,
    origin: `https://${releaseHost}`,
    channelKeys,
    launcherKeys,
    publisherRootBase64: publisherRootDer.toString("base64"),
    publisherRootPem,
    releases: record.releases,
    channelRevision: record.channelRevision,
    launcherSequence: record.launcherSequence ?? 0,
    buildSettings: {
      brackenOwlLauncherVersion: DEMO_LAUNCHER_VERSION,
      brackenOwlGameVersion: seed?.version ?? SEED_VERSION,
      brackenOwlChannelSigningPublicKeySpkiBase64: channelKeys.publicKeySpkiBase64,
      brackenOwlLauncherSigningPublicKeySpkiBase64: launcherKeys.publicKeySpkiBase64,
      [RELEASE_HOST_KEY]: releaseHost,
      [PUBLISHER_ROOT_KEY]: publisherRootDer.toString("base64"),
    },
  };
}

function leafOf(folder: string): IssuedCertificate {
  const p = paths(folder);
  const certificatePem = fs.readFileSync(p.publisherLeaf, "utf8");
  return {
    certificatePem,
    privateKeyPem: createPrivateKey(fs.readFileSync(p.publisherLeafKey, "utf8"))
      .export({ type: "pkcs8", format: "pem" })
      .toString(),
    certificateDer: new X509Certificate(certificatePem).raw,
  };
}

/**
 * Builds the reference game as `version`, signs its executable with the world's publisher leaf, packages and
 * signs the release into the host's release folder, and answers its record. Release sequences follow the world's
 * releases; every release may roll back to the ones before it.
 */
async function buildWorldRelease(world: DemoWorld, options: PublishOptions): Promise<WorldRelease> {
  const p = paths(world.folder);
  if (world.releases.some((release) => release.version === options.version)) {
    throw new Error(`The demo world already has release ${options.version}`);
  }
  const releaseSequence = Math.max(0, ...world.releases.map((release) => release.releaseSequence)) + 1;
  const buildId = `demo${releaseSequence}`;
  const gameDir = path.join(p.builds, options.version);
  fs.rmSync(gameDir, { recursive: true, force: true });
  const data = { reads: { min: 1, max: 1 }, writes: 1 };
  await buildReferenceGame(gameDir, {
    schema: BUILD_IDENTITY_SCHEMA,
    version: options.version,
    buildId,
    dataCompatibility: data,
  });
  // Many asset files, mostly the same from version to version: an update fetches only the few that changed.
  writeReferenceAssets(gameDir, options.version);
  writeMapRegions(gameDir, options.version);
  if (options.switches !== undefined) {
    fs.writeFileSync(path.join(gameDir, BUILT_IN_SWITCHES_FILE_NAME), `${JSON.stringify(options.switches, null, 2)}\n`);
  }
  for (const [name, content] of Object.entries(options.extraFiles ?? {})) {
    const file = path.join(gameDir, ...name.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  await signGameFolder(gameDir, leafOf(world.folder));
  const outDir = releaseFolder(p.hostRoot, options.version);
  const releasePath = `${GAME_RELEASES_PATH}${options.version}/`;
  const built = await buildRelease({
    gameDir,
    outDir,
    buildIdentity: true,
    privateKey: world.channelKeys.privateKey,
    release: {
      channel: DEMO_CHANNEL,
      version: options.version,
      buildId,
      releaseSequence,
      minimumLauncherVersion: DEMO_LAUNCHER_VERSION,
      packageUrl: `${world.origin}${releasePath}${PACKAGE_FILE_NAME}`,
      authenticodePublisher: EXPECTED_AUTHENTICODE_PUBLISHER,
      ...data,
      rollbackSafeTargets: world.releases.map((release) => ({
        contentId: release.contentId,
        buildReleaseId: release.buildReleaseId,
      })),
      releaseNotes: {
        title: `BrackenOwl ${options.version}`,
        markdown: options.notes ?? `## BrackenOwl ${options.version}\n\n- A new release of the demo world.\n`,
      },
    },
  });
  const manifest = verifyManifest(built.manifestBytes, built.signatureBase64!, world.channelKeys.publicKeyPem, {
    expectedPublisher: EXPECTED_AUTHENTICODE_PUBLISHER,
  });
  if (options.offer !== false) {
    const channelRevision = world.channelRevision + 1;
    const payload = channelPayloadFor(manifest, built.manifestBytes, {
      channelRevision,
      manifestUrl: `${world.origin}${releasePath}${MANIFEST_FILE_NAME}`,
      manifestSignatureUrl: `${world.origin}${releasePath}${SIGNATURE_FILE_NAME}`,
    });
    const envelope = signChannelPayload(payload, world.channelKeys.privateKey);
    writeChannelFile(p.hostRoot, envelope, GAME_CHANNEL_PATH);
    // Every channel file the world ever signed is kept: an older one is what a replaying host would serve.
    writeChannelFile(p.channelHistory, envelope, channelHistoryName(channelRevision));
    writeRecordOf(world, { channelRevision });
  }
  return {
    version: manifest.version,
    releaseSequence,
    buildReleaseId: manifest.buildReleaseId,
    contentId: manifest.contentId,
  };
}

function writeRecordOf(world: DemoWorld, change: Partial<WorldRecord>): void {
  const record: WorldRecord = {
    schema: WORLD_SCHEMA,
    port: world.port,
    channelRevision: world.channelRevision,
    releases: world.releases,
    launcherSequence: world.launcherSequence,
    ...change,
  };
  writeJson(paths(world.folder).record, record);
}

/**
 * Publishes a new game release into the world: built, signed, served and (by default) offered in the channel.
 * A running release host serves it at once, since it serves the world's files from disk.
 */
/** Bytes that do not compress, the same for the same label: what map data looks like to a package. */
function mapBytes(label: string, bytes: number): Buffer {
  const key = createHash("sha256").update(label).digest();
  const cipher = createCipheriv("aes-256-ctr", key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(bytes)), cipher.final()]);
}

/**
 * The map regions of `version`: the first region is redrawn by every version, the others keep the same bytes in
 * every version, so that an update fetches one region and the few changed assets.
 */
function writeMapRegions(gameDir: string, version: string): void {
  const folder = path.join(gameDir, "data", "maps");
  fs.mkdirSync(folder, { recursive: true });
  for (let region = 0; region < MAP_REGION_COUNT; region += 1) {
    const label = region === 0 ? `region 0 of ${version}` : `region ${region}`;
    fs.writeFileSync(path.join(folder, `region-${region}.bin`), mapBytes(label, MAP_REGION_BYTES));
  }
}

export async function publishGameRelease(folder: string, options: PublishOptions): Promise<DemoWorld> {
  const existing = openWorld(folder).releases;
  if (options.replace === true && existing.some((release) => release.version === options.version)) {
    fs.rmSync(releaseFolder(paths(folder).hostRoot, options.version), { recursive: true, force: true });
    writeRecordOf(openWorld(folder), { releases: existing.filter((release) => release.version !== options.version) });
  }
  const world = openWorld(folder);
  const release = await buildWorldRelease(world, options);
  const current = openWorld(folder);
  writeRecordOf(current, { releases: [...world.releases, release] });
  return openWorld(folder);
}

/**
 * Offers a built launcher application folder as the launcher's own update: its installer with the publisher's
 * signature and its feed document, and the launcher update envelope (the next sequence) signed with the world's
 * launcher key, all where the world's host serves them.
 */
export async function publishLauncherUpdate(folder: string, appFolder: string): Promise<DemoWorld> {
  const world = openWorld(folder);
  const installer = await buildLauncherInstaller({ appFolder, hostRoot: world.hostRoot, signer: leafOf(folder) });
  const sequence = world.launcherSequence + 1;
  const envelope = signLauncherEnvelope(
    {
      sequence,
      version: installer.version,
      installerSha512: installer.feed.sha512,
      releaseHost: world.releaseHost,
      publisher: EXPECTED_AUTHENTICODE_PUBLISHER,
    },
    world.launcherKeys.privateKey,
    world.launcherKeys.publicKeySpkiBase64,
  );
  writeLauncherEnvelope(world.hostRoot, envelope);
  writeRecordOf(world, { launcherSequence: sequence });
  return openWorld(folder);
}

export interface CreateWorldOptions {
  /**
   * A folder that already holds a local TLS authority and its 127.0.0.1 certificate, to use instead of a new
   * one (for a process whose trust was set up before the world existed).
   */
  readonly tlsFolder?: string;
}

/** Makes a new world in `folder`, replacing whatever was there. */
export async function createDemoWorld(folder: string, options: CreateWorldOptions = {}): Promise<DemoWorld> {
  fs.rmSync(folder, { recursive: true, force: true });
  const p = paths(folder);
  fs.mkdirSync(path.dirname(p.channelKey), { recursive: true });
  writePrivateKeyFile(p.channelKey, generateSigningKeyPair().privateKey);
  writePrivateKeyFile(p.launcherKey, generateSigningKeyPair().privateKey);
  const root = await createPublisherRoot();
  const leaf = await issuePublisherCertificate(root, EXPECTED_AUTHENTICODE_PUBLISHER);
  fs.mkdirSync(path.dirname(p.publisherRoot), { recursive: true });
  fs.writeFileSync(p.publisherRoot, root.certificatePem);
  fs.writeFileSync(p.publisherLeaf, leaf.certificatePem);
  fs.writeFileSync(p.publisherLeafKey, leaf.privateKeyPem, { mode: 0o600 });
  if (options.tlsFolder === undefined) {
    writeLocalTlsMaterial(await createLocalTlsMaterial("BrackenOwl Demo Authority"), p.tls);
  } else {
    if (readLocalTlsFiles(options.tlsFolder) === undefined) throw new Error(`No TLS authority in ${options.tlsFolder}`);
    fs.cpSync(options.tlsFolder, p.tls, { recursive: true });
  }
  fs.mkdirSync(p.hostRoot, { recursive: true });
  writeJson(p.record, { schema: WORLD_SCHEMA, port: await freePort(), channelRevision: 0, releases: [] });

  // 1.0.0 ships inside the launcher as the included release; the channel offered it before it offered 1.1.0.
  await publishGameRelease(folder, { version: SEED_VERSION });
  const seedRelease = releaseFolder(p.hostRoot, SEED_VERSION);
  fs.mkdirSync(p.seed, { recursive: true });
  for (const name of [MANIFEST_FILE_NAME, SIGNATURE_FILE_NAME, PACKAGE_FILE_NAME]) {
    fs.copyFileSync(path.join(seedRelease, name), path.join(p.seed, name));
  }
  return publishGameRelease(folder, {
    version: OFFERED_VERSION,
    notes:
      `## BrackenOwl ${OFFERED_VERSION}\n\n` +
      "- Fog of war follows each token's light.\n" +
      "- Campaign maps open twice as fast.\n" +
      "- Fixed: initiative ties are broken the same way for every player.\n",
  });
}

export interface EnsureWorldOptions {
  /** Make a new world even when one exists. */
  readonly fresh?: boolean;
}

/** The world in `folder`: the one there, or a new one when there is none (or `fresh` asks for one). */
export async function ensureDemoWorld(folder: string, options: EnsureWorldOptions = {}): Promise<DemoWorld> {
  if (options.fresh !== true && fs.existsSync(paths(folder).record)) return openWorld(folder);
  return createDemoWorld(folder);
}

export { openWorld as openDemoWorld, leafOf as demoPublisherSigner };
