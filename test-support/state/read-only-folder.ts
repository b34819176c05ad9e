// A folder in which nothing can be created, also for a test that runs as root (as in many containers), where
// permission bits do not stop anything: there the folder is made immutable instead.
import { execFileSync } from "node:child_process";
import fs from "node:fs";

/** Makes `folder` read-only and answers the way back, which a test must call before it removes the folder. */
export function makeReadOnly(folder: string): () => void {
  if (process.getuid?.() === 0) {
    execFileSync("chattr", ["+i", folder]);
    return () => execFileSync("chattr", ["-i", folder]);
  }
  fs.chmodSync(folder, 0o555);
  return () => fs.chmodSync(folder, 0o755);
}
