// Entry point of BrackenOwl.exe, the reference game. The build bundles this file into one self-contained script.
import path from "node:path";
import { EXIT_CRASH, runReferenceGame } from "./reference-game.ts";
import { startRunLeaseHolder } from "./run-lease-holder.ts";

const executablePath = process.platform === "win32" ? process.execPath : path.resolve(process.argv[1] ?? "");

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
