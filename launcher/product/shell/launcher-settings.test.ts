/*
 * Checks how launcher settings are cleaned, loaded and saved, using real files in a temporary
 * folder. The sanitising table feeds arbitrary values in and compares the whole resulting record,
 * while the loading tests watch three outcomes together: the returned settings, the names left in
 * the folder and the logged lines. Clock, log and file operations come in through the load
 * options, so that times and failures are repeatable. Saving has no such seam and goes straight to
 * the disk, so its failures are provoked by putting folders and files in awkward places. Load and
 * save are also chained, because a save must leave a copy set aside by an earlier load alone.
 */
import * as fs from "node:fs";
import { temporaryFolderEach } from "../../../test-support/checks/checks.ts";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureFileUtils } from "../../../utils/file-utils.ts";
import {
  DEFAULT_SETTINGS,
  formatSettings,
  loadLauncherSettings,
  sanitizeSettings,
  saveSettings,
  SETTINGS_FILE_NAME,
  type LauncherSettings,
  type LoadSettingsOptions,
  type SettingsFileSystem,
} from "./launcher-settings.ts";

const temporaryRoot = temporaryFolderEach("launcher-rules-");

/**
 * Builds an error with a code property, as Node's file calls throw, because loading decides by
 * that code: ENOENT means a missing file, while other failures end in quarantine once the retries
 * are used up.
 */
