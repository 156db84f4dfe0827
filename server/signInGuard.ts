import { addressKey } from "./clientAddress";
import { FairQueue } from "./fairQueue";
import type { Limits } from "./limits";
import { MAX_KEYS, monotonic } from "./rates";

interface Strikes {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

/** A count of failures is forgotten this long after the last one. */
const FORGET_MS = 60 * 60_000;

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
