// A small program for the tests of the crash points themselves: two atomic writes and a rename below a folder,
// with crash points installed as the arguments say. Prints the points and the outcome as one JSON line.
import fs from "node:fs";
import path from "node:path";
import { configureFileUtils } from "../../utils/file-utils.ts";
import { installCrashPoints, type Injection } from "./crash-points.ts";

const [scope, injectionText] = process.argv.slice(2);
if (scope === undefined || injectionText === undefined)
  throw new Error("usage: crash-points-child <scope> <injection>");
configureFileUtils({ sleep: () => undefined });
const points = installCrashPoints(scope, JSON.parse(injectionText) as Injection);
const { atomicWriteFileSync } = await import("../../utils/file-utils.ts");
let outcome: { ok: true } | { ok: false; code: string | undefined; message: string };
try {
  atomicWriteFileSync(path.join(scope, "a.json"), "first\n");
  await points.checkpoint("between");
  atomicWriteFileSync(path.join(scope, "a.json"), "second\n");
  await fs.promises.rename(path.join(scope, "a.json"), path.join(scope, "b.json"));
  points.end();
  outcome = { ok: true };
} catch (error) {
  outcome = { ok: false, code: (error as NodeJS.ErrnoException).code, message: (error as Error).message };
}
process.stdout.write(`${JSON.stringify({ outcome, points: points.points })}\n`);
