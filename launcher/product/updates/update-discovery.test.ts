/*
 * Checks how a game update is discovered: a signed channel envelope is fetched, compared with the
 * feed and the stored position, and followed to a signed manifest, from which one status results.
 * The first groups mostly run against one shared local release world; its behaviour and request
 * log are reset after each test, but published files stay, so tests publish what they need first.
 * Where the order of checks matters, the request log shows how far discovery got before it
 * stopped. The later groups call the URL, envelope, payload, progress and rollout functions
 * directly, mostly by changing one field of a valid input.
 */
import { createHash, generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  DISCOVERY_MESSAGES,
  GAME_CHANNEL_PATH,
  GAME_UPDATE_FEED,
  MAX_CHANNEL_BYTES,
  MAX_MANIFEST_BYTES,
  MAX_SIGNATURE_BYTES,
  UPDATE_MESSAGES,
  assertChannelProgress,
  checkGameUpdate,
  openChannelEnvelope,
  platformDiscoveryFetch,
  resolveGameUpdate,
  rolloutEligible,
  updateMessage,
  validateChannelPayload,
  validateReleaseUrl,
  type ChannelRecord,
  type DiscoveryFetch,
  type DiscoveryTimers,
} from "./update-discovery.ts";
import { signChannelPayload, encodeChannelPayload } from "../../../tools/release/channel-signing.ts";
import { startReleaseHost } from "../../../tools/release/release-host.ts";
import { generateSigningKeyPair, signDetached, signatureFileText } from "../../../tools/release/signing.ts";
import {
  startChannelWorld,
  type ChannelWorld,
  type PublishedRelease,
} from "../../../test-support/history/history-channel.ts";
import { localTls, makeTempFolder, removeTempFolder } from "../../../test-support/pipeline/pipeline-host.ts";
import { snapshotDir } from "../../../test-support/history/history-fixtures.ts";

/**
 * Assigned in beforeAll, so tables passed to it.each cannot use it: they are built earlier, while
 * the tests are being collected.
 */
let world: ChannelWorld;

beforeAll(async () => {
  world = await startChannelWorld();
});

afterAll(async () => {
  await world.close();
});

// Without this reset a stall or redirect set by one test would hit the next one, and assertions on
// the number of requests would count old ones.
afterEach(() => {
  world.setBehaviour({});
  world.host.clearRequests();
});

/**
 * Publishes the release files and then a channel that points at them. The overrides replace single
 * channel fields, so a test can make the channel disagree with its release.
 */
function publish(
  description: Parameters<ChannelWorld["publishRelease"]>[0],
  revision = 1,
  overrides = {},
): PublishedRelease {
  const release = world.publishRelease(description);
  world.publishChannel(release, revision, overrides);
  return release;
}

/**
 * The request log is looked up by path, while a release holds absolute URLs.
 */
function pathOf(url: string): string {
  return new URL(url).pathname;
}

