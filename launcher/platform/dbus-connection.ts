// A small client of the desktop session's message bus (D-Bus), enough for the desktop portal's folder chooser:
// one connection over the bus's Unix socket, authenticated as this user, method calls with their replies, and
// the signals the bus routes to this connection. Values are marshalled in the bus's little-endian wire format
// for the types the portal uses (and read for every type, so that an unknown answer is skipped, not misread).
import net from "node:net";
import { CodedError } from "../../utils/errors.ts";

/**
 * call() fills in errorName from an error reply, so a caller can tell refusals apart; a malformed
 * signature and similar local failures leave it undefined.
 */
export class DbusError extends CodedError {
  constructor(
    message: string,
    readonly errorName?: string,
  ) {
    super(message, "DBUS_FAILED");
  }
}

/** A value with its D-Bus type, for variants: `["s", "text"]`, `["b", true]`, `["ay", bytes]`. */
export type Variant = readonly [signature: string, value: unknown];

/**
 * The body holds one value per complete type in the signature, in order. Decoding leaves out
 * optional keys whose header field did not arrive instead of setting them to undefined.
 */
export interface DbusMessage {
  readonly type: number;
  readonly serial: number;
  readonly replySerial?: number;
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly errorName?: string;
  readonly destination?: string;
  readonly sender?: string;
  readonly signature: string;
  readonly body: readonly unknown[];
}

export const MESSAGE_TYPE = Object.freeze({ call: 1, reply: 2, error: 3, signal: 4 });
const FIELD = Object.freeze({
  path: 1,
  interface: 2,
  member: 3,
  errorName: 4,
  replySerial: 5,
  destination: 6,
  sender: 7,
  signature: 8,
});
/**
 * Applies to incoming messages only. messageLength checks it as soon as the lengths in the header
 * are readable, so an oversized message fails before its whole body is collected.
 */
const MAX_MESSAGE_BYTES = 1024 * 1024;

// ---------------------------------------------------------------------------------------------------------------
// Types

/** The complete types of a signature, in order. */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  let at = 0;
  while (at < signature.length) {
    const end = completeTypeEnd(signature, at);
    types.push(signature.slice(at, end));
    at = end;
  }
  return types;
}

/**
 * Finds the index just past the one complete type that starts at `at`, calling itself for array
 * elements and for the members of a struct or dictionary entry. For a{sv} at 0 it steps over the
 * a, opens the brace at 1, passes s and v to reach 4, finds the closing brace there and returns 5.
 */
function completeTypeEnd(signature: string, at: number): number {
  const code = signature[at];
  if (code === "a") return completeTypeEnd(signature, at + 1);
  if (code === "(" || code === "{") {
    const close = code === "(" ? ")" : "}";
    let next = at + 1;
    while (signature[next] !== close) {
      // Reading past the end yields undefined, which never equals the closing bracket, so a{sv
      // comes here with next at 4 and fails instead of looping.
      if (next >= signature.length) throw new DbusError(`Malformed signature ${signature}`);
      next = completeTypeEnd(signature, next);
    }
    return next + 1;
  }
  if (code === undefined || !"ybnqiuxtdsogvh".includes(code)) throw new DbusError(`Malformed signature ${signature}`);
  return at + 1;
}

/**
 * The multiple on which a value must start. The default of 4 covers b, i, u and h, and also s, o
 * and a, which begin with a 32-bit length; g begins with a one-byte length and so needs no
 * padding.
 */
