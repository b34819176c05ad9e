// The game update history: per release channel, the highest signed channel position this launcher has accepted,
// with the signed channel envelope that proves it. Discovery refuses any channel older than it, so a validly
// signed but outdated channel can never steer the launcher back to an older game release.
//
// The history lives in two domains, each on its own monotonic history store: the profile domain (survives a
// reinstall of the game) and the managed domain (travels with the managed game root). The functions at the end
// keep the two in step: reconcile, accept into both, latch together and repair together. A domain also migrates
// the older forms of this history: the unsigned schema 1 file and, through an injected provider, the release
// positions of a managed root's launcher state.

import { ed25519KeyFromSpkiBase64, type SpkiKeyMessages } from "../../trust/signed-document.ts";
import type { KeyObject } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { loadLauncherUpdateHistory } from "./legacy-update-history.ts";
import {
  HISTORY_REPAIR_REQUIRED,
  HISTORY_REPLAY,
  INCOMPARABLE,
  MonotonicHistoryStore,
  canonicalBytes,
  type HistoryCheckpoint,
  type HistoryState,
  type PayloadOrder,
} from "../../install/monotonic-history-store.ts";
import { channelEnvelopePayloadBase64, openChannelEnvelope, type ChannelName } from "./update-discovery.ts";
import { RELEASE_CHANNELS } from "../../trust/release-manifest.ts";
import {
  isCanonicalBase64,
  isJsonObject,
  isPositiveSafeInteger,
  isThreePartSemanticVersion,
  ownValue,
} from "../../trust/signed-values.ts";
import type { Layout, LauncherState } from "../../install/state-store.ts";
import { errorCode, temporaryPathFor } from "../../../utils/file-utils.ts";
import { CodedError, messageOf } from "../../../utils/errors.ts";

export const GAME_HISTORY_SCHEMA = 3;
export const PROFILE_HISTORY_STORE_ID = "brackenowl.game-channel-history.profile";
export const MANAGED_HISTORY_STORE_ID = "brackenowl.game-channel-history.managed";
export const DEFAULT_GAME_HISTORY_STORE_ID = "brackenowl.game-channel-history";
/** Base path of the profile domain in the launcher's profile folder; also the name of the legacy file. */
export const PROFILE_HISTORY_FILE_NAME = "launcher-update-history.json";
/** Base path of the managed domain in the managed root's `state` folder. */
export const MANAGED_HISTORY_FILE_NAME = "game-update-history.json";
export const LEGACY_TRANSACTION_REPAIR_REQUIRED = "LEGACY_TRANSACTION_REPAIR_REQUIRED";
const NO_KEY_SETTING = "NOT_CONFIGURED";

export const GAME_HISTORY_MESSAGES = Object.freeze({
  keyUnavailable: "Game history signing key is unavailable",
  keyNotEd25519: "Game history signing key must be Ed25519",
  payloadInvalid: "Game history payload is invalid",
  positionInvalid: "Game history position is invalid",
  unsignedNotLegacy: "Unsigned game history position is not a recognized legacy floor",
  envelopeInvalid: "Stored game channel envelope is invalid",
  envelopeUnbound: "Stored game channel envelope does not bind its history position",
  legacyInterrupted: "Interrupted legacy game update authority cannot be proven complete",
  legacyNotPlain: "Legacy game update authority must be a normal product file",
  minimumInvalid: "Managed recovery position is invalid",
  profileUnavailable: "Profile update history is unavailable",
  notComparable: "Game update histories are not comparable and require verified repair",
  noDomains: "No game update history domains are available",
  managedRecovery: "Managed update history requires verified repair",
});

/** A failure of the game update history; `code` is set where the caller must branch. */
export class GameHistoryError extends CodedError {}

function fail(message: string, code?: string): never {
  throw new GameHistoryError(message, code);
}

// ---------------------------------------------------------------------------------------------------------------
// Payload

/** A position proved by a signed channel envelope. */
export interface SignedPosition {
  readonly releaseSequence: number;
  readonly channelRevision: number;
  readonly version: string;
  readonly envelopeBase64: string;
}

/** A position that no signature proves, migrated from an older form of the history. */
export interface LegacyFloor {
  readonly releaseSequence: number;
  readonly channelRevision: number | null;
  readonly version: string | null;
  readonly envelopeBase64: null;
  readonly legacy: true;
}

