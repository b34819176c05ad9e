// The reference game's stand-in for a desktop host's application object: the roaming application-data folder,
// and the program's own data folder and web-view storage folder, which the launch contract pins to the game data
// root. The reference game has no window, so the folders are plain values that it reads back.
import path from "node:path";
import type { DataRootHost, HostFolder } from "../launcher/session/game-launch-contract.ts";
import { roamingAppDataBase, type Environment } from "../launcher/platform/product-folders.ts";
import { CodedError } from "../utils/errors.ts";

export const GAME_HOST_NAME = "BrackenOwl reference host";
const DEFAULT_FOLDER_NAME = "BrackenOwl";

export class GameHostError extends CodedError {}

export class ReferenceGameHost implements DataRootHost {
  readonly name = GAME_HOST_NAME;
  readonly #folders: Record<HostFolder, string>;

  constructor(env: Environment = process.env, platform: NodeJS.Platform = process.platform) {
    const appData = roamingAppDataBase(env, platform);
    if (appData === undefined) {
      throw new GameHostError("The roaming application-data folder is not set (APPDATA)");
    }
    const own = (platform === "win32" ? path.win32 : path.posix).join(appData, DEFAULT_FOLDER_NAME);
    this.#folders = { appData, userData: own, sessionData: own };
  }

  getPath(folder: HostFolder): string {
    return this.#folders[folder];
  }

  setPath(folder: "userData" | "sessionData", value: string): void {
    this.#folders[folder] = value;
  }
}
