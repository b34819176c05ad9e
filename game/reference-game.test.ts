/*
 * Checks a built game executable by running it as a child process, mostly against an in-process
 * launcher session server, and comparing the protocol messages, exit codes and files that result.
 * One build serves all tests, while servers, games and temporary folders are made per test,
 * registered in shared lists and torn down after it. The start helper wires a server before
 * launching the game and returns arrays that keep filling as messages arrive, so a test first
 * awaits an event or the exit and then compares. The last group calls the library preparation
 * directly, without a process.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { probeGameRunLease } from "../launcher/session/game-run-lease.ts";
import {
  createLauncherGameSessionServer,
  type LauncherGameSessionServer,
} from "../launcher/session/game-session-server.ts";
import { BUILD_IDENTITY_FILE_NAME, readBuildIdentity } from "./build-identity.ts";
import { GAME_EXECUTABLE_NAME } from "./build-reference-game.ts";
import {
  EXIT_BAD_START,
  EXIT_CRASH,
  EXIT_LAUNCHER_LOST,
  EXIT_OK,
  EXIT_STARTUP_FAILED,
  prepareLibrary,
  SCHEMA_FOLDER,
  SCHEMA_MARKER_NAME,
  SESSION_FILE_NAME,
} from "./reference-game.ts";
import type { ReferenceGameSwitches } from "./reference-game-switches.ts";
import { startVirtualDisplay, topLevelWindows } from "../tools/demo/x-display.ts";
import { eventAppears } from "../test-support/files/folder-events.ts";
import { makeTempFolder, nextEvent, removeTempFolder } from "../test-support/game/game-session.ts";
import {
  acceptedTypes,
  buildGameInto,
  dataRootOf,
  driveLikeLauncher,
  launchGame,
  readJson,
  REFERENCE_IDENTITY,
  stopGame,
  type RunningGame,
} from "../test-support/game/game-reference.ts";

const run = promisify(execFile);
/**
 * Shared by the whole run, so tests must not alter it. Those needing another layout copy the
 * executable elsewhere, as the first test asserts the exact folder listing.
 */
let buildFolder: string;
let executable: string;
/**
 * Entries are registered on creation, not at the end of a test, so a failed assertion still leaves
 * them to the cleanup.
 */
const folders: string[] = [];
const servers: LauncherGameSessionServer[] = [];
const games: RunningGame[] = [];

beforeAll(async () => {
  buildFolder = makeTempFolder("brackenowl-game-build-");
  executable = (await buildGameInto(buildFolder)).executablePath;
});
afterAll(() => removeTempFolder(buildFolder));
// Games stop first because they are connected to the servers and write into the folders. The
// splice calls empty the lists while handing over their entries, so the next test starts with
// none.
afterEach(async () => {
  for (const game of games.splice(0)) await stopGame(game);
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) removeTempFolder(folder);
});

function tempFolder(): string {
  const folder = makeTempFolder();
  folders.push(folder);
  return folder;
}

/**
 * Returns once the game is launched, without waiting for it to reach any stage. Passing exe runs a
 * copy from another folder, and passing appData lets two games share one data root.
 */
async function start(
  switches?: ReferenceGameSwitches,
  options: { exe?: string; drive?: boolean; appData?: string; env?: Readonly<Record<string, string>> } = {},
) {
  // These values must agree with the identity file of the build, or the server refuses the
  // readiness report. The content ID is 64 bytes of value 3, which gives 86 base64url characters.
  const server = createLauncherGameSessionServer({
    expectedIdentity: {
      version: "1.4.0",
      releaseId: "1.4.0+b1400",
      buildId: "b1400",
      activationId: "stable-14-1.4.0",
      contentId: Buffer.alloc(64, 3).toString("base64url"),
      dataRoot: "legacy-userdata-v1",
      dataCompatibility: { reads: { min: 1, max: 3 }, writes: 2 },
    },
  });
  servers.push(server);
  // Driver and recorders are attached before the server listens and before the game is launched,
  // so the first messages cannot slip past them.
  if (options.drive !== false) driveLikeLauncher(server);
  const types = acceptedTypes(server);
  const errors: string[] = [];
  server.on("protocol-error", (error) => errors.push(error.message));
  await server.listen();
  const appData = options.appData ?? tempFolder();
  const game = launchGame(options.exe ?? executable, server, {
    appData,
    ...(switches ? { switches } : {}),
    ...(options.env ? { env: options.env } : {}),
  });
  games.push(game);
  return { server, game, types, errors, appData, dataRoot: dataRootOf(appData) };
}

