// The student's sent messages until each has a definite end: delivered (the server sent it back) or not sent
// (refused, or no answer in time), which the student then sends again or deletes. Each message is stored before
// it goes out, so a reload loses none.
//
// Two kinds of server. One that takes client ids (it says so with `clientIds` at the connection, or its echo carries
// the id) stores a given id once, answers a repeat with the stored record and a dropped message with `msgRefused`:
// there a message goes out again until it comes back, one per conversation at a time so they are stored in the
// order written. Any other server stores what it is sent, every time: there each message goes out once per live
// connection, all of a conversation at once, and a plain echo of an own message with the same text in the same
// conversation counts as its arrival; after a reconnection only what had no echo goes out again.

import { action, makeObservable, observable } from "mobx";
import type { PictureWire } from "../../shared/pictures";
import { Storage } from "../core/storage";
import { type OutboxEntry, outboxStore } from "../platform/outboxStore";
import {
  conversationOf,
  dataOf,
  ECHOES,
  echoedId,
  entryOf,
  type NewPicture,
  needsUpload,
  ownPlainEcho,
  type Pending,
  type PendingState,
  pendingOf,
  refusalOf,
} from "./outboxMessages";
import { type PictureUploader, UPLOAD_RETRY_MS, uploadMissing, withKept } from "./outboxUploads";
import { uploadPicture } from "./pictureUpload";

export type { NewPicture, Pending, PendingState } from "./outboxMessages";
export { echoedId, needsUpload, ownPlainEcho } from "./outboxMessages";
export { type PictureUploader, UPLOAD_RETRY_MS } from "./outboxUploads";

/** How long a message may stay without its echo on a live connection before it goes out once more (ids only). */
export const RETRY_MS = 10_000;
const RETRY_MAX_MS = 60_000;
/** Live-connection time without any answer after which a message ends as not sent. */
export const ANSWER_MS = 120_000;
/** Over quota without the server's word on when: tried again after this. */
const QUOTA_RETRY_MS = 60_000;
/**
 * The longest wait for the quota before trying again by itself: a day's quota would have it wait until the next
 * day, and the server's day need not be the device's; a try that is refused again costs the server nothing.
 */
export const QUOTA_RETRY_MAX_MS = 10 * 60_000;
const PLAIN_ECHOES_KEPT = 500;
/** The reason of a message that had no answer in time. */
export const NO_ANSWER = "no answer";

/** The channel side the outbox needs: sending one event and whether it can go out now. */
export interface OutboxChannel {
  readonly connected: boolean;
  emit(event: string, arg: unknown): void;
}

export type Settled = (clientId: string, record: unknown) => void;

/** The store's operations, replaceable in tests. */
export type OutboxStorage = Pick<typeof outboxStore, "add" | "put" | "remove" | "entries" | "clear">;

type Timer = ReturnType<typeof setTimeout>;

/** What the outbox keeps of one message while it is on its way: its tries, timers and upload. */
interface Track {
  /** Went out on the current connection and has not come back; with its resend timer (ids only). */
  onTheWay: boolean;
  resend?: Timer;
  /** Times it went out on this connection (ids only), for the resend's back-off. */
  tries: number;
  /** Went out at least once, so a plain echo may stand for it. */
  wentOut: boolean;
  /** Live-connection time it has waited for an answer, the start of the current stretch, and its bound's timer. */
  waited: number;
  waitingSince?: number;
  deadline?: Timer;
  /** Waiting for the quota to allow it. */
  quota?: Timer;
  /** Its pictures' upload under way, its timer to try again, and how often it was tried. */
  upload?: AbortController;
  uploadTimer?: Timer;
  uploadTries: number;
}

function stopTrack(t: Track): void {
  clearTimeout(t.resend);
  clearTimeout(t.deadline);
  clearTimeout(t.quota);
  clearTimeout(t.uploadTimer);
  t.upload?.abort();
}

