/*
 * Drives a real Chromium window through the launcher shell and checks the page bridge, the refusal
 * of foreign senders, navigation, popups and permissions, and the window's life when closed or
 * hidden. A local server delivers a fixture page that subscribes to status pushes while it loads.
 * The tests then act from both ends: they call bridge methods inside the page and change the
 * launch state on the shell's side. The first block shares one window, so a test there that
 * changes the address or launch state must put it back. The closing and hiding tests start shells
 * of their own because they end the browser or replace it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_OPERATIONS } from "../product/shell/bridge.ts";
import { KEEP_OPEN_MESSAGE, setLaunchState } from "../product/shell/shell-state.ts";
import {
  makeTempFolder,
  startChromiumShell,
  startStaticServer,
  type ChromiumShell,
  type StaticServer,
} from "../../test-support/host/host-fixtures.ts";
import { automationPage } from "../../tools/demo/automation-endpoint.ts";
import { HIDDEN_RELEASE_MS, type ChromiumWindow } from "./chromium-host.ts";

/**
 * The head script calls the bridge while the page is still being parsed, so it works only if the
 * bridge is installed before the page's own scripts. The button, link and frame serve the popup,
 * navigation and foreign-sender tests.
 */
const PAGE = `<!doctype html><html><head><title>fixture</title>
<script>
  window.pushes = [];
  window.stopPushes = brackenOwlLauncher.onGameStatus((state) => window.pushes.push(state));
</script></head>
<body><button id="open">open</button><a id="away" href="/other.html">away</a>
<iframe src="/frame.html"></iframe>
<script>document.getElementById("open").onclick = () => { window.opened = window.open("/popup.html"); };</script>
</body></html>`;

type BridgeWindow = Window & {
  brackenOwlLauncher: Record<string, (...args: unknown[]) => Promise<unknown>>;
  pushes: unknown[];
  stopPushes: () => void;
};

/**
 * 499 times "a", one "b", then 300 times "c" make 800 characters, with the "b" as number 500. A
 * cut at 500 ends in "b"; one character less would end in "a", one more in "c".
 */
const LONG_FAILURE = `${"a".repeat(499)}b${"c".repeat(300)}`;
/** Generous limits: the suite runs beside many other browser and process tests. */
const START_LIMIT_MS = 120_000;
const WAIT_LIMIT_MS = 30_000;
const TEST_LIMIT_MS = 60_000;

interface FixtureShell {
  readonly server: StaticServer;
  readonly shell: ChromiumShell;
  readonly page: Page;
  close(): Promise<void>;
}

/** The fixture page in a shell of its own on the Chromium host. */
async function startFixtureShell(releaseBrowserWhileHidden = false): Promise<FixtureShell> {
  const temp = makeTempFolder();
  const server = await startStaticServer({
    "/launcher.html": PAGE,
    "/frame.html": "<!doctype html><title>frame</title>",
    "/other.html": "<!doctype html><title>other</title>",
    "/popup.html": "<!doctype html><title>popup</title>",
  });
  const shell = await startChromiumShell({
    pageServerOrigin: server.origin,
    profileFolder: temp.folder,
    releaseBrowserWhileHidden,
    hooks: {
      bridgeOperations: {
        // Throws instead of starting a game, which lets a test follow the error text through the
        // bridge.
        launchGame: () => {
          throw new Error(LONG_FAILURE);
        },
      },
    },
  });
  return {
    server,
    shell,
    page: shell.page,
    // The order matters: the browser uses the server and the profile folder, so it has to end
    // before either is taken away.
    close: async () => {
      await shell.close();
      await server.close();
      temp.remove();
    },
  };
}

let server: StaticServer;
let shell: ChromiumShell;
let page: Page;
let fixture: FixtureShell | undefined;

/**
 * Calls a bridge method inside a page or one of its frames. Name and value travel as one tuple
 * because `evaluate` passes a single argument. An undefined value leads to a call with no argument
 * at all.
 */
function call(target: Page | ReturnType<Page["frames"]>[number], method: string, argument?: unknown): Promise<unknown> {
  return target.evaluate(
    ([name, value]) =>
      value === undefined
        ? (window as unknown as BridgeWindow).brackenOwlLauncher[name as string]!()
        : (window as unknown as BridgeWindow).brackenOwlLauncher[name as string]!(value),
    [method, argument] as const,
  );
}

// The tests of this block share one window, in any order; the one that closes it has a window of its own.
beforeAll(async () => {
  fixture = await startFixtureShell();
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ server, shell, page } = fixture);
}, START_LIMIT_MS);

