import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempFolder } from "../../test-support/host/host-fixtures.ts";
import { acquireSingleInstanceLock, parseHandover, type SingleInstanceResult } from "./single-instance.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function socketPath(): string {
  const temp = makeTempFolder("bo-lock-");
  cleanups.push(temp.remove);
  return path.join(temp.folder, "launcher-instance.sock");
}

function hold(result: SingleInstanceResult): void {
  if (result.held) cleanups.push(() => result.listener.close());
}

describe("single-instance lock", () => {
  it("hands a later instance's arguments to the holder, which keeps serving", async () => {
    const address = socketPath();
    const received: (readonly string[])[] = [];
    const first = await acquireSingleInstanceLock(address, ["first"], (argv) => received.push(argv));
    hold(first);
    expect(first.held).toBe(true);
    expect((fs.statSync(address).mode & 0o777).toString(8)).toBe("600");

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
      logged.mockRestore();
    }
  });

  it("ignores a connection that sends no valid hand-over", async () => {
    const address = socketPath();
    const received: unknown[] = [];
    hold(await acquireSingleInstanceLock(address, [], (argv) => received.push(argv)));
    const socket = net.createConnection(address);
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.write('{"argv":[1,2]}\n');
    await closed;
    expect(received).toEqual([]);
  });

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
