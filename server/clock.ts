// The server's clock, and date texts in the forms the client parses. What depends on a zone (a day, a lesson's
// instant, a time label) is read in the school's zone, in `zone.ts`.

import { addCalendarDays } from "./zone";

export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split("-").map(Number) as [number, number, number];
  const at = new Date(Date.UTC(y, m - 1, d));
  return at.getUTCFullYear() === y && at.getUTCMonth() === m - 1 && at.getUTCDate() === d;
}

/**
 * `createdAt` of a course, arrangement or course-log group: the client shows `createdAt` plus 48 hours,
 * so the group carries the day two days before the lesson. Noon, without a zone, keeps the shown day right
 * even when those 48 hours cross a daylight-saving change.
 */
export function groupCreatedAt(lessonDay: string): string {
  return `${addCalendarDays(lessonDay, -2)}T12:00:00`;
}

/** A new message carries a time label only when it starts a new stretch of the conversation. */
export const LABEL_GAP_MS = 5 * 60_000;

/**
 * The server's notion of now. Real time unless pinned: a pinned clock stands still at its moment, or, with
 * `runs`, advances from it with real time. Every date the server makes reads it, so tests and demos can say
 * when they happen.
 */
export class Clock {
  private at: number | undefined;
  private runs = false;
  /** Real time when the clock was last set, for a running pinned clock. */
  private setAt = 0;

  constructor(
    at?: Date,
    runs = false,
    private readonly real: () => number = Date.now,
  ) {
    if (at) this.set(at, runs);
  }

  now(): Date {
    if (this.at === undefined) return new Date(this.real());
    return new Date(this.runs ? this.at + (this.real() - this.setAt) : this.at);
  }

  /** Pins the clock at `at`; it stands still there unless `runs`. */
  set(at: Date, runs = false): void {
    if (Number.isNaN(at.getTime())) throw new RangeError("not a moment");
    this.at = at.getTime();
    this.runs = runs;
    this.setAt = this.real();
  }

  /** Back to real time. */
  unpin(): void {
    this.at = undefined;
    this.runs = false;
  }

  get state(): { now: string; pinned: boolean; runs: boolean } {
    return { now: this.now().toISOString(), pinned: this.at !== undefined, runs: this.at === undefined || this.runs };
  }
}

/** The years a moment may fall in: outside them a date is a typing slip, not a school day. */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2100;

/**
 * A moment as a setting gives it: an ISO 8601 text; one without a zone is local wall time. A date that does not
 * exist (2025-02-30, hour 24) or a year outside 2000–2100 is no moment.
 */
export function parseMoment(text: string): Date | undefined {
  const m = /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})?)?$/.exec(text);
  if (!m) return undefined;
  const [, day = "", hour = "0", minute = "0", second = "0", zone] = m;
  if (!isDay(day) || Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return undefined;
  // No zone on earth is more than 14 hours from UTC: +14:00 is the farthest, +14:59 none.
  if (zone && zone !== "Z" && Number(zone.slice(1, 3)) * 60 + Number(zone.slice(-2)) > 14 * 60) return undefined;
  const year = Number(day.slice(0, 4));
  if (year < FIRST_YEAR || year > LAST_YEAR) return undefined;
  const at = new Date(text.length === 10 ? `${text}T00:00:00` : text);
  if (Number.isNaN(at.getTime())) return undefined;
  // The moment itself, not only its written day, falls in those years (2100-12-31T23:59-14:00 is 2101 in UTC).
  const utcYear = at.getUTCFullYear();
  return utcYear < FIRST_YEAR || utcYear > LAST_YEAR ? undefined : at;
}
