// Release pairs for the tests of updates that fetch only what changed: an installed release with a folder of many
// asset files and a newer one in which only a few of them (and the small versioned files) changed, both really
// signed and packaged and served by a crash world's HTTPS host.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { activateStaged, commitCandidateHealthy, prepareRelease } from "../../launcher/install/transaction.ts";
import type { PackageCompression } from "../../tools/release/package-builder.ts";
import type { RecordedRequest } from "../../tools/release/release-host.ts";
import type { CrashWorld } from "../crash/crash-world.ts";
import { defaultGameFiles, type GameFiles, type TestRelease } from "../release/release-builders.ts";

export interface PartialPairOptions {
  /** How many asset files the newer release changes (default 2). */
  readonly changed?: number;
  readonly assets?: number;
  readonly assetBytes?: number;
  readonly compress?: PackageCompression;
  readonly zip64?: boolean;
}

export interface PartialPair {
  readonly old: TestRelease;
  readonly next: TestRelease;
  /** The bundle paths of the assets that differ. */
  readonly changedAssets: readonly string[];
  /** The host path of the newer release's package. */
  readonly packagePath: string;
}

let pairs = 0;

/** Asset files that compress to about half, with a random half so that no two are alike. */
function assetFiles(count: number, bytes: number): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  for (let index = 0; index < count; index += 1) {
    const noise = randomBytes(Math.floor(bytes / 2));
    const pattern = Buffer.alloc(bytes - noise.length, `tile ${index} `);
    files[`data/assets/tile-${String(index).padStart(3, "0")}.bin`] = Buffer.concat([noise, pattern]);
  }
  return files;
}

/** Builds an older and a newer release that share all but a few asset files. */
export async function buildPartialPair(world: CrashWorld, options: PartialPairOptions = {}): Promise<PartialPair> {
  pairs += 1;
  const label = `pair-${pairs}`;
  const assets = assetFiles(options.assets ?? 48, options.assetBytes ?? 32 * 1024);
  const names = Object.keys(assets);
  const changedAssets = names.slice(3, 3 + (options.changed ?? 2));
  const nextAssets: Record<string, Buffer> = { ...assets };
  for (const name of changedAssets) nextAssets[name] = randomBytes((assets[name] as Buffer).length);
  const common = {
    ...(options.compress === undefined ? {} : { compress: options.compress }),
    ...(options.zip64 === undefined ? {} : { zip64: options.zip64 }),
  };
  const oldFiles: GameFiles = { ...defaultGameFiles("1.0.0"), ...assets };
  const nextFiles: GameFiles = { ...defaultGameFiles("1.1.0"), ...nextAssets };
  const old = await world.extraRelease(`${label}-old`, { version: "1.0.0", sequence: 1, files: oldFiles, ...common });
  const next = await world.extraRelease(`${label}-next`, {
    version: "1.1.0",
    sequence: 2,
    files: nextFiles,
    rollbackSafeTargets: [{ contentId: old.manifest.contentId, buildReleaseId: old.manifest.buildReleaseId }],
    ...common,
  });
  return { old, next, changedAssets, packagePath: `packages/${label}-next.zip` };
}

/** Installs a release into `root` and commits it healthy, over the full download. */
export async function installRelease(world: CrashWorld, root: string, release: TestRelease): Promise<void> {
  await prepareRelease(world.prepareOptionsFor(root, release));
  await activateStaged({ root, publicKey: world.publicKeyPem, authenticodeVerifier: world.verifier });
  await commitCandidateHealthy({ root, publicKey: world.publicKeyPem });
}

/** The bytes a request asked for: its range's length, or the whole package without a range. */
export function requestedBytes(request: RecordedRequest, packageBytes: number): number {
  const range = request.headers.range;
  if (typeof range !== "string") return packageBytes;
  const match = /^bytes=(\d+)-(\d+)$/.exec(range);
  if (match === null) throw new Error(`unexpected range ${range}`);
  return Number(match[2]) - Number(match[1]) + 1;
}

/** The names in `root`'s downloads folder, sorted: what a preparation left there. */
export function downloadsOf(root: string): string[] {
  const folder = path.join(root, "downloads");
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}
