// A download the player can follow and never loses, in product mode: the launcher runs in-process on the memory
// host against a real HTTPS release host that sends slowly, drops the connection or is stopped mid-way, with real
// signed releases, the real runtime and the real journal and package files on disk.
import { call, useProductSuite } from "../../../test-support/product/product-suite.ts";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { packageRequests, type Computer, type ProductShell } from "../../../test-support/product/product-world.ts";
import { formatBytes } from "../../../utils/byte-size.ts";
import { readJournal, readPointer, resolveLayout } from "../../install/state-store.ts";
import type { ManagedGameRuntime } from "./managed-game-runtime.ts";
import { DOWNLOAD_SENTENCES, NO_DOWNLOAD_MESSAGE } from "./managed-download.ts";
import type { DownloadProgress } from "./download-progress.ts";
import { INSTALLED_MESSAGE } from "./managed-updates.ts";
import { selectManagedGame } from "../shell/shell-state.ts";

const suite = useProductSuite("download");

const start = suite.start;

/** A computer whose included release has passed its first start, with 1.1.0 offered. */
async function installedComputer(): Promise<{ computer: Computer; shell: ProductShell }> {
  // `commitHealthy` is called on the runtime itself, so its selection has to be put into the shell
  // state here. The tests later expect the launch state to return to ready, and `settleAfterStop`
  // derives that from the state's selected game.
  const computer = suite.computer();
  const shell = await start(computer);
  const runtime = shell.state.managedRuntime as ManagedGameRuntime;
  selectManagedGame(shell.state, await runtime.commitHealthy());
  suite.world.publishChannel(suite.world.releases.next, 1);
  return { computer, shell };
}

/** Waits until the running install has made at least one MiB of the package durable, as its journal says. */
async function durableMiB(computer: Computer): Promise<void> {
  // `waitFor` calls this again for as long as it throws. A journal or download record that does
  // not exist yet counts as 0 bytes, so the wait also covers the time before the transfer begins.
  // The 5 ms interval is short so that the caller can act while the package is still arriving.
  await vi.waitFor(
    () => {
      if ((readJournal(resolveLayout(computer.managedRoot))?.download?.receivedBytes ?? 0) < 1_048_576) {
        throw new Error("no durable progress yet");
      }
    },
    { timeout: 30_000, interval: 5 },
  );
}

/**
 * Returns the whole journal record and not just its download part, because the tests check the
 * phase beside it.
 */
function journalDownload(computer: Computer) {
  return readJournal(resolveLayout(computer.managedRoot));
}

function partialPath(computer: Computer): string {
  return path.join(
    resolveLayout(computer.managedRoot).downloads,
    `${suite.world.releases.next.manifest.releaseId}.zip.partial`,
  );
}

/**
 * The answer is null when no install runs, none has stopped in this shell and the disk keeps no
 * partial download.
 */
const progressOf = async (shell: ProductShell) =>
  (await call(shell, "launcher:get-download-progress")).data as DownloadProgress | null;

