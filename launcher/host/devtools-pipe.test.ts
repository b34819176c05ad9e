/*
 * Tests the DevTools connection over two in-memory streams, with the test playing the browser.
 * Commands the connection writes are parsed into a list, and the tests write raw answers back,
 * with a zero character ending each message. Together the cases cover how messages are cut out of
 * the stream, how commands fail, and how two clients share one pipe.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import {
  DevToolsClosedError,
  DevToolsCommandError,
  DevToolsConnection,
  type ProtocolMessage,
} from "./devtools-pipe.ts";

/** A connection whose browser side the test plays: what the connection writes, and a way to answer it. */
function pipePair() {
  const commands = new PassThrough();
  const answers = new PassThrough();
  const connection = new DevToolsConnection(commands, answers);
  const written: ProtocolMessage[] = [];
  let pending = "";
  commands.setEncoding("utf8");
  commands.on("data", (text: string) => {
    pending += text;
    const parts = pending.split("\0");
    // The piece after the last zero character is an unfinished message and waits for the next
    // chunk. For `a\0b`, `a` is parsed and `b` is kept; after `a\0` an empty text is left.
    pending = parts.pop() ?? "";
    for (const part of parts) written.push(JSON.parse(part) as ProtocolMessage);
  });
  // One turn of the event loop lets written commands reach the data listener before a test looks
  // at them.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, answers, written, flush };
}

describe("the DevTools connection on the browser's pipe", () => {
  it("reads messages split anywhere across chunks and several in one chunk, each in order", async () => {
    const { connection, answers, written, flush } = pipePair();
    const events: unknown[] = [];
    connection.on("Page.loadEventFired", (params, sessionId) => events.push([params, sessionId]));
    const first = connection.send("Browser.getVersion");
    const second = connection.send("Page.enable", {}, "S1");
    await flush();
    expect(written).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Page.enable", params: {}, sessionId: "S1" },
    ]);
    // Text with a character of several bytes, cut inside it.
    const bytes = Buffer.from(
      `${JSON.stringify({ id: 1, result: { product: "Chrome ✓" } })}\0` +
        `${JSON.stringify({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "S1" })}\0` +
        `${JSON.stringify({ id: 2, result: {} })}\0`,
    );
    // The check mark takes three bytes in UTF-8, so the first chunk ends after one of them and the
    // next begins with the other two. Decoding each chunk by itself would spoil the character.
    const cut = bytes.indexOf(Buffer.from("✓")) + 1;
    answers.write(bytes.subarray(0, cut));
    // These 40 bytes finish the first answer and stop inside the event; the last chunk then holds
    // the rest of the event and the whole second answer.
    answers.write(bytes.subarray(cut, cut + 40));
    answers.write(bytes.subarray(cut + 40));
    await expect(first).resolves.toEqual({ product: "Chrome ✓" });
    await expect(second).resolves.toEqual({});
    expect(events).toEqual([[{ timestamp: 1 }, "S1"]]);
  });

  it("fails a refused command with the browser's reason and every open command once the pipe closes", async () => {
    const { connection, answers, flush } = pipePair();
    const refused = connection.send("Target.attachToTarget", { targetId: "gone" });
    const open = connection.send("Page.navigate", { url: "data:," }, "S1");
    await flush();
    // Only the command with id 1 is refused. The one with id 2 stays open until the pipe ends
    // below.
    answers.write(`${JSON.stringify({ id: 1, error: { code: -32000, message: "No target with given id" } })}\0`);
    await expect(refused).rejects.toThrow(new DevToolsCommandError("Target.attachToTarget", "No target with given id"));
    let closed = false;
    connection.onClose(() => (closed = true));
    answers.end();
    await expect(open).rejects.toBeInstanceOf(DevToolsClosedError);
    expect(closed).toBe(true);
    // A command sent after the close must reject too, instead of waiting for an answer that cannot
    // come.
    await expect(connection.send("Browser.getVersion")).rejects.toBeInstanceOf(DevToolsClosedError);
  });

  it("gives a second client its own ids on the shared pipe and never another client's answers", async () => {
    const { connection, answers, written, flush } = pipePair();
    const received: ProtocolMessage[] = [];
    const client = connection.attachRawClient((message) => received.push(message));
    const own = connection.send("Browser.getVersion");
    // The client picks id 1, which the connection's own command already uses on the pipe. It is
    // written as id 2, and the answer to 2 reaches the client as id 1 again.
    client.send({ id: 1, method: "Target.getTargets", sessionId: "B" });
    await flush();
    expect(written.map((message) => [message.id, message.method, message.sessionId])).toEqual([
      [1, "Browser.getVersion", undefined],
      [2, "Target.getTargets", "B"],
    ]);
    // The answers come in the reverse order of the commands, so they can only be matched by id.
    answers.write(`${JSON.stringify({ id: 2, result: { targetInfos: [] }, sessionId: "B" })}\0`);
    answers.write(`${JSON.stringify({ id: 1, result: { product: "x" } })}\0`);
    answers.write(`${JSON.stringify({ method: "Target.targetCreated", params: {} })}\0`);
    await expect(own).resolves.toEqual({ product: "x" });
    expect(received).toEqual([
      { id: 1, result: { targetInfos: [] }, sessionId: "B" },
      { method: "Target.targetCreated", params: {} },
    ]);
    client.close();
    // After `close` the client's message is dropped without an error, so the count of written
    // commands stays at two.
    client.send({ id: 2, method: "Target.getTargets" });
    await flush();
    expect(written).toHaveLength(2);
  });
});
