// Benchmark of an update that fetches only what changed: a release of about 1 GiB in about 1,000 files of which
// 2 changed, served over HTTPS from the local release host. In the same run it times the full install of the same
// release into a fresh root (download, verification, extraction, activation), the baseline, and the update of a
// root holding the previous release (the changed entries fetched over ranges, the unchanged files copied from the
// current build and hashed, activation); it prints the bytes each fetched against the package and the ratio of
// the times. Activation re-verifies every byte of the new version folder on both paths; the preparation alone is
// printed beside it.
//
//   npx tsx bench/partial-update.ts [--quick] [--scale 1]
//
// `runPartialUpdateBenchmark({ quick })` runs the same from the benchmark runner; the quick run uses a twentieth of
// the bytes, as a check that everything works rather than a measurement.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { activateStaged, commitCandidateHealthy, prepareRelease } from "../launcher/install/transaction.ts";
import { verifyAuthenticodePublisher } from "../launcher/trust/authenticode.ts";
import { configurePublisherTrust } from "../launcher/platform/publisher-signature.ts";
import {
  createPublisherRoot,
  issuePublisherCertificate,
  signGameFolder,
} from "../tools/release/publisher-certificates.ts";
import { buildRelease, type BuiltRelease } from "../tools/release/release-builder.ts";
import { startReleaseHost, type ReleaseHost } from "../tools/release/release-host.ts";
import { generateSigningKeyPair, type SigningKeyPair } from "../tools/release/signing.ts";
import { createLocalTlsMaterial } from "../tools/release/tls-authority.ts";
import { fetchTrusting } from "../test-support/pipeline/pipeline-host.ts";
import type { PackageFetch } from "../launcher/install/download.ts";
import { writeGameFolder } from "./package-pipeline.ts";

const MIB = 1_048_576;
const CHANGED_FILES = 2;

export interface PartialUpdateOptions {
  /** A twentieth of the bytes: a short run that checks everything works. */
  readonly quick?: boolean;
  /** Size relative to the full run (about 1 GiB in 1,000 files); overrides `quick`. */
  readonly scale?: number;
  readonly log?: (line: string) => void;
}

export interface PartialUpdateFigures {
  readonly packageBytes: number;
  readonly fullFetchedBytes: number;
  readonly partialFetchedBytes: number;
  readonly fullMs: number;
  readonly partialMs: number;
  readonly fullPrepareMs: number;
  readonly partialPrepareMs: number;
}

interface World {
  readonly base: string;
  readonly host: ReleaseHost;
  readonly fetch: PackageFetch;
  readonly keys: SigningKeyPair;
}

async function buildVersion(world: World, gameDir: string, version: string, sequence: number): Promise<BuiltRelease> {
  const built = await buildRelease({
    gameDir,
    outDir: path.join(world.base, `release-${version}`),
    release: {
      version,
      buildId: `bench.${version}`,
      releaseSequence: sequence,
      channel: "beta",
      packageUrl: world.host.url(`packages/${version}.zip`),
    },
    privateKey: world.keys.privateKey,
  });
  fs.mkdirSync(path.join(world.host.root, "packages"), { recursive: true });
  fs.renameSync(built.package.packagePath, path.join(world.host.root, "packages", `${version}.zip`));
  return built;
}

