// One release from a folder of game files: the package ZIP, its manifest and, given a signing key, the detached
// signature, written side by side under the names the launcher's included release uses.

import fs from "node:fs";
import path from "node:path";
import type { KeyObject } from "node:crypto";
import { buildManifestBytes, type ManifestInput } from "./manifest-builder.ts";
import { buildReleasePackage, type BuiltPackage } from "./package-builder.ts";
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
  readonly compress?: boolean;
  readonly packageFileName?: string;
}

export interface BuiltRelease {
  readonly package: BuiltPackage;
  readonly manifestPath: string;
  readonly manifestBytes: Buffer;
  /** Present when the manifest was signed. */
  readonly signaturePath?: string;
  readonly signatureBase64?: string;
}

export async function buildRelease(options: ReleaseBuildOptions): Promise<BuiltRelease> {
  fs.mkdirSync(options.outDir, { recursive: true });
  const packageFileName = options.packageFileName ?? PACKAGE_FILE_NAME;
  const built = await buildReleasePackage({
    gameDir: options.gameDir,
    packagePath: path.join(options.outDir, packageFileName),
    compress: options.compress,
  });
  const manifestBytes = buildManifestBytes({
    ...options.release,
    packageUrl: options.release.packageUrl ?? `https://127.0.0.1/${packageFileName}`,
    packageBytes: built.packageBytes,
    packageSha512: built.packageSha512,
    files: built.files,
  });
  const manifestPath = path.join(options.outDir, MANIFEST_FILE_NAME);
  fs.writeFileSync(manifestPath, manifestBytes);
  if (options.privateKey === undefined) return { package: built, manifestPath, manifestBytes };
  const signatureBase64 = signDetached(manifestBytes, options.privateKey);
  const signaturePath = path.join(options.outDir, SIGNATURE_FILE_NAME);
  fs.writeFileSync(signaturePath, signatureFileText(signatureBase64));
  return { package: built, manifestPath, manifestBytes, signaturePath, signatureBase64 };
}
