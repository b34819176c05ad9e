/*
 * Pins down which signed inputs are accepted or refused and which sentence each refusal carries,
 * using real Ed25519 keys made when the tests load. Payload text is signed, wrapped in an envelope
 * and handed to the readers, with a second key pair standing for a wrong signer. Most refusal
 * cases break one rule and leave the earlier checks satisfied, so the expected sentence shows
 * which check stopped the input. The last group sends the same payloads through the callers' own
 * entry points to show that they refuse alike.
 */
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { describe, expect, it } from "vitest";
import { verifyManifest } from "./release-manifest.ts";
import {
  ed25519KeyFromSpkiBase64,
  ed25519KeyOf,
  envelopePayloadBase64,
  openSignedEnvelope,
  parseSignedJson,
  SignedDocumentError,
  type EnvelopeMessages,
} from "./signed-document.ts";
import { openChannelEnvelope } from "../product/updates/update-discovery.ts";
import { openEnvelope } from "../product/updates/launcher-self-update.ts";

const keys = generateKeyPairSync("ed25519");
const other = generateKeyPairSync("ed25519");
const spki = (key: KeyObject): string => key.export({ type: "spki", format: "der" }).toString("base64");

/**
 * Each sentence is distinct, so a test that expects one of them fails if a different check refuses
 * the input first.
 */
const MESSAGES: EnvelopeMessages = Object.freeze({
  envelopeJson: "envelope json",
  envelopeUnsupported: "envelope unsupported",
  payloadBase64: "payload base64",
  signatureBase64: "signature base64",
  signatureInvalid: "signature invalid",
  payloadJson: "payload json",
});

/**
 * The envelope is spelled out as text without spaces because cases below edit it by exact match,
 * such as replacing `"schema":1`.
 */
function envelopeText(payload: Buffer, signature: Buffer, extra = ""): string {
  return (
    `{"schema":1,"algorithm":"Ed25519","payloadBase64":"${payload.toString("base64")}",` +
    `"signatureBase64":"${signature.toString("base64")}"${extra}}`
  );
}

/**
 * The signature covers the raw payload bytes, not their base64 or the wrapper. The digest argument
 * is null because Ed25519 does its own hashing.
 */
function sealed(payloadText: string, privateKey = keys.privateKey): Buffer {
  const payload = Buffer.from(payloadText);
  return Buffer.from(envelopeText(payload, sign(null, payload, privateKey)));
}

describe("reading an Ed25519 public key", () => {
  const messages = { notCanonical: "not canonical", unreadable: "unreadable", notEd25519: "not ed25519" };
  // Both of these export as well-formed public keys, so they get past key parsing and are refused
  // only for their type.
  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey;
  const x25519 = generateKeyPairSync("x25519").publicKey;

  it("reads the key setting and the key object or PEM text to the same key", () => {
    const fromSetting = ed25519KeyFromSpkiBase64(spki(keys.publicKey), messages);
    const fromPem = ed25519KeyOf(keys.publicKey.export({ type: "spki", format: "pem" }).toString(), messages);
    expect(fromSetting.equals(keys.publicKey)).toBe(true);
    expect(fromPem.equals(keys.publicKey)).toBe(true);
    // A key object is checked and handed back as the same object, hence `toBe` rather than a
    // comparison of key values.
    expect(ed25519KeyOf(keys.publicKey, messages)).toBe(keys.publicKey);
  });

  // The unpadded case guards against lenient decoding: an Ed25519 key is 44 bytes in this form, so
  // its base64 is 60 characters ending in one `=`, and Node would decode the remaining 59 to the
  // same key.
  it.each([
    ["an empty setting", "", "not canonical"],
    ["a missing setting", undefined, "not canonical"],
    ["base64 without its padding", spki(keys.publicKey).replace(/=+$/, ""), "not canonical"],
    ["canonical base64 of no key", Buffer.from("not a key").toString("base64"), "unreadable"],
    ["an RSA key", spki(rsa), "not ed25519"],
    ["an X25519 key", spki(x25519), "not ed25519"],
  ])("refuses %s with the caller's sentence", (_name, setting, message) => {
    expect(() => ed25519KeyFromSpkiBase64(setting, messages)).toThrow(new SignedDocumentError(message));
  });

  it("refuses a private key, a key of another kind and unreadable PEM text; without a sentence the reader's own error", () => {
    expect(() => ed25519KeyOf(keys.privateKey, messages)).toThrow("not ed25519");
    expect(() => ed25519KeyOf(rsa, messages)).toThrow("not ed25519");
    // The PEM frame is intact but `AAAA` decodes to three zero bytes, which hold no key, so
    // parsing itself fails.
    expect(() => ed25519KeyOf("-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n", messages)).toThrow(
      "unreadable",
    );
    // With no `unreadable` sentence the error from `createPublicKey` is rethrown as it is. The
    // pattern allows several wordings because that text belongs to the crypto library.
    expect(() => ed25519KeyOf("no key", { notEd25519: "not ed25519" })).toThrow(/DECODER|unsupported|decode/i);
  });

  it("raises each refusal as the caller's own error", () => {
    class OwnError extends Error {}
    // A `refuse` callback must throw and never return, since the readers carry on as if the value
    // were good once it is past.
    const refuse = (message: string): never => {
      throw new OwnError(message);
    };
    expect(() => ed25519KeyFromSpkiBase64("", { ...messages, refuse })).toThrow(OwnError);
    expect(() => ed25519KeyOf(rsa, { ...messages, refuse })).toThrow(OwnError);
  });
});

