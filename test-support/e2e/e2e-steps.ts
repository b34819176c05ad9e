// What the end-to-end test files share: one built launcher and demo world per file, fresh runs of it that end
// with each test, and the steps a player takes that several files use.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { GamePointer } from "../../launcher/install/state-store.ts";
import type { DemoWorld } from "../../tools/demo/demo-world.ts";
import {
  checkThroughToGameUpdate,
  clickButton,
  waitEnabled,
  type DrivenLauncher,
} from "../../tools/demo/launcher-driver.ts";
import { freshRun, prepareE2ESuite, type E2ERun, type E2ESuite } from "./e2e-world.ts";
import { eventAppears, eventCount } from "../files/folder-events.ts";

export const E2E_SUITE_LIMIT_MS = 180_000;
export const INSTALLED = "The new BrackenOwl is installed and ready to launch.";
const STEP_LIMIT_MS = 90_000;

export interface E2EFile {
  readonly suite: E2ESuite;
  /** A fresh run of the file's world, closed after the test. */
  newRun(prepare?: (world: DemoWorld) => Promise<void>): Promise<E2ERun>;
  /** Closes `run` after the test too. */
  track(run: E2ERun): E2ERun;
}

export function useE2ESuite(): E2EFile {
  let suite: E2ESuite | undefined;
  const runs: E2ERun[] = [];
  beforeAll(async () => {
    suite = await prepareE2ESuite();
  }, E2E_SUITE_LIMIT_MS);
  afterEach(async () => {
    for (const current of runs.splice(0)) await current.close();
  });
  afterAll(() => suite?.close());
  const file: E2EFile = {
    get suite(): E2ESuite {
      if (suite === undefined) throw new Error("the end-to-end suite has not started");
      return suite;
    },
    async newRun(prepare) {
      return file.track(await freshRun(file.suite, prepare));
    },
    track(run) {
      runs.push(run);
      return run;
    },
  };
  return file;
}

/** A pointer of the run's managed root as it stands on disk, or undefined when there is none. */
export function pointer(current: E2ERun, name: "game-current.json" | "game-previous.json"): GamePointer {
  const file = path.join(current.managedGameRoot, "state", name);
  return (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : undefined) as GamePointer;
}

export const launchButton = (launcher: DrivenLauncher) =>
  launcher.page.getByRole("button", { name: "Launch", exact: true });

/** Clicks Launch and waits for the game's next COMMITTED, as the game's own event log has it. */
export async function launchUntilCommitted(launcher: DrivenLauncher, current: E2ERun): Promise<void> {
  const before = eventCount(current.gameEventsFile, "committed");
  const launched = launcher.waitForState((state) => state.phase === "launched");
  await clickButton(launcher.page, "Launch");
  await launched;
  await eventAppears(current.gameEventsFile, "committed", before + 1);
}

/** Ends the running game the way its window would, and waits for the launcher to be ready again. */
export async function closeGame(launcher: DrivenLauncher): Promise<void> {
  const ready = launcher.waitForState((state) => state.phase === "ready");
  launcher.state.gameProcess?.kill("SIGTERM");
  await ready;
}

/** The included release is launched once (its start-up check) before 1.1.0 is installed over it. */
export async function updateTo110(launcher: DrivenLauncher, current: E2ERun): Promise<void> {
  await waitEnabled(launchButton(launcher));
  if (pointer(current, "game-current.json").health !== "healthy") {
    await launchUntilCommitted(launcher, current);
    await closeGame(launcher);
  }
  await checkThroughToGameUpdate(launcher.page);
  await clickButton(launcher.page, "Update");
  await launcher.page.getByText(INSTALLED).waitFor({ timeout: STEP_LIMIT_MS });
}
