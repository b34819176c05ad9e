/*
 * Exercises the game's end of the launcher pipe against a raw server that plays the launcher, so
 * the frames under test cross a real connection. Most cases open a connected pair, write command
 * lines from the launcher's side, and then compare the events the channel emits with the frames
 * that come back. Both directions carry their own sequence numbers, and a connected channel has
 * already used 1 and 2 for HELLO and STARTING, which is why later frames are read from index 2.
 * Commands and reports depend on each other's order, so the order of the calls in a test is part
 * of what it checks. Opened channels and listeners go into shared lists that are emptied after
 * each test.
 */
import type net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CHANNEL_MESSAGES,
  cleanFailureCode,
  cleanFailureMessage,
  createLauncherGameChannel,
  FrameLineBuffer,
  MAX_FRAME_BYTES,
  validateIncomingFrame,
  type GameReadinessInput,
  type LauncherGameChannel,
} from "./game-ipc-channel.ts";
import type { ManagedLaunchContract } from "./game-launch-contract.ts";
import type { LocalPipeListener } from "../platform/local-pipe.ts";
import {
  frameLine,
  managedContract,
  nextEvent,
  rawServer,
  recordEvents,
  type FrameCollector,
} from "../../test-support/game/game-session.ts";

/**
 * Whatever a test opens is pushed here at once, so a test that fails halfway still has its pipes
 * closed.
 */
const listeners: LocalPipeListener[] = [];
const channels: LauncherGameChannel[] = [];
afterEach(async () => {
  // Real timers come back first; a close that waits on a timer would otherwise depend on a faked
  // clock that nobody advances.
  vi.useRealTimers();
  // Channels close before the listeners they are connected to. `splice(0)` empties the list while
  // handing over its items, so the next test starts with none and no channel is closed twice here.
  for (const channel of channels.splice(0)) await channel.close();
  for (const listener of listeners.splice(0)) await listener.close();
});

/**
 * Leaves out activationId, contentId and pid, because the channel fills those in from the contract
 * and its own process.
 */
const REPORT: GameReadinessInput = {
  version: "1.4.0",
  releaseId: "1.4.0+b1400",
  buildId: "b1400",
  dataRoot: "legacy-userdata-v1",
  dataCompatibility: { reads: { min: 1, max: 3 }, writes: 2 },
  greenLaunchRequired: true,
};

interface Session {
  contract: ManagedLaunchContract;
  channel: LauncherGameChannel;
  launcher: net.Socket;
  received: FrameCollector;
  /** Sends command lines from the launcher's side. */
  send(text: string): void;
  /**
   * Only builds the text, so several lines can be joined and sent in one write. The caller picks
   * the sequence, which lets a test skip or repeat a number, and `overrides` replaces or adds
   * top-level frame keys.
   */
  line(sequence: number, type: string, payload: unknown, overrides?: Record<string, unknown>): string;
}

/**
 * The server must listen before the channel connects, and `connection` is awaited only afterwards
 * because it settles once the channel has arrived. Waiting for two frames guarantees that HELLO
 * and STARTING are in, so a test can count from a known point.
 */
async function session(): Promise<Session> {
  const contract = managedContract();
  const { listener, connection } = await rawServer(contract.pipePath);
  listeners.push(listener);
  const channel = createLauncherGameChannel(contract);
  channels.push(channel);
  await channel.connect();
  const { socket, received } = await connection;
  await received.waitFor(2);
  return {
    contract,
    channel,
    launcher: socket,
    received,
    send: (text) => socket.write(text),
    line: (sequence, type, payload, overrides) => frameLine(contract, sequence, type, payload, overrides),
  };
}

/**
 * Sends text that must break the protocol and answers the error's message. Both listeners are
 * attached before the send, since an event that fires earlier would be missed and the wait would
 * hang. Waiting for the launcher's socket to close also proves that the channel drops the
 * connection, not just that it reports the fault.
 */
async function expectProtocolError(peer: Session, text: string): Promise<string> {
  const failure = nextEvent<[Error]>(peer.channel, "protocol-error");
  const closed = new Promise((resolve) => peer.launcher.once("close", resolve));
  peer.send(text);
  const [error] = await failure;
  await closed;
  return error.message;
}

