// What `npm run build -- --target win-x64` makes for the demo world, in .demo/win-x64/: the Windows application
// folder `BrackenOwl Launcher/` and its setup `BrackenOwl Launcher Setup 0.1.0.exe`, whose included release is the
// world's 1.0.0 built as the Windows reference game (a signed BrackenOwl.exe start program and the game's
// script, signed into a release with the world's channel key), and the world's launcher update 0.2.0 for
// Windows: its setup, feed and envelope below `host/releases/launcher-app/`, a release host root of its own
// (the envelope's place on a host is fixed, so each platform's launcher update needs its own host root).
import fs from "node:fs";
import path from "node:path";
import { BUILD_IDENTITY_SCHEMA } from "../../game/build-identity.ts";
import { hashFile } from "../../launcher/product/updates/launcher-self-update.ts";
import { EXPECTED_AUTHENTICODE_PUBLISHER, verifyManifest } from "../../launcher/trust/release-manifest.ts";
import { buildLauncherApplication } from "../release/launcher-build.ts";
import {
  installerFileName,
  launcherReleaseFolder,
  signLauncherEnvelope,
  writeLauncherEnvelope,
  writeLauncherFeed,
} from "../release/launcher-release.ts";
import { buildRelease, MANIFEST_FILE_NAME, SIGNATURE_FILE_NAME } from "../release/release-builder.ts";
import type { AuthenticodeSigning } from "../release/windows/authenticode-signing.ts";
import { buildWindowsLauncher, WINDOWS_TARGET, type WindowsLauncherBuild } from "../release/windows/windows-build.ts";
import { buildWindowsReferenceGame } from "../release/windows/windows-game.ts";
import type { DemoPaths } from "./demo-paths.ts";
import { DEMO_LAUNCHER_UPDATE_VERSION, demoPublisherSigner, type DemoWorld } from "./demo-world.ts";

export interface WindowsDemo {
  readonly folder: string;
  readonly launcher: WindowsLauncherBuild;
  /** The release host root that serves the Windows launcher update. */
  readonly hostRoot: string;
  readonly update: WindowsLauncherBuild;
}

export function windowsDemoFolder(paths: DemoPaths): string {
  return path.join(paths.base, WINDOWS_TARGET);
}

/** The world's publisher certificate as the Authenticode signer, with a timestamp server when one is named. */
export function windowsSigningOf(world: DemoWorld, timestampUrl?: string): Omit<AuthenticodeSigning, "description"> {
  return { signer: demoPublisherSigner(world.folder), ...(timestampUrl === undefined ? {} : { timestampUrl }) };
}

/**
 * The world's included release (1.0.0) built again from the Windows reference game into `folder`: the same
 * channel, version, sequence and rules as the world's own, a build of its own.
 */
export async function buildWindowsSeed(world: DemoWorld, folder: string): Promise<string> {
  const seed = verifyManifest(
    fs.readFileSync(path.join(world.seedFolder, MANIFEST_FILE_NAME)),
    fs.readFileSync(path.join(world.seedFolder, SIGNATURE_FILE_NAME), "utf8").trim(),
    world.channelKeys.publicKeyPem,
  );
  const buildId = `${seed.buildId}win`;
  const data = { reads: seed.dataCompatibility.reads, writes: seed.dataCompatibility.writes };
  const gameDir = path.join(folder, "game");
  const seedFolder = path.join(folder, "seed");
  fs.rmSync(gameDir, { recursive: true, force: true });
  await buildWindowsReferenceGame(gameDir, windowsSigningOf(world), {
    schema: BUILD_IDENTITY_SCHEMA,
    version: seed.version,
    buildId,
    dataCompatibility: data,
  });
  await buildRelease({
    gameDir,
    outDir: seedFolder,
    buildIdentity: true,
    privateKey: world.channelKeys.privateKey,
    release: {
      channel: seed.channel,
      version: seed.version,
      buildId,
      releaseSequence: seed.releaseSequence,
      minimumLauncherVersion: seed.minimumLauncherVersion,
      packageUrl: seed.package.url,
      authenticodePublisher: EXPECTED_AUTHENTICODE_PUBLISHER,
      ...data,
      releaseNotes: seed.releaseNotes,
    },
  });
  return seedFolder;
}

/** Builds the Windows launcher of the world and its launcher update (above). */
export async function buildWindowsDemo(
  world: DemoWorld,
  paths: DemoPaths,
  options: { readonly timestampUrl?: string } = {},
): Promise<WindowsDemo> {
  const folder = windowsDemoFolder(paths);
  const work = path.join(folder, "build");
  const signing = windowsSigningOf(world, options.timestampUrl);
  const seedFolder = await buildWindowsSeed(world, work);
  const app = await buildLauncherApplication({
    outDir: path.join(work, "app"),
    buildSettings: world.buildSettings,
    seedFolder,
  });
  const launcher = await buildWindowsLauncher({
    appFolder: app.folder,
    outDir: folder,
    signing,
    publisherName: EXPECTED_AUTHENTICODE_PUBLISHER,
  });
  const updateApp = await buildLauncherApplication({
    outDir: path.join(work, "update-app"),
    buildSettings: { ...world.buildSettings, brackenOwlLauncherVersion: DEMO_LAUNCHER_UPDATE_VERSION },
    seedFolder,
  });
  const update = await buildWindowsLauncher({
    appFolder: updateApp.folder,
    outDir: path.join(work, "update"),
    signing,
    publisherName: EXPECTED_AUTHENTICODE_PUBLISHER,
  });

  const hostRoot = path.join(folder, "host");
  const releases = launcherReleaseFolder(hostRoot);
  fs.rmSync(releases, { recursive: true, force: true });
  fs.mkdirSync(releases, { recursive: true });
  // On a host the setup's name is one plain URL segment.
  const hosted = path.join(releases, installerFileName(update.version));
  fs.copyFileSync(update.setupPath, hosted);
  const { feed } = writeLauncherFeed(hosted, update.version, await hashFile(hosted));
  const envelope = signLauncherEnvelope(
    {
      sequence: Math.max(1, world.launcherSequence),
      version: feed.version,
      installerSha512: feed.sha512,
      releaseHost: world.releaseHost,
      publisher: EXPECTED_AUTHENTICODE_PUBLISHER,
    },
    world.launcherKeys.privateKey,
    world.launcherKeys.publicKeySpkiBase64,
  );
  writeLauncherEnvelope(hostRoot, envelope);
  return { folder, launcher, hostRoot, update };
}
