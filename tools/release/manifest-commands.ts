// Release-tool commands for keys, packages and manifests: keygen, package, sign and verify.

import { createPublicKey, type KeyObject } from "node:crypto";
import fs from "node:fs";
import {
  RELEASE_CHANNELS,
  UPDATE_SEVERITIES,
  verifyManifest,
  type ReleaseChannel,
  type RollbackSafeTarget,
  type UpdateSeverity,
} from "../../launcher/trust/release-manifest.ts";
import { integerValue, requiredString, stringList, stringValue, UsageError, type ReleaseCommand } from "./command.ts";
import { fileDigest } from "./package-builder.ts";
import { buildRelease } from "./release-builder.ts";
import {
  generateSigningKeyPair,
  publicKeyFromSpkiBase64,
  readPrivateKeyFile,
  signatureFileText,
  signDetached,
  writePrivateKeyFile,
} from "./signing.ts";

/**
 * Order matters in run: the pair exists only in memory until the public key path has been checked,
 * then the private key file is written, then the optional public key file, and the public key is
 * printed last. A printed key therefore means that each requested file was written.
 */
export const keygenCommand: ReleaseCommand = {
  name: "keygen",
  summary: "Create an Ed25519 signing key pair.",
  description:
    "The private key goes to a new PKCS#8 PEM file readable by its owner only and is never printed; the public " +
    "key (DER SubjectPublicKeyInfo, standard base64, 60 characters) is printed.",
  options: {
    "private-key": { type: "string", valueName: "<file>", required: true, description: "new private key file" },
    "public-key": { type: "string", valueName: "<file>", description: "also write the public key to this file" },
  },
  run(values, io) {
    const pair = generateSigningKeyPair();
    const publicKeyPath = stringValue(values, "public-key");
    // Checked before the private key is written, so that a refusal here does not leave behind a
    // private key file whose public half was never shown.
    if (publicKeyPath !== undefined && fs.existsSync(publicKeyPath)) {
      throw new UsageError(`Refusing to overwrite an existing file: ${publicKeyPath}`);
    }
    writePrivateKeyFile(requiredString(values, "private-key"), pair.privateKey);
    // The "wx" flag creates the file or fails, which covers a file that appears between the check
    // above and this write. The line feed at the end is harmless to the verify command, which
    // trims the key text it reads.
    if (publicKeyPath !== undefined) fs.writeFileSync(publicKeyPath, `${pair.publicKeySpkiBase64}\n`, { flag: "wx" });
    io.stdout(`${pair.publicKeySpkiBase64}\n`);
  },
};

/**
 * Narrows free option text to one of a fixed set of names. An absent option stays undefined rather
 * than becoming an error, because undefined is what createManifestDocument replaces with its
 * defaults ("stable" for the channel, "optional" for the severity). Matching is exact, so "Stable"
 * is refused when the list holds "stable".
 */
function oneOf<T extends string>(values: readonly T[], value: string | undefined, name: string): T | undefined {
  if (value === undefined) return undefined;
  // The list is widened to strings because includes on a readonly T[] accepts only a T, and
  // whether the value is one is just what is being tested. This test is what justifies the cast in
  // the return.
  if (!(values as readonly string[]).includes(value)) {
    throw new UsageError(`Option --${name} must be one of ${values.join(", ")}`);
  }
  return value as T;
}

/**
 * Turns each repeated --rollback-target text into a pair, keeping the order given. No option gives
 * an empty list. Only the presence of a comma is checked here, not the form of either half, and
 * spaces are kept.
 */
function rollbackTargets(texts: readonly string[]): RollbackSafeTarget[] {
  return texts.map((text) => {
    // The split is at the first comma: "abc,1.2.0+77" gives contentId "abc" and buildReleaseId
    // "1.2.0+77", and a further comma would stay in the buildReleaseId.
    const comma = text.indexOf(",");
    if (comma < 0) throw new UsageError("Option --rollback-target must be <contentId>,<buildReleaseId>");
    return { contentId: text.slice(0, comma), buildReleaseId: text.slice(comma + 1) };
  });
}

