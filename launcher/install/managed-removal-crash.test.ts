// The clean-up after a healthy commit and the uninstall, each killed with SIGKILL at every one of its crash
// points, then the next start in a fresh process: it finishes the removal, and what is left verifies and installs.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CrashHarness,
  formatReports,
  type CrashScenario,
  type SuiteReport,
} from "../../test-support/crash/crash-harness.ts";
import { createCrashWorld, type CrashWorld } from "../../test-support/crash/crash-world.ts";
import { buildRemovalScenarios } from "../../test-support/crash/removal-scenarios.ts";

let world: CrashWorld;
let harness: CrashHarness;
let scenarios: CrashScenario[];
const reports: SuiteReport[] = [];

beforeAll(async () => {
  world = await createCrashWorld();
  const runs = path.join(world.base, "runs");
  fs.mkdirSync(runs);
  harness = new CrashHarness(world.jobBase, runs);
  scenarios = await buildRemovalScenarios(world);
}, 120_000);

afterAll(async () => {
  console.log(`Removal crash points, SIGKILL:\n${formatReports(reports)}`);
  await world?.close();
});

describe("a kill at every crash point of a removal", () => {
  it("is finished by the next start, which keeps the current build and the rollback target verified", async () => {
    for (const scenario of scenarios) {
      const report = await harness.runSuite(scenario, "kill");
      reports.push(report);
      expect(report.problems).toEqual([]);
      expect(report.exercised).toBeGreaterThan(5);
      expect(report.exercised).toBe(report.points);
    }
  }, 600_000);
});
