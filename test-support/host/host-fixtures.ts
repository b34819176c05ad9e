// Builders shared by the host and shell tests: temporary folders, a static page server on 127.0.0.1, the built
// window page, and the launcher started in a real headless browser inside the test's own process.
import type { LauncherState } from "../../launcher/product/app/launcher-state.ts";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { ChromiumHost, type ChromiumWindow } from "../../launcher/host/chromium-host.ts";
import { automationPage } from "../../tools/demo/automation-endpoint.ts";
import { runLauncher, type RunLauncherResult, type StartupHooks } from "../../launcher/product/app/launcher-startup.ts";

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** A fresh folder under the system's temporary folder; removed by the returned function. */
export function makeTempFolder(prefix = "bo-host-"): { folder: string; remove: () => void } {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  return { folder, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

export interface StaticServer {
  readonly origin: string;
  /** Every path requested, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".mp3": "audio/mpeg",
};

/** Serves pages given as text, or the files of a folder, on 127.0.0.1 at a free port. */
export async function startStaticServer(source: Readonly<Record<string, string>> | string): Promise<StaticServer> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(pathname);
    let body: Buffer | undefined;
    if (typeof source === "string") {
      const file = path.join(source, path.normalize(pathname).replace(/^([/\\])+/, ""));
      if (file.startsWith(source) && fs.existsSync(file) && fs.statSync(file).isFile()) body = fs.readFileSync(file);
    } else if (Object.prototype.hasOwnProperty.call(source, pathname)) {
      body = Buffer.from(source[pathname]!, "utf8");
    }
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": CONTENT_TYPES[path.extname(pathname)] ?? "application/octet-stream" });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Builds the window's page with the project's own Vite configuration into `outDir`. */
export async function buildWindowPage(outDir: string): Promise<void> {
  const { build } = await import("vite");
  await build({
    configFile: path.join(REPOSITORY_ROOT, "window", "vite.config.ts"),
    build: { outDir, emptyOutDir: true },
    logLevel: "silent",
  });
}

export interface ChromiumShell {
  readonly host: ChromiumHost;
  readonly state: LauncherState;
  readonly result: RunLauncherResult;
  readonly exitCodes: number[];
  /** The window's page as the automation library drives it. */
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * Runs the launcher in source development mode in this process, with a headless Chromium window whose page comes
 * from `pageServerOrigin`, and waits until start-up has completed.
 */
export async function startChromiumShell(options: {
  readonly pageServerOrigin?: string;
  readonly profileFolder: string;
  /** Packaged launchers load the built page from `appPath`. */
  readonly isPackaged?: boolean;
  readonly appPath?: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly argv?: readonly string[];
  readonly hooks?: StartupHooks;
  readonly packageManifest?: unknown;
  /** A visible window on the display named by the environment; headless unless false. */
  readonly headless?: boolean;
  /** The window gives its browser back while hidden, as a player's does; kept for the automation otherwise. */
  readonly releaseBrowserWhileHidden?: boolean;
}): Promise<ChromiumShell> {
  const exitCodes: number[] = [];
  const errors: string[] = [];
  const env = {
    ...process.env,
    ...(options.pageServerOrigin === undefined ? {} : { BRACKENOWL_LAUNCHER_DEV_SERVER_URL: options.pageServerOrigin }),
    ...options.env,
  };
  const host = new ChromiumHost({
    argv: options.argv ?? [],
    isPackaged: options.isPackaged ?? false,
    appPath: options.appPath ?? REPOSITORY_ROOT,
    version: "0.0.0-test",
    headless: options.headless ?? true,
    env,
    exitProcess: (code) => exitCodes.push(code),
    keepBrowserWhileHidden: options.releaseBrowserWhileHidden !== true,
  });
  const result = await runLauncher({
    host,
    env,
    packageManifest: options.packageManifest ?? { version: "1.0.0" },
    developmentProfileFolder: options.profileFolder,
    hooks: options.hooks,
    writeError: (text) => errors.push(text),
  });
  if (!result.held || !(await result.started)) {
    // The browser may already run: close it before the failure is passed on.
    await host.shutDown();
    const why = result.held ? "did not start" : "did not get the single-instance lock";
    throw new Error(`The test launcher ${why}${errors.length > 0 ? `: ${errors.join("")}` : ""}`);
  }
  const window = result.state.launcherWindow as ChromiumWindow | undefined;
  if (window === undefined) {
    await host.shutDown();
    throw new Error("The test launcher opened no window");
  }
  const automation = await automationPage(window);
  return {
    host,
    state: result.state,
    result,
    exitCodes,
    page: automation.page,
    close: async () => {
      await host.shutDown();
      await automation.close();
    },
  };
}
