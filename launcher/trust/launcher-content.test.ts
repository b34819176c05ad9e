/*
 * Exercises the launcher tile rules from single links, titles and pictures up to whole tile lists,
 * then the step that turns a stored tile into an address to open. Two builders, `jpeg` and
 * `content`, supply valid input, and the refusal cases for pictures and whole content mostly
 * change one thing in it, so a null result points at the rule named in the row. Refusals are
 * expected as null, not as exceptions. The last test drops fixed examples and feeds generated
 * links through parsing and opening together, checking the shape of whatever comes out.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  canonicalChannelUrl,
  canonicalVideoUrl,
  cleanTitle,
  DEFAULT_LAUNCHER_TILES,
  MAX_THUMBNAIL_BYTES,
  parseLauncherContent,
  parseThumbnail,
  tilesForRenderer,
  tileUrl,
  youtubeVideoId,
  type LauncherTile,
} from "./launcher-content.ts";

/**
 * Filler bytes of 0x11 behind the three-byte JPEG prefix, which is all the parser checks of the
 * picture data. `bytes` must be at least 3, or `set` throws a RangeError. `jpeg(4)` is ff d8 ff
 * 11, in base64 "/9j/EQ==".
 */
const jpeg = (bytes: number) => {
  const data = Buffer.alloc(bytes, 0x11);
  data.set([0xff, 0xd8, 0xff], 0);
  return { mime: "image/jpeg", base64: data.toString("base64") };
};

/**
 * Builds fresh objects on each call, so a test may overwrite an entry without affecting another.
 * The default tiles are valid but deliberately not canonical: a padded title, a short link with a
 * query, a repeated `v`, a trailing slash, and a picture on the channel tile.
 */
function content(overrides: { tiles?: unknown[]; schema?: unknown } = {}) {
  return {
    schema: overrides.schema ?? 1,
    tiles: overrides.tiles ?? [
      { kind: "video", title: " First ", url: "https://youtu.be/abcdefghijk?t=42", thumbnail: jpeg(16) },
      {
        kind: "video",
        title: "Second",
        url: "https://WWW.YouTube.com/watch?feature=share&v=ABCDEFGHIJ_&v=zzzzzzzzzzz",
      },
      {
        kind: "channel",
        title: "Channel",
        url: "https://m.youtube.com/channel/UCabcdefghijklmnopqrstuv/",
        thumbnail: jpeg(16),
      },
    ],
  };
}

describe("youtubeVideoId and canonicalVideoUrl", () => {
  it.each([
    ["https://www.youtube.com/watch?v=abcdefghijk", "abcdefghijk"],
    ["https://YOUTUBE.COM/watch?v=abcdefghijk", "abcdefghijk"],
    ["https://m.youtube.com/watch?list=x&v=abc-efg_ijk&t=3", "abc-efg_ijk"],
    ["https://www.youtube.com:443/watch?v=abcdefghijk", "abcdefghijk"],
    ["https://youtu.be/abcdefghijk?t=42", "abcdefghijk"],
    ["https://youtu.be/abcdefghijk/more", null],
    ["https://www.youtube.com/watch?v=abcdefghij", null],
    ["https://www.youtube.com/watch?v=abcdefghijkl", null],
    ["https://www.youtube.com/watch", null],
    ["https://www.youtube.com/watch/", null],
    ["https://www.youtube.com/embed/abcdefghijk", null],
    ["https://www.youtube.com/shorts/abcdefghijk", null],
    ["https://www.youtube.com/playlist?list=abcdefghijk", null],
    ["http://www.youtube.com/watch?v=abcdefghijk", null],
    ["https://user@www.youtube.com/watch?v=abcdefghijk", null],
    ["https://:pw@www.youtube.com/watch?v=abcdefghijk", null],
    ["https://www.youtube.com:8443/watch?v=abcdefghijk", null],
    ["https://www.youtube.com.evil.example/watch?v=abcdefghijk", null],
    ["https://youtube.com.@evil.example/watch?v=abcdefghijk", null],
    ["watch?v=abcdefghijk", null],
    [42, null],
  ])("reads %j as %j", (link, videoId) => {
    expect(youtubeVideoId(link)).toBe(videoId);
    expect(canonicalVideoUrl(link)).toBe(videoId === null ? null : `https://www.youtube.com/watch?v=${videoId}`);
  });

  it("accepts a link of 200 characters and refuses one of 201", () => {
    // The base is 46 characters, so 154 or 155 more reach 200 or 201. The padding goes into `p`,
    // leaving `v` valid in both links, so length alone decides.
    const base = "https://www.youtube.com/watch?v=abcdefghijk&p=";
    expect(youtubeVideoId(base + "x".repeat(200 - base.length))).toBe("abcdefghijk");
    expect(youtubeVideoId(base + "x".repeat(201 - base.length))).toBeNull();
  });
});

