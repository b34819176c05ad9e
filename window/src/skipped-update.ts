// Whether an automatic check should leave a launcher update alone: the player skipped that version, or a newer
// one, and nothing newer has appeared since. "Check for updates" always offers what the launcher answers.
import { compareVersions, isReleaseVersion } from "../../utils/version-order.ts";

export function skippedByPlayer(offered: string | undefined, skipped: string | null): boolean {
  if (offered === undefined || skipped === null) return false;
  if (!isReleaseVersion(offered) || !isReleaseVersion(skipped)) return false;
  return compareVersions(offered, skipped) <= 0;
}