export class Outbox {
  /** Oldest first, not-sent ones included; observed by the conversation, which shows these as its last own rows. */
  readonly pending = observable.array<Pending>([], { deep: false });
  /** Whether the current connection has announced its rooms, after which messages may go out. */
  private ready = false;
  /** Whether the server takes client ids: learned on each connection. */
  private takesIds = false;
  /** One record per message on its way, by client id; it goes with the message. */
  private readonly tracks = new Map<string, Track>();
  /** Wakes the queue when the first message held for its moment may go out. */
  private holdTimer: { at: number; timer: ReturnType<typeof setTimeout> } | undefined;
  /**
   * Ids of plain records that already stood for a message, the latest few hundred: the two events of one echo,
   * or an echo sent again to a returning connection, settle one message only.
   */
  private readonly plainEchoes = new Set<string>();
  private readonly settledHandlers = new Set<Settled>();
  /** Bumped at every sign-out, so work started for the signed-out student does nothing after it. */
  private epoch = 0;
  /** Of each picture being uploaded (by its id), the share of its bytes sent; observed by its progress ring. */
  readonly progress = observable.map<string, number>([], { deep: false });
  /** The reading of the stored messages, once per signed-in student; nothing goes out while it runs. */
  private loading: { owner: string; done: Promise<void>; running: boolean } | undefined;

  constructor(
    private readonly channel: OutboxChannel,
    private readonly store: OutboxStorage = outboxStore,
    private readonly newId: () => string = () => crypto.randomUUID(),
    private readonly now: () => number = () => Date.now(),
    private readonly upload: PictureUploader = uploadPicture,
  ) {
    makeObservable<Outbox, "settle" | "setState" | "pictureStored">(this, {
      settle: action,
      setState: action,
      endSession: action,
      sendAgain: action,
      remove: action,
      cancel: action,
      pictureStored: action,
    });
  }

  /** Whether the server is known to take client ids on the current connection. */
  get deduplicating(): boolean {
    return this.takesIds;
  }

  /**
   * Sends a new message of the signed-in student: `data` gains the client id, the message is stored, then goes out
   * (at once when the connection is up, otherwise after the next one), and not before `notBefore` when that is
   * given: until then it is on its way, and the conversation's later messages wait behind it. Answers the client id.
   */
  send(
    event: "msgHelp" | "msgChild",
    message: { room: string; data: Record<string, unknown> },
    notBefore?: number,
  ): string {
    return this.enqueueNew(event, message, notBefore === undefined || notBefore <= this.now() ? {} : { notBefore });
  }

  /** The latest moment a message of the conversation is held for, if one is held; a new one goes after it. */
  heldUntil(event: "msgHelp" | "msgChild", room: string): number | undefined {
    let latest: number | undefined;
    for (const p of this.pending) {
      if (p.event !== event || p.room !== room || p.state === "failed" || p.notBefore === undefined) continue;
      latest = Math.max(latest ?? p.notBefore, p.notBefore);
    }
    return latest !== undefined && latest > this.now() ? latest : undefined;
  }

  /**
   * Sends pictures (and `data`'s text, which may be empty): the message is stored with the prepared pictures, each
   * is uploaded, and the message goes out once all of them are kept. Answers the client id.
   */
  sendPictures(
    event: "msgHelp" | "msgChild",
    message: { room: string; data: Record<string, unknown> },
    pictures: readonly NewPicture[],
  ): string {
    return this.enqueueNew(event, message, {}, (clientId) =>
      pictures.map((p, i) => ({ id: `${clientId}-${i + 1}`, blob: p.blob, width: p.width, height: p.height })),
    );
  }

  /** A new message of the signed-in student under a fresh client id, which `data` gains; answers the id. */
  private enqueueNew(
    event: "msgHelp" | "msgChild",
    message: { room: string; data: Record<string, unknown> },
    extra: Pick<OutboxEntry, "notBefore">,
    pictures?: (clientId: string) => OutboxEntry["pictures"],
  ): string {
    const clientId = this.newId();
    const entry: OutboxEntry = {
      clientId,
      owner: new Storage().name,
      event,
      room: message.room,
      data: { ...message.data, clientId },
      ...extra,
      ...(pictures ? { pictures: pictures(clientId) } : {}),
    };
    this.enqueue(pendingOf(entry, undefined));
    return clientId;
  }

  /** Whether the message may still be called back: its pictures are not all kept, so it has not gone out. */
  cancellable(clientId: string): boolean {
    const p = this.find(clientId);
    return p !== undefined && p.state !== "failed" && needsUpload(p);
  }

  /** Calls back a picture message before it has gone out: its upload stops and it is gone, here and in the store. */
  cancel(clientId: string): void {
    const p = this.find(clientId);
    if (!p || !this.cancellable(clientId)) return;
    this.stopUpload(clientId);
    this.drop(p);
    this.forgetState(clientId);
    this.pump();
  }

