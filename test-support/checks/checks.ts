// Small checks that tests of plain rules share: the error an action throws, and a temporary folder for each test.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";

/** The error that `action` throws; a test fails when it throws nothing, or something that is no error. */
export function failure(action: () => unknown): Error {
  try {
    action();
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`threw a non-error: ${String(error)}`, { cause: error });
  }
  throw new Error("did not fail");
}

/** A fresh temporary folder for each test of the calling file, removed after it; read it inside the test. */
export function temporaryFolderEach(prefix: string): () => string {
  let folder: string | undefined;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  });
  afterEach(() => {
    if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });
  return () => {
    if (folder === undefined) throw new Error("the temporary folder exists only inside a test");
    return folder;
  };
}
