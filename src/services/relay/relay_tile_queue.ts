import { isRelayMediaFrame, parseRelayH264Frame } from "../../protocol/relay_media_frame.js";
import { parseRelayTile, type RelayTileHeader } from "../../protocol/relay_tile_header.js";

export interface RelayTileQueueLimits {
  /** Most tiles held at once. */
  maxTiles: number;
  /** Most packet bytes held at once; one tile larger than this is still held alone. */
  maxBytes: number;
}

export const DEFAULT_RELAY_TILE_LIMITS: RelayTileQueueLimits = { maxTiles: 256, maxBytes: 8 * 1024 * 1024 };

export type RelayTileOutcome = "queued" | "malformed";

export interface RelayTileDrops {
  /** Tiles replaced by a newer tile of the same rectangle before they were sent. */
  superseded: number;
  /** Tiles of an older picture size, dropped when the size changed. */
  resized: number;
  /** The oldest tiles, dropped to stay within the limits. */
  overflow: number;
  malformed: number;
}

interface QueuedTile {
  readonly key: string;
  readonly packet: Uint8Array;
  /** An H.264 access unit: every later one depends on it. */
  readonly accessUnit?: boolean;
}

function rectangleKey(header: RelayTileHeader): string {
  return `${header.x},${header.y},${header.tileWidth},${header.tileHeight}`;
}

/**
 * The tiles of one session waiting for a page that reads them more slowly than the
 * host sends. A tile replaces a waiting tile of the same rectangle (the newer one
 * covers it completely), a new picture size drops the tiles of the old one, and past
 * the limits the oldest tiles go. Order of the rest is arrival order.
 *
 * H.264 access units are never replaced (each depends on the one before), and once one
 * is dropped, so is every later one up to the next key frame: a decoder shows nothing
 * wrong, only an older picture until then.
 */
export class RelayTileQueue {
  private readonly _tiles = new Map<string, QueuedTile>();
  private _bytes = 0;
  private _screen: { width: number; height: number } | undefined;
  private _accessUnits = 0;
  private _awaitingKeyframe = false;
  private readonly _drops: RelayTileDrops = { superseded: 0, resized: 0, overflow: 0, malformed: 0 };

  constructor(private readonly _limits: RelayTileQueueLimits = DEFAULT_RELAY_TILE_LIMITS) {
    if (!(_limits.maxTiles >= 1) || !(_limits.maxBytes >= 1))
      throw new RangeError("tile queue limits must be at least 1");
  }

  get length(): number {
    return this._tiles.size;
  }

  get bytes(): number {
    return this._bytes;
  }

  get drops(): Readonly<RelayTileDrops> {
    return { ...this._drops };
  }

  /** H.264 access units were dropped and no key frame has come since: the picture waits for one. */
  get awaitingKeyframe(): boolean {
    return this._awaitingKeyframe;
  }

  push(packet: Uint8Array): RelayTileOutcome {
    if (isRelayMediaFrame(packet)) return this._pushAccessUnit(packet);
    const parsed = parseRelayTile(packet);
    if (!parsed.ok) {
      this._drops.malformed++;
      return "malformed";
    }
    const { header } = parsed;
    const screen = this._screen;
    if (screen && (screen.width !== header.screenWidth || screen.height !== header.screenHeight)) {
      this._drops.resized += this._tiles.size;
      this.clear();
    }
    this._screen = { width: header.screenWidth, height: header.screenHeight };
    const key = rectangleKey(header);
    const waiting = this._tiles.get(key);
    if (waiting) {
      this._remove(waiting);
      this._drops.superseded++;
    }
    this._tiles.set(key, { key, packet });
    this._bytes += packet.length;
    this._trim();
    return "queued";
  }

  private _pushAccessUnit(packet: Uint8Array): RelayTileOutcome {
    const frame = parseRelayH264Frame(packet);
    if (!frame) {
      this._drops.malformed++;
      return "malformed";
    }
    if (this._awaitingKeyframe && !frame.keyframe) {
      this._drops.overflow++;
      return "queued";
    }
    this._awaitingKeyframe = false;
    this._accessUnits = (this._accessUnits + 1) % Number.MAX_SAFE_INTEGER;
    const tile: QueuedTile = { key: `h264:${this._accessUnits}`, packet, accessUnit: true };
    this._tiles.set(tile.key, tile);
    this._bytes += packet.length;
    this._trim();
    return "queued";
  }

  /** The oldest waiting tile, taken out of the queue. */
  shift(): Uint8Array | undefined {
    const first = this._tiles.values().next();
    if (first.done) return undefined;
    this._remove(first.value);
    return first.value.packet;
  }

  /**
   * Hands tiles to `send` in order while it accepts them; a tile that `send` refuses
   * (the page's connection is full) stays first in the queue. Returns how many went.
   */
  drain(send: (packet: Uint8Array) => boolean): number {
    let sent = 0;
    for (const tile of this._tiles.values()) {
      if (!send(tile.packet)) break;
      this._remove(tile);
      sent++;
    }
    return sent;
  }

  clear(): void {
    this._tiles.clear();
    this._bytes = 0;
  }

  private _remove(tile: QueuedTile): void {
    this._tiles.delete(tile.key);
    this._bytes -= tile.packet.length;
  }

  private _trim(): void {
    while (
      this._tiles.size > this._limits.maxTiles ||
      (this._bytes > this._limits.maxBytes && this._tiles.size > 1)
    ) {
      const oldest = this._tiles.values().next().value as QueuedTile;
      this._remove(oldest);
      this._drops.overflow++;
      if (oldest.accessUnit) this._dropAccessUnitsUntilKeyframe();
    }
  }

  private _dropAccessUnitsUntilKeyframe(): void {
    this._awaitingKeyframe = true;
    for (const tile of [...this._tiles.values()]) {
      if (!tile.accessUnit) continue;
      if (parseRelayH264Frame(tile.packet)?.keyframe) {
        this._awaitingKeyframe = false;
        return;
      }
      this._remove(tile);
      this._drops.overflow++;
    }
  }
}
