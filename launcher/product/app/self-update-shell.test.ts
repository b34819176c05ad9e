/*
 * Starts whole launcher shells in memory against one shared self-update world and drives the
 * page's check, download and restart channels through them. The world is started once before the
 * tests and closed after them, while each shell gets a temporary folder and a manifest that
 * decides whether a self-updater exists. Two smaller groups call the answer mapping and the
 * relaunch command directly, with no shell at all.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PUBLISHER_ROOT_SETTING } from "../shell/build-settings.ts";
import { PRODUCT_BUSY_MESSAGE } from "../shell/exclusive-task.ts";
import { LauncherSelfUpdater, SELF_UPDATE_MESSAGES, type LauncherOffer } from "../updates/launcher-self-update.ts";
import {
  relaunchCommand,
  SELF_UPDATE_BRIDGE_MESSAGES,
  SELF_UPDATE_PACKAGE_KEYS,
  selfUpdateAnswer,
} from "./self-update-shell.ts";
import {
  removeMemoryShellFolders,
  startMemoryShell,
  type MemoryShell,
} from "../../../test-support/host/host-memory.ts";
import { makeTempFolder } from "../../../test-support/host/host-fixtures.ts";
import { publisherRootBase64 } from "../../../tools/release/publisher-certificates.ts";
import { startSelfUpdateWorld, type SelfUpdateWorld } from "../../../test-support/self-update/self-update-world.ts";

const CHECK = "launcher:check-self-update";
const DOWNLOAD = "launcher:download-self-update";
const RESTART = "launcher:restart-self-update";

let world: SelfUpdateWorld;

beforeAll(async () => {
  world = await startSelfUpdateWorld();
});
afterAll(async () => {
  await world.close();
});
afterEach(removeMemoryShellFolders);

/** A product-mode shell whose package manifest (given to the load and written into its app folder) has `settings`. */
async function productShell(settings: Record<string, unknown>): Promise<MemoryShell> {
  const temp = makeTempFolder("bo-self-update-shell-");
  const local = path.join(temp.folder, "local");
  fs.mkdirSync(local, { recursive: true });
  // The settings are spread last, so a test can replace either version as well as add build
  // settings.
  const manifest = { version: "1.0.0", brackenOwlLauncherVersion: "1.0.0", ...settings };
  fs.mkdirSync(path.join(temp.folder, "app"), { recursive: true });
  // The self-updater hook reads its release host and publisher from the manifest in the host's app
  // folder and falls back to the built-in ones when that read fails, so passing the object to the
  // load is not enough.
  fs.writeFileSync(path.join(temp.folder, "app", "package.json"), JSON.stringify(manifest));
  const shell = await startMemoryShell({
    folder: temp.folder,
    isPackaged: true,
    env: { LOCALAPPDATA: local, APPDATA: path.join(temp.folder, "roaming") },
    packageManifest: manifest,
    fetch: ((url: string, init: Parameters<typeof world.fetch>[1]) =>
      world.fetch(url, init)) as unknown as typeof globalThis.fetch,
  });
  return shell;
}

/**
 * A function rather than a constant, because `world` is assigned only in `beforeAll`; reading it
 * while the module loads would find undefined.
 */
const configured = (): Record<string, unknown> => ({
  brackenOwlLauncherSigningPublicKeySpkiBase64: world.launcherKeys.publicKeySpkiBase64,
  [SELF_UPDATE_PACKAGE_KEYS.releaseHost]: world.releaseHost,
  [SELF_UPDATE_PACKAGE_KEYS.publisherName]: world.publisher.publisher,
  [PUBLISHER_ROOT_SETTING]: publisherRootBase64(world.publisher.root),
});

/** The warning lines about self-update (a build without a publisher root also warns that publisher checks fail). */
function selfUpdateLines(lines: readonly string[]): string[] {
  return lines.filter((line) => line.includes("self-update"));
}

