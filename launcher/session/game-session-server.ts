// The launcher's end of the session protocol: one server object per launch, listening on the session's one-use
// pipe, serving one connection at a time and taking the game through HELLO, readiness, one health request,
// reveal, activation and the healthy commit. Every frame that breaks a rule fails the connection.
import { randomBytes, randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import type net from "node:net";
import {
  ACTIVATION_PREFIX,
  CONTENT_PREFIX,
  expectedPipePath,
  isActivationId,
  LEGACY_DATA_ROOT_ID,
  MANAGED_FLAG,
  NO_CONTENT_ID,
  NONCE_PREFIX,
  PIPE_PREFIX,
  SESSION_PREFIX,
  type ContractPlatform,
} from "./game-launch-contract.ts";
import {
  authenticates,
  callQuietly,
  COMMAND_TYPES,
  FRAME_KEYS,
  FrameSocket,
  hasExactKeys,
  IPC_SCHEMA,
  isPositiveSafeInteger,
  isRequestId,
  isSafeInteger,
  isText,
  MAX_DEEP_LINK_LENGTH,
  STATUS_TYPES,
  type CommandType,
  type DataCompatibility,
  type IpcFrame,
  type StatusType,
} from "./game-ipc-channel.ts";
import { listenLocalPipe, type LocalPipeListener } from "../platform/local-pipe.ts";
import type { SocketEnvironment } from "../platform/private-socket-folder.ts";
import { CodedError } from "../../utils/errors.ts";

export { COMMAND_TYPES, STATUS_TYPES };

/**
 * The texts are fixed so that callers can compare them. Errors that name a key, a payload type or
 * a command are built where they are thrown and have no entry here.
 */
export const SESSION_MESSAGES = Object.freeze({
  pidInvalid: "Spawned game PID is invalid",
  requestIdInvalid: "Launcher health request ID is invalid",
  pingState: "Game health ping is not allowed in the current state",
  revealState: "The game is not health-verified for a one-use reveal",
  activateState: "The revealed game is not ready for one-use activation",
  commitState: "The active game is not ready for healthy commit acknowledgement",
  deepLinkInvalid: "Forwarded BrackenOwl URL is invalid",
  notConnected: "Game IPC is not connected",
  tooLarge: "Launcher command exceeded the size limit",
  bufferExceeded: "Game IPC frame exceeded the size limit",
  shape: "Game IPC status has an unexpected shape",
  authentication: "Game IPC session authentication failed",
  sequence: "Game IPC sequence must increase monotonically",
  helloPayload: "HELLO payload is invalid",
  readyPayload: "READY_TO_REVEAL payload is invalid",
  readyCompatibility: "READY_TO_REVEAL data compatibility is invalid",
  startupFailedPayload: "STARTUP_FAILED payload is invalid",
  exitingPayload: "EXITING payload is invalid",
  pongPayload: "PONG payload is invalid",
  helloPid: "HELLO PID does not match the spawned game process",
  readyBeforeHello: "READY_TO_REVEAL arrived before HELLO",
  readyDataRoot: "READY_TO_REVEAL data root does not match the selected product root",
  readyCompatibilityMismatch: "READY_TO_REVEAL data compatibility does not match the signed selected build",
  pongMismatch: "PONG does not match the pending health request",
  revealedOrder: "REVEALED arrived before REVEAL",
  activeOrder: "ACTIVE arrived before ACTIVATE",
  committedOrder: "COMMITTED arrived before COMMIT_HEALTHY",
  closed: "The game session server is closed",
});

export class GameSessionError extends CodedError {}

/** The game's readiness report, the payload of READY_TO_REVEAL. */
export interface ReadinessReport {
  readonly version: string;
  readonly releaseId: string;
  readonly buildId: string;
  readonly activationId: string;
  readonly contentId: string;
  readonly pid: number;
  readonly dataRoot: typeof LEGACY_DATA_ROOT_ID;
  readonly dataCompatibility: DataCompatibility;
  readonly greenLaunchRequired: true;
}

/** What the launcher expects of the game it started; every key that is present must match. */
export interface ExpectedGameIdentity {
  version?: string;
  releaseId?: string;
  buildId?: string;
  activationId?: string;
  contentId?: string;
  pid?: number;
  dataRoot?: string;
  dataCompatibility?: DataCompatibility;
}

/**
 * The full key set of a report. validateReadyPayload hands it to hasExactKeys before it reads a
 * single field.
 */
const READY_KEYS = [
  "version",
  "releaseId",
  "buildId",
  "activationId",
  "contentId",
  "pid",
  "dataRoot",
  "dataCompatibility",
  "greenLaunchRequired",
] as const;
/**
 * Plain values that === can compare. dataRoot and dataCompatibility are left out because they
 * raise messages of their own, and because two equal compatibility objects would still differ
 * under ===.
 */
const MATCHED_KEYS = ["version", "releaseId", "buildId", "activationId", "contentId", "pid"] as const;

/**
 * One to 40 characters, starting with a letter or digit: "1.4.0+b2" passes, "-1" and "" do not.
 */
const VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,39}$/;
const RELEASE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,119}$/;
/**
 * Unlike the version and the release ID, a build ID may start with punctuation.
 */