export type GameHistoryPosition = SignedPosition | LegacyFloor;

export interface GameHistoryPayload {
  readonly schema: typeof GAME_HISTORY_SCHEMA;
  readonly channels: Readonly<Partial<Record<ChannelName, GameHistoryPosition>>>;
}

export const EMPTY_GAME_HISTORY_PAYLOAD: GameHistoryPayload = Object.freeze({
  schema: GAME_HISTORY_SCHEMA,
  channels: Object.freeze({}),
});

function isChannelName(name: string): name is ChannelName {
  return (RELEASE_CHANNELS as readonly string[]).includes(name);
}

function hasKeyTypes(position: unknown): position is Readonly<Record<string, unknown>> {
  if (!isJsonObject(position)) return false;
  const releaseSequence = ownValue(position, "releaseSequence");
  const channelRevision = ownValue(position, "channelRevision");
  const version = ownValue(position, "version");
  const envelope = ownValue(position, "envelopeBase64");
  const legacy = ownValue(position, "legacy");
  if (!isPositiveSafeInteger(releaseSequence)) return false;
  if (channelRevision !== null && !isPositiveSafeInteger(channelRevision)) return false;
  if (version !== null && !isThreePartSemanticVersion(version)) return false;
  if (legacy !== undefined && typeof legacy !== "boolean") return false;
  if (envelope === null) return true;
  // A signed position carries a revision and a version.
  return typeof envelope === "string" && channelRevision !== null && version !== null;
}

function validatePosition(name: string, position: unknown, key: KeyObject | null): GameHistoryPosition {
  if (!isChannelName(name) || !hasKeyTypes(position)) fail(GAME_HISTORY_MESSAGES.positionInvalid);
  const releaseSequence = ownValue(position, "releaseSequence") as number;
  const channelRevision = ownValue(position, "channelRevision") as number | null;
  const version = ownValue(position, "version") as string | null;
  const envelope = ownValue(position, "envelopeBase64") as string | null;
  if (envelope === null) {
    if (ownValue(position, "legacy") !== true) fail(GAME_HISTORY_MESSAGES.unsignedNotLegacy);
    return Object.freeze({ releaseSequence, channelRevision, version, envelopeBase64: null, legacy: true });
  }
  if (!isCanonicalBase64(envelope)) fail(GAME_HISTORY_MESSAGES.envelopeInvalid);
  if (key === null) fail(GAME_HISTORY_MESSAGES.keyUnavailable);
  const record = openChannelEnvelope(Buffer.from(envelope, "base64"), key);
  if (
    record.channel !== name ||
    record.releaseSequence !== releaseSequence ||
    record.channelRevision !== channelRevision ||
    record.version !== version
  ) {
    fail(GAME_HISTORY_MESSAGES.envelopeUnbound);
  }
  return Object.freeze({
    releaseSequence,
    channelRevision: record.channelRevision,
    version: record.version,
    envelopeBase64: envelope,
  });
}

/** Validates a payload of the game update history; signed positions are verified with the channel key. */
export function validateGameHistoryPayload(value: unknown, key: KeyObject | null): GameHistoryPayload {
  if (!isJsonObject(value) || ownValue(value, "schema") !== GAME_HISTORY_SCHEMA)
    fail(GAME_HISTORY_MESSAGES.payloadInvalid);
  const channels = ownValue(value, "channels");
  if (!isJsonObject(channels)) fail(GAME_HISTORY_MESSAGES.payloadInvalid);
  const validated: Partial<Record<ChannelName, GameHistoryPosition>> = {};
  for (const name of Object.keys(channels).sort()) {
    validated[name as ChannelName] = validatePosition(name, ownValue(channels, name), key);
  }
  return Object.freeze({ schema: GAME_HISTORY_SCHEMA, channels: Object.freeze(validated) });
}

/** Whether two stored envelopes carry the same signed payload: a position's identity is its signed content. */
function sameSignedPayload(next: string, previous: string): boolean {
  if (next === previous) return true;
  const nextPayload = channelEnvelopePayloadBase64(Buffer.from(next, "base64"));
  return nextPayload !== null && nextPayload === channelEnvelopePayloadBase64(Buffer.from(previous, "base64"));
}

