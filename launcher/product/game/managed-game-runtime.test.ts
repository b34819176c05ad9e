/*
 * Drives `ManagedGameRuntime` over roots on disk and checks both what it answers and what it
 * leaves in the state, versions, downloads and manifests folders. `freshComputer` gives a root
 * with nothing installed, and `healthySeedRoot` takes it through `initialize` and `commitHealthy`.
 * From there a release passes through `prepareOffer`, an activation and another commit, and tests
 * step in between to damage a file or to start a new runtime on the same root. The host's request
 * log is shared by the tests, so whoever counts requests clears it first.
 */
import { generateKeyPairSync, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { CrashWorld } from "../../../test-support/crash/crash-world.ts";
import { useCrashWorld } from "../../../test-support/crash/crash-suite.ts";
import {
  EMPTY_HISTORY,
  offerFor,
  runtimeFor,
  writeDataRoot,
  writeResources,
  type SchemaJournal,
} from "../../../test-support/runtime/runtime-world.ts";
import { defaultGameFiles, type TestRelease } from "../../../test-support/release/release-builders.ts";
import {
  latchRecovery,
  readJournal,
  readLauncherState,
  readPointer,
  writeJournal,
  writeLauncherState,
  writePointer,
  type Layout,
} from "../../install/state-store.ts";
import { RECOVERY_LATCH_SCHEMA } from "../../install/state-store.ts";
import {
  assertSeedImportAllowed,
  downloadPercent,
  ManagedGameRuntime,
  pointerMatchesManifest,
  progressText,
  PROGRESS_TEXTS,
  publicKeyFromSpkiBase64,
  RUNTIME_MESSAGES,
  UNVERIFIED_STAGED_FOLDER,
} from "./managed-game-runtime.ts";

const shared = useCrashWorld("rt");
let world: CrashWorld;
/**
 * The position tests count on these two: the seed is version 1.0.0 at sequence 1, the update 1.1.0
 * at sequence 2, both on the same channel.
 */
let seed: TestRelease;
let update: TestRelease;

beforeAll(() => {
  world = shared.world;
  seed = world.releases.old;
  update = world.releases.new;
});

function freshRoot(): { root: string; layout: Layout } {
  return shared.freshRoot();
}

/** A fresh root beside a resources folder that holds the seed (less `omit`). */
function freshComputer(omit: Parameters<typeof writeResources>[2] = []) {
  const { root, layout } = freshRoot();
  const resourcesPath = writeResources(`${root}-resources`, seed, omit);
  // Building the runtime touches no file, so a test can still place packages or leftovers in the
  // root before it calls `initialize`.
  return { root, layout, resourcesPath, ...runtimeFor(world, { root, resourcesPath }) };
}

/** A root with the seed installed and committed healthy through the runtime. */
async function healthySeedRoot() {
  const computer = freshComputer();
  await computer.runtime.initialize({ acceptedHistory: EMPTY_HISTORY });
  // `initialize` leaves the seed as a candidate; this commit turns it healthy, which the rollback
  // and offer tests take as their starting point.
  await computer.runtime.commitHealthy();
  return computer;
}

/**
 * Counts the package downloads of one release since the log was last cleared. The log is matched
 * by path alone, so the host and port are cut from the signed URL first.
 */
function packageRequests(release: TestRelease): number {
  const name = new URL(release.manifest.package.url).pathname;
  return world.host.host.requests.filter((request) => request.path === name).length;
}

/**
 * Picks a file with content under `data/`, by its manifest path with forward slashes. `damage`
 * splits that path so that it joins correctly with the platform's own separator.
 */
function firstDataFile(release: TestRelease): string {
  return release.files.find((file) => file.path.startsWith("data/") && file.bytes > 0)?.path ?? "data/readme.txt";
}

/**
 * Appends eight bytes, which changes the size and the digest at once: a file of 100 bytes becomes
 * 108. Which check speaks first is left open, hence the loose pattern `/SHA-512|size|match/` in
 * the tests that use this.
 */
function damage(versionRoot: string, release: TestRelease): void {
  fs.appendFileSync(path.join(versionRoot, ...firstDataFile(release).split("/")), "tampered");
}

describe("construction", () => {
  // An Ed25519 public key in this form is 44 bytes: fourteen groups of three and two bytes over,
  // so its base64 ends in one `=`. The unpadded case below depends on that character being there.
  const ed25519 = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "der" }).toString("base64");
  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 })
    .publicKey.export({ type: "spki", format: "der" })
    .toString("base64");

  // Node's own base64 decoding skips white space and does without padding, so these cases need a
  // stricter check in `publicKeyFromSpkiBase64`. The RSA key decodes properly and gets a different
  // message, because there the type is wrong and not the text.
  it.each([
    ["empty", "", RUNTIME_MESSAGES.keyNotConfigured],
    ["not base64", "not a key!", RUNTIME_MESSAGES.keyNotConfigured],
    ["unpadded", ed25519.replace(/=+$/, ""), RUNTIME_MESSAGES.keyNotConfigured],
    ["with white space", ` ${ed25519}`, RUNTIME_MESSAGES.keyNotConfigured],
    ["base64 of no key", Buffer.from("hello world!").toString("base64"), RUNTIME_MESSAGES.keyNotConfigured],
    ["an RSA key", rsa, RUNTIME_MESSAGES.keyNotEd25519],
  ])("refuses a key that is %s", (_name, text, message) => {
    expect(() => publicKeyFromSpkiBase64(text)).toThrow(message);
  });

  it("decodes an Ed25519 key, resolves its paths and touches no file", () => {
    const { root } = freshRoot();
    const inside = path.join(root, "not-yet");
    // The root is given relative to the working directory and must come back absolute; otherwise a
    // later change of directory would move the root.
    const runtime = new ManagedGameRuntime({
      root: path.relative(process.cwd(), inside),
      resourcesPath: "resources",
      dataRoot: "data",
      publicKeySpkiBase64: ed25519,
    });
    expect(runtime.root).toBe(inside);
    expect(runtime.resourcesPath).toBe(path.resolve("resources"));
    expect(runtime.dataRoot).toBe(path.resolve("data"));
    expect(runtime.publicKey.asymmetricKeyType).toBe("ed25519");
    expect(runtime.layout.currentPointer).toBe(path.join(inside, "state", "game-current.json"));
    expect(runtime.selected).toBeUndefined();
    expect(fs.existsSync(inside)).toBe(false);
  });
});