const BUILD_ID_PATTERN = /^[A-Za-z0-9._+-]{1,80}$/;
const CONTENT_ID_PATTERN = /^[A-Za-z0-9_-]{86}$/;

/**
 * The typeof check has to come first: RegExp.test turns its argument into a string, so the number
 * 5 would otherwise pass as "5".
 */
function matches(pattern: RegExp, value: unknown): value is string {
  return typeof value === "string" && pattern.test(value);
}

/**
 * The written format must lie inside the readable range, so that a build can read back what it
 * writes. Reads 2 to 4 with writes 3 passes; writes 5 fails on writes <= max, and reads 4 to 2
 * fails on min <= max.
 */
function validDataCompatibility(value: unknown): value is DataCompatibility {
  if (!hasExactKeys(value, ["reads", "writes"]) || !hasExactKeys(value.reads, ["min", "max"])) return false;
  const { min, max } = value.reads;
  const writes = value.writes;
  return (
    isPositiveSafeInteger(min) &&
    isPositiveSafeInteger(max) &&
    isPositiveSafeInteger(writes) &&
    min <= max &&
    min <= writes &&
    writes <= max
  );
}

/**
 * The readiness report's rules and, when `expected` is given, its match against the expected identity. Answers
 * the report or raises the first broken rule.
 */
