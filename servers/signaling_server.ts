import { createServer, type Server as HttpServer } from "node:http";
import { isIPv6 } from "node:net";
import { Server, type Socket } from "socket.io";
import type { HolderClaim, SignalingCluster } from "./cluster/signaling_cluster.js";
import { DeviceBindings } from "./device_bindings.js";
import { DeviceEndpointTable, isValidPort } from "./device_endpoint_table.js";
import { LogThrottle } from "./log_throttle.js";
import { DEVICE_ID_BOUND } from "../src/protocol/failure_reasons.js";
import {
  DEFAULT_SENDER_KEY,
  forwardedEnvelopeSchema,
  joinRequestSchema,
  normalizeDeviceId,
  SENDER_KEYS,
  type ServerMessage,
} from "../src/protocol/signaling_messages.js";

/** Events only the server sends, and the names Socket.IO keeps for itself: never forwarded. */
const SERVER_EVENTS = new Set([
  "active-users-list",
  "join_error",
  "user-status",
  "peer_status_result",
  "connect",
  "connect_error",
  "disconnect",
  "disconnecting",
  "newListener",
  "removeListener",
]);
const REGISTRATION_EVENTS = new Set(["join", "request-active-users"]);
/** Events whose `udpPort` tells the relay where the sender's input socket is. */
const ENDPOINT_EVENTS = new Set(["offer", "answer"]);

const MAX_ID_LENGTH = 64;
const FORWARDABLE_EVENT_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export interface ReferenceSignalingServerOptions {
  endpoints?: DeviceEndpointTable;
  log?: (line: string) => void;
  /** One node of several sharing presence and events through Redis; a single process when absent. */
  cluster?: SignalingCluster;
  /** Where the bindings of device IDs to their devices' secrets are kept; in memory when absent. */
  dataDir?: string;
  now?: () => number;
}

/** Sent to a client whose `join` names an ID that another device's secret holds. */
export const DEVICE_ID_BOUND_ERROR = {
  reason: DEVICE_ID_BOUND,
  message: "This device ID is registered to another device.",
} as const satisfies Omit<ServerMessage<"join_error">, "deviceId">;

export interface SignalingListenOptions {
  host?: string;
  port?: number;
}

/** IDs are compared without white space; an ID too long to be one gives "". */
function usableId(value: string): string {
  const id = normalizeDeviceId(value);
  return id.length <= MAX_ID_LENGTH ? id : "";
}

/**
 * Development signaling server: registers device IDs on Socket.IO
 * connections, announces presence and forwards every event that names a
 * `targetId` to that device with the sender's ID added.
 */
export class ReferenceSignalingServer {
  readonly endpoints: DeviceEndpointTable;
  private readonly _log: (line: string) => void;
  private readonly _cluster: SignalingCluster | undefined;
  private _http: HttpServer | undefined;
  private _io: Server | undefined;
  private _url: string | undefined;
  private _port: number | undefined;
  /** Which socket currently holds each registered ID. */
  private readonly _holders = new Map<string, Socket>();
  /** The ID each socket registered, while it still holds it. */
  private readonly _idOf = new Map<Socket, string>();
  readonly bindings: DeviceBindings;
  private readonly _refusalLogs = new LogThrottle();

  constructor(options: ReferenceSignalingServerOptions = {}) {
    this.endpoints = options.endpoints ?? new DeviceEndpointTable();
    this._log = options.log ?? ((line) => console.log(line));
    this._cluster = options.cluster;
    this.bindings = new DeviceBindings(options.dataDir, this._log, options.now);
  }

  get url(): string {
    if (!this._url) throw new Error("Signaling server not started");
    return this._url;
  }

  get port(): number {
    if (this._port === undefined) throw new Error("Signaling server not started");
    return this._port;
  }

  /** IDs registered on this node right now. */
  get onlineIds(): string[] {
    return [...this._holders.keys()];
  }

  /** The Socket.IO id of the connection that holds a device ID, if any. */
  holderOf(deviceId: string): string | undefined {
    return this._holders.get(deviceId)?.id;
  }

  async start(options: SignalingListenOptions = {}): Promise<string> {
    if (this._http) throw new Error("Signaling server already started");
    const host = options.host ?? "127.0.0.1";
    const http = createServer((_request, response) => {
      response.writeHead(404).end();
    });
    const io = new Server(http, { transports: ["websocket"], serveClient: false });
    if (this._cluster) await this._joinCluster(io, this._cluster);
    io.on("connection", (socket) => this._attach(socket));
    let port: number;
    try {
      port = await listen(http, host, options.port ?? 0);
    } catch (error) {
      io.close();
      throw error;
    }
    http.on("error", (error) => this._log(`❌ [Signaling] Listener error: ${error.message}`));
    this._http = http;
    this._io = io;
    this._port = port;
    this._url = `http://${isIPv6(host) ? `[${host}]` : host}:${port}`;
    this._log(`✅ [Signaling] Listening on ${this._url}`);
    return this._url;
  }

