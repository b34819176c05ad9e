// Ed25519 signing keys and detached signatures for release manifests and other signed release files.
//
// A public key travels as standard base64 of its DER SubjectPublicKeyInfo (60 characters for Ed25519); a private
// key lives only in a PKCS#8 PEM file readable by its owner, and is never printed.

import type { KeyObject } from "node:crypto";
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from "node:crypto";
import fs from "node:fs";
import { isCanonicalBase64 } from "../../launcher/trust/signed-values.ts";
import { CodedError } from "../../utils/errors.ts";

export class SigningKeyError extends CodedError {}

export interface SigningKeyPair {
  readonly publicKey: KeyObject;
  readonly privateKey: KeyObject;
  /** Standard base64 of the DER SubjectPublicKeyInfo: the form build settings carry. */
  readonly publicKeySpkiBase64: string;
  readonly publicKeyPem: string;
}

function assertEd25519(key: KeyObject, type: "public" | "private", what: string): void {
  if (key.type !== type || key.asymmetricKeyType !== "ed25519") throw new SigningKeyError(`${what} must be Ed25519`);
}

export function publicKeySpkiBase64(publicKey: KeyObject): string {
  assertEd25519(publicKey, "public", "Public key");
  return publicKey.export({ type: "spki", format: "der" }).toString("base64");
}

export function publicKeyPem(publicKey: KeyObject): string {
  assertEd25519(publicKey, "public", "Public key");
  return publicKey.export({ type: "spki", format: "pem" }).toString();
}

function keyPairOf(publicKey: KeyObject, privateKey: KeyObject): SigningKeyPair {
  return Object.freeze({
    publicKey,
    privateKey,
    publicKeySpkiBase64: publicKeySpkiBase64(publicKey),
    publicKeyPem: publicKeyPem(publicKey),
  });
}

export function generateSigningKeyPair(): SigningKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return keyPairOf(publicKey, privateKey);
}

/** The key pair whose private half is `privateKey`. */
export function signingKeyPairOf(privateKey: KeyObject): SigningKeyPair {
  assertEd25519(privateKey, "private", "Signing key");
  return keyPairOf(createPublicKey(privateKey), privateKey);
}

/** Reads an Ed25519 public key from canonical base64 of its DER SubjectPublicKeyInfo. */
export function publicKeyFromSpkiBase64(text: string): KeyObject {
  const trimmed = text.trim();
  if (!isCanonicalBase64(trimmed)) throw new SigningKeyError("Public key must be canonical base64");
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(trimmed, "base64"), format: "der", type: "spki" });
  } catch {
    throw new SigningKeyError("Public key is not a DER SubjectPublicKeyInfo");
  }
  assertEd25519(key, "public", "Public key");
  return key;
}

/** Writes the private key as PKCS#8 PEM, readable by its owner only; an existing file is never overwritten. */
export function writePrivateKeyFile(filePath: string, privateKey: KeyObject): void {
  assertEd25519(privateKey, "private", "Signing key");
  const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  try {
    fs.writeFileSync(filePath, pem, { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") {
      throw new SigningKeyError(`Refusing to overwrite an existing key file: ${filePath}`);
    }
    throw error;
  }
}

export function readPrivateKeyFile(filePath: string): KeyObject {
  const text = fs.readFileSync(filePath, "utf8");
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch {
    throw new SigningKeyError(`Signing key file is not a readable private key: ${filePath}`);
  }
  assertEd25519(key, "private", "Signing key");
  return key;
}

/** Pure Ed25519 over the exact bytes; the signature as canonical base64 (88 characters). */
export function signDetached(bytes: Uint8Array, privateKey: KeyObject): string {
  assertEd25519(privateKey, "private", "Signing key");
  return sign(null, bytes, privateKey).toString("base64");
}

/** A signature file's text: the base64 signature and one line feed. */
export function signatureFileText(signatureBase64: string): string {
  return `${signatureBase64}\n`;
}
