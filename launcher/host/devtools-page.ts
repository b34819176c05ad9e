// One page target on the browser's control pipe: its frames and their addresses as the browser reports them,
// the execution contexts that belong to each frame, loading an address, scripts evaluated in it, and the
// bridge's binding: every call arrives with the context that made it, so the calling frame is known from the
// browser's side, and its answer goes back into that context alone.
import { randomBytes } from "node:crypto";
import { CodedError } from "../../utils/errors.ts";
import { withTimeout, type DevToolsSession, type ProtocolParams } from "./devtools-pipe.ts";

/** A call of the page's transport binding, with the frame that made it. */
export interface BindingCall {
  readonly frameId: string;
  readonly isMainFrame: boolean;
  /** The frame's address when the call arrived. */
  readonly url: string;
  readonly message: unknown;
}

export type BindingHandler = (call: BindingCall) => Promise<unknown>;

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function record(value: unknown): ProtocolParams {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as ProtocolParams) : {};
}

/** The address of a frame record of the protocol, its fragment included. */
function frameUrl(frame: ProtocolParams): string {
  return (text(frame.url) ?? "") + (text(frame.urlFragment) ?? "");
}

/**
 * The script that turns the browser's one-way binding into the promise-answering transport the bridge script
 * expects. Answers come back through a function on a hidden, unchangeable property that does nothing without the
 * token, which only this closure and the host know: a page cannot answer its own calls.
 */
export function transportPreludeSource(bindingName: string, deliveryKey: string, token: string): string {
  const config = JSON.stringify({ bindingName, deliveryKey, token });
  return `(() => {
  "use strict";
  const config = ${config};
  const scope = globalThis;
  const binding = scope[config.bindingName];
  try { delete scope[config.bindingName]; } catch (_) {}
  if (typeof binding !== "function") return;
  const pending = new Map();
  let next = 0;
  const deliver = (token, id, ok, value) => {
    if (token !== config.token) return;
    const call = pending.get(id);
    if (call === undefined) return;
    pending.delete(id);
    if (ok) call.resolve(value); else call.reject(new Error(typeof value === "string" ? value : "failed"));
  };
  Object.defineProperty(scope, Symbol.for(config.deliveryKey), { value: deliver, enumerable: false, writable: false, configurable: false });
  const transport = (message) => new Promise((resolve, reject) => {
    next += 1;
    pending.set(next, { resolve, reject });
    binding(JSON.stringify({ id: next, message }));
  });
  Object.defineProperty(scope, config.bindingName, { value: transport, enumerable: false, writable: false, configurable: true });
})();`;
}

/** The browser's answer to a load that it cancelled for another. */
const CANCELLED_LOAD = "net::ERR_ABORTED";
/** How often a cancelled load is tried, and the pause between the tries. */
const NAVIGATION_ATTEMPTS = 4;
const NAVIGATION_RETRY_MS = 100;

class NavigationCancelled extends CodedError {
  constructor(url: string) {
    super(`${url} could not be loaded: ${CANCELLED_LOAD}`);
  }
}

export class DevToolsPage {
  /** The main frame's id: the target's own. */
  readonly mainFrameId: string;
  /** The address of each frame, by its id. */
  private readonly frames = new Map<string, string>();
  private readonly committedListeners: ((url: string) => void)[] = [];
  private readonly contexts = new Map<number, string>();
  private readonly deliveryKey = `brackenowl.${randomBytes(12).toString("hex")}`;
  private readonly token = randomBytes(24).toString("base64url");
  private loadWaiters: (() => void)[] = [];

