// The window host in memory: the same interface as the Chromium host, with every effect recorded, so the shell's
// rules can be exercised quickly. Tests drive what a user or the operating system would do (a second instance,
// a close click, a navigation, a request from some frame) through the `simulate...` methods.
import {
  checkedExternalAddress,
  WindowListeners,
  type BridgeHandler,
  type BridgeRequest,
  type BridgeSender,
  type FolderPickerOptions,
  type HostPathName,
  type LauncherHost,
  type LauncherWindow,
  type WindowOptions,
} from "./launcher-host.ts";

/** Shared by the memory hosts of one test: who holds the single-instance lock. */
export class MemoryInstanceRegistry {
  holder: MemoryHost | undefined;
}

export interface MemoryHostOptions {
  readonly argv?: readonly string[];
  readonly isPackaged?: boolean;
  readonly appPath?: string;
  readonly resourcesPath?: string;
  readonly version?: string;
  readonly paths?: Partial<Record<HostPathName, string>>;
  readonly registry?: MemoryInstanceRegistry;
  /** What claiming a link scheme answers, or an error it fails with. */
  readonly protocolClaim?: boolean | Error;
  readonly fetch?: typeof globalThis.fetch;
}

export class MemoryWindow extends WindowListeners implements LauncherWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly pushes: { channel: string; payload: unknown }[] = [];
  readonly loadedUrls: string[] = [];
  url = "about:blank";
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  /** When set, the next `loadUrl` fails with it. */
  loadFailure: Error | undefined;

  constructor(
    id: number,
    options: WindowOptions,
    private readonly host: MemoryHost,
  ) {
    super();
    this.id = id;
    this.options = options;
    this.visible = options.show;
    // Like a desktop host, new windows open until the shell says otherwise.
    this.setWindowOpenHandler(() => true);
  }

  async loadUrl(url: string): Promise<void> {
    if (this.destroyed) throw new Error("The window is closed");
    if (this.loadFailure) {
      const failure = this.loadFailure;
      this.loadFailure = undefined;
      throw failure;
    }
    this.url = url;
    this.loadedUrls.push(url);
    this.host.calls.push(`load ${url}`);
    await Promise.resolve();
    this.announceReady();
  }
  /** Shows the window; a minimised one stays minimised until `restore`, as on the desktop. */
  show(): void {
    this.visible = true;
    this.host.calls.push("show");
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.announceClosed();
    this.host.windowDestroyed(this);
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.pushes.push({ channel, payload: structuredClone(payload) });
  }

  /** The page navigates its main frame; answers whether the navigation went ahead. */
  simulateNavigation(url: string): boolean {
    if (!this.navigationRequested(url)) return false;
    this.url = url;
    return true;
  }
  /** The page asks for a new window; answers whether one opened. */
  simulateWindowOpen(url: string): boolean {
    return this.allowsWindowOpen(url);
  }
  /** The page's address changes without a new document, as `history.pushState` does. */
  simulateSameDocumentNavigation(url: string): void {
    this.url = url;
  }
}

export class MemoryHost implements LauncherHost {
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly fetch: typeof globalThis.fetch;
  readonly windows: MemoryWindow[] = [];
  readonly handlers = new Map<string, BridgeHandler>();
  readonly opened: string[] = [];
  readonly claimedSchemes: string[] = [];
  readonly folderAnswers: (string | undefined)[] = [];
  readonly folderRequests: FolderPickerOptions[] = [];
  /** The application's calls in the order they came: names, paths, lock, start-up steps, handlers, the window. */
  readonly calls: string[] = [];
  appUserModelId: string | undefined;
  menuRemoved = false;
  permissionsDenied = false;
  quitCalls = 0;
  exitCode: number | undefined;
  /** When set, `openExternal` fails with it. */
  openFailure: Error | undefined;
  private name = "";
  private readonly version: string;
  private readonly paths = new Map<HostPathName, string>();
  private readonly registry: MemoryInstanceRegistry;
  private readonly protocolClaim: boolean | Error;
  private readonly secondInstanceListeners: ((argv: readonly string[]) => void)[] = [];
  private readonly beforeQuitListeners: (() => void)[] = [];
  private readonly allClosedListeners: (() => void)[] = [];
  private readyResolve: (() => void) | undefined;
  private readonly ready: Promise<void>;
  private nextWindowId = 1;
  private quitting = false;

