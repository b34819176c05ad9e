/*
 * Builds the window page once into a temporary folder and checks that one build in three ways: its
 * HTML read as text, the page served over a local server, and the page opened from its file
 * address as a packaged app. The first hook fills the shared folder variables, and each of the two
 * browser groups starts and closes its own shell on top of them. The build lies in
 * `app/dist-launcher` because the packaged group uses the `app` folder above it as its application
 * path. Expectations look at both ends, the page through Playwright and the host's own
 * `shell.state`, so a state set on one side can be followed to the other.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLaunchState } from "../launcher/product/shell/shell-state.ts";
import {
  buildWindowPage,
  makeTempFolder,
  startChromiumShell,
  startStaticServer,
  type ChromiumShell,
  type StaticServer,
} from "../test-support/host/host-fixtures.ts";
import { MAKER_NAME } from "./vite.config.ts";

/** Generous limits: the suite runs beside many other browser and process tests. */
const START_LIMIT_MS = 120_000;
/**
 * Shorter than the limit of a test, so a wait that runs out is reported with the value it last
 * saw.
 */
const WAIT = { timeout: 30_000 };
const TEST_LIMIT_MS = 60_000;

/**
 * Filled by the first hook and read by all groups below. Nothing may use them while the groups are
 * still being declared, because they have no value until the hooks run.
 */
let temp: { folder: string; remove: () => void };
let distFolder: string;

function windowPage(shell: ChromiumShell): Page {
  return shell.page;
}

// One build serves all groups, since building is slow. The folder is stored before the build
// starts, so it can be removed even when the build fails.
beforeAll(async () => {
  temp = makeTempFolder("bo-page-");
  distFolder = path.join(temp.folder, "app", "dist-launcher");
  await buildWindowPage(distFolder);
}, START_LIMIT_MS);

// The question mark covers a setup that failed before the folder was made; a second error here
// would hide the first.
afterAll(() => temp?.remove());

