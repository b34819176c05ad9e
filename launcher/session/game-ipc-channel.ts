// The game's end of the session protocol, and the protocol pieces that both ends share.
//
// A frame is the compact JSON of one object with exactly the keys schema, sessionId, nonce, sequence, type and
// payload, followed by a line feed. Each side counts its own frames from 1, authenticates every frame it receives
// against the contract's session identity and nonce, and fails the connection at the first broken rule.
import { timingSafeEqual } from "node:crypto";
import { EventEmitter } from "node:events";
import type net from "node:net";
import type { LaunchContract, ManagedLaunchContract } from "./game-launch-contract.ts";
import { connectLocalPipe } from "../platform/local-pipe.ts";
import { parseStrictJson } from "../../utils/strict-json.ts";
import { CodedError } from "../../utils/errors.ts";

export const IPC_SCHEMA = 1;
export const MAX_FRAME_BYTES = 16384;

/** Status messages, game to launcher. */
export const STATUS_TYPES = Object.freeze([
  "HELLO",
  "STARTING",
  "READY_TO_REVEAL",
  "REVEALED",
  "ACTIVE",
  "COMMITTED",
  "STARTUP_FAILED",
  "EXITING",
  "PONG",
] as const);
/** Commands, launcher to game. */
export const COMMAND_TYPES = Object.freeze([
  "PING",
  "REVEAL",
  "ACTIVATE",
  "COMMIT_HEALTHY",
  "FORWARD_DEEP_LINK",
] as const);

export type StatusType = (typeof STATUS_TYPES)[number];
export type CommandType = (typeof COMMAND_TYPES)[number];

export const FRAME_KEYS = Object.freeze(["schema", "sessionId", "nonce", "sequence", "type", "payload"] as const);

export const MAX_DEEP_LINK_LENGTH = 2048;
export const DEFAULT_CONNECT_TIMEOUT_MS = 10000;
export const DEFAULT_RETRY_DELAY_MS = 100;
export const STARTUP_FAILED_CODE = "STARTUP_FAILED";
export const STARTUP_FAILED_MESSAGE = "BrackenOwl could not start";
const MAX_FAILURE_CODE_LENGTH = 80;
const MAX_FAILURE_MESSAGE_LENGTH = 500;

export interface IpcFrame {
  schema: number;
  sessionId: string;
  nonce: string;
  sequence: number;
  type: string;
  payload: unknown;
}

