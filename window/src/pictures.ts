// The pictures that ship with the page (window/public/art, made by window/art/make-art.ts) and which picture a
// tile shows.
import type { Tile } from "./launcher-bridge.ts";

export const PICTURE = {
  logo: "art/brackenowl-logo.png",
  hero: "art/hero.webp",
  partyScene: "art/scene-party.webp",
  menuScene: "art/scene-menu.webp",
  chargeScene: "art/scene-charge.webp",
  firstVideo: "art/tile-video-1.webp",
  secondVideo: "art/tile-video-2.webp",
} as const;

export const TUNE = "music/launcher-theme.mp3";

/** Built-in tile pictures by a tile's `builtIn` position. */
const BUILT_IN = [PICTURE.firstVideo, PICTURE.secondVideo, PICTURE.partyScene] as const;
/** Fallback pictures by a tile's position modulo 3. */
const FALLBACK = [PICTURE.chargeScene, PICTURE.menuScene, PICTURE.partyScene] as const;

/** The scene pictures shown when there are no tiles, in their order. */
export const SCENES = [PICTURE.partyScene, PICTURE.menuScene, PICTURE.chargeScene] as const;

/** A tile's own picture, else its built-in picture, else the fallback for its position. */
export function tilePicture(tile: Tile, position: number): string {
  if (tile.image !== undefined) return tile.image;
  const builtIn = tile.builtIn === undefined ? undefined : BUILT_IN[tile.builtIn];
  return builtIn ?? FALLBACK[position % 3]!;
}
