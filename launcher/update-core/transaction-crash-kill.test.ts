// Every transaction operation killed with SIGKILL at each of its crash points in turn, then the next start in a
// fresh process: the root must end in a verified state, and carrying the install on must reach a healthy build.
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
  console.log(`Transaction crash points, SIGKILL:\n${formatReports(reports)}`);
  await world?.close();
});

describe("a kill at every crash point", () => {
  it("ends every time in a verified state that one repair at most turns into a healthy build", async () => {
    for (const scenario of scenarios) {
      const report = await harness.runSuite(scenario, "kill");
      reports.push(report);
      expect(report.problems).toEqual([]);
      expect(report.exercised).toBeGreaterThan(0);
      // Every point is reached (the harness reports one that is not), bar a download progress step that the
      // network's chunking dropped in every attempt.
      expect(report.exercised).toBeGreaterThanOrEqual(report.points - 2);
    }
    const all = reports.flatMap((report) => Object.keys(report.outcomes));
    expect(all.some((label) => label.startsWith("latched"))).toBe(true);
    expect(all.some((label) => label.includes("selects old"))).toBe(true);
    expect(all.some((label) => label.includes("selects new"))).toBe(true);
  }, 600_000);

  it("ends the same way when the kill falls at any moment of an install, inside a write included", async () => {
    for (const name of ["first install: prepare", "update: prepare"]) {
      const scenario = scenarios.find((candidate) => candidate.name === name);
      if (scenario === undefined) throw new Error(`no scenario ${name}`);
      const report = await harness.runTimedSuite(scenario, 24);
      reports.push(report);
      expect(report.problems).toEqual([]);
      expect(report.exercised).toBeGreaterThan(12);
    }
  }, 300_000);
});
