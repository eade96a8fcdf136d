import { createAdapter } from "@socket.io/redis-adapter";
import { RedisDeviceBindings } from "./redis_device_bindings.js";
import { quietly, type RedisLink } from "./redis_link.js";

const HOLDERS = "signaling:holders";
const CLAIMS = "signaling:claims";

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

function holderValue(node: string, socketId: string): string {
  return `${node} ${socketId}`;
}

function nodeOf(value: string): string {
  return value.slice(0, value.indexOf(" "));
}

function parseClaim(message: Buffer): HolderClaim | undefined {
  const [deviceId, node, socketId] = message.toString("utf8").split(" ");
  if (!deviceId || !node || !socketId) return undefined;
  return { deviceId, node, socketId };
}

/**
 * What the signaling nodes of one deployment share through Redis: which node
 * and socket hold each device ID (the newest `join` anywhere wins), presence
 * across nodes, and the Socket.IO adapter that carries events between nodes.
 */
export class SignalingCluster {
  private _sweeper: NodeJS.Timeout | undefined;
  private _adapterClients: RedisLink["commands"][] = [];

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

  /** Calls `onClaim` whenever a device ID is claimed on another node. */
  async watchClaims(onClaim: (claim: HolderClaim) => void): Promise<void> {
    await this.link.subscribe(CLAIMS, (message) => {
      const claim = parseClaim(message);
      if (claim && claim.node !== this.nodeId) onClaim(claim);
    });
  }

  async claim(deviceId: string, socketId: string): Promise<void> {
    await this.link.commands.hset(this.link.key(HOLDERS), deviceId, holderValue(this.nodeId, socketId));
    this.link.publish(CLAIMS, `${deviceId} ${this.nodeId} ${socketId}`);
  }

  /** Gives up the ID if this socket still holds it; true when it did (the ID went offline). */
  async release(deviceId: string, socketId: string): Promise<boolean> {
    const deleted = await this.link.commands.eval(
      RELEASE_IF_HELD,
      1,
      this.link.key(HOLDERS),
      deviceId,
      holderValue(this.nodeId, socketId),
    );
    return deleted === 1;
  }

  /** Whether a live node holds the ID. */
  async isOnline(deviceId: string): Promise<boolean> {
    const value = await this.link.commands.hget(this.link.key(HOLDERS), deviceId);
    if (value === null) return false;
    return (await this.link.liveNodes([nodeOf(value)])).size === 1;
  }

  /** Every ID held on a live node. */
  async onlineIds(): Promise<string[]> {
    const holders = await this.link.commands.hgetall(this.link.key(HOLDERS));
    const live = await this.link.liveNodes(Object.values(holders).map(nodeOf));
    return Object.entries(holders)
      .filter(([, value]) => live.has(nodeOf(value)))
      .map(([id]) => id);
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
    await Promise.all(clients.map(quietly));
  }

  private async _sweep(onOffline: (deviceId: string) => void): Promise<void> {
    const holders = await this.link.commands.hgetall(this.link.key(HOLDERS));
    const live = await this.link.liveNodes(Object.values(holders).map(nodeOf));
    for (const [deviceId, value] of Object.entries(holders)) {
      if (live.has(nodeOf(value))) continue;
      const deleted = await this.link.commands.eval(
        RELEASE_IF_HELD,
        1,
        this.link.key(HOLDERS),
        deviceId,
        value,
      );
      if (deleted === 1) onOffline(deviceId);
    }
  }
}
