/*
 * Starts the whole launcher shell on an in-memory host and checks what the host recorded, what the
 * shared state holds and what landed on disk. A test shapes the start through options such as
 * arguments, environment, package manifest and hooks; the load then derives a mode and state from
 * them, and start-up goes on to the lock, the bridge handlers and the window. Later tests drive
 * the running shell by invoking channels, closing the window or delivering another instance's
 * arguments. Tests that need earlier files or a second instance start two shells on one folder, so
 * the order of those starts matters. The last group also calls the bridge's envelope functions
 * directly.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryInstanceRegistry } from "../../host/memory-host.ts";
import { removeMemoryShellFolders, startMemoryShell } from "../../../test-support/host/host-memory.ts";
import type { LauncherGameSessionServer } from "../../session/game-session-server.ts";
import { failure, isTrustedRendererEvent, success } from "../shell/bridge.ts";
import {
  GAME_DATA_ROOT_MARKER_CONTENT,
  GAME_DATA_ROOT_MARKER_NAME,
  LAUNCHER_ROOT_MARKER_CONTENT,
  LAUNCHER_ROOT_MARKER_NAME,
} from "../shell/harness-arguments.ts";
import { PUBLISHER_TRUST_MESSAGES } from "../shell/build-settings.ts";
import { LINK_OWNERSHIP_MESSAGE } from "./launcher-startup.ts";
import { acceptDeepLink, KEEP_OPEN_MESSAGE } from "../shell/shell-state.ts";

// Registered at the top level, so it runs after the tests of every group; a folder may be passed
// between shells within one test but not from one test to the next.
afterEach(removeMemoryShellFolders);

/**
 * Channel names are spelled out here rather than imported, so renaming one in the launcher breaks
 * these tests.
 */
const BOOTSTRAP = "launcher:get-bootstrap";
const SAVE_SETTINGS = "launcher:save-settings";
const QUIT = "launcher:quit";

/**
 * Both variables are needed in product mode, where the load throws if no roaming base can be
 * found. Only the local folder is created, because the load merely joins the roaming one into the
 * path of the game's data folder.
 */
function productEnv(folder: string): Record<string, string> {
  const local = path.join(folder, "local");
  fs.mkdirSync(local, { recursive: true });
  return { LOCALAPPDATA: local, APPDATA: path.join(folder, "roaming") };
}

