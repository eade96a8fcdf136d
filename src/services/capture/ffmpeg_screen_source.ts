import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { MediaStream, MediaStreamTrack, RtpPacket } from "werift";
import type { EngineMediaStream, ScreenSource } from "../../models/peer_engine.js";
import { parentBoundCommand } from "../../utils/parent_bound_command.js";
import { startsKeyframe } from "../../utils/video_keyframe.js";
import type { FrameFeed } from "./frame_feed.js";
import type { DesktopRect } from "./frame_capturer.js";
import { closeFramePipeEnd, openFramePipe } from "./frame_pipe.js";

/** The video codecs both werift and the browsers negotiate, with ffmpeg's encoder for each. */
export type ScreenVideoCodec = "vp8" | "h264";

export interface FfmpegScreenSourceOptions {
  /** The X display to capture, such as ":0". */
  display: string;
  /** The monitor to capture, in desktop coordinates; read at every (re)start. */
  region: () => DesktopRect;
  codec?: ScreenVideoCodec;
  framesPerSecond?: number;
  bitrateKbps?: number;
  ffmpegPath?: string;
  log?: (line: string) => void;
  /**
   * Starts capturing only at the first key-frame request: the peer of a new connection
   * asks once it can receive, and gets a key frame as its first packet.
   */
  holdUntilKeyframeRequest?: boolean;
  /** Raw frames to encode instead of grabbing the screen with x11grab (see `useFrameFeed`). */
  frameFeed?: FrameFeed;
  /** Where the packets go instead of the video track (the relay's H.264 stream). */
  rtpSink?: (packet: RtpPacket) => void;
}

const RTP_PACKET_BYTES = 1200;
/** Room for a burst of large key-frame packets: the default buffer drops them on a busy machine. */
const RECEIVE_BUFFER_BYTES = 8 * 1024 * 1024;
const STDERR_LINES_KEPT = 20;
const STOP_GRACE_MS = 2_000;
const DEFAULT_BITRATE_KBPS = 8_000;
/** A request this soon after a key frame went out was most likely sent before it arrived. */
const KEYFRAME_REQUEST_GAP_MS = 200;
/**
 * How long a fresh encoder takes to its first key frame before one was measured; a periodic
 * key frame due sooner than the measured time is awaited instead (a busy machine starts slowly).
 */
const ENCODER_RESTART_MS = 400;
/** The weight of the latest restart in the running estimate. */
const RESTART_ESTIMATE_WEIGHT = 0.3;
/** Periodic key frames: one every second of frames. */
const KEYFRAME_PERIOD_MS = 1_000;
/**
 * Fed only changed frames, the encoder counts a key frame every this many seconds of
 * full-rate frames: a still screen sends none, and a lost packet is answered by a request.
 */
const FED_KEYFRAME_SECONDS = 10;

/**
 * The screen of an X display as a WebRTC video source: ffmpeg encodes the chosen
 * monitor for low latency and sends RTP to a loopback port, and each packet is
 * written to a werift video track. Given a frame feed, ffmpeg encodes the frames it
 * writes into a pipe (only changed ones, and a slow refresh) and a key frame comes
 * when a peer asks; otherwise ffmpeg grabs with x11grab at a fixed rate and a key frame
 * starts every second. A peer that asks for one sooner (it lost packets, or has just
 * connected) gets it from a fresh encoder, and nothing of the old one is sent after.
 */
export class FfmpegScreenSource implements ScreenSource {
  private _track: MediaStreamTrack | undefined;
  private _socket: UdpSocket | undefined;
  private _ffmpeg: ChildProcess | undefined;
  /** Processes this source asked to end: ffmpeg answers a stop with exit code 255, which is no failure. */
  private readonly _stopped = new WeakSet<ChildProcess>();
  private readonly _log: (line: string) => void;
  /** Sequence numbers and timestamps continue across ffmpeg restarts, as the track's receiver expects. */
  private _nextSequence = Math.floor(Math.random() * 0xffff);
  private _timestampBase = Math.floor(Math.random() * 0xffffffff);
  private _firstTimestamp: number | undefined;
  private _lastTimestamp = 0;
  private _bitrateKbps: number;
  private _codec: ScreenVideoCodec;
  /** After a restart, packets are dropped until the new encoder's first key frame. */
  private _awaitingKeyframe = false;
  private _lastKeyframeAt = Number.NEGATIVE_INFINITY;
  private _restartedAt: number | undefined;
  private _restartEstimateMs = ENCODER_RESTART_MS;
  /** Waiting for the first key-frame request to start capturing (see the option). */
  private _held = false;
  private _deferredRequest: ReturnType<typeof setTimeout> | undefined;
  private _frameFeed: FrameFeed | undefined;

