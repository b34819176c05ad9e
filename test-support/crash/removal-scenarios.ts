// The scenarios of the removal crash tests: a managed root with two committed releases and, for the clean-up,
// the leftovers of earlier ones (an unreferenced build, old packages, an unfinished download, staging trash).
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { CrashScenario } from "./crash-harness.ts";
import { fixture } from "./crash-scenarios.ts";
import type { CrashWorld } from "./crash-world.ts";

/** The leftovers a clean-up must remove, by their path below the root. */
export const STALE_ENTRIES = Object.freeze([
  "game/versions/0.9.0-AAAAAAAAAAAAAAAAAAAAAAAA",
  "downloads/beta-0-0.9.0.zip",
  "downloads/beta-3-1.2.0.zip.partial",
  "staging/_trash/beta-0-0.9.0-kx1",
]);

/** Adds the leftovers of earlier releases beside what the pointers name; answers their bytes. */
export function addStaleEntries(root: string): number {
  let bytes = 0;
  const file = (target: string, size: number) => {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, randomBytes(size));
    bytes += size;
  };
  const [version, oldPackage, partial, trash] = STALE_ENTRIES.map((entry) => path.join(root, entry)) as [
    string,
    string,
    string,
    string,
  ];
  file(path.join(version, "BrackenOwl.exe"), 40_000);
  file(path.join(version, "data", "blob.bin"), 90_000);
  file(oldPackage, 70_000);
  file(partial, 20_000);
  file(path.join(trash, "data", "left.bin"), 5_000);
  return bytes;
}

export async function buildRemovalScenarios(world: CrashWorld): Promise<CrashScenario[]> {
  const updated = async (root: string): Promise<void> => {
    await world.install(root, "old");
    await world.install(root, "new");
  };
  const steps = [
    ["clean-up after a healthy update", "clean-up"],
    ["uninstall of an updated game", "uninstall"],
  ] as const;
  const scenarios: CrashScenario[] = [];
  for (const [name, step] of steps) {
    const fixtureRoot = await fixture(world, `removal-${step}`, async (root) => {
      await updated(root);
      addStaleEntries(root);
    });
    scenarios.push({ name, step, target: "new", fixtureRoot });
  }
  return scenarios;
}
