// The end-to-end tests' worlds: one demo world and one built launcher per test file (made once, trusted through
// the authority of the global setup), and for each test a fresh copy of the world served by its own release
// host, with fresh player folders and the reference game's event log.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import type { ReleaseHost } from "../../tools/release/release-host.ts";
import { buildLauncherApplication, type BuiltLauncher } from "../../tools/release/launcher-build.ts";
import {
  createDemoWorld,
  DEMO_LAUNCHER_UPDATE_VERSION,
  openDemoWorld,
  publishLauncherUpdate,
  type DemoWorld,
} from "../../tools/demo/demo-world.ts";
import { startWorldHost } from "../../tools/demo/world-host.ts";
import { startBuiltLauncher, type DrivenLauncher } from "../../tools/demo/launcher-driver.ts";
import type { ReferenceGameSwitches } from "../../game/reference-game-switches.ts";
import { E2E_TLS_VARIABLE } from "./global-setup.ts";

export interface E2ESuite {
  readonly base: string;
  readonly world: DemoWorld;
  readonly launcher: BuiltLauncher;
  close(): void;
}

/** The world and the launcher built for it; with `launcherUpdate` the world also offers the launcher as 0.2.0. */
export async function prepareE2ESuite(options: { readonly launcherUpdate?: boolean } = {}): Promise<E2ESuite> {
  const tlsFolder = process.env[E2E_TLS_VARIABLE];
  if (tlsFolder === undefined) throw new Error("The end-to-end tests need the global setup's TLS authority");
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-e2e-")));
  try {
    let world = await createDemoWorld(path.join(base, "world"), { tlsFolder });
    const launcher = await buildLauncherApplication({
      outDir: path.join(base, "launcher"),
      buildSettings: world.buildSettings,
      seedFolder: world.seedFolder,
    });
    if (options.launcherUpdate === true) {
      const update = await buildLauncherApplication({
        outDir: path.join(base, "launcher-update"),
        buildSettings: { ...world.buildSettings, brackenOwlLauncherVersion: DEMO_LAUNCHER_UPDATE_VERSION },
        seedFolder: world.seedFolder,
      });
      world = await publishLauncherUpdate(world.folder, update.folder);
    }
    return { base, world, launcher, close: () => fs.rmSync(base, { recursive: true, force: true }) };
  } catch (error) {
    fs.rmSync(base, { recursive: true, force: true });
    throw error;
  }
}

export interface GameEvent {
  readonly event: string;
  readonly [key: string]: unknown;
}

export interface E2ERun {
  readonly world: DemoWorld;
  readonly host: ReleaseHost;
  readonly folder: string;
  readonly localAppData: string;
  readonly roamingAppData: string;
  /** The game's data folder. */
  readonly gameDataRoot: string;
  readonly managedGameRoot: string;
  readonly gameEventsFile: string;
  /** The environment a launcher of this run gets. */
  env(switches?: ReferenceGameSwitches): Record<string, string>;
  /** The reference game's steps so far. */
  gameEvents(): GameEvent[];
  /** Starts the built launcher in this process against this run. */
  startLauncher(options?: {
    switches?: ReferenceGameSwitches;
    argv?: string[];
    /** Variables set on top of the run's environment (a PATH with stand-in desktop programs, a display). */
    env?: Record<string, string>;
  }): Promise<DrivenLauncher>;
  close(): Promise<void>;
}

let runCount = 0;

/** A fresh copy of the suite's world, served on its port, with fresh player folders. */
export async function freshRun(suite: E2ESuite, prepare?: (world: DemoWorld) => Promise<void>): Promise<E2ERun> {
  runCount += 1;
  const folder = path.join(suite.base, `run-${runCount}`);
  fs.cpSync(suite.world.folder, path.join(folder, "world"), { recursive: true });
  await prepare?.(openDemoWorld(path.join(folder, "world")));
  const world = openDemoWorld(path.join(folder, "world"));
  const localAppData = path.join(folder, "local");
  const roamingAppData = path.join(folder, "roaming");
  fs.mkdirSync(localAppData, { recursive: true });
  fs.mkdirSync(roamingAppData, { recursive: true });
  const gameEventsFile = path.join(folder, "game-events.jsonl");
  const host = await startWorldHost(world);
  const launchers: DrivenLauncher[] = [];
  const env = (switches: ReferenceGameSwitches = {}): Record<string, string> => {
    const copy: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) if (value !== undefined) copy[key] = value;
    return {
      ...copy,
      LOCALAPPDATA: localAppData,
      APPDATA: roamingAppData,
      BRACKENOWL_LAUNCHER_HEADLESS: "1",
      BRACKENOWL_REFERENCE_GAME_SWITCHES: JSON.stringify({ eventLog: gameEventsFile, ...switches }),
    };
  };
  return {
    world,
    host,
    folder,
    localAppData,
    roamingAppData,
    gameDataRoot: path.join(roamingAppData, "vellumark"),
    managedGameRoot: path.join(localAppData, "BrackenOwl", "Launcher", "managed-game"),
    gameEventsFile,
    env,
    gameEvents: () =>
      fs.existsSync(gameEventsFile)
        ? fs
            .readFileSync(gameEventsFile, "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as GameEvent)
        : [],
    async startLauncher(options = {}) {
      const launcher = await startBuiltLauncher({
        mainModule: suite.launcher.mainModule,
        argv: options.argv ?? [],
        env: { ...env(options.switches), ...options.env },
      });
      launchers.push(launcher);
      return launcher;
    },
    async close() {
      for (const launcher of launchers.splice(0)) {
        const child = launcher.state.gameProcess;
        if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        await launcher.close();
      }
      await host.close();
    },
  };
}

