// A local certificate authority for tests and the demo world, and a server certificate for 127.0.0.1 that it
// issues. Clients trust the authority explicitly (a `ca` option, or NODE_EXTRA_CA_CERTS for a child process); no
// code ever turns TLS verification off.

import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { KeyObject, webcrypto } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const EC_ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A certificate with its private key, both in PEM form. */
export interface IssuedCertificate {
  readonly certificatePem: string;
  readonly privateKeyPem: string;
  /** DER bytes of the certificate. */
  readonly certificateDer: Buffer;
}

/** A certificate authority that can issue further certificates. */
export interface CertificateAuthority extends IssuedCertificate {
  readonly subject: string;
  /** The signing key, kept in memory for issuing. */
  readonly keys: CryptoKeyPair;
}

export interface ValidityWindow {
  readonly notBefore?: Date;
  readonly notAfter?: Date;
}

function randomSerial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(12));
  bytes[0] = (bytes[0] ?? 0) & 0x7f; // a positive serial number
  return Buffer.from(bytes).toString("hex");
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  return KeyObject.from(key).export({ type: "pkcs8", format: "pem" }).toString();
}

function validity(window: ValidityWindow | undefined): { notBefore: Date; notAfter: Date } {
  const now = Date.now();
  return {
    notBefore: window?.notBefore ?? new Date(now - DAY_MS),
    notAfter: window?.notAfter ?? new Date(now + 365 * DAY_MS),
  };
}

async function generateKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(EC_ALGORITHM, true, ["sign", "verify"])) as CryptoKeyPair;
}

async function toIssued(certificate: x509.X509Certificate, keys: CryptoKeyPair): Promise<IssuedCertificate> {
  return {
    certificatePem: certificate.toString("pem") + "\n",
    privateKeyPem: await privateKeyPem(keys.privateKey),
    certificateDer: Buffer.from(certificate.rawData),
  };
}

/** Creates a self-signed authority that may sign end-entity certificates (path length 0). */
export async function createCertificateAuthority(
  commonName: string,
  window?: ValidityWindow,
): Promise<CertificateAuthority> {
  const keys = await generateKeys();
  const subject = `CN=${commonName}`;
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name: subject,
    ...validity(window),
    signingAlgorithm: EC_ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { ...(await toIssued(certificate, keys)), subject, keys };
}

export interface LeafOptions extends ValidityWindow {
  /** Full subject name, such as "CN=BrackenOwl Games Ltd, O=BrackenOwl". */
  readonly subject: string;
  readonly extendedKeyUsages: readonly string[];
  readonly subjectAltNames?: readonly x509.JsonGeneralName[];
}

/** Issues an end-entity certificate signed by `authority`. */
export async function issueLeafCertificate(
  authority: CertificateAuthority,
  options: LeafOptions,
): Promise<IssuedCertificate> {
  const keys = await generateKeys();
  const extensions: x509.Extension[] = [
    new x509.BasicConstraintsExtension(false, undefined, true),
    new x509.KeyUsagesExtension(
      x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment | x509.KeyUsageFlags.keyAgreement,
      true,
    ),
    new x509.ExtendedKeyUsageExtension([...options.extendedKeyUsages], false),
    await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    await x509.AuthorityKeyIdentifierExtension.create(authority.keys.publicKey),
  ];
  if (options.subjectAltNames !== undefined) {
    extensions.push(new x509.SubjectAlternativeNameExtension([...options.subjectAltNames], false));
  }
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: randomSerial(),
    subject: options.subject,
    issuer: authority.subject,
    ...validity(options),
    signingAlgorithm: EC_ALGORITHM,
    publicKey: keys.publicKey,
    signingKey: authority.keys.privateKey,
    extensions,
  });
  return toIssued(certificate, keys);
}

/** The authority and the loopback server certificate that a local HTTPS release host presents. */
export interface LocalTlsMaterial {
  readonly authority: CertificateAuthority;
  readonly server: IssuedCertificate;
}

/** Creates a test authority and a server certificate for 127.0.0.1, ::1 and localhost. */
export async function createLocalTlsMaterial(
  authorityName = "BrackenOwl Local Test Authority",
): Promise<LocalTlsMaterial> {
  const authority = await createCertificateAuthority(authorityName);
  const server = await issueLeafCertificate(authority, {
    subject: "CN=127.0.0.1",
    extendedKeyUsages: [x509.ExtendedKeyUsage.serverAuth],
    subjectAltNames: [
      { type: "ip", value: "127.0.0.1" },
      { type: "ip", value: "::1" },
      { type: "dns", value: "localhost" },
    ],
  });
  return { authority, server };
}

/** Written files of {@link writeLocalTlsMaterial}. */
export interface LocalTlsFiles {
  readonly authorityCertificatePath: string;
  readonly serverCertificatePath: string;
  readonly serverKeyPath: string;
}

/** Writes the authority certificate and the server certificate and key (owner-only) into `folder`. */
export function writeLocalTlsMaterial(material: LocalTlsMaterial, folder: string): LocalTlsFiles {
  fs.mkdirSync(folder, { recursive: true });
  const files: LocalTlsFiles = {
    authorityCertificatePath: path.join(folder, "local-ca.pem"),
    serverCertificatePath: path.join(folder, "release-host.pem"),
    serverKeyPath: path.join(folder, "release-host.key"),
  };
  fs.writeFileSync(files.authorityCertificatePath, material.authority.certificatePem);
  fs.writeFileSync(files.serverCertificatePath, material.server.certificatePem);
  fs.writeFileSync(files.serverKeyPath, material.server.privateKeyPem, { mode: 0o600 });
  return files;
}

/**
 * The server certificate and key written by {@link writeLocalTlsMaterial} into `folder`, when all three files are
 * there; undefined when none is. A folder with only some of them is refused rather than half reused.
 */
export function readLocalTlsFiles(
  folder: string,
): (LocalTlsFiles & { certificatePem: string; privateKeyPem: string }) | undefined {
  const files: LocalTlsFiles = {
    authorityCertificatePath: path.join(folder, "local-ca.pem"),
    serverCertificatePath: path.join(folder, "release-host.pem"),
    serverKeyPath: path.join(folder, "release-host.key"),
  };
  const present = Object.values(files).filter((file) => fs.existsSync(file)).length;
  if (present === 0) return undefined;
  if (present !== 3) throw new Error(`${folder} holds only part of a local TLS authority; remove it to make a new one`);
  return {
    ...files,
    certificatePem: fs.readFileSync(files.serverCertificatePath, "utf8"),
    privateKeyPem: fs.readFileSync(files.serverKeyPath, "utf8"),
  };
}
