import type { SessionState } from "../../models/session_state.js";
import type { SessionDescription } from "../../models/webrtc_types.js";
import type { PakeKey } from "../../models/pake_key.js";
import {
  CLEAR_PASSWORD_NEEDED,
  CONNECTION_REJECTED,
  type ConnectRefusalReason,
  type ConnectionProblemReason,
  NO_ANSWER,
  PASSWORD_PROOF_FAILED,
  PEER_OFFLINE,
  PASSWORD_PROOF_MISSING,
} from "../../protocol/failure_reasons.js";
import type {
  AnswerMessage,
  HostReadyMessage,
  IceCandidateMessage,
  NotifyWaitingMessage,
  WebRtcOfferMessage,
  WebRtcViewerAnswerMessage,
} from "../../protocol/signaling_messages.js";
import { StringUtils } from "../../utils/string_utils.js";
import type { FileLogger } from "../app/file_logger.js";
import type { SettingsStore } from "../app/settings_store.js";
import { type HostWait, refusalOutcome, waitingText } from "./connection_outcome_text.js";
import type { ViewerPasswordProof } from "./password_proof.js";
import {
  hasActivePeerConnection,
  type OutcomeReporter,
  peerIdOf,
  type SignalingLink,
  stackOf,
  USER_NAME_KEY,
} from "./session_flow_support.js";
import type { PasswordPresentation, SessionOrchestratorService } from "./session_orchestrator_service.js";
import type { SessionRegistry } from "./session_registry.js";
import type { SignalingSessionEventsService } from "./signaling_session_events_service.js";

/** How long a viewer waits for the host's answer to its offer. */
export const ANSWER_WAIT_MS = 60_000;

const REFUSAL_MESSAGES: Readonly<Partial<Record<ConnectRefusalReason, string>>> = {
  not_registered: "connectToServer has not run: own ID unknown",
  invalid_peer_id: "peer ID is empty",
  own_id: "a device cannot open a session to itself",
};

/** A connection this device will not try to open, with why. */
export class ConnectRefusedError extends Error {
  constructor(readonly reason: ConnectRefusalReason) {
    super(REFUSAL_MESSAGES[reason] ?? reason);
    this.name = "ConnectRefusedError";
  }
}

export interface ConnectOptions {
  /**
   * Send the password itself, as peers of other kinds expect: only after the user agreed, never
   * to a host that proved passwords before, and not when the setting forbids it.
   */
  clearPassword?: boolean;
}

/** A viewer session registered for a host; its channels open and its offer goes out in `offered`. */
export interface OutgoingSession {
  session: SessionState;
  offered: Promise<void>;
}

export interface ViewerSessionDeps {
  readonly logger: FileLogger;
  readonly settings: SettingsStore;
  readonly signaling: SignalingLink;
  readonly registry: SessionRegistry;
  readonly orchestrator: SessionOrchestratorService;
  readonly events: SignalingSessionEventsService;
  /** How long to wait for the host's answer (default 60 s). */
  readonly answerWaitMs: number | undefined;
  /** Whether this viewer asks hosts for relay-only sessions. */
  relayOnly(): boolean;
  micEnabled(): boolean;
  hardwareId(): Promise<string | undefined>;
  readonly proofs: ViewerPasswordProof;
  /** Sends the key offer; with proof keys it carries their confirmation tags. */
  /** Sends the transport key offer; with proof keys, their tags, and how many more keys' tags will follow. */
  startKeyAgreement(
    session: SessionState,
    pakeKeys?: readonly PakeKey[],
    keysToFollow?: number,
  ): Promise<void>;
  /** Sends the tags of the proof keys the key offer said would follow. */
  confirmMoreKeys(session: SessionState, pakeKeys: readonly PakeKey[]): void;
  /** Completes it with the host's answer; "unconfirmed" when that did not confirm the proof. */
  completeKeyAgreement(
    session: SessionState,
    handshake: unknown,
    acceptUnbound: boolean,
  ): Promise<boolean | "unconfirmed">;
  endSession(peerId: string): Promise<void>;
  /** Lets go of a session that leaves without the full teardown. */
  release(session: SessionState): void;
  reportOutcome: OutcomeReporter;
}

