// Reading afresh after the live channel came up without the events it missed (the first connection, which joins
// the rooms only after the start-up reply was made; a server restart; a long loss): the start-up reply is fetched
// again, its messages are merged into the home frame's own lists, in place, so the open conversation and the badges
// keep working on the same list objects, and the rest of the reply (courses, arrangements, rooms, teachers, course
// log) takes the place of what the frame had.

import type { Reason } from "../class/courseCourseListArrangeListReason";
import { jsonSay, type Say, type Teacher2 } from "../class/teacherTeacher2SayVersion";
import { Http } from "../net/http";
import { Http2 } from "../net/http2";
import { startUpData, startUpList } from "../net/startUp";
import { forgetIds, idKey } from "./liveLists";
import type { UnreadSeed } from "./unreadCounts";

/** The two message lists of the home frame. */
export type MessageLists = { parentSays: Say[]; teacherSays: Say[] };

/**
 * The four lists the loader decoded, in this order. The home frame changes them in place. A frame drawn from the
 * device before its messages were read has empty message lists and the counts kept beside them (`unreadSeed`);
 * the lists with their messages follow.
 */
export type HomeLists = MessageLists & { teachers: Teacher2[]; reasons: Reason[]; unreadSeed?: UnreadSeed };

/**
 * Puts `fresh` (the server's records, in its order) into `list` in place: every record of `fresh`, in that order,
 * then the records of `list` whose id `fresh` lacks, in their order (they arrived after the server's answer was
 * made). No id appears twice; read flags and withdrawals are the server's. Answers the records of `fresh` that were
 * new to `list`.
 */
export function mergeById<T extends { id: unknown }>(list: T[], fresh: readonly T[]): T[] {
  const before = new Set<string>();
  for (const record of list) {
    const k = idKey(record.id);
    if (k !== undefined) before.add(k);
  }
  const added = fresh.filter((record) => {
    const k = idKey(record.id);
    return k !== undefined && !before.has(k);
  });
  const seen = new Set<string>();
  const merged: T[] = [];
  for (const record of [...fresh, ...list]) {
    const k = idKey(record.id);
    if (k !== undefined) {
      if (seen.has(k)) continue;
      seen.add(k);
    }
    merged.push(record);
  }
  for (let i = 0; i < merged.length; i++) list[i] = merged[i] as T;
  list.length = merged.length;
  forgetIds(list);
  return added;
}

/** The parent and teacher messages of a start-up reply; fails on a reply the loader could not use either. */
export function messagesOf(reply: unknown[]): MessageLists {
  const data = startUpData(reply);
  return { parentSays: jsonSay(startUpList(data, 3)), teacherSays: jsonSay(startUpList(data, 4)) };
}

/** Where merged records go: the session's message store (`MessageStore`). */
/** Where a read's messages go; `merge` answers those that were new to the lists. */
export type MergeTarget = { merge(fresh: MessageLists): MessageLists; merged(): void };

/** Decodes the rest of a start-up reply (fails on one that cannot be used) and answers how to put it in place. */
export type RestOfReply = (reply: unknown[]) => () => void;

/**
 * When to read afresh, for one home frame. Its first connection does unless the channel was already up when the
 * frame started (then its rooms were joined before the loader's read): what the server stored between making the
 * loader's reply and joining the rooms reached no one. A later connection that the server did not recover does,
 * and so does any after a read that failed. Live events that arrive while a read is under way are kept and
 * handled again after it, so the older answer never undoes them.
 */
export class Resync {
  private connectedBefore: boolean;
  private stale = false;
  private running = false;
  private again = false;
  private journal: [string, unknown][] | undefined;

  constructor(
    /** The session's messages, which take the merged records. */
    private readonly store: MergeTarget,
    /** Handles a kept message event again. */
    private readonly replay: (event: string, arg: unknown) => void,
    private readonly redraw: () => void,
    alreadyConnected: boolean,
    private readonly read: () => Promise<unknown[]> = () => new Http().getChild(),
    private readonly rest: RestOfReply = () => () => {},
    /**
     * Told of each message the read brought that the lists lacked, as its live event would have: an own message
     * still on its way may be among them, and must take its bubble's place in the same step, not at its echo.
     */
    private readonly arrived: (event: string, record: Say) => void = (event, record) =>
      Http2.instance().outbox.received(event, record),
  ) {
    this.connectedBefore = alreadyConnected;
  }

  /** A live event the frame has just handled. */
  noted(event: string, arg: unknown): void {
    this.journal?.push([event, arg]);
  }

  connected(recovered: boolean): void {
    const first = !this.connectedBefore;
    this.connectedBefore = true;
    if (!first && recovered && !this.stale) return;
    this.stale = true;
    if (this.running) {
      this.again = true;
      return;
    }
    void this.run();
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      do {
        this.again = false;
        this.journal = [];
        try {
          const reply = await this.read();
          const fresh = messagesOf(reply);
          const putRest = this.rest(reply);
          const added = this.store.merge(fresh);
          for (const record of added.parentSays) this.arrived("msgChild", record);
          for (const record of added.teacherSays) this.arrived("msgHelp", record);
          putRest();
          const kept = this.journal;
          this.journal = undefined;
          for (const [event, arg] of kept) this.replay(event, arg);
          this.stale = false;
          this.redraw();
          this.store.merged();
        } catch (e) {
          // Tried again at the next connection; the live events keep coming meanwhile.
          console.log(`Messages not read afresh: ${String(e)}`);
        } finally {
          this.journal = undefined;
        }
      } while (this.again);
    } finally {
      this.running = false;
    }
  }
}
