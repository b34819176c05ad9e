// Claiming a custom link scheme for the launcher: the per-user URL protocol keys on Windows, an XDG desktop entry
// registered through xdg-mime elsewhere. Any step that fails, or a missing tool, answers "not claimed".
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { atomicWriteFileSync } from "../../utils/file-utils.ts";
import { findOnPath, type CommandLine, type Environment } from "./desktop-session.ts";

/** How long one registration command may run before it is stopped and the claim counts as failed. */
export const LINK_SCHEME_COMMAND_TIMEOUT_MS = 10_000;

export interface LinkSchemeClaim {
  /** The scheme without its colon, for example "brackenowl". */
  readonly scheme: string;
  /** The application name shown by the desktop for the handler. */
  readonly applicationName: string;
  /** The command that starts the launcher; the link is appended as its last argument. */
  readonly launchCommand: CommandLine;
  readonly env?: Environment;
  readonly platform?: NodeJS.Platform;
}

const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/;

/** Runs a command without a shell and answers whether it ended with exit code 0 within the time limit. */
export function runRegistrationCommand(
  command: CommandLine,
  env: Environment,
  timeoutMs = LINK_SCHEME_COMMAND_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const child = spawn(command.command, [...command.args], {
      env: { ...env } as NodeJS.ProcessEnv,
      stdio: "ignore",
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      child.kill();
      finish(false);
    }, timeoutMs);
    timer.unref();
    child.once("error", () => finish(false));
    child.once("exit", (code) => finish(code === 0));
  });
}

/** Quotes one argument of a desktop entry's Exec key (XDG desktop entry rules). */
export function desktopExecArgument(value: string): string {
  const escaped = value.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, "%%");
  return /^[A-Za-z0-9_/.,:=+-]+$/.test(value) ? escaped : `"${escaped}"`;
}

/** The desktop entry that names the launcher as handler of `x-scheme-handler/{scheme}`. */
export function linkSchemeDesktopEntry(claim: LinkSchemeClaim): string {
  const exec = [claim.launchCommand.command, ...claim.launchCommand.args].map(desktopExecArgument).join(" ");
  const name = claim.applicationName.replace(/[\r\n]/g, " ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name}`,
    `Exec=${exec} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${claim.scheme};`,
    "",
  ].join("\n");
}

/** The file name of the desktop entry for a scheme. */
export function linkSchemeDesktopFileName(scheme: string): string {
  return `${scheme}-launcher.desktop`;
}

function windowsQuote(value: string): string {
  return `"${value.replace(/"/g, '\\"')}"`;
}

/**
 * Makes the launcher the default handler of the scheme for the current user. Answers true when every step of
 * the registration succeeded, false when any failed or the platform's tool is missing.
 */
export async function claimLinkScheme(claim: LinkSchemeClaim): Promise<boolean> {
  if (!SCHEME_PATTERN.test(claim.scheme)) return false;
  const env = claim.env ?? process.env;
  const platform = claim.platform ?? process.platform;
  if (platform === "win32") {
    const systemRoot = env.SystemRoot ?? env.WINDIR;
    if (systemRoot === undefined || systemRoot === "") return false;
    const reg = path.win32.join(systemRoot, "System32", "reg.exe");
    const key = `HKCU\\Software\\Classes\\${claim.scheme}`;
    const open = [claim.launchCommand.command, ...claim.launchCommand.args].map(windowsQuote).join(" ");
    const steps: CommandLine[] = [
      { command: reg, args: ["add", key, "/ve", "/d", `URL:${claim.applicationName}`, "/f"] },
      { command: reg, args: ["add", key, "/v", "URL Protocol", "/d", "", "/f"] },
      { command: reg, args: ["add", `${key}\\shell\\open\\command`, "/ve", "/d", `${open} "%1"`, "/f"] },
    ];
    for (const step of steps) {
      if (!(await runRegistrationCommand(step, env))) return false;
    }
    return true;
  }
  const xdgMime = findOnPath(["xdg-mime"], env);
  if (xdgMime === undefined) return false;
  const dataHome =
    env.XDG_DATA_HOME !== undefined && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(env.HOME ?? os.homedir(), ".local", "share");
  const fileName = linkSchemeDesktopFileName(claim.scheme);
  try {
    const folder = path.join(dataHome, "applications");
    fs.mkdirSync(folder, { recursive: true });
    atomicWriteFileSync(path.join(folder, fileName), linkSchemeDesktopEntry(claim));
  } catch {
    return false;
  }
  return runRegistrationCommand(
    { command: xdgMime, args: ["default", fileName, `x-scheme-handler/${claim.scheme}`] },
    env,
  );
}
