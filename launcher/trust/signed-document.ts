// The one reader of signed documents: Ed25519 public keys, signatures over exact bytes, and the strict JSON of
// what those bytes say. The release manifest, the channel envelope and the launcher update envelope are all read
// here, so that each refuses the same inputs; every caller names its own texts. No I/O.
//
// Order matters and is the same everywhere: the key first, then the signature over the exact bytes as published,
// and only then the bytes are decoded (fatal UTF-8) and parsed (strict JSON: an object that repeats a key is
// refused, so a checker and an actor can never read two different values from one signed document).

import { isAscii } from "node:buffer";
import { createPublicKey, KeyObject, verify } from "node:crypto";
import { CodedError } from "../../utils/errors.ts";
import { parseStrictJson } from "../../utils/strict-json.ts";
import { isCanonicalBase64, isJsonObject, ownValue } from "./signed-values.ts";

/** The length of every Ed25519 signature. */
export const ED25519_SIGNATURE_BYTES = 64;

/** A signed document that was refused, with its caller's sentence. */
export class SignedDocumentError extends CodedError {}

function fail(message: string): never {
  throw new SignedDocumentError(message);
}

/** How a caller's refusal is raised: as its own module's error, a `SignedDocumentError` by default. */
export interface Refusals {
  readonly refuse?: (message: string) => never;
}

function refuse(refusals: Refusals, message: string): never {
  return (refusals.refuse ?? fail)(message);
}

// ---------------------------------------------------------------------------------------------------------------
// Keys

/** The texts of a key that cannot be used. */
export interface KeyMessages extends Refusals {
  /** Bytes or text that are no readable public key; the key reader's own error when absent. */
  readonly unreadable?: string;
  /** A readable key of another kind than an Ed25519 public key. */
  readonly notEd25519: string;
}

/** The texts of a key setting: canonical base64 of a DER SubjectPublicKeyInfo. */
export interface SpkiKeyMessages extends KeyMessages {
  /** Key text that is absent, empty or not canonical standard base64. */
  readonly notCanonical: string;
}

function unreadable(error: unknown, messages: KeyMessages): never {
  if (messages.unreadable === undefined) throw error;
  return refuse(messages, messages.unreadable);
}

function requireEd25519(key: unknown, messages: KeyMessages): KeyObject {
  if (!(key instanceof KeyObject) || key.type !== "public" || key.asymmetricKeyType !== "ed25519") {
    refuse(messages, messages.notEd25519);
  }
  return key;
}

/** Reads an Ed25519 public key from canonical standard base64 of its DER SubjectPublicKeyInfo. */
export function ed25519KeyFromSpkiBase64(text: unknown, messages: SpkiKeyMessages): KeyObject {
  if (typeof text !== "string" || text === "" || !isCanonicalBase64(text)) refuse(messages, messages.notCanonical);
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(text, "base64"), format: "der", type: "spki" });
  } catch (error) {
    return unreadable(error, messages);
  }
  return requireEd25519(key, messages);
}

/** An Ed25519 public key given as a key object or as PEM text in SubjectPublicKeyInfo form. */
export function ed25519KeyOf(value: unknown, messages: KeyMessages): KeyObject {
  if (typeof value !== "string") return requireEd25519(value, messages);
  let key: KeyObject;
  try {
    key = createPublicKey(value);
  } catch (error) {
    return unreadable(error, messages);
  }
  return requireEd25519(key, messages);
}

// ---------------------------------------------------------------------------------------------------------------
// Signatures and the signed bytes

/** Whether `signature` is the Ed25519 signature of exactly `bytes` under `key` (pure Ed25519, no pre-hash). */
export function verifiesEd25519(bytes: Uint8Array, signature: Uint8Array, key: KeyObject): boolean {
  return signature.byteLength === ED25519_SIGNATURE_BYTES && verify(null, bytes, key, signature);
}

const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Fatal UTF-8 decoding. Bytes that are all ASCII, as nearly every signed document is, are their own UTF-8 text:
 * they are read byte for byte, which for a large document is a copy where the decoder would transcode. Anything
 * else (a byte-order mark included) goes through the fatal decoder.
 */
