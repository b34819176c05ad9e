// The first minutes of a player's evening, played through the launcher's page: the window paints, the included
// release installs, Launch starts the game until it commits and closes again, Check for updates offers the
// launcher's own update first (skipped), then the game's update, which is installed and launched. Each step's
// launch state is reported and a picture of the window saved.
import path from "node:path";
import type { LaunchState } from "../../launcher/product/shell/shell-state.ts";
import { checkThroughToGameUpdate, clickButton, waitEnabled, type DrivenLauncher } from "./launcher-driver.ts";

export interface EveningOptions {
  readonly screenshots: string;
  readonly say: (line: string) => void;
  /** At the end, take the launcher's own update and restart into it. */
  readonly takeLauncherUpdate?: boolean;
}

const isPhase =
  (...phases: LaunchState["phase"][]) =>
  (state: LaunchState): boolean =>
    phases.includes(state.phase);

/** One launch from the Launch button: the game commits, runs, exits by itself and the launcher is ready again. */
async function launchOnce(launcher: DrivenLauncher): Promise<void> {
  const launched = launcher.waitForState(isPhase("launched"));
  await clickButton(launcher.page, "Launch");
  await launched;
  await launcher.waitForState(isPhase("ready", "error"));
  if (launcher.state.launchState.phase === "error") throw new Error(launcher.state.launchState.message);
}

/**
 * The download of the update as the player follows it: a picture once the bar gives the speed and the time left.
 * A download that is over before the speed means anything (a fast host) is no failure of the evening.
 */
async function watchDownload(
  launcher: DrivenLauncher,
  picture: (name: string) => Promise<void>,
  report: (what: string) => void,
): Promise<void> {
  const bar = launcher.page.getByRole("progressbar", { name: "Download progress" });
  const installed = launcher.page.getByText("The new BrackenOwl is installed and ready to launch.");
  await bar.or(installed).first().waitFor({ timeout: 120_000 });
  const words = async (): Promise<string> => (await bar.getAttribute("aria-valuetext").catch(() => null)) ?? "";
  // The bar goes when the download is over; until then it gives the time left once that means something.
  await launcher.page.waitForFunction(
    () => {
      const found = document.querySelector('[role="progressbar"]');
      return found === null || (found.getAttribute("aria-valuetext") ?? "").endsWith("left");
    },
    undefined,
    { timeout: 120_000 },
  );
  if (!(await bar.isVisible())) return;
  report(`Downloading: ${await words()}`);
  await picture("game-update-downloading");
}

/** Plays the evening; answers the pictures saved, in order. */
export async function playEvening(launcher: DrivenLauncher, options: EveningOptions): Promise<string[]> {
  const { say } = options;
  const page = launcher.page;
  const saved: string[] = [];
  let step = 0;
  const picture = async (name: string): Promise<void> => {
    step += 1;
    const file = path.join(options.screenshots, `${String(step).padStart(2, "0")}-${name}.png`);
    await launcher.screenshot(file);
    saved.push(file);
  };
  const report = (what: string): void => {
    const { phase, message } = launcher.state.launchState;
    say(`${what}: [${phase}] ${message}`);
  };

  await page.getByRole("button", { name: "Launch", exact: true }).waitFor({ state: "visible" });
  report("Window painted");
  await picture("window");

  if (!(await launcher.started)) throw new Error("The launcher's start-up failed");
  if (launcher.state.managedRuntime === undefined) {
    report("Started without a managed game runtime in this build");
    await picture("started");
    return saved;
  }
  await waitEnabled(page.getByRole("button", { name: "Launch", exact: true }));
  report(`Installed BrackenOwl ${launcher.state.gameVersion} from the included release`);
  await picture("installed");

  await launchOnce(launcher);
  report("The game committed, ran and closed");
  await picture("after-first-game");

  // The launcher's own update is offered first; the game check waits until it is updated or skipped.
  const skipped = await checkThroughToGameUpdate(page, async () => {
    report("Launcher update offered");
    await picture("launcher-update-offered");
  });
  if (skipped) say("Launcher update skipped for now.");
  report("Game update offered");
  await picture("game-update-offered");
  await clickButton(page, "Update");
  await watchDownload(launcher, picture, report);
  await page.getByText("The new BrackenOwl is installed and ready to launch.").waitFor({ timeout: 120_000 });
  report("Update installed");
  await picture("game-updated");

  await launchOnce(launcher);
  report(`BrackenOwl ${launcher.state.gameVersion} committed, ran and closed`);
  await picture("after-second-game");
  if (options.takeLauncherUpdate === true) await takeLauncherUpdate(launcher, { say, picture });
  return saved;
}

/**
 * The launcher's own update, skipped earlier in the evening, taken now: checked again, downloaded and verified,
 * then Restart launcher hands over to its installer, which ends this launcher and starts the new one.
 */
async function takeLauncherUpdate(
  launcher: DrivenLauncher,
  steps: { say: (line: string) => void; picture: (name: string) => Promise<void> },
): Promise<void> {
  const page = launcher.page;
  const update = page.getByRole("button", { name: "Update launcher", exact: true });
  if (!(await update.isVisible())) await clickButton(page, "Check for updates");
  await update.or(page.getByText("Launcher is up to date.")).first().waitFor({ timeout: 60_000 });
  if (!(await update.isVisible())) {
    steps.say("No launcher update is offered.");
    return;
  }
  await clickButton(page, "Update launcher");
  await waitEnabled(page.getByRole("button", { name: "Restart launcher", exact: true }), 120_000);
  steps.say("Launcher update downloaded and verified; restarting into it.");
  await steps.picture("launcher-update-ready");
  // The launcher quits into its installer: the page may go away before the click has finished.
  await clickButton(page, "Restart launcher").catch((error: unknown) => {
    if (!launcher.state.restartingIntoUpdate) throw error;
  });
}

/**
 * A launcher that came back after its own update: once its page shows the new version, a picture of it.
 * Answers the footer's text.
 */
export async function showComeback(launcher: DrivenLauncher, options: EveningOptions): Promise<string> {
  const footer = launcher.page.locator(".versions");
  const version = launcher.state.launcherVersion;
  await footer.filter({ hasText: `Launcher ${version}` }).waitFor({ timeout: 60_000 });
  const text = (await footer.textContent()) ?? "";
  options.say(`The launcher came back after its update: ${text}`);
  await launcher.screenshot(path.join(options.screenshots, "launcher-updated.png"));
  return text;
}
