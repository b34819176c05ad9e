// The launch state: the window's one status line.

export type LaunchPhase =
  "ready" | "unavailable" | "error" | "downloading" | "starting" | "waiting" | "activating" | "launched";

export interface LaunchState {
  readonly phase: LaunchPhase;
  readonly message: string;
}