  constructor(private readonly _options: FfmpegScreenSourceOptions) {
    this._log = _options.log ?? ((line) => console.log(line));
    this._bitrateKbps = _options.bitrateKbps ?? DEFAULT_BITRATE_KBPS;
    this._codec = _options.codec ?? "vp8";
    this._frameFeed = _options.frameFeed;
  }

  /**
   * Encodes the frames `feed` writes (only changed ones, at a variable rate) from the next
   * start of ffmpeg on; undefined: ffmpeg grabs the screen itself at a fixed rate.
   */
  useFrameFeed(feed: FrameFeed | undefined): void {
    this._frameFeed = feed;
  }

  /** Whether ffmpeg is fed frames rather than grabbing them. */
  get isFed(): boolean {
    return this._frameFeed !== undefined;
  }

  /** The codec ffmpeg encodes now. */
  get codec(): ScreenVideoCodec {
    return this._codec;
  }

  /** The bitrate the encoder aims at now, in kbit/s. */
  get bitrateKbps(): number {
    return this._bitrateKbps;
  }

  get isRunning(): boolean {
    return this._ffmpeg !== undefined;
  }

  async start(): Promise<EngineMediaStream | undefined> {
    this.stop();
    const track = new MediaStreamTrack({ kind: "video", id: randomUUID() });
    const stream = new MediaStream([track]);
    track.streamId = stream.id;
    this._track = track;
    this._awaitingKeyframe = false;
    this._held = this._options.holdUntilKeyframeRequest === true;
    this._lastKeyframeAt = Number.NEGATIVE_INFINITY;
    const socket = await this._openRtpSocket(track);
    this._socket = socket;
    if (!this._held) this._spawn(socket.address().port);
    return { id: stream.id, tracks: [{ kind: "video", id: track.id ?? track.uuid }], engineTracks: [track] };
  }

  /** Captures another monitor on the same track (the viewer switched displays). */
  moveToRegion(): void {
    this._restart();
  }

  /** Encodes at no more than the peer allows; a running capture restarts at the new rate. */
  applyBitrateCeiling(kbps: number): void {
    const next = Math.min(this._options.bitrateKbps ?? DEFAULT_BITRATE_KBPS, kbps);
    if (next === this._bitrateKbps) return;
    this._bitrateKbps = next;
    this._log(`ℹ️ [ScreenSource] Video bitrate limited to ${next} kbit/s by the peer.`);
    this._restart();
  }

  /** Encodes in the codec the peer's answer settled; a running capture restarts in it. */
  useVideoCodec(codec: string): void {
    if (codec !== "vp8" && codec !== "h264") {
      this._log(`⚠️ [ScreenSource] The peer settled on ${codec}, which this source cannot encode.`);
      return;
    }
    if (codec === this._codec) return;
    this._codec = codec;
    this._log(`ℹ️ [ScreenSource] Video codec ${codec}, as the peer answered.`);
    this._restart();
  }

  /**
   * The peer wants a whole picture soon. A fresh encoder answers, unless one is already
   * on its way, a key frame has only just gone out (and was not `lost` on its way), or the
   * periodic one comes sooner.
   */
  requestKeyframe(options: { lost?: boolean } = {}): void {
    const socket = this._socket;
    if (!socket) return;
    if (this._held) {
      // The peer can receive now: the capture starts, its first packet a key frame.
      this._held = false;
      this._awaitingKeyframe = true;
      this._restartedAt = performance.now();
      this._spawn(socket.address().port);
      return;
    }
    if (!this._ffmpeg || this._awaitingKeyframe) return;
    const sinceKeyframe = performance.now() - this._lastKeyframeAt;
    if (sinceKeyframe < KEYFRAME_REQUEST_GAP_MS && !options.lost) {
      // Most likely answered by the key frame just sent; but a peer that was not ready for that
      // one would otherwise wait for the periodic key frame, minutes away on a still screen.
      this._askAgainLater(KEYFRAME_REQUEST_GAP_MS - sinceKeyframe);
      return;
    }
    if (!this._frameFeed && KEYFRAME_PERIOD_MS - sinceKeyframe < this._restartEstimateMs) return;
    this._log("ℹ️ [ScreenSource] Key frame requested by the peer.");
    this._restart();
  }