/** The viewer's side of opening a session: offer, the host's replies, WebRTC negotiation. */
export class ViewerSessionService {
  /** What each host said while it held this viewer's offer. */
  private readonly _waits = new WeakMap<SessionState, HostWait>();

  constructor(private readonly _deps: ViewerSessionDeps) {}

  async connectToRemote(peerId: string, password: string, options: ConnectOptions = {}): Promise<void> {
    const { offered } = await this.openOutgoingSession(peerId, password, options);
    await offered;
  }

  /** Why this device cannot open a session to `peerId`; none when it can. */
  connectRefusal(peerId: string): ConnectRefusalReason | undefined {
    if (!this._deps.signaling.ownId()) return "not_registered";
    const id = peerIdOf(peerId);
    if (!id) return "invalid_peer_id";
    // Both roles of one session would share one registry key.
    if (id === this._deps.signaling.ownId()) return "own_id";
    return undefined;
  }

  /** Checks the request and registers the session; throws `ConnectRefusedError` when it is refused. */
  async openOutgoingSession(
    peerId: string,
    password: string,
    options: ConnectOptions = {},
  ): Promise<OutgoingSession> {
    const refusal = this.connectRefusal(peerId) ?? this._clearPasswordRefusal(peerIdOf(peerId), options);
    if (refusal) throw new ConnectRefusedError(refusal);
    const relayOnly = this._deps.relayOnly();
    const session = await this._deps.registry.create(peerIdOf(peerId), undefined, false);
    if (relayOnly) session.useRelayOnly();
    return { session, offered: this._offer(session, password, options, relayOnly) };
  }

  private _clearPasswordRefusal(hostId: string, options: ConnectOptions): ConnectRefusalReason | undefined {
    if (!options.clearPassword) return undefined;
    const { proofs } = this._deps;
    return proofs.provesPasswords(hostId) || !proofs.clearPasswordAllowed()
      ? "clear_password_refused"
      : undefined;
  }

  private async _offer(
    session: SessionState,
    password: string,
    options: ConnectOptions,
    relayOnly: boolean,
  ): Promise<void> {
    const id = session.peerId;
    // An ID the server knows as offline (or not at all) is told within a round trip, not after the answer wait.
    this._deps.signaling.emit("peer_status", { targetIds: [id] });
    const prepared = this._deps.orchestrator.prepareOutgoingSession(this._deps.signaling.ownId(), session);
    // The proof's message is computed while the relay channels open.
    // Without a password there is nothing to prove, and an empty proof would count as a wrong guess.
    const credentials: PasswordPresentation = options.clearPassword
      ? { password }
      : password === ""
        ? {}
        : { pake: this._deps.proofs.begin(session, password, this._deps.signaling.ownId()) };
    const udpPort = await prepared;
    if (session.isClosing) return;
    const hardwareId = await this._deps.hardwareId();
    this._deps.orchestrator.emitOutgoingOffer(hardwareId, credentials, id, udpPort, {
      callerName: this._deps.settings.getString(USER_NAME_KEY),
      skipWebrtc: relayOnly,
    });
    this._giveUpWithoutAnswer(session);
  }

  /** A host that never answers (or whoever took its ID) must not keep the viewer waiting for ever. */
  private _giveUpWithoutAnswer(session: SessionState): void {
    const timer = setTimeout(() => {
      const id = session.peerId;
      if (session.wasAnswered || session.isClosing || !this._deps.registry.isCurrent(session)) return;
      void this._deps.logger.log(`⏱️ [Signal] No answer from ${id} in time; giving up.`);
      this._giveUp(
        session,
        NO_ANSWER,
        `${StringUtils.formatUserId(id)} yanıt vermedi; bağlantı denemesi bırakıldı.`,
      );
    }, this._deps.answerWaitMs ?? ANSWER_WAIT_MS);
    timer.unref?.();
  }

  /** The server's word on a host's presence: an offer to one that is offline ends at once. */
  peerStatus(peerId: string, online: boolean): void {
    const session = this._deps.registry.sessions.get(peerId);
    if (online || !session || session.isHost || session.isClosing || session.wasAnswered) return;
    void this._deps.logger.log(`📴 [Signal] ${peerId} is offline; the connection attempt ends.`);
    this._giveUp(
      session,
      PEER_OFFLINE,
      `${StringUtils.formatUserId(peerId)} çevrimdışı ya da böyle bir ID yok.`,
    );
  }

