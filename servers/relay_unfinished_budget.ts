/** Something that holds bytes of unfinished frames, known by the address it connects from. */
export interface UnfinishedHolder {
  readonly remoteAddress: string;
}

/**
 * The bytes of unfinished frames that a relay holds for all its connections together.
 * When the total passes the limit, the ones who pay are the address holding the most
 * and, within it, its largest holders: a connection that happens to read next while
 * others fill the budget is never the one closed for it.
 */
export class UnfinishedFrameBudget<T extends UnfinishedHolder> {
  private readonly _held = new Map<T, number>();
  private _total = 0;

  constructor(readonly limit: number) {}

  get bytes(): number {
    return this._total;
  }

  /** Records that `holder` now holds `bytes`; returns the holders to close so that the rest fits again. */
  hold(holder: T, bytes: number): T[] {
    this._total += bytes - (this._held.get(holder) ?? 0);
    if (bytes > 0) this._held.set(holder, bytes);
    else this._held.delete(holder);
    return this._total > this.limit ? this._overLimit() : [];
  }

  private _overLimit(): T[] {
    const perAddress = new Map<string, number>();
    for (const [holder, bytes] of this._held) {
      perAddress.set(holder.remoteAddress, (perAddress.get(holder.remoteAddress) ?? 0) + bytes);
    }
    const remaining = new Map(this._held);
    const chosen: T[] = [];
    let total = this._total;
    while (total > this.limit) {
      const address = largestKey(perAddress);
      const holders = [...remaining].filter(([holder]) => holder.remoteAddress === address);
      const largest = largestKey(new Map(holders));
      if (address === undefined || largest === undefined) break;
      const bytes = remaining.get(largest) ?? 0;
      remaining.delete(largest);
      perAddress.set(address, (perAddress.get(address) ?? 0) - bytes);
      total -= bytes;
      chosen.push(largest);
    }
    return chosen;
  }
}

function largestKey<K>(values: ReadonlyMap<K, number>): K | undefined {
  let best: K | undefined;
  let bestValue = 0;
  for (const [key, value] of values) {
    if (value > bestValue) {
      best = key;
      bestValue = value;
    }
  }
  return best;
}
