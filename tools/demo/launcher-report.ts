// The demo launcher's report file: one JSON line per step of each launcher process that `npm start` runs, also
// of one that came back after its own update (a new process, started by the installer, that `npm start` did not
// start and cannot wait for as its child). `npm start` follows the file to wait for the launcher that comes back.
import fs from "node:fs";

export interface ReportLine {
  readonly pid: number;
  readonly step: "started" | "restarting" | "ended" | "comeback";
  readonly [key: string]: unknown;
}

/** How long a launcher that quit into its update may take to come back. */
export const COMEBACK_LIMIT_MS = 180_000;
const LOOK_INTERVAL_MS = 200;

export function readReport(file: string): ReportLine[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as ReportLine);
}

export function appendReport(file: string | undefined, line: Omit<ReportLine, "pid">): void {
  if (file !== undefined) fs.appendFileSync(file, `${JSON.stringify({ pid: process.pid, ...line })}\n`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === "EPERM";
  }
}

/** Looks at the file until `found` answers something, or the limit passes (undefined then). */
function watchReport<T>(
  file: string,
  found: (lines: ReportLine[]) => T | undefined,
  limitMs: number,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const deadline = Date.now() + limitMs;
    const look = (): void => {
      const answer = found(readReport(file));
      if (answer !== undefined || Date.now() > deadline) {
        clearInterval(timer);
        resolve(answer);
      }
    };
    const timer = setInterval(look, LOOK_INTERVAL_MS);
    look();
  });
}

/**
 * After the launcher process `pid` ended with `code`: while the last launcher restarted into its update, waits
 * for the one that comes back and for its end. Answers the exit code of the last launcher, and reports each
 * launcher that came back.
 */
export async function followLauncherRestarts(
  file: string,
  pid: number,
  code: number,
  say: (line: string) => void,
): Promise<number> {
  let current = pid;
  let result = code;
  for (;;) {
    const lines = readReport(file);
    const own = lines.filter((line) => line.pid === current);
    if (own.at(-1)?.step !== "restarting") return result;
    const after = lines.length;
    say("Waiting for the launcher to come back after its update…");
    const next = await watchReport(
      file,
      (seen) => seen.slice(after).find((line) => line.step === "started" && line.pid !== current),
      COMEBACK_LIMIT_MS,
    );
    if (next === undefined) {
      say("The launcher did not come back after its update.");
      return 1;
    }
    current = next.pid;
    say(`The launcher came back as ${String(next.version)}.`);
    const end = await watchReport(
      file,
      (seen) =>
        seen.find((line) => line.pid === current && (line.step === "ended" || line.step === "restarting")) ??
        (processAlive(current) ? undefined : { pid: current, step: "ended" as const, code: 1 }),
      Number.MAX_SAFE_INTEGER,
    );
    result = typeof end?.code === "number" ? end.code : 1;
  }
}