describe("discovery against a signed release host", () => {
  it("answers the verified offer with the exact bytes and writes nothing", async () => {
    const release = publish({ version: "1.2.0", releaseSequence: 7 });
    // Read from disk so that the result can be compared with the raw file. An envelope that was
    // parsed and serialised again could differ in its bytes.
    const channelBytes = fs.readFileSync(`${world.root}${GAME_CHANNEL_PATH}`);
    const before = snapshotDir(world.root);
    const result = await resolveGameUpdate(world.fetch, "1.1.0", world.options());
    expect(result.status).toBe("available");
    expect(result.currentVersion).toBe("1.1.0");
    expect(result.availableVersion).toBe("1.2.0");
    expect(result.channelEnvelopeBytes.equals(channelBytes)).toBe(true);
    expect(result.manifestBytes.equals(release.manifestBytes)).toBe(true);
    // The signature file ends in a line feed; the text is trimmed.
    expect(fs.readFileSync(release.signaturePath, "utf8").endsWith("\n")).toBe(true);
    expect(result.signatureBase64).toBe(fs.readFileSync(release.signaturePath, "utf8").trim());
    expect(result.publicKeyPem).toBe(world.keys.publicKeyPem);
    // The release identity joins channel, sequence and version: beta, 7 and 1.2.0.
    expect(result.manifest.releaseId).toBe("beta-7-1.2.0");
    expect(result.channel).toMatchObject({ channel: "beta", releaseSequence: 7, channelRevision: 1, version: "1.2.0" });
    // Object.isFrozen looks at one level only, so the nested channel is checked separately.
    expect(Object.isFrozen(result) && Object.isFrozen(result.channel)).toBe(true);
    expect(snapshotDir(world.root)).toEqual(before);
    // Every request refused caching.
    for (const request of world.host.requests) expect(request.headers["cache-control"]).toBe("no-cache");
  });

  it("summarises the offer for the window", async () => {
    publish({
      version: "2.0.0",
      releaseSequence: 9,
      severity: "mandatory",
      mandatoryReason: "Security fix for hosts.",
    });
    const summary = await checkGameUpdate(world.fetch, "1.0.0", world.options());
    // The whole object is compared, so the raw bytes, the signature or the key of the full result
    // would fail the test if they slipped into the summary.
    expect(summary).toEqual({
      status: "available",
      currentVersion: "1.0.0",
      availableVersion: "2.0.0",
      channel: "beta",
      channelRevision: 1,
      releaseSequence: 9,
      severity: "mandatory",
      rolloutPercent: 100,
      mandatoryReason: "Security fix for hosts.",
      releaseNotes: { title: "BrackenOwl 2.0.0", markdown: "Notes." },
      message: "A new version of BrackenOwl is ready.",
    });
  });

  // Eligibility comes from a hash, so the identities are found by asking rolloutEligible instead
  // of being written down. The salt has to be the one discovery uses for the world's releases;
  // with another salt these ids could fall on the wrong side.
  const inside = ["a", "b", "c", "d", "e", "f", "g", "h"].find((id) => rolloutEligible(id, "salt-of-the-test", 50));
  const outside = ["a", "b", "c", "d", "e", "f", "g", "h"].find((id) => !rolloutEligible(id, "salt-of-the-test", 50));

  // Each row gives a label, release fields, channel fields, options, the installed version and the
  // expected status. Several rows meet two conditions at once and so fix the precedence: paused
  // comes before a launcher that is too old, and being outside the rollout comes before being up
  // to date.
  it.each([
    [
      "paused wins over a too-old launcher",
      { minimumLauncherVersion: "9.0.0" },
      { state: "paused" },
      {},
      "1.0.0",
      "paused",
    ],
    ["launcher too old", { minimumLauncherVersion: "1.5.0" }, {}, {}, "1.0.0", "launcher-update-required"],
    [
      "launcher version absent counts as 0.0.0",
      {},
      {},
      { launcherVersion: undefined },
      "1.0.0",
      "launcher-update-required",
    ],
    ["rollout 0 excludes everyone", { rolloutPercent: 0 }, {}, {}, "1.0.0", "not-eligible"],
    ["rollout 100 needs no identity", {}, {}, { installationId: undefined }, "1.0.0", "available"],
    ["inside a partial rollout", { rolloutPercent: 50 }, {}, { installationId: inside }, "1.0.0", "available"],
    ["outside a partial rollout", { rolloutPercent: 50 }, {}, { installationId: outside }, "1.0.0", "not-eligible"],
    [
      "outside, already on the offered version",
      { rolloutPercent: 50 },
      {},
      { installationId: outside },
      "1.3.0",
      "not-eligible",
    ],
    ["installed version equal", {}, {}, {}, "1.3.0", "up-to-date"],
    ["installed version newer", {}, {}, {}, "1.4.0-beta.1", "up-to-date"],
  ])("%s", async (_label, description, channel, options, installed, status) => {
    // The row's fields override these defaults. The minimum launcher version 0.1.0 is what makes
    // an absent launcher version, counted as 0.0.0, too old. An installed 1.4.0-beta.1 is newer
    // than the offered 1.3.0 because the minor number decides before the pre-release part.
    publish({ version: "1.3.0", releaseSequence: 11, minimumLauncherVersion: "0.1.0", ...description }, 1, channel);
    const result = await resolveGameUpdate(world.fetch, installed, world.options(options));
    expect(result.status).toBe(status);
    expect(updateMessage(result)).toBe(UPDATE_MESSAGES[status as keyof typeof UPDATE_MESSAGES]);
  });

  it.each([[undefined], [""], ["   "]])(
    "a partial rollout without identity %o fails whatever the status",
    async (id) => {
      // The channel is paused, yet the call must still fail: the identity is demanded before any
      // status is chosen. An identity of only spaces counts as missing.
      publish({ version: "1.3.0", releaseSequence: 12, rolloutPercent: 50 }, 1, { state: "paused" });
      await expect(resolveGameUpdate(world.fetch, "1.0.0", world.options({ installationId: id }))).rejects.toThrow(
        "A stable installation identity is required for partial rollout",
      );
    },
  );
});

