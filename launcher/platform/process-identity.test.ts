import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { WINE_LIMITS, wineCannotHost } from "../../test-support/windows/wine-limits.ts";
import { writeStandInPowerShell } from "../../test-support/state/state-powershell.ts";
import { deadPid, spawnSleeper, stopAllChildren } from "../../test-support/state/state-processes.ts";
import {
  hasVerifiedWindowsIdentity,
  identityQueryScript,
  processCreationIdentity,
  processIsAlive,
  resolveOwnIdentity,
  sameOwner,
} from "./process-identity.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "identity-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});
afterAll(stopAllChildren);

/** A stand-in that answers the identity query for the pid named in its script. */
function answering(body: string) {
  return writeStandInPowerShell(
    dir,
    `const pid = Number(/ProcessId = (\\d+)/.exec(args[args.length - 1])[1]);\n${body}`,
  );
}

describe("processIsAlive", () => {
  it("probes real processes with signal 0", async () => {
    expect(processIsAlive(process.pid)).toBe(true);
    const sleeper = spawnSleeper();
    expect(processIsAlive(sleeper.pid)).toBe(true);
    expect(processIsAlive(await deadPid())).toBe(false);
  });

  // The probe given here would succeed, so false can only come from the id check made before it. 2
  // ** 53 is one past the largest safe integer; on POSIX, 0 and negative ids would address process
  // groups rather than one process.
  it.each([0, -1, 1.5, Number.NaN, "42", undefined, 2 ** 53])("does not probe the id %s", (pid) => {
    let probed = false;
    expect(processIsAlive(pid, () => (probed = true) as never)).toBe(false);
    expect(probed).toBe(false);
  });

  it.each([
    ["EPERM", true],
    ["ESRCH", false],
    ["EINVAL", false],
  ])("counts a probe failing with %s as alive: %s", (code, alive) => {
    const probe = () => {
      throw Object.assign(new Error(code), { code });
    };
    expect(processIsAlive(1234, probe)).toBe(alive);
  });
});

