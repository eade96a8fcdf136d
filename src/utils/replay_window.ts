export type ReplayVerdict = "fresh" | "repeat" | "stale";

/**
 * Remembers which sequence numbers were already accepted, within a sliding window
 * that ends at the highest number seen. Numbers inside the window may arrive in any
 * order once; numbers at or below (highest - size) are too old to judge and refused.
 * The size is rounded up to a power of two so a slot is the number's low bits.
 */
export class ReplayWindow {
  readonly size: number;
  private readonly _bits: Uint32Array;
  private readonly _bigSize: bigint;
  private readonly _slotBits: number;
  private _highest: bigint | undefined;

  constructor(size = 4096) {
    if (!Number.isInteger(size) || size < 32) throw new RangeError(`Replay window too small: ${size}`);
    this._slotBits = Math.ceil(Math.log2(size));
    this.size = 2 ** this._slotBits;
    this._bigSize = BigInt(this.size);
    this._bits = new Uint32Array(this.size / 32);
  }

  get highest(): bigint | undefined {
    return this._highest;
  }

  check(sequence: bigint): ReplayVerdict {
    const highest = this._highest;
    if (highest === undefined || sequence > highest) return "fresh";
    if (highest - sequence >= this._bigSize) return "stale";
    return this._isSet(sequence) ? "repeat" : "fresh";
  }

  /** Records a number that check() called fresh. */
  markSeen(sequence: bigint): void {
    const highest = this._highest;
    if (highest === undefined || sequence - highest >= this._bigSize) {
      this._bits.fill(0);
      this._highest = sequence;
    } else if (sequence > highest) {
      for (let n = highest + 1n; n <= sequence; n++) this._clear(n);
      this._highest = sequence;
    }
    this._set(sequence);
  }

  /** check() and markSeen() in one step; true when the number was fresh. */
  accept(sequence: bigint): boolean {
    if (this.check(sequence) !== "fresh") return false;
    this.markSeen(sequence);
    return true;
  }

  private _slot(sequence: bigint): number {
    return Number(BigInt.asUintN(this._slotBits, sequence));
  }

  private _isSet(sequence: bigint): boolean {
    const slot = this._slot(sequence);
    return (this._bits[slot >>> 5] & (1 << (slot & 31))) !== 0;
  }

  private _set(sequence: bigint): void {
    const slot = this._slot(sequence);
    this._bits[slot >>> 5] |= 1 << (slot & 31);
  }

  private _clear(sequence: bigint): void {
    const slot = this._slot(sequence);
    this._bits[slot >>> 5] &= ~(1 << (slot & 31));
  }
}