  /** Disconnects every client and frees the port; `start` may be called again afterwards. */
  async close(): Promise<void> {
    const io = this._io;
    const http = this._http;
    this._io = undefined;
    this._http = undefined;
    this._url = undefined;
    this._port = undefined;
    this._holders.clear();
    this._idOf.clear();
    if (!io || !http) return;
    // Closing the transports (not a server-side disconnect) lets the clients reconnect by themselves,
    // as they would after a real server restart.
    await new Promise<void>((resolve) => {
      io.close(() => resolve());
      http.closeAllConnections();
    });
    await this._cluster?.stop();
    // Bindings written by the last joins and leaves reach the disk before the server is gone.
    await this.bindings.flushed();
  }

  private _attach(socket: Socket): void {
    socket.on("join", (payload: unknown) => void this._join(socket, payload));
    socket.on("request-active-users", () => void this._sendActiveUsers(socket));
    socket.on("disconnect", (reason) => {
      this._log(`ℹ️ [Signaling] ${socket.id} disconnected (${reason})`);
      this._release(socket);
    });
    socket.onAny((event: unknown, ...args: unknown[]) => {
      if (REGISTRATION_EVENTS.has(String(event))) return;
      try {
        this._forward(socket, event, args[0]);
      } catch (error) {
        this._log(`❌ [Signaling] Forwarding ${String(event).slice(0, 64)} failed: ${String(error)}`);
      }
    });
  }

  private async _join(socket: Socket, payload: unknown): Promise<void> {
    const join = joinRequestSchema.safeParse(payload);
    const id = join.success ? usableId(join.data.deviceId) : "";
    if (!join.success || !id) {
      this._log(`⚠️ [Signaling] Dropped join from ${socket.id}: no usable deviceId`);
      return;
    }
    const secret = join.data.deviceSecret;
    // A single node decides at once, so the join is complete before the socket's next event.
    const admitted = this._cluster
      ? await this._clusterAdmits(this._cluster, id, secret)
      : this.bindings.admit(id, secret, this._holders.has(id));
    if (!admitted) {
      if (this._refusalLogs.allow(id)) {
        this._log(
          `⛔ [Signaling] Refused join of ${id} from ${socket.id}: the ID is bound to another device`,
        );
      }
      const refusal: ServerMessage<"join_error"> = { deviceId: id, ...DEVICE_ID_BOUND_ERROR };
      socket.emit("join_error", refusal);
      return;
    }
    const previousId = this._idOf.get(socket);
    if (previousId !== undefined && previousId !== id) this._release(socket);
    const previousHolder = this._holders.get(id);
    if (previousHolder && previousHolder !== socket) {
      this._displace(previousHolder, id, socket.id);
    }
    this._holders.set(id, socket);
    this._idOf.set(socket, id);
    // The device's room: how events for it reach this socket from any node.
    void socket.join(id);
    void this._cluster?.claim(id, socket.id).catch((error) => this._logClusterFailure("claim", error));
    this._log(`✅ [Signaling] ${id} registered on ${socket.id}`);
    this._announce(id, "online");
  }

  /** Whether the device's secret lets it register the ID on every node of the cluster. */
  private async _clusterAdmits(cluster: SignalingCluster, id: string, secret: unknown): Promise<boolean> {
    try {
      const held = this._holders.has(id) || (await cluster.isOnline(id));
      return await cluster.bindings.admit(id, secret, held);
    } catch (error) {
      this._logClusterFailure("binding", error);
      return false;
    }
  }

  /** Takes the socket's ID offline, but only while this socket is the one holding it. */
  private _release(socket: Socket): void {
    const id = this._idOf.get(socket);
    this._idOf.delete(socket);
    if (id === undefined || this._holders.get(id) !== socket) return;
    this._holders.delete(id);
    (this._cluster?.bindings ?? this.bindings).touch(id);
    void socket.leave(id);
    if (!this._cluster) {
      this._goneOffline(id);
      return;
    }
    this._cluster
      .release(id, socket.id)
      .then((released) => released && this._goneOffline(id))
      .catch((error) => this._logClusterFailure("release", error));
  }

