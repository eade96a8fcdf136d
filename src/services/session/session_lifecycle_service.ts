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
  MAX_WEBRTC_RECONNECT_ATTEMPTS,
  type SessionReconnectService,
} from "./session_reconnect_service.js";

/** What recovery asks of the signaling connection and the settings. */
export interface SessionRecoveryLinks {
  /** Whether the signaling connection is up and answering; a quiet one is replaced. */
  signalingAlive(peerId: string): Promise<boolean>;
  /** How long a lost link may stay lost before its session ends. */
  recoveryLimitMs(): number;
}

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
  readonly recovery?: SessionRecoveryLinks;
  endSession(peerId: string, notifyPeer: boolean): Promise<void>;
}

const KEEPALIVE_FRAME = Uint8Array.of(0, 0, 0, 0, 0xff);
/**
 * A relay-only session whose peer was not heard for this long has lost it: the peer
 * sends a keepalive every 5 s, and a relay restart is over within a few seconds.
 */
export const RELAY_PEER_SILENCE_LIMIT_MS = 30_000;
/**
 * A Quarnview peer sends a keepalive every second on the path that carries its frames; after
 * this long without anything from it the link counts as lost and the page is told at once.
 */
export const PEER_LOSS_LIMIT_MS = 2000;
/** A session just up may wait this long for the peer's first keepalive. */
const FIRST_KEEPALIVE_LIMIT_MS = 5000;
/** A peer of another kind sends its keepalive every 5 s: two missed ones and a margin. */
const OTHER_KIND_LOSS_LIMIT_MS = 12_000;
const LIVENESS_CHECK_MS = 250;
/** Keepalive ticks between two `session_keepalive` messages of a host over signaling. */
const SIGNALING_KEEPALIVE_EVERY = 5;
/** A relay-only session's recovery steps: each proves the relay names again, the last ends it. */
const RELAY_RECOVERY_STEP_MS = RELAY_PEER_SILENCE_LIMIT_MS / 3;

/** Whether the peer is a Quarnview one: it announced that it seals every stream. */
function ofOurKind(session: SessionState): boolean {
  return session.cryptoContext?.sealsEveryStream === true;
}

