// The launcher's product folders in product mode: resolved under the per-user local application data folder and
// verified as plain directories, so that a planted link or junction cannot redirect the browser state, updater
// files or recursive clean-up that later land in them.
import nodeFs from "node:fs";
import { errorCode } from "../../../utils/file-utils.ts";
import { localAppDataBase, productPathModule, type Environment } from "../../platform/product-folders.ts";
import type { ProductPaths } from "./shell-state.ts";
import { CodedError } from "../../../utils/errors.ts";

export const LOCAL_APP_DATA_UNAVAILABLE_MESSAGE = "Windows LocalAppData is unavailable";
export const LOCAL_APP_DATA_DIRECTORY_MESSAGE = "Windows LocalAppData directory is unavailable";
export const PRODUCT_ROOT_LABEL = "BrackenOwl launcher product root";
export const BROWSER_PROFILE_LABEL = "BrackenOwl launcher browser profile";

/** The folder names below {LocalAppData}. */
export const PRODUCT_FOLDER_NAMES = Object.freeze({
  company: "BrackenOwl",
  launcher: "Launcher",
  profile: "profile",
  managedGame: "managed-game",
  logs: "logs",
  browserProfile: "chromium",
});

export class ProductFolderError extends CodedError {}

/** The file-system calls the folder checks use; Node's `fs` satisfies it. */
export interface ProductFolderFileSystem {
  statSync(p: string): nodeFs.Stats;
  lstatSync(p: string): nodeFs.Stats;
  mkdirSync(p: string): unknown;
}

function isPlainDirectory(fs: ProductFolderFileSystem, dir: string): boolean | undefined {
  let stat: nodeFs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  return stat.isDirectory() && !stat.isSymbolicLink();
}

/**
 * Makes sure `dir` is a directory that is not a link, looked at without following links: an existing one is
 * checked; a missing one is created (that one level only) and checked again.
 */
export function ensurePlainDirectory(dir: string, label: string, fs: ProductFolderFileSystem = nodeFs): void {
  const existing = isPlainDirectory(fs, dir);
  if (existing === true) return;
  if (existing === false) throw new ProductFolderError(`${label} must be a normal local directory`);
  try {
    fs.mkdirSync(dir);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  if (isPlainDirectory(fs, dir) !== true) throw new ProductFolderError(`${label} must be a normal local directory`);
}

/** Resolves and verifies the product folders under the local application data folder of the environment. */
export function resolveProductionProductRoot(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
  fs: ProductFolderFileSystem = nodeFs,
): ProductPaths {
  const base = localAppDataBase(env, platform);
  if (base === undefined) throw new ProductFolderError(LOCAL_APP_DATA_UNAVAILABLE_MESSAGE);
  let isDirectory: boolean;
  try {
    isDirectory = fs.statSync(base).isDirectory();
  } catch {
    isDirectory = false;
  }
  if (!isDirectory) throw new ProductFolderError(LOCAL_APP_DATA_DIRECTORY_MESSAGE);

  const paths = productPathModule(platform);
  const company = paths.join(base, PRODUCT_FOLDER_NAMES.company);
  const root = paths.join(company, PRODUCT_FOLDER_NAMES.launcher);
  ensurePlainDirectory(company, PRODUCT_ROOT_LABEL, fs);
  ensurePlainDirectory(root, PRODUCT_ROOT_LABEL, fs);
  const record: ProductPaths = Object.freeze({
    root,
    profile: paths.join(root, PRODUCT_FOLDER_NAMES.profile),
    managedGame: paths.join(root, PRODUCT_FOLDER_NAMES.managedGame),
    logs: paths.join(root, PRODUCT_FOLDER_NAMES.logs),
  });
  for (const field of ["profile", "managedGame", "logs"] as const) {
    ensurePlainDirectory(record[field], `BrackenOwl launcher ${field}`, fs);
  }
  ensurePlainDirectory(paths.join(record.profile, PRODUCT_FOLDER_NAMES.browserProfile), BROWSER_PROFILE_LABEL, fs);
  return record;
}

/** The browser state folder inside the profile folder. */
export function browserProfileFolder(paths: ProductPaths, platform: NodeJS.Platform = process.platform): string {
  return productPathModule(platform).join(paths.profile, PRODUCT_FOLDER_NAMES.browserProfile);
}
