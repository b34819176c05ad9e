// A built launcher and its driver in their own process, for end-to-end tests that must kill the launcher, start
// a second one beside it, or let it restart into its own update. Every launch state and every step of the script
// is one JSON line on standard output and, when BRACKENOWL_E2E_REPORT names a file, appended there too: a
// launcher that restarts into its update comes back as a new process, with this process's environment but not
// its standard output. The built main module and the script come from the command line or, for that restarted
// process, from BRACKENOWL_E2E_MAIN and BRACKENOWL_E2E_SCRIPT.
//
// Scripts: "idle" (start and wait), "update" (install from the seed, launch it once, then Check for updates,
// skip the launcher's own update when offered, and Update), "pause" (the same up to Update, then Pause download
// once some of the package is durable; it reports the bytes kept and waits to be killed), "self-update" (a launcher older than the offered
// update takes it and restarts; the one that comes back reports what its check says, and quits), "bench" (when
// the window painted; after the install it reports "idle" and stays so for a moment, then how long Launch took
// to COMMITTED; once the game has exited and the window is back with its page, "shown-again"; then it quits), "uninstall" (Uninstall BrackenOwl from the settings panel, confirmed). With
// BRACKENOWL_E2E_KILL_AT_TRASH set, the process kills itself with SIGKILL the moment the launcher moves a build into
// the staging trash: in the middle of an uninstall or a clean-up, after its first steps and before the build is gone.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";
import { parseArgs } from "node:util";
import {
  checkThroughToGameUpdate,
  clickButton,
  firstContentfulPaintAt,
  startBuiltLauncher,
  waitEnabled,
  STEP_TIMEOUT_MS,
} from "../../tools/demo/launcher-driver.ts";

export const REPORT_VARIABLE = "BRACKENOWL_E2E_REPORT";
/** How long the "bench" script stays idle after its start before it presses Launch. */
export const BENCH_IDLE_MS = 2_500;
export const MAIN_VARIABLE = "BRACKENOWL_E2E_MAIN";
export const SCRIPT_VARIABLE = "BRACKENOWL_E2E_SCRIPT";
const KILL_AT_TRASH_VARIABLE = "BRACKENOWL_E2E_KILL_AT_TRASH";
/** The page's Launch button, found as the player finds it: by its text. */
const LAUNCH_BUTTON = `[...document.querySelectorAll("button")].find((button) => button.textContent.trim() === "Launch")`;
const LAUNCH_ENABLED = `(() => { const button = ${LAUNCH_BUTTON}; return button !== undefined && !button.disabled; })()`;

/** A real, uncatchable kill at the first rename into a staging trash folder; the line before it is written at once. */
function killAtTrash(): void {
  const rename = fs.renameSync;
  const trash = `${path.sep}staging${path.sep}_trash${path.sep}`;
  fs.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
    if (String(to).includes(trash)) {
      fs.writeSync(1, `${JSON.stringify({ pid: process.pid, step: "killed-at-trash", from: String(from) })}\n`);
      process.kill(process.pid, "SIGKILL");
    }
    rename(from, to);
  };
  syncBuiltinESMExports();
}