/** Compares a next position against a previous one of the same channel. */
export function comparePosition(next: GameHistoryPosition, previous: GameHistoryPosition): PayloadOrder {
  if (next.releaseSequence < previous.releaseSequence) return -1;
  if (next.releaseSequence === previous.releaseSequence) {
    if (next.version !== previous.version) return INCOMPARABLE;
    if (previous.channelRevision === null) return next.channelRevision === null ? 0 : 1;
    if (next.channelRevision === null || next.channelRevision < previous.channelRevision) return -1;
    if (next.channelRevision > previous.channelRevision) return 1;
    const nextEnvelope = next.envelopeBase64;
    const previousEnvelope = previous.envelopeBase64;
    if (previousEnvelope === null) return nextEnvelope === null ? 0 : 1;
    if (nextEnvelope === null) return -1;
    return sameSignedPayload(nextEnvelope, previousEnvelope) ? 0 : INCOMPARABLE;
  }
  if (next.channelRevision === null) return INCOMPARABLE;
  if (previous.channelRevision !== null && next.channelRevision <= previous.channelRevision) return INCOMPARABLE;
  return 1;
}

/** Compares two payloads channel by channel; a channel missing from the next payload counts as lowered. */
export function compareGameHistoryPayload(next: GameHistoryPayload, previous: GameHistoryPayload): PayloadOrder {
  let advanced = false;
  let lowered = false;
  for (const name of RELEASE_CHANNELS) {
    const before = previous.channels[name];
    const after = next.channels[name];
    if (before === undefined && after === undefined) continue;
    if (before === undefined) {
      advanced = true;
      continue;
    }
    if (after === undefined) {
      lowered = true;
      continue;
    }
    const order = comparePosition(after, before);
    if (order === INCOMPARABLE) return INCOMPARABLE;
    if (order === 1) advanced = true;
    if (order === -1) lowered = true;
  }
  if (advanced && lowered) return INCOMPARABLE;
  if (lowered) return -1;
  return advanced ? 1 : 0;
}

const HISTORY_KEY_MESSAGES: SpkiKeyMessages = Object.freeze({
  notCanonical: GAME_HISTORY_MESSAGES.keyUnavailable,
  unreadable: GAME_HISTORY_MESSAGES.keyUnavailable,
  notEd25519: GAME_HISTORY_MESSAGES.keyNotEd25519,
  refuse: (message: string) => fail(message),
});

/** Reads the channel signing key setting: none for an empty setting or "NOT_CONFIGURED". */
export function gameHistoryKeyFromSetting(setting: string | null | undefined): KeyObject | null {
  if (setting === undefined || setting === null || setting === "" || setting === NO_KEY_SETTING) return null;
  return ed25519KeyFromSpkiBase64(setting, HISTORY_KEY_MESSAGES);
}

// ---------------------------------------------------------------------------------------------------------------
// Legacy sources

/** The legacy floors of a schema 1 history file; a missing file has none. */
export function legacyFloorsFromFile(historyPath: string): GameHistoryPayload {
  const legacy = loadLauncherUpdateHistory(historyPath);
  const channels: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(legacy.channels)) {
    if (entry === undefined) continue;
    channels[name] = {
      releaseSequence: entry.releaseSequence,
      channelRevision: entry.channelRevision,
      version: entry.version,
      envelopeBase64: null,
      legacy: true,
    };
  }
  return validateGameHistoryPayload({ schema: GAME_HISTORY_SCHEMA, channels }, null);
}

/** An installed release of a managed root, as the runtime verified it. */
export interface InstalledPosition {
  readonly releaseSequence: number;
  readonly version: string;
}

/**
 * The legacy floors that a managed root's launcher state proves: per channel the higher of the state's cached
 * sequence and the highest installed signed release, with no revision, and the version where one is known. A
 * state in recovery fails with code LEGACY_TRANSACTION_REPAIR_REQUIRED.
 */