afterAll(async () => {
  await fixture?.close();
});

describe("the Chromium window and its bridge", () => {
  it("loads the page address and answers the start-up state through the frozen bridge object", async () => {
    expect(page.url()).toBe(`${server.origin}/launcher.html`);
    expect(shell.state.rendererUrl).toBe(page.url());
    const answer = (await call(page, "getBootstrap")) as { success: boolean; data: Record<string, unknown> };
    expect(answer.success).toBe(true);
    expect(answer.data).toMatchObject({
      launcherVersion: "0.1.0-dev",
      gameVersion: "1.0.0",
      gameAvailable: false,
      launchState: { phase: "unavailable", message: "BrackenOwl is ready to install" },
    });

    // The checks run inside the page and only plain results come back, because functions and
    // object identity do not survive the trip out of `evaluate`.
    const shape = await page.evaluate(() => {
      const bridge = (window as unknown as BridgeWindow).brackenOwlLauncher;
      const before = bridge.getBootstrap;
      try {
        (bridge as Record<string, unknown>).getBootstrap = () => "spoofed";
      } catch {
        // strict-mode assignment to a frozen object
      }
      // `getOwnPropertyNames` also lists non-enumerable properties, so a transport function that
      // was merely hidden, not deleted, would still show up here.
      const hostGlobals = Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__brackenOwlHost"));
      // For a callback that is not a function, the bridge hands back an unsubscribe function that
      // does nothing, so page code can call the result without checking it.
      const notACallback = (bridge.onGameStatus as unknown as (callback: unknown) => unknown)(42);
      return {
        ignoresNonCallback: typeof notACallback === "function" && (notACallback as () => unknown)() === undefined,
        frozen: Object.isFrozen(bridge),
        unchanged: bridge.getBootstrap === before,
        methods: Object.keys(bridge).sort(),
        hostGlobals,
      };
    });
    expect(shape.ignoresNonCallback).toBe(true);
    expect(shape.frozen).toBe(true);
    expect(shape.unchanged).toBe(true);
    expect(shape.hostGlobals).toEqual([]);
    // Both lists are sorted, so only membership counts: an extra method on the bridge fails this
    // as surely as a missing one.
    expect(shape.methods).toEqual([...BRIDGE_OPERATIONS.map((op) => op.method), "onGameStatus"].sort());
  });

  it("lets only the host answer a request: an answer that the page forges is ignored", async () => {
    const answer = await page.evaluate(async () => {
      // The request is sent first and not awaited, so it is still open while the forged answers
      // are tried.
      const pending = (window as unknown as BridgeWindow).brackenOwlLauncher.getBootstrap!();
      // Every function the page can reach under its global object's hidden keys, called with forged answers for
      // every request number the page could have used.
      for (const key of Object.getOwnPropertySymbols(window)) {
        const reachable = (window as unknown as Record<symbol, unknown>)[key];
        if (typeof reachable !== "function") continue;
        for (let id = 0; id < 1000; id += 1) {
          try {
            reachable("forged", id, true, { success: true, data: "forged" });
            reachable(undefined, id, true, { success: true, data: "forged" });
          } catch {
            // not a function of the host's
          }
        }
      }
      return pending;
    });
    expect(answer).toMatchObject({ success: true, data: { launcherVersion: "0.1.0-dev" } });
  });

  it("refuses requests from an embedded frame with each operation's sender text", async () => {
    // The bridge object exists in the embedded frame too. The refusal therefore arrives as an
    // ordinary answer with `success: false`, not as a missing method or a rejected promise.
    const frame = page.frames().find((f) => f.url().endsWith("/frame.html"))!;
    expect(await call(frame, "getBootstrap")).toEqual({
      success: false,
      error: "Launcher state is available only in the launcher window.",
    });
    expect(await call(frame, "saveSettings", { theme: "light" })).toEqual({
      success: false,
      error: "Launcher settings are available only in the launcher window.",
    });
    // The refusal must also have no effect: the frame asked for "light" and the setting is still
    // "dark".
    expect(shell.state.currentSettings.theme).toBe("dark");
  });

  it("refuses requests once the page shows another address, and serves it again at its own path", async () => {
    // `pushState` changes the address without loading anything, so document and bridge stay the
    // same and only the current address can explain the refusal.
    await page.evaluate(() => history.pushState({}, "", "/elsewhere.html"));
    expect(await call(page, "getBootstrap")).toEqual({
      success: false,
      error: "Launcher state is available only in the launcher window.",
    });
    // A query and a fragment do not count as another address; the path decides.
    await page.evaluate(() => history.pushState({}, "", "/launcher.html?tab=news#top"));
    expect(await call(page, "getBootstrap")).toMatchObject({ success: true });
    // Restores the plain address, which another test of this shared window compares exactly.
    await page.evaluate(() => history.pushState({}, "", "/launcher.html"));
  });

  it("cuts a failure message of 800 characters to its first 500", async () => {
    const answer = (await call(page, "launchGame")) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toBe(LONG_FAILURE.slice(0, 500));
    expect(answer.error.endsWith("b")).toBe(true);
  });

  it("pushes every launch state to the page in order until the subscription ends", async (context) => {
    // The other tests of the window see the launch state of the start-up again.
    const before = shell.state.launchState;
    // Registered before the first change, so the state is restored even if an expectation below
    // fails.
    context.onTestFinished(() => setLaunchState(shell.state, before.phase, before.message));
    setLaunchState(shell.state, "downloading", "first");
    setLaunchState(shell.state, "error", "second");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as BridgeWindow).pushes.length), { timeout: WAIT_LIMIT_MS })
      .toBe(2);
    // A second subscriber tells when the next push has arrived; the ended one must not have received it.
    await page.evaluate(() => {
      const target = window as unknown as BridgeWindow & { later: unknown[] };
      target.stopPushes();
      target.later = [];
      // Subscribers are called in the order they were added. Had the first one still been listed,
      // it would have received the third push before this one did, so a push seen here settles the
      // matter.
      target.brackenOwlLauncher.onGameStatus!((state: unknown) => target.later.push(state));
    });
    setLaunchState(shell.state, "ready", "third");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { later: unknown[] }).later), { timeout: WAIT_LIMIT_MS })
      .toEqual([{ phase: "ready", message: "third" }]);
    expect(await page.evaluate(() => (window as unknown as BridgeWindow).pushes)).toEqual([
      { phase: "downloading", message: "first" },
      { phase: "error", message: "second" },
    ]);
  });

  it(
    "opens no new window",
    async () => {
      // The window that the page opens is closed by the browser's side; the page sees it closed.
      await page.click("#open");
      // `opened` is undefined until the click handler has run, and `closed` turns true only once
      // the browser has closed the window, so polling covers both delays.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { opened?: Window | null }).opened?.closed), {
          timeout: WAIT_LIMIT_MS,
        })
        .toBe(true);
      expect(await shell.host.pageCount()).toBe(1);
      expect(server.requests).not.toContain("/popup.html");
    },
    TEST_LIMIT_MS,
  );

  it(
    "prevents navigations away from the page address",
    async () => {
      // Each wait is created before the action that triggers it, as an event fired earlier would
      // be missed. The link and the scripted change of address get one wait each.
      const refused = () =>
        page.waitForEvent("requestfailed", {
          predicate: (request) => request.url() === `${server.origin}/other.html`,
          timeout: WAIT_LIMIT_MS,
        });
      let failed = refused();
      await page.click("#away");
      await failed;
      failed = refused();
      await page.evaluate((target) => {
        location.href = target;
      }, `${server.origin}/other.html`);
      await failed;

      // An address the browser loads without a request is replaced by the page again.
      const blank = page.waitForEvent("framenavigated", {
        predicate: (frame) => frame === page.mainFrame() && frame.url() === "about:blank",
        timeout: WAIT_LIMIT_MS,
      });
      await page.evaluate(() => {
        location.href = "about:blank";
      });
      await blank;
      // Read from the page itself: the host's reload may land before the library has seen the blank page's load.
      await expect
        .poll(() => page.evaluate(() => location.href).catch(() => ""), { timeout: WAIT_LIMIT_MS })
        .toBe(`${server.origin}/launcher.html`);
      expect(server.requests).not.toContain("/other.html");
      // The reloaded page is a new document, so this also shows that the bridge is installed again
      // and serves it.
      expect(await call(page, "getBootstrap")).toMatchObject({ success: true });
    },
    TEST_LIMIT_MS,
  );

  it("denies every permission request and check", async () => {
    const answers = await page.evaluate(async () => {
      const geolocation = await new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve("granted"),
          (error) => resolve(`error ${error.code}`),
        ),
      );
      const notification = await Notification.requestPermission();
      const camera = (await navigator.permissions.query({ name: "camera" as PermissionName })).state;
      const notifications = (await navigator.permissions.query({ name: "notifications" })).state;
      return { geolocation, notification, camera, notifications };
    });
    // Geolocation error 1 is the standard code for a denied permission. The queries must say
    // "denied" and not "prompt", which would mean that the player could still be asked.
    expect(answers).toEqual({
      geolocation: "error 1",
      notification: "denied",
      camera: "denied",
      notifications: "denied",
    });
  });
});

