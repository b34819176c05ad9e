// The world of the game launch tests: releases whose BrackenOwl.exe is the reference game (really packaged, signed
// and carrying a publisher signature that a root of this world vouches for), an HTTPS release host serving their
// packages, and "computers": a temporary LocalAppData and AppData with the launcher's resources holding the
// included release, on which the launcher runs in product mode on the in-memory host.
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { bundleReferenceGame } from "../../game/build-reference-game.ts";
import type { ReferenceGameSwitches } from "../../game/reference-game-switches.ts";
import { SWITCHES_ENV } from "../../game/reference-game-switches.ts";
import { leasePipePath, type RunLeaseJournal } from "../../launcher/session/game-run-lease.ts";
import { MemoryInstanceRegistry } from "../../launcher/host/memory-host.ts";
import { removeStaleLocalPipe } from "../../launcher/platform/local-pipe.ts";
import { configurePublisherTrust } from "../../launcher/platform/publisher-signature.ts";
import { PUBLISHER_ROOT_SETTING } from "../../launcher/product/shell/build-settings.ts";
import { verifyAuthenticodePublisher } from "../../launcher/trust/authenticode.ts";
import { EXPECTED_AUTHENTICODE_PUBLISHER } from "../../launcher/trust/release-manifest.ts";
import { resolveLayout, readPointer, type GamePointer } from "../../launcher/install/state-store.ts";
import { activateStaged, commitCandidateHealthy, prepareRelease } from "../../launcher/install/transaction.ts";
import type { StartupHooks } from "../../launcher/product/app/launcher-startup.ts";
import type { ProductShellSeams } from "../../launcher/product/app/product-startup.ts";
import type { StartupClock } from "../../launcher/product/game/game-launch.ts";
import {
  createPublisherRoot,
  issuePublisherCertificate,
  signGameFolder,
} from "../../tools/release/publisher-certificates.ts";
import { makeTempFolder } from "../host/host-fixtures.ts";
import {
  hostFetchOver,
  startMemoryProductLauncher,
  type MemoryProductLauncher,
} from "../host/memory-product-launcher.ts";
import { startTrustedHost, type TrustedHost } from "../pipeline/pipeline-host.ts";
import { buildSignedRelease, createTestSigningKeys, type TestRelease } from "../release/release-builders.ts";
import { SEED_FILES, SEED_FOLDER_NAME } from "../../launcher/product/game/managed-game-runtime.ts";

/**
 * The key into `releases`, and also the name of the release's build folder and of its zip on the
 * host.
 */
export type LaunchReleaseName = "old" | "new" | "unsafe";

/**
 * Shared by all the computers made from it: they copy their included release from its files and
 * download from its host, so it has to stay open until the last of them is done.
 */
export interface LaunchWorld {
  readonly base: string;
  readonly host: TrustedHost;
  readonly releases: Readonly<Record<LaunchReleaseName, TestRelease>>;
  readonly publicKeyPem: string;
  readonly publicKeySpkiBase64: string;
  readonly publisherRootPem: string;
  close(): Promise<void>;
}

/**
 * Builds the world: "old" 1.0.0 (the included release), "new" 1.1.0 whose manifest authorises a rollback to
 * "old", and "unsafe" 1.1.1 whose manifest authorises none.
 */