describe("the built reference game", () => {
  it("is one executable script with its build identity beside it", () => {
    const stat = fs.statSync(executable);
    // The mask drops the file type bits that stat also reports: 0o100755 becomes 0o755.
    expect(stat.mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(executable, "utf8").split("\n")[0]).toMatch(/^#!\/usr\/bin\/env /);
    expect(fs.readdirSync(buildFolder).sort()).toEqual([GAME_EXECUTABLE_NAME, BUILD_IDENTITY_FILE_NAME].sort());
    expect(readBuildIdentity(buildFolder)).toEqual(REFERENCE_IDENTITY);
    // Comparing the raw text also pins the two-space indentation and the final newline, which the
    // parsed comparison above cannot see.
    expect(fs.readFileSync(path.join(buildFolder, BUILD_IDENTITY_FILE_NAME), "utf8")).toBe(
      `${JSON.stringify(REFERENCE_IDENTITY, null, 2)}\n`,
    );
  });

  it("runs on its own after being copied, also inside an ES module package", async () => {
    const release = tempFolder();
    // Node takes the module type from the nearest package.json above a script, so this one governs
    // the nested copy too.
    fs.writeFileSync(path.join(release, "package.json"), '{ "type": "module" }\n');
    const copy = path.join(release, "nested", GAME_EXECUTABLE_NAME);
    fs.mkdirSync(path.dirname(copy));
    fs.copyFileSync(executable, copy);
    fs.chmodSync(copy, 0o755);
    // No identity file is copied along: an unmanaged start exits before reading it. A non-zero
    // exit would reject here, so reaching the next line also proves exit code 0.
    const { stdout } = await run(copy, [], { cwd: tempFolder() });
    expect(stdout).toContain("Started without the BrackenOwl Launcher");
  });

  it("refuses a half-formed contract", async () => {
    // The promisified execFile rejects on a non-zero exit with an error carrying code and stderr,
    // which the catch turns into a plain value. An unexpected success would resolve without a code
    // and fail the match below.
    const failure = await run(executable, ["--launcher-nonce=abc"]).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure).toMatchObject({ code: EXIT_BAD_START });
    expect((failure as { stderr: string }).stderr).toContain("Launcher session arguments require --launcher-managed");
  });
});

