/*
 * Builds a demo world and a launcher application in a temporary folder, then checks what was
 * published, what was built and how the built program behaves as a separate process. One setup
 * fills `base`, `world` and `built`, and the tests share them, so a test that would change the
 * world or the build works on a copy or in another folder. The last two tests start the launcher
 * with no browser to find, once directly with `spawn` and once through the driver, and compare how
 * each reports the failure.
 */
import { THREAD_MODULES } from "../../launcher/install/threads.ts";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { verifyManifest } from "../../launcher/trust/release-manifest.ts";
import { openChannelEnvelope } from "../../launcher/product/updates/update-discovery.ts";
import { REPOSITORY_ROOT } from "./demo-paths.ts";
import { createDemoWorld, publishGameRelease, type DemoWorld } from "./demo-world.ts";
import { buildLauncherApplication, type BuiltLauncher } from "../release/launcher-build.ts";
import { LauncherStartFailedError, startBuiltLauncher, type DrivenLauncher } from "./launcher-driver.ts";
import { BrowserNotFoundError } from "../../launcher/host/chromium-host.ts";
import { FATAL_STARTUP_PREFIX, STARTUP_LOG_FILE_NAME } from "../../launcher/product/app/fatal-startup.ts";

let base: string;
let world: DemoWorld;
let built: BuiltLauncher;

beforeAll(async () => {
  // Resolved to its real path because the temporary folder may be reached through a link, and a
  // later test compares the page's file URL character by character with a path built from `base`.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-built-")));
  world = await createDemoWorld(path.join(base, "world"));
  built = await buildLauncherApplication({
    outDir: path.join(base, "launcher"),
    buildSettings: world.buildSettings,
    seedFolder: world.seedFolder,
  });
}, 120_000);

// A file-level hook runs after those inside the `describe` blocks, so the launcher started below
// is closed before its files are removed.
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Reads the envelope from disk on each call, so a call after a publish sees the new state. The key
 * comes from the same world, which means an envelope signed with another key would not pass as
 * this world's.
 */
function channelOf(current: DemoWorld) {
  const bytes = fs.readFileSync(path.join(current.hostRoot, "releases/launcher/v1/channels/game-beta.json"));
  return openChannelEnvelope(bytes, current.channelKeys.publicKeyPem);
}

describe("the demo world", () => {
  it("ships 1.0.0 as the included release and offers 1.1.0 in the signed beta channel", () => {
    // The manifest goes in as raw bytes, not parsed JSON, since a signature holds for exact bytes.
    // The signature file is text, so surrounding whitespace is trimmed.
    const seed = verifyManifest(
      fs.readFileSync(path.join(world.seedFolder, "manifest.json")),
      fs.readFileSync(path.join(world.seedFolder, "manifest.json.sig"), "utf8").trim(),
      world.channelKeys.publicKeyPem,
    );
    expect({ version: seed.version, channel: seed.channel }).toEqual({ version: "1.0.0", channel: "beta" });
    const channel = channelOf(world);
    // The included 1.0.0 and the offered 1.1.0 are two releases, hence sequence 2; the publish in
    // the next test moves both counters to 3.
    expect(channel).toMatchObject({ channel: "beta", version: "1.1.0", releaseSequence: 2, channelRevision: 2 });
    expect(channel.manifestUrl).toBe(`https://127.0.0.1:${world.port}/releases/launcher/v1/game/1.1.0/manifest.json`);
    expect(world.buildSettings).toMatchObject({
      brackenOwlReleaseHost: `127.0.0.1:${world.port}`,
      brackenOwlChannelSigningPublicKeySpkiBase64: world.channelKeys.publicKeySpkiBase64,
      brackenOwlLauncherSigningPublicKeySpkiBase64: world.launcherKeys.publicKeySpkiBase64,
    });
  });

  it("publishes a newer release into the channel and refuses a version it already has", async () => {
    const copy = path.join(base, "published-world");
    // Publishing writes into the world's folder, so it is done on a copy; the shared world must
    // stay at 1.1.0 for the other tests.
    fs.cpSync(world.folder, copy, { recursive: true });
    const after = await publishGameRelease(copy, { version: "1.2.0", notes: "## 1.2.0\n\n- More owls.\n" });
    expect(channelOf(after)).toMatchObject({ version: "1.2.0", releaseSequence: 3, channelRevision: 3 });
    expect(after.releases.map((release) => release.version)).toEqual(["1.0.0", "1.1.0", "1.2.0"]);
    await expect(publishGameRelease(copy, { version: "1.1.0" })).rejects.toThrow("already has release 1.1.0");
  });
});

