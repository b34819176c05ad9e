/*
 * Checks a runner that accepts one task at a time and refuses others instead of queueing them. The
 * tests hold a task open with a promise they settle by hand, try the runner meanwhile, then settle
 * it and confirm that the runner is free again.
 */
import { describe, expect, it } from "vitest";
import {
  createExclusiveTask,
  createProductExclusiveTask,
  ExclusiveTaskBusyError,
  PRODUCT_BUSY_MESSAGE,
} from "./exclusive-task.ts";

describe("exclusive task", () => {
  function deferred(): { promise: Promise<string>; resolve(value: string): void; reject(error: Error): void } {
    // The definite assignment marks are sound because a Promise executor runs synchronously, so
    // both functions are set before the return.
    let resolve!: (value: string) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it("refuses a second task at once while the first waits, and runs the next one afterwards", async () => {
    const run = createProductExclusiveTask();
    const first = deferred();
    const firstRun = run(() => first.promise);
    let secondStarted = false;
    const second = run(async () => {
      secondStarted = true;
      return "second";
    });
    // Awaited while the first task is still pending; a runner that queued would leave this
    // waiting, since first is resolved only further down.
    await expect(second).rejects.toThrow(ExclusiveTaskBusyError);
    await expect(second).rejects.toThrow(PRODUCT_BUSY_MESSAGE);
    expect(secondStarted).toBe(false);
    first.resolve("first");
    await expect(firstRun).resolves.toBe("first");
    await expect(run(() => "third")).resolves.toBe("third");
  });

  it("releases the runner when a task fails, asynchronously or at once", async () => {
    const run = createExclusiveTask("busy right now");
    const first = deferred();
    const firstRun = run(() => first.promise);
    await expect(run(() => "x")).rejects.toThrow("busy right now");
    first.reject(new Error("install failed"));
    await expect(firstRun).rejects.toThrow("install failed");
    // The task throws before returning a promise, yet the error must arrive as a rejection and
    // still free the runner for the next call.
    await expect(
      run(() => {
        throw new Error("failed before its first wait");
      }),
    ).rejects.toThrow("failed before its first wait");
    await expect(run(async () => 5)).resolves.toBe(5);
  });

  it("keeps separate runners apart", async () => {
    const launch = createExclusiveTask("a");
    const other = createExclusiveTask("b");
    const held = deferred();
    const pending = launch(() => held.promise);
    // Succeeds while launch is still occupied, so the busy state belongs to one runner and is not
    // shared by the module.
    await expect(other(() => "free")).resolves.toBe("free");
    held.resolve("done");
    await pending;
  });
});
