/*
 * Exercises the signing, packaging, channel and serve commands through the CLI, passing real files
 * from one command to the next. The first test issues publisher certificates, signs an executable
 * and shows that changing the file breaks the signature. The second packages a release, signs a
 * channel record for it and fetches that record over HTTPS from a running host. Each test starts
 * with a fresh folder and game, and the order of commands matters because later ones read what
 * earlier ones wrote.
 */
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inspectDetachedSignature } from "../../launcher/platform/publisher-signature.ts";
import { GAME_CHANNEL_PATH, openChannelEnvelope } from "../../launcher/product/updates/update-discovery.ts";
import { fetchTrusting } from "../../test-support/pipeline/pipeline-host.ts";
import { writeGameFolder } from "../../test-support/release/release-builders.ts";
import { RELEASE_COMMANDS, runReleaseCli } from "./cli.ts";
import { serveCommand } from "./host-commands.ts";
import { publicKeyFromSpkiBase64 } from "./signing.ts";

/**
 * Replaced before each test, so at() must be called inside a test or hook, when the folder exists.
 */
let dir: string;
const at = (name: string) => path.join(dir, name);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-release-signing-"));
  writeGameFolder(at("game"), {
    "BrackenOwl.exe": { content: "#!/bin/sh\nexit 0\n", mode: 0o755 },
    "data/world.json": "{}\n",
  });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Output accumulates over all calls made through one runner, so each step whose text is examined
 * takes a new one. The commands parameter lets a test supply its own command list, as the serve
 * step does to control shutdown.
 */
function runner(commands = RELEASE_COMMANDS) {
  const output = { stdout: "", stderr: "" };
  return {
    output,
    run: (...argv: string[]) =>
      runReleaseCli(
        argv,
        { stdout: (text) => (output.stdout += text), stderr: (text) => (output.stderr += text) },
        commands,
      ),
  };
}

/**
 * Returns the public key as printed; the private key stays in the named .pem file for later
 * --private-key options.
 */
async function keygen(name: string): Promise<string> {
  const cli = runner();
  expect(await cli.run("keygen", "--private-key", at(`${name}.pem`))).toBe(0);
  return cli.output.stdout.trim();
}

describe("publisher signing commands", () => {
  it("create a root and certificate whose detached signature verifies, and fails after a one-byte change", async () => {
    const certs = runner();
    expect(await certs.run("publisher-certs", "--out", at("certs"), "--publisher", "BrackenOwl Games Ltd")).toBe(0);
    const rootBase64 = certs.output.stdout.trim();
    const root = new X509Certificate(fs.readFileSync(at("certs/publisher-root.pem")));
    // The printed root is the base64 of the certificate's DER bytes, so it must match the PEM file
    // once that is parsed.
    expect(root.raw.toString("base64")).toBe(rootBase64);
    // The mask 0o777 drops the file type bits from the mode, leaving the permissions: read and
    // write for the owner, nothing for others.
    expect(fs.statSync(at("certs/publisher.key")).mode & 0o777).toBe(0o600);
    expect(certs.output.stdout).not.toContain("PRIVATE KEY");

    const signed = runner();
    expect(await signed.run("sign-executable", "--game", at("game"), "--private-key", at("certs/publisher.key"))).toBe(
      0,
    );
    const exe = at("game/BrackenOwl.exe");
    const trust = { roots: [root] };
    await expect(inspectDetachedSignature(exe, trust)).resolves.toMatchObject({ Status: "Valid" });
    // Adds one byte to the executable and leaves its signature file alone, so the expected status
    // is a hash mismatch.
    fs.appendFileSync(exe, "#");
    await expect(inspectDetachedSignature(exe, trust)).resolves.toMatchObject({ Status: "HashMismatch" });

    const again = runner();
    // The second run targets the folder already filled above. It must fail even with another
    // publisher name, because replacing the key would cut off everything signed with the first.
    expect(await again.run("publisher-certs", "--out", at("certs"), "--publisher", "Other")).toBe(1);
    expect(again.output.stderr).toContain("Refusing to overwrite an existing file");
  });
});