describe("the built window page", () => {
  it("carries its content security policy and title, and loads no module scripts", () => {
    const html = fs.readFileSync(path.join(distFolder, "launcher.html"), "utf8");
    // When the policy is missing the empty text stands in, no directive is found, and the first
    // expectation below fails with "undefined" in place of an error from the expression.
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? "";
    // Turns the policy into a lookup by directive: "img-src 'self' data:" becomes the key
    // "img-src" with the value "'self' data:". Repeated spaces and line breaks inside the
    // attribute do not matter, because each part is trimmed and split at white space.
    const directives = new Map(
      policy.split(";").map((part) => {
        const [name = "", ...values] = part.trim().split(/\s+/);
        return [name, values.join(" ")] as const;
      }),
    );
    expect(directives.get("default-src")).toBe("'none'");
    expect(directives.get("script-src")).toBe("'self'");
    expect(directives.get("style-src")).toBe("'self'");
    expect(directives.get("img-src")).toBe("'self' data:");
    expect(directives.get("media-src")).toBe("'self'");
    // base-uri and form-action do not fall back to default-src, so they have to be closed by name.
    // The other three would fall back, but the page is held to naming them too.
    for (const closed of ["connect-src", "object-src", "frame-src", "base-uri", "form-action"]) {
      expect(directives.get(closed)).toBe("'none'");
    }
    expect(html).toContain("<title>BrackenOwl Launcher</title>");
    expect(html).toContain('lang="en"');
    // Chromium refuses module scripts on a page opened from a file address, which is how the
    // packaged page is loaded; a module script here would leave that window without its code.
    expect(html).not.toContain('type="module"');
  });

  describe("served by the development page server", () => {
    let server: StaticServer;
    let shell: ChromiumShell;

    beforeAll(async () => {
      // The server comes first because the shell needs its address to open the page.
      server = await startStaticServer(distFolder);
      shell = await startChromiumShell({
        pageServerOrigin: server.origin,
        profileFolder: path.join(temp.folder, "dev-profile"),
      });
    }, START_LIMIT_MS);
    // Closed in the reverse order of starting, the browser before the server it reads from. The
    // question marks keep a failed start from causing a second error.
    afterAll(async () => {
      await shell?.close();
      await server?.close();
    });

    it(
      "shows the maker, the versions and launch state of the start-up state, then every pushed launch state",
      async () => {
        const page = windowPage(shell);
        await expect
          .poll(() => page.locator(".versions").textContent(), WAIT)
          .toBe("BrackenOwl 1.0.0 · Launcher 0.1.0-dev");
        expect(await page.locator("footer .maker").textContent()).toBe(MAKER_NAME);
        await expect.poll(() => page.getByRole("status").textContent(), WAIT).toBe("BrackenOwl is ready to install");
        // Changes the state on the host's side only. That the sentence then appears in the status
        // line shows that the change is pushed, as the page is not reloaded and nothing is
        // clicked.
        setLaunchState(shell.state, "error", "The BrackenOwl install folder is not available.");
        await expect
          .poll(() => page.getByRole("status").textContent(), WAIT)
          .toBe("The BrackenOwl install folder is not available.");
        expect(await page.getByRole("status").getAttribute("data-phase")).toBe("error");
        expect(await page.evaluate(() => document.documentElement.dataset.launcherTheme)).toBe("dark");
      },
      TEST_LIMIT_MS,
    );
  });

  describe("packaged, from its file address", () => {
    let shell: ChromiumShell;

    beforeAll(async () => {
      // The folder above the built page, so the shell finds `dist-launcher/launcher.html` in it as
      // in an installed app.
      const appPath = path.join(temp.folder, "app");
      fs.writeFileSync(path.join(appPath, "package.json"), "{}\n");
      const localAppData = path.join(temp.folder, "local");
      fs.mkdirSync(localAppData);
      shell = await startChromiumShell({
        isPackaged: true,
        appPath,
        profileFolder: path.join(temp.folder, "unused"),
        packageManifest: { version: "2.0.0", brackenOwlLauncherVersion: "3.1.4" },
        env: { LOCALAPPDATA: localAppData, APPDATA: path.join(temp.folder, "roaming") },
      });
    }, START_LIMIT_MS);
    afterAll(async () => {
      await shell?.close();
    });

    it(
      "runs the page with its script and styles in product mode",
      async () => {
        const page = windowPage(shell);
        const pageUrl = `file://${path.join(temp.folder, "app", "dist-launcher", "launcher.html")}`;
        expect(shell.state.mode).toBe("product");
        expect(page.url()).toBe(pageUrl);
        // Product mode attaches the managed root once the window has painted; with nothing installed no game
        // version is known afterwards. (The footer keeps the version of the start-up state the page read before
        // the attach, since an attach that ends with nothing to launch pushes no state that makes it read again.)
        await expect
          .poll(() => page.locator(".versions").textContent(), WAIT)
          .toMatch(/^BrackenOwl (not installed|2\.0\.0) · Launcher 3\.1\.4$/);
        await expect.poll(() => shell.state.gameVersion, WAIT).toBe("not installed");
        // Asks the bridge directly, past the footer, which may still show the version read before
        // the attach.
        const bootstrap = (await page.evaluate(() =>
          (
            window as unknown as { brackenOwlLauncher: { getBootstrap(): Promise<unknown> } }
          ).brackenOwlLauncher.getBootstrap(),
        )) as { data: { gameVersion: string } };
        expect(bootstrap.data.gameVersion).toBe("not installed");
        // The colour comes from the stylesheet, so it shows that styles load from a file address
        // under the page's policy.
        const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
        expect(background).toBe("rgb(13, 11, 26)");

        // Another file of the page's folder is refused as any other address is.
        const refused = page.waitForEvent("requestfailed", {
          // The page loads the same stylesheet as a resource, so the address alone is not enough:
          // only a navigation to it counts.
          predicate: (request) =>
            request.isNavigationRequest() && request.url().endsWith("/dist-launcher/launcher.css"),
          ...WAIT,
        });
        await page.evaluate(() => {
          location.href = "./launcher.css";
        });
        // The wait was set up before the navigation began, so the failure cannot be missed however
        // quickly it comes.
        await refused;
        await page.waitForURL(pageUrl, WAIT);
        // The refusal must leave a working page behind, with its footer still filled in.
        await expect
          .poll(() => page.locator(".versions").textContent(), WAIT)
          .toMatch(/^BrackenOwl (not installed|2\.0\.0) · Launcher 3\.1\.4$/);
        // The failed link ownership is kept as a sentence in the state, and the page has run
        // normally all the same.
        expect(shell.state.protocolOwnershipError).toBe(
          "BrackenOwl link ownership could not be repaired. Normal launching still works.",
        );
      },
      TEST_LIMIT_MS,
    );
  });
});
