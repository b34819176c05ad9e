// End to end: the built launcher in product mode against a fresh demo world, its real page driven in real
// Chromium as a player would, checked on disk, in the release host's request log and in the game's event log.
import { randomBytes } from "node:crypto";
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEEP_OPEN_MESSAGE } from "../../launcher/product/shell/shell-state.ts";
import { whenFolderShows } from "../../test-support/files/folder-events.ts";
import {
  closeGame,
  E2E_SUITE_LIMIT_MS,
  INSTALLED,
  launchButton,
  launchUntilCommitted,
  pointer,
  updateTo110,
  useE2ESuite,
} from "../../test-support/e2e/e2e-steps.ts";
import {
  freshRun,
  prepareE2ESuite,
  spawnLauncherChild,
  type E2ERun,
  type E2ESuite,
} from "../../test-support/e2e/e2e-world.ts";
import { channelFileOfRevision, publishGameRelease, serveChannelFile } from "./demo-world.ts";
import { followLauncherRestarts, readReport } from "./launcher-report.ts";
import { startVirtualDisplay, type VirtualDisplay } from "./x-display.ts";
import {
  checkThroughToGameUpdate,
  clickButton,
  firstContentfulPaintAt,
  waitEnabled,
  type DrivenLauncher,
} from "./launcher-driver.ts";

/**
 * The promise rejects when the program exits with a code other than 0 or runs into its timeout, so
 * awaiting it is a check in itself.
 */
const run = promisify(execFile);
const TEST_LIMIT_MS = 90_000;
/** New map data that makes most of 1.1.0 new, so that its update is the whole package's download. */
const FULL_DOWNLOAD_MAP_BYTES = 16 * 1024 * 1024;
/**
 * Compared with the launcher's message character for character, the single ellipsis character
 * included. A change of that wording has to be made here too.
 */
const SEED_STARTS = "Verifying the included BrackenOwl release…";

const e2e = useE2ESuite();
const newRun = e2e.newRun;

/**
 * At a start after a download was kept: Check for updates (skipping the launcher's own update when offered), the
 * offer comes back saying where the download stopped and that its bytes are kept, and Resume download installs it.
 */
async function resumeKeptDownload(launcher: DrivenLauncher): Promise<void> {
  await waitEnabled(launchButton(launcher));
  await clickButton(launcher.page, "Check for updates");
  const skip = launcher.page.getByRole("button", { name: "Skip", exact: true });
  const resume = launcher.page.getByRole("button", { name: "Resume download", exact: true });
  // Either button may come first, depending on whether a launcher update is offered. first() is
  // needed because a Playwright locator that matches two elements is refused when it is waited
  // for.
  await skip.or(resume).first().waitFor({ timeout: TEST_LIMIT_MS });
  // isVisible looks once and does not wait, which is enough here because one of the two buttons is
  // already on the page. If it is Resume download, there is nothing to skip.
  if (await skip.isVisible()) await skip.click();
  await launcher.page.getByText(/^The download stopped at .+ What was received is kept/).waitFor();
  await clickButton(launcher.page, "Resume download");
  await launcher.page.getByText(INSTALLED).waitFor({ timeout: TEST_LIMIT_MS });
}

