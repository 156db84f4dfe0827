// The live channel's store of missed events, for a client that lost its connection and comes back with its
// session id and last offset. Unlike the library's own store it keeps a bounded number of events per student,
// hands a session out once, and gives nothing to the socket being made: the rooms and the missed events wait
// in the socket's data until the handshake's own check has passed (`takeRestored`), and only then are they
// joined and sent (`replay`).

import { randomBytes } from "node:crypto";
import {
  Adapter,
  type BroadcastOptions,
  type PrivateSessionId,
  type Room,
  type Session,
  type SocketId,
} from "socket.io-adapter";
import { TokenBucket } from "./rates";

export interface ReplayOptions {
  /** How long a session and its events are kept after the connection was lost, in milliseconds. */
  keepMs: number;
  /** Events kept per owner (a student, or a console's watched student); older ones fall out. */
  eventsPerOwner: number;
  /** Events kept in all; past it the oldest of all fall out, whoever owns them. */
  eventsInAll: number;
  /** Events a second an owner's returning sockets may be sent on average (their burst is `eventsPerOwner`). */
  replayPerSecond: number;
  /** Sessions kept per owner; a further lost connection pushes out the oldest. */
  sessionsPerOwner: number;
  /**
   * Whose events a room carries: the same key for every room of one student. Undefined for a room the store
   * cannot place (a socket's own room, which is looked up through its socket).
   */
  ownerOfRoom: (room: Room) => string | undefined;
  /** The owner of a connected socket, by its data. */
  ownerOfSocket: (data: unknown) => string | undefined;
}

/** What a restored socket holds in its data until the handshake's check has passed. */
export interface Restored {
  rooms: Room[];
  data: unknown;
  missedPackets: unknown[][];
}

const RESTORED = Symbol("restored");

interface Kept {
  seq: number;
  opts: BroadcastOptions;
  data: unknown[];
  at: number;
}

interface OwnerLog {
  packets: Kept[];
  /** The highest sequence number that fell out: a session whose offset is older missed something for good. */
  lostUpTo: number;
  replays: TokenBucket;
}

interface KeptSession {
  session: { sid: SocketId; pid: PrivateSessionId; rooms: Room[]; data: unknown };
  owners: string[];
  at: number;
}

/** Takes the restored state out of a new socket's data (undefined for a socket that was not restored). */
export function takeRestored(socket: { data: unknown }): Restored | undefined {
  const data = socket.data as { [RESTORED]?: Restored } | undefined;
  const restored = data?.[RESTORED];
  if (restored) socket.data = {};
  return restored;
}

/** Sends a restored socket the events it missed, as they were sent (each ends with its offset). */
export function replay(socket: object, packets: unknown[][]): void {
  const raw = socket as { packet(p: { type: number; data: unknown[] }): void };
  for (const data of packets) raw.packet({ type: 2 /* EVENT */, data });
}

function shouldInclude(rooms: Room[], opts: BroadcastOptions): boolean {
  const included = opts.rooms.size === 0 || rooms.some((room) => opts.rooms.has(room));
  return included && rooms.every((room) => !opts.except?.has(room));
}

