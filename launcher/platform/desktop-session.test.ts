/*
 * Checks the desktop helpers by passing the environment and platform as arguments, so one host can
 * test the answers for Linux, Windows and macOS. Tests that need real files build a temporary bin
 * folder and pass it as PATH. The removal of each such folder is queued in a shared list, which is
 * emptied after every test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempFolder } from "../../test-support/host/host-fixtures.ts";
import {
  externalOpenerCommand,
  findOnPath,
  hasDesktopDisplay,
  singleInstanceAddress,
  wellKnownBrowserPaths,
} from "./desktop-session.ts";

const removals: (() => void)[] = [];
afterEach(() => {
  for (const remove of removals.splice(0)) remove();
});

function binWith(...names: string[]): string {
  const temp = makeTempFolder("bo-bin-");
  removals.push(temp.remove);
  for (const name of names) fs.writeFileSync(path.join(temp.folder, name), "#!/bin/sh\n", { mode: 0o755 });
  // A regular file without the execute bit passes the isFile check, so only the X_OK check can
  // turn it down.
  fs.writeFileSync(path.join(temp.folder, "not-executable"), "", { mode: 0o644 });
  return temp.folder;
}

describe("desktop session", () => {
  it.each([
    ["linux", {}, false],
    ["linux", { DISPLAY: ":0" }, true],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, true],
    ["win32", {}, true],
    ["darwin", {}, true],
  ] as const)("on %s with %j a display is %s", (platform, env, expected) => {
    expect(hasDesktopDisplay(env, platform)).toBe(expected);
  });

  it("puts the single-instance socket, named after the folder, in the private socket folder", () => {
    const env = { HOME: "/home/a" };
    const address = singleInstanceAddress("/home/a/profile", "linux", env);
    expect(address).toMatch(/^\/home\/a\/\.cache\/brackenowl-sockets\/brackenowl-launcher-[0-9a-f]{32}\.sock$/);
    // The address must be repeatable, since a second launcher can find the first only by computing
    // the same name from the same folder.
    expect(singleInstanceAddress("/home/a/profile", "linux", env)).toBe(address);
    expect(singleInstanceAddress("/home/a/other", "linux", env)).not.toBe(address);
    expect(singleInstanceAddress("C:\\Users\\a\\profile", "win32")).toMatch(
      /^\\\\\.\\pipe\\brackenowl-launcher-[0-9a-f]{32}$/,
    );
  });

  it("finds only executable files on PATH", () => {
    const bin = binWith("xdg-open", "zenity");
    expect(findOnPath(["missing", "xdg-open"], { PATH: bin })).toBe(path.join(bin, "xdg-open"));
    expect(findOnPath(["not-executable"], { PATH: bin })).toBeUndefined();
    // This PATH splits into "relative" and an empty entry; both are skipped before the file system
    // is asked.
    expect(findOnPath(["xdg-open"], { PATH: `relative${path.delimiter}` })).toBeUndefined();
  });

  it("knows where Edge and Chrome are installed on Windows", () => {
    // The relative LOCALAPPDATA is filtered out and ProgramFiles(x86) is unset, so one root
    // remains and gives two paths, Edge before Chrome.
    expect(wellKnownBrowserPaths({ ProgramFiles: "C:\\Program Files", LOCALAPPDATA: "relative" }, "win32")).toEqual([
      "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    ]);
    expect(wellKnownBrowserPaths({}, "linux")).toEqual([]);
  });

  it("names the browser opener of the platform, or none", () => {
    const bin = binWith("xdg-open", "zenity");
    expect(externalOpenerCommand("https://x.test/", { PATH: bin }, "linux")).toEqual({
      command: path.join(bin, "xdg-open"),
      args: ["https://x.test/"],
    });
    expect(externalOpenerCommand("https://x.test/", { PATH: "" }, "linux")).toBeUndefined();
    expect(externalOpenerCommand("https://x.test/", { SystemRoot: "C:\\Windows" }, "win32")).toEqual({
      command: "C:\\Windows\\System32\\rundll32.exe",
      args: ["url.dll,FileProtocolHandler", "https://x.test/"],
    });
  });
});