/** Prepares and activates `release` in `root`; answers the times of the preparation and of the whole. */
async function install(
  world: World,
  root: string,
  release: BuiltRelease,
  partial: boolean,
): Promise<{ prepareMs: number; totalMs: number }> {
  fs.mkdirSync(root, { recursive: true });
  const publicKey = world.keys.publicKeyPem;
  const verifier = (filePath: string, expected: string) => verifyAuthenticodePublisher(filePath, expected);
  const start = performance.now();
  const prepared = await prepareRelease({
    root,
    manifestBytes: release.manifestBytes,
    signature: release.signatureBase64 ?? "",
    publicKey,
    allowedOrigins: [world.host.origin],
    authenticodeVerifier: verifier,
    downloadOptions: { fetch: world.fetch },
    ...(partial ? { partial: { log: (line: string) => console.log(`  ${line}`) } } : {}),
  });
  if (partial && prepared.partial === undefined) throw new Error("the update did not take the partial path");
  const prepareMs = performance.now() - start;
  await activateStaged({ root, publicKey, authenticodeVerifier: verifier });
  const totalMs = performance.now() - start;
  await commitCandidateHealthy({ root, publicKey });
  return { prepareMs, totalMs };
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const mib = (bytes: number): string => `${(bytes / MIB).toFixed(1)} MiB`;

/** Runs the comparison, prints the bytes fetched and the times with their ratios, and answers the figures. */
export async function runPartialUpdateBenchmark(options: PartialUpdateOptions = {}): Promise<PartialUpdateFigures> {
  const scale = options.scale ?? (options.quick === true ? 0.05 : 1);
  const log = options.log ?? ((line: string) => console.log(line));
  const base = fs.mkdtempSync(path.join(process.env.BENCH_TMP ?? os.tmpdir(), "brackenowl-bench-partial-"));
  const tls = await createLocalTlsMaterial();
  const host = await startReleaseHost({
    root: path.join(base, "host"),
    tls: { certificatePem: tls.server.certificatePem, privateKeyPem: tls.server.privateKeyPem },
  });
  const restoreTrust = await (async () => {
    const publisherRoot = await createPublisherRoot();
    const signer = await issuePublisherCertificate(publisherRoot, "BrackenOwl Games Ltd");
    const restore = configurePublisherTrust([publisherRoot.certificatePem]);
    return { restore, signer };
  })();
  try {
    const world: World = {
      base,
      host,
      fetch: fetchTrusting(tls.authority.certificatePem),
      keys: generateSigningKeyPair(),
    };
    const fileCount = Math.max(10, Math.round(1000 * scale));
    const gameDir = path.join(base, "game");
    const installedBytes = writeGameFolder(gameDir, fileCount, MIB);
    await signGameFolder(gameDir, restoreTrust.signer);
    const old = await buildVersion(world, gameDir, "1.0.0", 1);
    // The newer release: two assets rewritten, everything else as it was.
    for (const index of [Math.floor(fileCount / 3), Math.floor((2 * fileCount) / 3)].slice(0, CHANGED_FILES)) {
      const asset = path.join(gameDir, "data", `pack-${Math.floor(index / 100)}`, `asset-${index}.bin`);
      fs.writeFileSync(asset, randomBytes(fs.statSync(asset).size));
    }
    const next = await buildVersion(world, gameDir, "1.1.0", 2);
    fs.rmSync(gameDir, { recursive: true, force: true });
    const packageBytes = next.package.packageBytes;

    // The baseline: the full install of the newer release into a fresh root.
    host.clearRequests();
    const full = await install(world, path.join(base, "full"), next, false);
    const fullFetchedBytes = host.sentBytesFor("packages/1.1.0.zip");
    fs.rmSync(path.join(base, "full"), { recursive: true, force: true });

    // The update of a root holding the previous release.
    const updated = path.join(base, "updated");
    await install(world, updated, old, false);
    host.clearRequests();
    const partial = await install(world, updated, next, true);
    const partialFetchedBytes = host.sentBytesFor("packages/1.1.0.zip");

    log(
      `partial update: ${mib(installedBytes)} in ${fileCount + 2} files, ${CHANGED_FILES} changed; ` +
        `package ${mib(packageBytes)}`,
    );
    log(
      `  bytes fetched: full install ${mib(fullFetchedBytes)}, update ${mib(partialFetchedBytes)} ` +
        `= ${((100 * partialFetchedBytes) / packageBytes).toFixed(2)} % of the package (target at most 3 %)`,
    );
    log(
      `  full install (download, verification, extraction, activation) ${seconds(full.totalMs)}, ` +
        `update ${seconds(partial.totalMs)}: ${(partial.totalMs / full.totalMs).toFixed(3)}x (target at most 0.1x)`,
    );
    log(
      `  preparation alone: full ${seconds(full.prepareMs)}, update ${seconds(partial.prepareMs)}: ` +
        `${(partial.prepareMs / full.prepareMs).toFixed(3)}x`,
    );
    return {
      packageBytes,
      fullFetchedBytes,
      partialFetchedBytes,
      fullMs: full.totalMs,
      partialMs: partial.totalMs,
      fullPrepareMs: full.prepareMs,
      partialPrepareMs: partial.prepareMs,
    };
  } finally {
    restoreTrust.restore();
    await host.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

function numberAfter(flag: string): number | undefined {
  const index = process.argv.indexOf(flag);
  return index >= 0 ? Number(process.argv[index + 1]) : undefined;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const scale = numberAfter("--scale");
  await runPartialUpdateBenchmark({
    quick: process.argv.includes("--quick"),
    ...(scale === undefined ? {} : { scale }),
  });
}
