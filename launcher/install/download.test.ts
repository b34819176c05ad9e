/*
 * Tests the package download against a local HTTPS host that can be told to misbehave: fresh
 * transfers, reuse, resume, refusals, stalls, failing callbacks and killed processes. Before each
 * test a new folder, a random package and a host are put into shared variables; the helpers read
 * these when called, so they work only inside a running test, and tables wrap such calls in
 * functions. `run` builds options that record persisted states and checkpoints, which the tests
 * compare with the host's request log and the bytes on disk. Resume tests hand the last state of
 * one run to the next as its previous state. The last groups use a child process, an in-memory
 * server with its own clock, and direct calls of the URL and header checks.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MESSAGES,
  assertAllowedUrl,
  downloadPackage,
  hashFile,
  parseContentRange,
  type DownloadCheckpointName,
  type DownloadPackageOptions,
  type DownloadState,
  type PackageFetch,
  type PackageManifest,
} from "./download.ts";
import { startReleaseHost, type HostBehaviour } from "../../tools/release/release-host.ts";
import {
  makeTempFolder,
  removeTempFolder,
  startTrustedHost,
  writeRandomFile,
  type PackageFile,
  type TrustedHost,
} from "../../test-support/pipeline/pipeline-host.ts";
import { writeLocalTlsMaterial } from "../../tools/release/tls-authority.ts";
import { openDescriptorsUnder } from "../../test-support/pipeline/open-descriptors.ts";
import { whenFolderShows } from "../../test-support/files/folder-events.ts";

/**
 * A fetch that counts the body bytes it hands to the download, so a test knows when everything before a stall
 * has arrived.
 */
function countingFetch(inner: PackageFetch): { fetch: PackageFetch; delivered: () => number } {
  let delivered = 0;
  const fetch: PackageFetch = async (url, init) => {
    const response = await inner(url, init);
    // A response without a body has nothing to count and cannot be piped, so it passes through as
    // it came.
    if (response.body === null) return response;
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          // The count rises as a chunk passes through, which is before the download has written
          // it. Tests that wait on this number therefore give the event loop some more turns
          // before they look at the outcome.
          delivered += chunk.byteLength;
          controller.enqueue(chunk);
        },
      }),
    );
    // The wrapped body needs a new Response. Status and headers are carried over because the
    // download decides by them whether to accept the answer; without the ETag, for one, it would
    // refuse it.
    return new Response(counted, { status: response.status, headers: response.headers });
  };
  return { fetch, delivered: () => delivered };
}

const KIB = 1024;
const PACKAGE_BYTES = 512 * KIB;
/**
 * The package holds eight steps of this size. Tests seed partial files in multiples of it, so 3 *
 * FLUSH is 196,608 bytes of 524,288.
 */
const FLUSH = 64 * KIB;
const PACKAGE_PATH = "/releases/launcher/v1/packages/beta-7-1.2.0.zip";

let temp: string;
let served: string;
let downloads: string;
let trusted: TrustedHost;
let pkg: PackageFile;

function manifestFor(file: PackageFile, url = trusted.host.url(PACKAGE_PATH)): PackageManifest {
  return { releaseId: "beta-7-1.2.0", package: { url, bytes: file.bytes, sha512: file.sha512 } };
}

interface Run {
  readonly states: DownloadState[];
  readonly checkpoints: { name: DownloadCheckpointName; details: Record<string, unknown> }[];
  readonly options: DownloadPackageOptions;
}

/**
 * Builds the options of one attempt together with the lists it fills. The allowed origin is taken
 * from the manifest in use, so a test with another host's manifest needs no origin list of its
 * own. Overrides come last: a test that passes its own persist or checkpoint gets nothing in the
 * matching list.
 */
function run(overrides: Partial<DownloadPackageOptions> = {}): Run {
  const states: DownloadState[] = [];
  const checkpoints: Run["checkpoints"] = [];
  const manifest = overrides.manifest ?? manifestFor(pkg);
  const options: DownloadPackageOptions = {
    manifest,
    layout: { downloads },
    allowedOrigins: [new URL(manifest.package.url).origin],
    persist: async (state) => {
      states.push(state);
    },
    checkpoint: async (name, details) => {
      checkpoints.push({ name, details });
    },
    progressFlushBytes: FLUSH,
    // A flush at every step: these tests follow each one.
    progressFlushMs: 0,
    fetch: trusted.fetch,
    ...overrides,
  };
  return { states, checkpoints, options };
}

/** The descriptors of this process that are open on files under `folder` (Linux's view of them). */

const partialPath = (): string => path.join(downloads, "beta-7-1.2.0.zip.partial");
const completePath = (): string => path.join(downloads, "beta-7-1.2.0.zip");

/**
 * A state that fits the served package in URL, size and digest. The download resumes only if all
 * three agree with the manifest, so tests of a refused state start from this one and change a
 * single field.
 */
function stateOf(count: number, etag: string | null, file = pkg, url = trusted.host.url(PACKAGE_PATH)): DownloadState {
  return { url, expectedBytes: file.bytes, expectedSha512: file.sha512, etag, receivedBytes: count };
}

/** Copies the first `count` bytes of the served package into the partial file. */
function seedPartial(count: number): void {
  // Nothing has made the folder yet: the setup only names it, and the download creates it when it
  // starts. A test that seeds files first has to create it itself.
  fs.mkdirSync(downloads, { recursive: true });
  fs.writeFileSync(partialPath(), fs.readFileSync(pkg.filePath).subarray(0, count));
}

/**
 * Asks the host for the tag it gives the package now, by way of a one-byte range. A state made up
 * with any other tag would fail If-Range, and the resume under test would turn into a full
 * download.
 */
async function currentEtag(): Promise<string> {
  const response = await trusted.fetch(trusted.host.url(PACKAGE_PATH), {
    method: "GET",
    headers: { Range: "bytes=0-0" },
    redirect: "manual",
    signal: new AbortController().signal,
  });
  await response.arrayBuffer();
  const etag = response.headers.get("etag");
  if (etag === null) throw new Error("host sent no entity tag");
  trusted.host.clearRequests(); // the probe is not part of the test's traffic
  return etag;
}

beforeEach(async () => {
  temp = makeTempFolder();
  served = path.join(temp, "served");
  // Only a path at this point. That the folder does not exist lets a test prove that a refused URL
  // leaves the disk untouched.
  downloads = path.join(temp, "root", "downloads");
  pkg = writeRandomFile(path.join(served, PACKAGE_PATH), PACKAGE_BYTES);
  trusted = await startTrustedHost(served);
});

afterEach(async () => {
  // Real timers come back first, also after a test that failed or ended with faked ones. Closing
  // the host and the tests that follow may depend on setTimeout, which would otherwise never fire.
  vi.useRealTimers();
  await trusted.host.close();
  removeTempFolder(temp);
});

