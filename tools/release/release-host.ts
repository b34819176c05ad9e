// A local release host: serves every file under one folder over HTTP or HTTPS on 127.0.0.1, with byte ranges,
// If-Range and strong entity tags as a conforming server would, plus switches that make it misbehave the way
// broken or hostile servers and networks do. Tests, benchmarks and the demo world serve channels, manifests and
// packages from it.

import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import zlib from "node:zlib";

/** Ways in which the host departs from correct behaviour. Every switch is off unless set. */
export interface HostBehaviour {
  /** Report an entity tag other than the file's own (a fresh one per response), while still honouring If-Range. */
  readonly changeEtag?: boolean;
  /** Send no ETag header. */
  readonly omitEtag?: boolean;
  /** Answer range requests with 200 and the whole file. */
  readonly ignoreRange?: boolean;
  /** Serve the file whatever If-Match says (a host that does not implement preconditions). */
  readonly ignoreIfMatch?: boolean;
  /** Answer 206 with a Content-Range whose start or total is off by one. */
  readonly wrongContentRange?: "start" | "total";
  /** Compress the body with this encoding ("gzip" or "deflate") and say so in Content-Encoding. */
  readonly contentEncoding?: "gzip" | "deflate";
  /** Answer 302 with this Location instead of the file. */
  readonly redirectTo?: string;
  /** Answer this status with an empty body instead of the file. */
  readonly status?: number;
  /** Send this many body bytes, then keep the connection open without sending more. */
  readonly stallAfterBytes?: number;
  /** Declare and send only this many body bytes, ending the response cleanly. */
  readonly truncateAfterBytes?: number;
  /** Send this many body bytes, then destroy the connection. */
  readonly dropAfterBytes?: number;
  /** Send this many extra bytes after the file (the declared length includes them). */
  readonly extraBytes?: number;
  /** Pause this long between body chunks of at most 64 KiB. */
  readonly chunkDelayMs?: number;
}

/** One request as the host saw it. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface ReleaseHostOptions {
  /** Folder whose files are served; a request path maps to the file of the same relative path. */
  readonly root: string;
  /** Serve HTTPS with this certificate chain and key (PEM); plain HTTP without. */
  readonly tls?: { readonly certificatePem: string; readonly privateKeyPem: string };
  readonly behaviour?: HostBehaviour;
  /** Port to listen on; 0 (the default) picks a free one. */
  readonly port?: number;
}

export interface ReleaseHost {
  /** Scheme, "://127.0.0.1:" and port. */
  readonly origin: string;
  readonly root: string;
  /** The absolute URL of a path below the host's root ("/releases/x.zip" or "releases/x.zip"). */
  url(relativePath: string): string;
  /** Replaces every hostile switch at once; takes effect for the next request. */
  setBehaviour(behaviour: HostBehaviour): void;
  /** Requests received so far, oldest first. */
  readonly requests: readonly RecordedRequest[];
  /** Forgets the requests recorded so far. */
  clearRequests(): void;
  /** Requests for one path. */
  requestsFor(relativePath: string): RecordedRequest[];
  /** The body bytes sent for one path since the start (or the last `clearRequests`). */
  sentBytesFor(relativePath: string): number;
  /** Stops listening and destroys every open connection (stalled ones included). */
  close(): Promise<void>;
}

const CHUNK_BYTES = 64 * 1024;

/** The host's own strong entity tag of a file: it changes whenever the file's size, time or inode changes. */
export function fileEntityTag(stat: fs.Stats): string {
  const digest = createHash("sha256").update(`${stat.ino}:${stat.size}:${stat.mtimeMs}`).digest("hex");
  return `"${digest.slice(0, 32)}"`;
}

interface ByteRange {
  readonly start: number;
  readonly end: number; // inclusive
}

type RangeAnswer = { kind: "none" } | { kind: "range"; range: ByteRange } | { kind: "unsatisfiable" };