export function legacyFloorsFromLauncherState(
  state: LauncherState,
  installed: Readonly<Partial<Record<string, InstalledPosition>>> = {},
): GameHistoryPayload {
  if (state.mode === "recovery-required") {
    const reason =
      typeof state.recoveryReason === "string" && state.recoveryReason !== "" ? state.recoveryReason : undefined;
    fail(reason ?? GAME_HISTORY_MESSAGES.managedRecovery, LEGACY_TRANSACTION_REPAIR_REQUIRED);
  }
  const names = new Set([...Object.keys(state.highestSequences), ...Object.keys(installed)]);
  const channels: Record<string, unknown> = {};
  for (const name of [...names].sort()) {
    const cached = state.highestSequences[name] ?? 0;
    const position = installed[name];
    const sequence = Math.max(cached, position?.releaseSequence ?? 0);
    if (sequence <= 0) continue;
    const prefix = `${name}-${sequence}-`;
    let version: string | null = null;
    if (position !== undefined && position.releaseSequence === sequence) version = position.version;
    else if (typeof state.healthyReleaseId === "string" && state.healthyReleaseId.startsWith(prefix)) {
      version = state.healthyReleaseId.slice(prefix.length);
    }
    channels[name] = { releaseSequence: sequence, channelRevision: null, version, envelopeBase64: null, legacy: true };
  }
  return validateGameHistoryPayload({ schema: GAME_HISTORY_SCHEMA, channels }, null);
}

// ---------------------------------------------------------------------------------------------------------------
// One domain

export type GameHistoryState = HistoryState<GameHistoryPayload>;

/** Minimum positions a repair must reach: channel to the installed release's sequence and version. */
export type MinimumPositions = Readonly<
  Partial<Record<string, { readonly releaseSequence: unknown; readonly version: unknown }>>
>;

export interface GameUpdateHistoryOptions {
  readonly basePath: string;
  /** The channel signing key: canonical base64 of its DER SubjectPublicKeyInfo; empty or "NOT_CONFIGURED" for none. */
  readonly publicKeySpkiBase64: string | null | undefined;
  readonly storeId?: string;
  /** Answers a payload of legacy floors, or none. */
  readonly legacyPayloadProvider?: () => unknown;
  /** Answers whether the domain may be created fresh. */
  readonly freshPredicate?: () => boolean;
  readonly checkpoint?: HistoryCheckpoint;
}

export interface RepairWithEnvelopesOptions {
  readonly evidencePayloads?: readonly unknown[];
  readonly minimumPositions?: MinimumPositions;
}

function lstatOrUndefined(filePath: string): fs.Stats | undefined {
  return fs.lstatSync(filePath, { throwIfNoEntry: false });
}

export class GameUpdateHistory {
  readonly basePath: string;
  readonly storeId: string;
  readonly store: MonotonicHistoryStore<GameHistoryPayload>;
  private readonly key: KeyObject | null;
  private readonly legacyPayloadProvider: (() => unknown) | undefined;
  private readonly freshPredicate: (() => boolean) | undefined;

  constructor(options: GameUpdateHistoryOptions) {
    this.key = gameHistoryKeyFromSetting(options.publicKeySpkiBase64);
    this.storeId = options.storeId ?? DEFAULT_GAME_HISTORY_STORE_ID;
    this.legacyPayloadProvider = options.legacyPayloadProvider;
    this.freshPredicate = options.freshPredicate;
    const key = this.key;
    this.store = new MonotonicHistoryStore<GameHistoryPayload>({
      storeId: this.storeId,
      basePath: options.basePath,
      validatePayload: (value) => validateGameHistoryPayload(value, key),
      comparePayload: compareGameHistoryPayload,
      checkpoint: options.checkpoint,
    });
    this.basePath = this.store.basePath;
  }

  /** Migrates when needed and answers the current state. */
  read(): GameHistoryState {
    const legacyTemporary = temporaryPathFor(this.basePath);
    const legacyStats = lstatOrUndefined(this.basePath);
    const temporaryStats = lstatOrUndefined(legacyTemporary);
    // A second hard link shares the file with a name elsewhere: refused like a symbolic link.
    const notPlain = (stats: fs.Stats | undefined): boolean =>
      stats !== undefined && (!stats.isFile() || stats.nlink > 1);
    if (notPlain(legacyStats) || notPlain(temporaryStats)) {
      fail(GAME_HISTORY_MESSAGES.legacyNotPlain);
    }
    if (temporaryStats !== undefined) this.store.latchUnknown(GAME_HISTORY_MESSAGES.legacyInterrupted);

    let state: GameHistoryState | null;
    // No marker yet: a new store, or one whose bootstrap was interrupted before its first marker was in place.
    if (!this.store.hasMarkerEvidence()) {
      state = this.bootstrap(legacyStats !== undefined);
    } else {
      state = this.store.read();
    }
    if (state === null) fail(GAME_HISTORY_MESSAGES.payloadInvalid);
    this.retireLegacy();
    return state;
  }