describe("a managed start of the reference game", () => {
  it("goes from HELLO to COMMITTED, holds the run lease, takes links and exits cleanly after saving", async () => {
    const eventLog = path.join(tempFolder(), "events.jsonl");
    const { server, game, types, errors, dataRoot } = await start({ eventLog });
    await nextEvent(server, "COMMITTED");
    expect(server.committed).toBe(true);
    expect(types).toEqual(["HELLO", "STARTING", "READY_TO_REVEAL", "PONG", "REVEALED", "ACTIVE", "COMMITTED"]);

    // The lease has to be probed while the game runs. The same probe after the exit finds nothing,
    // because quitting closes the lease before the process ends.
    const lease = await probeGameRunLease(dataRoot);
    expect(lease).toMatchObject({
      pid: game.pid,
      sessionId: server.sessionId,
      activationId: server.activationId,
      contentId: server.contentId,
      buildId: "b1400",
      executablePath: executable,
    });
    expect(readJson(path.join(dataRoot, SCHEMA_FOLDER, "data-schema.json"))).toMatchObject({
      format: 1,
      currentWriteSchema: 2,
    });

    server.forwardDeepLink("brackenowl://open/campaign/7");
    // Listening starts before the signal is sent, so a fast exit cannot get ahead of it.
    const exiting = nextEvent<[{ clean: boolean }]>(server, "EXITING");
    // The game stores a link before logging it, so once the log line exists the link will be in
    // the session file. A signal sent earlier could save the file without it.
    await eventAppears(eventLog, "deep-link");
    game.child.kill("SIGTERM");
    expect((await exiting)[0]).toEqual({ clean: true });
    // A null signal shows that the game's own handler ended the process, not the default action of
    // SIGTERM.
    expect(await game.exited).toEqual({ code: EXIT_OK, signal: null });
    expect(errors).toEqual([]);
    expect(readJson(path.join(dataRoot, SESSION_FILE_NAME))).toMatchObject({
      sessionId: server.sessionId,
      releaseId: "1.4.0+b1400",
      deepLinks: ["brackenowl://open/campaign/7"],
    });
    expect(await probeGameRunLease(dataRoot)).toBeUndefined();
  });

  it("reports a failed start with its code and message, then a clean EXITING", async () => {
    // The game hands the message to its channel unchanged, yet the line break must reach the
    // server's listener as a space.
    const { server, game, types } = await start({ startupFailure: { code: "DISK_FULL", message: "No room\nat all" } });
    const [failure] = await nextEvent<[{ code: string; message: string }]>(server, "STARTUP_FAILED");
    expect(failure).toEqual({ code: "DISK_FULL", message: "No room at all" });
    expect((await game.exited).code).toBe(EXIT_STARTUP_FAILED);
    // EXITING still follows the failure because a failed start goes through the normal quit path,
    // with saving turned off.
    expect(types).toEqual(["HELLO", "STARTING", "STARTUP_FAILED", "EXITING"]);
  });

  it.each([
    ["buildId", "READY_TO_REVEAL buildId does not match the selected process"],
    ["version", "READY_TO_REVEAL version does not match the selected process"],
    ["dataCompatibility", "READY_TO_REVEAL data compatibility does not match the signed selected build"],
  ] as const)("is refused with a wrong %s and ends when the launcher drops it", async (field, message) => {
    const { server, game, errors } = await start({ wrongIdentity: field });
    await nextEvent(server, "protocol-error");
    expect(errors).toEqual([message]);
    // The game sees the disconnect before any commit, so it ends with the launcher-lost code.
    // After a commit the same disconnect would end with EXIT_OK.
    expect((await game.exited).code).toBe(EXIT_LAUNCHER_LOST);
    expect(server.ready).toBe(false);
  });

  it("is refused for a PONG before any PING", async () => {
    // The stray PONG goes out right after connecting, before the identity is even read, so no
    // health request can be pending.
    const { server, game, errors } = await start({ earlyPong: true });
    await nextEvent(server, "protocol-error");
    expect(errors).toEqual(["PONG does not match the pending health request"]);
    expect((await game.exited).code).toBe(EXIT_LAUNCHER_LOST);
  });

  it("exits without EXITING when it crashes after the commit", async () => {
    // The crash waits for the channel to flush, which is why COMMITTED still arrives, and marks
    // the game as quitting so that no regular exit can start meanwhile.
    const { game, types } = await start({ crashAt: "committed" });
    expect(await game.exited).toEqual({ code: EXIT_CRASH, signal: null });
    expect(types).toEqual(["HELLO", "STARTING", "READY_TO_REVEAL", "PONG", "REVEALED", "ACTIVE", "COMMITTED"]);
  });

  it("skips EXITING or reports an unclean exit when told to", async () => {
    const skipping = await start({ skipExiting: true, exitAfterCommittedMs: 0 });
    expect((await skipping.game.exited).code).toBe(EXIT_OK);
    expect(skipping.types).not.toContain("EXITING");

    // This switch alters the report alone: the session file is still saved and the exit code stays
    // EXIT_OK.
    const unclean = await start({ uncleanExit: true, exitAfterCommittedMs: 0 });
    const [payload] = await nextEvent<[{ clean: boolean }]>(unclean.server, "EXITING");
    expect(payload).toEqual({ clean: false });
    expect((await unclean.game.exited).code).toBe(EXIT_OK);
  });

  it("hangs after READY_TO_REVEAL without answering PING when stalled there", async () => {
    const { server, game, types } = await start({ stallAt: "ready" });
    await nextEvent(server, "READY_TO_REVEAL");
    // The request stays pending because the game's thread is blocked and cannot handle it.
    expect(server.pendingPing).toBeDefined();
    game.child.kill("SIGTERM");
    // A game that was still running its event loop would have answered SIGTERM with EXITING and exit code 0.
    expect(await game.exited).toEqual({ code: null, signal: "SIGTERM" });
    expect(types).toEqual(["HELLO", "STARTING", "READY_TO_REVEAL"]);
  });

  it("stays at STARTING when stalled there and still ends cleanly when asked", async () => {
    // Unlike the stall at ready, this one just returns from the start sequence. The event loop and
    // the signal handlers stay alive, so SIGTERM still leads to a regular exit.
    const { server, game, types } = await start({ stallAt: "starting" });
    await nextEvent(server, "STARTING");
    const exiting = nextEvent(server, "EXITING");
    game.child.kill("SIGTERM");
    await exiting;
    expect((await game.exited).code).toBe(EXIT_OK);
    expect(types).toEqual(["HELLO", "STARTING", "EXITING"]);
  });

  it("reports a missing build identity as a failed start", async () => {
    // The game looks for its identity in the folder of its own executable, and this one holds
    // nothing else.
    const bare = tempFolder();
    const copy = path.join(bare, GAME_EXECUTABLE_NAME);
    fs.copyFileSync(executable, copy);
    fs.chmodSync(copy, 0o755);
    const { server, game } = await start(undefined, { exe: copy });
    const [failure] = await nextEvent<[{ code: string; message: string }]>(server, "STARTUP_FAILED");
    expect(failure.code).toBe("BUILD_IDENTITY_INVALID");
    expect(failure.message).toContain("ENOENT");
    expect((await game.exited).code).toBe(EXIT_STARTUP_FAILED);
  });

  it("refuses to start while another game holds the same data root", async () => {
    // The lease is taken before the readiness report, so a game that has reported ACTIVE surely
    // holds it. Stalling at the commit keeps it running there.
    const first = await start({ stallAt: "commit" });
    await nextEvent(first.server, "ACTIVE");
    const second = await start(undefined, { appData: first.appData });
    const [failure] = await nextEvent<[{ code: string; message: string }]>(second.server, "STARTUP_FAILED");
    expect(failure.code).toBe("DATA_ROOT_IN_USE");
    expect((await second.game.exited).code).toBe(EXIT_STARTUP_FAILED);
    // The failed second start must leave the first game's lease intact, so the probe still has to
    // name the first process.
    expect((await probeGameRunLease(first.dataRoot))?.pid).toBe(first.game.pid);
  });
});

