/*
 * Exercises archive extraction and the later check of an installed folder against real ZIP files
 * on disk. A test builds an archive and a manifest of paths, sizes and SHA-512 digests, runs the
 * extraction into a staging path, then looks at the result or the error, the checkpoint calls, the
 * files left behind and, in places, the open descriptors. Faults of the disk are played by copies
 * of the default file system with a few calls replaced, and waits are recorded instead of slept.
 * The hooks below give each test a new temporary folder and put the changed file-utils settings
 * back afterwards.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  MAX_DIRECTORY_ENTRIES,
  STAGING_FALLBACK_WARNING,
  assertDirectoryWritable,
  assertNoLinkInParents,
  assertPathLengthFits,
  collectExtractedFiles,
  confirmPersisted,
  extractVerifiedArchive,
  inspectArchive,
  isLinkOrReparseEntry,
  verifyInstalledVersion,
  type ArchiveIo,
  type ArchiveManifest,
} from "./archive.ts";
import { configureFileUtils, defaultFileSystem, type FileSystem } from "../../utils/file-utils.ts";
import { buildSignedRelease, type TestRelease } from "../../test-support/release/release-builders.ts";
import {
  manifestFilesFor,
  sha512Of,
  writeZip,
  type ZipEntrySpec,
} from "../../test-support/pipeline/pipeline-archives.ts";
import { makeTempFolder, removeTempFolder } from "../../test-support/pipeline/pipeline-host.ts";
import { openDescriptorsUnder } from "../../test-support/pipeline/open-descriptors.ts";
import { whenFolderShows } from "../../test-support/files/folder-events.ts";
import { THREAD_MODULES } from "./threads.ts";

const MIB = 1_048_576;

let temp: string;
/**
 * This is just a path: the hook computes it without creating the folder, so a test that finds it
 * absent afterwards knows that extraction made nothing or cleaned up.
 */
let staging: string;
let restoreFileUtils: () => void;
/**
 * Waits requested through the file utils, in milliseconds and in order. The array is emptied in
 * place before each test because it is a constant shared by the whole file.
 */
const fileUtilsSleeps: number[] = [];

beforeEach(() => {
  temp = makeTempFolder();
  staging = path.join(temp, "root", "staging", "beta-7-1.2.0");
  fileUtilsSleeps.length = 0;
  // These settings belong to the file-utils module and not to one test, so the function returned
  // here has to be kept and called afterwards. The replacement sleep returns at once, which lets
  // retry loops run through their full budget without real delay.
  restoreFileUtils = configureFileUtils({
    sleep: (ms) => fileUtilsSleeps.push(ms),
    logger: { warn: () => {}, error: () => {} },
  });
});

afterEach(() => {
  // The settings go back first, so the folder's removal no longer runs with the recording sleep
  // and the silent logger.
  restoreFileUtils();
  removeTempFolder(temp);
});

/**
 * Shapes an error like those of Node's file system: the code is a property, which retry logic can
 * test, and also the start of the message. lockError("ENOTEMPTY") therefore reads "ENOTEMPTY:
 * resource busy or locked".
 */
