import type { SessionCryptoContext } from "../../models/session_crypto_context.js";
import type { SessionState } from "../../models/session_state.js";
import type { AnalyticsService } from "../app/analytics_service.js";
import type { FileLogger } from "../app/file_logger.js";
import type { SessionChannelService } from "./session_channel_service.js";
import {
  describe,
  KEEPALIVE_PERIOD_MS,
  KEYFRAME_DELAY_MS,
  type RelayVideoStreamer,
  type SignalingLink,
} from "./session_flow_support.js";
import type { SessionRegistry } from "./session_registry.js";
import {
  MAX_TCP_COMMAND_RECONNECT_ATTEMPTS,
  type SessionReconnectService,
} from "./session_reconnect_service.js";

export interface SessionLifecycleDeps {
  readonly logger: FileLogger;
  readonly analytics: Pick<AnalyticsService, "trackConnection">;
  readonly signaling: SignalingLink;
  readonly registry: SessionRegistry;
  readonly channels: SessionChannelService;
  readonly reconnect: SessionReconnectService;
  readonly relayVideo: RelayVideoStreamer | undefined;
  readonly relayHost: string;
  /** The clock of the relay silence rule. */
  readonly now: (() => number) | undefined;
  endSession(peerId: string, notifyPeer: boolean): Promise<void>;
}

const KEEPALIVE_FRAME = Uint8Array.of(0, 0, 0, 0, 0xff);
/**
 * A relay-only session whose peer was not heard for this long has lost it: the peer
 * sends a keepalive every 5 s, and a relay restart is over within a few seconds.
 */
export const RELAY_PEER_SILENCE_LIMIT_MS = 30_000;

/** A running session's reactions to its peer connection, its keepalive, recovery and streaming stop. */
export class SessionLifecycleService {
  /** Sessions that proved their relay names again in the silence going on now. */
  private readonly _namesReclaimed = new WeakSet<SessionState>();

  constructor(private readonly _deps: SessionLifecycleDeps) {}

  /** Records once per session whether it came up, and why not. */
  reportOutcome(session: SessionState, success: boolean, errorReason: string | null): void {
    if (session.outcomeReported) return;
    session.outcomeReported = true;
    const seconds = (Date.now() - session.startedAt.getTime()) / 1000;
    void this._deps.analytics
      .trackConnection(seconds, errorReason, success, session.peerId)
      .catch(() => undefined);
  }

  async _stopStreaming(session: SessionState): Promise<void> {
    session.emitters.streamingStopped.fire();
    session.streamingStopped();
    session.cancelKeepalive();
    session.relayVideoStopped();
    try {
      await this._deps.relayVideo?.stop(session);
    } finally {
      // The peer connection goes even when the capture engine would not stop.
      await session.videoService.dispose();
    }
    void this._deps.logger.log(`♻️ [Engine] Graphics Engine & WebRTC Disposed for ${session.peerId}.`);
  }

