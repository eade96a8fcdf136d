import type { RedisLink } from "./redis_link.js";

const NAME_TTL_MS = 90_000;
const REFRESH_MS = 30_000;
const CLAIMS = "relay:claims";
/** How long a looked-up owner is trusted without news from the claims channel. */
const OWNER_CACHE_MS = 10_000;

/** Deletes a name's entry only while this node owns it. */
const RELEASE_IF_OWNED = `
if redis.call("GET", KEYS[1]) == ARGV[1] then
  return redis.call("DEL", KEYS[1])
end
return 0`;

export type RemoteFrameHandler = (target: string, payload: Buffer) => void;
/** Another node now claims `name`. */
export type ClaimHandler = (name: string) => void;

interface CachedOwner {
  node: string | undefined;
  until: number;
}

/**
 * The relay nodes of one deployment, through Redis: a directory of which node
 * holds each channel name (entries expire unless their node refreshes them),
 * and the frames for a name held on another node, published to that node's
 * channel in the order they arrived.
 */
export class RelayCluster {
  private readonly _owners = new Map<string, CachedOwner>();
  private readonly _held = new Set<string>();
  private _refresher: NodeJS.Timeout | undefined;
  private _onClaimedElsewhere: ClaimHandler | undefined;

  constructor(readonly link: RedisLink) {}

  get nodeId(): string {
    return this.link.nodeId;
  }

  async start(onRemoteFrame: RemoteFrameHandler, onClaimedElsewhere?: ClaimHandler): Promise<void> {
    this._onClaimedElsewhere = onClaimedElsewhere;
    await this.link.subscribe(CLAIMS, (message) => this._noteClaim(message.toString("utf8")));
    await this.link.subscribe(`relay:frames:${this.nodeId}`, (message) => {
      const frame = decodeRemoteFrame(message);
      if (frame) onRemoteFrame(frame.target, frame.payload);
    });
    this._refresher = setInterval(() => this._refreshHeld(), REFRESH_MS);
    this._refresher.unref();
  }

  stop(): void {
    if (this._refresher) clearInterval(this._refresher);
    this._refresher = undefined;
    for (const name of this._held) void this._releaseEntry(name);
    this._held.clear();
  }

  /** This node now holds `name`: the newest registration anywhere receives its frames. */
  claim(name: string): void {
    this._held.add(name);
    this._owners.set(name, { node: this.nodeId, until: Number.POSITIVE_INFINITY });
    void this.link.commands.set(this._key(name), this.nodeId, "PX", NAME_TTL_MS).catch(() => undefined);
    this.link.publish(CLAIMS, `${name} ${this.nodeId}`);
  }

  /** This node no longer holds `name`. */
  release(name: string): void {
    this._held.delete(name);
    if (this._owners.get(name)?.node === this.nodeId) this._owners.delete(name);
    void this._releaseEntry(name);
    this.link.publish(CLAIMS, `${name} -${this.nodeId}`);
  }

  /** The owner as far as this node knows right now: a node ID, null for "nobody", undefined for "ask". */
  knownOwner(name: string, now = Date.now()): string | null | undefined {
    const cached = this._owners.get(name);
    if (!cached || cached.until < now) return undefined;
    return cached.node ?? null;
  }

  async lookupOwner(name: string): Promise<string | undefined> {
    const node = (await this.link.commands.get(this._key(name))) ?? undefined;
    const live =
      node === undefined || node === this.nodeId ? true : (await this.link.liveNodes([node])).size === 1;
    const owner = live ? node : undefined;
    this._owners.set(name, { node: owner, until: Date.now() + OWNER_CACHE_MS });
    return owner;
  }

  sendFrame(node: string, target: string, pieces: readonly Buffer[]): void {
    this.link.publish(`relay:frames:${node}`, encodeRemoteFrame(target, pieces));
  }

  private _noteClaim(text: string): void {
    const separator = text.lastIndexOf(" ");
    const name = text.slice(0, separator);
    const node = text.slice(separator + 1);
    if (!name || !node) return;
    if (node.startsWith("-")) {
      if (this._owners.get(name)?.node === node.slice(1)) this._owners.delete(name);
      return;
    }
    if (node === this.nodeId) return;
    this._owners.set(name, { node, until: Date.now() + OWNER_CACHE_MS });
    if (this._held.has(name)) this._onClaimedElsewhere?.(name);
  }

  private _refreshHeld(): void {
    for (const name of this._held) {
      void this.link.commands.set(this._key(name), this.nodeId, "PX", NAME_TTL_MS).catch(() => undefined);
    }
  }

  private async _releaseEntry(name: string): Promise<void> {
    await this.link.commands.eval(RELEASE_IF_OWNED, 1, this._key(name), this.nodeId).catch(() => undefined);
  }

  private _key(name: string): string {
    return this.link.key(`relay:name:${name}`);
  }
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
