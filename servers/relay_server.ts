import { createHash, timingSafeEqual } from "node:crypto";
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from "node:dgram";
import { createServer, isIPv4, isIPv6, type Server, type Socket } from "node:net";
import type { RelayCluster } from "./cluster/relay_cluster.js";
import { DeviceEndpointTable, normalizeAddress } from "./device_endpoint_table.js";
import { LogThrottle } from "./log_throttle.js";
import { RelayConnection } from "./relay_connection.js";
import { UnfinishedFrameBudget } from "./relay_unfinished_budget.js";
import {
  RELAY_NAME_LOCK_ADDRESS,
  RELAY_NAME_LOCK_TOKEN_BYTES,
  RELAY_NAME_RELEASE,
} from "../src/protocol/relay_name_lock.js";

export interface RelayLimits {
  /** Largest payload of one frame, in bytes (the smallest is always 1). */
  maxFrameLength: number;
  /** Longest registration name or frame address, in bytes (the wire allows 255). */
  maxNameLength: number;
  /** Open TCP connections allowed from one remote address at a time. */
  maxConnectionsPerAddress: number;
  /**
   * The same for loopback addresses, where every core of one machine connects from
   * (local mode); the per-address limit when absent.
   */
  maxConnectionsPerLoopbackAddress?: number;
  /**
   * Bytes of frames not yet complete that the relay holds for all connections together;
   * past it, the largest holders of the address holding the most are closed.
   */
  maxUnfinishedBytesTotal: number;
  /** Time a frame may take from its header to its last byte. */
  frameDeadlineMs: number;
  /**
   * Time a locked name stays locked after its holder closed, for the holder's channel to
   * come back with the same token; frames for the name are dropped meanwhile.
   */
  nameLockGraceMs: number;
  /** Time a new connection gets to send its registration, counted from its opening. */
  registrationTimeoutMs: number;
  /**
   * Time a registered connection may stay without traffic in either direction.
   * Long by default: a clipboard or file channel can be silent for a whole session.
   */
  idleTimeoutMs: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxFrameLength: 10_000_000,
  maxNameLength: 64,
  maxConnectionsPerAddress: 64,
  maxUnfinishedBytesTotal: 64 * 1024 * 1024,
  frameDeadlineMs: 30_000,
  nameLockGraceMs: 5_000,
  registrationTimeoutMs: 10_000,
  idleTimeoutMs: 60 * 60_000,
};

/** A name only the connection proving its registration token receives frames for. */
interface NameLock {
  digest: Buffer;
  /** Undefined while the holder is gone and the lock waits for it to come back. */
  holder: RelayConnection | undefined;
  expiry?: NodeJS.Timeout;
  /** The latest connection that proved another token while the holder was gone. */
  next?: { connection: RelayConnection; digest: Buffer };
}

/** The byte that marks an addressed input datagram after its ID. */
const ADDRESSED_DATAGRAM_MARKER = 0xff;

export interface ReferenceRelayServerOptions {
  endpoints?: DeviceEndpointTable;
  log?: (line: string) => void;
  limits?: Partial<RelayLimits>;
  /**
   * For tests: milliseconds the registration of a name takes to take effect, as on
   * a loaded or distributed relay. Frames for the name are dropped until then,
   * exactly as for a name nobody registered.
   */
  registrationDelayMs?: (name: string) => number;
  /** One node of several sharing the channel-name directory through Redis; a single process when absent. */
  cluster?: RelayCluster;
}

export interface RelayListenOptions {
  host?: string;
  tcpPort?: number;
  udpPort?: number;
}

export interface RelayAddress {
  host: string;
  tcpPort: number;
  udpPort: number;
}

/**
 * Development relay: forwards framed bytes between registered TCP connections
 * by name and addressed input datagrams between devices by ID.
 */
