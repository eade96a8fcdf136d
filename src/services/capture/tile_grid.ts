/** One tile of a captured image: its place, its size and its index in the grid. */
export interface TileRect {
  index: number;
  x: number;
  y: number;
  tw: number;
  th: number;
}

export const GRID_COLUMNS = 4;
export const GRID_ROWS = 4;
export const TILE_COUNT = GRID_COLUMNS * GRID_ROWS;

/**
 * The 4 × 4 tiles of a `width` × `height` image, row by row. Edge tiles reach the
 * image's right and bottom edges, so every pixel belongs to exactly one tile.
 * An image smaller than the grid in either direction has no tiles.
 */
export function tileGrid(width: number, height: number): readonly TileRect[] {
  const tw = Math.floor(width / GRID_COLUMNS);
  const th = Math.floor(height / GRID_ROWS);
  if (tw < 1 || th < 1) return [];
  const tiles: TileRect[] = [];
  for (let row = 0; row < GRID_ROWS; row++) {
    for (let column = 0; column < GRID_COLUMNS; column++) {
      const x = column * tw;
      const y = row * th;
      tiles.push({
        index: row * GRID_COLUMNS + column,
        x,
        y,
        tw: column === GRID_COLUMNS - 1 ? width - x : tw,
        th: row === GRID_ROWS - 1 ? height - y : th,
      });
    }
  }
  return tiles;
}

/** Copies a tile out of a B, G, R, A image `width` pixels wide into a packed buffer. */
export function copyTile(image: Uint8Array, width: number, tile: TileRect): Uint8Array {
  const rowBytes = tile.tw * 4;
  const out = new Uint8Array(rowBytes * tile.th);
  for (let k = 0; k < tile.th; k++) {
    const from = 4 * ((tile.y + k) * width + tile.x);
    out.set(image.subarray(from, from + rowBytes), k * rowBytes);
  }
  return out;
}
