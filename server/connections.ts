// The open TCP connections, capped per address and in all, and the room of those that are not live sockets yet
// (requests, idle keep-alive, handshakes) shared fairly between addresses: when the room is full, a connection
// from an address that holds less than the largest holder takes the place of that holder's oldest connection,
// and an address that holds none takes the place of the oldest connection of all. So a few addresses holding
// idle connections can never keep another address out, and the live sockets already open keep their own room.

import { readFileSync } from "node:fs";
import type { Server as HttpServer } from "node:http";
import type { Socket as NetSocket } from "node:net";
import { addressKey } from "./clientAddress";
import type { Limits } from "./limits";

/** The soft limit of open files of this process where the system tells it (Linux), else undefined. */
function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Keys grouped by how many they hold, so the largest holder is found at once. */
class Holders {
  private readonly count = new Map<string, number>();
  private readonly byCount = new Map<number, Set<string>>();
  private max = 0;

  of(key: string): number {
    return this.count.get(key) ?? 0;
  }

  add(key: string, delta: 1 | -1): void {
    const before = this.of(key);
    const after = before + delta;
    if (before > 0) {
      const set = this.byCount.get(before) as Set<string>;
      set.delete(key);
      if (set.size === 0) this.byCount.delete(before);
    }
    if (after > 0) {
      this.count.set(key, after);
      const set = this.byCount.get(after) ?? new Set<string>();
      set.add(key);
      this.byCount.set(after, set);
    } else {
      this.count.delete(key);
    }
    if (after > this.max) this.max = after;
    while (this.max > 0 && !this.byCount.has(this.max)) this.max--;
  }

  /** A key that holds the most, and how many. */
  largest(): [string, number] | undefined {
    const set = this.byCount.get(this.max);
    const key = set?.values().next().value;
    return key === undefined ? undefined : [key, this.max];
  }
}

interface Held {
  key: string;
  live: boolean;
}

export class FairConnections {
  private readonly held = new Map<NetSocket, Held>();
  private readonly perAddress = new Holders();
  private readonly notLiveOf = new Holders();
  /** Connections that are not live, by address, oldest first. */
  private readonly waitingOf = new Map<string, Set<NetSocket>>();
  /** All connections that are not live, oldest first. */
  private readonly waiting = new Set<NetSocket>();
  readonly total: number;

  constructor(
    server: HttpServer,
    private readonly limits: Pick<Limits, "connectionsPerAddress" | "connectionsTotal" | "connectionsNotLive">,
    /** Peers not capped per address: trusted proxies, which carry everyone's connections. */
    private readonly uncapped: (address: string | undefined) => boolean = () => false,
  ) {
    // Some files are kept for the database, the log and the files being served.
    const files = openFileLimit();
    this.total =
      files === undefined ? limits.connectionsTotal : Math.max(1, Math.min(limits.connectionsTotal, files - 64));
    server.on("connection", (socket: NetSocket) => this.admit(socket));
  }

  /** Open connections, and of them those that are not live sockets. */
  get counts(): { open: number; notLive: number } {
    return { open: this.held.size, notLive: this.waiting.size };
  }

  /** The connection now carries a live socket: it leaves the room of those that are not. */
  markLive(socket: NetSocket | undefined): void {
    const h = socket && this.held.get(socket);
    if (!h || h.live) return;
    h.live = true;
    this.leaveWaiting(socket as NetSocket, h.key);
  }

  private admit(socket: NetSocket): void {
    const key = addressKey(socket.remoteAddress);
    if (this.perAddress.of(key) >= this.limits.connectionsPerAddress && !this.uncapped(socket.remoteAddress)) {
      return void socket.destroy();
    }
    if (this.held.size >= this.total || this.waiting.size >= this.limits.connectionsNotLive) {
      const place = this.placeFor(key);
      if (!place) return void socket.destroy();
      this.release(place);
      place.destroy();
    }
    this.held.set(socket, { key, live: false });
    this.perAddress.add(key, 1);
    this.notLiveOf.add(key, 1);
    const own = this.waitingOf.get(key) ?? new Set<NetSocket>();
    own.add(socket);
    this.waitingOf.set(key, own);
    this.waiting.add(socket);
    socket.once("close", () => this.release(socket));
  }

  /**
   * The connection that gives its place to a new one from `key`: the oldest of the largest holder when that holds
   * at least two more, else for an address holding none the oldest of all; none when the room is fair as it is.
   */
  private placeFor(key: string): NetSocket | undefined {
    const mine = this.notLiveOf.of(key);
    const largest = this.notLiveOf.largest();
    if (largest && largest[1] >= mine + 2) return this.waitingOf.get(largest[0])?.values().next().value;
    if (mine === 0) return this.waiting.values().next().value;
    return undefined;
  }

  private release(socket: NetSocket): void {
    const h = this.held.get(socket);
    if (!h) return;
    this.held.delete(socket);
    this.perAddress.add(h.key, -1);
    if (!h.live) this.leaveWaiting(socket, h.key);
  }

  private leaveWaiting(socket: NetSocket, key: string): void {
    const own = this.waitingOf.get(key);
    if (!own?.delete(socket)) return;
    if (own.size === 0) this.waitingOf.delete(key);
    this.waiting.delete(socket);
    this.notLiveOf.add(key, -1);
  }
}
