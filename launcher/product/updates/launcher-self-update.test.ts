/*
 * Exercises the launcher's self-update path from signed envelope to restart, plus the sequence
 * history that guards it. The cases share one world that publishes installers, an envelope and a
 * feed over a release host, and each builds its own recorded updater whose event list shows what
 * was touched and in which order. Control runs check, then download, then installExplicitly: check
 * turns a signed envelope into an offer, download verifies the installer and commits its position
 * to the history, and installExplicitly verifies again before restarting. Handing one updater's
 * historyPath to the next models a later launch, where only what is on disk counts.
 */
import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  BASELINE_POSITION,
  ENVELOPE_PATH,
  ENVELOPE_URL,
  MAX_ENVELOPE_BYTES,
  SELF_UPDATE_MESSAGES,
  SELF_UPDATE_STORE_ID,
  comparePositions,
  hashFile,
  historyFiles,
  openEnvelope,
  validateHistoryPayload,
  validatePayload,
  type SelfUpdatePosition,
} from "./launcher-self-update.ts";
import {
  HISTORY_REPAIR_REQUIRED,
  HISTORY_REPLAY,
  MonotonicHistoryStore,
} from "../../install/monotonic-history-store.ts";
import type { DiscoveryFetch, DiscoveryTimers } from "./update-discovery.ts";
import { issuePublisherCertificate } from "../../../tools/release/publisher-certificates.ts";
import { signChannelPayload } from "../../../tools/release/channel-signing.ts";
import {
  recordedSelfUpdater,
  startSelfUpdateWorld,
  type PublishedInstaller,
  type SelfUpdateWorld,
} from "../../../test-support/self-update/self-update-world.ts";

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and it.each tables are
 * evaluated. Anything that needs its keys or host name must therefore read them inside a function
 * or a test body.
 */
let world: SelfUpdateWorld;

beforeAll(async () => {
  world = await startSelfUpdateWorld();
});

afterAll(async () => {
  await world.close();
});

// Resets the host's behaviour and its recorded requests, nothing more. No hook here withdraws an
// envelope or feed, so a test that depends on a particular release must publish it before calling
// check.
afterEach(() => {
  world.setBehaviour({});
  world.host.clearRequests();
});

/**
 * The installer goes first because the envelope binds its SHA-512. The optional indent changes the
 * layout of the served envelope without changing what it offers, and the returned installer lets a
 * test compare digests and file names.
 */
async function release(version: string, sequence: number, indent?: number): Promise<PublishedInstaller> {
  const installer = await world.publishInstaller(version);
  world.publishEnvelope({ sequence, version, installerSha512: installer.sha512 }, { indent });
  return installer;
}

/**
 * A function rather than a constant, because the publisher and release host exist only once the
 * world has started.
 */
function rules(): { expectedPublisher: string; releaseHost: string } {
  return { expectedPublisher: world.publisher.publisher, releaseHost: world.releaseHost };
}

/**
 * Opens a second store over the same files an updater uses, with its own validation of what it
 * reads. Tests use it to see what really reached the disk, and to commit or latch behind a running
 * updater's back. The identifier and ordering are the imported ones, so both sides judge positions
 * alike.
 */
function storeAt(historyPath: string): MonotonicHistoryStore<SelfUpdatePosition> {
  const key = world.launcherKeys.publicKey;
  return new MonotonicHistoryStore<SelfUpdatePosition>({
    storeId: SELF_UPDATE_STORE_ID,
    basePath: historyPath,
    // The key and rules are passed on so that a stored envelope is judged again on reading, not
    // trusted because it was once written.
    validatePayload: (value) => validateHistoryPayload(value, key, rules()),
    comparePayload: comparePositions,
  });
}

/**
 * Maps each base name to the file's bytes in hex, or to null when the file is absent. Comparing
 * two snapshots therefore shows a removed or newly created file as well as changed content. Base
 * names must be unique within the list, or later entries replace earlier ones.
 */
function snapshot(files: readonly string[]): Record<string, string | null> {
  return Object.fromEntries(
    files.map((file) => [path.basename(file), fs.existsSync(file) ? fs.readFileSync(file).toString("hex") : null]),
  );
}

