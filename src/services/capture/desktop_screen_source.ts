import type { RtpPacket } from "werift";
import type { EngineMediaStream, ScreenSource, ScreenSourceSession } from "../../models/peer_engine.js";
import { STREAM_QUALITY, type StreamQualityPreset } from "../../protocol/stream_quality.js";
import { findExecutable } from "../platform/system_clipboard.js";
import { isX11DisplayReachable, parseX11Display } from "./desktop_capture_probe.js";
import { FfmpegScreenSource, type ScreenVideoCodec } from "./ffmpeg_screen_source.js";
import { DamageFrameFeed } from "./frame_feed.js";
import type { DesktopRect, MonitorInfo } from "./frame_capturer.js";

/** The monitors of the desktop, as the display list reports them. */
export interface MonitorLayout {
  monitors(fresh?: boolean): MonitorInfo[];
}

export interface DesktopScreenSourceOptions {
  /** The X display, such as ":0". */
  display: string;
  layout: MonitorLayout;
  session: () => ScreenSourceSession | undefined;
  codec?: ScreenVideoCodec;
  framesPerSecond: number;
  bitrateKbps: number;
  ffmpegPath?: string;
  log: (line: string) => void;
  /**
   * False: ffmpeg grabs the screen with x11grab at a fixed rate even where the X server
   * reports damage (which it does by default: then only changed frames are encoded).
   */
  damageCapture?: boolean;
  /** Where the encoded packets go instead of the video track (see `FfmpegScreenSource`). */
  rtpSink?: (packet: RtpPacket) => void;
}

export interface DesktopScreenSourceSettings {
  display: string | undefined;
  layout: MonitorLayout;
  framesPerSecond: number;
  bitrateKbps: number;
  log: (line: string) => void;
  platform?: NodeJS.Platform;
  /** Whose PATH ffmpeg is looked up on; this process's by default. */
  env?: NodeJS.ProcessEnv;
  damageCapture?: boolean;
}

/** A session's screen source; given `rtpSink`, its packets go there instead of a video track. */
export type DesktopScreenSourceFactory = (
  session: () => ScreenSourceSession | undefined,
  rtpSink?: (packet: RtpPacket) => void,
) => DesktopScreenSource;

function sameRect(a: DesktopRect | undefined, b: DesktopRect | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.left === b.left &&
    a.top === b.top &&
    a.width === b.width &&
    a.height === b.height
  );
}

/**
 * The screen of one host session for its peer connection: the monitor the viewer
 * chose, encoded by ffmpeg, following every later choice on the same track. An
 * index the desktop lacks shows its first monitor, as the display selection does.
 * Where the X server reports damage and shares memory, a `DamageFrameFeed` writes
 * only changed frames into ffmpeg; elsewhere ffmpeg grabs with x11grab.
 */
export class DesktopScreenSource implements ScreenSource {
  private readonly _ffmpeg: FfmpegScreenSource;
  private _region: DesktopRect | undefined;
  private _unsubscribe: (() => void) | undefined;
  private _feed: DamageFrameFeed | undefined;
  /** Grows with every start and stop, so a start overtaken while its feed came up lets it go. */
  private _starts = 0;
  /** What the peer's answer allows, and what the viewer's speed/quality choice caps. */
  private _answerCeilingKbps = Number.POSITIVE_INFINITY;
  private _qualityCapKbps = Number.POSITIVE_INFINITY;

  constructor(private readonly _options: DesktopScreenSourceOptions) {
    this._ffmpeg = new FfmpegScreenSource({
      display: _options.display,
      region: () => this._region ?? { left: 0, top: 0, width: 0, height: 0 },
      codec: _options.codec,
      framesPerSecond: _options.framesPerSecond,
      bitrateKbps: _options.bitrateKbps,
      ffmpegPath: _options.ffmpegPath,
      log: _options.log,
      holdUntilKeyframeRequest: true,
      rtpSink: _options.rtpSink,
    });
  }

  /**
   * The factory of a Linux desktop whose X display answers and which has ffmpeg;
   * undefined (with the reason in the log) elsewhere, where the host keeps sending
   * its screen as relay tiles.
   */
  static async factoryFor(
    settings: DesktopScreenSourceSettings,
  ): Promise<DesktopScreenSourceFactory | undefined> {
    const { display, log } = settings;
    if ((settings.platform ?? process.platform) !== "linux" || display === undefined) return undefined;
    const name = parseX11Display(display);
    if (!name || !(await isX11DisplayReachable(name))) return undefined;
    const ffmpegPath = findExecutable("ffmpeg", settings.env);
    if (!ffmpegPath) {
      log("ℹ️ [ScreenSource] ffmpeg is not on PATH: viewers get the screen as relay tiles.");
      return undefined;
    }
    log(`🖥️ [ScreenSource] WebRTC screen source: ${display} through ${ffmpegPath}.`);
    return (session, rtpSink) =>
      new DesktopScreenSource({
        display,
        layout: settings.layout,
        session,
        framesPerSecond: settings.framesPerSecond,
        bitrateKbps: settings.bitrateKbps,
        // The codec peers settle on first; the answer may still ask for VP8.
        codec: "h264",
        ffmpegPath,
        log,
        damageCapture: settings.damageCapture,
        rtpSink,
      });
  }

