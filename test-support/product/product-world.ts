// A world in which the launcher runs in product mode on the in-memory host: a channel signing key, a publisher
// root this process trusts, the reference game released as 1.0.0 (the included seed in the launcher's resources)
// and 1.1.0, an HTTPS release host on 127.0.0.1 that serves the signed channel, manifests and packages, and a
// package manifest of test build settings that points the launcher at it.
import type { LauncherState } from "../../launcher/product/app/launcher-state.ts";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildReferenceGame } from "../../game/build-reference-game.ts";
import type { MemoryHost } from "../../launcher/host/memory-host.ts";
import { MemoryInstanceRegistry, type MemoryWindow } from "../../launcher/host/memory-host.ts";
import { configurePublisherTrust } from "../../launcher/platform/publisher-signature.ts";
import type { RunLauncherResult } from "../../launcher/product/app/launcher-startup.ts";
import { PACKAGE_KEYS } from "../../launcher/product/app/launcher-load.ts";
import { SEED_FILES, SEED_FOLDER_NAME } from "../../launcher/product/game/managed-game-runtime.ts";
import type { ProductShellSeams } from "../../launcher/product/app/product-startup.ts";
import type { LaunchState } from "../../launcher/product/shell/shell-state.ts";
import { GAME_CHANNEL_PATH, RELEASE_NAMESPACE } from "../../launcher/product/updates/update-discovery.ts";
import { EXPECTED_AUTHENTICODE_PUBLISHER } from "../../launcher/trust/release-manifest.ts";
import { channelPayloadFor, signChannelPayload, writeChannelFile } from "../../tools/release/channel-signing.ts";
import {
  createPublisherRoot,
  issuePublisherCertificate,
  publisherRootBase64,
  signGameFolder,
} from "../../tools/release/publisher-certificates.ts";
import { PUBLISHER_ROOT_SETTING } from "../../launcher/product/shell/build-settings.ts";
import type { HostBehaviour, RecordedRequest } from "../../tools/release/release-host.ts";
import { startTrustedHost, type TrustedHost } from "../pipeline/pipeline-host.ts";
import { hostFetchOver, startMemoryProductLauncher } from "../host/memory-product-launcher.ts";
import { buildSignedRelease, createTestSigningKeys, type TestRelease } from "../release/release-builders.ts";
import { generateSigningKeyPair } from "../../tools/release/signing.ts";

export const SEED_VERSION = "1.0.0";
export const NEXT_VERSION = "1.1.0";
/** The tiles the next release's manifest carries for the launcher's news card. */
export const NEXT_LAUNCHER_CONTENT = Object.freeze({
  schema: 1,
  tiles: [
    { kind: "video", title: "Roads at Night", url: "https://www.youtube.com/watch?v=RoadsAtNigh" },
    { kind: "video", title: "A Map Worth Keeping", url: "https://youtu.be/MapWorthKee" },
    { kind: "channel", title: "BrackenOwl Studio", url: "https://www.youtube.com/@BrackenOwlStudio" },
  ],
});
/** The next release's package is this many bytes larger than the game: three download flushes. */
export const NEXT_PAD_BYTES = 3 * 1_048_576;

export interface ProductWorld {
  readonly base: string;
  readonly host: TrustedHost;
  /** `127.0.0.1:{port}`: the release host build setting. */
  readonly releaseHost: string;
  readonly channelKeySpkiBase64: string;
  readonly releases: { readonly seed: TestRelease; readonly next: TestRelease };
  /** The application folder with `resources/seed/` holding the 1.0.0 release. */
  readonly appPath: string;
  readonly resourcesPath: string;
  /** The package manifest of the test build. */
  packageManifest(): Record<string, unknown>;
  /** Signs a channel file for `release` and serves it at the feed, with the manifest and package beside it. */
  publishChannel(release: TestRelease, channelRevision: number, overrides?: Record<string, unknown>): Buffer;
  /** The folders of one computer: LOCALAPPDATA, APPDATA and the home folder, created under `base`. */
  computer(name: string): Computer;
  setBehaviour(behaviour: HostBehaviour): void;
  close(): Promise<void>;
}

export interface Computer {
  readonly folder: string;
  readonly env: Readonly<Record<string, string>>;
  readonly home: string;
  readonly managedRoot: string;
  readonly profile: string;
  readonly dataRoot: string;
}

function releaseFolder(release: TestRelease): string {
  const { channel, releaseSequence, version } = release.manifest;
  return `${RELEASE_NAMESPACE}game/${channel}-${releaseSequence}-${version}`;
}