describe("start-up", () => {
  it("runs its steps in order and paints the window with the page of the development server", async () => {
    const shell = await startMemoryShell();
    const { host, state } = shell;
    expect(host.getName()).toBe("BrackenOwl Launcher");
    expect(host.appUserModelId).toBe("com.quillmere.brackenowl.launcher");
    // The full list is compared, so an added, missing or reordered host call fails. The user data
    // paths come before the lock, the handlers are registered before the window exists, and the
    // page is loaded before the window is shown. This is source-development mode, hence no logs
    // path and no claim of the link scheme.
    expect(host.calls).toEqual([
      "name BrackenOwl Launcher",
      "path userData",
      "path sessionData",
      "lock",
      "user model id",
      "menu removed",
      "permissions denied",
      ...[
        BOOTSTRAP,
        SAVE_SETTINGS,
        "launcher:launch-game",
        "launcher:retry-prepare",
        "launcher:discover-updates",
        "launcher:check-updates",
        "launcher:check-self-update",
        "launcher:download-self-update",
        "launcher:restart-self-update",
        "launcher:choose-install-location",
        "launcher:open-about",
        "launcher:open-video-tile",
        QUIT,
        "launcher:get-disk-use",
        "launcher:verify-game",
        "launcher:uninstall-game",
        "launcher:get-download-progress",
        "launcher:pause-download",
        "launcher:cancel-download",
      ].map((channel) => `handle ${channel}`),
      "window",
      "load http://127.0.0.1:3010/launcher.html",
      "show",
    ]);
    const window = shell.window();
    expect(window.loadedUrls).toEqual(["http://127.0.0.1:3010/launcher.html"]);
    expect(state.rendererUrl).toBe("http://127.0.0.1:3010/launcher.html");
    expect(window.isVisible()).toBe(true);
    // The window is created hidden and becomes visible only through the later show call. The match
    // is partial, so further options may be added without touching this list.
    expect(window.options).toMatchObject({
      width: 1180,
      height: 740,
      minWidth: 820,
      minHeight: 600,
      show: false,
      backgroundColor: "#0d0b1a",
      title: "BrackenOwl Launcher",
      devTools: true,
      spellcheck: false,
      autoplayWithoutGesture: true,
    });
    const profile = path.join(shell.folder, "dev-profile");
    expect(host.getPath("userData")).toBe(profile);
    expect(host.getPath("sessionData")).toBe(path.join(profile, "chromium"));
    // The file ends with a newline that the value in the state does not carry.
    expect(fs.readFileSync(path.join(profile, "launcher-installation-id"), "utf8")).toBe(`${state.installationId}\n`);
  });

  it("reads the settings file before the window asks for the start-up state", async () => {
    // This first start is there to create the development profile folder; without it the write on
    // the next line would have no folder to go to.
    const folder = (await startMemoryShell()).folder;
    fs.writeFileSync(path.join(folder, "dev-profile", "launcher-settings.json"), '{"theme":"light","fontScale":120}');
    const shell = await startMemoryShell({ folder });
    const answer = (await shell.invoke(BOOTSTRAP)) as { success: true; data: Record<string, unknown> };
    // Settings absent from the file take their defaults, while the two stored ones survive. The
    // launcher version is the load's fallback outside shell harness mode for a manifest without
    // its own launcher version key.
    expect(answer).toEqual({
      success: true,
      data: expect.objectContaining({
        launcherVersion: "0.1.0-dev",
        gameVersion: "1.0.0",
        gameAvailable: false,
        repairAvailable: false,
        updateRepairRequired: false,
        installLocation: null,
        settings: {
          theme: "light",
          fontScale: 120,
          checkUpdatesOnStart: true,
          startMusic: true,
          gameInstallRoot: null,
          skippedLauncherVersion: null,
        },
        launchState: { phase: "unavailable", message: "BrackenOwl is ready to install" },
      }),
    });
    expect((answer.data.videoTiles as unknown[]).length).toBe(3);
  });

  // Scheme and host are both checked: https fails even on the loopback address, and http fails on
  // a remote one. The port is free, as the localhost row with 4000 shows.
  it.each([
    ["a remote address", "http://example.com:3010", true],
    ["https", "https://127.0.0.1:3010", true],
    ["no address at all", "not a url", true],
    ["localhost", "http://localhost:4000", false],
  ])("with a development server at %s %s", async (_name, url, fatal) => {
    // A bad address does not reject this promise, unlike a failure in the load. It surfaces as
    // exit code 1 and a line of error output, which is why the fatal branch inspects the host.
    const shell = await startMemoryShell({ env: { BRACKENOWL_LAUNCHER_DEV_SERVER_URL: url } });
    if (fatal) {
      expect(shell.host.exitCode).toBe(1);
      expect(shell.host.windows).toEqual([]);
      // The pattern is anchored at both ends of the joined output, so exactly one line may be
      // written.
      expect(shell.errors.join("")).toMatch(
        /^\[Launcher\] Fatal startup failure: Launcher development server must be local HTTP\n$/,
      );
    } else {
      expect(shell.host.exitCode).toBeUndefined();
      expect(shell.state.rendererUrl).toBe("http://localhost:4000/launcher.html");
    }
  });

  it("fails the load on shell harness arguments outside shell harness mode, before any lock or window", async () => {
    // The unpackaged shell is in source-development mode, so the argument parser is told that
    // harness arguments are not enabled. It throws in the first step of the load, before even the
    // application name is set, and the start rejects.
    await expect(startMemoryShell({ argv: ["--launcher-shell-test-root=/x"] })).rejects.toThrow(
      "Launcher shell test arguments are disabled in this build",
    );
  });

  it("takes the development game executable from the environment, checked", async () => {
    const folder = (await startMemoryShell()).folder;
    const exe = path.join(folder, "BrackenOwl.exe");
    fs.writeFileSync(exe, "#!/bin/sh\n");
    // The load resolves the variable to an absolute path and validates it. A defined executable is
    // also what turns the initial launch state from unavailable to ready.
    const shell = await startMemoryShell({ folder, env: { BRACKENOWL_LAUNCHER_GAME_EXE: exe } });
    expect(shell.state.gameExecutable).toBe(exe);
    expect(shell.state.launchState).toEqual({ phase: "ready", message: "Ready to launch" });
    // The named file was never created, so validation throws and the load aborts instead of
    // falling back to a state without a game.
    await expect(
      startMemoryShell({ folder, env: { BRACKENOWL_LAUNCHER_GAME_EXE: path.join(folder, "other.exe") } }),
    ).rejects.toThrow();
  });

  it("in product mode claims the link scheme, keeps a valid command-line link and paints the built page", async () => {
    const first = await startMemoryShell();
    const env = productEnv(first.folder);
    // The claim of the link scheme is made to fail here. The manifest carries two versions: the
    // general one serves as the game version, while the launcher takes 2.0.0 from its own key.
    const shell = await startMemoryShell({
      folder: first.folder,
      isPackaged: true,
      env,
      argv: ["brackenowl://join/table-7"],
      protocolClaim: false,
      packageManifest: { version: "1.2.0", brackenOwlLauncherVersion: "2.0.0" },
    });
    const root = path.join(env.LOCALAPPDATA!, "BrackenOwl", "Launcher");
    // Product mode adds the logs path before the lock and claims the scheme only after the lock is
    // held.
    expect(shell.host.calls.slice(0, 7)).toEqual([
      "name BrackenOwl Launcher",
      "path userData",
      "path sessionData",
      "path logs",
      "lock",
      "user model id",
      "claim brackenowl",
    ]);
    // A refused claim is recorded in the state and start-up carries on; the window checks below
    // depend on that.
    expect(shell.state.protocolOwnershipError).toBe(LINK_OWNERSHIP_MESSAGE);
    expect(shell.state.pendingDeepLinkUrl).toBe("brackenowl://join/table-7");
    expect(shell.host.getPath("userData")).toBe(path.join(root, "profile"));
    expect(shell.host.getPath("sessionData")).toBe(path.join(root, "profile", "chromium"));
    expect(shell.host.getPath("logs")).toBe(path.join(root, "logs"));
    expect(shell.state.managedGameDataRoot).toBe(path.join(env.APPDATA!, "vellumark"));
    expect(shell.state.rendererUrl).toBe(`file://${path.join(shell.host.appPath, "dist-launcher", "launcher.html")}`);
    expect(shell.window().options.devTools).toBe(false);
    expect(shell.state.launcherVersion).toBe("2.0.0");
  });

  it("in shell harness mode uses the verified harness folders, executable and channel key", async () => {
    const folder = (await startMemoryShell()).folder;
    const launcherRoot = path.join(folder, "harness-root");
    const dataRoot = path.join(folder, "harness-data");
    fs.mkdirSync(launcherRoot);
    fs.mkdirSync(dataRoot);
    // Both markers must be on disk before the start, because the harness arguments naming these
    // folders are parsed during the load.
    fs.writeFileSync(path.join(launcherRoot, LAUNCHER_ROOT_MARKER_NAME), LAUNCHER_ROOT_MARKER_CONTENT);
    fs.writeFileSync(path.join(dataRoot, GAME_DATA_ROOT_MARKER_NAME), GAME_DATA_ROOT_MARKER_CONTENT);
    const exe = path.join(folder, "BrackenOwl.exe");
    fs.writeFileSync(exe, "#!/bin/sh\n");
    // The manifest gives a channel key but no version of any kind, and the arguments give a second
    // channel key, so this one start exercises the order of precedence for each value.
    const shell = await startMemoryShell({
      folder,
      isPackaged: true,
      version: "9.9.9",
      packageManifest: { brackenOwlLauncherShellHarness: true, brackenOwlChannelSigningPublicKeySpkiBase64: "PACKAGE" },
      argv: [
        `--launcher-shell-test-root=${launcherRoot}`,
        `--launcher-shell-test-game-exe=${exe}`,
        `--launcher-shell-test-game-data-root=${dataRoot}`,
        "--launcher-shell-test-update-feed=http://127.0.0.1:8080/channel.json",
        "--launcher-shell-test-channel-key=AAAA",
      ],
    });
    const { state, host } = shell;
    expect(state.mode).toBe("shell-harness");
    expect(host.getPath("userData")).toBe(launcherRoot);
    expect(host.getPath("sessionData")).toBe(path.join(launcherRoot, "chromium"));
    expect(state.managedGameDataRoot).toBe(dataRoot);
    expect(state.gameExecutable).toBe(exe);
    // The data folder arrives under one argument name and is handed to the game under another, the
    // prefix the load defines for it.
    expect(state.extraGameArguments).toEqual([`--launcher-contract-test-data-root=${dataRoot}`]);
    // With no launcher version in the manifest, harness mode asks the host, which gives 9.9.9; the
    // other modes would use the development version.
    expect(state.launcherVersion).toBe("9.9.9");
    // Neither the game version key nor the general version is present, so the last fallback
    // applies.
    expect(state.gameVersion).toBe("unknown");
    // The key from the arguments wins over PACKAGE from the manifest.
    expect(state.channelPublicKeySpkiBase64).toBe("AAAA");
    expect(state.launchState).toEqual({ phase: "ready", message: "Ready to launch" });
    expect(shell.window().options.devTools).toBe(true);
    expect(host.claimedSchemes).toEqual([]);
  });

  it("in product mode drops a command-line link that the parser rejects; elsewhere it stays pending", async () => {
    // The space makes this link unacceptable to the parser, although it still begins with the
    // launcher's scheme.
    const link = "brackenowl://join/a b";
    const first = await startMemoryShell({ argv: [link] });
    // The load stores the first link argument as it stands, and outside product mode no later step
    // of start-up removes it.
    expect(first.state.pendingDeepLinkUrl).toBe(link);
    const product = await startMemoryShell({
      folder: first.folder,
      isPackaged: true,
      env: productEnv(first.folder),
      argv: [link],
    });
    expect(product.state.pendingDeepLinkUrl).toBeUndefined();
  });

  it("calls the later steps at their places and survives their failures as the rules say", async () => {
    const calls: string[] = [];
    const first = await startMemoryShell();
    const shell = await startMemoryShell({
      folder: first.folder,
      isPackaged: true,
      env: productEnv(first.folder),
      hooks: {
        openProfileHistory: async (request) => {
          calls.push(`history ${path.basename(request.basePath)} ${request.storeId}`);
          // The empty message is deliberate: the fixed text about a corrupt history expected below
          // must then come from the launcher's fallback.
          throw new Error("");
        },
        // Answering the same folder accepts it, so the runtime is attached at the default managed
        // game folder of the product paths.
        ensureInstallRootUsable: (folder) => folder,
        attachManagedRuntime: async (state) => {
          calls.push(`attach ${state.managedGameRoot} after ${state.launcherWindow ? "window" : "nothing"}`);
        },
        createSelfUpdater: (request) => {
          calls.push(`self-updater ${path.basename(request.historyPath)}`);
          throw new Error("no key");
        },
      },
    });
    // The history is opened first, the runtime is attached once the window exists, and the
    // self-updater is created last. The two hooks that throw do not stop the ones after them.
    expect(calls).toEqual([
      "history launcher-update-history.json brackenowl.game-channel-history.profile",
      `attach ${shell.state.productPaths!.managedGame} after window`,
      "self-updater launcher-self-update-history.json",
    ]);
    expect(shell.state.updateHistoryError).toBe("Launcher update history is corrupt");
    // The first line comes from the publisher check, not from a hook. Each entry is one JSON
    // object with a newline, in the order the steps ran.
    expect(shell.errors).toEqual([
      `${JSON.stringify({ message: "publisher checks fail closed", error: PUBLISHER_TRUST_MESSAGES.absent })}\n`,
      `${JSON.stringify({ message: "launcher update history failed closed", error: "Launcher update history is corrupt" })}\n`,
      `${JSON.stringify({ message: "launcher self-update disabled", error: "no key" })}\n`,
    ]);
    expect(shell.state.selfUpdater).toBeUndefined();
    expect(shell.host.exitCode).toBeUndefined();
  });

  it("shows the unavailable-folder message instead of a fresh install when the stored folder is unusable", async () => {
    const first = await startMemoryShell();
    const env = productEnv(first.folder);
    const profile = path.join(env.LOCALAPPDATA!, "BrackenOwl", "Launcher", "profile");
    fs.mkdirSync(profile, { recursive: true });
    // The settings must be in the product profile before the start, since the stored install
    // folder is read during it.
    fs.writeFileSync(path.join(profile, "launcher-settings.json"), '{"gameInstallRoot":"/mnt/games/BrackenOwl"}');
    let attached = false;
    const shell = await startMemoryShell({
      folder: first.folder,
      isPackaged: true,
      env,
      hooks: {
        // The raw ENOENT text never reaches the user; the expected message renders it as a missing
        // file or folder.
        ensureInstallRootUsable: () => {
          throw new Error("ENOENT: no such file or directory");
        },
        attachManagedRuntime: async () => {
          attached = true;
        },
      },
    });
    // An unusable folder ends the step before attaching, so the managed game root stays unset and
    // no default folder is used in its place.
    expect(attached).toBe(false);
    expect(shell.state.managedGameRoot).toBeUndefined();
    const expected = {
      phase: "error",
      message:
        "The BrackenOwl install folder is not available: /mnt/games/BrackenOwl. A file or folder it needs is missing. Reconnect the drive, or choose another folder in Settings.",
    };
    expect(shell.state.launchState).toEqual(expected);
    // The page gets the same phase and message that the state holds, as the latest push to the
    // window.
    expect(shell.window().pushes.at(-1)).toEqual({ channel: "launcher:game-status", payload: expected });
  });
});

