// A launcher release world for self-update tests: launcher and channel signing keys, a publisher root and
// certificate (installed as this process's publisher trust), an HTTPS release host on 127.0.0.1 that the returned
// fetch trusts, helpers that publish installers, feed documents and signed envelopes into it, and an application
// updater that records every call the self-updater makes, in order with its publisher checks and history writes.

import { spawn, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  ApplicationUpdater,
  FEED_DOCUMENT_NAME,
  type ApplicationUpdaterOptions,
  type LauncherApplicationUpdater,
  type UpdateInfo,
} from "../../launcher/platform/application-updater.ts";
import { verifyAuthenticodePublisher } from "../../launcher/trust/authenticode.ts";
import {
  boundedDocumentReader,
  ENVELOPE_PATH,
  LAUNCHER_FEED_PATH,
  LauncherSelfUpdater,
  type LauncherSelfUpdaterOptions,
} from "../../launcher/product/updates/launcher-self-update.ts";
import type { DiscoveryFetch } from "../../launcher/product/updates/update-discovery.ts";
import { signChannelPayload, writeChannelFile } from "../../tools/release/channel-signing.ts";
import { launcherEnvelopePayload } from "../../tools/release/launcher-release.ts";
import { signExecutable } from "../../tools/release/publisher-certificates.ts";
import type { HostBehaviour, ReleaseHost } from "../../tools/release/release-host.ts";
import { generateSigningKeyPair, type SigningKeyPair } from "../../tools/release/signing.ts";
import type { IssuedCertificate } from "../../tools/release/tls-authority.ts";
import { createPublisherFixture, type PublisherFixture } from "../pipeline/pipeline-publisher.ts";
import { makeTempFolder, removeTempFolder, startTrustedHost } from "../pipeline/pipeline-host.ts";

/**
 * `sha512` is the base64 SHA-512 of the content and `size` its length in bytes. Both go unchanged
 * into the feed document unless a test overrides them there.
 */
export interface PublishedInstaller {
  readonly version: string;
  readonly file: string;
  readonly path: string;
  readonly sha512: string;
  readonly size: number;
}

/**
 * The three named fields are required because the payload builder takes them. The index signature
 * lets a test add further keys or replace a built one, such as the release host.
 */
export interface EnvelopeFields {
  readonly sequence: number;
  readonly version: string;
  readonly installerSha512: string;
  readonly [key: string]: unknown;
}

export interface SelfUpdateWorld {
  readonly root: string;
  readonly hostRoot: string;
  readonly host: ReleaseHost;
  readonly fetch: DiscoveryFetch;
  /** `127.0.0.1:{port}`: the release host setting of this world. */
  readonly releaseHost: string;
  readonly launcherKeys: SigningKeyPair;
  readonly channelKeys: SigningKeyPair;
  readonly publisher: PublisherFixture;
  /** Writes an installer, its detached signature (by `signer`, the expected publisher by default) and its feed. */
  publishInstaller(version: string, content?: Buffer, signer?: IssuedCertificate | null): Promise<PublishedInstaller>;
  /** Replaces the feed document with other values. */
  publishFeed(installer: PublishedInstaller, overrides?: Record<string, unknown>): void;
  /** Signs an envelope (launcher key unless told) and serves it; answers its exact bytes. */
  publishEnvelope(fields: EnvelopeFields, options?: { key?: SigningKeyPair; indent?: number }): Buffer;
  /** Serves exact bytes as the envelope. */
  serveEnvelope(bytes: Uint8Array): void;
  setBehaviour(behaviour: HostBehaviour): void;
  /** A fresh profile folder and its history base path. */
  newProfile(): { readonly folder: string; readonly historyPath: string };
  /**
   * Call it last: it undoes the publisher trust of the process and deletes the folder that also
   * holds every profile of this world.
   */
  close(): Promise<void>;
}

/**
 * Lays out the feed folder, starts the host over it and installs the publisher trust before it
 * returns. The returned methods share this scope: the feed folder, the keys and the profile
 * counter.
 */
