// Every transaction operation killed with SIGKILL at each of its crash points in turn, then the next start in a
// fresh process: the root must end in a verified state, and carrying the install on must reach a healthy build.
import { describe, expect, it } from "vitest";
import { useCrashSuite } from "../../test-support/crash/crash-suite.ts";

const suite = useCrashSuite("Transaction crash points, SIGKILL");

describe("a kill at every crash point", () => {
  it("ends every time in a verified state that one repair at most turns into a healthy build", async () => {
    for (const scenario of suite.scenarios) {
      const report = await suite.harness.runSuite(scenario, "kill");
      suite.reports.push(report);
      expect(report.problems).toEqual([]);
      expect(report.exercised).toBeGreaterThan(0);
      expect(report.exercised).toBe(report.points);
    }
    const all = suite.reports.flatMap((report) => Object.keys(report.outcomes));
    expect(all.some((label) => label.startsWith("latched"))).toBe(true);
    expect(all.some((label) => label.includes("selects old"))).toBe(true);
    expect(all.some((label) => label.includes("selects new"))).toBe(true);
  }, 600_000);

  it("ends the same way when the kill falls at any moment of an install, inside a write included", async () => {
    for (const name of ["first install: prepare", "update: prepare"]) {
      const report = await suite.harness.runTimedSuite(suite.scenario(name), 24);
      suite.reports.push(report);
      expect(report.problems).toEqual([]);
      expect(report.exercised).toBeGreaterThan(12);
    }
  }, 300_000);
});
