// A WebSocket server of one connection on 127.0.0.1 for a test's automation library: the handshake and text
// frames in both directions (fragmented, pinged and closed as the protocol allows), nothing else.
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

const HANDSHAKE_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;

export interface LocalWebSocket {
  /** The address the client connects to. */
  readonly url: string;
  send(text: string): void;
  close(): Promise<void>;
}

export interface LocalWebSocketHandlers {
  readonly onMessage: (text: string) => void;
  readonly onClose: () => void;
}

/** One frame for the client: never masked, as the server side sends them. */
function frame(opcode: number, payload: Buffer): Buffer {
  // The header grows with the payload: up to 125 bytes the length sits in the second byte, up to
  // 65,535 in two further bytes, above that in eight. A payload of 300 bytes gets a 4-byte header
  // whose second byte is 126, followed by 0x01 0x2c.
  const length = payload.length;
  const head = length < 126 ? Buffer.alloc(2) : length < 65_536 ? Buffer.alloc(4) : Buffer.alloc(10);
  // The high bit marks a final frame, so a message leaves here whole and is never split into
  // fragments.
  head[0] = 0x80 | opcode;
  if (length < 126) head[1] = length;
  else if (length < 65_536) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    // The 64-bit length is written as two 32-bit halves; 70,000 gives 0 and 70,000. Division and
    // remainder are used because bitwise operators would cut the number to 32 bits.
    head.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    head.writeUInt32BE(length % 2 ** 32, 6);
  }
  return Buffer.concat([head, payload]);
}

/** Reads the client's frames from a byte stream and hands over each whole message. */
class FrameReader {
  /**
   * Bytes received but not yet consumed as a frame; they may end in the middle of a header or
   * payload.
   */
  private buffered: Buffer = Buffer.alloc(0);
  private fragments: Buffer[] = [];

  constructor(
    private readonly onText: (text: string) => void,
    private readonly onControl: (opcode: number, payload: Buffer) => void,
  ) {}

  /**
   * Chunk borders say nothing about frame borders, so this takes as many complete frames as have
   * arrived and keeps the rest for the next chunk.
   */
  push(chunk: Buffer): void {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    for (;;) {
      const parsed = this.next();
      if (parsed === undefined) return;
    }
  }

  /**
   * Consumes one frame and returns true, or returns undefined with the buffer untouched, so that
   * the same frame is parsed again from its start once more bytes are there.
   */
  private next(): true | undefined {
    const data = this.buffered;
    if (data.length < 2) return undefined;
    const fin = (data[0]! & 0x80) !== 0;
    const opcode = data[0]! & 0x0f;
    const masked = (data[1]! & 0x80) !== 0;
    let length = data[1]! & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (data.length < 4) return undefined;
      length = data.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (data.length < 10) return undefined;
      length = data.readUInt32BE(2) * 2 ** 32 + data.readUInt32BE(6);
      offset = 10;
    }
    const maskOffset = offset;
    if (masked) offset += 4;
    if (data.length < offset + length) return undefined;
    // Buffer.from copies the bytes, so unmasking in place leaves the received chunk as it was.
    const payload = Buffer.from(data.subarray(offset, offset + length));
    if (masked) for (let i = 0; i < payload.length; i += 1) payload[i]! ^= data[maskOffset + (i % 4)]!;
    this.buffered = data.subarray(offset + length);
    // Control frames may arrive between the fragments of a message; they bypass the collected
    // fragments, which stay as they are.
    if (opcode >= OP_CLOSE) this.onControl(opcode, payload);
    else if (opcode === OP_TEXT || opcode === OP_BINARY || opcode === OP_CONTINUATION) {
      this.fragments.push(payload);
      if (fin) {
        // Decoding waits until the fragments are joined, because a multi-byte UTF-8 character can
        // be split between two of them.
        const whole = Buffer.concat(this.fragments);
        this.fragments = [];
        this.onText(whole.toString("utf8"));
      }
    }
    return true;
  }
}

/** Listens on a free port of 127.0.0.1 for one client; further clients are turned away. */
export async function startLocalWebSocket(handlers: LocalWebSocketHandlers): Promise<LocalWebSocket> {
  // Stays set after the connection ends, so a later upgrade is still turned away.
  let socket: Socket | undefined;
  let closed = false;
  const server = http.createServer((_request, response) => {
    response.writeHead(426).end();
  });
  // Reached from a close frame, from the socket's events and from the caller's close(); the flag
  // is set first so that onClose runs once, whichever comes first.
  const end = (): void => {
    if (closed) return;
    closed = true;
    socket?.destroy();
    server.close();
    handlers.onClose();
  };
  server.on("upgrade", (request, upgraded: Socket) => {
    const key = request.headers["sec-websocket-key"];
    if (socket !== undefined || typeof key !== "string") {
      upgraded.destroy();
      return;
    }
    socket = upgraded;
    // The client checks this value against its own key: SHA-1 over the key followed by the fixed
    // GUID, in base64.
    const accept = createHash("sha1")
      .update(key + HANDSHAKE_GUID)
      .digest("base64");
    upgraded.write(
      "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    const reader = new FrameReader(handlers.onMessage, (opcode, payload) => {
      if (opcode === OP_PING) upgraded.write(frame(0xa, payload));
      if (opcode === OP_CLOSE) {
        upgraded.end(frame(OP_CLOSE, Buffer.alloc(0)));
        end();
      }
    });
    upgraded.on("data", (chunk: Buffer) => reader.push(chunk));
    upgraded.on("close", end);
    upgraded.on("error", end);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system choose a free port, which is why the address is read only after
    // listening has begun.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    send(text) {
      // Text sent before a client has connected or after the end is dropped without an error.
      if (!closed && socket !== undefined) socket.write(frame(OP_TEXT, Buffer.from(text, "utf8")));
    },
    async close() {
      end();
    },
  };
}
