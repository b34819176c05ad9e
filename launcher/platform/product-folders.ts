// Where the launcher's per-user folders live. On Windows these are the LocalAppData and roaming AppData folders;
// elsewhere the same variable names are read as absolute paths of this system, and the game's data folder falls
// back to the XDG configuration folder when APPDATA is unset.
import os from "node:os";
import path from "node:path";

export type Environment = Readonly<Record<string, string | undefined>>;

/** The path rules of the system the launcher runs on. */
export function productPathModule(platform: NodeJS.Platform = process.platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** The per-user local application data base as given by the environment, or undefined when it is not absolute. */
export function localAppDataBase(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const value: unknown = env.LOCALAPPDATA;
  if (typeof value !== "string" || value === "") return undefined;
  const paths = productPathModule(platform);
  if (!paths.isAbsolute(value)) return undefined;
  if (platform === "win32" && !/^(?:[A-Za-z]:[\\/]|\\\\)/.test(value)) return undefined;
  return paths.resolve(value);
}

/** The folder under which the game keeps its own data: roaming AppData, else the XDG configuration folder. */
export function roamingAppDataBase(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const paths = productPathModule(platform);
  const appData = env.APPDATA;
  if (typeof appData === "string" && appData !== "" && paths.isAbsolute(appData)) return paths.resolve(appData);
  if (platform === "win32") return undefined;
  const xdg = env.XDG_CONFIG_HOME;
  if (typeof xdg === "string" && xdg !== "" && paths.isAbsolute(xdg)) return paths.resolve(xdg);
  const home = env.HOME ?? os.homedir();
  return home === "" ? undefined : paths.join(home, ".config");
}
