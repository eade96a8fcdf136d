import { createPublicKey, randomBytes, verify } from "node:crypto";
import { createServer, type Server as HttpServer } from "node:http";
import { isIPv6 } from "node:net";
import { Server, type Socket } from "socket.io";
import type { ReassertReason } from "./cluster/redis_link.js";
import type { HolderClaim, SignalingCluster } from "./cluster/signaling_cluster.js";
import {
  type Admission,
  type BindingStore,
  DEVICE_KEY_CREDENTIAL_PREFIX,
  DeviceBindings,
  MAX_DEVICE_BINDINGS,
  usableSecret,
} from "./device_bindings.js";
import { DeviceEndpointTable, isValidPort } from "./device_endpoint_table.js";
import { LogThrottle } from "./log_throttle.js";
import { type RateLimit, RateBudget } from "./rate_budget.js";
import {
  DEVICE_ID_BOUND,
  DEVICE_PROOF_INVALID,
  type JoinErrorReason,
  ONE_DEVICE_PER_CONNECTION,
  TOO_MANY_REGISTRATIONS,
} from "../src/protocol/failure_reasons.js";
import {
  DEFAULT_SENDER_KEY,
  forwardedEnvelopeSchema,
  joinChallengeText,
  joinProofSchema,
  joinRequestSchema,
  normalizeDeviceId,
  peerStatusRequestSchema,
  SENDER_KEYS,
  type ServerMessage,
} from "../src/protocol/signaling_messages.js";

/** Events only the server sends, and the names Socket.IO keeps for itself: never forwarded. */
const SERVER_EVENTS = new Set([
  "active-users-list",
  "join_error",
  "user-status",
  "peer_status_result",
  "join_challenge",
  "device_displaced",
  "connect",
  "connect_error",
  "disconnect",
  "disconnecting",
  "newListener",
  "removeListener",
]);
/** Events whose `udpPort` tells the relay where the sender's input socket is. */
const ENDPOINT_EVENTS = new Set(["offer", "answer"]);
/** The events that open a session: sender and addressee follow each other's presence from then on. */
const SESSION_START_EVENTS = ENDPOINT_EVENTS;

const MAX_ID_LENGTH = 64;
const FORWARDABLE_EVENT_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export interface SignalingLimits {
  /** IDs bound at most; a new binding then pushes out the binding unused the longest. */
  maxBindings: number;
  joinsPerConnection: RateLimit;
  /** IDs that devices behind one address may newly bind. */
  newBindingsPerAddress: RateLimit;
  offersPerConnection: RateLimit;
  /** IDs whose presence one connection may follow. */
  maxWatchedIds: number;
  /** How long the server waits for the signed challenge of a join that names a device key. */
  proofTimeoutMs: number;
}

export const DEFAULT_SIGNALING_LIMITS: Readonly<SignalingLimits> = {
  maxBindings: MAX_DEVICE_BINDINGS,
  joinsPerConnection: { burst: 10, refillMs: 60_000 },
  newBindingsPerAddress: { burst: 30, refillMs: 2 * 60_000 },
  offersPerConnection: { burst: 60, refillMs: 1_000 },
  maxWatchedIds: 1_000,
  proofTimeoutMs: 10_000,
};

/** Devices of older versions prove their ID with a secret instead of a key until then. */
export const LEGACY_SECRETS_UNTIL = Date.UTC(2027, 9, 1);

export interface ReferenceSignalingServerOptions {
  endpoints?: DeviceEndpointTable;
  log?: (line: string) => void;
  /** One node of several sharing presence and events through Redis; a single process when absent. */
  cluster?: SignalingCluster;
  /** Where the bindings of device IDs to their devices' secrets are kept; in memory when absent. */
  dataDir?: string;
  now?: () => number;
  limits?: Partial<SignalingLimits>;
  /** Clock value after which device secrets no longer open an ID; `LEGACY_SECRETS_UNTIL` by default. */
  legacySecretsUntil?: number;
}

const JOIN_ERROR_MESSAGES: Record<JoinErrorReason, string> = {
  device_id_bound: "This device ID is registered to another device.",
  one_device_per_connection: "This connection already registered another device ID.",
  device_proof_invalid: "The device key could not be verified.",
  too_many_registrations: "Too many new device IDs from this address; try again later.",
};

