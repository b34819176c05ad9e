// A stand-in for Windows PowerShell on machines that have none: an executable file named `powershell.exe` that
// runs a small Node.js program. Every call appends its arguments and the module path it saw to a log beside it,
// so tests can check exactly what the launcher passed, and then behaves as the test's body says.
import fs from "node:fs";
import path from "node:path";

export interface StandInCall {
  readonly args: string[];
  readonly psModulePath: string | null;
}

export interface StandInPowerShell {
  /** The executable to hand to the launcher in place of Windows PowerShell. */
  readonly executablePath: string;
  /** Every run so far, oldest first. */
  calls(): StandInCall[];
}

/**
 * Writes `powershell.exe` into `dir`. `body` is JavaScript that runs with `args` (the arguments, as given) and
 * `process` in scope; it writes to `process.stdout` and `process.stderr` and may set `process.exitCode`.
 */
export function writeStandInPowerShell(dir: string, body: string): StandInPowerShell {
  const executablePath = path.join(dir, "powershell.exe");
  const log = path.join(dir, "powershell-calls.jsonl");
  const program = [
    `#!${process.execPath}`,
    `const fs = require("node:fs");`,
    `const args = process.argv.slice(2);`,
    `fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args, psModulePath: process.env.PSModulePath ?? null }) + "\\n");`,
    body,
    "",
  ].join("\n");
  fs.writeFileSync(executablePath, program, { mode: 0o755 });
  return {
    executablePath,
    calls() {
      if (!fs.existsSync(log)) return [];
      return fs
        .readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as StandInCall);
    },
  };
}

/** Decodes the script of an `-EncodedCommand` argument list. */
export function decodedScript(args: readonly string[]): string {
  const index = args.indexOf("-EncodedCommand");
  const encoded = index >= 0 ? args[index + 1] : undefined;
  if (encoded === undefined) throw new Error("no -EncodedCommand argument");
  return Buffer.from(encoded, "base64").toString("utf16le");
}
