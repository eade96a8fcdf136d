import { setTimeout as sleep } from "node:timers/promises";
import type { Redis } from "ioredis";
import { LogThrottle } from "../log_throttle.js";
import type { RedisLink, ReassertReason } from "./redis_link.js";

const NAME_TTL_MS = 90_000;
const REFRESH_MS = 30_000;
const CLAIMS = "relay:claims";
/** Owners remembered at most; the one looked up the longest ago goes first. */
const MAX_CACHED_OWNERS = 100_000;
/** How long "nobody holds this name" is believed before it is asked again. */
const NOBODY_TRUSTED_MS = 1_000;
/** Frames waiting in a node's queue past which the senders stop reading until it is down to `QUEUE_LOW`. */
const QUEUE_HIGH = 256;
const QUEUE_LOW = 64;
/** How often a sender held back looks at the queue again. */
const QUEUE_POLL_MS = 5;
/** Frames a node takes from its queue at once. */
const QUEUE_BATCH = 512;
/** A queue nobody reads (its node died) is gone this long after its last frame. */
const QUEUE_TTL_MS = 60_000;

/** Deletes a name's entry only while it is this very claim. */
const RELEASE_IF_OWNED = `
if redis.call("GET", KEYS[1]) == ARGV[1] then
  return redis.call("DEL", KEYS[1])
end
return 0`;

/**
 * Writes a name's entry again for its holder on this node, unless a newer registration holds it:
 * 1 when it was there (its expiry renewed), 2 when it was missing or older and is written now, 0 otherwise.
 */
const REASSERT_NAME = `
local current = redis.call("GET", KEYS[1])
if current == ARGV[1] then
  redis.call("PEXPIRE", KEYS[1], ARGV[3])
  return 1
end
if current then
  local since = tonumber(string.match(current, " (%d+)$") or "0")
  if since > tonumber(ARGV[2]) then return 0 end
end
redis.call("SET", KEYS[1], ARGV[1], "PX", ARGV[3])
return 2`;

export type RemoteFrameHandler = (target: string, payload: Buffer) => void;
/** The queue of the receiving node is long: the sender should read nothing more until `drained` settles. */
export type BacklogHandler = (drained: Promise<void>) => void;
/** Another node now claims `name`. */
export type ClaimHandler = (name: string) => void;

/** A name's entry: the node holding it and when its registration was made (the newest wins). */
function entryValue(node: string, since: number): string {
  return `${node} ${since}`;
}

function nodeOfEntry(value: string): string {
  const space = value.indexOf(" ");
  return space < 0 ? value : value.slice(0, space);
}

/**
 * The relay nodes of one deployment, through Redis: a directory of which node
 * holds each channel name (entries expire unless their node refreshes them),
 * and the frames for a name held on another node, queued in that node's list in
 * the order they arrived: a node that is slow, stopped or briefly cut off from
 * Redis finds them waiting, and a sender whose frames pile up there is held
 * back instead of having them dropped. What a node learned of other nodes' names
 * stays true until a claim or release says otherwise, or until Redis or this
 * node was away (messages may have been missed then).
 */
export class RelayCluster {
  /** Owner of each name looked up or claimed: a node ID, or null for "nobody", and when it was learned. */
  private readonly _owners = new Map<string, { node: string | null; at: number }>();
  /** Names held on this node, with the time of their registration. */
  private readonly _held = new Map<string, number>();
  /** Entries of names let go while Redis was unreachable, to be deleted once it is back. */
  private readonly _unreleased = new Map<string, string>();
  private _refresher: NodeJS.Timeout | undefined;
  private _onClaimedElsewhere: ClaimHandler | undefined;
  private _stopped = false;
  private _queueReader: Redis | undefined;
  private readonly _disowned = new LogThrottle(1_000);
  /** One wait per node whose queue is long, shared by every sender held back for it. */
  private readonly _draining = new Map<string, Promise<void>>();

  constructor(readonly link: RedisLink) {}

  get nodeId(): string {
    return this.link.nodeId;
  }

  async start(onRemoteFrame: RemoteFrameHandler, onClaimedElsewhere?: ClaimHandler): Promise<void> {
    this._onClaimedElsewhere = onClaimedElsewhere;
    await this.link.subscribe(CLAIMS, (message) => this._noteClaim(message.toString("utf8")));
    const reader = this.link.blockingClient();
    this._queueReader = reader;
    void this._readQueue(reader, onRemoteFrame);
    this.link.onReassert((reason) => (reason === "periodic" ? undefined : this.reassert(reason)));
    this._refresher = setInterval(() => void this.reassert("periodic").catch(() => undefined), REFRESH_MS);
    this._refresher.unref();
  }

