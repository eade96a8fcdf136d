/**
 * Acknowledged delivery between peers that both announce it in their key agreement.
 *
 * A numbered frame (type 16) wraps one ordinary session frame: its header's sequence
 * field holds the frame's number in its lane, the byte after the type names the lane,
 * and the wrapped frame follows whole. An acknowledgement (type 17) carries, in the
 * same field, the highest number of its lane the receiver has taken, every earlier one
 * included. Each lane is numbered from 1 on its own, so the frames of one lane arrive
 * in order whatever path carried them, and a lane never waits for another.
 */

const NUMBERED_FRAME_TYPE = 16;
const ACKNOWLEDGEMENT_TYPE = 17;
const HEADER_BYTES = 6;

/** Commands and chat; clipboard texts; the file channel's own control frames. */
export const DELIVERY_LANES = ["command", "clipboard", "file"] as const;
export type DeliveryLane = (typeof DELIVERY_LANES)[number];

export interface NumberedFrame {
  readonly lane: DeliveryLane;
  readonly number: number;
  /** The wrapped session frame, a view into the received bytes. */
  readonly inner: Uint8Array;
}

export interface DeliveryAcknowledgement {
  readonly lane: DeliveryLane;
  /** Every frame of the lane up to this number was taken. */
  readonly upTo: number;
}

function header(type: number, number: number, lane: DeliveryLane, extra: number): Uint8Array {
  const bytes = new Uint8Array(HEADER_BYTES + extra);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, number >>> 0);
  view.setUint8(4, type);
  view.setUint8(5, DELIVERY_LANES.indexOf(lane));
  return bytes;
}

function laneAt(frame: Uint8Array): DeliveryLane | undefined {
  return DELIVERY_LANES[frame[5]!];
}

function numberAt(frame: Uint8Array): number {
  return new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
}

export const DeliveryCodec = {
  numberedType: NUMBERED_FRAME_TYPE,
  acknowledgementType: ACKNOWLEDGEMENT_TYPE,

  encodeNumbered(lane: DeliveryLane, number: number, inner: Uint8Array): Uint8Array {
    const bytes = header(NUMBERED_FRAME_TYPE, number, lane, inner.length);
    bytes.set(inner, HEADER_BYTES);
    return bytes;
  },

  encodeAcknowledgement(ack: DeliveryAcknowledgement): Uint8Array {
    return header(ACKNOWLEDGEMENT_TYPE, ack.upTo, ack.lane, 0);
  },

  /** A numbered frame, or undefined when the bytes are not one (too short, unknown lane, nothing wrapped). */
  decodeNumbered(frame: Uint8Array): NumberedFrame | undefined {
    if (frame.length <= HEADER_BYTES || frame[4] !== NUMBERED_FRAME_TYPE) return undefined;
    const lane = laneAt(frame);
    const number = numberAt(frame);
    if (!lane || number === 0) return undefined;
    return { lane, number, inner: frame.subarray(HEADER_BYTES) };
  },

  /** An acknowledgement, or undefined when the bytes are not exactly one. */
  decodeAcknowledgement(frame: Uint8Array): DeliveryAcknowledgement | undefined {
    if (frame.length !== HEADER_BYTES || frame[4] !== ACKNOWLEDGEMENT_TYPE) return undefined;
    const lane = laneAt(frame);
    return lane ? { lane, upTo: numberAt(frame) } : undefined;
  },
} as const;
