// The parent side of the transaction crash tests. For one scenario (a managed root prepared up to some point and
// the transaction operation to interrupt there) it records the operation's crash points once, then for every point
// in turn copies the prepared root, runs the operation in a child process that is killed with SIGKILL at that point
// (or meets an EBUSY that outlasts every retry, or a full disk), and runs the next start of the launcher in a fresh
// child that recovers, checks and carries the install on. Children run in parallel.
import { spawn } from "node:child_process";
import { buildSync } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CheckResult, CrashJob, CrashStep, ReleaseName, StepResult } from "./crash-job.ts";
import {
  FILE_SYSTEM_KINDS,
  WRITE_KINDS,
  type CrashPoint,
  type InjectedFailure,
  type Injection,
} from "./crash-points.ts";
import { treeDigest } from "./crash-steps.ts";
import { THREAD_MODULES } from "../../launcher/install/threads.ts";

const PROJECT_ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");
const CHILD_SOURCE = path.join(PROJECT_ROOT, "test-support", "crash", "crash-child.ts");
const THREAD_SOURCES = path.join(PROJECT_ROOT, "launcher", "install");
const CHILD_TIMEOUT_MS = 60_000;
const UNREACHED_ATTEMPTS = 4;

/**
 * Bundles the child program once per suite: the same sources, loaded in a fifth of the time that compiling them
 * on every start takes, which matters with two fresh processes for every crash point.
 */
export function bundleChild(outfile: string, source: string = CHILD_SOURCE): string {
  buildSync({
    // The engine threads' code: entries of their own, beside the bundle and in its format.
    entryPoints: {
      [path.basename(outfile, ".cjs")]: source,
      ...Object.fromEntries(THREAD_MODULES.map((name) => [name, path.join(THREAD_SOURCES, `${name}.ts`)])),
    },
    outdir: path.dirname(outfile),
    outExtension: { ".js": ".cjs" },
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "error",
  });
  return outfile;
}

/** What every job of one suite shares: keys, releases, the host, the verifier and the game data folder. */
export type CrashJobBase = Omit<
  CrashJob,
  "kind" | "step" | "root" | "dataRoot" | "dataDigest" | "injection" | "target"
>;

export interface CrashScenario {
  readonly name: string;
  readonly step: CrashStep;
  readonly target: ReleaseName;
  /** The managed root as it stands before the operation, built once and copied for every point. */
  readonly fixtureRoot: string;
  readonly currentDataSchema?: number;
  /** Releases of this scenario in place of the suite's own old and new. */
  readonly releases?: CrashJob["releases"];
  /** Prepares try the update that fetches only the changed files. */
  readonly partial?: boolean;
}

export type CrashMode = "kill" | InjectedFailure;

export interface PointOutcome {
  readonly point: CrashPoint;
  /** False when the run never reached the point (the operation took fewer steps this time). */
  readonly exercised: boolean;
  readonly step?: StepResult;
  readonly check?: CheckResult;
  readonly problems: readonly string[];
}

export interface SuiteReport {
  readonly scenario: string;
  readonly mode: CrashMode | "kill at random moments";
  readonly points: number;
  readonly exercised: number;
  /** Outcome label to count: how the next start went and which build ended selected. */
  readonly outcomes: Readonly<Record<string, number>>;
  readonly problems: readonly string[];
}

interface ChildExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stderr: string;
  readonly elapsedMs: number;
  /** Killed by the harness because it ran past the child time limit (not by a timed kill). */
  readonly timedOut: boolean;
}

function runChild(program: string, jobPath: string, env: NodeJS.ProcessEnv, killAfterMs?: number): Promise<ChildExit> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [program, jobPath], {
      cwd: PROJECT_ROOT,
      env,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      if (stderr.length < 20_000) stderr += chunk;
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = killAfterMs === undefined;
      child.kill("SIGKILL");
    }, killAfterMs ?? CHILD_TIMEOUT_MS);
    const started = Date.now();
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stderr, elapsedMs: Date.now() - started, timedOut });
    });
  });
}

