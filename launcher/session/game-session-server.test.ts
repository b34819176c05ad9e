/*
 * Runs the session server over real local pipes and checks its frame rules, command order,
 * connection handling and resistance to random input. Most tests go through connected(), which
 * starts a server and attaches a raw socket client, so a test can write hand-made frame lines and
 * watch the server's events, state and outgoing frames. One test uses the game's own channel
 * instead and walks a whole start from HELLO to a clean exit. An event waiter is generally
 * registered before the write or connection that triggers it, because an event fired earlier would
 * be missed. Servers and sockets collected by the tests are shut down after each test.
 */
import fs from "node:fs";
import type net from "node:net";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WINE_LIMITS, wineCannotHost } from "../../test-support/windows/wine-limits.ts";
import { parseLauncherManagedArguments, NO_CONTENT_ID, type ManagedLaunchContract } from "./game-launch-contract.ts";
import { createLauncherGameChannel, FrameLineBuffer, MAX_FRAME_BYTES } from "./game-ipc-channel.ts";
import {
  createLauncherGameSessionServer,
  SESSION_MESSAGES,
  STATUS_TYPES,
  validateReadyPayload,
  type ExpectedGameIdentity,
  type LauncherGameSessionServer,
  type LauncherGameSessionServerOptions,
} from "./game-session-server.ts";
import { connectLocalPipe } from "../platform/local-pipe.ts";
import {
  frameLine,
  nextEvent,
  rawClient,
  readinessReport,
  recordEvents,
  TEST_CONTENT_ID,
  type FrameCollector,
} from "../../test-support/game/game-session.ts";

const servers: LauncherGameSessionServer[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the shared list in one step, so the next test
  // does not clean up the same objects again. Clients go first, then the servers are closed one
  // after another.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) await server.close();
});

/**
 * The values agree with what the test readiness report holds by default, so a case that overrides
 * one field fails on that field alone. The writes value 2 lies inside the reads range 1 to 3, as a
 * valid report requires.
 */
const EXPECTED: ExpectedGameIdentity = {
  version: "1.4.0",
  releaseId: "1.4.0+b1400",
  buildId: "b1400",
  activationId: "stable-12-1.4.0",
  contentId: TEST_CONTENT_ID,
  dataRoot: "legacy-userdata-v1",
  dataCompatibility: { reads: { min: 1, max: 3 }, writes: 2 },
};

interface Connected {
  server: LauncherGameSessionServer;
  socket: net.Socket;
  received: FrameCollector;
  /** Writes raw text to the server. */
  send(text: string): void;
  /** A frame line with the server's own secrets. */
  line(sequence: number, type: string, payload: unknown, overrides?: Record<string, unknown>): string;
  /**
   * Resolves when the client's socket has closed. The promise is made once, right after
   * connecting, so a close that happens before a test awaits it is still noticed.
   */
  closed: Promise<void>;
}

/**
 * Starts a server and returns only when both ends know of the connection: the client has connected
 * and the server has emitted "connect". Without the second wait a test could call a command while
 * the server still counts as not connected.
 */
async function connected(options: LauncherGameSessionServerOptions = {}, pid?: number): Promise<Connected> {
  const server = createLauncherGameSessionServer(options);
  servers.push(server);
  await server.listen();
  // Without a PID the server does not know the spawned process and accepts a HELLO that names any
  // valid PID; several tests depend on that. It is set before the client connects, so the first
  // frame is already checked against it.
  if (pid !== undefined) server.expectProcess(pid);
  const accepted = nextEvent(server, "connect");
  const { socket, received } = await rawClient(server.pipePath);
  sockets.push(socket);
  await accepted;
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  return {
    server,
    socket,
    received,
    send: (text) => socket.write(text),
    line: (sequence, type, payload, overrides) => frameLine(server, sequence, type, payload, overrides),
    closed,
  };
}

/** Sends `lines` in one piece and answers the protocol error that follows; the connection must close. */
async function expectProtocolError(peer: Connected, lines: string): Promise<Error> {
  const failure = nextEvent<[Error]>(peer.server, "protocol-error");
  peer.send(lines);
  const [error] = await failure;
  // Waiting for the client's own close proves that the error ended the connection. If the server
  // kept it open, the test would time out here.
  await peer.closed;
  return error;
}

/**
 * Uses this process's PID because the HELLO frames in these tests name it too, so the report
 * matches unless an override changes it.
 */
function ready(peer: Connected, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return readinessReport(peer.server, process.pid, overrides);
}

/** HELLO, STARTING and a matching READY_TO_REVEAL; resolves once the report was accepted. */
async function throughReady(peer: Connected): Promise<void> {
  // The three frames use up the sequence numbers 1 to 3, so callers must continue with 4 for the
  // next frame from the game.
  const accepted = nextEvent(peer.server, "READY_TO_REVEAL");
  peer.send(
    peer.line(1, "HELLO", { pid: process.pid }) +
      peer.line(2, "STARTING", null) +
      peer.line(3, "READY_TO_REVEAL", ready(peer)),
  );
  await accepted;
}

