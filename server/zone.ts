// Wall times in a named time zone, for quiet hours (the student's zone) and lesson reminders (the school's).

/** A zone name the platform knows, or undefined. */
export function knownZone(zone: unknown): string | undefined {
  if (typeof zone !== "string" || zone.length === 0 || zone.length > 64) return undefined;
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** The process's own zone: the one every other date of this server is read in. */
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

/**
 * The instant whose wall time in `zone` is `w`. A wall time skipped by a daylight-saving change is read with the
 * offset before the change (02:30 on a spring-forward night is 03:30); one that happens twice is its first.
 */
export function instantOf(w: WallTime, zone: string): Date {
  const target = asUtc(w);
  let guess = target;
  for (let i = 0; i < 3; i++) {
    const offset = asUtc(wallTime(new Date(guess), zone)) - guess;
    const next = target - offset;
    if (next === guess) break;
    guess = next;
  }
  // Of two readings (an autumn hour that repeats), the earlier.
  const earlier = guess - 3600_000;
  if (asUtc(wallTime(new Date(earlier), zone)) === target) return new Date(earlier);
  return new Date(guess);
}

/** `yyyy-MM-dd` plus `days` calendar days. */
export function addCalendarDays(day: string, days: number): string {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The wall time of a calendar day (`yyyy-MM-dd`) at an hour and minute. */
export function wallOf(day: string, hour: number, minute = 0): WallTime {
  const [year, month, d] = day.split("-").map(Number) as [number, number, number];
  return { year, month, day: d, hour, minute };
}