  private _goneOffline(id: string): void {
    this._log(`ℹ️ [Signaling] ${id} went offline`);
    this._announce(id, "offline");
  }

  private async _joinCluster(io: Server, cluster: SignalingCluster): Promise<void> {
    io.adapter(cluster.adapter());
    await cluster.watchClaims((claim) => this._claimedElsewhere(claim));
    cluster.startSweeping((id) => this._goneOffline(id));
  }

  /**
   * A newer connection took the ID: the older one keeps its socket but no longer holds the ID
   * (nor its room), so its later disconnect does not take the ID offline.
   */
  private _displace(holder: Socket, id: string, newHolder: string): void {
    this._idOf.delete(holder);
    void holder.leave(id);
    this._log(`🔄 [Signaling] ${id} moved from ${holder.id} to ${newHolder}`);
  }

  /** Another node's newer `join` took the ID: the socket here keeps its connection but not the ID. */
  private _claimedElsewhere(claim: HolderClaim): void {
    const holder = this._holders.get(claim.deviceId);
    if (!holder) return;
    this._holders.delete(claim.deviceId);
    this._displace(holder, claim.deviceId, `node ${claim.node}`);
  }

  private async _sendActiveUsers(socket: Socket): Promise<void> {
    try {
      const ids: ServerMessage<"active-users-list"> = this._cluster
        ? await this._cluster.onlineIds()
        : this.onlineIds;
      socket.emit("active-users-list", ids);
    } catch (error) {
      this._logClusterFailure("presence", error);
    }
  }

  private _logClusterFailure(step: string, error: unknown): void {
    this._log(`❌ [Signaling] Cluster ${step} failed: ${(error as Error)?.message ?? String(error)}`);
  }

  private _announce(userId: string, status: ServerMessage<"user-status">["status"]): void {
    const change: ServerMessage<"user-status"> = { userId, status };
    this._io?.emit("user-status", change);
  }

  private _forward(socket: Socket, event: unknown, payload: unknown): void {
    const senderId = this._idOf.get(socket);
    const from = senderId ?? socket.id;
    if (typeof event !== "string" || SERVER_EVENTS.has(event) || !FORWARDABLE_EVENT_NAME.test(event)) {
      this._log(`⚠️ [Signaling] Dropped ${String(event).slice(0, 64)} from ${from}: not a client event`);
      return;
    }
    if (senderId === undefined) {
      this._log(`⚠️ [Signaling] Dropped ${event} from ${socket.id}: sender not registered`);
      return;
    }
    const envelope = forwardedEnvelopeSchema.safeParse(payload);
    const targetId = envelope.success ? usableId(envelope.data.targetId) : "";
    if (!envelope.success || !targetId) {
      this._log(`⚠️ [Signaling] Dropped ${event} from ${senderId}: payload has no usable targetId`);
      return;
    }
    const forwarded = envelope.data;
    if (ENDPOINT_EVENTS.has(event)) this._noteEndpoint(socket, senderId, forwarded.udpPort);
    // Own keys only: "constructor" or "toString" must not find what every object inherits.
    const senderKey = Object.hasOwn(SENDER_KEYS, event)
      ? SENDER_KEYS[event as keyof typeof SENDER_KEYS]
      : DEFAULT_SENDER_KEY;
    // The payload goes on as it came, the sender key aside.
    const stamped = { ...(payload as Record<string, unknown>), [senderKey]: senderId };
    const target = this._holders.get(targetId);
    if (target) {
      target.emit(event, stamped);
      return;
    }
    if (!this._cluster) {
      this._dropForOffline(event, senderId, targetId);
      return;
    }
    this._cluster
      .isOnline(targetId)
      .then((online) => {
        if (online) this._io?.to(targetId).emit(event, stamped);
        else this._dropForOffline(event, senderId, targetId);
      })
      .catch((error) => this._logClusterFailure("forwarding", error));
  }

  private _dropForOffline(event: string, senderId: string, targetId: string): void {
    this._log(`⚠️ [Signaling] Dropped ${event} from ${senderId}: target ${targetId} is offline`);
  }

  private _noteEndpoint(socket: Socket, deviceId: string, udpPort: unknown): void {
    if (!isValidPort(udpPort)) return;
    this.endpoints.announce(deviceId, socket.handshake.address, udpPort, socket.id);
  }
}

function listen(http: HttpServer, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    http.once("error", reject);
    http.listen(port, host, () => {
      http.off("error", reject);
      const address = http.address();
      resolve(typeof address === "object" && address ? address.port : port);
    });
  });
}
