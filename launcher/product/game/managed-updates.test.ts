// The managed install in product mode, as the window drives it: first start on a fresh computer, discovery, the
// install on click, and the refusals and fail-closed paths around them. The launcher runs in-process on the
// memory host with test build settings, against a real HTTPS release host, real signed releases of the
// reference game, the real runtime and the real history stores.
import { call, passStartupCheck, useProductSuite } from "../../../test-support/product/product-suite.ts";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { REPOSITORY_ROOT } from "../../../test-support/host/host-fixtures.ts";
import { withoutSelfUpdateNotice } from "../../../test-support/host/host-memory.ts";
import type { ProductInstallJob } from "../../../test-support/product/product-install-child.ts";
import { nextJsonLine, spawnTsx, stopAllChildren } from "../../../test-support/state/state-processes.ts";
import {
  NEXT_LAUNCHER_CONTENT,
  NEXT_VERSION,
  SEED_VERSION,
  packageRequests,
  snapshotTree,
  type Computer,
  type ProductShell,
} from "../../../test-support/product/product-world.ts";
import {
  openManagedGameHistory,
  openProfileGameHistory,
  type GameHistoryPayload,
} from "../updates/game-update-history.ts";
import { MemoryInstanceRegistry } from "../../host/memory-host.ts";
import type { TestRelease } from "../../../test-support/release/release-builders.ts";
import { ATTACH_PREPARING_MESSAGE } from "./managed-attach.ts";
import {
  DISCOVERY_FAILED_LOG,
  HISTORY_NEEDS_REPAIR_SENTENCE,
  INSTALLED_MESSAGE,
  KEY_NOT_CONFIGURED_MESSAGE,
  PREPARING_UPDATE_MESSAGE,
  describeUpdateFailure,
  SERVICE_CUT_OFF_SENTENCE,
} from "./managed-updates.ts";
import { createManagedGameRuntime } from "../app/product-startup.ts";
import type { ManagedRuntime, ManagedRuntimeOptions } from "./managed-context.ts";
import { LAUNCH_MESSAGES } from "./game-launch.ts";
import { DISCOVERY_MESSAGES, UPDATE_MESSAGES } from "../updates/update-discovery.ts";
import { RELEASE_HOST_INVALID_MESSAGE, parseReleaseHost } from "../shell/build-settings.ts";
import { createGameRunLeaseServer } from "../../session/game-run-lease.ts";
import { readJournal, readLauncherState, resolveLayout } from "../../install/state-store.ts";
import { PRODUCT_BUSY_MESSAGE } from "../shell/exclusive-task.ts";
import { PACKAGE_KEYS } from "../app/launcher-load.ts";
import { HISTORY_REPAIR_REQUIRED } from "../../install/monotonic-history-store.ts";

/**
 * The suite owns the world of releases and the release host that the tests below share. Every test
 * takes its own computer from it, so what one test installs or accepts is not carried into the
 * next.
 */
const suite = useProductSuite("computer", stopAllChildren);

function freshComputer(): Computer {
  return suite.computer();
}

const start = suite.start;

/** The real runtime, whose record of an accepted position fails with a storage error while `failing` says so. */
function runtimeWithFailingFloor(options: ManagedRuntimeOptions, failing: () => boolean): ManagedRuntime {
  const runtime = createManagedGameRuntime(options);
  // The method is taken, bound to its runtime, before the replacement below goes onto the same
  // object. Looking it up inside the replacement instead would find the replacement itself and
  // recurse without end.
  const accept = runtime.acceptUpdateFloor.bind(runtime);
  // Object.assign changes the runtime in place and returns it, so the launcher works with the real
  // object and only this one method differs.
  return Object.assign(runtime, {
    acceptUpdateFloor: (offer: Parameters<typeof accept>[0]) => {
      // The flag is asked on each call, so a test can start and pass the startup check with a
      // working runtime and switch the fault on later. The throw comes before the real accept,
      // which therefore writes nothing in a failing call.
      if (failing()) throw new Error("EIO: i/o error, write");
      return accept(offer);
    },
  });
}

