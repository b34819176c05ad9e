// Builders for tests of the game session: contract arguments, raw frames and a raw pipe peer that speaks the
// protocol's framing without any of its rules, so that tests can send what a well-behaved side never would.
import { randomBytes, randomUUID } from "node:crypto";
import type { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type net from "node:net";
import {
  ACTIVATION_PREFIX,
  CONTENT_PREFIX,
  expectedPipePath,
  MANAGED_FLAG,
  NONCE_PREFIX,
  PIPE_PREFIX,
  SESSION_PREFIX,
  TEST_DATA_ROOT_MARKER_NAME,
  TEST_DATA_ROOT_MARKER_TEXT,
  type ManagedLaunchContract,
} from "../../launcher/session/game-launch-contract.ts";
import { connectLocalPipe, listenLocalPipe, type LocalPipeListener } from "../../launcher/platform/local-pipe.ts";

export const TEST_CONTENT_ID = Buffer.alloc(64, 7).toString("base64url");

export interface ContractValues {
  sessionId: string;
  nonce: string;
  pipePath: string;
  activationId: string;
  contentId: string;
}

export function contractValues(overrides: Partial<ContractValues> = {}): ContractValues {
  const sessionId = overrides.sessionId ?? randomUUID();
  return {
    sessionId,
    nonce: overrides.nonce ?? randomBytes(32).toString("base64url"),
    pipePath: overrides.pipePath ?? expectedPipePath(sessionId.toLowerCase(), "linux"),
    activationId: overrides.activationId ?? "stable-12-1.4.0",
    contentId: overrides.contentId ?? TEST_CONTENT_ID,
  };
}

/** The six contract arguments in the launcher's order. */
export function contractArguments(values: ContractValues): string[] {
  return [
    MANAGED_FLAG,
    `${SESSION_PREFIX}${values.sessionId}`,
    `${NONCE_PREFIX}${values.nonce}`,
    `${PIPE_PREFIX}${values.pipePath}`,
    `${ACTIVATION_PREFIX}${values.activationId}`,
    `${CONTENT_PREFIX}${values.contentId}`,
  ];
}

export function managedContract(overrides: Partial<ContractValues> = {}): ManagedLaunchContract {
  const values = contractValues(overrides);
  return Object.freeze({ managed: true, ...values, sessionId: values.sessionId.toLowerCase() });
}

/** A fresh temp folder; remove it with `removeTempFolder`. */
export function makeTempFolder(prefix = "brackenowl-game-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeTempFolder(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
}

/** A folder with the contract test data root marker, as the launcher's shell harness prepares it. */
export function makeTestDataRoot(): string {
  const root = makeTempFolder("brackenowl-test-root-");
  fs.writeFileSync(path.join(root, TEST_DATA_ROOT_MARKER_NAME), TEST_DATA_ROOT_MARKER_TEXT);
  return root;
}

export interface RawFrame {
  schema?: unknown;
  sessionId?: unknown;
  nonce?: unknown;
  sequence?: unknown;
  type?: unknown;
  payload?: unknown;
  [extra: string]: unknown;
}

/** One frame line for `secrets`, with any key replaced or added through `overrides`. */
export function frameLine(
  secrets: { sessionId: string; nonce: string },
  sequence: number,
  type: string,
  payload: unknown,
  overrides: RawFrame = {},
): string {
  return `${JSON.stringify({ schema: 1, sessionId: secrets.sessionId, nonce: secrets.nonce, sequence, type, payload, ...overrides })}\n`;
}

/** A readiness report that passes every rule, for the given contract values. */
export function readinessReport(
  values: { activationId: string; contentId: string },
  pid: number,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    version: "1.4.0",
    releaseId: "1.4.0+b1400",
    buildId: "b1400",
    activationId: values.activationId,
    contentId: values.contentId,
    pid,
    dataRoot: "legacy-userdata-v1",
    dataCompatibility: { reads: { min: 1, max: 3 }, writes: 2 },
    greenLaunchRequired: true,
    ...overrides,
  };
}

/** Collects parsed frames arriving on a socket. */
export class FrameCollector {
  readonly frames: Record<string, unknown>[] = [];
  #text = "";
  #waiters: { count: number; resolve: () => void }[] = [];

  constructor(socket: net.Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (piece: string) => {
      this.#text += piece;
      let end = this.#text.indexOf("\n");
      while (end >= 0) {
        const line = this.#text.slice(0, end);
        this.#text = this.#text.slice(end + 1);
        if (line) this.frames.push(JSON.parse(line) as Record<string, unknown>);
        end = this.#text.indexOf("\n");
      }
      this.#waiters = this.#waiters.filter((waiter) => {
        if (this.frames.length >= waiter.count) waiter.resolve();
        return this.frames.length < waiter.count;
      });
    });
  }

  /** Resolves once at least `count` frames have arrived. */
  waitFor(count: number): Promise<Record<string, unknown>[]> {
    if (this.frames.length >= count) return Promise.resolve(this.frames);
    return new Promise((resolve) => this.#waiters.push({ count, resolve: () => resolve(this.frames) }));
  }

  types(): unknown[] {
    return this.frames.map((frame) => frame.type);
  }
}

/** A raw client of a listening pipe. */
export async function rawClient(pipePath: string): Promise<{ socket: net.Socket; received: FrameCollector }> {
  const socket = await connectLocalPipe(pipePath);
  return { socket, received: new FrameCollector(socket) };
}

/** A raw one-connection server on a pipe, standing in for the launcher in channel tests. */
export async function rawServer(pipePath: string): Promise<{
  listener: LocalPipeListener;
  connection: Promise<{ socket: net.Socket; received: FrameCollector }>;
}> {
  let accept: (value: { socket: net.Socket; received: FrameCollector }) => void = () => undefined;
  const connection = new Promise<{ socket: net.Socket; received: FrameCollector }>((resolve) => {
    accept = resolve;
  });
  const listener = await listenLocalPipe(pipePath, (socket) =>
    accept({ socket, received: new FrameCollector(socket) }),
  );
  return { listener, connection };
}

/** Resolves with the arguments of the next `event` of `emitter`. */
export function nextEvent<T extends unknown[] = unknown[]>(emitter: EventEmitter, event: string): Promise<T> {
  return new Promise((resolve) => {
    (emitter as EventEmitter<Record<string, unknown[]>>).once(event, (...args: unknown[]) => resolve(args as T));
  });
}

/** Records every event named in `events` in order, as [name, ...args]. */
export function recordEvents(emitter: EventEmitter, events: readonly string[]): unknown[][] {
  const log: unknown[][] = [];
  for (const event of events) {
    (emitter as EventEmitter<Record<string, unknown[]>>).on(event, (...args: unknown[]) => log.push([event, ...args]));
  }
  return log;
}
