// The Windows build and its smoke test under Wine: built once for the whole file (the application folder and the
// setup), installed into a fresh Windows 10 prefix of the test's own, started, and uninstalled.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserMissingMessage } from "../../../launcher/platform/desktop-session.ts";
import { FATAL_STARTUP_PREFIX, STARTUP_LOG_FILE_NAME } from "../../../launcher/product/app/fatal-startup.ts";
import { EXPECTED_AUTHENTICODE_PUBLISHER } from "../../../launcher/trust/release-manifest.ts";
import { createWinePrefix, type WinePrefix } from "../../../test-support/windows/wine-prefix.ts";
import { bundleEngineProbe, buildStandInPowerShell } from "../../../test-support/windows/windows-programs.ts";
import { bundleTestFile, runTestFileUnderWine } from "../../../test-support/windows/wine-test-files.ts";
import type { EngineProbeConfig, EngineProbeResult } from "../../../test-support/windows/windows-engine-probe.ts";
import { buildWindowsSeed } from "../../demo/windows-demo.ts";
import { WINDOWS_GAME_SCRIPT_NAME } from "./windows-game.ts";
import { createDemoWorld, demoPublisherSigner, type DemoWorld } from "../../demo/demo-world.ts";
import { buildLauncherApplication } from "../launcher-build.ts";
import { verifyAuthenticode } from "./authenticode-signing.ts";
import { buildWindowsLauncher, type WindowsLauncherBuild } from "./windows-build.ts";

/**
 * Takes the Windows launcher from its built files through install, start, reinstall and uninstall,
 * then uses its Node runtime for the install engine and for other test files. The hooks fill
 * `base`, `world`, `build` and `wine` once, and the suites share them. The Wine prefix carries
 * state between tests: the start and uninstall tests need the copy that the setup test installed,
 * so their order matters. The last two suites take `node.exe` from the build folder, so they still
 * work after the uninstall.
 */
const BUILD_LIMIT_MS = 240_000;
/**
 * Two minutes for each test that runs programs in Wine; the four minutes above are for the build
 * hook and the signature test, which creates a second demo world.
 */
const WINE_LIMIT_MS = 120_000;
/**
 * Path segments below the user's local application data; the per-user setup needs no machine-wide
 * folder.
 */
const INSTALLED = ["Programs", "BrackenOwl Launcher"];
const UNINSTALL_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\BrackenOwlLauncher";
/**
 * Below HKCU, so the link scheme is registered for the current user only.
 */
const SCHEME_KEY = "HKCU\\Software\\Classes\\brackenowl";

let base: string;
let world: DemoWorld;
let build: WindowsLauncherBuild;
/**
 * Set last in `beforeAll`, so it is still undefined in `afterAll` when an earlier build step has
 * thrown.
 */
let wine: WinePrefix;

beforeAll(async () => {
  // `realpathSync` resolves a temporary folder that is reached through a symbolic link, so paths
  // built from `base` start from the real location.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-windows-")));
  world = await createDemoWorld(path.join(base, "world"));
  // The world comes first because the application is built with its settings and its seed.
  const app = await buildLauncherApplication({
    outDir: path.join(base, "app"),
    buildSettings: world.buildSettings,
    seedFolder: world.seedFolder,
  });
  // Signed with the demo world's publisher, so the tests can verify against
  // `world.publisherRootPem`. The Windows build then wraps the application folder made just above.
  build = await buildWindowsLauncher({
    appFolder: app.folder,
    outDir: path.join(base, "win-x64"),
    signing: { signer: demoPublisherSigner(world.folder) },
    publisherName: EXPECTED_AUTHENTICODE_PUBLISHER,
  });
  wine = await createWinePrefix(path.join(base, "prefix"));
}, BUILD_LIMIT_MS);

afterAll(async () => {
  // Runs before the folder is deleted because the prefix lives below `base`. The `?.` lets the
  // cleanup go on when no prefix was made.
  await wine?.remove();
  fs.rmSync(base, { recursive: true, force: true });
});

/** Every file below `folder`, as relative paths with forward slashes. */
function filesBelow(folder: string): string[] {
  // Only files are listed, so an empty folder goes unnoticed. Sorting makes two listings
  // comparable with `toEqual`, and the fixed separator lets literals such as `runtime/node.exe`
  // match on any host.
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"))
    .sort();
}

/**
 * A function rather than a constant, because `wine` has no value until `beforeAll` has run.
 */
function installedFolder(): string {
  return path.join(wine.localAppData, ...INSTALLED);
}

