/*
 * Exercises the record of accepted game updates, which is kept in two domains, one in the player's
 * profile and one in the managed game root. A position starts as a signed envelope or as a legacy
 * floor migrated from older files, and is committed only when it dominates what the domain already
 * holds. The tests go from the payload and comparison rules to one domain, then to both domains
 * kept in step by reconcile, and then to latching and coordinated repair. A latched domain refuses
 * reads until it is repaired, so the tests inspect its latch file directly. The last group feeds
 * the agreed position into update discovery, where it blocks a replay.
 */
import { generateKeyPairSync } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  EMPTY_GAME_HISTORY_PAYLOAD,
  GAME_HISTORY_MESSAGES,
  GameUpdateHistory,
  LEGACY_TRANSACTION_REPAIR_REQUIRED,
  MANAGED_HISTORY_FILE_NAME,
  MANAGED_HISTORY_STORE_ID,
  PROFILE_HISTORY_FILE_NAME,
  PROFILE_HISTORY_STORE_ID,
  acceptGameHistoryEnvelopeDomains,
  compareGameHistoryPayload,
  comparePosition,
  latchGameHistoryDomains,
  legacyFloorsFromLauncherState,
  openManagedGameHistory,
  openProfileGameHistory,
  reconcileGameHistoryDomains,
  repairGameHistoryDomains,
  validateGameHistoryPayload,
  type GameHistoryPosition,
} from "./game-update-history.ts";
import { HISTORY_REPAIR_REQUIRED, HISTORY_REPLAY, historyStoreFiles } from "../../install/monotonic-history-store.ts";
import { resolveGameUpdate } from "./update-discovery.ts";
import {
  clearRecoveryLatch,
  hasManagedPayloadEvidence,
  hasTransactionAuthorityEvidence,
  latchRecovery,
  readLauncherState,
  resolveLayout,
  writeLauncherState,
} from "../../install/state-store.ts";
import { generateSigningKeyPair } from "../../../tools/release/signing.ts";
import { signedEnvelope, type EnvelopePosition } from "../../../test-support/history/history-envelopes.ts";
import { failureOf, killAtEveryWriteEvent, makeTempDir } from "../../../test-support/history/history-fixtures.ts";
import { startChannelWorld, type ChannelWorld } from "../../../test-support/history/history-channel.ts";

/**
 * One key pair signs for the whole suite; the histories get the public half and envelope() uses
 * the private half. The folder is new for each test, so no stored history carries over.
 */
const keys = generateSigningKeyPair();
let dir: string;
let profilePath: string;

beforeEach(() => {
  dir = makeTempDir("game-history");
  // Only the path is worked out here. The profile folder is not created, which lets tests observe
  // a true first start and check that a refused envelope leaves no folder behind.
  profilePath = path.join(dir, "profile", PROFILE_HISTORY_FILE_NAME);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Every call gives a new object over the same files, so calling it twice in a test acts like
 * reopening the history. The extra options are spread last and therefore replace the defaults.
 */
function profileHistory(extra: Partial<ConstructorParameters<typeof GameUpdateHistory>[0]> = {}): GameUpdateHistory {
  return new GameUpdateHistory({
    basePath: profilePath,
    publicKeySpkiBase64: keys.publicKeySpkiBase64,
    storeId: PROFILE_HISTORY_STORE_ID,
    ...extra,
  });
}

/**
 * Opens the managed domain of a root with providers that look at what is really on disk. Both are
 * evaluated when the history asks for them, so a test may write or clear launcher state after
 * opening it.
 */
function managedHistory(
  root = path.join(dir, "root"),
  extra: { legacyPayloadProvider?: () => unknown; freshPredicate?: () => boolean } = {},
): GameUpdateHistory {
  const layout = resolveLayout(root);
  return openManagedGameHistory({
    layout,
    publicKeySpkiBase64: keys.publicKeySpkiBase64,
    // Null means there is no older authority to migrate. Reading the launcher state can also
    // throw, and the migration tests below depend on how the history handles that.
    legacyPayloadProvider: () =>
      hasTransactionAuthorityEvidence(layout) ? legacyFloorsFromLauncherState(readLauncherState(layout)) : null,
    // Fresh means neither launcher state nor game files. A root with game files but no transaction
    // evidence gets null from the provider and false here, so it is not bootstrapped as empty.
    freshPredicate: () => !hasTransactionAuthorityEvidence(layout) && !hasManagedPayloadEvidence(layout),
    ...extra,
  });
}

/**
 * The position's channel is beta unless it names another one, as the tests that pass stable do.
 */
function envelope(position: EnvelopePosition): Buffer {
  return signedEnvelope(keys.privateKey, position);
}

/**
 * A position without a signature. A null revision or version means that the older record did not
 * contain it, which the comparison treats differently from a known value.
 */
function legacy(releaseSequence: number, channelRevision: number | null, version: string | null): GameHistoryPosition {
  return { releaseSequence, channelRevision, version, envelopeBase64: null, legacy: true };
}

/**
 * Writes the older schema 1 format at the path given, creating its folder but none of the store's
 * own files, so the next read finds something to migrate.
 */
function writeLegacyFile(file: string, channels: Record<string, unknown>): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ schema: 1, channels }));
}

/**
 * Reads the first latch copy as raw JSON, because read() throws on a latched history. It fails
 * when no latch has been written, so it also proves that one exists.
 */
function latchOf(history: GameUpdateHistory): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(history.store.files.latchA, "utf8")) as Record<string, unknown>;
}