  /** Ends an unanswered attempt on this side and tells the host, with what the user is shown. */
  private _giveUp(session: SessionState, reason: ConnectionProblemReason, message: string): void {
    const id = session.peerId;
    this._deps.signaling.emit("session_end", { targetId: id });
    this._handleReject(reason, id);
    this._deps.registry.connectionProblems.add({ peerId: id, reason, message });
  }

  /** What the user is told of a host that refused (or ended unanswered) this viewer's offer. */
  refusalOf(
    session: SessionState,
    rejectReason: string,
  ): { reason: ConnectionProblemReason; message: string } {
    return refusalOutcome(session.peerId, rejectReason, this._waits.get(session));
  }

  /**
   * A `notify_waiting` after a proof offer: with the host's messages, the key offer goes out
   * with its confirmation tags; without them, before any, the host speaks no proof.
   */
  async _handleNotifyWaiting(waiting: NotifyWaitingMessage): Promise<void> {
    const session = this._deps.registry.sessions.get(waiting.peerId);
    const { proofs } = this._deps;
    if (!session || session.isHost || session.isClosing) return;
    if (proofs.isProving(session)) {
      if (waiting.pake) {
        const count = await proofs.takeHostMessages(session, waiting.pake);
        if (count === undefined || session.isClosing) return;
        // The first message's tag goes out at once (most callers hold the temporary password,
        // the host's first); the later messages' tags follow while the host checks it.
        const laterCount = Math.max(0, count - 1);
        const first = count > 0 ? [proofs.keyFor(session, 0)] : [];
        await this._deps.startKeyAgreement(session, first, laterCount);
        const later = Array.from({ length: laterCount }, (_, index) => proofs.keyFor(session, index + 1));
        if (later.length > 0 && !session.isClosing) this._deps.confirmMoreKeys(session, later);
        return;
      }
      if (!proofs.hostSpokeProof(session)) {
        this.giveUpWithoutProof(session);
        return;
      }
      proofs.noteHeld(session);
    }
    this._noteWait(session, waiting);
  }

  private _noteWait(session: SessionState, waiting: NotifyWaitingMessage): void {
    // Without a reason, a host of ours lets a trusted caller in: its answer follows.
    if (session.wasAnswered || (waiting.reason === undefined && this._deps.proofs.isProving(session))) return;
    const wait: HostWait = { reason: waiting.reason, lockedForSeconds: waiting.lockedForSeconds };
    this._waits.set(session, wait);
    this._deps.registry.approvalWaits.add({
      peerId: session.peerId,
      message: waitingText(session.peerId, wait),
    });
  }

  /**
   * The host answered a proof offer as a host without the proof does (held it, ended it or let
   * it in without one): true when this ends the attempt. A host that proved passwords before is
   * refused; toward another the user is asked before a clear password goes out.
   */
  giveUpWithoutProof(session: SessionState): boolean {
    const { proofs, logger } = this._deps;
    if (!proofs.isProving(session) || proofs.hostSpokeProof(session) || session.isClosing) return false;
    const id = session.peerId;
    const known = proofs.provesPasswords(id);
    void logger.log(
      known
        ? `⛔ [PasswordProof] ${id} proved passwords before but not now; no password was sent`
        : `🔓 [PasswordProof] ${id} does not prove passwords; the user is asked before a clear one goes out`,
    );
    this._giveUp(
      session,
      known ? PASSWORD_PROOF_MISSING : CLEAR_PASSWORD_NEEDED,
      known
        ? `${id} şifreyi daha önce güvenli yoldan doğruluyordu, bu kez doğrulamadı; şifre gönderilmedi.`
        : `${id} şifreyi güvenli yoldan doğrulamıyor: şifre sunucuya açık gösterilir. Yine de açık göndermek ister misiniz?`,
    );
    return true;
  }

