// The download as the player follows it, in the built page against a scripted bridge: the offer's facts and notes,
// the progress bar and its words, pause, resume and cancel, a download cut off by the host, and one kept from an
// earlier start. Every answer comes from the test's script and every call is recorded.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bootstrap, freshBootstrap, SELF_UP_TO_DATE, summary } from "./testing/fixtures.ts";
import { fail, HOLD, ok, type PageHarness } from "./testing/page-harness.ts";
import { usePageSuite } from "./testing/page-suite.ts";
import { TEXT } from "./src/launcher-texts.ts";

/**
 * Four times the 15 s of WAIT, so a single wait that runs out fails with the value it last saw
 * instead of being cut off by the test's own limit.
 */
const TEST_LIMIT_MS = 60_000;
const WAIT = { timeout: 15_000 };

const { openPage } = usePageSuite("bo-download-");

/**
 * A decimal megabyte, because the sentences expected below count that way: 614 * MB reads as "614
 * MB" and 1_400 * MB as "1.4 GB". With 1,048,576 bytes the same numbers would come out larger in
 * the text.
 */
const MB = 1_000_000;
/**
 * The three sizes behind the offer's facts line: 614 MB to download, 1.4 GB needed and 52 GB free.
 */
const SPACE = { packageBytes: 614 * MB, requiredBytes: 1_400 * MB, availableBytes: 52_000 * MB };

/**
 * Builds one answer of getDownloadProgress, a download under way at 312 MB of 614 MB. The
 * overrides are spread last, so a test names just the fields that differ. Share and bytes are
 * separate fields: a test that moves the download has to change both, or the bar and the words
 * disagree.
 */
function progress(overrides: Record<string, unknown> = {}) {
  return {
    state: "running",
    step: "downloading",
    share: 312 / 614,
    receivedBytes: 312 * MB,
    totalBytes: 614 * MB,
    bytesPerSecond: 41 * MB,
    secondsLeft: 8,
    ...overrides,
  };
}

/**
 * The exact match matters: Playwright otherwise matches names by substring and ignores case, so
 * "Update" would also find "Check for updates".
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * Looks inside the Updates region and for the whole name, so that the launcher's own row or
 * another group whose name contains "BrackenOwl" is not taken for the game's.
 */
const gameRow = (page: Page) =>
  page.getByRole("region", { name: "Updates" }).getByRole("group", { name: "BrackenOwl", exact: true });
const bar = (page: Page) => page.getByRole("progressbar", { name: "Download progress" });

/**
 * Waits for the row to reach a state, then compares its sentence. Only the state is polled; the
 * message is read once afterwards, which relies on the page changing both together.
 */
async function rowState(page: Page, state: string, message: string): Promise<void> {
  await expect.poll(() => gameRow(page).getAttribute("data-state"), WAIT).toBe(state);
  expect(await gameRow(page).locator(".step-message").textContent()).toBe(message);
}

/** A page with 1.1.0 offered and the install held until the test answers it. */
async function offered(extra: Record<string, unknown> = {}): Promise<PageHarness> {
  // fakeClock is an option of the page and not a bridge method, so it is taken out before the rest
  // is spread over the script. An answer passed under a method's name replaces the default one.
  const { fakeClock, ...answers } = extra;
  const harness = await openPage({
    fakeClock: fakeClock === true,
    script: {
      getBootstrap: [ok(bootstrap())],
      checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
      discoverUpdates: [ok(summary("available", { space: SPACE }))],
      getDownloadProgress: [ok(null)],
      checkForUpdates: [HOLD],
      ...(answers as Record<string, never>),
    },
  });
  // The button appears only with the offer, so from here on the start-up checks have been answered
  // and a test may press Update at once.
  await button(harness.page, "Update").waitFor(WAIT);
  return harness;
}

/** The offer's Update pressed and its download under way, its bar on the screen. */
async function downloading(): Promise<PageHarness> {
  // The progress answer has to be in the script from the start, because the page asks for it as
  // soon as the pushed step arrives.
  const harness = await offered({ getDownloadProgress: [ok(progress())] });
  await button(harness.page, "Update").click();
  // The push makes the page ask for the progress. The install call itself stays held, so the
  // download remains under way until a test releases checkForUpdates.
  await harness.push({ phase: "downloading", message: "Downloading the new BrackenOwl… 50%" });
  await bar(harness.page).waitFor(WAIT);
  return harness;
}

