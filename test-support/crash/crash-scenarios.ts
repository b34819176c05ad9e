// The scenarios of the transaction crash tests: each is a managed root brought to the stage just before one
// transaction operation, and that operation.
import fs from "node:fs";
import path from "node:path";
import { latchRecovery, resolveLayout } from "../../launcher/install/state-store.ts";
import { expectedDirectoryName } from "../../launcher/install/state-store.ts";
import type { CrashScenario } from "./crash-harness.ts";
import type { CrashWorld } from "./crash-world.ts";

/** The authored-data schema that the old release cannot read, so that no rollback to it is safe. */
export const SCHEMA_OLD_CANNOT_READ = 2;

/** A managed root of `world` under `fixtures/{name}`, brought to its stage by `build`. */
export async function fixture(
  world: CrashWorld,
  name: string,
  build: (root: string) => Promise<void>,
): Promise<string> {
  const root = path.join(world.base, "fixtures", name);
  // The recursive option also creates the shared fixtures parent on first use, and it accepts a
  // folder that already exists. Two scenarios with the same name would therefore build into one
  // root, so each name must be unique.
  fs.mkdirSync(root, { recursive: true });
  await build(root);
  return root;
}

/** Builds every scenario's root once; the harness copies it for every crash point. */
export async function buildCrashScenarios(world: CrashWorld): Promise<CrashScenario[]> {
  const w = world;
  // Stops after activation, so the new release is still an uncommitted candidate and there is no
  // earlier build to fall back to.
  const firstCandidate = async (root: string): Promise<void> => {
    await w.prepare(root, "new");
    await w.activate(root);
  };
  // The install helper prepares, activates and commits, so the old release is already healthy when
  // the new one becomes the candidate over it. Commit, reject and repair scenarios all start from
  // this stage.
  const updateCandidate = async (root: string): Promise<void> => {
    await w.install(root, "old");
    await w.prepare(root, "new");
    await w.activate(root);
  };
  // The awaits inside the array run in order, so one root is finished before the next is begun,
  // and a single failing build rejects the whole call.
  return [
    {
      name: "first install: prepare",
      step: "prepare",
      target: "new",
      fixtureRoot: await fixture(w, "first-prepare", async () => undefined),
    },
    {
      name: "update: prepare",
      step: "prepare",
      target: "new",
      fixtureRoot: await fixture(w, "update-prepare", (root) => w.install(root, "old")),
    },
    {
      name: "first install: activate",
      step: "activate",
      target: "new",
      fixtureRoot: await fixture(w, "first-activate", (root) => w.prepare(root, "new")),
    },
    {
      name: "update: activate",
      step: "activate",
      target: "new",
      fixtureRoot: await fixture(w, "update-activate", async (root) => {
        // The old release must be committed before the new one is prepared; activation is left out
        // because it is the operation under test.
        await w.install(root, "old");
        await w.prepare(root, "new");
      }),
    },
    {
      name: "first install: commit",
      step: "commit",
      target: "new",
      fixtureRoot: await fixture(w, "first-commit", firstCandidate),
    },
    {
      name: "update: commit",
      step: "commit",
      target: "new",
      fixtureRoot: await fixture(w, "update-commit", updateCandidate),
    },
    {
      name: "update: reject, rolled back",
      step: "reject",
      target: "new",
      fixtureRoot: await fixture(w, "reject-rollback", updateCandidate),
    },
    {
      name: "update: reject, no safe rollback",
      step: "reject",
      target: "new",
      currentDataSchema: SCHEMA_OLD_CANNOT_READ,
      fixtureRoot: await fixture(w, "reject-latch", updateCandidate),
    },
    {
      name: "first install: reject",
      step: "reject",
      target: "new",
      fixtureRoot: await fixture(w, "first-reject", firstCandidate),
    },
    {
      name: "repair: keep a candidate the old build cannot take back",
      step: "repair",
      target: "new",
      currentDataSchema: SCHEMA_OLD_CANNOT_READ,
      fixtureRoot: await fixture(w, "repair-candidate", async (root) => {
        await updateCandidate(root);
        // The old release reads schema 1 only and the new one reads 1 to 2, so with data at schema
        // 2 the rejection has no build to return to. The scenario passes the same schema on to the
        // repair.
        const result = await w.reject(root, SCHEMA_OLD_CANNOT_READ);
        // A rejection that rolled back would also return normally, and the repair would then start
        // from a root that is not latched.
        if (result.phase !== "recovery-required")
          throw new Error(`fixture expected a latched root, got ${result.phase}`);
      }),
    },
    {
      name: "repair: roll back from a damaged current build",
      step: "repair",
      target: "new",
      fixtureRoot: await fixture(w, "repair-rollback", async (root) => {
        await updateCandidate(root);
        // Committing first makes the damaged build a healthy current one, not a waiting candidate.
        await w.commit(root);
        const layout = resolveLayout(root);
        const damaged = path.join(
          layout.versions,
          expectedDirectoryName(w.releases.new.manifest),
          "data",
          "readme.txt",
        );
        // Appending changes both size and content. It would also create a missing file, so the
        // path has to name one that the release really ships.
        fs.appendFileSync(damaged, "tampered\n");
        // Nothing in this set-up detects the damage, so the latch is written directly.
        latchRecovery(layout, "the game exited without a clean flush");
      }),
    },
  ];
}
