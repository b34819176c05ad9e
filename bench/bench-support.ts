// What every benchmark shares: the run's configuration, one temp folder for the whole run, statistics, the printed
// table, and benchmark children (a measured operation runs in a fresh process of its own, so that its peak
// memory is its own and a package host in this process keeps serving while it runs).

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import v8 from "node:v8";

export const MIB = 1_048_576;
export const KIB = 1024;

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CHILD_ENTRY = path.join(PROJECT_ROOT, "bench", "bench-child.ts");

// ---------------------------------------------------------------------------------------------------------------
// Configuration

export interface BenchConfig {
  /** BENCH_QUICK=1: small sizes and one round, to check that everything runs. */
  readonly quick: boolean;
  /** Rounds of every measured case; cases alternate their order from round to round. */
  readonly rounds: number;
  /** Parent of the run's temp folder (BENCH_TMP, default the system's temp folder). */
  readonly tempParent: string;
  readonly stateWrites: { readonly writesPerRound: number; readonly fileBytes: number };
  readonly package: { readonly totalBytes: number; readonly fileCount: number };
  readonly manifestFiles: number;
  readonly manifestRepeats: number;
}

function positiveNumberFrom(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not "${raw}"`);
  return value;
}

export function readConfig(): BenchConfig {
  const quick = process.env.BENCH_QUICK === "1" || process.env.BENCH_QUICK === "true";
  const packageMib = positiveNumberFrom("BENCH_PACKAGE_MIB", quick ? 8 : 64);
  return {
    quick,
    rounds: Math.round(positiveNumberFrom("BENCH_ROUNDS", quick ? 1 : 3)),
    tempParent: process.env.BENCH_TMP ?? os.tmpdir(),
    stateWrites: { writesPerRound: quick ? 40 : 200, fileBytes: 1500 },
    package: {
      totalBytes: Math.round(packageMib * MIB),
      fileCount: Math.round(positiveNumberFrom("BENCH_PACKAGE_FILES", quick ? 80 : 400)),
    },
    manifestFiles: Math.round(positiveNumberFrom("BENCH_MANIFEST_FILES", quick ? 1000 : 10_000)),
    manifestRepeats: quick ? 5 : 25,
  };
}

/** The case order of a round: the list rotated by the round number, so that no case always runs first. */
export function roundOrder<T>(items: readonly T[], round: number): T[] {
  const shift = round % items.length;
  return [...items.slice(shift), ...items.slice(0, shift)];
}

// ---------------------------------------------------------------------------------------------------------------
// The run's temp folder and cleanup

let runFolder: string | undefined;
const children = new Set<ChildProcess>();
const closers = new Set<() => Promise<void>>();

/** The run's own temp folder, created on first use and removed by {@link cleanUpRun}. */
export function runTempFolder(config: BenchConfig): string {
  runFolder ??= fs.mkdtempSync(path.join(config.tempParent, "brackenowl-bench-"));
  return runFolder;
}

/** A fresh folder inside the run's temp folder. */
export function freshFolder(config: BenchConfig, name: string): string {
  return fs.mkdtempSync(path.join(runTempFolder(config), `${name}-`));
}

/** Registers something to close at the end of the run, also when the run fails or is interrupted. */
export function closeAtEnd(close: () => Promise<void>): () => Promise<void> {
  closers.add(close);
  return async () => {
    closers.delete(close);
    await close();
  };
}

/** Stops the run's children, closes what was registered and removes the temp folder. */
export async function cleanUpRun(): Promise<void> {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  children.clear();
  for (const close of [...closers]) {
    closers.delete(close);
    try {
      await close();
    } catch {
      // the rest is still cleaned up
    }
  }
  if (runFolder !== undefined) {
    fs.rmSync(runFolder, { recursive: true, force: true });
    runFolder = undefined;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Benchmark children

/** What a child reports about its one measured operation. */
export interface ChildReport {
  readonly ms: number;
  /** RSS just before the operation (after a collection). */
  readonly rssBeforeBytes: number;
  /** Highest RSS seen during the operation: sampled every few milliseconds, and the kernel's maximum. */
  readonly rssPeakBytes: number;
  readonly heapBeforeBytes: number;
  /** Highest V8 heap use sampled during the operation. */
  readonly heapPeakBytes: number;
  /**
   * In a memory run only: the highest heap plus array-buffer use right after a forced full collection, sampled
   * every LIVE_SAMPLE_MS, and the same figure before the operation. Garbage that V8 has not yet collected (which
   * RSS counts) is left out, so this is what the operation really holds.
   */
  readonly liveBeforeBytes?: number;
  readonly livePeakBytes?: number;
  /** Case-specific figures (bytes moved, split timings). */
  readonly details: Readonly<Record<string, number>>;
}

/** A case that runs in a child: it receives its JSON input and answers case-specific figures. */
export type ChildCase = (input: unknown) => Promise<Readonly<Record<string, number>>>;

/** How a child measures: "timed" leaves the collector alone; "memory" forces collections to see live memory. */
export type MeasureMode = "timed" | "memory";

export const LIVE_SAMPLE_MS = 20;

export const CHILD_TIMEOUT_MS = 90_000;

/**
 * Runs one case of a benchmark module in a fresh Node process (`bench-child.ts`), which answers one JSON line.
 * The child is killed when it outlives its time limit or the run is cleaned up.
 */
export async function runChild(
  moduleName: string,
  caseName: string,
  input: unknown,
  options: { readonly env?: NodeJS.ProcessEnv; readonly inputFolder: string; readonly mode?: MeasureMode },
): Promise<ChildReport> {
  const inputPath = path.join(options.inputFolder, `${moduleName}-${caseName}-${process.hrtime.bigint()}.json`);
  fs.writeFileSync(inputPath, JSON.stringify(input));
  // Every case, its baseline included, runs built, as the launcher runs.
  const entry = await builtBenchModule(CHILD_ENTRY, "bench-child");
  try {
    return await new Promise<ChildReport>((resolve, reject) => {
      const mode = options.mode ?? "timed";
      // In the memory mode array buffers are freed within the collection, so that a sample right after one
      // counts no buffer that is already garbage.
      const flags = mode === "memory" ? ["--expose-gc", "--no-concurrent-array-buffer-sweeping"] : ["--expose-gc"];
      const child = spawn(process.execPath, [...flags, entry, moduleName, caseName, inputPath, mode], {
        cwd: PROJECT_ROOT,
        env: { ...process.env, ...options.env },
        stdio: ["ignore", "pipe", "pipe"],
      });
      children.add(child);
      let stdout = "";
      let stderr = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      const timer = setTimeout(() => child.kill("SIGKILL"), CHILD_TIMEOUT_MS);
      child.once("error", (error) => {
        clearTimeout(timer);
        children.delete(child);
        reject(error);
      });
      child.once("close", (code, signal) => {
        clearTimeout(timer);
        children.delete(child);
        if (code !== 0) {
          reject(new Error(`benchmark child ${moduleName}/${caseName} ended with ${signal ?? code}: ${stderr.trim()}`));
          return;
        }
        const line = stdout.trim().split("\n").at(-1) ?? "";
        try {
          resolve(JSON.parse(line) as ChildReport);
        } catch {
          reject(new Error(`benchmark child ${moduleName}/${caseName} answered no report: ${stdout}${stderr}`));
        }
      });
    });
  } finally {
    fs.rmSync(inputPath, { force: true });
  }
}

/** A case of a benchmark module that runs in a child, and the label it is printed with. */
export interface CaseSpec {
  readonly name: string;
  readonly label: string;
}

/** What a case's runs reported: one report per timed round, and the report of the memory run. */
export interface CaseFigures {
  readonly benchCase: CaseSpec;
  readonly timed: ChildReport[];
  memory?: ChildReport;
}

/** One child run of a case: its input, where the input file goes, and what to do once it has ended. */
export interface PreparedRun {
  readonly input: unknown;
  readonly inputFolder: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Runs after the child, whether it succeeded or not. */
  readonly after?: () => void;
}

/**
 * Runs every case of a module in `config.rounds` timed rounds, the case order rotating from round to round, and
 * then once more in the memory mode.
 */
export async function runChildCases(
  config: BenchConfig,
  moduleName: string,
  cases: readonly CaseSpec[],
  prepare: (benchCase: CaseSpec, round: number, mode: MeasureMode) => PreparedRun,
): Promise<CaseFigures[]> {
  const figures = cases.map((benchCase): CaseFigures => ({ benchCase, timed: [] }));
  for (let round = 0; round <= config.rounds; round += 1) {
    const mode: MeasureMode = round < config.rounds ? "timed" : "memory";
    for (const entry of roundOrder(figures, round)) {
      const run = prepare(entry.benchCase, round, mode);
      try {
        const report = await runChild(moduleName, entry.benchCase.name, run.input, {
          inputFolder: run.inputFolder,
          env: run.env,
          mode,
        });
        if (mode === "timed") entry.timed.push(report);
        else entry.memory = report;
      } finally {
        run.after?.();
      }
    }
  }
  return figures;
}

/** The largest peak RSS growth of the timed runs. */
export function rssGrowth(reports: readonly ChildReport[]): number {
  return Math.max(...reports.map((report) => report.rssPeakBytes - report.rssBeforeBytes));
}

/** The live-memory growth of a memory run, or undefined without one. */
export function liveGrowth(report: ChildReport | undefined): number | undefined {
  if (report?.livePeakBytes === undefined || report.liveBeforeBytes === undefined) return undefined;
  return report.livePeakBytes - report.liveBeforeBytes;
}

export function medianMs(reports: readonly ChildReport[]): number {
  return median(reports.map((report) => report.ms));
}

export function bestMs(reports: readonly ChildReport[]): number {
  return Math.min(...reports.map((report) => report.ms));
}

/** The garbage collector, made callable in this process if it is not already. */
export function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed !== undefined) return exposed;
  v8.setFlagsFromString("--expose-gc");
  return vm.runInNewContext("gc") as () => void;
}

/**
 * Times one operation in the current process, sampling RSS and heap while it runs; in the "memory" mode it also
 * forces a full collection before every sample, which slows the operation but shows the memory it really holds.
 */
export async function measureHere(
  operation: () => Promise<Readonly<Record<string, number>>>,
  mode: MeasureMode = "timed",
): Promise<ChildReport> {
  const gc = collector();
  gc();
  gc();
  const live = (): number => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  };
  const liveBeforeBytes = live();
  let livePeakBytes = liveBeforeBytes;
  const rssBeforeBytes = process.memoryUsage.rss();
  const heapBeforeBytes = process.memoryUsage().heapUsed;
  const maxRssBeforeBytes = process.resourceUsage().maxRSS * KIB;
  let rssPeakBytes = rssBeforeBytes;
  let heapPeakBytes = heapBeforeBytes;
  const sample = (): void => {
    const usage = process.memoryUsage();
    if (usage.rss > rssPeakBytes) rssPeakBytes = usage.rss;
    if (usage.heapUsed > heapPeakBytes) heapPeakBytes = usage.heapUsed;
    if (mode === "memory") {
      gc();
      livePeakBytes = Math.max(livePeakBytes, live());
    }
  };
  const sampler = setInterval(sample, mode === "memory" ? LIVE_SAMPLE_MS : 2);
  const start = performance.now();
  let details: Readonly<Record<string, number>>;
  try {
    details = await operation();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - start;
  sample();
  // The kernel's maximum counts peaks between samples; it is only news when it rose during the operation.
  const maxRssAfterBytes = process.resourceUsage().maxRSS * KIB;
  if (maxRssAfterBytes > maxRssBeforeBytes && maxRssAfterBytes > rssPeakBytes) rssPeakBytes = maxRssAfterBytes;
  const report = { ms, rssBeforeBytes, rssPeakBytes, heapBeforeBytes, heapPeakBytes, details };
  return mode === "memory" ? { ...report, liveBeforeBytes, livePeakBytes } : report;
}

// ---------------------------------------------------------------------------------------------------------------
// Statistics and formatting

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export function formatMs(ms: number): string {
  if (ms < 1) return `${(ms * 1000).toFixed(0)} µs`;
  if (ms < 100) return `${ms.toFixed(2)} ms`;
  if (ms < 10_000) return `${ms.toFixed(0)} ms`;
  return `${(ms / 1000).toFixed(1)} s`;
}

export function formatBytes(bytes: number): string {
  const sign = bytes < 0 ? "-" : "";
  const size = Math.abs(bytes);
  if (size >= MIB) return `${sign}${(size / MIB).toFixed(1)} MiB`;
  if (size >= KIB) return `${sign}${(size / KIB).toFixed(0)} KiB`;
  return `${sign}${size.toFixed(0)} B`;
}

export function formatRate(bytes: number, ms: number): string {
  return `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
}