  private bootstrap(legacyExists: boolean): GameHistoryState | null {
    const storeHasFiles = this.store.hasArtifacts();
    let provided: unknown = undefined;
    if (this.legacyPayloadProvider !== undefined) {
      try {
        provided = this.legacyPayloadProvider();
      } catch (error) {
        if (errorCode(error) === LEGACY_TRANSACTION_REPAIR_REQUIRED) throw error;
        this.store.latchUnknown(`Legacy game update authority is unreadable: ${messageOf(error)}`);
      }
    }
    const hasProvided = provided !== undefined && provided !== null;
    let initial: unknown = EMPTY_GAME_HISTORY_PAYLOAD;
    if (hasProvided) initial = provided;
    else if (legacyExists) {
      try {
        initial = legacyFloorsFromFile(this.basePath);
      } catch (error) {
        if (storeHasFiles) throw error;
        this.store.latchUnknown(`Legacy game update authority is unreadable: ${messageOf(error)}`);
      }
    }
    const fresh = (): boolean => {
      if (hasProvided || legacyExists) return true;
      if (this.freshPredicate !== undefined) return this.freshPredicate() === true;
      return lstatOrUndefined(this.basePath) === undefined;
    };
    return this.store.bootstrap(initial, fresh);
  }

  private retireLegacy(): void {
    for (const file of [this.basePath, temporaryPathFor(this.basePath)]) {
      const stats = lstatOrUndefined(file);
      if (stats === undefined || !stats.isFile()) continue;
      try {
        fs.unlinkSync(file);
      } catch (error) {
        try {
          this.store.latchCurrent(`Legacy game update authority could not be retired: ${messageOf(error)}`);
        } catch {
          // the removal's own error is what the caller hears about
        }
        throw error;
      }
    }
  }

  private requireKey(): KeyObject {
    if (this.key === null) fail(GAME_HISTORY_MESSAGES.keyUnavailable);
    return this.key;
  }

  /** Commits the signed position that a channel envelope proves. */
  acceptEnvelope(envelopeBytes: Uint8Array): GameHistoryState {
    const key = this.requireKey();
    const record = openChannelEnvelope(envelopeBytes, key);
    const current = this.read();
    const position: SignedPosition = {
      releaseSequence: record.releaseSequence,
      channelRevision: record.channelRevision,
      version: record.version,
      envelopeBase64: Buffer.from(envelopeBytes).toString("base64"),
    };
    return this.store.commit({
      schema: GAME_HISTORY_SCHEMA,
      channels: { ...current.payload.channels, [record.channel]: position },
    });
  }

  /** Commits a payload after a read. */
  acceptPayload(payload: unknown): GameHistoryState {
    this.read();
    return this.store.commit(payload);
  }

  repairEvidencePayloads(): GameHistoryPayload[] {
    return this.store.evidencePayloads();
  }

  /** Repairs the store from freshly verified envelopes and the evidence it must respect. */
  repairWithEnvelopes(
    envelopes: readonly Uint8Array[],
    options: RepairWithEnvelopesOptions = {},
  ): GameHistoryState | null {
    const key = this.requireKey();
    const gathered = new Map<ChannelName, GameHistoryPosition>();
    const take = (name: ChannelName, position: GameHistoryPosition, fromEnvelope: boolean): void => {
      const kept = gathered.get(name);
      if (kept === undefined) {
        gathered.set(name, position);
        return;
      }
      const order = comparePosition(position, kept);
      if (order === INCOMPARABLE) fail(`Signed ${name} recovery evidence conflicts at one history position`);
      if (order === 1) gathered.set(name, position);
      else if (order === -1 && fromEnvelope && kept.envelopeBase64 === null) {
        fail(`Signed ${name} recovery evidence is below the retained history floor`);
      }
    };
    const takePayload = (payload: GameHistoryPayload): void => {
      for (const name of RELEASE_CHANNELS) {
        const position = payload.channels[name];
        if (position !== undefined) take(name, position, false);
      }
    };
    for (const payload of this.store.evidencePayloads()) takePayload(payload);
    for (const payload of options.evidencePayloads ?? []) takePayload(validateGameHistoryPayload(payload, key));
    for (const envelope of envelopes) {
      const record = openChannelEnvelope(envelope, key);
      take(
        record.channel,
        {
          releaseSequence: record.releaseSequence,
          channelRevision: record.channelRevision,
          version: record.version,
          envelopeBase64: Buffer.from(envelope).toString("base64"),
        },
        true,
      );
    }
    for (const [name, minimum] of Object.entries(options.minimumPositions ?? {})) {
      if (minimum === undefined) continue;
      const { releaseSequence, version } = minimum;
      if (!isPositiveSafeInteger(releaseSequence) || typeof version !== "string")
        fail(GAME_HISTORY_MESSAGES.minimumInvalid);
      const position = isChannelName(name) ? gathered.get(name) : undefined;
      const reaches =
        position !== undefined &&
        (position.releaseSequence > releaseSequence ||
          (position.releaseSequence === releaseSequence && position.version === version));
      if (!reaches) {
        fail(`Signed ${name} recovery authority does not reach installed position ${releaseSequence} (${version})`);
      }
    }
    const channels: Partial<Record<ChannelName, GameHistoryPosition>> = {};
    for (const name of RELEASE_CHANNELS) {
      const position = gathered.get(name);
      if (position !== undefined) channels[name] = position;
    }
    return this.store.repair({ schema: GAME_HISTORY_SCHEMA, channels });
  }

