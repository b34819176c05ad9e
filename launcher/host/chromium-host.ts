// The window host on a real browser: Chromium (or Edge or Chrome) in app mode, started by the host and driven
// over the DevTools protocol on the browser's pipe; no debugging port is ever opened. The page bridge is
// a binding whose calls carry the frame that made them as the browser reports it, so the sender of every request
// is known without trusting the page.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  browserExecutableNames,
  definedVariables,
  browserMissingMessage,
  browserRefusedMessage,
  externalOpenerCommand,
  findOnPath,
  hasDesktopDisplay,
  singleInstanceAddress,
  wellKnownBrowserPaths,
  type Environment,
} from "../platform/desktop-session.ts";
import { runOpener } from "../platform/external-opener.ts";
import { pickFolder } from "../platform/folder-picker.ts";
import type { LocalPipeListener } from "../platform/local-pipe.ts";
import { roamingAppDataBase } from "../platform/product-folders.ts";
import { DevToolsPage, type BindingCall } from "./devtools-page.ts";
import {
  BrowserProcess,
  withTimeout,
  type DevToolsConnection,
  type DevToolsSession,
  type ProtocolParams,
} from "./devtools-pipe.ts";
import { bridgeScriptSource, TRANSPORT_POLL, TRANSPORT_REQUEST, TRANSPORT_RESIZE } from "./bridge-script.ts";
import {
  checkedExternalAddress,
  WindowListeners,
  type BridgeHandler,
  type FolderPickerOptions,
  type HostPathName,
  type LauncherHost,
  type LauncherWindow,
  type WindowOptions,
} from "./launcher-host.ts";
import { acquireSingleInstanceLock } from "./single-instance.ts";
import { CodedError } from "../../utils/errors.ts";

/** Switches every launch gets, whatever the window asks for. */
export const BASE_BROWSER_SWITCHES: readonly string[] = Object.freeze([
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--renderer-process-limit=1",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-breakpad",
  "--disable-dev-shm-usage",
  // No keyring is asked for: the launcher's browser profile stores no passwords.
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  // One list: the browser reads only the last of several. Audio runs in the browser process rather than a
  // service process of its own, for the one tune of one page.
  "--disable-features=Translate,MediaRouter,DialMediaRouteProvider,OptimizationHints,AutofillServerCommunication,AudioServiceOutOfProcess",
  // The page draws no 3D; without the software stand-in for a GPU the GPU process stays small.
  "--disable-software-rasterizer",
]);

/** Switches of a browser without a visible window. */
export const HEADLESS_SWITCHES: readonly string[] = Object.freeze(["--headless", "--hide-scrollbars", "--mute-audio"]);

/** Every page asks before it is left, so that a close of the window goes through the close rules. */
const LEAVE_PAGE_QUESTION_SCRIPT =
  'if (globalThis.top === globalThis) addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });';

/** How long a window that a page opened may load nothing before the open rule judges the address it shows. */
const OPENED_WINDOW_WAIT_MS = 1_000;

/**
 * The page the app window opens with, until the launcher's page is loaded into it. Chromium makes an app window
 * (no tabs, address bar or toolbar) only for an app address it accepts as a web address, which about:blank is
 * not; a data address is, and painting it in the window's own background colour keeps the first frame dark.
 */
