import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WINE_LIMITS, wineCannotHost } from "../../test-support/windows/wine-limits.ts";
import { decodedScript, writeStandInPowerShell } from "../../test-support/state/state-powershell.ts";
import { folderPickerPrograms, pickerAnswer } from "./folder-picker.ts";
import { windowsFolderPickerCommand } from "./windows-folder-picker.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "folder-picker-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The start folder is hostile on purpose: a straight quote, a typographic quote and a semicolon
 * followed by a command, which would run if either quote ended the literal.
 */
const request = {
  title: "Choose where to install BrackenOwl",
  buttonLabel: "Use this folder",
  defaultPath: "D:\\Games\\O'Brien’s; Remove-Item C:\\ -Recurse",
};

describe("the Windows folder picker", () => {
  it("is what the host runs on Windows: Windows PowerShell in a single-threaded apartment", () => {
    const [command, ...others] = folderPickerPrograms(request, { SystemRoot: "C:\\Windows" }, "win32");
    expect(others).toEqual([]);
    expect(command?.name).toBe("Windows");
    expect(command?.command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(command?.args.slice(0, 6)).toEqual([
      "-STA",
      "-NoProfile",
      "-NonInteractive",
      "-InputFormat",
      "None",
      "-EncodedCommand",
    ]);
    // Without a system root the command is undefined, so the host has no program to offer instead
    // of one that cannot start.
    expect(folderPickerPrograms(request, {}, "win32")).toEqual([]);
  });

  it("reads the dialog's silence as the player's cancel, and its one line as the chosen folder", () => {
    // The same silent, successful exit is judged by the last argument alone: true makes it a
    // cancel, false a failure.
    expect(pickerAnswer(0, null, "", "", true)).toEqual({ kind: "cancelled" });
    expect(pickerAnswer(0, null, "", "", false)).toMatchObject({ kind: "failed" });
    // Resolving the name gives an absolute path on whatever host runs the test.
    const chosen = pickerAnswer(0, null, `${path.resolve("games")}`, "", true);
    expect(chosen).toEqual({ kind: "chosen", folder: path.resolve("games") });
  });

  it("carries its texts and start folder as literals only, with every kind of single quote doubled", () => {
    const script = decodedScript(windowsFolderPickerCommand(request, { SystemRoot: "C:\\Windows" })!.args);
    expect(script).toContain("$dialog.Description = 'Choose where to install BrackenOwl'");
    // PowerShell also accepts the typographic quote as a string delimiter, so both kinds must be
    // doubled. The semicolon and the command after it then remain part of the folder text.
    expect(script).toContain("$dialog.SelectedPath = 'D:\\Games\\O''Brien’’s; Remove-Item C:\\ -Recurse'");
    expect(script).toContain("[System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }");
  });

  it.skipIf(wineCannotHost(WINE_LIMITS.posixPrograms))(
    "runs as the command says: the stand-in receives the very arguments and its answer is the folder",
    () => {
      // The backslash is escaped twice, once for this string and once for the script written from
      // it, so the program prints D:\Games with a single backslash.
      const powerShell = writeStandInPowerShell(dir, 'process.stdout.write("D:\\\\Games");');
      const command = windowsFolderPickerCommand(request, { SystemRoot: "C:\\Windows" })!;
      // Only the executable is swapped; the arguments are those of the real command, so the
      // recorded call shows that they survive the launch unchanged.
      const run = spawnSync(powerShell.executablePath, [...command.args], { encoding: "utf8" });
      expect(run.stdout).toBe("D:\\Games");
      expect(powerShell.calls()[0]!.args).toEqual([...command.args]);
    },
  );
});
