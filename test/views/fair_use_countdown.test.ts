import { describe, expect, it } from "vitest";
import { FairUseCountdown, type FairUseStep } from "../../src/views/viewer/fair_use_countdown.js";

const START = 1_800_000_000_000;
const at = (seconds: number) => START + seconds * 1000;

/** The steps a page sees when it looks at these seconds after the start. */
function stepsAt(...seconds: number[]): FairUseStep[] {
  const countdown = new FairUseCountdown(START);
  return seconds.map((second) => countdown.step(at(second)));
}

describe("the fair-use countdown", () => {
  it.each([
    {
      name: "a tab that looks every second",
      looks: [1739, 1740, 1741, 1799, 1800, 1801],
      steps: ["none", "warn", "none", "none", "end", "end"],
    },
    // A browser tab in the background may look only once a minute or after a sleep:
    // the question still comes first, and the user still has a full minute.
    {
      name: "a tab that slept past the limit",
      looks: [600, 3600, 3630, 3660],
      steps: ["none", "warn", "none", "end"],
    },
  ])("$name", ({ looks, steps }) => {
    expect(stepsAt(...looks)).toEqual(steps);
  });

  it("starts again from a restart, even with the question open", () => {
    const countdown = new FairUseCountdown(START);
    expect(countdown.step(at(1740))).toBe("warn");
    countdown.restart(at(1750));
    expect(countdown.warning).toBe(false);
    expect([
      countdown.step(at(1810)),
      countdown.step(at(1750 + 1739)),
      countdown.step(at(1750 + 1740)),
    ]).toEqual(["none", "none", "warn"]);
  });
});
