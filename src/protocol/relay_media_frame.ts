// Frames on the relay video channel that are not JPEG tiles: the same channel carries
// other media between peers that both announced them. Each starts with a mark no tile
// header can carry (its x and y are 0xFFFF and its width is 0, which every tile reader
// refuses), then a kind byte, so a reader tells them apart by their first bytes and a
// new kind needs only a new number here.
//
//   0..5  ff ff ff ff 00 00   the mark
//   6     kind                1: an H.264 access unit
//   7     flags               bit 0: the access unit starts a key frame
//   8..9  width, 10..11 height of the picture (big-endian)
//   12..15 timestamp          90 kHz, big-endian, wraps
//   16..  the access unit, Annex B (start codes)

/** What both peers announce in their key agreement when the host may send them H.264 on the relay. */
export const RELAY_H264_CAPABILITY = "h264RelayVideo";

const MARK = [0xff, 0xff, 0xff, 0xff, 0x00, 0x00] as const;
export const RELAY_MEDIA_KIND = { h264: 1 } as const;

/** While a viewer's H.264 picture waits for a key frame, it asks the host again this often. */
export const KEYFRAME_REQUEST_INTERVAL_MS = 1000;
export type RelayMediaKind = keyof typeof RELAY_MEDIA_KIND;
export const RELAY_H264_HEADER_LENGTH = 16;
const KEY_FRAME_FLAG = 1;

/** One H.264 access unit of the host's screen. */
export interface RelayH264Frame {
  keyframe: boolean;
  width: number;
  height: number;
  /** 90 kHz. */
  timestamp: number;
  accessUnit: Uint8Array;
}

/** Whether a relay video frame starts with the media mark (else it is a tile, or nothing). */
export function isRelayMediaFrame(frame: Uint8Array): boolean {
  return frame.length > MARK.length && MARK.every((byte, index) => frame[index] === byte);
}

/** The kind of a media frame, undefined for a tile or an unknown kind. */
export function relayMediaKind(frame: Uint8Array): RelayMediaKind | undefined {
  if (!isRelayMediaFrame(frame)) return undefined;
  return frame[MARK.length] === RELAY_MEDIA_KIND.h264 ? "h264" : undefined;
}

export function encodeRelayH264Frame(frame: RelayH264Frame): Uint8Array {
  const bytes = new Uint8Array(RELAY_H264_HEADER_LENGTH + frame.accessUnit.length);
  const view = new DataView(bytes.buffer);
  bytes.set(MARK);
  bytes[6] = RELAY_MEDIA_KIND.h264;
  bytes[7] = frame.keyframe ? KEY_FRAME_FLAG : 0;
  view.setUint16(8, frame.width);
  view.setUint16(10, frame.height);
  view.setUint32(12, frame.timestamp >>> 0);
  bytes.set(frame.accessUnit, RELAY_H264_HEADER_LENGTH);
  return bytes;
}

/** An H.264 frame, or undefined for anything else (a tile, another kind, a short or empty frame). */
export function parseRelayH264Frame(frame: Uint8Array): RelayH264Frame | undefined {
  if (relayMediaKind(frame) !== "h264" || frame.length <= RELAY_H264_HEADER_LENGTH) return undefined;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const width = view.getUint16(8);
  const height = view.getUint16(10);
  if (width === 0 || height === 0) return undefined;
  return {
    keyframe: (frame[7]! & KEY_FRAME_FLAG) !== 0,
    width,
    height,
    timestamp: view.getUint32(12),
    accessUnit: frame.subarray(RELAY_H264_HEADER_LENGTH),
  };
}