describe("canonicalChannelUrl", () => {
  // Exactly one trailing slash is forgiven: "//" leaves "BrackenOwl/", which is no handle. A bare
  // "?" gives an empty `search`, so it is noticed only in the serialised address. "%40" is not
  // decoded in the path, which therefore does not start with "/@". Handles keep their letter case,
  // unlike the host.
  it.each([
    ["https://www.youtube.com/@BrackenOwl", "https://www.youtube.com/@BrackenOwl"],
    ["https://youtube.com/@Bracken.Owl_-/", "https://www.youtube.com/@Bracken.Owl_-"],
    [
      "https://M.YOUTUBE.COM/channel/UCabcdefghijklmnopqrstuv",
      "https://www.youtube.com/channel/UCabcdefghijklmnopqrstuv",
    ],
    ["https://www.youtube.com/@abc", "https://www.youtube.com/@abc"],
    [`https://www.youtube.com/@${"h".repeat(30)}`, `https://www.youtube.com/@${"h".repeat(30)}`],
    ["https://www.youtube.com/@ab", null],
    [`https://www.youtube.com/@${"h".repeat(31)}`, null],
    ["https://www.youtube.com/@BrackenOwl?x=1", null],
    ["https://www.youtube.com/@BrackenOwl?", null],
    ["https://www.youtube.com/@BrackenOwl#top", null],
    ["https://www.youtube.com/@BrackenOwl//", null],
    ["https://www.youtube.com/@BrackenOwl/videos", null],
    ["https://youtu.be/@BrackenOwl", null],
    ["https://www.youtube.com/channel/UCabcdefghijklmnopqrstu", null],
    ["https://www.youtube.com/channel/XXabcdefghijklmnopqrstuv", null],
    ["https://www.youtube.com/c/BrackenOwl", null],
    ["https://www.youtube.com/%40BrackenOwl", null],
    ["http://www.youtube.com/@BrackenOwl", null],
    ["https://www.youtube.com:8443/@BrackenOwl", null],
  ])("reads %j as %j", (link, canonical) => {
    expect(canonicalChannelUrl(link)).toBe(canonical);
  });
});

describe("cleanTitle", () => {
  // Trimming comes before measuring, so 62 characters with a space at each end pass as 60. A tab
  // inside the title survives trimming and is refused by its code, 9. U+0085 is kept, since the
  // refused codes are those below 32 and 127.
  it.each<[unknown, string | null]>([
    ["  Make Night Matter \n", "Make Night Matter"],
    [` ${"t".repeat(60)} `, "t".repeat(60)],
    ["t".repeat(61), null],
    ["", null],
    ["   ", null],
    ["a\tb", null],
    ["a\u007fb", null],
    ["<b>bold", null],
    ["a > b", null],
    ["caf\u00e9 \u0085 ok", "caf\u00e9 \u0085 ok"],
    [7, null],
  ])("cleans %j to %j", (value, title) => {
    expect(cleanTitle(value)).toBe(title);
  });
});

describe("parseThumbnail", () => {
  it("keeps a JPEG of 4 to 122880 bytes as written", () => {
    expect(parseThumbnail(jpeg(4))).toEqual(jpeg(4));
    // 122880 bytes encode to 40960 groups of four, 163840 characters without padding, which is
    // exactly the text limit; both limits are met at once.
    expect(parseThumbnail(jpeg(MAX_THUMBNAIL_BYTES))?.base64).toBe(jpeg(MAX_THUMBNAIL_BYTES).base64);
    expect(Object.isFrozen(parseThumbnail(jpeg(4)))).toBe(true);
  });

  // 122881 bytes need 163844 characters, so the text limit refuses them before decoding. Several
  // rows would decode to acceptable bytes if `Buffer` alone judged them, because it is lenient:
  // "EQ==" and "ER==" both give 0x11, and it also takes missing padding, line breaks and the
  // base64url alphabet. They depend on the canonical base64 check.
  it.each<[string, unknown]>([
    ["122881 bytes", jpeg(MAX_THUMBNAIL_BYTES + 1)],
    ["3 bytes", { mime: "image/jpeg", base64: Buffer.from([0xff, 0xd8, 0xff]).toString("base64") }],
    ["a PNG", { mime: "image/jpeg", base64: Buffer.from("\x89PNG\r\n\x1a\n").toString("base64") }],
    ["another type", { ...jpeg(8), mime: "image/png" }],
    ["non-zero spare bits", { mime: "image/jpeg", base64: jpeg(4).base64.replace(/Q==$/, "R==") }],
    ["missing padding", { mime: "image/jpeg", base64: jpeg(5).base64.replace(/=+$/, "") }],
    ["a line break", { mime: "image/jpeg", base64: `${jpeg(6).base64}\n` }],
    ["base64url text", { mime: "image/jpeg", base64: "_9j_AAAA" }],
    ["a list", [jpeg(8)]],
    ["no value", undefined],
  ])("refuses %s", (_name, value) => {
    expect(parseThumbnail(value)).toBeNull();
  });
});

