// In-place list changes made by the home frame's live events. Pure: no network, no drawing, so they are unit-testable.

/** The parts of a message record these changes look at. */
export type Message = { id: unknown; read: boolean; teacher: unknown };

/** The part of a room entry the teacher-message check looks at. */
export type Room = { idTeacher: unknown };

/**
 * Whether two received ids name the same thing. Ids arrive as JSON texts or numbers depending on where they come
 * from (a room's `idTeacher`, a relayed `messageAll` text, a message's `teacher.id`), so a number and its decimal
 * text count as equal; anything else compares by value.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const scalar = (v: unknown) => typeof v === "string" || typeof v === "number";
  return scalar(a) && scalar(b) && String(a) === String(b);
}

/**
 * A test equal to `sameId(other, id)` that makes no text of each id it is given: a live event compares one id with
 * every message of a long list.
 */
export function sameIdAs(id: unknown): (other: unknown) => boolean {
  if (typeof id === "number") {
    const text = String(id);
    return (other) => other === id || other === text;
  }
  if (typeof id === "string") {
    const n = Number(id);
    const number = String(n) === id ? n : undefined;
    return (other) => other === id || (number !== undefined && other === number);
  }
  return (other) => other === id;
}

/** The `id` of a message's `teacher` object; fails when the message has no teacher object (an array is none). */
export function teacherIdOf(message: Message): unknown {
  const teacher = message.teacher;
  if (teacher === null || typeof teacher !== "object" || Array.isArray(teacher)) {
    throw new TypeError(`message ${String(message.id)} has no teacher object`);
  }
  return (teacher as { id?: unknown }).id;
}

/** Where each id first stands in a list, and how much of the list is indexed. */
type IdIndex = { first: Map<string, number>; indexed: number };
const indexes = new WeakMap<readonly Message[], IdIndex>();

/** For text and number ids `sameId` is equality of their texts, so the text is the key. */
export function idKey(id: unknown): string | undefined {
  return typeof id === "string" || typeof id === "number" ? String(id) : undefined;
}

/**
 * The position of the first message whose id is the same as `id` (as `sameId`), or -1. A live event looks one id
 * up in a list of thousands: the positions are indexed once per list and then only for what was appended since.
 * The home frame's lists only grow at their end or are replaced whole (a reload); should one have been changed
 * otherwise, a found position that no longer holds the id makes the index start afresh.
 */
export function indexOfId(list: readonly Message[], id: unknown): number {
  const key = idKey(id);
  if (key === undefined) return list.findIndex((m) => m.id === id);
  let index = indexes.get(list);
  if (!index || index.indexed > list.length) {
    index = { first: new Map(), indexed: 0 };
    indexes.set(list, index);
  }
  for (; index.indexed < list.length; index.indexed++) {
    const k = idKey(list[index.indexed]?.id);
    if (k !== undefined && !index.first.has(k)) index.first.set(k, index.indexed);
  }
  const at = index.first.get(key);
  if (at === undefined || sameId(list[at]?.id, id)) return at ?? -1;
  indexes.delete(list);
  const same = sameIdAs(id);
  return list.findIndex((m) => same(m.id));
}

/** Indexes the positions of `list` now, so the first live event that looks an id up does not pay for it. */
export function indexIds(list: readonly Message[]): void {
  indexOfId(list, "");
}

/** Forgets the positions indexed for `list`, after it was rewritten in place other than at its end. */
export function forgetIds(list: readonly unknown[]): void {
  indexes.delete(list as readonly Message[]);
}

/** Replaces the first message with the same `id`, or appends. Returns what happened. */
export function upsert<T extends Message>(list: T[], message: T): "replaced" | "appended" {
  const at = indexOfId(list, message.id);
  if (at >= 0) {
    list[at] = message;
    return "replaced";
  }
  list.push(message);
  return "appended";
}

/**
 * A teacher's message: replaces the one with the same `id`; otherwise appends it only when one of the student's
 * rooms is with that teacher, and drops it when none is.
 */
export function upsertTeacherMessage<T extends Message>(
  list: T[],
  message: T,
  rooms: readonly Room[],
): "replaced" | "appended" | "dropped" {
  const known = indexOfId(list, message.id) >= 0;
  const teacherId = teacherIdOf(message);
  if (!known && !rooms.some((room) => sameId(room.idTeacher, teacherId))) return "dropped";
  return upsert(list, message);
}

/** `messageAll`: marks read every message of that teacher. Returns how many flags changed. */
export function markTeacherRead<T extends Message>(
  list: readonly T[],
  teacherId: unknown,
  only: (message: T) => boolean = () => true,
): number {
  let changed = 0;
  const same = sameIdAs(teacherId);
  for (const message of list) {
    if (same(teacherIdOf(message)) && only(message)) {
      if (!message.read) changed++;
      message.read = true;
    }
  }
  return changed;
}

/** `msgChildAll` and `reasonAll`: marks every entry read (of those `only` names). */
export function markAllRead<T extends { read: unknown }>(
  list: readonly T[],
  only: (entry: T) => boolean = () => true,
): void {
  for (const entry of list) if (only(entry)) entry.read = true;
}

/** Element 0 of a `messageAll` argument, which arrives as a list (the teacher id, then ""). */
export function messageAllTeacher(arg: unknown): unknown {
  if (!Array.isArray(arg) || arg.length === 0) throw new TypeError("messageAll: expected a list with a teacher id");
  return arg[0];
}

/** The text form of a `childName` argument. */
export function textOf(p: unknown): string {
  if (typeof p === "string") return p;
  if (p !== null && typeof p === "object") return JSON.stringify(p);
  return String(p);
}

/** What a `childName` announcement asks of this client. */
export type ChildNameAction =
  { kind: "checkToken"; token: string } | { kind: "reload" } | { kind: "join"; text: string };

/** Texts longer than 33 characters are tokens; "reason" reloads; any other text reloads and joins its room. */
export function childNameAction(p: unknown): ChildNameAction {
  const text = textOf(p);
  if (text.length > 33) return { kind: "checkToken", token: text };
  if (text === "reason") return { kind: "reload" };
  return { kind: "join", text };
}