/** The accepted beta sequence of both history domains and the root's floor, read from disk. */
function acceptedSequences(computer: Computer): { profile?: number; managed?: number; floor?: number } {
  // Everything is opened afresh from the folders instead of being taken from a running shell, so
  // the numbers show what a restart would find.
  const layout = resolveLayout(computer.managedRoot);
  const key = suite.world.channelKeySpkiBase64;
  // A history with no beta record gives undefined. A history latched for repair throws from read,
  // so this helper serves only computers whose two histories are readable.
  const sequence = (history: { read(): { payload: GameHistoryPayload } }): number | undefined =>
    history.read().payload.channels.beta?.releaseSequence;
  return {
    profile: sequence(openProfileGameHistory({ profileFolder: computer.profile, publicKeySpkiBase64: key })),
    managed: sequence(openManagedGameHistory({ layout, publicKeySpkiBase64: key })),
    floor: readLauncherState(layout).highestSequences.beta,
  };
}

describe("first start on a fresh computer", () => {
  it("paints the window, imports the included release with its progress as launch states, and selects it", async () => {
    const computer = freshComputer();
    const registry = new MemoryInstanceRegistry();
    let visibleAtRuntime: boolean | undefined;
    const shell = await start(computer, {
      registry,
      product: {
        createRuntime: (options) => {
          // Sampled at the moment the runtime is created, since a check after start has returned
          // could not tell which came first. A missing holder or window leaves undefined, and so
          // does a factory that is not called; the strict comparison with true fails in each case.
          visibleAtRuntime = registry.holder?.windows[0]?.isVisible();
          return createManagedGameRuntime(options);
        },
      },
    });
    expect(visibleAtRuntime).toBe(true);
    const messages = shell.launchStates().map((state) => state.message);
    // Only the first message is pinned to a position. The list that follows is matched with
    // arrayContaining, which accepts other messages in between and does not check their order.
    expect(messages[0]).toBe(ATTACH_PREPARING_MESSAGE);
    expect(messages).toEqual(
      expect.arrayContaining([
        "Checking managed BrackenOwl state…",
        "Verifying the included BrackenOwl release…",
        "Copying the included BrackenOwl release…",
        "Extracting and verifying BrackenOwl…",
        "Activating the verified BrackenOwl release…",
      ]),
    );
    expect(shell.launchStates().at(-1)).toEqual({ phase: "ready", message: "Ready to launch" });
    expect(shell.state.gameVersion).toBe(SEED_VERSION);
    // A release selected for the first time is a candidate until it has passed a start, and while
    // it is one, offered updates are held back.
    expect(shell.state.selectedGame?.pointer.health).toBe("candidate");
    // The included release comes with the launcher, so a first start has to reach a playable game
    // without fetching a package.
    expect(packageRequests(suite.world)).toEqual([]);

    const bootstrap = await call(shell, "launcher:get-bootstrap");
    expect(bootstrap).toMatchObject({
      success: true,
      data: {
        launcherVersion: "0.9.0",
        gameVersion: SEED_VERSION,
        gameAvailable: true,
        repairAvailable: true,
        updateRepairRequired: false,
        launchState: { phase: "ready", message: "Ready to launch" },
        installLocation: { path: computer.managedRoot, custom: false, installed: true, changeable: false },
      },
    });
    expect(withoutSelfUpdateNotice(shell.errors)).toEqual([]);
  });
});

/** A launcher on a fresh computer whose included release has passed its first start. */
async function installedComputer(): Promise<{ computer: Computer; shell: ProductShell }> {
  const computer = freshComputer();
  const shell = await start(computer);
  // Without this step the included release stays a candidate, and both discovery and install would
  // answer "startup-check-required" instead of reaching the behaviour under test.
  await passStartupCheck(shell);
  return { computer, shell };
}

/** The signed size of the files of `next` that `installed` does not hold with the same size and digest. */
function changedBytes(installed: TestRelease, next: TestRelease): number {
  // Path, size and digest form one key, so a moved file counts as changed even when its content is
  // the same. The line break keeps the fields apart: without it, path "a1" with size 2 and path
  // "a" with size 12 would both begin "a12".
  const held = new Set(installed.manifest.files.map((file) => `${file.path}\n${file.bytes}\n${file.sha512}`));
  return next.manifest.files
    .filter((file) => !held.has(`${file.path}\n${file.bytes}\n${file.sha512}`))
    .reduce((sum, file) => sum + file.bytes, 0);
}