export function validateReadyPayload(payload: unknown, expected?: ExpectedGameIdentity): ReadinessReport {
  // Throws, so a check that calls it ends the validation there. The first check also returns its
  // result, which lets TypeScript narrow payload to an object with the known keys for the lines
  // below.
  const invalid = (): never => {
    throw new GameSessionError(SESSION_MESSAGES.readyPayload);
  };
  if (!hasExactKeys(payload, READY_KEYS)) return invalid();
  if (!matches(VERSION_PATTERN, payload.version)) invalid();
  if (!matches(RELEASE_ID_PATTERN, payload.releaseId)) invalid();
  if (!matches(BUILD_ID_PATTERN, payload.buildId)) invalid();
  if (typeof payload.activationId !== "string" || !isActivationId(payload.activationId)) invalid();
  if (!matches(CONTENT_ID_PATTERN, payload.contentId)) invalid();
  if (!isPositiveSafeInteger(payload.pid)) invalid();
  if (payload.dataRoot !== LEGACY_DATA_ROOT_ID) invalid();
  // Kept apart from invalid() so that a bad range or write format gets its own message.
  if (!validDataCompatibility(payload.dataCompatibility)) {
    throw new GameSessionError(SESSION_MESSAGES.readyCompatibility);
  }
  if (payload.greenLaunchRequired !== true) invalid();
  // The bare invalid() calls do not narrow the field types, so the cast states what the checks
  // above have established at run time.
  const report = payload as unknown as ReadinessReport;

  // The comparison starts only once the whole report is well formed, so a malformed report gets a
  // payload error and not a mismatch.
  if (expected) {
    for (const key of MATCHED_KEYS) {
      // A key set to undefined counts as not expected, the same as an absent one.
      const want = expected[key];
      if (want !== undefined && report[key] !== want) {
        throw new GameSessionError(`READY_TO_REVEAL ${key} does not match the selected process`);
      }
    }
    if (expected.dataRoot !== undefined && report.dataRoot !== expected.dataRoot) {
      throw new GameSessionError(SESSION_MESSAGES.readyDataRoot);
    }
    const compatibility = expected.dataCompatibility;
    // Compared number by number, since the report's object comes from the payload and is not the
    // expected object. The match is exact: a build that reads 1 to 4 is refused where 1 to 3 is
    // expected, although it covers more.
    if (compatibility !== undefined) {
      const got = report.dataCompatibility;
      if (
        got.reads.min !== compatibility.reads.min ||
        got.reads.max !== compatibility.reads.max ||
        got.writes !== compatibility.writes
      ) {
        throw new GameSessionError(SESSION_MESSAGES.readyCompatibilityMismatch);
      }
    }
  }
  return report;
}

export interface StartupFailedPayload {
  code: string;
  message: string;
}

/**
 * For an accepted frame "status" fires first, then the event named after the frame's type. A
 * socket that #accept turns away causes neither "connect" nor "disconnect".
 */
export interface LauncherGameSessionServerEvents {
  connect: [];
  status: [frame: IpcFrame];
  HELLO: [payload: { pid: number }];
  STARTING: [payload: null];
  READY_TO_REVEAL: [payload: ReadinessReport];
  REVEALED: [payload: null];
  ACTIVE: [payload: null];
  COMMITTED: [payload: null];
  STARTUP_FAILED: [payload: StartupFailedPayload];
  EXITING: [payload: { clean: boolean }];
  PONG: [payload: { requestId: string }];
  "protocol-error": [error: Error];
  "transport-error": [error: Error];
  disconnect: [];
}

export interface LauncherGameSessionServerOptions {
  sessionId?: string;
  nonce?: string;
  platform?: ContractPlatform;
  expectedIdentity?: ExpectedGameIdentity;
  activationId?: string;
  contentId?: string;
  /** The environment that places the session pipe; the game is started with the same one. */
  env?: SocketEnvironment;
}

/**
 * The list is widened to strings because includes() on a list of literal types would not take an
 * arbitrary string.
 */
function isStatusType(value: unknown): value is StatusType {
  return typeof value === "string" && (STATUS_TYPES as readonly string[]).includes(value);
}

/**
 * Checks the form of a payload alone, without looking at the session's state; #acceptFrame applies
 * the order rules afterwards. A malformed readiness report is therefore refused for its form even
 * when no HELLO has come yet.
 */
function validatePayload(type: StatusType, payload: unknown): void {
  switch (type) {
    case "HELLO":
      if (!hasExactKeys(payload, ["pid"]) || !isPositiveSafeInteger(payload.pid)) {
        throw new GameSessionError(SESSION_MESSAGES.helloPayload);
      }
      return;
    case "READY_TO_REVEAL":
      // No expected identity is passed here. #acceptFrame validates the report a second time with
      // one, after it has checked that a HELLO was accepted.
      validateReadyPayload(payload);
      return;
    case "STARTING":
    case "REVEALED":
    case "ACTIVE":
    case "COMMITTED":
      // The payload must be null itself; an empty object is refused.
      if (payload !== null) throw new GameSessionError(`${type} payload must be null`);
      return;
    case "STARTUP_FAILED":
      if (
        !hasExactKeys(payload, ["code", "message"]) ||
        !isText(payload.code, 0, 80) ||
        !isText(payload.message, 0, 500)
      ) {
        throw new GameSessionError(SESSION_MESSAGES.startupFailedPayload);
      }
      return;
    case "EXITING":
      if (!hasExactKeys(payload, ["clean"]) || typeof payload.clean !== "boolean") {
        throw new GameSessionError(SESSION_MESSAGES.exitingPayload);
      }
      return;
    case "PONG":
      if (!hasExactKeys(payload, ["requestId"]) || !isRequestId(payload.requestId)) {
        throw new GameSessionError(SESSION_MESSAGES.pongPayload);
      }
      return;
  }
}