describe("reading signed bytes as strict JSON", () => {
  // Strings are taken as latin1, one byte per character, and number lists give raw bytes, so a
  // case can hold sequences that no JavaScript string would encode to.
  const bytes = (...parts: (string | number[])[]): Uint8Array =>
    Buffer.concat(parts.map((part) => (typeof part === "string" ? Buffer.from(part, "latin1") : Buffer.from(part))));

  it.each([
    ["ASCII", bytes('{"a":"b~"}'), { a: "b~" }],
    [
      "two-, three- and four-byte UTF-8",
      bytes('{"', [0xc3, 0xa9], '":"', [0xe2, 0x82, 0xac, 0xf0, 0x9f, 0xa6, 0x89], '"}'),
      { é: "€🦉" },
    ],
    ["a key spelled with an escape beside other keys", bytes('{"\\u0061b":1,"ab\\u0022":2}'), { ab: 1, 'ab"': 2 }],
  ])("reads %s", (_name, input, value) => {
    expect(parseSignedJson(input)).toEqual(value);
  });

  it("reads only the bytes of the view it is given, wherever it starts in its buffer", () => {
    const whole = Buffer.from('xx{"a":1}yy{"b":2}');
    // The first object fills bytes 2 to 8 and the second starts at 11, each 7 bytes long. A small
    // Buffer may itself sit inside a larger shared one, so `byteOffset` has to be added when a
    // view is built by hand.
    expect(parseSignedJson(whole.subarray(2, 9))).toEqual({ a: 1 });
    expect(parseSignedJson(new Uint8Array(whole.buffer, whole.byteOffset + 11, 7))).toEqual({ b: 2 });
    // The `é` makes the input non-ASCII, so this covers the offset on the `TextDecoder` path,
    // while the two reads above take the ASCII shortcut.
    const wide = Buffer.from('--{"é":1}', "utf8");
    expect(parseSignedJson(wide.subarray(2))).toEqual({ é: 1 });
  });

  // Two layers refuse these. Malformed sequences fail in the fatal decoder, whereas the byte-order
  // mark, the NUL and the repeated key decode well and are left for the strict parser. The mark
  // reaches the parser because `ignoreBOM: true` keeps it in the text.
  it.each([
    ["a byte that no UTF-8 text has", bytes('{"a":"', [0xff], '"}')],
    ["an overlong spelling of a solidus", bytes('{"a":"', [0xc0, 0xaf], '"}')],
    ["a surrogate spelled in UTF-8", bytes('{"a":"', [0xed, 0xa0, 0x80], '"}')],
    ["a sequence cut off at the end", bytes('"', [0xe2, 0x82])],
    ["a continuation byte alone", bytes('"', [0x80], '"')],
    ["a byte-order mark before the value", bytes([0xef, 0xbb, 0xbf], '{"a":1}')],
    ["a NUL byte outside a string", bytes('{"a":1}', [0x00])],
    ["a key repeated after an escape", bytes('{"a":1,"\\u0061":2}')],
  ])("refuses %s with the caller's sentence", (_name, input) => {
    expect(() => parseSignedJson(input, "refused")).toThrow(new SignedDocumentError("refused"));
  });
});