function lockError(code = "EBUSY"): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: resource busy or locked`), { code });
}

/** The descriptors of this process that are open on files under `folder` (Linux's view of them). */

/** Bytes that do not compress, the same ones on every run. */
function patternBytes(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  // The shifts and XORs below would keep a state of zero at zero for ever, so seed 0 is replaced
  // by 1. Seeds 0 and 1 therefore give the same sequence.
  let state = seed >>> 0 || 1;
  for (let index = 0; index < length; index += 1) {
    state ^= state << 13;
    // The state is a signed 32-bit number after each XOR; the unsigned shift brings in zeros where
    // a signed one would copy the sign bit. With seed 1 the three steps give 8193, 8193 and
    // 270369, whose low byte makes the first output 33.
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[index] = state & 0xff;
  }
  return bytes;
}

describe("extracting a signed release package", () => {
  let release: TestRelease;

  // Built once for the whole group, since the tests here read the package and the manifest without
  // changing them; a test that needs a different manifest makes a copy. The files cover an empty
  // one, nested folders and an executable mode.
  beforeAll(async () => {
    release = await buildSignedRelease({
      version: "1.2.0",
      sequence: 7,
      channel: "beta",
      files: {
        "BrackenOwl.exe": { content: "#!/bin/sh\nexit 0\n", mode: 0o755 },
        "data/readme.txt": "BrackenOwl 1.2.0\n",
        "data/maps/harbour.json": '{"map":"harbour"}\n',
        "data/empty.bin": "",
        "resources/app.asar": Buffer.alloc(300_000, 7), // an archive-like name is an ordinary file
      },
    });
  });

  afterAll(() => release.cleanup());

  it("writes exactly the signed files, reports each one, and the result verifies byte for byte", async () => {
    const seen: Record<string, unknown>[] = [];
    const result = await extractVerifiedArchive({
      archivePath: release.packagePath,
      manifest: release.manifest,
      stagingPath: staging,
      checkpoint: async (name, details) => {
        expect(name).toBe("file-extracted");
        seen.push(details);
      },
    });
    expect(result).toEqual({
      fileCount: 5,
      bytes: release.manifest.files.reduce((sum, file) => sum + file.bytes, 0),
      stagingPath: staging,
    });
    expect(collectExtractedFiles(staging).sort()).toEqual(release.manifest.files.map((file) => file.path).sort());
    // The running count rises by one for each completed file, and the total is known from the
    // first call on.
    expect(seen.map((details) => details.extracted)).toEqual([1, 2, 3, 4, 5]);
    expect(seen.every((details) => details.total === 5)).toBe(true);
    // Compared as sets, because this test leaves the order of completion open; the tests for
    // several threads pin it down.
    expect(new Set(seen.map((details) => details.path))).toEqual(new Set(release.manifest.files.map((f) => f.path)));
    expect(await verifyInstalledVersion(staging, release.manifest)).toEqual({ fileCount: 5 });
    // No temporary or probe file is left behind.
    expect(fs.readdirSync(staging).sort()).toEqual(["BrackenOwl.exe", "data", "resources"]);
  });

  // Skipped on Windows, where these permission bits do not carry the same meaning. The mask 0o777
  // removes the file-type bits that the mode also holds. The executable was packed with 0o755 but
  // ends as 0o700: it stays runnable for the owner while group and others lose their access.
  it.skipIf(process.platform === "win32")("keeps files owner-only and the executable runnable", async () => {
    await extractVerifiedArchive({
      archivePath: release.packagePath,
      manifest: release.manifest,
      stagingPath: staging,
    });
    expect(fs.statSync(path.join(staging, "data", "readme.txt")).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(staging, "BrackenOwl.exe")).mode & 0o777).toBe(0o700);
  });

  it("inspects without writing anything", async () => {
    // The inspection pass returns its files as a map, so the values are spread and sorted before
    // the comparison with the manifest.
    const pass = await inspectArchive(release.packagePath, release.manifest);
    expect([...pass.files.values()].map((file) => file.path).sort()).toEqual(
      release.manifest.files.map((file) => file.path).sort(),
    );
    expect(fs.existsSync(staging)).toBe(false);
  });

  it("clears an old staging folder and sweeps this release's stale siblings only", async () => {
    fs.mkdirSync(path.join(staging, "old"), { recursive: true });
    fs.writeFileSync(path.join(staging, "old", "left.txt"), "x");
    // A fallback folder has the staging path's own name plus a retry suffix. The sweep must match
    // that full prefix: this one goes, while the folder for beta-8-1.3.0 beside it belongs to
    // another release and stays.
    fs.mkdirSync(`${staging}.retry-0badf00d`, { recursive: true });
    const otherRelease = path.join(path.dirname(staging), "beta-8-1.3.0.retry-12345678");
    fs.mkdirSync(otherRelease);
    await extractVerifiedArchive({
      archivePath: release.packagePath,
      manifest: release.manifest,
      stagingPath: staging,
    });
    expect(fs.existsSync(path.join(staging, "old"))).toBe(false);
    expect(fs.existsSync(`${staging}.retry-0badf00d`)).toBe(false);
    expect(fs.existsSync(otherRelease)).toBe(true);
  });

  it("steps around a staging folder that can be neither removed nor trashed, and clears the sibling later", async () => {
    fs.mkdirSync(staging, { recursive: true });
    fs.writeFileSync(path.join(staging, "held.bin"), "held by a scanner");
    const held = path.join(staging, "held.bin");
    // Three calls have to fail together to close every way out: the held file cannot be unlinked,
    // so its folder cannot be removed, and the folder cannot be renamed out of the way either.
    // Every other path goes to the real file system, so the extraction itself can still succeed
    // elsewhere.
    const blockingFs: FileSystem = {
      ...defaultFileSystem,
      unlinkSync: (p) => {
        if (p === held) throw lockError();
        defaultFileSystem.unlinkSync(p);
      },
      rmdirSync: (p) => {
        if (p === staging) throw lockError("ENOTEMPTY");
        defaultFileSystem.rmdirSync(p);
      },
      renameSync: (from, to) => {
        if (from === staging) throw lockError();
        defaultFileSystem.renameSync(from, to);
      },
    };
    const warnings: string[] = [];
    const result = await extractVerifiedArchive({
      archivePath: release.packagePath,
      manifest: release.manifest,
      stagingPath: staging,
      io: { fs: blockingFs, warn: (line) => warnings.push(line) },
    });
    // The caller must use the returned path and not the one it asked for. The temporary path is
    // escaped because it may hold characters with a meaning in a pattern, such as the dots in
    // 1.2.0.
    expect(result.stagingPath).toMatch(new RegExp(`^${escapeRegExp(staging)}\\.retry-[0-9a-f]{8}$`));
    expect(await verifyInstalledVersion(result.stagingPath, release.manifest)).toEqual({ fileCount: 5 });
    expect(warnings.map((line) => JSON.parse(line) as unknown)).toEqual([
      { message: STAGING_FALLBACK_WARNING, blocked: staging, using: result.stagingPath },
    ]);

    // Once the scanner lets go, the next extraction of the same release clears both.
    const again = await extractVerifiedArchive({
      archivePath: release.packagePath,
      manifest: release.manifest,
      stagingPath: staging,
    });
    // This run gets no replaced file system, so the original folder can be cleared and used again,
    // and the sibling from the first run is swept as well.
    expect(again.stagingPath).toBe(staging);
    expect(fs.existsSync(result.stagingPath)).toBe(false);
  });

  it("rides out a rename held for three seconds with the install retry budget", async () => {
    let refusals = 4; // waits of 200, 400, 800 and 1600 ms
    const io: Partial<ArchiveIo> = {
      fs: {
        ...defaultFileSystem,
        renameSync: (from, to) => {
          // The match on the temporary name limits the refusals to the executable's final rename.
          // The counter reaches zero after four failures, so the fifth attempt goes through.
          if (from.includes("BrackenOwl.exe.part-") && refusals > 0) {
            refusals -= 1;
            throw lockError();
          }
          defaultFileSystem.renameSync(from, to);
        },
      },
    };
    await extractVerifiedArchive({
      archivePath: release.packagePath,
      manifest: release.manifest,
      stagingPath: staging,
      io,
    });
    // The four waits add up to 3000 ms, though no real time passes. They arrive in this array
    // because the partial io above replaces just the file system and leaves the waiting to the
    // file utils.
    expect(fileUtilsSleeps).toEqual([200, 400, 800, 1600]);
    expect(fs.existsSync(path.join(staging, "BrackenOwl.exe"))).toBe(true);
  });

  it("removes what it wrote when a later entry's content differs from the signed digest", async () => {
    // Path and size stay as signed and the digest alone is exchanged, so the entry passes the
    // checks made on its header and fails once its content has been hashed. By then other files
    // may be on disk, which is what the removal of the folder is checked for.
    const manifest: ArchiveManifest = {
      files: release.manifest.files.map((file) =>
        file.path === "resources/app.asar" ? { ...file, sha512: release.manifest.files[0]?.sha512 ?? "" } : file,
      ),
    };
    await expect(
      extractVerifiedArchive({ archivePath: release.packagePath, manifest, stagingPath: staging }),
    ).rejects.toThrow("Extracted file hash does not match manifest: resources/app.asar");
    expect(fs.existsSync(staging)).toBe(false);
  });

  it("refuses a staging path too long for Windows before writing anything", async () => {
    // The name is padded to bring the whole path to exactly 200 characters: the temporary folder,
    // one separator and the rest. This needs a temporary folder path shorter than 199 characters.
    const longStaging = path.join(temp, "x".repeat(200 - temp.length - 1));
    expect(longStaging).toHaveLength(200);
    const bundlePath = `data/${"n".repeat(35)}`; // 40 characters
    const manifest: ArchiveManifest = {
      files: [
        { path: "a.txt", bytes: 0, sha512: "" },
        { path: bundlePath, bytes: 0, sha512: "" },
      ],
    };
    // The folder's 200 characters, one separator and the entry's 40 make 241. The message counts
    // 267, so the check reserves another 26 characters beyond the final path.
    expect(() => assertPathLengthFits(longStaging, manifest, "win32")).toThrow(
      `Install path is too long for Windows (267 of 260 characters). Reinstall the launcher somewhere shorter. Longest entry: ${bundlePath}`,
    );
    expect(() => assertPathLengthFits(longStaging, manifest, "linux")).not.toThrow();
    // The package contains neither of the two files in this manifest. Getting the length message
    // therefore also shows that the length is checked before the archive is compared with the
    // manifest. Passing the platform in makes the Windows rule testable on other systems.
    await expect(
      extractVerifiedArchive({
        archivePath: release.packagePath,
        manifest,
        stagingPath: longStaging,
        io: { platform: "win32" },
      }),
    ).rejects.toThrow("Install path is too long for Windows");
    expect(fs.existsSync(longStaging)).toBe(false);
  });

  describe("verifyInstalledVersion", () => {
    let version: string;

    // Each case damages the folder in its own way, so a new intact copy is extracted for every
    // one.
    beforeEach(async () => {
      version = path.join(temp, "root", "game", "versions", "1.2.0-abc");
      await extractVerifiedArchive({
        archivePath: release.packagePath,
        manifest: release.manifest,
        stagingPath: version,
      });
    });

    // Each row gives a label, a change to the intact folder and a part of the expected message;
    // toThrow accepts a substring, which is why the link case can stop before the path. The last
    // row changes one letter's case and keeps the length at 17 bytes, so the digest is the only
    // thing that can reveal it.
    it.each<[string, (folder: string) => void, string]>([
      [
        "an extra file",
        (folder) => fs.writeFileSync(path.join(folder, "data", "extra.txt"), "x"),
        "Installed version does not exactly match the signed manifest",
      ],
      [
        "a missing file",
        (folder) => fs.unlinkSync(path.join(folder, "data", "readme.txt")),
        "Installed version does not exactly match the signed manifest",
      ],
      [
        "a file whose letter case changed",
        (folder) => fs.renameSync(path.join(folder, "data", "readme.txt"), path.join(folder, "data", "README.txt")),
        "Installed version does not exactly match the signed manifest",
      ],
      [
        "a link in place of a file",
        (folder) => {
          // The file has to go first, since a link cannot be created over an existing name.
          fs.unlinkSync(path.join(folder, "data", "readme.txt"));
          fs.symlinkSync(path.join(folder, "BrackenOwl.exe"), path.join(folder, "data", "readme.txt"));
        },
        "Extracted tree contains a link: ",
      ],
      [
        "a file of another size",
        (folder) => fs.appendFileSync(path.join(folder, "data", "readme.txt"), "!"),
        "Installed file is not a regular file with the signed size: data/readme.txt",
      ],
      [
        "a file whose content differs at the same size",
        (folder) => fs.writeFileSync(path.join(folder, "data", "readme.txt"), "brackenOwl 1.2.0\n"),
        "Installed file hash does not match manifest: data/readme.txt",
      ],
    ])("refuses %s", async (_label, damage, message) => {
      damage(version);
      await expect(verifyInstalledVersion(version, release.manifest)).rejects.toThrow(message);
    });

    it("fails with the file system's own error for a missing folder", async () => {
      // The code is checked instead of a message: a missing folder must stay distinguishable from
      // a folder whose content is wrong.
      await expect(verifyInstalledVersion(path.join(temp, "nowhere"), release.manifest)).rejects.toMatchObject({
        code: "ENOENT",
      });
    });
  });
});

describe("hostile archives", () => {
  // The signed content that most rows below are measured against, 6 bytes per file.
  const plain = { "a.txt": "alpha\n", "data/b.txt": "bravo\n" };

  // Runs an extraction that is expected to fail and hands the error back as a value, so that
  // callers can compare the message and the checkpoints together. If the extraction succeeds, the
  // error is undefined and the caller's comparison fails. The check that staging is gone sits here
  // and so applies to every use.
  async function refusal(entries: readonly ZipEntrySpec[], manifest: ArchiveManifest): Promise<unknown> {
    const archivePath = await writeZip(path.join(temp, "hostile.zip"), entries);
    const written: unknown[] = [];
    const error = await extractVerifiedArchive({
      archivePath,
      manifest,
      stagingPath: staging,
      checkpoint: async (_name, details) => {
        written.push(details);
      },
    }).then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(fs.existsSync(staging)).toBe(false); // the working folder is gone
    return { error, written };
  }

  // Each hostile entry comes first, so a refusal before any data is written means no checkpoint at all.
  it.each<[string, ZipEntrySpec[], Record<string, string>, string]>([
    [
      "path traversal",
      [{ name: "xx/evil.txt", patch: { name: "../evil.txt" } }],
      plain,
      "Bundle path contains an unsafe segment: ../evil.txt",
    ],
    [
      "a nested traversal",
      [{ name: "data/xx/xx/e", patch: { name: "data/../../e" } }],
      plain,
      "Bundle path contains an unsafe segment: data/../../e",
    ],
    [
      "an absolute name",
      [{ name: "xetc/passwd", patch: { name: "/etc/passwd" } }],
      plain,
      "Bundle path must be relative: /etc/passwd",
    ],
    [
      "a drive-letter name",
      [{ name: "xxevil.txt", patch: { name: "C:evil.txt" } }],
      plain,
      "Bundle path must be relative: C:evil.txt",
    ],
    [
      "an alternate stream",
      [{ name: "a.txt:ads" }],
      plain,
      "Bundle path contains an NTFS alternate stream separator: a.txt:ads",
    ],
    [
      "a reserved device name",
      [{ name: "data/CON.txt" }],
      plain,
      "Bundle path contains a reserved Windows device name: data/CON.txt",
    ],
    [
      "a trailing dot",
      [{ name: "data/b.txt." }],
      plain,
      "Bundle path contains a Windows-ambiguous segment: data/b.txt.",
    ],
    [
      "a decomposed name",
      [{ name: "e\u0301.txt" }],
      { "\u00e9.txt": "x" },
      "Bundle path must use NFC Unicode normalization: e\u0301.txt",
    ],
    [
      "a backslash",
      [{ name: "data/b.txt", patch: { name: "data\\b.txt" } }],
      plain,
      "invalid characters in fileName: data\\b.txt",
    ],
    [
      "a symbolic-link entry",
      [{ name: "a.txt", content: "/etc/passwd", mode: 0o120777 }],
      plain,
      "Archive contains a symlink or reparse-point entry: a.txt",
    ],
    [
      "a reparse-point entry",
      [{ name: "a.txt", content: "alpha\n", patch: { externalAttributes: 0x0400 } }],
      plain,
      "Archive contains a symlink or reparse-point entry: a.txt",
    ],
    [
      "an encrypted entry",
      [{ name: "a.txt", content: "alpha\n", patch: { flags: 0x1 } }],
      plain,
      "Archive contains an encrypted entry: a.txt",
    ],
    [
      "an unknown method",
      [{ name: "a.txt", content: "alpha\n", patch: { method: 12 } }],
      plain,
      "Archive uses an unsupported compression method: a.txt",
    ],
    ["an undeclared file", [{ name: "c.txt", content: "x" }], plain, "Archive contains an undeclared file: c.txt"],
    [
      "another spelling of a signed file",
      [{ name: "Data/b.txt", content: "bravo\n" }],
      plain,
      "Archive path spelling does not match the signed manifest: Data/b.txt",
    ],
    [
      "a size that differs from the signed one",
      [{ name: "a.txt", content: "alpha!\n" }],
      plain,
      "Archive size does not match the signed manifest: a.txt",
    ],
  ])("refuses %s before writing anything", async (_label, entries, files, message) => {
    // The manifest is derived from honest content, so the entry is what deviates. Names that are
    // patched in have the same length as the name first written, for example "xx/evil.txt" and
    // "../evil.txt" with 11 characters each, which keeps the lengths recorded in the archive
    // right. The decomposed name is tested against a manifest with the composed form: it must be
    // refused and not quietly normalized into a match.
    const manifest = { files: manifestFilesFor(files) };
    const outcome = (await refusal(entries, manifest)) as { error: Error; written: unknown[] };
    expect(outcome.error).toBeInstanceOf(Error);
    // An exact comparison, so a row fails if a different check catches the entry first.
    expect(outcome.error.message).toBe(message);
    expect(outcome.written).toEqual([]);
  });

  // Faults that one entry alone does not show. The duplicate and the missing file come after a
  // good a.txt, which may already be written, so these rows make no claim about checkpoints and
  // rely on the helper's check of the folder. In the first row a.txt is missing too, yet the
  // collision is what gets reported.
  it.each<[string, ZipEntrySpec[], string]>([
    [
      "a case collision between a folder and a file's folder",
      [{ name: "Data/" }, { name: "data/b.txt", content: "bravo\n" }],
      "Archive contains a case-colliding path: data/b.txt",
    ],
    [
      "a duplicate entry",
      [
        { name: "a.txt", content: "alpha\n" },
        { name: "a.txt", content: "alpha\n" },
      ],
      "Archive contains a duplicate file: a.txt",
    ],
    ["a missing signed file", [{ name: "a.txt", content: "alpha\n" }], "Archive is missing a signed file: data/b.txt"],
  ])("refuses %s and removes what was written", async (_label, entries, message) => {
    const outcome = (await refusal(entries, { files: manifestFilesFor(plain) })) as { error: Error };
    expect(outcome.error.message).toBe(message);
  });

  it("fails an entry whose data decompresses to another length than its declared size", async () => {
    // The central directory claims the signed 6 bytes; the data holds 7.
    const manifest = { files: manifestFilesFor({ "a.txt": "alpha\n" }) };
    const outcome = (await refusal(
      [{ name: "a.txt", content: "alpha!\n", patch: { uncompressedSize: 6 } }],
      manifest,
    )) as {
      error: Error;
      written: unknown[];
    };
    // Either layer may notice the seventh byte first, the ZIP stream reader or the extraction's
    // own count, so both messages are accepted.
    expect(outcome.error.message).toMatch(/too many bytes in the stream|Extracted byte count exceeds manifest/);
    expect(outcome.written).toEqual([]);
  });

  // The function in each row turns the real content into a false claim with one fault. In the
  // first, the digest fits the first 2 MiB exactly, so code that merely cut the data off at the
  // declared size would wrongly succeed. In the second, the length is right and the digest comes
  // from data one byte short.
  it.each<[string, boolean, (big: Buffer) => { declared: number; sha512: string }, string]>([
    [
      "more bytes than declared",
      true,
      (big) => ({ declared: 2 * MIB, sha512: sha512Of(big.subarray(0, 2 * MIB)) }),
      "Extracted byte count exceeds manifest: big.bin",
    ],
    [
      "another digest",
      false,
      (big) => ({ declared: big.length, sha512: sha512Of(big.subarray(1)) }),
      "Extracted file hash does not match manifest: big.bin",
    ],
  ])(
    "fails a multi-MiB entry with %s while its pieces are being written, and leaves no file open",
    async (_label, compress, claim, message) => {
      const big = patternBytes(3 * MIB, 7);
      const { declared, sha512 } = claim(big);
      const manifest: ArchiveManifest = {
        files: [...manifestFilesFor({ "a.txt": "alpha\n" }), { path: "big.bin", bytes: declared, sha512 }],
      };
      // The archive's own size field is changed just when the claim differs from the true length.
      // It then agrees with the manifest, and the excess comes to light during decompression
      // instead of in the header check.
      const patch = declared === big.length ? undefined : { uncompressedSize: declared };
      const outcome = (await refusal(
        [
          { name: "a.txt", content: "alpha\n" },
          { name: "big.bin", content: big, compress, ...(patch === undefined ? {} : { patch }) },
        ],
        manifest,
      )) as { error: Error; written: unknown[] };
      expect(outcome.error.message).toBe(message);
      expect(outcome.written).toHaveLength(1); // a.txt, then the failure
      // A write may still be under way when the failure is found. The extraction must have closed
      // its files before it rejects, or a descriptor would show up here.
      expect(openDescriptorsUnder(temp)).toEqual([]);
    },
  );

  it("reports a write that fails on a full disk as the extraction's failure, with every file closed", async () => {
    // A child process whose files may not grow beyond 1 MiB: each extraction of the 3 MiB entry meets EFBIG while
    // the next pieces are still being inflated. The failure must come back from the extraction (and not end the
    // process as an unhandled rejection), every time, with nothing left open. The child's options (a V8 option, an
    // inline script's input type) are ones that a thread cannot be given: the extraction threads start anyway.
    const content = Buffer.from(patternBytes(3 * MIB, 11).map((byte) => 97 + (byte % 7)));
    const archivePath = await writeZip(path.join(temp, "big.zip"), [{ name: "big.bin", content }]);
    const manifest: ArchiveManifest = { files: manifestFilesFor({ "big.bin": content }) };
    // The values are inserted as JSON, which makes valid and properly quoted script literals of
    // them. Every attempt has its own staging path, so leftovers of one cannot hide in the next.
    // Open files are found by resolving the links under /proc/self/fd; a descriptor that closed in
    // the meantime makes readlink throw and is not counted.
    const script = `
      import fs from "node:fs";
      const { extractVerifiedArchive } = await import(${JSON.stringify(new URL("./archive.ts", import.meta.url).href)});
      const temp = ${JSON.stringify(temp)};
      const outcomes = [];
      for (let attempt = 0; attempt < 25; attempt += 1) {
        const stagingPath = temp + "/staging-" + attempt;
        const outcome = await extractVerifiedArchive({
          archivePath: ${JSON.stringify(archivePath)},
          manifest: ${JSON.stringify(manifest)},
          stagingPath,
        }).then(() => "extracted", (error) => error.code ?? error.message);
        const open = fs.readdirSync("/proc/self/fd").filter((fd) => {
          try { return fs.readlinkSync("/proc/self/fd/" + fd).startsWith(temp + "/"); } catch { return false; }
        });
        outcomes.push({ outcome, open: open.length, left: fs.existsSync(stagingPath) });
      }
      process.stdout.write(JSON.stringify(outcomes));
    `;
    const child = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
      // In bash, ulimit -f counts units of 1024 bytes, so 1024 means 1 MiB. The limit is set in
      // the shell and inherited through exec, which also replaces the shell, so the timeout's
      // signal reaches Node itself. The two arguments after the command text become $0 and $1;
      // passed that way, the script needs no shell quoting.
      execFile(
        "bash",
        [
          "-c",
          'ulimit -f 1024 && exec "$0" --expose-gc --import tsx --input-type=module -e "$1"',
          process.execPath,
          script,
        ],
        { encoding: "utf8", timeout: 60_000 },
        (error, stdout, stderr) => {
          // A numeric code is the child's exit status and is left to the assertions. A failure to
          // start has a text code and an end by signal, as after the timeout, has none; both
          // reject.
          if (error !== null && typeof error.code !== "number") reject(error);
          else resolve({ code: error === null ? 0 : (error.code as number), stdout, stderr });
        },
      );
    });
    // Looked at first, because a crash of the child explains itself here better than through its
    // exit code.
    expect(child.stderr).toBe("");
    expect(child.code).toBe(0);
    expect(JSON.parse(child.stdout)).toEqual(
      Array.from({ length: 25 }, () => ({ outcome: "EFBIG", open: 0, left: false })),
    );
  }, 90_000);

  it("attaches the clean-up failure when the working folder cannot be removed either", async () => {
    // The first entry is signed and gets written; the second is not in the manifest. The failure
    // thus comes when the folder already has content to clean up.
    const archivePath = await writeZip(path.join(temp, "late.zip"), [
      { name: "a.txt", content: "alpha\n" },
      { name: "zz.txt", content: "late" },
    ]);
    // Both ways to get rid of the folder are blocked, removing and renaming it, while the files
    // inside can still be deleted.
    const stuck: FileSystem = {
      ...defaultFileSystem,
      rmdirSync: (p) => {
        if (p === staging) throw lockError("EBUSY");
        defaultFileSystem.rmdirSync(p);
      },
      renameSync: (from, to) => {
        if (from === staging) throw lockError("EBUSY");
        defaultFileSystem.renameSync(from, to);
      },
    };
    const error = await extractVerifiedArchive({
      archivePath,
      manifest: { files: manifestFilesFor({ "a.txt": "alpha\n" }) },
      stagingPath: staging,
      io: { fs: stuck },
    }).catch((caught: unknown) => caught);
    // The reason for the refusal stays the main error, and the failed clean-up travels beside it
    // as a readable sentence in place of the raw EBUSY.
    expect(error).toMatchObject({
      message: "Archive contains an undeclared file: zz.txt",
      cleanupError: "File is in use by another program. Close it and try again.",
    });
    // What was written inside is gone even though the folder itself stays.
    expect(fs.readdirSync(staging)).toEqual([]);
  });

  it("applies the ratio limit only above 1 MiB, and refuses an impossible compressed size", async () => {
    const bomb = Buffer.alloc(2 * MIB); // deflates to about 2 KiB: a ratio of about 1000
    const oneMiB = Buffer.alloc(MIB);
    const bombOutcome = (await refusal([{ name: "bomb.bin", content: bomb }], {
      files: manifestFilesFor({ "bomb.bin": bomb }),
    })) as { error: Error; written: unknown[] };
    expect(bombOutcome.error.message).toBe("Archive compression ratio is unsafe: bomb.bin");
    expect(bombOutcome.written).toEqual([]);

    // The size field claims that 2 MiB came from no compressed bytes at all. This gets a message
    // of its own and is not treated as a very high ratio.
    const zeroOutcome = (await refusal([{ name: "zero.bin", content: bomb, patch: { compressedSize: 0 } }], {
      files: manifestFilesFor({ "zero.bin": bomb }),
    })) as { error: Error };
    expect(zeroOutcome.error.message).toBe("Archive has an impossible compressed size: zero.bin");

    // The same kind of data at exactly 1 MiB compresses about as strongly as the refused one, yet
    // it passes: the ratio counts for sizes above the limit and not for the limit itself.
    const archivePath = await writeZip(path.join(temp, "small.zip"), [{ name: "one.bin", content: oneMiB }]);
    const result = await extractVerifiedArchive({
      archivePath,
      manifest: { files: manifestFilesFor({ "one.bin": oneMiB }) },
      stagingPath: staging,
    });
    expect(result.fileCount).toBe(1);
  });

  it("accepts up to 2000 directory entries beyond the signed files, and no more", async () => {
    const files = Object.fromEntries(Array.from({ length: 10 }, (_, index) => [`f${index}.txt`, `${index}`]));
    const fileEntries = Object.entries(files).map(([name, content]) => ({ name, content }));
    const folders = (count: number) => Array.from({ length: count }, (_, index) => ({ name: `d${index}/` }));
    // The folders are left out of the manifest, since directory entries are not signed. With ten
    // files, 2010 entries are accepted and 2011 are refused.
    const manifest = { files: manifestFilesFor(files) };

    const fits = await writeZip(path.join(temp, "fits.zip"), [...fileEntries, ...folders(MAX_DIRECTORY_ENTRIES)]);
    const result = await extractVerifiedArchive({ archivePath: fits, manifest, stagingPath: staging });
    expect(result.fileCount).toBe(10);
    // Directory entries that no file needs are never created.
    expect(fs.readdirSync(staging).filter((name) => name.startsWith("d"))).toEqual([]);

    const tooMany = await writeZip(path.join(temp, "many.zip"), [
      ...fileEntries,
      ...folders(MAX_DIRECTORY_ENTRIES + 1),
    ]);
    await expect(extractVerifiedArchive({ archivePath: tooMany, manifest, stagingPath: staging })).rejects.toThrow(
      "Archive contains too many entries",
    );
    // The folder still held the ten files of the first extraction, so its absence shows that the
    // refused run removed the earlier result too.
    expect(fs.existsSync(staging)).toBe(false);
  });
});

describe("writing on several threads", () => {
  const small = Object.fromEntries(
    Array.from({ length: 12 }, (_, index) => [`data/s${index}.txt`, `small ${index}\n`]),
  );
  // Each byte becomes one of five letters, which keeps the data compressible without coming near
  // the ratio limit. A function, so the 3 MiB are built in the tests that use them.
  const big = (): Buffer => Buffer.from(patternBytes(3 * MIB, 5).map((byte) => 97 + (byte % 5))); // streamed

  // Unlike the helper for refused archives, this one also serves runs that succeed, so it leaves
  // the staging folder for the caller to check. The paths are in the order of the checkpoint
  // calls.
  async function extractAll(
    entries: readonly ZipEntrySpec[],
    manifest: ArchiveManifest,
  ): Promise<{ error: unknown; paths: unknown[] }> {
    const archivePath = await writeZip(path.join(temp, "threads.zip"), entries);
    const paths: unknown[] = [];
    const error = await extractVerifiedArchive({
      archivePath,
      manifest,
      stagingPath: staging,
      checkpoint: async (_name, details) => {
        paths.push(details.path);
      },
    }).then(
      () => undefined,
      (caught: unknown) => caught,
    );
    return { error, paths };
  }

  it("completes the files in archive order, a large first one included, and each verifies", async () => {
    const content = big();
    // Object keys such as these keep their insertion order, so the large file is first in the
    // manifest and in the archive.
    const files = { "big.bin": content, ...small };
    const manifest = { files: manifestFilesFor(files) };
    const entries = Object.entries(files).map(([name, data]) => ({ name, content: data }));
    const { error, paths } = await extractAll(entries, manifest);
    expect(error).toBeUndefined();
    // The small files may well be finished while the large one is still being written. Their
    // checkpoints must wait for it, so that progress follows the archive and not the speed of the
    // threads.
    expect(paths).toEqual(Object.keys(files));
    expect(await verifyInstalledVersion(staging, manifest)).toEqual({ fileCount: 13 });
  });

  it.each<[string, "digest" | "length", string]>([
    ["a digest mismatch", "digest", "Extracted file hash does not match manifest: big.bin"],
    ["data beyond the signed size", "length", "Extracted byte count exceeds manifest: big.bin"],
  ])(
    "reports %s at the end of an early large entry, though a later small entry fails sooner; staging is removed",
    async (_label, fault, message) => {
      const content = big();
      // The truthful record of the large file. The digest case falsifies it in the manifest and
      // leaves the archive honest; the length case keeps it and adds one byte to the archive's
      // data, with the size field set back to hide it.
      const signed = { path: "big.bin", bytes: content.length, sha512: sha512Of(content) };
      const manifest: ArchiveManifest = {
        files: [
          ...manifestFilesFor({ "a.txt": "alpha\n" }),
          fault === "digest" ? { ...signed, sha512: sha512Of("something else") } : signed,
          ...manifestFilesFor(small),
          ...manifestFilesFor({ "z.txt": "zulu\n" }),
        ],
      };
      const entries: ZipEntrySpec[] = [
        { name: "a.txt", content: "alpha\n" },
        fault === "digest"
          ? { name: "big.bin", content }
          : // One byte more than the size that the central directory and the manifest give.
            {
              name: "big.bin",
              content: Buffer.concat([content, Buffer.from("!")]),
              patch: { uncompressedSize: content.length },
            },
        ...Object.entries(small).map(([name, data]) => ({ name, content: data })),
        { name: "z.txt", content: "zulU\n" }, // fails its digest at once
      ];
      const { error, paths } = await extractAll(entries, manifest);
      // The error of z.txt is probably known long before the large file has been read to its end,
      // but it must be held back until all earlier entries are settled. Otherwise the reported
      // file would depend on timing.
      expect((error as Error).message).toBe(message);
      expect(paths).toEqual(["a.txt"]); // every entry before the failure, none after
      expect(fs.existsSync(staging)).toBe(false);
      expect(openDescriptorsUnder(temp)).toEqual([]);
    },
  );

  it("runs from a bundle with the thread modules built beside it, without the TypeScript loader", async () => {
    const { buildSync } = await import("esbuild");
    // This release is separate from the shared one of the first group and has no hook to clean it
    // up, hence the try and finally around the rest.
    const release = await buildSignedRelease({
      version: "1.2.0",
      sequence: 7,
      channel: "beta",
      files: { "BrackenOwl.exe": "#!/bin/sh\nexit 0\n", ...small },
    });
    try {
      const bundle = path.join(temp, "bundle");
      const entry = path.join(temp, "entry.ts");
      // An absolute path, because the entry script is in the temporary folder, where a relative
      // import would not find the module.
      const archiveModule = fileURLToPath(new URL("./archive.ts", import.meta.url));
      fs.writeFileSync(
        entry,
        `import { extractVerifiedArchive } from ${JSON.stringify(archiveModule)};\n` +
          `const [archivePath, stagingPath, manifest] = process.argv.slice(2);\n` +
          `const result = await extractVerifiedArchive({ archivePath, stagingPath, manifest: JSON.parse(manifest) });\n` +
          `process.stdout.write(JSON.stringify(result));\n`,
      );
      // Each thread module is an entry point under its own name, so it ends up as a separate .mjs
      // file next to main.mjs. Bundled into the main file alone, it could not be loaded as the
      // start of a thread. Adding a thread module to THREAD_MODULES is enough to have it built
      // here.
      buildSync({
        entryPoints: {
          main: entry,
          ...Object.fromEntries(
            THREAD_MODULES.map((name) => [name, fileURLToPath(new URL(`./${name}.ts`, import.meta.url))]),
          ),
        },
        outdir: bundle,
        outExtension: { ".js": ".mjs" },
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        logLevel: "error",
        // Bundled CommonJS dependencies still call require.
        banner: {
          js: 'import { createRequire as bundleRequire } from "node:module"; const require = bundleRequire(import.meta.url);',
        },
      });
      const stdout = await new Promise<string>((resolve, reject) => {
        // Run in a plain Node process, without the tsx import that the full-disk test gives its
        // child. A failure carries the child's error output along, since the message alone seldom
        // tells which module was not found.
        execFile(
          process.execPath,
          [path.join(bundle, "main.mjs"), release.packagePath, staging, JSON.stringify(release.manifest)],
          { encoding: "utf8", execArgv: [] } as Parameters<typeof execFile>[2] & { encoding: "utf8" },
          (error, out, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(out)),
        );
      });
      expect(JSON.parse(stdout)).toMatchObject({ fileCount: 13, stagingPath: staging });
      expect(await verifyInstalledVersion(staging, release.manifest)).toEqual({ fileCount: 13 });
    } finally {
      release.cleanup();
    }
  });
});

describe.skipIf(process.platform === "win32")("a folder swapped for a link while the files are written", () => {
  // Sixty-four small files that put distance between the first checkpoint and a later entry. The
  // numbers are padded to two digits, from f00 to f63.
  const fillers = Object.fromEntries(
    Array.from({ length: 64 }, (_, index) => [`fill/f${String(index).padStart(2, "0")}.txt`, `filler ${index}\n`]),
  );

  /** Extracts `files` in this order; `atFirstFile` runs at the first checkpoint. */
  async function extractSwapping(
    files: Record<string, string>,
    atFirstFile: () => Promise<void>,
  ): Promise<{ error: unknown; reported: unknown[] }> {
    const archivePath = await writeZip(
      path.join(temp, "swap.zip"),
      Object.entries(files).map(([name, content]) => ({ name, content })),
    );
    const reported: unknown[] = [];
    const error = await extractVerifiedArchive({
      archivePath,
      manifest: { files: manifestFilesFor(files) },
      stagingPath: staging,
      checkpoint: async (_name, details) => {
        reported.push(details.path);
        // The swap runs inside the first checkpoint call, when one file is complete and others may
        // be in progress on the threads. An error thrown by the swap would surface as the
        // extraction's error and fail the message comparison.
        if (reported.length === 1) await atFirstFile();
      },
    }).then(
      () => undefined,
      (caught: unknown) => caught,
    );
    return { error, reported };
  }

  /** Waits until a temporary file of an entry exists in `folder`. */
  function temporaryFileIn(folder: string): Promise<void> {
    // Entries are written under a name containing ".part-" and renamed when complete, so such a
    // name means that the entry is between its creation and its rename.
    return whenFolderShows(folder, () => fs.readdirSync(folder).some((name) => name.includes(".part-")));
  }

  it("refuses the entry before writing anything through the link", async () => {
    const outside = path.join(temp, "outside");
    fs.mkdirSync(outside);
    const { error, reported } = await extractSwapping(
      { "a.txt": "alpha\n", ...fillers, "evil/e.txt": "escaped\n" },
      async () => {
        // This works because the folder already exists at the first checkpoint, although its file
        // is the last entry. The parent check made before the start is therefore outdated by the
        // time that file is opened, and has to be repeated then.
        fs.renameSync(path.join(staging, "evil"), path.join(temp, "moved-away"));
        fs.symlinkSync(outside, path.join(staging, "evil"));
      },
    );
    // Checked before the message: whatever error comes back, nothing may have reached the folder
    // behind the link.
    expect(fs.readdirSync(outside)).toEqual([]);
    expect((error as Error).message).toBe(
      `Staging path contains a link or non-directory parent: ${path.join(staging, "evil")}`,
    );
    expect(reported).not.toContain("evil/e.txt");
    expect(fs.existsSync(staging)).toBe(false);
    expect(openDescriptorsUnder(temp)).toEqual([]);
  });

  it("refuses to rename a written file through a folder swapped for a link to where the folder went", async () => {
    const outside = path.join(temp, "outside");
    fs.mkdirSync(outside);
    // The link will lead to the very folder that was moved, with the temporary file still inside.
    // The old path keeps resolving, so the rename would succeed; looking at the parent itself is
    // what reveals the change.
    const moved = path.join(outside, "evil");
    const { error, reported } = await extractSwapping(
      { "a.txt": "alpha\n", "evil/e.txt": "escaped\n", ...fillers },
      async () => {
        // The entry's temporary file is in the folder when the folder moves out and a link takes its place.
        await temporaryFileIn(path.join(staging, "evil"));
        fs.renameSync(path.join(staging, "evil"), moved);
        fs.symlinkSync(moved, path.join(staging, "evil"));
      },
    );
    // Neither the finished file nor its temporary one may remain, even though the folder now lies
    // outside staging.
    expect(fs.readdirSync(moved)).toEqual([]);
    expect((error as Error).message).toBe(
      `Staging path contains a link or non-directory parent: ${path.join(staging, "evil")}`,
    );
    // The entry is second in the archive, so its failure also keeps back the checkpoints of all
    // the fillers.
    expect(reported).toEqual(["a.txt"]);
    expect(fs.existsSync(staging)).toBe(false);
    expect(openDescriptorsUnder(temp)).toEqual([]);
  });
});

// The number is the size in bytes from which the check uses its own threads: 0 is reached by any
// folder, and undefined leaves the default in place. Both ways must give the same results and pick
// the same error.
describe.each([
  ["on the platform's thread pool", undefined],
  ["on threads of its own", 0],
])("verifyInstalledVersion over many files, %s", (_label, threadedFromBytes) => {
  const verify = (folder: string, files: ArchiveManifest) =>
    verifyInstalledVersion(folder, files, { threadedFromBytes });
  const BIG = 5 * MIB; // above the size that is hashed in one piece: streamed
  let version: string;
  let contents: Record<string, Buffer>;
  let manifest: ArchiveManifest;

  beforeEach(() => {
    version = path.join(temp, "versions", "1.2.0-abc");
    // The large file is inserted first and so leads the manifest. The 30 small ones follow with
    // sizes from 4096 to 4125 bytes, which makes 31 files.
    contents = { "assets/big.bin": patternBytes(BIG, 3) };
    for (let index = 0; index < 30; index += 1)
      contents[`assets/small-${index}.bin`] = patternBytes(4096 + index, index);
    for (const [bundlePath, content] of Object.entries(contents)) {
      fs.mkdirSync(path.dirname(path.join(version, bundlePath)), { recursive: true });
      fs.writeFileSync(path.join(version, bundlePath), content);
    }
    manifest = { files: manifestFilesFor(contents) };
  });

  // Changes the content but not the size, so the digest alone can find it, and at the last byte,
  // so a file read in pieces must be hashed to its end. The copy keeps the original in `contents`
  // intact. Adding one modulo 256 yields a different value in every case; 255 becomes 0.
  const flipLastByte = (bundlePath: string): void => {
    const content = Buffer.from(contents[bundlePath] ?? Buffer.alloc(0));
    content[content.length - 1] = ((content[content.length - 1] ?? 0) + 1) & 0xff;
    fs.writeFileSync(path.join(version, bundlePath), content);
  };

  it("accepts the intact folder", async () => {
    await expect(verify(version, manifest)).resolves.toEqual({ fileCount: 31 });
  });

  it.each<[string, () => void, string]>([
    [
      "the large first file, though later small ones fail sooner",
      () => {
        // The later damage is quicker to find, one file being small and the other already wrong in
        // size. The error must still name the large file, which comes first in the manifest.
        flipLastByte("assets/big.bin");
        flipLastByte("assets/small-20.bin");
        fs.appendFileSync(path.join(version, "assets", "small-25.bin"), "!");
      },
      "Installed file hash does not match manifest: assets/big.bin",
    ],
    [
      "a size failure ahead of a later hash failure",
      () => {
        // This row and the next swap the two kinds of damage between files 3 and 4. Together they
        // show that position decides, and that sizes are not reported ahead of digests or the
        // other way round.
        fs.appendFileSync(path.join(version, "assets", "small-3.bin"), "!");
        flipLastByte("assets/small-4.bin");
      },
      "Installed file is not a regular file with the signed size: assets/small-3.bin",
    ],
    [
      "a hash failure ahead of a later size failure",
      () => {
        flipLastByte("assets/small-3.bin");
        fs.appendFileSync(path.join(version, "assets", "small-4.bin"), "!");
      },
      "Installed file hash does not match manifest: assets/small-3.bin",
    ],
  ])("reports the first damaged file in manifest order: %s", async (_label, damage, message) => {
    damage();
    await expect(verify(version, manifest)).rejects.toThrow(message);
    // Other files may still be in the middle of hashing when the first failure is certain; they
    // have to be closed before the promise rejects.
    expect(openDescriptorsUnder(version)).toEqual([]);
  });

  it("fails a file replaced by a folder's worth of other bytes of the same size, streamed or not", async () => {
    fs.writeFileSync(path.join(version, "assets", "big.bin"), patternBytes(BIG, 4));
    await expect(verify(version, manifest)).rejects.toThrow(
      "Installed file hash does not match manifest: assets/big.bin",
    );
    // The large file is put right again, because it comes first and its error would otherwise hide
    // that of the small one.
    fs.writeFileSync(path.join(version, "assets", "big.bin"), contents["assets/big.bin"] ?? "");
    // The first small file has exactly 4096 bytes, so the size check passes and the digest has to
    // decide.
    fs.writeFileSync(path.join(version, "assets", "small-0.bin"), patternBytes(4096, 99));
    await expect(verify(version, manifest)).rejects.toThrow(
      "Installed file hash does not match manifest: assets/small-0.bin",
    );
  });
});

describe("isLinkOrReparseEntry", () => {
  // The upper 16 bits hold the Unix mode and the lower ones the DOS attributes. A link shows in
  // either half: as file type 0o120000 above or as the reparse flag 0x0400 below. Shifting
  // 0o120777 by 16 gives the negative number -1577123840, so the check must also cope with a set
  // sign bit. Missing attributes count as no link.
  it.each([
    [0o120777 << 16, true],
    [0o100644 << 16, false],
    [(0o040755 << 16) | 0x10, false],
    [0x0400, true],
    [0x0020, false],
    [undefined, false],
  ])("attributes %s", (externalFileAttributes, expected) => {
    expect(isLinkOrReparseEntry({ externalFileAttributes })).toBe(expected);
  });
});

describe("file checks on disk", () => {
  // The signed record that the files on disk are compared with; its 5 bytes are the size that
  // counts here.
  const file = { path: "data/a.bin", bytes: 5, sha512: "" };

  it("confirms a file whose size reads wrong twice after waits of 200 and 400 ms", () => {
    const target = path.join(temp, "a.bin");
    fs.writeFileSync(target, "12345");
    let stale = 2;
    const sleeps: number[] = [];
    const io: ArchiveIo = {
      fs: {
        ...defaultFileSystem,
        lstatSync: (p) => {
          const stat = defaultFileSystem.lstatSync(p);
          // The first two reads report a size of 0 and the third is real. The altered copy keeps
          // the prototype, so methods such as isFile still work and the size is the one thing that
          // looks wrong.
          if (stale-- > 0)
            return Object.assign(Object.create(Object.getPrototypeOf(stat) as object), stat, { size: 0 });
          return stat;
        },
      },
      sleep: (ms) => sleeps.push(ms),
      warn: () => {},
      platform: process.platform,
    };
    confirmPersisted(target, file, io);
    expect(sleeps).toEqual([200, 400]);
  });

  it("gives up after nine reads with the last finding", () => {
    const target = path.join(temp, "a.bin");
    fs.writeFileSync(target, "1");
    const sleeps: number[] = [];
    const io: ArchiveIo = { fs: defaultFileSystem, sleep: (ms) => sleeps.push(ms), warn: () => {}, platform: "linux" };
    expect(() => confirmPersisted(target, file, io)).toThrow(
      "Extracted file did not persist safely: data/a.bin (size 1 of 5)",
    );
    // Nine reads have eight waits between them, doubling from 200 ms and then held at 3000 ms, 15
    // seconds in all. There is no wait after the last read, since nothing would follow it.
    expect(sleeps).toEqual([200, 400, 800, 1600, 3000, 3000, 3000, 3000]);
    // A file that cannot be read at all is reported with the error code in place of the sizes.
    expect(() => confirmPersisted(path.join(temp, "gone.bin"), file, io)).toThrow("(ENOENT)");
  });

  it("creates missing parents one at a time and refuses a link or a file among them", () => {
    const root = path.join(temp, "work");
    fs.mkdirSync(root);
    // The last segment is the file itself; the check is concerned with the folders above it and
    // creates those that are missing.
    assertNoLinkInParents(root, path.join(root, "a", "b", "c.txt"));
    expect(fs.statSync(path.join(root, "a", "b")).isDirectory()).toBe(true);

    // The link leads to a real folder, so a check that followed it would accept it. The entry
    // itself has to be examined.
    fs.symlinkSync(temp, path.join(root, "linked"));
    expect(() => assertNoLinkInParents(root, path.join(root, "linked", "x.txt"))).toThrow(
      `Staging path contains a link or non-directory parent: ${path.join(root, "linked")}`,
    );
    fs.writeFileSync(path.join(root, "plain"), "");
    expect(() => assertNoLinkInParents(root, path.join(root, "plain", "x.txt"))).toThrow(
      `Staging path contains a link or non-directory parent: ${path.join(root, "plain")}`,
    );
  });

  it("names the failure code of a folder that cannot be written, and leaves no probe behind", () => {
    const missing = path.join(temp, "missing");
    // The folder is not created on the way: a missing one is an error here, and its code is part
    // of the message.
    expect(() => assertDirectoryWritable(missing)).toThrow(`Cannot write to the install folder (ENOENT): ${missing}`);
    // Success means that no error is thrown. The test file used to find that out carries the
    // prefix looked for below and must be gone again.
    assertDirectoryWritable(temp);
    expect(fs.readdirSync(temp).filter((name) => name.startsWith(".writable-"))).toEqual([]);
  });
});

function escapeRegExp(text: string): string {
  // The replacement $& stands for the matched character, so each special one gets a backslash in
  // front: 1.2.0 becomes 1\.2\.0.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
