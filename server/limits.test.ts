import { describe, expect, it } from "vitest";
import {
  addressKey,
  DEFAULT_LIMITS,
  isLoopback,
  LineBudget,
  limitSetting,
  limitsFromEnv,
  Semaphore,
  SignInGuard,
  TokenBucket,
  WindowCounter,
} from "./limits";

/** A hand-moved monotonic clock, in milliseconds. */
function manualClock() {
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
    clock.t += 60_000;
    expect(taken()).toBe(50);
  });
});

describe("window counter", () => {
  it("counts within a window and starts again after it", () => {
    const clock = manualClock();
    const counter = new WindowCounter(10_000, clock.now);
    expect([counter.add(), counter.add(), counter.add()]).toEqual([1, 2, 3]);
    clock.t += 10_000;
    expect(counter.add()).toBe(1);
  });
});

describe("line budget", () => {
  it("writes the first lines of a minute, then one summary of the rest", () => {
    const clock = manualClock();
    const lines: string[] = [];
    const budget = new LineBudget(
      3,
      (l) => lines.push(l),
      (n) => `${n} left out`,
      clock.now,
    );
    for (let i = 1; i <= 1000; i++) budget.line(`line ${i}`);
    expect(lines).toEqual(["line 1", "line 2", "line 3"]);
    clock.t += 60_000;
    budget.line("later");
    expect(lines).toEqual(["line 1", "line 2", "line 3", "997 left out", "later"]);
    budget.flush();
    expect(lines).toHaveLength(5);
    budget.line("a");
    budget.line("b");
    budget.line("c");
    budget.flush();
    expect(lines.slice(5)).toEqual(["a", "b", "1 left out"]);
  });
});

describe("semaphore", () => {
  it("runs at most its size at once, the rest in arrival order, and frees a place when a task fails", async () => {
    const semaphore = new Semaphore(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const task = (i: number) =>
      semaphore.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setImmediate(r));
        running--;
        order.push(i);
        if (i === 1) throw new Error("failed");
        return i;
      });
    const results = await Promise.allSettled([1, 2, 3, 4, 5].map(task));
    expect(most).toBe(2);
    expect(order).toEqual([1, 2, 3, 4, 5]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled", "fulfilled", "fulfilled", "fulfilled"]);
  });
});

describe("addresses", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:10.0.0.7", "10.0.0.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    [undefined, "?"],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.1", false],
    ["::ffff:192.168.1.2", false],
    ["2001:db8::1", false],
    [undefined, false],
  ])("%s is loopback: %s", (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});

describe("settings", () => {
  it("reads each limit from its LIMIT_ setting and keeps the defaults of the rest", () => {
    expect(limitSetting("socketsPerStudent")).toBe("LIMIT_SOCKETS_PER_STUDENT");
    const limits = limitsFromEnv({ LIMIT_SOCKETS_PER_STUDENT: "3", LIMIT_EVENTS_PER_SECOND: "", OTHER: "x" });
    expect(limits).toEqual({ ...DEFAULT_LIMITS, socketsPerStudent: 3 });
  });

  it.each(["0", "-1", "2.5", "many"])("refuses %s", (value) => {
    expect(() => limitsFromEnv({ LIMIT_MESSAGES_PER_DAY: value })).toThrow("LIMIT_MESSAGES_PER_DAY");
  });
});

describe("sign-in guard", () => {
  const limits = { ...DEFAULT_LIMITS, signInFailuresPerName: 3, signInFailuresPerAddress: 6, signInLockSeconds: 10 };

  it("holds a name back after its free failures, doubling up to the longest hold-back", () => {
    const clock = manualClock();
    const guard = new SignInGuard(limits, clock.now);
    const holds: number[] = [];
    for (let i = 0; i < 8; i++) {
      guard.failed("李小明", `10.0.0.${i}`);
      let held = 0;
      while (guard.locked("李小明", "10.0.1.1")) {
        clock.t += 250;
        held += 250;
      }
      holds.push(held);
    }
    expect(holds).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 10000]);
    expect(guard.locked("王小红", "10.0.1.1")).toBe(false);
  });

  it("a right password clears the name's count but not the address's", () => {
    const clock = manualClock();
    const guard = new SignInGuard(limits, clock.now);
    for (let i = 0; i < 3; i++) guard.failed("李小明", "10.0.0.1");
    guard.succeeded("李小明");
    guard.failed("李小明", "10.0.0.1");
    expect(guard.locked("李小明", "10.0.0.2")).toBe(false);
    for (let i = 0; i < 3; i++) guard.failed(undefined, "10.0.0.1");
    expect(guard.locked("王小红", "10.0.0.1")).toBe(true);
    expect(guard.locked("王小红", "10.0.0.2")).toBe(false);
  });

  it("forgets failures an hour after the last one", () => {
    const clock = manualClock();
    const guard = new SignInGuard(limits, clock.now);
    for (let i = 0; i < 3; i++) guard.failed("李小明", "10.0.0.1");
    clock.t += 60 * 60_000 + 1;
    guard.failed("李小明", "10.0.0.1");
    expect(guard.locked("李小明", "10.0.0.9")).toBe(false);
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
    guard.failed(undefined, "2001:db8:1:2::9");
    expect(guard.locked("王小红", address)).toBe(held);
  });

  it("counts the sign-ins under way of an IPv6 address by its /64", () => {
    const guard = new SignInGuard({ ...limits, signInsPerAddressAtOnce: 2 });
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
