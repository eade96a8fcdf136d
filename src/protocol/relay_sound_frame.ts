// The host's sound on the relay video channel between Quarnview peers: one Opus packet
// a frame, sealed under its own stream marker so that no tile reader ever sees it.

/** What both peers announce in their key agreement when they carry sound frames on the relay. */
export const RELAY_SOUND_CAPABILITY = "relaySound";

/** The layout of this frame kind; a reader refuses any other. */
const FRAME_VERSION = 1;
const HEADER_LENGTH = 5;
/** No Opus packet is larger (RFC 6716, 120 ms at the highest rate). */
export const MAX_OPUS_PACKET_BYTES = 1_275 * 3;

/** One Opus packet (48 kHz, stereo) and its place on the sender's timeline, in samples. */
export interface RelaySoundFrame {
  timestamp: number;
  opus: Uint8Array;
}

/** [version 1][timestamp, 32-bit big-endian][Opus packet]. */
export function encodeRelaySoundFrame(frame: RelaySoundFrame): Uint8Array {
  const bytes = new Uint8Array(HEADER_LENGTH + frame.opus.length);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, FRAME_VERSION);
  view.setUint32(1, frame.timestamp >>> 0);
  bytes.set(frame.opus, HEADER_LENGTH);
  return bytes;
}

/** The frame, or undefined for bytes of another version, without a packet or with one too large. */
export function decodeRelaySoundFrame(bytes: Uint8Array): RelaySoundFrame | undefined {
  if (bytes.length <= HEADER_LENGTH || bytes[0] !== FRAME_VERSION) return undefined;
  if (bytes.length - HEADER_LENGTH > MAX_OPUS_PACKET_BYTES) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { timestamp: view.getUint32(1), opus: bytes.subarray(HEADER_LENGTH) };
}
