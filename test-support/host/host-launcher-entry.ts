// A launcher process for tests: the real main program's start-up with the Chromium host, its development profile
// in a folder the test names, and one JSON line on standard output for each thing the test waits for.
import { startLauncher } from "../../launcher/product/app/main.ts";

const profileFolder = process.env.BO_TEST_PROFILE_FOLDER;
if (profileFolder === undefined) throw new Error("BO_TEST_PROFILE_FOLDER is not set");

function report(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

const run = await startLauncher({ developmentProfileFolder: profileFolder });
process.once("SIGTERM", () => run.host.quit());
if (!run.held) {
  report({ event: "handed-over" });
} else {
  run.host.onSecondInstance((argv) =>
    report({ event: "second-instance", argv, pendingDeepLinkUrl: run.state.pendingDeepLinkUrl ?? null }),
  );
  report({ event: (await run.started) ? "started" : "failed" });
}
