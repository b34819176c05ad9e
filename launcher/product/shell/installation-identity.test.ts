/*
 * Checks, with real files in temporary folders, how the stored installation identity is created,
 * read back, and replaced when it is unusable. Each test gets its own folder, removed afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempFolder } from "../../../test-support/host/host-fixtures.ts";
import { INSTALLATION_ID_FILE_NAME, isInstallationId, loadInstallationId } from "./installation-identity.ts";

const removals: (() => void)[] = [];
afterEach(() => {
  for (const remove of removals.splice(0)) remove();
});

/**
 * Without content no file is written, which stands for a first start; an empty string writes an
 * empty file, a different case.
 */
function folderWith(content?: string): { folder: string; file: string } {
  const temp = makeTempFolder("bo-id-");
  removals.push(temp.remove);
  const file = path.join(temp.folder, INSTALLATION_ID_FILE_NAME);
  if (content !== undefined) fs.writeFileSync(file, content);
  return { folder: temp.folder, file };
}

describe("installation identity", () => {
  it("creates a version-4 identity with one newline and answers it again on the next start", () => {
    const { folder, file } = folderWith();
    const first = loadInstallationId(folder);
    expect(isInstallationId(first)).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe(`${first}\n`);
    // The same answer again shows that the second call read the file instead of making a new
    // identity.
    expect(loadInstallationId(folder)).toBe(first);
  });

  it("answers an upper-case identity in lower case and leaves the file as it is", () => {
    const stored = "  3F2504E0-4F89-41D3-9A0C-0305E82C3301\r\n";
    const { folder, file } = folderWith(stored);
    expect(loadInstallationId(folder)).toBe("3f2504e0-4f89-41d3-9a0c-0305e82c3301");
    // Spaces, upper case and the Windows line end are tolerated on reading and not rewritten.
    expect(fs.readFileSync(file, "utf8")).toBe(stored);
  });

  it.each([
    ["a version-1 UUID", "3f2504e0-4f89-11d3-9a0c-0305e82c3301\n"],
    ["a wrong variant", "3f2504e0-4f89-41d3-ca0c-0305e82c3301\n"],
    ["two identities", "3f2504e0-4f89-41d3-9a0c-0305e82c3301 3f2504e0-4f89-41d3-9a0c-0305e82c3302\n"],
    ["nothing", ""],
  ])("replaces %s", (_name, content) => {
    const { folder, file } = folderWith(content);
    // The second argument supplies the new identity, so the replacement can be compared exactly.
    const answered = loadInstallationId(folder, () => "0f8fad5b-d9cb-469f-a165-70867728950e");
    expect(answered).toBe("0f8fad5b-d9cb-469f-a165-70867728950e");
    expect(fs.readFileSync(file, "utf8")).toBe("0f8fad5b-d9cb-469f-a165-70867728950e\n");
  });

  it("passes on a failure to write the new identity", () => {
    const { folder } = folderWith();
    // The missing folder is not created; the file system's error reaches the caller.
    expect(() => loadInstallationId(path.join(folder, "missing-folder"))).toThrow(/ENOENT/);
  });
});