const DEEP_LINK_SCHEME = /^brackenowl:\/\//i;

/**
 * Each launcher command sets a "sent" flag and the game's answer sets the matching "done" flag,
 * which opens the next step: HELLO, READY_TO_REVEAL, PING and PONG, REVEAL and REVEALED, ACTIVATE
 * and ACTIVE, COMMIT_HEALTHY and COMMITTED. Flags and sequence numbers belong to the server and
 * not to the connection. A game that connects again goes on from the state already reached, and
 * its next frame must be numbered above the last accepted one.
 */
export class LauncherGameSessionServer extends EventEmitter<LauncherGameSessionServerEvents> {
  readonly sessionId: string;
  readonly nonce: string;
  readonly pipePath: string;
  readonly activationId: string;
  readonly contentId: string;
  readonly expectedIdentity: Readonly<ExpectedGameIdentity> | undefined;

  /**
   * Undefined until expectProcess() is called; until then a HELLO may carry any valid process
   * identifier.
   */
  #expectedPid: number | undefined;
  #helloPid: number | undefined;
  /** A HELLO passed every rule; a refused one still leaves its process identifier recorded. */
  #helloAccepted = false;
  /**
   * The number of the last accepted frame. It starts at 0, so the first frame needs at least 1.
   */
  #incomingSequence = 0;
  #outgoingSequence = 0;
  #ready = false;
  #revealSent = false;
  #revealed = false;
  #activateSent = false;
  #active = false;
  #commitSent = false;
  #committed = false;
  /**
   * Once true it stays true, and ping() then refuses any further request.
   */
  #healthPong = false;
  /**
   * The ID of the request still waiting for its PONG; undefined when none is waiting.
   */
  #pendingPing: string | undefined;

  #listener: LocalPipeListener | undefined;
  /**
   * Shared by overlapping listen() calls and awaited by close(). It is cleared when binding fails,
   * so that listen() can be tried again.
   */
  #listening: Promise<void> | undefined;
  #closing: Promise<void> | undefined;
  #closed = false;
  #connection: FrameSocket | undefined;

  constructor(options: LauncherGameSessionServerOptions = {}) {
    super();
    this.sessionId = options.sessionId ?? randomUUID().toLowerCase();
    // 32 random bytes become 43 characters of letters, digits, "-" and "_", which need no quoting
    // on a command line.
    this.nonce = options.nonce ?? randomBytes(32).toString("base64url");
    this.pipePath = expectedPipePath(this.sessionId, options.platform ?? process.platform, options.env);
    const expected = options.expectedIdentity;
    // A frozen copy keeps later changes to the caller's object out of the checks. The copy is
    // shallow, so the nested dataCompatibility object is still the caller's.
    this.expectedIdentity = expected ? Object.freeze({ ...expected }) : undefined;
    // An explicit option wins over the expected identity, and that over the value derived from the
    // session ID. The result goes into the launch arguments and is what the readiness report must
    // repeat.
    this.activationId = options.activationId ?? expected?.activationId ?? `session-${this.sessionId}`;
    this.contentId = options.contentId ?? expected?.contentId ?? NO_CONTENT_ID;
  }