describe("a fresh computer", () => {
  it(
    "paints the window before the seed import, installs the included release and selects it",
    async () => {
      const current = await newRun();
      const launcher = await current.startLauncher();
      expect(await launcher.started).toBe(true);
      expect(launcher.state.mode).toBe("product");
      // Both readings are milliseconds since the epoch: this one taken in the page, the other by
      // the driver when the state was pushed. That is what makes them comparable.
      const painted = await firstContentfulPaintAt(launcher.page);
      // `stateTimes` runs parallel to `states`, so an index in one fits the other. Without such a
      // message findIndex gives -1 and the lookup undefined, which the next line reports before
      // the times are compared.
      const seedStarted = launcher.stateTimes[launcher.states.findIndex((state) => state.message === SEED_STARTS)];
      expect(seedStarted).toBeDefined();
      expect(painted).toBeLessThan(seedStarted!);
      await waitEnabled(launchButton(launcher));
      expect(launcher.state.gameVersion).toBe("1.0.0");
      expect(pointer(current, "game-current.json")).toMatchObject({ version: "1.0.0" });
      // The seed never came from the host.
      expect(current.host.requests.filter((request) => request.path.endsWith(".zip"))).toEqual([]);
    },
    TEST_LIMIT_MS,
  );

  it(
    "launches the seed build until it is committed healthy; quitting is refused while it runs",
    async () => {
      const current = await newRun();
      const launcher = await current.startLauncher();
      await waitEnabled(launchButton(launcher));
      await launchUntilCommitted(launcher, current);
      expect(pointer(current, "game-current.json")).toMatchObject({ version: "1.0.0", health: "healthy" });
      expect(fs.existsSync(path.join(current.gameDataRoot, "_BrackenOwl_System", "schema", "data-schema.json"))).toBe(
        true,
      );
      await clickButton(launcher.page, "Quit BrackenOwl Launcher");
      // The refusal is awaited before the exit codes are read. Its message shows that the click
      // has been handled, so an empty list then means no exit was asked for.
      await launcher.waitForState((state) => state.message === KEEP_OPEN_MESSAGE);
      expect(launcher.exitCodes).toEqual([]);
      await closeGame(launcher);
      // The clean exit belongs to closeGame and not to the refused quit, which must have left the
      // game running.
      expect(current.gameEvents().find((event) => event.event === "exiting")).toMatchObject({ clean: true });
    },
    TEST_LIMIT_MS,
  );
});

/** The one path the host was asked for that ends with `suffix`. */
function requestPathOf(current: E2ERun, suffix: string): string {
  // The set folds repeated requests for one file into one path: five ranged requests for the same
  // package count as one. No match, or the same suffix under two folders, is an error, so the byte
  // counts that follow cannot concern the wrong file.
  const paths = new Set(current.host.requests.map((request) => request.path).filter((name) => name.endsWith(suffix)));
  if (paths.size !== 1) throw new Error(`expected one path ending ${suffix}, found ${paths.size}`);
  return [...paths][0] as string;
}

