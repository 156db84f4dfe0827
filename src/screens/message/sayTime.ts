// The time label above a message: its day, as seen here, against today and yesterday.

import { parseDateTime } from "../../app/common2";

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The label of a message's `time`, or undefined for none (an empty or unreadable text). Days are compared as
 * local calendar dates: yesterday is the previous calendar date, also across a daylight-saving change, and a
 * time written with a zone counts on the local date of that instant, so no message gets the wrong day.
 */
export function timeLabel(time: string, now: Date, yesterday: string): string | undefined {
  if (time === "") return undefined;
  const at = parseDateTime(time);
  if (!at || Number.isNaN(at.getTime())) return undefined;
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const dayBefore = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (sameLocalDay(at, dayBefore)) return `${yesterday}${clock}`;
  if (sameLocalDay(at, now)) return clock;
  return `${two(at.getMonth() + 1)}-${two(at.getDate())}-${at.getFullYear()}  ${clock}`;
}
