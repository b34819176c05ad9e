// Package extraction and re-verification of an installed version folder.
//
// `extractVerifiedArchive` (entry checks, then each file written on a pool of threads to a temporary name, hashed,
// flushed, renamed and confirmed) against plain yauzl streaming extraction on one thread without any check, and against the same plain extraction
// plus a SHA-512 and a flush per file, which is the least work the launcher's guarantees cost. Then
// `verifyInstalledVersion` against a plain stream-and-hash of the same files. Every case runs in its own process,
// so its peak RSS growth shows whether the package or a file is ever held in memory whole.

import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { extractVerifiedArchive, verifyInstalledVersion } from "../launcher/install/archive.ts";
import type { ManifestFile } from "../launcher/trust/release-manifest.ts";
import {
  bestMs,
  formatBytes,
  formatMs,
  formatRate,
  formatRatio,
  freshFolder,
  liveGrowth,
  LIVE_SAMPLE_MS,
  medianMs,
  rssGrowth,
  runChildCases,
  type BenchConfig,
  type BenchTable,
  type CaseFigures,
  type CaseSpec,
  type ChildCase,
} from "./bench-support.ts";
import type { BenchWorld } from "./bench-world.ts";

/**
 * Reaches the child as JSON through a temporary input file, so it may hold only plain data. All
 * three extraction cases take the same shape.
 */
interface ExtractInput {
  readonly archivePath: string;
  readonly stagingPath: string;
  readonly files: readonly ManifestFile[];
}

/**
 * The root is the staging folder that a timed `extract-launcher` run left behind, so both
 * verification cases read identical files.
 */
interface VerifyInput {
  readonly root: string;
  readonly files: readonly ManifestFile[];
}

// ---------------------------------------------------------------------------------------------------------------
// The cases, as run in a child

class Sha512Pass extends Transform {
  /**
   * Read by the caller once the pipeline has finished; digesting earlier would miss chunks and
   * make later updates throw.
   */
  readonly hash = createHash("sha512");

  /**
   * Hashes each chunk synchronously and passes the same buffer on, so nothing is copied or held
   * back and the pipeline's backpressure still limits memory.
   */
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.hash.update(chunk);
    callback(null, chunk);
  }
}

/**
 * With `lazyEntries` yauzl emits no entry until `readEntry()` is called, which lets `plainExtract`
 * work through the archive one entry at a time.
 */
function openZip(archivePath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(archivePath, { lazyEntries: true }, (error, zip) => (error ? reject(error) : resolve(zip))),
  );
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))),
  );
}

