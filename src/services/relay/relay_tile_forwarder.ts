import { KEYFRAME_REQUEST_INTERVAL_MS } from "../../protocol/relay_media_frame.js";
import type { ByteStream, Cancelable } from "../../models/session_transport.js";
import { DEFAULT_RELAY_TILE_LIMITS, RelayTileQueue, type RelayTileQueueLimits } from "./relay_tile_queue.js";

/** The page's end: sends one binary message, false when the page's connection is full. */
export type PageTileSend = (packet: Uint8Array) => boolean;

export interface RelayTileForwarderOptions {
  /** The session's relay video channel frames. */
  frames: ByteStream;
  send: PageTileSend;
  logger: { log(message: string): unknown };
  peerId: string;
  limits?: RelayTileQueueLimits;
  /** Asks the host for a key frame: H.264 access units were dropped and the picture waits for one. */
  requestKeyframe?: () => void;
  now?: () => number;
}

/** Malformed tiles are logged once, then every this many. */
const MALFORMED_LOG_EVERY = 100;

/**
 * Hands a session's relay video tiles to its viewer page as fast as the page takes
 * them: what the page's connection cannot take at once waits in a bounded queue,
 * where newer tiles replace older ones. The page bridge calls `resume` when its
 * connection can take more.
 */
export class RelayTileForwarder {
  private readonly _queue: RelayTileQueue;
  private _subscription: Cancelable | undefined;
  private _sent = 0;
  private _keyframeAskedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly _options: RelayTileForwarderOptions) {
    this._queue = new RelayTileQueue(_options.limits ?? DEFAULT_RELAY_TILE_LIMITS);
  }

  get sent(): number {
    return this._sent;
  }

  get waiting(): number {
    return this._queue.length;
  }

  get drops() {
    return this._queue.drops;
  }

  start(): void {
    if (this._subscription) return;
    this._subscription = this._options.frames.listen((frame) => this._onFrame(frame));
  }

  /** The page's connection has room again. */
  resume(): void {
    this._sent += this._queue.drain(this._options.send);
  }

  stop(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
    this._queue.clear();
  }

  private _onFrame(frame: Uint8Array): void {
    const outcome = this._queue.push(frame);
    this._askForKeyframeWhileWaiting();
    if (outcome === "malformed") {
      const count = this._queue.drops.malformed;
      if (count % MALFORMED_LOG_EVERY === 1) {
        void this._options.logger.log(
          `⚠️ [RelayVideo] Malformed tile dropped for ${this._options.peerId} (${count} so far).`,
        );
      }
      return;
    }
    this.resume();
  }

  private _askForKeyframeWhileWaiting(): void {
    const { requestKeyframe, now = Date.now } = this._options;
    if (!requestKeyframe || !this._queue.awaitingKeyframe) return;
    const at = now();
    if (at - this._keyframeAskedAt < KEYFRAME_REQUEST_INTERVAL_MS) return;
    this._keyframeAskedAt = at;
    requestKeyframe();
  }
}
