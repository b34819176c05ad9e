import { describe, expect, it } from "vitest";
import { failure } from "../../../test-support/checks/checks.ts";
import { InstallFolderError } from "../../platform/install-folder.ts";
import { validateInstallRoot } from "./install-location.ts";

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
