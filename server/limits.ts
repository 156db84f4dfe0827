// Limits that keep one student or one guesser from slowing everyone else, as settings with their defaults.
// Rates are measured on the process's monotonic clock, never on the school clock, which tests may pin.

import { isIP } from "node:net";
import { performance } from "node:perf_hooks";

export interface Limits {
  /** Live sockets one student may hold; a further one closes the oldest. */
  socketsPerStudent: number;
  /**
   * Live sockets from one address, a backstop far above a school behind one network (its students are limited
   * each by `socketsPerStudent`); a further handshake is refused.
   */
  socketsPerAddress: number;
  /**
   * Open TCP connections from one address (HTTP and live together), a trusted proxy's excepted; a further one is
   * closed at once.
   */
  connectionsPerAddress: number;
  /** Live events a socket may send per second, on average… */
  eventsPerSecond: number;
  /** …and at once. */
  eventBurst: number;
  /** Events over the budget, within ten seconds, after which the socket is disconnected. */
  eventsOverBudget: number;
  /** Messages one student may send per minute, on average, over all its sockets (as many at once)… */
  messagesPerMinute: number;
  /** …and per day of the school clock. */
  messagesPerDay: number;
  /** Wrong passwords for one name from one address before that pair is held back, one second, doubling. */
  signInFailuresPerPair: number;
  /** Addresses that gave a wrong password for one name within an hour, after which the name counts as under attack. */
  signInAddressesPerName: number;
  /** Under attack, how long an address that failed for the name waits for its next guess, doubling with each. */
  signInAttackHoldSeconds: number;
  /** Wrong passwords from one address (an IPv6 address counts by its /64), whatever names, before it is held back. */
  signInFailuresPerAddress: number;
  /** The longest hold-back, in seconds. */
  signInLockSeconds: number;
  /** Sign-ins one address may have under way at once. */
  signInsPerAddressAtOnce: number;
  /** Sign-ins of one name that may wait for their password check; more are answered as held back. */
  signInsPerNameWaiting: number;
  /** Milliseconds a held-back sign-in (or one over the address's number under way) waits for its reply. */
  signInHeldReplyMs: number;
  /** Password checks running at once in the whole server (one per name); more wait, the names in turn. */
  passwordChecksAtOnce: number;
  /** Seconds a request may take to arrive in full (its body included). */
  requestTimeoutSeconds: number;
  /** Seconds a new connection, or a request on it, may take to send its headers in full. */
  headersTimeoutSeconds: number;
  /** Seconds a connection may stay open between one request's reply and the next request. */
  keepAliveSeconds: number;
  /** Seconds a connection may stay idle. */
  idleTimeoutSeconds: number;
  /** Open TCP connections in all; a further one is closed at once. */
  connectionsTotal: number;
  /** Of them, connections that are not live sockets (requests, idle keep-alive, handshakes). */
  connectionsNotLive: number;
  /** Log lines the live channel writes per minute about one student, over all its sockets and reconnections… */
  logLinesPerStudent: number;
  /** …and about the sockets of one address. */
  logLinesPerAddress: number;
  /**
   * Seconds a lost live connection may stay away and still get, on coming back, the events it missed. Two minutes:
   * a client away longer starts over from its loader anyway.
   */
  liveRecoverySeconds: number;
  /** Missed events kept per student for its returning connections; one that missed more reads afresh. */
  liveReplayPerStudent: number;
  /** Missed events kept in all; past it the oldest of all fall out, and their connections read afresh. */
  liveReplayTotal: number;
  /** Reads of one calendar feed per minute, on average and at once, however many addresses ask… */
  calendarPerMinutePerFeed: number;
  /** …and calendar reads per minute from one address, whatever feeds (unknown addresses included). */
  calendarPerMinutePerAddress: number;
  /** Requests per second one signed-in student may make under /kel/ on average… */
  restPerSecondPerStudent: number;
  /** …and at once. */
  restBurstPerStudent: number;
  /**
   * What is not signed in, per address: requests under /kel/ without a current token (sign-ins always) and live
   * handshakes without a valid one, per second on average…
   */
  restPerSecondPerAddress: number;
  /** …and at once. */
  restBurstPerAddress: number;
  /** Megabytes the admin side's uploads may take in all… */
  uploadTotalMb: number;
  /** …and per day. */
  uploadPerDayMb: number;
  /** Pictures one message may carry. */
  picturesPerMessage: number;
  /** Largest upload of one picture, in kilobytes. */
  pictureUploadKb: number;
  /** Most pixels (in millions) a picture may have; a larger one is refused before it is decoded. */
  picturePixelsMillions: number;
  /** The longest edge a picture is kept at, in pixels. */
  pictureLongEdge: number;
  /** Megabytes one student's pictures may take in all… */
  pictureStudentTotalMb: number;
  /** …and within any 24 hours… */
  pictureStudentPerDayMb: number;
  /** …and how many pictures one student may send within any 24 hours. */
  picturesPerStudentPerDay: number;
  /** Pictures decoded and encoded at once, one per uploader, the uploaders served in turn. */
  pictureEncodesAtOnce: number;
  /** Upload requests (parts of pictures) per second one student may make on average, ten times that at once. */
  pictureRequestsPerSecond: number;
}

