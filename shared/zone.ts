// Wall times in a named time zone: the school's (the server's SCHOOL_TIME_ZONE), in which lesson days and hours,
// "today", the day's quota and message time labels are meant, and a student's own, for quiet hours. The server
// reads every date through here, never through the process's zone, and the client's calendar file writes its
// lessons' instants by the same rule.

/** A zone name the platform knows, or undefined. */
export function knownZone(zone: unknown): string | undefined {
  if (typeof zone !== "string" || zone.length === 0 || zone.length > 64) return undefined;
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** The process's own zone: the school's zone when SCHOOL_TIME_ZONE is not set. */
export function processZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The wall time of `instant` in `zone`. */
export function wallTime(instant: Date, zone: string): WallTime {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
    });
    formats.set(zone, format);
  }
  const parts: Record<string, number> = {};
  for (const p of format.formatToParts(instant)) if (p.type !== "literal") parts[p.type] = Number(p.value);
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
  };
}

/** Minutes since midnight of `instant`'s wall time in `zone`. */
export function minuteOfDay(instant: Date, zone: string): number {
  const w = wallTime(instant, zone);
  return w.hour * 60 + w.minute;
}

function asUtc(w: WallTime): number {
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute);
}

/** The zone's offset from UTC at `instant`, in milliseconds (zones' offsets are whole minutes). */
function offsetAt(instant: number, zone: string): number {
  const minute = Math.floor(instant / 60_000) * 60_000;
  return asUtc(wallTime(new Date(minute), zone)) - minute;
}

const DAY_MS = 86_400_000;

/**
 * The instant whose wall time in `zone` is `w`: the one rule every lesson time of this server is read by (the
 * `after` flag, the feed, reminders, the day's quota). A wall time skipped by a daylight-saving change moves
 * forward by the change (02:30 on a night that jumps from 02:00 to 03:00 is 03:30, whichever side of UTC the zone
 * lies and however long its change is); one that happens twice is read as its earlier instant.
 */
export function instantOf(w: WallTime, zone: string): Date {
  const local = asUtc(w);
  // Offsets in force around that wall time: a change a day before or after is the only one that can matter.
  const offsets = new Set([offsetAt(local - DAY_MS, zone), offsetAt(local, zone), offsetAt(local + DAY_MS, zone)]);
  let earliest: number | undefined;
  for (const offset of offsets) {
    const at = local - offset;
    if (offsetAt(at, zone) === offset && (earliest === undefined || at < earliest)) earliest = at;
  }
  // No reading at all: the hour was skipped, so it is read with the offset before the change.
  return new Date(earliest ?? local - offsetAt(local - DAY_MS, zone));
}

/** The calendar day (`yyyy-MM-dd`) of `instant` in `zone`. */
export function dayIn(instant: Date, zone: string): string {
  const w = wallTime(instant, zone);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`;
}

/** The first instant of a calendar day in `zone` (a day that starts with a skipped midnight starts at 01:00). */
export function startOfDay(day: string, zone: string): Date {
  return instantOf(wallOf(day, 0), zone);
}

/** When a lesson on `day` at the full hour `hour` of the school's zone starts. */
export function lessonStart(day: string, hour: number, zone: string): Date {
  return instantOf(wallOf(day, hour), zone);
}

/**
 * The moment after which a lesson counts as no longer ahead (`after` true). The client's alarm countdown runs out
 * at minute 20 of the lesson hour one day before the lesson: it counts from the end of the lesson hour on the
 * course date (two days before), plus 48 hours, less 24 h 40 min, in elapsed milliseconds; the flag turns then.
 */
export function lessonAlertAt(day: string, hour: number, zone: string): number {
  return instantOf(wallOf(addCalendarDays(day, -2), hour + 1), zone).getTime() + 172_800_000 - 88_800_000;
}

/** A message's time label: the school's date and time with the zone's offset, e.g. "2025-05-09T14:30:00+08:00". */
export function timeLabel(at: Date, zone: string): string {
  const w = wallTime(at, zone);
  const seconds = Math.floor((((at.getTime() % 60_000) + 60_000) % 60_000) / 1000);
  const offset = Math.round(offsetAt(at.getTime(), zone) / 60_000);
  const abs = Math.abs(offset);
  return (
    `${dayIn(at, zone)}T${pad(w.hour)}:${pad(w.minute)}:${pad(seconds)}` +
    `${offset >= 0 ? "+" : "-"}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** `yyyy-MM-dd` plus `days` calendar days. */
export function addCalendarDays(day: string, days: number): string {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The wall time of a calendar day (`yyyy-MM-dd`) at an hour and minute; hour 24 is the next day's midnight. */
export function wallOf(day: string, hour: number, minute = 0): WallTime {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  const at = new Date(Date.UTC(y, m - 1, d, hour, minute));
  return {
    year: at.getUTCFullYear(),
    month: at.getUTCMonth() + 1,
    day: at.getUTCDate(),
    hour: at.getUTCHours(),
    minute: at.getUTCMinutes(),
  };
}