describe("the offer", () => {
  it(
    "says its version, download size, space needed and free, and shows the manifest's notes before Update",
    async () => {
      const { page } = await offered();
      await expect
        .poll(() => gameRow(page).locator(".offer-facts").textContent(), WAIT)
        .toBe("BrackenOwl 1.1.0 · 614 MB download · needs 1.4 GB of disk space, 52 GB free");
      // The notes wait behind their toggle and open in the news area, so that the row stays small.
      const notes = page.getByRole("region", { name: "Release notes of this update" });
      // Until the toggle is pressed no region of that name is exposed, and the news card with the
      // Beta text has the place.
      expect(await notes.count()).toBe(0);
      expect(await page.getByText("BrackenOwl is in Beta").count()).toBe(1);
      const toggle = button(page, TEXT.offerNotesToggle);
      expect(await toggle.getAttribute("aria-expanded")).toBe("false");
      await toggle.click();
      expect(await toggle.getAttribute("aria-expanded")).toBe("true");
      expect(await page.getByText("Coming in BrackenOwl 1.1.0").count()).toBe(1);
      expect(await page.getByRole("heading", { name: "The Lantern Update" }).count()).toBe(1);
      // The title "The Lantern Update" was found on the page but is not in this list, so it stands
      // outside the notes region; inside are only the section headings.
      expect(await notes.getByRole("heading").allTextContents()).toEqual(["New", "Fixed"]);
      expect(await notes.locator("strong").allTextContents()).toEqual(["Lantern Update", "every token"]);
      expect(await notes.getByRole("listitem").count()).toBe(5);
      // The installed release's notes are not these: the "What's new" region is not shown.
      expect(await page.getByRole("region", { name: "What's new in this version" }).count()).toBe(0);
      // The same button closes the notes again, and the region goes with it.
      await toggle.click();
      await expect.poll(() => notes.count(), WAIT).toBe(0);
    },
    TEST_LIMIT_MS,
  );

  it(
    "without the drive's numbers still shows the notes, and no facts",
    async () => {
      // The space answer lacks availableBytes and gives -1 for requiredBytes. With such numbers
      // the whole facts line is left out, and nothing half-filled is shown, while Update and the
      // notes toggle stay usable.
      const harness = await openPage({
        script: {
          getBootstrap: [ok(bootstrap())],
          checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
          discoverUpdates: [ok(summary("available", { space: { packageBytes: 5, requiredBytes: -1 } }))],
        },
      });
      await button(harness.page, "Update").waitFor(WAIT);
      expect(await gameRow(harness.page).locator(".offer-facts").count()).toBe(0);
      expect(await button(harness.page, TEXT.offerNotesToggle).count()).toBe(1);
    },
    TEST_LIMIT_MS,
  );
});