export async function createLaunchWorld(): Promise<LaunchWorld> {
  const { folder: base, remove } = makeTempFolder("bo-launch-world-");
  const hostRoot = path.join(base, "host");
  fs.mkdirSync(path.join(hostRoot, "packages"), { recursive: true });
  const host = await startTrustedHost(hostRoot);
  // Stays undefined until the trust has been configured, so the catch block can run the same
  // clean-up for a failure at any step.
  let restoreTrust: (() => void) | undefined;
  try {
    const keys = createTestSigningKeys();
    const publisherRoot = await createPublisherRoot();
    const publisher = await issuePublisherCertificate(publisherRoot, EXPECTED_AUTHENTICODE_PUBLISHER);
    // Makes this process accept publisher signatures that lead to the root just created. The
    // returned function undoes that, and both `close` and the catch block call it so that the root
    // does not outlive the world.
    restoreTrust = configurePublisherTrust([publisherRoot.certificatePem]);
    const game = await bundleReferenceGame();
    // Builds one release in its own folder under `base` and publishes its package. `extra` is
    // spread last, so it can add manifest fields or override the defaults given here.
    const build = async (
      label: LaunchReleaseName,
      version: string,
      sequence: number,
      extra: Partial<Parameters<typeof buildSignedRelease>[0]> = {},
    ): Promise<TestRelease> => {
      const release = await buildSignedRelease({
        version,
        sequence,
        keys,
        dir: path.join(base, label),
        files: { "BrackenOwl.exe": { content: game, mode: 0o755 } },
        buildIdentity: true,
        packageUrl: host.host.url(`packages/${label}.zip`),
        // The game folder is signed with the certificate issued from this world's root, which is
        // what the verifier in `createComputer` checks against.
        prepareGameFolder: async (gameDir) => {
          await signGameFolder(gameDir, publisher);
        },
        reads: { min: 1, max: 2 },
        writes: 1,
        ...extra,
      });
      // The copy must land where `packageUrl` points: for "old" that is packages/old.zip, both
      // below the host root and in the URL.
      fs.copyFileSync(release.packagePath, path.join(hostRoot, "packages", `${label}.zip`));
      return release;
    };
    // Built first because the manifest of "new" names the content id and build release id of
    // "old", which exist only once "old" has been built.
    const old = await build("old", "1.0.0", 1);
    const fresh = await build("new", "1.1.0", 2, {
      rollbackSafeTargets: [{ contentId: old.manifest.contentId, buildReleaseId: old.manifest.buildReleaseId }],
    });
    // Given no rollback targets. It has the same sequence as "new", 2 against 1 for "old", so the
    // two are alternative updates from "old" rather than steps that follow each other.
    const unsafe = await build("unsafe", "1.1.1", 2);
    return {
      base,
      host,
      releases: { old, new: fresh, unsafe },
      publicKeyPem: keys.publicKeyPem,
      publicKeySpkiBase64: keys.publicKeySpkiBase64,
      publisherRootPem: publisherRoot.certificatePem,
      // The host is closed before the folder it serves from is deleted.
      async close() {
        restoreTrust?.();
        await host.host.close();
        remove();
      },
    };
  } catch (error) {
    // A half-built world leaves nothing behind: the same three steps as in `close`, then the first
    // error is passed on.
    restoreTrust?.();
    await host.host.close();
    remove();
    throw error;
  }
}

/** One computer: its folders, the environment the launcher gets, and the launchers started on it. */
export interface LaunchComputer {
  readonly folder: string;
  /**
   * The live object itself, not a copy: `setSwitches` replaces one entry in it, and each start
   * passes this same object to the launcher.
   */
  readonly env: Record<string, string>;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly managedRoot: string;
  readonly dataRoot: string;
  readonly eventLog: string;
  readonly runLeasePath: string;
  /** Sets the reference game's switches for every later start (the event log is always on). */
  setSwitches(switches: ReferenceGameSwitches): void;
  /** The game's event log, one record per step. */
  events(): { event: string; [key: string]: unknown }[];
  /**
   * Both pointers are read from disk at each call, so they show the state at that moment;
   * undefined means that there is no such pointer.
   */
  currentPointer(): GamePointer | undefined;
  previousPointer(): GamePointer | undefined;
  /**
   * Parsed from the run lease file at each call; undefined while that file does not exist.
   */
  runJournal(): RunLeaseJournal | undefined;
  /** Installs `name` into the managed root before any launcher runs: prepared, activated, committed healthy. */
  install(name: LaunchReleaseName, health?: "healthy" | "candidate"): Promise<void>;
  /**
   * Call it once the computer's launchers and games have ended, because it deletes the folders and
   * the socket they use.
   */
  remove(): Promise<void>;
}