describe("replayed and mismatched channels", () => {
  it("refuses a replayed older channel before the manifest is fetched", async () => {
    const release = publish({ version: "1.1.0", releaseSequence: 4 }, 3);
    // Both numbers are ahead of the published channel, which has sequence 4 and revision 3.
    const accepted = { releaseSequence: 5, channelRevision: 6, version: "1.2.0" };
    await expect(resolveGameUpdate(world.fetch, "1.0.0", world.options({ highestAccepted: accepted }))).rejects.toThrow(
      "Signed update replay was rejected",
    );
    // The log shows one channel request and none for the manifest, so the replay was recognised
    // from the channel alone.
    expect(world.host.requestsFor(pathOf(release.manifestUrl))).toEqual([]);
    expect(world.host.requestsFor(GAME_CHANNEL_PATH)).toHaveLength(1);
  });

  it("refuses a validly signed release of another channel on the feed before the manifest is fetched", async () => {
    // Sequence 40 and revision 5 are both above the accepted 12 and 1, so the replay rule would
    // let this channel through. Only the comparison of channel names can refuse it.
    const release = publish({ channel: "internal", version: "2.0.0", releaseSequence: 40 }, 5);
    const accepted = { releaseSequence: 12, channelRevision: 1, version: "1.9.0" };
    await expect(resolveGameUpdate(world.fetch, "1.0.0", world.options({ highestAccepted: accepted }))).rejects.toThrow(
      "Signed channel is not the channel of this feed",
    );
    expect(world.host.requestsFor(pathOf(release.manifestUrl))).toEqual([]);
    // The same release on a feed of its own channel is an offer.
    await expect(
      resolveGameUpdate(world.fetch, "1.0.0", world.options({ feedChannel: "internal" })),
    ).resolves.toMatchObject({ status: "available" });
  });

  it("stops on a stored position without a channel revision, and passes without a stored position", async () => {
    publish({ version: "1.1.0", releaseSequence: 4 }, 3);
    // A stored position without a revision is an error and is not read as revision zero. A null
    // position, tested below, means there is nothing to compare with.
    const legacy = { releaseSequence: 4, channelRevision: null, version: "1.1.0" };
    await expect(resolveGameUpdate(world.fetch, "1.0.0", world.options({ highestAccepted: legacy }))).rejects.toThrow(
      "Stored update history is invalid",
    );
    await expect(
      resolveGameUpdate(world.fetch, "1.0.0", world.options({ highestAccepted: null })),
    ).resolves.toMatchObject({
      status: "available",
    });
  });

  // The rows carry a fault name instead of a prepared release, because the world does not exist
  // yet when the table is built. The switch in the test body then produces the fault.
  it.each([
    ["manifest one byte longer than the channel says", "longer", DISCOVERY_MESSAGES.byteCount],
    ["manifest of the same size with other bytes", "digest", DISCOVERY_MESSAGES.manifestDigest],
    ["channel title differs from the release notes", "title", DISCOVERY_MESSAGES.identity],
    ["channel and manifest from two releases", "mixed", DISCOVERY_MESSAGES.identity],
    ["channel signed by another key", "other-key", DISCOVERY_MESSAGES.signatureInvalid],
    ["manifest signature from another key", "manifest-key", "Manifest signature verification failed"],
    ["manifest URL on another port", "origin", DISCOVERY_MESSAGES.leavesOrigin],
    ["package URL outside the namespace", "package", DISCOVERY_MESSAGES.outsideNamespace],
  ])("refuses a %s", async (_label, fault, message) => {
    const release = world.publishRelease({ version: "1.5.0", releaseSequence: 20 });
    switch (fault) {
      case "longer":
        world.publishChannel(release, 1);
        // The extra line feed leaves the JSON valid, so only the byte count recorded in the
        // channel can give it away.
        fs.appendFileSync(release.manifestPath, "\n");
        break;
      case "digest": {
        world.publishChannel(release, 1);
        const bytes = Buffer.from(release.manifestBytes);
        // Overwrites one byte in place. The length still agrees with the channel, which leaves the
        // digest to catch the change.
        bytes[bytes.length - 2] = 0x20;
        fs.writeFileSync(release.manifestPath, bytes);
        break;
      }
      case "title":
        world.publishChannel(release, 1, { title: "Another title" });
        break;
      case "mixed": {
        // The inner publishChannel call runs while the arguments of the outer one are evaluated,
        // so its channel is written first and then replaced. It is needed only for the digest of
        // the other manifest. With digest and byte count both correct, the comparison of release
        // identities is the check that must fail.
        const other = world.publishRelease({ version: "1.6.0", releaseSequence: 21 });
        // The channel of release 20 names the manifest of release 21 and binds its exact bytes.
        world.publishChannel(release, 1, {
          manifestUrl: other.manifestUrl,
          manifestSignatureUrl: other.signatureUrl,
          manifestSha256: world.publishChannel(other, 1).record.manifestSha256,
          manifestBytes: other.manifestBytes.length,
        });
        break;
      }
      case "other-key":
        // The envelope is well formed and its signature is genuine, but it was made with a fresh
        // key while discovery verifies with the world's key.
        world.publishChannel(release, 1, {}, generateSigningKeyPair().privateKey);
        break;
      case "manifest-key": {
        world.publishChannel(release, 1);
        // Only the signature file is replaced. The manifest still matches the byte count and
        // digest in the channel, so the detached signature is the one thing wrong.
        fs.writeFileSync(
          release.signaturePath,
          signatureFileText(signDetached(release.manifestBytes, generateSigningKeyPair().privateKey)),
        );
        break;
      }
      case "origin": {
        const url = new URL(release.manifestUrl);
        // Same host and path on the next port: a different port is a different origin, even on the
        // same machine.
        url.port = String(Number(url.port) + 1);
        world.publishChannel(release, 1, { manifestUrl: url.href });
        break;
      }
      default: {
        // The package is on the release host itself, so its origin is right and only its path lies
        // outside the release namespace.
        const outsideRelease = world.publishRelease({
          version: "1.5.0",
          releaseSequence: 20,
          packageUrl: world.host.url("/downloads/bundle.zip"),
        });
        world.publishChannel(outsideRelease, 1);
      }
    }
    // Taken after the fault has been set up, so a difference afterwards could come only from
    // discovery writing into the host's folder.
    const before = snapshotDir(world.root);
    await expect(resolveGameUpdate(world.fetch, "1.0.0", world.options())).rejects.toThrow(message);
    expect(snapshotDir(world.root)).toEqual(before);
  });
});

