// Value rules shared by every signed record: canonical base64 and base64url, safe integers, the three-part
// semantic version, build identities and digests. Small predicates, so that each record's validator stays a
// table of exact checks.

import { createHash } from "node:crypto";
import { CodedError } from "../../utils/errors.ts";

/** A refused signed value; the message names the value by its label. */
export class SignedValueError extends CodedError {}

const BASE64_SHAPE = /^[A-Za-z0-9+/]+={0,2}$/;
const BASE64URL_SHAPE = /^[A-Za-z0-9_-]+$/;
const THREE_PART_SEMANTIC_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[0-9A-Za-z.-]+)?$/;
const BUILD_ID = /^[A-Za-z0-9._+-]{1,80}$/;
const CONTENT_ID = /^[A-Za-z0-9_-]{86}$/;
const LOWER_HEX_SHA256 = /^[0-9a-f]{64}$/;

/** The number of base64url characters of a content identity: the unpadded form of a 64-byte SHA-512. */
export const CONTENT_ID_LENGTH = 86;

/** A plain JSON object: not JSON null and not an array. */
export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Own property of a JSON object, never one inherited from Object.prototype. */
export function ownValue(record: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A number with an integral value whose magnitude is at most 2^53 - 1. */
export function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function isPositiveSafeInteger(value: unknown): value is number {
  return isSafeInteger(value) && value >= 1;
}

export function isNonNegativeSafeInteger(value: unknown): value is number {
  return isSafeInteger(value) && value >= 0;
}

/**
 * Three runs of ASCII digits separated by dots, optionally a hyphen and one or more ASCII letters, digits, dots
 * or hyphens; no leading "v" and no "+" part.
 */
export function isThreePartSemanticVersion(value: unknown): value is string {
  return typeof value === "string" && THREE_PART_SEMANTIC_VERSION.test(value);
}

/** 1 to 80 characters from ASCII letters, digits, ".", "_", "+" and "-". */
export function isBuildId(value: unknown): value is string {
  return typeof value === "string" && BUILD_ID.test(value);
}

/** A three-part semantic version, "+", and a build id. */
export function isBuildReleaseId(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const plus = value.indexOf("+");
  return plus > 0 && isThreePartSemanticVersion(value.slice(0, plus)) && isBuildId(value.slice(plus + 1));
}

/** Exactly 86 characters of the base64url alphabet. */
export function isContentId(value: unknown): value is string {
  return typeof value === "string" && CONTENT_ID.test(value);
}

/** Exactly 64 lower-case hexadecimal digits. */
export function isLowerHexSha256(value: unknown): value is string {
  return typeof value === "string" && LOWER_HEX_SHA256.test(value);
}

/** Text of the standard base64 alphabet that is exactly the padded encoding of the bytes it decodes to. */
export function isCanonicalBase64(value: unknown): value is string {
  return (
    typeof value === "string" && BASE64_SHAPE.test(value) && Buffer.from(value, "base64").toString("base64") === value
  );
}

/** Unpadded base64url text that is exactly the encoding of the bytes it decodes to. */
export function isCanonicalBase64Url(value: unknown): value is string {
  return (
    typeof value === "string" &&
    BASE64URL_SHAPE.test(value) &&
    Buffer.from(value, "base64url").toString("base64url") === value
  );
}

/**
 * Decodes canonical base64 of exactly `expectedBytes` bytes. Fails with "{label} must be canonical base64" for
 * text outside the alphabet and with "{label} must encode exactly {count} bytes" for any other length or a
 * non-canonical spelling (missing padding, non-zero unused bits).
 */
export function decodeCanonicalBase64(text: unknown, expectedBytes: number, label: string): Buffer {
  if (typeof text === "string" && text !== "") {
    // The padded encoding of the bytes is made only of the alphabet and its padding, so text equal to it has the
    // shape too: the shape is looked at only to name what is wrong.
    const bytes = Buffer.from(text, "base64");
    if (bytes.length === expectedBytes && bytes.toString("base64") === text) return bytes;
  }
  if (typeof text !== "string" || !BASE64_SHAPE.test(text)) {
    throw new SignedValueError(`${label} must be canonical base64`);
  }
  const bytes = Buffer.from(text, "base64");
  if (bytes.length !== expectedBytes || bytes.toString("base64") !== text) {
    throw new SignedValueError(`${label} must encode exactly ${expectedBytes} bytes`);
  }
  return bytes;
}

/** The value of each standard base64 character, and -1 for every other code unit below 128. */
const BASE64_VALUES = Int8Array.from({ length: 128 }, (_, code) =>
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".indexOf(String.fromCharCode(code)),
);

/**
 * Whether `text` is what {@link decodeCanonicalBase64} accepts for `expectedBytes` bytes, without decoding: exactly
 * the length and padding of that many bytes, only alphabet characters before the padding, and zero bits where the
 * last character has bits to spare. For the many digests of one document.
 */
export function isCanonicalBase64Of(text: unknown, expectedBytes: number): text is string {
  if (typeof text !== "string" || expectedBytes <= 0 || text.length !== 4 * Math.ceil(expectedBytes / 3)) {
    return false;
  }
  const padding = (text.length / 4) * 3 - expectedBytes;
  const data = text.length - padding;
  if (padding !== 0 && (text.charCodeAt(data) !== 0x3d || text.charCodeAt(text.length - 1) !== 0x3d)) return false;
  for (let index = 0; index < data; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= 128 || (BASE64_VALUES[code] as number) < 0) return false;
  }
  const spare = padding === 2 ? 0b1111 : padding === 1 ? 0b11 : 0;
  return ((BASE64_VALUES[text.charCodeAt(data - 1)] as number) & spare) === 0;
}

