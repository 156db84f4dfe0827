// The arithmetic of the course screens: which day groups a subject shows and in which order, what counts as
// pending, the lesson mark and the seconds left. Pure, so it is unit-tested apart from the drawing.

import { calendarFields, parseDateTime } from "../../app/common2";
import type { Course } from "../../class/courseCourseListArrangeListReason";
import { shownNumber } from "../../class/decode";

/** 0: the course pane (pending = `after` false); 1: the arrangement pane (pending = `after2` false). */
export type Kind = 0 | 1;

/** The three keys the course screens read of any entry, in both panes. */
type Entry = { subject?: unknown; after?: unknown; after2?: unknown };

function entriesOf(group: Course): Entry[] {
  return group.list as Entry[];
}

/** Whether an entry is still pending in the given pane; the same rule as the home frame's counts. */
export function isPending(entry: Entry, kind: Kind): boolean {
  return kind === 0 ? !entry.after : !entry.after2;
}

/** The groups holding at least one entry of `subject`, latest `createdAt` first (compared code unit by code unit). */
export function filterOrder(groups: readonly Course[], subject: string): Course[] {
  const kept = groups.filter((group) => entriesOf(group).some((entry) => entry.subject === subject));
  // `<` on texts compares UTF-16 code units, and a text that is the start of another counts as earlier.
  return kept.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/**
 * The subject cells of a pane: the school subjects in their order, then every other subject its entries name, in
 * code-unit order, so an entry of a subject outside the list (which every count includes) can still be reached.
 */
export function subjectCells(groups: readonly Course[], subjects: readonly string[]): string[] {
  const listed = new Set(subjects);
  const others = new Set<string>();
  for (const group of groups) {
    for (const entry of entriesOf(group)) {
      if (typeof entry.subject === "string" && !listed.has(entry.subject)) others.add(entry.subject);
    }
  }
  return [...subjects, ...[...others].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))];
}

/** How many entries of one day are of `subject` and pending in the pane. */
export function countPending(entries: readonly Entry[], subject: string, kind: Kind): number {
  let n = 0;
  for (const entry of entries) if (entry.subject === subject && isPending(entry, kind)) n++;
  return n;
}

/** Whether any entry of any group is of `subject` and pending: the subject column's marker. */
export function isBeforeTime(groups: readonly Course[], subject: string, kind: Kind): boolean {
  return groups.some((group) => countPending(entriesOf(group), subject, kind) > 0);
}

/** The day shown for a stored day index: new data may have shortened the list, and then the first day is shown. */
export function shownDay(dayIndex: number, length: number): number {
  return dayIndex >= 0 && dayIndex < length ? dayIndex : 0;
}

/** Entries of one subject, earliest `time` first (equal hours in no defined order). */
export function ofSubjectByTime<T extends { subject: unknown; time: unknown }>(entries: readonly T[], subject: string) {
  return entries.filter((entry) => entry.subject === subject).sort((a, b) => shownNumber(a.time) - shownNumber(b.time));
}

const TWO_DAYS_MS = 172_800_000;

/**
 * The lesson mark in ms: on the calendar day of `createdAt`, the local full hour `time` + 1, plus 172800 s.
 * NaN when `createdAt` does not parse.
 */
export function lessonMark(createdAt: string, time: number): number {
  const parsed = parseDateTime(createdAt);
  if (!parsed) return Number.NaN;
  const { year, month, day } = calendarFields(parsed);
  const local = new Date(year, month - 1, day, time + 1, 0, 0, 0);
  local.setFullYear(year);
  return local.getTime() + TWO_DAYS_MS;
}

/** Whole seconds from `now` to `mark`, truncated toward zero (negative once the mark has passed). */
export function secondsLeft(mark: number, now: number): number {
  return Math.trunc((mark - now) / 1000);
}

/** 24 hours and 40 minutes: the countdown runs out at minute 20 of the lesson hour, one day before the lesson. */
export const ALARM_LEAD_S = 88_800;

/** Two group lists with the same dates and the same received entry lists, element by element. */
export function sameGroups(a: readonly Course[], b: readonly Course[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].createdAt !== b[i].createdAt || a[i].list !== b[i].list) return false;
  }
  return true;
}

/** Month, day and year of a course date as shown: unpadded numbers, in the date's own calendar fields. */
export function shownDate(date: Date): { month: number; day: number; year: number } {
  const { month, day, year } = calendarFields(date);
  return { month, day, year };
}
