/*
 * Pins the exact text formatBytes returns for a table of byte counts, one test case per row.
 */
import { describe, expect, it } from "vitest";
import { formatBytes } from "./byte-size.ts";

describe("formatBytes", () => {
  // Units step by 1000, not 1024: 1536 divides to 1.536 and shows as 1.54 kB.
  it.each([
    [0, "0 bytes"],
    [640, "640 bytes"],
    [999, "999 bytes"],
    [1000, "1 kB"],
    [1536, "1.54 kB"],
    [312_400_000, "312 MB"],
    [41_000_000, "41 MB"],
    [9_990_000, "9.99 MB"],
    [999_600_000, "1 GB"],
    [5_660_000_000, "5.66 GB"],
    [1_500_000_000, "1.5 GB"],
    [67_108_864, "67 MB"],
    [-5, "0 bytes"],
    [Number.NaN, "0 bytes"],
  ])("%s bytes read as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