describe("pause and resume", () => {
  it("keeps the durable bytes on pause and resumes them with a ranged request from the same tag", async () => {
    const { computer, shell } = await installedComputer();
    // Slowed chunks keep the transfer going long enough for the pause to reach it after the first
    // durable MiB.
    suite.world.setBehaviour({ chunkDelayMs: 20 });
    // Left unawaited on purpose: the pause has to arrive while this call is still pending, and it
    // can, because `pauseDownload` signals the session without taking the exclusive task.
    const install = call(shell, "launcher:check-updates");
    await durableMiB(computer);
    const paused = await call(shell, "launcher:pause-download");
    // The state still reads running: `pauseDownload` returns the progress right after the abort,
    // and the tracker is marked paused later, when the rejected preparation reaches the catch in
    // `prepareUnderControl`.
    expect(paused).toMatchObject({ success: true, data: { state: "running", step: "downloading" } });
    const answer = await install;
    const journal = journalDownload(computer);
    expect(journal?.phase).toBe("downloading");
    const kept = journal?.download?.receivedBytes ?? 0;
    expect(kept).toBeGreaterThanOrEqual(1_048_576);
    // The partial file may be longer than the journal says, but not shorter: a resume starts at
    // the journal's count, so every byte before it must be on disk.
    expect(fs.statSync(partialPath(computer)).size).toBeGreaterThanOrEqual(kept);
    const progress = await progressOf(shell);
    expect(progress).toMatchObject({ state: "paused", step: "downloading", bytesPerSecond: null, secondsLeft: null });
    // The sentence is compared with the tracker's figure, not with `kept`. For a pause
    // `stoppedState` returns before it asks for the pending download, so the tracker keeps the
    // transfer's own count, which may differ from the durable one.
    expect(answer).toEqual({
      success: false,
      error: DOWNLOAD_SENTENCES.paused(progress!.receivedBytes, progress!.totalBytes),
    });
    // A pause is no failure: Launch stays offered, and no repair is.
    expect(shell.state.launchState).toEqual({ phase: "ready", message: "Ready to launch" });
    // The session is gone once the install has ended, so a second pause finds nothing to signal
    // and is refused.
    expect(await call(shell, "launcher:pause-download")).toEqual({ success: false, error: NO_DOWNLOAD_MESSAGE });

    suite.world.setBehaviour({});
    // Without this the first recorded package request would be the one of the paused attempt, not
    // the resumed one.
    suite.world.host.host.clearRequests();
    expect(await call(shell, "launcher:check-updates")).toMatchObject({
      success: true,
      data: { status: "installed", message: INSTALLED_MESSAGE },
    });
    const [resumed] = packageRequests(suite.world);
    // Byte offsets start at 0, so the journal's count is also the offset of the first missing
    // byte: with 1048576 bytes kept the header reads `bytes=1048576-`. The `If-Range` tag makes
    // the host send the rest only if the package is still the same one, and the whole package
    // otherwise.
    expect(resumed?.headers.range).toBe(`bytes=${kept}-`);
    expect(resumed?.headers["if-range"]).toBe(journal?.download?.etag);
    expect(shell.state.gameVersion).toBe(suite.world.releases.next.manifest.version);
    // A successful preparation stores the tracker's progress without marking it stopped, so the
    // record left behind still says running, at the last step it reached.
    expect(await progressOf(shell)).toMatchObject({ state: "running", step: "verifying", share: 1 });
  });

  it("reports the bytes received of the total while the package arrives", async () => {
    const { computer, shell } = await installedComputer();
    suite.world.setBehaviour({ chunkDelayMs: 20 });
    const install = call(shell, "launcher:check-updates");
    await durableMiB(computer);
    const running = await progressOf(shell);
    expect(running).toMatchObject({
      state: "running",
      step: "downloading",
      totalBytes: suite.world.releases.next.manifest.package.bytes,
    });
    expect(running!.receivedBytes).toBeGreaterThanOrEqual(1_048_576);
    // Five digits allow a difference below 0.000005, enough for rounding in the share.
    expect(running!.share).toBeCloseTo(running!.receivedBytes / running!.totalBytes, 5);
    suite.world.setBehaviour({});
    expect(await install).toMatchObject({ success: true, data: { status: "installed" } });
  });
});

describe("cancel", () => {
  it("stops the transfer, removes the partial package and leaves the installed game as it was", async () => {
    const { computer, shell } = await installedComputer();
    const layout = resolveLayout(computer.managedRoot);
    // The pointer is compared as raw bytes, so any rewrite with other content would show, even one
    // that still names the same release.
    const currentBefore = fs.readFileSync(layout.currentPointer);
    suite.world.setBehaviour({ chunkDelayMs: 20 });
    const install = call(shell, "launcher:check-updates");
    await durableMiB(computer);
    expect(await call(shell, "launcher:cancel-download")).toEqual({ success: true, data: null });
    // The cancel answers as soon as it has signalled. The partial package is removed while the
    // install unwinds, so the disk may be checked only after this await.
    expect(await install).toEqual({ success: false, error: DOWNLOAD_SENTENCES.cancelled });
    expect(fs.existsSync(partialPath(computer))).toBe(false);
    expect(fs.readFileSync(layout.currentPointer)).toEqual(currentBefore);
    expect(readJournal(layout)).toMatchObject({ phase: "manifest-accepted", download: null });
    expect(await progressOf(shell)).toMatchObject({ state: "cancelled" });
    expect(shell.state.launchState).toEqual({ phase: "ready", message: "Ready to launch" });
    // The last progress is now cancelled, neither paused nor interrupted, and no download is
    // pending on disk, so there is nothing left to cancel.
    expect(await call(shell, "launcher:cancel-download")).toEqual({ success: false, error: NO_DOWNLOAD_MESSAGE });

    // The next install starts from nothing, without a range.
    suite.world.setBehaviour({});
    suite.world.host.host.clearRequests();
    expect(await call(shell, "launcher:check-updates")).toMatchObject({ success: true, data: { status: "installed" } });
    // Comparing the whole list proves two things: exactly one package request was sent, and it had
    // no range.
    expect(packageRequests(suite.world).map((request) => request.headers.range)).toEqual([undefined]);
  });

  it("removes a paused download's package without a running install", async () => {
    const { computer, shell } = await installedComputer();
    suite.world.setBehaviour({ chunkDelayMs: 20 });
    const install = call(shell, "launcher:check-updates");
    await durableMiB(computer);
    await call(shell, "launcher:pause-download");
    // Until the install has ended its session still counts as running, and the cancel below would
    // signal that session instead of taking the path under test, which discards the package under
    // the exclusive task.
    await install;
    expect(fs.existsSync(partialPath(computer))).toBe(true);
    expect(await call(shell, "launcher:cancel-download")).toEqual({ success: true, data: null });
    expect(fs.existsSync(partialPath(computer))).toBe(false);
    expect(journalDownload(computer)).toMatchObject({ phase: "manifest-accepted", download: null });
  });
});

