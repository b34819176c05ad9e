/*
 * Runs the clean-up, the uninstall and the size report against real folders in roots handed out by
 * the shared crash world. A test installs one or two releases through the ordinary transaction,
 * usually adds stale entries, calls the removal, and then reads pointers, journal, launcher state
 * and folder listings back from disk. Sizes are taken with `treeBytes` before a removal, because
 * the freed bytes cannot be measured afterwards. The tests share `world` but take a fresh root
 * each, so one test's removals do not reach another's.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { CrashWorld } from "../../test-support/crash/crash-world.ts";
import { useCrashWorld } from "../../test-support/crash/crash-suite.ts";
import { addStaleEntries, STALE_ENTRIES } from "../../test-support/crash/removal-scenarios.ts";
import { verifyRepairPointer } from "./recovery.ts";
import {
  cleanUpReleases,
  diskUse,
  treeBytes,
  uninstallManagedGame,
  uninstallMarkerPath,
  uninstallPending,
} from "./managed-removal.ts";
import {
  latchRecovery,
  readJournal,
  readLauncherState,
  readPointer,
  readRecoveryLatch,
  type Layout,
} from "./state-store.ts";
import { acquireTransactionLock } from "./transaction-lock.ts";

const shared = useCrashWorld("removal");
/**
 * Assigned in `beforeAll`, while the `it.each` table below is built earlier, when the tests are
 * collected; its rows must therefore use `world` inside functions and not as plain values.
 */
let world: CrashWorld;

beforeAll(() => {
  world = shared.world;
});

/** A root with the old release installed, then the new one committed healthy over it. */
async function updatedRoot(): Promise<{ root: string; layout: Layout }> {
  const fresh = shared.freshRoot();
  await world.install(fresh.root, "old");
  // The second healthy commit turns the old release into the rollback target, so both the current
  // and the previous pointer exist afterwards.
  await world.install(fresh.root, "new");
  return fresh;
}

/**
 * An absent folder lists as empty, so an expected `[]` holds whether the folder was emptied or
 * removed.
 */
const list = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);

async function verifies(layout: Layout, which: "current" | "previous"): Promise<void> {
  const pointer = readPointer(which === "current" ? layout.currentPointer : layout.previousPointer, {
    label: "Game",
  });
  await verifyRepairPointer(layout, pointer!, world.publicKeyPem, world.verifier, 1);
}

describe("the clean-up after a healthy commit", () => {
  it("removes what no pointer names, keeps both builds, their packages and every manifest, and counts the bytes", async () => {
    const { root, layout } = await updatedRoot();
    const staleBytes = addStaleEntries(root);
    const manifests = list(layout.manifests);
    const before = treeBytes(root);

    const result = await cleanUpReleases(root);

    // The order is versions, then downloads, then staging, sorted by name within a folder. The
    // stale version folder passes through `staging/_trash` and is deleted there before staging is
    // swept, so its bytes are counted once although `_trash` is listed too.
    expect(result).toEqual({
      cleaned: true,
      freedBytes: staleBytes,
      removed: [
        "game/versions/0.9.0-AAAAAAAAAAAAAAAAAAAAAAAA",
        "downloads/beta-0-0.9.0.zip",
        "downloads/beta-3-1.2.0.zip.partial",
        "staging/_trash",
      ],
    });
    expect(treeBytes(root)).toBe(before - staleBytes);
    for (const entry of STALE_ENTRIES) expect(fs.existsSync(path.join(root, entry))).toBe(false);
    const current = readPointer(layout.currentPointer, { label: "Current game" })!;
    const previous = readPointer(layout.previousPointer, { label: "Previous game" })!;
    expect(list(layout.versions)).toEqual([current.directoryName, previous.directoryName].sort());
    expect(list(layout.downloads)).toEqual([`${current.releaseId}.zip`, `${previous.releaseId}.zip`].sort());
    expect(list(layout.manifests)).toEqual(manifests);
    await verifies(layout, "current");
    await verifies(layout, "previous");
    // A second run finds nothing more to do.
    expect(await cleanUpReleases(root)).toEqual({ cleaned: true, freedBytes: 0, removed: [] });
  });

  it.each<[string, (root: string, layout: Layout) => Promise<void> | void, string]>([
    [
      "a candidate that has not passed a start",
      async (root) => {
        // Prepared and activated but not committed healthy, so the journal phase is what stops the
        // clean-up; the two guards before it, for the uninstall marker and the launcher mode, let
        // this root pass.
        await world.prepare(root, "new");
        await world.activate(root);
      },
      'the journal is at "awaiting-health"',
    ],
    ["a latched root", (_root, layout) => void latchRecovery(layout, "damaged"), "the root requires repair"],
    [
      "an unfinished uninstall",
      (_root, layout) => fs.writeFileSync(uninstallMarkerPath(layout), "{}"),
      "an uninstall is unfinished",
    ],
  ])("removes nothing beside %s", async (_name, arrange, reason) => {
    const fresh = shared.freshRoot();
    await world.install(fresh.root, "old");
    await arrange(fresh.root, fresh.layout);
    addStaleEntries(fresh.root);
    expect(await cleanUpReleases(fresh.root)).toEqual({ cleaned: false, reason });
    for (const entry of STALE_ENTRIES) expect(fs.existsSync(path.join(fresh.root, entry))).toBe(true);
  });

  it("waits for the transaction lock like every other change of the root", async () => {
    const { root, layout } = await updatedRoot();
    addStaleEntries(root);
    const release = await acquireTransactionLock(layout);
    try {
      // The test holds the lock itself, so `lockOperation` fails before the clean-up reaches a
      // folder.
      await expect(cleanUpReleases(root)).rejects.toMatchObject({ code: "UPDATE_BUSY" });
    } finally {
      release();
    }
    for (const entry of STALE_ENTRIES) expect(fs.existsSync(path.join(root, entry))).toBe(true);
  });
});

