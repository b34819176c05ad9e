// The runtime's own part of the player's file operations: the clean-up after each healthy commit, the byte for
// byte verification with its progress, and the uninstall that leaves a root ready to install again.
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { CrashWorld } from "../../../test-support/crash/crash-world.ts";
import { useCrashWorld } from "../../../test-support/crash/crash-suite.ts";
import { addStaleEntries, STALE_ENTRIES } from "../../../test-support/crash/removal-scenarios.ts";
import { EMPTY_HISTORY, offerFor, runtimeFor, writeResources } from "../../../test-support/runtime/runtime-world.ts";
import { uninstallMarkerPath } from "../../install/managed-removal.ts";
import { readPointer } from "../../install/state-store.ts";

/**
 * Plays the file operations on a real folder tree, one root per computer. `updatedComputer` stops
 * with the new release activated as a candidate, so a test decides for itself when the commit and
 * its clean-up happen. A restart is a second runtime built over the same root and resources
 * folder, which knows just what the files tell it; a kill is played by putting on disk what it
 * would have left. Outcomes are read from `selected` and `lastCleanup` as well as from the
 * folders, because memory and disk have to agree.
 */
const shared = useCrashWorld("files");
let world: CrashWorld;

beforeAll(() => {
  world = shared.world;
});

/** A computer with the seed (the old release) installed and committed, then the new release committed over it. */
async function updatedComputer() {
  const { root, layout } = shared.freshRoot();
  // The resources folder lies beside the root, so an uninstall that empties the root's folders
  // leaves the included release where a later start could find it.
  const resourcesPath = writeResources(`${root}-resources`, world.releases.old, []);
  const made = runtimeFor(world, { root, resourcesPath });
  await made.runtime.initialize({ acceptedHistory: EMPTY_HISTORY });
  await made.runtime.commitHealthy();
  await made.runtime.prepareOffer(offerFor(world, world.releases.new));
  await made.runtime.activatePrepared();
  // The last commit is left to the caller: after `activatePrepared` the new release is selected
  // but still a candidate.
  return { root, layout, resourcesPath, ...made };
}

describe("the clean-up after a healthy commit", () => {
  it("runs after the commit, remembers what it freed, and is finished by the next start after a kill", async () => {
    const computer = await updatedComputer();
    // The helper answers the bytes its entries take up, and `freedBytes` must equal that total
    // exactly.
    const stale = addStaleEntries(computer.root);
    await computer.runtime.commitHealthy();
    expect(computer.runtime.lastCleanup).toMatchObject({ cleaned: true, freedBytes: stale });
    for (const entry of STALE_ENTRIES) expect(fs.existsSync(path.join(computer.root, entry))).toBe(false);

    // Leftovers of a clean-up that a kill cut short go at the next start.
    addStaleEntries(computer.root);
    const next = runtimeFor(world, { root: computer.root, resourcesPath: computer.resourcesPath });
    const selection = await next.runtime.initialize({ acceptedHistory: EMPTY_HISTORY });
    expect(selection?.pointer.version).toBe(world.releases.new.manifest.version);
    // The total of the second `addStaleEntries` call is not kept; comparing with the first works
    // because the helper puts down the same entries each time.
    expect(next.runtime.lastCleanup).toMatchObject({ cleaned: true, freedBytes: stale });
  });

  it("leaves a failed clean-up in the log and the commit standing", async () => {
    const computer = await updatedComputer();
    // A plain file where the trash folder belongs: an unreferenced build cannot be moved out of the way.
    fs.mkdirSync(path.join(computer.layout.versions, "0.9.0-AAAAAAAAAAAAAAAAAAAAAAAA"));
    fs.writeFileSync(path.join(computer.layout.staging, "_trash"), "not a folder");
    // Kept for an identity check: a clean-up that fails must not put a new record in place of the
    // last one.
    const before = computer.runtime.lastCleanup;
    const selection = await computer.runtime.commitHealthy();
    expect(selection.pointer.health).toBe("healthy");
    // Read back from disk too, since the next start goes by the pointer file and not by the
    // answered selection.
    expect(readPointer(computer.layout.currentPointer, { label: "Current game" })?.health).toBe("healthy");
    expect(computer.runtime.lastCleanup).toBe(before);
    expect(computer.logs.filter((line) => line.includes("could not be cleaned up"))).toHaveLength(1);
  });
});

