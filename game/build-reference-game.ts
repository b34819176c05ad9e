// Builds the reference game into one self-contained script, BrackenOwl.exe, that runs wherever it is copied:
// release folders carry it without any of this repository's files.
//
// The first line starts Node through `env -S` and has it load the file as CommonJS by path. A plain
// `#!/usr/bin/env node` line is not enough: Node refuses to run a file ending in ".exe" when the folder lies
// inside a package whose package.json says "type": "module" (as this repository's does).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { writeBuildIdentity, type BuildIdentity } from "./build-identity.ts";

export const GAME_EXECUTABLE_NAME = "BrackenOwl.exe";
export const GAME_SHEBANG = `#!/usr/bin/env -S node -e "require(require('path').resolve(process.argv[1]))"`;

const GAME_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "main.ts");

export interface BuiltReferenceGame {
  readonly executablePath: string;
  /** The build identity file, when an identity was given. */
  readonly identityPath?: string;
}

/** The bundled program text, shebang line included. */
export async function bundleReferenceGame(): Promise<string> {
  const result = await build({
    entryPoints: [GAME_ENTRY],
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    write: false,
    minify: false,
    legalComments: "none",
    banner: { js: GAME_SHEBANG },
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error("The reference game build produced no output");
  return output.text;
}

/**
 * Writes BrackenOwl.exe (mode 0755) into `outDir`, creating the folder, and, when `identity` is given, the build
 * identity file beside it.
 */
export async function buildReferenceGame(outDir: string, identity?: BuildIdentity): Promise<BuiltReferenceGame> {
  const text = await bundleReferenceGame();
  fs.mkdirSync(outDir, { recursive: true });
  const executablePath = path.join(outDir, GAME_EXECUTABLE_NAME);
  fs.writeFileSync(executablePath, text, { mode: 0o755 });
  fs.chmodSync(executablePath, 0o755);
  if (identity === undefined) return { executablePath };
  return { executablePath, identityPath: writeBuildIdentity(outDir, identity) };
}
