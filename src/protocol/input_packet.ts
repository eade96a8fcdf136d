// Input packets between viewer and host: the page's encoder writes them, the host's
// input sinks read them.

export const InputPacketType = {
  move: 1,
  button: 2,
  scroll: 3,
  key: 4,
  resetAll: 5,
  unicode: 6,
  lockSync: 7,
  relativeMove: 8,
  relativeMode: 9,
} as const;

export type InputPacketTypeValue = (typeof InputPacketType)[keyof typeof InputPacketType];

/** Length of each packet type; RESET_ALL needs only the header. */
export const INPUT_PACKET_LENGTH: Record<InputPacketTypeValue, number> = {
  1: 10,
  2: 12,
  3: 6,
  4: 8,
  5: 5,
  6: 8,
  7: 7,
  8: 10,
  9: 6,
};

export const INPUT_HEADER_LENGTH = 5;

/** The packet types a viewer page makes: RESET_ALL and lock sync are the core's own. */
export const PAGE_INPUT_TYPES: ReadonlySet<number> = new Set<InputPacketTypeValue>([1, 2, 3, 4, 6, 8, 9]);

export type InputPacket =
  | { kind: "move"; sequence: number; x: number; y: number; buttons: number }
  | { kind: "button"; sequence: number; x: number; y: number; button: number; down: boolean }
  | { kind: "scroll"; sequence: number; delta: number }
  | { kind: "key"; sequence: number; usage: number; down: boolean }
  | { kind: "resetAll"; sequence: number }
  | { kind: "unicode"; sequence: number; codeUnit: number; down: boolean }
  | { kind: "lockSync"; sequence: number; capsLock: boolean; numLock: boolean }
  | { kind: "relativeMove"; sequence: number; dx: number; dy: number; buttons: number }
  | { kind: "relativeMode"; sequence: number; active: boolean };

export type InputPacketKind = InputPacket["kind"];

// The packet kinds are named after their types.
const TYPE_OF_KIND: Record<InputPacketKind, InputPacketTypeValue> = InputPacketType;

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Encoding and decoding of input packets (header: 4-byte sequence, 1-byte type). */
export class InputPacketCodec {
  /** The sequence number of a frame, or undefined when it has no full header. */
  static sequenceOf(bytes: Uint8Array): number | undefined {
    return bytes.length < 4 ? undefined : viewOf(bytes).getUint32(0);
  }

  /** The type byte of a frame, or undefined when it has no full header. */
  static typeOf(bytes: Uint8Array): number | undefined {
    return bytes.length < INPUT_HEADER_LENGTH ? undefined : bytes[4];
  }

  /**
   * Decodes one input packet. Unknown types and packets shorter than their
   * type's length give undefined; bytes after the fields are ignored.
   */
  static decode(bytes: Uint8Array): InputPacket | undefined {
    if (bytes.length < INPUT_HEADER_LENGTH) return undefined;
    const view = viewOf(bytes);
    const sequence = view.getUint32(0);
    const type = view.getUint8(4) as InputPacketTypeValue;
    const needed = INPUT_PACKET_LENGTH[type];
    if (needed === undefined || bytes.length < needed) return undefined;
    switch (type) {
      case 1:
        return {
          kind: "move",
          sequence,
          x: view.getUint16(5),
          y: view.getUint16(7),
          buttons: view.getUint8(9),
        };
      case 2:
        return {
          kind: "button",
          sequence,
          x: view.getUint16(5),
          y: view.getUint16(7),
          button: view.getUint8(9),
          down: view.getUint8(10) === 1,
        };
      case 3:
        return { kind: "scroll", sequence, delta: view.getInt8(5) };
      case 4:
        return { kind: "key", sequence, usage: view.getUint16(5), down: view.getUint8(7) === 1 };
      case 5:
        return { kind: "resetAll", sequence };
      case 6:
        return { kind: "unicode", sequence, codeUnit: view.getUint16(5), down: view.getUint8(7) === 1 };
      case 7:
        return {
          kind: "lockSync",
          sequence,
          capsLock: view.getUint8(5) === 1,
          numLock: view.getUint8(6) === 1,
        };
      case 8:
        return {
          kind: "relativeMove",
          sequence,
          dx: view.getInt16(5),
          dy: view.getInt16(7),
          buttons: view.getUint8(9),
        };
      case 9:
        return { kind: "relativeMode", sequence, active: view.getUint8(5) === 1 };
      default:
        return undefined;
    }
  }

  /** A new buffer holding the packet. */
  static encode(packet: InputPacket): Uint8Array {
    const type = TYPE_OF_KIND[packet.kind];
    const bytes = new Uint8Array(INPUT_PACKET_LENGTH[type]);
    InputPacketCodec.encodeInto(bytes, packet);
    return bytes;
  }

  /** Writes the packet at the start of `bytes`, which must be long enough; returns its length. */
  static encodeInto(bytes: Uint8Array, packet: InputPacket): number {
    const type = TYPE_OF_KIND[packet.kind];
    const length = INPUT_PACKET_LENGTH[type];
    if (bytes.length < length) throw new RangeError(`input packet needs ${length} bytes`);
    const view = viewOf(bytes);
    view.setUint32(0, packet.sequence >>> 0);
    view.setUint8(4, type);
    switch (packet.kind) {
      case "move":
        view.setUint16(5, packet.x);
        view.setUint16(7, packet.y);
        view.setUint8(9, packet.buttons & 0xff);
        break;
      case "button":
        view.setUint16(5, packet.x);
        view.setUint16(7, packet.y);
        view.setUint8(9, packet.button);
        view.setUint8(10, packet.down ? 1 : 0);
        view.setUint8(11, 0);
        break;
      case "scroll":
        view.setInt8(5, packet.delta);
        break;
      case "key":
        view.setUint16(5, packet.usage);
        view.setUint8(7, packet.down ? 1 : 0);
        break;
      case "resetAll":
        break;
      case "unicode":
        view.setUint16(5, packet.codeUnit);
        view.setUint8(7, packet.down ? 1 : 0);
        break;
      case "lockSync":
        view.setUint8(5, packet.capsLock ? 1 : 0);
        view.setUint8(6, packet.numLock ? 1 : 0);
        break;
      case "relativeMove":
        view.setInt16(5, packet.dx);
        view.setInt16(7, packet.dy);
        view.setUint8(9, packet.buttons & 0xff);
        break;
      case "relativeMode":
        view.setUint8(5, packet.active ? 1 : 0);
        break;
    }
    return length;
  }
}