describe("the launcher update envelope", () => {
  // A SHA-512 digest is 64 bytes long, so this passes a length check; the byte value 7 is
  // arbitrary filler.
  const sha = Buffer.alloc(64, 7).toString("base64");
  // Built afresh on each call because it reads the world. Overrides are spread last, so a test can
  // spoil one field and leave the rest valid.
  const payload = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
    schema: 1,
    product: "brackenowl-launcher-update",
    sequence: 4,
    version: "1.4.0",
    publishedAt: "2026-12-01T10:00:00Z",
    publisher: world.publisher.publisher,
    feedUrl: `https://${world.releaseHost}/releases/launcher-app/`,
    installerSha512: sha,
    ...overrides,
  });
  // The default key is evaluated per call, after the world has started. Passing another private
  // key gives an envelope that is well formed but signed by the wrong party.
  const sealed = (value: unknown, key = world.launcherKeys.privateKey): Buffer =>
    signChannelPayload(Buffer.from(JSON.stringify(value)), key);

  it("opens a signed envelope into the offer, keeping other keys and the normalised feed URL", () => {
    // The upper-case scheme and the "./" segment both disappear when a URL is parsed. Comparing
    // with the plain payload below thus shows that the offer carries the normalised address, while
    // the unknown "notes" key survives untouched.
    const offer = openEnvelope(
      sealed(payload({ feedUrl: `HTTPS://${world.releaseHost}/releases/./launcher-app/`, notes: { a: 1 } })),
      world.launcherKeys.publicKey,
      rules(),
    );
    expect(offer).toEqual({ ...payload(), notes: { a: 1 } });
    expect(ENVELOPE_URL).toBe(`https://updates.brackenowl.com${ENVELOPE_PATH}`);
  });

  // Rows given as a Buffer are used as they are. Rows given as a word are turned into bytes inside
  // the test, since the table is evaluated before beforeAll has produced the signing keys.
  it.each([
    ["bytes that are not JSON", Buffer.from("{"), SELF_UPDATE_MESSAGES.envelopeJson],
    [
      "another algorithm",
      Buffer.from(JSON.stringify({ schema: 1, algorithm: "RSA", payloadBase64: "e30=", signatureBase64: "" })),
      SELF_UPDATE_MESSAGES.envelopeUnsupported,
    ],
    ["the channel key's signature", "channel", SELF_UPDATE_MESSAGES.signatureInvalid],
    [
      "a signature of 63 bytes",
      Buffer.from(
        JSON.stringify({
          schema: 1,
          algorithm: "Ed25519",
          payloadBase64: "e30=",
          signatureBase64: Buffer.alloc(63).toString("base64"),
        }),
      ),
      SELF_UPDATE_MESSAGES.signatureInvalid,
    ],
    ["a signed payload that is not JSON", "not-json", SELF_UPDATE_MESSAGES.payloadJson],
    // A signed payload that names a key twice says one thing to a reader of the first and another to a reader of
    // the last: refused, although the signature over its bytes is valid.
    ["a signed payload that names its version twice", "repeated-version", SELF_UPDATE_MESSAGES.payloadJson],
    ["an envelope with two payload and signature pairs", "repeated-pair", SELF_UPDATE_MESSAGES.envelopeJson],
  ])("refuses %s", (_name, input, message) => {
    let bytes: Buffer;
    if (input === "channel") bytes = sealed(payload(), world.channelKeys.privateKey);
    else if (input === "not-json") bytes = signChannelPayload(Buffer.from("not json"), world.launcherKeys.privateKey);
    else if (input === "repeated-version") {
      // The pattern matches only the final brace, so a second version is appended at the end of
      // the object. JSON.parse would silently keep the last one, 9.9.9 instead of 1.4.0. The text
      // is signed as a Buffer because an object could not hold the same key twice.
      const text = JSON.stringify(payload()).replace(/}$/, ',"version":"9.9.9"}');
      bytes = signChannelPayload(Buffer.from(text), world.launcherKeys.privateKey);
    } else if (input === "repeated-pair") {
      // Each envelope is validly signed on its own, one for 1.4.0 and one for 9.9.9. Their pairs
      // are joined by hand into one text, so the refusal has to come from the repeated keys and
      // not from a bad signature. An ordinary parse would keep the second pair.
      const first = JSON.parse(sealed(payload()).toString("utf8")) as Record<string, string>;
      const second = JSON.parse(sealed(payload({ version: "9.9.9" })).toString("utf8")) as Record<string, string>;
      bytes = Buffer.from(
        `{"schema":1,"algorithm":"Ed25519","payloadBase64":"${first.payloadBase64}",` +
          `"signatureBase64":"${first.signatureBase64}","payloadBase64":"${second.payloadBase64}",` +
          `"signatureBase64":"${second.signatureBase64}"}`,
      );
    } else bytes = input as Buffer;
    expect(() => openEnvelope(bytes, world.launcherKeys.publicKey, rules())).toThrow(message);
  });

  it.each([
    ["product", { product: "brackenowl-game-channel" }, SELF_UPDATE_MESSAGES.payloadInvalid],
    ["sequence 0", { sequence: 0 }, SELF_UPDATE_MESSAGES.payloadInvalid],
    ["a two-part version", { version: "1.4" }, SELF_UPDATE_MESSAGES.payloadInvalid],
    ["an unparsable date", { publishedAt: "yesterday" }, SELF_UPDATE_MESSAGES.payloadInvalid],
    ["another publisher", { publisher: "Other Maker Ltd" }, SELF_UPDATE_MESSAGES.payloadInvalid],
    ["the stable/ folder", { feedUrl: "https://HOST/releases/launcher-app/stable/" }, "namespace"],
    ["another host", { feedUrl: "https://updates.example.org/releases/launcher-app/" }, "namespace"],
    ["plain http", { feedUrl: "http://HOST/releases/launcher-app/" }, "namespace"],
    ["a query", { feedUrl: "https://HOST/releases/launcher-app/?x=1" }, "namespace"],
    ["an unparsable feed", { feedUrl: "not a url" }, "Invalid URL"],
    ["a 32-byte digest", { installerSha512: Buffer.alloc(32).toString("base64") }, "sha"],
  ])("refuses a payload with %s", (_name, overrides, expected) => {
    // HOST is filled in here because the release host is unknown when the table is evaluated.
    // Values that are not strings, such as sequence 0, pass through unchanged.
    const resolved = Object.fromEntries(
      Object.entries(overrides).map(([key, value]) => [
        key,
        typeof value === "string" ? value.replace("HOST", world.releaseHost) : value,
      ]),
    );
    // "namespace" and "sha" are short names for two messages; any other expected value is already
    // the text to look for.
    const message =
      expected === "namespace"
        ? SELF_UPDATE_MESSAGES.feedOutside
        : expected === "sha"
          ? SELF_UPDATE_MESSAGES.installerSha512Invalid
          : expected;
    // Calls the payload validation directly, with no envelope or signature around it, so a failure
    // can only concern the field that the row changed.
    expect(() => validatePayload(payload(resolved), rules())).toThrow(message);
  });

  it("hashes a file as a stream into standard base64", async () => {
    const file = path.join(world.root, "hash-me.bin");
    // Three million bytes are far more than one chunk of a file stream: at Node's default of 64
    // KiB it takes 46 reads. The result must equal a hash taken over the whole file at once, which
    // fails if chunks are dropped or reordered.
    fs.writeFileSync(file, Buffer.alloc(3_000_000, 1));
    const { createHash } = await import("node:crypto");
    expect(await hashFile(file)).toBe(createHash("sha512").update(fs.readFileSync(file)).digest("base64"));
  });
});