export class ReferenceRelayServer {
  readonly endpoints: DeviceEndpointTable;
  readonly limits: RelayLimits;
  private readonly _log: (line: string) => void;
  private readonly _dropLogs = new LogThrottle();
  private readonly _reclaims = new LogThrottle(5_000);
  private _tcp: Server | undefined;
  private _udp: UdpSocket | undefined;
  private _address: RelayAddress | undefined;
  private readonly _connections = new Set<RelayConnection>();
  private readonly _connectionsPerAddress = new Map<string, number>();
  private readonly _unfinished: UnfinishedFrameBudget<RelayConnection>;
  /** Holders of each name, oldest first; frames go to the newest one still open, unless the name is locked. */
  private readonly _registry = new Map<string, RelayConnection[]>();
  /** Names locked with a registration token. */
  private readonly _locks = new Map<string, NameLock>();
  /** Proofs sent by connections whose registration is still being delayed. */
  private readonly _proofsAwaitingRegistration = new WeakMap<RelayConnection, Buffer>();
  private readonly _cluster: RelayCluster | undefined;
  /** Frames for names whose owner is being looked up, in arrival order. */
  private readonly _awaitingOwner = new Map<
    string,
    { source: RelayConnection; length: number; pieces: Buffer[] }[]
  >();
  private readonly _registrationDelayMs: ((name: string) => number) | undefined;

  constructor(options: ReferenceRelayServerOptions = {}) {
    this.endpoints = options.endpoints ?? new DeviceEndpointTable();
    this.limits = { ...DEFAULT_RELAY_LIMITS, ...options.limits };
    this._log = options.log ?? ((line) => console.log(line));
    this._registrationDelayMs = options.registrationDelayMs;
    this._cluster = options.cluster;
    this._unfinished = new UnfinishedFrameBudget(this.limits.maxUnfinishedBytesTotal);
  }

  async start(options: RelayListenOptions = {}): Promise<RelayAddress> {
    if (this._address) throw new Error("Relay already started");
    const host = options.host ?? "127.0.0.1";
    const tcp = createServer((socket) => this._accept(socket));
    const udp = createSocket({ type: isIPv6(host) ? "udp6" : "udp4" });
    try {
      await this._cluster?.start(
        (target, payload) => this._deliverFromNode(target, payload),
        (name) => this._claimedElsewhere(name),
      );
      const tcpPort = await listenTcp(tcp, host, options.tcpPort ?? 0);
      const udpPort = await bindUdp(udp, host, options.udpPort ?? 0);
      udp.on("message", (message, rinfo) => this._onDatagram(message, rinfo));
      udp.on("error", (error) => this._log(`❌ [Relay-UDP] Socket error: ${error.message}`));
      tcp.on("error", (error) => this._log(`❌ [Relay] Listener error: ${error.message}`));
      this._tcp = tcp;
      this._udp = udp;
      this._address = { host, tcpPort, udpPort };
    } catch (error) {
      tcp.close();
      udp.close();
      throw error;
    }
    this._log(`✅ [Relay] Listening on ${host} (TCP ${this._address.tcpPort}, UDP ${this._address.udpPort})`);
    return { ...this._address };
  }

  /** Whether a connection is registered under this name right now. */
  isRegistered(name: string): boolean {
    return (this._registry.get(name)?.length ?? 0) > 0;
  }

  address(): RelayAddress {
    if (!this._address) throw new Error("Relay not started");
    return { ...this._address };
  }

  async close(): Promise<void> {
    const tcp = this._tcp;
    const udp = this._udp;
    this._tcp = undefined;
    this._udp = undefined;
    this._address = undefined;
    this._cluster?.stop();
    for (const connection of [...this._connections]) connection.close();
    for (const lock of this._locks.values()) clearTimeout(lock.expiry);
    this._locks.clear();
    await Promise.all([
      tcp ? new Promise<void>((resolve) => tcp.close(() => resolve())) : undefined,
      udp ? new Promise<void>((resolve) => udp.close(() => resolve())) : undefined,
    ]);
  }

  /** Bytes of unfinished frames the relay holds right now. */
  get unfinishedBytes(): number {
    return this._unfinished.bytes;
  }

  private _connectionLimitFor(address: string): number {
    const { maxConnectionsPerAddress, maxConnectionsPerLoopbackAddress } = this.limits;
    return isLoopback(address)
      ? (maxConnectionsPerLoopbackAddress ?? maxConnectionsPerAddress)
      : maxConnectionsPerAddress;
  }