  /** Latches the store with everything it holds, without failing afterwards. */
  requireRepair(reason: string, evidencePayloads: readonly unknown[] = []): void {
    this.store.latchCurrent(reason, evidencePayloads);
  }
}

/** The profile domain: `launcher-update-history.json` in the launcher's profile folder. */
export function openProfileGameHistory(options: {
  readonly profileFolder: string;
  readonly publicKeySpkiBase64: string | null | undefined;
  readonly checkpoint?: HistoryCheckpoint;
}): GameUpdateHistory {
  return new GameUpdateHistory({
    basePath: path.join(options.profileFolder, PROFILE_HISTORY_FILE_NAME),
    publicKeySpkiBase64: options.publicKeySpkiBase64,
    storeId: PROFILE_HISTORY_STORE_ID,
    checkpoint: options.checkpoint,
  });
}

/** The managed domain: `game-update-history.json` in the managed root's `state` folder. */
export function openManagedGameHistory(options: {
  readonly layout: Layout;
  readonly publicKeySpkiBase64: string | null | undefined;
  readonly legacyPayloadProvider?: () => unknown;
  readonly freshPredicate?: () => boolean;
  readonly checkpoint?: HistoryCheckpoint;
}): GameUpdateHistory {
  return new GameUpdateHistory({
    basePath: path.join(options.layout.state, MANAGED_HISTORY_FILE_NAME),
    publicKeySpkiBase64: options.publicKeySpkiBase64,
    storeId: MANAGED_HISTORY_STORE_ID,
    legacyPayloadProvider: options.legacyPayloadProvider,
    freshPredicate: options.freshPredicate,
    checkpoint: options.checkpoint,
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Both domains

type MaybeHistory = GameUpdateHistory | null | undefined;

function present(histories: readonly MaybeHistory[]): GameUpdateHistory[] {
  return histories.filter((history): history is GameUpdateHistory => history !== null && history !== undefined);
}

/** Latches every domain with the evidence payloads of all of them; answers the payloads it used. */
export function latchGameHistoryDomains(histories: readonly MaybeHistory[], reason: string): GameHistoryPayload[] {
  const domains = present(histories);
  let firstFailure: unknown = undefined;
  const evidence: GameHistoryPayload[] = [];
  for (const history of domains) {
    try {
      evidence.push(...history.repairEvidencePayloads());
    } catch (error) {
      firstFailure ??= error;
    }
  }
  const distinct = new Map<string, GameHistoryPayload>();
  for (const payload of evidence) distinct.set(canonicalBytes(payload).toString("hex"), payload);
  const payloads = [...distinct.values()];
  for (const history of domains) {
    try {
      history.requireRepair(reason, payloads);
    } catch (error) {
      firstFailure ??= error;
    }
  }
  if (firstFailure !== undefined) throw firstFailure;
  return payloads;
}

function latchQuietly(histories: readonly MaybeHistory[], reason: string): void {
  try {
    latchGameHistoryDomains(histories, reason);
  } catch {
    // the failure that caused the latch is what the caller hears about
  }
}

/**
 * Accepts a verified channel envelope into every domain, the profile first. A commit that reached one domain and not
 * another latches all; a replay refused before any domain moved (the position equal or older everywhere so far)
 * fails without latching, since nothing was written that a repair would have to explain.
 */
export function acceptGameHistoryEnvelopeDomains(
  histories: readonly MaybeHistory[],
  envelopeBytes: Uint8Array,
): GameHistoryState[] {
  const domains = present(histories);
  const states: GameHistoryState[] = [];
  let moved = false;
  for (const history of domains) {
    let before: string | undefined;
    try {
      before = history.read().generation;
      const state = history.acceptEnvelope(envelopeBytes);
      if (state.generation !== before) moved = true;
      states.push(state);
    } catch (error) {
      if (!moved && before !== undefined && errorCode(error) === HISTORY_REPLAY) throw error;
      latchQuietly(domains, `Game update position did not commit to every history domain: ${messageOf(error)}`);
      throw error;
    }
  }
  return states;
}

/** Brings the two domains to the same payload, or latches both when they cannot be compared. */
export function reconcileGameHistoryDomains(profile: MaybeHistory, managed: MaybeHistory): GameHistoryPayload {
  if (profile === null || profile === undefined) fail(GAME_HISTORY_MESSAGES.profileUnavailable);
  const profileState = profile.read();
  if (managed === null || managed === undefined) return profileState.payload;
  const managedState = managed.read();
  const order = compareGameHistoryPayload(profileState.payload, managedState.payload);
  if (order === INCOMPARABLE) {
    latchQuietly([profile, managed], GAME_HISTORY_MESSAGES.notComparable);
    fail(GAME_HISTORY_MESSAGES.notComparable, HISTORY_REPAIR_REQUIRED);
  }
  try {
    if (order === 1) managed.acceptPayload(profileState.payload);
    else if (order === -1) profile.acceptPayload(managedState.payload);
  } catch (error) {
    latchQuietly(
      [profile, managed],
      `Game update position did not commit to every history domain: ${messageOf(error)}`,
    );
    throw error;
  }
  return profile.read().payload;
}

export interface RepairGameHistoryDomainsOptions {
  readonly histories: readonly MaybeHistory[];
  /** A freshly verified channel envelope. */
  readonly envelopeBytes?: Uint8Array | null;
  readonly minimumPositions?: MinimumPositions;
  readonly repairTransaction?: () => unknown;
  readonly afterTransactionRepair?: () => unknown;
  readonly syncTransaction?: () => unknown;
  readonly requireTransactionRepair?: (reason: string) => unknown;
}

function readAcceptingLatch(history: GameUpdateHistory): void {
  try {
    history.read();
  } catch (error) {
    if (errorCode(error) !== HISTORY_REPAIR_REQUIRED) throw error;
  }
}

/**
 * Repairs every domain from freshly verified evidence: the anchor (the profile) first, then the managed root's
 * transaction repair, then the other domains, then the root's record of the verified position.
 */
export async function repairGameHistoryDomains(options: RepairGameHistoryDomainsOptions): Promise<GameHistoryState[]> {
  const domains = present(options.histories);
  if (domains.length === 0) fail(GAME_HISTORY_MESSAGES.noDomains);
  try {
    const evidence: GameHistoryPayload[] = [];
    for (const history of domains) evidence.push(...history.repairEvidencePayloads());
    const envelopes =
      options.envelopeBytes === undefined || options.envelopeBytes === null ? [] : [options.envelopeBytes];
    const repairOne = (history: GameUpdateHistory): void => {
      readAcceptingLatch(history);
      history.repairWithEnvelopes(envelopes, {
        evidencePayloads: evidence,
        minimumPositions: options.minimumPositions,
      });
    };
    const [anchor, ...others] = domains;
    if (anchor === undefined) fail(GAME_HISTORY_MESSAGES.noDomains);
    repairOne(anchor);
    await options.repairTransaction?.();
    await options.afterTransactionRepair?.();
    for (const history of others) repairOne(history);
    await options.syncTransaction?.();
    return domains.map((history) => history.read());
  } catch (error) {
    const reason = `Coordinated game update history repair did not complete: ${messageOf(error)}`;
    latchQuietly(domains, reason);
    try {
      await options.requireTransactionRepair?.(reason);
    } catch {
      // the failure that stopped the repair is what the caller hears about
    }
    throw error;
  }
}