function alignmentOf(type: string): number {
  switch (type[0]) {
    case "y":
    case "g":
    case "v":
      return 1;
    case "n":
    case "q":
      return 2;
    case "x":
    case "t":
    case "d":
    case "(":
    case "{":
      return 8;
    default:
      return 4;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Writing

class Writer {
  private chunks: Buffer[] = [];
  /**
   * Bytes written so far, which is also the offset that align() pads from. A Writer's output
   * therefore has to land on a multiple of 8 in the final message.
   */
  length = 0;

  private push(bytes: Buffer): void {
    this.chunks.push(bytes);
    this.length += bytes.length;
  }

  align(to: number): void {
    // The outer remainder turns a full step into none: at length 5 aligning to 4 gives 3 bytes, at
    // length 8 it gives 0 and not 4.
    const pad = (to - (this.length % to)) % to;
    if (pad > 0) this.push(Buffer.alloc(pad));
  }

  uint32(value: number): void {
    this.align(4);
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32LE(value);
    this.push(bytes);
  }

  /** Reserves a 32-bit length to fill in once what it counts is written. */
  lengthSlot(): (value: number) => void {
    this.align(4);
    const bytes = Buffer.alloc(4);
    this.push(bytes);
    // The four bytes are already in chunks, and bytes() copies them only at the end, so a length
    // filled in later still reaches the output as long as that happens before bytes() is called.
    return (value) => bytes.writeUInt32LE(value);
  }

  value(type: string, value: unknown): void {
    const code = type[0];
    switch (code) {
      case "y":
        this.push(Buffer.from([Number(value) & 0xff]));
        return;
      case "b":
        this.uint32(value === true ? 1 : 0);
        return;
      case "u":
      case "i": {
        this.align(4);
        const bytes = Buffer.alloc(4);
        if (code === "u") bytes.writeUInt32LE(Number(value));
        else bytes.writeInt32LE(Number(value));
        this.push(bytes);
        return;
      }
      case "n":
      case "q": {
        this.align(2);
        const bytes = Buffer.alloc(2);
        if (code === "n") bytes.writeInt16LE(Number(value));
        else bytes.writeUInt16LE(Number(value));
        this.push(bytes);
        return;
      }
      case "x":
      case "t":
      case "d": {
        this.align(8);
        const bytes = Buffer.alloc(8);
        if (code === "d") bytes.writeDoubleLE(Number(value));
        else if (code === "x") bytes.writeBigInt64LE(BigInt(value as bigint | number));
        else bytes.writeBigUInt64LE(BigInt(value as bigint | number));
        this.push(bytes);
        return;
      }
      case "s":
      case "o": {
        const text = Buffer.from(String(value), "utf8");
        this.uint32(text.length);
        this.push(Buffer.concat([text, Buffer.alloc(1)]));
        return;
      }
      case "g": {
        const text = Buffer.from(String(value), "ascii");
        this.push(Buffer.concat([Buffer.from([text.length]), text, Buffer.alloc(1)]));
        return;
      }
      case "v": {
        const [signature, inner] = value as Variant;
        // The variant carries its own signature, so the reader learns the type from the message
        // itself. Both parts go through this same Writer, which keeps the inner value's alignment
        // counted from the start of the output.
        this.value("g", signature);
        this.value(signature, inner);
        return;
      }
      case "a": {
        const element = type.slice(1);
        const fill = this.lengthSlot();
        // Padding before the first element is written even for an empty array and is not part of
        // the length, so start is taken after it. For a{sv} at offset 0 the slot fills bytes 0 to
        // 3, padding runs up to 8, and the length counts from 8.
        this.align(alignmentOf(element));
        const start = this.length;
        if (element === "y") {
          const bytes = Buffer.from(value as Uint8Array);
          this.push(bytes);
        } else if (element.startsWith("{")) {
          const [keyType, valueType] = splitSignature(element.slice(1, -1));
          for (const [key, entry] of value as readonly (readonly [unknown, unknown])[]) {
            this.align(8);
            this.value(keyType!, key);
            this.value(valueType!, entry);
          }
        } else {
          for (const entry of value as readonly unknown[]) this.value(element, entry);
        }
        fill(this.length - start);
        return;
      }
      case "(": {
        this.align(8);
        const fields = splitSignature(type.slice(1, -1));
        const values = value as readonly unknown[];
        fields.forEach((field, index) => this.value(field, values[index]));
        return;
      }
      default:
        throw new DbusError(`Cannot write the D-Bus type ${type}`);
    }
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/** One message in the wire format, with its serial. */
export function encodeMessage(message: Omit<DbusMessage, "sender"> & { readonly flags?: number }): Buffer {
  // The body is encoded first because the header states its length. It can start at offset 0 in a
  // Writer of its own since the header is padded to a multiple of 8, which leaves every alignment
  // in the body unchanged.
  const body = new Writer();
  splitSignature(message.signature).forEach((type, index) => body.value(type, message.body[index]));
  const bodyBytes = body.bytes();
  const fields: [number, Variant][] = [];
  if (message.path !== undefined) fields.push([FIELD.path, ["o", message.path]]);
  if (message.interface !== undefined) fields.push([FIELD.interface, ["s", message.interface]]);
  if (message.member !== undefined) fields.push([FIELD.member, ["s", message.member]]);
  if (message.errorName !== undefined) fields.push([FIELD.errorName, ["s", message.errorName]]);
  if (message.replySerial !== undefined) fields.push([FIELD.replySerial, ["u", message.replySerial]]);
  if (message.destination !== undefined) fields.push([FIELD.destination, ["s", message.destination]]);
  if (message.signature !== "") fields.push([FIELD.signature, ["g", message.signature]]);
  const header = new Writer();
  // Four single bytes: l for little-endian, the message type, the flags and protocol version 1.
  // With the body length and the serial they fill 12 bytes, so the length of the field array falls
  // at offset 12, where messageLength and decodeMessage look for it.
  header.value("y", "l".charCodeAt(0));
  header.value("y", message.type);
  header.value("y", message.flags ?? 0);
  header.value("y", 1);
  header.uint32(bodyBytes.length);
  header.uint32(message.serial);
  header.value("a(yv)", fields);
  header.align(8);
  return Buffer.concat([header.bytes(), bodyBytes]);
}

// ---------------------------------------------------------------------------------------------------------------
// Reading

class Reader {
  constructor(
    private readonly buffer: Buffer,
    public at: number,
    private readonly base: number,
  ) {}

  align(to: number): void {
    const offset = this.at - this.base;
    this.at += (to - (offset % to)) % to;
  }

  private need(count: number): void {
    if (this.at + count > this.buffer.length) throw new DbusError("A D-Bus message ended early");
  }

  uint32(): number {
    this.align(4);
    this.need(4);
    const value = this.buffer.readUInt32LE(this.at);
    this.at += 4;
    return value;
  }

  /**
   * Must agree with Writer.value on padding and lengths for each type, because one misjudged byte
   * shifts all that follows. 64-bit integers come back as bigint and dictionaries as arrays of
   * pairs.
   */
  value(type: string): unknown {
    const code = type[0];
    switch (code) {
      case "y":
        this.need(1);
        return this.buffer[this.at++];
      case "b":
        return this.uint32() === 1;
      case "n":
      case "q": {
        this.align(2);
        this.need(2);
        const value = code === "n" ? this.buffer.readInt16LE(this.at) : this.buffer.readUInt16LE(this.at);
        this.at += 2;
        return value;
      }
      case "i":
        this.align(4);
        this.need(4);
        this.at += 4;
        return this.buffer.readInt32LE(this.at - 4);
      case "u":
      case "h":
        return this.uint32();
      case "x":
      case "t":
      case "d": {
        this.align(8);
        this.need(8);
        const at = this.at;
        this.at += 8;
        if (code === "d") return this.buffer.readDoubleLE(at);
        return code === "x" ? this.buffer.readBigInt64LE(at) : this.buffer.readBigUInt64LE(at);
      }
      case "s":
      case "o": {
        const length = this.uint32();
        this.need(length + 1);
        const text = this.buffer.toString("utf8", this.at, this.at + length);
        this.at += length + 1;
        return text;
      }
      case "g": {
        this.need(1);
        const length = this.buffer[this.at]!;
        this.need(length + 2);
        const text = this.buffer.toString("ascii", this.at + 1, this.at + 1 + length);
        this.at += length + 2;
        return text;
      }
      case "v": {
        const signature = this.value("g") as string;
        return [signature, this.value(signature)] as Variant;
      }
      case "a": {
        const element = type.slice(1);
        const length = this.uint32();
        this.align(alignmentOf(element));
        // Taken after the alignment, as the Writer counts it; the padding before the first element
        // is not in the length.
        const end = this.at + length;
        this.need(length);
        if (element === "y") {
          // A copy, so that the result does not share memory with the receive buffer.
          const bytes = Buffer.from(this.buffer.subarray(this.at, end));
          this.at = end;
          return bytes;
        }
        const items: unknown[] = [];
        const entry = element.startsWith("{") ? splitSignature(element.slice(1, -1)) : undefined;
        while (this.at < end) {
          if (entry !== undefined) {
            this.align(8);
            items.push([this.value(entry[0]!), this.value(entry[1]!)]);
          } else items.push(this.value(element));
        }
        return items;
      }
      case "(": {
        this.align(8);
        return splitSignature(type.slice(1, -1)).map((field) => this.value(field));
      }
      default:
        throw new DbusError(`Cannot read the D-Bus type ${type}`);
    }
  }
}

/** The length of the first complete message in `buffer`, or undefined while it has not all arrived. */
export function messageLength(buffer: Buffer): number | undefined {
  // The 12 fixed bytes plus the length of the field array; with fewer, the total size cannot be
  // known yet.
  if (buffer.length < 16) return undefined;
  if (buffer[0] !== "l".charCodeAt(0)) throw new DbusError("Only little-endian D-Bus messages are understood");
  const bodyLength = buffer.readUInt32LE(4);
  const fieldsLength = buffer.readUInt32LE(12);
  // The fields are followed by padding up to a multiple of 8. With 109 bytes of fields, 16 + 109
  // is 125, the padding is 3 and the body starts at 128.
  const headerLength = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  const total = headerLength + bodyLength;
  if (total > MAX_MESSAGE_BYTES) throw new DbusError("A D-Bus message is too large");
  return buffer.length >= total ? total : undefined;
}

/**
 * Expects the bytes of one complete message, as measured by messageLength. The field array is read
 * from offset 12, the padding after it is skipped, and the signature found among the fields then
 * decides how the body is read.
 */
export function decodeMessage(bytes: Buffer): DbusMessage {
  const header = new Reader(bytes, 12, 0);
  const fields = header.value("a(yv)") as [number, Variant][];
  header.align(8);
  const field = (code: number): unknown => fields.find(([name]) => name === code)?.[1][1];
  const signature = (field(FIELD.signature) as string | undefined) ?? "";
  const body = new Reader(bytes, header.at, header.at);
  const values = splitSignature(signature).map((type) => body.value(type));
  const text = (code: number): string | undefined => {
    const value = field(code);
    return typeof value === "string" ? value : undefined;
  };
  const replySerial = field(FIELD.replySerial);
  return {
    type: bytes[1]!,
    serial: bytes.readUInt32LE(8),
    ...(typeof replySerial === "number" ? { replySerial } : {}),
    ...optional("path", text(FIELD.path)),
    ...optional("interface", text(FIELD.interface)),
    ...optional("member", text(FIELD.member)),
    ...optional("errorName", text(FIELD.errorName)),
    ...optional("destination", text(FIELD.destination)),
    ...optional("sender", text(FIELD.sender)),
    signature,
    body: values,
  };
}

function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, string>);
}

// ---------------------------------------------------------------------------------------------------------------
// The connection

/** The socket path of a bus address: `unix:path=…` or, on Linux, `unix:abstract=…`; the first usable entry. */
export function busSocketPath(address: string | undefined): string | undefined {
  // An undefined or empty address still gives one empty entry, which fails the prefix test, so the
  // result is undefined.
  for (const entry of (address ?? "").split(";")) {
    if (!entry.startsWith("unix:")) continue;
    const options = new Map(
      entry
        .slice(5)
        .split(",")
        .map((pair) => pair.split("=", 2) as [string, string]),
    );
    const unescape = (value: string): string => decodeURIComponent(value);
    const filePath = options.get("path");
    if (filePath !== undefined) return unescape(filePath);
    const abstract = options.get("abstract");
    // On Linux a leading NUL selects the abstract socket namespace, which has no file on disk.
    if (abstract !== undefined) return `\0${unescape(abstract)}`;
  }
  return undefined;
}

export interface CallOptions {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
}

/** One authenticated connection to a message bus. */
export class DbusConnection {
  private serial = 0;
  private buffer = Buffer.alloc(0);
  private readonly pending = new Map<number, (message: DbusMessage) => void>();
  private readonly listeners = new Set<(message: DbusMessage) => void>();
  /**
   * Set once, by whichever event ends the connection first; from then on send() throws it.
   */
  private closedError: Error | undefined;
  uniqueName = "";

  private constructor(private readonly socket: net.Socket) {
    socket.on("data", (chunk: Buffer) => this.received(chunk));
    // Runs for an error and again for the close that follows it. The first cause is kept, and the
    // second run finds pending already empty. Waiting calls are settled with a locally built error
    // message, so they fail by the same path as a real error reply.
    const closed = (error?: Error): void => {
      this.closedError ??= error ?? new DbusError("The message bus connection closed");
      for (const settle of this.pending.values()) settle(this.failureMessage(this.closedError));
      this.pending.clear();
    };
    socket.on("error", closed);
    socket.on("close", () => closed());
  }

  /** Connects to the bus at `address`, authenticates as this user and says Hello. */
  static async connect(address: string | undefined, uid: number = process.getuid?.() ?? 0): Promise<DbusConnection> {
    const socketPath = busSocketPath(address);
    if (socketPath === undefined) throw new DbusError("No desktop session message bus is available");
    const socket = net.createConnection({ path: socketPath });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("connect", resolve);
        socket.once("error", reject);
      });
      // Must finish before the constructor adds its data listener, which would take the text
      // answer for a binary message and reject its first byte.
      await authenticate(socket, uid);
      const connection = new DbusConnection(socket);
      const hello = await connection.call({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "Hello",
      });
      connection.uniqueName = String(hello.body[0]);
      return connection;
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  private failureMessage(error: Error): DbusMessage {
    return { type: MESSAGE_TYPE.error, serial: 0, errorName: "local.Closed", signature: "s", body: [error.message] };
  }

  private received(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    try {
      // Chunks follow no message boundaries: one may hold part of a message or several, so the
      // loop runs until the rest is incomplete.
      for (let length = messageLength(this.buffer); length !== undefined; length = messageLength(this.buffer)) {
        const message = decodeMessage(this.buffer.subarray(0, length));
        this.buffer = this.buffer.subarray(length);
        const settle = message.replySerial === undefined ? undefined : this.pending.get(message.replySerial);
        // Both tests are needed: a signal or call that carries a reply serial still goes to the
        // listeners, and so does a reply whose serial nobody waits for.
        if (settle !== undefined && (message.type === MESSAGE_TYPE.reply || message.type === MESSAGE_TYPE.error)) {
          this.pending.delete(message.replySerial!);
          settle(message);
        } else for (const listener of this.listeners) listener(message);
      }
    } catch (error) {
      // After a decoding failure the connection ends, and the socket's error event fails the
      // waiting calls. An exception thrown by a listener comes here too, so a listener must handle
      // its own errors to keep the connection open.
      this.socket.destroy(error instanceof Error ? error : new DbusError(String(error)));
    }
  }

  /** Every message that is not the reply to a call of this connection: signals, and calls made to it. */
  onMessage(listener: (message: DbusMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(message: Omit<DbusMessage, "serial" | "sender"> & { readonly flags?: number }): number {
    if (this.closedError !== undefined) throw this.closedError;
    this.serial += 1;
    this.socket.write(encodeMessage({ ...message, serial: this.serial }));
    return this.serial;
  }

  /** Calls a method and completes with its reply; an error reply fails with its name and message. */
  call(options: CallOptions): Promise<DbusMessage> {
    // No time limit is set: the promise stays open until a reply arrives or the connection closes.
    // send() can throw when the connection has ended or a value does not fit its type, and the
    // catch turns that into a rejection.
    return new Promise((resolve, reject) => {
      let serial: number;
      try {
        serial = this.send({
          type: MESSAGE_TYPE.call,
          destination: options.destination,
          path: options.path,
          interface: options.interface,
          member: options.member,
          signature: options.signature ?? "",
          body: options.body ?? [],
        });
      } catch (error) {
        reject(error instanceof Error ? error : new DbusError(String(error)));
        return;
      }
      // Registering after the write misses nothing, since data events run only once this
      // synchronous code has returned.
      this.pending.set(serial, (message) => {
        if (message.type === MESSAGE_TYPE.reply) resolve(message);
        else {
          const name = message.errorName ?? "unknown";
          reject(new DbusError(`${name}: ${String(message.body[0] ?? "")}`, name));
        }
      });
    });
  }

  close(): void {
    // Waiting calls fail when the socket's close event follows, not before this method returns.
    this.socket.destroy();
  }
}

/** The EXTERNAL mechanism: the bus checks the socket's peer against this user's id. */
async function authenticate(socket: net.Socket, uid: number): Promise<void> {
  // The id is sent as the hex form of its decimal digits: 1000 becomes 31303030.
  const hexUid = Buffer.from(String(uid), "ascii").toString("hex");
  let answer = "";
  // Listens before anything is written, and gathers chunks until a full line has arrived, because
  // the answer may come in pieces.
  const line = new Promise<string>((resolve, reject) => {
    const data = (chunk: Buffer): void => {
      answer += chunk.toString("ascii");
      const end = answer.indexOf("\r\n");
      if (end < 0) return;
      socket.off("data", data);
      resolve(answer.slice(0, end));
    };
    socket.on("data", data);
    socket.once("error", reject);
    socket.once("close", () => reject(new DbusError("The message bus closed during authentication")));
  });
  // The protocol wants a single NUL byte ahead of the first command.
  socket.write(Buffer.concat([Buffer.alloc(1), Buffer.from(`AUTH EXTERNAL ${hexUid}\r\n`, "ascii")]));
  const reply = await line;
  if (!reply.startsWith("OK ")) throw new DbusError(`The message bus refused this user: ${reply}`);
  socket.write("BEGIN\r\n");
}
