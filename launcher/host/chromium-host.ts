// The window host on a real browser: Chromium (or Edge or Chrome) in app mode, started by playwright-core and
// driven over the DevTools protocol on the browser's pipe; no debugging port is ever opened. The page bridge is
// a binding whose calls carry the frame that made them as the browser reports it, so the sender of every request
// is known without trusting the page.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Dialog,
  type Frame,
  type Page,
  type Route,
} from "playwright-core";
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
]);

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
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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
  readonly context: BrowserContext;
  readonly page: Page;
  readonly pageSession: CDPSession;
  readonly windowId: number | undefined;
}

export class ChromiumWindow extends WindowListeners implements LauncherWindow {
  readonly id: number;
  private launched: Launched | undefined;
  private readonly launching: Promise<Launched>;
  private destroyed = false;
  private hidden: boolean;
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
    this.launching = host.launchBrowser(this).then((launched) => {
      this.launched = launched;
      return launched;
    });
    this.launching.catch(() => {});
  }

  /** The browser's page, once started. */
  get page(): Page | undefined {
    return this.launched?.page;
  }

  async loadUrl(url: string): Promise<void> {
    const { page } = await this.launching;
    if (this.destroyed) throw new Error("The window is closed");
    this.loadingUrl = url;
    try {
      await page.goto(url, { waitUntil: "load", timeout: PAGE_LOAD_TIMEOUT_MS });
      this.lastAllowedUrl = url;
      this.reverts = 0;
    } finally {
      this.loadingUrl = undefined;
    }
    this.announceReady();
    // A page that renders its content from script paints it after the load event, and a window paints only once
    // shown: what comes after the load must find it painted.
    if (this.isVisible()) await page.evaluate(firstPaintScript(FIRST_PAINT_WAIT_MS)).catch(() => {});
  }

  private windowState(state: "normal" | "minimized"): void {
    void this.launching
      .then(async ({ pageSession, windowId }) => {
        if (windowId === undefined || this.destroyed) return;
        await pageSession.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      })
      .catch(() => {});
  }

  show(): void {
    this.hidden = false;
    this.minimized = false;
    this.windowState("normal");
  }
  hide(): void {
    this.hidden = true;
    this.windowState("minimized");
  }
  focus(): void {
    void this.launching.then(({ page }) => (this.destroyed ? undefined : page.bringToFront())).catch(() => {});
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
    void this.launching.then(({ page }) => page.close({ runBeforeUnload: false })).catch(() => {});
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
      .then(async ({ pageSession, windowId }) => {
        if (windowId === undefined || this.destroyed) return;
        await pageSession.send("Browser.setWindowBounds", {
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
  private readonly contexts = new Set<BrowserContext>();
  private readonly browserSessions = new Set<CDPSession>();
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
    for (const session of this.browserSessions) void this.applyPermissionDenial(session).catch(() => {});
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
    for (const session of this.browserSessions) {
      const { targetInfos } = await session.send("Target.getTargets");
      count += targetInfos.filter((info) => info.type === "page").length;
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

  /** Whether the window runs without being shown: when asked, or when there is no display. */
  get headless(): boolean {
    return this.options.headless === true || !hasDesktopDisplay(this.env);
  }

  /**
   * Denies every known permission for every origin. The rules live as long as the protocol session that set
   * them, so the session stays attached for the browser's lifetime.
   */
  private async applyPermissionDenial(session: CDPSession): Promise<void> {
    // All rules at once: the browser answers them in one go instead of one round trip after another.
    const answers = await Promise.allSettled(
      DENIED_PERMISSIONS.map((name) =>
        session.send("Browser.setPermission", { permission: { name }, setting: "denied" }),
      ),
    );
    // A rejected rule is a name this browser version does not know.
    if (answers.every((answer) => answer.status === "rejected")) {
      throw new Error("The browser refused every permission rule");
    }
  }

  /** Starts the browser for a window: app mode, its profile in the session data folder, the bridge installed. */
  async launchBrowser(window: ChromiumWindow): Promise<Launched> {
    const options = window.options;
    const executablePath = this.browserExecutable();
    const userDataDir = this.getPath("sessionData");
    fs.mkdirSync(userDataDir, { recursive: true });
    const args = [
      ...BASE_BROWSER_SWITCHES,
      `--app=${appWindowStartPage(options)}`,
      `--window-size=${options.width},${options.height}`,
      ...(options.autoplayWithoutGesture ? ["--autoplay-policy=no-user-gesture-required"] : []),
    ];
    const launching = chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless: this.headless,
      // The browser shows its window on the display of the host's environment, not of whatever ran the host.
      env: definedVariables(this.env),
      chromiumSandbox: process.getuid?.() !== 0,
      args,
      ignoreDefaultArgs: ["about:blank", "--disable-popup-blocking"],
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: "block",
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: BROWSER_LAUNCH_TIMEOUT_MS,
    });
    // A browser that starts but never hands over its control pipe (a policy may forbid remote debugging).
    const context = await launching.catch((error: unknown) => {
      throw this.quitting ? error : new BrowserRefusedError(executablePath, error);
    });
    if (this.quitting) {
      // The host shut down while the browser started: nothing will close it later.
      await context.close().catch(() => {});
      throw new Error("The launcher is quitting");
    }
    this.contexts.add(context);
    try {
      return await this.prepareWindow(window, context);
    } catch (error) {
      this.contexts.delete(context);
      await context.close().catch(() => {});
      throw error;
    }
  }

  private async prepareWindow(window: ChromiumWindow, context: BrowserContext): Promise<Launched> {
    const options = window.options;
    const page = context.pages()[0] ?? (await context.newPage());
    const browser = context.browser();
    if (!browser) throw new Error("The browser session is not available");

    // Requests that do not depend on each other go out together: each answer is a round trip to the browser, and
    // the window paints only after all of them.
    const [pageSession, browserSession] = await Promise.all([
      context.newCDPSession(page),
      browser.newBrowserCDPSession(),
    ]);
    const [{ targetInfo: pageTarget }] = await Promise.all([
      pageSession.send("Target.getTargetInfo"),
      browserSession.send("Browser.setDownloadBehavior", { behavior: "deny" }),
    ]);
    const pageTargetId = pageTarget.targetId;
    // Every target the browser creates is seen here, also a window that a page opens and whose first load was
    // refused, which the driver never reports as a page: windows the open rule denies and developer tools that
    // the mode does not allow are closed at once.
    browserSession.on("Target.targetCreated", ({ targetInfo }) => {
      const devTools = targetInfo.url.startsWith("devtools://");
      const refused = devTools
        ? !options.devTools
        : targetInfo.type === "page" &&
          targetInfo.targetId !== pageTargetId &&
          !window.allowsWindowOpen(targetInfo.url);
      if (refused) void browserSession.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
    });
    this.browserSessions.add(browserSession);
    context.on("close", () => this.browserSessions.delete(browserSession));
    pageSession.on("Page.frameNavigated", (event) => {
      if (event.frame.parentId === undefined) window.committed(event.frame.url + (event.frame.urlFragment ?? ""));
    });
    const [windowId] = await Promise.all([
      pageSession.send("Browser.getWindowForTarget").then(
        (answer) => answer.windowId,
        () => undefined,
      ),
      browserSession.send("Target.setDiscoverTargets", { discover: true }),
      this.permissionsDenied ? this.applyPermissionDenial(browserSession) : undefined,
      pageSession.send("Emulation.setDefaultBackgroundColorOverride", {
        color: cssHexToRgba(options.backgroundColor),
      }),
      pageSession.send("Page.enable"),
    ]);
    if (windowId !== undefined && !options.show) {
      await pageSession
        .send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } })
        .catch(() => {});
    }

    await context.exposeBinding(this.transportName, (source, message: unknown) =>
      this.dispatch(window, page, source.page, source.frame, message),
    );
    await context.addInitScript(bridgeScriptSource(options.bridge, this.transportName));
    await context.addInitScript(
      'if (globalThis.top === globalThis) addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });',
    );

    await context.route("**/*", (route) => this.routeRequest(window, page, route));
    page.on("dialog", (dialog) => void this.answerDialog(window, dialog));
    page.on("close", () => window.markDestroyed());
    context.on("close", () => {
      this.contexts.delete(context);
      window.markDestroyed();
    });
    return { context, page, pageSession, windowId };
  }

  private async answerDialog(window: ChromiumWindow, dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== "beforeunload") {
        await dialog.dismiss();
        return;
      }
      if (window.selfNavigating || this.quitting || window.closeRequested()) await dialog.accept();
      else await dialog.dismiss();
    } catch {
      // the page went away meanwhile
    }
  }

  private async routeRequest(window: ChromiumWindow, page: Page, route: Route): Promise<void> {
    const request = route.request();
    try {
      if (!request.isNavigationRequest()) {
        await route.continue();
        return;
      }
      let frame: Frame | undefined;
      try {
        frame = request.frame();
      } catch {
        frame = undefined;
      }
      const allowed =
        frame === undefined || frame.page() !== page
          ? window.allowsWindowOpen(request.url())
          : frame !== page.mainFrame() || window.allowsNavigation(request.url());
      if (allowed) await route.continue();
      else await route.abort("aborted");
    } catch {
      // the request ended meanwhile
    }
  }

  private async dispatch(
    window: ChromiumWindow,
    windowPage: Page,
    sourcePage: Page,
    frame: Frame,
    message: unknown,
  ): Promise<unknown> {
    if (!isRecord(message)) throw new Error("Malformed bridge message");
    const isMainFrame = sourcePage === windowPage && frame === windowPage.mainFrame();
    switch (message.kind) {
      case TRANSPORT_REQUEST: {
        const { channel, args } = message;
        if (typeof channel !== "string" || !Array.isArray(args)) throw new Error("Malformed bridge request");
        const handler = this.handlers.get(channel);
        if (handler === undefined) throw new Error("No handler for this channel");
        return await handler({
          channel,
          args: args as unknown[],
          sender: { windowId: sourcePage === windowPage ? window.id : 0, isMainFrame, url: frame.url() },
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
    for (const window of this.windows) window.releasePollers();
    const closing = [...this.contexts].map((context) => context.close().catch(() => {}));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(closing),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, BROWSER_CLOSE_TIMEOUT_MS);
        timer.unref();
      }),
    ]);
    if (timer !== undefined) clearTimeout(timer);
    this.contexts.clear();
    const lock = this.lock;
    this.lock = undefined;
    await lock?.close().catch(() => {});
    for (const window of this.windows) window.markDestroyed();
  }

  exit(code: number): void {
    this.exitProcess(code);
  }
}
