import { Redis } from "ioredis";
import { LogThrottle } from "../log_throttle.js";
import { ClusterSigner } from "./cluster_signer.js";

/** How often a node tells Redis it is alive; it counts as dead after three missed beats. */
const DEFAULT_HEARTBEAT_MS = 5_000;
/** How often a node writes again what it holds, in case Redis lost it without a reconnect being seen. */
const DEFAULT_REASSERT_MS = 30_000;

/**
 * Why a node writes its state into Redis again: Redis came back after an outage (it may
 * have lost everything, and pub/sub messages of the outage are gone), the node itself
 * continued after a pause long enough for the others to count it dead, or the periodic check.
 */
export type ReassertReason = "reconnected" | "resumed" | "periodic";
export type ReassertHandler = (reason: ReassertReason) => Promise<void> | void;

export interface RedisLinkOptions {
  redisUrl: string;
  /** Unique among the nodes of one deployment (one signaling and one relay node may share it). */
  nodeId: string;
  /** Prefix of every key and channel, so several deployments can share one Redis. */
  keyPrefix?: string;
  heartbeatMs?: number;
  reassertMs?: number;
  /** The secret every node of the deployment shares; what one node publishes is signed under it. */
  clusterKey: string;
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
  readonly signer: ClusterSigner;
  private readonly _handlers = new Map<string, BufferHandler[]>();
  private readonly _log: (line: string) => void;
  private readonly _dropLogs = new LogThrottle();
  private readonly _reassertHandlers: ReassertHandler[] = [];
  private readonly _reassertMs: number;
  /** Clients being closed on purpose: their closing is no outage. */
  private readonly _closing = new WeakSet<Redis>();

  private _heartbeat: NodeJS.Timeout | undefined;
  private _reassertTimer: NodeJS.Timeout | undefined;
  private _lastBeatAt = 0;
  /** When Redis was lost, while it is; undefined while it is reachable. */
  private _outageSince: number | undefined;
  /** Re-assertions run one after another, each behind those asked for before it. */
  private _reasserting: Promise<void> = Promise.resolve();
  /** Callers waiting for Redis to come back. */
  private readonly _reachableWaiters = new Set<(reachable: boolean) => void>();
  private _closed = false;
  /** Until connected, failures reach the caller of `connect` as its error, not as log lines. */
  private _connected = false;
  /** The first failure while connecting: Redis's own reason (a refused password), not "Connection is closed". */
  private _connectError: Error | undefined;

  private constructor(options: RedisLinkOptions) {
    if (!/^[A-Za-z0-9_-]{1,32}$/.test(options.nodeId)) throw new Error(`Invalid node ID "${options.nodeId}"`);
    this.nodeId = options.nodeId;
    this.prefix = options.keyPrefix ?? "quarnview:";
    this.heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this._reassertMs = options.reassertMs ?? DEFAULT_REASSERT_MS;
    this._log = options.log ?? ((line) => console.log(line));
    this.signer = new ClusterSigner(options.clusterKey);
    const clientOptions = { lazyConnect: true, maxRetriesPerRequest: 3, enableAutoPipelining: true };
    this.commands = new Redis(options.redisUrl, clientOptions);
    this.subscriber = new Redis(options.redisUrl, { ...clientOptions, enableAutoPipelining: false });
    for (const client of [this.commands, this.subscriber]) {
      this._watch(client);
      client.on("ready", () => this._maybeRecovered());
    }
    this.subscriber.on("messageBuffer", (channelBytes: Buffer, signed: Buffer) => {
      const channel = channelBytes.toString();
      const handlers = this._handlers.get(channel);
      if (!handlers) return;
      const message = this.signer.open(channel, signed);
      if (message) for (const handler of handlers) handler(message);
      else this._dropUnsigned(channel);
    });
  }

  static async connect(options: RedisLinkOptions): Promise<RedisLink> {
    const link = new RedisLink(options);
    try {
      await Promise.all([link.commands.connect(), link.subscriber.connect()]);
      await link._beat();
      link._connected = true;
    } catch (error) {
      await link.close();
      throw link._connectError ?? error;
    }
    link._lastBeatAt = performance.now();
    link._heartbeat = setInterval(() => link._tick(), link.heartbeatMs);
    link._heartbeat.unref();
    link._reassertTimer = setInterval(() => link._reassert("periodic"), link._reassertMs);
    link._reassertTimer.unref();
    return link;
  }

