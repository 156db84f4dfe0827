// The demo school's timetable follows the calendar: a database seeded days ago would otherwise show only past
// lessons. At each start the demo students' lessons, arrangements and course-log entries move by the whole
// calendar days that have passed since the last start, so lessons ahead, running alarms and done ones stay.
// Conversations are left as they were: they simply grow older, as real ones do.

import { localDay } from "./clock";
import { type Db, getMeta, setMeta } from "./db";

const KEY = "demo_day";

function daysBetween(from: string, to: string): number {
  const utc = (day: string) => {
    const [y, m, d] = day.split("-").map(Number) as [number, number, number];
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((utc(to) - utc(from)) / 86_400_000);
}

/** Records that the demo school's timetable stands at `now`'s day (after seeding). */
export function markDemoDay(db: Db, now: Date): void {
  setMeta(db, KEY, localDay(now));
}

/** Moves the demo students' timetable to `now`'s day; answers the number of days moved. */
export function followToday(db: Db, now: Date): number {
  const today = localDay(now);
  const last = getMeta(db, KEY);
  if (!last) {
    markDemoDay(db, now);
    return 0;
  }
  const days = daysBetween(last, today);
  if (days === 0) return 0;
  const shift = `${days >= 0 ? "+" : ""}${days} days`;
  db.transaction(() => {
    for (const table of ["courses", "arrangements", "reasons"]) {
      db.prepare(
        `UPDATE ${table} SET day = date(day, ?) WHERE student_id IN (SELECT id FROM students WHERE demo = 1)`,
      ).run(shift);
    }
    setMeta(db, KEY, today);
  })();
  return days;
}
