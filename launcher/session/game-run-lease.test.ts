/*
 * Checks how a launcher learns whether a game still owns a data root. A running game answers on a
 * pipe named after the data root with its identity, and a journal file records the game that was
 * started. Reconciling asks the pipe first and turns to the journal and the recorded process when
 * nobody answers; repair is the way out after an unclean end. The early suites use servers in this
 * process, raw listeners and small child processes, and the last one runs a built game with
 * separate launcher processes. The folders are renewed for each test, and whatever holds a pipe or
 * a process registers its own shutdown.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildReferenceGame } from "../../game/build-reference-game.ts";
import { SWITCHES_ENV } from "../../game/reference-game-switches.ts";
import {
  TEST_DATA_ROOT_MARKER_NAME,
  TEST_DATA_ROOT_MARKER_TEXT,
  TEST_DATA_ROOT_PREFIX,
} from "./game-launch-contract.ts";
import { createLauncherGameSessionServer } from "./game-session-server.ts";
import { configureFileUtils } from "../../utils/file-utils.ts";
import type { Socket } from "node:net";
import { listenLocalPipe, type LocalPipeListener } from "../platform/local-pipe.ts";
import {
  deadPid,
  nextJsonLine,
  spawnSleeper,
  spawnTsx,
  stopAllChildren,
  stopChild,
  waitForExit,
} from "../../test-support/state/state-processes.ts";
import {
  RUN_LEASE_MESSAGES as M,
  clearRunLeaseJournal,
  createGameRunLeaseServer,
  leasePipePath,
  markRunLeaseExit,
  probeGameRunLease,
  reconcileGameRunLease,
  repairDeadGameRunLease,
  validateIdentity,
  writeRunLeaseJournal,
  type GameRunLeaseServer,
  type RunIdentity,
} from "./game-run-lease.ts";

/**
 * Both helper scripts are located relative to this module, so the working directory of the test
 * run does not matter. They run as processes of their own.
 */
const LEASE_GAME = fileURLToPath(new URL("../../test-support/state/state-lease-game.ts", import.meta.url));
const LEASE_RECONCILE = fileURLToPath(new URL("../../test-support/state/state-lease-reconcile.ts", import.meta.url));
const CONTENT_ID = Buffer.alloc(64, 0xa7).toString("base64url");

let dir: string;
let dataRoot: string;
let journal: string;
/**
 * Shutdown steps of the current test. They run together and not in order, so none may depend on
 * another having finished.
 */
