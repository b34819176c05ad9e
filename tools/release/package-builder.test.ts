/*
 * Builds real packages from small game folders on disk and checks them from outside, by hashing
 * the files and reading the ZIP back with yauzl, a separate reader. Each test works in its own
 * temporary folder, made before it and removed after it. The cases cover the listed digests and
 * entry order, repeatable output, refused folder contents, generated files and cleanup after a
 * failure.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { writeGameFolder } from "../../test-support/release/release-builders.ts";
import { buildReleasePackage, collectGameFiles, fileDigest } from "./package-builder.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-package-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

interface ReadEntry {
  name: string;
  mode: number;
  method: number;
  content: Buffer;
}

/**
 * Reads a whole archive into memory, keeping entries in the order the archive lists them. With
 * lazyEntries, yauzl hands out one entry per readEntry call, and the next is asked for once the
 * current stream has ended. The order of the result can therefore be compared directly with the
 * package's file list.
 */
function readZip(zipPath: string): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (error, zip) => {
      if (error !== null) return reject(error);
      const entries: ReadEntry[] = [];
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError !== null) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            // The upper 16 bits of the external attributes hold the Unix mode. The mask keeps the
            // file type and the nine permission bits, so an executable regular file reads as
            // 0o100755.
            entries.push({
              name: entry.fileName,
              mode: (entry.externalFileAttributes >>> 16) & 0o170777,
              method: entry.compressionMethod,
              content: Buffer.concat(chunks),
            });
            // Without this call the end event would not fire and the promise would stay pending.
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(entries));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

const sha512 = (bytes: Buffer | string) => createHash("sha512").update(bytes).digest("base64");