export async function startSelfUpdateWorld(): Promise<SelfUpdateWorld> {
  const root = makeTempFolder("brackenowl-self-update-");
  const hostRoot = path.join(root, "host");
  // The feed path is a URL path, so it is split on slashes and joined again with the separator of
  // the platform. Empty parts from a leading or trailing slash are dropped: "/a/b/" gives "a" and
  // "b".
  const folder = path.join(hostRoot, ...LAUNCHER_FEED_PATH.split("/").filter((part) => part !== ""));
  fs.mkdirSync(folder, { recursive: true });
  const trusted = await startTrustedHost(hostRoot);
  const publisher = await createPublisherFixture();
  // Trust is set for the whole process, so the way back is kept for `close`.
  const restoreTrust = publisher.trust();
  const releaseHost = new URL(trusted.host.origin).host;
  const launcherKeys = generateSigningKeyPair();
  const channelKeys = generateSigningKeyPair();
  // Redirects are not followed here: with "manual" the redirect response itself goes back to the
  // caller, which decides what to do with it. The signal is passed on so that the caller can abort
  // a request.
  const fetch: DiscoveryFetch = (url, request) =>
    trusted.fetch(url, {
      method: request.method,
      headers: { ...request.headers },
      redirect: "manual",
      signal: request.signal,
    });
  let profiles = 0;

  // Overrides are spread last and so win over the installer's true values. An override of
  // undefined removes its key, because JSON.stringify leaves such keys out.
  const writeFeed = (installer: PublishedInstaller, overrides: Record<string, unknown> = {}): void => {
    const document = {
      schema: 1,
      version: installer.version,
      file: installer.file,
      sha512: installer.sha512,
      size: installer.size,
      ...overrides,
    };
    fs.writeFileSync(path.join(folder, FEED_DOCUMENT_NAME), `${JSON.stringify(document)}\n`);
  };

  return {
    root,
    hostRoot,
    host: trusted.host,
    fetch,
    releaseHost,
    launcherKeys,
    channelKeys,
    publisher,
    // A `signer` of null leaves the installer unsigned, while leaving the argument out picks the
    // expected publisher. Publishing a version again overwrites its file, and each call points the
    // single feed document at the newest installer.
    async publishInstaller(version, content = Buffer.from(`installer ${version}\n`), signer = publisher.signer) {
      const file = `BrackenOwl-Launcher-Setup-${version}.exe`;
      const installerPath = path.join(folder, file);
      fs.writeFileSync(installerPath, content);
      // A signature left from an earlier publication of the same version would otherwise stay
      // beside the new bytes, even when `signer` is null. `force` accepts that there is none yet.
      fs.rmSync(`${installerPath}.publisher-signature.json`, { force: true });
      const installer = {
        version,
        file,
        path: installerPath,
        sha512: createHash("sha512").update(content).digest("base64"),
        size: content.length,
      };
      // Signing comes before the feed, so the feed does not name this installer until its
      // signature is written. If signing fails, the earlier feed stays in place.
      if (signer !== null) await signExecutable(installerPath, signer);
      writeFeed(installer);
      return installer;
    },
    publishFeed: writeFeed,
    publishEnvelope(fields, options = {}) {
      // The caller's fields are spread over the built payload before signing, so the signature is
      // made over the overridden values too. A test can thus get a properly signed envelope with a
      // wrong or unknown field.
      const payload = {
        ...launcherEnvelopePayload({
          sequence: fields.sequence,
          version: fields.version,
          installerSha512: fields.installerSha512,
          releaseHost,
          publisher: publisher.publisher,
          publishedAt: "2026-12-01T10:00:00Z",
        }),
        ...fields,
      };
      const signed = signChannelPayload(payload, (options.key ?? launcherKeys).privateKey);
      // With `indent` the signed document is parsed and written again with other whitespace. Its
      // JSON values stay the same but its bytes differ, so the bytes returned are the reformatted
      // ones that are served.
      const bytes =
        options.indent === undefined
          ? signed
          : Buffer.from(`${JSON.stringify(JSON.parse(signed.toString("utf8")), null, options.indent)}\n`);
      writeChannelFile(hostRoot, bytes, ENVELOPE_PATH);
      return bytes;
    },
    serveEnvelope(bytes) {
      writeChannelFile(hostRoot, bytes, ENVELOPE_PATH);
    },
    setBehaviour: (behaviour) => trusted.host.setBehaviour(behaviour),
    // Creates the folder but not the history file, so a run starts without history. Numbers rise
    // within a world: "profile-1", then "profile-2".
    newProfile() {
      profiles += 1;
      const profile = path.join(root, `profile-${profiles}`);
      fs.mkdirSync(profile, { recursive: true });
      return { folder: profile, historyPath: path.join(profile, "launcher-self-update-history.json") };
    },
    // Trust is restored first, so the process gets it back even if closing the host fails. The
    // folder goes last because the host serves from it.
    async close() {
      restoreTrust();
      await trusted.host.close();
      removeTempFolder(root);
    },
  };
}

/** One event of a self-update run: an application updater call, a publisher check or a history write. */
export type RecordedEvent = string;

/** Wraps our application updater, recording every call; its restart starts a harmless child instead. */
export class RecordingUpdater implements LauncherApplicationUpdater {
  readonly inner: ApplicationUpdater;
  /**
   * The caller's own array, not a copy: `recordedSelfUpdater` pushes publisher checks and history
   * writes into it too, which gives one order across all sources.
   */
  readonly events: RecordedEvent[];
  readonly spawned: { command: string; args: readonly string[] }[] = [];
  quits = 0;
  /** Replaces the answer of `check` once, when set. */
  checkAnswer: ((info: UpdateInfo | null) => UpdateInfo | null) | undefined;

