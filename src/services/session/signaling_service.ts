import type { Socket } from "socket.io-client";
import type { FileSendOutcome } from "../../models/file_send_outcome.js";
import type { PakeKey } from "../../models/pake_key.js";
import type { RemoteCursorEvent } from "../../models/session_events.js";
import type {
  HostInputSink,
  SessionMessageActions,
  SessionMessageHandler,
} from "../../models/session_collaborators.js";
import { type PermissionMap, PermissionKey } from "../../models/session_permission_profile.js";
import { SessionState } from "../../models/session_state.js";
import type { SessionTransport } from "../../models/session_transport.js";
import type { SessionMessage } from "../../protocol/session_frames.js";
import type { ScreenSourceFactory } from "../../models/peer_engine.js";
import type { WebRtcVideoServiceApi, WebRtcVideoServiceFactory } from "../../models/webrtc_types.js";
import { CONNECTION_REJECTED, SESSION_ENDED_BY_PEER } from "../../protocol/failure_reasons.js";
import { StringUtils } from "../../utils/string_utils.js";
import type {
  CryptoHandshakeMessage,
  EmitPayload,
  OutboundEvent,
  PeerStatusMessage,
  SessionEndMessage,
  SignalingEmit,
} from "../../protocol/signaling_messages.js";
import { Broadcast } from "../../utils/broadcast.js";
import { Emitter, type Event } from "../../utils/event.js";
import { Observable } from "../../utils/observable.js";
import type { AppContext } from "../app/app_context.js";
import { BasicSessionMessageHandler } from "./basic_session_message_handler.js";
import { HostAcceptanceService } from "./host_acceptance_service.js";
import { HostSessionService } from "./host_session_service.js";
import { TouchInjectionInputService, type ScreenSize } from "../input/touch_injection_input_service.js";
import { DesktopHostInputService } from "../input/desktop_host_input_service.js";
import { X11DisplayLayoutService } from "../capture/x11_display_layout_service.js";
import type { DesktopHelpersWin32Api } from "../capture/desktop_host_helpers.js";
import { loadWin32Api } from "../capture/win32_api.js";
import { Win32DisplayLayoutService } from "../capture/win32_display_layout_service.js";
import type { Win32InputApi } from "../input/win32_input_injector.js";
import { type ConnectionProblem, type SecurityCodeEvent, SessionRegistry } from "./session_registry.js";
import { PasswordAttemptLimiter } from "./password_attempt_limiter.js";
import { HostPasswordProof, ViewerPasswordProof } from "./password_proof.js";
import { QuarnTransportService } from "../relay/quarn_transport_service.js";
import { SecurityAuditService } from "./security_audit_service.js";
import { ConnectedViewers } from "./connected_viewers.js";
import { PendingConnectionRequests } from "./pending_connection_requests.js";
import { SessionChannelService } from "./session_channel_service.js";
import { SessionCleanupService } from "./session_cleanup_service.js";
import {
  type IncomingConnectionRequestHandler,
  listenerFailureLine,
  MIC_ENABLED_KEY,
  type OutcomeReporter,
  peerIdOf,
  type RelayVideoStreamer,
  SESSION_RECOVERY_LIMIT_KEY,
  type SignalingLink,
  VIEWER_RELAY_ONLY_KEY,
} from "./session_flow_support.js";
import { SessionLifecycleService } from "./session_lifecycle_service.js";
import { DEFAULT_RELAY_CAPABILITIES, SessionCryptoService } from "../crypto/session_crypto_service.js";
import { RELAY_H264_CAPABILITY } from "../../protocol/relay_media_frame.js";
import { type DisplayEnumerator, SessionDisplayService } from "./session_display_service.js";
import { SessionOrchestratorService } from "./session_orchestrator_service.js";
import { SessionPermissionService } from "./session_permission_service.js";
import { DEFAULT_RECOVERY_LIMIT_MS, SessionReconnectService } from "./session_reconnect_service.js";
import { SignalingSessionEventsService } from "./signaling_session_events_service.js";
import {
  askPresence,
  joinMessage,
  type PresenceChange,
  SignalingSocketService,
} from "./signaling_socket_service.js";
import { DeviceCredentials } from "./device_credentials.js";
import { SecurityAuditMessage, SecurityAuditType } from "./security_audit_service.js";
import { TrustedDeviceService } from "./trusted_device_service.js";
import { ViewerSessionService } from "./viewer_session_service.js";
import { HostDisplayLayoutWatch } from "./host_display_layout_watch.js";
import { WebRtcVideoService } from "../webrtc/webrtc_video_service.js";

