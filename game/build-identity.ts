// The build identity of the reference game: a small JSON file beside BrackenOwl.exe that the release tools write
// when they package a release, so that the same program reports the identity of whichever release it ships in.
import fs from "node:fs";
import path from "node:path";
import type { DataCompatibility } from "../launcher/session/game-ipc-channel.ts";
import { hasExactKeys, isPositiveSafeInteger } from "../launcher/session/game-ipc-channel.ts";
import { CodedError } from "../utils/errors.ts";

export const BUILD_IDENTITY_FILE_NAME = "BrackenOwl.build.json";
export const BUILD_IDENTITY_SCHEMA = 1;

export interface BuildIdentity {
  readonly schema: typeof BUILD_IDENTITY_SCHEMA;
  /** The release version, for example "1.1.0". */
  readonly version: string;
  /** The build identity: 1 to 80 letters, digits, full stops, underscores, plus signs or hyphens. */
  readonly buildId: string;
  /** The authored-data schemas this build reads and the one it writes. */
  readonly dataCompatibility: DataCompatibility;
}

export class BuildIdentityError extends CodedError {}

const KEYS = ["schema", "version", "buildId", "dataCompatibility"] as const;
const VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,39}$/;
const BUILD_ID_PATTERN = /^[A-Za-z0-9._+-]{1,80}$/;

/** The build release identity that the game reports: the version, a plus sign and the build identity. */
export function buildReleaseId(identity: BuildIdentity): string {
  return `${identity.version}+${identity.buildId}`;
}

export function validateBuildIdentity(value: unknown): BuildIdentity {
  const invalid = (what: string): never => {
    throw new BuildIdentityError(`BrackenOwl build identity is invalid: ${what}`);
  };
  if (!hasExactKeys(value, KEYS)) return invalid("expected exactly schema, version, buildId and dataCompatibility");
  if (value.schema !== BUILD_IDENTITY_SCHEMA) invalid("schema must be 1");
  if (typeof value.version !== "string" || !VERSION_PATTERN.test(value.version)) invalid("version");
  if (typeof value.buildId !== "string" || !BUILD_ID_PATTERN.test(value.buildId)) invalid("buildId");
  const compatibility = value.dataCompatibility;
  if (!hasExactKeys(compatibility, ["reads", "writes"]) || !hasExactKeys(compatibility.reads, ["min", "max"])) {
    return invalid("dataCompatibility");
  }
  const { min, max } = compatibility.reads;
  const writes = compatibility.writes;
  if (
    !isPositiveSafeInteger(min) ||
    !isPositiveSafeInteger(max) ||
    !isPositiveSafeInteger(writes) ||
    min > max ||
    writes < min ||
    writes > max
  ) {
    invalid("dataCompatibility");
  }
  if (buildReleaseId(value as unknown as BuildIdentity).length > 120) invalid("version and buildId are too long");
  return Object.freeze({
    schema: BUILD_IDENTITY_SCHEMA,
    version: value.version as string,
    buildId: value.buildId as string,
    dataCompatibility: Object.freeze({
      reads: Object.freeze({ min: min as number, max: max as number }),
      writes: writes as number,
    }),
  });
}

/** Reads and validates the identity file in `folder`. */
export function readBuildIdentity(folder: string): BuildIdentity {
  const text = fs.readFileSync(path.join(folder, BUILD_IDENTITY_FILE_NAME), "utf8");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new BuildIdentityError(`BrackenOwl build identity is invalid: ${(error as Error).message}`);
  }
  return validateBuildIdentity(parsed);
}

/** The identity file's exact text: JSON with two-space indentation and a final line feed. */
export function buildIdentityText(identity: BuildIdentity): string {
  const valid = validateBuildIdentity(identity);
  return `${JSON.stringify(valid, null, 2)}\n`;
}

/** Writes the identity file into `folder` and answers its path. */
export function writeBuildIdentity(folder: string, identity: BuildIdentity): string {
  const filePath = path.join(folder, BUILD_IDENTITY_FILE_NAME);
  fs.writeFileSync(filePath, buildIdentityText(identity));
  return filePath;
}
