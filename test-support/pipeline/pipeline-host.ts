// Shared fixtures for the package pipeline's tests: a temp folder, an HTTPS release host on 127.0.0.1 whose test
// authority the returned fetch trusts, and package files of a chosen size.

import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import type { PackageFetch } from "../../launcher/install/download.ts";
import { startReleaseHost, type HostBehaviour, type ReleaseHost } from "../../tools/release/release-host.ts";
import { createLocalTlsMaterial, type LocalTlsMaterial } from "../../tools/release/tls-authority.ts";

/** Creates a fresh temp folder; remove it with {@link removeTempFolder}. */
export function makeTempFolder(prefix = "brackenowl-pipeline-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeTempFolder(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
}

let sharedTls: Promise<LocalTlsMaterial> | undefined;

/** One test authority and server certificate per test file (creating them takes a few milliseconds). */
export function localTls(): Promise<LocalTlsMaterial> {
  sharedTls ??= createLocalTlsMaterial();
  return sharedTls;
}

/**
 * A fetch over node:https that trusts exactly the given authority (and no other), with the same contract as the
 * platform's fetch for the download: status and headers before the body, the body as a stream, abort by signal,
 * redirects handed back rather than followed, no decompression.
 */
export function fetchTrusting(authorityPem: string): PackageFetch {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const target = new URL(url);
      const client = target.protocol === "https:" ? https : http;
      const request = client.request(
        target,
        // A fresh connection for every request: a socket given back after a cancelled body must never carry bytes
        // into the next test's response.
        { method: init.method, headers: init.headers, ca: authorityPem, signal: init.signal, agent: false },
        (incoming) => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (value === undefined) continue;
            for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
          }
          const status = incoming.statusCode ?? 0;
          const body = status === 204 || status === 304 ? null : (Readable.toWeb(incoming) as ReadableStream);
          resolve(new Response(body, { status, headers }));
        },
      );
      request.on("error", reject);
      request.end();
    });
}

export interface TrustedHost {
  readonly host: ReleaseHost;
  readonly fetch: PackageFetch;
  readonly tls: LocalTlsMaterial;
}

/** Starts an HTTPS release host over `root` with the shared test authority. */
export async function startTrustedHost(root: string, behaviour: HostBehaviour = {}): Promise<TrustedHost> {
  const tls = await localTls();
  const host = await startReleaseHost({
    root,
    tls: { certificatePem: tls.server.certificatePem, privateKeyPem: tls.server.privateKeyPem },
    behaviour,
  });
  return { host, fetch: fetchTrusting(tls.authority.certificatePem), tls };
}

export interface PackageFile {
  readonly filePath: string;
  readonly bytes: number;
  readonly sha512: string;
}

/** Writes `bytes` random bytes to `filePath` in 1 MiB pieces and answers their size and SHA-512. */
export function writeRandomFile(filePath: string, bytes: number): PackageFile {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const hash = createHash("sha512");
  const fd = fs.openSync(filePath, "w");
  try {
    for (let written = 0; written < bytes;) {
      const piece = randomBytes(Math.min(1_048_576, bytes - written));
      fs.writeSync(fd, piece);
      hash.update(piece);
      written += piece.length;
    }
  } finally {
    fs.closeSync(fd);
  }
  return { filePath, bytes, sha512: hash.digest("base64") };
}
