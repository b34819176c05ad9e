// End to end: the game's files from the settings panel of the built launcher in product mode, against a fresh
// demo world, its real page driven in real Chromium: Uninstall BrackenOwl and the clean-up after an update,
// each checked on disk, and each killed half way (the launcher kills itself the moment it moves a build into the
// staging trash), after which the next start finishes the removal.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  closeGame,
  launchButton,
  launchUntilCommitted,
  pointer,
  useE2ESuite,
} from "../../test-support/e2e/e2e-steps.ts";
import { KILL_AT_TRASH_VARIABLE, spawnLauncherChild, type E2ERun } from "../../test-support/e2e/e2e-world.ts";
import { publishGameRelease } from "./demo-world.ts";
import { checkThroughToGameUpdate, clickButton, waitEnabled, type DrivenLauncher } from "./launcher-driver.ts";

const TEST_LIMIT_MS = 150_000;
const INSTALLED = "The new BrackenOwl is installed and ready to launch.";

const e2e = useE2ESuite();

const folder = (current: E2ERun, ...parts: string[]) => path.join(current.managedGameRoot, ...parts);
const list = (target: string) => (fs.existsSync(target) ? fs.readdirSync(target).sort() : []);

/** Every file below `target` with its size: enough to see that the player's data stayed as it was. */
function sizes(target: string): Record<string, number> {
  const found: Record<string, number> = {};
  const walk = (at: string) => {
    for (const entry of list(at)) {
      const full = path.join(at, entry);
      if (fs.statSync(full).isDirectory()) walk(full);
      else found[path.relative(target, full)] = fs.statSync(full).size;
    }
  };
  walk(target);
  return found;
}

async function launchAndClose(launcher: DrivenLauncher, current: E2ERun): Promise<void> {
  await launchUntilCommitted(launcher, current);
  await closeGame(launcher);
}

async function update(launcher: DrivenLauncher): Promise<void> {
  await checkThroughToGameUpdate(launcher.page);
  await clickButton(launcher.page, "Update");
  await launcher.page.getByText(INSTALLED).waitFor({ timeout: TEST_LIMIT_MS });
}

/** What an uninstalled root holds: its state and history, and no game. */
function expectUninstalled(current: E2ERun): void {
  for (const part of ["downloads", "staging", path.join("game", "versions"), path.join("game", "manifests")]) {
    expect(list(folder(current, part))).toEqual([]);
  }
  expect(pointer(current, "game-current.json")).toBeUndefined();
  expect(pointer(current, "game-previous.json")).toBeUndefined();
  expect(list(folder(current, "state"))).not.toContain("uninstall.json");
  expect(list(folder(current, "state"))).toEqual(expect.arrayContaining(["launcher-state.json"]));
}

describe("Uninstall BrackenOwl", () => {
  it(
    "asks, removes the game and keeps the player's data; Install BrackenOwl brings the signed release back",
    async () => {
      const current = await e2e.newRun();
      const launcher = await current.startLauncher();
      await waitEnabled(launchButton(launcher));
      await launchAndClose(launcher, current);
      const data = sizes(current.gameDataRoot);
      expect(Object.keys(data).length).toBeGreaterThan(0);

      await clickButton(launcher.page, "Launcher settings");
      await launcher.page.locator(".disk-use").waitFor();
      await clickButton(launcher.page, "Uninstall BrackenOwl");
      await clickButton(launcher.page, "Keep");
      expect(pointer(current, "game-current.json")).toMatchObject({ version: "1.0.0" });
      await clickButton(launcher.page, "Uninstall BrackenOwl");
      await clickButton(launcher.page, "Uninstall");
      await launcher.page
        .getByText(/^BrackenOwl is uninstalled and .+ were freed\./)
        .waitFor({ timeout: TEST_LIMIT_MS });
      expectUninstalled(current);
      expect(sizes(current.gameDataRoot)).toEqual(data);

      await launcher.page.keyboard.press("Escape");
      await clickButton(launcher.page, "Install BrackenOwl");
      await launcher.page.getByText(INSTALLED).waitFor({ timeout: TEST_LIMIT_MS });
      expect(pointer(current, "game-current.json")).toMatchObject({ version: "1.1.0", health: "candidate" });
      // It came from the release host this time: the included release is not put back by itself.
      expect(current.host.requests.some((request) => request.path.endsWith("/1.1.0/bundle.zip"))).toBe(true);
    },
    TEST_LIMIT_MS,
  );

  it(
    "killed half way, is finished by the next start, which is ready to install again",
    async () => {
      const current = await e2e.newRun();
      const child = spawnLauncherChild(e2e.suite, current, "uninstall", { env: { [KILL_AT_TRASH_VARIABLE]: "1" } });
      expect(await child.next("killed-at-trash")).toMatchObject({ from: expect.stringContaining("versions") });
      expect((await child.exited).signal).toBe("SIGKILL");
      // Cut off between its steps: the marker says so, and the build is still in the versions folder.
      expect(list(folder(current, "state"))).toContain("uninstall.json");
      expect(pointer(current, "game-current.json")).toBeUndefined();
      expect(list(folder(current, "game", "versions")).length).toBe(1);

      const launcher = await current.startLauncher();
      await waitEnabled(launcher.page.getByRole("button", { name: "Install BrackenOwl", exact: true }));
      expectUninstalled(current);
      expect(launcher.state.gameVersion).toBe("not installed");
    },
    TEST_LIMIT_MS,
  );
});