export {
  AUDIO_ENABLED_KEY,
  KEEPALIVE_PERIOD_MS,
  KEYFRAME_DELAY_MS,
  MIC_ENABLED_KEY,
  USER_NAME_KEY,
  VIEWER_RELAY_ONLY_KEY,
  type IncomingConnectionRequest,
  type IncomingConnectionRequestHandler,
  type RelayVideoStreamer,
} from "./session_flow_support.js";

/** The session data operations a session data service offers through this service. */
export interface SessionDataOperations {
  sendFileToSession(peerId: string, filePath: string): Promise<boolean>;
  sendFileWithOutcome(peerId: string, filePath: string): Promise<FileSendOutcome>;
  reconnectTcpFileChannel(peerId: string): Promise<boolean>;
  sendChatMessage(peerId: string, text: string, onSettled?: (delivered: boolean) => void): boolean;
  acceptRemoteClipboardFiles(peerId: string): Promise<void>;
}

export { DEVICE_SECRET_KEY, DEVICE_SIGNING_KEY } from "./device_credentials.js";

/** The Windows calls of a Windows desktop host: displays, input, cursor and wallpaper. */
export type DesktopWin32Api = DesktopHelpersWin32Api & Win32InputApi;

/** IDs whose presence one device follows at most. */
const MAX_FOLLOWED_IDS = 500;

export interface SignalingServiceOptions {
  /** Builds the peer connection service of each session. */
  videoServiceFactory?: WebRtcVideoServiceFactory;
  /**
   * The screen a host session's peer connection sends (ignored with `videoServiceFactory`).
   * Without one, a classic viewer gets the screen as relay video where `relayVideo` can send it.
   */
  screenSourceFactory?: ScreenSourceFactory;
  /** Builds the relay transport of each session. */
  transportFactory?: () => SessionTransport;
  /** Touch injection for host sessions. */
  inputServiceFactory?: () => HostInputSink;
  /** Logical size of this device's screen, for touch injection. */
  hostScreenSize?: () => ScreenSize | undefined;
  /** The X display a Linux desktop host drives; DISPLAY when absent. */
  x11Display?: string;
  /** The Windows API a Windows desktop host drives; the process's own binding on Windows. */
  win32Api?: DesktopWin32Api;
  /** Viewer asks hosts to send video and commands over the relay only; else the setting decides. */
  relayOnly?: boolean;
  displayEnumerator?: DisplayEnumerator;
  relayVideo?: RelayVideoStreamer;
  appVersion?: { readonly displayVersion: string; readonly appBuildNumber: string };
  updateHistoryDuration?: (peerId: string, seconds: number) => Promise<void> | void;
  /** Clock of the password attempt limiter and of the transport keys' silence limit. */
  now?: () => number;
  /**
   * Announce in the key agreement that this device seals every relay stream (default true).
   * Off only to play a peer that speaks the older protocol.
   */
  announceSealedStreams?: boolean;
  /**
   * Announce acknowledged delivery of session frames (default true). Off only to play a
   * peer that speaks the older protocol.
   */
  announceAcknowledgedDelivery?: boolean;
  /**
   * Announce in the key agreement that this device takes and sends relay video as H.264
   * (default true). Off only to play a peer of another kind, which gets JPEG tiles.
   */
  announceH264RelayVideo?: boolean;
  /** How long a viewer waits for the host's answer before giving up (default 60 s). */
  answerWaitMs?: number;
  /** How long a waiting caller is held for the local user before it is refused (default 30 s). */
  pendingRequestTimeoutMs?: number;
}

export interface PeerCursorEvent extends RemoteCursorEvent {
  readonly peerId: string;
}

/** The one session service of an installation: signaling socket, presence and sessions. */
export class SignalingService {
  readonly isServerConnected = new Observable<boolean>(false);
  readonly onlineUsers = new Observable<ReadonlySet<string>>(new Set());
  private _shutDown = false;
  readonly presenceEvents = new Broadcast<PresenceChange>();
  readonly registry: SessionRegistry;
  readonly forceTabSwitch = new Observable<number>(0);
  /** Why the signaling server refused this device's registration; none while it is registered. */
  readonly registrationError = new Observable<string | undefined>(undefined);

  myId = "";
  viewerMicEnabled = false;
  commandSeq = 0;
  /** Called when a caller waits for the local user's decision; a UI may replace the default. */
  onIncomingConnectionRequest: IncomingConnectionRequestHandler | undefined;
  private readonly _remoteCursor = new Emitter<PeerCursorEvent>();
  /** Every host cursor report, with the peer it came from; a page listens on its session's event instead. */
  readonly onRemoteCursor: Event<PeerCursorEvent> = this._remoteCursor.event;
  /** Handles every received session frame that is not pure input. */
  private _messageHandler: SessionMessageHandler;
  private _sessionData: SessionDataOperations | undefined;

