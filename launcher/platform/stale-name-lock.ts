// The lock around replacing a POSIX socket name that an ended owner left behind.
//
// Finding a socket dead, removing it and publishing a new one at its name are three steps. Two processes that find
// the same dead socket at the same moment would otherwise both remove "it", and the later removal would take away
// the socket the earlier one had just published: both would then think they own the name. Only one process at a
// time runs those steps for a name: the one that created the lock file `.{name}.lock` beside it. The lock file is
// published whole (written under a name of its own, then hard-linked, which fails when the lock exists) and holds
// the owner's process id, so a lock left by a process that was killed inside the steps is seen as such and
// removed, and only the very file that was found stale.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { CodedError } from "../../utils/errors.ts";

/** How long a process waits for another one to finish replacing the same name. */
export const STALE_NAME_LOCK_WAIT_MS = 10_000;
/** The pause between two looks at a lock that another process holds. */
const RETRY_PAUSE_MS = 5;

export class StaleNameLockError extends CodedError {}

export function staleNameLockPath(name: string): string {
  return path.join(path.dirname(name), `.${path.basename(name)}.lock`);
}

function codeOf(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

function processLives(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return codeOf(error) === "EPERM";
  }
}

/** Creates the lock file whole; answers its identity, or undefined when another lock is there. */
function tryCreate(lockPath: string): { dev: number; ino: number } | undefined {
  const draft = `${lockPath}.${process.pid}-${randomBytes(4).toString("hex")}`;
  fs.writeFileSync(draft, `${process.pid}\n`, { flag: "wx", mode: 0o600 });
  try {
    fs.linkSync(draft, lockPath);
    const stat = fs.lstatSync(lockPath);
    return { dev: stat.dev, ino: stat.ino };
  } catch (error) {
    if (codeOf(error) === "EEXIST") return undefined;
    throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

/**
 * Removes the lock at `lockPath` when its owner has ended (or it names no process), and only that very file.
 * Answers whether the lock is gone, so that creating it may be tried again.
 */
function removeIfStale(lockPath: string): boolean {
  let found: fs.Stats;
  let text: string;
  try {
    found = fs.lstatSync(lockPath);
    text = fs.readFileSync(lockPath, "utf8");
  } catch (error) {
    if (codeOf(error) === "ENOENT") return true;
    throw error;
  }
  const pid = /^[1-9][0-9]*\n$/.test(text) ? Number(text.trim()) : undefined;
  if (pid !== undefined && processLives(pid)) return false;
  try {
    const now = fs.lstatSync(lockPath);
    if (now.dev === found.dev && now.ino === found.ino) fs.unlinkSync(lockPath);
  } catch (error) {
    if (codeOf(error) !== "ENOENT") throw error;
  }
  return true;
}

function removeOwn(lockPath: string, own: { dev: number; ino: number }): void {
  try {
    const stat = fs.lstatSync(lockPath);
    if (stat.dev === own.dev && stat.ino === own.ino) fs.unlinkSync(lockPath);
  } catch {
    // already gone
  }
}

/**
 * Runs `replace` while this process alone may replace the socket name `name`; the lock is released whatever the
 * outcome. Fails with `StaleNameLockError` (code EADDRINUSE) when another live process holds the lock for longer
 * than `STALE_NAME_LOCK_WAIT_MS`.
 */
export async function withStaleNameLock<T>(
  name: string,
  replace: () => Promise<T>,
  waitMs: number = STALE_NAME_LOCK_WAIT_MS,
): Promise<T> {
  const lockPath = staleNameLockPath(name);
  const giveUpAt = Date.now() + waitMs;
  let own: { dev: number; ino: number } | undefined;
  while ((own = tryCreate(lockPath)) === undefined) {
    if (removeIfStale(lockPath)) continue;
    if (Date.now() >= giveUpAt) {
      throw new StaleNameLockError(`Another process is replacing the socket ${name}`, "EADDRINUSE");
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
  }
  const held = own;
  const release = (): void => removeOwn(lockPath, held);
  process.once("exit", release);
  try {
    return await replace();
  } finally {
    process.off("exit", release);
    release();
  }
}
