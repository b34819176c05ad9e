// Benchmark of a start of the managed game runtime: `initialize` on a healthy root that holds the 1 GiB release of
// the package pipeline benchmark (about 1,000 files), which re-verifies the selected build byte for byte, against
// one `openssl dgst -sha256` pass over the same installed files in the same run. The root is installed through
// the runtime itself, from the release placed as the launcher's included seed. Each start runs in a fresh child
// process so that its peak memory can be read, for this release and for one a tenth of its size.
//
//   npx tsx bench/managed-runtime-start.ts [--quick] [--scale 1]
//
// `runManagedRuntimeStartBenchmark({ quick })` runs the same from the benchmark runner; the quick run uses a
// twentieth of the bytes, as a check that everything works rather than a measurement.
import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { ManagedGameRuntime } from "../launcher/product/game/managed-game-runtime.ts";
import { configurePublisherTrust } from "../launcher/platform/publisher-signature.ts";
import {
  createPublisherRoot,
  issuePublisherCertificate,
  signGameFolder,
} from "../tools/release/publisher-certificates.ts";
import { buildRelease } from "../tools/release/release-builder.ts";
import { generateSigningKeyPair } from "../tools/release/signing.ts";
import { median } from "./bench-support.ts";
import { writeGameFolder } from "./package-pipeline.ts";

const MIB = 1_048_576;
const ROUNDS = 3;
const EMPTY_HISTORY = { schema: 3, channels: {} };

interface ChildInput {
  readonly root: string;
  readonly resourcesPath: string;
  readonly publicKeySpkiBase64: string;
  readonly publisherRootPem: string;
  /** "install": import the seed and commit it; "start": one `initialize` on the healthy root. */
  readonly mode: "install" | "start";
}

interface ChildFigures {
  readonly initializeMs: number;
  readonly maxRssBytes: number;
  readonly versionRoot: string;
}

// -------------------------------------------------------------------------------------------------------------
// The launcher's side, in its own process

async function runChild(inputPath: string): Promise<void> {
  const input = JSON.parse(fs.readFileSync(inputPath, "utf8")) as ChildInput;
  configurePublisherTrust([input.publisherRootPem]);
  const runtime = new ManagedGameRuntime({
    root: input.root,
    resourcesPath: input.resourcesPath,
    publicKeySpkiBase64: input.publicKeySpkiBase64,
  });
  const start = performance.now();
  const selection = await runtime.initialize({ acceptedHistory: EMPTY_HISTORY });
  const initializeMs = performance.now() - start;
  if (selection === undefined) throw new Error("nothing was selected");
  if (input.mode === "install") await runtime.commitHealthy();
  else if (selection.pointer.health !== "healthy") throw new Error("the root is not healthy");
  const figures: ChildFigures = {
    initializeMs,
    maxRssBytes: process.resourceUsage().maxRSS * 1024,
    versionRoot: selection.versionRoot,
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

// -------------------------------------------------------------------------------------------------------------
// The driver

function child(input: ChildInput, folder: string): Promise<ChildFigures> {
  const inputPath = path.join(folder, `child-${input.mode}.json`);
  fs.writeFileSync(inputPath, JSON.stringify(input));
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--runtime-start-child", inputPath],
      { maxBuffer: MIB },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as ChildFigures);
      },
    );
  });
}

/** One `openssl dgst -sha256` pass over every file below `folder`. */
function opensslPassMs(folder: string): number {
  const start = performance.now();
  execFileSync("sh", ["-c", "find . -type f -print0 | xargs -0 openssl dgst -sha256 > /dev/null"], {
    cwd: folder,
    stdio: "ignore",
  });
  return performance.now() - start;
}

interface Measured {
  readonly fileCount: number;
  readonly installedBytes: number;
  readonly starts: readonly ChildFigures[];
  readonly opensslMs: readonly number[];
}

