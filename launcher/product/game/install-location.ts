// Where the managed game is installed: the rules a folder must pass to hold BrackenOwl, the record the window
// shows, and the player's choice of another folder before the first install.
import fs from "node:fs";
import { failureReason, FAILURE_SENTENCES, systemFailureCause } from "../../../utils/failure-sentences.ts";
import { installFolderRulesFor } from "../../platform/install-folder.ts";
import { productPathModule } from "../../platform/product-folders.ts";
import { saveSettings } from "../shell/launcher-settings.ts";
import { attachManagedRuntime } from "./managed-attach.ts";
import { logFailure, ownGameRuns, type ManagedContext, type ManagedShellState } from "./managed-context.ts";
import { FolderPickerError } from "../../platform/folder-picker.ts";
import type { FolderPickerOptions } from "../../host/launcher-host.ts";
import { managedHistoryIsFresh } from "./managed-history.ts";
import {
  hasManagedVersions,
  resolveLayout,
  transactionInterruptedAuthorityEvidence,
} from "../../install/state-store.ts";
import { DISCARDABLE_PHASES } from "../../install/download-discard.ts";
import { bootstrapPayload, type BootstrapPayload } from "../shell/startup-state.ts";
import { setLaunchState, windowIsLive } from "../shell/shell-state.ts";

export const OWNED_FOLDER_MESSAGE = "Choose a folder that is not inside the launcher or your BrackenOwl data folder";
export const SYSTEM_FOLDER_MESSAGE = "Choose a folder outside Windows and Program Files";
export const NOT_NORMAL_FOLDER_MESSAGE = "The install folder must be a normal local folder";
export const LOCATION_PRODUCT_ONLY_MESSAGE = "The install location can be chosen only in the installed launcher.";
export const PICKER_TITLE = "Choose where to install BrackenOwl";
export const PICKER_BUTTON = "Use this folder";
export const GAME_FOLDER_NAME = "BrackenOwl";
export const FOLDER_NOT_PREPARED_REASON = "the folder could not be prepared";
export const CANNOT_HOLD_PREFIX = "That folder cannot hold BrackenOwl: ";
export const SYSTEM_FOLDER_VARIABLES = Object.freeze([
  "SystemRoot",
  "ProgramFiles",
  "ProgramFiles(x86)",
  "ProgramData",
]);

/**
 * Applies the install folder rules of the operating system (the Windows rules on Windows, the POSIX rules
 * elsewhere) and answers the canonical folder, or fails with a sentence for the player.
 */
export function validateInstallRoot(value: unknown, platform: NodeJS.Platform = process.platform): string {
  return installFolderRulesFor(platform).validate(value);
}

export function alreadyInstalledMessage(root: string): string {
  return `BrackenOwl is already installed under ${root}. The location can only be chosen before the first install.`;
}

export function cannotWriteMessage(reason: string): string {
  return `BrackenOwl cannot write to that folder (${reason})`;
}

/** The key folders compare by: resolved, without trailing separators, and on Windows lower-cased. */
function pathKey(context: ManagedContext, folder: string): string {
  const paths = productPathModule(context.platform);
  const resolved = paths.resolve(folder);
  const root = paths.parse(resolved).root;
  const trimmed = resolved.length > root.length ? resolved.replace(/[\\/]+$/, "") : resolved;
  return context.platform === "win32" ? trimmed.toLowerCase() : trimmed;
}

function isInside(context: ManagedContext, child: string, parent: string): boolean {
  const separator = productPathModule(context.platform).sep;
  return child === parent || child.startsWith(parent.endsWith(separator) ? parent : `${parent}${separator}`);
}

/** Refuses folders that belong to the launcher, to the game's own data, or to the operating system. */
export function assertOutsideProductPaths(context: ManagedContext, folder: string): void {
  const { state, host } = context;
  const key = pathKey(context, folder);
  const owned = [
    state.productPaths?.root,
    state.appDataFolder,
    host.appPath,
    host.resourcesPath,
    state.managedGameDataRoot,
  ].filter((entry): entry is string => typeof entry === "string" && entry !== "");
  for (const entry of owned) {
    const ownedKey = pathKey(context, entry);
    if (isInside(context, key, ownedKey) || isInside(context, ownedKey, key)) throw new Error(OWNED_FOLDER_MESSAGE);
  }
  for (const name of SYSTEM_FOLDER_VARIABLES) {
    const value = context.env[name];
    if (typeof value !== "string" || value === "") continue;
    if (isInside(context, key, pathKey(context, value))) throw new Error(SYSTEM_FOLDER_MESSAGE);
  }
}

