/*
 * Exercises the checks that turn untrusted JSON into a build identity or a set of reference game
 * switches. Environments are passed in as plain objects, so the tests leave process.env alone.
 * Each refusal row is matched against its message, which shows that the intended rule rejected it.
 */
import { describe, expect, it } from "vitest";
import { buildReleaseId, validateBuildIdentity } from "./build-identity.ts";
import { parseSwitches, switchesFromEnvironment, SWITCHES_ENV, SWITCHES_FILE_ENV } from "./reference-game-switches.ts";
import { REFERENCE_IDENTITY } from "../test-support/game/game-reference.ts";

describe("build identity", () => {
  it("answers a frozen copy and the build release identity", () => {
    // The JSON round trip yields a new, unfrozen object, so the frozen result below must come from
    // the validator.
    const identity = validateBuildIdentity(JSON.parse(JSON.stringify(REFERENCE_IDENTITY)));
    expect(identity).toEqual(REFERENCE_IDENTITY);
    // Object.freeze is shallow, so the innermost object is the one worth checking.
    expect(Object.isFrozen(identity.dataCompatibility.reads)).toBe(true);
    expect(buildReleaseId(identity)).toBe("1.4.0+b1400");
  });

  const base = REFERENCE_IDENTITY as unknown as Record<string, unknown>;
  // In the last row both parts are at their own limits, 40 and 80 characters, and pass their
  // patterns; with the plus sign they make 121, so just the combined limit of 120 refuses them.
  it.each([
    ["an extra key", { ...base, channel: "stable" }, /exactly schema/],
    ["schema 2", { ...base, schema: 2 }, /schema must be 1/],
    ["a version starting with a full stop", { ...base, version: ".1" }, /version/],
    ["a build id with a space", { ...base, buildId: "b 1" }, /buildId/],
    [
      "writes outside reads",
      { ...base, dataCompatibility: { reads: { min: 1, max: 2 }, writes: 3 } },
      /dataCompatibility/,
    ],
    ["a zero schema", { ...base, dataCompatibility: { reads: { min: 0, max: 2 }, writes: 1 } }, /dataCompatibility/],
    [
      "a release identity beyond 120 characters",
      { ...base, version: "1".repeat(40), buildId: "b".repeat(80) },
      /too long/,
    ],
  ])("refuses %s", (_name, value, message) => {
    expect(() => validateBuildIdentity(value)).toThrow(message);
  });
});

describe("reference game switches", () => {
  it("reads inline JSON or a file, and nothing when neither is set", () => {
    expect(switchesFromEnvironment({})).toEqual({});
    expect(switchesFromEnvironment({ [SWITCHES_ENV]: '{"stallAt":"ready","earlyPong":true}' })).toEqual({
      stallAt: "ready",
      earlyPong: true,
    });
    expect(() => switchesFromEnvironment({ [SWITCHES_ENV]: "{}", [SWITCHES_FILE_ENV]: "/x.json" })).toThrow(/only one/);
    expect(() => switchesFromEnvironment({ [SWITCHES_ENV]: "{stall" })).toThrow(/not valid JSON/);
  });

  // A string expectation matches as a substring of the message, a pattern by search. The misspelt
  // stalAt must be reported by name, since a switch ignored silently would let a test run without
  // its fault.
  it.each([
    [{ stalAt: "ready" }, "Unknown reference game switch: stalAt"],
    [{ stallAt: "nowhere" }, /stallAt must be one of/],
    [{ crashAt: "starting", crashExitCode: 300 }, /crashExitCode must be a whole number/],
    [{ skipExiting: "yes" }, /skipExiting must be true or false/],
    [{ startupFailure: { code: "X" } }, /startupFailure must hold a code and a message/],
    [{ eventLog: "relative.log" }, /eventLog must be an absolute path/],
    [[], /must be a JSON object/],
  ])("refuses %j", (value, message) => {
    expect(() => parseSwitches(value)).toThrow(message);
  });
});