async function measure(scale: number, withBaseline: boolean): Promise<Measured> {
  const world = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-bench-runtime-"));
  try {
    const fileCount = Math.max(10, Math.round(1000 * scale));
    const gameDir = path.join(world, "game");
    const installedBytes = writeGameFolder(gameDir, fileCount, MIB);
    const publisherRoot = await createPublisherRoot();
    const signer = await issuePublisherCertificate(publisherRoot, "BrackenOwl Games Ltd");
    await signGameFolder(gameDir, signer);
    const keys = generateSigningKeyPair();
    const resourcesPath = path.join(world, "resources");
    await buildRelease({
      gameDir,
      outDir: path.join(resourcesPath, "seed"),
      release: {
        version: "1.0.0",
        buildId: "bench",
        releaseSequence: 1,
        channel: "beta",
        packageUrl: "https://127.0.0.1/bundle.zip",
      },
      privateKey: keys.privateKey,
    });
    fs.rmSync(gameDir, { recursive: true, force: true });
    const base = {
      root: path.join(world, "root"),
      resourcesPath,
      publicKeySpkiBase64: keys.publicKeySpkiBase64,
      publisherRootPem: publisherRoot.certificatePem,
    };
    const installed = await child({ ...base, mode: "install" }, world);
    // The package is no longer needed: the page cache should hold the installed files, as after a normal start.
    fs.rmSync(resourcesPath, { recursive: true, force: true });
    fs.rmSync(path.join(world, "root", "downloads"), { recursive: true, force: true });
    const starts: ChildFigures[] = [];
    const opensslMs: number[] = [];
    opensslPassMs(installed.versionRoot);
    for (let round = 0; round < (withBaseline ? ROUNDS : 1); round += 1) {
      starts.push(await child({ ...base, mode: "start" }, world));
      if (withBaseline) opensslMs.push(opensslPassMs(installed.versionRoot));
    }
    return { fileCount: fileCount + 2, installedBytes, starts, opensslMs };
  } finally {
    fs.rmSync(world, { recursive: true, force: true });
  }
}

export interface ManagedRuntimeStartOptions {
  /** A twentieth of the bytes: a short run that checks everything works. */
  readonly quick?: boolean;
  /** Size relative to the full run (about 1 GiB in 1,000 files); overrides `quick`. */
  readonly scale?: number;
  readonly log?: (line: string) => void;
}

export interface ManagedRuntimeStartFigures {
  readonly initializeMs: number;
  readonly opensslMs: number;
  /** `initialize` on the healthy root / one openssl SHA-256 pass over the same files. */
  readonly ratio: number;
  readonly peakRssBytes: number;
  readonly tenthPeakRssBytes: number;
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const mib = (bytes: number): string => `${(bytes / MIB).toFixed(0)} MiB`;

/** Runs the comparison, prints the times, the ratio and the peak memory, and answers the figures. */
export async function runManagedRuntimeStartBenchmark(
  options: ManagedRuntimeStartOptions = {},
): Promise<ManagedRuntimeStartFigures> {
  const scale = options.scale ?? (options.quick === true ? 0.05 : 1);
  const log = options.log ?? ((line: string) => console.log(line));
  try {
    execFileSync("sh", ["-c", "command -v openssl"], { stdio: "ignore" });
  } catch {
    throw new Error("The managed runtime start benchmark needs openssl on PATH for its baseline");
  }
  const full = await measure(scale, true);
  const tenth = await measure(scale / 10, false);
  const initializeMs = median(full.starts.map((start) => start.initializeMs));
  const opensslMs = median(full.opensslMs);
  const ratio = initializeMs / opensslMs;
  const peakRssBytes = Math.max(...full.starts.map((start) => start.maxRssBytes));
  const tenthPeakRssBytes = Math.max(...tenth.starts.map((start) => start.maxRssBytes));
  log(`managed runtime start: a healthy root holding ${mib(full.installedBytes)} in ${full.fileCount} files`);
  log(
    `  initialize (recovery, pointer evidence, every byte, publisher) ${seconds(initializeMs)}, ` +
      `openssl dgst -sha256 over the same files ${seconds(opensslMs)} (medians of ${full.starts.length})`,
  );
  log(`  initialize / one hashing pass: ${ratio.toFixed(2)}x (target at most 1.3x)`);
  log(
    `  peak memory: ${mib(peakRssBytes)} for ${mib(full.installedBytes)}, ${mib(tenthPeakRssBytes)} for ` +
      `${mib(tenth.installedBytes)} (ratio ${(peakRssBytes / tenthPeakRssBytes).toFixed(2)}x for ` +
      `${(full.installedBytes / tenth.installedBytes).toFixed(1)}x the bytes)`,
  );
  return { initializeMs, opensslMs, ratio, peakRssBytes, tenthPeakRssBytes };
}

function numberAfter(flag: string): number | undefined {
  const index = process.argv.indexOf(flag);
  return index >= 0 ? Number(process.argv[index + 1]) : undefined;
}

if (process.argv[2] === "--runtime-start-child") {
  await runChild(process.argv[3] ?? "");
} else if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const scale = numberAfter("--scale");
  await runManagedRuntimeStartBenchmark({
    quick: process.argv.includes("--quick"),
    ...(scale === undefined ? {} : { scale }),
  });
}
