import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildIdentityText } from "../../game/build-identity.ts";
import { verifyManifest } from "../../launcher/trust/release-manifest.ts";
import { writeGameFolder } from "../../test-support/release/release-builders.ts";
import { runReleaseCli } from "./cli.ts";
import type { ReleaseCommand } from "./command.ts";
import { publicKeyFromSpkiBase64 } from "./signing.ts";

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
let dir: string | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-release-cli-"));
  writeGameFolder(path.join(dir, "game"), {
    "BrackenOwl.exe": { content: "#!/bin/sh\nexit 0\n", mode: 0o755 },
    "data/world.json": "{}\n",
  });
});
afterEach(() => fs.rmSync(dir as string, { recursive: true, force: true }));

async function run(...argv: string[]) {
  let stdout = "";
  let stderr = "";
  const code = await runReleaseCli(argv, { stdout: (text) => (stdout += text), stderr: (text) => (stderr += text) });
  return { code, stdout, stderr };
}

const at = (name: string) => path.join(dir as string, name);

async function keygen(name = "channel") {
  const result = await run("keygen", "--private-key", at(`${name}.pem`), "--public-key", at(`${name}.pub`));
  expect(result.code).toBe(0);
  return result.stdout.trim();
}

function packageArgs(...extra: string[]) {
  return [
    "package",
    "--game",
    dir === undefined ? "game" : at("game"),
    "--out",
    dir === undefined ? "out" : at("out"),
    "--version",
    "1.1.0",
    "--sequence",
    "12",
    "--build-id",
    "demo.5",
    "--package-url",
    "https://127.0.0.1:8443/releases/bundle.zip",
    ...extra,
  ];
}

