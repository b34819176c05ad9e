// Windows PowerShell 5.1 as a child process: where it lives, how a script is handed to it, and a runner that
// bounds every run with a time limit that kills the child. Only standard output is ever meant to be parsed;
// standard error is collected separately so that callers can refuse a run that complained.
import { spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { CodedError } from "../../utils/errors.ts";

/** Where Windows PowerShell 5.1 sits below the Windows system root. */
export const POWERSHELL_SYSTEM_RELATIVE_PATH = "System32\\WindowsPowerShell\\v1.0\\powershell.exe";

/** Upper bound on what a run may print on either stream before it is stopped. */
export const POWERSHELL_MAX_OUTPUT_BYTES = 1024 * 1024;

export type Environment = Readonly<Record<string, string | undefined>>;

/** Looks up an environment variable the way Windows does: names compare without regard to letter case. */
export function environmentValue(env: Environment, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === wanted && value !== undefined) return value;
  }
  return undefined;
}

export class WindowsSystemRootUnavailableError extends CodedError {
  constructor() {
    super("Windows system root is unavailable");
    this.name = "WindowsSystemRootUnavailableError";
  }
}

/**
 * The path of Windows PowerShell 5.1: the system root from `SystemRoot`, else `WINDIR`, followed by
 * System32\WindowsPowerShell\v1.0\powershell.exe. A newer PowerShell that may be installed is deliberately not
 * used: only 5.1 carries the built-in security module.
 */
export function windowsPowerShellPath(env: Environment = process.env): string {
  const systemRoot = nonEmpty(environmentValue(env, "SystemRoot")) ?? nonEmpty(environmentValue(env, "WINDIR"));
  if (systemRoot === undefined) throw new WindowsSystemRootUnavailableError();
  return path.win32.join(systemRoot, POWERSHELL_SYSTEM_RELATIVE_PATH);
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value;
}

/**
 * PowerShell's parser ends a single-quoted string at the ASCII quote and at the four typographic single quotes
 * alike (a folder named "O’Brien" holds one), and reads any of them doubled as that one character.
 */
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** A text as a PowerShell single-quoted literal: every single-quote character inside is doubled. */
export function powerShellLiteral(text: string): string {
  return `'${text.replace(POWERSHELL_SINGLE_QUOTES, (quote) => quote + quote)}'`;
}

/** The UTF-16LE bytes of a script in standard base64, the form `-EncodedCommand` takes. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** Arguments that run a one-line script given as plain text (`-Command`). */
export function commandArguments(script: string): string[] {
  return ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", script];
}

/** Arguments that run a script given in its encoded form (`-EncodedCommand`), with no input read. */
export function encodedCommandArguments(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-InputFormat", "None", "-EncodedCommand", encodePowerShellCommand(script)];
}

/**
 * A copy of an environment without `PSModulePath` (in any letter case), so that Windows PowerShell 5.1 rebuilds
 * its own module path instead of inheriting one of a newer PowerShell.
 */
export function environmentWithoutModulePath(env: Environment = process.env): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined && key.toLowerCase() !== "psmodulepath") copy[key] = value;
  }
  return copy;
}

export interface PowerShellRun {
  /** The executable to start; defaults to `windowsPowerShellPath()` of `env` (or of the process environment). */
  readonly executablePath?: string;
  readonly args: readonly string[];
  readonly timeoutMs: number;
  /** The child's environment; defaults to the launcher's own. */
  readonly env?: Environment;
  readonly maxOutputBytes?: number;
}

export interface PowerShellResult {
  /** Standard output decoded as UTF-8. */
  readonly stdout: string;
  /** Standard error decoded as UTF-8; never parsed, only shown or refused by callers. */
  readonly stderr: string;
}

export type PowerShellFailure = "start" | "timeout" | "exit" | "output";

/** A run that could not start, ran out of time, printed too much or ended with a status other than 0. */
export class PowerShellRunError extends CodedError {
  readonly failure: PowerShellFailure;
  readonly exitCode: number | null;
  readonly stderr: string;