describe("a download cut off by the host", () => {
  it("says that the bytes are kept, keeps them through a retried verified preparation, and resumes them", async () => {
    const { computer, shell } = await installedComputer();
    // The connection breaks after 2,500,000 bytes, about 2.38 MiB, which leaves room for at least
    // one durable MiB. With nothing durable the failure would not count as interrupted.
    suite.world.setBehaviour({ dropAfterBytes: 2_500_000 });
    const answer = await call(shell, "launcher:check-updates");
    const kept = journalDownload(computer)?.download?.receivedBytes ?? 0;
    expect(kept).toBeGreaterThanOrEqual(1_048_576);
    const progress = await progressOf(shell);
    // Here the count equals the journal's exactly: for a cut-off download `stoppedState` replaces
    // the tracker's figure with the durable one.
    expect(progress).toMatchObject({ state: "interrupted", receivedBytes: kept });
    expect(answer).toEqual({ success: false, error: DOWNLOAD_SENTENCES.interrupted(kept, progress!.totalBytes) });
    expect(answer.error).toContain(formatBytes(kept));
    expect(shell.state.launchState.phase).toBe("ready");

    // The repair finds the installed game healthy and leaves the download to be resumed.
    suite.world.setBehaviour({});
    expect(await call(shell, "launcher:retry-prepare")).toMatchObject({ success: true });
    expect(journalDownload(computer)).toMatchObject({ phase: "downloading", download: { receivedBytes: kept } });

    suite.world.host.host.clearRequests();
    expect(await call(shell, "launcher:check-updates")).toMatchObject({ success: true, data: { status: "installed" } });
    expect(packageRequests(suite.world)[0]?.headers.range).toBe(`bytes=${kept}-`);
  });

  it("is offered for resuming after the launcher was started again", async () => {
    const { computer, shell } = await installedComputer();
    suite.world.setBehaviour({ dropAfterBytes: 2_500_000 });
    await call(shell, "launcher:check-updates");
    const kept = journalDownload(computer)?.download?.receivedBytes ?? 0;
    shell.close();
    suite.world.setBehaviour({});
    const again = await start(computer);
    expect(await call(again, "launcher:discover-updates")).toMatchObject({
      success: true,
      data: { status: "available", download: { state: "interrupted", receivedBytes: kept } },
    });
    // The restarted shell has run no install, so this record is built from the disk by
    // `keptDownload`, which reports any kept download as interrupted, a paused one too.
    expect(await progressOf(again)).toMatchObject({
      state: "interrupted",
      receivedBytes: kept,
      totalBytes: suite.world.releases.next.manifest.package.bytes,
    });
    suite.world.host.host.clearRequests();
    expect(await call(again, "launcher:check-updates")).toMatchObject({ success: true, data: { status: "installed" } });
    expect(packageRequests(suite.world)[0]?.headers.range).toBe(`bytes=${kept}-`);
  });
});

