// Release-tool command for the signed game channel: bind a signed release manifest into a channel payload, sign
// it with the channel key and put the envelope where a release host serves the channel feed.

import fs from "node:fs";
import { verifyManifest } from "../../launcher/trust/release-manifest.ts";
import {
  CHANNEL_STATES,
  GAME_CHANNEL_PATH,
  type ChannelState,
} from "../../launcher/product/updates/update-discovery.ts";
import { channelPayloadFor, signChannelPayload, writeChannelFile } from "./channel-signing.ts";
import { integerValue, requiredString, stringValue, UsageError, type ReleaseCommand } from "./command.ts";
import { publicKeyFromSpkiBase64, readPrivateKeyFile } from "./signing.ts";

/**
 * The steps run from checking to writing: the manifest and its signature are read and verified,
 * the state is checked, the payload is built and signed, and the host folder is touched last. An
 * error thrown on the way therefore leaves the served channel file as it was.
 */
export const channelCommand: ReleaseCommand = {
  name: "channel",
  summary: "Sign a channel file that offers a signed release.",
  description:
    "Verifies the release manifest and its signature with the manifest public key, builds the channel payload " +
    "that binds the manifest's exact bytes (size and SHA-256), signs it with the channel private key and writes " +
    `the envelope below the host folder at ${GAME_CHANNEL_PATH}.`,
  options: {
    manifest: { type: "string", valueName: "<file>", required: true, description: "the signed manifest.json" },
    signature: { type: "string", valueName: "<file>", description: "its signature (default <manifest>.sig)" },
    "manifest-public-key": {
      type: "string",
      valueName: "<base64>",
      required: true,
      description: "manifest public key (DER SubjectPublicKeyInfo, base64)",
    },
    "private-key": { type: "string", valueName: "<file>", required: true, description: "channel private key" },
    "host-root": { type: "string", valueName: "<folder>", required: true, description: "folder the host serves" },
    "channel-revision": { type: "string", valueName: "<n>", required: true, description: "channel revision" },
    "manifest-url": { type: "string", valueName: "<url>", required: true, description: "where the manifest is" },
    "manifest-signature-url": {
      type: "string",
      valueName: "<url>",
      description: "where its signature is (default <manifest-url>.sig)",
    },
    state: { type: "string", valueName: "<name>", description: `${CHANNEL_STATES.join(", ")} (default active)` },
  },
  run(values, io) {
    const manifestPath = requiredString(values, "manifest");
    // Kept as raw bytes because the same buffer is verified and then bound into the payload by
    // size and SHA-256; parsing and writing the JSON again could change both.
    const manifestBytes = fs.readFileSync(manifestPath);
    // Without --signature, a manifest at out/manifest.json is paired with out/manifest.json.sig.
    // Trimming drops the line break a text file may end with.
    const signature = fs.readFileSync(stringValue(values, "signature") ?? `${manifestPath}.sig`, "utf8").trim();
    const manifest = verifyManifest(
      manifestBytes,
      signature,
      publicKeyFromSpkiBase64(requiredString(values, "manifest-public-key")),
    );
    // The option parser knows the state only as a string, so its value is checked here against
    // CHANNEL_STATES; the cast to ChannelState further down relies on this check.
    const state = stringValue(values, "state");
    if (state !== undefined && !(CHANNEL_STATES as readonly string[]).includes(state)) {
      throw new UsageError(`Option --state must be one of ${CHANNEL_STATES.join(", ")}`);
    }
    const manifestUrl = requiredString(values, "manifest-url");
    // The state key is left out altogether when the option is absent, rather than passed as
    // undefined. The signature address follows the manifest's in the same way as the file does, by
    // appending .sig.
    const payload = channelPayloadFor(manifest, manifestBytes, {
      channelRevision: integerValue(values, "channel-revision") as number,
      manifestUrl,
      manifestSignatureUrl: stringValue(values, "manifest-signature-url") ?? `${manifestUrl}.sig`,
      ...(state === undefined ? {} : { state: state as ChannelState }),
    });
    // The private key is read only now, after the manifest has been verified and the payload
    // built.
    const envelope = signChannelPayload(payload, readPrivateKeyFile(requiredString(values, "private-key")));
    // Standard output gets one line, the value writeChannelFile returns.
    io.stdout(`${writeChannelFile(requiredString(values, "host-root"), envelope)}\n`);
  },
};