describe("closing the Chromium window", () => {
  let own: FixtureShell | undefined;
  beforeAll(async () => {
    own = await startFixtureShell();
  }, START_LIMIT_MS);
  afterAll(async () => {
    await own?.close();
  });

  it(
    "refuses a close of the window while a game may run, and quits on a close without one",
    async () => {
      const { shell, page } = own!;
      // Setting the flag directly is enough to make the shell behave as if a game may be running;
      // no game is started.
      shell.state.gameLeaseActive = true;
      // With `runBeforeUnload` the call does not wait for the page to close, so the outcome has to
      // be polled for.
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => shell.state.launchState.message, { timeout: WAIT_LIMIT_MS }).toBe(KEEP_OPEN_MESSAGE);
      expect(page.isClosed()).toBe(false);
      expect(shell.state.launcherWindow?.isDestroyed()).toBe(false);
      // The refused close's leave-page question is answered once the page runs scripts again: a second close
      // asked while it is still open would be dropped by the browser.
      expect(await page.evaluate(() => document.title)).toBe("fixture");

      shell.state.gameLeaseActive = false;
      await page.close({ runBeforeUnload: true });
      // Exactly one exit with code 0: the list would show a second quit, or one caused by the
      // refused close.
      await expect.poll(() => shell.exitCodes, { timeout: WAIT_LIMIT_MS }).toEqual([0]);
      expect(shell.state.quitRequested).toBe(true);
      expect(shell.state.launcherWindow).toBeUndefined();
    },
    TEST_LIMIT_MS,
  );
});

