// The player's hold on a running install: its progress, and the pause and cancel that reach it while it holds the
// exclusive task. A pause or cancel does not take the task; it signals the running download, which stops between
// two chunks, and the install then ends. A paused or cut-off download keeps its durable bytes in the root (the
// journal and the partial package), so the next install of the same release, from whichever button, resumes them
// with a ranged request, also after a restart. A cancel removes the partial package; the installed game stays.
import { formatBytes } from "../../../utils/byte-size.ts";
import { CodedError } from "../../../utils/errors.ts";
import { InsufficientSpaceError } from "../../install/disk-space.ts";
import type { DiscoveryResult } from "../updates/update-discovery.ts";
import { runtimeOf, type ManagedContext, type ManagedRuntime } from "./managed-context.ts";
import { DownloadProgressTracker, type DownloadProgress, type ProgressState } from "./download-progress.ts";
import { selectManagedGame, type ShellState } from "../shell/shell-state.ts";

export const NO_DOWNLOAD_MESSAGE = "No download is running.";
export const DOWNLOAD_PAUSED = "DOWNLOAD_PAUSED";
export const DOWNLOAD_CANCELLED = "DOWNLOAD_CANCELLED";
export const DOWNLOAD_INTERRUPTED = "DOWNLOAD_INTERRUPTED";

export const DOWNLOAD_SENTENCES = Object.freeze({
  paused: (received: number, total: number) =>
    `Download paused at ${formatBytes(received)} of ${formatBytes(total)}. What was received is kept: press Resume download to continue.`,
  interrupted: (received: number, total: number) =>
    `The download stopped at ${formatBytes(received)} of ${formatBytes(total)}. What was received is kept: press Resume download to continue.`,
  cancelled: "Download cancelled. The installed BrackenOwl is unchanged.",
  notEnoughSpace: (version: string, required: bigint, available: bigint, firstInstall: boolean) =>
    `BrackenOwl ${version} needs ${formatBytes(Number(required))} of free disk space and its drive has ${formatBytes(Number(available))} free. ${firstInstall ? "Free some space or choose another install folder." : "Free some space and try again."}`,
});

/** The install stopped because the player asked for it. */
export class DownloadStoppedError extends CodedError {}

interface Session {
  readonly controller: AbortController;
  readonly tracker: DownloadProgressTracker;
  readonly releaseId: string;
  stopRequest: "paused" | "cancelled" | undefined;
}

interface Downloads {
  running: Session | undefined;
  /** The progress of the last install once it stopped, until the next one starts. */
  last: DownloadProgress | undefined;
}

const downloadsByState = new WeakMap<ShellState, Downloads>();

function downloadsOf(state: ShellState): Downloads {
  let downloads = downloadsByState.get(state);
  if (downloads === undefined) {
    downloads = { running: undefined, last: undefined };
    downloadsByState.set(state, downloads);
  }
  return downloads;
}

/** The record the window shows: the running install's, or the one that stopped, or a download kept on disk. */
export function downloadProgress(context: ManagedContext): DownloadProgress | null {
  const downloads = downloadsOf(context.state);
  if (downloads.running !== undefined) return downloads.running.tracker.progress;
  if (downloads.last !== undefined) return downloads.last;
  return keptDownload(context) ?? null;
}

/**
 * A download kept on disk from an earlier attempt (a quit while paused, a crash, a host that went away), as a
 * stopped one (the disk does not say which it was); only of `releaseId` when one is given.
 */
export function keptDownload(context: ManagedContext, releaseId?: string): DownloadProgress | undefined {
  const pending = runtimeOf(context.state)?.pendingDownload?.();
  if (pending === undefined || (releaseId !== undefined && pending.releaseId !== releaseId)) return undefined;
  const tracker = new DownloadProgressTracker(pending.totalBytes);
  tracker.received(pending.receivedBytes);
  tracker.stopped("interrupted");
  return tracker.progress;
}

/** Stops the running download and keeps its durable bytes. */
export function pauseDownload(context: ManagedContext): DownloadProgress {
  const running = downloadsOf(context.state).running;
  if (running === undefined || running.tracker.progress.step !== "downloading") throw new Error(NO_DOWNLOAD_MESSAGE);
  running.stopRequest ??= "paused";
  running.controller.abort(new DownloadStoppedError("The download was paused", DOWNLOAD_PAUSED));
  return running.tracker.progress;
}

/**
 * Stops the running download and removes its partial package; without a running one, removes the package of a
 * paused or cut-off download (under the exclusive task, so that no install starts meanwhile).
 */
