// Release versions and their ordering.
//
// A release version is an optional "v", three dot-separated groups of decimal digits of any length (compared as
// unbounded integers), an optional "-" pre-release and an optional "+" build part. Pre-release and build parts are
// made of ASCII letters, digits, dots and hyphens; the build part never takes part in ordering.
import { CodedError } from "./errors.ts";

export const VERSION_INVALID_MESSAGE = "Version is invalid";

export class InvalidVersionError extends CodedError {
  constructor() {
    super(VERSION_INVALID_MESSAGE);
    this.name = "InvalidVersionError";
  }
}

/** The parts of a release version that matter for ordering, plus its build data. */
export interface ReleaseVersion {
  /** The three numbers as digit texts without leading zeros ("0" for zero). */
  readonly major: string;
  readonly minor: string;
  readonly patch: string;
  /** Pre-release identifiers (the pre-release split at every dot); empty when there is none. */
  readonly prerelease: readonly string[];
  /** Build data as written, or undefined when there is none. */
  readonly build: string | undefined;
}

const RELEASE_VERSION_PATTERN = /^v?([0-9]+)\.([0-9]+)\.([0-9]+)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/;
const DIGITS_ONLY = /^[0-9]+$/;

function stripLeadingZeros(digits: string): string {
  const stripped = digits.replace(/^0+/, "");
  return stripped === "" ? "0" : stripped;
}

/** Parses a release version, or answers undefined when the value does not have the release version form. */
export function parseReleaseVersion(value: unknown): ReleaseVersion | undefined {
  if (typeof value !== "string") return undefined;
  const match = RELEASE_VERSION_PATTERN.exec(value);
  if (match === null) return undefined;
  const [, major = "", minor = "", patch = "", prerelease, build] = match;
  return Object.freeze({
    major: stripLeadingZeros(major),
    minor: stripLeadingZeros(minor),
    patch: stripLeadingZeros(patch),
    prerelease: Object.freeze(prerelease === undefined ? [] : prerelease.split(".")),
    build,
  });
}

export function isReleaseVersion(value: unknown): value is string {
  return parseReleaseVersion(value) !== undefined;
}

/** The version text without its optional leading "v"; fails with "Version is invalid" for any other form. */
export function withoutVersionPrefix(value: unknown): string {
  if (!isReleaseVersion(value)) throw new InvalidVersionError();
  return value.startsWith("v") ? value.slice(1) : value;
}

type Order = -1 | 0 | 1;

function sign(left: string, right: string): Order {
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

/** Compares two digit texts without leading zeros as unbounded integers. */
function compareNumbers(left: string, right: string): Order {
  if (left.length !== right.length) return left.length < right.length ? -1 : 1;
  return sign(left, right);
}

/** Character-code order of two texts; a text that is a prefix of the other is lower. */
function compareText(left: string, right: string): Order {
  const shorter = Math.min(left.length, right.length);
  for (let index = 0; index < shorter; index += 1) {
    const difference = left.charCodeAt(index) - right.charCodeAt(index);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  if (left.length === right.length) return 0;
  return left.length < right.length ? -1 : 1;
}

function compareIdentifiers(left: string, right: string): Order {
  const leftNumeric = DIGITS_ONLY.test(left);
  const rightNumeric = DIGITS_ONLY.test(right);
  if (leftNumeric && rightNumeric) {
    const byValue = compareNumbers(stripLeadingZeros(left), stripLeadingZeros(right));
    // Same value, different text (leading zeros): fall back to the text so that the order stays a total order.
    return byValue !== 0 ? byValue : compareText(left, right);
  }
  if (leftNumeric) return -1;
  if (rightNumeric) return 1;
  return compareText(left, right);
}

function comparePrerelease(left: readonly string[], right: readonly string[]): Order {
  if (left.length === 0 || right.length === 0) {
    if (left.length === right.length) return 0;
    // A version without a pre-release is higher than one with a pre-release.
    return left.length === 0 ? 1 : -1;
  }
  const longer = Math.max(left.length, right.length);
  for (let index = 0; index < longer; index += 1) {
    const leftIdentifier = left[index];
    const rightIdentifier = right[index];
    if (leftIdentifier === undefined) return -1;
    if (rightIdentifier === undefined) return 1;
    if (leftIdentifier === rightIdentifier) continue;
    return compareIdentifiers(leftIdentifier, rightIdentifier);
  }
  return 0;
}

/**
 * Orders two release versions: 1 when left is higher, -1 when lower, 0 when equal (build data ignored).
 * Fails with "Version is invalid" when either side does not have the release version form.
 */
export function compareVersions(left: unknown, right: unknown): Order {
  const leftVersion = parseReleaseVersion(left);
  const rightVersion = parseReleaseVersion(right);
  if (leftVersion === undefined || rightVersion === undefined) throw new InvalidVersionError();
  return (
    compareNumbers(leftVersion.major, rightVersion.major) ||
    compareNumbers(leftVersion.minor, rightVersion.minor) ||
    compareNumbers(leftVersion.patch, rightVersion.patch) ||
    comparePrerelease(leftVersion.prerelease, rightVersion.prerelease)
  );
}
