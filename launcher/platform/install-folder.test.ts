/*
 * Runs both install folder validators over tables that pair raw input with either the canonical
 * folder or the exact refusal sentence. Accepted values are compared directly, while refusals pass
 * through a helper that turns the thrown error into its message. Comparing messages also pins
 * which check answers first when an input breaks several rules. The last suite covers how a
 * platform name selects a rule set.
 */
import { describe, expect, it } from "vitest";
import {
  InstallFolderError,
  installFolderRulesFor,
  POSIX_INSTALL_FOLDER_MESSAGES as POSIX,
  validatePosixInstallRoot,
  validateWindowsInstallRoot,
  WINDOWS_INSTALL_FOLDER_MESSAGES as WINDOWS,
} from "./install-folder.ts";

/**
 * Answers the sentence a validator refuses with. The closing throw stands outside the try, so an
 * accepted value fails the test instead of being caught here as a refusal.
 */
function refusal(validate: (value: unknown) => string, value: unknown): string {
  try {
    validate(value);
  } catch (error) {
    // Any other error, such as a TypeError from inside a validator, fails here before its message
    // is compared.
    expect(error).toBeInstanceOf(InstallFolderError);
    return (error as Error).message;
  }
  throw new Error(`accepted ${JSON.stringify(value)}`);
}

describe("Windows install folder rules", () => {
  // The third row shows the whole path: slashes become backslashes, doubled ones collapse,
  // trailing ones are cut and the drive letter is raised, giving "E:\games\x". The 117 letters
  // plus the three characters of "D:\" make exactly 120, the longest folder allowed.
  it.each([
    ["d:/games/brackenowl/", "D:\\games\\brackenowl"],
    ["  C:\\Games\\BrackenOwl  ", "C:\\Games\\BrackenOwl"],
    ["e:\\\\games//x\\\\", "E:\\games\\x"],
    ["D:\\games\\old\\..\\new\\.\\BrackenOwl", "D:\\games\\new\\BrackenOwl"],
    ["D:\\con-games\\console", "D:\\con-games\\console"],
    ["D:\\Games\\com10", "D:\\Games\\com10"],
    ["D:\\Games\\.hidden", "D:\\Games\\.hidden"],
    ["D:\\Spiele\\Bräcken Owl", "D:\\Spiele\\Bräcken Owl"],
    [`D:\\${"a".repeat(117)}`, `D:\\${"a".repeat(117)}`],
    // ".." resolves before the length rule applies, so a long detour that ends short is fine.
    [`D:\\${"a".repeat(200)}\\..\\b`, "D:\\b"],
  ])("accepts %j as %j", (input, expected) => {
    expect(validateWindowsInstallRoot(input)).toBe(expected);
  });

  // Check order decides several rows. "D:\" loses its trailing backslash and is refused as a bare
  // drive, while "D:." stays drive-relative. "prn." meets the trailing-dot check before the
  // device-name check, and the "?" in "\\?\C:\Games" is refused before the drive is looked at. The
  // 118-letter row spells its sentence out, so a changed limit shows up here.
  it.each([
    [undefined, WINDOWS.required],
    [null, WINDOWS.required],
    [42, WINDOWS.required],
    ["", WINDOWS.required],
    [" \t\n ", WINDOWS.required],
    [`D:\\${"a".repeat(118)}`, "The install folder path must be at most 120 characters long"],
    ["D:\\Games\\Bracken<Owl>", WINDOWS.characters],
    ['D:\\Games\\"BrackenOwl"', WINDOWS.characters],
    ["D:\\Games\\a|b", WINDOWS.characters],
    ["D:\\Games\\what?", WINDOWS.characters],
    ["D:\\Games\\*", WINDOWS.characters],
    ["D:\\Games\\tab\there", WINDOWS.characters],
    ["D:\\Games\\del\u007f", WINDOWS.characters],
    ["D:\\Games\\nul\u0000", WINDOWS.characters],
    ["\\\\?\\C:\\Games", WINDOWS.characters],
    ["D:\\", WINDOWS.driveRoot],
    ["D:", WINDOWS.driveRoot],
    ["d:/", WINDOWS.driveRoot],
    ["D:\\Games\\..\\..", WINDOWS.driveRoot],
    ["\\\\server\\share\\BrackenOwl", WINDOWS.notLocalDrive],
    ["//server/share/BrackenOwl", WINDOWS.notLocalDrive],
    ["D:Games\\BrackenOwl", WINDOWS.notLocalDrive],
    ["D:.", WINDOWS.notLocalDrive],
    ["\\Games\\BrackenOwl", WINDOWS.notLocalDrive],
    ["Games\\BrackenOwl", WINDOWS.notLocalDrive],
    ["1:\\Games", WINDOWS.notLocalDrive],
    ["D:\\Games\\BrackenOwl.", WINDOWS.ambiguousSegment],
    ["D:\\Games\\...", WINDOWS.ambiguousSegment],
    ["D:\\Games \\BrackenOwl", WINDOWS.ambiguousSegment],
    ["D:\\Games\\con.txt", WINDOWS.reservedName],
    ["D:\\Games\\CON", WINDOWS.reservedName],
    ["D:\\Aux\\Games", WINDOWS.reservedName],
    ["D:\\Games\\Lpt9.log.old", WINDOWS.reservedName],
    ["D:\\Games\\com1", WINDOWS.reservedName],
    ...["COM\u00b9", "LPT\u00b2", "CONIN$", "CONOUT$", "CLOCK$", "com\u00b3.txt", "NUL .txt", "Clock$\\x"].map(
      (name): [string, string] => [`D:\\Games\\${name}`, WINDOWS.reservedName],
    ),
    ["D:\\Games\\prn.", WINDOWS.ambiguousSegment],
    ["D:\\Games\\BrackenOwl:stream", WINDOWS.streamSeparator],
    ["D:\\Games\\C:\\x", WINDOWS.streamSeparator],
  ])("refuses %j", (input, expected) => {
    expect(refusal(validateWindowsInstallRoot, input)).toBe(expected);
  });

  it("checks the length before the characters and the characters before the drive", () => {
    // The folder has 9 + 130 = 139 characters and no drive letter, so two rules apply and the
    // length must answer.
    expect(refusal(validateWindowsInstallRoot, `\\\\server\\${"a".repeat(130)}`)).toBe(WINDOWS.tooLong);
    expect(refusal(validateWindowsInstallRoot, "\\\\server\\share|x")).toBe(WINDOWS.characters);
  });
});

