import { io, type Socket } from "socket.io-client";
import type { OutboundMessage, UserStatusMessage } from "../../protocol/signaling_messages.js";
import type { DeviceCredentials } from "./device_credentials.js";
import type { Observable } from "../../utils/observable.js";
import type { DeviceService } from "../app/device_service.js";
import type { FileLogger } from "../app/file_logger.js";
import type { SignalingListen } from "./signaling_session_events_service.js";

/**
 * The status comes from the server's payload, so it can hold values besides "online" and
 * "offline"; the online set treats those as not online.
 */
export interface PresenceChange {
  userId: string;
  status: string;
}

/** What the presence handlers of one socket report to. */
interface PresenceWatch {
  getMyId: () => string;
  onPresenceChange: (change: PresenceChange) => void;
  reRegister: () => void;
  onlineUsers: Observable<ReadonlySet<string>>;
  socket: Socket;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** How this device registers: its ID, fingerprint and credentials, and the IDs whose presence it shows. */
export interface Registration {
  hardwareId: string | undefined;
  credentials?: DeviceCredentials;
  /** The IDs the device shows (contacts, history, sessions): their presence is asked for after each join. */
  followed?: () => readonly string[];
}

/** A `join` of the device with its credentials. */
export function joinMessage(
  deviceId: string,
  hardwareId: string | null,
  credentials: DeviceCredentials | undefined,
  osType?: string,
): OutboundMessage<"join"> {
  const join: OutboundMessage<"join"> = { deviceId, hardwareId };
  if (osType !== undefined) join.osType = osType;
  return { ...join, ...credentials?.joinFields() };
}

/** Asks for the presence of the followed IDs, if any. */
export function askPresence(socket: Socket, ids: readonly string[]): void {
  if (ids.length === 0) return;
  const request: OutboundMessage<"peer_status"> = { targetIds: [...ids] };
  socket.emit("peer_status", request);
}

/** How long a probe of the signaling connection waits for the server. */
export const SIGNALING_PROBE_LIMIT_MS = 2000;

/** Opens the signaling socket and keeps the device registered and the presence list current. */
export class SignalingSocketService {
  constructor(
    private readonly _serverUrl: string,
    private readonly _device: DeviceService,
    private readonly _logger: FileLogger,
    private readonly _listen: SignalingListen,
  ) {}

  createSocket(): Socket {
    // Short connect attempts close together: after a cut, a fresh attempt (and its SYN)
    // goes out within a couple of seconds of the link coming back.
    return io(this._serverUrl, {
      transports: ["websocket"],
      autoConnect: false,
      reconnection: true,
      reconnectionDelay: 500,
      reconnectionDelayMax: 2000,
      timeout: 5000,
    });
  }

  /**
   * Whether the server still answers on this connection: a presence question goes out and
   * anything received in time counts. After a cut the connection may look open while the
   * server is long gone; such a connection is closed, and Socket.IO opens a new one.
   */
  async probe(socket: Socket, peerId: string, timeoutMs = SIGNALING_PROBE_LIMIT_MS): Promise<boolean> {
    if (!socket.connected) return false;
    const manager = socket.io;
    const answered = await new Promise<boolean>((resolve) => {
      const finish = (heard: boolean) => {
        clearTimeout(timer);
        manager.off("packet", onHeard);
        manager.off("ping", onHeard);
        resolve(heard);
      };
      const onHeard = () => finish(true);
      const timer = setTimeout(() => finish(false), timeoutMs);
      manager.on("packet", onHeard);
      manager.on("ping", onHeard);
      askPresence(socket, [peerId]);
    });
    if (!answered && socket.connected) {
      void this._logger.log("⚠️ [Socket] Sinyal sunucusu yanıt vermiyor; bağlantı yenileniyor.");
      manager.engine.close();
    }
    return answered;
  }

