/*
 * Checks a throttle that lets a key through once per time window and remembers a limited number of
 * keys. A hand-set clock replaces real time, so the window edges can be hit exactly.
 */
import { describe, expect, it } from "vitest";
import { LogThrottle } from "../../servers/log_throttle.js";

describe("LogThrottle", () => {
  it.each([
    {
      label: "repeats inside the window are held back",
      calls: [
        ["a", 0],
        ["a", 9_999],
      ],
      allowed: [true, false],
    },
    {
      label: "a key is let through again once the window passed",
      calls: [
        ["a", 0],
        ["a", 10_000],
      ],
      allowed: [true, true],
    },
    {
      label: "keys are independent",
      calls: [
        ["a", 0],
        ["b", 1],
        ["a", 2],
      ],
      allowed: [true, true, false],
    },
    {
      label: "a held-back repeat does not extend the window",
      calls: [
        ["a", 0],
        ["a", 6_000],
        ["a", 10_000],
      ],
      allowed: [true, false, true],
    },
  ] as const)("$label", ({ calls, allowed }) => {
    let now = 0;
    const throttle = new LogThrottle(10_000, 100, () => now);
    // The clock is set before each call. With a window of 10,000, a repeat at 9,999 is held back
    // and one at 10,000 passes, counted from the last call let through.
    const results = calls.map(([key, at]) => {
      now = at;
      return throttle.allow(key);
    });
    expect(results).toEqual(allowed);
  });

  it("stays bounded when more keys arrive than it keeps, forgetting expired ones first", () => {
    let now = 0;
    const throttle = new LogThrottle(10_000, 3, () => now);
    expect(["a", "b"].map((key) => throttle.allow(key))).toEqual([true, true]);
    now = 20_000;
    expect(["c", "d"].map((key) => throttle.allow(key))).toEqual([true, true]);
    // "a" and "b" expired and were dropped to make room; "c" is still remembered.
    expect(throttle.allow("c")).toBe(false);
    // Three new keys exceed the room left beside "c" and "d", yet all pass: a full memory never
    // holds back a new key.
    expect(["e", "f", "g"].map((key) => throttle.allow(key))).toEqual([true, true, true]);
  });
});
