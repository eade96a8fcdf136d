import type { TileRect } from "./tile_grid.js";

interface PendingTile {
  index: number;
  pixels: Buffer;
}

/**
 * Which tiles of a new image differ from what the viewer has or is about to get.
 * Every row of a tile is compared, so any change of any pixel counts. A tile
 * version becomes what the viewer has only once its encoding succeeded; while it
 * is encoding, an equal image is not sent again, and if its encoding fails the
 * comparison falls back to the last version that succeeded, so the tile goes out
 * again with the next image.
 */
export class TileChangeDetector {
  private readonly _sent = new Map<number, Buffer>();
  private readonly _pending = new Map<number, PendingTile>();
  /** The newest version in flight of each tile. */
  private readonly _newest = new Map<number, number>();
  private _width = 0;
  private _height = 0;

  /** Starts afresh for an image of another size; true when the size changed. */
  resize(width: number, height: number): boolean {
    if (width === this._width && height === this._height) return false;
    this._width = width;
    this._height = height;
    this.reset();
    return true;
  }

  /** Forgets every reference and every tile in flight: all tiles count as changed. */
  reset(): void {
    this._sent.clear();
    this._pending.clear();
    this._newest.clear();
  }

  /** Whether the tile of `image` (the size last given to `resize`) differs from its reference. */
  changed(image: Uint8Array, tile: TileRect): boolean {
    const newest = this._newest.get(tile.index);
    const reference =
      (newest === undefined ? undefined : this._pending.get(newest)?.pixels) ?? this._sent.get(tile.index);
    if (!reference) return true;
    const source = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
    const rowBytes = tile.tw * 4;
    if (reference.length !== rowBytes * tile.th) return true;
    for (let k = 0; k < tile.th; k++) {
      const from = 4 * ((tile.y + k) * this._width + tile.x);
      if (source.compare(reference, k * rowBytes, (k + 1) * rowBytes, from, from + rowBytes) !== 0) {
        return true;
      }
    }
    return false;
  }

  /** Remembers a tile version handed to an encoder under `seq`. */
  submit(seq: number, index: number, pixels: Uint8Array): void {
    this._newest.set(index, seq);
    this._pending.set(seq, {
      index,
      pixels: Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength),
    });
  }

  /** The encoding of `seq` succeeded: its pixels are now what the viewer has. */
  confirm(seq: number): void {
    const pending = this._pending.get(seq);
    if (!pending) return;
    this._pending.delete(seq);
    this._sent.set(pending.index, pending.pixels);
    if (this._newest.get(pending.index) === seq) this._newest.delete(pending.index);
  }

  /** The encoding of `seq` failed or never reached the viewer. */
  fail(seq: number): void {
    const pending = this._pending.get(seq);
    if (!pending) return;
    this._pending.delete(seq);
    if (this._newest.get(pending.index) === seq) this._newest.delete(pending.index);
  }

  /** Makes one tile count as changed, for a tile that was lost on its way. */
  forget(index: number): void {
    this._sent.delete(index);
    this._newest.delete(index);
  }

  get pendingCount(): number {
    return this._pending.size;
  }
}
