/*
 * Runs the remote sessions of one device over a signaling socket, in both the viewer and the host
 * role. Connecting to the server fixes the own ID and attaches the handlers; later events find
 * their session by normalized peer ID in a map that holds one session per peer. As host, an offer
 * passes through an acceptance decision before streaming starts; as viewer, the device sends the
 * offer and answers what the host returns. Established sessions get a keepalive timer, and
 * teardown stops it and disposes the video service. Much of the work is asynchronous, so sessions
 * are often rechecked after a wait.
 */
import type { Socket } from "socket.io-client";
import type { RemoteDisplayInfo } from "../models/remote_display_info.js";
import type {
  HostInputSink,
  SessionMessageActions,
  SessionMessageHandler,
} from "../models/session_collaborators.js";
import {
  type PermissionMap,
  SessionPermissionProfile,
  formatPermissionMap,
  sessionPermissionProfileText,
} from "../models/session_permission_profile.js";
import { SessionState } from "../models/session_state.js";
import type { SessionTransport } from "../models/session_transport.js";
import type {
  SessionDescription,
  WebRtcVideoServiceApi,
  WebRtcVideoServiceFactory,
} from "../models/webrtc_types.js";
import { Broadcast } from "../utils/broadcast.js";
import { Observable } from "../utils/observable.js";
import {
  asRecord,
  idText,
  readBool,
  readInt,
  readOptionalText,
  readText,
} from "../utils/signaling_payload.js";
import { StringUtils } from "../utils/string_utils.js";
import type { AppContext } from "./app_context.js";
import { BasicSessionMessageHandler } from "./basic_session_message_handler.js";
import { HostAcceptanceService } from "./host_acceptance_service.js";
import { MobileInputService, type ScreenSize } from "./mobile_input_service.js";
import { PasswordAttemptLimiter } from "./password_attempt_limiter.js";
import { QuarnTransportService } from "./quarn_transport_service.js";
import { SecurityAuditService } from "./security_audit_service.js";
import { SessionChannelService } from "./session_channel_service.js";
import { SessionCleanupService } from "./session_cleanup_service.js";
import { SessionCryptoService } from "./session_crypto_service.js";
import { type DisplayEnumerator, SessionDisplayService } from "./session_display_service.js";
import { SessionOrchestratorService } from "./session_orchestrator_service.js";
import { SessionPermissionService } from "./session_permission_service.js";
import { SessionReconnectService } from "./session_reconnect_service.js";
import { SignalingSessionEventsService } from "./signaling_session_events_service.js";
import { type PresenceChange, SignalingSocketService } from "./signaling_socket_service.js";
import { TrustedDeviceService } from "./trusted_device_service.js";
import { WebRtcVideoService } from "./webrtc_video_service.js";

/**
 * An absent value counts as off: connectToServer falls back to false.
 */
export const MIC_ENABLED_KEY = "mic_enabled";
/**
 * Holds the opposite of the mute state, so setHostAudioMuted(true) stores false here.
 */
export const AUDIO_ENABLED_KEY = "audio_enabled";
export const USER_NAME_KEY = "user_name";
/** Viewer setting: ask hosts for video and commands over the relay only. */
export const VIEWER_RELAY_ONLY_KEY = "viewer_relay_only";

/**
 * Milliseconds between keepalive ticks: 60,000 / 5,000 gives 12 ticks a minute for a connected
 * session.
 */
export const KEEPALIVE_PERIOD_MS = 5000;
/**
 * Milliseconds between a WebRTC host session becoming connected and its forced keyframe.
 */
export const KEYFRAME_DELAY_MS = 100;
/**
 * Milliseconds between disposing the unused peer connection and starting relay video. The session
 * can close in that time, so it is checked again afterwards.
 */
export const RELAY_VIDEO_START_DELAY_MS = 1500;
/**
 * Used both as the reject reason sent to the viewer and as the error reason given to analytics, so
 * the two agree.
 */
export const SCREEN_CAPTURE_UNAVAILABLE = "remote_screen_capture_unavailable";
/**
 * A template only: each keepalive tick sends a copy, so the shared bytes are not handed out.
 */
const KEEPALIVE_FRAME = Uint8Array.of(0, 0, 0, 0, 0xff);

/**
 * These values come from the caller's own offer, and any of them may be undefined.
 */
export interface IncomingConnectionRequest {
  callerName: string | undefined;
  callerComputerName: string | undefined;
  callerUsername: string | undefined;
  callerHardwareId: string | undefined;
}

export type IncomingConnectionRequestHandler = (callerId: string, request: IncomingConnectionRequest) => void;

/** Relay video of a desktop host; started when a viewer asks for it. */
export interface RelayVideoStreamer {
  /**
   * The viewer's answer is sent only after this resolves; a rejection is logged by the
   * viewer-offer handler and no answer goes out.
   */
  start(session: SessionState): Promise<void>;
  stop(): Promise<void>;
  /** The viewer acknowledged relay video ("ACK" on the command channel). */
  onAck?(peerId: string): void;
}

export interface SignalingServiceOptions {
  /** Builds the peer connection service of each session. */
  videoServiceFactory?: WebRtcVideoServiceFactory;
  /** Builds the relay transport of each session. */
  transportFactory?: () => SessionTransport;
  /** Touch injection for host sessions. */
  inputServiceFactory?: () => HostInputSink;
  /** Logical size of this device's screen, for touch injection. */
  hostScreenSize?: () => ScreenSize | undefined;
  /** Viewer asks hosts to send video and commands over the relay only; else the setting decides. */
  relayOnly?: boolean;
  displayEnumerator?: DisplayEnumerator;
  /**
   * Without a streamer, relay sessions are still marked active and answered, but no video source
   * is started.
   */
  relayVideo?: RelayVideoStreamer;
  /**
   * Shown in the log line of a stream start; when absent, the line reads v0.0.0+0.
   */
  appVersion?: { readonly displayVersion: string; readonly appBuildNumber: string };
  updateHistoryDuration?: (peerId: string, seconds: number) => Promise<void> | void;
  /** Clock of the password attempt limiter. */
  now?: () => number;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The wait cannot be cancelled, so a caller must check its session again afterwards.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether the session's peer connection exists and has not been disposed. */
function hasActivePeerConnection(video: WebRtcVideoServiceApi): boolean {
  if (video.isDisposed) return false;
  // The property is read through a cast and may be absent. A video service without it counts as
  // having no connection, so an incoming offer takes the first-answer path instead of
  // renegotiation.
  return Boolean((video as { peerConnection?: unknown }).peerConnection);
}

/** The one session service of an installation: signaling socket, presence and sessions. */
export class SignalingService {
  readonly isServerConnected = new Observable<boolean>(false);
  readonly onlineUsers = new Observable<ReadonlySet<string>>(new Set());
  readonly presenceEvents = new Broadcast<PresenceChange>();
  /**
   * Keyed by normalized peer ID, so a viewer and a host session with the same peer cannot exist
   * side by side. The observables below do not follow this map by themselves;
   * _updateActiveSessions copies its state into them.
   */
  readonly sessions = new Map<string, SessionState>();
  readonly activeSessions = new Observable<readonly SessionState[]>([]);
  readonly inSession = new Observable<boolean>(false);
  readonly forceTabSwitch = new Observable<number>(0);