describe("the included release", () => {
  it("installs the seed on a fresh computer without any network access, as a verified candidate", async () => {
    const { runtime, progress, layout } = freshComputer();
    // Earlier tests share this log, so without clearing it the count of zero below would say
    // nothing about this start.
    world.host.host.clearRequests();
    const selection = await runtime.initialize({ acceptedHistory: EMPTY_HISTORY });

    expect(world.host.host.requests).toHaveLength(0);
    expect(selection?.pointer).toMatchObject({ releaseId: seed.manifest.releaseId, health: "candidate" });
    expect(selection?.manifest.manifestSha256).toBe(seed.manifest.manifestSha256);
    // The `?` fallbacks serve the type checker: without a selection the comparison fails with a
    // readable difference instead of a type error.
    expect(selection?.versionRoot).toBe(path.join(layout.versions, selection?.pointer.directoryName ?? "?"));
    expect(selection?.executable).toBe(path.join(selection?.versionRoot ?? "?", "BrackenOwl.exe"));
    expect(runtime.selected).toBe(selection);
    // `Object.isFrozen` looks at the selection object itself, not at the pointer and manifest
    // inside it.
    expect(Object.isFrozen(selection)).toBe(true);
    const packagePath = path.join(layout.downloads, `${seed.manifest.releaseId}.zip`);
    expect(fs.readFileSync(packagePath)).toEqual(fs.readFileSync(seed.packagePath));
    // Exactly one entry, so the copy leaves no partial or temporary file beside the package.
    expect(fs.readdirSync(layout.downloads)).toEqual([`${seed.manifest.releaseId}.zip`]);
    // The seed is activated but not yet proven by a launch; the journal stays in this phase until
    // a commit or a rejection.
    expect(readJournal(layout)?.phase).toBe("awaiting-health");

    // The texts in order, each repetition folded into one.
    const steps = progress.filter((text, index) => text !== progress[index - 1]);
    // Only neighbours are folded: A, A, B, A becomes A, B, A. That is why `seedVerifying` stands
    // here twice, once before the copy and once after the extraction.
    expect(steps.slice(0, 5)).toEqual([
      PROGRESS_TEXTS.checking,
      PROGRESS_TEXTS.seedVerifying,
      PROGRESS_TEXTS.seedCopying,
      PROGRESS_TEXTS.seedExtracting,
      PROGRESS_TEXTS.seedVerifying,
    ]);
    expect(steps).toContain(PROGRESS_TEXTS.seedExtractChecking);
    expect(steps.at(-1)).toBe(PROGRESS_TEXTS.seedActivating);

    // The next start selects the same build again and imports nothing.
    const again = runtimeFor(world, { root: runtime.root, resourcesPath: runtime.resourcesPath });
    const reselected = await again.runtime.initialize({ acceptedHistory: EMPTY_HISTORY });
    expect(reselected?.pointer.releaseId).toBe(seed.manifest.releaseId);
    // The checking text is the whole list, so no step of an import ran.
    expect(again.progress).toEqual([PROGRESS_TEXTS.checking]);
  });

  it("leaves an exact seed package already in the downloads folder in place", async () => {
    const { runtime, progress, layout } = freshComputer();
    fs.mkdirSync(layout.downloads, { recursive: true });
    const placed = path.join(layout.downloads, `${seed.manifest.releaseId}.zip`);
    fs.copyFileSync(seed.packagePath, placed);
    const before = fs.statSync(placed);
    await runtime.initialize({ acceptedHistory: EMPTY_HISTORY });
    expect(progress).not.toContain(PROGRESS_TEXTS.seedCopying);
    const after = fs.statSync(placed);
    // The two values close both ways of replacing the file: a rewrite in place would change the
    // modification time, a rename over it the inode.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it("replaces a damaged package of the seed's name with a fresh copy", async () => {
    const { runtime, progress, layout } = freshComputer();
    fs.mkdirSync(layout.downloads, { recursive: true });
    const placed = path.join(layout.downloads, `${seed.manifest.releaseId}.zip`);
    // The filler has exactly the length of the real package, so its size looks right and just the
    // content gives it away.
    fs.writeFileSync(placed, Buffer.alloc(seed.packageBytes, 1));
    await runtime.initialize({ acceptedHistory: EMPTY_HISTORY });
    expect(progress).toContain(PROGRESS_TEXTS.seedCopying);
    expect(runtime.selected?.pointer.releaseId).toBe(seed.manifest.releaseId);
  });

  // The seed goes in only where the history is present, readable and empty. One known channel is
  // enough to refuse it, even at sequence 1, which is the seed's own; and a history that cannot be
  // understood is refused and not taken for an empty one.
  it.each([
    [
      "a history with one channel",
      { schema: 3, channels: { stable: { releaseSequence: 1 } } },
      RUNTIME_MESSAGES.seedCannotReplace,
    ],
    ["no history", undefined, RUNTIME_MESSAGES.historyUnavailable],
    ["a history of another schema", { schema: 2, channels: {} }, RUNTIME_MESSAGES.historyUnavailable],
    ["channels as an array", { schema: 3, channels: [] }, RUNTIME_MESSAGES.historyUnavailable],
  ])("refuses the seed with %s and installs nothing", async (_name, history, message) => {
    const { runtime, layout } = freshComputer();
    await expect(runtime.initialize({ acceptedHistory: history })).rejects.toThrow(message);
    // The folders can be listed, so `initialize` had already laid out the root when it refused;
    // what counts is that nothing was put into them.
    expect(fs.readdirSync(layout.versions)).toEqual([]);
    expect(fs.readdirSync(layout.downloads)).toEqual([]);
    expect(runtime.selected).toBeUndefined();
    // The same rule asked directly, without a runtime around it, gives the same message.
    expect(() => assertSeedImportAllowed(history)).toThrow(message);
  });

  it("refuses a root without a pointer whose versions folder holds anything", async () => {
    const { runtime, layout } = freshComputer();
    writeLauncherState(layout, { mode: "normal", highestSequences: {}, healthyReleaseId: null });
    // The folder is empty and belongs to no release. Its mere presence without a current pointer
    // is refused, although the history alone would let the seed in.
    fs.mkdirSync(path.join(layout.versions, "left-over"), { recursive: true });
    await expect(runtime.initialize({ acceptedHistory: EMPTY_HISTORY })).rejects.toThrow(
      RUNTIME_MESSAGES.stateIncomplete,
    );
  });

  // A missing file counts as having no included release, which is no error: the start answers
  // undefined. That differs from a refused history, where the start is rejected.
  it.each([["manifest"], ["signature"], ["package"]] as const)(
    "imports nothing and fails nothing when the seed's %s file is missing",
    async (missing) => {
      const { runtime, layout, progress } = freshComputer([missing]);
      await expect(runtime.initialize({ acceptedHistory: EMPTY_HISTORY })).resolves.toBeUndefined();
      expect(fs.readdirSync(layout.downloads)).toEqual([]);
      expect(progress).toEqual([PROGRESS_TEXTS.checking]);
    },
  );

  it("imports nothing while a game runs or mutation is forbidden, and still verifies the current pointer", async () => {
    const { runtime, progress, layout } = freshComputer();
    expect(await runtime.initialize({ gameRunning: true, acceptedHistory: EMPTY_HISTORY })).toBeUndefined();
    expect(await runtime.initialize({ allowMutation: false, acceptedHistory: EMPTY_HISTORY })).toBeUndefined();
    // Not even the checking text appears, so these starts report nothing at all when there is no
    // build to verify.
    expect(progress).toEqual([]);
    expect(fs.readdirSync(layout.versions)).toEqual([]);

    const installed = await healthySeedRoot();
    const selection = installed.runtime.selected;
    damage(selection?.versionRoot ?? "?", seed);
    // A running game holds back changes, not the check: the damaged file is still found and the
    // start rejected.
    await expect(installed.runtime.initialize({ gameRunning: true })).rejects.toThrow(/SHA-512|size|match/);
    // A failed start leaves the earlier selection as it was.
    expect(installed.runtime.selected).toBe(selection);
  });
});