  /** The host's key answer; one that does not confirm the proof ends the session. */
  async _handleKeyAnswer(session: SessionState, handshake: unknown): Promise<void> {
    const { proofs } = this._deps;
    const result = await this._deps.completeKeyAgreement(session, handshake, proofs.acceptsUnbound(session));
    const id = session.peerId;
    if (result === true && proofs.isProving(session) && !session.cryptoContext?.passwordBound) {
      void this._deps.logger.log(
        `🔓 [PasswordProof] Keys with ${id} are not bound to the password (its user let this device in); compare the security code`,
      );
    }
    if (result !== "unconfirmed") return;
    this._deps.registry.connectionProblems.add({
      peerId: id,
      reason: PASSWORD_PROOF_FAILED,
      message: `${id} şifreyi doğrulayamadı; yanıt başka birinden gelmiş olabilir. Oturum kapatıldı.`,
    });
    await this._deps.endSession(id);
  }

  async _handleAnswer(answer: AnswerMessage): Promise<void> {
    const responderId = answer.peerId;
    const session = this._deps.registry.sessions.get(responderId);
    // An answer to a proof offer before any proof message comes from a host that does not speak it
    // (or from someone in its place): no session without the user's say, none at all from a known host.
    if (session && !session.isHost && this.giveUpWithoutProof(session)) return;
    session?.markAnswered();
    if (session && !session.isClosing) {
      session.callerComputerName = answer.computerName;
      session.callerUsername = answer.username;
      session.peerUdpPort = answer.udpPort;
    }
    this._deps.registry.showStarted();
    if (!session || session.isClosing) return;
    session.emitters.remoteStream.fire(undefined);
    await this._deps.startKeyAgreement(session);
  }

  /** A `reject`: from a host that never answered the proof offer, the sign of a host without the proof. */
  _onReject(reason: string, responderId: string): void {
    const session = this._deps.registry.sessions.get(responderId);
    if (session && !session.isHost && this.giveUpWithoutProof(session)) return;
    const told =
      session && !session.isHost && !session.isClosing ? this.refusalOf(session, reason) : undefined;
    this._handleReject(reason, responderId);
    if (session && told) this._deps.registry.connectionProblems.add({ peerId: session.peerId, ...told });
  }

  _handleReject(reason: string, responderId: string): void {
    const peerId = responderId || (this._deps.registry.lastPeerId() ?? "");
    const session = this._deps.registry.sessions.get(peerId);
    if (session) this._deps.reportOutcome(session, false, reason === "" ? CONNECTION_REJECTED : reason);
    this._deps.registry.forget(peerId);
    if (session) this._deps.release(session);
  }

  async _handleWebRtcOffer(offer: WebRtcOfferMessage): Promise<void> {
    const { peerId: callerId, type, sdp, skipWebrtc: isDummy } = offer;
    const session = this._deps.registry.sessions.get(callerId);
    const { logger } = this._deps;
    if (!session) {
      void logger.log(
        `⚠️ [Signal] handleWebRtcOffer: session bulunamadı (callerId=${callerId}). Mevcut sessionlar: ${this._deps.registry.describePeers()}`,
      );
      return;
    }
    if (session.isClosing) return;
    if (session.isHost && !session.isAccepted) {
      void logger.log(
        `⚠️ [Signal] handleWebRtcOffer: session kabul edilmedi (callerId=${callerId}). Offer yok sayıldı.`,
      );
      return;
    }
    try {
      void logger.log(
        `🧪 [Signal] handleWebRtcOffer giriş (peer=${callerId}, type=${type}, sdpLength=${sdp.length}, isDummy=${isDummy}).`,
      );
      if (!isDummy && (type === "" || sdp === "")) {
        void logger.error(
          `❌ [Signal] Geçersiz WebRTC offer payload (peer=${callerId}, type=${type}, sdpLength=${sdp.length}).`,
        );
        return;
      }
      if (isDummy && session.mode === "relayOnly" && !session.isHost) {
        this._askForRelayVideo(session);
        return;
      }
      await this._answerWebRtcOffer(session, { sdp, type });
    } catch (error) {
      void logger.error(`❌ [Signal] handleWebRtcOffer hata (peer=${callerId})`, error, stackOf(error));
    }
  }

