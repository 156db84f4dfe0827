import { describe, expect, it } from "vitest";
import { LineBudgets } from "./lineBudgets";

/** A hand-moved monotonic clock, in milliseconds. */
function manualClock() {
  const clock = { t: 0, now: () => clock.t };
  return clock;
}

describe("line budgets", () => {
  it("counts lines per student and per address over all sockets, with one summary of each minute's rest", () => {
    const clock = manualClock();
    const lines: string[] = [];
    const budgets = new LineBudgets(3, 5, (l) => lines.push(l), clock.now);
    // One student from two addresses (a reconnection from elsewhere): its own budget holds.
    for (let i = 1; i <= 500; i++) budgets.line("student 1", i % 2 ? "10.0.0.1" : "10.0.0.2", `a ${i}`);
    expect(lines).toEqual(["a 1", "a 2", "a 3"]);
    // Many students from one address: the address's budget holds.
    for (let i = 2; i <= 9; i++) budgets.line(`student ${i}`, "10.0.0.1", `b ${i}`);
    expect(lines.slice(3)).toEqual(["b 2", "b 3", "b 4"]);
    clock.t += 60_000;
    budgets.flush();
    expect(lines.slice(6).sort()).toEqual([
      "live: 497 more lines about student 1 left out",
      "live: 5 more lines about address 10.0.0.1 left out",
    ]);
    budgets.line("student 1", "10.0.0.1", "later");
    expect(lines.at(-1)).toBe("later");
  });
});