async function buildReferenceRelease(
  base: string,
  host: TrustedHost,
  keys: ReturnType<typeof createTestSigningKeys>,
  sign: (folder: string) => Promise<void>,
  version: string,
  sequence: number,
  extra: {
    readonly rollbackSafeTargets?: readonly { contentId: string; buildReleaseId: string }[];
    /** Random bytes shipped as one more file, so that the package takes several download flushes. */
    readonly padBytes?: number;
    readonly launcherContent?: unknown;
  } = {},
): Promise<TestRelease> {
  const buildId = `b${version.replace(/\./g, "")}`;
  const folder = `${RELEASE_NAMESPACE}game/beta-${sequence}-${version}`;
  return buildSignedRelease({
    version,
    sequence,
    channel: "beta",
    buildId,
    keys,
    dir: path.join(base, `release-${version}`),
    files: {},
    packageUrl: host.host.url(`${folder}/bundle.zip`),
    reads: { min: 1, max: 3 },
    writes: 2,
    buildIdentity: true,
    releaseNotes: { title: `BrackenOwl ${version}`, markdown: `## BrackenOwl ${version}\n\nNotes of ${version}.` },
    ...(extra.rollbackSafeTargets === undefined ? {} : { rollbackSafeTargets: [...extra.rollbackSafeTargets] }),
    ...(extra.launcherContent === undefined ? {} : { launcherContent: extra.launcherContent }),
    prepareGameFolder: async (gameDir) => {
      await buildReferenceGame(gameDir, {
        schema: 1,
        version,
        buildId,
        dataCompatibility: { reads: { min: 1, max: 3 }, writes: 2 },
      });
      if (extra.padBytes !== undefined) {
        fs.mkdirSync(path.join(gameDir, "data"), { recursive: true });
        fs.writeFileSync(path.join(gameDir, "data", "pad.bin"), randomBytes(extra.padBytes));
      }
      await sign(gameDir);
    },
  });
}

export async function createProductWorld(): Promise<ProductWorld> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-product-"));
  const hostRoot = path.join(base, "host");
  fs.mkdirSync(hostRoot, { recursive: true });
  const host = await startTrustedHost(hostRoot);
  let restoreTrust: (() => void) | undefined;
  try {
    const keys = createTestSigningKeys();
    const launcherKeys = generateSigningKeyPair();
    const publisherRoot = await createPublisherRoot();
    const publisher = await issuePublisherCertificate(publisherRoot, EXPECTED_AUTHENTICODE_PUBLISHER);
    restoreTrust = configurePublisherTrust([publisherRoot.certificatePem]);
    const sign = async (gameDir: string): Promise<void> => {
      await signGameFolder(gameDir, publisher);
    };
    const seed = await buildReferenceRelease(base, host, keys, sign, SEED_VERSION, 1);
    const next = await buildReferenceRelease(base, host, keys, sign, NEXT_VERSION, 2, {
      padBytes: NEXT_PAD_BYTES,
      launcherContent: NEXT_LAUNCHER_CONTENT,
      rollbackSafeTargets: [{ contentId: seed.manifest.contentId, buildReleaseId: seed.manifest.buildReleaseId }],
    });

    const appPath = path.join(base, "app");
    const resourcesPath = path.join(appPath, "resources");
    const seedFolder = path.join(resourcesPath, SEED_FOLDER_NAME);
    fs.mkdirSync(seedFolder, { recursive: true });
    fs.copyFileSync(seed.manifestPath, path.join(seedFolder, SEED_FILES.manifest));
    fs.copyFileSync(seed.signaturePath, path.join(seedFolder, SEED_FILES.signature));
    fs.copyFileSync(seed.packagePath, path.join(seedFolder, SEED_FILES.package));

    const publishChannel: ProductWorld["publishChannel"] = (release, channelRevision, overrides = {}) => {
      const folder = releaseFolder(release);
      const target = path.join(hostRoot, `.${folder}`);
      fs.mkdirSync(target, { recursive: true });
      fs.writeFileSync(path.join(target, "manifest.json"), release.manifestBytes);
      fs.copyFileSync(release.signaturePath, path.join(target, "manifest.json.sig"));
      fs.copyFileSync(release.packagePath, path.join(target, "bundle.zip"));
      const record = channelPayloadFor(release.manifest, release.manifestBytes, {
        channelRevision,
        manifestUrl: host.host.url(`${folder}/manifest.json`),
        manifestSignatureUrl: host.host.url(`${folder}/manifest.json.sig`),
        changedAt: "2026-01-02T00:00:00.000Z",
      });
      const envelope = signChannelPayload({ ...record, ...overrides }, keys.privateKey);
      writeChannelFile(hostRoot, envelope);
      return envelope;
    };

    const computer: ProductWorld["computer"] = (name) => {
      const folder = path.join(base, "computers", name);
      const local = path.join(folder, "local");
      const roaming = path.join(folder, "roaming");
      const home = path.join(folder, "home");
      for (const entry of [local, roaming, home]) fs.mkdirSync(entry, { recursive: true });
      const root = path.join(local, "BrackenOwl", "Launcher");
      return {
        folder,
        env: { LOCALAPPDATA: local, APPDATA: roaming },
        home,
        managedRoot: path.join(root, "managed-game"),
        profile: path.join(root, "profile"),
        dataRoot: path.join(roaming, "vellumark"),
      };
    };

    const trust = restoreTrust;
    return {
      base,
      host,
      releaseHost: new URL(host.host.url(GAME_CHANNEL_PATH)).host,
      channelKeySpkiBase64: keys.publicKeySpkiBase64,
      releases: { seed, next },
      appPath,
      resourcesPath,
      packageManifest: () => ({
        name: "brackenowl-launcher",
        version: "0.9.0",
        [PACKAGE_KEYS.launcherVersion]: "0.9.0",
        [PACKAGE_KEYS.channelKey]: keys.publicKeySpkiBase64,
        // The launcher's own update is configured as in a product build, so start-up says nothing about it.
        [PACKAGE_KEYS.launcherKey]: launcherKeys.publicKeySpkiBase64,
        [PACKAGE_KEYS.releaseHost]: new URL(host.host.url(GAME_CHANNEL_PATH)).host,
        [PUBLISHER_ROOT_SETTING]: publisherRootBase64(publisherRoot),
      }),
      publishChannel,
      computer,
      setBehaviour: (behaviour) => host.host.setBehaviour(behaviour),
      close: async () => {
        trust();
        await host.host.close();
        fs.rmSync(base, { recursive: true, force: true });
      },
    };
  } catch (error) {
    restoreTrust?.();
    await host.host.close();
    fs.rmSync(base, { recursive: true, force: true });
    throw error;
  }
}