  /**
   * Stays empty until connectToServer stores the normalized own ID; connectToRemote refuses to run
   * before that.
   */
  myId = "";
  viewerMicEnabled = false;
  commandSeq = 0;
  /** Called when a caller waits for the local user's decision; a UI may replace the default. */
  onIncomingConnectionRequest: IncomingConnectionRequestHandler | undefined;
  onRemoteCursor: ((x: number, y: number, kind: number) => void) | undefined;
  /** Handles every received session frame that is not pure input. */
  messageHandler: SessionMessageHandler;

  readonly crypto: SessionCryptoService;
  readonly permissionService: SessionPermissionService;
  readonly trustedDevices: TrustedDeviceService;
  readonly securityAudit: SecurityAuditService;
  readonly passwordLimiter: PasswordAttemptLimiter;
  readonly displays: SessionDisplayService;
  readonly channels: SessionChannelService;

  private readonly _socketService: SignalingSocketService;
  private readonly _events: SignalingSessionEventsService;
  private readonly _acceptance: HostAcceptanceService;
  private readonly _reconnect: SessionReconnectService;
  private readonly _cleanup: SessionCleanupService;
  private readonly _orchestrator: SessionOrchestratorService;
  private _inputService: HostInputSink | undefined;
  private _socket: Socket | undefined;
  private _hardwareId: string | undefined;

  /**
   * Order matters here: the limiter takes the audit service, acceptance takes the limiter and the
   * trusted list, and the orchestrator takes the channels, so each must be built after what it
   * receives. Links back to this service are closures, which read its current state when called.
   */
  constructor(
    readonly context: AppContext,
    readonly options: SignalingServiceOptions = {},
  ) {
    const { logger, settings, deployment } = context;
    this._socketService = new SignalingSocketService(deployment.signalingServerUrl, context.device, logger);
    this._events = new SignalingSessionEventsService(logger);
    this.crypto = new SessionCryptoService(logger);
    this.permissionService = new SessionPermissionService(settings, logger);
    this.trustedDevices = new TrustedDeviceService(settings, logger);
    this.securityAudit = new SecurityAuditService(settings, logger, options.now);
    this.passwordLimiter = new PasswordAttemptLimiter({
      logger,
      audit: this.securityAudit,
      permanentPassword: context.config,
      now: options.now,
    });
    this._acceptance = new HostAcceptanceService(
      logger,
      this.passwordLimiter,
      this.trustedDevices,
      this.securityAudit,
    );
    this.displays = new SessionDisplayService(logger, options.displayEnumerator);
    this.messageHandler = new BasicSessionMessageHandler(logger, this.displays);
    this._reconnect = new SessionReconnectService(logger);
    this.channels = new SessionChannelService({
      logger,
      crypto: this.crypto,
      getSession: (peerId) => this.getSession(peerId),
      nextCommandSeq: () => this.nextCommandSeq(),
      handleIncomingData: (session, frame) => this._handleIncomingData(session, frame),
      inputService: () => this.inputService,
      // Fire and forget: the channel service gets no promise back and cannot wait for the
      // reconnect.
      attemptTcpCommandReconnect: (session) => void this._attemptTcpCommandReconnect(session),
      onRelayVideoAck: (peerId) => this.options.relayVideo?.onAck?.(peerId),
    });
    this._cleanup = new SessionCleanupService(logger, {
      sessions: this.sessions,
      emit: (event, payload) => this._emit(event, payload),
      updateActiveSessions: () => this._updateActiveSessions(),
      stopStreaming: (session) => this._stopStreaming(session),
      // Reads the field rather than the getter, so ending a session does not create an input
      // service merely to reset it.
      resetHostInput: () => this._inputService?.resetSession(),
      updateHistoryDuration: options.updateHistoryDuration,
    });
    this._orchestrator = new SessionOrchestratorService({
      relayHost: deployment.relayHost,
      channels: this.channels,
      emit: (event, payload) => this._emit(event, payload),
      startSessionUi: (peerId) => this._startSessionUI(peerId),
      startStreaming: (session) => this._startStreaming(session),
    });
    // The default refuses callers who need a decision. Assigning another handler replaces this one
    // entirely, so that handler must then call acceptConnection or endSession itself.
    this.onIncomingConnectionRequest = (callerId) => this._refuseWaitingCaller(callerId);
  }

  // ---- connection and presence ----------------------------------------------------

  get socketConnected(): boolean {
    return this._socket?.connected ?? false;
  }

  /** The signaling socket, once `connectToServer` has made it. */
  get socket(): Socket | undefined {
    return this._socket;
  }

  /** The hardware ID sent with `join`, once known. */
  get hardwareId(): string | undefined {
    return this._hardwareId;
  }

  /** Whether this device, as a viewer, asks hosts for relay-only sessions. */
  get relayOnly(): boolean {
    // An explicit option wins even when it is false, because ?? passes on only null and undefined:
    // an option of false beats a stored true.
    return this.options.relayOnly ?? this.context.settings.getBool(VIEWER_RELAY_ONLY_KEY) ?? false;
  }

  get inputService(): HostInputSink {
    // Built on first use and then shared by all host sessions; a factory from the options takes
    // precedence over the default.
    this._inputService ??= this.options.inputServiceFactory?.() ?? this._defaultInputService();
    return this._inputService;
  }

  async connectToServer(userId: string, password: string): Promise<void> {
    this.myId = this._normalizePeerId(userId);
    this.context.passwords.startupPassword = password;
    this.viewerMicEnabled = this.context.settings.getBool(MIC_ENABLED_KEY) ?? false;
    // Looked up before the handlers are registered, because the connect handler captures this
    // value. Assigning the field later would not change what a reconnect sends in its join.
    this._hardwareId = await this._lookUpHardwareId();
    const socket = this._socketService.createSocket();
    this._socket = socket;
    this._socketService.registerCoreHandlers(this._hardwareId, userId, socket, this.isServerConnected);
    // The first callback empties the online set when the socket drops, since presence is unknown
    // until the next list arrives. The own ID is passed as a function, so the handlers read its
    // current value.
    this._socketService.registerPresenceHandlers(
      () => this.onlineUsers.set(new Set()),
      () => this.myId,
      (change) => this.presenceEvents.add(change),
      () => this._reRegister(),
      this.onlineUsers,
      socket,
    );
    this._events._on(socket, "peer_status_result", (payload) => this._handlePeerStatusResult(payload));
    // This only begins the connection. The session handlers are attached in the same synchronous
    // turn, before a server event can be delivered; an await between the two calls would open a
    // gap in which offers could be lost.
    socket.connect();
    this._registerSessionEvents(socket);
  }

  setViewerMicrophoneEnabled(enabled: boolean): void {
    // The new value reaches the next first answer, through createAnswer; a peer connection that
    // already exists is not touched here.
    this.viewerMicEnabled = enabled;
    void this.context.logger.log(`🎤 [Signal] Viewer microphone cache updated: ${enabled}`);
  }

