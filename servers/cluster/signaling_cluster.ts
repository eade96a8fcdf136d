import { createAdapter } from "@socket.io/redis-adapter";
import { RedisDeviceBindings } from "./redis_device_bindings.js";
import type { RedisLink } from "./redis_link.js";

const HOLDERS = "signaling:holders";
/** Holder entries read at once when a node checks what Redis has of its IDs. */
const REASSERT_BATCH = 500;
const CLAIMS = "signaling:claims";

/**
 * Writes a holder entry this node is authoritative for, unless a newer join holds the ID:
 * 1 when it was there already, 2 when it was missing or older and is written now, 0 when a newer one holds it.
 */
const REASSERT_HOLDER = `
local current = redis.call("HGET", KEYS[1], ARGV[1])
if current == ARGV[2] then return 1 end
if current then
  local since = tonumber(string.match(current, " (%d+)$") or "0")
  if since > tonumber(ARGV[3]) then return 0 end
end
redis.call("HSET", KEYS[1], ARGV[1], ARGV[2])
return 2`;

/** Deletes a holder entry only while it is unchanged and its node (KEYS[2]) has no heartbeat; 1 when it did. */
const RELEASE_IF_DEAD = `
if redis.call("EXISTS", KEYS[2]) == 0 and redis.call("HGET", KEYS[1], ARGV[1]) == ARGV[2] then
  return redis.call("HDEL", KEYS[1], ARGV[1])
end
return 0`;

/** Deletes the holder entry only while it still names this socket; 1 when it did. */
const RELEASE_IF_HELD = `
if redis.call("HGET", KEYS[1], ARGV[1]) == ARGV[2] then
  return redis.call("HDEL", KEYS[1], ARGV[1])
end
return 0`;

export interface HolderClaim {
  deviceId: string;
  node: string;
  socketId: string;
}

/** What a node learns when it writes its holders again. */
export interface ReassertOutcome {
  /** IDs whose entry Redis had lost (or that the sweep took offline): online again. */
  restored: string[];
  /** IDs a newer join on another node holds: no longer this node's. */
  lost: string[];
  /** IDs whose holder left while Redis could not be told: offline now. */
  released: string[];
}

interface HeldId {
  socketId: string;
  /** When the join that holds it was made; the newest join anywhere wins. */
  since: number;
}

/** A holder entry: node, socket and the time of its join. */
function holderValue(node: string, held: HeldId): string {
  return `${node} ${held.socketId} ${held.since}`;
}

function nodeOf(value: string): string {
  return value.slice(0, value.indexOf(" "));
}

function parseClaim(message: Buffer): (HolderClaim & { since: number }) | undefined {
  const [deviceId, node, socketId, since] = message.toString("utf8").split(" ");
  if (!deviceId || !node || !socketId) return undefined;
  return { deviceId, node, socketId, since: Number(since ?? 0) || 0 };
}

/**
 * What the signaling nodes of one deployment share through Redis: which node
 * and socket hold each device ID (the newest `join` anywhere wins), presence
 * across nodes, and the Socket.IO adapter that carries events between nodes.
 */
export class SignalingCluster {
  private _sweeper: NodeJS.Timeout | undefined;
  private _adapterClients: RedisLink["commands"][] = [];
  /** The IDs this node holds and is therefore authoritative for. */
  private readonly _held = new Map<string, HeldId>();
  /** Holder entries of sockets that left while Redis was unreachable, to be deleted once it is back. */
  private readonly _unreleased = new Map<string, string>();

  /** Which device owns each ID, for every node. */
  readonly bindings: RedisDeviceBindings;

  constructor(readonly link: RedisLink) {
    this.bindings = new RedisDeviceBindings(link);
  }

  get nodeId(): string {
    return this.link.nodeId;
  }

  /** The Socket.IO adapter: rooms and broadcasts span every node, signed under the cluster key. */
  adapter(): ReturnType<typeof createAdapter> {
    const clients = [this.link.signingPublisher(), this.link.verifyingSubscriber()] as const;
    this._adapterClients.push(...clients);
    return createAdapter(clients[0], clients[1], { key: this.link.key("socket.io") });
  }

  /** Calls `onClaim` whenever a device ID is claimed on another node by a join newer than this node's. */
  async watchClaims(onClaim: (claim: HolderClaim) => void): Promise<void> {
    await this.link.subscribe(CLAIMS, (message) => {
      const claim = parseClaim(message);
      if (!claim || claim.node === this.nodeId) return;
      const held = this._held.get(claim.deviceId);
      if (held && held.since > claim.since) return;
      this._held.delete(claim.deviceId);
      onClaim(claim);
    });
  }

  async claim(deviceId: string, socketId: string): Promise<void> {
    const held: HeldId = { socketId, since: Date.now() };
    this._held.set(deviceId, held);
    await this.link.commands.hset(this.link.key(HOLDERS), deviceId, holderValue(this.nodeId, held));
    this._publishClaim(deviceId, held);
  }

