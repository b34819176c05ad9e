/*
 * Checks how a signed release manifest becomes a frozen record, and with which message a bad one
 * is refused. One release is built and signed before the tests and shared by them. A case edits a
 * document read from it, then either hands that straight to validateManifest or signs it again and
 * goes through verifyManifest, where the signature is judged before the JSON is parsed. Further
 * groups cover rollback targets, release sequences and base64 decoding. The fast-check properties
 * at the end change bytes, signature, key and single fields at random.
 */
import { createHash, generateKeyPairSync } from "node:crypto";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildSignedRelease,
  createTestSigningKeys,
  signManifestBytes,
  signManifestDocument,
  type TestRelease,
} from "../../test-support/release/release-builders.ts";
import type { ManifestDocument } from "../../tools/release/manifest-builder.ts";
import { BundlePathError } from "./path-policy.ts";
import {
  assertReleaseSequence,
  canRollbackTo,
  EXPECTED_AUTHENTICODE_PUBLISHER,
  MAX_MANIFEST_BYTES,
  ReleaseManifestError,
  validateManifest,
  verifyManifest,
} from "./release-manifest.ts";
import { decodeCanonicalBase64, SignedValueError } from "./signed-values.ts";

/**
 * Loosens the builder's document type, so that cases can delete required fields or store values of
 * the wrong type without a cast at each place.
 */
type Doc = ManifestDocument & {
  package: Record<string, unknown>;
  policy: Record<string, unknown>;
  dataCompatibility: Record<string, unknown> & { reads: Record<string, unknown> };
  files: Array<Record<string, unknown>>;
};

/**
 * Filled in by beforeAll, after the test tables have been evaluated. A table row may therefore
 * read it inside a function but not directly.
 */
let release: TestRelease;
/**
 * Returns the 64 raw bytes, because callers need them in two spellings: base64 for sha512 fields
 * and base64url for content ids.
 */
const digest = (text: string) => createHash("sha512").update(text).digest();

beforeAll(async () => {
  // The ids expected further down are put together from these values: beta, 42 and 1.13.1 give the
  // release id beta-42-1.13.1, and the version with b.7 gives 1.13.1+b.7.
  release = await buildSignedRelease({ version: "1.13.1", sequence: 42, channel: "beta", buildId: "b.7" });
});
afterAll(() => release.cleanup());

/**
 * Changes the document in place and returns it. The tables need release.document to give a fresh
 * document at each read; a shared one would carry the edit of one case into the next.
 */
function edited(edit: (doc: Doc) => void): Doc {
  const doc = release.document as Doc;
  edit(doc);
  return doc;
}

