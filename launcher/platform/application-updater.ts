// The launcher's application updater: finds, downloads and starts the launcher's own installer.
//
// It reads a small JSON feed document in the feed folder (the installer's file name, version, SHA-512 and size),
// downloads the installer into a per-user cache folder (streamed, size and digest checked, written under a
// temporary name, flushed and renamed), and on request starts the installer detached with its silent-install and
// restart arguments before it quits the launcher. On Windows the installer is the launcher's setup program; on
// POSIX it is a self-contained installer program with its detached publisher signature beside it, which replaces
// the installed launcher folder and starts the launcher again. It downloads nothing by itself and installs
// nothing when the launcher quits; whoever drives it decides each step.

import { parseStrictJson } from "../../utils/strict-json.ts";
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync } from "../../utils/file-utils.ts";
import { DETACHED_SIGNATURE_SUFFIX } from "./publisher-signature.ts";
import { definedVariables } from "./desktop-session.ts";
import { CodedError } from "../../utils/errors.ts";

export const FEED_DOCUMENT_NAME = "launcher-feed.json";
export const FEED_SCHEMA = 1;
export const MAX_FEED_BYTES = 65_536;
export const MAX_INSTALLER_BYTES = 2_147_483_648;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** NSIS: silent install, then start the launcher again. */
export const WINDOWS_INSTALL_ARGUMENTS = Object.freeze(["/S", "--force-run"]);
/** The POSIX installer's arguments before the folder, the process to wait for and the restart command. */
export const POSIX_INSTALL_ARGUMENTS = Object.freeze(["--silent"]);

export const APPLICATION_UPDATER_MESSAGES = Object.freeze({
  feedUrlInvalid: "Launcher update feed must be an https folder URL",
  noFeed: "Launcher update feed is not set",
  feedInvalid: "Launcher update feed document is invalid",
  feedOutside: "Launcher update feed names an installer outside its folder",
  nothingToDownload: "No launcher update was found to download",
  downloadTooLarge: "Downloaded launcher installer is larger than its feed says",
  downloadSize: "Downloaded launcher installer size does not match its feed",
  downloadDigest: "Downloaded launcher installer does not match its feed",
  downloadStalled: "Launcher installer download stalled",
  cacheInvalid: "Launcher update cache must be a normal local directory",
  nothingToInstall: "No downloaded launcher installer is ready to install",
  installFolderMissing: "The installed launcher folder is not known",
});

export class ApplicationUpdaterError extends CodedError {}

function fail(message: string): never {
  throw new ApplicationUpdaterError(message);
}

/** What a check answers: the offered version and the installer's SHA-512 in standard base64. */
export interface UpdateInfo {
  readonly version: string;
  readonly sha512: string;
}

/** The feed document beside the installer. */
export interface FeedDocument {
  readonly schema: typeof FEED_SCHEMA;
  readonly version: string;
  readonly file: string;
  readonly sha512: string;
  readonly size: number;
}

/** The request the installer download makes: no redirects followed, no cache, abortable. */
export interface InstallerRequest {
  readonly method: "GET";
  readonly redirect: "error";
  readonly cache: "no-store";
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
}

export interface InstallerResponse {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

export type InstallerFetch = (url: string, request: InstallerRequest) => Promise<InstallerResponse | null | undefined>;

export interface UpdaterTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The four operations and three settings the launcher's self-update asks of an application updater. */
export interface LauncherApplicationUpdater {
  automaticDownload: boolean;
  installOnQuit: boolean;
  webInstaller: boolean;
  useFeed(url: string): void;
  check(): Promise<UpdateInfo | null>;
  download(): Promise<readonly string[]>;
  restartToInstall(): Promise<void> | void;
}

export interface ApplicationUpdaterOptions {
  /** Streams the installer. */
  readonly fetch: InstallerFetch;
  /** Reads a small document (the feed, a detached signature) with a byte limit and a time limit. */
  readonly readDocument: (url: string, limit: number) => Promise<Uint8Array>;
  /** The per-user cache folder for downloaded installers. */
  readonly cacheFolder: string;
  /** The installed launcher folder that the POSIX installer replaces. */
  readonly installFolder?: string;
  /**
   * How the POSIX installer starts the launcher again, and the environment the installer (and so the launcher it
   * starts) runs with; this process's environment by default.
   */
  readonly relaunch?: {
    readonly command: string;
    readonly args: readonly string[];
    readonly env?: Readonly<Record<string, string | undefined>>;
  };
  /** Quits the launcher once the installer runs. */
  readonly quit: () => void;
  readonly platform?: NodeJS.Platform;
  readonly spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  readonly timers?: UpdaterTimers;
  readonly idleTimeoutMs?: number;
  /** The process the POSIX installer waits for before it replaces the folder; this process by default. */
  readonly pid?: number;
}

const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[0-9A-Za-z.-]+)?$/;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function isSha512Base64(value: unknown): value is string {
  return (
    typeof value === "string" &&
    BASE64.test(value) &&
    Buffer.from(value, "base64").length === 64 &&
    Buffer.from(value, "base64").toString("base64") === value
  );
}

