// The student's sent messages until the server sends them back. The live channel has no acknowledgement, so each
// message carries an id of the client's own making (`clientId` in its data), is stored before it goes out, and
// counts as delivered when a message record with that id comes back. Until then it goes out again after every
// (re)connection and after a reload; the server stores a given id once and answers a repeat with the stored record.
// Per conversation one message is on its way at a time, so they are stored in the order written.

import { action, makeObservable, observable } from "mobx";
import { Storage } from "../app/storage";
import { type OutboxEntry, outboxStore } from "../platform/outboxStore";

/** The events whose record tells that a message has arrived. */
const ECHOES = new Set(["msgHelp", "msgHelp2", "msgChild", "msgChild2"]);
/** How long a message may stay without its echo on a live connection before it goes out once more. */
export const RETRY_MS = 10_000;
const RETRY_MAX_MS = 60_000;

/** A message waiting for its echo. */
export interface Pending extends OutboxEntry {
  /** Its position in the store; undefined while the write is under way, -1 when the store could not take it. */
  seq: number | undefined;
  /** The teacher id of its conversation; 0 for the parent conversation. */
  teacherId: number;
  /** The text as written. */
  text: string;
}

/** The channel side the outbox needs: sending one event and whether it can go out now. */
export interface OutboxChannel {
  readonly connected: boolean;
  emit(event: string, arg: unknown): void;
}

export type Settled = (clientId: string, record: unknown) => void;

/** The store's operations, replaceable in tests. */
export type OutboxStorage = Pick<typeof outboxStore, "add" | "remove" | "entries" | "clear">;

function conversationOf(entry: OutboxEntry): string {
  return `${entry.event}\u0000${entry.room}`;
}

function pendingOf(entry: OutboxEntry, seq: number | undefined): Pending {
  const { data } = entry;
  const teacherId = entry.event === "msgHelp" && typeof data.teacherId === "number" ? data.teacherId : 0;
  const said = entry.event === "msgHelp" ? data.userSay : data.teacherSay;
  return { ...entry, seq, teacherId, text: typeof said === "string" ? said : "" };
}

/** The client id a received message record carries, if any. */
export function echoedId(record: unknown): string | undefined {
  if (typeof record !== "object" || record === null) return undefined;
  const id = (record as { clientId?: unknown }).clientId;
  return typeof id === "string" && id !== "" ? id : undefined;
}

export class Outbox {
  /** Oldest first; observed by the conversation, which shows these as its last own messages. */
  readonly pending = observable.array<Pending>([], { deep: false });
  /** Whether the current connection has announced its rooms, after which messages may go out. */
  private ready = false;
  /** Client ids that went out on the current connection and have not come back. */
  private readonly onTheWay = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly retries = new Map<string, number>();
  private readonly settledHandlers = new Set<Settled>();
  /** Bumped at every sign-out, so work started for the signed-out student does nothing after it. */
  private epoch = 0;
  /** The reading of the stored messages, once per signed-in student; nothing goes out while it runs. */
  private loading: { owner: string; done: Promise<void>; running: boolean } | undefined;

