/*
 * Builds signed releases in temporary folders and checks that what the builder returns matches
 * what it wrote to disk. The first case follows one release from its options through the game
 * folder, package, manifest and signature; the second signs edited copies of a manifest and
 * verifies them against the release's public key. Each case owns its release folder and must call
 * cleanup even when an expectation fails.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildIdentityText } from "../../game/build-identity.ts";
import { verifyManifest } from "../../launcher/trust/release-manifest.ts";
import { buildSignedRelease, createTestSigningKeys, writeSignedManifest } from "./release-builders.ts";

describe("buildSignedRelease", () => {
  it("builds a release whose files, package and signature agree", async () => {
    const keys = createTestSigningKeys();
    const release = await buildSignedRelease({
      version: "2.0.0-rc.1",
      sequence: 9,
      keys,
      files: { "BrackenOwl.exe": "game", "levels/one.json": "{}" },
      prepareGameFolder: (gameDir) => fs.writeFileSync(path.join(gameDir, "BrackenOwl.exe.sig"), "sig"),
      editManifest: (document) => {
        document.releaseNotes = { title: "Two", markdown: "# Two" };
      },
      buildIdentity: true,
    });
    try {
      expect(release.manifest.releaseId).toBe("stable-9-2.0.0-rc.1");
      expect(release.manifest.releaseNotes.title).toBe("Two");
      // Two of these paths are not in the files option: the .sig comes from prepareGameFolder,
      // which runs before packaging, and the build.json from buildIdentity.
      expect(release.manifest.files.map((file) => file.path)).toEqual([
        "BrackenOwl.build.json",
        "BrackenOwl.exe",
        "BrackenOwl.exe.sig",
        "levels/one.json",
      ]);
      expect(release.manifest.package.bytes).toBe(fs.statSync(release.packagePath).size);
      expect(release.manifest.package.sha512).toBe(release.packageSha512);
      expect(fs.readFileSync(release.manifestPath).equals(release.manifestBytes)).toBe(true);
      expect(fs.readFileSync(release.signaturePath, "utf8")).toBe(`${release.signatureBase64}\n`);
      expect(release.publicKeySpkiBase64).toBe(keys.publicKeySpkiBase64);
      // No buildId was passed, so the builder falls back to "test." plus the version.
      const identity = buildIdentityText({
        schema: 1,
        version: "2.0.0-rc.1",
        buildId: "test.2.0.0-rc.1",
        dataCompatibility: { reads: { min: 1, max: 1 }, writes: 1 },
      });
      // Index 0 is BrackenOwl.build.json, as the path list above has already established.
      expect(release.manifest.files[0]?.sha512).toBe(createHash("sha512").update(identity).digest("base64"));
    } catch (error) {
      release.cleanup();
      throw error;
    }
    // Cleanup runs outside a finally block so that the folder's removal can itself be checked
    // next.
    release.cleanup();
    expect(fs.existsSync(release.dir)).toBe(false);
  });

  it("re-signs edited manifests with the release's key or another one", async () => {
    const release = await buildSignedRelease();
    try {
      const resigned = release.resign((document) => {
        document.releaseSequence = 2;
      });
      expect(verifyManifest(resigned.manifestBytes, resigned.signature, release.publicKeyPem).releaseSequence).toBe(2);
      // The edit changes nothing, so only the foreign key can make verification fail.
      const foreign = release.resign(() => undefined, createTestSigningKeys());
      expect(() => verifyManifest(foreign.manifestBytes, foreign.signatureBase64, release.publicKeyPem)).toThrow(
        "Manifest signature verification failed",
      );
      const written = writeSignedManifest(path.join(release.dir, "copy"), resigned);
      expect(fs.readFileSync(written.manifestPath).equals(resigned.manifestBytes)).toBe(true);
      // Each resign edits a freshly parsed copy, so the sequence of 2 set above leaves the release
      // at its default 1.
      expect(release.document.releaseSequence).toBe(1);
    } finally {
      release.cleanup();
    }
  });
});