  readonly crypto: SessionCryptoService;
  readonly permissionService: SessionPermissionService;
  readonly trustedDevices: TrustedDeviceService;
  readonly securityAudit: SecurityAuditService;
  readonly passwordLimiter: PasswordAttemptLimiter;
  readonly displays: SessionDisplayService;
  /** Follows the host's monitor layout while a host session streams. */
  readonly layoutWatch: HostDisplayLayoutWatch;
  readonly channels: SessionChannelService;
  /** Callers waiting for the local user's decision (host). */
  readonly pendingRequests: PendingConnectionRequests;
  /** Viewers in accepted sessions with this host. */
  readonly connectedViewers: ConnectedViewers;

  private readonly _socketService: SignalingSocketService;
  readonly _events: SignalingSessionEventsService;
  readonly _acceptance: HostAcceptanceService;
  readonly _reconnect: SessionReconnectService;
  readonly cleanup: SessionCleanupService;
  readonly _orchestrator: SessionOrchestratorService;
  readonly viewerFlow: ViewerSessionService;
  readonly hostFlow: HostSessionService;
  readonly lifecycle: SessionLifecycleService;
  private _inputService: HostInputSink | undefined;
  private readonly _win32Layout: Win32DisplayLayoutService | undefined;
  private _socket: Socket | undefined;
  private _hardwareId: string | undefined;
  private _credentials: DeviceCredentials | undefined;
  /** IDs whose presence this device shows, oldest first; asked for again after every join. */
  private readonly _followed = new Set<string>();
  /** Another connection took the ID: it is registered again once the server reports it free. */
  private _displaced = false;