describe("the built launcher application", () => {
  // Stays undefined when the start below fails, which is why the hook closes it with `?.`.
  let launcher: DrivenLauncher | undefined;
  afterAll(async () => launcher?.close());

  it("is one folder with the bundled main module, the page, the seed and the build settings", () => {
    const files = fs.readdirSync(built.folder).sort();
    // The comparison is exact, so an extra file fails it as much as a missing one. The thread
    // modules come from the launcher's own list, and sorting both sides removes any dependence on
    // name order.
    expect(files).toEqual(
      [
        "build-stamp.json",
        "dist-launcher",
        "main.js",
        ...THREAD_MODULES.map((name) => `${name}.js`),
        "package.json",
        "resources",
      ].sort(),
    );
    expect(fs.readdirSync(path.join(built.folder, "resources", "seed")).sort()).toEqual(
      ["bundle.zip", "manifest.json", "manifest.json.sig"].sort(),
    );
    expect(fs.existsSync(path.join(built.folder, "dist-launcher", "launcher.html"))).toBe(true);
    const manifest = JSON.parse(fs.readFileSync(path.join(built.folder, "package.json"), "utf8")) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({ ...world.buildSettings, main: "main.js", type: "module" });
    // Needs its own check because `toMatchObject` accepts extra keys.
    expect(manifest.brackenOwlLauncherShellHarness).toBeUndefined();
    // Nothing in the folder names the source tree it was built from.
    for (const file of ["main.js", "package.json", path.join("dist-launcher", "launcher.html")]) {
      expect(fs.readFileSync(path.join(built.folder, file), "utf8")).not.toContain(REPOSITORY_ROOT);
    }
  });

  it("is current until an input changes", async () => {
    const again = await buildLauncherApplication({
      outDir: built.folder,
      buildSettings: world.buildSettings,
      seedFolder: world.seedFolder,
    });
    expect(again.built).toBe(false);
    // The changed settings are built into another folder, because later tests still run `built`
    // and expect version 0.1.0.
    const changed = await buildLauncherApplication({
      outDir: path.join(base, "launcher-other"),
      buildSettings: { ...world.buildSettings, brackenOwlLauncherVersion: "0.2.0" },
      seedFolder: world.seedFolder,
    });
    expect(changed.built).toBe(true);
  }, 120_000);

  it("runs packaged in product mode from a copy far from the source tree, its page loaded from the folder", async () => {
    // The space in the folder name is deliberate coverage: the start and the page's URL must both
    // cope with it.
    const moved = path.join(base, "elsewhere", "BrackenOwl Launcher");
    fs.cpSync(built.folder, moved, { recursive: true });
    const local = path.join(base, "profile", "local");
    const roaming = path.join(base, "profile", "roaming");
    fs.mkdirSync(local, { recursive: true });
    fs.mkdirSync(roaming, { recursive: true });
    // The inherited environment stays, so a browser can be found through it, while both data
    // folders point into `base` and keep the run out of the user's own profile.
    launcher = await startBuiltLauncher({
      mainModule: path.join(moved, "main.js"),
      env: { ...process.env, LOCALAPPDATA: local, APPDATA: roaming, BRACKENOWL_LAUNCHER_HEADLESS: "1" },
    });
    expect(await launcher.started).toBe(true);
    expect(launcher.state.mode).toBe("product");
    expect(launcher.state.launcherVersion).toBe("0.1.0");
    // `encodeURI` keeps the slashes and turns the space into `%20`, so the expected URL contains
    // `/elsewhere/BrackenOwl%20Launcher/dist-launcher/`.
    expect(launcher.state.rendererUrl).toBe(`file://${encodeURI(path.join(moved, "dist-launcher", "launcher.html"))}`);
    expect(await launcher.page.title()).toBe("BrackenOwl Launcher");
    expect(fs.statSync(path.join(local, "BrackenOwl", "Launcher", "profile", "chromium")).isDirectory()).toBe(true);
  }, 120_000);
});

