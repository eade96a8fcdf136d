import type { SessionState } from "../../models/session_state.js";
import { describe, KEEPALIVE_PERIOD_MS, KEYFRAME_DELAY_MS } from "./session_flow_support.js";
import { MAX_TCP_COMMAND_RECONNECT_ATTEMPTS } from "./session_reconnect_service.js";
import type { SignalingService } from "./signaling_service.js";

const KEEPALIVE_FRAME = Uint8Array.of(0, 0, 0, 0, 0xff);
/**
 * A relay-only session whose peer was not heard for this long has lost it: the peer
 * sends a keepalive every 5 s, and a relay restart is over within a few seconds.
 */
export const RELAY_PEER_SILENCE_LIMIT_MS = 30_000;

/** A running session's reactions to its peer connection, its keepalive, recovery and streaming stop. */
export class SessionLifecycleService {
  constructor(private readonly _s: SignalingService) {}

  async _stopStreaming(session: SessionState): Promise<void> {
    try {
      session.onStreamingStopped?.();
    } catch (error) {
      void this._s.context.logger.log(`⚠️ [Session] onStreamingStopped failed: ${describe(error)}`);
    }
    session.isStreaming = false;
    session.cancelKeepalive();
    session.dxgiTransportActive = false;
    try {
      await this._s.options.relayVideo?.stop(session);
    } finally {
      // The peer connection goes even when the capture engine would not stop.
      await session.videoService.dispose();
    }
    void this._s.context.logger.log(`♻️ [Engine] Graphics Engine & WebRTC Disposed for ${session.peerId}.`);
  }

  _setupWebRtcCallbacks(session: SessionState): void {
    const video = session.videoService;
    const { logger } = this._s.context;
    video.onIceCandidate = (candidate) => {
      if (session.isClosing) return;
      this._s._emit("webrtc_ice_candidate", {
        targetId: session.peerId,
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    };
    video.onRemoteStream = (stream) => {
      if (session.isClosing) return;
      try {
        session.onRemoteStream?.(stream);
      } catch (error) {
        void logger.log(`⚠️ [WebRTC] onRemoteStream failed for ${session.peerId}: ${describe(error)}`);
      }
      void logger.log(`✅ [WebRTC] Remote stream for ${session.peerId}.`);
    };
    video.onConnected = () => this._onSessionConnected(session);
    video.onConnectionFailed = () => {
      if (session.isClosing) return;
      void logger.log(`⚠️ [WebRTC] PeerConnection Failed — reconnect deneniyor: ${session.peerId}`);
      void this._attemptWebrtcReconnect(session);
    };
    video.onDataChannelLost = () => this._onDataChannelLost(session);
    const inbound = this._s.channels.inbound;
    video.onDataMessage = (bytes) => void inbound.fromPeerChannel(session, "data", bytes);
    video.onFastInputMessage = (bytes) => void inbound.fromPeerChannel(session, "fastInput", bytes);
  }

  _onSessionConnected(session: SessionState): void {
    if (session.isClosing) return;
    if (session.webrtcReconnectAttempts > 0) {
      void this._s.context.logger.log(
        `✅ [Reconnect] ${session.peerId} yeniden bağlandı (${session.webrtcReconnectAttempts}. denemede).`,
      );
    }
    session.webrtcReconnectAttempts = 0;
    session.isReconnecting = false;
    this._s._reportConnectionOutcome(session, true, null);
    session.cancelKeepalive();
    session.keepaliveTimer = setInterval(() => void this._keepaliveTick(session), KEEPALIVE_PERIOD_MS);
    session.keepaliveTimer.unref?.();
    if (session.isHost && !session.skipWebrtc) {
      setTimeout(() => {
        if (!session.isClosing) void session.videoService.forceImmediateKeyframe().catch(() => undefined);
      }, KEYFRAME_DELAY_MS).unref?.();
    }
  }

  private _onDataChannelLost(session: SessionState): void {
    if (session.isClosing) return;
    if (session.transport.tcpCommandConnected.value) {
      session.dataChannelFallback = true;
      void this._s.context.logger.log(
        `✅ [Fallback] DataChannel koptu ama TCP-C sağlam. Input/komut TCP-C üzerinden devam edecek (peer=${session.peerId}).`,
      );
      return;
    }
    void this._s.context.logger.log(
      `⚠️ [Fallback] DataChannel koptu ve TCP-C de inaktif. Reconnect tetikleniyor (peer=${session.peerId}).`,
    );
    void this._attemptWebrtcReconnect(session);
  }

  async _keepaliveTick(session: SessionState): Promise<void> {
    if (session.isClosing || this._endIfRelayPeerSilent(session)) return;
    try {
      const frame = KEEPALIVE_FRAME.slice();
      if (session.skipWebrtc || session.dataChannelFallback) {
        await this._s.channels.sendEncryptedTcpCommandToSession(session, frame);
      } else {
        session.videoService.sendData(frame);
      }
      if (!session.isHost) return;
      await this._s.channels.sendEncryptedTcpCommandToSession(session, frame);
      this._s._emit("session_keepalive", { targetId: session.peerId });
    } catch (error) {
      void this._s.context.logger.log(
        `⚠️ [Session] Keepalive failed for ${session.peerId}: ${describe(error)}`,
      );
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
    if (!session.skipWebrtc || !context) return false;
    const silentMs = (this._s.options.now?.() ?? Date.now()) - context.lastHeardAt;
    if (silentMs < RELAY_PEER_SILENCE_LIMIT_MS) return false;
    void this._s.context.logger.log(
      `⛔ [Session] Nothing heard from ${session.peerId} over the relay for ${Math.round(silentMs / 1000)} s; ending the session.`,
    );
    void this._s.endSession(session.peerId, true);
    return true;
  }

  async _attemptWebrtcReconnect(session: SessionState): Promise<void> {
    await this._s._reconnect.attemptWebRtcReconnect(session, {
      doIceRestart: () => session.videoService.doIceRestart(),
      sendOffer: (offer) =>
        this._s._emit("webrtc_offer", {
          targetId: session.peerId,
          sdp: offer.sdp,
          type: offer.type,
          callerId: this._s.myId,
        }),
      endSession: () => this._s.endSession(session.peerId, true),
    });
  }

  async _attemptTcpCommandReconnect(session: SessionState): Promise<void> {
    const readiness = this._s.channels.readiness(session);
    const willReconnect = () =>
      !session.isClosing && session.tcpCommandReconnectAttempts < MAX_TCP_COMMAND_RECONNECT_ATTEMPTS;
    // Frames sent while the channel is down wait for the new connection.
    if (willReconnect()) readiness.opening("command");
    await this._s._reconnect.attemptTcpCommandReconnect(session, {
      myId: () => this._s.myId,
      isCurrent: () => this._s.sessions.get(session.peerId) === session,
      reconnect: async () => {
        await this._s.channels.openChannel(
          session,
          "command",
          () => session.transport.connectTcpCommand(this._s.myId, this._s.context.deployment.relayHost),
          { retried: true },
        );
        return session.transport.tcpCommandConnected.value;
      },
      reinstallListener: () => this._s.channels.setupTcpCommandStreamListener(session),
    });
    if (!willReconnect() && !session.transport.tcpCommandConnected.value) {
      readiness.abandon("command", "the channel could not be reconnected");
    }
  }
}
