// Every transaction operation meeting a file-system failure at each of its steps in turn: an EBUSY that a scanner
// holds past every retry, or a full disk. The operation fails (or rides the failure out where that is by design),
// and the next start in a fresh process must find a verified state that carries on to a healthy build.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { CrashHarness, formatReports, type CrashScenario, type SuiteReport } from "../../test-support/crash-harness.ts";
import { buildCrashScenarios } from "../../test-support/crash-scenarios.ts";
import { createCrashWorld, type CrashWorld } from "../../test-support/crash-world.ts";

let world: CrashWorld;
let harness: CrashHarness;
let scenarios: CrashScenario[];
const reports: SuiteReport[] = [];

beforeAll(async () => {
  world = await createCrashWorld();
  harness = new CrashHarness(world.jobBase, path.join(world.base, "runs"));
  scenarios = await buildCrashScenarios(world);
}, 60_000);

afterAll(async () => {
  console.log(`Transaction crash points, file-system failures:\n${formatReports(reports)}`);
  await world?.close();
});

describe.each(["EBUSY", "ENOSPC"] as const)("%s at every file-system step", (mode) => {
  it("leaves a root that the next start recovers to a verified, healthy build", async () => {
    for (const scenario of scenarios) {
      const report = await harness.runSuite(scenario, mode);
      reports.push(report);
      expect(report.problems).toEqual([]);
      // Every point is reached (the harness reports one that is not), bar a download progress step that the
      // network's chunking dropped in every attempt.
      expect(report.exercised).toBeGreaterThanOrEqual(report.points - 2);
    }
  }, 600_000);
});
