// Writes the student's data to the device (platform/keptReply.ts) as a start-up reply, so the next start can draw
// the home frame from it at once: after each usable reply, and a little after each live change, with the changes
// folded in (the records are written back in the reply's own shape). Every write is off the path of a frame: it
// waits for a pause and for the browser's idle time, and the page going away writes what waits in its next task.

import type { Reason } from "../class/courseCourseListArrangeListReason";
import type { Say, Teacher2 } from "../class/teacherTeacher2SayVersion";
import type { AppState } from "../core/appState";
import { Storage } from "../core/storage";
import { type KeptParts, keepReply } from "../platform/keptReply";
import type { HomeLists } from "./resync";
import { unreadSeedOf } from "./unreadCounts";

/** After a fresh reply, and after the last of a run of live changes, this long before writing. */
export const AFTER_REPLY_MS = 1000;
export const AFTER_CHANGE_MS = 3000;

/** What is written: the state the home frame shows. */
export type KeptSource = { appState: AppState; lists: HomeLists };

/** A message in the reply's shape; the decoder asks for the student's name in each. */
function sayWire(say: Say, name: string): Record<string, unknown> {
  const wire: Record<string, unknown> = {
    id: say.id,
    childName: name,
    read: say.read,
    reedit: say.reedit,
    teacherSay: say.teacherSay,
    userSay: say.userSay,
    time: say.time,
    createdAt: say.createdAt,
    subject: say.subject,
    teacher: say.teacher,
  };
  if (say.clientId !== undefined) wire.clientId = say.clientId;
  if (say.pictures !== undefined) wire.pictures = say.pictures;
  return wire;
}

function teacherWire(t: Teacher2): Record<string, unknown> {
  return { id: t.id, head: t.head, name: t.name };
}

function reasonWire(r: Reason, name: string): Record<string, unknown> {
  return { ...r, childName: name };
}

/**
 * The start-up reply that stands for what `source` shows now, in the parts it is kept in: the reply with its
 * message lists empty, the two message lists, and their unread counts (each as JSON text).
 */
export function keptPartsOf({ appState, lists }: KeptSource, name: string): KeptParts {
  const data = [
    appState.course,
    appState.arrange,
    appState.sayRoom,
    [],
    [],
    lists.teachers.map(teacherWire),
    lists.reasons.map((r) => reasonWire(r, name)),
  ];
  const messages = [lists.parentSays.map((s) => sayWire(s, name)), lists.teacherSays.map((s) => sayWire(s, name))];
  return {
    reply: JSON.stringify([{ data }]),
    messages: JSON.stringify(messages),
    unread: JSON.stringify(unreadSeedOf(lists)),
  };
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

export class ReplyKeeper {
  private source: (() => KeptSource) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private waiting = false;
  /** When the data shown was last current. */
  private dataAt = 0;
  /**
   * Hidden: what waits is written in the next task, not in the event. A page being unloaded (a reload, a
   * navigation) fires this too, and there the write could never finish (its encryption answers in a later task of a
   * page that is gone), while serialising the reply would hold up the next page's start.
   */
  private readonly hidden = () => {
    if (document.visibilityState === "hidden") setTimeout(() => this.writeNow(), 0);
  };

  /** The home frame's state is what is kept, from now until `detach`. */
  attach(source: () => KeptSource): void {
    this.source = source;
    if (this.waiting) this.schedule(AFTER_REPLY_MS);
    if (typeof document !== "undefined") {
      document.addEventListener("visibilitychange", this.hidden);
      window.addEventListener("pagehide", this.hidden);
    }
  }

  /** The home frame is gone (a sign-out among others): nothing more is written. */
  detach(): void {
    this.source = undefined;
    this.cancel();
    this.dataAt = 0;
    if (typeof document !== "undefined") {
      document.removeEventListener("visibilitychange", this.hidden);
      window.removeEventListener("pagehide", this.hidden);
    }
  }

  /** When the data on screen was last current (0 when unknown). */
  get lastCurrent(): number {
    return this.dataAt;
  }

  /** A fresh reply is shown (its data current at `at`). */
  fresh(at = Date.now()): void {
    this.dataAt = Math.max(this.dataAt, at);
    this.schedule(AFTER_REPLY_MS);
  }

  /** A kept reply is shown: current at `at`, and nothing to write. */
  shownKept(at: number): void {
    this.dataAt = at;
  }

  /** A live change was folded into what is shown. */
  changed(at = Date.now()): void {
    this.dataAt = Math.max(this.dataAt, at);
    this.schedule(AFTER_CHANGE_MS);
  }

  private schedule(ms: number): void {
    this.waiting = true;
    // Told before the frame that shows it started: written once it has.
    if (!this.source) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      whenIdle(() => this.writeNow());
    }, ms);
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = false;
  }

  /** Writes what waits, now. */
  writeNow(): void {
    const source = this.source;
    if (!this.waiting || !source) return;
    this.cancel();
    const name = new Storage().name;
    let parts: KeptParts;
    try {
      parts = keptPartsOf(source(), name);
    } catch (e) {
      console.log(`Reply not kept on the device: ${String(e)}`);
      return;
    }
    void keepReply(name, this.dataAt || Date.now(), parts);
  }
}

/** The process's keeper. */
export const replyKeeper = new ReplyKeeper();