describe("construction", () => {
  // A well-formed SPKI key of the wrong type. It parses as a public key, so the row reaches the
  // check for Ed25519 and not the one for an unusable key.
  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 })
    .publicKey.export({ type: "spki", format: "der" })
    .toString("base64");
  it.each([
    ["an empty key", { publicKeySpkiBase64: "" }, SELF_UPDATE_MESSAGES.keyUnavailable],
    ["a key that is not base64", { publicKeySpkiBase64: "abc" }, SELF_UPDATE_MESSAGES.keyUnavailable],
    ["an RSA key", { publicKeySpkiBase64: rsa }, SELF_UPDATE_MESSAGES.keyNotEd25519],
    ["a two-part current version", { currentVersion: "1.0" }, SELF_UPDATE_MESSAGES.currentVersionInvalid],
  ])("refuses %s", (_name, overrides, message) => {
    // Creating the updater is what throws, so a bad key or version is reported before any check
    // can be started.
    expect(() => recordedSelfUpdater(world, overrides)).toThrow(message);
  });

  it("turns the application updater's own downloading and installing off, and defaults the version to 0.0.0", () => {
    // Passing undefined explicitly overrides the version the world would otherwise supply, which
    // is how the 0.0.0 default comes into play.
    const { updater, application } = recordedSelfUpdater(world, { currentVersion: undefined });
    expect([application.automaticDownload, application.installOnQuit, application.webInstaller]).toEqual([
      false,
      false,
      false,
    ]);
    expect(updater.currentVersion).toBe("0.0.0");
  });

  it("answers the shell's idle check through isIdle", async () => {
    // The callback reads this variable each time it runs. Changing it after construction shows
    // that isIdle asks again on each call and keeps no earlier answer.
    let idle = false;
    const { updater } = recordedSelfUpdater(world, { isIdle: async () => idle });
    expect(await updater.isIdle()).toBe(false);
    idle = true;
    expect(await updater.isIdle()).toBe(true);
  });
});

describe("the envelope fetch against the release host", () => {
  it.each([
    ["HTTP 500", { status: 500 }, "Launcher update service returned HTTP 500"],
    ["HTTP 304", { status: 304 }, "Launcher update service returned HTTP 304"],
    ["a redirect", { redirectTo: "https://127.0.0.1:1/elsewhere.json" }, "Launcher update service returned HTTP 302"],
  ])("refuses %s", async (_name, behaviour, message) => {
    // A valid newer release is published first, so the refusal can only come from the behaviour
    // set on the next line.
    await release("1.1.0", 1);
    world.setBehaviour(behaviour);
    const { updater, events } = recordedSelfUpdater(world);
    await expect(updater.check()).rejects.toThrow(message);
    // Not even a history event is recorded: a failed fetch ends the check before the store or the
    // application updater is touched. For the redirect, the error names status 302, so the target
    // was not followed.
    expect(events).toEqual([]);
  });

  it("refuses a missing response, an oversized envelope with and without content-length, and an empty one", async () => {
    // A fetch that yields null has no status to report, hence "unknown" in the message.
    const missing = recordedSelfUpdater(world, { fetch: async () => null });
    await expect(missing.updater.check()).rejects.toThrow("Launcher update service returned HTTP unknown");

    // One byte over the limit. Served normally, the declared length is enough to refuse it, which
    // gives the envelopeTooLarge message.
    world.serveEnvelope(Buffer.alloc(MAX_ENVELOPE_BYTES + 1, 0x20));
    await expect(recordedSelfUpdater(world).updater.check()).rejects.toThrow(SELF_UPDATE_MESSAGES.envelopeTooLarge);
    // Passes the same body on without its content-length header, so the size can only be found by
    // counting what arrives. The different message shows that this second guard refused it;
    // relying on the header alone would let an undeclared oversized body through.
    const withoutLength: DiscoveryFetch = async (url, request) => {
      const response = await world.fetch(url, request);
      if (response === null || response === undefined) return response;
      const headers = new Headers(response.headers as Headers);
      headers.delete("content-length");
      return new Response(response.body, { status: response.status, headers });
    };
    await expect(recordedSelfUpdater(world, { fetch: withoutLength }).updater.check()).rejects.toThrow(
      SELF_UPDATE_MESSAGES.envelopeEmptyOrTooLarge,
    );
    // An empty body shares its message with the counted overflow, as both are found only after
    // reading.
    world.serveEnvelope(Buffer.alloc(0));
    await expect(recordedSelfUpdater(world).updater.check()).rejects.toThrow(
      SELF_UPDATE_MESSAGES.envelopeEmptyOrTooLarge,
    );
  });

  it("times out a body that stalls after its headers, with an abort that keeps nothing alive", async () => {
    await release("1.1.0", 1);
    world.setBehaviour({ stallAfterBytes: 10 });
    // Holds the updater's timeout callback so that the test can fire it by hand and need not wait
    // 15 seconds.
    let fire: (() => void) | undefined;
    let cleared = 0;
    const timers: DiscoveryTimers = {
      setTimeout: (callback, ms) => {
        expect(ms).toBe(15_000);
        fire = callback;
        // The handle offers unref because a pending timeout should not keep the process running.
        return { unref: () => undefined };
      },
      clearTimeout: () => {
        cleared += 1;
      },
    };
    // Starts as a no-op so that the variable is assigned before use; the Promise executor replaces
    // it synchronously on the next lines.
    let headersArrived: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      headersArrived = resolve;
    });
    // Signals once the response headers are in. Firing the timeout only after that places it in
    // the body phase, where the host stalls after 10 bytes; fired earlier, it would test a slow
    // connection instead.
    const watching: DiscoveryFetch = async (url, request) => {
      const response = await world.fetch(url, request);
      headersArrived();
      return response;
    };
    const { updater } = recordedSelfUpdater(world, { fetch: watching, timers });
    const pending = updater.check();
    await arrived;
    fire?.();
    await expect(pending).rejects.toThrow(SELF_UPDATE_MESSAGES.serviceTimedOut);
    // The timer is cleared exactly once although the check failed, so the error path releases it
    // too.
    expect(cleared).toBe(1);
  });
});