/** Told to a connection whose ID another connection of the same device took. */
export const DEVICE_DISPLACED_MESSAGE = "This device ID was registered by another connection.";

const WATCH_ROOM_PREFIX = "watch:";

/** The room of the connections that follow an ID's presence. */
function watchRoom(id: string): string {
  return `${WATCH_ROOM_PREFIX}${id}`;
}

/** A device key as the client sent it (DER SPKI, base64): its credential text, or none. */
function deviceKeyOf(
  value: unknown,
): { credential: string; key: ReturnType<typeof createPublicKey> } | undefined {
  if (typeof value !== "string" || value.length > 128) return undefined;
  try {
    const key = createPublicKey({ key: Buffer.from(value, "base64"), format: "der", type: "spki" });
    if (key.asymmetricKeyType !== "ed25519") return undefined;
    const spki = key.export({ format: "der", type: "spki" }).toString("base64");
    return { credential: `${DEVICE_KEY_CREDENTIAL_PREFIX}${spki}`, key };
  } catch {
    return undefined;
  }
}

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
  /** The one ID each socket may register, from its first `join` on. */
  private readonly _deviceOf = new Map<Socket, string>();
  /** Each socket's events, handled one after another, so a join completes before the next event. */
  private readonly _queues = new Map<Socket, Promise<void>>();
  readonly bindings: DeviceBindings;
  readonly limits: Readonly<SignalingLimits>;
  private readonly _refusalLogs = new LogThrottle();
  private readonly _now: () => number;
  private readonly _legacySecretsUntil: number;
  private readonly _joins: RateBudget;
  private readonly _newBindings: RateBudget;
  private readonly _offers: RateBudget;

  constructor(options: ReferenceSignalingServerOptions = {}) {
    this.endpoints = options.endpoints ?? new DeviceEndpointTable();
    this._log = options.log ?? ((line) => console.log(line));
    this._cluster = options.cluster;
    this._now = options.now ?? Date.now;
    this.limits = { ...DEFAULT_SIGNALING_LIMITS, ...options.limits };
    this._legacySecretsUntil = options.legacySecretsUntil ?? LEGACY_SECRETS_UNTIL;
    this.bindings = new DeviceBindings(options.dataDir, this._log, {
      now: this._now,
      maxBindings: this.limits.maxBindings,
      isHeld: (id) => this._holders.has(id),
    });
    this._joins = new RateBudget(this.limits.joinsPerConnection, this._now);
    this._newBindings = new RateBudget(this.limits.newBindingsPerAddress, this._now);
    this._offers = new RateBudget(this.limits.offersPerConnection, this._now);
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
    this._deviceOf.clear();
    this._queues.clear();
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
    socket.on("disconnect", (reason) => {
      this._log(`ℹ️ [Signaling] ${socket.id} disconnected (${reason})`);
      this._release(socket);
      this._deviceOf.delete(socket);
      this._queues.delete(socket);
      this._joins.forget(socket.id);
      this._offers.forget(socket.id);
    });
    socket.onAny((event: unknown, ...args: unknown[]) => {
      // The signed challenge answers a join still being handled, so it cannot wait behind it.
      if (event === "join_proof") return;
      this._enqueue(socket, () => this._handle(socket, event, args[0]));
    });
  }

  /**
   * Runs the handler at once while nothing of the socket is pending (so an event that arrives
   * together with the disconnect is still handled), behind the pending work otherwise.
   */
  private _enqueue(socket: Socket, handle: () => Promise<void> | void): void {
    const pending = this._queues.get(socket);
    const started = pending ? pending.then(handle) : this._run(socket, handle);
    if (!started) return;
    const tail: Promise<void> = started
      .catch((error: unknown) => this._logHandlingFailure(socket, error))
      .finally(() => {
        if (this._queues.get(socket) === tail) this._queues.delete(socket);
      });
    if (socket.connected) this._queues.set(socket, tail);
  }

  private _run(socket: Socket, handle: () => Promise<void> | void): Promise<void> | undefined {
    try {
      return handle() ?? undefined;
    } catch (error) {
      this._logHandlingFailure(socket, error);
      return undefined;
    }
  }

  private _logHandlingFailure(socket: Socket, error: unknown): void {
    this._log(`❌ [Signaling] Handling an event of ${socket.id} failed: ${String(error)}`);
  }

  /** Where the device-ID bindings live: the cluster's store, else this server's own table. */
  private get _bindingStore(): BindingStore {
    return this._cluster?.bindings ?? this.bindings;
  }

  /** Whether a socket holds the ID here or, in a cluster, on any node. */
  private async _isOnline(id: string): Promise<boolean> {
    return this._holders.has(id) || ((await this._cluster?.isOnline(id)) ?? false);
  }

  private _handle(socket: Socket, event: unknown, payload: unknown): Promise<void> | undefined {
    if (event === "join") return socket.connected ? this._join(socket, payload) : undefined;
    if (event === "request-active-users") return this._sendActiveUsers(socket);
    if (event === "peer_status") return this._sendPeerStatus(socket, payload);
    this._forward(socket, event, payload);
    return undefined;
  }

  private async _join(socket: Socket, payload: unknown): Promise<void> {
    const join = joinRequestSchema.safeParse(payload);
    const id = join.success ? usableId(join.data.deviceId) : "";
    if (!join.success || !id) {
      this._log(`⚠️ [Signaling] Dropped join from ${socket.id}: no usable deviceId`);
      return;
    }
    const ownId = this._deviceOf.get(socket);
    if (ownId !== undefined && ownId !== id) return this._refuseJoin(socket, id, ONE_DEVICE_PER_CONNECTION);
    if (!this._joins.take(socket.id)) {
      if (this._refusalLogs.allow(socket.id))
        this._log(`⚠️ [Signaling] Dropped join of ${id} from ${socket.id}: too many joins`);
      return;
    }
    this._deviceOf.set(socket, id);
    let key: string | undefined;
    if (join.data.devicePublicKey !== undefined) {
      key = await this._provenKey(socket, id, join.data.devicePublicKey);
      if (key === undefined) return this._refuseJoin(socket, id, DEVICE_PROOF_INVALID);
    }
    const secret = this._now() < this._legacySecretsUntil ? usableSecret(join.data.deviceSecret) : undefined;
    const admission = await this._admit(socket, id, key, secret);
    if (admission === "refused") return this._refuseJoin(socket, id, DEVICE_ID_BOUND);
    if (admission === "rate_limited") return this._refuseJoin(socket, id, TOO_MANY_REGISTRATIONS);
    if (!socket.connected) return;
    const previousHolder = this._holders.get(id);
    if (previousHolder && previousHolder !== socket) {
      this._displace(previousHolder, id, socket.id);
    }
    this._holders.set(id, socket);
    this._idOf.set(socket, id);
    // A device follows its own ID: it hears when the server lets go of it.
    this._follow(socket, id);
    // The device's room: how events for it reach this socket from any node.
    void socket.join(id);
    void this._cluster?.claim(id, socket.id).catch((error) => this._logClusterFailure("claim", error));
    this._log(`✅ [Signaling] ${id} registered on ${socket.id}`);
    this._announce(id, "online");
  }

  private _refuseJoin(socket: Socket, id: string, reason: JoinErrorReason): void {
    if (this._refusalLogs.allow(`${reason}:${id}`))
      this._log(`⛔ [Signaling] Refused join of ${id} from ${socket.id}: ${reason}`);
    const refusal: ServerMessage<"join_error"> = {
      deviceId: id,
      reason,
      message: JOIN_ERROR_MESSAGES[reason],
    };
    socket.emit("join_error", refusal);
  }

  /**
   * Sends the joining socket a fresh challenge and checks its signature with the key it named:
   * the key's credential when it holds the private key, none otherwise.
   */
  private async _provenKey(socket: Socket, id: string, publicKey: unknown): Promise<string | undefined> {
    const deviceKey = deviceKeyOf(publicKey);
    if (!deviceKey) return undefined;
    const nonce = randomBytes(24).toString("base64url");
    const challenge: ServerMessage<"join_challenge"> = { deviceId: id, nonce };
    const signature = await this._awaitProof(socket, id, () => socket.emit("join_challenge", challenge));
    if (signature === undefined) return undefined;
    try {
      const text = Buffer.from(joinChallengeText(id, nonce), "utf8");
      return verify(null, text, deviceKey.key, Buffer.from(signature, "base64"))
        ? deviceKey.credential
        : undefined;
    } catch {
      return undefined;
    }
  }

  private _awaitProof(socket: Socket, id: string, ask: () => void): Promise<string | undefined> {
    return new Promise((resolve) => {
      const done = (signature: string | undefined) => {
        clearTimeout(timer);
        socket.off("join_proof", onProof);
        socket.off("disconnect", onGone);
        resolve(signature);
      };
      const onProof = (payload: unknown) => {
        const proof = joinProofSchema.safeParse(payload);
        if (proof.success && usableId(proof.data.deviceId) === id) done(proof.data.signature);
      };
      const onGone = () => done(undefined);
      const timer = setTimeout(onGone, this.limits.proofTimeoutMs);
      socket.on("join_proof", onProof);
      socket.once("disconnect", onGone);
      ask();
    });
  }

  /**
   * Whether the join's credentials let it register the ID. Only a proven device key binds a
   * free ID, and only while the joining address has new bindings left; a secret of an older
   * device opens the ID it bound, and moves the binding to the device's key once it names one.
   */
  private async _admit(
    socket: Socket,
    id: string,
    key: string | undefined,
    secret: string | undefined,
  ): Promise<Admission | "rate_limited"> {
    let failure: unknown;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        return await this._admitOnce(socket, id, key, secret);
      } catch (error) {
        failure = error;
      }
      // Redis is away for a moment (a restart): the join waits for it rather than being refused.
      if (!this._cluster || !(await this._cluster.link.whenReachable(this.limits.proofTimeoutMs))) break;
    }
    this._logClusterFailure("binding", failure);
    return "refused";
  }

  private async _admitOnce(
    socket: Socket,
    id: string,
    key: string | undefined,
    secret: string | undefined,
  ): Promise<Admission | "rate_limited"> {
    const store = this._bindingStore;
    const held = await this._isOnline(id);
    if (key === undefined) return await store.admit(id, secret, held, false);
    const address = socket.handshake.address;
    const byKey = await store.admit(id, key, held, this._newBindings.has(address));
    if (byKey === "bound") this._newBindings.take(address);
    if (byKey === "open") return "rate_limited";
    if (byKey !== "refused" || secret === undefined) return byKey;
    if ((await store.admit(id, secret, held, false)) !== "matched") return "refused";
    await store.rebind(id, key);
    this._log(`🔑 [Signaling] ${id} now proves its ID with its device key`);
    return "matched";
  }

  /** Takes the socket's ID offline, but only while this socket is the one holding it. */
  private _release(socket: Socket): void {
    const id = this._idOf.get(socket);
    this._idOf.delete(socket);
    if (id === undefined || this._holders.get(id) !== socket) return;
    this._holders.delete(id);
    this._bindingStore.touch(id);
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
    cluster.link.onReassert((reason) => this._reassert(cluster, reason));
  }

  /**
   * Writes what this node's connections hold into Redis again (Redis came back, maybe empty, or
   * this node continued after a pause): the IDs and their bindings. IDs that were missing are
   * announced online again; those a newer join elsewhere took are given up here.
   */
  private async _reassert(cluster: SignalingCluster, reason: ReassertReason): Promise<void> {
    const { restored, lost, released } = await cluster.reassert();
    // The periodic check finds Redis whole unless it lost holder entries.
    if (reason !== "periodic" || restored.length > 0) await cluster.bindings.restore(cluster.heldIds);
    for (const id of lost) {
      const holder = this._holders.get(id);
      this._holders.delete(id);
      if (holder) this._displace(holder, id, "a newer join on another node");
    }
    for (const id of released) this._goneOffline(id);
    for (const id of restored) this._announce(id, "online");
    if (restored.length + lost.length + released.length === 0) return;
    this._log(
      `🔄 [Signaling] Cluster state written again: ${restored.length} IDs restored, ` +
        `${lost.length} taken by newer joins elsewhere, ${released.length} released`,
    );
  }

  /**
   * A newer connection took the ID: the older one keeps its socket but no longer holds the ID
   * (nor its room), so its later disconnect does not take the ID offline.
   */
  private _displace(holder: Socket, id: string, newHolder: string): void {
    this._idOf.delete(holder);
    void holder.leave(id);
    // It learns when the ID is free again, and may then register it anew.
    void holder.join(watchRoom(id));
    const told: ServerMessage<"device_displaced"> = { deviceId: id, message: DEVICE_DISPLACED_MESSAGE };
    holder.emit("device_displaced", told);
    this._log(`🔄 [Signaling] ${id} moved from ${holder.id} to ${newHolder}`);
  }

  /** Another node's newer `join` took the ID: the socket here keeps its connection but not the ID. */
  private _claimedElsewhere(claim: HolderClaim): void {
    const holder = this._holders.get(claim.deviceId);
    if (!holder) return;
    this._holders.delete(claim.deviceId);
    this._displace(holder, claim.deviceId, `node ${claim.node}`);
  }

  /** The online IDs among those the socket follows; nothing before it registered. */
  private async _sendActiveUsers(socket: Socket): Promise<void> {
    if (!this._isRegistered(socket, "request-active-users")) return;
    try {
      // What the socket follows, not every ID there is: the cost of a join's list does not grow with the fleet.
      const followed = [...socket.rooms].flatMap((room) =>
        room.startsWith(WATCH_ROOM_PREFIX) ? [room.slice(WATCH_ROOM_PREFIX.length)] : [],
      );
      const ids: ServerMessage<"active-users-list"> = this._cluster
        ? await this._cluster.onlineAmong(followed)
        : followed.filter((id) => this._holders.has(id));
      // In ID order, whatever order the socket came to follow them in.
      socket.emit("active-users-list", ids.sort());
    } catch (error) {
      this._logClusterFailure("presence", error);
    }
  }

  /** Answers a device asking about the IDs it shows, and follows them from now on. */
  private async _sendPeerStatus(socket: Socket, payload: unknown): Promise<void> {
    if (!this._isRegistered(socket, "peer_status")) return;
    const request = peerStatusRequestSchema.safeParse(payload);
    if (!request.success) return;
    const ids = new Set(request.data.targetIds.map((id) => (typeof id === "string" ? usableId(id) : "")));
    for (const targetId of ids) {
      if (!targetId || !this._follow(socket, targetId)) continue;
      try {
        const isOnline = await this._isOnline(targetId);
        const status: ServerMessage<"peer_status_result"> = { targetId, isOnline };
        socket.emit("peer_status_result", status);
      } catch (error) {
        this._logClusterFailure("presence", error);
      }
    }
  }

  private _isRegistered(socket: Socket, event: string): boolean {
    if (this._idOf.has(socket)) return true;
    if (this._refusalLogs.allow(`unregistered:${socket.id}`))
      this._log(`⚠️ [Signaling] Dropped ${event} from ${socket.id}: sender not registered`);
    return false;
  }

  /** Lets the socket follow an ID's presence, up to `maxWatchedIds` of them; false beyond. */
  private _follow(socket: Socket, id: string): boolean {
    const room = watchRoom(id);
    if (socket.rooms.has(room)) return true;
    // Its own room and the room of its ID are no watched IDs.
    if (socket.rooms.size - 2 >= this.limits.maxWatchedIds) return false;
    void socket.join(room);
    return true;
  }

  private _logClusterFailure(step: string, error: unknown): void {
    this._log(`❌ [Signaling] Cluster ${step} failed: ${(error as Error)?.message ?? String(error)}`);
  }

  /** Only the connections that follow the ID hear of it. */
  private _announce(userId: string, status: ServerMessage<"user-status">["status"]): void {
    const change: ServerMessage<"user-status"> = { userId, status };
    this._io?.to(watchRoom(userId)).emit("user-status", change);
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
    if (event === "offer" && !this._offers.take(socket.id)) {
      if (this._refusalLogs.allow(`offers:${socket.id}`))
        this._log(`⚠️ [Signaling] Dropped offer from ${senderId}: too many offers`);
      return;
    }
    const forwarded = envelope.data;
    if (ENDPOINT_EVENTS.has(event)) this._noteEndpoint(socket, senderId, forwarded.udpPort);
    if (SESSION_START_EVENTS.has(event)) {
      // Two devices in a session follow each other's presence.
      this._follow(socket, targetId);
      this._io?.in(targetId).socketsJoin(watchRoom(senderId));
    }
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