  get expectedPid(): number | undefined {
    return this.#expectedPid;
  }
  get helloPid(): number | undefined {
    return this.#helloPid;
  }
  get incomingSequence(): number {
    return this.#incomingSequence;
  }
  get outgoingSequence(): number {
    return this.#outgoingSequence;
  }
  get ready(): boolean {
    return this.#ready;
  }
  get revealSent(): boolean {
    return this.#revealSent;
  }
  get revealed(): boolean {
    return this.#revealed;
  }
  get activateSent(): boolean {
    return this.#activateSent;
  }
  get active(): boolean {
    return this.#active;
  }
  get commitSent(): boolean {
    return this.#commitSent;
  }
  get committed(): boolean {
    return this.#committed;
  }
  get healthPong(): boolean {
    return this.#healthPong;
  }
  get pendingPing(): string | undefined {
    return this.#pendingPing;
  }
  /** Whether a game is connected right now. */
  get connected(): boolean {
    // Without a connection the left side is undefined, which is not false, so the answer is false.
    return this.#connection?.socket.destroyed === false;
  }
  /** UTF-8 bytes received but not yet split into frames; never above the frame limit. */
  get receiveBufferBytes(): number {
    return this.#connection?.bufferedBytes ?? 0;
  }

  /** The six contract arguments for the game's command line. */
  launchArguments(): string[] {
    return [
      MANAGED_FLAG,
      `${SESSION_PREFIX}${this.sessionId}`,
      `${NONCE_PREFIX}${this.nonce}`,
      `${PIPE_PREFIX}${this.pipePath}`,
      `${ACTIVATION_PREFIX}${this.activationId}`,
      `${CONTENT_PREFIX}${this.contentId}`,
    ];
  }

  /** Binds the session to the spawned game's process identifier. */
  expectProcess(pid: unknown): void {
    // Call this before the game sends HELLO if HELLO is to be checked against the identifier. A
    // later call takes effect from the readiness report on.
    if (!isPositiveSafeInteger(pid)) throw new GameSessionError(SESSION_MESSAGES.pidInvalid);
    this.#expectedPid = pid;
  }

  /** Starts listening on the session's pipe; completes when it listens. A second call does nothing. */
  listen(): Promise<void> {
    if (this.#closed) return Promise.reject(new GameSessionError(SESSION_MESSAGES.closed));
    // Calls made while the pipe is still being bound get the same promise, so the pipe is bound
    // once.
    this.#listening ??= listenLocalPipe(this.pipePath, (socket) => this.#accept(socket)).then(
      (listener) => {
        this.#listener = listener;
        // close() may have run while the pipe was being bound, when there was no listener to stop
        // yet. Returning the promise makes everyone who waits for listen() wait for the shutdown
        // too.
        if (this.#closed) return listener.close();
        return undefined;
      },
      (error: unknown) => {
        this.#listening = undefined;
        throw error;
      },
    );
    return this.#listening;
  }

  /** Drops the current connection at once, then stops the listener. A second call completes at once. */
  close(): Promise<void> {
    // A repeated call gets the first call's promise and settles together with it.
    if (this.#closing) return this.#closing;
    // Set before the socket is destroyed, so that #accept turns away a game that connects while
    // the shutdown is running.
    this.#closed = true;
    this.#connection?.socket.destroy();
    const listening = this.#listening;
    this.#closing = (async () => {
      // A bind still in progress has to finish first, because #listener is set only then. Its
      // failure is listen()'s to report and must not make close() fail.
      if (listening) {
        try {
          await listening;
        } catch {
          // nothing listens
        }
      }
      await this.#listener?.close();
    })();
    return this.#closing;
  }

