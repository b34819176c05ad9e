/*
 * Exercises the launcher core through its exported functions, mostly against real files in a
 * temporary folder that each test gets fresh and loses afterwards. Settings are followed from raw
 * input through sanitising, saving and loading, including the route by which a damaged file is
 * moved aside. The checks on folders, executables, feeds and keys are tested singly first and then
 * together through the harness argument parser, which joins them in a fixed order. The remaining
 * groups cover version ordering, the one-at-a-time task runner, exit messages and the update
 * history. Expected failures mostly go through one helper that hands back the thrown error, so
 * that its message, class or code can be compared.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureFileUtils } from "../../../utils/file-utils.ts";
import { createHarnessFixture } from "../../../test-support/host/settings-harness.ts";
import {
  compareVersions,
  createExclusiveTask,
  createProductExclusiveTask,
  DEFAULT_SETTINGS,
  emptyUpdateHistory,
  ExclusiveTaskBusyError,
  formatSettings,
  GAME_DATA_ROOT_MARKER_CONTENT,
  GAME_DATA_ROOT_MARKER_NAME,
  GAME_EXECUTABLE_NAME_MESSAGE,
  GAME_EXECUTABLE_NOT_ABSOLUTE_MESSAGE,
  gameExitState,
  HARNESS_DISABLED_MESSAGE,
  HARNESS_FEED_AND_KEY_MESSAGE,
  HARNESS_FEED_MESSAGE,
  HARNESS_KEY_MESSAGE,
  InstallFolderError,
  LAUNCHER_ROOT_MARKER_CONTENT,
  LAUNCHER_ROOT_MARKER_NAME,
  LauncherCheckError,
  LauncherUpdateHistoryError,
  loadLauncherSettings,
  loadLauncherUpdateHistory,
  parseHarnessArguments,
  PRODUCT_BUSY_MESSAGE,
  sanitizeSettings,
  sanitizeUpdateHistory,
  saveSettings,
  SETTINGS_FILE_NAME,
  SHELL_HARNESS_DISABLED,
  type LauncherSettings,
  type LoadSettingsOptions,
  type SettingsFileSystem,
  validateGameExecutable,
  validateHarnessFeed,
  validateHarnessPublicKey,
  validateInstallRoot,
  validateMarkedDirectory,
  VERSION_INVALID_MESSAGE,
} from "./launcher-core.ts";

/**
 * Set anew before each test and shared by the helpers below. Code that runs while the tests are
 * still being collected, such as the rows of a table, can't use it yet.
 */
let tempRoot: string;

beforeEach(() => {
  tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-core-"));
});

afterEach(() => {
  // Recursive because tests leave nested folders behind; `force` keeps a folder that is already
  // gone from failing the clean-up.
  fs.rmSync(tempRoot, { recursive: true, force: true });
});

/**
 * Runs the action and answers the error it threw, so that a test can look at several of its
 * properties. A thrown value that is no Error is wrapped with the value as its cause, since the
 * callers read `message`.
 */
function failure(action: () => unknown): Error {
  try {
    action();
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`threw a non-error: ${String(error)}`, { cause: error });
  }
  // Stands after the try block on purpose: inside it, this error would be caught above and
  // returned as if the action had failed.
  throw new Error("did not fail");
}

/**
 * Builds an error with a `code`, the property by which Node's file errors are told apart, so that
 * a test can simulate a lock or a refused permission on demand.
 */
