// Every transaction operation meeting a file-system failure at each of its steps in turn: an EBUSY that a scanner
// holds past every retry, or a full disk. The operation fails (or rides the failure out where that is by design),
// and the next start in a fresh process must find a verified state that carries on to a healthy build.
import { describe, expect, it } from "vitest";
import { useCrashSuite } from "../../test-support/crash/crash-suite.ts";

const suite = useCrashSuite("Transaction crash points, file-system failures");

describe.each(["EBUSY", "ENOSPC"] as const)("%s at every file-system step", (mode) => {
  it("leaves a root that the next start recovers to a verified, healthy build", async () => {
    for (const scenario of suite.scenarios) {
      const report = await suite.harness.runSuite(scenario, mode);
      suite.reports.push(report);
      expect(report.problems).toEqual([]);
      expect(report.exercised).toBeGreaterThan(0);
      expect(report.exercised).toBe(report.points);
    }
  }, 600_000);
});
