// The main states of the window, each reached as a player would reach it against a scripted bridge. The page
// test checks their layout at both window sizes; `npm run screenshots` photographs them.
import type { Page } from "playwright-core";
import {
  bootstrap,
  freshBootstrap,
  SELF_AVAILABLE,
  SELF_READY,
  SELF_UP_TO_DATE,
  SETTINGS,
  summary,
} from "./fixtures.ts";
import { fail, HOLD, ok, type BridgeScript, type PageHarness } from "./page-harness.ts";

export interface ScreenState {
  readonly name: string;
  readonly script: BridgeScript;
  /** Brings the page into the state once it has loaded. */
  readonly reach: (harness: PageHarness) => Promise<void>;
}

export const WINDOW_SIZES = [
  { width: 1180, height: 740 },
  { width: 820, height: 600 },
] as const;

const WAIT = { timeout: 15_000 };

async function visible(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor(WAIT);
}

const OFFER_SPACE = { packageBytes: 614_000_000, requiredBytes: 1_400_000_000, availableBytes: 52_000_000_000 };
const DOWNLOADING = {
  state: "running",
  step: "downloading",
  share: 312 / 614,
  receivedBytes: 312_000_000,
  totalBytes: 614_000_000,
  bytesPerSecond: 41_000_000,
  secondsLeft: 8,
};

const LONG_PATH =
  "D:\\Games\\Tabletop Campaigns\\Friday Night Group\\Shared Library Of Very Long Folder Names\\BrackenOwl";

export const SCREEN_STATES: readonly ScreenState[] = [
  {
    name: "ready-with-notes",
    script: {
      getBootstrap: [ok(bootstrap())],
      checkSelfUpdate: [ok(SELF_UP_TO_DATE)],
      discoverUpdates: [ok(summary("up-to-date", { availableVersion: "1.0.0" }))],
    },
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
    reach: async (harness) => {
      const { page } = harness;
      await page.getByRole("button", { name: "Update", exact: true }).click(WAIT);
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
    },
    reach: async ({ page }) => {
      await page.getByRole("button", { name: "Launcher settings" }).click(WAIT);
      await page.getByRole("heading", { name: "Settings" }).waitFor(WAIT);
      await page.getByRole("button", { name: "Change install location" }).waitFor(WAIT);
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
      await page.locator('html[data-launcher-theme="light"][data-font-scale="120"]').waitFor({ state: "attached" });
    },
  },
];

/** Lets the page's pictures load and its animations settle into a still frame. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await Promise.all(
      [...document.images].map((image) => (image.complete ? undefined : image.decode().catch(() => undefined))),
    );
    await document.fonts.ready;
  });
}
