// Entry point of BrackenOwl.exe, the reference game. The build bundles this file into one self-contained script.
import path from "node:path";
import { EXIT_CRASH, runReferenceGame } from "./reference-game.ts";
import { startRunLeaseHolder } from "./run-lease-holder.ts";

/**
 * The game's own executable. Elsewhere it is the script Node runs; on Windows the program itself, except where
 * its start program runs Node on the game's script (BrackenOwl.cjs): then BrackenOwl.exe beside that script.
 */
function ownExecutable(): string {
  if (process.platform !== "win32") return path.resolve(process.argv[1] ?? "");
  const script = process.argv[1];
  if (script !== undefined && path.extname(script).toLowerCase() === ".cjs") {
    return path.join(path.dirname(path.resolve(script)), "BrackenOwl.exe");
  }
  return process.execPath;
}

const executablePath = ownExecutable();

runReferenceGame({
  argv: process.argv,
  env: process.env,
  executablePath,
  // The live half of the run lease: held from the launcher connection until the game ends.
  startRunLease: startRunLeaseHolder,
}).catch((error: unknown) => {
  process.stderr.write(`[BrackenOwl] Unexpected failure: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(EXIT_CRASH);
});