describe("the authored-data schema journal", () => {
  // In the last column a number is the schema that must be read, and a text is the error, or the
  // beginning of it where the parser adds its own words. Without journal and marker the answer is
  // 1; the marker alone turns that default into an error. The last row also shows that unknown
  // keys in the journal are accepted.
  const cases: [string, SchemaJournal | undefined, number | string][] = [
    ["no game data root", undefined, 1],
    ["neither journal nor marker", {}, 1],
    ["the marker without the journal", { marker: true }, RUNTIME_MESSAGES.schemaJournalMissing],
    [
      "a journal that is not JSON",
      { journal: "{ not json", marker: true },
      "Authored-data schema journal is unreadable: ",
    ],
    ["a journal of format 2", { journal: { format: 2, currentWriteSchema: 1 } }, RUNTIME_MESSAGES.schemaJournalInvalid],
    ["a schema of zero", { journal: { format: 1, currentWriteSchema: 0 } }, RUNTIME_MESSAGES.schemaJournalInvalid],
    ["a schema as text", { journal: { format: 1, currentWriteSchema: "2" } }, RUNTIME_MESSAGES.schemaJournalInvalid],
    ["an array", { journal: [1] }, RUNTIME_MESSAGES.schemaJournalInvalid],
    ["schema 3 with the marker", { journal: { format: 1, currentWriteSchema: 3, other: true }, marker: true }, 3],
  ];

  it.each(cases)("reads %s", (_name, content, expected) => {
    const { root } = freshRoot();
    // Two different absences: undefined passes no data root at all, while an empty content object
    // gives a data root with neither journal nor marker in it.
    const dataRoot = content === undefined ? undefined : writeDataRoot(path.join(root, "data"), content);
    const journalPath =
      dataRoot === undefined ? undefined : path.join(dataRoot, "_BrackenOwl_System", "schema", "data-schema.json");
    const before = journalPath !== undefined && fs.existsSync(journalPath) ? fs.readFileSync(journalPath) : undefined;
    const { runtime } = runtimeFor(world, { root, ...(dataRoot === undefined ? {} : { dataRoot }) });
    if (typeof expected === "number") expect(runtime.readCurrentDataSchema()).toBe(expected);
    else expect(() => runtime.readCurrentDataSchema()).toThrow(expected);
    // Reading must leave the journal byte for byte as it was, a damaged one included, since the
    // file belongs to the game.
    if (before !== undefined) expect(fs.readFileSync(journalPath as string)).toEqual(before);
  });

  it("refuses an offer that cannot read the game's schema before any request reaches the host", async () => {
    const { root, layout } = freshRoot();
    const dataRoot = writeDataRoot(path.join(root, "data"), { journal: { format: 1, currentWriteSchema: 1 } });
    const { runtime } = runtimeFor(world, { root, dataRoot });
    // This release reads schemas 2 to 3 while the data stands at 1, so it falls just below the
    // range.
    const narrow = offerFor(
      world,
      await world.extraRelease("narrow", { version: "1.3.0", sequence: 4, reads: { min: 2, max: 3 }, writes: 3 }),
    );
    world.host.host.clearRequests();
    await expect(runtime.prepareOffer(narrow)).rejects.toThrow("BrackenOwl 1.3.0 cannot read authored-data schema 1");
    expect(world.host.host.requests).toHaveLength(0);
    // No update journal exists either, so the refusal came before the transaction left a trace on
    // disk.
    expect(fs.existsSync(layout.updateJournal)).toBe(false);
    // The counterpart: the update can read schema 1, and the method answers the schema it checked
    // against.
    expect(runtime.assertManifestCanReadData(update.manifest)).toBe(1);
  });

  it("stops start-up recovery on a damaged journal", async () => {
    const { root } = freshRoot();
    const dataRoot = writeDataRoot(path.join(root, "data"), { marker: true });
    const { runtime } = runtimeFor(world, { root, dataRoot });
    // Nothing is installed on this root, and still the start stops at the missing journal instead
    // of carrying on with the default schema 1.
    await expect(runtime.initialize({ acceptedHistory: EMPTY_HISTORY })).rejects.toThrow(
      RUNTIME_MESSAGES.schemaJournalMissing,
    );
  });
});