describe("the game's own window", () => {
  it("opens at REVEAL where a display exists, titled by the game and its version, and closes with the game", async () => {
    const display = await startVirtualDisplay();
    try {
      const eventLog = path.join(tempFolder(), "events.jsonl");
      const { server, game } = await start(
        { eventLog },
        { env: { DISPLAY: display.display, WAYLAND_DISPLAY: "", BRACKENOWL_LAUNCHER_HEADLESS: "" } },
      );
      await nextEvent(server, "COMMITTED");
      // This can be read at once, since the line is written synchronously before the game reports
      // REVEALED. The window itself may reach the display later, hence the polling below.
      expect(fs.readFileSync(eventLog, "utf8")).toContain('"event":"window-shown"');
      const title = "BrackenOwl 1.4.0";
      await vi.waitFor(
        async () => expect((await topLevelWindows(display.display)).map((w) => w.title)).toContain(title),
        {
          timeout: 20_000,
          interval: 100,
        },
      );
      game.child.kill("SIGTERM");
      expect((await game.exited).code).toBe(EXIT_OK);
      expect((await topLevelWindows(display.display)).map((w) => w.title)).not.toContain(title);
    } finally {
      await display.stop();
    }
  }, 60_000);

  it("stays windowless without a display and when the launcher runs headless", async () => {
    const environments: Readonly<Record<string, string>>[] = [
      { DISPLAY: "", WAYLAND_DISPLAY: "" },
      { DISPLAY: ":0", BRACKENOWL_LAUNCHER_HEADLESS: "1" },
    ];
    for (const env of environments) {
      const eventLog = path.join(tempFolder(), "events.jsonl");
      const { server, game } = await start({ eventLog }, { env });
      await nextEvent(server, "COMMITTED");
      game.child.kill("SIGTERM");
      expect((await game.exited).code).toBe(EXIT_OK);
      // Checked after the exit, when no further line can be appended, so the absence is
      // conclusive.
      expect(fs.readFileSync(eventLog, "utf8")).not.toContain("window-shown");
    }
  });
});

