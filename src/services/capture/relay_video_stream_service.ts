import type { RemoteDisplayInfo } from "../../models/remote_display_info.js";
import type { SessionState } from "../../models/session_state.js";
import type { DisplayCommand, DxgiEngineIsolate } from "./dxgi_engine_isolate.js";
import { parseRelayTile } from "../../protocol/relay_tile_header.js";
import { STREAM_QUALITY } from "../../protocol/stream_quality.js";
import { DEFAULT_FPS, DEFAULT_QUALITY } from "./capture_engine_messages.js";

/** Above this many bytes waiting on a viewer's video connection the engine skips frames. */
export const VIDEO_BACKLOG_LIMIT_BYTES = 4 * 1024 * 1024;
const FLOW_POLL_MS = 20;

export interface RelayVideoStreamDeps {
  logger: { log(message: string): unknown };
  engine: DxgiEngineIsolate;
  /** This device's ID, to open a video channel again. */
  ownId(): string;
  /** The host's displays as the session layer last read them. */
  displays(): readonly RemoteDisplayInfo[];
  backlogLimitBytes?: number;
  /** How a tile packet goes to a session; by default straight onto its relay video channel. */
  sendFrame?(session: SessionState, packet: Uint8Array): void;
}

interface Viewer {
  session: SessionState;
  unsubscribe: () => void;
  reopening: boolean;
}

/**
 * Opens a session's relay video channel again (once at a time); `reopened` runs when it is
 * open, so the viewer gets a whole picture at once.
 */
export function reopenVideoChannel(
  viewer: { session: SessionState; reopening: boolean },
  deps: { logger: { log(message: string): unknown }; ownId(): string },
  reopened: () => void,
): void {
  if (viewer.reopening || viewer.session.isClosing) return;
  viewer.reopening = true;
  const { session } = viewer;
  void deps.logger.log(`🔁 [TCP-V] Video channel closed; opening it again for ${session.peerId}.`);
  void session.transport
    .connectTcp(deps.ownId())
    .catch(() => undefined)
    .finally(() => {
      viewer.reopening = false;
      if (!session.isClosing && session.transport.isChannelOpen?.("video")) reopened();
    });
}

/**
 * Relay video of a desktop host: one capture engine for every session that
 * streams, each tile packet sent to each of them on its relay video channel.
 * A new viewer gets a full frame; the engine stops when the last viewer goes.
 * While a viewer's connection holds more than the backlog limit, the engine
 * captures nothing; tiles that reached no viewer are sent again later.
 */
export class RelayVideoStreamService {
  readonly canStream = true;
  private readonly _viewers = new Map<string, Viewer>();
  private _unsubscribePackets: (() => void) | undefined;
  private _flowPaused = false;
  private _flowTimer: NodeJS.Timeout | undefined;
  private readonly _backlogLimit: number;

  constructor(private readonly _deps: RelayVideoStreamDeps) {
    this._backlogLimit = _deps.backlogLimitBytes ?? VIDEO_BACKLOG_LIMIT_BYTES;
  }

  /** Sessions that receive relay video now. */
  get viewerCount(): number {
    return this._viewers.size;
  }

  async start(session: SessionState): Promise<void> {
    session.relayVideoStarted();
    const { engine } = this._deps;
    const known = this._viewers.get(session.peerId);
    if (known?.session !== session) {
      known?.unsubscribe();
      this._watch(session);
    }
    await engine.start();
    if (this._viewers.get(session.peerId)?.session !== session) return;
    this._unsubscribePackets?.();
    this._unsubscribePackets = engine.packetStream.listen((packet) => this._onPacket(packet));
    this._followDisplay(session);
    this._followQuality(session);
    engine.sendReadySignal();
    engine.requestFullFrame();
    void this._deps.logger.log(`🖥️ [DXGI] Desktop capture engine armed for ${session.peerId}.`);
  }

  async stop(session: SessionState): Promise<void> {
    const viewer = this._viewers.get(session.peerId);
    if (viewer?.session === session) {
      viewer.unsubscribe();
      this._viewers.delete(session.peerId);
    }
    if (this._viewers.size > 0) return;
    this._unsubscribePackets?.();
    this._unsubscribePackets = undefined;
    this._setFlowPaused(false);
    // The next session starts at the host's own quality, not at the last viewer's choice.
    this._deps.engine.setQuality(DEFAULT_FPS, DEFAULT_QUALITY);
    await this._deps.engine.stop();
  }

