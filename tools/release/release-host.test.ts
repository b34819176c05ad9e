/*
 * Tests a running release host over HTTPS on the loopback address, checking status, headers and
 * body of its answers. Before each test a new temporary folder gets a served "site" folder with a
 * ten-byte file and a second file outside it, and a new host is started on "site". Recorded
 * requests, byte counts and behaviour switches therefore never carry over between tests. Requests
 * go through one helper that accepts the local test authority's certificate.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startReleaseHost, type ReleaseHost } from "./release-host.ts";
import {
  fetchTrusting,
  localTls,
  makeTempFolder,
  removeTempFolder,
} from "../../test-support/pipeline/pipeline-host.ts";

let temp: string;
let host: ReleaseHost;

beforeEach(async () => {
  temp = makeTempFolder();
  fs.mkdirSync(path.join(temp, "site", "releases"), { recursive: true });
  // Each digit equals its own offset, so an expected range can be read off directly: bytes 4-6 are
  // "456".
  fs.writeFileSync(path.join(temp, "site", "releases", "channel.json"), "0123456789");
  // It really exists one level above the root, so a path that escaped would answer 200 instead of
  // 404.
  fs.writeFileSync(path.join(temp, "secret.txt"), "outside the served folder");
  const tls = await localTls();
  host = await startReleaseHost({
    root: path.join(temp, "site"),
    tls: { certificatePem: tls.server.certificatePem, privateKeyPem: tls.server.privateKeyPem },
  });
});

afterEach(async () => {
  await host.close();
  removeTempFolder(temp);
});

async function get(target: string, headers: Record<string, string> = {}): Promise<Response> {
  const tls = await localTls();
  return fetchTrusting(tls.authority.certificatePem)(target, {
    method: "GET",
    headers,
    redirect: "manual",
    signal: new AbortController().signal,
  });
}

describe("release host", () => {
  it("serves files over HTTPS with entity tags and byte ranges as a conforming server does", async () => {
    const whole = await get(host.url("/releases/channel.json"));
    expect(whole.status).toBe(200);
    expect(await whole.text()).toBe("0123456789");
    const etag = whole.headers.get("etag") ?? "";
    // Quotes without a W/ prefix make this a strong tag, which If-Range and If-Match need in order
    // to match.
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);

    const part = await get(host.url("/releases/channel.json"), { Range: "bytes=4-", "If-Range": etag });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 4-9/10");
    expect(await part.text()).toBe("456789");

    // A stale If-Range drops the range instead of failing the request, so the whole file comes
    // back with 200.
    const stale = await get(host.url("/releases/channel.json"), { Range: "bytes=4-", "If-Range": '"old"' });
    expect(stale.status).toBe(200);
    expect(await stale.text()).toBe("0123456789");

    // Offset 10 is the first one past the end of ten bytes; offset 9 would still yield one byte.
    const beyond = await get(host.url("/releases/channel.json"), { Range: "bytes=10-" });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe("bytes */10");
    await beyond.arrayBuffer();
  });

  it("answers a precondition on another representation with 412, unless it is told to ignore If-Match", async () => {
    const whole = await get(host.url("/releases/channel.json"));
    const etag = whole.headers.get("etag") ?? "";
    await whole.arrayBuffer();
    // One matching tag in a list is enough, but the weak form of the right tag fails. The last
    // case shows that the precondition also holds without a Range.
    const cases: [Record<string, string>, number, string][] = [
      [{ Range: "bytes=2-4", "If-Match": etag }, 206, "234"],
      [{ Range: "bytes=2-4", "If-Match": `"other", ${etag}` }, 206, "234"],
      [{ Range: "bytes=2-4", "If-Match": "*" }, 206, "234"],
      [{ Range: "bytes=2-4", "If-Match": '"other"' }, 412, ""],
      [{ Range: "bytes=2-4", "If-Match": `W/${etag}` }, 412, ""],
      [{ "If-Match": '"other"' }, 412, ""],
    ];
    for (const [headers, status, body] of cases) {
      const response = await get(host.url("/releases/channel.json"), headers);
      expect(response.status, JSON.stringify(headers)).toBe(status);
      expect(await response.text()).toBe(body);
    }
    host.setBehaviour({ ignoreIfMatch: true });
    const ignored = await get(host.url("/releases/channel.json"), { Range: "bytes=2-4", "If-Match": '"other"' });
    expect(ignored.status).toBe(206);
    expect(await ignored.text()).toBe("234");
  });

  it("counts the body bytes it sent for each path", async () => {
    await (await get(host.url("/releases/channel.json"))).arrayBuffer();
    await (await get(host.url("/releases/channel.json"), { Range: "bytes=4-6" })).arrayBuffer();
    await (await get(host.url("/releases/channel.json"), { "If-Match": '"other"' })).arrayBuffer();
    // 10 bytes for the whole file, 3 for the range 4-6 and none for the 412 give 13.
    expect(host.sentBytesFor("/releases/channel.json")).toBe(13);
    host.clearRequests();
    expect(host.sentBytesFor("/releases/channel.json")).toBe(0);
  });

  it("never serves a file outside its folder", async () => {
    // URL parsing already collapses the first two targets to "/secret.txt". The third keeps its
    // encoded slashes until the host decodes them, and the last names a folder, not a file.
    for (const target of ["/../secret.txt", "/%2e%2e/secret.txt", "/releases/..%2f..%2fsecret.txt", "/releases"]) {
      const response = await get(`${host.origin}${target}`);
      expect(response.status, target).toBe(404);
      await response.arrayBuffer();
    }
  });

  it("records requests and can forget them", async () => {
    // The path has no leading slash here, yet it is recorded with one; Node lower-cases the header
    // name.
    await (await get(host.url("releases/channel.json"), { "X-Probe": "1" })).arrayBuffer();
    expect(host.requestsFor("/releases/channel.json")[0]?.headers["x-probe"]).toBe("1");
    host.clearRequests();
    expect(host.requests).toHaveLength(0);
  });
});
