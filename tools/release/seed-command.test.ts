/*
 * Drives the release command line inside the test process, from key generation to a game that the
 * launcher's runtime selects from the finished seed. The channel key and publisher certificates
 * are made once in a shared temporary folder, and the tests reuse them while writing to subfolders
 * of their own. The main test checks one seed three ways: with the launcher's manifest verifier,
 * with the verify command and with a real installation.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManagedGameRuntime } from "../../launcher/product/game/managed-game-runtime.ts";
import { configurePublisherTrust, detachedSignaturePath } from "../../launcher/platform/publisher-signature.ts";
import { verifyManifest } from "../../launcher/trust/release-manifest.ts";
import { EMPTY_HISTORY } from "../../test-support/runtime/runtime-world.ts";
import { writeGameFolder } from "../../test-support/release/release-builders.ts";
import { runReleaseCli } from "./cli.ts";

let dir: string;
let channelKey: string;
let publisherRoot: string;

/**
 * Collects both output streams and returns them with the exit code, so a test can assert on a
 * refusal as easily as on a success.
 */
async function run(...argv: string[]) {
  let stdout = "";
  let stderr = "";
  const code = await runReleaseCli(argv, { stdout: (text) => (stdout += text), stderr: (text) => (stderr += text) });
  return { code, stdout, stderr };
}

const at = (...parts: string[]) => path.join(dir, ...parts);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-seed-cli-"));
  const keygen = await run("keygen", "--private-key", at("channel.pem"));
  expect(keygen.code).toBe(0);
  // The command prints the key as bare base64. Trimming lets the same string serve as a command
  // argument and as the body of a PEM block.
  channelKey = keygen.stdout.trim();
  const certificates = await run("publisher-certs", "--out", at("publisher"), "--publisher", "BrackenOwl Games Ltd");
  expect(certificates.code).toBe(0);
  publisherRoot = certificates.stdout.trim();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the seed command", () => {
  it("documents the seed build", async () => {
    const help = await run("seed", "--help");
    expect(help.code).toBe(0);
    for (const text of [
      "seed/manifest.json",
      "seed/manifest.json.sig",
      "seed/bundle.zip",
      "--publisher-key",
      "resources/",
    ]) {
      expect(help.stdout).toContain(text);
    }
    expect((await run("--help")).stdout).toMatch(/\n {2}seed +Build the included release/);
    // A call that lacks required options exits with 2, while a build that fails on its input exits
    // with 1, as the last test shows.
    const missing = await run("seed", "--out", at("x"));
    expect(missing.code).toBe(2);
  });

  it("builds a signed seed of the reference game that a fresh computer installs without network access", async () => {
    const resources = at("resources");
    const built = await run(
      "seed",
      "--out",
      resources,
      "--private-key",
      at("channel.pem"),
      "--publisher-key",
      at("publisher", "publisher.key"),
      "--version",
      "1.0.0",
      "--sequence",
      "3",
    );
    expect(built.stderr).toBe("");
    expect(built.code).toBe(0);
    const seed = path.join(resources, "seed");
    // The exact list also fails on any stray file. Sorting is needed because the order of a folder
    // listing is not guaranteed.
    expect(fs.readdirSync(seed).sort()).toEqual(["bundle.zip", "manifest.json", "manifest.json.sig"]);

    const manifest = verifyManifest(
      fs.readFileSync(path.join(seed, "manifest.json")),
      fs.readFileSync(path.join(seed, "manifest.json.sig"), "utf8").trim(),
      `-----BEGIN PUBLIC KEY-----\n${channelKey}\n-----END PUBLIC KEY-----\n`,
    );
    // The channel and the build id were not passed on the command line, so these values are what
    // the command fills in itself.
    expect(manifest).toMatchObject({ version: "1.0.0", releaseSequence: 3, channel: "beta", buildId: "seed.1.0.0" });
    // The executable's signature file has to be listed here, which works only if signing happens
    // before the folder is packaged.
    expect(manifest.files.map((file) => file.path).sort()).toEqual([
      "BrackenOwl.build.json",
      "BrackenOwl.exe",
      "BrackenOwl.exe.publisher-signature.json",
    ]);
    const verified = await run(
      "verify",
      "--manifest",
      path.join(seed, "manifest.json"),
      "--public-key",
      channelKey,
      "--package",
      path.join(seed, "bundle.zip"),
    );
    expect(verified.code).toBe(0);

    // The runtime must trust the test publisher's root to accept the executable. The finally block
    // undoes this even when an assertion fails.
    const restore = configurePublisherTrust([Buffer.from(publisherRoot, "base64")]);
    try {
      const root = at("managed");
      // The managed folder is new and the accepted history empty, so the game has to come from the
      // seed under the resources folder.
      const runtime = new ManagedGameRuntime({ root, resourcesPath: resources, publicKeySpkiBase64: channelKey });
      const selection = await runtime.initialize({ acceptedHistory: EMPTY_HISTORY });
      expect(selection?.pointer).toMatchObject({ version: "1.0.0", health: "candidate" });
      // The mask tests for an execute bit of owner, group or others. With no selection, the "?"
      // path makes statSync throw, which fails the test too.
      expect(fs.statSync(selection?.executable ?? "?").mode & 0o111).not.toBe(0);
      expect(fs.existsSync(detachedSignaturePath(selection?.executable ?? "?"))).toBe(true);
    } finally {
      restore();
    }
  });

  it("ships a given game folder and refuses one without BrackenOwl.exe", async () => {
    const args = (game: string, out: string) => [
      "seed",
      "--out",
      out,
      "--private-key",
      at("channel.pem"),
      "--publisher-key",
      at("publisher", "publisher.key"),
      "--game",
      game,
      "--version",
      "2.0.0",
    ];
    // The script stands in for the game; it is given its execute bits explicitly.
    writeGameFolder(at("game"), { "BrackenOwl.exe": { content: "#!/bin/sh\nexit 0\n", mode: 0o755 }, "a.txt": "a\n" });
    expect((await run(...args(at("game"), at("given")))).code).toBe(0);
    expect(fs.existsSync(at("given", "seed", "bundle.zip"))).toBe(true);
    writeGameFolder(at("empty"), { "a.txt": "a\n" });
    const refused = await run(...args(at("empty"), at("refused")));
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("No BrackenOwl.exe");
    // A refused build must not leave even an empty seed folder behind.
    expect(fs.existsSync(at("refused", "seed"))).toBe(false);
  });
});
