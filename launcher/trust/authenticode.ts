// The publisher check of an executable: its signature must be valid and its signer certificate's first common
// name must be the expected publisher exactly. The inspection itself is the platform's (PowerShell's
// Get-AuthenticodeSignature on Windows, a detached signature elsewhere); every rule after it is this module's.

import { X509Certificate } from "node:crypto";
import path from "node:path";
import {
  inspectPublisherSignature,
  type InspectionOptions,
  type PublisherInspection,
} from "../platform/publisher-signature.ts";
import type { ManifestFile } from "./release-manifest.ts";
import { CodedError } from "../../utils/errors.ts";

export { windowsPowerShellPath } from "../platform/powershell.ts";
export { runPowerShellAuthenticode } from "../platform/publisher-signature.ts";

export const MAIN_EXECUTABLE_KEY = "brackenowl.exe";

/** The signer of a verified executable. */
export interface PublisherResult {
  /** The signer certificate's first common name. */
  readonly publisher: string;
  /** SHA-256 fingerprint of the signer certificate: upper-case hexadecimal pairs separated by colons. */
  readonly fingerprint256: string;
}

export type AuthenticodeVerifier = (filePath: string, expectedPublisher: string) => Promise<PublisherResult>;

export class AuthenticodeError extends CodedError {}

export interface VerifyPublisherOptions extends InspectionOptions {
  /** Replaces the platform's inspection (the rules after it still apply). */
  readonly inspect?: (absolutePath: string) => Promise<PublisherInspection>;
}

const HEX_DIGITS = /^[0-9A-Fa-f]+$/;

function describe(value: unknown): string {
  return typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
}

/** Checks that `filePath` is validly signed by `expectedPublisher`. */
export async function verifyAuthenticodePublisher(
  filePath: string,
  expectedPublisher: string,
  options: VerifyPublisherOptions = {},
): Promise<PublisherResult> {
  const absolute = path.resolve(filePath);
  const inspection = await (options.inspect ?? ((file: string) => inspectPublisherSignature(file, options)))(absolute);
  if (inspection.Status !== "Valid") {
    throw new AuthenticodeError(`Authenticode signature is not valid: ${describe(inspection.Status)}`);
  }
  if (typeof inspection.Path !== "string" || path.resolve(path.normalize(inspection.Path)) !== absolute) {
    throw new AuthenticodeError("Authenticode inspection returned a different file path");
  }
  if (typeof inspection.CertificateHex !== "string" || !HEX_DIGITS.test(inspection.CertificateHex)) {
    throw new AuthenticodeError("Authenticode signer certificate is missing");
  }
  const hex = inspection.CertificateHex;
  let certificate: X509Certificate;
  let commonName: string | undefined;
  try {
    // Decoding stops silently at a lone last digit, so such text is refused as unreadable rather than cut short.
    if (hex.length % 2 !== 0) throw new Error("odd number of hexadecimal digits");
    const der = Buffer.from(hex, "hex");
    certificate = new X509Certificate(der);
    commonName = firstSubjectCommonName(der);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new AuthenticodeError(`Authenticode signer certificate could not be read: ${detail}`);
  }
  if (commonName !== expectedPublisher) {
    throw new AuthenticodeError(
      `Authenticode publisher mismatch: expected ${expectedPublisher}, received ${commonName ?? "unknown"}`,
    );
  }
  return { publisher: commonName, fingerprint256: certificate.fingerprint256 };
}

/** The manifest's main executable: `BrackenOwl.exe` at the bundle root, in any letter case. */
export function findMainExecutable(manifest: { readonly files: readonly ManifestFile[] }): ManifestFile | undefined {
  return manifest.files.find((file) => file.path.toLocaleLowerCase("en-US") === MAIN_EXECUTABLE_KEY);
}

/** Verifies the publisher of the main executable under `versionRoot`. */
export async function verifyCriticalExecutables(
  versionRoot: string,
  manifest: { readonly files: readonly ManifestFile[]; readonly authenticodePublisher: string },
  verifier: AuthenticodeVerifier = verifyAuthenticodePublisher,
): Promise<PublisherResult> {
  const executable = findMainExecutable(manifest);
  if (executable === undefined) throw new AuthenticodeError("Signed bundle does not declare BrackenOwl.exe");
  return verifier(path.join(versionRoot, ...executable.path.split("/")), manifest.authenticodePublisher);
}

// ---------------------------------------------------------------------------------------------------------------
// Certificate subject

interface DerElement {
  readonly tag: number;
  readonly start: number; // first content byte
  readonly end: number; // one past the last content byte
}

function readElement(bytes: Buffer, offset: number, limit: number): DerElement {
  if (offset + 2 > limit) throw new Error("truncated DER element");
  const tag = bytes[offset] as number;
  if ((tag & 0x1f) === 0x1f) throw new Error("unsupported DER tag");
  let length = bytes[offset + 1] as number;
  let start = offset + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || start + count > limit) throw new Error("unsupported DER length");
    length = 0;
    for (let index = 0; index < count; index += 1) length = length * 256 + (bytes[start + index] as number);
    start += count;
  }
  const end = start + length;
  if (end > limit) throw new Error("truncated DER element");
  return { tag, start, end };
}

function children(bytes: Buffer, parent: DerElement): DerElement[] {
  const found: DerElement[] = [];
  for (let offset = parent.start; offset < parent.end;) {
    const element = readElement(bytes, offset, parent.end);
    found.push(element);
    offset = element.end;
  }
  return found;
}

const COMMON_NAME_OID = Buffer.from([0x55, 0x04, 0x03]);

function decodeDirectoryString(bytes: Buffer, element: DerElement): string {
  const content = bytes.subarray(element.start, element.end);
  switch (element.tag) {
    case 0x0c: // UTF8String
      return new TextDecoder("utf-8", { fatal: true }).decode(content);
    case 0x13: // PrintableString
    case 0x16: // IA5String
    case 0x14: // TeletexString, read as Latin-1
      return content.toString("latin1");
    case 0x1e: {
      // BMPString: UTF-16 big-endian
      const swapped = Buffer.from(content);
      swapped.swap16();
      return swapped.toString("utf16le");
    }
    case 0x1c: {
      // UniversalString: UTF-32 big-endian
      let text = "";
      for (let index = 0; index + 4 <= content.length; index += 4)
        text += String.fromCodePoint(content.readUInt32BE(index));
      return text;
    }
    default:
      throw new Error("unsupported common name string type");
  }
}

/** The first common name of a DER certificate's subject, in the subject's own order; undefined when it has none. */
export function firstSubjectCommonName(der: Buffer): string | undefined {
  const certificate = readElement(der, 0, der.length);
  const [tbs] = children(der, certificate);
  if (tbs === undefined || tbs.tag !== 0x30) throw new Error("certificate has no TBSCertificate");
  const fields = children(der, tbs);
  // version [0] is optional; then serial, signature algorithm, issuer, validity, subject.
  const offset = fields[0]?.tag === 0xa0 ? 1 : 0;
  const subject = fields[offset + 4];
  if (subject === undefined || subject.tag !== 0x30) throw new Error("certificate has no subject");
  for (const rdn of children(der, subject)) {
    for (const attribute of children(der, rdn)) {
      const [type, value] = children(der, attribute);
      if (type === undefined || value === undefined || type.tag !== 0x06) continue;
      if (der.subarray(type.start, type.end).equals(COMMON_NAME_OID)) return decodeDirectoryString(der, value);
    }
  }
  return undefined;
}