describe("payload rules", () => {
  const key = generateSigningKeyPair();
  const beta = { releaseSequence: 3, channelRevision: 4, version: "1.3.0" };
  const betaEnvelope = signedEnvelope(key.privateKey, beta).toString("base64");
  const { publicKey } = key;

  it("keeps signed positions and legacy floors in their validated forms and drops other keys", () => {
    const payload = validateGameHistoryPayload(
      {
        schema: 3,
        extra: 1,
        channels: {
          stable: { ...legacy(2, null, null), note: "x" },
          beta: { ...beta, envelopeBase64: betaEnvelope, legacy: false },
        },
      },
      publicKey,
    );
    // Beta's legacy: false, stable's note and the top-level extra key are gone. A legacy floor
    // keeps its flag, while a signed position is recognised by its envelope and carries none.
    expect(payload).toEqual({
      schema: 3,
      channels: { beta: { ...beta, envelopeBase64: betaEnvelope }, stable: legacy(2, null, null) },
    });
    // toEqual ignores the order of keys, so the order is checked separately: stable came first in
    // the input and beta comes first in the result.
    expect(Object.keys(payload.channels)).toEqual(["beta", "stable"]);
    // Validating a validated payload changes nothing, so a stored payload can go through the same
    // check each time it is read.
    expect(validateGameHistoryPayload(payload, publicKey)).toEqual(payload);
  });

  // The rows run from the outer shape to the signature. The unbound rows carry a genuine envelope
  // that does not match its record: one claims sequence 9 where 3 was signed, the other files a
  // beta envelope under stable. The last row matches in every field but is signed with a different
  // key.
  it.each([
    [null, GAME_HISTORY_MESSAGES.payloadInvalid],
    [{ schema: 1, channels: {} }, GAME_HISTORY_MESSAGES.payloadInvalid],
    [{ schema: 3, channels: [] }, GAME_HISTORY_MESSAGES.payloadInvalid],
    [{ schema: 3, channels: { nightly: legacy(1, 1, "1.0.0") } }, GAME_HISTORY_MESSAGES.positionInvalid],
    [{ schema: 3, channels: { beta: legacy(0, 1, "1.0.0") } }, GAME_HISTORY_MESSAGES.positionInvalid],
    [{ schema: 3, channels: { beta: legacy(1, 1, "1.0.0+build") } }, GAME_HISTORY_MESSAGES.positionInvalid],
    [
      { schema: 3, channels: { beta: { releaseSequence: 1, channelRevision: 1, version: "1.0.0" } } },
      GAME_HISTORY_MESSAGES.positionInvalid,
    ],
    [
      { schema: 3, channels: { beta: { ...legacy(1, 1, "1.0.0"), legacy: false } } },
      GAME_HISTORY_MESSAGES.unsignedNotLegacy,
    ],
    [{ schema: 3, channels: { beta: { ...beta, envelopeBase64: "" } } }, GAME_HISTORY_MESSAGES.envelopeInvalid],
    [{ schema: 3, channels: { beta: { ...beta, envelopeBase64: "abc" } } }, GAME_HISTORY_MESSAGES.envelopeInvalid],
    [
      { schema: 3, channels: { beta: { ...beta, channelRevision: null, envelopeBase64: betaEnvelope } } },
      GAME_HISTORY_MESSAGES.positionInvalid,
    ],
    [
      { schema: 3, channels: { beta: { ...beta, releaseSequence: 9, envelopeBase64: betaEnvelope } } },
      GAME_HISTORY_MESSAGES.envelopeUnbound,
    ],
    [
      { schema: 3, channels: { stable: { ...beta, envelopeBase64: betaEnvelope } } },
      GAME_HISTORY_MESSAGES.envelopeUnbound,
    ],
    [
      {
        schema: 3,
        channels: {
          beta: {
            ...beta,
            envelopeBase64: signedEnvelope(generateSigningKeyPair().privateKey, beta).toString("base64"),
          },
        },
      },
      "Signed channel signature is invalid",
    ],
  ])("refuses %#", (value, message) => {
    expect(() => validateGameHistoryPayload(value, publicKey)).toThrow(message);
  });

  // A legacy floor has no signature to verify, so a missing key does not matter to it. A signed
  // position cannot be checked without a key and is refused rather than taken on trust.
  it("needs a key for signed positions only", () => {
    expect(validateGameHistoryPayload({ schema: 3, channels: { beta: legacy(1, null, null) } }, null)).toBeTruthy();
    expect(() =>
      validateGameHistoryPayload({ schema: 3, channels: { beta: { ...beta, envelopeBase64: betaEnvelope } } }, null),
    ).toThrow(GAME_HISTORY_MESSAGES.keyUnavailable);
  });

  // Builds a position whose envelope is just a text, which is enough for comparing because no
  // signature is verified there. The salt gives two positions with the same numbers different
  // envelopes, as two different signed payloads would have.
  const s = (releaseSequence: number, channelRevision: number, version: string, salt = ""): GameHistoryPosition => ({
    releaseSequence,
    channelRevision,
    version,
    envelopeBase64: `signed-${releaseSequence}-${channelRevision}-${version}${salt}`,
  });

  // The result describes next as seen from previous: 1 is ahead, 0 the same, -1 behind. A higher
  // sequence needs a higher revision as well, so 6 with revision 2 cannot be ranked against 5 with
  // revision 2. An unknown revision on the new side, as in 6 with null over 5 with 2, cannot be
  // proven higher and is incomparable too.
  it.each([
    ["lower sequence", s(4, 9, "1.4.0"), s(5, 1, "1.5.0"), -1],
    ["same sequence, other version", s(5, 2, "1.5.1"), s(5, 1, "1.5.0"), "incomparable"],
    ["same sequence, legacy version null vs text", legacy(5, null, "1.5.0"), legacy(5, null, null), "incomparable"],
    ["previous revision null, next null", legacy(5, null, "1.5.0"), legacy(5, null, "1.5.0"), 0],
    ["previous revision null, next signed", s(5, 1, "1.5.0"), legacy(5, null, "1.5.0"), 1],
    ["next revision null below a known one", legacy(5, null, "1.5.0"), s(5, 1, "1.5.0"), -1],
    ["next revision lower", s(5, 1, "1.5.0"), s(5, 2, "1.5.0"), -1],
    ["next revision higher", s(5, 3, "1.5.0"), s(5, 2, "1.5.0"), 1],
    ["signed over legacy at the same revision", s(5, 2, "1.5.0"), legacy(5, 2, "1.5.0"), 1],
    ["legacy under signed at the same revision", legacy(5, 2, "1.5.0"), s(5, 2, "1.5.0"), -1],
    ["both legacy, same revision", legacy(5, 2, "1.5.0"), legacy(5, 2, "1.5.0"), 0],
    ["both signed, identical envelopes", s(5, 2, "1.5.0"), s(5, 2, "1.5.0"), 0],
    ["both signed, envelopes of other payloads", s(5, 2, "1.5.0", "x"), s(5, 2, "1.5.0"), "incomparable"],
    ["higher sequence, next revision null", legacy(6, null, null), s(5, 2, "1.5.0"), "incomparable"],
    ["higher sequence, revision not above", s(6, 2, "1.6.0"), s(5, 2, "1.5.0"), "incomparable"],
    ["higher sequence over a revision-less floor", s(6, 1, "1.6.0"), legacy(5, null, null), 1],
    ["higher sequence and revision", s(6, 3, "1.6.0"), s(5, 2, "1.5.0"), 1],
  ])("compares positions: %s", (_label, next, previous, expected) => {
    expect(comparePosition(next, previous)).toBe(expected);
  });

  // Channels are compared one by one and the results combined. A channel that one side lacks
  // counts in favour of the side that has it, so beta plus stable beats beta alone. When one
  // channel moves up and another down, or each side has a channel the other lacks, no order
  // exists.
  it.each([
    [{ beta: s(5, 2, "1.5.0") }, { beta: s(4, 1, "1.4.0") }, 1],
    [{ beta: s(5, 2, "1.5.0") }, { beta: s(5, 2, "1.5.0") }, 0],
    [{ beta: s(4, 1, "1.4.0") }, { beta: s(5, 2, "1.5.0") }, -1],
    [{ beta: s(5, 2, "1.5.0"), stable: s(1, 1, "1.0.0") }, { beta: s(5, 2, "1.5.0") }, 1],
    [{}, { beta: s(5, 2, "1.5.0") }, -1],
    [{ beta: s(5, 2, "1.5.0") }, { stable: s(1, 1, "1.0.0") }, "incomparable"],
    [
      { beta: s(6, 3, "1.6.0"), stable: s(1, 1, "1.0.0") },
      { beta: s(5, 2, "1.5.0"), stable: s(2, 2, "1.1.0") },
      "incomparable",
    ],
  ])("compares payloads %#", (next, previous, expected) => {
    expect(compareGameHistoryPayload({ schema: 3, channels: next }, { schema: 3, channels: previous })).toBe(expected);
  });
});

