// The launcher and its driver in one process, started by `npm start` with the demo's environment (the world's
// authority in NODE_EXTRA_CA_CERTS, the player's folders under .demo/profile/). With a display the window is
// the person's to use; headless, the evening plays by itself, ends by taking the launcher's own update, and the
// process ends with 0, or keeps running with --keep-running. Each step is one line on standard output.
//
// A launcher that restarts into its update comes back as a new process of this same command (the installer
// starts it again): every process appends its steps to the report file, so the process that comes back knows
// it is the launcher after its update, and `npm start` knows to wait for it.
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { hasDesktopDisplay } from "../../launcher/platform/desktop-session.ts";
import { playEvening, showComeback } from "./evening.ts";
import { LauncherStartFailedError, startBuiltLauncher, waitEnabled } from "./launcher-driver.ts";
import { captureDisplay } from "./x-display.ts";
import { appendReport, readReport, type ReportLine } from "./launcher-report.ts";

const HEADLESS_VARIABLE = "BRACKENOWL_LAUNCHER_HEADLESS";

function say(line: string): void {
  process.stdout.write(`[demo] ${line}\n`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      main: { type: "string" },
      screenshots: { type: "string" },
      report: { type: "string" },
      "keep-running": { type: "boolean" },
    },
  });
  if (values.main === undefined || values.screenshots === undefined)
    throw new Error("--main and --screenshots are required");
  const reportFile = values.report;
  const report = (line: Omit<ReportLine, "pid">): void => appendReport(reportFile, line);
  const comeback = reportFile !== undefined && readReport(reportFile).at(-1)?.step === "restarting";
  const headless = process.env[HEADLESS_VARIABLE] === "1" || !hasDesktopDisplay();
  let lastMessage = "";
  const launcher = await startBuiltLauncher({
    mainModule: values.main,
    onState: (state) => {
      if (state.message === lastMessage) return;
      lastMessage = state.message;
      say(`  launch state [${state.phase}] ${state.message}`);
    },
  });
  void launcher.exited.then((code) => {
    report({ step: launcher.state.restartingIntoUpdate ? "restarting" : "ended", code });
    if (launcher.state.restartingIntoUpdate) say("The launcher hands over to its installer and comes back.");
    process.exit(code);
  });
  process.once("SIGINT", () => launcher.host.quit());
  process.once("SIGTERM", () => launcher.host.quit());
  report({ step: "started", version: launcher.state.launcherVersion });
  const evening = { screenshots: values.screenshots, say };
  if (comeback) {
    if (!(await launcher.started)) return;
    const footer = await showComeback(launcher, evening);
    report({ step: "comeback", version: launcher.state.launcherVersion, footer });
    if (headless && values["keep-running"] !== true) launcher.host.quit();
    return;
  }
  if (!headless) {
    if (!(await launcher.started)) return;
    say("The launcher window is open; close it (or press Ctrl+C) to stop.");
    const display = process.env.DISPLAY;
    if (display !== undefined && display !== "") {
      // The picture shows the installed game ready to launch (or whatever the window shows after a minute).
      await waitEnabled(launcher.page.getByRole("button", { name: "Launch", exact: true })).catch(() => {});
      const file = path.join(values.screenshots, "display.png");
      fs.mkdirSync(values.screenshots, { recursive: true });
      await captureDisplay(display, file).then(
        () => say(`A picture of the whole display is saved as ${file}`),
        (error: unknown) => say(`No picture of the display: ${error instanceof Error ? error.message : String(error)}`),
      );
    }
    return;
  }
  const keepRunning = values["keep-running"] === true;
  const saved = await playEvening(launcher, { ...evening, takeLauncherUpdate: !keepRunning });
  say(`${saved.length} screenshots saved in ${values.screenshots}`);
  if (keepRunning) {
    say("The headless launcher keeps running; press Ctrl+C to stop.");
    return;
  }
  // After Restart launcher this launcher is quitting into its update; otherwise the evening is over.
  if (!launcher.state.restartingIntoUpdate) launcher.host.quit();
}

main().catch((error: unknown) => {
  // The launcher has told its failure itself, in one sentence and in its log.
  if (error instanceof LauncherStartFailedError) process.exit(error.exitCode === 0 ? 1 : error.exitCode);
  process.stderr.write(`[demo] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
