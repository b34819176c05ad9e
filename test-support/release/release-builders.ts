// Really signed, really packaged releases for tests: a folder of game files, a ZIP package built from it, a
// manifest listing every file with its size and SHA-512, and an Ed25519 signature made with a key the test owns.
//
//   const release = await buildSignedRelease({ version: "1.2.0", sequence: 7 });
//   verifyManifest(release.manifestBytes, release.signatureBase64, release.publicKeyPem);
//   const tampered = release.resign((doc) => { doc.channel = "beta"; });

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  verifyManifest,
  type ManifestFile,
  type ReleaseManifestWithDigest,
} from "../../launcher/trust/release-manifest.ts";
import { encodeManifest, type ManifestDocument, type ManifestInput } from "../../tools/release/manifest-builder.ts";
import { buildRelease, MANIFEST_FILE_NAME, SIGNATURE_FILE_NAME } from "../../tools/release/release-builder.ts";
import type { PackageCompression } from "../../tools/release/package-builder.ts";
import {
  generateSigningKeyPair,
  signatureFileText,
  signDetached,
  type SigningKeyPair,
} from "../../tools/release/signing.ts";

/** File content for a test game folder; `mode` sets permission bits (default 0o644). */
export type GameFileContent = string | Uint8Array | { readonly content: string | Uint8Array; readonly mode: number };

export type GameFiles = Readonly<Record<string, GameFileContent>>;

/** A small game: the main executable at the root and a few data files in folders. */
export function defaultGameFiles(version: string): GameFiles {
  return {
    "BrackenOwl.exe": { content: `#!/bin/sh\n# BrackenOwl test build ${version}\nexit 0\n`, mode: 0o755 },
    "data/readme.txt": `BrackenOwl ${version}\n`,
    "data/maps/harbour.json": `{"map":"harbour","version":"${version}"}\n`,
    "data/empty.bin": "",
  };
}

/** Writes game files into a folder (created when missing), folders included. */
export function writeGameFolder(gameDir: string, files: GameFiles): void {
  fs.mkdirSync(gameDir, { recursive: true });
  for (const [bundlePath, entry] of Object.entries(files)) {
    const target = path.join(gameDir, ...bundlePath.split("/"));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const content = typeof entry === "string" || entry instanceof Uint8Array ? entry : entry.content;
    const mode = typeof entry === "string" || entry instanceof Uint8Array ? 0o644 : entry.mode;
    fs.writeFileSync(target, content);
    fs.chmodSync(target, mode);
  }
}

export function createTestSigningKeys(): SigningKeyPair {
  return generateSigningKeyPair();
}

export interface SignedManifest {
  readonly manifestBytes: Buffer;
  readonly signatureBase64: string;
  /** The 64 raw signature bytes. */
  readonly signature: Buffer;
}

/** Publishes a manifest document (two-space JSON and a line feed) and signs the exact bytes. */
export function signManifestDocument(document: unknown, keys: SigningKeyPair): SignedManifest {
  return signManifestBytes(encodeManifest(document), keys);
}

/** Signs exact bytes as they stand, whatever they hold. */
export function signManifestBytes(manifestBytes: Uint8Array, keys: SigningKeyPair): SignedManifest {
  const bytes = Buffer.from(manifestBytes);
  const signatureBase64 = signDetached(bytes, keys.privateKey);
  return { manifestBytes: bytes, signatureBase64, signature: Buffer.from(signatureBase64, "base64") };
}

/** Writes `manifest.json` and `manifest.json.sig` (base64 and a line feed) into a folder. */
export function writeSignedManifest(
  folder: string,
  signed: SignedManifest,
  names: { manifest?: string; signature?: string } = {},
): { manifestPath: string; signaturePath: string } {
  fs.mkdirSync(folder, { recursive: true });
  const manifestPath = path.join(folder, names.manifest ?? MANIFEST_FILE_NAME);
  const signaturePath = path.join(folder, names.signature ?? SIGNATURE_FILE_NAME);
  fs.writeFileSync(manifestPath, signed.manifestBytes);
  fs.writeFileSync(signaturePath, signatureFileText(signed.signatureBase64));
  return { manifestPath, signaturePath };
}

export interface BuildSignedReleaseOptions extends Partial<
  Omit<ManifestInput, "packageBytes" | "packageSha512" | "files" | "releaseSequence">
