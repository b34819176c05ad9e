// Entry point of BrackenOwl.exe, the reference game. The build bundles this file into one self-contained script.
import path from "node:path";
import { runReferenceGame } from "./reference-game.ts";
import { startRunLeaseHolder } from "./run-lease-holder.ts";

const executablePath = process.platform === "win32" ? process.execPath : path.resolve(process.argv[1] ?? "");

void runReferenceGame({
  argv: process.argv,
  env: process.env,
  executablePath,
  // The live half of the run lease: held from the launcher connection until the game ends.
  startRunLease: startRunLeaseHolder,
});
