/** Where a tile sits in the captured image, and that image's size. All fit 16 bits. */
export interface TileHeader {
  x: number;
  y: number;
  tw: number;
  th: number;
  sw: number;
  sh: number;
}

export interface TilePacket extends TileHeader {
  /** A baseline JPEG image of tw × th pixels. */
  jpeg: Uint8Array;
}

export const TILE_HEADER_BYTES = 12;
const MAX_U16 = 0xffff;
const FIELDS = ["x", "y", "tw", "th", "sw", "sh"] as const;

/** A relay video frame that is no tile packet. */
export class MalformedTilePacketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MalformedTilePacketError";
  }
}

/**
 * The relay video tile packet: six unsigned 16-bit big-endian integers
 * (x, y, tw, th, sw, sh), then the tile's JPEG bytes.
 */
export class TilePacketCodec {
  /** A packet with room for `jpegLength` bytes after the header, header written. */
  static allocate(header: TileHeader, jpegLength: number): Uint8Array {
    const packet = new Uint8Array(TILE_HEADER_BYTES + jpegLength);
    const data = new DataView(packet.buffer);
    FIELDS.forEach((field, slot) => {
      const value = header[field];
      if (!Number.isInteger(value) || value < 0 || value > MAX_U16) {
        throw new RangeError(`tile ${field} ${value} does not fit 16 bits`);
      }
      data.setUint16(slot * 2, value);
    });
    return packet;
  }

  static encode(header: TileHeader, jpeg: Uint8Array): Uint8Array {
    const packet = TilePacketCodec.allocate(header, jpeg.length);
    packet.set(jpeg, TILE_HEADER_BYTES);
    return packet;
  }

  /** Throws `MalformedTilePacketError` for a short packet or a tile outside its image. */
  static decode(packet: Uint8Array): TilePacket {
    if (packet.length <= TILE_HEADER_BYTES) {
      throw new MalformedTilePacketError(`tile packet of ${packet.length} bytes has no image`);
    }
    const data = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
    const [x, y, tw, th, sw, sh] = FIELDS.map((_, slot) => data.getUint16(slot * 2)) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    if (tw === 0 || th === 0 || x + tw > sw || y + th > sh) {
      throw new MalformedTilePacketError(`tile ${tw}x${th} at ${x},${y} lies outside ${sw}x${sh}`);
    }
    return { x, y, tw, th, sw, sh, jpeg: packet.subarray(TILE_HEADER_BYTES) };
  }
}
