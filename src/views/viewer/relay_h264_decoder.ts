import type { RelayH264Frame } from "../../protocol/relay_media_frame.js";

/** Constrained baseline, the profile the host encodes; the level only bounds what the decoder expects. */
const H264_CODEC = "avc1.42E033";

export interface RelayH264DecoderOptions {
  /** A decoded picture of `width` × `height`, to be drawn before it is closed. */
  draw(frame: VideoFrame, width: number, height: number): void;
  onDropped?(problem: "undecodable" | "unsupported"): void;
}

/**
 * Decodes the host's H.264 access units with WebCodecs. Decoding starts at a key frame,
 * and again at the next one after a new picture size or a decoder error: a delta frame
 * without its key frame would show garbage, so it is left out and the older picture stays.
 */
export class RelayH264Decoder {
  private _decoder: VideoDecoder | undefined;
  private _size: { width: number; height: number } | undefined;
  private _awaitingKeyframe = true;
  private _decoded = 0;
  private _disposed = false;
  /** Who waits for the picture of each chunk given to the decoder, by its timestamp, oldest first. */
  private readonly _waiting = new Map<number, () => void>();

  constructor(private readonly _options: RelayH264DecoderOptions) {}

  static get supported(): boolean {
    return typeof VideoDecoder === "function";
  }

  get framesDecoded(): number {
    return this._decoded;
  }

  /** Resolves once the picture of `frame` is drawn, or at once when it is left out. */
  push(frame: RelayH264Frame): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (!RelayH264Decoder.supported) {
      this._options.onDropped?.("unsupported");
      return Promise.resolve();
    }
    const { width, height } = frame;
    if (this._size?.width !== width || this._size?.height !== height) {
      this._size = { width, height };
      this._restart();
    }
    if (this._awaitingKeyframe && !frame.keyframe) return Promise.resolve();
    const decoder = this._decoderFor(width, height);
    this._awaitingKeyframe = false;
    const timestamp = Math.round((frame.timestamp * 1000) / 90);
    const drawn = new Promise<void>((resolve) => {
      this._waiting.get(timestamp)?.();
      this._waiting.set(timestamp, resolve);
    });
    decoder.decode(
      new EncodedVideoChunk({
        type: frame.keyframe ? "key" : "delta",
        timestamp,
        data: frame.accessUnit as Uint8Array<ArrayBuffer>,
      }),
    );
    return drawn;
  }

  dispose(): void {
    this._disposed = true;
    this._restart();
  }

  private _decoderFor(width: number, height: number): VideoDecoder {
    if (this._decoder && this._decoder.state !== "closed") return this._decoder;
    const decoder = new VideoDecoder({
      output: (picture) => {
        if (decoder === this._decoder && !this._disposed) {
          this._decoded++;
          this._options.draw(picture, width, height);
        }
        this._settle(picture.timestamp);
        picture.close();
      },
      error: () => {
        if (decoder !== this._decoder) return;
        this._options.onDropped?.("undecodable");
        this._restart();
      },
    });
    // No description: the access units carry their parameter sets in Annex B.
    decoder.configure({
      codec: H264_CODEC,
      codedWidth: width,
      codedHeight: height,
      optimizeForLatency: true,
    });
    this._decoder = decoder;
    return decoder;
  }

  private _restart(): void {
    const decoder = this._decoder;
    this._decoder = undefined;
    this._awaitingKeyframe = true;
    if (decoder && decoder.state !== "closed") decoder.close();
    this._settle(Number.POSITIVE_INFINITY);
  }

  /** Pictures come out in order: everything up to `timestamp` is drawn or will never be. */
  private _settle(timestamp: number): void {
    for (const [waiting, resolve] of this._waiting) {
      if (waiting > timestamp) break;
      this._waiting.delete(waiting);
      resolve();
    }
  }
}
