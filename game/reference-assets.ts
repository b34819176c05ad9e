// The reference game's asset folder: `data/assets/` with many tiles and a few sound banks, some megabytes in all,
// the same bytes in every version of the game except the index that names the version and the tiles that a
// version redraws. It makes a release look like a real game's for the update that fetches only what changed: two
// neighbouring versions differ in a few small files out of many.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const ASSET_FOLDER = "data/assets";
export const TILE_COUNT = 160;
export const TILE_BYTES = 24 * 1024;
export const BANK_COUNT = 4;
export const BANK_BYTES = 256 * 1024;

/** Deterministic bytes for `label`: half of them noise from a hash chain, half a repeated pattern, like map data. */
function assetBytes(label: string, bytes: number): Buffer {
  const noise = Buffer.alloc(Math.floor(bytes / 2));
  let block = createHash("sha256").update(label).digest();
  for (let offset = 0; offset < noise.length; offset += block.length) {
    block.copy(noise, offset);
    block = createHash("sha256").update(block).digest();
  }
  const pattern = Buffer.alloc(bytes - noise.length, `${label} `);
  return Buffer.concat([noise, pattern]);
}

/** The tiles a version redraws: two of them, chosen by its version text. */
export function redrawnTiles(version: string): number[] {
  const digest = createHash("sha256").update(version).digest();
  const first = digest.readUInt16BE(0) % TILE_COUNT;
  const second = (first + 1 + (digest.readUInt16BE(2) % (TILE_COUNT - 1))) % TILE_COUNT;
  return [first, second];
}

/** Writes the asset folder of `version` into a game folder; answers the bundle paths written. */
export function writeReferenceAssets(gameDir: string, version: string): string[] {
  const folder = path.join(gameDir, ...ASSET_FOLDER.split("/"));
  fs.mkdirSync(folder, { recursive: true });
  const written: string[] = [];
  const write = (name: string, content: Buffer | string): void => {
    fs.writeFileSync(path.join(folder, name), content);
    written.push(`${ASSET_FOLDER}/${name}`);
  };
  const redrawn = new Set(redrawnTiles(version));
  for (let index = 0; index < TILE_COUNT; index += 1) {
    const label = redrawn.has(index) ? `tile ${index} of ${version}` : `tile ${index}`;
    write(`tile-${String(index).padStart(3, "0")}.bin`, assetBytes(label, TILE_BYTES));
  }
  for (let index = 0; index < BANK_COUNT; index += 1)
    write(`sounds-${index}.bank`, assetBytes(`bank ${index}`, BANK_BYTES));
  write("index.json", `${JSON.stringify({ version, tiles: TILE_COUNT, banks: BANK_COUNT }, null, 2)}\n`);
  return written;
}
