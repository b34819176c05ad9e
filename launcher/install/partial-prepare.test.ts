// Updates that fetch only what changed, against the real HTTPS release host: the changed entries fetched over
// ranges from the signed package, the unchanged files copied from the current build, every file proven by its
// signed SHA-512; and every cause that sends the update back to the full download.
import fs from "node:fs";
import path from "node:path";
import yauzl from "yauzl";
import { describe, expect, it } from "vitest";
import { verifyInstalledVersion } from "./archive.ts";
import { discardPartialDownload } from "./download-discard.ts";
import { expectedFetchBytes, PARTIAL_MESSAGES, rangeFilePath } from "./partial-prepare.ts";
import { recoverTransaction } from "./recovery.ts";
import { RANGE_MESSAGES } from "./range-fetch.ts";
import { expectedDirectoryName, readJournal, readPointer, resolveLayout } from "./state-store.ts";
import { activateStaged, prepareRelease, type PrepareResult } from "./transaction.ts";
import { useCrashWorld } from "../../test-support/crash/crash-suite.ts";
import type { CrashWorld } from "../../test-support/crash/crash-world.ts";
import {
  buildPartialPair,
  downloadsOf,
  installRelease,
  requestedBytes,
  type PartialPair,
} from "../../test-support/pipeline/partial-releases.ts";
import type { HostBehaviour } from "../../tools/release/release-host.ts";
import type { TestRelease } from "../../test-support/release/release-builders.ts";

/**
 * The tests share this world and its one host, so a changed host behaviour is put back in a
 * finally block and recorded requests are cleared before counting. fixture.world is read inside
 * the running tests, not while the suites are being declared.
 */
const fixture = useCrashWorld("partial");
/** The crash world's host spreads bodies over time; every test puts that back when it changes the host. */
const WORLD_BEHAVIOUR: HostBehaviour = { chunkDelayMs: 10 };

/**
 * Exists only for an update that succeeded: when prepareRelease rejects, the logs and phases
 * gathered so far are lost with it. Tests that expect a rejection therefore call prepareRelease
 * themselves with their own log array.
 */
interface Attempt {
  readonly result: PrepareResult;
  readonly logs: string[];
  readonly phases: string[];
}

/** A partial update of `root` to `release`, with the journal's phases as the checkpoints saw them. */
async function updateWith(world: CrashWorld, root: string, release: TestRelease): Promise<Attempt> {
  const logs: string[] = [];
  const phases: string[] = [];
  const layout = resolveLayout(root);
  // The partial settings come after the spread so that they win over the world's defaults. Pieces
  // of 32 KiB instead of the default 8 MiB make small fixtures go through several range requests.
  const result = await prepareRelease({
    ...world.prepareOptionsFor(root, release),
    partial: { pieceBytes: 32 * 1024, log: (line) => logs.push(line) },
    // The journal is read back from disk at each checkpoint, so this records what a restarted
    // launcher would find. A phase that comes and goes between two checkpoints is not seen.
    checkpoint: () => {
      const phase = readJournal(layout)?.phase;
      // Only neighbouring repeats are dropped. Order is kept, and a phase entered again later
      // shows up a second time.
      if (phase !== undefined && phases[phases.length - 1] !== phase) phases.push(phase);
    },
  });
  return { result, logs, phases };
}

/**
 * The fields are left writable because the refusal tests change a digest in place before the
 * manifest is signed again.
 */
type DocumentFile = { path: string; bytes: number; sha512: string };

/** The signed file list of a manifest document the test edits. */
function filesOf(document: TestRelease["document"]): DocumentFile[] {
  // Hands out the document's own array, not a copy: a push or an assignment on it is what the new
  // signature then covers.
  return (document as { files: DocumentFile[] }).files;
}

function fellBackReasons(logs: readonly string[]): string[] {
  // Assumes one JSON object per log line. A line that is not JSON makes the parse throw and fails
  // the test instead of being skipped.
  return logs
    .map((line) => JSON.parse(line) as { message: string; error: string })
    .filter((entry) => entry.message === PARTIAL_MESSAGES.fellBack)
    .map((entry) => entry.error);
}

