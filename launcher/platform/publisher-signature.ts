// Inspection of an executable's publisher signature, answering one record on every platform:
// `Status` (the Windows signature status name), `Path` (the file inspected) and `CertificateHex` (the signer
// certificate's DER bytes in hexadecimal, empty when there is none).
//
// Windows: Windows PowerShell 5.1's Get-AuthenticodeSignature, run with a fixed script.
// Elsewhere: a detached signature file beside the executable (`{file}.publisher-signature.json`) holding the
// signer's certificate chain and a signature over the file's exact bytes. It is verified with node:crypto against
// the publisher root certificate of the build settings. Without a configured root nothing can be trusted, and the
// inspection fails instead of answering.

import { parseStrictJson } from "../../utils/strict-json.ts";
import { X509Certificate, createVerify } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  encodedCommandArguments,
  environmentWithoutModulePath,
  powerShellLiteral,
  runPowerShell,
  windowsPowerShellPath,
  type Environment,
} from "./powershell.ts";
import { CodedError, messageOf } from "../../utils/errors.ts";

export const PUBLISHER_INSPECTION_TIMEOUT_MS = 20_000;

/** The record every inspection answers. Values are as the inspector wrote them; callers check them. */
export interface PublisherInspection {
  readonly Status: unknown;
  readonly Path: unknown;
  readonly CertificateHex: unknown;
}

/** Signature status names, as Windows reports them. */
export const SIGNATURE_STATUS = Object.freeze({
  valid: "Valid",
  notSigned: "NotSigned",
  hashMismatch: "HashMismatch",
  notTrusted: "NotTrusted",
  unknownError: "UnknownError",
} as const);

export class PublisherInspectionError extends CodedError {}

// ---------------------------------------------------------------------------------------------------------------
// Windows PowerShell

/** `text` as a PowerShell single-quoted string: every single-quote character inside it doubled. */
export const powerShellQuotedPath = powerShellLiteral;

/** The five-statement script that inspects one file; single quotes inside the path are doubled. */
export function authenticodeInspectionScript(filePath: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    `$signature = Get-AuthenticodeSignature -LiteralPath ${powerShellQuotedPath(filePath)}`,
    "$certificateHex = if ($null -ne $signature.SignerCertificate) { $signature.SignerCertificate.GetRawCertDataString() } else { '' }",
    "[pscustomobject]@{ Status = $signature.Status.ToString(); Path = $signature.Path; CertificateHex = $certificateHex } | ConvertTo-Json -Compress",
  ].join("; ");
}

export interface PowerShellInspectionOptions {
  /** The environment whose system root locates PowerShell and which the child inherits (without PSModulePath). */
  readonly env?: Environment;
  /** PowerShell to run instead of the one under the system root (a stand-in on machines without Windows). */
  readonly executablePath?: string;
  readonly timeoutMs?: number;
}

