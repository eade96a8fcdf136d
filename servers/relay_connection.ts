import type { Socket } from "node:net";
import { LENGTH_FIELD_BYTES, RelayFrameReader, type RelayFrameReaderLimits } from "./relay_frame_reader.js";
import type { UnfinishedFrameBudget } from "./relay_unfinished_budget.js";

export interface RelayConnectionLimits extends RelayFrameReaderLimits {
  frameDeadlineMs: number;
}

const SMALL_FRAME_BYTES = 16 * 1024;
/** Room for the small frames that go out together in one write. */
const BATCH_BYTES = 64 * 1024;

export interface RelayConnectionHandlers {
  onRegistration(connection: RelayConnection, name: string): void;
  onFrame(connection: RelayConnection, address: string, payloadLength: number, pieces: Buffer[]): void;
  onViolation(connection: RelayConnection, reason: string): void;
  onClosed(connection: RelayConnection): void;
}

/**
 * One device TCP connection to the relay: reads its registration and frames,
 * delivers frames to it with the plain length prefix, and applies
 * backpressure to a sender whose target cannot keep up.
 */
export class RelayConnection {
  name: string | undefined;
  readonly remote: string;
  private readonly _reader: RelayFrameReader;
  private _closed = false;
  private _waitingOn: RelayConnection | undefined;
  /** Held back until another node has taken in what this connection sent it. */
  private _heldBack = false;
  private _drainWaiters: Array<() => void> = [];
  private _deadline: NodeJS.Timeout | undefined;
  private _frameDeadline: NodeJS.Timeout | undefined;
  /** Small frames delivered in this tick, written together when it ends or the batch fills. */
  private _batch: Buffer | undefined;
  private _batchUsed = 0;
  private readonly _flushAtTickEnd = () => {
    this._flush();
  };
  /** Large frames of one tick are written corked and leave together when it ends. */
  private _corked = false;
  private readonly _uncorkAtTickEnd = () => {
    this._corked = false;
    this._socket.uncork();
  };

