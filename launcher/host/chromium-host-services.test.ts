/*
 * Runs a ChromiumHost against small shell scripts that take the place of the desktop's opener,
 * folder picker and browser, and checks the answer or error text that the player would get. A test
 * writes its scripts into a temporary folder and passes that folder as the host's PATH, so the
 * script's exit decides the outcome. Scripts made through the shared helper also log their path
 * and arguments, which shows what the host passed on. Folders registered for removal are deleted
 * after each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fileAppears } from "../../test-support/files/folder-events.ts";
import { makeTempFolder } from "../../test-support/host/host-fixtures.ts";
import { ExternalOpenError, OPENER_MESSAGES, runOpener } from "../platform/external-opener.ts";
import { FOLDER_PICKER_MESSAGES } from "../platform/folder-picker.ts";
import { BrowserNotFoundError, BrowserRefusedError, ChromiumHost } from "./chromium-host.ts";
import { browserRefusedMessage } from "../platform/desktop-session.ts";

const removals: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the hook after the next test
  // does not remove the same folders again.
  for (const remove of removals.splice(0)) remove();
});

/** A folder with stand-in desktop programs that record their arguments. */
function desktop(programs: Record<string, string>): { bin: string; log: string } {
  const temp = makeTempFolder("bo-desktop-");
  removals.push(temp.remove);
  const bin = path.join(temp.folder, "bin");
  fs.mkdirSync(bin);
  const log = path.join(temp.folder, "calls.log");
  for (const [name, body] of Object.entries(programs)) {
    // The record is written beside the log and renamed onto it, so that it appears whole.
    // The stand-ins run with a PATH of their own folder only, so the record's tools are named by their paths.
    const record = `{ /bin/cat "${log}" 2>/dev/null; printf '%s\\n' "$0" "$@"; } > "${log}.$$" && /bin/mv "${log}.$$" "${log}"`;
    // The record runs before the body, so the call is logged even when the body exits with an
    // error or kills its own shell. Mode 0o755 makes the file executable, which starting it by
    // path requires.
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${record}\n${body}\n`, { mode: 0o755 });
  }
  return { bin, log };
}

/**
 * A host whose environment is just `env`: a variable that a test leaves out, such as DISPLAY,
 * counts as not set even if the machine running the suite has it.
 */
function host(env: Record<string, string>): ChromiumHost {
  return new ChromiumHost({ argv: [], isPackaged: false, appPath: "/app", version: "1.0.0", env });
}

/** The content of `file` once it appears. */
async function waitForFile(file: string): Promise<string> {
  await fileAppears(file);
  return fs.readFileSync(file, "utf8");
}

describe("desktop services of the Chromium host", () => {
  it("opens a web address with the desktop's opener and refuses anything else", async () => {
    const { bin, log } = desktop({ "xdg-open": "exit 0" });
    const chromium = host({ PATH: bin });
    await chromium.openExternal("https://brackenowl.example/about?x=1");
    // The log holds `$0` and then one argument per line. Two lines therefore mean one call with
    // the address as its only argument, query string unchanged.
    expect(await waitForFile(log)).toBe(`${path.join(bin, "xdg-open")}\nhttps://brackenowl.example/about?x=1\n`);
    await expect(chromium.openExternal("file:///etc/passwd")).rejects.toThrow(
      "Only web addresses can be opened in the browser",
    );
    await expect(host({ PATH: "" }).openExternal("https://x.example/")).rejects.toThrow(
      "No program to open web addresses was found on this computer",
    );
  });

  // Two ways for an opener to fail: `exit 3` ends with a code and gives the reason "exit code 3",
  // while `kill -9 $$` makes the shell kill itself, so there is a signal name to report and no
  // exit code.
  it.each([
    ["ends with an error code", "echo 'xdg-open: no method available for opening' >&2; exit 3", "exit code 3"],
    ["is killed", "kill -9 $$", "SIGKILL"],
  ])("fails when the desktop's opener %s, so that the player is told", async (_name, body, reason) => {
    const { bin } = desktop({ "xdg-open": body });
    // The catch turns the rejection into a value. Had the call succeeded, the value would be
    // undefined and the instance check below would fail.
    const failure = await host({ PATH: bin })
      .openExternal("https://www.youtube.com/watch?v=abcdefghijk")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ExternalOpenError);
    expect((failure as Error).message).toBe(OPENER_MESSAGES.failed(reason));
  });

  it("counts an opener that keeps running with the browser it started as having opened the address", async () => {
    // `exec` replaces the shell with `sleep`, so the spawned child is the long-running process
    // itself and the kill at the end of the test leaves nothing behind.
    const { bin, log } = desktop({ "xdg-open": "exec sleep 60" });
    const started: ChildProcess[] = [];
    await runOpener(
      { command: path.join(bin, "xdg-open"), args: ["https://x.example/"] },
      {
        settleMs: 50,
        // Starts the real process but keeps a handle on it, since the test must inspect and end a
        // child that `runOpener` leaves running after the 50 ms settle time.
        spawn: (command, args, options) => {
          const child = spawn(command, [...args], options);
          started.push(child);
          return child;
        },
      },
    );
    expect(started).toHaveLength(1);
    expect(started[0]!.exitCode).toBeNull();
    expect(await waitForFile(log)).toContain("https://x.example/");
    started[0]!.kill("SIGKILL");
  });

  it.each([
    ["a chosen folder", 'echo "/home/player/Games"; exit 0', "/home/player/Games"],
    ["a cancelled picker", "exit 1", undefined],
  ])("answers %s from the folder picker", async (_name, body, expected) => {
    const { bin, log } = desktop({ zenity: body });
    const chromium = host({ PATH: bin, DISPLAY: ":0" });
    const options = {
      title: "Choose where to install BrackenOwl",
      buttonLabel: "Use this folder",
      defaultPath: "/home/player",
    };
    expect(await chromium.showFolderPicker(options)).toBe(expected);
    // No wait is needed here, unlike with the opener: the picker's answer comes from the script's
    // body, which runs only after the record has been moved into place.
    expect(fs.readFileSync(log, "utf8")).toContain("--title=Choose where to install BrackenOwl\n");
  });

  it("has no folder picker without a display and no browser without one on PATH", async () => {
    const { bin } = desktop({ zenity: "exit 0" });
    // A working `zenity` is on PATH, so the missing DISPLAY alone causes this refusal.
    await expect(
      host({ PATH: bin }).showFolderPicker({ title: "t", buttonLabel: "b", defaultPath: "/" }),
    ).rejects.toThrow(FOLDER_PICKER_MESSAGES.noDisplay);
    expect(() => host({ PATH: bin }).browserExecutable()).toThrow(BrowserNotFoundError);
    // Needs a real Chromium in /usr/bin on the machine that runs the suite.
    expect(host({ PATH: "/usr/bin" }).browserExecutable()).toMatch(/chromium/);
  });
});

