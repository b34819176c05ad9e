// One managed root through a player's whole journey with the reference game: the seed on a fresh computer, a
// launch that commits it, an offer from the release host, a rejected candidate and its rollback, the offer again,
// a damaged build refused at the next start, and the verified repair.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleReferenceGame } from "../../../game/build-reference-game.ts";
import { createLauncherGameSessionServer } from "../../session/game-session-server.ts";
import type { CrashWorld } from "../../../test-support/crash/crash-world.ts";
import { useCrashWorld } from "../../../test-support/crash/crash-suite.ts";
import { dataRootOf, driveLikeLauncher, launchGame, stopGame } from "../../../test-support/game/game-reference.ts";
import { nextEvent } from "../../../test-support/game/game-session.ts";
import type { TestRelease } from "../../../test-support/release/release-builders.ts";
import { EMPTY_HISTORY, offerFor, runtimeFor, writeResources } from "../../../test-support/runtime/runtime-world.ts";
import { readJournal, readLauncherState } from "../../install/state-store.ts";
import { UNVERIFIED_STAGED_FOLDER, type ManagedGameRuntime, type ManagedSelection } from "./managed-game-runtime.ts";

const shared = useCrashWorld("journey");
let world: CrashWorld;
let seed: TestRelease;
let update: TestRelease;
let appData: string;

async function referenceRelease(label: string, version: string, sequence: number, extra: object = {}) {
  const executable = await bundleReferenceGame();
  return world.extraRelease(label, {
    version,
    sequence,
    channel: "beta",
    buildId: `ref.${version}`,
    files: { "BrackenOwl.exe": { content: executable, mode: 0o755 }, "data/notes.txt": `BrackenOwl ${version}\n` },
    buildIdentity: true,
    reads: { min: 1, max: 3 },
    writes: 2,
    ...extra,
  });
}

beforeAll(async () => {
  world = shared.world;
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-journey-appdata-"));
  seed = await referenceRelease("ref-seed", "1.0.0", 1);
  update = await referenceRelease("ref-update", "1.1.0", 2, {
    rollbackSafeTargets: [{ contentId: seed.manifest.contentId, buildReleaseId: seed.manifest.buildReleaseId }],
  });
}, 60_000);
afterAll(() => fs.rmSync(appData, { recursive: true, force: true }));

/** Starts the selected build as the launcher does and waits until it has committed its start. */
async function launch(selection: ManagedSelection | undefined): Promise<void> {
  if (selection === undefined) throw new Error("nothing is selected");
  const manifest = selection.manifest;
  const server = createLauncherGameSessionServer({
    activationId: manifest.activationId,
    contentId: manifest.contentId,
    expectedIdentity: {
      version: manifest.version,
      releaseId: manifest.buildReleaseId,
      buildId: manifest.buildId,
      activationId: manifest.activationId,
      contentId: manifest.contentId,
      dataCompatibility: {
        reads: manifest.dataCompatibility.reads,
        writes: manifest.dataCompatibility.writes,
      },
    },
  });
  driveLikeLauncher(server);
  await server.listen();
  const game = launchGame(selection.executable, server, { appData });
  try {
    await nextEvent(server, "COMMITTED");
  } finally {
    await stopGame(game);
    await server.close();
  }
}

function startRuntime(root: string, resourcesPath: string): ManagedGameRuntime {
  return runtimeFor(world, { root, resourcesPath, dataRoot: dataRootOf(appData) }).runtime;
}

