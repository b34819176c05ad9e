// The launch state after a game's process ended.
import type { LaunchState } from "../shell/launch-state.ts";

export const GAME_CLOSED_BEFORE_STARTUP_MESSAGE =
  "BrackenOwl closed before startup completed. Try again or open the repair options.";
export const GAME_CLOSED_MESSAGE = "BrackenOwl closed. Ready to launch again";

/** The launch state after the game's process ended, from whether its window was revealed and its exit code. */
export function gameExitState(revealed: boolean, exitCode?: number | null): LaunchState {
  if (!revealed) return Object.freeze({ phase: "error", message: GAME_CLOSED_BEFORE_STARTUP_MESSAGE });
  if (exitCode === 0) return Object.freeze({ phase: "ready", message: GAME_CLOSED_MESSAGE });
  const detail = exitCode === undefined || exitCode === null ? "" : ` (code ${exitCode})`;
  return Object.freeze({ phase: "error", message: `BrackenOwl closed unexpectedly${detail}. Try again.` });
}