/** Plain yauzl extraction: every entry streamed to its file; with `durable`, hashed and flushed as well. */
async function plainExtract(input: ExtractInput, durable: boolean): Promise<Record<string, number>> {
  const zip = await openZip(input.archivePath);
  let files = 0;
  let bytes = 0;
  try {
    // Settles on the first of three events: the archive's end, an error from yauzl, or a failed
    // write of one entry.
    await new Promise<void>((resolve, reject) => {
      zip.on("error", reject);
      zip.on("end", resolve);
      zip.on("entry", (entry: yauzl.Entry) => {
        const target = path.join(input.stagingPath, entry.fileName);
        const write = async (): Promise<void> => {
          // Zip marks a directory by a trailing slash in its name. Such an entry has no content to
          // stream and is left out of both counts.
          if (entry.fileName.endsWith("/")) {
            fs.mkdirSync(target, { recursive: true });
            return;
          }
          // An archive need not list a directory before the files in it, so the parent is created
          // for every file; with `recursive` an existing one is no error.
          fs.mkdirSync(path.dirname(target), { recursive: true });
          const source = await openEntry(zip, entry);
          if (durable) {
            const hash = new Sha512Pass();
            await pipeline(source, hash, fs.createWriteStream(target));
            // The digest is computed for its cost alone and compared with nothing.
            hash.hash.digest("base64");
            // The write stream has already closed its own descriptor, and fsync needs an open one.
            // Mode "r+" opens for writing without truncating, whereas "w" would empty the file
            // just written.
            const fd = fs.openSync(target, "r+");
            try {
              fs.fsyncSync(fd);
            } finally {
              fs.closeSync(fd);
            }
          } else {
            await pipeline(source, fs.createWriteStream(target));
          }
          files += 1;
          // Taken from the entry's metadata in the archive, not counted from the stream.
          bytes += entry.uncompressedSize;
        };
        // The next entry is requested only after this one is fully written. That keeps a single
        // file in flight and means "end" cannot arrive while a write is still pending.
        write().then(() => zip.readEntry(), reject);
      });
      // Starts the chain, once all handlers are attached; without this first call no entry would
      // ever be emitted and the promise would never settle.
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return { files, bytes };
}

/**
 * Reads the files one after another and chunk by chunk, so memory does not grow with file size. A
 * mismatch throws, which ends the child with an error and fails the benchmark run.
 */
async function plainVerify(input: VerifyInput): Promise<Record<string, number>> {
  let bytes = 0;
  for (const file of input.files) {
    const hash = createHash("sha512");
    for await (const chunk of fs.createReadStream(path.join(input.root, file.path))) {
      hash.update(chunk as Buffer);
      bytes += (chunk as Buffer).length;
    }
    if (hash.digest("base64") !== file.sha512) throw new Error(`hash mismatch: ${file.path}`);
  }
  return { files: input.files.length, bytes };
}

/**
 * `bench-child.ts` looks cases up here by name, so the keys must match the `name` fields in the
 * case lists below; an unknown name makes the child fail.
 */
export const childCases: Readonly<Record<string, ChildCase>> = {
  "extract-launcher": async (value) => {
    const input = value as ExtractInput;
    const result = await extractVerifiedArchive({
      archivePath: input.archivePath,
      manifest: { files: input.files },
      stagingPath: input.stagingPath,
    });
    return { files: result.fileCount, bytes: result.bytes };
  },
  "extract-plain": async (value) => plainExtract(value as ExtractInput, false),
  "extract-plain-durable": async (value) => plainExtract(value as ExtractInput, true),
  "verify-launcher": async (value) => {
    const input = value as VerifyInput;
    const result = await verifyInstalledVersion(input.root, { files: input.files });
    // The byte count is summed from the manifest's sizes, whereas `plainVerify` counts the bytes
    // it really read.
    return { files: result.fileCount, bytes: input.files.reduce((sum, file) => sum + file.bytes, 0) };
  },
  "verify-plain": async (value) => plainVerify(value as VerifyInput),
};

// ---------------------------------------------------------------------------------------------------------------
// The driver

const EXTRACT_CASES: readonly CaseSpec[] = [
  { name: "extract-plain", label: "baseline: yauzl stream to files, no checks" },
  { name: "extract-plain-durable", label: "reference: yauzl + SHA-512 + flush per file" },
  { name: "extract-launcher", label: "extractVerifiedArchive" },
];

/**
 * The first entry is the baseline that `tableOf` divides by, so the order matters.
 */
const VERIFY_CASES: readonly CaseSpec[] = [
  { name: "verify-plain", label: "baseline: stream and SHA-512 every file" },
  { name: "verify-launcher", label: "verifyInstalledVersion" },
];

/** Lets the kernel write back what the previous case left dirty, so that it does not slow the next one. */
function settleWriteback(folder: string): void {
  // `sync -f` flushes just the file system holding the folder. A missing command, an error or the
  // 30 second timeout all land in the catch, and the benchmark goes on.
  try {
    execFileSync("sync", ["-f", folder], { stdio: "ignore", timeout: 30_000 });
  } catch {
    // without sync the figures are only noisier
  }
}

/**
 * Ratios compare medians with the first case: 300 ms against a 200 ms baseline prints 1.50x.
 * Throughput uses the extracted size for every row, while the live share is relative to the
 * compressed package, so 8 MiB live for a 40 MiB package prints 20.0%.
 */
function tableOf(title: string, notes: string[], figures: readonly CaseFigures[], world: BenchWorld): BenchTable {
  const baseline = medianMs((figures[0] as CaseFigures).timed);
  return {
    title,
    notes,
    columns: ["case", "median", "best", "throughput", "ratio", "peak RSS growth", "live peak", "live/package"],
    rows: figures.map(({ benchCase, timed, memory }) => {
      const time = medianMs(timed);
      const live = liveGrowth(memory);
      return [
        benchCase.label,
        formatMs(time),
        formatMs(bestMs(timed)),
        formatRate(world.contentBytes, time),
        formatRatio(time, baseline),
        formatBytes(rssGrowth(timed)),
        live === undefined ? "" : formatBytes(live),
        live === undefined ? "" : `${((100 * live) / world.packageBytes).toFixed(1)}%`,
      ];
    }),
  };
}

export async function runArchiveBenchmark(config: BenchConfig, world: BenchWorld): Promise<BenchTable[]> {
  const files = world.manifest.files;
  // Set by the `after` callback of the first timed launcher extraction and needed by the
  // verification cases, so extraction has to run first.
  let installed: string | undefined;
  const extract = await runChildCases(config, "archive-extraction", EXTRACT_CASES, (benchCase, round, mode) => {
    const folder = freshFolder(config, `extract-${round}`);
    const stagingPath = path.join(folder, "staging", world.manifest.releaseId);
    const input: ExtractInput = { archivePath: world.packagePath, stagingPath, files };
    // Called after every child, even a failed one. Writeback is settled before the folder is
    // deleted, so the flush is not charged to the next case.
    const after = (): void => {
      settleWriteback(folder);
      // Only one extracted tree is kept; later rounds and the memory run delete theirs. The kept
      // one stays until the whole run folder is cleaned up.
      if (benchCase.name === "extract-launcher" && mode === "timed" && installed === undefined) {
        installed = stagingPath; // kept for the verification cases
      } else {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    };
    return { input, inputFolder: folder, after };
  });
  // A const keeps its narrowed string type inside the callback below, which a reassigned variable
  // would not.
  const root = installed;
  if (root === undefined) throw new Error("no extracted version folder to verify");

  // Holds only the children's JSON input files; the verified files stay in the extraction folder.
  const verifyFolder = freshFolder(config, "verify");
  const verify = await runChildCases(config, "archive-extraction", VERIFY_CASES, () => ({
    input: { root, files } satisfies VerifyInput,
    inputFolder: verifyFolder,
  }));

  const sizes =
    `package ${formatBytes(world.packageBytes)} (deflated), ${files.length} files of ${formatBytes(world.contentBytes)}, ` +
    `${config.rounds} timed round(s) and one memory run, each case in a fresh process`;
  const memory =
    `live peak: heap + array buffers after a forced collection every ${LIVE_SAMPLE_MS} ms (memory run), ` +
    "growth over the start; RSS growth also counts garbage not yet collected";
  return [
    tableOf(
      "Package extraction",
      [sizes, "throughput counts the extracted bytes; the launcher and the reference flush every file to disk", memory],
      extract,
      world,
    ),
    tableOf(
      "Installed version verification",
      ["the same files, read from a warm page cache; both hash with SHA-512"],
      verify,
      world,
    ),
  ];
}
