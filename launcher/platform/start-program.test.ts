/*
 * Checks when the launcher is started again through its Windows start program and when through
 * Node with the main module. Each row changes one condition of the installed layout, and the last
 * leaves Windows altogether. No file is touched: the platform and the file check are passed in,
 * and the Windows paths are plain strings, so the table gives the same answers on any host.
 */
import { describe, expect, it } from "vitest";
import { launcherStartCommand } from "./start-program.ts";

const installed = "C:\\Users\\p\\AppData\\Local\\Programs\\BrackenOwl Launcher";
const startProgram = `${installed}\\BrackenOwl Launcher.exe`;

describe("launcherStartCommand", () => {
  it.each([
    [
      "an installed Windows launcher",
      "win32",
      `${installed}\\runtime\\node.exe`,
      `${installed}\\app\\main.js`,
      true,
      { command: startProgram, args: [] },
    ],
    [
      "a folder without its start program",
      "win32",
      `${installed}\\runtime\\node.exe`,
      `${installed}\\app\\main.js`,
      false,
      undefined,
    ],
    [
      "a Node outside a runtime folder",
      "win32",
      "C:\\Program Files\\nodejs\\node.exe",
      `${installed}\\app\\main.js`,
      true,
      undefined,
    ],
    [
      "a main module outside the app folder",
      "win32",
      `${installed}\\runtime\\node.exe`,
      "C:\\src\\main.js",
      true,
      undefined,
    ],
    ["POSIX", "linux", "/usr/bin/node", "/opt/launcher/main.js", true, undefined],
  ] as const)("for %s", (_name, platform, execPath, mainModule, hasProgram, expected) => {
    const command = launcherStartCommand({
      execPath,
      execArgv: ["--no-warnings"],
      mainModule,
      platform,
      // Answers true for the one expected path only, so a start program looked for in the wrong
      // folder would show up as the Node fallback.
      isFile: (file) => hasProgram && file === startProgram,
    });
    // A row without an expected command means the fallback. Node's own options must come before
    // the main module, since Node hands whatever follows it to the program.
    expect(command).toEqual(expected ?? { command: execPath, args: ["--no-warnings", mainModule] });
  });
});