describe("connecting", () => {
  it("keeps trying every 100 ms and connects when the pipe appears 2 seconds later", async () => {
    // Only these three are faked: pipe traffic still needs the real event loop, while retry delays
    // and the deadline must follow the same simulated clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const contract = managedContract();
    const channel = createLauncherGameChannel(contract);
    channels.push(channel);
    let done = false;
    // Not awaited here, because the promise cannot settle until the pipe is created further down.
    const connecting = channel.connect().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2000);
    expect(done).toBe(false);
    const { listener, connection } = await rawServer(contract.pipePath);
    listeners.push(listener);
    // One more retry interval is enough: an attempt that failed at 2000 ms is repeated by 2100 ms.
    await vi.advanceTimersByTimeAsync(100);
    const { received } = await connection;
    await connecting;
    const frames = await received.waitFor(2);
    expect(frames).toEqual([
      {
        schema: 1,
        sessionId: contract.sessionId,
        nonce: contract.nonce,
        sequence: 1,
        type: "HELLO",
        payload: { pid: process.pid },
      },
      { schema: 1, sessionId: contract.sessionId, nonce: contract.nonce, sequence: 2, type: "STARTING", payload: null },
    ]);
    await channel.connect(); // already connected: nothing more is sent
    expect(channel.outgoingSequence).toBe(2);
  });

  it("gives up after 10 seconds with the last attempt's error", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const contract = managedContract();
    // Zero for either option means the default, as the next check shows with 10000 and 100.
    const channel = createLauncherGameChannel(contract, { connectTimeoutMs: 0, retryDelayMs: 0 });
    channels.push(channel);
    expect([channel.connectTimeoutMs, channel.retryDelayMs]).toEqual([10000, 100]);
    // The handler is attached before the clock moves, so the rejection is already handled when it
    // happens during the advance.
    const outcome = channel.connect().catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(9900);
    // Brings the total to 10,100 ms, just past the 10,000 ms limit.
    await vi.advanceTimersByTimeAsync(200);
    const error = await outcome;
    expect(error).toBeInstanceOf(Error);
    // The text after the colon is the failure of the last attempt, which looks the pipe path up
    // with lstat. The next test shows the other ending, "timed out", for a channel that was closed
    // before it tried.
    expect((error as Error).message).toBe(
      `Could not connect to the BrackenOwl Launcher: ENOENT: no such file or directory, lstat '${contract.pipePath}'`,
    );
  });

  it("refuses an unmanaged contract, and a closed channel does not connect again", async () => {
    expect(() => createLauncherGameChannel({ managed: false })).toThrow(CHANNEL_MESSAGES.notManaged);
    const channel = createLauncherGameChannel(managedContract());
    await channel.close();
    await expect(channel.connect()).rejects.toThrow("Could not connect to the BrackenOwl Launcher: timed out");
  });
});

