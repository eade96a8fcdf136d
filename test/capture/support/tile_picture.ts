import sharp from "sharp";
import { parseRelayTile } from "../../../src/protocol/relay_tile_header.js";

export interface PictureDifference {
  /** Mean absolute difference per colour byte. */
  mean: number;
  /** Largest mean difference of any 8 × 8 block: a missing or stale patch shows here. */
  worstBlock: number;
}

interface Picture {
  width: number;
  height: number;
  /** B, G, R, A. */
  bytes: Uint8Array;
}

/** How far `shown` is from `expected`: as far as can be when their sizes differ. */
export function pictureDifference(shown: Picture, expected: Picture): PictureDifference {
  if (expected.width !== shown.width || expected.height !== shown.height) {
    return { mean: 255, worstBlock: 255 };
  }
  const { width, height } = shown;
  let total = 0;
  let worstBlock = 0;
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      let sum = 0;
      let count = 0;
      for (let y = by; y < Math.min(by + 8, height); y++) {
        for (let x = bx; x < Math.min(bx + 8, width); x++) {
          const at = 4 * (y * width + x);
          for (let channel = 0; channel < 3; channel++) {
            sum += Math.abs(shown.bytes[at + channel]! - expected.bytes[at + channel]!);
            count += 1;
          }
        }
      }
      total += sum;
      worstBlock = Math.max(worstBlock, sum / count);
    }
  }
  return { mean: total / (width * height * 3), worstBlock };
}

/**
 * What a relay video viewer shows: a picture of sw × sh pixels that each tile
 * packet is drawn into at (x, y); a change of sw or sh starts a new (black) picture.
 */
export class TilePicture {
  width = 0;
  height = 0;
  /** B, G, R, A, as the host captured it. */
  bgra = new Uint8Array(0);
  tilesDrawn = 0;
  /** Tile corners in arrival order, "x,y". */
  readonly corners: string[] = [];
  private _drawing: Promise<void> = Promise.resolve();

  /** Draws packets in the order given, one after the other. */
  draw(packet: Uint8Array): Promise<void> {
    const copy = Uint8Array.from(packet);
    this._drawing = this._drawing.then(() => this._draw(copy));
    return this._drawing;
  }

  settled(): Promise<void> {
    return this._drawing;
  }

  private async _draw(packet: Uint8Array): Promise<void> {
    const parsed = parseRelayTile(packet);
    if (!parsed.ok) throw new Error(`a ${parsed.problem} tile packet`);
    const { x, y, tileWidth: tw, tileHeight: th, screenWidth, screenHeight } = parsed.header;
    const tile = { x, y, tw, th };
    if (screenWidth !== this.width || screenHeight !== this.height) {
      this.width = screenWidth;
      this.height = screenHeight;
      this.bgra = new Uint8Array(screenWidth * screenHeight * 4);
    }
    const { data, info } = await sharp(parsed.image).raw().toBuffer({ resolveWithObject: true });
    if (info.width !== tile.tw || info.height !== tile.th) {
      throw new Error(`tile says ${tile.tw}x${tile.th}, its JPEG is ${info.width}x${info.height}`);
    }
    for (let row = 0; row < tile.th; row++) {
      for (let column = 0; column < tile.tw; column++) {
        const from = (row * tile.tw + column) * info.channels;
        const to = 4 * ((tile.y + row) * this.width + tile.x + column);
        this.bgra[to] = data[from + 2]!;
        this.bgra[to + 1] = data[from + 1]!;
        this.bgra[to + 2] = data[from]!;
        this.bgra[to + 3] = 255;
      }
    }
    this.tilesDrawn += 1;
    this.corners.push(`${tile.x},${tile.y}`);
  }

  /** How far the picture is from an expected image of the same size. */
  differenceFrom(expected: { width: number; height: number; bytes: Uint8Array }): PictureDifference {
    return pictureDifference({ width: this.width, height: this.height, bytes: this.bgra }, expected);
  }

  async writePng(file: string): Promise<void> {
    const rgba = Buffer.alloc(this.bgra.length);
    for (let at = 0; at < this.bgra.length; at += 4) {
      rgba[at] = this.bgra[at + 2]!;
      rgba[at + 1] = this.bgra[at + 1]!;
      rgba[at + 2] = this.bgra[at]!;
      rgba[at + 3] = 255;
    }
    await sharp(rgba, { raw: { width: this.width, height: this.height, channels: 4 } })
      .png()
      .toFile(file);
  }
}