describe("verifying the installed build", () => {
  it("reports every file it verified and answers the selection", async () => {
    const computer = await updatedComputer();
    const counts: [number, number][] = [];
    const selection = await computer.runtime.verifyInstalledBuild((done, total) => counts.push([done, total]));
    const total = world.releases.new.manifest.files.length;
    // One call for each file in the manifest. With three files there are three calls, and the last
    // one says 3 of 3.
    expect(counts.length).toBe(total);
    expect(counts.at(-1)).toEqual([total, total]);
    expect(selection.pointer.version).toBe(world.releases.new.manifest.version);
  });

  it("finds a changed byte, and then no build is selected", async () => {
    const computer = await updatedComputer();
    const versionRoot = computer.runtime.selected!.versionRoot;
    const file = world.releases.new.files.find((entry) => entry.path.startsWith("data/"))!.path;
    const target = path.join(versionRoot, ...file.split("/"));
    const bytes = fs.readFileSync(target);
    // Raises the first byte by one and wraps at the top (123 becomes 124, 255 becomes 0). The
    // length stays the same, so a size check cannot notice; the content itself has to be compared.
    bytes[0] = (bytes[0]! + 1) % 256;
    fs.writeFileSync(target, bytes);
    await expect(computer.runtime.verifyInstalledBuild()).rejects.toThrow();
    expect(computer.runtime.selected).toBeUndefined();
  });
});

describe("the uninstall", () => {
  it("leaves no selection, and the next start installs nothing by itself, not even the included release", async () => {
    const computer = await updatedComputer();
    await computer.runtime.commitHealthy();
    await computer.runtime.uninstall();
    expect(computer.runtime.selected).toBeUndefined();
    const next = runtimeFor(world, { root: computer.root, resourcesPath: computer.resourcesPath });
    // The same empty history and a complete seed would install on a fresh root. Here the answer is
    // undefined, so the root itself must remember the uninstall.
    expect(await next.runtime.initialize({ acceptedHistory: EMPTY_HISTORY })).toBeUndefined();
    // `readdirSync` throws on a missing folder, so this also shows that the folders are still
    // there, ready for the next install.
    expect(fs.readdirSync(computer.layout.versions)).toEqual([]);
    expect(fs.readdirSync(computer.layout.downloads)).toEqual([]);

    // The player installs again: an offer goes through the ordinary transaction.
    await next.runtime.prepareOffer(offerFor(world, world.releases.new));
    const selection = await next.runtime.activatePrepared();
    expect(selection.pointer).toMatchObject({ version: world.releases.new.manifest.version, health: "candidate" });
  });

  it("is finished by the next start when a kill cut it short, and by a repair", async () => {
    // Each finisher gets its own computer, because finishing removes the state that the other one
    // needs to find.
    for (const finisher of ["initialize", "repair"] as const) {
      const computer = await updatedComputer();
      await computer.runtime.commitHealthy();
      // The state a kill leaves right after the marker and the pointers went.
      fs.writeFileSync(uninstallMarkerPath(computer.layout), '{"schema":1}\n');
      // Just the current pointer is removed by hand; the version folders stay, and the checks
      // below show that the finisher clears them and leaves no previous pointer either.
      fs.rmSync(computer.layout.currentPointer);
      const next = runtimeFor(world, { root: computer.root, resourcesPath: computer.resourcesPath });
      if (finisher === "initialize") {
        expect(await next.runtime.initialize({ acceptedHistory: EMPTY_HISTORY })).toBeUndefined();
      } else {
        expect((await next.runtime.repair()).phase).toBe("repaired-empty");
      }
      expect(fs.existsSync(uninstallMarkerPath(computer.layout))).toBe(false);
      expect(fs.readdirSync(computer.layout.versions)).toEqual([]);
      expect(readPointer(computer.layout.previousPointer, { optional: true })).toBeUndefined();
    }
  });
});
