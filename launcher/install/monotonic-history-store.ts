// A crash-safe store for one position payload that may only move forward.
//
// The current state record is written twice (copies A and B), each copy bound by a marker. A read heals one missing
// or damaged copy; evidence it cannot explain is written into a mirrored recovery latch, and every read is refused
// until a verified repair supplies a payload that dominates every surviving record. The store never resets itself
// and never deletes evidence on its own.
//
// The store knows nothing of what a payload means: its owner supplies the domain (validation and comparison).

import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { atomicWriteFileSync, errorCode, temporaryPathFor } from "../../utils/file-utils.ts";
import { parseStrictJson } from "../../utils/strict-json.ts";
import { isJsonObject } from "../trust/signed-values.ts";
import { CodedError } from "../../utils/errors.ts";

/**
 * Keeps its whole state in files, so each operation starts by classifying twelve paths (six files
 * and their temporaries) as missing, corrupt or valid. Recovery checks the valid records and
 * markers against each other, picks the newest state, rewrites all four copies from it and answers
 * it. A commit reads first, writes the next generation through the same mirrored write and reads
 * again, so callers receive what the files hold. Contradictions end in a latch that merges earlier
 * latches into itself, and ordinary reads throw while one exists. Repair writes and verifies a new
 * generation before it removes the latch. All file work is synchronous, and no method here takes a
 * lock.
 */
export const STORE_SCHEMA = 3;
/**
 * The largest unsigned 64-bit value, 2^64 - 1. It has 20 digits, which is why GENERATION_PATTERN
 * admits up to 20.
 */
export const MAX_GENERATION = 18_446_744_073_709_551_615n;
export const HISTORY_REPAIR_REQUIRED = "HISTORY_REPAIR_REQUIRED";
export const HISTORY_REPLAY = "HISTORY_REPLAY";
export const DEFAULT_LATCH_REASON = "Monotonic history requires verified repair";
/**
 * Counted in UTF-16 units. writeLatch cuts a reason to this length and parseLatch refuses a longer
 * one, so the two must share the limit or a freshly written latch would read back as corrupt.
 */
const MAX_REASON_LENGTH = 500;

/**
 * Latching failures append `repairSuffix` to one of these texts, so those entries carry no final
 * full stop, while the latch messages thrown directly do.
 */
export const HISTORY_MESSAGES = Object.freeze({
  nonCanonicalNumber: "History contains a non-canonical number",
  undefinedValue: "History contains an undefined value",
  unsupportedValue: "History contains an unsupported value",
  generationInvalid: "History generation is invalid",
  generationExhausted: "History generation is exhausted",
  storeIdInvalid: "History store ID is invalid",
  pathNotAbsolute: "History store path must be absolute",
  domainMissing: "History store requires domain validation and comparison",
  parentInvalid: "History parent must be a normal product directory",
  latchUnreadable: "Recovery latch authority is unreadable. Verified support repair is required.",
  latchConflict: "Recovery latch copies conflict. Verified support repair is required.",
  latched: "Monotonic history requires verified repair.",
  recordsMissing: "History records are missing or unreadable",
  recordsConflict: "History records conflict at one generation",
  generationGap: "History generations contain a gap",
  successorLowered: "History successor does not dominate its predecessor",
  markersNotAdjacent: "History markers are not adjacent",
  markerUnbound: "History marker has no exact bound record",
  markersConflict: "History markers conflict at one generation",
  markersMissing: "History markers are missing",
  bootstrapNotBaseline: "Interrupted bootstrap contains non-baseline authority",
  bootstrapMismatch: "Interrupted bootstrap does not match its trusted migration authority",
  unboundAhead: "Unbound history is more than one generation ahead",
  markerAhead: "History marker is ahead of available records",
  bootstrapUnproven: "Fresh history bootstrap could not be proven",
  commitNeedsBootstrap: "History must be bootstrapped before commit",
  notDominating: "New history position does not dominate the committed position",
  nothingToRepair: "No managed history authority exists to repair",
  repairCorruptLatch: "Unknown corrupt latch authority cannot be repaired in this schema",
  repairCorruptRecord: "Unknown corrupt history authority cannot be repaired in this schema",
  repairLatchConflict: "Conflicting latch authority cannot be repaired automatically",
  repairUnknownFloor: "Unknown recovery floor cannot be repaired in this schema",
  repairUnboundMarker: "Unknown marker-bound recovery floor cannot be repaired in this schema",
  repairNotDominating: "Verified repair authority does not dominate every surviving floor",
  repairExhausted: "History generation is exhausted and needs a future schema migration",
  repairReread: "Repaired history did not reread exactly",
  repairSuffix: ". Verified repair is required.",
});

/** A failure of the store; `code` tells the caller how to respond where one is set. */
export class HistoryStoreError extends CodedError {}

// ---------------------------------------------------------------------------------------------------------------
// Canonical JSON and digests

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/**
 * Builds the text recursively so that equal values give equal text whatever their key order: `{b:
 * 1, a: [true]}` becomes `{"a":[true],"b":1}`. Digests, evidence deduplication and the checks on
 * parsed files all rest on this, so a change in the output would invalidate stored digests.
 */
function canonicalText(value: unknown): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      // Refuses fractions, NaN, infinities and integers beyond 2^53 - 1, whose text could stand
      // for more than one source number. Negative zero passes and is written as `0`.
      if (!Number.isSafeInteger(value)) throw new HistoryStoreError(HISTORY_MESSAGES.nonCanonicalNumber);
      return String(value);
    case "string":
      // JSON.stringify escapes exactly the quotation mark, the backslash, \b \f \n \r \t, the other control
      // characters below U+0020 and unpaired surrogates (as lowercase \uXXXX), and writes everything else as itself.
      return JSON.stringify(value);
    // JSON.stringify would drop an undefined member without a word, giving `{a: undefined}` and
    // `{}` the same text. Failing here keeps the two apart.
    case "undefined":
      throw new HistoryStoreError(HISTORY_MESSAGES.undefinedValue);
    case "object":
      break;
    default:
      throw new HistoryStoreError(HISTORY_MESSAGES.unsupportedValue);
  }
  if (Array.isArray(value)) {
    return `[${value.map((item: unknown) => canonicalText(item)).join(",")}]`;
  }
  // Dates, maps and class instances are refused because their own enumerable keys need not
  // describe them. Objects without a prototype are accepted as plain records.
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null)
    throw new HistoryStoreError(HISTORY_MESSAGES.unsupportedValue);
  const record = value as Record<string, unknown>;
  // The default sort compares UTF-16 units and does not depend on the locale. It also overrides
  // the numeric order in which Object.keys lists integer-like keys, so "10" comes before "9".
  const keys = Object.keys(record).sort();
  const members = keys.map((key) => `${JSON.stringify(key)}:${canonicalText(record[key])}`);
  return `{${members.join(",")}}`;
}

