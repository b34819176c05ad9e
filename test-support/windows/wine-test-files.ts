// Runs test files of the repository under the Windows Node in a Wine prefix: each file is bundled (on this
// machine, with its imports) against the Vitest interface on Node's test runner, run by node.exe with its report
// written to a file, and read back as the count of passed, failed and skipped tests with every skip's reason.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { UNDER_WINE_VARIABLE } from "./wine-limits.ts";
import type { WinePrefix } from "./wine-prefix.ts";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPOSITORY = path.resolve(HERE, "..", "..");

export interface WineTestReport {
  /** The counts of the report's closing summary. */
  readonly pass: number;
  readonly fail: number;
  readonly skip: number;
  /** Every test or suite reported as not ok. */
  readonly failed: string[];
  readonly skipped: { readonly name: string; readonly reason: string }[];
  /** The whole report, for a failure's message. */
  readonly text: string;
}

/** Bundles one test file (a path relative to the repository) for the Windows Node into `folder`. */
export async function bundleTestFile(file: string, folder: string): Promise<string> {
  const outfile = path.join(folder, `${file.replace(/[\\/]/g, "__")}.mjs`);
  await build({
    entryPoints: [path.join(REPOSITORY, file)],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    alias: { vitest: path.join(HERE, "vitest-on-node-test.ts") },
    // The file's own location stays what it was, so that fixtures beside it are found.
    define: { "import.meta.dirname": JSON.stringify(path.dirname(path.join(REPOSITORY, file))) },
    banner: {
      js: 'import { createRequire as __wineTestRequire } from "node:module";\nconst require = __wineTestRequire(import.meta.url);',
    },
    logLevel: "silent",
  });
  return outfile;
}

/** Reads node's TAP report: its closing counts, what was not ok, and every skip with its reason. */
export function parseTapReport(text: string): WineTestReport {
  const count = (name: string): number => Number(new RegExp(`^# ${name} (\\d+)$`, "m").exec(text)?.[1] ?? Number.NaN);
  const failed: string[] = [];
  const skipped: { name: string; reason: string }[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(ok|not ok) \d+ - (.*?)(?: # (SKIP|TODO)\b ?(.*))?$/.exec(line);
    if (match === null) continue;
    const [, status, name, directive, reason] = match;
    if (directive === "SKIP") skipped.push({ name: name!, reason: reason ?? "" });
    else if (status === "not ok" && directive === undefined) failed.push(name!);
  }
  return { pass: count("pass"), fail: count("fail"), skip: count("skipped"), failed, skipped, text };
}

/** Runs a bundled test file with node.exe in the prefix and answers its report. */
export async function runTestFileUnderWine(
  wine: WinePrefix,
  windowsNode: string,
  bundle: string,
  env: Record<string, string> = {},
): Promise<WineTestReport> {
  const run = await wine.run(windowsNode, ["--test-reporter=tap", wine.windowsPath(bundle)], {
    env: { [UNDER_WINE_VARIABLE]: "1", ...env },
  });
  return parseTapReport(`${run.stdout}\n${run.stderr}`);
}
