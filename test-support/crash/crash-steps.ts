// What the crash child runs: one transaction operation, or the next start's recovery and the checks after it.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  recoverTransaction,
  rejectCandidateHealth,
  repairTransaction,
  verifyRepairPointer,
  INTERRUPTED_WRITES_FOLDER,
  type RecoveryResult,
} from "../../launcher/install/recovery.ts";
import {
  hasManagedPayloadEvidence,
  hasManagedVersions,
  hasTransactionAuthorityEvidence,
  readJournal,
  readLauncherState,
  readPointer,
  readRecoveryLatch,
  resolveLayout,
  transactionInterruptedAuthorityEvidence,
  type GamePointer,
  type Layout,
} from "../../launcher/install/state-store.ts";
import {
  activateStaged,
  commitCandidateHealthy,
  prepareRelease,
  TERMINAL_PHASES,
  type TransactionCheckpoint,
} from "../../launcher/install/transaction.ts";
import { verifyAuthenticodePublisher, type AuthenticodeVerifier } from "../../launcher/trust/authenticode.ts";
import type { PackageFetch } from "../../launcher/install/download.ts";
import { transactionLockPath, UNREADABLE_LOCK_GRACE_MS } from "../../launcher/install/transaction-lock.ts";
import { configurePublisherTrust } from "../../launcher/platform/publisher-signature.ts";
import {
  cleanUpReleases,
  finishInterruptedUninstall,
  uninstallManagedGame,
  uninstallPending,
} from "../../launcher/install/managed-removal.ts";
import type { CheckResult, CrashJob, ReleaseName } from "./crash-job.ts";

/** The phases from which the next prepare of the same release carries on. */
const RESUMABLE_PHASES = ["manifest-accepted", "downloading", "partial-fetching", "download-verified"];

/** SHA-256 over every file path and content below a folder, in sorted order. */
export function treeDigest(folder: string): string {
  const hash = createHash("sha256");
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      hash.update(`${path.relative(folder, full)}\n`);
      if (entry.isDirectory()) walk(full);
      else hash.update(fs.readFileSync(full));
    }
  };
  walk(folder);
  return hash.digest("hex");
}

let trusted = false;

/** The platform's own publisher verifier, trusting the suite's publisher root in this process. */
function verifierOf(job: CrashJob): AuthenticodeVerifier {
  if (!trusted) {
    configurePublisherTrust([job.verifier.publisherRootPem]);
    trusted = true;
  }
  return (filePath, expected) => verifyAuthenticodePublisher(filePath, expected);
}

function common(job: CrashJob) {
  return { root: job.root, publicKey: job.publicKeyPem, authenticodeVerifier: verifierOf(job) };
}

function releaseFiles(job: CrashJob, name: ReleaseName) {
  const files = job.releases[name];
  if (files === undefined) throw new Error(`crash job has no ${name} release`);
  return files;
}

/**
 * The platform's fetch with the response body handed on in pieces of exactly `size` bytes (the last one shorter).
 * The download flushes its progress by the bytes it has been handed, so how the network happens to cut the body
 * (which changes with the machine's load) can no longer add or drop a progress step between two runs.
 */