describe("keys", () => {
  // These settings count as no key at all, which is not an error until something signed has to be
  // verified.
  it.each([[""], ["NOT_CONFIGURED"], [undefined]])(
    "without a key (%o) legacy floors read but signed work fails",
    (setting) => {
      writeLegacyFile(profilePath, {});
      const history = profileHistory({ publicKeySpkiBase64: setting });
      expect(history.read().payload).toEqual(EMPTY_GAME_HISTORY_PAYLOAD);
      expect(() =>
        history.acceptEnvelope(envelope({ releaseSequence: 1, channelRevision: 1, version: "1.0.0" })),
      ).toThrow(GAME_HISTORY_MESSAGES.keyUnavailable);
      // Fails even for an empty list, so the key is demanded before the envelopes are looked at.
      expect(() => history.repairWithEnvelopes([])).toThrow(GAME_HISTORY_MESSAGES.keyUnavailable);
    },
  );

  // A setting that is present but unusable fails at once, unlike a missing one. The last row is a
  // well-formed public key of the wrong kind, so it gets a message of its own.
  it.each([
    ["not base64!", GAME_HISTORY_MESSAGES.keyUnavailable],
    ["AAAA", GAME_HISTORY_MESSAGES.keyUnavailable],
    [
      generateKeyPairSync("x25519").publicKey.export({ type: "spki", format: "der" }).toString("base64"),
      GAME_HISTORY_MESSAGES.keyNotEd25519,
    ],
  ])("refuses the setting %s at construction", (setting, message) => {
    expect(() => profileHistory({ publicKeySpkiBase64: setting })).toThrow(message);
  });
});

