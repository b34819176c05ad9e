// Authenticode signatures for the Windows build, made and checked with osslsigncode: the start programs and the
// setup program are signed with the publisher's code-signing certificate (SHA-256, with an RFC 3161 timestamp
// when a timestamp server is given), and a signature is verified against a publisher root.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { IssuedCertificate } from "../tls-authority.ts";
import { runTool, runToolStatus } from "./tool-run.ts";

export const OSSLSIGNCODE = "osslsigncode";

export interface AuthenticodeSigning {
  /** The publisher's certificate and private key. */
  readonly signer: IssuedCertificate;
  /** Certificates between the signer and its root, sent along in the signature. */
  readonly intermediates?: readonly IssuedCertificate[];
  /** The program's description shown by Windows. */
  readonly description: string;
  /** An RFC 3161 timestamp server; none gives an untimestamped signature. */
  readonly timestampUrl?: string;
}

/**
 * The signer's key and chain as files in a private temporary folder, for as long as `use` runs; the folder is
 * removed whatever `use` does.
 */
export async function withSigningFiles<T>(
  signing: AuthenticodeSigning,
  use: (files: { readonly certificates: string; readonly key: string }) => Promise<T>,
): Promise<T> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-signing-"));
  try {
    fs.chmodSync(folder, 0o700);
    const certificates = path.join(folder, "chain.pem");
    const key = path.join(folder, "signer.key");
    fs.writeFileSync(
      certificates,
      [signing.signer, ...(signing.intermediates ?? [])].map((item) => item.certificatePem.trim()).join("\n") + "\n",
    );
    fs.writeFileSync(key, signing.signer.privateKeyPem, { mode: 0o600 });
    return await use({ certificates, key });
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The osslsigncode arguments that sign `input` into `output`. */
export function signArguments(
  signing: AuthenticodeSigning,
  files: { readonly certificates: string; readonly key: string },
  input: string,
  output: string,
): string[] {
  return [
    "sign",
    "-certs",
    files.certificates,
    "-key",
    files.key,
    "-n",
    signing.description,
    "-h",
    "sha256",
    ...(signing.timestampUrl === undefined ? [] : ["-ts", signing.timestampUrl]),
    "-in",
    input,
    "-out",
    output,
  ];
}

/** Signs a Windows executable in place. */
export async function signAuthenticode(file: string, signing: AuthenticodeSigning): Promise<void> {
  const signed = `${file}.signing-${randomBytes(4).toString("hex")}`;
  try {
    await withSigningFiles(signing, (files) => runTool(OSSLSIGNCODE, signArguments(signing, files, file, signed)));
    fs.renameSync(signed, file);
  } finally {
    fs.rmSync(signed, { force: true });
  }
}

export interface AuthenticodeVerification {
  readonly valid: boolean;
  /** What osslsigncode printed, for a failure's message. */
  readonly output: string;
}

/** Verifies a file's Authenticode signature against a publisher root certificate (PEM). */
export async function verifyAuthenticode(file: string, rootCertificatePem: string): Promise<AuthenticodeVerification> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-verify-"));
  try {
    const root = path.join(folder, "root.pem");
    fs.writeFileSync(root, rootCertificatePem);
    const result = await runToolStatus(OSSLSIGNCODE, ["verify", "-CAfile", root, "-in", file]);
    return { valid: result.code === 0, output: `${result.stdout}${result.stderr}` };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