export async function cancelDownload(context: ManagedContext): Promise<null> {
  const { state } = context;
  const downloads = downloadsOf(state);
  const running = downloads.running;
  if (running !== undefined) {
    if (running.tracker.progress.step !== "downloading") throw new Error(NO_DOWNLOAD_MESSAGE);
    running.stopRequest = "cancelled";
    running.controller.abort(new DownloadStoppedError(DOWNLOAD_SENTENCES.cancelled, DOWNLOAD_CANCELLED));
    return null;
  }
  const stopped = downloads.last?.state === "paused" || downloads.last?.state === "interrupted";
  const runtime = runtimeOf(state);
  if (runtime?.discardDownload === undefined || (!stopped && runtime.pendingDownload?.() === undefined)) {
    throw new Error(NO_DOWNLOAD_MESSAGE);
  }
  await state.runProductExclusive(() => runtime.discardDownload!());
  const last = downloads.last;
  downloads.last = last === undefined ? undefined : Object.freeze({ ...last, state: "cancelled" as const });
  return null;
}

/**
 * Prepares the offer with its progress followed and its download under the player's control. A pause, a cancel
 * or a cut-off download ends in a `DownloadStoppedError` whose sentence says what became of the bytes; a
 * cancelled download's partial package is removed before the error is raised (the lock is free by then, the
 * exclusive task still held).
 */
export async function prepareUnderControl(
  context: ManagedContext,
  runtime: ManagedRuntime,
  offer: DiscoveryResult,
  now: () => number = Date.now,
): Promise<void> {
  const downloads = downloadsOf(context.state);
  const session: Session = {
    controller: new AbortController(),
    tracker: new DownloadProgressTracker(offer.manifest.package.bytes, now),
    releaseId: offer.manifest.releaseId,
    stopRequest: undefined,
  };
  downloads.running = session;
  downloads.last = undefined;
  try {
    await runtime.prepareOffer(offer, {
      signal: session.controller.signal,
      onCheckpoint: (name, details) => session.tracker.checkpoint(name, details),
      onReceived: (received, expected, packageBytes) => session.tracker.received(received, expected, packageBytes),
    });
    downloads.last = session.tracker.progress;
  } catch (error) {
    const stop = await stoppedState(runtime, session, error);
    if (stop === undefined) throw error;
    session.tracker.stopped(stop);
    downloads.last = session.tracker.progress;
    const code = stop === "paused" ? DOWNLOAD_PAUSED : stop === "cancelled" ? DOWNLOAD_CANCELLED : DOWNLOAD_INTERRUPTED;
    throw new DownloadStoppedError(stopSentence(session.tracker.progress), code, { cause: error });
  } finally {
    downloads.running = undefined;
  }
}

/** How a failed preparation stopped, when it stopped as a download the player can resume or has cancelled. */
async function stoppedState(
  runtime: ManagedRuntime,
  session: Session,
  error: unknown,
): Promise<Exclude<ProgressState, "running"> | undefined> {
  if (session.stopRequest === "cancelled") {
    await runtime.discardDownload?.(session.releaseId);
    return "cancelled";
  }
  if (session.stopRequest === "paused") return "paused";
  if (session.tracker.progress.step !== "downloading" || error instanceof InsufficientSpaceError) return undefined;
  // Cut off (the host went away, the connection broke): resumable only when durable bytes are kept.
  const pending = runtime.pendingDownload?.();
  if (pending === undefined || pending.releaseId !== session.releaseId) return undefined;
  session.tracker.received(pending.receivedBytes, pending.totalBytes);
  return "interrupted";
}

function stopSentence(progress: DownloadProgress): string {
  if (progress.state === "cancelled") return DOWNLOAD_SENTENCES.cancelled;
  const sentence = progress.state === "paused" ? DOWNLOAD_SENTENCES.paused : DOWNLOAD_SENTENCES.interrupted;
  return sentence(progress.receivedBytes, progress.totalBytes);
}

/** A stopped download is no failure of the game: the launch state goes back to what the selection says. */
export function settleAfterStop(state: ShellState): void {
  selectManagedGame(state, state.selectedGame);
}

/** The player's sentence for a full disk, with the space needed and the space free. */
export function notEnoughSpaceSentence(state: ShellState, version: string, error: InsufficientSpaceError): string {
  return DOWNLOAD_SENTENCES.notEnoughSpace(
    version,
    BigInt(error.requiredBytes),
    BigInt(error.availableBytes),
    state.gameExecutable === undefined,
  );
}

/** Refuses an offer whose release does not fit on the root's drive, before anything of it is written. */
export function assertOfferFits(runtime: ManagedRuntime, offer: DiscoveryResult): void {
  const space = runtime.offerSpace?.(offer);
  if (space !== undefined && space.availableBytes < space.requiredFreeBytes) {
    throw new InsufficientSpaceError(space.requiredFreeBytes, space.availableBytes);
  }
}
