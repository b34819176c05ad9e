/*
 * Checks the free-space rule for an install in three layers: the pure arithmetic of the
 * requirement, the measuring of a version tree on disk, and the final assertion that sets both
 * against a volume's free bytes. Requirement tests need only a manifest, while the tree and
 * assertion tests work on real files in a temporary folder made anew for each test. The volume is
 * faked through the assertion's last argument, except in the closing test, which reads the real
 * one. Amounts are compared as bigint, so no expected value is rounded.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  INSUFFICIENT_SPACE,
  InsufficientSpaceError,
  MINIMUM_SAFETY_MARGIN,
  assertSufficientDiskSpace,
  calculateRequiredFreeBytes,
  directoryBytes,
  spaceCheckAsText,
  type SpaceManifest,
} from "./disk-space.ts";
import { availableBytes } from "../platform/free-space.ts";
import { makeTempFolder, removeTempFolder } from "../../test-support/pipeline/pipeline-host.ts";

const MIB = 1_048_576;
const BIG_MIB = 1_048_576n;

/**
 * Sizes are given in whole MiB, so a case's sums can be done by eye: `manifestOf(10, [5, 5, 5,
 * 5])` is a 10 MiB package with 20 MiB of files.
 */
function manifestOf(packageMiB: number, fileMiB: number[]): SpaceManifest {
  return { package: { bytes: packageMiB * MIB }, files: fileMiB.map((size) => ({ bytes: size * MIB })) };
}

/**
 * Free space is expressed as blocks times block size. The bigint division drops a remainder, so
 * `bytes` must be a multiple of 4096 for the volume to offer exactly that amount; whole MiB values
 * are.
 */
const volumeWith = (bytes: bigint) => () => ({ bavail: bytes / 4096n, bsize: 4096 });

let temp: string;
let layout: { root: string; versions: string };

// `versions` has to exist before a test runs, because the tests create a version folder inside it
// without `recursive`.
beforeEach(() => {
  temp = makeTempFolder();
  layout = { root: temp, versions: path.join(temp, "game", "versions") };
  fs.mkdirSync(layout.versions, { recursive: true });
});

afterEach(() => removeTempFolder(temp));

describe("calculateRequiredFreeBytes", () => {
  // The base is the package, plus all files, plus the largest file once more: 200 + 300 + 50 = 550
  // MiB in the first row. The margin is a fifth of that, but at least 64 MiB: 35 / 5 = 7 is raised
  // to 64, and 320 / 5 meets it exactly. In the last row the 4 extra bytes leave a remainder,
  // which is dropped, so the margin stays at 80 MiB.
  it.each([
    ["a proportional margin", manifestOf(200, [50, 50, 50, 50, 50, 50]), 550n * BIG_MIB, 110n * BIG_MIB],
    ["the minimum margin", manifestOf(10, [5, 5, 5, 5]), 35n * BIG_MIB, MINIMUM_SAFETY_MARGIN],
    ["the margin at the crossover", manifestOf(70, [50, 50, 50, 50]), 320n * BIG_MIB, 64n * BIG_MIB],
    [
      "a fifth with the remainder dropped",
      { package: { bytes: 400 * MIB + 4 }, files: [] },
      400n * BIG_MIB + 4n,
      80n * BIG_MIB,
    ],
  ])("applies %s", (_label, manifest, base, margin) => {
    const requirement = calculateRequiredFreeBytes({ manifest });
    expect(requirement.safetyMargin).toBe(margin);
    expect(requirement.requiredFreeBytes).toBe(base + margin);
  });

  it("adds the caller's extra amounts to the base and counts sizes beyond 32 bits exactly", () => {
    const manifest: SpaceManifest = { package: { bytes: 6_000_000_000 }, files: [{ bytes: 5_000_000_001 }] };
    const requirement = calculateRequiredFreeBytes({
      manifest,
      schemaCheckpointBytes: 7,
      installerTemporaryBytes: 3n,
    });
    // The single file counts twice, once as staged and once as the largest; the 10 is 7 + 3 from
    // the extras. The margin is therefore taken on a base that already includes them.
    const base = 6_000_000_000n + 5_000_000_001n * 2n + 10n;
    expect(requirement).toMatchObject({
      stagedBytes: 5_000_000_001n,
      largestExtractedFileBytes: 5_000_000_001n,
      schemaCheckpointBytes: 7n,
      installerTemporaryBytes: 3n,
      safetyMargin: base / 5n,
      requiredFreeBytes: base + base / 5n,
    });
  });

  it("refuses a byte count that is not whole", () => {
    expect(() => calculateRequiredFreeBytes({ manifest: manifestOf(1, [1]), schemaCheckpointBytes: 1.5 })).toThrow(
      RangeError,
    );
  });
});