describe("a managed root through a player's journey", () => {
  it("seeds, commits, updates, rolls back, updates again, refuses damage and repairs", async () => {
    const { root, layout } = shared.freshRoot();
    const resourcesPath = writeResources(`${root}-resources`, seed);

    // A fresh computer: the seed, without any network access.
    world.host.host.clearRequests();
    let runtime = startRuntime(root, resourcesPath);
    const seeded = await runtime.initialize({ acceptedHistory: EMPTY_HISTORY });
    expect(world.host.host.requests).toHaveLength(0);
    expect(seeded?.pointer).toMatchObject({ version: "1.0.0", health: "candidate" });
    await launch(seeded);
    expect((await runtime.commitHealthy()).pointer.health).toBe("healthy");
    // The game wrote its authored-data schema journal; the runtime reads it from now on.
    expect(runtime.readCurrentDataSchema()).toBe(2);

    // An offer from the host, prepared and activated as a candidate, then rejected: back to the seed build.
    const offer = offerFor(world, update);
    await runtime.prepareOffer(offer);
    const candidate = await runtime.activatePrepared();
    expect(candidate.pointer).toMatchObject({ version: "1.1.0", health: "candidate" });
    const rejected = await runtime.rejectCandidate("the game did not start");
    expect(rejected).toMatchObject({ phase: "rolled-back", failedVersion: "1.1.0" });
    expect(runtime.selected?.pointer).toMatchObject({ version: "1.0.0", health: "healthy" });

    // The same offer again: prepared (the rejected build's folder is set aside), launched and committed.
    await runtime.prepareOffer(offer);
    await launch(await runtime.activatePrepared());
    const committed = await runtime.commitHealthy();
    expect(committed.pointer).toMatchObject({ version: "1.1.0", health: "healthy" });
    expect(runtime.acceptUpdateFloor(offer).highestSequences.beta).toBe(2);
    expect(runtime.verifiedUpdatePositions().beta).toEqual({ releaseSequence: 2, version: "1.1.0" });

    // A damaged file in the current version folder is refused at the next start.
    fs.appendFileSync(path.join(committed.versionRoot, "data", "notes.txt"), "damage");
    runtime = startRuntime(root, resourcesPath);
    await expect(runtime.initialize({ acceptedHistory: { schema: 3, channels: { beta: {} } } })).rejects.toThrow(
      /SHA-512|size|match/,
    );
    expect(runtime.selected).toBeUndefined();

    // The shell latches the root; the repair restores the seed build from re-verified evidence.
    runtime.requireRepair("Selected BrackenOwl build failed verification");
    const repaired = await runtime.repair();
    expect(repaired).toMatchObject({ phase: "repaired-rollback", current: { version: "1.0.0" } });
    expect(runtime.selected?.pointer).toMatchObject({ version: "1.0.0", health: "healthy" });
    expect(readLauncherState(layout).mode).toBe("normal");
    expect(readJournal(layout)?.phase).toBe("rolled-back");
    const again = startRuntime(root, resourcesPath);
    const reselected = await again.initialize({ acceptedHistory: { schema: 3, channels: { beta: {} } } });
    expect(reselected?.pointer.version).toBe("1.0.0");
    await launch(reselected);
    expect(fs.existsSync(path.join(layout.state, UNVERIFIED_STAGED_FOLDER))).toBe(true);
  });

  it("gets out of a staged release whose folder was damaged: start, offer again, launch the new build", async () => {
    const { root, layout } = shared.freshRoot();
    const resourcesPath = writeResources(`${root}-resources`, seed);
    const runtime = startRuntime(root, resourcesPath);
    await launch(await runtime.initialize({ acceptedHistory: EMPTY_HISTORY }));
    await runtime.commitHealthy();
    const offer = offerFor(world, update);
    const staged = await runtime.prepareOffer(offer);
    fs.appendFileSync(path.join(staged.versionPath, "BrackenOwl.exe"), "\n// damaged\n");

    // The next start refuses the damaged folder once and keeps it as evidence; the start after selects the seed.
    const history = { schema: 3, channels: { beta: {} } };
    await expect(startRuntime(root, resourcesPath).initialize({ acceptedHistory: history })).rejects.toThrow();
    expect(fs.readdirSync(path.join(layout.state, UNVERIFIED_STAGED_FOLDER))).toHaveLength(1);
    const next = startRuntime(root, resourcesPath);
    expect((await next.initialize({ acceptedHistory: history }))?.pointer.version).toBe("1.0.0");

    await next.prepareOffer(offer);
    const activated = await next.activatePreparedIfAvailable();
    expect(activated?.pointer).toMatchObject({ version: "1.1.0", health: "candidate" });
    await launch(activated);
    expect((await next.commitHealthy()).pointer).toMatchObject({ version: "1.1.0", health: "healthy" });
  });
});