  constructor(failure: PowerShellFailure, message: string, exitCode: number | null = null, stderr = "") {
    super(message);
    this.name = "PowerShellRunError";
    this.failure = failure;
    this.exitCode = exitCode;
    this.stderr = stderr;
  }
}

function resolveRun(run: PowerShellRun): { file: string; env: Record<string, string>; maxOutputBytes: number } {
  const env = run.env ?? process.env;
  const file = run.executablePath ?? windowsPowerShellPath(env);
  const plain: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) plain[key] = value;
  return { file, env: plain, maxOutputBytes: run.maxOutputBytes ?? POWERSHELL_MAX_OUTPUT_BYTES };
}

function timeoutError(timeoutMs: number): PowerShellRunError {
  return new PowerShellRunError("timeout", `PowerShell did not finish within ${timeoutMs} ms`);
}

function exitError(code: number | null, signal: NodeJS.Signals | null, stderr: string): PowerShellRunError {
  const how = code !== null ? `with status ${code}` : `on signal ${signal ?? "unknown"}`;
  return new PowerShellRunError("exit", `PowerShell exited ${how}`, code, stderr);
}

/**
 * Runs PowerShell and blocks the calling thread until it ends or its time limit kills it. Resolves with both
 * streams of a run that exited with status 0; raises `PowerShellRunError` otherwise.
 */
export function runPowerShellSync(run: PowerShellRun): PowerShellResult {
  const { file, env, maxOutputBytes } = resolveRun(run);
  const result = spawnSync(file, [...run.args], {
    env,
    windowsHide: true,
    stdio: ["ignore", "pipe", "pipe"],
    timeout: run.timeoutMs,
    killSignal: "SIGKILL",
    maxBuffer: maxOutputBytes,
    shell: false,
  });
  const stdout = result.stdout?.toString("utf8") ?? "";
  const stderr = result.stderr?.toString("utf8") ?? "";
  if (result.error !== undefined) {
    const code = (result.error as NodeJS.ErrnoException).code;
    if (code === "ETIMEDOUT") throw timeoutError(run.timeoutMs);
    if (code === "ENOBUFS") throw new PowerShellRunError("output", "PowerShell wrote more output than allowed");
    throw new PowerShellRunError("start", `PowerShell could not be started: ${result.error.message}`);
  }
  if (result.status !== 0) throw exitError(result.status, result.signal, stderr);
  return { stdout, stderr };
}

/**
 * Runs PowerShell without blocking. The child is killed when the time limit passes or when either stream grows
 * beyond the output limit; the timer never keeps the process alive by itself.
 */
export function runPowerShell(run: PowerShellRun): Promise<PowerShellResult> {
  let resolved: ReturnType<typeof resolveRun>;
  try {
    resolved = resolveRun(run);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  const { file, env, maxOutputBytes } = resolved;
  return new Promise<PowerShellResult>((resolve, reject) => {
    const child = spawn(file, [...run.args], {
      env,
      windowsHide: true,
      stdio: ["ignore", "pipe", "pipe"],
      shell: false,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;

    const finish = (error: Error | undefined, value?: PowerShellResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error !== undefined) {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        child.stdout.destroy();
        child.stderr.destroy();
        reject(error);
      } else if (value !== undefined) {
        resolve(value);
      }
    };

    const timer = setTimeout(() => finish(timeoutError(run.timeoutMs)), run.timeoutMs);
    timer.unref();

    child.stdout.on("data", (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > maxOutputBytes)
        finish(new PowerShellRunError("output", "PowerShell wrote more output than allowed"));
      else out.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > maxOutputBytes)
        finish(new PowerShellRunError("output", "PowerShell wrote more output than allowed"));
      else err.push(chunk);
    });
    child.on("error", (error) =>
      finish(new PowerShellRunError("start", `PowerShell could not be started: ${error.message}`)),
    );
    child.on("close", (code, signal) => {
      const stdout = Buffer.concat(out).toString("utf8");
      const stderr = Buffer.concat(err).toString("utf8");
      if (code !== 0) finish(exitError(code, signal, stderr));
      else finish(undefined, { stdout, stderr });
    });
  });
}
