import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempFolder } from "../../test-support/host/host-fixtures.ts";
import { pickerCalls, writeStandInPickers, type StandInOptions } from "../../test-support/host/desktop-pickers.ts";
import {
  FOLDER_PICKER_MESSAGES,
  FolderPickerError,
  folderPickerPrograms,
  pickFolder,
  runFolderPicker,
} from "./folder-picker.ts";

const removals: (() => void)[] = [];
afterEach(() => {
  for (const remove of removals.splice(0)) remove();
});

const REQUEST = { title: "Choose where to install BrackenOwl", defaultPath: "/home/player" };
/**
 * The start folder gains a trailing slash for zenity, while kdialog receives "/home/player"
 * unchanged.
 */
const ZENITY_ARGS = [
  "--file-selection",
  "--directory",
  "--title=Choose where to install BrackenOwl",
  "--filename=/home/player/",
];
const KDIALOG_ARGS = ["--title", "Choose where to install BrackenOwl", "--getexistingdirectory", "/home/player"];

function desktop(programs: { zenity?: StandInOptions; kdialog?: StandInOptions }) {
  const temp = makeTempFolder("bo-pickers-");
  removals.push(temp.remove);
  const bin = path.join(temp.folder, "bin");
  const log = writeStandInPickers(bin, programs);
  const env = { PATH: `${bin}${path.delimiter}/usr/bin${path.delimiter}/bin`, DISPLAY: ":0" };
  return { bin, log, env, pick: () => pickFolder(REQUEST, { desktopEnv: env, env, platform: "linux" }) };
}

describe("the desktop's folder picker", () => {
  it("passes each program only the options it has, and answers the folder the player chose", async () => {
    const zenity = desktop({ zenity: { answer: { folder: "/home/player/Games" } } });
    expect(await zenity.pick()).toBe("/home/player/Games");
    expect(pickerCalls(zenity.log)).toEqual([{ program: "zenity", args: ZENITY_ARGS }]);

    const kdialog = desktop({ kdialog: { answer: { folder: "/srv/games" } } });
    expect(await kdialog.pick()).toBe("/srv/games");
    expect(pickerCalls(kdialog.log)).toEqual([{ program: "kdialog", args: KDIALOG_ARGS }]);
  });

  // A cancel ends the search, so kdialog is not called in the first case. A refused option or the
  // relative answer "Games" counts as a failure, so kdialog is tried next and its answer decides
  // the result.
  it.each([
    [
      "zenity cancelled",
      { zenity: { answer: "cancel" as const }, kdialog: { answer: { folder: "/k" } } },
      undefined,
      ["zenity"],
    ],
    [
      "zenity refusing an option, kdialog choosing",
      { zenity: { answer: { folder: "/z" }, refuse: "--directory" }, kdialog: { answer: { folder: "/k" } } },
      "/k",
      ["zenity", "kdialog"],
    ],
    [
      "zenity answering no absolute folder, kdialog cancelled",
      { zenity: { answer: { folder: "Games" } }, kdialog: { answer: "cancel" as const } },
      undefined,
      ["zenity", "kdialog"],
    ],
  ])("%s", async (_name, programs, chosen, called) => {
    const picker = desktop(programs);
    expect(await picker.pick()).toBe(chosen);
    expect(pickerCalls(picker.log).map((call) => call.program)).toEqual(called);
  });

  it("a picker that refuses its command line is a failure with its reason, never a cancel", async () => {
    const picker = desktop({
      zenity: { answer: { folder: "/z" } },
      kdialog: { answer: { folder: "/k" }, refuse: "--title" },
    });
    const { bin } = picker;
    // The option an earlier launcher passed and Debian's zenity does not have.
    expect(
      await runFolderPicker({
        name: "zenity",
        command: path.join(bin, "zenity"),
        args: [...ZENITY_ARGS, "--ok-label=Use this folder"],
      }),
    ).toEqual({
      kind: "failed",
      reason: "it ended with code 255: This option is not available. Please see --help for all possible usages.",
    });
    // Exit code 1 is also how kdialog reports a cancel; the word "option" in its error output is
    // what makes this a failure.
    expect(await runFolderPicker({ name: "kdialog", command: path.join(bin, "kdialog"), args: KDIALOG_ARGS })).toEqual({
      kind: "failed",
      reason: "it ended with code 1: kdialog: Unknown option 'title'.",
    });
  });

  it("fails with every reason when no picker opens, and says so without a display or a picker", async () => {
    const both = desktop({
      zenity: { answer: { folder: "/z" }, refuse: "--filename" },
      kdialog: { answer: { folder: "/k" }, refuse: "--getexistingdirectory" },
    });
    // Turning the rejection into a value lets the class, code and message be checked on one error.
    const failure = await both.pick().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FolderPickerError);
    expect((failure as FolderPickerError).code).toBe("FOLDER_PICKER_UNAVAILABLE");
    expect((failure as Error).message).toMatch(
      /^The zenity folder picker did not open: .*; The kdialog folder picker did not open: /,
    );

    await expect(pickFolder(REQUEST, { desktopEnv: { PATH: both.bin }, platform: "linux" })).rejects.toThrow(
      FOLDER_PICKER_MESSAGES.noDisplay,
    );
    await expect(pickFolder(REQUEST, { desktopEnv: { PATH: "", DISPLAY: ":0" }, platform: "linux" })).rejects.toThrow(
      FOLDER_PICKER_MESSAGES.none,
    );
    expect(folderPickerPrograms(REQUEST, both.env, "win32")).toEqual([]);
  });

  it("gives up a picker that never answers at its time limit", async () => {
    // With exec, sleep replaces the shell, so the kill at 50 ms reaches the process holding the
    // output pipes. A surviving child would keep them open and delay the close event that settles
    // the promise.
    const answer = await runFolderPicker(
      { name: "zenity", command: "/bin/sh", args: ["-c", "exec sleep 60"] },
      { timeLimitMs: 50 },
    );
    // The time limit is tested before the exit status, so the reason is not "it was stopped
    // (SIGKILL)".
    expect(answer).toEqual({ kind: "failed", reason: "it did not answer in time" });
  });
});