  private _askAgainLater(delayMs: number): void {
    if (this._deferredRequest) return;
    const askedAfter = this._lastKeyframeAt;
    this._deferredRequest = setTimeout(() => {
      this._deferredRequest = undefined;
      // A key frame that went out since the request answers it.
      if (this._lastKeyframeAt === askedAfter) this.requestKeyframe({ lost: true });
    }, delayMs);
    this._deferredRequest.unref();
  }

  private _restart(): void {
    const socket = this._socket;
    if (!socket || !this._ffmpeg) return;
    this._stopFfmpeg();
    this._awaitingKeyframe = true;
    this._restartedAt = performance.now();
    this._firstTimestamp = undefined;
    this._timestampBase = this._lastTimestamp + 3000;
    this._spawn(socket.address().port);
  }

  stop(): void {
    clearTimeout(this._deferredRequest);
    this._deferredRequest = undefined;
    this._stopFfmpeg();
    this._socket?.close();
    this._socket = undefined;
    this._track?.stop();
    this._track = undefined;
  }

  private async _openRtpSocket(track: MediaStreamTrack): Promise<UdpSocket> {
    const socket = createSocket({ type: "udp4", recvBufferSize: RECEIVE_BUFFER_BYTES });
    socket.on("message", (datagram) => this._forward(track, datagram));
    socket.on("error", (error) => this._log(`❌ [ScreenSource] RTP socket error: ${error.message}`));
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    return socket;
  }

  private _forward(track: MediaStreamTrack, datagram: Buffer): void {
    let packet: RtpPacket;
    try {
      packet = RtpPacket.deSerialize(datagram);
    } catch {
      return;
    }
    const keyframe = startsKeyframe(this._codec, packet.payload);
    if (this._awaitingKeyframe && !keyframe) return;
    if (keyframe) this._keyframeSent();
    const { header } = packet;
    this._firstTimestamp ??= header.timestamp;
    header.timestamp = (this._timestampBase + (header.timestamp - this._firstTimestamp)) >>> 0;
    header.sequenceNumber = this._nextSequence;
    this._nextSequence = (this._nextSequence + 1) & 0xffff;
    this._lastTimestamp = header.timestamp;
    if (this._options.rtpSink) this._options.rtpSink(packet);
    else track.writeRtp(packet);
  }

  private _keyframeSent(): void {
    const now = performance.now();
    if (this._awaitingKeyframe && this._restartedAt !== undefined) {
      const took = now - this._restartedAt;
      this._restartEstimateMs += RESTART_ESTIMATE_WEIGHT * (took - this._restartEstimateMs);
    }
    this._awaitingKeyframe = false;
    this._restartedAt = undefined;
    this._lastKeyframeAt = now;
  }

  private _spawn(rtpPort: number): void {
    const region = this._options.region();
    const feed = this._frameFeed;
    const pipe = feed ? openFramePipe() : undefined;
    if (feed && !pipe) this._log("⚠️ [ScreenSource] No pipe for the frames: ffmpeg grabs the screen itself.");
    // A host core killed outright must not leave its screen capture running.
    const { program, args } = parentBoundCommand(
      this._options.ffmpegPath ?? "ffmpeg",
      this._arguments(rtpPort, region, pipe !== undefined),
    );
    const ffmpeg = spawn(program, args, { stdio: [pipe?.readFd ?? "ignore", "ignore", "pipe"] });
    if (pipe) {
      closeFramePipeEnd(pipe.readFd);
      feed!.feedInto(pipe.writeFd, region);
    }
    this._ffmpeg = ffmpeg;
    const stderr: string[] = [];
    ffmpeg.stderr?.setEncoding("utf8");
    ffmpeg.stderr?.on("data", (text: string) => {
      stderr.push(...text.split(/\r?\n/).filter(Boolean));
      stderr.splice(0, Math.max(0, stderr.length - STDERR_LINES_KEPT));
    });
    ffmpeg.on("error", (error) => this._log(`❌ [ScreenSource] ffmpeg could not start: ${error.message}`));
    ffmpeg.on("exit", (code, signal) => {
      if (this._ffmpeg === ffmpeg) this._ffmpeg = undefined;
      if (code !== 0 && signal === null && !this._stopped.has(ffmpeg)) {
        this._log(`❌ [ScreenSource] ffmpeg ended with code ${code}:\n${stderr.join("\n")}`);
      }
    });
  }

