// What `npm run dev` runs: the launcher in source development mode, for work on the page. The page is served by
// the Vite development server on 127.0.0.1:3010 (the next free port when that one is taken) with hot reload, and
// the launcher's main process runs here with its Chromium window. Without a display the window runs headless: a
// screenshot is saved under .demo/screenshots/ and the launcher quits again, unless --keep-running is given.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type Plugin, type ViteDevServer } from "vite";
import type { ChromiumWindow } from "../../launcher/host/chromium-host.ts";
import { automationPage } from "./automation-endpoint.ts";
import { hasDesktopDisplay } from "../../launcher/platform/desktop-session.ts";
import { HEADLESS_VARIABLE, startLauncher } from "../../launcher/product/app/main.ts";
import { DEV_SERVER_URL_VARIABLE } from "../../launcher/product/app/launcher-window.ts";

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const demoFolder = path.join(repositoryRoot, ".demo");
const screenshotPath = path.join(demoFolder, "screenshots", "dev-window.png");
const keepRunning = process.argv.includes("--keep-running");
const launcherArguments = process.argv.slice(2).filter((arg) => arg !== "--keep-running");

function say(line: string): void {
  process.stdout.write(`[demo] ${line}\n`);
}

/**
 * Hot reload talks to the development server over a WebSocket, which the page's own policy refuses: while it is
 * served for development, and only then, the policy lets the page connect back to its local server.
 */
function hotReloadConnectPolicy(): Plugin {
  return {
    name: "brackenowl-dev-hot-reload-policy",
    apply: "serve",
    transformIndexHtml: (html) => html.replace("connect-src 'none'", "connect-src ws://127.0.0.1:*"),
  };
}

async function startPageServer(): Promise<{ server: ViteDevServer; origin: string }> {
  const server = await createServer({
    configFile: path.join(repositoryRoot, "window", "vite.config.ts"),
    plugins: [hotReloadConnectPolicy()],
    server: { strictPort: false, hmr: { host: "127.0.0.1" } },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") {
    throw new Error("The page server did not report its port");
  }
  return { server, origin: `http://127.0.0.1:${address.port}` };
}

async function main(): Promise<void> {
  say("BrackenOwl launcher in source development mode.");
  fs.mkdirSync(path.dirname(screenshotPath), { recursive: true });
  const { server, origin } = await startPageServer();
  say(`Window page served by the Vite development server at ${origin}/launcher.html`);

  const headless = process.env[HEADLESS_VARIABLE] === "1" || !hasDesktopDisplay();
  if (headless) say("No display here: the launcher window runs headless.");

  let stopping = false;
  const exitProcess = (code: number): void => {
    if (stopping) return;
    stopping = true;
    void server.close().finally(() => process.exit(code));
  };
  const env = {
    ...process.env,
    [DEV_SERVER_URL_VARIABLE]: origin,
    ...(headless ? { [HEADLESS_VARIABLE]: "1" } : {}),
  };
  const run = await startLauncher({ argv: launcherArguments, env, exitProcess });
  process.once("SIGINT", () => run.host.quit());
  process.once("SIGTERM", () => run.host.quit());
  if (!run.held) {
    say("A launcher with this development profile is already running; it received the arguments.");
    return;
  }
  if (!(await run.started)) return;
  say(`Window open at ${run.state.rendererUrl ?? "?"}: ${run.state.launchState.message}`);

  if (!headless) {
    say("Close the window (or press Ctrl+C) to stop.");
    return;
  }
  const window = run.state.launcherWindow as ChromiumWindow | undefined;
  if (window !== undefined) {
    const { page, close } = await automationPage(window);
    await page
      .locator(".versions")
      .waitFor({ timeout: 15_000 })
      .catch(() => {});
    await page.screenshot({ path: screenshotPath });
    say(`Screenshot of the window saved to ${path.relative(repositoryRoot, screenshotPath)}`);
    await close();
  }
  if (keepRunning) {
    say("Running headless; press Ctrl+C to stop.");
    return;
  }
  say("Done; run `npm run dev -- --keep-running` to keep the headless launcher running.");
  run.host.quit();
}

main().catch((error: unknown) => {
  process.stderr.write(`[demo] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
