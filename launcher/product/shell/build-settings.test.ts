/*
 * Checks how build settings decide the resources folder and which publisher root certificate the
 * signature checks trust. One signed executable, made once for the whole file, is the probe:
 * verification of it succeeds or fails according to the trust in force at that moment. That trust
 * is shared between tests, so a test that changes it first pushes a restore function onto a common
 * list, which is unwound after the test. The last case reaches the same setting through a full
 * product start instead of a direct call.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { configurePublisherTrust } from "../../platform/publisher-signature.ts";
import { verifyAuthenticodePublisher } from "../../trust/authenticode.ts";
import { EXPECTED_AUTHENTICODE_PUBLISHER } from "../../trust/release-manifest.ts";
import { makeTempFolder } from "../../../test-support/host/host-fixtures.ts";
import {
  removeMemoryShellFolders,
  startMemoryShell,
  withoutSelfUpdateNotice,
} from "../../../test-support/host/host-memory.ts";
import { publisherFixture, type PublisherFixture } from "../../../test-support/pipeline/pipeline-publisher.ts";
import {
  applyPublisherTrustSetting,
  PUBLISHER_ROOT_SETTING,
  PUBLISHER_TRUST_MESSAGES,
  RESOURCES_FOLDER_VARIABLE,
  resourcesFolderOf,
} from "./build-settings.ts";

let publisher: PublisherFixture;
let signedExecutable: string;
let folder: { folder: string; remove: () => void };
/**
 * Undo functions returned by configurePublisherTrust, oldest first. They must run newest first,
 * because one undo brings back the state that the call before it had set.
 */
const restores: (() => void)[] = [];

