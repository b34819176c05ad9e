// The reference game for Windows: `BrackenOwl.exe` is the GUI start program, built as the launcher's is, that
// runs the first node.exe on the search path on the game's bundled script `BrackenOwl.cjs` beside it, and it is
// Authenticode-signed with the publisher's certificate, so that the Windows publisher check inspects a real
// signed executable.
import fs from "node:fs";
import path from "node:path";
import {
  bundleReferenceGame,
  GAME_EXECUTABLE_NAME,
  type BuiltReferenceGame,
} from "../../../game/build-reference-game.ts";
import { writeBuildIdentity, type BuildIdentity } from "../../../game/build-identity.ts";
import { signAuthenticode, type AuthenticodeSigning } from "./authenticode-signing.ts";
import { compileStartProgram } from "./windows-build.ts";

export const WINDOWS_GAME_SCRIPT_NAME = "BrackenOwl.cjs";

/** Writes the signed Windows reference game into `outDir` and, when given, its build identity beside it. */
export async function buildWindowsReferenceGame(
  outDir: string,
  signing: Omit<AuthenticodeSigning, "description">,
  identity?: BuildIdentity,
): Promise<BuiltReferenceGame> {
  fs.mkdirSync(outDir, { recursive: true });
  const executablePath = path.join(outDir, GAME_EXECUTABLE_NAME);
  await compileStartProgram({
    output: executablePath,
    runtime: "",
    script: WINDOWS_GAME_SCRIPT_NAME,
    title: "BrackenOwl",
  });
  await signAuthenticode(executablePath, { ...signing, description: "BrackenOwl" });
  fs.writeFileSync(path.join(outDir, WINDOWS_GAME_SCRIPT_NAME), await bundleReferenceGame());
  if (identity === undefined) return { executablePath };
  return { executablePath, identityPath: writeBuildIdentity(outDir, identity) };
}