describe("one domain: first start, migration and accept", () => {
  it("creates the profile domain at generation 0 with no channels on a first start", () => {
    const state = profileHistory().read();
    expect(state).toMatchObject({ generation: "0", payload: { schema: 3, channels: {} } });
    // The empty history is written to disk by the first read, not just returned. The generation is
    // a decimal text, starting at "0".
    expect(fs.existsSync(historyStoreFiles(profilePath).markerB)).toBe(true);
  });

  it("migrates a schema 1 file to legacy floors and retires it; a leftover legacy file is retired later", () => {
    writeLegacyFile(profilePath, {
      beta: { releaseSequence: 4, channelRevision: 7, version: "v1.4.0", acceptedAt: "2025-01-01T00:00:00Z" },
    });
    const history = profileHistory();
    const state = history.read();
    // The leading v of the version is removed and the acceptance time is dropped; sequence 4 and
    // revision 7 become a legacy floor.
    expect(state.payload).toEqual({ schema: 3, channels: { beta: legacy(4, 7, "1.4.0") } });
    expect(fs.existsSync(profilePath)).toBe(false);
    // A crash after the migration and before the removal leaves the legacy file: the next read finishes.
    writeLegacyFile(profilePath, {
      beta: { releaseSequence: 1, channelRevision: 1, version: "0.1.0", acceptedAt: "2025-01-01T00:00:00Z" },
    });
    // The leftover file names a lower position, 1 against 4. It is removed without being merged,
    // and the state with its generation stays exactly as it was.
    expect(history.read()).toEqual(state);
    expect(fs.existsSync(profilePath)).toBe(false);
  });

  it("refuses a damaged legacy file by latching with an unknown floor", () => {
    writeLegacyFile(profilePath, { nightly: {} });
    // The message nests the cause inside the latch text, and the code tells callers that repair is
    // needed.
    expect(failureOf(() => profileHistory().read())).toEqual({
      message:
        "Legacy game update authority is unreadable: Launcher update history is corrupt: Launcher update history is invalid. Verified repair is required.",
      code: HISTORY_REPAIR_REQUIRED,
    });
    // A new object sees the latch because it lives on disk. The unknown floor records that nobody
    // can say which position the damaged file had held.
    expect(latchOf(profileHistory())).toMatchObject({ unknownFloor: true });
    // The damaged file stays in place; it is retired only after a successful migration.
    expect(fs.existsSync(profilePath)).toBe(true);
  });

  it("a legacy version with build data fails payload validation", () => {
    writeLegacyFile(profilePath, {
      beta: { releaseSequence: 4, channelRevision: 7, version: "1.4.0+b", acceptedAt: "2025-01-01T00:00:00Z" },
    });
    // Build data passes the reading of the legacy file but not the stricter payload rules. The
    // migration stops there and the legacy file is kept.
    expect(() => profileHistory().read()).toThrow(GAME_HISTORY_MESSAGES.positionInvalid);
    expect(fs.existsSync(profilePath)).toBe(true);
  });

  it("latches for good on a leftover legacy temporary", () => {
    writeLegacyFile(profilePath, {});
    // A temporary file next to the legacy file means that a write may have been cut off, so the
    // complete file beside it may not be the newest state.
    fs.writeFileSync(`${profilePath}.tmp`, "{");
    const history = profileHistory();
    expect(failureOf(() => history.read())).toEqual({
      message: "Interrupted legacy game update authority cannot be proven complete. Verified repair is required.",
      code: HISTORY_REPAIR_REQUIRED,
    });
    expect(latchOf(history)).toMatchObject({ unknownFloor: true, evidence: [] });
    // Removing the temporary does not lift the latch. Since the floor is unknown, even a validly
    // signed envelope cannot prove that it is not below what was lost.
    fs.rmSync(`${profilePath}.tmp`);
    expect(() =>
      history.repairWithEnvelopes([envelope({ releaseSequence: 1, channelRevision: 1, version: "1.0.0" })]),
    ).toThrow("Unknown recovery floor cannot be repaired in this schema");
  });

  it("refuses a link or folder in place of the legacy file", () => {
    const outside = path.join(dir, "outside.json");
    writeLegacyFile(outside, { beta: { releaseSequence: 3, channelRevision: 3, version: "1.3.0" } });
    fs.mkdirSync(path.dirname(profilePath), { recursive: true });
    // A hard link looks like a regular file, so a test for symbolic links alone would miss it. The
    // linked content is valid, which shows that the refusal concerns the kind of file and not what
    // it says.
    fs.linkSync(outside, profilePath);
    expect(() => profileHistory().read()).toThrow(GAME_HISTORY_MESSAGES.legacyNotPlain);
    // Removes just the linked name, then puts a folder in its place for the second half.
    fs.rmSync(profilePath);
    fs.mkdirSync(profilePath, { recursive: true });
    expect(() => profileHistory().read()).toThrow(GAME_HISTORY_MESSAGES.legacyNotPlain);
  });

  it("accepts an envelope once, ignores it again, and treats a re-encoded copy as the same position", () => {
    const history = profileHistory();
    const position = { releaseSequence: 5, channelRevision: 9, version: "1.5.0" };
    const bytes = envelope(position);
    const first = history.acceptEnvelope(bytes);
    expect(first).toMatchObject({
      generation: "1",
      payload: { channels: { beta: { ...position, envelopeBase64: bytes.toString("base64") } } },
    });
    // Accepting the same bytes again returns the same state with generation "1", so a repeated
    // update check writes no new generation.
    expect(history.acceptEnvelope(bytes)).toEqual(first);
    // The wrapper is parsed and written again while the signed payload inside is untouched.
    // Sameness is decided by the payload, not by the bytes around it.
    const reencoded = Buffer.from(JSON.stringify(JSON.parse(bytes.toString("utf8"))));
    expect(history.acceptEnvelope(reencoded)).toEqual(first);
    // Another signed payload at the same revision is a conflict.
    expect(failureOf(() => history.acceptEnvelope(envelope({ ...position, state: "paused" })))).toEqual({
      message: "New history position does not dominate the committed position",
      code: HISTORY_REPLAY,
    });
    // A new revision of the same release and then a new release move forward.
    expect(history.acceptEnvelope(envelope({ ...position, channelRevision: 10, state: "paused" })).generation).toBe(
      "2",
    );
    expect(
      history.acceptEnvelope(envelope({ releaseSequence: 6, channelRevision: 11, version: "1.6.0" })).generation,
    ).toBe("3");
    // The envelope accepted first, 5 with revision 9, is now behind 6 with revision 11 and is
    // refused like any other older position.
    expect(() => history.acceptEnvelope(bytes)).toThrow(
      "New history position does not dominate the committed position",
    );
  });

  it("advances a legacy floor with a signed position of the same sequence and revision", () => {
    writeLegacyFile(profilePath, {
      beta: { releaseSequence: 4, channelRevision: 7, version: "1.4.0", acceptedAt: "2025-01-01T00:00:00Z" },
    });
    const history = profileHistory();
    // Migrates first, which gives generation 0 with an unsigned floor at sequence 4 and revision
    // 7.
    history.read();
    // The numbers are equal, but a signed position ranks above a legacy one, so this is a step
    // forward and commits generation 1.
    expect(
      history.acceptEnvelope(envelope({ releaseSequence: 4, channelRevision: 7, version: "1.4.0" })).generation,
    ).toBe("1");
    // Sequence 5 is higher, yet its revision 7 is not above the stored 7, so the step is refused.
    expect(() =>
      history.acceptEnvelope(envelope({ releaseSequence: 5, channelRevision: 7, version: "1.5.0" })),
    ).toThrow("New history position does not dominate the committed position");
  });

  it("refuses an envelope signed by another key before reading", () => {
    const other = generateSigningKeyPair();
    expect(() =>
      profileHistory().acceptEnvelope(
        signedEnvelope(other.privateKey, { releaseSequence: 1, channelRevision: 1, version: "1.0.0" }),
      ),
    ).toThrow("Signed channel signature is invalid");
    // The signature is verified before the store touches the disk, so a foreign envelope does not
    // even cause the profile folder to be created.
    expect(fs.existsSync(path.dirname(profilePath))).toBe(false);
  });
});

