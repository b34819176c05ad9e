// What players expect of the launcher's settings, in the built page in headless Chromium against a scripted
// bridge: a skipped launcher update stays skipped, text grows to 200 % with every control reachable, the focus
// stays inside the open panel, the game's files (disk use, verify, uninstall) work from the panel, and axe finds
// nothing serious in any main state.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FILES_TEXT, formatBytes } from "./src/game-files.ts";
import { TEXT } from "./src/launcher-texts.ts";
import { seriousViolations } from "./testing/accessibility.ts";
import {
  bootstrap,
  DISK_USE,
  DISK_USE_EMPTY,
  SELF_AVAILABLE,
  SELF_UP_TO_DATE,
  SETTINGS,
  summary,
  UNINSTALL_ANSWER,
  UP_TO_DATE_SCRIPT,
} from "./testing/fixtures.ts";
import { checkLayout } from "./testing/layout-check.ts";
import { fail, HOLD, ok } from "./testing/page-harness.ts";
import { usePageSuite } from "./testing/page-suite.ts";
import { atTextSize, SCREEN_STATES, TEXT_SIZES, WINDOW_SIZES } from "./testing/screen-states.ts";

/**
 * A single wait gives up after 15 s with an error of its own, so this larger limit is there for
 * tests that chain many waits or open several pages. Tests that don't pass it run under the test
 * runner's default limit.
 */
const TEST_LIMIT_MS = 60_000;
/**
 * The same object serves Playwright's waits and the runner's expect.poll, as both read a `timeout`
 * in milliseconds.
 */
const WAIT = { timeout: 15_000 };

const { openPage } = usePageSuite("bo-settings-");

/**
 * The exact match matters: by default Playwright matches part of a name and ignores case, so
 * "Launch" would also find "Launcher settings", and "Uninstall" would also find the longer button
 * that opens the question.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const launcherRow = (page: Page) =>
  page.getByRole("region", { name: "Updates" }).getByRole("group", { name: "Launcher", exact: true });
/**
 * This hands back an unfinished poll, so the caller has to add a matcher and await it. The
 * attribute is read again and again until it matches or WAIT runs out.
 */
const rowState = (page: Page) => expect.poll(() => launcherRow(page).getAttribute("data-state"), WAIT);

