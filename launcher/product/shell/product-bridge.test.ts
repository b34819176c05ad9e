// Every channel of the page's bridge in product mode: the sender check with each operation's own text, the
// argument checks, the exclusive operations while another one runs, and failures as envelopes of at most 500
// characters.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { asSentenceStart, FAILURE_SENTENCES } from "../../../utils/failure-sentences.ts";
import {
  createProductWorld,
  startProductShell,
  type ProductShell,
  type ProductWorld,
} from "../../../test-support/product/product-world.ts";
import { BRIDGE_OPERATIONS, RESULT_ERROR_LIMIT } from "./bridge.ts";
import { PRODUCT_BUSY_MESSAGE } from "./exclusive-task.ts";
import { STILL_NEEDS_REPAIR_PREFIX } from "../game/managed-attach.ts";
import {
  PRODUCT_SITE_NAME,
  PRODUCT_SITE_URL,
  VIDEO_NOT_OPENED_MESSAGE,
  YOUTUBE_NOT_OPENED_MESSAGE,
  notOpenedMessage,
  createManagedGameRuntime,
} from "../app/product-startup.ts";
import { tileUrl } from "../../trust/launcher-content.ts";

/**
 * One shell and one world serve the whole suite, so the launch state, the settings and the list of
 * opened addresses carry over from test to test. A test that needs a clean list has to empty it
 * itself.
 */
let world: ProductWorld;
let shell: ProductShell;
/**
 * Both switches are read when repair is called, not when the shell starts, so a test can set them
 * afterwards. With both set, this one wins, because the wrapper checks it first.
 */
let longFailure = false;
let systemFailure: Error | undefined;

beforeAll(async () => {
  world = await createProductWorld();
  shell = await startProductShell(world, world.computer("bridge"), {
    product: {
      createRuntime: (options) => {
        const runtime = createManagedGameRuntime(options);
        // The original method is taken and bound before Object.assign puts the wrapper on the same
        // object. Looking up runtime.repair inside the wrapper instead would find the wrapper and
        // recurse without end.
        const repair = runtime.repair.bind(runtime);
        return Object.assign(runtime, {
          repair: () =>
            longFailure
              ? Promise.reject(new Error("r".repeat(800)))
              : systemFailure !== undefined
                ? Promise.reject(systemFailure)
                : repair(),
        });
      },
    },
  });
}, 60_000);

afterAll(async () => {
  shell.close();
  await world.close();
});

// Runs after failed tests too, so a planted failure cannot leak into the next one. The list of
// opened addresses is not reset here.
afterEach(() => {
  longFailure = false;
  systemFailure = undefined;
  shell.host.openFailure = undefined;
});

interface Envelope {
  readonly success: boolean;
  readonly data?: unknown;
  readonly error?: string;
}

const requestChannels = BRIDGE_OPERATIONS.map((operation) => operation.channel);

describe("the sender check of every channel", () => {
  it("the product shell answers every request channel", () => {
    expect(requestChannels.filter((channel) => !shell.host.handlers.has(channel))).toEqual([]);
  });

  // Two cases come from each operation: a frame that is not the main one, and a main page with
  // another address. The expected text is taken from the operation itself, so a newly added
  // operation is covered without a change here.
  it.each(
    BRIDGE_OPERATIONS.flatMap((operation) => [
      [operation.channel, "an embedded frame", { isMainFrame: false }, operation.senderCheckFailure] as const,
      [
        operation.channel,
        "another page",
        { url: "file:///elsewhere/launcher.html" },
        operation.senderCheckFailure,
      ] as const,
    ]),
  )("%s from %s is refused with its own text", async (channel, _from, sender, text) => {
    const before = shell.state.launchState;
    const answer = (await shell.host.invoke(channel, [0], sender)) as Envelope;
    expect(answer).toEqual({ success: false, error: text });
    // Compared by identity: setLaunchState stores a new frozen object on every call, so even a
    // state with the same phase and message would show that the operation had run.
    expect(shell.state.launchState).toBe(before);
    expect(shell.host.opened).toEqual([]);
  });
});

