// Builders for shell harness mode: a launcher root and a game data root with their marker files, a game
// executable named BrackenOwl.exe, and the command-line arguments that name them.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  GAME_DATA_ROOT_MARKER_CONTENT,
  GAME_DATA_ROOT_MARKER_NAME,
  LAUNCHER_ROOT_MARKER_CONTENT,
  LAUNCHER_ROOT_MARKER_NAME,
} from "../../launcher/product/shell/harness-arguments.ts";

export interface HarnessFixture {
  readonly launcherRoot: string;
  readonly gameDataRoot: string;
  readonly gameExecutable: string;
  /** The three required arguments, followed by `extra`. */
  arguments(extra?: readonly string[]): string[];
}

export interface HarnessFixtureOptions {
  /** Content of BrackenOwl.exe; a POSIX shell script that exits at once by default. */
  readonly executableContent?: string;
}

/** Lays out a marked launcher root, a marked game data root and a game executable inside `parent`. */
export function createHarnessFixture(parent: string, options: HarnessFixtureOptions = {}): HarnessFixture {
  const launcherRoot = path.join(parent, "launcher-root");
  const gameDataRoot = path.join(parent, "game-data");
  const gameFolder = path.join(parent, "game");
  for (const folder of [launcherRoot, gameDataRoot, gameFolder]) mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(launcherRoot, LAUNCHER_ROOT_MARKER_NAME), LAUNCHER_ROOT_MARKER_CONTENT);
  writeFileSync(path.join(gameDataRoot, GAME_DATA_ROOT_MARKER_NAME), GAME_DATA_ROOT_MARKER_CONTENT);
  const gameExecutable = path.join(gameFolder, "BrackenOwl.exe");
  writeFileSync(gameExecutable, options.executableContent ?? "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  return {
    launcherRoot,
    gameDataRoot,
    gameExecutable,
    arguments: (extra = []) => [
      `--launcher-shell-test-root=${launcherRoot}`,
      `--launcher-shell-test-game-exe=${gameExecutable}`,
      `--launcher-shell-test-game-data-root=${gameDataRoot}`,
      ...extra,
    ],
  };
}
