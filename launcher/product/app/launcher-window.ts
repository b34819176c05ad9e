// The one launcher window: its page address, its options and the rules that keep it the launcher's own page.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { LauncherHost, WindowOptions } from "../../host/launcher-host.ts";
import type { Environment } from "../../platform/product-folders.ts";
import { launcherBridgeSpec } from "../shell/bridge.ts";
import { APPLICATION_NAME } from "./launcher-load.ts";
import { KEEP_OPEN_MESSAGE, setLaunchState, type ShellState } from "../shell/shell-state.ts";
import { CodedError } from "../../../utils/errors.ts";

export const DEV_SERVER_URL_VARIABLE = "BRACKENOWL_LAUNCHER_DEV_SERVER_URL";
export const DEFAULT_DEV_SERVER_URL = "http://127.0.0.1:3010";
export const DEV_SERVER_NOT_LOCAL_MESSAGE = "Launcher development server must be local HTTP";
export const PAGE_FOLDER = "dist-launcher";
export const PAGE_FILE = "launcher.html";

export class DevServerAddressError extends CodedError {
  constructor() {
    super(DEV_SERVER_NOT_LOCAL_MESSAGE);
    this.name = "DevServerAddressError";
  }
}

/** The page address: the built page in the application folder, or the page of the local development server. */
export function normalizedRendererUrl(state: ShellState, host: LauncherHost, env: Environment = process.env): string {
  if (state.mode !== "source-development") {
    return pathToFileURL(path.join(host.appPath, PAGE_FOLDER, PAGE_FILE)).href;
  }
  const server = env[DEV_SERVER_URL_VARIABLE] ?? DEFAULT_DEV_SERVER_URL;
  let address: URL;
  try {
    address = new URL(`/${PAGE_FILE}`, server);
  } catch {
    throw new DevServerAddressError();
  }
  if (address.protocol !== "http:" || (address.hostname !== "127.0.0.1" && address.hostname !== "localhost")) {
    throw new DevServerAddressError();
  }
  return address.href;
}

/** The window's options for the mode. */
export function launcherWindowOptions(state: ShellState, host: LauncherHost): WindowOptions {
  return {
    width: 1180,
    height: 740,
    minWidth: 820,
    minHeight: 600,
    show: false,
    backgroundColor: "#0d0b1a",
    title: APPLICATION_NAME,
    iconPath: path.join(host.appPath, "build", "icon.ico"),
    titleBarOverlay: { height: 38, color: "#171426", symbolColor: "#d8d5e2" },
    bridge: launcherBridgeSpec(),
    devTools: state.mode !== "product",
    spellcheck: false,
    autoplayWithoutGesture: true,
  };
}

/**
 * Creates the window with its rules and loads the page; completes when the page has loaded. New windows are
 * denied, navigations elsewhere are prevented, and a close is refused while a game of this launcher may run.
 */
export async function createWindow(
  state: ShellState,
  host: LauncherHost,
  env: Environment = process.env,
): Promise<void> {
  const rendererUrl = normalizedRendererUrl(state, host, env);
  state.rendererUrl = rendererUrl;
  const window = host.createWindow(launcherWindowOptions(state, host));
  state.launcherWindow = window;
  let shown = false;
  window.onReadyToShow(() => {
    if (shown) return;
    shown = true;
    window.show();
  });
  window.setWindowOpenHandler(() => false);
  window.onWillNavigate((event) => {
    if (event.url !== rendererUrl) event.preventDefault();
  });
  window.onClose((event) => {
    if (state.gameLeaseActive && !state.quitRequested) {
      event.preventDefault();
      setLaunchState(state, "launched", KEEP_OPEN_MESSAGE);
      window.show();
    }
  });
  window.onClosed(() => {
    if (state.launcherWindow === window) state.launcherWindow = undefined;
  });
  await window.loadUrl(rendererUrl);
}