  constructor(
    readonly context: AppContext,
    readonly options: SignalingServiceOptions = {},
  ) {
    const { logger, settings, deployment } = context;
    this.registry = new SessionRegistry({
      log: (text) => void logger.log(text),
      build: (peerId, callerName, isHost) => this._buildSession(peerId, callerName, isHost),
      prepare: (session) => this.lifecycle._setupWebRtcCallbacks(session),
      release: (session) => this.cleanup.release(session),
    });
    this._events = new SignalingSessionEventsService(logger);
    this._socketService = new SignalingSocketService(
      deployment.signalingServerUrl,
      context.device,
      logger,
      this._events.listen,
    );
    this.crypto = new SessionCryptoService(logger, {
      announceSealedStreams: options.announceSealedStreams,
      announceAcknowledgedDelivery: options.announceAcknowledgedDelivery,
      capabilities:
        options.announceH264RelayVideo === false
          ? DEFAULT_RELAY_CAPABILITIES.filter((name) => name !== RELAY_H264_CAPABILITY)
          : undefined,
      now: options.now,
      onPeerSilent: (slots) => this._endSilentSession(slots.peerId, slots),
    });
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
    const win32Api = this._windowsDesktopApi();
    const win32Layout = win32Api
      ? new Win32DisplayLayoutService(win32Api, { log: (text) => void logger.log(text) })
      : undefined;
    this._win32Layout = win32Layout;
    this.displays = new SessionDisplayService(
      logger,
      options.displayEnumerator ??
        (win32Layout ? () => win32Layout.getDisplays() : undefined) ??
        X11DisplayLayoutService.enumeratorFor(options.x11Display, (text) => void logger.log(text)),
    );
    this._messageHandler = new BasicSessionMessageHandler(logger, this.displays);
    this._reconnect = new SessionReconnectService(logger);
    this.channels = new SessionChannelService({
      logger,
      crypto: this.crypto,
      getSession: (peerId) => this.getSession(peerId),
      nextCommandSeq: () => this.nextCommandSeq(),
      handleSessionMessage: (session, message) => this._handleSessionMessage(session, message),
      inputService: () => this.inputService,
      attemptTcpCommandReconnect: (session) => void this.lifecycle._attemptTcpCommandReconnect(session),
      ownId: () => this.myId,
      onRelayVideoAck: (peerId) => this.options.relayVideo?.onAck?.(peerId),
    });
    this.layoutWatch = new HostDisplayLayoutWatch({
      logger,
      displays: this.displays,
      sessions: () => this.sessions.values(),
      sendCommand: (peerId, text) => this.channels.sendCommand(peerId, text),
    });
    this.layoutWatch.start();
    this.cleanup = new SessionCleanupService(logger, {
      registry: this.registry,
      emit: this._emitter,
      stopStreaming: (session) => this.lifecycle._stopStreaming(session),
      resetHostInput: () => this._inputService?.resetSession(),
      updateHistoryDuration: options.updateHistoryDuration,
    });
    this._orchestrator = new SessionOrchestratorService({
      relayHost: deployment.relayHost,
      channels: this.channels,
      emit: this._emitter,
      startSessionUi: () => this.registry.showStarted(),
      startStreaming: (session) => this.hostFlow._startStreaming(session),
    });
    this.pendingRequests = new PendingConnectionRequests({
      log: (text) => void logger.log(text),
      session: (callerId) => this.sessions.get(callerId),
      hasScreenSource: () => this.options.relayVideo?.canStream === true,
      start: (session, permissions) => this.hostFlow.acceptWithPermissions(session, permissions),
      refuse: (callerId, reason) => this.hostFlow.refuseCaller(callerId, reason),
      refuseUndecidable: (callerId, reason) => this.hostFlow._refuseWaitingCaller(callerId, reason),
      timeoutMs: options.pendingRequestTimeoutMs,
      now: options.now,
    });
    this.activeSessions.subscribe(() => this.pendingRequests.sessionsChanged());
    this.connectedViewers = new ConnectedViewers({
      sessions: this.activeSessions,
      securityCodes: this.securityCodes,
      securityCode: (peerId) => this.getSecurityCode(peerId),
      now: options.now,
    });
    this.onIncomingConnectionRequest = (callerId, request) => this.pendingRequests.hold(callerId, request);
    const signalingLink: SignalingLink = {
      emit: this._emitter,
      ownId: () => this.myId,
    };
    const endSession = (peerId: string, notifyPeer = true) => this.cleanup.endSession(peerId, notifyPeer);
    this.lifecycle = new SessionLifecycleService({
      logger,
      analytics: context.analytics,
      signaling: signalingLink,
      registry: this.registry,
      channels: this.channels,
      reconnect: this._reconnect,
      relayVideo: options.relayVideo,
      relayHost: deployment.relayHost,
      now: options.now,
      recovery: {
        signalingAlive: (peerId) => this._signalingAlive(peerId),
        recoveryLimitMs: () => this._recoveryLimitMs(),
      },
      endSession,
    });
    const reportOutcome: OutcomeReporter = (session, success, reason) =>
      this.lifecycle.reportOutcome(session, success, reason);
    this.hostFlow = new HostSessionService({
      logger,
      settings,
      signaling: signalingLink,
      registry: this.registry,
      acceptance: this._acceptance,
      proofs: new HostPasswordProof({
        logger,
        crypto: this.crypto,
        limiter: this.passwordLimiter,
        emit: signalingLink.emit,
        ownId: () => signalingLink.ownId(),
      }),
      agreeKeys: (session, keyOffer, key) => this._answerKeyOffer(session, keyOffer, key),
      permissionService: this.permissionService,
      orchestrator: this._orchestrator,
      displays: this.displays,
      events: this._events,
      relayVideo: options.relayVideo,
      appVersion: options.appVersion,
      runtimePassword: () => context.passwords.runtimePassword(),
      holdCaller: (callerId, request) => this.onIncomingConnectionRequest?.(callerId, request),
      endSession,
      reportOutcome,
      relayPathUp: (session) => this.lifecycle.sessionConnected(session),
    });
    this.viewerFlow = new ViewerSessionService({
      logger,
      settings,
      signaling: signalingLink,
      registry: this.registry,
      orchestrator: this._orchestrator,
      events: this._events,
      answerWaitMs: options.answerWaitMs,
      relayOnly: () => this.relayOnly,
      micEnabled: () => this.viewerMicEnabled,
      hardwareId: () => this._lookUpHardwareId(),
      proofs: new ViewerPasswordProof(settings, logger),
      startKeyAgreement: (session, keys, keysToFollow) =>
        this._startTransportCryptoHandshake(session, keys, keysToFollow),
      confirmMoreKeys: (session, keys) => {
        this.crypto.confirmMoreKeys(session, keys, (handshake) =>
          this._emit("transport_crypto_offer", { targetId: session.peerId, handshake }),
        );
      },
      completeKeyAgreement: (session, handshake, acceptUnbound) =>
        this._completeKeyAgreement(session, handshake, acceptUnbound),
      release: (session) => this.cleanup.release(session),
      endSession: (peerId) => this.cleanup.endSession(peerId, true),
      reportOutcome,
    });
  }

  /**
   * Installs the service that handles the frames of running sessions and carries their
   * files, clipboard and chat; until then only the basic commands are understood.
   */
  useSessionData(data: SessionMessageHandler & SessionDataOperations): void {
    this._messageHandler = data;
    this._sessionData = data;
  }

