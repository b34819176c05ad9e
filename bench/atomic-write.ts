// Durable writes of small state files.
//
// `atomicWriteFileSync` (temporary file, write, flush, rename), its asynchronous form and `writeIfChanged` against
// a plain `fs.writeFileSync` of the same bytes over the same file. A hand-written open, write, flush, close and
// rename is the reference for what the durable write cannot avoid; the difference to it is the module's own cost.

import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { atomicWriteFile, atomicWriteFileSync, writeIfChanged } from "../utils/file-utils.ts";
import {
  formatBytes,
  formatCount,
  formatMs,
  formatRatio,
  freshFolder,
  median,
  roundOrder,
  type BenchConfig,
  type BenchTable,
} from "./bench-support.ts";

type Write = (filePath: string, data: string) => void | Promise<void>;

interface CaseSpec {
  readonly label: string;
  /** Writes the same text every time instead of alternating two versions. */
  readonly unchanged?: boolean;
  readonly write: Write;
}

function handWrittenDurableWrite(filePath: string, data: string): void {
  const temporary = `${filePath}.tmp`;
  const fd = fs.openSync(temporary, "w");
  try {
    fs.writeSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, filePath);
}

const CASES: readonly CaseSpec[] = [
  { label: "baseline: fs.writeFileSync", write: (filePath, data) => fs.writeFileSync(filePath, data) },
  { label: "reference: write+fsync+rename by hand", write: handWrittenDurableWrite },
  { label: "atomicWriteFileSync", write: atomicWriteFileSync },
  { label: "atomicWriteFile (async)", write: atomicWriteFile },
  { label: "writeIfChanged, content changes", write: (filePath, data) => void writeIfChanged(filePath, data) },
  {
    label: "writeIfChanged, content unchanged",
    unchanged: true,
    write: (filePath, data) => void writeIfChanged(filePath, data),
  },
];

/** A state file of about `bytes`: JSON with two-space indentation and a final line feed, as state files are. */
function stateText(bytes: number, revision: number): string {
  const evidence: string[] = [];
  const document = { schema: 1, revision, updatedAt: new Date(0).toISOString(), evidence };
  while (JSON.stringify(document, null, 2).length < bytes) evidence.push(`sha512-${revision}-${evidence.length}`);
  return `${JSON.stringify(document, null, 2)}\n`;
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] as number;
}

export async function runAtomicWriteBenchmark(config: BenchConfig): Promise<BenchTable[]> {
  const { writesPerRound, fileBytes } = config.stateWrites;
  const texts = [stateText(fileBytes, 1), stateText(fileBytes, 2)] as const;
  const folder = freshFolder(config, "state-writes");
  const samples = CASES.map(() => [] as number[]);
  try {
    for (let round = 0; round < config.rounds; round += 1) {
      for (const index of roundOrder(
        CASES.map((_, caseIndex) => caseIndex),
        round,
      )) {
        const benchCase = CASES[index] as CaseSpec;
        const target = path.join(folder, `state-${index}.json`);
        fs.writeFileSync(target, texts[0]);
        for (let write = 0; write < writesPerRound; write += 1) {
          const text = benchCase.unchanged === true ? texts[0] : texts[(write + 1) % 2];
          const start = performance.now();
          await benchCase.write(target, text as string);
          (samples[index] as number[]).push(performance.now() - start);
        }
        if (fs.readFileSync(target, "utf8") !== (benchCase.unchanged === true ? texts[0] : texts[writesPerRound % 2])) {
          throw new Error(`${benchCase.label} left the wrong content`);
        }
      }
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }

  const baseline = median(samples[0] as number[]);
  return [
    {
      title: "Durable state writes",
      notes: [
        `${formatBytes(Buffer.byteLength(texts[0]))} JSON state file, ${writesPerRound} writes per case and round, ` +
          `${config.rounds} round(s), in ${config.tempParent}`,
      ],
      columns: ["case", "median", "p95", "writes", "ratio"],
      rows: CASES.map((benchCase, index) => {
        const values = samples[index] as number[];
        const time = median(values);
        return [
          benchCase.label,
          formatMs(time),
          formatMs(percentile(values, 0.95)),
          formatCount(1, time, "op"),
          formatRatio(time, baseline),
        ];
      }),
    },
  ];
}
