// The header in front of every JPEG tile on the relay video channel: the capture
// engine writes it, the viewer's core and page read it.

export const RELAY_TILE_HEADER_LENGTH = 12;
const MAX_U16 = 0xffff;
/** The widest and tallest picture a viewer draws; a larger screen is refused, not allocated. */
export const MAX_RELAY_SCREEN_SIDE = 16_384;
/** The most pixels a viewer's picture holds (a 16384 × 4096 canvas, 256 MiB of RGBA). */
export const MAX_RELAY_SCREEN_PIXELS = 16_384 * 4_096;

/** Where one tile goes: its rectangle and the size of the whole picture, in pixels. All fit 16 bits. */
export interface RelayTileHeader {
  x: number;
  y: number;
  tileWidth: number;
  tileHeight: number;
  screenWidth: number;
  screenHeight: number;
}

/** The header fields in their wire order. */
const FIELDS = ["x", "y", "tileWidth", "tileHeight", "screenWidth", "screenHeight"] as const;

export type RelayTileProblem = "short" | "empty-size" | "too-large" | "outside" | "no-image";

export type RelayTileParse =
  { ok: true; header: RelayTileHeader; image: Uint8Array } | { ok: false; problem: RelayTileProblem };

function viewOf(packet: Uint8Array): DataView {
  return new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
}

/** The top-left corner of a tile packet, read without checking the rest. */
export function relayTileCorner(packet: Uint8Array): { x: number; y: number } | undefined {
  if (packet.length < RELAY_TILE_HEADER_LENGTH) return undefined;
  const view = viewOf(packet);
  return { x: view.getUint16(0), y: view.getUint16(2) };
}

/**
 * Reads a tile packet: six big-endian 16-bit fields (x, y, tw, th, sw, sh), then the
 * image. A tile of zero width or height, a picture of zero size or one past the bounds
 * above, a tile that reaches outside the picture or a packet without image bytes is
 * refused.
 */
export function parseRelayTile(packet: Uint8Array): RelayTileParse {
  if (packet.length < RELAY_TILE_HEADER_LENGTH) return { ok: false, problem: "short" };
  const view = viewOf(packet);
  const header: RelayTileHeader = {
    x: view.getUint16(0),
    y: view.getUint16(2),
    tileWidth: view.getUint16(4),
    tileHeight: view.getUint16(6),
    screenWidth: view.getUint16(8),
    screenHeight: view.getUint16(10),
  };
  const { x, y, tileWidth, tileHeight, screenWidth, screenHeight } = header;
  if (tileWidth === 0 || tileHeight === 0 || screenWidth === 0 || screenHeight === 0) {
    return { ok: false, problem: "empty-size" };
  }
  if (
    screenWidth > MAX_RELAY_SCREEN_SIDE ||
    screenHeight > MAX_RELAY_SCREEN_SIDE ||
    screenWidth * screenHeight > MAX_RELAY_SCREEN_PIXELS
  ) {
    return { ok: false, problem: "too-large" };
  }
  if (x + tileWidth > screenWidth || y + tileHeight > screenHeight) return { ok: false, problem: "outside" };
  if (packet.length === RELAY_TILE_HEADER_LENGTH) return { ok: false, problem: "no-image" };
  return { ok: true, header, image: packet.subarray(RELAY_TILE_HEADER_LENGTH) };
}

/** A packet with the header written and room for `imageLength` bytes after it. */
export function allocateRelayTile(header: RelayTileHeader, imageLength: number): Uint8Array {
  const packet = new Uint8Array(RELAY_TILE_HEADER_LENGTH + imageLength);
  const view = viewOf(packet);
  FIELDS.forEach((field, slot) => {
    const value = header[field];
    if (!Number.isInteger(value) || value < 0 || value > MAX_U16) {
      throw new RangeError(`tile ${field} ${value} does not fit 16 bits`);
    }
    view.setUint16(slot * 2, value);
  });
  return packet;
}

/** A tile packet: the header followed by the image bytes. */
export function encodeRelayTile(header: RelayTileHeader, image: Uint8Array): Uint8Array {
  const packet = allocateRelayTile(header, image.length);
  packet.set(image, RELAY_TILE_HEADER_LENGTH);
  return packet;
}