  constructor(
    private readonly _socket: Socket,
    readonly remoteAddress: string,
    private readonly _limits: RelayConnectionLimits,
    private readonly _unfinished: UnfinishedFrameBudget<RelayConnection>,
    private readonly _handlers: RelayConnectionHandlers,
  ) {
    this.remote = `${remoteAddress}:${_socket.remotePort ?? "?"}`;
    this._reader = new RelayFrameReader(_limits, {
      onRegistration: (name) => this._handlers.onRegistration(this, name),
      onFrame: (address, length, pieces) => {
        this._clearFrameDeadline();
        this._handlers.onFrame(this, address, length, pieces);
      },
      onViolation: (reason) => this._handlers.onViolation(this, reason),
    });
    _socket.setNoDelay(true);
    // Finds peers that vanished without closing, well before the idle limit.
    _socket.setKeepAlive(true, 30_000);
    _socket.on("data", (chunk: Buffer) => this._onData(chunk));
    _socket.on("error", () => {
      // A reset from the device is an ordinary way for a channel to end; "close" follows.
    });
    _socket.on("drain", () => this._wakeDrainWaiters());
    _socket.on("close", () => this._finish());
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Calls `onExpired` after this time unless cleared first; unlike `setTimeout`, traffic does not extend it. */
  setDeadline(milliseconds: number, onExpired: () => void): void {
    this.clearDeadline();
    this._deadline = setTimeout(onExpired, milliseconds);
    this._deadline.unref();
  }

  clearDeadline(): void {
    clearTimeout(this._deadline);
    this._deadline = undefined;
  }

  private _onData(chunk: Buffer): void {
    if (this._closed) return;
    this._reader.push(chunk);
    if (this._closed) return;
    if (this._reader.unfinishedBytes > 0 && !this._frameDeadline) this._armFrameDeadline();
    const over = this._account(this._reader.unfinishedBytes);
    for (const holder of over) {
      this._handlers.onViolation(
        holder,
        `unfinished frames of all connections pass ${this._unfinished.limit} bytes and it holds the most`,
      );
    }
  }

  private _armFrameDeadline(): void {
    this._frameDeadline = setTimeout(() => {
      this._frameDeadline = undefined;
      // Held back by a slow receiver, not by the sender: its time starts again.
      if (this._waitingOn || this._heldBack) this._armFrameDeadline();
      else this._handlers.onViolation(this, `frame not complete within ${this._limits.frameDeadlineMs} ms`);
    }, this._limits.frameDeadlineMs);
    this._frameDeadline.unref();
  }

  /** Moves this connection's share of the relay-wide budget to `held` bytes; returns who must close for it. */
  private _account(held: number): RelayConnection[] {
    return this._unfinished.hold(this, held);
  }

  private _clearFrameDeadline(): void {
    clearTimeout(this._frameDeadline);
    this._frameDeadline = undefined;
  }

  /** Restarts the inactivity clock with a new limit; the connection is closed when it runs out. */
  setTimeout(milliseconds: number, onTimeout: () => void): void {
    this._socket.removeAllListeners("timeout");
    this._socket.setTimeout(milliseconds, onTimeout);
  }

  /**
   * Queues one delivered frame (length prefix, payload) whole, so frames from
   * different senders never interleave. Small frames are copied into a batch
   * that goes out in one write; large ones are written as they are, corked.
   * Either way they leave together at the end of the tick. Returns false when the connection's send buffer
   * is full and the sender should wait for it.
   */
  deliver(payloadLength: number, pieces: Buffer[]): boolean {
    if (this._closed) return true;
    if (payloadLength <= SMALL_FRAME_BYTES) return this._deliverSmall(payloadLength, pieces);
    this._flush();
    const prefix = Buffer.allocUnsafe(LENGTH_FIELD_BYTES);
    prefix.writeUInt32BE(payloadLength);
    if (!this._corked) {
      this._corked = true;
      this._socket.cork();
      process.nextTick(this._uncorkAtTickEnd);
    }
    let hasRoom = this._socket.write(prefix);
    for (const piece of pieces) hasRoom = this._socket.write(piece);
    return hasRoom;
  }

  private _deliverSmall(payloadLength: number, pieces: Buffer[]): boolean {
    const size = LENGTH_FIELD_BYTES + payloadLength;
    if (this._batch && this._batchUsed + size > this._batch.length) this._flush();
    if (!this._batch) {
      this._batch = Buffer.allocUnsafe(Math.max(BATCH_BYTES, size));
      this._batchUsed = 0;
      process.nextTick(this._flushAtTickEnd);
    }
    const batch = this._batch;
    let at = batch.writeUInt32BE(payloadLength, this._batchUsed);
    for (const piece of pieces) at += piece.copy(batch, at);
    this._batchUsed = at;
    // The write that fills the send buffer is the one whose "drain" wakes the sender.
    if (this._socket.writableLength + this._batchUsed >= this._socket.writableHighWaterMark)
      return this._flush();
    return true;
  }

  /** Writes the batch of small frames, if any; false when the send buffer is full. */
  private _flush(): boolean {
    const batch = this._batch;
    if (!batch) return true;
    this._batch = undefined;
    if (this._closed) return true;
    return this._socket.write(batch.subarray(0, this._batchUsed));
  }

  /** Stops reading from this connection until `target` has drained its send buffer or closed. */
  waitFor(target: RelayConnection): void {
    if (this._closed || this._waitingOn) return;
    this._waitingOn = target;
    this._socket.pause();
    target._onceWritable(() => {
      this._waitingOn = undefined;
      if (!this._closed && !this._heldBack) this._socket.resume();
    });
  }

  /** Stops reading from this connection until `ready` settles (another node caught up with its frames). */
  holdBackUntil(ready: Promise<unknown>): void {
    if (this._closed || this._heldBack) return;
    this._heldBack = true;
    this._socket.pause();
    void ready.finally(() => {
      this._heldBack = false;
      if (!this._closed && !this._waitingOn) this._socket.resume();
    });
  }

  close(): void {
    if (this._closed) return;
    this._reader.abandon();
    this._socket.destroy();
    this._finish();
  }

  private _onceWritable(callback: () => void): void {
    if (this._closed) callback();
    else this._drainWaiters.push(callback);
  }

  private _wakeDrainWaiters(): void {
    const waiters = this._drainWaiters;
    this._drainWaiters = [];
    for (const waiter of waiters) waiter();
  }

  private _finish(): void {
    if (this._closed) return;
    this._closed = true;
    this._batch = undefined;
    this._reader.abandon();
    this._account(0);
    this.clearDeadline();
    this._clearFrameDeadline();
    this._wakeDrainWaiters();
    this._handlers.onClosed(this);
  }
}
