// Local pipes between the launcher and the game: Windows named pipes, Unix-domain sockets elsewhere.
//
// Windows: the pipe is created by Node with the system's default security, which does not open it for reading or
// writing to all users, and a second server on the same name fails with EADDRINUSE.
//
// POSIX: the socket appears at a fixed name inside this user's private socket folder (mode 0700, see
// private-socket-folder.ts), which is created and checked before a socket is bound or connected in it, so no other
// user can squat or reach a name. Binding at the name directly would leave the socket with the umask's mode for a
// moment, so it is bound inside a fresh staging folder (mode 0700), narrowed to mode 0600 and only then hard-linked
// to its name. The link fails when the name exists, so a leftover file is never replaced silently; a dead socket
// is replaced under a lock that one process at a time holds (stale-name-lock.ts). Connecting also checks that the
// socket file belongs to this user.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { assertPrivateSocketFolder, preparePrivateSocketFolder } from "./private-socket-folder.ts";
import { withStaleNameLock } from "./stale-name-lock.ts";
import { CodedError } from "../../utils/errors.ts";

/** A listening local pipe. */
export interface LocalPipeListener {
  readonly pipePath: string;
  /** Stops accepting, destroys connections that are still open and removes the socket's name. */
  close(): Promise<void>;
}

export interface ListenLocalPipeOptions {
  /**
   * POSIX only: when a socket file of this user is left at the name and nothing answers on it (its owner ended
   * without cleaning up), remove it and take the name. A live owner still makes the listen fail with EADDRINUSE.
   */
  replaceStale?: boolean;
  /** Errors of the listener after it started listening; by default one JSON line on standard error. */
  onError?: (error: Error) => void;
}

export interface ConnectLocalPipeOptions {
  /** Gives up with ETIMEDOUT after this many milliseconds; by default the platform decides. */
  timeoutMs?: number;
}

/** A failure of the pipe layer with a POSIX-style code, like the platform's own errors. */
export class LocalPipeError extends CodedError {
  declare readonly code: string;
  constructor(code: string, message: string) {
    super(message, code);
  }
}

// Short names: a socket path may hold little more than 100 bytes, and the staging path must fit as well.
const STAGING_PREFIX = ".pipe-";
const STAGING_SOCKET = "s";
const SOCKET_MODE = 0o600;

// Names this process has bound and not yet taken away, removed when it exits without closing its
// listeners (process.exit on a crash or a fatal failure). A Windows named pipe ends with its process; this keeps
// POSIX the same for every exit that runs "exit" listeners. After a kill by a signal the name stays, and the
// next owner replaces it (`replaceStale`).
const exitCleanups = new Set<() => void>();
let exitHookInstalled = false;

function runExitCleanups(): void {
  for (const cleanup of exitCleanups) {
    try {
      cleanup();
    } catch {
      // the process is ending; what cannot be removed stays behind
    }
  }
  exitCleanups.clear();
}

/** Runs `cleanup` when the process exits; the returned operation cancels that. */
function atExit(cleanup: () => void): () => void {
  if (!exitHookInstalled) {
    process.on("exit", runExitCleanups);
    exitHookInstalled = true;
  }
  const entry = (): void => cleanup();
  exitCleanups.add(entry);
  return () => {
    exitCleanups.delete(entry);
  };
}

function isWindows(): boolean {
  return process.platform === "win32";
}

function codeOf(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === "string" ? code : undefined;
  }
  return undefined;
}

function logListenerError(error: Error): void {
  process.stderr.write(`${JSON.stringify({ message: "Local pipe listener failed", error: error.message })}\n`);
}

function listenOn(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ path: socketPath, readableAll: false, writableAll: false });
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
  });
}

/**
 * Whether the socket file at `pipePath` is one that this user may trust: it must be a socket owned by the
 * current user, in a folder private to this user. Raises ENOENT when there is nothing at the path, EACCES,
 * ENOTDIR, ELOOP or ENOTSOCK otherwise. Always passes on Windows, where named pipes have no file.
 */
export function assertOwnLocalPipe(pipePath: string): void {
  if (isWindows()) return;
  assertPrivateSocketFolder(path.dirname(pipePath));
  const stat = fs.lstatSync(pipePath);
  if (!stat.isSocket()) {
    throw new LocalPipeError("ENOTSOCK", `Local pipe ${pipePath} is not a socket`);
  }
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new LocalPipeError("EACCES", `Local pipe ${pipePath} belongs to another user`);
  }
}

/**
 * Connects to a local pipe. On POSIX the socket file must belong to this user (see `assertOwnLocalPipe`). Fails
 * with the platform's error (ENOENT when nothing listens under the name, ECONNREFUSED for a dead socket).
 */
export function connectLocalPipe(pipePath: string, options: ConnectLocalPipeOptions = {}): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    try {
      assertOwnLocalPipe(pipePath);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const socket = net.createConnection({ path: pipePath });
    let timer: NodeJS.Timeout | undefined;
    const finish = (error?: Error): void => {
      if (timer !== undefined) clearTimeout(timer);
      socket.off("error", finish);
      socket.off("connect", onConnect);
      if (error) {
        socket.destroy();
        reject(error);
      } else {
        resolve(socket);
      }
    };
    const onConnect = (): void => finish();
    socket.once("error", finish);
    socket.once("connect", onConnect);
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(
        () => finish(new LocalPipeError("ETIMEDOUT", `Connecting to ${pipePath} timed out`)),
        options.timeoutMs,
      );
      timer.unref();
    }
  });
}