/** The adapter class for the live channel's server. */
export function replayAdapter(options: ReplayOptions) {
  // Offsets are this run's prefix and a sequence number: one from an earlier run is never found.
  const prefix = randomBytes(4).toString("hex");
  let seq = 0;
  const seqOf = (offset: string): number | undefined => {
    if (!offset.startsWith(prefix)) return undefined;
    const n = Number.parseInt(offset.slice(prefix.length), 36);
    return Number.isSafeInteger(n) ? n : undefined;
  };

  return class ReplayAdapter extends Adapter {
    private readonly logs = new Map<string, OwnerLog>();
    private readonly sessions = new Map<PrivateSessionId, KeptSession>();
    /** Each owner's kept sessions, oldest first (some may have been handed out or expired since). */
    private readonly sessionsOf = new Map<string, PrivateSessionId[]>();
    private readonly timer: ReturnType<typeof setInterval>;
    /** Every kept event's owner and sequence, oldest first; some may have fallen out since (skipped when met). */
    private order: { owner: string; seq: number }[] = [];
    private orderHead = 0;
    /** Events kept over all owners. */
    private keptInAll = 0;

    // biome-ignore lint/suspicious/noExplicitAny: the library's own type of a namespace here
    constructor(nsp: any) {
      super(nsp);
      this.timer = setInterval(() => this.expire(), Math.min(60_000, options.keepMs));
      this.timer.unref();
    }

    override close(): void {
      clearInterval(this.timer);
    }

    private ownerOfBroadcast(opts: BroadcastOptions): string | undefined {
      for (const room of opts.rooms) {
        const owner = options.ownerOfRoom(room) ?? options.ownerOfSocket(this.nsp.sockets.get(room)?.data);
        if (owner !== undefined) return owner;
      }
      return undefined;
    }

    private log(owner: string): OwnerLog {
      let log = this.logs.get(owner);
      if (!log) {
        log = {
          packets: [],
          lostUpTo: -1,
          replays: new TokenBucket(options.replayPerSecond, options.eventsPerOwner),
        };
        this.logs.set(owner, log);
      }
      return log;
    }

    override broadcast(packet: { type: number; data: unknown[]; id?: number }, opts: BroadcastOptions): void {
      // Only plain events are kept (as the library does): not acknowledged or volatile ones.
      if (packet.type === 2 && packet.id === undefined && opts.flags?.volatile === undefined) {
        const n = seq++;
        packet.data.push(`${prefix}${n.toString(36)}`);
        const owner = this.ownerOfBroadcast(opts);
        if (owner !== undefined) {
          const log = this.log(owner);
          log.packets.push({ seq: n, opts, data: packet.data, at: Date.now() });
          this.order.push({ owner, seq: n });
          this.keptInAll++;
          if (log.packets.length > options.eventsPerOwner) {
            const dropped = log.packets.splice(0, log.packets.length - options.eventsPerOwner);
            log.lostUpTo = (dropped.at(-1) as Kept).seq;
            this.keptInAll -= dropped.length;
          }
          this.keepWithinAll();
        }
      }
      super.broadcast(packet, opts);
    }

    /** Events kept in all (for tests and the bound's own check). */
    get keptEvents(): number {
      return this.keptInAll;
    }

    /** The oldest events of all fall out while more than the bound are kept. */
    private keepWithinAll(): void {
      while (this.keptInAll > options.eventsInAll && this.orderHead < this.order.length) {
        const { owner, seq } = this.order[this.orderHead++] as { owner: string; seq: number };
        const log = this.logs.get(owner);
        if (log?.packets[0]?.seq !== seq) continue;
        log.packets.shift();
        log.lostUpTo = seq;
        this.keptInAll--;
        if (log.packets.length === 0) this.logs.delete(owner);
      }
      this.compactOrder();
    }

    /** Forgets the entries of the order that have been passed or have fallen out, once they are many. */
    private compactOrder(): void {
      if (this.orderHead > 1024 && this.orderHead * 2 > this.order.length) {
        this.order = this.order.slice(this.orderHead);
        this.orderHead = 0;
      }
      if (this.order.length - this.orderHead > 2 * options.eventsInAll + 1024) {
        const kept = (e: { owner: string; seq: number }) =>
          this.logs.get(e.owner)?.packets.some((p) => p.seq === e.seq) ?? false;
        this.order = this.order.slice(this.orderHead).filter(kept);
        this.orderHead = 0;
      }
    }

    override persistSession(session: { sid: SocketId; pid: PrivateSessionId; rooms: Room[]; data: unknown }): void {
      const owners = [
        ...new Set(
          [options.ownerOfSocket(session.data), ...session.rooms.map(options.ownerOfRoom)].filter(
            (o): o is string => o !== undefined,
          ),
        ),
      ];
      // A socket the store cannot place is never restored.
      if (owners.length === 0) return;
      for (const owner of owners) {
        const pids = (this.sessionsOf.get(owner) ?? []).filter((pid) => this.sessions.has(pid));
        while (pids.length >= options.sessionsPerOwner) this.sessions.delete(pids.shift() as string);
        pids.push(session.pid);
        this.sessionsOf.set(owner, pids);
      }
      this.sessions.set(session.pid, { session, owners, at: Date.now() });
    }

    /**
     * The session once, with the events it missed kept aside in its data; null when it is unknown, too old,
     * missed events that fell out, or its owner has been sent all the missed events it may have for now.
     */
    override restoreSession(pid: PrivateSessionId, offset: string): Promise<Session> {
      return Promise.resolve(this.restore(pid, offset) as Session);
    }

    private restore(pid: PrivateSessionId, offset: string): Session | null {
      if (typeof pid !== "string" || typeof offset !== "string") return null;
      const kept = this.sessions.get(pid);
      if (!kept) return null;
      this.sessions.delete(pid);
      if (kept.at + options.keepMs < Date.now()) return null;
      const after = seqOf(offset);
      if (after === undefined || after >= seq) return null;
      const missed: Kept[] = [];
      for (const owner of kept.owners) {
        const log = this.logs.get(owner);
        if (!log || log.lostUpTo > after) return null;
        for (const p of log.packets) if (p.seq > after && shouldInclude(kept.session.rooms, p.opts)) missed.push(p);
      }
      missed.sort((a, b) => a.seq - b.seq);
      for (const owner of kept.owners) if (!this.log(owner).replays.take(missed.length)) return null;
      const restored: Restored = {
        rooms: kept.session.rooms,
        data: kept.session.data,
        missedPackets: missed.map((p) => p.data),
      };
      return {
        sid: kept.session.sid,
        pid: kept.session.pid,
        rooms: [],
        data: { [RESTORED]: restored },
        missedPackets: [],
      };
    }

    private expire(): void {
      const threshold = Date.now() - options.keepMs;
      for (const [pid, s] of this.sessions) if (s.at < threshold) this.sessions.delete(pid);
      for (const [owner, pids] of this.sessionsOf) {
        const left = pids.filter((pid) => this.sessions.has(pid));
        if (left.length === 0) this.sessionsOf.delete(owner);
        else this.sessionsOf.set(owner, left);
      }
      for (const [owner, log] of this.logs) {
        const old = log.packets.findIndex((p) => p.at >= threshold);
        const drop = old === -1 ? log.packets.length : old;
        if (drop > 0) log.lostUpTo = (log.packets[drop - 1] as Kept).seq;
        log.packets.splice(0, drop);
        this.keptInAll -= drop;
        if (log.packets.length === 0) this.logs.delete(owner);
      }
      // Entries at the front that have expired are passed.
      while (this.orderHead < this.order.length) {
        const { owner, seq } = this.order[this.orderHead] as { owner: string; seq: number };
        const first = this.logs.get(owner)?.packets[0]?.seq;
        if (first !== undefined && first <= seq) break;
        this.orderHead++;
      }
      this.compactOrder();
    }
  };
}