/**
 * Translates command-line options into one buildRelease call and reports what it returns. Options
 * that were not given are handed on as undefined instead of being filled in here, apart from the
 * data schema range, the release notes and the two boolean switches, whose meaning is settled in
 * run.
 */
export const packageCommand: ReleaseCommand = {
  name: "package",
  summary: "Build a release package and its manifest from a game folder.",
  description:
    "Writes the package ZIP (bundle.zip) and its manifest (manifest.json), which lists every file with its size " +
    "and SHA-512, and, given a private key, the detached signature (manifest.json.sig). The package carries the " +
    "game's build identity file with the release's version, build id and data schemas: added when the folder " +
    "has none, checked against the release when it has one.",
  options: {
    game: { type: "string", valueName: "<folder>", required: true, description: "folder of game files" },
    out: { type: "string", valueName: "<folder>", required: true, description: "folder for the release files" },
    version: { type: "string", valueName: "<x.y.z>", required: true, description: "release version" },
    sequence: { type: "string", valueName: "<n>", required: true, description: "release sequence in its channel" },
    "build-id": { type: "string", valueName: "<id>", required: true, description: "build identity" },
    "package-url": { type: "string", valueName: "<url>", required: true, description: "where the package is served" },
    channel: { type: "string", valueName: "<name>", description: `${RELEASE_CHANNELS.join(", ")} (default stable)` },
    "minimum-launcher-version": {
      type: "string",
      valueName: "<x.y.z>",
      description: "oldest launcher that may install",
    },
    "published-at": { type: "string", valueName: "<iso time>", description: "publication time (default now)" },
    "reads-min": { type: "string", valueName: "<n>", description: "lowest authored-data schema read (default 1)" },
    "reads-max": { type: "string", valueName: "<n>", description: "highest authored-data schema read (default 1)" },
    writes: { type: "string", valueName: "<n>", description: "authored-data schema written (default reads-max)" },
    "rollback-target": {
      type: "string",
      valueName: "<contentId>,<buildReleaseId>",
      multiple: true,
      description: "build a failed start may roll back to",
    },
    severity: {
      type: "string",
      valueName: "<name>",
      description: `${UPDATE_SEVERITIES.join(", ")} (default optional)`,
    },
    "mandatory-reason": { type: "string", valueName: "<text>", description: "why a mandatory update is mandatory" },
    "rollout-percent": { type: "string", valueName: "<0-100>", description: "staged rollout share (default 100)" },
    "rollout-salt": { type: "string", valueName: "<text>", description: "8 to 128 characters mixed into the rollout" },
    "notes-title": { type: "string", valueName: "<text>", description: "release notes title" },
    "notes-file": { type: "string", valueName: "<file>", description: "release notes in Markdown" },
    "launcher-content-file": {
      type: "string",
      valueName: "<file>",
      description: "JSON launcher content (video tiles)",
    },
    store: { type: "boolean", description: "store the files uncompressed" },
    "without-build-identity": {
      type: "boolean",
      description: "do not ship the game's build identity file (BrackenOwl.build.json)",
    },
    "private-key": { type: "string", valueName: "<file>", description: "sign the manifest with this key" },
  },
  async run(values, io) {
    // The cast drops undefined from the result type and relies on "sequence" being declared as
    // required in the options above; keep the two in step.
    const sequence = integerValue(values, "sequence") as number;
    const readsMin = integerValue(values, "reads-min") ?? 1;
    // The upper bound follows the lower one when absent: --reads-min 3 alone gives 3 to 3,
    // --reads-max 4 alone gives 1 to 4, and neither gives 1 to 1.
    const readsMax = integerValue(values, "reads-max") ?? readsMin;
    // Notes file and title are independent. With neither, releaseNotes is undefined and the
    // manifest has no such field; with just one, the other half becomes an empty string.
    const notesFile = stringValue(values, "notes-file");
    const notesTitle = stringValue(values, "notes-title");
    const contentFile = stringValue(values, "launcher-content-file");
    // Signing is optional: without a key file, privateKey is undefined and nothing is read for it.
    const keyFile = stringValue(values, "private-key");
    // The argument object is evaluated in full before buildRelease starts, so an unknown channel,
    // a malformed rollback target, an unreadable key or notes file, or launcher content that is
    // not JSON stops the command before any packaging work.
    const built = await buildRelease({
      gameDir: requiredString(values, "game"),
      outDir: requiredString(values, "out"),
      compress: values.store !== true,
      buildIdentity: values["without-build-identity"] !== true,
      privateKey: keyFile === undefined ? undefined : readPrivateKeyFile(keyFile),
      release: {
        version: requiredString(values, "version"),
        buildId: requiredString(values, "build-id"),
        releaseSequence: sequence,
        packageUrl: requiredString(values, "package-url"),
        channel: oneOf<ReleaseChannel>(RELEASE_CHANNELS, stringValue(values, "channel"), "channel"),
        minimumLauncherVersion: stringValue(values, "minimum-launcher-version"),
        publishedAt: stringValue(values, "published-at"),
        reads: { min: readsMin, max: readsMax },
        writes: integerValue(values, "writes"),
        rollbackSafeTargets: rollbackTargets(stringList(values, "rollback-target")),
        severity: oneOf<UpdateSeverity>(UPDATE_SEVERITIES, stringValue(values, "severity"), "severity"),
        mandatoryReason: stringValue(values, "mandatory-reason"),
        rolloutPercent: integerValue(values, "rollout-percent"),
        rolloutSalt: stringValue(values, "rollout-salt"),
        releaseNotes:
          notesFile === undefined && notesTitle === undefined
            ? undefined
            : { title: notesTitle ?? "", markdown: notesFile === undefined ? "" : fs.readFileSync(notesFile, "utf8") },
        launcherContent:
          contentFile === undefined ? undefined : (JSON.parse(fs.readFileSync(contentFile, "utf8")) as unknown),
      },
    });
    // Reached only when the build has succeeded. The empty last element makes join end the report
    // with a line feed.
    io.stdout(
      [
        `package: ${built.package.packagePath}`,
        `package bytes: ${built.package.packageBytes}`,
        `package sha512: ${built.package.packageSha512}`,
        `files: ${built.package.files.length}`,
        `manifest: ${built.manifestPath}`,
        built.signaturePath === undefined ? "signature: (not signed)" : `signature: ${built.signaturePath}`,
        "",
      ].join("\n"),
    );
  },
};

