// The three video tiles at the bottom of the launcher window, and the optional content of a signed manifest that
// replaces them. Every address is rebuilt from a YouTube video identity, channel identity or channel handle, so
// no other address in a manifest can ever be opened. Nothing here raises: content that breaks a rule is none.

import { isCanonicalBase64, isJsonObject as isObject, ownValue as own } from "./signed-values.ts";

export const MAX_TITLE_LENGTH = 60;
export const MAX_THUMBNAIL_BYTES = 122_880;
export const MAX_THUMBNAIL_BASE64_LENGTH = 163_840;
export const MAX_LINK_LENGTH = 200;
export const LAUNCHER_CONTENT_SCHEMA = 1;

export const YOUTUBE_WEB_HOSTS: readonly string[] = Object.freeze(["youtube.com", "www.youtube.com", "m.youtube.com"]);
export const YOUTUBE_SHORT_LINK_HOST = "youtu.be";

export type TileKind = "video" | "channel";

export interface TileThumbnail {
  readonly mime: "image/jpeg";
  readonly base64: string;
}

/** A tile as the main process holds it. */
export interface LauncherTile {
  readonly kind: TileKind;
  readonly title: string;
  /** The canonical address; never handed to the window. */
  readonly url: string;
  readonly thumbnail: TileThumbnail | null;
  /** Number of the window's own built-in picture for the tile, or null. */
  readonly builtIn: number | null;
}

export interface LauncherContent {
  readonly tiles: readonly LauncherTile[];
}

/** A tile as the window sees it: no address. */
export interface RendererTile {
  readonly kind: TileKind;
  readonly title: string;
  /** "data:image/jpeg;base64,..." when the tile has a thumbnail. */
  readonly image: string | null;
  readonly builtIn: number | null;
}

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
const CHANNEL_HANDLE = /^[A-Za-z0-9._-]{3,30}$/;
const POSITION_KINDS: readonly TileKind[] = ["video", "video", "channel"];

function videoAddress(videoId: string): string {
  return `https://www.youtube.com/watch?v=${videoId}`;
}