function readResult<T>(jobPath: string): T | undefined {
  const resultPath = `${jobPath}.result.json`;
  if (!fs.existsSync(resultPath)) return undefined;
  try {
    return JSON.parse(fs.readFileSync(resultPath, "utf8")) as T;
  } catch {
    // A kill from the parent can fall while the child writes its result.
    return undefined;
  }
}

/** Runs `work` over `items` with at most `limit` at a time, keeping the order of the results. */
export async function inParallel<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * How many point runs go on at once: half the machine (each run is two processes one after the other, and the
 * rest of the test suite runs beside them), at most 8.
 */
export function crashParallelism(): number {
  return Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));
}

export class CrashHarness {
  readonly base: string;
  readonly dataTemplate: string;
  private counter = 0;
  private readonly program: string;
  private readonly env: NodeJS.ProcessEnv;

  constructor(
    readonly jobBase: CrashJobBase,
    base?: string,
  ) {
    this.base = base ?? fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-crash-"));
    fs.mkdirSync(this.base, { recursive: true });
    this.program = bundleChild(path.join(this.base, "crash-child.cjs"));
    // The children download over HTTPS from the test host with the platform's fetch, trusting its authority.
    const authority = path.join(this.base, "authority.pem");
    fs.writeFileSync(authority, jobBase.authorityPem);
    this.env = { ...process.env, NODE_EXTRA_CA_CERTS: authority };
    this.dataTemplate = path.join(this.base, "data-template");
    fs.mkdirSync(path.join(this.dataTemplate, "worlds", "harbour"), { recursive: true });
    fs.writeFileSync(path.join(this.dataTemplate, "worlds", "harbour", "world.json"), '{"name":"Harbour"}\n');
    fs.writeFileSync(path.join(this.dataTemplate, "settings.json"), '{"volume":7}\n');
  }

  private workFolder(): string {
    this.counter += 1;
    const folder = path.join(this.base, `run-${this.counter}`);
    fs.mkdirSync(folder);
    return folder;
  }

  private job(scenario: CrashScenario, kind: CrashJob["kind"], folder: string, injection: Injection): CrashJob {
    const dataRoot = path.join(folder, "data");
    return {
      ...this.jobBase,
      kind,
      step: scenario.step,
      target: scenario.target,
      root: path.join(folder, "root"),
      dataRoot,
      dataDigest: treeDigest(dataRoot),
      injection,
      ...(scenario.currentDataSchema === undefined ? {} : { currentDataSchema: scenario.currentDataSchema }),
      ...(scenario.releases === undefined ? {} : { releases: scenario.releases }),
      ...(scenario.partial === true ? { partial: true } : {}),
    };
  }

  private prepareFolder(scenario: CrashScenario): string {
    const folder = this.workFolder();
    fs.cpSync(scenario.fixtureRoot, path.join(folder, "root"), { recursive: true });
    fs.cpSync(this.dataTemplate, path.join(folder, "data"), { recursive: true });
    return folder;
  }

  private async runJob<T>(
    folder: string,
    name: string,
    job: CrashJob,
    killAfterMs?: number,
  ): Promise<{ exit: ChildExit; result?: T }> {
    const jobPath = path.join(folder, `${name}.json`);
    fs.writeFileSync(jobPath, JSON.stringify(job));
    const exit = await runChild(this.program, jobPath, this.env, killAfterMs);
    const result = readResult<T>(jobPath);
    return result === undefined ? { exit } : { exit, result };
  }