/**
 * Returns the message of a refusal. Three classes count, since path and base64 errors come through
 * validateManifest unchanged. The constructor is compared by identity, so a TypeError from a
 * careless property access fails the test, and so would a subclass of the three.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect([ReleaseManifestError, SignedValueError, BundlePathError]).toContain((error as Error).constructor);
    return (error as Error).message;
  }
  // Outside the try, so that it is not caught and judged as a refusal itself.
  throw new Error("expected a refusal");
}

describe("verifyManifest", () => {
  it("accepts what the release tools built and signed, as an immutable record with its digest", () => {
    const record = verifyManifest(release.manifestBytes, release.signatureBase64, release.publicKeyPem);
    expect(record.releaseId).toBe("beta-42-1.13.1");
    expect(record.activationId).toBe("beta-42-1.13.1");
    expect(record.buildReleaseId).toBe("1.13.1+b.7");
    // The digest is taken over the bytes as received. Hashing a document that was parsed and
    // written again could give another value for the same content.
    expect(record.manifestSha256).toBe(createHash("sha256").update(release.manifestBytes).digest("hex"));
    expect(record.files.map((file) => file.path)).toEqual([
      "BrackenOwl.exe",
      "data/empty.bin",
      "data/maps/harbour.json",
      "data/readme.txt",
    ]);
    // An empty file is a legal entry, while a package of 0 bytes is refused in the table further
    // down.
    expect(record.files[1]?.bytes).toBe(0);
    // A signed null is refused as not being text, so this null is made by the reader and does not
    // come from the document.
    expect(record.policy.mandatoryReason).toBeNull();
    expect(record.launcherContent).toBeNull();
    expect(record.releaseNotes).toEqual({ title: "", markdown: "" });
    expect(Object.isFrozen(record)).toBe(true);
    expect(Object.isFrozen(record.package)).toBe(true);
    expect(Object.isFrozen(record.files[0])).toBe(true);
    expect(Object.isFrozen(record.dataCompatibility.reads)).toBe(true);
    // The cast removes the readonly type so that the push compiles. What throws is the frozen
    // array at run time.
    expect(() => {
      (record.files as unknown as unknown[]).push({});
    }).toThrow(TypeError);
  });

  // The same manifest in its other accepted forms. Equal digests show that the text is turned back
  // into the very bytes that were signed.
  it("takes the manifest as text, the signature as raw bytes and the key as a key object", () => {
    const record = verifyManifest(release.manifestBytes.toString("utf8"), release.signature, release.keys.publicKey);
    expect(record.manifestSha256).toBe(release.manifest.manifestSha256);
  });

  // Some rows are wrong in more than one way to fix the order: the manifest above the limit comes
  // with a bad signature and a bad key, yet its size is reported. The signature of 64 bytes takes
  // 88 base64 characters, so cutting it to 86 removes just the two padding signs. Raw signature
  // bytes have a length message of their own. The private key is refused by its type, although a
  // public key could be derived from it.
  it.each<[string, () => [Uint8Array | string, Uint8Array | string, unknown], string]>([
    [
      "an empty manifest",
      () => [Buffer.alloc(0), release.signatureBase64, release.publicKeyPem],
      "Manifest must contain between 1 byte and 2 MB",
    ],
    [
      "a manifest above 2 MiB",
      () => [Buffer.alloc(MAX_MANIFEST_BYTES + 1, 0x20), "!", "not a key"],
      "Manifest must contain between 1 byte and 2 MB",
    ],
    [
      "a signature without its padding",
      () => [release.manifestBytes, release.signatureBase64.slice(0, 86), release.publicKeyPem],
      "manifest signature must encode exactly 64 bytes",
    ],
    [
      "a signature with white space",
      () => [release.manifestBytes, `${release.signatureBase64}\n`, release.publicKeyPem],
      "manifest signature must be canonical base64",
    ],
    [
      "a signature of 63 raw bytes",
      () => [release.manifestBytes, release.signature.subarray(0, 63), release.publicKeyPem],
      "Manifest signature must contain exactly 64 bytes",
    ],
    [
      "an RSA key",
      () => [release.manifestBytes, release.signature, generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey],
      "Manifest public key must be Ed25519",
    ],
    [
      "an X25519 key",
      () => [release.manifestBytes, release.signature, generateKeyPairSync("x25519").publicKey],
      "Manifest public key must be Ed25519",
    ],
    [
      "the private key",
      () => [release.manifestBytes, release.signature, release.keys.privateKey],
      "Manifest public key must be Ed25519",
    ],
    [
      "another Ed25519 key",
      () => [release.manifestBytes, release.signature, createTestSigningKeys().publicKeyPem],
      "Manifest signature verification failed",
    ],
    [
      "one line feed appended",
      () => [Buffer.concat([release.manifestBytes, Buffer.from("\n")]), release.signature, release.publicKeyPem],
      "Manifest signature verification failed",
    ],
  ])("refuses %s", (_name, makeArgs, message) => {
    // The arguments are made here, inside the running test, because the release does not exist yet
    // when the table is built.
    const [bytes, signature, key] = makeArgs();
    expect(refusal(() => verifyManifest(bytes, signature, key as string))).toBe(message);
  });

  it("passes the key reader's own error for text that is no key", () => {
    // The pattern asks for a message of at least one character without fixing its words, which
    // belong to the key reader and may differ between runtimes.
    expect(() => verifyManifest(release.manifestBytes, release.signature, "not a key")).toThrow(/./);
    // Callers that handle ReleaseManifestError therefore do not catch a key that cannot be read.
    expect(() => verifyManifest(release.manifestBytes, release.signature, "not a key")).not.toThrow(
      ReleaseManifestError,
    );
  });

  it("parses only signed bytes, and reports signed bytes that are not JSON", () => {
    // These bytes are no JSON and the signature belongs to other bytes. The signature message
    // proves that the parser was not reached.
    const unsigned = Buffer.from("{ not json");
    expect(refusal(() => verifyManifest(unsigned, release.signature, release.publicKeyPem))).toBe(
      "Manifest signature verification failed",
    );
    // The same bytes with a signature of their own pass the signature check, so now the parser
    // reports them.
    const signed = signManifestBytes(unsigned, release.keys);
    expect(refusal(() => verifyManifest(signed.manifestBytes, signed.signature, release.publicKeyPem))).toMatch(
      /^Manifest JSON is invalid: ./,
    );
    // The byte order mark is part of the signed bytes. Many UTF-8 decoders drop it silently, and
    // the manifest behind it would then be accepted.
    const bom = signManifestBytes(
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), release.manifestBytes]),
      release.keys,
    );
    expect(refusal(() => verifyManifest(bom.manifestBytes, bom.signature, release.publicKeyPem))).toMatch(
      /^Manifest JSON is invalid: /,
    );
    // A quoted string around a byte that is not valid UTF-8. A lenient decoder would put a
    // replacement character there and yield a legal JSON string, refused later with the message
    // about the root; the text expected here shows that decoding itself fails.
    const badUtf8 = signManifestBytes(Buffer.from([0x22, 0xff, 0x22]), release.keys);
    expect(refusal(() => verifyManifest(badUtf8.manifestBytes, badUtf8.signature, release.publicKeyPem))).toMatch(
      /^Manifest JSON is invalid: /,
    );
  });

  it("refuses signed bytes in which an object repeats a key, whichever copy would win", () => {
    const text = release.manifestBytes.toString("utf8");
    // The replacement below changes the first brace in the text, and this makes sure that it is
    // the brace of the root object.
    expect(text.trimStart().startsWith("{")).toBe(true);
    // Two `files` lists: JSON.parse alone would install the second.
    const twoLists = signManifestBytes(Buffer.from(text.replace("{", '{"files":[],'), "utf8"), release.keys);
    // The empty list stands first and the real one second, so a parser that keeps the last copy
    // would see a complete manifest. The repeated key has to be noticed while the text is read,
    // since the parsed object no longer shows it.
    expect(refusal(() => verifyManifest(twoLists.manifestBytes, twoLists.signature, release.publicKeyPem))).toBe(
      'Manifest JSON is invalid: Duplicate key "files" in a JSON object',
    );
  });

  it("verifies a manifest of exactly 2 MiB", () => {
    const base = release.manifestBytes.toString("utf8");
    // The inserted field costs its 13 fixed characters plus the filler, and the brace is put back
    // by the replacement. Each x is one byte, so base, 13 and filler add up to the limit exactly.
    const filler = MAX_MANIFEST_BYTES - Buffer.byteLength(base) - '"padding":"",'.length;
    const text = base.replace("{", `{"padding":"${"x".repeat(filler)}",`);
    // Guards the arithmetic above: a text one byte short would still verify and leave the limit
    // itself untested.
    expect(Buffer.byteLength(text)).toBe(MAX_MANIFEST_BYTES);
    const signed = signManifestBytes(Buffer.from(text), release.keys);
    // The extra padding field is signed but unknown to the reader, and it is ignored rather than
    // refused.
    expect(verifyManifest(signed.manifestBytes, signed.signatureBase64, release.publicKeyPem).version).toBe("1.13.1");
  });
});

describe("validateManifest", () => {
  // Correctly encoded but taken from another text, so the content id made from it has the right
  // form and fails only on its tie to the package digest.
  const otherDigest = digest("other");
  const sha = digest("x").toString("base64");
  // Builds a well-formed rollback target, so that a row can spoil one part of it and be sure which
  // rule answers.
  const target = (contentId: string, buildReleaseId = "1.0.0+b") => ({ contentId, buildReleaseId });
  const cid = digest("old").toString("base64url");

  // Rows spoil one rule of a valid document; the rows for schema 1 also switch the schema, and
  // some mandatory ones set a severity with the reason. Near misses matter most:
  // game-1.13.1-rc-0123456789ab begins with the right version, and February 30th would roll over
  // to March in a plain date parser. In the spare-bits row the last digit before the padding moves
  // up by one, say from A to B. It still decodes to the same 64 bytes, so the spelling has to be
  // compared and not just the length.
  it.each<[string, (doc: Doc) => void, string]>([
    ["schema 3", (d) => (d.schema = 3), "Unsupported manifest schema: 3"],
    ["schema as text", (d) => (d.schema = "2"), "Unsupported manifest schema: 2"],
    ["no schema", (d) => delete d.schema, "Unsupported manifest schema: (missing)"],
    ["another product", (d) => (d.product = "vellumark"), "Unexpected manifest product: vellumark"],
    ["another channel", (d) => (d.channel = "nightly"), "Unsupported release channel: nightly"],
    ["a v prefix", (d) => (d.version = "v1.13.1"), "version must be a three-part semantic version"],
    ["a build suffix", (d) => (d.version = "1.13.1+x"), "version must be a three-part semantic version"],
    ["two-part version", (d) => (d.version = "1.13"), "version must be a three-part semantic version"],
    ["a bad build id", (d) => (d.buildId = "b 7"), "Manifest build identity is invalid"],
    ["a numeric build id", (d) => (d.buildId = 7), "Manifest build identity is invalid"],
    ["a mismatched build release id", (d) => (d.buildReleaseId = "1.13.0+b.7"), "Manifest build identity is invalid"],
    ["a padded content id", (d) => (d.contentId = `${String(d.contentId)}==`), "Manifest contentId is invalid"],
    [
      "a content id for another digest",
      (d) => (d.contentId = otherDigest.toString("base64url")),
      "Manifest contentId does not bind the exact package SHA-512",
    ],
    [
      "an upper-case candidate id",
      (d) => (d.candidateId = "game-1.13.1-0123456789AB"),
      "Manifest candidateId is invalid",
    ],
    [
      "a candidate id for another version",
      (d) => (d.candidateId = "game-1.13.0-0123456789ab"),
      "Manifest candidateId is invalid",
    ],
    [
      "a candidate id for a longer version with the same prefix",
      (d) => (d.candidateId = "game-1.13.1-rc-0123456789ab"),
      "Manifest candidateId is invalid",
    ],
    [
      "a bad minimum launcher version",
      (d) => (d.minimumLauncherVersion = "1"),
      "minimumLauncherVersion must be a three-part semantic version",
    ],
    ["sequence 0", (d) => (d.releaseSequence = 0), "releaseSequence must be a positive safe integer"],
    ["sequence 1.5", (d) => (d.releaseSequence = 1.5), "releaseSequence must be a positive safe integer"],
    ["sequence 2^53", (d) => (d.releaseSequence = 2 ** 53), "releaseSequence must be a positive safe integer"],
    ["a date without time", (d) => (d.publishedAt = "2026-09-04"), "publishedAt must be an ISO-8601 timestamp"],
    ["February 30th", (d) => (d.publishedAt = "2026-02-30T10:00:00Z"), "publishedAt must be an ISO-8601 timestamp"],
    ["no package", (d) => (d.package = [] as unknown as Record<string, unknown>), "package is required"],
    ["a relative package URL", (d) => (d.package.url = "/bundle.zip"), "package.url must be an absolute URL"],
    ["a file package URL", (d) => (d.package.url = "file:///bundle.zip"), "package.url must use HTTP or HTTPS"],
    ["package of 0 bytes", (d) => (d.package.bytes = 0), "package.bytes must be a positive safe integer"],
    [
      "package digest with a line break",
      (d) => (d.package.sha512 = `${String(d.package.sha512)}\n`),
      "package.sha512 must be canonical base64",
    ],
    [
      "package digest of 32 bytes",
      (d) => (d.package.sha512 = digest("x").subarray(0, 32).toString("base64")),
      "package.sha512 must encode exactly 64 bytes",
    ],
    ["a tar package", (d) => (d.package.format = "tar"), "Unsupported package format: tar"],
    [
      "another publisher",
      (d) => (d.authenticodePublisher = "Someone Else"),
      `authenticodePublisher must be ${EXPECTED_AUTHENTICODE_PUBLISHER}`,
    ],
    ["no data compatibility", (d) => Reflect.deleteProperty(d, "dataCompatibility"), "dataCompatibility is required"],
    [
      "reads.min 0",
      (d) => (d.dataCompatibility.reads.min = 0),
      "dataCompatibility.reads.min must be a positive safe integer",
    ],
    [
      "no reads",
      (d) => Reflect.deleteProperty(d.dataCompatibility, "reads"),
      "dataCompatibility.reads.min must be a positive safe integer",
    ],
    [
      "reads.max text",
      (d) => (d.dataCompatibility.reads.max = "2"),
      "dataCompatibility.reads.max must be a positive safe integer",
    ],
    [
      "writes missing",
      (d) => delete d.dataCompatibility.writes,
      "dataCompatibility.writes must be a positive safe integer",
    ],
    [
      "min above max",
      (d) => (d.dataCompatibility.reads = { min: 3, max: 2 }),
      "dataCompatibility.reads.min cannot exceed max",
    ],
    [
      "schema 2 with an empty rollbackSafeTo",
      (d) => (d.dataCompatibility.rollbackSafeTo = []),
      "Schema 2 does not accept semantic-version rollbackSafeTo authority",
    ],
    [
      "schema 2 without targets",
      (d) => delete d.dataCompatibility.rollbackSafeTargets,
      "dataCompatibility.rollbackSafeTargets must be an array",
    ],
    [
      "a target with an extra key",
      (d) => (d.dataCompatibility.rollbackSafeTargets = [{ ...target(cid), note: 1 }]),
      "rollbackSafeTargets[0] must contain only contentId and buildReleaseId",
    ],
    [
      "a target that is a list",
      (d) => (d.dataCompatibility.rollbackSafeTargets = [target(cid), [cid, "1.0.0+b"]]),
      "rollbackSafeTargets[1] must contain only contentId and buildReleaseId",
    ],
    [
      "a target with a bad build",
      (d) => (d.dataCompatibility.rollbackSafeTargets = [target(cid, "1.0+b")]),
      "rollbackSafeTargets[0] identity is invalid",
    ],
    [
      "duplicate targets",
      (d) => (d.dataCompatibility.rollbackSafeTargets = [target(cid), target(cid)]),
      "dataCompatibility.rollbackSafeTargets contains duplicates",
    ],
    [
      "schema 1 without rollbackSafeTo",
      (d) => ((d.schema = 1), delete d.dataCompatibility.rollbackSafeTargets),
      "dataCompatibility.rollbackSafeTo must be an array",
    ],
    [
      "schema 1 with a bad version",
      (d) => ((d.schema = 1), (d.dataCompatibility.rollbackSafeTo = ["1.0"])),
      "rollbackSafeTo version must be a three-part semantic version",
    ],
    [
      "schema 1 with duplicates",
      (d) => ((d.schema = 1), (d.dataCompatibility.rollbackSafeTo = ["1.0.0", "1.0.0"])),
      "dataCompatibility.rollbackSafeTo contains duplicates",
    ],
    ["no policy", (d) => (d.policy = null as unknown as Record<string, unknown>), "policy is required"],
    ["severity critical", (d) => (d.policy.severity = "critical"), "Unsupported update severity: critical"],
    ["rollout 101", (d) => (d.policy.rolloutPercent = 101), "policy.rolloutPercent must be an integer from 0 to 100"],
    ["rollout 50.5", (d) => (d.policy.rolloutPercent = 50.5), "policy.rolloutPercent must be an integer from 0 to 100"],
    ["salt of 7", (d) => (d.policy.rolloutSalt = "1234567"), "policy.rolloutSalt must contain 8 to 128 characters"],
    [
      "salt of 129",
      (d) => (d.policy.rolloutSalt = "s".repeat(129)),
      "policy.rolloutSalt must contain 8 to 128 characters",
    ],
    ["a null reason", (d) => (d.policy.mandatoryReason = null), "policy.mandatoryReason must be text"],
    [
      "mandatory without reason",
      (d) => (d.policy.severity = "mandatory"),
      "Mandatory update policy requires an explicit reason",
    ],
    [
      "mandatory with 9 characters",
      (d) => ((d.policy.severity = "mandatory"), (d.policy.mandatoryReason = `  ${"r".repeat(9)}  `)),
      "Mandatory update policy requires an explicit reason",
    ],
    [
      "mandatory with 501 characters",
      (d) => ((d.policy.severity = "mandatory"), (d.policy.mandatoryReason = "r".repeat(501))),
      "Mandatory update policy requires an explicit reason",
    ],
    [
      "a reason on an optional release",
      (d) => (d.policy.mandatoryReason = "Because we say so"),
      "mandatoryReason is allowed only for mandatory updates",
    ],
    ["no files", (d) => (d.files = []), "files must contain 1 to 20,000 entries"],
    [
      "20,001 files",
      (d) => (d.files = Array.from({ length: 20_001 }, (_, i) => ({ path: `f${i}`, bytes: 0, sha512: sha }))),
      "files must contain 1 to 20,000 entries",
    ],
    [
      "a file entry that is no object",
      (d) => d.files.push(7 as unknown as Record<string, unknown>),
      "Bundle path must be a non-empty string",
    ],
    [
      "case-colliding files",
      (d) => d.files.push({ path: "brackenowl.EXE", bytes: 0, sha512: sha }),
      "Bundle contains a duplicate or case-colliding file path: brackenowl.EXE",
    ],
    [
      "a file escaping the root",
      (d) => d.files.push({ path: "../evil", bytes: 0, sha512: sha }),
      "Bundle path contains an unsafe segment: ../evil",
    ],
    [
      "negative file size",
      (d) => (d.files[2] = { ...d.files[2], bytes: -1 }),
      "files[2].bytes must be a non-negative safe integer",
    ],
    [
      "file size as text",
      (d) => (d.files[0] = { ...d.files[0], bytes: "1" }),
      "files[0].bytes must be a non-negative safe integer",
    ],
    [
      "file digest with non-zero spare bits",
      (d) =>
        (d.files[1] = {
          ...d.files[1],
          sha512: sha.replace(/.==$/, (m) => `${String.fromCharCode(m.charCodeAt(0) + 1)}==`),
        }),
      "files[1].sha512 must encode exactly 64 bytes",
    ],
    ["file digest missing", (d) => delete d.files[3]?.sha512, "files[3].sha512 must be canonical base64"],
  ])("refuses %s", (_name, edit, message) => {
    // Called without a signature: the edited document would not match the signed bytes, and
    // verifyManifest would stop before reaching these rules.
    expect(refusal(() => validateManifest(edited(edit)))).toBe(message);
  });

  it("refuses roots that are not objects", () => {
    // The text "{}" is among the values because validateManifest takes a parsed document and does
    // not parse text itself.
    for (const value of [null, [], "{}", 2])
      expect(refusal(() => validateManifest(value))).toBe("Manifest root must be an object");
  });

  it("reads the optional parts without ever refusing for them", () => {
    const record = validateManifest(
      edited((d) => {
        // The title is over its limit and is cut to 200 characters, while the number given as
        // markdown becomes empty text.
        d.releaseNotes = { title: "t".repeat(250), markdown: 42 };
        // An empty tile list does not pass the launcher content rules. The content as a whole
        // turns into null and the release stays usable.
        d.launcherContent = { schema: 1, tiles: [] };
        d.unknownTopLevel = { anything: true };
        // Blank text is trimmed to an empty reason, which an optional release may have. A reason
        // with words in it would be refused.
        d.policy.mandatoryReason = "   ";
        // The address comes back in the form the URL parser gives it: scheme and host in lower
        // case, the default port 443 gone and a/.. resolved away.
        d.package.url = "HTTPS://Releases.Example.com:443/a/../bundle.zip";
      }),
    );
    expect(record.releaseNotes.title).toBe("t".repeat(200));
    expect(record.releaseNotes.markdown).toBe("");
    expect(record.launcherContent).toBeNull();
    expect(record.policy.mandatoryReason).toBe("");
    expect(record.package.url).toBe("https://releases.example.com/bundle.zip");
    // Release notes that are not an object at all give the same empty pair as notes that are left
    // out.
    expect(validateManifest(edited((d) => (d.releaseNotes = "notes"))).releaseNotes).toEqual({
      title: "",
      markdown: "",
    });
  });

  // The length counts after trimming. Together with the rows of 9 and 501 characters above, this
  // fixes both ends of the range from 10 to 500.
  it("keeps a mandatory reason of 10 and of 500 characters, trimmed", () => {
    for (const length of [10, 500]) {
      const record = validateManifest(
        edited((d) => {
          d.policy.severity = "mandatory";
          d.policy.mandatoryReason = `\n ${"r".repeat(length)} \t`;
        }),
      );
      expect(record.policy.mandatoryReason).toBe("r".repeat(length));
    }
  });

  it("accepts salts of 8 and 128 characters, 20,000 files and a file of 0 bytes", () => {
    expect(validateManifest(edited((d) => (d.policy.rolloutSalt = "s".repeat(8)))).policy.rolloutSalt).toHaveLength(8);
    expect(validateManifest(edited((d) => (d.policy.rolloutSalt = "s".repeat(128)))).policy.rolloutSalt).toHaveLength(
      128,
    );
    // The files are spread over seven folders, d0 to d6, and the running number keeps the names
    // apart. One entry more is refused in the table above.
    const many = validateManifest(
      edited(
        (d) =>
          (d.files = Array.from({ length: 20_000 }, (_, i) => ({ path: `d${i % 7}/f${i}`, bytes: 0, sha512: sha }))),
      ),
    );
    expect(many.files).toHaveLength(20_000);
  });

  it("normalises file paths and keeps their signed digests", () => {
    // Entry 2 is the harbour map. The spread keeps its size and digest, so the separators are all
    // that differs from the signed release.
    const record = validateManifest(edited((d) => (d.files[2] = { ...d.files[2], path: "data\\maps\\harbour.json" })));
    expect(record.files[2]?.path).toBe("data/maps/harbour.json");
  });

  it("keeps launcher content that passes its rules", () => {
    // The first tile uses the short link form and comes back as a watch address, while the other
    // two are already in their final form and pass through unchanged.
    const content = {
      schema: 1,
      tiles: [
        { kind: "video", title: "One", url: "https://youtu.be/abcdefghijk" },
        { kind: "video", title: "Two", url: "https://www.youtube.com/watch?v=abcdefghijl" },
        { kind: "channel", title: "Three", url: "https://www.youtube.com/@BrackenOwl" },
      ],
    };
    const record = validateManifest(edited((d) => (d.launcherContent = content)));
    expect(record.launcherContent?.tiles.map((tile) => tile.url)).toEqual([
      "https://www.youtube.com/watch?v=abcdefghijk",
      "https://www.youtube.com/watch?v=abcdefghijl",
      "https://www.youtube.com/@BrackenOwl",
    ]);
  });

  // The second column names a part that the walk has to meet. Without it a row could pass because
  // the part was dropped from the record and there was nothing left to find unfrozen.
  it.each([
    ["the record as built", "files.3", (_d: Doc) => {}],
    [
      "launcher content with a thumbnail, release notes and a mandatory reason",
      "launcherContent.tiles.0.thumbnail",
      (d: Doc) => {
        // A few bytes are enough for the thumbnail to be kept, which matters because the walk must
        // reach the thumbnail object.
        const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString("base64");
        d.launcherContent = {
          schema: 1,
          tiles: [
            {
              kind: "video",
              title: "One",
              url: "https://youtu.be/abcdefghijk",
              thumbnail: { mime: "image/jpeg", base64: jpeg },
            },
            { kind: "video", title: "Two", url: "https://youtu.be/abcdefghijl" },
            { kind: "channel", title: "Three", url: "https://www.youtube.com/@BrackenOwl" },
          ],
        };
        d.releaseNotes = { title: "Title", markdown: "Notes" };
        // Severity and reason have to be set together: mandatory without a reason is refused, and
        // so is a reason on an optional release. The text has 28 characters, within the allowed 10
        // to 500.
        d.policy.severity = "mandatory";
        d.policy.mandatoryReason = "A reason that is long enough";
      },
    ],
    [
      "rollback targets",
      "dataCompatibility.rollbackSafeTargets.0",
      (d: Doc) =>
        (d.dataCompatibility.rollbackSafeTargets = [
          { contentId: digest("previous").toString("base64url"), buildReleaseId: "1.12.0+b.3" },
        ]),
    ],
    [
      "a legacy rollbackSafeTo list",
      "dataCompatibility.rollbackSafeTo",
      (d: Doc) => {
        // Schema 1 names its rollback versions in rollbackSafeTo, and schema 2 refuses that field
        // even when it is empty. The switch therefore changes the schema number and both lists.
        d.schema = 1;
        delete d.dataCompatibility.rollbackSafeTargets;
        d.dataCompatibility.rollbackSafeTo = ["1.12.0"];
      },
    ],
  ])("freezes every part of the record, down to each file entry: %s", (_name, part, edit) => {
    // Signed again after the edit and read through verifyManifest, so the record examined is the
    // one a caller gets after the signature check.
    const signed = signManifestDocument(edited(edit), release.keys);
    const record = verifyManifest(signed.manifestBytes, signed.signature, release.publicKeyPem);
    // Collects the places that are not frozen instead of stopping at the first, so a failure lists
    // all of them by name.
    const mutable: string[] = [];
    const parts: string[] = [];
    // Visits an object and then its values; arrays are walked by index, which gives names such as
    // record.files.3. It keeps no list of visited objects, so the record must not contain a cycle.
    const walk = (value: unknown, where: string): void => {
      if (typeof value !== "object" || value === null) return;
      parts.push(where);
      if (!Object.isFrozen(value)) mutable.push(where);
      for (const [key, item] of Object.entries(value)) walk(item, `${where}.${key}`);
    };
    walk(record, "record");
    // Checked before the list of unfrozen places, since an empty list means something only if the
    // part was really visited.
    expect(parts).toContain(`record.${part}`);
    expect(mutable).toEqual([]);
  });

  it("checks the publisher against the build setting or the given name", () => {
    // This name differs from the built-in publisher, so acceptance shows that the given option
    // replaces the default and is not merely added to it.
    const doc = edited((d) => (d.authenticodePublisher = "Test Publisher"));
    expect(validateManifest(doc, { expectedPublisher: "Test Publisher" }).authenticodePublisher).toBe("Test Publisher");
  });
});

describe("rollback authority", () => {
  const cid = digest("previous build").toString("base64url");
  const pointer = { contentId: cid, buildReleaseId: "1.12.0+b.3" };

  // Both halves of the pair have to match the same signed target. Changing the build from b.3 to
  // b.4, or the content id alone, is enough for a no. A missing record or pointer also gives false
  // and does not throw.
  it("authorises exactly the signed target pairs of a current manifest", () => {
    const record = validateManifest(edited((d) => (d.dataCompatibility.rollbackSafeTargets = [pointer])));
    expect(canRollbackTo(record, pointer)).toBe(true);
    expect(canRollbackTo(record, { ...pointer, buildReleaseId: "1.12.0+b.4" })).toBe(false);
    expect(canRollbackTo(record, { ...pointer, contentId: digest("x").toString("base64url") })).toBe(false);
    expect(canRollbackTo(record, null)).toBe(false);
    expect(canRollbackTo(null, pointer)).toBe(false);
  });

  // The versions are kept in the record for reading, but the target list stays empty. The
  // pointer's build 1.12.0+b.3 is therefore not authorised even though 1.12.0 stands in the signed
  // list.
  it("lets a legacy manifest authorise nothing", () => {
    const record = validateManifest(
      edited((d) => {
        d.schema = 1;
        delete d.dataCompatibility.rollbackSafeTargets;
        d.dataCompatibility.rollbackSafeTo = ["1.12.0", "1.11.0-rc.1"];
      }),
    );
    expect(record.dataCompatibility.rollbackSafeTo).toEqual(["1.12.0", "1.11.0-rc.1"]);
    expect(record.dataCompatibility.rollbackSafeTargets).toEqual([]);
    expect(canRollbackTo(record, pointer)).toBe(false);
  });
});

describe("assertReleaseSequence", () => {
  // With undefined there is no accepted sequence for the channel yet. The other case also records
  // 99 for stable: the beta release with sequence 42 must pass in spite of it, which shows that
  // channels are counted apart.
  const state = (highest: number | undefined, healthyReleaseId: string | null = null) => ({
    highestSequences: highest === undefined ? ({} as Record<string, number>) : { beta: highest, stable: 99 },
    healthyReleaseId,
  });

  // The release has sequence 42. After 41 it is new; after 42 it passes if its id is that of the
  // healthy release or the one given as the third argument. After 43 it is a replay, and being the
  // healthy release does not help.
  it("passes a higher sequence, and an equal one only for the healthy or in-flight release", () => {
    const record = release.manifest;
    expect(() => assertReleaseSequence(record, state(undefined))).not.toThrow();
    expect(() => assertReleaseSequence(record, state(41))).not.toThrow();
    expect(() => assertReleaseSequence(record, state(42, "beta-42-1.13.1"))).not.toThrow();
    expect(() => assertReleaseSequence(record, state(42), "beta-42-1.13.1")).not.toThrow();
    expect(refusal(() => assertReleaseSequence(record, state(42, "beta-42-1.13.0"), "beta-42-1.13.2"))).toBe(
      "Release sequence 42 is already assigned to another release",
    );
    expect(refusal(() => assertReleaseSequence(record, state(43, "beta-42-1.13.1")))).toBe(
      "Release sequence 42 replays accepted sequence 43",
    );
  });
});

describe("decodeCanonicalBase64", () => {
  // AB== shows why decoding alone is not enough. Its second digit carries four spare bits, and
  // since they are not zero the text decodes to the same single byte as AA==, yet it is refused.
  // Characters outside the standard alphabet, misplaced padding and empty text get the other
  // message, even where the requested count is 0.
  it.each([
    ["AAAA", 3, null],
    ["AA==", 1, null],
    ["AB==", 1, "x must encode exactly 1 bytes"],
    ["AA", 1, "x must encode exactly 1 bytes"],
    ["AAAA", 2, "x must encode exactly 2 bytes"],
    ["AA=A", 1, "x must be canonical base64"],
    ["AA-_", 3, "x must be canonical base64"],
    ["", 0, "x must be canonical base64"],
    ["AA AA", 3, "x must be canonical base64"],
  ])("decodes %j of %d bytes or refuses it", (text, count, message) => {
    // A null message in the row means that the text is accepted.
    if (message === null) expect(decodeCanonicalBase64(text, count, "x")).toHaveLength(count);
    else expect(refusal(() => decodeCanonicalBase64(text, count, "x"))).toBe(message);
  });
});

describe("mutations of a signed manifest", () => {
  // The property tests use this looser check where a refusal may come from several rules and its
  // message cannot be foretold.
  const isOurRefusal = (error: unknown) =>
    error instanceof ReleaseManifestError || error instanceof SignedValueError || error instanceof BundlePathError;

  it("refuses every change to the signed bytes", () => {
    fc.assert(
      fc.property(
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        fc.constantFrom("flip", "insert", "delete"),
        (position, value, kind) => {
          // Works on a copy, because the flip writes in place and the release is shared with the
          // other tests.
          const bytes = Buffer.from(release.manifestBytes);
          const at = position % bytes.length;
          // The value is never 0, so the exclusive or changes the byte whatever it was: 0x7b with
          // 0x01 becomes 0x7a. Insertion and deletion change the length, so the result differs
          // from the signed bytes in these cases as well.
          const mutated =
            kind === "flip"
              ? (bytes.writeUInt8(bytes[at]! ^ value, at), bytes)
              : kind === "insert"
                ? Buffer.concat([bytes.subarray(0, at), Buffer.from([value]), bytes.subarray(at)])
                : Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + 1)]);
          expect(refusal(() => verifyManifest(mutated, release.signature, release.publicKeyPem))).toBe(
            "Manifest signature verification failed",
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  it("refuses every change to the signature or the key", () => {
    fc.assert(
      fc.property(
        fc.nat(63),
        fc.integer({ min: 1, max: 255 }),
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        (at, value, seed) => {
          const signature = Buffer.from(release.signature);
          signature.writeUInt8(signature[at]! ^ value, at);
          expect(refusal(() => verifyManifest(release.manifestBytes, signature, release.publicKeyPem))).toBe(
            "Manifest signature verification failed",
          );
          // A public key built from random bytes is either unreadable or not the signer's.
          const spki = Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), seed]);
          // Wraps the bytes as PEM text, the form in which a key is passed as a string.
          const key = `-----BEGIN PUBLIC KEY-----\n${spki.toString("base64")}\n-----END PUBLIC KEY-----\n`;
          // No class or message is asked for: unreadable key text raises the key reader's own
          // error, while a readable key fails at the signature.
          expect(() => verifyManifest(release.manifestBytes, release.signature, key)).toThrow();
        },
      ),
      { numRuns: 100 },
    );
  });

  // Replacing a checked field by a value it can never take, then signing the result properly.
  const wrongValues = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.constant([]),
    fc.constant({}),
    fc.double({ noDefaultInfinity: true, noNaN: true }).filter((n) => !Number.isInteger(n)),
    fc.constant(-1),
    fc.constant(2 ** 53),
    fc.string({ maxLength: 3 }),
  );
  // Paths into the document, one key at a time; "0" picks the first entry of a list. A field
  // belongs here if it refuses each of the wrong values above. A short text may be a well-formed
  // build id, for example, but it no longer agrees with buildReleaseId and is refused for that.
  const checkedFields: ReadonlyArray<readonly string[]> = [
    ["schema"],
    ["product"],
    ["channel"],
    ["version"],
    ["buildId"],
    ["buildReleaseId"],
    ["contentId"],
    ["candidateId"],
    ["minimumLauncherVersion"],
    ["releaseSequence"],
    ["publishedAt"],
    ["package"],
    ["package", "url"],
    ["package", "bytes"],
    ["package", "sha512"],
    ["package", "format"],
    ["authenticodePublisher"],
    ["dataCompatibility"],
    ["dataCompatibility", "reads"],
    ["dataCompatibility", "reads", "min"],
    ["dataCompatibility", "writes"],
    ["dataCompatibility", "rollbackSafeTargets"],
    ["policy"],
    ["policy", "severity"],
    ["policy", "rolloutSalt"],
    ["files"],
    ["files", "0"],
    ["files", "0", "path"],
    ["files", "1", "bytes"],
    ["files", "2", "sha512"],
  ];

  it("refuses a wrong value in any checked field, even when it is properly signed", () => {
    fc.assert(
      fc.property(fc.constantFrom(...checkedFields), wrongValues, (fieldPath, value) => {
        const document = release.document as Record<string, unknown>;
        let holder = document;
        // Walks to the object that holds the last key, so that the value can be replaced there.
        // For package and url that is the package object.
        for (const key of fieldPath.slice(0, -1)) holder = holder[key] as Record<string, unknown>;
        const last = fieldPath[fieldPath.length - 1] as string;
        // The value it had, or another valid path, is not a wrong value.
        if (JSON.stringify(holder[last]) === JSON.stringify(value)) return;
        // Random text can be a legal relative path, so an accepted one would prove nothing.
        if (last === "path" && typeof value === "string" && value.length > 0) return;
        holder[last] = value;
        // Signing after the change takes the signature out of the question, so the refusal has to
        // come from the rule for the field.
        const signed = signManifestDocument(document, release.keys);
        try {
          verifyManifest(signed.manifestBytes, signed.signature, release.publicKeyPem);
        } catch (error) {
          expect(isOurRefusal(error)).toBe(true);
          return;
        }
        // Thrown after the try, or the catch would judge it as a refusal. It names the value and
        // the field, which is what is needed to repeat the case.
        throw new Error(`accepted ${JSON.stringify(value)} at ${fieldPath.join(".")}`);
      }),
      { numRuns: 600 },
    );
  });

  it("never crashes on arbitrary JSON values anywhere in the document", () => {
    // Adds fields that tolerate odd values. Here acceptance is a valid result, so they need not
    // refuse anything.
    const allFields = checkedFields.concat([["releaseNotes"], ["launcherContent"], ["policy", "mandatoryReason"]]);
    fc.assert(
      fc.property(fc.constantFrom(...allFields), fc.jsonValue(), (fieldPath, value) => {
        const document = release.document as Record<string, unknown>;
        let holder = document;
        for (const key of fieldPath.slice(0, -1)) holder = holder[key] as Record<string, unknown>;
        // The value can be of a wholly different shape from the one expected, such as a nested
        // list where an object should be, which leads the reader into places that the fixed rows
        // do not visit.
        holder[fieldPath[fieldPath.length - 1] as string] = value;
        const signed = signManifestDocument(document, release.keys);
        try {
          const record = verifyManifest(signed.manifestBytes, signed.signature, release.publicKeyPem);
          // If the document is still accepted, the record must be frozen like any other.
          expect(Object.isFrozen(record)).toBe(true);
        } catch (error) {
          // A TypeError from reading a property of null, for instance, is not one of the three
          // refusal classes and fails here.
          expect(isOurRefusal(error)).toBe(true);
        }
      }),
      { numRuns: 600 },
    );
  });
});
