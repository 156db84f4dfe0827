/*
 * Floods a queue of two places with tasks of one key, adds tasks of two other keys, and judges the
 * limits and the serving order by what the tasks record while they run.
 */
import { describe, expect, it } from "vitest";
import { FairQueue } from "./fairQueue";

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
        // Yielding keeps the task open for a while, so that overlapping tasks would be noticed.
        await new Promise((r) => setImmediate(r));
        running--;
        runningKeys.delete(key);
        order.push(`${key}${i}`);
        // Fails `a1` and `b1`, whose places must still pass on to waiting tasks.
        if (i === 1) throw new Error("failed");
        return i;
      });
    // A flood of one name arrives first; the other names are not served after all of it.
    const flood = [1, 2, 3, 4, 5, 6].map((i) => task("a", i));
    const others = [task("b", 1), task("c", 2)];
    const results = await Promise.allSettled([...flood, ...others]);
    expect(most).toBe(2);
    // `a1` and `b1` start at once; as they end, `a2` and then `c2` take the places, ahead of `a4`.
    expect(order.indexOf("c2")).toBeLessThan(order.indexOf("a4"));
    expect(results.filter((r) => r.status === "rejected")).toHaveLength(2);
  });
});
