// Where an installed POSIX launcher lives and how it is started.
//
// The installed folder holds each release of the launcher in a folder of its own under `.releases`, and its
// `main.js` is a symbolic link to the current release's `main.js`, which the launcher's installer replaces with
// one rename. The running launcher sees the release folder it runs from (a module's own address has its links
// resolved); whatever must outlive the release (the folder the installer replaces, the command that the desktop
// entry, the link scheme and a restart run) names the installed folder and its `main.js` instead. A launcher
// that is not installed this way (a build folder, the source tree, Windows) is its own installed folder.
import fs from "node:fs";
import path from "node:path";

/** The folder of the installed launcher that holds its releases. */
export const RELEASES_FOLDER_NAME = ".releases";

/** The installed launcher folder of the application folder a launcher runs from. */
export function installedLauncherFolder(applicationFolder: string): string {
  const parent = path.dirname(applicationFolder);
  return path.basename(parent) === RELEASES_FOLDER_NAME ? path.dirname(parent) : applicationFolder;
}

/** The path that starts the launcher whose main module is `mainModule`, stable across its updates. */
export function launcherStartPath(mainModule: string): string {
  const folder = path.dirname(mainModule);
  const installed = installedLauncherFolder(folder);
  return installed === folder ? mainModule : path.join(installed, path.basename(mainModule));
}

/** Whether the script a process was started with (`process.argv[1]`, links kept) is the module `mainModule`. */
export function isStartedModule(startedScript: string | undefined, mainModule: string): boolean {
  if (startedScript === undefined) return false;
  try {
    return fs.realpathSync(path.resolve(startedScript)) === fs.realpathSync(mainModule);
  } catch {
    return false;
  }
}