  /** The handler of received session messages: the data service's once installed. */
  get messageHandler(): SessionMessageHandler {
    return this._messageHandler;
  }

  /** Files, clipboard and chat; present once a session data service is installed. */
  get sessionData(): SessionDataOperations | undefined {
    return this._sessionData;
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
    return this.options.relayOnly ?? this.context.settings.getBool(VIEWER_RELAY_ONLY_KEY) ?? false;
  }

  /** Whether viewers get this computer's screen, and whether their input reaches its desktop. */
  get hosting(): { sharesScreen: boolean; takesInput: boolean } {
    return {
      sharesScreen: this.options.relayVideo?.canStream === true,
      takesInput: !(this.inputService instanceof TouchInjectionInputService),
    };
  }

  get inputService(): HostInputSink {
    this._inputService ??= this.options.inputServiceFactory?.() ?? this._defaultInputService();
    return this._inputService;
  }

  async connectToServer(userId: string, password: string): Promise<void> {
    this.myId = peerIdOf(userId);
    this.context.passwords.startupPassword = password;
    this.viewerMicEnabled = this.context.settings.getBool(MIC_ENABLED_KEY) ?? false;
    this._hardwareId = await this._lookUpHardwareId();
    this._credentials = await DeviceCredentials.load(this.context.settings, this.context.logger);
    // Shut down while the lookups ran: a socket opened now would keep the ID online for good.
    if (this._shutDown) return;
    const socket = this._socketService.createSocket();
    this._socket = socket;
    this._socketService.registerCoreHandlers(
      { hardwareId: this._hardwareId, credentials: this._credentials, followed: () => [...this._followed] },
      userId,
      socket,
      this.isServerConnected,
    );
    socket.on("connect", () => {
      this._displaced = false;
      // Restart offers waiting for the signaling connection go now.
      for (const session of this.sessions.values()) this._reconnect.wake(session);
    });
    this._socketService.registerJoinRefusalHandler(
      socket,
      () => this.myId,
      this.registrationError,
      (message) => this._recordDisplacement(message),
    );
    this._socketService.registerPresenceHandlers(
      () => this.onlineUsers.set(new Set()),
      () => this.myId,
      (change) => {
        this.presenceEvents.add(change);
        if (change.status === "online") this._peerIsBack(change.userId);
        if (change.status === "offline") this.viewerFlow.peerStatus(change.userId, false);
      },
      () => this._reRegister(),
      this.onlineUsers,
      socket,
    );
    this._events.listen(socket, "peer_status_result", (status) => this._handlePeerStatusResult(status));
    // A host waiting for restart offers says so over signaling once it is reachable again.
    this._events.listen(socket, "session_keepalive", ({ peerId }) => this._peerIsBack(peerId));
    socket.connect();
    this._registerSessionEvents(socket);
  }

  /** A recovering session's peer is online again: its next restart offer goes now. */
  private _peerIsBack(peerId: string): void {
    const session = this.sessions.get(peerId);
    if (session) this._reconnect.wake(session);
  }

  private async _signalingAlive(peerId: string): Promise<boolean> {
    const socket = this._socket;
    if (!socket || this._shutDown) return false;
    return this._socketService.probe(socket, peerId);
  }

  private _recoveryLimitMs(): number {
    const seconds = this.context.settings.getInt(SESSION_RECOVERY_LIMIT_KEY);
    return seconds !== undefined && seconds > 0 ? seconds * 1000 : DEFAULT_RECOVERY_LIMIT_MS;
  }

  setViewerMicrophoneEnabled(enabled: boolean): void {
    this.viewerMicEnabled = enabled;
    void this.context.logger.log(`🎤 [Signal] Viewer microphone cache updated: ${enabled}`);
  }

  /** Ends every session and closes the signaling socket for good (process or test shutdown). */
  async disconnectFromServer(): Promise<void> {
    this._shutDown = true;
    this.layoutWatch.stop();
    for (const peerId of [...this.sessions.keys()]) this.cleanup.hangUp(peerId, "shutdown");
    this.pendingRequests.dispose();
    this._socket?.removeAllListeners();
    this._socket?.disconnect();
    this.presenceEvents.close();
    this.registry.close();
    this.isServerConnected.set(false);
  }

  _emit<E extends OutboundEvent>(event: E, ...payload: EmitPayload<E>): void {
    this._socket?.emit(event, ...payload);
  }

  /** `_emit` for helpers, looked up at each call. */
  private readonly _emitter: SignalingEmit = (event, ...payload) => this._emit(event, ...payload);