export function evenChunkFetch(size: number): PackageFetch {
  return async (url, init) => {
    const response = await fetch(url, init);
    if (response.body === null) return response;
    const source = response.body.getReader();
    let pending = new Uint8Array(0);
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        while (pending.length < size) {
          const { done, value } = await source.read();
          if (done) {
            if (pending.length > 0) controller.enqueue(pending);
            pending = new Uint8Array(0);
            controller.close();
            return;
          }
          const joined = new Uint8Array(pending.length + value.length);
          joined.set(pending);
          joined.set(value, pending.length);
          pending = joined;
        }
        controller.enqueue(pending.slice(0, size));
        pending = pending.slice(size);
      },
      cancel: (reason) => source.cancel(reason),
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

function prepareOptions(job: CrashJob, name: ReleaseName, checkpoint?: TransactionCheckpoint) {
  const files = releaseFiles(job, name);
  return {
    ...common(job),
    manifestBytes: fs.readFileSync(files.manifestPath),
    signature: fs.readFileSync(files.signaturePath, "utf8").trim(),
    allowedOrigins: job.allowedOrigins,
    downloadOptions: {
      progressFlushBytes: job.progressFlushBytes,
      progressFlushMs: 0,
      fetch: evenChunkFetch(job.progressFlushBytes),
    },
    ...(job.partial === true ? { partial: { pieceBytes: job.progressFlushBytes, log: () => undefined } } : {}),
    ...(checkpoint === undefined ? {} : { checkpoint }),
  };
}

/** Runs the job's transaction operation with the given checkpoint. */
export async function runStep(job: CrashJob, checkpoint: TransactionCheckpoint): Promise<void> {
  const schema = job.currentDataSchema === undefined ? {} : { currentDataSchema: job.currentDataSchema };
  switch (job.step) {
    case "prepare":
      await prepareRelease(prepareOptions(job, job.target, checkpoint));
      return;
    case "activate":
      await activateStaged({ ...common(job), checkpoint });
      return;
    case "commit":
      await commitCandidateHealthy({ root: job.root, publicKey: job.publicKeyPem, checkpoint });
      return;
    case "reject":
      await rejectCandidateHealth({
        ...common(job),
        ...schema,
        reason: job.rejectionReason ?? "the game did not start",
      });
      return;
    case "repair":
      await repairTransaction({ ...common(job), ...schema, log: () => undefined });
      return;
    case "clean-up":
      await cleanUpReleases(job.root, checkpoint);
      return;
    case "uninstall":
      await uninstallManagedGame(job.root, checkpoint);
      return;
  }
}

function entries(folder: string): string[] {
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

/**
 * After an interrupted uninstall or clean-up and the start that finished it: an uninstall either never began (the
 * build is still installed) or removed the whole game and kept the state; a clean-up leaves exactly the current
 * build, the rollback target and their packages.
 */
function removalViolations(job: CrashJob, layout: Layout, uninstallFinished: boolean): string[] {
  const violations: string[] = [];
  const current = readPointer(layout.currentPointer, { optional: true, label: "Current game" });
  const previous = readPointer(layout.previousPointer, { optional: true, label: "Previous game" });
  if (uninstallPending(layout)) violations.push("an uninstall is left unfinished after the next start");
  if (job.step === "uninstall" && (uninstallFinished || current === undefined)) {
    for (const folder of [layout.versions, layout.manifests, layout.downloads, layout.staging]) {
      if (entries(folder).length > 0) violations.push(`uninstall left ${path.relative(layout.root, folder)} behind`);
    }
    if (current !== undefined || previous !== undefined) violations.push("uninstall left a pointer behind");
    if (readJournal(layout) !== undefined) violations.push("uninstall left the journal behind");
    const state = readLauncherState(layout);
    if (state.uninstalledAt === undefined) violations.push("the launcher state does not record the uninstall");
    if (Math.max(0, ...Object.values(state.highestSequences)) < 2) {
      violations.push("the uninstall lowered the accepted sequence");
    }
  }
  if (job.step === "clean-up") {
    const kept = [current, previous].filter((pointer) => pointer !== undefined);
    const wantVersions = kept.map((pointer) => pointer.directoryName).sort();
    const wantPackages = kept.map((pointer) => `${pointer.releaseId}.zip`).sort();
    if (JSON.stringify(entries(layout.versions)) !== JSON.stringify(wantVersions)) {
      violations.push(`clean-up left versions ${entries(layout.versions).join(", ")}`);
    }
    if (JSON.stringify(entries(layout.downloads)) !== JSON.stringify(wantPackages)) {
      violations.push(`clean-up left downloads ${entries(layout.downloads).join(", ")}`);
    }
    if (entries(layout.staging).length > 0) violations.push("clean-up left staging behind");
  }
  return violations;
}

function identify(job: CrashJob, pointer: GamePointer | undefined): ReleaseName | "none" | "unknown" {
  if (pointer === undefined) return "none";
  for (const name of ["old", "new"] as const) {
    const files = job.releases[name];
    if (files !== undefined && files.releaseId === pointer.releaseId && files.contentId === pointer.contentId)
      return name;
  }
  return "unknown";
}

function launcherStateCopies(layout: Layout): string[] {
  return [layout.launcherStateA, layout.launcherStateB, layout.launcherState].filter((file) => fs.existsSync(file));
}

/**
 * The next start after an interruption: recovery, or one verified repair on a latched root; then the checks, and
 * the install carried on to a healthy build.
 */
export async function runCheck(job: CrashJob): Promise<CheckResult> {
  const layout = resolveLayout(job.root);
  const route: string[] = [];
  const violations: string[] = [];
  const schema = job.currentDataSchema === undefined ? {} : { currentDataSchema: job.currentDataSchema };
  const violation = (text: string): void => {
    violations.push(text);
  };

  // Nothing that was ever managed may read as a fresh root.
  if (hasManagedPayloadEvidence(layout) && !hasTransactionAuthorityEvidence(layout)) {
    violation("downloads, staging or versions exist beside no transaction authority");
  }
  if (
    hasManagedVersions(layout) &&
    launcherStateCopies(layout).length === 0 &&
    readRecoveryLatch(layout) === undefined
  ) {
    const state = readLauncherState(layout);
    if (state.mode !== "recovery-required") violation("version folders beside no launcher state read as a fresh root");
  }

  let repairs = 0;
  const repair = async (): Promise<boolean> => {
    repairs += 1;
    const latch = readRecoveryLatch(layout);
    if (latch === undefined) violation("a latched root has no recovery latch file");
    const quarantined = transactionInterruptedAuthorityEvidence(layout).filter((entry) => !entry.endsWith(".tmp"));
    const leftovers = transactionInterruptedAuthorityEvidence(layout).filter((entry) => entry.endsWith(".tmp"));
    try {
      const result = await repairTransaction({ ...common(job), ...schema, log: () => undefined });
      route.push(`repair:${result.phase}${result.recovery === undefined ? "" : `(${result.recovery.phase})`}`);
      for (const entry of quarantined) if (!fs.existsSync(entry)) violation(`quarantined evidence vanished: ${entry}`);
      const kept = fs.existsSync(path.join(layout.state, INTERRUPTED_WRITES_FOLDER))
        ? fs.readdirSync(path.join(layout.state, INTERRUPTED_WRITES_FOLDER)).length
        : 0;
      if (kept < leftovers.length)
        violation(`interrupted writes were not kept: ${leftovers.length} found, ${kept} kept`);
      return true;
    } catch (error) {
      route.push("repair-failed");
      violation(`verified repair failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  };

  // A kill between the creation of the lock file and its flush leaves it empty; such a lock counts as an owner
  // still writing it for a minute. The next start here is taken to come later than that.
  const lockPath = transactionLockPath(layout);
  const lockStats = fs.statSync(lockPath, { throwIfNoEntry: false });
  if (lockStats !== undefined && lockStats.size === 0) {
    const past = new Date(Date.now() - UNREADABLE_LOCK_GRACE_MS - 1000);
    fs.utimesSync(lockPath, past, past);
    route.push("empty-lock-aged");
  }

  // The start finishes an uninstall that the kill cut short before anything reads the root.
  const uninstallFinished = (await finishInterruptedUninstall(job.root)) !== undefined;
  if (uninstallFinished) route.push("uninstall-finished");

  let recovery: RecoveryResult | undefined;
  const state = readLauncherState(layout);
  if (state.mode === "recovery-required") {
    route.push("latched");
    await repair();
  } else {
    recovery = await recoverTransaction({ ...common(job), ...schema });
    route.push(`recovered:${recovery.phase}`);
    if (recovery.phase === "recovery-required") await repair();
  }
  if (readLauncherState(layout).mode === "recovery-required") {
    violation(`root is still latched after ${repairs} verified repair(s): ${readRecoveryLatch(layout)?.reason ?? "?"}`);
    return { kind: "check", route, selected: "none", final: "none", violations };
  }

  // A release that recovery sent back to "staged" is activated at once by the next start.
  if (readJournal(layout)?.phase === "staged") {
    await activateStaged(common(job));
    route.push("activated");
  }
  // And it finishes a clean-up that the kill cut short.
  if ((await cleanUpReleases(job.root)).cleaned) route.push("cleaned");
  if (job.step === "clean-up" || job.step === "uninstall") {
    violations.push(...removalViolations(job, layout, uninstallFinished));
  }

  const verifySelection = async (label: string): Promise<ReleaseName | "none"> => {
    const current = readPointer(layout.currentPointer, { optional: true, label: "Current game" });
    const name = identify(job, current);
    if (name === "unknown") {
      violation(`${label}: the current pointer names a release of neither side`);
      return "none";
    }
    if (current !== undefined) {
      try {
        await verifyRepairPointer(layout, current, job.publicKeyPem, verifierOf(job), job.currentDataSchema);
      } catch (error) {
        violation(
          `${label}: the selected build does not verify: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    } else if (hasManagedVersions(layout)) {
      const journal = readJournal(layout);
      const resumable = journal !== undefined && RESUMABLE_PHASES.includes(journal.phase);
      if (!resumable) violation(`${label}: version folders without a pointer and no install to resume`);
    }
    return name;
  };
  const selected = await verifySelection("after recovery");

  // Carry the install on: resume it, start it again on an empty root, and commit a waiting candidate.
  try {
    const journal = readJournal(layout);
    const inFlight = journal !== undefined && RESUMABLE_PHASES.includes(journal.phase);
    if (inFlight || selected === "none") {
      const name: ReleaseName = inFlight && journal?.releaseId === job.releases.old?.releaseId ? "old" : job.target;
      await prepareRelease(prepareOptions(job, name));
      await activateStaged(common(job));
      route.push(`installed:${name}`);
    }
    const after = readJournal(layout);
    const current = readPointer(layout.currentPointer, { optional: true, label: "Current game" });
    if (current?.health === "candidate" && after?.phase === "awaiting-health") {
      await commitCandidateHealthy({ root: job.root, publicKey: job.publicKeyPem });
      route.push("committed");
    }
  } catch (error) {
    violation(`the install could not be carried on: ${error instanceof Error ? error.message : String(error)}`);
  }
  const final = await verifySelection("at the end");
  const finalPointer = readPointer(layout.currentPointer, { optional: true, label: "Current game" });
  if (finalPointer?.health !== "healthy") violation("the install did not end in a healthy build");
  if (readLauncherState(layout).mode !== "normal") violation("the root is not in normal mode at the end");
  // The next update of another release must not be refused as busy by a transaction that can never finish.
  const lastJournal = readJournal(layout);
  if (lastJournal !== undefined && !TERMINAL_PHASES.has(lastJournal.phase)) {
    violation(`the journal is left in flight at "${lastJournal.phase}", so every other release is refused as busy`);
  }

  if (treeDigest(job.dataRoot) !== job.dataDigest) violation("the game data folder changed");
  return { kind: "check", route, selected, final, violations };
}