describe("downloadPackage over HTTPS", () => {
  it("streams a fresh package, persisting after every flush, and renames it into place once verified", async () => {
    const { options, states, checkpoints } = run();
    const result = await downloadPackage(options);

    expect(result.archivePath).toBe(completePath());
    expect(fs.existsSync(partialPath())).toBe(false);
    expect(await hashFile(completePath())).toBe(pkg.sha512);
    const etag = result.downloadState.etag;
    // The tag is kept with its quotation marks, since If-Range has to send it back exactly as the
    // server gave it.
    expect(etag).toMatch(/^".+"$/);
    expect(result.downloadState).toEqual(stateOf(PACKAGE_BYTES, etag));
    // A state after every flush of at least 64 KiB (chunks arrive as the network cuts them), then the final one.
    const counts = states.map((state) => state.receivedBytes);
    expect(counts.at(-1)).toBe(PACKAGE_BYTES);
    const progress = counts.slice(0, -1);
    // The next two checks imply this number when chunks are at most 64 KiB: each step is then
    // under 128 KiB and the last flush lies beyond 384 KiB, which three such steps cannot reach.
    expect(progress.length).toBeGreaterThanOrEqual(4);
    // Each count must lie at least one flush step above the one before. The first has no
    // predecessor, so index -1 gives undefined and it is compared with 0.
    progress.forEach((count, index) => expect(count - (progress[index - 1] ?? 0)).toBeGreaterThanOrEqual(FLUSH));
    // The tail after the last progress flush stays below 128 KiB: less than one step, plus a chunk
    // that may be as large as 64 KiB. A last flush at 448 KiB leaves 64 KiB and passes; one at 384
    // KiB leaves 128 KiB and fails.
    expect(PACKAGE_BYTES - (progress.at(-1) ?? 0)).toBeLessThan(FLUSH + 64 * KIB);
    // Every progress state has its checkpoint with the same count, in the same order. The final
    // state is not among them: what follows it is the verified checkpoint.
    expect(checkpoints.filter((entry) => entry.name === "download-progress").map((entry) => entry.details)).toEqual(
      progress.map((receivedBytes) => ({ receivedBytes, expectedBytes: PACKAGE_BYTES })),
    );
    expect(checkpoints.at(-1)).toEqual({ name: "download-verified", details: { archivePath: completePath() } });

    const [request] = trusted.host.requestsFor(PACKAGE_PATH);
    // Sizes, ranges and the digest all refer to the package's own bytes, so the request asks for
    // the body without any content coding.
    expect(request?.headers["accept-encoding"]).toBe("identity");
    expect(request?.headers.range).toBeUndefined();
    expect(request?.headers["if-range"]).toBeUndefined();
  });

  it("reuses a complete package with the signed digest without any request", async () => {
    fs.mkdirSync(downloads, { recursive: true });
    fs.copyFileSync(pkg.filePath, completePath());
    const { options, states, checkpoints } = run({ previousState: stateOf(PACKAGE_BYTES, '"kept"') });
    const result = await downloadPackage(options);

    expect(result.downloadState).toEqual(stateOf(PACKAGE_BYTES, '"kept"'));
    // Even a reuse without traffic persists its state once, so that the journal shows the package
    // as fully received. The entity tag of the previous state is kept.
    expect(states).toEqual([stateOf(PACKAGE_BYTES, '"kept"')]);
    expect(checkpoints).toEqual([{ name: "download-reused", details: { archivePath: completePath() } }]);
    expect(trusted.host.requests).toHaveLength(0);
  });

  it("deletes a complete package of the right size but another digest and fetches anew", async () => {
    fs.mkdirSync(downloads, { recursive: true });
    // The length is exactly right, so a check of the size alone would accept this file. Only
    // hashing it shows that it is another one.
    fs.writeFileSync(completePath(), Buffer.alloc(PACKAGE_BYTES, 1));
    const result = await downloadPackage(run().options);
    expect(await hashFile(result.archivePath)).toBe(pkg.sha512);
    expect(trusted.host.requestsFor(PACKAGE_PATH)).toHaveLength(1);
  });

  it("cuts a partial file back to the recorded count and resumes with Range and If-Range", async () => {
    const etag = await currentEtag();
    seedPartial(7 * FLUSH); // more on disk than was recorded as durable
    const { options } = run({ previousState: stateOf(5 * FLUSH, etag) });
    const result = await downloadPackage(options);

    expect(await hashFile(result.archivePath)).toBe(pkg.sha512);
    const [request] = trusted.host.requestsFor(PACKAGE_PATH);
    // Five steps of 65,536 bytes give `bytes=327680-`. The two further steps on disk must be cut
    // off first; if the new bytes were appended after them, the file would be too long and its
    // digest wrong.
    expect(request?.headers.range).toBe(`bytes=${5 * FLUSH}-`);
    expect(request?.headers["if-range"]).toBe(etag);
    expect(result.downloadState.receivedBytes).toBe(PACKAGE_BYTES);
  });

  // The states are functions because the table is built before any test runs, when the package and
  // the host do not exist yet. In the first row the count of five steps exceeds the three on disk.
  // In the others the count matches the file, so only the changed field can force the restart.
  it.each([
    ["the partial file is shorter than the recorded count", () => stateOf(5 * FLUSH, '"x"'), 3 * FLUSH],
    ["the state names another URL", () => ({ ...stateOf(FLUSH, '"x"'), url: "https://127.0.0.1:1/other.zip" }), FLUSH],
    ["the state names another size", () => ({ ...stateOf(FLUSH, '"x"'), expectedBytes: 1 }), FLUSH],
    ["the state names another digest", () => ({ ...stateOf(FLUSH, '"x"'), expectedSha512: "AA==" }), FLUSH],
  ])("starts from 0 without a range when %s", async (_label, previous, onDisk) => {
    seedPartial(onDisk);
    const { options } = run({ previousState: previous() });
    const result = await downloadPackage(options);
    expect(await hashFile(result.archivePath)).toBe(pkg.sha512);
    const [request] = trusted.host.requestsFor(PACKAGE_PATH);
    expect(request?.headers.range).toBeUndefined();
  });

  it("starts again from the first byte when the server answers a range request with 200", async () => {
    const etag = await currentEtag();
    seedPartial(2 * FLUSH);
    // The host now sends all 512 KiB although 128 KiB are already on disk. Appending them would
    // make a file of 640 KiB, so the file and the running digest both have to begin again at zero.
    trusted.host.setBehaviour({ ignoreRange: true });
    const { options } = run({ previousState: stateOf(2 * FLUSH, etag) });
    const result = await downloadPackage(options);
    expect(trusted.host.requestsFor(PACKAGE_PATH)[0]?.headers.range).toBe(`bytes=${2 * FLUSH}-`);
    expect(await hashFile(result.archivePath)).toBe(pkg.sha512);
  });

  it("starts again when the file changed on the server and If-Range no longer matches", async () => {
    const etag = await currentEtag();
    seedPartial(2 * FLUSH);
    // `pkg` is replaced before the state and the manifest are built, so both name the new digest
    // and only the tag is out of date. With the old digest the state would be dropped at once and
    // If-Range would never be put to the test.
    pkg = writeRandomFile(pkg.filePath, PACKAGE_BYTES); // a new file under the same name: a new entity tag
    const result = await downloadPackage(run({ previousState: { ...stateOf(2 * FLUSH, etag) } }).options);
    expect(result.downloadState.etag).not.toBe(etag);
    expect(await hashFile(result.archivePath)).toBe(pkg.sha512);
  });

  // In these rows the host accepts the resume but describes it wrongly. Going on would join bytes
  // of unknown position, size or version to the prefix already held, so the attempt fails instead
  // of starting over.
  it.each<[string, HostBehaviour, string]>([
    ["a Content-Range that starts elsewhere", { wrongContentRange: "start" }, MESSAGES.invalidResumeRange],
    ["a Content-Range with another total", { wrongContentRange: "total" }, MESSAGES.invalidResumeRange],
    ["a 206 whose entity tag differs from the tag sent", { changeEtag: true }, MESSAGES.etagChanged],
    ["a compressed resume", { contentEncoding: "gzip" }, MESSAGES.unsupportedEncoding("gzip")],
  ])("refuses %s and leaves the partial file unchanged", async (_label, behaviour, message) => {
    const etag = await currentEtag();
    seedPartial(3 * FLUSH);
    trusted.host.setBehaviour(behaviour);
    const { options, states } = run({ previousState: stateOf(3 * FLUSH, etag) });
    await expect(downloadPackage(options)).rejects.toThrow(message);
    // The refusal comes before the first write, so the three durable steps are still there and the
    // old state still fits them. A later attempt can resume from the same place.
    expect(fs.readFileSync(partialPath())).toEqual(fs.readFileSync(pkg.filePath).subarray(0, 3 * FLUSH));
    expect(states).toEqual([]);
  });

  // None of these attempts has a previous state, so no range is sent and only a plain 200 will do.
  // A 206 is therefore as wrong as a 503. Redirects are not followed even on the same host: the
  // 302 itself is the failure, and the address it names is not requested.
  it.each<[string, HostBehaviour, string]>([
    ["a response without ETag", { omitEtag: true }, MESSAGES.missingEtag],
    ["a gzip-compressed response", { contentEncoding: "gzip" }, MESSAGES.unsupportedEncoding("gzip")],
    ["a deflate-compressed response", { contentEncoding: "deflate" }, MESSAGES.unsupportedEncoding("deflate")],
    ["a redirect to the same host", { redirectTo: "/releases/elsewhere.zip" }, MESSAGES.unexpectedStatus(302)],
    ["a redirect to another host", { redirectTo: "https://example.invalid/p.zip" }, MESSAGES.unexpectedStatus(302)],
    ["a server error", { status: 503 }, MESSAGES.unexpectedStatus(503)],
    ["a 206 to a request without a range", { status: 206 }, MESSAGES.unexpectedStatus(206)],
  ])("refuses %s before any byte is written", async (_label, behaviour, message) => {
    trusted.host.setBehaviour(behaviour);
    const { options, states } = run();
    await expect(downloadPackage(options)).rejects.toThrow(message);
    expect(fs.existsSync(partialPath())).toBe(false);
    expect(fs.existsSync(completePath())).toBe(false);
    expect(states).toEqual([]);
  });

  it("fails a body one byte longer than the signed size", async () => {
    trusted.host.setBehaviour({ extraBytes: 1 });
    const { options, states } = run();
    await expect(downloadPackage(options)).rejects.toThrow(MESSAGES.exceeded);
    // The excess byte is caught before it reaches the file, so what is on disk does not exceed the
    // signed size.
    expect(fs.statSync(partialPath()).size).toBeLessThanOrEqual(PACKAGE_BYTES);
    // The state never claimed the excess byte.
    expect(Math.max(...states.map((state) => state.receivedBytes))).toBeLessThanOrEqual(PACKAGE_BYTES);
    expect(fs.existsSync(completePath())).toBe(false);
  });

  it("keeps a truncated body with its final state and resumes it on the next attempt", async () => {
    trusted.host.setBehaviour({ truncateAfterBytes: 200 * KIB });
    const first = run();
    await expect(downloadPackage(first.options)).rejects.toThrow(MESSAGES.incomplete(PACKAGE_BYTES, 200 * KIB));
    const kept = first.states.at(-1);
    // 200 KiB is not a multiple of the step: three flushes make 192 KiB. A body that ends early
    // still gets a last flush and state, so the remaining 8 KiB are not fetched twice.
    expect(kept?.receivedBytes).toBe(200 * KIB);
    expect(fs.statSync(partialPath()).size).toBe(200 * KIB);

    trusted.host.setBehaviour({});
    const second = run({ previousState: kept ?? null });
    const result = await downloadPackage(second.options);
    // The log was not cleared between the two attempts, so index 0 is the truncated transfer and
    // index 1 the resume.
    expect(trusted.host.requestsFor(PACKAGE_PATH)[1]?.headers.range).toBe(`bytes=${200 * KIB}-`);
    expect(await hashFile(result.archivePath)).toBe(pkg.sha512);
  });

  it("keeps the flushed bytes of a dropped connection and the state of the last flush", async () => {
    trusted.host.setBehaviour({ dropAfterBytes: 3 * FLUSH + 10 * KIB });
    const first = run();
    await expect(downloadPackage(first.options)).rejects.toThrow();
    const kept = first.states.at(-1);
    // A dropped connection gets no final state like that of a body that merely ends early. The
    // count is that of an earlier flush: at least two steps, and at most the 202 KiB the host sent
    // before the cut.
    expect(kept?.receivedBytes).toBeGreaterThanOrEqual(2 * FLUSH);
    expect(kept?.receivedBytes).toBeLessThanOrEqual(3 * FLUSH + 10 * KIB);
    // The fallback to Infinity makes the comparison fail if no state was persisted at all; with 0
    // it would pass and prove nothing.
    expect(fs.statSync(partialPath()).size).toBeGreaterThanOrEqual(kept?.receivedBytes ?? Infinity);

    trusted.host.setBehaviour({});
    const result = await downloadPackage(run({ previousState: kept ?? null }).options);
    expect(trusted.host.requestsFor(PACKAGE_PATH)[1]?.headers.range).toBe(`bytes=${kept?.receivedBytes}-`);
    expect(await hashFile(result.archivePath)).toBe(pkg.sha512);
  });

  it("empties the partial file and resets the state when the digest differs", async () => {
    const other = writeRandomFile(path.join(temp, "other.zip"), PACKAGE_BYTES);
    // The size stays true and only the digest is another file's, so the whole body is accepted and
    // the failure comes at the very end.
    const { options, states } = run({ manifest: manifestFor({ ...pkg, sha512: other.sha512 }) });
    await expect(downloadPackage(options)).rejects.toThrow(MESSAGES.digestMismatch);
    // The file is emptied, not deleted, and the state goes back to count 0 without a tag. File and
    // state agree again, and the next attempt asks for the package without a range.
    expect(fs.statSync(partialPath()).size).toBe(0);
    expect(states.at(-1)).toEqual({ ...stateOf(0, null), expectedSha512: other.sha512 });
    expect(fs.existsSync(completePath())).toBe(false);
  });

  it("finishes a download whose final state was persisted before the rename without asking the server", async () => {
    const etag = await currentEtag();
    // A conforming server answers a range from the end with 416: the launcher must not depend on asking.
    const probe = await trusted.fetch(trusted.host.url(PACKAGE_PATH), {
      method: "GET",
      headers: { Range: `bytes=${PACKAGE_BYTES}-`, "If-Range": etag },
      redirect: "manual",
      signal: new AbortController().signal,
    });
    await probe.arrayBuffer();
    expect(probe.status).toBe(416);
    trusted.host.clearRequests();

    // The situation after a process ended between persisting the last state and renaming the file:
    // all bytes are there, but still under the partial name. Hashing them is all that is left to
    // do.
    seedPartial(PACKAGE_BYTES);
    const { options, checkpoints } = run({ previousState: stateOf(PACKAGE_BYTES, etag) });
    const result = await downloadPackage(options);
    expect(trusted.host.requests).toHaveLength(0);
    expect(await hashFile(result.archivePath)).toBe(pkg.sha512);
    expect(result.downloadState).toEqual(stateOf(PACKAGE_BYTES, etag));
    expect(checkpoints.map((entry) => entry.name)).toEqual(["download-verified"]);
  });

  it("restarts a fully received partial file whose digest is wrong", async () => {
    fs.mkdirSync(downloads, { recursive: true });
    fs.writeFileSync(partialPath(), Buffer.alloc(PACKAGE_BYTES, 7));
    const { options, states } = run({ previousState: stateOf(PACKAGE_BYTES, '"old"') });
    await expect(downloadPackage(options)).rejects.toThrow(MESSAGES.digestMismatch);
    expect(fs.statSync(partialPath()).size).toBe(0);
    // One state and no second try: the attempt resets the count and fails, and it is left to the
    // caller to start the next one.
    expect(states).toEqual([stateOf(0, null)]);
    // The next attempt starts from the first byte.
    const result = await downloadPackage(run({ previousState: stateOf(0, null) }).options);
    expect(await hashFile(result.archivePath)).toBe(pkg.sha512);
  });

  it("ends with a failing checkpoint's failure by the next flush at the latest, with the file closed", async () => {
    const first = run({
      checkpoint: async (name) => {
        if (name === "download-progress") throw new Error("checkpoint refused");
      },
    });
    await expect(downloadPackage(first.options)).rejects.toThrow("checkpoint refused");
    // The state is persisted before the checkpoint runs, so the refused checkpoint leaves exactly
    // one behind. A second entry would mean that the transfer went on after the failure.
    expect(first.states).toHaveLength(1);
    const kept = first.states[0] as DownloadState;
    expect(kept.receivedBytes).toBeGreaterThanOrEqual(FLUSH);
    // Bytes that arrived while the flush and its state were under way stay beyond the recorded count, and are cut
    // off by the next attempt.
    const size = fs.statSync(partialPath()).size;
    expect(size).toBeGreaterThanOrEqual(kept.receivedBytes);
    // The surplus has a limit: two more flush steps and one chunk, 192 KiB in all. Without it a
    // failing callback could go unnoticed while the whole package was written.
    expect(size).toBeLessThan(kept.receivedBytes + 2 * FLUSH + 64 * KIB);
    // The error path must close the file as well. A descriptor left open would leak with every
    // failed attempt and, on Windows, could block the later removal or renaming of the file.
    expect(openDescriptorsUnder(downloads)).toEqual([]);

    const result = await downloadPackage(run({ previousState: kept }).options);
    expect(trusted.host.requestsFor(PACKAGE_PATH)[1]?.headers.range).toBe(`bytes=${kept.receivedBytes}-`);
    expect(await hashFile(result.archivePath)).toBe(pkg.sha512);
  });

  it("persists a count only once the bytes under it are written, and closes the file when a persist fails", async () => {
    // In this test `served` is the content of the package and hides the outer variable of the same
    // name, which is the host's folder.
    const served = fs.readFileSync(pkg.filePath);
    const seen: number[] = [];
    const { options } = run({
      persist: async (state) => {
        // Written (and flushed before this call) up to the count, exactly as served.
        const onDisk = fs.readFileSync(partialPath());
        expect(onDisk.length).toBeGreaterThanOrEqual(state.receivedBytes);
        expect(onDisk.subarray(0, state.receivedBytes).equals(served.subarray(0, state.receivedBytes))).toBe(true);
        seen.push(state.receivedBytes);
        // The first two states are accepted and the third is refused, so the failure meets a
        // transfer in full flow with writes before and after it.
        if (seen.length === 3) throw new Error("journal write refused");
      },
    });
    await expect(downloadPackage(options)).rejects.toThrow("journal write refused");
    expect(seen).toHaveLength(3);
    // Sorting a copy and finding it unchanged shows that the counts never went backwards, even
    // though writes and flushes overlap.
    expect([...seen].sort((left, right) => left - right)).toEqual(seen);
    expect(openDescriptorsUnder(downloads)).toEqual([]);
  });

  it("writes a large body of uneven chunks in order while earlier writes and flushes run, and persists only what is on disk", async () => {
    // Many megabytes, so that the body outruns the writes and the file's data is handed to the disk on the way;
    // chunks of sizes that never line up with a batch.
    const large = writeRandomFile(path.join(served, "releases/large.zip"), 12 * 1024 * KIB + 12_345);
    const servedBytes = fs.readFileSync(large.filePath);
    // One round of these sizes is 277,863 bytes, so neither the 1 MiB flush step nor the end of
    // the file falls regularly on the edge of a chunk.
    const sizes = [1, 7 * KIB + 3, 64 * KIB, 333, 200 * KIB + 17, 5];
    const uneven: PackageFetch = async (url, init) => {
      const response = await trusted.fetch(url, init);
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      let pending = new Uint8Array(0);
      let turn = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const size = sizes[turn++ % sizes.length] as number;
          // Collects source chunks until the wanted size is there or the source has ended. With
          // 65,536 bytes pending, the first pull hands out 1 and leaves 65,535, the second hands
          // out 7,171 and leaves 58,364, and the third has to read again to reach 65,536.
          while (pending.length < size) {
            const { done, value } = await reader.read();
            if (done) break;
            const joined = new Uint8Array(pending.length + value.length);
            joined.set(pending);
            joined.set(value, pending.length);
            pending = joined;
          }
          // Nothing pending after the loop means that the source is used up. A rest shorter than
          // the wanted size is still sent, as a last smaller chunk.
          if (pending.length === 0) return controller.close();
          // slice copies, so the chunk handed on has memory of its own; subarray in the next step
          // only moves the view over the bytes not yet sent.
          controller.enqueue(pending.slice(0, size));
          pending = pending.subarray(Math.min(size, pending.length));
        },
      });
      return new Response(body, { status: response.status, headers: response.headers });
    };
    const counts: number[] = [];
    const { options } = run({
      manifest: {
        releaseId: "beta-7-1.2.0",
        package: { url: trusted.host.url("/releases/large.zip"), bytes: large.bytes, sha512: large.sha512 },
      },
      fetch: uneven,
      progressFlushBytes: 1024 * KIB,
      persist: async (state) => {
        const onDisk = fs.readFileSync(partialPath());
        // Persist runs while later chunks are already being written, so the file may be ahead of
        // the count. What counts is the other direction: each byte the state claims must be there,
        // and be the right one.
        expect(onDisk.length).toBeGreaterThanOrEqual(state.receivedBytes);
        expect(onDisk.subarray(0, state.receivedBytes).equals(servedBytes.subarray(0, state.receivedBytes))).toBe(true);
        counts.push(state.receivedBytes);
      },
    });
    const result = await downloadPackage(options);
    expect(fs.readFileSync(result.archivePath).equals(servedBytes)).toBe(true);
    expect(counts.length).toBeGreaterThanOrEqual(12);
    expect(counts.at(-1)).toBe(large.bytes);
    expect(openDescriptorsUnder(downloads)).toEqual([]);
  });

  it("aborts a transfer that makes no progress for the time limit and resumes from the last flush", async () => {
    // Only the two time-out functions are faked. Sockets, file access and setImmediate stay real,
    // so the bytes keep arriving while the time limit stands still until the test moves it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stallAt = 4 * FLUSH + 5 * KIB;
    trusted.host.setBehaviour({ stallAfterBytes: stallAt });
    const counting = countingFetch(trusted.fetch);
    const first = run({ fetch: counting.fetch });
    let settled = false;
    // Both outcomes become a string at once. The rejection thus has a handler from the start and
    // cannot surface as an unhandled one while the test is still moving the clock.
    const outcome = downloadPackage(first.options).then(
      () => "completed",
      (error: Error) => error.message,
    );
    void outcome.finally(() => (settled = true));
    // Wait on real I/O, not on the faked clock, until every byte before the stall has been read.
    const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
    while (counting.delivered() < stallAt) await tick();
    // The counter tells that the bytes were read, not that they were written and flushed. These
    // turns let the download deal with the last chunks before the clock moves.
    for (let index = 0; index < 20; index += 1) await tick();
    // The faked clock stood still while the bytes arrived, so the full limit of 120,000 ms runs
    // from here. After 119,999 ms the transfer must still be alive, and one more millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(119_999);
    for (let index = 0; index < 20; index += 1) await tick();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(MESSAGES.stalled);
    vi.useRealTimers();

    const kept = first.states.at(-1);
    expect(kept?.receivedBytes).toBeGreaterThanOrEqual(3 * FLUSH);
    expect(kept?.receivedBytes).toBeLessThanOrEqual(stallAt);
    const onDisk = fs.statSync(partialPath()).size;
    expect(onDisk).toBeGreaterThanOrEqual(kept?.receivedBytes ?? Infinity);
    expect(onDisk).toBeLessThanOrEqual(stallAt);
    trusted.host.setBehaviour({});
    const result = await downloadPackage(run({ previousState: kept ?? null }).options);
    expect(trusted.host.requestsFor(PACKAGE_PATH)[1]?.headers.range).toBe(`bytes=${kept?.receivedBytes}-`);
    expect(await hashFile(result.archivePath)).toBe(pkg.sha512);
  });

  it("ends with a failing persist's failure while the server sends nothing more, not with a time-out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // One flush, then a few bytes, then silence.
    const stallAt = FLUSH + 5 * KIB;
    trusted.host.setBehaviour({ stallAfterBytes: stallAt });
    const counting = countingFetch(trusted.fetch);
    const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
    let refused = false;
    const { options } = run({
      fetch: counting.fetch,
      // The first state is refused only once every byte before the stall has arrived: no later chunk can carry
      // the failure into the transfer.
      persist: async () => {
        while (counting.delivered() < stallAt) await tick();
        for (let index = 0; index < 20; index += 1) await tick();
        refused = true;
        throw new Error("journal write refused");
      },
    });
    let settled = false;
    const outcome = downloadPackage(options).then(
      () => "completed",
      (error: Error) => error.message,
    );
    void outcome.finally(() => (settled = true));
    while (!refused) await tick();
    // The loop ends as soon as the download has settled. The 200 turns are only an upper limit, so
    // that a download that hangs leads to a failed expectation and not to an endless test.
    for (let index = 0; index < 200 && !settled; index += 1) await tick();
    // Only now may the time limit pass: the refusal must already have ended the transfer.
    await vi.advanceTimersByTimeAsync(120_000);
    // Had the download noticed the refused state only with the next chunk, the time limit would
    // have struck first and the message would be the one for a stall, hiding the real cause.
    expect(await outcome).toBe("journal write refused");
    expect(openDescriptorsUnder(downloads)).toEqual([]);
  });

  it("hashes the durable bytes on disk before resuming: a prefix that differs from the package fails its digest", async () => {
    const etag = await currentEtag();
    seedPartial(3 * FLUSH);
    const onDisk = fs.readFileSync(partialPath());
    // Turning every bit over gives a different value whatever the byte was. Length and state still
    // fit, so the resume goes ahead as normal.
    onDisk[FLUSH] = (onDisk[FLUSH] ?? 0) ^ 0xff; // one durable byte that is not the server's
    fs.writeFileSync(partialPath(), onDisk);
    const { options, states } = run({ previousState: stateOf(3 * FLUSH, etag) });
    await expect(downloadPackage(options)).rejects.toThrow(MESSAGES.digestMismatch);
    // The request shows that the damage is not found before the transfer: the prefix is only fed
    // into the digest, which can be judged once the rest of the package has followed.
    expect(trusted.host.requestsFor(PACKAGE_PATH)[0]?.headers.range).toBe(`bytes=${3 * FLUSH}-`);
    expect(fs.statSync(partialPath()).size).toBe(0);
    expect(states.at(-1)).toEqual(stateOf(0, null));
    expect(fs.existsSync(completePath())).toBe(false);
    expect(openDescriptorsUnder(downloads)).toEqual([]);
  });

  // Left out on Windows, where creating symbolic links needs special rights and the owner, group
  // and other permission bits do not exist in this form.
  describe.skipIf(process.platform === "win32")("something other than a plain file at the partial file's name", () => {
    let outside: string;
    const outsideContent = Buffer.from("a file of the player's own, outside the managed root\n");

    beforeEach(() => {
      outside = path.join(temp, "outside.txt");
      fs.writeFileSync(outside, outsideContent);
      fs.mkdirSync(downloads, { recursive: true });
    });

    // Each row plants its object by a function, because the paths are set only before the test.
    // The last column says whether a matching state is passed along: it is for the two objects
    // that lead to the outside file's content, which a check of the length alone would accept as a
    // partial download.
    it.each<[string, () => void, HostBehaviour, boolean]>([
      ["a symbolic link, the host failing", () => fs.symlinkSync(outside, partialPath()), { status: 500 }, false],
      ["a symbolic link, the host answering", () => fs.symlinkSync(outside, partialPath()), {}, true],
      ["a dangling symbolic link", () => fs.symlinkSync(path.join(temp, "nothing"), partialPath()), {}, false],
      ["a hard link to another file", () => fs.linkSync(outside, partialPath()), {}, true],
      ["a folder", () => fs.mkdirSync(partialPath()), {}, false],
    ])(
      "refuses %s, moves it aside as evidence and never writes through it",
      async (_label, plant, behaviour, resumable) => {
        plant();
        trusted.host.setBehaviour(behaviour);
        // A state that matches what is planted, as if the launcher had written the bytes itself.
        const previousState = resumable ? stateOf(outsideContent.length, '"x"') : undefined;
        const { options, states } = run(previousState === undefined ? {} : { previousState });
        const error = (await downloadPackage(options).catch((caught: unknown) => caught)) as Error;
        // Checked before everything else: whatever the download reported, the file behind the link
        // must hold its old bytes.
        expect(fs.readFileSync(outside)).toEqual(outsideContent);
        expect(error.message.startsWith(`${MESSAGES.partialNotPlain}: ${partialPath()}.refused-`)).toBe(true);
        // The object is refused before the network is used, so it makes no difference whether the
        // host would have failed or answered.
        expect(trusted.host.requests).toHaveLength(0);
        expect(states).toEqual([]);
        // The planted object is kept beside, untouched, and the name is free again.
        const evidence = error.message.slice(`${MESSAGES.partialNotPlain}: `.length);
        const planted = fs.lstatSync(evidence);
        // lstat looks at the object itself and does not follow a link. A symbolic link or a folder
        // is not a plain file, and the hard link still has a second name, so each must fail this
        // test; a plain file with one name would mean that the evidence was replaced by a copy.
        expect(planted.isFile() && planted.nlink === 1).toBe(false);
        expect(fs.existsSync(partialPath())).toBe(false);

        trusted.host.setBehaviour({});
        const result = await downloadPackage(run().options);
        expect(await hashFile(result.archivePath)).toBe(pkg.sha512);
        expect(fs.readFileSync(outside)).toEqual(outsideContent);
      },
    );

    it("creates a new partial file exclusively and owner-only, after removing a plain leftover", async () => {
      fs.writeFileSync(partialPath(), "a leftover that no state covers");
      // The leftover is readable by everyone. If the download reused it instead of creating a new
      // file, these wider permissions would remain and show up in the modes collected below.
      fs.chmodSync(partialPath(), 0o644);
      const opened: string[] = [];
      const { options } = run({
        checkpoint: async (name) => {
          // The mask drops the file type from the mode and keeps the nine permission bits:
          // 0o100600 becomes 600, read and write for the owner alone.
          if (name === "download-progress") opened.push((fs.statSync(partialPath()).mode & 0o777).toString(8));
        },
      });
      const result = await downloadPackage(options);
      expect(await hashFile(result.archivePath)).toBe(pkg.sha512);
      expect(opened.length).toBeGreaterThan(0);
      expect(new Set(opened)).toEqual(new Set(["600"]));
    });
  });

  it("refuses a URL check failure before touching the downloads folder", async () => {
    const { options } = run({ allowedOrigins: ["https://127.0.0.1:1"] });
    // The origin is judged before any preparation, so a refused URL leaves no empty folder behind.
    await expect(downloadPackage(options)).rejects.toThrow(MESSAGES.originNotAllowed(trusted.host.origin));
    expect(fs.existsSync(downloads)).toBe(false);
  });
});

