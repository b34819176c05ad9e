// A benchmark child: runs one named case of one benchmark module, measured by `measureHere`, and answers its
// report as one JSON line on standard output.
//
//   node --expose-gc <bench-child built by builtBenchModule> <module> <case> <input.json> [timed|memory]
//
// The benchmarks run it built, as the launcher runs, with the install engine's threads beside it.

import fs from "node:fs";
import { measureHere, type ChildCase } from "./bench-support.ts";

const MODULES: Readonly<Record<string, () => Promise<{ childCases: Readonly<Record<string, ChildCase>> }>>> = {
  "archive-extraction": () => import("./archive-extraction.ts"),
  "package-download": () => import("./package-download.ts"),
};

async function main(): Promise<void> {
  const [moduleName = "", caseName = "", inputPath = "", mode = "timed"] = process.argv.slice(2);
  if (mode !== "timed" && mode !== "memory") throw new Error(`unknown measuring mode: ${mode}`);
  const load = MODULES[moduleName];
  if (load === undefined) throw new Error(`unknown benchmark module: ${moduleName}`);
  const operation = (await load()).childCases[caseName];
  if (operation === undefined) throw new Error(`unknown case ${caseName} of ${moduleName}`);
  const input: unknown = JSON.parse(fs.readFileSync(inputPath, "utf8"));
  const report = await measureHere(() => operation(input), mode);
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