  constructor(
    private readonly channel: OutboxChannel,
    private readonly store: OutboxStorage = outboxStore,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {
    makeObservable<Outbox, "settle">(this, { settle: action, endSession: action });
  }

  /**
   * Sends a new message of the signed-in student: `data` gains the client id, the message is stored, then goes out
   * (at once when the connection is up, otherwise after the next one). Answers the client id.
   */
  send(event: "msgHelp" | "msgChild", message: { room: string; data: Record<string, unknown> }): string {
    const clientId = this.newId();
    const entry: OutboxEntry = {
      clientId,
      owner: new Storage().name,
      event,
      room: message.room,
      data: { ...message.data, clientId },
    };
    const pending = pendingOf(entry, undefined);
    this.add(pending);
    const epoch = this.epoch;
    this.store.add(entry).then(
      (seq) => {
        if (epoch !== this.epoch) return;
        pending.seq = seq;
        // Came back while the write was under way: the entry just written is no longer wanted.
        if (!this.pending.includes(pending)) this.forget(seq);
        else this.pump();
      },
      (e: unknown) => {
        // Without the store the message still goes out; only a reload before its echo would lose it.
        console.log(`Outbox not stored: ${String(e)}`);
        if (epoch !== this.epoch) return;
        pending.seq = -1;
        this.pump();
      },
    );
    return clientId;
  }

  /**
   * Takes in the stored messages of the signed-in student (start-up after a reload); those of anyone else, and
   * what cannot be read, are dropped. Once per student and process.
   */
  load(): Promise<void> {
    const owner = new Storage().name;
    if (owner === "") return Promise.resolve();
    if (this.loading?.owner === owner) return this.loading.done;
    const loading = { owner, done: Promise.resolve(), running: true };
    this.loading = loading;
    loading.done = this.read(owner).finally(() => {
      loading.running = false;
      this.pump();
    });
    return loading.done;
  }

  private async read(owner: string): Promise<void> {
    const epoch = this.epoch;
    let stored: Awaited<ReturnType<OutboxStorage["entries"]>>;
    try {
      stored = await this.store.entries(owner);
    } catch (e) {
      console.log(`Outbox not read: ${String(e)}`);
      return;
    }
    if (epoch !== this.epoch) return;
    const known = new Set(this.pending.map((p) => p.clientId));
    const older = stored.filter((e) => !known.has(e.clientId)).map((e) => pendingOf(e, e.seq));
    if (older.length === 0) return;
    // Written before anything of this process, so they go first.
    action(() => this.pending.replace([...older, ...this.pending]))();
  }

  /** The connection has announced its rooms: what waits goes out, oldest first. */
  connected(): void {
    this.ready = true;
    this.stopTimers();
    this.retries.clear();
    this.pump();
  }

  /** The connection is gone; nothing goes out until the next one has announced its rooms. */
  disconnected(): void {
    this.ready = false;
    this.stopTimers();
  }

  /** Every received event passes here; a message record with a waiting client id settles that message. */
  received(event: string, record: unknown): void {
    if (!ECHOES.has(event)) return;
    const clientId = echoedId(record);
    if (clientId !== undefined) this.settle(clientId, record);
  }

  /** Told of each message that came back, with its record, in the same step in which it stops being pending. */
  onSettled(fn: Settled): () => void {
    this.settledHandlers.add(fn);
    return () => this.settledHandlers.delete(fn);
  }

  /** Sign-out: the signed-out student's messages are dropped here and in the store, and none goes out. */
  endSession(): void {
    this.epoch++;
    this.loading = undefined;
    this.ready = false;
    this.stopTimers();
    this.pending.clear();
    this.store.clear().catch((e: unknown) => console.log(`Outbox not cleared: ${String(e)}`));
  }

  private add(p: Pending): void {
    action(() => this.pending.push(p))();
  }

  private settle(clientId: string, record: unknown): void {
    const at = this.pending.findIndex((p) => p.clientId === clientId);
    if (at < 0) return;
    const [done] = this.pending.splice(at, 1);
    this.stopTimer(clientId);
    this.retries.delete(clientId);
    for (const fn of this.settledHandlers) {
      try {
        fn(clientId, record);
      } catch (e) {
        // The record's own event handlers will meet the same fault and deal with it.
        console.log(`Outbox settle handler failed: ${String(e)}`);
      }
    }
    if (done && done.seq !== undefined && done.seq >= 0) this.forget(done.seq);
    this.pump();
  }

  private forget(seq: number): void {
    this.store.remove(seq).catch((e: unknown) => console.log(`Outbox entry not removed: ${String(e)}`));
  }

  /** Sends the first waiting message of each conversation that has none on its way. */
  private pump(): void {
    if (!this.ready || !this.channel.connected || this.loading?.running) return;
    const busy = new Set<string>();
    for (const p of this.pending) {
      const conversation = conversationOf(p);
      if (busy.has(conversation)) continue;
      busy.add(conversation);
      // Not before it is stored (or known not to be storable), and not twice on one connection.
      if (p.seq === undefined || this.onTheWay.has(p.clientId)) continue;
      this.emit(p);
    }
  }

  private emit(p: Pending): void {
    const tries = this.retries.get(p.clientId) ?? 0;
    this.retries.set(p.clientId, tries + 1);
    const wait = Math.min(RETRY_MAX_MS, RETRY_MS * 2 ** Math.min(tries, 6));
    // The server may have dropped it (too many at once) or the connection died under it unnoticed.
    const timer = setTimeout(() => {
      this.onTheWay.delete(p.clientId);
      this.pump();
    }, wait);
    this.onTheWay.set(p.clientId, timer);
    this.channel.emit(p.event, { room: p.room, data: p.data });
  }

  private stopTimer(clientId: string): void {
    const timer = this.onTheWay.get(clientId);
    if (timer !== undefined) clearTimeout(timer);
    this.onTheWay.delete(clientId);
  }

  private stopTimers(): void {
    for (const timer of this.onTheWay.values()) clearTimeout(timer);
    this.onTheWay.clear();
  }
}