const closers: Array<() => Promise<void>> = [];
let restoreFileUtils: () => void;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "run-lease-"));
  // A fresh data root per test gives every test its own lease pipe.
  dataRoot = path.join(dir, "vellumark");
  fs.mkdirSync(dataRoot);
  // The journal gets a folder to itself, so that listing the folder reveals any temporary file
  // left behind.
  fs.mkdirSync(path.join(dir, "state"));
  journal = path.join(dir, "state", "game-run-lease.json");
  restoreFileUtils = configureFileUtils({ logger: { warn: () => undefined, error: () => undefined } });
});
afterEach(async () => {
  // Pipes and processes end before the folders go, so that nothing still uses the data root while
  // it is deleted. The socket lies outside `dir` and has to be removed separately, by the name
  // derived from the data root.
  await Promise.all(closers.splice(0).map((close) => close()));
  await stopAllChildren();
  // A game killed in a test leaves its socket name behind, as a crashed game would.
  if (process.platform !== "win32") fs.rmSync(leasePipePath(dataRoot), { force: true });
  restoreFileUtils();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterAll(stopAllChildren);

/**
 * A valid identity with a fresh session on each call. Its process id is that of the test run, so
 * it names a living process unless overridden. Overrides are untyped and the result is cast,
 * because many cases need values that the type would forbid. The executable path only has to be
 * absolute; no such file is created.
 */
function identity(overrides: Record<string, unknown> = {}): RunIdentity {
  return {
    schema: 1,
    pid: process.pid,
    sessionId: randomUUID(),
    activationId: "stable-7-1.2.0",
    contentId: CONTENT_ID,
    buildId: "build.42",
    executablePath: path.join(dir, "game", "BrackenOwl.exe"),
    ...overrides,
  } as RunIdentity;
}

async function serve(overrides: Record<string, unknown> = {}): Promise<GameRunLeaseServer> {
  const server = await createGameRunLeaseServer({ dataRoot, identity: identity(overrides) });
  // Registered even where a test closes the server itself, so `close` may run twice on the same
  // server.
  closers.push(() => server.close());
  return server;
}

/** A listener on the lease pipe that answers as `respond` says, for answers no game would give. */
async function rawLease(respond: (socket: Socket) => void): Promise<LocalPipeListener> {
  // Occupies the very name a game would hold, so a probe connects as usual and can judge the owner
  // only by its answer.
  const listener = await listenLocalPipe(leasePipePath(dataRoot), respond);
  closers.push(() => listener.close());
  return listener;
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  // Both handlers go to a single `then`. The error thrown on success therefore rejects the
  // returned promise and does not reach the second handler, which would hand it back as if it were
  // the awaited failure.
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error as Error,
  );
}

describe("lease pipe path", () => {
  it("derives the pipe from the lower-cased data root text", () => {
    const windows = leasePipePath("C:\\Users\\Ann\\AppData\\Roaming\\vellumark", "win32");
    expect(windows).toMatch(/^\\\\\.\\pipe\\brackenowl-game-owner-[0-9a-f]{20}$/);
    // Only the case is folded. The trailing backslash in the next check gives another pipe, so the
    // game and the launcher must pass the data root in the same spelling or they will miss each
    // other.
    expect(leasePipePath("c:\\users\\ANN\\appdata\\roaming\\VELLUMARK", "win32")).toBe(windows);
    expect(leasePipePath("C:\\Users\\Ann\\AppData\\Roaming\\vellumark\\", "win32")).not.toBe(windows);
    expect(leasePipePath("/home/ann/.config/vellumark", "linux", { HOME: "/home/ann" })).toMatch(
      /^\/home\/ann\/\.cache\/brackenowl-sockets\/brackenowl-game-owner-[0-9a-f]{20}\.sock$/,
    );
    // Case folding covers letters beyond ASCII, and it applies on Linux as well, where the two
    // paths could be different folders.
    expect(leasePipePath("/Data/ÄRGER", "linux")).toBe(leasePipePath("/data/ärger", "linux"));
  });
});

describe("validateIdentity", () => {
  // Each row spoils an otherwise valid identity. The row with both a bad exit state and a bad
  // creation time expects the exit message, which fixes the order of those two checks. A creation
  // time must be a text of digits: the number 12 is refused just as "12a" is.
  it.each<[Record<string, unknown>, string]>([
    [{ schema: 2 }, M.invalidIdentity],
    [{ pid: 0 }, M.invalidIdentity],
    [{ pid: "12" }, M.invalidIdentity],
    [{ sessionId: "0b4c8a4e-1d3f-1a2b-8c9d-0123456789ab" }, M.invalidIdentity],
    [{ sessionId: "0b4c8a4e-1d3f-4a2b-cc9d-0123456789ab" }, M.invalidIdentity],
    [{ activationId: 5 }, M.invalidIdentity],
    [{ contentId: "A".repeat(85) }, M.invalidIdentity],
    [{ buildId: null }, M.invalidIdentity],
    [{ executablePath: "game/BrackenOwl.exe" }, M.invalidIdentity],
    [{ exitClean: "yes", startedTicks: "x" }, M.invalidExitState],
    [{ startedTicks: "12a" }, M.invalidCreationIdentity],
    [{ startedTicks: 12 }, M.invalidCreationIdentity],
  ])("refuses %j", (override, message) => {
    expect(() => validateIdentity(identity(override))).toThrow(message);
  });

  it("accepts upper-case session ids, optional fields and extra keys unchanged", () => {
    const value = identity({
      sessionId: "0B4C8A4E-1D3F-4A2B-BC9D-0123456789AB",
      startedTicks: null,
      exitClean: false,
      extra: 1,
    });
    // The very same object comes back, so nothing is copied, lower-cased or stripped. The
    // upper-case session passes here, although the launch contract's own UUID check takes lower
    // case only.
    expect(validateIdentity(value)).toBe(value);
    expect(() => validateIdentity([])).toThrow(M.invalidIdentity);
  });
});

describe("lease server and probe", () => {
  it("answers with the game's own identity and refuses a second owner of the data root", async () => {
    // Both overrides have to give way. The served process id must be that of the serving process,
    // and a schema of 7 would not survive the validation in the probe below.
    const server = await serve({ pid: 1, schema: 7 });
    expect(server.identity.pid).toBe(process.pid);
    expect(await probeGameRunLease(dataRoot)).toEqual(server.identity);
    // The pipe name itself is the lock. A second server for the same data root fails with the
    // system's address-in-use error, and no separate lock file is involved.
    await expect(createGameRunLeaseServer({ dataRoot, identity: identity() })).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
    await server.close();
    // A missing owner is an ordinary answer, undefined, and not a failure.
    expect(await probeGameRunLease(dataRoot)).toBeUndefined();
  });

  it("refuses to serve an invalid identity", async () => {
    await expect(createGameRunLeaseServer({ dataRoot, identity: identity({ buildId: 4 }) })).rejects.toThrow(
      M.invalidIdentity,
    );
  });

  it("finds no owner when nothing or a dead socket holds the name, and a new game takes the name over", async () => {
    expect(await probeGameRunLease(dataRoot)).toBeUndefined();
    const game = spawnTsx(LEASE_GAME, [dataRoot, JSON.stringify(identity())]);
    // Waiting for the ready line makes sure that the child holds the pipe before it is stopped.
    // Otherwise the checks below could pass without there ever having been an owner.
    expect(await nextJsonLine(game)).toMatchObject({ ready: true });
    await stopChild(game);
    // The socket file outlives its process here, so the mere existence of the name proves nothing.
    // The probe has to report no owner, and the next server has to be able to replace the file.
    if (process.platform !== "win32") expect(fs.existsSync(leasePipePath(dataRoot))).toBe(true);
    expect(await probeGameRunLease(dataRoot)).toBeUndefined();
    const server = await serve();
    expect(await probeGameRunLease(dataRoot)).toEqual(server.identity);
  });

  // Each listener breaks one step of reading an answer: it sends nothing, sends 5000 bytes where
  // 4096 are allowed, sends text that does not parse, or sends JSON that is no identity. All of
  // these must raise an error, because something does hold the name and "no owner" would be wrong.
  it.each<[string, (socket: Socket) => void, string | RegExp]>([
    ["an owner that sends nothing", () => undefined, M.timedOut],
    ["an answer of 5000 bytes", (socket) => socket.end("x".repeat(5000)), M.tooLarge],
    ["an answer that is not JSON", (socket) => socket.end("hello\n"), /JSON/],
    ["an invalid identity", (socket) => socket.end(`${JSON.stringify({ schema: 1 })}\n`), M.invalidIdentity],
  ])("fails the probe for %s", async (_name, respond, message) => {
    await rawLease(respond);
    const started = Date.now();
    const error = await failure(probeGameRunLease(dataRoot, 300));
    expect(error.message).toMatch(message);
    // A loose upper bound. It shows that the probe ends by itself, without failing on a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("accepts an answer of exactly 4096 bytes", async () => {
    const value = identity({ padding: "" });
    // The length with empty padding, final line feed included. If it were 400, the padding would
    // be 3696 characters and the whole answer 4096.
    const base = `${JSON.stringify(value)}\n`.length;
    const exact = `${JSON.stringify({ ...value, padding: "p".repeat(4096 - base) })}\n`;
    // The sum above counts characters, which equals bytes only for ASCII text, so the real byte
    // length is confirmed before the limit is tried.
    expect(Buffer.byteLength(exact)).toBe(4096);
    await rawLease((socket) => socket.end(exact));
    expect(await probeGameRunLease(dataRoot)).toMatchObject({ padding: expect.any(String) });
  });
});

describe("journal", () => {
  it("writes the keys in order with null defaults, a final recordedAt and no temporary files", () => {
    // The input carries an extra key and an old time. The extra key must survive, while the time
    // is replaced and moves behind it to the end.
    const written = writeRunLeaseJournal(journal, { ...identity(), zExtra: true, recordedAt: "old" });
    const text = fs.readFileSync(journal, "utf8");
    expect(text).toBe(`${JSON.stringify(written, null, 2)}\n`);
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      "schema",
      "pid",
      "sessionId",
      "activationId",
      "contentId",
      "buildId",
      "executablePath",
      "startedTicks",
      "exitClean",
      "zExtra",
      "recordedAt",
    ]);
    expect(written).toMatchObject({ startedTicks: null, exitClean: null });
    expect(written.recordedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A leftover temporary file would appear in this listing.
    expect(fs.readdirSync(path.dirname(journal))).toEqual(["game-run-lease.json"]);
  });

  it("keeps the previous journal and removes its temporary file when a write fails", () => {
    const first = writeRunLeaseJournal(journal, identity());
    // An invalid identity is refused without harming the journal already on disk.
    expect(() => writeRunLeaseJournal(journal, identity({ pid: -1 }))).toThrow(M.invalidIdentity);
    // A folder takes the target's name, so the new file cannot be put in its place and the write
    // fails for a reason other than validation.
    fs.mkdirSync(`${journal}.blocker`);
    expect(() => writeRunLeaseJournal(`${journal}.blocker`, identity())).toThrow();
    // Sorted because the order of a folder listing is not guaranteed. A third name here would be
    // an abandoned temporary file.
    expect(fs.readdirSync(path.dirname(journal)).sort()).toEqual([
      "game-run-lease.json",
      "game-run-lease.json.blocker",
    ]);
    expect(JSON.parse(fs.readFileSync(journal, "utf8"))).toEqual(first);
  });

  it("marks the exit only in the journal of the same session", () => {
    const value = identity();
    writeRunLeaseJournal(journal, value);
    const before = fs.readFileSync(journal, "utf8");
    // The session decides whose journal it is. A late exit report from another run must not alter
    // the record, so the text is compared in full.
    expect(markRunLeaseExit(journal, randomUUID(), true)).toBe(false);
    expect(fs.readFileSync(journal, "utf8")).toBe(before);

    // Only `true` counts as a clean exit. The text "yes" is truthy but is stored as false, so a
    // malformed report leads to recovery and not to a silent deletion.
    expect(markRunLeaseExit(journal, value.sessionId, "yes")).toBe(true);
    expect(JSON.parse(fs.readFileSync(journal, "utf8"))).toMatchObject({ exitClean: false });
    expect(markRunLeaseExit(journal, value.sessionId, true)).toBe(true);
    expect(JSON.parse(fs.readFileSync(journal, "utf8"))).toMatchObject({ exitClean: true });

    // An unreadable or missing journal answers false without raising, and a missing one is not
    // created.
    fs.writeFileSync(journal, "{");
    expect(markRunLeaseExit(journal, value.sessionId, true)).toBe(false);
    fs.rmSync(journal);
    expect(markRunLeaseExit(journal, value.sessionId, true)).toBe(false);
    expect(fs.existsSync(journal)).toBe(false);
  });

  it("clears only the journal of the same session and never raises", () => {
    const value = identity();
    writeRunLeaseJournal(journal, value);
    clearRunLeaseJournal(journal, randomUUID());
    expect(fs.existsSync(journal)).toBe(true);
    clearRunLeaseJournal(journal, value.sessionId);
    expect(fs.existsSync(journal)).toBe(false);
    // Clearing a second time finds no file and must still return quietly.
    clearRunLeaseJournal(journal, value.sessionId);

    // A journal that cannot be read cannot be matched to the session, so it stays for reconciling
    // to report.
    fs.writeFileSync(journal, "not json");
    clearRunLeaseJournal(journal, value.sessionId);
    expect(fs.readFileSync(journal, "utf8")).toBe("not json");
  });
});

