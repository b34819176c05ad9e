// The built launcher as a player meets it: from the launcher process's start to its window painted (the page's
// first contentful paint), and from the Launch click to the reference game's COMMITTED. Each of the five runs
// is a fresh launcher process with fresh player folders on the demo world's build. Baselines of the same run:
// the same browser alone opening the same built page, and the same game build started straight against a session
// server that answers it as fast as it can. Goals on this machine class: window ≤ 500 ms, Launch to COMMITTED
// ≤ 300 ms (medians). The same runs give the launcher's footprint: the proportional set size of its process tree
// (the main process with the script that reports its times, and its browser's processes; the game's own left out), once
// idle after its start and once while the game runs with the window hidden.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { createLauncherGameSessionServer } from "../launcher/session/game-session-server.ts";
import { browserExecutableNames, definedVariables, findOnPath } from "../launcher/platform/desktop-session.ts";
import { ChromiumHost } from "../launcher/host/chromium-host.ts";
import { DevToolsPage } from "../launcher/host/devtools-page.ts";
import { BrowserProcess } from "../launcher/host/devtools-pipe.ts";
import {
  buildLauncherChildScript,
  spawnLauncherChild,
  freshRun,
  prepareE2ESuite,
} from "../test-support/e2e/e2e-world.ts";
import { acceptedTypes, driveLikeLauncher, launchGame, stopGame } from "../test-support/game/game-reference.ts";
import { nextEvent } from "../test-support/game/game-session.ts";
import { firstContentfulPaintAt } from "../tools/demo/launcher-driver.ts";
import { formatMs, median, renderTable } from "./bench-support.ts";
import { createLocalTlsMaterial, writeLocalTlsMaterial } from "../tools/release/tls-authority.ts";
import { REPOSITORY_ROOT } from "../tools/release/launcher-build.ts";

export const RUNS = 5;
const WINDOW_GOAL_MS = 500;
const COMMIT_GOAL_MS = 300;
const MIB = 1_048_576;
const IDLE_FOOTPRINT_GOAL = 250 * MIB;
const GAME_FOOTPRINT_GOAL = 150 * MIB;
/** After the launcher reports a state, the time it is given to settle before its footprint is read. */
const SETTLE_MS = 1_000;
/** How long the game runs after COMMITTED in these runs, so that the footprint can be read while it runs. */
const GAME_RUNS_MS = 3_000;

interface Footprint {
  /** Proportional set size. */
  readonly bytes: number;
  /** Pages of the tree's own, shared with no other process: unlike PSS, not lower when other programs share them. */
  readonly privateBytes: number;
  readonly processes: number;
}

/** The parent of every process, from /proc. */
function parentsOfProcesses(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // ended meanwhile
    }
    // The fields after the command name, which may itself hold spaces and parentheses.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  return children;
}

function readOr(file: string, fallback: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return fallback;
  }
}

/**
 * The proportional set size of a process and its descendants (shared pages divided among the processes that
 * share them, so that the sum is what the tree costs), leaving out the subtrees of the game's processes.
 */
