import { type PermissionMap, SessionPermissionProfile } from "./session_permission_profile.js";
import type { SessionCryptoContext } from "./session_crypto_context.js";
import type { SessionCryptoOffer } from "./session_crypto_offer.js";
import type { TransferNotice } from "../protocol/session_commands.js";
import { Observable } from "../utils/observable.js";
import type { RemoteDisplayInfo } from "./remote_display_info.js";
import type { Cancelable, SessionTransport } from "./session_transport.js";
import type { MediaStreamHandle, WebRtcVideoServiceApi } from "./webrtc_types.js";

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

  isStreaming = false;
  /** Host: the caller passed the password or trusted-device check and the start has begun. */
  isAccepted = false;
  isClosing = false;
  tcpCommandReconnectAttempts = 0;
  webrtcReconnectAttempts = 0;
  isReconnecting = false;
  skipWebrtc = false;
  dxgiTransportActive = false;
  dataChannelFallback = false;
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

  /** Viewer: one relay video frame, a tile packet of the host's screen. */
  onRelayVideoFrame: ((packet: Uint8Array) => void) | undefined;
  onStreamingStopped: (() => void) | undefined;
  onDisconnected: (() => void) | undefined;
  onRemoteStream: ((stream: MediaStreamHandle | undefined) => void) | undefined;
  onReconnecting: ((attempt: number, maximum: number) => void) | undefined;
  /** A received clipboard text, or the local status text of a command (what the clipboard update reads). */
  onRemoteTextEvent: ((text: string) => void) | undefined;
  /** What a received command tells this side's user, typed: the pages are told from here. */
  onTransferNotice: ((notice: TransferNotice) => void) | undefined;
  onFileSendPreparing: ((fileName: string) => void) | undefined;
  onFileSendProgress: ((fileName: string, sentChunks: number, totalChunks: number) => void) | undefined;
  onFileReceiveProgress:
    | ((fileName: string, receivedChunks: number, totalChunks: number, fileSize: number) => void)
    | undefined;
  onFileTransferResult: ((fileName: string, status: string) => void) | undefined;
  onChatMessage: ((message: unknown) => void) | undefined;
  /** The host's cursor on this session's screen, x and y normalised to 0..1. */
  onRemoteCursor: ((x: number, y: number, kind: number) => void) | undefined;

  private readonly _lifetime = new AbortController();

  constructor(
    readonly isHost: boolean,
    readonly peerId: string,
    readonly callerName: string | undefined,
    profile: SessionPermissionProfile,
    permissions: ReadonlyMap<string, boolean>,
    readonly transport: SessionTransport,
    readonly videoService: WebRtcVideoServiceApi,
  ) {
    this.permissionProfile = profile;
    this.permissions = new Map(permissions);
  }

  /** Aborted when teardown starts, so waits of the session end with it. */
  get closed(): AbortSignal {
    return this._lifetime.signal;
  }

  /** Starts teardown: late events are ignored from now on and pending waits end. */
  markClosing(): void {
    this.isClosing = true;
    this._lifetime.abort();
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
