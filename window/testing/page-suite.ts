// What every test file of the built page shares: the page built once into a temporary folder, one headless
// Chromium, and pages opened against a scripted bridge that are all closed when the file ends.
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { buildWindowPage, makeTempFolder } from "../../test-support/host/host-fixtures.ts";
import { launchBrowser } from "./browser.ts";
import { PageHarness, type OpenOptions } from "./page-harness.ts";

export const PAGE_START_LIMIT_MS = 120_000;

export interface PageSuite {
  /** Opens the built page with its scripted bridge; the file's end closes it. */
  openPage(options: OpenOptions): Promise<PageHarness>;
}

export function usePageSuite(prefix: string): PageSuite {
  let temp: { folder: string; remove: () => void } | undefined;
  let dist = "";
  let browser: Browser | undefined;
  const open: PageHarness[] = [];
  beforeAll(async () => {
    temp = makeTempFolder(prefix);
    dist = path.join(temp.folder, "dist-launcher");
    await buildWindowPage(dist);
    browser = await launchBrowser();
  }, PAGE_START_LIMIT_MS);
  afterAll(async () => {
    for (const harness of open) await harness.close().catch(() => undefined);
    await browser?.close();
    temp?.remove();
  });
  return {
    async openPage(options) {
      if (browser === undefined) throw new Error("the page suite has not started");
      const harness = await PageHarness.open(browser, dist, options);
      open.push(harness);
      return harness;
    },
  };
}
