// A product-mode launcher in a process of its own, for tests that kill it: it starts on the memory host with the
// job's computer and build settings, says "started" on standard output, clicks the install and says how that
// ended. Run as `node --import tsx product-install-child.ts {job.json}`.
import fs from "node:fs";
import { MemoryHost } from "../../launcher/host/memory-host.ts";
import { runLauncher } from "../../launcher/product/app/launcher-startup.ts";
import { fetchTrusting } from "../pipeline/pipeline-host.ts";
import { hostFetchOver } from "../host/memory-product-launcher.ts";

export interface ProductInstallJob {
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly home: string;
  readonly env: Readonly<Record<string, string>>;
  readonly packageManifest: Record<string, unknown>;
  readonly authorityPem: string;
}

function say(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

async function main(): Promise<void> {
  const job = JSON.parse(fs.readFileSync(process.argv[2] ?? "", "utf8")) as ProductInstallJob;
  const host = new MemoryHost({
    isPackaged: true,
    appPath: job.appPath,
    resourcesPath: job.resourcesPath,
    paths: { home: job.home },
    fetch: hostFetchOver(fetchTrusting(job.authorityPem)),
  });
  host.becomeReady();
  const result = await runLauncher({
    host,
    env: job.env,
    packageManifest: job.packageManifest,
    writeError: (text) => process.stderr.write(text),
  });
  if (!result.held || !(await result.started)) throw new Error("The launcher did not start");
  say({ event: "started", launchState: result.state.launchState });
  say({ event: "installed", answer: await host.invoke("launcher:check-updates") });
  host.quit();
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
