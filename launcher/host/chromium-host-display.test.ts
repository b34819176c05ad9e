import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  makeTempFolder,
  REPOSITORY_ROOT,
  startChromiumShell,
  startStaticServer,
  type ChromiumShell,
  type StaticServer,
} from "../../test-support/host/host-fixtures.ts";
import {
  captureDisplay,
  colourDistance,
  pixelColour,
  startVirtualDisplay,
  topLevelWindows,
  type VirtualDisplay,
} from "../../tools/demo/x-display.ts";

const PAGE_TITLE = "BrackenOwl Launcher";
const PAGE_COLOUR = "#204060";
const PAGE = `<!doctype html><html><head><title>${PAGE_TITLE}</title></head>
<body style="margin:0;background:${PAGE_COLOUR}"><h1 style="color:#fff;margin:200px">window</h1></body></html>`;
/** Xvfb runs no window manager, so a window has no frame of its own on this display. */
const FRAME_HEIGHT = 0;
/**
 * Chromium's notice that its sandbox is off: shown only when the launcher runs as root, where the sandbox cannot
 * run. Lower than any browser toolbar, and far lower than a tab strip with one.
 */
const SANDBOX_NOTICE_HEIGHT = process.getuid?.() === 0 ? 64 : 0;
const SCREENSHOT_FOLDER = path.join(REPOSITORY_ROOT, ".demo", "test-screenshots");
const START_LIMIT_MS = 120_000;

let display: VirtualDisplay;
let server: StaticServer;
let shell: ChromiumShell;
let page: Page;
let removeTemp: () => void;

beforeAll(async () => {
  display = await startVirtualDisplay();
  const temp = makeTempFolder();
  removeTemp = temp.remove;
  server = await startStaticServer({ "/launcher.html": PAGE });
  shell = await startChromiumShell({
    pageServerOrigin: server.origin,
    profileFolder: temp.folder,
    headless: false,
    env: { DISPLAY: display.display, WAYLAND_DISPLAY: "" },
  });
  page = shell.page;
}, START_LIMIT_MS);

afterAll(async () => {
  await shell?.close();
  await server?.close();
  await display?.stop();
  removeTemp?.();
});

describe("the launcher window on a display", () => {
  it("is one app window without browser chrome, titled by the page, at the launcher's size", async () => {
    expect(shell.host.headless).toBe(false);
    const metrics = await page.evaluate(() => ({
      outerWidth,
      outerHeight,
      innerWidth,
      innerHeight,
      title: document.title,
      history: history.length,
    }));
    expect(metrics.title).toBe(PAGE_TITLE);
    expect({ width: metrics.outerWidth, height: metrics.outerHeight }).toEqual({ width: 1180, height: 740 });
    expect(metrics.outerHeight - metrics.innerHeight).toBeLessThanOrEqual(FRAME_HEIGHT + SANDBOX_NOTICE_HEIGHT);
    expect(metrics.outerWidth - metrics.innerWidth).toBe(0);

    expect(await shell.host.pageCount()).toBe(1);
    expect(page.context().pages()).toEqual([page]);
    const windows = await topLevelWindows(display.display);
    const titled = windows.filter((w) => w.title !== "" && w.width > 100);
    expect(titled).toEqual([{ title: PAGE_TITLE, width: 1180, height: 740 }]);

    fs.mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
    const screenshot = path.join(SCREENSHOT_FOLDER, "display-window.png");
    await captureDisplay(display.display, screenshot);
    const window = await page.evaluate(() => ({ x: screenX, y: screenY }));
    const topOfPage = window.y + (metrics.outerHeight - metrics.innerHeight) + 4;
    // The page's colour right below the window's top edge (and any sandbox notice) and at its bottom: nothing
    // of the browser's own is drawn over the page.
    const top = await pixelColour(screenshot, window.x + 20, topOfPage);
    const bottom = await pixelColour(screenshot, window.x + 600, window.y + metrics.outerHeight - 20);
    expect(colourDistance(top, PAGE_COLOUR)).toBeLessThanOrEqual(8);
    expect(colourDistance(bottom, PAGE_COLOUR)).toBeLessThanOrEqual(8);
  });
});
