// A built launcher and its driver in their own process, for end-to-end tests that must kill the launcher, start
// a second one beside it, or let it restart into its own update. Every launch state and every step of the script
// is one JSON line on standard output and, when BRACKENOWL_E2E_REPORT names a file, appended there too: a
// launcher that restarts into its update comes back as a new process, with this process's environment but not
// its standard output. The built main module and the script come from the command line or, for that restarted
// process, from BRACKENOWL_E2E_MAIN and BRACKENOWL_E2E_SCRIPT.
//
// Scripts: "idle" (start and wait), "update" (install from the seed, launch it once, then Check for updates,
// skip the launcher's own update when offered, and Update), "self-update" (a launcher older than the offered
// update takes it and restarts; the one that comes back reports what its check says, and quits), "bench" (when
// the window painted; after the install it reports "idle" and stays so for a moment, then how long Launch took
// to COMMITTED; then it quits).
import fs from "node:fs";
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
  const processStart = Date.now() - process.uptime() * 1000;
  const startCall = Date.now();
  const launcher = await startBuiltLauncher({
    mainModule,
    argv: process.argv.filter((arg) => arg.toLowerCase().startsWith("brackenowl://")),
    onState: (state) => report({ step: "state", phase: state.phase, message: state.message }),
  });
  void launcher.exited.then((code) => process.exit(code));
  report({ step: "started", ok: await launcher.started, version: launcher.state.launcherVersion });
  const page = launcher.page;
  const painted = script === "bench" ? await firstContentfulPaintAt(page) : undefined;
  await waitEnabled(page.getByRole("button", { name: "Launch", exact: true }));
  report({ step: "installed", version: launcher.state.gameVersion });
  if (script === "bench") {
    // The launcher idle after its start, for a measurement of its footprint from outside.
    report({ step: "idle" });
    await new Promise((resolve) => setTimeout(resolve, BENCH_IDLE_MS));
    const launched = launcher.waitForState((state) => state.phase === "launched");
    const clicked = Date.now();
    await page.getByRole("button", { name: "Launch", exact: true }).click();
    await launched;
    const committed = launcher.stateTimes[launcher.states.findIndex((state) => state.phase === "launched")];
    report({ step: "bench", processStart, startCall, painted, clicked, committed });
    await launcher.waitForState((state) => state.phase === "ready");
    launcher.host.quit();
    return;
  }
  if (script === "update") {
    // The included release's start-up check: one launch (the game quits by itself) before any update.
    const launched = launcher.waitForState((state) => state.phase === "launched");
    await clickButton(page, "Launch");
    await launched;
    await launcher.waitForState((state) => state.phase === "ready");
    report({ step: "launched-once" });
    await checkThroughToGameUpdate(page);
    await clickButton(page, "Update");
    report({ step: "update-clicked" });
    await page.getByText("The new BrackenOwl is installed and ready to launch.").waitFor({ timeout: 120_000 });
    report({ step: "updated", version: launcher.state.gameVersion });
  }
  if (script === "self-update") {
    const update = page.getByRole("button", { name: "Update launcher", exact: true });
    const upToDate = page.getByText("Launcher is up to date.");
    await update.or(upToDate).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    if (await upToDate.isVisible()) {
      const offers = await page.getByRole("button", { name: /^(Update launcher|Skip|Restart launcher)$/ }).count();
      report({ step: "launcher-up-to-date", version: launcher.state.launcherVersion, offers });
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
