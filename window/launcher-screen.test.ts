// The built window page in headless Chromium against a scripted bridge: found by role, name and visible text as a
// player finds it, every answer from the test's script and every call recorded.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TEXT } from "./src/launcher-texts.ts";
import {
  bootstrap,
  BUILT_IN_TILES,
  freshBootstrap,
  SELF_AVAILABLE,
  SELF_READY,
  SELF_UNAVAILABLE,
  SELF_UP_TO_DATE,
  SETTINGS,
  summary,
} from "./testing/fixtures.ts";
import { checkLayout } from "./testing/layout-check.ts";
import { fail, HOLD, ok, REJECT, type PageHarness } from "./testing/page-harness.ts";
import { usePageSuite } from "./testing/page-suite.ts";
import { SCREEN_STATES, WINDOW_SIZES } from "./testing/screen-states.ts";
import { WEBSITE_NAME } from "./vite.config.ts";

/**
 * Leaves room for several waits in a row; a single one gives up after 15 s and then reports what
 * it last saw.
 */
const TEST_LIMIT_MS = 60_000;
const WAIT = { timeout: 15_000 };

const { openPage } = usePageSuite("bo-screen-");

/**
 * Returns an expectation that reads the text again until it fits, so the caller adds `.toBe(...)`
 * and awaits the whole. A plain read right after a push could still see the old text.
 */
const text = (locator: Locator) => expect.poll(() => locator.textContent(), WAIT);
/**
 * Whole names only: by default Playwright accepts a part of the name in any case, and "Launch"
 * would also match "Launcher settings".
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const status = (page: Page) => page.getByRole("status");
/**
 * Both rows are groups of the Updates region. The exact name keeps "BrackenOwl" from matching a
 * longer name.
 */
const row = (page: Page, name: "Launcher" | "BrackenOwl") =>
  page.getByRole("region", { name: "Updates" }).getByRole("group", { name, exact: true });
/**
 * Waits for the row's state, then reads tone and message once. The three belong together: the tone
 * gives the weight, for example "attention" for an offer and "error" for a failure, and the
 * message has to match word for word.
 */
async function rowIs(page: Page, name: "Launcher" | "BrackenOwl", state: string, tone: string, message: string) {
  const found = row(page, name);
  await expect.poll(() => found.getAttribute("data-state"), WAIT).toBe(state);
  expect(await found.getAttribute("data-tone")).toBe(tone);
  expect(await found.locator(".step-message").textContent()).toBe(message);
}
/**
 * The names of the recorded bridge calls in the order they were made, so a comparison shows both
 * which calls happened and that no other did.
 */
const methods = async (harness: PageHarness) => (await harness.calls()).map((call) => call.method);

