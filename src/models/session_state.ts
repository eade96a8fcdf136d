import { type PermissionMap, SessionPermissionProfile } from "./session_permission_profile.js";
import type { SessionCryptoContext } from "./session_crypto_context.js";
import type { SessionCryptoOffer } from "./session_crypto_offer.js";
import { Observable } from "../utils/observable.js";
import type { RemoteDisplayInfo } from "./remote_display_info.js";
import type { StreamQualityPreset } from "../protocol/stream_quality.js";
import type { Cancelable, SessionTransport } from "./session_transport.js";
import {
  createSessionEmitters,
  type SessionEmitters,
  type SessionEvents,
  type SessionListenerErrorHandler,
  sessionEventsOf,
} from "./session_events.js";
import type { WebRtcVideoServiceApi } from "./webrtc_types.js";

/**
 * What carries a session. `webrtc`: the peer connection, video and frames; `dataChannelOnly`: the
 * screen goes as relay video and the peer connection carries only the data channels; `relayOnly`:
 * no peer connection, everything goes over the relay.
 */
export type SessionMode = "webrtc" | "dataChannelOnly" | "relayOnly";

/** How far a viewer's session has got: its offer, the host's answer, the keys, the connection, its end. */
export type ViewerFlowState = "offering" | "answered" | "keysAgreed" | "connected" | "ended";
/** How far a host's session has got: a caller waiting for a decision, a start under way or done, its end. */
export type HostFlowState = "waitingForUser" | "accepted" | "ended";
export type SessionFlowState = ViewerFlowState | HostFlowState;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Command sequence numbers remembered per session for duplicate detection. */
export const RECENT_COMMAND_SEQ_LIMIT = 64;

/** One session with one peer, in either role. Keyed by the peer's normalised ID. */
export class SessionState {
  readonly startedAt = new Date();
  permissionProfile: SessionPermissionProfile;
  readonly permissions: PermissionMap;
  readonly permissionOverrides: PermissionMap = new Map();

  private _streaming = false;
  private _state: SessionFlowState;
  tcpCommandReconnectAttempts = 0;
  webrtcReconnectAttempts = 0;
  isReconnecting = false;
  private _mode: SessionMode = "webrtc";
  private _relayVideoActive = false;
  private _dataChannelGone = false;
  outcomeReported = false;

  tcpCommandSubscription: Cancelable | undefined;
  tcpClipboardSubscription: Cancelable | undefined;
  tcpFileSubscription: Cancelable | undefined;
  udpInputSubscription: Cancelable | undefined;
  tcpVideoSubscription: Cancelable | undefined;
  keepaliveTimer: NodeJS.Timeout | undefined;

  readonly remoteScreenSize = new Observable<ScreenSize>({ width: 1920, height: 1080 });
  readonly remoteDisplays = new Observable<readonly RemoteDisplayInfo[]>([]);
  readonly activeDisplayIndex = new Observable<number>(0);
  /** Host: the monitor layout this session's viewer was last told of. */
  readonly hostDisplays = new Observable<readonly RemoteDisplayInfo[]>([]);
  /** A host's: the viewer's speed/quality choice for the picture; none before it chose. */
  readonly streamQuality = new Observable<StreamQualityPreset | undefined>(undefined);

  callerComputerName: string | undefined;
  callerUsername: string | undefined;
  /** The peer's UDP input port from its offer or answer. */
  peerUdpPort: number | undefined;
  readonly recentCommandSeqs = new Set<number>();

  pendingCryptoOffer: SessionCryptoOffer | undefined;
  cryptoContext: SessionCryptoContext | undefined;
  cryptoReady = false;
  tcpCommandSendModeLogged = false;
  tcpCommandReceiveModeLogged = false;
  /** Paths on which a frame that does not belong there has been logged. */
  readonly misplacedFrameLogged = new Set<string>();

  /** Session data fields of the message protocol. */
  incomingFileFolder: string | undefined;
  explorerPath: string | undefined;
  explorerPathRequestId: string | undefined;
  lastRemoteClipboardText: string | undefined;
  lastRemoteClipboardAt: Date | undefined;
  /** The peer's last file clipboard: its paths, their lower-cased base names and the files received so far. */
  pendingClipboardPaths: string[] | undefined;
  pendingClipboardNames: Set<string> | undefined;
  rejectedClipboardFileCount = 0;
  receivedClipboardFiles: string[] = [];

  /** Fired by the session layer and the session's data services; observers use `on`. */
  readonly emitters: SessionEmitters;
  /** What happens to this session, for any number of observers. */
  readonly on: SessionEvents;

  private readonly _lifetime = new AbortController();

  constructor(
    readonly isHost: boolean,
    readonly peerId: string,
    readonly callerName: string | undefined,
    profile: SessionPermissionProfile,
    permissions: ReadonlyMap<string, boolean>,
    readonly transport: SessionTransport,
    readonly videoService: WebRtcVideoServiceApi,
    onListenerError?: SessionListenerErrorHandler,
  ) {
    this.emitters = createSessionEmitters(onListenerError);
    this.on = sessionEventsOf(this.emitters);
    this._state = isHost ? "waitingForUser" : "offering";
    this.permissionProfile = profile;
    this.permissions = new Map(permissions);
  }