describe("updates of the game", () => {
  it(
    "shows 1.1.0 with its notes, installs it as a candidate on Update, and commits it at Launch",
    async () => {
      const current = await newRun();
      const launcher = await current.startLauncher();
      // Whatever was asked for during the start is forgotten, so the figures below belong to the
      // update alone.
      current.host.clearRequests();
      await updateTo110(launcher, current);
      expect(pointer(current, "game-current.json")).toMatchObject({ version: "1.1.0", health: "candidate" });
      // The build that was replaced stays on record as the previous one; a rollback needs it.
      expect(pointer(current, "game-previous.json")).toMatchObject({ version: "1.0.0" });
      // Most of 1.1.0's files are 1.0.0's: only the changed ones (a redrawn map region and a few assets) came
      // over ranges, none of the whole package.
      const packagePath = requestPathOf(current, "/1.1.0/bundle.zip");
      const packageRequests = current.host.requestsFor(packagePath);
      expect(packageRequests.length).toBeGreaterThan(1);
      expect(packageRequests.every((request) => typeof request.headers.range === "string")).toBe(true);
      // The request path is turned into a file below the host's root. It begins with a slash, so
      // split yields an empty first part, which filter(Boolean) drops.
      const packageBytes = fs.statSync(path.join(current.host.root, ...packagePath.split("/").filter(Boolean))).size;
      // For a package of 10 MB the host may have sent less than 5 MB of it, all ranges added up.
      expect(current.host.sentBytesFor(packagePath)).toBeLessThan(packageBytes * 0.5);
      await launcher.page.getByText("Fog of war follows each token's light.").waitFor();
      await launchUntilCommitted(launcher, current);
      expect(pointer(current, "game-current.json")).toMatchObject({ version: "1.1.0", health: "healthy" });
      await closeGame(launcher);
    },
    TEST_LIMIT_MS,
  );

  it(
    "rolls a candidate that fails to start back to 1.0.0, which launches again",
    async () => {
      // The callback changes only this run's world: 1.1.0 is published again as a build that
      // reports a failure when it starts, so the update installs normally and the trouble begins
      // at Launch.
      const current = await newRun(async (world) => {
        await publishGameRelease(world.folder, {
          version: "1.1.0",
          replace: true,
          switches: { startupFailure: { code: "DEMO_FAILURE", message: "The demo build refuses to start" } },
        });
      });
      const launcher = await current.startLauncher();
      await updateTo110(launcher, current);
      await clickButton(launcher.page, "Launch");
      // waitForState also answers for the state that is current when it is called, and either
      // phase may be. The wait that settles the rollback is the next one, on the pointer file.
      await launcher.waitForState((state) => state.phase === "error" || state.phase === "ready");
      await whenFolderShows(
        path.join(current.managedGameRoot, "state"),
        () => pointer(current, "game-current.json").version === "1.0.0",
      );
      expect(current.gameEvents().some((event) => event.event === "startup-failed")).toBe(true);
      await waitEnabled(launchButton(launcher));
      await launchUntilCommitted(launcher, current);
      expect(launcher.state.gameVersion).toBe("1.0.0");
      await closeGame(launcher);
    },
    TEST_LIMIT_MS,
  );

  it(
    "refuses an older channel file served after 1.1.0 was accepted; nothing changes and Launch still works",
    async () => {
      const current = await newRun();
      const launcher = await current.startLauncher();
      await updateTo110(launcher, current);
      const before = fs.readFileSync(path.join(current.managedGameRoot, "state", "game-current.json"));
      // The host now serves revision 1 of the channel file, older than the one through which 1.1.0
      // was accepted.
      serveChannelFile(current.world, channelFileOfRevision(current.world, 1));
      await clickButton(launcher.page, "Check for updates");
      // The refusal may show as a failed or as a held row, and more than one row may carry such a
      // state, so the first match is taken.
      await launcher.page
        .locator("[data-state='failed'], [data-state='held']")
        .first()
        .waitFor({ timeout: TEST_LIMIT_MS });
      expect(fs.readFileSync(path.join(current.managedGameRoot, "state", "game-current.json"))).toEqual(before);
      await launchUntilCommitted(launcher, current);
      expect(launcher.state.gameVersion).toBe("1.1.0");
      await closeGame(launcher);
    },
    TEST_LIMIT_MS,
  );

  it(
    "resumes a download from its durable bytes after the launcher was killed during it",
    async () => {
      // Random bytes hardly compress and match nothing in 1.0.0. The package therefore stays above
      // 16 MiB and its large file cannot be put together from the installed build.
      const current = await newRun(async (world) => {
        await publishGameRelease(world.folder, {
          version: "1.1.0",
          replace: true,
          extraFiles: { "data/terrain.bin": randomBytes(FULL_DOWNLOAD_MAP_BYTES) },
        });
      });
      // The pause between chunks keeps the download going long enough for the kill to land in the
      // middle of it.
      current.host.setBehaviour({ chunkDelayMs: 15 });
      // The driver runs a launcher inside the test's own process, where a kill would end the test
      // as well. This one therefore gets a process of its own and reports its steps back.
      const child = spawnLauncherChild(e2e.suite, current, "update", { switches: { exitAfterCommittedMs: 100 } });
      await child.next("update-clicked");
      const partial = path.join(current.managedGameRoot, "downloads");
      // The downloads folder may not exist yet, so it is looked for on every try. Waiting for 2.5
      // MiB, 2,621,440 bytes of more than 16 million, means there is something to resume and still
      // much to fetch.
      await expect
        .poll(
          () =>
            fs.existsSync(partial) &&
            fs
              .readdirSync(partial)
              .filter((name) => name.endsWith(".partial"))
              .some((name) => fs.statSync(path.join(partial, name)).size >= 2.5 * 1024 * 1024),
          { timeout: TEST_LIMIT_MS, interval: 20 },
        )
        .toBe(true);
      child.child.kill("SIGKILL");
      // SIGKILL cannot be caught, so nothing can be saved on the way out and only bytes already on
      // disk count. The exit is awaited so that the next launcher does not meet one still running
      // on the same profile.
      expect((await child.exited).signal).toBe("SIGKILL");
      current.host.setBehaviour({});

      const launcher = await current.startLauncher();
      await resumeKeptDownload(launcher);
      const packageRequests = current.host.requests.filter((request) => request.path.endsWith("/1.1.0/bundle.zip"));
      expect(packageRequests.some((request) => typeof request.headers.range === "string")).toBe(true);
      expect(pointer(current, "game-current.json")).toMatchObject({ version: "1.1.0" });
    },
    TEST_LIMIT_MS,
  );
});

