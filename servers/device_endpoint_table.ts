export interface UdpEndpoint {
  address: string;
  port: number;
}

interface EndpointEntry extends UdpEndpoint {
  /** True once a datagram from exactly this endpoint was seen. */
  confirmed: boolean;
}

const IPV4_MAPPED_PREFIX = "::ffff:";

/**
 * "::ffff:10.0.0.5" and "10.0.0.5" are the same peer, and so are "::1" and
 * "127.0.0.1" (a client may reach the signaling server over IPv6 loopback and
 * the relay over IPv4 loopback); compare addresses in one form.
 */
export function normalizeAddress(address: string): string {
  const lower = address.trim().toLowerCase();
  if (lower === "::1") return "127.0.0.1";
  if (lower.startsWith(IPV4_MAPPED_PREFIX) && lower.includes("."))
    return lower.slice(IPV4_MAPPED_PREFIX.length);
  return lower;
}

export function isValidPort(port: unknown): port is number {
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * Where each device's relay UDP socket can be reached. The signaling server
 * fills it from the `udpPort` a device announces in `offer`/`answer` plus the
 * address it sees; the relay reads it to forward input datagrams and corrects
 * it from the real source of the datagrams a device sends (NAT port mapping).
 *
 * Entries outlive signaling disconnects on purpose: relay sessions keep
 * running while the signaling connection reconnects.
 */
export class DeviceEndpointTable {
  private readonly _entries = new Map<string, EndpointEntry>();

  constructor(private readonly _maxEntries = 10_000) {}

  get size(): number {
    return this._entries.size;
  }

  announce(deviceId: string, address: string, port: number): boolean {
    if (!deviceId || !isValidPort(port)) return false;
    const normalized = normalizeAddress(address);
    if (!normalized) return false;
    // Re-insert so the map order stays "least recently announced first" for eviction.
    this._entries.delete(deviceId);
    this._entries.set(deviceId, { address: normalized, port, confirmed: false });
    this._evictOverflow();
    return true;
  }

  lookup(deviceId: string): UdpEndpoint | undefined {
    const entry = this._entries.get(deviceId);
    return entry ? { address: entry.address, port: entry.port } : undefined;
  }

  /**
   * Identifies the device a datagram came from, learning a remapped source
   * port when that is unambiguous: the source address belongs to exactly one
   * device, whose announced endpoint has never been seen sending. Returns the
   * device ID, or undefined when the sender cannot be told apart.
   */
  observeDatagramSource(address: string, port: number): string | undefined {
    const normalized = normalizeAddress(address);
    const sameAddress = [...this._entries].filter(([, entry]) => entry.address === normalized);
    const exact = sameAddress.find(([, entry]) => entry.port === port);
    if (exact) {
      exact[1].confirmed = true;
      return exact[0];
    }
    if (sameAddress.length !== 1) return undefined;
    const [deviceId, entry] = sameAddress[0]!;
    if (entry.confirmed) return undefined;
    entry.port = port;
    entry.confirmed = true;
    return deviceId;
  }

  private _evictOverflow(): void {
    while (this._entries.size > this._maxEntries) {
      const oldest = this._entries.keys().next().value;
      if (oldest === undefined) return;
      this._entries.delete(oldest);
    }
  }
}