/** Asks Windows PowerShell 5.1 for a file's Authenticode signature. */
export async function runPowerShellAuthenticode(
  filePath: string,
  options: PowerShellInspectionOptions = {},
): Promise<PublisherInspection> {
  const env = options.env ?? process.env;
  // Fails with "Windows system root is unavailable" before anything is started.
  const executablePath = options.executablePath ?? windowsPowerShellPath(env);
  let stdout: string;
  let stderr: string;
  try {
    ({ stdout, stderr } = await runPowerShell({
      executablePath,
      args: encodedCommandArguments(authenticodeInspectionScript(filePath)),
      timeoutMs: options.timeoutMs ?? PUBLISHER_INSPECTION_TIMEOUT_MS,
      env: environmentWithoutModulePath(env),
    }));
  } catch (error) {
    throw new PublisherInspectionError(`Authenticode inspection failed: ${messageOf(error)}`);
  }
  if (stderr.trim() !== "")
    throw new PublisherInspectionError(`Authenticode inspection wrote stderr: ${stderr.trim()}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.trim());
  } catch (error) {
    throw new PublisherInspectionError(`Authenticode result was not valid JSON: ${messageOf(error)}`);
  }
  return inspectionRecord(parsed);
}

function inspectionRecord(value: unknown): PublisherInspection {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { Status: undefined, Path: undefined, CertificateHex: undefined };
  }
  const record = value as Record<string, unknown>;
  return { Status: record.Status, Path: record.Path, CertificateHex: record.CertificateHex };
}

// ---------------------------------------------------------------------------------------------------------------
// Detached signatures

/** The detached signature file of `filePath`. */
export const DETACHED_SIGNATURE_SUFFIX = ".publisher-signature.json";
export const DETACHED_SIGNATURE_SCHEMA = 1;
/** The only digest a detached signature may use. */
export const DETACHED_SIGNATURE_DIGEST = "sha256";
const MAX_SIGNATURE_FILE_BYTES = 64 * 1024;
const MAX_CHAIN_CERTIFICATES = 4;
const CODE_SIGNING_USAGE = "1.3.6.1.5.5.7.3.3";

/** The detached signature file: the signer's certificate first, then any intermediates, all in DER base64. */
export interface DetachedSignatureDocument {
  readonly schema: typeof DETACHED_SIGNATURE_SCHEMA;
  readonly digest: typeof DETACHED_SIGNATURE_DIGEST;
  readonly certificates: readonly string[];
  readonly signature: string;
}

export function detachedSignaturePath(filePath: string): string {
  return `${filePath}${DETACHED_SIGNATURE_SUFFIX}`;
}

/** The publisher trust of this process: the root certificates from the build settings. */
export interface PublisherTrust {
  readonly roots: readonly X509Certificate[];
  /** The moment certificates must be valid at; the current time by default. */
  readonly now?: () => Date;
}

let configuredTrust: PublisherTrust | undefined;

/**
 * Installs the publisher root certificate(s) of the build settings (PEM text or DER bytes) for every later
 * inspection in this process, and returns a function that puts the previous trust back.
 */
export function configurePublisherTrust(roots: readonly (string | Uint8Array)[]): () => void {
  const previous = configuredTrust;
  const certificates = roots.map((root) => new X509Certificate(typeof root === "string" ? root : Buffer.from(root)));
  for (const certificate of certificates) {
    if (!certificate.ca)
      throw new PublisherInspectionError("Publisher root certificate is not a certificate authority");
  }
  configuredTrust = { roots: certificates };
  return () => {
    configuredTrust = previous;
  };
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function parseSignatureDocument(text: string): DetachedSignatureDocument | undefined {
  let value: unknown;
  try {
    value = parseStrictJson(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort().join(",");
  if (keys !== "certificates,digest,schema,signature") return undefined;
  if (record.schema !== DETACHED_SIGNATURE_SCHEMA || record.digest !== DETACHED_SIGNATURE_DIGEST) return undefined;
  const { certificates, signature } = record;
  if (!Array.isArray(certificates) || certificates.length < 1 || certificates.length > MAX_CHAIN_CERTIFICATES) {
    return undefined;
  }
  const texts = certificates.filter((item): item is string => typeof item === "string" && BASE64.test(item));
  if (texts.length !== certificates.length || typeof signature !== "string" || !BASE64.test(signature)) {
    return undefined;
  }
  return { schema: DETACHED_SIGNATURE_SCHEMA, digest: DETACHED_SIGNATURE_DIGEST, certificates: texts, signature };
}

function validAt(certificate: X509Certificate, now: Date): boolean {
  return new Date(certificate.validFrom) <= now && now <= new Date(certificate.validTo);
}

function issuedBy(child: X509Certificate, issuer: X509Certificate): boolean {
  return child.checkIssued(issuer) && child.verify(issuer.publicKey);
}

/** Whether the chain leads from the signer to one of the roots, every link valid now, the signer for code. */
function chainIsTrusted(chain: readonly X509Certificate[], trust: PublisherTrust): boolean {
  const now = trust.now?.() ?? new Date();
  const signer = chain[0];
  if (signer === undefined || signer.ca || !(signer.keyUsage ?? []).includes(CODE_SIGNING_USAGE)) return false;
  for (let index = 0; index < chain.length; index += 1) {
    const certificate = chain[index] as X509Certificate;
    if (!validAt(certificate, now)) return false;
    if (index > 0 && !certificate.ca) return false;
    const next = chain[index + 1];
    if (next !== undefined && !issuedBy(certificate, next)) return false;
  }
  const top = chain[chain.length - 1] as X509Certificate;
  return trust.roots.some((root) => root.ca && validAt(root, now) && issuedBy(top, root));
}

async function signatureMatches(filePath: string, signer: X509Certificate, signature: Buffer): Promise<boolean> {
  const verifier = createVerify(DETACHED_SIGNATURE_DIGEST);
  for await (const chunk of fs.createReadStream(filePath, { highWaterMark: 1_048_576 })) {
    verifier.update(chunk as Buffer);
  }
  try {
    return verifier.verify(signer.publicKey, signature);
  } catch {
    return false;
  }
}

/** Inspects the detached signature beside `filePath` against the configured (or given) publisher trust. */
export async function inspectDetachedSignature(
  filePath: string,
  trust: PublisherTrust | undefined = configuredTrust,
): Promise<PublisherInspection> {
  if (trust === undefined || trust.roots.length === 0) {
    throw new PublisherInspectionError("Authenticode inspection failed: publisher root certificate is not configured");
  }
  const absolute = path.resolve(filePath);
  try {
    if (!fs.statSync(absolute).isFile()) throw new Error(`not a file: ${absolute}`);
  } catch (error) {
    throw new PublisherInspectionError(`Authenticode inspection failed: ${messageOf(error)}`);
  }
  const answer = (Status: string, CertificateHex = ""): PublisherInspection => ({
    Status,
    Path: absolute,
    CertificateHex,
  });

  let text: string;
  try {
    const signatureFile = detachedSignaturePath(absolute);
    const stat = fs.lstatSync(signatureFile);
    if (!stat.isFile()) return answer(SIGNATURE_STATUS.unknownError);
    if (stat.size > MAX_SIGNATURE_FILE_BYTES) return answer(SIGNATURE_STATUS.unknownError);
    text = fs.readFileSync(signatureFile, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return answer(SIGNATURE_STATUS.notSigned);
    throw new PublisherInspectionError(`Authenticode inspection failed: ${messageOf(error)}`);
  }
  const document = parseSignatureDocument(text);
  if (document === undefined) return answer(SIGNATURE_STATUS.unknownError);
  let chain: X509Certificate[];
  try {
    chain = document.certificates.map((der) => new X509Certificate(Buffer.from(der, "base64")));
  } catch {
    return answer(SIGNATURE_STATUS.unknownError);
  }
  const signer = chain[0] as X509Certificate;
  const certificateHex = signer.raw.toString("hex").toUpperCase();
  if (!(await signatureMatches(absolute, signer, Buffer.from(document.signature, "base64")))) {
    return answer(SIGNATURE_STATUS.hashMismatch, certificateHex);
  }
  if (!chainIsTrusted(chain, trust)) return answer(SIGNATURE_STATUS.notTrusted, certificateHex);
  return answer(SIGNATURE_STATUS.valid, certificateHex);
}

// ---------------------------------------------------------------------------------------------------------------
// The platform's inspection

export interface InspectionOptions extends PowerShellInspectionOptions {
  readonly platform?: NodeJS.Platform;
  /** Trust for the detached-signature inspection; the configured trust by default. */
  readonly trust?: PublisherTrust;
}

/** Inspects a file the platform's way: PowerShell on Windows, the detached signature elsewhere. */
export function inspectPublisherSignature(
  filePath: string,
  options: InspectionOptions = {},
): Promise<PublisherInspection> {
  if ((options.platform ?? process.platform) === "win32") return runPowerShellAuthenticode(filePath, options);
  return inspectDetachedSignature(filePath, options.trust ?? configuredTrust);
}
