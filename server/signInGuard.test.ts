/*
 * Exercises the guard's hold-backs, its check queue and its limit on concurrent sign-ins, with
 * small limits so that a few calls reach each threshold. Tests that depend on time hand the guard
 * a clock that moves only when the test moves it, so holds of minutes are measured exactly and at
 * once. Each test builds its own guard, because the failure counts live in it and would otherwise
 * carry over.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "./limits";
import { SignInGuard } from "./signInGuard";

/** A hand-moved monotonic clock, in milliseconds. */
function manualClock() {
  // `now` reads `clock.t` through the closure, so a guard given only the function still sees each
  // later change.
  const clock = { t: 0, now: () => clock.t };
  return clock;
}

describe("sign-in guard", () => {
  const limits = {
    ...DEFAULT_LIMITS,
    signInFailuresPerPair: 3,
    signInAddressesPerName: 5,
    signInAttackHoldSeconds: 60,
    signInFailuresPerAddress: 6,
    signInLockSeconds: 600,
  };
  const name = "李小明";

  /** How long the pair stays held back, measured in quarter seconds on the hand-moved clock. */
  function heldFor(guard: SignInGuard, clock: { t: number }, address: string): number {
    // Moves the shared clock as it measures: on return it stands at the end of the hold, and the
    // next failure is counted from there. The holds measured here are multiples of 250 ms, so the
    // result is exact.
    const start = clock.t;
    while (guard.locked(name, address)) clock.t += 250;
    return clock.t - start;
  }

  it("holds a name and address back after their free failures, doubling; another address is not held", () => {
    const clock = manualClock();
    const guard = new SignInGuard(limits, clock.now);
    const holds: number[] = [];
    for (let i = 0; i < 5; i++) {
      guard.failed(name, "10.0.0.1");
      holds.push(heldFor(guard, clock, "10.0.0.1"));
    }
    // Three failures are free; the fourth holds for 1000 * 2^0 ms, the fifth for twice that. Five
    // stay within the address's six free ones, so only the pair's count is at work.
    expect(holds).toEqual([0, 0, 0, 1000, 2000]);
    expect(guard.locked(name, "10.0.0.2")).toBe(false);
    expect(guard.locked("王小红", "10.0.0.1")).toBe(false);
  });

  it("under attack from many addresses gives each failed one a guess per hold-back, a fresh one its check", () => {
    const clock = manualClock();
    const guard = new SignInGuard(limits, clock.now);
    for (let i = 0; i < 5; i++) guard.failed(name, `10.0.0.${i}`);
    expect(guard.underAttack(name)).toBe(true);
    expect(guard.locked(name, "10.0.0.1")).toBe(true);
    expect(guard.locked(name, "10.9.9.9")).toBe(false);
    expect(heldFor(guard, clock, "10.0.0.1")).toBe(60_000);
    guard.failed(name, "10.0.0.1");
    expect(heldFor(guard, clock, "10.0.0.1")).toBe(120_000);
    // These bring the pair to 8 failures: 60 s * 2^7 would be 7680 s, so the cap of 600 s applies.
    // The address's own hold is only 2 s and has run out by the last assertion.
    for (let i = 0; i < 6; i++) guard.failed(name, "10.0.0.1");
    expect(heldFor(guard, clock, "10.0.0.1")).toBe(600_000);
    // The rest of the school is not under attack.
    expect(guard.locked("王小红", "10.0.0.1")).toBe(false);
  });

  it("a right password clears its own pair only; an address failing on many names is held for every name", () => {
    const clock = manualClock();
    const guard = new SignInGuard(limits, clock.now);
    for (let i = 0; i < 3; i++) guard.failed(name, "10.0.0.1");
    guard.succeeded(name, "10.0.0.1");
    guard.failed(name, "10.0.0.1");
    expect(guard.locked(name, "10.0.0.1")).toBe(false);
    // The address now has 3 + 1 + 3 = 7 failures, one over its six. Had the right password cleared
    // its count as well, it would stand at 4 and not be held.
    for (let i = 0; i < 3; i++) guard.failed(undefined, "10.0.0.1");
    expect(guard.locked("王小红", "10.0.0.1")).toBe(true);
    expect(guard.locked("王小红", "10.0.0.2")).toBe(false);
  });

  it("forgets failures an hour after the last one", () => {
    const clock = manualClock();
    const guard = new SignInGuard(limits, clock.now);
    for (let i = 0; i < 5; i++) guard.failed(name, "10.0.0.1");
    // One millisecond past the hour, since a count exactly an hour old is still kept.
    clock.t += 60 * 60_000 + 1;
    guard.failed(name, "10.0.0.1");
    expect(guard.locked(name, "10.0.0.1")).toBe(false);
    expect(guard.underAttack(name)).toBe(false);
  });

  it("looks at a waiting check again when its turn comes: after one failure of its address it is held back", async () => {
    const clock = manualClock();
    const guard = new SignInGuard({ ...limits, signInFailuresPerPair: 1 }, clock.now);
    const checked: string[] = [];
    const attempt = (password: string) =>
      guard.check(name, "10.0.0.1", async () => {
        checked.push(password);
        await new Promise((r) => setImmediate(r));
        const right = password === "right";
        if (!right) guard.failed(name, "10.0.0.1");
        return right;
      });
    // The clock stands still, so the hold set by the second failure outlasts the queue: even the
    // right password is turned away unchecked.
    const replies = await Promise.all(["w1", "w2", "right", "w3"].map(attempt));
    expect(checked).toEqual(["w1", "w2"]);
    expect(replies).toEqual([false, false, undefined, undefined]);
  });

  // Failures from one IPv6 address hold back its whole /64, however it is written, and nothing beyond it.
  it.each([
    ["the same address", "2001:db8:1:2::9", true],
    ["another address of the same /64", "2001:db8:1:2:ffff:ffff:ffff:ffff", true],
    ["the same /64 written in full, upper case", "2001:0DB8:0001:0002:0000:0000:0000:0001", true],
    ["the next /64", "2001:db8:1:3::9", false],
    ["a /64 that differs in its first group", "2002:db8:1:2::9", false],
    ["an IPv4 address", "10.0.0.1", false],
  ])("failures from 2001:db8:1:2::9 and its /64: %s is held back: %s", (_, address, held) => {
    const guard = new SignInGuard(limits, manualClock().now);
    // Six failures, each from another address of the /64: together they pass the address's free number.
    for (let i = 0; i < 6; i++) guard.failed(undefined, `2001:db8:1:2::${i + 1}`);
    expect(guard.locked("王小红", "2001:db8:1:2::9")).toBe(false);
    // The seventh failure of the /64, one more than is free.
    guard.failed(undefined, "2001:db8:1:2::9");
    expect(guard.locked("王小红", address)).toBe(held);
  });

  it("counts the sign-ins under way of an IPv6 address by its /64", () => {
    const guard = new SignInGuard({ ...limits, signInsPerAddressAtOnce: 2 });
    // The refused third call claims no place, so a single `end` is enough to let another address
    // of the /64 in.
    expect([guard.begin("2001:db8:1:2::1"), guard.begin("2001:db8:1:2::2"), guard.begin("2001:db8:1:2::3")]).toEqual([
      true,
      true,
      false,
    ]);
    expect(guard.begin("2001:db8:1:3::1")).toBe(true);
    guard.end("2001:db8:1:2::1");
    expect(guard.begin("2001:db8:1:2::ffff")).toBe(true);
  });

  it("allows a set number of sign-ins of one address under way at once", () => {
    const guard = new SignInGuard({ ...limits, signInsPerAddressAtOnce: 2 });
    expect([guard.begin("10.0.0.1"), guard.begin("10.0.0.1"), guard.begin("10.0.0.1")]).toEqual([true, true, false]);
    expect(guard.begin("10.0.0.2")).toBe(true);
    guard.end("10.0.0.1");
    expect(guard.begin("10.0.0.1")).toBe(true);
  });
});