describe("a download the player follows", () => {
  /** 1.1.0 with a large file, so that its package takes several seconds from a host that sends slowly. */
  const withLargePackage = async (world: Parameters<NonNullable<Parameters<typeof freshRun>[1]>>[0]) => {
    await publishGameRelease(world.folder, {
      version: "1.1.0",
      replace: true,
      extraFiles: { "data/terrain.bin": randomBytes(FULL_DOWNLOAD_MAP_BYTES) },
    });
  };
  const PACKAGE = "/1.1.0/bundle.zip";
  const progressBar = (launcher: DrivenLauncher) =>
    launcher.page.getByRole("progressbar", { name: "Download progress" });
  const downloadsOf = (current: E2ERun) => path.join(current.managedGameRoot, "downloads");
  // A missing downloads folder counts as no partial package, so the list can be polled before the
  // download has begun.
  const partials = (current: E2ERun) =>
    fs.existsSync(downloadsOf(current))
      ? fs.readdirSync(downloadsOf(current)).filter((name) => name.endsWith(".zip.partial"))
      : [];
  // The byte count the launcher itself recorded, against which the resumed request is checked. A
  // journal without a download, or a download without a count, gives 0; a missing journal file
  // throws.
  const journalBytes = (current: E2ERun): number => {
    const journal = JSON.parse(
      fs.readFileSync(path.join(current.managedGameRoot, "state", "update-journal.json"), "utf8"),
    ) as { download?: { receivedBytes?: number } | null };
    return journal.download?.receivedBytes ?? 0;
  };

  /** The seed's start-up check, then the offer of 1.1.0 and a click on Update. */
  async function startUpdate(launcher: DrivenLauncher, current: E2ERun): Promise<void> {
    // 1.0.0 is launched and committed first, so it is healthy when the update begins; the cancel
    // test expects to find it so afterwards. The game is closed again before the check for
    // updates.
    await waitEnabled(launchButton(launcher));
    await launchUntilCommitted(launcher, current);
    await closeGame(launcher);
    await checkThroughToGameUpdate(launcher.page);
    await clickButton(launcher.page, "Update");
  }

  it(
    "shows the bytes, speed and time left while the package arrives, and Cancel removes the partial package",
    async () => {
      const current = await newRun(withLargePackage);
      const launcher = await current.startLauncher();
      // Slowed down so that the progress text can be read and Cancel clicked before the package is
      // complete.
      current.host.setBehaviour({ chunkDelayMs: 40 });
      await startUpdate(launcher, current);
      const bar = progressBar(launcher);
      // Until the bar exists the attribute cannot be read; the catch and the empty text turn that
      // into another try instead of a failure. A text that passes is "Downloading 1.2 MB of 16.9
      // MB · 640 kB/s · about 25 s left".
      await expect
        .poll(async () => (await bar.getAttribute("aria-valuetext").catch(() => null)) ?? "", {
          timeout: TEST_LIMIT_MS,
        })
        .toMatch(/^Downloading [\d.]+ (kB|MB) of [\d.]+ MB · [\d.]+ (kB|MB)\/s · about \d+ (s|min) left$/);
      expect(Number(await bar.getAttribute("aria-valuenow"))).toBeGreaterThanOrEqual(0);
      // The partial file must have been there before the cancel, or its absence afterwards would
      // prove nothing.
      await expect.poll(() => partials(current).length, { timeout: TEST_LIMIT_MS }).toBe(1);

      await clickButton(launcher.page, "Cancel download");
      await launcher.page.getByText("Download cancelled. The installed BrackenOwl is unchanged.").waitFor();
      expect(partials(current)).toEqual([]);
      expect(pointer(current, "game-current.json")).toMatchObject({ version: "1.0.0", health: "healthy" });
      // One folder means only 1.0.0 is installed and the cancelled update left no version folder
      // behind.
      expect(fs.readdirSync(path.join(current.managedGameRoot, "game", "versions"))).toHaveLength(1);
      await waitEnabled(launchButton(launcher));
    },
    TEST_LIMIT_MS,
  );

  it(
    "resumes with a ranged request after the host went away mid-download and came back",
    async () => {
      const current = await newRun(withLargePackage);
      const launcher = await current.startLauncher();
      // The connection breaks after 3 MiB (3,145,728 bytes), well short of a package of more than
      // 16 MiB, so this download cannot finish by itself.
      current.host.setBehaviour({ dropAfterBytes: 3 * 1024 * 1024 });
      await startUpdate(launcher, current);
      const stopped = launcher.page.getByText(
        /^The download stopped at .+ What was received is kept: press Resume download to continue\.$/,
      );
      await stopped.waitFor({ timeout: TEST_LIMIT_MS });
      expect(await launcher.page.getByRole("button", { name: "Retry verified preparation" }).count()).toBe(0);
      // Read while the download is stopped, because the number grows again once it resumes.
      const kept = journalBytes(current);
      expect(kept).toBeGreaterThan(0);

      // The host has to be whole again and its log empty before the click, so that the log then
      // holds the resumed requests alone.
      current.host.setBehaviour({});
      current.host.clearRequests();
      await clickButton(launcher.page, "Resume download");
      await launcher.page.getByText(INSTALLED).waitFor({ timeout: TEST_LIMIT_MS });
      const resumed = current.host.requests.filter((request) => request.path.endsWith(PACKAGE));
      // Exactly one request for the package, open at the end. Offsets count from 0, so with
      // 3,000,000 bytes kept "bytes=3000000-" begins at the first byte still missing. Starting
      // over or fetching a byte twice would change this list.
      expect(resumed.map((request) => request.headers.range)).toEqual([`bytes=${kept}-`]);
      expect(pointer(current, "game-current.json")).toMatchObject({ version: "1.1.0", health: "candidate" });
    },
    TEST_LIMIT_MS,
  );

  it(
    "keeps a paused download through a kill and resumes it with a ranged request at the next start",
    async () => {
      const current = await newRun(withLargePackage);
      current.host.setBehaviour({ chunkDelayMs: 40 });
      const child = spawnLauncherChild(e2e.suite, current, "pause", { switches: { exitAfterCommittedMs: 100 } });
      const paused = await child.next("paused");
      const kept = Number(paused.receivedBytes);
      expect(kept).toBeGreaterThan(0);
      child.child.kill("SIGKILL");
      expect((await child.exited).signal).toBe("SIGKILL");
      // The count reported at the pause is already in the journal after a kill that left no time
      // to write, so pausing itself made it durable.
      expect(journalBytes(current)).toBe(kept);
      expect(partials(current)).toHaveLength(1);

      current.host.setBehaviour({});
      current.host.clearRequests();
      const launcher = await current.startLauncher();
      await resumeKeptDownload(launcher);
      const resumed = current.host.requests.filter((request) => request.path.endsWith(PACKAGE));
      expect(resumed.map((request) => request.headers.range)).toEqual([`bytes=${kept}-`]);
      // In HTTP, If-Range asks for the range only if the file is still the one the validator
      // names; otherwise the whole file is sent. It keeps old bytes from being joined to the rest
      // of a changed package.
      expect(resumed[0]?.headers["if-range"]).toEqual(expect.any(String));
    },
    TEST_LIMIT_MS,
  );
});