describe("downloadPackage with the platform's fetch", () => {
  it("downloads over plain HTTP from an allowed loopback origin", async () => {
    const plain = await startReleaseHost({ root: served });
    try {
      const manifest = manifestFor(pkg, plain.url(PACKAGE_PATH));
      // An override that is present but undefined still replaces the default in the spread. The
      // trusted fetch is thereby removed, and the download falls back to the platform's.
      const { options } = run({ manifest, fetch: undefined });
      const result = await downloadPackage(options);
      expect(await hashFile(result.archivePath)).toBe(pkg.sha512);
      expect(plain.requestsFor(PACKAGE_PATH)[0]?.headers["accept-encoding"]).toBe("identity");
    } finally {
      // The shared clean-up closes only the HTTPS host, so this second one has to be closed here,
      // also when an expectation fails.
      await plain.close();
    }
  });

  it("never persists a count beyond what the file took when a write is cut short by a file-size limit", async () => {
    // A child whose files may not grow beyond 1,024,000 bytes, flushing after every chunk: the write that crosses
    // the limit is answered short, and the next one fails. No persisted state may cover the bytes cut off.
    const big = writeRandomFile(path.join(served, "releases/big.zip"), 2 * 1024 * KIB);
    // The child cannot use this process's trusted fetch. It gets the authority's certificate as a
    // file instead, named in NODE_EXTRA_CA_CERTS, which Node reads once when a process starts.
    const tlsFiles = writeLocalTlsMaterial(trusted.tls, path.join(temp, "tls"));
    const stateFile = path.join(temp, "state.json");
    const manifest: PackageManifest = {
      releaseId: "beta-7-1.2.0",
      package: { url: trusted.host.url("/releases/big.zip"), bytes: big.bytes, sha512: big.sha512 },
    };
    const childScript = fileURLToPath(
      new URL("../../test-support/pipeline/pipeline-download-child.ts", import.meta.url),
    );
    const input = JSON.stringify({
      manifest,
      downloads,
      allowedOrigins: [trusted.host.origin],
      stateFile,
      progressFlushBytes: 1,
    });
    // bash counts `ulimit -f` in units of 1,024 bytes, so 1000 allows 1,024,000 bytes per file.
    // exec replaces the shell with Node, which inherits the limit and whose exit code is then the
    // one seen here. Script and input arrive as arguments and need no quoting inside the command.
    const child = spawn(
      "bash",
      ["-c", 'ulimit -f 1000 && exec "$0" --import tsx "$1" "$2"', process.execPath, childScript, input],
      { env: { ...process.env, NODE_EXTRA_CA_CERTS: tlsFiles.authorityCertificatePath }, stdio: "pipe" },
    );
    let stderr = "";
    child.stderr.on("data", (data: Buffer) => (stderr += data.toString()));
    const code = await new Promise<number | null>((resolve) => child.once("exit", (exit) => resolve(exit)));
    expect(stderr).toBe("EFBIG: file too large, write\n");
    expect(code).toBe(1);

    const kept = JSON.parse(fs.readFileSync(stateFile, "utf8")) as DownloadState;
    const onDisk = fs.readFileSync(partialPath());
    // The file ends exactly at the limit: the write that crossed it was accepted in part. A count
    // raised by the length of the chunk, and not by the bytes actually written, would go beyond
    // this size.
    expect(onDisk.length).toBe(1_024_000);
    expect(kept.receivedBytes).toBeGreaterThan(0);
    expect(kept.receivedBytes).toBeLessThanOrEqual(onDisk.length);
    expect(onDisk.equals(fs.readFileSync(big.filePath).subarray(0, onDisk.length))).toBe(true);
  });

  it("resumes a transfer whose process was killed, from the state it had persisted", async () => {
    const big = writeRandomFile(path.join(served, "releases/big.zip"), 4 * 1024 * KIB);
    const flush = 256 * KIB;
    const tlsFiles = writeLocalTlsMaterial(trusted.tls, path.join(temp, "tls"));
    const stateFile = path.join(temp, "state.json");
    const manifest: PackageManifest = {
      releaseId: "beta-7-1.2.0",
      package: { url: trusted.host.url("/releases/big.zip"), bytes: big.bytes, sha512: big.sha512 },
    };
    // The host falls silent after 1,539 of 4,096 KiB. The child can then neither finish nor fail
    // before the test kills it, and it has had more than the four flushes that the test waits for.
    trusted.host.setBehaviour({ stallAfterBytes: 6 * flush + 3 * KIB });
    const childScript = fileURLToPath(
      new URL("../../test-support/pipeline/pipeline-download-child.ts", import.meta.url),
    );
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        childScript,
        JSON.stringify({
          manifest,
          downloads,
          allowedOrigins: [trusted.host.origin],
          stateFile,
          progressFlushBytes: flush,
        }),
      ],
      { env: { ...process.env, NODE_EXTRA_CA_CERTS: tlsFiles.authorityCertificatePath }, stdio: "pipe" },
    );
    let stderr = "";
    child.stderr.on("data", (data: Buffer) => (stderr += data.toString()));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      let persisted: DownloadState | undefined;
      const flushedEnough = (): boolean => {
        try {
          persisted = JSON.parse(fs.readFileSync(stateFile, "utf8")) as DownloadState;
        } catch {
          return false; // not written yet
        }
        // Four flushes of 256 KiB: the kill comes when 1 MiB is recorded as durable, well before
        // the stall.
        return persisted.receivedBytes >= 4 * flush;
      };
      // The state file is replaced by a rename at every flush: its folder's events tell when to look again.
      let watching = true;
      // A child that dies by itself makes the race fail at once with its error output, where the
      // test would otherwise wait for a state that never comes. The flag is cleared before the
      // kill below, since that exit is wanted and must not turn into a rejection that nobody
      // handles.
      const endedEarly = exited.then(() => {
        if (watching) throw new Error(`child ended early: ${stderr}`);
      });
      const stop = new AbortController();
      try {
        await Promise.race([whenFolderShows(path.dirname(stateFile), flushedEnough, stop.signal), endedEarly]);
      } finally {
        watching = false;
        // Ends the watch on the folder in either case, also when the child's early end decided the
        // race.
        stop.abort();
      }
      expect(persisted?.receivedBytes).toBeGreaterThanOrEqual(4 * flush);
    } finally {
      // SIGKILL leaves the child no chance to close or persist anything, as in a crash. Waiting
      // for the exit makes sure that it writes neither file any more, and the finally block keeps
      // it from outliving a failed test.
      child.kill("SIGKILL");
      await exited;
    }

    // Read again after the child's end, because it may have persisted a higher count between the
    // last look and the kill. The resume must start from what is really on disk.
    const kept = JSON.parse(fs.readFileSync(stateFile, "utf8")) as DownloadState;
    expect(kept.etag).not.toBeNull();
    trusted.host.setBehaviour({});
    const result = await downloadPackage(run({ manifest, previousState: kept, progressFlushBytes: flush }).options);
    // The child's own request is in the same log, so the resume is the last entry.
    const resumeRequest = trusted.host.requestsFor("/releases/big.zip").at(-1);
    expect(resumeRequest?.headers.range).toBe(`bytes=${kept.receivedBytes}-`);
    expect(resumeRequest?.headers["if-range"]).toBe(kept.etag);
    expect(await hashFile(result.archivePath)).toBe(big.sha512);
  });
});