describe("discovery", () => {
  it("answers the offer with its summary and notes and changes nothing on disk", async () => {
    const { computer, shell } = await installedComputer();
    // The second argument is the channel revision, which rises with each publication and comes
    // back as channelRevision. The releaseSequence of 2 belongs to the release itself, and that is
    // the number the histories record.
    suite.world.publishChannel(suite.world.releases.next, 1);
    // Taken after the startup check and just before the click, so that a difference found later
    // can only come from discovery.
    const before = snapshotTree(computer.folder);
    const statesBefore = shell.launchStates().length;
    const positionsBefore = acceptedSequences(computer);
    const answer = await call(shell, "launcher:discover-updates");
    // toEqual also rejects unexpected fields, so this shows that no "download" entry appears when
    // no earlier attempt left anything behind. "space" is present because the root is bound and
    // its drive could be measured.
    expect(answer).toEqual({
      success: true,
      data: {
        status: "available",
        currentVersion: SEED_VERSION,
        availableVersion: NEXT_VERSION,
        channel: "beta",
        channelRevision: 1,
        releaseSequence: 2,
        severity: suite.world.releases.next.manifest.policy.severity,
        rolloutPercent: suite.world.releases.next.manifest.policy.rolloutPercent,
        mandatoryReason: suite.world.releases.next.manifest.policy.mandatoryReason,
        releaseNotes: { title: `BrackenOwl ${NEXT_VERSION}`, markdown: expect.stringContaining("Notes of 1.1.0") },
        videoTiles: expect.any(Array),
        message: UPDATE_MESSAGES.available,
        space: {
          packageBytes: suite.world.releases.next.manifest.package.bytes,
          requiredBytes: expect.any(Number),
          availableBytes: expect.any(Number),
        },
        // Most of this release changed, so the whole package is what will be fetched.
        downloadBytes: suite.world.releases.next.manifest.package.bytes,
        packageBytes: suite.world.releases.next.manifest.package.bytes,
      },
    });
    // Ties the whole-package figure above to the test releases: the files that differ must add up
    // to more than half the package. A next release that shared more with the seed would fail here
    // and show that the premise has gone.
    expect(changedBytes(suite.world.releases.seed, suite.world.releases.next)).toBeGreaterThan(
      suite.world.releases.next.manifest.package.bytes / 2,
    );
    expect(snapshotTree(computer.folder)).toEqual(before);
    expect(packageRequests(suite.world)).toEqual([]);
    // Discovery reports only through its answer. A launch state set here would replace the "Ready
    // to launch" that the window is showing.
    expect(shell.launchStates()).toHaveLength(statesBefore);
    expect(acceptedSequences(computer)).toEqual(positionsBefore);
  });

  it("takes the tiles of a verified manifest that carries launcher content, and opens them by position", async () => {
    const { shell } = await installedComputer();
    suite.world.publishChannel(suite.world.releases.next, 1);
    const titles = NEXT_LAUNCHER_CONTENT.tiles.map((tile) => tile.title);
    const answer = (await call(shell, "launcher:discover-updates")) as { data: { videoTiles: { title: string }[] } };
    expect(answer.data.videoTiles.map((tile) => tile.title)).toEqual(titles);
    // updateSummary stores the manifest's tiles in the shell state, so a later bootstrap shows the
    // same tiles without another discovery.
    const bootstrap = (await call(shell, "launcher:get-bootstrap")) as { data: { videoTiles: { title: string }[] } };
    expect(bootstrap.data.videoTiles.map((tile) => tile.title)).toEqual(titles);
    // The window receives tiles without their video address. It can only name a position, and the
    // launcher looks the address up in its own list, as the next two checks show.
    expect(JSON.stringify(bootstrap.data.videoTiles)).not.toContain("youtube");
    expect(await call(shell, "launcher:open-video-tile", 0)).toEqual({ success: true, data: null });
    expect(shell.host.opened).toEqual(["https://www.youtube.com/watch?v=RoadsAtNigh"]);
  });

  it("holds an offer back while the installed release has not passed its first start", async () => {
    const computer = freshComputer();
    // The startup check is deliberately left out, so the selected release is still a candidate
    // when the offer arrives.
    const shell = await start(computer);
    suite.world.publishChannel(suite.world.releases.next, 1);
    const before = snapshotTree(computer.folder);
    const answer = await call(shell, "launcher:discover-updates");
    // Discovery first finds the offer available and only then replaces status and message, so the
    // sentence can name both the installed version and the one that is waiting.
    expect(answer).toMatchObject({
      success: true,
      data: {
        status: "startup-check-required",
        message: `Launch BrackenOwl ${SEED_VERSION} once to finish its startup check, then close it and install ${NEXT_VERSION}.`,
      },
    });
    expect(snapshotTree(computer.folder)).toEqual(before);
  });

  it("refuses to discover in a build without a channel key", async () => {
    const computer = freshComputer();
    const manifest = suite.world.packageManifest();
    delete manifest[PACKAGE_KEYS.channelKey];
    const shell = await start(computer, { packageManifest: manifest });
    // The key is checked while the discovery options are built, before the fetch is used. That is
    // why the host has seen no request at all, not even one for the channel.
    expect(await call(shell, "launcher:discover-updates")).toEqual({
      success: false,
      error: `Update check did not complete: ${KEY_NOT_CONFIGURED_MESSAGE}`,
    });
    expect(suite.world.host.host.requests).toEqual([]);
  });

  it("reports a failed discovery with its sentence and one log line, and changes nothing", async () => {
    const { computer, shell } = await installedComputer();
    suite.world.publishChannel(suite.world.releases.next, 1);
    // Set only after the first start, so the failure belongs to the click and not to the setup.
    suite.world.setBehaviour({ status: 500 });
    const before = snapshotTree(computer.folder);
    const answer = await call(shell, "launcher:discover-updates");
    expect(answer).toEqual({
      success: false,
      error: "Update check did not complete: Update service returned HTTP 500",
    });
    // The log keeps the bare cause, while the answer to the window carries the prefix as well.
    // Comparing the whole list also shows that one failure is logged once.
    expect(withoutSelfUpdateNotice(shell.errors).map((line) => JSON.parse(line) as unknown)).toEqual([
      { message: DISCOVERY_FAILED_LOG, error: "Update service returned HTTP 500" },
    ]);
    expect(snapshotTree(computer.folder)).toEqual(before);
  });
});