describe("parseLauncherContent", () => {
  it("rebuilds every address and drops built-in picture numbers", () => {
    // The second link carries `v` twice and the first one counts. The channel tile's picture is
    // valid yet comes out as null, because pictures are read for video tiles only.
    const parsed = parseLauncherContent(content());
    expect(parsed?.tiles).toEqual([
      {
        kind: "video",
        title: "First",
        url: "https://www.youtube.com/watch?v=abcdefghijk",
        thumbnail: jpeg(16),
        builtIn: null,
      },
      {
        kind: "video",
        title: "Second",
        url: "https://www.youtube.com/watch?v=ABCDEFGHIJ_",
        thumbnail: null,
        builtIn: null,
      },
      {
        kind: "channel",
        title: "Channel",
        url: "https://www.youtube.com/channel/UCabcdefghijklmnopqrstuv",
        thumbnail: null,
        builtIn: null,
      },
    ]);
    // `toEqual` does not notice whether objects are frozen, so the list and a tile are checked
    // separately.
    expect(Object.isFrozen(parsed?.tiles)).toBe(true);
    expect(Object.isFrozen(parsed?.tiles[0])).toBe(true);
  });

  it("keeps a tile whose picture is unusable, without the picture", () => {
    const tiles = content().tiles;
    // A bad picture costs only the picture, whereas a bad title or link makes the parser return
    // null for the whole content.
    tiles[0] = { ...(tiles[0] as object), thumbnail: { mime: "image/jpeg", base64: "not base64!" } };
    expect(parseLauncherContent(content({ tiles }))?.tiles[0]?.thumbnail).toBeNull();
  });

  // Built once and shared by the rows below, so they copy entries with a spread instead of
  // changing them.
  const base = content().tiles;
  // The kinds are fixed by position: video, video, channel. Three individually valid tiles in
  // another order are therefore refused, as is a valid link of the wrong kind for its position.
  it.each<[string, unknown]>([
    ["no value", undefined],
    ["a list", [content()]],
    ["schema 2", content({ schema: 2 })],
    ["two tiles", content({ tiles: base.slice(0, 2) })],
    ["four tiles", content({ tiles: [...base, base[0]] })],
    ["the channel first", content({ tiles: [base[2], base[0], base[1]] })],
    ["a tile that is a list", content({ tiles: [[base[0]], base[1], base[2]] })],
    [
      "a video id of 10",
      content({ tiles: [{ ...(base[0] as object), url: "https://youtu.be/abcdefghij" }, base[1], base[2]] }),
    ],
    [
      "a video link in the channel tile",
      content({ tiles: [base[0], base[1], { ...(base[2] as object), url: "https://youtu.be/abcdefghijk" }] }),
    ],
    [
      "a channel link in a video tile",
      content({ tiles: [base[0], { ...(base[1] as object), url: "https://www.youtube.com/@BrackenOwl" }, base[2]] }),
    ],
    ["a title with markup", content({ tiles: [base[0], { ...(base[1] as object), title: "<script>" }, base[2]] })],
    [
      "another site",
      content({
        tiles: [{ ...(base[0] as object), url: "https://evil.example/watch?v=abcdefghijk" }, base[1], base[2]],
      }),
    ],
  ])("drops the whole content for %s", (_name, value) => {
    expect(parseLauncherContent(value)).toBeNull();
  });
});

