import {
  formatPermissionMap,
  SessionPermissionProfile,
  sessionPermissionProfileText,
} from "../../models/session_permission_profile.js";
import type { SessionState } from "../../models/session_state.js";
import {
  NOBODY_TO_ASK,
  type RejectReason,
  SCREEN_CAPTURE_UNAVAILABLE,
} from "../../protocol/failure_reasons.js";
import type {
  OfferMessage,
  WebRtcAnswerMessage,
  WebRtcViewerOfferMessage,
} from "../../protocol/signaling_messages.js";
import type { FileLogger } from "../app/file_logger.js";
import type { SettingsStore } from "../app/settings_store.js";
import type { PakeKey } from "../../models/pake_key.js";
import type { HostAcceptanceService, OfferDecision } from "./host_acceptance_service.js";
import type { OfferPasswordCheck } from "./password_attempt_limiter.js";
import type { HostPasswordProof } from "./password_proof.js";
import {
  describe,
  hasActivePeerConnection,
  type IncomingConnectionRequest,
  type OutcomeReporter,
  RELAY_VIDEO_START_DELAY_MS,
  type RelayVideoStreamer,
  type SignalingLink,
  stackOf,
  wait,
  AUDIO_ENABLED_KEY,
} from "./session_flow_support.js";
import type { SessionDisplayService } from "./session_display_service.js";
import type { SessionOrchestratorService } from "./session_orchestrator_service.js";
import type { SessionPermissionService } from "./session_permission_service.js";
import type { SessionRegistry } from "./session_registry.js";
import type { SignalingSessionEventsService } from "./signaling_session_events_service.js";

export interface HostSessionDeps {
  readonly logger: FileLogger;
  readonly settings: SettingsStore;
  readonly signaling: SignalingLink;
  readonly registry: SessionRegistry;
  readonly acceptance: HostAcceptanceService;
  readonly proofs: HostPasswordProof;
  readonly permissionService: SessionPermissionService;
  readonly orchestrator: SessionOrchestratorService;
  readonly displays: SessionDisplayService;
  readonly events: SignalingSessionEventsService;
  readonly relayVideo: RelayVideoStreamer | undefined;
  readonly appVersion: { readonly displayVersion: string; readonly appBuildNumber: string } | undefined;
  runtimePassword(): string;
  /** Tells whoever decides for the local user that a caller waits. */
  holdCaller(callerId: string, request: IncomingConnectionRequest): void;
  endSession(peerId: string): Promise<void>;
  reportOutcome: OutcomeReporter;
  /** A session that runs without a peer connection has its relay path up. */
  relayPathUp(session: SessionState): void;
  /** Answers the viewer's key offer; with a proof key the session keys are bound to the password. */
  agreeKeys(session: SessionState, keyOffer: unknown, key: PakeKey | undefined): Promise<void>;
}

/**
 * A caller held for a decision: a host session not yet started. A session whose start
 * has begun (even one refused afterwards for want of a screen source) is not started again.
 */
function isWaitingHostSession(session: SessionState): boolean {
  // isAccepted is what keeps a refused start out: _hasScreenStream sets isStreaming back to false
  // when there is no screen, but nothing in this class sets isAccepted back.
  return session.isHost && !session.isStreaming && !session.isClosing && !session.isAccepted;
}

/** The host's side of a session: the offer decision, the start, streaming and viewer offers. */
export class HostSessionService {
  constructor(private readonly _deps: HostSessionDeps) {}

  async _onOffer(offer: OfferMessage): Promise<void> {
    if (!offer.peerId) {
      void this._deps.logger.log("⚠️ [Signal] offer without callerId ignored.");
      return;
    }
    await this._handleOffer(offer, this._deps.runtimePassword());
  }

