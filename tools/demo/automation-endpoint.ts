// A test's or the demo's automation library on the launcher's own browser, without a debugging port on the
// browser: the library connects to a WebSocket of this process, and its messages travel on the host's control
// pipe inside a browser session of their own. The library sees only its own sessions; it may not change the
// window's download rule.
import type { Browser, Page } from "playwright-core";
import type { ChromiumWindow } from "../../launcher/host/chromium-host.ts";
import type { DevToolsConnection, ProtocolMessage } from "../../launcher/host/devtools-pipe.ts";
import { startLocalWebSocket } from "./local-websocket.ts";

/** Commands the library's connection sends that would change the launcher's own rules: answered here. */
const KEPT_FROM_THE_BROWSER = new Set(["Browser.setDownloadBehavior", "Browser.close"]);

export interface AutomationPage {
  readonly page: Page;
  readonly browser: Browser;
  close(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Relays one automation client onto the connection through its own browser session. */
async function relay(connection: DevToolsConnection): Promise<{ url: string; close(): Promise<void> }> {
  const answer = await connection.send("Target.attachToBrowserTarget");
  const browserSession = answer.sessionId;
  if (typeof browserSession !== "string") throw new Error("The browser gave no session for the automation");
  const owned = new Set<string>([browserSession]);
  const toClient = (message: ProtocolMessage): void => {
    const { sessionId, ...rest } = message;
    socket.send(JSON.stringify(sessionId === browserSession ? rest : message));
  };
  const socket = await startLocalWebSocket({
    onMessage: (text) => {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (!isRecord(message) || typeof message.id !== "number" || typeof message.method !== "string") return;
      const sessionId =
        typeof message.sessionId === "string" && message.sessionId !== "" ? message.sessionId : browserSession;
      if (!owned.has(sessionId)) {
        socket.send(JSON.stringify({ id: message.id, error: { message: "Not this client's session" } }));
        return;
      }
      if (KEPT_FROM_THE_BROWSER.has(message.method) && sessionId === browserSession) {
        socket.send(JSON.stringify({ id: message.id, result: {} }));
        return;
      }
      client.send({ ...(message as ProtocolMessage), sessionId });
    },
    onClose: () => {
      client.close();
      void connection.send("Target.detachFromTarget", { sessionId: browserSession }).catch(() => {});
    },
  });
  // The socket listens before the client is attached; no one connects before this function answers.
  const client = connection.attachRawClient((message) => {
    if (typeof message.id === "number") {
      const session = message.result?.sessionId;
      if (typeof session === "string") owned.add(session);
      toClient(message);
      return;
    }
    if (message.sessionId === undefined || !owned.has(message.sessionId)) return;
    const params = message.params ?? {};
    if (message.method === "Target.attachedToTarget" && typeof params.sessionId === "string") {
      owned.add(params.sessionId);
    }
    if (message.method === "Target.detachedFromTarget" && typeof params.sessionId === "string") {
      owned.delete(params.sessionId);
    }
    toClient(message);
  });
  connection.onClose(() => void socket.close());
  return { url: socket.url, close: () => socket.close() };
}

/** The window's page as the automation library drives it, once the window's browser has started. */
export async function automationPage(window: ChromiumWindow): Promise<AutomationPage> {
  const browserProcess = window.browser;
  const target = window.devToolsPage;
  if (browserProcess === undefined || target === undefined) throw new Error("The window's browser has not started");
  const endpoint = await relay(browserProcess.connection);
  const { chromium } = await import("playwright-core");
  const browser = await chromium.connectOverCDP(endpoint.url);
  try {
    const context = browser.contexts()[0];
    if (context === undefined) throw new Error("The browser has no window");
    let page: Page | undefined;
    for (const candidate of context.pages()) {
      const session = await context.newCDPSession(candidate);
      const info = await session.send("Target.getTargetInfo");
      await session.detach().catch(() => {});
      if (info.targetInfo.targetId === target.targetId) page = candidate;
    }
    if (page === undefined) throw new Error("The window's page is not among the browser's pages");
    // The host answers the page's dialogs; the library must leave them alone rather than dismiss them.
    page.on("dialog", () => {});
    return {
      page,
      browser,
      close: async () => {
        await endpoint.close();
      },
    };
  } catch (error) {
    await endpoint.close();
    throw error;
  }
}