beforeAll(async () => {
  publisher = await publisherFixture();
  folder = makeTempFolder("bo-build-settings-");
  const game = path.join(folder.folder, "game");
  fs.mkdirSync(game);
  signedExecutable = path.join(game, "BrackenOwl.exe");
  fs.writeFileSync(signedExecutable, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  await publisher.signGameFolder(game);
  // Vitest runs a function returned from beforeAll as teardown after the last test, so the signed
  // folder outlives the individual tests.
  return () => folder.remove();
});

afterEach(() => {
  // Puts back the trust this file started with, whatever the test configured.
  for (const restore of restores.splice(0).reverse()) restore();
  removeMemoryShellFolders();
});

/** Remembers the trust now in force, to be put back after the test. */
function keepTrust(): void {
  restores.push(configurePublisherTrust([publisher.root.certificatePem]));
  // Ends with no trusted root, so a later successful verification can only come from what the test
  // itself configures. Unwinding goes from empty to the fixture root, then to the trust held
  // before the call.
  restores.push(configurePublisherTrust([]));
}

/**
 * A function rather than a constant, because publisher is assigned only when beforeAll runs, after
 * this line has been evaluated.
 */
const rootBase64 = (): string => publisher.root.certificateDer.toString("base64");

describe("the resources folder", () => {
  // A packaged launcher ignores the environment variable: "/elsewhere" is set, yet the answer
  // stays beside the application. In development an empty value counts as unnamed and falls
  // through to the .demo folder.
  it.each([
    ["a built launcher", true, { [RESOURCES_FOLDER_VARIABLE]: "/elsewhere" }, "/opt/launcher/resources"],
    ["source development, named by the demo world", false, { [RESOURCES_FOLDER_VARIABLE]: "/demo/res" }, "/demo/res"],
    ["source development, not named", false, {}, "/opt/launcher/.demo/resources"],
    ["source development, named empty", false, { [RESOURCES_FOLDER_VARIABLE]: "" }, "/opt/launcher/.demo/resources"],
  ])("is the build setting of %s", (_name, isPackaged, env, expected) => {
    expect(resourcesFolderOf("/opt/launcher", isPackaged, env)).toBe(expected);
  });
});

describe("publisher trust from the build settings", () => {
  it("trusts the configured root for every later publisher check", async () => {
    keepTrust();
    const lines: string[] = [];
    const outcome = applyPublisherTrustSetting(
      { [PUBLISHER_ROOT_SETTING]: rootBase64() },
      { platform: "linux", writeError: (text) => lines.push(text) },
    );
    expect(outcome).toBe("configured");
    expect(lines).toEqual([]);
    await expect(verifyAuthenticodePublisher(signedExecutable, EXPECTED_AUTHENTICODE_PUBLISHER)).resolves.toMatchObject(
      { publisher: EXPECTED_AUTHENTICODE_PUBLISHER },
    );
  });

  // The "hello" row is valid base64, so it passes the encoding check and fails only in certificate
  // parsing. Its expected text stops at the prefix because the rest is the crypto library's own
  // message.
  it.each([
    ["absent", {}, PUBLISHER_TRUST_MESSAGES.absent],
    ["empty", { [PUBLISHER_ROOT_SETTING]: "" }, PUBLISHER_TRUST_MESSAGES.absent],
    [
      "not base64",
      { [PUBLISHER_ROOT_SETTING]: "not base64!" },
      PUBLISHER_TRUST_MESSAGES.unreadable("not standard base64"),
    ],
    ["not a certificate", { [PUBLISHER_ROOT_SETTING]: Buffer.from("hello").toString("base64") }, "is unreadable: "],
    ["the signer's own certificate", "leaf", PUBLISHER_TRUST_MESSAGES.unreadable("not a certificate authority")],
  ])("fails every publisher check closed when the setting is %s, and says so once", async (_name, manifest, reason) => {
    // A trust configured earlier must not survive an unusable setting.
    restores.push(configurePublisherTrust([publisher.root.certificatePem]));
    // The table is built before beforeAll has created the publisher, so the row carries the marker
    // "leaf" and the real certificate is looked up here.
    const setting =
      manifest === "leaf" ? { [PUBLISHER_ROOT_SETTING]: publisher.signer.certificateDer.toString("base64") } : manifest;
    const lines: string[] = [];
    expect(applyPublisherTrustSetting(setting, { platform: "linux", writeError: (text) => lines.push(text) })).toBe(
      "fail-closed",
    );
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0] as string) as { message: string; error: string };
    expect(line.message).toBe(PUBLISHER_TRUST_MESSAGES.failClosed);
    expect(line.error).toContain(reason);
    // The fixture root was trusted when this test began, so this rejection shows that the unusable
    // setting emptied the trust instead of leaving the old root in place.
    await expect(verifyAuthenticodePublisher(signedExecutable, EXPECTED_AUTHENTICODE_PUBLISHER)).rejects.toThrow(
      "publisher root certificate is not configured",
    );
  });

  it("leaves Windows to the Authenticode inspection", () => {
    const lines: string[] = [];
    // An empty manifest would give a fail-closed line on Linux. On win32 the function returns
    // before reading the setting or touching the trust, so nothing needs restoring.
    expect(applyPublisherTrustSetting({}, { platform: "win32", writeError: (text) => lines.push(text) })).toBe(
      "windows",
    );
    expect(lines).toEqual([]);
  });

  it("is applied once at product start-up from the package manifest", async () => {
    keepTrust();
    // This first start supplies the folder that the second, packaged start reuses.
    const first = await startMemoryShell();
    const local = path.join(first.folder, "local");
    fs.mkdirSync(local, { recursive: true });
    const env = { LOCALAPPDATA: local, APPDATA: path.join(first.folder, "roaming") };
    const shell = await startMemoryShell({
      folder: first.folder,
      isPackaged: true,
      env,
      packageManifest: { version: "1.0.0", [PUBLISHER_ROOT_SETTING]: rootBase64() },
    });
    expect(shell.state.mode).toBe("product");
    expect(withoutSelfUpdateNotice(shell.errors)).toEqual([]);
    // keepTrust left the trust empty, so this passes only if start-up handed over the root from
    // the manifest.
    await expect(verifyAuthenticodePublisher(signedExecutable, EXPECTED_AUTHENTICODE_PUBLISHER)).resolves.toBeDefined();
  });
});
