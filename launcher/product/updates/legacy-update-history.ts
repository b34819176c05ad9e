// The legacy launcher update history (schema 1), read only: the game update history migrates it.
import * as nodeFs from "node:fs";
import { CodedError, messageOf } from "../../../utils/errors.ts";
import { errorCode, retryOnLock } from "../../../utils/file-utils.ts";
import { parseStrictJson } from "../../../utils/strict-json.ts";
import { isReleaseVersion, withoutVersionPrefix } from "../../../utils/version-order.ts";
import {
  isIsoDateTime as isIsoDateTimeText,
  isJsonObject,
  isPositiveSafeInteger,
  ownValue,
} from "../../trust/signed-values.ts";

export const LEGACY_CHANNELS = Object.freeze(["internal", "beta", "stable"] as const);
export type LegacyChannelName = (typeof LEGACY_CHANNELS)[number];

export const UPDATE_HISTORY_INVALID_MESSAGE = "Launcher update history is invalid";

export interface LegacyChannelEntry {
  readonly releaseSequence: number;
  readonly channelRevision: number;
  /** The release version without a leading "v". */
  readonly version: string;
  readonly acceptedAt: string;
}

export interface LegacyUpdateHistory {
  readonly schema: 1;
  readonly channels: Readonly<Partial<Record<LegacyChannelName, LegacyChannelEntry>>>;
}

export class LauncherUpdateHistoryError extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super(message, undefined, options);
  }
}

const EMPTY_UPDATE_HISTORY: LegacyUpdateHistory = Object.freeze({ schema: 1, channels: Object.freeze({}) });

/** The history of a launcher that never accepted a channel position: schema 1, no channels. */
export function emptyUpdateHistory(): LegacyUpdateHistory {
  return EMPTY_UPDATE_HISTORY;
}

/** An ISO 8601 date and time with a zone (Z or an offset), every field within its calendar range. */
export function isIsoDateTime(value: unknown): value is string {
  return isIsoDateTimeText(value, { requireZone: true }) && !Number.isNaN(Date.parse(value));
}

function sanitizeChannelEntry(value: unknown): LegacyChannelEntry {
  if (!isJsonObject(value)) throw new LauncherUpdateHistoryError(UPDATE_HISTORY_INVALID_MESSAGE);
  const releaseSequence = ownValue(value, "releaseSequence");
  const channelRevision = ownValue(value, "channelRevision");
  const version = ownValue(value, "version");
  const acceptedAt = ownValue(value, "acceptedAt");
  if (
    !isPositiveSafeInteger(releaseSequence) ||
    !isPositiveSafeInteger(channelRevision) ||
    !isReleaseVersion(version) ||
    !isIsoDateTime(acceptedAt)
  ) {
    throw new LauncherUpdateHistoryError(UPDATE_HISTORY_INVALID_MESSAGE);
  }
  return Object.freeze({ releaseSequence, channelRevision, version: withoutVersionPrefix(version), acceptedAt });
}

/** Validates a parsed legacy history as a whole; the first violation fails with "Launcher update history is invalid". */
export function sanitizeUpdateHistory(value: unknown): LegacyUpdateHistory {
  if (!isJsonObject(value) || ownValue(value, "schema") !== 1) {
    throw new LauncherUpdateHistoryError(UPDATE_HISTORY_INVALID_MESSAGE);
  }
  const channels = ownValue(value, "channels");
  if (!isJsonObject(channels)) throw new LauncherUpdateHistoryError(UPDATE_HISTORY_INVALID_MESSAGE);
  const answer: Partial<Record<LegacyChannelName, LegacyChannelEntry>> = {};
  for (const [name, entry] of Object.entries(channels)) {
    const channel = LEGACY_CHANNELS.find((known) => known === name);
    if (channel === undefined) throw new LauncherUpdateHistoryError(UPDATE_HISTORY_INVALID_MESSAGE);
    answer[channel] = sanitizeChannelEntry(entry);
  }
  return Object.freeze({ schema: 1, channels: Object.freeze(answer) });
}

/**
 * Reads the legacy launcher update history. A missing file is the empty history; any other fault fails closed
 * with "Launcher update history is corrupt: {reason}", never with an empty history.
 */
export function loadLauncherUpdateHistory(historyPath: string): LegacyUpdateHistory {
  let text: string;
  try {
    text = retryOnLock(() => nodeFs.readFileSync(historyPath, "utf8"), 2, 100);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return emptyUpdateHistory();
    throw new LauncherUpdateHistoryError(`Launcher update history is corrupt: ${messageOf(error)}`, { cause: error });
  }
  try {
    return sanitizeUpdateHistory(parseStrictJson(text));
  } catch (error) {
    throw new LauncherUpdateHistoryError(`Launcher update history is corrupt: ${messageOf(error)}`, { cause: error });
  }
}