  _normalizePeerId(id: unknown): string {
    // IDs from payloads pass through here before they serve as map keys, as a differently written
    // ID would miss its session. getSession does no such conversion, so its callers must pass the
    // normalized form.
    return StringUtils.normalizePeerId(idText(id));
  }

  /** Ends every session and closes the signaling socket for good (process or test shutdown). */
  async disconnectFromServer(): Promise<void> {
    // The keys are copied first, so sessions can leave the map during the loop. Hanging up comes
    // before the socket is closed, while messages to the peers can still go out.
    for (const peerId of [...this.sessions.keys()]) this.hangUp(peerId, "shutdown");
    // With the listeners gone, the disconnect below no longer triggers the handler that clears
    // isServerConnected, which is why it is set by hand at the end.
    this._socket?.removeAllListeners();
    this._socket?.disconnect();
    this.presenceEvents.close();
    this.isServerConnected.set(false);
  }

  _emit(event: string, payload?: Record<string, unknown>): void {
    const socket = this._socket;
    // Before connectToServer has made a socket, events are dropped without an error.
    if (!socket) return;
    // Called without a payload, the event carries no argument at all rather than an explicit
    // undefined.
    if (payload === undefined) socket.emit(event);
    else socket.emit(event, payload);
  }

  private async _lookUpHardwareId(): Promise<string | undefined> {
    try {
      return await this.context.device.getHardwareId();
    } catch {
      // A failed lookup is not fatal. The socket still connects, though its connect handler sends
      // no join without a hardware ID, and a viewer's offer goes out with the ID undefined.
      return undefined;
    }
  }

  private _reRegister(): void {
    // A missing hardware ID is sent as null, because JSON drops properties that are undefined.
    this._emit("join", { deviceId: this.myId, hardwareId: this._hardwareId ?? null });
    this._emit("request-active-users");
  }

  private _handlePeerStatusResult(payload: unknown): void {
    const record = asRecord(payload);
    const id = this._normalizePeerId(record.targetId);
    if (id === "") return;
    // Only the boolean true counts as online; the text "true" or the number 1 is read as offline.
    const online = record.isOnline === true;
    // Changes are made on a copy, so the set that subscribers may still hold stays as it was.
    const next = new Set(this.onlineUsers.value);
    if (online) next.add(id);
    else next.delete(id);
    this.onlineUsers.set(next);
    // disconnectFromServer closes this broadcast, so it is tested before an event is added; the
    // online set is updated either way.
    if (!this.presenceEvents.isClosed)
      this.presenceEvents.add({ userId: id, status: online ? "online" : "offline" });
  }

  private _registerSessionEvents(socket: Socket): void {
    // In the normal flow, offer, webrtcAnswer and webrtcViewerOffer reach the host, while answer,
    // webrtcOffer and webrtcViewerAnswer reach the viewer. ICE candidates and session ends concern
    // both roles.
    this._events.registerSessionHandlers(socket, {
      offer: (payload) => this._onOffer(payload),
      answer: (payload) => this._handleAnswer(payload),
      reject: (reason, responderId) => this._handleReject(reason, responderId),
      sessionEnd: (senderId) => this._handleSessionEnd(senderId),
      webrtcOffer: (payload) => this._handleWebRtcOffer(payload),
      webrtcAnswer: (payload) => this._handleWebRtcAnswer(payload),
      webrtcIceCandidate: (payload) => this._handleIceCandidate(payload),
      webrtcViewerOffer: (payload) => this._handleWebRtcViewerOffer(payload),
      webrtcViewerAnswer: (payload) => this._handleWebRtcViewerAnswer(payload),
    });
    this._events._on(socket, "webrtc_host_ready", (payload) => this._handleHostReady(payload));
    this._events._on(socket, "transport_crypto_offer", (payload) =>
      this._handleTransportCryptoOffer(payload),
    );
    this._events._on(socket, "transport_crypto_answer", (payload) =>
      this._handleTransportCryptoAnswer(payload),
    );
  }

  // ---- session registry --------------------------------------------------------

  getSession(peerId: string): SessionState | undefined {
    return this.sessions.get(peerId);
  }

  nextCommandSeq(): number {
    // The mask keeps the number within 31 bits and never negative: after 2147483647 the next value
    // is 0, then 1.
    this.commandSeq = (this.commandSeq + 1) & 0x7fffffff;
    return this.commandSeq;
  }

  getEffectiveSessionPermissions(peerId: string): PermissionMap | undefined {
    // Undefined means there is no session for this peer, which differs from a session whose
    // permissions are all off.
    return this.sessions.get(peerId)?.effectivePermissions();
  }

  async _getPermissionForSession(session: SessionState, key: string): Promise<boolean> {
    try {
      return session.isPermissionAllowed(key);
    } catch (error) {
      void this.context.logger.error(`Permission check failed for ${key} on ${session.peerId}`, error);
      // An error denies the action, so a failed check cannot grant a permission.
      return false;
    }
  }

  async _createNewSession(
    peerId: string,
    callerName: string | undefined,
    isHost: boolean,
  ): Promise<SessionState> {
    // Both loads finish before the registry changes, so a failure leaves an existing session in
    // place. From the lookup of the older session to the set there is no await; of two overlapping
    // calls for one peer, the later one therefore finds and releases the session of the earlier.
    const profile = await this.permissionService.loadActiveProfile();
    const permissions = await this.permissionService.loadPermissions(profile);
    const session = new SessionState(
      isHost,
      peerId,
      callerName,
      profile,
      permissions,
      this._newTransport(),
      this._newVideoService(peerId),
    );
    const older = this.sessions.get(peerId);
    // A replaced session must not keep its relay channels and peer connection open.
    if (older) this._cleanup.release(older);
    // The session can be found by ID from here on, but activeSessions does not show it until
    // _updateActiveSessions runs.
    this.sessions.set(peerId, session);
    this._setupWebRtcCallbacks(session);
    void this.context.logger.log(
      `🛡️ [SessionPolicy] ${peerId} profile=${sessionPermissionProfileText(profile)} permissions=${formatPermissionMap(permissions)}`,
    );
    return session;
  }

  _updateActiveSessions(): void {
    // A fresh array gives subscribers a snapshot that later changes to the map do not alter.
    this.activeSessions.set([...this.sessions.values()]);
    this.inSession.set(this.sessions.size > 0);
  }

  _startSessionUI(_peerId: string): void {
    // The session count has the last word: the update that follows sets inSession again from the
    // size of the map.
    this.inSession.set(true);
    this._updateActiveSessions();
  }

  _reportConnectionOutcome(session: SessionState, success: boolean, errorReason: string | null): void {
    // The first outcome wins. A session that connected and later fails stays reported as a
    // success, and a second rejection adds nothing.
    if (session.outcomeReported) return;
    session.outcomeReported = true;
    // Time since the session started, in seconds: 2,500 ms gives 2.5. A failure to record it is
    // swallowed below, so analytics cannot disturb the session.
    const seconds = (Date.now() - session.startedAt.getTime()) / 1000;
    void this.context.analytics
      .trackConnection(seconds, errorReason, success, session.peerId)
      .catch(() => undefined);
  }

