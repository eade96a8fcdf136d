export interface RateLimit {
  /** What may be spent at once. */
  burst: number;
  /** How long one unit takes to come back. */
  refillMs: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets by key (a connection, an address): each key may spend `burst` at once and
 * regains one unit every `refillMs`. Full buckets are forgotten first when the map is full,
 * so a flood of keys cannot grow it without bound.
 */
export class RateBudget {
  private readonly _buckets = new Map<string, Bucket>();

  constructor(
    private readonly _limit: RateLimit,
    private readonly _now: () => number = Date.now,
    private readonly _maxKeys = 10_000,
  ) {}

  /** Whether `key` has a unit left, without spending it. */
  has(key: string): boolean {
    return this._tokens(key) >= 1;
  }

  /** Spends one unit of `key`; false (and nothing spent) when none is left. */
  take(key: string): boolean {
    const tokens = this._tokens(key);
    if (tokens < 1) return false;
    this._buckets.delete(key);
    this._buckets.set(key, { tokens: tokens - 1, at: this._now() });
    this._forgetFull();
    return true;
  }

  forget(key: string): void {
    this._buckets.delete(key);
  }

  private _tokens(key: string): number {
    const bucket = this._buckets.get(key);
    if (!bucket) return this._limit.burst;
    const regained = (this._now() - bucket.at) / this._limit.refillMs;
    return Math.min(this._limit.burst, bucket.tokens + regained);
  }

  /**
   * Past the bound, one pass makes room for a tenth of it: full buckets go, then the oldest,
   * so the pass runs once per many new keys, not on every one.
   */
  private _forgetFull(): void {
    if (this._buckets.size <= this._maxKeys) return;
    const target = Math.floor(this._maxKeys * 0.9);
    for (const key of this._buckets.keys()) {
      if (this._tokens(key) >= this._limit.burst) this._buckets.delete(key);
    }
    // Still full of spent buckets: the oldest go, which at worst lets a key start afresh.
    for (const key of this._buckets.keys()) {
      if (this._buckets.size <= target) return;
      this._buckets.delete(key);
    }
  }
}