export function appWindowStartPage(options: Pick<WindowOptions, "title" | "backgroundColor">): string {
  const title = options.title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const background = cssHexToRgba(options.backgroundColor);
  const colour = `rgb(${background.r},${background.g},${background.b})`;
  const html = `<!doctype html><title>${title}</title><style>html{background:${colour}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Permission names denied for every origin of the window's browser session. */
export const DENIED_PERMISSIONS: readonly string[] = Object.freeze([
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "clipboard-write",
  "persistent-storage",
  "background-sync",
  "background-fetch",
  "periodic-background-sync",
  "screen-wake-lock",
  "system-wake-lock",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "display-capture",
  "idle-detection",
  "local-fonts",
  "window-management",
  "storage-access",
  "top-level-storage-access",
  "nfc",
  "payment-handler",
  "speaker-selection",
  "keyboard-lock",
  "pointer-lock",
  "captured-surface-control",
  "web-app-installation",
]);

/** Longest wait for the browser to start. */
export const BROWSER_LAUNCH_TIMEOUT_MS = 60_000;
/** Longest wait for the page to load. */
export const PAGE_LOAD_TIMEOUT_MS = 60_000;
/** Longest wait after the load for the page's first contentful paint (a page may have nothing to paint). */
export const FIRST_PAINT_WAIT_MS = 1_500;
/**
 * Runs in the page: resolves once it has painted content, or after `limit` milliseconds. Given as text, so that
 * no build tool's helpers end up inside it.
 */
export function firstPaintScript(limit: number): string {
  return `new Promise((resolve) => {
    if (performance.getEntriesByName("first-contentful-paint").length > 0) return resolve();
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length === 0) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: "paint", buffered: true });
    setTimeout(() => { observer.disconnect(); resolve(); }, ${Math.max(0, Math.floor(limit))});
  })`;
}
/**
 * How long the window stays hidden (as while a game runs) before it gives its browser back, so that the launcher
 * holds little memory beside the game; showing the window again starts a new browser with the same page.
 */
export const HIDDEN_RELEASE_MS = 500;
/** Longest wait for the browser to close at quit before the process ends anyway. */
export const BROWSER_CLOSE_TIMEOUT_MS = 5_000;
/** How many pushes a window keeps for a page whose poll is on its way. */
const PUSH_LOG_LIMIT = 100;
/** Reverting navigations that the interception could not stop: at most this many in a row. */
const MAX_REVERTS = 3;

export class BrowserNotFoundError extends CodedError {
  constructor(platform: NodeJS.Platform = process.platform) {
    super(browserMissingMessage(platform));
    this.name = "BrowserNotFoundError";
  }
}

/** The browser started but never gave the launcher its control pipe; its own failure is the cause. */
export class BrowserRefusedError extends CodedError {
  constructor(executable: string, cause: unknown, platform: NodeJS.Platform = process.platform) {
    super(browserRefusedMessage(executable, platform), undefined, { cause });
    this.name = "BrowserRefusedError";
  }
}

export interface ChromiumHostOptions {
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly resourcesPath?: string;
  readonly version: string;
  /** The browser to start; otherwise the first Chromium-family browser on PATH. */
  readonly browserExecutable?: string;
  /** Run without a visible window even where a display exists. */
  readonly headless?: boolean;
  readonly env?: Environment;
  readonly claimLinkScheme?: (scheme: string) => Promise<boolean>;
  /** Ends the process; `process.exit` unless a test replaces it. */
  readonly exitProcess?: (code: number) => void;
  /**
   * Keep the browser while the window is hidden. By default a hidden window gives its browser back after
   * `HIDDEN_RELEASE_MS` and starts a new one when shown; a test whose automation drives the page keeps it.
   */
  readonly keepBrowserWhileHidden?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A browser started for a window, perhaps before the window exists. */
interface StartedBrowser {
  readonly browser: BrowserProcess;
  /** Its switches. */
  readonly args: readonly string[];
  /** Its first page, attached. */
  readonly target: Promise<AttachedTarget>;
  /** The window it serves from now on. */
  adopt(window: ChromiumWindow): void;
}

/** A page target the host attached to, with its session. */
interface AttachedTarget {
  readonly session: DevToolsSession;
  readonly targetId: string;
}

/** The cause of a failed start: the protocol's failure with what the browser wrote on its error output. */
function browserFailure(error: unknown, browser: BrowserProcess): Error {
  const output = browser.errorOutput.trim();
  const message = error instanceof Error ? error.message : String(error);
  return new Error(output === "" ? message : `${message}\n${output}`, { cause: error });
}

/** "#0d0b1a" as the protocol's colour record. */
export function cssHexToRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Colour ${hex} is not of the form #rrggbb`);
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}

interface PendingPoll {
  readonly after: number;
  readonly resolve: (answer: PollAnswer) => void;
}

interface PollAnswer {
  readonly seq: number;
  readonly messages: readonly { channel: string; payload: unknown }[];
}

interface Launched {
  readonly browser: BrowserProcess;
  readonly page: DevToolsPage;
  readonly windowId: number | undefined;
}

export class ChromiumWindow extends WindowListeners implements LauncherWindow {
  readonly id: number;
  private launched: Launched | undefined;
  private launching: Promise<Launched>;
  private releaseTimer: NodeJS.Timeout | undefined;
  /** Set while the browser is given back: the window is hidden and has no browser until it is shown again. */
  private released = false;
  /** The close of a browser given back, which the next browser of the same profile waits for. */
  private releasing: Promise<void> = Promise.resolve();
  private reopened: ((next: Promise<Launched>) => void) | undefined;
  private destroyed = false;
  private hidden: boolean;
  /** Hidden by `hide`, not merely waiting for its first show. */
  private hiddenByCall = false;
  private minimized = false;
  private loadingUrl: string | undefined;
  private lastAllowedUrl: string | undefined;
  private reverts = 0;
  private seq = 0;
  private readonly log: { seq: number; channel: string; payload: unknown }[] = [];
  private pollers: PendingPoll[] = [];