  /** Aborted when teardown starts, so waits of the session end with it. */
  get closed(): AbortSignal {
    return this._lifetime.signal;
  }

  get state(): SessionFlowState {
    return this._state;
  }

  /** Teardown has begun: late events are ignored. */
  get isClosing(): boolean {
    return this._state === "ended";
  }

  /** Host: the caller passed the password or trusted-device check and the start has begun. */
  get isAccepted(): boolean {
    return this._state === "accepted";
  }

  /** Viewer: whether the host answered the offer. */
  get wasAnswered(): boolean {
    return this._state === "answered" || this._state === "keysAgreed" || this._state === "connected";
  }

  /** Host: the start of the session begins. */
  markAccepted(): void {
    if (this._state === "waitingForUser") this._state = "accepted";
  }

  /** Viewer: the host answered the offer. */
  markAnswered(): void {
    // After a password proof the keys can be agreed before the host's answer arrives.
    if (this._state === "offering") this._state = this.cryptoReady ? "keysAgreed" : "answered";
  }

  /** Viewer: the session's keys are agreed. */
  markKeysAgreed(): void {
    if (this._state === "answered") this._state = "keysAgreed";
  }

  /** Viewer: the session is up, over its peer connection or the relay. */
  markConnected(): void {
    if (!this.isHost && this._state !== "ended") this._state = "connected";
  }

  /** Starts teardown: late events are ignored from now on and pending waits end. */
  markClosing(): void {
    this._state = "ended";
    this._lifetime.abort();
  }

  get mode(): SessionMode {
    return this._mode;
  }

  /** Whether this host sends the session's screen as relay video now. */
  get relayVideoActive(): boolean {
    return this._relayVideoActive;
  }

  /** Whether session frames go over the relay command channel instead of the data channel. */
  get framesOnRelay(): boolean {
    return this._mode === "relayOnly" || this._dataChannelGone;
  }

  /** The session runs without a peer connection: the viewer asked for it, and a host honours that. */
  useRelayOnly(): void {
    this._mode = "relayOnly";
  }

  /** Whether the host sends this session its screen (or, on a viewer, receives one). */
  get isStreaming(): boolean {
    return this._streaming;
  }

  streamingStarted(): void {
    this._streaming = true;
  }

  streamingStopped(): void {
    this._streaming = false;
  }

  /** The screen goes as relay video from now on; a peer connection keeps only its data channels. */
  relayVideoStarted(): void {
    this._streaming = true;
    this._relayVideoActive = true;
    if (this._mode === "webrtc") this._mode = "dataChannelOnly";
  }

  relayVideoStopped(): void {
    this._relayVideoActive = false;
  }

  /**
   * The data channel is gone (lost while the relay command channel held, or its peer
   * connection put away): frames go over the relay from now on. The peer connection's
   * own recovery is not affected.
   */
  moveFramesToRelay(): void {
    this._dataChannelGone = true;
  }

  isPermissionAllowed(key: string): boolean {
    return this.permissionOverrides.get(key) ?? this.permissions.get(key) ?? true;
  }

  replacePermissionPolicy(map: ReadonlyMap<string, boolean>): void {
    this.permissionProfile = SessionPermissionProfile.trustedDevice;
    this.grantPermissions(map);
  }

  /** The local user's choice for this session: `map` replaces the permissions, the profile stays. */
  grantPermissions(map: ReadonlyMap<string, boolean>): void {
    this.permissions.clear();
    for (const [key, value] of map) this.permissions.set(key, value);
    this.permissionOverrides.clear();
  }

  clearAllPermissionOverrides(): void {
    this.permissionOverrides.clear();
  }

  /** The session's permissions with its overrides applied, as a new map. */
  effectivePermissions(): PermissionMap {
    const effective = new Map(this.permissions);
    for (const [key, value] of this.permissionOverrides) effective.set(key, value);
    return effective;
  }

  /** False for a sequence seen among the last 64; otherwise remembers it. */
  tryConsumeCommandSeq(seq: number): boolean {
    if (this.recentCommandSeqs.has(seq)) return false;
    this.recentCommandSeqs.add(seq);
    while (this.recentCommandSeqs.size > RECENT_COMMAND_SEQ_LIMIT) {
      const oldest = this.recentCommandSeqs.values().next().value as number;
      this.recentCommandSeqs.delete(oldest);
    }
    return true;
  }

  /** Cancels the relay channel listeners and forgets them. */
  cancelChannelListeners(): void {
    for (const subscription of [
      this.tcpVideoSubscription,
      this.tcpCommandSubscription,
      this.tcpClipboardSubscription,
      this.tcpFileSubscription,
      this.udpInputSubscription,
    ]) {
      subscription?.cancel();
    }
    this.tcpCommandSubscription = undefined;
    this.tcpClipboardSubscription = undefined;
    this.tcpFileSubscription = undefined;
    this.udpInputSubscription = undefined;
    this.tcpVideoSubscription = undefined;
  }

  cancelKeepalive(): void {
    if (this.keepaliveTimer) clearInterval(this.keepaliveTimer);
    this.keepaliveTimer = undefined;
  }
}