describe("the launcher screen", () => {
  it(
    "without a bridge says so, disables Launch and the update button, and runs nothing",
    async () => {
      // With no bridge in the window the page has nobody to ask, and has to draw itself from its
      // own defaults.
      const { page, errors } = await openPage({ noBridge: true });
      await text(status(page)).toBe("Launcher bridge unavailable");
      expect(await button(page, "Launch").isDisabled()).toBe(true);
      expect(await button(page, "Install BrackenOwl").isDisabled()).toBe(true);
      // A dash stands where the game version would be, since none can be read.
      expect(await page.locator(".versions").textContent()).toBe("BrackenOwl — · Launcher preview");
      expect(await page.title()).toBe("BrackenOwl Launcher");
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
      // Without tiles the three scenes show, in their order.
      const scenes = page.getByRole("region", { name: "Scenes from BrackenOwl" }).getByRole("img");
      expect(await scenes.evaluateAll((images) => images.map((image) => image.getAttribute("alt")))).toEqual([
        "BrackenOwl fantasy scene 1",
        "BrackenOwl fantasy scene 2",
        "BrackenOwl fantasy scene 3",
      ]);
      // The missing bridge must be handled and not merely survived: no error may reach the page's
      // error record.
      expect(errors).toEqual([]);
    },
    TEST_LIMIT_MS,
  );

  it(
    "starts from the start-up state, checks the launcher then the game once, and shows the installed notes",
    async () => {
      // Each list holds the answers for one bridge method in the order they are given out.
      // discoverUpdates names the installed version as the newest, which makes the row
      // "up-to-date".
      const harness = await openPage({
        script: {
          getBootstrap: [ok(bootstrap())],
          checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
          discoverUpdates: [ok(summary("up-to-date", { availableVersion: "1.0.0" }))],
        },
      });
      const { page } = harness;
      await text(page.locator(".versions")).toBe("BrackenOwl 1.0.0 · Launcher 1.4.0");
      expect(await page.locator("footer .maker").textContent()).toBe("Quillmere");
      await rowIs(page, "BrackenOwl", "up-to-date", "ok", TEXT.gameUpToDate);
      await rowIs(page, "Launcher", "up-to-date", "ok", TEXT.launcherUpToDate);
      // The full list, and its order is the rule: the start-up state first, then the launcher,
      // then the game. The game is asked last because a launcher update would hold its check back.
      expect(await methods(harness)).toEqual(["getBootstrap", "checkSelfUpdate", "discoverUpdates"]);

      const notes = page.getByRole("region", { name: "What's new in this version" });
      // The notes can be longer than their area, and being focusable lets the keyboard scroll
      // them.
      expect(await notes.getAttribute("tabindex")).toBe("0");
      expect(await page.getByRole("heading", { name: "The Lantern Update" }).getAttribute("title")).toBe(
        "The Lantern Update",
      );
      expect(await notes.getByRole("heading").allTextContents()).toEqual(["New", "Fixed"]);
      expect(await notes.getByRole("listitem").count()).toBe(5);
      expect(await notes.locator("strong").allTextContents()).toEqual(["Lantern Update", "every token"]);
      // Installed notes and the news card share one place, so with notes on the screen the card's
      // BETA mark must be absent.
      expect(await page.getByText("BETA", { exact: true }).count()).toBe(0);

      // The built-in tiles show their built-in pictures and name where they lead.
      const tiles = page.getByRole("region", { name: "BrackenOwl on YouTube" }).getByRole("button");
      expect(await tiles.count()).toBe(3);
      expect(await tiles.first().getAttribute("title")).toBe(
        "Let Them Choose the Path — opens YouTube in your browser",
      );
      expect(
        await page.getByRole("button", { name: "Make Night Matter. Opens YouTube in your browser." }).count(),
      ).toBe(1);
      // The answer brought no tiles, so the pictures are the ones shipped with the page, given as
      // relative addresses.
      expect(
        await tiles.locator("img").evaluateAll((images) => images.map((image) => image.getAttribute("src"))),
      ).toEqual(["art/tile-video-1.webp", "art/tile-video-2.webp", "art/scene-party.webp"]);

      // The tune starts once at its volume and loops; Launch runs the game and pauses it.
      await expect.poll(async () => (await harness.tune()).plays, WAIT).toBe(1);
      const tune = await harness.tune();
      expect([tune.volume, tune.loop]).toEqual([0.55, true]);

      // A second ready does not check again; the ready after a run does, quietly.
      await harness.push({ phase: "ready", message: "Ready to launch" });
      // The phase "launched" relabels the button and pauses the tune, so that it does not play
      // over the game.
      await harness.push({ phase: "launched", message: "BrackenOwl is running" });
      await text(button(page, "Running")).toBe("Running");
      await expect.poll(async () => (await harness.tune()).paused, WAIT).toBe(true);
      // The failing answers are put in place before the ready that sets off the next check.
      await harness.script("checkSelfUpdate", [fail("Launcher update service returned HTTP 503")]);
      await harness.script("discoverUpdates", [fail("Update check did not complete: the download was interrupted.")]);
      await harness.push({ phase: "ready", message: "Ready to launch" });
      // Nobody asked for this check, so both rows show a calm fixed sentence and not the error
      // texts scripted above. The game's row is even "held" and not "failed".
      await rowIs(page, "Launcher", "failed", "error", TEXT.launcherCheckFailedQuiet);
      await rowIs(page, "BrackenOwl", "held", "attention", TEXT.gameHeldQuiet);
      // One check at the start and one after the run. The ready in between added none.
      expect((await methods(harness)).filter((name) => name === "checkSelfUpdate")).toHaveLength(2);
      expect((await methods(harness)).filter((name) => name === "getBootstrap")).toHaveLength(4);
      // The return from the game does not start the tune a second time.
      expect((await harness.tune()).plays).toBe(1);
      expect(harness.errors).toEqual([]);
    },
    TEST_LIMIT_MS,
  );

  it(
    "on a first start checks once the included release is imported and ready, not before",
    async () => {
      // The state of a first start: no game yet and the included release being prepared, which the
      // page sees as phase "downloading".
      const importing = bootstrap({
        gameAvailable: false,
        gameVersion: "not installed",
        launchState: { phase: "downloading", message: "Preparing and verifying BrackenOwl for this computer…" },
      });
      // The first answer belongs to the start, the second to the read that follows the ready, when
      // the game has become available.
      const harness = await openPage({
        script: {
          getBootstrap: [ok(importing), ok(bootstrap())],
          checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
          discoverUpdates: [ok(summary("up-to-date"))],
        },
      });
      const { page } = harness;
      await text(status(page)).toBe("Preparing and verifying BrackenOwl for this computer…");
      // The button carries the install label because there is no game yet, and it is disabled
      // because the launcher is already busy bringing one in.
      expect(await button(page, "Install BrackenOwl").isDisabled()).toBe(true);
      await harness.push({ phase: "downloading", message: "Verifying BrackenOwl 1.0.0…" });
      await text(status(page)).toBe("Verifying BrackenOwl 1.0.0…");
      // A pushed step of the import changes just the status line. It causes neither another read
      // of the start-up state nor a check.
      expect(await methods(harness)).toEqual(["getBootstrap"]);
      await harness.push({ phase: "ready", message: "Ready to launch" });
      await rowIs(page, "BrackenOwl", "up-to-date", "ok", TEXT.gameUpToDate);
      // The ready first makes the page read the start-up state again, which now has a game, and
      // only then do the two checks run in their usual order.
      expect(await methods(harness)).toEqual(["getBootstrap", "getBootstrap", "checkSelfUpdate", "discoverUpdates"]);
    },
    TEST_LIMIT_MS,
  );

  it(
    "holds the game check back while a launcher update is offered; Skip checks the game and shows its failure",
    async () => {
      // The game's answer is a failure that can only show once the check is really made, so it
      // also tells when Skip let the check through.
      const harness = await openPage({
        script: {
          getBootstrap: [ok(bootstrap())],
          checkSelfUpdate: [ok(SELF_AVAILABLE)],
          discoverUpdates: [fail("Update check did not complete: there is not enough free disk space.")],
        },
      });
      const { page } = harness;
      await rowIs(page, "Launcher", "available", "attention", TEXT.launcherAvailable);
      await rowIs(page, "BrackenOwl", "waiting", "neutral", TEXT.gameWaitingUpdate);
      // Waiting is more than a label: the bridge has not been asked about the game at all.
      expect(await methods(harness)).not.toContain("discoverUpdates");
      await button(page, "Skip").click();
      // Skip is the player's own action, so the failure is shown with its full text, unlike after
      // the quiet check that follows a run.
      await rowIs(
        page,
        "BrackenOwl",
        "failed",
        "error",
        "Update check did not complete: there is not enough free disk space.",
      );
      await rowIs(page, "Launcher", "skipped", "ok", TEXT.launcherSkipped);
    },
    TEST_LIMIT_MS,
  );

  it(
    "downloads the launcher update, shows the restart note, and keeps the row ready when the restart fails",
    async () => {
      // The answers walk through the failures in turn. The first download is refused and the
      // second held; the first restart is refused without a message and the second call breaks
      // off. "repair-required" is offered like an update, with a sentence of its own.
      const harness = await openPage({
        script: {
          getBootstrap: [ok(bootstrap())],
          checkSelfUpdate: [ok({ status: "repair-required", version: "1.5.0", message: "" })],
          downloadSelfUpdate: [fail("Launcher installer digest did not match"), HOLD],
          restartSelfUpdate: [fail(), REJECT],
        },
      });
      const { page } = harness;
      await rowIs(page, "Launcher", "available", "attention", TEXT.launcherRepairOffer);
      await button(page, "Update launcher").click();
      // A failed download returns the row to the offer with the reason as its message, so the same
      // button can be pressed again.
      await rowIs(page, "Launcher", "available", "attention", "Launcher installer digest did not match");
      await button(page, "Update launcher").click();
      await rowIs(page, "Launcher", "downloading", "neutral", TEXT.launcherDownloading);
      expect(await row(page, "Launcher").locator(".spinner").count()).toBe(1);
      // While the launcher update downloads, no other check may be started beside it.
      expect(await button(page, "Check for updates").isDisabled()).toBe(true);
      await harness.release("downloadSelfUpdate", ok(SELF_READY));
      await rowIs(page, "Launcher", "ready", "attention", TEXT.launcherReady);
      expect(await page.getByText(TEXT.restartSafetyNote).count()).toBe(1);
      await button(page, "Restart launcher").click();
      // The refusal had no text, so the page supplies its own. The call that breaks off gets a
      // different one below, since then it is not known how far the restart came.
      await rowIs(page, "Launcher", "ready", "attention", TEXT.restartFailed);
      await button(page, "Restart launcher").click();
      await rowIs(page, "Launcher", "ready", "attention", TEXT.restartIncomplete);
      // Both presses reached the bridge: after the first failure the row stayed "ready" and the
      // button usable, with no new download needed.
      expect((await methods(harness)).filter((name) => name === "restartSelfUpdate")).toHaveLength(2);
    },
    TEST_LIMIT_MS,
  );

  // One run for each platform. The platform comes from the start-up state and not from the
  // browser, which is the same in all three.
  it.each([
    ["windows", TEXT.restartSafetyNote],
    ["linux", TEXT.restartSafetyNoteLinux],
    ["macos", TEXT.restartSafetyNoteMac],
  ])(
    "before the restart into the launcher update, the note speaks of %s",
    async (platform, note) => {
      const harness = await openPage({
        script: {
          getBootstrap: [ok(bootstrap({ platform }))],
          checkSelfUpdate: [ok(SELF_AVAILABLE)],
          downloadSelfUpdate: [ok(SELF_READY)],
        },
      });
      const { page } = harness;
      await button(page, "Update launcher").click();
      await rowIs(page, "Launcher", "ready", "attention", TEXT.launcherReady);
      const notes = [TEXT.restartSafetyNote, TEXT.restartSafetyNoteLinux, TEXT.restartSafetyNoteMac];
      // Looks for all three notes every time: the platform's own must show exactly once, and the
      // other two must not show at all.
      for (const shown of notes) expect(await page.getByText(shown).count()).toBe(shown === note ? 1 : 0);
    },
    TEST_LIMIT_MS,
  );

  it(
    "names in the offer the size that will be fetched out of the whole update, and nothing without the sizes",
    async () => {
      // Only a part of the package has to be fetched, 12.4 MB of 614 MB. The line appears because
      // the two sizes differ.
      const partial = summary("available", { downloadBytes: 12_400_000, packageBytes: 614_000_000 });
      const harness = await openPage({
        script: {
          getBootstrap: [ok(bootstrap())],
          checkSelfUpdate: [ok(SELF_UNAVAILABLE), ok(SELF_UNAVAILABLE)],
          // Then the whole package: its size is the offer's download, with no line of its own.
          discoverUpdates: [
            ok(partial),
            ok(summary("available", { downloadBytes: 614_000_000, packageBytes: 614_000_000 })),
          ],
        },
      });
      const { page } = harness;
      await rowIs(page, "BrackenOwl", "available", "attention", TEXT.gameAvailable);
      // 12,400,000 bytes read as "12 MB", without decimals.
      await text(page.locator(".download-size")).toBe("Downloading 12 MB of the 614 MB update");
      // A smaller size keeps one decimal: 2,160,000 bytes are 2.16 MB and become "2.2 MB", where
      // whole megabytes would lose too much.
      expect(TEXT.downloadSize(2_160_000, 645_000_000)).toBe("Downloading 2.2 MB of the 645 MB update");

      await button(page, "Check for updates").click();
      await rowIs(page, "BrackenOwl", "available", "attention", TEXT.gameAvailable);
      expect(await page.locator(".download-size").count()).toBe(0);
    },
    TEST_LIMIT_MS,
  );

  it(
    "a mandatory update holds Launch back and offers no Not now; Not now postpones an optional one",
    async () => {
      // The severity decides whether the update may be put off, and the reason is the manifest's
      // own sentence, shown after the launcher's fixed words.
      const mandatory = summary("available", {
        severity: "mandatory",
        mandatoryReason: "The old table format is retired.",
      });
      // The first check brings the mandatory update, the second the same offer without a severity
      // set here, so one page shows both cases.
      const harness = await openPage({
        script: {
          getBootstrap: [ok(bootstrap())],
          checkSelfUpdate: [ok(SELF_UNAVAILABLE)],
          discoverUpdates: [ok(mandatory), ok(summary("available"))],
        },
      });
      const { page } = harness;
      await rowIs(page, "BrackenOwl", "available", "attention", TEXT.gameAvailable);
      // When the launcher's own update is unavailable its row is left out entirely, and the game's
      // check goes ahead.
      expect(await page.getByRole("group", { name: "Launcher" }).count()).toBe(0);
      // The installed game could run, but a mandatory update blocks Launch until it is installed.
      expect(await button(page, "Launch").isDisabled()).toBe(true);
      expect(await button(page, "Not now").count()).toBe(0);
      await text(page.locator(".mandatory")).toBe(`${TEXT.mandatory} The old table format is retired.`);
      // Just the fixed part is emphasised; the reason from the manifest stands beside it as plain
      // text.
      expect(await page.locator(".mandatory strong").textContent()).toBe(TEXT.mandatory);
      expect(await page.getByText(TEXT.gameSafetyNote).count()).toBe(1);

      await button(page, "Check for updates").click();
      // Not now exists only for the optional offer, so the click also waits until the second check
      // has replaced the first.
      await button(page, "Not now").click();
      // Postponing does not keep the offer open: the row turns to "up-to-date" with its own
      // sentence, and Launch is free.
      await rowIs(page, "BrackenOwl", "up-to-date", "ok", TEXT.gamePostponed);
      expect(await button(page, "Launch").isEnabled()).toBe(true);
    },
    TEST_LIMIT_MS,
  );

  it(
    "holds a candidate's newer release with the message naming both versions, and notes give way to the news card",
    async () => {
      // The installed release has not finished its startup check, so a newer one must wait. The
      // sentence comes from the launcher and names both versions.
      const candidate = "Launch BrackenOwl 1.0.0 once to finish its startup check, then close it and install 1.1.0.";
      // Three checks, three cases: notes with a blank title, a release held back, and an ordinary
      // offer. The title is two spaces, which must count as no title and bring the fallback
      // heading.
      const harness = await openPage({
        script: {
          getBootstrap: [ok(bootstrap())],
          checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
          discoverUpdates: [
            ok(summary("up-to-date", { releaseNotes: { title: "  ", markdown: "Quiet fixes." } })),
            ok(summary("startup-check-required", { message: candidate })),
            ok(summary("available")),
          ],
        },
      });
      const { page } = harness;
      await text(page.getByRole("heading", { name: TEXT.notesFallbackTitle })).toBe(TEXT.notesFallbackTitle);
      await button(page, "Check for updates").click();
      // The status "startup-check-required" becomes the row state "held", and the launcher's
      // message is passed on unchanged.
      await rowIs(page, "BrackenOwl", "held", "attention", candidate);
      // Launch has to stay usable here, since starting the game once is what the message asks for.
      expect(await button(page, "Launch").isEnabled()).toBe(true);
      expect(await page.getByRole("region", { name: "What's new in this version" }).count()).toBe(1);
      await button(page, "Check for updates").click();
      // An offer changes which text has the main place: the news card replaces the notes of the
      // installed release.
      await rowIs(page, "BrackenOwl", "available", "attention", TEXT.gameAvailable);
      await text(page.getByRole("heading", { name: TEXT.newsHeading })).toBe(TEXT.newsHeading);
      expect(await page.getByText("BETA", { exact: true }).count()).toBe(1);
      expect(await page.getByRole("region", { name: "What's new in this version" }).count()).toBe(0);
    },
    TEST_LIMIT_MS,
  );

  it(
    "installs on a fresh computer with progress, then makes the new game launchable",
    async () => {
      // The state after the install. The page does not learn the new version from the install's
      // answer but from this second read of the start-up state.
      const installed = bootstrap({ gameVersion: "1.1.0" });
      const harness = await openPage({
        script: {
          getBootstrap: [ok(freshBootstrap("D:\\Games\\BrackenOwl")), ok(installed)],
          checkForUpdates: [HOLD],
        },
      });
      const { page } = harness;
      // Takes the first match, so the check holds even if the path is shown in more than one
      // place.
      await text(page.locator(".install-path").first()).toBe("D:\\Games\\BrackenOwl");
      expect(await page.getByText("Installs to", { exact: true }).count()).toBe(1);
      expect(await button(page, "Launch").isDisabled()).toBe(true);
      // No game: no automatic check at start.
      expect(await methods(harness)).toEqual(["getBootstrap"]);

      await button(page, "Install BrackenOwl").click();
      // The sentence for a first install differs from the one for an update, and it shows before
      // any step has been pushed.
      await rowIs(page, "BrackenOwl", "installing", "neutral", TEXT.gameInstallingFirst);
      await text(button(page, "Downloading and installing…")).toBe("Downloading and installing…");
      // The folder may not change while files are being written to it.
      expect(await page.getByRole("button", { name: "Choose install location" }).isDisabled()).toBe(true);
      // Steps go to the status line, while the row keeps saying that the install is running.
      await harness.push({ phase: "downloading", message: "Downloading BrackenOwl 1.1.0… 46%" });
      await text(status(page)).toBe("Downloading BrackenOwl 1.1.0… 46%");
      // Answers the held install. The row turns to "installed" at once, but version and Launch
      // follow only with the ready below.
      await harness.release(
        "checkForUpdates",
        ok(summary("installed", { availableVersion: "1.1.0", message: TEXT.gameInstalled })),
      );
      await rowIs(page, "BrackenOwl", "installed", "ok", TEXT.gameInstalled);
      await harness.push({ phase: "ready", message: "Ready to launch" });
      await text(page.locator(".versions")).toBe("BrackenOwl 1.1.0 · Launcher 1.4.0");
      // Polled, because the button depends on the start-up state that is read again after the
      // ready.
      await expect.poll(() => button(page, "Launch").isEnabled(), WAIT).toBe(true);
      expect(await page.getByRole("heading", { name: "The Lantern Update" }).count()).toBe(1);
      // An install sets the start check flag: the ready that follows starts no check.
      expect(await methods(harness)).not.toContain("checkSelfUpdate");
    },
    TEST_LIMIT_MS,
  );

  it(
    "shows install failures with their text, and the service fallback when the request does not complete",
    async () => {
      // The two ways a call can go wrong: a refusal that carries its reason, and a call that
      // breaks off and has none.
      const harness = await openPage({
        script: {
          getBootstrap: [ok(freshBootstrap())],
          checkForUpdates: [fail("Install could not finish: there is not enough free disk space."), REJECT],
        },
      });
      const { page } = harness;
      await button(page, "Install BrackenOwl").click();
      await rowIs(
        page,
        "BrackenOwl",
        "failed",
        "error",
        "Install could not finish: there is not enough free disk space.",
      );
      // After a failure the install is offered again. Playwright refuses to click when a name
      // matches several buttons, so the first one is taken.
      await button(page, "Install BrackenOwl").first().click();
      // With no reason to show, the page falls back to its sentence about the service.
      await rowIs(page, "BrackenOwl", "failed", "error", TEXT.serviceUnreachable);
    },
    TEST_LIMIT_MS,
  );

  it(
    "launches with the derived labels, and shows a refused launch in the status line",
    async () => {
      // Start-up checks are off so that the calls made here come from launching alone. The first
      // launch is held to make the states in between visible, the second is refused.
      const harness = await openPage({
        script: {
          getBootstrap: [ok(bootstrap({ settings: { ...SETTINGS, checkUpdatesOnStart: false } }))],
          launchGame: [HOLD, fail("Another launch or update operation is already running.")],
        },
      });
      const { page } = harness;
      await text(page.locator(".versions")).toBe("BrackenOwl 1.0.0 · Launcher 1.4.0");
      await button(page, "Launch").click();
      // Set by the page itself as soon as the button is pressed; the launcher has not answered
      // yet.
      await text(status(page)).toBe(TEXT.gameStarting);
      // Found by its class and not by name, because the name is the very thing that changes.
      await text(page.locator(".launch-button")).toBe("Starting…");
      expect(await page.locator(".launch-button").isDisabled()).toBe(true);
      // While the call is still open, a pushed phase may change the label from "Starting…" to
      // "Preparing…".
      await harness.push({ phase: "waiting", message: "Waiting for BrackenOwl to open its window" });
      await text(page.locator(".launch-button")).toBe("Preparing…");
      // The answer carries a launch state of its own, and the page takes it over without a further
      // push.
      await harness.release("launchGame", ok({ phase: "launched", message: "BrackenOwl is running" }));
      await text(page.locator(".launch-button")).toBe("Running");
      expect(await status(page).getAttribute("data-phase")).toBe("launched");
      await harness.push({ phase: "ready", message: "Ready to launch" });
      // The ready after the run made the button usable again.
      await button(page, "Launch").click();
      // A refused launch replaces the ready text and sets the phase to "error", so the reason is
      // not lost.
      await text(status(page)).toBe("Another launch or update operation is already running.");
      expect(await status(page).getAttribute("data-phase")).toBe("error");
      // With the setting off, the game closing starts no check.
      expect(await methods(harness)).not.toContain("checkSelfUpdate");
    },
    TEST_LIMIT_MS,
  );

  it(
    "retries verified preparation and repairs update safety, with failures as the repair message",
    async () => {
      const broken = bootstrap({
        gameAvailable: false,
        launchState: { phase: "error", message: "BrackenOwl needs repair: the pointer is damaged" },
      });
      // Three answers for the one method behind both repair buttons: a call that breaks off, a
      // success that still leaves the update safety to be repaired, and a held call for the second
      // button.
      const harness = await openPage({
        script: {
          getBootstrap: [ok(broken)],
          retryPrepare: [
            REJECT,
            ok({
              gameAvailable: true,
              gameVersion: "1.0.0",
              launchState: {
                phase: "ready",
                message: "Ready to launch. Update safety history needs repair before updates can run.",
              },
              updateRepairRequired: true,
            }),
            HOLD,
          ],
        },
      });
      const { page } = harness;
      await button(page, "Retry verified preparation").click();
      await text(page.locator(".repair-message")).toBe(TEXT.repairNotResumed);
      // The original error stays in the status line. The failed retry adds its own message beside
      // it and does not replace the cause.
      expect(await status(page).textContent()).toBe("BrackenOwl needs repair: the pointer is damaged");
      await button(page, "Retry verified preparation").click();
      // A success brings a whole new state: the game is available, and the phase is "ready" even
      // though updates may not run yet.
      await text(status(page)).toBe("Ready to launch. Update safety history needs repair before updates can run.");
      // The message of the earlier failure has to go once a retry succeeds.
      expect(await page.locator(".repair-message").count()).toBe(0);
      // Damaged update safety stops updates and not the game, so Launch is enabled while the
      // repair button is still on the screen.
      expect(await button(page, "Launch").isEnabled()).toBe(true);
      await button(page, "Repair update safety").click();
      // Looked up by its place, since the label changes while the repair runs, and disabled so
      // that it cannot be started twice.
      await text(page.locator(".repair button")).toBe("Repairing…");
      expect(await page.locator(".repair button").isDisabled()).toBe(true);
      await harness.release("retryPrepare", fail("Close BrackenOwl before repairing update safety"));
      await text(page.locator(".repair-message")).toBe("Close BrackenOwl before repairing update safety");
      // The status line is the live region; the repair message stands outside it.
      expect(await status(page).locator(".repair-message").count()).toBe(0);
      // Update safety needing repair holds every automatic check back.
      expect(await methods(harness)).not.toContain("checkSelfUpdate");
    },
    TEST_LIMIT_MS,
  );

  it(
    "chooses the install folder: cancelled changes nothing, a refusal is the repair message, a choice shows",
    async () => {
      const moved = freshBootstrap("E:\\Tabletop\\BrackenOwl");
      // The four outcomes in order: null for a cancelled folder dialog, a refusal with its reason,
      // a call that breaks off, and a new start-up state with the chosen folder.
      const harness = await openPage({
        script: {
          getBootstrap: [ok(freshBootstrap("D:\\Games\\BrackenOwl"))],
          chooseInstallLocation: [
            ok(null),
            fail("Choose a folder outside Windows and Program Files"),
            REJECT,
            ok(moved),
          ],
        },
      });
      const { page } = harness;
      const change = page.getByRole("button", { name: "Choose install location" });
      await change.click();
      // A cancelled choice changes nothing on the page, so the call count is the only sign that
      // the first press has been handled.
      await expect.poll(() => harness.callCount("chooseInstallLocation"), WAIT).toBe(1);
      await text(page.locator(".install-path")).toBe("D:\\Games\\BrackenOwl");
      await change.click();
      await text(page.locator(".repair-message")).toBe("Choose a folder outside Windows and Program Files");
      await change.click();
      // The sentence differs from the refusal before it, which shows that the message was replaced
      // and not left standing.
      await text(page.locator(".repair-message")).toBe(TEXT.locationNotChanged);
      await change.click();
      await text(page.locator(".install-path")).toBe("E:\\Tabletop\\BrackenOwl");
      // A successful choice clears the message of the failed ones.
      expect(await page.locator(".repair-message").count()).toBe(0);
    },
    TEST_LIMIT_MS,
  );

  it(
    "the settings panel opens and closes, saves each setting, steps the text size, and undoes a refused save",
    async () => {
      // The first save is held to look at the page in between, the second succeeds and the third
      // is refused. The start values, 120 % and checks off, differ from a plain start, so the
      // panel has to take them from the settings.
      const harness = await openPage({
        script: {
          getBootstrap: [ok(bootstrap({ settings: { ...SETTINGS, fontScale: 120, checkUpdatesOnStart: false } }))],
          saveSettings: [
            HOLD,
            ok({ ...SETTINGS, theme: "light", fontScale: 110, checkUpdatesOnStart: false }),
            fail("Launcher settings could not be saved."),
          ],
        },
      });
      const { page } = harness;
      await text(page.locator(".versions")).toBe("BrackenOwl 1.0.0 · Launcher 1.4.0");
      const opener = page.getByRole("button", { name: "Launcher settings" });
      await opener.click();
      const panel = page.getByRole("dialog", { name: "Settings" });
      // The panel exists only while it is open; the groups below can be found in it only from here
      // on.
      await panel.waitFor(WAIT);
      const appearance = panel.getByRole("group", { name: "Appearance" });
      expect(await appearance.getByText("Choose a light or dark launcher.").count()).toBe(1);
      expect(await appearance.getByRole("button", { name: "Dark" }).getAttribute("aria-pressed")).toBe("true");
      // 120 % is no longer the largest size: the text grows in steps up to 200 %.
      expect(await panel.getByRole("button", { name: "Increase text size" }).isEnabled()).toBe(true);
      expect(await panel.getByText("120%").count()).toBe(1);
      const updates = panel.getByRole("group", { name: "Check for updates at startup" });
      expect(await updates.getByRole("button", { name: "Off" }).getAttribute("aria-pressed")).toBe("true");
      expect(
        await panel
          .getByRole("group", { name: "Install location" })
          .getByText(/BrackenOwl lives here/)
          .count(),
      ).toBe(1);

      // The new value shows at once; every setting button waits while the save does.
      await appearance.getByRole("button", { name: "Light" }).click();
      // The theme is set on the document's root while the save is still held, so the page does not
      // wait for the launcher to show it.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.launcherTheme), WAIT).toBe("light");
      expect(await appearance.getByRole("button", { name: "Light" }).getAttribute("aria-pressed")).toBe("true");
      // All settings are saved together, so a second change during a save could overwrite the
      // first. The buttons wait for that reason.
      expect(await panel.getByRole("button", { name: "Decrease text size" }).isDisabled()).toBe(true);
      expect(await updates.getByRole("button", { name: "On" }).isDisabled()).toBe(true);
      // The answer is the complete settings as saved, and the next change starts from it.
      await harness.release(
        "saveSettings",
        ok({ ...SETTINGS, theme: "light", fontScale: 120, checkUpdatesOnStart: false }),
      );
      await panel.getByRole("button", { name: "Decrease text size" }).click();
      // One step down from 120 is 110.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.fontScale), WAIT).toBe("110");
      const saved = await harness.calls("saveSettings");
      // Each save sends the whole settings and not just the changed field. The second still has
      // the light theme from the first and differs from it only in the text size.
      expect(saved.map((call) => call.argument)).toEqual([
        { ...SETTINGS, theme: "light", fontScale: 120, checkUpdatesOnStart: false },
        { ...SETTINGS, theme: "light", fontScale: 110, checkUpdatesOnStart: false },
      ]);

      // A refused save brings the previous value back and says why in the status line.
      await panel.getByRole("group", { name: "Music at start" }).getByRole("button", { name: "Off" }).click();
      await text(status(page)).toBe("Launcher settings could not be saved.");
      // The switch had moved to "Off" at once and must now be back at "On", the last value that
      // was really saved.
      expect(
        await panel
          .getByRole("group", { name: "Music at start" })
          .getByRole("button", { name: "On" })
          .getAttribute("aria-pressed"),
      ).toBe("true");

      await page.getByRole("button", { name: "Close settings" }).click();
      expect(await panel.count()).toBe(0);
      // The opener works both ways: it opens the panel and, pressed again, closes it, like the
      // close button does.
      await opener.click();
      await panel.waitFor(WAIT);
      await opener.click();
      expect(await panel.count()).toBe(0);
    },
    TEST_LIMIT_MS,
  );

  it(
    "shows markup in release notes as text and runs none of it",
    async () => {
      // Mixes real markup with Markdown: an image whose error handler would set a mark, a script
      // that would set the same mark, and a bold word that should be formatted.
      const hostile = '<img src=x onerror="window.ran = true"> **bold** <script>window.ran = true</script>';
      const harness = await openPage({
        script: {
          getBootstrap: [ok(bootstrap())],
          checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
          discoverUpdates: [ok(summary("up-to-date", { releaseNotes: { title: "<b>Title</b>", markdown: hostile } }))],
        },
      });
      const { page } = harness;
      const notes = page.getByRole("region", { name: "What's new in this version" });
      // The tags stay readable as characters, while the asterisks around "bold" are gone because
      // the Markdown was understood.
      await text(notes).toBe('<img src=x onerror="window.ran = true"> bold <script>window.ran = true</script>');
      // Readable text alone would not prove it; there must also be no such elements in the region.
      expect(await notes.locator("img, script").count()).toBe(0);
      expect(await notes.locator("strong").textContent()).toBe("bold");
      expect(await page.getByRole("heading", { name: "<b>Title</b>" }).count()).toBe(1);
      // The mark would be set if either the handler or the script had run, so it has to be
      // undefined.
      expect(await page.evaluate(() => (window as { ran?: boolean }).ran)).toBeUndefined();
    },
    TEST_LIMIT_MS,
  );

  it(
    "shows tile pictures by their rules, opens tiles by position, and reports link failures",
    async () => {
      const jpeg = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==";
      // Three cases for a picture: a tile with its own, a video without one and a channel without
      // one.
      const manifestTiles = [
        { kind: "video", title: "Own Picture", image: jpeg },
        { kind: "video", title: "No Picture" },
        { kind: "channel", title: "Channel" },
      ];
      const harness = await openPage({
        script: {
          getBootstrap: [ok(bootstrap())],
          checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
          discoverUpdates: [ok(summary("up-to-date", { videoTiles: manifestTiles }))],
          openVideoTile: [fail("That video could not be opened."), REJECT],
          openAbout: [REJECT],
        },
      });
      const { page } = harness;
      await text(page.locator(".tile-title").first()).toBe("Own Picture");
      const sources = await page
        .locator(".tile img")
        .evaluateAll((images) => images.map((image) => image.getAttribute("src")));
      // The tile's own picture is used as given. The two without one fall back to scenes shipped
      // with the page, a different one for each.
      expect(sources).toEqual([jpeg, "art/scene-menu.webp", "art/scene-party.webp"]);
      await page.getByRole("button", { name: "No Picture. Opens YouTube in your browser." }).click();
      // A refusal shows the launcher's own reason; the call that breaks off after it shows the
      // page's sentence.
      await text(status(page)).toBe("That video could not be opened.");
      await page.getByRole("button", { name: "Channel. Opens YouTube in your browser." }).click();
      await text(status(page)).toBe(TEXT.youtubeNotOpened);
      // The page sends only the tile's position, counted from 0, so the second and third tile give
      // 1 and 2. Which address belongs to it is left to the launcher's side.
      expect((await harness.calls("openVideoTile")).map((call) => call.argument)).toEqual([1, 2]);
      await page.getByRole("button", { name: "About BrackenOwl" }).click();
      await text(status(page)).toBe(`${WEBSITE_NAME} could not be opened`);
      await page.getByRole("button", { name: "Quit BrackenOwl Launcher" }).click();
      // Polled because quitting shows nothing on the page that could be waited for.
      await expect.poll(() => harness.callCount("quit"), WAIT).toBe(1);
      expect(BUILT_IN_TILES).toHaveLength(3);
    },
    TEST_LIMIT_MS,
  );

  it(
    "plays, mutes and unmutes the tune from the sound button, and keeps it quiet when music at start is off",
    async () => {
      // Music at start is off, so the first play can come only from the button.
      const harness = await openPage({
        script: {
          getBootstrap: [ok(bootstrap({ settings: { ...SETTINGS, startMusic: false, checkUpdatesOnStart: false } }))],
        },
      });
      const { page } = harness;
      await text(page.locator(".versions")).toBe("BrackenOwl 1.0.0 · Launcher 1.4.0");
      expect((await harness.tune()).plays).toBe(0);
      // The button's name says what a press will do, so "Play" also means that nothing can be
      // heard now.
      await page.getByRole("button", { name: "Play launcher music" }).click();
      await page.getByRole("button", { name: "Mute launcher music" }).waitFor(WAIT);
      await page.getByRole("button", { name: "Mute launcher music" }).click();
      await page.getByRole("button", { name: "Play launcher music" }).waitFor(WAIT);
      // Mute sets the player's muted flag.
      expect((await harness.tune()).muted).toBe(true);
      await page.getByRole("button", { name: "Play launcher music" }).click();
      await page.getByRole("button", { name: "Mute launcher music" }).waitFor(WAIT);
      const tune = await harness.tune();
      // After the second press the tune is heard again with still only one play: it ran on
      // silently and was not started anew.
      expect([tune.muted, tune.paused, tune.plays]).toEqual([false, false, 1]);
    },
    TEST_LIMIT_MS,
  );

  it(
    "checks quietly every 30 minutes while the setting is on, and stops when it is turned off",
    async () => {
      // The fake clock must be there from the opening of the page, since the timer is set up
      // during the start.
      const harness = await openPage({
        fakeClock: true,
        script: {
          getBootstrap: [ok(bootstrap())],
          checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
          discoverUpdates: [ok(summary("up-to-date"))],
          saveSettings: [ok({ ...SETTINGS, checkUpdatesOnStart: false })],
        },
      });
      const { page } = harness;
      // The check at the start has to be finished first, so that the counts below show the timer
      // alone.
      await expect.poll(() => harness.callCount("discoverUpdates"), WAIT).toBe(1);
      // 1,799,000 ms are 29 minutes and 59 seconds, one second short of the interval, so there
      // must still be a single check. The next 1,000 ms complete the 1,800,000.
      await page.clock.runFor(1_799_000);
      expect(await harness.callCount("checkSelfUpdate")).toBe(1);
      await page.clock.runFor(1_000);
      await expect.poll(() => harness.callCount("discoverUpdates"), WAIT).toBe(2);
      await page.getByRole("button", { name: "Launcher settings" }).click();
      await page
        .getByRole("group", { name: "Check for updates at startup" })
        .getByRole("button", { name: "Off" })
        .click();
      // The setting counts once it is saved, so the clock may only go on after the call.
      await expect.poll(() => harness.callCount("saveSettings"), WAIT).toBe(1);
      // A whole hour is room for two more checks, and none may come.
      await page.clock.runFor(3_600_000);
      expect(await harness.callCount("checkSelfUpdate")).toBe(2);
      // The update button still checks.
      await page.getByRole("button", { name: "Close settings" }).click();
      await button(page, "Check for updates").click();
      // The setting governs the automatic checks only; a press on the button makes the third.
      await expect.poll(() => harness.callCount("checkSelfUpdate"), WAIT).toBe(3);
    },
    TEST_LIMIT_MS,
  );

  it(
    "shows start-up failures in the status line",
    async () => {
      // Three pages, because each one reads its start-up state at opening. A refusal shows its own
      // text, a call that breaks off means the state could not be read, and a success without data
      // means the launcher could not start.
      const refused = await openPage({
        script: { getBootstrap: [fail("Launcher state is available only in the launcher window.")] },
      });
      await text(status(refused.page)).toBe("Launcher state is available only in the launcher window.");
      const broken = await openPage({ script: { getBootstrap: [REJECT] } });
      await text(status(broken.page)).toBe(TEXT.couldNotReadStartup);
      const empty = await openPage({ script: { getBootstrap: [ok(null)] } });
      await text(status(empty.page)).toBe(TEXT.couldNotStart);
    },
    TEST_LIMIT_MS,
  );

  it(
    "is reachable by keyboard in reading order with a visible focus ring",
    async () => {
      // With the checks off no offer can appear and bring new buttons into the tab order while it
      // is being walked.
      const { page } = await openPage({
        script: { getBootstrap: [ok(bootstrap({ settings: { ...SETTINGS, checkUpdatesOnStart: false } }))] },
      });
      await text(page.locator(".versions")).toBe("BrackenOwl 1.0.0 · Launcher 1.4.0");
      const order: string[] = [];
      // Ten steps, of which the first eight are compared. The last two only move the focus on to a
      // further element, whose outline is looked at below.
      for (let i = 0; i < 10; i += 1) {
        await page.keyboard.press("Tab");
        order.push(
          await page.evaluate(
            () => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "",
          ),
        );
      }
      // The label comes before the text when an element has both, which is why the tile gives its
      // full sentence. The order is that of the window: the top buttons, the sound, Launch, the
      // update button and then the tiles.
      expect(order.slice(0, 8)).toEqual([
        "Home",
        "About BrackenOwl",
        "Launcher settings",
        "Quit BrackenOwl Launcher",
        "Mute launcher music",
        "Launch",
        "Check for updates",
        "Let Them Choose the Path. Opens YouTube in your browser.",
      ]);
      const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
      // The browser's own ring would have the style "auto", so "solid" shows that the page's
      // stylesheet draws it.
      expect(outline).toBe("solid");

      // The settings panel takes the focus when it opens and gives it back when Escape closes it.
      await page.getByRole("button", { name: "Launcher settings" }).focus();
      // Opened with the keyboard, as a player without a mouse would do it.
      await page.keyboard.press("Enter");
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")), WAIT)
        .toBe("Close settings");
      // The focus must go back to the opener; otherwise it would be lost with the closed panel and
      // the next Tab would not continue from there.
      await page.keyboard.press("Escape");
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")), WAIT)
        .toBe("Launcher settings");
      expect(await page.getByRole("dialog", { name: "Settings" }).count()).toBe(0);
    },
    TEST_LIMIT_MS,
  );

  describe("at every window size, with and without the notice bar", () => {
    // Each state is combined with each window size, and each pair is a test of its own, so a
    // failure names both.
    for (const state of SCREEN_STATES) {
      for (const viewport of WINDOW_SIZES) {
        it(
          `${state.name} at ${viewport.width}×${viewport.height}: no control leaves the window or overlaps another`,
          async () => {
            // Reduced motion keeps animations from moving the controls while their places are
            // measured.
            const harness = await openPage({ script: state.script, viewport, reducedMotion: true });
            // The script alone does not lead to every state; `reach` carries out what is still
            // needed on the open page and has to finish before the layout is measured.
            await state.reach(harness);
            // The check returns a list of findings, so comparing it with an empty one prints what
            // is wrong when it fails.
            expect(await checkLayout(harness.page)).toEqual([]);
            expect(harness.errors).toEqual([]);
          },
          TEST_LIMIT_MS,
        );
      }
    }
  });
});