describe("a release host that cuts the connection before anything is downloaded", () => {
  it.each([
    ["launcher:discover-updates", `Update check did not complete: ${SERVICE_CUT_OFF_SENTENCE}`],
    ["launcher:check-updates", `Install could not finish: ${SERVICE_CUT_OFF_SENTENCE}`],
  ])("%s names the cut connection, not an interrupted download", async (channel, sentence) => {
    const { shell } = await installedComputer();
    suite.world.publishChannel(suite.world.releases.next, 1);
    // With zero bytes let through, the connection ends before the channel can be read, so both
    // handlers fail in discovery.
    suite.world.setBehaviour({ dropAfterBytes: 0 });
    expect(await call(shell, channel)).toEqual({ success: false, error: sentence });
    expect(packageRequests(suite.world)).toEqual([]);
    // installUpdate sets this message directly before it marks the download as started. Its
    // absence proves that the failure came earlier, which is what selects the service sentence
    // instead of the one about an interrupted download.
    expect(shell.launchStates().map((state) => state.message)).not.toContain(PREPARING_UPDATE_MESSAGE);
  });
});

describe("install on click", () => {
  it("moves both history domains and the root's floor forward before the first package request, then installs", async () => {
    const computer = freshComputer();
    const seen: ReturnType<typeof acceptedSequences>[] = [];
    const shell = await start(computer, {
      onFetch: (pathname) => {
        // Reads the disk at the moment the package is requested. Reading after the install could
        // not show whether the positions were written before or after the download.
        if (pathname.endsWith("/bundle.zip")) seen.push(acceptedSequences(computer));
      },
    });
    await passStartupCheck(shell);
    suite.world.publishChannel(suite.world.releases.next, 1);
    const answer = await call(shell, "launcher:check-updates");
    expect(answer).toMatchObject({
      success: true,
      data: { status: "installed", availableVersion: NEXT_VERSION, message: INSTALLED_MESSAGE },
    });
    // Guards the next line: had the hook not matched a request, seen[0] would be undefined and the
    // failure would say little about the cause.
    expect(seen.length).toBeGreaterThan(0);
    // All three hold the sequence of the next release. Were they written after the download
    // instead, an install killed halfway would forget that this release had been accepted.
    expect(seen[0]).toEqual({ profile: 2, managed: 2, floor: 2 });
    expect(shell.state.gameVersion).toBe(NEXT_VERSION);
    // The new release starts as a candidate again, so it too must pass a start before a further
    // update can be installed.
    expect(shell.state.selectedGame?.pointer.health).toBe("candidate");
    const messages = shell.launchStates().map((state) => state.message);
    expect(messages).toContain(PREPARING_UPDATE_MESSAGE);
    expect(messages).toContain("Extracting and verifying the new BrackenOwl…");
    expect(shell.launchStates().at(-1)).toEqual({ phase: "ready", message: "Ready to launch" });
    expect(packageRequests(suite.world).length).toBeGreaterThan(0);
  });

  it("accepts a paused channel's position into both domains and downloads nothing", async () => {
    const { computer, shell } = await installedComputer();
    suite.world.publishChannel(suite.world.releases.next, 1, { state: "paused" });
    const answer = await call(shell, "launcher:check-updates");
    expect(answer).toMatchObject({ success: true, data: { status: "paused", message: UPDATE_MESSAGES.paused } });
    // installUpdate accepts the position before it looks at whether the release is available, so a
    // paused channel moves both histories and the floor although nothing is installed.
    expect(acceptedSequences(computer)).toEqual({ profile: 2, managed: 2, floor: 2 });
    expect(packageRequests(suite.world)).toEqual([]);
    expect(shell.state.gameVersion).toBe(SEED_VERSION);
  });

  it("holds the install back while the installed release is a candidate, with a ready launch state", async () => {
    const computer = freshComputer();
    const shell = await start(computer);
    suite.world.publishChannel(suite.world.releases.next, 1);
    const positionsBefore = acceptedSequences(computer);
    const answer = await call(shell, "launcher:check-updates");
    const message = `Launch BrackenOwl ${SEED_VERSION} once to finish its startup check, then close it and install ${NEXT_VERSION}.`;
    expect(answer).toMatchObject({ success: true, data: { status: "startup-check-required", message } });
    // Unlike discovery, the install click also writes the hint as a launch state. The phase stays
    // "ready" because the player has to launch the game to get any further.
    expect(shell.launchStates().at(-1)).toEqual({ phase: "ready", message });
    // The candidate check returns before the position is accepted, so a click that is held back
    // leaves the histories as they were.
    expect(acceptedSequences(computer)).toEqual(positionsBefore);
  });
});

