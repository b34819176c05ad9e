// Code-signing material for tests and the demo world: a publisher root certificate (the build setting the
// launcher trusts), a publisher certificate issued by it, and the detached signature of an executable that the
// launcher verifies on platforms without Authenticode.

import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { createPrivateKey, createSign } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  DETACHED_SIGNATURE_DIGEST,
  DETACHED_SIGNATURE_SCHEMA,
  detachedSignaturePath,
  type DetachedSignatureDocument,
} from "../../launcher/platform/publisher-signature.ts";
import {
  createCertificateAuthority,
  issueLeafCertificate,
  type CertificateAuthority,
  type IssuedCertificate,
  type ValidityWindow,
} from "./tls-authority.ts";

export const DEFAULT_PUBLISHER_ROOT_NAME = "BrackenOwl Test Code Signing Root";

/** Creates the publisher root: a self-signed authority for code-signing certificates. */
export function createPublisherRoot(
  commonName = DEFAULT_PUBLISHER_ROOT_NAME,
  window?: ValidityWindow,
): Promise<CertificateAuthority> {
  return createCertificateAuthority(commonName, window);
}

export interface PublisherCertificateOptions extends ValidityWindow {
  /** The full subject instead of "CN={commonName}" (for subjects with several attributes). */
  readonly subject?: string;
  /** Extended key usages; code signing by default. */
  readonly extendedKeyUsages?: readonly string[];
}

/** Issues a code-signing certificate for `commonName` under `root`. */
export function issuePublisherCertificate(
  root: CertificateAuthority,
  commonName: string,
  options: PublisherCertificateOptions = {},
): Promise<IssuedCertificate> {
  return issueLeafCertificate(root, {
    subject: options.subject ?? `CN=${commonName}`,
    extendedKeyUsages: options.extendedKeyUsages ?? [x509.ExtendedKeyUsage.codeSigning],
    ...(options.notBefore === undefined ? {} : { notBefore: options.notBefore }),
    ...(options.notAfter === undefined ? {} : { notAfter: options.notAfter }),
  });
}

/** The root certificate as the build setting carries it: standard base64 of its DER bytes. */
export function publisherRootBase64(root: IssuedCertificate): string {
  return root.certificateDer.toString("base64");
}

/**
 * Signs `filePath` with the publisher's key, streaming the file, and writes `{file}.publisher-signature.json`
 * beside it. `intermediates` follow the signer's certificate in the chain. Returns the signature file's path.
 */
export async function signExecutable(
  filePath: string,
  signer: IssuedCertificate,
  intermediates: readonly IssuedCertificate[] = [],
): Promise<string> {
  const sign = createSign(DETACHED_SIGNATURE_DIGEST);
  for await (const chunk of fs.createReadStream(filePath, { highWaterMark: 1_048_576 })) sign.update(chunk as Buffer);
  const document: DetachedSignatureDocument = {
    schema: DETACHED_SIGNATURE_SCHEMA,
    digest: DETACHED_SIGNATURE_DIGEST,
    certificates: [signer, ...intermediates].map((certificate) => certificate.certificateDer.toString("base64")),
    signature: sign.sign(createPrivateKey(signer.privateKeyPem)).toString("base64"),
  };
  const signaturePath = detachedSignaturePath(filePath);
  fs.writeFileSync(signaturePath, `${JSON.stringify(document, null, 2)}\n`);
  return signaturePath;
}

/**
 * Signs the main executable at the root of a game folder (`BrackenOwl.exe` in any letter case) before the folder
 * is packaged, so that the signature file travels in the release as one of its files.
 */
export async function signGameFolder(gameDir: string, signer: IssuedCertificate): Promise<string> {
  const executable = fs.readdirSync(gameDir).find((name) => name.toLocaleLowerCase("en-US") === "brackenowl.exe");
  if (executable === undefined) throw new Error(`No BrackenOwl.exe at the root of ${gameDir}`);
  return signExecutable(path.join(gameDir, executable), signer);
}
