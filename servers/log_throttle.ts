/**
 * Lets one log line per key through per time window, so a stream of
 * undeliverable frames or datagrams (say, video to a device that left) is
 * reported without flooding the log.
 */
export class LogThrottle {
  private readonly _lastLogged = new Map<string, number>();

  constructor(
    private readonly _windowMs = 10_000,
    private readonly _maxKeys = 1_000,
    private readonly _now: () => number = Date.now,
  ) {}

  /** True when a line for `key` may be written now. */
  allow(key: string): boolean {
    const now = this._now();
    const last = this._lastLogged.get(key);
    if (last !== undefined && now - last < this._windowMs) return false;
    if (this._lastLogged.size >= this._maxKeys) this._forgetExpired(now);
    this._lastLogged.set(key, now);
    return true;
  }

  private _forgetExpired(now: number): void {
    for (const [key, last] of this._lastLogged) {
      if (now - last >= this._windowMs) this._lastLogged.delete(key);
    }
    // Still full of fresh keys: start over rather than grow without bound.
    if (this._lastLogged.size >= this._maxKeys) this._lastLogged.clear();
  }
}
