/*
 * Checks, on systems other than Windows, that local sockets live only in a folder that belongs to
 * the user and has mode 0700. The tests go from choosing the folder, through creating or refusing
 * it, to binding and connecting in it, and end with the game lease, the session pipe and the
 * single-instance lock used together. Folders, foreign files and listeners register their undoing
 * in `cleanups`, which runs newest first after each test. Cases that need a folder or file of
 * another user run only as root.
 */
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  CACHE_SOCKET_FOLDER_NAME,
  RUNTIME_SOCKET_FOLDER_NAME,
  assertPrivateSocketFolder,
  preparePrivateSocketFolder,
  privateSocketFolder,
} from "./private-socket-folder.ts";
import { connectLocalPipe, listenLocalPipe } from "./local-pipe.ts";
import { singleInstanceAddress } from "./desktop-session.ts";
import { expectedPipePath } from "../session/game-launch-contract.ts";
import { createGameRunLeaseServer, leasePipePath, probeGameRunLease } from "../session/game-run-lease.ts";
import { acquireSingleInstanceLock } from "../host/single-instance.ts";

const posix = process.platform !== "win32";
const FOREIGN_UID = 12345;
const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  // Listeners were registered after the folders that hold their sockets, so the reverse order
  // closes them before the folders go.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-sockets-"));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** Whether this process may hand a file to another user (only root may). */
function canChown(): boolean {
  // Windows has no `getuid`, so the optional call yields undefined there and the answer is false.
  return process.getuid?.() === 0;
}

/** An empty file owned by another user, as a foreign local user would leave it at a name in /tmp. */
function foreignSquat(file: string): void {
  fs.writeFileSync(file, "");
  fs.chownSync(file, FOREIGN_UID, FOREIGN_UID);
  // These files lie directly in /tmp, outside the test's temporary folder, so they need a removal
  // of their own.
  cleanups.push(() => fs.rmSync(file, { force: true }));
}