function treeFootprint(root: number): Footprint {
  const children = parentsOfProcesses();
  let bytes = 0;
  let privateBytes = 0;
  let processes = 0;
  const kib = (rollup: string, field: string): number =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(rollup)?.[1] ?? 0) * 1024;
  const visit = (pid: number): void => {
    if (readOr(`/proc/${pid}/cmdline`, "").includes("BrackenOwl.exe")) return;
    const rollup = readOr(`/proc/${pid}/smaps_rollup`, "");
    if (rollup !== "") {
      bytes += kib(rollup, "Pss");
      privateBytes += kib(rollup, "Private_Clean") + kib(rollup, "Private_Dirty");
      processes += 1;
    }
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return { bytes, privateBytes, processes };
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(0)} MiB`;
}

/**
 * Durations in milliseconds, each the difference of two times the launcher child reports. Both
 * window figures end at the same paint: with processStart 1000, startCall 1180 and painted 1450
 * they are 450 and 270, and the 180 between them is what the process spends before the
 * startLauncher call.
 */
interface LauncherSample {
  readonly window: number;
  readonly windowFromStartCall: number;
  readonly commit: number;
}

/**
 * The child's report is untyped. Without this check a missing time would turn a subtraction into
 * NaN and carry on silently into the medians.
 */
function num(value: unknown): number {
  if (typeof value !== "number") throw new Error("The launcher child reported no time");
  return value;
}

async function browserAlone(page: string): Promise<number> {
  // A new profile for each call, so no browser cache or state from an earlier round shortens this
  // one.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-bench-browser-"));
  const executablePath = findOnPath(browserExecutableNames());
  if (executablePath === undefined) throw new Error("No Chromium browser on PATH");
  const started = performance.now();
  // The sandbox is switched off only for root, where Chromium refuses to start with it. On
  // platforms without getuid the comparison is undefined !== 0, so it stays on.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--disable-gpu", "--app=data:text/html,", "--window-size=1180,740"],
    ignoreDefaultArgs: ["about:blank"],
    viewport: null,
  });
  try {
    // The window opened by --app is usually there already and is reused. A new tab is the fallback
    // when the context lists no page.
    const tab = context.pages()[0] ?? (await context.newPage());
    // The paint time is compared with the wall clock, so the monotonic start is converted to it.
    // If Date.now() is 10000 and 400 ms have passed, the start was at 9600, and a paint at 10150
    // counts as 550 ms, browser launch included.
    const startWall = Date.now() - (performance.now() - started);
    await tab.goto(page, { waitUntil: "load" });
    return (await firstContentfulPaintAt(tab)) - startWall;
  } finally {
    // The browser has to be gone before its profile folder is deleted, because it keeps files open
    // there.
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The floor of the footprint: the same browser with the launcher's own switches showing the same built page
 * (without the launcher behind it, so the page shows what it shows without its bridge), read as the launcher's is.
 */
async function browserAloneFootprint(page: string): Promise<Footprint> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-bench-floor-"));
  const executable = findOnPath(browserExecutableNames());
  if (executable === undefined) throw new Error("No Chromium browser on PATH");
  const host = new ChromiumHost({ argv: [], isPackaged: true, appPath: profile, version: "0.0.0", headless: true });
  const options = {
    width: 1180,
    height: 740,
    backgroundColor: "#0d0b1a",
    title: "floor",
    autoplayWithoutGesture: true,
  };
  const browser = BrowserProcess.start({
    executable,
    args: host.browserArguments(options, profile),
    env: definedVariables(process.env),
  });
  try {
    const { targetInfos } = await browser.connection.send("Target.getTargets");
    const target = (targetInfos as { targetId: string; type: string }[]).find((info) => info.type === "page");
    if (target === undefined) throw new Error("The browser opened no page");
    const { sessionId } = await browser.connection.send("Target.attachToTarget", {
      targetId: target.targetId,
      flatten: true,
    });
    const tab = new DevToolsPage(browser.connection.session(String(sessionId)), target.targetId);
    await tab.session.send("Page.enable");
    await tab.navigate(page, 30_000);
    await settle();
    return treeFootprint(browser.pid ?? 0);
  } finally {
    await browser.close(5_000);
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function gameAlone(gameFolder: string, manifest: Record<string, unknown>, appData: string): Promise<number> {
  const version = String(manifest.version);
  const buildId = String(manifest.buildId);
  const compatibility = manifest.dataCompatibility as { reads: unknown; writes: unknown };
  // The identity comes from the manifest of the build being started. The release id joins two of
  // its fields: version 1.0.0 and build id b7 give 1.0.0+b7.
  const server = createLauncherGameSessionServer({
    expectedIdentity: {
      version,
      releaseId: `${version}+${buildId}`,
      buildId,
      activationId: String(manifest.activationId),
      contentId: String(manifest.contentId),
      dataRoot: "legacy-userdata-v1",
      dataCompatibility: { reads: compatibility.reads, writes: compatibility.writes } as never,
    },
  });
  // Both helpers are applied before the server listens, so the game cannot connect to a session
  // that is not yet set up.
  driveLikeLauncher(server);
  acceptedTypes(server);
  await server.listen();
  // Taken after listen(), which keeps the server's own setup out of the game's figure.
  const started = performance.now();
  const game = launchGame(path.join(gameFolder, "BrackenOwl.exe"), server, { appData });
  try {
    // There is no await between starting the game and this call, so the event cannot be delivered
    // before something waits for it.
    await nextEvent(server, "COMMITTED");
    return performance.now() - started;
  } finally {
    // The game is stopped while its session server still exists, and on failure too, so no process
    // is left to disturb the next round.
    await stopGame(game);
    await server.close();
  }
}

export async function runLauncherStartBenchmark(): Promise<void> {
  // The launcher children trust the worlds' authority through the environment they are started with.
  const tls = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-bench-tls-"));
  const files = writeLocalTlsMaterial(await createLocalTlsMaterial("BrackenOwl Bench Authority"), tls);
  process.env.BRACKENOWL_E2E_TLS_FOLDER = tls;
  process.env.NODE_EXTRA_CA_CERTS = files.authorityCertificatePath;
  const suite = await prepareE2ESuite();
  // The child runs as built JavaScript, as the launcher itself does.
  const childFolder = path.join(REPOSITORY_ROOT, ".demo", "bench-child");
  fs.mkdirSync(childFolder, { recursive: true });
  const builtChildScript = await buildLauncherChildScript(childFolder);
  try {
    const samples: LauncherSample[] = [];
    const idle: Footprint[] = [];
    const gameRuns: Footprint[] = [];
    const browser: number[] = [];
    const floor: Footprint[] = [];
    const game: number[] = [];
    const page = `file://${path.join(suite.launcher.folder, "dist-launcher", "launcher.html")}`;
    const manifest = JSON.parse(fs.readFileSync(path.join(suite.world.seedFolder, "manifest.json"), "utf8")) as Record<
      string,
      unknown
    >;
    for (let round = 0; round < RUNS; round += 1) {
      const run = await freshRun(suite);
      try {
        const child = spawnLauncherChild(suite, run, "bench", {
          switches: { exitAfterCommittedMs: GAME_RUNS_MS },
          builtChildScript,
        });
        const pid = child.child.pid ?? 0;
        await child.next("idle");
        await settle();
        idle.push(treeFootprint(pid));
        const report = await child.next("bench");
        await settle();
        gameRuns.push(treeFootprint(pid));
        await child.exited;
        samples.push({
          window: num(report.painted) - num(report.processStart),
          windowFromStartCall: num(report.painted) - num(report.startCall),
          commit: num(report.committed) - num(report.clicked),
        });
      } finally {
        await run.close();
      }
      browser.push(await browserAlone(page));
      floor.push(await browserAloneFootprint(page));
      const appData = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-bench-game-"));
      try {
        game.push(await gameAlone(path.join(suite.world.folder, "builds", "1.0.0"), manifest, appData));
      } finally {
        fs.rmSync(appData, { recursive: true, force: true });
      }
    }
    const windowMedian = median(samples.map((s) => s.window));
    const fromCall = median(samples.map((s) => s.windowFromStartCall));
    const browserMedian = median(browser);
    const commitMedian = median(samples.map((s) => s.commit));
    const gameMedian = median(game);
    console.log(
      renderTable({
        title: `Launcher window and launch (median of ${RUNS} fresh launcher processes)`,
        notes: [
          "window: launcher process start -> first contentful paint of its page (the process holds the launcher",
          "and a small script that reports its times; no automation library)",
          "launch: Launch click -> the reference game's COMMITTED (the launcher's launched state)",
        ],
        columns: ["case", "median", "goal", "ratio"],
        rows: [
          ["browser alone opening the built page (baseline)", formatMs(browserMedian), "", "1.00"],
          [
            "launcher window, from the process start",
            formatMs(windowMedian),
            `≤ ${WINDOW_GOAL_MS} ms`,
            (windowMedian / browserMedian).toFixed(2),
          ],
          [
            "launcher window, from the startLauncher call",
            formatMs(fromCall),
            "",
            (fromCall / browserMedian).toFixed(2),
          ],
          ["game alone to COMMITTED against a bare session (baseline)", formatMs(gameMedian), "", "1.00"],
          [
            "Launch click to COMMITTED",
            formatMs(commitMedian),
            `≤ ${COMMIT_GOAL_MS} ms`,
            (commitMedian / gameMedian).toFixed(2),
          ],
        ],
      }),
    );
    const footprintRow = (label: string, footprints: readonly Footprint[], goal: number): string[] => {
      const bytes = median(footprints.map((footprint) => footprint.bytes));
      const privateBytes = median(footprints.map((footprint) => footprint.privateBytes));
      const processes = median(footprints.map((footprint) => footprint.processes));
      return [label, mib(bytes), mib(privateBytes), String(processes), `≤ ${mib(goal)}`, (bytes / goal).toFixed(2)];
    };
    console.log(
      renderTable({
        title: `\nLauncher footprint (median of ${RUNS} fresh launcher processes)`,
        notes: [
          "proportional set size of the launcher's process tree: the main process (and its reporting script), its browser",
          `read ${SETTLE_MS} ms after the launcher went idle after its start, and after COMMITTED while the game runs`,
          "PSS divides pages shared with other programs (the browser's own code) among them, so it moves with what",
          "else runs on the machine; private counts the tree's own pages alone",
        ],
        columns: ["case", "PSS", "private", "processes", "goal", "of goal"],
        rows: [
          footprintRow("the browser alone with the launcher's switches and page (floor)", floor, IDLE_FOOTPRINT_GOAL),
          footprintRow("idle after start", idle, IDLE_FOOTPRINT_GOAL),
          footprintRow("while the game runs (window hidden)", gameRuns, GAME_FOOTPRINT_GOAL),
        ],
      }),
    );
  } finally {
    suite.close();
    fs.rmSync(tls, { recursive: true, force: true });
  }
}