  stop(): void {
    this._stopped = true;
    if (this._queueReader) void this.link.closeClient(this._queueReader);
    this._queueReader = undefined;
    if (this._refresher) clearInterval(this._refresher);
    this._refresher = undefined;
    for (const [name, since] of this._held) void this._releaseEntry(name, since).catch(() => undefined);
    this._held.clear();
  }

  /** This node now holds `name`: the newest registration anywhere receives its frames. */
  claim(name: string): void {
    const since = Date.now();
    this._held.set(name, since);
    this._unreleased.delete(name);
    this._remember(name, this.nodeId);
    const value = entryValue(this.nodeId, since);
    void this.link.commands.set(this._key(name), value, "PX", NAME_TTL_MS).catch(() => undefined);
    this._publishClaim(name, since);
  }

  /** This node no longer holds `name`. */
  release(name: string): void {
    const since = this._held.get(name);
    this._held.delete(name);
    if (this._owners.get(name)?.node === this.nodeId) this._owners.delete(name);
    if (since !== undefined) {
      void this._releaseEntry(name, since).catch(() => {
        if (!this._held.has(name)) this._unreleased.set(name, entryValue(this.nodeId, since));
      });
    }
    this.link.publish(CLAIMS, `${name} -${this.nodeId}`);
  }

  /** The owner as far as this node knows right now: a node ID, null for "nobody", undefined for "ask". */
  knownOwner(name: string, now = Date.now()): string | null | undefined {
    const owner = this._owners.get(name);
    // "Nobody" is asked again soon: a claim this node missed (its subscriber was reconnecting) hides nothing for long.
    if (owner?.node === null && now - owner.at > NOBODY_TRUSTED_MS) return undefined;
    return owner?.node;
  }

  /**
   * A frame came for a name this node does not hold: the sender's node has stale news (it missed a
   * claim), so this node says once in a while that the name is not here, and it is asked for again.
   */
  disown(name: string): void {
    if (this._held.has(name) || !this._disowned.allow(name)) return;
    this.link.publish(CLAIMS, `${name} -${this.nodeId}`);
  }

  async lookupOwner(name: string): Promise<string | undefined> {
    // A claim that arrives while the answer is on its way is newer than the answer.
    this._owners.delete(name);
    const value = await this.link.commands.get(this._key(name));
    const node = value === null ? undefined : nodeOfEntry(value);
    const live =
      node === undefined || node === this.nodeId ? true : (await this.link.liveNodes([node])).size === 1;
    const owner = live ? node : undefined;
    if (!this._owners.has(name)) this._remember(name, owner ?? null);
    return this._owners.get(name)?.node ?? undefined;
  }

  /** Queues a frame for `target` on `node`; `onBacklog` hears when that node's queue is long. */
  sendFrame(node: string, target: string, pieces: readonly Buffer[], onBacklog?: BacklogHandler): void {
    const key = this._queueKey(node);
    const signed = this.link.signer.sign(key, encodeRemoteFrame(target, pieces));
    this.link.commands
      .rpush(key, signed)
      .then((length) => {
        if (length === 1) void this.link.commands.pexpire(key, QUEUE_TTL_MS).catch(() => undefined);
        if (length > QUEUE_HIGH) onBacklog?.(this._drained(node));
      })
      .catch(() => undefined);
  }

  /** Settles once `node` has taken its queue down to `QUEUE_LOW`, or is found dead. */
  private _drained(node: string): Promise<void> {
    const pending = this._draining.get(node);
    if (pending) return pending;
    const wait = (async () => {
      const key = this._queueKey(node);
      let checks = 0;
      while (!this._stopped) {
        await sleep(QUEUE_POLL_MS);
        const length = await this.link.commands.llen(key);
        if (length <= QUEUE_LOW) return;
        // A node that stopped beating reads nothing: its names are asked for again.
        if (++checks % 200 === 0 && (await this.link.liveNodes([node])).size === 0) {
          this._forgetNode(node);
          return;
        }
      }
    })()
      // Redis gone meanwhile: the sender reads on, and its frames meet the outage as any others do.
      .catch(() => undefined)
      .finally(() => this._draining.delete(node));
    this._draining.set(node, wait);
    return wait;
  }

  private _forgetNode(node: string): void {
    for (const [name, owner] of this._owners) if (owner.node === node) this._owners.delete(name);
  }

