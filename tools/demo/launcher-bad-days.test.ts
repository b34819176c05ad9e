// End to end, on the days when things go wrong: the built launcher in product mode on a fresh demo world, its
// real page in real Chromium, with a read-only install folder, a folder picker that refuses its command line, a
// browser opener that fails and a release host that is down during a check. Checked in what the page shows and
// on disk; no text of the system itself ever reaches the page.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_LAUNCHER_TILES, tileUrl } from "../../launcher/trust/launcher-content.ts";
import { pickerUnavailableMessage } from "../../launcher/product/game/install-location.ts";
import { SERVICE_NO_ANSWER_SENTENCE } from "../../launcher/product/game/managed-updates.ts";
import { LAUNCHER_SERVICE_NO_ANSWER_MESSAGE } from "../../launcher/product/app/self-update-shell.ts";
import { notOpenedMessage, YOUTUBE_NOT_OPENED_MESSAGE } from "../../launcher/product/app/product-startup.ts";
import {
  DEFAULT_SETTINGS,
  SETTINGS_FILE_NAME,
  writeLauncherSettings,
} from "../../launcher/product/shell/launcher-settings.ts";
import { FAILURE_SENTENCES } from "../../utils/failure-sentences.ts";
import { freshRun, prepareE2ESuite, type E2ERun, type E2ESuite } from "../../test-support/e2e/e2e-world.ts";
import { pickerCalls, writeStandInPickers } from "../../test-support/host/desktop-pickers.ts";
import { makeReadOnly } from "../../test-support/state/read-only-folder.ts";
import { clickButton, waitEnabled, type DrivenLauncher } from "./launcher-driver.ts";
import { closeGame, launchUntilCommitted, pointer, updateTo110 } from "../../test-support/e2e/e2e-steps.ts";
import { LAUNCH_MESSAGES } from "../../launcher/product/game/game-launch.ts";

const SUITE_LIMIT_MS = 180_000;
const TEST_LIMIT_MS = 90_000;
/**
 * The one object serves both expect.poll and Playwright's waitFor, since each reads its limit from
 * `timeout`.
 */
const WAIT = { timeout: 30_000 };
const INSTALLED_TEXT = "The new BrackenOwl is installed and ready to launch.";
/** What only the system itself says: error codes, the fetch client's words, stacks. */
const SYSTEM_WORDS = /\bE[A-Z]{3,}\b|fetch failed|\bterminated\b|\n\s*at |TypeError|SystemError/;

let suite: E2ESuite;
const runs: E2ERun[] = [];
/**
 * Steps that take back what a test did outside its launcher. A test pushes one as soon as the
 * change is made, so that it also runs when a later expectation fails.
 */
const undo: (() => void)[] = [];

beforeAll(async () => {
  suite = await prepareE2ESuite();
}, SUITE_LIMIT_MS);
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no step or run is carried into
  // the next test. The undo steps come before the runs are closed.
  for (const step of undo.splice(0)) step();
  for (const current of runs.splice(0)) await current.close();
});
// `suite` is still undefined here when prepareE2ESuite failed, hence the optional call.
afterAll(() => suite?.close());

async function newRun(): Promise<E2ERun> {
  const current = await freshRun(suite);
  runs.push(current);
  return current;
}

