// A message box of the operating system, for what the launcher must tell the player when it has no window to
// say it in: on Windows a modal error box shown through Windows PowerShell (Windows Forms); elsewhere there is
// none, since a program started there from a terminal or a desktop entry has a standard error that is read.
import {
  encodedCommandArguments,
  powerShellLiteral,
  runPowerShell,
  windowsPowerShellPath,
  type Environment,
} from "./powershell.ts";

/** How long a message box may stay open before the launcher ends anyway. */
export const SYSTEM_MESSAGE_TIMEOUT_MS = 30 * 60_000;

export interface SystemMessage {
  readonly title: string;
  readonly text: string;
}

export interface SystemMessageOptions {
  readonly env?: Environment;
  readonly platform?: NodeJS.Platform;
  /** The PowerShell to run; Windows PowerShell 5.1 of the system root by default. */
  readonly powerShellPath?: string;
  readonly timeoutMs?: number;
}

/** The script that shows one error box with an OK button and waits until it is closed. */
export function messageBoxScript(message: SystemMessage): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.Windows.Forms",
    `[void][System.Windows.Forms.MessageBox]::Show(${powerShellLiteral(message.text)}, ${powerShellLiteral(message.title)}, 'OK', 'Error')`,
  ].join("; ");
}

/**
 * Shows the message and completes once the player has closed it. Answers whether a box was shown: false where
 * the platform has none or the box could not be shown (no PowerShell, a policy that blocks it); never fails.
 */
export async function showSystemMessage(message: SystemMessage, options: SystemMessageOptions = {}): Promise<boolean> {
  if ((options.platform ?? process.platform) !== "win32") return false;
  try {
    const env = options.env ?? process.env;
    await runPowerShell({
      executablePath: options.powerShellPath ?? windowsPowerShellPath(env),
      args: encodedCommandArguments(messageBoxScript(message)),
      timeoutMs: options.timeoutMs ?? SYSTEM_MESSAGE_TIMEOUT_MS,
      env,
    });
    return true;
  } catch {
    return false;
  }
}
