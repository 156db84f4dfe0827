// The unread counts of the home frame's message lists, kept up to date by its live handlers: a new, replaced or
// read message changes the counts it belongs to without walking the lists. Each badge reads only its own count
// (an observable map entry), so a live message redraws the badges whose number it changes and no other.

import { action, computed, makeObservable, type ObservableMap, observable } from "mobx";
import { isUnreadMessage } from "../../shared/unread";
import type { Say } from "../class/teacherTeacher2SayVersion";
import { idKey } from "./liveLists";

// Only the other party's texts count: the parent writes in `userSay`, a teacher in `teacherSay`.
export const isUnreadParent = (say: Say): boolean => isUnreadMessage(say.read, say.userSay);
export const isUnreadTeacher = (say: Say): boolean => isUnreadMessage(say.read, say.teacherSay);

/** The text of an id that arrives as a text or a number, which count as the same id. */
function idText(value: unknown): string | undefined {
  return typeof value === "string" || typeof value === "number" ? String(value) : undefined;
}

function teacherIdText(say: Say): string | undefined {
  const teacher = say.teacher;
  return teacher !== null && typeof teacher === "object" && !Array.isArray(teacher) ? idText(teacher.id) : undefined;
}

function roomKey(subject: string, teacherId: string): string {
  return `${subject}\u0000${teacherId}`;
}

/**
 * The counts as tallied when the messages were last kept on the device, so a frame drawn before its messages are
 * read shows them; from kept data, read back with `unreadSeedOf`.
 */
export type UnreadSeed = {
  parent: number;
  teacher: number;
  subjects: [string, number][];
  rooms: [string, number][];
};

/** What counts once `reset` takes lists: their messages, or the seed of lists whose messages are still to come. */
export type CountedLists = { parentSays: readonly Say[]; teacherSays: readonly Say[]; unreadSeed?: UnreadSeed };

/** The tallies of `lists`, as kept beside them. */
export function unreadSeedOf(lists: CountedLists): UnreadSeed {
  const subjects = new Map<string, number>();
  const rooms = new Map<string, number>();
  let teacher = 0;
  for (const say of lists.teacherSays) {
    if (!isUnreadTeacher(say)) continue;
    teacher++;
    if (typeof say.subject !== "string") continue;
    bump(subjects, say.subject, 1);
    const teacherId = teacherIdText(say);
    if (teacherId !== undefined) bump(rooms, roomKey(say.subject, teacherId), 1);
  }
  const parent = lists.parentSays.filter(isUnreadParent).length;
  return { parent, teacher, subjects: [...subjects], rooms: [...rooms] };
}

const count = (value: unknown) => (typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 0);

/** A seed as read back from the device; anything not in its shape reads as no count. */
export function unreadSeedFrom(value: unknown): UnreadSeed {
  const seed = (typeof value === "object" && value !== null ? value : {}) as Partial<Record<keyof UnreadSeed, unknown>>;
  const entries = (list: unknown): [string, number][] =>
    (Array.isArray(list) ? list : []).flatMap((entry: unknown) =>
      Array.isArray(entry) && typeof entry[0] === "string" && count(entry[1]) > 0
        ? [[entry[0], count(entry[1])] as [string, number]]
        : [],
    );
  return {
    parent: count(seed.parent),
    teacher: count(seed.teacher),
    subjects: entries(seed.subjects),
    rooms: entries(seed.rooms),
  };
}

export class UnreadCounts {
  /** Unread parent messages. */
  parent = 0;
  /** Unread teacher messages, whatever the subject. */
  teacher = 0;
  private readonly subjects: ObservableMap<string, number> = observable.map();
  private readonly rooms: ObservableMap<string, number> = observable.map();
  /**
   * What is counted, by message id, so a replaced or read message takes back exactly what it added, whichever
   * record object stands for it now (an open conversation may have put another one in the list's place).
   */
  private readonly counted = new CountedById();
  private readonly byTeacher = new Map<string, Set<Say>>();
  private readonly parentCounted = new CountedById();

  constructor(lists: CountedLists) {
    makeObservable(this, {
      parent: observable,
      teacher: observable,
      reset: action,
      teacherMessage: action,
      teacherRead: action,
      parentMessage: action,
      parentRead: action,
      anyParent: computed,
      parentDot: computed,
      teacherDot: computed,
    });
    this.reset(lists);
  }

  /** Whether any parent message is unread: the floating button draws its number only then. */
  get anyParent(): boolean {
    return this.parent > 0;
  }

  /** What of the parent count the dots' layout depends on: no dot (0), one (1), or the wide one beside "99" (100). */
  get parentDot(): number {
    return dotLayout(this.parent);
  }

  /** As `parentDot`, for the teacher count. */
  get teacherDot(): number {
    return dotLayout(this.teacher);
  }

  /** The unread teacher messages of a subject, whatever the teacher. */
  subject(subject: string): number {
    return this.subjects.get(subject) ?? 0;
  }

  /** The unread teacher messages of a subject from one teacher. */
  room(subject: string, teacherId: unknown): number {
    const id = idText(teacherId);
    return id === undefined ? 0 : (this.rooms.get(roomKey(subject, id)) ?? 0);
  }

