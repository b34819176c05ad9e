// One bounded fetch: a small document over HTTPS with a byte limit checked before and after the body and one
// timer for the whole exchange. Discovery and the launcher's self-update read their signed documents with it;
// each caller names its own failure texts.
import { CodedError } from "../../utils/errors.ts";

/** What a bounded fetch asks of its HTTP client: no redirects followed, no cache, abortable. */
export interface BoundedRequest {
  readonly method: "GET";
  readonly redirect: "error";
  readonly cache: "no-store";
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
}

/** The parts of a response a bounded fetch reads; the platform's `Response` has them. */
export interface BoundedResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The HTTP client of a bounded fetch; the platform's `fetch` by default. */
export type BoundedClient = (url: string, request: BoundedRequest) => Promise<BoundedResponse | null | undefined>;

/** The timer of each fetch; the platform's by default. Tests hand in their own to fire it at will. */
export interface FetchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The platform's timers, which never keep the process alive for a bounded fetch. */
export const PLATFORM_TIMERS: FetchTimers = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/** The failure texts of one bounded fetch, given by its caller. */
export interface BoundedFetchMessages {
  /** The text for a missing response or a status other than 200, given the status or "unknown". */
  readonly httpStatus: (status: string) => string;
  readonly tooLarge: string;
  readonly emptyOrTooLarge: string;
  /** The text for an abort by the timer; the client's own abort error when absent. */
  readonly timedOut?: string;
}

export interface BoundedFetchSettings {
  readonly fetch: BoundedClient;
  readonly timeoutMs: number;
  readonly timers: FetchTimers;
  readonly messages: BoundedFetchMessages;
}

/** A refusal of a bounded fetch, with its caller's text. */
export class BoundedFetchError extends CodedError {}

function fail(message: string): never {
  throw new BoundedFetchError(message);
}

/** Settles with the promise, or rejects with the signal's reason as soon as it is aborted. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason as Error);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error as Error);
      },
    );
  });
}

/** Reads at most `limit + 1` bytes of the body, so that an oversized body is never held whole. */
async function readBoundedBody(response: BoundedResponse, limit: number, signal: AbortSignal): Promise<Buffer> {
  if (response.body === null) return Buffer.from(await untilAborted(response.arrayBuffer(), signal));
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    while (true) {
      const { done, value } = await untilAborted(reader.read(), signal);
      if (done) break;
      chunks.push(Buffer.from(value));
      total += value.byteLength;
      if (total > limit) break;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks, total);
}

/** Fetches one resource with a byte limit checked before and after the body, under one timer for the exchange. */
export async function boundedFetch(settings: BoundedFetchSettings, url: string, limit: number): Promise<Buffer> {
  const { messages } = settings;
  const controller = new AbortController();
  let timedOut = false;
  const handle = settings.timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, settings.timeoutMs);
  if (typeof handle === "object" && handle !== null && "unref" in handle && typeof handle.unref === "function") {
    handle.unref();
  }
  try {
    const request: BoundedRequest = {
      method: "GET",
      redirect: "error",
      cache: "no-store",
      headers: { "cache-control": "no-cache", pragma: "no-cache" },
      signal: controller.signal,
    };
    const response = await untilAborted(Promise.resolve(settings.fetch(url, request)), controller.signal);
    if (response === null || response === undefined) fail(messages.httpStatus("unknown"));
    // A refused response gives its body back unread, so that its connection is released.
    const refuse = (message: string): never => {
      response.body?.cancel().catch(() => undefined);
      return fail(message);
    };
    if (response.status !== 200) refuse(messages.httpStatus(String(response.status)));
    if (Number(response.headers.get("content-length") ?? "0") > limit) refuse(messages.tooLarge);
    const body = await readBoundedBody(response, limit, controller.signal);
    if (body.length === 0 || body.length > limit) fail(messages.emptyOrTooLarge);
    return body;
  } catch (error) {
    if (timedOut && messages.timedOut !== undefined) fail(messages.timedOut);
    throw error;
  } finally {
    settings.timers.clearTimeout(handle);
  }
}
