// `npm run screenshots`: builds the window page, brings it into each main state against a scripted bridge at
// 1180×740 and at the minimum 820×600, each also with the browser's notice bar, checks the layout and writes the
// pictures to .demo/screenshots/.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { launchBrowser } from "./browser.ts";
import { checkLayout } from "./layout-check.ts";
import { PageHarness } from "./page-harness.ts";
import { SCREEN_STATES, settle, WINDOW_SIZES } from "./screen-states.ts";

/**
 * Two levels up from this folder, so the script works from any working directory.
 */
const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Must stay the folder that the Vite configuration builds into.
 */
const DIST = path.join(REPOSITORY, "dist-launcher");
const OUT = path.join(REPOSITORY, ".demo", "screenshots");

async function main(): Promise<void> {
  // Built first, so the pictures show the current sources; a failed build ends the run before a
  // browser starts.
  await build({ configFile: path.join(REPOSITORY, "window", "vite.config.ts"), logLevel: "warn" });
  fs.mkdirSync(OUT, { recursive: true });
  const browser = await launchBrowser();
  let failures = 0;
  try {
    for (const state of SCREEN_STATES) {
      for (const viewport of WINDOW_SIZES) {
        // Each size gets its own page and a fresh copy of the script, so answers used up at one
        // size are available again at the next.
        const harness = await PageHarness.open(browser, DIST, { script: state.script, viewport, reducedMotion: true });
        try {
          try {
            await state.reach(harness);
          } catch (error) {
            // An unreached state counts as one failure and is photographed as it stands. The run
            // then goes on, and `finally` still closes the page.
            failures += 1;
            const file = path.join(OUT, `${state.name}-${viewport.width}x${viewport.height}-unreached.png`);
            await harness.page.screenshot({ path: file });
            console.error(
              `FAIL ${state.name} at ${viewport.width}×${viewport.height} was not reached: ${String(error).split("\n")[0]}`,
            );
            continue;
          }
          await settle(harness.page);
          const file = path.join(OUT, `${state.name}-${viewport.width}x${viewport.height}.png`);
          // Taken before the layout check, so a failing layout has its picture too.
          await harness.page.screenshot({ path: file, animations: "disabled" });
          const problems = await checkLayout(harness.page);
          for (const problem of problems) console.error(`  ${problem.kind}: ${problem.what}`);
          // Counts a page once, however many problems it has.
          if (problems.length > 0 || harness.errors.length > 0) failures += 1;
          for (const error of harness.errors) console.error(`  page error: ${error}`);
          console.log(`${problems.length === 0 ? "ok  " : "FAIL"} ${path.relative(REPOSITORY, file)}`);
        } finally {
          await harness.close();
        }
      }
    }
  } finally {
    await browser.close();
  }
  if (failures > 0) {
    console.error(`${failures} screen(s) have layout problems`);
    // Sets the code without exiting, so pending output is still written.
    process.exitCode = 1;
  }
}

await main();
