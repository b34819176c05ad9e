/*
 * Exercises both halves of the launch contract: parsing the game's arguments into a frozen
 * contract, and pinning the host's folders to a data root from such a contract. The parser suite
 * starts from one valid argument list and derives its refusals from it, so an expected message
 * points at one rule. The pinning suite works on real temporary folders but on an in-memory host,
 * whose stored paths show what was changed. Tests that create folders add them to a shared list,
 * which is emptied after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { privateSocketFolder } from "../platform/private-socket-folder.ts";
import {
  CONTRACT_MESSAGES,
  expectedPipePath,
  legacyDataRoot,
  NO_CONTENT_ID,
  parseLauncherManagedArguments,
  pinLegacyDataRoot,
  TEST_DATA_ROOT_MARKER_NAME,
  TEST_DATA_ROOT_PREFIX,
  type DataRootHost,
  type HostFolder,
  type ManagedLaunchContract,
} from "./game-launch-contract.ts";
import {
  contractArguments,
  contractValues,
  makeTempFolder,
  makeTestDataRoot,
  managedContract,
  removeTempFolder,
} from "../../test-support/game/game-session.ts";

const folders: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so the next test's cleanup does not
  // try to remove the same folders again.
  for (const folder of folders.splice(0)) removeTempFolder(folder);
});

/**
 * The two leading entries imitate a real process.argv. The parser does not skip them; it ignores
 * them because they match no reserved name. The platform defaults to Linux so that the expected
 * pipe form does not depend on the machine, and an omitted `allow` counts as a refusal because the
 * parser accepts only `true`.
 */
function parse(argv: unknown[], allow?: unknown, platform: NodeJS.Platform = "linux") {
  return parseLauncherManagedArguments(["node", "BrackenOwl.exe", ...argv], platform, {
    allowContractTestDataRoot: allow,
  });
}

