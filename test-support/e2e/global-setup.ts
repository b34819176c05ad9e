// Runs once before the test processes start: a local TLS authority whose certificate every test process trusts
// through NODE_EXTRA_CA_CERTS (which Node reads only when a process starts), so that end-to-end worlds can serve
// HTTPS that the launcher under test accepts exactly as a player's launcher would accept its real host.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createLocalTlsMaterial, writeLocalTlsMaterial } from "../../tools/release/tls-authority.ts";

export const E2E_TLS_VARIABLE = "BRACKENOWL_E2E_TLS_FOLDER";

export default async function setup(): Promise<() => void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "brackenowl-e2e-tls-"));
  const files = writeLocalTlsMaterial(await createLocalTlsMaterial("BrackenOwl End-to-End Authority"), folder);
  // Keep whatever authority the developer's environment already adds.
  const existing = process.env.NODE_EXTRA_CA_CERTS;
  let trusted = files.authorityCertificatePath;
  if (existing !== undefined && existing !== "" && fs.existsSync(existing)) {
    trusted = path.join(folder, "trusted.pem");
    fs.writeFileSync(
      trusted,
      `${fs.readFileSync(existing, "utf8")}\n${fs.readFileSync(files.authorityCertificatePath, "utf8")}`,
    );
  }
  process.env.NODE_EXTRA_CA_CERTS = trusted;
  process.env[E2E_TLS_VARIABLE] = folder;
  return () => fs.rmSync(folder, { recursive: true, force: true });
}