  /** Relay-only viewer: answers the host's placeholder offer by asking for relay video. */
  private _askForRelayVideo(session: SessionState): void {
    this._deps.signaling.emit("webrtc_viewer_offer", {
      targetId: session.peerId,
      callerId: this._deps.signaling.ownId(),
      sdp: "",
      type: "offer",
      skipWebrtc: true,
      tcpVideo: true,
    });
    void this._deps.logger.log(
      `📤 [Signal] webrtc_viewer_offer gönderildi (skipWebrtc=true, tcpVideo=true, peer=${session.peerId}).`,
    );
  }

  private async _answerWebRtcOffer(session: SessionState, offer: SessionDescription): Promise<void> {
    const { logger } = this._deps;
    const peerId = session.peerId;
    const video = session.videoService;
    const hasActivePc = hasActivePeerConnection(video);
    void logger.log(`📥 [Signal] WebRTC offer alındı (peer=${peerId}, hasActivePc=${hasActivePc}).`);
    if (hasActivePc) {
      void logger.log(
        `🔁 [Signal] Renegotiation offer algılandı (peer=${peerId}). Mevcut PC korunarak answer üretiliyor...`,
      );
      const answer = await video.createRenegotiationAnswer(offer);
      if (!answer) {
        void logger.log(`❌ [Signal] Renegotiation answer üretilemedi (peer=${peerId}).`);
        return;
      }
      if (session.isClosing) return;
      this._deps.signaling.emit("webrtc_answer", { targetId: peerId, sdp: answer.sdp, type: answer.type });
      void logger.log(`🔁 [Signal] Renegotiation answer gönderildi (peer=${peerId}, type=${answer.type}).`);
      return;
    }
    void logger.log(
      `🧪 [Signal] Viewer answer hazırlığı başlıyor (peer=${peerId}, micEnabled=${this._deps.micEnabled()}).`,
    );
    const answer = await video.createAnswer(offer, this._deps.micEnabled());
    if (session.isClosing) return;
    void logger.log(`📤 [Signal] Viewer answer hazır (peer=${peerId}, type=${answer.type}).`);
    this._deps.signaling.emit("webrtc_answer", { targetId: peerId, sdp: answer.sdp, type: answer.type });
  }

  async _handleWebRtcViewerAnswer(answer: WebRtcViewerAnswerMessage): Promise<void> {
    const callerId = answer.peerId;
    const session = this._deps.registry.sessions.get(callerId);
    const { logger } = this._deps;
    if (!session) {
      void logger.log(`⚠️ [Signal] handleWebRtcViewerAnswer: session bulunamadı (hostId=${callerId})`);
      return;
    }
    if (session.isClosing) return;
    if (answer.skipWebrtc) {
      void logger.log(
        `✅ [Signal] Viewer TCP-only bağlantısı tamamlandı. WebRTC atlandı. DXGI akışı bekleniyor (peer=${callerId}).`,
      );
      session.videoService.forceTriggerOnConnected();
      return;
    }
    try {
      void logger.log(
        `🧪 [Signal] webrtc_viewer_answer alındı (peer=${callerId}). acceptHostAnswerForViewerOffer çağrılıyor...`,
      );
      await session.videoService.acceptHostAnswerForViewerOffer(this._deps.events.buildRemoteAnswer(answer));
      void logger.log(`✅ [Signal] Viewer WebRTC bağlantısı tamamlandı (peer=${callerId})`);
    } catch (error) {
      void logger.error("❌ [Signal] handleWebRtcViewerAnswer hata", error, stackOf(error));
    }
  }

  _handleHostReady({ peerId: callerId }: HostReadyMessage): void {
    const session = this._deps.registry.sessions.get(callerId);
    if (!session || session.isHost) return;
    void this._deps.logger.log(
      `ℹ️ [Signal] webrtc_host_ready alındı (peer=${callerId}). Klasik WebRTC offer akışı kullanıldığı için yoksayılıyor.`,
    );
  }

  async _handleIceCandidate(candidate: IceCandidateMessage): Promise<void> {
    const session = this._deps.registry.sessions.get(candidate.peerId);
    if (!session || session.isClosing || session.mode === "relayOnly") return;
    await session.videoService.addIceCandidate(this._deps.events.buildIceCandidate(candidate));
  }
}