  async _lookUpHardwareId(): Promise<string | undefined> {
    try {
      return await this.context.device.getHardwareId();
    } catch {
      return undefined;
    }
  }

  /**
   * Shows the presence of these IDs from now on (the dashboard's contacts and history, a peer
   * about to be called): the server tells a device only about the IDs it asks for.
   */
  followPresence(ids: Iterable<string>): void {
    const fresh: string[] = [];
    for (const raw of ids) {
      const id = peerIdOf(raw);
      if (id === "" || id === this.myId || this._followed.has(id)) continue;
      this._followed.add(id);
      fresh.push(id);
    }
    // The oldest go first once the list is long; the server follows only so many anyway.
    for (const id of this._followed) {
      if (this._followed.size <= MAX_FOLLOWED_IDS) break;
      this._followed.delete(id);
    }
    if (this._socket?.connected) askPresence(this._socket, fresh);
  }

  private _recordDisplacement(message: string): void {
    this._displaced = true;
    void this.securityAudit.appendEvent(
      { deviceId: this.myId, message: message.slice(0, 200) },
      SecurityAuditMessage.deviceIdDisplaced,
      SecurityAuditType.deviceIdDisplaced,
    );
  }

  private _reRegister(): void {
    // A refused ID stays refused: the status shows it instead of joining again and again. An ID
    // another connection took is taken back once that connection left.
    if (this.registrationError.value !== undefined && !this._displaced) return;
    this._displaced = false;
    this.registrationError.set(undefined);
    this._emit("join", joinMessage(this.myId, this._hardwareId ?? null, this._credentials));
    this._emit("request-active-users");
    if (this._socket) askPresence(this._socket, [...this._followed]);
  }

  private _handlePeerStatusResult({ targetId: id, isOnline: online }: PeerStatusMessage): void {
    if (id === "") return;
    const next = new Set(this.onlineUsers.value);
    if (online) next.add(id);
    else next.delete(id);
    this.onlineUsers.set(next);
    if (online) this._peerIsBack(id);
    this.viewerFlow.peerStatus(id, online);
    if (!this.presenceEvents.isClosed)
      this.presenceEvents.add({ userId: id, status: online ? "online" : "offline" });
  }

  private _registerSessionEvents(socket: Socket): void {
    this._events.registerSessionHandlers(socket, {
      offer: (offer) => this.hostFlow._onOffer(offer),
      answer: (answer) => this.viewerFlow._handleAnswer(answer),
      reject: ({ reason, peerId }) => this.viewerFlow._onReject(reason, peerId),
      sessionEnd: (end) => this._handleSessionEnd(end),
      notifyWaiting: (waiting) => this.viewerFlow._handleNotifyWaiting(waiting),
      webrtcOffer: (offer) => this.viewerFlow._handleWebRtcOffer(offer),
      webrtcAnswer: (answer) => {
        const session = this.sessions.get(answer.peerId);
        if (session) this._reconnect.answerArrived(session);
        this.hostFlow._handleWebRtcAnswer(answer);
      },
      webrtcIceCandidate: (candidate) => this.viewerFlow._handleIceCandidate(candidate),
      webrtcViewerOffer: (offer) => this.hostFlow._handleWebRtcViewerOffer(offer),
      webrtcViewerAnswer: (answer) => this.viewerFlow._handleWebRtcViewerAnswer(answer),
      hostReady: (ready) => this.viewerFlow._handleHostReady(ready),
      cryptoOffer: (offer) => this._handleTransportCryptoOffer(offer),
      cryptoAnswer: (answer) => this._handleTransportCryptoAnswer(answer),
    });
  }

  // ---- session registry --------------------------------------------------------

  get sessions(): ReadonlyMap<string, SessionState> {
    return this.registry.sessions;
  }

  get activeSessions(): Observable<readonly SessionState[]> {
    return this.registry.activeSessions;
  }

  get inSession(): Observable<boolean> {
    return this.registry.inSession;
  }

  get securityCodes(): Broadcast<SecurityCodeEvent> {
    return this.registry.securityCodes;
  }

  get connectionProblems(): Broadcast<ConnectionProblem> {
    return this.registry.connectionProblems;
  }

  getSession(peerId: string): SessionState | undefined {
    return this.registry.getSession(peerId);
  }

  getSecurityCode(peerId: string): string | undefined {
    return this.registry.getSecurityCode(peerId);
  }

  nextCommandSeq(): number {
    this.commandSeq = (this.commandSeq + 1) & 0x7fffffff;
    return this.commandSeq;
  }

  getEffectiveSessionPermissions(peerId: string): PermissionMap | undefined {
    return this.sessions.get(peerId)?.effectivePermissions();
  }