  private _lastSessionId(): string {
    return this._cleanup.lastSessionId() ?? "";
  }

  private _sessionIds(): string {
    return `[${[...this.sessions.keys()].join(", ")}]`;
  }

  private _newTransport(): SessionTransport {
    if (this.options.transportFactory) return this.options.transportFactory();
    const { deployment, logger } = this.context;
    return new QuarnTransportService(logger, deployment);
  }

  private _newVideoService(peerId: string): WebRtcVideoServiceApi {
    if (this.options.videoServiceFactory) return this.options.videoServiceFactory(peerId);
    const { deployment, logger, platform } = this.context;
    return new WebRtcVideoService({ logger, deployment, platform });
  }

  private _defaultInputService(): HostInputSink {
    // The 1920 by 1080 size stands in only when no size function was given; if a given function
    // returns undefined, that result is passed on.
    const size = this.options.hostScreenSize ?? (() => ({ width: 1920, height: 1080 }));
    return new MobileInputService(this.context.platform, { screenSize: size });
  }

  // ---- viewer flow -------------------------------------------------------------

  async connectToRemote(peerId: string, password: string): Promise<void> {
    // The checks run before anything is created, so a refused call has no effect. The comparison
    // with the own ID uses the normalized form, so another spelling of it is refused as well.
    if (!this.myId) throw new Error("connectToServer has not run: own ID unknown");
    const id = this._normalizePeerId(peerId);
    if (!id) throw new Error("peer ID is empty");
    // Both roles of one session would share one registry key.
    if (id === this.myId) throw new Error("a device cannot open a session to itself");
    // One read serves both the session and the offer, which keeps them in agreement if the setting
    // changes in between.
    const relayOnly = this.relayOnly;
    // The session is registered before the preparation below, so it can already be ended by its ID
    // while that is running.
    const session = await this._createNewSession(id, undefined, false);
    session.skipWebrtc = relayOnly;
    const udpPort = await this._orchestrator.prepareOutgoingSession(this.myId, session);
    // If the user hung up during preparation, the host must not receive an offer.
    if (session.isClosing) return;
    const hardwareId = await this._lookUpHardwareId();
    this._orchestrator.emitOutgoingOffer(hardwareId, password, id, udpPort, {
      callerName: this.context.settings.getString(USER_NAME_KEY),
      skipWebrtc: relayOnly,
    });
  }

  private async _handleAnswer(payload: unknown): Promise<void> {
    const record = asRecord(payload);
    const responderId = this._normalizePeerId(record.responderId);
    const session = this.sessions.get(responderId);
    if (session && !session.isClosing) {
      session.callerComputerName = readOptionalText(record, "computerName");
      session.callerUsername = readOptionalText(record, "username");
      session.peerUdpPort = readInt(record, "udpPort");
    }
    this._startSessionUI(responderId);
    // The test above protected only the field writes. From here the viewer opens the key exchange,
    // so a missing or closing session has to stop at this point.
    if (!session || session.isClosing) return;
    // Passes undefined because the answer brings no stream; the actual one follows through
    // video.onRemoteStream.
    session.onRemoteStream?.(undefined);
    await this._startTransportCryptoHandshake(session);
  }

  private _handleReject(reason: string, responderId: string): void {
    // Without a usable responder ID the rejection goes to the session the cleanup service names as
    // last.
    const peerId = this._normalizePeerId(responderId) || this._lastSessionId();
    const session = this.sessions.get(peerId);
    if (session)
      this._reportConnectionOutcome(session, false, reason === "" ? "connection_rejected" : reason);
    // The session leaves the map and the observables before it is released, so code that runs
    // during the release no longer finds it by ID.
    this.sessions.delete(peerId);
    this._updateActiveSessions();
    if (session) this._cleanup.release(session);
  }

  private async _handleWebRtcOffer(payload: unknown): Promise<void> {
    const record = asRecord(payload);
    const callerId = this._normalizePeerId(record.callerId);
    const session = this.sessions.get(callerId);
    const { logger } = this.context;
    if (!session) {
      void logger.log(
        `⚠️ [Signal] handleWebRtcOffer: session bulunamadı (callerId=${callerId}). Mevcut sessionlar: ${this._sessionIds()}`,
      );
      return;
    }
    if (session.isClosing) return;
    try {
      const type = readText(record, "type");
      const sdp = readText(record, "sdp");
      const isDummy = readBool(record, "skipWebrtc");
      void logger.log(
        `🧪 [Signal] handleWebRtcOffer giriş (peer=${callerId}, type=${type}, sdpLength=${sdp.length}, isDummy=${isDummy}).`,
      );
      // Missing SDP is an error only for a real offer; the relay-only placeholder is sent with an
      // empty one.
      if (!isDummy && (type === "" || sdp === "")) {
        void logger.error(
          `❌ [Signal] Geçersiz WebRTC offer payload (peer=${callerId}, type=${type}, sdpLength=${sdp.length}).`,
        );
        return;
      }
      // Only a viewer that asked for relay-only mode takes this shortcut.
      if (isDummy && session.skipWebrtc && !session.isHost) {
        this._askForRelayVideo(session);
        return;
      }
      // Awaited inside the try block, so a failure while building the answer is logged here and
      // does not escape to the socket listener.
      await this._answerWebRtcOffer(session, { sdp, type });
    } catch (error) {
      void logger.error(`❌ [Signal] handleWebRtcOffer hata (peer=${callerId})`, error, stackOf(error));
    }
  }

  /** Relay-only viewer: answers the host's placeholder offer by asking for relay video. */
  private _askForRelayVideo(session: SessionState): void {
    // The host tests skipWebrtc first and goes straight to relay video, so the empty SDP is not
    // parsed and tcpVideo appears only in its log line.
    this._emit("webrtc_viewer_offer", {
      targetId: session.peerId,
      callerId: this.myId,
      sdp: "",
      type: "offer",
      skipWebrtc: true,
      tcpVideo: true,
    });
    void this.context.logger.log(
      `📤 [Signal] webrtc_viewer_offer gönderildi (skipWebrtc=true, tcpVideo=true, peer=${session.peerId}).`,
    );
  }