describe("check", () => {
  it("answers up-to-date for the running version without asking the application updater", async () => {
    await release("1.0.0", 3);
    const { updater, events } = recordedSelfUpdater(world);
    expect(await updater.check()).toMatchObject({ status: "up-to-date", version: "1.0.0", sequence: 3 });
    // History events are left out because check also reads the store. What matters is that neither
    // useFeed nor check reached the application updater.
    expect(events.filter((event) => !event.startsWith("history"))).toEqual([]);
    // An up-to-date answer leaves no offer behind, so download has nothing to act on.
    await expect(updater.download()).rejects.toThrow(SELF_UPDATE_MESSAGES.checkFirst);
  });

  it("offers a newer signed release once the feed agrees with the envelope", async () => {
    const installer = await release("1.1.0", 4);
    const { updater, events } = recordedSelfUpdater(world);
    const result = await updater.check();
    expect(result).toMatchObject({
      status: "available",
      version: "1.1.0",
      sequence: 4,
      installerSha512: installer.sha512,
      feedUrl: `https://${world.releaseHost}/releases/launcher-app/`,
    });
    // The feed address comes from the signed envelope and is set before the application updater is
    // asked; the other order would query whichever feed was set before.
    expect(events.filter((event) => !event.startsWith("history"))).toEqual([
      `useFeed https://${world.releaseHost}/releases/launcher-app/`,
      "check",
    ]);
  });

  it.each([
    ["another version", { version: "1.1.1" }],
    ["another SHA-512", { sha512: Buffer.alloc(64, 9).toString("base64") }],
  ])("stops when the feed names %s and downloads nothing", async (_name, overrides) => {
    const installer = await release("1.1.0", 5);
    // Replaces the feed after the envelope was signed, so the two disagree on one value. The feed
    // is unsigned input here and must match the envelope in both version and SHA-512.
    world.publishFeed(installer, overrides);
    const { updater, events, cacheFolder } = recordedSelfUpdater(world);
    await expect(updater.check()).rejects.toThrow(SELF_UPDATE_MESSAGES.metadataMismatch);
    // A mismatch drops the offer, so a later download cannot go ahead with what the feed named.
    await expect(updater.download()).rejects.toThrow(SELF_UPDATE_MESSAGES.checkFirst);
    expect(events).not.toContain("download");
    expect(fs.existsSync(cacheFolder)).toBe(false);
  });

  it("stops when the application updater finds nothing", async () => {
    await release("1.1.0", 5);
    const { updater, application } = recordedSelfUpdater(world);
    application.checkAnswer = () => null;
    await expect(updater.check()).rejects.toThrow(SELF_UPDATE_MESSAGES.metadataMismatch);
  });

  it("refuses replays of an accepted position before the application updater is asked", async () => {
    await release("1.2.0", 8);
    const first = recordedSelfUpdater(world);
    await first.updater.check();
    // It is the download that commits position 8 to the history; a check alone does not. Without
    // this line the loop below would have nothing to be refused against.
    await first.updater.download();
    // With sequence 8 and version 1.2.0 accepted, 7 is refused although its version 1.3.0 is
    // higher, and 8 is refused because it now names 1.2.1. The sequence decides the order, and one
    // sequence may stand for only one version.
    for (const [sequence, version] of [
      [7, "1.3.0"],
      [8, "1.2.1"],
    ] as const) {
      await release(version, sequence);
      // A new updater on the same history path, so the refusal must come from the stored position
      // and not from memory.
      const later = recordedSelfUpdater(world, { historyPath: first.historyPath });
      await expect(later.updater.check()).rejects.toThrow(SELF_UPDATE_MESSAGES.replay);
      expect(later.events.filter((event) => !event.startsWith("history"))).toEqual([]);
    }
  });
});