describe("a running download", () => {
  it(
    "shows the bytes, speed and time left in words and on the progress bar, asking after every pushed step",
    async () => {
      const harness = await offered({ getDownloadProgress: [ok(progress())] });
      const { page } = harness;
      await button(page, "Update").click();
      await harness.push({ phase: "downloading", message: "Downloading the new BrackenOwl… 50%" });
      const words = "Downloading 312 MB of 614 MB · 41 MB/s · about 8 s left";
      await expect.poll(() => bar(page).getAttribute("aria-valuetext"), WAIT).toBe(words);
      // 312 / 614 is 0.508, and the bar says 50: the share is cut down to a whole percent, since
      // rounding would give 51.
      expect(await bar(page).getAttribute("aria-valuenow")).toBe("50");
      expect(await gameRow(page).locator(".download-words").textContent()).toBe(words);
      expect(await button(page, "Pause download").isEnabled()).toBe(true);
      expect(await button(page, "Cancel download").isEnabled()).toBe(true);

      // Before the speed means something there is no speed and no time left; extraction has its own step.
      await harness.script("getDownloadProgress", [ok(progress({ bytesPerSecond: null, secondsLeft: null }))]);
      // The new answer was put in the script before this push, because the push is what makes the
      // page ask. The "51%" of the message does not reach the bar's words, which come from the
      // progress answer.
      await harness.push({ phase: "downloading", message: "Downloading the new BrackenOwl… 51%" });
      await expect.poll(() => bar(page).getAttribute("aria-valuetext"), WAIT).toBe("Downloading 312 MB of 614 MB");
      await harness.script("getDownloadProgress", [
        ok(progress({ step: "extracting", share: 0.45, bytesPerSecond: null, secondsLeft: null })),
      ]);
      await harness.push({ phase: "downloading", message: "Extracting and verifying the new BrackenOwl…" });
      await expect.poll(() => bar(page).getAttribute("aria-valuetext"), WAIT).toBe("Extracting files · 45%");
      // Once extraction runs there is nothing left to pause, so the button is gone and not merely
      // disabled.
      expect(await button(page, "Pause download").count()).toBe(0);
      // Three pushes give at least three questions. The number is a lower bound because the real
      // clock runs here, and the page also asks once a second by itself.
      expect(await harness.callCount("getDownloadProgress")).toBeGreaterThanOrEqual(3);
    },
    TEST_LIMIT_MS,
  );

  it(
    "asks again every second while bytes arrive, so a slow connection still moves the bar",
    async () => {
      const harness = await offered({ fakeClock: true, getDownloadProgress: [ok(progress())] });
      const { page } = harness;
      await button(page, "Update").click();
      await harness.push({ phase: "downloading", message: "Downloading the new BrackenOwl… 50%" });
      await expect.poll(() => bar(page).getAttribute("aria-valuenow"), WAIT).toBe("50");
      // The count is taken after the first answer has reached the bar, so whatever is added later
      // comes from the timer alone.
      const asked = await harness.callCount("getDownloadProgress");
      // Share and bytes move together: 400 / 614 is 0.651, which the bar shows as 65.
      await harness.script("getDownloadProgress", [ok(progress({ receivedBytes: 400 * MB, share: 400 / 614 }))]);
      // One second on the fake clock lets the timer fire once. No step is pushed in between, so
      // the new value can only come from the page's own question.
      await page.clock.runFor(1_000);
      await expect.poll(() => bar(page).getAttribute("aria-valuenow"), WAIT).toBe("65");
      // An exact count is possible only because the clock is fake; with real time further seconds
      // could pass while the poll waits.
      expect(await harness.callCount("getDownloadProgress")).toBe(asked + 1);
    },
    TEST_LIMIT_MS,
  );

  it(
    "pauses: the row says where it stopped and that the bytes are kept; Resume download installs again",
    async () => {
      const harness = await downloading();
      const { page } = harness;
      // Set before the click, so that whenever the page asks after the pause it hears "paused" and
      // not the running download of the helper.
      await harness.script("getDownloadProgress", [ok(progress({ state: "paused", bytesPerSecond: null }))]);
      await button(page, "Pause download").click();
      expect(await harness.callCount("pauseDownload")).toBe(1);
      // A pause ends the install call itself: the held checkForUpdates is answered with a refusal.
      // The row must still not read as failed. It shows "paused", with a longer sentence than the
      // refusal carries.
      await harness.release("checkForUpdates", fail("Download paused at 312 MB of 614 MB."));
      await harness.push({ phase: "ready", message: "Ready to launch" });
      await rowState(
        page,
        "paused",
        "Download paused at 312 MB of 614 MB. What was received is kept: press Resume download to continue.",
      );
      expect(await bar(page).count()).toBe(0);

      // The next install succeeds at once, so pressing Resume download leads straight to the
      // installed row.
      await harness.script("checkForUpdates", [ok(summary("installed"))]);
      await harness.script("getDownloadProgress", [ok(progress({ step: "verifying", share: 1 }))]);
      await button(page, "Resume download").click();
      await rowState(page, "installed", TEXT.gameInstalled);
      // One call from Update and one from Resume download: resuming has no bridge method of its
      // own and goes through the same install call.
      expect(await harness.callCount("checkForUpdates")).toBe(2);
    },
    TEST_LIMIT_MS,
  );

  it(
    "cancels a running download: the offer comes back with the cancel's sentence",
    async () => {
      const harness = await downloading();
      const { page } = harness;
      // The state the page will find when it asks why the install call ended; it separates a
      // wanted cancel from a failure.
      await harness.script("getDownloadProgress", [ok(progress({ state: "cancelled" }))]);
      await button(page, "Cancel download").click();
      // The cancel reaches the page as a refusal of the held install call. The row goes back to
      // "available" and keeps the offer, so Update can be pressed again without a new check.
      await harness.release("checkForUpdates", fail("Download cancelled. The installed BrackenOwl is unchanged."));
      await harness.push({ phase: "ready", message: "Ready to launch" });
      await rowState(page, "available", TEXT.downloadCancelled);
      expect(await button(page, "Update").isEnabled()).toBe(true);
      expect(await harness.callCount("cancelDownload")).toBe(1);
    },
    TEST_LIMIT_MS,
  );
});

