/*
 * Runs the extraction pool on a freshly written archive and checks the resulting files and the
 * pool's memory accounting. Before each test an archive is built from generated buffers and its
 * entries are listed; `extract` turns those entries into tasks, runs the pool in a folder of its
 * own and returns the report with the tasks handed out. Buffers, archive entries and output files
 * are matched by index alone, so the archive has to list its entries in the order of `contents`.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import yauzl from "yauzl";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempFolder, removeTempFolder } from "../../test-support/pipeline/pipeline-host.ts";
import { sha512Of, writeZip, type ZipEntrySpec } from "../../test-support/pipeline/pipeline-archives.ts";
import { runExtractPool, type PoolOptions, type PoolReport } from "./extract-pool.ts";
import { entryMemoryBytes, type EntryTask } from "./extract-worker.ts";

const MIB = 1_048_576;

/** Text that deflates well, so that entries are inflated rather than stored. */
function compressible(bytes: number): Buffer {
  // The random part differs on each call, so an entry written under another's index would fail the
  // comparison; repeated every 153 bytes, it still deflates well.
  const words = Buffer.from(`${randomBytes(64).toString("hex")} stone river castle road `);
  return Buffer.alloc(bytes, words);
}

interface Written {
  readonly report: PoolReport;
  readonly tasks: readonly EntryTask[];
  readonly folder: string;
}

describe("extraction pool", () => {
  let temp: string;
  let archive: string;
  let contents: Buffer[];
  let entries: yauzl.Entry[];

  beforeEach(async () => {
    temp = makeTempFolder("brackenowl-pool-");
    // The sizes reach each way of writing an entry: index 6 is stored, 3 MiB and 2 MiB + 10 lie
    // above the 2 MiB whole-entry limit and are inflated in pieces, and the rest are inflated
    // whole.
    contents = [
      ...Array.from({ length: 6 }, (_, index) => compressible(MIB + index * 100_000)),
      randomBytes(300_000),
      compressible(3 * MIB),
      compressible(70_000),
      randomBytes(2 * MIB + 10),
    ];
    const packageFiles: ZipEntrySpec[] = contents.map((content, index) => ({
      name: `data/file-${index}.bin`,
      content,
      compress: index !== 6,
    }));
    archive = await writeZip(path.join(temp, "package.zip"), packageFiles);
    entries = await new Promise((resolve, reject) => {
      // With `lazyEntries` off the entries arrive without being asked for, so the listeners are
      // attached right in this callback.
      yauzl.open(archive, { lazyEntries: false, autoClose: true }, (error, zip) => {
        if (error !== null || zip === undefined) return reject(error ?? new Error("no zip"));
        const found: yauzl.Entry[] = [];
        zip.on("entry", (entry: yauzl.Entry) => found.push(entry));
        zip.on("end", () => resolve(found));
        zip.on("error", reject);
      });
    });
  });

  afterEach(() => removeTempFolder(temp));

  async function extract(options: PoolOptions, run: string): Promise<Written> {
    const folder = path.join(temp, run);
    fs.mkdirSync(folder);
    const tasks: EntryTask[] = [];
    const report = await runExtractPool(
      entries.length,
      {
        task: (index) => {
          const entry = entries[index] as yauzl.Entry;
          const task: EntryTask = {
            index,
            root: folder,
            archivePath: archive,
            localHeaderOffset: entry.relativeOffsetOfLocalHeader,
            compressedSize: entry.compressedSize,
            method: entry.compressionMethod,
            path: entry.fileName,
            bytes: entry.uncompressedSize,
            sha512: sha512Of(contents[index] as Buffer),
            temporary: path.join(folder, `${index}.part`),
            mode: 0o600,
          };
          tasks.push(task);
          return task;
        },
        // Completion renames `.part` to `.bin`, so an entry that was written but never completed
        // has no file under its final name.
        after: async (task) => fs.renameSync(task.temporary, path.join(folder, `${task.index}.bin`)),
        discard: (task) => fs.rmSync(task.temporary, { force: true }),
        failure: (failure) => new Error(failure.message),
      },
      options,
    );
    return { report, tasks, folder };
  }

  function expectEveryFileWritten(written: Written): void {
    contents.forEach((content, index) => {
      expect(fs.readFileSync(path.join(written.folder, `${index}.bin`)).equals(content)).toBe(true);
    });
    // Equal counts also rule out a leftover `.part` file beside the finished ones.
    expect(fs.readdirSync(written.folder)).toHaveLength(contents.length);
  }

  it.each([
    ["room for about two inflated entries", 4 * MIB + 8, 4],
    ["room for one", 3 * MIB + 1, 8],
    ["room for most of the package", 12 * MIB, 8],
  ])("never holds more than its bound, by its own accounting (%s)", async (_label, bound, threads) => {
    const written = await extract({ bytesInFlight: bound, threads }, `bound-${bound}`);
    expectEveryFileWritten(written);
    // The largest figure is 3 MiB, from the entries inflated in pieces. It fits each bound in the
    // table, so the pool's exception for an entry above the bound plays no part here.
    const largest = Math.max(...written.tasks.map((task) => entryMemoryBytes(task)));
    expect(largest).toBeLessThanOrEqual(bound);
    expect(written.report.peakBytesInFlight).toBeGreaterThanOrEqual(largest);
    expect(written.report.peakBytesInFlight).toBeLessThanOrEqual(bound);
  });

  it("writes one entry at a time when no entry fits beside another, and still writes them all", async () => {
    // With a bound of 1, even the stored entry, which counts as 0 bytes, waits while an inflated
    // one is held: 1048577 + 0 is above 1.
    const written = await extract({ bytesInFlight: 1, threads: 8 }, "one-at-a-time");
    expectEveryFileWritten(written);
    expect(written.report.peakEntriesInFlight).toBe(1);
  });

  it("counts what each kind of entry holds: stored ones nothing beyond the thread's buffer", () => {
    expect(entryMemoryBytes({ method: 0, bytes: 50 * MIB, compressedSize: 50 * MIB })).toBe(0);
    // The extra byte is the room that lets an entry longer than its signed size be noticed.
    expect(entryMemoryBytes({ method: 8, bytes: MIB, compressedSize: MIB / 4 })).toBe(MIB + 1);
    // A larger entry is inflated in pieces: what it holds does not grow with its size.
    const piecewise = entryMemoryBytes({ method: 8, bytes: 3 * MIB, compressedSize: MIB });
    // Both sizes give two raw pieces of 1 MiB plus four output pieces of 256 KiB, 3 MiB in all.
    expect(entryMemoryBytes({ method: 8, bytes: 500 * MIB, compressedSize: 100 * MIB })).toBe(piecewise);
    expect(piecewise).toBeLessThan(4 * MIB);
  });
});
