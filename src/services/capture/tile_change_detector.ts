import { alignedWithin } from "./damage_tiles.js";
import { type TileRect, tileGrid } from "./tile_grid.js";

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Which tiles of a new image differ from what the viewer has or is about to get.
 * Every byte of a tile is compared, so any change of any pixel counts: a mirror
 * image holds each tile's newest version, and a row of tiles that did not change
 * at all is confirmed with one comparison.
 *
 * A tile whose version at the viewer is settled (known, nothing of it encoding) goes
 * as the part of it that changed, widened to 16-pixel boundaries; any other whole.
 *
 * A tile version becomes what the viewer has only once its encoding succeeded
 * (a second mirror holds those). While a version is encoding, an equal image is
 * not sent again; if its encoding fails, the tile falls back to the last version
 * that succeeded, so it goes out again with the next image. The detector keeps
 * no tile buffer of its own: the caller may hand them over to an encoder.
 */
export class TileChangeDetector {
  private _width = 0;
  private _height = 0;
  private _tiles: readonly TileRect[] = [];
  /** Each tile's newest version: what the viewer has or is about to get. */
  private _mirror = Buffer.alloc(0);
  /** Each tile's version that was last encoded successfully. */
  private _sentMirror = Buffer.alloc(0);
  private _known: boolean[] = [];
  private _sentKnown: boolean[] = [];
  /** Tile index of each version in flight. */
  private readonly _pending = new Map<number, number>();
  /** The newest version in flight of each tile. */
  private readonly _newest = new Map<number, number>();