describe("a first install", () => {
  it(
    "follows its download too, and a cancel leaves the install to be started again",
    async () => {
      // No update checks are scripted, since without an installed game the page starts none. The
      // install begins with the button alone.
      const harness = await openPage({
        script: {
          getBootstrap: [ok(freshBootstrap())],
          getDownloadProgress: [ok(progress())],
          checkForUpdates: [HOLD],
          cancelDownload: [ok(null)],
        },
      });
      const { page } = harness;
      await button(page, "Install BrackenOwl").click(WAIT);
      // This message has no percentage, and the bar still shows its numbers, because they come
      // from getDownloadProgress.
      await harness.push({ phase: "downloading", message: "Preparing the new BrackenOwl…" });
      await expect
        .poll(() => bar(page).getAttribute("aria-valuetext"), WAIT)
        .toBe("Downloading 312 MB of 614 MB · 41 MB/s · about 8 s left");
      await harness.script("getDownloadProgress", [ok(progress({ state: "cancelled" }))]);
      await button(page, "Cancel download").click();
      await harness.release("checkForUpdates", fail(TEXT.downloadCancelled));
      // Without a game the launcher returns to "unavailable" and not to "ready", and the row to
      // "not-installed" where an installed game would have "available".
      await harness.push({ phase: "unavailable", message: "BrackenOwl is ready to install" });
      await rowState(page, "not-installed", TEXT.downloadCancelled);
      // The search is limited to the row, so it is the row itself that has to offer the install
      // again.
      expect(await gameRow(page).getByRole("button", { name: "Install BrackenOwl" }).isEnabled()).toBe(true);
    },
    TEST_LIMIT_MS,
  );
});

describe("a download that stopped", () => {
  it(
    "cut off by the host says so, keeps the bytes and names the button that continues",
    async () => {
      const harness = await offered();
      const { page } = harness;
      await button(page, "Update").click();
      // Changed while the install is held and before it is refused: the page must find
      // "interrupted" when it looks into the refusal. The sizes also cross a unit, 410 * MB
      // reading as "410 MB" and 1_500 * MB as "1.5 GB".
      await harness.script("getDownloadProgress", [
        ok(progress({ state: "interrupted", receivedBytes: 410 * MB, totalBytes: 1_500 * MB })),
      ]);
      await harness.release(
        "checkForUpdates",
        fail("The download stopped at 410 MB of 1.5 GB. What was received is kept: press Resume download to continue."),
      );
      await rowState(
        page,
        "interrupted",
        "The download stopped at 410 MB of 1.5 GB. What was received is kept: press Resume download to continue.",
      );
      // The button is expected to be enabled only after this push, when the launcher is ready for
      // another operation.
      await harness.push({ phase: "ready", message: "Ready to launch" });
      await expect.poll(() => button(page, "Resume download").isEnabled(), WAIT).toBe(true);
    },
    TEST_LIMIT_MS,
  );

  it(
    "kept from an earlier start comes with the offer, and Cancel download brings the plain offer back",
    async () => {
      // A stopped download has neither speed nor time left, so both are null.
      const kept = progress({ state: "paused", bytesPerSecond: null, secondsLeft: null });
      // The kept download arrives inside the answer of discoverUpdates. The row must show it as
      // paused without a click or a pushed step, so the page cannot wait for its first progress
      // question.
      const harness = await openPage({
        script: {
          getBootstrap: [ok(bootstrap())],
          checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
          discoverUpdates: [ok(summary("available", { space: SPACE, download: kept }))],
          getDownloadProgress: [ok(progress({ state: "cancelled" }))],
          cancelDownload: [ok(null)],
        },
      });
      const { page } = harness;
      await rowState(
        page,
        "paused",
        "Download paused at 312 MB of 614 MB. What was received is kept: press Resume download to continue.",
      );
      // No install call is open here, unlike in a running download, so the return to the plain
      // offer has to follow from the answer to cancelDownload itself and the progress asked after
      // it.
      await button(page, "Cancel download").click();
      await rowState(page, "available", TEXT.downloadCancelled);
      expect(await button(page, "Update").isEnabled()).toBe(true);
      expect(await harness.callCount("cancelDownload")).toBe(1);
    },
    TEST_LIMIT_MS,
  );

  it(
    "a refused cancel keeps the row and shows the launcher's sentence",
    async () => {
      // The offer comes with an interrupted download, and the launcher then refuses the cancel
      // because another operation holds it.
      const harness = await openPage({
        script: {
          getBootstrap: [ok(bootstrap())],
          checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
          discoverUpdates: [ok(summary("available", { download: progress({ state: "interrupted" }) }))],
          cancelDownload: [fail("Another launch or update operation is already running.")],
        },
      });
      const { page } = harness;
      await expect.poll(() => gameRow(page).getAttribute("data-state"), WAIT).toBe("interrupted");
      await button(page, "Cancel download").click();
      // The state stays "interrupted", because the bytes are still there, and just the sentence
      // changes to the launcher's reason.
      await rowState(page, "interrupted", "Another launch or update operation is already running.");
    },
    TEST_LIMIT_MS,
  );
});