  async _handleOffer(offer: OfferMessage, runtimePassword: string): Promise<void> {
    const callerId = offer.peerId;
    const session = await this._deps.registry.create(callerId, offer.callerName, true);
    session.callerComputerName = offer.callerComputerName;
    session.callerUsername = offer.callerUsername;
    session.peerUdpPort = offer.udpPort;
    // A desktop host honours the viewer's wish for a relay-only session.
    if (offer.skipWebrtc) session.useRelayOnly();
    const { acceptance, proofs } = this._deps;
    let decision: OfferDecision;
    if (offer.pake && offer.password === undefined) {
      const check = await proofs.challenge(session, { ...offer, pake: offer.pake }, runtimePassword);
      // Decided when the viewer's key offer brings its confirmation.
      if (!check) return;
      decision = await acceptance.decideAfterCheck(offer, check);
    } else {
      decision = await acceptance.decide(offer, runtimePassword);
    }
    await this._carryOut(session, offer, decision);
  }

  /**
   * Host, on the key offer of a caller that was asked for the password proof: the decision
   * an offer's password would have had. A proven password starts the session on keys bound to it.
   */
  async _onPasswordProof(session: SessionState, keyOffer: unknown): Promise<void> {
    const outcome = this._deps.proofs.judge(session, keyOffer);
    if (!outcome) return;
    const decision = await this._deps.acceptance.decideAfterCheck(outcome.offer, outcome.check);
    if (decision.kind === "start") {
      if (!this._isCurrent(session)) return;
      // The keys are derived while the session's relay channels open.
      const agreeing = this._deps.agreeKeys(session, keyOffer, outcome.key);
      await this._carryOut(session, outcome.offer, decision);
      await agreeing;
      return;
    }
    // Tells the viewer that it is let in without the password: its keys come unbound.
    if (decision.kind === "autoAccept")
      this._deps.signaling.emit("notify_waiting", { targetId: session.peerId });
    await this._carryOut(session, outcome.offer, decision);
  }

  /** The key offer is (part of) the proof of a caller asked for it. */
  ownsKeyOffer(session: SessionState, keyOffer: unknown): boolean {
    return this._deps.proofs.ownsKeyOffer(session, keyOffer);
  }

  private _isCurrent(session: SessionState): boolean {
    return this._deps.registry.isCurrent(session) && !session.isClosing;
  }

  private async _carryOut(
    session: SessionState,
    offer: OfferMessage,
    decision: OfferDecision,
  ): Promise<void> {
    if (!this._isCurrent(session)) return;
    if (decision.kind === "start") {
      void this._doStartSession(session);
      return;
    }
    if (decision.kind === "autoAccept") {
      await this.acceptConnection(session.peerId);
      return;
    }
    this._holdCaller(session, offer, decision.check);
  }

  private _holdCaller(session: SessionState, offer: OfferMessage, check: OfferPasswordCheck): void {
    // The caller hears why it waits before any refusal of the hold, so it can tell its user.
    const lockedForSeconds = check.lockout ? Math.ceil(check.lockout.remainingMs / 1000) : undefined;
    const waitReason =
      check.reason === "locked_out" || check.reason === "no_password" ? check.reason : "wrong_password";
    this._deps.signaling.emit("notify_waiting", {
      targetId: session.peerId,
      reason: waitReason,
      ...(lockedForSeconds === undefined ? {} : { lockedForSeconds }),
    });
    try {
      this._deps.holdCaller(session.peerId, {
        callerName: session.callerName,
        callerComputerName: session.callerComputerName,
        callerUsername: session.callerUsername,
        callerHardwareId: offer.callerHardwareId,
        waitReason,
      });
    } catch (error) {
      void this._deps.logger.error("❌ [Signal] onIncomingConnectionRequest failed", error);
    }
  }

  /** Tells a waiting caller why it is refused, then ends its session. */
  async refuseCaller(callerId: string, reason: RejectReason): Promise<void> {
    if (this._deps.registry.sessions.get(callerId)?.isHost)
      this._deps.signaling.emit("reject", { targetId: callerId, reason });
    await this._deps.endSession(callerId);
  }

  /** Without a UI that asks the local user (or a screen to show), a waiting caller is refused at once. */
  _refuseWaitingCaller(callerId: string, reason: RejectReason = NOBODY_TO_ASK): void {
    void this.refuseCaller(callerId, reason);
    void this._deps.logger.log(
      `🚫 [Session] ${callerId} cihazından gelen bağlantı isteği reddedildi (Bu sürümde Uzaktan Kontrol/Ekran Paylaşımı pasiftir).`,
    );
  }