describe("managed domain migration from the root's launcher state", () => {
  it("bootstraps a fresh root empty, and a managed root from its launcher state", () => {
    expect(managedHistory().read().payload).toEqual(EMPTY_GAME_HISTORY_PAYLOAD);
    const root = path.join(dir, "old-root");
    const layout = resolveLayout(root);
    writeLauncherState(layout, {
      mode: "normal",
      highestSequences: { beta: 4, stable: 2 },
      healthyReleaseId: "beta-4-1.4.0",
    });
    // The version of beta comes from the healthy release id, whose sequence 4 matches the highest
    // one. Nothing names a version for stable, so it stays null. Launcher state holds no
    // revisions, so both floors have none.
    const state = managedHistory(root).read();
    expect(state.payload).toEqual({
      schema: 3,
      channels: { beta: legacy(4, null, "1.4.0"), stable: legacy(2, null, null) },
    });
  });

  it("takes the installed release where it is higher than the cached sequence", () => {
    const floors = legacyFloorsFromLauncherState(
      { schema: 2, generation: 3, mode: "normal", highestSequences: { beta: 4 }, healthyReleaseId: "beta-4-1.4.0" },
      { beta: { releaseSequence: 6, version: "1.6.0" }, internal: { releaseSequence: 0, version: "0.0.1" } },
    );
    // The installed beta at 6 replaces the cached 4 and brings its own version, 1.6.0. The
    // internal entry has sequence 0, which is not a valid position, and is left out.
    expect(floors.channels).toEqual({ beta: legacy(6, null, "1.6.0") });
  });

  it("passes LEGACY_TRANSACTION_REPAIR_REQUIRED through from a root in recovery, without latching", () => {
    const root = path.join(dir, "latched-root");
    const layout = resolveLayout(root);
    writeLauncherState(layout, { mode: "normal", highestSequences: { beta: 4 }, healthyReleaseId: null });
    latchRecovery(layout, "Journal is damaged");
    const history = managedHistory(root);
    expect(failureOf(() => history.read())).toEqual({
      message: "Journal is damaged",
      code: LEGACY_TRANSACTION_REPAIR_REQUIRED,
    });
    // No history files may appear here. The root's own repair comes first, and after it the domain
    // can still migrate as if it had never been read.
    expect(history.store.hasArtifacts()).toBe(false);
  });

  // Any failure other than the root's own recovery state is treated as lost authority: it latches
  // and keeps the cause in the message.
  it("latches when the provider fails otherwise", () => {
    const history = managedHistory(path.join(dir, "r"), {
      legacyPayloadProvider: () => {
        throw new Error("state folder is gone");
      },
    });
    expect(failureOf(() => history.read())).toEqual({
      message: "Legacy game update authority is unreadable: state folder is gone. Verified repair is required.",
      code: HISTORY_REPAIR_REQUIRED,
    });
  });

  it("refuses to bootstrap a root that is neither fresh nor explained", () => {
    const history = managedHistory(path.join(dir, "r2"), {
      // Null says there is nothing to migrate and false says the root is not new. An empty history
      // would then hide an unexplained state, so the read fails without writing anything.
      legacyPayloadProvider: () => null,
      freshPredicate: () => false,
    });
    expect(() => history.read()).toThrow("Fresh history bootstrap could not be proven");
    expect(history.store.hasArtifacts()).toBe(false);
  });

  it("a killed migration is finished by the next read and never loses the legacy floor", async () => {
    writeLegacyFile(profilePath, {
      beta: { releaseSequence: 4, channelRevision: 7, version: "1.4.0", acceptedAt: "2025-01-01T00:00:00Z" },
    });
    const folder = path.dirname(profilePath);
    // Repeats the migration in a child process and kills it at each write event, giving one folder
    // per kill point to examine.
    const { events, runs } = await killAtEveryWriteEvent(
      folder,
      PROFILE_HISTORY_FILE_NAME,
      "game-read",
      keys.publicKeySpkiBase64,
    );
    // Guards against a hollow pass: with few or no recorded events the loop below would prove
    // little.
    expect(events.length).toBeGreaterThanOrEqual(12);
    for (const run of runs) {
      // Confirms that the child was really killed and did not finish or fail by itself.
      expect(run.signal).toBe("SIGKILL");
      const basePath = path.join(run.dir, PROFILE_HISTORY_FILE_NAME);
      // The child opens the history under the default store id.
      const state = new GameUpdateHistory({ basePath, publicKeySpkiBase64: keys.publicKeySpkiBase64 }).read();
      // The event is part of the compared value so that a failure names the kill point. At every
      // point the next read has to give the same floor, 4 with revision 7, and retire the legacy
      // file.
      expect([run.event, state.payload.channels.beta]).toEqual([run.event, legacy(4, 7, "1.4.0")]);
      expect(fs.existsSync(basePath)).toBe(false);
    }
  }, 120_000);
});

