import { randomUUID } from "node:crypto";
import { MediaStream, MediaStreamTrack, RtpHeader, RtpPacket } from "werift";
import type { EngineMediaStream, ScreenSource } from "../../models/peer_engine.js";

const VP8_CLOCK_RATE = 90_000;

/** One RTP payload that carries a VP8 key-frame header for a frame of the given size. */
function vp8KeyFramePayload(width: number, height: number, frameNumber: number): Buffer {
  const payload = Buffer.alloc(64);
  payload[0] = 0x10; // payload descriptor: start of a VP8 partition
  payload[1] = 0x50; // frame tag: key frame, version 0, shown
  payload[2] = 0x02;
  payload[3] = 0x00;
  payload.set([0x9d, 0x01, 0x2a], 4); // key-frame start code
  payload.writeUInt16LE(width & 0x3fff, 7);
  payload.writeUInt16LE(height & 0x3fff, 9);
  payload.writeUInt32BE(frameNumber >>> 0, 11);
  return payload;
}

export interface SyntheticScreenSourceOptions {
  width?: number;
  height?: number;
  framesPerSecond?: number;
}

/**
 * A screen source that needs no display: a werift video track fed with generated
 * VP8 RTP packets. It lets a host on a machine without capture run the classic
 * offer flow; the frames carry no picture.
 */
export class SyntheticScreenSource implements ScreenSource {
  private _timer: NodeJS.Timeout | undefined;
  private _track: MediaStreamTrack | undefined;

  constructor(private readonly _options: SyntheticScreenSourceOptions = {}) {}

  async start(): Promise<EngineMediaStream> {
    this.stop();
    const track = new MediaStreamTrack({ kind: "video", id: randomUUID() });
    const stream = new MediaStream([track]);
    track.streamId = stream.id;
    this._track = track;
    const fps = this._options.framesPerSecond ?? 15;
    let sequenceNumber = Math.floor(Math.random() * 0xffff);
    let frameNumber = 0;
    const ssrc = Math.floor(Math.random() * 0xffffffff);
    this._timer = setInterval(() => {
      frameNumber++;
      sequenceNumber = (sequenceNumber + 1) & 0xffff;
      const header = new RtpHeader({
        payloadType: 96,
        sequenceNumber,
        timestamp: ((frameNumber * VP8_CLOCK_RATE) / fps) >>> 0,
        ssrc,
        marker: true,
      });
      const payload = vp8KeyFramePayload(
        this._options.width ?? 320,
        this._options.height ?? 240,
        frameNumber,
      );
      track.writeRtp(new RtpPacket(header, payload));
    }, 1000 / fps);
    return { id: stream.id, tracks: [{ kind: "video", id: track.id ?? track.uuid }], engineTracks: [track] };
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = undefined;
    this._track?.stop();
    this._track = undefined;
  }
}