  /**
   * Accepts a waiting caller under the trusted-device permissions: the given peer's
   * session, or the newest host session that is not streaming.
   */
  async acceptConnection(peerId?: string): Promise<void> {
    const session =
      peerId === undefined ? this._newestWaitingHostSession() : this._deps.registry.sessions.get(peerId);
    if (!session || !isWaitingHostSession(session)) return;
    const map = await this._deps.permissionService.loadPermissions(SessionPermissionProfile.trustedDevice);
    // A second accept of the same caller while the map was read must not start it twice.
    if (!isWaitingHostSession(session)) return;
    session.replacePermissionPolicy(map);
    await this._startAccepted(session);
  }

  /** Starts a waiting caller the local user accepted, under the permissions the user chose. */
  async acceptWithPermissions(
    session: SessionState,
    permissions: ReadonlyMap<string, boolean>,
  ): Promise<void> {
    // One check is enough here: nothing is awaited between it and the point where _doStartSession
    // sets isAccepted, so a second call for the same session finds it no longer waiting.
    if (!isWaitingHostSession(session)) return;
    session.grantPermissions(permissions);
    await this._startAccepted(session);
  }

  private async _startAccepted(session: SessionState): Promise<void> {
    const unproven = this._deps.proofs.takeUnprovenKeyOffer(session);
    if (unproven !== undefined) await this._deps.agreeKeys(session, unproven, undefined);
    void this._deps.logger.log(
      `🛡️ [SessionPolicy] Accept ${session.peerId} profile=${sessionPermissionProfileText(session.permissionProfile)} effective=${formatPermissionMap(session.effectivePermissions())}`,
    );
    await this._doStartSession(session);
  }

  private _newestWaitingHostSession(): SessionState | undefined {
    let found: SessionState | undefined;
    for (const session of this._deps.registry.sessions.values())
      if (isWaitingHostSession(session)) found = session;
    return found;
  }

  async _doStartSession(session: SessionState): Promise<void> {
    session.markAccepted();
    try {
      await this._deps.orchestrator.startAcceptedHostSession(this._deps.signaling.ownId(), session);
    } catch (error) {
      void this._deps.logger.error(`❌ [Session] Host session start failed for ${session.peerId}`, error);
    }
  }

  async _startStreaming(session: SessionState): Promise<void> {
    if (session.isStreaming) return;
    session.streamingStarted();
    const { logger } = this._deps;
    const version = this._deps.appVersion ?? { displayVersion: "v0.0.0", appBuildNumber: "0" };
    void logger.log(
      `🛡️ [Engine] Starting WebRTC Core Stream ${version.displayVersion}+${version.appBuildNumber} for ${session.peerId}...`,
    );
    if (!session.isHost) return;
    await this._deps.displays.ensureActiveDisplayConfigured(session);
    if (session.isClosing) return;
    const relayOnly = session.mode === "relayOnly";
    if (!relayOnly && !(await this._hasScreenStream(session, this._canStreamOverRelay()))) return;
    if (relayOnly) {
      void logger.log(
        "ℹ️ [Engine] Viewer TCP-V modunda bağlanıyor. WebRTC motoru başlatılmayacak (Ultimate Inverted Flow).",
      );
      session.relayVideoStarted();
      this._deps.signaling.emit("webrtc_offer", {
        targetId: session.peerId,
        sdp: "",
        type: "offer",
        callerId: this._deps.signaling.ownId(),
        skipWebrtc: true,
      });
      void logger.log(
        `📤 [Signal] Dummy webrtc_offer gönderildi (peer=${session.peerId}). DXGI akışı Viewer yanıtıyla başlayacak.`,
      );
      return;
    }
    void logger.log(
      `🛡️ [Engine] Host hazir (peer=${session.peerId}). Klasik WebRTC offer akışı başlatılıyor...`,
    );
    const offer = await session.videoService.createOffer();
    if (session.isClosing) return;
    this._deps.signaling.emit("webrtc_offer", {
      targetId: session.peerId,
      sdp: offer.sdp,
      type: offer.type,
      callerId: this._deps.signaling.ownId(),
    });
    void logger.log(`📤 [Signal] webrtc_offer gönderildi (peer=${session.peerId}, type=${offer.type}).`);
  }