describe("directoryBytes", () => {
  it("sums the regular files of a tree, and answers 0 for an absent root", () => {
    fs.mkdirSync(path.join(temp, "tree", "a", "b"), { recursive: true });
    fs.writeFileSync(path.join(temp, "tree", "one.bin"), Buffer.alloc(1000));
    fs.writeFileSync(path.join(temp, "tree", "a", "b", "two.zip"), Buffer.alloc(24));
    expect(directoryBytes(path.join(temp, "tree"))).toBe(1024n);
    expect(directoryBytes(path.join(temp, "absent"))).toBe(0n);
  });

  it("refuses a link and names its full path", () => {
    fs.mkdirSync(path.join(temp, "tree"));
    // The target is never created, so the link dangles; the expected text can only come from
    // examining the link itself, not what it points to.
    fs.symlinkSync(path.join(temp, "elsewhere"), path.join(temp, "tree", "link"));
    expect(() => directoryBytes(path.join(temp, "tree"))).toThrow(
      `Version tree contains a link: ${path.join(temp, "tree", "link")}`,
    );
  });

  it.skipIf(process.platform === "win32")("refuses an object that is neither a file nor a folder", () => {
    fs.mkdirSync(path.join(temp, "tree"));
    execFileSync("mkfifo", [path.join(temp, "tree", "pipe")]);
    expect(() => directoryBytes(path.join(temp, "tree"))).toThrow(
      `Version tree contains an unsupported filesystem object: ${path.join(temp, "tree", "pipe")}`,
    );
  });
});

describe("assertSufficientDiskSpace", () => {
  // 10 + 20 + 5 = 35 MiB of base, plus the 64 MiB minimum margin.
  const manifest = manifestOf(10, [5, 5, 5, 5]); // 99 MiB needed

  it("refuses a volume with one MiB too little, with the code and both counts", () => {
    // Stays undefined if nothing is thrown, which then fails the instance check below.
    let caught: unknown;
    try {
      assertSufficientDiskSpace(layout, manifest, undefined, volumeWith(98n * BIG_MIB));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InsufficientSpaceError);
    expect(caught).toMatchObject({
      code: INSUFFICIENT_SPACE,
      message: `Insufficient disk space: need ${99 * MIB} bytes, ${98 * MIB} available`,
      requiredBytes: String(99 * MIB),
      availableBytes: String(98 * MIB),
    });
  });

  it("proceeds with exactly the required space and reports the current version without counting it", () => {
    const current = path.join(layout.versions, "1.0.0-abc");
    fs.mkdirSync(current);
    fs.writeFileSync(path.join(current, "BrackenOwl.exe"), Buffer.alloc(4096));
    // The volume has no byte to spare, so adding the current version's 4096 bytes to the
    // requirement would make this call throw.
    const check = assertSufficientDiskSpace(
      layout,
      manifest,
      { directoryName: "1.0.0-abc" },
      volumeWith(99n * BIG_MIB),
    );
    expect(check.retainedCurrentBytes).toBe(4096n);
    expect(check.requiredFreeBytes).toBe(99n * BIG_MIB);
    expect(check.availableBytes).toBe(99n * BIG_MIB);
    expect(spaceCheckAsText(check)).toEqual({
      packageBytes: String(10 * MIB),
      stagedBytes: String(20 * MIB),
      retainedCurrentBytes: "4096",
      largestExtractedFileBytes: String(5 * MIB),
      schemaCheckpointBytes: "0",
      installerTemporaryBytes: "0",
      safetyMargin: String(64 * MIB),
      requiredFreeBytes: String(99 * MIB),
      availableBytes: String(99 * MIB),
    });
  });

  it("fails when the current version folder holds a link", () => {
    const current = path.join(layout.versions, "1.0.0-abc");
    fs.mkdirSync(current);
    fs.symlinkSync("/", path.join(current, "escape"));
    // With 1 TiB free, a shortage of space cannot be what makes this fail.
    expect(() =>
      assertSufficientDiskSpace(layout, manifest, { directoryName: "1.0.0-abc" }, volumeWith(1n << 40n)),
    ).toThrow(`Version tree contains a link: ${path.join(current, "escape")}`);
  });

  it("asks the real volume statistics of the managed root by default", () => {
    const available = availableBytes(temp);
    expect(available).toBeGreaterThan(0n);
    // Without a fourth argument the real volume is read. The base is 3 bytes here, so the test
    // needs little more than 64 MiB free to pass.
    const check = assertSufficientDiskSpace(layout, { package: { bytes: 1 }, files: [{ bytes: 1 }] });
    // Other processes write meanwhile; the answer is the same volume's within a generous band.
    const difference = check.availableBytes - available;
    // `Math.abs` does not accept a bigint, so the sign is turned by hand; the band is 1 GiB either
    // way.
    expect(difference < 0n ? -difference : difference).toBeLessThan(1n << 30n);
  });
});