describe("selection", () => {
  it("refuses a pointer whose digest differs from its signed evidence", async () => {
    const { runtime, layout } = await healthySeedRoot();
    const pointer = readPointer(layout.currentPointer) as NonNullable<ReturnType<typeof readPointer>>;
    // Checked before the change, so that the refusal below can come only from the altered digest.
    expect(pointerMatchesManifest(pointer, seed.manifest, seed.manifest.manifestSha256)).toBe(true);
    // The digest has the right length for a SHA-256 in hex, so the pointer keeps its form and
    // fails on the comparison with the manifest.
    writePointer(layout.currentPointer, { ...pointer, manifestSha256: "0".repeat(64) });
    await expect(runtime.initialize({ gameRunning: true })).rejects.toThrow(RUNTIME_MESSAGES.pointerMismatch);
    // A matching digest is not enough: the other fields are compared as well, here the build id.
    expect(pointerMatchesManifest({ ...pointer, buildId: "other" }, seed.manifest, seed.manifest.manifestSha256)).toBe(
      false,
    );
  });

  it("refuses a release folder whose main executable is not a regular file", async () => {
    const { runtime } = await healthySeedRoot();
    const executable = runtime.selected?.executable ?? "?";
    // The publisher check already refuses a replaced file; a verifier that accepts it leaves the last check.
    const lenient = new ManagedGameRuntime({
      root: runtime.root,
      resourcesPath: runtime.resourcesPath,
      publicKeySpkiBase64: seed.publicKeySpkiBase64,
      // Answers whatever publisher it is asked for, so a folder in the executable's place gets
      // past this step.
      authenticodeVerifier: async (_file, publisher) => ({ publisher, fingerprint256: "00" }),
    });
    const bytes = fs.readFileSync(executable);
    fs.rmSync(executable);
    fs.mkdirSync(executable);
    // No message is pinned, because more than one check can be the first to stumble over a folder
    // where a file belongs.
    await expect(lenient.initialize({ gameRunning: true })).rejects.toThrow();
    fs.rmdirSync(executable);
    fs.writeFileSync(executable, bytes, { mode: 0o755 });
    // The same runtime selects the build again once the file is back, so the failed start latched
    // nothing. The mode is given when the file is rewritten because removing it also lost its
    // executable bit.
    expect((await lenient.initialize({ gameRunning: true }))?.pointer.health).toBe("healthy");
  });

  it("raises the latched reason, or the fallback sentence when the stored reason is empty", async () => {
    const { runtime, layout } = await healthySeedRoot();
    latchRecovery(layout, "the disk was replaced");
    await expect(runtime.initialize()).rejects.toThrow("the disk was replaced");
    // The latch is written by hand to get an empty reason onto the disk; an error with no text
    // would tell the player nothing, so the fallback sentence takes its place.
    fs.writeFileSync(
      layout.recoveryLatch,
      `${JSON.stringify({ schema: RECOVERY_LATCH_SCHEMA, active: true, reason: "" })}\n`,
    );
    await expect(runtime.initialize()).rejects.toThrow(RUNTIME_MESSAGES.stateRequiresRepair);
    // While the root is latched, channel positions are not accepted either, and that refusal has a
    // sentence of its own.
    expect(() => runtime.acceptUpdateFloor(offerFor(world, update))).toThrow(RUNTIME_MESSAGES.historyRequiresRepair);
  });

  it("raises the reason when start-up recovery itself latches the root, instead of selecting", async () => {
    const { runtime, layout } = await healthySeedRoot();
    // The phase looks finished, but the schema number is unknown, so the phase cannot be relied on
    // and recovery latches the root.
    fs.writeFileSync(layout.updateJournal, `${JSON.stringify({ schema: 9, phase: "healthy" })}\n`);
    await expect(runtime.initialize({ acceptedHistory: EMPTY_HISTORY })).rejects.toThrow(
      "Update journal has an unsupported schema",
    );
    // The latch is on disk and outlives this runtime, so later starts are refused until a repair.
    expect(readLauncherState(layout).mode).toBe("recovery-required");
  });

  it("ignores a progress callback that throws or returns a rejected promise", async () => {
    // Both ways a callback can fail: at once, or later through its promise. A rejection that
    // nobody handles would fail the whole test run, even with the expectation below met.
    for (const onProgress of [
      () => {
        throw new Error("window gone");
      },
      () => Promise.reject(new Error("window gone")),
    ]) {
      // A new root for each callback, so that both go through a complete seed import with its many
      // progress texts.
      const { root } = freshRoot();
      const resourcesPath = writeResources(`${root}-resources`, seed);
      const { runtime } = runtimeFor(world, { root, resourcesPath, onProgress });
      expect((await runtime.initialize({ acceptedHistory: EMPTY_HISTORY }))?.pointer.releaseId).toBe(
        seed.manifest.releaseId,
      );
    }
  });
});