  get isRunning(): boolean {
    return this._ffmpeg.isRunning;
  }

  /** The part of the desktop being captured. */
  get region(): DesktopRect | undefined {
    return this._region;
  }

  get bitrateKbps(): number {
    return this._ffmpeg.bitrateKbps;
  }

  /** The damage-driven capture feeding the encoder, while there is one. */
  get frameFeed(): DamageFrameFeed | undefined {
    return this._feed;
  }

  async start(): Promise<EngineMediaStream | undefined> {
    this.stop();
    const session = this._options.session();
    this._region = this._regionOf(session?.activeDisplayIndex.value ?? 0);
    if (!this._region) {
      this._options.log("⚠️ [ScreenSource] The X display reports no monitor; nothing to capture.");
      return undefined;
    }
    const started = this._starts;
    const feed = await this._startFeed();
    if (started !== this._starts) {
      void feed?.stop();
      return undefined;
    }
    const stopDisplay = session?.activeDisplayIndex.subscribe((index) => this._follow(index));
    const stopLayout = session?.hostDisplays?.subscribe(() => this._follow(session.activeDisplayIndex.value));
    const stopQuality = session?.streamQuality.subscribe((preset) => this._followQuality(preset));
    this._unsubscribe = () => {
      stopDisplay?.();
      stopLayout?.();
      stopQuality?.();
    };
    this._followQuality(session?.streamQuality.value);
    this._feed = feed;
    this._ffmpeg.useFrameFeed(feed);
    return this._ffmpeg.start();
  }

  stop(): void {
    this._starts += 1;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._ffmpeg.stop();
    void this._feed?.stop();
    this._feed = undefined;
  }

  applyBitrateCeiling(kbps: number): void {
    this._answerCeilingKbps = kbps;
    this._ffmpeg.applyBitrateCeiling(Math.min(kbps, this._qualityCapKbps));
  }

  useVideoCodec(codec: string): void {
    this._ffmpeg.useVideoCodec(codec);
  }

  requestKeyframe(): void {
    this._ffmpeg.requestKeyframe();
  }

  get codec(): ScreenVideoCodec {
    return this._ffmpeg.codec;
  }

  private async _startFeed(): Promise<DamageFrameFeed | undefined> {
    if (this._options.damageCapture === false) return undefined;
    const feed = await DamageFrameFeed.start({
      display: this._options.display,
      maxFps: this._options.framesPerSecond,
      log: this._options.log,
    });
    const capture = feed ? "changed frames from DAMAGE and MIT-SHM" : "x11grab";
    this._options.log(`🖥️ [ScreenSource] Capture for the encoder: ${capture}.`);
    return feed;
  }

  private _followQuality(preset: StreamQualityPreset | undefined): void {
    if (preset === undefined) return;
    const cap = STREAM_QUALITY[preset].videoBitrateCapKbps ?? Number.POSITIVE_INFINITY;
    if (cap === this._qualityCapKbps) return;
    this._qualityCapKbps = cap;
    this._options.log(
      `🎚️ [ScreenSource] Görüntü kalitesi: ${preset} (${cap === Number.POSITIVE_INFINITY ? "sınırsız" : `${cap} kbit/s`}).`,
    );
    this._ffmpeg.applyBitrateCeiling(Math.min(this._answerCeilingKbps, cap));
  }

  private _follow(index: number): void {
    const region = this._regionOf(index);
    if (!region || sameRect(region, this._region)) return;
    this._region = region;
    this._options.log(
      `🖥️ [ScreenSource] Capturing monitor ${index}: ${region.width}x${region.height}+${region.left}+${region.top}.`,
    );
    this._ffmpeg.moveToRegion();
  }

  private _regionOf(index: number): DesktopRect | undefined {
    const monitors = this._options.layout.monitors(true);
    const monitor = monitors.find((candidate) => candidate.index === index) ?? monitors[0];
    if (!monitor || monitor.width < 2 || monitor.height < 2) return undefined;
    return { left: monitor.left, top: monitor.top, width: monitor.width, height: monitor.height };
  }
}
