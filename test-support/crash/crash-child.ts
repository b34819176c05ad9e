// Child process of the transaction crash tests (`node --import tsx test-support/crash/crash-child.ts job.json`, or
// the bundle of it that the harness builds).
//
// A "step" job runs one transaction operation on a managed root with crash points installed: it records the
// points, kills itself with SIGKILL at one of them, or fails one file-system operation there. A "check" job is the
// next start of the launcher in a fresh process: it runs the start-up recovery (or, on a latched root, one verified
// repair), checks what the root then selects, and carries the install on to a healthy build to prove that the
// root did not end in a dead end. Results go to `{job}.result.json`; a killed child writes none.
import fs from "node:fs";
import { configureFileUtils } from "../../utils/file-utils.ts";
import type { CrashJob, StepResult } from "./crash-job.ts";
import { installCrashPoints } from "./crash-points.ts";

function readJob(): { job: CrashJob; resultPath: string } {
  const jobPath = process.argv[2];
  if (jobPath === undefined) throw new Error("crash child needs a job file");
  return { job: JSON.parse(fs.readFileSync(jobPath, "utf8")) as CrashJob, resultPath: `${jobPath}.result.json` };
}

function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

async function main(): Promise<void> {
  const { job, resultPath } = readJob();
  // Retry waits are real sleeps; shortened here they keep their order and count, not their length.
  configureFileUtils({
    sleep: (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Math.ceil(ms / 50)),
  });

  if (job.kind === "step") {
    const instrumentation = installCrashPoints(job.root, job.injection);
    const { runStep } = await import("./crash-steps.ts");
    let result: StepResult;
    try {
      await runStep(job, instrumentation.checkpoint.bind(instrumentation));
      instrumentation.end();
      result = {
        kind: "step",
        outcome: "completed",
        injected: instrumentation.injected,
        points: instrumentation.points,
      };
    } catch (error) {
      const code = errorCodeOf(error);
      result = {
        kind: "step",
        outcome: "failed",
        error: error instanceof Error ? error.message : String(error),
        ...(code === undefined ? {} : { code }),
        injected: instrumentation.injected,
        points: instrumentation.points,
      };
    }
    fs.writeFileSync(resultPath, JSON.stringify(result));
    return;
  }
  const { runCheck } = await import("./crash-steps.ts");
  const result = await runCheck(job);
  fs.writeFileSync(resultPath, JSON.stringify(result));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(70);
  },
);