  /** Gives up the ID if this socket still holds it; true when it did (the ID went offline). */
  async release(deviceId: string, socketId: string): Promise<boolean> {
    const held = this._held.get(deviceId);
    if (held?.socketId !== socketId) return false;
    this._held.delete(deviceId);
    const value = holderValue(this.nodeId, held);
    try {
      return (await this._releaseEntry(deviceId, value)) === 1;
    } catch (error) {
      this._unreleased.set(deviceId, value);
      throw error;
    }
  }

  private _releaseEntry(deviceId: string, value: string): Promise<unknown> {
    return this.link.commands.eval(RELEASE_IF_HELD, 1, this.link.key(HOLDERS), deviceId, value);
  }

  /** IDs this node holds. */
  get heldIds(): IterableIterator<string> {
    return this._held.keys();
  }

  /**
   * Writes every holder entry of this node again (Redis may have lost them, or the sweep of
   * another node took them while this node was paused) and tells the other nodes of those
   * that were missing. A newer join elsewhere keeps its ID.
   */
  async reassert(): Promise<ReassertOutcome> {
    const outcome: ReassertOutcome = { restored: [], lost: [], released: [] };
    for (const [deviceId, value] of [...this._unreleased]) {
      const deleted = await this._releaseEntry(deviceId, value);
      this._unreleased.delete(deviceId);
      if (deleted === 1 && !this._held.has(deviceId)) outcome.released.push(deviceId);
    }
    const entries = await this._differingEntries();
    const results = await Promise.all(
      entries.map(([deviceId, held]) =>
        this.link.commands.eval(
          REASSERT_HOLDER,
          1,
          this.link.key(HOLDERS),
          deviceId,
          holderValue(this.nodeId, held),
          String(held.since),
        ),
      ),
    );
    entries.forEach(([deviceId, held], index) => {
      if (this._held.get(deviceId) !== held) return;
      if (results[index] === 2) {
        outcome.restored.push(deviceId);
        this._publishClaim(deviceId, held);
      } else if (results[index] === 0) {
        this._held.delete(deviceId);
        outcome.lost.push(deviceId);
      }
    });
    return outcome;
  }

  /** The held IDs whose entry in Redis is not this node's own, read in batches: usually none. */
  private async _differingEntries(): Promise<[string, HeldId][]> {
    const entries = [...this._held];
    const differing: [string, HeldId][] = [];
    for (let first = 0; first < entries.length; first += REASSERT_BATCH) {
      const batch = entries.slice(first, first + REASSERT_BATCH);
      const values = await this.link.commands.hmget(this.link.key(HOLDERS), ...batch.map(([id]) => id));
      batch.forEach((entry, index) => {
        if (values[index] !== holderValue(this.nodeId, entry[1])) differing.push(entry);
      });
    }
    return differing;
  }

  private _publishClaim(deviceId: string, held: HeldId): void {
    this.link.publish(CLAIMS, `${deviceId} ${this.nodeId} ${held.socketId} ${held.since}`);
  }

  /** Whether a live node holds the ID. */
  async isOnline(deviceId: string): Promise<boolean> {
    const value = await this.link.commands.hget(this.link.key(HOLDERS), deviceId);
    if (value === null) return false;
    return (await this.link.liveNodes([nodeOf(value)])).size === 1;
  }

  /** Those of `deviceIds` held on a live node: one read however many devices the cluster has. */
  async onlineAmong(deviceIds: readonly string[]): Promise<string[]> {
    if (deviceIds.length === 0) return [];
    const values = await this.link.commands.hmget(this.link.key(HOLDERS), ...deviceIds);
    const live = await this.link.liveNodes(
      values.flatMap((value) => (value === null ? [] : [nodeOf(value)])),
    );
    return deviceIds.filter((_id, index) => {
      const value = values[index];
      return value != null && live.has(nodeOf(value));
    });
  }

  /**
   * Once a heartbeat, takes the IDs of nodes that stopped beating offline and
   * reports each one to exactly one node (the one whose delete succeeded).
   */
  startSweeping(onOffline: (deviceId: string) => void): void {
    this._sweeper = setInterval(
      () => void this._sweep(onOffline).catch(() => undefined),
      this.link.heartbeatMs,
    );
    this._sweeper.unref();
  }

  async stop(): Promise<void> {
    if (this._sweeper) clearInterval(this._sweeper);
    this._sweeper = undefined;
    const clients = this._adapterClients;
    this._adapterClients = [];
    await Promise.all(clients.map((client) => this.link.closeClient(client)));
  }

  private async _sweep(onOffline: (deviceId: string) => void): Promise<void> {
    const holders = await this.link.commands.hgetall(this.link.key(HOLDERS));
    const live = await this.link.liveNodes(Object.values(holders).map(nodeOf));
    for (const [deviceId, value] of Object.entries(holders)) {
      // This node is alive, even when it sweeps before its first beat after a pause.
      if (nodeOf(value) === this.nodeId || live.has(nodeOf(value))) continue;
      // Asked again inside Redis: the node may have beaten and written the entry back since the read.
      const deleted = await this.link.commands.eval(
        RELEASE_IF_DEAD,
        2,
        this.link.key(HOLDERS),
        this.link.nodeKey(nodeOf(value)),
        deviceId,
        value,
      );
      if (deleted === 1) onOffline(deviceId);
    }
  }
}