describe("two clicks in quick succession", () => {
  it("refuses the second with the busy sentence, shown as the error state until the first reports progress", async () => {
    const { shell } = await installedComputer();
    suite.world.publishChannel(suite.world.releases.next, 1);
    // Slows the download enough for the second click to arrive while the first still holds the
    // exclusive task.
    suite.world.setBehaviour({ chunkDelayMs: 5 });
    // Not awaited on purpose. Awaiting it here would finish the install before there was anything
    // to collide with.
    const first = call(shell, "launcher:check-updates");
    await vi.waitFor(() => expect(shell.state.launchState.phase).toBe("downloading"), { timeout: 10_000, interval: 5 });
    const busy = `Install could not finish: ${PRODUCT_BUSY_MESSAGE}`;
    expect(await call(shell, "launcher:check-updates")).toEqual({ success: false, error: busy });
    // The refused click sees the phase "downloading", which belongs to the first click, and so
    // writes its own sentence over it as an error state.
    expect(shell.launchStates()).toContainEqual({ phase: "error", message: busy });
    expect(await first).toMatchObject({ success: true, data: { status: "installed" } });
    const states = shell.launchStates();
    const refusedAt = states.findIndex((state) => state.message === busy);
    // The first install is not stopped by the refusal: its next progress report puts "downloading"
    // back. The check above has already shown that the busy state exists, so refusedAt is a real
    // index here.
    expect(states.slice(refusedAt + 1).some((state) => state.phase === "downloading")).toBe(true);
    expect(states.at(-1)).toEqual({ phase: "ready", message: "Ready to launch" });
  });
});

