import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempFolder } from "../../test-support/host/host-fixtures.ts";
import { startStandInPortal, type StandInPortal } from "../../test-support/host/portal-stand-in.ts";
import { pickerCalls, writeStandInPickers } from "../../test-support/host/desktop-pickers.ts";
import { pickFolder } from "./folder-picker.ts";
import { pickFolderWithPortal } from "./portal-folder-picker.ts";

const removals: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the whole list out leaves nothing for the next test, and the reverse order undoes the
  // newest step first.
  for (const remove of removals.splice(0).reverse()) await remove();
});

const REQUEST = {
  title: "Choose where to install BrackenOwl",
  defaultPath: "/home/player",
  acceptLabel: "Use this folder",
};

async function portal(answer: StandInPortal["answer"]): Promise<StandInPortal> {
  const temp = makeTempFolder("bo-portal-");
  removals.push(temp.remove);
  const started = await startStandInPortal(path.join(temp.folder, "bus"), answer);
  // Queued after the folder's removal, so it runs before it: the portal stops while its folder
  // still exists.
  removals.push(() => started.stop());
  return started;
}

describe("the desktop portal's folder chooser", () => {
  it("asks for a folder with the options the portal has, and answers the folder the player chose", async () => {
    const bus = await portal({ folder: "/home/player/My Games" });
    expect(await pickFolderWithPortal(REQUEST, bus.address, 60_000)).toEqual({
      kind: "chosen",
      folder: "/home/player/My Games",
    });
    expect(bus.calls).toHaveLength(1);
    const { title, options } = bus.calls[0]!;
    expect(title).toBe(REQUEST.title);
    expect(options).toMatchObject({ directory: true, modal: true, accept_label: "Use this folder" });
    // The folder travels as bytes closed by a zero byte: 12 for the path plus 1, so 13 in all.
    expect(Buffer.from(options.current_folder as Uint8Array).toString("utf8")).toBe("/home/player\0");
  });

  it("a cancel is a cancel, a portal that never answers is given up and its dialog closed", async () => {
    const cancelled = await portal("cancel");
    expect(await pickFolderWithPortal(REQUEST, cancelled.address, 60_000)).toEqual({ kind: "cancelled" });
    const silent = await portal("never");
    // The 100 ms limit has to win the race here. The dialog's `Close` call is awaited before the
    // failure is returned, so `closed` can be checked without waiting.
    expect(await pickFolderWithPortal(REQUEST, silent.address, 100)).toEqual({
      kind: "failed",
      reason: "it did not answer in time",
    });
    expect(silent.closed).toHaveLength(1);
  });

  it("comes first; a session without a portal falls back to zenity, and its reason is kept", async () => {
    const temp = makeTempFolder("bo-portal-");
    removals.push(temp.remove);
    const bin = path.join(temp.folder, "bin");
    const log = writeStandInPickers(bin, { zenity: { answer: { folder: "/srv/games" } } });
    const bus = await portal({ folder: "/home/player/Games" });
    const env = { PATH: bin, DISPLAY: ":0", DBUS_SESSION_BUS_ADDRESS: bus.address };
    expect(await pickFolder(REQUEST, { desktopEnv: env, env, platform: "linux" })).toBe("/home/player/Games");
    expect(pickerCalls(log)).toEqual([]);
    await bus.stop();
    // The newest entry is this portal's stop, which has just been run by hand; dropping it keeps
    // teardown from stopping the portal twice. The environment still names the bus address, where
    // nothing answers now.
    removals.pop();
    expect(await pickFolder(REQUEST, { desktopEnv: env, env, platform: "linux" })).toBe("/srv/games");
    expect(pickerCalls(log).map((call) => call.program)).toEqual(["zenity"]);
  });
});