  /** The tiles of the current image size. */
  get tiles(): readonly TileRect[] {
    return this._tiles;
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  /** Starts afresh for an image of another size; true when the size changed. */
  resize(width: number, height: number): boolean {
    if (width === this._width && height === this._height) return false;
    this._width = width;
    this._height = height;
    this._tiles = tileGrid(width, height);
    this._mirror = Buffer.alloc(width * height * 4);
    this._sentMirror = Buffer.alloc(width * height * 4);
    this.reset();
    return true;
  }

  /** Forgets every reference and every tile in flight: all tiles count as changed. */
  reset(): void {
    this._known = this._tiles.map(() => false);
    this._sentKnown = this._tiles.map(() => false);
    this._pending.clear();
    this._newest.clear();
  }

  /**
   * The tiles of `image` (of the size last given to `resize`) that differ from their
   * reference, each whole or as the part of it that changed.
   */
  changedTiles(image: Uint8Array): TileRect[] {
    const source = asBuffer(image);
    const changed: TileRect[] = [];
    const rowBytes = this._width * 4;
    for (let start = 0; start < this._tiles.length; ) {
      const band = this._tiles.filter((tile) => tile.y === this._tiles[start]!.y);
      start += band.length;
      const first = band[0]!;
      const from = first.y * rowBytes;
      const to = (first.y + first.th) * rowBytes;
      if (
        band.every((tile) => this._known[tile.index]) &&
        source.compare(this._mirror, from, to, from, to) === 0
      ) {
        continue;
      }
      for (const tile of band)
        if (this._tileDiffers(source, tile)) changed.push(this._changedPart(source, tile));
    }
    return changed;
  }

  /** Whether one tile of `image` differs from its reference. */
  changed(image: Uint8Array, tile: TileRect): boolean {
    return this._tileDiffers(asBuffer(image), tile);
  }

  /**
   * Remembers a tile version handed to an encoder under `seq`: packed rows of `part`,
   * a whole grid tile or a part of one that `changedTiles` named.
   */
  submit(seq: number, part: TileRect, pixels: Uint8Array): void {
    this._newest.set(part.index, seq);
    this._pending.set(seq, part.index);
    this._copyPart(part, pixels);
  }

  /** The encoding of `seq` succeeded: its pixels are now what the viewer has. */
  confirm(seq: number): void {
    const index = this._pending.get(seq);
    if (index === undefined) return;
    this._pending.delete(seq);
    if (this._newest.get(index) === seq) {
      // The mirror holds exactly this version.
      this._newest.delete(index);
      this._copyRegion(this._mirror, this._sentMirror, index);
      this._sentKnown[index] = true;
    } else {
      // A newer version is in flight; this older one's pixels are no longer kept.
      this._sentKnown[index] = false;
    }
  }

  /** The encoding of `seq` failed or never reached the viewer. */
  fail(seq: number): void {
    const index = this._pending.get(seq);
    if (index === undefined) return;
    this._pending.delete(seq);
    if (this._newest.get(index) !== seq) return;
    this._newest.delete(index);
    if (this._sentKnown[index]) this._copyRegion(this._sentMirror, this._mirror, index);
    else this._known[index] = false;
  }

  /** Makes one tile count as changed, for a tile that was lost on its way. */
  forget(index: number): void {
    this._newest.delete(index);
    this._known[index] = false;
    this._sentKnown[index] = false;
  }

  private _tileDiffers(source: Buffer, tile: TileRect): boolean {
    if (!this._known[tile.index]) return true;
    const rowBytes = tile.tw * 4;
    for (let k = 0; k < tile.th; k++) {
      const from = 4 * ((tile.y + k) * this._width + tile.x);
      if (source.compare(this._mirror, from, from + rowBytes, from, from + rowBytes) !== 0) return true;
    }
    return false;
  }

  /**
   * Where in a settled tile the image differs from the viewer's version: the rows and
   * columns that hold a changed pixel, aligned. The whole tile when it is not settled:
   * a part is right only where the rest of the tile is what the viewer already has.
   */
  private _changedPart(source: Buffer, tile: TileRect): TileRect {
    const { index } = tile;
    if (!this._known[index] || !this._sentKnown[index] || this._newest.has(index)) return tile;
    const rowBytes = tile.tw * 4;
    let top = -1;
    let bottom = -1;
    let left = tile.tw;
    let right = 0;
    for (let k = 0; k < tile.th; k++) {
      const from = 4 * ((tile.y + k) * this._width + tile.x);
      if (source.compare(this._mirror, from, from + rowBytes, from, from + rowBytes) === 0) continue;
      if (top < 0) top = k;
      bottom = k;
      let first = 0;
      while (first < left && this._samePixel(source, from + 4 * first)) first++;
      left = first;
      let last = tile.tw - 1;
      while (last >= right && this._samePixel(source, from + 4 * last)) last--;
      right = Math.max(right, last + 1);
    }
    if (top < 0) return tile;
    const changed = { x: tile.x + left, y: tile.y + top, width: right - left, height: bottom - top + 1 };
    return alignedWithin(changed, tile) ?? tile;
  }

  private _samePixel(source: Buffer, at: number): boolean {
    const mirror = this._mirror;
    return (
      source[at] === mirror[at] &&
      source[at + 1] === mirror[at + 1] &&
      source[at + 2] === mirror[at + 2] &&
      source[at + 3] === mirror[at + 3]
    );
  }

  private _copyPart(part: TileRect, pixels: Uint8Array): void {
    const tile = this._tiles[part.index];
    if (!tile || pixels.length !== part.tw * part.th * 4) return;
    const rowBytes = part.tw * 4;
    for (let k = 0; k < part.th; k++) {
      this._mirror.set(
        pixels.subarray(k * rowBytes, (k + 1) * rowBytes),
        4 * ((part.y + k) * this._width + part.x),
      );
    }
    // A part of a tile the detector did not know leaves the rest of it unknown.
    if (part.tw === tile.tw && part.th === tile.th) this._known[part.index] = true;
  }

  private _copyRegion(from: Buffer, to: Buffer, index: number): void {
    const tile = this._tiles[index]!;
    const rowBytes = tile.tw * 4;
    for (let k = 0; k < tile.th; k++) {
      const at = 4 * ((tile.y + k) * this._width + tile.x);
      from.copy(to, at, at, at + rowBytes);
    }
  }
}