describe("tiles for the window and opening them", () => {
  it("gives the window titles and pictures but never an address", () => {
    const parsed = parseLauncherContent(content());
    const windowTiles = tilesForRenderer(parsed?.tiles ?? []);
    expect(windowTiles[0]).toEqual({
      kind: "video",
      title: "First",
      image: `data:image/jpeg;base64,${jpeg(16).base64}`,
      builtIn: null,
    });
    expect(windowTiles[1]?.image).toBeNull();
    // Searching the serialised list also catches an address placed in a field that the comparisons
    // above do not look at.
    expect(JSON.stringify(windowTiles)).not.toContain("youtube");
    expect(tilesForRenderer(DEFAULT_LAUNCHER_TILES).map((tile) => tile.builtIn)).toEqual([0, 1, 2]);
  });

  it("ships three built-in tiles with canonical addresses", () => {
    expect(DEFAULT_LAUNCHER_TILES.map((tile) => [tile.kind, tile.title])).toEqual([
      ["video", "Let Them Choose the Path"],
      ["video", "Make Night Matter"],
      ["channel", "BrackenOwl on YouTube"],
    ]);
    // Opening parses the stored address again, so each built-in address must pass the same rules
    // and come back unchanged; an identity that is not 11 characters long would give null here.
    for (const [index, tile] of DEFAULT_LAUNCHER_TILES.entries()) {
      expect(tileUrl(DEFAULT_LAUNCHER_TILES, index)).toBe(tile.url);
    }
    expect(tileUrl(DEFAULT_LAUNCHER_TILES, 2)).toMatch(/^https:\/\/www\.youtube\.com\/@/);
  });

  // 3 is one past the last index. The string "1" fails the type check, and NaN and 1.5 are numbers
  // but not integers.
  it.each([[3], [-1], [1.5], ["1"], [Number.NaN], [null]])("opens nothing for index %j", (index) => {
    expect(tileUrl(DEFAULT_LAUNCHER_TILES, index)).toBeNull();
  });

  it("rebuilds the address at the moment of opening, and refuses one that no longer passes", () => {
    // The built-in tiles are frozen; the spread gives plain copies in a new array that can be
    // altered.
    const tampered: LauncherTile[] = DEFAULT_LAUNCHER_TILES.map((tile) => ({ ...tile }));
    // Only `v` is carried into the rebuilt address, so the extra `next` parameter disappears
    // instead of causing a refusal.
    tampered[0] = { ...tampered[0]!, url: "https://www.youtube.com/watch?v=abcdefghijk&next=https://evil.example" };
    tampered[1] = { ...tampered[1]!, url: "https://evil.example/" };
    // The address is still a good channel link, but the kind selects the video rule, which needs
    // the path "/watch".
    tampered[2] = { ...tampered[2]!, kind: "video" };
    expect(tileUrl(tampered, 0)).toBe("https://www.youtube.com/watch?v=abcdefghijk");
    expect(tileUrl(tampered, 1)).toBeNull();
    expect(tileUrl(tampered, 2)).toBeNull();
  });

  it("only ever opens YouTube addresses rebuilt from an identity or handle", () => {
    // Mixes well-formed identities with near misses, which may be one character short or long and
    // may contain ".", "@", "%" or "/".
    const identity = (length: number) =>
      fc.oneof(
        fc.stringMatching(new RegExp(`^[A-Za-z0-9_-]{${length}}$`)),
        fc.stringMatching(new RegExp(`^[A-Za-z0-9_.@%/-]{${length - 1},${length + 1}}$`)),
      );
    // Random web addresses alone would hardly ever form an acceptable link, so the second branch
    // joins origin, prefix, identity and suffix from likely pieces. The suffix follows the
    // identity, so ":443" lands in the path or query and is not a port.
    const link = fc.oneof(
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc
        .tuple(
          fc.constantFrom(
            "https://www.youtube.com",
            "https://youtu.be",
            "https://M.YouTube.com",
            "https://evil.example",
          ),
          fc.oneof(
            fc.tuple(fc.constantFrom("/watch?v=", "/watch?x=1&v=", "/", "/embed/"), identity(11)),
            fc.tuple(fc.constantFrom("/@", "/channel/UC"), fc.oneof(identity(5), identity(22))),
          ),
          fc.constantFrom("", "/", "?t=1", "#top", "/x", "&v=zzzzzzzzzzz", ":443"),
        )
        .map(([origin, [prefix, id], suffix]) => `${origin}${prefix}${id}${suffix}`),
    );
    // Runs whose content is refused return early and prove nothing about opening. Counting the
    // others keeps the test from passing with no address ever checked.
    let accepted = 0;
    fc.assert(
      fc.property(fc.nat(2), link, (position, url) => {
        // `fc.nat(2)` yields 0, 1 or 2, so the generated link replaces one tile's address while
        // the other two stay valid; a refusal then comes from that link.
        const tiles = content().tiles.map((tile, index) => (index === position ? { ...(tile as object), url } : tile));
        const parsed = parseLauncherContent(content({ tiles }));
        if (parsed === null) return;
        accepted += 1;
        for (const index of [0, 1, 2]) {
          expect(tileUrl(parsed.tiles, index)).toMatch(
            /^https:\/\/www\.youtube\.com\/(?:watch\?v=[A-Za-z0-9_-]{11}|@[A-Za-z0-9._-]{3,30}|channel\/UC[A-Za-z0-9_-]{22})$/,
          );
        }
      }),
      { numRuns: 3000 },
    );
    expect(accepted).toBeGreaterThan(10);
  });
});
