// What the managed root gives back to the disk: the clean-up after a release is committed healthy, the uninstall
// of the managed game, and the sizes the window shows. Both removals run under the transaction lock as tables of
// small named steps. A version folder leaves `game\versions` by one rename into the staging trash before it is
// deleted, so a kill never leaves a half-removed build where a pointer could name it; an uninstall is announced by
// its marker file before its first removal and finished by the next start when a kill cut it short.
import fs from "node:fs";
import path from "node:path";
import { errorCode, retryOnLock, safeUnlink, temporaryPathFor, trashStamp } from "../../utils/file-utils.ts";
import {
  readJournal,
  readLauncherState,
  readPointer,
  writeJson,
  writeLauncherState,
  type GamePointer,
  type Layout,
} from "./state-store.ts";
import { lockOperation, nowIso, type TransactionCheckpoint } from "./transaction.ts";

/** The marker of an uninstall in progress, in the state folder. Not an authority file: nothing trusts it. */
export const UNINSTALL_MARKER_NAME = "uninstall.json";
export const UNINSTALL_MARKER_SCHEMA = 1;
/** The trash folder inside `staging` that removed trees pass through. */
export const TRASH_FOLDER_NAME = "_trash";

/** Why a clean-up did nothing, or what it removed. */
export type CleanupResult =
  | { readonly cleaned: false; readonly reason: string }
  | { readonly cleaned: true; readonly freedBytes: number; readonly removed: readonly string[] };

export interface DiskUse {
  /** The current build's version folder. */
  readonly installedBytes: number;
  /** The rollback target's version folder, or null when there is none. */
  readonly previousBytes: number | null;
  /** Everything in the downloads folder: kept packages and unfinished downloads. */
  readonly downloadsBytes: number;
}

const noCheckpoint: TransactionCheckpoint = () => undefined;

// ---------------------------------------------------------------------------------------------------------------
// Sizes

/** The bytes of the regular files below `target` (itself included), links not followed; 0 when it is absent. */
export function treeBytes(target: string): number {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(target);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return 0;
    throw error;
  }
  if (stats.isFile()) return stats.size;
  if (!stats.isDirectory()) return 0;
  let total = 0;
  for (const entry of fs.readdirSync(target)) total += treeBytes(path.join(target, entry));
  return total;
}

function pointerFolderBytes(layout: Layout, pointer: GamePointer | undefined): number | null {
  return pointer === undefined ? null : treeBytes(path.join(layout.versions, pointer.directoryName));
}