describe("a hostile release host", () => {
  // A 304 is refused like a 500, and a redirect is not followed: the 302 itself is reported.
  it.each([
    [{ status: 304 }, "Update service returned HTTP 304"],
    [{ status: 500 }, "Update service returned HTTP 500"],
    [{ redirectTo: "https://127.0.0.1:1/elsewhere.json" }, "Update service returned HTTP 302"],
  ])("refuses %o", async (behaviour, message) => {
    publish({ version: "1.1.0", releaseSequence: 2 });
    world.setBehaviour(behaviour);
    await expect(resolveGameUpdate(world.fetch, "1.0.0", world.options())).rejects.toThrow(message);
  });

  it("refuses a declared length above the limit before reading the body, and an empty body", async () => {
    publish({ version: "1.1.0", releaseSequence: 2 });
    // The two messages in this test tell the checks apart. The shorter one comes from the declared
    // length, before the body is read; the one that also says empty comes from the bytes actually
    // received.
    fs.writeFileSync(`${world.root}${GAME_CHANNEL_PATH}`, Buffer.alloc(MAX_CHANNEL_BYTES + 1, 0x20));
    await expect(resolveGameUpdate(world.fetch, "1.0.0", world.options())).rejects.toThrow(
      "Update metadata is too large",
    );
    fs.writeFileSync(`${world.root}${GAME_CHANNEL_PATH}`, "");
    await expect(resolveGameUpdate(world.fetch, "1.0.0", world.options())).rejects.toThrow(
      "Update metadata is empty or too large",
    );
  });

  it("refuses a body that grows past the limit without a declared length, reading at most one chunk past it", async () => {
    const tls = await localTls();
    // Counts the bytes the server has handed to the socket, which shows how long the client kept
    // the transfer going.
    let sent = 0;
    const server = https.createServer(
      { cert: tls.server.certificatePem, key: tls.server.privateKeyPem },
      (_request, response) => {
        // No content-length is sent, so the client cannot refuse early and has to count what
        // arrives.
        response.writeHead(200, { "content-type": "application/json" });
        const chunk = Buffer.alloc(16_384, 0x20);
        const pump = (): void => {
          // The cap of 64 MiB lets the server finish even if the client never stops reading.
          while (sent < 64 * 1024 * 1024) {
            sent += chunk.length;
            // When write returns false the buffer is full, and the pump waits for drain. Without
            // that pause the loop would queue all 64 MiB at once and the count would say nothing
            // about the client.
            if (!response.write(chunk)) {
              response.once("drain", pump);
              return;
            }
          }
          response.end();
        };
        pump();
      },
    );
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const feedUrl = `https://127.0.0.1:${port}${GAME_CHANNEL_PATH}`;
      // The feed URL and the expected release host must both name this server; otherwise the URL
      // check would refuse the feed before anything was sent.
      const releaseHost = `127.0.0.1:${port}`;
      await expect(resolveGameUpdate(world.fetch, "1.0.0", world.options({ feedUrl, releaseHost }))).rejects.toThrow(
        "Update metadata is empty or too large",
      );
      // The server was cut off long before its 64 MiB.
      expect(sent).toBeLessThan(16 * 1024 * 1024);
    } finally {
      // The close call waits for open connections, so these are dropped first to keep the test
      // from hanging.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("counts a stream without any length header and stops pulling at the limit", async () => {
    let pulled = 0;
    const fetchEndless: DiscoveryFetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // The stream never closes, so the call can end only if the reader stops by its own
          // count.
          pull(controller) {
            pulled += 1;
            controller.enqueue(new Uint8Array(65_536));
          },
        }),
        { status: 200 },
      );
    await expect(resolveGameUpdate(fetchEndless, "1.0.0", world.options())).rejects.toThrow(
      "Update metadata is empty or too large",
    );
    // Full chunks up to the limit, one more that passes it, and one that the stream may pull ahead
    // into its queue.
    expect(pulled).toBeLessThanOrEqual(MAX_CHANNEL_BYTES / 65_536 + 2);
  });

  // A time-out of 0 does not mean no time-out: like undefined, it gives the default of 10 seconds.
  it.each([[undefined], [0]])(
    "aborts a stalled body when the 10-second timer fires, and clears it (time-out %o)",
    async (timeoutMs) => {
      publish({ version: "1.1.0", releaseSequence: 2 });
      // The host stops after ten bytes, when the response has already begun, so the timer has to
      // cover reading the body and not just the wait for headers.
      world.setBehaviour({ stallAfterBytes: 10 });
      const armed: { ms: number; fire: () => void; cleared: boolean }[] = [];
      const timers: DiscoveryTimers = {
        setTimeout: (callback, ms) => {
          const timer = { ms, fire: callback, cleared: false };
          armed.push(timer);
          return timer;
        },
        clearTimeout: (handle) => {
          (handle as { cleared: boolean }).cleared = true;
        },
      };
      const pending = resolveGameUpdate(world.fetch, "1.0.0", world.options({ timers, timeoutMs }));
      // The handlers are attached at once, so the rejection is already handled while the test is
      // still polling. The outcome is reduced to the error's name.
      const outcome = pending.then(
        () => "resolved",
        (error: Error) => error.name,
      );
      // The timer is fired only after the request has reached the host, so the abort hits a
      // running transfer and not a call that has yet to start.
      await expect.poll(() => world.host.requestsFor(GAME_CHANNEL_PATH).length, { timeout: 20_000 }).toBe(1);
      expect(armed.map((timer) => timer.ms)).toEqual([10_000]);
      armed[0]?.fire();
      expect(await outcome).toBe("AbortError");
      // The timer is cleared on failure too, not only after a complete body.
      expect(armed[0]?.cleared).toBe(true);
    },
  );

  it("aborts a slow drip in real time with a short time-out", async () => {
    publish({ version: "1.1.0", releaseSequence: 2 });
    world.setBehaviour({ chunkDelayMs: 5_000 });
    // Valid JSON with trailing white space in two chunks five seconds apart: only the timer can end it early.
    fs.appendFileSync(`${world.root}${GAME_CHANNEL_PATH}`, Buffer.alloc(70_000, 0x20));
    // The time-out of 300 ms ends long before the second chunk, due after 5,000 ms. No fake timers
    // are passed here, so real abort timing is tested.
    await expect(resolveGameUpdate(world.fetch, "1.0.0", world.options({ timeoutMs: 300 }))).rejects.toMatchObject({
      name: "AbortError",
    });
  });

  // Both responses are refused before their body is read, one by its status and one by its
  // declared length.
  it.each([
    ["an HTTP 500", 500, {}, "Update service returned HTTP 500"],
    ["a declared length above the limit", 200, { "content-length": String(MAX_CHANNEL_BYTES + 1) }, "too large"],
  ])("gives back the unread body of %s", async (_label, status, headers, message) => {
    let cancelled = false;
    const refusedFetch: DiscoveryFetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull: (controller) => controller.enqueue(new Uint8Array(16)),
          // Runs only when the consumer cancels the stream. A body that is neither read nor
          // cancelled could keep its connection occupied.
          cancel: () => {
            cancelled = true;
          },
        }),
        { status, headers },
      );
    await expect(resolveGameUpdate(refusedFetch, "1.0.0", world.options())).rejects.toThrow(message);
    // Polled, because the cancellation may arrive after the call has already been rejected.
    await expect.poll(() => cancelled, { timeout: 20_000 }).toBe(true);
  });

  // Each limit is tested at its exact value, which must pass, and one byte above it, which must
  // not.
  it.each([
    ["manifest", MAX_MANIFEST_BYTES, null],
    ["manifest", MAX_MANIFEST_BYTES + 1, DISCOVERY_MESSAGES.tooLarge],
    ["signature", MAX_SIGNATURE_BYTES, null],
    ["signature", MAX_SIGNATURE_BYTES + 1, DISCOVERY_MESSAGES.tooLarge],
  ])("bounds the %s file by its own limit: %i bytes", async (file, size, message) => {
    const release = world.publishRelease({ version: "1.1.0", releaseSequence: 2 });
    // Trailing white space keeps the files valid, so only the size decides.
    const padded = (bytes: Buffer): Buffer => Buffer.concat([bytes, Buffer.alloc(size - bytes.length, 0x20)]);
    // Padding changes the manifest's bytes, so it is signed again and the channel is given the new
    // length and digest. Otherwise one of those checks would refuse the file before its size
    // mattered.
    if (file === "manifest") {
      const manifest = padded(release.manifestBytes);
      fs.writeFileSync(release.manifestPath, manifest);
      fs.writeFileSync(release.signaturePath, signatureFileText(signDetached(manifest, world.keys.privateKey)));
      world.publishChannel(release, 1, {
        manifestBytes: manifest.length,
        manifestSha256: createHash("sha256").update(manifest).digest("hex"),
      });
    } else {
      // The channel records no size or digest for the signature file, and its text is trimmed
      // after reading, so padding it needs no further change.
      world.publishChannel(release, 1);
      fs.writeFileSync(release.signaturePath, padded(fs.readFileSync(release.signaturePath)));
    }
    const pending = resolveGameUpdate(world.fetch, "1.0.0", world.options());
    if (message === null) await expect(pending).resolves.toMatchObject({ status: "available" });
    else await expect(pending).rejects.toThrow(message);
  });

  it("refuses a redirect with the platform client's own error", async () => {
    const root = makeTempFolder("brackenowl-plain-");
    // A plain HTTP host, which discovery accepts here only because allowLoopback is set below.
    const plain = await startReleaseHost({ root, behaviour: { redirectTo: "http://127.0.0.1:1/x" } });
    try {
      const feedUrl = plain.url(GAME_CHANNEL_PATH);
      // Unlike the world's fetch, which hands back the 302, the platform client itself rejects on
      // the redirect, so its own error text comes through.
      await expect(
        resolveGameUpdate(platformDiscoveryFetch, "1.0.0", world.options({ feedUrl, allowLoopback: true })),
      ).rejects.toThrow("fetch failed");
    } finally {
      await plain.close();
      removeTempFolder(root);
    }
  });
});