describe("commands from the launcher", () => {
  it("answers PING at any time and forwards every link", async () => {
    const peer = await session();
    const links = recordEvents(peer.channel, ["deep-link"]);
    // All four frames travel in one write, so the channel has to split them itself. The jump from
    // 3 to 9 is allowed: a sequence must grow but need not be consecutive.
    peer.send(
      peer.line(1, "PING", { requestId: "r-1" }) +
        peer.line(2, "FORWARD_DEEP_LINK", { url: "brackenowl://open/1" }) +
        peer.line(3, "FORWARD_DEEP_LINK", { url: "not-our-scheme" }) +
        peer.line(9, "PING", { requestId: "r-2" }),
    );
    const frames = await peer.received.waitFor(4);
    // The answers are numbered 3 and 4, continuing the channel's own count after STARTING,
    // whatever number the PING carried.
    expect(frames.slice(2).map((frame) => [frame.sequence, frame.type, frame.payload])).toEqual([
      [3, "PONG", { requestId: "r-1" }],
      [4, "PONG", { requestId: "r-2" }],
    ]);
    // The second link has no known scheme and is still forwarded, so a listener for this event has
    // to judge the link itself.
    expect(links).toEqual([
      ["deep-link", "brackenowl://open/1"],
      ["deep-link", "not-our-scheme"],
    ]);
    expect(peer.channel.incomingSequence).toBe(9);
  });

  it("runs reveal, activate and commit-healthy in order", async () => {
    const peer = await session();
    const events = recordEvents(peer.channel, ["reveal", "activate", "commit-healthy"]);
    // Each report is tied to a step: ACTIVE is refused until ACTIVATE has come in, and refused
    // again once it has been sent.
    expect(() => peer.channel.reportActive()).toThrow(CHANNEL_MESSAGES.activeState);
    peer.channel.reportReady(REPORT);
    const reveal = nextEvent(peer.channel, "reveal");
    peer.send(peer.line(1, "REVEAL", null));
    await reveal;
    peer.channel.reportRevealed();
    const activate = nextEvent(peer.channel, "activate");
    peer.send(peer.line(2, "ACTIVATE", null));
    await activate;
    // ACTIVATE has arrived but ACTIVE is not reported yet, so COMMITTED is still out of order; it
    // also needs COMMIT_HEALTHY first.
    expect(() => peer.channel.reportCommitted()).toThrow(CHANNEL_MESSAGES.committedState);
    peer.channel.reportActive();
    expect(() => peer.channel.reportActive()).toThrow(CHANNEL_MESSAGES.activeState);
    const commit = nextEvent(peer.channel, "commit-healthy");
    peer.send(peer.line(3, "COMMIT_HEALTHY", null));
    await commit;
    peer.channel.reportCommitted();
    expect(() => peer.channel.reportCommitted()).toThrow(CHANNEL_MESSAGES.committedState);
    expect(events.map((entry) => entry[0])).toEqual(["reveal", "activate", "commit-healthy"]);
    const frames = await peer.received.waitFor(6);
    expect(frames.map((frame) => frame.type)).toEqual([
      "HELLO",
      "STARTING",
      "READY_TO_REVEAL",
      "REVEALED",
      "ACTIVE",
      "COMMITTED",
    ]);
  });

  // `prepare` puts the channel in the state the case needs, `text` builds what the launcher then
  // sends, and `message` is the exact error expected.
  type Case = [name: string, prepare: (peer: Session) => void, text: (peer: Session) => string, message: string];
  // Boundary cases sit one step beyond the limit, such as 81 characters for a PING identity and
  // 2049 for a link. Where two lines are joined, the first is valid and the second must fail, as
  // with the repeated REVEAL.
  const cases: Case[] = [
    [
      "REVEAL before the readiness report",
      () => undefined,
      (p) => p.line(1, "REVEAL", null),
      CHANNEL_MESSAGES.revealOrder,
    ],
    [
      "a second REVEAL",
      (p) => p.channel.reportReady(REPORT),
      (p) => p.line(1, "REVEAL", null) + p.line(2, "REVEAL", null),
      CHANNEL_MESSAGES.revealOrder,
    ],
    [
      "REVEAL after REVEALED was reported",
      (p) => (p.channel.reportReady(REPORT), p.channel.reportRevealed()),
      (p) => p.line(1, "REVEAL", null),
      CHANNEL_MESSAGES.revealOrder,
    ],
    ["ACTIVATE before REVEAL", () => undefined, (p) => p.line(1, "ACTIVATE", null), CHANNEL_MESSAGES.activateOrder],
    ["ACTIVATE with a payload {}", () => undefined, (p) => p.line(1, "ACTIVATE", {}), "ACTIVATE payload must be null"],
    [
      "COMMIT_HEALTHY before ACTIVE",
      () => undefined,
      (p) => p.line(1, "COMMIT_HEALTHY", null),
      CHANNEL_MESSAGES.commitOrder,
    ],
    ["REVEAL with a payload", () => undefined, (p) => p.line(1, "REVEAL", false), "REVEAL payload must be null"],
    [
      "PING with an 81-character identity",
      () => undefined,
      (p) => p.line(1, "PING", { requestId: "a".repeat(81) }),
      CHANNEL_MESSAGES.pingPayload,
    ],
    [
      "PING with a second key",
      () => undefined,
      (p) => p.line(1, "PING", { requestId: "a", at: 1 }),
      CHANNEL_MESSAGES.pingPayload,
    ],
    [
      "a link of 2049 characters",
      () => undefined,
      (p) => p.line(1, "FORWARD_DEEP_LINK", { url: "x".repeat(2049) }),
      CHANNEL_MESSAGES.deepLinkPayload,
    ],
    [
      "an empty link",
      () => undefined,
      (p) => p.line(1, "FORWARD_DEEP_LINK", { url: "" }),
      CHANNEL_MESSAGES.deepLinkPayload,
    ],
    [
      "a seventh key",
      () => undefined,
      (p) => p.line(1, "PING", { requestId: "a" }, { extra: 1 }),
      CHANNEL_MESSAGES.shape,
    ],
    ["schema 2", () => undefined, (p) => p.line(1, "PING", { requestId: "a" }, { schema: 2 }), CHANNEL_MESSAGES.schema],
    [
      "another nonce",
      () => undefined,
      (p) => p.line(1, "PING", { requestId: "a" }, { nonce: "x".repeat(43) }),
      CHANNEL_MESSAGES.authentication,
    ],
    [
      "a repeated sequence",
      () => undefined,
      (p) => p.line(1, "PING", { requestId: "a" }) + p.line(1, "PING", { requestId: "b" }),
      CHANNEL_MESSAGES.sequence,
    ],
    [
      "a status type sent by the launcher",
      () => undefined,
      (p) => p.line(1, "HELLO", { pid: 1 }),
      CHANNEL_MESSAGES.command,
    ],
    ["text beyond the limit", () => undefined, () => "x".repeat(MAX_FRAME_BYTES + 1), CHANNEL_MESSAGES.bufferExceeded],
  ];
  it.each(cases)("fails the connection on %s", async (_name, prepare, text, message) => {
    const peer = await session();
    prepare(peer);
    expect(await expectProtocolError(peer, text(peer))).toBe(message);
    expect(peer.channel.connected).toBe(false);
    expect(() => peer.channel.reportRevealed()).toThrow(CHANNEL_MESSAGES.notConnected);
  });

  it("acts on nothing after a broken command in the same piece", async () => {
    const peer = await session();
    const errors = recordEvents(peer.channel, ["protocol-error", "disconnect"]);
    // The PING would be valid alone, with a higher sequence and a proper payload, so a missing
    // PONG can only come from the channel stopping at the first fault.
    await expectProtocolError(peer, peer.line(1, "ACTIVATE", null) + peer.line(2, "PING", { requestId: "r" }));
    // Gives a wrongly sent PONG real time to arrive before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(peer.received.types()).toEqual(["HELLO", "STARTING"]);
    expect(errors.map((entry) => entry[0])).toEqual(["protocol-error", "disconnect"]);
  });
});