  constructor(
    readonly session: DevToolsSession,
    readonly targetId: string,
  ) {
    this.mainFrameId = targetId;
    session.on("Page.frameNavigated", (params) => {
      const frame = record(params.frame);
      const id = text(frame.id);
      if (id === undefined) return;
      const url = frameUrl(frame);
      this.frames.set(id, url);
      if (frame.parentId === undefined) for (const listener of this.committedListeners) listener(url);
    });
    session.on("Page.navigatedWithinDocument", (params) => {
      const id = text(params.frameId);
      const url = text(params.url);
      if (id !== undefined && url !== undefined && this.frames.has(id)) this.frames.set(id, url);
    });
    session.on("Page.frameDetached", (params) => {
      const id = text(params.frameId);
      if (id !== undefined && id !== this.mainFrameId) this.frames.delete(id);
    });
    session.on("Page.loadEventFired", () => {
      for (const waiter of this.loadWaiters.splice(0)) waiter();
    });
    session.on("Runtime.executionContextCreated", (params) => {
      const context = record(params.context);
      const aux = record(context.auxData);
      const frameId = text(aux.frameId);
      if (typeof context.id === "number" && frameId !== undefined && aux.isDefault === true) {
        this.contexts.set(context.id, frameId);
      }
    });
    session.on("Runtime.executionContextDestroyed", (params) => {
      if (typeof params.executionContextId === "number") this.contexts.delete(params.executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => this.contexts.clear());
  }

  /** The main frame's current address. */
  get url(): string {
    return this.frames.get(this.mainFrameId) ?? "";
  }

  /** Tells `listener` the address of each new document of the main frame, once it has committed. */
  onMainFrameCommitted(listener: (url: string) => void): void {
    this.committedListeners.push(listener);
  }

  /** The browser's commands that make the binding: to be sent before the first document the bridge serves. */
  installBinding(bindingName: string, handler: BindingHandler): Promise<unknown>[] {
    this.session.on("Runtime.bindingCalled", (params) => {
      if (params.name !== bindingName) return;
      void this.answerBinding(params, handler);
    });
    return [
      this.session.send("Runtime.addBinding", { name: bindingName }),
      this.session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: transportPreludeSource(bindingName, this.deliveryKey, this.token),
      }),
    ];
  }

  private async answerBinding(params: ProtocolParams, handler: BindingHandler): Promise<void> {
    const contextId = params.executionContextId;
    if (typeof contextId !== "number" || typeof params.payload !== "string") return;
    const frameId = this.contexts.get(contextId);
    if (frameId === undefined) return;
    let envelope: unknown;
    try {
      envelope = JSON.parse(params.payload);
    } catch {
      return;
    }
    const { id, message } = record(envelope);
    if (typeof id !== "number") return;
    let ok = true;
    let value: unknown;
    try {
      value = await handler({
        frameId,
        isMainFrame: frameId === this.mainFrameId,
        url: this.frames.get(frameId) ?? "",
        message,
      });
    } catch (error) {
      ok = false;
      value = error instanceof Error ? error.message : String(error);
    }
    await this.session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: `function (key, token, id, ok, value) { const deliver = globalThis[Symbol.for(key)]; if (typeof deliver === "function") deliver(token, id, ok, value); }`,
        executionContextId: contextId,
        arguments: [
          { value: this.deliveryKey },
          { value: this.token },
          { value: id },
          { value: ok },
          value === undefined ? {} : { value },
        ],
        returnByValue: true,
      })
      .catch(() => {
        // the frame went away meanwhile
      });
  }

  /**
   * Loads an address into the main frame and completes at its load event. A load that the browser cancels
   * (`net::ERR_ABORTED`: it was still settling the document before, such as the start page of a browser just
   * started) is tried again, a few times.
   */
  async navigate(url: string, timeoutMs: number): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.navigateOnce(url, timeoutMs);
        return;
      } catch (error) {
        if (!(error instanceof NavigationCancelled) || attempt >= NAVIGATION_ATTEMPTS) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, NAVIGATION_RETRY_MS));
    }
  }

  private async navigateOnce(url: string, timeoutMs: number): Promise<void> {
    let done: () => void = () => {};
    const loaded = new Promise<void>((resolve) => (done = resolve));
    this.loadWaiters.push(done);
    try {
      const answer = await this.session.send("Page.navigate", { url });
      const failure = text(answer.errorText);
      if (failure === CANCELLED_LOAD) throw new NavigationCancelled(url);
      if (failure !== undefined && failure !== "") throw new Error(`${url} could not be loaded: ${failure}`);
      // A move within the same document has no load of its own.
      if (answer.loaderId === undefined) return;
      await withTimeout(loaded, timeoutMs, `${url} did not load within ${timeoutMs} ms`);
    } finally {
      this.loadWaiters = this.loadWaiters.filter((waiter) => waiter !== done);
    }
  }

  /**
   * Evaluates an expression in the main frame, awaiting a promise it answers; the value comes back as JSON. With
   * `userGesture` the page counts as used by the player from then on.
   */
  async evaluate(expression: string, options: { readonly userGesture?: boolean } = {}): Promise<unknown> {
    const answer = await this.session.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: options.userGesture === true,
    });
    const thrown = record(answer.exceptionDetails);
    if (answer.exceptionDetails !== undefined) {
      const description = text(record(thrown.exception).description) ?? text(thrown.text) ?? "failed";
      throw new Error(`The page's script failed: ${description}`);
    }
    return record(answer.result).value;
  }
}
