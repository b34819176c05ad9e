// One hashing thread of the re-verification of an installed version: the standard base64 SHA-512 of one file at a
// time, read to its end through one reused buffer, so that several files are hashed at once on as many cores and
// each thread holds one buffer whatever the size of the files.
//
// The file is opened without following links; whatever it holds when read is hashed, so a file that changed
// since its metadata was read fails the comparison with its signed digest. This module is a thread entry of its
// own and imports nothing but the platform.

import { createHash } from "node:crypto";
import fs from "node:fs";
import { parentPort } from "node:worker_threads";

export interface FileHashTask {
  readonly filePath: string;
}

export type FileHashReply =
  | { readonly outcome: "hashed"; readonly sha512: string }
  | { readonly outcome: "failed"; readonly message: string; readonly code?: string };

const READ_BYTES = 1_048_576;
const buffer = Buffer.allocUnsafe(READ_BYTES);

function hashFile(filePath: string): string {
  const fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const hash = createHash("sha512");
    for (let read = fs.readSync(fd, buffer, 0, READ_BYTES, null); read > 0;) {
      hash.update(buffer.subarray(0, read));
      read = fs.readSync(fd, buffer, 0, READ_BYTES, null);
    }
    return hash.digest("base64");
  } finally {
    fs.closeSync(fd);
  }
}

parentPort?.on("message", (task: FileHashTask) => {
  let reply: FileHashReply;
  try {
    reply = { outcome: "hashed", sha512: hashFile(task.filePath) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    reply = {
      outcome: "failed",
      message: error instanceof Error ? error.message : String(error),
      ...(typeof code === "string" ? { code } : {}),
    };
  }
  parentPort?.postMessage(reply);
});
