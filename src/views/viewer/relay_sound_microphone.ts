import { encodeRelaySoundFrame } from "../../protocol/relay_sound_frame";

/** Chromium's reader of a track's raw frames (not in every DOM typing yet). */
declare class MediaStreamTrackProcessor {
  constructor(init: { track: MediaStreamTrack });
  readonly readable: ReadableStream<AudioData>;
}

const PACKET_US = 10_000;
const SAMPLES_PER_US = 48 / 1000;

/**
 * The user's microphone for a host reached over the relay: its raw sound is encoded
 * to 10 ms Opus packets with WebCodecs and each goes to the core as a relay sound frame.
 */
export class RelaySoundMicrophone {
  private readonly _encoder: AudioEncoder | undefined;
  private _stopped = false;
  private _samples = 0;

  constructor(
    private readonly _track: MediaStreamTrack,
    private readonly _send: (frame: Uint8Array) => void,
    onProblem: (text: string) => void,
  ) {
    if (typeof AudioEncoder === "undefined" || typeof MediaStreamTrackProcessor === "undefined") {
      onProblem("Bu tarayıcı mikrofonu relay üzerinden gönderemiyor.");
      this._encoder = undefined;
      return;
    }
    const settings = _track.getSettings();
    this._encoder = new AudioEncoder({
      output: (chunk) => this._packet(chunk),
      error: () => onProblem("Mikrofon sesi kodlanamadı."),
    });
    this._encoder.configure({
      codec: "opus",
      sampleRate: settings.sampleRate ?? 48_000,
      numberOfChannels: settings.channelCount ?? 1,
      bitrate: 64_000,
      opus: { frameDuration: PACKET_US },
    } as AudioEncoderConfig);
    void this._pump(new MediaStreamTrackProcessor({ track: _track }).readable.getReader());
  }

  stop(): void {
    this._stopped = true;
    if (this._encoder && this._encoder.state !== "closed") this._encoder.close();
  }

  private async _pump(reader: ReadableStreamDefaultReader<AudioData>): Promise<void> {
    while (!this._stopped) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done || !value) break;
      if (this._encoder?.state === "configured") this._encoder.encode(value);
      value.close();
    }
    await reader.cancel().catch(() => undefined);
  }

  private _packet(chunk: EncodedAudioChunk): void {
    const opus = new Uint8Array(chunk.byteLength);
    chunk.copyTo(opus);
    this._send(encodeRelaySoundFrame({ timestamp: this._samples >>> 0, opus }));
    this._samples += Math.round((chunk.duration ?? PACKET_US) * SAMPLES_PER_US);
  }
}