  /**
   * `options` are spread last and can replace any default. A test that passes its own `spawn` or
   * `quit` therefore gets no entries in `spawned`, or no count and "quit" event.
   */
  constructor(
    events: RecordedEvent[],
    options: Partial<ApplicationUpdaterOptions> & Pick<ApplicationUpdaterOptions, "fetch" | "cacheFolder">,
  ) {
    this.events = events;
    this.inner = new ApplicationUpdater({
      readDocument: boundedDocumentReader(options.fetch as DiscoveryFetch),
      installFolder: "/opt/brackenowl-launcher",
      relaunch: { command: "/opt/brackenowl-launcher/start", args: [] },
      // Keeps the requested command for the test but starts Node with an empty script under the
      // same spawn options. The inner updater gets a real child process, which ends at once.
      spawn: (command: string, args: readonly string[], spawnOptions: SpawnOptions) => {
        this.spawned.push({ command, args });
        return spawn(process.execPath, ["-e", ""], spawnOptions);
      },
      quit: () => {
        this.quits += 1;
        events.push("quit");
      },
      ...options,
    });
  }

  /**
   * The settings pass straight through to the inner updater, so there is no second copy to keep in
   * step. Reading or changing them records no event.
   */
  get automaticDownload(): boolean {
    return this.inner.automaticDownload;
  }
  set automaticDownload(value: boolean) {
    this.inner.automaticDownload = value;
  }
  get installOnQuit(): boolean {
    return this.inner.installOnQuit;
  }
  set installOnQuit(value: boolean) {
    this.inner.installOnQuit = value;
  }
  get webInstaller(): boolean {
    return this.inner.webInstaller;
  }
  set webInstaller(value: boolean) {
    this.inner.webInstaller = value;
  }

  useFeed(url: string): void {
    this.events.push(`useFeed ${url}`);
    this.inner.useFeed(url);
  }

  /**
   * The real check runs first, and `checkAnswer` then sees its result. It is cleared before it is
   * called, so it serves one check even if it throws; if the real check rejects, it stays set for
   * the next one.
   */
  async check(): Promise<UpdateInfo | null> {
    this.events.push("check");
    const info = await this.inner.check();
    const replace = this.checkAnswer;
    this.checkAnswer = undefined;
    return replace === undefined ? info : replace(info);
  }

  async download(): Promise<readonly string[]> {
    this.events.push("download");
    return this.inner.download();
  }

  /**
   * Recorded before the inner call, so a "quit" which that call causes comes after it in `events`.
   */
  async restartToInstall(): Promise<void> {
    this.events.push("restartToInstall");
    await this.inner.restartToInstall();
  }
}

export interface RecordedSelfUpdater {
  readonly updater: LauncherSelfUpdater;
  readonly application: RecordingUpdater;
  readonly events: RecordedEvent[];
  readonly historyPath: string;
  readonly cacheFolder: string;
}

/** A self-updater against the world with a fresh profile, recording its application updater and checks. */
export function recordedSelfUpdater(
  world: SelfUpdateWorld,
  options: Partial<LauncherSelfUpdaterOptions> & { readonly historyPath?: string } = {},
): RecordedSelfUpdater {
  const events: RecordedEvent[] = [];
  // Passing the history path of an earlier run continues that profile, with the same history and
  // the cache folder beside it, as after a launcher restart.
  const historyPath = options.historyPath ?? world.newProfile().historyPath;
  const cacheFolder = path.join(path.dirname(historyPath), "launcher-update-cache");
  const application = new RecordingUpdater(events, { fetch: world.fetch, cacheFolder });
  // `options` win over these defaults. Replacing `fetch` here affects the self-updater alone, as
  // `application` was already built with the world's fetch, and replacing `verifyPublisher` or
  // `onHistoryCheckpoint` also drops their events.
  const updater = new LauncherSelfUpdater({
    fetch: world.fetch,
    publicKeySpkiBase64: world.launcherKeys.publicKeySpkiBase64,
    currentVersion: "1.0.0",
    historyPath,
    isIdle: () => true,
    expectedPublisher: world.publisher.publisher,
    releaseHost: world.releaseHost,
    applicationUpdater: application,
    // Logs the base name alone, so expected events do not depend on the temporary folder, and then
    // runs the real publisher check.
    verifyPublisher: async (filePath, expected) => {
      events.push(`verifyPublisher ${path.basename(filePath)}`);
      return verifyAuthenticodePublisher(filePath, expected);
    },
    onHistoryCheckpoint: (name) => events.push(`history ${name}`),
    ...options,
  });
  return { updater, application, events, historyPath, cacheFolder };
}