describe("release command line", () => {
  it("creates a key pair whose private half is never printed", async () => {
    const publicKey = await keygen();
    expect(publicKey).toMatch(/^[A-Za-z0-9+/]{59}=$/);
    expect(publicKey).toHaveLength(60);
    expect(publicKeyFromSpkiBase64(publicKey).asymmetricKeyType).toBe("ed25519");
    expect(fs.readFileSync(at("channel.pub"), "utf8")).toBe(`${publicKey}\n`);
    const privatePem = fs.readFileSync(at("channel.pem"), "utf8");
    expect(privatePem).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(fs.statSync(at("channel.pem")).mode & 0o777).toBe(0o600);
    const body = privatePem.split("\n")[1] as string;
    expect(publicKey).not.toContain(body);

    const again = await run("keygen", "--private-key", at("channel.pem"));
    expect(again.code).toBe(1);
    expect(again.stderr).toContain("Refusing to overwrite an existing key file");
    expect(fs.readFileSync(at("channel.pem"), "utf8")).toBe(privatePem);
  });

  it("packages, signs and verifies a release that the launcher accepts, and refuses a one-byte change", async () => {
    const publicKey = await keygen();
    const packaged = await run(...packageArgs("--private-key", at("channel.pem"), "--channel", "beta"));
    expect(packaged).toMatchObject({ code: 0, stderr: "" });
    expect(fs.readdirSync(at("out")).sort()).toEqual(["bundle.zip", "manifest.json", "manifest.json.sig"]);

    const manifestBytes = fs.readFileSync(at("out/manifest.json"));
    const signature = fs.readFileSync(at("out/manifest.json.sig"), "utf8");
    expect(signature).toMatch(/^[A-Za-z0-9+/]{86}==\n$/);
    const record = verifyManifest(manifestBytes, signature.trim(), publicKeyFromSpkiBase64(publicKey));
    expect(record.releaseId).toBe("beta-12-1.1.0");
    const identityText = buildIdentityText({
      schema: 1,
      version: "1.1.0",
      buildId: "demo.5",
      dataCompatibility: { reads: { min: 1, max: 1 }, writes: 1 },
    });
    expect(record.files.map((file) => [file.path, file.bytes])).toEqual([
      ["BrackenOwl.build.json", Buffer.byteLength(identityText)],
      ["BrackenOwl.exe", 17],
      ["data/world.json", 3],
    ]);
    expect(record.files[0]?.sha512).toBe(createHash("sha512").update(identityText).digest("base64"));
    expect(fs.existsSync(at("game/BrackenOwl.build.json"))).toBe(false);
    expect(record.package.bytes).toBe(fs.statSync(at("out/bundle.zip")).size);

    const verified = await run(
      "verify",
      "--manifest",
      at("out/manifest.json"),
      "--public-key",
      publicKey,
      "--package",
      at("out/bundle.zip"),
    );
    expect(verified.code).toBe(0);
    expect(verified.stdout).toContain("release: beta-12-1.1.0");
    expect(verified.stdout).toContain(`manifest sha256: ${record.manifestSha256}`);
    expect(verified.stdout).toContain("matches");

    const changed = Buffer.from(manifestBytes);
    changed[changed.length - 2] = 0x20;
    fs.writeFileSync(at("out/manifest.json"), changed);
    const refused = await run("verify", "--manifest", at("out/manifest.json"), "--public-key-file", at("channel.pub"));
    expect(refused).toMatchObject({ code: 1, stderr: "verify failed: Manifest signature verification failed\n" });
  });

  it("ships the game folder's own build identity only when it describes the release", async () => {
    const identity = {
      schema: 1 as const,
      version: "1.1.0",
      buildId: "demo.5",
      dataCompatibility: { reads: { min: 2, max: 3 }, writes: 3 },
    };
    fs.writeFileSync(at("game/BrackenOwl.build.json"), buildIdentityText(identity));
    const mismatch = await run(...packageArgs());
    expect(mismatch).toMatchObject({
      code: 1,
      stderr: "package failed: The game folder's BrackenOwl.build.json does not describe this release\n",
    });
    expect(fs.existsSync(at("out"))).toBe(false);
    expect((await run(...packageArgs("--reads-min", "2", "--reads-max", "3"))).code).toBe(0);
    const document = JSON.parse(fs.readFileSync(at("out/manifest.json"), "utf8")) as { files: { path: string }[] };
    expect(document.files.map((file) => file.path)).toEqual([
      "BrackenOwl.build.json",
      "BrackenOwl.exe",
      "data/world.json",
    ]);

    fs.rmSync(at("game/BrackenOwl.build.json"));
    fs.rmSync(at("out"), { recursive: true });
    expect((await run(...packageArgs("--without-build-identity"))).code).toBe(0);
    const bare = JSON.parse(fs.readFileSync(at("out/manifest.json"), "utf8")) as { files: { path: string }[] };
    expect(bare.files.map((file) => file.path)).toEqual(["BrackenOwl.exe", "data/world.json"]);
  });

  it("signs a manifest separately and checks the package against it", async () => {
    await keygen();
    expect((await run(...packageArgs())).stdout).toContain("signature: (not signed)");
    const signed = await run("sign", "--manifest", at("out/manifest.json"), "--private-key", at("channel.pem"));
    expect(signed).toMatchObject({ code: 0, stdout: `signature: ${at("out/manifest.json.sig")}\n` });

    fs.appendFileSync(at("out/bundle.zip"), "x");
    const result = await run(
      "verify",
      "--manifest",
      at("out/manifest.json"),
      "--public-key-file",
      at("channel.pub"),
      "--package",
      at("out/bundle.zip"),
    );
    expect(result).toMatchObject({
      code: 1,
      stderr: "verify failed: Package size does not match the signed manifest\n",
    });

    // An unsigned rebuild into the same folder leaves no signature of the earlier manifest behind.
    expect((await run(...packageArgs())).code).toBe(0);
    expect(fs.readdirSync(at("out")).sort()).toEqual(["bundle.zip", "manifest.json"]);
  });

  it("refuses to build a manifest the launcher would refuse, with the launcher's own sentence", async () => {
    const result = await run(...packageArgs("--severity", "mandatory"));
    expect(result).toMatchObject({
      code: 1,
      stderr: "package failed: Mandatory update policy requires an explicit reason\n",
    });
    const badVersion = await run(...packageArgs().map((arg) => (arg === "1.1.0" ? "v1.1.0" : arg)));
    expect(badVersion.stderr).toBe("package failed: version must be a three-part semantic version\n");
  });

  it.each([
    [["package", "--game", "x"], "Missing option --out"],
    [["sign", "--manifest", "m", "--bogus"], "Unknown option '--bogus'"],
    [["package", ...packageArgs().slice(1), "--sequence", "twelve"], "Option --sequence must be a whole number"],
    [
      ["package", ...packageArgs().slice(1), "--channel", "nightly"],
      "Option --channel must be one of internal, beta, stable",
    ],
    [["verify", "--manifest", "m"], "Give exactly one of --public-key and --public-key-file"],
  ])("reports wrong use of %j with exit code 2", async (argv, message) => {
    const result = await run(...argv);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain("--help");
  });

  it("lists its commands and each command's options", async () => {
    const help = await run("--help");
    expect(help.code).toBe(0);
    for (const name of ["keygen", "package", "sign", "verify"]) expect(help.stdout).toContain(`  ${name} `);
    const packageHelp = await run("package", "--help");
    expect(packageHelp.stdout).toContain("--rollback-target <contentId>,<buildReleaseId>");
    expect((await run("nonsense")).code).toBe(2);
    expect((await run()).code).toBe(2);
  });

  it("takes further commands from a table", async () => {
    const hello: ReleaseCommand = {
      name: "hello",
      summary: "Say hello.",
      options: { name: { type: "string", required: true, description: "who" } },
      run: (values, io) => io.stdout(`hello ${String(values.name)}\n`),
    };
    let stdout = "";
    const io = { stdout: (text: string) => (stdout += text), stderr: () => undefined };
    expect(await runReleaseCli(["hello", "--name", "owl"], io, [hello])).toBe(0);
    expect(stdout).toBe("hello owl\n");
  });

  it("runs as npm run release", async () => {
    const { stdout } = await promisify(execFile)(
      "npm",
      ["run", "-s", "release", "--", "keygen", "--private-key", at("cli.pem")],
      {
        cwd: projectRoot,
        timeout: 60_000,
      },
    );
    expect(publicKeyFromSpkiBase64(stdout.trim()).asymmetricKeyType).toBe("ed25519");
    expect(fs.existsSync(at("cli.pem"))).toBe(true);
  });
});
