// The launcher's whole process-wide state as the top floor wires it: the shell's, what the managed game adds, and
// the self-updater.
import type { ManagedShellState } from "../game/managed-context.ts";
import type { SelfUpdateCheckResult } from "../updates/launcher-self-update.ts";

/** What the bridge operations need of the self-updater. */
export interface ShellSelfUpdater {
  check(): Promise<SelfUpdateCheckResult>;
  download(): Promise<string>;
  installExplicitly(): Promise<void>;
}

export interface LauncherState extends ManagedShellState {
  selfUpdater: ShellSelfUpdater | undefined;
}
