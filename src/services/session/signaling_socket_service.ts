/*
 * Creates a socket.io client for one server URL and attaches listeners that turn raw server events
 * into observable updates and callbacks. The socket starts unconnected, so the caller can register
 * handlers first and connect afterwards. On a connect or reconnect the device announces itself, if
 * its hardware ID is known, and asks for the active users; that list and later status events keep
 * the online set current. The service keeps no socket or presence state of its own: the
 * observables and callbacks belong to the caller.
 */
import { io, type Socket } from "socket.io-client";
import type { Observable } from "../../utils/observable.js";
import { idText, safeText } from "../../utils/signaling_payload.js";
import { StringUtils } from "../../utils/string_utils.js";
import type { DeviceService } from "../app/device_service.js";
import type { FileLogger } from "../app/file_logger.js";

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

/** Opens the signaling socket and keeps the device registered and the presence list current. */
export class SignalingSocketService {
  constructor(
    private readonly _serverUrl: string,
    private readonly _device: DeviceService,
    private readonly _logger: FileLogger,
  ) {}

  createSocket(): Socket {
    // With autoConnect off, nothing arrives before the handlers are attached. With reconnection
    // on, the library retries by itself and fires "connect" again after each success.
    return io(this._serverUrl, { transports: ["websocket"], autoConnect: false, reconnection: true });
  }

  registerCoreHandlers(
    hardwareId: string | undefined,
    deviceId: string,
    socket: Socket,
    isServerConnected: Observable<boolean>,
    deviceSecret?: string,
  ): void {
    socket.on("connect", () => {
      // Without a hardware ID no join is sent, yet the connection is still reported as up. The
      // join is emitted ahead of the list request, so the server gets them in that order.
      if (hardwareId !== undefined) {
        const join: Record<string, unknown> = { deviceId, hardwareId, osType: this._device.getOsType() };
        if (deviceSecret !== undefined) join.deviceSecret = deviceSecret;
        socket.emit("join", join);
        socket.emit("request-active-users");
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
  }

  /**
   * A server that binds IDs to their devices refuses a `join` of an ID another device holds.
   * The refusal is logged and shown in `registrationError` until the socket connects anew.
   */
  registerJoinRefusalHandler(
    socket: Socket,
    getMyId: () => string,
    registrationError: Observable<string | undefined>,
  ): void {
    socket.on("join_error", (payload: unknown) => {
      this._guard("join_error", () => {
        // A payload that is not an object becomes an empty record, so the refusal is still
        // reported, with the default message.
        const record =
          payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
        const message = safeText(record.message) || "The signaling server refused this device ID.";
        registrationError.set(message);
        // The log keeps at most 200 characters of the message, while the observable holds all of
        // it.
        void this._logger.log(`⛔ [Socket] Kayıt reddedildi (${getMyId()}): ${message.slice(0, 200)}`);
      });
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
    socket.on("user-status", (payload: unknown) => {
      this._guard("user-status", () => this._handleUserStatus(payload, watch));
    });
    socket.on("active-users-list", (payload: unknown) => {
      this._guard("active-users-list", () => this._handleActiveUsers(payload, watch));
    });
  }

  private _handleUserStatus(
    payload: unknown,
    { getMyId, onPresenceChange, reRegister, onlineUsers, socket }: PresenceWatch,
  ): void {
    if (payload === null || typeof payload !== "object" || Array.isArray(payload)) return;
    const record = payload as Record<string, unknown>;
    if (record.userId === undefined || record.userId === null) return;
    if (record.status === undefined || record.status === null) return;
    const userId = StringUtils.normalizePeerId(idText(record.userId));
    const status = safeText(record.status);
    if (userId === "") return;
    // The server may report this device's own ID as offline while its socket is still up.
    // Registering again corrects that; the event is then applied like any other.
    if (userId === getMyId() && status === "offline" && socket.connected) {
      void this._logger.log("🔄 [Socket] Viewer kapatıldı, kendi ID'mizi yeniden kaydediyoruz.");
      reRegister();
    }
    const next = new Set(onlineUsers.value);
    // A status of "busy" removes the peer from the online set, yet subscribers still receive
    // "busy" unchanged.
    if (status === "online") next.add(userId);
    else next.delete(userId);
    onlineUsers.set(next);
    onPresenceChange({ userId, status });
  }

  private _handleActiveUsers(payload: unknown, { onPresenceChange, onlineUsers }: PresenceWatch): void {
    if (!Array.isArray(payload)) return;
    const ids = new Set<string>();
    for (const element of payload) {
      const id = StringUtils.normalizePeerId(safeText(element));
      if (id !== "") ids.add(id);
    }
    // The list replaces the old set, so an empty array leaves nobody online. The set is published
    // before the events, so a subscriber that reads it sees the complete list.
    onlineUsers.set(ids);
    void this._logger.log(`✅ [Socket] Online peers initialized: ${ids.size} users`);
    for (const id of ids) onPresenceChange({ userId: id, status: "online" });
  }

  /** Presence handlers must never take the socket's event loop down with them. */
  private _guard(event: string, body: () => void): void {
    try {
      body();
    } catch (error) {
      void this._logger.error(`❌ [Socket] ${event} işlenemedi`, error);
    }
  }
}
