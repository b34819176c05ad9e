// The seed import of a fresh computer killed with SIGKILL at every crash point of `initialize`, then the next start
// in a fresh process: it must end with the seed selected, or with a latch that one repair clears, never in a dead
// end and never with an unverified build selected.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { bundleChild, crashParallelism, inParallel } from "../../../test-support/crash/crash-harness.ts";
import type { Injection } from "../../../test-support/crash/crash-points.ts";
import { useCrashWorld } from "../../../test-support/crash/crash-suite.ts";
import type {
  RuntimeCheckResult,
  RuntimeCrashJob,
  RuntimeStepResult,
} from "../../../test-support/runtime/runtime-crash-child.ts";
import { writeResources } from "../../../test-support/runtime/runtime-world.ts";

const CHILD_SOURCE = fileURLToPath(new URL("../../../test-support/runtime/runtime-crash-child.ts", import.meta.url));
const CHILD_TIMEOUT_MS = 60_000;

const shared = useCrashWorld("rtcrash");
let program: string;
let resourcesPath: string;
/**
 * Numbers the run folders. It is raised synchronously in `freshFolder`, so runs that overlap in
 * `inParallel` still get different folders.
 */
let counter = 0;

// Bundling and resource writing happen once for the suite, since the child is started for the
// recording and again for each crash point. The runs share the resources folder and differ only in
// their root.
beforeAll(() => {
  const world = shared.world;
  program = path.join(world.base, "runtime-crash-child.cjs");
  bundleChild(program, CHILD_SOURCE);
  resourcesPath = writeResources(path.join(world.base, "resources"), world.releases.old);
});

/**
 * `result` is absent when the child left no result file, as after a kill; `signal` is null when
 * the child exited by itself.
 */
interface ChildRun<T> {
  readonly signal: NodeJS.Signals | null;
  readonly stderr: string;
  readonly result?: T;
}

/**
 * Runs one job in its own process. A killed child still resolves, because the kill is the wanted
 * outcome here; an `error` event of the child process rejects.
 */
function runChild<T>(folder: string, name: string, job: RuntimeCrashJob): Promise<ChildRun<T>> {
  const jobPath = path.join(folder, `${name}.json`);
  // The job goes in through a file and the answer comes back beside it: `step.json` gives
  // `step.json.result.json`. Two jobs in one folder therefore need different names, or the second
  // would read the first one's result.
  fs.writeFileSync(jobPath, JSON.stringify(job));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [program, jobPath], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      // Appending stops once 20,000 characters are held, yet the handler keeps consuming chunks,
      // so a talkative child does not block on a full pipe.
      if (stderr.length < 20_000) stderr += chunk;
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), CHILD_TIMEOUT_MS);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // `close` comes after the standard error stream has ended, so `stderr` is complete here;
    // `exit` could come before the last chunk.
    child.on("close", (_code, signal) => {
      clearTimeout(timer);
      const resultPath = `${jobPath}.result.json`;
      const result = fs.existsSync(resultPath) ? (JSON.parse(fs.readFileSync(resultPath, "utf8")) as T) : undefined;
      resolve(result === undefined ? { signal, stderr } : { signal, stderr, result });
    });
  });
}

/** A fresh computer: an empty folder for the managed root. */
function freshFolder(): { folder: string; root: string } {
  counter += 1;
  const folder = path.join(shared.world.base, `run-${counter}`);
  const root = path.join(folder, "root");
  fs.mkdirSync(root, { recursive: true });
  return { folder, root };
}

function job(kind: RuntimeCrashJob["kind"], root: string, injection: Injection): RuntimeCrashJob {
  const seed = shared.world.releases.old;
  return {
    kind,
    root,
    resourcesPath,
    publicKeySpkiBase64: seed.publicKeySpkiBase64,
    publisherRootPem: shared.world.jobBase.verifier.publisherRootPem,
    seedManifestSha256: seed.manifest.manifestSha256,
    injection,
  };
}

describe("the seed import killed at every crash point", () => {
  it("ends with the seed selected, or with a latch that one repair clears", async () => {
    // An undisturbed run on its own root lists the crash points that the kills below are aimed at,
    // by key.
    const recording = freshFolder();
    const recorded = await runChild<RuntimeStepResult>(
      recording.folder,
      "record",
      job("step", recording.root, { mode: "record" }),
    );
    expect(recorded.result?.outcome, recorded.result?.error ?? recorded.stderr).toBe("completed");
    const points = (recorded.result?.points ?? []).filter((point) => point.kind !== "end");
    // Without a lower bound, a recording that found no points would let the checks below pass with
    // nothing tested.
    expect(points.length).toBeGreaterThan(20);

    const outcomes = await inParallel(points, crashParallelism(), async (point) => {
      const { folder, root } = freshFolder();
      try {
        const step = await runChild<RuntimeStepResult>(
          folder,
          "step",
          job("step", root, { mode: "kill", at: point.key }),
        );
        // Both halves count: a child that ran past its point and finished has left a result file,
        // and one that failed by itself has no SIGKILL.
        const exercised = step.signal === "SIGKILL" && step.result === undefined;
        if (!exercised) return { point: point.key, exercised, problems: [], route: "" };
        // The second process works on the root the killed one left behind; `record` mode lets it
        // run to its end.
        const check = await runChild<RuntimeCheckResult>(folder, "check", job("check", root, { mode: "record" }));
        const problems = check.result === undefined ? [`check crashed: ${check.stderr}`] : [...check.result.violations];
        // Each entry is cut at its first colon, so `a: b` counts as `a`, and routes that differ
        // only in such details share one tally.
        const route = (check.result?.route ?? []).map((entry) => entry.replace(/:.*/, "")).join(" → ");
        return { point: point.key, exercised, problems, route };
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });

    const problems = outcomes.flatMap((outcome) => outcome.problems.map((problem) => `${outcome.point}: ${problem}`));
    expect(problems).toEqual([]);
    // Lists the keys of points where no kill took effect, so that a failure names them instead of
    // giving a count.
    expect(outcomes.filter((outcome) => !outcome.exercised).map((outcome) => outcome.point)).toEqual([]);
    const routes: Record<string, number> = {};
    for (const outcome of outcomes) routes[outcome.route] = (routes[outcome.route] ?? 0) + 1;
    console.log(`Seed import crash points, SIGKILL: ${outcomes.length} exercised\n${JSON.stringify(routes, null, 2)}`);
    expect(Object.keys(routes).every((route) => route.endsWith("selected"))).toBe(true);
  }, 600_000);
});
