// The publisher verifier of the crash tests. Stand-in until the publisher-signature module's own inspection for
// this platform can be used here: it refuses a missing or non-regular executable and answers the expected
// publisher with the fingerprint of the test publisher root.
import { createHash } from "node:crypto";
import fs from "node:fs";
import type { PublisherVerifier } from "../launcher/update-core/transaction-publisher.ts";

export function crashPublisherVerifier(publisherRootPem: string): PublisherVerifier {
  const digest = createHash("sha256").update(publisherRootPem).digest("hex").toUpperCase();
  const fingerprint256 = digest.match(/../g)?.join(":") ?? digest;
  return async (filePath, expectedPublisher) => {
    const stats = fs.lstatSync(filePath);
    if (!stats.isFile()) throw new Error(`Authenticode signature is not valid: NotSigned`);
    return { publisher: expectedPublisher, fingerprint256 };
  };
}