describe("both domains", () => {
  it("reconciles a lagging managed domain from the profile, and the other way round", () => {
    const profile = profileHistory();
    const managed = managedHistory();
    profile.acceptEnvelope(envelope({ releaseSequence: 5, channelRevision: 5, version: "1.5.0" }));
    managed.acceptEnvelope(envelope({ releaseSequence: 4, channelRevision: 4, version: "1.4.0" }));
    // The profile is at 5 and the managed domain at 4, so the managed domain is advanced.
    // Afterwards the managed domain moves to 6 and the profile is the one that follows.
    const agreed = reconcileGameHistoryDomains(profile, managed);
    expect(agreed.channels.beta?.releaseSequence).toBe(5);
    expect(managed.read().payload).toEqual(agreed);
    managed.acceptEnvelope(envelope({ releaseSequence: 6, channelRevision: 6, version: "1.6.0" }));
    expect(reconcileGameHistoryDomains(profile, managed).channels.beta?.releaseSequence).toBe(6);
    // A missing managed domain is allowed, as before a game root exists, and the profile then
    // answers alone. The profile itself is required.
    expect(reconcileGameHistoryDomains(profile, null).channels.beta?.releaseSequence).toBe(6);
    expect(() => reconcileGameHistoryDomains(null, managed)).toThrow(GAME_HISTORY_MESSAGES.profileUnavailable);
  });

  it("latches both domains when they cannot be compared, keeping what each held", () => {
    const profile = profileHistory();
    const managed = managedHistory();
    profile.acceptEnvelope(envelope({ releaseSequence: 5, channelRevision: 5, version: "1.5.0" }));
    // The profile now has only beta and the managed domain only stable, so each holds something
    // the other lacks and neither can be copied over the other.
    managed.acceptEnvelope(envelope({ channel: "stable", releaseSequence: 2, channelRevision: 2, version: "1.2.0" }));
    expect(failureOf(() => reconcileGameHistoryDomains(profile, managed))).toEqual({
      message: GAME_HISTORY_MESSAGES.notComparable,
      code: HISTORY_REPAIR_REQUIRED,
    });
    for (const history of [profile, managed]) {
      const latch = latchOf(history);
      expect(latch.reason).toBe(GAME_HISTORY_MESSAGES.notComparable);
      // Each latch keeps the payloads of both domains as evidence, not just its own. Repair can
      // later build a position from them that is below neither.
      const channels = (latch.payloadEvidence as { channels: Record<string, unknown> }[]).map((p) =>
        Object.keys(p.channels).join(),
      );
      expect(channels).toEqual(expect.arrayContaining(["beta", "stable"]));
      expect(() => history.read()).toThrow("Monotonic history requires verified repair.");
    }
  });

  it("accepts into both, and latches both when the second refuses", () => {
    const profile = profileHistory();
    const managed = managedHistory();
    // The null entry is skipped, so three places give two states, in the order of the domains that
    // exist.
    const states = acceptGameHistoryEnvelopeDomains(
      [profile, null, managed],
      envelope({ releaseSequence: 3, channelRevision: 3, version: "1.3.0" }),
    );
    expect(states.map((state) => state.payload.channels.beta?.releaseSequence)).toEqual([3, 3]);
    managed.acceptEnvelope(envelope({ releaseSequence: 4, channelRevision: 4, version: "1.4.0" }));
    // Made so that the two domains answer differently. For the profile at 3 with revision 3,
    // revision 5 of the same release is a step forward and is written. For the managed domain at 4
    // it is a lower sequence and is refused.
    const stale = envelope({ releaseSequence: 3, channelRevision: 5, version: "1.3.0" });
    expect(failureOf(() => acceptGameHistoryEnvelopeDomains([profile, managed], stale))).toEqual({
      message: "New history position does not dominate the committed position",
      code: HISTORY_REPLAY,
    });
    // Because the profile had already committed, the domains disagree and both are latched with
    // the same reason. The caller still gets the original replay error.
    expect(latchOf(profile).reason).toBe(
      "Game update position did not commit to every history domain: New history position does not dominate the committed position",
    );
    expect(latchOf(managed).reason).toBe(latchOf(profile).reason);
  });

  it("an envelope re-serialised around the same signed payload is the same position in accept, reconcile and repair", async () => {
    const profile = profileHistory();
    const managed = managedHistory();
    const signed = envelope({ releaseSequence: 15, channelRevision: 15, version: "1.15.0" });
    const before = acceptGameHistoryEnvelopeDomains([profile, managed], signed);
    // The same signed payload in a wrapper with one more space: what a mirror or a re-serialising cache serves.
    const reframed = Buffer.from(signed.toString("utf8").replace("{", "{ "), "utf8");
    // Makes sure that the bytes really differ; otherwise the rest would only repeat the plain case
    // of accepting an envelope twice.
    expect(reframed.equals(signed)).toBe(false);
    const after = acceptGameHistoryEnvelopeDomains([profile, managed], reframed);
    expect(after.map((state) => state.generation)).toEqual(before.map((state) => state.generation));
    for (const history of [profile, managed]) {
      // The envelope stored first stays: the reframed copy counts as equal, so it neither replaces
      // the bytes nor causes a latch.
      expect(history.read().payload.channels.beta?.envelopeBase64).toBe(signed.toString("base64"));
      expect(fs.existsSync(history.store.files.latchA)).toBe(false);
    }
    // Both domains are latched by hand so that the reframed envelope also has to pass through
    // repair, next to retained evidence in the original wrapping. A comparison by bytes would
    // report a conflict at position 15.
    managed.store.latchCurrent("Check failed");
    profile.store.latchCurrent("Check failed");
    await expect(
      repairGameHistoryDomains({ histories: [profile, managed], envelopeBytes: reframed }),
    ).resolves.toHaveLength(2);
    expect(managed.read().payload.channels.beta?.releaseSequence).toBe(15);
    expect(reconcileGameHistoryDomains(profile, managed).channels.beta?.releaseSequence).toBe(15);
  });

  it("a replay refused before anything was written fails without latching either domain", () => {
    const profile = profileHistory();
    const managed = managedHistory();
    const signed = envelope({ releaseSequence: 15, channelRevision: 15, version: "1.15.0" });
    acceptGameHistoryEnvelopeDomains([profile, managed], signed);
    const older = envelope({ releaseSequence: 14, channelRevision: 14, version: "1.14.0" });
    // Both domains are at 15, so the first refuses 14 before anything is written. With no
    // half-finished commit there is nothing to repair, and a stale server cannot block updates
    // this way.
    expect(failureOf(() => acceptGameHistoryEnvelopeDomains([profile, managed], older))).toEqual({
      message: "New history position does not dominate the committed position",
      code: HISTORY_REPLAY,
    });
    // The profile holds the position already (equal, nothing written) and only the managed domain refuses.
    const profileOnly = profileHistory();
    // This managed domain lives in another root and is moved to 16. The profile holds 15 already
    // and accepts it without writing, so the refusal by the second domain again leaves nothing
    // half done.
    const lagging = managedHistory(path.join(dir, "other-root"));
    lagging.acceptEnvelope(envelope({ releaseSequence: 16, channelRevision: 16, version: "1.16.0" }));
    expect(failureOf(() => acceptGameHistoryEnvelopeDomains([profileOnly, lagging], signed))).toEqual({
      message: "New history position does not dominate the committed position",
      code: HISTORY_REPLAY,
    });
    for (const history of [profile, managed, lagging]) {
      expect(fs.existsSync(history.store.files.latchA)).toBe(false);
      expect(() => history.read()).not.toThrow();
    }
  });

  it("a commit that reached only the profile is carried into the managed domain by the next reconcile", () => {
    const profile = profileHistory();
    const managed = managedHistory();
    reconcileGameHistoryDomains(profile, managed);
    // Accepting into the profile alone reproduces the state after a stop between the two commits.
    profile.acceptEnvelope(envelope({ releaseSequence: 2, channelRevision: 2, version: "1.2.0" }));
    reconcileGameHistoryDomains(profile, managed);
    expect(managed.read().payload).toEqual(profile.read().payload);
  });

  it("latchGameHistoryDomains tries every domain and raises the first failure", () => {
    const profile = profileHistory();
    // Reading first creates both stores, so the latch has a committed state to refer to. The
    // managed domain's latch file is then made unreadable.
    profile.read();
    const broken = managedHistory();
    broken.read();
    fs.writeFileSync(broken.store.files.latchA, "{");
    expect(() => latchGameHistoryDomains([profile, broken], "Check failed")).toThrow(
      "Recovery latch authority is unreadable. Verified support repair is required.",
    );
    // The profile is latched although the call as a whole failed, so a failure in one domain does
    // not undo the protection of the other.
    expect(latchOf(profile).reason).toBe("Check failed");
  });
});