describe("progress texts", () => {
  // Of 1024 bytes, 512 give 50 and 1023 give 99. The full 1024 would be 100 and 5000 would be 488,
  // and both are held at 99, because extraction still follows the download. Where no sensible
  // share exists (an expected size of zero, or a number that is not finite) the answer is
  // undefined and not 0.
  it.each([
    [0, 1024, 0],
    [512, 1024, 50],
    [1023, 1024, 99],
    [1024, 1024, 99],
    [5000, 1024, 99],
    [1, 0, undefined],
    [Number.NaN, 1024, undefined],
    [10, Number.POSITIVE_INFINITY, undefined],
  ])("%s of %s bytes is %s percent", (received, expected, percent) => {
    expect(downloadPercent(received, expected)).toBe(percent);
  });

  it("cuts a text to its first 300 characters", () => {
    expect(progressText("a".repeat(301))).toBe("a".repeat(300));
    // An owl takes two UTF-16 units, so 301 of them are 602 units long. Cutting at 300 units would
    // keep 150 owls; the expected 300 show that whole characters are counted and none is split.
    expect(progressText("🦉".repeat(301))).toBe("🦉".repeat(300));
    expect(progressText(PROGRESS_TEXTS.checking)).toBe("Checking managed BrackenOwl state\u2026");
  });

  it("reports an offer's download in whole percent below 100, then its extraction", async () => {
    const { runtime } = await healthySeedRoot();
    // A package a few progress flushes (1 MiB each) long.
    const large = await world.extraRelease("large", {
      version: "1.2.0",
      sequence: 3,
      files: { ...defaultGameFiles("1.2.0"), "data/large.bin": randomBytes(2_621_440) },
      reads: { min: 1, max: 2 },
      writes: 1,
    });
    // The extra file is 2.5 MiB of random bytes, which do not compress, so the package passes two
    // flushes of 1 MiB, at nearly 40 and 80 percent. Without them the test would see too few
    // percentages to compare.
    const progress: string[] = [];
    // The callback is fixed when a runtime is built, so watching the offer takes a second runtime
    // over the same root.
    const watched = runtimeFor(world, {
      root: runtime.root,
      resourcesPath: runtime.resourcesPath,
      onProgress: (text) => {
        progress.push(text);
      },
    }).runtime;
    await watched.prepareOffer(offerFor(world, large));
    const percents = progress
      .map((text) => /^Downloading the new BrackenOwl… (\d+)%$/.exec(text)?.[1])
      .filter((value) => value !== undefined)
      .map(Number);
    expect(percents.length).toBeGreaterThanOrEqual(2);
    // Compared with a sorted copy: the percentage may repeat but must not go back.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(Math.max(...percents)).toBeLessThanOrEqual(99);
    expect(progress).toContain(PROGRESS_TEXTS.offerExtracting);
    expect(progress).toContain(PROGRESS_TEXTS.offerPreparing);
    expect(progress.at(-1)).toBe(PROGRESS_TEXTS.offerPreparing);
  });
});