describe("the uninstall", () => {
  it("removes builds, evidence, downloads and staging, and keeps the state, its floors and the history", async () => {
    const { root, layout } = await updatedRoot();
    const staleBytes = addStaleEntries(root);
    fs.writeFileSync(path.join(layout.state, "game-update-history.json.a"), "history\n");
    const stateBefore = readLauncherState(layout);
    // Manifests are left out of the sum because the uninstall removes them without adding their
    // bytes to `freedBytes`.
    const gameBytes = treeBytes(layout.versions) + treeBytes(layout.downloads) + treeBytes(layout.staging);

    const result = await uninstallManagedGame(root);

    expect(result).toEqual({ freedBytes: gameBytes, resumed: false });
    expect(gameBytes).toBeGreaterThan(staleBytes);
    for (const folder of [layout.versions, layout.manifests, layout.downloads, layout.staging]) {
      expect(list(folder)).toEqual([]);
    }
    expect(readPointer(layout.currentPointer, { optional: true })).toBeUndefined();
    expect(readPointer(layout.previousPointer, { optional: true })).toBeUndefined();
    expect(readJournal(layout)).toBeUndefined();
    expect(uninstallPending(layout)).toBe(false);
    expect(fs.readFileSync(path.join(layout.state, "game-update-history.json.a"), "utf8")).toBe("history\n");
    const state = readLauncherState(layout);
    // The uninstall step spreads the old state and sets `healthyReleaseId` and `uninstalledAt`,
    // not `generation`; the rise by one comes from its single `writeLauncherState` call.
    expect(state).toMatchObject({
      mode: "normal",
      healthyReleaseId: null,
      highestSequences: stateBefore.highestSequences,
      generation: stateBefore.generation + 1,
    });
    expect(typeof state.uninstalledAt).toBe("string");
    // Without a pointer the previous size is null, while the installed size falls back to 0.
    expect(diskUse(layout)).toEqual({ installedBytes: 0, previousBytes: null, downloadsBytes: 0 });

    // Ready to install again, through the ordinary transaction.
    await world.install(root, "new");
    await verifies(layout, "current");
  });

  it("keeps a recovery latch, so the root still asks for its verified repair", async () => {
    const { root, layout } = await updatedRoot();
    latchRecovery(layout, "the game exited without a clean flush");
    await uninstallManagedGame(root);
    expect(readRecoveryLatch(layout)?.reason).toBe("the game exited without a clean flush");
    // The uninstall's state write carries `mode` over, so the root stays in recovery although its
    // builds are gone.
    expect(readLauncherState(layout).mode).toBe("recovery-required");
    expect(list(layout.versions)).toEqual([]);
  });
});

describe("disk use", () => {
  it("counts the current build, the rollback target and the downloads", async () => {
    const { layout } = await updatedRoot();
    const current = readPointer(layout.currentPointer, { label: "Current game" })!;
    const previous = readPointer(layout.previousPointer, { label: "Previous game" })!;
    const use = diskUse(layout);
    expect(use).toEqual({
      installedBytes: treeBytes(path.join(layout.versions, current.directoryName)),
      previousBytes: treeBytes(path.join(layout.versions, previous.directoryName)),
      downloadsBytes: world.releases.old.packageBytes + world.releases.new.packageBytes,
    });
    // `treeBytes` answers 0 for an absent path, so the comparison above could hold as 0 against 0;
    // this floor of 153,600 bytes shows that a real build was measured.
    expect(use.installedBytes).toBeGreaterThan(150 * 1024);
  });
});
