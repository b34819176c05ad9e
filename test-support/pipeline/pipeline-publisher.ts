// Publisher signing for tests: a publisher root (installed as this process's publisher trust), the expected
// publisher's code-signing certificate, and helpers that sign a game folder before it is packaged, so that the
// publisher check passes for real on machines without Authenticode.

import { EXPECTED_AUTHENTICODE_PUBLISHER } from "../../launcher/trust/release-manifest.ts";
import { configurePublisherTrust } from "../../launcher/platform/publisher-signature.ts";
import {
  createPublisherRoot,
  issuePublisherCertificate,
  signGameFolder,
} from "../../tools/release/publisher-certificates.ts";
import type { CertificateAuthority, IssuedCertificate } from "../../tools/release/tls-authority.ts";

export interface PublisherFixture {
  readonly root: CertificateAuthority;
  /** Code-signing certificate of the expected publisher, issued by `root`. */
  readonly signer: IssuedCertificate;
  readonly publisher: string;
  /** Installs `root` as the process's publisher trust; returns the function that removes it again. */
  trust(): () => void;
  /** Signs BrackenOwl.exe at the root of a game folder (use as `prepareGameFolder` of a release builder). */
  signGameFolder(gameDir: string): Promise<void>;
}

let shared: Promise<PublisherFixture> | undefined;

/** One publisher root and certificate per test file. */
export function publisherFixture(publisher: string = EXPECTED_AUTHENTICODE_PUBLISHER): Promise<PublisherFixture> {
  if (publisher !== EXPECTED_AUTHENTICODE_PUBLISHER) return createPublisherFixture(publisher);
  shared ??= createPublisherFixture(publisher);
  return shared;
}

export async function createPublisherFixture(
  publisher: string = EXPECTED_AUTHENTICODE_PUBLISHER,
): Promise<PublisherFixture> {
  const root = await createPublisherRoot();
  const signer = await issuePublisherCertificate(root, publisher);
  return {
    root,
    signer,
    publisher,
    trust: () => configurePublisherTrust([root.certificatePem]),
    signGameFolder: async (gameDir) => {
      await signGameFolder(gameDir, signer);
    },
  };
}
