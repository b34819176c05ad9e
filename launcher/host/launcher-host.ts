// The desktop window host as the launcher's main process sees it: one application with per-user folders, a
// single-instance lock, one window with its page, the page bridge, and a few desktop services. The Chromium
// host drives a real browser window; the memory host keeps everything in memory for tests.
import { CodedError } from "../../utils/errors.ts";

/** The per-user folders the host knows. `sessionData` holds the browser's own state. */
export type HostPathName = "home" | "temp" | "appData" | "userData" | "sessionData" | "logs";

/** One request method of the page bridge and the channel it sends on. */
export interface BridgeMethodSpec {
  readonly name: string;
  readonly channel: string;
  /** Whether the method passes its first argument on; otherwise it sends none. */
  readonly takesArgument: boolean;
}

/** The object the page finds: its global name, its request methods and its one subscription. */
export interface BridgeSpec {
  readonly globalName: string;
  readonly methods: readonly BridgeMethodSpec[];
  readonly subscription: { readonly name: string; readonly channel: string };
  /** The answer of a request whose transport failed, so the page always receives a value of the same form. */
  readonly transportFailure: unknown;
}

export interface TitleBarOverlay {
  readonly height: number;
  readonly color: string;
  readonly symbolColor: string;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  /** Shown at creation; when false the window stays hidden until `show`. */
  readonly show: boolean;
  readonly backgroundColor: string;
  readonly title: string;
  readonly iconPath?: string;
  readonly titleBarOverlay?: TitleBarOverlay;
  readonly bridge: BridgeSpec;
  readonly devTools: boolean;
  readonly spellcheck: boolean;
  /** Sound may start without a user gesture. */
  readonly autoplayWithoutGesture: boolean;
}

/** Who sent a bridge request, as the host observed it (never as the page claims it). */
export interface BridgeSender {
  readonly windowId: number;
  readonly isMainFrame: boolean;
  /** The address of the sending frame's document at the time of the request. */
  readonly url: string;
}

export interface BridgeRequest {
  readonly channel: string;
  readonly args: readonly unknown[];
  readonly sender: BridgeSender;
}

export type BridgeHandler = (request: BridgeRequest) => unknown;

