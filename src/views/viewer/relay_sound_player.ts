import { decodeRelaySoundFrame } from "../../protocol/relay_sound_frame";

const SAMPLE_RATE = 48_000;
const CHANNELS = 2;
/** How far ahead of the clock a packet is scheduled: room for the relay's jitter. */
const TARGET_LEAD_S = 0.04;
/** Packets that would play sooner than this, or later than the most, restart the schedule. */
const MIN_LEAD_S = 0.005;
const MAX_LEAD_S = 0.25;
const PACKET_US = 10_000;

/**
 * Plays the host's sound that reached the page as relay sound frames: each Opus packet
 * is decoded with WebCodecs and scheduled right after the previous one, a little ahead of
 * the audio clock. What it plays goes through an `<audio>` element, muted like the video.
 */
export class RelaySoundPlayer {
  readonly element: HTMLAudioElement;
  private readonly _context: AudioContext;
  private readonly _output: MediaStreamAudioDestinationNode;
  private readonly _decoder: AudioDecoder | undefined;
  private _playhead = 0;
  private _nextTimestamp = 0;

  constructor(container: HTMLElement, onProblem: (text: string) => void) {
    this.element = document.createElement("audio");
    this.element.dataset.testid = "relay-sound";
    this.element.autoplay = true;
    container.append(this.element);
    this._context = new AudioContext({ latencyHint: "interactive", sampleRate: SAMPLE_RATE });
    this._output = this._context.createMediaStreamDestination();
    this.element.srcObject = this._output.stream;
    if (typeof AudioDecoder === "undefined") {
      onProblem("Bu tarayıcı relay üzerinden gelen sesi çalamıyor.");
      this._decoder = undefined;
      return;
    }
    this._decoder = new AudioDecoder({
      output: (data) => this._schedule(data),
      error: () => onProblem("Uzak bilgisayarın sesi çözülemedi."),
    });
    this._decoder.configure({ codec: "opus", sampleRate: SAMPLE_RATE, numberOfChannels: CHANNELS });
  }

  /** One relay sound frame; unreadable ones are dropped. */
  push(bytes: Uint8Array): void {
    const frame = decodeRelaySoundFrame(bytes);
    const decoder = this._decoder;
    if (!frame || decoder?.state !== "configured") return;
    if (this._context.state === "suspended") void this._context.resume();
    decoder.decode(new EncodedAudioChunk({ type: "key", timestamp: this._nextTimestamp, data: frame.opus }));
    this._nextTimestamp += PACKET_US;
  }

  dispose(): void {
    if (this._decoder?.state !== "closed") this._decoder?.close();
    void this._context.close();
    this.element.srcObject = null;
    this.element.remove();
  }

  private _schedule(data: AudioData): void {
    const context = this._context;
    const buffer = context.createBuffer(data.numberOfChannels, data.numberOfFrames, data.sampleRate);
    for (let channel = 0; channel < data.numberOfChannels; channel++)
      data.copyTo(buffer.getChannelData(channel), { planeIndex: channel, format: "f32-planar" });
    data.close();
    const now = context.currentTime;
    const lead = this._playhead - now;
    if (lead < MIN_LEAD_S || lead > MAX_LEAD_S) this._playhead = now + TARGET_LEAD_S;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(this._output);
    source.start(this._playhead);
    this._playhead += buffer.duration;
  }
}