/** Whether something answers on a socket file: true when a connection is accepted. */
async function socketAnswers(pipePath: string): Promise<boolean> {
  try {
    const socket = await connectLocalPipe(pipePath, { timeoutMs: 1000 });
    socket.destroy();
    return true;
  } catch (error) {
    if (codeOf(error) === "ECONNREFUSED") return false;
    throw error;
  }
}

/**
 * Removes a name that an ended owner left behind: only a socket of this user that nothing answers on. Answers
 * whether it removed one (false when nothing is at the name or someone answers). Raises EACCES or ENOTSOCK for a
 * name that is not this user's socket. Does nothing on Windows, where a pipe's name ends with its owner.
 */
export async function removeStaleLocalPipe(pipePath: string): Promise<boolean> {
  if (isWindows()) return false;
  try {
    assertOwnLocalPipe(pipePath);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return false;
    throw error;
  }
  let found: fs.Stats;
  try {
    found = fs.lstatSync(pipePath);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return false;
    throw error;
  }
  if (await socketAnswers(pipePath)) return false;
  // Only the very socket that was found dead: another owner may have published its own at the name since.
  try {
    const now = fs.lstatSync(pipePath);
    if (now.dev !== found.dev || now.ino !== found.ino) return false;
    fs.unlinkSync(pipePath);
  } catch (error) {
    if (codeOf(error) !== "ENOENT") throw error;
  }
  return true;
}

async function publishSocket(stagingPath: string, pipePath: string, replaceStale: boolean): Promise<void> {
  try {
    fs.linkSync(stagingPath, pipePath);
    return;
  } catch (error) {
    if (codeOf(error) !== "EEXIST" || !replaceStale) throw inUse(pipePath, error);
  }
  // A name is taken. Only a socket of our own that nobody answers on is a leftover we may remove, and only one
  // process at a time finds it dead, removes it and publishes its own.
  await withStaleNameLock(pipePath, async () => {
    try {
      await removeStaleLocalPipe(pipePath);
    } catch (error) {
      if (error instanceof LocalPipeError) throw inUse(pipePath);
      throw error;
    }
    try {
      fs.linkSync(stagingPath, pipePath);
    } catch (error) {
      throw inUse(pipePath, error);
    }
  });
}

function inUse(pipePath: string, cause?: unknown): Error {
  if (cause !== undefined && codeOf(cause) !== "EEXIST") {
    return cause instanceof Error ? cause : new Error(String(cause));
  }
  return new LocalPipeError("EADDRINUSE", `listen EADDRINUSE: address already in use ${pipePath}`);
}

/**
 * Listens on a local pipe and hands every accepted connection to `onConnection`. Completes when the pipe
 * listens; fails with the platform's error, EADDRINUSE when the name is held.
 */
export async function listenLocalPipe(
  pipePath: string,
  onConnection: (socket: net.Socket) => void,
  options: ListenLocalPipeOptions = {},
): Promise<LocalPipeListener> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    onConnection(socket);
  });
  let published: { dev: number; ino: number } | undefined;
  let forgetAtExit: () => void = () => undefined;
  // Removes the public name, but only while it is still our socket.
  const removeName = (): void => {
    if (!published) return;
    try {
      const stat = fs.lstatSync(pipePath);
      if (stat.dev === published.dev && stat.ino === published.ino) fs.unlinkSync(pipePath);
    } catch {
      // already gone
    }
  };

  if (isWindows()) {
    await listenOn(server, pipePath);
  } else {
    preparePrivateSocketFolder(path.dirname(pipePath));
    const stagingDir = fs.mkdtempSync(path.join(path.dirname(pipePath), STAGING_PREFIX));
    const stagingPath = path.join(stagingDir, STAGING_SOCKET);
    const forgetStaging = atExit(() => fs.rmSync(stagingDir, { recursive: true, force: true }));
    try {
      await listenOn(server, stagingPath);
      fs.chmodSync(stagingPath, SOCKET_MODE);
      await publishSocket(stagingPath, pipePath, options.replaceStale === true);
      const stat = fs.lstatSync(pipePath);
      published = { dev: stat.dev, ino: stat.ino };
      forgetAtExit = atExit(removeName);
    } catch (error) {
      await closeServer(server);
      throw error;
    } finally {
      fs.rmSync(stagingPath, { force: true });
      fs.rmSync(stagingDir, { recursive: true, force: true });
      forgetStaging();
    }
  }

  const onError = options.onError ?? logListenerError;
  server.on("error", onError);

  let closing: Promise<void> | undefined;
  return {
    pipePath,
    close(): Promise<void> {
      closing ??= (async () => {
        removeName();
        forgetAtExit();
        const closed = closeServer(server);
        for (const socket of sockets) socket.destroy();
        await closed;
      })();
      return closing;
    },
  };
}
