/*
 * Feeds the progress tracker byte counts and checkpoints on a clock the tests control, and reads
 * back the snapshot it publishes after each one. The first group covers how speed and time left
 * come from the samples, the second how named checkpoints choose the step and its share.
 */
import { describe, expect, it } from "vitest";
import { DownloadProgressTracker, MEANINGFUL_SPAN_MS, SPEED_WINDOW_MS } from "./download-progress.ts";

/** A tracker on a clock the test moves. */
function tracked(total: number) {
  let now = 1_000_000;
  const tracker = new DownloadProgressTracker(total, () => now);
  return {
    tracker,
    at(ms: number, received: number) {
      now = 1_000_000 + ms;
      tracker.received(received);
      return tracker.progress;
    },
  };
}

describe("the download's speed and time left", () => {
  it("says nothing of speed or time until the samples span long enough, then gives both", () => {
    const { at } = tracked(100_000_000);
    expect(at(0, 0)).toMatchObject({ bytesPerSecond: null, secondsLeft: null, receivedBytes: 0, share: 0 });
    // One millisecond short of the required span still gives null. The next sample comes 1 ms
    // later and is merged into this one, but the first sample stays at 0, so the span reaches the
    // full 2,000 ms.
    expect(at(MEANINGFUL_SPAN_MS - 1, 10_000_000)).toMatchObject({ bytesPerSecond: null, secondsLeft: null });
    // 20 MB in 2 s: 10 MB/s, 80 MB left: 8 s.
    expect(at(MEANINGFUL_SPAN_MS, 20_000_000)).toMatchObject({
      bytesPerSecond: 10_000_000,
      secondsLeft: 8,
      share: 0.2,
    });
  });

  it("smooths over the last few seconds, so an old fast stretch stops counting", () => {
    const { at } = tracked(1_000_000_000);
    at(0, 0);
    at(1_000, 100_000_000); // 100 MB/s for a second
    // At 13 s the samples before 8 s have been dropped, which leaves 112 MB - 107 MB = 5 MB over 5
    // s. The remaining 888 MB at 1 MB/s take 888 s.
    for (let second = 2; second <= 12; second += 1) at(second * 1_000, 100_000_000 + (second - 1) * 1_000_000);
    const progress = at(13_000, 112_000_000);
    // Only the last five seconds count: 1 MB/s, and the time left follows it.
    expect(progress.bytesPerSecond).toBe(1_000_000);
    expect(progress.secondsLeft).toBe(888);
    expect(SPEED_WINDOW_MS).toBe(5_000);
  });

  it("keeps its measure on a fast connection whose chunks arrive every millisecond", () => {
    const { at } = tracked(100_000_000);
    let progress = at(0, 0);
    // Chunks under 100 ms apart overwrite the newest sample, but never the first one. Were the
    // first overwritten too, the span would stay near zero and no speed would ever appear.
    for (let ms = 1; ms <= 3_000; ms += 1) progress = at(ms, ms * 10_000);
    // 10 kB per millisecond: 10 MB/s, with 70 MB left after 30 MB.
    expect(progress).toMatchObject({ bytesPerSecond: 10_000_000, secondsLeft: 7, receivedBytes: 30_000_000 });
  });

  it("starts its samples again when the count goes down (the host sent the whole file again)", () => {
    const { at } = tracked(10_000_000);
    at(0, 0);
    at(3_000, 6_000_000);
    // The lower count empties the list, so this sample stands alone with a span of 0.
    expect(at(3_100, 100_000)).toMatchObject({ bytesPerSecond: null, secondsLeft: null, receivedBytes: 100_000 });
  });

  it("gives no time left while nothing arrives", () => {
    const { at } = tracked(10_000_000);
    at(0, 5_000_000);
    // The span is long enough here, but a speed of 0 is treated as unknown, which also avoids
    // dividing the remaining bytes by zero.
    expect(at(3_000, 5_000_000)).toMatchObject({ bytesPerSecond: null, secondsLeft: null });
  });
});

describe("the steps after the download", () => {
  // Verification shares are the checkpoint's position among five ordered steps divided by four:
  // the second gives 1/4, the last 4/4. Extraction without counts gives 0, not a division by zero.
  it.each([
    ["extracting", { stagingPath: "x" }, { step: "extracting", share: 0 }],
    ["extract:file-extracted", { extracted: 3, total: 4, path: "a" }, { step: "extracting", share: 0.75 }],
    ["extracted", {}, { step: "verifying", share: 0 }],
    ["authenticode-verified", {}, { step: "verifying", share: 0.25 }],
    ["staged", {}, { step: "verifying", share: 1 }],
    ["download:download-verified", {}, { step: "downloading", share: 1, receivedBytes: 400 }],
  ])("%s shows %o", (name, details, expected) => {
    const tracker = new DownloadProgressTracker(400, () => 0);
    tracker.checkpoint(name, details);
    expect(tracker.progress).toMatchObject(expected);
  });

  it("a durable progress checkpoint counts bytes like a received chunk; a stop keeps the counts", () => {
    const tracker = new DownloadProgressTracker(400, () => 0);
    tracker.checkpoint("download:download-progress", { receivedBytes: 100, expectedBytes: 400 });
    // An unknown checkpoint name leaves the snapshot untouched.
    tracker.checkpoint("unrelated", {});
    tracker.stopped("paused");
    expect(tracker.progress).toEqual({
      state: "paused",
      step: "downloading",
      share: 0.25,
      receivedBytes: 100,
      totalBytes: 400,
      bytesPerSecond: null,
      secondsLeft: null,
    });
    expect(Object.isFrozen(tracker.progress)).toBe(true);
  });
});
