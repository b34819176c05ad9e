/*
 * Checks that a failure from the system or the network reaches the player as its cause, while the
 * launcher's own sentences pass through unchanged. Real failures are provoked where that is
 * practical, through a temporary folder and loopback HTTP servers, and the rest are built by hand.
 * Thrown values go to `failureReason`, which looks at codes and the `cause` chain; ready-made
 * texts go to `hasSystemText` and `playerText`, which work on patterns alone. Folders and the
 * server are released after each test, so a failed expectation does not leave them behind.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CodedError } from "./errors.ts";
import {
  asSentenceStart,
  failureReason,
  FAILURE_SENTENCES,
  hasSystemText,
  playerText,
  systemFailureCause,
} from "./failure-sentences.ts";

/** What may never reach the player, whatever the failure. */
const SYSTEM_WORDS = /\bE[A-Z]{3,}\b|fetch failed|\bterminated\b|\n\s*at |TypeError|SystemError/;

const temps: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a later test does not remove
  // the same folder again.
  for (const folder of temps.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Thrown outside the `try`; inside it, the `catch` would return this error as if `run` had
  // failed.
  throw new Error("expected a failure");
}

async function rejected(run: () => Promise<unknown>): Promise<unknown> {
  try {
    // The `await` has to be inside the `try`, or a rejection would escape the `catch`.
    await run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("failures of the file system", () => {
  it("names a missing folder, a file in the way and an unwritable folder by their causes", () => {
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), "sentences-"));
    temps.push(temp);
    fs.writeFileSync(path.join(temp, "file"), "x");
    const missing = caught(() => fs.readFileSync(path.join(temp, "none", "x")));
    // A parent that is a plain file gives ENOTDIR on POSIX, where the absent path above gives
    // ENOENT; both codes map to `missing`.
    const notFolder = caught(() => fs.mkdirSync(path.join(temp, "file", "sub")));
    expect(failureReason(missing)).toBe(FAILURE_SENTENCES.missing);
    expect(failureReason(notFolder)).toBe(FAILURE_SENTENCES.missing);
    const denied = Object.assign(new Error("EACCES: permission denied, open '/x/y'"), {
      code: "EACCES",
      errno: -13,
      syscall: "open",
    });
    expect(failureReason(denied)).toBe(FAILURE_SENTENCES.denied);
    // The wrapper has no code of its own, but its message contains "EACCES:", so the reason is
    // taken from the `cause` chain.
    expect(failureReason(new Error(`Could not open: ${denied.message}`, { cause: denied }))).toBe(
      FAILURE_SENTENCES.denied,
    );
  });

  it("keeps the launcher's own sentences, also when they carry a code callers branch on", () => {
    expect(failureReason(new CodedError("Launcher update replay was rejected", "HISTORY_REPLAY"))).toBe(
      "Launcher update replay was rejected",
    );
    expect(failureReason("plain text")).toBe("plain text");
    const denied = Object.assign(new Error("EACCES: permission denied, open '/x'"), {
      code: "EACCES",
      syscall: "open",
    });
    // Same cause as a wrapped denial, but this message holds no system wording, so it wins over
    // the cause.
    expect(failureReason(new Error("BrackenOwl cannot write to that folder", { cause: denied }))).toBe(
      "BrackenOwl cannot write to that folder",
    );
  });
});

describe("failures of the network", () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    // Resolves at once when a test started no server; otherwise waits until the server has closed.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  it("a host that is down did not answer", async () => {
    const probe = http.createServer();
    // Port 0 lets the system pick a free port; once the probe closes, nothing listens there and
    // the connection is refused.
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const error = await rejected(() => fetch(`http://127.0.0.1:${port}/`));
    expect((error as Error).message).toBe("fetch failed");
    expect(systemFailureCause(error)).toBe("noAnswer");
    expect(failureReason(error)).toBe(FAILURE_SENTENCES.noAnswer);
  });

  it("a body cut off in the middle was cut off", async () => {
    server = http.createServer((_request, response) => {
      response.writeHead(200, { "content-length": "100000" });
      // Destroying the socket in the write callback, after 1000 of the promised 100000 bytes, lets
      // `fetch` resolve and makes only the body read fail.
      response.write("x".repeat(1000), () => response.socket?.destroy());
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const response = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const error = await rejected(() => response.arrayBuffer());
    expect((error as Error).message).toBe("terminated");
    expect(failureReason(error)).toBe(FAILURE_SENTENCES.cutOff);
  });
});

describe("texts that were composed from a system failure's message", () => {
  // Rows pair a raw text with what is shown. A match ends at a full stop, so "Reconnect the
  // drive." survives; EXDEV has no cause of its own and becomes `refused`. Only a replacement at
  // offset 0 brings a capital, so the stripped "TypeError: " leaves "something broke" in lower
  // case.
  it.each([
    [
      "BrackenOwl needs repair: ENOENT: no such file or directory, mkdir '/media/x/BrackenOwl'",
      `BrackenOwl needs repair: ${FAILURE_SENTENCES.missing}`,
    ],
    [
      "The folder is not available: /mnt/x. ENOENT: no such file or directory. Reconnect the drive.",
      `The folder is not available: /mnt/x. ${FAILURE_SENTENCES.missing}. Reconnect the drive.`,
    ],
    [
      "Could not rename: EXDEV: cross-device link not permitted, rename '/a' -> '/b'",
      `Could not rename: ${FAILURE_SENTENCES.refused}`,
    ],
    [
      "BrackenOwl could not start: spawn /games/BrackenOwl.exe EACCES",
      `BrackenOwl could not start: ${FAILURE_SENTENCES.denied}`,
    ],
    [
      "Update check did not complete: connect ECONNREFUSED 127.0.0.1:8443",
      `Update check did not complete: ${FAILURE_SENTENCES.noAnswer}`,
    ],
    ["Install could not finish: terminated", `Install could not finish: ${FAILURE_SENTENCES.cutOff}`],
    ["fetch failed", asSentenceStart(FAILURE_SENTENCES.noAnswer)],
    ["spawn /games/BrackenOwl.exe EACCES", asSentenceStart(FAILURE_SENTENCES.denied)],
    ["TypeError: something broke\n    at run (/x.js:1:1)\n    at main (/y.js:2:2)", "something broke"],
  ])("%s", (raw, shown) => {
    expect(hasSystemText(raw)).toBe(true);
    expect(playerText(raw)).toBe(shown);
    expect(playerText(raw)).not.toMatch(SYSTEM_WORDS);
  });

  it("leaves the player's own texts alone", () => {
    for (const text of [
      "Ready to launch",
      "The download was interrupted and stopped. Check your connection.",
      "BrackenOwl closed without a verified clean exit. Repair is required: the lease was determined stale",
    ]) {
      expect(hasSystemText(text)).toBe(false);
      expect(playerText(text)).toBe(text);
    }
  });
});
