// Benchmark of the package pipeline: download with verification, extraction and re-verification of an installed
// release of about 1 GiB in about 1,000 files, served over HTTPS from the local release host. In the same run it
// times the standard tools chained over the same bytes (curl, sha512sum, unzip, sha256sum of every extracted file)
// and one openssl SHA-256 pass over the package, the single-core hashing limit, and prints the ratios of the whole
// install and of each stage (the package's SHA-512 is taken while it is received, so the download stage is set
// against curl and sha512sum together, and against curl alone). The launcher's side runs in a child process so
// that its peak memory (extraction threads included) can be read, for this package and for one a tenth of its
// size; the child is built as the launcher is (`package-pipeline-child.ts` bundled with the engine's threads), so
// that no TypeScript loader in it or in its threads counts.
//
//   npx tsx bench/package-pipeline.ts [--quick] [--scale 1]
//
// `runPackagePipelineBenchmark({ quick })` runs the same from another benchmark runner; the quick run uses a
// twentieth of the bytes, as a check that everything works rather than a measurement.

import { execFile, execFileSync, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { buildRelease } from "../tools/release/release-builder.ts";
import { startReleaseHost } from "../tools/release/release-host.ts";
import { generateSigningKeyPair } from "../tools/release/signing.ts";
import { createLocalTlsMaterial, writeLocalTlsMaterial } from "../tools/release/tls-authority.ts";
import { builtBenchModule } from "./bench-support.ts";
import type { ChildInput, ChildTimings } from "./package-pipeline-child.ts";

/** The launcher's side of the pipeline, in a process of its own. */
const CHILD_MODULE = fileURLToPath(new URL("./package-pipeline-child.ts", import.meta.url));

const MIB = 1_048_576;

// -------------------------------------------------------------------------------------------------------------
// The driver

const WORDS = ["grass", "water", "stone", "forest", "tile", "river", "castle", "road"] as const;

/** About `bytes` of text made of a few words and numbers: compresses to roughly a quarter, like map data. */
function compressibleText(bytes: number): Buffer {
  const noise = randomBytes(Math.ceil(bytes / 4));
  const parts: string[] = [];
  let length = 0;
  for (let index = 0; length < bytes; index += 2) {
    const part = `${WORDS[(noise[index % noise.length] ?? 0) & 7]} ${noise[(index + 1) % noise.length] ?? 0} `;
    parts.push(part);
    length += part.length;
  }
  return Buffer.from(parts.join("")).subarray(0, bytes);
}

/** Writes `count` files of `bytesEach`: every other one random, the rest compressible text. */
export function writeGameFolder(gameDir: string, count: number, bytesEach: number): number {
  fs.mkdirSync(gameDir, { recursive: true });
  fs.writeFileSync(path.join(gameDir, "BrackenOwl.exe"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  let total = 0;
  for (let index = 0; index < count; index += 1) {
    const folder = path.join(gameDir, "data", `pack-${Math.floor(index / 100)}`);
    fs.mkdirSync(folder, { recursive: true });
    const content = index % 2 === 0 ? randomBytes(bytesEach) : compressibleText(bytesEach);
    fs.writeFileSync(path.join(folder, `asset-${index}.bin`), content);
    total += content.length;
  }
  return total;
}

/** Runs a command without blocking (the release host in this process must keep serving) and times it. */
function timed(label: string, command: string, args: string[], options: { cwd?: string } = {}): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"], ...options });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("error", reject);
    child.once("close", (code) => {
      if (code === 0) resolve(performance.now() - start);
      else reject(new Error(`${label} failed: ${stderr}`));
    });
  });
}

interface Measured {
  readonly packageBytes: number;
  readonly extractedBytes: number;
  readonly fileCount: number;
  readonly launcher: ChildTimings;
  readonly baseline?: { curlMs: number; sha512Ms: number; unzipMs: number; sha256Ms: number; opensslMs: number };
}