describe("single instance and links", () => {
  it("a second instance hands over its arguments and quits without a window", async () => {
    const registry = new MemoryInstanceRegistry();
    // The shared registry stands for the lock of one machine: whichever shell starts first holds
    // it.
    const first = await startMemoryShell({ registry });
    const second = await startMemoryShell({ registry, folder: first.folder, argv: ["brackenowl://join/1"] });
    expect(second.result.held).toBe(false);
    expect(second.host.quitCalls).toBe(1);
    expect(second.host.windows).toEqual([]);
    expect(first.state.pendingDeepLinkUrl).toBe("brackenowl://join/1");
  });

  it("before the window exists a handed-over link is only remembered", async () => {
    const registry = new MemoryInstanceRegistry();
    // Start-up is held back here, so this shell owns the lock while it has no window yet. The
    // second shell must start in that gap.
    const first = await startMemoryShell({ registry, holdReady: true });
    await startMemoryShell({ registry, folder: first.folder, argv: ["brackenowl://join/2"] });
    expect(first.state.pendingDeepLinkUrl).toBe("brackenowl://join/2");
    expect(first.host.windows).toEqual([]);
    first.host.becomeReady();
    // The started promise exists only on the result of a shell that holds the lock, so the check
    // also narrows the type. Awaiting it lets the window be created before the next line looks for
    // it.
    if (first.result.held) await first.result.started;
    expect(first.window().isVisible()).toBe(true);
  });

  it("a second instance without a link shows, restores and focuses a minimised window and changes nothing else", async () => {
    const shell = await startMemoryShell({ argv: ["brackenowl://join/kept"] });
    const window = shell.window();
    window.minimize();
    // The arguments are delivered directly, without starting a second shell, which isolates the
    // handling on the receiving side.
    shell.host.receiveSecondInstance(["--some-flag"]);
    expect({ visible: window.isVisible(), minimized: window.isMinimized(), focused: window.focused }).toEqual({
      visible: true,
      minimized: false,
      focused: true,
    });
    expect(shell.state.pendingDeepLinkUrl).toBe("brackenowl://join/kept");
  });

  // The scheme must stand at the very start of an argument, and its case does not matter, though
  // the link is stored as written. In the second row the first link is rejected for its space and
  // the valid one after it is not tried, so the earlier pending link stays.
  it.each([
    ["a look-alike argument is ignored", ["xbrackenowl://a/1", "--flag"], "brackenowl://join/kept"],
    ["only the first link is considered", ["brackenowl://bad link", "brackenowl://join/2"], "brackenowl://join/kept"],
    ["an acceptable link replaces the pending one", ["BrackenOwl://join/3"], "BrackenOwl://join/3"],
  ])("%s", async (_name, argv, pending) => {
    const shell = await startMemoryShell({ argv: ["brackenowl://join/kept"] });
    shell.host.receiveSecondInstance(argv);
    expect(shell.state.pendingDeepLinkUrl).toBe(pending);
  });

  it("forwards a link at once to a committed session and keeps it pending when forwarding fails", async () => {
    const { state } = await startMemoryShell();
    const forwarded: unknown[] = [];
    let failing = false;
    state.gameSession = {
      committed: true,
      forwardDeepLink: (url: unknown) => {
        if (failing) throw new Error("not connected");
        forwarded.push(url);
      },
      close: async () => {},
    } as unknown as LauncherGameSessionServer;
    expect(acceptDeepLink(state, "brackenowl://join/4")).toBe(true);
    expect(forwarded).toEqual(["brackenowl://join/4"]);
    expect(state.pendingDeepLinkUrl).toBeUndefined();
    failing = true;
    // True means that the link was accepted, not that it was delivered. The forwarder throws here,
    // yet the answer is still true and the link waits in the state.
    expect(acceptDeepLink(state, "brackenowl://join/5")).toBe(true);
    expect(state.pendingDeepLinkUrl).toBe("brackenowl://join/5");
    // A foreign scheme is refused outright and leaves the link that is already waiting untouched.
    expect(acceptDeepLink(state, "https://join/6")).toBe(false);
    expect(state.pendingDeepLinkUrl).toBe("brackenowl://join/5");
  });
});

