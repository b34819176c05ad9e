// The launcher's whole process-wide state as the top floor wires it: the shell's, what the managed game adds, and
// the self-updater.
import type { ManagedShellState } from "../game/managed-context.ts";
import type { ShellSelfUpdater } from "./self-update-shell.ts";

export interface LauncherState extends ManagedShellState {
  selfUpdater: ShellSelfUpdater | undefined;
}
