// Drives a built launcher from the same process: imports the application's main module, starts it with
// `startLauncher`, and works its real page through the Chromium host's automation handle, finding controls by
// role and visible text as a player would. The launcher itself opens no automation or debugging port: the
// handle is the pipe the host already drives its browser over. Shared by the headless `npm start` and the
// end-to-end tests.
import type { LauncherState } from "../../launcher/product/app/launcher-state.ts";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Locator, Page } from "playwright-core";
import type { ChromiumHost, ChromiumWindow } from "../../launcher/host/chromium-host.ts";
import { automationPage, type AutomationPage } from "./automation-endpoint.ts";
import type { startLauncher as StartLauncher } from "../../launcher/product/app/main.ts";
import type { LaunchState } from "../../launcher/product/shell/shell-state.ts";
import { CodedError } from "../../utils/errors.ts";

/** The status channel on which the launcher pushes every launch state to its page. */
const STATUS_CHANNEL = "launcher:game-status";
/** Longest wait for one step of the page; generous, since a step may download and verify a release. */
export const STEP_TIMEOUT_MS = 60_000;

export interface DriverOptions {
  /** The built application's main.js. */
  readonly mainModule: string;
  readonly argv?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Receives each launch state as the launcher pushes it. */
  readonly onState?: (state: LaunchState) => void;
  /**
   * Whether the page is driven through the automation library (the default). Without it nothing but the launcher
   * is loaded into this process, as for a measurement of its own cost; the page is then reached through `window`.
   */
  readonly automation?: boolean;
}

export interface DrivenLauncher {
  readonly host: ChromiumHost;
  readonly state: LauncherState;
  /** The page as the automation library drives it; not available for a launcher started without it. */
  readonly page: Page;
  readonly window: ChromiumWindow;
  /** Every launch state pushed so far, oldest first. */
  readonly states: readonly LaunchState[];
  /** When each of `states` was pushed (milliseconds since the epoch). */
  readonly stateTimes: readonly number[];
  /** Exit codes the launcher asked for (it does not end this process). */
  readonly exitCodes: readonly number[];
  /** Completes when start-up has completed (true) or failed (false). */
  readonly started: Promise<boolean>;
  /** The next pushed launch state (or the current one) that `matches`. */
  waitForState(matches: (state: LaunchState) => boolean, timeoutMs?: number): Promise<LaunchState>;
  /** Resolves once the launcher asked to exit. */
  readonly exited: Promise<number>;
  /** Saves a picture of the window's page. */
  screenshot(file: string): Promise<void>;
  /** Ends the launcher: the browser closes and the single-instance lock is released. */
  close(): Promise<void>;
}

/** The launcher's start-up failed (it has told why on standard error and in its log) and asked to exit. */
export class LauncherStartFailedError extends CodedError {
  constructor(readonly exitCode: number) {
    super(`The launcher's start-up failed; it asked to exit with code ${exitCode}`);
  }
}

/** `pending`, unless start-up fails first: then the failure, so that nothing waits for a window that never comes. */
function unlessStartFails<T>(pending: Promise<T>, started: Promise<boolean>, exited: Promise<number>): Promise<T> {
  const failed = started.then(async (ok) => {
    if (ok) return new Promise<never>(() => {});
    throw new LauncherStartFailedError(await exited);
  });
  return Promise.race([pending, failed]);
}