describe("closing and quitting", () => {
  it("refuses to close while a game may run, and quits when closed without one", async () => {
    const shell = await startMemoryShell();
    const window = shell.window();
    // Hiding the window first gives the later visibility check its meaning: the refused close has
    // to bring the window back.
    window.hide();
    // The lease flag alone blocks closing; no game process or session is set in this test.
    shell.state.gameLeaseActive = true;
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(shell.state.launchState).toEqual({ phase: "launched", message: KEEP_OPEN_MESSAGE });
    expect(window.pushes.at(-1)?.payload).toEqual({ phase: "launched", message: KEEP_OPEN_MESSAGE });
    expect(shell.host.quitCalls).toBe(0);

    shell.state.gameLeaseActive = false;
    // The same window now closes, and that clears it from the state and asks the host to quit
    // exactly once.
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(shell.state.launcherWindow).toBeUndefined();
    expect(shell.state.quitRequested).toBe(true);
    expect(shell.host.quitCalls).toBe(1);
  });

  it("the quit operation refuses while a game may run and quits otherwise", async () => {
    const shell = await startMemoryShell();
    shell.state.gameLeaseActive = true;
    // The refusal comes back as a failure envelope rather than a thrown error, and it also sets
    // the launch state to the keep-open message.
    expect(await shell.invoke(QUIT)).toEqual({
      success: false,
      error: "Close BrackenOwl before quitting the launcher.",
    });
    expect(shell.state.launchState).toEqual({ phase: "launched", message: KEEP_OPEN_MESSAGE });
    expect(shell.host.quitCalls).toBe(0);
    shell.state.gameLeaseActive = false;
    expect(await shell.invoke(QUIT)).toEqual({ success: true, data: null });
    expect(shell.host.quitCalls).toBe(1);
    expect(shell.state.quitRequested).toBe(true);
  });

  it("closes the game session before the host quits", async () => {
    const shell = await startMemoryShell();
    let closed = 0;
    shell.state.gameSession = { close: async () => void (closed += 1) } as unknown as LauncherGameSessionServer;
    // Nothing is awaited between this call and the checks, so the session's close has to be
    // called, and the session cleared from the state, synchronously during the quit.
    shell.host.quit();
    expect(closed).toBe(1);
    expect(shell.state.gameSession).toBeUndefined();
  });
});