/** Canonical JSON text of a value followed by one line feed, as UTF-8 bytes. */
export function canonicalBytes(value: unknown): Buffer {
  // The line feed is part of what is hashed, written and compared, so leaving it out in one place
  // would break every digest match.
  return Buffer.from(`${canonicalText(value)}\n`, "utf8");
}

/**
 * The zero byte marks where the tag ends and the content begins. Store IDs cannot contain it, so
 * no two pairs of tag and content feed the hash the same bytes, and a payload digest cannot pass
 * as a state digest.
 */
function taggedDigest(tag: string, bytes: Uint8Array): string {
  return createHash("sha256")
    .update(Buffer.from(tag, "utf8"))
    .update(Buffer.from([0]))
    .update(bytes)
    .digest("hex");
}

/**
 * Gives each number a single spelling: "0" and "42" match, while "007", "+1" and "" do not.
 */
const GENERATION_PATTERN = /^(?:0|[1-9][0-9]{0,19})$/;

/** Parses a generation text into a whole number, failing for any other form or a value above the maximum. */
export function parseGeneration(value: unknown): bigint {
  if (typeof value !== "string" || !GENERATION_PATTERN.test(value)) {
    throw new HistoryStoreError(HISTORY_MESSAGES.generationInvalid);
  }
  const generation = BigInt(value);
  // Twenty digits can still exceed the range: "99999999999999999999" passes the pattern and is
  // stopped here.
  if (generation > MAX_GENERATION) throw new HistoryStoreError(HISTORY_MESSAGES.generationExhausted);
  return generation;
}

// ---------------------------------------------------------------------------------------------------------------
// Files

export interface HistoryStoreFiles {
  readonly stateA: string;
  readonly stateB: string;
  readonly markerA: string;
  readonly markerB: string;
  readonly latchA: string;
  readonly latchB: string;
}