describe("download and restart", () => {
  it("keeps the order that protects the player: verify, check, download, digest and publisher, history, re-check, install", async () => {
    const installer = await release("1.3.0", 6);
    const { updater, events, application, cacheFolder, historyPath } = recordedSelfUpdater(world);
    await updater.check();
    // Remembers how many events check produced, so that the slice below holds just those of the
    // download.
    const checked = events.length;
    expect(await updater.download()).toBe("1.3.0");
    const afterDownload = events.slice(checked);
    expect(afterDownload.slice(0, 2)).toEqual(["download", `verifyPublisher ${installer.file}`]);
    // After the publisher check only history events follow, so nothing is recorded for an
    // installer that has not been verified yet. The length check below is needed because every
    // also holds for an empty list.
    expect(afterDownload.slice(2).every((event) => event.startsWith("history "))).toBe(true);
    expect(afterDownload.length).toBeGreaterThan(2);
    expect(storeAt(historyPath).read()?.payload).toMatchObject({
      highestSequence: 6,
      version: "1.3.0",
      installerSha512: installer.sha512,
    });

    const downloaded = events.length;
    await updater.installExplicitly();
    // A read of the store rewrites its copies as it heals them; what matters is what reaches the updater.
    const restart = events.slice(downloaded).filter((event) => !event.startsWith("history "));
    // The publisher is verified a second time just before the restart, since the cached file may
    // have changed after the download. Only then may the updater restart and quit.
    expect(restart).toEqual([`verifyPublisher ${installer.file}`, "restartToInstall", "quit"]);
    // The installer is started from the cache folder. It receives this process's id to wait for,
    // and after "--" the command that starts the launcher again.
    expect(application.spawned).toEqual([
      {
        command: path.join(cacheFolder, installer.file),
        args: [
          "--silent",
          "--install-folder",
          "/opt/brackenowl-launcher",
          "--wait-pid",
          String(process.pid),
          "--",
          "/opt/brackenowl-launcher/start",
        ],
      },
    ]);
  });

  it("refuses an installer whose digest differs from the offer before anything is written", async () => {
    await release("1.3.0", 7);
    const { updater, events, application, historyPath } = recordedSelfUpdater(world);
    await updater.check();
    // Keeps the real download, bound to its object, because the next statement replaces the method
    // and calls the original from inside.
    const download = application.inner.download.bind(application.inner);
    application.inner.download = async () => {
      const paths = await download();
      // Changes the file after the inner download has finished but before the updater computes its
      // digest, so the updater's own comparison with the offer has to catch it.
      fs.appendFileSync(paths[0] as string, "tampered");
      return paths;
    };
    const before = events.length;
    await expect(updater.download()).rejects.toThrow(SELF_UPDATE_MESSAGES.installerHashMismatch);
    // The digest is compared before the publisher is verified and before the history is written,
    // so "download" is the sole event. The store still holds the baseline, and the offer is gone.
    expect(events.slice(before)).toEqual(["download"]);
    expect(storeAt(historyPath).read()?.payload).toEqual(BASELINE_POSITION);
    await expect(updater.download()).rejects.toThrow(SELF_UPDATE_MESSAGES.checkFirst);
  });

  it("refuses an installer signed by another publisher and forgets the offer", async () => {
    const other = await issuePublisherCertificate(world.publisher.root, "Other Maker Ltd");
    const installer = await world.publishInstaller("1.3.0", Buffer.from("other maker"), other);
    // The envelope carries the digest of the wrongly signed installer. The digest check therefore
    // passes, and the publisher check alone must stop the download.
    world.publishEnvelope({ sequence: 7, version: "1.3.0", installerSha512: installer.sha512 });
    const { updater, historyPath } = recordedSelfUpdater(world);
    await updater.check();
    await expect(updater.download()).rejects.toThrow(
      `Authenticode publisher mismatch: expected ${world.publisher.publisher}, received Other Maker Ltd`,
    );
    expect(storeAt(historyPath).read()?.payload).toEqual(BASELINE_POSITION);
    await expect(updater.installExplicitly()).rejects.toThrow(SELF_UPDATE_MESSAGES.notReady);
  });

  it("refuses to restart before a download, while the game runs, or once the cached installer changed", async () => {
    await release("1.4.0", 9);
    let idle = false;
    const { updater, events } = recordedSelfUpdater(world, { isIdle: () => idle });
    await expect(updater.installExplicitly()).rejects.toThrow(SELF_UPDATE_MESSAGES.notReady);
    await updater.check();
    // An offer is not enough: check alone does not make the updater ready, only a completed
    // download does.
    await expect(updater.installExplicitly()).rejects.toThrow(SELF_UPDATE_MESSAGES.notReady);
    const paths = await updater.download();
    expect(paths).toBe("1.4.0");
    // Refusing while the game runs keeps the downloaded installer ready. The later attempts get
    // past this point and fail for another reason, which shows that no new download is demanded.
    await expect(updater.installExplicitly()).rejects.toThrow(SELF_UPDATE_MESSAGES.notIdle);
    idle = true;
    const cached = fs.readdirSync(path.join(path.dirname(updater.historyPath), "launcher-update-cache"));
    const installer = path.join(
      path.dirname(updater.historyPath),
      "launcher-update-cache",
      cached.find((name) => name.endsWith(".exe"))!,
    );
    // A single extra byte changes the digest. Removing the file afterwards gives the same message,
    // so a missing installer and an altered one are treated alike.
    fs.appendFileSync(installer, "x");
    await expect(updater.installExplicitly()).rejects.toThrow(SELF_UPDATE_MESSAGES.installerChanged);
    fs.rmSync(installer);
    await expect(updater.installExplicitly()).rejects.toThrow(SELF_UPDATE_MESSAGES.installerChanged);
    expect(events).not.toContain("restartToInstall");
  });

  it("refuses to restart when the history no longer binds the verified installer", async () => {
    await release("1.4.0", 10);
    const { updater, events, historyPath } = recordedSelfUpdater(world);
    await updater.check();
    await updater.download();
    const newer = await world.publishInstaller("1.5.0");
    const envelope = world.publishEnvelope({ sequence: 11, version: "1.5.0", installerSha512: newer.sha512 });
    // Moves the stored position to sequence 11 while the updater still holds its verified
    // installer of sequence 10, as another launcher process could. The cached file is intact, so
    // only the comparison with the history can refuse the restart.
    storeAt(historyPath).commit({
      schema: 3,
      highestSequence: 11,
      version: "1.5.0",
      installerSha512: newer.sha512,
      envelopeBase64: envelope.toString("base64"),
    });
    await expect(updater.installExplicitly()).rejects.toThrow(SELF_UPDATE_MESSAGES.historyUnbound);
    expect(events).not.toContain("restartToInstall");
  });

  it("takes the same signed envelope re-served with other spacing as the same position", async () => {
    const installer = await release("1.6.0", 12);
    const first = recordedSelfUpdater(world);
    await first.updater.check();
    await first.updater.download();
    // Never installed; the host now serves the same signed payload in another layout.
    world.publishEnvelope({ sequence: 12, version: "1.6.0", installerSha512: installer.sha512 }, { indent: 4 });
    // Starts again from the stored history. The served envelope has different bytes but the same
    // signed payload, so comparing raw envelope text would wrongly refuse a release that was
    // downloaded but never installed.
    const second = recordedSelfUpdater(world, { historyPath: first.historyPath });
    expect(await second.updater.check()).toMatchObject({ status: "available", sequence: 12 });
    expect(await second.updater.download()).toBe("1.6.0");
    await second.updater.installExplicitly();
    expect(second.events).toContain("restartToInstall");

    // Another signed payload at the same position is no replay of it: the history refuses it.
    world.publishEnvelope({
      sequence: 12,
      version: "1.6.0",
      installerSha512: installer.sha512,
      publishedAt: "2026-12-02T00:00:00Z",
    });
    // Sequence, version and installer digest are unchanged and only publishedAt differs. That is
    // enough for check to pass, but the commit during download compares the signed content and
    // refuses it with the replay code.
    const third = recordedSelfUpdater(world, { historyPath: first.historyPath });
    await third.updater.check();
    await expect(third.updater.download()).rejects.toMatchObject({ code: HISTORY_REPLAY });
  });
});