  /** A message not sent goes out again, as the newest of its conversation, under the same client id. */
  sendAgain(clientId: string): void {
    const p = this.find(clientId);
    if (p?.state !== "failed") return;
    this.drop(p);
    const { seq: _seq, teacherId: _t, text: _x, state: _s, failed: _f, notBefore: _n, ...entry } = p;
    const t = this.tracks.get(clientId);
    if (t) {
      t.waited = 0;
      t.tries = 0;
    }
    this.enqueue(pendingOf(entry, undefined));
  }

  /** A message not sent is deleted, here and in the store. */
  remove(clientId: string): void {
    const p = this.find(clientId);
    if (p?.state !== "failed") return;
    this.drop(p);
    this.forgetState(clientId);
  }

  private enqueue(pending: Pending): void {
    action(() => this.pending.push(pending))();
    const epoch = this.epoch;
    this.store.add(entryOf(pending)).then(
      (seq) => {
        if (epoch !== this.epoch) return;
        const now = this.find(pending.clientId);
        // Came back while the write was under way: the entry just written is no longer wanted.
        if (!now) this.forget(seq);
        else {
          now.seq = seq;
          if (now.state === "failed") this.persist(now);
          this.pump();
        }
      },
      (e: unknown) => {
        // Without the store the message still goes out; only a reload before its echo would lose it.
        console.log(`Outbox not stored: ${String(e)}`);
        if (epoch !== this.epoch) return;
        const now = this.find(pending.clientId);
        if (now) now.seq = -1;
        this.pump();
      },
    );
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
    for (const t of this.tracks.values()) t.tries = 0;
    this.pump();
  }

  /** The connection is gone; nothing goes out until the next one has announced its rooms. */
  disconnected(): void {
    this.ready = false;
    this.takesIds = false;
    this.stopTimers();
  }

  /** Every received event passes here: the server's word on client ids, a refusal, or a message record. */
  received(event: string, arg: unknown): void {
    if (event === "clientIds") {
      if (arg === true) this.takesIds = true;
      return;
    }
    if (event === "msgRefused") {
      const refusal = refusalOf(arg);
      if (refusal) this.refused(refusal.clientId, refusal.reason, refusal.retryMs);
      return;
    }
    if (!ECHOES.has(event)) return;
    const clientId = echoedId(arg);
    if (clientId !== undefined) {
      // Only a server that takes ids sends them back.
      this.takesIds = true;
      this.settle(clientId, arg);
      return;
    }
    if (this.takesIds) return;
    const plain = ownPlainEcho(event, arg);
    if (!plain || this.plainEchoes.has(plain.id)) return;
    const match = this.pending.find(
      (p) =>
        p.state !== "failed" &&
        this.tracks.get(p.clientId)?.wentOut === true &&
        p.text === plain.text &&
        (plain.parent ? p.event === "msgChild" : p.event === "msgHelp" && String(p.teacherId) === plain.teacherId),
    );
    if (!match) return;
    this.plainEchoes.add(plain.id);
    if (this.plainEchoes.size > PLAIN_ECHOES_KEPT)
      this.plainEchoes.delete(this.plainEchoes.values().next().value as string);
    this.settle(match.clientId, arg);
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
    for (const t of this.tracks.values()) stopTrack(t);
    this.tracks.clear();
    this.pending.clear();
    this.progress.clear();
    this.store.clear().catch((e: unknown) => console.log(`Outbox not cleared: ${String(e)}`));
  }

  private find(clientId: string): Pending | undefined {
    return this.pending.find((p) => p.clientId === clientId);
  }

  /** The message's record, made at its first need. */
  private track(clientId: string): Track {
    let t = this.tracks.get(clientId);
    if (!t) {
      t = { onTheWay: false, tries: 0, wentOut: false, waited: 0, uploadTries: 0 };
      this.tracks.set(clientId, t);
    }
    return t;
  }

  /** Replaces the message by a copy in its new state, so what observes the list follows. */
  private setState(clientId: string, state: PendingState, failed?: string): Pending | undefined {
    const at = this.pending.findIndex((p) => p.clientId === clientId);
    if (at < 0) return undefined;
    const old = this.pending[at] as Pending;
    const next: Pending = { ...old, state };
    if (failed === undefined) delete next.failed;
    else next.failed = failed;
    this.pending[at] = next;
    return next;
  }