export const DEFAULT_LIMITS: Limits = {
  socketsPerStudent: 5,
  // The per-address values fit a school of 300 behind one network address (see server/README.md).
  socketsPerAddress: 2000,
  connectionsPerAddress: 2048,
  eventsPerSecond: 20,
  eventBurst: 50,
  eventsOverBudget: 200,
  messagesPerMinute: 30,
  messagesPerDay: 1000,
  signInFailuresPerPair: 5,
  signInAddressesPerName: 5,
  signInAttackHoldSeconds: 60,
  signInFailuresPerAddress: 200,
  signInLockSeconds: 900,
  signInsPerAddressAtOnce: 32,
  signInsPerNameWaiting: 8,
  signInHeldReplyMs: 1000,
  passwordChecksAtOnce: 2,
  requestTimeoutSeconds: 30,
  headersTimeoutSeconds: 5,
  keepAliveSeconds: 5,
  idleTimeoutSeconds: 75,
  connectionsTotal: 8192,
  connectionsNotLive: 4096,
  logLinesPerStudent: 20,
  logLinesPerAddress: 60,
  liveRecoverySeconds: 120,
  liveReplayPerStudent: 200,
  liveReplayTotal: 200_000,
  calendarPerMinutePerFeed: 20,
  calendarPerMinutePerAddress: 60,
  restPerSecondPerStudent: 5,
  restBurstPerStudent: 30,
  restPerSecondPerAddress: 20,
  restBurstPerAddress: 600,
  uploadTotalMb: 2048,
  uploadPerDayMb: 512,
  picturesPerMessage: 9,
  pictureUploadKb: 10 * 1024,
  picturePixelsMillions: 50,
  pictureLongEdge: 2048,
  pictureStudentTotalMb: 1024,
  pictureStudentPerDayMb: 100,
  picturesPerStudentPerDay: 200,
  pictureEncodesAtOnce: 2,
  pictureRequestsPerSecond: 10,
};