export function formatCount(count: number, ms: number, unit: string): string {
  const perSecond = count / (ms / 1000);
  return `${perSecond >= 100 ? perSecond.toFixed(0) : perSecond.toFixed(1)} ${unit}/s`;
}

export function formatRatio(value: number, baseline: number): string {
  return `${(value / baseline).toFixed(2)}x`;
}

/** One printed benchmark: a title, notes, and rows whose ratio column compares against the baseline row. */
export interface BenchTable {
  readonly title: string;
  readonly notes: readonly string[];
  readonly columns: readonly string[];
  readonly rows: ReadonlyArray<readonly string[]>;
}

export function renderTable(table: BenchTable): string {
  const widths = table.columns.map((column, index) =>
    Math.max(column.length, ...table.rows.map((row) => (row[index] ?? "").length)),
  );
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, index) => (index === 0 ? cell.padEnd(widths[index] ?? 0) : cell.padStart(widths[index] ?? 0)))
      .join("  ")
      .trimEnd();
  const rule = widths.map((width) => "-".repeat(width)).join("  ");
  return [
    table.title,
    ...table.notes.map((note) => `  ${note}`),
    `  ${line(table.columns)}`,
    `  ${rule}`,
    ...table.rows.map((row) => `  ${line(row)}`),
  ].join("\n");
}

const builtChildren = new Map<string, Promise<string>>();

/**
 * A benchmark module built as the launcher is built: one JavaScript bundle with the install engine's threads
 * beside it, in a folder of the repository, so that a child process measures the engine as the launcher runs it
 * rather than through the loader that compiles TypeScript in the process and in every thread. Built once a run.
 */
export function builtBenchModule(entry: string, name: string): Promise<string> {
  let built = builtChildren.get(entry);
  if (built === undefined) {
    built = (async () => {
      const { bundleMainProcess, REPOSITORY_ROOT } = await import("../tools/release/launcher-build.ts");
      const folder = path.join(REPOSITORY_ROOT, ".demo", "bench-child", name);
      fs.rmSync(folder, { recursive: true, force: true });
      fs.mkdirSync(folder, { recursive: true });
      // The benchmarks' own packages (the tools that build their fixtures) load from where they are installed.
      await bundleMainProcess(folder, entry, name, { externalPackages: true });
      return path.join(folder, `${name}.js`);
    })();
    builtChildren.set(entry, built);
  }
  return built;
}
