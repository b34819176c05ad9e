// The world of the transaction tests: a channel signing key, an old and a new release (really signed and
// packaged), an HTTPS release host on 127.0.0.1 serving both packages, and helpers that bring a managed root to a
// given stage in this process.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  activateStaged,
  commitCandidateHealthy,
  prepareRelease,
  type PrepareReleaseOptions,
} from "../../launcher/install/transaction.ts";
import { rejectCandidateHealth, type RecoveryResult } from "../../launcher/install/recovery.ts";
import { verifyAuthenticodePublisher, type AuthenticodeVerifier } from "../../launcher/trust/authenticode.ts";
import { EXPECTED_AUTHENTICODE_PUBLISHER } from "../../launcher/trust/release-manifest.ts";
import { configurePublisherTrust } from "../../launcher/platform/publisher-signature.ts";
import {
  createPublisherRoot,
  issuePublisherCertificate,
  signGameFolder,
} from "../../tools/release/publisher-certificates.ts";
import type { CrashJobBase } from "./crash-harness.ts";
import type { ReleaseName } from "./crash-job.ts";
import { startTrustedHost, type TrustedHost } from "../pipeline/pipeline-host.ts";
import {
  buildSignedRelease,
  createTestSigningKeys,
  defaultGameFiles,
  type BuildSignedReleaseOptions,
  type TestRelease,
} from "../release/release-builders.ts";

export const CRASH_PROGRESS_FLUSH_BYTES = 64 * 1024;

export interface CrashWorld {
  readonly base: string;
  readonly host: TrustedHost;
  readonly releases: Readonly<Record<ReleaseName, TestRelease>>;
  readonly publicKeyPem: string;
  readonly verifier: AuthenticodeVerifier;
  readonly jobBase: CrashJobBase;
  /** Options of a prepare of one release into `root`. */
  prepareOptions(root: string, name: ReleaseName): PrepareReleaseOptions;
  prepare(root: string, name: ReleaseName): Promise<void>;
  activate(root: string): Promise<void>;
  commit(root: string): Promise<void>;
  reject(root: string, currentDataSchema?: number): Promise<RecoveryResult>;
  /** A root with `name` installed and committed healthy. */
  install(root: string, name: ReleaseName): Promise<void>;
  /** Builds one more release with the world's key, served by the world's host under `label`. */
  extraRelease(
    label: string,
    options: Omit<BuildSignedReleaseOptions, "keys" | "dir" | "packageUrl">,
  ): Promise<TestRelease>;
  /** Prepare options for any release of this world. */
  prepareOptionsFor(root: string, release: TestRelease): PrepareReleaseOptions;
  close(): Promise<void>;
}