/** The six files of a store at a base path. */
export function historyStoreFiles(basePath: string): HistoryStoreFiles {
  // The base path is a name prefix and not a directory: `/data/pos` gives
  // `/data/pos.state.a.json`, so the files lie next to each other in `/data`.
  return Object.freeze({
    stateA: `${basePath}.state.a.json`,
    stateB: `${basePath}.state.b.json`,
    markerA: `${basePath}.marker.a.json`,
    markerB: `${basePath}.marker.b.json`,
    latchA: `${basePath}.latch.a.json`,
    latchB: `${basePath}.latch.b.json`,
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Domain and records

/** Advanced (1), equal (0), lowered (-1) or incomparable. */
export type PayloadOrder = 1 | 0 | -1 | "incomparable";
export const INCOMPARABLE = "incomparable";

/**
 * The validator also runs on payloads parsed from disk, where a throw makes that copy count as
 * corrupt. Its result must consist of values canonicalText accepts, or no digest can be built. The
 * comparison takes the newer candidate first; swapping the arguments would turn every advance into
 * a regression.
 */
export interface HistoryDomain<P> {
  /** Returns the validated form of a value or fails; validating a validated value returns an equal value. */
  readonly validatePayload: (value: unknown) => P;
  /** Compares a next payload against a previous one. */
  readonly comparePayload: (next: P, previous: P) => PayloadOrder;
}

/**
 * Called by exactWrite after a file is in place and before it is reread. A throw from it leaves
 * the sequence at that point, with the later files of the mirrored write untouched.
 */
export type HistoryCheckpoint = (name: string, filePath: string) => void;

export interface MonotonicHistoryStoreOptions<P> extends HistoryDomain<P> {
  readonly storeId: string;
  readonly basePath: string;
  readonly checkpoint?: HistoryCheckpoint;
}

/** The current state of a store as `read` answers it. */
export interface HistoryState<P> {
  /**
   * Decimal text and not a bigint, since JSON cannot carry a bigint; commit converts it back
   * before adding one.
   */
  readonly generation: string;
  readonly payload: P;
  readonly stateSha256: string;
}

/**
 * The in-memory form of a state copy. `stateSha256` is computed from the record and is not stored
 * in the state file itself; markers and latch evidence carry it.
 */
interface StateRecord<P> {
  readonly generation: bigint;
  readonly payload: P;
  readonly payloadSha256: string;
  readonly stateSha256: string;
}

/**
 * Vouches for one exact state record. Both fields must match a state for the marker to bind it
 * (markerBinds).
 */
interface MarkerRecord {
  readonly generation: bigint;
  readonly stateSha256: string;
}

/**
 * What a latch preserves: full records with their generations, bare payloads that have none, and
 * whether something accepted may have been lost.
 */
interface LatchRecord<P> {
  readonly evidence: readonly StateRecord<P>[];
  readonly payloadEvidence: readonly P[];
  readonly reason: string;
  /**
   * True means the store cannot name the lowest position a repair must reach. Once set it is
   * carried into each later latch, and repair refuses it.
   */
  readonly unknownFloor: boolean;
  /**
   * The canonical bytes of the file, kept so that recovery can copy the chosen latch over both
   * copies unchanged.
   */
  readonly bytes: Buffer;
}

/** One of the twelve managed paths as inspection found it. */
type Candidate<R> = { readonly name: string; readonly path: string; readonly temporary: boolean } & (
  { readonly status: "missing" } | { readonly status: "corrupt" } | { readonly status: "valid"; readonly record: R }
);

/**
 * Each list holds four candidates in the order copy A, temporary of A, copy B, temporary of B. A
 * complete temporary counts as valid and can supply the newest record.
 */
interface Inspection<P> {
  readonly states: Candidate<StateRecord<P>>[];
  readonly markers: Candidate<MarkerRecord>[];
  readonly latches: Candidate<LatchRecord<P>>[];
}

/**
 * `ignoreLatches` lets repair verify its write while the latch is still in place. `allowUnmarked`
 * and `bootstrapPayload` serve a bootstrap that stopped before its first marker; the payload is
 * wrapped so that its presence is tested apart from its value.
 */
interface RecoverOptions<P> {
  readonly ignoreLatches?: boolean;
  readonly allowUnmarked?: boolean;
  readonly bootstrapPayload?: { readonly value: P };
}

const STORE_ID_PATTERN = /^[a-z0-9.-]{3,80}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Both copies of the same record are returned, so a healthy store yields two equal states here.
 * Callers that need one entry per record pass the result through distinctStates.
 */
function validValues<R>(candidates: readonly Candidate<R>[]): R[] {
  const values: R[] = [];
  for (const candidate of candidates) if (candidate.status === "valid") values.push(candidate.record);
  return values;
}

function identity(record: { readonly generation: bigint; readonly stateSha256: string }): string {
  return `${record.generation.toString()}:${record.stateSha256}`;
}

/**
 * The first occurrence wins and the input order is kept. Two records of one generation with
 * different digests both survive, which is how recovery notices a conflict.
 */
function distinctStates<P>(records: readonly StateRecord<P>[]): StateRecord<P>[] {
  const seen = new Set<string>();
  const result: StateRecord<P>[] = [];
  for (const record of records) {
    const key = identity(record);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(record);
  }
  return result;
}

/**
 * A sort callback must answer a number, so the bigints are compared instead of subtracted.
 */
function byGeneration<T extends { readonly generation: bigint }>(left: T, right: T): number {
  if (left.generation === right.generation) return 0;
  return left.generation < right.generation ? -1 : 1;
}

/**
 * A state or marker copy that is itself damaged. A torn temporary is a write that never reached its rename: it
 * proves nothing, so reads ignore it and it neither blocks a repair nor hides the floor of a latch.
 */
function isDamagedCopy(candidate: Candidate<unknown>): boolean {
  return candidate.status === "corrupt" && !candidate.temporary;
}

/** A latch copy that cannot be read blocks everything but support. */
function refuseCorruptLatch<P>(inspection: Inspection<P>): void {
  // Latch temporaries count here too, unlike in isDamagedCopy: even a half-written latch shows
  // that a failure was being recorded.
  if (inspection.latches.some((candidate) => candidate.status === "corrupt")) {
    throw new HistoryStoreError(HISTORY_MESSAGES.latchUnreadable, HISTORY_REPAIR_REQUIRED);
  }
}

/** Thrown by a latching failure after the latch write was attempted. */
class LatchingFailure extends HistoryStoreError {}

// ---------------------------------------------------------------------------------------------------------------
// The store

export class MonotonicHistoryStore<P> {
  readonly storeId: string;
  readonly basePath: string;
  readonly files: HistoryStoreFiles;
  private readonly domain: HistoryDomain<P>;
  private readonly checkpoint: HistoryCheckpoint | undefined;
  /**
   * The two tags give payload and state digests separate domains and tie both to the store ID.
   */
  private readonly payloadTag: string;
  private readonly stateTag: string;

  constructor(options: MonotonicHistoryStoreOptions<P>) {
    // The type checks at run time cover callers that are not type-checked. The ID goes into each
    // file and both digest tags, so it must stay the same for the life of a store.
    if (typeof options.storeId !== "string" || !STORE_ID_PATTERN.test(options.storeId)) {
      throw new HistoryStoreError(HISTORY_MESSAGES.storeIdInvalid);
    }
    if (typeof options.basePath !== "string" || !path.isAbsolute(options.basePath)) {
      throw new HistoryStoreError(HISTORY_MESSAGES.pathNotAbsolute);
    }
    if (typeof options.validatePayload !== "function" || typeof options.comparePayload !== "function") {
      throw new HistoryStoreError(HISTORY_MESSAGES.domainMissing);
    }
    this.storeId = options.storeId;
    // Different spellings such as `/data/x/../pos` and `/data/pos` lead to the same six files.
    // Symbolic links are not resolved here.
    this.basePath = path.normalize(options.basePath);
    this.files = historyStoreFiles(this.basePath);
    // The functions are taken off the options object and later called as members of this new one,
    // so they must not rely on `this` being the options.
    this.domain = { validatePayload: options.validatePayload, comparePayload: options.comparePayload };
    this.checkpoint = options.checkpoint;
    // Changing this text, or the store ID in it, makes the payload digest in every existing state
    // file mismatch, and those copies then parse as corrupt.
    this.payloadTag = `${this.storeId}:payload:v3`;
    this.stateTag = `${this.storeId}:state:v3`;
  }

  // ----- public operations -----

  /** Recovers the store and answers its current state, or null when it is empty. */
  read(): HistoryState<P> | null {
    // With no options set, latches are honoured and at least one marker is required. A successful
    // read also rewrites the four state and marker files, so it needs write access.
    return this.recover({});
  }

  /** Creates generation 0 from the payload, completes an interrupted bootstrap, or reads. */
  bootstrap(initialPayload: unknown, freshProof: () => boolean): HistoryState<P> | null {
    this.ensureParent();
    // An existing file of any kind, even a torn temporary, leads to the recovery branch, so no
    // accepted record is overwritten by a fresh generation 0.
    if (this.hasArtifacts()) {
      // Without proof of freshness the leftovers get the strict read, which latches a record that
      // has no marker. Anything but exactly `true` counts as no proof.
      if (freshProof() !== true) return this.read();
      // Validated before any file is removed or compared, so a bad payload fails without touching
      // the evidence.
      const value = this.domain.validatePayload(initialPayload);
      // Covers a stop after state A and before marker A. The payload is compared with the record
      // when no marker survives; once a marker exists, the stored history decides and the payload
      // given here is not used.
      if (!this.onlyTornFirstWrite()) return this.recover({ allowUnmarked: true, bootstrapPayload: { value } });
      // The very first write stopped before its rename: nothing was ever accepted, so the bootstrap starts over.
      for (const { file, temporary } of this.managedPaths()) if (temporary) this.removeIfPresent(file);
    } else if (freshProof() !== true) {
      // An empty directory could also be a history that was deleted, so the absence of files alone
      // does not permit a new start. Nothing is latched in this case.
      throw new HistoryStoreError(HISTORY_MESSAGES.bootstrapUnproven);
    }
    const record = this.buildState(0n, initialPayload);
    this.mirrorWrite(record);
    // The answer comes from the files and not from `record`, so it has passed the same checks as
    // any later read.
    return this.read();
  }

  /** Moves the store forward by one generation, or answers the current state when the payload is equal. */
  commit(payload: unknown): HistoryState<P> {
    // Reading first heals the copies and throws on a latch, so the comparison below runs against
    // the newest accepted record.
    const current = this.read();
    if (current === null) throw new HistoryStoreError(HISTORY_MESSAGES.commitNeedsBootstrap);
    const next = this.domain.validatePayload(payload);
    const order = this.domain.comparePayload(next, current.payload);
    // Repeating a commit is harmless: an equal payload uses up no generation.
    if (order === 0) return current;
    // Lowered and incomparable payloads are both refused under the replay code. No latch is
    // written, so the store stays usable at its current position.
    if (order !== 1) throw new HistoryStoreError(HISTORY_MESSAGES.notDominating, HISTORY_REPLAY);
    const generation = BigInt(current.generation) + 1n;
    // No records are passed although the store holds some, so writeLatch marks the floor as
    // unknown and repair will refuse this latch.
    if (generation > MAX_GENERATION) this.latchingFailure(HISTORY_MESSAGES.generationExhausted, []);
    // The new position survives once state A is in place: with state A at 5 and everything else at
    // 4, the next read accepts 5, being one ahead of its marker, and completes the other copies.
    this.mirrorWrite(this.buildState(generation, next));
    const state = this.read();
    if (state === null) throw new HistoryStoreError(HISTORY_MESSAGES.recordsMissing);
    return state;
  }

  /** Writes a trusted payload one generation above every surviving record and removes the latch. */
  repair(trustedPayload: unknown): HistoryState<P> | null {
    this.ensureParent();
    // All checks below work on this one snapshot and run before the first write, so a refused
    // repair leaves the files as they were.
    const inspection = this.inspect();
    const all = [...inspection.states, ...inspection.markers, ...inspection.latches];
    // Torn temporaries are not missing, so a store holding nothing else can be repaired; it then
    // starts at generation 0.
    if (all.every((candidate) => candidate.status === "missing")) {
      throw new HistoryStoreError(HISTORY_MESSAGES.nothingToRepair);
    }
    if (inspection.latches.some((candidate) => candidate.status === "corrupt")) {
      throw new HistoryStoreError(HISTORY_MESSAGES.repairCorruptLatch);
    }
    // A damaged copy itself is evidence that only support can explain; a torn temporary is not (isDamagedCopy).
    if ([...inspection.states, ...inspection.markers].some(isDamagedCopy)) {
      throw new HistoryStoreError(HISTORY_MESSAGES.repairCorruptRecord);
    }
    const latches = validValues(inspection.latches);
    // One latch must cover all the others. If each copy holds evidence the other lacks, no single
    // floor can be named.
    if (latches.length > 0 && this.selectLatchAuthority(latches) === undefined) {
      throw new HistoryStoreError(HISTORY_MESSAGES.repairLatchConflict);
    }
    // A payload cannot be shown to dominate a record nobody can read any more.
    if (latches.some((latch) => latch.unknownFloor)) throw new HistoryStoreError(HISTORY_MESSAGES.repairUnknownFloor);
    const states = distinctStates(validValues(inspection.states));
    const markers = validValues(inspection.markers);
    // A marker without its record proves that a position was accepted whose payload is gone, so
    // there is nothing to compare the trusted payload with.
    if (markers.some((marker) => !this.markerBinds(marker, states) && !this.isSafeStale(marker, states, markers))) {
      throw new HistoryStoreError(HISTORY_MESSAGES.repairUnboundMarker);
    }
    // State files and latch evidence overlap as a rule, since a latch copies the records it saw;
    // duplicates are dropped before comparing.
    const survivors = distinctStates([...states, ...latches.flatMap((latch) => latch.evidence)]);
    const trusted = this.domain.validatePayload(trustedPayload);
    // Compares with every survivor and not just the newest, because conflicting or gapped records
    // need not be ordered among themselves. Equality is enough.
    for (const survivor of survivors) {
      const order = this.domain.comparePayload(trusted, survivor.payload);
      if (order !== 0 && order !== 1) throw new HistoryStoreError(HISTORY_MESSAGES.repairNotDominating);
    }
    const newest = [...survivors].sort(byGeneration).at(-1);
    // Nothing is latched and the newest record already says the same, so an ordinary read does the
    // healing without using up a generation.
    if (latches.length === 0 && newest !== undefined && this.domain.comparePayload(trusted, newest.payload) === 0) {
      return this.read();
    }
    let generation = 0n;
    if (newest !== undefined) {
      if (newest.generation >= MAX_GENERATION) throw new HistoryStoreError(HISTORY_MESSAGES.repairExhausted);
      // Going one above the highest survivor makes the repaired record outrank stale copies: with
      // survivors at 5 and 8 it is written as 9.
      generation = newest.generation + 1n;
    }
    const record = this.buildState(generation, trusted);
    // An existing latch stays in place during this write, so a repair that stops halfway does not
    // expose half-replaced copies to ordinary reads.
    this.mirrorWrite(record);
    // Runs the full recovery checks over the new files while skipping the latch. Both digest and
    // generation must match before the latch may go.
    const reread = this.recover({ ignoreLatches: true });
    if (reread === null || reread.stateSha256 !== record.stateSha256 || reread.generation !== generation.toString()) {
      throw new HistoryStoreError(HISTORY_MESSAGES.repairReread);
    }
    // Runs last because the latch is what keeps reads refused. If removal stops after copy A, copy
    // B still latches the store. A failure to delete is thrown here, since a leftover latch would
    // go on blocking.
    for (const file of [this.files.latchA, this.files.latchB]) {
      this.removeIfPresent(file);
      this.removeIfPresent(temporaryPathFor(file));
    }
    return this.read();
  }

  /** Latches the store with everything it holds; the caller raises its own error. */
  latchCurrent(reason: string, payloadEvidence: readonly unknown[] = []): void {
    this.ensureParent();
    const inspection = this.inspect();
    // A corrupt latch has no content to merge, and writing over it would destroy evidence.
    refuseCorruptLatch(inspection);
    const latches = validValues(inspection.latches);
    const states = validValues(inspection.states);
    const markers = validValues(inspection.markers);
    const evidence = distinctStates([...states, ...latches.flatMap((latch) => latch.evidence)]);
    // Payloads the caller has seen outside this store can be kept too; writeLatch validates them
    // and drops duplicates.
    const extra = [...payloadEvidence, ...latches.flatMap((latch) => latch.payloadEvidence)];
    const anyDamaged = [...inspection.states, ...inspection.markers].some(isDamagedCopy);
    // A marker that binds none of the evidence names a record that is gone (the stale marker of a finished write
    // aside), so the floor below which the store must not fall is unknown.
    const liveStates = distinctStates(states);
    // Binding is tried against latch evidence as well, because the record a marker names may
    // survive there and not in a state file. The stale-marker test looks at the state files alone.
    const unbound = markers.some(
      (marker) => !this.markerBinds(marker, evidence) && !this.isSafeStale(marker, liveStates, markers),
    );
    // No evidence at all also makes the floor unknown (writeLatch).
    const unknownFloor = unbound || anyDamaged || latches.some((latch) => latch.unknownFloor);
    this.writeLatch(reason, evidence, { unknownFloor, payloadEvidence: extra });
  }

  /** Latches the store with an unknown floor and fails. */
  latchUnknown(reason: string): never {
    this.ensureParent();
    const inspection = this.inspect();
    refuseCorruptLatch(inspection);
    // The records now in the files are not copied into the latch, but evidence of an earlier latch
    // is merged by writeLatch and stays.
    this.writeLatch(reason, [], { unknownFloor: true, payloadEvidence: [] });
    throw new HistoryStoreError(`${reason}${HISTORY_MESSAGES.repairSuffix}`, HISTORY_REPAIR_REQUIRED);
  }

  /** The payloads of every valid state copy and every valid latch, duplicates included. */
  /**
   * Whether a latch copy names an unknown floor, or cannot be read as a latch at all: no trusted payload can repair
   * the history then, only support.
   */
  latchHasUnknownFloor(): boolean {
    // Reads the two final copies and no temporaries. It goes around inspect, so a link or
    // directory at a latch path counts as corrupt and answers true instead of throwing.
    const latches = [
      this.readCandidate(this.files.latchA, "latch-a", false, (value) => this.parseLatch(value)),
      this.readCandidate(this.files.latchB, "latch-b", false, (value) => this.parseLatch(value)),
    ];
    return latches.some(
      (latch) => latch.status === "corrupt" || (latch.status === "valid" && latch.record.unknownFloor),
    );
  }

  /**
   * Lists the state payloads first, then for each latch its records and its bare payloads. A
   * healthy store answers its payload twice, once per copy. Corrupt copies are skipped without an
   * error, so an empty list does not prove an empty store.
   */
  evidencePayloads(): P[] {
    this.ensureParent();
    const inspection = this.inspect();
    const payloads: P[] = validValues(inspection.states).map((state) => state.payload);
    for (const latch of validValues(inspection.latches)) {
      for (const state of latch.evidence) payloads.push(state.payload);
      payloads.push(...latch.payloadEvidence);
    }
    return payloads;
  }

  /** Whether any of the twelve managed paths exists. */
  hasArtifacts(): boolean {
    return this.managedPaths().some(({ file }) => this.exists(file));
  }

  /**
   * Whether any marker is on record: a marker file in place (readable or not), or a temporary that holds a complete
   * marker. A torn temporary is a marker write that never reached its rename and proves nothing.
   */
  hasMarkerEvidence(): boolean {
    this.ensureParent();
    // Presence alone decides, before inspect runs, so a marker path holding a link or a damaged
    // file still answers true.
    if (this.exists(this.files.markerA) || this.exists(this.files.markerB)) return true;
    return this.inspect().markers.some((candidate) => candidate.status === "valid" && candidate.temporary);
  }

  /** Whether the only files present are torn temporaries of state or marker copies. */
  private onlyTornFirstWrite(): boolean {
    const inspection = this.inspect();
    const present = [...inspection.states, ...inspection.markers, ...inspection.latches].filter(
      (candidate) => candidate.status !== "missing",
    );
    // The length test is needed because `every` holds for an empty list. Any trace of a latch,
    // even a torn one, rules out a first write, as does one readable or final file.
    return (
      present.length > 0 &&
      inspection.latches.every((candidate) => candidate.status === "missing") &&
      present.every((candidate) => candidate.status === "corrupt" && candidate.temporary)
    );
  }

  // ----- recovery -----

  private recover(options: RecoverOptions<P>): HistoryState<P> | null {
    this.ensureParent();
    const inspection = this.inspect();
    // Latches are judged before any record, so a latched store is refused even when its states and
    // markers look healthy.
    if (options.ignoreLatches !== true) {
      refuseCorruptLatch(inspection);
      const latches = validValues(inspection.latches);
      if (latches.length > 0) {
        const authority = this.selectLatchAuthority(latches);
        if (authority === undefined)
          throw new HistoryStoreError(HISTORY_MESSAGES.latchConflict, HISTORY_REPAIR_REQUIRED);
        // Both copies are brought to the chosen content before the refusal is thrown, so losing
        // one of them later does not lift the latch.
        this.exactWrite(this.files.latchA, "latch-heal-a", authority.bytes);
        this.exactWrite(this.files.latchB, "latch-heal-b", authority.bytes);
        throw new HistoryStoreError(HISTORY_MESSAGES.latched, HISTORY_REPAIR_REQUIRED);
      }
    }
    const recordCandidates = [...inspection.states, ...inspection.markers];
    // An empty store answers null. A torn temporary is not missing, so it goes on to the next
    // check.
    if (recordCandidates.every((candidate) => candidate.status === "missing")) return null;
    const found = validValues(inspection.states);
    // Files exist but no state is readable. writeLatch then sets an unknown floor if a valid
    // marker or a damaged final copy is present; with nothing but torn temporaries the floor stays
    // known and a repair remains possible.
    if (found.length === 0) this.latchingFailure(HISTORY_MESSAGES.recordsMissing, []);
    const states = distinctStates(found).sort(byGeneration);
    // Equal copies were merged above, so two neighbours of one generation must differ in digest.
    // Neither can be preferred.
    for (let index = 1; index < states.length; index += 1) {
      const previous = states[index - 1];
      const current = states[index];
      if (previous !== undefined && current !== undefined && previous.generation === current.generation) {
        this.latchingFailure(HISTORY_MESSAGES.recordsConflict, found);
      }
    }
    // Surviving generations must follow each other by exactly one, with each payload strictly
    // ahead. States 4 and 5 are a normal interrupted commit; 4 and 6 mean that 5 was lost, which a
    // single mirrored write cannot cause.
    for (let index = 1; index < states.length; index += 1) {
      const previous = states[index - 1];
      const current = states[index];
      if (previous === undefined || current === undefined) continue;
      if (current.generation !== previous.generation + 1n) this.latchingFailure(HISTORY_MESSAGES.generationGap, found);
      if (this.domain.comparePayload(current.payload, previous.payload) !== 1) {
        this.latchingFailure(HISTORY_MESSAGES.successorLowered, found);
      }
    }
    const markers = validValues(inspection.markers);
    // A Set compares bigints by value, so two markers of one generation count once.
    const markerGenerations = [...new Set(markers.map((marker) => marker.generation))].sort((left, right) =>
      left === right ? 0 : left < right ? -1 : 1,
    );
    const lowestMarker = markerGenerations[0];
    const highestMarker = markerGenerations.at(-1);
    // A mirrored write moves markers from n to n + 1, so at most two neighbouring generations can
    // coexist: 4 and 5 pass, 4 and 6 do not.
    if (
      markerGenerations.length > 2 ||
      (lowestMarker !== undefined && highestMarker !== undefined && highestMarker - lowestMarker > 1n)
    ) {
      this.latchingFailure(HISTORY_MESSAGES.markersNotAdjacent, found);
    }
    // A marker is written after its state, so one that binds nothing and is not the known leftover
    // shows that an accepted record vanished. The latch therefore gets an unknown floor.
    for (const marker of markers) {
      if (!this.markerBinds(marker, states) && !this.isSafeStale(marker, states, markers)) {
        this.latchingFailure(HISTORY_MESSAGES.markerUnbound, found, true);
      }
    }
    const markerDigests = new Map<bigint, string>();
    // Two stale markers can reach this point with different digests, because isSafeStale looks at
    // the generation of the marker it is given and not at its digest.
    for (const marker of markers) {
      const known = markerDigests.get(marker.generation);
      if (known !== undefined && known !== marker.stateSha256) {
        this.latchingFailure(HISTORY_MESSAGES.markersConflict, found);
      }
      markerDigests.set(marker.generation, marker.stateSha256);
    }
    // States without a marker are normal in one case, a bootstrap that stopped between state A and
    // marker A. Elsewhere they mean that both markers are gone.
    if (markers.length === 0 && options.allowUnmarked !== true) {
      this.latchingFailure(HISTORY_MESSAGES.markersMissing, found);
    }
    const chosen = states.at(-1);
    if (chosen === undefined) this.latchingFailure(HISTORY_MESSAGES.recordsMissing, []);
    // An interrupted bootstrap can have left just one record, at generation 0 and with the payload
    // offered now. Anything else is some other history, and adopting it would bypass its markers.
    if (markers.length === 0 && options.bootstrapPayload !== undefined) {
      if (states.length !== 1 || chosen.generation !== 0n) {
        this.latchingFailure(HISTORY_MESSAGES.bootstrapNotBaseline, found, true);
      }
      if (this.domain.comparePayload(options.bootstrapPayload.value, chosen.payload) !== 0) {
        this.latchingFailure(HISTORY_MESSAGES.bootstrapMismatch, found, true);
      }
    }
    // A state may lead its marker by one, the step between writing state A and marker A: with the
    // highest marker at 4, state 5 is accepted and state 6 is latched.
    if (highestMarker !== undefined) {
      if (chosen.generation > highestMarker + 1n) this.latchingFailure(HISTORY_MESSAGES.unboundAhead, found);
      if (chosen.generation < highestMarker) this.latchingFailure(HISTORY_MESSAGES.markerAhead, found);
    }
    // Rewrites all four files on every successful recovery, whether or not a copy was damaged.
    // This is the healing step, and it also completes an interrupted commit.
    this.mirrorWrite(chosen);
    // Runs after the mirrored write because the chosen record may have come from a temporary;
    // removing that earlier could discard its sole copy.
    for (const { file, temporary } of this.managedPaths()) {
      if (temporary) this.removeQuietly(file);
    }
    // The freeze is shallow: the payload stays as mutable as the domain's validator returned it.
    return Object.freeze({
      generation: chosen.generation.toString(),
      payload: chosen.payload,
      stateSha256: chosen.stateSha256,
    });
  }

  /**
   * The generation alone is not enough, since two different records could carry the same number;
   * the digest pins the exact content.
   */
  private markerBinds(marker: MarkerRecord, states: readonly StateRecord<P>[]): boolean {
    return states.some((state) => state.generation === marker.generation && state.stateSha256 === marker.stateSha256);
  }

  /** The marker B left behind when a mirrored write stopped between state copy B and marker B. */
  private isSafeStale(
    marker: MarkerRecord,
    states: readonly StateRecord<P>[],
    markers: readonly MarkerRecord[],
  ): boolean {
    // Without any state there is nothing to show that a newer write finished, so the marker is not
    // excused.
    const first = states[0];
    if (first === undefined) return false;
    const generation = first.generation;
    // Three conditions together describe that one stop. With both states at 5, marker A at 5 and
    // marker B at 4, marker B is excused. A marker at 3 is not, nor is one at 4 when no other
    // marker binds 5.
    if (!states.every((state) => state.generation === generation)) return false;
    if (!markers.some((other) => other.generation === generation && this.markerBinds(other, states))) return false;
    return marker.generation + 1n === generation;
  }

  private selectLatchAuthority(latches: readonly LatchRecord<P>[]): LatchRecord<P> | undefined {
    // One latch covers another when it holds all of its records and payloads and does not claim a
    // known floor where the other has an unknown one. Choosing a latch that fails this would lose
    // evidence.
    const dominates = (candidate: LatchRecord<P>, other: LatchRecord<P>): boolean => {
      if (other.unknownFloor && !candidate.unknownFloor) return false;
      const evidence = new Set(candidate.evidence.map(identity));
      if (!other.evidence.every((state) => evidence.has(identity(state)))) return false;
      const payloads = new Set(candidate.payloadEvidence.map((payload) => canonicalBytes(payload).toString("hex")));
      return other.payloadEvidence.every((payload) => payloads.has(canonicalBytes(payload).toString("hex")));
    };
    // A stop between the two latch writes leaves copy A holding all that copy B holds, so A
    // qualifies. If each has something the other lacks, the list is empty and the caller reports a
    // conflict.
    const eligible = latches.filter((candidate) => latches.every((other) => dominates(candidate, other)));
    // Latches that cover each other can still differ, for instance in their reason. Ending with a
    // byte comparison makes the choice independent of the order in which the copies were read.
    eligible.sort((left, right) => {
      if (left.unknownFloor !== right.unknownFloor) return left.unknownFloor ? -1 : 1;
      const leftCount = left.evidence.length + left.payloadEvidence.length;
      const rightCount = right.evidence.length + right.payloadEvidence.length;
      if (leftCount !== rightCount) return rightCount - leftCount;
      return Buffer.compare(left.bytes, right.bytes);
    });
    return eligible[0];
  }

  private latchingFailure(reason: string, records: readonly StateRecord<P>[], unknownFloor = false): never {
    // The latch is an attempt here. If writing it fails, that error is dropped so the caller sees
    // the original reason.
    try {
      this.writeLatch(reason, records, { unknownFloor, payloadEvidence: [] });
    } catch {
      // The next read finds the same unexplained evidence again.
    }
    throw new LatchingFailure(`${reason}${HISTORY_MESSAGES.repairSuffix}`, HISTORY_REPAIR_REQUIRED);
  }

  // ----- records -----

  private buildState(generation: bigint, payload: unknown): StateRecord<P> {
    // Caller payloads and payloads read from disk both pass through this point, so no record
    // exists in memory that the domain has not accepted.
    const validated = this.domain.validatePayload(payload);
    const payloadSha256 = taggedDigest(this.payloadTag, canonicalBytes(validated));
    // Hashes exactly the bytes mirrorWrite puts in the state file, including generation, store ID
    // and payload digest. The same payload at generation 4 and at 5 therefore has two different
    // state digests.
    const stateSha256 = taggedDigest(
      this.stateTag,
      canonicalBytes(this.stateFileValue(generation, validated, payloadSha256)),
    );
    return Object.freeze({ generation, payload: validated, payloadSha256, stateSha256 });
  }

  /**
   * The state digest is left out because it is computed over this object. A new field here changes
   * every state digest and thus breaks existing markers.
   */
  private stateFileValue(generation: bigint, payload: P, payloadSha256: string): Record<string, unknown> {
    return {
      generation: generation.toString(),
      kind: "state",
      payload,
      payloadSha256,
      schema: STORE_SCHEMA,
      storeId: this.storeId,
    };
  }

  private markerFileValue(record: {
    readonly generation: bigint;
    readonly stateSha256: string;
  }): Record<string, unknown> {
    return {
      generation: record.generation.toString(),
      kind: "marker",
      schema: STORE_SCHEMA,
      stateSha256: record.stateSha256,
      storeId: this.storeId,
    };
  }

  /**
   * Adds the state digest, since a record inside a latch has no marker next to it to vouch for its
   * content.
   */
  private evidenceValue(record: StateRecord<P>): Record<string, unknown> {
    return {
      ...this.stateFileValue(record.generation, record.payload, record.payloadSha256),
      stateSha256: record.stateSha256,
    };
  }

  private latchFileValue(
    reason: string,
    evidence: readonly StateRecord<P>[],
    payloadEvidence: readonly P[],
    unknownFloor: boolean,
  ): Record<string, unknown> {
    const value: Record<string, unknown> = {
      active: true,
      evidence: evidence.map((record) => this.evidenceValue(record)),
      kind: "latch",
      reason,
      schema: STORE_SCHEMA,
      storeId: this.storeId,
      unknownFloor,
    };
    // The key is left out for an empty list, and parseLatch refuses an empty list under it, so "no
    // payloads" has one spelling.
    if (payloadEvidence.length > 0) value.payloadEvidence = payloadEvidence;
    return value;
  }

  /** Validates the common keys of a parsed file and returns its object. */
  private parseCommon(value: unknown, kind: string): Record<string, unknown> {
    // Checked before any other field, so a file of another schema, kind or store is refused.
    // readCandidate turns the throw into a corrupt copy.
    if (
      !isJsonObject(value) ||
      value.schema !== STORE_SCHEMA ||
      value.kind !== kind ||
      value.storeId !== this.storeId
    ) {
      throw new HistoryStoreError("History file does not belong to this store");
    }
    return value;
  }

  private parseStateValue(value: unknown, kind: "state"): StateRecord<P> {
    const object = this.parseCommon(value, kind);
    const generation = parseGeneration(object.generation);
    // The digests are computed again from the payload, and the stored one is merely compared with
    // the result, so an altered payload or digest shows up as a mismatch.
    const record = this.buildState(generation, object.payload);
    if (object.payloadSha256 !== record.payloadSha256) throw new HistoryStoreError("History payload digest mismatch");
    return record;
  }

  private parseState(value: unknown): StateRecord<P> {
    const record = this.parseStateValue(value, "state");
    // Rebuilding the file from the accepted fields catches what the field checks pass over, such
    // as an extra key or a payload the validator changed.
    this.assertCanonical(value, this.stateFileValue(record.generation, record.payload, record.payloadSha256));
    return record;
  }

  private parseMarker(value: unknown): MarkerRecord {
    const object = this.parseCommon(value, "marker");
    const generation = parseGeneration(object.generation);
    if (typeof object.stateSha256 !== "string" || !SHA256_HEX.test(object.stateSha256)) {
      throw new HistoryStoreError("History marker digest is invalid");
    }
    const record = Object.freeze({ generation, stateSha256: object.stateSha256 });
    this.assertCanonical(value, this.markerFileValue(record));
    return record;
  }

  private parseLatch(value: unknown): LatchRecord<P> {
    const object = this.parseCommon(value, "latch");
    if (object.active !== true || typeof object.unknownFloor !== "boolean") {
      throw new HistoryStoreError("History latch is invalid");
    }
    if (typeof object.reason !== "string" || object.reason.length > MAX_REASON_LENGTH) {
      throw new HistoryStoreError("History latch reason is invalid");
    }
    if (!Array.isArray(object.evidence)) throw new HistoryStoreError("History latch evidence is invalid");
    // Entries are checked for their digests here; unknown keys inside them surface below, when the
    // whole latch is rebuilt and compared.
    const evidence = object.evidence.map((entry: unknown) => {
      const record = this.parseStateValue(entry, "state");
      if (!isJsonObject(entry) || entry.stateSha256 !== record.stateSha256) {
        throw new HistoryStoreError("History latch evidence digest mismatch");
      }
      return record;
    });
    let payloadEvidence: P[] = [];
    if ("payloadEvidence" in object) {
      // An empty list under this key is refused because latchFileValue does not write one.
      if (!Array.isArray(object.payloadEvidence) || object.payloadEvidence.length === 0) {
        throw new HistoryStoreError("History latch payload evidence is invalid");
      }
      payloadEvidence = object.payloadEvidence.map((entry: unknown) => this.domain.validatePayload(entry));
    }
    // The rebuilt bytes become `bytes` of the record, which recovery later writes to both latch
    // files.
    const rebuilt = this.latchFileValue(object.reason, evidence, payloadEvidence, object.unknownFloor);
    const bytes = this.assertCanonical(value, rebuilt);
    return Object.freeze({
      evidence: Object.freeze(evidence),
      payloadEvidence: Object.freeze(payloadEvidence),
      reason: object.reason,
      unknownFloor: object.unknownFloor,
      bytes,
    });
  }

  /**
   * Compares the canonical forms of the two values and not the raw file text, so this step does
   * not see key order or spacing.
   */
  private assertCanonical(parsed: unknown, rebuilt: unknown): Buffer {
    const expected = canonicalBytes(rebuilt);
    if (!canonicalBytes(parsed).equals(expected)) throw new HistoryStoreError("History file is not canonical");
    return expected;
  }

  // ----- latch writes -----

  private writeLatch(
    reason: string,
    records: readonly StateRecord<P>[],
    options: { readonly unknownFloor: boolean; readonly payloadEvidence: readonly unknown[] },
  ): void {
    // Looks at the files afresh instead of taking the caller's snapshot, so the merge covers the
    // latches present right now.
    const inspection = this.inspect();
    // A latch only ever grows: whatever an earlier valid latch holds stays in the new one.
    const earlier = validValues(inspection.latches);
    // Sorting gives the same evidence the same order in the file, apart from records that share a
    // generation, which keep their order of arrival.
    const evidence = distinctStates([...records, ...earlier.flatMap((latch) => latch.evidence)]).sort(byGeneration);
    // Keyed by the canonical bytes, so two payloads with equal content but different key order are
    // stored once.
    const byBytes = new Map<string, P>();
    for (const payload of [...options.payloadEvidence, ...earlier.flatMap((latch) => latch.payloadEvidence)]) {
      const validated = this.domain.validatePayload(payload);
      byBytes.set(canonicalBytes(validated).toString("hex"), validated);
    }
    // Orders payloads by their bytes, so the latch content does not depend on who reported a
    // payload first.
    const payloadEvidence = [...byBytes.entries()]
      .sort(([left], [right]) => Buffer.compare(Buffer.from(left, "hex"), Buffer.from(right, "hex")))
      .map(([, payload]) => payload);
    // Cut to the length parseLatch accepts; a longer text would make the new latch unreadable.
    const text = reason === "" ? DEFAULT_LATCH_REASON : reason.slice(0, MAX_REASON_LENGTH);
    // Without an evidence record the floor is unknown, unless the store holds no state or marker record at all: then
    // nothing was ever accepted here that a repair could fall below (a torn temporary is no record).
    const holdsRecords = [...inspection.states, ...inspection.markers].some(
      (candidate) => candidate.status === "valid" || isDamagedCopy(candidate),
    );
    // An unknown floor in an earlier latch carries over, since later evidence cannot bring a lost
    // record back.
    const unknownFloor =
      options.unknownFloor || (evidence.length === 0 && holdsRecords) || earlier.some((latch) => latch.unknownFloor);
    const bytes = canonicalBytes(this.latchFileValue(text, evidence, payloadEvidence, unknownFloor));
    // Copy A is complete before copy B is touched. After a stop in between, A holds everything B
    // does and is chosen as the authority.
    this.exactWrite(this.files.latchA, "latch-a", bytes);
    this.exactWrite(this.files.latchB, "latch-b", bytes);
  }

  // ----- file operations -----

  private managedPaths(): { readonly file: string; readonly temporary: boolean }[] {
    const files = [
      this.files.stateA,
      this.files.stateB,
      this.files.markerA,
      this.files.markerB,
      this.files.latchA,
      this.files.latchB,
    ];
    // Pairs each file with its temporary, giving the twelve paths. A path that is not listed here
    // is neither checked nor cleaned up.
    return files.flatMap((file) => [
      { file, temporary: false },
      { file: temporaryPathFor(file), temporary: true },
    ]);
  }

  private ensureParent(): void {
    const parent = path.dirname(this.basePath);
    let stats: fs.Stats | undefined;
    try {
      // lstat looks at the entry itself, so a parent that is a symbolic link is refused below
      // instead of being followed. Directories further up are not examined.
      stats = fs.lstatSync(parent);
    } catch (error) {
      // Other errors, such as a denied permission, are passed on; treating them as absence would
      // lead to an attempt to create the directory.
      if (errorCode(error) !== "ENOENT") throw error;
    }
    if (stats === undefined) {
      fs.mkdirSync(parent, { recursive: true });
      // Looks again after creating it, so the check below applies to what is really there.
      stats = fs.lstatSync(parent);
    }
    if (!stats.isDirectory() || stats.isSymbolicLink()) throw new HistoryStoreError(HISTORY_MESSAGES.parentInvalid);
  }

  private assertPlain(file: string): void {
    let stats: fs.Stats;
    try {
      stats = fs.lstatSync(file);
    } catch (error) {
      // An absent file is fine, as it can still be written.
      if (errorCode(error) === "ENOENT") return;
      throw error;
    }
    // A second hard link shares the file's bytes with a name elsewhere: refused like a symbolic link.
    if (!stats.isFile() || stats.nlink > 1)
      throw new HistoryStoreError(`History path must be a normal product file: ${path.basename(file)}`);
  }

  private assertPlainPaths(): void {
    // Covers all twelve paths before inspect reads one, so an irregular entry aborts the operation
    // instead of being classified and latched.
    for (const { file } of this.managedPaths()) this.assertPlain(file);
  }

  private exists(file: string): boolean {
    try {
      fs.lstatSync(file);
      return true;
    } catch (error) {
      // Just this one code means absent. An unreadable directory must not look like an empty
      // store, or a bootstrap could take it for fresh.
      if (errorCode(error) === "ENOENT") return false;
      throw error;
    }
  }

  private readCandidate<R>(file: string, name: string, temporary: boolean, parse: (value: unknown) => R): Candidate<R> {
    const where = { name, path: file, temporary };
    let bytes: Buffer;
    try {
      const stats = fs.lstatSync(file);
      // Repeats the test of assertPlain because latchHasUnknownFloor comes here without the check
      // over all paths.
      if (!stats.isFile() || stats.nlink > 1) return { ...where, status: "corrupt" };
      bytes = fs.readFileSync(file);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return { ...where, status: "missing" };
      // A file that exists but cannot be read is evidence, so it is reported as corrupt and not as
      // missing.
      return { ...where, status: "corrupt" };
    }
    try {
      // `fatal` makes invalid UTF-8 throw instead of being replaced by substitute characters, and
      // `ignoreBOM: true` keeps a leading byte order mark in the text instead of silently dropping
      // it.
      const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
      // A throw from the JSON parser, the digest checks or the domain's validator ends in the same
      // corrupt status, with the cause dropped.
      const record = parse(parseStrictJson(text));
      return { ...where, status: "valid", record };
    } catch {
      return { ...where, status: "corrupt" };
    }
  }

  private inspect(): Inspection<P> {
    this.assertPlainPaths();
    // Reads each file and then its temporary under the same parser, so a write that was completed
    // but not yet renamed can still be recognised as valid.
    const read = <R>(files: readonly [string, string][], parse: (value: unknown) => R): Candidate<R>[] =>
      files.flatMap(([file, name]) => [
        this.readCandidate(file, name, false, parse),
        this.readCandidate(temporaryPathFor(file), `${name}.tmp`, true, parse),
      ]);
    return {
      states: read(
        [
          [this.files.stateA, "state-a"],
          [this.files.stateB, "state-b"],
        ],
        (value) => this.parseState(value),
      ),
      markers: read(
        [
          [this.files.markerA, "marker-a"],
          [this.files.markerB, "marker-b"],
        ],
        (value) => this.parseMarker(value),
      ),
      latches: read(
        [
          [this.files.latchA, "latch-a"],
          [this.files.latchB, "latch-b"],
        ],
        (value) => this.parseLatch(value),
      ),
    };
  }

  private exactWrite(file: string, name: string, bytes: Buffer): void {
    this.assertPlain(file);
    this.assertPlain(temporaryPathFor(file));
    atomicWriteFileSync(file, bytes);
    // Placed between write and reread, so a change made to the file during the callback is caught
    // by the comparison below.
    this.checkpoint?.(name, file);
    let reread: Buffer | undefined;
    try {
      reread = fs.readFileSync(file);
    } catch {
      reread = undefined;
    }
    // The write counts once the same bytes come back. A failure here stops mirrorWrite before its
    // next file, leaving the remaining copies as they were.
    if (reread === undefined || !reread.equals(bytes)) throw new HistoryStoreError(`History reread failed at ${name}`);
  }

  private mirrorWrite(record: StateRecord<P>): void {
    const state = canonicalBytes(this.stateFileValue(record.generation, record.payload, record.payloadSha256));
    const marker = canonicalBytes(this.markerFileValue(record));
    // The order is what recovery relies on. A state precedes its marker, so a marker does not name
    // an unwritten record, and pair A is finished before B changes. Going from 4 to 5, the stops
    // leave state A ahead by one, then two complete pairs at 5 and 4, then marker B stale at 4;
    // recover accepts each of them and answers 5.
    this.exactWrite(this.files.stateA, "state-a", state);
    this.exactWrite(this.files.markerA, "marker-a", marker);
    this.exactWrite(this.files.stateB, "state-b", state);
    this.exactWrite(this.files.markerB, "marker-b", marker);
  }

  private removeQuietly(file: string): void {
    try {
      // `force` ignores an absent file. Other errors are swallowed because the state has already
      // been recovered and a failed clean-up should not fail the read.
      fs.rmSync(file, { force: true });
    } catch {
      // a leftover temporary is harmless: the next read classifies it again
    }
  }

  private removeIfPresent(file: string): void {
    try {
      fs.unlinkSync(file);
    } catch (error) {
      // Other errors are thrown, unlike in removeQuietly: repair must not report success with a
      // latch left behind, nor bootstrap start over above files it could not remove.
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }
}