  /** Takes frames from this node's queue as they come, in order, until the cluster stops. */
  private async _readQueue(reader: Redis, onRemoteFrame: RemoteFrameHandler): Promise<void> {
    const key = this._queueKey(this.nodeId);
    while (!this._stopped) {
      let reply: unknown;
      try {
        reply = await reader.callBuffer("BLMPOP", 1, 1, key, "LEFT", "COUNT", QUEUE_BATCH);
      } catch {
        if (!this._stopped) await sleep(100);
        continue;
      }
      const frames = Array.isArray(reply) && Array.isArray(reply[1]) ? (reply[1] as Buffer[]) : [];
      for (const signed of frames) {
        const message = this.link.openSigned(key, signed);
        const frame = message && decodeRemoteFrame(message);
        try {
          if (frame) onRemoteFrame(frame.target, frame.payload);
        } catch {
          // One frame that cannot be written stops neither the queue nor the frames behind it.
        }
      }
    }
  }

  /**
   * Writes the entries of the names held here again. After Redis or this node was away, what
   * other nodes cached may be stale and what this node cached is: its cache starts afresh and
   * every held name is announced again; periodically, only names whose entry was missing are.
   */
  async reassert(reason: ReassertReason): Promise<void> {
    if (this._stopped) return;
    if (reason !== "periodic") {
      this._owners.clear();
      for (const name of this._held.keys()) this._remember(name, this.nodeId);
    }
    for (const [name, value] of [...this._unreleased]) {
      await this.link.commands.eval(RELEASE_IF_OWNED, 1, this._key(name), value);
      this._unreleased.delete(name);
    }
    const entries = [...this._held];
    const results = await Promise.all(
      entries.map(([name, since]) =>
        this.link.commands.eval(
          REASSERT_NAME,
          1,
          this._key(name),
          entryValue(this.nodeId, since),
          String(since),
          String(NAME_TTL_MS),
        ),
      ),
    );
    entries.forEach(([name, since], index) => {
      if (this._held.get(name) !== since) return;
      const result = results[index];
      if (result === 2 || (result === 1 && reason !== "periodic")) this._publishClaim(name, since);
      else if (result === 0) this._owners.delete(name);
    });
  }

  private _publishClaim(name: string, since: number): void {
    this.link.publish(CLAIMS, `${name} ${this.nodeId} ${since}`);
  }

  private _remember(name: string, node: string | null): void {
    this._owners.delete(name);
    this._owners.set(name, { node, at: Date.now() });
    if (this._owners.size <= MAX_CACHED_OWNERS) return;
    const oldest = this._owners.keys().next().value;
    if (oldest !== undefined) this._owners.delete(oldest);
  }

  private _noteClaim(text: string): void {
    const claim = parseClaim(text);
    if (!claim) return;
    const { name, node, since } = claim;
    if (since === undefined) {
      if (this._owners.get(name)?.node === node) this._owners.delete(name);
      return;
    }
    if (node === this.nodeId) return;
    const heldSince = this._held.get(name);
    // A registration here newer than the claim keeps the name (a node's late announcement).
    if (heldSince !== undefined && heldSince > since) return;
    this._remember(name, node);
    if (heldSince !== undefined) this._onClaimedElsewhere?.(name);
  }

  private async _releaseEntry(name: string, since: number): Promise<void> {
    await this.link.commands.eval(RELEASE_IF_OWNED, 1, this._key(name), entryValue(this.nodeId, since));
  }

  private _key(name: string): string {
    return this.link.key(`relay:name:${name}`);
  }

  private _queueKey(node: string): string {
    return this.link.key(`relay:queue:${node}`);
  }
}

/** "name node since" for a claim, "name -node" for a release; a name may hold spaces, a node ID none. */
function parseClaim(text: string): { name: string; node: string; since?: number } | undefined {
  const last = text.lastIndexOf(" ");
  if (last <= 0) return undefined;
  const tail = text.slice(last + 1);
  if (tail.startsWith("-"))
    return tail.length > 1 ? { name: text.slice(0, last), node: tail.slice(1) } : undefined;
  const rest = text.slice(0, last);
  const separator = rest.lastIndexOf(" ");
  const node = rest.slice(separator + 1);
  if (separator <= 0 || !node) return undefined;
  return { name: rest.slice(0, separator), node, since: Number(tail) || 0 };
}

/** A frame between nodes: name length (1 byte), name, payload. */
export function encodeRemoteFrame(target: string, pieces: readonly Buffer[]): Buffer {
  const name = Buffer.from(target, "latin1");
  return Buffer.concat([Buffer.of(name.length), name, ...pieces]);
}

export function decodeRemoteFrame(message: Buffer): { target: string; payload: Buffer } | undefined {
  const nameLength = message[0] ?? 0;
  if (nameLength === 0 || message.length < 1 + nameLength + 1) return undefined;
  return {
    target: message.toString("latin1", 1, 1 + nameLength),
    payload: message.subarray(1 + nameLength),
  };
}