/** A computer whose launcher resources hold `seed` as the included release (none with null). */
export function createComputer(world: LaunchWorld, seed: LaunchReleaseName | null = "old"): LaunchComputer {
  const { folder, remove } = makeTempFolder("bo-launch-");
  // A short private runtime folder keeps the socket paths of the launcher and the game within the system's limit.
  const sockets = makeTempFolder("bo-s-");
  // Stand for LocalAppData and AppData; the environment below hands them to the launcher under
  // those names.
  const local = path.join(folder, "local");
  const roaming = path.join(folder, "roaming");
  const appPath = path.join(folder, "app");
  const resourcesPath = path.join(appPath, "resources");
  fs.mkdirSync(local, { recursive: true });
  fs.mkdirSync(roaming, { recursive: true });
  fs.mkdirSync(resourcesPath, { recursive: true });
  // The three files are copied, so a test can damage a computer's included release without
  // touching the world's. With null even the seed folder is missing.
  if (seed !== null) {
    const release = world.releases[seed];
    const seedFolder = path.join(resourcesPath, SEED_FOLDER_NAME);
    fs.mkdirSync(seedFolder);
    fs.copyFileSync(release.manifestPath, path.join(seedFolder, SEED_FILES.manifest));
    fs.copyFileSync(release.signaturePath, path.join(seedFolder, SEED_FILES.signature));
    fs.copyFileSync(release.packagePath, path.join(seedFolder, SEED_FILES.package));
  }
  // This path and `dataRoot` are spelled out here, not asked of the launcher. They have to match
  // the folders it derives from LOCALAPPDATA and APPDATA, or `install` and the readers below would
  // work on a place the launcher does not use.
  const managedRoot = path.join(local, "BrackenOwl", "Launcher", "managed-game");
  const dataRoot = path.join(roaming, "vellumark");
  const eventLog = path.join(folder, "game-events.jsonl");
  // Built from nothing rather than from the test's own environment: only PATH is taken over, so
  // settings on the developer's machine do not reach the launcher.
  const env: Record<string, string> = {
    LOCALAPPDATA: local,
    APPDATA: roaming,
    PATH: process.env.PATH ?? "",
    HOME: folder,
    XDG_RUNTIME_DIR: sockets.folder,
  };
  const layout = resolveLayout(managedRoot);
  const setSwitches = (switches: ReferenceGameSwitches): void => {
    // Each call replaces the whole earlier set: after `setSwitches(a)` and then `setSwitches(b)`,
    // only those of b remain. `eventLog` comes last, so the switches passed in cannot redirect or
    // drop the log.
    env[SWITCHES_ENV] = JSON.stringify({ ...switches, eventLog });
  };
  // Turns the event log on even for a test that sets no switches.
  setSwitches({});
  const verifier = (filePath: string, expected: string) => verifyAuthenticodePublisher(filePath, expected);
  return {
    folder,
    env,
    appPath,
    resourcesPath,
    managedRoot,
    dataRoot,
    eventLog,
    runLeasePath: layout.runLease,
    setSwitches,
    // The log holds one JSON record a line. Its closing newline leaves an empty last piece after
    // the split, which the filter drops before parsing. No file yet means no events.
    events: () =>
      fs.existsSync(eventLog)
        ? fs
            .readFileSync(eventLog, "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as { event: string })
        : [],
    currentPointer: () => readPointer(layout.currentPointer, { optional: true, label: "Current game" }),
    previousPointer: () => readPointer(layout.previousPointer, { optional: true, label: "Previous game" }),
    runJournal: () =>
      fs.existsSync(layout.runLease)
        ? (JSON.parse(fs.readFileSync(layout.runLease, "utf8")) as RunLeaseJournal)
        : undefined,
    // Runs the launcher's own install steps, so the managed root ends up as after a real update.
    // With "candidate" it stops after activation, leaving a release that has not yet been
    // confirmed healthy.
    async install(name, health = "healthy") {
      const release = world.releases[name];
      fs.mkdirSync(managedRoot, { recursive: true });
      // Downloads the package from the world's host, the single allowed origin, and checks it with
      // the world's public key and publisher verifier. It must finish first, since the next step
      // activates what was staged here.
      await prepareRelease({
        root: managedRoot,
        manifestBytes: release.manifestBytes,
        signature: release.signatureBase64,
        publicKey: world.publicKeyPem,
        allowedOrigins: [world.host.host.origin],
        authenticodeVerifier: verifier,
        downloadOptions: { fetch: world.host.fetch },
      });
      await activateStaged({ root: managedRoot, publicKey: world.publicKeyPem, authenticodeVerifier: verifier });
      if (health === "healthy") await commitCandidateHealthy({ root: managedRoot, publicKey: world.publicKeyPem });
    },
    async remove() {
      // The pipe's path depends on the data root and on this environment, including the private
      // runtime folder, so it is cleared while those folders still exist.
      await removeStaleLocalPipe(leasePipePath(dataRoot, process.platform, env));
      remove();
      sockets.remove();
    },
  };
}

/** The build settings of a test launcher package. */
export function packageManifestFor(world: LaunchWorld): Record<string, unknown> {
  return {
    name: "brackenowl-launcher",
    version: "0.1.0",
    brackenOwlLauncherVersion: "0.1.0",
    brackenOwlChannelSigningPublicKeySpkiBase64: world.publicKeySpkiBase64,
    brackenOwlLauncherSigningPublicKeySpkiBase64: world.publicKeySpkiBase64,
    brackenOwlReleaseHost: new URL(world.host.host.origin).host,
    [PUBLISHER_ROOT_SETTING]: new X509Certificate(world.publisherRootPem).raw.toString("base64"),
  };
}

export type ProductLauncher = MemoryProductLauncher;

/**
 * Each limit, clock, hook or seam left out is handed on as undefined.
 */
export interface ProductLauncherOptions {
  /**
   * Pass the same registry to several launchers to have them compete for one single-instance lock;
   * without it each start gets a registry of its own.
   */
  readonly registry?: MemoryInstanceRegistry;
  readonly startupInactivityMs?: number;
  readonly startupClock?: StartupClock;
  readonly inheritedGameWatchMs?: number;
  readonly childStopWaitMs?: number;
  readonly hooks?: StartupHooks;
  readonly product?: ProductShellSeams;
}

/** Starts the launcher in product mode on the computer and waits for its start-up. */
export async function startProductLauncher(
  world: LaunchWorld,
  computer: LaunchComputer,
  options: ProductLauncherOptions = {},
): Promise<ProductLauncher> {
  // Only the empty folder is made here; no page is built into it.
  fs.mkdirSync(path.join(computer.appPath, "dist-launcher"), { recursive: true });
  // The host's fetch goes through the world's client, so the launcher's requests reach the test
  // release host.
  const launcher = await startMemoryProductLauncher({
    host: {
      appPath: computer.appPath,
      resourcesPath: computer.resourcesPath,
      paths: { home: computer.folder },
      registry: options.registry ?? new MemoryInstanceRegistry(),
      fetch: hostFetchOver(world.host.fetch),
    },
    env: computer.env,
    packageManifest: packageManifestFor(world),
    run: {
      startupInactivityMs: options.startupInactivityMs,
      startupClock: options.startupClock,
      inheritedGameWatchMs: options.inheritedGameWatchMs,
      childStopWaitMs: options.childStopWaitMs,
      hooks: options.hooks,
      product: options.product,
    },
  });
  // Tested before `started`, which is false as well for a launcher that handed over to another
  // instance; the other order would report a lost lock as a failed start.
  if (!launcher.result.held) throw new Error("The test launcher did not get the single-instance lock");
  // The lines the launcher wrote as errors go into the message, as they are the only account of
  // why start-up failed.
  if (!launcher.started) throw new Error(`The test launcher did not start: ${launcher.errors.join("")}`);
  return launcher;
}
