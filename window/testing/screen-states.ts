// The main states of the window, each reached as a player would reach it against a scripted bridge. The page
// test checks their layout at every window size; `npm run screenshots` photographs them.
import type { Page } from "playwright-core";
import {
  bootstrap,
  DISK_USE,
  DISK_USE_EMPTY,
  freshBootstrap,
  SELF_AVAILABLE,
  SELF_READY,
  SELF_UP_TO_DATE,
  SETTINGS,
  summary,
  UNINSTALL_ANSWER,
  UP_TO_DATE_SCRIPT,
} from "./fixtures.ts";
import { fail, HOLD, ok, type BridgeScript, type PageHarness } from "./page-harness.ts";

/**
 * One state to check or photograph: the bridge answers to load the page with, and the steps that
 * then bring it there. The two belong together, because the steps wait for texts and buttons that
 * appear only with those answers.
 */
export interface ScreenState {
  /**
   * Becomes part of the picture's file name, so two states with one name would overwrite each
   * other's pictures.
   */
  readonly name: string;
  /**
   * Methods left out still answer, with success and null data, so a state scripts only what it
   * depends on.
   */
  readonly script: BridgeScript;
  /** Brings the page into the state once it has loaded. */
  readonly reach: (harness: PageHarness) => Promise<void>;
}

/**
 * The browser's own notice bar takes this much of the page: Chromium run without its sandbox (as root) says so
 * above every page, and the player keeps the window's size.
 */
export const NOTICE_BAR_HEIGHT = 57;

/** The inner sizes of the page in a real window: the usual and the smallest window, each with and without the bar. */
export const WINDOW_SIZES = [
  { width: 1180, height: 740 },
  { width: 1180, height: 740 - NOTICE_BAR_HEIGHT },
  { width: 820, height: 600 },
  { width: 820, height: 600 - NOTICE_BAR_HEIGHT },
] as const;

/** The text sizes of the settings, smallest first. */
export const TEXT_SIZES = [90, 100, 110, 120, 135, 150, 175, 200] as const;

/**
 * Applies to each step by itself, not to a whole `reach`: three steps in a row may take up to 45
 * seconds before the last one fails.
 */
const WAIT = { timeout: 15_000 };

/**
 * Waits until an element with exactly this text is shown. Playwright refuses a locator that
 * matches several elements, so `first()` keeps a text that occurs twice from failing the wait.
 */
async function visible(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor(WAIT);
}

/**
 * The required bytes stay far below the available ones, so this offer is one that fits on the
 * disk.
 */
const OFFER_SPACE = { packageBytes: 614_000_000, requiredBytes: 1_400_000_000, availableBytes: 52_000_000_000 };
/**
 * The figures agree with each other: 312 of 614 MB is a share of about 0.508, and the remaining
 * 302 MB at 41 MB per second take about 7.4 seconds, given here as 8. Change them together.
 */
const DOWNLOADING = {
  state: "running",
  step: "downloading",
  share: 312 / 614,
  receivedBytes: 312_000_000,
  totalBytes: 614_000_000,
  bytesPerSecond: 41_000_000,
  secondsLeft: 8,
};

/**
 * Each doubled backslash is one in the actual path. The long folder names with spaces put the
 * layout under strain wherever the install location is shown.
 */
const LONG_PATH =
  "D:\\Games\\Tabletop Campaigns\\Friday Night Group\\Shared Library Of Very Long Folder Names\\BrackenOwl";

/**
 * Each entry starts from a freshly loaded page, so no state relies on an earlier one. A `reach`
 * must end by waiting for something that shows the state has arrived, since the caller goes on to
 * the picture or the layout check right after it.
 */
