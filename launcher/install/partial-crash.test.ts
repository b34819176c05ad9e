// An update that fetches only what changed, killed with SIGKILL at each of its crash points in turn (while the
// directory is read, between the pieces of the ranges, while unchanged files are copied and changed ones
// inflated) and at random moments, or meeting a held file or a full disk at each file-system step; then the next
// start in a fresh process. The root must end in a verified
// state, never selecting an unverified build, and carrying the update on must reach the new release, healthy.
import { beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { CrashScenario } from "../../test-support/crash/crash-harness.ts";
import { useCrashSuite } from "../../test-support/crash/crash-suite.ts";
import { buildPartialPair, installRelease } from "../../test-support/pipeline/partial-releases.ts";
import type { TestRelease } from "../../test-support/release/release-builders.ts";

const suite = useCrashSuite("Partial update crash points");
let scenario: CrashScenario;

function releaseFiles(release: TestRelease) {
  return {
    manifestPath: release.manifestPath,
    signaturePath: release.signaturePath,
    releaseId: release.manifest.releaseId,
    contentId: release.manifest.contentId,
  };
}

beforeAll(async () => {
  const crashWorld = suite.world;
  const pair = await buildPartialPair(crashWorld, { assets: 12, assetBytes: 48 * 1024, changed: 2 });
  const fixtureRoot = path.join(crashWorld.base, "fixtures", "partial-update");
  fs.mkdirSync(fixtureRoot, { recursive: true });
  await installRelease(crashWorld, fixtureRoot, pair.old);
  scenario = {
    name: "update: partial prepare",
    step: "prepare",
    target: "new",
    fixtureRoot,
    releases: { old: releaseFiles(pair.old), new: releaseFiles(pair.next) },
    partial: true,
  };
}, 60_000);

describe.each(["EBUSY", "ENOSPC"] as const)("an update that fetches only what changed, meeting %s", (mode) => {
  it("at every file-system step leaves a root that the next start carries on to a healthy build", async () => {
    const report = await suite.harness.runSuite(scenario, mode);
    suite.reports.push(report);
    expect(report.problems).toEqual([]);
    expect(report.exercised).toBe(report.points);
  }, 600_000);
});

describe("an update that fetches only what changed, killed", () => {
  it("at every crash point ends in a verified state that carries on to the new release", async () => {
    const report = await suite.harness.runSuite(scenario, "kill");
    suite.reports.push(report);
    expect(report.problems).toEqual([]);
    expect(report.exercised).toBe(report.points);
    const labels = Object.keys(report.outcomes);
    // The old build stays selected until the new one is staged (the next start then activates it): never none.
    expect(labels.length).toBeGreaterThan(0);
    expect(labels.every((label) => /selects (old|new)$/.test(label))).toBe(true);
    expect(labels.some((label) => label.includes("selects old"))).toBe(true);
  }, 600_000);

  it("at random moments, inside a piece included, ends the same way", async () => {
    const report = await suite.harness.runTimedSuite(scenario, 16);
    suite.reports.push(report);
    expect(report.problems).toEqual([]);
    expect(report.exercised).toBeGreaterThan(8);
  }, 300_000);
});