describe("settings from the page", () => {
  async function withStoredRoot() {
    const shell = await startMemoryShell();
    // The folder is put into the state only, not into the settings file, so a save that keeps it
    // must have taken it from the state.
    shell.state.currentSettings = { ...shell.state.currentSettings, gameInstallRoot: "/games/BrackenOwl" };
    return shell;
  }

  it("never moves the install folder", async () => {
    const shell = await withStoredRoot();
    // The request tries to change the folder and adds an unknown key. The answer, the file and the
    // state must all keep the old folder and drop the extra key, with defaults for the settings
    // left out.
    const answer = await shell.invoke(SAVE_SETTINGS, { theme: "light", gameInstallRoot: "/elsewhere", extra: 1 });
    const saved = {
      theme: "light",
      fontScale: 100,
      checkUpdatesOnStart: true,
      startMusic: true,
      gameInstallRoot: "/games/BrackenOwl",
      skippedLauncherVersion: null,
    };
    expect(answer).toEqual({ success: true, data: saved });
    expect(JSON.parse(fs.readFileSync(shell.state.settingsPath, "utf8"))).toEqual(saved);
    expect(shell.state.currentSettings).toEqual(saved);
  });

  it("saves the defaults for an array, keeping the stored folder", async () => {
    const shell = await withStoredRoot();
    // An array is not read as settings, so the theme stays at the default dark and the word light
    // inside it has no effect.
    expect(await shell.invoke(SAVE_SETTINGS, ["light"])).toEqual({
      success: true,
      data: {
        theme: "dark",
        fontScale: 100,
        checkUpdatesOnStart: true,
        startMusic: true,
        gameInstallRoot: "/games/BrackenOwl",
        skippedLauncherVersion: null,
      },
    });
  });

  it("keeps the previous settings when the save fails", async () => {
    const shell = await withStoredRoot();
    const before = shell.state.currentSettings;
    // A folder in the place of the settings file makes the write fail.
    fs.mkdirSync(shell.state.settingsPath, { recursive: true });
    expect(await shell.invoke(SAVE_SETTINGS, { theme: "light" })).toEqual({
      success: false,
      error: "Launcher settings could not be saved.",
    });
    // Compared by identity: a failed save must leave the very same object in place, not an equal
    // copy.
    expect(shell.state.currentSettings).toBe(before);
  });
});

