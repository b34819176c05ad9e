/*
 * Checks crash-point recording and injection from the outside, since a SIGKILL would take the test
 * runner down with it. Each process test hands an injection to a fresh child on its own temporary
 * folder, then compares the child's exit signal, its one-line JSON report and the files left
 * behind. The last test calls the label normaliser directly and needs no child.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { CrashPoint, Injection } from "./crash-points.ts";
import { stableLabel } from "./crash-points.ts";

const CHILD = path.join(path.dirname(new URL(import.meta.url).pathname), "crash-points-child.ts");
/**
 * Filled by `run` and emptied after each test; `splice(0)` hands over the paths and clears the
 * list in one go, so no folder is removed twice.
 */
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

interface ChildAnswer {
  readonly signal: NodeJS.Signals | null;
  /**
   * Absent when the child printed nothing, as after a kill: it writes its report only as its last
   * statement.
   */
  readonly report?: { outcome: { ok: boolean; code?: string }; points: CrashPoint[] };
  readonly scope: string;
}

function run(injection: Injection): Promise<ChildAnswer> {
  const scope = fs.mkdtempSync(path.join(os.tmpdir(), "crash-points-"));
  folders.push(scope);
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", CHILD, scope, JSON.stringify(injection)], (error, stdout) => {
      // A failing child does not reject the promise. Without a signal it gives null here, so a
      // test notices a crash only through the missing report.
      const signal = (error as { signal?: NodeJS.Signals } | null)?.signal ?? null;
      const line = stdout.trim();
      resolve({ signal, scope, ...(line === "" ? {} : { report: JSON.parse(line) as ChildAnswer["report"] }) });
    });
  });
}

describe("crash points", () => {
  it("counts every change below the folder in order, with keys that repeat run after run", async () => {
    const first = await run({ mode: "record" });
    const second = await run({ mode: "record" });
    expect(first.report?.outcome.ok).toBe(true);
    expect(first.report?.points.map((point) => point.label)).toEqual([
      "open a.json.tmp",
      "rename a.json.tmp -> a.json",
      "checkpoint between",
      "open a.json.tmp",
      "rename a.json.tmp -> a.json",
      "rename a.json -> b.json",
      "end",
    ]);
    // The two runs use different temporary folders, so equal keys also show that the folder's path
    // is not part of them.
    expect(second.report?.points.map((point) => point.key)).toEqual(first.report?.points.map((point) => point.key));
    // The seven points carry only five distinct labels, because the open and the first rename
    // occur twice; the keys must still tell them apart.
    expect(new Set(first.report?.points.map((point) => point.key)).size).toBe(7);
  });

  it("kills the process with SIGKILL at the chosen point, leaving the written temporary file", async () => {
    // The `#1` counts from the checkpoint, so this is the second write's rename. The kill falls
    // before the rename takes effect: `a.json` keeps the first text.
    const answer = await run({ mode: "kill", at: "checkpoint between#1 / rename a.json.tmp -> a.json#1" });
    expect(answer.signal).toBe("SIGKILL");
    expect(answer.report).toBeUndefined();
    expect(fs.readFileSync(path.join(answer.scope, "a.json"), "utf8")).toBe("first\n");
    expect(fs.readFileSync(path.join(answer.scope, "a.json.tmp"), "utf8")).toBe("second\n");
  });

  it("kills right after a file was created, leaving it empty", async () => {
    // Unlike the rename, an open is killed after it took effect, so the file exists but has no
    // content.
    const answer = await run({ mode: "kill", at: "start#1 / open a.json.tmp#1" });
    expect(answer.signal).toBe("SIGKILL");
    expect(fs.readFileSync(path.join(answer.scope, "a.json.tmp"), "utf8")).toBe("");
    expect(fs.existsSync(path.join(answer.scope, "a.json"))).toBe(false);
  });

  it("holds a path with EBUSY past every retry, so that even the clean-up of the temporary file fails", async () => {
    const answer = await run({ mode: "fail", at: "start#1 / rename a.json.tmp -> a.json#1", code: "EBUSY" });
    expect(answer.report?.outcome).toMatchObject({ ok: false, code: "EBUSY" });
    expect(fs.existsSync(path.join(answer.scope, "a.json.tmp"))).toBe(true);
    expect(fs.existsSync(path.join(answer.scope, "a.json"))).toBe(false);
  });

  it("fails the creation of a file with ENOSPC", async () => {
    const answer = await run({ mode: "fail", at: "start#1 / open a.json.tmp#1", code: "ENOSPC" });
    expect(answer.report?.outcome).toMatchObject({ ok: false, code: "ENOSPC" });
    // The failed open must leave no file behind, not even an empty one.
    expect(fs.readdirSync(answer.scope)).toEqual([]);
  });

  it("names temporary and evidence files without their random parts", () => {
    expect(stableLabel("rename s/x.exe.part-4242-0a1b2c3d4e5f -> s/x.exe")).toBe("rename s/x.exe.part-* -> s/x.exe");
    expect(stableLabel("open s/.writable-77-0a1b2c3d")).toBe("open s/.writable-*");
    expect(stableLabel("mkdir staging/r.retry-0a1b2c3d")).toBe("mkdir staging/r.retry-*");
    expect(stableLabel("rename a -> state/interrupted-writes/j.json.tmp.2026-12-22T14-00-00-000Z")).toBe(
      "rename a -> state/interrupted-writes/j.json.tmp.*",
    );
  });
});
