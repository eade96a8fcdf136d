import { H264RtpPayload, type RtpPacket } from "werift";

/** One whole picture of an H.264 stream, Annex B. */
export interface H264AccessUnit {
  bytes: Uint8Array;
  keyframe: boolean;
  /** The RTP timestamp, 90 kHz. */
  timestamp: number;
}

/**
 * Puts the NAL units of an H.264 RTP stream (single NAL units, STAP-A, FU-A) back into
 * access units: an access unit ends with the packet that carries the marker bit. A gap
 * in the sequence numbers drops the access unit it falls in.
 */
export class H264AccessUnitAssembler {
  private _nalUnits: Buffer[] = [];
  private _fragment: Buffer | undefined;
  private _keyframe = false;
  private _broken = false;
  private _nextSequence: number | undefined;

  /** The access unit this packet completes, if it does. */
  push(packet: RtpPacket): H264AccessUnit | undefined {
    const { header } = packet;
    if (this._nextSequence !== undefined && header.sequenceNumber !== this._nextSequence) this._broken = true;
    this._nextSequence = (header.sequenceNumber + 1) & 0xffff;
    try {
      const payload = H264RtpPayload.deSerialize(packet.payload, this._fragment);
      this._fragment = payload.fragment;
      if (payload.payload) this._nalUnits.push(payload.payload);
      this._keyframe ||= payload.isKeyframe;
    } catch {
      this._broken = true;
    }
    if (!header.marker) return undefined;
    const unit = this._broken
      ? undefined
      : { bytes: Buffer.concat(this._nalUnits), keyframe: this._keyframe, timestamp: header.timestamp };
    this._nalUnits = [];
    this._fragment = undefined;
    this._keyframe = false;
    this._broken = false;
    return unit?.bytes.length ? unit : undefined;
  }
}