  private async _answerWebRtcOffer(session: SessionState, offer: SessionDescription): Promise<void> {
    const { logger } = this.context;
    const peerId = session.peerId;
    const video = session.videoService;
    const hasActivePc = hasActivePeerConnection(video);
    void logger.log(`📥 [Signal] WebRTC offer alındı (peer=${peerId}, hasActivePc=${hasActivePc}).`);
    // An existing peer connection marks this as a renegotiation, such as the offer
    // _attemptWebrtcReconnect sends after an ICE restart. Answering on the same connection keeps
    // it in use.
    if (hasActivePc) {
      void logger.log(
        `🔁 [Signal] Renegotiation offer algılandı (peer=${peerId}). Mevcut PC korunarak answer üretiliyor...`,
      );
      const answer = await video.createRenegotiationAnswer(offer);
      // Without an answer nothing is sent to the host, and the session stays registered.
      if (!answer) {
        void logger.log(`❌ [Signal] Renegotiation answer üretilemedi (peer=${peerId}).`);
        return;
      }
      if (session.isClosing) return;
      this._emit("webrtc_answer", { targetId: peerId, sdp: answer.sdp, type: answer.type });
      void logger.log(`🔁 [Signal] Renegotiation answer gönderildi (peer=${peerId}, type=${answer.type}).`);
      return;
    }
    void logger.log(
      `🧪 [Signal] Viewer answer hazırlığı başlıyor (peer=${peerId}, micEnabled=${this.viewerMicEnabled}).`,
    );
    // The microphone choice is passed only with the first answer; the renegotiation path above
    // does not hand it over.
    const answer = await video.createAnswer(offer, this.viewerMicEnabled);
    // The session may have begun closing while the answer was built, and the host should not get
    // an answer for it then.
    if (session.isClosing) return;
    void logger.log(`📤 [Signal] Viewer answer hazır (peer=${peerId}, type=${answer.type}).`);
    this._emit("webrtc_answer", { targetId: peerId, sdp: answer.sdp, type: answer.type });
  }

  private async _handleWebRtcViewerAnswer(payload: unknown): Promise<void> {
    const record = asRecord(payload);
    const callerId = this._normalizePeerId(record.callerId);
    const session = this.sessions.get(callerId);
    const { logger } = this.context;
    if (!session) {
      void logger.log(`⚠️ [Signal] handleWebRtcViewerAnswer: session bulunamadı (hostId=${callerId})`);
      return;
    }
    if (session.isClosing) return;
    if (readBool(record, "skipWebrtc")) {
      void logger.log(
        `✅ [Signal] Viewer TCP-only bağlantısı tamamlandı. WebRTC atlandı. DXGI akışı bekleniyor (peer=${callerId}).`,
      );
      // The relay-only reply has no SDP, so the video service is triggered directly and
      // acceptHostAnswerForViewerOffer is skipped.
      session.videoService.forceTriggerOnConnected();
      return;
    }
    try {
      void logger.log(
        `🧪 [Signal] webrtc_viewer_answer alındı (peer=${callerId}). acceptHostAnswerForViewerOffer çağrılıyor...`,
      );
      await session.videoService.acceptHostAnswerForViewerOffer(this._events.buildRemoteAnswer(record));
      void logger.log(`✅ [Signal] Viewer WebRTC bağlantısı tamamlandı (peer=${callerId})`);
    } catch (error) {
      void logger.error("❌ [Signal] handleWebRtcViewerAnswer hata", error, stackOf(error));
    }
  }

  private _handleHostReady(payload: unknown): void {
    const callerId = this._normalizePeerId(asRecord(payload).callerId);
    const session = this.sessions.get(callerId);
    // The event changes no state: in viewer sessions it is only logged, because the host's own
    // offer drives the negotiation.
    if (!session || session.isHost) return;
    void this.context.logger.log(
      `ℹ️ [Signal] webrtc_host_ready alındı (peer=${callerId}). Klasik WebRTC offer akışı kullanıldığı için yoksayılıyor.`,
    );
  }

  private async _handleIceCandidate(payload: unknown): Promise<void> {
    const record = asRecord(payload);
    const session = this.sessions.get(this._normalizePeerId(record.senderId));
    // Relay-only sessions have no use for candidates. The senderId names the peer, whichever role
    // it plays.
    if (!session || session.isClosing || session.skipWebrtc) return;
    await session.videoService.addIceCandidate(this._events.buildIceCandidate(record));
  }

  // ---- host flow ---------------------------------------------------------------

  private async _onOffer(payload: unknown): Promise<void> {
    const callerId = this._normalizePeerId(asRecord(payload).callerId);
    // Without a caller ID there is neither a map key for the session nor a peer to reply to.
    if (!callerId) {
      void this.context.logger.log("⚠️ [Signal] offer without callerId ignored.");
      return;
    }
    // The runtime password is fetched for each offer, so a caller is checked against the one in
    // force at that moment.
    await this._handleOffer(callerId, payload, this.context.passwords.runtimePassword());
  }

  async _handleOffer(callerId: string, payload: unknown, runtimePassword: string): Promise<void> {
    const record = asRecord(payload);
    const session = await this._createNewSession(callerId, readOptionalText(record, "callerName"), true);
    session.callerComputerName = readOptionalText(record, "callerComputerName");
    session.callerUsername = readOptionalText(record, "callerUsername");
    session.peerUdpPort = readInt(record, "udpPort");
    // A desktop host honours the viewer's wish for a relay-only session.
    session.skipWebrtc = readBool(record, "skipWebrtc");
    const decision = await this._acceptance.decide(callerId, record, runtimePassword);
    // The decision is asynchronous. If the caller sent a second offer meanwhile, the map holds a
    // newer session, and this result must not start the replaced one.
    if (this.sessions.get(callerId) !== session || session.isClosing) return;
    if (decision.kind === "start") {
      // Not awaited, which is possible because _doStartSession catches its own errors. This path
      // keeps the permissions loaded at creation, while the autoAccept path switches to the
      // trusted-device set in acceptConnection.
      void this._doStartSession(session);
      return;
    }
    if (decision.kind === "autoAccept") {
      await this.acceptConnection(callerId);
      return;
    }
    this._holdCaller(session, record);
  }

  private _holdCaller(session: SessionState, record: Readonly<Record<string, unknown>>): void {
    // An error in the handler is logged and goes no further, so the caller is still told that it
    // is waiting.
    try {
      this.onIncomingConnectionRequest?.(session.peerId, {
        callerName: session.callerName,
        callerComputerName: session.callerComputerName,
        callerUsername: session.callerUsername,
        callerHardwareId: readOptionalText(record, "callerHardwareId"),
      });
    } catch (error) {
      void this.context.logger.error("❌ [Signal] onIncomingConnectionRequest failed", error);
    }
    this._emit("notify_waiting", { targetId: session.peerId });
  }

  /** Without a UI that asks the local user, a waiting caller is refused at once. */
  private _refuseWaitingCaller(callerId: string): void {
    void this.endSession(callerId);
    void this.context.logger.log(
      `🚫 [Session] ${callerId} cihazından gelen bağlantı isteği reddedildi (Bu sürümde Uzaktan Kontrol/Ekran Paylaşımı pasiftir).`,
    );
  }

  /**
   * Accepts a waiting caller under the trusted-device permissions: the given peer's
   * session, or the newest host session that is not streaming.
   */
  async acceptConnection(peerId?: string): Promise<void> {
    // A given ID that matches no session does not fall back to another waiting caller; the call
    // then does nothing.
    const session = peerId === undefined ? this._newestWaitingHostSession() : this.sessions.get(peerId);
    // A session that already streams is left alone, so accepting it twice has no second effect.
    if (!session?.isHost || session.isStreaming || session.isClosing) return;
    // The permissions are swapped before the start, so the session begins under the trusted-device
    // set and not under the one loaded when the offer arrived.
    const map = await this.permissionService.loadPermissions(SessionPermissionProfile.trustedDevice);
    session.replacePermissionPolicy(map);
    void this.context.logger.log(
      `🛡️ [SessionPolicy] Accept ${session.peerId} profile=${sessionPermissionProfileText(session.permissionProfile)} effective=${formatPermissionMap(session.effectivePermissions())}`,
    );
    await this._doStartSession(session);
  }

