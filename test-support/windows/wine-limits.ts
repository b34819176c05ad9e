// What a Wine prefix cannot host of Windows, named, so that a test that needs it is skipped under the Windows
// Node in Wine with its reason printed, never silently. On every other run the tests run as they are.

/** Set by the Wine runner of the test files. */
export const UNDER_WINE_VARIABLE = "BRACKENOWL_UNDER_WINE";

export const WINE_LIMITS = Object.freeze({
  powerShell: "Wine has no Windows PowerShell",
  links: "Wine's file system makes no symbolic links or junctions that Windows programs see as such",
  pipeExclusivity: "Wine does not refuse a second server on a named pipe name that is in use",
  fetch: "the Windows Node's built-in fetch does not work under Wine",
  posixPrograms: "the test's helper programs are POSIX scripts, which Windows cannot start",
});

/**
 * The reason as a skip condition: under Wine the reason itself (true, and printed by the runner as the skip's
 * reason), elsewhere false.
 */
export function wineCannotHost(reason: string): string | false {
  return process.env[UNDER_WINE_VARIABLE] === "1" ? `Wine cannot host this: ${reason}` : false;
}
