// What `npm start` runs: the real launcher, built and in product mode, on a signed channel of its own. It makes
// the demo world on first use (reused after; --fresh makes a new one), builds what is stale, serves the world
// over HTTPS on 127.0.0.1, and runs the built launcher with its driver in a child process whose environment
// trusts the world's authority and points the player's folders into .demo/profile/ (emptied at every start, so
// that each start is a fresh computer). Headless (no display) the
// evening plays by itself, with a screenshot of each step in .demo/screenshots/, and everything stops with exit
// code 0; --keep-running leaves the launcher and the host running until Ctrl+C.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { hasDesktopDisplay } from "../../launcher/platform/desktop-session.ts";
import { buildDemoLauncher } from "./build.ts";
import { demoPaths, REPOSITORY_ROOT } from "./demo-paths.ts";
import { startWorldHost } from "./world-host.ts";
import { ensureSystemTools } from "../setup/system-tools.ts";

/** How long the headless game stays up after COMMITTED before it quits by itself. */
const HEADLESS_GAME_RUN_MS = 400;

function say(line: string): void {
  process.stdout.write(`[demo] ${line}\n`);
}

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { fresh: { type: "boolean" }, "keep-running": { type: "boolean" } } });
  const setup = ensureSystemTools("start");
  if (!setup.ok) {
    process.stderr.write(`${setup.line ?? "[setup] The machine lacks what the launcher needs"}\n`);
    return 1;
  }
  const paths = demoPaths();
  const headless = process.env.BRACKENOWL_LAUNCHER_HEADLESS === "1" || !hasDesktopDisplay();
  const t0 = Date.now();
  const { world, launcher } = await buildDemoLauncher(paths, { fresh: values.fresh });
  say(
    `Demo world in ${path.relative(REPOSITORY_ROOT, world.folder)}; launcher ${launcher.built ? "built" : "up to date"} in ${path.relative(REPOSITORY_ROOT, launcher.folder)} (${Date.now() - t0} ms)`,
  );
  const host = await startWorldHost(world);
  say(`Release host ${host.origin} serves ${world.releases.map((release) => release.version).join(", ")}`);
  // Every start is a fresh computer: the player's folders begin empty, so the evening starts from the seed.
  fs.rmSync(paths.profile, { recursive: true, force: true });
  fs.rmSync(paths.gameEvents, { force: true });
  fs.mkdirSync(paths.localAppData, { recursive: true });
  fs.mkdirSync(paths.roamingAppData, { recursive: true });
  fs.rmSync(paths.screenshots, { recursive: true, force: true });
  const switches = { eventLog: paths.gameEvents, ...(headless ? { exitAfterCommittedMs: HEADLESS_GAME_RUN_MS } : {}) };
  say(
    headless
      ? "No display: the launcher runs headless and plays the evening by itself."
      : "Opening the launcher window.",
  );
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(REPOSITORY_ROOT, "tools", "demo", "play.ts"),
      `--main=${launcher.mainModule}`,
      `--screenshots=${paths.screenshots}`,
      ...(values["keep-running"] === true ? ["--keep-running"] : []),
    ],
    {
      cwd: REPOSITORY_ROOT,
      stdio: "inherit",
      env: {
        ...process.env,
        NODE_EXTRA_CA_CERTS: world.authorityPath,
        LOCALAPPDATA: paths.localAppData,
        APPDATA: paths.roamingAppData,
        BRACKENOWL_REFERENCE_GAME_SWITCHES: JSON.stringify(switches),
        ...(headless ? { BRACKENOWL_LAUNCHER_HEADLESS: "1" } : {}),
      },
    },
  );
  // Ctrl+C reaches the child too (same terminal); this process waits for it to end before stopping the host.
  process.on("SIGINT", () => {});
  process.on("SIGTERM", () => child.kill("SIGTERM"));
  const code = await new Promise<number>((resolve) => {
    child.once("error", () => resolve(1));
    child.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal === null ? 1 : 0)));
  });
  await host.close();
  say(code === 0 ? "Done." : `The launcher ended with code ${code}.`);
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`[demo] ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