describe("session server values", () => {
  it("makes fresh one-use values and the launcher's arguments, which the game's parser accepts", () => {
    const server = createLauncherGameSessionServer();
    const other = createLauncherGameSessionServer();
    // The pattern is that of a random UUID: the third group starts with the version digit 4 and
    // the fourth with 8, 9, a or b.
    expect(server.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(server.sessionId).not.toBe(other.sessionId);
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character make 42.67, rounded up.
    expect(server.nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(server.nonce).not.toBe(other.nonce);
    // With no expected identity given, the activation is derived from the session identity and the
    // content identity takes its "none" value.
    expect(server.activationId).toBe(`session-${server.sessionId}`);
    expect(server.contentId).toBe(NO_CONTENT_ID);
    const args = server.launchArguments();
    // Only the part before the first equals sign is compared, which fixes the names and their
    // order. The values are checked below by parsing them back.
    expect(args.map((arg) => arg.split("=")[0])).toEqual([
      "--launcher-managed",
      "--launcher-session",
      "--launcher-nonce",
      "--launcher-pipe",
      "--launcher-activation-id",
      "--launcher-content-id",
    ]);
    const contract = parseLauncherManagedArguments(args) as ManagedLaunchContract;
    expect(contract).toMatchObject({
      managed: true,
      sessionId: server.sessionId,
      nonce: server.nonce,
      pipePath: server.pipePath,
      activationId: server.activationId,
      contentId: server.contentId,
    });
  });

  it("takes the activation and content identities from the expected identity, and the Windows pipe form", () => {
    // Passing the platform lets the Windows name be checked on any system, because this server
    // never listens.
    const server = createLauncherGameSessionServer({ expectedIdentity: EXPECTED, platform: "win32" });
    expect(server.activationId).toBe("stable-12-1.4.0");
    expect(server.contentId).toBe(TEST_CONTENT_ID);
    expect(server.pipePath).toBe(`\\\\.\\pipe\\brackenowl-launcher-${server.sessionId}`);
  });

  // The value after MAX_SAFE_INTEGER is 2^53, still an integer but no longer exact. The text "42"
  // shows that a numeric string is not converted.
  it.each([0, -1, 1.5, Number.MAX_SAFE_INTEGER + 1, "42", null, undefined])("refuses the spawned PID %s", (pid) => {
    expect(() => createLauncherGameSessionServer().expectProcess(pid)).toThrow(SESSION_MESSAGES.pidInvalid);
  });
});

describe("a start against the game's channel over a real pipe", () => {
  it("runs HELLO to COMMITTED, forwards links and records a clean exit, with events in frame order", async () => {
    const server = createLauncherGameSessionServer({ expectedIdentity: EXPECTED });
    servers.push(server);
    await server.listen();
    // The channel below runs in this same process, so its HELLO names process.pid and the server
    // has to expect exactly that.
    server.expectProcess(process.pid);
    const startOrder = [
      "connect",
      "HELLO",
      "STARTING",
      "READY_TO_REVEAL",
      "PONG",
      "REVEALED",
      "ACTIVE",
      "COMMITTED",
      "EXITING",
      "disconnect",
    ];
    // Recording "protocol-error" along with the expected events means that an unexpected failure
    // adds an entry and breaks the comparison with startOrder.
    const events = recordEvents(server, [...startOrder, "protocol-error"]);
    const statuses: unknown[] = [];
    server.on("status", (frame) => statuses.push(frame.type));
    // The launcher's side as the orchestration drives it.
    server.on("READY_TO_REVEAL", () => server.ping("Zm9vYmFyYmF6cXV4MTIzNDU2"));
    // From here each reply triggers the next command: PONG leads to REVEAL, REVEALED to ACTIVATE,
    // ACTIVE to COMMIT_HEALTHY. The start then runs to COMMITTED without further calls from the
    // test.
    server.on("PONG", () => server.reveal());
    server.on("REVEALED", () => server.activate());
    server.on("ACTIVE", () => server.commitHealthy());

    // The contract is read back from the launch arguments, so the game's side learns the pipe,
    // session and nonce in the same form a spawned process would.
    const contract = parseLauncherManagedArguments(server.launchArguments()) as ManagedLaunchContract;
    const channel = createLauncherGameChannel(contract);
    // The game's half of the exchange: each command is answered at once with its report, which in
    // turn sets off the server's next step.
    channel.on("reveal", () => channel.reportRevealed());
    channel.on("activate", () => channel.reportActive());
    channel.on("commit-healthy", () => channel.reportCommitted());
    const links: string[] = [];
    channel.on("deep-link", (url) => links.push(url));

    const committed = nextEvent(server, "COMMITTED");
    await channel.connect();
    // The last two fields are deliberately false. The report that reaches the server must still
    // carry the session's activation and the real PID, which the check on events[3] confirms, so a
    // caller cannot choose either.
    channel.reportReady({
      version: "1.4.0",
      releaseId: "1.4.0+b1400",
      buildId: "b1400",
      dataRoot: "legacy-userdata-v1",
      dataCompatibility: { reads: { min: 1, max: 3 }, writes: 2 },
      greenLaunchRequired: true,
      activationId: "forged",
      pid: 1,
    });
    await committed;
    expect(server.committed).toBe(true);
    expect(channel.committed).toBe(true);

    const linked = nextEvent(channel, "deep-link");
    // The upper-case scheme has to pass the link check and reach the game unchanged, not in lower
    // case.
    server.forwardDeepLink("BRACKENOWL://open/campaign/7");
    await linked;
    expect(links).toEqual(["BRACKENOWL://open/campaign/7"]);

    const gone = nextEvent(server, "disconnect");
    // The argument true comes out at the server as EXITING with clean set to true, sent before the
    // connection ends.
    await channel.close(true);
    await gone;

    expect(events.map((entry) => entry[0])).toEqual(startOrder);
    expect(statuses).toEqual([
      "HELLO",
      "STARTING",
      "READY_TO_REVEAL",
      "PONG",
      "REVEALED",
      "ACTIVE",
      "COMMITTED",
      "EXITING",
    ]);
    // Index 0 holds "connect", which carries no frame, so HELLO is entry 1, READY_TO_REVEAL entry
    // 3 and EXITING entry 8.
    expect(events[1]).toEqual(["HELLO", { pid: process.pid }]);
    expect(events[3]?.[1]).toMatchObject({ activationId: "stable-12-1.4.0", pid: process.pid });
    expect(events[8]).toEqual(["EXITING", { clean: true }]);
    // The game sent one frame for each of the eight statuses listed above.
    expect(server.incomingSequence).toBe(8);
    // Five frames went out: PING, REVEAL, ACTIVATE, COMMIT_HEALTHY and the deep link.
    expect(server.outgoingSequence).toBe(5);
  });
});

describe("frame rules", () => {
  const pid = process.pid;
  // The lines are a function of the peer because the session identity and nonce exist only once
  // that case's server has been made. The options are those the server is created with.
  type Case = [
    name: string,
    options: LauncherGameSessionServerOptions,
    lines: (peer: Connected) => string,
    message: string | RegExp,
  ];
  const hello = (peer: Connected, sequence = 1) => peer.line(sequence, "HELLO", { pid });
  // Most cases spoil one thing in an otherwise valid exchange, so the expected message shows which
  // check refused it. The array has six items, as many as a frame has keys, so counting alone
  // would not catch it. The altered nonce ends in B if the real one ends in A, and in A otherwise,
  // so it always differs. The sequence 1, 2, 5, 5 fails at the repeat, not at the gap. Where a
  // spawned PID matters, expectProcess runs before the line is built.
  const cases: Case[] = [
    ["a seventh key", {}, (p) => p.line(1, "HELLO", { pid }, { extra: true }), SESSION_MESSAGES.shape],
    ["schema 2", {}, (p) => p.line(1, "HELLO", { pid }, { schema: 2 }), SESSION_MESSAGES.shape],
    ["a command type from the game", {}, (p) => p.line(1, "PING", { requestId: "abc" }), SESSION_MESSAGES.shape],
    ["an unknown type", {}, (p) => p.line(1, "hello", { pid }), SESSION_MESSAGES.shape],
    ["a JSON array", {}, () => "[1,2,3,4,5,6]\n", SESSION_MESSAGES.shape],
    ["JSON null", {}, () => "null\n", SESSION_MESSAGES.shape],
    [
      "a missing key",
      {},
      (p) =>
        `${JSON.stringify({ schema: 1, sessionId: p.server.sessionId, nonce: p.server.nonce, sequence: 1, type: "STARTING" })}\n`,
      SESSION_MESSAGES.shape,
    ],
    [
      "a nonce off in its last character",
      {},
      (p) =>
        p.line(
          1,
          "HELLO",
          { pid },
          { nonce: `${p.server.nonce.slice(0, -1)}${p.server.nonce.endsWith("A") ? "B" : "A"}` },
        ),
      SESSION_MESSAGES.authentication,
    ],
    [
      "a nonce one character longer",
      {},
      (p) => p.line(1, "HELLO", { pid }, { nonce: `${p.server.nonce}A` }),
      SESSION_MESSAGES.authentication,
    ],
    [
      "another session identity",
      {},
      (p) => p.line(1, "HELLO", { pid }, { sessionId: p.server.sessionId.toUpperCase() }),
      SESSION_MESSAGES.authentication,
    ],
    ["a nonce that is not text", {}, (p) => p.line(1, "HELLO", { pid }, { nonce: 7 }), SESSION_MESSAGES.authentication],
    ["sequence 0 first", {}, (p) => p.line(0, "HELLO", { pid }), SESSION_MESSAGES.sequence],
    [
      "a repeated sequence after a gap",
      {},
      (p) => hello(p, 1) + hello(p, 2) + hello(p, 5) + hello(p, 5),
      SESSION_MESSAGES.sequence,
    ],
    ["a falling sequence", {}, (p) => hello(p, 1) + hello(p, 5) + hello(p, 4), SESSION_MESSAGES.sequence],
    ["a fractional sequence", {}, (p) => p.line(1.5, "HELLO", { pid }), SESSION_MESSAGES.sequence],
    ["a sequence beyond 2^53 - 1", {}, (p) => p.line(2 ** 53, "HELLO", { pid }), SESSION_MESSAGES.sequence],
    ["a sequence in text", {}, (p) => p.line(1, "HELLO", { pid }, { sequence: "1" }), SESSION_MESSAGES.sequence],
    ["HELLO with a second key", {}, (p) => p.line(1, "HELLO", { pid, name: "x" }), SESSION_MESSAGES.helloPayload],
    ["HELLO with PID 0", {}, (p) => p.line(1, "HELLO", { pid: 0 }), SESSION_MESSAGES.helloPayload],
    ["STARTING with a payload", {}, (p) => p.line(1, "STARTING", {}), "STARTING payload must be null"],
    ["ACTIVE with a payload", {}, (p) => p.line(1, "ACTIVE", false), "ACTIVE payload must be null"],
    [
      "HELLO from another process",
      {},
      (p) => (p.server.expectProcess(pid), p.line(1, "HELLO", { pid: pid + 1 })),
      SESSION_MESSAGES.helloPid,
    ],
    [
      "READY_TO_REVEAL before HELLO",
      {},
      (p) => p.line(1, "READY_TO_REVEAL", ready(p)),
      SESSION_MESSAGES.readyBeforeHello,
    ],
    [
      "writes above reads.max",
      {},
      (p) =>
        hello(p) +
        p.line(2, "READY_TO_REVEAL", ready(p, { dataCompatibility: { reads: { min: 1, max: 3 }, writes: 4 } })),
      SESSION_MESSAGES.readyCompatibility,
    ],
    [
      "reads.min above reads.max",
      {},
      (p) =>
        hello(p) +
        p.line(2, "READY_TO_REVEAL", ready(p, { dataCompatibility: { reads: { min: 3, max: 2 }, writes: 2 } })),
      SESSION_MESSAGES.readyCompatibility,
    ],
    [
      "an extra key in reads",
      {},
      (p) =>
        hello(p) +
        p.line(
          2,
          "READY_TO_REVEAL",
          ready(p, { dataCompatibility: { reads: { min: 1, max: 3, exact: 2 }, writes: 2 } }),
        ),
      SESSION_MESSAGES.readyCompatibility,
    ],
    [
      "greenLaunchRequired false",
      {},
      (p) => hello(p) + p.line(2, "READY_TO_REVEAL", ready(p, { greenLaunchRequired: false })),
      SESSION_MESSAGES.readyPayload,
    ],
    [
      "another data root",
      {},
      (p) => hello(p) + p.line(2, "READY_TO_REVEAL", ready(p, { dataRoot: "legacy-userdata-v2" })),
      SESSION_MESSAGES.readyPayload,
    ],
    [
      "a 41-character version",
      {},
      (p) => hello(p) + p.line(2, "READY_TO_REVEAL", ready(p, { version: "1".repeat(41) })),
      SESSION_MESSAGES.readyPayload,
    ],
    [
      "an extra report key",
      {},
      (p) => hello(p) + p.line(2, "READY_TO_REVEAL", ready(p, { channel: "stable" })),
      SESSION_MESSAGES.readyPayload,
    ],
    [
      "a build that is not the selected one",
      { expectedIdentity: EXPECTED },
      (p) => hello(p) + p.line(2, "READY_TO_REVEAL", ready(p, { buildId: "b1401" })),
      "READY_TO_REVEAL buildId does not match the selected process",
    ],
    [
      "another version",
      { expectedIdentity: EXPECTED },
      (p) => hello(p) + p.line(2, "READY_TO_REVEAL", ready(p, { version: "1.4.1" })),
      "READY_TO_REVEAL version does not match the selected process",
    ],
    [
      "another release",
      { expectedIdentity: EXPECTED },
      (p) => hello(p) + p.line(2, "READY_TO_REVEAL", ready(p, { releaseId: "1.4.0+b1" })),
      "READY_TO_REVEAL releaseId does not match the selected process",
    ],
    [
      "a data root the launcher does not expect",
      { expectedIdentity: { ...EXPECTED, dataRoot: "legacy-userdata-v0" } },
      (p) => hello(p) + p.line(2, "READY_TO_REVEAL", ready(p)),
      SESSION_MESSAGES.readyDataRoot,
    ],
    [
      "other data compatibility",
      { expectedIdentity: EXPECTED },
      (p) =>
        hello(p) +
        p.line(2, "READY_TO_REVEAL", ready(p, { dataCompatibility: { reads: { min: 1, max: 3 }, writes: 3 } })),
      SESSION_MESSAGES.readyCompatibilityMismatch,
    ],
    [
      "an activation other than the session's",
      {},
      (p) => hello(p) + p.line(2, "READY_TO_REVEAL", ready(p, { activationId: "stable-12-1.4.0" })),
      "READY_TO_REVEAL activationId does not match the selected process",
    ],
    [
      "another content identity",
      {},
      (p) => hello(p) + p.line(2, "READY_TO_REVEAL", ready(p, { contentId: TEST_CONTENT_ID })),
      "READY_TO_REVEAL contentId does not match the selected process",
    ],
    [
      "a report for the HELLO's other PID",
      {},
      (p) => hello(p) + p.line(2, "READY_TO_REVEAL", ready(p, { pid: pid + 1 })),
      "READY_TO_REVEAL pid does not match the selected process",
    ],
    [
      "STARTUP_FAILED with an 81-character code",
      {},
      (p) => p.line(1, "STARTUP_FAILED", { code: "X".repeat(81), message: "" }),
      SESSION_MESSAGES.startupFailedPayload,
    ],
    [
      "STARTUP_FAILED with a 501-character message",
      {},
      (p) => p.line(1, "STARTUP_FAILED", { code: "X", message: "m".repeat(501) }),
      SESSION_MESSAGES.startupFailedPayload,
    ],
    ["EXITING without a boolean", {}, (p) => p.line(1, "EXITING", { clean: "yes" }), SESSION_MESSAGES.exitingPayload],
    [
      "PONG with an 81-character identity",
      {},
      (p) => p.line(1, "PONG", { requestId: "a".repeat(81) }),
      SESSION_MESSAGES.pongPayload,
    ],
    ["PONG without PING", {}, (p) => p.line(1, "PONG", { requestId: "abc" }), SESSION_MESSAGES.pongMismatch],
    ["REVEALED before REVEAL", {}, (p) => p.line(1, "REVEALED", null), SESSION_MESSAGES.revealedOrder],
    ["ACTIVE before ACTIVATE", {}, (p) => p.line(1, "ACTIVE", null), SESSION_MESSAGES.activeOrder],
    ["COMMITTED before COMMIT_HEALTHY", {}, (p) => p.line(1, "COMMITTED", null), SESSION_MESSAGES.committedOrder],
    ["a line that is not JSON", {}, () => "{schema:1}\n", /JSON/],
    [
      "a frame that repeats a key",
      {},
      (p) => p.line(1, "EXITING", { clean: true }).replace("{", '{"type":"PONG",'),
      'Duplicate key "type" in a JSON object',
    ],
    [
      "two 10000-byte frames in one piece",
      {},
      (p) =>
        p.line(1, "STARTUP_FAILED", { code: "X", message: "m".repeat(500) }, { padding: "p".repeat(9400) }).repeat(2),
      SESSION_MESSAGES.bufferExceeded,
    ],
    ["an unterminated line beyond the limit", {}, () => "{".repeat(16385), SESSION_MESSAGES.bufferExceeded],
  ];

  it.each(cases)("refuses %s and drops the connection", async (_name, options, lines, message) => {
    const peer = await connected(options);
    const error = await expectProtocolError(peer, lines(peer));
    // A string passes when the message contains it. The case that is not JSON gives a pattern
    // instead and so fixes only the word JSON in the message.
    expect(error.message).toMatch(message);
    expect(peer.server.connected).toBe(false);
    // Nothing of the refused piece may stay buffered, or it would be put in front of the first
    // bytes of a later connection.
    expect(peer.server.receiveBufferBytes).toBe(0);
  });

  it("accepts 1, 2, 5 and keeps the effects of a frame's earlier steps only", async () => {
    const peer = await connected();
    const hellos: unknown[] = [];
    peer.server.on("HELLO", (payload) => hellos.push(payload));
    const accepted = nextEvent(peer.server, "STARTING");
    // Sequence numbers have to rise but may skip, so 5 after 2 is accepted. The second HELLO is
    // accepted too, because no spawned PID has been set yet.
    peer.send(peer.line(1, "HELLO", { pid }) + peer.line(2, "HELLO", { pid }) + peer.line(5, "STARTING", null));
    await accepted;
    expect(hellos).toHaveLength(2);
    expect(peer.server.incomingSequence).toBe(5);

    peer.server.expectProcess(pid);
    // The HELLO is refused for its PID after its sequence and payload have passed. Frame 7 would
    // be valid on its own but stands behind the refused one in the same piece.
    await expectProtocolError(peer, peer.line(6, "HELLO", { pid: 424242 }) + peer.line(7, "STARTING", null));
    // The PID is stored before it is compared, so it remains after the refusal. The sequence
    // number advances only for an accepted frame and therefore stays at 5, not 6.
    expect(peer.server.helloPid).toBe(424242);
    expect(peer.server.incomingSequence).toBe(5);
  });

  it("acts on nothing after a broken frame in the same piece", async () => {
    const peer = await connected();
    const seen = recordEvents(peer.server, ["HELLO", "STARTING"]);
    await expectProtocolError(
      peer,
      peer.line(1, "HELLO", { pid }) + peer.line(1, "STARTING", null) + peer.line(2, "STARTING", null),
    );
    // The first HELLO took effect before the second frame repeated number 1. The third frame,
    // number 2, would have been valid after the HELLO but must not be reached.
    expect(seen).toEqual([["HELLO", { pid }]]);
  });

  it("takes READY_TO_REVEAL only after an accepted HELLO and matches it against the spawned process", async () => {
    const peer = await connected({}, pid);
    await expectProtocolError(peer, peer.line(1, "HELLO", { pid: pid + 1 }));
    // helloPid alone does not prove an accepted HELLO, since a refused one sets it as well. The
    // next connection shows that the server keeps the two apart.
    expect(peer.server.helloPid).toBe(pid + 1);

    // The refused HELLO counts for nothing on the next connection of the same session.
    const again = await rawClient(peer.server.pipePath);
    sockets.push(again.socket);
    // Either outcome gives a string, so a report accepted by mistake fails the comparison below at
    // once instead of running into a timeout.
    const outcome = Promise.race([
      nextEvent<[Error]>(peer.server, "protocol-error").then(([error]) => error.message),
      nextEvent(peer.server, "READY_TO_REVEAL").then(() => "accepted"),
    ]);
    // Sequence 2 is high enough because the refused HELLO did not advance the counter. The only
    // reason left to refuse this frame is the lack of an accepted HELLO.
    again.socket.write(peer.line(2, "READY_TO_REVEAL", ready(peer)));
    expect(await outcome).toBe(SESSION_MESSAGES.readyBeforeHello);

    // A HELLO accepted before the spawned process was known: the report must name the spawned one.
    const late = await connected();
    const hello = nextEvent(late.server, "HELLO");
    late.send(late.line(1, "HELLO", { pid: pid + 2 }));
    await hello;
    // Once the spawned PID is known it takes precedence over the one from HELLO: the report names
    // pid, HELLO named pid + 2, and the report is accepted.
    late.server.expectProcess(pid);
    const accepted = nextEvent(late.server, "READY_TO_REVEAL");
    late.send(late.line(2, "READY_TO_REVEAL", ready(late)));
    await accepted;
    expect(late.server.ready).toBe(true);
  });

  it("accepts nothing more from a piece once a listener has closed the session", async () => {
    const peer = await connected();
    const seen = recordEvents(peer.server, ["HELLO", "STARTING", "protocol-error"]);
    // The listener cannot wait for close(), and the STARTING frame is already in the same piece.
    // Closing must therefore stop frame handling at once, not only when its promise settles.
    peer.server.once("HELLO", () => void peer.server.close());
    peer.send(peer.line(1, "HELLO", { pid }) + peer.line(2, "STARTING", null));
    await peer.closed;
    expect(seen).toEqual([["HELLO", { pid }]]);
    // The HELLO still counts as accepted, although its own listener closed the session while
    // handling it.
    expect(peer.server.incomingSequence).toBe(1);
  });

  it("ignores empty lines and joins frames split across pieces, also inside a character", async () => {
    const peer = await connected();
    // The two line breaks in front and the extra one at the end are empty lines, which must
    // neither fail nor use up a sequence number.
    const text = Buffer.from(`\n\n${peer.line(1, "STARTUP_FAILED", { code: "X", message: "Eule 🦉 müde" })}\n`);
    const failed = nextEvent<[{ message: string }]>(peer.server, "STARTUP_FAILED");
    // This is a byte offset. The owl takes four bytes in UTF-8, so cutting at owl + 2 leaves two
    // bytes in each piece. Decoding every piece separately would turn both halves into replacement
    // characters.
    const owl = text.indexOf(Buffer.from("🦉"));
    peer.socket.write(text.subarray(0, owl + 2));
    // The pause lets the first part arrive alone; two writes in quick succession could reach the
    // server as one piece.
    await new Promise((resolve) => setTimeout(resolve, 20));
    peer.socket.write(text.subarray(owl + 2));
    const [payload] = await failed;
    expect(payload.message).toBe("Eule 🦉 müde");
  });

  it("treats a listener's failure as a failure of the frame", async () => {
    const peer = await connected();
    // The error is thrown inside the server's emit. It must come out as "protocol-error" with its
    // own message and end the connection, not escape as an uncaught exception.
    peer.server.on("STARTING", () => {
      throw new Error("handler broke");
    });
    const error = await expectProtocolError(peer, peer.line(1, "STARTING", null));
    expect(error.message).toBe("handler broke");
  });
});

describe("operations", () => {
  it("allows PING once after the readiness report and REVEAL only after the matching PONG", async () => {
    const peer = await connected({}, process.pid);
    expect(() => peer.server.ping("early")).toThrow(SESSION_MESSAGES.pingState);
    expect(() => peer.server.reveal()).toThrow(SESSION_MESSAGES.revealState);
    await throughReady(peer);
    // A ping is allowed in this state, so these two calls fail on the identity alone. They do not
    // use up the single PING, since the next call still works.
    expect(() => peer.server.ping("bad id!")).toThrow(SESSION_MESSAGES.requestIdInvalid);
    expect(() => peer.server.ping("a".repeat(81))).toThrow(SESSION_MESSAGES.requestIdInvalid);
    peer.server.ping("req-1");
    expect(peer.server.pendingPing).toBe("req-1");
    // Only one PING is allowed in a session: a second is refused while the first is pending and,
    // further down, also after its PONG has arrived.
    expect(() => peer.server.ping("req-2")).toThrow(SESSION_MESSAGES.pingState);
    expect(() => peer.server.reveal()).toThrow(SESSION_MESSAGES.revealState);
    const [ping] = (await peer.received.waitFor(1)).slice(-1);
    expect(ping).toEqual({
      schema: 1,
      sessionId: peer.server.sessionId,
      nonce: peer.server.nonce,
      sequence: 1,
      type: "PING",
      payload: { requestId: "req-1" },
    });

    const pong = nextEvent(peer.server, "PONG");
    // Number 4 follows the three frames that throughReady has sent.
    peer.send(peer.line(4, "PONG", { requestId: "req-1" }));
    await pong;
    expect(peer.server.healthPong).toBe(true);
    expect(() => peer.server.ping("req-3")).toThrow(SESSION_MESSAGES.pingState);
    // A sent REVEAL is not enough for ACTIVATE; the game must first have answered REVEALED.
    // COMMIT_HEALTHY depends on ACTIVE in the same way.
    expect(() => peer.server.activate()).toThrow(SESSION_MESSAGES.activateState);
    peer.server.reveal();
    expect(() => peer.server.reveal()).toThrow(SESSION_MESSAGES.revealState);

    const revealed = nextEvent(peer.server, "REVEALED");
    peer.send(peer.line(5, "REVEALED", null));
    await revealed;
    expect(() => peer.server.commitHealthy()).toThrow(SESSION_MESSAGES.commitState);
    peer.server.activate();
    expect(() => peer.server.activate()).toThrow(SESSION_MESSAGES.activateState);
    const active = nextEvent(peer.server, "ACTIVE");
    peer.send(peer.line(6, "ACTIVE", null));
    await active;
    peer.server.commitHealthy();
    expect(() => peer.server.commitHealthy()).toThrow(SESSION_MESSAGES.commitState);
    const frames = await peer.received.waitFor(4);
    // The numbers run from 1 to 4 without a gap, so the calls refused above for their state or
    // identity used up none.
    expect(frames.map((frame) => [frame.sequence, frame.type])).toEqual([
      [1, "PING"],
      [2, "REVEAL"],
      [3, "ACTIVATE"],
      [4, "COMMIT_HEALTHY"],
    ]);
  });

  it("refuses a PONG with another request identity", async () => {
    const peer = await connected({}, process.pid);
    await throughReady(peer);
    peer.server.ping("req-1");
    // The sequence number and the payload form are valid, so only the comparison with the pending
    // "req-1" can refuse this frame.
    const error = await expectProtocolError(peer, peer.line(4, "PONG", { requestId: "req-2" }));
    expect(error.message).toBe(SESSION_MESSAGES.pongMismatch);
  });

  it("checks forwarded links and needs a connection for every command", async () => {
    const server = createLauncherGameSessionServer();
    servers.push(server);
    expect(() => server.forwardDeepLink("brackenowl://open")).toThrow(SESSION_MESSAGES.notConnected);
    for (const bad of ["", `brackenowl://${"x".repeat(2036)}`, "https://example.com", "brackenowl:/x", 7, null]) {
      expect(() => server.forwardDeepLink(bad)).toThrow(SESSION_MESSAGES.deepLinkInvalid);
    }
    expect(server.outgoingSequence).toBe(0);

    const peer = await connected();
    // 13 + 2035 = 2048 characters is the longest link accepted. The scheme may be in upper case.
    peer.server.forwardDeepLink(`BRACKENOWL://${"x".repeat(2035)}`);
    peer.server.forwardDeepLink("brackenowl://open?id=1");
    const frames = await peer.received.waitFor(2);
    expect(frames.map((frame) => (frame.payload as { url: string }).url.length)).toEqual([2048, 22]);
  });

  it("spends the command when its frame cannot be written", async () => {
    const peer = await connected({}, process.pid);
    await throughReady(peer);
    peer.server.ping("req-1");
    const pong = nextEvent(peer.server, "PONG");
    peer.send(peer.line(4, "PONG", { requestId: "req-1" }));
    await pong;
    peer.socket.destroy();
    await nextEvent(peer.server, "disconnect");
    // reveal() passes its state check and marks the command as sent before it tries to write. The
    // write then fails for lack of a connection, but the mark stays, so a second call fails on the
    // state instead.
    expect(() => peer.server.reveal()).toThrow(SESSION_MESSAGES.notConnected);
    expect(peer.server.revealSent).toBe(true);
    expect(() => peer.server.reveal()).toThrow(SESSION_MESSAGES.revealState);
  });

  it("refuses an oversized command and spends its sequence number", async () => {
    // The link is short and valid; it is the nonce, repeated in each frame, that makes the line
    // too long.
    const peer = await connected({ nonce: "n".repeat(16400) });
    expect(() => peer.server.forwardDeepLink("brackenowl://open")).toThrow(SESSION_MESSAGES.tooLarge);
    // The number is taken before the size is checked, unlike a call without a connection, which
    // leaves the counter at 0.
    expect(peer.server.outgoingSequence).toBe(1);
  });
});

describe("connections", () => {
  it("drops a second client without events and serves a later one with the same session state", async () => {
    const peer = await connected();
    const events = recordEvents(peer.server, ["connect", "disconnect", "protocol-error"]);
    // The second client does get a connection at the pipe, but the server closes it at once. The
    // empty event list shows that listeners hear nothing of it and that the first connection is
    // not disturbed.
    const second = await connectLocalPipe(peer.server.pipePath);
    sockets.push(second);
    await new Promise((resolve) => second.on("close", resolve));
    expect(events).toEqual([]);

    const hello = nextEvent(peer.server, "HELLO");
    peer.send(peer.line(3, "HELLO", { pid: process.pid }));
    await hello;
    peer.socket.end();
    await nextEvent(peer.server, "disconnect");

    const later = await rawClient(peer.server.pipePath);
    sockets.push(later.socket);
    const failure = nextEvent<[Error]>(peer.server, "protocol-error");
    // Number 3 was used on the earlier connection. The counter belongs to the session and not to
    // the connection, so the same number from a new client counts as a repeat.
    later.socket.write(frameLine(peer.server, 3, "STARTING", null));
    const [error] = await failure;
    expect(error.message).toBe(SESSION_MESSAGES.sequence);
    // Recording began after the first client had connected, so the list starts with that client's
    // disconnect.
    expect(events.map((entry) => entry[0])).toEqual(["disconnect", "connect", "protocol-error"]);
  });

  it("reports a transport error of the connection, then the disconnect", async () => {
    const server = createLauncherGameSessionServer();
    servers.push(server);
    await server.listen();
    const accepted = nextEvent(server, "connect");
    const client = await connectLocalPipe(server.pipePath);
    sockets.push(client);
    // A paused client does not read, so the links sent below pile up unread. That is what makes
    // its later destroy reset the connection.
    client.pause();
    await accepted;
    const events = recordEvents(server, ["transport-error", "disconnect"]);
    const gone = nextEvent(server, "disconnect");
    // Closing a socket with unread data resets the connection at the other end.
    for (let index = 0; index < 100; index += 1) server.forwardDeepLink(`brackenowl://${"x".repeat(2000)}`);
    // Gives the event loop a turn, so the queued writes can move towards the client before it is
    // destroyed.
    await new Promise((resolve) => setImmediate(resolve));
    client.destroy();
    await gone;
    expect(events.at(-1)).toEqual(["disconnect"]);
    expect(events.length).toBeGreaterThan(1);
    // How many errors appear and which code they carry depends on whether a read or a write meets
    // the broken connection first, so both codes and any number from one up are accepted, as long
    // as the disconnect comes last.
    for (const entry of events.slice(0, -1)) {
      expect(entry[0]).toBe("transport-error");
      expect((entry[1] as { code?: string }).code).toMatch(/^(ECONNRESET|EPIPE)$/);
    }
  });

  it("closes a live connection and the pipe, and listens only once", async () => {
    const peer = await connected();
    // The server is already listening, so this call has to resolve without opening the pipe again.
    await peer.server.listen();
    await peer.server.close();
    await peer.closed;
    expect(fs.existsSync(peer.server.pipePath)).toBe(false);
    // Closing twice must do no harm; the cleanup after each test closes this server once more.
    // Listening again after a close is refused for good.
    await peer.server.close();
    await expect(peer.server.listen()).rejects.toThrow(SESSION_MESSAGES.closed);
  });

  it.skipIf(wineCannotHost(WINE_LIMITS.pipeExclusivity))("fails to listen when the pipe name is in use", async () => {
    const first = createLauncherGameSessionServer();
    servers.push(first);
    await first.listen();
    // The pipe path is derived from the session identity, so using the same one makes both servers
    // want the same name.
    const second = createLauncherGameSessionServer({ sessionId: first.sessionId });
    servers.push(second);
    await expect(second.listen()).rejects.toMatchObject({ code: "EADDRINUSE" });
  });
});

describe("validateReadyPayload", () => {
  it("answers a valid report unchanged and applies the identity match when asked", () => {
    const report = readinessReport({ activationId: "stable-12-1.4.0", contentId: TEST_CONTENT_ID }, 77);
    // toBe compares by reference: the validator has to hand back the very object it was given, not
    // a copy.
    expect(validateReadyPayload(report)).toBe(report);
    expect(validateReadyPayload(report, { ...EXPECTED, pid: 77 })).toBe(report);
    expect(() => validateReadyPayload(report, { pid: 78 })).toThrow(
      "READY_TO_REVEAL pid does not match the selected process",
    );
    // 2^53 is beyond the safe integers, so the PID is refused as part of the payload check, with
    // no identity to compare against.
    expect(() => validateReadyPayload({ ...report, pid: 2 ** 53 })).toThrow(SESSION_MESSAGES.readyPayload);
  });
});

describe("hostile input", () => {
  // Giving generated frames the real session identity and nonce gets them past authentication, so
  // random input also reaches the sequence, payload and order checks.
  const secretsOf = (server: LauncherGameSessionServer) => ({ sessionId: server.sessionId, nonce: server.nonce });
  // A piece is built late, from the server of the current run, because its secrets are not known
  // while the generator makes values.
  type Piece = (server: LauncherGameSessionServer) => Buffer;
  const text = (value: string) => Buffer.from(value, "utf8");

  const validPayload = fc.constantFrom<unknown>(
    { pid: process.pid },
    null,
    readinessReport({ activationId: "x", contentId: NO_CONTENT_ID }, process.pid),
    { code: "X", message: "y" },
    { clean: true },
    { requestId: "abc" },
  );
  // Mixing well-formed payloads with arbitrary JSON gives frames whose payload fits their type as
  // well as frames where it does not.
  const payload = fc.oneof(validPayload, fc.jsonValue({ maxDepth: 4 }));
  const authenticFrames: fc.Arbitrary<Piece> = fc
    .array(fc.tuple(fc.constantFrom(...STATUS_TYPES, "PING", "BOGUS"), payload, fc.integer({ min: -1, max: 3 })), {
      maxLength: 40,
    })
    .map((frames) => (server) => {
      // The count restarts on each call, so building a piece again for the same server gives the
      // same bytes. Steps from -1 to 3 make rising, repeated and falling numbers: steps 1, 3, 0,
      // -1 give 1, 4, 4, 3.
      let sequence = 0;
      return text(
        frames
          .map(([type, body, step]) => {
            sequence += step;
            return frameLine(secretsOf(server), sequence, type, body);
          })
          .join(""),
      );
    });
  // Covers raw bytes beyond the frame limit, any text, nesting up to 20000 levels, extreme
  // numbers, runs of valid frames, lone surrogates and blank lines. The numbers are written into
  // the text by hand because JSON.stringify could not produce them: 1e400 would become null, and
  // 9007199254740993 would be rounded before it was written.
  const pieces: fc.Arbitrary<Piece> = fc.oneof(
    fc.uint8Array({ maxLength: 40000 }).map((bytes) => () => Buffer.from(bytes)),
    fc.string({ unit: "binary", maxLength: 3000 }).map((value) => () => text(`${value}\n`)),
    fc.integer({ min: 1, max: 20000 }).map((depth) => () => text(`${"[".repeat(depth)}${"]".repeat(depth)}\n`)),
    fc.integer({ min: 1, max: 20000 }).map((depth) => () => text(`${'{"a":'.repeat(depth)}1${"}".repeat(depth)}\n`)),
    fc
      .constantFrom("1e400", "-1e400", "9007199254740993", "-0", "1e21", "0.5", "1.0000000000000002", "NaN")
      .map(
        (number) => (server: LauncherGameSessionServer) =>
          text(
            `{"schema":1,"sessionId":"${server.sessionId}","nonce":"${server.nonce}","sequence":${number},"type":"HELLO","payload":{"pid":${number}}}\n`,
          ),
      ),
    fc
      .integer({ min: 1, max: 400 })
      .map(
        (count) => (server: LauncherGameSessionServer) =>
          text(
            Array.from({ length: count }, (_, index) => frameLine(secretsOf(server), index + 1, "STARTING", null)).join(
              "",
            ),
          ),
      ),
    fc
      .constantFrom('"\\ud800"\n', '{"schema":1,"sessionId":"\\udfff"}\n', "\n\n\n", "\r\n", "{}\n")
      .map((value) => () => text(value)),
    authenticFrames,
  );
  const input = fc.record({
    pieces: fc.array(pieces, { minLength: 1, maxLength: 4 }),
    cuts: fc.array(fc.nat(), { maxLength: 6 }),
  });

  it("never throws past its events and never holds more than the frame limit", async () => {
    const observed: number[] = [];
    // The original is kept before the spy replaces it; otherwise the replacement would call
    // itself. Patching the prototype reaches the buffer inside each server, and a plain function
    // is used because an arrow function would not get that buffer as this.
    const append = FrameLineBuffer.prototype.append;
    const spy = vi.spyOn(FrameLineBuffer.prototype, "append").mockImplementation(function (
      this: FrameLineBuffer,
      piece,
    ) {
      const result = append.call(this, piece);
      // Recorded only after append has returned, so a piece that it refuses by throwing adds no
      // value.
      observed.push(this.bytes);
      return result;
    });
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    // Collects errors that escape from callbacks. With this listener in place Node does not end
    // the process, and the list is checked once all runs are done.
    process.on("uncaughtException", onUncaught);
    try {
      await fc.assert(
        fc.asyncProperty(input, async ({ pieces: chosen, cuts }) => {
          const server = createLauncherGameSessionServer();
          await server.listen();
          const failures: unknown[] = [];
          server.on("protocol-error", (error) => failures.push(error));
          // Listeners that act like the launcher's, so that accepted frames drive the state further.
          server.on("READY_TO_REVEAL", () => server.ping("fuzz-ping"));
          server.on("PONG", () => server.reveal());
          const socket = await connectLocalPipe(server.pipePath);
          // The server may drop the connection while data is still being written. A socket error
          // without a listener would be thrown and count as uncaught, although it belongs to the
          // client.
          socket.on("error", () => undefined);
          const disconnected = nextEvent(server, "disconnect");
          const data = Buffer.concat(chosen.map((piece) => piece(server)));
          // The remainder maps any number to a position from 0 to data.length. With 10 bytes, the
          // cuts 25, 3 and 14 all become 3, and the set keeps one of them. The sort needs a
          // comparison because the default one orders numbers as text.
          const points = [...new Set(cuts.map((cut) => cut % (data.length + 1)))].sort((a, b) => a - b);
          let from = 0;
          // The end of the data is added as the last point so that the rest is written too. A
          // point at 0, or a cut exactly at the end, would give an empty piece and is skipped.
          for (const point of [...points, data.length]) {
            if (point > from) socket.write(data.subarray(from, point));
            from = point;
          }
          // Input that breaks no rule leaves the connection open, so the client ends it; otherwise
          // the wait for the disconnect would not finish.
          socket.end();
          await disconnected;
          for (const failure of failures) expect(failure).toBeInstanceOf(Error);
          expect(server.receiveBufferBytes).toBe(0);
          await server.close();
        }),
        { numRuns: 120 },
      );
    } finally {
      // Runs even when a property fails, so neither the global listener nor the patched prototype
      // stays behind for other tests.
      process.off("uncaughtException", onUncaught);
      spy.mockRestore();
    }
    expect(uncaught).toEqual([]);
    // Guards the next check: Math.max of an empty list is -Infinity, which would pass the limit
    // even if the spy had never been called.
    expect(observed.length).toBeGreaterThan(0);
    expect(Math.max(...observed)).toBeLessThanOrEqual(MAX_FRAME_BYTES);
  });
});