async function installedOld(world: CrashWorld, pair: PartialPair): Promise<string> {
  const { root } = fixture.freshRoot();
  await installRelease(world, root, pair.old);
  // Dropped after the install, so that request lists and byte counts describe the update alone.
  world.host.host.clearRequests();
  return root;
}

/**
 * Proves more than a finished preparation: the staged release must activate, and the version
 * folder must then verify against the signed list with exactly the expected number of files.
 */
async function activateAndVerify(world: CrashWorld, root: string, release: TestRelease): Promise<void> {
  await activateStaged({ root, publicKey: world.publicKeyPem, authenticodeVerifier: world.verifier });
  const versionRoot = path.join(root, "game", "versions", expectedDirectoryName(release.manifest));
  await expect(verifyInstalledVersion(versionRoot, release.manifest)).resolves.toEqual({
    fileCount: release.manifest.files.length,
  });
}

/**
 * Reads the methods from the finished package itself, so a fixture that stopped storing or
 * deflating its entries fails the test instead of quietly testing the wrong kind.
 */
function compressionMethods(packagePath: string): Promise<Set<number>> {
  return new Promise((resolve, reject) => {
    // Without lazyEntries, yauzl emits the entries one after another unasked, so the set is
    // complete when "end" arrives.
    yauzl.open(packagePath, { lazyEntries: false }, (error, zip) => {
      if (error) return reject(error);
      const methods = new Set<number>();
      zip.on("entry", (entry: yauzl.Entry) => methods.add(entry.compressionMethod));
      zip.on("end", () => {
        zip.close();
        resolve(methods);
      });
      zip.on("error", reject);
    });
  });
}