  private _accept(socket: Socket): void {
    const address = normalizeAddress(socket.remoteAddress ?? "");
    const open = this._connectionsPerAddress.get(address) ?? 0;
    if (open >= this._connectionLimitFor(address)) {
      if (this._dropLogs.allow(`refused ${address}`)) {
        this._log(`⚠️ [Relay] Refused connection from ${address}: ${open} connections already open`);
      }
      socket.destroy();
      return;
    }
    this._connectionsPerAddress.set(address, open + 1);
    const connection = new RelayConnection(socket, address, this.limits, this._unfinished, {
      onRegistration: (conn, name) => this._register(conn, name),
      onFrame: (conn, target, length, pieces) => this._forward(conn, target, length, pieces),
      onViolation: (conn, reason) => {
        this._log(`⚠️ [Relay] Closing ${describe(conn)}: ${reason}`);
        conn.close();
      },
      onClosed: (conn) => this._forget(conn),
    });
    this._connections.add(connection);
    // A deadline, not an inactivity limit: trickling bytes does not buy more time.
    connection.setDeadline(this.limits.registrationTimeoutMs, () => {
      this._log(`⚠️ [Relay] Closing ${connection.remote}: no registration in time`);
      connection.close();
    });
  }

  private _register(connection: RelayConnection, name: string): void {
    connection.clearDeadline();
    const delay = this._registrationDelayMs?.(name) ?? 0;
    if (delay <= 0) {
      this._enterRegistration(connection, name);
      return;
    }
    // The connection counts as registered (no registration timeout) but is not reachable yet.
    connection.setTimeout(this.limits.idleTimeoutMs, () => connection.close());
    setTimeout(() => {
      if (!connection.isClosed) this._enterRegistration(connection, name);
    }, delay).unref();
  }

  private _enterRegistration(connection: RelayConnection, name: string): void {
    connection.name = name;
    const holders = this._registry.get(name) ?? [];
    this._registry.set(name, [...holders, connection]);
    if (this._locks.has(name)) {
      this._log(
        `🔒 [Relay] "${name}" from ${connection.remote} gets no frames until it proves the name's lock`,
      );
    } else this._cluster?.claim(name);
    connection.setTimeout(this.limits.idleTimeoutMs, () => {
      this._log(`⚠️ [Relay] Closing ${describe(connection)}: idle`);
      connection.close();
    });
    this._log(`🔗 [Relay] Registered "${name}" from ${connection.remote}`);
    const proof = this._proofsAwaitingRegistration.get(connection);
    this._proofsAwaitingRegistration.delete(connection);
    if (proof) this._lock(connection, proof);
  }

  private _forward(source: RelayConnection, target: string, length: number, pieces: Buffer[]): void {
    if (target === RELAY_NAME_LOCK_ADDRESS) {
      this._lock(source, Buffer.concat(pieces));
      return;
    }
    const destination = this._localHolder(target);
    const cluster = this._cluster;
    // A locked name is held here: its frames never go through the cluster's directory.
    if (!cluster || this._locks.has(target)) {
      if (destination) this._deliverLocally(source, destination, length, pieces);
      else this._dropUnregistered(source, target, length);
      return;
    }
    const waiting = this._awaitingOwner.get(target);
    if (waiting) {
      waiting.push({ source, length, pieces: copyPieces(pieces) });
      return;
    }
    const owner = cluster.knownOwner(target);
    if (owner === cluster.nodeId) {
      if (destination) this._deliverLocally(source, destination, length, pieces);
      else this._dropUnregistered(source, target, length);
    } else if (owner) {
      this._sendToNode(cluster, source, owner, target, pieces);
    } else if (owner === null) {
      this._dropUnregistered(source, target, length);
    } else {
      this._awaitingOwner.set(target, [{ source, length, pieces: copyPieces(pieces) }]);
      void this._resolveOwner(cluster, target);
    }
  }

  private async _resolveOwner(cluster: RelayCluster, target: string): Promise<void> {
    const owner = await cluster.lookupOwner(target).catch(() => undefined);
    const frames = this._awaitingOwner.get(target) ?? [];
    this._awaitingOwner.delete(target);
    for (const { source, length, pieces } of frames) {
      const destination = this._localHolder(target);
      if (owner && owner !== cluster.nodeId) this._sendToNode(cluster, source, owner, target, pieces);
      else if (destination) this._deliverLocally(source, destination, length, pieces);
      else this._dropUnregistered(source, target, length);
    }
  }

