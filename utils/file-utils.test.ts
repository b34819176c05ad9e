/*
 * Exercises the file helpers against real files in a fresh temporary folder per test, injecting
 * only the failures that a healthy disk would not produce. Sleeps, clock and logger are replaced
 * through the module-wide environment, so waits are recorded instead of spent and time stamps are
 * predictable. Tests that need a failing file system either layer a second override on top, which
 * must be undone before the first, or pass one as an option. The assertions look at both what the
 * caller is told and what is left on disk, because a failed operation must leave the earlier
 * content readable.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FILE_UNREADABLE,
  FileUnreadableError,
  type FileSystem,
  atomicWriteFile,
  atomicWriteFileSync,
  classifyFileError,
  configureFileUtils,
  defaultFileSystem,
  lockTableSize,
  quarantinePathFor,
  readJsonForUpdate,
  retryOnLock,
  safeCopyFile,
  safeJoinWith,
  safeJsonRead,
  safeJsonReadWithBackup,
  safeRemoveDirTree,
  safeRmdir,
  safeUnlink,
  sweepEmptyDirs,
  sweepTrash,
  trashStamp,
  withLock,
  writeIfChanged,
} from "./file-utils.ts";

/**
 * The retry and classification code decides by the code property, so a plain Error carrying one is
 * enough. The default message ends up in log texts, as in "EBUSY: simulated".
 */
function fsError(code: string, message = `${code}: simulated`): NodeJS.ErrnoException {
  const error = new Error(message) as NodeJS.ErrnoException;
  error.code = code;
  return error;
}

/** A file system that fails chosen calls: `failures[op]` answers the error for each call, or undefined to pass. */
function failingFs(failures: Partial<Record<keyof FileSystem, (args: unknown[]) => Error | undefined>>): FileSystem {
  const wrapped: Record<string, unknown> = {};
  // Wrapping the full default set means that operations without an entry in failures still reach
  // the real disk.
  for (const [name, impl] of Object.entries(defaultFileSystem)) {
    wrapped[name] = (...args: unknown[]) => {
      // The failure callback runs before the real operation, so a failed call changes nothing on
      // disk. It sees the arguments and can therefore fail by path, and it can count calls because
      // it runs once per call.
      const fail = failures[name as keyof FileSystem]?.(args);
      if (fail !== undefined) throw fail;
      return (impl as (...a: unknown[]) => unknown)(...args);
    };
  }
  return wrapped as unknown as FileSystem;
}

/**
 * These variables are shared by the tests and refilled in beforeEach, so recordings from one test
 * do not reach the next.
 */
let dir: string;
let sleeps: number[];
let warnings: string[];
let errors: string[];
let restore: () => void;
/**
 * The non-zero milliseconds show that the quarantine name and the trash stamp keep that precision.
 */
const fixedNow = new Date("2026-03-04T05:06:07.089Z");

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "file-utils-"));
  sleeps = [];
  warnings = [];
  errors = [];
  // The overrides are merged over the current environment and the returned function puts back
  // exactly what was there before. Nested overrides must therefore be undone in reverse order.
  restore = configureFileUtils({
    sleep: (ms) => sleeps.push(ms),
    // Records into the same list as the synchronous sleep, so both forms of the atomic write can
    // be checked against the same waits.
    sleepAsync: async (ms) => {
      sleeps.push(ms);
    },
    now: () => fixedNow,
    logger: { warn: (m) => warnings.push(m), error: (m) => errors.push(m) },
  });
});