/** Parses and checks a feed document's bytes. */
export function parseFeedDocument(bytes: Uint8Array): FeedDocument {
  let value: unknown;
  try {
    value = parseStrictJson(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    return fail(APPLICATION_UPDATER_MESSAGES.feedInvalid);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    fail(APPLICATION_UPDATER_MESSAGES.feedInvalid);
  const record = value as Record<string, unknown>;
  const own = (key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);
  const schema = own("schema");
  const version = own("version");
  const file = own("file");
  const sha512 = own("sha512");
  const size = own("size");
  if (
    schema !== FEED_SCHEMA ||
    typeof version !== "string" ||
    !VERSION.test(version) ||
    typeof file !== "string" ||
    !isSha512Base64(sha512) ||
    typeof size !== "number" ||
    !Number.isSafeInteger(size) ||
    size < 1 ||
    size > MAX_INSTALLER_BYTES
  ) {
    fail(APPLICATION_UPDATER_MESSAGES.feedInvalid);
  }
  // One plain name in the feed's own folder: no separators, no dot segments, nothing a URL parser would resolve.
  if (!FILE_NAME.test(file) || file.includes("..")) fail(APPLICATION_UPDATER_MESSAGES.feedOutside);
  return Object.freeze({ schema: FEED_SCHEMA, version, file, sha512, size });
}

/** The feed folder URL as given to `useFeed`: https, a folder path, no credentials, query or fragment. */
export function parseFeedUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fail(APPLICATION_UPDATER_MESSAGES.feedUrlInvalid);
  }
  if (
    url.protocol !== "https:" ||
    !url.pathname.endsWith("/") ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    fail(APPLICATION_UPDATER_MESSAGES.feedUrlInvalid);
  }
  return url;
}

/** The installer's URL: the file name inside the feed's origin and folder, or a failure. */
export function installerUrl(feed: URL, file: string): URL {
  const url = new URL(file, feed);
  if (url.origin !== feed.origin || url.pathname !== `${feed.pathname}${file}` || url.search !== "") {
    fail(APPLICATION_UPDATER_MESSAGES.feedOutside);
  }
  return url;
}

const platformTimers: UpdaterTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function ensurePlainDirectory(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stats = fs.lstatSync(folder);
  if (!stats.isDirectory() || stats.isSymbolicLink()) fail(APPLICATION_UPDATER_MESSAGES.cacheInvalid);
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a leftover temporary in the cache is removed by the next download
  }
}

export class ApplicationUpdater implements LauncherApplicationUpdater {
  automaticDownload = true;
  installOnQuit = true;
  webInstaller = true;
  private readonly options: ApplicationUpdaterOptions;
  private readonly platform: NodeJS.Platform;
  private feed: URL | undefined;
  private offered: FeedDocument | undefined;
  private downloaded: string | undefined;

  constructor(options: ApplicationUpdaterOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
  }

  useFeed(url: string): void {
    this.feed = parseFeedUrl(url);
    this.offered = undefined;
    this.downloaded = undefined;
  }

  async check(): Promise<UpdateInfo | null> {
    const feed = this.requireFeed();
    this.offered = undefined;
    this.downloaded = undefined;
    const document = parseFeedDocument(
      await this.options.readDocument(new URL(FEED_DOCUMENT_NAME, feed).href, MAX_FEED_BYTES),
    );
    installerUrl(feed, document.file);
    this.offered = document;
    return { version: document.version, sha512: document.sha512 };
  }

  async download(): Promise<readonly string[]> {
    const feed = this.requireFeed();
    const document = this.offered;
    if (document === undefined) fail(APPLICATION_UPDATER_MESSAGES.nothingToDownload);
    this.downloaded = undefined;
    const url = installerUrl(feed, document.file);
    const cache = path.resolve(this.options.cacheFolder);
    ensurePlainDirectory(cache);
    const target = path.join(cache, document.file);
    const wanted = new Set([document.file]);
    const paths = [target];
    if (this.platform !== "win32") {
      wanted.add(`${document.file}${DETACHED_SIGNATURE_SUFFIX}`);
      paths.push(`${target}${DETACHED_SIGNATURE_SUFFIX}`);
    }
    this.clearCache(cache, wanted);
    await this.streamInstaller(url.href, target, document);
    if (this.platform !== "win32") {
      const signature = await this.options.readDocument(`${url.href}${DETACHED_SIGNATURE_SUFFIX}`, MAX_FEED_BYTES);
      atomicWriteFileSync(`${target}${DETACHED_SIGNATURE_SUFFIX}`, signature);
    }
    this.downloaded = target;
    return paths;
  }