/**
 * Works on the file as raw bytes, without parsing or validating the manifest. Any later change to
 * the file, even to its final line feed, makes the signature stop matching.
 */
export const signCommand: ReleaseCommand = {
  name: "sign",
  summary: "Sign a manifest file.",
  description: "Signs the exact bytes of the file and writes the detached signature as base64 and a line feed.",
  options: {
    manifest: { type: "string", valueName: "<file>", required: true, description: "manifest file to sign" },
    "private-key": { type: "string", valueName: "<file>", required: true, description: "private key file" },
    out: { type: "string", valueName: "<file>", description: "signature file (default <manifest>.sig)" },
  },
  run(values, io) {
    const manifestPath = requiredString(values, "manifest");
    // The same default as in the verify command: "out/manifest.json" pairs with
    // "out/manifest.json.sig". Change both together, or verify will no longer find the signature
    // by itself.
    const signaturePath = stringValue(values, "out") ?? `${manifestPath}.sig`;
    // Both inputs are read and the signature is computed before the write below, so a missing
    // manifest or key leaves an earlier signature file as it was. An existing signature file is
    // replaced, unlike the key files of keygen.
    const signature = signDetached(
      fs.readFileSync(manifestPath),
      readPrivateKeyFile(requiredString(values, "private-key")),
    );
    fs.writeFileSync(signaturePath, signatureFileText(signature));
    io.stdout(`signature: ${signaturePath}\n`);
  },
};