describe("library preparation", () => {
  const journalOf = (root: string) => path.join(root, SCHEMA_FOLDER, "data-schema.json");
  // Writes the journal without its marker, a state that preparation accepts and completes by
  // adding the marker.
  const writeJournal = (root: string, value: unknown) => {
    fs.mkdirSync(path.join(root, SCHEMA_FOLDER), { recursive: true });
    fs.writeFileSync(journalOf(root), JSON.stringify(value));
  };

  it("starts a fresh data root in the schema it writes, and moves older data up", () => {
    const fresh = tempFolder();
    // With no journal the write schema is used: max(2, 2) is 2, and the journal is created.
    expect(prepareLibrary(fresh, REFERENCE_IDENTITY)).toBe(2);
    expect(readJson(journalOf(fresh))).toEqual({ format: 1, currentWriteSchema: 2, writtenBy: "1.4.0+b1400" });
    expect(fs.existsSync(path.join(fresh, SCHEMA_FOLDER, SCHEMA_MARKER_NAME))).toBe(true);

    const older = tempFolder();
    writeJournal(older, { format: 1, currentWriteSchema: 1 });
    // Schema 1 lies within the readable range 1 to 3, and max(1, 2) is 2, so the journal is
    // rewritten.
    expect(prepareLibrary(older, REFERENCE_IDENTITY)).toBe(2);
    const newer = tempFolder();
    writeJournal(newer, { format: 1, currentWriteSchema: 3 });
    // Schema 3 is readable and max(3, 2) stays 3, so data is not moved down. The journal is left
    // untouched, which the missing writtenBy below confirms.
    expect(prepareLibrary(newer, REFERENCE_IDENTITY)).toBe(3);
    expect(readJson(journalOf(newer))).toEqual({ format: 1, currentWriteSchema: 3 });
  });

  it("refuses data it cannot read, a damaged journal and a marker without its journal", () => {
    const tooNew = tempFolder();
    writeJournal(tooNew, { format: 1, currentWriteSchema: 4 });
    expect(() => prepareLibrary(tooNew, REFERENCE_IDENTITY)).toThrow(
      "BrackenOwl 1.4.0 cannot read authored-data schema 4",
    );
    const damaged = tempFolder();
    // Schema 1 would be readable, so the unknown format alone causes the refusal.
    writeJournal(damaged, { format: 2, currentWriteSchema: 1 });
    expect(() => prepareLibrary(damaged, REFERENCE_IDENTITY)).toThrow("The authored-data schema journal is damaged");
    const orphan = tempFolder();
    fs.mkdirSync(path.join(orphan, SCHEMA_FOLDER), { recursive: true });
    // The marker records that the folder was prepared before. Treating it as fresh would stamp
    // schema 2 on data whose real schema is unknown.
    fs.writeFileSync(path.join(orphan, SCHEMA_FOLDER, SCHEMA_MARKER_NAME), "1\n");
    expect(() => prepareLibrary(orphan, REFERENCE_IDENTITY)).toThrow("The authored-data schema journal is missing");
  });
});
