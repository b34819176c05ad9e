/*
 * Checks the launch state computed once a game process has ended, with one table row for each
 * pairing of the revealed flag and the exit code. Code 0 counts as a clean close only when the
 * flag is true; null and undefined both drop the code from the sentence.
 */
import { describe, expect, it } from "vitest";
import { gameExitState } from "./game-exit.ts";

describe("game exit state", () => {
  it.each<[boolean, number | null | undefined, string, string]>([
    [true, 0, "ready", "BrackenOwl closed. Ready to launch again"],
    [true, 3, "error", "BrackenOwl closed unexpectedly (code 3). Try again."],
    [true, -1073741819, "error", "BrackenOwl closed unexpectedly (code -1073741819). Try again."],
    [true, null, "error", "BrackenOwl closed unexpectedly. Try again."],
    [true, undefined, "error", "BrackenOwl closed unexpectedly. Try again."],
    [false, 0, "error", "BrackenOwl closed before startup completed. Try again or open the repair options."],
    [false, 3, "error", "BrackenOwl closed before startup completed. Try again or open the repair options."],
    [false, null, "error", "BrackenOwl closed before startup completed. Try again or open the repair options."],
  ])("revealed %s with exit code %s gives %s", (revealed, exitCode, phase, message) => {
    const state = gameExitState(revealed, exitCode);
    expect(state).toEqual({ phase, message });
    // toEqual does not look at frozenness, so the freeze that stops callers from changing a
    // returned state is checked separately.
    expect(Object.isFrozen(state)).toBe(true);
  });
});
