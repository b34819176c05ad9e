// The browser process and the DevTools protocol on its pipe: Chromium started with `--remote-debugging-pipe`
// reads commands on its file descriptor 3 and writes answers and events on 4, each message one JSON text ended by
// a NUL byte. Sessions are flat: a message for an attached target carries that target's session id. No port is
// ever opened.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CodedError } from "../../utils/errors.ts";

/** The protocol's answer to a command that failed. */
export class DevToolsCommandError extends CodedError {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "DevToolsCommandError";
  }
}

/** The connection ended (the browser closed or went away) before the answer came. */
export class DevToolsClosedError extends CodedError {
  constructor(method: string) {
    super(`${method}: the browser's control pipe is closed`);
    this.name = "DevToolsClosedError";
  }
}

export type ProtocolParams = Record<string, unknown>;
export type EventListener = (params: ProtocolParams, sessionId: string | undefined) => void;

/** A protocol message as it travels on the pipe. */
export interface ProtocolMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: ProtocolParams;
  readonly result?: ProtocolParams;
  readonly error?: { readonly message?: string };
  readonly sessionId?: string;
}

/** One session of the connection: the browser's own (no id) or an attached target's. */
export interface DevToolsSession {
  readonly sessionId: string | undefined;
  send(method: string, params?: ProtocolParams): Promise<ProtocolParams>;
  on(method: string, listener: (params: ProtocolParams) => void): void;
}

/**
 * A second client on the same pipe (a test's automation library): it speaks with ids of its own, which the
 * connection maps onto the pipe's, and sees every message that is not an answer to someone else.
 */
export interface RawClient {
  send(message: ProtocolMessage): void;
  close(): void;
}

interface Pending {
  readonly method: string;
  readonly resolve: (result: ProtocolParams) => void;
  readonly reject: (error: Error) => void;
}

/** `pending`, or a failure once `timeoutMs` have passed; the timer never outlives it. */
export async function withTimeout<T>(pending: Promise<T>, timeoutMs: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      pending,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(message)), timeoutMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Parses one message from the pipe; anything that is not a protocol message is dropped. */
function parseMessage(text: string): ProtocolMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(value) ? (value as ProtocolMessage) : undefined;
}

export class DevToolsConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly raw = new Map<number, { client: RawClientEntry; id: number }>();
  private readonly rawClients = new Set<RawClientEntry>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners: (() => void)[] = [];
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("end", () => this.markClosed());
    input.on("close", () => this.markClosed());
    input.on("error", () => this.markClosed());
    output.on("error", () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends a command and answers its result; `sessionId` names an attached target. */
  send(method: string, params: ProtocolParams = {}, sessionId?: string): Promise<ProtocolParams> {
    if (this.closed) return Promise.reject(new DevToolsClosedError(method));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.write({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) });
    });
  }

  /** Listens to an event of every session; the listener is told which session sent it. */
  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** A session object bound to one session id. */
  session(sessionId: string | undefined): DevToolsSession {
    return {
      sessionId,
      send: (method, params) => this.send(method, params, sessionId),
      on: (method, listener) => {
        this.on(method, (params, from) => {
          if (from === sessionId) listener(params);
        });
      },
    };
  }

  /** Adds a second client; `receive` gets its answers with its own ids and every event. */
  attachRawClient(receive: (message: ProtocolMessage) => void): RawClient {
    const entry: RawClientEntry = { receive };
    this.rawClients.add(entry);
    return {
      send: (message) => {
        if (this.closed || !this.rawClients.has(entry) || typeof message.id !== "number") return;
        const id = this.nextId++;
        this.raw.set(id, { client: entry, id: message.id });
        this.write({ ...message, id });
      },
      close: () => {
        this.rawClients.delete(entry);
      },
    };
  }

  private write(message: ProtocolMessage): void {
    this.output.write(`${JSON.stringify(message)}\0`);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      const whole = this.buffered.length === 0 ? piece : Buffer.concat([...this.buffered, piece]);
      this.buffered = [];
      start = end + 1;
      const message = parseMessage(whole.toString("utf8"));
      if (message !== undefined) this.dispatch(message);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(message: ProtocolMessage): void {
    if (typeof message.id === "number") {
      const raw = this.raw.get(message.id);
      if (raw !== undefined) {
        this.raw.delete(message.id);
        if (this.rawClients.has(raw.client)) raw.client.receive({ ...message, id: raw.id });
        return;
      }
      const pending = this.pending.get(message.id);
      if (pending === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) {
        pending.reject(new DevToolsCommandError(pending.method, message.error.message ?? "failed"));
      } else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    for (const client of this.rawClients) client.receive(message);
    const listeners = this.listeners.get(message.method);
    if (listeners === undefined) return;
    for (const listener of [...listeners]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch {
        // one listener's fault does not stop the others
      }
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    const pending = [...this.pending.values()];
    this.pending.clear();
    this.raw.clear();
    for (const call of pending) call.reject(new DevToolsClosedError(call.method));
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

interface RawClientEntry {
  readonly receive: (message: ProtocolMessage) => void;
}

/** How much of the browser's own error output is kept for the message of a failed start. */
const STDERR_TAIL_BYTES = 8_192;

export interface BrowserProcessOptions {
  readonly executable: string;
  readonly args: readonly string[];
  readonly env: Record<string, string>;
}

/** A started browser: its process, its control connection and what it wrote on its error output. */
export class BrowserProcess {
  readonly connection: DevToolsConnection;
  /** Resolves when the process has ended, whatever the way. */
  readonly exited: Promise<void>;
  private stderrTail = "";

  private constructor(private readonly child: ChildProcess) {
    const stdio = child.stdio;
    const commands = stdio[3] as Writable;
    const answers = stdio[4] as Readable;
    this.connection = new DevToolsConnection(commands, answers);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-STDERR_TAIL_BYTES);
    });
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      child.once("exit", () => resolve());
      child.once("error", () => resolve());
    });
  }

  /** Starts the browser with its control pipe; spawning problems surface on the first command. */
  static start(options: BrowserProcessOptions): BrowserProcess {
    const child = spawn(options.executable, [...options.args, "--remote-debugging-pipe"], {
      env: options.env,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      // Its own process group on POSIX, so that the terminal's Ctrl-C reaches the launcher, which closes it.
      detached: process.platform !== "win32",
      windowsHide: false,
    });
    const browser = new BrowserProcess(child);
    child.once("error", (error) => {
      browser.stderrTail += `${error.message}\n`;
    });
    return browser;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** The end of what the browser wrote on its error output. */
  get errorOutput(): string {
    return this.stderrTail;
  }

  /** Ends the process at once. */
  kill(): void {
    if (this.hasExited) return;
    try {
      if (process.platform !== "win32" && this.child.pid !== undefined) process.kill(-this.child.pid, "SIGKILL");
      else this.child.kill("SIGKILL");
    } catch {
      this.child.kill("SIGKILL");
    }
  }

  /** Asks the browser to close and waits up to `timeoutMs` for it; a browser that does not end is killed. */
  async close(timeoutMs: number): Promise<void> {
    if (!this.hasExited) {
      void this.connection.send("Browser.close").catch(() => {});
      await withTimeout(this.exited, timeoutMs, "The browser did not close").catch(() => this.kill());
    }
    await this.exited;
  }
}