  async _getPermissionForSession(session: SessionState, key: string): Promise<boolean> {
    try {
      return session.isPermissionAllowed(key);
    } catch (error) {
      void this.context.logger.error(`Permission check failed for ${key} on ${session.peerId}`, error);
      return false;
    }
  }

  private async _buildSession(
    peerId: string,
    callerName: string | undefined,
    isHost: boolean,
  ): Promise<SessionState> {
    const profile = await this.permissionService.loadActiveProfile();
    const permissions = await this.permissionService.loadPermissions(profile);
    let created: SessionState | undefined;
    created = new SessionState(
      isHost,
      peerId,
      callerName,
      profile,
      permissions,
      this._newTransport(),
      this._newVideoService(peerId, isHost ? () => created : undefined),
      (event, error) => void this.context.logger.log(listenerFailureLine(event, peerId, error)),
    );
    return created;
  }

  private _newTransport(): SessionTransport {
    if (this.options.transportFactory) return this.options.transportFactory();
    const { deployment, logger } = this.context;
    return new QuarnTransportService(logger, deployment);
  }

  private _newVideoService(
    peerId: string,
    hostSession?: () => SessionState | undefined,
  ): WebRtcVideoServiceApi {
    if (this.options.videoServiceFactory) return this.options.videoServiceFactory(peerId);
    const { deployment, logger, platform } = this.context;
    const screenSource = hostSession ? this.options.screenSourceFactory?.(hostSession) : undefined;
    return new WebRtcVideoService({ logger, deployment, platform, screenSource });
  }

  /** The Windows API when this host is a Windows desktop. */
  private _windowsDesktopApi(): DesktopWin32Api | undefined {
    if (this.options.win32Api) return this.options.win32Api;
    return process.platform === "win32" ? loadWin32Api() : undefined;
  }

  private _defaultInputService(): HostInputSink {
    const session = {
      log: (text: string) => void this.context.logger.log(text),
      mayControl: (peerId: string) =>
        this.sessions.get(peerId)?.isPermissionAllowed(PermissionKey.keyboard) ?? false,
      activeDisplayIndex: (peerId: string) => this.sessions.get(peerId)?.activeDisplayIndex.value,
      announcedArea: (peerId: string) => {
        const session = this.sessions.get(peerId);
        const index = session?.activeDisplayIndex.value;
        return session?.hostDisplays.value.find((display) => display.index === index);
      },
    };
    const api = this._windowsDesktopApi();
    if (api && this._win32Layout)
      return DesktopHostInputService.forWin32Desktop({ ...session, api, layout: this._win32Layout });
    const desktop = DesktopHostInputService.forX11Desktop({
      ...session,
      displayName: this.options.x11Display,
    });
    if (desktop) return desktop;
    const size = this.options.hostScreenSize ?? (() => ({ width: 1920, height: 1080 }));
    return new TouchInjectionInputService(this.context.platform, { screenSize: size });
  }

  // ---- transport key agreement ----------------------------------------------------

  async _startTransportCryptoHandshake(
    session: SessionState,
    pakeKeys?: readonly PakeKey[],
    keysToFollow?: number,
  ): Promise<void> {
    await this.crypto.startHandshake(
      session,
      (handshake) => this._emit("transport_crypto_offer", { targetId: session.peerId, handshake }),
      pakeKeys,
      keysToFollow,
    );
  }

  async _handleTransportCryptoOffer({
    peerId: callerId,
    handshake: offered,
  }: CryptoHandshakeMessage): Promise<void> {
    const session = this.sessions.get(callerId);
    if (!session || session.isClosing) return;
    // The key offer of a caller asked for the password proof is its proof: it decides the offer.
    if (session.isHost && this.hostFlow.ownsKeyOffer(session, offered)) {
      await this.hostFlow._onPasswordProof(session, offered);
      return;
    }
    await this._answerKeyOffer(session, offered, undefined);
  }

  private async _answerKeyOffer(
    session: SessionState,
    offered: unknown,
    key: PakeKey | undefined,
  ): Promise<void> {
    const agreed = await this.crypto.answerHandshake(
      session,
      offered,
      (handshake) => this._emit("transport_crypto_answer", { targetId: session.peerId, handshake }),
      key,
    );
    if (agreed) this._keysAgreed(session);
  }

  async _handleTransportCryptoAnswer({ peerId, handshake }: CryptoHandshakeMessage): Promise<void> {
    const session = this.sessions.get(peerId);
    if (!session || session.isClosing || !session.pendingCryptoOffer) return;
    await this.viewerFlow._handleKeyAnswer(session, handshake);
  }

