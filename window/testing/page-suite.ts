// One built window page and one headless browser for a whole test file: the page is built before the first test,
// and every page opened on it is closed, with the browser and the build, after the last.
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { buildWindowPage, makeTempFolder } from "../../test-support/host/host-fixtures.ts";
import { launchBrowser } from "./browser.ts";
import { PageHarness, type OpenOptions } from "./page-harness.ts";

/** How long building the page and starting the browser may take. */
export const PAGE_SUITE_START_MS = 120_000;

/** Registers the file's build and browser; answers the way its tests open a page with a scripted bridge. */
export function builtPageSuite(prefix: string): (options: OpenOptions) => Promise<PageHarness> {
  let temp: { folder: string; remove: () => void } | undefined;
  let dist = "";
  let browser: Browser | undefined;
  const open: PageHarness[] = [];
  beforeAll(async () => {
    temp = makeTempFolder(prefix);
    dist = path.join(temp.folder, "dist-launcher");
    await buildWindowPage(dist);
    browser = await launchBrowser();
  }, PAGE_SUITE_START_MS);
  afterAll(async () => {
    for (const harness of open) await harness.close().catch(() => undefined);
    await browser?.close();
    temp?.remove();
  });
  return async (options) => {
    if (browser === undefined) throw new Error("The page suite's browser has not started");
    const harness = await PageHarness.open(browser, dist, options);
    open.push(harness);
    return harness;
  };
}
