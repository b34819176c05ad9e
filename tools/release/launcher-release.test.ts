/*
 * Runs the release commands and the installers they build against a local self-update world, with
 * real processes and real files. Miniature applications that report their own version stand for
 * the launcher, so a test learns which release is in place by starting it. The suites go from the
 * commands alone, through a full update and two interrupted installs, to an installer stopped at
 * each of its file system steps. They share one world and one work folder, created before the
 * first test, and keep apart by using their own application, host and install folders.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApplicationUpdater, FEED_DOCUMENT_NAME } from "../../launcher/platform/application-updater.ts";
import {
  boundedDocumentReader,
  ENVELOPE_PATH,
  LauncherSelfUpdater,
  openEnvelope,
} from "../../launcher/product/updates/launcher-self-update.ts";
import { startSelfUpdateWorld, type SelfUpdateWorld } from "../../test-support/self-update/self-update-world.ts";
import { runReleaseCli } from "./cli.ts";
import {
  buildLauncherInstaller,
  installerFileName,
  launcherReleaseFolder,
  type BuiltLauncherInstaller,
} from "./launcher-release.ts";
import { writePrivateKeyFile } from "./signing.ts";
import { fileAppears, whenFolderShows } from "../../test-support/files/folder-events.ts";

/**
 * Both variables are set in beforeAll, so they can be used inside hooks and tests but not while
 * the describe blocks are being collected.
 */
let world: SelfUpdateWorld;
let work: string;

beforeAll(async () => {
  world = await startSelfUpdateWorld();
  work = path.join(world.root, "launcher-release");
  fs.mkdirSync(work);
  // The certificate gets the name publisher.pem beside publisher.key because the tests pass no
  // --certificate and rely on that default.
  fs.writeFileSync(path.join(work, "publisher.pem"), world.publisher.signer.certificatePem);
  fs.writeFileSync(path.join(work, "publisher.key"), world.publisher.signer.privateKeyPem, { mode: 0o600 });
  writePrivateKeyFile(path.join(work, "launcher.pem"), world.launcherKeys.privateKey);
  // The channel key is a valid key of the wrong pair; it is there only for the test that expects
  // the envelope command to refuse it.
  writePrivateKeyFile(path.join(work, "channel.pem"), world.channelKeys.privateKey);
});

afterAll(async () => {
  await world.close();
});

/**
 * Calls the command line in this process and collects what it prints. A failing command shows up
 * as a non-zero code with its message in stderr, which the tests compare directly.
 */
async function run(...argv: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = "";
  let stderr = "";
  const code = await runReleaseCli(argv, { stdout: (text) => (stdout += text), stderr: (text) => (stderr += text) });
  return { code, stdout, stderr };
}

/** A built launcher application in miniature: its main program writes its version into the file it is given. */
function writeApplication(folder: string, version: string, extra: Record<string, Buffer> = {}): void {
  // The recursive call creates the application folder and its missing parents along with
  // dist-launcher, so the writes below need no other preparation.
  fs.mkdirSync(path.join(folder, "dist-launcher"), { recursive: true });
  fs.writeFileSync(
    path.join(folder, "package.json"),
    `${JSON.stringify({ name: "brackenowl-launcher", version, brackenOwlLauncherVersion: version, main: "main.js" })}\n`,
  );
  // The program finds package.json through __dirname. Node resolves a symbolic link given as the
  // main program, so when main.js is the installer's link, __dirname is the release folder and the
  // version read is that of the current release.
  fs.writeFileSync(
    path.join(folder, "main.js"),
    'const fs = require("node:fs");\n' +
      'const { brackenOwlLauncherVersion } = JSON.parse(fs.readFileSync(__dirname + "/package.json", "utf8"));\n' +
      // Written beside and renamed, so that whoever waits for the report never reads it half written.
      'fs.writeFileSync(process.argv[2] + ".tmp", brackenOwlLauncherVersion);\n' +
      'fs.renameSync(process.argv[2] + ".tmp", process.argv[2]);\n',
  );
  fs.writeFileSync(path.join(folder, "dist-launcher", "launcher.html"), `<title>BrackenOwl ${version}</title>\n`);
  // The extra files are written last and straight into the folder; the tests use them to make the
  // archive larger.
  for (const [name, bytes] of Object.entries(extra)) fs.writeFileSync(path.join(folder, name), bytes);
}

