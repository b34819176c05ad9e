// The settings panel's operations on the game's files in product mode, in-process on the memory host against a
// real HTTPS release host, real signed releases of the reference game, the real runtime and history stores: what
// the game takes on the disk, the clean-up after an update, verifying, and uninstalling and installing again.
import { call, passStartupCheck, useProductSuite } from "../../../test-support/product/product-suite.ts";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  NEXT_VERSION,
  snapshotTree,
  type Computer,
  type ProductShell,
} from "../../../test-support/product/product-world.ts";
import { openManagedGameHistory, openProfileGameHistory } from "../updates/game-update-history.ts";
import { createGameRunLeaseServer } from "../../session/game-run-lease.ts";
import { readLauncherState, readPointer, resolveLayout } from "../../install/state-store.ts";
import { treeBytes } from "../../install/managed-removal.ts";
import { PRODUCT_BUSY_MESSAGE } from "../shell/exclusive-task.ts";
import { DISCOVERY_MESSAGES } from "../updates/update-discovery.ts";
import { GAME_FILES_MESSAGES } from "./game-files.ts";
import { LAUNCH_MESSAGES } from "./game-launch.ts";

const suite = useProductSuite("files");

const start = suite.start;

/** A computer with the included 1.0.0 committed, then 1.1.0 installed over it and committed. */
async function updatedComputer(): Promise<{ computer: Computer; shell: ProductShell }> {
  const computer = suite.computer();
  fs.mkdirSync(path.join(computer.dataRoot, "worlds"), { recursive: true });
  // Gives the data root some content, so that comparing its snapshots around an uninstall proves
  // something.
  fs.writeFileSync(path.join(computer.dataRoot, "worlds", "harbour.json"), '{"name":"Harbour"}\n');
  const shell = await start(computer);
  await passStartupCheck(shell);
  suite.world.publishChannel(suite.world.releases.next, 1);
  expect(await call(shell, "launcher:check-updates")).toMatchObject({ success: true, data: { status: "installed" } });
  // This second startup check commits 1.1.0 as healthy. The clean-up that the disk use answer
  // reports on belongs to such a commit.
  await passStartupCheck(shell);
  return { computer, shell };
}

/**
 * Reads the accepted beta sequence from both history stores, one in the profile folder and one
 * under the managed root. A store without a beta entry gives undefined, so a floor lost on either
 * side shows in the comparison.
 */
function acceptedBeta(computer: Computer): { profile?: number; managed?: number } {
  const key = suite.world.channelKeySpkiBase64;
  return {
    profile: openProfileGameHistory({ profileFolder: computer.profile, publicKeySpkiBase64: key }).read().payload
      .channels.beta?.releaseSequence,
    managed: openManagedGameHistory({ layout: resolveLayout(computer.managedRoot), publicKeySpkiBase64: key }).read()
      .payload.channels.beta?.releaseSequence,
  };
}

describe("disk use and the clean-up after an update", () => {
  it("shows the installed build, the rollback target and the downloads, and what the clean-up freed", async () => {
    const { computer, shell } = await updatedComputer();
    const layout = resolveLayout(computer.managedRoot);
    const current = readPointer(layout.currentPointer, { label: "Current game" })!;
    const previous = readPointer(layout.previousPointer, { label: "Previous game" })!;
    const answer = await call(shell, "launcher:get-disk-use");
    expect(answer).toEqual({
      success: true,
      data: {
        installedBytes: treeBytes(path.join(layout.versions, current.directoryName)),
        previousBytes: treeBytes(path.join(layout.versions, previous.directoryName)),
        downloadsBytes: treeBytes(layout.downloads),
        // Nothing beyond the two builds existed, so the clean-up freed nothing to tell.
        freedBytes: null,
      },
    });
    // The expected sizes above come from the same treeBytes, so an empty build would match as 0 on
    // both sides. The floor of 3 × 1,048,576 = 3,145,728 bytes rules that out.
    expect((answer.data as { installedBytes: number }).installedBytes).toBeGreaterThan(3 * 1_048_576);
  });
});

describe("verifying the game files", () => {
  it("reports an intact build with its progress, and leads a damaged one into the verified repair", async () => {
    const { shell } = await updatedComputer();
    // Counts the states pushed so far, so that the slice below holds only what this verification
    // pushed.
    const before = shell.launchStates().length;
    expect(await call(shell, "launcher:verify-game")).toEqual({
      success: true,
      data: { intact: true, message: GAME_FILES_MESSAGES.intact },
    });
    const progress = shell
      .launchStates()
      .slice(before)
      .map((state) => state.message);
    // The operation reports 0% itself, before the runtime has checked a file, so the first message
    // is fixed whatever the size of the build.
    expect(progress[0]).toBe(GAME_FILES_MESSAGES.verifying(0));
    // More than one message means the runtime's per-file callback reaches the status line. A
    // repeated percentage is dropped and the value is capped at 99, so 1 of 3 files shows 33% and
    // 3 of 3 shows 99%.
    expect(progress.filter((message) => message.startsWith("Verifying BrackenOwl files… ")).length).toBeGreaterThan(1);
    // Progress leaves the phase at "downloading", and verifying sets no final state of its own on
    // success. Selecting the verified build again has to bring "ready" back.
    expect(shell.state.launchState).toEqual({ phase: "ready", message: "Ready to launch" });

    const executable = shell.state.gameExecutable!;
    // One extra byte in a data file leaves the executable untouched, so only a check of the whole
    // build can notice it.
    fs.appendFileSync(path.join(path.dirname(executable), "data", "pad.bin"), "x");
    // Damage is a result of the check and not a failed request: the answer stays a success with
    // intact false, while the underlying error goes to the log and the launch state.
    expect(await call(shell, "launcher:verify-game")).toEqual({
      success: true,
      data: { intact: false, message: GAME_FILES_MESSAGES.damaged },
    });
    // A build that failed verification is deselected, so no executable remains to launch until the
    // repair selects one again.
    expect(shell.state.gameExecutable).toBeUndefined();
    expect(shell.state.launchState.phase).toBe("error");
    expect(shell.state.launchState.message.startsWith("BrackenOwl needs repair: ")).toBe(true);

    // The existing repair restores the verified rollback target.
    expect(await call(shell, "launcher:retry-prepare")).toMatchObject({ success: true, data: { gameAvailable: true } });
    expect(await call(shell, "launcher:verify-game")).toMatchObject({ success: true, data: { intact: true } });
  });
});

