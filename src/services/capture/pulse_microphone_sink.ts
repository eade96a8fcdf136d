import { type ChildProcess, execFile } from "node:child_process";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { promisify } from "node:util";
import { type MediaStreamTrack, RtpHeader, RtpPacket } from "werift";
import type { MicrophoneSink } from "../../models/peer_engine.js";
import { spawnWatched, stopChild } from "../../utils/child_processes.js";
import { parentBoundCommand } from "../../utils/parent_bound_command.js";

const run = promisify(execFile);
const PACTL_LIMIT_MS = 3_000;
const OPUS_PAYLOAD_TYPE = 111;
let nextSinkNumber = 0;

/** What a host needs to give a viewer's microphone to its applications. */
export interface PulseMicrophoneSettings {
  ffmpegPath: string;
  pactlPath: string;
  /** The environment of ffmpeg and pactl, with PULSE_SERVER when the host names one. */
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

/**
 * A viewer's microphone as the host's default input: a null sink of its own whose monitor
 * is remapped into a source ("Quarnview mikrofonu") and made the default source while the
 * viewer speaks; ffmpeg decodes the viewer's Opus RTP into that sink. Applications that
 * record from the default input hear the viewer. The previous default comes back, and the
 * modules go, when the sink stops.
 */
export class PulseMicrophoneSink implements MicrophoneSink {
  private readonly _name = `quarnview_viewer_${process.pid}_${nextSinkNumber++}`;
  private _track: MediaStreamTrack | undefined;
  /** Packets of the viewer's microphone arrive without a track (as relay frames). */
  private _framed = false;
  private _framedSequence = 0;
  private _unsubscribe: (() => void) | undefined;
  private _enabled = false;
  private _starting: Promise<void> | undefined;
  private _modules: string[] = [];
  private _previousSource: string | undefined;
  private _ffmpeg: ChildProcess | undefined;
  private _socket: UdpSocket | undefined;
  private _port = 0;
  private _stopped = false;

  constructor(private readonly _settings: PulseMicrophoneSettings) {}

  /** The name of the source applications hear the viewer from. */
  get sourceName(): string {
    return `${this._name}_source`;
  }

  attach(engineTrack: unknown): void {
    const track = engineTrack as MediaStreamTrack;
    if (this._track === track) return;
    this._unsubscribe?.();
    this._track = track;
    this._unsubscribe = track.onReceiveRtp.subscribe((rtp) => this._forward(rtp)).unSubscribe;
    void this._update();
  }

  /** One Opus packet of the viewer's microphone that came as a relay frame (timestamp in 48 kHz samples). */
  pushOpus(timestamp: number, opus: Uint8Array): void {
    if (!this._framed) {
      this._framed = true;
      void this._update();
    }
    const header = new RtpHeader({
      payloadType: OPUS_PAYLOAD_TYPE,
      sequenceNumber: this._framedSequence,
      timestamp,
      ssrc: 1,
    });
    this._framedSequence = (this._framedSequence + 1) & 0xffff;
    this._forward(new RtpPacket(header, Buffer.from(opus)));
  }

  setEnabled(enabled: boolean): void {
    this._enabled = enabled;
    void this._update();
  }

  stop(): void {
    this._stopped = true;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._track = undefined;
    void this._tearDown();
  }

  private async _update(): Promise<void> {
    if (this._stopped) return;
    const wanted = this._enabled && (this._track !== undefined || this._framed);
    if (wanted && !this._starting) {
      this._starting = this._setUp().catch((error: unknown) => {
        this._settings.log(`❌ [Sound] The viewer's microphone could not reach this host: ${String(error)}`);
      });
      return;
    }
    if (!wanted && this._starting) {
      await this._starting;
      this._starting = undefined;
      await this._tearDown();
    }
  }

  private async _pactl(...args: string[]): Promise<string> {
    const { stdout } = await run(this._settings.pactlPath, args, {
      env: this._settings.env,
      timeout: PACTL_LIMIT_MS,
    });
    return stdout.trim();
  }

  private async _setUp(): Promise<void> {
    this._previousSource = await this._pactl("get-default-source").catch(() => undefined);
    this._modules.push(
      await this._pactl(
        "load-module",
        "module-null-sink",
        `sink_name=${this._name}`,
        "rate=48000",
        "sink_properties=device.description=Quarnview-izleyici",
      ),
    );
    this._modules.push(
      await this._pactl(
        "load-module",
        "module-remap-source",
        `master=${this._name}.monitor`,
        `source_name=${this.sourceName}`,
        "source_properties=device.description=Quarnview-mikrofonu",
      ),
    );
    await this._pactl("set-default-source", this.sourceName);
    this._socket = createSocket("udp4");
    this._port = await this._freePort();
    this._spawn();
    this._settings.log(
      `🎤 [Sound] The viewer's microphone is this host's default input (${this.sourceName}).`,
    );
  }

  /** A loopback port ffmpeg can take: one the system gave this socket, left again. */
  private async _freePort(): Promise<number> {
    const probe = createSocket("udp4");
    await new Promise<void>((resolve) => probe.bind(0, "127.0.0.1", resolve));
    const { port } = probe.address();
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }

  private _spawn(): void {
    const sdp = [
      "v=0",
      "o=- 0 0 IN IP4 127.0.0.1",
      "s=Quarnview viewer microphone",
      "c=IN IP4 127.0.0.1",
      "t=0 0",
      `m=audio ${this._port} RTP/AVP ${OPUS_PAYLOAD_TYPE}`,
      `a=rtpmap:${OPUS_PAYLOAD_TYPE} opus/48000/2`,
      "",
    ].join("\n");
    const { program, args } = parentBoundCommand(this._settings.ffmpegPath, [
      ...["-hide_banner", "-loglevel", "error", "-nostdin", "-fflags", "nobuffer"],
      ...["-protocol_whitelist", "pipe,udp,rtp", "-f", "sdp", "-i", "pipe:0"],
      ...["-f", "pulse", "-device", this._name, "Quarnview"],
    ]);
    const { child: ffmpeg, lastErrors } = spawnWatched(program, args, {
      env: this._settings.env,
      stdin: "pipe",
    });
    this._ffmpeg = ffmpeg;
    ffmpeg.stdin?.end(sdp);
    ffmpeg.on("error", (error) => this._settings.log(`❌ [Sound] ffmpeg could not start: ${error.message}`));
    ffmpeg.on("exit", (code, signal) => {
      if (this._ffmpeg !== ffmpeg) return;
      this._ffmpeg = undefined;
      if (signal === null && code !== 0)
        this._settings.log(`❌ [Sound] The viewer's microphone stopped with code ${code}:\n${lastErrors()}`);
    });
  }

  private _forward(rtp: RtpPacket): void {
    const socket = this._socket;
    if (!socket || !this._ffmpeg || this._port === 0) return;
    const packet = rtp.clone();
    packet.header.payloadType = OPUS_PAYLOAD_TYPE;
    packet.header.extensions = [];
    socket.send(packet.serialize(), this._port, "127.0.0.1");
  }

  private async _tearDown(): Promise<void> {
    const ffmpeg = this._ffmpeg;
    this._ffmpeg = undefined;
    if (ffmpeg) stopChild(ffmpeg);
    this._socket?.close();
    this._socket = undefined;
    this._port = 0;
    const previous = this._previousSource;
    this._previousSource = undefined;
    if (previous) await this._pactl("set-default-source", previous).catch(() => undefined);
    for (const module of this._modules.splice(0).reverse())
      await this._pactl("unload-module", module).catch(() => undefined);
  }
}
