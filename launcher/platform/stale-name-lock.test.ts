/*
 * Runs the lock against the real file system and real process ids. Each test takes a socket path
 * in a temporary folder of its own, and the lock file appears beside that path. A foreign owner is
 * played by writing the lock file by hand, with the id of an ended process, the id of a live child
 * or text that is no id. After each test the children are stopped before the folders are removed.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempFolder } from "../../test-support/host/host-fixtures.ts";
import { deadPid, spawnSleeper, stopAllChildren } from "../../test-support/state/state-processes.ts";
import { staleNameLockPath, withStaleNameLock } from "./stale-name-lock.ts";

const cleanups: (() => void)[] = [];
afterEach(async () => {
  await stopAllChildren();
  // Taking the entries out with splice empties the shared list, so a folder removed after one test
  // is not removed again after the next.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function socketName(): string {
  const temp = makeTempFolder("bo-stale-lock-");
  cleanups.push(temp.remove);
  return path.join(temp.folder, "launcher-instance.sock");
}

describe.runIf(process.platform !== "win32")("the lock around replacing a stale socket name", () => {
  it("lets one replacement run at a time, in the order they asked, and leaves nothing behind", async () => {
    const name = socketName();
    const steps: string[] = [];
    // The empty function only satisfies the compiler: a promise runs its executor at once, so the
    // real resolver is in place before anything calls it.
    let letFirstFinish: () => void = () => {};
    const firstMayFinish = new Promise<void>((resolve) => (letFirstFinish = resolve));
    let firstStarted: () => void = () => {};
    const firstIsIn = new Promise<void>((resolve) => (firstStarted = resolve));
    const first = withStaleNameLock(name, async () => {
      steps.push("first in");
      firstStarted();
      await firstMayFinish;
      steps.push("first out");
    });
    // The second call must find the lock already held, so the test waits until the first callback
    // is running.
    await firstIsIn;
    expect(fs.readFileSync(staleNameLockPath(name), "utf8")).toBe(`${process.pid}\n`);
    // This call runs synchronously up to its first pause: it finds the lock, sees that the owner
    // (this very process) is alive and starts waiting, all before the first is let go.
    const second = withStaleNameLock(name, async () => {
      steps.push("second in");
    });
    letFirstFinish();
    await Promise.all([first, second]);
    expect(steps).toEqual(["first in", "first out", "second in"]);
    // An empty folder shows that the drafts written before linking are gone too, not just the
    // lock.
    expect(fs.readdirSync(path.dirname(name))).toEqual([]);
  });

  it.each<[string, () => Promise<string>]>([
    ["a process that was killed inside the steps", async () => `${await deadPid()}\n`],
    ["no process at all", async () => "not a process id\n"],
  ])("takes over a lock left by %s", async (_label, content) => {
    const name = socketName();
    fs.writeFileSync(staleNameLockPath(name), await content());
    expect(await withStaleNameLock(name, async () => "replaced")).toBe("replaced");
    expect(fs.existsSync(staleNameLockPath(name))).toBe(false);
  });

  it("leaves the lock of a live process alone, and says the name is in use", async () => {
    const name = socketName();
    const sleeper = spawnSleeper();
    fs.writeFileSync(staleNameLockPath(name), `${sleeper.pid}\n`);
    let ran = false;
    await expect(
      withStaleNameLock(
        name,
        async () => {
          ran = true;
        },
        0,
      ),
    ).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(ran).toBe(false);
    expect(fs.readFileSync(staleNameLockPath(name), "utf8")).toBe(`${sleeper.pid}\n`);
  });

  it("releases the lock when the replacement fails", async () => {
    const name = socketName();
    await expect(
      withStaleNameLock(name, async () => {
        throw new Error("listen failed");
      }),
    ).rejects.toThrow("listen failed");
    expect(fs.readdirSync(path.dirname(name))).toEqual([]);
  });
});
