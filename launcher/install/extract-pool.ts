// A pool of extraction threads that writes the entries of one archive in parallel, with the outcome of writing them
// one after another.
//
// Entries are handed out in archive order, one at a time to each free thread, which writes the entry's temporary
// file. The main thread completes the written entries strictly in archive order with `after` (the rename, the
// confirmation and the progress report), so everything it does to the file system, and every report, comes in the
// same order on every run, as when one entry was written after another. The failure reported is that of the first
// failing entry in archive order: every earlier entry has been handed out, and is waited for and completed; later
// entries are no longer handed out, a thread abandons a later entry that it is writing, and later temporary files
// are removed. Memory is bounded across the pool, not per thread: an entry is handed out only while the bytes that
// the entries being written hold (each entry's own figure, `entryMemoryBytes`) stay within the pool's bound, so a
// run of large entries is written by fewer threads at once; an entry above the bound alone is written by itself.

import {
  entryMemoryBytes,
  type EntryFailure,
  type EntryReply,
  type EntryTask,
  type ExtractWorkerData,
} from "./extract-worker.ts";
import { installThreadCount, TaskThread } from "./threads.ts";

/** The bytes that the entries being written may hold at once, across all threads. */
export const EXTRACT_BYTES_IN_FLIGHT = 16 * 1_048_576;
/** Above every entry index: no entry has failed. */
const NO_FAILURE = 0x7fffffff;

/** A thread of the pool. */
class ExtractThread extends TaskThread<EntryTask, EntryReply> {
  constructor(data: ExtractWorkerData) {
    super("extract-worker", data);
  }
}

export interface PoolHooks {
  /** Runs on the main thread in archive order, right before the entry is handed to a thread: its task. */
  readonly task: (index: number) => EntryTask;
  /** Runs on the main thread for each written entry, strictly in archive order, one entry at a time. */
  readonly after: (task: EntryTask) => Promise<void>;
  /** Runs for an entry whose temporary file was written but that is not completed (a failure came first). */
  readonly discard: (task: EntryTask) => void;
  /** Turns a thread's failure back into the error to report. */
  readonly failure: (failure: EntryFailure) => Error;
}

export interface PoolOptions {
  /** Default: {@link installThreadCount}. */
  readonly threads?: number;
  /** Default: {@link EXTRACT_BYTES_IN_FLIGHT}. */
  readonly bytesInFlight?: number;
}

/** The pool's own accounting of one run. */
export interface PoolReport {
  /** The most bytes that entries being written held at once, by their own figures. */
  readonly peakBytesInFlight: number;
  /** The most entries being written at once. */
  readonly peakEntriesInFlight: number;
}

/**
 * The bytes held by entries being written, and the entries waiting for room, first come first served: entries are
 * handed out in archive order, so each waits for room after every earlier one.
 */
class InFlightBudget {
  private bytes = 0;
  private entries = 0;
  private readonly waiting: { readonly bytes: number; readonly grant: () => void }[] = [];
  peakBytes = 0;
  peakEntries = 0;

  constructor(private readonly bound: number) {}

  /** Completes once `bytes` fit beside what is held (or nothing is held); they are held from then on. */
  reserve(bytes: number): Promise<void> {
    if (this.waiting.length === 0 && this.fits(bytes)) {
      this.hold(bytes);
      return Promise.resolve();
    }
    return new Promise((grant) => this.waiting.push({ bytes, grant }));
  }

  giveBack(bytes: number): void {
    this.bytes -= bytes;
    this.entries -= 1;
    while (this.waiting.length > 0 && this.fits((this.waiting[0] as { bytes: number }).bytes)) {
      const next = this.waiting.shift() as { readonly bytes: number; readonly grant: () => void };
      this.hold(next.bytes);
      next.grant();
    }
  }

  private fits(bytes: number): boolean {
    return this.entries === 0 || this.bytes + bytes <= this.bound;
  }

  private hold(bytes: number): void {
    this.bytes += bytes;
    this.entries += 1;
    this.peakBytes = Math.max(this.peakBytes, this.bytes);
    this.peakEntries = Math.max(this.peakEntries, this.entries);
  }
}

/** Writes the entries 0 to `count - 1`; fails with the failure of the first failing entry in that order. */
export async function runExtractPool(count: number, hooks: PoolHooks, options: PoolOptions = {}): Promise<PoolReport> {
  const budget = new InFlightBudget(options.bytesInFlight ?? EXTRACT_BYTES_IN_FLIGHT);
  const report = (): PoolReport => ({ peakBytesInFlight: budget.peakBytes, peakEntriesInFlight: budget.peakEntries });
  if (count === 0) return report();
  const threads = options.threads ?? installThreadCount(count);
  const failedBelow = new Int32Array(new SharedArrayBuffer(4));
  failedBelow[0] = NO_FAILURE;
  let first: { index: number; error: unknown } | undefined;
  const record = (index: number, error: unknown): void => {
    if (first !== undefined && first.index <= index) return;
    first = { index, error };
    Atomics.store(failedBelow, 0, index);
  };
  const matters = (index: number): boolean => first === undefined || index < first.index;

  // Written entries wait here until every earlier one is completed.
  const written = new Map<number, EntryTask>();
  let nextToComplete = 0;
  let completing: Promise<void> = Promise.resolve();
  const completeInOrder = async (): Promise<void> => {
    while (matters(nextToComplete) && written.has(nextToComplete)) {
      const task = written.get(nextToComplete) as EntryTask;
      written.delete(nextToComplete);
      nextToComplete += 1;
      try {
        await hooks.after(task);
      } catch (error) {
        record(task.index, error);
      }
    }
  };

  let next = 0;
  const lane = async (thread: ExtractThread): Promise<void> => {
    while (next < count && matters(next)) {
      const index = next;
      next += 1;
      let task: EntryTask;
      try {
        task = hooks.task(index);
      } catch (error) {
        record(index, error);
        continue;
      }
      const bytes = entryMemoryBytes(task);
      await budget.reserve(bytes);
      let reply: EntryReply;
      try {
        reply = matters(index) ? await thread.run(task) : { index, outcome: "cancelled" };
      } catch (error) {
        // The thread is gone; its entry fails with the reason, and the other threads carry on.
        record(index, error);
        return;
      } finally {
        budget.giveBack(bytes);
      }
      if (reply.outcome === "failed") record(index, hooks.failure(reply.failure));
      else if (reply.outcome === "written") {
        written.set(index, task);
        completing = completing.then(completeInOrder);
      }
    }
  };

  const pool = Array.from({ length: Math.max(1, Math.min(threads, count)) }, () => new ExtractThread({ failedBelow }));
  try {
    await Promise.all(pool.map(lane));
    await completing;
  } finally {
    await Promise.all(pool.map((thread) => thread.close()));
    for (const task of written.values()) hooks.discard(task);
  }
  if (first !== undefined) throw first.error;
  return report();
}