  private refused(clientId: string, reason: string, retryMs: number | undefined): void {
    const p = this.find(clientId);
    if (!p || p.state === "failed") return;
    this.stopTimer(clientId);
    this.pause(clientId);
    const t = this.track(clientId);
    t.waited = 0;
    if (reason === "over quota") {
      // Tried again by itself once the quota allows; until then it holds its place, so order is kept.
      this.setState(clientId, "quota");
      const wait = Math.min(QUOTA_RETRY_MAX_MS, Math.max(1000, retryMs ?? QUOTA_RETRY_MS));
      const epoch = this.epoch;
      clearTimeout(t.quota);
      t.quota = setTimeout(() => {
        t.quota = undefined;
        if (epoch !== this.epoch) return;
        this.setState(clientId, "sending");
        this.pump();
      }, wait);
      return;
    }
    this.fail(clientId, reason);
  }

  /** The message ends as not sent and leaves the queue, so the ones after it go out. */
  private fail(clientId: string, reason: string): void {
    this.stopTimer(clientId);
    this.pause(clientId);
    const p = this.setState(clientId, "failed", reason);
    if (p) this.persist(p);
    this.pump();
  }

  private persist(p: Pending): void {
    if (p.seq === undefined || p.seq < 0) return;
    this.store.put(p.seq, entryOf(p)).catch((e: unknown) => console.log(`Outbox entry not kept: ${String(e)}`));
  }

  private settle(clientId: string, record: unknown): void {
    const done = this.find(clientId);
    if (!done) return;
    this.drop(done);
    this.forgetState(clientId);
    for (const fn of this.settledHandlers) {
      try {
        fn(clientId, record);
      } catch (e) {
        // The record's own event handlers will meet the same fault and deal with it.
        console.log(`Outbox settle handler failed: ${String(e)}`);
      }
    }
    this.pump();
  }

  /** Takes the message out of the list and the store. */
  private drop(p: Pending): void {
    const at = this.pending.findIndex((q) => q.clientId === p.clientId);
    if (at >= 0) this.pending.splice(at, 1);
    for (const picture of p.pictures ?? []) this.progress.delete(picture.id);
    this.stopTimer(p.clientId);
    this.pause(p.clientId);
    const seq = p.seq;
    if (seq !== undefined && seq >= 0) this.forget(seq);
  }

  /** The message has left for good: its record goes, with every timer and upload it had. */
  private forgetState(clientId: string): void {
    const t = this.tracks.get(clientId);
    if (!t) return;
    stopTrack(t);
    this.tracks.delete(clientId);
  }

  private forget(seq: number): void {
    this.store.remove(seq).catch((e: unknown) => console.log(`Outbox entry not removed: ${String(e)}`));
  }

  /**
   * Sends what may go out: with client ids the first waiting message of each conversation that has none on its
   * way; without them every message not yet sent on this connection.
   */
  private pump(): void {
    if (!this.ready || !this.channel.connected || this.loading?.running) return;
    const busy = new Set<string>();
    const now = this.now();
    let wake: number | undefined;
    for (const p of this.pending) {
      if (p.state === "failed") continue;
      const conversation = conversationOf(p);
      const onTheWay = this.tracks.get(p.clientId)?.onTheWay === true;
      if (p.notBefore !== undefined && p.notBefore > now && !onTheWay) {
        // Held for its moment: it and everything after it in its conversation wait.
        busy.add(conversation);
        wake = Math.min(wake ?? p.notBefore, p.notBefore);
        continue;
      }
      if (this.takesIds) {
        if (busy.has(conversation)) continue;
        busy.add(conversation);
      } else if (busy.has(conversation)) {
        // Without ids order is the connection's: nothing may overtake one still waiting to be stored.
        continue;
      }
      if (p.state === "quota" || p.seq === undefined) {
        busy.add(conversation);
        continue;
      }
      // A picture message goes out once its pictures are kept; until then it holds its conversation's place.
      if (needsUpload(p)) {
        busy.add(conversation);
        this.startUpload(p);
        continue;
      }
      // Not twice on one connection.
      if (onTheWay) continue;
      this.emit(p);
    }
    if (wake !== undefined) this.wakeAt(wake);
  }

  private wakeAt(at: number): void {
    if (this.holdTimer && this.holdTimer.at <= at) return;
    this.stopHold();
    const timer = setTimeout(
      () => {
        this.holdTimer = undefined;
        this.pump();
      },
      Math.max(0, at - this.now()),
    );
    this.holdTimer = { at, timer };
  }

