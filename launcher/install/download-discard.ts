// A download the player cancelled: its partial package is removed and the update journal keeps no bytes of it, so
// that nothing of the release remains but its accepted manifest. Only a transaction that has not gone past its
// download is touched; an extracted, staged or activated release is the transaction's and recovery's business.
import fs from "node:fs";
import path from "node:path";
import { retryOnLock } from "../../utils/file-utils.ts";
import { readJournal, writeJournal, type Layout } from "./state-store.ts";
import { rangeFilePath } from "./partial-prepare.ts";

/** The journal phases in which the release has nothing on disk but its partial package. */
export const DISCARDABLE_PHASES: ReadonlySet<string> = new Set([
  "manifest-accepted",
  "downloading",
  "partial-fetching",
]);

/**
 * Removes the partial package of the journal's release (only of `releaseId` when one is given) and writes the
 * journal back at "manifest-accepted" with no download state. The caller holds the transaction lock. Answers
 * whether there was a download to discard.
 */
export function discardPartialDownload(layout: Layout, releaseId?: string): boolean {
  const journal = readJournal(layout);
  if (journal === undefined || !DISCARDABLE_PHASES.has(journal.phase) || typeof journal.releaseId !== "string") {
    return false;
  }
  if (releaseId !== undefined && journal.releaseId !== releaseId) return false;
  // The file goes first: a journal that still counts bytes of a missing file only makes the next attempt start
  // from the beginning, while a file without its count would never be trusted anyway.
  // A scanner that holds the file for a moment is waited out, as for every other file of the root.
  const partial = path.join(layout.downloads, `${journal.releaseId}.zip.partial`);
  retryOnLock(() => fs.rmSync(partial, { force: true }));
  // The changed files' ranges of a partial preparation are a download of the release too.
  retryOnLock(() => fs.rmSync(rangeFilePath(layout.downloads, journal.releaseId as string), { force: true }));
  const { partial: _ranges, ...rest } = journal;
  writeJournal(layout, { ...rest, phase: "manifest-accepted", download: null });
  return true;
}