  /**
   * Allowed once the game is ready, with no request waiting and no PONG received. The ID is stored
   * before the frame is sent, so an answer always finds something to be compared with.
   */
  ping(requestId: unknown): void {
    if (!isRequestId(requestId)) throw new GameSessionError(SESSION_MESSAGES.requestIdInvalid);
    if (!this.#ready || this.#pendingPing !== undefined || this.#healthPong) {
      throw new GameSessionError(SESSION_MESSAGES.pingState);
    }
    this.#pendingPing = requestId;
    this.#send("PING", { requestId });
  }

  /**
   * Needs both the readiness report and the PONG. The flag is set before sending, so the one
   * reveal is used up even when #send throws; activate() and commitHealthy() work the same way.
   */
  reveal(): void {
    if (!this.#ready || !this.#healthPong || this.#revealSent) throw new GameSessionError(SESSION_MESSAGES.revealState);
    this.#revealSent = true;
    this.#send("REVEAL", null);
  }

  /**
   * Waits for the game's REVEALED answer; having sent REVEAL is not enough.
   */
  activate(): void {
    if (!this.#revealed || this.#activateSent) throw new GameSessionError(SESSION_MESSAGES.activateState);
    this.#activateSent = true;
    this.#send("ACTIVATE", null);
  }

  commitHealthy(): void {
    if (!this.#active || this.#commitSent) throw new GameSessionError(SESSION_MESSAGES.commitState);
    this.#commitSent = true;
    this.#send("COMMIT_HEALTHY", null);
  }

  /**
   * Depends on no step of the launch and may be repeated; it needs a valid URL and an open
   * connection.
   */
  forwardDeepLink(url: unknown): void {
    if (!isText(url, 1, MAX_DEEP_LINK_LENGTH) || !DEEP_LINK_SCHEME.test(url)) {
      throw new GameSessionError(SESSION_MESSAGES.deepLinkInvalid);
    }
    this.#send("FORWARD_DEEP_LINK", { url });
  }

  #send(type: CommandType, payload: unknown): void {
    // CommandType is gone at run time, so the list is checked again before anything is written.
    if (!(COMMAND_TYPES as readonly string[]).includes(type)) {
      throw new GameSessionError(`Launcher command is not allowed: ${String(type)}`);
    }
    const connection = this.#connection;
    if (!connection?.open) throw new GameSessionError(SESSION_MESSAGES.notConnected);
    // Counted after the connection check, so a call without a connection uses up no number. The
    // first command carries 1, and a new connection does not restart the count.
    this.#outgoingSequence += 1;
    connection.write(
      {
        schema: IPC_SCHEMA,
        sessionId: this.sessionId,
        nonce: this.nonce,
        sequence: this.#outgoingSequence,
        type,
        payload,
      },
      () => new GameSessionError(SESSION_MESSAGES.tooLarge),
    );
  }

  /**
   * While one connection is alive, a further socket is destroyed and the existing connection stays
   * untouched.
   */
  #accept(socket: net.Socket): void {
    if (this.#closed || this.#connection?.socket.destroyed === false) {
      socket.destroy();
      return;
    }
    const connection: FrameSocket = new FrameSocket(socket, {
      frame: (frame) => this.#acceptFrame(frame),
      overflow: () => new GameSessionError(SESSION_MESSAGES.bufferExceeded),
      protocolError: (error) => {
        callQuietly("Game IPC protocol-error listener failed", () => this.emit("protocol-error", error));
      },
      transportError: (error) => {
        callQuietly("Game IPC transport-error listener failed", () => this.emit("transport-error", error));
      },
      close: () => {
        // A destroyed socket can be replaced before its close event arrives. Without this
        // comparison the late event would clear the newer connection.
        if (this.#connection === connection) this.#connection = undefined;
        callQuietly("Game IPC disconnect listener failed", () => this.emit("disconnect"));
      },
    });
    // Stored before "connect" is emitted, so that a listener can send a command straight away.
    this.#connection = connection;
    callQuietly("Game IPC connect listener failed", () => this.emit("connect"));
  }

  /**
   * The checks run from general to specific: shape, authentication, sequence, payload, then the
   * session's state. Each one throws on the first broken rule, before the sequence number moves
   * on.
   */
  #acceptFrame(frame: unknown): void {
    if (!hasExactKeys(frame, FRAME_KEYS) || frame.schema !== IPC_SCHEMA || !isStatusType(frame.type)) {
      throw new GameSessionError(SESSION_MESSAGES.shape);
    }
    if (!authenticates(frame, this)) throw new GameSessionError(SESSION_MESSAGES.authentication);
    const sequence = frame.sequence;
    // Gaps are allowed, repeats and steps back are not: after 4, both 5 and 9 are accepted, while
    // 4 and 3 are refused.
    if (!isSafeInteger(sequence) || sequence <= this.#incomingSequence) {
      throw new GameSessionError(SESSION_MESSAGES.sequence);
    }
    const type = frame.type;
    const payload = frame.payload;
    validatePayload(type, payload);

    switch (type) {
      case "HELLO": {
        const pid = (payload as { pid: number }).pid;
        this.#helloPid = pid;
        if (this.#expectedPid !== undefined && pid !== this.#expectedPid) {
          throw new GameSessionError(SESSION_MESSAGES.helloPid);
        }
        break;
      }
      case "READY_TO_REVEAL":
        if (!this.#helloAccepted) throw new GameSessionError(SESSION_MESSAGES.readyBeforeHello);
        // The later keys override those of expectedIdentity, so the IDs given on the command line
        // decide. Without a spawned identifier the one from HELLO is used: after a HELLO with
        // 4120, a report with 4121 is refused.
        validateReadyPayload(payload, {
          ...this.expectedIdentity,
          activationId: this.activationId,
          contentId: this.contentId,
          pid: this.#expectedPid ?? this.#helloPid,
        });
        break;
      case "PONG":
        // A PONG nobody asked for is refused, and so is a repeated one, because the first match
        // clears the pending ID.
        if (this.#pendingPing === undefined || (payload as { requestId: string }).requestId !== this.#pendingPing) {
          throw new GameSessionError(SESSION_MESSAGES.pongMismatch);
        }
        this.#pendingPing = undefined;
        this.#healthPong = true;
        break;
      case "REVEALED":
        if (!this.#revealSent) throw new GameSessionError(SESSION_MESSAGES.revealedOrder);
        this.#revealed = true;
        break;
      case "ACTIVE":
        if (!this.#activateSent) throw new GameSessionError(SESSION_MESSAGES.activeOrder);
        this.#active = true;
        break;
      case "COMMITTED":
        if (!this.#commitSent) throw new GameSessionError(SESSION_MESSAGES.committedOrder);
        this.#committed = true;
        break;
      // STARTING, STARTUP_FAILED and EXITING change no launch flag here; they are only passed on
      // to the listeners.
      default:
        break;
    }

    // From here on the frame counts as accepted. The number and the flags are updated before the
    // events fire, so a READY_TO_REVEAL listener can call ping() at once.
    this.#incomingSequence = sequence;
    if (type === "HELLO") this.#helloAccepted = true;
    if (type === "READY_TO_REVEAL") this.#ready = true;
    const accepted: IpcFrame = {
      schema: IPC_SCHEMA,
      sessionId: frame.sessionId as string,
      nonce: frame.nonce as string,
      sequence,
      type,
      payload,
    };
    // A listener's failure counts as a failure of this frame (the caller fails the connection).
    this.emit("status", accepted);
    // The type and its payload were checked together above, but TypeScript cannot tie the two to
    // one event, hence the cast.
    (this.emit as (event: StatusType, payload: unknown) => boolean)(type, payload);
  }
}

/**
 * Creates the server without touching the pipe; nothing listens until listen() is called.
 */
export function createLauncherGameSessionServer(
  options: LauncherGameSessionServerOptions = {},
): LauncherGameSessionServer {
  return new LauncherGameSessionServer(options);
}
