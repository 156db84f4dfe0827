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
import { Storage } from "../app/storage";
import { type OutboxEntry, type OutboxPicture, outboxStore } from "../platform/outboxStore";
import { type UploadResult, uploadPicture } from "./pictureUpload";

/** The events whose record tells that a message has arrived. */
const ECHOES = new Set(["msgHelp", "msgHelp2", "msgChild", "msgChild2"]);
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
/** An upload without an answer is tried again after this, doubling to a minute. */
export const UPLOAD_RETRY_MS = 2_000;

/** Sends one picture's bytes under its id; replaceable in tests. */
export type PictureUploader = (
  id: string,
  blob: Blob,
  onProgress: (sent: number) => void,
  signal: AbortSignal,
) => Promise<UploadResult>;

/** A picture as chosen and prepared, before it goes into the outbox. */
export type NewPicture = Pick<OutboxPicture, "blob" | "width" | "height">;

/** Where a message stands: going out (or out and waiting for its echo), waiting for the quota, or not sent. */
export type PendingState = "sending" | "quota" | "failed";

/** A message without its end yet, or not sent. */
export interface Pending extends OutboxEntry {
  /** Its position in the store; undefined while the write is under way, -1 when the store could not take it. */
  seq: number | undefined;
  /** The teacher id of its conversation; 0 for the parent conversation. */
  teacherId: number;
  /** The text as written. */
  text: string;
  state: PendingState;
}

/** The channel side the outbox needs: sending one event and whether it can go out now. */
export interface OutboxChannel {
  readonly connected: boolean;
  emit(event: string, arg: unknown): void;
}

export type Settled = (clientId: string, record: unknown) => void;

/** The store's operations, replaceable in tests. */
export type OutboxStorage = Pick<typeof outboxStore, "add" | "put" | "remove" | "entries" | "clear">;

function conversationOf(entry: OutboxEntry): string {
  return `${entry.event}\u0000${entry.room}`;
}

function pendingOf(entry: OutboxEntry, seq: number | undefined): Pending {
  const { data } = entry;
  const teacherId = entry.event === "msgHelp" && typeof data.teacherId === "number" ? data.teacherId : 0;
  const said = entry.event === "msgHelp" ? data.userSay : data.teacherSay;
  const state: PendingState = entry.failed === undefined ? "sending" : "failed";
  return { ...entry, seq, teacherId, text: typeof said === "string" ? said : "", state };
}

/** Whether a message still has pictures to upload before it may go out. */
export function needsUpload(p: OutboxEntry): boolean {
  return p.pictures?.some((pic) => pic.url === undefined) === true;
}

