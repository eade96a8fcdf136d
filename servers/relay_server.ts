import { createSocket, type RemoteInfo, type Socket as UdpSocket } from "node:dgram";
import { createServer, isIPv4, isIPv6, type Server, type Socket } from "node:net";
import { DeviceEndpointTable, normalizeAddress } from "./device_endpoint_table.js";
import { LogThrottle } from "./log_throttle.js";
import { RelayConnection } from "./relay_connection.js";

export interface RelayLimits {
  /** Largest payload of one frame, in bytes (the smallest is always 1). */
  maxFrameLength: number;
  /** Longest registration name or frame address, in bytes (the wire allows 255). */
  maxNameLength: number;
  /** Open TCP connections allowed from one remote address at a time. */
  maxConnectionsPerAddress: number;
  /** Time a new connection gets to send its registration. */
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
  registrationTimeoutMs: 10_000,
  idleTimeoutMs: 60 * 60_000,
};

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
  private _tcp: Server | undefined;
  private _udp: UdpSocket | undefined;
  private _address: RelayAddress | undefined;
  private readonly _connections = new Set<RelayConnection>();
  private readonly _connectionsPerAddress = new Map<string, number>();
  /** Holders of each name, oldest first; frames go to the newest one still open. */
  private readonly _registry = new Map<string, RelayConnection[]>();

  private readonly _registrationDelayMs: ((name: string) => number) | undefined;

  constructor(options: ReferenceRelayServerOptions = {}) {
    this.endpoints = options.endpoints ?? new DeviceEndpointTable();
    this.limits = { ...DEFAULT_RELAY_LIMITS, ...options.limits };
    this._log = options.log ?? ((line) => console.log(line));
    this._registrationDelayMs = options.registrationDelayMs;
  }

  async start(options: RelayListenOptions = {}): Promise<RelayAddress> {
    if (this._address) throw new Error("Relay already started");
    const host = options.host ?? "127.0.0.1";
    const tcp = createServer((socket) => this._accept(socket));
    const udp = createSocket({ type: isIPv6(host) ? "udp6" : "udp4" });
    try {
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
    for (const connection of [...this._connections]) connection.close();
    await Promise.all([
      tcp ? new Promise<void>((resolve) => tcp.close(() => resolve())) : undefined,
      udp ? new Promise<void>((resolve) => udp.close(() => resolve())) : undefined,
    ]);
  }

  private _accept(socket: Socket): void {
    const address = normalizeAddress(socket.remoteAddress ?? "");
    const open = this._connectionsPerAddress.get(address) ?? 0;
    if (open >= this.limits.maxConnectionsPerAddress) {
      this._log(`⚠️ [Relay] Refused connection from ${address}: ${open} connections already open`);
      socket.destroy();
      return;
    }
    this._connectionsPerAddress.set(address, open + 1);
    const connection = new RelayConnection(socket, address, this.limits, {
      onRegistration: (conn, name) => this._register(conn, name),
      onFrame: (conn, target, length, pieces) => this._forward(conn, target, length, pieces),
      onViolation: (conn, reason) => {
        this._log(`⚠️ [Relay] Closing ${describe(conn)}: ${reason}`);
        conn.close();
      },
      onClosed: (conn) => this._forget(conn),
    });
    this._connections.add(connection);
    connection.setTimeout(this.limits.registrationTimeoutMs, () => {
      this._log(`⚠️ [Relay] Closing ${connection.remote}: no registration in time`);
      connection.close();
    });
  }

  private _register(connection: RelayConnection, name: string): void {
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
    connection.setTimeout(this.limits.idleTimeoutMs, () => {
      this._log(`⚠️ [Relay] Closing ${describe(connection)}: idle`);
      connection.close();
    });
    this._log(`🔗 [Relay] Registered "${name}" from ${connection.remote}`);
  }

  private _forward(source: RelayConnection, target: string, length: number, pieces: Buffer[]): void {
    const holders = this._registry.get(target);
    const destination = holders?.[holders.length - 1];
    if (!destination) {
      if (this._dropLogs.allow(`tcp ${source.remote} ${target}`)) {
        this._log(
          `⚠️ [Relay] Dropped ${length}-byte frame from "${source.name}" to "${target}": not registered`,
        );
      }
      return;
    }
    if (!destination.deliver(length, pieces)) source.waitFor(destination);
  }

  private _forget(connection: RelayConnection): void {
    this._connections.delete(connection);
    const open = (this._connectionsPerAddress.get(connection.remoteAddress) ?? 1) - 1;
    if (open > 0) this._connectionsPerAddress.set(connection.remoteAddress, open);
    else this._connectionsPerAddress.delete(connection.remoteAddress);
    if (connection.name === undefined) return;
    const holders = (this._registry.get(connection.name) ?? []).filter((holder) => holder !== connection);
    if (holders.length > 0) this._registry.set(connection.name, holders);
    else this._registry.delete(connection.name);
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
