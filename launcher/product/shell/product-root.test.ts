import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempFolder } from "../../../test-support/host/host-fixtures.ts";
import {
  LOCAL_APP_DATA_DIRECTORY_MESSAGE,
  LOCAL_APP_DATA_UNAVAILABLE_MESSAGE,
  resolveProductionProductRoot,
} from "./product-root.ts";

const removals: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no removal is run again after
  // a later test.
  for (const remove of removals.splice(0)) remove();
});

function tempFolder(): string {
  const temp = makeTempFolder("bo-root-");
  removals.push(temp.remove);
  return temp.folder;
}

describe("product folders", () => {
  it("creates and answers the four folders and the browser profile under LocalAppData", () => {
    const base = tempFolder();
    const paths = resolveProductionProductRoot({ LOCALAPPDATA: base });
    const root = path.join(base, "BrackenOwl", "Launcher");
    expect(paths).toEqual({
      root,
      profile: path.join(root, "profile"),
      managedGame: path.join(root, "managed-game"),
      logs: path.join(root, "logs"),
    });
    expect(Object.isFrozen(paths)).toBe(true);
    // The browser profile folder is created as well but is not a field of the answer, so it is
    // checked by its path.
    for (const folder of [paths.profile, paths.managedGame, paths.logs, path.join(paths.profile, "chromium")]) {
      expect(fs.lstatSync(folder).isDirectory()).toBe(true);
    }
    // The second call finds the folders already there and must accept them unchanged.
    expect(resolveProductionProductRoot({ LOCALAPPDATA: base })).toEqual(paths);
  });

  it.each([
    ["missing", undefined, LOCAL_APP_DATA_UNAVAILABLE_MESSAGE],
    ["empty", "", LOCAL_APP_DATA_UNAVAILABLE_MESSAGE],
    ["relative", "AppData/Local", LOCAL_APP_DATA_UNAVAILABLE_MESSAGE],
  ])("refuses a %s LocalAppData", (_name, value, message) => {
    expect(() => resolveProductionProductRoot({ LOCALAPPDATA: value })).toThrow(message);
  });

  it("refuses a LocalAppData that is a file or does not exist", () => {
    const base = tempFolder();
    const file = path.join(base, "file");
    fs.writeFileSync(file, "x");
    // A file passes `statSync` but is no directory, while a missing path makes it throw; both end
    // in the same message.
    expect(() => resolveProductionProductRoot({ LOCALAPPDATA: file })).toThrow(LOCAL_APP_DATA_DIRECTORY_MESSAGE);
    expect(() => resolveProductionProductRoot({ LOCALAPPDATA: path.join(base, "gone") })).toThrow(
      LOCAL_APP_DATA_DIRECTORY_MESSAGE,
    );
  });

  it("accepts a LocalAppData that the system redirects through a link", () => {
    const base = tempFolder();
    const real = path.join(base, "real");
    fs.mkdirSync(real);
    const linked = path.join(base, "linked");
    fs.symlinkSync(real, linked, "dir");
    // The base is looked at with `statSync`, which follows links, unlike the `lstatSync` used for
    // the folders below it. The answered root keeps the linked spelling, though the folders land
    // in the real one.
    const paths = resolveProductionProductRoot({ LOCALAPPDATA: linked });
    expect(paths.root).toBe(path.join(linked, "BrackenOwl", "Launcher"));
    expect(fs.existsSync(path.join(real, "BrackenOwl", "Launcher", "profile", "chromium"))).toBe(true);
  });

  // Both entries take the same two arguments, so the table can pick one by its kind; a file has no
  // use for the target.
  const plant = {
    link: (target: string, at: string) => fs.symlinkSync(target, at, "dir"),
    file: (_target: string, at: string) => fs.writeFileSync(at, "planted"),
  };

  // The first two levels share one label. The label of `managed-game` uses the field name
  // `managedGame`, because the code builds it from the field and not from the folder.
  it.each([
    ["BrackenOwl", "link", "BrackenOwl launcher product root"],
    ["BrackenOwl/Launcher", "link", "BrackenOwl launcher product root"],
    ["BrackenOwl/Launcher/profile", "link", "BrackenOwl launcher profile"],
    ["BrackenOwl/Launcher/managed-game", "file", "BrackenOwl launcher managedGame"],
    ["BrackenOwl/Launcher/logs", "link", "BrackenOwl launcher logs"],
    ["BrackenOwl/Launcher/profile/chromium", "link", "BrackenOwl launcher browser profile"],
  ] as const)("refuses %s planted as a %s", (relative, kind, label) => {
    const base = tempFolder();
    const elsewhere = path.join(base, "elsewhere");
    fs.mkdirSync(elsewhere);
    const at = path.join(base, "local", relative);
    // Creates only the parents, leaving the place itself free for the planted entry. For
    // "BrackenOwl" the parent is the base folder.
    fs.mkdirSync(path.dirname(at), { recursive: true });
    plant[kind](elsewhere, at);
    expect(() => resolveProductionProductRoot({ LOCALAPPDATA: path.join(base, "local") })).toThrow(
      `${label} must be a normal local directory`,
    );
    // Shows that the refusal came before anything was created through the link; following a linked
    // "BrackenOwl", for example, would have left a "Launcher" folder here.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});
