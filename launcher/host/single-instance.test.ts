/*
 * Checks the single-instance lock over a real socket file, first within one process and then
 * between several. Calling `acquireSingleInstanceLock` on one address yields either a held lock
 * with a listener to close, or `held: false` once the arguments have gone to the holder. The
 * in-process tests cover hand-over, a stale socket, a failing handler and malformed input, and a
 * table exercises `parseHandover` directly. The last suite races child processes, steered by lines
 * on their stdin and observed through JSON lines on their stdout. Listeners and folders are queued
 * in `cleanups` and released after each test.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempFolder } from "../../test-support/host/host-fixtures.ts";
import { spawnTsx, stopAllChildren, stopChild, waitForExit } from "../../test-support/state/state-processes.ts";
import { acquireSingleInstanceLock, parseHandover, type SingleInstanceResult } from "./single-instance.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so a listener closes before the folder holding its
  // socket is removed. `splice(0)` also empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function socketPath(): string {
  const temp = makeTempFolder("bo-lock-");
  cleanups.push(temp.remove);
  return path.join(temp.folder, "launcher-instance.sock");
}

function hold(result: SingleInstanceResult): void {
  // Only a held result carries a listener; a refused one leaves nothing to close.
  if (result.held) cleanups.push(() => result.listener.close());
}

describe("single-instance lock", () => {
  it("hands a later instance's arguments to the holder, which keeps serving", async () => {
    const address = socketPath();
    const received: (readonly string[])[] = [];
    const first = await acquireSingleInstanceLock(address, ["first"], (argv) => received.push(argv));
    hold(first);
    expect(first.held).toBe(true);
    // The mask drops the file-type bits, leaving the permissions: 600 lets only the owner read and
    // write the socket.
    expect((fs.statSync(address).mode & 0o777).toString(8)).toBe("600");

    // The "é" takes two bytes in UTF-8, so this also covers text beyond ASCII; the next call shows
    // that an empty list is still delivered, as `[]`.
    expect((await acquireSingleInstanceLock(address, ["brackenowl://join/1", "é"], () => {})).held).toBe(false);
    expect((await acquireSingleInstanceLock(address, [], () => {})).held).toBe(false);
    expect(received).toEqual([["brackenowl://join/1", "é"], []]);
  });

  it("takes over a socket left behind by a launcher that ended without cleaning up", async () => {
    const address = socketPath();
    const stale = net.createServer();
    await new Promise<void>((resolve) => stale.listen(address, resolve));
    // The socket file is moved aside while its server closes, so a dead socket stays behind at the name.
    fs.renameSync(address, `${address}.kept`);
    await new Promise<void>((resolve) => stale.close(() => resolve()));
    fs.renameSync(`${address}.kept`, address);
    // Confirms the setup: were the name free, the lock would be won without any takeover.
    expect(fs.lstatSync(address).isSocket()).toBe(true);

    const result = await acquireSingleInstanceLock(address, [], () => {});
    hold(result);
    expect(result.held).toBe(true);
  });

  it("keeps serving when its handler fails on a hand-over", async () => {
    const address = socketPath();
    const received: (readonly string[])[] = [];
    let calls = 0;
    hold(
      await acquireSingleInstanceLock(address, [], (argv) => {
        calls += 1;
        // Throws before the push, so "one" is missing from `received` while "two" arrives.
        if (calls === 1) throw new Error("handler broke");
        received.push(argv);
      }),
    );
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect((await acquireSingleInstanceLock(address, ["one"], () => {})).held).toBe(false);
      expect((await acquireSingleInstanceLock(address, ["two"], () => {})).held).toBe(false);
      expect(received).toEqual([["two"]]);
      expect(JSON.parse(String(logged.mock.calls[0]?.[0]))).toEqual({
        message: "second launcher instance could not be handled",
        error: "handler broke",
      });
    } finally {
      // Restored even when an expectation fails, or later tests would run with `console.error`
      // silenced.
      logged.mockRestore();
    }
  });

  it("ignores a connection that sends no valid hand-over", async () => {
    const address = socketPath();
    const received: unknown[] = [];
    hold(await acquireSingleInstanceLock(address, [], (argv) => received.push(argv)));
    const socket = net.createConnection(address);
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    // Registered before the write, so the close cannot be missed. The test does not end the socket
    // itself; it waits for the holder to do so.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.write('{"argv":[1,2]}\n');
    await closed;
    expect(received).toEqual([]);
  });

  // Extra keys are refused, and so is a repeated `argv`, which plain `JSON.parse` would accept by
  // keeping the last value, `["b"]`.
  it.each([
    ['{"argv":["a","b"]}', ["a", "b"]],
    ['{"argv":[]}', []],
    ['{"argv":"a"}', undefined],
    ['{"argv":["a"],"cwd":"/"}', undefined],
    ['{"argv":["a"],"argv":["b"]}', undefined],
    ['["a"]', undefined],
    ["not json", undefined],
    [`{"argv":${JSON.stringify(Array.from({ length: 257 }, () => "x"))}}`, undefined],
  ])("reads the hand-over %s", (line, argv) => {
    expect(parseHandover(line)).toEqual(argv);
  });
});

const INSTANCE_CHILD = fileURLToPath(new URL("../../test-support/host/host-instance-child.ts", import.meta.url));

/** A launcher's single-instance step in a child process, with the JSON lines it writes. */
function instanceChild(address: string, argument: string): { child: ChildProcess; next: () => Promise<unknown> } {
  const child = spawnTsx(INSTANCE_CHILD, [address, argument]);
  // Lines that come before anyone asks wait in `queued`; calls to `next` that come before a line
  // wait in `waiting`. Both are served in order.
  const queued: unknown[] = [];
  const waiting: ((line: unknown) => void)[] = [];
  const ended = new Error(`instance child ${argument} ended`);
  createInterface({ input: child.stdout as NodeJS.ReadableStream })
    .on("line", (line) => {
      const value = JSON.parse(line) as unknown;
      const waiter = waiting.shift();
      if (waiter) waiter(value);
      else queued.push(value);
    })
    .on("close", () => {
      // Open waiters resolve with the error as a value, so the comparison fails naming the child
      // instead of hanging until the timeout.
      for (const waiter of waiting.splice(0)) waiter(ended);
    });
  const next = (): Promise<unknown> =>
    queued.length > 0 ? Promise.resolve(queued.shift()) : new Promise((resolve) => waiting.push(resolve));
  return { child, next };
}