/**
 * A log that does not exist yet reads as empty text, so a count of its failure lines starts at 0.
 */
function startupLog(): string {
  const file = path.join(wine.localAppData, "BrackenOwl", "Launcher", "logs", STARTUP_LOG_FILE_NAME);
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
}

describe("the win-x64 build", () => {
  it("is the start program, the pinned runtime and the launcher, beside a setup named with its version", () => {
    // The version is written out here and again for `DisplayVersion`, so a new launcher version
    // means changing both.
    expect(path.basename(build.setupPath)).toBe("BrackenOwl Launcher Setup 0.1.0.exe");
    const files = filesBelow(build.applicationFolder);
    expect(files).toEqual(expect.arrayContaining(["BrackenOwl Launcher.exe", "runtime/node.exe", "app/main.js"]));
    // The check above only asks that the names are present; this one allows nothing else outside
    // `app/`. The order follows from the sort, which puts the capital B before the small r.
    expect(files.filter((file) => !file.startsWith("app/"))).toEqual(["BrackenOwl Launcher.exe", "runtime/node.exe"]);
    // A GUI-subsystem PE file: the subsystem field of the optional header is 2.
    const program = fs.readFileSync(path.join(build.applicationFolder, "BrackenOwl Launcher.exe"));
    // A PE file stores the offset of its PE header at 0x3c, so the fields below are read relative
    // to it.
    const header = program.readUInt32LE(0x3c);
    expect(program.subarray(header, header + 4).toString("latin1")).toBe("PE\0\0");
    // The 4-byte signature and the 20-byte COFF header put the optional header at 24, and the
    // subsystem field lies 68 bytes into it.
    expect(program.readUInt16LE(header + 24 + 68)).toBe(2);
  });

  it(
    "is signed: osslsigncode verifies the start program and the setup against the publisher root, and not after one byte changed",
    async () => {
      for (const file of [path.join(build.applicationFolder, "BrackenOwl Launcher.exe"), build.setupPath]) {
        const verified = await verifyAuthenticode(file, world.publisherRootPem);
        // The second argument makes a failure show what osslsigncode printed.
        expect(verified, verified.output).toMatchObject({ valid: true });
        // The changed bytes go into a copy, because later tests still install from the original
        // setup.
        const tampered = path.join(base, `tampered-${path.basename(file)}`);
        const bytes = fs.readFileSync(file);
        const at = Math.floor(bytes.length / 2);
        // XOR with 0xff flips all eight bits, so the byte is sure to differ: 0x00 becomes 0xff,
        // and 0x41 becomes 0xbe.
        bytes[at] = bytes[at]! ^ 0xff;
        fs.writeFileSync(tampered, bytes);
        expect((await verifyAuthenticode(tampered, world.publisherRootPem)).valid).toBe(false);
      }
      // The untouched setup must fail against another world's root, which shows that the result
      // depends on the publisher and not just on intact bytes.
      const stranger = await createDemoWorld(path.join(base, "stranger-world"));
      expect((await verifyAuthenticode(build.setupPath, stranger.publisherRootPem)).valid).toBe(false);
    },
    BUILD_LIMIT_MS,
  );
});

