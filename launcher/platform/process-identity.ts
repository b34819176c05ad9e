// Who a process is: its id, and on Windows also its executable and creation time, so that a process that reuses
// the id of an ended one is told apart from it. On other platforms the id alone is all there is, and the rules
// built on it are stricter for that.
import path from "node:path";
import { commandArguments, runPowerShellSync, windowsPowerShellPath, type Environment } from "./powershell.ts";

export interface ProcessIdentity {
  readonly pid: number;
  /** Absolute path of the executable (Windows only). */
  readonly executablePath?: string;
  /** Creation time in UTC as .NET ticks (100 ns since 0001-01-01), decimal digits (Windows only). */
  readonly startedTicks?: string;
}

/** An identity whose three parts are all present and well-formed; only such identities can prove a difference. */
export interface VerifiedWindowsIdentity extends ProcessIdentity {
  readonly executablePath: string;
  readonly startedTicks: string;
}

export const IDENTITY_QUERY_TIMEOUT_MS = 5000;

export type SignalProbe = (pid: number, signal: 0) => void;

const defaultProbe: SignalProbe = (pid, signal) => {
  process.kill(pid, signal);
};

function isPositivePid(pid: unknown): pid is number {
  return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0;
}

/**
 * Whether a process with this id exists, asked with signal 0 (which changes nothing). A refusal for lack of
 * permission still means that the process exists.
 */
export function processIsAlive(pid: unknown, probe: SignalProbe = defaultProbe): boolean {
  if (!isPositivePid(pid)) return false;
  try {
    probe(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The one-line script that prints `{ExecutablePath}|{StartTime in UTC ticks}` with no line end. Both queries stop
 * on any error, so a process that vanished or is withheld makes the run fail instead of printing half an answer.
 */
export function identityQueryScript(pid: number): string {
  if (!isPositivePid(pid)) throw new Error("Process id must be a positive integer");
  return (
    "$ErrorActionPreference = 'Stop'; " +
    `$cim = Get-CimInstance -ClassName Win32_Process -Filter 'ProcessId = ${pid}' -ErrorAction Stop | Select-Object -First 1; ` +
    `$proc = Get-Process -Id ${pid} -ErrorAction Stop; ` +
    "[Console]::Out.Write([string]$cim.ExecutablePath + '|' + [string]$proc.StartTime.ToUniversalTime().Ticks)"
  );
}

export interface IdentityQueryOptions {
  /** The PowerShell to run; by default Windows PowerShell under the system root. */
  readonly powerShellPath?: string;
  readonly timeoutMs?: number;
  readonly env?: Environment;
  readonly isAlive?: (pid: number) => boolean;
}

/** Parses the query's standard output; undefined when it tells nothing usable. */
export function parseIdentityQueryOutput(pid: number, stdout: string): ProcessIdentity | undefined {
  const trimmed = stdout.trim();
  if (trimmed === "") return undefined;
  const bar = trimmed.indexOf("|");
  const executablePath = bar < 0 ? trimmed : trimmed.slice(0, bar);
  const startedTicks = bar < 0 ? "" : trimmed.slice(bar + 1);
  if (executablePath === "") return undefined;
  return Object.freeze({ pid, executablePath: path.win32.resolve(executablePath), startedTicks });
}

/**
 * The identity of a live process, or undefined. On Windows it runs the PowerShell query synchronously (blocking
 * for at most the time limit); anything but a clean run with an executable path gives no identity.
 */
export function processCreationIdentity(
  pid: number,
  platform: NodeJS.Platform = process.platform,
  options: IdentityQueryOptions = {},
): ProcessIdentity | undefined {
  const isAlive = options.isAlive ?? ((id: number) => processIsAlive(id));
  if (!isPositivePid(pid) || !isAlive(pid)) return undefined;
  if (platform !== "win32") return Object.freeze({ pid });
  let stdout: string;
  try {
    const executablePath = options.powerShellPath ?? windowsPowerShellPath(options.env ?? process.env);
    stdout = runPowerShellSync({
      executablePath,
      args: commandArguments(identityQueryScript(pid)),
      timeoutMs: options.timeoutMs ?? IDENTITY_QUERY_TIMEOUT_MS,
      ...(options.env !== undefined ? { env: options.env } : {}),
    }).stdout;
  } catch {
    // Not started, timed out, failed or no system root: the identity cannot be told.
    return undefined;
  }
  return parseIdentityQueryOutput(pid, stdout);
}

function resolvedPath(value: string | undefined): string {
  return value === undefined || value === "" ? "" : path.win32.resolve(value);
}

/** Whether two identity records denote the same process. */
export function sameOwner(
  left: ProcessIdentity | undefined,
  right: ProcessIdentity | undefined,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (left === undefined || right === undefined || left.pid !== right.pid) return false;
  if (platform !== "win32") return true;
  return (
    resolvedPath(left.executablePath) === resolvedPath(right.executablePath) &&
    (left.startedTicks ?? "") === (right.startedTicks ?? "")
  );
}

const WINDOWS_ABSOLUTE = /^(?:[\\/]|[A-Za-z]:[\\/])/;
const DECIMAL_DIGITS = /^[0-9]+$/;

export function hasVerifiedWindowsIdentity(value: unknown): value is VerifiedWindowsIdentity {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    isPositivePid(record.pid) &&
    typeof record.executablePath === "string" &&
    WINDOWS_ABSOLUTE.test(record.executablePath) &&
    typeof record.startedTicks === "string" &&
    DECIMAL_DIGITS.test(record.startedTicks)
  );
}

/**
 * The identity of this process as the query sees it, or, when the query gives nothing, the fallback identity
 * (own id, own executable, "fallback-{pid}"), which never counts as verified.
 */
export function resolveOwnIdentity(
  platform: NodeJS.Platform = process.platform,
  options: IdentityQueryOptions = {},
): ProcessIdentity {
  const queried = processCreationIdentity(process.pid, platform, options);
  if (queried !== undefined) return queried;
  return Object.freeze({
    pid: process.pid,
    executablePath: process.execPath,
    startedTicks: `fallback-${process.pid}`,
  });
}

let ownIdentity: ProcessIdentity | undefined;

/** The own identity, queried once and kept for the life of the process. */
export function currentProcessOwner(): ProcessIdentity {
  ownIdentity ??= resolveOwnIdentity();
  return ownIdentity;
}
