// What the window shows of a running install: the step (download, extraction, verification), its share, and for
// the download the bytes received of the total, the speed and the time left. The speed is smoothed over the last
// few seconds of samples, and the time left is given only once the samples span long enough to mean something.

/** Seconds of samples the speed is taken over. */
export const SPEED_WINDOW_MS = 5_000;
/** Samples closer together than this are merged into one. */
export const SAMPLE_SPACING_MS = 100;
/** The samples must span at least this long before a speed (and a time left) is given. */
export const MEANINGFUL_SPAN_MS = 2_000;

export type InstallStep = "downloading" | "extracting" | "verifying";
/** Running while the install works; paused, interrupted or cancelled once it has stopped. */
export type ProgressState = "running" | "paused" | "interrupted" | "cancelled";

export interface DownloadProgress {
  readonly state: ProgressState;
  readonly step: InstallStep;
  /** The share of the current step done, from 0 to 1. */
  readonly share: number;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  /** Smoothed bytes per second, or null until it is meaningful. */
  readonly bytesPerSecond: number | null;
  /** Whole seconds left, or null until it is meaningful. */
  readonly secondsLeft: number | null;
  /** The whole package's size, present when only the changed files' bytes (`totalBytes`) are fetched. */
  readonly packageBytes?: number;
}

/** The steps of verification, in order: each one done moves the share on. */
const VERIFY_STEPS = ["extracted", "authenticode-verified", "promotion-prepared", "version-folder-renamed", "staged"];

function wholeCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function shareOf(done: number, total: number): number {
  return total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;
}

/** Follows one install from its checkpoints and received byte counts; `now` is the clock (tests give their own). */
export class DownloadProgressTracker {
  private samples: { at: number; bytes: number }[] = [];
  private current: DownloadProgress;

  constructor(
    totalBytes: number,
    private readonly now: () => number = Date.now,
  ) {
    this.current = Object.freeze({
      state: "running",
      step: "downloading",
      share: 0,
      receivedBytes: 0,
      totalBytes,
      bytesPerSecond: null,
      secondsLeft: null,
    });
  }

  get progress(): DownloadProgress {
    return this.current;
  }

  /** Bytes of the package received so far (a resumed download starts at its durable count). */
  received(receivedBytes: number, totalBytes = this.current.totalBytes, packageBytes?: number): void {
    const at = this.now();
    const last = this.samples.at(-1);
    // A count that went down is a download that started again from 0: its old samples say nothing of it.
    if (last !== undefined && receivedBytes < last.bytes) this.samples = [];
    // One sample per tenth of a second at most, so that a fast connection's many chunks keep the list short.
    const newest = this.samples.at(-1);
    if (newest !== undefined && this.samples.length > 1 && at - newest.at < SAMPLE_SPACING_MS) {
      newest.bytes = receivedBytes;
      newest.at = at;
    } else this.samples.push({ at, bytes: receivedBytes });
    while (this.samples.length > 2 && at - (this.samples[1] as { at: number }).at >= SPEED_WINDOW_MS) {
      this.samples.shift();
    }
    const first = this.samples[0] as { at: number; bytes: number };
    const span = at - first.at;
    const speed = span >= MEANINGFUL_SPAN_MS ? ((receivedBytes - first.bytes) * 1000) / span : null;
    const meaningful = speed !== null && speed > 0;
    this.set({
      step: "downloading",
      share: shareOf(receivedBytes, totalBytes),
      receivedBytes,
      totalBytes,
      // A full download after a partial one that fell back is the whole package again.
      packageBytes: packageBytes !== undefined && packageBytes > totalBytes ? packageBytes : undefined,
      bytesPerSecond: meaningful ? Math.round(speed) : null,
      secondsLeft: meaningful ? Math.ceil(Math.max(0, totalBytes - receivedBytes) / speed) : null,
    });
  }

  /** A checkpoint of the install: extraction and verification have their own step and share. */
  checkpoint(name: string, details: Readonly<Record<string, unknown>>): void {
    if (name === "download:download-progress") {
      const received = wholeCount(details.receivedBytes);
      const expected = wholeCount(details.expectedBytes);
      const packageBytes = wholeCount(details.packageBytes);
      if (received !== undefined && expected !== undefined) this.received(received, expected, packageBytes);
      return;
    }
    if (name === "download:download-reused" || name === "download:download-verified") {
      this.received(this.current.totalBytes);
      return;
    }
    if (name === "extracting" || name === "extract:file-extracted") {
      const extracted = wholeCount(details.extracted) ?? 0;
      const total = wholeCount(details.total) ?? 0;
      this.set({ step: "extracting", share: shareOf(extracted, total), bytesPerSecond: null, secondsLeft: null });
      return;
    }
    const verified = VERIFY_STEPS.indexOf(name);
    if (verified >= 0) {
      this.set({
        step: "verifying",
        share: shareOf(verified, VERIFY_STEPS.length - 1),
        bytesPerSecond: null,
        secondsLeft: null,
      });
    }
  }

  /** The install stopped: the counts stay as they were, speed and time left go. */
  stopped(state: Exclude<ProgressState, "running">): void {
    this.set({ state, bytesPerSecond: null, secondsLeft: null });
  }

  private set(change: Partial<DownloadProgress>): void {
    this.current = Object.freeze({ ...this.current, ...change });
  }
}