describe("the setup and the launcher under Wine (Windows 10)", () => {
  it(
    "installs silently per user: every file byte-identical, a Start-menu shortcut, the link scheme and the uninstall entry",
    async () => {
      const installed = await wine.run(build.setupPath, ["/S"]);
      expect(installed.code).toBe(0);
      // Waits for the prefix to settle before the files and registry are read, since a process
      // started by the setup may outlive it.
      await wine.waitIdle();
      const folder = installedFolder();
      const expected = filesBelow(build.applicationFolder);
      // The setup adds the uninstaller, which the build folder lacks. Sorting again puts it in
      // place: "Uninstall" comes after "BrackenOwl" but before the lower-case `app/`.
      expect(filesBelow(folder)).toEqual([...expected, "Uninstall BrackenOwl Launcher.exe"].sort());
      for (const file of expected) {
        expect(
          fs.readFileSync(path.join(folder, file)).equals(fs.readFileSync(path.join(build.applicationFolder, file))),
          file,
        ).toBe(true);
      }
      // The uninstaller exists only after an install, so the build's own signature test cannot
      // cover it.
      const uninstaller = await verifyAuthenticode(
        path.join(folder, "Uninstall BrackenOwl Launcher.exe"),
        world.publisherRootPem,
      );
      expect(uninstaller, uninstaller.output).toMatchObject({ valid: true });
      expect(
        fs.existsSync(
          path.join(wine.roamingAppData, "Microsoft", "Windows", "Start Menu", "Programs", "BrackenOwl Launcher.lnk"),
        ),
      ).toBe(true);

      // Two `dirname` steps climb from the host's `users/player/AppData/Local` to `users/player`,
      // whose base name is the Windows user name, here `player`.
      const windowsFolder = `C:\\users\\${path.basename(path.dirname(path.dirname(wine.localAppData)))}\\AppData\\Local\\Programs\\BrackenOwl Launcher`;
      const startProgram = `${windowsFolder}\\BrackenOwl Launcher.exe`;
      // The program's path contains spaces and needs its quotes; Windows puts the opened link in
      // place of `%1`.
      expect(await wine.registryValue(`${SCHEME_KEY}\\shell\\open\\command`)).toBe(`"${startProgram}" "%1"`);
      // Windows knows a link scheme by the presence of this value. A missing value would read as
      // undefined, so comparing with empty text still proves that it is there.
      expect(await wine.registryValue(SCHEME_KEY, "URL Protocol")).toBe("");
      expect(await wine.registryValue(UNINSTALL_KEY, "DisplayName")).toBe("BrackenOwl Launcher");
      expect(await wine.registryValue(UNINSTALL_KEY, "DisplayVersion")).toBe("0.1.0");
      expect(await wine.registryValue(UNINSTALL_KEY, "InstallLocation")).toBe(windowsFolder);
      expect(await wine.registryValue(UNINSTALL_KEY, "UninstallString")).toBe(
        `"${windowsFolder}\\Uninstall BrackenOwl Launcher.exe"`,
      );
    },
    WINE_LIMIT_MS,
  );

  it(
    "starts the launcher through the start program, which without Edge logs its failure and ends with code 1 and the clear message",
    async () => {
      // Runs the copy that the setup test left in the prefix.
      const run = await wine.run(path.join(installedFolder(), "BrackenOwl Launcher.exe"), ["--from-the-test"]);
      // Compared as one object, so a failure shows the exit code and both outputs together. The
      // exact texts also rule out extra output.
      expect({ code: run.code, stderr: run.stderr, stdout: run.stdout }).toEqual({
        code: 1,
        stderr: `${FATAL_STARTUP_PREFIX} ${browserMissingMessage("win32")}\n`,
        stdout: "",
      });
      const log = startupLog();
      expect(log).toContain(`${FATAL_STARTUP_PREFIX} BrowserNotFoundError: ${browserMissingMessage("win32")}`);
      // Looks for a stack trace line, which the log holds and the message on stderr does not.
      expect(log).toMatch(/\n {4}at /);
      // The product's folders below %LOCALAPPDATA%, as the Windows Node resolved them.
      expect(
        fs.statSync(path.join(wine.localAppData, "BrackenOwl", "Launcher", "profile", "chromium")).isDirectory(),
      ).toBe(true);
    },
    WINE_LIMIT_MS,
  );

  it(
    "with /S --force-run starts the launcher once installed, as the self-update runs it",
    async () => {
      // Earlier starts have already written to this log, so the test compares counts instead of
      // looking for a line that may be old.
      const before = startupLog()
        .split("\n")
        .filter((line) => line.includes(FATAL_STARTUP_PREFIX)).length;
      const installed = await wine.run(build.setupPath, ["/S", "--force-run"]);
      expect(installed.code).toBe(0);
      // The launcher that the setup starts may still be running when the setup exits, and its log
      // line must be written before the second count.
      await wine.waitIdle();
      const after = startupLog()
        .split("\n")
        .filter((line) => line.includes(FATAL_STARTUP_PREFIX)).length;
      // In this prefix a start ends in one logged failure, so exactly one new line means the
      // launcher was started once: from 1 to 2 after the test above.
      expect(after).toBe(before + 1);
    },
    WINE_LIMIT_MS,
  );

  it(
    "uninstalls what it installed and leaves the player's game and data",
    async () => {
      // Both files lie outside the installed program folder: one in the launcher's local data, one
      // in the game's roaming data.
      const managedGame = path.join(wine.localAppData, "BrackenOwl", "Launcher", "managed-game", "kept.txt");
      const playerData = path.join(wine.roamingAppData, "vellumark", "world.json");
      for (const file of [managedGame, playerData]) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, "the player's\n");
      }
      const removed = await wine.run(path.join(installedFolder(), "Uninstall BrackenOwl Launcher.exe"), ["/S"]);
      expect(removed.code).toBe(0);
      // The uninstaller runs on from a copy of itself: the prefix is idle once it has finished.
      await wine.waitIdle();
      expect(fs.existsSync(installedFolder())).toBe(false);
      expect(
        fs.existsSync(
          path.join(wine.roamingAppData, "Microsoft", "Windows", "Start Menu", "Programs", "BrackenOwl Launcher.lnk"),
        ),
      ).toBe(false);
      // `registryValue` answers undefined for a value that is not there, so these two lines show
      // that the scheme and uninstall entries are gone.
      expect(await wine.registryValue(`${SCHEME_KEY}\\shell\\open\\command`)).toBeUndefined();
      expect(await wine.registryValue(UNINSTALL_KEY, "DisplayName")).toBeUndefined();
      for (const file of [managedGame, playerData]) expect(fs.readFileSync(file, "utf8")).toBe("the player's\n");
    },
    WINE_LIMIT_MS,
  );
});

