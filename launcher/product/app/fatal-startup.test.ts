/*
 * Checks what a failed start leaves behind in three places: the line on standard error, the
 * start-up log and the message box. The report helper runs reportFatalStartup with recorders in
 * place of standard error and the box, while the log is a real file in a temporary folder made for
 * each test. Rotation, links and the default folder are tested directly on the functions that
 * handle them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SystemMessage } from "../../platform/system-message.ts";
import {
  FATAL_STARTUP_PREFIX,
  STARTUP_LOG_FILE_NAME,
  STARTUP_LOG_LIMIT_BYTES,
  appendStartupLog,
  defaultStartupLogFolder,
  reportFatalStartup,
} from "./fatal-startup.ts";
import { CodedError } from "../../../utils/errors.ts";
import { WINE_LIMITS, wineCannotHost } from "../../../test-support/windows/wine-limits.ts";

class PlantedError extends CodedError {}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "fatal-startup-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs one report and returns all it produced. The log is read without a guard, so a report that
 * wrote no log fails the test right here.
 */
async function report(options: { windowShown: boolean; error?: unknown; platform?: NodeJS.Platform }) {
  const lines: string[] = [];
  const shown: SystemMessage[] = [];
  // The default message spans two lines, which lets the tests see it folded into one sentence.
  await reportFatalStartup({
    error: options.error ?? new PlantedError("The window host could not start.\nIt said no"),
    writeError: (text) => lines.push(text),
    logFolder: path.join(dir, "logs"),
    windowShown: options.windowShown,
    platform: options.platform,
    // Answers true as if the player had closed the box, so nothing waits and no real box opens.
    showMessage: async (message) => {
      shown.push(message);
      return true;
    },
  });
  return { lines, shown, log: fs.readFileSync(path.join(dir, "logs", STARTUP_LOG_FILE_NAME), "utf8") };
}

describe("a fatal start-up failure", () => {
  it("says one sentence on standard error and keeps the whole error with its stack and cause in the log", async () => {
    // The second argument is left undefined because the cause goes into the options that follow
    // it.
    const error = new PlantedError("Browser start failed", undefined, { cause: new Error("pipe refused") });
    const { lines, log } = await report({ windowShown: true, error });
    expect(lines).toEqual([`${FATAL_STARTUP_PREFIX} Browser start failed\n`]);
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[Launcher\] Fatal startup failure: PlantedError: /);
    // An indented "at" line is a stack frame, so this shows that the stack was logged and not just
    // the message.
    expect(log).toContain("\n    at ");
    expect(log).toContain("Caused by: Error: pipe refused");
  });

  it("folds a message of several lines into the one sentence", async () => {
    const { lines } = await report({ windowShown: true });
    // The line break and the spaces around it become one space, so "start.\nIt said no" reads
    // "start. It said no".
    expect(lines).toEqual([`${FATAL_STARTUP_PREFIX} The window host could not start. It said no\n`]);
  });

  // A box appears only when the window never did: false gives one box, true gives none.
  it.each([
    [false, 1],
    [true, 0],
  ])("with the window shown %s, shows %i message boxes naming the sentence and the log", async (windowShown, boxes) => {
    const { shown } = await report({ windowShown });
    expect(shown).toHaveLength(boxes);
    if (boxes === 1) {
      expect(shown[0]!.title).toBe("BrackenOwl Launcher");
      expect(shown[0]!.text).toContain("could not start: The window host could not start. It said no");
      expect(shown[0]!.text).toContain(path.join(dir, "logs", STARTUP_LOG_FILE_NAME));
    }
  });

  it("appends to the log, and moves a log past its limit aside before appending", () => {
    const folder = path.join(dir, "logs");
    appendStartupLog(folder, new Error("first"));
    appendStartupLog(folder, new Error("second"));
    const file = path.join(folder, STARTUP_LOG_FILE_NAME);
    expect(fs.readFileSync(file, "utf8").match(/Fatal startup failure/g)).toHaveLength(2);
    // The filler alone equals the limit, and the size must exceed it for the log to be moved; the
    // two entries already there push it over.
    fs.appendFileSync(file, "x".repeat(STARTUP_LOG_LIMIT_BYTES));
    appendStartupLog(folder, new Error("third"));
    // Matching from the very start of the file proves that the third entry opened a new log
    // instead of following the filler.
    expect(fs.readFileSync(file, "utf8")).toMatch(/^\S+ \[Launcher\] Fatal startup failure: Error: third/);
    // The older entries are kept in the file with the added ".1".
    expect(fs.readFileSync(`${file}.1`, "utf8")).toContain("Error: second");
  });

  // The log's entry is examined without following links, so a link does not count as a regular
  // file and nothing is appended to its target.
  it.skipIf(wineCannotHost(WINE_LIMITS.links))("never writes through a log that is a link", () => {
    const folder = path.join(dir, "logs");
    fs.mkdirSync(folder);
    const elsewhere = path.join(dir, "elsewhere.txt");
    fs.writeFileSync(elsewhere, "kept\n");
    fs.symlinkSync(elsewhere, path.join(folder, STARTUP_LOG_FILE_NAME));
    expect(appendStartupLog(folder, new Error("planted"))).toBeUndefined();
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("kept\n");
  });

  // The rows cover both path styles, since the separator follows the platform passed in and not
  // the host. A relative base folder or a missing one gives no log folder at all.
  it.each([
    [
      { LOCALAPPDATA: "C:\\Users\\p\\AppData\\Local" },
      "win32",
      "C:\\Users\\p\\AppData\\Local\\BrackenOwl\\Launcher\\logs",
    ],
    [{ LOCALAPPDATA: "/home/p/.local/share" }, "linux", "/home/p/.local/share/BrackenOwl/Launcher/logs"],
    [{ LOCALAPPDATA: "relative" }, "linux", undefined],
    [{}, "win32", undefined],
  ] as const)("before the load knows its folders, logs below %j on %s", (env, platform, expected) => {
    expect(defaultStartupLogFolder(env, platform)).toBe(expected);
  });
});
