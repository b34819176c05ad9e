import { spawn, type SpawnOptions } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  APPLICATION_UPDATER_MESSAGES,
  ApplicationUpdater,
  FEED_DOCUMENT_NAME,
  installerUrl,
  parseFeedDocument,
  parseFeedUrl,
  type ApplicationUpdaterOptions,
  type UpdaterTimers,
} from "./application-updater.ts";
import { boundedDocumentReader } from "../product/updates/launcher-self-update.ts";
import type { DiscoveryFetch } from "../product/updates/update-discovery.ts";
import {
  makeTempFolder,
  removeTempFolder,
  startTrustedHost,
  type TrustedHost,
} from "../../test-support/pipeline/pipeline-host.ts";

let root: string;
let trusted: TrustedHost;
let fetchOperation: DiscoveryFetch;
let feedUrl: string;
let cases = 0;
const folder = (): string => path.join(root, "host", "releases", "launcher-app");

beforeAll(async () => {
  root = makeTempFolder("brackenowl-app-updater-");
  fs.mkdirSync(folder(), { recursive: true });
  trusted = await startTrustedHost(path.join(root, "host"));
  fetchOperation = (url, request) =>
    trusted.fetch(url, {
      method: request.method,
      headers: { ...request.headers },
      redirect: "manual",
      signal: request.signal,
    });
  feedUrl = trusted.host.url("/releases/launcher-app/");
});

afterAll(async () => {
  await trusted.host.close();
  removeTempFolder(root);
});

afterEach(() => trusted.host.setBehaviour({}));

function publish(content: Buffer, overrides: Record<string, unknown> = {}): { file: string; sha512: string } {
  const file = "BrackenOwl-Launcher-Setup-2.0.0.exe";
  fs.writeFileSync(path.join(folder(), file), content);
  fs.writeFileSync(path.join(folder(), `${file}.publisher-signature.json`), '{"signature":"test"}\n');
  const sha512 = createHash("sha512").update(content).digest("base64");
  const document = { schema: 1, version: "2.0.0", file, sha512, size: content.length, ...overrides };
  fs.writeFileSync(path.join(folder(), FEED_DOCUMENT_NAME), JSON.stringify(document));
  return { file, sha512 };
}

function updater(overrides: Partial<ApplicationUpdaterOptions> = {}): {
  updater: ApplicationUpdater;
  cache: string;
  spawned: { command: string; args: readonly string[]; options: SpawnOptions }[];
  quits: () => number;
} {
  cases += 1;
  const cache = path.join(root, `cache-${cases}`);
  const spawned: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  let quits = 0;
  const instance = new ApplicationUpdater({
    fetch: fetchOperation,
    readDocument: boundedDocumentReader(fetchOperation),
    cacheFolder: cache,
    installFolder: "/opt/brackenowl",
    relaunch: { command: "/usr/bin/env", args: ["node", "/opt/brackenowl/main.js"] },
    pid: 4242,
    platform: "linux",
    spawn: (command, args, options) => {
      spawned.push({ command, args, options });
      return spawn(process.execPath, ["-e", ""], options);
    },
    quit: () => {
      quits += 1;
    },
    ...overrides,
  });
  instance.useFeed(feedUrl);
  return { updater: instance, cache, spawned, quits: () => quits };
}