  constructor(
    id: number,
    readonly options: WindowOptions,
    private readonly host: ChromiumHost,
  ) {
    super();
    this.id = id;
    this.hidden = !options.show;
    this.launching = this.start();
  }

  /** Starts a browser for the window once the one given back before (if any) has ended. */
  private start(): Promise<Launched> {
    const launching = this.releasing
      .then(() => this.host.launchBrowser(this))
      .then((launched) => {
        this.launched = launched;
        return launched;
      });
    launching.catch(() => {});
    return launching;
  }

  /** The window's page on the browser's control pipe, once started. */
  get devToolsPage(): DevToolsPage | undefined {
    return this.launched?.page;
  }

  /** The browser of this window, once started. */
  get browser(): BrowserProcess | undefined {
    return this.launched?.browser;
  }

  async loadUrl(url: string): Promise<void> {
    const { page } = await this.launching;
    if (this.destroyed) throw new Error("The window is closed");
    this.loadingUrl = url;
    try {
      await page.navigate(url, PAGE_LOAD_TIMEOUT_MS);
      this.lastAllowedUrl = url;
      this.reverts = 0;
    } finally {
      this.loadingUrl = undefined;
    }
    // The browser asks a page's leave-page question, through which every close of the window goes to the close
    // rules, only of a page that the player has used; the window's own page counts as used from its load.
    await page.evaluate("undefined", { userGesture: true }).catch(() => {});
    this.announceReady();
    // A page that renders its content from script paints it after the load event, and a window paints only once
    // shown: what comes after the load must find it painted.
    if (this.isVisible()) await page.evaluate(firstPaintScript(FIRST_PAINT_WAIT_MS)).catch(() => {});
  }

  private windowState(state: "normal" | "minimized"): void {
    void this.launching
      .then(async ({ browser, windowId }) => {
        if (windowId === undefined || this.destroyed) return;
        await browser.connection.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      })
      .catch(() => {});
  }

  get hiddenOnRequest(): boolean {
    return this.hiddenByCall;
  }

  show(): void {
    this.hidden = false;
    this.hiddenByCall = false;
    this.minimized = false;
    this.cancelRelease();
    if (this.released) this.reopen();
    else this.windowState("normal");
  }
  hide(): void {
    this.hidden = true;
    this.hiddenByCall = true;
    this.windowState("minimized");
    if (!this.host.releasesHiddenWindows || this.destroyed) return;
    this.cancelRelease();
    this.releaseTimer = setTimeout(() => this.release(), HIDDEN_RELEASE_MS);
  }

  cancelRelease(): void {
    clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
  }

  /**
   * Gives the browser of a window that is still hidden back to the system (a game runs meanwhile); the window
   * itself lives on, and its pushes wait in the log for the page that comes with the next browser.
   */
  private release(): void {
    this.releaseTimer = undefined;
    const launched = this.launched;
    if (!this.hidden || this.destroyed || this.released || launched === undefined || this.selfNavigating) return;
    this.released = true;
    this.launched = undefined;
    const next = new Promise<Launched>((resolve, reject) => {
      this.reopened = (started) => started.then(resolve, reject);
    });
    next.catch(() => {});
    this.launching = next;
    this.releasePollers();
    this.releasing = this.host.releaseBrowser(launched.browser);
  }

