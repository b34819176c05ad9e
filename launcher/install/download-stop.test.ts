// A download stopped by its caller's signal (the player's pause or cancel) and the counts it reports as the body
// arrives, against a real HTTPS release host that sends slowly, with the real partial file on disk.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { downloadPackage, type DownloadPackageOptions, type DownloadState, type PackageManifest } from "./download.ts";
import { discardPartialDownload } from "./download-discard.ts";
import { readJournal, resolveLayout, writeJournal, type UpdateJournal } from "./state-store.ts";
import {
  makeTempFolder,
  removeTempFolder,
  startTrustedHost,
  writeRandomFile,
  type PackageFile,
  type TrustedHost,
} from "../../test-support/pipeline/pipeline-host.ts";

const KIB = 1024;
const PACKAGE_BYTES = 512 * KIB;
/**
 * An eighth of the package: stopping after two flushes leaves most of the 512 KiB still to come,
 * so the stop lands in the middle of the transfer.
 */
const FLUSH = 64 * KIB;
const PACKAGE_PATH = "/releases/packages/beta-7-1.2.0.zip";

let temp: string;
let root: string;
let trusted: TrustedHost;
let pkg: PackageFile;

beforeEach(async () => {
  temp = makeTempFolder();
  root = path.join(temp, "root");
  pkg = writeRandomFile(path.join(temp, "served", PACKAGE_PATH), PACKAGE_BYTES);
  // The pause before each chunk keeps the body under way while the test reacts to a flush. Sent
  // all at once, the package could be complete before the abort, and nothing would be left to
  // resume.
  trusted = await startTrustedHost(path.join(temp, "served"), { chunkDelayMs: 10 });
});

afterEach(async () => {
  await trusted.host.close();
  removeTempFolder(temp);
});

function manifest(): PackageManifest {
  return {
    releaseId: "beta-7-1.2.0",
    package: { url: trusted.host.url(PACKAGE_PATH), bytes: pkg.bytes, sha512: pkg.sha512 },
  };
}

/**
 * The overrides are spread last and so replace the defaults. The default persist fills `states`,
 * the caller's own array, which the test can therefore read even when the download rejects and
 * returns nothing.
 */
function options(overrides: Partial<DownloadPackageOptions>, states: DownloadState[]): DownloadPackageOptions {
  return {
    manifest: manifest(),
    layout: { downloads: path.join(root, "downloads") },
    allowedOrigins: [trusted.host.origin],
    persist: async (state) => {
      states.push(state);
    },
    progressFlushBytes: FLUSH,
    // Every flush at once, so that the test can stop after a given number of them.
    progressFlushMs: 0,
    fetch: trusted.fetch,
    ...overrides,
  };
}

const partialPath = () => path.join(root, "downloads", "beta-7-1.2.0.zip.partial");

describe("a download stopped by its signal", () => {
  it("fails with the signal's reason between chunks, keeps the durable bytes, and resumes from them", async () => {
    const states: DownloadState[] = [];
    const controller = new AbortController();
    const reason = new Error("paused by the player");
    const counts: number[] = [];
    const stopped = downloadPackage(
      options(
        {
          signal: controller.signal,
          onReceived: (received, expected) => {
            counts.push(received);
            expect(expected).toBe(PACKAGE_BYTES);
          },
          // A state is recorded before its progress checkpoint runs, so two entries in `states`
          // mean two counts already persisted when the abort comes.
          checkpoint: async (name) => {
            // Stop once two flushes are durable.
            if (name === "download-progress" && states.length >= 2) controller.abort(reason);
          },
        },
        states,
      ),
    );
    // toBe compares identity: the caller gets back the very Error it passed to abort, not a
    // wrapper or a copy, and can so tell its own stop from a network failure.
    await expect(stopped).rejects.toBe(reason);
    const durable = states.at(-1) as DownloadState;
    expect(durable.receivedBytes).toBeGreaterThanOrEqual(2 * FLUSH);
    expect(durable.receivedBytes).toBeLessThan(PACKAGE_BYTES);
    // The file may be longer than the state says, since bytes can be written after the last flush.
    // It must not be shorter, or the state would claim bytes that are not there.
    expect(fs.statSync(partialPath()).size).toBeGreaterThanOrEqual(durable.receivedBytes);
    // Every accepted chunk was counted, in order, before the stop.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts.at(-1)).toBeGreaterThanOrEqual(durable.receivedBytes);

    trusted.host.clearRequests();
    // The resumed run gets a fresh list for its states, so `durable` stays what the stopped run
    // left behind. Without a signal of its own it runs to the end.
    const resumed = await downloadPackage(options({ previousState: durable }, []));
    expect(resumed.downloadState.receivedBytes).toBe(PACKAGE_BYTES);
    const [request] = trusted.host.requestsFor(PACKAGE_PATH);
    // Offsets count from 0, so the number of bytes held is also the offset of the first one
    // wanted: with 131,072 received, bytes 0 to 131,071 are on disk and the range starts at
    // 131072.
    expect(request?.headers.range).toBe(`bytes=${durable.receivedBytes}-`);
    expect(request?.headers["if-range"]).toBe(durable.etag);
  });

  it("sends no request when the signal has already stopped it", async () => {
    const controller = new AbortController();
    const reason = new Error("cancelled before it began");
    controller.abort(reason);
    await expect(downloadPackage(options({ signal: controller.signal }, []))).rejects.toBe(reason);
    expect(trusted.host.requestsFor(PACKAGE_PATH)).toEqual([]);
  });
});

describe("discarding a stopped download", () => {
  const journalOf = (phase: "downloading" | "extracting", download: DownloadState | null): UpdateJournal => ({
    phase,
    releaseId: "beta-7-1.2.0",
    version: "1.2.0",
    download: download === null ? null : { ...download },
  });

  // Each row changes one condition of the discard. The second asks for another release than the
  // journal's, the third has a phase outside the discardable set; both must leave the partial file
  // and the journal's download as they were.
  it.each([
    ["a download in flight", "downloading", undefined, true],
    ["only its own release", "downloading", "beta-8-1.3.0", false],
    ["nothing past the download", "extracting", undefined, false],
  ] as const)("touches %s", (_name, phase, releaseId, discarded) => {
    const layout = resolveLayout(root);
    const state: DownloadState = { url: "u", expectedBytes: 9, expectedSha512: "x", etag: '"e"', receivedBytes: 4 };
    writeJournal(layout, journalOf(phase, state));
    fs.writeFileSync(partialPath(), "abcd");
    expect(discardPartialDownload(layout, releaseId)).toBe(discarded);
    expect(fs.existsSync(partialPath())).toBe(!discarded);
    expect(readJournal(layout)).toMatchObject(
      discarded ? { phase: "manifest-accepted", download: null } : { phase, download: state },
    );
  });

  it("answers false without a journal", () => {
    // The missing journal is answered before a path is built from its release id, so no file is
    // looked for.
    expect(discardPartialDownload(resolveLayout(root))).toBe(false);
  });
});
