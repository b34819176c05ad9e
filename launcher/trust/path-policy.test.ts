/*
 * Pins down which spellings of a bundle path are accepted, what normal form they get and the exact
 * message of a refusal. Fixed cases come first, and fast-check properties follow that search for
 * inputs the fixed cases miss. Refusals run through one helper that returns the message, so a case
 * compares the text as well as the error class. Windows results can be checked on whatever
 * platform runs the suite, because path.win32 is handed to resolveInside. One property also holds
 * bundle paths and install folders to the same verdict on device names.
 */
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { validateWindowsInstallRoot, WINDOWS_INSTALL_FOLDER_MESSAGES } from "../platform/install-folder.ts";
import {
  BundlePathError,
  normalizeBundlePath,
  resolveInside,
  validateFilePathSet,
  windowsPathKey,
} from "./path-policy.ts";

/**
 * Runs a call that has to refuse and hands back its message. An error of another class fails the
 * test at the expect, since a throw from inside the catch is not caught again.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(BundlePathError);
    return (error as Error).message;
  }
  // Reached when the call returned normally. It stands after the try, because inside it the catch
  // would take this error for the refusal.
  throw new Error("expected a refusal");
}

describe("normalizeBundlePath", () => {
  // These are near misses of the refusals below. In a/..b the segment is ..b, not two dots alone,
  // and nullable.txt merely begins like a device name. COM0 and LPT10 are not numbered device
  // names, the accented letter is already one composed character, and 240 characters is the last
  // length allowed.
  it.each([
    ["bin\\tool.exe", "bin/tool.exe"],
    ["a/..b", "a/..b"],
    ["a/b.c", "a/b.c"],
    ["..cache/a", "..cache/a"],
    ["data/nullable.txt", "data/nullable.txt"],
    ["COM0/LPT10/console/aux-data", "COM0/LPT10/console/aux-data"],
    ["caf\u00e9.txt", "caf\u00e9.txt"],
    ["x".repeat(240), "x".repeat(240)],
  ])("accepts %j as %j", (input, expected) => {
    expect(normalizeBundlePath(input)).toBe(expected);
  });

  // The expected texts also fix the order of the checks. CON. is a device name with a dot behind
  // it, yet the trailing dot is tested first and gives the ambiguous-segment message. Messages
  // quote the input as it came, so a path with backslashes keeps them although the check ran on
  // forward slashes; a control character is shown escaped instead.
  it.each([
    ["", "Bundle path must be a non-empty string"],
    ["x".repeat(241), "Bundle path is too long: 241 characters"],
    ["a\tb", 'Bundle path contains a control character: "a\\tb"'],
    ["a\u007fb", 'Bundle path contains a control character: "a\\u007fb"'],
    ["\u0000", 'Bundle path contains a control character: "\\u0000"'],
    ["/a", "Bundle path must be relative: /a"],
    ["//server/share/a", "Bundle path must be relative: //server/share/a"],
    ["\\\\server\\share", "Bundle path must be relative: \\\\server\\share"],
    ["\\a", "Bundle path must be relative: \\a"],
    ["C:a", "Bundle path must be relative: C:a"],
    ["c:/a", "Bundle path must be relative: c:/a"],
    ["dir/", "Bundle file path is invalid: dir/"],
    ["a//b", "Bundle path contains an unsafe segment: a//b"],
    ["./a", "Bundle path contains an unsafe segment: ./a"],
    ["a/../b", "Bundle path contains an unsafe segment: a/../b"],
    ["a\\..\\b", "Bundle path contains an unsafe segment: a\\..\\b"],
    ["a/.", "Bundle path contains an unsafe segment: a/."],
    ["a/b:stream", "Bundle path contains an NTFS alternate stream separator: a/b:stream"],
    ["a./b", "Bundle path contains a Windows-ambiguous segment: a./b"],
    ["a/b ", "Bundle path contains a Windows-ambiguous segment: a/b "],
    ["CON.", "Bundle path contains a Windows-ambiguous segment: CON."],
    ["data/nul.txt", "Bundle path contains a reserved Windows device name: data/nul.txt"],
    ["nul", "Bundle path contains a reserved Windows device name: nul"],
    ["x/Aux.json", "Bundle path contains a reserved Windows device name: x/Aux.json"],
    ["com1.tar.gz", "Bundle path contains a reserved Windows device name: com1.tar.gz"],
    ["LPT9", "Bundle path contains a reserved Windows device name: LPT9"],
    ...[
      "COM\u00b9",
      "com\u00b2.txt",
      "COM\u00b3",
      "lpt\u00b9",
      "LPT\u00b2.log",
      "LPT\u00b3",
      "CONIN$",
      "conout$.txt",
      "Clock$",
      "data/CON .txt",
      "nul  .tar.gz",
      "CONIN$ .x",
    ].map((input): [string, string] => [input, `Bundle path contains a reserved Windows device name: ${input}`]),
    ["cafe\u0301.txt", "Bundle path must use NFC Unicode normalization: cafe\u0301.txt"],
  ])("refuses %j", (input, message) => {
    expect(refusal(() => normalizeBundlePath(input))).toBe(message);
  });

  // Both paths break a rule in the first and in the second segment. The loop in
  // normalizeBundlePath finishes ab:c before it reaches the single dot, so the colon is reported;
  // in nul/a:b the device name wins over the later colon.
  it("checks every rule on one segment before the next segment", () => {
    expect(refusal(() => normalizeBundlePath("ab:c/./d"))).toBe(
      "Bundle path contains an NTFS alternate stream separator: ab:c/./d",
    );
    expect(refusal(() => normalizeBundlePath("nul/a:b"))).toBe(
      "Bundle path contains a reserved Windows device name: nul/a:b",
    );
  });

  it("does not let Unicode case folding create a device name", () => {
    // U+017F (long s) folds to an ASCII letter under Unicode case rules.
    expect(normalizeBundlePath("\u017fOM1/x")).toBe("\u017fOM1/x");
  });

  // The last row passes an array holding one string. Turned into text it would be a usable path,
  // but the type is tested and nothing is converted.
  it.each([[42], [undefined], [null], [["a"]]])("refuses %j, which is not text", (input) => {
    expect(refusal(() => normalizeBundlePath(input))).toBe("Bundle path must be a non-empty string");
  });

  it("removes trailing slashes of folder entries only in directory mode", () => {
    expect(normalizeBundlePath("dir/", { directory: true })).toBe("dir");
    expect(normalizeBundlePath("dir///", { directory: true })).toBe("dir");
    expect(normalizeBundlePath("a\\b\\", { directory: true })).toBe("a/b");
    // The leading slash is tested before trailing ones are removed, so a lone slash is refused as
    // not relative and is not trimmed to nothing first.
    expect(refusal(() => normalizeBundlePath("/", { directory: true }))).toBe("Bundle path must be relative: /");
    expect(refusal(() => normalizeBundlePath("a//", { directory: false }))).toBe("Bundle file path is invalid: a//");
  });
});

describe("device names in bundle paths and install folders", () => {
  const DEVICE_MESSAGE = "Bundle path contains a reserved Windows device name";
  // Joins a stem, a suffix, a gap and an ending, so that com, 1, one space and .txt give "com1
  // .txt". Names that end in a dot or a space are filtered out: the bundle check reports those as
  // ambiguous before it looks for device names, and the two verdicts could no longer be compared.
  const segment = fc
    .tuple(
      fc.constantFrom("con", "CON", "Prn", "aux", "nul", "com", "LPT", "conin$", "CONOUT$", "clock$", "x", ""),
      fc.constantFrom("", "1", "9", "0", "10", "\u00b9", "\u00b2", "\u00b3", "$", "\u017f"),
      fc.constantFrom("", " ", "  ", "-", "x"),
      fc.constantFrom("", ".txt", ".tar.gz", ".", "data"),
    )
    .map((parts) => parts.join(""))
    .filter((name) => name !== "" && !name.endsWith(".") && !name.endsWith(" "));

  it("refuses the same names in both places", () => {
    fc.assert(
      fc.property(segment, (name) => {
        // Stays false both when the name is accepted and when it is refused for another reason, so
        // the comparison is about device names alone.
        let bundleDevice = false;
        try {
          normalizeBundlePath(`data/${name}`);
        } catch (error) {
          bundleDevice = (error as Error).message.startsWith(DEVICE_MESSAGE);
        }
        let folderDevice = false;
        try {
          validateWindowsInstallRoot(`D:\\Games\\${name}`);
        } catch (error) {
          folderDevice = (error as Error).message === WINDOWS_INSTALL_FOLDER_MESSAGES.reservedName;
        }
        // Equality works in both directions: a name that one module knows as a device and the
        // other does not fails here, whichever of them was changed.
        expect(folderDevice).toBe(bundleDevice);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("windowsPathKey", () => {
  it("gives two spellings of one Windows file the same key", () => {
    expect(windowsPathKey("bin\\tool.exe")).toBe(windowsPathKey("BIN/Tool.EXE"));
    expect(windowsPathKey("BIN/Tool.EXE")).toBe("bin/tool.exe");
  });

  it("lower-cases without Turkish rules", () => {
    expect(windowsPathKey("I")).toBe("i");
    // U+0130 lower-cases to two characters, an i and a combining dot. The key keeps both, so this
    // name does not collide with a plain "ix".
    expect(windowsPathKey("\u0130x")).toBe("\u0130x".toLowerCase());
  });

  // The micro sign shows the route: it is its own lower case, its upper case is U+039C, and that
  // lower-cases to U+03BC, the key the capital mu gets as well. Sharp s upper-cases to the two
  // letters SS, so it keeps its own key and stays apart from ss.
  it("gives spellings that agree only upper-cased the same key, without expanding one letter into two", () => {
    expect(windowsPathKey("\u017f.txt")).toBe(windowsPathKey("S.TXT"));
    expect(windowsPathKey("\u0131.txt")).toBe(windowsPathKey("I.txt"));
    expect(windowsPathKey("\u00b5.txt")).toBe(windowsPathKey("\u039c.txt"));
    expect(windowsPathKey("stra\u00dfe")).not.toBe(windowsPathKey("strasse"));
  });

  it("refuses what normalisation refuses", () => {
    expect(refusal(() => windowsPathKey("dir/"))).toBe("Bundle file path is invalid: dir/");
  });
});

describe("validateFilePathSet", () => {
  // The first and last paths share the folder b in one spelling, which is allowed; a second
  // spelling of it would be refused.
  it("returns the normal forms in manifest order", () => {
    expect(validateFilePathSet(["b\\c.txt", "BrackenOwl.exe", "b/d/e"])).toEqual([
      "b/c.txt",
      "BrackenOwl.exe",
      "b/d/e",
    ]);
  });

  // The order of the list decides the message. With a before a/b the file is found as an ancestor;
  // with a/b first, a is already recorded as a folder. The spelling reported is that of the later
  // path, so A followed by a/b names a. For Data/x and data/y the folder data is blamed, because
  // Data was fixed by the first file.
  it.each<[unknown, string]>([
    [[], "Release manifest must declare at least one file"],
    ["a.txt", "Release manifest must declare at least one file"],
    [undefined, "Release manifest must declare at least one file"],
    [["a.txt", "A.TXT"], "Bundle contains a duplicate or case-colliding file path: A.TXT"],
    [["a\\b", "a/b"], "Bundle contains a duplicate or case-colliding file path: a/b"],
    [["Data/x", "data/y"], "Bundle contains a case-colliding directory path: data"],
    [["a/B/x", "a/b/y"], "Bundle contains a case-colliding directory path: a/b"],
    // Keys that differ lower-cased but agree upper-cased name one file on Windows.
    [["s.txt", "\u017f.txt"], "Bundle contains a duplicate or case-colliding file path: \u017f.txt"],
    [["i.txt", "\u0131.txt"], "Bundle contains a duplicate or case-colliding file path: \u0131.txt"],
    [["\u00b5.txt", "\u03bc.txt"], "Bundle contains a duplicate or case-colliding file path: \u03bc.txt"],
    [["\u017f/x", "s/y"], "Bundle contains a case-colliding directory path: s"],
    [["a", "a/b"], "Bundle file path is an ancestor of another file: a"],
    [["A", "a/b"], "Bundle file path is an ancestor of another file: a"],
    [["a/b", "a"], "Bundle path is both a file and a directory: a"],
    [["x/a/b", "X/A"], "Bundle path is both a file and a directory: X/A"],
    // A parent of the same length as the one before, but another one, has its folders checked.
    [["ab/x", "cd/y", "CD/z"], "Bundle contains a case-colliding directory path: CD"],
    [["p/q/x", "p/q/y", "P/q/z"], "Bundle contains a case-colliding directory path: P"],
    [["d/x", "e/y", "d"], "Bundle path is both a file and a directory: d"],
    [["ok", undefined], "Bundle path must be a non-empty string"],
    [["ok", "bad/"], "Bundle file path is invalid: bad/"],
  ])("refuses %j", (paths, message) => {
    expect(refusal(() => validateFilePathSet(paths))).toBe(message);
  });
});

describe("resolveInside", () => {
  // Resolved once with the host's own rules, since on Windows this root gains a drive letter and
  // the expected paths must have it too.
  const root = path.resolve("/srv/game-root");

  it("resolves a bundle path beneath the root", () => {
    expect(resolveInside(root, "bin\\tool.exe")).toBe(path.join(root, "bin", "tool.exe"));
    // The root itself is resolved first, so sub/.. drops out of it. The segment ..cache passes
    // here because it comes second: the relative path then begins with a.
    expect(resolveInside(`${root}/sub/..`, "a/..cache")).toBe(path.join(root, "a", "..cache"));
  });

  it("writes the result with Windows separators under a Windows root", () => {
    expect(resolveInside("C:\\Games\\Root", "bin/tool.exe", path.win32)).toBe("C:\\Games\\Root\\bin\\tool.exe");
    // Without a drive or a leading separator this is relative for path.win32, and resolving it
    // would depend on the current directory.
    expect(refusal(() => resolveInside("Games\\Root", "a", path.win32))).toBe("Extraction root must be absolute");
  });

  it("refuses a first segment that begins with two full stops", () => {
    // normalizeBundlePath accepts this name, as the first table shows. The refusal comes from
    // resolveInside, which looks at the first two characters of the relative path.
    expect(refusal(() => resolveInside(root, "..cache/a"))).toBe("Bundle path escapes extraction root: ..cache/a");
  });

  it("refuses a relative root before looking at the bundle path", () => {
    // Both arguments are bad here, so the message tells which of them was judged first.
    expect(refusal(() => resolveInside("relative/root", "/bad"))).toBe("Extraction root must be absolute");
  });

  it("passes normalisation refusals on", () => {
    expect(refusal(() => resolveInside(root, "a/../../etc"))).toBe(
      "Bundle path contains an unsafe segment: a/../../etc",
    );
  });
});

// Path pieces chosen to hit every rule: separators, dot segments, drives, streams, devices, case, combining marks.
const piece = fc.constantFrom(
  "a",
  "B",
  "x.txt",
  ".",
  "..",
  "...",
  "..a",
  "a.",
  "a ",
  " ",
  "/",
  "\\",
  "//",
  ":",
  "C:",
  "nul",
  "Con.txt",
  "com1",
  "e\u0301",
  "\u00e9",
  "\u0130",
  "\u00df",
  "\u212a",
  "\u0000",
  "\t",
  "~",
  "%2e%2e",
);
/**
 * Pieces are joined with nothing between them, so neighbours merge into new cases: two single dots
 * become a parent segment, and C: before a becomes a drive-relative path. Eight pieces of at most
 * seven characters give 56, well below the length limit, which this generator therefore does not
 * reach.
 */
