// Release-tool command that serves a folder as a local release host over HTTPS on 127.0.0.1, with a local
// certificate authority that clients trust explicitly (NODE_EXTRA_CA_CERTS for a launcher started from a shell).

import fs from "node:fs";
import path from "node:path";
import { integerValue, requiredString, type ReleaseCommand } from "./command.ts";
import { startReleaseHost, type ReleaseHost } from "./release-host.ts";
import {
  createLocalTlsMaterial,
  readLocalTlsFiles,
  writeLocalTlsMaterial,
  type LocalTlsFiles,
} from "./tls-authority.ts";

export interface ServeSignals {
  /** Completes when the host should stop; by default on SIGINT or SIGTERM. */
  readonly stopped: Promise<void>;
}

function processStopSignal(): ServeSignals {
  return {
    stopped: new Promise<void>((resolve) => {
      process.once("SIGINT", () => resolve());
      process.once("SIGTERM", () => resolve());
    }),
  };
}

/** The serve command; `signals` lets a caller other than a shell stop the host. */
export function serveCommand(signals: () => ServeSignals = processStopSignal): ReleaseCommand {
  return {
    name: "serve",
    summary: "Serve a folder as a local HTTPS release host on 127.0.0.1.",
    description:
      "Creates a local certificate authority and a 127.0.0.1 server certificate in --tls (local-ca.pem, " +
      "release-host.pem, release-host.key) unless that folder already holds them, prints the host's origin and " +
      "serves until interrupted. Give local-ca.pem to clients as their trusted authority.",
    options: {
      root: { type: "string", valueName: "<folder>", required: true, description: "folder to serve" },
      tls: { type: "string", valueName: "<folder>", required: true, description: "folder for the TLS files" },
      port: { type: "string", valueName: "<n>", description: "port on 127.0.0.1 (default: a free one)" },
    },
    async run(values, io) {
      const root = path.resolve(requiredString(values, "root"));
      if (!fs.statSync(root).isDirectory()) throw new Error(`Not a folder: ${root}`);
      const tlsFolder = requiredString(values, "tls");
      const existing = readLocalTlsFiles(tlsFolder);
      let files: LocalTlsFiles;
      let server: { certificatePem: string; privateKeyPem: string };
      if (existing !== undefined) {
        files = existing;
        server = existing;
      } else {
        const material = await createLocalTlsMaterial();
        files = writeLocalTlsMaterial(material, tlsFolder);
        server = material.server;
      }
      const stop = signals();
      let host: ReleaseHost | undefined;
      try {
        host = await startReleaseHost({
          root,
          tls: { certificatePem: server.certificatePem, privateKeyPem: server.privateKeyPem },
          port: integerValue(values, "port") ?? 0,
        });
        io.stdout(`${host.origin}\n`);
        io.stderr(`Serving ${root}; trusted authority: ${files.authorityCertificatePath}\n`);
        await stop.stopped;
      } finally {
        await host?.close();
      }
    },
  };
}