describe("offers and channel positions", () => {
  it("refuses an offer verified with another key before anything is fetched or written", async () => {
    const { runtime, layout } = await healthySeedRoot();
    const other = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString();
    // The seed's install left a journal, so the comparison below covers a real file and would
    // notice even a rewrite.
    const journalBefore = fs.readFileSync(layout.updateJournal);
    world.host.host.clearRequests();
    // The offer is otherwise genuine and just names another key. A text that is no key at all gets
    // the same message instead of a parser's error.
    for (const publicKeyPem of [other, "not a key"]) {
      await expect(runtime.prepareOffer({ ...offerFor(world, update), publicKeyPem })).rejects.toThrow(
        RUNTIME_MESSAGES.offerKeyMismatch,
      );
    }
    expect(world.host.host.requests).toHaveLength(0);
    expect(fs.readFileSync(layout.updateJournal)).toEqual(journalBefore);
  });

  it("records the verified channel position, replacing the entry, and refuses evidence that differs", async () => {
    const { runtime, layout } = await healthySeedRoot();
    const channel = update.manifest.channel;
    const before = readLauncherState(layout);
    expect(before.highestSequences[channel]).toBe(1);

    // The copies made from this offer keep its signed envelope bytes, so a changed channel
    // revision or another manifest no longer agrees with them.
    const revised = offerFor(world, update, 7);
    expect(() =>
      runtime.acceptUpdateFloor({ ...revised, channel: { ...revised.channel, channelRevision: 6 } }),
    ).toThrow(RUNTIME_MESSAGES.channelEvidenceMismatch);
    expect(() => runtime.acceptUpdateFloor({ ...revised, manifest: seed.manifest })).toThrow(
      RUNTIME_MESSAGES.channelEvidenceMismatch,
    );
    // Evidence that is absent is told apart from evidence that disagrees, and has its own message.
    const { channelEnvelopeBytes: _bytes, ...withoutEvidence } = revised;
    expect(() => runtime.acceptUpdateFloor(withoutEvidence)).toThrow(RUNTIME_MESSAGES.channelEvidenceUnavailable);
    // The generation goes up with an accepted position, so an equal number shows that none of the
    // three refusals wrote the state.
    expect(readLauncherState(layout).generation).toBe(before.generation);

    const written = runtime.acceptUpdateFloor(revised);
    expect(written.generation).toBe(before.generation + 1);
    // The sequence goes from 1 to 2 although the update is not installed: the position comes from
    // the verified offer, not from the build in use.
    expect(written.highestSequences[channel]).toBe(2);
    expect(readLauncherState(layout)).toMatchObject({
      generation: written.generation,
      highestSequences: { [channel]: 2 },
    });

    // The entry mirrors the canonical history: a lower position replaces it.
    const lower = runtime.acceptUpdateFloor(offerFor(world, seed, 3));
    expect(lower.highestSequences[channel]).toBe(1);
    expect(lower.healthyReleaseId).toBe(before.healthyReleaseId);
  });

  it("answers the positions proven by installed manifests and the journal", async () => {
    const { runtime, layout } = await healthySeedRoot();
    const channel = seed.manifest.channel;
    expect(runtime.verifiedUpdatePositions()).toEqual({ [channel]: { releaseSequence: 1, version: "1.0.0" } });
    // Preparing is enough to raise the proven position; the update is neither activated nor
    // committed here.
    await runtime.prepareOffer(offerFor(world, update));
    const positions = runtime.verifiedUpdatePositions();
    expect(positions).toEqual({ [channel]: { releaseSequence: 2, version: "1.1.0" } });
    expect(Object.isFrozen(positions) && Object.isFrozen(positions[channel])).toBe(true);

    // Only the journal proves a release whose evidence is gone from the manifests folder.
    fs.rmSync(path.join(layout.manifests, `${update.manifest.releaseId}.json`));
    // The pair has to go together, as a manifest left without its signature is refused and not
    // skipped.
    fs.rmSync(path.join(layout.manifests, `${update.manifest.releaseId}.json.sig`));
    expect(runtime.verifiedUpdatePositions()[channel]?.releaseSequence).toBe(2);
  });

  it("refuses two installed manifests of one channel at the same highest sequence with different versions", async () => {
    const { runtime, layout } = await healthySeedRoot();
    // The twin is properly signed, so nothing but the conflict can refuse it: 1.0.1 and the seed's
    // 1.0.0 both claim sequence 1, and no rule could choose between them.
    const twin = await world.extraRelease("twin", { version: "1.0.1", sequence: 1 });
    fs.writeFileSync(path.join(layout.manifests, `${twin.manifest.releaseId}.json`), twin.manifestBytes);
    fs.writeFileSync(path.join(layout.manifests, `${twin.manifest.releaseId}.json.sig`), `${twin.signatureBase64}\n`);
    expect(() => runtime.verifiedUpdatePositions()).toThrow(
      `Installed signed ${seed.manifest.channel} authority conflicts at sequence 1`,
    );
  });

  it.each([
    ["a symbolic link named like a manifest", "link", RUNTIME_MESSAGES.unsafeManifestEntry],
    ["a folder named like a manifest", "folder", RUNTIME_MESSAGES.unsafeManifestEntry],
    ["a manifest without its signature", "unsigned", RUNTIME_MESSAGES.manifestNotPlain],
    ["a signature that is a link", "signature-link", RUNTIME_MESSAGES.manifestNotPlain],
  ])("refuses %s in the manifests folder", async (_name, kind, message) => {
    const { runtime, layout } = await healthySeedRoot();
    const evidence = path.join(layout.manifests, `${seed.manifest.releaseId}.json`);
    const name = path.join(layout.manifests, "game-9.9.9.json");
    // The link leads to the seed's genuine manifest, so it is refused for being a link and not for
    // its content.
    if (kind === "link") fs.symlinkSync(evidence, name);
    if (kind === "folder") fs.mkdirSync(name);
    if (kind === "unsigned") fs.copyFileSync(evidence, name);
    if (kind === "signature-link") {
      fs.copyFileSync(evidence, name);
      // Again the content behind the link is genuine; manifest and signature both have to be plain
      // files.
      fs.symlinkSync(`${evidence}.sig`, `${name}.sig`);
    }
    expect(() => runtime.verifiedUpdatePositions()).toThrow(message);
  });

  it("latches the root with the reason on request", async () => {
    const { runtime, layout } = await healthySeedRoot();
    runtime.requireRepair("the game reported damaged files");
    expect(readLauncherState(layout)).toMatchObject({
      mode: "recovery-required",
      recoveryReason: "the game reported damaged files",
    });
    // The request also stops the runtime that made it, although that runtime had a healthy build
    // selected a moment ago.
    await expect(runtime.initialize()).rejects.toThrow("the game reported damaged files");
  });
});

