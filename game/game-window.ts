// The reference game's own small window, so that a person sees the game start and close: a Chromium app window
// (no tabs, no address bar) showing the game's name, its version and that it is connected to the launcher. It
// exists only where a display does; headless launchers and tests keep the game windowless. The window is a plain
// browser process with its own throw-away profile: closing it ends the game, and the game ending closes it.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { browserExecutableNames, findOnPath, hasDesktopDisplay } from "../launcher/platform/desktop-session.ts";

/** Names the browser to start instead of the first Chromium-family browser on PATH (the launcher's setting). */
export const GAME_BROWSER_VARIABLE = "BRACKENOWL_LAUNCHER_BROWSER";
/** "1" keeps the window away even where a display exists (the launcher's headless setting, passed on). */
export const GAME_HEADLESS_VARIABLE = "BRACKENOWL_LAUNCHER_HEADLESS";
export const GAME_WINDOW_TEXT = "connected to the launcher";
export const GAME_WINDOW_SIZE = Object.freeze({ width: 480, height: 300 });

export interface GameWindowContent {
  readonly name: string;
  readonly version: string;
}

export interface GameWindow {
  /** Called once when the person closes the window (not when `close` closes it). */
  onClosedByUser(listener: () => void): void;
  /** Closes the window and removes its profile. */
  close(): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The window's page, as the data address the app window opens. */
export function gameWindowPage(content: GameWindowContent): string {
  const name = escapeHtml(content.name);
  const html =
    `<!doctype html><meta charset="utf-8"><title>${name} ${escapeHtml(content.version)}</title>` +
    `<body style="margin:0;height:100vh;display:grid;place-content:center;text-align:center;` +
    `background:#1b2a1f;color:#e8f0e0;font:16px system-ui,sans-serif">` +
    `<h1 style="margin:0 0 8px">${name}</h1><p style="margin:0 0 16px">version ${escapeHtml(content.version)}</p>` +
    `<p style="margin:0;color:#9fd39a">${GAME_WINDOW_TEXT}</p></body>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Whether this game shows a window: a display exists, the launcher is not headless, and a browser is found. */
export function gameWindowBrowser(env: NodeJS.ProcessEnv): string | undefined {
  if (env[GAME_HEADLESS_VARIABLE] === "1" || !hasDesktopDisplay(env)) return undefined;
  const named = env[GAME_BROWSER_VARIABLE];
  if (named !== undefined && named !== "") return named;
  return findOnPath(browserExecutableNames(), env);
}

/** Opens the game's window, or answers undefined where the game stays windowless. */
export function openGameWindow(content: GameWindowContent, env: NodeJS.ProcessEnv): GameWindow | undefined {
  const browser = gameWindowBrowser(env);
  if (browser === undefined) return undefined;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-game-window-"));
  const args = [
    `--app=${gameWindowPage(content)}`,
    `--user-data-dir=${profile}`,
    `--window-size=${GAME_WINDOW_SIZE.width},${GAME_WINDOW_SIZE.height}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-gpu",
    // Chromium's sandbox cannot run as root; anywhere else it stays on.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ];
  let child: ChildProcess;
  try {
    child = spawn(browser, args, { stdio: "ignore", env });
  } catch {
    fs.rmSync(profile, { recursive: true, force: true });
    return undefined;
  }
  let closing = false;
  const listeners: (() => void)[] = [];
  const exited = new Promise<void>((resolve) => {
    child.once("error", () => resolve());
    child.once("exit", () => resolve());
  });
  void exited.then(() => {
    fs.rmSync(profile, { recursive: true, force: true });
    if (!closing) for (const listener of listeners) listener();
  });
  return {
    onClosedByUser: (listener) => listeners.push(listener),
    close: async () => {
      closing = true;
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
