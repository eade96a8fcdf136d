import { QuarnPacketType } from "./quarn_packet_type.js";

export const QUARN_PACKET_HEADER_LENGTH = 13;
export const QUARN_PACKET_MAX_PAYLOAD = 0xffff;
const MAGIC_T = 0x54;
const MAGIC_P = 0x50;

/**
 * One fragment of a relay frame: "TP", type, sequence, fragment index, fragment
 * count and payload length (big-endian), then the payload.
 */
export class QuarnPacket {
  constructor(
    readonly type: QuarnPacketType,
    readonly sequence: number,
    readonly fragmentIndex: number,
    readonly fragmentCount: number,
    readonly payload: Uint8Array,
  ) {}

  /** Parses a datagram; short, foreign or truncated input gives undefined. Trailing bytes are ignored. */
  static fromBytes(bytes: Uint8Array): QuarnPacket | undefined {
    if (bytes.length < QUARN_PACKET_HEADER_LENGTH) return undefined;
    if (bytes[0] !== MAGIC_T || bytes[1] !== MAGIC_P) return undefined;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const type = QuarnPacketType.fromValue(view.getUint8(2));
    const sequence = view.getUint32(3);
    const fragmentIndex = view.getUint16(7);
    const fragmentCount = view.getUint16(9);
    const payloadLength = view.getUint16(11);
    const end = QUARN_PACKET_HEADER_LENGTH + payloadLength;
    if (bytes.length < end) return undefined;
    // A copy, so the packet does not pin or alias the datagram's memory.
    const payload = bytes.slice(QUARN_PACKET_HEADER_LENGTH, end);
    return new QuarnPacket(type, sequence, fragmentIndex, fragmentCount, payload);
  }

  /** The wire form; used by peers and relay components that send fragments. */
  toBytes(typeValue: number = this.type.value): Uint8Array {
    if (this.payload.length > QUARN_PACKET_MAX_PAYLOAD)
      throw new RangeError("relay packet payload too large");
    const bytes = new Uint8Array(QUARN_PACKET_HEADER_LENGTH + this.payload.length);
    const view = new DataView(bytes.buffer);
    bytes[0] = MAGIC_T;
    bytes[1] = MAGIC_P;
    view.setUint8(2, typeValue);
    view.setUint32(3, this.sequence >>> 0);
    view.setUint16(7, this.fragmentIndex);
    view.setUint16(9, this.fragmentCount);
    view.setUint16(11, this.payload.length);
    bytes.set(this.payload, QUARN_PACKET_HEADER_LENGTH);
    return bytes;
  }
}
