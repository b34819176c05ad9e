// The command that starts this launcher again, as a link handler or after an update. On Windows an installed
// launcher is started through its start program, a GUI program beside the runtime folder that runs the bundled
// Node on the application without a console window; starting `node.exe main.js` directly would open one.
// Elsewhere, and for a launcher that is not laid out as installed, it is this Node with the main module.
import fs from "node:fs";
import path from "node:path";
import type { CommandLine } from "./desktop-session.ts";

/** The start program of the Windows application folder. */
export const WINDOWS_START_PROGRAM_NAME = "BrackenOwl Launcher.exe";
/** The application folder's layout around the start program. */
export const WINDOWS_RUNTIME_FOLDER_NAME = "runtime";
export const WINDOWS_APP_FOLDER_NAME = "app";

export interface StartCommandRequest {
  /** The running Node executable. */
  readonly execPath: string;
  readonly execArgv: readonly string[];
  /** The launcher's main module. */
  readonly mainModule: string;
  readonly platform?: NodeJS.Platform;
  /** Whether a file exists; the file system's own answer by default. */
  readonly isFile?: (file: string) => boolean;
}

function fileExists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The start program when this launcher runs from an installed Windows application folder (its Node is
 * `runtime\node.exe` and its main module lies in `app\`, with the start program beside both), else undefined.
 */
export function windowsStartProgram(request: StartCommandRequest): string | undefined {
  if ((request.platform ?? process.platform) !== "win32") return undefined;
  const paths = path.win32;
  const runtime = paths.dirname(paths.resolve(request.execPath));
  const folder = paths.dirname(runtime);
  if (paths.basename(runtime).toLowerCase() !== WINDOWS_RUNTIME_FOLDER_NAME) return undefined;
  const app = paths.join(folder, WINDOWS_APP_FOLDER_NAME);
  const relative = paths.relative(app, paths.resolve(request.mainModule));
  if (relative === "" || relative.startsWith("..") || paths.isAbsolute(relative)) return undefined;
  const program = paths.join(folder, WINDOWS_START_PROGRAM_NAME);
  return (request.isFile ?? fileExists)(program) ? program : undefined;
}

/** How to start the launcher again: the Windows start program where there is one, else Node on the main module. */
export function launcherStartCommand(request: StartCommandRequest): CommandLine {
  const program = windowsStartProgram(request);
  if (program !== undefined) return { command: program, args: [] };
  return { command: request.execPath, args: [...request.execArgv, request.mainModule] };
}