/** A folder of stand-in desktop programs first on PATH, with a display for the pickers to open on. */
function desktopEnv(bin: string): Record<string, string> {
  // No session bus: the desktop's own portal, where the test machine has one, stays out of it.
  return { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`, DISPLAY: ":99", DBUS_SESSION_BUS_ADDRESS: "" };
}

function settingsPath(current: E2ERun): string {
  return path.join(current.localAppData, "BrackenOwl", "Launcher", "profile", SETTINGS_FILE_NAME);
}

/**
 * Playwright matches a name as a part of the accessible name, ignoring case, unless told
 * otherwise. Without `exact` this would also find the "Launcher settings" button.
 */
const launchButton = (page: Page) => page.getByRole("button", { name: "Launch", exact: true });
const statusLine = (page: Page) => page.getByRole("status");

/** Everything the launcher pushed and everything the page shows: none of it in the system's own words. */
async function expectPlayerWordsOnly(launcher: DrivenLauncher): Promise<void> {
  // `states` keeps each pushed message, so one that was on the page for a moment and then replaced
  // is still checked. The page's text covers what was never a launch state, such as the settings
  // and the update rows.
  for (const state of launcher.states) expect(state.message).not.toMatch(SYSTEM_WORDS);
  expect(await launcher.page.locator("body").innerText()).not.toMatch(SYSTEM_WORDS);
}

describe("a bad day with the install folder", () => {
  it(
    "a stored folder that is read-only is named so; a picker that refuses an option says how to choose otherwise",
    async () => {
      const current = await newRun();
      const readOnly = path.join(current.folder, "read-only");
      fs.mkdirSync(readOnly);
      undo.push(makeReadOnly(readOnly));
      // Neither Games nor BrackenOwl exists below the read-only folder, so using this path would
      // mean creating both. That is why the folder must still be empty later on.
      const stored = path.join(readOnly, "Games", "BrackenOwl");
      // Written before the launcher starts, so that the unwritable folder is already the stored
      // choice at its first look at the settings.
      writeLauncherSettings(settingsPath(current), { ...DEFAULT_SETTINGS, gameInstallRoot: stored });
      const bin = path.join(current.folder, "bin");
      const chosen = path.join(current.folder, "games");
      fs.mkdirSync(chosen);
      const log = writeStandInPickers(bin, { zenity: { answer: { folder: chosen }, refuse: "--directory" } });

      const launcher = await current.startLauncher({ env: desktopEnv(bin) });
      expect(await launcher.started).toBe(true);
      const page = launcher.page;
      await expect
        .poll(() => statusLine(page).textContent(), WAIT)
        .toBe(
          `The BrackenOwl install folder is not available: ${stored}. BrackenOwl cannot write to that folder (${FAILURE_SENTENCES.unwritable}). Reconnect the drive, or choose another folder in Settings.`,
        );

      await clickButton(page, "Launcher settings");
      await clickButton(page, "Change install location");
      await page.getByText(pickerUnavailableMessage(settingsPath(current))).waitFor(WAIT);
      // The whole list is compared, so a second attempt with zenity or a call to another logged
      // picker would fail here.
      expect(pickerCalls(log).map((call) => call.program)).toEqual(["zenity"]);
      expect(fs.readdirSync(readOnly)).toEqual([]);
      const settings = JSON.parse(fs.readFileSync(settingsPath(current), "utf8")) as { gameInstallRoot: unknown };
      expect(settings.gameInstallRoot).toBe(stored);
      await expectPlayerWordsOnly(launcher);

      // A picker that works: the folder is taken and the included release installs into it.
      writeStandInPickers(bin, { zenity: { answer: { folder: chosen } } });
      // The launcher has not been restarted and its settings are still open. The working zenity
      // replaced the refusing one in the same folder on PATH, so the next click finds it there.
      await clickButton(page, "Change install location");
      await clickButton(page, "Close settings");
      await waitEnabled(launchButton(page), TEST_LIMIT_MS);
      // The launcher adds its own BrackenOwl folder to the one the player picked, so the state
      // lies in games/BrackenOwl/state. Inside this test the constant hides the imported helper of
      // the same name.
      const pointer = path.join(chosen, "BrackenOwl", "state", "game-current.json");
      expect(JSON.parse(fs.readFileSync(pointer, "utf8"))).toMatchObject({ version: "1.0.0" });
      expect(fs.readdirSync(readOnly)).toEqual([]);
      await expectPlayerWordsOnly(launcher);
    },
    TEST_LIMIT_MS,
  );
});

describe("a bad day with the network and the desktop", () => {
  it(
    "a video tile that no opener can open tells the player, with the address to copy",
    async () => {
      const current = await newRun();
      const bin = path.join(current.folder, "bin");
      fs.mkdirSync(bin);
      // The executable bit is needed for the script to be found and run as a program. Its
      // complaint on standard error holds nothing that SYSTEM_WORDS matches; it is the exact
      // comparison of the status line below that would show it leaking through.
      fs.writeFileSync(
        path.join(bin, "xdg-open"),
        "#!/bin/sh\necho 'xdg-open: no method available for opening' >&2\nexit 3\n",
        { mode: 0o755 },
      );
      const launcher = await current.startLauncher({
        env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` },
      });
      const page = launcher.page;
      // Waits until the included release is ready, so that the status line read after the click is
      // not one of the installation's own messages.
      await waitEnabled(launchButton(page), TEST_LIMIT_MS);
      // The same index 0 picks the title to click and, through tileUrl, the address expected in
      // the message. Both must move together if another tile is tested.
      const first = DEFAULT_LAUNCHER_TILES[0]!;
      await clickButton(page, `${first.title}. Opens YouTube in your browser.`);
      const expected = notOpenedMessage(YOUTUBE_NOT_OPENED_MESSAGE, tileUrl(DEFAULT_LAUNCHER_TILES, 0)!);
      await expect.poll(() => statusLine(page).textContent(), WAIT).toBe(expected);
      // A browser that does not open has nothing to do with the game, so the launch state must
      // stay out of its error phase and Launch must stay usable.
      expect(launcher.state.launchState.phase).not.toBe("error");
      await waitEnabled(launchButton(page));
      await expectPlayerWordsOnly(launcher);
    },
    TEST_LIMIT_MS,
  );

  it(
    "a release host that is down during a check: the server did not answer, and nothing was downloading",
    async () => {
      const current = await newRun();
      const launcher = await current.startLauncher();
      const page = launcher.page;
      await waitEnabled(launchButton(page), TEST_LIMIT_MS);
      // Kept as raw bytes and compared as such after the failed check, so that even a rewrite with
      // the same version but other details would be noticed.
      const before = fs.readFileSync(path.join(current.managedGameRoot, "state", "game-current.json"));
      // The host goes down only after the start has finished, so the check below is what meets the
      // dead host.
      await current.host.close();
      await clickButton(page, "Check for updates");
      const rows = page.getByRole("region", { name: "Updates" });
      const game = rows.getByRole("group", { name: "BrackenOwl", exact: true });
      // Only this state is polled. The messages after it are read once, which relies on the check
      // having settled by then.
      await expect.poll(() => game.getAttribute("data-state"), WAIT).toBe("failed");
      expect(await game.locator(".step-message").textContent()).toBe(
        `Update check did not complete: ${SERVICE_NO_ANSWER_SENTENCE}`,
      );
      const own = rows.getByRole("group", { name: "Launcher", exact: true });
      expect(await own.locator(".step-message").textContent()).toBe(LAUNCHER_SERVICE_NO_ANSWER_MESSAGE);
      expect(await page.locator("body").innerText()).not.toMatch(/interrupted/i);
      expect(fs.readFileSync(path.join(current.managedGameRoot, "state", "game-current.json"))).toEqual(before);
      await waitEnabled(launchButton(page));
      await expectPlayerWordsOnly(launcher);
    },
    TEST_LIMIT_MS,
  );
});