/**
 * The dialog takes its accessible name from its "Settings" heading. Because this resolves only
 * once the dialog is visible, callers can press keys or look up controls in the panel straight
 * away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Launcher settings" }).click(WAIT);
  await page.getByRole("dialog", { name: "Settings" }).waitFor(WAIT);
}

describe("a skipped launcher update", () => {
  // The launcher on offer is 1.5.0, the version that Skip saves in the next test. A stored 1.5.0
  // therefore silences the offer, while a stored 1.4.5 does not: a skip covers one version, not
  // the offers that follow it.
  it.each([
    ["the same version", "1.5.0", "skipped"],
    ["a newer version than the skipped one", "1.4.5", "available"],
  ])("when the offer is %s, the automatic check %s it", async (_name, skipped, expected) => {
    // Each bridge method gets a list of answers here. The game check is scripted for both rows,
    // although the second row expects that it is not asked for at all.
    const harness = await openPage({
      script: {
        getBootstrap: [ok(bootstrap({ settings: { ...SETTINGS, skippedLauncherVersion: skipped } }))],
        checkSelfUpdate: [ok(SELF_AVAILABLE)],
        discoverUpdates: [ok(summary("up-to-date", { availableVersion: "1.0.0" }))],
      },
    });
    const { page } = harness;
    await rowState(page).toBe(expected);
    if (expected === "skipped") {
      // The game check goes on as after a Skip, and the player is told why no offer shows.
      await expect.poll(() => harness.callCount("discoverUpdates"), WAIT).toBe(1);
      expect(await launcherRow(page).locator(".step-message").textContent()).toBe(TEXT.launcherSkipped);
      // A count is read at once and does not wait, so it proves something only because the row has
      // already been seen in the "skipped" state.
      expect(await button(page, "Update launcher").count()).toBe(0);
      // "Check for updates" still offers it.
      await button(page, "Check for updates").click();
      // The stored preference has not changed at this point. The same row goes from "skipped" to
      // "available" because the player asked for the check, which the preference does not silence.
      await rowState(page).toBe("available");
      expect(await button(page, "Update launcher").isEnabled()).toBe(true);
    } else {
      // The launcher's own offer comes first: while it waits for the player's answer, the check
      // for the game has not been started.
      expect(await harness.callCount("discoverUpdates")).toBe(0);
    }
  });

  it("is remembered by Skip as a preference, and only once", async () => {
    const harness = await openPage({
      script: {
        getBootstrap: [ok(bootstrap())],
        checkSelfUpdate: [ok(SELF_AVAILABLE)],
        discoverUpdates: [ok(summary("up-to-date", { availableVersion: "1.0.0" }))],
        saveSettings: [ok({ ...SETTINGS, skippedLauncherVersion: "1.5.0" })],
      },
    });
    const { page } = harness;
    await button(page, "Skip").click(WAIT);
    await rowState(page).toBe("skipped");
    // The request carries the whole settings object with one field changed, not just that field.
    // Comparing the full list of calls also shows that a single save has been made so far.
    await expect
      .poll(() => harness.calls("saveSettings"), WAIT)
      .toEqual([{ method: "saveSettings", argument: { ...SETTINGS, skippedLauncherVersion: "1.5.0" } }]);
    // Offered again by the button and skipped again: the preference already holds that version.
    await button(page, "Check for updates").click();
    await button(page, "Skip").click(WAIT);
    // The second game check is the sign that the second Skip has been handled. Without waiting for
    // it, the count of saves below could be read too early and pass although another save was
    // still to come.
    await expect.poll(() => harness.callCount("discoverUpdates"), WAIT).toBe(2);
    expect(await harness.callCount("saveSettings")).toBe(1);
  });
});

describe("text size", () => {
  it(
    "moves one step at a time from 90 % to 200 % and back, and the page follows",
    async () => {
      // The test starts at the lowest size, so that the first check can find the decrease button
      // disabled and the loop can walk through the whole range in one direction.
      const harness = await openPage({
        script: { getBootstrap: [ok(bootstrap({ settings: { ...SETTINGS, fontScale: 90 } }))] },
      });
      const { page } = harness;
      await openSettings(page);
      const value = page.locator(".scale-value");
      await expect.poll(() => value.textContent(), WAIT).toBe("90%");
      expect(await button(page, "Decrease text size").isDisabled()).toBe(true);
      // The first entry is left out because the page already stands at 90; the loop then presses
      // once for each remaining size, seven presses from 100 to 200.
      for (const size of TEXT_SIZES.slice(1)) {
        // The answer has to be in place before the click, since the press itself sends the save.
        await harness.script("saveSettings", [ok({ ...SETTINGS, fontScale: size })]);
        await button(page, "Increase text size").click();
        await expect.poll(() => value.textContent(), WAIT).toBe(`${size}%`);
        // Data attributes hold strings, hence the conversion of the number before comparing.
        expect(await page.evaluate(() => document.documentElement.dataset.fontScale)).toBe(String(size));
      }
      expect(await button(page, "Increase text size").isDisabled()).toBe(true);
      // The browser's default root size is 16px, so 200 % has to come out as 32px. This shows that
      // the attribute really drives the style sheet and is not merely set.
      const rootSize = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
      expect(rootSize).toBe("32px");
      await harness.script("saveSettings", [ok({ ...SETTINGS, fontScale: 175 })]);
      await button(page, "Decrease text size").click();
      await expect.poll(() => value.textContent(), WAIT).toBe("175%");
      // These are the sizes the page asked for, not the ones the script answered, so they show
      // that the page worked out each step itself. Seven presses up end at 200, and the one press
      // down adds the second 175.
      expect(
        (await harness.calls("saveSettings")).map((call) => (call.argument as { fontScale: number }).fontScale),
      ).toEqual([100, 110, 120, 135, 150, 175, 200, 175]);
    },
    TEST_LIMIT_MS,
  );

  // Every supported text size with the states that carry the most controls, at the smallest window and at the
  // usual one, both with the browser's notice bar: nothing covered, nothing cut off, everything reachable.
  const crowded = [
    "update-available",
    "settings-uninstall-confirm",
    "first-install-long-path",
    "launcher-update-ready",
  ];
  // The list is worked out while the tests are being collected, because the test names below spell
  // out the window sizes.
  const sizes = WINDOW_SIZES.filter((size) => size.height < 700);
  for (const name of crowded) {
    // The sizes from 120 up are 120, 135, 150, 175 and 200, so the four crowded states make twenty
    // tests, each with a name that tells which state and size failed.
    for (const scale of TEXT_SIZES.filter((size) => size >= 120)) {
      it(
        `${name} at ${scale} %: no control covered, cut or out of reach at ${sizes.map((size) => `${size.width}×${size.height}`).join(" and ")}`,
        async () => {
          // Each name in `crowded` must match the name of an entry in SCREEN_STATES exactly. The
          // `!` keeps the type checker quiet about a miss, so a renamed state shows up only when
          // the test runs.
          const state = atTextSize(
            SCREEN_STATES.find((candidate) => candidate.name === name)!,
            scale,
          );
          for (const viewport of sizes) {
            // Every window size gets a fresh page, so the state is reached from the start at that
            // size instead of being resized into it.
            const harness = await openPage({ script: state.script, viewport, reducedMotion: true });
            await state.reach(harness);
            // Measuring must wait until the text size has been applied, or the layout of another
            // size would be checked. "attached" asks only that the matching root element exists,
            // not that it counts as visible.
            await harness.page.locator(`html[data-font-scale="${scale}"]`).waitFor({ state: "attached" });
            expect(await checkLayout(harness.page)).toEqual([]);
            expect(harness.errors).toEqual([]);
            // The loop opens another page within the same test, so this one is closed before the
            // next round.
            await harness.close();
          }
        },
        TEST_LIMIT_MS,
      );
    }
  }
});

describe("the open settings panel", () => {
  it(
    "keeps the focus inside itself with Tab and Shift+Tab, and gives it back when it closes",
    async () => {
      const harness = await openPage({
        script: {
          getBootstrap: [ok(bootstrap())],
          getDiskUse: [ok(DISK_USE)],
          checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
          discoverUpdates: [ok(summary("up-to-date", { availableVersion: "1.0.0" }))],
        },
      });
      const { page } = harness;
      await openSettings(page);
      await page.locator(".disk-use").waitFor(WAIT);
      // The comparison with true turns the undefined of a missing panel into false, so a panel
      // that closed by accident fails the check too.
      const insidePanel = () =>
        page.evaluate(() => document.querySelector(".settings-panel")?.contains(document.activeElement) === true);
      const names = new Set<string>();
      for (const key of ["Tab", "Shift+Tab"]) {
        // While the uninstall question is closed, the panel holds at most twelve buttons: close,
        // two themes, two text steps, two On and Off pairs, the folder, verify and uninstall.
        // Twenty-four presses therefore go round at least twice in each direction and cross the
        // wrap from last to first.
        for (let press = 0; press < 24; press += 1) {
          await page.keyboard.press(key);
          expect(await insidePanel()).toBe(true);
          // A set keeps each text once, so the two On and Off pairs collapse into one entry each.
          // That is why the check below looks for controls whose texts are distinct.
          names.add(await page.evaluate(() => document.activeElement?.textContent ?? ""));
        }
      }
      // It went round every control of the panel, not back and forth between two.
      expect([...names]).toEqual(
        expect.arrayContaining(["×", "Dark", "Light", FILES_TEXT.verify, FILES_TEXT.uninstall]),
      );
      // A click beside the panel does not take the focus out of it either.
      await page.locator(".footer .maker").click({ force: true });
      expect(await insidePanel()).toBe(true);
      await page.keyboard.press("Escape");
      // The button that opened the panel has the focus again after closing. It is polled because
      // the focus may move only after the key press has been handled.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")), WAIT)
        .toBe("Launcher settings");
    },
    TEST_LIMIT_MS,
  );
});

describe("the game's files in the settings panel", () => {
  it(
    "shows what the game takes and what the last update freed, and verifies with the answer in a sentence",
    async () => {
      const damaged = "Some BrackenOwl files are damaged or missing. Retry verified preparation repairs them.";
      // The second bootstrap answer describes the damaged installation and is meant for the page's
      // next reading of its state, after the failed verification. The second answer to verifyGame
      // is HOLD, which leaves that request open until the test releases it.
      const harness = await openPage({
        script: {
          getBootstrap: [
            ok(bootstrap()),
            ok(
              bootstrap({
                gameAvailable: false,
                launchState: { phase: "error", message: "BrackenOwl needs repair: data/pad.bin does not match" },
              }),
            ),
          ],
          checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
          discoverUpdates: [ok(summary("up-to-date", { availableVersion: "1.0.0" }))],
          getDiskUse: [ok(DISK_USE)],
          verifyGame: [ok({ intact: true, message: "Every BrackenOwl file matches its signed release." }), HOLD],
        },
      });
      const { page } = harness;
      await openSettings(page);
      const disk = page.locator(".disk-use");
      // The values stand in the order of the rows: installed, previous version, downloads.
      await expect.poll(() => disk.locator("dd").allTextContents(), WAIT).toEqual(["1.5 GB", "1.5 GB", "2.1 GB"]);
      await page.getByText(FILES_TEXT.freed("2.3 GB")).waitFor(WAIT);

      await button(page, FILES_TEXT.verify).click();
      await page.getByText("Every BrackenOwl file matches its signed release.").waitFor(WAIT);

      // With this request held open, the test can look at the busy panel for as long as it needs,
      // instead of racing a quick answer.
      await button(page, FILES_TEXT.verify).click();
      // The button changes its text while it works, so it has to be looked up under its other
      // name.
      await expect.poll(() => button(page, FILES_TEXT.verifying).isDisabled(), WAIT).toBe(true);
      expect(await button(page, FILES_TEXT.uninstall).isDisabled()).toBe(true);
      await harness.release("verifyGame", ok({ intact: false, message: damaged }));
      await page.getByText(damaged).waitFor(WAIT);
      // The damaged build is no longer launchable, and the repair is offered.
      await expect.poll(() => button(page, "Launch").isDisabled(), WAIT).toBe(true);
      // The repair button belongs to the hero behind the panel, so the panel is closed before
      // looking for it.
      await page.keyboard.press("Escape");
      await button(page, "Retry verified preparation").waitFor(WAIT);
    },
    TEST_LIMIT_MS,
  );

  it(
    "asks before uninstalling: Keep changes nothing, Uninstall removes the game and says how much was freed",
    async () => {
      const freed = UNINSTALL_ANSWER.freedBytes;
      // The two disk answers stand for before and after: the first fills the panel when it opens,
      // the second is what the page gets when it measures again after the uninstall.
      const harness = await openPage({
        script: {
          ...UP_TO_DATE_SCRIPT,
          getDiskUse: [ok(DISK_USE), ok(DISK_USE_EMPTY)],
          uninstallGame: [ok(UNINSTALL_ANSWER)],
        },
      });
      const { page } = harness;
      await openSettings(page);
      await button(page, FILES_TEXT.uninstall).click(WAIT);
      await page.getByText(FILES_TEXT.confirm).waitFor(WAIT);
      // The safe answer has the focus.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Keep");
      // Enter activates the focused button, so this answers "Keep" just as a player would who
      // confirms without reading.
      await page.keyboard.press("Enter");
      expect(await page.getByText(FILES_TEXT.confirm).count()).toBe(0);
      expect(await harness.callCount("uninstallGame")).toBe(0);

      await button(page, FILES_TEXT.uninstall).click();
      // The exact name picks the button inside the question; the one that opened it carries a
      // longer text and is disabled while the question is open.
      await button(page, "Uninstall").click(WAIT);
      // The expected sentence is built with the page's own formatter, so the fixture's number can
      // change without touching this test.
      await page.getByText(FILES_TEXT.uninstalled(formatBytes(freed))).waitFor(WAIT);
      expect(await harness.callCount("uninstallGame")).toBe(1);
      // A previous version that does not exist is shown as "none", while the other two rows show a
      // real zero.
      await expect
        .poll(() => page.locator(".disk-use dd").allTextContents(), WAIT)
        .toEqual(["0 bytes", "none", "0 bytes"]);
      // Without a game there is nothing to verify, although no work is running any more.
      expect(await button(page, FILES_TEXT.verify).isDisabled()).toBe(true);
      expect(await page.locator(".versions").textContent()).toBe("BrackenOwl not installed · Launcher 1.4.0");
      await page.keyboard.press("Escape");
      expect(await button(page, "Install BrackenOwl").isEnabled()).toBe(true);
    },
    TEST_LIMIT_MS,
  );

  // The first row carries a text from the bridge, which has to appear word for word. The second
  // has none, so the panel must fall back to its own sentence instead of showing an empty result.
  it.each([
    [
      "a refusal",
      [fail("Close BrackenOwl before changing installed files.")],
      "Close BrackenOwl before changing installed files.",
    ],
    ["a failure without a text", [fail()], FILES_TEXT.uninstallFailed],
  ])("shows %s of the uninstall and keeps the game", async (_name, answers, message) => {
    const harness = await openPage({
      script: {
        getBootstrap: [ok(bootstrap())],
        checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
        discoverUpdates: [ok(summary("up-to-date", { availableVersion: "1.0.0" }))],
        getDiskUse: [ok(DISK_USE)],
        uninstallGame: answers,
      },
    });
    const { page } = harness;
    await openSettings(page);
    await button(page, FILES_TEXT.uninstall).click(WAIT);
    await button(page, "Uninstall").click(WAIT);
    await page.getByText(message).waitFor(WAIT);
    // The verify button is enabled only if the game is still available, no work is running and the
    // question is closed, so this one check covers all three after a failure.
    expect(await button(page, FILES_TEXT.verify).isEnabled()).toBe(true);
  });

  it("offers neither while a game runs", async () => {
    const harness = await openPage({
      script: {
        getBootstrap: [ok(bootstrap({ launchState: { phase: "launched", message: "BrackenOwl is running" } }))],
        getDiskUse: [ok(DISK_USE)],
      },
    });
    const { page } = harness;
    await openSettings(page);
    // Disk use is still shown while the game runs. Waiting for it means the buttons below are read
    // in a filled panel and not in one that is still loading.
    await page.locator(".disk-use").waitFor(WAIT);
    expect(await button(page, FILES_TEXT.verify).isDisabled()).toBe(true);
    expect(await button(page, FILES_TEXT.uninstall).isDisabled()).toBe(true);
  });
});

describe("accessibility", () => {
  // One test for each state means that a violation is reported under the name of the screen that
  // has it, and a new entry in SCREEN_STATES is covered without a change here.
  for (const state of SCREEN_STATES) {
    it(
      `${state.name}: axe finds no serious or critical violation`,
      async () => {
        // axe judges colour contrast from what is on the screen, so a half-finished fade could
        // count as a violation. Reduced motion asks the page to leave such effects out.
        const harness = await openPage({ script: state.script, reducedMotion: true });
        await state.reach(harness);
        expect(await seriousViolations(harness.page)).toEqual([]);
      },
      TEST_LIMIT_MS,
    );
  }
});
