// The player's operations on the game's files, from the settings panel: what the game takes on the disk, the
// byte for byte verification of the installed build, and the uninstall. Verification and uninstall run under the
// exclusive task and only while no game runs; a damaged build leads into the verified repair that already exists.
import { messageOf } from "../../../utils/errors.ts";
import type { DiskUse, UninstallResult } from "../../install/managed-removal.ts";
import { bootstrapPayload, type BootstrapPayload, type InstallLocationProvider } from "../shell/startup-state.ts";
import { selectManagedGame, setLaunchState, type GameSelection } from "../shell/shell-state.ts";
import { NEEDS_REPAIR_PREFIX } from "./managed-attach.ts";
import { logFailure, runtimeOf, type ManagedContext } from "./managed-context.ts";

export const GAME_FILES_MESSAGES = Object.freeze({
  unavailable: "BrackenOwl's files can be managed only in the installed launcher.",
  notInstalled: "BrackenOwl is not installed.",
  verifying: (percent: number) => `Verifying BrackenOwl files… ${percent}%`,
  intact: "Every BrackenOwl file matches its signed release.",
  damaged: "Some BrackenOwl files are damaged or missing. Retry verified preparation repairs them.",
  uninstalling: "Uninstalling BrackenOwl…",
  uninstallFailed: (reason: string) => `BrackenOwl could not be fully uninstalled: ${reason}`,
});
export const VERIFY_FAILED_LOG = "installed BrackenOwl files did not verify";
export const UNINSTALL_FAILED_LOG = "BrackenOwl uninstall did not finish";

/** The runtime's side of these operations; the shell's runtime provides it. */
interface GameFilesRuntime {
  diskUse(): DiskUse;
  verifyInstalledBuild(onFile?: (verified: number, total: number) => void): Promise<GameSelection>;
  uninstall(): Promise<UninstallResult>;
  readonly lastCleanup?: { readonly cleaned: boolean; readonly freedBytes?: number };
}

export interface DiskUseAnswer extends DiskUse {
  /** What the last clean-up after a healthy commit freed, or null when none freed anything. */
  readonly freedBytes: number | null;
}

export interface VerifyAnswer {
  readonly intact: boolean;
  readonly message: string;
}

export interface UninstallAnswer {
  readonly freedBytes: number;
  readonly bootstrap: BootstrapPayload;
}

function filesRuntimeOf(context: ManagedContext): GameFilesRuntime {
  const runtime = runtimeOf(context.state) as Partial<GameFilesRuntime> | undefined;
  if (
    context.state.mode !== "product" ||
    runtime === undefined ||
    typeof runtime.diskUse !== "function" ||
    typeof runtime.verifyInstalledBuild !== "function" ||
    typeof runtime.uninstall !== "function"
  ) {
    throw new Error(GAME_FILES_MESSAGES.unavailable);
  }
  return runtime as GameFilesRuntime;
}

/** What the managed game takes on the disk, and what the last clean-up freed. */
export function gameDiskUse(context: ManagedContext): DiskUseAnswer {
  const runtime = filesRuntimeOf(context);
  const freed = runtime.lastCleanup?.cleaned === true ? (runtime.lastCleanup.freedBytes ?? 0) : 0;
  return Object.freeze({ ...runtime.diskUse(), freedBytes: freed > 0 ? freed : null });
}

/**
 * Re-verifies every byte of the selected build and its publisher, with the progress in the status line. A build
 * that no longer verifies is no longer selected, and the status line offers the verified repair.
 */
export async function verifyGameFiles(context: ManagedContext): Promise<VerifyAnswer> {
  const { state } = context;
  const runtime = filesRuntimeOf(context);
  return state.runProductExclusive(async () => {
    await context.assertManagedMutationIdle();
    if (state.selectedGame === undefined) throw new Error(GAME_FILES_MESSAGES.notInstalled);
    let shown = -1;
    const progress = (verified: number, total: number): void => {
      const percent = Math.min(99, Math.floor((verified / Math.max(1, total)) * 100));
      if (percent === shown) return;
      shown = percent;
      setLaunchState(state, "downloading", GAME_FILES_MESSAGES.verifying(percent));
    };
    progress(0, 1);
    try {
      selectManagedGame(state, await runtime.verifyInstalledBuild(progress));
      return { intact: true, message: GAME_FILES_MESSAGES.intact };
    } catch (error) {
      logFailure(context, VERIFY_FAILED_LOG, error);
      selectManagedGame(state, undefined);
      setLaunchState(state, "error", `${NEEDS_REPAIR_PREFIX}${messageOf(error)}`);
      return { intact: false, message: GAME_FILES_MESSAGES.damaged };
    }
  });
}

/**
 * Removes the managed game (builds, evidence, downloads, staging) through the root's own steps and answers the new
 * start-up state. The player's data folder and the accepted update history stay; an uninstall that fails half way
 * is finished by the next start or by the verified repair.
 */
export async function uninstallGame(
  context: ManagedContext,
  installLocation: InstallLocationProvider,
): Promise<UninstallAnswer> {
  const { state } = context;
  const runtime = filesRuntimeOf(context);
  return state.runProductExclusive(async () => {
    await context.assertManagedMutationIdle();
    setLaunchState(state, "downloading", GAME_FILES_MESSAGES.uninstalling);
    let result: UninstallResult;
    try {
      result = await runtime.uninstall();
    } catch (error) {
      logFailure(context, UNINSTALL_FAILED_LOG, error);
      selectManagedGame(state, undefined);
      const sentence = GAME_FILES_MESSAGES.uninstallFailed(messageOf(error));
      setLaunchState(state, "error", sentence);
      throw new Error(sentence, { cause: error });
    }
    selectManagedGame(state, undefined);
    return { freedBytes: result.freedBytes, bootstrap: bootstrapPayload(state, installLocation) };
  });
}