  private _canStreamOverRelay(): boolean {
    return this._deps.relayVideo?.canStream === true;
  }

  /**
   * Asks for the screen stream. Without one, a host that can capture its screen
   * sends it as relay video and the peer connection carries only the data
   * channels (true); otherwise the viewer is told and the start ends.
   */
  private async _hasScreenStream(session: SessionState, relayFallback = false): Promise<boolean> {
    const stream = await session.videoService.startScreenCapture().catch((error: unknown) => {
      void this._deps.logger.log(
        `❌ [WebRTC] Host screen capture failed (peer=${session.peerId}): ${describe(error)}`,
      );
      return undefined;
    });
    if (stream?.tracks.some((track) => track.kind === "video")) return true;
    if (relayFallback && !session.isClosing) {
      void this._deps.logger.log(
        `🖥️ [DXGI] WebRTC ekran kaynağı yok; ekran relay video kanalından gönderiliyor (peer=${session.peerId}).`,
      );
      await this._startRelayVideo(session);
      return !session.isClosing;
    }
    void this._deps.logger.log(
      `❌ [WebRTC] Host screen capture hazir degil. Reject yollaniyor (peer=${session.peerId}).`,
    );
    session.streamingStopped();
    this._deps.signaling.emit("reject", { targetId: session.peerId, reason: SCREEN_CAPTURE_UNAVAILABLE });
    this._deps.reportOutcome(session, false, SCREEN_CAPTURE_UNAVAILABLE);
    return false;
  }

  _handleWebRtcAnswer(answer: WebRtcAnswerMessage): void {
    const id = answer.peerId;
    const session = this._deps.registry.sessions.get(id);
    const { logger } = this._deps;
    if (!session) {
      void logger.log(
        `⚠️ [Signal] handleWebRtcAnswer: session bulunamadı (responderId=${id}). Mevcut sessionlar: ${this._deps.registry.describePeers()}`,
      );
      return;
    }
    if (session.isClosing || session.mode === "relayOnly") {
      void logger.log(
        `⚠️ [Signal] handleWebRtcAnswer: WebRTC is skipped or disposed (peer=${id}). Ignoring answer.`,
      );
      return;
    }
    void logger.log(`🔁 [Signal] WebRTC answer alındı (peer=${id}). setRemoteAnswer çağrılıyor...`);
    session.videoService
      .setRemoteAnswer(this._deps.events.buildRemoteAnswer(answer))
      .catch((error: unknown) => void logger.error(`❌ [Signal] setRemoteAnswer hata (peer=${id})`, error));
  }

  async _handleWebRtcViewerOffer(offer: WebRtcViewerOfferMessage): Promise<void> {
    const { peerId: callerId, skipWebrtc, tcpVideo } = offer;
    const session = this._deps.registry.sessions.get(callerId);
    const { logger } = this._deps;
    if (!session?.isHost) {
      void logger.log(`⚠️ [Signal] handleWebRtcViewerOffer: session bulunamadı (viewerId=${callerId})`);
      return;
    }
    if (session.isClosing) return;
    // A held caller has shown no valid password: it gets neither video nor a peer connection.
    if (!session.isAccepted) {
      void logger.log(
        `⚠️ [Signal] handleWebRtcViewerOffer: session kabul edilmedi (viewerId=${callerId}). Offer yok sayıldı.`,
      );
      return;
    }
    void logger.log(
      `🚀 [Signal] webrtc_viewer_offer alındı (peer=${callerId}, skipWebrtc=${skipWebrtc}, tcpVideo=${tcpVideo}).`,
    );
    try {
      if (skipWebrtc) await this._startRelayOnlyVideo(session);
      else await this._answerViewerOffer(session, offer);
    } catch (error) {
      void logger.error("❌ [Signal] handleWebRtcViewerOffer hata", error, stackOf(error));
    }
  }