  /** A frame for a name on another node; its sender waits while that node's queue is long. */
  private _sendToNode(
    cluster: RelayCluster,
    source: RelayConnection,
    node: string,
    target: string,
    pieces: readonly Buffer[],
  ): void {
    cluster.sendFrame(node, target, pieces, (drained) => source.holdBackUntil(drained));
  }

  /** A frame another node forwarded: there is no sender here to slow down, so it is written as it comes. */
  private _deliverFromNode(target: string, payload: Buffer): void {
    const destination = this._localHolder(target);
    if (destination) {
      destination.deliver(payload.length, [payload]);
      return;
    }
    this._cluster?.disown(target);
    if (this._dropLogs.allow(`node ${target}`)) {
      this._log(
        `⚠️ [Relay] Dropped ${payload.length}-byte frame from another node to "${target}": not registered`,
      );
    }
  }

  private _localHolder(name: string): RelayConnection | undefined {
    const lock = this._locks.get(name);
    if (lock) return lock.holder;
    const holders = this._registry.get(name);
    return holders?.[holders.length - 1];
  }

  /**
   * A connection proves its name with a registration token: the first proof locks the
   * name to it, a later one with the same token moves the name to the new connection
   * (a channel that reconnected), and one with another token changes nothing — unless
   * the lock's holder is gone and does not come back within the grace time.
   */
  private _lock(connection: RelayConnection, token: Buffer): void {
    const name = connection.name;
    if (name === undefined) {
      // Frames come only after a registration: this one has not taken effect yet, so the proof waits for it.
      this._proofsAwaitingRegistration.set(connection, token);
      return;
    }
    if (token.equals(RELAY_NAME_RELEASE)) {
      this._release(name, connection);
      return;
    }
    if (token.length < RELAY_NAME_LOCK_TOKEN_BYTES.min || token.length > RELAY_NAME_LOCK_TOKEN_BYTES.max) {
      this._log(
        `⚠️ [Relay] Ignored a lock of "${name}" from ${connection.remote}: ${token.length}-byte token`,
      );
      return;
    }
    const digest = createHash("sha256").update(token).digest();
    const lock = this._locks.get(name);
    if (lock && !timingSafeEqual(lock.digest, digest)) {
      lock.next = { connection, digest };
      if (this._dropLogs.allow(`lock ${name} ${connection.remoteAddress}`)) {
        this._log(
          `⛔ [Relay] Refused "${name}" to ${connection.remote}: the name is locked with another token`,
        );
      }
      return;
    }
    if (lock?.holder === connection) return;
    this._setLock(name, digest, connection);
  }

  private _setLock(name: string, digest: Buffer, holder: RelayConnection): void {
    clearTimeout(this._locks.get(name)?.expiry);
    this._locks.set(name, { digest, holder });
    this._cluster?.claim(name);
    this._log(`🔒 [Relay] "${name}" locked to ${holder.remote}`);
  }

  /**
   * Another node took a name whose lock is held here (a registration there without the token):
   * the name is claimed back, at most once per throttle window so two holders never ping-pong.
   */
  private _claimedElsewhere(name: string): void {
    const holder = this._locks.get(name)?.holder;
    if (!holder || holder.isClosed || !this._reclaims.allow(name)) return;
    this._cluster?.claim(name);
    this._log(`🔒 [Relay] "${name}" claimed back from another node: it is locked to ${holder.remote}`);
  }

  private _release(name: string, connection: RelayConnection): void {
    const lock = this._locks.get(name);
    if (lock?.holder !== connection) return;
    this._locks.delete(name);
    this._log(`🔓 [Relay] "${name}" released by ${connection.remote}`);
    this._passLock(name, lock);
  }

  /** A lock that ended goes to the latest connection that proved another token meanwhile, if still open. */
  private _passLock(name: string, lock: NameLock): void {
    const next = lock.next;
    if (next && !next.connection.isClosed) this._setLock(name, next.digest, next.connection);
  }

  /** The holder of a locked name closed: the lock waits for it, then passes to a later proof or ends. */
  private _holderLeft(name: string, lock: NameLock): void {
    lock.holder = undefined;
    lock.expiry = setTimeout(() => {
      if (this._locks.get(name) !== lock) return;
      this._locks.delete(name);
      this._passLock(name, lock);
    }, this.limits.nameLockGraceMs);
    lock.expiry.unref();
  }