  /** A new browser for a window whose browser was given back, with the page it showed. */
  private reopen(): void {
    this.released = false;
    const url = this.lastAllowedUrl;
    const started = this.start();
    this.reopened?.(started);
    this.reopened = undefined;
    void started
      .then(() => (url === undefined ? undefined : this.loadUrl(url)))
      .catch(() => {
        // Without a browser there is no window to show.
        this.markDestroyed();
      });
  }
  focus(): void {
    void this.launching
      .then(({ page }) => (this.destroyed ? undefined : page.session.send("Page.bringToFront")))
      .catch(() => {});
  }
  restore(): void {
    this.minimized = false;
    this.windowState("normal");
  }
  minimize(): void {
    this.minimized = true;
    this.windowState("minimized");
  }
  isVisible(): boolean {
    return !this.hidden && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    void this.launching
      .then(({ browser, page }) => browser.connection.send("Target.closeTarget", { targetId: page.targetId }))
      .catch(() => {});
    this.markDestroyed();
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.seq += 1;
    this.log.push({ seq: this.seq, channel, payload: structuredClone(payload) });
    if (this.log.length > PUSH_LOG_LIMIT) this.log.shift();
    const waiting = this.pollers;
    this.pollers = [];
    for (const poller of waiting) poller.resolve(this.pollAnswer(poller.after));
  }
  // --- used by the host -----------------------------------------------------------------------------------

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.cancelRelease();
    this.releasePollers();
    this.announceClosed();
    this.host.windowDestroyed(this);
  }

  releasePollers(): void {
    const waiting = this.pollers;
    this.pollers = [];
    for (const poller of waiting) poller.resolve({ seq: this.seq, messages: [] });
  }

  private pollAnswer(after: number): PollAnswer {
    return {
      seq: this.seq,
      messages: this.log.filter((m) => m.seq > after).map((m) => ({ channel: m.channel, payload: m.payload })),
    };
  }

  poll(after: unknown): PollAnswer | Promise<PollAnswer> {
    if (typeof after !== "number" || !Number.isSafeInteger(after) || after > this.seq) {
      return { seq: this.seq, messages: [] };
    }
    if (after < this.seq) return this.pollAnswer(after);
    return new Promise((resolve) => this.pollers.push({ after, resolve }));
  }

  /** Whether a navigation of the main frame to `url` may go ahead. */
  allowsNavigation(url: string): boolean {
    if (this.loadingUrl !== undefined && url === this.loadingUrl) return true;
    if (!this.navigationRequested(url)) return false;
    this.lastAllowedUrl = url;
    return true;
  }

  /** A new document committed in the main frame; one that no rule allowed is replaced by the last allowed one. */
  committed(url: string): void {
    this.releasePollers();
    if (this.loadingUrl !== undefined || url === this.lastAllowedUrl || url.startsWith("chrome-error:")) return;
    if (this.allowsNavigation(url)) return;
    const back = this.lastAllowedUrl;
    if (back === undefined || this.reverts >= MAX_REVERTS) return;
    this.reverts += 1;
    void this.loadUrl(back).catch(() => {});
  }

  get selfNavigating(): boolean {
    return this.loadingUrl !== undefined;
  }

  enforceMinimumSize(width: unknown, height: unknown): void {
    if (typeof width !== "number" || typeof height !== "number" || this.minimized || this.hidden) return;
    const { minWidth, minHeight } = this.options;
    if (width >= minWidth && height >= minHeight) return;
    void this.launching
      .then(async ({ browser, windowId }) => {
        if (windowId === undefined || this.destroyed) return;
        await browser.connection.send("Browser.setWindowBounds", {
          windowId,
          bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
        });
      })
      .catch(() => {});
  }
}

export class ChromiumHost implements LauncherHost {
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly fetch: typeof globalThis.fetch = globalThis.fetch.bind(globalThis);
  private name = "";
  private readonly version: string;
  private readonly env: Environment;
  private readonly paths = new Map<HostPathName, string>();
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly windows: ChromiumWindow[] = [];
  private readonly secondInstanceListeners: ((argv: readonly string[]) => void)[] = [];
  private readonly beforeQuitListeners: (() => void)[] = [];
  private readonly allClosedListeners: (() => void)[] = [];
  private readonly browsers = new Set<BrowserProcess>();
  /** The browser started ahead of the window, until the window takes it. */
  private prestarted: StartedBrowser | undefined;
  /** Browsers closed on purpose while their window stays: their end does not end the window. */
  private readonly releasedBrowsers = new WeakSet<BrowserProcess>();
  /** The browsers' control connections once their window is prepared. */
  private readonly connections = new Set<DevToolsConnection>();
  private readonly transportName = `__brackenOwlHost_${randomBytes(12).toString("hex")}`;
  private lock: LocalPipeListener | undefined;
  private permissionsDenied = false;
  private quitting = false;
  private nextWindowId = 1;
  private readonly exitProcess: (code: number) => void;