export interface ProductShell {
  readonly host: MemoryHost;
  readonly state: LauncherState;
  readonly result: RunLauncherResult;
  readonly errors: string[];
  window(): MemoryWindow;
  /** The launch states pushed to the page, in order. */
  launchStates(): LaunchState[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Ends this launcher (its window closed, its lock released) without ending the process. */
  close(): void;
}

export interface StartProductShellOptions {
  readonly product?: ProductShellSeams;
  readonly packageManifest?: Record<string, unknown>;
  /** Answers of the folder picker, in order. */
  readonly folderAnswers?: (string | undefined)[];
  /** Runs before every request reaches the host's fetch (with the requested path). */
  readonly onFetch?: (pathname: string) => void;
  readonly registry?: MemoryInstanceRegistry;
  /** The launcher's resources folder instead of the world's (one without a seed, say). */
  readonly resourcesPath?: string;
  /** What claiming the link scheme answers. */
  readonly protocolClaim?: boolean;
  /** How often the watch of a game found running looks again. */
  readonly inheritedGameWatchMs?: number;
}

/** Starts a product-mode launcher of `world` on `computer` and waits until its start-up has completed. */
export async function startProductShell(
  world: ProductWorld,
  computer: Computer,
  options: StartProductShellOptions = {},
): Promise<ProductShell> {
  const launcher = await startMemoryProductLauncher({
    host: {
      appPath: world.appPath,
      resourcesPath: options.resourcesPath ?? world.resourcesPath,
      paths: { home: computer.home },
      registry: options.registry ?? new MemoryInstanceRegistry(),
      ...(options.protocolClaim === undefined ? {} : { protocolClaim: options.protocolClaim }),
      fetch: hostFetchOver(world.host.fetch, options.onFetch),
    },
    env: computer.env,
    packageManifest: options.packageManifest ?? world.packageManifest(),
    ...(options.folderAnswers === undefined ? {} : { folderAnswers: options.folderAnswers }),
    run: {
      ...(options.product === undefined ? {} : { product: options.product }),
      ...(options.inheritedGameWatchMs === undefined ? {} : { inheritedGameWatchMs: options.inheritedGameWatchMs }),
    },
  });
  const { host } = launcher;
  return {
    ...launcher,
    launchStates: () =>
      host.windows.flatMap((entry) =>
        entry.pushes
          .filter((push) => push.channel === "launcher:game-status")
          .map((push) => push.payload as LaunchState),
      ),
    close: () => host.quit(),
  };
}

/** Every file under `folder` with the SHA-256 of its bytes, by relative path; folders as "dir". */
export function snapshotTree(folder: string): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (current: string): void => {
    for (const name of fs.readdirSync(current).sort()) {
      const full = path.join(current, name);
      const relative = path.relative(folder, full);
      const stats = fs.lstatSync(full);
      if (stats.isDirectory()) {
        entries[relative] = "dir";
        walk(full);
      } else entries[relative] = createHash("sha256").update(fs.readFileSync(full)).digest("hex");
    }
  };
  if (fs.existsSync(folder)) walk(folder);
  return entries;
}

/** The requests of the release host that asked for a package. */
export function packageRequests(world: ProductWorld): RecordedRequest[] {
  return world.host.host.requests.filter((request) => request.path.endsWith("/bundle.zip"));
}
