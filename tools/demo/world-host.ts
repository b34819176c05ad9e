// The demo world's release host: the world's host folder over HTTPS on 127.0.0.1 at the port its launcher builds
// name, with the world's own server certificate.
import { readLocalTlsFiles } from "../release/tls-authority.ts";
import { startReleaseHost, type ReleaseHost } from "../release/release-host.ts";
import type { DemoWorld } from "./demo-world.ts";

export async function startWorldHost(world: DemoWorld): Promise<ReleaseHost> {
  const tls = readLocalTlsFiles(world.tlsFolder);
  if (tls === undefined)
    throw new Error(`The demo world in ${world.folder} has no TLS authority; make a new world with --fresh`);
  try {
    return await startReleaseHost({
      root: world.hostRoot,
      tls: { certificatePem: tls.certificatePem, privateKeyPem: tls.privateKeyPem },
      port: world.port,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new Error(
        `Port ${world.port} of the demo world's release host is taken (another demo running?); stop it, or make a new world with --fresh`,
        { cause: error },
      );
    }
    throw error;
  }
}