/**
 * Checks what {@link decodeCanonicalBase64} checks, with the same failures, without decoding (see
 * {@link isCanonicalBase64Of}).
 */
export function assertCanonicalBase64(text: unknown, expectedBytes: number, label: string): void {
  if (isCanonicalBase64Of(text, expectedBytes)) return;
  decodeCanonicalBase64(text, expectedBytes, label);
  // Text that the full check accepts is canonical, and so is refused above only by a fault of this check.
  throw new SignedValueError(`${label} must encode exactly ${expectedBytes} bytes`);
}

export function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

/** Lower-case hexadecimal SHA-256 of the exact bytes. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Standard base64 SHA-512 of the exact bytes. */
export function sha512Base64(bytes: Uint8Array): string {
  return createHash("sha512").update(bytes).digest("base64");
}

// ISO-8601 date-time: calendar date, "T", hours and minutes, optional seconds and fraction, then a zone ("Z" or an
// offset with or without its colon) that a rule may require.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?(?:([Zz])|[+-](\d{2}):?(\d{2}))?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export interface IsoDateTimeRules {
  /** Refuse a date-time without "Z" or an offset. */
  readonly requireZone?: boolean;
}

/** An ISO-8601 date-time whose every field lies within its calendar range. */
export function isIsoDateTime(value: unknown, rules: IsoDateTimeRules = {}): value is string {
  if (typeof value !== "string") return false;
  const match = ISO_DATE_TIME.exec(value);
  if (match === null) return false;
  const [, year, month, day, hour, minute, second = "0", utc, zoneHour, zoneMinute = "0"] = match;
  if (rules.requireZone === true && utc === undefined && zoneHour === undefined) return false;
  const monthNumber = Number(month);
  return (
    monthNumber >= 1 &&
    monthNumber <= 12 &&
    Number(day) >= 1 &&
    Number(day) <= daysInMonth(Number(year), monthNumber) &&
    Number(hour) <= 23 &&
    Number(minute) <= 59 &&
    Number(second) <= 59 &&
    Number(zoneHour ?? "0") <= 23 &&
    Number(zoneMinute) <= 59
  );
}

/** A value as it appears inside a message: text as it stands, anything else as short JSON. */
export function describeValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "(missing)";
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 100 ? `${text.slice(0, 100)}…` : text;
}

type DeepReadonly<T> = T extends (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

function freezeTree(value: object): void {
  // Records are plain data, every part behind an enumerable property; `Object.values` answers from the object's
  // cached key list, where a list of all own keys is made anew for every object.
  for (const item of Object.values(value)) if (typeof item === "object" && item !== null) freezeTree(item);
  Object.freeze(value);
}

/** Freezes a record built from verified bytes (plain data: objects, arrays and values), nested parts included. */
export function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (typeof value === "object" && value !== null) freezeTree(value);
  return value as DeepReadonly<T>;
}
