// One release from a folder of game files: the package ZIP, its manifest and, given a signing key, the detached
// signature, written side by side under the names the launcher's included release uses.

import fs from "node:fs";
import path from "node:path";
import type { KeyObject } from "node:crypto";
import {
  BUILD_IDENTITY_FILE_NAME,
  BUILD_IDENTITY_SCHEMA,
  buildIdentityText,
  readBuildIdentity,
  type BuildIdentity,
} from "../../game/build-identity.ts";
import { buildManifestBytes, dataSchemasOf, type ManifestInput } from "./manifest-builder.ts";
import {
  buildReleasePackage,
  PackageBuildError,
  type BuiltPackage,
  type ExtraPackageFile,
  type PackageCompression,
} from "./package-builder.ts";
import { signatureFileText, signDetached } from "./signing.ts";

export const PACKAGE_FILE_NAME = "bundle.zip";
export const MANIFEST_FILE_NAME = "manifest.json";
export const SIGNATURE_FILE_NAME = "manifest.json.sig";

export type ReleaseDescription = Omit<ManifestInput, "packageBytes" | "packageSha512" | "files" | "packageUrl"> & {
  /** Where the package will be served; default: the package file's name under https://127.0.0.1/. */
  readonly packageUrl?: string;
};

export interface ReleaseBuildOptions {
  readonly gameDir: string;
  /** Folder that receives the three files; created when missing. */
  readonly outDir: string;
  readonly release: ReleaseDescription;
  /** Signs the manifest when given. */
  readonly privateKey?: KeyObject;
  readonly compress?: PackageCompression;
  /** Write the ZIP64 end records even when the package does not need them. */
  readonly zip64?: boolean;
  readonly packageFileName?: string;
  /**
   * Ship the game's build identity file (version, build id, data schemas) beside BrackenOwl.exe: added to the
   * package when the folder has none, checked against the release when it has one.
   */
  readonly buildIdentity?: boolean;
}

export interface BuiltRelease {
  readonly package: BuiltPackage;
  readonly manifestPath: string;
  readonly manifestBytes: Buffer;
  /** Present when the manifest was signed. */
  readonly signaturePath?: string;
  readonly signatureBase64?: string;
}

function sameIdentity(left: BuildIdentity, right: BuildIdentity): boolean {
  return buildIdentityText(left) === buildIdentityText(right);
}

/** The build identity file to add, or none when the folder already carries the release's own. */
function buildIdentityFiles(gameDir: string, release: ReleaseDescription): ExtraPackageFile[] {
  const identity: BuildIdentity = {
    schema: BUILD_IDENTITY_SCHEMA,
    version: release.version,
    buildId: release.buildId,
    dataCompatibility: dataSchemasOf(release),
  };
  const text = buildIdentityText(identity);
  if (!fs.existsSync(path.join(gameDir, BUILD_IDENTITY_FILE_NAME))) {
    return [{ path: BUILD_IDENTITY_FILE_NAME, content: Buffer.from(text, "utf8") }];
  }
  if (!sameIdentity(readBuildIdentity(gameDir), identity)) {
    throw new PackageBuildError(`The game folder's ${BUILD_IDENTITY_FILE_NAME} does not describe this release`);
  }
  return [];
}

export async function buildRelease(options: ReleaseBuildOptions): Promise<BuiltRelease> {
  const extraFiles = options.buildIdentity === true ? buildIdentityFiles(options.gameDir, options.release) : [];
  fs.mkdirSync(options.outDir, { recursive: true });
  const packageFileName = options.packageFileName ?? PACKAGE_FILE_NAME;
  const built = await buildReleasePackage({
    gameDir: options.gameDir,
    packagePath: path.join(options.outDir, packageFileName),
    compress: options.compress,
    zip64: options.zip64,
    extraFiles,
  });
  const manifestBytes = buildManifestBytes({
    ...options.release,
    packageUrl: options.release.packageUrl ?? `https://127.0.0.1/${packageFileName}`,
    packageBytes: built.packageBytes,
    packageSha512: built.packageSha512,
    files: built.files,
  });
  const manifestPath = path.join(options.outDir, MANIFEST_FILE_NAME);
  const signaturePath = path.join(options.outDir, SIGNATURE_FILE_NAME);
  fs.writeFileSync(manifestPath, manifestBytes);
  if (options.privateKey === undefined) {
    // A signature left from an earlier build would stand beside a manifest it does not sign.
    fs.rmSync(signaturePath, { force: true });
    return { package: built, manifestPath, manifestBytes };
  }
  const signatureBase64 = signDetached(manifestBytes, options.privateKey);
  fs.writeFileSync(signaturePath, signatureFileText(signatureBase64));
  return { package: built, manifestPath, manifestBytes, signaturePath, signatureBase64 };
}