export async function createCrashWorld(): Promise<CrashWorld> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-crash-world-"));
  const hostRoot = path.join(base, "host");
  fs.mkdirSync(path.join(hostRoot, "packages"), { recursive: true });
  // Pauses between the host's 64 KiB chunks spread a download over time, so that kills at random moments of an
  // install fall inside it too. (The crash children cut the body into even pieces themselves, which is what makes
  // the progress steps the same in every run.)
  const host = await startTrustedHost(hostRoot, { chunkDelayMs: 10 });
  let restoreTrust: (() => void) | undefined;
  try {
    const keys = createTestSigningKeys();
    // The game executable carries a real publisher signature, checked against a root this world trusts.
    const publisherRoot = await createPublisherRoot();
    const publisher = await issuePublisherCertificate(publisherRoot, EXPECTED_AUTHENTICODE_PUBLISHER);
    restoreTrust = configurePublisherTrust([publisherRoot.certificatePem]);
    const signGame = async (gameDir: string): Promise<void> => {
      await signGameFolder(gameDir, publisher);
    };
    // A file that does not compress makes the package a few download flushes long.
    const blob = randomBytes(150 * 1024);
    const old = await buildSignedRelease({
      version: "1.0.0",
      sequence: 1,
      keys,
      dir: path.join(base, "old"),
      files: { ...defaultGameFiles("1.0.0"), "data/blob.bin": blob },
      packageUrl: host.host.url("packages/old.zip"),
      prepareGameFolder: signGame,
      reads: { min: 1, max: 1 },
      writes: 1,
    });
    const fresh = await buildSignedRelease({
      version: "1.1.0",
      sequence: 2,
      keys,
      dir: path.join(base, "new"),
      files: { ...defaultGameFiles("1.1.0"), "data/blob.bin": Buffer.concat([blob, Buffer.from("1.1.0")]) },
      packageUrl: host.host.url("packages/new.zip"),
      prepareGameFolder: signGame,
      reads: { min: 1, max: 2 },
      writes: 1,
      rollbackSafeTargets: [{ contentId: old.manifest.contentId, buildReleaseId: old.manifest.buildReleaseId }],
    });
    fs.copyFileSync(old.packagePath, path.join(hostRoot, "packages", "old.zip"));
    fs.copyFileSync(fresh.packagePath, path.join(hostRoot, "packages", "new.zip"));
    const releases = { old, new: fresh };
    const verifier: AuthenticodeVerifier = (filePath, expected) => verifyAuthenticodePublisher(filePath, expected);
    const publicKeyPem = keys.publicKeyPem;
    const allowedOrigins = [host.host.origin];

    const prepareOptionsFor = (root: string, release: TestRelease): PrepareReleaseOptions => ({
      root,
      manifestBytes: release.manifestBytes,
      signature: release.signatureBase64,
      publicKey: publicKeyPem,
      allowedOrigins,
      authenticodeVerifier: verifier,
      downloadOptions: { progressFlushBytes: CRASH_PROGRESS_FLUSH_BYTES, progressFlushMs: 0, fetch: host.fetch },
    });
    const prepareOptions = (root: string, name: ReleaseName): PrepareReleaseOptions =>
      prepareOptionsFor(root, releases[name]);
    const world: CrashWorld = {
      base,
      host,
      releases,
      publicKeyPem,
      verifier,
      jobBase: {
        publicKeyPem,
        releases: Object.fromEntries(
          (["old", "new"] as const).map((name) => [
            name,
            {
              manifestPath: releases[name].manifestPath,
              signaturePath: releases[name].signaturePath,
              releaseId: releases[name].manifest.releaseId,
              contentId: releases[name].manifest.contentId,
            },
          ]),
        ),
        allowedOrigins,
        authorityPem: host.tls.authority.certificatePem,
        verifier: { publisherRootPem: publisherRoot.certificatePem },
        progressFlushBytes: CRASH_PROGRESS_FLUSH_BYTES,
      },
      prepareOptions,
      prepareOptionsFor,
      async extraRelease(label, options) {
        const release = await buildSignedRelease({
          ...options,
          keys,
          dir: path.join(base, `extra-${label}`),
          packageUrl: host.host.url(`packages/${label}.zip`),
          prepareGameFolder: async (gameDir) => {
            await signGame(gameDir);
            await options.prepareGameFolder?.(gameDir);
          },
        });
        fs.copyFileSync(release.packagePath, path.join(hostRoot, "packages", `${label}.zip`));
        return release;
      },
      async prepare(root, name) {
        await prepareRelease(prepareOptions(root, name));
      },
      async activate(root) {
        await activateStaged({ root, publicKey: publicKeyPem, authenticodeVerifier: verifier });
      },
      async commit(root) {
        await commitCandidateHealthy({ root, publicKey: publicKeyPem });
      },
      reject(root, currentDataSchema) {
        return rejectCandidateHealth({
          root,
          publicKey: publicKeyPem,
          authenticodeVerifier: verifier,
          reason: "the game did not start",
          ...(currentDataSchema === undefined ? {} : { currentDataSchema }),
        });
      },
      async install(root, name) {
        await world.prepare(root, name);
        await world.activate(root);
        await world.commit(root);
      },
      async close() {
        restoreTrust?.();
        await host.host.close();
        fs.rmSync(base, { recursive: true, force: true });
      },
    };
    return world;
  } catch (error) {
    restoreTrust?.();
    await host.host.close();
    fs.rmSync(base, { recursive: true, force: true });
    throw error;
  }
}