  _setupWebRtcCallbacks(session: SessionState): void {
    const video = session.videoService;
    const { logger } = this._deps;
    video.onIceCandidate = (candidate) => {
      if (session.isClosing) return;
      this._deps.signaling.emit("webrtc_ice_candidate", {
        targetId: session.peerId,
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    };
    video.onRemoteStream = (stream) => {
      if (session.isClosing) return;
      session.emitters.remoteStream.fire(stream);
      void logger.log(`✅ [WebRTC] Remote stream for ${session.peerId}.`);
    };
    video.onConnected = () => {
      this.sessionConnected(session);
      session.emitters.connected.fire();
    };
    video.onConnectionFailed = () => {
      if (!session.isClosing) {
        void logger.log(`⚠️ [WebRTC] PeerConnection Failed — reconnect deneniyor: ${session.peerId}`);
        void this._attemptWebrtcReconnect(session);
      }
      session.emitters.connectionFailed.fire();
    };
    video.onDataChannelLost = () => this._onDataChannelLost(session);
    const inbound = this._deps.channels.inbound;
    video.onDataMessage = (bytes) => void inbound.fromPeerChannel(session, "data", bytes);
    video.onFastInputMessage = (bytes) => void inbound.fromPeerChannel(session, "fastInput", bytes);
  }

  /** The session is up: its peer connection connected, or a session without one has its relay path. */
  sessionConnected(session: SessionState): void {
    if (session.isClosing) return;
    if (session.webrtcReconnectAttempts > 0) {
      void this._deps.logger.log(
        `✅ [Reconnect] ${session.peerId} yeniden bağlandı (${session.webrtcReconnectAttempts}. denemede).`,
      );
    }
    session.markConnected();
    session.webrtcReconnectAttempts = 0;
    session.isReconnecting = false;
    this.reportOutcome(session, true, null);
    session.cancelKeepalive();
    session.keepaliveTimer = setInterval(() => void this._keepaliveTick(session), KEEPALIVE_PERIOD_MS);
    session.keepaliveTimer.unref?.();
    if (session.isHost && session.mode !== "relayOnly") {
      setTimeout(() => {
        if (!session.isClosing) void session.videoService.forceImmediateKeyframe().catch(() => undefined);
      }, KEYFRAME_DELAY_MS).unref?.();
    }
  }

  private _onDataChannelLost(session: SessionState): void {
    if (session.isClosing) return;
    if (session.transport.tcpCommandConnected.value) {
      session.moveFramesToRelay();
      void this._deps.logger.log(
        `✅ [Fallback] DataChannel koptu ama TCP-C sağlam. Input/komut TCP-C üzerinden devam edecek (peer=${session.peerId}).`,
      );
      return;
    }
    void this._deps.logger.log(
      `⚠️ [Fallback] DataChannel koptu ve TCP-C de inaktif. Reconnect tetikleniyor (peer=${session.peerId}).`,
    );
    void this._attemptWebrtcReconnect(session);
  }

  async _keepaliveTick(session: SessionState): Promise<void> {
    if (session.isClosing || this._endIfRelayPeerSilent(session)) return;
    try {
      const frame = KEEPALIVE_FRAME.slice();
      if (session.framesOnRelay) {
        await this._deps.channels.sendEncryptedTcpCommandToSession(session, frame);
      } else {
        session.videoService.sendData(frame);
      }
      if (!session.isHost) return;
      await this._deps.channels.sendEncryptedTcpCommandToSession(session, frame);
      this._deps.signaling.emit("session_keepalive", { targetId: session.peerId });
    } catch (error) {
      void this._deps.logger.log(`⚠️ [Session] Keepalive failed for ${session.peerId}: ${describe(error)}`);
    }
  }

  /**
   * Without a peer connection (a relay-only session, on either side) nothing notices a
   * peer that vanished (killed, powered off, cut off): the relay keeps this side's
   * channels open, the viewer's picture would freeze and the host would go on capturing
   * for ever. Such a session ends once the peer has been silent for the limit; a
   * session without keys (a peer of another kind) is left as it is.
   */
  private _endIfRelayPeerSilent(session: SessionState): boolean {
    const context = session.cryptoContext;
    if (session.mode !== "relayOnly" || !context) return false;
    const silentMs = (this._deps.now?.() ?? Date.now()) - context.lastHeardAt;
    this._reclaimRelayNamesIfSilent(session, context, silentMs);
    if (silentMs < RELAY_PEER_SILENCE_LIMIT_MS) return false;
    void this._deps.logger.log(
      `⛔ [Session] Nothing heard from ${session.peerId} over the relay for ${Math.round(silentMs / 1000)} s; ending the session.`,
    );
    void this._deps.endSession(session.peerId, true);
    return true;
  }

  /**
   * Half-way to the limit, once per silence: this side proves its relay names again, so
   * that a name the relay handed to someone else (before its lock, or after it lapsed)
   * comes back before the session is given up.
   */
  private _reclaimRelayNamesIfSilent(
    session: SessionState,
    context: SessionCryptoContext,
    silentMs: number,
  ): void {
    if (silentMs < RELAY_PEER_SILENCE_LIMIT_MS / 2) {
      this._namesReclaimed.delete(session);
      return;
    }
    const token = context.relayRegistrationToken;
    if (!token || this._namesReclaimed.has(session)) return;
    this._namesReclaimed.add(session);
    void this._deps.logger.log(
      `🔁 [Session] Nothing heard from ${session.peerId} over the relay for ${Math.round(silentMs / 1000)} s; registering this side's relay names again.`,
    );
    session.transport.lockRelayNames?.(token);
  }

  async _attemptWebrtcReconnect(session: SessionState): Promise<void> {
    await this._deps.reconnect.attemptWebRtcReconnect(session, {
      doIceRestart: () => session.videoService.doIceRestart(),
      sendOffer: (offer) =>
        this._deps.signaling.emit("webrtc_offer", {
          targetId: session.peerId,
          sdp: offer.sdp,
          type: offer.type,
          callerId: this._deps.signaling.ownId(),
        }),
      endSession: () => this._deps.endSession(session.peerId, true),
    });
  }

  async _attemptTcpCommandReconnect(session: SessionState): Promise<void> {
    const readiness = this._deps.channels.readiness(session);
    const willReconnect = () =>
      !session.isClosing && session.tcpCommandReconnectAttempts < MAX_TCP_COMMAND_RECONNECT_ATTEMPTS;
    // Frames sent while the channel is down wait for the new connection.
    if (willReconnect()) readiness.opening("command");
    await this._deps.reconnect.attemptTcpCommandReconnect(session, {
      myId: () => this._deps.signaling.ownId(),
      isCurrent: () => this._deps.registry.isCurrent(session),
      reconnect: async () => {
        await this._deps.channels.openChannel(
          session,
          "command",
          () => session.transport.connectTcpCommand(this._deps.signaling.ownId(), this._deps.relayHost),
          { retried: true },
        );
        return session.transport.tcpCommandConnected.value;
      },
      reinstallListener: () => this._deps.channels.setupTcpCommandStreamListener(session),
    });
    if (!willReconnect() && !session.transport.tcpCommandConnected.value) {
      readiness.abandon("command", "the channel could not be reconnected");
    }
  }
}