export const SCREEN_STATES: readonly ScreenState[] = [
  {
    name: "ready-with-notes",
    script: {
      getBootstrap: [ok(bootstrap())],
      checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
      discoverUpdates: [ok(summary("up-to-date", { availableVersion: "1.0.0" }))],
    },
    // Waits for both the notes and the status line, as either could appear before the other.
    reach: async ({ page }) => {
      await page.getByRole("region", { name: "What's new in this version" }).waitFor(WAIT);
      await visible(page, "BrackenOwl is up to date.");
    },
  },
  {
    name: "update-available",
    script: {
      getBootstrap: [ok(bootstrap())],
      checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
      discoverUpdates: [ok(summary("available"))],
    },
    reach: async ({ page }) => visible(page, "A new version of BrackenOwl is ready."),
  },
  {
    name: "installing",
    script: {
      getBootstrap: [ok(bootstrap())],
      checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
      discoverUpdates: [ok(summary("available"))],
      checkForUpdates: [HOLD],
    },
    // The held `checkForUpdates` answer is never released, so the request stays pending and the
    // page remains in the middle of the installation.
    reach: async (harness) => {
      const { page } = harness;
      // Without `exact`, Playwright matches part of a name and ignores case, so "Update" would
      // also find a button such as "What this update brings".
      await page.getByRole("button", { name: "Update", exact: true }).click(WAIT);
      // A pushed state reaches only the listeners registered at that moment and is not kept for
      // later ones.
      await harness.push({ phase: "downloading", message: "Downloading BrackenOwl 1.1.0… 46%" });
      await visible(page, "Installing the new BrackenOwl…");
    },
  },
  {
    name: "offer-with-space",
    script: {
      getBootstrap: [ok(bootstrap())],
      checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
      discoverUpdates: [ok(summary("available", { space: OFFER_SPACE }))],
    },
    reach: async ({ page }) => {
      await page.getByRole("button", { name: "What this update brings" }).click(WAIT);
      await page.getByRole("region", { name: "Release notes of this update" }).waitFor(WAIT);
    },
  },
  {
    name: "downloading-progress",
    script: {
      getBootstrap: [ok(bootstrap())],
      checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
      discoverUpdates: [ok(summary("available", { space: OFFER_SPACE }))],
      checkForUpdates: [HOLD],
      getDownloadProgress: [ok(DOWNLOADING)],
    },
    // The single progress answer repeats, so the figures stand still at 312 of 614 MB however
    // often the page asks, and every picture shows the same bar.
    reach: async (harness) => {
      const { page } = harness;
      await page.getByRole("button", { name: "Update", exact: true }).click(WAIT);
      await harness.push({ phase: "downloading", message: "Downloading the new BrackenOwl… 50%" });
      await page.getByRole("progressbar", { name: "Download progress" }).waitFor(WAIT);
      await page.getByRole("button", { name: "Pause download" }).waitFor(WAIT);
    },
  },
  {
    name: "download-paused",
    script: {
      getBootstrap: [ok(bootstrap())],
      checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
      discoverUpdates: [
        ok(
          summary("available", {
            space: OFFER_SPACE,
            download: { ...DOWNLOADING, state: "paused", bytesPerSecond: null, secondsLeft: null },
          }),
        ),
      ],
    },
    // Needs no click: the paused download comes with the answer to `discoverUpdates`. Speed and
    // remaining time are null because nothing is being transferred.
    reach: async ({ page }) => {
      await page.getByRole("button", { name: "Resume download" }).waitFor(WAIT);
    },
  },
  {
    name: "launcher-update-ready",
    script: {
      getBootstrap: [ok(bootstrap())],
      checkSelfUpdate: [ok(SELF_AVAILABLE)],
      downloadSelfUpdate: [ok(SELF_READY)],
    },
    // `click` itself waits for the button to appear and be usable. The download answers at once
    // with the ready state, which brings up the restart button.
    reach: async ({ page }) => {
      await page.getByRole("button", { name: "Update launcher" }).click(WAIT);
      await page.getByRole("button", { name: "Restart launcher" }).waitFor(WAIT);
    },
  },
  {
    name: "error-with-repair",
    script: {
      getBootstrap: [
        ok(
          bootstrap({
            gameAvailable: false,
            gameVersion: "1.0.0",
            launchState: {
              phase: "error",
              message: "BrackenOwl needs repair: the installed release no longer matches its signed manifest",
            },
          }),
        ),
      ],
      retryPrepare: [fail("Install could not finish: there is not enough free disk space.")],
    },
    // The awaited text is the scripted error of `retryPrepare`, matched word for word, so both
    // must be changed together.
    reach: async ({ page }) => {
      await page.getByRole("button", { name: "Retry verified preparation" }).click(WAIT);
      await visible(page, "Install could not finish: there is not enough free disk space.");
    },
  },
  {
    name: "first-install-long-path",
    script: { getBootstrap: [ok(freshBootstrap(LONG_PATH))] },
    reach: async ({ page }) => {
      await page.getByRole("button", { name: "Choose install location" }).waitFor(WAIT);
    },
  },
  {
    name: "settings-open",
    script: {
      getBootstrap: [ok(freshBootstrap(LONG_PATH))],
      getDiskUse: [ok(DISK_USE_EMPTY)],
    },
    reach: async ({ page }) => {
      await page.getByRole("button", { name: "Launcher settings" }).click(WAIT);
      await page.getByRole("heading", { name: "Settings" }).waitFor(WAIT);
      await page.getByRole("button", { name: "Change install location" }).waitFor(WAIT);
    },
  },
  {
    // Text at 120 % with a game update offered: Update and "Not now" once sat under the gallery.
    name: "update-available-120",
    script: {
      getBootstrap: [ok(bootstrap({ settings: { ...SETTINGS, fontScale: 120 } }))],
      checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
      discoverUpdates: [ok(summary("available"))],
    },
    // This wait passes once the button has a size and is not hidden; it does not notice another
    // element lying over it. Overlaps are left to the layout check.
    reach: async ({ page }) => {
      await page.getByRole("button", { name: "Not now" }).waitFor(WAIT);
    },
  },
  {
    name: "settings-disk-use-verified",
    script: {
      ...UP_TO_DATE_SCRIPT,
      getDiskUse: [ok(DISK_USE)],
      verifyGame: [ok({ intact: true, message: "Every BrackenOwl file matches its signed release." })],
    },
    reach: async ({ page }) => {
      await page.getByRole("button", { name: "Launcher settings" }).click(WAIT);
      await page.getByRole("button", { name: "Verify game files" }).click(WAIT);
      await visible(page, "Every BrackenOwl file matches its signed release.");
    },
  },
  {
    name: "settings-uninstall-confirm",
    script: {
      ...UP_TO_DATE_SCRIPT,
      getDiskUse: [ok(DISK_USE)],
    },
    // Stops at the question, before anything is confirmed.
    reach: async ({ page }) => {
      await page.getByRole("button", { name: "Launcher settings" }).click(WAIT);
      await page.getByRole("button", { name: "Uninstall BrackenOwl" }).click(WAIT);
      await page.getByRole("button", { name: "Keep", exact: true }).waitFor(WAIT);
    },
  },
  {
    name: "uninstalled",
    script: {
      ...UP_TO_DATE_SCRIPT,
      getDiskUse: [ok(DISK_USE), ok(DISK_USE_EMPTY)],
      uninstallGame: [ok(UNINSTALL_ANSWER)],
    },
    // Disk use has two answers: the first read gets the full figures, and every later read gets
    // the empty ones. An additional read before the uninstall would use up the first answer early.
    reach: async ({ page }) => {
      await page.getByRole("button", { name: "Launcher settings" }).click(WAIT);
      await page.getByRole("button", { name: "Uninstall BrackenOwl" }).click(WAIT);
      // `exact` separates the confirming button from "Uninstall BrackenOwl", whose name also
      // contains the word.
      await page.getByRole("button", { name: "Uninstall", exact: true }).click(WAIT);
      await visible(page, "BrackenOwl is uninstalled and 5.1 GB were freed. Install it again whenever you like.");
    },
  },
  {
    name: "settings-200",
    script: {
      getBootstrap: [ok(bootstrap({ settings: { ...SETTINGS, fontScale: 200 } }))],
      checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
      discoverUpdates: [ok(summary("up-to-date", { availableVersion: "1.0.0" }))],
      getDiskUse: [ok(DISK_USE)],
    },
    reach: async ({ page }) => {
      await page.getByRole("button", { name: "Launcher settings" }).click(WAIT);
      await page.getByRole("button", { name: "Uninstall BrackenOwl" }).waitFor(WAIT);
    },
  },
  {
    name: "light-120",
    script: {
      getBootstrap: [ok(bootstrap({ settings: { ...SETTINGS, theme: "light", fontScale: 120 } }))],
      checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
      discoverUpdates: [ok(summary("up-to-date", { availableVersion: "1.0.0" }))],
    },
    reach: async ({ page }) => {
      await page.getByRole("region", { name: "What's new in this version" }).waitFor(WAIT);
      // Matches only when the root element carries both values, which ties this state to the light
      // theme at 120 %. Being attached is enough, as the attributes are what counts here.
      await page.locator('html[data-launcher-theme="light"][data-font-scale="120"]').waitFor({ state: "attached" });
    },
  },
];