describe("the flush schedule", () => {
  const CHUNK = 64 * KIB;
  // 40 chunks of 64 KiB make a package of 2,560 KiB, or ten flush steps of 256 KiB.
  const CHUNKS = 40;

  /**
   * A server that sends the package in even chunks and moves the clock on by `msPerChunk` before each one, so
   * that the time between flushes is the test's to choose.
   */
  function clockedServer(
    msPerChunk: number,
    quietAfterChunks = Number.POSITIVE_INFINITY,
  ): { fetch: PackageFetch; now: () => number; file: PackageFile } {
    const file = writeRandomFile(path.join(served, "clocked.zip"), CHUNK * CHUNKS);
    const bytes = fs.readFileSync(file.filePath);
    let clock = 0;
    const fetchPackage: PackageFetch = async (_url, init) => {
      let sent = 0;
      const body = new ReadableStream<Uint8Array>(
        {
          start(controller) {
            // A made-up body has to pass the abort on itself, as the platform's fetch would.
            // Without it, a read waiting on the quiet server would never end after the time limit.
            init.signal.addEventListener("abort", () => controller.error(init.signal.reason));
          },
          pull(controller) {
            if (sent === bytes.length) return controller.close();
            // A server gone quiet: the next chunk never comes.
            if (sent === quietAfterChunks * CHUNK) return new Promise<void>(() => {});
            // The clock moves before the chunk is handed out, so chunk n arrives at n times
            // `msPerChunk`. The expected counts below are worked out on this rule.
            clock += msPerChunk;
            controller.enqueue(new Uint8Array(bytes.subarray(sent, sent + CHUNK)));
            sent += CHUNK;
          },
        },
        { highWaterMark: 0 },
      ); // no chunk is fetched ahead, so the clock stands at the chunk being taken
      return new Response(body, { status: 200, headers: { etag: '"clocked"' } });
    };
    return { fetch: fetchPackage, now: () => clock, file };
  }

  /** A download of the clocked server's package, flushing every 256 KiB at most as often as `overrides` say. */
  function clockedRun(
    server: ReturnType<typeof clockedServer>,
    overrides: Partial<DownloadPackageOptions>,
  ): ReturnType<typeof run> {
    // The address is never contacted, as the fetch is replaced. It only has to pass the origin
    // check and agree between manifest and list.
    return run({
      manifest: {
        releaseId: "beta-7-1.2.0",
        package: { url: "https://127.0.0.1/clocked.zip", bytes: server.file.bytes, sha512: server.file.sha512 },
      },
      allowedOrigins: ["https://127.0.0.1"],
      fetch: server.fetch,
      progressFlushBytes: 256 * KIB,
      ...overrides,
    });
  }

  /** The counts that a flush every `flushBytes`, no sooner than `flushMs` after the one before, persists. */
  function expectedCounts(flushBytes: number, flushMs: number, msPerChunk: number): number[] {
    const counts: number[] = [];
    let since = 0;
    let last = 0;
    for (let chunk = 1; chunk <= CHUNKS; chunk += 1) {
      since += CHUNK;
      // Both conditions must hold. At 10 ms a chunk, 256 KiB are there after 40 ms, but the flush
      // waits for chunk 10 at 100 ms and covers 640 KiB. At 30 ms, four chunks take 120 ms, so the
      // bytes decide and each flush covers 256 KiB.
      if (since >= flushBytes && chunk * msPerChunk - last >= flushMs) {
        counts.push(chunk * CHUNK);
        last = chunk * msPerChunk;
        since = 0;
      }
    }
    // The final state is persisted in addition to the flushes. In a schedule where a flush falls
    // on chunk 40, the full size therefore stands in the list twice.
    return [...counts, CHUNKS * CHUNK];
  }

  it.each([
    ["on a fast connection once per 100 ms, not per 256 KiB", 10],
    ["on a slow connection once per 256 KiB, as the bytes arrive", 200],
    ["in between", 30],
  ])("flushes and persists %s; a persisted count is always on disk", async (_label, msPerChunk) => {
    const server = clockedServer(msPerChunk);
    const durable: boolean[] = [];
    const { options, states } = clockedRun(server, { now: server.now, progressFlushMs: 100 });
    // The recording persist is kept and called from the new one, so `states` still fills up while
    // each count is first compared with the file.
    const persist = options.persist;
    await downloadPackage({
      ...options,
      persist: async (state) => {
        // The state never claims a byte that the file does not hold.
        const onDisk = fs.existsSync(partialPath()) ? fs.statSync(partialPath()).size : server.file.bytes;
        durable.push(onDisk >= state.receivedBytes);
        await persist(state);
      },
    });
    const counts = states.map((state) => state.receivedBytes);
    expect(counts).toEqual(expectedCounts(256 * KIB, 100, msPerChunk));
    expect(durable.every(Boolean)).toBe(true);
    // What a crash could lose at any moment: the bytes since the last persisted count, never more than the flush
    // step or the bytes of the flush interval, and one chunk.
    const gaps = counts.map((count, index) => count - (counts[index - 1] ?? 0));
    // At 10 ms a chunk the interval lets 10 chunks through, so the limit is 640 + 64 = 704 KiB. At
    // 30 ms it is 4 chunks, and at 200 ms only one, so both come to 256 + 64 = 320 KiB.
    const bound = Math.max(256 * KIB, Math.ceil(100 / msPerChunk) * CHUNK) + CHUNK;
    for (const gap of gaps) expect(gap).toBeLessThanOrEqual(bound);
  });

  it("flushes the bytes that a recent flush held back once their time has come, though the body goes quiet", async () => {
    // Ten chunks arrive at once and then nothing: the first flush is held back by the interval, and must still
    // come before the transfer gives up, covering every byte received.
    const server = clockedServer(0, 10);
    // No clock is passed in, so this test runs in real time: the held-back flush is due after 200
    // ms, long before the stall limit of 1,500 ms ends the transfer.
    const { options, states } = clockedRun(server, { progressFlushMs: 200, timeoutMs: 1500 });
    await expect(downloadPackage(options)).rejects.toThrow(MESSAGES.stalled);
    // A single state for all ten chunks, 640 KiB. None at all would mean that a held-back flush
    // waits for the next chunk to set it off.
    expect(states.map((state) => state.receivedBytes)).toEqual([10 * CHUNK]);
    expect(fs.statSync(partialPath()).size).toBe(10 * CHUNK);
  });
});