describe("a staged release whose folder was damaged", () => {
  // The journal goes back to the last step that still holds. With a good package that is
  // `download-verified`, and the next offer extracts again without a download. With a damaged
  // package it is `manifest-accepted`, and the package is fetched once more.
  it.each([
    ["the package still verifies", false, "download-verified", 0],
    ["the package is damaged too", true, "manifest-accepted", 1],
  ] as const)(
    "is set aside at the next start when %s, and the next offer prepares it again",
    async (_name, damagePackage, rewoundTo, downloads) => {
      const { runtime, layout, logs } = await healthySeedRoot();
      const offer = offerFor(world, update);
      const staged = await runtime.prepareOffer(offer);
      damage(staged.versionPath, update);
      const packagePath = path.join(layout.downloads, `${update.manifest.releaseId}.zip`);
      if (damagePackage) fs.appendFileSync(packagePath, "x");

      // The next start: activation finds the folder damaged, keeps it as evidence and rewinds the journal.
      const next = runtimeFor(world, { root: runtime.root, resourcesPath: runtime.resourcesPath });
      await expect(next.runtime.initialize({ acceptedHistory: EMPTY_HISTORY })).rejects.toThrow(/SHA-512|size|match/);
      // The folder is moved, not deleted: the next lines find it again under the evidence folder,
      // its name beginning with the old one.
      expect(fs.existsSync(staged.versionPath)).toBe(false);
      const evidence = fs.readdirSync(path.join(layout.state, UNVERIFIED_STAGED_FOLDER));
      expect(evidence).toHaveLength(1);
      expect(evidence[0]?.startsWith(path.basename(staged.versionPath))).toBe(true);
      expect(next.logs).toHaveLength(1);
      expect(JSON.parse(next.logs[0] as string)).toMatchObject({
        folder: staged.versionPath,
        reason: expect.stringMatching(/SHA-512|size|match/),
      });
      expect(readJournal(layout)?.phase).toBe(rewoundTo);
      expect(logs).toHaveLength(0);

      // The player's way out: start again (the seed build stays selected), take the offer again, launch it.
      const third = runtimeFor(world, { root: runtime.root, resourcesPath: runtime.resourcesPath });
      expect((await third.runtime.initialize({ acceptedHistory: EMPTY_HISTORY }))?.pointer.releaseId).toBe(
        seed.manifest.releaseId,
      );
      // Cleared after the restart, so the count covers the repeated offer alone and not the first
      // download of the package.
      world.host.host.clearRequests();
      await third.runtime.prepareOffer(offer);
      expect(packageRequests(update)).toBe(downloads);
      const activated = await third.runtime.activatePreparedIfAvailable();
      expect(activated?.pointer).toMatchObject({ releaseId: update.manifest.releaseId, health: "candidate" });
      // The commit closes the way out: the release that was set aside ends up healthy on the same
      // root.
      expect((await third.runtime.commitHealthy()).pointer.health).toBe("healthy");
    },
  );

  it("is prepared again by an offer of the same release without an activation in between", async () => {
    const { runtime, layout } = await healthySeedRoot();
    const offer = offerFor(world, update);
    const staged = await runtime.prepareOffer(offer);
    // An intact staged folder is kept as it is.
    const again = await runtime.prepareOffer(offer);
    expect(again.versionPath).toBe(staged.versionPath);
    damage(staged.versionPath, update);
    // Here `prepareOffer` itself finds the damage, without a restart and without an error to the
    // caller. It sets the folder aside and stages the release anew, so the activation below
    // succeeds.
    const prepared = await runtime.prepareOffer(offer);
    expect(prepared.phase).toBe("staged");
    expect(fs.readdirSync(path.join(layout.state, UNVERIFIED_STAGED_FOLDER))).toHaveLength(1);
    expect((await runtime.activatePrepared()).pointer.releaseId).toBe(update.manifest.releaseId);
  });

  it("answers the current selection when nothing is staged", async () => {
    const { runtime, layout } = await healthySeedRoot();
    const selection = runtime.selected;
    // Compared by identity: with nothing to activate, the runtime hands back the selection it
    // holds and does not build a new one.
    expect(await runtime.activatePreparedIfAvailable()).toBe(selection);
    // The phase is set by hand while the other fields stay, to show that a journal in the phase
    // `healthy` does not count as staged either.
    writeJournal(layout, { ...(readJournal(layout) as NonNullable<ReturnType<typeof readJournal>>), phase: "healthy" });
    expect(await runtime.activatePreparedIfAvailable()).toBe(selection);
  });
});