  private _newestWaitingHostSession(): SessionState | undefined {
    let found: SessionState | undefined;
    // Each match overwrites the previous one, so the last match in map order is returned, or
    // undefined if no host session is idle.
    for (const session of this.sessions.values()) if (session.isHost && !session.isStreaming) found = session;
    return found;
  }

  async _doStartSession(session: SessionState): Promise<void> {
    // Errors end here as a log entry. Callers cannot tell from the resolved promise whether the
    // start succeeded.
    try {
      await this._orchestrator.startAcceptedHostSession(this.myId, session);
    } catch (error) {
      void this.context.logger.error(`❌ [Session] Host session start failed for ${session.peerId}`, error);
    }
  }

  async _startStreaming(session: SessionState): Promise<void> {
    // The flag is tested and set with no await in between, so of two overlapping calls the second
    // returns at once.
    if (session.isStreaming) return;
    session.isStreaming = true;
    const { logger } = this.context;
    const version = this.options.appVersion ?? { displayVersion: "v0.0.0", appBuildNumber: "0" };
    void logger.log(
      `🛡️ [Engine] Starting WebRTC Core Stream ${version.displayVersion}+${version.appBuildNumber} for ${session.peerId}...`,
    );
    // In a viewer session only the flag and the log line apply; the steps below belong to the
    // sending side.
    if (!session.isHost) return;
    await this.displays.ensureActiveDisplayConfigured(session);
    // Configuring the display may outlast the session, so it is checked before the first message
    // to the viewer.
    if (session.isClosing) return;
    if (session.skipWebrtc) {
      void logger.log(
        "ℹ️ [Engine] Viewer TCP-V modunda bağlanıyor. WebRTC motoru başlatılmayacak (Ultimate Inverted Flow).",
      );
      // No video flows yet. The viewer replies to the placeholder offer with webrtc_viewer_offer,
      // and _handleWebRtcViewerOffer then starts the relay stream.
      session.dxgiTransportActive = true;
      this._emit("webrtc_offer", {
        targetId: session.peerId,
        sdp: "",
        type: "offer",
        callerId: this.myId,
        skipWebrtc: true,
      });
      void logger.log(
        `📤 [Signal] Dummy webrtc_offer gönderildi (peer=${session.peerId}). DXGI akışı Viewer yanıtıyla başlayacak.`,
      );
      return;
    }
    // An offer is made only once a video track is available; on failure the helper has already
    // informed the viewer and cleared the streaming flag.
    if (!(await this._hasScreenStream(session))) return;
    void logger.log(
      `🛡️ [Engine] Host hazir (peer=${session.peerId}). Klasik WebRTC offer akışı başlatılıyor...`,
    );
    const offer = await session.videoService.createOffer();
    if (session.isClosing) return;
    this._emit("webrtc_offer", {
      targetId: session.peerId,
      sdp: offer.sdp,
      type: offer.type,
      callerId: this.myId,
    });
    void logger.log(`📤 [Signal] webrtc_offer gönderildi (peer=${session.peerId}, type=${offer.type}).`);
  }

  /** Asks for the screen stream; without one the viewer is told and the start ends. */
  private async _hasScreenStream(session: SessionState): Promise<boolean> {
    // A rejected capture and a missing stream are treated alike, and a stream with audio tracks
    // alone is not enough.
    const stream = await session.videoService.startScreenCapture().catch(() => undefined);
    if (stream?.tracks.some((track) => track.kind === "video")) return true;
    void this.context.logger.log(
      `❌ [WebRTC] Host screen capture hazir degil. Reject yollaniyor (peer=${session.peerId}).`,
    );
    // Cleared so that a later attempt is not stopped by the isStreaming guards in acceptConnection
    // and _startStreaming.
    session.isStreaming = false;
    this._emit("reject", { targetId: session.peerId, reason: SCREEN_CAPTURE_UNAVAILABLE });
    this._reportConnectionOutcome(session, false, SCREEN_CAPTURE_UNAVAILABLE);
    return false;
  }

  private _handleWebRtcAnswer(payload: unknown): void {
    const record = asRecord(payload);
    const id = this._normalizePeerId(record.responderId);
    const session = this.sessions.get(id);
    const { logger } = this.context;
    if (!session) {
      void logger.log(
        `⚠️ [Signal] handleWebRtcAnswer: session bulunamadı (responderId=${id}). Mevcut sessionlar: ${this._sessionIds()}`,
      );
      return;
    }
    // A relay-only session negotiates no peer connection, so an answer has nothing to apply to.
    if (session.isClosing || session.skipWebrtc) {
      void logger.log(
        `⚠️ [Signal] handleWebRtcAnswer: WebRTC is skipped or disposed (peer=${id}). Ignoring answer.`,
      );
      return;
    }
    void logger.log(`🔁 [Signal] WebRTC answer alındı (peer=${id}). setRemoteAnswer çağrılıyor...`);
    // The handler does not wait for this promise, so it needs its own catch; otherwise a bad
    // answer would surface as an unhandled rejection.
    session.videoService
      .setRemoteAnswer(this._events.buildRemoteAnswer(record))
      .catch((error: unknown) => void logger.error(`❌ [Signal] setRemoteAnswer hata (peer=${id})`, error));
  }

  private async _handleWebRtcViewerOffer(payload: unknown): Promise<void> {
    const record = asRecord(payload);
    const callerId = this._normalizePeerId(record.callerId);
    const session = this.sessions.get(callerId);
    const { logger } = this.context;
    // Only the host can serve a viewer's offer; a viewer session under the same ID is handled as
    // if none existed.
    if (!session?.isHost) {
      void logger.log(`⚠️ [Signal] handleWebRtcViewerOffer: session bulunamadı (viewerId=${callerId})`);
      return;
    }
    if (session.isClosing) return;
    const skipWebrtc = readBool(record, "skipWebrtc");
    const tcpVideo = readBool(record, "tcpVideo");
    void logger.log(
      `🚀 [Signal] webrtc_viewer_offer alındı (peer=${callerId}, skipWebrtc=${skipWebrtc}, tcpVideo=${tcpVideo}).`,
    );
    try {
      // skipWebrtc takes precedence: with both flags set, no SDP is processed.
      if (skipWebrtc) await this._startRelayOnlyVideo(session);
      else await this._answerViewerOffer(session, record, tcpVideo);
    } catch (error) {
      void logger.error("❌ [Signal] handleWebRtcViewerOffer hata", error, stackOf(error));
    }
  }

