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
import { GAME_RELEASES_PATH, OFFERED_VERSION, type DemoWorld } from "./demo-world.ts";
import { PACKAGE_FILE_NAME } from "../release/release-builder.ts";
import type { ReleaseHost } from "../release/release-host.ts";
import { followLauncherRestarts, readReport } from "./launcher-report.ts";

/** The release host's pause between pieces of 64 KiB: about 0.8 MB/s, so that the download can be watched. */
const DEMO_CHUNK_DELAY_MS = 80;
import { ensureSystemTools } from "../setup/system-tools.ts";

/** How long the headless game stays up after COMMITTED before it quits by itself. */
const HEADLESS_GAME_RUN_MS = 400;

/** How many bytes of the offered release's package the host sent, against the package's size. */
function updateFetchLine(world: DemoWorld, host: ReleaseHost): string {
  const packagePath = `${GAME_RELEASES_PATH}${OFFERED_VERSION}/${PACKAGE_FILE_NAME}`;
  const packageFile = path.join(world.hostRoot, ...packagePath.split("/").filter(Boolean));
  const packageBytes = fs.statSync(packageFile, { throwIfNoEntry: false })?.size ?? 0;
  const sent = host.sentBytesFor(packagePath);
  const share = packageBytes === 0 ? 0 : (100 * sent) / packageBytes;
  return `The update to BrackenOwl ${OFFERED_VERSION} fetched ${sent} bytes of its ${packageBytes}-byte package (${share.toFixed(1)} %).`;
}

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
  // A home connection, not a local disk: the host sends in small pieces, so that the download can be followed.
  host.setBehaviour({ chunkDelayMs: DEMO_CHUNK_DELAY_MS });
  say(`Release host ${host.origin} serves ${world.releases.map((release) => release.version).join(", ")}`);
  // Every start is a fresh computer: the player's folders begin empty, so the evening starts from the seed.
  fs.rmSync(paths.profile, { recursive: true, force: true });
  fs.rmSync(paths.gameEvents, { force: true });
  fs.mkdirSync(paths.localAppData, { recursive: true });
  fs.mkdirSync(paths.roamingAppData, { recursive: true });
  fs.rmSync(paths.screenshots, { recursive: true, force: true });
  // The launcher is installed on this computer as a copy of the build, which its own update replaces.
  fs.cpSync(launcher.folder, paths.installedLauncher, { recursive: true });
  const switches = { eventLog: paths.gameEvents, ...(headless ? { exitAfterCommittedMs: HEADLESS_GAME_RUN_MS } : {}) };
  say(
    headless
      ? "No display: the launcher runs headless and plays the evening by itself."
      : "Opening the launcher window.",
  );
  const child = spawn(
    process.execPath,
    [
      // The loader by its address: a launcher that restarts into its update is started again by its installer,
      // from the installed folder, with this same command.
      "--import",
      import.meta.resolve("tsx"),
      path.join(REPOSITORY_ROOT, "tools", "demo", "play.ts"),
      `--main=${path.join(paths.installedLauncher, path.basename(launcher.mainModule))}`,
      `--screenshots=${paths.screenshots}`,
      `--report=${paths.launcherReport}`,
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
  // A launcher that came back after its update runs in a session of its own, out of the terminal's reach: it is
  // asked to quit from here.
  const stopComeback = (): void => {
    const lines = readReport(paths.launcherReport);
    for (const pid of new Set(lines.map((line) => line.pid))) {
      const last = lines.filter((line) => line.pid === pid).at(-1);
      if (pid === child.pid || (last?.step !== "started" && last?.step !== "comeback")) continue;
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // ended already
      }
    }
  };
  process.on("SIGINT", stopComeback);
  process.on("SIGTERM", () => {
    child.kill("SIGTERM");
    stopComeback();
  });
  const ended = await new Promise<number>((resolve) => {
    child.once("error", () => resolve(1));
    child.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal === null ? 1 : 0)));
  });
  // A launcher that restarted into its update comes back as a process of its own; the host serves it until it ends.
  const code =
    child.pid === undefined ? ended : await followLauncherRestarts(paths.launcherReport, child.pid, ended, say);
  say(updateFetchLine(world, host));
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