describe("assertAllowedUrl", () => {
  it.each<[string, string[], string | undefined]>([
    ["https://releases.example.com/p.zip", ["https://releases.example.com"], undefined],
    ["https://releases.example.com:8443/p.zip", ["https://releases.example.com:8443"], undefined],
    ["http://127.0.0.1:8080/p.zip", ["http://127.0.0.1:8080"], undefined],
    ["http://localhost:8080/p.zip", ["http://localhost:8080"], undefined],
    ["http://[::1]:8080/p.zip", ["http://[::1]:8080"], undefined],
    ["not a url", ["https://releases.example.com"], MESSAGES.invalidUrl],
    ["https://releases.example.com/p.zip", [], MESSAGES.noOrigins],
    [
      "https://releases.example.com:443/p.zip",
      ["https://releases.example.com:443"],
      MESSAGES.originNotAllowed("https://releases.example.com"),
    ],
    [
      "https://evil.example.com/p.zip",
      ["https://releases.example.com"],
      MESSAGES.originNotAllowed("https://evil.example.com"),
    ],
    ["http://releases.example.com/p.zip", ["http://releases.example.com"], MESSAGES.httpsRequired],
    ["http://127.0.0.2/p.zip", ["http://127.0.0.2"], MESSAGES.httpsRequired],
    ["ftp://127.0.0.1/p.zip", ["ftp://127.0.0.1"], MESSAGES.httpsRequired],
  ])("%s with %j", (url, origins, message) => {
    if (message === undefined) expect(() => assertAllowedUrl(url, origins)).not.toThrow();
    else expect(() => assertAllowedUrl(url, origins)).toThrow(message);
  });
});

describe("parseContentRange", () => {
  // The end is inclusive, so 5-9 of 10 is five bytes and the last offset is the total less one.
  // The forms with an asterisk lack a value that a resume has to check and count as unreadable.
  // Spaces around the text, another letter case or an equals sign are refused too, as is a missing
  // header.
  it.each<[string | null, ReturnType<typeof parseContentRange>]>([
    ["bytes 5-9/10", { start: 5, end: 9, total: 10 }],
    ["bytes 0-0/1", { start: 0, end: 0, total: 1 }],
    ["bytes */10", undefined],
    ["bytes 5-9/*", undefined],
    [" bytes 5-9/10", undefined],
    ["bytes 5-9/10 ", undefined],
    ["bytes=5-9/10", undefined],
    ["Bytes 5-9/10", undefined],
    ["bytes -5-9/10", undefined],
    [null, undefined],
  ])("%j", (value, expected) => {
    expect(parseContentRange(value)).toEqual(expected);
  });
});