describe("opening a signed envelope", () => {
  const payload = '{"sequence":4,"version":"1.4.0"}';

  it("answers the payload's value only after the signature over its exact bytes verifies", () => {
    expect(openSignedEnvelope(sealed(payload), keys.publicKey, MESSAGES)).toEqual({ sequence: 4, version: "1.4.0" });
    expect(() => openSignedEnvelope(sealed(payload, other.privateKey), keys.publicKey, MESSAGES)).toThrow(
      "signature invalid",
    );
  });

  const good = JSON.parse(sealed(payload).toString()) as { payloadBase64: string; signatureBase64: string };
  // The signature is genuine, so these envelopes pass every check before the payload is parsed.
  const signed = (text: string): Buffer => {
    const bytes = Buffer.from(text);
    return Buffer.from(envelopeText(bytes, sign(null, bytes, keys.privateKey)));
  };
  // Rows follow the order of the checks. The payload's length matters: its 32 bytes encode to 44
  // characters with one `=`, so stripping the padding really changes the text, which it would not
  // for a multiple of three. Likewise 63 signature bytes encode canonically without padding, so
  // only the length check can refuse them. The repeated envelope carries identical copies, showing
  // that a duplicate key is refused even when its values agree.
  it.each([
    ["bytes that are no JSON", Buffer.from("{"), "envelope json"],
    [
      "an envelope with a byte order mark",
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), sealed(payload)]),
      "envelope json",
    ],
    ["an envelope that is not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), "envelope json"],
    [
      "an envelope that repeats its payload and signature",
      Buffer.from(
        envelopeText(Buffer.from(payload), Buffer.from(good.signatureBase64, "base64")).replace(
          /}$/,
          `,"payloadBase64":"${good.payloadBase64}","signatureBase64":"${good.signatureBase64}"}`,
        ),
      ),
      "envelope json",
    ],
    [
      "another schema",
      Buffer.from(sealed(payload).toString().replace('"schema":1', '"schema":2')),
      "envelope unsupported",
    ],
    ["an array", Buffer.from("[]"), "envelope unsupported"],
    ["an empty payload", Buffer.from(envelopeText(Buffer.alloc(0), Buffer.alloc(64))), "payload base64"],
    [
      "payload base64 that does not re-encode to itself",
      Buffer.from(
        sealed(payload)
          .toString()
          .replace(`"${good.payloadBase64}"`, `"${good.payloadBase64.replace(/=+$/, "")}"`),
      ),
      "payload base64",
    ],
    ["a signature of 63 bytes", Buffer.from(envelopeText(Buffer.from(payload), Buffer.alloc(63))), "signature base64"],
    ["a signed payload that repeats a key", signed('{"version":"1.4.0","version":"9.9.9"}'), "payload json"],
    ["a signed payload that is not UTF-8", signed("\u00ff").subarray(0), "payload json"],
  ])("refuses %s", (_name, bytes, message) => {
    expect(() => openSignedEnvelope(bytes, keys.publicKey, MESSAGES)).toThrow(new SignedDocumentError(message));
  });

  it("reads the signed payload of an envelope without verifying it, and nothing of a document that is no envelope", () => {
    expect(envelopePayloadBase64(sealed(payload))).toBe(good.payloadBase64);
    expect(envelopePayloadBase64(Buffer.from("{"))).toBeNull();
    // `e30=` is canonical base64 of `{}` and this reader does not check schema or algorithm, so
    // the null comes from the repeated key alone.
    expect(envelopePayloadBase64(Buffer.from('{"payloadBase64":"e30=","payloadBase64":"e30="}'))).toBeNull();
  });
});

describe("the three signed documents refuse alike", () => {
  // The same hostile payload, correctly signed, offered to the manifest check, the channel envelope and the launcher
  // update envelope: each refuses it, in its own words; and each refuses a payload signed with another key.
  const repeated = '{"schema":1,"version":"1.0.0","version":"9.9.9"}';
  type Open = (payload: string, signer: KeyObject) => unknown;
  // The manifest takes its signature as a separate argument, while the other two take an envelope;
  // this shared shape lets one table drive all three.
  const manifest: Open = (payload, signer) =>
    verifyManifest(Buffer.from(payload), sign(null, Buffer.from(payload), signer), keys.publicKey);
  const channel: Open = (payload, signer) => openChannelEnvelope(sealed(payload, signer), keys.publicKey);
  const launcher: Open = (payload, signer) => openEnvelope(sealed(payload, signer), keys.publicKey);
  it.each([
    [
      "the release manifest",
      manifest,
      /^Manifest JSON is invalid: Duplicate key "version"/,
      "Manifest signature verification failed",
    ],
    ["the channel envelope", channel, "Signed channel payload is invalid JSON", "Signed channel signature is invalid"],
    [
      "the launcher envelope",
      launcher,
      "Launcher update payload is invalid JSON",
      "Launcher update signature is invalid",
    ],
  ])("%s", (_name, open, repeatedKey, otherKey) => {
    // The trusted key signs the repeated-key payload, so the signature holds and the parser has to
    // refuse it.
    expect(() => open(repeated, keys.privateKey)).toThrow(repeatedKey);
    // Here the JSON is sound and only the signer is wrong. Getting the signature sentence shows
    // that the check comes before any complaint about the payload's few fields.
    expect(() => open('{"schema":1}', other.privateKey)).toThrow(otherKey);
  });
});