  /** Viewer: "unconfirmed" when the host's answer did not confirm the password proof. */
  private async _completeKeyAgreement(
    session: SessionState,
    handshake: unknown,
    acceptUnbound: boolean,
  ): Promise<boolean | "unconfirmed"> {
    const result = await this.crypto.completeHandshake(session, handshake, acceptUnbound);
    if (result === true) this._keysAgreed(session);
    return result;
  }

  /** Keys are agreed: every relay stream is sealed from now on, and both users can compare the code. */
  private _keysAgreed(session: SessionState): void {
    session.markKeysAgreed();
    this.channels.sealRelayStreams(session);
    this.registry.announceSecurityCode(session);
  }

  /** The peer's sealed payloads stopped opening and nothing else was heard: end it here. */
  private _endSilentSession(peerId: string, slots: unknown): void {
    const session = this.sessions.get(peerId);
    if (!session || session !== slots || session.isClosing) return;
    void this.cleanup.endSession(peerId, true);
  }

  // ---- teardown and recovery -------------------------------------------------------

  /** Ends the session of the viewer `viewerId` with this host; false when there is none. */
  async endHostSession(viewerId: string): Promise<boolean> {
    const session = this.sessions.get(peerIdOf(viewerId));
    if (!session?.isHost || session.isClosing) return false;
    await this.cleanup.endSession(session.peerId, true);
    return true;
  }

  private async _handleSessionEnd({ peerId: senderId }: SessionEndMessage): Promise<void> {
    const peerId = senderId || (this.registry.lastPeerId() ?? "");
    const session = this.sessions.get(peerId);
    if (session && !session.isHost && this.viewerFlow.giveUpWithoutProof(session)) return;
    // A host that ends an offer it never answered has refused it (its user, or nobody to ask).
    if (session && !session.isHost && !session.isClosing && !session.wasAnswered) {
      this.connectionProblems.add({ peerId, ...this.viewerFlow.refusalOf(session, CONNECTION_REJECTED) });
    } else if (session && !session.isHost && !session.isClosing) {
      this.connectionProblems.add({
        peerId,
        reason: SESSION_ENDED_BY_PEER,
        message: `${StringUtils.formatUserId(peerId)} oturumu sonlandırdı.`,
      });
    }
    await this.cleanup.endSession(peerId, false);
  }

  // ---- the flows of the two roles and of running sessions -------------------------

  // ---- session frames ------------------------------------------------------------

  async _handleSessionMessage(session: SessionState, message: SessionMessage): Promise<void> {
    if (session.isClosing) return;
    await this._messageHandler.handleMessage(message, session, this._messageActions);
  }

  async sendFileToSession(peerId: string, filePath: string): Promise<boolean> {
    return (await this._sessionData?.sendFileToSession(peerId, filePath)) ?? false;
  }

  /** As `sendFileToSession`, with the reason of a failure. */
  async sendFileWithOutcome(peerId: string, filePath: string): Promise<FileSendOutcome> {
    return (
      (await this._sessionData?.sendFileWithOutcome(peerId, filePath)) ?? {
        ok: false,
        reason: "session_ended",
      }
    );
  }

  async reconnectTcpFileChannel(peerId: string): Promise<boolean> {
    return (await this._sessionData?.reconnectTcpFileChannel(peerId)) ?? false;
  }

  /** False when no path to the peer is open, so the caller can tell the user. */
  /**
   * True when the line was taken. With a peer that acknowledges, `onSettled` is told later
   * whether it reached the peer; with any other it is never called.
   */
  sendChatMessage(peerId: string, text: string, onSettled?: (delivered: boolean) => void): boolean {
    return this._sessionData?.sendChatMessage(peerId, text, onSettled) ?? false;
  }

  async acceptRemoteClipboardFiles(peerId: string): Promise<void> {
    await this._sessionData?.acceptRemoteClipboardFiles(peerId);
  }

  private readonly _messageActions: SessionMessageActions = {
    checkPermission: (session, key) => this._getPermissionForSession(session, key),
    sendCommand: (peerId, text) => this.channels.sendCommand(peerId, text),
    getHostDisplays: () => this.displays.getHostDisplays(),
    selectDisplay: (session, index) => this.displays.setActiveDisplay(session, index),
    changeResolution: async (width, height) => {
      await this.context.platform.invokeMethod("changeResolution", { width, height });
    },
    remoteCursor: (peerId, x, y, kind) => {
      this.sessions.get(peerId)?.emitters.remoteCursor.fire({ x, y, kind });
      this._remoteCursor.fire({ peerId, x, y, kind });
    },
  };
}