describe("coordinated repair", () => {
  // Gives two domains that cannot be compared, beta at 5 in the profile and stable at 2 in the
  // managed root. The failing reconcile is what latches them, so both latches hold real evidence
  // from each side.
  function latchedPair(): { profile: GameUpdateHistory; managed: GameUpdateHistory } {
    const profile = profileHistory();
    const managed = managedHistory();
    profile.acceptEnvelope(envelope({ releaseSequence: 5, channelRevision: 5, version: "1.5.0" }));
    managed.acceptEnvelope(envelope({ channel: "stable", releaseSequence: 2, channelRevision: 2, version: "1.2.0" }));
    expect(() => reconcileGameHistoryDomains(profile, managed)).toThrow(GAME_HISTORY_MESSAGES.notComparable);
    return { profile, managed };
  }

  it("repairs the anchor, then the transaction, then the managed domain, to a payload that dominates both", async () => {
    const { profile, managed } = latchedPair();
    const order: string[] = [];
    const fresh = envelope({ releaseSequence: 6, channelRevision: 6, version: "1.6.0" });
    const states = await repairGameHistoryDomains({
      histories: [profile, managed],
      envelopeBytes: fresh,
      minimumPositions: { beta: { releaseSequence: 6, version: "1.6.0" } },
      repairTransaction: async () => {
        // The profile's generation is 2 here: 1 came from accepting and 2 from the repair. It is
        // the anchor and is readable before the root is repaired, while the managed domain must
        // still be latched at this moment.
        order.push(`transaction:${profile.read().generation}`);
        expect(() => managed.read()).toThrow("Monotonic history requires verified repair.");
      },
      afterTransactionRepair: () => order.push("after"),
      // Runs last, when the managed domain can be read again, also at generation 2.
      syncTransaction: () => order.push(`sync:${managed.read().generation}`),
    });
    expect(order).toEqual(["transaction:2", "after", "sync:2"]);
    // The fresh envelope covers beta alone. Stable comes from the evidence retained in the
    // latches, so repairing one channel does not lose the other.
    expect(states.map((state) => Object.keys(state.payload.channels))).toEqual([
      ["beta", "stable"],
      ["beta", "stable"],
    ]);
    expect(states[0]?.payload).toEqual(states[1]?.payload);
    expect(states[0]?.payload.channels.beta?.envelopeBase64).toBe(fresh.toString("base64"));
    expect(reconcileGameHistoryDomains(profile, managed)).toEqual(states[0]?.payload);
  });

  it("refuses a fresh envelope below a retained legacy floor and leaves every domain latched", async () => {
    writeLegacyFile(profilePath, {
      beta: { releaseSequence: 8, channelRevision: 8, version: "1.8.0", acceptedAt: "2025-01-01T00:00:00Z" },
    });
    const profile = profileHistory();
    const managed = managedHistory();
    // Carries the legacy floor of 8 from the profile into the managed domain, so both hold it
    // before they are latched.
    reconcileGameHistoryDomains(profile, managed);
    latchGameHistoryDomains([profile, managed], "Support check");
    const reasons: string[] = [];
    await expect(
      repairGameHistoryDomains({
        histories: [profile, managed],
        envelopeBytes: envelope({ releaseSequence: 7, channelRevision: 9, version: "1.7.0" }),
        // The callback receives the same text that ends up in both latches, so the root can record
        // why it needs repair.
        requireTransactionRepair: (reason) => reasons.push(reason),
      }),
    ).rejects.toThrow("Signed beta recovery evidence is below the retained history floor");
    const expected =
      "Coordinated game update history repair did not complete: Signed beta recovery evidence is below the retained history floor";
    expect(reasons).toEqual([expected]);
    // The envelope has a higher revision, 9 against 8, but its sequence 7 is below the floor of 8,
    // and that decides. The failed attempt replaces the earlier latch reason and leaves both
    // domains closed.
    for (const history of [profile, managed]) {
      expect(latchOf(history).reason).toBe(expected);
      expect(() => history.read()).toThrow("Monotonic history requires verified repair.");
    }
  });

  it("refuses a repair that does not reach the installed managed release", async () => {
    // The envelope at 6 dominates both histories, but the installed game is already at 7.
    // Accepting it would leave the history behind the game on disk.
    const { profile, managed } = latchedPair();
    await expect(
      repairGameHistoryDomains({
        histories: [profile, managed],
        envelopeBytes: envelope({ releaseSequence: 6, channelRevision: 6, version: "1.6.0" }),
        minimumPositions: { beta: { releaseSequence: 7, version: "1.7.0" } },
      }),
    ).rejects.toThrow("Signed beta recovery authority does not reach installed position 7 (1.7.0)");
    // A minimum with sequence 0 is an invalid request, not a floor that any position reaches. A
    // list with no real domain is refused as well, because there is nothing to repair.
    await expect(
      repairGameHistoryDomains({
        histories: [profile],
        minimumPositions: { beta: { releaseSequence: 0, version: "1" } },
      }),
    ).rejects.toThrow(GAME_HISTORY_MESSAGES.minimumInvalid);
    await expect(repairGameHistoryDomains({ histories: [null] })).rejects.toThrow(GAME_HISTORY_MESSAGES.noDomains);
  });

  it("refuses conflicting evidence at one position", async () => {
    const { profile, managed } = latchedPair();
    // Sequence, revision and version equal the profile's retained beta position, but the signed
    // state differs. Two signed payloads at one position cannot be ranked, so repair does not pick
    // one.
    const conflicting = envelope({ releaseSequence: 5, channelRevision: 5, version: "1.5.0", state: "paused" });
    await expect(
      repairGameHistoryDomains({ histories: [profile, managed], envelopeBytes: conflicting }),
    ).rejects.toThrow("Signed beta recovery evidence conflicts at one history position");
  });

  it("keeps a managed domain that could not migrate yet repairable when the transaction repair fails", async () => {
    const profile = profileHistory();
    profile.acceptEnvelope(envelope({ releaseSequence: 5, channelRevision: 5, version: "1.5.0" }));
    const root = path.join(dir, "recovering-root");
    const layout = resolveLayout(root);
    writeLauncherState(layout, { mode: "normal", highestSequences: { beta: 4 }, healthyReleaseId: "beta-4-1.4.0" });
    latchRecovery(layout, "Journal is damaged");
    const managed = managedHistory(root);
    // The read fails because the root is in recovery, and it leaves the managed store empty. This
    // is the starting point that the failed repair below must not make worse.
    expect(failureOf(() => managed.read()).code).toBe(LEGACY_TRANSACTION_REPAIR_REQUIRED);
    const fresh = envelope({ releaseSequence: 6, channelRevision: 6, version: "1.6.0" });
    await expect(
      repairGameHistoryDomains({
        histories: [profile, managed],
        envelopeBytes: fresh,
        repairTransaction: () => Promise.reject(new Error("The game is running")),
      }),
    ).rejects.toThrow("The game is running");
    // The managed store held nothing yet: its latch carries the profile's evidence and a known floor.
    expect(latchOf(managed)).toMatchObject({ evidence: [], unknownFloor: false });
    // The evidence list is empty because the store had no files, but the payload evidence is not.
    // With an unknown floor instead, the second attempt could never succeed.
    expect((latchOf(managed).payloadEvidence as unknown[]).length).toBeGreaterThan(0);
    const states = await repairGameHistoryDomains({
      histories: [profile, managed],
      envelopeBytes: fresh,
      minimumPositions: { beta: { releaseSequence: 4, version: "1.4.0" } },
      // This time the transaction repair really clears the root's recovery latch, so its launcher
      // state can be read again. The same envelope is offered again, and its sequence 6 also
      // covers the installed release at 4.
      repairTransaction: () => clearRecoveryLatch(layout),
    });
    expect(states.map((state) => state.payload.channels.beta?.releaseSequence)).toEqual([6, 6]);
    expect(reconcileGameHistoryDomains(profile, managed)).toEqual(states[0]?.payload);
  });

  it("latches and reports when the transaction repair fails", async () => {
    const { profile, managed } = latchedPair();
    await expect(
      repairGameHistoryDomains({
        histories: [profile, managed],
        envelopeBytes: envelope({ releaseSequence: 6, channelRevision: 6, version: "1.6.0" }),
        repairTransaction: () => Promise.reject(new Error("Version folder does not verify")),
        // An error thrown by this callback must not replace the real cause; the caller still sees
        // the failure of the transaction repair.
        requireTransactionRepair: () => {
          throw new Error("ignored");
        },
      }),
    ).rejects.toThrow("Version folder does not verify");
    // The anchor was already repaired and is latched again, so neither domain can run ahead of the root.
    expect(() => profile.read()).toThrow("Monotonic history requires verified repair.");
    expect(latchOf(managed).reason).toBe(
      "Coordinated game update history repair did not complete: Version folder does not verify",
    );
  });
});