describe("a latched history", () => {
  // Commits sequence 2 first and latches afterwards, so the latch carries a known floor. A newer
  // release can then be judged against it, unlike a latch set on a history that could not be read.
  async function latchedAfterRelease(): Promise<string> {
    await release("1.1.0", 2);
    const { updater, historyPath } = recordedSelfUpdater(world);
    await updater.check();
    await updater.download();
    storeAt(historyPath).latchCurrent("test: records went missing");
    return historyPath;
  }

  it("answers repair-required with the newer offer, and the offer's download repairs the history", async () => {
    const historyPath = await latchedAfterRelease();
    const installer = await release("1.7.0", 13);
    const { updater, events } = recordedSelfUpdater(world, { historyPath });
    // Sequence 13 lies above the latch's floor of 2, so the offer is kept although the status asks
    // for repair. The verified download then commits the new position, which lifts the latch.
    expect(await updater.check()).toMatchObject({ status: "repair-required", version: "1.7.0", sequence: 13 });
    expect(events).toContain("check");
    expect(await updater.download()).toBe("1.7.0");
    expect(storeAt(historyPath).read()?.payload).toMatchObject({
      highestSequence: 13,
      installerSha512: installer.sha512,
    });
    // Once repaired, the same release is reported as plainly available, because it has been
    // downloaded but not installed.
    expect(await updater.check()).toMatchObject({ status: "available", version: "1.7.0" });
  });

  it("answers repair-required with only its message when no newer release is offered", async () => {
    const historyPath = await latchedAfterRelease();
    // Sequence 14 is above the floor, but version 1.0.0 is the one already running, so there is
    // nothing to download that could repair the history.
    await release("1.0.0", 14);
    const { updater, events } = recordedSelfUpdater(world, { historyPath });
    expect(await updater.check()).toEqual({ status: "repair-required", message: SELF_UPDATE_MESSAGES.repairRequired });
    expect(events.filter((event) => !event.startsWith("history "))).toEqual([]);
  });

  it("reads the latch's floor through the history store: a latch that repeats a key is no known floor", async () => {
    const historyPath = await latchedAfterRelease();
    // The latch is stored in two copies. Both are edited, so no intact copy remains that could
    // still supply the floor.
    const { latchA, latchB } = historyFiles(historyPath).store;
    for (const file of [latchA, latchB]) {
      // Guards the edit below: replace does nothing when its text is absent, and the test would
      // then run against an unchanged latch.
      const text = fs.readFileSync(file, "utf8");
      expect(text).toContain('"unknownFloor":false');
      // An ordinary JSON.parse would keep the last value, false, and take the floor as known.
      // Release 13 would then be offered as in the first test of this group, so the bare message
      // shows that the repeated key was refused.
      fs.writeFileSync(file, text.replace('"unknownFloor":false', '"unknownFloor":true,"unknownFloor":false'));
    }
    await release("1.7.0", 13);
    const { updater } = recordedSelfUpdater(world, { historyPath });
    expect(await updater.check()).toEqual({ status: "repair-required", message: SELF_UPDATE_MESSAGES.repairRequired });
  });

  it("offers no download that could only fail when the latch's floor is unknown", async () => {
    const { historyPath } = world.newProfile();
    // The mere presence of this legacy marker latches the history, and no position exists from
    // which a floor could be taken. An offer here would lead to a download whose commit must fail,
    // so check withholds it.
    fs.writeFileSync(historyFiles(historyPath).recoveryRequired, "");
    await release("1.8.0", 15);
    const { updater, events } = recordedSelfUpdater(world, { historyPath });
    expect(await updater.check()).toEqual({ status: "repair-required", message: SELF_UPDATE_MESSAGES.repairRequired });
    expect(events.filter((event) => !event.startsWith("history "))).toEqual([]);
    await expect(updater.download()).rejects.toThrow(SELF_UPDATE_MESSAGES.checkFirst);
  });
});

