// An X display to show windows on where there is none (a virtual one from Xvfb), and what the display shows:
// a picture of the whole screen and the list of its top-level windows. Used by the window tests and by the demo.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Longest wait for Xvfb to announce its display. */
const DISPLAY_START_TIMEOUT_MS = 20_000;

export interface VirtualDisplay {
  /** The value for `DISPLAY`, such as ":12". */
  readonly display: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on the first free display number (Xvfb picks it and writes it to the descriptor it is given), with
 * a screen of `width` × `height`. Rejects when Xvfb is missing or does not start in time.
 */
export function startVirtualDisplay(width = 1600, height = 1000): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"],
      { stdio: ["ignore", "ignore", "pipe", "pipe"] },
    );
    let output = "";
    let errors = "";
    let settled = false;
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    const stop = async (): Promise<void> => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    };
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop().finally(() => reject(error));
    };
    const timer = setTimeout(() => fail(new Error("Xvfb did not start in time")), DISPLAY_START_TIMEOUT_MS);
    child.once("error", (error) => fail(new Error(`Xvfb could not be started: ${error.message}`)));
    child.once("exit", (code) => fail(new Error(`Xvfb ended with code ${code ?? "?"}: ${errors.trim()}`)));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      errors = (errors + chunk).slice(-2000);
    });
    const announce = child.stdio[3] as NodeJS.ReadableStream | null;
    announce?.setEncoding("utf8");
    announce?.on("data", (chunk: string) => {
      output += chunk;
      const match = /^(\d+)\n/.exec(output);
      if (match === null || settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ display: `:${match[1]}`, stop });
    });
  });
}

/** Saves a picture of the whole X display to `file` (a PNG), with ImageMagick's `import`. */
export async function captureDisplay(display: string, file: string): Promise<void> {
  await run("import", ["-display", display, "-window", "root", file], { timeout: 20_000 });
}

/** The colour of one pixel of a picture, as "#rrggbb". */
export async function pixelColour(file: string, x: number, y: number): Promise<string> {
  const { stdout } = await run("convert", [file, "-format", `%[hex:p{${x},${y}}]`, "info:"], { timeout: 20_000 });
  return `#${stdout.trim().slice(0, 6).toLowerCase()}`;
}

/** The largest difference of one channel between two "#rrggbb" colours (the display's colour profile shifts a few). */
export function colourDistance(a: string, b: string): number {
  let largest = 0;
  for (let i = 1; i < 7; i += 2) {
    largest = Math.max(largest, Math.abs(parseInt(a.slice(i, i + 2), 16) - parseInt(b.slice(i, i + 2), 16)));
  }
  return largest;
}

export interface TopLevelWindow {
  readonly title: string;
  readonly width: number;
  readonly height: number;
}

/** The mapped top-level windows of the display that have a title, as `xwininfo` lists them. */
export async function topLevelWindows(display: string): Promise<TopLevelWindow[]> {
  const { stdout } = await run("xwininfo", ["-display", display, "-root", "-children"], { timeout: 20_000 });
  const windows: TopLevelWindow[] = [];
  for (const line of stdout.split("\n")) {
    const match = /^\s+0x[0-9a-f]+ "(.*)": \(.*\)\s+(\d+)x(\d+)[+-]/.exec(line);
    if (match === null) continue;
    windows.push({ title: match[1]!, width: Number(match[2]), height: Number(match[3]) });
  }
  return windows;
}
