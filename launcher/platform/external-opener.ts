// Opening an address in the user's own browser through the program this computer offers for it (xdg-open, the
// Windows URL handler, open). Such a program either hands the address on and ends (success or failure by its
// exit code) or keeps running while the browser it started stays open; an opener that is still running after a
// short while is taken to have opened the address.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from "node:child_process";
import { CodedError } from "../../utils/errors.ts";
import type { CommandLine } from "./desktop-session.ts";

/** How long an opener may run before it counts as having opened the address. */
export const OPENER_SETTLE_MS = 5_000;

export const OPENER_MESSAGES = Object.freeze({
  noOpener: "No program to open web addresses was found on this computer",
  failed: (code: string) => `The program that opens web addresses could not open it (${code})`,
});

/** The browser could not be asked; the message names why, for the log. */
export class ExternalOpenError extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super(message, "EXTERNAL_OPEN_FAILED", options);
  }
}

export interface OpenerOptions {
  readonly settleMs?: number;
  readonly env?: NodeJS.ProcessEnv;
  readonly spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

/**
 * Runs an opener: completes when it ends with code 0 or is still running after the settle time, and fails when
 * it cannot be started or ends with another code or a signal. The opener is never waited for beyond that.
 */
export function runOpener(command: CommandLine | undefined, options: OpenerOptions = {}): Promise<void> {
  if (command === undefined) return Promise.reject(new ExternalOpenError(OPENER_MESSAGES.noOpener));
  const spawn = options.spawn ?? spawnProcess;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let child: ChildProcess;
    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      if (error === undefined) resolve();
      else reject(error);
    };
    const timer = setTimeout(() => settle(), options.settleMs ?? OPENER_SETTLE_MS);
    timer.unref();
    try {
      child = spawn(command.command, [...command.args], {
        detached: true,
        stdio: "ignore",
        windowsHide: true,
        ...(options.env === undefined ? {} : { env: options.env }),
      });
    } catch (error) {
      clearTimeout(timer);
      reject(new ExternalOpenError(OPENER_MESSAGES.failed("not started"), { cause: error }));
      return;
    }
    child.once("error", (error) =>
      settle(new ExternalOpenError(OPENER_MESSAGES.failed("not started"), { cause: error })),
    );
    child.once("exit", (code, signal) => {
      if (code === 0) settle();
      else settle(new ExternalOpenError(OPENER_MESSAGES.failed(code !== null ? `exit code ${code}` : `${signal}`)));
    });
  });
}