export interface FrameSecrets {
  readonly sessionId: string;
  readonly nonce: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Value rules shared by both ends

const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON object whose keys are exactly `keys`, no more and no fewer. */
export function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

export function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function isPositiveSafeInteger(value: unknown): value is number {
  return isSafeInteger(value) && value > 0;
}

export function isRequestId(value: unknown): value is string {
  return typeof value === "string" && REQUEST_ID_PATTERN.test(value);
}

export function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

/** Compares a received text with one of our own secrets over UTF-8 bytes, in constant time for equal lengths. */
export function secretMatches(received: unknown, own: string): boolean {
  if (typeof received !== "string") return false;
  const a = Buffer.from(received, "utf8");
  const b = Buffer.from(own, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export function authenticates(frame: Record<string, unknown>, secrets: FrameSecrets): boolean {
  // Both comparisons run, so that a failing session identity takes as long as a failing nonce.
  const session = secretMatches(frame.sessionId, secrets.sessionId);
  const nonce = secretMatches(frame.nonce, secrets.nonce);
  return session && nonce;
}

/** The frame's line: compact JSON in the senders' key order plus a line feed. */
export function encodeFrame(frame: IpcFrame): string {
  const ordered = {
    schema: frame.schema,
    sessionId: frame.sessionId,
    nonce: frame.nonce,
    sequence: frame.sequence,
    type: frame.type,
    payload: frame.payload,
  };
  return `${JSON.stringify(ordered)}\n`;
}

export function frameByteLength(line: string): number {
  return Buffer.byteLength(line, "utf8");
}

/**
 * The text received but not yet split into lines. `append` answers false, and forgets everything, when the text
 * would exceed `MAX_FRAME_BYTES` in UTF-8: the limit bounds all unsplit text, not each line.
 */
export class FrameLineBuffer {
  #text = "";

  get bytes(): number {
    return frameByteLength(this.#text);
  }

  append(piece: string): boolean {
    this.#text += piece;
    if (frameByteLength(this.#text) > MAX_FRAME_BYTES) {
      this.clear();
      return false;
    }
    return true;
  }

  /** The next non-empty complete line, or undefined when no complete line is left. */
  nextLine(): string | undefined {
    let start = 0;
    for (;;) {
      const end = this.#text.indexOf("\n", start);
      if (end < 0) {
        this.#text = this.#text.slice(start);
        return undefined;
      }
      if (end > start) {
        const line = this.#text.slice(start, end);
        this.#text = this.#text.slice(end + 1);
        return line;
      }
      start = end + 1;
    }
  }

  clear(): void {
    this.#text = "";
  }
}

/** What a `FrameSocket` reports to the end that owns it. */
export interface FrameSocketHandlers {
  /** Handles one parsed frame; whatever it raises fails the connection. */
  readonly frame: (frame: unknown) => void;
  /** The failure for received text beyond the frame limit. */
  readonly overflow: () => Error;
  readonly protocolError: (error: Error) => void;
  readonly transportError: (error: Error) => void;
  /** The connection has closed. */
  readonly close: () => void;
}

/**
 * One connection of either end: its text decoded as UTF-8, split into frames at line feeds (empty lines
 * skipped) and handed on one by one. The first failure, in parsing or in the handler, is reported as a protocol
 * error and destroys the connection; the rest of the buffered text is dropped.
 */
export class FrameSocket {
  readonly socket: net.Socket;
  readonly #buffer = new FrameLineBuffer();
  readonly #handlers: FrameSocketHandlers;

  constructor(socket: net.Socket, handlers: FrameSocketHandlers) {
    this.socket = socket;
    this.#handlers = handlers;
    socket.setEncoding("utf8");
    socket.on("data", (piece: string) => this.#receive(piece));
    socket.on("error", (error) => handlers.transportError(error));
    socket.on("close", () => {
      this.#buffer.clear();
      handlers.close();
    });
  }

  /** Whether frames can still be written. */
  get open(): boolean {
    return !this.socket.destroyed && this.socket.writable;
  }

  /** UTF-8 bytes received but not yet split into frames. */
  get bufferedBytes(): number {
    return this.#buffer.bytes;
  }

  /** Writes one frame, or raises `tooLarge` (writing nothing) when its line exceeds the frame limit. */
  write(frame: IpcFrame, tooLarge: () => Error): void {
    const line = encodeFrame(frame);
    if (frameByteLength(line) > MAX_FRAME_BYTES) throw tooLarge();
    this.socket.write(line);
  }

  #receive(piece: string): void {
    if (this.socket.destroyed) return;
    if (!this.#buffer.append(piece)) {
      this.#fail(this.#handlers.overflow());
      return;
    }
    for (let line = this.#buffer.nextLine(); line !== undefined; line = this.#buffer.nextLine()) {
      try {
        this.#handlers.frame(parseStrictJson(line));
      } catch (error) {
        this.#fail(asError(error));
        return;
      }
      if (this.socket.destroyed) return;
    }
  }

  #fail(error: Error): void {
    this.#buffer.clear();
    this.#handlers.protocolError(error);
    this.socket.destroy();
  }
}

/** Runs a listener call; a failure is logged as one JSON line and never escapes. */
export function callQuietly(message: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    process.stderr.write(
      `${JSON.stringify({ message, error: error instanceof Error ? error.message : String(error) })}\n`,
    );
  }
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// ---------------------------------------------------------------------------------------------------------------
// Incoming frames at the game

export const CHANNEL_MESSAGES = Object.freeze({
  notManaged: "Launcher game channel requires a managed launch contract",
  notConnected: "Launcher IPC is not connected",
  tooLarge: "Launcher IPC status exceeded the size limit",
  bufferExceeded: "Launcher IPC frame exceeded the size limit",
  shape: "Launcher IPC frame has an unexpected shape",
  schema: "Launcher IPC schema is unsupported",
  authentication: "Launcher IPC session authentication failed",
  sequence: "Launcher IPC sequence must increase monotonically",
  command: "Launcher IPC command is not allowed",
  deepLinkPayload: "FORWARD_DEEP_LINK payload is invalid",
  pingPayload: "PING payload is invalid",
  revealOrder: "REVEAL is valid only once after READY_TO_REVEAL",
  activateOrder: "ACTIVATE is valid only once after REVEALED",
  commitOrder: "COMMIT_HEALTHY is valid only once after ACTIVE",
  activeState: "ACTIVE is not valid in the current launcher state",
  committedState: "COMMITTED is not valid in the current launcher state",
});

export class LauncherIpcError extends CodedError {}

export type IncomingCommand =
  | { type: "PING"; payload: { requestId: string } }
  | { type: "REVEAL" | "ACTIVATE" | "COMMIT_HEALTHY"; payload: null }
  | { type: "FORWARD_DEEP_LINK"; payload: { url: string } };

export type ValidatedCommandFrame = Omit<IpcFrame, "type" | "payload"> & IncomingCommand;

function isCommandType(value: unknown): value is CommandType {
  return typeof value === "string" && (COMMAND_TYPES as readonly string[]).includes(value);
}

/** The game's receive rules for one parsed frame; answers the frame or raises the first broken rule. */
export function validateIncomingFrame(
  frame: unknown,
  contract: FrameSecrets,
  lastSequence: number,
): ValidatedCommandFrame {
  if (!hasExactKeys(frame, FRAME_KEYS)) throw new LauncherIpcError(CHANNEL_MESSAGES.shape);
  if (frame.schema !== IPC_SCHEMA) throw new LauncherIpcError(CHANNEL_MESSAGES.schema);
  if (!authenticates(frame, contract)) throw new LauncherIpcError(CHANNEL_MESSAGES.authentication);
  if (!isSafeInteger(frame.sequence) || frame.sequence <= lastSequence) {
    throw new LauncherIpcError(CHANNEL_MESSAGES.sequence);
  }
  const type = frame.type;
  if (!isCommandType(type)) throw new LauncherIpcError(CHANNEL_MESSAGES.command);
  const payload = frame.payload;
  switch (type) {
    case "REVEAL":
    case "ACTIVATE":
    case "COMMIT_HEALTHY":
      if (payload !== null) throw new LauncherIpcError(`${type} payload must be null`);
      break;
    case "FORWARD_DEEP_LINK":
      if (!hasExactKeys(payload, ["url"]) || !isText(payload.url, 1, MAX_DEEP_LINK_LENGTH)) {
        throw new LauncherIpcError(CHANNEL_MESSAGES.deepLinkPayload);
      }
      break;
    case "PING":
      if (!hasExactKeys(payload, ["requestId"]) || !isRequestId(payload.requestId)) {
        throw new LauncherIpcError(CHANNEL_MESSAGES.pingPayload);
      }
      break;
  }
  return frame as unknown as ValidatedCommandFrame;
}

// ---------------------------------------------------------------------------------------------------------------
// The channel

export interface DataCompatibility {
  reads: { min: number; max: number };
  writes: number;
}

/** What the game says about itself when it is ready to show; the channel adds the contract's identities. */
export interface GameReadinessInput {
  version: string;
  releaseId: string;
  buildId: string;
  dataRoot: string;
  dataCompatibility: DataCompatibility;
  greenLaunchRequired: boolean;
  activationId?: string;
  contentId?: string;
  pid?: number;
}

export interface LauncherGameChannelOptions {
  /** How long `connect` keeps trying; 0 counts as not given. */
  connectTimeoutMs?: number;
  /** The wait between two connection attempts; 0 counts as not given. */
  retryDelayMs?: number;
}

export interface LauncherGameChannelEvents {
  reveal: [];
  activate: [];
  "commit-healthy": [];
  "deep-link": [url: string];
  "protocol-error": [error: Error];
  "transport-error": [error: Error];
  disconnect: [];
}

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export class LauncherGameChannel extends EventEmitter<LauncherGameChannelEvents> {
  readonly contract: ManagedLaunchContract;
  readonly connectTimeoutMs: number;
  readonly retryDelayMs: number;

  #connection: FrameSocket | undefined;
  #connecting: Promise<void> | undefined;
  #outgoingSequence = 0;
  #incomingSequence = 0;
  #ready = false;
  #revealed = false;
  #activationRequested = false;
  #active = false;
  #commitRequested = false;
  #committed = false;
  #closed = false;

  constructor(contract: ManagedLaunchContract, options: LauncherGameChannelOptions = {}) {
    super();
    this.contract = contract;
    this.connectTimeoutMs = positiveOr(options.connectTimeoutMs, DEFAULT_CONNECT_TIMEOUT_MS);
    this.retryDelayMs = positiveOr(options.retryDelayMs, DEFAULT_RETRY_DELAY_MS);
  }

  get outgoingSequence(): number {
    return this.#outgoingSequence;
  }
  get incomingSequence(): number {
    return this.#incomingSequence;
  }
  get ready(): boolean {
    return this.#ready;
  }
  get revealed(): boolean {
    return this.#revealed;
  }
  get activationRequested(): boolean {
    return this.#activationRequested;
  }
  get active(): boolean {
    return this.#active;
  }
  get commitRequested(): boolean {
    return this.#commitRequested;
  }
  get committed(): boolean {
    return this.#committed;
  }
  get closed(): boolean {
    return this.#closed;
  }
  /** Whether a connection is open for writing. */
  get connected(): boolean {
    return this.#connection?.open === true;
  }

  /** Connects to the contract's pipe, retrying until the deadline, and sends HELLO and STARTING. */
  connect(): Promise<void> {
    if (this.#connection) return Promise.resolve();
    this.#connecting ??= this.#connectLoop().finally(() => {
      this.#connecting = undefined;
    });
    return this.#connecting;
  }

  async #connectLoop(): Promise<void> {
    const deadline = Date.now() + this.connectTimeoutMs;
    let lastError: Error | undefined;
    while (!this.#closed && Date.now() < deadline) {
      let socket: net.Socket;
      try {
        socket = await connectLocalPipe(this.contract.pipePath);
      } catch (error) {
        lastError = asError(error);
        await sleep(this.retryDelayMs);
        continue;
      }
      if (this.#closed) {
        socket.destroy();
        break;
      }
      this.#take(socket);
      this.sendStatus("HELLO", { pid: process.pid });
      this.sendStatus("STARTING", null);
      return;
    }
    throw new Error(`Could not connect to the BrackenOwl Launcher: ${lastError ? lastError.message : "timed out"}`);
  }

  #take(socket: net.Socket): void {
    const connection: FrameSocket = new FrameSocket(socket, {
      frame: (frame) => {
        const command = validateIncomingFrame(frame, this.contract, this.#incomingSequence);
        this.#incomingSequence = command.sequence;
        this.#act(command);
      },
      overflow: () => new LauncherIpcError(CHANNEL_MESSAGES.bufferExceeded),
      protocolError: (error) => {
        callQuietly("Launcher IPC protocol-error listener failed", () => this.emit("protocol-error", error));
      },
      transportError: (error) => {
        callQuietly("Launcher IPC transport-error listener failed", () => this.emit("transport-error", error));
      },
      close: () => {
        if (this.#connection === connection) this.#connection = undefined;
        if (!this.#closed) callQuietly("Launcher IPC disconnect listener failed", () => this.emit("disconnect"));
      },
    });
    this.#connection = connection;
  }

  #act(frame: ValidatedCommandFrame): void {
    switch (frame.type) {
      case "REVEAL":
        if (!this.#ready || this.#revealed) throw new LauncherIpcError(CHANNEL_MESSAGES.revealOrder);
        this.#revealed = true;
        this.emit("reveal");
        break;
      case "ACTIVATE":
        if (!this.#revealed || this.#activationRequested) throw new LauncherIpcError(CHANNEL_MESSAGES.activateOrder);
        this.#activationRequested = true;
        this.emit("activate");
        break;
      case "COMMIT_HEALTHY":
        if (!this.#active || this.#commitRequested) throw new LauncherIpcError(CHANNEL_MESSAGES.commitOrder);
        this.#commitRequested = true;
        this.emit("commit-healthy");
        break;
      case "FORWARD_DEEP_LINK":
        this.emit("deep-link", frame.payload.url);
        break;
      case "PING":
        this.sendStatus("PONG", { requestId: frame.payload.requestId });
        break;
    }
  }

  /** Sends one status frame; raises when the type is not a status, no connection is open or it is too large. */
  sendStatus(type: StatusType, payload: unknown): void {
    if (!(STATUS_TYPES as readonly string[]).includes(type)) {
      throw new LauncherIpcError(`Launcher IPC status is not allowed: ${String(type)}`);
    }
    const connection = this.#connection;
    if (!connection?.open) throw new LauncherIpcError(CHANNEL_MESSAGES.notConnected);
    this.#outgoingSequence += 1;
    connection.write(
      {
        schema: IPC_SCHEMA,
        sessionId: this.contract.sessionId,
        nonce: this.contract.nonce,
        sequence: this.#outgoingSequence,
        type,
        payload,
      },
      () => new LauncherIpcError(CHANNEL_MESSAGES.tooLarge),
    );
  }

  /** Completes when everything sent so far has been handed to the operating system (at once without a connection). */
  flush(): Promise<void> {
    const connection = this.#connection;
    if (!connection?.open) return Promise.resolve();
    return new Promise((resolve) => {
      connection.socket.write("", () => resolve());
    });
  }

  /** Sends READY_TO_REVEAL once, with the contract's activation and content identities and our own pid. */
  reportReady(report: GameReadinessInput): void {
    if (this.#ready) return;
    this.sendStatus("READY_TO_REVEAL", {
      version: report.version,
      releaseId: report.releaseId,
      buildId: report.buildId,
      activationId: this.contract.activationId,
      contentId: this.contract.contentId,
      pid: process.pid,
      dataRoot: report.dataRoot,
      dataCompatibility: report.dataCompatibility,
      greenLaunchRequired: report.greenLaunchRequired,
    });
    this.#ready = true;
  }

  reportRevealed(): void {
    this.sendStatus("REVEALED", null);
    this.#revealed = true;
  }

  reportActive(): void {
    if (!this.#activationRequested || this.#active) throw new LauncherIpcError(CHANNEL_MESSAGES.activeState);
    this.sendStatus("ACTIVE", null);
    this.#active = true;
  }

  reportCommitted(): void {
    if (!this.#commitRequested || this.#committed) throw new LauncherIpcError(CHANNEL_MESSAGES.committedState);
    this.sendStatus("COMMITTED", null);
    this.#committed = true;
  }

  /** Sends STARTUP_FAILED with a cleaned code and message; does nothing without an open connection. */
  reportStartupFailed(code?: unknown, message?: unknown): void {
    if (!this.connected) return;
    this.sendStatus("STARTUP_FAILED", {
      code: cleanFailureCode(code),
      message: cleanFailureMessage(message),
    });
  }

  /**
   * Sends EXITING (clean exactly when `clean` is true) and ends the connection after its pending output. Final:
   * later calls do nothing. Completes when the output has been handed over.
   */
  close(clean: unknown = true): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#closed = true;
    const socket = this.#connection?.socket;
    if (!socket || socket.destroyed) return Promise.resolve();
    if (this.connected) {
      try {
        this.sendStatus("EXITING", { clean: clean === true });
      } catch {
        // the exit report is best effort
      }
    }
    return new Promise((resolve) => {
      socket.once("close", () => resolve());
      socket.end(() => resolve());
    });
  }
}

function textOrDefault(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const text = String(value);
  return text === "" ? fallback : text;
}

export function cleanFailureCode(code: unknown): string {
  const cleaned = textOrDefault(code, STARTUP_FAILED_CODE)
    .replace(/[^A-Z0-9_-]/g, "")
    .slice(0, MAX_FAILURE_CODE_LENGTH);
  return cleaned === "" ? STARTUP_FAILED_CODE : cleaned;
}

export function cleanFailureMessage(message: unknown): string {
  return textOrDefault(message, STARTUP_FAILED_MESSAGE)
    .replace(/[\u0000-\u001f]/g, " ") // eslint-disable-line no-control-regex -- control characters become spaces
    .slice(0, MAX_FAILURE_MESSAGE_LENGTH);
}

/** Creates the game's channel for a managed contract. */
export function createLauncherGameChannel(
  contract: LaunchContract,
  options: LauncherGameChannelOptions = {},
): LauncherGameChannel {
  if (!contract || contract.managed !== true) throw new LauncherIpcError(CHANNEL_MESSAGES.notManaged);
  return new LauncherGameChannel(contract, options);
}
