// Date texts in the forms the client parses. All "local" forms use the server's time zone,
// which is the school's zone: lesson hours and days are meant in it.

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** The local calendar day of a moment, "yyyy-MM-dd". */
export function localDay(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The day `offset` calendar days after `day` ("yyyy-MM-dd"), counted on the calendar, not in 24-hour steps. */
export function addDays(day: string, offset: number): string {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  return localDay(new Date(y, m - 1, d + offset, 12));
}

export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split("-").map(Number) as [number, number, number];
  const at = new Date(y, m - 1, d, 12);
  return at.getFullYear() === y && at.getMonth() === m - 1 && at.getDate() === d;
}

/**
 * `createdAt` of a course, arrangement or course-log group: the client shows `createdAt` plus 48 hours,
 * so the group carries the day two days before the lesson. Noon, without a zone, keeps the shown day right
 * even when those 48 hours cross a daylight-saving change.
 */
export function groupCreatedAt(lessonDay: string): string {
  return `${addDays(lessonDay, -2)}T12:00:00`;
}

/**
 * The moment after which a lesson counts as no longer ahead (`after` true). The client's alarm countdown runs
 * out at minute 20 of the lesson hour one day before the lesson, and from then on reloads every second until the
 * server reports `after` true, so the flag turns exactly then; computed the way the client computes it.
 */
export function lessonAlertAt(lessonDay: string, hour: number): number {
  const [y, m, d] = addDays(lessonDay, -2).split("-").map(Number) as [number, number, number];
  return new Date(y, m - 1, d, hour + 1, 0, 0).getTime() + 172_800_000 - 88_800_000;
}

/** A message's time label: local date and time with the zone's numeric offset, e.g. "2025-05-09T14:30:00+08:00". */
export function timeLabel(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  const abs = Math.abs(offset);
  return (
    `${localDay(at)}T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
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
