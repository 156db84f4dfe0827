// The signed-in session's messages, and the one way to change them. Every writer goes through here: the home
// frame's live events (`msgHelp`, `msgChild` and the read marks), an open conversation's own events (`msgHelp2`,
// `msgChild2`), the outbox's arrivals and reading afresh. The records stay plain objects in plain lists (a
// revision, never deep observables); what is derived from them — the unread counts, the id indexes, an open
// conversation's part — is kept here, in step with each change, so no screen mirrors a list by hand.

import type { Say } from "../class/teacherTeacher2SayVersion";
import {
  indexIds,
  indexOfId,
  markAllRead,
  markTeacherRead,
  type Room,
  sameId,
  teacherIdOf,
  upsert,
  upsertTeacherMessage,
} from "./liveLists";
import type { MessageLists } from "./resync";
import { mergeById } from "./resync";
import { UnreadCounts } from "./unreadCounts";

/** An open conversation's list, which the store keeps in step; `changed` redraws it. */
export type ConversationView = {
  /** "0" for the parent's conversation, otherwise the room's `idTeacher`. */
  readonly teacherId: string;
  readonly says: Say[];
  changed(): void;
};

const NO_LISTS: MessageLists = { parentSays: [], teacherSays: [] };

// The student's own messages: her words alone (one that also holds the other side's counts as theirs).
const ownTeacherMessage = (say: Say): boolean => say.userSay !== "" && say.teacherSay === "";
const ownParentMessage = (say: Say): boolean => say.teacherSay !== "" && say.userSay === "";

/** A teacher's conversation, oldest first: the messages of `list` from that teacher (one without a teacher is none's). */
export function conversationPart(list: readonly Say[], teacherId: unknown): Say[] {
  return list.filter((say) => {
    try {
      return sameId(teacherIdOf(say), teacherId);
    } catch {
      return false;
    }
  });
}

export class MessageStore {
  /** The unread message counts, which the dots and the message overview's badges observe. */
  readonly unread: UnreadCounts;
  private readonly views = new Set<ConversationView>();
  private readonly listeners = new Set<() => void>();

  constructor(
    /** The home frame's two lists (a reload hands it new ones). */
    private readonly lists: () => MessageLists = () => NO_LISTS,
    /** The student's rooms: a teacher's message is kept only when one is with that teacher. */
    private readonly rooms: () => readonly Room[] = () => [],
  ) {
    this.unread = new UnreadCounts(lists());
  }

  /** Counts afresh: at the start, after a reload, and when the lists changed in ways not told. */
  recount(): void {
    this.unread.reset(this.lists());
    this.told();
  }

  /** Indexes the lists' ids now, so the first live event that looks one up does not pay for it. */
  index(): void {
    const { teacherSays, parentSays } = this.lists();
    indexIds(teacherSays);
    indexIds(parentSays);
  }

  /** `msgHelp`: a teacher's message, new or changed; dropped when no room is with that teacher. */
  teacherMessage(say: Say): void {
    const list = this.lists().teacherSays;
    const old = list[indexOfId(list, say.id)];
    const done = upsertTeacherMessage(list, say, this.rooms());
    if (done !== "dropped") this.unread.teacherMessage(old, say, list);
    this.told();
  }

  /** `msgChild`: a parent's message, new or changed. */
  parentMessage(say: Say): void {
    const list = this.lists().parentSays;
    const old = list[indexOfId(list, say.id)];
    upsert(list, say);
    this.unread.parentMessage(old, say, list);
    this.told();
  }

  /**
   * `messageAll`: the student read that teacher's messages. Her own keep their flag, which says whether the
   * teacher has read them (the server sends them again when that changes).
   */
  teacherRead(teacherId: unknown): void {
    try {
      markTeacherRead(this.lists().teacherSays, teacherId, (say) => !ownTeacherMessage(say));
    } catch (error) {
      // Marked up to the message that failed: the counts follow what the list holds now.
      this.recount();
      throw error;
    }
    this.unread.teacherRead(teacherId);
    this.told();
  }

  /** `msgChildAll`: the student read the parent's messages; her own keep their flag, as above. */
  parentRead(): void {
    markAllRead(this.lists().parentSays, (say) => !ownParentMessage(say));
    this.unread.parentRead();
    this.told();
  }

  /** An open conversation follows its part of the messages from now on; answers the way to stop. */
  open(view: ConversationView): () => void {
    this.views.add(view);
    return () => this.views.delete(view);
  }

  /**
   * `msgHelp2` / `msgChild2`, the open conversation's own events: the message takes the place of the one with its
   * id, or is added when it is of that conversation (the parent's takes every one).
   */
  conversationMessage(view: ConversationView, say: Say): void {
    const { says, teacherId } = view;
    if (teacherId === "0" || indexOfId(says, say.id) >= 0 || sameId(teacherIdOf(say), teacherId)) {
      // The parent's conversation works on the home frame's own list: what it puts there, the counts must know.
      const shared = says === this.lists().parentSays;
      const old = shared ? says[indexOfId(says, say.id)] : undefined;
      upsert(says, say);
      if (shared) this.unread.parentMessage(old, say, says);
    }
    view.changed();
    this.told();
  }

  /** One of the student's own messages came back (the outbox saw it): its conversation shows it at once. */
  arrived(view: ConversationView, say: Say): void {
    if (!sameId(teacherIdOf(say), view.teacherId)) return;
    upsert(view.says, say);
    view.changed();
    this.told();
  }

  /**
   * Reading afresh: the server's records (in its order) merged into the home frame's lists in place, then each
   * open conversation takes its part of them.
   */
  merge(fresh: MessageLists): MessageLists {
    const lists = this.lists();
    return {
      parentSays: mergeById(lists.parentSays, fresh.parentSays),
      teacherSays: mergeById(lists.teacherSays, fresh.teacherSays),
    };
  }

  /** After a merge (and what it kept meanwhile was handled again): the open conversations take their part. */
  merged(): void {
    const lists = this.lists();
    for (const view of [...this.views]) {
      if (view.teacherId === "0") {
        if (view.says !== lists.parentSays) mergeById(view.says, lists.parentSays);
      } else {
        mergeById(view.says, conversationPart(lists.teacherSays, view.teacherId));
      }
      view.changed();
    }
    this.told();
  }

  /** Hears of every change of the messages from now on (search reads them afresh); answers the way to stop. */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private told(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

let current: MessageStore | undefined;

/** The signed-in session's store: the home frame's while it lives, else one of its own (a conversation alone). */
export function sessionStore(): MessageStore {
  current ??= new MessageStore();
  return current;
}

/** The home frame makes the session's store over its lists; answers the way to let it go. */
export function startSessionStore(store: MessageStore): () => void {
  current = store;
  return () => {
    if (current === store) current = undefined;
  };
}
