import type { Socket } from "node:net";
import { LENGTH_FIELD_BYTES, RelayFrameReader, type RelayFrameReaderLimits } from "./relay_frame_reader.js";

export interface RelayConnectionLimits extends RelayFrameReaderLimits {
  maxUnfinishedBytesTotal: number;
  frameDeadlineMs: number;
}

/** The unfinished-frame bytes of all connections of one relay, counted together. */
export interface UnfinishedBytes {
  bytes: number;
}

const SMALL_FRAME_BYTES = 16 * 1024;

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
  private _drainWaiters: Array<() => void> = [];
  private _deadline: NodeJS.Timeout | undefined;
  private _frameDeadline: NodeJS.Timeout | undefined;
  /** This connection's share of the relay's unfinished-frame bytes. */
  private _heldBytes = 0;

  constructor(
    private readonly _socket: Socket,
    readonly remoteAddress: string,
    private readonly _limits: RelayConnectionLimits,
    private readonly _unfinished: UnfinishedBytes,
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
    this._account(this._reader.unfinishedBytes);
    if (this._reader.unfinishedBytes > 0 && !this._frameDeadline) this._armFrameDeadline();
    if (this._unfinished.bytes > this._limits.maxUnfinishedBytesTotal) {
      this._handlers.onViolation(
        this,
        `unfinished frames of all connections pass ${this._limits.maxUnfinishedBytesTotal} bytes`,
      );
    }
  }

  private _armFrameDeadline(): void {
    this._frameDeadline = setTimeout(() => {
      this._frameDeadline = undefined;
      // Held back by a slow receiver, not by the sender: its time starts again.
      if (this._waitingOn) this._armFrameDeadline();
      else this._handlers.onViolation(this, `frame not complete within ${this._limits.frameDeadlineMs} ms`);
    }, this._limits.frameDeadlineMs);
    this._frameDeadline.unref();
  }

  /** Moves this connection's share of the relay-wide count to `held` bytes. */
  private _account(held: number): void {
    this._unfinished.bytes += held - this._heldBytes;
    this._heldBytes = held;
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
   * Writes one delivered frame (length prefix, payload) in one go so frames
   * from different senders never interleave. Returns false when the
   * connection's send buffer is full and the sender should wait for it.
   */
  deliver(payloadLength: number, pieces: Buffer[]): boolean {
    if (this._closed) return true;
    const prefix = Buffer.alloc(LENGTH_FIELD_BYTES);
    prefix.writeUInt32BE(payloadLength);
    // Small frames (input, commands) go out as one copied buffer: cheaper than several writes.
    if (payloadLength <= SMALL_FRAME_BYTES) return this._socket.write(Buffer.concat([prefix, ...pieces]));
    this._socket.cork();
    let hasRoom = this._socket.write(prefix);
    for (const piece of pieces) hasRoom = this._socket.write(piece);
    this._socket.uncork();
    return hasRoom;
  }

  /** Stops reading from this connection until `target` has drained its send buffer or closed. */
  waitFor(target: RelayConnection): void {
    if (this._closed || this._waitingOn) return;
    this._waitingOn = target;
    this._socket.pause();
    target._onceWritable(() => {
      this._waitingOn = undefined;
      if (!this._closed) this._socket.resume();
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
    this._reader.abandon();
    this._account(0);
    this.clearDeadline();
    this._clearFrameDeadline();
    this._wakeDrainWaiters();
    this._handlers.onClosed(this);
  }
}