function errnoError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated failure`), { code });
}

describe("settings sanitising", () => {
  // The third column lists just the fields to lay over the defaults, so `{}` means that the input
  // yields plain defaults. Values are not converted: the text "110" gives 100 and the number 0
  // does not switch the music off. The folder is the exception in being trimmed, and "con" shows
  // that sanitising keeps a folder name which the install folder rules would refuse.
  it.each<[string, unknown, Partial<LauncherSettings>]>([
    ["absent input", undefined, {}],
    ["JSON null", null, {}],
    ["an array", [{ theme: "light" }], {}],
    ["a number", 7, {}],
    ["a text", "light", {}],
    [
      "all valid values",
      { theme: "light", fontScale: 120, checkUpdatesOnStart: false, startMusic: false },
      {
        theme: "light",
        fontScale: 120,
        checkUpdatesOnStart: false,
        startMusic: false,
      },
    ],
    ["theme Light with a capital", { theme: "Light" }, { theme: "dark" }],
    ["theme with spaces", { theme: " light" }, { theme: "dark" }],
    ["fontScale 105", { fontScale: 105 }, { fontScale: 100 }],
    ["fontScale as the text 110", { fontScale: "110" }, { fontScale: 100 }],
    ["fontScale 90", { fontScale: 90 }, { fontScale: 90 }],
    ["fontScale 110.0 from JSON", JSON.parse('{"fontScale":110.0}'), { fontScale: 110 }],
    ["startMusic as the number 0", { startMusic: 0 }, { startMusic: true }],
    ["checkUpdatesOnStart as the text false", { checkUpdatesOnStart: "false" }, { checkUpdatesOnStart: true }],
    ["checkUpdatesOnStart null", { checkUpdatesOnStart: null }, { checkUpdatesOnStart: true }],
    ["an install folder with spaces around it", { gameInstallRoot: "  D:\\Games  " }, { gameInstallRoot: "D:\\Games" }],
    ["an install folder of only spaces", { gameInstallRoot: "    " }, { gameInstallRoot: null }],
    ["an empty install folder", { gameInstallRoot: "" }, { gameInstallRoot: null }],
    ["an install folder that is a number", { gameInstallRoot: 5 }, { gameInstallRoot: null }],
    ["an install folder that the rules refuse", { gameInstallRoot: "con" }, { gameInstallRoot: "con" }],
  ])("%s", (_name, input, expected) => {
    const settings = sanitizeSettings(input);
    expect(settings).toEqual({ ...DEFAULT_SETTINGS, ...expected });
    // The result is frozen for bad input as well as good, so holders can share one settings object
    // without one changing it for another.
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it("cuts a 500-character install folder to its first 400 characters and drops unknown keys", () => {
    // The drive prefix has 3 characters and the filler 497, which makes 500; the cut must keep the
    // first 400, prefix included.
    const folder = `D:\\${"x".repeat(497)}`;
    // In an object literal `__proto__` sets the prototype instead of adding a key, so this input
    // inherits `theme: "light"` without owning it.
    const settings = sanitizeSettings({ gameInstallRoot: folder, extra: 1, __proto__: { theme: "light" } });
    expect(settings.gameInstallRoot).toBe(folder.slice(0, 400));
    // Compares the order of the keys as well as their names; the saved file lists its fields in
    // the same order.
    expect(Object.keys(settings)).toEqual([
      "theme",
      "fontScale",
      "checkUpdatesOnStart",
      "startMusic",
      "gameInstallRoot",
    ]);
    // The inherited "light" must not count, so the theme falls back to the default.
    expect(settings.theme).toBe("dark");
  });
});

describe("loading settings", () => {
  const fixedNow = new Date("2026-09-04T10:15:30.123Z");
  // The name is the settings file name, ".corrupt." and the clock's ISO time with colons and the
  // dot turned into hyphens: 10:15:30.123Z becomes 10-15-30-123Z. Windows does not allow colons in
  // file names.
  const quarantineName = `${SETTINGS_FILE_NAME}.corrupt.2026-09-04T10-15-30-123Z`;
  let logLines: string[];
  let options: LoadSettingsOptions;
  let restoreFileUtils: () => void;

  beforeEach(() => {
    logLines = [];
    options = { now: () => fixedNow, log: (line) => logLines.push(line) };
    // Replaces the sleep of the shared file helpers so that retries cost no time, and silences
    // their logger. The change reaches beyond this group, which is why the returned function must
    // be called after each test to undo it.
    restoreFileUtils = configureFileUtils({ sleep: () => {}, logger: { warn: () => {}, error: () => {} } });
  });

  afterEach(() => restoreFileUtils());

  function settingsPath(): string {
    return path.join(tempRoot, SETTINGS_FILE_NAME);
  }

  // A file with no content counts as no settings yet, not as damage: nothing is renamed and
  // nothing logged. A lone byte-order mark belongs here too, although the same mark in front of
  // JSON counts as damage further down.
  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["only white space", " \n\t\r\n "],
    ["only a byte-order mark", "\uFEFF"],
  ])("answers the defaults for a %s file and moves nothing", (_name, content) => {
    if (content !== undefined) fs.writeFileSync(settingsPath(), content);
    // `toBe` asks for the very same object, so these cases hand out the shared defaults and not a
    // copy.
    expect(loadLauncherSettings(settingsPath(), options)).toBe(DEFAULT_SETTINGS);
    expect(fs.readdirSync(tempRoot)).toEqual(content === undefined ? [] : [SETTINGS_FILE_NAME]);
    expect(logLines).toEqual([]);
  });

  it("answers the sanitised content of a valid file", () => {
    fs.writeFileSync(settingsPath(), JSON.stringify({ theme: "light", fontScale: "110", gameInstallRoot: " D:\\G " }));
    // One bad field costs just that field: the text "110" falls back to the default font scale
    // while the theme and the trimmed folder survive.
    expect(loadLauncherSettings(settingsPath(), options)).toEqual({
      ...DEFAULT_SETTINGS,
      theme: "light",
      gameInstallRoot: "D:\\G",
    });
  });

  // JSON.parse does not accept a leading byte-order mark, so the second row is damaged even though
  // the JSON behind it is well formed.
  it.each([
    ["invalid JSON", '{"theme": "light",'],
    ["JSON behind a byte-order mark", '\uFEFF{"theme":"light"}'],
  ])("moves a file with %s to its quarantine name and answers the defaults", (_name, content) => {
    fs.writeFileSync(settingsPath(), content);
    expect(loadLauncherSettings(settingsPath(), options)).toEqual(DEFAULT_SETTINGS);
    // The complete folder listing shows that the file was moved and not copied: the old name is
    // gone and the quarantine name is all that remains.
    expect(fs.readdirSync(tempRoot)).toEqual([quarantineName]);
    expect(fs.readFileSync(path.join(tempRoot, quarantineName), "utf8")).toBe(content);
    expect(logLines).toHaveLength(1);
    // With no log line the empty text makes JSON.parse throw, so a missing entry can't pass
    // unnoticed. The line itself must be JSON carrying the message.
    const logged: unknown = JSON.parse(logLines[0] ?? "");
    expect(logged).toMatchObject({ message: "launcher settings were damaged and have been moved aside" });
  });

  it("keeps both damaged copies when two are moved aside at the same time", () => {
    // Both loads see the same fixed clock and therefore want the same quarantine name. The second
    // copy must take the suffix ".1"; without it the rename could replace "{first".
    for (const content of ["{first", "{second"]) {
      fs.writeFileSync(settingsPath(), content);
      expect(loadLauncherSettings(settingsPath(), options)).toEqual(DEFAULT_SETTINGS);
    }
    expect(fs.readdirSync(tempRoot).sort()).toEqual([quarantineName, `${quarantineName}.1`]);
    expect(fs.readFileSync(path.join(tempRoot, quarantineName), "utf8")).toBe("{first");
    expect(fs.readFileSync(path.join(tempRoot, `${quarantineName}.1`), "utf8")).toBe("{second");
  });

  it("keeps the damaged copy when a save follows the load", () => {
    fs.writeFileSync(settingsPath(), "{broken");
    // The load has to come before the save: it moves the broken file away while the holder is
    // being built. Otherwise the save would write over the one copy of the user's damaged
    // settings.
    const holder = { settingsPath: settingsPath(), currentSettings: loadLauncherSettings(settingsPath(), options) };
    saveSettings(holder, { theme: "light" });
    expect(fs.readFileSync(path.join(tempRoot, quarantineName), "utf8")).toBe("{broken");
    expect(loadLauncherSettings(settingsPath(), options).theme).toBe("light");
  });

  // Gives the loader a real file system with single operations replaced. The overrides are spread
  // last so that they win, and whatever is not overridden still works on the disk.
  function fileSystemWith(overrides: Partial<SettingsFileSystem>): SettingsFileSystem {
    return {
      readFileSync: (filePath, encoding) => fs.readFileSync(filePath, encoding),
      renameSync: (from, to) => fs.renameSync(from, to),
      ...overrides,
    };
  }

  it("moves an unreadable file aside after riding out the lock retries", () => {
    fs.writeFileSync(settingsPath(), JSON.stringify({ theme: "light" }));
    let reads = 0;
    // Each read fails, but the rename is still the real one. The loader therefore gives up after
    // three reads in all and moves aside a file whose content it never saw, valid JSON in this
    // case.
    const fileSystem = fileSystemWith({
      readFileSync: () => {
        reads += 1;
        throw errnoError("EACCES");
      },
    });
    expect(loadLauncherSettings(settingsPath(), { ...options, fileSystem })).toEqual(DEFAULT_SETTINGS);
    expect(reads).toBe(3);
    expect(fs.readdirSync(tempRoot)).toEqual([quarantineName]);
  });

  it("reads a file that a scanner held for a moment", () => {
    fs.writeFileSync(settingsPath(), JSON.stringify({ theme: "light" }));
    let reads = 0;
    const fileSystem = fileSystemWith({
      readFileSync: (filePath, encoding) => {
        reads += 1;
        // Fails the first read alone. The second returns the real content, so a short lock must
        // cost neither the settings nor the file's place.
        if (reads === 1) throw errnoError("EBUSY");
        return fs.readFileSync(filePath, encoding);
      },
    });
    expect(loadLauncherSettings(settingsPath(), { ...options, fileSystem }).theme).toBe("light");
    expect(fs.readdirSync(tempRoot)).toEqual([SETTINGS_FILE_NAME]);
  });

  it("answers the defaults when the damaged file cannot be moved either", () => {
    fs.writeFileSync(settingsPath(), "not json");
    // Parsing fails first and then the rename fails too. The loader must still answer defaults so
    // that the launcher can start, leave the file as it was and say in the log that the move
    // failed.
    const fileSystem = fileSystemWith({
      renameSync: () => {
        throw errnoError("EPERM");
      },
    });
    expect(loadLauncherSettings(settingsPath(), { ...options, fileSystem })).toEqual(DEFAULT_SETTINGS);
    expect(fs.readFileSync(settingsPath(), "utf8")).toBe("not json");
    expect(logLines.join("\n")).toContain("could not be moved aside");
  });
});

describe("saving settings", () => {
  it("writes the sanitised record in its fixed format, creating the folder, then makes it current", () => {
    // Neither "a" nor "b" exists yet, so the save has to create both levels.
    const settingsPath = path.join(tempRoot, "a", "b", SETTINGS_FILE_NAME);
    const holder = { settingsPath, currentSettings: DEFAULT_SETTINGS };
    // The fields come in a different order from the file's, one is unknown and
    // `checkUpdatesOnStart` is absent. The written text must nevertheless have the fixed order,
    // the default filled in and the unknown key dropped.
    const saved = saveSettings(holder, {
      gameInstallRoot: " E:\\Games ",
      startMusic: false,
      fontScale: 110,
      theme: "light",
      unknown: true,
    });
    expect(holder.currentSettings).toBe(saved);
    // Pins the text down to the indentation and the final newline. The four backslashes in this
    // literal are two in the file, which is the JSON form of the single one in E:\Games.
    expect(fs.readFileSync(settingsPath, "utf8")).toBe(
      '{\n  "theme": "light",\n  "fontScale": 110,\n  "checkUpdatesOnStart": true,\n' +
        '  "startMusic": false,\n  "gameInstallRoot": "E:\\\\Games"\n}\n',
    );
    // A lone settings file means that the temporary file used for the write has not been left
    // behind.
    expect(fs.readdirSync(path.dirname(settingsPath))).toEqual([SETTINGS_FILE_NAME]);
    expect(loadLauncherSettings(settingsPath)).toEqual(saved);
  });

  it("saves the defaults for an array and writes JSON null for no install folder", () => {
    const holder = { settingsPath: path.join(tempRoot, SETTINGS_FILE_NAME), currentSettings: DEFAULT_SETTINGS };
    // An array is an object in JavaScript but no settings record, so it is saved as the defaults
    // instead of being refused.
    expect(saveSettings(holder, [1, 2])).toEqual(DEFAULT_SETTINGS);
    expect(formatSettings(DEFAULT_SETTINGS)).toContain('"gameInstallRoot": null\n}\n');
    expect(fs.readFileSync(holder.settingsPath, "utf8")).toBe(formatSettings(DEFAULT_SETTINGS));
  });

  it("passes a failed write on and leaves the current settings and the old file untouched", () => {
    const settingsPath = path.join(tempRoot, SETTINGS_FILE_NAME);
    // A folder in the file's place makes the final rename fail after the temporary file was written.
    fs.mkdirSync(settingsPath);
    // Gives the folder some content, so that the listing below can show it was left alone. The
    // file also serves as the obstacle for the second case.
    fs.writeFileSync(path.join(settingsPath, "keep"), "x");
    const holder = { settingsPath, currentSettings: DEFAULT_SETTINGS };
    expect(() => saveSettings(holder, { theme: "light" })).toThrow();
    // The holder changes after a successful write and not before, so memory never shows settings
    // that the disk refused.
    expect(holder.currentSettings).toBe(DEFAULT_SETTINGS);
    expect(fs.readdirSync(tempRoot)).toEqual([SETTINGS_FILE_NAME]);
    expect(fs.readdirSync(settingsPath)).toEqual(["keep"]);

    // This path runs through "keep", which is a file, so the folder for the settings cannot be
    // created and the save fails earlier than above.
    const blocked = {
      settingsPath: path.join(tempRoot, SETTINGS_FILE_NAME, "keep", "x.json"),
      currentSettings: DEFAULT_SETTINGS,
    };
    expect(() => saveSettings(blocked, {})).toThrow();
    expect(blocked.currentSettings).toBe(DEFAULT_SETTINGS);
  });
});

describe("install folder rules", () => {
  // The platform is a parameter, so both sets of rules can be tested on one machine. For Windows,
  // "d:/games/brackenowl/" gets an upper-case drive letter, backslashes and no final separator; a
  // network share is refused because it has no local drive.
  it("applies the rules of the operating system it is given", () => {
    expect(validateInstallRoot("d:/games/brackenowl/", "win32")).toBe("D:\\games\\brackenowl");
    expect(validateInstallRoot("/srv/games/brackenowl/", "linux")).toBe("/srv/games/brackenowl");
    const refused = failure(() => validateInstallRoot("\\\\server\\share", "win32"));
    expect(refused).toBeInstanceOf(InstallFolderError);
    expect(refused.message).toBe("The install folder must be on a local drive, for example D:\\Games\\BrackenOwl");
    expect(failure(() => validateInstallRoot("relative/folder", "linux"))).toBeInstanceOf(InstallFolderError);
  });
});

describe("marked directories", () => {
  const label = "Launcher shell test root";

  // Makes a new folder on each call and writes the given text as its marker; without an argument
  // the marker is the valid one. Taking a Buffer as well allows content that is not text.
  function markedDirectory(content: string | Buffer = LAUNCHER_ROOT_MARKER_CONTENT): string {
    const directory = fs.mkdtempSync(path.join(tempRoot, "marked-"));
    fs.writeFileSync(path.join(directory, LAUNCHER_ROOT_MARKER_NAME), content);
    return directory;
  }

  // Fixes the marker name, content and label so that the tests vary the directory alone. The
  // parameter is `unknown` because numbers and undefined are tried as well.
  function check(directory: unknown): string {
    return validateMarkedDirectory(directory, LAUNCHER_ROOT_MARKER_NAME, LAUNCHER_ROOT_MARKER_CONTENT, label);
  }

  it("answers the real path of a marked directory reached through a link", () => {
    const directory = markedDirectory();
    const link = path.join(tempRoot, "link-to-root");
    fs.symlinkSync(directory, link, "dir");
    // The expectation is resolved too, since the system's temporary folder may itself be reached
    // through a link; comparing with the plain path would then fail.
    expect(check(link)).toBe(fs.realpathSync.native(directory));
    expect(check(`${directory}${path.sep}.${path.sep}`)).toBe(fs.realpathSync.native(directory));
  });

  // The marker has to match exactly, with no trimming and no tolerance for another line ending.
  // The game marker's text is refused as well, so a game data folder can't pass as the launcher
  // root.
  it.each([
    ["without the final newline", "BrackenOwl launcher shell test root"],
    ["with a carriage return", "BrackenOwl launcher shell test root\r\n"],
    ["with more behind it", `${LAUNCHER_ROOT_MARKER_CONTENT}x`],
    ["with the game marker's text", GAME_DATA_ROOT_MARKER_CONTENT],
    ["empty", ""],
    ["with a byte-order mark", `\uFEFF${LAUNCHER_ROOT_MARKER_CONTENT}`],
  ])("refuses a marker %s", (_name, content) => {
    const error = failure(() => check(markedDirectory(content)));
    expect(error).toBeInstanceOf(LauncherCheckError);
    expect(error.message).toBe(`${label} marker is invalid`);
  });

  // A folder under the marker's name is reported as an invalid marker, not as the read error that
  // opening a folder would give.
  it("refuses a marker that is a folder", () => {
    const directory = fs.mkdtempSync(path.join(tempRoot, "marked-"));
    fs.mkdirSync(path.join(directory, LAUNCHER_ROOT_MARKER_NAME));
    expect(failure(() => check(directory)).message).toBe(`${label} marker is invalid`);
  });

  it.each([["relative/folder"], [""], [42], [undefined]])("refuses %j as not absolute", (value) => {
    expect(failure(() => check(value)).message).toBe(`${label} must be an absolute path`);
  });

  // Missing things keep the system's ENOENT code, which lets a caller tell "not there" from "there
  // but wrong".
  it("passes the file system's failure on for a missing folder or marker", () => {
    expect(failure(() => check(path.join(tempRoot, "missing")))).toMatchObject({ code: "ENOENT" });
    const unmarked = fs.mkdtempSync(path.join(tempRoot, "unmarked-"));
    expect(failure(() => check(unmarked))).toMatchObject({ code: "ENOENT" });
  });
});

describe("game executable check", () => {
  // The content is mere filler: this script text is accepted under the right name, and so is an
  // empty file in the harness order test below.
  function file(name: string): string {
    const filePath = path.join(tempRoot, name);
    fs.writeFileSync(filePath, "#!/bin/sh\n");
    return filePath;
  }

  it("answers the real path of BrackenOwl.exe in any letter case, also through a link", () => {
    const executable = file("BrackenOwl.exe");
    expect(validateGameExecutable(executable)).toBe(fs.realpathSync.native(executable));
    const upper = file("BRACKENOWL.EXE");
    expect(validateGameExecutable(upper)).toBe(fs.realpathSync.native(upper));
    // The link has an unrelated name, so what counts is the name of the file it leads to. The
    // table below holds the reverse case, a link with the right name that leads to game.sh and is
    // refused.
    const link = path.join(tempRoot, "start-game");
    fs.symlinkSync(executable, link);
    expect(validateGameExecutable(link)).toBe(fs.realpathSync.native(executable));
  });

  // The second column holds functions because the files need `tempRoot`, which is not set until
  // the test runs; the table is built before that.
  it.each([
    ["another program", () => file("Other.exe")],
    ["a name without the extension", () => file("BrackenOwl")],
    ["a script", () => file("BrackenOwl.exe.sh")],
    [
      "a folder",
      () => {
        const folder = path.join(tempRoot, "BrackenOwl.exe");
        fs.mkdirSync(folder);
        return folder;
      },
    ],
    [
      "a link named BrackenOwl.exe to another file",
      () => {
        const link = path.join(tempRoot, "BrackenOwl.exe");
        fs.symlinkSync(file("game.sh"), link);
        return link;
      },
    ],
  ])("refuses %s", (_name, make) => {
    // Runs outside `failure`, so an error while preparing the file is not taken for the refusal
    // under test.
    const candidate = make();
    expect(failure(() => validateGameExecutable(candidate)).message).toBe(GAME_EXECUTABLE_NAME_MESSAGE);
  });

  it("refuses relative or missing paths", () => {
    expect(failure(() => validateGameExecutable("BrackenOwl.exe")).message).toBe(GAME_EXECUTABLE_NOT_ABSOLUTE_MESSAGE);
    expect(failure(() => validateGameExecutable(undefined)).message).toBe(GAME_EXECUTABLE_NOT_ABSOLUTE_MESSAGE);
    expect(failure(() => validateGameExecutable(path.join(tempRoot, "BrackenOwl.exe")))).toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("harness feed and key", () => {
  // The answer is the parsed address in its normal form, not the input: the host in lower case,
  // IPv6 shortened, port 80 dropped as the default for HTTP, "/a/../b" reduced to "/b" and a bare
  // host given its slash. Callers should compare and store that form.
  it.each([
    ["http://127.0.0.1:8080/channel/stable.json", "http://127.0.0.1:8080/channel/stable.json"],
    ["http://LOCALHOST:9000", "http://localhost:9000/"],
    ["http://[::1]:7000/feed", "http://[::1]:7000/feed"],
    ["http://[0:0:0:0:0:0:0:1]/", "http://[::1]/"],
    ["http://127.0.0.1:80/a/../b", "http://127.0.0.1/b"],
  ])("accepts %s as %s", (input, expected) => {
    expect(validateHarnessFeed(input)).toBe(expected);
  });

  it.each([
    "https://127.0.0.1/feed",
    "http://example.com/feed",
    "http://127.0.0.2/feed",
    "http://localhost.example/feed",
    "ftp://127.0.0.1/feed",
    "file:///tmp/feed",
  ])("refuses %s as not loopback HTTP", (input) => {
    expect(failure(() => validateHarnessFeed(input)).message).toBe(HARNESS_FEED_MESSAGE);
  });

  it("passes the address parser's failure on", () => {
    expect(failure(() => validateHarnessFeed("not an address"))).toBeInstanceOf(TypeError);
    // A value that is not text gets the feed message, whereas text that can't be parsed gives the
    // parser's TypeError; the type is therefore checked before parsing.
    expect(failure(() => validateHarnessFeed(12)).message).toBe(HARNESS_FEED_MESSAGE);
  });

  // The prefix has 16 characters, which is 12 whole bytes in base64, so joining the encoded 32
  // bytes to it still gives one valid text of 60 characters.
  const spkiKey = "MCowBQYDK2VwAyEA" + Buffer.alloc(32, 7).toString("base64");

  // The check concerns the form of the base64 text, not the key inside: "AAAA" is just three bytes
  // and passes.
  it.each([spkiKey, "AAAA", "QQ==", "QUI="])("accepts the canonical key %s", (key) => {
    expect(validateHarnessPublicKey(key)).toBe(key);
  });

  // Canonical means that decoding and encoding again gives the same text. "QR==" decodes to the
  // same single byte as "QQ==", but its unused low bits are not zero, so it is refused. The long
  // key has 1004 characters, a multiple of four, so its length alone is at fault.
  it.each([
    ["unpadded", "QQ"],
    ["with unused bits set", "QR=="],
    ["in the URL-safe alphabet", "ab-_"],
    ["with white space", "QUJD REVG"],
    ["with three padding characters", "Q==="],
    ["with padding inside", "QQ==QQ=="],
    ["too long", "A".repeat(1004)],
    ["not text", 5],
  ])("refuses a key %s", (_name, key) => {
    expect(failure(() => validateHarnessPublicKey(key)).message).toBe(HARNESS_KEY_MESSAGE);
  });
});

describe("shell harness arguments", () => {
  const key = Buffer.alloc(44, 1).toString("base64");

  it("answers the disabled record outside harness mode and refuses any harness argument there", () => {
    expect(parseHarnessArguments(["brackenowl://open", "--other"], false)).toBe(SHELL_HARNESS_DISABLED);
    // A single text in place of a list is not searched for arguments, so this gives the disabled
    // record even though the text looks like a harness argument.
    expect(parseHarnessArguments("--launcher-shell-test-root=/x", false)).toEqual({ enabled: false });
    // Each name is refused by its presence alone; the first row has an empty value and is refused
    // all the same.
    for (const argument of [
      "--launcher-shell-test-root=",
      "--launcher-shell-test-game-exe=/x",
      "--launcher-shell-test-game-data-root=/x",
      "--launcher-shell-test-update-feed=http://127.0.0.1/",
      "--launcher-shell-test-channel-key=AAAA",
    ]) {
      expect(failure(() => parseHarnessArguments(["app", argument], false)).message).toBe(HARNESS_DISABLED_MESSAGE);
    }
  });

  it("answers the verified record in harness mode", () => {
    const fixture = createHarnessFixture(tempRoot);
    // The program name, a number and a link stand around the real arguments to show that unrelated
    // entries are skipped, even ones that are not text.
    const record = parseHarnessArguments(["app.exe", ...fixture.arguments(), 42, "brackenowl://x"], true);
    expect(record).toEqual({
      enabled: true,
      launcherRoot: fs.realpathSync.native(fixture.launcherRoot),
      gameExecutable: fs.realpathSync.native(fixture.gameExecutable),
      gameDataRoot: fs.realpathSync.native(fixture.gameDataRoot),
    });
    expect(Object.isFrozen(record)).toBe(true);

    const withFeed = parseHarnessArguments(
      fixture.arguments([
        "--launcher-shell-test-update-feed=http://localhost:4100/stable",
        `--launcher-shell-test-channel-key=${key}`,
      ]),
      true,
    );
    expect(withFeed.updateFeedUrl).toBe("http://localhost:4100/stable");
    expect(withFeed.channelPublicKeySpkiBase64).toBe(key);

    // Two empty values count as no feed and no key. The fields must then be absent from the
    // record, not present as undefined or empty text.
    const bothEmpty = parseHarnessArguments(
      fixture.arguments(["--launcher-shell-test-update-feed=", "--launcher-shell-test-channel-key="]),
      true,
    );
    expect(bothEmpty).not.toHaveProperty("updateFeedUrl");
    expect(bothEmpty).not.toHaveProperty("channelPublicKeySpkiBase64");
  });

  // Each row changes a valid argument list in one respect, so the message can be traced to that
  // change. The rows rely on the fixture's order, with the launcher root at index 0 and the game
  // data root at index 2. In the row with the feed given twice the second value is empty, which
  // shows that occurrences are counted before empty values are set aside.
  it.each<[string, (args: string[]) => string[], string]>([
    [
      "the root given twice",
      (args) => [...args, args[0] ?? ""],
      "Launcher shell test root must be provided exactly once",
    ],
    ["no root", (args) => args.slice(1), "Launcher shell test root must be provided exactly once"],
    [
      "no game executable",
      (args) => args.filter((arg) => !arg.startsWith("--launcher-shell-test-game-exe=")),
      "Launcher shell test game executable must be provided exactly once",
    ],
    [
      "the game data root twice",
      (args) => [...args, args[2] ?? ""],
      "Launcher shell test game data root must be provided exactly once",
    ],
    [
      "the feed twice",
      (args) => [...args, "--launcher-shell-test-update-feed=http://127.0.0.1/", "--launcher-shell-test-update-feed="],
      "Launcher shell test update feed must be provided at most once",
    ],
    [
      "the key twice",
      (args) => [...args, `--launcher-shell-test-channel-key=${key}`, `--launcher-shell-test-channel-key=${key}`],
      "Launcher shell test channel key must be provided at most once",
    ],
    [
      "a feed without a key",
      (args) => [...args, "--launcher-shell-test-update-feed=http://127.0.0.1/"],
      HARNESS_FEED_AND_KEY_MESSAGE,
    ],
    [
      "a key with an empty feed",
      (args) => [...args, "--launcher-shell-test-update-feed=", `--launcher-shell-test-channel-key=${key}`],
      HARNESS_FEED_AND_KEY_MESSAGE,
    ],
    [
      "a feed over https",
      (args) => [
        ...args,
        "--launcher-shell-test-update-feed=https://127.0.0.1/",
        `--launcher-shell-test-channel-key=${key}`,
      ],
      HARNESS_FEED_MESSAGE,
    ],
    [
      "a key that is not canonical",
      (args) => [
        ...args,
        "--launcher-shell-test-update-feed=http://127.0.0.1/",
        "--launcher-shell-test-channel-key=QQ",
      ],
      HARNESS_KEY_MESSAGE,
    ],
    [
      "a relative game executable",
      (args) => [args[0] ?? "", "--launcher-shell-test-game-exe=BrackenOwl.exe", args[2] ?? ""],
      GAME_EXECUTABLE_NOT_ABSOLUTE_MESSAGE,
    ],
  ])("refuses %s", (_name, change, message) => {
    const fixture = createHarnessFixture(tempRoot);
    expect(failure(() => parseHarnessArguments(change(fixture.arguments()), true)).message).toBe(message);
  });

  // All three inputs are spoiled at once and then repaired one at a time. The failure reported
  // after each repair shows which check comes next: the root marker, then ENOENT for the renamed
  // executable, then the game data marker.
  it("checks the launcher root, then the executable, then the game data root", () => {
    const fixture = createHarnessFixture(tempRoot);
    fs.writeFileSync(path.join(fixture.gameDataRoot, GAME_DATA_ROOT_MARKER_NAME), "wrong\n");
    fs.renameSync(fixture.gameExecutable, path.join(path.dirname(fixture.gameExecutable), "Other.exe"));
    fs.writeFileSync(path.join(fixture.launcherRoot, LAUNCHER_ROOT_MARKER_NAME), GAME_DATA_ROOT_MARKER_CONTENT);
    const args = fixture.arguments();
    expect(failure(() => parseHarnessArguments(args, true)).message).toBe("Launcher shell test root marker is invalid");
    fs.writeFileSync(path.join(fixture.launcherRoot, LAUNCHER_ROOT_MARKER_NAME), LAUNCHER_ROOT_MARKER_CONTENT);
    expect(failure(() => parseHarnessArguments(args, true))).toMatchObject({ code: "ENOENT" });
    fs.writeFileSync(fixture.gameExecutable, "");
    expect(failure(() => parseHarnessArguments(args, true)).message).toBe(
      "Launcher shell test game data root marker is invalid",
    );
  });
});

describe("version ordering through the launcher core", () => {
  // Parts are compared as numbers, so 1.10.0 is above 1.9.0 where comparing text would say the
  // opposite. A leading "v" makes no difference, and a version of two parts is refused.
  it("orders release versions and refuses other texts", () => {
    expect(compareVersions("v1.2.0", "1.2.0")).toBe(0);
    expect(compareVersions("1.10.0", "1.9.0")).toBe(1);
    expect(() => compareVersions("1.0", "1.0.0")).toThrow(VERSION_INVALID_MESSAGE);
  });
});

describe("exclusive task", () => {
  // A promise that the test settles by hand, which keeps a task running for as long as needed. The
  // executor runs during construction, so both functions are assigned before they are returned;
  // the `!` tells the compiler so.
  function deferred(): { promise: Promise<string>; resolve(value: string): void; reject(error: Error): void } {
    let resolve!: (value: string) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it("refuses a second task at once while the first waits, and runs the next one afterwards", async () => {
    const run = createProductExclusiveTask();
    const first = deferred();
    const firstRun = run(() => first.promise);
    let secondStarted = false;
    // The first task is still waiting here, so this call is refused instead of queued. The flag
    // proves that the refused task's function was never entered.
    const second = run(async () => {
      secondStarted = true;
      return "second";
    });
    await expect(second).rejects.toThrow(ExclusiveTaskBusyError);
    await expect(second).rejects.toThrow(PRODUCT_BUSY_MESSAGE);
    expect(secondStarted).toBe(false);
    first.resolve("first");
    // Waits for the first run to settle before the third is started, because the runner is busy
    // until then.
    await expect(firstRun).resolves.toBe("first");
    await expect(run(() => "third")).resolves.toBe("third");
  });

  it("releases the runner when a task fails, asynchronously or at once", async () => {
    const run = createExclusiveTask("busy right now");
    const first = deferred();
    const firstRun = run(() => first.promise);
    await expect(run(() => "x")).rejects.toThrow("busy right now");
    first.reject(new Error("install failed"));
    await expect(firstRun).rejects.toThrow("install failed");
    // The function throws at once instead of returning a promise. The runner must still answer
    // with a rejection and free itself; the last call would be refused as busy if it stayed
    // occupied.
    await expect(
      run(() => {
        throw new Error("failed before its first wait");
      }),
    ).rejects.toThrow("failed before its first wait");
    await expect(run(async () => 5)).resolves.toBe(5);
  });

  // Busy state belongs to one runner, so a held task in the first must not block the second. The
  // held task is finished at the end so that no promise stays open.
  it("keeps separate runners apart", async () => {
    const launch = createExclusiveTask("a");
    const other = createExclusiveTask("b");
    const held = deferred();
    const pending = launch(() => held.promise);
    await expect(other(() => "free")).resolves.toBe("free");
    held.resolve("done");
    await pending;
  });
});

describe("game exit state", () => {
  // The first column decides before the exit code does: with false, even code 0 is an error with
  // the startup message. With true, 0 alone means ready. A negative code is shown with its sign,
  // and null or undefined drops the code from the text.
  it.each<[boolean, number | null | undefined, string, string]>([
    [true, 0, "ready", "BrackenOwl closed. Ready to launch again"],
    [true, 3, "error", "BrackenOwl closed unexpectedly (code 3). Try again."],
    [true, -1073741819, "error", "BrackenOwl closed unexpectedly (code -1073741819). Try again."],
    [true, null, "error", "BrackenOwl closed unexpectedly. Try again."],
    [true, undefined, "error", "BrackenOwl closed unexpectedly. Try again."],
    [false, 0, "error", "BrackenOwl closed before startup completed. Try again or open the repair options."],
    [false, 3, "error", "BrackenOwl closed before startup completed. Try again or open the repair options."],
    [false, null, "error", "BrackenOwl closed before startup completed. Try again or open the repair options."],
  ])("revealed %s with exit code %s gives %s", (revealed, exitCode, phase, message) => {
    const state = gameExitState(revealed, exitCode);
    expect(state).toEqual({ phase, message });
    expect(Object.isFrozen(state)).toBe(true);
  });
});

describe("legacy launcher update history", () => {
  const entry = {
    releaseSequence: 4,
    channelRevision: 9,
    version: "v1.2.0-rc.1",
    acceptedAt: "2026-03-01T12:00:00.000Z",
  };

  // Text is written as it stands, which allows broken JSON and numbers that JavaScript can't hold
  // exactly; other values are serialised first. Serialising leaves out undefined fields, which is
  // how the row with the missing version gets its file.
  function historyFile(content: unknown): string {
    const filePath = path.join(tempRoot, "launcher-update-history.json");
    fs.writeFileSync(filePath, typeof content === "string" ? content : JSON.stringify(content));
    return filePath;
  }

  it("reads a missing file as the empty history", () => {
    expect(loadLauncherUpdateHistory(path.join(tempRoot, "absent.json"))).toEqual({ schema: 1, channels: {} });
    expect(emptyUpdateHistory()).toEqual({ schema: 1, channels: {} });
  });

  // 9007199254740991 is 2^53 - 1, the largest integer that is still accepted. The time with +02:00
  // must come back as written, not converted to UTC.
  it("answers each channel's position with the leading v removed and other keys dropped", () => {
    const history = loadLauncherUpdateHistory(
      historyFile({
        schema: 1,
        channels: {
          stable: { ...entry, envelope: "dropped" },
          beta: {
            releaseSequence: 9007199254740991,
            channelRevision: 1,
            version: "2.0.0",
            acceptedAt: "2026-03-01T13:00:00+02:00",
          },
        },
      }),
    );
    expect(history).toEqual({
      schema: 1,
      channels: {
        stable: { releaseSequence: 4, channelRevision: 9, version: "1.2.0-rc.1", acceptedAt: entry.acceptedAt },
        beta: {
          releaseSequence: 9007199254740991,
          channelRevision: 1,
          version: "2.0.0",
          acceptedAt: "2026-03-01T13:00:00+02:00",
        },
      },
    });
    expect(Object.isFrozen(history.channels.stable)).toBe(true);
    expect(sanitizeUpdateHistory({ schema: 1, channels: {} })).toEqual({ schema: 1, channels: {} });
  });

  // The oversized number has to be given as JSON text, because as a JavaScript literal it would
  // already be rounded to 9007199254740992. The row for 30 February has the right shape for a date
  // and is refused all the same, so the calendar day is checked too.
  it.each<[string, unknown]>([
    ["a channel named nightly", { schema: 1, channels: { nightly: entry } }],
    ["releaseSequence 0", { schema: 1, channels: { stable: { ...entry, releaseSequence: 0 } } }],
    ["releaseSequence 1.5", { schema: 1, channels: { stable: { ...entry, releaseSequence: 1.5 } } }],
    ["releaseSequence as text", { schema: 1, channels: { stable: { ...entry, releaseSequence: "4" } } }],
    [
      "releaseSequence beyond 2^53 - 1",
      '{"schema":1,"channels":{"stable":{"releaseSequence":9007199254740993,"channelRevision":1,"version":"1.0.0","acceptedAt":"2026-03-01T12:00:00Z"}}}',
    ],
    ["a negative channelRevision", { schema: 1, channels: { stable: { ...entry, channelRevision: -1 } } }],
    ["acceptedAt that is not a date", { schema: 1, channels: { stable: { ...entry, acceptedAt: "yesterday" } } }],
    [
      "acceptedAt on 30 February",
      { schema: 1, channels: { stable: { ...entry, acceptedAt: "2026-02-30T00:00:00Z" } } },
    ],
    ["acceptedAt without a zone", { schema: 1, channels: { stable: { ...entry, acceptedAt: "2026-03-01T12:00:00" } } }],
    ["a version of two parts", { schema: 1, channels: { stable: { ...entry, version: "1.2" } } }],
    ["a missing version", { schema: 1, channels: { stable: { ...entry, version: undefined } } }],
    ["a channel entry that is an array", { schema: 1, channels: { stable: [entry] } }],
    ["schema 2", { schema: 2, channels: {} }],
    ["schema as text", { schema: "1", channels: {} }],
    ["channels as an array", { schema: 1, channels: [] }],
    ["no channels", { schema: 1 }],
    ["an array", [{ schema: 1, channels: {} }]],
    ["JSON null", null],
  ])("fails closed on %s", (_name, content) => {
    const filePath = historyFile(content);
    const error = failure(() => loadLauncherUpdateHistory(filePath));
    expect(error).toBeInstanceOf(LauncherUpdateHistoryError);
    // The part after the colon is the sanitiser's own message; the loader puts its prefix in front
    // and throws its own error class.
    expect(error.message).toBe("Launcher update history is corrupt: Launcher update history is invalid");
    // Unlike damaged settings, a corrupt history stays where it is under its own name, and the
    // caller gets an error instead of an empty history.
    expect(fs.readdirSync(tempRoot)).toEqual(["launcher-update-history.json"]);
    // The sanitiser takes parsed values, so the row given as raw JSON text is checked through the
    // loader alone.
    if (typeof content !== "string") {
      expect(failure(() => sanitizeUpdateHistory(content)).message).toBe("Launcher update history is invalid");
    }
  });

  // An empty file is corrupt here, whereas empty settings mean defaults. The text after the prefix
  // must come from the JSON parser, hence the second check that it is not the sanitiser's message.
  it.each([
    ["invalid JSON", '{"schema": 1,'],
    ["an empty file", ""],
  ])("reports %s with the parser's reason", (_name, content) => {
    const error = failure(() => loadLauncherUpdateHistory(historyFile(content)));
    expect(error.message).toMatch(/^Launcher update history is corrupt: .+/);
    expect(error.message).not.toBe("Launcher update history is corrupt: Launcher update history is invalid");
  });

  // Only a missing file counts as an empty history. A folder in its place gives a read error,
  // which is reported as corrupt with the system's reason kept in the message.
  it("reports a history path that cannot be read", () => {
    fs.mkdirSync(path.join(tempRoot, "folder.json"));
    expect(failure(() => loadLauncherUpdateHistory(path.join(tempRoot, "folder.json"))).message).toMatch(
      /^Launcher update history is corrupt: .*EISDIR/,
    );
  });
});