describe("reports", () => {
  it("sends the readiness report once, with the contract's identities and its own PID", async () => {
    const peer = await session();
    // The forged identities and PID must lose to the contract's values and the real process.
    peer.channel.reportReady({ ...REPORT, activationId: "forged", contentId: "forged", pid: 1 });
    // A repeated report is ignored without an error, so 9.9.9 must not show up in any frame.
    peer.channel.reportReady({ ...REPORT, version: "9.9.9" });
    peer.channel.reportStartupFailed("disk-full", "line one\nline two\r\tend");
    peer.channel.reportStartupFailed("io error!", undefined);
    const frames = await peer.received.waitFor(5);
    expect(frames.map((frame) => frame.type)).toEqual([
      "HELLO",
      "STARTING",
      "READY_TO_REVEAL",
      "STARTUP_FAILED",
      "STARTUP_FAILED",
    ]);
    expect(frames[2]?.payload).toEqual({
      ...REPORT,
      activationId: peer.contract.activationId,
      contentId: peer.contract.contentId,
      pid: process.pid,
    });
    // Checked apart from the values because `toEqual` ignores key order.
    expect(Object.keys(frames[2]?.payload as object)).toEqual([
      "version",
      "releaseId",
      "buildId",
      "activationId",
      "contentId",
      "pid",
      "dataRoot",
      "dataCompatibility",
      "greenLaunchRequired",
    ]);
    // Characters outside the code's allowed set are dropped, so "disk-full" shrinks to "-". In the
    // message each control character becomes one space, hence two before "end". "io error!" leaves
    // nothing, so the default code is used.
    expect(frames[3]?.payload).toEqual({ code: "-", message: "line one line two  end" });
    expect(frames[4]?.payload).toEqual({ code: "STARTUP_FAILED", message: "BrackenOwl could not start" });
  });

  it("cleans failure codes and messages", () => {
    expect(cleanFailureCode(undefined)).toBe("STARTUP_FAILED");
    expect(cleanFailureCode("")).toBe("STARTUP_FAILED");
    // The input has 110 characters and is cut to 80.
    expect(cleanFailureCode(`DISK_FULL-${"X".repeat(100)}`)).toHaveLength(80);
    expect(cleanFailureCode(404)).toBe("404");
    expect(cleanFailureMessage("")).toBe("BrackenOwl could not start");
    expect(cleanFailureMessage("m".repeat(600))).toHaveLength(500);
    // Only U+0000 to U+001F are replaced; U+007F passes through unchanged.
    expect(cleanFailureMessage("a\u0000b\u001fc\u007f")).toBe("a b c\u007f");
  });

  it("refuses statuses that are not its own and sends nothing without a connection", async () => {
    const channel = createLauncherGameChannel(managedContract());
    expect(() => channel.reportRevealed()).toThrow(CHANNEL_MESSAGES.notConnected);
    expect(() => channel.reportReady(REPORT)).toThrow(CHANNEL_MESSAGES.notConnected);
    // A report that could not be sent does not count as made, so the channel is still not ready.
    expect(channel.ready).toBe(false);
    // Unlike the other reports, this one is silent without a connection, so a failing start can
    // call it at any point.
    channel.reportStartupFailed("X", "y");
    // @ts-expect-error a command type is not a status
    expect(() => channel.sendStatus("PING", null)).toThrow("Launcher IPC status is not allowed: PING");
    const peer = await session();
    expect(() =>
      peer.channel.sendStatus("STARTUP_FAILED", { code: "X", message: "m".repeat(MAX_FRAME_BYTES) }),
    ).toThrow(CHANNEL_MESSAGES.tooLarge);
    // The refused frame still used up number 3, after HELLO and STARTING.
    expect(peer.channel.outgoingSequence).toBe(3);
  });

  it("closes once with one EXITING and no disconnect event", async () => {
    const peer = await session();
    const events = recordEvents(peer.channel, ["disconnect"]);
    const ended = new Promise((resolve) => peer.launcher.once("end", resolve));
    // Only the literal `true` counts as clean, so "yes" gives false. The second call joins the
    // close already under way, and its `true` changes nothing.
    await Promise.all([peer.channel.close("yes"), peer.channel.close(true)]);
    await ended;
    peer.launcher.end();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const exits = peer.received.frames.filter((frame) => frame.type === "EXITING");
    expect(exits.map((frame) => frame.payload)).toEqual([{ clean: false }]);
    // A disconnect event is for a connection lost from outside; closing it from this side raises
    // none.
    expect(events).toEqual([]);
    expect(peer.channel.closed).toBe(true);
  });
});

