// The header in front of every JPEG tile on the relay video channel. No Node.js
// dependency: the viewer page reads the same header.

export const RELAY_TILE_HEADER_LENGTH = 12;

/** Where one tile goes: its rectangle and the size of the whole picture, in pixels. */
export interface RelayTileHeader {
  x: number;
  y: number;
  tileWidth: number;
  tileHeight: number;
  screenWidth: number;
  screenHeight: number;
}

export type RelayTileProblem = "short" | "empty-size" | "outside" | "no-image";

export type RelayTileParse =
  { ok: true; header: RelayTileHeader; image: Uint8Array } | { ok: false; problem: RelayTileProblem };

/**
 * Reads a tile packet: six big-endian 16-bit fields (x, y, tw, th, sw, sh), then the
 * image. A tile of zero width or height, a picture of zero size, a tile that reaches
 * outside the picture or a packet without image bytes is refused.
 */
export function parseRelayTile(packet: Uint8Array): RelayTileParse {
  if (packet.length < RELAY_TILE_HEADER_LENGTH) return { ok: false, problem: "short" };
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  const header: RelayTileHeader = {
    x: view.getUint16(0),
    y: view.getUint16(2),
    tileWidth: view.getUint16(4),
    tileHeight: view.getUint16(6),
    screenWidth: view.getUint16(8),
    screenHeight: view.getUint16(10),
  };
  if (
    header.tileWidth === 0 ||
    header.tileHeight === 0 ||
    header.screenWidth === 0 ||
    header.screenHeight === 0
  ) {
    return { ok: false, problem: "empty-size" };
  }
  if (
    header.x + header.tileWidth > header.screenWidth ||
    header.y + header.tileHeight > header.screenHeight
  ) {
    return { ok: false, problem: "outside" };
  }
  if (packet.length === RELAY_TILE_HEADER_LENGTH) return { ok: false, problem: "no-image" };
  return { ok: true, header, image: packet.subarray(RELAY_TILE_HEADER_LENGTH) };
}

/** A tile packet: the header followed by the image bytes. */
export function encodeRelayTile(header: RelayTileHeader, image: Uint8Array): Uint8Array {
  const packet = new Uint8Array(RELAY_TILE_HEADER_LENGTH + image.length);
  const view = new DataView(packet.buffer);
  view.setUint16(0, header.x);
  view.setUint16(2, header.y);
  view.setUint16(4, header.tileWidth);
  view.setUint16(6, header.tileHeight);
  view.setUint16(8, header.screenWidth);
  view.setUint16(10, header.screenHeight);
  packet.set(image, RELAY_TILE_HEADER_LENGTH);
  return packet;
}