  private async _startRelayOnlyVideo(session: SessionState): Promise<void> {
    const { logger } = this.context;
    void logger.log(
      `🖥️ [DXGI] TCP-V akışı başlıyor; boşta kalan host WebRTC motoru kapatılıyor (peer=${session.peerId}).`,
    );
    // The peer connection is not used on this path and is disposed before relay video starts.
    await session.videoService.dispose();
    await wait(RELAY_VIDEO_START_DELAY_MS);
    // The session may have been ended during the dispose or the pause, and a stream started now
    // would outlive it.
    if (session.isClosing) return;
    await this._startDxgiTransportStream(session);
    // Set before the keepalive starts, so its frames take the TCP command channel instead of the
    // disposed video service.
    session.dataChannelFallback = true;
    this._emit("webrtc_viewer_answer", { targetId: session.peerId, callerId: this.myId, skipWebrtc: true });
    void logger.log(
      `📤 [Signal] webrtc_viewer_answer gönderildi (skipWebrtc=true, peer=${session.peerId}). DXGI aktif, TCP-V akışı başlıyor.`,
    );
    // No peer connection will ever report this session connected: the relay path is up now.
    this._onSessionConnected(session);
  }

  private async _answerViewerOffer(
    session: SessionState,
    record: Readonly<Record<string, unknown>>,
    tcpVideo: boolean,
  ): Promise<void> {
    const { logger } = this.context;
    // Despite the helper's name, the description here is the viewer's offer, which
    // createHostAnswerForViewerOffer answers below.
    const description = this._events.buildRemoteAnswer(record);
    // With tcpVideo the picture travels over the relay, so no screen stream is requested; the peer
    // connection is still negotiated for its data channel.
    if (tcpVideo) {
      void logger.log(
        "🖥️ [DXGI] tcpVideo=true: DXGI transport video başlatılıyor, WebRTC SDP DataChannel için işleniyor...",
      );
      await this._startDxgiTransportStream(session);
    } else {
      await this.displays.ensureActiveDisplayConfigured(session);
      if (!(await this._hasScreenStream(session))) return;
    }
    // Set after the capture check, since a failed check clears the flag and ends the method.
    session.isStreaming = true;
    const answer = await session.videoService.createHostAnswerForViewerOffer(description);
    if (!answer) {
      void logger.log(`❌ [Signal] Host viewer-answer oluşturulamadı (peer=${session.peerId})`);
      return;
    }
    this._emit("webrtc_viewer_answer", {
      targetId: session.peerId,
      sdp: answer.sdp,
      type: answer.type,
      callerId: this.myId,
    });
    void logger.log(`📤 [Signal] webrtc_viewer_answer gönderildi (peer=${session.peerId})`);
  }

  /** Relay video of a desktop host; nothing is streamed until a capture engine is plugged in. */
  async _startDxgiTransportStream(session: SessionState): Promise<void> {
    // The flag is set even when no streamer is configured, and _stopStreaming clears it again.
    session.dxgiTransportActive = true;
    await this.options.relayVideo?.start(session);
  }

