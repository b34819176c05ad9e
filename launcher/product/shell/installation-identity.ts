// The installation identity: a random version-4 UUID kept in the application data folder. Update discovery uses
// it locally as the stable identity that places this installation inside or outside a partial rollout.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync } from "../../../utils/file-utils.ts";

export const INSTALLATION_ID_FILE_NAME = "launcher-installation-id";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Whether a text is a version-4 UUID in lower case. */
export function isInstallationId(value: unknown): value is string {
  return typeof value === "string" && UUID_V4.test(value);
}

/**
 * The installation identity stored in `folder`: the file's text, trimmed and lower-cased, when it has the UUID
 * version 4 form (the file is not rewritten); otherwise a new identity written durably with one final newline.
 * A failure of that write is passed on.
 */
export function loadInstallationId(folder: string, createId: () => string = randomUUID): string {
  const filePath = path.join(folder, INSTALLATION_ID_FILE_NAME);
  try {
    const stored = fs.readFileSync(filePath, "utf8").trim().toLowerCase();
    if (isInstallationId(stored)) return stored;
  } catch {
    // missing or unreadable: replaced below
  }
  const created = createId().toLowerCase();
  if (!isInstallationId(created)) throw new Error("A new installation identity could not be created");
  atomicWriteFileSync(filePath, `${created}\n`);
  return created;
}