  constructor(private readonly options: ChromiumHostOptions) {
    this.argv = options.argv;
    this.isPackaged = options.isPackaged;
    this.appPath = options.appPath;
    this.resourcesPath = options.resourcesPath ?? path.join(options.appPath, "resources");
    this.version = options.version;
    this.env = options.env ?? process.env;
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
  }

  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.version;
  }
  getPath(name: HostPathName): string {
    const set = this.paths.get(name);
    if (set !== undefined) return set;
    switch (name) {
      case "home":
        return os.homedir();
      case "temp":
        return os.tmpdir();
      case "appData": {
        const base = roamingAppDataBase(this.env);
        if (base === undefined) throw new Error("The per-user application data folder is unavailable");
        return base;
      }
      case "userData":
        return path.join(this.getPath("appData"), this.name);
      case "sessionData":
        return this.getPath("userData");
      case "logs":
        return path.join(this.getPath("userData"), "logs");
    }
  }
  setPath(name: HostPathName, value: string): void {
    if (!path.isAbsolute(value)) throw new Error(`The ${name} folder must be an absolute path`);
    this.paths.set(name, value);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const folder = this.getPath("userData");
    fs.mkdirSync(folder, { recursive: true });
    const result = await acquireSingleInstanceLock(singleInstanceAddress(folder), this.argv, (argv) => {
      for (const listener of this.secondInstanceListeners) listener(argv);
    });
    if (!result.held) return false;
    this.lock = result.listener;
    return true;
  }
  onSecondInstance(listener: (argv: readonly string[]) => void): void {
    this.secondInstanceListeners.push(listener);
  }
  async whenReady(): Promise<void> {}

  setAppUserModelId(_id: string): void {
    // The browser gives its app windows their own taskbar identity; there is nothing to set from outside.
  }
  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    return this.options.claimLinkScheme ? this.options.claimLinkScheme(scheme) : false;
  }
  removeApplicationMenu(): void {
    // App-mode windows have no menu bar.
  }
  denyAllPermissions(): void {
    this.permissionsDenied = true;
    for (const connection of this.connections) void this.applyPermissionDenial(connection).catch(() => {});
  }

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    if (this.windows.some((w) => !w.isDestroyed())) throw new Error("The launcher has one window");
    const window = new ChromiumWindow(this.nextWindowId++, options, this);
    this.windows.push(window);
    return window;
  }

  /**
   * How many pages the browser has open as the browser itself counts them, including windows it opened that the
   * driver never reports: the window's page and anything that slipped past the rules.
   */
  async pageCount(): Promise<number> {
    let count = 0;
    for (const connection of this.connections) {
      const { targetInfos } = await connection.send("Target.getTargets");
      if (Array.isArray(targetInfos)) count += targetInfos.filter((info) => asRecord(info).type === "page").length;
    }
    return count;
  }

  /**
   * The browser this host starts: the one named, else the first Chromium-family browser on PATH, else the
   * platform's own browser where it is usually installed.
   */
  browserExecutable(): string {
    const named = this.options.browserExecutable;
    if (named !== undefined && named !== "") return named;
    const found =
      findOnPath(browserExecutableNames(), this.env) ??
      wellKnownBrowserPaths(this.env).find((candidate) => fs.existsSync(candidate));
    if (found === undefined) throw new BrowserNotFoundError();
    return found;
  }

  /** Whether a hidden window gives its browser back (the default), or keeps it for a test's automation. */
  get releasesHiddenWindows(): boolean {
    return this.options.keepBrowserWhileHidden !== true;
  }

  /** Closes the browser of a hidden window; the window stays. */
  async releaseBrowser(browser: BrowserProcess): Promise<void> {
    this.releasedBrowsers.add(browser);
    this.connections.delete(browser.connection);
    await browser.close(BROWSER_CLOSE_TIMEOUT_MS);
  }

  /** Whether the window runs without being shown: when asked, or when there is no display. */
  get headless(): boolean {
    return this.options.headless === true || !hasDesktopDisplay(this.env);
  }

  /**
   * Denies every known permission for every origin. The rules live as long as the protocol session that set
   * them, so the session stays attached for the browser's lifetime.
   */
  private async applyPermissionDenial(connection: DevToolsConnection): Promise<void> {
    // All rules at once: the browser answers them in one go instead of one round trip after another.
    const answers = await Promise.allSettled(
      DENIED_PERMISSIONS.map((name) =>
        connection.send("Browser.setPermission", { permission: { name }, setting: "denied" }),
      ),
    );
    // A rejected rule is a name this browser version does not know.
    if (answers.every((answer) => answer.status === "rejected")) {
      throw new Error("The browser refused every permission rule");
    }
  }

  /** The switches of a window's browser: app mode, its profile, the sandbox and display as this host runs. */
  browserArguments(
    options: Pick<WindowOptions, "width" | "height" | "title" | "backgroundColor" | "autoplayWithoutGesture">,
    userDataDir: string,
  ): string[] {
    return [
      ...BASE_BROWSER_SWITCHES,
      ...(this.headless ? HEADLESS_SWITCHES : []),
      // The sandbox cannot run for root; everywhere else it stays on.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${userDataDir}`,
      `--app=${appWindowStartPage(options)}`,
      `--window-size=${options.width},${options.height}`,
      ...(options.autoplayWithoutGesture ? ["--autoplay-policy=no-user-gesture-required"] : []),
    ];
  }

  /**
   * Starts the browser for the window that these options will make, ahead of the window itself: the browser's
   * start then runs beside the rest of the launcher's start. The window takes it when it is created with the same
   * options; otherwise it is closed and the window starts its own.
   */
  prestartWindow(options: WindowOptions): void {
    if (this.prestarted !== undefined || this.quitting || this.windows.some((w) => !w.isDestroyed())) return;
    try {
      this.prestarted = this.startBrowser(options);
    } catch {
      // No browser to start: the window's own start reports it.
    }
  }

  /** Starts a browser for a window of these options and attaches to its first page. */
  private startBrowser(options: WindowOptions): StartedBrowser {
    const executable = this.browserExecutable();
    const userDataDir = this.getPath("sessionData");
    fs.mkdirSync(userDataDir, { recursive: true });
    const args = this.browserArguments(options, userDataDir);
    const browser = BrowserProcess.start({
      executable,
      args,
      // The browser shows its window on the display of the host's environment, not of whatever ran the host.
      env: definedVariables(this.env),
    });
    this.browsers.add(browser);
    let owner: ChromiumWindow | undefined;
    // A launcher that ends without closing its browser (an uncaught failure, process.exit) takes it along.
    const killAtExit = (): void => browser.kill();
    process.once("exit", killAtExit);
    void browser.exited.then(() => {
      process.off("exit", killAtExit);
      this.browsers.delete(browser);
      if (!this.releasedBrowsers.has(browser)) owner?.markDestroyed();
    });
    // A browser that starts but never answers on its control pipe (a policy may forbid remote debugging).
    const target = withTimeout(
      this.firstPageTarget(browser, () => owner),
      BROWSER_LAUNCH_TIMEOUT_MS,
      "The browser did not open its window",
    ).catch((error: unknown) => {
      throw this.quitting ? error : new BrowserRefusedError(executable, browserFailure(error, browser));
    });
    target.catch(() => {});
    return { browser, args, target, adopt: (window) => (owner = window) };
  }

  /** The browser for a window: the one started ahead for it, or a new one; its page prepared, the bridge installed. */
  async launchBrowser(window: ChromiumWindow): Promise<Launched> {
    const ahead = this.prestarted;
    this.prestarted = undefined;
    let started: StartedBrowser;
    const wanted = this.browserArguments(window.options, this.getPath("sessionData"));
    if (ahead !== undefined && JSON.stringify(ahead.args) === JSON.stringify(wanted)) started = ahead;
    else {
      if (ahead !== undefined) await ahead.browser.close(BROWSER_CLOSE_TIMEOUT_MS);
      started = this.startBrowser(window.options);
    }
    started.adopt(window);
    try {
      const target = await started.target;
      // The host shut down while the browser started: nothing will close it later.
      if (this.quitting) throw new Error("The launcher is quitting");
      return await this.prepareWindow(window, started.browser, target);
    } catch (error) {
      await started.browser.close(BROWSER_CLOSE_TIMEOUT_MS);
      throw error;
    }
  }

  /**
   * Attaches to every page the browser opens, the app window's first; the others are windows a page opened,
   * held until the open rule has seen where they go.
   */
  private async firstPageTarget(
    browser: BrowserProcess,
    owner: () => ChromiumWindow | undefined,
  ): Promise<AttachedTarget> {
    const connection = browser.connection;
    let first: ((target: AttachedTarget) => void) | undefined;
    const found = new Promise<AttachedTarget>((resolve) => (first = resolve));
    connection.on("Target.attachedToTarget", (params, from) => {
      if (from !== undefined) return;
      const info = asRecord(params.targetInfo);
      const sessionId = params.sessionId;
      // A browser session is attached on request, never by the automatic rule: its owner keeps it.
      if (typeof sessionId !== "string" || typeof info.targetId !== "string" || info.type === "browser") return;
      const session = connection.session(sessionId);
      const url = typeof info.url === "string" ? info.url : "";
      if (info.type === "page" && !url.startsWith("devtools://") && first !== undefined) {
        const claim = first;
        first = undefined;
        claim({ session, targetId: info.targetId });
        return;
      }
      if (info.type === "page" && !url.startsWith("devtools://")) {
        void this.holdOpenedWindow(owner(), browser, session, info.targetId, url);
        return;
      }
      // Anything else attached runs on as it is; the launcher has no business with it.
      void session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      void connection.send("Target.detachFromTarget", { sessionId }).catch(() => {});
    });
    const closed = new Promise<never>((_, reject) =>
      connection.onClose(() => reject(new Error("The browser closed its control pipe"))),
    );
    await Promise.race([
      connection.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      closed,
    ]);
    return Promise.race([found, closed]);
  }

  /**
   * A window that a page opened: its first request (or, when it loads nothing, the address it shows) goes to the
   * open rule before anything leaves the computer, and the window is closed unless the rule allows it.
   */
  private async holdOpenedWindow(
    window: ChromiumWindow | undefined,
    browser: BrowserProcess,
    session: DevToolsSession,
    targetId: string,
    initialUrl: string,
  ): Promise<void> {
    let decision: boolean | undefined;
    let timer: NodeJS.Timeout | undefined;
    const decide = (url: string): boolean => {
      if (decision !== undefined) return decision;
      clearTimeout(timer);
      // A window opened before the launcher's own window exists has no rule that could allow it.
      decision = window?.allowsWindowOpen(url) ?? false;
      if (!decision) void browser.connection.send("Target.closeTarget", { targetId }).catch(() => {});
      return decision;
    };
    session.on("Fetch.requestPaused", (params) => {
      const requestId = params.requestId;
      const request = asRecord(params.request);
      const allowed = decide(typeof request.url === "string" ? request.url : "");
      void session
        .send(allowed ? "Fetch.continueRequest" : "Fetch.failRequest", {
          requestId,
          ...(allowed ? {} : { errorReason: "Aborted" }),
        })
        .catch(() => {});
    });
    try {
      await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
      await session.send("Runtime.runIfWaitingForDebugger");
    } catch {
      return; // it closed meanwhile
    }
    if (initialUrl !== "" && initialUrl !== "about:blank") decide(initialUrl);
    // A window that loads nothing is judged by the address it shows.
    else timer = setTimeout(() => decide(initialUrl), OPENED_WINDOW_WAIT_MS);
  }

  private async prepareWindow(
    window: ChromiumWindow,
    browser: BrowserProcess,
    target: AttachedTarget,
  ): Promise<Launched> {
    const options = window.options;
    const connection = browser.connection;
    const page = new DevToolsPage(target.session, target.targetId);
    const session = target.session;

    // Windows the open rule denies and developer tools that the mode does not allow are closed at once.
    connection.on("Target.targetCreated", (params, from) => {
      if (from !== undefined) return;
      const info = asRecord(params.targetInfo);
      const url = typeof info.url === "string" ? info.url : "";
      if (url.startsWith("devtools://") && !options.devTools) {
        void connection.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      }
    });
    // The window's page going away ends the window, unless its browser was given back on purpose.
    const pageGone = (): void => {
      if (!this.releasedBrowsers.has(browser)) window.markDestroyed();
    };
    connection.on("Target.targetDestroyed", (params, from) => {
      if (from === undefined && params.targetId === page.targetId) pageGone();
    });
    connection.on("Target.detachedFromTarget", (params, from) => {
      if (from === undefined && params.sessionId === session.sessionId) pageGone();
    });
    page.onMainFrameCommitted((url) => window.committed(url));
    session.on("Page.javascriptDialogOpening", (params) => void this.answerDialog(window, session, params.type));
    session.on("Fetch.requestPaused", (params) => void this.routeRequest(window, page, params));

    // Requests that do not depend on each other go out together: each answer is a round trip to the browser, and
    // the window paints only after all of them.
    const [windowId] = await Promise.all([
      connection.send("Browser.getWindowForTarget", { targetId: page.targetId }).then(
        (answer) => (typeof answer.windowId === "number" ? answer.windowId : undefined),
        () => undefined,
      ),
      connection.send("Browser.setDownloadBehavior", { behavior: "deny" }),
      connection.send("Target.setDiscoverTargets", { discover: true }),
      this.permissionsDenied ? this.applyPermissionDenial(connection) : undefined,
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      ...page.installBinding(this.transportName, (call) => this.dispatch(window, call)),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: bridgeScriptSource(options.bridge, this.transportName),
      }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: LEAVE_PAGE_QUESTION_SCRIPT }),
      session.send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      }),
      session.send("Network.setBypassServiceWorker", { bypass: true }).catch(() => {}),
      session.send("Emulation.setDefaultBackgroundColorOverride", { color: cssHexToRgba(options.backgroundColor) }),
      session.send("Runtime.runIfWaitingForDebugger"),
    ]);
    this.connections.add(connection);
    connection.onClose(() => this.connections.delete(connection));
    // A window waiting for its first show already shows the start page in its own background colour; minimising
    // it until then would only make it flicker. A window hidden on request stays out of sight.
    if (windowId !== undefined && window.hiddenOnRequest) {
      await connection
        .send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } })
        .catch(() => {});
    }
    return { browser, page, windowId };
  }

  private async answerDialog(window: ChromiumWindow, session: DevToolsSession, type: unknown): Promise<void> {
    const accept = type === "beforeunload" && (window.selfNavigating || this.quitting || window.closeRequested());
    await session.send("Page.handleJavaScriptDialog", { accept }).catch(() => {
      // the page went away meanwhile
    });
  }

  private async routeRequest(window: ChromiumWindow, page: DevToolsPage, params: ProtocolParams): Promise<void> {
    const request = asRecord(params.request);
    const url = typeof request.url === "string" ? request.url : "";
    // Only documents are held: a frame's own document loads; the main frame's goes by the navigation rules.
    const allowed = params.frameId !== page.mainFrameId || window.allowsNavigation(url);
    await page.session
      .send(allowed ? "Fetch.continueRequest" : "Fetch.failRequest", {
        requestId: params.requestId,
        ...(allowed ? {} : { errorReason: "Aborted" }),
      })
      .catch(() => {
        // the request ended meanwhile
      });
  }

  private async dispatch(window: ChromiumWindow, call: BindingCall): Promise<unknown> {
    const message = call.message;
    if (!isRecord(message)) throw new Error("Malformed bridge message");
    const isMainFrame = call.isMainFrame;
    switch (message.kind) {
      case TRANSPORT_REQUEST: {
        const { channel, args } = message;
        if (typeof channel !== "string" || !Array.isArray(args)) throw new Error("Malformed bridge request");
        const handler = this.handlers.get(channel);
        if (handler === undefined) throw new Error("No handler for this channel");
        return await handler({
          channel,
          args: args as unknown[],
          sender: { windowId: window.id, isMainFrame, url: call.url },
        });
      }
      case TRANSPORT_POLL:
        if (!isMainFrame) throw new Error("Status pushes go to the window's page only");
        return await window.poll(message.after);
      case TRANSPORT_RESIZE:
        if (isMainFrame) window.enforceMinimumSize(message.width, message.height);
        return null;
      default:
        throw new Error("Malformed bridge message");
    }
  }

  /** Called by a window when it is gone. */
  windowDestroyed(_window: ChromiumWindow): void {
    if (this.quitting) return;
    if (this.windows.every((w) => w.isDestroyed())) {
      for (const listener of this.allClosedListeners) listener();
    }
  }

  async openExternal(url: string): Promise<void> {
    const address = checkedExternalAddress(url);
    await runOpener(externalOpenerCommand(address, this.env), { env: definedVariables(this.env) });
  }

  showFolderPicker(options: FolderPickerOptions): Promise<string | undefined> {
    return pickFolder(
      { title: options.title, defaultPath: options.defaultPath, acceptLabel: options.buttonLabel },
      { desktopEnv: this.env, env: definedVariables(this.env) },
    );
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of this.beforeQuitListeners) {
      try {
        listener();
      } catch {
        // quitting goes on
      }
    }
    void this.shutDown().finally(() => this.exitProcess(0));
  }

  /** Closes the browser and releases the lock; used by quit and by tests that keep their process. */
  async shutDown(): Promise<void> {
    this.quitting = true;
    this.prestarted = undefined;
    for (const window of this.windows) {
      window.cancelRelease();
      window.releasePollers();
    }
    // Each browser is asked to close and killed if it has not ended in time.
    await Promise.all([...this.browsers].map((browser) => browser.close(BROWSER_CLOSE_TIMEOUT_MS)));
    this.browsers.clear();
    const lock = this.lock;
    this.lock = undefined;
    await lock?.close().catch(() => {});
    for (const window of this.windows) window.markDestroyed();
  }

  exit(code: number): void {
    this.exitProcess(code);
  }
}