/** Starts the built launcher in this process and answers the handle through which its page is driven. */
export async function startBuiltLauncher(options: DriverOptions): Promise<DrivenLauncher> {
  const module = (await import(pathToFileURL(options.mainModule).href)) as { startLauncher?: typeof StartLauncher };
  if (typeof module.startLauncher !== "function") {
    throw new Error(`${options.mainModule} does not export startLauncher`);
  }
  const exitCodes: number[] = [];
  let exit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const run = await module.startLauncher({
    argv: options.argv ?? [],
    env: options.env ?? process.env,
    exitProcess: (code) => {
      exitCodes.push(code);
      exit(code);
    },
    // The automation holds the page; without it the launcher behaves as a player's does.
    keepBrowserWhileHidden: options.automation !== false,
  });
  if (!run.held) throw new Error("Another launcher of this profile is running; it received the arguments");
  const host = run.host as ChromiumHost;
  const states: LaunchState[] = [];
  const stateTimes: number[] = [];
  const waiters = new Set<{ matches: (state: LaunchState) => boolean; resolve: (state: LaunchState) => void }>();
  const pushed = (state: LaunchState): void => {
    states.push(state);
    stateTimes.push(Date.now());
    options.onState?.(state);
    for (const waiter of [...waiters]) {
      if (!waiter.matches(state)) continue;
      waiters.delete(waiter);
      waiter.resolve(state);
    }
  };
  const window = await unlessStartFails(windowOf(host, run.state, run.started), run.started, exited);
  // Every push to the page passes here too, in the order the launcher makes them.
  const send = window.send.bind(window);
  window.send = (channel: string, payload: unknown): void => {
    send(channel, payload);
    if (channel === STATUS_CHANNEL) pushed(payload as LaunchState);
  };
  const automation =
    options.automation === false ? undefined : await unlessStartFails(pageOf(window), run.started, exited);
  if (automation === undefined) await unlessStartFails(loadedPage(window), run.started, exited);
  const pageOrFailure = (): Page => {
    if (automation === undefined) throw new Error("This launcher was started without the automation library");
    return automation.page;
  };
  return {
    host,
    state: run.state,
    get page() {
      return pageOrFailure();
    },
    window,
    states,
    stateTimes,
    exitCodes,
    started: run.started,
    exited,
    waitForState(matches, timeoutMs = STEP_TIMEOUT_MS) {
      if (matches(run.state.launchState)) return Promise.resolve(run.state.launchState);
      return new Promise((resolve, reject) => {
        const waiter = {
          matches,
          resolve: (state: LaunchState) => {
            clearTimeout(timer);
            resolve(state);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`No matching launch state within ${timeoutMs} ms; last: ${run.state.launchState.message}`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    async screenshot(file) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await pageOrFailure().screenshot({ path: file });
    },
    close: async () => {
      await host.shutDown();
      await automation?.close();
    },
  };
}

/**
 * The window once the start-up sequence has created it. Start-up creates it after the lock, on a later turn
 * than the one `startLauncher` answers on, so the host's window creation is watched from here; a window that
 * exists already is taken as it is.
 */
function windowOf(host: ChromiumHost, state: LauncherState, started: Promise<boolean>): Promise<ChromiumWindow> {
  const existing = state.launcherWindow as ChromiumWindow | undefined;
  if (existing !== undefined) return Promise.resolve(existing);
  return new Promise((resolve, reject) => {
    const create = host.createWindow.bind(host);
    host.createWindow = (options) => {
      const window = create(options);
      resolve(window);
      return window;
    };
    void started.then(() => {
      if (state.launcherWindow === undefined) reject(new Error("The launcher did not create its window"));
    });
  });
}

/**
 * The window's page as the automation library drives it, once its browser has started and loaded it (the window is
 * then ready to show).
 */
function pageOf(window: ChromiumWindow): Promise<AutomationPage> {
  return loadedPage(window).then(() => automationPage(window));
}

/** Resolves once the window's browser has started and loaded its page. */
function loadedPage(window: ChromiumWindow): Promise<void> {
  if (window.devToolsPage !== undefined) return Promise.resolve();
  return new Promise((resolve, reject) => {
    window.onReadyToShow(() => resolve());
    window.onClosed(() => reject(new Error("The launcher window closed before its page existed")));
  });
}

/** Waits until a control is shown and enabled. */
export async function waitEnabled(control: Locator, timeoutMs = STEP_TIMEOUT_MS): Promise<Locator> {
  await control.waitFor({ state: "visible", timeout: timeoutMs });
  const handle = await control.elementHandle({ timeout: timeoutMs });
  if (handle === null) throw new Error("The control went away");
  await handle.waitForElementState("enabled", { timeout: timeoutMs });
  return control;
}

/** Clicks a button found by its accessible name once it is enabled. */
export async function clickButton(page: Page, name: string | RegExp, timeoutMs = STEP_TIMEOUT_MS): Promise<void> {
  const button = page.getByRole("button", { name, exact: typeof name === "string" });
  await (await waitEnabled(button, timeoutMs)).click({ timeout: timeoutMs });
}

/** When the page first painted content: milliseconds since the epoch, from the page's performance entries. */
export async function firstContentfulPaintAt(page: {
  evaluate(expression: string): Promise<unknown>;
}): Promise<number> {
  // Given as text, so that no build tool's helpers end up inside it. The wall clock's reading at the page's time
  // origin is taken now: performance.timeOrigin follows a monotonic clock that may have drifted from the wall
  // clock the launcher's process reads.
  const at = await page.evaluate(`new Promise((resolve) => {
    const at = (entry) => Date.now() - performance.now() + entry.startTime;
    const now = performance.getEntriesByName("first-contentful-paint")[0];
    if (now !== undefined) return resolve(at(now));
    new PerformanceObserver((list) => {
      const entry = list.getEntriesByName("first-contentful-paint")[0];
      if (entry !== undefined) resolve(at(entry));
    }).observe({ type: "paint", buffered: true });
  })`);
  if (typeof at !== "number") throw new Error("The page reported no first contentful paint");
  return at;
}

/**
 * Check for updates as a player does: the launcher's own update, when one is offered, comes first and is skipped
 * (answers true then); then the game's update is offered. Completes once "Update" can be clicked.
 */
export async function checkThroughToGameUpdate(
  page: Page,
  onLauncherOffer?: () => Promise<void>,
  timeoutMs = STEP_TIMEOUT_MS,
): Promise<boolean> {
  const skip = page.getByRole("button", { name: "Skip", exact: true });
  const update = page.getByRole("button", { name: "Update", exact: true });
  if (!(await skip.isVisible()) && !(await update.isVisible())) await clickButton(page, "Check for updates", timeoutMs);
  await skip.or(update).first().waitFor({ state: "visible", timeout: timeoutMs });
  let skipped = false;
  if (await skip.isVisible()) {
    await onLauncherOffer?.();
    await (await waitEnabled(skip, timeoutMs)).click();
    skipped = true;
  }
  await waitEnabled(update, timeoutMs);
  return skipped;
}