  /** Counts the lists afresh: at the start, after a reload, and when the lists changed in ways not told. */
  reset(lists: CountedLists): void {
    this.counted.clear();
    this.byTeacher.clear();
    this.parentCounted.clear();
    const seed = lists.unreadSeed;
    if (seed) {
      this.subjects.replace(new Map(seed.subjects));
      this.rooms.replace(new Map(seed.rooms));
      this.teacher = seed.teacher;
      this.parent = seed.parent;
      return;
    }
    // Tallied in plain maps and written once: a start-up reply holds thousands of unread messages.
    const subjects = new Map<string, number>();
    const rooms = new Map<string, number>();
    for (const say of lists.teacherSays) if (isUnreadTeacher(say)) this.count(say, subjects, rooms);
    this.subjects.replace(subjects);
    this.rooms.replace(rooms);
    this.teacher = this.counted.size;
    for (const say of lists.parentSays) if (isUnreadParent(say)) this.parentCounted.add(say);
    this.parent = this.parentCounted.size;
  }

  /**
   * A teacher message was added (`old` undefined) or put in the place of `old`; `list` is the list as it now
   * stands.
   */
  teacherMessage(old: Say | undefined, now: Say, list: readonly Say[] = []): void {
    if (old) this.uncount(old, list);
    if (isUnreadTeacher(now)) {
      this.count(now, this.subjects, this.rooms);
      this.teacher = this.counted.size;
    }
  }

  /** Every message of that teacher was marked read. */
  teacherRead(teacherId: unknown): void {
    const id = idText(teacherId);
    for (const say of (id !== undefined && this.byTeacher.get(id)) || []) this.uncount(say);
  }

  /** A parent message was added (`old` undefined) or put in the place of `old`; `list` as above. */
  parentMessage(old: Say | undefined, now: Say, list: readonly Say[] = []): void {
    if (old) this.parentCounted.take(old, list);
    if (isUnreadParent(now)) this.parentCounted.add(now);
    this.parent = this.parentCounted.size;
  }

  /** Every parent message was marked read. */
  parentRead(): void {
    this.parentCounted.clear();
    this.parent = 0;
  }

  /** Adds an unread message to the sets and to the given subject and room tallies; the caller sets `teacher`. */
  private count(say: Say, subjects: Tally, rooms: Tally): void {
    if (this.counted.has(say)) return;
    this.counted.add(say);
    const teacherId = teacherIdText(say);
    if (teacherId !== undefined) {
      const own = this.byTeacher.get(teacherId);
      if (own) own.add(say);
      else this.byTeacher.set(teacherId, new Set([say]));
    }
    if (typeof say.subject !== "string") return;
    bump(subjects, say.subject, 1);
    if (teacherId !== undefined) bump(rooms, roomKey(say.subject, teacherId), 1);
  }

  /** Takes back what the record `now` in the place of `said` added, as it was when counted. */
  private uncount(said: Say, list: readonly Say[] = []): void {
    const say = this.counted.take(said, list);
    if (say === undefined) return;
    this.teacher = this.counted.size;
    const teacherId = teacherIdText(say);
    if (teacherId !== undefined) this.byTeacher.get(teacherId)?.delete(say);
    if (typeof say.subject !== "string") return;
    bump(this.subjects, say.subject, -1);
    if (teacherId !== undefined) bump(this.rooms, roomKey(say.subject, teacherId), -1);
  }
}

/**
 * The counted records, found by their id's text (a number and its text are one id; one without a usable id by
 * itself). A list may hold two records of one id, and each counts, as a walk over the list would count them.
 */
class CountedById {
  // One record per id as a rule; a list only for an id the lists hold twice (no array per message at a reset).
  private readonly byKey = new Map<unknown, Say | Say[]>();
  size = 0;

  has(say: Say): boolean {
    const same = this.byKey.get(keyOf(say));
    return same === say || (Array.isArray(same) && same.includes(say));
  }

  add(say: Say): void {
    const key = keyOf(say);
    const same = this.byKey.get(key);
    if (same === undefined) this.byKey.set(key, say);
    else if (Array.isArray(same)) same.push(say);
    else this.byKey.set(key, [same, say]);
    this.size++;
  }

  /**
   * Takes back the record counted for `said`: that object itself, or, where another object took its place in the
   * list unseen, the first counted under its id that `list` no longer holds (a record of the same id still listed
   * is another message's count). Answers what was taken, if anything was counted.
   */
  take(said: Say, list: readonly Say[] = []): Say | undefined {
    const key = keyOf(said);
    const same = this.byKey.get(key);
    if (same === undefined) return undefined;
    const all = Array.isArray(same) ? same : [same];
    let at = all.indexOf(said);
    if (at < 0) at = all.findIndex((say) => !list.includes(say));
    if (at < 0) return undefined;
    this.size--;
    if (!Array.isArray(same)) {
      this.byKey.delete(key);
      return same;
    }
    const [taken] = same.splice(at, 1);
    if (same.length === 1) this.byKey.set(key, same[0] as Say);
    return taken;
  }

  clear(): void {
    this.byKey.clear();
    this.size = 0;
  }
}

function keyOf(say: Say): unknown {
  return idKey(say.id) ?? say;
}

function dotLayout(count: number): number {
  if (count === 0) return 0;
  return count > 99 ? 100 : 1;
}

/** A count per key, observable or not. */
type Tally = Pick<Map<string, number>, "get" | "set" | "delete">;

function bump(map: Tally, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (next > 0) map.set(key, next);
  else map.delete(key);
}