describe("a second launcher", () => {
  it(
    "hands over and exits; its link reaches the running game after COMMITTED",
    async () => {
      const current = await newRun();
      const launcher = await current.startLauncher();
      await waitEnabled(launchButton(launcher));
      await launchUntilCommitted(launcher, current);
      const link = "brackenowl://open/campaign/7";
      // The same environment leads the second process to the first one's profile, where it finds a
      // launcher running. Were it to stay open instead of handing over, the 60-second timeout
      // would fail the test.
      await run(process.execPath, [e2e.suite.launcher.mainModule, link], { env: current.env(), timeout: 60_000 });
      // The link still has to pass from the first launcher to the game after the second has
      // exited, so the event log is polled. While there is no such event, find gives undefined and
      // the match is tried again.
      await expect
        .poll(() => current.gameEvents().find((event) => event.event === "deep-link"))
        .toMatchObject({ url: link });
      await closeGame(launcher);
    },
    TEST_LIMIT_MS,
  );
});

describe("a player's launcher while the game runs", () => {
  it(
    "gives its browser back while the game runs and shows the page again with a new one when the game exits",
    async () => {
      const current = await newRun();
      // The launcher alone, without the automation library, as a player runs it.
      const child = spawnLauncherChild(e2e.suite, current, "bench", { switches: { exitAfterCommittedMs: 6_000 } });
      const idle = await child.next("idle");
      const first = Number(idle.browserPid);
      // Signal 0 is not delivered; the call only asks whether the process exists and throws when
      // it does not. The same question, turned round, is polled below.
      expect(() => process.kill(first, 0)).not.toThrow();
      await child.next("bench");
      // While the game runs: the window's browser has ended.
      await expect
        .poll(
          () => {
            try {
              process.kill(first, 0);
              return "running";
            } catch {
              return "ended";
            }
          },
          { timeout: 5_000, interval: 50 },
        )
        .toBe("ended");
      // The game is told to exit 6,000 ms after it was committed and the poll allows 5,000 ms.
      // This line confirms that the browser ended while the game was still running and not because
      // it had finished.
      expect(current.gameEvents().some((event) => event.event === "exiting")).toBe(false);
      const back = await child.next("shown-again");
      expect(back.visible).toBe(true);
      // A different process number shows that a new browser was started and the first one not
      // merely hidden.
      expect(Number(back.browserPid)).not.toBe(first);
      expect((await child.exited).code).toBe(0);
    },
    TEST_LIMIT_MS,
  );
});

