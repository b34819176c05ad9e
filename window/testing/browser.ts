// Finding and starting the Chromium that the page tests, the screenshots and the art script drive.
import { execFileSync } from "node:child_process";
import { chromium, type Browser } from "playwright-core";

/** The browser named by BRACKENOWL_LAUNCHER_BROWSER, else the first Chromium on PATH. */
export function browserExecutable(): string {
  const named = process.env.BRACKENOWL_LAUNCHER_BROWSER;
  if (named) return named;
  for (const candidate of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [candidate], { encoding: "utf8" }).trim();
      if (found !== "") return found;
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error("No Chromium browser was found on PATH; install chromium or set BRACKENOWL_LAUNCHER_BROWSER");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: browserExecutable(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--autoplay-policy=no-user-gesture-required", "--mute-audio"],
  });
}