describe("parseLauncherManagedArguments", () => {
  // The session id has version digit 4 and variant digit 9, which the UUID rule accepts. It also
  // contains letters, so the upper-case case further down really changes the text.
  const values = contractValues({ sessionId: "3f2b8c1e-4d5a-4b6c-9d7e-0123456789ab" });
  const good = contractArguments(values);
  // Builds a new list and leaves `good` untouched for the other cases. A prefix that matches
  // nothing would return the valid list unchanged, and a refusal case would then fail because
  // nothing is thrown.
  const replace = (prefix: string, value: string) =>
    good.map((entry) => (entry.startsWith(prefix) ? `${prefix}${value}` : entry));

  it("answers an unmanaged start without contract arguments, ignoring other and non-text entries", () => {
    expect(parse([])).toEqual({ managed: false });
    // The flag is compared as a whole text, so a longer name does not count as the flag. It is no
    // value either, because the value prefixes end in an equals sign. The number and the null must
    // be dropped before any `startsWith` call.
    expect(parse(["--fullscreen", 42, null, "--launcher-managedx"])).toEqual({ managed: false });
  });

  it("accepts the launcher's arguments in any order and keeps the values unchanged", () => {
    // Reversing puts the values before the flag and shows that they are found by prefix and not by
    // position.
    const contract = parse([...good].reverse()) as ManagedLaunchContract;
    expect(contract).toEqual({
      managed: true,
      sessionId: values.sessionId,
      nonce: values.nonce,
      pipePath: path.join(privateSocketFolder(), `brackenowl-launcher-${values.sessionId}.sock`),
      activationId: values.activationId,
      contentId: values.contentId,
    });
    expect(Object.isFrozen(contract)).toBe(true);
  });

  it("lower-cases the session identity but compares the pipe path exactly", () => {
    const upper = values.sessionId.toUpperCase();
    // The parser lower-cases the session before it derives the expected pipe, so an upper-case
    // session still matches the lower-case pipe in `good`.
    const withUpperSession = replace("--launcher-session=", upper);
    expect((parse(withUpperSession) as ManagedLaunchContract).sessionId).toBe(values.sessionId);
    // Here the pipe carries the upper-case session as well. The parser compares it with the name
    // built from the lower-cased session, without folding the given path, so the two differ.
    const upperPipe = replace("--launcher-session=", upper).map((entry) =>
      entry.startsWith("--launcher-pipe=") ? `--launcher-pipe=${expectedPipePath(upper, "linux")}` : entry,
    );
    expect(() => parse(upperPipe)).toThrow(CONTRACT_MESSAGES.pipeMismatch);
  });

  it("accepts the limits of the value rules", () => {
    // One leading character and 179 more make 180, the longest activation identity the pattern
    // allows.
    expect(parse(replace("--launcher-activation-id=", `a${"b".repeat(179)}`))).toHaveProperty("managed", true);
    expect(parse(replace("--launcher-content-id=", NO_CONTENT_ID))).toHaveProperty("contentId", NO_CONTENT_ID);
    expect(parse(replace("--launcher-activation-id=", "session-ABC_1.2+x"))).toHaveProperty("managed", true);
  });

  const nonce = values.nonce;
  // A nonce of 43 characters carries 258 bits for 256, so the last character has two spare low
  // bits. B is 1 and C is 2 in the alphabet, so either sets one of them. Decoding drops the bit
  // and encoding again gives another text, which fails the round trip although length and alphabet
  // pass.
  const lastNonZeroBits = `${nonce.slice(0, 42)}${nonce.endsWith("B") ? "C" : "B"}`; // spare bits set
  // Each row holds a name, an argument list and the expected message. Rows that repeat an entry by
  // index rely on positions 1, 3, 4 and 5 being session, pipe, activation and content. The bad
  // sessions keep the old pipe, yet report the session because its form is checked before the
  // pipe. The padded and the standard base64 nonce are still 43 characters long, so only the
  // alphabet refuses them. Content needs 86 characters; the last row has that length but sets a
  // spare bit.
  const cases: [string, unknown[], string][] = [
    ["a value without the flag", good.slice(2, 3), CONTRACT_MESSAGES.flagRequired],
    ["the flag twice", [...good, "--launcher-managed"], CONTRACT_MESSAGES.flagOnce],
    [
      "a missing nonce",
      good.filter((entry) => !entry.startsWith("--launcher-nonce=")),
      "Launcher nonce must be provided exactly once",
    ],
    ["the same session twice", [...good, good[1]], "Launcher session must be provided exactly once"],
    ["two pipes", [...good, good[3]], "Launcher pipe must be provided exactly once"],
    ["two activations", [...good, good[4]], "Launcher activation identity must be provided exactly once"],
    ["two contents", [...good, good[5]], "Launcher content identity must be provided exactly once"],
    [
      "version digit 0",
      replace("--launcher-session=", "3f2b8c1e-4d5a-0b6c-9d7e-0123456789ab"),
      CONTRACT_MESSAGES.sessionInvalid,
    ],
    [
      "version digit 9",
      replace("--launcher-session=", "3f2b8c1e-4d5a-9b6c-9d7e-0123456789ab"),
      CONTRACT_MESSAGES.sessionInvalid,
    ],
    [
      "variant digit c",
      replace("--launcher-session=", "3f2b8c1e-4d5a-4b6c-cd7e-0123456789ab"),
      CONTRACT_MESSAGES.sessionInvalid,
    ],
    [
      "a session without hyphens",
      replace("--launcher-session=", "3f2b8c1e4d5a4b6c9d7e0123456789ab"),
      CONTRACT_MESSAGES.sessionInvalid,
    ],
    ["a padded nonce", replace("--launcher-nonce=", `${nonce.slice(0, 42)}=`), CONTRACT_MESSAGES.nonceShape],
    ["a 44-character nonce", replace("--launcher-nonce=", `${nonce}A`), CONTRACT_MESSAGES.nonceShape],
    [
      "a nonce in standard base64",
      replace("--launcher-nonce=", `${nonce.slice(0, 42)}+`),
      CONTRACT_MESSAGES.nonceShape,
    ],
    ["a nonce with spare bits set", replace("--launcher-nonce=", lastNonZeroBits), CONTRACT_MESSAGES.nonceBytes],
    [
      "the Windows pipe form on Linux",
      replace("--launcher-pipe=", expectedPipePath(values.sessionId, "win32")),
      CONTRACT_MESSAGES.pipeMismatch,
    ],
    [
      "181-character activation",
      replace("--launcher-activation-id=", "a".repeat(181)),
      CONTRACT_MESSAGES.activationInvalid,
    ],
    [
      "activation starting with a full stop",
      replace("--launcher-activation-id=", ".stable"),
      CONTRACT_MESSAGES.activationInvalid,
    ],
    ["an empty activation", replace("--launcher-activation-id=", ""), CONTRACT_MESSAGES.activationInvalid],
    ["85-character content", replace("--launcher-content-id=", "A".repeat(85)), CONTRACT_MESSAGES.contentInvalid],
    [
      "non-canonical content",
      replace("--launcher-content-id=", `${"A".repeat(85)}B`),
      CONTRACT_MESSAGES.contentInvalid,
    ],
  ];
  it.each(cases)("refuses %s", (_name, argv, message) => {
    // Given a text, `toThrow` looks for it inside the error message, so these cases prove which
    // rule failed but not the error's class.
    expect(() => parse(argv)).toThrow(message);
  });

  it("checks the rules in order: the flag count comes before a bad session", () => {
    // Both defects are present at once. The flag is counted before any value is read, so its
    // message wins over the malformed session.
    expect(() => parse([...replace("--launcher-session=", "nope"), "--launcher-managed"])).toThrow(
      CONTRACT_MESSAGES.flagOnce,
    );
  });

  it("uses the named pipe form on Windows", () => {
    const windows = replace("--launcher-pipe=", `\\\\.\\pipe\\brackenowl-launcher-${values.sessionId}`);
    expect(parse(windows, undefined, "win32")).toHaveProperty("pipePath", expectedPipePath(values.sessionId, "win32"));
    // The unchanged list holds the socket path, while the parser derives the named pipe for the
    // platform it is given, so the same arguments fail here.
    expect(() => parse(good, undefined, "win32")).toThrow(CONTRACT_MESSAGES.pipeMismatch);
  });

  describe("test data root", () => {
    it("is accepted only when allowed, resolved to its real path", () => {
      const root = makeTestDataRoot();
      folders.push(root);
      // The link lies inside a folder of its own, and that parent is what gets registered for
      // removal.
      const link = path.join(makeTempFolder(), "linked-root");
      folders.push(path.dirname(link));
      fs.symlinkSync(root, link);
      const argv = [...good, `${TEST_DATA_ROOT_PREFIX}${link}`];
      // The given path is the link, but the contract must hold the target. The expected value is
      // resolved too, because the temporary folder may itself lie behind a link.
      expect(parse(argv, true)).toHaveProperty("testDataRoot", fs.realpathSync(root));
      expect(() => parse(argv)).toThrow(CONTRACT_MESSAGES.testRootNotAllowed);
      // The option is compared with `true` by identity, so the text "true" does not switch it on.
      expect(() => parse(argv, "true")).toThrow(CONTRACT_MESSAGES.testRootNotAllowed);
      // Two roots are refused even when the option is on, and with the same message. That both
      // name the same folder does not help.
      expect(() => parse([...argv, `${TEST_DATA_ROOT_PREFIX}${root}`], true)).toThrow(
        CONTRACT_MESSAGES.testRootNotAllowed,
      );
    });

    it("refuses a relative path, a missing folder and a wrong marker", () => {
      expect(() => parse([...good, `${TEST_DATA_ROOT_PREFIX}relative/root`], true)).toThrow(
        CONTRACT_MESSAGES.testRootNotAbsolute,
      );
      const missing = path.join(makeTempFolder(), "missing");
      folders.push(path.dirname(missing));
      // Resolving the real path fails before the marker is read. The file system's own error comes
      // through and is not turned into a contract error.
      expect(() => parse([...good, `${TEST_DATA_ROOT_PREFIX}${missing}`], true)).toThrow(/ENOENT/);

      const root = makeTestDataRoot();
      folders.push(root);
      const marker = path.join(root, TEST_DATA_ROOT_MARKER_NAME);
      // The marker is compared character by character, so a Windows line end, a leading byte order
      // mark or a missing final line feed is enough to refuse the folder.
      for (const content of [
        "BrackenOwl launcher contract test root\r\n",
        "\ufeffBrackenOwl launcher contract test root\n",
        "BrackenOwl launcher contract test root",
      ]) {
        fs.writeFileSync(marker, content);
        expect(() => parse([...good, `${TEST_DATA_ROOT_PREFIX}${root}`], true)).toThrow(
          CONTRACT_MESSAGES.testRootMarkerInvalid,
        );
      }
      fs.rmSync(marker);
      expect(() => parse([...good, `${TEST_DATA_ROOT_PREFIX}${root}`], true)).toThrow(/ENOENT/);
    });
  });
});