  constructor(options: MemoryHostOptions = {}) {
    this.argv = options.argv ?? [];
    this.isPackaged = options.isPackaged ?? false;
    this.appPath = options.appPath ?? "/memory/app";
    this.resourcesPath = options.resourcesPath ?? `${this.appPath}/resources`;
    this.version = options.version ?? "0.0.0";
    this.registry = options.registry ?? new MemoryInstanceRegistry();
    this.protocolClaim = options.protocolClaim ?? true;
    this.fetch =
      options.fetch ??
      (() => Promise.reject(new Error("The memory host has no network")) as ReturnType<typeof globalThis.fetch>);
    for (const [key, value] of Object.entries(options.paths ?? {})) this.paths.set(key as HostPathName, value);
    this.ready = new Promise((resolve) => {
      this.readyResolve = resolve;
    });
  }

  setName(name: string): void {
    this.calls.push(`name ${name}`);
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.version;
  }
  getPath(name: HostPathName): string {
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`The host has no ${name} folder`);
    return value;
  }
  setPath(name: HostPathName, value: string): void {
    this.calls.push(`path ${name}`);
    this.paths.set(name, value);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push("lock");
    const holder = this.registry.holder;
    if (holder !== undefined && holder !== this && holder.exitCode === undefined && !holder.quitting) {
      holder.receiveSecondInstance(this.argv);
      return false;
    }
    this.registry.holder = this;
    return true;
  }
  onSecondInstance(listener: (argv: readonly string[]) => void): void {
    this.secondInstanceListeners.push(listener);
  }
  /** Delivers a later instance's arguments as the lock holder would receive them. */
  receiveSecondInstance(argv: readonly string[]): void {
    for (const listener of this.secondInstanceListeners) listener([...argv]);
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** The host becomes ready; until then `whenReady` waits. */
  becomeReady(): void {
    this.readyResolve?.();
  }

  setAppUserModelId(id: string): void {
    this.calls.push("user model id");
    this.appUserModelId = id;
  }
  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    this.calls.push(`claim ${scheme}`);
    this.claimedSchemes.push(scheme);
    if (this.protocolClaim instanceof Error) throw this.protocolClaim;
    return this.protocolClaim;
  }
  removeApplicationMenu(): void {
    this.calls.push("menu removed");
    this.menuRemoved = true;
  }
  denyAllPermissions(): void {
    this.calls.push("permissions denied");
    this.permissionsDenied = true;
  }

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.calls.push(`handle ${channel}`);
    this.handlers.set(channel, handler);
  }
  /** Sends a bridge request as the page would; by default from the main frame of the first open window. */
  async invoke(channel: string, args: readonly unknown[] = [], sender?: Partial<BridgeSender>): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler for ${channel}`);
    const window = this.windows.find((w) => !w.destroyed);
    const request: BridgeRequest = {
      channel,
      args: structuredClone([...args]),
      sender: {
        windowId: sender?.windowId ?? window?.id ?? 0,
        isMainFrame: sender?.isMainFrame ?? true,
        url: sender?.url ?? window?.url ?? "about:blank",
      },
    };
    return structuredClone(await handler(request));
  }

  createWindow(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this.nextWindowId++, options, this);
    this.calls.push("window");
    this.windows.push(window);
    return window;
  }
  /** Called by a window when it is destroyed. */
  windowDestroyed(_window: MemoryWindow): void {
    if (this.windows.every((w) => w.destroyed)) {
      for (const listener of this.allClosedListeners) listener();
    }
  }

  async openExternal(url: string): Promise<void> {
    const address = checkedExternalAddress(url);
    if (this.openFailure) throw this.openFailure;
    this.opened.push(address);
  }
  async showFolderPicker(options: FolderPickerOptions): Promise<string | undefined> {
    this.folderRequests.push(options);
    return this.folderAnswers.shift();
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }
  quit(): void {
    this.quitCalls += 1;
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of this.beforeQuitListeners) listener();
    for (const window of this.windows) window.destroy();
    if (this.registry.holder === this) this.registry.holder = undefined;
    this.exitCode ??= 0;
  }
  exit(code: number): void {
    this.exitCode ??= code;
    if (this.registry.holder === this) this.registry.holder = undefined;
  }
  get isQuitting(): boolean {
    return this.quitting;
  }
}
