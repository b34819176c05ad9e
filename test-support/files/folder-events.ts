// Waiting for what a child process or another thread does to files, by the events of the folder that holds them
// rather than by polling against a clock.
import fs from "node:fs";
import path from "node:path";

/**
 * Resolves once `holds()` is true. It is asked at once and again at every change in `folder` (a file made,
 * renamed, removed or written), so nothing that happens between two looks is missed. Aborting `signal` stops the
 * wait with a failure.
 */
export async function whenFolderShows(folder: string, holds: () => boolean, signal?: AbortSignal): Promise<void> {
  const watcher = fs.watch(folder, { signal });
  const stopped = new Promise<never>((_resolve, reject) => watcher.once("close", () => reject(new Error("stopped"))));
  stopped.catch(() => {});
  try {
    while (!holds()) await Promise.race([new Promise((resolve) => watcher.once("change", resolve)), stopped]);
  } finally {
    watcher.close();
  }
}

/** Resolves once `file` exists. */
export function fileAppears(file: string): Promise<void> {
  return whenFolderShows(path.dirname(file), () => fs.existsSync(file));
}

/** How many records of `event` a JSON-lines event log holds (a torn last line is not one yet). */
export function eventCount(eventLog: string, event: string): number {
  let text: string;
  try {
    text = fs.readFileSync(eventLog, "utf8");
  } catch {
    return 0;
  }
  return text.split("\n").filter((line) => {
    try {
      return (JSON.parse(line) as { event?: unknown }).event === event;
    } catch {
      return false;
    }
  }).length;
}

/** Resolves once the JSON-lines event log holds `count` records of `event` (one by default). */
export function eventAppears(eventLog: string, event: string, count = 1): Promise<void> {
  return whenFolderShows(path.dirname(eventLog), () => eventCount(eventLog, event) >= count);
}