/** What the managed game takes on the disk now. Reads only. */
export function diskUse(layout: Layout): DiskUse {
  const current = readPointer(layout.currentPointer, { optional: true, label: "Current game" });
  const previous = readPointer(layout.previousPointer, { optional: true, label: "Previous game" });
  return Object.freeze({
    installedBytes: pointerFolderBytes(layout, current) ?? 0,
    previousBytes: pointerFolderBytes(layout, previous),
    downloadsBytes: treeBytes(layout.downloads),
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Removing entries

function entriesOf(folder: string): string[] {
  try {
    return fs.readdirSync(folder).sort();
  } catch (error) {
    if (errorCode(error) === "ENOENT") return [];
    throw error;
  }
}

/** Deletes a file or a tree without following links; absent entries are no failure. */
function removeEntry(target: string): void {
  const stats = fs.lstatSync(target, { throwIfNoEntry: false });
  if (stats === undefined) return;
  if (stats.isDirectory()) retryOnLock(() => fs.rmSync(target, { recursive: true, force: true }));
  else safeUnlink(target);
}

/** Moves a version folder into the staging trash in one rename, so that it leaves the versions folder whole. */
function moveIntoTrash(layout: Layout, folder: string): string {
  const trash = path.join(layout.staging, TRASH_FOLDER_NAME);
  fs.mkdirSync(trash, { recursive: true });
  const stamp = trashStamp(new Date());
  let target = path.join(trash, `${path.basename(folder)}-${stamp}`);
  for (let n = 2; fs.lstatSync(target, { throwIfNoEntry: false }) !== undefined; n += 1) {
    target = path.join(trash, `${path.basename(folder)}-${stamp}-${n}`);
  }
  const destination = target;
  retryOnLock(() => fs.renameSync(folder, destination));
  return destination;
}

/** Removes the version folders that `keep` does not name; answers the bytes freed and the names removed. */
async function removeVersions(
  layout: Layout,
  keep: ReadonlySet<string>,
  checkpoint: TransactionCheckpoint,
): Promise<{ bytes: number; removed: string[] }> {
  let bytes = 0;
  const removed: string[] = [];
  for (const name of entriesOf(layout.versions)) {
    if (keep.has(name)) continue;
    const folder = path.join(layout.versions, name);
    bytes += treeBytes(folder);
    const trashed = moveIntoTrash(layout, folder);
    await checkpoint("version-moved-to-trash", { name });
    removeEntry(trashed);
    removed.push(name);
  }
  return { bytes, removed };
}

/** Removes every entry of `folder` that `keep` does not name. */
async function removeEntries(
  folder: string,
  keep: ReadonlySet<string>,
  checkpoint: TransactionCheckpoint,
  name: string,
): Promise<{ bytes: number; removed: string[] }> {
  let bytes = 0;
  const removed: string[] = [];
  for (const entry of entriesOf(folder)) {
    if (keep.has(entry)) continue;
    const target = path.join(folder, entry);
    bytes += treeBytes(target);
    removeEntry(target);
    removed.push(entry);
    await checkpoint(name, { entry });
  }
  return { bytes, removed };
}

// ---------------------------------------------------------------------------------------------------------------
// Clean-up after a healthy commit

function packageName(pointer: GamePointer): string {
  return `${pointer.releaseId}.zip`;
}

/**
 * Removes what no pointer names and no repair can need, once the current release is committed healthy: version
 * folders other than the current build and the rollback target, packages other than theirs, unfinished downloads,
 * and whatever is left in staging. Stored manifest evidence stays (it is small, and it proves the installed
 * positions). Nothing is removed while a transaction is in flight, a recovery latch stands or an uninstall is
 * unfinished.
 */
export function cleanUpReleases(
  root: string,
  checkpoint: TransactionCheckpoint = noCheckpoint,
): Promise<CleanupResult> {
  return lockOperation(root, (layout) => cleanUpReleasesUnlocked(layout, checkpoint));
}

export async function cleanUpReleasesUnlocked(
  layout: Layout,
  checkpoint: TransactionCheckpoint = noCheckpoint,
): Promise<CleanupResult> {
  if (uninstallPending(layout)) return { cleaned: false, reason: "an uninstall is unfinished" };
  if (readLauncherState(layout).mode !== "normal") return { cleaned: false, reason: "the root requires repair" };
  const journal = readJournal(layout);
  if (journal !== undefined && journal.phase !== "healthy") {
    return { cleaned: false, reason: `the journal is at "${journal.phase}"` };
  }
  const current = readPointer(layout.currentPointer, { optional: true, label: "Current game" });
  if (current === undefined || current.health !== "healthy") {
    return { cleaned: false, reason: "no release is committed healthy" };
  }
  const previous = readPointer(layout.previousPointer, { optional: true, label: "Previous game" });
  const kept = previous === undefined ? [current] : [current, previous];

  const versions = await removeVersions(layout, new Set(kept.map((pointer) => pointer.directoryName)), checkpoint);
  const downloads = await removeEntries(
    layout.downloads,
    new Set(kept.map(packageName)),
    checkpoint,
    "download-removed",
  );
  const staging = await removeEntries(layout.staging, new Set(), checkpoint, "staging-removed");
  return {
    cleaned: true,
    freedBytes: versions.bytes + downloads.bytes + staging.bytes,
    removed: [
      ...versions.removed.map((name) => `game/versions/${name}`),
      ...downloads.removed.map((name) => `downloads/${name}`),
      ...staging.removed.map((name) => `staging/${name}`),
    ],
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Uninstall

export function uninstallMarkerPath(layout: Layout): string {
  return path.join(layout.state, UNINSTALL_MARKER_NAME);
}

/** Whether an uninstall was begun and not finished: only the marker's existence counts, never its content. */
export function uninstallPending(layout: Layout): boolean {
  return fs.lstatSync(uninstallMarkerPath(layout), { throwIfNoEntry: false }) !== undefined;
}

export interface UninstallResult {
  readonly freedBytes: number;
  /** True when the run finished an uninstall that an earlier run had begun. */
  readonly resumed: boolean;
}

interface UninstallContext {
  readonly layout: Layout;
  readonly checkpoint: TransactionCheckpoint;
  freedBytes: number;
}

type UninstallStep = (context: UninstallContext) => Promise<void> | void;

const unlinkAll = (...files: string[]) => {
  for (const file of files) safeUnlink(file);
};

/**
 * The steps in order. Every step may run again after a kill: each removes what is still there. The launcher state
 * and the history stores of the state folder stay, so the accepted positions (the floors against replays) and
 * a recovery latch survive the uninstall; only the build, its evidence and its payload go.
 */
const UNINSTALL_STEPS: readonly (readonly [string, UninstallStep])[] = [
  [
    "uninstall-marker-written",
    ({ layout }) => {
      if (!uninstallPending(layout)) {
        writeJson(uninstallMarkerPath(layout), { schema: UNINSTALL_MARKER_SCHEMA, startedAt: nowIso() });
      }
    },
  ],
  // With the journal gone the next start finds no transaction to recover; with the pointers gone nothing is selected.
  ["journal-removed", ({ layout }) => unlinkAll(layout.updateJournal)],
  ["pointers-removed", ({ layout }) => unlinkAll(layout.currentPointer, layout.previousPointer)],
  [
    "versions-removed",
    async (context) => {
      context.freedBytes += (await removeVersions(context.layout, new Set(), context.checkpoint)).bytes;
    },
  ],
  [
    "manifests-removed",
    async (context) => {
      await removeEntries(context.layout.manifests, new Set(), context.checkpoint, "manifest-removed");
    },
  ],
  [
    "downloads-removed",
    async (context) => {
      const { bytes } = await removeEntries(
        context.layout.downloads,
        new Set(),
        context.checkpoint,
        "download-removed",
      );
      context.freedBytes += bytes;
    },
  ],
  [
    "staging-removed",
    async (context) => {
      const { bytes } = await removeEntries(context.layout.staging, new Set(), context.checkpoint, "staging-removed");
      context.freedBytes += bytes;
    },
  ],
  [
    "launcher-state-written",
    ({ layout }) => {
      // The state keeps its mode (a latch keeps the root in recovery) and its accepted sequences; it names no
      // healthy release any more, and records the uninstall so that start-up installs no included release by itself.
      const state = readLauncherState(layout);
      writeLauncherState(layout, { ...state, healthyReleaseId: null, uninstalledAt: nowIso() });
    },
  ],
  [
    "uninstall-marker-removed",
    ({ layout }) => unlinkAll(uninstallMarkerPath(layout), temporaryPathFor(uninstallMarkerPath(layout))),
  ],
];

/** Removes the managed game from the root: its builds, evidence, downloads and staging. */
export function uninstallManagedGame(
  root: string,
  checkpoint: TransactionCheckpoint = noCheckpoint,
): Promise<UninstallResult> {
  return lockOperation(root, async (layout) => {
    const resumed = uninstallPending(layout);
    return { freedBytes: await runUninstallSteps(layout, checkpoint), resumed };
  });
}

/** Finishes an uninstall that a kill cut short; answers undefined when none was begun. */
export function finishInterruptedUninstall(
  root: string,
  checkpoint: TransactionCheckpoint = noCheckpoint,
): Promise<UninstallResult | undefined> {
  return lockOperation(root, async (layout) => {
    if (!uninstallPending(layout)) return undefined;
    return { freedBytes: await runUninstallSteps(layout, checkpoint), resumed: true };
  });
}

async function runUninstallSteps(layout: Layout, checkpoint: TransactionCheckpoint): Promise<number> {
  const context: UninstallContext = { layout, checkpoint, freedBytes: 0 };
  for (const [name, step] of UNINSTALL_STEPS) {
    await step(context);
    await checkpoint(name, {});
  }
  return context.freedBytes;
}
