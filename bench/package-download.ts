// Package download over HTTPS from the local release host.
//
// `downloadPackage` (a flush and a journal write every MiB but no sooner than 250 ms after the one before, the
// SHA-512 taken on a thread while the bytes arrive, then its comparison and the rename into place) against a plain
// fetch of the same file to disk, from the same host in the same run. The launcher's case runs once with the
// journal write that the update journal costs (an atomic write of a small state file), once without, which
// separates the journal's share from the flushes, and once with a flush and a journal write for every MiB
// whatever the time between them. Each case runs in its own process with the platform's fetch, which trusts the
// run's local authority through NODE_EXTRA_CA_CERTS.

import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { downloadPackage, type DownloadState, type PackageManifest } from "../launcher/install/download.ts";
import { atomicWriteFileSync } from "../utils/file-utils.ts";
import {
  bestMs,
  formatBytes,
  formatMs,
  formatRate,
  formatRatio,
  freshFolder,
  liveGrowth,
  LIVE_SAMPLE_MS,
  median,
  medianMs,
  rssGrowth,
  runChildCases,
  type BenchConfig,
  type BenchTable,
  type CaseFigures,
  type CaseSpec,
  type ChildCase,
  type ChildReport,
} from "./bench-support.ts";
import type { BenchWorld } from "./bench-world.ts";

/**
 * Plain data that the driver builds and a child casts back from unknown, so the compiler does not
 * check that the two sides agree. The journal path matters only to the case that writes the
 * journal.
 */
interface DownloadInput {
  readonly manifest: PackageManifest;
  readonly downloads: string;
  readonly journalPath: string;
  readonly origin: string;
}

// ---------------------------------------------------------------------------------------------------------------
// The cases, as run in a child

async function launcherDownload(
  input: DownloadInput,
  journal: boolean,
  progressFlushMs?: number,
): Promise<Record<string, number>> {
  const start = performance.now();
  let transferEnd = start;
  let persists = 0;
  const persist = async (state: DownloadState): Promise<void> => {
    persists += 1;
    if (journal) atomicWriteFileSync(input.journalPath, `${JSON.stringify({ download: state }, null, 2)}\n`);
    if (state.receivedBytes === input.manifest.package.bytes && transferEnd === start) transferEnd = performance.now();
  };
  const result = await downloadPackage({
    manifest: input.manifest,
    layout: { downloads: input.downloads },
    allowedOrigins: [input.origin],
    persist,
    ...(progressFlushMs === undefined ? {} : { progressFlushMs }),
  });
  const end = performance.now();
  return {
    bytes: fs.statSync(result.archivePath).size,
    transferMs: transferEnd - start,
    verifyMs: end - transferEnd,
    persists,
  };
}

async function plainFetch(input: DownloadInput): Promise<Record<string, number>> {
  // The write stream does not create missing parent folders.
  fs.mkdirSync(input.downloads, { recursive: true });
  const target = path.join(input.downloads, "plain.zip");
  const response = await fetch(input.manifest.package.url);
  // fetch resolves for HTTP error statuses too, so without this check an error page could be timed
  // as a download.
  if (response.status !== 200 || response.body === null) throw new Error(`plain fetch answered ${response.status}`);
  // pipeline respects back-pressure and rejects when either side fails, so a broken transfer ends
  // the case.
  await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), fs.createWriteStream(target));
  const bytes = fs.statSync(target).size;
  // A short file would make the baseline look faster than it is. The length is the only check
  // here; no digest is taken.
  if (bytes !== input.manifest.package.bytes) throw new Error(`plain fetch wrote ${bytes} bytes`);
  return { bytes };
}

export const childCases: Readonly<Record<string, ChildCase>> = {
  "download-launcher": async (value) => launcherDownload(value as DownloadInput, true),
  "download-launcher-no-journal": async (value) => launcherDownload(value as DownloadInput, false),
  "download-launcher-every-mib": async (value) => launcherDownload(value as DownloadInput, true, 0),
  "fetch-plain": async (value) => plainFetch(value as DownloadInput),
};

// ---------------------------------------------------------------------------------------------------------------
// The driver

const CASES: readonly CaseSpec[] = [
  { name: "fetch-plain", label: "baseline: fetch, body piped to a file" },
  { name: "download-launcher", label: "downloadPackage, journal write at each flush" },
  { name: "download-launcher-no-journal", label: "downloadPackage, persist does nothing" },
  { name: "download-launcher-every-mib", label: "reference: a flush and journal write every MiB" },
];

/**
 * Reports without the key are skipped, and the cell stays empty when none has it, as for the plain
 * fetch. A value of 0 is kept and counts in the median.
 */
function detail(reports: readonly ChildReport[], key: string): string {
  const values = reports.map((report) => report.details[key]).filter((value) => value !== undefined);
  return values.length === 0 ? "" : formatMs(median(values));
}

export async function runDownloadBenchmark(config: BenchConfig, world: BenchWorld): Promise<BenchTable[]> {
  const manifest: PackageManifest = {
    releaseId: world.manifest.releaseId,
    package: {
      url: world.manifest.package.url,
      bytes: world.manifest.package.bytes,
      sha512: world.manifest.package.sha512,
    },
  };
  const figures = await runChildCases(config, "package-download", CASES, (_spec, round) => {
    // The name holds the round but not the case, so the cases of a round ask for the same folder
    // name and depend on the cleanup between them.
    const folder = freshFolder(config, `download-${round}`);
    const input: DownloadInput = {
      manifest,
      downloads: path.join(folder, "downloads"),
      journalPath: path.join(folder, "update-journal.json"),
      origin: world.host.origin,
    };
    // The certificate path has to be in the child's environment from its start, since Node does
    // not read it later.
    return {
      input,
      inputFolder: folder,
      env: { NODE_EXTRA_CA_CERTS: world.authorityCertificatePath },
      // Removes the whole downloaded package after a run, so copies do not pile up on the disk.
      after: () => fs.rmSync(folder, { recursive: true, force: true }),
    };
  });

  const bytes = world.packageBytes;
  // The first entry of CASES is the baseline for each ratio, so the plain fetch must stay first.
  const baseline = medianMs((figures[0] as CaseFigures).timed);
  return [
    {
      title: "Package download",
      notes: [
        `${formatBytes(bytes)} over HTTPS from the local release host on 127.0.0.1, ${config.rounds} timed round(s) ` +
          "and one memory run, each case in a fresh process",
        "transfer: until the last byte is flushed; verify: the digest taken while received, its comparison and the rename",
        `live peak: heap + array buffers after a forced collection every ${LIVE_SAMPLE_MS} ms, growth over the start`,
      ],
      columns: ["case", "median", "best", "throughput", "ratio", "transfer", "verify", "peak RSS growth", "live peak"],
      rows: figures.map(({ benchCase, timed, memory }) => {
        // Times and RSS growth come from the timed runs, the live peak from the separate memory
        // run, whose forced collections would distort the timings.
        const time = medianMs(timed);
        const live = liveGrowth(memory);
        return [
          benchCase.label,
          formatMs(time),
          formatMs(bestMs(timed)),
          formatRate(bytes, time),
          formatRatio(time, baseline),
          detail(timed, "transferMs"),
          detail(timed, "verifyMs"),
          formatBytes(rssGrowth(timed)),
          live === undefined ? "" : formatBytes(live),
        ];
      }),
    },
  ];
}
