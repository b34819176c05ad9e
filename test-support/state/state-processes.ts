// Real child processes for state tests: TypeScript programs run through tsx, and plain sleepers whose process ids
// stand for live owners. Every child is tracked so that a test can stop all of its own children afterwards.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";

const children = new Set<ChildProcess>();

/** Starts `node --import tsx {script} {args}` with piped standard streams. */
export function spawnTsx(
  script: string,
  args: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["pipe", "pipe", "pipe"],
    env,
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

/** A process that does nothing for a minute: its id belongs to a live process until it is stopped. */
export function spawnSleeper(): ChildProcess {
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

/** The next line that the child writes to standard output, parsed as JSON. */
export async function nextJsonLine(child: ChildProcess, timeoutMs = 20000): Promise<unknown> {
  if (child.stdout === null) throw new Error("child has no standard output");
  const lines = createInterface({ input: child.stdout });
  const timer = setTimeout(() => lines.close(), timeoutMs);
  try {
    for await (const line of lines) {
      if (line.trim() !== "") return JSON.parse(line) as unknown;
    }
  } finally {
    clearTimeout(timer);
    lines.close();
  }
  throw new Error("child wrote no line");
}

/** Kills the child (SIGKILL unless another signal is given) and waits until it has exited. */
export async function stopChild(child: ChildProcess, signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill(signal);
  await exited;
}

/** Waits for a child that ends by itself. */
export async function waitForExit(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  const [code] = (await once(child, "exit")) as [number | null];
  return code;
}

/** Stops every child started through this module that is still running. */
export async function stopAllChildren(): Promise<void> {
  await Promise.all([...children].map((child) => stopChild(child)));
}

/** The id of a process that has ended (a child started and awaited here). */
export async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  const pid = child.pid;
  await once(child, "exit");
  if (pid === undefined) throw new Error("child had no pid");
  return pid;
}