describe("operations answered by the shell", () => {
  // Positions count from 0, so 2 is the third tile and 3 is already past the end. The text "1" is
  // refused although it would index an array just as well as the number.
  it.each([
    [3, false],
    [-1, false],
    [1.5, false],
    ["1", false],
    [null, false],
    [0, true],
    [2, true],
  ])("openVideoTile %j opens a tile only by its whole position", async (position, opens) => {
    // Emptied in place so the host keeps pushing to the array that is examined below. An address
    // left by an earlier case would break the exact comparison.
    shell.host.opened.length = 0;
    const answer = (await shell.invoke("launcher:open-video-tile", position)) as Envelope;
    if (opens) {
      expect(answer).toEqual({ success: true, data: null });
      expect(shell.host.opened).toEqual([tileUrl(shell.state.launcherTiles, position)]);
    } else {
      expect(answer).toEqual({ success: false, error: VIDEO_NOT_OPENED_MESSAGE });
      expect(shell.host.opened).toEqual([]);
    }
    shell.host.opened.length = 0;
  });

  it("the channel tile opens the channel page; a browser that cannot be asked gives YouTube's sentence", async () => {
    // Pins down that position 2 is the channel tile, which the table above opens like a video.
    expect(tileUrl(shell.state.launcherTiles, 2)).toMatch(/^https:\/\/www\.youtube\.com\/(?:@|channel\/)/);
    shell.host.openFailure = new Error("no browser");
    expect(await shell.invoke("launcher:open-video-tile", 0)).toEqual({
      success: false,
      error: notOpenedMessage(YOUTUBE_NOT_OPENED_MESSAGE, tileUrl(shell.state.launcherTiles, 0)!),
    });
  });

  it("openAbout opens the product site and never an address from the page", async () => {
    shell.host.opened.length = 0;
    expect(await shell.invoke("launcher:open-about", "https://attacker.example/")).toEqual({
      success: true,
      data: null,
    });
    expect(shell.host.opened).toEqual([PRODUCT_SITE_URL]);
    // Cleared after the successful call; the failing call that follows is judged by its answer
    // alone.
    shell.host.opened.length = 0;
    shell.host.openFailure = new Error("no browser");
    expect(await shell.invoke("launcher:open-about")).toEqual({
      success: false,
      error: notOpenedMessage(`${PRODUCT_SITE_NAME} could not be opened.`, PRODUCT_SITE_URL),
    });
  });

  it("saveSettings keeps the install folder whatever the page sends", async () => {
    const answer = (await shell.invoke("launcher:save-settings", {
      theme: "light",
      gameInstallRoot: "/elsewhere/BrackenOwl",
    })) as Envelope;
    // The page's folder is overwritten by the current one, which is null in this world, while the
    // theme from the same object is kept.
    expect(answer).toMatchObject({ success: true, data: { theme: "light", gameInstallRoot: null } });
    expect(shell.state.currentSettings.gameInstallRoot).toBeNull();
  });
});

describe("exclusive operations and failures", () => {
  it("refuses the exclusive operations while another one runs; the others are served", async () => {
    let release: (() => void) | undefined;
    // The task stays pending until release is called, so it occupies the exclusive runner during
    // the requests below.
    const held = shell.state.runProductExclusive(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      expect(await shell.invoke("launcher:retry-prepare")).toEqual({ success: false, error: PRODUCT_BUSY_MESSAGE });
      // The refusal shows up in two forms: the page gets the bare busy text as its answer, while
      // the stored launch state carries the same text behind the repair prefix.
      expect(shell.state.launchState).toEqual({
        phase: "error",
        message: `${STILL_NEEDS_REPAIR_PREFIX}${PRODUCT_BUSY_MESSAGE}`,
      });
      expect(await shell.invoke("launcher:check-updates")).toEqual({
        success: false,
        error: `Install could not finish: ${PRODUCT_BUSY_MESSAGE}`,
      });
      expect(await shell.invoke("launcher:choose-install-location")).toEqual({
        success: false,
        error: PRODUCT_BUSY_MESSAGE,
      });
      // Reading the start-up state does not go through the exclusive runner, so the page can still
      // draw itself while an operation runs.
      expect(await shell.invoke("launcher:get-bootstrap")).toMatchObject({ success: true });
    } finally {
      // Released in finally because the shell is shared: a failed expectation would otherwise
      // leave the runner occupied for the following tests. Awaiting the held task makes sure it
      // has really ended.
      release?.();
      await held;
    }
  });

  it("a failure of 800 characters arrives cut to 500", async () => {
    longFailure = true;
    const answer = (await shell.invoke("launcher:retry-prepare")) as Envelope;
    expect(answer).toEqual({ success: false, error: "r".repeat(RESULT_ERROR_LIMIT) });
  });

  it("a failure of the system itself arrives in the player's words; its own text goes to the log", async () => {
    // A real failed read supplies an error with the system's own code and wording, which a
    // hand-made Error would lack.
    try {
      fs.readFileSync(path.join(world.base, "no-such-folder", "state.json"));
    } catch (error) {
      systemFailure = error as Error;
    }
    // Remembers the length of the log so that the search below covers just the lines this request
    // added.
    const logged = shell.errors.length;
    const answer = (await shell.invoke("launcher:retry-prepare")) as Envelope;
    // The same sentence is used twice: capitalised as a sentence of its own in the answer, and
    // unchanged behind the prefix in the launch state.
    expect(answer).toEqual({ success: false, error: asSentenceStart(FAILURE_SENTENCES.missing) });
    expect(shell.state.launchState).toEqual({
      phase: "error",
      message: `${STILL_NEEDS_REPAIR_PREFIX}${FAILURE_SENTENCES.missing}`,
    });
    const lines = shell.errors.slice(logged).map((line) => JSON.parse(line) as { message: string; error: string });
    expect(lines.map((line) => line.error)).toContain(systemFailure!.message);
    expect(systemFailure!.message).toMatch(/^ENOENT: no such file or directory, open /);
  });
});
