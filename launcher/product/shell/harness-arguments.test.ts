/*
 * Exercises the harness argument rules against real files, folders and links, because the checks
 * resolve links and read markers from disk. The first three groups call the single checks
 * directly: marked directories, the game executable, then the feed address and key text. The last
 * group sends whole argument lists through the parser, which combines those checks, and covers
 * counting, pairing and checking order. Failures are caught with a shared helper and compared by
 * exact message when the rule itself refuses, or by error code or type when the file system or
 * address parser fails. Files are made inside running tests, under the folder that the temporary
 * root function answers.
 */
import * as fs from "node:fs";
import { failure, temporaryFolderEach } from "../../../test-support/checks/checks.ts";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createHarnessFixture } from "../../../test-support/host/settings-harness.ts";
import {
  GAME_DATA_ROOT_MARKER_CONTENT,
  GAME_DATA_ROOT_MARKER_NAME,
  GAME_EXECUTABLE_NAME_MESSAGE,
  GAME_EXECUTABLE_NOT_ABSOLUTE_MESSAGE,
  HARNESS_DISABLED_MESSAGE,
  HARNESS_FEED_AND_KEY_MESSAGE,
  HARNESS_FEED_MESSAGE,
  HARNESS_KEY_MESSAGE,
  LAUNCHER_ROOT_MARKER_CONTENT,
  LAUNCHER_ROOT_MARKER_NAME,
  LauncherCheckError,
  parseHarnessArguments,
  SHELL_HARNESS_DISABLED,
  validateGameExecutable,
  validateHarnessFeed,
  validateHarnessPublicKey,
  validateMarkedDirectory,
} from "./harness-arguments.ts";

const temporaryRoot = temporaryFolderEach("launcher-rules-");

describe("marked directories", () => {
  const label = "Launcher shell test root";

  // Each call makes a new uniquely named folder, so one test can hold several marked directories.
  // The content parameter lets a case plant a wrong marker under the right name.
  function markedDirectory(content: string | Buffer = LAUNCHER_ROOT_MARKER_CONTENT): string {
    const directory = fs.mkdtempSync(path.join(temporaryRoot(), "marked-"));
    fs.writeFileSync(path.join(directory, LAUNCHER_ROOT_MARKER_NAME), content);
    return directory;
  }

  function check(directory: unknown): string {
    return validateMarkedDirectory(directory, LAUNCHER_ROOT_MARKER_NAME, LAUNCHER_ROOT_MARKER_CONTENT, label);
  }

  it("answers the real path of a marked directory reached through a link", () => {
    const directory = markedDirectory();
    const link = path.join(temporaryRoot(), "link-to-root");
    // The "dir" type matters only on Windows; other systems ignore it.
    fs.symlinkSync(directory, link, "dir");
    expect(check(link)).toBe(fs.realpathSync.native(directory));
    // The text is put together by hand because path.join would drop the "." segment before the
    // check saw it.
    expect(check(`${directory}${path.sep}.${path.sep}`)).toBe(fs.realpathSync.native(directory));
  });

  // The comparison is byte for byte. The right marker is 36 bytes long and at most 37 are read, so
  // the row with "x" behind it is refused on that one extra byte, while the row without a newline
  // yields only 35. The byte-order mark adds three bytes in front and shifts the rest.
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

  it("refuses a marker that is a folder", () => {
    const directory = fs.mkdtempSync(path.join(temporaryRoot(), "marked-"));
    // The marker name exists here, but the reader finds that it is no regular file and answers
    // undefined before reading, so the refusal is the marker message and not a read error.
    fs.mkdirSync(path.join(directory, LAUNCHER_ROOT_MARKER_NAME));
    expect(failure(() => check(directory)).message).toBe(`${label} marker is invalid`);
  });

  // The empty text counts as relative. For 42 and undefined the type test must come first, since
  // path.isAbsolute throws its own TypeError for anything but a string.
  it.each([["relative/folder"], [""], [42], [undefined]])("refuses %j as not absolute", (value) => {
    expect(failure(() => check(value)).message).toBe(`${label} must be an absolute path`);
  });

  it("passes the file system's failure on for a missing folder or marker", () => {
    // A missing folder fails while its real path is resolved; an unmarked one gets past that and
    // fails when the marker is opened. Neither error is turned into a LauncherCheckError.
    expect(failure(() => check(path.join(temporaryRoot(), "missing")))).toMatchObject({ code: "ENOENT" });
    const unmarked = fs.mkdtempSync(path.join(temporaryRoot(), "unmarked-"));
    expect(failure(() => check(unmarked))).toMatchObject({ code: "ENOENT" });
  });
});