/** The largest file of a release folder, found below it. */
function largestFile(folder: string): string {
  // Stays undefined until a file is seen, so an empty folder ends in the error below. The
  // comparison is strict: with sizes 10, 40 and 40 the first file of 40 is kept.
  let best: { file: string; size: number } | undefined;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    // A recursive listing gives only the last part of the name, so the folder an entry was found
    // in has to come from parentPath.
    const file = path.join(entry.parentPath, entry.name);
    const size = fs.statSync(file).size;
    if (best === undefined || size > best.size) best = { file, size };
  }
  if (best === undefined) throw new Error(`${folder} holds no file`);
  return best.file;
}

describe("a bad day with a new release", () => {
  it(
    "a candidate damaged before its first launch is never started; it is rolled back and the window says so",
    async () => {
      const current = await newRun();
      const launcher = await current.startLauncher();
      const page = launcher.page;
      await updateTo110(launcher, current);
      const candidate = pointer(current, "game-current.json");
      expect(candidate).toMatchObject({ version: "1.1.0", health: "candidate" });
      // Seen here first, so that the notes' absence after the rollback means they were taken away
      // and not that they never appeared.
      await page.getByText("Fog of war follows each token's light.").waitFor(WAIT);
      // Four bytes of the installed candidate change; its size stays.
      const damaged = largestFile(path.join(current.managedGameRoot, "game", "versions", candidate.directoryName));
      // "r+" opens for reading and writing without cutting the file to nothing, as "w" would.
      const handle = fs.openSync(damaged, "r+");
      try {
        const at = Math.floor(fs.fstatSync(handle).size / 2);
        const bytes = Buffer.alloc(4);
        fs.readSync(handle, bytes, 0, 4, at);
        // Flipping all eight bits changes each byte whatever it was: 0x00 becomes 0xff and 0x41
        // becomes 0xbe. A fixed value could happen to equal what was there and leave the file
        // undamaged.
        fs.writeSync(handle, Buffer.from(bytes.map((byte) => byte ^ 0xff)), 0, 4, at);
      } finally {
        fs.closeSync(handle);
      }
      // Counted and not taken to be zero, because an earlier launch of 1.0.0 in the same run
      // leaves its own "started" events.
      const startsBefore = current.gameEvents().filter((event) => event.event === "started").length;

      await clickButton(page, "Launch");
      const told = LAUNCH_MESSAGES.failedCheckRolledBack("1.1.0", FAILURE_SENTENCES.damaged, "1.0.0");
      await expect.poll(() => statusLine(page).textContent(), WAIT).toBe(told);
      // The same count as before the click shows that the damage was found before the candidate's
      // process could report a start.
      expect(current.gameEvents().filter((event) => event.event === "started")).toHaveLength(startsBefore);
      expect(launcher.state.gameProcess).toBeUndefined();
      expect(pointer(current, "game-current.json")).toMatchObject({ version: "1.0.0", health: "healthy" });

      // Every part of the window names the build that is selected now.
      await expect.poll(() => page.locator(".versions").textContent(), WAIT).toBe("BrackenOwl 1.0.0 · Launcher 0.1.0");
      await expect.poll(() => page.getByText("Fog of war follows each token's light.").count(), WAIT).toBe(0);
      // count() answers at once without waiting. The two polls above make sure the window has been
      // redrawn before these single looks.
      expect(await page.getByText("What's new", { exact: true }).count()).toBe(0);
      expect(await page.getByText(INSTALLED_TEXT).count()).toBe(0);
      await expectPlayerWordsOnly(launcher);

      await waitEnabled(page.getByRole("button", { name: "Launch", exact: true }));
      // Being selected is not enough: the build returned to has to start and be committed again
      // after the failed candidate.
      await launchUntilCommitted(launcher, current);
      expect(launcher.state.gameVersion).toBe("1.0.0");
      await closeGame(launcher);
    },
    TEST_LIMIT_MS,
  );
});
