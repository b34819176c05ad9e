// What the desktop session of this computer offers the window host: whether a display exists, where the
// single-instance socket lives, and which program opens an address in the user's browser.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { privateSocketPath, type SocketEnvironment } from "./private-socket-folder.ts";

export type Environment = Readonly<Record<string, string | undefined>>;

/** The variables of an environment that are set: the form a child process is started with. */
export function definedVariables(env: Environment): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) entries[name] = value;
  return entries;
}

/** The system as the window's texts name it. */
export type DesktopPlatform = "windows" | "macos" | "linux";

export function desktopPlatform(platform: NodeJS.Platform = process.platform): DesktopPlatform {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "macos";
  return "linux";
}

/** Whether windows can be shown: always on Windows and macOS, elsewhere only with an X11 or Wayland display. */
export function hasDesktopDisplay(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === "win32" || platform === "darwin") return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/**
 * The address of the single-instance socket for an application data folder: a named pipe derived from the
 * folder on Windows, elsewhere a socket named after the folder in this user's private socket folder.
 */
export function singleInstanceAddress(
  appDataFolder: string,
  platform: NodeJS.Platform = process.platform,
  env: SocketEnvironment = process.env,
): string {
  const digest = createHash("sha256").update(path.resolve(appDataFolder).toLowerCase()).digest("hex").slice(0, 32);
  if (platform === "win32") return `\\\\.\\pipe\\brackenowl-launcher-${digest}`;
  return privateSocketPath(`brackenowl-launcher-${digest}.sock`, env);
}

/** The first of `names` that is an executable file in one of the PATH folders, as an absolute path. */
export function findOnPath(names: readonly string[], env: Environment = process.env): string | undefined {
  const pathValue = env.PATH ?? env.Path ?? "";
  for (const name of names) {
    for (const folder of pathValue.split(path.delimiter)) {
      if (folder === "" || !path.isAbsolute(folder)) continue;
      const candidate = path.join(folder, name);
      try {
        const stat = fs.statSync(candidate);
        if (!stat.isFile()) continue;
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** Names under which a Chromium-family browser is found on PATH, most specific first. */
export function browserExecutableNames(platform: NodeJS.Platform = process.platform): readonly string[] {
  if (platform === "win32") return ["msedge.exe", "chrome.exe", "chromium.exe"];
  return ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome", "microsoft-edge"];
}

/** What the player reads when no Chromium-family browser is found: what to install, for the platform. */
export function browserMissingMessage(platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    return "Microsoft Edge was not found on this computer; install Microsoft Edge (or Google Chrome) and start the launcher again";
  }
  return "No Chromium browser was found on PATH; install chromium or name the browser in the launcher's settings";
}

/**
 * What the player reads when the browser started but did not accept the launcher's control pipe, as a browser
 * does whose remote debugging an administrator's policy forbids: who to ask, for the platform.
 */
export function browserRefusedMessage(executable: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    return (
      "Microsoft Edge did not let the launcher control its window, as happens where an organisation's policy " +
      "forbids remote debugging (RemoteDebuggingAllowed); ask your administrator to allow it for BrackenOwl Launcher"
    );
  }
  return `The browser ${executable} did not let the launcher control its window; allow its remote debugging pipe or name another Chromium-family browser in the launcher's settings`;
}

/** Where the platform's own browser is installed when it is not on PATH: Edge, then Chrome, on Windows. */
export function wellKnownBrowserPaths(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): readonly string[] {
  if (platform === "darwin") {
    return [
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
    ];
  }
  if (platform !== "win32") return [];
  const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter(
    (root): root is string => typeof root === "string" && path.win32.isAbsolute(root),
  );
  return [
    ...roots.map((root) => path.win32.join(root, "Microsoft", "Edge", "Application", "msedge.exe")),
    ...roots.map((root) => path.win32.join(root, "Google", "Chrome", "Application", "chrome.exe")),
  ];
}

/** A program and its arguments, run without a shell. */
export interface CommandLine {
  readonly command: string;
  readonly args: readonly string[];
}

/** How to open an address in the user's browser, or undefined when this computer offers no way. */
export function externalOpenerCommand(
  url: string,
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): CommandLine | undefined {
  if (platform === "win32") {
    const systemRoot = env.SystemRoot ?? env.WINDIR;
    if (systemRoot === undefined || systemRoot === "") return undefined;
    return {
      command: path.win32.join(systemRoot, "System32", "rundll32.exe"),
      args: ["url.dll,FileProtocolHandler", url],
    };
  }
  if (platform === "darwin") return { command: "/usr/bin/open", args: [url] };
  const opener = findOnPath(["xdg-open"], env);
  return opener === undefined ? undefined : { command: opener, args: [url] };
}