describe("channel and host commands", () => {
  it("sign a channel for a packaged release and serve it over HTTPS to a client that trusts the local authority", async () => {
    // Two separate keys: one signs the manifest, the other the channel record. Keeping them apart
    // lets the wrong-key case below mean something.
    const manifestKey = await keygen("manifest");
    const channelKey = await keygen("channel");
    // This address is only written into the signed records. The host started later prints its own
    // address, and the test requests just the channel feed from there.
    const origin = "https://127.0.0.1:8443/releases/launcher/v1";
    const packaged = runner();
    const packageArgs = ["--game", at("game"), "--out", at("host/releases/launcher/v1/game/1.1.0")];
    const releaseArgs = ["--version", "1.1.0", "--sequence", "3", "--build-id", "b3", "--channel", "beta"];
    releaseArgs.push("--notes-title", "Harbour maps");
    const urlArgs = ["--package-url", `${origin}/game/1.1.0/bundle.zip`, "--private-key", at("manifest.pem")];
    expect(await packaged.run("package", ...packageArgs, ...releaseArgs, ...urlArgs)).toBe(0);

    const channel = runner();
    const manifestPath = at("host/releases/launcher/v1/game/1.1.0/manifest.json");
    // The public key lets the channel command verify the manifest before it signs a record that
    // points to it.
    const channelArgs = ["--manifest", manifestPath, "--manifest-public-key", manifestKey, "--host-root", at("host")];
    const signArgs = ["--private-key", at("channel.pem"), "--channel-revision", "9"];
    const urls = ["--manifest-url", `${origin}/game/1.1.0/manifest.json`];
    const channelCode = await channel.run("channel", ...channelArgs, ...signArgs, ...urls);
    // Checked before the exit code so that a failure shows the command's error text and not merely
    // a differing number.
    expect(channel.output.stderr).toBe("");
    expect(channelCode).toBe(0);
    // Splitting a path with a leading slash gives an empty first piece, which the filter drops:
    // "/a/b" becomes "a" and "b", joined below the host folder.
    expect(channel.output.stdout.trim()).toBe(path.join(at("host"), ...GAME_CHANNEL_PATH.split("/").filter(Boolean)));

    const wrongKey = runner();
    // Same manifest, but with the channel's public key in place of the manifest's, so the
    // signature check has to fail.
    const refusedArgs = ["--manifest", manifestPath, "--manifest-public-key", channelKey, "--host-root", at("host")];
    expect(await wrongKey.run("channel", ...refusedArgs, ...signArgs, ...urls)).toBe(1);
    expect(wrongKey.output.stderr).toContain("Manifest signature verification failed");

    // The promise constructor runs its callback at once, so stop is assigned before the next line.
    // TypeScript cannot see that, hence the "!".
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    const host = runner([serveCommand(() => ({ stopped }))]);
    // Not awaited here, because the command keeps running until stopped resolves; its exit code is
    // collected at the end.
    const serving = host.run("serve", "--root", at("host"), "--tls", at("tls"));
    // Waits until the output is exactly one address line. The port is not known beforehand, and
    // the authority file read next comes from this command as well.
    await expect.poll(() => host.output.stdout, { timeout: 20_000 }).toMatch(/^https:\/\/127\.0\.0\.1:\d+\n$/);
    try {
      const trusting = fetchTrusting(fs.readFileSync(at("tls/local-ca.pem"), "utf8"));
      const feed = `${host.output.stdout.trim()}${GAME_CHANNEL_PATH}`;
      const response = await trusting(feed, {
        method: "GET",
        headers: {},
        redirect: "manual",
        signal: AbortSignal.timeout(20_000),
      });
      expect(response.status).toBe(200);
      // Opened with the channel key, since the envelope carries that signature. Revision 9 comes
      // from the channel command, while version and sequence come from the packaged manifest.
      const record = openChannelEnvelope(
        new Uint8Array(await response.arrayBuffer()),
        publicKeyFromSpkiBase64(channelKey),
      );
      expect(record).toMatchObject({ version: "1.1.0", channelRevision: 9, releaseSequence: 3, channel: "beta" });
      // An ordinary fetch does not know the local authority and must reject, which shows that the
      // earlier success depended on the explicit trust.
      await expect(fetch(feed)).rejects.toThrow();
    } finally {
      // Placed in finally so that the host is told to stop even when an assertion fails; otherwise
      // it would go on running after the test.
      stop();
    }
    expect(await serving).toBe(0);
  });
});
