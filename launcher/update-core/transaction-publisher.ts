// The publisher check of a release's main executable, as the transaction and the recovery call it. The check
// itself belongs to the publisher-signature module; this small layer finds the main executable in the signed file
// list and hands it to the verifier the caller chose, or to the platform's default verifier.
import path from "node:path";

export interface PublisherResult {
  readonly publisher: string;
  readonly fingerprint256: string;
}

/** Verifies the publisher of one file against the expected publisher name. */
export type PublisherVerifier = (filePath: string, expectedPublisher: string) => Promise<PublisherResult>;

export interface PublisherManifest {
  readonly authenticodePublisher: string;
  readonly files: readonly { readonly path: string }[];
}

export const MAIN_EXECUTABLE_KEY = "brackenowl.exe";
export const MISSING_MAIN_EXECUTABLE = "Signed bundle does not declare BrackenOwl.exe";

// The publisher-signature module is loaded when a caller relies on the default verifier.
const DEFAULT_VERIFIER_MODULE = "./authenticode.ts";

async function defaultVerifier(): Promise<PublisherVerifier> {
  const loaded = (await import(DEFAULT_VERIFIER_MODULE)) as { verifyAuthenticodePublisher?: PublisherVerifier };
  if (typeof loaded.verifyAuthenticodePublisher !== "function") {
    throw new Error("Authenticode verification is unavailable");
  }
  return loaded.verifyAuthenticodePublisher;
}

/** Finds `BrackenOwl.exe` at the bundle root (any letter case) and verifies its publisher. */
export async function verifyMainExecutable(
  versionRoot: string,
  manifest: PublisherManifest,
  verifier?: PublisherVerifier,
): Promise<PublisherResult> {
  const main = manifest.files.find((file) => file.path.toLocaleLowerCase("en-US") === MAIN_EXECUTABLE_KEY);
  if (main === undefined) throw new Error(MISSING_MAIN_EXECUTABLE);
  const filePath = path.join(versionRoot, ...main.path.split("/"));
  return (verifier ?? (await defaultVerifier()))(filePath, manifest.authenticodePublisher);
}
