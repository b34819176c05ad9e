// The `seed` command: the release that ships inside the launcher's resources folder. It builds the reference game,
// signs its main executable with the publisher's certificate, packages it and signs the manifest with the channel
// key, writing `seed/manifest.json`, `seed/manifest.json.sig` and `seed/bundle.zip` into the resources folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildReferenceGame } from "../../game/build-reference-game.ts";
import { DEFAULT_RELEASE_HOST } from "../../launcher/product/shell/build-settings.ts";
import { RELEASE_NAMESPACE } from "../../launcher/product/updates/update-discovery.ts";
import { RELEASE_CHANNELS, verifyManifest, type ReleaseChannel } from "../../launcher/trust/release-manifest.ts";
import { integerValue, requiredString, stringValue, UsageError, type ReleaseCommand } from "./command.ts";
import { signGameFolder } from "./publisher-certificates.ts";
import { PUBLISHER_FILES, readIssuedCertificate } from "./publisher-commands.ts";
import { buildRelease, type BuiltRelease, type ReleaseDescription } from "./release-builder.ts";
import { readPrivateKeyFile, signingKeyPairOf } from "./signing.ts";

/**
 * Turns the command's option strings into one `SeedBuildOptions` and makes a signed seed from it.
 * `run` fills in the defaults and calls `buildSeed`, which reads the keys, gathers the game files
 * in a temporary folder, signs them there, and has the release builder write the output. The order
 * counts: the publisher's signature must be in the folder before packaging, and the manifest check
 * needs the finished release. The temporary folder is removed on success and on failure.
 */
export const SEED_FOLDER_NAME = "seed";
/**
 * Also shapes two other defaults: without options the build identity is `seed.1.0.0` and the
 * package address ends in `game-1.0.0.zip`.
 */
export const DEFAULT_SEED_VERSION = "1.0.0";
/** The channel of the launcher's update feed, so that later updates continue the seed's sequence. */
export const DEFAULT_SEED_CHANNEL: ReleaseChannel = "beta";

/**
 * Holds resolved values: `buildSeed` applies no release defaults of its own, so a caller other
 * than the command must choose them itself.
 */
export interface SeedBuildOptions {
  /** The launcher's resources folder; the seed goes into its `seed` folder. */
  readonly resourcesDir: string;
  /**
   * Must hold an Ed25519 private key, or `readPrivateKeyFile` throws a `SigningKeyError`. This key
   * signs the manifest, not the game.
   */
  readonly channelPrivateKeyPath: string;
  /**
   * Signs the game folder and has no part in the manifest's signature.
   */
  readonly publisherPrivateKeyPath: string;
  readonly publisherCertificatePath: string;
  /** A folder of game files to ship instead of the reference game. */
  readonly gameDir?: string;
  readonly release: ReleaseDescription;
}

/** The default package address of a seed: where the release host would serve the same package. */
export function defaultSeedPackageUrl(version: string): string {
  // The namespace is joined without separators, so it has to bring its own slash at both ends.
  return `https://${DEFAULT_RELEASE_HOST}${RELEASE_NAMESPACE}packages/game-${version}.zip`;
}

