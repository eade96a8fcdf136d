import { describe, expect, it } from "vitest";
import { UnfinishedFrameBudget } from "../../servers/relay_unfinished_budget.js";

interface Holder {
  name: string;
  remoteAddress: string;
}

describe("UnfinishedFrameBudget", () => {
  it.each([
    {
      label: "the address holding the most pays, even when another address reads last",
      limit: 130,
      held: [
        ["a1", "10.0.0.1", 40],
        ["a2", "10.0.0.1", 40],
        ["b1", "10.0.0.2", 50],
      ],
      last: ["c1", "10.0.0.3", 10],
      closed: ["a1"],
    },
    {
      label: "holders go largest first from whichever address holds the most at each step",
      limit: 100,
      held: [
        ["a1", "10.0.0.1", 5],
        ["a2", "10.0.0.1", 15],
        ["a3", "10.0.0.1", 10],
        ["a4", "10.0.0.1", 12],
        ["a5", "10.0.0.1", 8],
        ["b1", "10.0.0.2", 45],
      ],
      last: ["c1", "10.0.0.3", 40],
      closed: ["a2", "b1"],
    },
    {
      label: "nobody is closed while the total fits",
      limit: 100,
      held: [["a1", "10.0.0.1", 60]],
      last: ["b1", "10.0.0.2", 40],
      closed: [],
    },
  ] as const)("$label", ({ limit, held, last, closed }) => {
    const budget = new UnfinishedFrameBudget<Holder>(limit);
    for (const [name, remoteAddress, bytes] of held) {
      expect(budget.hold({ name, remoteAddress }, bytes)).toEqual([]);
    }
    const over = budget.hold({ name: last[0], remoteAddress: last[1] }, last[2]);
    expect(over.map((holder) => holder.name)).toEqual(closed);
  });

  it("forgets a holder that holds nothing any more", () => {
    const budget = new UnfinishedFrameBudget<Holder>(100);
    const holder = { name: "a", remoteAddress: "10.0.0.1" };
    budget.hold(holder, 80);
    budget.hold(holder, 0);
    expect(budget.bytes).toBe(0);
    expect(budget.hold({ name: "b", remoteAddress: "10.0.0.2" }, 100)).toEqual([]);
  });
});