/**
 * Keeps the host's folders in memory. The two writable ones start at a folder other than the data
 * root, so a test can tell whether pinning moved them.
 */
class FolderHost implements DataRootHost {
  readonly name = "Test host";
  readonly folders: Record<HostFolder, string>;
  refuse = false;
  constructor(appData: string) {
    this.folders = {
      appData,
      userData: path.join(appData, "BrackenOwl"),
      sessionData: path.join(appData, "BrackenOwl"),
    };
  }
  getPath(folder: HostFolder): string {
    return this.folders[folder];
  }
  setPath(folder: "userData" | "sessionData", value: string): void {
    // With `refuse` set, a new session folder is dropped silently while the user-data folder is
    // still accepted. Pinning can notice this only by reading both paths back.
    if (!this.refuse || folder === "userData") this.folders[folder] = value;
  }
}

describe("data root", () => {
  it("is the vellumark folder in the roaming folder, with the platform's path rules", () => {
    // The platform argument selects the joining rules, so both forms can be checked on one
    // machine.
    expect(legacyDataRoot(new FolderHost("/home/p/.config"), "linux")).toBe("/home/p/.config/vellumark");
    expect(legacyDataRoot(new FolderHost("C:\\Users\\p\\AppData\\Roaming"), "win32")).toBe(
      "C:\\Users\\p\\AppData\\Roaming\\vellumark",
    );
  });

  it("pins both host folders for a managed start and creates the folder", () => {
    const appData = makeTempFolder();
    folders.push(appData);
    const host = new FolderHost(appData);
    const pinned = pinLegacyDataRoot(host, managedContract());
    const root = path.join(appData, "vellumark");
    expect(pinned).toEqual({ id: "legacy-userdata-v1", root });
    expect(fs.statSync(root).isDirectory()).toBe(true);
    expect(host.folders.userData).toBe(root);
    expect(host.folders.sessionData).toBe(root);
  });

  it("prefers an explicit root, then the contract's test data root", () => {
    const appData = makeTempFolder();
    const testRoot = makeTestDataRoot();
    folders.push(appData, testRoot);
    const contract = { ...managedContract(), testDataRoot: testRoot };
    // Pinning takes the contract's root as given; the marker was the parser's concern.
    expect(pinLegacyDataRoot(new FolderHost(appData), contract)?.root).toBe(testRoot);
    const explicit = path.join(appData, "explicit", "nested");
    // Neither of the last two folders exists yet, so this also needs the recursive creation.
    expect(pinLegacyDataRoot(new FolderHost(appData), contract, { root: explicit })?.root).toBe(explicit);
    expect(fs.existsSync(explicit)).toBe(true);
  });

  it("changes nothing for an unmanaged start and fails when the host keeps its own folder", () => {
    const appData = makeTempFolder();
    folders.push(appData);
    const host = new FolderHost(appData);
    // Without a managed contract the function returns before it touches the disk or the host.
    expect(pinLegacyDataRoot(host, { managed: false })).toBeUndefined();
    expect(pinLegacyDataRoot(host, undefined)).toBeUndefined();
    expect(host.folders.userData).toBe(path.join(appData, "BrackenOwl"));
    host.refuse = true;
    expect(() => pinLegacyDataRoot(host, managedContract())).toThrow(
      "Test host did not accept the fixed BrackenOwl data root",
    );
  });
});
