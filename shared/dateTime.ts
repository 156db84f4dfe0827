// How a record's date-time text is read, and how long a sent message's offers stand: one reading for the client's
// screens, the console and the server, so a window cannot end at one moment on one side and another on the other.

// year-month-day, then optionally " " or "T" and hh:mm with optional :ss and fraction, then optionally Z or ±hh[:mm].
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** A read date-time: the moment, and whether its text named a zone (without one it is local time). */
export type DateTimeRead = { time: number; zoned: boolean };

/** Reads an ISO 8601 date-time; a text without a zone is local time. Undefined when the text does not parse. */
export function readDateTime(text: string): DateTimeRead | undefined {
  const match = ISO.exec(String(text).trim());
  if (!match) return undefined;
  const [, y, mo, d, hh = "0", mm = "0", ss = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(hh);
  const minute = Number(mm);
  const second = Number(ss);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return undefined;
  const ms = Number(`${fraction}000`.slice(0, 3)); // milliseconds; finer digits are dropped
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year); // years 0-99 would otherwise be read as 19xx
    return { time: local.getTime(), zoned: false };
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const sign = zone[0] === "-" ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return { time: utc.getTime() - offsetMinutes * 60_000, zoned: true };
}

/** The moment of a date-time text in ms, or NaN when it does not parse. */
export function timeOf(text: string): number {
  return readDateTime(text)?.time ?? Number.NaN;
}

/** A message may be withdrawn while under one whole minute old. */
export const WITHDRAW_MS = 60_000;
/** A withdrawn message may be re-edited while under five whole minutes old. */
export const REEDIT_MS = 5 * 60_000;
