// What the console derives from the student's lists: its conversations, lessons by day and the senders of messages.

import type { Child, Group, Room, Say } from "./api";

export interface Conversation {
  /** 0 for the parent. */
  teacherId: number;
  name: string;
  subjects: string[];
  says: Say[];
  /** The student's messages the other side has not read. */
  unreadByOther: number;
  /** The other side's messages the student has not read. */
  unreadByStudent: number;
}

/** Whether the student wrote the message (and not the teacher or the parent). */
export function byStudent(say: Say): boolean {
  return say.teacher.id === "0" ? say.teacherSay !== "" : say.userSay !== "";
}

export function textOf(say: Say): string {
  return say.teacherSay !== "" ? say.teacherSay : say.userSay;
}

/** The parent conversation first, then one per teacher of the student, in room order. */
export function conversations(child: Child, parentName: string): Conversation[] {
  const make = (teacherId: number, name: string, subjects: string[], says: Say[]): Conversation => ({
    teacherId,
    name,
    subjects,
    says,
    unreadByOther: says.filter((s) => byStudent(s) && !s.read).length,
    unreadByStudent: says.filter((s) => !byStudent(s) && !s.read).length,
  });
  const out = [make(0, parentName, [], child.parentSays)];
  const byTeacher = new Map<string, { name: string; subjects: string[] }>();
  for (const r of child.rooms) {
    const entry = byTeacher.get(r.idTeacher) ?? { name: r.teacherName, subjects: [] };
    if (!entry.subjects.includes(r.subject)) entry.subjects.push(r.subject);
    byTeacher.set(r.idTeacher, entry);
  }
  for (const [id, t] of byTeacher) {
    out.push(
      make(
        Number(id),
        t.name,
        t.subjects,
        child.teacherSays.filter((s) => s.teacher.id === id),
      ),
    );
  }
  return out;
}

/** Adds a new message or replaces the one with its id, as the client does; answers whether anything changed. */
export function upsertSay(child: Child, say: Say): void {
  const list = say.teacher.id === "0" ? child.parentSays : child.teacherSays;
  const i = list.findIndex((s) => s.id === say.id);
  if (i >= 0) list[i] = say;
  else list.push(say);
}

/** A group's lesson day "yyyy-MM-dd": the group is dated two calendar days before it. */
export function lessonDay(createdAt: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(createdAt);
  if (!m) return "";
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 2));
  return d.toISOString().slice(0, 10);
}

export interface Dated<T> {
  day: string;
  list: T[];
}

/** Groups with their lesson days, the nearest days first from today on, then the past ones, latest first. */
export function byDay<T>(groups: Group<T>[], today: string): Dated<T>[] {
  const dated = groups.map((g) => ({ day: lessonDay(g.createdAt), list: g.list }));
  const ahead = dated.filter((g) => g.day >= today).sort((a, b) => a.day.localeCompare(b.day));
  const past = dated.filter((g) => g.day < today).sort((a, b) => b.day.localeCompare(a.day));
  return [...ahead, ...past];
}

/** The teacher-and-subject pairs the student has, as "teacherId|subject" choices. */
export function roomChoices(rooms: Room[]): { value: string; teacherId: number; subject: string; label: string }[] {
  return rooms.map((r) => ({
    value: `${r.idTeacher}|${r.subject}`,
    teacherId: Number(r.idTeacher),
    subject: r.subject,
    label: `${r.teacherName}`,
  }));
}

/** A local calendar day "yyyy-MM-dd". */
export function localDay(at: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}`;
}

/** A local date and time for a datetime-local field, "yyyy-MM-ddTHH:mm:ss". */
export function localDateTime(at: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${localDay(at)}T${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}`;
}

/** The photo addresses typed or kept in a field: one per line, blank lines dropped. */
export function lines(text: string): string[] {
  return text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
}
