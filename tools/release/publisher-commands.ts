// Release-tool commands for code signing where Authenticode is not available: create a publisher root and a
// code-signing certificate it issues, and sign a game folder's main executable with a detached signature.

import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { IssuedCertificate } from "./tls-authority.ts";
import { requiredString, stringValue, UsageError, type ReleaseCommand } from "./command.ts";
import {
  createPublisherRoot,
  DEFAULT_PUBLISHER_ROOT_NAME,
  issuePublisherCertificate,
  publisherRootBase64,
  signGameFolder,
} from "./publisher-certificates.ts";

/**
 * Both commands below depend on these names: `publisher-certs` writes all three, and
 * `sign-executable` falls back to the certificate name when it gets no `--certificate`. Frozen, so
 * that neither can change them for the other at run time.
 */
export const PUBLISHER_FILES = Object.freeze({
  rootCertificate: "publisher-root.pem",
  certificate: "publisher.pem",
  privateKey: "publisher.key",
});

/**
 * The `wx` flag makes the existence check and the creation one step, so a file that appears in
 * between is not overwritten. Since the call succeeds only by creating the file, `mode` takes
 * effect each time; an existing file would have kept its own permissions.
 */
function writeNewFile(filePath: string, text: string, mode = 0o644): void {
  try {
    fs.writeFileSync(filePath, text, { flag: "wx", mode });
  } catch (error) {
    // Only a name already in use gets the clearer message. Other failures, such as a missing
    // folder or denied access, go on unchanged.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") {
      throw new Error(`Refusing to overwrite an existing file: ${filePath}`, { cause: error });
    }
    throw error;
  }
}

export const publisherCertificatesCommand: ReleaseCommand = {
  name: "publisher-certs",
  summary: "Create a publisher root and a code-signing certificate for a publisher name.",
  description:
    `Writes ${PUBLISHER_FILES.rootCertificate} (the root the launcher trusts), ${PUBLISHER_FILES.certificate} and ` +
    `${PUBLISHER_FILES.privateKey} (owner-only, never printed) into the folder, and prints the root as the ` +
    "base64 DER text of the build setting. The root's own key is not kept: issue a new root to issue again.",
  options: {
    out: { type: "string", valueName: "<folder>", required: true, description: "folder for the certificate files" },
    publisher: { type: "string", valueName: "<name>", required: true, description: "publisher common name" },
    "root-name": {
      type: "string",
      valueName: "<name>",
      description: `root common name (${DEFAULT_PUBLISHER_ROOT_NAME})`,
    },
  },
  async run(values, io) {
    const out = requiredString(values, "out");
    const root = await createPublisherRoot(stringValue(values, "root-name") ?? DEFAULT_PUBLISHER_ROOT_NAME);
    const leaf = await issuePublisherCertificate(root, requiredString(values, "publisher"));
    fs.mkdirSync(out, { recursive: true });
    // The key goes first: a folder that already holds one is refused here, before a certificate
    // that does not belong to that key can be written beside it.
    writeNewFile(path.join(out, PUBLISHER_FILES.privateKey), leaf.privateKeyPem, 0o600);
    writeNewFile(path.join(out, PUBLISHER_FILES.certificate), leaf.certificatePem);
    writeNewFile(path.join(out, PUBLISHER_FILES.rootCertificate), root.certificatePem);
    // Printed only once all three files are written, so a failed run puts no root on standard
    // output.
    io.stdout(`${publisherRootBase64(root)}\n`);
  },
};

/** Reads a publisher certificate and its private key for signing. */
export function readIssuedCertificate(certificatePath: string, privateKeyPath: string): IssuedCertificate {
  const certificatePem = fs.readFileSync(certificatePath, "utf8");
  let certificate: X509Certificate;
  try {
    // Only parsing sits inside the `try`: text that is no certificate becomes a usage error, while
    // a file that cannot be read keeps its file-system error.
    certificate = new X509Certificate(certificatePem);
  } catch {
    throw new UsageError(`Not a readable certificate: ${certificatePath}`);
  }
  // `raw` holds the DER bytes that `signExecutable` embeds in the signature document. The key
  // stays unparsed text here, so a malformed one fails only when signing reaches
  // `createPrivateKey`, after the executable has been streamed.
  return { certificatePem, certificateDer: certificate.raw, privateKeyPem: fs.readFileSync(privateKeyPath, "utf8") };
}

export const signExecutableCommand: ReleaseCommand = {
  name: "sign-executable",
  summary: "Sign a game folder's BrackenOwl.exe with a detached publisher signature.",
  description:
    "Writes the signature file beside the executable, so that it travels in the release package as one of its " +
    "files. Run it before `package`.",
  options: {
    game: { type: "string", valueName: "<folder>", required: true, description: "folder of game files" },
    certificate: {
      type: "string",
      valueName: "<file>",
      description: `publisher certificate (default ${PUBLISHER_FILES.certificate} beside --private-key)`,
    },
    "private-key": { type: "string", valueName: "<file>", required: true, description: "publisher private key" },
  },
  async run(values, io) {
    const privateKeyPath = requiredString(values, "private-key");
    // With `--private-key keys/publisher.key` alone, the certificate is looked for at
    // `keys/publisher.pem`.
    const certificatePath =
      stringValue(values, "certificate") ?? path.join(path.dirname(privateKeyPath), PUBLISHER_FILES.certificate);
    const signer = readIssuedCertificate(certificatePath, privateKeyPath);
    // Prints the path of the signature file. A signature left from an earlier run is replaced,
    // unlike the files of `publisher-certs`, so a changed executable can be signed again.
    io.stdout(`${await signGameFolder(requiredString(values, "game"), signer)}\n`);
  },
};
