// A Wine prefix of a test's own, in Windows 10 mode, for running the Windows build and the Windows Node on this
// machine. Every program's output goes to files (the Windows Node writes nothing into a pipe under Wine), and a
// test waits for the prefix's wine server to be idle, not for time, when a program starts others (a setup's
// `--force-run`, an uninstaller that copies itself away first).
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { findOnPath } from "../../launcher/platform/desktop-session.ts";

/** Why Wine cannot run here, or undefined when it can. */
export function wineUnavailableReason(): string | undefined {
  for (const tool of ["wine", "wineserver"]) {
    if (findOnPath([tool]) === undefined)
      return `${tool} is not installed (tools/setup/system-tools.ts test installs it)`;
  }
  return undefined;
}

export interface WineRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface WinePrefix {
  readonly folder: string;
  readonly env: Readonly<Record<string, string>>;
  /** The prefix user's %LOCALAPPDATA% and %APPDATA% as folders of this machine. */
  readonly localAppData: string;
  readonly roamingAppData: string;
  /** Runs a Windows program (a path of this machine or of the prefix) and answers once it has ended. */
  run(program: string, args?: readonly string[], options?: { readonly env?: Record<string, string> }): Promise<WineRun>;
  /** Completes once no program of the prefix runs any more. */
  waitIdle(): Promise<void>;
  /** The Windows path of a file of this machine (through the prefix's Z: drive). */
  windowsPath(file: string): string;
  /** The file of this machine behind a path of the prefix's C: drive. */
  hostPath(windowsPath: string): string;
  /** The data of a registry value (`/ve` for a key's default), or undefined when the key or value is missing. */
  registryValue(key: string, value?: string): Promise<string | undefined>;
  /** Stops the prefix's programs and removes it. */
  remove(): Promise<void>;
}

let runs = 0;

/** Makes a new prefix in `folder` (which must not exist yet) and sets it to report Windows 10. */
export async function createWinePrefix(folder: string): Promise<WinePrefix> {
  const logs = `${folder}-runs`;
  fs.mkdirSync(logs, { recursive: true });
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: process.env.HOME ?? "/root",
    USER: process.env.USER ?? "root",
    WINEPREFIX: folder,
    WINEARCH: "win64",
    WINEDEBUG: "-all",
    // No Mono or Gecko installer prompts in a fresh prefix.
    WINEDLLOVERRIDES: "mscoree,mshtml=",
  };
  const waitIdle = async (): Promise<void> => {
    const child = spawn("wineserver", ["-w"], { env, stdio: "ignore" });
    await once(child, "close");
  };
  const run = async (
    program: string,
    args: readonly string[] = [],
    options: { readonly env?: Record<string, string> } = {},
  ): Promise<WineRun> => {
    runs += 1;
    const out = path.join(logs, `${runs}.out`);
    const err = path.join(logs, `${runs}.err`);
    const outFd = fs.openSync(out, "w");
    const errFd = fs.openSync(err, "w");
    try {
      const child = spawn("wine", [program, ...args], {
        env: { ...env, ...options.env },
        stdio: ["ignore", outFd, errFd],
      });
      const [code] = (await once(child, "close")) as [number | null];
      return { code, stdout: fs.readFileSync(out, "utf8"), stderr: fs.readFileSync(err, "utf8") };
    } finally {
      fs.closeSync(outFd);
      fs.closeSync(errFd);
    }
  };
  const boot = await run("wineboot", ["-i"]);
  if (boot.code !== 0) throw new Error(`wineboot failed: ${boot.stderr}`);
  const version = await run("winecfg", ["-v", "win10"]);
  if (version.code !== 0) throw new Error(`winecfg -v win10 failed: ${version.stderr}`);
  await waitIdle();
  const users = path.join(folder, "drive_c", "users");
  const user = fs.readdirSync(users).find((name) => name !== "Public");
  if (user === undefined) throw new Error("The new Wine prefix has no user folder");
  const hostPath = (windowsPath: string): string => {
    const match = /^[Cc]:\\(.*)$/.exec(windowsPath);
    if (match === null) throw new Error(`${windowsPath} is not on the prefix's C: drive`);
    return path.join(folder, "drive_c", ...match[1]!.split("\\").filter((part) => part !== ""));
  };
  return {
    folder,
    env,
    localAppData: path.join(users, user, "AppData", "Local"),
    roamingAppData: path.join(users, user, "AppData", "Roaming"),
    run,
    waitIdle,
    windowsPath: (file) => `Z:${path.resolve(file).replace(/\//g, "\\")}`,
    hostPath,
    async registryValue(key, value = "/ve") {
      const answer = await run("reg", ["query", key, ...(value === "/ve" ? ["/ve"] : ["/v", value])]);
      if (answer.code !== 0) return undefined;
      const line = answer.stdout.split(/\r?\n/).find((text) => /\sREG_[A-Z_]+(?:\s|$)/.test(text));
      return line?.replace(/^\s*\S.*?\s+REG_[A-Z_]+(?:\s+|$)/, "").trimEnd();
    },
    async remove() {
      spawnSync("wineserver", ["-k"], { env, stdio: "ignore" });
      fs.rmSync(folder, { recursive: true, force: true });
      fs.rmSync(logs, { recursive: true, force: true });
    },
  };
}