describe("validateIncomingFrame and the frame buffer", () => {
  const contract = managedContract();
  const frame = (overrides: Record<string, unknown>) => ({
    schema: 1,
    sessionId: contract.sessionId,
    nonce: contract.nonce,
    sequence: 4,
    type: "REVEAL",
    payload: null,
    ...overrides,
  });
  it("answers a valid frame and refuses one that does not follow the last sequence", () => {
    // Sequence 4 follows 3; with 4 as the last accepted number the same frame would be a repeat.
    expect(validateIncomingFrame(frame({}), contract, 3)).toEqual(frame({}));
    expect(() => validateIncomingFrame(frame({}), contract, 4)).toThrow(CHANNEL_MESSAGES.sequence);
    expect(() => validateIncomingFrame([frame({})], contract, 0)).toThrow(CHANNEL_MESSAGES.shape);
  });

  it("bounds the text that is not yet split into lines", () => {
    const buffer = new FrameLineBuffer();
    expect(buffer.append("a".repeat(MAX_FRAME_BYTES - 3))).toBe(true);
    // The limit counts UTF-8 bytes, not characters: "é" takes two, so the total goes from the
    // limit minus 3 to the limit minus 1. Another "é" would reach the limit plus 1, so it is
    // refused and the buffer is emptied.
    expect(buffer.append("é")).toBe(true);
    expect(buffer.bytes).toBe(MAX_FRAME_BYTES - 1);
    expect(buffer.append("é")).toBe(false);
    expect(buffer.bytes).toBe(0);
    expect(buffer.append("\n\nabc\ndef")).toBe(true);
    // The two blank lines are skipped. "def" has no line end yet, so it stays in the buffer and
    // accounts for the 3 remaining bytes.
    expect([buffer.nextLine(), buffer.nextLine()]).toEqual(["abc", undefined]);
    expect(buffer.bytes).toBe(3);
  });
});