describe("the install engine and the game session under the Windows Node in Wine", () => {
  it(
    "installs a signed release below %LOCALAPPDATA%, refuses a tampered one, and runs a session over a named pipe",
    async () => {
      // Taken from the build folder, as the installed copy was removed by the uninstall test.
      const windowsNode = path.join(build.applicationFolder, "runtime", "node.exe");
      const resources = path.join(base, "windows-seed");
      await buildWindowsSeed(world, resources);
      const gameExecutable = path.join(resources, "game", "BrackenOwl.exe");
      // Checked on the host first, so a badly signed game shows up here and not as an install
      // error inside the probe.
      const signed = await verifyAuthenticode(gameExecutable, world.publisherRootPem);
      expect(signed, signed.output).toMatchObject({ valid: true });

      const tampered = path.join(base, "windows-seed-tampered");
      // Only the bundle in this copy is changed. Its manifest and signature stay as they were, so
      // the refusal has to come from the package no longer matching them.
      fs.cpSync(path.join(resources, "seed"), path.join(tampered, "seed"), { recursive: true });
      const bundle = path.join(tampered, "seed", "bundle.zip");
      const bytes = fs.readFileSync(bundle);
      bytes[Math.floor(bytes.length / 2)] = bytes[Math.floor(bytes.length / 2)]! ^ 0xff;
      fs.writeFileSync(bundle, bytes);

      const programs = path.join(base, "windows-programs");
      const probe = await bundleEngineProbe(path.join(programs, "probe"));
      const powerShell = await buildStandInPowerShell(path.join(programs, "powershell"), windowsNode);
      const standInLog = path.join(base, "powershell-calls.jsonl");
      const user = path.basename(path.dirname(path.dirname(wine.localAppData)));
      // The probe runs as a Windows program and needs Windows paths; the same places are read from
      // the host through `wine.hostPath`.
      const local = `C:\\users\\${user}\\AppData\\Local`;
      const root = `${local}\\BrackenOwl\\Launcher\\managed-game`;
      const resultFile = path.join(base, "probe-result.json");
      // The changed seed gets its own install root, so the good install cannot hide what it leaves
      // behind. The config and the result pass through files because the probe is a separate
      // process.
      const config: EngineProbeConfig = {
        root,
        resources: wine.windowsPath(resources),
        tamperedRoot: `${local}\\BrackenOwl\\Launcher\\tampered-game`,
        tamperedResources: wine.windowsPath(tampered),
        publicKeySpkiBase64: world.channelKeys.publicKeySpkiBase64,
        powerShell: wine.windowsPath(powerShell),
        appData: `C:\\users\\${user}\\AppData\\Roaming`,
        gameScriptName: WINDOWS_GAME_SCRIPT_NAME,
        result: wine.windowsPath(resultFile),
      };
      const configFile = path.join(base, "probe-config.json");
      fs.writeFileSync(configFile, JSON.stringify(config));
      const run = await wine.run(windowsNode, [wine.windowsPath(probe), wine.windowsPath(configFile)], {
        env: {
          BRACKENOWL_STAND_IN_LOG: wine.windowsPath(standInLog),
          BRACKENOWL_STAND_IN_SIGNED_SHA256: createHash("sha256").update(fs.readFileSync(gameExecutable)).digest("hex"),
          BRACKENOWL_STAND_IN_CERTIFICATE_HEX: demoPublisherSigner(world.folder).certificateDer.toString("hex"),
        },
      });
      // Checked before the result file is read, so a crashed probe fails with its stderr and not
      // with a missing file.
      expect(run.code, run.stderr).toBe(0);
      const result = JSON.parse(fs.readFileSync(resultFile, "utf8")) as EngineProbeResult;

      // The Windows Node in a Windows 10 prefix.
      expect(result.platform).toBe("win32");
      expect(result.osRelease).toMatch(/^10\./);
      // Installed through the transaction under the Windows path policy, the publisher checked through PowerShell.
      expect(result.installError).toBeUndefined();
      expect(result.installed).toMatchObject({ version: "1.0.0", health: "candidate" });
      // Only the start of the folder name is fixed, the version and a dash; what follows is left
      // open.
      expect(result.installed!.versionRoot.startsWith(`${root}\\game\\versions\\1.0.0-`)).toBe(true);
      const installedExe = wine.hostPath(result.installed!.executable);
      expect(fs.readFileSync(installedExe).equals(fs.readFileSync(gameExecutable))).toBe(true);
      const calls = fs.readFileSync(standInLog, "utf8").trim().split("\n");
      expect(calls.length).toBeGreaterThanOrEqual(1);
      // Each log line is one JSON call. Only the first is examined, and it may carry further
      // arguments.
      expect((JSON.parse(calls[0]!) as { args: string[] }).args).toEqual(
        expect.arrayContaining(["-NoProfile", "-NonInteractive", "-EncodedCommand"]),
      );
      // The tampered package is refused, and nothing of it becomes current.
      // (The package fails its signed SHA-512, so the engine would fetch it again from the release host; Wine's
      // Windows Node has no working fetch, and this prefix no host: either way nothing of it is installed.)
      expect(result.tamperedError).toEqual(expect.any(String));
      const tamperedVersions = wine.hostPath(`${local}\\BrackenOwl\\Launcher\\tampered-game\\game\\versions`);
      // A versions folder that was never created counts the same as an empty one.
      expect(fs.existsSync(tamperedVersions) ? fs.readdirSync(tamperedVersions) : []).toEqual([]);
      // The session over a named pipe, and the game's run lease pipe answering with the game's own process.
      expect(result.sessionError).toBeUndefined();
      // The 36 characters of hex digits and dashes have the length of a UUID in text form.
      expect(result.session!.pipePath).toMatch(/^\\\\\.\\pipe\\brackenowl-launcher-[0-9a-f-]{36}$/);
      // Requires these frames to be present, but checks neither their order nor the absence of
      // others.
      expect(result.session!.frames).toEqual(
        expect.arrayContaining(["HELLO", "READY_TO_REVEAL", "PONG", "REVEALED", "ACTIVE", "COMMITTED"]),
      );
      expect(result.session!.leasePid).toBe(result.session!.gamePid);
    },
    WINE_LIMIT_MS,
  );
});

