// Release-tool commands for a launcher release: build the launcher installer with its feed document and publisher
// signature, and sign the launcher update envelope that offers it. Both write below the host folder at
// /releases/launcher-app/, where the local release host serves them.

import fs from "node:fs";
import path from "node:path";
import { FEED_DOCUMENT_NAME, parseFeedDocument } from "../../launcher/platform/application-updater.ts";
import { ENVELOPE_PATH, LAUNCHER_FEED_PATH } from "../../launcher/product/updates/launcher-self-update.ts";
import { EXPECTED_AUTHENTICODE_PUBLISHER } from "../../launcher/trust/release-manifest.ts";
import { integerValue, requiredString, stringValue, UsageError, type ReleaseCommand } from "./command.ts";
import {
  buildLauncherInstaller,
  launcherReleaseFolder,
  signLauncherEnvelope,
  writeLauncherEnvelope,
} from "./launcher-release.ts";
import { readIssuedCertificate } from "./publisher-commands.ts";
import { readPrivateKeyFile } from "./signing.ts";

/**
 * The run resolves the key and certificate paths, leaves building, signing and feed writing to
 * buildLauncherInstaller, and prints only the feed it returns. That feed document is the default
 * input of launcherEnvelopeCommand, so on a fresh host folder this command has to run first.
 */
export const launcherInstallerCommand: ReleaseCommand = {
  name: "launcher-installer",
  summary: "Build a signed launcher installer and its feed from a built launcher application folder.",
  description:
    "Packs the built application folder (bundled main process, built page, resources and package manifest) into " +
    "a self-contained installer, signs it with a detached publisher signature and writes the installer, its " +
    `signature and ${FEED_DOCUMENT_NAME} below the host folder at ${LAUNCHER_FEED_PATH}. Prints the feed document.`,
  options: {
    app: { type: "string", valueName: "<folder>", required: true, description: "the built launcher application" },
    "host-root": { type: "string", valueName: "<folder>", required: true, description: "folder the host serves" },
    certificate: {
      type: "string",
      valueName: "<file>",
      description: "publisher certificate (default publisher.pem beside --private-key)",
    },
    "private-key": { type: "string", valueName: "<file>", required: true, description: "publisher private key" },
  },
  async run(values, io) {
    const privateKeyPath = requiredString(values, "private-key");
    // Without --certificate the certificate is looked for in the key's own folder under a fixed
    // name: --private-key keys/publisher.key gives keys/publisher.pem, whatever the key file
    // itself is called.
    const certificatePath =
      stringValue(values, "certificate") ?? path.join(path.dirname(privateKeyPath), "publisher.pem");
    // The installer is put in place first, then its signature is made and the feed is written
    // last. When signing fails, the feed document in the release folder therefore stays as it was.
    const built = await buildLauncherInstaller({
      appFolder: requiredString(values, "app"),
      hostRoot: requiredString(values, "host-root"),
      signer: readIssuedCertificate(certificatePath, privateKeyPath),
    });
    // Standard output carries the feed as JSON and nothing else, so a caller can parse the whole
    // of it to learn the version, file name and SHA-512.
    io.stdout(`${JSON.stringify(built.feed, null, 2)}\n`);
  },
};

/**
 * Version and installer hash are taken from the feed instead of from options, so the envelope
 * cannot name a different release than the feed it was made from. The remaining payload values
 * come from the options, and nothing is written until the signed envelope has passed its own
 * check.
 */
export const launcherEnvelopeCommand: ReleaseCommand = {
  name: "launcher-envelope",
  summary: "Sign the launcher update envelope that offers the launcher installer of the feed.",
  description:
    "Reads the version and installer SHA-512 from the feed document, builds the launcher update payload, signs it " +
    "with the launcher signing key (the private key must match --launcher-public-key, the launcher key of the " +
    `build settings, so the channel key is refused) and writes it below the host folder at ${ENVELOPE_PATH}.`,
  options: {
    "host-root": { type: "string", valueName: "<folder>", required: true, description: "folder the host serves" },
    "private-key": { type: "string", valueName: "<file>", required: true, description: "launcher private key" },
    "launcher-public-key": {
      type: "string",
      valueName: "<base64>",
      required: true,
      description: "launcher public key of the build settings (DER SubjectPublicKeyInfo, base64)",
    },
    sequence: { type: "string", valueName: "<n>", required: true, description: "release position; only rises" },
    "release-host": {
      type: "string",
      valueName: "<host[:port]>",
      required: true,
      description: "the release host of the build settings",
    },
    publisher: {
      type: "string",
      valueName: "<name>",
      description: `publisher common name (${EXPECTED_AUTHENTICODE_PUBLISHER})`,
    },
    feed: {
      type: "string",
      valueName: "<file>",
      description: `feed document (default the host's ${FEED_DOCUMENT_NAME})`,
    },
    "published-at": { type: "string", valueName: "<date-time>", description: "publication time (default now)" },
  },
  run(values, io) {
    const hostRoot = requiredString(values, "host-root");
    // The default is the place where launcher-installer leaves the feed for the same --host-root.
    // With --feed the document may lie elsewhere, while the envelope is still written below
    // --host-root.
    const feedPath = stringValue(values, "feed") ?? path.join(launcherReleaseFolder(hostRoot), FEED_DOCUMENT_NAME);
    const feed = parseFeedDocument(fs.readFileSync(feedPath));
    const sequence = integerValue(values, "sequence") as number;
    // Zero and negative numbers are refused as a usage error before the private key is read; 1 is
    // the lowest sequence accepted.
    if (sequence < 1) throw new UsageError("Option --sequence must be a positive whole number");
    // When the option is absent the property is left out of the envelope options, and
    // launcherEnvelopePayload then puts in the current time as an ISO string.
    const publishedAt = stringValue(values, "published-at");
    // Two checks happen inside this call: the public half of the private key must equal
    // --launcher-public-key, and the finished envelope is opened again with the same publisher and
    // release host. Either one throws, so the write below is not reached and an envelope already
    // on the host is left alone.
    const envelope = signLauncherEnvelope(
      {
        sequence,
        version: feed.version,
        installerSha512: feed.sha512,
        releaseHost: requiredString(values, "release-host"),
        publisher: stringValue(values, "publisher") ?? EXPECTED_AUTHENTICODE_PUBLISHER,
        ...(publishedAt === undefined ? {} : { publishedAt }),
      },
      readPrivateKeyFile(requiredString(values, "private-key")),
      requiredString(values, "launcher-public-key"),
    );
    io.stdout(`${writeLauncherEnvelope(hostRoot, envelope)}\n`);
  },
};
