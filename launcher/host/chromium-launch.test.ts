/*
 * Drives one whole launch through a real Chromium page and checks the page's text against the
 * host's state. The setup builds a launch world, a computer inside it and the launcher page, then
 * starts the shell on that page; the test and the teardown share these four variables. The test
 * clicks Launch, waits for the running message, ends the game process itself and waits for the
 * page to offer another launch.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildWindowPage, startChromiumShell, type ChromiumShell } from "../../test-support/host/host-fixtures.ts";
import {
  createComputer,
  createLaunchWorld,
  packageManifestFor,
  type LaunchComputer,
  type LaunchWorld,
} from "../../test-support/launch/launch-world.ts";

/** Generous limits: the suite runs beside many other browser and process tests. */
const START_LIMIT_MS = 120_000;
const WAIT = { timeout: 30_000 };
const TEST_LIMIT_MS = 60_000;

let world: LaunchWorld;
let computer: LaunchComputer;
let shell: ChromiumShell;
let page: Page;

beforeAll(async () => {
  world = await createLaunchWorld();
  computer = createComputer(world, "old");
  await buildWindowPage(path.join(computer.appPath, "dist-launcher"));
  fs.writeFileSync(path.join(computer.appPath, "package.json"), "{}\n");
  shell = await startChromiumShell({
    isPackaged: true,
    appPath: computer.appPath,
    profileFolder: path.join(computer.folder, "unused"),
    packageManifest: packageManifestFor(world),
    env: computer.env,
  });
  page = shell.page;
}, START_LIMIT_MS);

// The optional calls let this run after a setup that failed halfway, when the later variables were
// never assigned. The game process goes first, and only if both codes are null, which means it has
// neither exited nor been ended by a signal.
afterAll(async () => {
  const child = shell?.state.gameProcess;
  if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await shell?.close();
  await computer?.remove();
  await world?.close();
});

describe("a launch from the real page in Chromium", () => {
  it(
    "starts the included release through the page's bridge and shows every pushed launch state",
    async () => {
      expect(shell.state.mode).toBe("product");
      // Where no desktop can take the link scheme, the start-up ends with that message; the game is ready anyway.
      expect(shell.state.selectedGame?.pointer.version).toBe("1.0.0");
      // The expected message is read once, when this line runs, while the page's text is read
      // again until it matches.
      await expect.poll(() => page.getByRole("status").textContent(), WAIT).toBe(shell.state.launchState.message);

      // The player's click: Launch is enabled once the page's own check at start has finished.
      const launch = page.getByRole("button", { name: "Launch", exact: true });
      await expect.poll(() => launch.isEnabled(), WAIT).toBe(true);
      await launch.click();
      await expect.poll(() => page.getByRole("status").textContent(), WAIT).toBe("BrackenOwl is running");
      expect(await page.getByRole("status").getAttribute("data-phase")).toBe("launched");
      expect(computer.currentPointer()?.health).toBe("healthy");
      // This is checked once, not polled: the window must already be hidden when the page reports
      // the running game.
      expect(shell.state.launcherWindow?.isVisible()).toBe(false);

      const child = shell.state.gameProcess!;
      // The exit listener is in place before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      await expect
        .poll(() => page.getByRole("status").textContent(), WAIT)
        .toBe("BrackenOwl closed. Ready to launch again");
      expect(computer.runJournal()).toBeUndefined();
      expect(shell.state.launcherWindow?.isVisible()).toBe(true);
      // Other events may be in the list too, and the order of these two is not checked.
      expect(computer.events().map((e) => e.event)).toEqual(expect.arrayContaining(["committed", "exiting"]));
    },
    TEST_LIMIT_MS,
  );
});
