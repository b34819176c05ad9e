// Helpers for the managed game runtime's tests on top of the crash world (channel key, signed releases, publisher
// trust, an HTTPS host): a launcher resources folder holding a release as its seed, offers as discovery resolves
// them (with a signed channel file), game data roots with the authored-data schema journal, and runtimes.
import fs from "node:fs";
import path from "node:path";
import {
  DATA_SCHEMA_FOLDER,
  DATA_SCHEMA_JOURNAL_NAME,
  DATA_SCHEMA_MARKER_NAME,
  ManagedGameRuntime,
  SEED_FILES,
  SEED_FOLDER_NAME,
  type ManagedGameRuntimeOptions,
  type ManagedOffer,
} from "../../launcher/product/game/managed-game-runtime.ts";
import { openChannelEnvelope } from "../../launcher/product/updates/update-discovery.ts";
import { channelPayloadFor, signChannelPayload } from "../../tools/release/channel-signing.ts";
import type { CrashWorld } from "../crash/crash-world.ts";
import type { TestRelease } from "../release/release-builders.ts";

export const EMPTY_HISTORY = Object.freeze({ schema: 3, channels: Object.freeze({}) });

/** A resources folder with `release` as its seed; `omit` leaves seed files out. */
export function writeResources(
  folder: string,
  release: TestRelease,
  omit: readonly (keyof typeof SEED_FILES)[] = [],
): string {
  const seed = path.join(folder, SEED_FOLDER_NAME);
  fs.mkdirSync(seed, { recursive: true });
  const sources = { manifest: release.manifestPath, signature: release.signaturePath, package: release.packagePath };
  for (const key of Object.keys(SEED_FILES) as (keyof typeof SEED_FILES)[]) {
    if (!omit.includes(key)) fs.copyFileSync(sources[key], path.join(seed, SEED_FILES[key]));
  }
  return folder;
}

/** The offer of `release` as discovery resolves it, with a channel file signed by the release's own key. */
export function offerFor(world: CrashWorld, release: TestRelease, channelRevision = 1): ManagedOffer {
  // A channel file needs a title; releases built without release notes have none.
  const notes = release.manifest.releaseNotes;
  const titled = {
    ...release.manifest,
    releaseNotes: { ...notes, title: notes.title || `BrackenOwl ${release.manifest.version}` },
  };
  const payload = channelPayloadFor(titled, release.manifestBytes, {
    channelRevision,
    manifestUrl: world.host.host.url(`releases/${release.manifest.releaseId}.json`),
    manifestSignatureUrl: world.host.host.url(`releases/${release.manifest.releaseId}.json.sig`),
  });
  const channelEnvelopeBytes = signChannelPayload(payload, release.keys.privateKey);
  return {
    manifest: release.manifest,
    manifestBytes: release.manifestBytes,
    signatureBase64: release.signatureBase64,
    publicKeyPem: release.publicKeyPem,
    channel: openChannelEnvelope(channelEnvelopeBytes, release.publicKeyPem),
    channelEnvelopeBytes,
  };
}

export type SchemaJournal = { readonly journal?: string | object; readonly marker?: boolean };

/** A game data root whose schema folder holds the given journal (object as JSON, text as is) and marker. */
export function writeDataRoot(folder: string, content: SchemaJournal): string {
  const schemaFolder = path.join(folder, DATA_SCHEMA_FOLDER);
  fs.mkdirSync(schemaFolder, { recursive: true });
  if (content.journal !== undefined) {
    const text = typeof content.journal === "string" ? content.journal : `${JSON.stringify(content.journal)}\n`;
    fs.writeFileSync(path.join(schemaFolder, DATA_SCHEMA_JOURNAL_NAME), text);
  }
  if (content.marker === true) fs.writeFileSync(path.join(schemaFolder, DATA_SCHEMA_MARKER_NAME), "");
  return folder;
}

/** A runtime for `root` with the world's key and package client; progress texts collect in `progress`. */
export function runtimeFor(
  world: CrashWorld,
  options: Partial<ManagedGameRuntimeOptions> & { readonly root: string },
): { runtime: ManagedGameRuntime; progress: string[]; logs: string[] } {
  const progress: string[] = [];
  const logs: string[] = [];
  const runtime = new ManagedGameRuntime({
    resourcesPath: path.join(options.root, "..", `${path.basename(options.root)}-no-resources`),
    publicKeySpkiBase64: world.releases.old.publicKeySpkiBase64,
    onProgress: (text) => {
      progress.push(text);
    },
    packageFetch: world.host.fetch,
    log: (line) => logs.push(line),
    ...options,
  });
  return { runtime, progress, logs };
}