function errnoError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated failure`), { code });
}

describe("settings sanitising", () => {
  // Each row holds a name, the raw input and just the fields the row is about. Some rows spell out
  // a default on purpose: a size of 130 lies between the steps 120 and 135, so the expected value
  // is the default 100, not the nearest step.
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
    // Text sizes beyond 120 are steps of their own; a value between two steps is still no size.
    ["fontScale 135", { fontScale: 135 }, { fontScale: 135 }],
    ["fontScale 200", { fontScale: 200 }, { fontScale: 200 }],
    ["fontScale 130", { fontScale: 130 }, { fontScale: 100 }],
    ["fontScale 210", { fontScale: 210 }, { fontScale: 100 }],
    ["a skipped launcher version", { skippedLauncherVersion: "0.3.0" }, { skippedLauncherVersion: "0.3.0" }],
    ["a skipped pre-release", { skippedLauncherVersion: "1.0.0-rc.1" }, { skippedLauncherVersion: "1.0.0-rc.1" }],
    ["a skipped version that is no version", { skippedLauncherVersion: "latest" }, { skippedLauncherVersion: null }],
    ["a skipped version as a number", { skippedLauncherVersion: 3 }, { skippedLauncherVersion: null }],
    [
      "a skipped version of 70 characters",
      { skippedLauncherVersion: `1.0.0-${"a".repeat(64)}` },
      { skippedLauncherVersion: null },
    ],
  ])("%s", (_name, input, expected) => {
    const settings = sanitizeSettings(input);
    // The row's fields are laid over the defaults and the full record is compared, so a bad value
    // in one field must not disturb another.
    expect(settings).toEqual({ ...DEFAULT_SETTINGS, ...expected });
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it("cuts a 500-character install folder to its first 400 characters and drops unknown keys", () => {
    // The prefix is 3 characters, so 3 + 497 makes 500; the cut at 400 keeps the prefix and 397 of
    // the x characters.
    const folder = `D:\\${"x".repeat(497)}`;
    // In an object literal this spelling of __proto__ sets the prototype instead of adding a key.
    // The light theme is therefore merely inherited, and the dark result below shows that
    // inherited values do not count.
    const settings = sanitizeSettings({ gameInstallRoot: folder, extra: 1, __proto__: { theme: "light" } });
    expect(settings.gameInstallRoot).toBe(folder.slice(0, 400));
    expect(Object.keys(settings)).toEqual([
      "theme",
      "fontScale",
      "checkUpdatesOnStart",
      "startMusic",
      "gameInstallRoot",
      "skippedLauncherVersion",
    ]);
    expect(settings.theme).toBe("dark");
  });
});

describe("loading settings", () => {
  const fixedNow = new Date("2026-09-04T10:15:30.123Z");
  // The quarantine name carries the fixed time with its colons and dot turned into hyphens:
  // 10:15:30.123Z becomes 10-15-30-123Z.
  const quarantineName = `${SETTINGS_FILE_NAME}.corrupt.2026-09-04T10-15-30-123Z`;
  let logLines: string[];
  let options: LoadSettingsOptions;
  let restoreFileUtils: () => void;

  beforeEach(() => {
    logLines = [];
    options = { now: () => fixedNow, log: (line) => logLines.push(line) };
    // Replaces the waiting between lock retries with nothing, so the retry tests do not spend real
    // time. The setting outlives a single test, which is why the returned function is kept and
    // called after each one.
    restoreFileUtils = configureFileUtils({ sleep: () => {}, logger: { warn: () => {}, error: () => {} } });
  });

  afterEach(() => restoreFileUtils());

  function settingsPath(): string {
    return path.join(temporaryRoot(), SETTINGS_FILE_NAME);
  }

  // Trimming in JavaScript also removes a byte-order mark, so a file holding nothing else counts
  // as blank, not as damaged.
  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["only white space", " \n\t\r\n "],
    ["only a byte-order mark", "\uFEFF"],
  ])("answers the defaults for a %s file and moves nothing", (_name, content) => {
    // Compared with undefined because the empty text is falsy too; a plain truth test would skip
    // writing the empty file.
    if (content !== undefined) fs.writeFileSync(settingsPath(), content);
    // Identity, not equality: blank and missing files return the shared defaults object before any
    // sanitising, which would build a new record.
    expect(loadLauncherSettings(settingsPath(), options)).toBe(DEFAULT_SETTINGS);
    expect(fs.readdirSync(temporaryRoot())).toEqual(content === undefined ? [] : [SETTINGS_FILE_NAME]);
    expect(logLines).toEqual([]);
  });

  it("answers the sanitised content of a valid file", () => {
    fs.writeFileSync(settingsPath(), JSON.stringify({ theme: "light", fontScale: "110", gameInstallRoot: " D:\\G " }));
    expect(loadLauncherSettings(settingsPath(), options)).toEqual({
      ...DEFAULT_SETTINGS,
      theme: "light",
      gameInstallRoot: "D:\\G",
    });
  });

  // Reading as utf8 keeps a leading byte-order mark and JSON.parse rejects it, so even otherwise
  // valid JSON behind one is quarantined.
  it.each([
    ["invalid JSON", '{"theme": "light",'],
    ["JSON behind a byte-order mark", '\uFEFF{"theme":"light"}'],
  ])("moves a file with %s to its quarantine name and answers the defaults", (_name, content) => {
    fs.writeFileSync(settingsPath(), content);
    expect(loadLauncherSettings(settingsPath(), options)).toEqual(DEFAULT_SETTINGS);
    expect(fs.readdirSync(temporaryRoot())).toEqual([quarantineName]);
    expect(fs.readFileSync(path.join(temporaryRoot(), quarantineName), "utf8")).toBe(content);
    expect(logLines).toHaveLength(1);
    const logged: unknown = JSON.parse(logLines[0] ?? "");
    expect(logged).toMatchObject({ message: "launcher settings were damaged and have been moved aside" });
  });

  // Both loads use the same fixed time and so ask for the same quarantine name; the second copy
  // gets the suffix .1 instead of replacing the first.
  it("keeps both damaged copies when two are moved aside at the same time", () => {
    for (const content of ["{first", "{second"]) {
      fs.writeFileSync(settingsPath(), content);
      expect(loadLauncherSettings(settingsPath(), options)).toEqual(DEFAULT_SETTINGS);
    }
    expect(fs.readdirSync(temporaryRoot()).sort()).toEqual([quarantineName, `${quarantineName}.1`]);
    expect(fs.readFileSync(path.join(temporaryRoot(), quarantineName), "utf8")).toBe("{first");
    expect(fs.readFileSync(path.join(temporaryRoot(), `${quarantineName}.1`), "utf8")).toBe("{second");
  });

  it("keeps the damaged copy when a save follows the load", () => {
    fs.writeFileSync(settingsPath(), "{broken");
    // The load runs while the holder is being built, so the broken file has already been moved
    // away when the save writes to the same path.
    const holder = { settingsPath: settingsPath(), currentSettings: loadLauncherSettings(settingsPath(), options) };
    saveSettings(holder, { theme: "light" });
    expect(fs.readFileSync(path.join(temporaryRoot(), quarantineName), "utf8")).toBe("{broken");
    expect(loadLauncherSettings(settingsPath(), options).theme).toBe("light");
  });

  // Real file operations by default; the overrides are spread last so that a test can replace one
  // and keep the other working.
  function fileSystemWith(overrides: Partial<SettingsFileSystem>): SettingsFileSystem {
    return {
      readFileSync: (filePath, encoding) => fs.readFileSync(filePath, encoding),
      renameSync: (from, to) => fs.renameSync(from, to),
      ...overrides,
    };
  }

  it("moves an unreadable file aside after riding out the lock retries", () => {
    // The content is valid and differs from the defaults, so getting the defaults back shows that
    // it was the failed read that decided.
    fs.writeFileSync(settingsPath(), JSON.stringify({ theme: "light" }));
    let reads = 0;
    const fileSystem = fileSystemWith({
      readFileSync: () => {
        reads += 1;
        throw errnoError("EACCES");
      },
    });
    expect(loadLauncherSettings(settingsPath(), { ...options, fileSystem })).toEqual(DEFAULT_SETTINGS);
    // One first attempt plus the two retries that loading asks for.
    expect(reads).toBe(3);
    expect(fs.readdirSync(temporaryRoot())).toEqual([quarantineName]);
  });

  it("reads a file that a scanner held for a moment", () => {
    fs.writeFileSync(settingsPath(), JSON.stringify({ theme: "light" }));
    let reads = 0;
    const fileSystem = fileSystemWith({
      readFileSync: (filePath, encoding) => {
        reads += 1;
        if (reads === 1) throw errnoError("EBUSY");
        return fs.readFileSync(filePath, encoding);
      },
    });
    expect(loadLauncherSettings(settingsPath(), { ...options, fileSystem }).theme).toBe("light");
    expect(fs.readdirSync(temporaryRoot())).toEqual([SETTINGS_FILE_NAME]);
  });

  it("answers the defaults when the damaged file cannot be moved either", () => {
    fs.writeFileSync(settingsPath(), "not json");
    const fileSystem = fileSystemWith({
      // Only the move fails here; the read works, and it is the parse error that leads to the
      // move.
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
  // The text lacks the skipped version key, which must load as null without the file being treated
  // as damaged.
  it("loads a file written before the skipped version and the larger text sizes existed", () => {
    const settingsPath = path.join(temporaryRoot(), SETTINGS_FILE_NAME);
    fs.writeFileSync(
      settingsPath,
      '{\n  "theme": "light",\n  "fontScale": 120,\n  "checkUpdatesOnStart": false,\n' +
        '  "startMusic": true,\n  "gameInstallRoot": null\n}\n',
    );
    expect(loadLauncherSettings(settingsPath)).toEqual({
      ...DEFAULT_SETTINGS,
      theme: "light",
      fontScale: 120,
      checkUpdatesOnStart: false,
    });
    expect(fs.readdirSync(temporaryRoot())).toEqual([SETTINGS_FILE_NAME]);
  });

  it("writes the sanitised record in its fixed format, creating the folder, then makes it current", () => {
    const settingsPath = path.join(temporaryRoot(), "a", "b", SETTINGS_FILE_NAME);
    const holder = { settingsPath, currentSettings: DEFAULT_SETTINGS };
    // The keys are given out of order, with one unknown and one missing, to show that the written
    // order and the filled-in default do not depend on the input.
    const saved = saveSettings(holder, {
      gameInstallRoot: " E:\\Games ",
      startMusic: false,
      fontScale: 110,
      theme: "light",
      skippedLauncherVersion: "0.3.0",
      unknown: true,
    });
    expect(holder.currentSettings).toBe(saved);
    // The backslash is escaped once for JSON and again in this literal, so four here are two in
    // the file and one in the setting.
    expect(fs.readFileSync(settingsPath, "utf8")).toBe(
      '{\n  "theme": "light",\n  "fontScale": 110,\n  "checkUpdatesOnStart": true,\n' +
        '  "startMusic": false,\n  "gameInstallRoot": "E:\\\\Games",\n  "skippedLauncherVersion": "0.3.0"\n}\n',
    );
    // The temporary file used for the write must be gone once the save has finished.
    expect(fs.readdirSync(path.dirname(settingsPath))).toEqual([SETTINGS_FILE_NAME]);
    expect(loadLauncherSettings(settingsPath)).toEqual(saved);
  });

  it("saves the defaults for an array and writes JSON null for no install folder", () => {
    const holder = { settingsPath: path.join(temporaryRoot(), SETTINGS_FILE_NAME), currentSettings: DEFAULT_SETTINGS };
    expect(saveSettings(holder, [1, 2])).toEqual(DEFAULT_SETTINGS);
    expect(formatSettings(DEFAULT_SETTINGS)).toContain(
      '"gameInstallRoot": null,\n  "skippedLauncherVersion": null\n}\n',
    );
    expect(fs.readFileSync(holder.settingsPath, "utf8")).toBe(formatSettings(DEFAULT_SETTINGS));
  });

  it("passes a failed write on and leaves the current settings and the old file untouched", () => {
    const settingsPath = path.join(temporaryRoot(), SETTINGS_FILE_NAME);
    // A folder in the file's place makes the final rename fail after the temporary file was written.
    fs.mkdirSync(settingsPath);
    fs.writeFileSync(path.join(settingsPath, "keep"), "x");
    const holder = { settingsPath, currentSettings: DEFAULT_SETTINGS };
    expect(() => saveSettings(holder, { theme: "light" })).toThrow();
    expect(holder.currentSettings).toBe(DEFAULT_SETTINGS);
    expect(fs.readdirSync(temporaryRoot())).toEqual([SETTINGS_FILE_NAME]);
    expect(fs.readdirSync(settingsPath)).toEqual(["keep"]);

    // Here the parent of the target is the plain file "keep", so creating the folder already
    // fails, before any text is written.
    const blocked = {
      settingsPath: path.join(temporaryRoot(), SETTINGS_FILE_NAME, "keep", "x.json"),
      currentSettings: DEFAULT_SETTINGS,
    };
    expect(() => saveSettings(blocked, {})).toThrow();
    expect(blocked.currentSettings).toBe(DEFAULT_SETTINGS);
  });
});