describe("the release host build setting", () => {
  // The result is a normalised host: letters become lower case and port 443, the HTTPS default, is
  // dropped, while other ports and the brackets of an IPv6 address stay.
  it.each([
    ["updates.example.com", "updates.example.com"],
    ["127.0.0.1:8443", "127.0.0.1:8443"],
    ["Updates.Example.COM:443", "updates.example.com"],
    ["[::1]:9000", "[::1]:9000"],
  ])("%s is taken as %s", (setting, host) => {
    expect(parseReleaseHost(setting)).toBe(host);
  });

  // The setting names a host with an optional port and nothing more, so a scheme, a path or a user
  // name is refused instead of being cut off.
  it.each(["https://updates.example.com", "updates.example.com/releases", "user@updates.example.com", "", "a b"])(
    "%j is refused",
    (setting) => {
      expect(() => parseReleaseHost(setting)).toThrow(RELEASE_HOST_INVALID_MESSAGE);
    },
  );
});

describe("install refusals and fail-closed paths", () => {
  it.each([
    ["a replayed older channel", "replay"],
    ["a latched profile history", "latched-profile"],
    ["a failing accept", "failing-accept"],
    ["a game running", "game-running"],
    ["the exclusive task busy", "busy"],
  ] as const)("refuses with %s and downloads nothing", async (_label, fault) => {
    const computer = freshComputer();
    let failFloor = false;
    const seedShell = await start(computer, {
      product: { createRuntime: (options) => runtimeWithFailingFloor(options, () => failFloor) },
    });
    // Each case needs a release that has passed its start. On a candidate the click would succeed
    // with the startup hint and the fault would never be reached.
    await passStartupCheck(seedShell);
    let shell = seedShell;
    let expected: string;
    let latched = false;
    let release: (() => void) | undefined;
    let lease: { close(): Promise<void> } | undefined;
    switch (fault) {
      case "replay": {
        // Revision 5 is published as paused so that its position is accepted while the seed
        // release stays installed. Offering revision 4 afterwards is then a step back from 5,
        // which discovery must refuse.
        suite.world.publishChannel(suite.world.releases.next, 5, { state: "paused" });
        expect(await call(shell, "launcher:check-updates")).toMatchObject({ success: true });
        suite.world.publishChannel(suite.world.releases.next, 4);
        expected = `Install could not finish: ${DISCOVERY_MESSAGES.replay}`;
        break;
      }
      case "latched-profile": {
        // The running shell holds the history it has already loaded, so it is closed before the
        // latch is written and a new one is started to read it.
        shell.close();
        openProfileGameHistory({
          profileFolder: computer.profile,
          publicKeySpkiBase64: suite.world.channelKeySpkiBase64,
        }).requireRepair("a test latch");
        shell = await start(computer);
        suite.world.publishChannel(suite.world.releases.next, 1);
        // A latched history blocks updates but not play: the phase remains "ready" and only the
        // message changes.
        expect(shell.launchStates().at(-1)).toEqual({
          phase: "ready",
          message: "Ready to launch. Update safety history needs repair before updates can run.",
        });
        expected = HISTORY_NEEDS_REPAIR_SENTENCE;
        break;
      }
      case "failing-accept": {
        suite.world.publishChannel(suite.world.releases.next, 1);
        // Switched on only now, so discovery succeeds and the fault strikes while the verified
        // offer's position is being accepted.
        failFloor = true;
        expected = HISTORY_NEEDS_REPAIR_SENTENCE;
        // Marks the one case in which the launcher itself has to latch both histories. In the case
        // with a latched profile the test wrote the latch, and on the profile alone.
        latched = true;
        break;
      }
      case "game-running": {
        suite.world.publishChannel(suite.world.releases.next, 1);
        // Stands in for a running game by holding its lease. installUpdate asks whether the
        // install is idle as its first step inside the exclusive task, so the refusal comes before
        // discovery.
        lease = await createGameRunLeaseServer({
          dataRoot: computer.dataRoot,
          identity: {
            sessionId: randomUUID(),
            activationId: "activation-under-test",
            contentId: suite.world.releases.seed.manifest.contentId,
            buildId: suite.world.releases.seed.manifest.buildId,
            executablePath: shell.state.gameExecutable ?? "",
          },
        });
        expected = `Install could not finish: ${LAUNCH_MESSAGES.mutationRefused}`;
        break;
      }
      case "busy": {
        suite.world.publishChannel(suite.world.releases.next, 1);
        // Occupies the exclusive task with a promise that settles only when release is called.
        // Awaiting it here would hang the test, hence the void.
        void shell.state.runProductExclusive(() => new Promise<void>((resolve) => (release = resolve)));
        expected = `Install could not finish: ${PRODUCT_BUSY_MESSAGE}`;
        break;
      }
    }
    // Drops what the setup requested, so the check below counts only what the click itself asks
    // for.
    suite.world.host.host.clearRequests();
    try {
      const answer = await call(shell, "launcher:check-updates");
      expect(answer).toEqual({ success: false, error: expected });
      expect(packageRequests(suite.world)).toEqual([]);
      expect(shell.state.gameVersion).toBe(SEED_VERSION);
      if (latched) {
        const key = suite.world.channelKeySpkiBase64;
        const latchedRead = expect.objectContaining({ code: HISTORY_REPAIR_REQUIRED });
        // Opened anew from disk, so the latch is shown to be stored and not merely remembered by
        // the shell. The match is on the error code, which leaves the wording free to change.
        expect(() =>
          openProfileGameHistory({ profileFolder: computer.profile, publicKeySpkiBase64: key }).read(),
        ).toThrow(latchedRead);
        expect(() =>
          openManagedGameHistory({ layout: resolveLayout(computer.managedRoot), publicKeySpkiBase64: key }).read(),
        ).toThrow(latchedRead);
        const bootstrap = await call(shell, "launcher:get-bootstrap");
        expect(bootstrap).toMatchObject({ success: true, data: { updateRepairRequired: true } });
      }
      if (fault !== "busy") {
        expect(shell.errors.map((line) => (JSON.parse(line) as { message: string }).message)).toContain(
          "launcher update check failed",
        );
      }
    } finally {
      // Runs after a failed assertion too; otherwise the held task would stay pending and the
      // lease would stay open beyond this case.
      release?.();
      await lease?.close();
    }
  });
});