  private _deliverLocally(
    source: RelayConnection,
    destination: RelayConnection,
    length: number,
    pieces: Buffer[],
  ): void {
    if (!destination.deliver(length, pieces)) source.waitFor(destination);
  }

  private _dropUnregistered(source: RelayConnection, target: string, length: number): void {
    if (!this._dropLogs.allow(`tcp ${source.remote} ${target}`)) return;
    this._log(`⚠️ [Relay] Dropped ${length}-byte frame from "${source.name}" to "${target}": not registered`);
  }

  private _forget(connection: RelayConnection): void {
    this._connections.delete(connection);
    const open = (this._connectionsPerAddress.get(connection.remoteAddress) ?? 1) - 1;
    if (open > 0) this._connectionsPerAddress.set(connection.remoteAddress, open);
    else this._connectionsPerAddress.delete(connection.remoteAddress);
    if (connection.name === undefined) return;
    const lock = this._locks.get(connection.name);
    if (lock?.holder === connection) this._holderLeft(connection.name, lock);
    if (lock?.next?.connection === connection) lock.next = undefined;
    const holders = (this._registry.get(connection.name) ?? []).filter((holder) => holder !== connection);
    if (holders.length > 0) this._registry.set(connection.name, holders);
    else {
      this._registry.delete(connection.name);
      this._cluster?.release(connection.name);
    }
    this._log(`ℹ️ [Relay] "${connection.name}" disconnected`);
  }

  private _onDatagram(message: Buffer, rinfo: RemoteInfo): void {
    const target = readDatagramTarget(message, this.limits.maxNameLength);
    if (target === undefined) {
      if (!this._dropLogs.allow(`udp-malformed ${rinfo.address}:${rinfo.port}`)) return;
      this._log(
        `⚠️ [Relay-UDP] Dropped malformed ${message.length}-byte datagram from ${rinfo.address}:${rinfo.port}`,
      );
      return;
    }
    this.endpoints.observeDatagramSource(rinfo.address, rinfo.port);
    const endpoint = this.endpoints.lookup(target);
    const udp = this._udp;
    if (!endpoint || !udp) {
      if (!this._dropLogs.allow(`udp-unknown ${target}`)) return;
      this._log(`⚠️ [Relay-UDP] Dropped datagram for ${target}: endpoint unknown`);
      return;
    }
    const address = reachableFrom(udp, endpoint.address);
    udp.send(message, endpoint.port, address, (error) => {
      if (error) this._log(`❌ [Relay-UDP] Forward to ${target} failed: ${error.message}`);
    });
  }
}

/** The reader may reuse its chunk buffers once a frame is handed on; frames that wait keep their own copy. */
function copyPieces(pieces: readonly Buffer[]): Buffer[] {
  return [Buffer.concat(pieces)];
}

/** The target ID of an addressed input datagram (ID length, ID, 0xFF, payload), or undefined. */
function readDatagramTarget(message: Buffer, maxNameLength: number): string | undefined {
  const idLength = message[0] ?? 0;
  if (idLength < 1 || idLength > maxNameLength) return undefined;
  // At least one payload byte: the receiver treats shorter datagrams as relay packets.
  if (message.length < idLength + 3 || message.length <= 5) return undefined;
  if (message[idLength + 1] !== ADDRESSED_DATAGRAM_MARKER) return undefined;
  return message.toString("latin1", 1, idLength + 1);
}

/** The table keeps IPv4 peers in plain form; an IPv6 socket reaches them through the mapped form. */
function reachableFrom(udp: UdpSocket, address: string): string {
  if (udp.address().family === "IPv6" && isIPv4(address)) return `::ffff:${address}`;
  return address;
}

function isLoopback(address: string): boolean {
  return address === "::1" || address.startsWith("127.");
}

function describe(connection: RelayConnection): string {
  return connection.name === undefined ? connection.remote : `"${connection.name}" (${connection.remote})`;
}

function listenTcp(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    });
  });
}

function bindUdp(socket: UdpSocket, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(port, host, () => {
      socket.off("error", reject);
      resolve(socket.address().port);
    });
  });
}
