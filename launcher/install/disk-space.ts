// The disk-space check before a release transaction: the managed game root's volume must have room for the
// package, a full extracted copy, the largest file once more and a safety margin. All counts are bigints: byte
// counts of any size, stored in the journal as decimal texts.

import fs from "node:fs";
import path from "node:path";
import { availableBytes, statfsQuery, type VolumeStatisticsQuery } from "../platform/free-space.ts";
import { CodedError } from "../../utils/errors.ts";

export const MINIMUM_SAFETY_MARGIN = 67_108_864n;
export const INSUFFICIENT_SPACE = "INSUFFICIENT_SPACE";

/** What the space check needs of a release manifest record. */
export interface SpaceManifest {
  readonly package: { readonly bytes: number };
  readonly files: readonly { readonly bytes: number }[];
}

export interface SpaceRequirement {
  readonly packageBytes: bigint;
  readonly stagedBytes: bigint;
  /** The current version folder's size: reported, not counted (it is already on the disk). */
  readonly retainedCurrentBytes: bigint;
  readonly largestExtractedFileBytes: bigint;
  readonly schemaCheckpointBytes: bigint;
  readonly installerTemporaryBytes: bigint;
  readonly safetyMargin: bigint;
  readonly requiredFreeBytes: bigint;
}

export interface SpaceCheck extends SpaceRequirement {
  readonly availableBytes: bigint;
}

export class InsufficientSpaceError extends CodedError {
  override readonly code = INSUFFICIENT_SPACE;
  readonly requiredBytes: string;
  readonly availableBytes: string;

  constructor(required: bigint, available: bigint) {
    super(`Insufficient disk space: need ${required} bytes, ${available} available`);
    this.name = "InsufficientSpaceError";
    this.requiredBytes = required.toString();
    this.availableBytes = available.toString();
  }
}

function wholeBytes(value: number | bigint | undefined, label: string): bigint {
  if (value === undefined) return 0n;
  if (typeof value === "bigint") {
    if (value >= 0n) return value;
  } else if (Number.isSafeInteger(value) && value >= 0) {
    return BigInt(value);
  }
  throw new RangeError(`${label} must be a whole, non-negative byte count`);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** The total size of the regular files in a tree; 0 for an absent root. Links and special files are refused. */
export function directoryBytes(root: string): bigint {
  let total = 0n;
  const walk = (current: string): void => {
    let stat: fs.BigIntStats;
    try {
      stat = fs.lstatSync(current, { bigint: true });
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    if (stat.isSymbolicLink()) throw new Error(`Version tree contains a link: ${current}`);
    if (stat.isDirectory()) {
      let entries: string[];
      try {
        entries = fs.readdirSync(current);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      for (const entry of entries) walk(path.join(current, entry));
    } else if (stat.isFile()) {
      total += stat.size;
    } else {
      throw new Error(`Version tree contains an unsupported filesystem object: ${current}`);
    }
  };
  walk(root);
  return total;
}

export interface RequirementInput {
  readonly manifest: SpaceManifest;
  readonly currentVersionRoot?: string;
  readonly schemaCheckpointBytes?: number | bigint;
  readonly installerTemporaryBytes?: number | bigint;
}

export function calculateRequiredFreeBytes(input: RequirementInput): SpaceRequirement {
  const packageBytes = wholeBytes(input.manifest.package.bytes, "package.bytes");
  let stagedBytes = 0n;
  let largestExtractedFileBytes = 0n;
  input.manifest.files.forEach((file, index) => {
    const bytes = wholeBytes(file.bytes, `files[${index}].bytes`);
    stagedBytes += bytes;
    if (bytes > largestExtractedFileBytes) largestExtractedFileBytes = bytes;
  });
  const schemaCheckpointBytes = wholeBytes(input.schemaCheckpointBytes, "schemaCheckpointBytes");
  const installerTemporaryBytes = wholeBytes(input.installerTemporaryBytes, "installerTemporaryBytes");
  const retainedCurrentBytes = input.currentVersionRoot === undefined ? 0n : directoryBytes(input.currentVersionRoot);
  const base = packageBytes + stagedBytes + largestExtractedFileBytes + schemaCheckpointBytes + installerTemporaryBytes;
  const proportional = base / 5n;
  const safetyMargin = proportional > MINIMUM_SAFETY_MARGIN ? proportional : MINIMUM_SAFETY_MARGIN;
  return {
    packageBytes,
    stagedBytes,
    retainedCurrentBytes,
    largestExtractedFileBytes,
    schemaCheckpointBytes,
    installerTemporaryBytes,
    safetyMargin,
    requiredFreeBytes: base + safetyMargin,
  };
}

/** What the space check needs of the layout and of the current pointer. */
export interface SpaceLayout {
  readonly root: string;
  readonly versions: string;
}

/** The requirement of a release and the space available on the root's volume, without judging them. */
export function measureDiskSpace(
  layout: SpaceLayout,
  manifest: SpaceManifest,
  currentPointer?: { readonly directoryName: string } | null,
  query: VolumeStatisticsQuery = statfsQuery,
): SpaceCheck {
  const currentVersionRoot =
    currentPointer === undefined || currentPointer === null
      ? undefined
      : path.join(layout.versions, currentPointer.directoryName);
  const requirement = calculateRequiredFreeBytes({ manifest, currentVersionRoot });
  return { ...requirement, availableBytes: availableBytes(layout.root, query) };
}

export function assertSufficientDiskSpace(
  layout: SpaceLayout,
  manifest: SpaceManifest,
  currentPointer?: { readonly directoryName: string } | null,
  query: VolumeStatisticsQuery = statfsQuery,
): SpaceCheck {
  const check = measureDiskSpace(layout, manifest, currentPointer, query);
  if (check.availableBytes < check.requiredFreeBytes) {
    throw new InsufficientSpaceError(check.requiredFreeBytes, check.availableBytes);
  }
  return check;
}

/** The nine values as the journal stores them: decimal texts. */
export function spaceCheckAsText(check: SpaceCheck): Record<keyof SpaceCheck, string> {
  return {
    packageBytes: check.packageBytes.toString(),
    stagedBytes: check.stagedBytes.toString(),
    retainedCurrentBytes: check.retainedCurrentBytes.toString(),
    largestExtractedFileBytes: check.largestExtractedFileBytes.toString(),
    schemaCheckpointBytes: check.schemaCheckpointBytes.toString(),
    installerTemporaryBytes: check.installerTemporaryBytes.toString(),
    safetyMargin: check.safetyMargin.toString(),
    requiredFreeBytes: check.requiredFreeBytes.toString(),
    availableBytes: check.availableBytes.toString(),
  };
}