describe("repairing what failed closed", () => {
  it("a failed accept is repaired by the retry from the signed channel, after which the click installs", async () => {
    const computer = freshComputer();
    let failFloor = false;
    const shell = await start(computer, {
      product: { createRuntime: (options) => runtimeWithFailingFloor(options, () => failFloor) },
    });
    await passStartupCheck(shell);
    suite.world.publishChannel(suite.world.releases.next, 1);
    failFloor = true;
    expect(await call(shell, "launcher:check-updates")).toEqual({
      success: false,
      error: HISTORY_NEEDS_REPAIR_SENTENCE,
    });
    failFloor = false;
    // The storage works again, yet the click is still refused: a latch is not lifted by the fault
    // going away, only by a repair.
    expect(await call(shell, "launcher:check-updates")).toEqual({
      success: false,
      error: HISTORY_NEEDS_REPAIR_SENTENCE,
    });
    expect(await call(shell, "launcher:retry-prepare")).toMatchObject({
      success: true,
      data: { gameAvailable: true, updateRepairRequired: false, launchState: { phase: "ready" } },
    });
    // The positions are back before any install succeeded, so they come from the repair's own
    // reading of the channel, which runs without the stored history.
    expect(acceptedSequences(computer)).toEqual({ profile: 2, managed: 2, floor: 2 });
    expect(await call(shell, "launcher:check-updates")).toMatchObject({
      success: true,
      data: { status: "installed", message: INSTALLED_MESSAGE },
    });
    expect(shell.state.gameVersion).toBe(NEXT_VERSION);
  });
});

describe("the failure description", () => {
  // Whitespace is collapsed first, then the first matching rule decides, and text that matches
  // none is kept up to 160 characters. The 160 letters therefore pass unchanged, while 200 are cut
  // to 157 plus three dots, again 160 in all.
  it.each([
    [
      "EBUSY: resource busy or locked, rename 'x'",
      "a file was locked by another program, most often antivirus. Try again in a moment.",
    ],
    ["The file is in use", "a file was locked by another program, most often antivirus. Try again in a moment."],
    ["Path is too long for Windows", "Path is too long for Windows."],
    ["Cannot write to the install folder D:\\Games", "Cannot write to the install folder D:\\Games."],
    ["ENOSPC: no space left on device", "there is not enough free disk space."],
    [
      "Package publisher signature mismatch",
      "the download did not pass its signature check. It will be fetched again next time.",
    ],
    ["fetch failed: ECONNRESET", "the download was interrupted. Check your connection and try again."],
    ["  two\n\n  lines  ", "two lines"],
    ["x".repeat(160), "x".repeat(160)],
    ["x".repeat(200), `${"x".repeat(157)}...`],
  ])("%j reads %j", (text, sentence) => {
    expect(describeUpdateFailure(new Error(text))).toBe(sentence);
  });
});