describe("buildReleasePackage", () => {
  it("packages every file with its size and SHA-512, and the package's own digest", async () => {
    // Three mebibytes of one repeated byte compress to very little, which the size check at the
    // end of this test relies on.
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    writeGameFolder(path.join(dir, "game"), {
      "BrackenOwl.exe": { content: "#!/bin/sh\nexit 0\n", mode: 0o755 },
      "data/b.txt": "b",
      "data/A.txt": "a",
      "data/empty": "",
      "assets/big.pak": big,
    });
    const packagePath = path.join(dir, "bundle.zip");
    const built = await buildReleasePackage({ gameDir: path.join(dir, "game"), packagePath });

    // The expected order compares character codes, not letters: "B" (0x42) sorts before "a"
    // (0x61), so BrackenOwl.exe precedes assets, and A.txt precedes b.txt although it was written
    // later. The 17 bytes are 10 for the first script line and 7 for the second, line feeds
    // included.
    expect(built.files).toEqual([
      { path: "BrackenOwl.exe", bytes: 17, sha512: sha512("#!/bin/sh\nexit 0\n") },
      { path: "assets/big.pak", bytes: big.length, sha512: sha512(big) },
      { path: "data/A.txt", bytes: 1, sha512: sha512("a") },
      { path: "data/b.txt", bytes: 1, sha512: sha512("b") },
      { path: "data/empty", bytes: 0, sha512: sha512("") },
    ]);
    const onDisk = fs.readFileSync(packagePath);
    expect(built.packageBytes).toBe(onDisk.length);
    expect(built.packageSha512).toBe(sha512(onDisk));
    expect(await fileDigest(packagePath)).toEqual({ bytes: onDisk.length, sha512: sha512(onDisk) });
    expect(fs.existsSync(`${packagePath}.partial`)).toBe(false);

    const entries = await readZip(packagePath);
    expect(entries.map((entry) => entry.name)).toEqual(built.files.map((file) => file.path));
    for (const [index, entry] of entries.entries()) {
      expect(sha512(entry.content)).toBe(built.files[index]?.sha512);
      expect(entry.mode & 0o170000).toBe(0o100000);
      // Method 8 is deflate, expected here even for the empty file; method 0, in the next test,
      // means stored.
      expect(entry.method).toBe(8);
    }
    expect(entries[0]?.mode).toBe(0o100755);
    expect(onDisk.length).toBeLessThan(big.length / 10);
  });

  it("makes the same package from the same files, and stores entries when asked", async () => {
    writeGameFolder(path.join(dir, "game"), { "BrackenOwl.exe": "x", "data/a.txt": "aaaa" });
    const first = await buildReleasePackage({ gameDir: path.join(dir, "game"), packagePath: path.join(dir, "1.zip") });
    const second = await buildReleasePackage({ gameDir: path.join(dir, "game"), packagePath: path.join(dir, "2.zip") });
    // Equal digests mean that nothing varying between runs, such as the current time or the output
    // name, may enter the archive.
    expect(second.packageSha512).toBe(first.packageSha512);
    const stored = await buildReleasePackage({
      gameDir: path.join(dir, "game"),
      packagePath: path.join(dir, "3.zip"),
      compress: false,
    });
    expect((await readZip(stored.packagePath)).map((entry) => entry.method)).toEqual([0, 0]);
  });

  // Each offending path is removed before the next is added, so every message can be traced to a
  // single cause.
  it("refuses links, empty folders of files and paths the launcher would refuse", () => {
    const game = path.join(dir, "game");
    writeGameFolder(game, { "BrackenOwl.exe": "x" });
    fs.symlinkSync(path.join(game, "BrackenOwl.exe"), path.join(game, "link.exe"));
    expect(() => collectGameFiles(game)).toThrow(`Game folder contains a link: ${path.join(game, "link.exe")}`);
    fs.rmSync(path.join(game, "link.exe"));

    writeGameFolder(game, { "data/nul.txt": "x" });
    expect(() => collectGameFiles(game)).toThrow("Bundle path contains a reserved Windows device name: data/nul.txt");
    fs.rmSync(path.join(game, "data"), { recursive: true });

    // This needs a file system that tells case apart; elsewhere Data and data would be one folder
    // and nothing would collide.
    writeGameFolder(game, { "Data/a": "x", "data/b": "y" });
    expect(() => collectGameFiles(game)).toThrow("Bundle contains a case-colliding directory path: data");

    // The subfolder shows that folders do not count as files.
    const empty = path.join(dir, "empty");
    fs.mkdirSync(path.join(empty, "sub"), { recursive: true });
    expect(() => collectGameFiles(empty)).toThrow(`Game folder holds no files: ${empty}`);
  });

  it("adds generated files in path order and refuses one that collides with the folder's", async () => {
    const game = path.join(dir, "game");
    writeGameFolder(game, { "BrackenOwl.exe": "x", "data/a.txt": "a" });
    const built = await buildReleasePackage({
      gameDir: game,
      packagePath: path.join(dir, "bundle.zip"),
      extraFiles: [{ path: "BrackenOwl.build.json", content: Buffer.from("{}\n") }],
    });
    // The generated file comes first because "b" sorts before "e" after the shared "BrackenOwl."
    // prefix.
    expect(built.files.map((file) => [file.path, file.bytes])).toEqual([
      ["BrackenOwl.build.json", 3],
      ["BrackenOwl.exe", 1],
      ["data/a.txt", 1],
    ]);
    expect((await readZip(built.packagePath)).map((entry) => entry.content.toString())).toEqual(["{}\n", "x", "a"]);
    await expect(
      buildReleasePackage({
        gameDir: game,
        packagePath: path.join(dir, "other.zip"),
        extraFiles: [{ path: "DATA/b.txt", content: Buffer.alloc(0) }],
      }),
    ).rejects.toThrow("Bundle contains a case-colliding directory path: DATA");
  });

  it("removes its partial file when the package cannot be put in place", async () => {
    const game = path.join(dir, "game");
    writeGameFolder(game, { "BrackenOwl.exe": "x" });
    const packagePath = path.join(dir, "bundle.zip");
    // A folder with something in it cannot be replaced by a file, so the last step fails. The
    // error code differs between systems, hence the three alternatives.
    writeGameFolder(packagePath, { occupied: "a folder stands where the package should go" });
    await expect(buildReleasePackage({ gameDir: game, packagePath })).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(fs.readdirSync(dir).sort()).toEqual(["bundle.zip", "game"]);
  });
});