/** The test files of what differs on Windows, run again under the Windows Node. */
const WINDOWS_TEST_FILES = [
  "launcher/trust/path-policy.test.ts",
  "launcher/platform/install-folder.test.ts",
  "launcher/platform/start-program.test.ts",
  "launcher/platform/process-identity.test.ts",
  "launcher/platform/windows-folder-picker.test.ts",
  "launcher/platform/system-message.test.ts",
  "launcher/session/game-session-server.test.ts",
  "launcher/product/app/fatal-startup.test.ts",
];

describe("the Windows-relevant test files under the Windows Node in Wine", () => {
  // Makes one test for each listed file, so a failure names its file and the others still run.
  it.each(WINDOWS_TEST_FILES)(
    "%s passes, each test that Wine cannot host skipped by its named reason",
    async (file) => {
      const bundle = await bundleTestFile(file, path.join(base, "wine-test-files"));
      const report = await runTestFileUnderWine(
        wine,
        path.join(build.applicationFolder, "runtime", "node.exe"),
        bundle,
      );
      // Printed even when the test passes, so the run's output shows what was not exercised under
      // Wine.
      for (const skip of report.skipped)
        process.stdout.write(`[wine] ${file}: skipped "${skip.name}": ${skip.reason}\n`);
      // The last 4000 characters of the report serve as the failure message, which keeps a long
      // log readable.
      expect({ fail: report.fail, failed: report.failed }, report.text.slice(-4000)).toEqual({ fail: 0, failed: [] });
      // Without this, a file whose tests were all skipped, or that ran none, would pass with zero
      // failures.
      expect(report.pass).toBeGreaterThan(0);
      // The counted skips must equal the listed ones, so a skip without a recorded entry fails
      // here; the loop below then checks each reason's wording.
      expect(report.skip).toBe(report.skipped.length);
      for (const skip of report.skipped) expect(skip.reason).toMatch(/^Wine cannot host this: /);
    },
    WINE_LIMIT_MS,
  );
});