/** The environment setting of each limit: `socketsPerStudent` → `LIMIT_SOCKETS_PER_STUDENT`. */
export function limitSetting(key: keyof Limits): string {
  return `LIMIT_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/** The limits given in the environment over the defaults; a setting that is not a whole number of 1 or more is refused. */
export function limitsFromEnv(env: Record<string, string | undefined>): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]) {
    const value = env[limitSetting(key)];
    if (value === undefined || value === "") continue;
    const n = Number(value);
    if (!Number.isInteger(n) || n < 1) {
      throw new Error(`${limitSetting(key)} must be a whole number of 1 or more, not ${JSON.stringify(value)}`);
    }
    limits[key] = n;
  }
  return limits;
}

const monotonic = () => performance.now();
/** Most keys a table of counts keeps; under a spray of addresses the oldest go first. */
const MAX_KEYS = 10_000;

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

interface LineWindow {
  start: number;
  used: number;
  left: number;
}

/**
 * At most so many log lines a minute about one student and about one address, however many sockets and
 * reconnections they use; the rest are counted, and each count written as one line when its minute is over
 * (at the next line, or at `flush`).
 */
export class LineBudgets {
  private readonly windows = new Map<string, LineWindow>();

  constructor(
    private readonly perStudent: number,
    private readonly perAddress: number,
    private readonly log: (line: string) => void,
    private readonly now: () => number = monotonic,
    /** What the summary lines say they are about: the live channel, or HTTP errors. */
    private readonly label = "live",
  ) {}

  /** A line about `student` (its key, e.g. "student 1") on a socket from `address`. */
  line(student: string, address: string, text: string): void {
    const t = this.now();
    const own = this.window(student, t);
    const from = this.window(`address ${address}`, t);
    if (own.used < this.perStudent && from.used < this.perAddress) {
      own.used++;
      from.used++;
      this.log(text);
    } else if (own.used >= this.perStudent) {
      own.left++;
    } else {
      from.left++;
    }
  }

  /** Writes the counts of minutes that are over, and forgets them. */
  flush(all = false): void {
    const t = this.now();
    for (const [key, w] of this.windows) {
      if (!all && t - w.start < 60_000) continue;
      this.summarise(key, w);
      this.windows.delete(key);
    }
  }

  private window(key: string, t: number): LineWindow {
    let w = this.windows.get(key);
    if (w && t - w.start >= 60_000) {
      this.summarise(key, w);
      w = undefined;
    }
    if (!w) {
      if (this.windows.size > MAX_KEYS) this.flush();
      w = { start: t, used: 0, left: 0 };
      this.windows.set(key, w);
    }
    return w;
  }

  private summarise(key: string, w: LineWindow): void {
    if (w.left > 0) this.log(`${this.label}: ${w.left} more lines about ${key} left out`);
    w.left = 0;
  }
}

/** The key an address is counted under: IPv4 as it is (mapped IPv6 forms included), IPv6 by its /64. */
export function addressKey(address: string | undefined): string {
  if (!address) return "?";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (isIP(address) !== 6) return address;
  const [head = "", tail = ""] = address.toLowerCase().split("::");
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  const groups = address.includes("::")
    ? [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill("0"), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || /^(::ffff:)?127\.\d+\.\d+\.\d+$/i.test(address);
}

interface Strikes {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

/** A count of failures is forgotten this long after the last one. */
const FORGET_MS = 60 * 60_000;

/** Tasks of many keys, at most `size` at once and one per key; a free place goes to the keys in turn. */
export class FairQueue {
  private running = 0;
  private readonly busy = new Set<string>();
  /** Waiting tasks by key, the keys in the order they are served. */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly size: number) {}

  /** How many tasks of the key wait for their turn. */
  waitingFor(key: string): number {
    return this.waiting.get(key)?.length ?? 0;
  }

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size || this.busy.has(key)) {
      await new Promise<void>((resolve) => {
        const queue = this.waiting.get(key) ?? [];
        queue.push(resolve);
        this.waiting.set(key, queue);
      });
    } else {
      this.running++;
      this.busy.add(key);
    }
    try {
      return await task();
    } finally {
      this.busy.delete(key);
      this.running--;
      this.startNext();
    }
  }

  private startNext(): void {
    for (const [key, queue] of this.waiting) {
      if (this.running >= this.size) return;
      if (this.busy.has(key)) continue;
      const next = queue.shift() as () => void;
      // The key goes to the back of the line: one busy name does not starve the others.
      this.waiting.delete(key);
      if (queue.length > 0) this.waiting.set(key, queue);
      this.running++;
      this.busy.add(key);
      next();
    }
  }
}

/**
 * Wrong-password counts per name and address together, per name and per address. See server/README.md for the
 * scheme: a guesser is held back per name and address; a name under attack from many addresses gives each of
 * them one guess per hold-back, while an address that has not failed for it is still checked at once; an
 * address failing on many names is held back whatever it tries. A right password clears only its own pair.
 */
export class SignInGuard {
  private readonly pairs = new Map<string, Strikes>();
  /** By name, the addresses that failed for it and when they last did; at most a few more than needed. */
  private readonly names = new Map<string, Map<string, number>>();
  private readonly addresses = new Map<string, Strikes>();
  private readonly inFlight = new Map<string, number>();
  /** Password checks: a few at once over the server, one at a time per name, the names served in turn. */
  private readonly checks: FairQueue;
  /** One check at a time per address: the ones after it are looked at again once it has failed. */
  private readonly perAddress: FairQueue;
  readonly heldReplyMs: number;

  constructor(
    private readonly limits: Limits,
    private readonly now: () => number = monotonic,
  ) {
    this.checks = new FairQueue(limits.passwordChecksAtOnce);
    this.perAddress = new FairQueue(Number.MAX_SAFE_INTEGER);
    this.heldReplyMs = limits.signInHeldReplyMs;
  }

  /** Whether the name has failed so often, from anywhere, that each address gets one guess per hold-back. */
  underAttack(name: string): boolean {
    const failed = this.names.get(name);
    if (!failed) return false;
    const t = this.now();
    let recent = 0;
    for (const at of failed.values()) if (t - at <= FORGET_MS) recent++;
    return recent >= this.limits.signInAddressesPerName;
  }

  /** Whether a sign-in for this name from this address is held back now. */
  locked(name: string, address: string): boolean {
    const t = this.now();
    const key = addressKey(address);
    const held = (s: Strikes | undefined) => s !== undefined && s.lockedUntil > t;
    if (held(this.addresses.get(key))) return true;
    const pair = this.pairs.get(pairKey(name, key));
    if (held(pair)) return true;
    if (pair && this.underAttack(name) && t - pair.lastFailure <= FORGET_MS) {
      const hold = Math.min(
        this.limits.signInLockSeconds * 1000,
        this.limits.signInAttackHoldSeconds * 1000 * 2 ** Math.min(30, pair.failures - 1),
      );
      return t < pair.lastFailure + hold;
    }
    return false;
  }

  /** Claims one of the address's concurrent sign-ins; false when it has all of them under way. */
  begin(address: string): boolean {
    const key = addressKey(address);
    const n = this.inFlight.get(key) ?? 0;
    if (n >= this.limits.signInsPerAddressAtOnce) return false;
    this.inFlight.set(key, n + 1);
    return true;
  }

  end(address: string): void {
    const key = addressKey(address);
    const n = (this.inFlight.get(key) ?? 1) - 1;
    if (n <= 0) this.inFlight.delete(key);
    else this.inFlight.set(key, n);
  }

  /**
   * Runs the password check in its turn: one at a time per address and per name. Each time the sign-in reaches
   * the front it is looked at again, so those already waiting are held back by the failures before them.
   * Undefined when it was held back (or too many of the name's were waiting) and nothing was checked.
   */
  async check(name: string, address: string, verify: () => Promise<boolean>): Promise<boolean | undefined> {
    const key = addressKey(address);
    return this.perAddress.run(key, async () => {
      if (this.locked(name, address)) return undefined;
      // So many waiting for one name is a guesser's doing: the sign-in counts as a wrong guess of its address.
      if (this.checks.waitingFor(name) >= this.limits.signInsPerNameWaiting) {
        this.failed(name, address);
        return undefined;
      }
      return this.checks.run(name, async () => {
        if (this.locked(name, address)) return undefined;
        return verify();
      });
    });
  }

  /** A wrong password, or an unknown name (`name` undefined: it counts for the address only). */
  failed(name: string | undefined, address: string): void {
    const key = addressKey(address);
    if (name !== undefined) {
      this.strike(this.pairs, pairKey(name, key), this.limits.signInFailuresPerPair);
      this.noteAddress(name, key);
    }
    this.strike(this.addresses, key, this.limits.signInFailuresPerAddress);
  }

  /** A right password clears its own pair: the name's count (another guesser's doing) and the address's stay. */
  succeeded(name: string, address: string): void {
    this.pairs.delete(pairKey(name, addressKey(address)));
  }

  private noteAddress(name: string, address: string): void {
    if (!this.names.has(name) && this.names.size >= MAX_KEYS) {
      const t = this.now();
      for (const [n, failed] of this.names)
        if (![...failed.values()].some((at) => t - at <= FORGET_MS)) this.names.delete(n);
      if (this.names.size >= MAX_KEYS) this.names.delete(this.names.keys().next().value as string);
    }
    const failed = this.names.get(name) ?? new Map<string, number>();
    failed.delete(address);
    failed.set(address, this.now());
    // The oldest go first; twice the number that counts is enough to tell.
    while (failed.size > 2 * this.limits.signInAddressesPerName) failed.delete(failed.keys().next().value as string);
    this.names.set(name, failed);
  }

  private strike(map: Map<string, Strikes>, key: string, free: number): void {
    const t = this.now();
    if (map.size > MAX_KEYS) this.forget(map, t);
    let s = map.get(key);
    if (!s || t - s.lastFailure > FORGET_MS) s = { failures: 0, lockedUntil: 0, lastFailure: t };
    s.failures++;
    s.lastFailure = t;
    if (s.failures > free) {
      const hold = Math.min(this.limits.signInLockSeconds * 1000, 1000 * 2 ** Math.min(30, s.failures - free - 1));
      s.lockedUntil = t + hold;
    }
    map.delete(key);
    map.set(key, s);
  }

  private forget(map: Map<string, Strikes>, t: number): void {
    for (const [key, s] of map) if (s.lockedUntil <= t && t - s.lastFailure > FORGET_MS) map.delete(key);
    // The least recently failed go first (a strike moves its key to the end); each keeps one hold-back's memory.
    for (const key of map.keys()) {
      if (map.size <= MAX_KEYS) break;
      map.delete(key);
    }
  }
}

const pairKey = (name: string, address: string) => `${address}\u0000${name}`;
