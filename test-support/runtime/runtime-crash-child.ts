// Child process of the managed runtime's crash test (`node runtime-crash-child.cjs job.json`, bundled by the test).
//
// A "step" job is the first start of the launcher on a fresh computer: `initialize` imports the seed with crash
// points installed below the managed root, and the process kills itself with SIGKILL at one of them. A "check"
// job is the next start in a fresh process: `initialize`, and on a latched root one `repair` and `initialize`
// again; it reports what was selected and anything that breaks the rules. Results go to `{job}.result.json`.
import { messageOf } from "../../utils/errors.ts";
import fs from "node:fs";
import { configureFileUtils } from "../../utils/file-utils.ts";
import type { ManagedGameRuntime } from "../../launcher/product/game/managed-game-runtime.ts";
import { installCrashPoints, type CrashPoint, type Injection } from "../crash/crash-points.ts";

export interface RuntimeCrashJob {
  readonly kind: "step" | "check";
  readonly root: string;
  readonly resourcesPath: string;
  readonly publicKeySpkiBase64: string;
  readonly publisherRootPem: string;
  /** The digest of the seed manifest that a selection must name. */
  readonly seedManifestSha256: string;
  readonly injection: Injection;
}

export interface RuntimeStepResult {
  readonly kind: "step";
  readonly outcome: "completed" | "failed";
  readonly error?: string;
  readonly points: readonly CrashPoint[];
}

export interface RuntimeCheckResult {
  readonly kind: "check";
  /** "selected", "latched: {reason}", "repair: {phase}", "failed: {message}" in the order they happened. */
  readonly route: readonly string[];
  readonly selected: "seed" | "none";
  readonly violations: readonly string[];
}

const HISTORY = { schema: 3, channels: {} };

/** The runtime of the job's root, loaded only now so that the crash points see every file operation it makes. */
async function createRuntime(job: RuntimeCrashJob): Promise<ManagedGameRuntime> {
  const { configurePublisherTrust } = await import("../../launcher/platform/publisher-signature.ts");
  const runtimeModule = await import("../../launcher/product/game/managed-game-runtime.ts");
  configurePublisherTrust([job.publisherRootPem]);
  return new runtimeModule.ManagedGameRuntime({
    root: job.root,
    resourcesPath: job.resourcesPath,
    publicKeySpkiBase64: job.publicKeySpkiBase64,
    log: () => undefined,
  });
}

async function main(): Promise<void> {
  const jobPath = process.argv[2];
  if (jobPath === undefined) throw new Error("runtime crash child needs a job file");
  const job = JSON.parse(fs.readFileSync(jobPath, "utf8")) as RuntimeCrashJob;
  const resultPath = `${jobPath}.result.json`;
  configureFileUtils({ sleep: () => undefined });

  if (job.kind === "step") {
    const instrumentation = installCrashPoints(job.root, job.injection);
    const runtime = await createRuntime(job);
    let result: RuntimeStepResult;
    try {
      await runtime.initialize({ acceptedHistory: HISTORY });
      instrumentation.end();
      result = { kind: "step", outcome: "completed", points: instrumentation.points };
    } catch (error) {
      result = { kind: "step", outcome: "failed", error: messageOf(error), points: instrumentation.points };
    }
    fs.writeFileSync(resultPath, JSON.stringify(result));
    return;
  }

  const runtime = await createRuntime(job);
  const { readLauncherState, resolveLayout } = await import("../../launcher/install/state-store.ts");
  const { transactionLockPath, UNREADABLE_LOCK_GRACE_MS } = await import("../../launcher/install/transaction-lock.ts");
  const route: string[] = [];
  const violations: string[] = [];
  // A kill between the creation of the lock file and its flush leaves it empty; such a lock counts as an owner
  // still writing it for a minute. The next start here is taken to come later than that.
  const lockPath = transactionLockPath(resolveLayout(job.root));
  if (fs.statSync(lockPath, { throwIfNoEntry: false })?.size === 0) {
    const past = new Date(Date.now() - UNREADABLE_LOCK_GRACE_MS - 1000);
    fs.utimesSync(lockPath, past, past);
    route.push("empty-lock-aged");
  }
  const start = async (): Promise<boolean> => {
    try {
      const selection = await runtime.initialize({ acceptedHistory: HISTORY });
      if (selection === undefined) {
        route.push("nothing selected");
        return true;
      }
      route.push("selected");
      if (selection.manifest.manifestSha256 !== job.seedManifestSha256) violations.push("selected another build");
      return true;
    } catch (error) {
      if (readLauncherState(resolveLayout(job.root)).mode === "recovery-required") {
        route.push(`latched: ${messageOf(error)}`);
        return false;
      }
      route.push(`failed: ${messageOf(error)}`);
      violations.push(`start failed without a latch: ${messageOf(error)}`);
      return true;
    }
  };
  if (!(await start())) {
    try {
      route.push(`repair: ${(await runtime.repair()).phase}`);
    } catch (error) {
      route.push(`repair failed: ${messageOf(error)}`);
      violations.push(`repair failed: ${messageOf(error)}`);
    }
    if (!violations.length && !(await start())) violations.push("still latched after one repair");
  }
  const selected = runtime.selected === undefined ? "none" : "seed";
  if (violations.length === 0 && selected === "none")
    violations.push(`dead end: nothing selected (${route.join(" → ")})`);
  const result: RuntimeCheckResult = { kind: "check", route, selected, violations };
  fs.writeFileSync(resultPath, JSON.stringify(result));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(70);
  },
);
