import type { Socket } from "socket.io-client";
import type { WebRtcVideoServiceFactory } from "../models/webrtc_types.js";
import { Broadcast } from "../utils/broadcast.js";
import { Observable } from "../utils/observable.js";
import { asRecord } from "../utils/signaling_payload.js";
import { StringUtils } from "../utils/string_utils.js";
import type { AppContext } from "./app_context.js";
import { type PresenceChange, SignalingSocketService } from "./signaling_socket_service.js";

export const MIC_ENABLED_KEY = "mic_enabled";

export interface SignalingServiceOptions {
  /** Builds the peer connection service of each session. */
  videoServiceFactory?: WebRtcVideoServiceFactory;
  /** Viewer asks hosts to send video and commands over the relay only. */
  relayOnly?: boolean;
}

/** The one session service of an installation: signaling socket, presence and sessions. */
export class SignalingService {
  readonly isServerConnected = new Observable<boolean>(false);
  readonly onlineUsers = new Observable<ReadonlySet<string>>(new Set());
  readonly presenceEvents = new Broadcast<PresenceChange>();

  myId = "";
  viewerMicEnabled = false;

  private readonly _socketService: SignalingSocketService;
  private _socket: Socket | undefined;
  private _hardwareId: string | undefined;

  constructor(
    readonly context: AppContext,
    readonly options: SignalingServiceOptions = {},
  ) {
    this._socketService = new SignalingSocketService(
      context.deployment.signalingServerUrl,
      context.device,
      context.logger,
    );
  }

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

  async connectToServer(userId: string, password: string): Promise<void> {
    this.myId = this._normalizePeerId(userId);
    this.context.passwords.startupPassword = password;
    this.viewerMicEnabled = this.context.settings.getBool(MIC_ENABLED_KEY) ?? false;
    this._hardwareId = await this._lookUpHardwareId();
    const socket = this._socketService.createSocket();
    this._socket = socket;
    this._socketService.registerCoreHandlers(this._hardwareId, userId, socket, this.isServerConnected);
    this._socketService.registerPresenceHandlers(
      () => this.onlineUsers.set(new Set()),
      () => this.myId,
      (change) => this.presenceEvents.add(change),
      () => this._reRegister(),
      this.onlineUsers,
      socket,
    );
    socket.on("peer_status_result", (payload: unknown) => this._handlePeerStatusResult(payload));
    socket.connect();
    this._registerSessionEvents(socket);
  }

  setViewerMicrophoneEnabled(enabled: boolean): void {
    this.viewerMicEnabled = enabled;
    void this.context.logger.log(`🎤 [Signal] Viewer microphone cache updated: ${enabled}`);
  }

  _normalizePeerId(id: unknown): string {
    return StringUtils.normalizePeerId(id);
  }

  /** Closes the signaling socket for good; used when the process or a test shuts down. */
  async disconnectFromServer(): Promise<void> {
    this._socket?.removeAllListeners();
    this._socket?.disconnect();
    this.presenceEvents.close();
    this.isServerConnected.set(false);
  }

  _emit(event: string, payload?: Record<string, unknown>): void {
    const socket = this._socket;
    if (!socket) return;
    if (payload === undefined) socket.emit(event);
    else socket.emit(event, payload);
  }

  private async _lookUpHardwareId(): Promise<string | undefined> {
    try {
      return await this.context.device.getHardwareId();
    } catch {
      return undefined;
    }
  }

  private _reRegister(): void {
    this._emit("join", { deviceId: this.myId, hardwareId: this._hardwareId ?? null });
    this._emit("request-active-users");
  }

  private _handlePeerStatusResult(payload: unknown): void {
    const record = asRecord(payload);
    const id = this._normalizePeerId(record.targetId);
    if (id === "") return;
    const online = record.isOnline === true;
    const next = new Set(this.onlineUsers.value);
    if (online) next.add(id);
    else next.delete(id);
    this.onlineUsers.set(next);
    if (!this.presenceEvents.isClosed)
      this.presenceEvents.add({ userId: id, status: online ? "online" : "offline" });
  }

  private _registerSessionEvents(_socket: Socket): void {
    // Session negotiation handlers are attached here.
  }
}
