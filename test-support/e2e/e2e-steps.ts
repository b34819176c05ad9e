// Steps of a player's evening that several end-to-end tests take: Launch until the game has committed, closing
// the game, and the update from the included release to 1.1.0.
import fs from "node:fs";
import path from "node:path";
import { expect } from "vitest";
import type { GamePointer } from "../../launcher/install/state-store.ts";
import {
  checkThroughToGameUpdate,
  clickButton,
  waitEnabled,
  type DrivenLauncher,
} from "../../tools/demo/launcher-driver.ts";
import type { E2ERun } from "./e2e-world.ts";

export const INSTALLED = "The new BrackenOwl is installed and ready to launch.";
const STEP_LIMIT_MS = 90_000;

export function pointer(current: E2ERun, name: "game-current.json" | "game-previous.json"): GamePointer {
  return JSON.parse(fs.readFileSync(path.join(current.managedGameRoot, "state", name), "utf8")) as GamePointer;
}

export const launchButton = (launcher: DrivenLauncher) =>
  launcher.page.getByRole("button", { name: "Launch", exact: true });

/** Clicks Launch and waits for the game's COMMITTED, as the game's own event log has it. */
export async function launchUntilCommitted(launcher: DrivenLauncher, current: E2ERun): Promise<void> {
  const launched = launcher.waitForState((state) => state.phase === "launched");
  await clickButton(launcher.page, "Launch");
  await launched;
  await expect.poll(() => current.gameEvents().some((event) => event.event === "committed")).toBe(true);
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
