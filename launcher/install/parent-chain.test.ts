/*
 * Tests, against real folders and links on disk, the guards that keep a file's creation inside a
 * working folder. One group checks the folders above a path before use, one checks a file already
 * created through its open descriptor, and one creates through a handle on the parent folder. Each
 * test gets a fresh tree with a working folder and an "outside" folder side by side, and mostly
 * proves a refusal twice: by the error's text and by what is left on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assertCreatedInPlace, assertPlainParentChain, openParentHandle, removeIfSameFile } from "./parent-chain.ts";
import { makeTempFolder, removeTempFolder } from "../../test-support/pipeline/pipeline-host.ts";

let temp: string;
let root: string;
/**
 * Sits beside root under the same temp folder, so the renames and the hard link between them stay
 * on one file system.
 */
let outside: string;

beforeEach(() => {
  temp = makeTempFolder();
  root = path.join(temp, "work");
  outside = path.join(temp, "outside");
  fs.mkdirSync(path.join(root, "a", "b"), { recursive: true });
  fs.mkdirSync(outside);
});

afterEach(() => removeTempFolder(temp));

/**
 * toThrow with a string looks for it within the message, so the wording here has to match the one
 * the guards throw.
 */
const refusal = (folder: string): string => `Staging path contains a link or non-directory parent: ${folder}`;

describe.skipIf(process.platform === "win32")("the folders above a file", () => {
  it.each<[string, () => string, string]>([
    ["a link among the folders", () => (fs.symlinkSync(outside, path.join(root, "a", "l")), "a/l/x"), "a/l"],
    ["a file among the folders", () => (fs.writeFileSync(path.join(root, "a", "f"), ""), "a/f/x"), "a/f"],
    ["a folder that is gone", () => "a/gone/x", "a/gone"],
    ["the working folder swapped for a link", () => (swapRootForLink(), "a/b/x"), ""],
  ])("refuses %s", (_label, arrange, refused) => {
    // arrange() changes the disk first and then returns the path to check, so it has to run before
    // the assertion. For the last case the refused part is "", which joins back to root itself.
    const target = path.join(root, ...arrange().split("/"));
    expect(() => assertPlainParentChain(root, target)).toThrow(refusal(path.join(root, ...refused.split("/"))));
  });

  it("makes missing folders only when asked to, and never a folder outside the working folder", () => {
    assertPlainParentChain(root, path.join(root, "a", "new", "deeper", "x"), { create: true });
    expect(fs.statSync(path.join(root, "a", "new", "deeper")).isDirectory()).toBe(true);
    expect(() => assertPlainParentChain(root, path.join(temp, "elsewhere", "x"), { create: true })).toThrow(
      refusal(path.join(temp, "elsewhere")),
    );
    // The refusal alone would not show this: the folder could have been made before the throw.
    expect(fs.existsSync(path.join(temp, "elsewhere"))).toBe(false);
  });

  // The moved tree still holds a/b, so a/b/x resolves through the link and only a look at root
  // itself can find the swap.
  function swapRootForLink(): void {
    fs.renameSync(root, path.join(temp, "moved"));
    fs.symlinkSync(path.join(temp, "moved"), root);
  }
});

describe.skipIf(process.platform === "win32")("a file just created", () => {
  // O_EXCL and O_NOFOLLOW guard only the last part of the path; a link among the parent folders is
  // still followed, which the cases below rely on.
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;

  it("is accepted when the plain folders lead to it and it has no other name", () => {
    const target = path.join(root, "a", "b", "x.part");
    const fd = fs.openSync(target, flags, 0o600);
    try {
      expect(() => assertCreatedInPlace(root, target, fd)).not.toThrow();
    } finally {
      fs.closeSync(fd);
    }
  });

  // Each case: how the file comes to be, what is left outside and whether the name stays once the thread removes
  // what it created (only a name that still leads to its very file).
  it.each<[string, (target: string) => number, string[], boolean]>([
    [
      "created through a folder that was a link at that moment and is a folder again",
      (target) => {
        fs.renameSync(path.join(root, "a", "b"), path.join(temp, "b-real"));
        fs.symlinkSync(outside, path.join(root, "a", "b"));
        const fd = fs.openSync(target, flags, 0o600);
        fs.unlinkSync(path.join(root, "a", "b"));
        // The folders are plain again by the time of the check, so looking at them alone would
        // accept a file that really lies outside.
        fs.renameSync(path.join(temp, "b-real"), path.join(root, "a", "b"));
        return fd;
      },
      ["x.part"],
      false,
    ],
    [
      "created through a folder that is still a link",
      (target) => {
        fs.renameSync(path.join(root, "a", "b"), path.join(temp, "b-real"));
        fs.symlinkSync(outside, path.join(root, "a", "b"));
        // The link stays, so target still leads to the created file and the removal empties the
        // outside folder.
        return fs.openSync(target, flags, 0o600);
      },
      [],
      false,
    ],
    [
      "given a second name outside",
      (target) => {
        const fd = fs.openSync(target, flags, 0o600);
        // Removal takes away only the name under target; the second name keeps the file alive
        // outside.
        fs.linkSync(target, path.join(outside, "x.part"));
        return fd;
      },
      ["x.part"],
      false,
    ],
    [
      "replaced under its name by another file",
      (target) => {
        const fd = fs.openSync(target, flags, 0o600);
        fs.renameSync(target, path.join(outside, "x.part"));
        // target now names a different file than fd, so the removal has to leave it alone.
        fs.writeFileSync(target, "someone else's");
        return fd;
      },
      ["x.part"],
      true,
    ],
  ])("is refused when %s", (_label, create, leftOutside, nameStays) => {
    const target = path.join(root, "a", "b", "x.part");
    const fd = create(target);
    try {
      expect(() => assertCreatedInPlace(root, target, fd)).toThrow(refusal(path.join(root, "a", "b")));
      // Runs while fd is still open, since the descriptor is what tells the created file from
      // another one under the same name.
      removeIfSameFile(target, fd);
      expect(fs.readdirSync(outside)).toEqual(leftOutside);
      expect(fs.existsSync(target)).toBe(nameStays);
    } finally {
      fs.closeSync(fd);
    }
  });
});

describe.skipIf(process.platform !== "linux")("a file created through its folders' handles", () => {
  it("lands in the very folder that was opened, although that folder was swapped for a link to another one", () => {
    const target = path.join(root, "a", "b", "x.part");
    const parent = openParentHandle(root, target);
    expect(parent).toBeDefined();
    // Between the folders' opening and the creation, "b" moves away and a link to the outside takes its place.
    const moved = path.join(root, "a", "b-moved");
    fs.renameSync(path.join(root, "a", "b"), moved);
    fs.symlinkSync(outside, path.join(root, "a", "b"));
    try {
      // Writes through the handle's path rather than target, which by now leads outside; "wx"
      // fails if the name already exists.
      fs.writeFileSync(path.join(parent!.path, "x.part"), "data", { flag: "wx" });
    } finally {
      parent!.close();
    }
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.readFileSync(path.join(moved, "x.part"), "utf8")).toBe("data");
  });

  it.each([
    ["a link among the folders", () => fs.symlinkSync(outside, path.join(root, "a", "l")), "a/l/x", "a/l"],
    ["a file among the folders", () => fs.writeFileSync(path.join(root, "a", "f"), ""), "a/f/x", "a/f"],
  ])("refuses %s before anything is created", (_label, arrange, where, refused) => {
    arrange();
    expect(() => openParentHandle(root, path.join(root, ...where.split("/")))).toThrow(
      refusal(path.join(root, ...refused.split("/"))),
    );
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});