afterEach(() => {
  // The environment is module state, so skipping this would leak the recorders and the fixed clock
  // into the next test.
  restore();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("atomic writes", () => {
  it("replaces the target with text or bytes and leaves no temporary file", () => {
    const target = path.join(dir, "state.json");
    atomicWriteFileSync(target, "old\n");
    atomicWriteFileSync(target, '{"a":1}\n');
    expect(fs.readFileSync(target, "utf8")).toBe('{"a":1}\n');
    // A byte array skips the UTF-8 encoding applied to strings, so the same five bytes must come
    // back.
    atomicWriteFileSync(target, new Uint8Array([0xef, 0xbb, 0xbf, 1, 2]));
    expect([...fs.readFileSync(target)]).toEqual([0xef, 0xbb, 0xbf, 1, 2]);
    expect(fs.existsSync(`${target}.tmp`)).toBe(false);
    expect(sleeps).toEqual([]);
  });

  // The async wrappers turn a synchronous throw into a rejected promise, which lets one test body
  // check the three writers. They share the temporary name, the target path plus ".tmp".
  it.each([
    ["synchronous", async (file: string, data: string) => atomicWriteFileSync(file, data)],
    ["asynchronous", (file: string, data: string) => atomicWriteFile(file, data)],
    [
      "copy",
      async (file: string, data: string) => {
        // The copy takes a path instead of data, so the content is first put into a source file.
        const source = path.join(dir, "source.bin");
        fs.writeFileSync(source, data);
        safeCopyFile(source, file);
      },
    ],
  ])("the %s write never writes through a link planted at its temporary name", async (_kind, write) => {
    const outside = path.join(dir, "outside.txt");
    fs.writeFileSync(outside, "precious");
    const target = path.join(dir, "manifest.json");
    const temporary = `${target}.tmp`;
    // A symbolic link is refused and left in place as evidence; the file it points at is untouched.
    fs.symlinkSync(outside, temporary);
    // The check of the temporary name happens before the try block of each writer, so this refusal
    // does not run the clean-up of a failed write.
    await expect(write(target, "new")).rejects.toThrow("Temporary file is not a plain file: manifest.json.tmp");
    expect(fs.lstatSync(temporary).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(outside, "utf8")).toBe("precious");
    expect(fs.existsSync(target)).toBe(false);
    // A hard link is a plain leftover: its name is removed and a fresh file written, the other name keeps its bytes.
    fs.unlinkSync(temporary);
    fs.linkSync(outside, temporary);
    // Unlinking removes one name of the file and not its content. Opening the leftover for writing
    // instead would have changed outside.txt, which shares the same data.
    await write(target, "new");
    expect(fs.readFileSync(target, "utf8")).toBe("new");
    expect(fs.readFileSync(outside, "utf8")).toBe("precious");
    // The link count was 2 while the temporary name existed. Back at 1, it shows that the new
    // target is a separate file.
    expect(fs.lstatSync(outside).nlink).toBe(1);
    expect(fs.existsSync(temporary)).toBe(false);
  });

  it("rides out a rename that fails with EBUSY twice", () => {
    const target = path.join(dir, "settings.json");
    let renames = 0;
    // Combines both undo functions into the one afterEach calls. The inner one must run first: in
    // the other order it would run last and put the recording environment back after the test.
    restore = ((outer) => {
      const inner = configureFileUtils({
        fs: failingFs({ renameSync: () => (++renames <= 2 ? fsError("EBUSY") : undefined) }),
      });
      return () => {
        inner();
        outer();
      };
    })(restore);
    atomicWriteFileSync(target, "new\n");
    expect(fs.readFileSync(target, "utf8")).toBe("new\n");
    // The waits are 200 * 2^0 and 200 * 2^1; the third rename succeeds, so the 800 ms wait is not
    // reached.
    expect(sleeps).toEqual([200, 400]);
    expect(warnings).toEqual([
      "[FileUtils] Retry 1/3 after EBUSY: EBUSY: simulated",
      "[FileUtils] Retry 2/3 after EBUSY: EBUSY: simulated",
    ]);
  });

  // EACCES counts as a lock error, so the first attempt is followed by three retries, four renames
  // in total. ENOENT and ENOSPC do not, and are raised after a single attempt without waiting.
  it.each([
    ["EACCES", [200, 400, 800], 4],
    ["ENOENT", [], 1],
    ["ENOSPC", [], 1],
  ])("a rename failing with %s keeps the old target and removes the temporary file", (code, waits, attempts) => {
    const target = path.join(dir, "journal.json");
    fs.writeFileSync(target, "old\n");
    let renames = 0;
    const inner = configureFileUtils({
      fs: failingFs({
        renameSync: () => {
          renames += 1;
          return fsError(code);
        },
      }),
    });
    try {
      expect(() => atomicWriteFileSync(target, "new\n")).toThrow(expect.objectContaining({ code }));
    } finally {
      // Undone in a finally block so that a failed assertion cannot leave the failing file system
      // in place; afterEach knows only the outer override.
      inner();
    }
    expect(renames).toBe(attempts);
    expect(sleeps).toEqual(waits);
    // The new content exists only under the temporary name until the rename succeeds, which is why
    // the old target is intact.
    expect(fs.readFileSync(target, "utf8")).toBe("old\n");
    expect(fs.existsSync(`${target}.tmp`)).toBe(false);
  });

  it("closes the handle and raises the first error when the flush fails, even if the close fails too", () => {
    const target = path.join(dir, "a.json");
    const closed: number[] = [];
    const inner = configureFileUtils({
      fs: {
        ...failingFs({ fsyncSync: () => fsError("EIO") }),
        // Listed after the spread, so it replaces the wrapped version. It closes the real
        // descriptor before throwing, which keeps the test from leaking a handle.
        closeSync: (fd: number) => {
          closed.push(fd);
          fs.closeSync(fd);
          throw fsError("EBADF", "close failed");
        },
        // Only the clean-up reaches this, since no leftover exists at the start. Its failure must
        // be swallowed as well, so that EIO remains the reported error.
        unlinkSync: () => {
          throw fsError("EPERM", "clean-up failed");
        },
      },
    });
    try {
      expect(() => atomicWriteFileSync(target, "x")).toThrow(expect.objectContaining({ code: "EIO" }));
    } finally {
      inner();
    }
    // The failure path closes the handle and rethrows, which skips the close that belongs to the
    // success path. A second close could hit a descriptor number already reused elsewhere.
    expect(closed).toHaveLength(1);
    expect(fs.existsSync(target)).toBe(false);
  });

  it("the asynchronous write retries lock errors four times at most, then cleans up", async () => {
    const target = path.join(dir, "async.json");
    fs.writeFileSync(target, "old");
    let renames = 0;
    const inner = configureFileUtils({
      asyncFs: {
        // The merge of overrides is shallow, so asyncFs is replaced as a whole and must supply
        // open and unlink too.
        open: (p, flags) => fs.promises.open(p, flags),
        unlink: (p) => fs.promises.unlink(p),
        rename: async () => {
          renames += 1;
          throw fsError("EBUSY");
        },
      },
    });
    try {
      await expect(atomicWriteFile(target, "new")).rejects.toMatchObject({ code: "EBUSY" });
    } finally {
      inner();
    }
    // Four calls are the first attempt plus three retries; after the fourth failure there is no
    // further wait, hence three entries in sleeps.
    expect(renames).toBe(4);
    expect(sleeps).toEqual([200, 400, 800]);
    expect(warnings[0]).toBe("[FileUtils] Retry 1/3 after EBUSY: EBUSY: simulated");
    expect(fs.readFileSync(target, "utf8")).toBe("old");
    expect(fs.existsSync(`${target}.tmp`)).toBe(false);
    // With the override undone, a write to the same path succeeds, so the failed one left nothing
    // behind that blocks its temporary name.
    await atomicWriteFile(target, "done");
    expect(fs.readFileSync(target, "utf8")).toBe("done");
  });

  it("the asynchronous write raises the flush's failure, not the close's, and removes the temporary file", async () => {
    const target = path.join(dir, "async-flush.json");
    fs.writeFileSync(target, "old");
    let closes = 0;
    const inner = configureFileUtils({
      asyncFs: {
        open: async (p, flags) => {
          const handle = await fs.promises.open(p, flags);
          // The object inherits from the real handle and overrides three methods. Those that do
          // real work call the original handle directly, so it is properly written and closed.
          return Object.assign(Object.create(handle) as typeof handle, {
            writeFile: (data: Uint8Array) => handle.writeFile(data),
            sync: () => Promise.reject(fsError("EIO")),
            close: async () => {
              closes += 1;
              await handle.close();
              throw fsError("EBADF", "close failed");
            },
          });
        },
        unlink: (p) => fs.promises.unlink(p),
        rename: (from, to) => fs.promises.rename(from, to),
      },
    });
    try {
      await expect(atomicWriteFile(target, "new")).rejects.toMatchObject({ code: "EIO" });
    } finally {
      inner();
    }
    expect(closes).toBe(1);
    expect(fs.readFileSync(target, "utf8")).toBe("old");
    expect(fs.existsSync(`${target}.tmp`)).toBe(false);
  });

  it("writeIfChanged writes only when the text differs", () => {
    const target = path.join(dir, "world.json");
    expect(writeIfChanged(target, "a")).toBe(true);
    // The modification time is the evidence that the second call did not write: an atomic
    // replacement would have brought in a newly created file.
    const before = fs.statSync(target).mtimeMs;
    expect(writeIfChanged(target, "a")).toBe(false);
    expect(fs.statSync(target).mtimeMs).toBe(before);
    expect(writeIfChanged(target, "b")).toBe(true);
    expect(fs.readFileSync(target, "utf8")).toBe("b");
  });
});

describe("retryOnLock", () => {
  it("runs nine times with capped waits of 15 s in all under the install budget", () => {
    let calls = 0;
    expect(() =>
      retryOnLock(
        () => {
          calls += 1;
          throw fsError("EPERM");
        },
        8,
        200,
        3000,
      ),
    ).toThrow("EPERM: simulated");
    expect(calls).toBe(9);
    // Doubling gives 200, 400, 800 and 1600, which add up to 3000. The next value, 3200, is capped
    // at 3000, and four capped waits add 12000, for 15000 ms in all.
    expect(sleeps).toEqual([200, 400, 800, 1600, 3000, 3000, 3000, 3000]);
    expect(sleeps.reduce((a, b) => a + b, 0)).toBe(15000);
    expect(warnings[7]).toBe("[FileUtils] Retry 8/8 after EPERM: EPERM: simulated");
  });

  it("passes other failures and results through at once", () => {
    expect(retryOnLock(() => 7)).toBe(7);
    // A SyntaxError carries no symbolic code, so it is not a lock error and is rethrown from the
    // first attempt.
    expect(() =>
      retryOnLock(() => {
        throw new SyntaxError("bad");
      }),
    ).toThrow(SyntaxError);
    expect(sleeps).toEqual([]);
  });

  it("sleeps the thread for real by default", () => {
    // Drops the recording sleep so that the module's own thread sleep is used. The logger is then
    // overridden again, and restore reassigned, so that afterEach undoes this new layer.
    restore();
    restore = configureFileUtils({ logger: { warn: (m) => warnings.push(m), error: (m) => errors.push(m) } });
    const started = performance.now();
    retryOnLock(
      (() => {
        let n = 0;
        // The counter lives in the closure, so the first call fails and the second returns.
        return () => {
          if (n++ === 0) throw fsError("EBUSY");
          return n;
        };
      })(),
      1,
      20,
    );
    // The single wait is 20 ms; asking for 19 leaves room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(19);
    expect(warnings).toEqual(["[FileUtils] Retry 1/1 after EBUSY: EBUSY: simulated"]);
  });
});

describe("safeUnlink", () => {
  it("treats an absent file as success without retrying and deletes a present one", () => {
    // ENOENT is swallowed inside the retried operation, so the retry loop sees a success and does
    // not wait.
    safeUnlink(path.join(dir, "absent"));
    const file = path.join(dir, "lock");
    fs.writeFileSync(file, "x");
    safeUnlink(file);
    expect(fs.existsSync(file)).toBe(false);
    expect(sleeps).toEqual([]);
  });
});

describe("safeRemoveDirTree", () => {
  // Builds files at two depths. A file held in the inner folder also keeps its parents from being
  // removed, because each folder must be empty first.
  function makeTree(): string {
    const root = path.join(dir, "staging");
    fs.mkdirSync(path.join(root, "a", "b"), { recursive: true });
    fs.writeFileSync(path.join(root, "a", "b", "held.dat"), "x");
    fs.writeFileSync(path.join(root, "top.txt"), "y");
    return root;
  }

  it("answers ok for an absent folder and removes a whole tree", () => {
    expect(safeRemoveDirTree(path.join(dir, "nothing"))).toEqual({ ok: true });
    const root = makeTree();
    expect(safeRemoveDirTree(root)).toEqual({ ok: true });
    expect(fs.existsSync(root)).toBe(false);
  });

  it("moves a tree with a file that stays locked into _trash with a base-36 stamp", () => {
    const root = makeTree();
    const held = failingFs({
      // Matches on the end of the path, so the file stays held after the tree has moved to its new
      // location.
      unlinkSync: (args) => (String(args[0]).endsWith("held.dat") ? fsError("EBUSY") : undefined),
    });
    const result = safeRemoveDirTree(root, undefined, { fs: held });
    expect(result).toEqual({ ok: true, trashed: true });
    // The waits grow linearly by 120 ms per attempt. Eight retries at the original place are
    // followed by a shorter round of four in the trash, whose failure still counts as success for
    // the caller.
    expect(sleeps.slice(0, 8)).toEqual([120, 240, 360, 480, 600, 720, 840, 960]);
    expect(sleeps.slice(8)).toEqual([120, 240, 360, 480]);
    expect(fs.existsSync(root)).toBe(false);
    const moved = path.join(dir, "_trash", `staging-${trashStamp(fixedNow)}`);
    // The stamp is the time in milliseconds written in base 36. Current times lie between 36^7 and
    // 36^8, which makes eight digits.
    expect(trashStamp(fixedNow)).toMatch(/^[0-9a-z]{8}$/);
    expect(fs.existsSync(path.join(moved, "a", "b", "held.dat"))).toBe(true);
  });

  it("reports the removal's code and text when even the move fails", () => {
    const root = makeTree();
    const stuck = failingFs({
      unlinkSync: () => fsError("EBUSY"),
      renameSync: () => fsError("EXDEV"),
    });
    // The result carries the EBUSY of the removal and not the EXDEV of the move, since the first
    // failure explains why the folder is still there. Only the file system comes from the options;
    // the sleeps still go to the shared recorder.
    expect(safeRemoveDirTree(root, path.join(dir, "elsewhere"), { fs: stuck })).toEqual({
      ok: false,
      code: "EBUSY",
      error: "File is in use by another program. Close it and try again.",
    });
    expect(fs.existsSync(path.join(root, "top.txt"))).toBe(true);
  });

  it("removes a link inside the tree without following it", () => {
    const outside = path.join(dir, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "keep.txt"), "keep");
    const root = makeTree();
    // The tree walk uses lstat, which describes the link itself. It is therefore unlinked like a
    // file, and the folder it points at is not listed.
    fs.symlinkSync(outside, path.join(root, "link"));
    expect(safeRemoveDirTree(root).ok).toBe(true);
    expect(fs.readFileSync(path.join(outside, "keep.txt"), "utf8")).toBe("keep");
  });
});

describe("JSON reads", () => {
  // One leading byte-order mark is dropped before the emptiness check, and what remains is only
  // JSON white space. Such files count as holding no data, so the parser is not run and nothing is
  // quarantined.
  it.each([
    ["empty", ""],
    ["white space", "  \n\t\r\n"],
    ["a lone byte-order mark", "\uFEFF"],
  ])("an %s file gives the fallback and is not moved", (_label, content) => {
    const file = path.join(dir, "state.json");
    fs.writeFileSync(file, content);
    expect(safeJsonReadWithBackup(file, { d: 1 })).toEqual({ data: { d: 1 }, corrupted: false });
    expect(fs.readFileSync(file, "utf8")).toBe(content);
  });

  it("an absent file gives the fallback", () => {
    expect(safeJsonReadWithBackup(path.join(dir, "none.json"), 5)).toEqual({ data: 5, corrupted: false });
    expect(safeJsonRead(path.join(dir, "none.json"), 5)).toBe(5);
    expect(warnings).toEqual([]);
  });

  it("reads valid JSON", () => {
    const file = path.join(dir, "ok.json");
    // The number is 2^53 - 1, the largest integer up to which a double represents each integer
    // exactly, so it must come back unchanged.
    fs.writeFileSync(file, '{"n": 9007199254740991}\n');
    expect(safeJsonReadWithBackup(file)).toEqual({ data: { n: 9007199254740991 }, corrupted: false });
    expect(safeJsonRead(file)).toEqual({ n: 9007199254740991 });
  });

  // The byte-order mark is ignored only for the emptiness check; the parser receives the full text
  // and rejects it. The no-break space is outside the four characters accepted as white space, so
  // it reaches the parser too.
  it.each([
    ["cut off in the middle", '{"schema": 1, "current": {"ver'],
    ["a byte-order mark before the value", '\uFEFF{"a":1}'],
    ["holding only a no-break space, which is no JSON white space", "\u00a0"],
  ])("quarantines a file %s", (_label, content) => {
    const file = path.join(dir, "journal.json");
    fs.writeFileSync(file, content);
    const result = safeJsonReadWithBackup(file, null);
    // The ISO time with its colons and dot turned into hyphens, since Windows does not allow
    // colons in file names: 05:06:07.089Z becomes 05-06-07-089Z.
    const quarantined = `${file}.corrupt.2026-03-04T05-06-07-089Z`;
    expect(quarantinePathFor(file, fixedNow)).toBe(quarantined);
    expect(result).toEqual({ data: null, corrupted: true, quarantinePath: quarantined });
    expect(fs.readFileSync(quarantined, "utf8")).toBe(content);
    expect(errors[0]).toMatch(
      /^\[safeJsonReadWithBackup\] Corrupt file quarantined: .*journal\.json → journal\.json\.corrupt\.2026-03-04T05-06-07-089Z \(parse error: /,
    );
    // The first read moved the file away, so the second finds it absent and reports no corruption.
    expect(safeJsonReadWithBackup(file, null)).toEqual({ data: null, corrupted: false });
  });

  it("never replaces an earlier quarantined copy when the clock repeats a time", () => {
    const file = path.join(dir, "journal.json");
    const stamp = `${file}.corrupt.2026-03-04T05-06-07-089Z`;
    const moved: (string | null | undefined)[] = [];
    // With the clock fixed, the three moves want the same name. A rename would silently replace
    // the earlier copy, so a free name is searched first and a numeric suffix added.
    for (const content of ["{first", "{second", "{third"]) {
      fs.writeFileSync(file, content);
      moved.push(safeJsonReadWithBackup(file, null).quarantinePath);
    }
    expect(moved).toEqual([stamp, `${stamp}.1`, `${stamp}.2`]);
    expect(moved.map((name) => fs.readFileSync(name ?? "", "utf8"))).toEqual(["{first", "{second", "{third"]);
  });

  it("leaves a damaged file in place when it cannot be moved", () => {
    const file = path.join(dir, "bad.json");
    fs.writeFileSync(file, "{");
    const inner = configureFileUtils({ fs: failingFs({ renameSync: () => fsError("EPERM", "denied") }) });
    try {
      // The file is marked unreadable because its damaged content is still in place and a save
      // would overwrite it. There is no busy flag, as the read itself succeeded.
      expect(safeJsonReadWithBackup(file, 0)).toEqual({
        data: 0,
        corrupted: true,
        quarantinePath: null,
        unreadable: true,
      });
    } finally {
      inner();
    }
    expect(errors[0]).toMatch(/Parse failed AND quarantine failed for .*bad\.json \(parse: .*, rename: denied\)$/);
    expect(fs.readFileSync(file, "utf8")).toBe("{");
  });

  it("a file held open without sharing reads as busy and unreadable, untouched, and refuses an update", () => {
    const file = path.join(dir, "held.json");
    fs.writeFileSync(file, '{"a":1}');
    let reads = 0;
    const inner = configureFileUtils({
      fs: failingFs({
        readFileSync: () => {
          reads += 1;
          return fsError("EBUSY");
        },
      }),
    });
    try {
      expect(safeJsonReadWithBackup(file, {})).toEqual({
        data: {},
        corrupted: true,
        quarantinePath: null,
        unreadable: true,
        busy: true,
      });
      // This read allows two retries from a base of 100 ms, so three reads and waits of 100 and
      // 200. These counts are checked before readJsonForUpdate below, which reads again and would
      // add to them.
      expect(reads).toBe(3);
      expect(sleeps).toEqual([100, 200]);
      // The two retry warnings come first, so the refusal is the last entry.
      expect(warnings.at(-1)).toBe(`[safeJsonReadWithBackup] Read refused for ${file} (EBUSY); not quarantined`);
      // Captures the error so that its class and its fields are checked on one instance, without
      // running the retries a second time.
      const thrown = (() => {
        try {
          readJsonForUpdate(file, {});
        } catch (error) {
          return error;
        }
        return undefined;
      })();
      expect(thrown).toBeInstanceOf(FileUnreadableError);
      expect(thrown).toMatchObject({
        name: "FileUnreadableError",
        code: FILE_UNREADABLE,
        filePath: file,
        message:
          "BrackenOwl could not read held.json right now, so nothing was changed. Antivirus or a backup tool is often holding the file. Try again in a moment.",
      });
    } finally {
      inner();
    }
    expect(fs.readFileSync(file, "utf8")).toBe('{"a":1}');
  });

  it("safeJsonRead logs and falls back on damage without moving the file", () => {
    const file = path.join(dir, "lease.json");
    fs.writeFileSync(file, "not json");
    // Unlike the quarantining read, this one leaves the damaged file under its name and reports
    // the problem only through the log.
    expect(safeJsonRead(file, "fb")).toBe("fb");
    expect(warnings[0]).toMatch(/^\[safeJsonRead\] Failed to parse .*lease\.json: /);
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe("classifyFileError", () => {
  // A known code selects a fixed text and an unknown code falls back to the error's own message.
  // Without a code the message is used, and without either the generic text remains.
  it.each([
    [fsError("ENOSPC"), "Disk is full. Free up space and try again."],
    [fsError("ENOENT"), "File or folder not found — it may have been moved or deleted."],
    [fsError("EINVAL"), "The file name is too long or contains characters Windows does not allow."],
    [fsError("EWHATEVER", "own message"), "own message"],
    [new Error("plain"), "plain"],
    [{}, "Unknown file error"],
    [undefined, "Unknown file error"],
  ])("%o -> %s", (error, text) => {
    expect(classifyFileError(error)).toBe(text);
  });
});

describe("copy and folder helpers", () => {
  it("copies atomically and refuses an absent source", () => {
    const src = path.join(dir, "src.bin");
    fs.writeFileSync(src, Buffer.alloc(1000, 7));
    safeCopyFile(src, path.join(dir, "dest.bin"));
    expect(fs.readFileSync(path.join(dir, "dest.bin")).equals(fs.readFileSync(src))).toBe(true);
    expect(() => safeCopyFile(path.join(dir, "nope"), path.join(dir, "x"))).toThrow("Source file not found: nope");
  });

  it("refuses a copy that the free space cannot hold", () => {
    const src = path.join(dir, "src.bin");
    fs.writeFileSync(src, Buffer.alloc(1024 * 1024));
    // Reports 10 blocks of 1 MiB, so 10 MiB free. The copy needs its 1 MiB plus the 50 MiB margin,
    // 51 MiB in all, although the message names only the file's own size.
    const inner = configureFileUtils({
      fs: { ...defaultFileSystem, statfsSync: () => ({ bavail: 10, bsize: 1024 * 1024 }) },
    });
    try {
      expect(() => safeCopyFile(src, path.join(dir, "d"))).toThrow(
        "Insufficient disk space: need 1.0MB, only 10MB free",
      );
    } finally {
      inner();
    }
    expect(fs.existsSync(path.join(dir, "d"))).toBe(false);
  });

  it("safeRmdir removes only empty folders unless forced", () => {
    const folder = path.join(dir, "f");
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, "x"), "1");
    expect(() => safeRmdir(folder)).toThrow("Cannot delete folder with contents. Move or delete files first.");
    safeRmdir(folder, true);
    expect(fs.existsSync(folder)).toBe(false);
    // The folder is already gone here; an absent one is accepted without an error.
    safeRmdir(folder);
  });

  it("sweeps the trash and empty folders, sparing underscore and lock folders", () => {
    fs.mkdirSync(path.join(dir, "_trash", "old-1", "deep"), { recursive: true });
    fs.writeFileSync(path.join(dir, "_trash", "old-1", "deep", "f"), "x");
    fs.mkdirSync(path.join(dir, "empty"));
    fs.mkdirSync(path.join(dir, "_keep"));
    fs.mkdirSync(path.join(dir, "world.lock"));
    fs.mkdirSync(path.join(dir, "full"));
    fs.writeFileSync(path.join(dir, "full", "f"), "x");
    sweepTrash(dir);
    sweepEmptyDirs(dir);
    sweepTrash(path.join(dir, "absent"));
    expect(fs.readdirSync(path.join(dir, "_trash"))).toEqual([]);
    // The _trash folder was emptied but remains, because the sweep of empty folders skips names
    // that start with an underscore. Only "empty" was removed, as "full" has content and
    // "world.lock" is spared by its ending.
    expect(fs.readdirSync(dir).sort()).toEqual(["_keep", "_trash", "full", "world.lock"]);
  });
});

describe("withLock", () => {
  it("runs one key's operations in order even after a failure, and other keys at once", async () => {
    const order: string[] = [];
    let releaseFirst!: () => void;
    // The promise executor runs synchronously, so releaseFirst is assigned before it is used,
    // which the "!" in its declaration promises to the compiler.
    const gate = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    // withLock enters its place in the queue before its first await, so the order of these calls
    // fixes the order of execution even though none is awaited yet.
    const first = withLock("world", async () => {
      await gate;
      order.push("first");
      throw new Error("first failed");
    });
    const second = withLock("world", async () => {
      order.push("second");
      return 2;
    });
    const third = withLock("world", () => {
      order.push("third");
      return 3;
    });
    // Awaiting this while the first operation is still blocked proves that keys do not wait for
    // each other; with a shared queue the test would hang here.
    const other = await withLock("settings", () => {
      order.push("other");
      return "o";
    });
    expect(other).toBe("o");
    // Released only now, directly before a rejection handler is attached, so that the failure of
    // the first operation is not reported as unhandled.
    releaseFirst();
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBe(2);
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(["other", "first", "second", "third"]);
    // An operation deletes the key only if no later one has queued behind it, so the third call is
    // the one that clears "world".
    expect(lockTableSize()).toBe(0);
  });
});

describe("safeJoin", () => {
  // The check works on the relative path from base to result. Equal paths give an empty string and
  // pass, another drive gives an absolute path and is refused, and a result starting with two dots
  // is refused, which includes "..name". Case folding is used for the comparison only, so
  // "..\data\Sub" returns C:\data\Sub as typed, while the posix row with "../Data/x" is refused.
  it.each([
    ["win32", true, "C:\\Data", ["..\\Other"], null],
    ["win32", true, "C:\\Data", ["Sub\\File.json"], "C:\\Data\\Sub\\File.json"],
    ["win32", true, "C:\\Data", [], "C:\\Data"],
    ["win32", true, "C:\\Data", ["..name"], null],
    ["win32", true, "C:\\Data", ["D:\\x"], null],
    ["win32", true, "C:\\Data", ["..\\data\\Sub"], "C:\\data\\Sub"],
    ["posix", false, "/data", ["sub", "../../etc"], null],
    ["posix", false, "/data", ["a/b"], "/data/a/b"],
    ["posix", false, "/data", ["../Data/x"], null],
  ])("%s: join of %s %s with %o", (flavour, insensitive, base, parts, expected) => {
    // Choosing the path flavour explicitly lets the Windows rows run on other systems too.
    const pathModule = flavour === "win32" ? path.win32 : path.posix;
    if (expected === null) {
      expect(() => safeJoinWith(pathModule, insensitive, base, parts)).toThrow(
        /^Security Violation: Path traversal attempt detected: /,
      );
    } else {
      expect(safeJoinWith(pathModule, insensitive, base, parts)).toBe(expected);
    }
  });
});