describe("game executable check", () => {
  function file(name: string): string {
    const filePath = path.join(temporaryRoot(), name);
    // The content is arbitrary: the check looks at the path, the real name and the file type, and
    // never reads or runs the file.
    fs.writeFileSync(filePath, "#!/bin/sh\n");
    return filePath;
  }

  it("answers the real path of BrackenOwl.exe in any letter case, also through a link", () => {
    const executable = file("BrackenOwl.exe");
    expect(validateGameExecutable(executable)).toBe(fs.realpathSync.native(executable));
    // On a case-insensitive file system this names the file already made above. The expectation
    // still holds, because both sides resolve the path the same way.
    const upper = file("BRACKENOWL.EXE");
    expect(validateGameExecutable(upper)).toBe(fs.realpathSync.native(upper));
    const link = path.join(temporaryRoot(), "start-game");
    // The link's own name has no .exe ending; only the name of the file it leads to counts.
    fs.symlinkSync(executable, link);
    expect(validateGameExecutable(link)).toBe(fs.realpathSync.native(executable));
  });

  it.each([
    ["another program", () => file("Other.exe")],
    ["a name without the extension", () => file("BrackenOwl")],
    ["a script", () => file("BrackenOwl.exe.sh")],
    [
      "a folder",
      () => {
        const folder = path.join(temporaryRoot(), "BrackenOwl.exe");
        // The name passes here, so the regular file test alone causes the refusal.
        fs.mkdirSync(folder);
        return folder;
      },
    ],
    [
      "a link named BrackenOwl.exe to another file",
      () => {
        const link = path.join(temporaryRoot(), "BrackenOwl.exe");
        // The reverse of the accepted link: the real name is game.sh, so the fitting link name
        // does not help.
        fs.symlinkSync(file("game.sh"), link);
        return link;
      },
    ],
  ])("refuses %s", (_name, make) => {
    // The rows hold functions because the table is built while tests are collected; the files must
    // be made once the test is running.
    const candidate = make();
    expect(failure(() => validateGameExecutable(candidate)).message).toBe(GAME_EXECUTABLE_NAME_MESSAGE);
  });

  it("refuses relative or missing paths", () => {
    expect(failure(() => validateGameExecutable("BrackenOwl.exe")).message).toBe(GAME_EXECUTABLE_NOT_ABSOLUTE_MESSAGE);
    expect(failure(() => validateGameExecutable(undefined)).message).toBe(GAME_EXECUTABLE_NOT_ABSOLUTE_MESSAGE);
    expect(failure(() => validateGameExecutable(path.join(temporaryRoot(), "BrackenOwl.exe")))).toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("harness feed and key", () => {
  // The answer is the URL parser's normal form, not the input: the host is lower-cased, an empty
  // path becomes "/", the IPv6 address is shortened, the default port 80 is dropped and "a/../b"
  // becomes "b".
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
    // A number is refused by the type test before the parser runs, hence the feed message and no
    // TypeError.
    expect(failure(() => validateHarnessFeed(12)).message).toBe(HARNESS_FEED_MESSAGE);
  });

  // The two parts can be joined as text because the first is 16 characters, whole groups of four
  // without padding. The 32 bytes add 44 characters, giving 60 in all.
  const spkiKey = "MCowBQYDK2VwAyEA" + Buffer.alloc(32, 7).toString("base64");

  // Short texts such as "AAAA" pass because only the encoding is checked here, not whether the
  // bytes form a key.
  it.each([spkiKey, "AAAA", "QQ==", "QUI="])("accepts the canonical key %s", (key) => {
    expect(validateHarnessPublicKey(key)).toBe(key);
  });

  // "QQ" and "QR==" match the pattern but both decode to one byte that encodes back as "QQ==", so
  // the round trip refuses them. Node's decoder tolerates the URL-safe alphabet and white space,
  // which is why the pattern is needed too. The 1004 characters are canonical, so only the limit
  // of 1000 stops them.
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
    // A bare string is not an array and counts as no arguments at all, even though its text starts
    // with a harness prefix.
    expect(parseHarnessArguments("--launcher-shell-test-root=/x", false)).toEqual({ enabled: false });
    // The first entry has no value: outside harness mode the prefix alone is enough for a refusal.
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
    const fixture = createHarnessFixture(temporaryRoot());
    // The number and the texts without a harness prefix are skipped, so ordinary arguments may
    // surround the harness ones.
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

    // Two empty values count as no feed and no key, so the pair rule holds and the address and key
    // checks are not run.
    const bothEmpty = parseHarnessArguments(
      fixture.arguments(["--launcher-shell-test-update-feed=", "--launcher-shell-test-channel-key="]),
      true,
    );
    // Absence is tested separately because toEqual would treat a property set to undefined as
    // missing.
    expect(bothEmpty).not.toHaveProperty("updateFeedUrl");
    expect(bothEmpty).not.toHaveProperty("channelPublicKeySpkiBase64");
  });

  // The changes rely on the fixture's order: the root at index 0 and the game data root at index
  // 2. Occurrences are counted before values are looked at, so a second, empty feed still counts
  // as given twice, while an empty feed beside a real key breaks the pair rule.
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
    const fixture = createHarnessFixture(temporaryRoot());
    expect(failure(() => parseHarnessArguments(change(fixture.arguments()), true)).message).toBe(message);
  });

  // All three faults are planted at once and then repaired one by one, so each message shows which
  // check comes next.
  it("checks the launcher root, then the executable, then the game data root", () => {
    const fixture = createHarnessFixture(temporaryRoot());
    fs.writeFileSync(path.join(fixture.gameDataRoot, GAME_DATA_ROOT_MARKER_NAME), "wrong\n");
    fs.renameSync(fixture.gameExecutable, path.join(path.dirname(fixture.gameExecutable), "Other.exe"));
    fs.writeFileSync(path.join(fixture.launcherRoot, LAUNCHER_ROOT_MARKER_NAME), GAME_DATA_ROOT_MARKER_CONTENT);
    // The arguments carry only paths, so the same list serves all three calls while the files
    // behind it change.
    const args = fixture.arguments();
    expect(failure(() => parseHarnessArguments(args, true)).message).toBe("Launcher shell test root marker is invalid");
    fs.writeFileSync(path.join(fixture.launcherRoot, LAUNCHER_ROOT_MARKER_NAME), LAUNCHER_ROOT_MARKER_CONTENT);
    // The renamed executable leaves its path missing, so this is the file system's failure and not
    // the name message.
    expect(failure(() => parseHarnessArguments(args, true))).toMatchObject({ code: "ENOENT" });
    // An empty file is enough to pass, which lets the parser reach the wrong game data marker.
    fs.writeFileSync(fixture.gameExecutable, "");
    expect(failure(() => parseHarnessArguments(args, true)).message).toBe(
      "Launcher shell test game data root marker is invalid",
    );
  });
});