/**
 * Each call reports into a file with a fresh random name, so a report left by an earlier start
 * cannot be taken for the result of this one.
 */
function runApplication(folder: string): string {
  const report = path.join(work, `report-${randomBytes(4).toString("hex")}`);
  const result = spawnSync(process.execPath, [path.join(folder, "main.js"), report], { encoding: "utf8" });
  expect(result.status).toBe(0);
  return fs.readFileSync(report, "utf8");
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The exit event is not repeated for late listeners. A child that has already ended is
    // recognised by its exit code or its signal, one of which is then no longer null; waiting for
    // the event alone would hang.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

describe("the launcher release commands", () => {
  it("are listed by --help", async () => {
    const help = await run("--help");
    expect(help.stdout).toContain("  launcher-installer ");
    expect(help.stdout).toContain("  launcher-envelope ");
  });

  it("refuse to sign the launcher envelope with the channel key", async () => {
    const app = path.join(work, "app-refuse");
    writeApplication(app, "3.0.0");
    const hostRoot = path.join(work, "host-refuse");
    // The installer is built first so that the feed exists. The envelope command reads the feed
    // before it looks at the key, and without one it would fail for another reason than the one
    // tested.
    expect(
      (
        await run(
          "launcher-installer",
          "--app",
          app,
          "--host-root",
          hostRoot,
          "--private-key",
          path.join(work, "publisher.key"),
        )
      ).code,
    ).toBe(0);
    const result = await run(
      "launcher-envelope",
      "--host-root",
      hostRoot,
      "--private-key",
      path.join(work, "channel.pem"),
      "--launcher-public-key",
      world.launcherKeys.publicKeySpkiBase64,
      "--sequence",
      "1",
      "--release-host",
      world.releaseHost,
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("The private key is not the launcher signing key of the build settings");
    // The key comparison throws before the envelope is written, so the host folder must hold no
    // envelope at all.
    expect(fs.existsSync(path.join(hostRoot, ENVELOPE_PATH))).toBe(false);
  });
});

describe("a real launcher update on POSIX", () => {
  it("moves an installed launcher from N to N+1 through check, download and restart", async () => {
    const app = path.join(work, "app-2.1.0");
    writeApplication(app, "2.1.0");
    const installed = path.join(work, "installed", "BrackenOwl Launcher");
    // This writes the application directly into the installed folder, with main.js as a plain
    // file, so the update also has to take over the earlier layout.
    writeApplication(installed, "2.0.0");
    expect(runApplication(installed)).toBe("2.0.0");

    const built = await run(
      "launcher-installer",
      "--app",
      app,
      "--host-root",
      world.hostRoot,
      "--private-key",
      path.join(work, "publisher.key"),
    );
    expect(built.code).toBe(0);
    // Parsing the whole output also proves that the command prints nothing besides the feed
    // document.
    const feed = JSON.parse(built.stdout) as { version: string; sha512: string; file: string };
    expect(feed).toMatchObject({ version: "2.1.0", file: installerFileName("2.1.0") });
    const signed = await run(
      "launcher-envelope",
      "--host-root",
      world.hostRoot,
      "--private-key",
      path.join(work, "launcher.pem"),
      "--launcher-public-key",
      world.launcherKeys.publicKeySpkiBase64,
      "--sequence",
      "21",
      "--release-host",
      world.releaseHost,
      "--publisher",
      world.publisher.publisher,
    );
    expect(signed.code).toBe(0);
    const envelope = fs.readFileSync(path.join(world.hostRoot, ENVELOPE_PATH));
    // The envelope is opened with the launcher's public key and must carry the hash printed with
    // the feed, which ties the signed offer to the installer just built.
    expect(
      openEnvelope(envelope, world.launcherKeys.publicKey, {
        expectedPublisher: world.publisher.publisher,
        releaseHost: world.releaseHost,
      }),
    ).toMatchObject({ sequence: 21, version: "2.1.0", installerSha512: feed.sha512 });
    expect(fs.readdirSync(launcherReleaseFolder(world.hostRoot))).toEqual(
      expect.arrayContaining([feed.file, `${feed.file}.publisher-signature.json`, FEED_DOCUMENT_NAME]),
    );

    // The running launcher N: a process the installer waits for, which quitting ends.
    const running = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    const report = path.join(work, "restarted-report");
    const { historyPath } = world.newProfile();
    const application = new ApplicationUpdater({
      fetch: world.fetch,
      readDocument: boundedDocumentReader(world.fetch),
      cacheFolder: path.join(path.dirname(historyPath), "launcher-update-cache"),
      installFolder: installed,
      relaunch: { command: process.execPath, args: [path.join(installed, "main.js"), report] },
      pid: running.pid,
      // Quitting ends the same process whose id is passed as pid, so the updater sees one launcher
      // that is running first and gone afterwards.
      quit: () => running.kill(),
    });
    // The self-updater decides from the signed envelope whether 2.1.0 is on offer to a launcher at
    // 2.0.0, and works with the application updater above for the installer itself.
    const updater = new LauncherSelfUpdater({
      fetch: world.fetch,
      publicKeySpkiBase64: world.launcherKeys.publicKeySpkiBase64,
      currentVersion: "2.0.0",
      historyPath,
      isIdle: () => true,
      expectedPublisher: world.publisher.publisher,
      releaseHost: world.releaseHost,
      applicationUpdater: application,
    });
    expect(await updater.check()).toMatchObject({ status: "available", version: "2.1.0" });
    expect(await updater.download()).toBe("2.1.0");
    // The wait for the report is set up before the install begins, because the restarted launcher
    // may write it while the test is still waiting for the old process to end.
    const restarted = fileAppears(report);
    await updater.installExplicitly();
    await exited(running);
    await restarted;
    // This report comes from the launcher that the update itself restarted; the next line starts
    // the installed folder once more, independently of that restart.
    expect(fs.readFileSync(report, "utf8")).toBe("2.1.0");
    expect(runApplication(installed)).toBe("2.1.0");
    expect(fs.readdirSync(path.dirname(installed))).toEqual([path.basename(installed)]);
    // The package manifest and dist-launcher of the earlier layout are gone from the top level.
    // They now exist only inside the single release folder, to which main.js links.
    expect(fs.readdirSync(installed).sort()).toEqual([".releases", "main.js"]);
    expect(fs.readdirSync(path.join(installed, ".releases"))).toHaveLength(1);
  });

  it("leaves the old launcher intact and runnable when the installer is killed halfway", async () => {
    const app = path.join(work, "app-2.2.0");
    // Random bytes hardly compress, so the archive stays close to 24 MiB and unpacking lasts long
    // enough for the kill to land in the middle of it.
    writeApplication(app, "2.2.0", { "resources.bin": randomBytes(24 * 1024 * 1024) });
    const hostRoot = path.join(work, "host-crash");
    const built = await buildLauncherInstaller({ appFolder: app, hostRoot, signer: world.publisher.signer });
    const installed = path.join(work, "crash", "launcher");
    writeApplication(installed, "2.1.0");
    const parent = path.dirname(installed);

    // A detached child leads a process group of its own. The negative process id used further down
    // then reaches the shell together with the tar and tail it has started.
    const installer = spawn(built.installerPath, ["--silent", "--install-folder", installed], {
      detached: true,
      stdio: "ignore",
    });
    // Killed once it has started writing the new launcher into the folder beside the installed one.
    const releases = path.join(installed, ".releases");
    await fileAppears(releases);
    // The installer unpacks into a folder with this prefix and renames it once it is complete, so
    // an entry so named means that a release is still being unpacked.
    const staged = (): string | undefined => fs.readdirSync(releases).find((entry) => entry.startsWith(".installing-"));
    await whenFolderShows(releases, () => staged() !== undefined);
    const stage = path.join(releases, staged() as string);
    // Waiting for a first entry in the stage makes sure that tar has begun to write, not merely
    // that the folder was created.
    await whenFolderShows(stage, () => fs.readdirSync(stage).length > 0);
    // SIGKILL cannot be trapped, so the installer's exit handler does not run and the half
    // unpacked stage stays behind for the next run to deal with.
    process.kill(-(installer.pid as number), "SIGKILL");
    await exited(installer);
    expect(installer.signalCode).toBe("SIGKILL");
    expect(fs.existsSync(path.join(installed, "resources.bin"))).toBe(false);
    // The old main.js is replaced only by the final rename, which this run did not reach, so the
    // plain file of 2.1.0 still starts.
    expect(runApplication(installed)).toBe("2.1.0");

    // The next run clears what the killed one left and completes.
    const again = spawnSync(built.installerPath, ["--silent", "--install-folder", installed], { encoding: "utf8" });
    expect(again.status).toBe(0);
    expect(runApplication(installed)).toBe("2.2.0");
    expect(fs.readdirSync(parent)).toEqual(["launcher"]);
  });

  it("puts the installed folder back when an earlier run stopped between its two renames", async () => {
    const app = path.join(work, "app-2.3.0");
    writeApplication(app, "2.3.0", { "resources.bin": randomBytes(64 * 1024) });
    const built = await buildLauncherInstaller({
      appFolder: app,
      hostRoot: path.join(work, "host-swap"),
      signer: world.publisher.signer,
    });
    const parent = path.join(work, "swap");
    const installed = path.join(parent, "launcher");
    // The earlier run moved the installed folder aside and was killed before the new one took its place.
    writeApplication(path.join(parent, ".launcher.previous"), "2.2.0");
    // The process id x is not a number, and arguments are checked before anything on disk is
    // touched. The run ends with status 2 and leaves the folder that was moved aside for the next
    // run to bring back.
    expect(spawnSync(built.installerPath, ["--silent", "--install-folder", installed, "--wait-pid", "x"]).status).toBe(
      2,
    );
    // This run's own archive is cut short, so it fails after the folder came back.
    const broken = path.join(work, "broken-installer.exe");
    const bytes = fs.readFileSync(built.installerPath);
    // The archive holds 64 KiB of random data, so cutting 20,000 bytes off the end hits only the
    // archive and leaves the shell program whole. The script starts normally and fails when tar
    // meets the truncated data.
    fs.writeFileSync(broken, bytes.subarray(0, bytes.length - 20_000), { mode: 0o755 });
    const report = path.join(work, "swap-report");
    const restarted = fileAppears(report);
    const failed = spawnSync(broken, [
      "--silent",
      "--install-folder",
      installed,
      "--",
      process.execPath,
      path.join(installed, "main.js"),
      report,
    ]);
    expect(failed.status).not.toBe(0);
    // The failed run still starts the launcher that is in place again, so the player is not left without one.
    await restarted;
    // The version is 2.2.0 because the folder moved aside was renamed back before unpacking began,
    // and the exit handler then started what it found there.
    expect(fs.readFileSync(report, "utf8")).toBe("2.2.0");
    expect(runApplication(installed)).toBe("2.2.0");
    expect(fs.readdirSync(parent)).toEqual(["launcher"]);

    // The uncut installer now succeeds over the folder the failed run restored, which shows that
    // the failure left nothing that blocks a later run.
    expect(spawnSync(built.installerPath, ["--silent", "--install-folder", installed]).status).toBe(0);
    expect(runApplication(installed)).toBe("2.3.0");
    expect(fs.readdirSync(parent)).toEqual(["launcher"]);
  });
});

// One run without a stop counts the installer's file system commands; then a fresh installation is
// stopped at call 1, 2 and so on up to that count. This is repeated for both layouts, both signals
// and both sides of the call.
describe("the POSIX installer stopped at every step", () => {
  // Every command of the installer that changes the file system runs through a stand-in of the same name that
  // counts the calls, runs the real command and sends a signal to the installer's process group right before or
  // right after the call whose number it is given.
  const STEP_COMMANDS = ["mkdir", "tar", "mv", "ln", "rm", "sync"];
  // A folder name that breaks any unquoted use: command substitutions, quotes, a leading -rf, spaces, a new line,
  // and the characters the shell reads as operators and patterns.
  const HOSTILE_NAME = "-rf $(touch pwned) `touch pwned2` 'q' \"dq\" ;&|* \n next";
  // Version 4.1.0 is the installer being stopped; 4.0.0 only prepares installations that already
  // have the layout with a linked main.js.
  let built: BuiltLauncherInstaller;
  let earlier: BuiltLauncherInstaller;
  let steps: string;

  /** The installer of a miniature launcher `version`. */
  async function installerOf(version: string): Promise<BuiltLauncherInstaller> {
    const app = path.join(work, `app-${version}`);
    writeApplication(app, version);
    return buildLauncherInstaller({
      appFolder: app,
      hostRoot: path.join(work, `host-steps-${version}`),
      signer: world.publisher.signer,
    });
  }

  beforeAll(async () => {
    built = await installerOf("4.1.0");
    earlier = await installerOf("4.0.0");
    steps = path.join(work, "step-commands");
    fs.mkdirSync(steps);
    for (const command of STEP_COMMANDS) {
      const real = spawnSync("sh", ["-c", `command -v ${command}`], { encoding: "utf8" }).stdout.trim();
      expect(path.isAbsolute(real)).toBe(true);
      fs.writeFileSync(
        path.join(steps, command),
        [
          "#!/bin/sh",
          'n=$(($(cat "$BO_STEP_COUNTER") + 1))',
          'echo "$n" > "$BO_STEP_COUNTER"',
          '[ "$n" != "$BO_STEP_STOP" ] || [ "$BO_STEP_WHEN" != before ] || kill -s "$BO_STEP_SIGNAL" 0',
          `${JSON.stringify(real)} "$@"`,
          "status=$?",
          '[ "$n" != "$BO_STEP_STOP" ] || [ "$BO_STEP_WHEN" != after ] || kill -s "$BO_STEP_SIGNAL" 0',
          'exit "$status"',
          "",
        ].join("\n"),
        { mode: 0o755 },
      );
    }
  });

  type Layout = "a launcher of the earlier layout" | "a launcher installed by this installer";

  /** A fresh installed launcher 4.0.0 in a folder of its own, in the layout given. */
  function installedLauncher(layout: Layout): string {
    // Each installation gets a parent folder of its own, so the call counter, the restart report
    // and any leftovers of one stop cannot mix with those of another.
    const parent = fs.mkdtempSync(path.join(work, "steps-"));
    const installed = path.join(parent, HOSTILE_NAME);
    if (layout === "a launcher of the earlier layout") {
      writeApplication(installed, "4.0.0");
    } else {
      expect(spawnSync(earlier.installerPath, ["--silent", "--install-folder", installed]).status).toBe(0);
    }
    expect(runApplication(installed)).toBe("4.0.0");
    return installed;
  }

  /** Runs the installer with the step stand-ins; stops it at call `stop` (0: never). */
  async function runStopped(
    installed: string,
    stop: number,
    signal: "KILL" | "TERM",
    when: "before" | "after",
    report: string,
  ): Promise<{ calls: number; status: number | null; signal: NodeJS.Signals | null }> {
    // The counter lies beside the installed folder, not in it, because the installer removes
    // whatever does not belong to the current release from the installed folder.
    const counter = path.join(path.dirname(installed), "calls");
    fs.writeFileSync(counter, "0\n");
    const installer = spawn(
      built.installerPath,
      ["--silent", "--install-folder", installed, "--", process.execPath, path.join(installed, "main.js"), report],
      {
        detached: true,
        stdio: "ignore",
        env: {
          ...process.env,
          PATH: `${steps}${path.delimiter}${process.env.PATH ?? ""}`,
          BO_STEP_COUNTER: counter,
          BO_STEP_STOP: String(stop),
          BO_STEP_WHEN: when,
          BO_STEP_SIGNAL: signal,
        },
      },
    );
    await exited(installer);
    // A killed installer has a null status and a signal name, while one that answers TERM through
    // its trap has a status and a null signal.
    return {
      calls: Number(fs.readFileSync(counter, "utf8").trim()),
      status: installer.exitCode,
      signal: installer.signalCode,
    };
  }

  /** Each row starts some fifty processes; a busy machine may take minutes for them. */
  const STEP_TEST_LIMIT_MS = 300_000;
  const LAYOUTS: readonly Layout[] = ["a launcher of the earlier layout", "a launcher installed by this installer"];
  // Two layouts, two signals and two moments give 8 rows, whose values also fill the placeholders
  // of the test title.
  const STOPS = LAYOUTS.flatMap((layout) =>
    (["KILL", "TERM"] as const).flatMap((signal) =>
      (["before", "after"] as const).map((when): [Layout, "KILL" | "TERM", "before" | "after"] => [
        layout,
        signal,
        when,
      ]),
    ),
  );

  it.each(STOPS)(
    "over %s, SIG%s %s each step leaves a runnable launcher, and the next run completes",
    async (layout, signal, when) => {
      const unstopped = installedLauncher(layout);
      // Stop 0 matches no call, since the first call is already number 1. This run gives the upper
      // bound of the loop below, measured for the same layout because the number of removals
      // depends on it.
      const complete = await runStopped(unstopped, 0, signal, when, path.join(work, "unused-report"));
      expect(complete.status).toBe(0);
      expect(complete.calls).toBeGreaterThan(6);
      for (let stop = 1; stop <= complete.calls; stop += 1) {
        const installed = installedLauncher(layout);
        const report = path.join(path.dirname(installed), "restarted");
        const restarted = fileAppears(report);
        const outcome = await runStopped(installed, stop, signal, when, report);
        const at = `stopped at call ${stop} of ${complete.calls}`;
        expect(outcome.calls, at).toBeGreaterThanOrEqual(stop);
        // Either version is right here. Up to the rename of the link over main.js it is 4.0.0, and
        // from then on 4.1.0, even if the cleanup after it was cut off.
        expect(["4.0.0", "4.1.0"], at).toContain(runApplication(installed));
        if (signal === "TERM") {
          // A run stopped by a signal it can answer starts the launcher that is in place.
          expect(outcome.status, at).toBe(130);
          await restarted;
          expect(["4.0.0", "4.1.0"], at).toContain(fs.readFileSync(report, "utf8"));
        } else {
          // After SIGKILL no handler runs and no launcher is restarted, so this branch does not
          // wait for a report.
          expect(outcome.signal, at).toBe("SIGKILL");
        }
        // The next run clears what this one left and installs the new launcher.
        expect(spawnSync(built.installerPath, ["--silent", "--install-folder", installed]).status, at).toBe(0);
        expect(runApplication(installed), at).toBe("4.1.0");
        expect(fs.readdirSync(installed).sort(), at).toEqual([".releases", "main.js"]);
        expect(fs.readdirSync(path.join(installed, ".releases")), at).toHaveLength(1);
        // A name expanded by the shell would create its file in the current folder of that moment:
        // the one the installer was started in, or the installed folder, where it changes to for
        // the restart. The parent folder is checked as well.
        for (const folder of [process.cwd(), path.dirname(installed), installed]) {
          expect(
            fs.readdirSync(folder).filter((entry) => entry.startsWith("pwned")),
            at,
          ).toEqual([]);
        }
        // The report is expected only after TERM, as the completing run is given no command to
        // start. The names are compared exactly, so a leftover folder beside the installed one
        // would fail the test.
        expect(fs.readdirSync(path.dirname(installed)).sort(), at).toEqual(
          [HOSTILE_NAME, "calls", ...(signal === "TERM" ? ["restarted"] : [])].sort(),
        );
      }
    },
    STEP_TEST_LIMIT_MS,
  );
});