/** A launcher and its driver in a child process that reports each step as one JSON line on standard output. */
export interface LauncherChild {
  readonly child: ChildProcess;
  /** The next reported step whose `step` is `name` (or that `matches`). */
  next(matches: string | ((line: Record<string, unknown>) => boolean)): Promise<Record<string, unknown>>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Set to "1", the launcher child kills itself the moment a build is moved into the staging trash. */
export const KILL_AT_TRASH_VARIABLE = "BRACKENOWL_E2E_KILL_AT_TRASH";

export const LAUNCHER_CHILD_SCRIPT = path.join(path.dirname(new URL(import.meta.url).pathname), "launcher-child.ts");

/**
 * The child script and its driver built into one plain JavaScript module in `folder`, so that a child runs as a
 * built launcher does, without the loader that compiles TypeScript as it goes. A folder inside the repository
 * finds the automation library where it is installed.
 */
export async function buildLauncherChildScript(folder: string): Promise<string> {
  const { build } = await import("esbuild");
  const outfile = path.join(folder, "launcher-child.mjs");
  await build({
    entryPoints: [LAUNCHER_CHILD_SCRIPT],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    // The automation library stays where it is installed; the child loads it only where it drives the page.
    external: ["playwright-core"],
    logLevel: "silent",
  });
  return outfile;
}

/** Starts the built launcher with `script` steps in a child process, in the run's environment. */
export function spawnLauncherChild(
  suite: E2ESuite,
  run: E2ERun,
  script: string,
  options: {
    switches?: ReferenceGameSwitches;
    /** The built main module to run; the suite's by default. */
    mainModule?: string;
    /** Also append every reported line to this file (also from a launcher that restarted). */
    reportFile?: string;
    /** Variables set on top of the run's environment (the launcher child's own switches, a display). */
    env?: Readonly<Record<string, string>>;
    /** The child script built into plain JavaScript (`buildLauncherChildScript`), run without the loader. */
    builtChildScript?: string;
  } = {},
): LauncherChild {
  const mainModule = options.mainModule ?? suite.launcher.mainModule;
  // The loader by its own address: a launcher that restarts into its update starts this command again from
  // another working folder.
  const command =
    options.builtChildScript === undefined
      ? ["--import", import.meta.resolve("tsx"), LAUNCHER_CHILD_SCRIPT]
      : [options.builtChildScript];
  const child = spawn(process.execPath, command, {
    env: {
      ...run.env(options.switches),
      ...options.env,
      BRACKENOWL_E2E_MAIN: mainModule,
      BRACKENOWL_E2E_SCRIPT: script,
      ...(options.reportFile === undefined ? {} : { BRACKENOWL_E2E_REPORT: options.reportFile }),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: Record<string, unknown>[] = [];
  const waiters: {
    matches: (line: Record<string, unknown>) => boolean;
    resolve: (line: Record<string, unknown>) => void;
  }[] = [];
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (text: string) => (stderr = (stderr + text).slice(-4000)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  createInterface({ input: child.stdout! }).on("line", (text) => {
    let line: Record<string, unknown>;
    try {
      line = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    lines.push(line);
    for (const waiter of [...waiters]) {
      if (!waiter.matches(line)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(line);
    }
  });
  return {
    child,
    exited,
    next(matches) {
      const test = typeof matches === "string" ? (line: Record<string, unknown>) => line.step === matches : matches;
      const seen = lines.find(test);
      if (seen !== undefined) {
        lines.splice(lines.indexOf(seen), 1);
        return Promise.resolve(seen);
      }
      return new Promise((resolve, reject) => {
        waiters.push({ matches: test, resolve });
        void exited.then(({ code, signal }) =>
          reject(new Error(`The launcher child ended (${code ?? signal}) before the step: ${stderr.trim()}`)),
        );
      });
    },
  };
}
