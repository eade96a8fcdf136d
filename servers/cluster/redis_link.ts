import { Redis } from "ioredis";

/** How often a node tells Redis it is alive; it counts as dead after three missed beats. */
const DEFAULT_HEARTBEAT_MS = 5_000;

export interface RedisLinkOptions {
  redisUrl: string;
  /** Unique among the nodes of one deployment (one signaling and one relay node may share it). */
  nodeId: string;
  /** Prefix of every key and channel, so several deployments can share one Redis. */
  keyPrefix?: string;
  heartbeatMs?: number;
  log?: (line: string) => void;
}

type BufferHandler = (message: Buffer) => void;

/**
 * One node's connection to the deployment's Redis: a client for commands and
 * publishing, one in subscriber mode, and the node's liveness heartbeat.
 */
export class RedisLink {
  readonly nodeId: string;
  readonly prefix: string;
  readonly commands: Redis;
  readonly subscriber: Redis;
  readonly heartbeatMs: number;
  private readonly _handlers = new Map<string, BufferHandler[]>();
  private readonly _log: (line: string) => void;
  private _heartbeat: NodeJS.Timeout | undefined;
  private _closed = false;

  private constructor(options: RedisLinkOptions) {
    if (!/^[A-Za-z0-9_-]{1,32}$/.test(options.nodeId)) throw new Error(`Invalid node ID "${options.nodeId}"`);
    this.nodeId = options.nodeId;
    this.prefix = options.keyPrefix ?? "quarnview:";
    this.heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this._log = options.log ?? ((line) => console.log(line));
    const clientOptions = { lazyConnect: true, maxRetriesPerRequest: 3, enableAutoPipelining: true };
    this.commands = new Redis(options.redisUrl, clientOptions);
    this.subscriber = new Redis(options.redisUrl, { ...clientOptions, enableAutoPipelining: false });
    for (const client of [this.commands, this.subscriber]) {
      client.on("error", (error: Error) => {
        if (!this._closed) this._log(`❌ [Cluster] Redis error on node ${this.nodeId}: ${error.message}`);
      });
    }
    this.subscriber.on("messageBuffer", (channel: Buffer, message: Buffer) => {
      for (const handler of this._handlers.get(channel.toString()) ?? []) handler(message);
    });
  }

  static async connect(options: RedisLinkOptions): Promise<RedisLink> {
    const link = new RedisLink(options);
    try {
      await Promise.all([link.commands.connect(), link.subscriber.connect()]);
      await link._beat();
    } catch (error) {
      await link.close();
      throw error;
    }
    link._heartbeat = setInterval(() => void link._beat().catch(() => undefined), link.heartbeatMs);
    link._heartbeat.unref();
    return link;
  }

  key(name: string): string {
    return `${this.prefix}${name}`;
  }

  /** Runs `handler` for every message published on `channel` (a name below the prefix). */
  async subscribe(channel: string, handler: BufferHandler): Promise<void> {
    const full = this.key(channel);
    const handlers = this._handlers.get(full) ?? [];
    this._handlers.set(full, [...handlers, handler]);
    if (handlers.length === 0) await this.subscriber.subscribe(full);
  }

  publish(channel: string, message: Buffer | string): void {
    void this.commands.publish(this.key(channel), message).catch(() => undefined);
  }

  /** The subset of `nodeIds` whose heartbeat has not run out. */
  async liveNodes(nodeIds: Iterable<string>): Promise<Set<string>> {
    const ids = [...new Set(nodeIds)];
    if (ids.length === 0) return new Set();
    const beats = await this.commands.mget(...ids.map((id) => this.key(`node:${id}`)));
    return new Set(ids.filter((_id, index) => beats[index] !== null));
  }

  /** Stops the heartbeat and both connections; the node counts as dead once its last beat runs out. */
  async close(): Promise<void> {
    this._closed = true;
    if (this._heartbeat) clearInterval(this._heartbeat);
    await Promise.all([quietly(this.commands), quietly(this.subscriber)]);
  }

  private async _beat(): Promise<void> {
    await this.commands.set(this.key(`node:${this.nodeId}`), String(Date.now()), "PX", 3 * this.heartbeatMs);
  }
}

/** Lets pending replies arrive, then closes; a connection that is already down is simply dropped. */
async function quietly(client: Redis): Promise<void> {
  try {
    await client.quit();
  } catch {
    client.disconnect();
  }
}