describe("the bridge's sender check and envelopes", () => {
  // The window, the main frame and the address must all match. Within the address, the scheme,
  // host, port and path count, while the query and fragment do not.
  it.each([
    ["the page itself", {}, true],
    ["the page with another query and fragment", { url: "http://127.0.0.1:3010/launcher.html?a=1#b" }, true],
    ["an embedded frame", { isMainFrame: false }, false],
    ["another path", { url: "http://127.0.0.1:3010/other.html" }, false],
    ["another port", { url: "http://127.0.0.1:3011/launcher.html" }, false],
    ["another scheme", { url: "https://127.0.0.1:3010/launcher.html" }, false],
    ["an unparsable address", { url: "::" }, false],
    ["another window", { windowId: 99 }, false],
  ])("%s is %s", async (_name, sender, trusted) => {
    const shell = await startMemoryShell();
    // The row's fields are spread last, so each row overrides just the part of a valid sender that
    // it tests.
    const full = { windowId: shell.window().id, isMainFrame: true, url: shell.state.rendererUrl!, ...sender };
    expect(isTrustedRendererEvent(shell.state, full)).toBe(trusted);
    // The host is invoked directly because the sender has to be supplied. A rejected sender gets a
    // failure envelope and no data.
    const answer = (await shell.host.invoke(BOOTSTRAP, [], full)) as { success: boolean; error?: string };
    expect(answer.success).toBe(trusted);
    if (!trusted) expect(answer.error).toBe("Launcher state is available only in the launcher window.");
  });

  it("trusts nothing once the window is gone", async () => {
    const shell = await startMemoryShell();
    // The sender is captured while the window still exists, so it was valid until the window was
    // destroyed.
    const sender = { windowId: shell.window().id, isMainFrame: true, url: shell.state.rendererUrl! };
    shell.window().destroy();
    expect(isTrustedRendererEvent(shell.state, sender)).toBe(false);
  });

  // Long messages are cut, so 800 characters become 500. Empty or absent errors get the general
  // sentence, and other values are turned into text.
  it.each([
    ["a message of 800 characters", new Error("x".repeat(800)), "x".repeat(500)],
    ["an empty message", new Error(""), "Launcher operation failed"],
    ["a text", "plain text", "plain text"],
    ["nothing", undefined, "Launcher operation failed"],
    ["a number", 42, "42"],
  ])("a failure with %s becomes one sentence of at most 500 characters", (_name, error, text) => {
    expect(failure(error)).toEqual({ success: false, error: text });
  });

  it("a success without an answer carries JSON null", () => {
    // Only a missing answer becomes null. Zero is kept, so the rule does not apply to every falsy
    // value.
    expect(success()).toEqual({ success: true, data: null });
    expect(success(0)).toEqual({ success: true, data: 0 });
  });
});