describe.runIf(process.platform !== "win32")("launchers started together after a crash", () => {
  afterEach(() => stopAllChildren());

  // Each trial: the holder is killed and leaves its socket behind; then three launchers start at the same instant.
  it.each(Array.from({ length: 8 }, (_, index) => index + 1))(
    "trial %i: exactly one takes over the stale socket and the others hand their arguments to it",
    async () => {
      const address = socketPath();
      const holder = instanceChild(address, "killed");
      const contenders = ["a", "b", "c"].map((argument) => instanceChild(address, argument));
      expect(await holder.next()).toEqual({ ready: true });
      holder.child.stdin?.write("go\n");
      expect(await holder.next()).toEqual({ held: true });
      // SIGKILL cannot be caught, so the holder has no chance to remove its socket.
      await stopChild(holder.child, "SIGKILL");
      expect(fs.lstatSync(address).isSocket()).toBe(true);

      // All contenders must be ready before the first "go"; in a single loop, one could finish
      // while another was still starting.
      for (const contender of contenders) expect(await contender.next()).toEqual({ ready: true });
      for (const contender of contenders) contender.child.stdin?.write("go\n");
      const outcomes = await Promise.all(contenders.map((contender) => contender.next()));
      const winners = contenders.filter((_, index) => (outcomes[index] as { held?: unknown }).held === true);
      // Counts explicit refusals, so a contender that crashed is not mistaken for a loser.
      expect(outcomes.filter((outcome) => (outcome as { held?: unknown }).held === false)).toHaveLength(2);
      expect(winners).toHaveLength(1);
      const winner = winners[0] as (typeof contenders)[number];
      const handedOver = [await winner.next(), await winner.next()].map(
        (line) => (line as { handover: unknown }).handover,
      );
      const others = ["a", "b", "c"].filter((_, index) => contenders[index] !== winner).map((argument) => [argument]);
      // The losers' hand-overs may arrive in either order: if "b" wins, `[["c"], ["a"]]` sorts to
      // `[["a"], ["c"]]`, matching `others`.
      expect(handedOver.sort()).toEqual(others);
      // The winner's socket is the one at the name: a later launcher hands over to it too.
      expect((await acquireSingleInstanceLock(address, ["later"], () => {})).held).toBe(false);
      expect(await winner.next()).toEqual({ handover: ["later"] });
      // The end of its stdin lets the winner finish by itself, with exit code 0.
      winner.child.stdin?.end();
      expect(await waitForExit(winner.child)).toBe(0);
    },
  );
});
