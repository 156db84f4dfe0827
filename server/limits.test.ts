import { describe, expect, it } from "vitest";
import {
  addressKey,
  BucketTable,
  DEFAULT_LIMITS,
  FairQueue,
  isLoopback,
  LineBudgets,
  limitSetting,
  limitsFromEnv,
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

describe("bucket table", () => {
  it("keeps one bucket per key", () => {
    const clock = manualClock();
    const table = new BucketTable(1, 2, clock.now);
    expect([table.take("a"), table.take("a"), table.take("a"), table.take("b")]).toEqual([true, true, false, true]);
    clock.t += 1000;
    expect([table.take("a"), table.take("a")]).toEqual([true, false]);
  });
});

describe("fair queue", () => {
  it("runs at most its size at once and one per key, serves the keys in turn, and frees a place on failure", async () => {
    const queue = new FairQueue(2);
    let running = 0;
    let most = 0;
    const runningKeys = new Set<string>();
    const order: string[] = [];
    const task = (key: string, i: number) =>
      queue.run(key, async () => {
        expect(runningKeys.has(key)).toBe(false);
        runningKeys.add(key);
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setImmediate(r));
        running--;
        runningKeys.delete(key);
        order.push(`${key}${i}`);
        if (i === 1) throw new Error("failed");
        return i;
      });
    // A flood of one name arrives first; the other names are not served after all of it.
    const flood = [1, 2, 3, 4, 5, 6].map((i) => task("a", i));
    const others = [task("b", 1), task("c", 2)];
    const results = await Promise.allSettled([...flood, ...others]);
    expect(most).toBe(2);
    expect(order.indexOf("c2")).toBeLessThan(order.indexOf("a4"));
    expect(results.filter((r) => r.status === "rejected")).toHaveLength(2);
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
    for (let i = 0; i < 3; i++) guard.failed(undefined, "10.0.0.1");
    expect(guard.locked("王小红", "10.0.0.1")).toBe(true);
    expect(guard.locked("王小红", "10.0.0.2")).toBe(false);
  });

  it("forgets failures an hour after the last one", () => {
    const clock = manualClock();
    const guard = new SignInGuard(limits, clock.now);
    for (let i = 0; i < 5; i++) guard.failed(name, "10.0.0.1");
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