describe("discovery against the accepted history", () => {
  let world: ChannelWorld;
  // One channel server is started for this group. It signs with its own key pair, so the histories
  // below are opened with that public key and not with the one shared by the rest of the tests.
  beforeAll(async () => {
    world = await startChannelWorld();
  });
  afterAll(async () => {
    await world.close();
  });

  it("accepts a discovered channel into both domains and then refuses its older replay", async () => {
    const older = world.publishRelease({ version: "1.1.0", releaseSequence: 1 });
    // The older channel's envelope is kept because publishing the newer one replaces the channel
    // that is served. It is put back later to act as the replay.
    const olderChannel = world.publishChannel(older, 1);
    const newer = world.publishRelease({ version: "1.2.0", releaseSequence: 2 });
    world.publishChannel(newer, 2);
    const worldProfile = openProfileGameHistory({
      profileFolder: path.dirname(profilePath),
      publicKeySpkiBase64: world.keys.publicKeySpkiBase64,
    });
    const worldManaged = openManagedGameHistory({
      layout: resolveLayout(path.join(dir, "root")),
      publicKeySpkiBase64: world.keys.publicKeySpkiBase64,
    });
    expect(worldProfile.storeId).toBe(PROFILE_HISTORY_STORE_ID);
    expect(worldManaged.storeId).toBe(MANAGED_HISTORY_STORE_ID);
    expect(worldManaged.basePath).toBe(path.join(dir, "root", "state", MANAGED_HISTORY_FILE_NAME));
    // Both histories are new, so there is no accepted beta position yet and discovery starts
    // without a floor.
    const accepted = reconcileGameHistoryDomains(worldProfile, worldManaged);
    const result = await resolveGameUpdate(
      world.fetch,
      "1.0.0",
      world.options({ highestAccepted: accepted.channels.beta }),
    );
    expect(result.status).toBe("available");
    // Discovery itself commits nothing. The exact envelope bytes it verified are handed to both
    // domains, and the position read back is then the floor for the next lookup.
    acceptGameHistoryEnvelopeDomains([worldProfile, worldManaged], result.channelEnvelopeBytes);
    const position = reconcileGameHistoryDomains(worldProfile, worldManaged).channels.beta;
    expect(position).toMatchObject({ releaseSequence: 2, channelRevision: 2, version: "1.2.0" });
    // A stale mirror serves the older, validly signed channel again.
    fs.writeFileSync(`${world.root}/releases/launcher/v1/channels/game-beta.json`, olderChannel.envelope);
    // The channel served now has a valid signature, but it is at sequence 1 with revision 1, below
    // the accepted 2 with revision 2. A correct signature does not make an older position
    // acceptable.
    await expect(resolveGameUpdate(world.fetch, "1.0.0", world.options({ highestAccepted: position }))).rejects.toThrow(
      "Signed update replay was rejected",
    );
    // A legacy floor without a revision stops discovery until the domains are repaired.
    await expect(
      resolveGameUpdate(world.fetch, "1.0.0", world.options({ highestAccepted: legacy(2, null, "1.2.0") })),
    ).rejects.toThrow("Stored update history is invalid");
  });
});