describe("processCreationIdentity", () => {
  it("is the process id alone on other platforms, and nothing for an ended process", async () => {
    expect(processCreationIdentity(process.pid, "linux")).toEqual({ pid: process.pid });
    const standIn = answering(`process.stdout.write("C:\\\\x.exe|1");`);
    // Liveness is checked before the query, so the well-formed answer prepared above is never
    // asked for.
    expect(processCreationIdentity(await deadPid(), "win32", { powerShellPath: standIn.executablePath })).toBe(
      undefined,
    );
    expect(standIn.calls()).toEqual([]);
  });

  it.skipIf(wineCannotHost(WINE_LIMITS.posixPrograms))(
    "runs the query with the exact arguments and parses only standard output",
    () => {
      const standIn = answering(
        `process.stderr.write("WARNING: noise"); process.stdout.write("C:\\\\Games\\\\BrackenOwl\\\\..\\\\BrackenOwl.exe|638624841301230000\\r\\n");`,
      );
      const identity = processCreationIdentity(process.pid, "win32", { powerShellPath: standIn.executablePath });
      expect(identity).toEqual({
        pid: process.pid,
        executablePath: "C:\\Games\\BrackenOwl.exe",
        startedTicks: "638624841301230000",
      });
      expect(hasVerifiedWindowsIdentity(identity)).toBe(true);
      const [call] = standIn.calls();
      expect(call?.args.slice(0, 4)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-Command"]);
      expect(call?.args).toHaveLength(5);
      const script = call?.args[4] ?? "";
      expect(script).toBe(identityQueryScript(process.pid));
      expect(script).not.toContain("\n");
      expect(script).toContain(`Get-CimInstance -ClassName Win32_Process -Filter 'ProcessId = ${process.pid}'`);
      expect(script).toContain(`Get-Process -Id ${process.pid} -ErrorAction Stop`);
      expect(script).toContain("StartTime.ToUniversalTime().Ticks");
    },
  );

  // The first two cases fail in parsing: blank output trims to nothing, and a leading bar leaves
  // an empty path. The last two print a usable answer, but the exit code or the time limit rejects
  // the run first.
  it.skipIf(wineCannotHost(WINE_LIMITS.posixPrograms)).each([
    ["empty output", `process.stdout.write("  \\n");`],
    ["a withheld executable path", `process.stdout.write("|638624841301230000");`],
    ["a failing run", `process.stdout.write("C:\\\\a.exe|1"); process.exitCode = 1;`],
    ["a run past the time limit", `setTimeout(() => process.stdout.write("C:\\\\a.exe|1"), 20000);`],
  ])("gives no identity for %s", (_name, body) => {
    const standIn = answering(body);
    const started = Date.now();
    // Long enough for the stand-in to start on a busy machine, far shorter than its 20 s wait.
    expect(
      processCreationIdentity(process.pid, "win32", { powerShellPath: standIn.executablePath, timeoutMs: 3000 }),
    ).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(15000);
    expect(standIn.calls()).toHaveLength(1);
  });

  it("gives no identity when Windows PowerShell cannot be located", () => {
    // The id is alive, so the lookup is reached; with no system root in `env` it throws, and that
    // is caught like a failed run.
    expect(processCreationIdentity(process.pid, "win32", { env: { PATH: "/bin" } })).toBeUndefined();
  });

  it("falls back to an unverified own identity when the query gives nothing", () => {
    const standIn = answering(`process.exitCode = 5;`);
    const own = resolveOwnIdentity("win32", { powerShellPath: standIn.executablePath });
    expect(own).toEqual({
      pid: process.pid,
      executablePath: process.execPath,
      startedTicks: `fallback-${process.pid}`,
    });
    expect(hasVerifiedWindowsIdentity(own)).toBe(false);
    expect(resolveOwnIdentity("linux")).toEqual({ pid: process.pid });
  });
});

describe("identity comparison", () => {
  // Ticks stay strings because they exceed 2 ** 53: as numbers, the values ending in 0000 and 0001
  // would round to the same double and compare equal.
  const base = { pid: 40, executablePath: "C:\\Games\\BrackenOwl.exe", startedTicks: "638624841301230000" };

  // On Windows a missing path or time counts as an empty string, so two id-only records match
  // while a full and an id-only record do not. Elsewhere the id alone decides, whatever the other
  // fields hold.
  it.each<[string, object | undefined, object | undefined, NodeJS.Platform, boolean]>([
    ["equal records", base, { ...base }, "win32", true],
    ["paths that resolve alike", base, { ...base, executablePath: "C:\\Games\\x\\..\\BrackenOwl.exe" }, "win32", true],
    ["another executable", base, { ...base, executablePath: "C:\\Other\\app.exe" }, "win32", false],
    ["another creation time", base, { ...base, startedTicks: "638624841301230001" }, "win32", false],
    ["another id", base, { ...base, pid: 41 }, "win32", false],
    ["an absent record", base, undefined, "win32", false],
    ["an id-only record on Windows", base, { pid: 40 }, "win32", false],
    ["two id-only records on Windows", { pid: 40 }, { pid: 40 }, "win32", true],
    ["different executables elsewhere", base, { pid: 40 }, "linux", true],
    ["different ids elsewhere", { pid: 40 }, { pid: 41 }, "linux", false],
  ])("sameOwner with %s", (_name, left, right, platform, expected) => {
    expect(sameOwner(left as never, right as never, platform)).toBe(expected);
  });

  // A leading slash or backslash counts as absolute, but `C:a.exe` is relative to the drive's
  // current folder and fails. Ticks must be a string of digits, which rules out both the fallback
  // text and a plain number.
  it.each<[unknown, boolean]>([
    [base, true],
    [{ ...base, executablePath: "\\\\server\\share\\a.exe" }, true],
    [{ ...base, executablePath: "/c/a.exe" }, true],
    [{ ...base, executablePath: "Games\\a.exe" }, false],
    [{ ...base, executablePath: "C:a.exe" }, false],
    [{ ...base, startedTicks: "fallback-40" }, false],
    [{ ...base, startedTicks: "" }, false],
    [{ ...base, startedTicks: 638624841301230000 }, false],
    [{ ...base, pid: 0 }, false],
    [{ ...base, pid: "40" }, false],
    [null, false],
  ])("hasVerifiedWindowsIdentity(%j) is %s", (value, expected) => {
    expect(hasVerifiedWindowsIdentity(value)).toBe(expected);
  });
});
