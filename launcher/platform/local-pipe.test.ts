/*
 * Checks local pipes with real sockets and files, not mocks. Tests bind under a fresh name, talk
 * through an echoing listener, and stage leftovers with raw sockets that bypass the module under
 * test. Listeners, files and folders that outlive a test body are pushed onto shared lists, which
 * a hook empties after each test.
 */
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import {
  assertOwnLocalPipe,
  connectLocalPipe,
  listenLocalPipe,
  removeStaleLocalPipe,
  type LocalPipeListener,
} from "./local-pipe.ts";
import { privateSocketPath } from "./private-socket-folder.ts";

/**
 * Absolute path of the module, so that a child process can import it from inline code.
 */
const MODULE = fileURLToPath(new URL("./local-pipe.ts", import.meta.url));

const posix = process.platform !== "win32";
const listeners: LocalPipeListener[] = [];
const extraFiles: string[] = [];
const extraFolders: string[] = [];

afterEach(async () => {
  // Listeners go first, so each can still find and remove its own socket name before leftover
  // files are deleted.
  for (const listener of listeners.splice(0)) await listener.close();
  for (const file of extraFiles.splice(0)) fs.rmSync(file, { force: true });
  for (const folder of extraFolders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function pipeName(): string {
  // The random part keeps tests, and parallel runs by the same user, from meeting on one name.
  return privateSocketPath(`brackenowl-pipe-test-${randomUUID()}.sock`);
}

/**
 * Ends the connection after the first chunk, which is what lets roundTrip finish; a text split
 * over several chunks would come back cut short.
 */
function echo(socket: net.Socket): void {
  socket.on("data", (data) => socket.end(data));
}

async function roundTrip(pipePath: string, text: string): Promise<string> {
  const socket = await connectLocalPipe(pipePath);
  socket.setEncoding("utf8");
  let received = "";
  socket.on("data", (piece: string) => (received += piece));
  // The close listener is attached before the write, so a quick answer cannot close the socket
  // unnoticed.
  const ended = new Promise((resolve) => socket.on("close", resolve));
  socket.write(text);
  await ended;
  return received;
}

/** A raw socket bound straight at a path, as a leftover or a foreign program would leave it. */
function bindRaw(pipePath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(pipePath, () => resolve(server));
  });
}

/** A socket file that nothing listens on any more, as an owner killed by a signal leaves it. */
async function deadSocket(pipePath: string): Promise<void> {
  const server = await bindRaw(pipePath);
  // Closing a Node server removes its socket file; keep a hard link to it and put it back afterwards.
  const keep = `${pipePath}.keep`;
  // Both names point at one inode. Closing the server unlinks pipePath, and the rename then puts
  // the same socket back with no listener behind it, so a connection gets ECONNREFUSED.
  fs.linkSync(pipePath, keep);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.renameSync(keep, pipePath);
}

describe.runIf(posix)("local pipes on POSIX", () => {
  it("serves connections at the exact path with a socket only its owner may use", async () => {
    const pipePath = pipeName();
    const listener = await listenLocalPipe(pipePath, echo);
    listeners.push(listener);
    const stat = fs.lstatSync(pipePath);
    expect(stat.isSocket()).toBe(true);
    // The mask drops the file type bits that lstat reports along with the permissions.
    expect(stat.mode & 0o777).toBe(0o600);
    expect(await roundTrip(pipePath, "hello")).toBe("hello");
  });

  it("leaves nothing but the socket beside it", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-pipe-"));
    extraFolders.push(folder);
    const listener = await listenLocalPipe(path.join(folder, "owl.sock"), echo);
    listeners.push(listener);
    // The staging folder is created in this same folder, so the listing also proves that it was
    // removed.
    expect(fs.readdirSync(folder)).toEqual(["owl.sock"]);
  });

  it("removes its name on close and destroys open connections", async () => {
    const pipePath = pipeName();
    // This handler never ends the connection, so the client can see a close only because the
    // listener destroys its open sockets.
    const listener = await listenLocalPipe(pipePath, () => undefined);
    const client = await connectLocalPipe(pipePath);
    const clientClosed = new Promise((resolve) => client.on("close", resolve));
    await listener.close();
    await clientClosed;
    expect(fs.existsSync(pipePath)).toBe(false);
    // A second close returns the promise kept from the first and does no further work.
    await listener.close();
    await expect(connectLocalPipe(pipePath)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a name that is held, and leaves a live holder alone", async () => {
    const pipePath = pipeName();
    listeners.push(await listenLocalPipe(pipePath, echo));
    await expect(listenLocalPipe(pipePath, echo)).rejects.toMatchObject({ code: "EADDRINUSE" });
    // Even with replaceStale the holder accepts the probing connection, so its name is not removed
    // and the second attempt to link fails as well.
    await expect(listenLocalPipe(pipePath, echo, { replaceStale: true })).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
    expect(await roundTrip(pipePath, "still here")).toBe("still here");
  });

  it("replaces a dead socket only when asked", async () => {
    const pipePath = pipeName();
    extraFiles.push(pipePath);
    await deadSocket(pipePath);
    await expect(connectLocalPipe(pipePath)).rejects.toMatchObject({ code: "ECONNREFUSED" });

    // Without replaceStale the existing name alone is enough to refuse; whether anyone answers on
    // it is not tried.
    await expect(listenLocalPipe(pipePath, echo)).rejects.toMatchObject({ code: "EADDRINUSE" });
    const listener = await listenLocalPipe(pipePath, echo, { replaceStale: true });
    listeners.push(listener);
    expect(await roundTrip(pipePath, "fresh")).toBe("fresh");
  });

  it("takes its name away when the process exits without closing, and a stale name can be removed", async () => {
    // The child prints whether the name exists while it listens, then exits without calling close.
    // Output "true" followed by a missing file shows that the exit hook removed the name, not that
    // it was never there.
    const pipePath = pipeName();
    extraFiles.push(pipePath);
    const program = [
      'import fs from "node:fs";',
      `import { listenLocalPipe } from ${JSON.stringify(MODULE)};`,
      `await listenLocalPipe(${JSON.stringify(pipePath)}, () => undefined);`,
      `process.stdout.write(String(fs.existsSync(${JSON.stringify(pipePath)})));`,
      "process.exit(3);",
    ].join("\n");
    const run = promisify(execFile);
    // A nonzero exit rejects the promise, and the error carries both the exit code and the output,
    // so it is taken as the result.
    const exited = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", program]).catch(
      (error: { code: number; stdout: string }) => error,
    );
    expect(exited).toMatchObject({ code: 3, stdout: "true" });
    expect(fs.existsSync(pipePath)).toBe(false);

    // A killed owner cannot clean up: its dead socket stays until someone removes it.
    await deadSocket(pipePath);
    const live = pipeName();
    listeners.push(await listenLocalPipe(live, echo));
    expect(await removeStaleLocalPipe(live)).toBe(false);
    expect(await removeStaleLocalPipe(pipePath)).toBe(true);
    expect(fs.existsSync(pipePath)).toBe(false);
    // The name is already gone, which counts as nothing removed and not as an error.
    expect(await removeStaleLocalPipe(pipePath)).toBe(false);
    expect(await roundTrip(live, "alive")).toBe("alive");
  });

  it("never replaces a file that is not a socket", async () => {
    const pipePath = pipeName();
    extraFiles.push(pipePath);
    fs.writeFileSync(pipePath, "not a socket");
    // The stale check raises ENOTSOCK for a plain file, and the listen reports that as a name in
    // use. The direct calls below let ENOTSOCK through unchanged.
    await expect(listenLocalPipe(pipePath, echo, { replaceStale: true })).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
    expect(fs.readFileSync(pipePath, "utf8")).toBe("not a socket");
    await expect(connectLocalPipe(pipePath)).rejects.toMatchObject({ code: "ENOTSOCK" });
    await expect(removeStaleLocalPipe(pipePath)).rejects.toMatchObject({ code: "ENOTSOCK" });
  });

  it("refuses to connect to a socket that belongs to another user", async (context) => {
    const pipePath = pipeName();
    const server = await bindRaw(pipePath);
    try {
      fs.chownSync(pipePath, 12345, 12345);
    } catch {
      // The server is closed before the skip, because skipping ends the test at once and the close
      // at the bottom would not run.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      context.skip("changing the owner of a file needs root");
    }
    expect(() => assertOwnLocalPipe(pipePath)).toThrow(/belongs to another user/);
    // The ownership check runs before a socket is opened, so the refusal arrives as a rejection
    // although a server is listening there.
    await expect(connectLocalPipe(pipePath)).rejects.toMatchObject({ code: "EACCES" });
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});