describe("the legacy forms of the history", () => {
  const single = (highestSequence: number, version: string | null): string =>
    JSON.stringify({ schema: 1, highestSequence, version });
  const side = (generation: number, highestSequence: number, version: string | null): string =>
    JSON.stringify({ schema: 2, generation, highestSequence, version });
  // The updater adds the same closing sentence to each legacy reason; the cases below list only
  // the part that differs.
  const latch = (reason: string): string => `${reason}${". Verified repair is required."}`;

  // The keys name roles, not file names; the test maps them to paths. A role left out means that
  // the file does not exist.
  type Files = Partial<Record<"single" | "a" | "b" | "initialized" | "recovery" | "a.tmp" | "single.tmp", string>>;
  // Each case ends in a floor that is migrated or a reason that latches. The highest authority
  // wins: a single file at 5 with sides at 6 gives 6, while a single file at 9 gives 9. Equal
  // sequences with different versions are a conflict. Sides may be one generation apart, as 3 and
  // 4 are, but not two, as 3 and 5 are, and the newer side must not hold a lower sequence.
  const cases: readonly [string, Files, { floor: [number, string | null] } | { latch: string }][] = [
    ["no history at all", {}, { floor: [0, null] }],
    ["a single file", { single: single(5, "1.0.5") }, { floor: [5, "1.0.5"] }],
    ["a single file at sequence 0", { single: single(0, null) }, { floor: [0, null] }],
    [
      "a single file below redundant sides",
      { single: single(5, "1.0.5"), a: side(3, 6, "1.0.6"), b: side(4, 6, "1.0.6"), initialized: "" },
      { floor: [6, "1.0.6"] },
    ],
    [
      "a single file above redundant sides",
      { single: single(9, "1.0.9"), a: side(4, 6, "1.0.6"), b: side(4, 6, "1.0.6"), initialized: "" },
      { floor: [9, "1.0.9"] },
    ],
    [
      "authorities that conflict at one sequence",
      { single: single(6, "1.0.6"), a: side(2, 6, "1.0.7"), b: side(2, 6, "1.0.7"), initialized: "" },
      { latch: SELF_UPDATE_MESSAGES.legacyConflict },
    ],
    ["the older latch", { single: single(5, "1.0.5"), recovery: "" }, { latch: SELF_UPDATE_MESSAGES.legacyRecovery }],
    [
      "an interrupted write",
      { single: single(5, "1.0.5"), "a.tmp": "{" },
      { latch: SELF_UPDATE_MESSAGES.legacyInterrupted },
    ],
    ["a temporary of the single file", { "single.tmp": "" }, { latch: SELF_UPDATE_MESSAGES.legacyInterrupted }],
    ["sides without their mark", { a: side(1, 2, "1.0.2") }, { latch: SELF_UPDATE_MESSAGES.legacyInitInterrupted }],
    [
      "a mark with one side missing",
      { a: side(1, 2, "1.0.2"), initialized: "" },
      { latch: SELF_UPDATE_MESSAGES.legacyRedundantCorrupt },
    ],
    [
      "sides two generations apart",
      { a: side(3, 2, "1.0.2"), b: side(5, 3, "1.0.3"), initialized: "" },
      { latch: SELF_UPDATE_MESSAGES.legacyRedundantConflict },
    ],
    [
      "a newer side that moves backwards",
      { a: side(3, 4, "1.0.4"), b: side(4, 3, "1.0.3"), initialized: "" },
      { latch: SELF_UPDATE_MESSAGES.legacyRedundantConflict },
    ],
    ["a single file that is not schema 1", { single: "[]" }, { latch: SELF_UPDATE_MESSAGES.legacySingleInvalid }],
    [
      "a single file that names its floor twice",
      { single: '{"schema":1,"highestSequence":40,"version":"1.0.40","highestSequence":1}' },
      { latch: SELF_UPDATE_MESSAGES.legacySingleInvalid },
    ],
    [
      "a signed sequence with no version",
      { single: single(4, null) },
      { latch: SELF_UPDATE_MESSAGES.legacyNullVersion },
    ],
    [
      "a side with a signed sequence and no version",
      { a: side(1, 3, null), b: side(1, 3, null), initialized: "" },
      { latch: SELF_UPDATE_MESSAGES.legacyNullVersion },
    ],
  ];

  it.each(cases)("%s", async (_name, files, expected) => {
    const { historyPath } = world.newProfile();
    const names = historyFiles(historyPath);
    const where: Record<keyof Files, string> = {
      single: names.single,
      a: names.sideA,
      b: names.sideB,
      initialized: names.initialized,
      recovery: names.recoveryRequired,
      "a.tmp": `${names.sideA}.tmp`,
      "single.tmp": `${names.single}.tmp`,
    };
    for (const [key, content] of Object.entries(files)) fs.writeFileSync(where[key as keyof Files], content);
    // Taken before the updater exists, so that the latch branch can compare the files byte by
    // byte.
    const before = snapshot(names.legacy);
    const { updater } = recordedSelfUpdater(world, { historyPath });
    if ("floor" in expected) {
      const [highestSequence, version] = expected.floor;
      // Sequence 0 migrates to the plain baseline. A higher one is marked legacy with null for
      // installer and envelope, because the old formats held no signed proof of the position.
      expect(updater.readHistory().payload).toEqual(
        highestSequence === 0
          ? BASELINE_POSITION
          : { schema: 3, highestSequence, version, installerSha512: null, envelopeBase64: null, legacy: true },
      );
      // The old files are gone after the migration, so the next read is answered by the new store
      // alone. Its generation is still 0, which shows that reading again does not write a further
      // position.
      expect(names.legacy.filter((file) => fs.existsSync(file))).toEqual([]);
      expect(updater.readHistory().generation).toBe("0");
    } else {
      expect(() => updater.readHistory()).toThrow(latch(expected.latch));
      // The message was matched above; this second read catches the error to look at its code.
      // That it is refused again shows that the latch outlives the first failure.
      try {
        updater.readHistory();
      } catch (error) {
        expect((error as { code?: string }).code).toBe(HISTORY_REPAIR_REQUIRED);
      }
      // A latched migration leaves the legacy files exactly as they were, so what they recorded is
      // still there for a repair.
      expect(snapshot(names.legacy)).toEqual(before);
      // Even a much higher sequence brings no offer, as these latches have no known floor to
      // compare 20 with.
      await release("1.9.0", 20);
      expect(await updater.check()).toEqual({
        status: "repair-required",
        message: SELF_UPDATE_MESSAGES.repairRequired,
      });
    }
  });

  it("latches the store when a migrated legacy file cannot be removed, failing with the removal's error", () => {
    const { historyPath } = world.newProfile();
    fs.writeFileSync(historyPath, JSON.stringify({ schema: 1, highestSequence: 3, version: "1.0.3" }));
    const { updater } = recordedSelfUpdater(world, { historyPath });
    const removal = Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
    // Only the first removal fails; later calls reach the real function. The spy takes effect
    // because the updater calls unlinkSync on this same fs object.
    const unlink = vi.spyOn(fs, "unlinkSync").mockImplementationOnce(() => {
      throw removal;
    });
    try {
      expect(() => updater.readHistory()).toThrow(removal);
    } finally {
      // Restored in finally so that a failed expectation cannot leave the spy in place for later
      // tests.
      unlink.mockRestore();
    }
    // Removal works again by now, yet the read is still refused. Otherwise a legacy file left
    // behind could later compete with the position already migrated from it.
    expect(() => updater.readHistory()).toThrow(expect.objectContaining({ code: HISTORY_REPAIR_REQUIRED }));
    const latch = JSON.parse(fs.readFileSync(historyFiles(historyPath).store.latchA, "utf8")) as { reason: string };
    // The stored reason joins the fixed message and the system's error, so the cause can be read
    // from the latch itself.
    expect(latch.reason).toBe(`${SELF_UPDATE_MESSAGES.legacyNotRetired}: EPERM: operation not permitted`);
  });

  it("refuses a legacy path that is not a normal file, naming it", () => {
    const { historyPath } = world.newProfile();
    // A directory sits where one of the redundant sides would be. It is refused by name instead of
    // being taken for an absent file, which would hide a broken history.
    fs.mkdirSync(`${historyPath}.b`);
    const { updater } = recordedSelfUpdater(world, { historyPath });
    expect(() => updater.readHistory()).toThrow(
      `${SELF_UPDATE_MESSAGES.legacyNotPlain}: ${path.basename(historyPath)}.b`,
    );
  });

  it("validates stored positions column by column", () => {
    const key = world.launcherKeys.publicKey;
    // A valid baseline: at sequence 0 the version, digest and envelope must all be null. Each case
    // below departs from it in one respect.
    const base = { schema: 3, highestSequence: 0, version: null, installerSha512: null, envelopeBase64: null };
    expect(() => validateHistoryPayload({ ...base, schema: 2 }, key)).toThrow(
      SELF_UPDATE_MESSAGES.historyPayloadInvalid,
    );
    expect(() => validateHistoryPayload({ ...base, version: "1.0.0" }, key)).toThrow(
      SELF_UPDATE_MESSAGES.baselineInvalid,
    );
    // A position above 0 without digest and envelope is accepted only as a migrated one, which
    // carries the legacy mark that is missing here.
    expect(() => validateHistoryPayload({ ...base, highestSequence: 2, version: "1.0.0" }, key)).toThrow(
      SELF_UPDATE_MESSAGES.legacyHistoryInvalid,
    );
    expect(() =>
      validateHistoryPayload(
        { ...base, highestSequence: 2, version: "1.0.0", installerSha512: "x", envelopeBase64: "" },
        key,
      ),
    ).toThrow(SELF_UPDATE_MESSAGES.storedEnvelopeInvalid);
    const sha = Buffer.alloc(64, 3).toString("base64");
    const envelope = signChannelPayload(
      {
        schema: 1,
        product: "brackenowl-launcher-update",
        sequence: 2,
        version: "1.0.0",
        publishedAt: "2026-12-01T10:00:00Z",
        publisher: world.publisher.publisher,
        feedUrl: `https://${world.releaseHost}/releases/launcher-app/`,
        installerSha512: sha,
      },
      world.launcherKeys.privateKey,
    ).toString("base64");
    const signed = { ...base, highestSequence: 2, version: "1.0.0", installerSha512: sha, envelopeBase64: envelope };
    // The unknown key is dropped, so the store keeps just the known columns. Opening an envelope
    // differs here, since it keeps unknown keys.
    expect(validateHistoryPayload({ ...signed, extra: 1 }, key, rules())).toEqual(signed);
    // The envelope itself is validly signed for sequence 2, but the column says 3. Columns must
    // agree with the signed content, or an edited number could raise or lower the floor unnoticed.
    expect(() => validateHistoryPayload({ ...signed, highestSequence: 3 }, key, rules())).toThrow(
      SELF_UPDATE_MESSAGES.storedEnvelopeUnbound,
    );
  });
});