describe("the clean-up after an update", () => {
  it(
    "keeps the current build and the rollback target with their packages, says what it freed, and is finished after a kill",
    async () => {
      const current = await e2e.newRun();
      let launcher = await current.startLauncher();
      await waitEnabled(launchButton(launcher));
      await launchAndClose(launcher, current);
      await update(launcher);
      await launchAndClose(launcher, current);
      await publishGameRelease(current.world.folder, { version: "1.2.0" });
      await update(launcher);
      await launchAndClose(launcher, current);

      const current120 = pointer(current, "game-current.json")!;
      const previous110 = pointer(current, "game-previous.json")!;
      expect([current120.version, current120.health, previous110.version]).toEqual(["1.2.0", "healthy", "1.1.0"]);
      const kept = {
        versions: [current120.directoryName, previous110.directoryName].sort(),
        downloads: [`${current120.releaseId}.zip`, `${previous110.releaseId}.zip`].sort(),
      };
      expect(list(folder(current, "game", "versions"))).toEqual(kept.versions);
      // The updates fetched only their changed files, so no package of theirs may be on disk at all; whatever
      // package is there is one of the two builds'.
      const onlyKeptPackages = () =>
        expect(kept.downloads).toEqual(expect.arrayContaining(list(folder(current, "downloads"))));
      onlyKeptPackages();
      expect(list(folder(current, "staging"))).toEqual([]);
      await clickButton(launcher.page, "Launcher settings");
      await launcher.page.getByText(/^The last update cleaned up old versions and freed /).waitFor();
      await launcher.close();

      // Leftovers of an older build (as a launcher before this clean-up left them), then a start that is killed
      // while its clean-up moves them away.
      const stale = folder(current, "game", "versions", "0.9.0-AAAAAAAAAAAAAAAAAAAAAAAA");
      fs.cpSync(folder(current, "game", "versions", previous110.directoryName), stale, { recursive: true });
      fs.writeFileSync(folder(current, "downloads", "beta-0-0.9.0.zip"), Buffer.alloc(300_000, 7));
      const child = spawnLauncherChild(e2e.suite, current, "idle", { env: { [KILL_AT_TRASH_VARIABLE]: "1" } });
      expect(await child.next("killed-at-trash")).toMatchObject({ from: stale });
      expect((await child.exited).signal).toBe("SIGKILL");

      launcher = await current.startLauncher();
      await waitEnabled(launchButton(launcher));
      expect(list(folder(current, "game", "versions"))).toEqual(kept.versions);
      onlyKeptPackages();
      expect(list(folder(current, "staging"))).toEqual([]);
      expect(launcher.state.gameVersion).toBe("1.2.0");
      await launchAndClose(launcher, current);
    },
    TEST_LIMIT_MS * 2,
  );
});
