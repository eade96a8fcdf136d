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
 * Tiles up to this many pixels get Huffman tables made for their own data: a small
 * tile's standard tables outweigh its picture, and the second pass costs little there.
 * Larger tiles (motion) keep the standard tables, which are quicker to write.
 */
export const OWN_TABLES_MAX_PIXELS = 256 * 256;

const MARKER_JFIF = 0xe0;
const MARKER_QUANTISATION = 0xdb;
const MARKER_HUFFMAN = 0xc4;
const MARKER_SCAN = 0xda;

/**
 * The same picture with less header: without the JFIF marker (a decoder takes three
 * components as YCbCr without it) and with consecutive quantisation and Huffman
 * table segments joined into one segment each, as a segment may hold several tables.
 * Everything from the start of scan on is copied as it is; anything unexpected
 * leaves the JPEG unchanged.
 */
export function compactJpegHeaders(jpeg: Uint8Array): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  const segments: { marker: number; body: Uint8Array }[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] !== MARKER_SCAN) {
    const marker = jpeg[at + 1]!;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    if (length < 2 || at + 2 + length > jpeg.length) return jpeg;
    const body = jpeg.subarray(at + 4, at + 2 + length);
    const last = segments.at(-1);
    const joinable = marker === MARKER_QUANTISATION || marker === MARKER_HUFFMAN;
    if (joinable && last?.marker === marker) last.body = concat(last.body, body);
    else if (marker !== MARKER_JFIF) segments.push({ marker, body });
    at += 2 + length;
  }
  if (jpeg[at] !== 0xff || jpeg[at + 1] !== MARKER_SCAN) return jpeg;
  if (segments.some(({ body }) => body.length + 2 > 0xffff)) return jpeg;
  const headerLength = segments.reduce((sum, { body }) => sum + 4 + body.length, 2);
  const out = new Uint8Array(headerLength + jpeg.length - at);
  out.set([0xff, 0xd8]);
  let to = 2;
  for (const { marker, body } of segments) {
    const length = body.length + 2;
    out.set([0xff, marker, length >> 8, length & 0xff], to);
    out.set(body, to + 4);
    to += 4 + body.length;
  }
  out.set(jpeg.subarray(at), to);
  return out;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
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
): Promise<Uint8Array> {
  swapBlueAndRed(pixels);
  const optimiseCoding = width * height <= OWN_TABLES_MAX_PIXELS;
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality, progressive: false, chromaSubsampling: "4:2:0", optimiseCoding })
    .toBuffer();
  return compactJpegHeaders(jpeg);
}