describe("the feed document", () => {
  const good = {
    schema: 1,
    version: "2.0.0",
    file: "Setup.exe",
    sha512: Buffer.alloc(64).toString("base64"),
    size: 10,
  };
  it.each([
    ["text that is not JSON", "{", APPLICATION_UPDATER_MESSAGES.feedInvalid],
    [
      "a feed that names its file twice",
      JSON.stringify(good).replace(/}$/, ',"file":"Other.exe"}'),
      APPLICATION_UPDATER_MESSAGES.feedInvalid,
    ],
    ["another schema", JSON.stringify({ ...good, schema: 2 }), APPLICATION_UPDATER_MESSAGES.feedInvalid],
    ["no size", JSON.stringify({ ...good, size: undefined }), APPLICATION_UPDATER_MESSAGES.feedInvalid],
    ["a size of 0", JSON.stringify({ ...good, size: 0 }), APPLICATION_UPDATER_MESSAGES.feedInvalid],
    [
      "a digest of 32 bytes",
      JSON.stringify({ ...good, sha512: Buffer.alloc(32).toString("base64") }),
      APPLICATION_UPDATER_MESSAGES.feedInvalid,
    ],
    [
      "a file in another folder",
      JSON.stringify({ ...good, file: "../Setup.exe" }),
      APPLICATION_UPDATER_MESSAGES.feedOutside,
    ],
    [
      "a file in a subfolder",
      JSON.stringify({ ...good, file: "a/Setup.exe" }),
      APPLICATION_UPDATER_MESSAGES.feedOutside,
    ],
    [
      "an absolute URL",
      JSON.stringify({ ...good, file: "https://elsewhere.example/Setup.exe" }),
      APPLICATION_UPDATER_MESSAGES.feedOutside,
    ],
    [
      "an encoded separator",
      JSON.stringify({ ...good, file: "..%2FSetup.exe" }),
      APPLICATION_UPDATER_MESSAGES.feedOutside,
    ],
  ])("refuses %s", (_name, text, message) => {
    expect(() => parseFeedDocument(Buffer.from(text))).toThrow(message);
  });

  it("keeps the installer inside the feed's origin and folder", () => {
    const feed = parseFeedUrl("https://updates.example/releases/launcher-app/");
    expect(installerUrl(feed, "Setup.exe").href).toBe("https://updates.example/releases/launcher-app/Setup.exe");
    for (const text of [
      "http://updates.example/releases/launcher-app/",
      "https://updates.example/releases/launcher-app",
      "https://user:secret@updates.example/releases/launcher-app/",
      "https://updates.example/releases/launcher-app/?x=1",
    ]) {
      expect(() => parseFeedUrl(text)).toThrow(APPLICATION_UPDATER_MESSAGES.feedUrlInvalid);
    }
  });
});