  /** Whether Redis answers right now, as far as this node has seen. */
  get isReachable(): boolean {
    return this._outageSince === undefined;
  }

  /**
   * Runs `handler` whenever this node must write again what it is authoritative for:
   * after a Redis outage, after the node itself was paused, and periodically.
   */
  onReassert(handler: ReassertHandler): void {
    this._reassertHandlers.push(handler);
  }

  /**
   * Resolves true once Redis is reachable and this node's state is written back (at once when
   * it is), false when that takes longer than `limitMs`.
   */
  whenReachable(limitMs: number): Promise<boolean> {
    if (this.isReachable) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (reachable: boolean) => {
        clearTimeout(timer);
        this._reachableWaiters.delete(done);
        resolve(reachable);
      };
      const timer = setTimeout(() => done(false), limitMs);
      this._reachableWaiters.add(done);
    });
  }

  /** Runs every re-assertion handler now; resolves once they are done. */
  reassertNow(reason: ReassertReason): Promise<void> {
    this._reassert(reason);
    return this._reasserting;
  }

  /**
   * Every client of this link (its own and the duplicates it hands out) reports its failures
   * here: an outage is one line when it starts and one when Redis is back, however many
   * clients and retries it takes.
   */
  private _watch(client: Redis): void {
    client.on("error", (error: Error) => {
      this._connectError ??= this._connected ? undefined : error;
      this._noteOutage(error.message);
    });
    client.on("close", () => {
      if (!this._closing.has(client)) this._noteOutage("connection closed");
    });
  }

  private _noteOutage(reason: string): void {
    if (this._closed || !this._connected || this._outageSince !== undefined) return;
    this._outageSince = performance.now();
    this._log(`❌ [Cluster] Node ${this.nodeId} lost Redis (${reason}); retrying`);
  }

  private _maybeRecovered(): void {
    if (this._closed || this._outageSince === undefined) return;
    if (this.commands.status !== "ready" || this.subscriber.status !== "ready") return;
    const seconds = (performance.now() - this._outageSince) / 1000;
    this._outageSince = undefined;
    this._log(`✅ [Cluster] Node ${this.nodeId} reached Redis again after ${seconds.toFixed(1)} s`);
    this._reassert("reconnected");
    void this._reasserting.then(() => {
      for (const waiter of [...this._reachableWaiters]) waiter(this.isReachable);
    });
  }

  /**
   * A beat; when the last one lies so far back that the other nodes counted this node dead
   * (it was stopped, or its loop was starved), the node announces itself again.
   */
  private _tick(): void {
    const now = performance.now();
    const gap = now - this._lastBeatAt;
    this._lastBeatAt = now;
    void this._beat().catch(() => undefined);
    if (gap < 3 * this.heartbeatMs) return;
    this._log(`ℹ️ [Cluster] Node ${this.nodeId} continues after ${(gap / 1000).toFixed(1)} s without a beat`);
    this._reassert("resumed");
  }

  private _reassert(reason: ReassertReason): void {
    if (this._closed || (reason === "periodic" && !this.isReachable)) return;
    this._reasserting = this._reasserting.then(async () => {
      // The beat first: a node sweeping dead nodes' entries must not find these before this node is alive.
      await this._beat().catch(() => undefined);
      for (const handler of this._reassertHandlers) {
        try {
          await handler(reason);
        } catch (error) {
          this._log(`❌ [Cluster] Node ${this.nodeId} could not write its state again: ${String(error)}`);
        }
      }
    });
  }

  key(name: string): string {
    return `${this.prefix}${name}`;
  }

  /** The key of a node's heartbeat: present while the node is alive. */
  nodeKey(nodeId: string): string {
    return this.key(`node:${nodeId}`);
  }

  /** Runs `handler` for every message published on `channel` (a name below the prefix). */
  async subscribe(channel: string, handler: BufferHandler): Promise<void> {
    const full = this.key(channel);
    const handlers = this._handlers.get(full) ?? [];
    this._handlers.set(full, [...handlers, handler]);
    if (handlers.length === 0) await this.subscriber.subscribe(full);
  }

  /** Publishes `message` signed under the cluster key; subscribers on other nodes drop what is not. */
  publish(channel: string, message: Buffer | string): void {
    const full = this.key(channel);
    void this.commands.publish(full, this.signer.sign(full, message)).catch(() => undefined);
  }

  /**
   * A publishing client for code that publishes on its own (the Socket.IO adapter): every
   * message it publishes leaves signed. Its caller closes it.
   */
  signingPublisher(): Redis {
    const publisher = this.commands.duplicate();
    this._watch(publisher);
    const publish = publisher.publish.bind(publisher);
    const sign = (channel: string | Buffer, message: string | Buffer) => {
      const sent = publish(channel, this.signer.sign(channel.toString(), message));
      // The adapter does not wait for its publishes; one cut off by a closing connection is no error.
      sent.catch(() => undefined);
      return sent;
    };
    publisher.publish = sign as Redis["publish"];
    return publisher;
  }

  /**
   * A subscribing client for code that subscribes on its own (the Socket.IO adapter): its
   * listeners hear only messages signed under the cluster key, without the signature. Its
   * caller closes it.
   */
  verifyingSubscriber(): Redis {
    const subscriber = this.subscriber.duplicate();
    this._watch(subscriber);
    const emit = subscriber.emit.bind(subscriber) as (event: string, ...args: unknown[]) => boolean;
    subscriber.emit = ((event: string, ...args: unknown[]) => {
      if (event === "message" || event === "pmessage") return false;
      if (event !== "messageBuffer" && event !== "pmessageBuffer") return emit(event, ...args);
      const channel = String(args[args.length - 2]);
      const message = this.signer.open(channel, args[args.length - 1] as Buffer);
      if (!message) {
        this._dropUnsigned(channel);
        return false;
      }
      return emit(event, ...args.slice(0, -1), message);
    }) as Redis["emit"];
    return subscriber;
  }

  /**
   * A client of its own for blocking commands (a queue this node reads), watched like the
   * link's own; its caller closes it with `closeClient`.
   */
  blockingClient(): Redis {
    const client = this.commands.duplicate({ enableAutoPipelining: false });
    this._watch(client);
    return client;
  }

  /** The message of a signed one read from `channel` (a full key), or undefined with a log line. */
  openSigned(channel: string, signed: Buffer): Buffer | undefined {
    const message = this.signer.open(channel, signed);
    if (!message) this._dropUnsigned(channel);
    return message;
  }

  private _dropUnsigned(channel: string): void {
    if (!this._dropLogs.allow(channel)) return;
    this._log(`⚠️ [Cluster] Dropped a message on ${channel}: not signed with the cluster key`);
  }

  /** The subset of `nodeIds` whose heartbeat has not run out. */
  async liveNodes(nodeIds: Iterable<string>): Promise<Set<string>> {
    const ids = [...new Set(nodeIds)];
    if (ids.length === 0) return new Set();
    const beats = await this.commands.mget(...ids.map((id) => this.nodeKey(id)));
    return new Set(ids.filter((_id, index) => beats[index] !== null));
  }

  /** Stops the heartbeat and both connections; the node counts as dead once its last beat runs out. */
  async close(): Promise<void> {
    this._closed = true;
    if (this._heartbeat) clearInterval(this._heartbeat);
    if (this._reassertTimer) clearInterval(this._reassertTimer);
    await Promise.all([this.closeClient(this.commands), this.closeClient(this.subscriber)]);
  }

  /** Closes a client of this link (or one it handed out) without counting it as an outage. */
  closeClient(client: Redis): Promise<void> {
    this._closing.add(client);
    return quietly(client);
  }

  private async _beat(): Promise<void> {
    await this.commands.set(this.nodeKey(this.nodeId), String(Date.now()), "PX", 3 * this.heartbeatMs);
  }
}

/** Lets pending replies arrive, then closes; a connection that is already down is simply dropped. */
export async function quietly(client: Redis): Promise<void> {
  try {
    await client.quit();
  } catch {
    client.disconnect();
  }
}
