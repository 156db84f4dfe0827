/*
 * Checks when the countdown and the clock ask for fresh data, and what the clock shows, by
 * stepping fake time one second at a time. Requests are counted through a spy on like.notify,
 * which the components reach by way of Common's providerDelete. The counter is reset before each
 * test, while the countdowns' shared interval lives in the module and must be stopped by
 * unmounting.
 */
import { act, cleanup, render } from "@testing-library/react";
import { Suspense, startTransition, use } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { like } from "../../app/like";
import { installTranslations } from "../../core/translate";
import { Countdown, MyTime } from "./time";

let refreshes = 0;
let unsubscribe: (() => void) | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  installTranslations("EN");
  refreshes = 0;
  // Bound before the spy replaces the method; calling like.notify inside the mock would call the
  // mock again without end.
  const notify = like.notify.bind(like);
  const spy = vi.spyOn(like, "notify").mockImplementation(() => {
    refreshes++;
    notify();
  });
  unsubscribe = () => spy.mockRestore();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the shared interval is cleared on the fake
  // clock that made it; a leftover ticker would keep the next test's countdowns from starting one.
  cleanup();
  unsubscribe?.();
  vi.useRealTimers();
});

const tick = () => act(() => vi.advanceTimersByTime(1000));

/** Suspends for good: a transition that draws it is never committed. */
const never = new Promise<never>(() => {});
function Waits(): null {
  use(never);
  return null;
}

describe("Countdown", () => {
  it.each([
    // count at creation, refreshes after each of the first six ticks
    [3, [0, 0, 0, 1, 2, 3]],
    [1, [0, 1, 2, 3, 4, 5]],
    [0, [1, 2, 3, 4, 5, 6]],
    [-500, [1, 2, 3, 4, 5, 6]],
  ])("created at %i refreshes after ticks %j", (count, expected) => {
    // A tick tests for run-out before it subtracts, so a count of 3 reaches 0 on tick 3 and first
    // refreshes on tick 4.
    render(<Countdown width={40} remaining={count} />);
    const seen: number[] = [];
    for (let i = 0; i < expected.length; i++) {
      tick();
      seen.push(refreshes);
    }
    expect(seen).toEqual(expected);
  });

  /** The ticks, counted from creation, at which a refresh is asked for, over the first `ticks`. */
  function refreshTicks(ticks: number, between?: (t: number) => void): number[] {
    const at: number[] = [];
    for (let t = 1; t <= ticks; t++) {
      const before = refreshes;
      tick();
      if (refreshes > before) at.push(t);
      between?.(t);
    }
    return at;
  }
  // Once a second for ten seconds, then 2, 4, 8, 16, 32 seconds apart, and at most once a minute after that.
  const BACKING_OFF = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 16, 24, 40, 72, 132, 192, 252];

  it.each([
    [0, BACKING_OFF],
    [-500, BACKING_OFF],
    [3, BACKING_OFF.map((t) => t + 3)],
  ])("created at %i and never taken away, backs off after ten refreshes", (count, expected) => {
    render(<Countdown width={40} remaining={count} />);
    // The doubling starts at run-out tick 10, giving 12, 16, 24, 40 and 72; there 32 would double
    // to 64 but is capped at 60, hence 132.
    expect(refreshTicks(260)).toEqual(expected.filter((t) => t <= 260));
  });

  it("keeps backing off across drawings that still find it run out, and starts afresh on a count ahead", () => {
    const view = render(<Countdown width={40} remaining={0} />);
    // Each refresh draws the card again with a count worked out from a clock that is ahead of the server's.
    const redraw = (count: number) => view.rerender(<Countdown width={40} remaining={count} />);
    // The redraw follows each tick with a count of zero or less, which replaces the count but
    // leaves the back-off where it was.
    expect(refreshTicks(40, () => redraw(-5))).toEqual(BACKING_OFF.filter((t) => t <= 40));
    redraw(2);
    // Ticks 1 and 2 use up the count, 3 to 12 are the ten fast refreshes, and the gap of 2 then
    // leads to 14.
    expect(refreshTicks(14)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 14]);
  });

  it("asks once per tick for all countdowns that have run out", () => {
    render(
      <>
        <Countdown width={40} remaining={0} />
        <Countdown width={77} remaining={0} />
        <Countdown width={40} remaining={2} />
      </>,
    );
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      tick();
      seen.push(refreshes);
    }
    // The third countdown runs out later and joins at tick 3, yet the total still grows by one per
    // tick.
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  it("takes over the count of a new drawing and keeps its timer", () => {
    const view = render(<Countdown width={40} remaining={1} />);
    tick(); // 0
    // Without the takeover the count would still be 0 and the next tick would refresh.
    view.rerender(<Countdown width={40} remaining={2} />);
    tick(); // 1
    tick(); // 0
    expect(refreshes).toBe(0);
    tick();
    expect(refreshes).toBe(1);
  });

  it("takes no count from a drawing that was thrown away", () => {
    const card = (remaining: number, waits: boolean) => (
      <Suspense fallback={null}>
        <Countdown width={40} remaining={remaining} />
        {waits && <Waits />}
      </Suspense>
    );
    const view = render(card(0, false));
    // A transition that suspends is not committed: the card keeps showing (and counting) what it showed.
    act(() => startTransition(() => view.rerender(card(5, true))));
    tick();
    tick();
    // Had the discarded drawing's 5 been taken over, neither tick would have refreshed.
    expect(refreshes).toBe(2);
  });

  it("stops when it goes away", () => {
    const view = render(<Countdown width={77} remaining={0} />);
    tick();
    view.unmount();
    tick();
    tick();
    expect(refreshes).toBe(1);
  });
});

describe("MyTime", () => {
  const clock = () => document.querySelector("[data-clock]")?.textContent;

  it("shows the new date at the first tick after 23:59:59", () => {
    // Set before rendering, because the clock reads the time when its state is created; month 4 is
    // May.
    vi.setSystemTime(new Date(2024, 4, 11, 23, 59, 59));
    render(<MyTime />);
    expect(clock()).toBe("5112024" + "23 : 59"); // month, day, year, then the time; the bars carry no text
    tick();
    expect(clock()).toBe("5122024" + "0 : 00");
    expect(refreshes).toBe(0);
  });

  it("refreshes once at 00:05:00, and not again that day", () => {
    // The 400 ms offset shows the alignment: the first timeout lasts 600 ms and fires exactly at
    // 00:04:59.
    vi.setSystemTime(new Date(2024, 5, 1, 0, 4, 58, 400));
    render(<MyTime />);
    tick(); // 00:04:59
    expect(refreshes).toBe(0);
    tick(); // 00:05:00
    expect(refreshes).toBe(1);
    for (let i = 0; i < 120; i++) tick();
    expect(refreshes).toBe(1);
  });

  it("does not catch up a missed 00:05:00", () => {
    vi.setSystemTime(new Date(2024, 5, 1, 0, 5, 0, 500));
    render(<MyTime />);
    // The first tick lands on 00:05:01, and the refresh needs second 0 exactly.
    tick();
    tick();
    expect(refreshes).toBe(0);
  });

  it("stops ticking once gone", () => {
    vi.setSystemTime(new Date(2024, 5, 1, 0, 4, 50));
    const view = render(<MyTime />);
    view.unmount();
    // Twenty seconds run past 00:05:00, so a timer still alive would have refreshed.
    for (let i = 0; i < 20; i++) tick();
    expect(refreshes).toBe(0);
  });
});
