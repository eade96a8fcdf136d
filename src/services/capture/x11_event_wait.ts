import { EVENTFD_FLAGS, POLL_IN, type Pointer, type X11Api } from "./x11_library.js";

/** One `struct pollfd`: int fd, short events, short revents. */
const POLLFD_BYTES = 8;

/** A koffi function called on libuv's thread pool, its result handed to the callback. */
type AsyncCall = { async(...args: unknown[]): void };

/**
 * Waits until a connection's socket has something to read, without touching the
 * connection: `poll` on the socket and an eventfd runs on libuv's thread pool (a
 * koffi async call), so the engine's thread stays free for messages meanwhile, and
 * Xlib is still only called on the thread that opened the display. At most one
 * poll is in flight; `interrupt` ends it at once through the eventfd, and `close`
 * lets go of the eventfd only once that poll has returned.
 */
export class X11EventWait {
  private readonly _wake: number;
  private readonly _pollFds: Pointer;
  private _inFlight: Promise<boolean> | undefined;
  private _closed = false;

  private constructor(private readonly _api: X11Api) {
    this._wake = _api.libc.eventfd(0, EVENTFD_FLAGS) as number;
    if (this._wake < 0) throw new Error("eventfd failed");
    this._pollFds = _api.koffi.alloc("uint8_t", 2 * POLLFD_BYTES) as Pointer;
  }

  /** A waiter, or undefined where this thread cannot make an eventfd. */
  static create(api: X11Api): X11EventWait | undefined {
    try {
      return new X11EventWait(api);
    } catch {
      return undefined;
    }
  }

  /** True when `fd` became readable within `timeoutMs`; false after the time, an interrupt or a failure. */
  wait(fd: number, timeoutMs: number): Promise<boolean> {
    if (this._closed) return Promise.resolve(false);
    this._inFlight ??= this._poll(fd, Math.max(0, Math.round(timeoutMs))).finally(() => {
      this._inFlight = undefined;
      this._drainWake();
      if (this._closed) this._release();
    });
    return this._inFlight;
  }

  interrupt(): void {
    if (!this._inFlight || this._closed) return;
    const one = Buffer.alloc(8);
    one.writeBigUInt64LE(1n);
    this._api.libc.write(this._wake, one, 8);
  }

  close(): void {
    if (this._closed) return;
    this.interrupt();
    this._closed = true;
    if (!this._inFlight) this._release();
  }

  private _poll(fd: number, timeoutMs: number): Promise<boolean> {
    const fields = Buffer.alloc(2 * POLLFD_BYTES);
    fields.writeInt32LE(fd, 0);
    fields.writeInt16LE(POLL_IN, 4);
    fields.writeInt32LE(this._wake, POLLFD_BYTES);
    fields.writeInt16LE(POLL_IN, POLLFD_BYTES + 4);
    this._api.koffi.encode(this._pollFds, "uint8_t", [...fields], fields.length);
    return new Promise((resolve) => {
      const poll = this._api.libc.poll as unknown as AsyncCall;
      poll.async(this._pollFds, 2, timeoutMs, (error: unknown, ready: number) => {
        if (error || ready <= 0) {
          resolve(false);
          return;
        }
        const answer = Buffer.from(
          this._api.koffi.decode(this._pollFds, "uint8_t", fields.length) as number[],
        );
        // Anything on the socket counts, a hang-up too: the next call on the connection tells which.
        resolve(answer.readInt16LE(6) !== 0);
      });
    });
  }

  /** Resets the eventfd (it is non-blocking, so an unset one costs one failed read). */
  private _drainWake(): void {
    this._api.libc.read(this._wake, Buffer.alloc(8), 8);
  }

  private _release(): void {
    this._api.libc.close(this._wake);
    this._api.koffi.free(this._pollFds);
  }
}