describe("reconcile", () => {
  it("completes with nothing and writes nothing when there is neither journal nor lease", async () => {
    expect(await reconcileGameRunLease(dataRoot, journal)).toBeUndefined();
    expect(fs.readdirSync(path.dirname(journal))).toEqual([]);
  });

  it("reports the live owner, with or without a matching journal", async () => {
    const server = await serve();
    expect(await reconcileGameRunLease(dataRoot, journal)).toEqual(server.identity);
    // A recorded creation time does not count against the match, although the live identity has
    // none. The answer is still the identity from the pipe, not the recorded one.
    writeRunLeaseJournal(journal, {
      ...server.identity,
      executablePath: path.join(dir, "game", "x", "..", "BrackenOwl.exe"),
      startedTicks: "5",
    });
    expect(await reconcileGameRunLease(dataRoot, journal)).toEqual(server.identity);
  });

  // Each row changes one field of a journal that otherwise matches. A single difference is enough
  // to refuse, since the pipe and the journal would then describe different runs, and the file is
  // kept as evidence.
  it.each<[string, unknown]>([
    ["pid", 1],
    ["sessionId", "0b4c8a4e-1d3f-4a2b-8c9d-0123456789ab"],
    ["activationId", "stable-8-1.3.0"],
    ["contentId", "B".repeat(86)],
    ["buildId", "build.43"],
    ["executablePath", "/other/BrackenOwl.exe"],
  ])("refuses a journal whose %s differs from the live owner", async (field, different) => {
    const server = await serve();
    writeRunLeaseJournal(journal, { ...server.identity, [field]: different });
    await expect(reconcileGameRunLease(dataRoot, journal)).rejects.toThrow(M.journalMismatch);
    expect(fs.existsSync(journal)).toBe(true);
  });

  it.each<[string, string]>([
    ["not JSON", "{"],
    ["a session id of version 1", JSON.stringify({ sessionId: "0b4c8a4e-1d3f-1a2b-8c9d-0123456789ab" })],
    ["an invalid exit state", JSON.stringify({ exitClean: "no" })],
  ])("refuses a journal that is %s and leaves it alone", async (_name, text) => {
    // Rows that begin as an object are laid over a valid identity, so just the named field is
    // wrong. The lone brace does not start with a brace and a quote, so it is written as it stands
    // and fails as JSON.
    const content = text.startsWith('{"') ? JSON.stringify({ ...identity(), ...JSON.parse(text) }) : text;
    fs.writeFileSync(journal, content);
    const error = await failure(reconcileGameRunLease(dataRoot, journal));
    expect(error.message).toMatch(/^Managed game run journal is corrupt: /);
    if (text.includes("sessionId")) expect(error.message).toBe(M.corruptJournal(M.invalidIdentity));
    expect(fs.readFileSync(journal, "utf8")).toBe(content);
  });

  it("raises the probe's failure before looking at the journal", async () => {
    await rawLease(() => undefined);
    // This journal alone would be deleted, since its process is gone and its exit was clean. That
    // it survives shows that the failed probe ends the work first.
    writeRunLeaseJournal(journal, identity({ pid: await deadPid(), exitClean: true }));
    await expect(reconcileGameRunLease(dataRoot, journal, { probeTimeoutMs: 200 })).rejects.toThrow(M.timedOut);
    expect(fs.existsSync(journal)).toBe(true);
  });

  it("cannot prove the owner of a recorded process that still exists without a creation time", async () => {
    const sleeper = spawnSleeper();
    // The process id exists but may have been given to another program since. Without a creation
    // time the two cannot be told apart, and even a clean exit mark does not settle it.
    writeRunLeaseJournal(journal, identity({ pid: sleeper.pid, exitClean: true }));
    await expect(reconcileGameRunLease(dataRoot, journal)).rejects.toThrow(M.ownershipUnverified);
    expect(fs.existsSync(journal)).toBe(true);
  });

  it("recognises a game between spawn and lease pipe by executable and creation time", async () => {
    const sleeper = spawnSleeper();
    const pid = sleeper.pid as number;
    const executablePath = path.join(dir, "game", "BrackenOwl.exe");
    const recorded = writeRunLeaseJournal(journal, identity({ pid, executablePath, startedTicks: "77" }));
    // The creation time is a Windows-only answer: the identity query stands in for it here.
    const found =
      (startedTicks: string, exe = executablePath) =>
      () => ({ pid, executablePath: exe, startedTicks });
    // The dot segment is written into the text and not joined, so it reaches the comparison. It
    // must still match, which means paths are compared in normalised form. With no pipe to ask,
    // the answer is the recorded journal.
    expect(
      await reconcileGameRunLease(dataRoot, journal, { identityOf: found("77", `${dir}/game/./BrackenOwl.exe`) }),
    ).toEqual(recorded);
    // The same process id is not enough: a creation time of 78 against the recorded 77, another
    // executable or no answer at all each leave the owner unproven.
    for (const identityOf of [found("78"), found("77", "/elsewhere/BrackenOwl.exe"), () => undefined]) {
      await expect(reconcileGameRunLease(dataRoot, journal, { identityOf })).rejects.toThrow(M.ownershipUnverified);
    }
    expect(fs.existsSync(journal)).toBe(true);
  });

  it("deletes the journal of a game that ended cleanly, and refuses one that did not", async () => {
    // Nobody answers, the process is gone and the exit was clean, so the journal has served its
    // purpose and is removed.
    writeRunLeaseJournal(journal, identity({ pid: await deadPid(), exitClean: true }));
    expect(await reconcileGameRunLease(dataRoot, journal)).toBeUndefined();
    expect(fs.existsSync(journal)).toBe(false);

    // Null means that no exit was ever reported, and it is treated like a reported unclean exit.
    // Either way the journal stays, because repair needs it.
    for (const exitClean of [false, null]) {
      writeRunLeaseJournal(journal, identity({ pid: await deadPid(), exitClean }));
      await expect(reconcileGameRunLease(dataRoot, journal)).rejects.toThrow(M.uncleanExit);
      expect(fs.existsSync(journal)).toBe(true);
    }
  });
});