describe("an update whose files mostly stayed the same", () => {
  // In the ZIP format method 0 is stored and 8 is deflated. The second case stores the tiles and
  // deflates the rest, so both ways of reading an entry out of the range file are covered.
  it.each([
    { kind: "deflated entries", options: {}, methods: [8] },
    { kind: "stored and deflated entries", options: { compress: (p: string) => !p.includes("tile") }, methods: [0, 8] },
    { kind: "a ZIP64 package", options: { zip64: true }, methods: [8] },
  ])(
    "fetches only the changed entries of $kind and stages a release that verifies",
    async ({ options, methods }) => {
      const world = fixture.world;
      const pair = await buildPartialPair(world, options);
      // The default sort compares numbers as text, which is enough here: 0 comes before 8 either
      // way.
      expect([...(await compressionMethods(pair.next.packagePath))].sort()).toEqual(methods);
      const root = await installedOld(world, pair);

      const { result, logs, phases } = await updateWith(world, root, pair.next);

      expect(fellBackReasons(logs)).toEqual([]);
      expect(result.partial).toBeDefined();
      const requests = world.host.host.requestsFor(pair.packagePath);
      // Only ranges, each from the representation of the first answer.
      expect(requests.every((request) => typeof request.headers.range === "string")).toBe(true);
      // There is no earlier journal state to take a tag from, so the first request, for the
      // package's end, goes out unconditionally. Its answer supplies the tag that the later
      // requests must send.
      expect(requests[0]?.headers["if-match"]).toBeUndefined();
      const tags = new Set(requests.slice(1).map((request) => request.headers["if-match"]));
      // A size of one also fails when no further request was made, as the set would be empty. If
      // no later request carried a tag, the set would hold just undefined, which the next check
      // rejects by asking for a leading quote; a weak tag, starting with W/, is rejected too.
      expect(tags.size).toBe(1);
      expect([...tags][0]).toMatch(/^"/);
      const fetched = world.host.host.sentBytesFor(pair.packagePath);
      // The host's own count must agree with the reported one, which adds up the package's end,
      // any directory bytes before it and the pieces.
      expect(fetched).toBe(result.partial?.fetchedBytes);
      expect(fetched).toBeLessThan(pair.next.packageBytes * 0.3);
      // The journal recorded the durable ranges before it moved on; the range file is gone once staged.
      expect(phases).toContain("partial-fetching");
      // indexOf answers -1 for a phase that was not seen. The check before rules that out for the
      // first phase, and a missing "extracting" makes the comparison fail.
      expect(phases.indexOf("partial-fetching")).toBeLessThan(phases.indexOf("extracting"));
      // Matching by the release id covers both the whole package and its range file, since their
      // names begin with it.
      expect(downloadsOf(root).filter((name) => name.startsWith(pair.next.manifest.releaseId))).toEqual([]);
      await activateAndVerify(world, root, pair.next);
      const exe = fs.statSync(path.join(result.versionPath, "BrackenOwl.exe"));
      // The mask keeps the permission bits and drops the file type bits that stat returns with
      // them.
      expect(exe.mode & 0o777).toBe(0o700);
      const unchanged = fs.statSync(path.join(result.versionPath, "data", "assets", "tile-000.bin"));
      expect(unchanged.mode & 0o777).toBe(0o600);
    },
    60_000,
  );
});

describe("the full download, whenever the partial path cannot be proven", () => {
  // The reason is matched as a part of the logged error. The ranged flag tells a path that was
  // tried and gave up from one ruled out beforehand, when no range request may appear at all.
  const cases: {
    cause: string;
    behaviour?: HostBehaviour;
    setup?: (pair: PartialPair, root: string) => void;
    changed?: number;
    fresh?: boolean;
    /** Why the partial path gave up; none when it was never tried. */
    reason?: string;
    ranged: boolean;
  }[] = [
    { cause: "a host without ranges", behaviour: { ignoreRange: true }, reason: "HTTP 200", ranged: true },
    { cause: "an entity tag that changes", behaviour: { changeEtag: true }, reason: "HTTP 412", ranged: true },
    {
      cause: "a host that ignores If-Match and serves another representation",
      behaviour: { changeEtag: true, ignoreIfMatch: true },
      reason: RANGE_MESSAGES.tagChanged,
      ranged: true,
    },
    {
      cause: "a range answered from another place",
      behaviour: { wrongContentRange: "start" },
      reason: "did not answer exactly the range",
      ranged: true,
    },
    {
      cause: "an unchanged file that no longer matches its signed digest in the current build",
      // Runs after the old build is installed and before the update, so the damage is in the very
      // copy the partial path would reuse.
      setup: (pair, root) => {
        const file = path.join(
          root,
          "game",
          "versions",
          expectedDirectoryName(pair.old.manifest),
          "data",
          "assets",
          "tile-000.bin",
        );
        const bytes = fs.readFileSync(file);
        // Flipping all bits of the first byte surely changes the content but keeps the size. The
        // size check on the current build's copy therefore passes, and the hash of the staged file
        // has to catch it.
        bytes[0] = (bytes[0] ?? 0) ^ 0xff;
        // Gives the owner write permission first, as the write would fail on a read-only file.
        fs.chmodSync(file, 0o600);
        fs.writeFileSync(file, bytes);
      },
      reason: "Extracted file hash does not match manifest: data/assets/tile-000.bin",
      ranged: true,
    },
    { cause: "more than half of the package changed", changed: 40, ranged: false },
    { cause: "no current build", fresh: true, ranged: false },
  ];

  it.each(cases)(
    "after $cause, with one log line saying why the partial path gave up",
    async (scenario) => {
      const world = fixture.world;
      const pair = await buildPartialPair(world, scenario.changed === undefined ? {} : { changed: scenario.changed });
      const root = scenario.fresh === true ? fixture.freshRoot().root : await installedOld(world, pair);
      scenario.setup?.(pair, root);
      // Set after the old build is in place, so that the odd behaviour meets the update and not
      // the installation.
      world.host.host.setBehaviour({ ...WORLD_BEHAVIOUR, ...scenario.behaviour });
      let attempt: Attempt;
      try {
        attempt = await updateWith(world, root, pair.next);
      } finally {
        // Restored even when the update throws, or the next test would run against this case's
        // host.
        world.host.host.setBehaviour(WORLD_BEHAVIOUR);
      }
      const reasons = fellBackReasons(attempt.logs);
      // Exactly one line when the partial path was tried and gave up, none when it was not tried.
      expect(reasons).toHaveLength(scenario.reason === undefined ? 0 : 1);
      if (scenario.reason !== undefined) expect(reasons[0]).toContain(scenario.reason);
      expect(attempt.result.partial).toBeUndefined();
      const requests = world.host.host.requestsFor(pair.packagePath);
      expect(requests.some((request) => typeof request.headers.range === "string")).toBe(scenario.ranged);
      // The full download is the one request without a range, so a second one would mean that the
      // package was started twice.
      expect(requests.filter((request) => request.headers.range === undefined)).toHaveLength(1);
      expect(downloadsOf(root)).toContain(`${pair.next.manifest.releaseId}.zip`);
      // The fallback must not leave its range file beside the whole package.
      expect(downloadsOf(root)).not.toContain(`${pair.next.manifest.releaseId}.zip.ranges`);
      await activateAndVerify(world, root, pair.next);
    },
    60_000,
  );

  // Both edits change the signed list and leave the package as it is. The fault is thus in the
  // release itself, and falling back to the full download cannot cure it.
  it.each([
    {
      refusal: "a central directory that disagrees with the signed list",
      // The digest is borrowed from the first file so that the added entry is well formed. The
      // refusal then has to come from the file missing in the package.
      edit: (document: TestRelease["document"]) => {
        filesOf(document).push({
          path: "data/assets/missing.bin",
          bytes: 1,
          sha512: filesOf(document)[0]?.sha512 ?? "",
        });
      },
      message: "Archive is missing a signed file: data/assets/missing.bin",
    },
    {
      refusal: "a changed entry whose bytes are not the signed ones",
      // With the digest of tile-004 the path no longer matches the current build's list, so
      // tile-003 counts as changed and is inflated from the package. Its size still agrees, which
      // leaves the hash to refuse it.
      edit: (document: TestRelease["document"]) => {
        const tile = filesOf(document).find((file) => file.path === "data/assets/tile-003.bin");
        const other = filesOf(document).find((file) => file.path === "data/assets/tile-004.bin");
        if (tile === undefined || other === undefined) throw new Error("fixture lacks its tiles");
        tile.sha512 = other.sha512;
      },
      message: "Extracted file hash does not match manifest: data/assets/tile-003.bin",
    },
  ])(
    "refuses $refusal on both paths, writing nothing",
    async ({ edit, message }) => {
      const world = fixture.world;
      const pair = await buildPartialPair(world);
      const root = await installedOld(world, pair);
      // The URL and package stay those of the next release; only the manifest bytes and their
      // signature are replaced.
      const signed = pair.next.resign(edit);
      const logs: string[] = [];
      await expect(
        prepareRelease({
          ...world.prepareOptionsFor(root, pair.next),
          manifestBytes: signed.manifestBytes,
          signature: signed.signatureBase64,
          partial: { log: (line) => logs.push(line) },
        }),
      ).rejects.toThrow(message);
      // The same message is expected twice: once logged when the partial path gives up, and once
      // as the error that the full download ends with.
      expect(fellBackReasons(logs)).toEqual([message]);
      expect(fs.readdirSync(path.join(root, "staging"))).toEqual([]);
      expect(fs.readdirSync(path.join(root, "game", "versions"))).toEqual([expectedDirectoryName(pair.old.manifest)]);
    },
    60_000,
  );

  // Ignoring If-Match is not a failure by itself. The tag that comes back with an answer is
  // compared as well, and here it stays the same, so the ranges still belong to one
  // representation.
  it("keeps ranges from a host that ignores If-Match while its representation stays the same", async () => {
    const world = fixture.world;
    const pair = await buildPartialPair(world);
    const root = await installedOld(world, pair);
    world.host.host.setBehaviour({ ...WORLD_BEHAVIOUR, ignoreIfMatch: true });
    try {
      const { result, logs } = await updateWith(world, root, pair.next);
      expect(fellBackReasons(logs)).toEqual([]);
      expect(result.partial?.fetchedBytes).toBeGreaterThan(0);
    } finally {
      world.host.host.setBehaviour(WORLD_BEHAVIOUR);
    }
    await activateAndVerify(world, root, pair.next);
  }, 60_000);
});

describe("a partial update cut off between its pieces", () => {
  it("resumes from the pieces the journal recorded durable, fetching only the others", async () => {
    const world = fixture.world;
    const pair = await buildPartialPair(world, { changed: 6 });
    const root = await installedOld(world, pair);
    const layout = resolveLayout(root);
    // Shared by both attempts. The piece size has to stay the same, since the second plan must cut
    // at the same places for the recorded pieces to match.
    const options = {
      ...world.prepareOptionsFor(root, pair.next),
      partial: { pieceBytes: 16 * 1024, log: () => undefined },
    };
    let progress = 0;
    await expect(
      prepareRelease({
        ...options,
        // This checkpoint runs after the journal has recorded the piece, so at the second report
        // at least two pieces are durable. Ranges already running in other lanes still finish, so
        // there may be more, and the test reads the number from the journal. A failing checkpoint
        // ends the preparation instead of falling back.
        checkpoint: (name) => {
          if (name === "download:download-progress" && ++progress === 2) throw new Error("the launcher stopped");
        },
      }),
    ).rejects.toThrow("the launcher stopped");
    const journal = readJournal(layout);
    expect(journal?.phase).toBe("partial-fetching");
    const durable = journal?.partial?.pieces ?? [];
    const durableBytes = durable.reduce((sum, piece) => sum + piece.length, 0);
    expect(durableBytes).toBeGreaterThan(0);
    world.host.host.clearRequests();
    const result = await prepareRelease(options);
    const again = world.host.host.requestsFor(pair.packagePath);
    // The package's end once more (under the recorded tag), then only ranges not yet durable.
    expect(again[0]?.headers["if-match"]).toBe(journal?.partial?.etag);
    // HTTP ranges include their last byte: a piece at 1000 with a length of 16384 is asked for as
    // bytes=1000-17383.
    const durableRanges = durable.map((piece) => `bytes=${piece.start}-${piece.start + piece.length - 1}`);
    for (const request of again) expect(durableRanges).not.toContain(request.headers.range);
    // The first request, for the package's end, is left out because it belongs to no piece.
    const piecesFetched = again
      .slice(1)
      .reduce((sum, request) => sum + requestedBytes(request, pair.next.packageBytes), 0);
    // plannedBytes counts the durable pieces too. With 100000 bytes planned and two pieces of
    // 16384 durable, the second attempt has to ask for 67232.
    expect(piecesFetched).toBe((result.partial?.plannedBytes ?? 0) - durableBytes);
    await activateAndVerify(world, root, pair.next);
  }, 60_000);
});

describe("a partial update the player pauses or cancels", () => {
  it("stops between chunks without falling back, keeps the durable pieces, and a cancel removes them", async () => {
    const world = fixture.world;
    const pair = await buildPartialPair(world, { changed: 6 });
    const root = await installedOld(world, pair);
    const layout = resolveLayout(root);
    const logs: string[] = [];
    const controller = new AbortController();
    // Compared by identity below, so the caller must get back this very object and not an error
    // wrapped around it.
    const reason = new Error("paused by the player");
    const arrived: number[] = [];
    let progress = 0;
    const base = world.prepareOptionsFor(root, pair.next);
    await expect(
      prepareRelease({
        ...base,
        partial: { pieceBytes: 16 * 1024, log: (line) => logs.push(line) },
        downloadOptions: {
          ...base.downloadOptions,
          signal: controller.signal,
          // Reports bytes as they arrive in any lane, before they are durable. A missing package
          // size becomes 0 and fails the comparison.
          onReceived: (received, planned, packageBytes) => {
            arrived.push(received);
            expect(planned).toBeLessThan(packageBytes ?? 0);
          },
        },
        checkpoint: (name) => {
          // Aborting does not make the checkpoint itself fail. The piece just reported is already
          // in the journal, and the signal stops the other ranges between chunks.
          if (name === "download:download-progress" && ++progress === 2) controller.abort(reason);
        },
      }),
    ).rejects.toBe(reason);
    // A pause is no refusal of the partial path: no full download starts, and nothing says it fell back.
    expect(fellBackReasons(logs)).toEqual([]);
    expect(world.host.host.requestsFor(pair.packagePath).every((request) => request.headers.range !== undefined)).toBe(
      true,
    );
    // Comparing with a sorted copy shows that progress does not run backwards although several
    // lanes add to it; equal neighbours would pass.
    expect(arrived).toEqual([...arrived].sort((a, b) => a - b));
    const journal = readJournal(layout);
    expect(journal?.phase).toBe("partial-fetching");
    expect((journal?.partial?.pieces ?? []).length).toBeGreaterThan(0);
    const ranges = rangeFilePath(layout.downloads, pair.next.manifest.releaseId);
    expect(fs.existsSync(ranges)).toBe(true);

    // The player's cancel: the ranges go with the rest of the download, and the installed build stays.
    expect(discardPartialDownload(layout)).toBe(true);
    expect(fs.existsSync(ranges)).toBe(false);
    // The accepted manifest is kept, so a cancel takes the journal back to the point before any
    // download and not to an empty state.
    expect(readJournal(layout)).toMatchObject({ phase: "manifest-accepted", download: null });
    expect(readJournal(layout)?.partial).toBeUndefined();
    expect(readPointer(layout.currentPointer)?.version).toBe(pair.old.manifest.version);
  }, 60_000);
});

describe("the size an offer names", () => {
  it("is the changed files' signed size when only they are fetched, else the whole package", async () => {
    const world = fixture.world;
    const pair = await buildPartialPair(world, { changed: 2 });
    // Size and digest are joined into one key per path, worked out apart from the code under test.
    // A path the old release lacks gives undefined and so counts as changed.
    const old = new Map(pair.old.manifest.files.map((file) => [file.path, `${file.bytes}:${file.sha512}`]));
    const changedFiles = pair.next.manifest.files.filter(
      (file) => old.get(file.path) !== `${file.bytes}:${file.sha512}`,
    );
    // The versioned small files, the executable's signature and the two rewritten assets.
    expect(changedFiles.map((file) => file.path)).toEqual(expect.arrayContaining([...pair.changedAssets]));
    expect(changedFiles.length).toBeLessThan(10);
    const changed = changedFiles.reduce((sum, file) => sum + file.bytes, 0);
    // The sum applies while it is at most half of the package. For a package of 1000000 bytes,
    // 400000 needed bytes are offered as 400000, but 600000 as the full 1000000.
    expect(expectedFetchBytes(pair.next.manifest, pair.old.manifest)).toBe(changed);
    expect(expectedFetchBytes(pair.next.manifest, undefined)).toBe(pair.next.manifest.package.bytes);
    const most = await buildPartialPair(world, { changed: 40 });
    expect(expectedFetchBytes(most.next.manifest, most.old.manifest)).toBe(most.next.manifest.package.bytes);
  }, 60_000);
});

describe("the next start after a partial update was cut off in its staging", () => {
  it("removes the staging folder and goes back to the durable ranges, from which the update carries on", async () => {
    const world = fixture.world;
    const pair = await buildPartialPair(world);
    const root = await installedOld(world, pair);
    const layout = resolveLayout(root);
    // No piece size is given, so the default of 8 MiB applies.
    const options = { ...world.prepareOptionsFor(root, pair.next), partial: { log: () => undefined } };
    await expect(
      prepareRelease({
        ...options,
        // Stops after the staging folder has been filled, when the partial preparation has
        // returned and its own clean-up on failure no longer applies. The folder is therefore left
        // for recovery to deal with.
        checkpoint: (name) => {
          if (name === "extracted") throw new Error("the launcher stopped");
        },
      }),
    ).rejects.toThrow("the launcher stopped");
    expect(readJournal(layout)?.phase).toBe("extracted");
    const staging = path.join(layout.staging, pair.next.manifest.releaseId);
    expect(fs.existsSync(staging)).toBe(true);

    const recovery = await recoverTransaction({
      root,
      publicKey: world.publicKeyPem,
      authenticodeVerifier: world.verifier,
    });
    // Recovery steps back from "extracted" to the fetching phase: the staged files are given up,
    // but the journal's pieces are kept and nothing needs downloading again.
    expect(recovery).toEqual({ phase: "partial-fetching", resumable: true });
    expect(fs.existsSync(staging)).toBe(false);
    expect(readJournal(layout)?.partial?.pieces.length).toBeGreaterThan(0);

    world.host.host.clearRequests();
    const result = await prepareRelease(options);
    // Every piece was durable: only the package's end is read again.
    expect(world.host.host.requestsFor(pair.packagePath)).toHaveLength(1);
    // Still above zero although no piece was fetched this time, because it is the size of the
    // whole plan and not of this attempt.
    expect(result.partial?.plannedBytes).toBeGreaterThan(0);
    await activateAndVerify(world, root, pair.next);
  }, 60_000);
});
