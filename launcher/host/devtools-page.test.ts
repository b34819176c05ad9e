/*
 * Checks how often `DevToolsPage.navigate` sends its command and how it ends, without a browser.
 * The scripted session records each requested address and hands out the prepared answers, and the
 * table gives the expected number of tries and failure for each script. The pauses between tries
 * run in real time.
 */
import { describe, expect, it } from "vitest";
import { DevToolsPage } from "./devtools-page.ts";
import type { DevToolsSession, ProtocolParams } from "./devtools-pipe.ts";

/**
 * A page session whose answers to `Page.navigate` the test writes, one per try, standing in for a browser that
 * cancels a load while it settles the document before (a race a real browser shows only now and then).
 */
function scriptedSession(answers: readonly ProtocolParams[]) {
  const listeners = new Map<string, ((params: ProtocolParams) => void)[]>();
  const navigations: unknown[] = [];
  let next = 0;
  const session: DevToolsSession = {
    sessionId: "S",
    on: (method, listener) => listeners.set(method, [...(listeners.get(method) ?? []), listener]),
    send: async (method, params) => {
      if (method !== "Page.navigate") return {};
      navigations.push(params?.url);
      // The last answer repeats once the list runs out: with the single cancelled answer, tries
      // one to four all read index 0.
      const answer = answers[Math.min(next, answers.length - 1)]!;
      next += 1;
      if (answer.loaderId !== undefined) {
        // Only an answer with a `loaderId` is followed by a load event, since the page waits for
        // one only then. `setImmediate` fires it after the answer has been returned; without it,
        // `navigate` would reject after its 5,000 ms.
        setImmediate(() => listeners.get("Page.loadEventFired")?.forEach((listener) => listener({})));
      }
      return answer;
    },
  };
  return { session, navigations };
}

const CANCELLED = { frameId: "T", errorText: "net::ERR_ABORTED" };
const LOADED = { frameId: "T", loaderId: "L" };

describe("loading an address into the page", () => {
  it.each([
    ["loads at once", [LOADED], 1, undefined],
    ["tries again after the browser cancelled the load twice", [CANCELLED, CANCELLED, LOADED], 3, undefined],
    ["gives up after four cancelled tries", [CANCELLED], 4, "net::ERR_ABORTED"],
    [
      "does not try again after another failure",
      [{ frameId: "T", errorText: "net::ERR_FILE_NOT_FOUND" }],
      1,
      "net::ERR_FILE_NOT_FOUND",
    ],
  ] as const)("%s", async (_name, answers, tries, failure) => {
    const { session, navigations } = scriptedSession(answers);
    const page = new DevToolsPage(session, "T");
    const loading = page.navigate("file:///app/launcher.html", 5_000);
    if (failure === undefined) await expect(loading).resolves.toBeUndefined();
    else await expect(loading).rejects.toThrow(failure);
    // Comparing the whole list checks the number of tries and that each one asked for the same
    // address.
    expect(navigations).toEqual(Array(tries).fill("file:///app/launcher.html"));
  });
});
