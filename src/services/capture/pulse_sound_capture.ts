import { type ChildProcess, execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { MediaStream, MediaStreamTrack, RtpPacket } from "werift";
import type { EngineMediaStream, SoundSource } from "../../models/peer_engine.js";
import { spawnWatched, stopChild } from "../../utils/child_processes.js";
import { parentBoundCommand } from "../../utils/parent_bound_command.js";
import { findExecutable } from "../platform/system_clipboard.js";
import { PulseMicrophoneSink } from "./pulse_microphone_sink.js";

/** One Opus packet of the host's sound and its place on the recording's timeline (48 kHz samples). */
export interface OpusPacket {
  readonly timestamp: number;
  readonly payload: Uint8Array;
}

export interface PulseSoundSettings {
  /** The PulseAudio server to use (PULSE_SERVER); the user's own when absent. */
  server?: string;
  log: (line: string) => void;
  /** Whose PATH ffmpeg and pactl are looked up on; this process's by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The default output's monitor: what the host's speakers play. */
const DEFAULT_MONITOR = "@DEFAULT_MONITOR@";
const PROBE_LIMIT_MS = 3_000;
/** 10 ms of 48 kHz stereo 16-bit samples: PulseAudio hands over sound in pieces this small. */
const FRAGMENT_BYTES = 1_920;
const OPUS_BITRATE = "96k";
const SAMPLES_PER_MS = 48;
/** Frame lengths of the Opus configurations (RFC 6716, 3.1), in tenths of a millisecond. */
const SILK_TENTHS = [100, 200, 400, 600];
const HYBRID_TENTHS = [100, 200];
const CELT_TENTHS = [25, 50, 100, 200];

/** How many 48 kHz samples an Opus packet holds, from its table-of-contents byte. */
export function opusPacketSamples(packet: Uint8Array): number {
  const toc = packet[0];
  if (toc === undefined) return 0;
  const config = toc >> 3;
  const tenths =
    config < 12
      ? SILK_TENTHS[config % 4]!
      : config < 16
        ? HYBRID_TENTHS[config % 2]!
        : CELT_TENTHS[config % 4]!;
  const code = toc & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : (packet[1] ?? 0) & 0x3f;
  return (frames * tenths * SAMPLES_PER_MS) / 10;
}

/**
 * The host's desktop sound through PulseAudio (or PipeWire's Pulse server): ffmpeg
 * records the default output's monitor source, encodes 10 ms Opus packets and sends
 * them as RTP to a loopback port; each packet goes to the listeners. Recording runs
 * only between `resume` and `pause`.
 */
export class PulseSoundCapture {
  private _socket: UdpSocket | undefined;
  private _opening: Promise<UdpSocket> | undefined;
  private _ffmpeg: ChildProcess | undefined;
  private _wanted = false;
  private _disposed = false;
  /** The timeline: samples recorded so far, and the silence of every pause between. */
  private _samples = 0;
  private _pausedAt: number | undefined;
  private readonly _listeners = new Set<(packet: OpusPacket, rtp: RtpPacket) => void>();

  private constructor(
    private readonly _ffmpegPath: string,
    private readonly _env: NodeJS.ProcessEnv,
    private readonly _log: (line: string) => void,
  ) {}

  /**
   * Whether this host can record its sound: Linux, ffmpeg and pactl on the PATH and a
   * Pulse server that answers. Undefined (with one log line saying why) otherwise.
   */
  static async probe(settings: PulseSoundSettings): Promise<PulseSoundProbe | undefined> {
    const { log } = settings;
    if ((settings.platform ?? process.platform) !== "linux") return undefined;
    const env = { ...(settings.env ?? process.env) };
    if (settings.server) env.PULSE_SERVER = settings.server;
    const ffmpeg = findExecutable("ffmpeg", env);
    const pactl = findExecutable("pactl", env);
    if (!ffmpeg || !pactl) {
      log("ℹ️ [Sound] ffmpeg or pactl is not on PATH: host sessions send no sound.");
      return undefined;
    }
    const answer = await new Promise<string | undefined>((resolve) => {
      execFile(pactl, ["info"], { env, timeout: PROBE_LIMIT_MS }, (error, stdout) =>
        resolve(error ? undefined : stdout),
      );
    });
    if (answer === undefined) {
      log("ℹ️ [Sound] No PulseAudio server answers: host sessions send no sound.");
      return undefined;
    }
    log(`🔊 [Sound] Host sound from the default output's monitor (${env.PULSE_SERVER ?? "user server"}).`);
    return {
      open: () => new PulseSoundCapture(ffmpeg, env, log),
      microphone: () => new PulseMicrophoneSink({ ffmpegPath: ffmpeg, pactlPath: pactl, env, log }),
    };
  }

  /** Hears every packet recorded from now on; returns the way to stop hearing. */
  onPacket(listener: (packet: OpusPacket, rtp: RtpPacket) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get isRecording(): boolean {
    return this._ffmpeg !== undefined;
  }

  /** Starts recording (again); a second call while recording does nothing. */
  async resume(): Promise<void> {
    this._wanted = true;
    if (this._pausedAt !== undefined) {
      this._samples += Math.round((performance.now() - this._pausedAt) * SAMPLES_PER_MS);
      this._pausedAt = undefined;
    }
    const socket = await this._openSocket();
    if (!this._wanted || this._disposed || this._ffmpeg) return;
    this._spawn(socket.address().port);
  }

  /** Stops recording; the listeners stay. */
  pause(): void {
    this._wanted = false;
    if (this._ffmpeg) this._pausedAt ??= performance.now();
    this._stopFfmpeg();
  }

  dispose(): void {
    this._disposed = true;
    this.pause();
    this._listeners.clear();
    this._socket?.close();
    this._socket = undefined;
  }

  private _openSocket(): Promise<UdpSocket> {
    this._opening ??= new Promise((resolve) => {
      const socket = createSocket("udp4");
      socket.on("message", (datagram) => this._deliver(datagram));
      socket.on("error", (error) => this._log(`❌ [Sound] RTP socket error: ${error.message}`));
      socket.bind(0, "127.0.0.1", () => {
        this._socket = socket;
        resolve(socket);
      });
    });
    return this._opening;
  }

  private _deliver(datagram: Buffer): void {
    if (!this._ffmpeg) return;
    let rtp: RtpPacket;
    try {
      rtp = RtpPacket.deSerialize(datagram);
    } catch {
      return;
    }
    // ffmpeg's timestamps follow the wall clock unevenly; the packets' own lengths do not.
    const packet = { timestamp: this._samples >>> 0, payload: rtp.payload };
    this._samples += opusPacketSamples(rtp.payload);
    for (const listener of this._listeners) listener(packet, rtp);
  }

  private _spawn(rtpPort: number): void {
    // A host core killed outright must not leave its sound recording running.
    const { program, args } = parentBoundCommand(this._ffmpegPath, [
      ...["-hide_banner", "-loglevel", "error", "-nostdin"],
      ...["-fflags", "nobuffer", "-f", "pulse", "-fragment_size", String(FRAGMENT_BYTES)],
      ...["-i", DEFAULT_MONITOR, "-ac", "2", "-ar", "48000"],
      ...["-c:a", "libopus", "-application", "lowdelay", "-frame_duration", "10", "-b:a", OPUS_BITRATE],
      ...["-f", "rtp", `rtp://127.0.0.1:${rtpPort}`],
    ]);
    const { child: ffmpeg, lastErrors } = spawnWatched(program, args, { env: this._env });
    this._ffmpeg = ffmpeg;
    ffmpeg.on("error", (error) => this._log(`❌ [Sound] ffmpeg could not start: ${error.message}`));
    ffmpeg.on("exit", (code, signal) => {
      const current = this._ffmpeg === ffmpeg;
      if (current) this._ffmpeg = undefined;
      if (current && signal === null && code !== 0) {
        this._log(`❌ [Sound] Sound recording ended with code ${code}:\n${lastErrors()}`);
      }
    });
  }

  private _stopFfmpeg(): void {
    const ffmpeg = this._ffmpeg;
    this._ffmpeg = undefined;
    if (ffmpeg) stopChild(ffmpeg);
  }
}

/** A host that can record its sound: each session opens its own recording, and its own viewer microphone. */
export interface PulseSoundProbe {
  open(): PulseSoundCapture;
  microphone(): PulseMicrophoneSink;
}

/**
 * The host's sound as a WebRTC audio track: the packets of one recording on its
 * timeline, numbered on across pauses, written to the track.
 */
export class PulseSoundTrackSource implements SoundSource {
  private _track: MediaStreamTrack | undefined;
  private _unsubscribe: (() => void) | undefined;
  private _nextSequence = Math.floor(Math.random() * 0xffff);
  private readonly _timestampBase = Math.floor(Math.random() * 0xffffffff);

  constructor(private readonly _capture: PulseSoundCapture) {}

  async start(): Promise<EngineMediaStream | undefined> {
    const track = new MediaStreamTrack({ kind: "audio", id: randomUUID() });
    const stream = new MediaStream([track]);
    track.streamId = stream.id;
    this._track = track;
    this._unsubscribe?.();
    this._unsubscribe = this._capture.onPacket((packet, rtp) => this._write(track, packet, rtp));
    return { id: stream.id, tracks: [{ kind: "audio", id: track.id ?? track.uuid }], engineTracks: [track] };
  }

  setEnabled(enabled: boolean): void {
    if (enabled) void this._capture.resume();
    else this._capture.pause();
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._capture.dispose();
    this._track?.stop();
    this._track = undefined;
  }

  private _write(track: MediaStreamTrack, packet: OpusPacket, rtp: RtpPacket): void {
    const { header } = rtp;
    header.timestamp = (this._timestampBase + packet.timestamp) >>> 0;
    header.sequenceNumber = this._nextSequence;
    this._nextSequence = (this._nextSequence + 1) & 0xffff;
    track.writeRtp(rtp);
  }
}
