/** Failed logins of one account within the window before it is locked. */
export const LOGIN_FAILURES_BEFORE_LOCK = 5;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;
export const LOGIN_LOCK_MS = 15 * 60_000;
const MAX_TRACKED_ACCOUNTS = 10_000;

interface FailureRecord {
  failures: number;
  firstAt: number;
  lockedUntil: number;
}

/**
 * Failed logins per account address: after a few failures in a window the address is
 * locked for a while, whatever password comes next. Known and unknown addresses are
 * treated alike, so the lock does not reveal which accounts exist.
 */
export class LoginThrottle {
  private readonly _records = new Map<string, FailureRecord>();

  constructor(private readonly _now: () => number) {}

  /** Milliseconds the address stays locked, 0 when a login may be tried. */
  lockedFor(email: string): number {
    const record = this._records.get(email);
    return record ? Math.max(0, record.lockedUntil - this._now()) : 0;
  }

  recordFailure(email: string): void {
    const now = this._now();
    let record = this._records.get(email);
    if (!record || now - record.firstAt > LOGIN_FAILURE_WINDOW_MS) {
      record = { failures: 0, firstAt: now, lockedUntil: 0 };
    }
    record.failures += 1;
    if (record.failures >= LOGIN_FAILURES_BEFORE_LOCK) record.lockedUntil = now + LOGIN_LOCK_MS;
    this._records.delete(email);
    this._records.set(email, record);
    this._forgetOldest();
  }

  recordSuccess(email: string): void {
    this._records.delete(email);
  }

  private _forgetOldest(): void {
    const now = this._now();
    for (const [email, record] of this._records) {
      if (this._records.size <= MAX_TRACKED_ACCOUNTS) return;
      // Oldest first (insertion order); a lock still running is kept while others can go.
      if (record.lockedUntil <= now) this._records.delete(email);
    }
    if (this._records.size > MAX_TRACKED_ACCOUNTS) {
      const oldest = this._records.keys().next().value;
      if (oldest !== undefined) this._records.delete(oldest);
    }
  }
}
