/*
 * Runs the launcher as real child processes and checks how two of them share one link. A helper
 * spawns the entry script and turns each JSON object line on its standard output into an event,
 * which a test awaits by name. Every spawned process and every clean-up is put in a shared list,
 * and the hook after each test empties both, so a failed test leaves nothing for the next one.
 */
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import readline from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempFolder, REPOSITORY_ROOT, startStaticServer } from "../../../test-support/host/host-fixtures.ts";
import { findApplicationFolder } from "./main.ts";

const ENTRY = path.join(REPOSITORY_ROOT, "test-support", "host", "host-launcher-entry.ts");

interface LauncherProcess {
  readonly child: ChildProcess;
  readonly events: Record<string, unknown>[];
  next(event: string): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

/** Generous limits: the suite runs beside many other browser and process tests. */
const TEST_LIMIT_MS = 120_000;
const STOP_LIMIT_MS = 20_000;

const running: ChildProcess[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

/**
 * Asks a launcher process to quit, which closes its browser, and kills it only when it has not ended in time: a
 * killed launcher cannot close the browser it started.
 */
async function stopLauncherProcess(child: ChildProcess): Promise<void> {
  // An ended process emits no second exit event, so waiting for one here would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  let timer: NodeJS.Timeout | undefined;
  const ended = await Promise.race([
    exited.then(() => true),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), STOP_LIMIT_MS))),
  ]);
  // Left running, the timer would keep the event loop alive for up to 20 seconds after a quick
  // exit.
  clearTimeout(timer);
  if (!ended) {
    child.kill("SIGKILL");
    await exited;
  }
}

afterEach(async () => {
  // Processes stop before the clean-ups run, because they still use the server and the folder
  // those take away.
  await Promise.all(running.splice(0).map(stopLauncherProcess));
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}, TEST_LIMIT_MS);

function startLauncherProcess(args: readonly string[], env: NodeJS.ProcessEnv): LauncherProcess {
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, ...args], {
    cwd: REPOSITORY_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  const events: Record<string, unknown>[] = [];
  // Requests for events that have not arrived yet; each stays here until an event of its name
  // comes.
  const waiters: { event: string; resolve: (value: Record<string, unknown>) => void }[] = [];
  readline.createInterface({ input: child.stdout! }).on("line", (line) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      // Output that is not JSON is skipped, so other text on standard output cannot break the
      // reader.
      return;
    }
    if (typeof parsed !== "object" || parsed === null) return;
    const event = parsed as Record<string, unknown>;
    events.push(event);
    // The splice empties the list before the loop, so waiters for other names can be pushed back
    // without being visited again.
    for (const waiter of waiters.splice(0)) {
      if (waiter.event === event.event) waiter.resolve(event);
      else waiters.push(waiter);
    }
  });
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    events,
    exited,
    next: (event) =>
      new Promise((resolve, reject) => {
        // Past events count too, so asking late is fine, but a second call for the same name
        // answers the same first event.
        const found = events.find((e) => e.event === event);
        if (found) return resolve(found);
        waiters.push({ event, resolve });
        // Once the event has resolved the promise, this rejection has no effect; before that, it
        // fails the test with the collected error output instead of a timeout.
        void exited.then((code) => reject(new Error(`launcher exited with ${code} before ${event}: ${stderr}`)));
      }),
  };
}

describe("the launcher's main program", () => {
  it("finds the application folder by its package manifest", () => {
    expect(findApplicationFolder()).toBe(REPOSITORY_ROOT);
  });

  it(
    "hands a second process's link to the running launcher, which keeps it, and the second quits",
    async () => {
      const temp = makeTempFolder();
      cleanups.push(temp.remove);
      const server = await startStaticServer({ "/launcher.html": "<!doctype html><title>launcher</title>" });
      cleanups.push(() => server.close());
      const env = {
        ...process.env,
        BO_TEST_PROFILE_FOLDER: path.join(temp.folder, "profile"),
        BRACKENOWL_LAUNCHER_DEV_SERVER_URL: server.origin,
        BRACKENOWL_LAUNCHER_HEADLESS: "1",
      };

      const first = startLauncherProcess([], env);
      await first.next("started");

      // The link stands third, behind a flag and a web address, so the expected pending link shows
      // that both are passed over and that its capitals are kept.
      const second = startLauncherProcess(
        ["--verbose", "https://example.test/", "BrackenOwl://join/table-7?seat=2"],
        env,
      );
      const handedOver = second.next("handed-over");
      const received = await first.next("second-instance");
      await handedOver;
      expect(await second.exited).toBe(0);
      // The exact list proves that the second process never reported a start of its own.
      expect(second.events.map((e) => e.event)).toEqual(["handed-over"]);
      expect(received).toMatchObject({
        argv: ["--verbose", "https://example.test/", "BrackenOwl://join/table-7?seat=2"],
        pendingDeepLinkUrl: "BrackenOwl://join/table-7?seat=2",
      });
      expect(server.requests.filter((p) => p === "/launcher.html")).toHaveLength(1);

      first.child.kill("SIGTERM");
      // A process ended by the signal itself would give null, so 0 shows an orderly quit.
      expect(await first.exited).toBe(0);
    },
    TEST_LIMIT_MS,
  );
});
