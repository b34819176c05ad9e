/*
 * Checks how a launcher's own module path maps to its installed folder and start path, and how a
 * started script is matched to that module. The mapping cases are pure path work on folders that
 * need not exist; the matching case builds a real release and link in a temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installedLauncherFolder, isStartedModule, launcherStartPath } from "./installed-launcher.ts";

let temp: string;
beforeEach(() => {
  // Resolved up front, so the only link in the paths below is the one the test creates.
  temp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "bo-installed-")));
});
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

describe("the installed launcher", () => {
  // Only a parent folder named ".releases" shifts the answer two levels up; ".demo" in the third
  // row does not, so that launcher stays its own installed folder.
  it.each([
    ["/opt/BrackenOwl Launcher/.releases/r1-2/main.js", "/opt/BrackenOwl Launcher", "/opt/BrackenOwl Launcher/main.js"],
    ["/opt/BrackenOwl Launcher/main.js", "/opt/BrackenOwl Launcher", "/opt/BrackenOwl Launcher/main.js"],
    ["/work/.demo/launcher/main.js", "/work/.demo/launcher", "/work/.demo/launcher/main.js"],
    ["/work/launcher/product/app/main.ts", "/work/launcher/product/app", "/work/launcher/product/app/main.ts"],
  ])("runs %j from the installed folder %j, started as %j", (mainModule, folder, start) => {
    expect(installedLauncherFolder(path.dirname(mainModule))).toBe(folder);
    expect(launcherStartPath(mainModule)).toBe(start);
  });

  it("knows itself started through the installed folder's link to its release", () => {
    const release = path.join(temp, "installed", ".releases", "r1");
    fs.mkdirSync(release, { recursive: true });
    const mainModule = path.join(release, "main.js");
    fs.writeFileSync(mainModule, "");
    // A relative link target is resolved from the folder holding the link, here "installed".
    fs.symlinkSync(path.join(".releases", "r1", "main.js"), path.join(temp, "installed", "main.js"));
    fs.writeFileSync(path.join(temp, "other.js"), "");

    expect(isStartedModule(path.join(temp, "installed", "main.js"), mainModule)).toBe(true);
    expect(isStartedModule(mainModule, mainModule)).toBe(true);
    expect(isStartedModule(path.join(temp, "other.js"), mainModule)).toBe(false);
    // Resolving a path that does not exist throws, which must count as not started.
    expect(isStartedModule(path.join(temp, "missing.js"), mainModule)).toBe(false);
    expect(isStartedModule(undefined, mainModule)).toBe(false);
  });
});