describe("the launcher's own update", () => {
  // A second suite, prepared with a launcher update on offer, so that the tests above keep the
  // shared one.
  let updating: E2ESuite;
  beforeAll(async () => {
    updating = await prepareE2ESuite({ launcherUpdate: true });
  }, E2E_SUITE_LIMIT_MS);
  const displays: VirtualDisplay[] = [];
  afterAll(async () => {
    // Displays are collected during the tests and stopped together at the end, since the launcher
    // that comes back after the update may still be using one when its test's own child has
    // exited.
    for (const display of displays.splice(0)) await display.stop();
    updating?.close();
  });

  it.each([
    ["headless", false],
    ["in a window on a display", true],
  ])(
    "is offered first while the game check waits, downloads and verifies on Update launcher, restarts into 0.2.0 (%s)",
    async (_name, windowed) => {
      const display = windowed ? await startVirtualDisplay() : undefined;
      if (display !== undefined) displays.push(display);
      // The launcher that comes back gets the same environment: its display, and no headless switch.
      const env: Record<string, string> =
        display === undefined ? {} : { DISPLAY: display.display, BRACKENOWL_LAUNCHER_HEADLESS: "" };
      // The run comes from the other suite, so it is handed to `e2e` explicitly; newRun does not
      // make runs of this suite.
      const current = e2e.track(await freshRun(updating));
      // The installer replaces the installed launcher folder: this run's own copy of the build.
      const installed = path.join(current.folder, "BrackenOwl Launcher");
      fs.cpSync(updating.launcher.folder, installed, { recursive: true });
      const reportFile = path.join(current.folder, "launcher-report.jsonl");
      const child = spawnLauncherChild(updating, current, "self-update", {
        mainModule: path.join(installed, "main.js"),
        reportFile,
        env,
      });
      expect(await child.next("started")).toMatchObject({ ok: true, version: "0.1.0" });
      expect(await child.next("launcher-update-offered")).toMatchObject({ gameWaits: true });
      await child.next("launcher-update-ready");
      const installer = current.host.requests.filter((request) => request.path.endsWith("Setup-0.2.0.exe"));
      expect(installer.length).toBeGreaterThan(0);
      // The first launcher has to end by itself with code 0 before its successor is looked for.
      expect((await child.exited).code).toBe(0);

      // The launcher that comes back is a new process; it reports through the file.
      const lines = (): Record<string, unknown>[] =>
        fs.existsSync(reportFile)
          ? fs
              .readFileSync(reportFile, "utf8")
              .split("\n")
              .filter((line) => line !== "")
              .map((line) => JSON.parse(line) as Record<string, unknown>)
          : [];
      // A failure reported by any process but the first also counts as an answer. The poll then
      // ends at once and the comparison below shows the failed report, instead of waiting out the
      // full limit.
      const back = (): Record<string, unknown> | undefined =>
        lines().find(
          (line) => line.step === "launcher-up-to-date" || (line.step === "failed" && line.pid !== child.child.pid),
        );
      await expect.poll(back, { timeout: TEST_LIMIT_MS, interval: 100 }).toBeDefined();
      // `offers: 0` shows that the new launcher does not find its own update again, and `headless`
      // that it came back in the same kind of window as the first one.
      expect(back()).toMatchObject({
        step: "launcher-up-to-date",
        version: "0.2.0",
        offers: 0,
        footer: "BrackenOwl 1.0.0 · Launcher 0.2.0",
        headless: !windowed,
      });
      // The installed folder's main.js starts the release the update made current.
      const release = path.dirname(fs.realpathSync(path.join(installed, "main.js")));
      // realpathSync follows links, so `release` is the folder main.js really lies in, and the
      // version read here is that of the code that would start.
      const manifest = JSON.parse(fs.readFileSync(path.join(release, "package.json"), "utf8")) as { version: string };
      expect(manifest.version).toBe("0.2.0");
    },
    TEST_LIMIT_MS,
  );

  it(
    "in the headless demo, comes back after Restart launcher through the installer and shows 0.2.0",
    async () => {
      const current = e2e.track(await freshRun(updating));
      const installed = path.join(current.folder, "BrackenOwl Launcher");
      fs.cpSync(updating.launcher.folder, installed, { recursive: true });
      const report = path.join(current.folder, "launcher-report.jsonl");
      const screenshots = path.join(current.folder, "screenshots");
      // The demo's own command, as `npm start` runs it; the installer starts it again from the installed folder.
      const child = spawn(
        process.execPath,
        [
          "--import",
          import.meta.resolve("tsx"),
          path.join(path.dirname(new URL(import.meta.url).pathname), "play.ts"),
          `--main=${path.join(installed, "main.js")}`,
          `--screenshots=${screenshots}`,
          `--report=${report}`,
        ],
        { env: current.env({ exitAfterCommittedMs: 100 }), stdio: "ignore", cwd: current.folder },
      );
      const childPid = child.pid!;
      // The listener is attached in the same turn as the spawn, so even a child that ends at once
      // cannot exit unnoticed.
      const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      // The arguments are evaluated first, so following begins only after the first process has
      // exited. A child ended by a signal has the code null, which is passed on as 1.
      const code = await followLauncherRestarts(report, childPid, (await ended) ?? 1, () => undefined);
      const lines = readReport(report);
      expect(lines.filter((line) => line.pid === childPid).map((line) => line.step)).toEqual(["started", "restarting"]);
      const back = lines.filter((line) => line.pid !== childPid);
      // All reports from other processes are taken together. If the launcher came back twice, the
      // steps would repeat and the list would not match.
      expect(back.map((line) => line.step)).toEqual(["started", "comeback", "ended"]);
      expect(back[0]).toMatchObject({ version: "0.2.0" });
      // This run takes the game's update as well, so the footer names 1.1.0 where the test above
      // still shows 1.0.0.
      expect(back[1]).toMatchObject({ footer: "BrackenOwl 1.1.0 · Launcher 0.2.0" });
      expect(code).toBe(0);
      expect(fs.existsSync(path.join(screenshots, "launcher-updated.png"))).toBe(true);
      // The installed folder's main.js starts the release the update made current.
      const release = path.dirname(fs.realpathSync(path.join(installed, "main.js")));
      const manifest = JSON.parse(fs.readFileSync(path.join(release, "package.json"), "utf8")) as { version: string };
      expect(manifest.version).toBe("0.2.0");
    },
    TEST_LIMIT_MS * 2,
  );
});