describe("check and download over HTTPS", () => {
  it("answers the feed's version and digest and downloads the installer and its signature into the cache", async () => {
    const content = randomBytes(300_000);
    const { file, sha512 } = publish(content);
    const { updater: instance, cache } = updater();
    fs.mkdirSync(cache, { recursive: true });
    fs.writeFileSync(path.join(cache, "BrackenOwl-Launcher-Setup-1.0.0.exe"), "an earlier installer");
    expect(await instance.check()).toEqual({ version: "2.0.0", sha512 });
    const paths = await instance.download();
    expect(paths).toEqual([path.join(cache, file), path.join(cache, `${file}.publisher-signature.json`)]);
    expect(fs.readFileSync(paths[0] as string).equals(content)).toBe(true);
    expect(fs.readFileSync(paths[1] as string, "utf8")).toBe('{"signature":"test"}\n');
    expect(fs.statSync(paths[0] as string).mode & 0o100).toBe(0o100);
    expect(fs.readdirSync(cache).sort()).toEqual([file, `${file}.publisher-signature.json`]);
    const requests = trusted.host.requests.map((request) => request.path);
    expect(requests).toEqual(
      expect.arrayContaining([`/releases/launcher-app/${FEED_DOCUMENT_NAME}`, `/releases/launcher-app/${file}`]),
    );
  });

  it.each([
    ["a body cut short", { truncateAfterBytes: 1000 }, APPLICATION_UPDATER_MESSAGES.downloadSize],
    ["extra bytes", { extraBytes: 10 }, APPLICATION_UPDATER_MESSAGES.downloadTooLarge],
    ["HTTP 404", { status: 404 }, "Launcher installer download returned HTTP 404"],
    ["a redirect", { redirectTo: "https://127.0.0.1:1/x.exe" }, "Launcher installer download returned HTTP 302"],
  ])("refuses %s and leaves nothing in the cache", async (_name, behaviour, message) => {
    publish(randomBytes(5000));
    const { updater: instance, cache } = updater();
    await instance.check();
    trusted.host.setBehaviour(behaviour);
    await expect(instance.download()).rejects.toThrow(message);
    expect(fs.readdirSync(cache)).toEqual([]);
  });

  it("refuses an installer whose bytes differ from the feed's digest", async () => {
    publish(randomBytes(5000), { sha512: createHash("sha512").update("other").digest("base64") });
    const { updater: instance, cache } = updater();
    await instance.check();
    await expect(instance.download()).rejects.toThrow(APPLICATION_UPDATER_MESSAGES.downloadDigest);
    expect(fs.readdirSync(cache)).toEqual([]);
    await expect(instance.restartToInstall()).rejects.toThrow(APPLICATION_UPDATER_MESSAGES.nothingToInstall);
  });

  it("ends a download that stalls with its idle timer", async () => {
    publish(randomBytes(5000));
    let fire: (() => void) | undefined;
    let armed = 0;
    const timers: UpdaterTimers = {
      setTimeout: (callback) => {
        armed += 1;
        fire = callback;
        return armed;
      },
      clearTimeout: () => undefined,
    };
    let firstChunk: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      firstChunk = resolve;
    });
    const { updater: instance, cache } = updater({
      timers,
      fetch: async (url, request) => {
        const response = await fetchOperation(url, request);
        firstChunk();
        return response;
      },
    });
    await instance.check();
    trusted.host.setBehaviour({ stallAfterBytes: 100 });
    const pending = instance.download();
    await arrived;
    fire?.();
    await expect(pending).rejects.toThrow(APPLICATION_UPDATER_MESSAGES.downloadStalled);
    expect(fs.readdirSync(cache)).toEqual([]);
  });

  it("downloads nothing without a check", async () => {
    publish(randomBytes(10));
    const { updater: instance } = updater();
    await expect(instance.download()).rejects.toThrow(APPLICATION_UPDATER_MESSAGES.nothingToDownload);
    const fresh = new ApplicationUpdater({
      fetch: fetchOperation,
      readDocument: boundedDocumentReader(fetchOperation),
      cacheFolder: path.join(root, "unused"),
      quit: () => undefined,
    });
    await expect(fresh.check()).rejects.toThrow(APPLICATION_UPDATER_MESSAGES.noFeed);
  });
});

describe("restart to install", () => {
  it("on POSIX starts the installer detached with the folder, this process and the restart command, then quits", async () => {
    const { file } = publish(randomBytes(100));
    const { updater: instance, cache, spawned, quits } = updater();
    await instance.check();
    await instance.download();
    await instance.restartToInstall();
    expect(spawned).toEqual([
      {
        command: path.join(cache, file),
        args: [
          "--silent",
          "--install-folder",
          "/opt/brackenowl",
          "--wait-pid",
          "4242",
          "--",
          "/usr/bin/env",
          "node",
          "/opt/brackenowl/main.js",
        ],
        options: { detached: true, stdio: "ignore", windowsHide: true },
      },
    ]);
    expect(quits()).toBe(1);
    await expect(instance.restartToInstall()).rejects.toThrow(APPLICATION_UPDATER_MESSAGES.nothingToInstall);
  });

  it("on Windows runs the setup program silently with its restart switch and fetches no detached signature", async () => {
    const { file } = publish(randomBytes(100));
    const { updater: instance, cache, spawned } = updater({ platform: "win32" });
    await instance.check();
    expect(await instance.download()).toEqual([path.join(cache, file)]);
    await instance.restartToInstall();
    expect(spawned.map(({ args }) => args)).toEqual([["/S", "--force-run"]]);
  });

  it("does not quit when the installer cannot start", async () => {
    publish(randomBytes(100));
    const { updater: instance, quits } = updater({
      spawn: (_command, _args, options) => spawn(path.join(root, "no-such-program"), [], options),
    });
    await instance.check();
    await instance.download();
    await expect(instance.restartToInstall()).rejects.toMatchObject({ code: "ENOENT" });
    expect(quits()).toBe(0);
  });
});