  async setHostAudioMuted(muted: boolean): Promise<void> {
    const { logger, settings } = this.context;
    void logger.log(
      `🎤 [Signal] setHostAudioMuted(${muted}) çağrıldı. Aktif oturum sayısı: ${this.sessions.size}`,
    );
    // Muting stores false, unmuting stores true. A failed write is ignored, and the log lines
    // below follow regardless.
    await settings.setBool(AUDIO_ENABLED_KEY, !muted).catch(() => undefined);
    const hosts = [...this.sessions.values()].filter((session) => session.isHost);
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

  // ---- transport key agreement ----------------------------------------------------

  async _startTransportCryptoHandshake(session: SessionState): Promise<void> {
    // The crypto service supplies the handshake, and this callback addresses it to the peer. The
    // reply comes back through _handleTransportCryptoAnswer.
    await this.crypto.startHandshake(session, (handshake) =>
      this._emit("transport_crypto_offer", { targetId: session.peerId, handshake }),
    );
  }

  async _handleTransportCryptoOffer(payload: unknown): Promise<void> {
    const record = asRecord(payload);
    const callerId = this._normalizePeerId(record.callerId);
    const session = this.sessions.get(callerId);
    if (!session || session.isClosing) return;
    // The handshake is passed on as received, with no check of its shape here.
    await this.crypto.answerHandshake(session, record.handshake, (handshake) =>
      this._emit("transport_crypto_answer", { targetId: callerId, handshake }),
    );
  }

  async _handleTransportCryptoAnswer(payload: unknown): Promise<void> {
    const record = asRecord(payload);
    const session = this.sessions.get(this._normalizePeerId(record.responderId));
    // An answer is used only while an offer of this side is outstanding; an unrequested one is
    // ignored.
    if (!session || session.isClosing || !session.pendingCryptoOffer) return;
    await this.crypto.completeHandshake(session, record.handshake);
  }

  // ---- teardown and recovery -------------------------------------------------------

  async endSession(peerId?: string, notifyPeer = true): Promise<void> {
    await this._cleanup.endSession(peerId, notifyPeer);
  }

  hangUp(peerId: string, source = "unspecified"): void {
    this._cleanup.hangUp(peerId, source);
  }

  private async _handleSessionEnd(senderId: string): Promise<void> {
    const peerId = this._normalizePeerId(senderId) || this._lastSessionId();
    // The end came from the peer, so it is not notified in return.
    await this.endSession(peerId, false);
  }

  async _stopStreaming(session: SessionState): Promise<void> {
    // The callback is supplied from outside, and an error in it must not prevent the teardown
    // below.
    try {
      session.onStreamingStopped?.();
    } catch (error) {
      void this.context.logger.log(`⚠️ [Session] onStreamingStopped failed: ${describe(error)}`);
    }
    session.isStreaming = false;
    // The timer is cancelled before the first await, so it starts no new tick while the relay and
    // the video service are being shut down.
    session.cancelKeepalive();
    session.dxgiTransportActive = false;
    await this.options.relayVideo?.stop();
    await session.videoService.dispose();
    void this.context.logger.log(`♻️ [Engine] Graphics Engine & WebRTC Disposed for ${session.peerId}.`);
  }

  /**
   * The callbacks hold the session object and not its ID. Late events of a replaced session
   * therefore act on that old session, where most of them stop at the isClosing test, and never on
   * its successor.
   */
  _setupWebRtcCallbacks(session: SessionState): void {
    const video = session.videoService;
    const { logger } = this.context;
    video.onIceCandidate = (candidate) => {
      if (session.isClosing) return;
      this._emit("webrtc_ice_candidate", {
        targetId: session.peerId,
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    };
    video.onRemoteStream = (stream) => {
      if (session.isClosing) return;
      session.onRemoteStream?.(stream);
      void logger.log(`✅ [WebRTC] Remote stream for ${session.peerId}.`);
    };
    video.onConnected = () => this._onSessionConnected(session);
    video.onConnectionFailed = () => {
      if (session.isClosing) return;
      void logger.log(`⚠️ [WebRTC] PeerConnection Failed — reconnect deneniyor: ${session.peerId}`);
      void this._attemptWebrtcReconnect(session);
    };
    video.onDataChannelLost = () => this._onDataChannelLost(session);
    video.onDataMessage = (bytes) => void this._handleIncomingData(session, bytes);
    // Fast input skips the general message handler and goes straight to host input; a viewer
    // session drops it.
    video.onFastInputMessage = (bytes) => {
      if (!session.isHost || session.isClosing) return;
      this.channels.logInboundInputPacket(session, bytes, "WEBRTC-FAST");
      this.channels
        .deliverHostInput(session, bytes)
        .catch(
          (error: unknown) => void logger.log(`⚠️ [Input] WEBRTC-FAST Dispatch Error: ${describe(error)}`),
        );
    };
  }

  private _onSessionConnected(session: SessionState): void {
    if (session.isClosing) return;
    // Logged ahead of the reset, because the message needs the attempt count: with 2 attempts made
    // it reports the second one.
    if (session.webrtcReconnectAttempts > 0) {
      void this.context.logger.log(
        `✅ [Reconnect] ${session.peerId} yeniden bağlandı (${session.webrtcReconnectAttempts}. denemede).`,
      );
    }
    session.webrtcReconnectAttempts = 0;
    session.isReconnecting = false;
    this._reportConnectionOutcome(session, true, null);
    // This also runs after a reconnect. Without the cancel, each one would leave a further
    // interval running beside the old.
    session.cancelKeepalive();
    session.keepaliveTimer = setInterval(() => void this._keepaliveTick(session), KEEPALIVE_PERIOD_MS);
    session.keepaliveTimer.unref?.();
    if (session.isHost && !session.skipWebrtc) {
      // The short delay lets the session close in between, hence the test inside. A failed
      // keyframe request is ignored.
      setTimeout(() => {
        if (!session.isClosing) void session.videoService.forceImmediateKeyframe().catch(() => undefined);
      }, KEYFRAME_DELAY_MS).unref?.();
    }
  }

  private _onDataChannelLost(session: SessionState): void {
    if (session.isClosing) return;
    // While the TCP command channel is up, losing the data channel costs only the faster path.
    // Setting the fallback flag redirects the keepalive, and no reconnect is attempted.
    if (session.transport.tcpCommandConnected.value) {
      session.dataChannelFallback = true;
      void this.context.logger.log(
        `✅ [Fallback] DataChannel koptu ama TCP-C sağlam. Input/komut TCP-C üzerinden devam edecek (peer=${session.peerId}).`,
      );
      return;
    }
    void this.context.logger.log(
      `⚠️ [Fallback] DataChannel koptu ve TCP-C de inaktif. Reconnect tetikleniyor (peer=${session.peerId}).`,
    );
    void this._attemptWebrtcReconnect(session);
  }

  async _keepaliveTick(session: SessionState): Promise<void> {
    if (session.isClosing) return;
    try {
      // A copy is sent, so whatever later happens to this buffer cannot change the template.
      const frame = KEEPALIVE_FRAME.slice();
      // Uses the path the session currently relies on: TCP for relay-only or fallback sessions,
      // the data channel otherwise.
      if (session.skipWebrtc || session.dataChannelFallback) {
        await this.channels.sendEncryptedTcpCommandToSession(session, frame);
      } else {
        session.videoService.sendData(frame);
      }
      // The viewer is done here. The host also sends the frame over the TCP input path and tells
      // the signaling server that the session is alive.
      if (!session.isHost) return;
      await this.channels.sendInputTcpOnlyToSession(session.peerId, frame);
      this._emit("session_keepalive", { targetId: session.peerId });
    } catch (error) {
      // A failed tick is only logged. The interval keeps running, so the next attempt follows
      // after one period.
      void this.context.logger.log(`⚠️ [Session] Keepalive failed for ${session.peerId}: ${describe(error)}`);
    }
  }

  async _attemptWebrtcReconnect(session: SessionState): Promise<void> {
    // The reconnect service controls the course of the attempts, and this method supplies the
    // actions. The restart offer goes out as an ordinary webrtc_offer, which a viewer with a live
    // peer connection treats as a renegotiation.
    await this._reconnect.attemptWebRtcReconnect(session, {
      doIceRestart: () => session.videoService.doIceRestart(),
      sendOffer: (offer) =>
        this._emit("webrtc_offer", {
          targetId: session.peerId,
          sdp: offer.sdp,
          type: offer.type,
          callerId: this.myId,
        }),
      // If the reconnect service gives the session up, the peer is notified, unlike in
      // _handleSessionEnd.
      endSession: () => this.endSession(session.peerId, true),
    });
  }

  async _attemptTcpCommandReconnect(session: SessionState): Promise<void> {
    await this._reconnect.attemptTcpCommandReconnect(session, {
      myId: () => this.myId,
      // Compares object identity, so a session that was replaced under the same peer ID no longer
      // counts as current.
      isCurrent: () => this.sessions.get(session.peerId) === session,
      reconnect: async () => {
        await session.transport.connectTcpCommand(this.myId, this.context.deployment.relayHost);
        // Success is judged by the channel's state, so a connect call that resolves without a live
        // channel counts as failed.
        return session.transport.tcpCommandConnected.value;
      },
      reinstallListener: () => this.channels.setupTcpCommandStreamListener(session),
    });
  }

  // ---- session frames ------------------------------------------------------------

  async _handleIncomingData(session: SessionState, frame: Uint8Array): Promise<void> {
    if (session.isClosing) return;
    // Frames that arrive once closing has begun were dropped above; the rest are handled through
    // the limited set of actions passed along here.
    await this.messageHandler.handleIncomingData(frame, session, this._messageActions);
  }

  sendCommand(peerId: string, text: string): Promise<void> {
    return this.channels.sendCommand(peerId, text);
  }

  sendInputUdpOnlyToSession(peerId: string, packet: Uint8Array): Promise<void> {
    return this.channels.sendInputUdpOnlyToSession(peerId, packet);
  }

  sendInputTcpOnlyToSession(peerId: string, packet: Uint8Array): Promise<void> {
    return this.channels.sendInputTcpOnlyToSession(peerId, packet);
  }

  _getHostDisplays(): Promise<readonly RemoteDisplayInfo[]> {
    return this.displays.getHostDisplays();
  }

  _ensureActiveDisplayConfigured(session: SessionState): Promise<void> {
    return this.displays.ensureActiveDisplayConfigured(session);
  }

  _setActiveDisplay(session: SessionState, index: number): Promise<boolean> {
    return this.displays.setActiveDisplay(session, index);
  }

  /**
   * These functions look up their targets when called, so it does not matter that field
   * initializers run before the constructor has set channels and displays.
   */
  private readonly _messageActions: SessionMessageActions = {
    checkPermission: (session, key) => this._getPermissionForSession(session, key),
    sendCommand: (peerId, text) => this.sendCommand(peerId, text),
    getHostDisplays: () => this._getHostDisplays(),
    selectDisplay: (session, index) => this._setActiveDisplay(session, index),
    // Goes directly to the platform and has no catch, so a failure is passed back to the message
    // handler.
    changeResolution: async (width, height) => {
      await this.context.platform.invokeMethod("changeResolution", { width, height });
    },
    hostInput: (session, frame) => this.channels.deliverHostInput(session, frame),
    // Cursor updates are dropped while no onRemoteCursor callback is set; one assigned later takes
    // effect at once.
    remoteCursor: (x, y, kind) => this.onRemoteCursor?.(x, y, kind),
  };
}
