import sharp from "sharp";

// Each encoding worker encodes one tile at a time; the workers are the parallelism.
sharp.cache(false);
sharp.concurrency(1);

/** Turns B, G, R, A pixels into R, G, B, A in place, four bytes at a time. */
export function swapBlueAndRed(pixels: Uint8Array): void {
  const aligned = pixels.byteOffset % 4 === 0 && pixels.byteLength % 4 === 0;
  if (!aligned) {
    for (let i = 0; i + 3 < pixels.length; i += 4) {
      const blue = pixels[i]!;
      pixels[i] = pixels[i + 2]!;
      pixels[i + 2] = blue;
    }
    return;
  }
  // Little-endian words: 0xAARRGGBB becomes 0xAABBGGRR.
  const words = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.byteLength / 4);
  for (let i = 0; i < words.length; i++) {
    const v = words[i]!;
    words[i] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
  }
}

/**
 * A baseline JPEG of a `width` × `height` image of B, G, R, A bytes; alpha is
 * ignored. The pixels are reordered in place, so the caller hands over the buffer.
 */
export async function encodeTileJpeg(
  pixels: Uint8Array,
  width: number,
  height: number,
  quality: number,
): Promise<Buffer> {
  swapBlueAndRed(pixels);
  return sharp(pixels, { raw: { width, height, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality, progressive: false, chromaSubsampling: "4:2:0", optimiseCoding: false })
    .toBuffer();
}
