import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodedScript, writeStandInPowerShell } from "../../test-support/state/state-powershell.ts";
import {
  PowerShellRunError,
  commandArguments,
  encodedCommandArguments,
  environmentWithoutModulePath,
  powerShellLiteral,
  runPowerShell,
  runPowerShellSync,
  windowsPowerShellPath,
} from "./powershell.ts";

let dir: string;
// The folder starts out empty for each test, which the case of the executable that cannot be
// started relies on.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "powershell-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("windowsPowerShellPath", () => {
  // The rows cover names in other letter cases, a trailing backslash that the join absorbs
  // (`D:\Win\` still gives one separator), `SystemRoot` winning over `WINDIR`, and an empty
  // `SystemRoot` counting as unset.
  it.each([
    [{ SystemRoot: "C:\\Windows" }, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{ SYSTEMROOT: "D:\\Win\\" }, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{ WINDIR: "E:\\Windows" }, "E:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [
      { SystemRoot: "C:\\Windows", WINDIR: "E:\\Other" },
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    ],
    [{ SystemRoot: "", windir: "F:\\W" }, "F:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ])("takes the system root from %j", (env, expected) => {
    expect(windowsPowerShellPath(env)).toBe(expected);
  });

  it("refuses when neither variable is set, without starting anything", async () => {
    expect(() => windowsPowerShellPath({ PATH: "/bin" })).toThrow("Windows system root is unavailable");
    // An explicit empty `env` matters, because leaving it out would fall back to the process
    // environment. The lookup error must arrive as a rejection, not as a synchronous throw.
    await expect(runPowerShell({ args: [], timeoutMs: 1000, env: {} })).rejects.toThrow(
      "Windows system root is unavailable",
    );
  });
});

describe("script arguments", () => {
  it("doubles single quotes in literals and encodes scripts as UTF-16LE base64", () => {
    expect(powerShellLiteral("C:\\Games\\O'Brien's\\a.exe")).toBe("'C:\\Games\\O''Brien''s\\a.exe'");
    // Each typographic quote is doubled as itself and not turned into the ASCII one, so the text
    // PowerShell reads back is unchanged.
    expect(powerShellLiteral("C:\\Users\\O\u2019Brien\u2018\u201A\u201B")).toBe(
      "'C:\\Users\\O\u2019\u2019Brien\u2018\u2018\u201A\u201A\u201B\u201B'",
    );
    // The `ü` lies outside ASCII, so a wrong encoding would show up in the round trip. The encoded
    // script is the sixth argument, after the five fixed ones.
    const args = encodedCommandArguments("Write-Output 'ü'");
    expect(args.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-InputFormat", "None", "-EncodedCommand"]);
    expect(decodedScript(args)).toBe("Write-Output 'ü'");
    expect(commandArguments("x")).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", "x"]);
  });

  it("removes the module path in any letter case and keeps the rest", () => {
    expect(environmentWithoutModulePath({ PSModulePath: "a", psmodulepath: "b", KEEP: "1", GONE: undefined })).toEqual({
      KEEP: "1",
    });
  });
});

// The blocking runner is called inside `then`, so what it throws becomes a rejection and the same
// `.catch` serves both runners.
describe.each([
  ["sync", (run: Parameters<typeof runPowerShell>[0]) => Promise.resolve().then(() => runPowerShellSync(run))],
  ["async", runPowerShell],
])("runner (%s)", (_name, run) => {
  it("passes the exact arguments and environment, and separates the two streams", async () => {
    const standIn = writeStandInPowerShell(
      dir,
      `process.stdout.write("out:" + args.length); process.stderr.write("warning text");`,
    );
    // The module path is put in and stripped again, so the `null` recorded below shows that the
    // child never received it.
    const result = await run({
      executablePath: standIn.executablePath,
      args: ["-Command", "a b 'c'", ""],
      timeoutMs: 5000,
      env: environmentWithoutModulePath({ ...process.env, PSModulePath: "C:\\pwsh7\\Modules" }),
    });
    expect(result).toEqual({ stdout: "out:3", stderr: "warning text" });
    // The empty third argument must reach the child as an argument of its own, which is also why
    // the count printed above is 3.
    expect(standIn.calls()).toEqual([{ args: ["-Command", "a b 'c'", ""], psModulePath: null }]);
  });

  it("kills a run that outlives its time limit", async () => {
    const standIn = writeStandInPowerShell(dir, `setTimeout(() => process.stdout.write("late"), 20000);`);
    // The child would speak after 20 s and the limit is 0.4 s. Ending below 10 s therefore means
    // it was killed, not waited for, with room left for a slow machine.
    const started = Date.now();
    const failure = await run({ executablePath: standIn.executablePath, args: [], timeoutMs: 400 }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PowerShellRunError);
    expect((failure as PowerShellRunError).failure).toBe("timeout");
    expect(Date.now() - started).toBeLessThan(10000);
  });

  it("reports a status other than 0 with its standard error", async () => {
    // Setting `exitCode` lets the child end by itself once its output is written, whereas
    // `process.exit()` could cut off pending text.
    const standIn = writeStandInPowerShell(dir, `process.stderr.write("boom"); process.exitCode = 3;`);
    const failure = (await run({ executablePath: standIn.executablePath, args: [], timeoutMs: 5000 }).catch(
      (error: unknown) => error,
    )) as PowerShellRunError;
    expect(failure.failure).toBe("exit");
    expect(failure.exitCode).toBe(3);
    expect(failure.stderr).toBe("boom");
  });

  it("reports an executable that cannot be started", async () => {
    const failure = (await run({ executablePath: path.join(dir, "missing.exe"), args: [], timeoutMs: 5000 }).catch(
      (error: unknown) => error,
    )) as PowerShellRunError;
    expect(failure.failure).toBe("start");
  });

  it("stops a run that floods its output", async () => {
    // 70000 bytes against a limit of 1000. The blocking runner notices through `maxBuffer`, the
    // asynchronous one by adding up chunk lengths, and both must name the failure `output`.
    const standIn = writeStandInPowerShell(dir, `process.stdout.write("x".repeat(70000));`);
    const failure = (await run({
      executablePath: standIn.executablePath,
      args: [],
      timeoutMs: 5000,
      maxOutputBytes: 1000,
    }).catch((error: unknown) => error)) as PowerShellRunError;
    expect(failure.failure).toBe("output");
  });
});
