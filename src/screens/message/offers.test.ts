/*
 * Checks the two offer hooks against a frozen clock, so that each limit can be tested to the
 * millisecond. Table rows render a hook once at a given age and read its first answer. The longer
 * tests keep one hook mounted and move the fake clock, which also fires the timer that redraws it
 * at a bound.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useReeditOffered, useWithdrawable } from "./offers";

const NOW = Date.UTC(2025, 4, 9, 0, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A `createdAt` that lies `elapsed` ms before now (after it when negative). */
const createdAgo = (elapsed: number) => new Date(NOW - elapsed).toISOString();

// Must run before a hook renders: `useWindow` reads `Date.now()` and sets a timeout, and both have
// to follow the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("the withdraw offer", () => {
  it.each([
    ["just sent", 0, true],
    ["59.999 s old", MINUTE - 1, true],
    ["exactly one minute old", MINUTE, false],
    ["a minute and a millisecond old", MINUTE + 1, false],
    ["an hour old", HOUR, false],
    ["created a second ahead of now", -1000, true],
    ["created a day ahead of now", -24 * HOUR, true],
  ])("%s: %s", (_, elapsed, offered) => {
    const { result } = renderHook(() => useWithdrawable(createdAgo(elapsed)));
    expect(result.current).toBe(offered);
  });

  it("an unreadable createdAt is always offered (the server decides)", () => {
    expect(renderHook(() => useWithdrawable("not a date")).result.current).toBe(true);
  });

  // At 59.990 s old the timer is due in 10 ms. After 9 ms the age is 59.999 s, still inside; the
  // tenth makes it 60 s, and that bound is excluded.
  it("ends when the minute is full, without another redraw", () => {
    const { result } = renderHook(() => useWithdrawable(createdAgo(MINUTE - 10)));
    expect(result.current).toBe(true);
    act(() => vi.advanceTimersByTime(9));
    expect(result.current).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe(false);
  });
});

describe("the re-edit link", () => {
  it.each([
    ["just withdrawn", 0, true],
    ["4:59.999 old", 5 * MINUTE - 1, true],
    ["exactly 5 minutes old", 5 * MINUTE, false],
    ["a day old", 24 * HOUR, false],
    ["created one second ahead of now", -1000, true],
    ["created 59:59.999 ahead of now", -(HOUR - 1), true],
    ["created exactly an hour ahead of now", -HOUR, false],
    ["created two hours ahead of now", -2 * HOUR, false],
    ["created a day ahead of now", -24 * HOUR, false],
  ])("%s: %s", (_, elapsed, offered) => {
    const { result } = renderHook(() => useReeditOffered(createdAgo(elapsed)));
    expect(result.current).toBe(offered);
  });

  it("an unreadable createdAt never offers it", () => {
    expect(renderHook(() => useReeditOffered("not a date")).result.current).toBe(false);
  });

  it("appears once a createdAt ahead of now is under an hour away, and goes at five minutes", () => {
    // The lower bound equals now and is excluded, so the hook starts false and wakes 1 ms later.
    const { result } = renderHook(() => useReeditOffered(createdAgo(-HOUR)));
    expect(result.current).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe(true);
    // With the 1 ms already passed, this stops 1 ms short of five minutes after `createdAt`.
    act(() => vi.advanceTimersByTime(HOUR + 5 * MINUTE - 2));
    expect(result.current).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe(false);
  });
});