describe("a hidden Chromium window", () => {
  let own: FixtureShell | undefined;
  beforeAll(async () => {
    own = await startFixtureShell(true);
  }, START_LIMIT_MS);
  afterAll(async () => {
    await own?.close();
  });

  it(
    "gives its browser back while hidden and comes back with the same page, its state and its pushes when shown",
    async () => {
      const { shell, server } = own!;
      const window = shell.state.launcherWindow as ChromiumWindow;
      const first = window.browser!;

      // Shown again within the grace: the same browser.
      window.hide();
      window.show();
      // Waits 300 ms beyond the grace, so a release still pending from the `hide` above would have
      // happened by now.
      await new Promise((resolve) => setTimeout(resolve, HIDDEN_RELEASE_MS + 300));
      expect(window.browser).toBe(first);

      window.hide();
      await expect.poll(() => first.hasExited, { timeout: WAIT_LIMIT_MS }).toBe(true);
      // Signal 0 delivers nothing and only tests whether the process exists; it throws once the
      // pid is gone.
      expect(() => process.kill(first.pid!, 0)).toThrow();
      expect(window.isDestroyed()).toBe(false);
      expect(window.browser).toBeUndefined();
      // The browser has ended but the shell has not quit, which sets hiding apart from closing.
      expect(shell.exitCodes).toEqual([]);
      await expect.poll(() => own!.page.isClosed(), { timeout: WAIT_LIMIT_MS }).toBe(true);
      // Changed while no page exists to receive it. The new page must learn this state from its
      // start-up answer, and the expected pushes further down contain only the later "ready".
      setLaunchState(shell.state, "downloading", "while hidden");

      window.show();
      await expect
        .poll(() => window.devToolsPage?.url, { timeout: WAIT_LIMIT_MS })
        .toBe(`${server.origin}/launcher.html`);
      expect(window.browser).not.toBe(first);
      // The fixture's `page` belonged to the first browser and is closed, so the test attaches to
      // the new one.
      const again = await automationPage(window);
      try {
        const page = again.page;
        // Waits until the head script has run; before that neither the subscription nor the list
        // of pushes can be relied on.
        await page.waitForFunction(() => (window as unknown as { pushes?: unknown[] }).pushes !== undefined);
        expect(await call(page, "getBootstrap")).toMatchObject({
          success: true,
          data: { launchState: { phase: "downloading", message: "while hidden" } },
        });
        setLaunchState(shell.state, "ready", "after the game");
        await expect
          .poll(() => page.evaluate(() => (window as unknown as BridgeWindow).pushes), { timeout: WAIT_LIMIT_MS })
          .toEqual([{ phase: "ready", message: "after the game" }]);
        expect(await shell.host.pageCount()).toBe(1);
      } finally {
        // Ends the extra connection even when an expectation fails, before the shell itself is
        // closed.
        await again.close();
      }
    },
    TEST_LIMIT_MS,
  );
});