describe("inputs checked before anything is fetched", () => {
  // Were this ever called, its message would appear in place of the expected one and the test
  // would fail.
  const never: DiscoveryFetch = () => Promise.reject(new Error("must not fetch"));

  // The X25519 row is a properly encoded public key of the wrong type, which separates the key
  // type check from the base64 check. The last row has the right path on a foreign host.
  it.each([
    [undefined, "1.0.0", {}, DISCOVERY_MESSAGES.fetchRequired],
    [never, "v1.0.0", {}, DISCOVERY_MESSAGES.currentVersionInvalid],
    [never, "1.0.0+build", {}, DISCOVERY_MESSAGES.currentVersionInvalid],
    [never, "1.0.0", { publicKeySpkiBase64: "not base64" }, DISCOVERY_MESSAGES.keyNotBase64],
    [
      never,
      "1.0.0",
      {
        publicKeySpkiBase64: generateKeyPairSync("x25519")
          .publicKey.export({ type: "spki", format: "der" })
          .toString("base64"),
      },
      DISCOVERY_MESSAGES.keyNotEd25519,
    ],
    [
      never,
      "1.0.0",
      { feedUrl: "https://elsewhere.example/releases/launcher/v1/channels/game-beta.json" },
      DISCOVERY_MESSAGES.outsideNamespace,
    ],
  ])("refuses %#", async (fetchOperation, version, options, message) => {
    await expect(
      resolveGameUpdate(fetchOperation as DiscoveryFetch, version, world.options(options as object)),
    ).rejects.toThrow(message);
  });

  it("uses the product feed by default", () => {
    // The pattern allows lower-case letters and dots in the host, so a default feed with a port, a
    // digit or plain HTTP would fail.
    expect(GAME_UPDATE_FEED).toMatch(/^https:\/\/[a-z.]+\/releases\/launcher\/v1\/channels\/game-beta\.json$/);
  });
});

