// A built launcher and its driver in their own process, for end-to-end tests that must kill the launcher or
// start a second one beside it. Every launch state and every step of the script is one JSON line on standard
// output. Scripts: "idle" (start and wait), "update" (install from the seed, then Check for updates, skip the
// launcher's own update when offered, and Update).
import { parseArgs } from "node:util";
import {
  checkThroughToGameUpdate,
  clickButton,
  startBuiltLauncher,
  waitEnabled,
} from "../../tools/demo/launcher-driver.ts";

function report(line: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { main: { type: "string" }, script: { type: "string" } } });
  if (values.main === undefined) throw new Error("--main is required");
  const launcher = await startBuiltLauncher({
    mainModule: values.main,
    argv: process.argv.filter((arg) => arg.toLowerCase().startsWith("brackenowl://")),
    onState: (state) => report({ step: "state", phase: state.phase, message: state.message }),
  });
  void launcher.exited.then((code) => process.exit(code));
  report({ step: "started", ok: await launcher.started });
  const page = launcher.page;
  await waitEnabled(page.getByRole("button", { name: "Launch", exact: true }));
  report({ step: "installed", version: launcher.state.gameVersion });
  if (values.script === "update") {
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
}

main().catch((error: unknown) => {
  report({ step: "failed", error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
