// The launcher's main program: wires the Chromium window host to the shell and starts it. Run from the source
// tree (a .ts module) it is in source development mode; a packaged build runs from its bundled .js file.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumHost } from "../../host/chromium-host.ts";
import type { LauncherHost } from "../../host/launcher-host.ts";
import { isStartedModule, launcherStartPath } from "../../platform/installed-launcher.ts";
import { claimLinkScheme } from "../../platform/link-scheme.ts";
import { launcherStartCommand } from "../../platform/start-program.ts";
import type { Environment } from "../../platform/product-folders.ts";
import { resourcesFolderOf } from "../shell/build-settings.ts";
import { APPLICATION_NAME, readPackageManifest } from "./launcher-load.ts";
import { runLauncher, type RunLauncherResult, type StartupHooks } from "./launcher-startup.ts";
import { defaultStartupLogFolder, reportFatalStartup } from "./fatal-startup.ts";

/** Names the browser to drive instead of the first Chromium-family browser on PATH. */
export const BROWSER_VARIABLE = "BRACKENOWL_LAUNCHER_BROWSER";
/** "1" runs the window headless even where a display exists. */
export const HEADLESS_VARIABLE = "BRACKENOWL_LAUNCHER_HEADLESS";

/** The application folder: the nearest folder above this module that holds a package manifest. */
export function findApplicationFolder(moduleUrl: string = import.meta.url): string {
  let folder = path.dirname(fileURLToPath(moduleUrl));
  for (;;) {
    if (fs.existsSync(path.join(folder, "package.json"))) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error("The launcher's package manifest was not found");
    folder = parent;
  }
}

export interface StartLauncherOptions {
  readonly argv?: readonly string[];
  readonly env?: Environment;
  readonly hooks?: StartupHooks;
  readonly developmentProfileFolder?: string;
  /** Replaces the host, for tests and tools that drive the shell themselves. */
  readonly host?: LauncherHost;
  readonly exitProcess?: (code: number) => void;
  /** The window keeps its browser while hidden, for a driver whose automation holds the page. */
  readonly keepBrowserWhileHidden?: boolean;
}

/** Builds the Chromium host for this process and runs the launcher in it. */
export async function startLauncher(
  options: StartLauncherOptions = {},
): Promise<RunLauncherResult & { host: LauncherHost }> {
  const env = options.env ?? process.env;
  const appPath = findApplicationFolder();
  const manifest = readPackageManifest(appPath);
  const version =
    typeof manifest === "object" && manifest !== null && typeof (manifest as { version?: unknown }).version === "string"
      ? (manifest as { version: string }).version
      : "0.0.0";
  const mainScript = fileURLToPath(import.meta.url);
  const host =
    options.host ??
    new ChromiumHost({
      argv: options.argv ?? process.argv.slice(2),
      isPackaged: !mainScript.endsWith(".ts"),
      appPath,
      resourcesPath: resourcesFolderOf(appPath, !mainScript.endsWith(".ts"), env),
      version,
      browserExecutable: env[BROWSER_VARIABLE],
      headless: env[HEADLESS_VARIABLE] === "1",
      env,
      exitProcess: options.exitProcess,
      keepBrowserWhileHidden: options.keepBrowserWhileHidden,
      claimLinkScheme: (scheme) =>
        claimLinkScheme({
          scheme,
          applicationName: APPLICATION_NAME,
          // On Windows the start program; elsewhere the installed folder's main.js, which stays where it is when an
          // update replaces this release.
          launchCommand: launcherStartCommand({
            execPath: process.execPath,
            execArgv: process.execArgv,
            mainModule: launcherStartPath(mainScript),
          }),
          env,
        }),
    });
  const result = await runLauncher({
    host,
    env,
    packageManifest: manifest,
    hooks: options.hooks,
    developmentProfileFolder: options.developmentProfileFolder,
  });
  return { ...result, host };
}

async function main(): Promise<void> {
  let host: LauncherHost | undefined;
  const stop = (): void => host?.quit();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    host = (await startLauncher()).host;
  } catch (error) {
    // The load failed: there is no window and no log folder of the launcher's own yet.
    await reportFatalStartup({
      error,
      writeError: (text) => process.stderr.write(text),
      logFolder: defaultStartupLogFolder(process.env),
      windowShown: false,
    });
    process.exit(1);
  }
}

// Started through the installed folder's main.js, a link to this release's, the module's own address is the
// release's: the two name one file.
if (isStartedModule(process.argv[1], fileURLToPath(import.meta.url))) {
  void main();
}