function decodeUtf8(bytes: Uint8Array): string {
  if (isAscii(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  return UTF8.decode(bytes);
}

/**
 * The value of verified (or to-be-inspected) bytes: fatal UTF-8, then strict JSON. Fails with the decoder's or
 * the parser's own error (a `SyntaxError` or `TypeError`) unless the caller names its refusal.
 */
export function parseSignedJson(bytes: Uint8Array, message?: string, refusals: Refusals = {}): unknown {
  try {
    return parseStrictJson(decodeUtf8(bytes));
  } catch (error) {
    if (message === undefined) throw error;
    return refuse(refusals, message);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Envelopes: `{ schema: 1, algorithm: "Ed25519", payloadBase64, signatureBase64 }` around signed payload bytes

/** The texts of an envelope that is refused, in the order the checks run. */
export interface EnvelopeMessages extends Refusals {
  /** The envelope's bytes are no strict JSON. */
  readonly envelopeJson: string;
  /** Not an object of schema 1 and algorithm "Ed25519". */
  readonly envelopeUnsupported: string;
  /** The payload is not non-empty canonical base64. */
  readonly payloadBase64: string;
  /** The signature is not canonical base64 of 64 bytes. */
  readonly signatureBase64: string;
  /** The signature does not verify over the payload's exact bytes. */
  readonly signatureInvalid: string;
  /** The verified payload bytes are no strict JSON. */
  readonly payloadJson: string;
}

/** The signed payload of an envelope, read but not verified. */
interface EnvelopeParts {
  readonly payloadBase64: string;
  readonly payload: Buffer;
  readonly signature: Buffer;
}

function envelopePartsOf(bytes: Uint8Array, messages: EnvelopeMessages): EnvelopeParts {
  const envelope = parseSignedJson(bytes, messages.envelopeJson, messages);
  if (!isJsonObject(envelope) || ownValue(envelope, "schema") !== 1 || ownValue(envelope, "algorithm") !== "Ed25519") {
    refuse(messages, messages.envelopeUnsupported);
  }
  const payloadBase64 = ownValue(envelope, "payloadBase64");
  if (typeof payloadBase64 !== "string" || payloadBase64 === "" || !isCanonicalBase64(payloadBase64)) {
    refuse(messages, messages.payloadBase64);
  }
  const signatureBase64 = ownValue(envelope, "signatureBase64");
  if (!isCanonicalBase64(signatureBase64)) refuse(messages, messages.signatureBase64);
  const signature = Buffer.from(signatureBase64, "base64");
  if (signature.length !== ED25519_SIGNATURE_BYTES) refuse(messages, messages.signatureBase64);
  return { payloadBase64, payload: Buffer.from(payloadBase64, "base64"), signature };
}

/**
 * Opens a signed envelope: checks its form, verifies the Ed25519 signature over the exact payload bytes with `key`,
 * and answers the payload's strict JSON value for the caller to validate.
 */
export function openSignedEnvelope(bytes: Uint8Array, key: KeyObject, messages: EnvelopeMessages): unknown {
  const { payload, signature } = envelopePartsOf(bytes, messages);
  if (!verifiesEd25519(payload, signature, key)) refuse(messages, messages.signatureInvalid);
  return parseSignedJson(payload, messages.payloadJson, messages);
}

/**
 * The signed payload of an envelope as its canonical base64, without verifying it; null when the envelope does
 * not have the form. Two envelopes that carry the same signed payload are the same signed position: the JSON wrapper
 * around it is not signed, so a mirror or a cache may re-serialise it.
 */
export function envelopePayloadBase64(bytes: Uint8Array): string | null {
  let envelope: unknown;
  try {
    envelope = parseSignedJson(bytes);
  } catch {
    return null;
  }
  const payloadBase64 = isJsonObject(envelope) ? ownValue(envelope, "payloadBase64") : undefined;
  return typeof payloadBase64 === "string" && payloadBase64 !== "" && isCanonicalBase64(payloadBase64)
    ? payloadBase64
    : null;
}
