// What a fatal start-up failure leaves behind. A windowed launcher may have no standard error anyone reads (the
// Windows start program is a GUI program), so the failure is told three ways: one plain sentence after the
// fatal prefix on standard error, the whole error with its stack in the start-up log of the launcher's per-user
// log folder, and, where the window never appeared, the sentence in a system message box (on Windows).
import fs from "node:fs";
import path from "node:path";
import { localAppDataBase, productPathModule, type Environment } from "../../platform/product-folders.ts";
import { showSystemMessage, type SystemMessage } from "../../platform/system-message.ts";
import { PRODUCT_FOLDER_NAMES } from "../shell/product-root.ts";
import { messageOf } from "../../../utils/errors.ts";

export const FATAL_STARTUP_PREFIX = "[Launcher] Fatal startup failure:";
export const STARTUP_LOG_FILE_NAME = "launcher-startup.log";
/** A log past this size is moved aside (one older log is kept) before the next failure is appended. */
export const STARTUP_LOG_LIMIT_BYTES = 1024 * 1024;
export const FATAL_MESSAGE_TITLE = "BrackenOwl Launcher";

/** The one plain sentence of a failure: its message, or its text form when it has none. */
export function fatalSentence(error: unknown): string {
  const message = messageOf(error).trim();
  return message === "" ? "The launcher could not start" : message.replace(/\s*\r?\n\s*/g, " ");
}

function describeFatal(error: unknown): string {
  if (error instanceof Error) {
    const stack = error.stack ?? `${error.name}: ${error.message}`;
    return error.cause === undefined ? stack : `${stack}\nCaused by: ${describeFatal(error.cause)}`;
  }
  return String(error);
}

/**
 * The log folder of a launcher that failed before it knew its own: the product's logs folder below the local
 * application data folder, or none when that folder is unusable (the failure was then most likely about it).
 */
export function defaultStartupLogFolder(
  env: Environment,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const base = localAppDataBase(env, platform);
  if (base === undefined) return undefined;
  return productPathModule(platform).join(
    base,
    PRODUCT_FOLDER_NAMES.company,
    PRODUCT_FOLDER_NAMES.launcher,
    PRODUCT_FOLDER_NAMES.logs,
  );
}

/**
 * Appends one entry to the start-up log in `folder`: the time, the fatal prefix and the whole error. Answers the
 * log's path, or undefined when it could not be written (the failure is still on standard error). A log entry
 * that is a link or not a regular file is never written through.
 */
export function appendStartupLog(folder: string, error: unknown, now: Date = new Date()): string | undefined {
  const file = path.join(folder, STARTUP_LOG_FILE_NAME);
  try {
    fs.mkdirSync(folder, { recursive: true });
    const existing = fs.lstatSync(file, { throwIfNoEntry: false });
    if (existing !== undefined && !existing.isFile()) return undefined;
    if (existing !== undefined && existing.size > STARTUP_LOG_LIMIT_BYTES) fs.renameSync(file, `${file}.1`);
    fs.appendFileSync(file, `${now.toISOString()} ${FATAL_STARTUP_PREFIX} ${describeFatal(error)}\n`, {
      mode: 0o600,
    });
    return file;
  } catch {
    return undefined;
  }
}

export interface FatalStartupReport {
  readonly error: unknown;
  /** Standard error, unless a test or tool takes the line. */
  readonly writeError: (text: string) => void;
  /** The launcher's log folder; none when it is not known. */
  readonly logFolder: string | undefined;
  /** Whether the player ever saw the launcher's window; a message box speaks for a window that never came. */
  readonly windowShown: boolean;
  readonly env?: Environment;
  readonly platform?: NodeJS.Platform;
  /** Shows the message where the platform has a message box; the system's own by default. */
  readonly showMessage?: (message: SystemMessage) => Promise<boolean>;
}

/** Tells a fatal start-up failure (above) and completes once a message box, if any, is closed. */
export async function reportFatalStartup(report: FatalStartupReport): Promise<void> {
  const sentence = fatalSentence(report.error);
  const logFile = report.logFolder === undefined ? undefined : appendStartupLog(report.logFolder, report.error);
  report.writeError(`${FATAL_STARTUP_PREFIX} ${sentence}\n`);
  if (report.windowShown) return;
  const show =
    report.showMessage ??
    ((message: SystemMessage) => showSystemMessage(message, { env: report.env, platform: report.platform }));
  const where = logFile === undefined ? "" : `\n\nDetails are in ${logFile}`;
  await show({ title: FATAL_MESSAGE_TITLE, text: `BrackenOwl Launcher could not start: ${sentence}${where}` }).catch(
    () => false,
  );
}
