// `npm run bench`: every benchmark, each against a baseline measured in the same run, printed as tables with
// absolute times, throughput, the ratio to the baseline and, where memory matters, peak RSS and heap growth.
//
//   npm run bench                   full sizes (a 64 MiB package over 400 files, a 10,000-file manifest), 3 rounds
//   BENCH_QUICK=1 npm run bench     small sizes, one round: a check that everything runs
//
// BENCH_ONLY runs only the benchmarks whose name contains one of its comma-separated words (letter case ignored),
// e.g. BENCH_ONLY="manifest,download".
//
// Further settings: BENCH_ROUNDS, BENCH_PACKAGE_MIB, BENCH_PACKAGE_FILES, BENCH_MANIFEST_FILES, and BENCH_TMP for
// the folder that the temp files go to (the system's temp folder by default; a RAM disk there makes every flush
// free). Last comes the whole install pipeline on a release of about 1 GiB in about 1,000 files against the
// standard tools chained (curl, sha512sum, unzip, sha256sum) and one openssl hashing pass; with BENCH_QUICK it
// runs on a twentieth of that. Then an update of that release in which 2 files changed, against its full install
// (bytes fetched and time). Then a start of the managed runtime on a healthy root holding that release against
// one openssl hashing pass over its installed files.

import os from "node:os";
import { performance } from "node:perf_hooks";
import { runArchiveBenchmark } from "./archive-extraction.ts";
import { runAtomicWriteBenchmark } from "./atomic-write.ts";
import { cleanUpRun, formatMs, readConfig, renderTable, type BenchConfig, type BenchTable } from "./bench-support.ts";
import { createBenchWorld, type BenchWorld } from "./bench-world.ts";
import { runManifestBenchmark } from "./manifest-verification.ts";
import { runDownloadBenchmark } from "./package-download.ts";
import { runManagedRuntimeStartBenchmark } from "./managed-runtime-start.ts";
import { runPackagePipelineBenchmark } from "./package-pipeline.ts";
import { runPartialUpdateBenchmark } from "./partial-update.ts";
import { runLauncherStartBenchmark } from "./launcher-start.ts";

interface Benchmark {
  readonly name: string;
  readonly run: (config: BenchConfig, world: () => Promise<BenchWorld>) => Promise<BenchTable[]>;
}

const BENCHMARKS: readonly Benchmark[] = [
  { name: "state writes", run: (config) => runAtomicWriteBenchmark(config) },
  { name: "manifest verification", run: (config) => runManifestBenchmark(config) },
  { name: "package extraction", run: async (config, world) => runArchiveBenchmark(config, await world()) },
  { name: "package download", run: async (config, world) => runDownloadBenchmark(config, await world()) },
  {
    name: "install pipeline against the standard tools",
    run: async (config) => {
      await runPackagePipelineBenchmark({ quick: config.quick });
      return [];
    },
  },
  {
    name: "an update that fetches only what changed against the full install",
    run: async (config) => {
      await runPartialUpdateBenchmark({ quick: config.quick });
      return [];
    },
  },
  {
    name: "launcher window and Launch to COMMITTED",
    run: async () => {
      await runLauncherStartBenchmark();
      return [];
    },
  },
  {
    name: "managed runtime start against one hashing pass",
    run: async (config) => {
      await runManagedRuntimeStartBenchmark({ quick: config.quick });
      return [];
    },
  },
];

/** The benchmarks that BENCH_ONLY selects: all when it is unset or empty. */
function selectedBenchmarks(): readonly Benchmark[] {
  const words = (process.env.BENCH_ONLY ?? "")
    .split(",")
    .map((word) => word.trim().toLowerCase())
    .filter((word) => word !== "");
  if (words.length === 0) return BENCHMARKS;
  const selected = BENCHMARKS.filter((benchmark) => words.some((word) => benchmark.name.toLowerCase().includes(word)));
  if (selected.length === 0) {
    throw new Error(
      `BENCH_ONLY="${process.env.BENCH_ONLY}" names none of: ${BENCHMARKS.map((b) => b.name).join("; ")}`,
    );
  }
  return selected;
}

async function main(): Promise<number> {
  const config = readConfig();
  const benchmarks = selectedBenchmarks();
  const started = performance.now();
  console.log(
    `BrackenOwl launcher benchmarks (${config.quick ? "quick" : "full"}): Node ${process.version}, ` +
      `${os.platform()} ${os.arch()}, ${os.cpus().length} CPUs, temp files in ${config.tempParent}`,
  );
  console.log("ratio = median time of the case / median time of the group's baseline (first row), same run\n");
  let world: Promise<BenchWorld> | undefined;
  const sharedWorld = (): Promise<BenchWorld> => {
    world ??= createBenchWorld(config);
    return world;
  };
  let failures = 0;
  for (const benchmark of benchmarks) {
    const start = performance.now();
    try {
      const tables = await benchmark.run(config, sharedWorld);
      for (const table of tables) console.log(`${renderTable(table)}\n`);
      console.log(`  (${benchmark.name}: ${formatMs(performance.now() - start)})\n`);
    } catch (error) {
      failures += 1;
      console.error(
        `${benchmark.name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
    }
  }
  console.log(`whole run: ${formatMs(performance.now() - started)}`);
  return failures === 0 ? 0 : 1;
}

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    void cleanUpRun().finally(() => process.exit(130));
  });
}

let exitCode: number;
try {
  exitCode = await main();
} finally {
  await cleanUpRun();
}
process.exit(exitCode);