describe.runIf(posix)("the private socket folder", () => {
  it("uses the runtime folder only when it is this user's own with mode 0700, else the cache folder", () => {
    const home = tempFolder();
    const runtime = path.join(home, "run");
    fs.mkdirSync(runtime, { mode: 0o700 });
    // The mode given to mkdir is narrowed by the umask, while chmod sets exactly the bits the test
    // relies on.
    fs.chmodSync(runtime, 0o700);
    const open = path.join(home, "open");
    fs.mkdirSync(open);
    fs.chmodSync(open, 0o755);
    const link = path.join(home, "link");
    // The target is the valid runtime folder itself, so being a link is the one thing that can
    // disqualify this path.
    fs.symlinkSync(runtime, link);
    const cache = path.join(home, ".cache", CACHE_SOCKET_FOLDER_NAME);
    // Each row pairs an environment with the folder it must give. Only the first has an acceptable
    // runtime folder; the others fall back for an open mode, a link, a relative path, a missing
    // folder or no value at all. The last row shows `XDG_CACHE_HOME` taking the place of `.cache`
    // under the home folder.
    const cases: [Record<string, string>, string][] = [
      [{ XDG_RUNTIME_DIR: runtime, HOME: home }, path.join(runtime, RUNTIME_SOCKET_FOLDER_NAME)],
      [{ XDG_RUNTIME_DIR: open, HOME: home }, cache],
      [{ XDG_RUNTIME_DIR: link, HOME: home }, cache],
      [{ XDG_RUNTIME_DIR: "run", HOME: home }, cache],
      [{ XDG_RUNTIME_DIR: path.join(home, "missing"), HOME: home }, cache],
      [{ HOME: home }, cache],
      [{ HOME: home, XDG_CACHE_HOME: path.join(home, "c") }, path.join(home, "c", CACHE_SOCKET_FOLDER_NAME)],
    ];
    for (const [env, expected] of cases) expect(privateSocketFolder(env)).toBe(expected);
    if (canChown()) {
      const foreign = path.join(home, "foreign");
      // The mode is right on purpose, so that ownership alone decides the fallback.
      fs.mkdirSync(foreign, { mode: 0o700 });
      fs.chownSync(foreign, FOREIGN_UID, FOREIGN_UID);
      expect(privateSocketFolder({ XDG_RUNTIME_DIR: foreign, HOME: home })).toBe(cache);
    }
  });

  it("creates the folder with mode 0700 and refuses a link, a file, an open or a foreign folder", () => {
    const home = tempFolder();
    const fresh = path.join(home, "cache", "sockets");
    // Under umask 022 a plain mkdir would give 0777 less 022, which is 0755, so a result of 0700
    // can't be a by-product of a strict umask. The umask belongs to the whole process and is
    // therefore put back even when the call throws.
    const umask = process.umask(0o022);
    try {
      preparePrivateSocketFolder(fresh);
    } finally {
      process.umask(umask);
    }
    expect(fs.lstatSync(fresh).mode & 0o777).toBe(0o700);
    // A second call on a folder that already meets the rules must pass without an error.
    preparePrivateSocketFolder(fresh);

    const link = path.join(home, "link");
    fs.symlinkSync(fresh, link);
    const file = path.join(home, "file");
    fs.writeFileSync(file, "");
    const open = path.join(home, "open");
    fs.mkdirSync(open);
    fs.chmodSync(open, 0o755);
    // The code tells the reasons apart: ELOOP for a link, even one to a valid folder, ENOTDIR for
    // a file, and EACCES for a wrong mode or owner.
    const refused: [string, string][] = [
      [link, "ELOOP"],
      [file, "ENOTDIR"],
      [open, "EACCES"],
    ];
    if (canChown()) {
      const foreign = path.join(home, "foreign");
      fs.mkdirSync(foreign, { mode: 0o700 });
      fs.chownSync(foreign, FOREIGN_UID, FOREIGN_UID);
      refused.push([foreign, "EACCES"]);
    }
    for (const [folder, code] of refused) {
      expect(() => preparePrivateSocketFolder(folder)).toThrow(expect.objectContaining({ code }));
      expect(() => assertPrivateSocketFolder(folder)).toThrow(expect.objectContaining({ code }));
    }
    // Refusing must not repair: the open folder keeps its 0755 instead of being tightened
    // silently.
    expect(fs.lstatSync(open).mode & 0o777).toBe(0o755);
  });

  it("binds and connects only in a private folder", async () => {
    const home = tempFolder();
    const open = path.join(home, "open");
    fs.mkdirSync(open);
    fs.chmodSync(open, 0o755);
    await expect(listenLocalPipe(path.join(open, "s.sock"), () => undefined)).rejects.toMatchObject({
      code: "EACCES",
    });
    // The refusal comes before binding, so no socket file is left behind.
    expect(fs.readdirSync(open)).toEqual([]);
    const privateFolder = path.join(home, "private");
    // The folder doesn't exist yet; listening creates it, which the mode check below confirms.
    const listener = await listenLocalPipe(path.join(privateFolder, "s.sock"), (socket) => socket.end());
    cleanups.push(() => listener.close());
    expect(fs.lstatSync(privateFolder).mode & 0o777).toBe(0o700);
    (await connectLocalPipe(listener.pipePath)).destroy();
    // Loosening the folder while the listener is still running shows that connecting checks the
    // folder again and doesn't rely on the check made when listening began.
    fs.chmodSync(privateFolder, 0o755);
    await expect(connectLocalPipe(listener.pipePath)).rejects.toMatchObject({ code: "EACCES" });
  });

  it.runIf(canChown())(
    "another user's files at the predictable /tmp names block neither the game, the session nor the lock",
    async () => {
      const home = tempFolder();
      // Every name as it was derived in the shared temporary folder before.
      const dataRoot = path.join(home, "vellumark");
      // The first 20 of the digest's 64 hex digits, taken over the lower-cased path, make up the
      // name to occupy.
      const scope = createHash("sha256").update(dataRoot.toLowerCase(), "utf8").digest("hex").slice(0, 20);
      foreignSquat(`/tmp/brackenowl-game-owner-${scope}.sock`);
      const sessionId = randomUUID();
      foreignSquat(`/tmp/brackenowl-launcher-${sessionId}.sock`);
      // A segment of 110 characters alone exceeds the 108 bytes a Linux socket address can hold,
      // so no socket could be bound by a path inside this folder.
      const appData = path.join(home, "x".repeat(110));
      const digest = createHash("sha256").update(path.resolve(appData).toLowerCase()).digest("hex").slice(0, 32);
      foreignSquat(`/tmp/brackenowl-launcher-${digest}.sock`);

      const folder = privateSocketFolder();
      // All three addresses must sit directly in the private folder, where the files planted in
      // /tmp can't collide with them.
      for (const pipePath of [leasePipePath(dataRoot), expectedPipePath(sessionId), singleInstanceAddress(appData)]) {
        expect(path.dirname(pipePath)).toBe(folder);
      }
      // No lease is held yet, so the planted file must count neither as a running game nor as an
      // error. The same probe finds the session once the lease server is up.
      await expect(probeGameRunLease(dataRoot)).resolves.toBeUndefined();
      const lease = await createGameRunLeaseServer({
        dataRoot,
        identity: {
          sessionId,
          activationId: "beta-1-1.0.0",
          contentId: Buffer.alloc(64, 1).toString("base64url"),
          buildId: "build.1",
          executablePath: path.join(home, "BrackenOwl.exe"),
        },
      });
      cleanups.push(() => lease.close());
      await expect(probeGameRunLease(dataRoot)).resolves.toMatchObject({ sessionId });

      const session = await listenLocalPipe(expectedPipePath(sessionId), (socket) => socket.end());
      cleanups.push(() => session.close());

      const lock = await acquireSingleInstanceLock(singleInstanceAddress(appData), [], () => undefined);
      expect(lock.held).toBe(true);
      // The expectation above doesn't narrow the type for the compiler; this condition does, which
      // makes `listener` reachable.
      if (lock.held) cleanups.push(() => lock.listener.close());
      expect(fs.lstatSync(folder).mode & 0o777).toBe(0o700);
    },
  );
});