  private _arguments(rtpPort: number, region: DesktopRect, fed: boolean): string[] {
    const fps = this._options.framesPerSecond ?? 30;
    const bitrate = `${this._bitrateKbps}k`;
    // Odd sizes cannot be encoded in 4:2:0; the last column or row is left out.
    const width = region.width & ~1;
    const height = region.height & ~1;
    const input = fed
      ? fedInput(this._options.display, region, fps)
      : [
          "-f",
          "x11grab",
          "-draw_mouse",
          "0",
          "-framerate",
          String(fps),
          "-video_size",
          `${width}x${height}`,
          "-i",
          `${this._options.display}+${region.left},${region.top}`,
        ];
    const keyint = fed ? fps * FED_KEYFRAME_SECONDS : fps;
    return [
      "-hide_banner",
      "-loglevel",
      "error",
      "-nostdin",
      ...input,
      ...this._encoderArguments(keyint, bitrate),
      "-an",
      "-f",
      "rtp",
      `rtp://127.0.0.1:${rtpPort}?pkt_size=${RTP_PACKET_BYTES}`,
    ];
  }

  private _encoderArguments(keyint: number, bitrate: string): string[] {
    const keyFrames = ["-g", String(keyint), "-keyint_min", String(keyint)];
    if (this._codec === "h264") {
      return [
        ...["-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency"],
        ...["-profile:v", "baseline", "-pix_fmt", "yuv420p", "-threads", "4"],
        ...["-b:v", bitrate, "-maxrate", bitrate, "-bufsize", bitrate],
        ...keyFrames,
        ...["-bsf:v", "h264_mp4toannexb"],
      ];
    }
    return [
      ...["-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-pix_fmt", "yuv420p"],
      ...[
        "-b:v",
        bitrate,
        "-maxrate",
        bitrate,
        "-threads",
        "4",
        "-error-resilient",
        "1",
        "-lag-in-frames",
        "0",
      ],
      ...keyFrames,
    ];
  }

  private _stopFfmpeg(): void {
    const ffmpeg = this._ffmpeg;
    this._ffmpeg = undefined;
    if (!ffmpeg || ffmpeg.exitCode !== null) return;
    this._stopped.add(ffmpeg);
    ffmpeg.kill("SIGTERM");
    const forced = setTimeout(() => ffmpeg.kill("SIGKILL"), STOP_GRACE_MS);
    forced.unref();
    ffmpeg.once("exit", () => clearTimeout(forced));
  }
}

/**
 * Raw BGRA frames on stdin, each stamped with the time it arrived: the encoder sees
 * them at the variable rate they come, with a clock fine enough for any two of them.
 */
function fedInput(display: string, region: DesktopRect, fps: number): string[] {
  const oddSize = region.width % 2 !== 0 || region.height % 2 !== 0;
  return [
    ...["-f", "rawvideo", "-pix_fmt", "bgr0", "-video_size", `${region.width}x${region.height}`],
    // No "-fflags nobuffer": on this input it drops the first frame and holds each later one
    // until the next arrives, so a still screen's first picture would wait for the refresh.
    ...["-framerate", String(fps), "-use_wallclock_as_timestamps", "1"],
    ...["-i", "pipe:0"],
    // Names what this process encodes, as x11grab's input does.
    ...["-metadata", `source=${display}+${region.left},${region.top}`],
    ...(oddSize ? ["-vf", "crop=trunc(iw/2)*2:trunc(ih/2)*2:0:0"] : []),
    ...["-fps_mode", "passthrough", "-enc_time_base", "1:90000"],
  ];
}
