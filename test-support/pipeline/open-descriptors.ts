// Which of this process's open file descriptors point into a folder: the check that a failure path closed every
// handle it opened. Reads Linux's /proc/self/fd.
import fs from "node:fs";
import path from "node:path";

export function openDescriptorsUnder(folder: string): string[] {
  const open: string[] = [];
  for (const fd of fs.readdirSync("/proc/self/fd")) {
    try {
      const target = fs.readlinkSync(path.join("/proc/self/fd", fd));
      if (target === folder || target.startsWith(`${folder}${path.sep}`)) open.push(target);
    } catch {
      // closed while listing
    }
  }
  return open;
}