  registerCoreHandlers(
    registration: Registration,
    deviceId: string,
    socket: Socket,
    isServerConnected: Observable<boolean>,
  ): void {
    const { hardwareId, credentials } = registration;
    socket.on("connect", () => {
      if (hardwareId !== undefined) {
        socket.emit("join", joinMessage(deviceId, hardwareId, credentials, this._device.getOsType()));
        socket.emit("request-active-users");
        askPresence(socket, registration.followed?.() ?? []);
      }
      isServerConnected.set(true);
      void this._logger.log("✅ [Socket] Sinyal sunucusuna bağlandı.");
    });
    socket.on("disconnect", () => {
      isServerConnected.set(false);
      void this._logger.log("⚠️ [Socket] Sinyal sunucusu bağlantısı kesildi. Yeniden bağlanılıyor...");
    });
    socket.on("connect_error", (error: unknown) => {
      void this._logger.log(`❌ [Socket] Bağlantı hatası: ${describe(error)}`);
    });
    // A server that binds IDs to device keys asks for a signature of a fresh challenge.
    this._listen(socket, "join_challenge", ({ deviceId: challenged, nonce }) => {
      const signature = credentials?.signChallenge(challenged, nonce);
      if (signature === undefined || nonce === "") return;
      const proof: OutboundMessage<"join_proof"> = { deviceId: challenged, signature };
      socket.emit("join_proof", proof);
    });
  }

  /**
   * A server that binds IDs to their devices refuses a `join` of an ID another device holds.
   * The refusal is logged and shown in `registrationError` until the socket connects anew.
   */
  registerJoinRefusalHandler(
    socket: Socket,
    getMyId: () => string,
    registrationError: Observable<string | undefined>,
    onDisplaced: (message: string) => void = () => undefined,
  ): void {
    this._listen(socket, "join_error", (refusal) => {
      const message = refusal.message || "The signaling server refused this device ID.";
      registrationError.set(message);
      void this._logger.log(`⛔ [Socket] Kayıt reddedildi (${getMyId()}): ${message.slice(0, 200)}`);
    });
    // Another connection took the ID: the status shows it until the ID is free again or the
    // socket connects anew, and the device does not fight for the ID meanwhile.
    this._listen(socket, "device_displaced", (displaced) => {
      if (displaced.deviceId !== "" && displaced.deviceId !== getMyId()) return;
      const message = displaced.message || "Another connection registered this device ID.";
      registrationError.set(message);
      void this._logger.log(
        `⚠️ [Socket] Cihaz kimliği başka bir bağlantıya geçti (${getMyId()}): ${message.slice(0, 200)}`,
      );
      onDisplaced(message);
    });
    // A new connection registers afresh; a refusal of that join sets the error again.
    socket.on("connect", () => registrationError.set(undefined));
  }

  registerPresenceHandlers(
    onDisconnect: () => void,
    getMyId: () => string,
    onPresenceChange: (change: PresenceChange) => void,
    reRegister: () => void,
    onlineUsers: Observable<ReadonlySet<string>>,
    socket: Socket,
  ): void {
    const watch: PresenceWatch = { getMyId, onPresenceChange, reRegister, onlineUsers, socket };
    socket.on("disconnect", () => onDisconnect());
    this._listen(socket, "user-status", (change) => this._handleUserStatus(change, watch));
    this._listen(socket, "active-users-list", (ids) => this._handleActiveUsers(ids, watch));
  }

  private _handleUserStatus(
    { userId, status }: UserStatusMessage,
    { getMyId, onPresenceChange, reRegister, onlineUsers, socket }: PresenceWatch,
  ): void {
    if (userId === getMyId() && status === "offline" && socket.connected) {
      void this._logger.log("🔄 [Socket] Viewer kapatıldı, kendi ID'mizi yeniden kaydediyoruz.");
      reRegister();
    }
    const next = new Set(onlineUsers.value);
    if (status === "online") next.add(userId);
    else next.delete(userId);
    onlineUsers.set(next);
    onPresenceChange({ userId, status });
  }

  private _handleActiveUsers(
    ids: ReadonlySet<string>,
    { onPresenceChange, onlineUsers }: PresenceWatch,
  ): void {
    onlineUsers.set(ids);
    void this._logger.log(`✅ [Socket] Online peers initialized: ${ids.size} users`);
    for (const id of ids) onPresenceChange({ userId: id, status: "online" });
  }
}