/**
 * Gets the public key from the option text or from a file, in PEM or in the bare base64 form that
 * keygen prints.
 */
function verifyingKey(values: Parameters<ReleaseCommand["run"]>[0]): KeyObject {
  const inline = stringValue(values, "public-key");
  const file = stringValue(values, "public-key-file");
  // Equal answers mean both options or neither: with both given it compares false with false, with
  // neither true with true, and either way the command stops.
  if ((inline === undefined) === (file === undefined)) {
    throw new UsageError("Give exactly one of --public-key and --public-key-file");
  }
  // Since exactly one option is set, an undefined inline means that file is defined, which the
  // cast relies on. Trimming removes the line feed that keygen writes after the key.
  const text = (inline ?? fs.readFileSync(file as string, "utf8")).trim();
  // The two forms cannot be confused, as standard base64 contains no hyphen.
  return text.startsWith("-----BEGIN") ? createPublicKey(text) : publicKeyFromSpkiBase64(text);
}

/**
 * Checks in two stages: first the manifest against its signature, then, if asked, the package
 * against the size and digest in that manifest. The package is compared only with values from a
 * manifest that verifyManifest has returned, so this order must stay.
 */
export const verifyCommand: ReleaseCommand = {
  name: "verify",
  summary: "Verify a signed manifest, and optionally its package.",
  description:
    "Verifies the manifest and its detached signature as the launcher does, and optionally that a package file " +
    "has the signed size and SHA-512.",
  options: {
    manifest: { type: "string", valueName: "<file>", required: true, description: "manifest file" },
    signature: { type: "string", valueName: "<file>", description: "signature file (default <manifest>.sig)" },
    "public-key": { type: "string", valueName: "<base64>", description: "channel public key, DER SPKI in base64" },
    "public-key-file": { type: "string", valueName: "<file>", description: "file holding the public key" },
    package: { type: "string", valueName: "<file>", description: "package file to check against the manifest" },
    publisher: { type: "string", valueName: "<name>", description: "expected publisher (default the build setting)" },
  },
  async run(values, io) {
    const manifestPath = requiredString(values, "manifest");
    const publicKey = verifyingKey(values);
    const signaturePath = stringValue(values, "signature") ?? `${manifestPath}.sig`;
    // The manifest is passed as the bytes read from disk, because the signature covers those bytes
    // and not a parsed form. The signature is text and is trimmed, since a signature file ends
    // with a line feed.
    const manifest = verifyManifest(
      fs.readFileSync(manifestPath),
      fs.readFileSync(signaturePath, "utf8").trim(),
      publicKey,
      { expectedPublisher: stringValue(values, "publisher") },
    );
    // The report is collected and printed only at the end, so a package that fails its check
    // produces an error and no lines that look like success.
    const lines = [
      `release: ${manifest.releaseId}`,
      `build: ${manifest.buildReleaseId}`,
      `content: ${manifest.contentId}`,
      `manifest sha256: ${manifest.manifestSha256}`,
      `files: ${manifest.files.length}`,
    ];
    const packagePath = stringValue(values, "package");
    if (packagePath !== undefined) {
      // The file is streamed through a digest rather than loaded whole, which matters for large
      // packages. Size and SHA-512 come from the same pass.
      const digest = await fileDigest(packagePath);
      // Size is compared first to give the more telling message for a truncated or extended file;
      // the digest comparison then catches changes that keep the length. Digests are compared as
      // text, so both must be standard base64, not base64url.
      if (digest.bytes !== manifest.package.bytes) throw new Error("Package size does not match the signed manifest");
      if (digest.sha512 !== manifest.package.sha512)
        throw new Error("Package SHA-512 does not match the signed manifest");
      lines.push(`package: ${packagePath} matches`);
    }
    io.stdout(`${lines.join("\n")}\n`);
  },
};
