import type { RtpPacket } from "werift";
import type { ScreenSource } from "../../models/peer_engine.js";
import type { SessionState } from "../../models/session_state.js";
import type { Disposable } from "../../utils/event.js";
import { encodeRelayH264Frame } from "../../protocol/relay_media_frame.js";
import type { DesktopRect } from "./frame_capturer.js";
import { H264AccessUnitAssembler } from "./h264_access_units.js";
import { reopenVideoChannel, VIDEO_BACKLOG_LIMIT_BYTES } from "./relay_video_stream_service.js";

/** An H.264 encoder of one session's screen whose RTP goes to `sink`; its capture starts at the first key-frame request. */
export type RelayH264SourceFactory = (
  session: SessionState,
  sink: (packet: RtpPacket) => void,
) => ScreenSource & { readonly region: DesktopRect | undefined };

export interface RelayH264StreamDeps {
  logger: { log(message: string): unknown };
  /** This device's ID, to open a video channel again. */
  ownId(): string;
  sourceFor: RelayH264SourceFactory;
  backlogLimitBytes?: number;
  now?: () => number;
}

/** A viewer's key-frame requests are honoured at most this often (each may restart the encoder). */
export const VIEWER_KEYFRAME_INTERVAL_MS = 500;

interface Stream {
  session: SessionState;
  source: ReturnType<RelayH264SourceFactory>;
  assembler: H264AccessUnitAssembler;
  /** Nothing but a key frame may follow a dropped access unit. */
  awaitingKeyframe: boolean;
  reopening: boolean;
  viewerRequests: Disposable;
  lastViewerRequestAt: number;
}

/**
 * Relay video between Quarnview peers that both announced it: each streaming session gets
 * its own encoder (the one WebRTC mode uses, fed only changed frames), and each access unit
 * goes as one sealed frame on the session's relay video channel. An access unit that cannot
 * go (the channel is closed or too far behind) is dropped with every later one up to a key
 * frame, which is asked of the encoder at once (a closed channel is opened again first).
 */
export class RelayH264StreamService {
  readonly canStream = true;
  private readonly _streams = new Map<string, Stream>();
  private readonly _backlogLimit: number;
  private readonly _now: () => number;

  constructor(private readonly _deps: RelayH264StreamDeps) {
    this._backlogLimit = _deps.backlogLimitBytes ?? VIDEO_BACKLOG_LIMIT_BYTES;
    this._now = _deps.now ?? Date.now;
  }

  get streamCount(): number {
    return this._streams.size;
  }

  async start(session: SessionState): Promise<void> {
    session.relayVideoStarted();
    const known = this._streams.get(session.peerId);
    if (known?.session === session) {
      known.source.requestKeyframe?.();
      return;
    }
    if (known) this._end(known);
    const stream: Stream = {
      session,
      assembler: new H264AccessUnitAssembler(),
      awaitingKeyframe: true,
      reopening: false,
      source: this._deps.sourceFor(session, (packet) => this._onPacket(stream, packet)),
      // The viewer's decoder lost an access unit: without a key frame its picture would wait
      // for the encoder's next periodic one, minutes away on a still screen.
      viewerRequests: session.on.keyframeRequested(() => this._onViewerRequest(stream)),
      lastViewerRequestAt: Number.NEGATIVE_INFINITY,
    };
    this._streams.set(session.peerId, stream);
    await stream.source.start();
    if (this._streams.get(session.peerId) !== stream) return;
    stream.source.requestKeyframe?.();
    void this._deps.logger.log(`🖥️ [RelayVideo] H.264 relay video armed for ${session.peerId}.`);
  }

  async stop(session: SessionState): Promise<void> {
    const stream = this._streams.get(session.peerId);
    if (stream?.session === session) this._end(stream);
  }

  private _end(stream: Stream): void {
    this._streams.delete(stream.session.peerId);
    stream.viewerRequests.dispose();
    stream.source.stop();
  }

  private _onViewerRequest(stream: Stream): void {
    const now = this._now();
    if (now - stream.lastViewerRequestAt < VIEWER_KEYFRAME_INTERVAL_MS) return;
    stream.lastViewerRequestAt = now;
    stream.source.requestKeyframe?.();
  }

  private _onPacket(stream: Stream, packet: RtpPacket): void {
    const unit = stream.assembler.push(packet);
    const { session, source } = stream;
    if (!unit || !session.isStreaming || session.isClosing) return;
    if (stream.awaitingKeyframe && !unit.keyframe) return;
    const { transport } = session;
    const closed = transport.isChannelOpen !== undefined && !transport.isChannelOpen("video");
    if (closed) {
      stream.awaitingKeyframe = true;
      reopenVideoChannel(stream, this._deps, () => source.requestKeyframe?.());
      return;
    }
    if ((transport.channelBacklog?.("video") ?? 0) > this._backlogLimit) {
      stream.awaitingKeyframe = true;
      source.requestKeyframe?.();
      return;
    }
    const region = source.region;
    if (!region) return;
    stream.awaitingKeyframe = false;
    const frame = encodeRelayH264Frame({
      keyframe: unit.keyframe,
      // The encoder leaves out an odd last column or row.
      width: region.width & ~1,
      height: region.height & ~1,
      timestamp: unit.timestamp,
      accessUnit: unit.bytes,
    });
    transport.sendTcpFrame?.(frame, session.peerId);
  }
}