/** Builds the seed into `{resourcesDir}/seed` and checks the signed manifest with the channel key's public half. */
export async function buildSeed(options: SeedBuildOptions): Promise<BuiltRelease> {
  // Keys are read before the temporary folder exists, so an unreadable one fails before a game is
  // built and leaves nothing to clean up.
  const channelKey = readPrivateKeyFile(options.channelPrivateKeyPath);
  const signer = readIssuedCertificate(options.publisherCertificatePath, options.publisherPrivateKeyPath);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-seed-"));
  try {
    const gameDir = path.join(work, "game");
    // Both branches fill the temporary folder, so signing adds its files there and not to the
    // caller's `gameDir`. `verbatimSymlinks` keeps link targets as written instead of resolving
    // them against the source folder.
    if (options.gameDir === undefined) await buildReferenceGame(gameDir);
    else fs.cpSync(options.gameDir, gameDir, { recursive: true, verbatimSymlinks: true });
    // Has to finish before `buildRelease`: the detached signature travels in the package, so one
    // made later would be missing from it.
    await signGameFolder(gameDir, signer);
    const outDir = path.join(options.resourcesDir, SEED_FOLDER_NAME);
    const built = await buildRelease({
      gameDir,
      outDir,
      release: options.release,
      privateKey: channelKey,
      buildIdentity: true,
    });
    // The return value is unused, so only a throw can stop the build here. The public key is
    // derived from the signing key itself: this shows that signature and manifest agree, not that
    // a given launcher carries that key. After a throw, `outDir` keeps what was written.
    verifyManifest(built.manifestBytes, built.signatureBase64 ?? "", signingKeyPairOf(channelKey).publicKey);
    return built;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * An absent option gives the default channel; other text must match a channel name exactly,
 * including its case, or the command ends in a `UsageError`.
 */
function channelOption(value: string | undefined): ReleaseChannel {
  if (value === undefined) return DEFAULT_SEED_CHANNEL;
  // Widened to `string[]` because `includes` on the typed list would not accept an arbitrary
  // string.
  if (!(RELEASE_CHANNELS as readonly string[]).includes(value)) {
    throw new UsageError(`Option --channel must be one of ${RELEASE_CHANNELS.join(", ")}`);
  }
  return value as ReleaseChannel;
}

/**
 * The defaults named in these option texts are only help; `run` applies them, so a changed default
 * has to be changed in both places.
 */
export const seedCommand: ReleaseCommand = {
  name: "seed",
  summary: "Build the included release (the seed) into a launcher resources folder.",
  description:
    "Builds the reference game (or ships --game), signs its BrackenOwl.exe with the publisher certificate " +
    "(a detached signature that travels in the package), packages it with the game's build identity file and " +
    "signs the manifest with the channel key. Writes seed/manifest.json, seed/manifest.json.sig and " +
    "seed/bundle.zip into --out, the launcher's resources folder: resources/ beside the application in a built " +
    "launcher, or the folder that the demo world names in source development mode. On a computer that has never " +
    "accepted a game release, the launcher installs the seed from there without any network access.",
  options: {
    out: { type: "string", valueName: "<folder>", required: true, description: "the launcher's resources folder" },
    "private-key": { type: "string", valueName: "<file>", required: true, description: "channel signing key" },
    "publisher-key": {
      type: "string",
      valueName: "<file>",
      required: true,
      description: "publisher private key (from publisher-certs)",
    },
    "publisher-certificate": {
      type: "string",
      valueName: "<file>",
      description: `publisher certificate (default ${PUBLISHER_FILES.certificate} beside --publisher-key)`,
    },
    game: { type: "string", valueName: "<folder>", description: "game files to ship (default: the reference game)" },
    version: { type: "string", valueName: "<x.y.z>", description: `release version (default ${DEFAULT_SEED_VERSION})` },
    sequence: { type: "string", valueName: "<n>", description: "release sequence in its channel (default 1)" },
    "build-id": { type: "string", valueName: "<id>", description: "build identity (default seed.<version>)" },
    channel: {
      type: "string",
      valueName: "<name>",
      description: `${RELEASE_CHANNELS.join(", ")} (default ${DEFAULT_SEED_CHANNEL})`,
    },
    "package-url": {
      type: "string",
      valueName: "<url>",
      description: "where the same package is served (default the release host's packages folder)",
    },
    "reads-min": { type: "string", valueName: "<n>", description: "lowest authored-data schema read (default 1)" },
    "reads-max": { type: "string", valueName: "<n>", description: "highest authored-data schema read (default 1)" },
    writes: { type: "string", valueName: "<n>", description: "authored-data schema written (default reads-max)" },
    "published-at": { type: "string", valueName: "<iso time>", description: "publication time (default now)" },
  },
  async run(values, io) {
    // Resolved first because two later defaults build on it: `--version 2.1.0` alone also gives
    // `seed.2.1.0` and `game-2.1.0.zip`.
    const version = stringValue(values, "version") ?? DEFAULT_SEED_VERSION;
    const readsMin = integerValue(values, "reads-min") ?? 1;
    // Falls back to the minimum, not to a fixed 1: `--reads-min 3` alone gives the range 3 to 3,
    // and `--reads-max 4` alone gives 1 to 4.
    const readsMax = integerValue(values, "reads-max") ?? readsMin;
    // Kept in a variable because the certificate's default path is built from this file's folder.
    const publisherKey = requiredString(values, "publisher-key");
    // `writes` and `publishedAt` get no default here and reach the release builder as undefined
    // when not given.
    const built = await buildSeed({
      resourcesDir: requiredString(values, "out"),
      channelPrivateKeyPath: requiredString(values, "private-key"),
      publisherPrivateKeyPath: publisherKey,
      publisherCertificatePath:
        stringValue(values, "publisher-certificate") ??
        path.join(path.dirname(publisherKey), PUBLISHER_FILES.certificate),
      gameDir: stringValue(values, "game"),
      release: {
        version,
        buildId: stringValue(values, "build-id") ?? `seed.${version}`,
        releaseSequence: integerValue(values, "sequence") ?? 1,
        channel: channelOption(stringValue(values, "channel")),
        packageUrl: stringValue(values, "package-url") ?? defaultSeedPackageUrl(version),
        reads: { min: readsMin, max: readsMax },
        writes: integerValue(values, "writes"),
        publishedAt: stringValue(values, "published-at"),
      },
    });
    // Reached only after the manifest check has passed. The empty last element makes `join` end
    // the text with a line feed.
    io.stdout(
      [
        `manifest: ${built.manifestPath}`,
        `signature: ${built.signaturePath ?? ""}`,
        `package: ${built.package.packagePath}`,
        `package bytes: ${built.package.packageBytes}`,
        `files: ${built.package.files.length}`,
        "",
      ].join("\n"),
    );
  },
};