describe("the built launcher on a computer without a browser", () => {
  it("ends by itself with code 1, one plain sentence on standard error and the whole failure in its log", async () => {
    const profile = fs.mkdtempSync(path.join(base, "no-browser-"));
    const local = path.join(profile, "local");
    const roaming = path.join(profile, "roaming");
    fs.mkdirSync(local);
    fs.mkdirSync(roaming);
    // PATH holds one empty folder: no chromium, no other browser, and no browser setting.
    const bin = path.join(profile, "bin");
    fs.mkdirSync(bin);
    // Written out rather than spread from `process.env`, so no browser setting of the machine
    // leaks in. The child still starts with this PATH because `process.execPath` is an absolute
    // path.
    const env: Record<string, string> = {
      PATH: bin,
      HOME: profile,
      LOCALAPPDATA: local,
      APPDATA: roaming,
      BRACKENOWL_LAUNCHER_HEADLESS: "1",
    };
    const child = spawn(process.execPath, [built.mainModule], { env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (stdout += text));
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    const [code, signal] = (await once(child, "exit")) as [number | null, NodeJS.Signals | null];
    // A null signal with code 1 shows that the process ended by itself and was not killed.
    expect({ code, signal, stdout }).toEqual({ code: 1, signal: null, stdout: "" });
    // An exact match, so a stack trace on standard error would fail here; the stack belongs in the
    // log, checked below.
    expect(stderr).toBe(`${FATAL_STARTUP_PREFIX} ${new BrowserNotFoundError().message}\n`);
    const log = fs.readFileSync(path.join(local, "BrackenOwl", "Launcher", "logs", STARTUP_LOG_FILE_NAME), "utf8");
    expect(log).toMatch(
      new RegExp(
        `^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z \\[Launcher\\] Fatal startup failure: BrowserNotFoundError: No Chromium`,
      ),
    );
    // Matches an indented stack frame line as V8 prints it, which proves that the log holds more
    // than the message.
    expect(log).toMatch(/\n {4}at /);
  }, 60_000);

  it("fails the driver that `npm start` uses with the launcher's exit code instead of waiting for a window", async () => {
    const profile = fs.mkdtempSync(path.join(base, "no-browser-driver-"));
    fs.mkdirSync(path.join(profile, "bin"));
    const errors: string[] = [];
    // The driver runs in this process, so what it passes on from the launcher's standard error
    // arrives at this `write`. `String` also covers chunks that are buffers, and returning true
    // tells the writer that it need not wait for a drain.
    const stderrWrite = vi.spyOn(process.stderr, "write").mockImplementation((text) => {
      errors.push(String(text));
      return true;
    });
    try {
      const starting = startBuiltLauncher({
        mainModule: built.mainModule,
        env: {
          PATH: path.join(profile, "bin"),
          LOCALAPPDATA: profile,
          APPDATA: profile,
          BRACKENOWL_LAUNCHER_HEADLESS: "1",
        },
      });
      await expect(starting).rejects.toEqual(new LauncherStartFailedError(1));
    } finally {
      // Restored even when the expectation fails, or later output of the test process would be
      // swallowed.
      stderrWrite.mockRestore();
    }
    expect(errors).toEqual([`${FATAL_STARTUP_PREFIX} ${new BrowserNotFoundError().message}\n`]);
  }, 60_000);
});