describe("a first install that stopped", () => {
  it("leaves the folder changeable; the player moves it and installs there from the start", async () => {
    const computer = suite.computer();
    // An empty resources folder means that no included release is installed at start, so the
    // download is a true first install.
    const emptyResources = path.join(suite.world.base, "resources-without-seed");
    fs.mkdirSync(emptyResources, { recursive: true });
    const elsewhere = path.join(computer.home, "Games");
    const shell = await start(computer, { resourcesPath: emptyResources, folderAnswers: [elsewhere] });
    suite.world.publishChannel(suite.world.releases.next, 1);
    suite.world.setBehaviour({ dropAfterBytes: 2_500_000 });
    const answer = await call(shell, "launcher:check-updates");
    expect(answer.error).toMatch(/^The download stopped at /);
    expect(fs.existsSync(partialPath(computer))).toBe(true);
    expect(await call(shell, "launcher:get-bootstrap")).toMatchObject({
      data: {
        gameAvailable: false,
        installLocation: { path: computer.managedRoot, installed: false, changeable: true },
      },
    });

    suite.world.setBehaviour({});
    expect(await call(shell, "launcher:choose-install-location")).toMatchObject({
      success: true,
      data: { installLocation: { path: path.join(elsewhere, "BrackenOwl"), installed: false, changeable: true } },
    });
    suite.world.host.host.clearRequests();
    expect(await call(shell, "launcher:check-updates")).toMatchObject({ success: true, data: { status: "installed" } });
    // The partial package stayed behind in the old root. The new root has no journal to resume
    // from, so the request asks for the whole package.
    expect(packageRequests(suite.world).map((request) => request.headers.range)).toEqual([undefined]);
    expect(shell.state.managedGameRoot).toBe(path.join(elsewhere, "BrackenOwl"));
    expect(await call(shell, "launcher:get-bootstrap")).toMatchObject({
      data: { gameAvailable: true, installLocation: { installed: true, changeable: false } },
    });
  });
});

/** Mounts a small tmpfs when this machine allows it (root on Linux), else undefined. */
function smallVolume(folder: string, size: string): (() => void) | undefined {
  // Mounting needs root. Where it is not possible, or the mount is refused, the caller gets
  // undefined and skips its test.
  if (process.platform !== "linux" || process.getuid?.() !== 0) return undefined;
  fs.mkdirSync(folder, { recursive: true });
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", folder], { stdio: "ignore" });
  } catch {
    return undefined;
  }
  return () => execFileSync("umount", [folder], { stdio: "ignore" });
}

describe("a first install on a drive that is too small", () => {
  let volume: string;
  let unmount: (() => void) | undefined;
  // Mounted in a hook, because the body of `describe` already runs while the tests are being
  // collected.
  beforeAll(() => {
    volume = path.join(suite.world.base, "small-volume");
    unmount = smallVolume(volume, "8m");
  });
  afterAll(() => unmount?.());

  it("says how much space it needs and has, and leaves the folder changeable, also after a restart", async (test) => {
    // Whether the mount worked is known only after the hook, so the skip is decided inside the
    // test; it ends the test here.
    if (unmount === undefined) test.skip();
    const computer = suite.computer();
    const emptyResources = path.join(suite.world.base, "resources-without-seed");
    fs.mkdirSync(emptyResources, { recursive: true });
    const options = { resourcesPath: emptyResources, folderAnswers: [volume] };
    const shell = await start(computer, options);
    suite.world.publishChannel(suite.world.releases.next, 1);
    expect(await call(shell, "launcher:choose-install-location")).toMatchObject({ success: true });
    const root = path.join(volume, "BrackenOwl");
    const offer = (await call(shell, "launcher:discover-updates")).data as {
      status: string;
      space: { packageBytes: number; requiredBytes: number; availableBytes: number };
    };
    expect(offer.status).toBe("available");
    const { space } = offer;
    expect(space.packageBytes).toBe(suite.world.releases.next.manifest.package.bytes);
    // The real small drive: what it has free is what the statistics of the mounted volume say.
    expect(space.availableBytes).toBeLessThanOrEqual(8 * 1_048_576);
    expect(space.requiredBytes).toBeGreaterThan(space.availableBytes);

    const answer = await call(shell, "launcher:check-updates");
    // No game is installed, so the sentence takes its first-install ending, which also suggests
    // another folder. The sizes arrive as plain numbers and are turned into the bigints the
    // sentence expects.
    expect(answer).toEqual({
      success: false,
      error: `Install could not finish: ${DOWNLOAD_SENTENCES.notEnoughSpace(
        "1.1.0",
        BigInt(space.requiredBytes),
        BigInt(space.availableBytes),
        true,
      )}`,
    });
    expect(answer.error).toContain(`and its drive has ${formatBytes(space.availableBytes)} free`);
    // The offer is refused on its size alone, before the package is requested.
    expect(packageRequests(suite.world)).toEqual([]);
    const location = { path: root, custom: true, installed: false, changeable: true };
    expect(await call(shell, "launcher:get-bootstrap")).toMatchObject({ data: { installLocation: location } });
    expect(shell.state.launchState.phase).not.toBe("error");
    expect(readPointer(resolveLayout(root).currentPointer, { optional: true, label: "Current game" })).toBeUndefined();

    shell.close();
    const again = await start(computer, options);
    // The refused install must not cost the player the chosen folder: the restarted shell reports
    // the same location, still changeable.
    expect(await call(again, "launcher:get-bootstrap")).toMatchObject({ data: { installLocation: location } });
  });
});