  private stopHold(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer.timer);
    this.holdTimer = undefined;
  }

  private emit(p: Pending): void {
    const t = this.track(p.clientId);
    clearTimeout(t.resend);
    t.resend = undefined;
    if (this.takesIds) {
      const wait = Math.min(RETRY_MAX_MS, RETRY_MS * 2 ** Math.min(t.tries, 6));
      t.tries++;
      // The server may have dropped it unheard (too many events) or the connection died under it unnoticed.
      t.resend = setTimeout(() => {
        t.resend = undefined;
        t.onTheWay = false;
        this.pump();
      }, wait);
    }
    t.onTheWay = true;
    t.wentOut = true;
    this.watch(p.clientId);
    this.channel.emit(p.event, { room: p.room, data: dataOf(p) });
  }

  // Pictures

  /** Uploads the message's pictures not yet kept, one after the other; then the message may go out. */
  private startUpload(p: Pending): void {
    const { clientId } = p;
    const t = this.track(clientId);
    if (t.upload || t.uploadTimer) return;
    const control = new AbortController();
    t.upload = control;
    const epoch = this.epoch;
    const stillWanted = () => !control.signal.aborted && epoch === this.epoch && this.find(clientId) !== undefined;
    void uploadMissing(p.pictures ?? [], this.upload, control.signal, {
      progress: action((pictureId: string, sent: number) => this.progress.set(pictureId, sent)),
      stored: (pictureId, kept) => this.pictureStored(clientId, pictureId, kept),
      wanted: stillWanted,
    }).then((end) => {
      if (end.kind === "stopped") return;
      if (end.kind === "kept") {
        if (t.upload === control) t.upload = undefined;
        t.uploadTries = 0;
        this.pump();
        return;
      }
      t.upload = undefined;
      action(() => this.progress.delete(end.pictureId))();
      if (end.kind === "refused") {
        this.fail(clientId, end.reason);
        return;
      }
      t.uploadTries++;
      const wait = end.retryAfterMs ?? Math.min(RETRY_MAX_MS, UPLOAD_RETRY_MS * 2 ** Math.min(t.uploadTries - 1, 5));
      t.uploadTimer = setTimeout(() => {
        t.uploadTimer = undefined;
        if (epoch === this.epoch) this.pump();
      }, wait);
    });
  }

  /** One picture is kept at the server: its address is written into the message, here and in the store. */
  private pictureStored(clientId: string, pictureId: string, kept: PictureWire): void {
    const at = this.pending.findIndex((q) => q.clientId === clientId);
    if (at < 0) return;
    const old = this.pending[at] as Pending;
    const next: Pending = { ...old, pictures: withKept(old.pictures ?? [], pictureId, kept) };
    this.pending[at] = next;
    this.progress.set(pictureId, 1);
    this.persist(next);
  }

  private stopUpload(clientId: string): void {
    const t = this.tracks.get(clientId);
    if (!t) return;
    t.upload?.abort();
    t.upload = undefined;
    clearTimeout(t.uploadTimer);
    t.uploadTimer = undefined;
  }

  /** Counts live-connection time towards the bound on an answer, from now. */
  private watch(clientId: string): void {
    const t = this.track(clientId);
    if (t.deadline !== undefined) return;
    t.waitingSince = this.now();
    t.deadline = setTimeout(() => this.fail(clientId, NO_ANSWER), Math.max(0, ANSWER_MS - t.waited));
  }

  /** Stops counting towards the bound, keeping the time waited. */
  private pause(clientId: string): void {
    const t = this.tracks.get(clientId);
    if (t?.deadline === undefined) return;
    clearTimeout(t.deadline);
    t.deadline = undefined;
    const since = t.waitingSince ?? this.now();
    t.waitingSince = undefined;
    t.waited += Math.max(0, this.now() - since);
  }

  private stopTimer(clientId: string): void {
    const t = this.tracks.get(clientId);
    if (!t) return;
    clearTimeout(t.resend);
    t.resend = undefined;
    t.onTheWay = false;
  }

  private stopTimers(): void {
    this.stopHold();
    for (const [clientId, t] of this.tracks) {
      clearTimeout(t.resend);
      t.resend = undefined;
      t.onTheWay = false;
      this.pause(clientId);
    }
  }
}
