import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { compactJpegHeaders, encodeTileJpeg } from "../../src/services/capture/jpeg_tile_encoder.js";
import { rampDesktop } from "./support/desktops.js";

/** The markers before the start of scan, in order. */
function headerMarkers(jpeg: Uint8Array): number[] {
  const markers: number[] = [];
  for (let at = 2; jpeg[at + 1] !== 0xda; at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!)) {
    markers.push(jpeg[at + 1]!);
  }
  return markers;
}

const decoded = async (jpeg: Uint8Array) => sharp(jpeg).raw().toBuffer();

/** A caret on a flat background, B, G, R, A. */
function caretTile(width: number, height: number): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const caret = x >= 6 && x < 8 && y >= 4 && y < 22;
      pixels.set(caret ? [0, 0, 0, 255] : [0x99, 0x66, 0x33, 255], 4 * (y * width + x));
    }
  }
  return pixels;
}

describe("tile JPEGs", () => {
  it.each([
    ["with standard tables", false],
    ["with tables of its own", true],
  ])("keeps the picture of a JPEG %s with its tables in one segment each", async (_, optimiseCoding) => {
    const { width, height, bytes } = rampDesktop(64, 48);
    const jpeg = await sharp(bytes, { raw: { width, height, channels: 4 } })
      .removeAlpha()
      .jpeg({ quality: 45, optimiseCoding })
      .toBuffer();
    const compact = compactJpegHeaders(jpeg);
    expect(headerMarkers(compact)).toEqual([0xdb, 0xc0, 0xc4]);
    expect(jpeg.length - compact.length).toBe(4 * (headerMarkers(jpeg).length - 3));
    expect(await decoded(compact)).toEqual(await decoded(jpeg));
  });

  it.each([
    ["no JPEG", Uint8Array.from([1, 2, 3, 4, 5, 6])],
    ["a JPEG cut inside its headers", Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 0x00, 0x43, 0x00])],
    ["a JPEG without a scan", Uint8Array.from([0xff, 0xd8, 0xff, 0xd9])],
  ])("leaves %s as it is", (_, bytes) => {
    expect(compactJpegHeaders(bytes)).toBe(bytes);
  });

  it("encodes a caret-sized tile in about half of what standard tables cost", async () => {
    const tile = await encodeTileJpeg(caretTile(16, 32), 16, 32, 45);
    const standard = await sharp(caretTile(16, 32), { raw: { width: 16, height: 32, channels: 4 } })
      .removeAlpha()
      .jpeg({ quality: 45, optimiseCoding: false, chromaSubsampling: "4:2:0" })
      .toBuffer();
    expect(tile.length).toBeLessThan(standard.length * 0.55);
    const { info } = await sharp(tile).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([16, 32, 3]);
  });
});