  /** Follows the session's display choice and opens its video channel again when it closes. */
  private _watch(session: SessionState): void {
    const viewer: Viewer = { session, reopening: false, unsubscribe: () => undefined };
    const follow = () => this._followDisplay(session);
    const unsubscribeIndex = session.activeDisplayIndex.subscribe(follow);
    const unsubscribeLayout = session.hostDisplays.subscribe(follow);
    const unsubscribeQuality = session.streamQuality.subscribe(() => this._followQuality(session));
    const reopen = () => {
      if (this._viewers.get(session.peerId) === viewer) this._reopenVideoChannel(viewer);
    };
    const channel = session.transport.tcpVideoFrames?.listen(() => undefined, {
      onDone: reopen,
      onError: reopen,
    });
    viewer.unsubscribe = () => {
      unsubscribeIndex();
      unsubscribeLayout();
      unsubscribeQuality();
      channel?.cancel();
    };
    this._viewers.set(session.peerId, viewer);
  }

  onAck(_peerId: string): void {
    this._deps.engine.sendAck();
  }

  /** The engine captures the display the session chose; without a display list, the whole first output. */
  private _followDisplay(session: SessionState): void {
    const index = session.activeDisplayIndex.value;
    const displays = this._deps.displays();
    // An index the host lacks shows its first display, as the display selection does.
    const display = displays.find((candidate) => candidate.index === index) ?? displays[0];
    const command: DisplayCommand = display
      ? {
          type: "DISPLAY",
          outputIndex: display.index,
          left: display.left,
          top: display.top,
          width: display.width,
          height: display.height,
          forceGdi: false,
        }
      : { type: "DISPLAY", outputIndex: 0, left: 0, top: 0, width: 0, height: 0, forceGdi: false };
    this._deps.engine.selectDisplay(command);
  }

  /** The tiles' JPEG quality follows the latest choice of any viewer (the engine is shared). */
  private _followQuality(session: SessionState): void {
    const preset = session.streamQuality.value;
    if (preset === undefined) return;
    const { tileJpegQuality } = STREAM_QUALITY[preset];
    this._deps.engine.setQuality(DEFAULT_FPS, tileJpegQuality);
    void this._deps.logger.log(
      `🎚️ [DXGI] Görüntü kalitesi ${session.peerId}: ${preset} (JPEG ${tileJpegQuality}).`,
    );
  }

  private _onPacket(packet: Uint8Array): void {
    let delivered = false;
    for (const viewer of this._viewers.values()) {
      const { session } = viewer;
      if (!session.isStreaming || session.isClosing) continue;
      const { transport } = session;
      if (transport.isChannelOpen && !transport.isChannelOpen("video")) {
        this._reopenVideoChannel(viewer);
        continue;
      }
      if (this._deps.sendFrame) this._deps.sendFrame(session, packet);
      else transport.sendTcpFrame?.(packet, session.peerId);
      delivered = true;
    }
    if (!delivered) {
      const parsed = parseRelayTile(packet);
      if (parsed.ok) {
        const { x, y, tileWidth, tileHeight } = parsed.header;
        this._deps.engine.resendTiles([{ x, y, tw: tileWidth, th: tileHeight }]);
      }
    }
    this._checkFlow();
  }

  private _reopenVideoChannel(viewer: Viewer): void {
    reopenVideoChannel(viewer, this._deps, () => this._deps.engine.requestFullFrame());
  }

  /** Why capturing now would be wasted: a viewer's connection is behind, or nobody can receive. */
  private _pauseReason(): string | undefined {
    let receiving = 0;
    for (const { session } of this._viewers.values()) {
      if (session.isClosing || !session.isStreaming) continue;
      receiving += 1;
      const backlog = session.transport.channelBacklog?.("video") ?? 0;
      if (backlog > this._backlogLimit) return `${backlog} bytes waiting for ${session.peerId}`;
    }
    return receiving === 0 ? "no session is streaming" : undefined;
  }

  private _checkFlow(): void {
    const reason = this._pauseReason();
    if (reason) this._setFlowPaused(true, reason);
  }

  /** Paused, the viewers are looked at every 20 ms and capture resumes once none holds it back. */
  private _setFlowPaused(paused: boolean, reason = ""): void {
    if (paused === this._flowPaused) return;
    this._flowPaused = paused;
    this._deps.engine.setFlowPaused(paused);
    clearInterval(this._flowTimer);
    this._flowTimer = undefined;
    if (!paused) {
      if (reason) void this._deps.logger.log("▶️ [TCP-V] Relay video resumed.");
      return;
    }
    void this._deps.logger.log(`⏸️ [TCP-V] Relay video paused: ${reason}.`);
    this._flowTimer = setInterval(() => {
      if (!this._pauseReason()) this._setFlowPaused(false, "resumed");
    }, FLOW_POLL_MS);
    this._flowTimer.unref();
  }
}
