// The single-instance lock: the first launcher listens on a local socket (a named pipe on Windows); a later one
// connects, hands over its command-line arguments as one JSON line, waits for the acknowledgement and is told to
// quit. A socket left behind by a launcher that ended without cleaning up is replaced.
import type net from "node:net";
import { errorCode } from "../../utils/file-utils.ts";
import { parseStrictJson } from "../../utils/strict-json.ts";
import { connectLocalPipe, listenLocalPipe, type LocalPipeListener } from "../platform/local-pipe.ts";

/** Upper bound of one hand-over message in bytes. */
export const MAX_HANDOVER_BYTES = 64 * 1024;
/** Upper bound of the number of arguments handed over. */
export const MAX_HANDOVER_ARGUMENTS = 256;
/** How long a later instance waits for the holder's acknowledgement. */
export const HANDOVER_TIMEOUT_MS = 5000;

const ACK = "ok\n";

export type SingleInstanceResult =
  { readonly held: true; readonly listener: LocalPipeListener } | { readonly held: false };

/** The argument list of a hand-over message, or undefined when the message is not exactly one. */
export function parseHandover(line: string): string[] | undefined {
  let value: unknown;
  try {
    value = parseStrictJson(line);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== "argv") return undefined;
  const argv = (value as { argv: unknown }).argv;
  if (!Array.isArray(argv) || argv.length > MAX_HANDOVER_ARGUMENTS) return undefined;
  if (!argv.every((item): item is string => typeof item === "string")) return undefined;
  return argv;
}

function serveHandover(socket: net.Socket, onSecondInstance: (argv: readonly string[]) => void): void {
  let buffer = "";
  let done = false;
  socket.setEncoding("utf8");
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: string) => {
    if (done) return;
    buffer += chunk;
    if (Buffer.byteLength(buffer) > MAX_HANDOVER_BYTES) {
      done = true;
      socket.destroy();
      return;
    }
    const end = buffer.indexOf("\n");
    if (end < 0) return;
    done = true;
    const argv = parseHandover(buffer.slice(0, end));
    if (argv === undefined) {
      socket.destroy();
      return;
    }
    socket.end(ACK);
    try {
      onSecondInstance(argv);
    } catch (error) {
      // A failing handler must not take the running launcher down with it.
      console.error(
        JSON.stringify({
          message: "second launcher instance could not be handled",
          error: error instanceof Error ? error.message : String(error),
        }),
      );
    }
  });
}

async function handOver(address: string, argv: readonly string[]): Promise<void> {
  const socket = await connectLocalPipe(address, { timeoutMs: HANDOVER_TIMEOUT_MS });
  await new Promise<void>((resolve, reject) => {
    let answer = "";
    let settled = false;
    const timer = setTimeout(() => finish(new Error("The running launcher did not answer")), HANDOVER_TIMEOUT_MS);
    timer.unref();
    function finish(error?: Error): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    }
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.startsWith(ACK)) finish();
    });
    socket.on("error", (error) => finish(error));
    socket.on("close", () =>
      finish(answer.startsWith(ACK) ? undefined : new Error("The running launcher refused the arguments")),
    );
    socket.write(`${JSON.stringify({ argv })}\n`);
  });
}

/**
 * Takes the lock at `address`, or hands `argv` to the process that holds it. Arguments handed over later by
 * other instances go to `onSecondInstance`.
 */
export async function acquireSingleInstanceLock(
  address: string,
  argv: readonly string[],
  onSecondInstance: (argv: readonly string[]) => void,
): Promise<SingleInstanceResult> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      await handOver(address, argv);
      return { held: false };
    } catch (error) {
      const code = errorCode(error);
      if (code !== "ENOENT" && code !== "ECONNREFUSED") throw error;
    }
    try {
      const listener = await listenLocalPipe(address, (socket) => serveHandover(socket, onSecondInstance), {
        replaceStale: true,
        onError: () => {},
      });
      return { held: true, listener };
    } catch (error) {
      if (errorCode(error) !== "EADDRINUSE") throw error;
    }
  }
  throw new Error("The launcher's single-instance lock could not be settled");
}
