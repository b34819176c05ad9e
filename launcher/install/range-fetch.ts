// Byte ranges of one release package, all from one representation of it.
//
// Every request names exactly one range and carries `If-Match` with the entity tag of the first answer, so a host
// that publishes another file under the same address answers 412 instead of bytes of the other file. Any answer
// that is not 206 for exactly the requested range of a package of the signed size, with that same strong tag and
// no content coding, is a refusal: the caller stops fetching ranges and downloads the whole package instead.
// A host that ignores `If-Match` is still held to the tag: every answer must carry it.

import type { PackageFetch } from "./download.ts";
import { parseContentRange } from "./download.ts";
import { InactivityAbort } from "./inactivity-abort.ts";
import { CodedError } from "../../utils/errors.ts";

/** The code of every refusal that ends the partial path (and starts the full download). */
export const PARTIAL_REFUSED = "PARTIAL_REFUSED";

/** A refusal of the partial path: the host, the directory or a file could not be proven. */
export class PartialPathRefusal extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super(message, PARTIAL_REFUSED, options);
  }
}

export const RANGE_MESSAGES = Object.freeze({
  status: (status: number, start: number, end: number) =>
    `The release host answered HTTP ${status} to the range ${start}-${end}`,
  tagChanged: "The package's entity tag changed between ranges",
  noStrongTag: "The release host gave the package no strong entity tag",
  wrongRange: (start: number, end: number) => `The release host did not answer exactly the range ${start}-${end}`,
  encoded: "The release host compressed a range",
  length: (start: number, end: number) => `The range ${start}-${end} did not arrive whole`,
  stalled: "A package range stopped making progress",
});

/** What every range request of one package shares. */
export interface RangeSource {
  readonly url: string;
  readonly packageBytes: number;
  readonly fetch: PackageFetch;
  /** Time without a byte before a range is given up. */
  readonly timeoutMs: number;
  /** Stops the transfer (a pause or a cancel): the fetch fails with the signal's reason, which is no refusal. */
  readonly signal?: AbortSignal;
}

/** A strong entity tag: quoted, not weak. */
function isStrongTag(tag: string | null): tag is string {
  return tag !== null && /^"[\x21\x23-\x7e\x80-\xff]*"$/.test(tag);
}

/**
 * Fetches bytes `start` to `end` (inclusive) and hands them to `sink` in order. With `etag` the request carries
 * `If-Match` and the answer must carry the same tag; without, the answer's strong tag is the one answered.
 */
export async function fetchRange(
  source: RangeSource,
  start: number,
  end: number,
  etag: string | undefined,
  sink: (chunk: Uint8Array) => Promise<void> | void,
): Promise<string> {
  const inactivity = new InactivityAbort(source.timeoutMs, () => new PartialPathRefusal(RANGE_MESSAGES.stalled));
  const arm = (): void => inactivity.arm();
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let response: Response | undefined;
  const stop = (): void => inactivity.controller.abort(source.signal?.reason);
  source.signal?.addEventListener("abort", stop, { once: true });
  try {
    source.signal?.throwIfAborted();
    arm();
    const headers: Record<string, string> = { "Accept-Encoding": "identity", Range: `bytes=${start}-${end}` };
    if (etag !== undefined) headers["If-Match"] = etag;
    response = await source.fetch(source.url, {
      method: "GET",
      headers,
      redirect: "manual",
      signal: inactivity.signal,
    });
    arm();
    if (response.status !== 206) throw new PartialPathRefusal(RANGE_MESSAGES.status(response.status, start, end));
    const tag = response.headers.get("etag");
    if (etag === undefined ? !isStrongTag(tag) : tag !== etag) {
      throw new PartialPathRefusal(etag === undefined ? RANGE_MESSAGES.noStrongTag : RANGE_MESSAGES.tagChanged);
    }
    const encoding = response.headers.get("content-encoding");
    if (encoding !== null && encoding.trim().toLowerCase() !== "identity") {
      throw new PartialPathRefusal(RANGE_MESSAGES.encoded);
    }
    const range = parseContentRange(response.headers.get("content-range"));
    if (range === undefined || range.start !== start || range.end !== end || range.total !== source.packageBytes) {
      throw new PartialPathRefusal(RANGE_MESSAGES.wrongRange(start, end));
    }
    if (response.body === null) throw new PartialPathRefusal(RANGE_MESSAGES.length(start, end));
    const wanted = end - start + 1;
    let received = 0;
    reader = response.body.getReader();
    while (true) {
      const { done, value } = await reader.read();
      if (done) break;
      arm();
      received += value.length;
      if (received > wanted) throw new PartialPathRefusal(RANGE_MESSAGES.length(start, end));
      await sink(value);
    }
    if (received !== wanted) throw new PartialPathRefusal(RANGE_MESSAGES.length(start, end));
    return tag as string;
  } catch (error) {
    if (source.signal?.aborted === true) throw source.signal.reason;
    if (inactivity.fired) throw new PartialPathRefusal(RANGE_MESSAGES.stalled);
    throw error;
  } finally {
    source.signal?.removeEventListener("abort", stop);
    inactivity.stop();
    if (reader !== undefined) await reader.cancel().catch(() => {});
    else await response?.body?.cancel().catch(() => {});
  }
}

/** Fetches one range whole into memory (the package's end and its directory, which are bounded). */
export async function fetchRangeBytes(
  source: RangeSource,
  start: number,
  end: number,
  etag: string | undefined,
): Promise<{ bytes: Buffer; etag: string }> {
  const chunks: Uint8Array[] = [];
  const tag = await fetchRange(source, start, end, etag, (chunk) => {
    chunks.push(chunk);
  });
  return { bytes: Buffer.concat(chunks), etag: tag };
}