/** Lets the page's pictures load and its animations settle into a still frame. */
export async function settle(page: Page): Promise<void> {
  // Runs inside the page, so it can use nothing from this module. A picture that cannot be decoded
  // is ignored, so that one broken image does not end the run.
  await page.evaluate(async () => {
    await Promise.all(
      [...document.images].map((image) => (image.complete ? undefined : image.decode().catch(() => undefined))),
    );
    // Text changes its width when a loaded font replaces the fallback, which would shift the
    // layout after the picture.
    await document.fonts.ready;
  });
}

/** The same state with the text size of its start-up state set to `fontScale`. */
export function atTextSize(state: ScreenState, fontScale: number): ScreenState {
  // Without a scripted start-up answer the list stays empty, and the bridge falls back to its null
  // success.
  const getBootstrap = (state.script.getBootstrap ?? []).map((answer) => {
    const envelope = "envelope" in answer ? (answer.envelope as { data?: { settings?: object } }) : undefined;
    // Held, rejected and failed answers, and bare data, carry no settings in an envelope and pass
    // through unchanged.
    if (envelope?.data?.settings === undefined) return answer;
    // Copies every level instead of writing into it, because states share their fixtures.
    // `fontScale` comes last and so wins: 120 becomes 200 while the theme stays.
    return {
      envelope: { ...envelope, data: { ...envelope.data, settings: { ...envelope.data.settings, fontScale } } },
    };
  });
  // The size goes into the name, as in "uninstalled-at-150", which keeps the sizes of one state
  // apart.
  return { ...state, name: `${state.name}-at-${fontScale}`, script: { ...state.script, getBootstrap } };
}