> {
  /** Release sequence; default 1. */
  readonly sequence?: number;
  /** Game files by bundle path; default `defaultGameFiles(version)`. */
  readonly files?: GameFiles;
  /** Signing keys to reuse across releases; default a fresh pair. */
  readonly keys?: SigningKeyPair;
  /** Folder that receives `game/` and `release/`; default a fresh temporary folder, removed by `cleanup`. */
  readonly dir?: string;
  /** Runs on the written game folder before it is packaged (to add or change files). */
  readonly prepareGameFolder?: (gameDir: string) => void | Promise<void>;
  /** Edits the manifest document before it is signed; the result must still be a valid manifest. */
  readonly editManifest?: (document: ManifestDocument) => void;
  /** Deflate the package entries (default) or store them; a function decides entry by entry. */
  readonly compress?: PackageCompression;
  /** Write the package's ZIP64 end records. */
  readonly zip64?: boolean;
  /** Ship the reference game's build identity file (BrackenOwl.build.json) for this release; default false. */
  readonly buildIdentity?: boolean;
}

export interface TestRelease extends SignedManifest {
  readonly dir: string;
  readonly gameDir: string;
  readonly releaseDir: string;
  readonly packagePath: string;
  readonly packageBytes: number;
  readonly packageSha512: string;
  readonly manifestPath: string;
  readonly signaturePath: string;
  /** A fresh copy of the signed manifest document on every read. */
  readonly document: ManifestDocument;
  /** The launcher's verified record of the signed manifest. */
  readonly manifest: ReleaseManifestWithDigest;
  readonly files: readonly ManifestFile[];
  readonly keys: SigningKeyPair;
  readonly publicKeyPem: string;
  readonly publicKeySpkiBase64: string;
  /** Signs an edited copy of the manifest document with the same keys (or others); nothing is written. */
  resign(edit: (document: ManifestDocument) => void, keys?: SigningKeyPair): SignedManifest;
  /** Removes the temporary folder when the builder made it. */
  cleanup(): void;
}

function parseDocument(bytes: Buffer): ManifestDocument {
  return JSON.parse(bytes.toString("utf8")) as ManifestDocument;
}

export async function buildSignedRelease(options: BuildSignedReleaseOptions = {}): Promise<TestRelease> {
  const version = options.version ?? "1.0.0";
  const keys = options.keys ?? createTestSigningKeys();
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-release-"));
  const gameDir = path.join(dir, "game");
  const releaseDir = path.join(dir, "release");
  try {
    writeGameFolder(gameDir, options.files ?? defaultGameFiles(version));
    await options.prepareGameFolder?.(gameDir);
    const {
      sequence,
      files: _files,
      keys: _keys,
      dir: _dir,
      prepareGameFolder: _prepare,
      editManifest,
      compress,
      zip64,
      buildIdentity,
      ...rest
    } = options;
    const built = await buildRelease({
      gameDir,
      outDir: releaseDir,
      release: { ...rest, version, buildId: options.buildId ?? `test.${version}`, releaseSequence: sequence ?? 1 },
      compress,
      zip64,
      buildIdentity,
    });
    let manifestBytes = built.manifestBytes;
    if (editManifest !== undefined) {
      const document = parseDocument(manifestBytes);
      editManifest(document);
      manifestBytes = encodeManifest(document);
    }
    const signed = signManifestBytes(manifestBytes, keys);
    const { manifestPath, signaturePath } = writeSignedManifest(releaseDir, signed);
    const manifest = verifyManifest(signed.manifestBytes, signed.signatureBase64, keys.publicKey, {
      expectedPublisher: options.authenticodePublisher,
    });
    return {
      ...signed,
      dir,
      gameDir,
      releaseDir,
      packagePath: built.package.packagePath,
      packageBytes: built.package.packageBytes,
      packageSha512: built.package.packageSha512,
      manifestPath,
      signaturePath,
      get document() {
        return parseDocument(signed.manifestBytes);
      },
      manifest,
      files: built.package.files,
      keys,
      publicKeyPem: keys.publicKeyPem,
      publicKeySpkiBase64: keys.publicKeySpkiBase64,
      resign(edit, otherKeys = keys) {
        const document = parseDocument(signed.manifestBytes);
        edit(document);
        return signManifestDocument(document, otherKeys);
      },
      cleanup() {
        if (ownDir) fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (ownDir) fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
