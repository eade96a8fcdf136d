export interface UdpEndpoint {
  address: string;
  port: number;
}

interface EndpointEntry extends UdpEndpoint {
  /** True once a datagram from exactly this endpoint was seen. */
  confirmed: boolean;
  /** Who announced it (a signaling connection), so one announcer can only push out its own entries. */
  source: string | undefined;
}

export interface EndpointTableLimits {
  maxEntries: number;
  /** Entries one announcer (a signaling connection) may hold; a device needs one. */
  maxEntriesPerSource: number;
  /** Entries of devices behind one address (a NAT, an office). */
  maxEntriesPerAddress: number;
}

export const DEFAULT_ENDPOINT_TABLE_LIMITS: EndpointTableLimits = {
  maxEntries: 10_000,
  maxEntriesPerSource: 4,
  maxEntriesPerAddress: 1_024,
};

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
 * running while the signaling connection reconnects. Bounded per announcer and
 * per address: whoever announces too much pushes out its own oldest entries,
 * and a full table forgets from the address holding the most, never another
 * device's entry for one flood.
 */
export class DeviceEndpointTable {
  /** In the order announced, least recently first. */
  private readonly _entries = new Map<string, EndpointEntry>();
  private readonly _bySource = new GroupedIds();
  private readonly _byAddress = new GroupedIds();
  private readonly _limits: EndpointTableLimits;

  constructor(limits: Partial<EndpointTableLimits> = {}) {
    this._limits = { ...DEFAULT_ENDPOINT_TABLE_LIMITS, ...limits };
  }

  get size(): number {
    return this._entries.size;
  }

  /** `source` names the announcer (one signaling connection); without it only the address's bound applies. */
  announce(deviceId: string, address: string, port: number, source?: string): boolean {
    if (!deviceId || !isValidPort(port)) return false;
    const normalized = normalizeAddress(address);
    if (!normalized) return false;
    // Re-insert so the map order stays "least recently announced first" for eviction.
    this._delete(deviceId);
    this._entries.set(deviceId, { address: normalized, port, confirmed: false, source });
    if (source !== undefined) this._bySource.add(source, deviceId);
    this._byAddress.add(normalized, deviceId);
    this._evictOverflow(source, normalized);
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

  private _evictOverflow(source: string | undefined, address: string): void {
    const { maxEntries, maxEntriesPerSource, maxEntriesPerAddress } = this._limits;
    while (source !== undefined && this._bySource.count(source) > maxEntriesPerSource)
      this._delete(this._bySource.oldest(source));
    while (this._byAddress.count(address) > maxEntriesPerAddress)
      this._delete(this._byAddress.oldest(address));
    while (this._entries.size > maxEntries) this._delete(this._oldestOfMostCrowdedAddress());
  }

  private _oldestOfMostCrowdedAddress(): string | undefined {
    const most = this._byAddress.largestCount();
    for (const [deviceId, entry] of this._entries) {
      if (this._byAddress.count(entry.address) === most) return deviceId;
    }
    return undefined;
  }

  private _delete(deviceId: string | undefined): void {
    const entry = deviceId === undefined ? undefined : this._entries.get(deviceId);
    if (!entry || deviceId === undefined) return;
    this._entries.delete(deviceId);
    if (entry.source !== undefined) this._bySource.remove(entry.source, deviceId);
    this._byAddress.remove(entry.address, deviceId);
  }
}

/** Device IDs grouped by a key, each group in the order its IDs were added. */
class GroupedIds {
  private readonly _groups = new Map<string, Set<string>>();

  add(key: string, id: string): void {
    const group = this._groups.get(key) ?? new Set<string>();
    group.add(id);
    this._groups.set(key, group);
  }

  remove(key: string, id: string): void {
    const group = this._groups.get(key);
    group?.delete(id);
    if (group?.size === 0) this._groups.delete(key);
  }

  count(key: string): number {
    return this._groups.get(key)?.size ?? 0;
  }

  oldest(key: string): string | undefined {
    return this._groups.get(key)?.values().next().value;
  }

  largestCount(): number {
    let most = 0;
    for (const group of this._groups.values()) most = Math.max(most, group.size);
    return most;
  }
}
