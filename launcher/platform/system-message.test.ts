import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WINE_LIMITS, wineCannotHost } from "../../test-support/windows/wine-limits.ts";
import { decodedScript, writeStandInPowerShell } from "../../test-support/state/state-powershell.ts";
import { showSystemMessage } from "./system-message.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "system-message-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("showSystemMessage", () => {
  it.skipIf(wineCannotHost(WINE_LIMITS.posixPrograms))(
    "on Windows shows one error box through PowerShell with the texts as literals, and waits for it",
    async () => {
      const powerShell = writeStandInPowerShell(dir, "");
      const shown = await showSystemMessage(
        { title: "BrackenOwl Launcher", text: "O'Brien's folder is\nunusable" },
        { platform: "win32", powerShellPath: powerShell.executablePath, env: process.env },
      );
      expect(shown).toBe(true);
      const [call] = powerShell.calls();
      // Only the fixed options are compared literally; the argument after them is the encoded
      // script, which is decoded below.
      expect(call!.args.slice(0, 5)).toEqual([
        "-NoProfile",
        "-NonInteractive",
        "-InputFormat",
        "None",
        "-EncodedCommand",
      ]);
      const script = decodedScript(call!.args);
      expect(script).toContain("Add-Type -AssemblyName System.Windows.Forms");
      // The apostrophes are doubled, which is how a single-quoted PowerShell string holds one, and
      // the line break stays as it is within the literal.
      expect(script).toContain(
        "[System.Windows.Forms.MessageBox]::Show('O''Brien''s folder is\nunusable', 'BrackenOwl Launcher', 'OK', 'Error')",
      );
    },
  );

  it.skipIf(wineCannotHost(WINE_LIMITS.posixPrograms))(
    "answers false for a PowerShell that fails, never failing itself",
    async () => {
      const powerShell = writeStandInPowerShell(dir, "process.exitCode = 1;");
      const shown = await showSystemMessage(
        { title: "t", text: "x" },
        { platform: "win32", powerShellPath: powerShell.executablePath },
      );
      expect(shown).toBe(false);
      // One recorded call proves that the false answer came from the failing program and not from
      // a launch that never happened.
      expect(powerShell.calls()).toHaveLength(1);
    },
  );

  it("answers false without PowerShell, and off Windows starts nothing", async () => {
    // The empty environment names no system root, so PowerShell cannot be located; that error is
    // turned into false.
    expect(await showSystemMessage({ title: "t", text: "x" }, { platform: "win32", env: {} })).toBe(false);
    const powerShell = writeStandInPowerShell(dir, "");
    const shown = await showSystemMessage(
      { title: "t", text: "x" },
      { platform: "linux", powerShellPath: powerShell.executablePath },
    );
    expect(shown).toBe(false);
    expect(powerShell.calls()).toEqual([]);
  });
});