function report(line: Record<string, unknown>): void {
  const text = `${JSON.stringify({ pid: process.pid, ...line })}\n`;
  process.stdout.write(text);
  const file = process.env[REPORT_VARIABLE];
  if (file !== undefined && file !== "") fs.appendFileSync(file, text);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { main: { type: "string" }, script: { type: "string" } }, strict: false });
  const mainModule = typeof values.main === "string" ? values.main : process.env[MAIN_VARIABLE];
  const script = typeof values.script === "string" ? values.script : (process.env[SCRIPT_VARIABLE] ?? "idle");
  if (mainModule === undefined) throw new Error("--main is required");
  if (process.env[KILL_AT_TRASH_VARIABLE] === "1") killAtTrash();
  const processStart = Date.now() - process.uptime() * 1000;
  const startCall = Date.now();
  const launcher = await startBuiltLauncher({
    mainModule,
    argv: process.argv.filter((arg) => arg.toLowerCase().startsWith("brackenowl://")),
    onState: (state) => report({ step: "state", phase: state.phase, message: state.message }),
    // What the bench measures is the launcher alone, without the automation library in its process.
    automation: script !== "bench",
  });
  void launcher.exited.then((code) => process.exit(code));
  report({ step: "started", ok: await launcher.started, version: launcher.state.launcherVersion });
  if (script === "bench") {
    const page = launcher.window.devToolsPage;
    if (page === undefined) throw new Error("The window has no page");
    const painted = await firstContentfulPaintAt(page);
    await launcher.waitForState((state) => state.phase === "ready");
    while ((await page.evaluate(LAUNCH_ENABLED)) !== true) await new Promise((resolve) => setTimeout(resolve, 20));
    report({ step: "installed", version: launcher.state.gameVersion });
    // The launcher idle after its start, for a measurement of its footprint from outside.
    report({ step: "idle", browserPid: launcher.window.browser?.pid });
    await new Promise((resolve) => setTimeout(resolve, BENCH_IDLE_MS));
    const launched = launcher.waitForState((state) => state.phase === "launched");
    const clicked = Date.now();
    await page.evaluate(`${LAUNCH_BUTTON}.click()`, { userGesture: true });
    await launched;
    const committed = launcher.stateTimes[launcher.states.findIndex((state) => state.phase === "launched")];
    report({ step: "bench", processStart, startCall, painted, clicked, committed });
    await launcher.waitForState((state) => state.phase === "ready");
    // The window gave its browser back while the game ran; once shown again it has a new one with the page.
    const deadline = Date.now() + STEP_TIMEOUT_MS;
    for (;;) {
      const again = launcher.window.devToolsPage;
      if (again !== undefined && again.url === launcher.state.rendererUrl) {
        if ((await again.evaluate(LAUNCH_ENABLED).catch(() => false)) === true) break;
      }
      if (Date.now() > deadline) throw new Error("The window did not come back after the game");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    report({ step: "shown-again", browserPid: launcher.window.browser?.pid, visible: launcher.window.isVisible() });
    launcher.host.quit();
    return;
  }
  const page = launcher.page;
  await waitEnabled(page.getByRole("button", { name: "Launch", exact: true }));
  report({ step: "installed", version: launcher.state.gameVersion });
  if (script === "update" || script === "pause") {
    // The included release's start-up check: one launch (the game quits by itself) before any update.
    const launched = launcher.waitForState((state) => state.phase === "launched");
    await clickButton(page, "Launch");
    await launched;
    await launcher.waitForState((state) => state.phase === "ready");
    report({ step: "launched-once" });
    await checkThroughToGameUpdate(page);
    await clickButton(page, "Update");
    report({ step: "update-clicked" });
    if (script === "pause") {
      await launcher.waitForState((state) => state.message.startsWith("Downloading the new BrackenOwl…"));
      await page.getByRole("progressbar", { name: "Download progress" }).waitFor({ timeout: STEP_TIMEOUT_MS });
      await clickButton(page, "Pause download");
      await page.getByRole("button", { name: "Resume download", exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
      const runtime = launcher.state.managedRuntime as { pendingDownload(): { receivedBytes: number } | undefined };
      report({ step: "paused", receivedBytes: runtime.pendingDownload()?.receivedBytes ?? 0 });
      return;
    }
    await page.getByText("The new BrackenOwl is installed and ready to launch.").waitFor({ timeout: 120_000 });
    report({ step: "updated", version: launcher.state.gameVersion });
  }
  if (script === "uninstall") {
    await clickButton(page, "Launcher settings");
    await clickButton(page, "Uninstall BrackenOwl");
    await clickButton(page, "Uninstall");
    report({ step: "uninstall-clicked" });
    await page.getByText(/^BrackenOwl is uninstalled and /).waitFor({ timeout: STEP_TIMEOUT_MS });
    report({ step: "uninstalled" });
  }
  if (script === "self-update") {
    const update = page.getByRole("button", { name: "Update launcher", exact: true });
    const upToDate = page.getByText("Launcher is up to date.");
    await update.or(upToDate).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    if (await upToDate.isVisible()) {
      const offers = await page.getByRole("button", { name: /^(Update launcher|Skip|Restart launcher)$/ }).count();
      const footer = await page.locator(".versions").textContent();
      report({
        step: "launcher-up-to-date",
        version: launcher.state.launcherVersion,
        offers,
        footer,
        headless: launcher.host.headless,
      });
      launcher.host.quit();
      return;
    }
    const gameRow = await page.getByText("Waiting for the launcher update…").isVisible();
    report({ step: "launcher-update-offered", gameWaits: gameRow });
    await clickButton(page, "Update launcher");
    await waitEnabled(page.getByRole("button", { name: "Restart launcher", exact: true }), 120_000);
    report({ step: "launcher-update-ready" });
    await clickButton(page, "Restart launcher");
    report({ step: "restart-clicked" });
  }
}

main().catch((error: unknown) => {
  report({ step: "failed", error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