  private async _startRelayOnlyVideo(session: SessionState): Promise<void> {
    const { logger } = this._deps;
    void logger.log(
      `🖥️ [DXGI] TCP-V akışı başlıyor; boşta kalan host WebRTC motoru kapatılıyor (peer=${session.peerId}).`,
    );
    await session.videoService.dispose();
    await wait(RELAY_VIDEO_START_DELAY_MS, session.closed);
    if (session.isClosing) return;
    await this._startRelayVideo(session);
    session.moveFramesToRelay();
    this._deps.signaling.emit("webrtc_viewer_answer", {
      targetId: session.peerId,
      callerId: this._deps.signaling.ownId(),
      skipWebrtc: true,
    });
    void logger.log(
      `📤 [Signal] webrtc_viewer_answer gönderildi (skipWebrtc=true, peer=${session.peerId}). DXGI aktif, TCP-V akışı başlıyor.`,
    );
    // No peer connection will ever report this session connected: the relay path is up now.
    this._deps.relayPathUp(session);
  }

  private async _answerViewerOffer(session: SessionState, offer: WebRtcViewerOfferMessage): Promise<void> {
    const { logger } = this._deps;
    const description = this._deps.events.buildRemoteAnswer(offer);
    if (offer.tcpVideo) {
      void logger.log(
        "🖥️ [DXGI] tcpVideo=true: DXGI transport video başlatılıyor, WebRTC SDP DataChannel için işleniyor...",
      );
      await this._startRelayVideo(session);
    } else if (this._canStreamOverRelay()) {
      // The answer to a viewer's offer carries no media: a screen captured for the peer
      // connection would never be seen, so a host that can sends it as relay video.
      await this._deps.displays.ensureActiveDisplayConfigured(session);
      void logger.log(
        `🖥️ [DXGI] Viewer offer answered data-channel-only; the screen goes as relay video (peer=${session.peerId}).`,
      );
      await this._startRelayVideo(session);
    } else {
      await this._deps.displays.ensureActiveDisplayConfigured(session);
      if (!(await this._hasScreenStream(session))) return;
    }
    session.streamingStarted();
    const answer = await session.videoService.createHostAnswerForViewerOffer(description);
    if (!answer) {
      void logger.log(`❌ [Signal] Host viewer-answer oluşturulamadı (peer=${session.peerId})`);
      return;
    }
    this._deps.signaling.emit("webrtc_viewer_answer", {
      targetId: session.peerId,
      sdp: answer.sdp,
      type: answer.type,
      callerId: this._deps.signaling.ownId(),
    });
    void logger.log(`📤 [Signal] webrtc_viewer_answer gönderildi (peer=${session.peerId})`);
  }

  /** Relay video of a desktop host; nothing is streamed until a capture engine is plugged in. */
  async _startRelayVideo(session: SessionState): Promise<void> {
    session.relayVideoStarted();
    await this._deps.relayVideo?.start(session);
  }

  async setHostAudioMuted(muted: boolean): Promise<void> {
    const { logger, settings } = this._deps;
    void logger.log(
      `🎤 [Signal] setHostAudioMuted(${muted}) çağrıldı. Aktif oturum sayısı: ${this._deps.registry.sessions.size}`,
    );
    await settings.setBool(AUDIO_ENABLED_KEY, !muted).catch(() => undefined);
    const hosts = [...this._deps.registry.sessions.values()].filter((session) => session.isHost);
    for (const session of hosts) {
      const hasPc = hasActivePeerConnection(session.videoService);
      void logger.log(`🎤 [Signal] Host oturum bulundu: peer=${session.peerId} hasMic=false hasPC=${hasPc}`);
      void logger.log(
        muted
          ? `🔇 [Signal] Host mikrofon susturuldu (peer=${session.peerId}).`
          : `🔊 [Signal] Host mikrofon açıldı (peer=${session.peerId}).`,
      );
    }
    if (hosts.length === 0)
      void logger.log(`⚠️ [Signal] setHostAudioMuted(${muted}): Hiç host oturum bulunamadı!`);
  }
}