  async restartToInstall(): Promise<void> {
    const installer = this.downloaded;
    if (installer === undefined) fail(APPLICATION_UPDATER_MESSAGES.nothingToInstall);
    let args: readonly string[];
    if (this.platform === "win32") args = WINDOWS_INSTALL_ARGUMENTS;
    else {
      const folder = this.options.installFolder;
      if (folder === undefined || !path.isAbsolute(folder)) fail(APPLICATION_UPDATER_MESSAGES.installFolderMissing);
      const relaunch = this.options.relaunch;
      args = [
        ...POSIX_INSTALL_ARGUMENTS,
        "--install-folder",
        folder,
        "--wait-pid",
        String(this.options.pid ?? process.pid),
        ...(relaunch === undefined ? [] : ["--", relaunch.command, ...relaunch.args]),
      ];
    }
    const spawn = this.options.spawn ?? spawnProcess;
    // Detached into a session of its own, so that the installer and the launcher it starts outlive this process
    // and whatever started it.
    const env = this.options.relaunch?.env;
    const child = spawn(installer, args, {
      detached: true,
      stdio: "ignore",
      windowsHide: true,
      ...(env === undefined ? {} : { env: definedVariables(env) }),
    });
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", reject);
    });
    child.unref();
    this.downloaded = undefined;
    this.options.quit();
  }

  private requireFeed(): URL {
    if (this.feed === undefined) fail(APPLICATION_UPDATER_MESSAGES.noFeed);
    return this.feed;
  }

  /** Removes every other regular file from the cache: earlier installers and torn temporaries. */
  private clearCache(cache: string, keep: ReadonlySet<string>): void {
    for (const entry of fs.readdirSync(cache, { withFileTypes: true })) {
      if (entry.isFile() && !keep.has(entry.name)) removeQuietly(path.join(cache, entry.name));
    }
  }

  private async streamInstaller(url: string, target: string, document: FeedDocument): Promise<void> {
    const timers = this.options.timers ?? platformTimers;
    const idleMs = this.options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
    const controller = new AbortController();
    let stalled = false;
    let handle: unknown;
    const arm = (): void => {
      if (handle !== undefined) timers.clearTimeout(handle);
      handle = timers.setTimeout(() => {
        stalled = true;
        controller.abort();
      }, idleMs);
    };
    const temporary = `${target}.partial-${randomBytes(6).toString("hex")}`;
    let file: fs.promises.FileHandle | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      arm();
      const response = await this.options.fetch(url, {
        method: "GET",
        redirect: "error",
        cache: "no-store",
        headers: { "cache-control": "no-cache", pragma: "no-cache" },
        signal: controller.signal,
      });
      if (response === null || response === undefined) fail("Launcher installer download returned HTTP unknown");
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        fail(`Launcher installer download returned HTTP ${response.status}`);
      }
      if (response.body === null) fail(APPLICATION_UPDATER_MESSAGES.downloadSize);
      // The body has its reader before anything else is awaited, so that an abort meanwhile errors a stream that
      // someone holds rather than one that nobody reads.
      reader = response.body.getReader();
      file = await fs.promises.open(temporary, "wx", 0o600);
      const hash = createHash("sha512");
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        total += value.byteLength;
        if (total > document.size) fail(APPLICATION_UPDATER_MESSAGES.downloadTooLarge);
        hash.update(value);
        await writeAll(file, value);
      }
      if (total !== document.size) fail(APPLICATION_UPDATER_MESSAGES.downloadSize);
      if (hash.digest("base64") !== document.sha512) fail(APPLICATION_UPDATER_MESSAGES.downloadDigest);
      await file.sync();
      await file.chmod(this.platform === "win32" ? 0o600 : 0o700);
      await file.close();
      file = undefined;
      fs.renameSync(temporary, target);
      syncDirectory(path.dirname(target));
    } catch (error) {
      if (stalled) fail(APPLICATION_UPDATER_MESSAGES.downloadStalled);
      throw error;
    } finally {
      if (handle !== undefined) timers.clearTimeout(handle);
      controller.abort();
      await reader?.cancel().catch(() => undefined);
      await file?.close().catch(() => undefined);
      removeQuietly(temporary);
    }
  }
}

async function writeAll(file: fs.promises.FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await file.write(bytes, offset, bytes.byteLength - offset);
    offset += bytesWritten;
  }
}

function syncDirectory(folder: string): void {
  if (process.platform === "win32") return;
  const descriptor = fs.openSync(folder, "r");
  try {
    fs.fsyncSync(descriptor);
  } finally {
    fs.closeSync(descriptor);
  }
}