describe("repair of a dead lease", () => {
  it("requires a repair operation before it probes anything", async () => {
    // The silent listener would hold up any probe until its time ran out. A refusal within 200
    // milliseconds therefore shows that the missing operation is noticed first.
    await rawLease(() => undefined);
    const started = Date.now();
    await expect(repairDeadGameRunLease(dataRoot, journal, undefined)).rejects.toThrow(M.repairCallbackRequired);
    expect(Date.now() - started).toBeLessThan(200);
  });

  it("refuses while a game answers or the recorded process exists", async () => {
    const server = await serve();
    // No journal exists at this point, so the refusal comes from the live answer alone.
    await expect(repairDeadGameRunLease(dataRoot, journal, () => undefined)).rejects.toThrow(M.stillRunning);
    // Frees the pipe, so that the second refusal can come only from the recorded process, which is
    // still there.
    await server.close();
    const sleeper = spawnSleeper();
    writeRunLeaseJournal(journal, identity({ pid: sleeper.pid, exitClean: false }));
    await expect(repairDeadGameRunLease(dataRoot, journal, () => undefined)).rejects.toThrow(M.processPresent);
  });

  it("completes with nothing without a journal, and refuses a corrupt one", async () => {
    let calls = 0;
    expect(await repairDeadGameRunLease(dataRoot, journal, () => (calls += 1))).toBeUndefined();
    // An empty array is valid JSON but no identity, so this reaches validation and not the parse
    // error. The counter shows that the operation is not called for a journal nobody can
    // interpret.
    fs.writeFileSync(journal, "[]");
    await expect(repairDeadGameRunLease(dataRoot, journal, () => (calls += 1))).rejects.toThrow(
      M.corruptForRepair(M.invalidIdentity),
    );
    expect(calls).toBe(0);
    expect(fs.readFileSync(journal, "utf8")).toBe("[]");
  });

  it("clears an unclean journal only after the verified repair succeeds", async () => {
    const recorded = writeRunLeaseJournal(journal, identity({ pid: await deadPid(), exitClean: false }));
    const repairFailure = new Error("publisher signature is not valid");
    // The operation's own error object comes back unwrapped, and the journal remains so that
    // repair can be tried again.
    await expect(repairDeadGameRunLease(dataRoot, journal, () => Promise.reject(repairFailure))).rejects.toBe(
      repairFailure,
    );
    expect(fs.existsSync(journal)).toBe(true);

    const seen: RunIdentity[] = [];
    const repaired = await repairDeadGameRunLease(dataRoot, journal, async (value: RunIdentity) => {
      seen.push(value);
    });
    expect(repaired).toEqual(recorded);
    // The operation receives the recorded identity, and receives it once, before the journal is
    // cleared.
    expect(seen).toEqual([recorded]);
    expect(fs.existsSync(journal)).toBe(false);
    expect(await reconcileGameRunLease(dataRoot, journal)).toBeUndefined();
  });

  it("fails when the exact journal is still there after the repair", async () => {
    writeRunLeaseJournal(journal, identity({ pid: await deadPid(), exitClean: false }));
    await expect(
      repairDeadGameRunLease(dataRoot, journal, () => {
        // The operation leaves behind a journal with a new session id. The file is still present
        // once the repair is done, so the call must fail and not report success.
        writeRunLeaseJournal(journal, identity({ pid: 1 }));
      }),
    ).rejects.toThrow(M.notCleared);
  });
});