function parseRangeHeader(value: string | undefined, size: number): RangeAnswer {
  if (value === undefined) return { kind: "none" };
  const match = /^bytes=(\d+)-(\d*)$/.exec(value.trim());
  if (match === null) return { kind: "none" }; // a range form we do not serve is ignored, as the standard allows
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return { kind: "unsatisfiable" };
  return { kind: "range", range: { start, end } };
}

/** Whether an If-Match list names the file's strong tag (or is "*"); weak tags never match. */
function entityTagListMatches(header: string, etag: string): boolean {
  const tags = header.split(",").map((tag) => tag.trim());
  return tags.includes("*") || tags.includes(etag);
}

function resolveServedFile(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const target = path.resolve(root, "." + path.posix.normalize("/" + decoded));
  const relative = path.relative(root, target);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return undefined;
  return target;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function* bodyChunks(file: string, range: ByteRange | undefined, extraBytes: number): AsyncGenerator<Buffer> {
  const stream = fs.createReadStream(file, {
    highWaterMark: CHUNK_BYTES,
    ...(range === undefined ? {} : { start: range.start, end: range.end }),
  });
  for await (const chunk of stream) yield chunk as Buffer;
  if (extraBytes > 0) yield Buffer.alloc(extraBytes, 0x58);
}

/** Sends the body as the behaviour says, handing the length of every piece written to `sent`. */
async function sendBody(
  response: http.ServerResponse,
  chunks: AsyncIterable<Buffer>,
  behaviour: HostBehaviour,
  sent: (bytes: number) => void,
): Promise<void> {
  const limit = behaviour.stallAfterBytes ?? behaviour.truncateAfterBytes ?? behaviour.dropAfterBytes;
  let total = 0;
  for await (let chunk of chunks) {
    if (response.destroyed) return;
    if (limit !== undefined && total + chunk.length >= limit) {
      chunk = chunk.subarray(0, limit - total);
      if (chunk.length > 0) await writeChunk(response, chunk);
      sent(chunk.length);
      break;
    }
    await writeChunk(response, chunk);
    total += chunk.length;
    sent(chunk.length);
    if (behaviour.chunkDelayMs !== undefined) await delay(behaviour.chunkDelayMs);
  }
  if (behaviour.stallAfterBytes !== undefined) return; // keep the connection open; close() destroys it
  if (behaviour.dropAfterBytes !== undefined) {
    response.socket?.destroy();
    return;
  }
  response.end();
}

function writeChunk(response: http.ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    response.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

/** Starts a release host on 127.0.0.1. */
export async function startReleaseHost(options: ReleaseHostOptions): Promise<ReleaseHost> {
  const root = path.resolve(options.root);
  let behaviour: HostBehaviour = options.behaviour ?? {};
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const sentBytes = new Map<string, number>();

  const handle = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    requests.push({ method: request.method ?? "", path: url.pathname, headers: { ...request.headers } });
    serve(request, response, url.pathname, behaviour).catch(() => {
      if (!response.headersSent) {
        response.statusCode = 500;
        response.end();
      } else {
        response.destroy();
      }
    });
  };

  const serve = async (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    requestPath: string,
    current: HostBehaviour,
  ): Promise<void> => {
    if (current.redirectTo !== undefined) {
      response.writeHead(302, { Location: current.redirectTo, "Content-Length": "0" });
      response.end();
      return;
    }
    if (current.status !== undefined) {
      response.writeHead(current.status, { "Content-Length": "0" });
      response.end();
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD", "Content-Length": "0" });
      response.end();
      return;
    }
    const file = resolveServedFile(root, requestPath);
    const stat = file === undefined ? undefined : await fs.promises.stat(file).catch(() => undefined);
    if (file === undefined || stat === undefined || !stat.isFile()) {
      response.writeHead(404, { "Content-Length": "0" });
      response.end();
      return;
    }
    const etag = fileEntityTag(stat);
    const reportedEtag = current.changeEtag ? `"changed-${Math.random().toString(16).slice(2)}"` : etag;
    const headers: Record<string, string> = { "Accept-Ranges": "bytes", "Content-Type": "application/octet-stream" };
    if (!current.omitEtag) headers["ETag"] = reportedEtag;

    // A precondition on another representation fails before anything is served, as the standard requires.
    const ifMatch = request.headers["if-match"];
    if (!current.ignoreIfMatch && ifMatch !== undefined && !entityTagListMatches(ifMatch, etag)) {
      response.writeHead(412, { ...headers, "Content-Length": "0" });
      response.end();
      return;
    }
    const ifRange = request.headers["if-range"];
    const rangeApplies = !current.ignoreRange && (ifRange === undefined || ifRange === etag);
    const answer = rangeApplies ? parseRangeHeader(request.headers.range, stat.size) : ({ kind: "none" } as const);
    if (answer.kind === "unsatisfiable") {
      response.writeHead(416, { ...headers, "Content-Range": `bytes */${stat.size}`, "Content-Length": "0" });
      response.end();
      return;
    }
    const range = answer.kind === "range" ? answer.range : undefined;
    const extraBytes = current.extraBytes ?? 0;
    const fileBytes = range === undefined ? stat.size : range.end - range.start + 1;
    let declared = fileBytes + extraBytes;
    if (current.truncateAfterBytes !== undefined) declared = Math.min(declared, current.truncateAfterBytes);
    if (range !== undefined) {
      const start = current.wrongContentRange === "start" ? range.start + 1 : range.start;
      const total = current.wrongContentRange === "total" ? stat.size + 1 : stat.size;
      headers["Content-Range"] = `bytes ${start}-${range.end}/${total}`;
    }
    const status = range === undefined ? 200 : 206;
    if (request.method === "HEAD") {
      response.writeHead(status, { ...headers, "Content-Length": String(declared) });
      response.end();
      return;
    }
    let chunks: AsyncIterable<Buffer> = bodyChunks(file, range, extraBytes);
    if (current.contentEncoding !== undefined) {
      headers["Content-Encoding"] = current.contentEncoding;
      const compressor = current.contentEncoding === "gzip" ? zlib.createGzip() : zlib.createDeflate();
      const source = chunks;
      chunks = (async function* () {
        const piping = (async () => {
          for await (const chunk of source) {
            if (!compressor.write(chunk)) await new Promise((resolve) => compressor.once("drain", resolve));
          }
          compressor.end();
        })();
        for await (const chunk of compressor) yield chunk as Buffer;
        await piping;
      })();
      response.writeHead(status, headers);
    } else {
      response.writeHead(status, { ...headers, "Content-Length": String(declared) });
    }
    response.flushHeaders();
    await sendBody(response, chunks, current, (bytes) =>
      sentBytes.set(requestPath, (sentBytes.get(requestPath) ?? 0) + bytes),
    );
  };

  const server =
    options.tls === undefined
      ? http.createServer(handle)
      : https.createServer({ cert: options.tls.certificatePem, key: options.tls.privateKeyPem }, handle);
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  };
  server.on(options.tls === undefined ? "connection" : "secureConnection", track);
  if (options.tls !== undefined) server.on("connection", track);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.tls === undefined ? "http" : "https"}://127.0.0.1:${port}`;

  return {
    origin,
    root,
    url: (relativePath) => new URL(relativePath.replace(/^\/*/, "/"), origin).href,
    setBehaviour: (next) => {
      behaviour = { ...next };
    },
    requests,
    clearRequests: () => {
      requests.length = 0;
      sentBytes.clear();
    },
    requestsFor: (relativePath) => {
      const wanted = new URL(relativePath.replace(/^\/*/, "/"), origin).pathname;
      return requests.filter((entry) => entry.path === wanted);
    },
    sentBytesFor: (relativePath) => sentBytes.get(new URL(relativePath.replace(/^\/*/, "/"), origin).pathname) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
