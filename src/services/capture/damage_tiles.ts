import type { ImageRect } from "./frame_capturer.js";
import type { TileRect } from "./tile_grid.js";

/** Damaged pieces are widened to multiples of this (a JPEG's 16 × 16 blocks), within their grid tile. */
export const DAMAGE_ALIGNMENT = 16;
/** Two pieces of one grid tile go as one when their common rectangle adds at most this many pixels. */
const MERGE_SLACK_PIXELS = 16 * 16 * 8;
/** More pieces than this in one grid tile go as their bounding rectangle. */
const MAX_PIECES_PER_TILE = 8;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const area = (box: Box) => (box.right - box.left) * (box.bottom - box.top);

function union(a: Box, b: Box): Box {
  return {
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  };
}

function overlap(a: Box, b: Box): number {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The part of `rect` inside `tile`, widened to the alignment and clipped to the tile; undefined when none. */
function pieceIn(rect: ImageRect, tile: TileRect): Box | undefined {
  const left = Math.max(rect.x, tile.x);
  const top = Math.max(rect.y, tile.y);
  const right = Math.min(rect.x + rect.width, tile.x + tile.tw);
  const bottom = Math.min(rect.y + rect.height, tile.y + tile.th);
  if (right <= left || bottom <= top) return undefined;
  const align = (value: number, round: (value: number) => number) =>
    round(value / DAMAGE_ALIGNMENT) * DAMAGE_ALIGNMENT;
  return {
    left: Math.max(tile.x, align(left, Math.floor)),
    top: Math.max(tile.y, align(top, Math.floor)),
    right: Math.min(tile.x + tile.tw, align(right, Math.ceil)),
    bottom: Math.min(tile.y + tile.th, align(bottom, Math.ceil)),
  };
}

/** Joins pieces while one join costs little: overlapping, touching or nearly filling their union. */
function merged(pieces: Box[]): Box[] {
  const list = [...pieces];
  for (let joined = true; joined; ) {
    joined = false;
    for (let i = 0; i < list.length && !joined; i++) {
      for (let j = i + 1; j < list.length && !joined; j++) {
        const a = list[i]!;
        const b = list[j]!;
        const both = union(a, b);
        if (area(both) - (area(a) + area(b) - overlap(a, b)) > MERGE_SLACK_PIXELS) continue;
        list[i] = both;
        list.splice(j, 1);
        joined = true;
      }
    }
  }
  if (list.length <= MAX_PIECES_PER_TILE) return list;
  return [list.reduce(union)];
}

/** The part of `rect` inside grid tile `tile`, widened to 16-pixel boundaries within it; undefined when none. */
export function alignedWithin(rect: ImageRect, tile: TileRect): TileRect | undefined {
  const box = pieceIn(rect, tile);
  return (
    box && { index: tile.index, x: box.left, y: box.top, tw: box.right - box.left, th: box.bottom - box.top }
  );
}

/**
 * The tiles that carry the damaged rectangles of an image: each rectangle is cut
 * along the grid, so a piece keeps its grid tile's `index` (and with it the encoder
 * its grid tile goes to, which keeps every version of a place in order), widened
 * to 16-pixel boundaries inside that grid tile, and the pieces of one grid tile are
 * joined where that is cheaper than sending them apart.
 */
export function damageTiles(rects: readonly ImageRect[], grid: readonly TileRect[]): TileRect[] {
  const tiles: TileRect[] = [];
  for (const tile of grid) {
    const pieces = rects.map((rect) => pieceIn(rect, tile)).filter((piece) => piece !== undefined);
    for (const box of merged(pieces)) {
      tiles.push({
        index: tile.index,
        x: box.left,
        y: box.top,
        tw: box.right - box.left,
        th: box.bottom - box.top,
      });
    }
  }
  return tiles;
}
