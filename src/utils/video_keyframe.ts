/** The RTP payloads a video source sends, by codec. */
export type KeyframeCodec = "h264" | "vp8";

const H264_IDR = 5;
const H264_SPS = 7;
const H264_STAP_A = 24;
const H264_FU_A = 28;

/** Whether an H.264 RTP payload (RFC 6184) starts a key frame: its parameter sets or the first piece of an IDR slice. */
function h264StartsKeyframe(payload: Uint8Array): boolean {
  const type = (payload[0] ?? 0) & 0x1f;
  if (type === H264_SPS || type === H264_IDR) return true;
  if (type === H264_FU_A) {
    const header = payload[1] ?? 0;
    return (header & 0x80) !== 0 && (header & 0x1f) === H264_IDR;
  }
  if (type === H264_STAP_A) {
    for (let offset = 1; offset + 2 < payload.length; ) {
      const size = ((payload[offset] ?? 0) << 8) | (payload[offset + 1] ?? 0);
      const inner = (payload[offset + 2] ?? 0) & 0x1f;
      if (inner === H264_SPS || inner === H264_IDR) return true;
      offset += 2 + size;
    }
  }
  return false;
}

/** Whether a VP8 RTP payload (RFC 7741) is the first packet of a key frame. */
function vp8StartsKeyframe(payload: Uint8Array): boolean {
  const first = payload[0] ?? 0;
  const startOfPartition = (first & 0x10) !== 0 && (first & 0x07) === 0;
  if (!startOfPartition) return false;
  let offset = 1;
  if (first & 0x80) {
    const extension = payload[offset] ?? 0;
    offset += 1;
    if (extension & 0x80) offset += (payload[offset] ?? 0) & 0x80 ? 2 : 1;
    if (extension & 0x40) offset += 1;
    if (extension & 0x30) offset += 1;
  }
  // The VP8 frame tag: bit 0 clear is a key frame.
  return offset < payload.length && ((payload[offset] ?? 1) & 0x01) === 0;
}

export function startsKeyframe(codec: KeyframeCodec, payload: Uint8Array): boolean {
  return codec === "h264" ? h264StartsKeyframe(payload) : vp8StartsKeyframe(payload);
}
