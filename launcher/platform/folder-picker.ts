// The desktop's folder picker where the launcher drives one itself: the desktop portal's folder chooser over the
// session bus, then zenity (GNOME and most GTK desktops), then kdialog (KDE). Each is given only the options that program really has, so that a
// picker never refuses its own command line; a picker that cannot open, fails or hangs is a failure with its
// reason (never a cancel), and the next one is tried. Only a picker that the player closed counts as cancelled.
import { windowsFolderPickerCommand } from "./windows-folder-picker.ts";
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from "node:child_process";
import path from "node:path";
import { CodedError } from "../../utils/errors.ts";
import { findOnPath, hasDesktopDisplay, type CommandLine, type Environment } from "./desktop-session.ts";
import { pickFolderWithPortal, portalBusAddress } from "./portal-folder-picker.ts";

/** Longest time a picker may stay open; the player may browse, but a picker that never answers is given up. */
export const PICKER_TIME_LIMIT_MS = 30 * 60_000;
/** The most of a picker's output that is read: one folder path and its warnings. */
const OUTPUT_LIMIT = 64 * 1024;
const ERROR_OUTPUT_LIMIT = 4 * 1024;

export interface FolderPickerRequest {
  readonly title: string;
  readonly defaultPath: string;
  /** The label of the button that takes the folder, where the picker has one (the portal's). */
  readonly acceptLabel?: string;
}

export interface FolderPickerProgram extends CommandLine {
  readonly name: "zenity" | "kdialog" | "Windows";
  /** Whether ending with 0 and no folder is the player's cancel (the Windows dialog says nothing then). */
  readonly silentWhenCancelled?: boolean;
}

export const FOLDER_PICKER_MESSAGES = Object.freeze({
  none: "No folder picker (the desktop portal, zenity or kdialog) was found on this computer",
  noDisplay: "There is no desktop display to show a folder picker on",
  failed: (name: string, why: string) => `The ${name} folder picker did not open: ${why}`,
});

/** No folder picker could be shown; the message names every reason, for the log. */
export class FolderPickerError extends CodedError {
  constructor(message: string) {
    super(message, "FOLDER_PICKER_UNAVAILABLE");
  }
}

/** zenity's file selection: a folder, the window title and the folder to start in (its path ends in "/"). */
function zenityArguments(request: FolderPickerRequest): string[] {
  const start = request.defaultPath.endsWith(path.sep) ? request.defaultPath : `${request.defaultPath}${path.sep}`;
  return ["--file-selection", "--directory", `--title=${request.title}`, `--filename=${start}`];
}

/** kdialog's existing-folder dialog: the title, then the dialog with the folder to start in. */
function kdialogArguments(request: FolderPickerRequest): string[] {
  return ["--title", request.title, "--getexistingdirectory", request.defaultPath];
}

/** The pickers this desktop offers, most preferred first: the system's dialog on Windows, none on macOS or without a display. */
export function folderPickerPrograms(
  request: FolderPickerRequest,
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): FolderPickerProgram[] {
  if (platform === "win32") {
    const command = windowsFolderPickerCommand(request, env);
    return command === undefined ? [] : [{ name: "Windows", ...command, silentWhenCancelled: true }];
  }
  if (platform === "darwin" || !hasDesktopDisplay(env, platform)) return [];
  const programs: FolderPickerProgram[] = [];
  const zenity = findOnPath(["zenity"], env);
  if (zenity !== undefined) programs.push({ name: "zenity", command: zenity, args: zenityArguments(request) });
  const kdialog = findOnPath(["kdialog"], env);
  if (kdialog !== undefined) programs.push({ name: "kdialog", command: kdialog, args: kdialogArguments(request) });
  return programs;
}

export type PickerAnswer =
  | { readonly kind: "chosen"; readonly folder: string }
  | { readonly kind: "cancelled" }
  | { readonly kind: "failed"; readonly reason: string };

export interface PickerRunOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly timeLimitMs?: number;
  readonly spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

