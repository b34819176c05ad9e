// The built window page in a real browser with a scripted bridge object in place of the launcher's. The bridge is
// installed before the page's own scripts run, answers every operation from the test's script, records each call
// and lets the test push launch states and release answers it holds back.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";

/** How the scripted bridge answers one call. */
export type ScriptedAnswer =
  | { readonly envelope: unknown }
  /** The request fails to complete. */
  | { readonly reject: true }
  /** The answer waits until the test releases it. */
  | { readonly hold: true };

/** Answers per method, used in turn; the last one repeats. A bare value is a success envelope with that data. */
export type BridgeScript = Readonly<Record<string, readonly (ScriptedAnswer | { readonly data: unknown })[]>>;

export interface BridgeCall {
  readonly method: string;
  readonly argument?: unknown;
}

export const BRIDGE_METHODS = [
  "getBootstrap",
  "saveSettings",
  "launchGame",
  "retryPrepare",
  "discoverUpdates",
  "checkForUpdates",
  "checkSelfUpdate",
  "downloadSelfUpdate",
  "restartSelfUpdate",
  "chooseInstallLocation",
  "openAbout",
  "openVideoTile",
  "quit",
  "getDiskUse",
  "verifyGame",
  "uninstallGame",
  "getDownloadProgress",
  "pauseDownload",
  "cancelDownload",
] as const;

export const ok = (data: unknown = null) => ({ envelope: { success: true, data } }) as const;
export const fail = (error?: string) =>
  ({ envelope: error === undefined ? { success: false } : { success: false, error } }) as const;
export const REJECT = { reject: true } as const;
export const HOLD = { hold: true } as const;

interface HarnessGlobal {
  calls: BridgeCall[];
  push(state: unknown): void;
  release(method: string, answer: unknown): boolean;
  script(method: string, answers: unknown[]): void;
  tune: { plays: number; pauses: number };
}

/** Runs in the page before its scripts: defines the frozen bridge object and the harness controls. */
function installScriptedBridge({ methods, script }: { methods: readonly string[]; script: Record<string, unknown[]> }) {
  type Answer = { envelope?: unknown; reject?: boolean; hold?: boolean; data?: unknown };
  const queues = new Map<string, Answer[]>(Object.entries(script) as [string, Answer[]][]);
  const held: { method: string; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  const listeners = new Set<(state: unknown) => void>();
  const calls: { method: string; argument?: unknown }[] = [];
  const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const settle = (answer: Answer): Promise<unknown> => {
    if (answer.reject) return Promise.reject(new Error("The bridge transport closed"));
    if ("data" in answer && !("envelope" in answer)) return Promise.resolve({ success: true, data: copy(answer.data) });
    return Promise.resolve(copy(answer.envelope));
  };
  const request = (method: string, argument?: unknown): Promise<unknown> => {
    calls.push(argument === undefined ? { method } : { method, argument: copy(argument) });
    const queue = queues.get(method) ?? [];
    const answer: Answer = (queue.length > 1 ? queue.shift() : queue[0]) ?? { envelope: { success: true, data: null } };
    if (answer.hold) return new Promise((resolve, reject) => held.push({ method, resolve, reject }));
    return settle(answer);
  };
  const api: Record<string, unknown> = {};
  for (const method of methods) {
    api[method] =
      method === "saveSettings" || method === "openVideoTile"
        ? (argument: unknown) => request(method, argument)
        : () => request(method);
  }
  api.onGameStatus = (callback: unknown) => {
    if (typeof callback !== "function") return () => {};
    const entry = (state: unknown) => (callback as (state: unknown) => void)(state);
    listeners.add(entry);
    return () => listeners.delete(entry);
  };
  Object.defineProperty(globalThis, "brackenOwlLauncher", { value: Object.freeze(api), enumerable: true });

  const tune = { plays: 0, pauses: 0 };
  const play = HTMLMediaElement.prototype.play;
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    tune.plays += 1;
    return play.call(this);
  };
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    tune.pauses += 1;
    return pause.call(this);
  };
  const harness: HarnessGlobal = {
    calls,
    push: (state) => {
      for (const listener of [...listeners]) listener(copy(state));
    },
    release: (method, answer) => {
      const index = held.findIndex((entry) => entry.method === method);
      if (index < 0) return false;
      const [entry] = held.splice(index, 1);
      settle(answer as Answer).then(entry!.resolve, entry!.reject);
      return true;
    },
    script: (method, answers) => {
      queues.set(method, answers as Answer[]);
    },
    tune,
  };
  (globalThis as unknown as { __harness: HarnessGlobal }).__harness = harness;
}

export interface OpenOptions {
  readonly script?: BridgeScript;
  /** No bridge object at all. */
  readonly noBridge?: boolean;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Installs the browser's fake clock before the page loads, so that long timers can be run forward. */
  readonly fakeClock?: boolean;
  readonly reducedMotion?: boolean;
}

/** One page of the built window with its scripted bridge. */
export class PageHarness {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly errors: string[],
  ) {}

  static async open(browser: Browser, distFolder: string, options: OpenOptions = {}): Promise<PageHarness> {
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 1180, height: 740 },
      reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    if (options.fakeClock) await page.clock.install();
    if (!options.noBridge) {
      // The installer is handed over as source; a no-op `__name` stands in for the helper that some TypeScript
      // runners wrap named functions in, which the page does not have.
      const argument = JSON.stringify({ methods: BRIDGE_METHODS, script: options.script ?? {} });
      await page.addInitScript({
        content: `globalThis.__name = globalThis.__name || ((f) => f);\n(${installScriptedBridge.toString()})(${argument});`,
      });
    }
    await page.goto(pathToFileURL(path.join(distFolder, "launcher.html")).href);
    return new PageHarness(context, page, errors);
  }

  calls(method?: string): Promise<BridgeCall[]> {
    return this.page.evaluate(
      (wanted) =>
        (globalThis as unknown as { __harness: HarnessGlobal }).__harness.calls.filter(
          (call) => wanted === undefined || call.method === wanted,
        ),
      method,
    );
  }

  async callCount(method: string): Promise<number> {
    return (await this.calls(method)).length;
  }

  push(state: { phase: string; message: string }): Promise<void> {
    return this.page.evaluate(
      (pushed) => (globalThis as unknown as { __harness: HarnessGlobal }).__harness.push(pushed),
      state,
    );
  }

  /** Answers the oldest held call of `method`; false when none waits. */
  release(method: string, answer: ScriptedAnswer | { readonly data: unknown }): Promise<boolean> {
    return this.page.evaluate(
      ([name, given]) => (globalThis as unknown as { __harness: HarnessGlobal }).__harness.release(name, given),
      [method, answer] as const,
    );
  }

  script(method: string, answers: readonly (ScriptedAnswer | { readonly data: unknown })[]): Promise<void> {
    return this.page.evaluate(
      ([name, given]) => (globalThis as unknown as { __harness: HarnessGlobal }).__harness.script(name, [...given]),
      [method, answers] as const,
    );
  }

  tune(): Promise<{ plays: number; pauses: number; paused: boolean; muted: boolean; volume: number; loop: boolean }> {
    return this.page.evaluate(() => {
      const audio = document.querySelector("audio")!;
      const { plays, pauses } = (globalThis as unknown as { __harness: HarnessGlobal }).__harness.tune;
      return { plays, pauses, paused: audio.paused, muted: audio.muted, volume: audio.volume, loop: audio.loop };
    });
  }

  close(): Promise<void> {
    return this.context.close();
  }
}