describe("release URLs", () => {
  const feed = "https://updates.example/releases/launcher/v1/channels/game-beta.json";
  const host = "updates.example";

  it.each([
    ["https://updates.example/releases/launcher/v1/game/m.json", feed, false, null],
    ["https://updates.example:443/releases/launcher/v1/x", feed, false, null],
    ["https://updates.example/releases/launcher/v1/../v2/x", feed, false, DISCOVERY_MESSAGES.outsideNamespace],
    ["https://updates.example/releases/launcher/v2/x", feed, false, DISCOVERY_MESSAGES.outsideNamespace],
    ["https://updates.example:8443/releases/launcher/v1/x", feed, false, DISCOVERY_MESSAGES.leavesOrigin],
    ["http://updates.example/releases/launcher/v1/x", feed, false, DISCOVERY_MESSAGES.leavesOrigin],
    ["https://other.example/releases/launcher/v1/x", feed, false, DISCOVERY_MESSAGES.leavesOrigin],
    ["http://127.0.0.1:9/anything", "http://127.0.0.1:9/feed.json", true, null],
    ["http://[::1]:9/anything", "http://[::1]:9/feed.json", true, null],
    ["http://127.0.0.1:9/anything", "http://127.0.0.1:9/feed.json", false, DISCOVERY_MESSAGES.outsideNamespace],
    [
      "https://127.0.0.1:9/releases/launcher/v1/x",
      "https://127.0.0.1:9/feed.json",
      true,
      DISCOVERY_MESSAGES.outsideNamespace,
    ],
    ["not a url", feed, false, "Invalid URL"],
  ])("%s against %s (loopback %s)", (url, against, loopback, message) => {
    if (message === null) expect(validateReleaseUrl(url, against, loopback, host)).toBeInstanceOf(URL);
    else expect(() => validateReleaseUrl(url, against, loopback, host)).toThrow(message);
  });
});