/**
 * What a picker's end means. Both programs print the chosen folder and end with 0, and end with 1 when the
 * player closes them; a refused command line also ends with 1 in some versions, and says so on its error
 * output, so exit 1 with words about an option is a failure.
 */
export function pickerAnswer(
  code: number | null,
  signal: string | null,
  output: string,
  errors: string,
  silentWhenCancelled = false,
): PickerAnswer {
  if (code === 0) {
    const folder = output.replace(/\r?\n$/, "");
    if (folder !== "" && !folder.includes("\n") && path.isAbsolute(folder)) return { kind: "chosen", folder };
    if (folder === "" && silentWhenCancelled) return { kind: "cancelled" };
    return { kind: "failed", reason: "it answered no folder" };
  }
  const said = errors.trim().split("\n").at(-1) ?? "";
  if (code === 1 && !/option|argument|usage/i.test(errors)) return { kind: "cancelled" };
  const ending = code !== null ? `it ended with code ${code}` : `it was stopped (${signal ?? "unknown"})`;
  return { kind: "failed", reason: said === "" ? ending : `${ending}: ${said}` };
}

/** Runs one picker until the player answers it, it fails, or the time limit passes. */
export function runFolderPicker(program: FolderPickerProgram, options: PickerRunOptions = {}): Promise<PickerAnswer> {
  const spawn = options.spawn ?? spawnProcess;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program.command, [...program.args], {
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        ...(options.env === undefined ? {} : { env: options.env }),
      });
    } catch (error) {
      resolve({ kind: "failed", reason: error instanceof Error ? error.message : String(error) });
      return;
    }
    let output = "";
    let errors = "";
    let timedOut = false;
    let startError: Error | undefined;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, options.timeLimitMs ?? PICKER_TIME_LIMIT_MS);
    timer.unref();
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      if (output.length > OUTPUT_LIMIT) child.kill("SIGKILL");
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      errors = (errors + chunk).slice(-ERROR_OUTPUT_LIMIT);
    });
    child.once("error", (error) => {
      startError = error;
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      if (startError !== undefined) resolve({ kind: "failed", reason: startError.message });
      else if (timedOut) resolve({ kind: "failed", reason: "it did not answer in time" });
      else if (output.length > OUTPUT_LIMIT) resolve({ kind: "failed", reason: "it answered too much" });
      else resolve(pickerAnswer(code, signal, output, errors, program.silentWhenCancelled === true));
    });
  });
}

/**
 * Shows the desktop's folder picker: the chosen folder, or undefined when the player cancelled. When no picker
 * can be shown, fails with `FolderPickerError` naming why each one failed.
 */
export async function pickFolder(
  request: FolderPickerRequest,
  options: PickerRunOptions & { readonly platform?: NodeJS.Platform; readonly desktopEnv?: Environment } = {},
): Promise<string | undefined> {
  const env = options.desktopEnv ?? process.env;
  const platform = options.platform ?? process.platform;
  if (!hasDesktopDisplay(env, platform)) throw new FolderPickerError(FOLDER_PICKER_MESSAGES.noDisplay);
  const programs = folderPickerPrograms(request, env, platform);
  const portal = portalBusAddress(env);
  if (portal === undefined && programs.length === 0) throw new FolderPickerError(FOLDER_PICKER_MESSAGES.none);
  const reasons: string[] = [];
  if (portal !== undefined) {
    const answer = await pickFolderWithPortal(request, portal, options.timeLimitMs ?? PICKER_TIME_LIMIT_MS);
    if (answer.kind === "chosen") return answer.folder;
    if (answer.kind === "cancelled") return undefined;
    reasons.push(FOLDER_PICKER_MESSAGES.failed("desktop portal", answer.reason));
  }
  for (const program of programs) {
    const answer = await runFolderPicker(program, options);
    if (answer.kind === "chosen") return answer.folder;
    if (answer.kind === "cancelled") return undefined;
    reasons.push(FOLDER_PICKER_MESSAGES.failed(program.name, answer.reason));
  }
  throw new FolderPickerError(reasons.join("; "));
}