/** An https link of at most 200 characters without user name, password or a port other than the default. */
function readLink(value: unknown): URL | null {
  if (typeof value !== "string" || value.length > MAX_LINK_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") return null;
  return url;
}

/** The video identity of a watch link or a short link, or null. */
export function youtubeVideoId(value: unknown): string | null {
  const url = readLink(value);
  if (url === null) return null;
  let candidate: string | null = null;
  if (url.hostname === YOUTUBE_SHORT_LINK_HOST) candidate = url.pathname.slice(1);
  else if (YOUTUBE_WEB_HOSTS.includes(url.hostname) && url.pathname === "/watch") candidate = url.searchParams.get("v");
  return candidate !== null && VIDEO_ID.test(candidate) ? candidate : null;
}

export function canonicalVideoUrl(value: unknown): string | null {
  const videoId = youtubeVideoId(value);
  return videoId === null ? null : videoAddress(videoId);
}

/** The canonical address of a channel link by channel identity or by handle, or null. */
export function canonicalChannelUrl(value: unknown): string | null {
  const url = readLink(value);
  if (url === null || !YOUTUBE_WEB_HOSTS.includes(url.hostname)) return null;
  // An empty query or fragment ("?" or "#" alone) still counts as one; the serialisation shows it.
  if (url.href.includes("?") || url.href.includes("#")) return null;
  const pathname = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
  if (pathname.startsWith("/channel/")) {
    const channelId = pathname.slice("/channel/".length);
    return CHANNEL_ID.test(channelId) ? `https://www.youtube.com/channel/${channelId}` : null;
  }
  if (pathname.startsWith("/@")) {
    const handle = pathname.slice("/@".length);
    return CHANNEL_HANDLE.test(handle) ? `https://www.youtube.com/@${handle}` : null;
  }
  return null;
}

/** The trimmed title, or null when it is empty, too long, or holds "<", ">" or a control character. */
export function cleanTitle(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const title = value.trim();
  if (title.length === 0 || title.length > MAX_TITLE_LENGTH) return null;
  for (let index = 0; index < title.length; index += 1) {
    const code = title.charCodeAt(index);
    if (code < 32 || code === 127 || title[index] === "<" || title[index] === ">") return null;
  }
  return title;
}

/** A JPEG picture in canonical standard base64, of 4 to 122880 bytes; null otherwise. */
export function parseThumbnail(value: unknown): TileThumbnail | null {
  if (!isObject(value) || own(value, "mime") !== "image/jpeg") return null;
  const base64 = own(value, "base64");
  if (typeof base64 !== "string" || base64.length > MAX_THUMBNAIL_BASE64_LENGTH || !isCanonicalBase64(base64)) {
    return null;
  }
  const bytes = Buffer.from(base64, "base64");
  if (bytes.length < 4 || bytes.length > MAX_THUMBNAIL_BYTES) return null;
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
  return Object.freeze({ mime: "image/jpeg", base64 });
}

function tile(kind: TileKind, title: string, url: string, thumbnail: TileThumbnail | null, builtIn: number | null) {
  return Object.freeze<LauncherTile>({ kind, title, url, thumbnail, builtIn });
}

/** The launcher's own tiles, shown until a verified manifest carries usable content. */
export const DEFAULT_LAUNCHER_TILES: readonly LauncherTile[] = Object.freeze([
  tile("video", "Let Them Choose the Path", videoAddress("bRkOwlPath1"), null, 0),
  tile("video", "Make Night Matter", videoAddress("bRkOwlNight"), null, 1),
  tile("channel", "BrackenOwl on YouTube", "https://www.youtube.com/@BrackenOwl", null, 2),
]);

/** The content of a manifest's `launcherContent`, or null when it is absent or breaks any rule. */
export function parseLauncherContent(value: unknown): LauncherContent | null {
  if (!isObject(value) || own(value, "schema") !== LAUNCHER_CONTENT_SCHEMA) return null;
  const entries = own(value, "tiles");
  if (!Array.isArray(entries) || entries.length !== POSITION_KINDS.length) return null;
  const tiles: LauncherTile[] = [];
  for (const [position, kind] of POSITION_KINDS.entries()) {
    const entry: unknown = entries[position];
    if (!isObject(entry) || own(entry, "kind") !== kind) return null;
    const title = cleanTitle(own(entry, "title"));
    const url = kind === "video" ? canonicalVideoUrl(own(entry, "url")) : canonicalChannelUrl(own(entry, "url"));
    if (title === null || url === null) return null;
    const thumbnail = kind === "video" ? parseThumbnail(own(entry, "thumbnail")) : null;
    tiles.push(tile(kind, title, url, thumbnail, null));
  }
  return Object.freeze({ tiles: Object.freeze(tiles) });
}

/** The window's form of a tile list: titles and pictures, never an address. */
export function tilesForRenderer(tiles: readonly LauncherTile[]): readonly RendererTile[] {
  return Object.freeze(
    tiles.map((entry) =>
      Object.freeze<RendererTile>({
        kind: entry.kind,
        title: entry.title,
        image: entry.thumbnail === null ? null : `data:${entry.thumbnail.mime};base64,${entry.thumbnail.base64}`,
        builtIn: entry.builtIn,
      }),
    ),
  );
}

/** The canonical address of tile `index`, rebuilt from the stored address now, or null. */
export function tileUrl(tiles: readonly LauncherTile[], index: unknown): string | null {
  if (!Array.isArray(tiles) || typeof index !== "number" || !Number.isInteger(index)) return null;
  if (index < 0 || index >= tiles.length) return null;
  const entry: unknown = tiles[index];
  if (!isObject(entry)) return null;
  const url = own(entry, "url");
  const kind = own(entry, "kind");
  if (kind === "video") return canonicalVideoUrl(url);
  if (kind === "channel") return canonicalChannelUrl(url);
  return null;
}
