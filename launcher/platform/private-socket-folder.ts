// The per-user private folder that holds every POSIX socket of the launcher and the game.
//
// A socket at a fixed name in a shared folder such as /tmp can be squatted by any other local user, and the sticky
// bit keeps its owner from removing it. The sockets therefore live in a folder that only this user can enter:
// `$XDG_RUNTIME_DIR/brackenowl` when that runtime folder is set, absolute, this user's own and mode 0700, else
// `brackenowl-sockets` in the user's own cache folder (`$XDG_CACHE_HOME`, or `.cache` in the home folder). The
// folder is derived from the environment alone, so the launcher and the game it starts agree on every name in it.
// It is created with mode 0700 and checked (a real folder, not a link, this user's own, mode 0700) before a socket
// is bound or connected in it. Windows named pipes have no folder and never come here.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CodedError } from "../../utils/errors.ts";

export type SocketEnvironment = Readonly<Record<string, string | undefined>>;

export const RUNTIME_SOCKET_FOLDER_NAME = "brackenowl";
export const CACHE_SOCKET_FOLDER_NAME = "brackenowl-sockets";
const PRIVATE_MODE = 0o700;

/** A socket folder that another user could reach or replace; `code` is EACCES, ENOTDIR or ELOOP. */
export class PrivateSocketFolderError extends CodedError {
  declare readonly code: string;
  constructor(code: string, message: string) {
    super(message, code);
  }
}

function currentUid(): number | undefined {
  return process.getuid?.();
}

/** Whether a folder is a real folder (not a link) of this user with mode 0700. */
function isPrivateFolder(stat: fs.Stats): boolean {
  const uid = currentUid();
  return (
    stat.isDirectory() &&
    !stat.isSymbolicLink() &&
    (uid === undefined || stat.uid === uid) &&
    (stat.mode & 0o777) === PRIVATE_MODE
  );
}

function usableRuntimeFolder(value: string | undefined): string | undefined {
  if (value === undefined || value === "" || !path.isAbsolute(value)) return undefined;
  try {
    return isPrivateFolder(fs.lstatSync(value)) ? value : undefined;
  } catch {
    return undefined;
  }
}

function cacheFolder(env: SocketEnvironment): string {
  const cache = env.XDG_CACHE_HOME;
  if (cache !== undefined && cache !== "" && path.isAbsolute(cache)) return cache;
  const home = env.HOME !== undefined && env.HOME !== "" && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  return path.join(home, ".cache");
}

/** The private socket folder of this user for an environment. */
export function privateSocketFolder(env: SocketEnvironment = process.env): string {
  const runtime = usableRuntimeFolder(env.XDG_RUNTIME_DIR);
  if (runtime !== undefined) return path.join(runtime, RUNTIME_SOCKET_FOLDER_NAME);
  return path.join(cacheFolder(env), CACHE_SOCKET_FOLDER_NAME);
}

/** The path of a socket named `name` in the private socket folder. */
export function privateSocketPath(name: string, env: SocketEnvironment = process.env): string {
  return path.join(privateSocketFolder(env), name);
}

/**
 * Checks that `folder` may hold this user's sockets: a real folder, not a link, owned by this user, mode 0700.
 * Raises the platform's ENOENT when it does not exist.
 */
export function assertPrivateSocketFolder(folder: string): void {
  const stat = fs.lstatSync(folder);
  if (stat.isSymbolicLink()) throw new PrivateSocketFolderError("ELOOP", `Socket folder ${folder} is a link`);
  if (!stat.isDirectory()) throw new PrivateSocketFolderError("ENOTDIR", `Socket folder ${folder} is not a folder`);
  if (!isPrivateFolder(stat)) {
    throw new PrivateSocketFolderError("EACCES", `Socket folder ${folder} is not private to this user`);
  }
}

/** Creates `folder` with mode 0700 when it is missing (its parents as needed), then checks it. */
export function preparePrivateSocketFolder(folder: string): void {
  let created = false;
  try {
    fs.mkdirSync(path.dirname(folder), { recursive: true, mode: PRIVATE_MODE });
    fs.mkdirSync(folder, { mode: PRIVATE_MODE });
    created = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // The umask may have taken more than the group and other bits from a folder made just now.
  if (created) fs.chmodSync(folder, PRIVATE_MODE);
  assertPrivateSocketFolder(folder);
}