describe("POSIX install folder rules", () => {
  // Names and characters that Windows refuses pass here, since only control characters are barred.
  // The last row is again exactly 120 characters, slash included.
  it.each([
    ["/home/player/Games/BrackenOwl/", "/home/player/Games/BrackenOwl"],
    ["  /opt//brackenowl  ", "/opt/brackenowl"],
    ["/srv/games/old/../new/./BrackenOwl", "/srv/games/new/BrackenOwl"],
    ["/games/con.txt", "/games/con.txt"],
    ["/games/what?*", "/games/what?*"],
    [`/${"a".repeat(119)}`, `/${"a".repeat(119)}`],
  ])("accepts %j as %j", (input, expected) => {
    expect(validatePosixInstallRoot(input)).toBe(expected);
  });

  // "/", "///" and "/games/.." all shrink to an empty string once trailing slashes are cut, which
  // is reported as the root. Leading ".." segments survive normalization, yet "../../BrackenOwl"
  // fails earlier for lacking a leading slash.
  it.each([
    [undefined, POSIX.required],
    ["   ", POSIX.required],
    [`/${"a".repeat(120)}`, POSIX.tooLong],
    ["/games/tab\there", POSIX.characters],
    ["/games/\u0000", POSIX.characters],
    ["/", POSIX.root],
    ["///", POSIX.root],
    ["/games/..", POSIX.root],
    ["games/BrackenOwl", POSIX.notAbsolute],
    ["~/Games", POSIX.notAbsolute],
    ["./BrackenOwl", POSIX.notAbsolute],
    ["../../BrackenOwl", POSIX.notAbsolute],
    ["D:\\Games", POSIX.notAbsolute],
  ])("refuses %j", (input, expected) => {
    expect(refusal(validatePosixInstallRoot, input)).toBe(expected);
  });
});

describe("choosing the rules", () => {
  it("uses the Windows rules on Windows and the POSIX rules elsewhere", () => {
    expect(installFolderRulesFor("win32").kind).toBe("windows");
    // Calling validate as well as reading the kind shows that the label and the function belong
    // together.
    expect(installFolderRulesFor("win32").validate("d:/games")).toBe("D:\\games");
    for (const platform of ["linux", "darwin", "freebsd"] as const) {
      const rules = installFolderRulesFor(platform);
      expect(rules.kind).toBe("posix");
      expect(rules.validate("/opt/games/")).toBe("/opt/games");
    }
    // The expectation follows the host's platform, so the default argument is checked on whichever
    // system runs the tests.
    expect(installFolderRulesFor().kind).toBe(process.platform === "win32" ? "windows" : "posix");
  });
});
