// Where the demo keeps its files: everything under the repository's .demo/ folder, which git ignores.
import path from "node:path";
import { fileURLToPath } from "node:url";

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const DEMO_FOLDER = path.join(REPOSITORY_ROOT, ".demo");

/** The demo's folders below a base folder (the repository's .demo/ for `npm start`, a temporary one in tests). */
export function demoPaths(base: string = DEMO_FOLDER) {
  return {
    base,
    /** Keys, certificates, releases and the host's files. */
    world: path.join(base, "world"),
    /** The built launcher application that runs in the world. */
    application: path.join(base, "launcher"),
    /** The same launcher built as the next version, which the world offers as the launcher's own update. */
    launcherUpdate: path.join(base, "launcher-update"),
    /** The player's folders: LOCALAPPDATA and APPDATA point in here, never at the real ones. */
    profile: path.join(base, "profile"),
    localAppData: path.join(base, "profile", "local"),
    roamingAppData: path.join(base, "profile", "roaming"),
    /** The launcher as installed on this computer: a copy of the build that its own update replaces. */
    installedLauncher: path.join(base, "profile", "BrackenOwl Launcher"),
    /** One JSON line per step of each demo launcher process, also of one that came back after its update. */
    launcherReport: path.join(base, "profile", "launcher-report.jsonl"),
    /** The evening's pictures (the page's own state pictures of `npm run screenshots` lie beside them). */
    screenshots: path.join(base, "screenshots", "evening"),
    /** The reference game's event log, one JSON line per step. */
    gameEvents: path.join(base, "game-events.jsonl"),
  };
}

export type DemoPaths = ReturnType<typeof demoPaths>;
