// Set-up shared by the test files of the transaction engine: one crash world per file (keys, releases, the HTTPS
// host), fresh managed roots inside it, and for the crash suites the harness and the scenarios with a printed
// report of every suite that ran.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { resolveLayout, type Layout } from "../../launcher/install/state-store.ts";
import { CrashHarness, formatReports, type CrashScenario, type SuiteReport } from "./crash-harness.ts";
import { buildCrashScenarios } from "./crash-scenarios.ts";
import { createCrashWorld, type CrashWorld } from "./crash-world.ts";

export interface WorldFixture {
  /** The file's crash world; set once `beforeAll` has run. */
  readonly world: CrashWorld;
  /** An empty folder for one managed root, with its layout. */
  freshRoot(): { root: string; layout: Layout };
}

/** Creates the crash world before the file's tests and removes it, with every root made in it, afterwards. */
export function useCrashWorld(prefix: string): WorldFixture {
  let world: CrashWorld | undefined;
  let counter = 0;
  beforeAll(async () => {
    world = await createCrashWorld();
  }, 60_000);
  afterAll(async () => {
    await world?.close();
  });
  const fixture: WorldFixture = {
    get world(): CrashWorld {
      if (world === undefined) throw new Error("the crash world is not set up yet");
      return world;
    },
    freshRoot() {
      counter += 1;
      const root = path.join(fixture.world.base, `${prefix}-${counter}`);
      fs.mkdirSync(root);
      return { root, layout: resolveLayout(root) };
    },
  };
  return fixture;
}

export interface CrashSuiteFixture {
  /** The file's crash world (keys, host, releases), for scenarios of its own. */
  readonly world: CrashWorld;
  readonly harness: CrashHarness;
  readonly scenarios: readonly CrashScenario[];
  /** Every suite report of the file, printed after its tests under the title. */
  readonly reports: SuiteReport[];
  scenario(name: string): CrashScenario;
}

/** The world, the harness and the scenarios of a crash test file; the reports are printed when it ends. */
export function useCrashSuite(title: string): CrashSuiteFixture {
  let world: CrashWorld | undefined;
  let harness: CrashHarness | undefined;
  let scenarios: CrashScenario[] = [];
  const reports: SuiteReport[] = [];
  beforeAll(async () => {
    world = await createCrashWorld();
    harness = new CrashHarness(world.jobBase, path.join(world.base, "runs"));
    scenarios = await buildCrashScenarios(world);
    // Signing and packaging the scenarios' releases takes minutes on a machine busy with other suites.
  }, 300_000);
  afterAll(async () => {
    console.log(`${title}:\n${formatReports(reports)}`);
    // The harness's runs live inside the world's folder, so closing the world removes them too.
    await world?.close();
  });
  return {
    get world(): CrashWorld {
      if (world === undefined) throw new Error("the crash world is not set up yet");
      return world;
    },
    get harness(): CrashHarness {
      if (harness === undefined) throw new Error("the crash harness is not set up yet");
      return harness;
    },
    get scenarios() {
      return scenarios;
    },
    reports,
    scenario(name) {
      const found = scenarios.find((candidate) => candidate.name === name);
      if (found === undefined) throw new Error(`no scenario ${name}`);
      return found;
    },
  };
}