describe("uninstalling", () => {
  it("removes the game and keeps the player's data and the update floors; a replay stays refused after a reinstall", async () => {
    const { computer, shell } = await updatedComputer();
    const layout = resolveLayout(computer.managedRoot);
    const data = snapshotTree(computer.dataRoot);
    // Measured before the uninstall, because these folders are empty afterwards. The manifests
    // folder is emptied too but is not part of this sum.
    const gameBytes = treeBytes(layout.versions) + treeBytes(layout.downloads) + treeBytes(layout.staging);
    const answer = await call(shell, "launcher:uninstall-game");
    expect(answer).toMatchObject({
      success: true,
      data: {
        freedBytes: gameBytes,
        bootstrap: { gameAvailable: false, gameVersion: "not installed", launchState: { phase: "unavailable" } },
      },
    });
    // readdirSync throws for a missing folder, so this also proves that the uninstall empties
    // these folders and leaves the folders themselves in place.
    for (const folder of [layout.versions, layout.manifests, layout.downloads, layout.staging]) {
      expect(fs.readdirSync(folder)).toEqual([]);
    }
    expect(snapshotTree(computer.dataRoot)).toEqual(data);
    // Both stores still hold 2, the sequence accepted with 1.1.0. These floors are what the replay
    // refusals further down rest on.
    expect(acceptedBeta(computer)).toEqual({ profile: 2, managed: 2 });
    expect(readLauncherState(layout).highestSequences.beta).toBe(2);

    // The next start installs nothing by itself, not even the included release, and is ready to install.
    shell.close();
    const next = await start(computer);
    expect(next.state.gameExecutable).toBeUndefined();
    expect(next.state.launchState.phase).toBe("unavailable");
    expect(fs.readdirSync(layout.versions)).toEqual([]);

    // An older channel file, validly signed, stays refused; the current one installs again.
    suite.world.publishChannel(suite.world.releases.seed, 1);
    // The seed release lies below the kept floor of 2, so it is refused although no build is
    // installed that it could downgrade.
    expect(await call(next, "launcher:check-updates")).toEqual({
      success: false,
      error: `Install could not finish: ${DISCOVERY_MESSAGES.replay}`,
    });
    suite.world.publishChannel(suite.world.releases.next, 1);
    // The floor refuses only what lies below it: 1.1.0 carries the accepted sequence 2 itself and
    // may be installed again.
    expect(await call(next, "launcher:check-updates")).toMatchObject({
      success: true,
      data: { status: "installed", availableVersion: NEXT_VERSION },
    });
    expect(next.state.gameVersion).toBe(NEXT_VERSION);
    // And after the reinstall too.
    suite.world.publishChannel(suite.world.releases.seed, 1);
    expect(await call(next, "launcher:discover-updates")).toEqual({
      success: false,
      error: `Update check did not complete: ${DISCOVERY_MESSAGES.replay}`,
    });
    expect(acceptedBeta(computer)).toEqual({ profile: 2, managed: 2 });
  });

  it.each(["a game running", "another operation running"] as const)(
    "is refused with %s, and so is verifying; nothing changes",
    async (fault) => {
      const { computer, shell } = await updatedComputer();
      const before = snapshotTree(computer.managedRoot);
      let expected: string;
      let done: () => Promise<void>;
      if (fault === "a game running") {
        // The test holds the run lease itself, with no game process behind it, so the refusal must
        // come from the lease alone.
        const lease = await createGameRunLeaseServer({
          dataRoot: computer.dataRoot,
          identity: {
            sessionId: "3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b",
            activationId: "activation-under-test",
            contentId: suite.world.releases.next.manifest.contentId,
            buildId: suite.world.releases.next.manifest.buildId,
            executablePath: shell.state.gameExecutable ?? "",
          },
        });
        expected = LAUNCH_MESSAGES.mutationRefused;
        done = () => lease.close();
      } else {
        let release: () => void = () => undefined;
        // The task ends only when release is called, which keeps the exclusive slot taken through
        // both requests below.
        const held = shell.state.runProductExclusive(() => new Promise<void>((resolve) => (release = resolve)));
        expected = PRODUCT_BUSY_MESSAGE;
        done = async () => {
          // Release has to come before the await, or the held task would never settle.
          release();
          await held;
        };
      }
      try {
        for (const channel of ["launcher:uninstall-game", "launcher:verify-game"]) {
          expect(await call(shell, channel)).toEqual({ success: false, error: expected });
        }
      } finally {
        // Runs even when an expectation fails, so neither the lease nor the held task outlives the
        // test.
        await done();
      }
      // Both refusals come before any change. The selected game stays too, unlike after a
      // verification that found damage.
      expect(snapshotTree(computer.managedRoot)).toEqual(before);
      expect(shell.state.gameExecutable).toBeDefined();
    },
  );
});
