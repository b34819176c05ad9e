import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureFileUtils } from "../../utils/file-utils.ts";
import { writeStandInPowerShell, type StandInPowerShell } from "../../test-support/state/state-powershell.ts";
import {
  deadPid,
  nextJsonLine,
  spawnSleeper,
  spawnTsx,
  stopAllChildren,
  stopChild,
  waitForExit,
} from "../../test-support/state/state-processes.ts";
import { processCreationIdentity, type ProcessIdentity } from "../platform/process-identity.ts";
import {
  LOCK_MESSAGES,
  TransactionLockError,
  acquireTransactionLock,
  transactionLockPath,
  withTransactionLock,
  type TransactionLockOptions,
} from "./transaction-lock.ts";

/**
 * Resolved from this module's own address, so the child starts whatever the working directory is.
 */
const LOCK_CHILD = fileURLToPath(new URL("../../test-support/state/state-lock-child.ts", import.meta.url));

let dir: string;
let layout: { state: string };
let lockPath: string;
let restoreFileUtils: () => void;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lock-"));
  layout = { state: path.join(dir, "state") };
  // The lock does not create its folder: with the state folder absent, acquiring fails with
  // ENOENT, as a test below relies on.
  fs.mkdirSync(layout.state);
  lockPath = transactionLockPath(layout);
  // The silent logger and the sleep that returns at once keep waits and warnings of the file
  // helpers from slowing the tests or cluttering their output.
  restoreFileUtils = configureFileUtils({ logger: { warn: () => undefined, error: () => undefined }, sleep: () => {} });
});
afterEach(() => {
  restoreFileUtils();
  // This also clears locks that a test leaves behind on purpose, such as those planted for a busy
  // result.
  fs.rmSync(dir, { recursive: true, force: true });
});
// Tests that spawn a sleeper mostly leave it running, so the leftover children are ended once,
// after the last test.
afterAll(stopAllChildren);

/**
 * Works for synchronous calls only: a rejected promise would count as no failure. The cast is
 * unchecked, so a test that cares about the error's class or origin must check it itself.
 */
function failureOf(run: () => unknown): TransactionLockError {
  try {
    run();
  } catch (error) {
    return error as TransactionLockError;
  }
  // Placed after the try block, because inside it this error would be caught and returned as the
  // failure the test expected.
  throw new Error("expected a failure");
}

/**
 * Plants a lock as another holder would have left it, replacing any file already there. The given
 * fields are spread last and so override the defaults. There is no default pid, so each caller
 * names the process it means.
 */
function writeLock(record: object): void {
  fs.writeFileSync(
    lockPath,
    `${JSON.stringify({ schema: 2, token: "00000000-0000-4000-8000-000000000000", createdAt: new Date().toISOString(), ...record })}\n`,
  );
}

function lockToken(): unknown {
  return (JSON.parse(fs.readFileSync(lockPath, "utf8")) as { token: unknown }).token;
}

