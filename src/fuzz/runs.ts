// How many cases each fuzz property runs, and from which seed: a fixed seed and a few cases in the test suite;
// `npm run fuzz` runs 10,000 from a random seed (printed), and `FUZZ_SEED=…` replays one.

import type * as fc from "fast-check";

const env = typeof process === "undefined" ? {} : process.env;
const fuzzing = env.FUZZ === "1";

/**
 * How long one property may run in the test suite, far beyond what its cases take on a busy machine; under
 * `npm run fuzz` or a replay, no limit (0).
 */
export const PROPERTY_TIMEOUT_MS = fuzzing || env.FUZZ_SEED !== undefined ? 0 : 120_000;

/**
 * The fast-check parameters of one property; `cases` is its size in the test suite, `fuzzCases` its size under
 * `npm run fuzz` (drawing a screen costs a hundred times more than decoding a record).
 */
export function runs(name: string, cases: number, fixedSeed: number, fuzzCases = 10_000): fc.Parameters<unknown> {
  const replay = env.FUZZ_SEED === undefined ? undefined : Number(env.FUZZ_SEED);
  if (!fuzzing && replay === undefined) return { seed: fixedSeed, numRuns: cases };
  const seed = replay ?? (Math.random() * 2 ** 31) | 0;
  const numRuns = Number(env.FUZZ_RUNS ?? fuzzCases);
  console.log(`fuzz ${name}: seed ${seed}, ${numRuns} cases (replay with FUZZ_SEED=${seed})`);
  return { seed, numRuns };
}

type Slot = { owner: object; key: string | symbol; value: unknown; get: unknown; set: unknown };

/** What Object.prototype, Array.prototype and Function.prototype hold now. */
export function prototypeSnapshot(): Slot[] {
  return [Object.prototype, Array.prototype, Function.prototype].flatMap((owner) =>
    Reflect.ownKeys(owner).map((key) => {
      const d = Object.getOwnPropertyDescriptor(owner, key);
      return { owner, key, value: d?.value, get: d?.get, set: d?.set };
    }),
  );
}

/** The names added, removed or changed since the snapshot: no run may touch any of them. */
export function pollutedSince(before: Slot[]): string[] {
  const now = prototypeSnapshot();
  const same = (a: Slot, b: Slot) =>
    a.owner === b.owner && a.key === b.key && a.value === b.value && a.get === b.get && a.set === b.set;
  const name = (s: Slot) => String(s.key);
  return [
    ...now.filter((s) => !before.some((b) => same(b, s))).map(name),
    ...before.filter((b) => !now.some((s) => same(b, s))).map(name),
  ];
}