/** A request that the listener may refuse by calling `preventDefault`. */
export interface PreventableEvent {
  readonly url?: string;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface LauncherWindow {
  readonly id: number;
  /** Loads an address into the page and completes when it has loaded. */
  loadUrl(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close; close listeners may refuse. */
  close(): void;
  /** Closes the window without asking. */
  destroy(): void;
  /** Pushes a message to the page on a channel. Dropped when the page is gone. */
  send(channel: string, payload: unknown): void;
  /** The first time the page is ready to be shown. */
  onReadyToShow(listener: () => void): void;
  /** A request to close the window. */
  onClose(listener: (event: PreventableEvent) => void): void;
  onClosed(listener: () => void): void;
  /** A navigation of the page's main frame to `event.url`, not started by `loadUrl`. */
  onWillNavigate(listener: (event: PreventableEvent) => void): void;
  /** A request to open a new window; answer false to deny it. */
  setWindowOpenHandler(handler: (url: string) => boolean): void;
}

/** An event that its listeners may refuse by calling `preventDefault`. */
export function preventableEvent(url?: string): PreventableEvent {
  let prevented = false;
  return {
    ...(url === undefined ? {} : { url }),
    preventDefault(): void {
      prevented = true;
    },
    get defaultPrevented(): boolean {
      return prevented;
    },
  };
}

type WindowListenerMethods = "onReadyToShow" | "onClose" | "onClosed" | "onWillNavigate" | "setWindowOpenHandler";

/**
 * The listeners of a window and the way they are asked, the same in every host: ready-to-show once, close
 * requests and navigations that any listener may refuse, new windows through the one open handler.
 */
export abstract class WindowListeners implements Pick<LauncherWindow, WindowListenerMethods> {
  private readonly readyListeners: (() => void)[] = [];
  private readonly closeListeners: ((event: PreventableEvent) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private readonly navigateListeners: ((event: PreventableEvent) => void)[] = [];
  private openHandler: (url: string) => boolean = () => false;
  private readied = false;

  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  onClose(listener: (event: PreventableEvent) => void): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  onWillNavigate(listener: (event: PreventableEvent) => void): void {
    this.navigateListeners.push(listener);
  }
  setWindowOpenHandler(handler: (url: string) => boolean): void {
    this.openHandler = handler;
  }

  abstract isDestroyed(): boolean;
  abstract destroy(): void;

  /** Asks the window to close: the close listeners may refuse, otherwise the window is destroyed. */
  close(): void {
    if (this.isDestroyed()) return;
    if (this.closeRequested()) this.destroy();
  }

  /** Asks the close listeners; answers whether the close may go on. */
  closeRequested(): boolean {
    const event = preventableEvent();
    for (const listener of this.closeListeners) listener(event);
    return !event.defaultPrevented;
  }

  /** Asks the open handler whether a new window may open; a handler that fails denies it. */
  allowsWindowOpen(url: string): boolean {
    try {
      return this.openHandler(url);
    } catch {
      return false;
    }
  }

  /** Asks the navigation listeners; answers whether a navigation of the main frame to `url` may go on. */
  protected navigationRequested(url: string): boolean {
    const event = preventableEvent(url);
    for (const listener of this.navigateListeners) listener(event);
    return !event.defaultPrevented;
  }

  /** The page has loaded: the ready-to-show listeners run the first time only. */
  protected announceReady(): void {
    if (this.readied) return;
    this.readied = true;
    for (const listener of this.readyListeners) listener();
  }

  protected announceClosed(): void {
    for (const listener of this.closedListeners) listener();
  }
}

export interface FolderPickerOptions {
  readonly title: string;
  readonly buttonLabel: string;
  readonly defaultPath: string;
  readonly window?: LauncherWindow;
}

export interface LauncherHost {
  /** The command-line arguments of this process, without the runtime and script. */
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  /** The application folder: where the package manifest and the page live. */
  readonly appPath: string;
  readonly resourcesPath: string;

  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  getPath(name: HostPathName): string;
  setPath(name: HostPathName, value: string): void;

  /** Answers true when this process holds the single-instance lock; false hands the arguments to the holder. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Arguments handed over by a later instance of the launcher. */
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  whenReady(): Promise<void>;

  setAppUserModelId(id: string): void;
  /** Claims the launcher as default handler of a link scheme; answers whether the claim succeeded. */
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  removeApplicationMenu(): void;
  /** From now on every permission request of the window's pages is denied and every check answers no. */
  denyAllPermissions(): void;

  /** The one handler of a bridge channel. A second handler for the same channel is refused. */
  handle(channel: string, handler: BridgeHandler): void;
  createWindow(options: WindowOptions): LauncherWindow;
  /**
   * Starts ahead what a window of these options needs (a browser that is slow to start), so that the window comes
   * sooner once created; nothing shows before `createWindow`.
   */
  prestartWindow?(options: WindowOptions): void;

  /** Opens an http or https address in the user's own browser. */
  openExternal(url: string): Promise<void>;
  /** A folder picker; answers undefined when cancelled. */
  showFolderPicker(options: FolderPickerOptions): Promise<string | undefined>;
  readonly fetch: typeof globalThis.fetch;

  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** Ends the application in order: before-quit listeners, windows closed, lock released, process ended. */
  quit(): void;
  /** Ends the process at once with the exit code. */
  exit(code: number): void;
}

/** Refused by `openExternal` for anything but an absolute http or https address. */
export class ExternalAddressError extends CodedError {
  constructor() {
    super("Only web addresses can be opened in the browser");
    this.name = "ExternalAddressError";
  }
}

/** The address as `openExternal` accepts it, or an error. */
export function checkedExternalAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ExternalAddressError();
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new ExternalAddressError();
  return parsed.href;
}
