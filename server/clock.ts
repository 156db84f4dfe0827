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
