/*
 * Pins how version texts are parsed, ordered and refused. Tables give fixed pairs with the sign
 * expected, and random triples then check that the order stays antisymmetric and transitive.
 * Parsing is tested separately, since the comparison works on the normalised parts that the parser
 * returns.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  compareVersions,
  InvalidVersionError,
  parseReleaseVersion,
  VERSION_INVALID_MESSAGE,
  withoutVersionPrefix,
} from "./version-order.ts";

describe("compareVersions", () => {
  // The 30-digit majors differ only in their last digit, so converting them to floating-point
  // numbers would make them equal. For beta.11 against beta.2, equal "beta" is skipped, then 11
  // wins because it has more digits than 2.
  it.each([
    ["1.10.0", "1.9.0", 1],
    ["1.9.0", "1.10.0", -1],
    ["v1.2.3", "1.2.3", 0],
    ["1.2.3", "v1.2.3", 0],
    ["2.0.0", "1.99.99", 1],
    ["1.2.0", "1.2.0-rc.2", 1],
    ["1.2.0-rc.2", "1.2.0-rc.1", 1],
    ["1.2.0-rc.1", "1.2.0-beta.11", 1],
    ["1.2.0-beta.11", "1.2.0-beta.2", 1],
    ["1.2.0-beta.2", "1.2.0-beta", 1],
    ["1.2.0-beta", "1.2.0-1", 1],
    ["1.0.0-alpha", "1.0.0-alpha.1", -1],
    ["1.0.0-alpha.1", "1.0.0-alpha", 1],
    ["1.0.0-alpha.beta", "1.0.0-alpha.1", 1],
    ["1.0.0-alpha", "1.0.0-alphabet", -1],
    ["1.0.0-B", "1.0.0-a", -1],
    ["1.2.0+build.7", "1.2.0", 0],
    ["1.2.0-rc.1+a", "1.2.0-rc.1+b", 0],
    ["007.0.0", "7.0.0", 0],
    ["123456789012345678901234567890.0.0", "123456789012345678901234567889.0.0", 1],
    ["1.0.0-99999999999999999999", "1.0.0-100000000000000000000", -1],
    ["1.0.0-x-y", "1.0.0-x", 1],
  ] as const)("%s against %s is %i", (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
  });

  it.each([
    ["1.0", "1.0.0"],
    ["1.0.0", ""],
    ["V1.0.0", "1.0.0"],
    ["1.0.0-", "1.0.0"],
    ["1.0.0+", "1.0.0"],
    ["1.0.0-rc_1", "1.0.0"],
    [" 1.0.0", "1.0.0"],
    ["1.0.0\n", "1.0.0"],
    ["1.0.0.0", "1.0.0"],
    ["-1.0.0", "1.0.0"],
    ["1.0.0-é", "1.0.0"],
    ["١.0.0", "1.0.0"],
    [1, "1.0.0"],
    [null, "1.0.0"],
  ])("refuses %j", (bad, good) => {
    // Each bad value is tried on both sides, because either one must be enough to refuse the pair.
    expect(() => compareVersions(bad, good)).toThrow(InvalidVersionError);
    expect(() => compareVersions(good, bad)).toThrow(VERSION_INVALID_MESSAGE);
  });

  it("is a consistent total order, including leading zeros in pre-release numbers", () => {
    // Both identifiers have the value 1, so their text decides: "01" is lower and gives -1, the
    // reverse gives 1. A tie would fail here, as toBe tells 0 from -0.
    expect(compareVersions("1.0.0-01", "1.0.0-1")).toBe(-compareVersions("1.0.0-1", "1.0.0-01"));
    // Short identifiers from few characters make equal values, shared prefixes and leading zeros
    // frequent.
    const identifier = fc.oneof(fc.stringMatching(/^[0-9]{1,3}$/), fc.stringMatching(/^[a-c0-9-]{1,3}$/));
    const version = fc
      .tuple(
        fc.stringMatching(/^[0-9]{1,3}$/),
        fc.stringMatching(/^[0-9]{1,2}$/),
        fc.array(identifier, { maxLength: 3 }),
        fc.boolean(),
      )
      .map(([major, minor, pre, prefixed]) => {
        const base = `${prefixed ? "v" : ""}${major}.${minor}.0`;
        return pre.length === 0 ? base : `${base}-${pre.join(".")}`;
      });
    fc.assert(
      fc.property(version, version, version, (a, b, c) => {
        // Negating a 0 result gives -0, which toBe does not accept as 0; "|| 0" turns it back.
        expect(compareVersions(a, b)).toBe(-compareVersions(b, a) || 0);
        // Transitivity is checked only for triples that happen to be drawn in ascending order.
        if (compareVersions(a, b) <= 0 && compareVersions(b, c) <= 0) {
          expect(compareVersions(a, c)).toBeLessThanOrEqual(0);
        }
      }),
    );
  });
});

describe("release version parsing", () => {
  it("splits a version into normalised numbers, identifiers and build data", () => {
    // Identifiers split at dots only, so "x-y" stays whole.
    expect(parseReleaseVersion("v01.2.30-rc.1.x-y+build.7")).toEqual({
      major: "1",
      minor: "2",
      patch: "30",
      prerelease: ["rc", "1", "x-y"],
      build: "build.7",
    });
    expect(parseReleaseVersion("1.2")).toBeUndefined();
  });

  it("removes only a leading v", () => {
    expect(withoutVersionPrefix("v1.2.3-rc.1")).toBe("1.2.3-rc.1");
    expect(withoutVersionPrefix("1.2.3")).toBe("1.2.3");
    // The pattern allows one "v" before the digits, so a second is refused rather than stripped.
    expect(() => withoutVersionPrefix("vv1.2.3")).toThrow(VERSION_INVALID_MESSAGE);
  });
});

describe("version ordering of release versions", () => {
  it("orders release versions and refuses other texts", () => {
    expect(compareVersions("v1.2.0", "1.2.0")).toBe(0);
    expect(compareVersions("1.10.0", "1.9.0")).toBe(1);
    expect(() => compareVersions("1.0", "1.0.0")).toThrow(VERSION_INVALID_MESSAGE);
  });
});