async function measure(scale: number, withBaseline: boolean): Promise<Measured> {
  const world = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-bench-"));
  try {
    const tls = await createLocalTlsMaterial();
    const tlsFiles = writeLocalTlsMaterial(tls, path.join(world, "tls"));
    const served = path.join(world, "served");
    fs.mkdirSync(served);
    const host = await startReleaseHost({
      root: served,
      tls: { certificatePem: tls.server.certificatePem, privateKeyPem: tls.server.privateKeyPem },
    });
    try {
      const fileCount = Math.max(10, Math.round(1000 * scale));
      const extractedBytes = writeGameFolder(path.join(world, "game"), fileCount, MIB);
      const keys = generateSigningKeyPair();
      const built = await buildRelease({
        gameDir: path.join(world, "game"),
        outDir: served,
        release: { version: "1.1.0", buildId: "bench", releaseSequence: 2, packageUrl: host.url("/bundle.zip") },
        privateKey: keys.privateKey,
      });
      const packagePath = built.package.packagePath;

      let baseline: Measured["baseline"];
      if (withBaseline) {
        const copy = path.join(world, "baseline.zip");
        const unzipped = path.join(world, "unzipped");
        const curlMs = await timed("curl", "curl", [
          "--silent",
          "--fail",
          "--cacert",
          tlsFiles.authorityCertificatePath,
          "-o",
          copy,
          host.url("/bundle.zip"),
        ]);
        const sha512Ms = await timed("sha512sum", "sha512sum", [copy]);
        const unzipMs = await timed("unzip", "unzip", ["-q", "-d", unzipped, copy]);
        const sha256Ms = await timed(
          "sha256sum",
          "sh",
          ["-c", "find . -type f -print0 | xargs -0 sha256sum > /dev/null"],
          {
            cwd: unzipped,
          },
        );
        const opensslMs = await timed("openssl", "openssl", ["dgst", "-sha256", packagePath]);
        baseline = { curlMs, sha512Ms, unzipMs, sha256Ms, opensslMs };
        fs.rmSync(unzipped, { recursive: true, force: true });
        fs.rmSync(copy, { force: true });
      }

      const inputPath = path.join(world, "child-input.json");
      const input: ChildInput = {
        manifestBytesBase64: built.manifestBytes.toString("base64"),
        signatureBase64: built.signatureBase64 ?? "",
        publicKeyPem: keys.publicKeyPem,
        root: path.join(world, "root"),
      };
      fs.writeFileSync(inputPath, JSON.stringify(input));
      // The launcher's side runs built, as the launcher does, its threads included.
      const child = await builtBenchModule(CHILD_MODULE, "package-pipeline-child");
      // Asynchronous, so that the host in this process keeps serving while the child downloads.
      const output = await new Promise<string>((resolve, reject) => {
        execFile(
          process.execPath,
          [child, inputPath],
          { env: { ...process.env, NODE_EXTRA_CA_CERTS: tlsFiles.authorityCertificatePath }, maxBuffer: MIB },
          (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
        );
      });
      const launcher = JSON.parse(output.trim().split("\n").at(-1) ?? "{}") as ChildTimings;
      return { packageBytes: built.package.packageBytes, extractedBytes, fileCount: fileCount + 1, launcher, baseline };
    } finally {
      await host.close();
    }
  } finally {
    fs.rmSync(world, { recursive: true, force: true });
  }
}

const rate = (bytes: number, ms: number): string => `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;

/** SHA-512 over 256 MiB already in memory: the ceiling of any SHA-512 verification on this machine. */
function inMemorySha512Rate(): string {
  const block = randomBytes(64 * MIB);
  createHash("sha512").update(block).digest();
  const start = performance.now();
  const hash = createHash("sha512");
  for (let index = 0; index < 4; index += 1) hash.update(block);
  hash.digest();
  return rate(256 * MIB, performance.now() - start);
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const mib = (bytes: number): string => `${(bytes / MIB).toFixed(0)} MiB`;

export interface PackagePipelineOptions {
  /** A twentieth of the bytes: a short run that checks everything works. */
  readonly quick?: boolean;
  /** Size relative to the full run (about 1 GiB in 1,000 files); overrides `quick`. */
  readonly scale?: number;
  /** Where the report lines go (default: standard output). */
  readonly log?: (line: string) => void;
}

export interface PackagePipelineFigures {
  readonly packageBytes: number;
  readonly fileCount: number;
  readonly launcher: ChildTimings;
  readonly baseline: NonNullable<Measured["baseline"]>;
  readonly tenthPeakRssBytes: number;
  readonly tenthPackageBytes: number;
  /** Whole install (download, package SHA-512, extraction, verifyInstalledVersion) / the chained tools. */
  readonly installRatio: number;
  /** verifyInstalledVersion / one openssl SHA-256 pass over the package. */
  readonly verifyRatio: number;
}

/** Runs the comparison, prints each step's time and both ratios, and answers the figures. */
export async function runPackagePipelineBenchmark(
  options: PackagePipelineOptions = {},
): Promise<PackagePipelineFigures> {
  const scale = options.scale ?? (options.quick === true ? 0.05 : 1);
  const log = options.log ?? ((line: string) => console.log(line));
  for (const tool of ["curl", "sha512sum", "sha256sum", "unzip", "openssl"]) {
    try {
      execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    } catch {
      throw new Error(`The package pipeline benchmark needs ${tool} on PATH for its baseline`);
    }
  }

  const full = await measure(scale, true);
  const tenth = await measure(scale / 10, false);
  const launcher = full.launcher;
  const baseline = full.baseline;
  if (baseline === undefined) throw new Error("baseline missing");

  const install = launcher.transferMs + launcher.packageHashMs + launcher.extractMs + launcher.verifyInstalledMs;
  const chained = baseline.curlMs + baseline.sha512Ms + baseline.unzipMs + baseline.sha256Ms;
  const installRatio = install / chained;
  const verifyRatio = launcher.verifyInstalledMs / baseline.opensslMs;
  log(
    `package pipeline: ${mib(full.packageBytes)} package, ${full.fileCount} files, ${mib(full.extractedBytes)} extracted`,
  );
  log(
    `  launcher  download ${seconds(launcher.transferMs)}, package SHA-512 ${seconds(launcher.packageHashMs)}, ` +
      `extract ${seconds(launcher.extractMs)}, verifyInstalledVersion ${seconds(launcher.verifyInstalledMs)}: ${seconds(install)}`,
  );
  log(
    `  baseline  curl ${seconds(baseline.curlMs)}, sha512sum ${seconds(baseline.sha512Ms)}, ` +
      `unzip ${seconds(baseline.unzipMs)}, sha256sum ${seconds(baseline.sha256Ms)}: ${seconds(chained)}`,
  );
  log(`  hashing limit  openssl dgst -sha256 over the package ${seconds(baseline.opensslMs)}`);
  const extractedBytes = full.extractedBytes;
  log(
    `  per byte: verifyInstalledVersion ${rate(extractedBytes, launcher.verifyInstalledMs)} (SHA-512 of ${mib(extractedBytes)}), ` +
      `openssl SHA-256 ${rate(full.packageBytes, baseline.opensslMs)}, Node SHA-512 in memory on one core ${inMemorySha512Rate()}`,
  );
  const ratio = (launcherMs: number, baselineMs: number): string => `${(launcherMs / baselineMs).toFixed(2)}x`;
  const downloadMs = launcher.transferMs + launcher.packageHashMs;
  log(
    `  per stage: download with its SHA-512 / (curl + sha512sum) ${ratio(downloadMs, baseline.curlMs + baseline.sha512Ms)}, ` +
      `download / curl ${ratio(downloadMs, baseline.curlMs)}, extract / unzip ${ratio(launcher.extractMs, baseline.unzipMs)}, ` +
      `verifyInstalledVersion / sha256sum ${ratio(launcher.verifyInstalledMs, baseline.sha256Ms)}`,
  );
  log(`  whole install / baseline: ${installRatio.toFixed(2)}x (target at most 0.5x)`);
  log(`  verifyInstalledVersion / one hashing pass: ${verifyRatio.toFixed(2)}x (target at most 1.3x)`);
  log(
    `  peak memory: ${mib(launcher.maxRssBytes)} for ${mib(full.packageBytes)}, ` +
      `${mib(tenth.launcher.maxRssBytes)} for ${mib(tenth.packageBytes)} ` +
      `(ratio ${(launcher.maxRssBytes / tenth.launcher.maxRssBytes).toFixed(2)}x for ${(full.packageBytes / tenth.packageBytes).toFixed(1)}x the bytes)`,
  );
  return {
    packageBytes: full.packageBytes,
    fileCount: full.fileCount,
    launcher,
    baseline,
    tenthPeakRssBytes: tenth.launcher.maxRssBytes,
    tenthPackageBytes: tenth.packageBytes,
    installRatio,
    verifyRatio,
  };
}

function numberAfter(flag: string): number | undefined {
  const index = process.argv.indexOf(flag);
  return index >= 0 ? Number(process.argv[index + 1]) : undefined;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const scale = numberAfter("--scale");
  await runPackagePipelineBenchmark({
    quick: process.argv.includes("--quick"),
    ...(scale === undefined ? {} : { scale }),
  });
}
