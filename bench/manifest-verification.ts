// Verification of a signed release manifest with many files.
//
// `verifyManifest` (Ed25519 over the exact bytes, strict UTF-8 decoding, parsing, validation of every field and
// every file entry, a deeply frozen record and the SHA-256 of the bytes) against `JSON.parse` of the same bytes.
// The signature check alone and parsing with validation but no signature are the references that split the cost.
// Retained heap compares the frozen record with the plain parsed value.

import { verify, type KeyObject } from "node:crypto";
import { performance } from "node:perf_hooks";
import { randomBytes } from "node:crypto";
import {
  MAX_MANIFEST_BYTES,
  validateManifest,
  verifyManifest,
  type ManifestFile,
} from "../launcher/trust/release-manifest.ts";
import { buildManifestBytes } from "../tools/release/manifest-builder.ts";
import { generateSigningKeyPair, signDetached } from "../tools/release/signing.ts";
import {
  collector,
  formatBytes,
  formatCount,
  formatMs,
  formatRate,
  formatRatio,
  median,
  roundOrder,
  type BenchConfig,
  type BenchTable,
} from "./bench-support.ts";

interface SignedManifestBytes {
  readonly bytes: Buffer;
  readonly signatureBase64: string;
  readonly publicKey: KeyObject;
  readonly publicKeyPem: string;
  readonly fileCount: number;
}

function manifestFiles(count: number): ManifestFile[] {
  const files: ManifestFile[] = [{ path: "BrackenOwl.exe", bytes: 18, sha512: randomBytes(64).toString("base64") }];
  for (let index = 1; index < count; index += 1) {
    files.push({
      path: `data/pack-${Math.floor(index / 100)}/asset-${index}.bin`,
      bytes: 1000 + index,
      sha512: randomBytes(64).toString("base64"),
    });
  }
  return files;
}

/** A signed manifest of `wanted` files, or of as many as fit in the largest manifest the launcher reads. */
function signedManifest(wanted: number): SignedManifestBytes {
  const keys = generateSigningKeyPair();
  const build = (count: number): Buffer =>
    buildManifestBytes({
      version: "1.1.0",
      buildId: "bench",
      releaseSequence: 2,
      packageUrl: "https://127.0.0.1/bundle.zip",
      packageBytes: 64 * 1_048_576,
      packageSha512: randomBytes(64).toString("base64"),
      files: manifestFiles(count),
      releaseNotes: { title: "Benchmark release", markdown: "Notes.\n".repeat(200) },
    });
  let fileCount = wanted;
  let bytes = build(fileCount);
  while (bytes.length > MAX_MANIFEST_BYTES) {
    fileCount = Math.floor((fileCount * MAX_MANIFEST_BYTES * 0.99) / bytes.length);
    bytes = build(fileCount);
  }
  return {
    bytes,
    signatureBase64: signDetached(bytes, keys.privateKey),
    publicKey: keys.publicKey,
    publicKeyPem: keys.publicKeyPem,
    fileCount,
  };
}

interface CaseSpec {
  readonly label: string;
  readonly run: (manifest: SignedManifestBytes) => unknown;
}

const CASES: readonly CaseSpec[] = [
  { label: "baseline: JSON.parse", run: (manifest) => JSON.parse(manifest.bytes.toString("utf8")) },
  {
    label: "reference: Ed25519 verify only",
    run: (manifest) =>
      verify(null, manifest.bytes, manifest.publicKey, Buffer.from(manifest.signatureBase64, "base64")),
  },
  {
    label: "reference: JSON.parse + validateManifest",
    run: (manifest) => validateManifest(JSON.parse(manifest.bytes.toString("utf8"))),
  },
  {
    label: "verifyManifest",
    run: (manifest) => verifyManifest(manifest.bytes, manifest.signatureBase64, manifest.publicKeyPem),
  },
];

/** Heap that the value `make` answers keeps alive, after full collections. */
function retainedHeap(make: () => unknown): number {
  const gc = collector();
  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  const kept = make();
  gc();
  gc();
  const after = process.memoryUsage().heapUsed;
  if (kept === undefined) throw new Error("nothing retained");
  return after - before;
}

export async function runManifestBenchmark(config: BenchConfig): Promise<BenchTable[]> {
  const manifest = signedManifest(config.manifestFiles);
  const samples = CASES.map(() => [] as number[]);
  for (const benchCase of CASES) benchCase.run(manifest); // warm-up
  for (let repeat = 0; repeat < config.manifestRepeats; repeat += 1) {
    for (const index of roundOrder(
      CASES.map((_, caseIndex) => caseIndex),
      repeat,
    )) {
      const start = performance.now();
      (CASES[index] as CaseSpec).run(manifest);
      (samples[index] as number[]).push(performance.now() - start);
    }
  }
  const baseline = median(samples[0] as number[]);
  const parsedHeap = retainedHeap(() => JSON.parse(manifest.bytes.toString("utf8")));
  const recordHeap = retainedHeap(() =>
    verifyManifest(manifest.bytes, manifest.signatureBase64, manifest.publicKeyPem),
  );
  return [
    {
      title: "Manifest verification",
      notes: [
        `${manifest.fileCount} files in ${formatBytes(manifest.bytes.length)} of manifest ` +
          `(the launcher reads at most ${formatBytes(MAX_MANIFEST_BYTES)}), ${config.manifestRepeats} runs per case`,
        `retained heap: parsed value ${formatBytes(parsedHeap)}, verified record ${formatBytes(recordHeap)} ` +
          `(${(recordHeap / parsedHeap).toFixed(2)}x)`,
      ],
      columns: ["case", "median", "best", "throughput", "files", "ratio"],
      rows: CASES.map((benchCase, index) => {
        const values = samples[index] as number[];
        const time = median(values);
        return [
          benchCase.label,
          formatMs(time),
          formatMs(Math.min(...values)),
          formatRate(manifest.bytes.length, time),
          formatCount(manifest.fileCount, time, "file"),
          formatRatio(time, baseline),
        ];
      }),
    },
  ];
}