const rawPath = fc.array(piece, { minLength: 1, maxLength: 8 }).map((parts) => parts.join(""));

describe("bundle path properties", () => {
  const root = path.posix.resolve("/srv/root");

  it("never normalises a path to something that leaves the root", () => {
    fc.assert(
      fc.property(rawPath, fc.boolean(), (input, directory) => {
        let normal: string;
        try {
          normal = normalizeBundlePath(input, { directory });
        } catch (error) {
          expect(error).toBeInstanceOf(BundlePathError);
          // A refusal of the right class is a good outcome, and the checks below need a normal
          // form to work on.
          return;
        }
        const segments = normal.split("/");
        for (const segment of segments) expect(["", ".", ".."]).not.toContain(segment);
        expect(normal.includes("\\")).toBe(false);
        // The normal form has to be a fixed point. It is given back without directory mode, so a
        // trailing slash left behind would be refused here.
        expect(normalizeBundlePath(normal)).toBe(normal);
        for (const pathApi of [path.posix, path.win32]) {
          // Each path flavour needs a root that is absolute by its own rules, or resolveInside
          // refuses the root and the path is not tested.
          const base = pathApi === path.win32 ? "C:\\root" : root;
          let resolved: string;
          try {
            resolved = resolveInside(base, normal, pathApi);
          } catch (error) {
            // The one refusal left for a normal form is a first segment such as ..a, and the next
            // line makes sure that nothing else is turned away here.
            expect((error as Error).message).toBe(`Bundle path escapes extraction root: ${normal}`);
            expect(normal.startsWith("..")).toBe(true);
            continue;
          }
          const relative = pathApi.relative(base, resolved);
          expect(relative.startsWith("..") || pathApi.isAbsolute(relative) || relative === "").toBe(false);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("judges a printable ASCII path as it judges the same path checked segment by segment", () => {
    // A first segment outside ASCII sends the path through the segment-by-segment checks; it breaks no rule
    // itself, so the outcome must be the same, with the segment in front.
    const asciiPath = fc
      .array(
        fc.constantFrom(
          ...["a", "B", "x.txt", ".", "..", "...", "..a", "a.", "a ", " ", "/", "\\", "//", ":", "~", "-"],
          ...["nul", "Con.txt", "com1", "CONOUT$", "conin$ .x", "lpt9 ", "Aux", "clock$", "PRN.", "con ", "nUl.tar.gz"],
        ),
        { minLength: 1, maxLength: 8 },
      )
      .map((parts) => parts.join(""));
    // Puts acceptance and refusal into one string, so the two runs can be compared directly. The
    // caught error is thrown again inside refusal, which checks its class and returns its message.
    const outcome = (input: string, directory: boolean): string => {
      try {
        return `accepted ${normalizeBundlePath(input, { directory })}`;
      } catch (error) {
        return `refused ${refusal(() => {
          throw error;
        })}`;
      }
    };
    fc.assert(
      fc.property(asciiPath, fc.boolean(), (input, directory) => {
        const alone = outcome(input, directory);
        // These refusals judge the whole path and change once something stands in front. Alone, /a
        // is not relative; behind the extra segment it has an empty segment instead.
        if (/must be relative|file path is invalid/.test(alone)) return;
        const behind = outcome(`\u00e9/${input}`, directory);
        // A refusal ends with the input, so the input's length is cut off the end and the longer
        // path put there. "unsafe segment: a/.." becomes "unsafe segment: é/a/..".
        expect(behind).toBe(
          alone.startsWith("accepted ")
            ? `accepted \u00e9/${alone.slice("accepted ".length)}`
            : `${alone.slice(0, alone.length - input.length)}\u00e9/${input}`,
        );
      }),
      { numRuns: 3000 },
    );
  });

  it("never accepts a file list with two paths that are one file or file and folder on Windows", () => {
    // Raises letters to upper case by a repeating pattern. With the flips true and false, a/dir
    // becomes A/DiR, because positions 0, 2 and 4 are raised.
    const caseVariant = (text: string, flips: readonly boolean[]) =>
      [...text].map((char, index) => (flips[index % flips.length] ? char.toUpperCase() : char)).join("");
    const listEntry = fc
      .tuple(
        fc.array(fc.constantFrom("a", "b", "A", "dir", "Dir", "\u0130", "i", "x.txt", "X.TXT"), {
          minLength: 1,
          maxLength: 3,
        }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 4 }),
        fc.boolean(),
      )
      .map(([parts, flips, backslash]) => caseVariant(parts.join(backslash ? "\\" : "/"), flips));
    fc.assert(
      fc.property(fc.array(listEntry, { minLength: 1, maxLength: 8 }), (list) => {
        let normals: readonly string[];
        try {
          normals = validateFilePathSet(list);
        } catch (error) {
          expect(error).toBeInstanceOf(BundlePathError);
          return;
        }
        // The keys are worked out here by lower-casing and not taken from windowsPathKey, so an
        // error in the module's own key cannot hide itself.
        const fileKeys = normals.map((normal) => normal.toLocaleLowerCase("en-US"));
        expect(new Set(fileKeys).size).toBe(fileKeys.length);
        const folderSpellings = new Map<string, string>();
        for (const normal of normals) {
          const segments = normal.split("/");
          // Stops before the last segment, which is the file. For a/b/x the folders are a and a/b.
          for (let depth = 1; depth < segments.length; depth += 1) {
            const folder = segments.slice(0, depth).join("/");
            const key = folder.toLocaleLowerCase("en-US");
            expect(fileKeys).not.toContain(key);
            // At the first sight of a folder the spelling is compared with itself and passes;
            // later ones must match the one stored.
            expect(folderSpellings.get(key) ?? folder).toBe(folder);
            folderSpellings.set(key, folder);
          }
        }
        // Repeats the uniqueness check on the full target paths, where two entries with one target
        // would overwrite each other.
        const targets = normals.map((normal) => resolveInside("C:\\root", normal, path.win32).toLowerCase());
        expect(new Set(targets).size).toBe(targets.length);
      }),
      { numRuns: 1000 },
    );
  });
});
