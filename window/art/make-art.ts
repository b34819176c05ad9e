// Renders the launcher's pictures (window/art/scenes.ts) in headless Chromium and writes them to
// window/public/art: the logo as PNG with transparency, the others as WebP. Run with `npm run art`; the results are
// committed, so a fresh clone needs neither this script nor imagemagick.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../testing/browser.ts";
import { pictures } from "./scenes.ts";

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "public", "art");
const WEBP_QUALITY = "80";

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "bo-art-"));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of pictures()) {
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${picture.svg}</body></html>`,
      );
      const png = path.join(scratch, `${picture.name}.png`);
      await page.screenshot({ path: png, omitBackground: picture.transparent === true });
      const target = path.join(OUT, picture.transparent ? `${picture.name}.png` : `${picture.name}.webp`);
      if (picture.transparent) {
        execFileSync("convert", [png, "-strip", "-define", "png:compression-level=9", target]);
      } else {
        execFileSync("convert", [png, "-strip", "-quality", WEBP_QUALITY, "-define", "webp:method=6", target]);
      }
      console.log(`${path.relative(process.cwd(), target)}  ${fs.statSync(target).size} bytes`);
    }
  } finally {
    await browser.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