/** A running session's reactions to its peer connection, its keepalive, recovery and streaming stop. */
export class SessionLifecycleService {
  /** Sessions that proved their relay names again in the silence going on now. */
  private readonly _relayRecoveryStep = new WeakMap<SessionState, number>();
  /** When something last came from the peer over the peer connection's channels. */
  private readonly _heardOverPeerConnection = new WeakMap<SessionState, number>();
  /** When the session last came up on this side. */
  private readonly _connectedAt = new WeakMap<SessionState, number>();
  /** Sessions whose link counts as lost now. */
  private readonly _lost = new WeakSet<SessionState>();
  private readonly _livenessTimers = new WeakMap<SessionState, NodeJS.Timeout>();
  private readonly _keepaliveTicks = new WeakMap<SessionState, number>();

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
    video.onDataMessage = (bytes) => {
      this._heardOverPeer(session);
      void inbound.fromPeerChannel(session, "data", bytes);
    };
    video.onFastInputMessage = (bytes) => {
      this._heardOverPeer(session);
      void inbound.fromPeerChannel(session, "fastInput", bytes);
    };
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
    this._lost.delete(session);
    this._connectedAt.set(session, this._now());
    this._deps.reconnect.wake(session);
    this.reportOutcome(session, true, null);
    session.cancelKeepalive();
    session.keepaliveTimer = setInterval(() => void this._keepaliveTick(session), KEEPALIVE_PERIOD_MS);
    session.keepaliveTimer.unref?.();
    this._watchLiveness(session);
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
      const tick = (this._keepaliveTicks.get(session) ?? 0) + 1;
      this._keepaliveTicks.set(session, tick);
      if (tick % SIGNALING_KEEPALIVE_EVERY === 1)
        this._deps.signaling.emit("session_keepalive", { targetId: session.peerId });
    } catch (error) {
      void this._deps.logger.log(`⚠️ [Session] Keepalive failed for ${session.peerId}: ${describe(error)}`);
    }
  }

  private _now(): number {
    return this._deps.now?.() ?? Date.now();
  }

  /** Checks a few times a second whether the peer is still heard, from the session's start to its end. */
  private _watchLiveness(session: SessionState): void {
    if (this._livenessTimers.has(session)) return;
    const timer = setInterval(() => this._livenessTick(session), LIVENESS_CHECK_MS);
    timer.unref?.();
    this._livenessTimers.set(session, timer);
    session.closed.addEventListener("abort", () => clearInterval(timer), { once: true });
  }

  private _livenessTick(session: SessionState): void {
    if (session.isClosing || this._endIfRelayPeerSilent(session)) return;
    // Only a peer that sends keepalives every second can be judged by its silence.
    if (session.mode === "relayOnly" || !session.cryptoContext?.sealsEveryStream) return;
    const connectedAt = this._connectedAt.get(session) ?? this._now();
    const heardAt = Math.max(
      connectedAt,
      session.framesOnRelay
        ? session.cryptoContext.lastHeardAt
        : (this._heardOverPeerConnection.get(session) ?? connectedAt),
    );
    const silentMs = this._now() - heardAt;
    if (silentMs < this._lossLimitMs(session, heardAt) || this._lost.has(session)) return;
    this._lost.add(session);
    void this._deps.logger.log(
      `⚠️ [Session] ${session.peerId} ${silentMs} ms'dir sessiz; bağlantı koptu sayılıyor, yeniden bağlanılıyor.`,
    );
    void this._attemptWebrtcReconnect(session);
  }

  /**
   * How long the peer may be silent before its link counts as lost. Until it has been heard
   * since this side came up, its keepalives may not have started yet: it gets longer.
   */
  private _lossLimitMs(session: SessionState, heardAt: number): number {
    const connectedAt = this._connectedAt.get(session);
    if (connectedAt === undefined || heardAt <= connectedAt) return FIRST_KEEPALIVE_LIMIT_MS;
    return ofOurKind(session) ? PEER_LOSS_LIMIT_MS : OTHER_KIND_LOSS_LIMIT_MS;
  }

  /** Something came over the peer connection: a link counted as lost is back. */
  private _heardOverPeer(session: SessionState): void {
    this._heardOverPeerConnection.set(session, this._now());
    if (!this._lost.has(session) || session.isClosing) return;
    void this._deps.logger.log(`✅ [Session] ${session.peerId} yeniden duyuldu.`);
    this.sessionConnected(session);
    session.emitters.connected.fire();
  }

  /**
   * Without a peer connection (a relay-only session, on either side) nothing notices a
   * peer that vanished (killed, powered off, cut off): the relay keeps this side's
   * channels open, the viewer's picture would freeze and the host would go on capturing
   * for ever. Once the peer has been silent for a moment the session counts as
   * reconnecting; every third of the limit this side proves its relay names again (so a
   * name the relay handed to someone else comes back), and at the limit the session ends.
   * A session without keys (a peer of another kind) is left as it is.
   */
  private _endIfRelayPeerSilent(session: SessionState): boolean {
    const context = session.cryptoContext;
    if (session.mode !== "relayOnly" || !context) return false;
    const silentMs = this._now() - context.lastHeardAt;
    if (silentMs >= RELAY_PEER_SILENCE_LIMIT_MS) {
      void this._deps.logger.log(
        `⛔ [Session] Nothing heard from ${session.peerId} over the relay for ${Math.round(silentMs / 1000)} s; ending the session.`,
      );
      void this._deps.endSession(session.peerId, true);
      return true;
    }
    this._followRelaySilence(session, context, silentMs);
    return false;
  }

  private _followRelaySilence(session: SessionState, context: SessionCryptoContext, silentMs: number): void {
    const step =
      silentMs < this._lossLimitMs(session, context.lastHeardAt)
        ? 0
        : Math.min(MAX_WEBRTC_RECONNECT_ATTEMPTS, 1 + Math.floor(silentMs / RELAY_RECOVERY_STEP_MS));
    const previous = this._relayRecoveryStep.get(session) ?? 0;
    if (step === previous) return;
    this._relayRecoveryStep.set(session, step);
    if (step === 0) {
      void this._deps.logger.log(`✅ [Session] ${session.peerId} yeniden duyuldu.`);
      this.sessionConnected(session);
      session.emitters.connected.fire();
      return;
    }
    const role = session.isHost ? "Host" : "Viewer";
    void this._deps.logger.log(
      `🔄 [Reconnect][${role}] Deneme ${step}/${MAX_WEBRTC_RECONNECT_ATTEMPTS} — relay sessiz (${silentMs} ms) → ${session.peerId}`,
    );
    session.isReconnecting = true;
    session.emitters.reconnecting.fire({ attempt: step, maximum: MAX_WEBRTC_RECONNECT_ATTEMPTS });
    const token = context.relayRegistrationToken;
    if (!token || silentMs < RELAY_PEER_SILENCE_LIMIT_MS / 3) return;
    void this._deps.logger.log(
      `🔁 [Session] Nothing heard from ${session.peerId} over the relay for ${Math.round(silentMs / 1000)} s; registering this side's relay names again.`,
    );
    session.transport.lockRelayNames?.(token);
  }

  async _attemptWebrtcReconnect(session: SessionState): Promise<void> {
    const recovery = this._deps.recovery;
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
      // Toward a Quarnview peer: the viewer restarts ICE and a host waits for its offers (two
      // restart offers crossing each other would both be refused), an offer goes only over a
      // signaling connection that answers, and one the peer never got is made again.
      // Peers of other kinds keep the plain three attempts.
      signalingAlive:
        recovery && ofOurKind(session) ? () => recovery.signalingAlive(session.peerId) : undefined,
      restartsHere: () => !session.isHost || !ofOurKind(session),
      tellPeerWaiting: () => this._deps.signaling.emit("session_keepalive", { targetId: session.peerId }),
      countsUnanswered: () => !ofOurKind(session),
      recoveryLimitMs: recovery ? () => recovery.recoveryLimitMs() : undefined,
      now: this._deps.now,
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
