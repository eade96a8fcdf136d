/*
 * Checks how ReplayWindow sorts sequence numbers into fresh, repeat and stale, measured against
 * the highest number marked so far. check only reports a verdict and markSeen records the number,
 * while accept does both in one call. Fixed sequences cover the edges, and a property test
 * compares each verdict with a plain Set that forgets nothing.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type ReplayVerdict, ReplayWindow } from "../../src/utils/replay_window.js";

/** Feeds numbers in order and records each verdict, accepting the fresh ones. */
function verdicts(window: ReplayWindow, sequences: readonly number[]): ReplayVerdict[] {
  return sequences.map((n) => {
    const verdict = window.check(BigInt(n));
    if (verdict === "fresh") window.markSeen(BigInt(n));
    return verdict;
  });
}

describe("ReplayWindow", () => {
  // A number is stale once it lies the full window size or more below the highest. With size 64
  // and highest 100, 37 is 63 below and fresh, 36 is 64 below and stale. In the row with size 32,
  // the numbers 0, 32 and 64 are equal modulo the size, so an old mark must not be read as
  // belonging to a newer number.
  it.each<[string, number, number[], ReplayVerdict[]]>([
    ["in order, each once", 64, [0, 1, 2, 3], ["fresh", "fresh", "fresh", "fresh"]],
    [
      "a repeat of the latest and of an older one",
      64,
      [0, 1, 2, 2, 0],
      ["fresh", "fresh", "fresh", "repeat", "repeat"],
    ],
    [
      "reordered inside the window",
      64,
      [5, 3, 4, 1, 3, 5],
      ["fresh", "fresh", "fresh", "fresh", "repeat", "repeat"],
    ],
    ["gaps filled late", 64, [0, 10, 63, 9, 1, 62], ["fresh", "fresh", "fresh", "fresh", "fresh", "fresh"]],
    ["the edge of the window", 64, [100, 37, 36, 35], ["fresh", "fresh", "stale", "stale"]],
    [
      "a jump beyond the window forgets everything before",
      64,
      [1, 2, 500, 2, 437, 436],
      ["fresh", "fresh", "fresh", "stale", "fresh", "stale"],
    ],
    [
      "slots reused after the window moved on",
      32,
      [0, 32, 0, 64, 32],
      ["fresh", "fresh", "stale", "fresh", "stale"],
    ],
    [
      "negative numbers from a foreign sender",
      64,
      [-5, -5, -4, 3, -60, -61],
      ["fresh", "repeat", "fresh", "fresh", "fresh", "stale"],
    ],
  ])("%s", (_name, size, sequences, expected) => {
    expect(verdicts(new ReplayWindow(size), sequences)).toEqual(expected);
  });

  it("rounds the size up to a power of two and refuses tiny windows", () => {
    expect(new ReplayWindow(4096).size).toBe(4096);
    expect(new ReplayWindow(33).size).toBe(64);
    expect(new ReplayWindow(5000).size).toBe(8192);
    expect(() => new ReplayWindow(8)).toThrow(RangeError);
  });

  it("handles numbers far beyond 2^53 exactly", () => {
    const window = new ReplayWindow(64);
    // Neighbouring doubles are 1024 apart at this size, so converting to number would merge these
    // values. After big + 1 is accepted, big - 1 is 2 below the highest and big - 63 is 64 below.
    const big = 2n ** 62n + 7n;
    expect(window.accept(big)).toBe(true);
    expect(window.accept(big + 1n)).toBe(true);
    expect(window.check(big)).toBe("repeat");
    expect(window.check(big - 1n)).toBe("fresh");
    expect(window.check(big - 63n)).toBe("stale");
  });

  it("agrees with a model that remembers every accepted number", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(32, 64, 128),
        fc.array(fc.integer({ min: -20, max: 400 }), { maxLength: 300 }),
        (size, sequences) => {
          const window = new ReplayWindow(size);
          const accepted = new Set<number>();
          let highest: number | undefined;
          for (const n of sequences) {
            let expected: ReplayVerdict;
            if (highest === undefined || n > highest) expected = "fresh";
            else if (highest - n >= size) expected = "stale";
            else expected = accepted.has(n) ? "repeat" : "fresh";
            expect(window.check(BigInt(n))).toBe(expected);
            if (expected === "fresh") {
              window.markSeen(BigInt(n));
              accepted.add(n);
              highest = highest === undefined ? n : Math.max(highest, n);
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