describe("channel envelopes and payloads", () => {
  // Created while the tests are collected, because the tables below already sign envelopes with
  // it.
  const keys = generateSigningKeyPair();
  // A payload that passes every check. The refusal rows below change one field each, so the
  // expected message belongs to that field.
  const payload = {
    schema: 1,
    product: "brackenowl-game-channel",
    channel: "beta",
    state: "active",
    severity: "optional",
    version: "1.2.3",
    manifestSha256: "a".repeat(64),
    rolloutPercent: 25,
    channelRevision: 3,
    releaseSequence: 8,
    activationId: "beta-8-1.2.3",
    candidateId: "game-1.2.3-abcdefabcdef",
    manifestUrl: "https://updates.example/releases/launcher/v1/m.json",
    manifestSignatureUrl: "https://updates.example/releases/launcher/v1/m.json.sig",
    manifestBytes: 1234,
    title: "Title",
    publishedAt: "2026-01-01T00:00:00.000Z",
    changedAt: "2026-01-02T00:00:00.000Z",
    auditId: "audit-3",
  };

  it("opens a signed envelope into an immutable record and drops unknown keys", () => {
    // The extra key is covered by the signature and still does not reach the record, which must
    // equal the payload without it.
    const record = openChannelEnvelope(
      signChannelPayload({ ...payload, extra: true }, keys.privateKey),
      keys.publicKeyPem,
    );
    expect(record).toEqual(payload);
    expect(Object.isFrozen(record)).toBe(true);
    // The key may be passed as PEM text, as above, or as a key object.
    expect(openChannelEnvelope(signChannelPayload(payload, keys.privateKey), keys.publicKey)).toEqual(payload);
  });

  // Replaces envelope fields after signing, to reach the checks on the envelope's form and on the
  // signature itself.
  const envelopeWith = (fields: Record<string, unknown>): Buffer => {
    const signed = JSON.parse(signChannelPayload(payload, keys.privateKey).toString("utf8")) as Record<string, unknown>;
    return Buffer.from(JSON.stringify({ ...signed, ...fields }));
  };
  // Signs arbitrary bytes correctly, so a refusal must come from parsing the payload after its
  // signature has been accepted.
  const signedBytes = (bytes: Buffer): Buffer => signChannelPayload(bytes, keys.privateKey);

  // The rows with a repeated key insert it after the first opening brace. JSON.parse would
  // silently keep the later value, so another parser could read a different channel from the same
  // signed bytes; such text is therefore refused as invalid JSON, even where both values are
  // equal.
  it.each([
    ["not JSON", Buffer.from("{"), DISCOVERY_MESSAGES.envelopeJson],
    ["not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), DISCOVERY_MESSAGES.envelopeJson],
    ["schema 2", envelopeWith({ schema: 2 }), DISCOVERY_MESSAGES.envelopeUnsupported],
    ["another algorithm", envelopeWith({ algorithm: "RSA" }), DISCOVERY_MESSAGES.envelopeUnsupported],
    ["an array", Buffer.from("[]"), DISCOVERY_MESSAGES.envelopeUnsupported],
    ["payload without padding", envelopeWith({ payloadBase64: "eyJ9" + "e" }), DISCOVERY_MESSAGES.payloadBase64],
    ["empty payload", envelopeWith({ payloadBase64: "" }), DISCOVERY_MESSAGES.payloadBase64],
    [
      "short signature",
      envelopeWith({ signatureBase64: Buffer.alloc(63).toString("base64") }),
      DISCOVERY_MESSAGES.signatureBase64,
    ],
    ["signature not base64", envelopeWith({ signatureBase64: "!!" }), DISCOVERY_MESSAGES.signatureBase64],
    [
      "wrong signature",
      envelopeWith({ signatureBase64: Buffer.alloc(64).toString("base64") }),
      DISCOVERY_MESSAGES.signatureInvalid,
    ],
    ["payload not JSON", signedBytes(Buffer.from("nope")), DISCOVERY_MESSAGES.payloadJson],
    [
      "a repeated key in the envelope",
      Buffer.from(signChannelPayload(payload, keys.privateKey).toString("utf8").replace("{", '{"schema":1,')),
      DISCOVERY_MESSAGES.envelopeJson,
    ],
    [
      "a repeated key in the signed payload",
      signedBytes(Buffer.from(encodeChannelPayload(payload).toString("utf8").replace("{", '{"channel":"stable",'))),
      DISCOVERY_MESSAGES.payloadJson,
    ],
  ])("refuses an envelope: %s", (_label, bytes, message) => {
    expect(() => openChannelEnvelope(bytes, keys.publicKey)).toThrow(message);
  });

  it("refuses a key that is not Ed25519", () => {
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey;
    // The envelope is valid, so the error must name the key type and not a failed signature.
    expect(() => openChannelEnvelope(signChannelPayload(payload, keys.privateKey), rsa)).toThrow(
      DISCOVERY_MESSAGES.keyNotEd25519,
    );
  });

  // Many rows sit just outside a limit: 101 percent, revision 0, a title of 161 characters, an
  // activation id of 221, and 2 ** 53, the first whole number past the safe integer range. Others
  // show that upper-case digests, fractions, blank text and control characters are refused.
  it.each([
    [[], DISCOVERY_MESSAGES.payloadObject],
    [null, DISCOVERY_MESSAGES.payloadObject],
    [{ ...payload, schema: 2 }, DISCOVERY_MESSAGES.contract],
    [{ ...payload, product: "brackenowl-game" }, DISCOVERY_MESSAGES.contract],
    [{ ...payload, channel: "nightly" }, DISCOVERY_MESSAGES.policy],
    [{ ...payload, state: "gone" }, DISCOVERY_MESSAGES.policy],
    [{ ...payload, severity: "critical" }, DISCOVERY_MESSAGES.policy],
    [{ ...payload, version: "1.2" }, DISCOVERY_MESSAGES.version],
    [{ ...payload, version: "v1.2.3" }, DISCOVERY_MESSAGES.version],
    [{ ...payload, manifestSha256: "A".repeat(64) }, DISCOVERY_MESSAGES.digest],
    [{ ...payload, rolloutPercent: 101 }, DISCOVERY_MESSAGES.rollout],
    [{ ...payload, rolloutPercent: 2.5 }, DISCOVERY_MESSAGES.rollout],
    [{ ...payload, channelRevision: 0 }, "channelRevision is invalid"],
    [{ ...payload, releaseSequence: 2 ** 53 }, "releaseSequence is invalid"],
    [{ ...payload, activationId: "x".repeat(221) }, "activationId is invalid"],
    [{ ...payload, candidateId: "   " }, "candidateId is invalid"],
    [{ ...payload, manifestUrl: "https://a/\u0007" }, "manifestUrl is invalid"],
    [{ ...payload, manifestSignatureUrl: 5 }, "manifestSignatureUrl is invalid"],
    [{ ...payload, manifestBytes: -1 }, "manifestBytes is invalid"],
    [{ ...payload, title: "t".repeat(161) }, "title is invalid"],
    [{ ...payload, publishedAt: "" }, "publishedAt is invalid"],
    [{ ...payload, changedAt: "line\nbreak" }, "changedAt is invalid"],
    [{ ...payload, auditId: "\u007f" }, "auditId is invalid"],
  ])("refuses payload %#", (value, message) => {
    expect(() => validateChannelPayload(value)).toThrow(message);
  });

  it("keeps 160-character titles and 220-character activation ids", () => {
    // The longest accepted lengths, one below the values refused in the table above.
    expect(validateChannelPayload({ ...payload, title: "t".repeat(160), activationId: "a".repeat(220) })).toMatchObject(
      {
        title: "t".repeat(160),
      },
    );
    // The encoding is compact JSON without spaces or a final line feed.
    expect(encodeChannelPayload({ a: 1 }).toString()).toBe('{"a":1}');
  });
});

describe("channel progress", () => {
  // The cast is enough because the progress check is exercised here with these three fields only.
  const channel = (releaseSequence: number, channelRevision: number, version: string): ChannelRecord =>
    ({ releaseSequence, channelRevision, version }) as ChannelRecord;
  const accepted = { releaseSequence: 5, channelRevision: 10, version: "1.5.0" };

  // Measured against sequence 5 and revision 10. Neither number may fall, and a higher sequence
  // needs a higher revision too: 6 with 11 passes, 6 with 10 is a replay. The same sequence must
  // also keep its version, so 1.5.1 at sequence 5 is refused, while repeating the accepted channel
  // is fine.
  it.each([
    ["the same channel again", channel(5, 10, "1.5.0"), null],
    ["a new revision of the same release", channel(5, 11, "1.5.0"), null],
    ["a new release with a new revision", channel(6, 11, "1.6.0"), null],
    ["a lower sequence", channel(4, 12, "1.4.0"), DISCOVERY_MESSAGES.replay],
    ["a lower revision", channel(5, 9, "1.5.0"), DISCOVERY_MESSAGES.replay],
    ["the same sequence with another version", channel(5, 10, "1.5.1"), DISCOVERY_MESSAGES.replay],
    ["a higher sequence with an equal revision", channel(6, 10, "1.6.0"), DISCOVERY_MESSAGES.replay],
  ])("%s", (_label, next, message) => {
    if (message === null) expect(() => assertChannelProgress(next, accepted)).not.toThrow();
    else expect(() => assertChannelProgress(next, accepted)).toThrow(message);
  });

  // A null, zero or absent number makes the stored position invalid. The channel offered is a
  // plausible one, so the fault lies in the stored record alone.
  it.each([
    [{ releaseSequence: 5, channelRevision: null }],
    [{ releaseSequence: 0, channelRevision: 1 }],
    [{ releaseSequence: 5 }],
  ])("refuses a stored position %o", (stored) => {
    expect(() => assertChannelProgress(channel(5, 10, "1.5.0"), stored)).toThrow("Stored update history is invalid");
  });

  it("accepts the same sequence with any version when the stored one has none", () => {
    // With no stored version there is nothing to compare, so even 9.9.9 passes on its equal
    // sequence and revision.
    expect(() =>
      assertChannelProgress(channel(5, 10, "9.9.9"), { releaseSequence: 5, channelRevision: 10, version: null }),
    ).not.toThrow();
  });
});

describe("rollout and messages", () => {
  it("is stable per identity and only adds installations as the percentage rises", () => {
    const ids = Array.from({ length: 400 }, (_, index) => `installation-${index}`);
    // Holds the installations admitted at the last percentage. Each of them must still be admitted
    // at the next, so raising a rollout never takes an offer back.
    let previous = new Set<string>();
    for (const percent of [1, 10, 50, 90, 99]) {
      const current = new Set(ids.filter((id) => rolloutEligible(id, "salt-1234", percent)));
      for (const id of previous) expect(current.has(id)).toBe(true);
      // The share may miss the percentage by less than ten points: at 50 percent, more than 160
      // and fewer than 240 of the 400 ids.
      expect(current.size / ids.length).toBeGreaterThan(percent / 100 - 0.1);
      expect(current.size / ids.length).toBeLessThan(percent / 100 + 0.1);
      previous = current;
    }
    // At 100 percent no identity is needed, and at 0 percent a valid one does not help.
    expect(rolloutEligible(undefined, "salt-1234", 100)).toBe(true);
    expect(rolloutEligible("x", "salt-1234", 0)).toBe(false);
  });

  it("computes the bucket from SHA-256 of identity, zero byte and salt", () => {
    // The zero byte keeps identity and salt apart: without it, "ab" with "c" and "a" with "bc"
    // would hash the same text. The first four bytes of the digest, read big-endian, form the
    // bucket.
    const bucket = createHash("sha256").update("id\u0000salt-123").digest().readUInt32BE(0);
    // Scales the bucket to a whole percentage from 0 to 99. A bucket lying at 37.4 percent of the
    // range gives 37, so the installation is admitted at 38 and not yet at 37.
    const threshold = Math.floor((bucket * 100) / 2 ** 32);
    expect(rolloutEligible("id", "salt-123", threshold + 1)).toBe(true);
    // The expected value is computed with the exact comparison. Since the threshold was rounded
    // down, it comes out false, also for a bucket exactly on the boundary.
    expect(rolloutEligible("id", "salt-123", threshold)).toBe(bucket * 100 < threshold * 2 ** 32);
  });

  // A status without its own text falls back to the up-to-date message.
  it.each([
    ["available", UPDATE_MESSAGES.available],
    ["paused", UPDATE_MESSAGES.paused],
    ["launcher-update-required", UPDATE_MESSAGES["launcher-update-required"]],
    ["not-eligible", UPDATE_MESSAGES["not-eligible"]],
    ["up-to-date", "BrackenOwl is up to date."],
    ["something else", "BrackenOwl is up to date."],
  ])("message for %s", (status, message) => {
    expect(updateMessage({ status })).toBe(message);
    // The texts contain no digits, so versions and percentages have to come from the other fields
    // of the summary.
    expect(message).not.toMatch(/[0-9]/);
  });
});
