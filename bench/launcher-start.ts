// The built launcher as a player meets it: from the launcher process's start to its window painted (the page's
// first contentful paint), and from the Launch click to the reference game's COMMITTED. Each of the five runs
// is a fresh launcher process with fresh player folders on the demo world's build. Baselines of the same run:
// the same browser alone opening the same built page, and the same game build started straight against a session
// server that answers it as fast as it can. Goals on this machine class: window ≤ 500 ms, Launch to COMMITTED
// ≤ 300 ms (medians).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { createLauncherGameSessionServer } from "../launcher/session/game-session-server.ts";
import { browserExecutableNames, findOnPath } from "../launcher/platform/desktop-session.ts";
import { spawnLauncherChild, freshRun, prepareE2ESuite } from "../test-support/e2e/e2e-world.ts";
import { acceptedTypes, driveLikeLauncher, launchGame, stopGame } from "../test-support/game/game-reference.ts";
import { nextEvent } from "../test-support/game/game-session.ts";
import { firstContentfulPaintAt } from "../tools/demo/launcher-driver.ts";
import { formatMs, median, renderTable } from "./bench-support.ts";
import { createLocalTlsMaterial, writeLocalTlsMaterial } from "../tools/release/tls-authority.ts";

export const RUNS = 5;
const WINDOW_GOAL_MS = 500;
const COMMIT_GOAL_MS = 300;

interface LauncherSample {
  readonly window: number;
  readonly windowFromStartCall: number;
  readonly commit: number;
}

function num(value: unknown): number {
  if (typeof value !== "number") throw new Error("The launcher child reported no time");
  return value;
}

async function browserAlone(page: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-bench-browser-"));
  const executablePath = findOnPath(browserExecutableNames());
  if (executablePath === undefined) throw new Error("No Chromium browser on PATH");
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--disable-gpu", "--app=data:text/html,", "--window-size=1180,740"],
    ignoreDefaultArgs: ["about:blank"],
    viewport: null,
  });
  try {
    const tab = context.pages()[0] ?? (await context.newPage());
    const startWall = Date.now() - (performance.now() - started);
    await tab.goto(page, { waitUntil: "load" });
    return (await firstContentfulPaintAt(tab)) - startWall;
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function gameAlone(gameFolder: string, manifest: Record<string, unknown>, appData: string): Promise<number> {
  const version = String(manifest.version);
  const buildId = String(manifest.buildId);
  const compatibility = manifest.dataCompatibility as { reads: unknown; writes: unknown };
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
  driveLikeLauncher(server);
  acceptedTypes(server);
  await server.listen();
  const started = performance.now();
  const game = launchGame(path.join(gameFolder, "BrackenOwl.exe"), server, { appData });
  try {
    await nextEvent(server, "COMMITTED");
    return performance.now() - started;
  } finally {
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
  try {
    const samples: LauncherSample[] = [];
    const browser: number[] = [];
    const game: number[] = [];
    const page = `file://${path.join(suite.launcher.folder, "dist-launcher", "launcher.html")}`;
    const manifest = JSON.parse(fs.readFileSync(path.join(suite.world.seedFolder, "manifest.json"), "utf8")) as Record<
      string,
      unknown
    >;
    for (let round = 0; round < RUNS; round += 1) {
      const run = await freshRun(suite);
      try {
        const child = spawnLauncherChild(suite, run, "bench", { switches: { exitAfterCommittedMs: 20 } });
        const report = await child.next("bench");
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
          "window: launcher process start -> first contentful paint of its page (the process loads its driver too)",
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
  } finally {
    suite.close();
    fs.rmSync(tls, { recursive: true, force: true });
  }
}