describe("an install killed during its download", () => {
  it("leaves a state from which the next start and click resume, with no lost position and no download from zero", async () => {
    const { computer, shell } = await installedComputer();
    // Leaves the computer to the child process, which is to be the launcher at work there until it
    // is killed.
    shell.close();
    suite.world.publishChannel(suite.world.releases.next, 1);
    // This is 2,101,248 bytes, 4,096 beyond the 2,097,152 that the test waits for. The journal can
    // reach the mark, but the download cannot run on to its end before the kill.
    const stallAt = 2 * 1_048_576 + 4096;
    suite.world.setBehaviour({ stallAfterBytes: stallAt });
    const jobPath = path.join(computer.folder, "install-job.json");
    const job: ProductInstallJob = {
      appPath: suite.world.appPath,
      resourcesPath: suite.world.resourcesPath,
      home: computer.home,
      env: computer.env,
      packageManifest: suite.world.packageManifest(),
      authorityPem: suite.world.host.tls.authority.certificatePem,
    };
    fs.writeFileSync(jobPath, JSON.stringify(job));
    // The install runs in a process of its own because the kill must take the whole launcher with
    // it, which cannot be done to one living inside the test process.
    const child = spawnTsx(path.join(REPOSITORY_ROOT, "test-support", "product", "product-install-child.ts"), [
      jobPath,
    ]);
    try {
      expect(await nextJsonLine(child, 60_000)).toMatchObject({ event: "started" });
      const layout = resolveLayout(computer.managedRoot);
      // Polls the journal on disk, since that is what the next start will have to work from. A
      // journal or download entry that does not exist yet counts as 0 and simply keeps the wait
      // going.
      await vi.waitFor(
        () => expect(readJournal(layout)?.download?.receivedBytes ?? 0).toBeGreaterThanOrEqual(2 * 1_048_576),
        { timeout: 30_000, interval: 20 },
      );
      // SIGKILL cannot be caught, so no cleanup or final write of the launcher runs and the disk
      // stays as it was at that instant.
      child.kill("SIGKILL");
      // The files are read, and a new launcher started, only once the process is really gone.
      await once(child, "exit");
    } finally {
      // Both codes are null only while the child is still running, so this acts when a wait above
      // failed and leaves a finished child alone.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    expect(acceptedSequences(computer)).toEqual({ profile: 2, managed: 2, floor: 2 });

    suite.world.setBehaviour({});
    // Makes requests[0] below the first package request of the restarted launcher instead of one
    // made by the killed child.
    suite.world.host.host.clearRequests();
    const restarted = await start(computer);
    // The download never reached activation, so the seed release is still selected, and its passed
    // startup check lets the next click go straight to the install.
    expect(restarted.state.gameVersion).toBe(SEED_VERSION);
    expect(acceptedSequences(computer)).toEqual({ profile: 2, managed: 2, floor: 2 });
    const answer = await call(restarted, "launcher:check-updates");
    expect(answer).toMatchObject({ success: true, data: { status: "installed", message: INSTALLED_MESSAGE } });
    expect(restarted.state.gameVersion).toBe(NEXT_VERSION);
    const requests = packageRequests(suite.world);
    expect(requests.length).toBeGreaterThan(0);
    // Expects an open-ended range such as "bytes=2097152-", which gives 2097152. A missing header
    // or another form falls back to 0 and fails the check below, so a download from the beginning
    // cannot pass unnoticed.
    const range = /^bytes=(\d+)-$/.exec(String(requests[0]?.headers.range ?? ""));
    expect(Number(range?.[1] ?? 0)).toBeGreaterThanOrEqual(2 * 1_048_576);
  }, 90_000);
});