describe("the player's words when the browser is missing or refuses", () => {
  it.each([
    ["win32", /^Microsoft Edge was not found on this computer; install Microsoft Edge/],
    ["linux", /^No Chromium browser was found on PATH; install chromium/],
  ] as const)("names what to install on %s", (platform, expected) => {
    expect(new BrowserNotFoundError(platform).message).toMatch(expected);
  });

  it("says whom to ask when a started browser never gives the launcher its pipe, keeping the browser's own error", async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), "refusing-browser-"));
    const browser = path.join(bin, "chromium");
    // A browser that starts and ends without a control pipe, as one does that a policy forbids remote debugging.
    fs.writeFileSync(browser, "#!/bin/sh\necho 'remote debugging is disabled by policy' >&2\nexit 0\n", {
      mode: 0o755,
    });
    const chromium = new ChromiumHost({
      argv: [],
      isPackaged: true,
      appPath: bin,
      version: "1.0.0",
      browserExecutable: browser,
      headless: true,
      env: { PATH: bin },
    });
    // The profile lies inside the temporary folder, so deleting that folder at the end takes the
    // profile with it.
    chromium.setPath("sessionData", path.join(bin, "profile"));
    const window = chromium.createWindow({
      width: 820,
      height: 600,
      minWidth: 820,
      minHeight: 600,
      show: false,
      backgroundColor: "#0d0b1a",
      title: "BrackenOwl Launcher",
      bridge: { globalName: "bridge", methods: [], subscription: { name: "on", channel: "c" }, transportFailure: null },
      devTools: false,
      spellcheck: false,
      autoplayWithoutGesture: false,
    });
    // `createWindow` returns without an error although the browser cannot serve it; the refusal
    // surfaces as a rejection of `loadUrl`.
    const failure = await window.loadUrl("about:blank").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BrowserRefusedError);
    expect((failure as Error).message).toBe(browserRefusedMessage(browser, "linux"));
    expect((failure as Error).cause).toBeInstanceOf(Error);
    expect(browserRefusedMessage(browser, "win32")).toMatch(/RemoteDebuggingAllowed\); ask your administrator/);
    fs.rmSync(bin, { recursive: true, force: true });
  });
});
