// Rates and counts kept per key, on the process's monotonic clock (never the school clock, which tests may pin),
// each table bounded: under a spray of keys the oldest are forgotten first.

import { performance } from "node:perf_hooks";

export const monotonic = () => performance.now();
/** Most keys a table of counts keeps; under a spray of addresses the oldest go first. */
export const MAX_KEYS = 10_000;

/** A token bucket: `rate` tokens a second, at most `burst` saved up. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number = monotonic,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  /** Whether the bucket has saved up its whole burst again. */
  full(): boolean {
    return Math.min(this.burst, this.tokens + ((this.now() - this.at) / 1000) * this.rate) >= this.burst;
  }

  /** Spends `n` tokens if there are that many. */
  take(n = 1): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.at) / 1000) * this.rate);
    this.at = t;
    if (this.tokens < n) return false;
    this.tokens -= n;
    return true;
  }

  /** How long until `take` would succeed, in milliseconds (0 when it would now). */
  waitMs(): number {
    const tokens = Math.min(this.burst, this.tokens + ((this.now() - this.at) / 1000) * this.rate);
    return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) / this.rate) * 1000);
  }
}

/** A token bucket per key (a student, an address); buckets that have filled up again are forgotten. */
export class BucketTable {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number = monotonic,
  ) {}

  take(key: string): boolean {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= MAX_KEYS) this.forgetFull();
      bucket = new TokenBucket(this.rate, this.burst, this.now);
      this.buckets.set(key, bucket);
    }
    return bucket.take();
  }

  /** How long until the key's next `take` would succeed, in milliseconds. */
  waitMs(key: string): number {
    return this.buckets.get(key)?.waitMs() ?? 0;
  }

  private forgetFull(): void {
    for (const [key, bucket] of this.buckets) if (bucket.full()) this.buckets.delete(key);
    // Still too many (a spray of addresses, each just seen): the oldest go; each starts again with its burst.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < MAX_KEYS) break;
      this.buckets.delete(key);
    }
  }
}

/** Counts events in a fixed window; `add` answers the count within the current window. */
export class WindowCounter {
  private start: number;
  private count = 0;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = monotonic,
  ) {
    this.start = now();
  }

  add(): number {
    const t = this.now();
    if (t - this.start >= this.windowMs) {
      this.start = t;
      this.count = 0;
    }
    return ++this.count;
  }
}
