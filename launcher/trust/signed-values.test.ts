/*
 * Holds the value rules of signed records to account from two sides. Tables pair hand-picked
 * inputs, many just across a boundary, with the verdict each predicate must give, and wrong types
 * sit among them because the predicates take unknown values. The base64 rules are also run on
 * random bytes: an encoding made by Buffer is the reference, a small edit spoils it, and the check
 * that does not decode must agree with the one that does.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  assertCanonicalBase64,
  decodeCanonicalBase64,
  deepFreeze,
  isBuildReleaseId,
  isCanonicalBase64,
  isCanonicalBase64Url,
  isContentId,
  isIsoDateTime,
  isLowerHexSha256,
  isNonNegativeSafeInteger,
  isPositiveSafeInteger,
  isThreePartSemanticVersion,
  SignedValueError,
} from "./signed-values.ts";

describe("signed value rules", () => {
  it.each<[unknown, boolean]>([
    ["1.2.3", true],
    ["0.0.0", true],
    ["10.20.30-rc.1", true],
    ["1.2.3-a-b.c", true],
    ["v1.2.3", false],
    ["1.2.3+build", false],
    ["1.2", false],
    ["1.2.3-", false],
    ["1.2.3-rc_1", false],
    ["1.2.3 ", false],
    ["\uff11.2.3", false],
    [123, false],
  ])("three-part semantic version %j: %s", (value, expected) => {
    expect(isThreePartSemanticVersion(value)).toBe(expected);
  });

  // The split falls at the first "+", so "1.2.3-rc.1+b.7_x+y" is read as version "1.2.3-rc.1" and
  // build id "b.7_x+y", whose own "+" is allowed. The rows of 80 and 81 characters mark the length
  // limit.
  it.each<[unknown, boolean]>([
    ["1.2.3+b", true],
    ["1.2.3-rc.1+b.7_x+y", true],
    [`1.2.3+${"b".repeat(80)}`, true],
    [`1.2.3+${"b".repeat(81)}`, false],
    ["1.2.3+", false],
    ["+b", false],
    ["v1.2.3+b", false],
    ["1.2.3+b c", false],
  ])("build release id %j: %s", (value, expected) => {
    expect(isBuildReleaseId(value)).toBe(expected);
  });

  // Zero is the one row where the two predicates differ. MAX_SAFE_INTEGER + 1 is a whole number
  // but lies past the range in which integers are exact.
  it.each<[unknown, boolean, boolean]>([
    [1, true, true],
    [0, false, true],
    [-1, false, false],
    [1.5, false, false],
    [Number.MAX_SAFE_INTEGER, true, true],
    [Number.MAX_SAFE_INTEGER + 1, false, false],
    ["1", false, false],
    [Number.NaN, false, false],
    [Number.POSITIVE_INFINITY, false, false],
  ])("safe integer %j: positive %s, non-negative %s", (value, positive, nonNegative) => {
    expect(isPositiveSafeInteger(value)).toBe(positive);
    expect(isNonNegativeSafeInteger(value)).toBe(nonNegative);
  });

  it("tells identities and digests by their exact shapes", () => {
    // Bytes of 0xfb encode to "-_v7" in base64url and "+/v7" in base64, so this id tells the two
    // alphabets apart; 64 bytes take 86 characters unpadded.
    const id = Buffer.alloc(64, 0xfb).toString("base64url");
    expect(isContentId(id)).toBe(true);
    expect(isContentId(`${id}=`)).toBe(false);
    expect(isContentId(Buffer.alloc(64, 0xfb).toString("base64"))).toBe(false);
    expect(isLowerHexSha256("ab".repeat(32))).toBe(true);
    expect(isLowerHexSha256("AB".repeat(32))).toBe(false);
    expect(isCanonicalBase64Url("AQ")).toBe(true);
    // "AQ" and "AR" both decode to the byte 0x01, but R (17) leaves a set bit among the four
    // unused ones, and re-encoding gives "AQ".
    expect(isCanonicalBase64Url("AR")).toBe(false);
    expect(isCanonicalBase64Url("AQ==")).toBe(false);
  });

  it("accepts exactly the canonical encodings of random bytes", () => {
    // Inputs start at one byte because the empty text, the encoding of no bytes, does not pass the
    // shape.
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 80 }),
        fc.nat(),
        fc.constantFrom("", "=", "\n", " ", "A"),
        (bytes, at, noise) => {
          const text = Buffer.from(bytes).toString("base64");
          expect(isCanonicalBase64(text)).toBe(true);
          expect(decodeCanonicalBase64(text, bytes.length, "v").equals(Buffer.from(bytes))).toBe(true);
          const position = at % (text.length + 1);
          const changed = text.slice(0, position) + noise + text.slice(position);
          // Only the empty noise leaves the text as it was; any other insertion adds one
          // character, so the length is no longer a multiple of four.
          if (changed !== text) expect(isCanonicalBase64(changed)).toBe(false);
        },
      ),
      { numRuns: 500 },
    );
  });

  it("checks digests without decoding exactly as the decoding check does, failures and messages included", () => {
    // Folds acceptance and the failure message into one string, so a single comparison covers
    // both. The type assertion sits in the catch block, where its own failure escapes and fails
    // the test.
    const outcome = (check: () => unknown): string => {
      try {
        check();
        return "accepted";
      } catch (error) {
        expect(error).toBeInstanceOf(SignedValueError);
        return (error as Error).message;
      }
    };
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 0, maxLength: 70 }),
        fc.integer({ min: 0, max: 70 }),
        fc.nat(),
        // Beside the alphabet's neighbours: code units above 255 whose low byte is an alphabet character or "=".
        fc.constantFrom(
          "",
          "=",
          "==",
          "A",
          "B",
          "Q",
          "-",
          "_",
          "\u00e9",
          "\n",
          "+",
          "/",
          "\u0141",
          "\u2b2f",
          "\ud83d",
          "\uff41",
        ),
        fc.boolean(),
        (bytes, expected, at, noise, cut) => {
          const clean = Buffer.from(bytes).toString("base64");
          const position = at % (clean.length + 1);
          // Cutting reaches faults that insertion cannot: "ABAA" cut at 2 with "==" gives "AB==",
          // which has the right length for one byte but non-zero unused bits.
          const text = cut
            ? clean.slice(0, position) + noise
            : clean.slice(0, position) + noise + clean.slice(position);
          // The random count mostly disagrees with the text, while the true length lets unspoiled
          // text reach the accepting path.
          for (const count of [expected, bytes.length]) {
            expect(outcome(() => assertCanonicalBase64(text, count, "v"))).toBe(
              outcome(() => decodeCanonicalBase64(text, count, "v")),
            );
          }
        },
      ),
      { numRuns: 3000 },
    );
    // These must fail on shape or type before size matters; a pattern test alone would turn ["A"]
    // into "A" and let it pass.
    for (const value of [undefined, null, 64, ["A"], "", "=", "===="]) {
      expect(outcome(() => assertCanonicalBase64(value, 64, "v"))).toBe(
        outcome(() => decodeCanonicalBase64(value, 64, "v")),
      );
    }
  });

  // Years 0000 and 2000 divide by 400 and keep 29 February, while 0100 and 1900 do not. Only the
  // row without a zone gives different answers in the two columns.
  it.each<[unknown, boolean, boolean]>([
    ["2026-09-04T10:15:30.123Z", true, true],
    ["2026-09-04T10:15Z", true, true],
    ["2026-09-04t10:15:30,5+02:00", true, true],
    ["2026-09-04T10:15:30-0530", true, true],
    ["2026-09-04T10:15:30", true, false],
    ["2024-02-29T00:00:00Z", true, true],
    ["2000-02-29T00:00:00Z", true, true],
    ["0000-02-29T00:00:00Z", true, true],
    ["1900-02-29T00:00:00Z", false, false],
    ["0100-02-29T00:00:00Z", false, false],
    ["2026-02-29T00:00:00Z", false, false],
    ["2026-04-31T00:00:00Z", false, false],
    ["2026-13-01T00:00:00Z", false, false],
    ["2026-09-04T24:00:00Z", false, false],
    ["2026-09-04T10:60:00Z", false, false],
    ["2026-09-04T10:15:60Z", false, false],
    ["2026-09-04T10:15:30+24:00", false, false],
    ["2026-09-04", false, false],
    ["2026-09-04 10:15:30Z", false, false],
    [1_700_000_000_000, false, false],
  ])("ISO-8601 date-time %j: %s, with a zone required %s", (value, accepted, withZone) => {
    expect(isIsoDateTime(value)).toBe(accepted);
    expect(isIsoDateTime(value, { requireZone: true })).toBe(withZone);
  });

  it("freezes nested records", () => {
    const record = deepFreeze({ a: { b: [{ c: 1 }] } });
    // The innermost object sits behind an object and an array, so a shallow freeze would fail
    // here.
    expect(Object.isFrozen(record.a.b[0])).toBe(true);
  });
});