/** The nearest folder above `folder` (or itself) that exists, or undefined when not even the root does. */
function nearestExistingFolder(context: ManagedContext, folder: string): string | undefined {
  const paths = productPathModule(context.platform);
  for (let current = folder; ; current = paths.dirname(current)) {
    try {
      if (fs.statSync(current).isDirectory()) return current;
    } catch {
      // not there: one level up
    }
    if (paths.dirname(current) === current) return undefined;
  }
}

/**
 * Creates the folder with its parents. When that fails although a folder above it exists, the folder above
 * cannot take new folders (it is read-only, or the player may not change it): a missing piece would have been
 * created. Without any existing folder above it the drive itself is gone.
 */
function createInstallFolder(context: ManagedContext, folder: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (error) {
    const cause = systemFailureCause(error);
    const reason =
      cause === "noSpace" || cause === "inUse" || cause === "diskError"
        ? FAILURE_SENTENCES[cause]
        : nearestExistingFolder(context, folder) === undefined
          ? FAILURE_SENTENCES.unavailable
          : FAILURE_SENTENCES.unwritable;
    throw new Error(cannotWriteMessage(reason), { cause: error });
  }
}

/** Checks, creates and proves writable a folder for the game; answers its canonical form. */
export function ensureInstallRootUsable(context: ManagedContext, folder: unknown): string {
  const canonical = validateInstallRoot(folder, context.platform);
  assertOutsideProductPaths(context, canonical);
  createInstallFolder(context, canonical);
  const stats = fs.lstatSync(canonical);
  if (!stats.isDirectory() || stats.isSymbolicLink()) throw new Error(NOT_NORMAL_FOLDER_MESSAGE);
  const probe = productPathModule(context.platform).join(canonical, `.brackenowl-write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, "ok", { flag: "wx" });
  } catch (error) {
    throw new Error(cannotWriteMessage(failureReason(error)), { cause: error });
  } finally {
    try {
      fs.rmSync(probe, { force: true });
    } catch {
      // a probe that cannot be removed is left behind
    }
  }
  return canonical;
}

export interface InstallLocation {
  readonly path: string;
  readonly custom: boolean;
  readonly installed: boolean;
  readonly changeable: boolean;
}

/** This launcher's game process has not exited, or a game of the root may run. */
function gameMayRun(state: ManagedShellState): boolean {
  return state.gameLeaseActive || ownGameRuns(state);
}

/**
 * Whether the bound root holds no release at all: no pointer, no version or staging folder, no latched repair and
 * no interrupted state write, and no transaction past its download. A first install refused, cut off, paused or
 * cancelled leaves such a root: nothing of it is installed, so nothing is orphaned when the player moves it (the
 * accepted positions live in the profile's history as well, and a fresh root's history takes them from there).
 * Read only; any failure counts as holding a release.
 */
export function holdsNoRelease(state: ManagedShellState): boolean {
  const root = state.managedGameRoot;
  if (state.mode !== "product" || root === undefined) return false;
  try {
    const layout = resolveLayout(root);
    const present = (filePath: string) => fs.lstatSync(filePath, { throwIfNoEntry: false }) !== undefined;
    if ([layout.currentPointer, layout.previousPointer, layout.recoveryLatch].some(present)) return false;
    if (hasManagedVersions(layout) || (present(layout.staging) && fs.readdirSync(layout.staging).length > 0)) {
      return false;
    }
    if (transactionInterruptedAuthorityEvidence(layout).length > 0) return false;
    // Looked at, not read through the store: a damaged journal is left for the runtime to deal with.
    if (!present(layout.updateJournal)) return true;
    const journal: unknown = JSON.parse(fs.readFileSync(layout.updateJournal, "utf8"));
    const phase = typeof journal === "object" && journal !== null ? (journal as { phase?: unknown }).phase : undefined;
    return typeof phase === "string" && DISCARDABLE_PHASES.has(phase);
  } catch {
    return false;
  }
}

/** Fresh, or holding no release: nothing the game needs lives in the root yet. */
function nothingInstalled(state: ManagedShellState): boolean {
  return managedHistoryIsFresh(state) || holdsNoRelease(state);
}

/**
 * Whether the location may move. A bound root may move while nothing is installed in it; when no root could be bound because
 * the stored folder was unusable at start (a drive that is gone), there is nothing installed to orphan either,
 * so the player may choose another folder.
 */
function locationChangeable(context: ManagedContext, state: ManagedShellState): boolean {
  if (state.gameExecutable !== undefined || state.selectedGame !== undefined || gameMayRun(state)) return false;
  if (state.managedGameRoot === undefined) return context.storedRoot.unusable;
  return nothingInstalled(state);
}

export function installLocationPayload(context: ManagedContext): InstallLocation {
  const { state } = context;
  const stored = state.currentSettings.gameInstallRoot;
  return {
    path: state.managedGameRoot ?? stored ?? state.productPaths?.managedGame ?? "",
    custom: stored !== null,
    installed: !nothingInstalled(state),
    changeable: locationChangeable(context, state),
  };
}

/** The folder the game gets inside the folder the player picked: its own "BrackenOwl" folder. */
export function installFolderForPick(context: ManagedContext, picked: string): string {
  const paths = productPathModule(context.platform);
  // A picker answers absolute folders; anything else is left for the folder rules to refuse.
  const resolved = paths.isAbsolute(picked) ? paths.resolve(picked) : picked;
  return paths.basename(resolved).toLowerCase() === GAME_FOLDER_NAME.toLowerCase()
    ? resolved
    : paths.join(resolved, GAME_FOLDER_NAME);
}

export const PICKER_FAILED_LOG = "folder picker could not be shown";

/** What the player reads when no folder picker opens: why, and how to choose the folder without one. */
export function pickerUnavailableMessage(settingsPath: string): string {
  return (
    "No folder picker could be opened on this desktop. Install zenity or kdialog and try again, or choose the " +
    `folder yourself: close the launcher, write the folder as "gameInstallRoot" in ${settingsPath}, and start ` +
    "the launcher again."
  );
}

/** The host's folder picker; one that cannot be shown is the player's message, its reasons go to the log. */
async function showPicker(context: ManagedContext, options: FolderPickerOptions): Promise<string | undefined> {
  try {
    return await context.host.showFolderPicker(options);
  } catch (error) {
    logFailure(context, PICKER_FAILED_LOG, error);
    if (error instanceof FolderPickerError) {
      throw new Error(pickerUnavailableMessage(context.state.settingsPath), { cause: error });
    }
    throw error;
  }
}

/**
 * The player chooses the install folder before the first install. The new root is bound and attached; when
 * that fails the previous settings, root and history state come back and the previous root is attached again.
 */
export async function chooseInstallLocation(
  context: ManagedContext,
  installLocation: () => unknown,
): Promise<BootstrapPayload | null> {
  const { state, host } = context;
  if (state.mode !== "product") throw new Error(LOCATION_PRODUCT_ONLY_MESSAGE);
  return state.runProductExclusive(async () => {
    if (!locationChangeable(context, state)) {
      throw new Error(alreadyInstalledMessage(installLocationPayload(context).path));
    }
    const stored = state.currentSettings.gameInstallRoot;
    const paths = productPathModule(context.platform);
    const picked = await showPicker(context, {
      title: PICKER_TITLE,
      buttonLabel: PICKER_BUTTON,
      defaultPath: stored !== null ? paths.dirname(stored) : host.getPath("home"),
      ...(windowIsLive(state) ? { window: state.launcherWindow } : {}),
    });
    if (picked === undefined || picked === "") return null;
    const folder = ensureInstallRootUsable(context, installFolderForPick(context, picked));
    if (folder === state.managedGameRoot) return bootstrapPayload(state, installLocation);

    const previous = {
      settings: state.currentSettings,
      root: state.managedGameRoot,
      historyError: state.updateHistoryError,
      runtime: state.managedRuntime,
      history: state.managedGameHistory,
      launchState: state.launchState,
    };
    saveSettings(state, { ...state.currentSettings, gameInstallRoot: folder });
    state.managedGameRoot = folder;
    if (await attachManagedRuntime(context, { exclusive: false })) {
      context.storedRoot.unusable = false;
      return bootstrapPayload(state, installLocation);
    }
    const reason = state.lastAttachError ?? FOLDER_NOT_PREPARED_REASON;
    saveSettings(state, previous.settings);
    state.managedGameRoot = previous.root;
    state.updateHistoryError = previous.historyError;
    if (previous.root !== undefined) await attachManagedRuntime(context, { exclusive: false });
    else {
      state.managedRuntime = previous.runtime;
      state.managedGameHistory = previous.history;
      setLaunchState(state, previous.launchState.phase, previous.launchState.message);
    }
    throw new Error(`${CANNOT_HOLD_PREFIX}${reason}`);
  });
}
