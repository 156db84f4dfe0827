/*
 * Checks the limiters' arithmetic at exact instants, each on its own clock that moves only when
 * the test adds to `t`, so nothing waits for real time.
 */
import { describe, expect, it } from "vitest";
import { BucketTable, TokenBucket, WindowCounter } from "./rates";

/** A hand-moved monotonic clock, in milliseconds. */
function manualClock() {
  // `now` reads `clock.t` through the closure, not `this`, so it can be passed on its own as
  // `clock.now`.
  const clock = { t: 0, now: () => clock.t };
  return clock;
}

describe("token bucket", () => {
  it("lets a burst through, then refills at its rate and never saves more than the burst", () => {
    const clock = manualClock();
    const bucket = new TokenBucket(20, 50, clock.now);
    const taken = () => {
      let n = 0;
      while (bucket.take()) n++;
      return n;
    };
    expect(taken()).toBe(50);
    clock.t += 100;
    expect(taken()).toBe(2);
    // A minute at 20 a second would add 1200 tokens; the cap leaves 50.
    clock.t += 60_000;
    expect(taken()).toBe(50);
  });
});

describe("window counter", () => {
  it("counts within a window and starts again after it", () => {
    const clock = manualClock();
    const counter = new WindowCounter(10_000, clock.now);
    expect([counter.add(), counter.add(), counter.add()]).toEqual([1, 2, 3]);
    // Exactly one window length: the comparison is `>=`, so this instant already opens the next
    // window.
    clock.t += 10_000;
    expect(counter.add()).toBe(1);
  });
});

describe("bucket table", () => {
  it("keeps one bucket per key", () => {
    const clock = manualClock();
    const table = new BucketTable(1, 2, clock.now);
    expect([table.take("a"), table.take("a"), table.take("a"), table.take("b")]).toEqual([true, true, false, true]);
    // One second at rate 1 gives "a" one token back, so its second take fails.
    clock.t += 1000;
    expect([table.take("a"), table.take("a")]).toEqual([true, false]);
  });
});