describe("the reference game and restarted launchers", () => {
  let gameFolder: string;
  let executablePath: string;
  const buildId = "lease-test.1";

  // Runs once for this suite and before the per-test setup, when `dir` is not yet set. The game
  // therefore gets a folder of its own, which also outlives the cleanup after each test.
  beforeAll(async () => {
    gameFolder = fs.mkdtempSync(path.join(os.tmpdir(), "lease-reference-game-"));
    const built = await buildReferenceGame(gameFolder, {
      schema: 1,
      version: "1.2.0",
      buildId,
      dataCompatibility: { reads: { min: 1, max: 1 }, writes: 1 },
    });
    executablePath = built.executablePath;
  });
  afterAll(() => fs.rmSync(gameFolder, { recursive: true, force: true }));

  /** Starts the game as the launcher does and waits until it reports ready, by which time it holds the lease. */
  async function launchGame(switches: object = {}) {
    // The game accepts a test data root only if this marker is in it with exactly this text, so it
    // has to be written before the start.
    fs.writeFileSync(path.join(dataRoot, TEST_DATA_ROOT_MARKER_NAME), TEST_DATA_ROOT_MARKER_TEXT);
    const server = createLauncherGameSessionServer({ activationId: "stable-7-1.2.0", contentId: CONTENT_ID });
    closers.push(() => server.close());
    // The session pipe must be open before the game starts, because the game is given its name in
    // the arguments.
    await server.listen();
    const game = spawn(executablePath, [...server.launchArguments(), `${TEST_DATA_ROOT_PREFIX}${dataRoot}`], {
      stdio: "ignore",
      env: { ...process.env, [SWITCHES_ENV]: JSON.stringify(switches) },
    });
    // Registered directly after the start, so the game is stopped even if a later step of this
    // function fails.
    closers.push(() => stopChild(game));
    server.expectProcess(game.pid);
    // Nothing is awaited between the start and this line, so the listener is in place before any
    // event from the game can be handled.
    await once(server, "READY_TO_REVEAL");
    // The launcher that spawned the game records it, as it does right after the spawn.
    const recorded = writeRunLeaseJournal(journal, {
      schema: 1,
      pid: game.pid as number,
      sessionId: server.sessionId,
      activationId: server.activationId,
      contentId: server.contentId,
      buildId,
      executablePath,
      startedTicks: null,
    });
    return { server, game, recorded };
  }

  // A new process shares no memory with the launcher that started the game, so its answer rests on
  // the pipe and the journal alone. It prints one JSON line, and waiting for its exit keeps it
  // from overlapping with the next step.
  async function reconcileInFreshLauncher(): Promise<{ running?: RunIdentity | null; error?: string }> {
    const launcher = spawnTsx(LEASE_RECONCILE, [dataRoot, journal]);
    const answer = (await nextJsonLine(launcher)) as { running?: RunIdentity | null; error?: string };
    await waitForExit(launcher);
    return answer;
  }

  it("finds the running game, then removes the journal after its clean exit", async () => {
    const { server, game, recorded } = await launchGame({ exitAfterCommittedMs: 10 });
    const found = await reconcileInFreshLauncher();
    expect(found.running).toMatchObject({
      pid: game.pid,
      sessionId: recorded.sessionId,
      activationId: recorded.activationId,
      contentId: recorded.contentId,
      buildId,
      executablePath,
    });

    // Drive the start to its end; the game then quits by itself and reports a clean flush.
    server.ping("health-1");
    // Each command waits for its answering event before the next one is sent, so the session moves
    // forward one state at a time.
    await once(server, "PONG");
    server.reveal();
    await once(server, "REVEALED");
    server.activate();
    await once(server, "ACTIVE");
    // The wait for the exit begins before the commit that causes it. The game quits soon
    // afterwards, and a listener added later could miss the event.
    const exiting = once(server, "EXITING");
    server.commitHealthy();
    // `once` resolves to the array of the event's arguments, hence the outer brackets around the
    // single report.
    const [{ clean }] = (await exiting) as [{ clean: boolean }];
    expect(clean).toBe(true);
    expect(markRunLeaseExit(journal, recorded.sessionId, clean)).toBe(true);
    // The clean mark alone is not enough. While the process still exists, reconciling could not
    // treat the run as over.
    await waitForExit(game);

    // The script reports the absence of a running game as null, since JSON has no undefined.
    expect(await reconcileInFreshLauncher()).toEqual({ running: null });
    expect(fs.existsSync(journal)).toBe(false);
  });

  it("asks for verified recovery after the game died without a clean report", async () => {
    const { game, recorded } = await launchGame();
    expect((await reconcileInFreshLauncher()).running).toMatchObject({ pid: game.pid });
    // The game is stopped from outside and nobody marks its exit, so the journal keeps its null
    // exit state.
    await stopChild(game);

    expect(await reconcileInFreshLauncher()).toEqual({ error: M.uncleanExit });
    // A refused reconcile leaves the record as it was, down to the time it was written, ready for
    // a verified repair.
    expect(JSON.parse(fs.readFileSync(journal, "utf8"))).toEqual(recorded);
  });
});