  /** Runs the operation once without interruption and answers the points it passed. */
  async record(scenario: CrashScenario): Promise<StepResult> {
    const folder = this.prepareFolder(scenario);
    try {
      const { exit, result } = await this.runJob<StepResult>(
        folder,
        "record",
        this.job(scenario, "step", folder, { mode: "record" }),
      );
      if (result === undefined) throw new Error(`recording run of ${scenario.name} failed: ${exit.stderr}`);
      if (result.outcome !== "completed") throw new Error(`recording run of ${scenario.name} failed: ${result.error}`);
      return result;
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }

  /** The next start after an interrupted run, in a fresh child, and what it found. */
  private async checkAfter(
    folder: string,
    scenario: CrashScenario,
    point: CrashPoint,
    exercised: boolean,
    step: { result?: StepResult },
    problems: string[],
  ): Promise<PointOutcome> {
    const check = await this.runJob<CheckResult>(
      folder,
      "check",
      this.job(scenario, "check", folder, { mode: "record" }),
    );
    if (check.result === undefined) problems.push(`check child crashed: ${check.exit.stderr.slice(0, 2000)}`);
    else problems.push(...check.result.violations);
    return {
      point,
      exercised,
      problems,
      ...(step.result === undefined ? {} : { step: step.result }),
      ...(check.result === undefined ? {} : { check: check.result }),
    };
  }

  /** One interrupted run and the next start after it. */
  async runPoint(scenario: CrashScenario, point: CrashPoint, mode: CrashMode): Promise<PointOutcome> {
    const folder = this.prepareFolder(scenario);
    const injection: Injection =
      mode === "kill" ? { mode: "kill", at: point.key } : { mode: "fail", at: point.key, code: mode };
    const problems: string[] = [];
    try {
      const step = await this.runJob<StepResult>(folder, "step", this.job(scenario, "step", folder, injection));
      let exercised: boolean;
      if (step.exit.timedOut) {
        // A hung operation killed by the time limit must not pass for one that reached its crash point.
        exercised = false;
        problems.push(`step child did not finish within ${CHILD_TIMEOUT_MS} ms`);
      } else if (mode === "kill") {
        exercised = step.exit.signal === "SIGKILL" && step.result === undefined;
        if (!exercised && step.result === undefined)
          problems.push(`step child crashed: ${step.exit.stderr.slice(0, 2000)}`);
      } else {
        exercised = step.result?.injected === true;
        if (step.result === undefined) problems.push(`step child crashed: ${step.exit.stderr.slice(0, 2000)}`);
      }
      if (!exercised)
        return { point, exercised, problems, ...(step.result === undefined ? {} : { step: step.result }) };
      return await this.checkAfter(folder, scenario, point, exercised, step, problems);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }

  /**
   * The operation killed by its parent with SIGKILL after `delayMs`, at whatever moment that falls on (inside a
   * write, between a write and its flush, ...), then the next start. A run that finished first counts as such.
   */
  async runTimedKill(scenario: CrashScenario, delayMs: number): Promise<PointOutcome> {
    const folder = this.prepareFolder(scenario);
    const label = `SIGKILL after ${delayMs} ms`;
    const point: CrashPoint = { index: 0, kind: "end", label, key: label };
    try {
      const step = await this.runJob<StepResult>(
        folder,
        "step",
        this.job(scenario, "step", folder, { mode: "record" }),
        delayMs,
      );
      const exercised = step.exit.signal === "SIGKILL" && step.result === undefined;
      return await this.checkAfter(folder, scenario, point, exercised, step, []);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }

  /** How long the operation takes in a child, start-up included, measured once. */
  async measure(scenario: CrashScenario): Promise<number> {
    const folder = this.prepareFolder(scenario);
    try {
      const { exit } = await this.runJob<StepResult>(
        folder,
        "measure",
        this.job(scenario, "step", folder, { mode: "record" }),
      );
      return exit.elapsedMs;
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }

  /** Kills at moments spread over the operation's run by a fixed sequence, and reports like a suite. */
  async runTimedSuite(scenario: CrashScenario, runs: number): Promise<SuiteReport> {
    const duration = await this.measure(scenario);
    let seed = 0x2545f491;
    const next = (): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const delays = Array.from({ length: runs }, () => Math.max(1, Math.round(next() * duration)));
    // The measured time is one run's on the machine as it was then; under a heavier load later it takes longer,
    // under a lighter one it finishes sooner. A run that finished before its kill is run again with half the
    // delay, so that how many runs are really cut off does not depend on the load.
    const outcomes = await inParallel(delays, crashParallelism(), async (delay) => {
      let outcome = await this.runTimedKill(scenario, delay);
      for (
        let attempt = 1, shorter = delay;
        !outcome.exercised && outcome.problems.length === 0 && attempt < UNREACHED_ATTEMPTS;
        attempt += 1
      ) {
        shorter = Math.max(1, Math.floor(shorter / 2));
        outcome = await this.runTimedKill(scenario, shorter);
      }
      return outcome;
    });
    return summarize(scenario.name, "kill at random moments", outcomes, runs);
  }

  /** Every crash point of the scenario in the given mode. */
  async runSuite(scenario: CrashScenario, mode: CrashMode, recorded?: StepResult): Promise<SuiteReport> {
    const recording = recorded ?? (await this.record(scenario));
    const eligible = recording.points.filter((point) =>
      mode === "kill" ? true : mode === "EBUSY" ? FILE_SYSTEM_KINDS.has(point.kind) : WRITE_KINDS.has(point.kind),
    );
    // The children hand the download its body in even pieces, so every run passes the same points; a run that
    // still missed its point is tried again, and one missed in every attempt is reported.
    const outcomes = await inParallel(eligible, crashParallelism(), async (point) => {
      let outcome = await this.runPoint(scenario, point, mode);
      for (
        let attempt = 1;
        !outcome.exercised && outcome.problems.length === 0 && attempt < UNREACHED_ATTEMPTS;
        attempt += 1
      ) {
        outcome = await this.runPoint(scenario, point, mode);
      }
      return outcome;
    });
    return summarize(scenario.name, mode, outcomes, eligible.length, true);
  }

  cleanup(): void {
    fs.rmSync(this.base, { recursive: true, force: true });
  }
}

function summarize(
  scenario: string,
  mode: SuiteReport["mode"],
  outcomes: readonly PointOutcome[],
  points: number,
  requireEvery = false,
): SuiteReport {
  const counts: Record<string, number> = {};
  const problems: string[] = [];
  let exercised = 0;
  for (const outcome of outcomes) {
    for (const problem of outcome.problems) {
      problems.push(`${scenario} [${mode} at #${outcome.point.index} ${outcome.point.label}]: ${problem}`);
    }
    if (requireEvery && !outcome.exercised) {
      problems.push(`${scenario} [${mode}]: no run reached "${outcome.point.key}"`);
    }
    const label = outcome.exercised ? outcomeLabel(outcome) : "finished before the kill";
    if (outcome.exercised) exercised += 1;
    if (outcome.exercised || outcome.check !== undefined) counts[label] = (counts[label] ?? 0) + 1;
  }
  return { scenario, mode, points, exercised, outcomes: counts, problems };
}

/** "latched → repaired-healthy → selects old", "recovered → selects new", ... */
export function outcomeLabel(outcome: PointOutcome): string {
  const check = outcome.check;
  if (check === undefined) return "no check";
  const repaired = check.route.find((entry) => entry.startsWith("repair"));
  const start = check.route.includes("latched") ? "latched" : "recovered";
  // A repair that only lifted an interrupted write names what the ordinary recovery did next in brackets.
  const repairText = repaired?.replace(/^repair:/, "").replace(/\((.*)\)$/, " (write lifted, recovery: $1)");
  const route = repairText === undefined ? start : `${start} → ${repairText}`;
  const selected = check.selected === "none" ? "nothing selected (install resumes)" : `selects ${check.selected}`;
  // An operation may ride out a failure by design (a lock file or probe it could not delete is left for later).
  const absorbed = outcome.step?.outcome === "completed" && outcome.step.injected ? "operation completed; " : "";
  return `${absorbed}${route} → ${selected}`;
}

/** The figures of a set of suites as a printable table. */
export function formatReports(reports: readonly SuiteReport[]): string {
  const lines: string[] = [];
  let points = 0;
  let exercised = 0;
  const totals: Record<string, number> = {};
  for (const report of reports) {
    points += report.points;
    exercised += report.exercised;
    const unit =
      report.mode === "kill at random moments" ? "runs killed before they finished" : "crash points exercised";
    lines.push(`${report.scenario} [${report.mode}]: ${report.exercised} of ${report.points} ${unit}`);
    for (const [label, count] of Object.entries(report.outcomes).sort()) {
      lines.push(`    ${String(count).padStart(4)}  ${label}`);
      totals[label] = (totals[label] ?? 0) + count;
    }
  }
  lines.push(`total: ${exercised} of ${points} crash points exercised`);
  for (const [label, count] of Object.entries(totals).sort()) lines.push(`    ${String(count).padStart(4)}  ${label}`);
  return lines.join("\n");
}
