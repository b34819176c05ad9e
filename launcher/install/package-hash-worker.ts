// The package digest thread: the SHA-512 of a package while it is received, off the thread that receives it.
//
// Messages, in order: "update" with the next bytes (acknowledged once hashed, so that the sender can bound what is
// waiting; the bytes go back with the answer, so that the sender fills the same buffers again instead of leaving
// them to this thread's collector), "reset" to start again from nothing, "digest" for the standard base64 SHA-512
// of everything since.

import { createHash, type Hash } from "node:crypto";
import { parentPort } from "node:worker_threads";

export type PackageHashRequest =
  { readonly kind: "update"; readonly bytes: Uint8Array } | { readonly kind: "reset" } | { readonly kind: "digest" };

export type PackageHashReply =
  { readonly kind: "hashed"; readonly bytes: Uint8Array } | { readonly kind: "digest"; readonly sha512: string };

let hash: Hash = createHash("sha512");

parentPort?.on("message", (request: PackageHashRequest) => {
  if (request.kind === "update") {
    hash.update(request.bytes);
    const { bytes } = request;
    parentPort?.postMessage({ kind: "hashed", bytes } satisfies PackageHashReply, [bytes.buffer as ArrayBuffer]);
  } else if (request.kind === "reset") {
    hash = createHash("sha512");
  } else {
    parentPort?.postMessage({ kind: "digest", sha512: hash.digest("base64") } satisfies PackageHashReply);
    hash = createHash("sha512");
  }
});
