// Running the built reference game as a real child process against a real session server.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { buildReferenceGame, type BuiltReferenceGame } from "../../game/build-reference-game.ts";
import type { BuildIdentity } from "../../game/build-identity.ts";
import { SWITCHES_ENV, type ReferenceGameSwitches } from "../../game/reference-game-switches.ts";
import { leasePipePath } from "../../launcher/session/game-run-lease.ts";
import type { LauncherGameSessionServer } from "../../launcher/session/game-session-server.ts";
import { removeStaleLocalPipe } from "../../launcher/platform/local-pipe.ts";

export const REFERENCE_IDENTITY: BuildIdentity = Object.freeze({
  schema: 1,
  version: "1.4.0",
  buildId: "b1400",
  dataCompatibility: Object.freeze({ reads: Object.freeze({ min: 1, max: 3 }), writes: 2 }),
});

/** Builds the game with `identity` into `folder`. */
export function buildGameInto(
  folder: string,
  identity: BuildIdentity = REFERENCE_IDENTITY,
): Promise<BuiltReferenceGame> {
  return buildReferenceGame(folder, identity);
}

export interface RunningGame {
  readonly child: ChildProcess;
  readonly pid: number;
  /** The game data root that the game pins (without a test data root argument). */
  readonly dataRoot: string;
  /** Resolves when the process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr(): string;
}

export interface LaunchOptions {
  switches?: ReferenceGameSwitches;
  /** The roaming application-data folder of the game (its data root is `vellumark` inside). */
  appData: string;
  /** Arguments in place of the server's launch arguments. */
  args?: string[];
  /** Variables set on top of this process's environment. */
  env?: Readonly<Record<string, string>>;
}

/** Spawns the game as the launcher does: the contract arguments, standard input and output not connected. */
export function launchGame(
  executable: string,
  server: LauncherGameSessionServer | undefined,
  options: LaunchOptions,
): RunningGame {
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, APPDATA: options.appData };
  delete env.BRACKENOWL_REFERENCE_GAME_SWITCHES_FILE;
  if (options.switches) env[SWITCHES_ENV] = JSON.stringify(options.switches);
  else delete env[SWITCHES_ENV];
  const child = spawn(executable, options.args ?? server?.launchArguments() ?? [], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (piece: string) => (stderr += piece));
  child.stdout?.resume();
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  if (child.pid === undefined) throw new Error("The reference game did not start");
  server?.expectProcess(child.pid);
  return { child, pid: child.pid, dataRoot: dataRootOf(options.appData), exited, stderr: () => stderr };
}

/**
 * Kills the game if it still runs and waits for its end. A game killed by a signal cannot take away the name of
 * its run lease pipe; the dead name is removed here so that tests leave nothing behind in /tmp.
 */
export async function stopGame(game: RunningGame): Promise<void> {
  if (game.child.exitCode === null && game.child.signalCode === null) game.child.kill("SIGKILL");
  await game.exited;
  await removeStaleLocalPipe(leasePipePath(game.dataRoot));
}

/** Answers the game's steps as the launch orchestration does: PING on readiness, then REVEAL, ACTIVATE, commit. */
export function driveLikeLauncher(server: LauncherGameSessionServer): void {
  server.on("READY_TO_REVEAL", () => server.ping(randomBytes(18).toString("base64url")));
  server.on("PONG", () => server.reveal());
  server.on("REVEALED", () => server.activate());
  server.on("ACTIVE", () => server.commitHealthy());
}

/** The types of the frames that the server accepted, in order. */
export function acceptedTypes(server: LauncherGameSessionServer): string[] {
  const types: string[] = [];
  server.on("status", (frame) => types.push(frame.type));
  return types;
}

export function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

export function dataRootOf(appData: string): string {
  return path.join(appData, "vellumark");
}