describe("the shell's launcher self-update", () => {
  it("creates ours at start-up from the build settings and runs check, download and restart from the page", async () => {
    // The installer is published first because the envelope has to carry its SHA-512.
    const installer = await world.publishInstaller("1.1.0", Buffer.from("#!/bin/sh\nexit 0\n"));
    world.publishEnvelope({ sequence: 3, version: "1.1.0", installerSha512: installer.sha512 });
    const shell = await productShell(configured());
    expect(shell.state.selfUpdater).toBeInstanceOf(LauncherSelfUpdater);
    expect(selfUpdateLines(shell.errors)).toEqual([]);

    expect(await shell.invoke(CHECK)).toEqual({
      success: true,
      data: { status: "available", version: "1.1.0", message: SELF_UPDATE_BRIDGE_MESSAGES.available },
    });
    expect(await shell.invoke(DOWNLOAD)).toEqual({
      success: true,
      data: { version: "1.1.0", status: "ready", message: SELF_UPDATE_BRIDGE_MESSAGES.ready },
    });
    // The cache folder is a sibling of the update history file, which this path shows to lie
    // directly in the profile folder.
    expect(fs.existsSync(path.join(shell.state.productPaths!.profile, "launcher-update-cache", installer.file))).toBe(
      true,
    );

    // `shellIsIdle` treats a held lease as a running game even when there is no game process. The
    // refusal reaches the page word for word, since `playerFailure` rewrites only system and
    // network failures.
    shell.state.gameLeaseActive = true;
    expect(await shell.invoke(RESTART)).toEqual({ success: false, error: SELF_UPDATE_MESSAGES.notIdle });
    // The lease has to go before the last restart below, which would otherwise be refused for the
    // same reason.
    shell.state.gameLeaseActive = false;

    // The no-op only gives the variable a value to start with; the promise inside the exclusive
    // task replaces it with the real resolver.
    let release: () => void = () => undefined;
    const held = shell.state.runProductExclusive(() => new Promise<void>((resolve) => (release = resolve)));
    // A restart during another exclusive task is refused, not queued. If it waited its turn, this
    // await would never end, as `release` is called only after it.
    expect(await shell.invoke(RESTART)).toEqual({ success: false, error: PRODUCT_BUSY_MESSAGE });
    release();
    // Waits until the exclusive task has ended, so that the next restart does not meet the busy
    // answer again.
    await held;

    expect(await shell.invoke(RESTART)).toEqual({ success: true, data: null });
    // Exactly one quit also shows that the two refused restarts above never got as far as
    // quitting.
    expect(shell.host.quitCalls).toBe(1);
    expect(shell.state.quitRequested).toBe(true);
  });

  it("runs without self-update when the build has no launcher key, and says so", async () => {
    // The publisher root is still given, so the launcher key is the one self-update setting whose
    // absence is reported here.
    const shell = await productShell({ [PUBLISHER_ROOT_SETTING]: publisherRootBase64(world.publisher.root) });
    expect(shell.state.selfUpdater).toBeUndefined();
    expect(selfUpdateLines(shell.errors)).toEqual([
      `${JSON.stringify({ message: "launcher self-update disabled", error: SELF_UPDATE_MESSAGES.keyUnavailable })}\n`,
    ]);
    // A check without an updater is an ordinary answer with status "unavailable", so the page can
    // show it; download and restart throw instead and come back as failures with the same
    // sentence.
    expect(await shell.invoke(CHECK)).toEqual({
      success: true,
      data: { status: "unavailable", message: SELF_UPDATE_BRIDGE_MESSAGES.notConfigured },
    });
    for (const channel of [DOWNLOAD, RESTART]) {
      expect(await shell.invoke(channel)).toEqual({ success: false, error: SELF_UPDATE_BRIDGE_MESSAGES.notConfigured });
    }
  });

  it("has no self-updater in source development mode", async () => {
    const shell = await startMemoryShell();
    expect(await shell.invoke(CHECK)).toEqual({
      success: true,
      data: { status: "unavailable", message: SELF_UPDATE_BRIDGE_MESSAGES.notConfigured },
    });
  });

  it("answers the page by the check's status", () => {
    // Only the status, version and message of a result reach the page, so the remaining fields
    // just have to satisfy the type.
    const offer: LauncherOffer = {
      schema: 1,
      product: "brackenowl-launcher-update",
      sequence: 1,
      version: "2.0.0",
      publishedAt: "2026-12-01T10:00:00Z",
      publisher: "BrackenOwl Games Ltd",
      feedUrl: "https://updates.brackenowl.com/releases/launcher-app/",
      installerSha512: Buffer.alloc(64).toString("base64"),
    };
    expect(selfUpdateAnswer({ ...offer, status: "up-to-date" })).toEqual({
      status: "up-to-date",
      version: "2.0.0",
      message: SELF_UPDATE_BRIDGE_MESSAGES.upToDate,
    });
    expect(selfUpdateAnswer({ ...offer, status: "repair-required" })).toEqual({
      status: "repair-required",
      version: "2.0.0",
      message: SELF_UPDATE_BRIDGE_MESSAGES.repairAvailable,
    });
    // A repair result with its own message keeps it, and the bridge's sentence is used only when
    // there is none, as in the case above. Without a version in the result, the answer carries
    // none either.
    expect(selfUpdateAnswer({ status: "repair-required", message: SELF_UPDATE_MESSAGES.repairRequired })).toEqual({
      status: "repair-required",
      message: SELF_UPDATE_MESSAGES.repairRequired,
    });
  });
});

describe("the command the installer starts again", () => {
  // The first `argv` entry is dropped because `execPath` already names the program, and the
  // runtime options go before the script, where Node expects them. The link is written in mixed
  // case because arguments are lowercased before the prefix is compared; the options around it
  // must keep their order.
  it("is this process's whole command line with its runtime options, without a link it was started with", () => {
    expect(
      relaunchCommand({
        execPath: "/usr/bin/node",
        execArgv: ["--import", "file:///repo/node_modules/tsx/dist/loader.mjs"],
        argv: [
          "/usr/bin/node",
          "/repo/tools/demo/play.ts",
          "--main=/x/main.js",
          "BrackenOwl://open/7",
          "--keep-running",
        ],
      }),
    ).toEqual({
      command: "/usr/bin/node",
      args: [
        "--import",
        "file:///repo/node_modules/tsx/dist/loader.mjs",
        "/repo/tools/demo/play.ts",
        "--main=/x/main.js",
        "--keep-running",
      ],
    });
  });
});
