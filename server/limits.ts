// Limits that keep one student or one guesser from slowing everyone else, as settings with their defaults.
// Rates are measured on the process's monotonic clock, never on the school clock, which tests may pin.

import type { Server as HttpServer } from "node:http";
import { isIP } from "node:net";
import { performance } from "node:perf_hooks";

export interface Limits {
  /** Live sockets one student may hold; a further one closes the oldest. */
  socketsPerStudent: number;
  /** Live sockets from one address; a further handshake is refused. */
  socketsPerAddress: number;
  /** Open TCP connections from one address (HTTP and live together); a further one is closed at once. */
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
  /** Wrong passwords for one name before its sign-ins are held back, for one second, doubling with each further one. */
  signInFailuresPerName: number;
  /** The same for one address (an IPv6 address counts by its /64), whatever names it tries. */
  signInFailuresPerAddress: number;
  /** The longest hold-back, in seconds. */
  signInLockSeconds: number;
  /** Sign-ins one address may have under way at once. */
  signInsPerAddressAtOnce: number;
  /** Milliseconds a held-back sign-in (or one over the address's number under way) waits for its reply. */
  signInHeldReplyMs: number;
  /** Password checks running at once in the whole server; more wait their turn. */
  passwordChecksAtOnce: number;
  /** Seconds a request may take to arrive in full. */
  requestTimeoutSeconds: number;
  /** Seconds a connection may stay idle. */
  idleTimeoutSeconds: number;
  /** Log lines one live socket may cause per minute; the rest are counted in one summary line. */
  logLinesPerSocket: number;
  /**
   * Seconds a lost live connection may stay away and still get, on coming back, the events it missed. Two minutes:
   * a client away longer starts over from its loader anyway.
   */
  liveRecoverySeconds: number;
}

export const DEFAULT_LIMITS: Limits = {
  socketsPerStudent: 5,
  socketsPerAddress: 50,
  connectionsPerAddress: 256,
  eventsPerSecond: 20,
  eventBurst: 50,
  eventsOverBudget: 200,
  messagesPerMinute: 30,
  messagesPerDay: 1000,
  signInFailuresPerName: 5,
  signInFailuresPerAddress: 30,
  signInLockSeconds: 900,
  signInsPerAddressAtOnce: 4,
  signInHeldReplyMs: 1000,
  passwordChecksAtOnce: 2,
  requestTimeoutSeconds: 30,
  idleTimeoutSeconds: 75,
  logLinesPerSocket: 20,
  liveRecoverySeconds: 120,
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

  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.at) / 1000) * this.rate);
    this.at = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** How long until `take` would succeed, in milliseconds (0 when it would now). */
  waitMs(): number {
    const tokens = Math.min(this.burst, this.tokens + ((this.now() - this.at) / 1000) * this.rate);
    return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) / this.rate) * 1000);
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

/**
 * At most `perMinute` lines a minute go to the log; the rest are counted, and the count is written as one line
 * when the minute is over and a line comes, or at `flush`.
 */
export class LineBudget {
  private start: number;
  private used = 0;
  private left = 0;

  constructor(
    private readonly perMinute: number,
    private readonly log: (line: string) => void,
    private readonly summary: (count: number) => string,
    private readonly now: () => number = monotonic,
  ) {
    this.start = now();
  }

  line(text: string): void {
    const t = this.now();
    if (t - this.start >= 60_000) {
      this.flush();
      this.start = t;
      this.used = 0;
    }
    if (this.used < this.perMinute) {
      this.used++;
      this.log(text);
    } else {
      this.left++;
    }
  }

  flush(): void {
    if (this.left === 0) return;
    this.log(this.summary(this.left));
    this.left = 0;
  }
}

/** At most `size` tasks at once; the others wait in arrival order. */
export class Semaphore {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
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

/**
 * Wrong-password counts per name and per address. Past the free number of failures each further one holds that
 * name or address back for one second, doubling up to the longest hold-back; a right password clears the name's
 * count, never the address's, so signing in to one's own account between guesses does not help.
 */
export class SignInGuard {
  private readonly names = new Map<string, Strikes>();
  private readonly addresses = new Map<string, Strikes>();
  private readonly inFlight = new Map<string, number>();
  readonly checks: Semaphore;
  readonly heldReplyMs: number;

  constructor(
    private readonly limits: Limits,
    private readonly now: () => number = monotonic,
  ) {
    this.checks = new Semaphore(limits.passwordChecksAtOnce);
    this.heldReplyMs = limits.signInHeldReplyMs;
  }

  /** Whether a sign-in for this name from this address is held back now. */
  locked(name: string, address: string): boolean {
    const t = this.now();
    const held = (s: Strikes | undefined) => s !== undefined && s.lockedUntil > t;
    return held(this.names.get(name)) || held(this.addresses.get(addressKey(address)));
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

  /** A wrong password, or an unknown name (`name` undefined: it counts for the address only). */
  failed(name: string | undefined, address: string): void {
    if (name !== undefined) this.strike(this.names, name, this.limits.signInFailuresPerName);
    this.strike(this.addresses, addressKey(address), this.limits.signInFailuresPerAddress);
  }

  succeeded(name: string): void {
    this.names.delete(name);
  }

  private strike(map: Map<string, Strikes>, key: string, free: number): void {
    const t = this.now();
    if (map.size > 10_000) this.forget(map, t);
    let s = map.get(key);
    if (!s || t - s.lastFailure > FORGET_MS) s = { failures: 0, lockedUntil: 0, lastFailure: t };
    s.failures++;
    s.lastFailure = t;
    if (s.failures > free) {
      const hold = Math.min(this.limits.signInLockSeconds * 1000, 1000 * 2 ** Math.min(30, s.failures - free - 1));
      s.lockedUntil = t + hold;
    }
    map.set(key, s);
  }

  private forget(map: Map<string, Strikes>, t: number): void {
    for (const [key, s] of map) if (s.lockedUntil <= t && t - s.lastFailure > FORGET_MS) map.delete(key);
    // Under a spray of addresses the oldest go first; each keeps at most one hold-back's worth of memory.
    for (const key of map.keys()) {
      if (map.size <= 10_000) break;
      map.delete(key);
    }
  }
}

/** Closes, at once, each TCP connection from an address that already has `max` open. */
export function capConnections(server: HttpServer, max: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const key = addressKey(socket.remoteAddress);
    const n = (open.get(key) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
