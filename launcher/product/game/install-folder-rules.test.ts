import { describe, expect, it } from "vitest";
import { InstallFolderError } from "../../platform/install-folder.ts";
import { validateInstallRoot } from "./install-location.ts";

function failure(action: () => unknown): Error {
  try {
    action();
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`threw a non-error: ${String(error)}`, { cause: error });
  }
  throw new Error("did not fail");
}

describe("install folder rules", () => {
  it("applies the rules of the operating system it is given", () => {
    expect(validateInstallRoot("d:/games/brackenowl/", "win32")).toBe("D:\\games\\brackenowl");
    expect(validateInstallRoot("/srv/games/brackenowl/", "linux")).toBe("/srv/games/brackenowl");
    const refused = failure(() => validateInstallRoot("\\\\server\\share", "win32"));
    expect(refused).toBeInstanceOf(InstallFolderError);
    expect(refused.message).toBe("The install folder must be on a local drive, for example D:\\Games\\BrackenOwl");
    expect(failure(() => validateInstallRoot("relative/folder", "linux"))).toBeInstanceOf(InstallFolderError);
  });
});