/** What goes out: the message's data, with its kept pictures as the wire names them. */
function dataOf(p: OutboxEntry): Record<string, unknown> {
  if (!p.pictures) return p.data;
  return { ...p.data, pictures: p.pictures.map(({ url, width, height }) => ({ url, width, height })) };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The client id a received message record carries, if any. */
export function echoedId(record: unknown): string | undefined {
  if (!isObject(record)) return undefined;
  const id = record.clientId;
  return typeof id === "string" && id !== "" ? id : undefined;
}

/**
 * A plain record of one of the student's own messages: its conversation's event, teacher id and text, or
 * undefined for anything else (the other party's, a withdrawn one, one with a client id).
 */
export function ownPlainEcho(
  event: string,
  record: unknown,
): { parent: boolean; teacherId: string; text: string; id: string } | undefined {
  if (!isObject(record) || echoedId(record) !== undefined || record.reedit === true) return undefined;
  const id = typeof record.id === "string" || typeof record.id === "number" ? String(record.id) : undefined;
  if (id === undefined) return undefined;
  const parent = event === "msgChild" || event === "msgChild2";
  const own = parent ? record.teacherSay : record.userSay;
  const other = parent ? record.userSay : record.teacherSay;
  if (typeof own !== "string" || own === "" || (other !== "" && other !== undefined)) return undefined;
  const teacher = record.teacher;
  const teacherId = isObject(teacher) && (typeof teacher.id === "number" || typeof teacher.id === "string");
  return { parent, teacherId: teacherId ? String(teacher.id) : "", text: own, id };
}

/** A refusal's client id, reason and, for over quota, the wait the server asks for. */
function refusalOf(arg: unknown): { clientId: string; reason: string; retryMs?: number } | undefined {
  if (!isObject(arg) || typeof arg.clientId !== "string" || arg.clientId === "") return undefined;
  const reason = typeof arg.reason === "string" && arg.reason !== "" ? arg.reason : "refused";
  const seconds = arg.retryAfterSeconds;
  const retryMs = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined;
  return { clientId: arg.clientId, reason, retryMs };
}

export class Outbox {
  /** Oldest first, not-sent ones included; observed by the conversation, which shows these as its last own rows. */
  readonly pending = observable.array<Pending>([], { deep: false });
  /** Whether the current connection has announced its rooms, after which messages may go out. */
  private ready = false;
  /** Whether the server takes client ids: learned on each connection. */
  private takesIds = false;
  /** Client ids that went out on the current connection and have not come back, with their resend timers. */
  private readonly onTheWay = new Map<string, ReturnType<typeof setTimeout> | undefined>();
  private readonly retries = new Map<string, number>();
  /** Client ids that went out at least once, so a plain echo may stand for them. */
  private readonly wentOut = new Set<string>();
  /** Live-connection time each message has waited for an answer, and when its current stretch began. */
  private readonly waited = new Map<string, number>();
  private readonly waitingSince = new Map<string, number>();
  private readonly deadlines = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly quotaTimers = new Map<string, ReturnType<typeof setTimeout>>();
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
  /** Messages whose pictures are being uploaded, with the way to stop it. */
  private readonly uploading = new Map<string, AbortController>();
  /** Messages whose upload waits to be tried again, and how often it was tried. */
  private readonly uploadTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly uploadTries = new Map<string, number>();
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
    const clientId = this.newId();
    const entry: OutboxEntry = {
      clientId,
      owner: new Storage().name,
      event,
      room: message.room,
      data: { ...message.data, clientId },
      ...(notBefore === undefined || notBefore <= this.now() ? {} : { notBefore }),
    };
    this.enqueue(pendingOf(entry, undefined));
    return clientId;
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
    const clientId = this.newId();
    const entry: OutboxEntry = {
      clientId,
      owner: new Storage().name,
      event,
      room: message.room,
      data: { ...message.data, clientId },
      pictures: pictures.map((p, i) => ({
        id: `${clientId}-${i + 1}`,
        blob: p.blob,
        width: p.width,
        height: p.height,
      })),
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
    this.waited.delete(clientId);
    this.retries.delete(clientId);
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
    this.store.add(this.entryOf(pending)).then(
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
    this.retries.clear();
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
        this.wentOut.has(p.clientId) &&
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
    for (const t of this.quotaTimers.values()) clearTimeout(t);
    this.quotaTimers.clear();
    this.waited.clear();
    this.wentOut.clear();
    this.retries.clear();
    this.pending.clear();
    for (const clientId of [...this.uploading.keys(), ...this.uploadTimers.keys()]) this.stopUpload(clientId);
    this.progress.clear();
    this.store.clear().catch((e: unknown) => console.log(`Outbox not cleared: ${String(e)}`));
  }

  private find(clientId: string): Pending | undefined {
    return this.pending.find((p) => p.clientId === clientId);
  }

  private entryOf(p: Pending): OutboxEntry {
    const { clientId, owner, event, room, data, failed, notBefore, pictures } = p;
    return {
      clientId,
      owner,
      event,
      room,
      data,
      ...(failed === undefined ? {} : { failed }),
      ...(notBefore === undefined ? {} : { notBefore }),
      ...(pictures === undefined ? {} : { pictures }),
    };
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
    this.waited.delete(clientId);
    if (reason === "over quota") {
      // Tried again by itself once the quota allows; until then it holds its place, so order is kept.
      this.setState(clientId, "quota");
      const wait = Math.min(QUOTA_RETRY_MAX_MS, Math.max(1000, retryMs ?? QUOTA_RETRY_MS));
      const epoch = this.epoch;
      clearTimeout(this.quotaTimers.get(clientId));
      this.quotaTimers.set(
        clientId,
        setTimeout(() => {
          this.quotaTimers.delete(clientId);
          if (epoch !== this.epoch) return;
          this.setState(clientId, "sending");
          this.pump();
        }, wait),
      );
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
    this.store.put(p.seq, this.entryOf(p)).catch((e: unknown) => console.log(`Outbox entry not kept: ${String(e)}`));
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

  private forgetState(clientId: string): void {
    this.stopUpload(clientId);
    this.uploadTries.delete(clientId);
    this.retries.delete(clientId);
    this.waited.delete(clientId);
    this.wentOut.delete(clientId);
    clearTimeout(this.quotaTimers.get(clientId));
    this.quotaTimers.delete(clientId);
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
      if (p.notBefore !== undefined && p.notBefore > now && !this.onTheWay.has(p.clientId)) {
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
      if (this.onTheWay.has(p.clientId)) continue;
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
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (this.takesIds) {
      const tries = this.retries.get(p.clientId) ?? 0;
      this.retries.set(p.clientId, tries + 1);
      const wait = Math.min(RETRY_MAX_MS, RETRY_MS * 2 ** Math.min(tries, 6));
      // The server may have dropped it unheard (too many events) or the connection died under it unnoticed.
      timer = setTimeout(() => {
        this.onTheWay.delete(p.clientId);
        this.pump();
      }, wait);
    }
    this.onTheWay.set(p.clientId, timer);
    this.wentOut.add(p.clientId);
    this.watch(p.clientId);
    this.channel.emit(p.event, { room: p.room, data: dataOf(p) });
  }

  // Pictures

  /** Uploads the message's pictures not yet kept, one after the other; then the message may go out. */
  private startUpload(p: Pending): void {
    const { clientId } = p;
    if (this.uploading.has(clientId) || this.uploadTimers.has(clientId)) return;
    const control = new AbortController();
    this.uploading.set(clientId, control);
    const epoch = this.epoch;
    const stillWanted = () => !control.signal.aborted && epoch === this.epoch && this.find(clientId) !== undefined;
    void (async () => {
      for (const picture of p.pictures ?? []) {
        if (picture.url !== undefined) continue;
        const result = await this.upload(
          picture.id,
          picture.blob,
          action((sent: number) => this.progress.set(picture.id, sent)),
          control.signal,
        ).catch((): UploadResult => ({ kind: "later" }));
        if (!stillWanted()) return;
        if (result.kind === "stored") {
          this.pictureStored(clientId, picture.id, result.picture);
          continue;
        }
        this.uploading.delete(clientId);
        action(() => this.progress.delete(picture.id))();
        if (result.kind === "refused") {
          this.fail(clientId, result.reason);
          return;
        }
        const tries = (this.uploadTries.get(clientId) ?? 0) + 1;
        this.uploadTries.set(clientId, tries);
        const wait = result.retryAfterMs ?? Math.min(RETRY_MAX_MS, UPLOAD_RETRY_MS * 2 ** Math.min(tries - 1, 5));
        this.uploadTimers.set(
          clientId,
          setTimeout(() => {
            this.uploadTimers.delete(clientId);
            if (epoch === this.epoch) this.pump();
          }, wait),
        );
        return;
      }
      if (this.uploading.get(clientId) === control) this.uploading.delete(clientId);
      this.uploadTries.delete(clientId);
      this.pump();
    })();
  }

  /** One picture is kept at the server: its address is written into the message, here and in the store. */
  private pictureStored(clientId: string, pictureId: string, kept: PictureWire): void {
    const at = this.pending.findIndex((q) => q.clientId === clientId);
    if (at < 0) return;
    const old = this.pending[at] as Pending;
    const pictures = (old.pictures ?? []).map((pic) =>
      pic.id === pictureId
        ? {
            ...pic,
            url: kept.url,
            width: kept.width,
            height: kept.height,
            ...(kept.thumb ? { thumb: kept.thumb } : {}),
          }
        : pic,
    );
    const next: Pending = { ...old, pictures };
    this.pending[at] = next;
    this.progress.set(pictureId, 1);
    this.persist(next);
  }

  private stopUpload(clientId: string): void {
    this.uploading.get(clientId)?.abort();
    this.uploading.delete(clientId);
    clearTimeout(this.uploadTimers.get(clientId));
    this.uploadTimers.delete(clientId);
  }

  /** Counts live-connection time towards the bound on an answer, from now. */
  private watch(clientId: string): void {
    if (this.deadlines.has(clientId)) return;
    const left = ANSWER_MS - (this.waited.get(clientId) ?? 0);
    this.waitingSince.set(clientId, this.now());
    this.deadlines.set(
      clientId,
      setTimeout(() => this.fail(clientId, NO_ANSWER), Math.max(0, left)),
    );
  }

  /** Stops counting towards the bound, keeping the time waited. */
  private pause(clientId: string): void {
    const deadline = this.deadlines.get(clientId);
    if (deadline === undefined) return;
    clearTimeout(deadline);
    this.deadlines.delete(clientId);
    const since = this.waitingSince.get(clientId) ?? this.now();
    this.waitingSince.delete(clientId);
    this.waited.set(clientId, (this.waited.get(clientId) ?? 0) + Math.max(0, this.now() - since));
  }

  private stopTimer(clientId: string): void {
    const timer = this.onTheWay.get(clientId);
    if (timer !== undefined) clearTimeout(timer);
    this.onTheWay.delete(clientId);
  }

  private stopTimers(): void {
    this.stopHold();
    for (const timer of this.onTheWay.values()) if (timer !== undefined) clearTimeout(timer);
    this.onTheWay.clear();
    for (const clientId of [...this.deadlines.keys()]) this.pause(clientId);
  }
}