describe("acquisition on this platform", () => {
  it("writes one compact line with a fresh token and removes it on release", () => {
    const release = acquireTransactionLock(layout);
    const text = fs.readFileSync(lockPath, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    // Text with a single line break at its end splits into two parts, the second one empty, so two
    // parts mean exactly one line.
    expect(text.split("\n")).toHaveLength(2);
    expect(text).not.toContain(" ");
    const record = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(record).sort()).toEqual(["createdAt", "pid", "schema", "token"]);
    expect(record).toMatchObject({ schema: 2, pid: process.pid });
    expect(record.token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Parsing and formatting again gives the same text only if the time was written in the full
    // ISO form, in UTC with milliseconds.
    expect(new Date(record.createdAt as string).toISOString()).toBe(record.createdAt);

    // The lock is not re-entrant: even the process that holds it is refused.
    const again = failureOf(() => acquireTransactionLock(layout));
    expect(again).toMatchObject({ code: "UPDATE_BUSY", message: LOCK_MESSAGES.active(process.pid) });

    release();
    expect(fs.existsSync(lockPath)).toBe(false);
    // A second release finds no file and must do nothing, neither throw nor disturb the
    // acquisition that follows.
    release();
    const next = acquireTransactionLock(layout);
    expect(lockToken()).not.toBe(record.token);
    next();
  });

  it("leaves a lock that another acquisition put in its place", () => {
    const release = acquireTransactionLock(layout);
    fs.rmSync(lockPath);
    writeLock({ pid: 999999, token: "11111111-1111-4111-8111-111111111111" });
    // The file at the path now carries another token. A release that deleted by path alone would
    // take the lock from its new holder.
    release();
    expect(lockToken()).toBe("11111111-1111-4111-8111-111111111111");
  });

  it("releases after an operation that fails, passing its failure on unchanged", async () => {
    const failure = new Error("extraction failed");
    // Compares the error object itself, so wrapping or copying the operation's failure would break
    // this.
    await expect(
      withTransactionLock(layout, async () => {
        expect(fs.existsSync(lockPath)).toBe(true);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(fs.existsSync(lockPath)).toBe(false);
    await expect(withTransactionLock(layout, () => Promise.resolve(42))).resolves.toBe(42);
    expect(fs.existsSync(lockPath)).toBe(false);
  });

  it("never runs the operation when the lock is busy", async () => {
    const release = acquireTransactionLock(layout);
    let ran = false;
    await expect(withTransactionLock(layout, () => (ran = true))).rejects.toMatchObject({ code: "UPDATE_BUSY" });
    expect(ran).toBe(false);
    release();
  });

  it("takes over a lock whose recorded process has ended", async () => {
    writeLock({ pid: await deadPid() });
    const release = acquireTransactionLock(layout);
    expect(JSON.parse(fs.readFileSync(lockPath, "utf8"))).toMatchObject({ pid: process.pid });
    release();
  });

  it("keeps any lock of a live process busy, whatever identity it records", () => {
    const sleeper = spawnSleeper();
    // The recorded executable and start time do not belong to the sleeper, yet the lock stays
    // busy: here a live process id is enough.
    writeLock({ pid: sleeper.pid, executablePath: "C:\\Other.exe", startedTicks: "1" });
    expect(failureOf(() => acquireTransactionLock(layout))).toMatchObject({
      code: "UPDATE_BUSY",
      message: LOCK_MESSAGES.active(sleeper.pid as number),
    });
    expect(fs.existsSync(lockPath)).toBe(true);
  });

  it.each([
    ["an empty lock", ""],
    ["a half-written lock", '{"schema":2,"pid":'],
    ["a lock that is not an object", "null"],
  ])("treats %s as being written for 60 seconds, then as stale", (_name, text) => {
    fs.writeFileSync(lockPath, text);
    const now = Date.now();
    // Such content names no process, so the file's modification time decides. Ten seconds leaves
    // ample room below the limit of 60 for a slow run.
    fs.utimesSync(lockPath, new Date(now - 10_000), new Date(now - 10_000));
    expect(failureOf(() => acquireTransactionLock(layout))).toMatchObject({
      code: "UPDATE_BUSY",
      message: LOCK_MESSAGES.acquiring,
    });
    // A refused attempt must leave the file as it was, since its writer may still be at work.
    expect(fs.readFileSync(lockPath, "utf8")).toBe(text);

    fs.utimesSync(lockPath, new Date(now - 61_000), new Date(now - 61_000));
    const release = acquireTransactionLock(layout);
    expect(JSON.parse(fs.readFileSync(lockPath, "utf8"))).toMatchObject({ pid: process.pid });
    release();
  });

  it("counts a time within 60 seconds ahead as young, and one further ahead (a clock set back) as old", () => {
    fs.writeFileSync(lockPath, "");
    const now = Date.now();
    // File times and the injected clock both derive from one fixed moment, so the offsets are
    // exact however long the test takes.
    const at = (offset: number): void => fs.utimesSync(lockPath, new Date(now + offset), new Date(now + offset));
    at(30_000);
    expect(failureOf(() => acquireTransactionLock(layout, { now: () => now }))).toMatchObject({
      code: "UPDATE_BUSY",
      message: LOCK_MESSAGES.acquiring,
    });
    // A year ahead: busy now and a day later under the old rule, stale under the new one.
    at(365 * 86_400_000);
    // The clock is moved on one day, which still leaves the file 364 days ahead, far outside the
    // 60 seconds that count as young.
    const release = acquireTransactionLock(layout, { now: () => now + 86_400_000 });
    expect(JSON.parse(fs.readFileSync(lockPath, "utf8"))).toMatchObject({ pid: process.pid });
    release();
  });

  it("reports a stale lock that cannot be removed, without a code", () => {
    // A folder with something in it occupies the lock path: it exists, but cannot be deleted the
    // way a lock file can.
    fs.mkdirSync(lockPath);
    fs.writeFileSync(path.join(lockPath, "inside"), "");
    const old = new Date(Date.now() - 120_000);
    // Set after the inner file is written, because adding an entry renews the folder's
    // modification time and would make the lock look young.
    fs.utimesSync(lockPath, old, old);
    const failure = failureOf(() => acquireTransactionLock(layout));
    expect(failure).toBeInstanceOf(TransactionLockError);
    expect(failure.message).toMatch(/^Stale update lock could not be removed: /);
    // Without UPDATE_BUSY, callers can tell this from a lock that another process holds.
    expect(failure.code).toBeUndefined();
  });

  it("propagates a failure other than an existing lock unchanged", () => {
    const failure = failureOf(() => acquireTransactionLock({ state: path.join(dir, "no-such-folder") }));
    expect((failure as unknown as NodeJS.ErrnoException).code).toBe("ENOENT");
  });
});

describe("real processes", () => {
  it("lets exactly one of several contending processes win", async () => {
    // All four start before any answer is awaited, so they really contend. The winner holds the
    // lock until its input ends, so the others meet a live owner.
    const contenders = [0, 1, 2, 3].map(() => spawnTsx(LOCK_CHILD, [layout.state]));
    const answers = (await Promise.all(contenders.map((child) => nextJsonLine(child)))) as Array<{
      acquired: boolean;
      code?: string;
      pid?: number;
    }>;
    const winners = answers.filter((answer) => answer.acquired);
    expect(winners).toHaveLength(1);
    expect(answers.filter((answer) => !answer.acquired).map((answer) => answer.code)).toEqual([
      "UPDATE_BUSY",
      "UPDATE_BUSY",
      "UPDATE_BUSY",
    ]);
    expect(JSON.parse(fs.readFileSync(lockPath, "utf8"))).toMatchObject({ pid: winners[0]?.pid });

    for (const child of contenders) child.stdin?.end();
    await Promise.all(contenders.map((child) => waitForExit(child)));
    expect(fs.existsSync(lockPath)).toBe(false);
  });

  it("takes over the lock of a process that was killed while holding it", async () => {
    const holder = spawnTsx(LOCK_CHILD, [layout.state]);
    expect(await nextJsonLine(holder)).toMatchObject({ acquired: true, pid: holder.pid });
    expect(failureOf(() => acquireTransactionLock(layout)).code).toBe("UPDATE_BUSY");

    await stopChild(holder);
    // The killed process never released. Without this check the takeover below could pass merely
    // because no lock was left.
    expect(fs.existsSync(lockPath)).toBe(true);
    const release = acquireTransactionLock(layout);
    expect(JSON.parse(fs.readFileSync(lockPath, "utf8"))).toMatchObject({ pid: process.pid });
    release();
  });
});

describe("acquisition with Windows identities", () => {
  // Carries this process's real id with an invented path and creation time, so the expected record
  // is the same on every machine.
  const owner: ProcessIdentity = Object.freeze({
    pid: process.pid,
    executablePath: "C:\\Program Files\\BrackenOwl Launcher\\BrackenOwl Launcher.exe",
    startedTicks: "638624841301230000",
  });

  /** Options whose identity query runs the stand-in PowerShell for real. */
  function windows(standIn: StandInPowerShell): TransactionLockOptions {
    // Naming the platform and owner explicitly makes the Windows path run on any system.
    return {
      platform: "win32",
      owner,
      identityOf: (pid) => processCreationIdentity(pid, "win32", { powerShellPath: standIn.executablePath }),
    };
  }

  function answering(output: string): StandInPowerShell {
    // Quoting the output as JSON makes it a valid script literal, with backslashes and line breaks
    // intact.
    return writeStandInPowerShell(dir, `process.stdout.write(${JSON.stringify(output)});`);
  }

  it("writes the owner's executable and creation time", () => {
    const release = acquireTransactionLock(layout, windows(answering("")));
    expect(JSON.parse(fs.readFileSync(lockPath, "utf8"))).toMatchObject({
      schema: 2,
      pid: owner.pid,
      executablePath: owner.executablePath,
      startedTicks: owner.startedTicks,
    });
    release();
  });

  // Each answer is the path, a bar and the creation time, and differs from the planted record in
  // one part only. This shows that either mismatch alone is enough to make the lock stale,
  // although the process id is alive.
  it.each([
    ["another executable", "C:\\Windows\\notepad.exe|638624841301230000"],
    ["another creation time", "C:\\Games\\BrackenOwl Launcher.exe|638624841309999999"],
  ])("removes a lock whose process id now belongs to %s", (_name, answer) => {
    const sleeper = spawnSleeper();
    writeLock({
      pid: sleeper.pid,
      executablePath: "C:\\Games\\BrackenOwl Launcher.exe",
      startedTicks: "638624841301230000",
    });
    const standIn = answering(answer);
    const release = acquireTransactionLock(layout, windows(standIn));
    expect(JSON.parse(fs.readFileSync(lockPath, "utf8"))).toMatchObject({ pid: owner.pid });
    expect(standIn.calls()).toHaveLength(1);
    release();
  });

  it("keeps a lock busy whose live owner has the recorded identity", () => {
    const sleeper = spawnSleeper();
    writeLock({ pid: sleeper.pid, executablePath: "C:\\Games\\L.exe", startedTicks: "638624841301230000" });
    // The answer ends in a Windows line break, which must not count as part of the creation time,
    // or the live owner would look like a stranger.
    const failure = failureOf(() =>
      acquireTransactionLock(layout, windows(answering("C:\\Games\\L.exe|638624841301230000\r\n"))),
    );
    expect(failure).toMatchObject({ code: "UPDATE_BUSY", message: LOCK_MESSAGES.active(sleeper.pid as number) });
  });

  it("cannot verify a live owner while PowerShell is blocked, but still removes a dead one without asking", async () => {
    const blocked = writeStandInPowerShell(dir, `process.stderr.write("blocked by policy"); process.exitCode = 1;`);
    const sleeper = spawnSleeper();
    writeLock({ pid: sleeper.pid, executablePath: "C:\\Games\\L.exe", startedTicks: "638624841301230000" });
    expect(failureOf(() => acquireTransactionLock(layout, windows(blocked)))).toMatchObject({
      code: "UPDATE_BUSY",
      message: LOCK_MESSAGES.unverified(sleeper.pid as number),
    });
    expect(blocked.calls()).toHaveLength(1);

    fs.rmSync(lockPath);
    writeLock({ pid: await deadPid(), executablePath: "C:\\Games\\L.exe", startedTicks: "638624841301230000" });
    const release = acquireTransactionLock(layout, windows(blocked));
    // The count is still one from the first attempt: a process that has ended needs no identity
    // query.
    expect(blocked.calls()).toHaveLength(1);
    release();
  });

  it("counts a lock with the fallback identity as unverified: busy while its process lives, stale after", async () => {
    const sleeper = spawnSleeper();
    const pid = sleeper.pid as number;
    writeLock({ pid, executablePath: "C:\\Games\\L.exe", startedTicks: `fallback-${pid}` });
    // This answer matches neither recorded part and would make an ordinary record stale. With a
    // fallback creation time it proves nothing, so the lock stays busy until the process ends.
    const standIn = answering("C:\\Windows\\notepad.exe|638624841309999999");
    expect(failureOf(() => acquireTransactionLock(layout, windows(standIn)))).toMatchObject({
      code: "UPDATE_BUSY",
      message: LOCK_MESSAGES.unverified(pid),
    });
    await stopChild(sleeper);
    const release = acquireTransactionLock(layout, windows(standIn));
    expect(JSON.parse(fs.readFileSync(lockPath, "utf8"))).toMatchObject({ pid: owner.pid });
    release();
  });
});
