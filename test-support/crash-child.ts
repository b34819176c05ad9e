// Child process of the transaction crash tests (`node --import tsx test-support/crash-child.ts job.json`, or the
// bundle of it that the harness builds).
//
// A "step" job runs one transaction operation on a managed root with crash points installed: it records the
// points, kills itself with SIGKILL at one of them, or fails one file-system operation there. A "check" job is the
// next start of the launcher in a fresh process: it runs the start-up recovery (or, on a latched root, one verified
// repair), checks what the root then selects, and carries the install on to a healthy build to prove that the
// root did not end in a dead end. Results go to `{job}.result.json`; a killed child writes none.
import fs from "node:fs";
import { configureFileUtils } from "../utils/file-utils.ts";
import { installCrashPoints, type CrashInstrumentation, type Injection } from "./crash-points.ts";

export type CrashStep = "prepare" | "activate" | "commit" | "reject" | "repair";
export type ReleaseName = "old" | "new";

export interface ReleaseFiles {
  readonly manifestPath: string;
  readonly signaturePath: string;
  readonly releaseId: string;
  readonly contentId: string;
}

export interface CrashJob {
  readonly kind: "step" | "check";
  readonly step: CrashStep;
  readonly root: string;
  readonly dataRoot: string;
  readonly dataDigest: string;
  readonly publicKeyPem: string;
  readonly releases: Readonly<Partial<Record<ReleaseName, ReleaseFiles>>>;
  /** The release that a prepare or a continued install works on. */
  readonly target: ReleaseName;
  readonly allowedOrigins: readonly string[];
  /** The TLS authority of the release host; the harness makes the children trust it. */
  readonly authorityPem: string;
  readonly verifier: VerifierSpec;
  readonly currentDataSchema?: number;
  readonly progressFlushBytes: number;
  readonly rejectionReason?: string;
  readonly injection: Injection;
}

/** How the child builds the publisher verifier (the same in every process of one suite). */
export interface VerifierSpec {
  readonly publisherRootPem: string;
}

export interface StepResult {
  readonly kind: "step";
  readonly outcome: "completed" | "failed";
  readonly error?: string;
  readonly code?: string;
  readonly injected: boolean;
  readonly points: CrashInstrumentation["points"];
}

export interface CheckResult {
  readonly kind: "check";
  /** How the start went: "recovered:{phase}", "latched", "repair:{phase}", "activated", "resumed", ... */
  readonly route: readonly string[];
  /** The release selected right after recovery (and at most one repair), before anything was continued. */
  readonly selected: ReleaseName | "none";
  /** The healthy release at the end of the continued install. */
  readonly final: ReleaseName | "none";
  readonly violations: readonly string[];
}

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
