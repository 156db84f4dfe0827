// The demo school's timetable follows the calendar: a database seeded days ago would otherwise show only past
// lessons. At each start the demo students' lessons, arrangements and course-log entries move by the whole
// calendar days that have passed since the last start, so lessons ahead, running alarms and done ones stay.
// Conversations are left as they were: they simply grow older, as real ones do.

import type { School } from "./school";
import { dayIn } from "./zone";

function daysBetween(from: string, to: string): number {
  const utc = (day: string) => {
    const [y, m, d] = day.split("-").map(Number) as [number, number, number];
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((utc(to) - utc(from)) / 86_400_000);
}

/** Records that the demo school's timetable stands at `now`'s day (after seeding). */
export function markDemoDay(school: School, now: Date): void {
  school.setDemoDay(dayIn(now, school.zone));
}

/** Moves the demo students' timetable to `now`'s day (the school's); answers the number of days moved. */
export function followToday(school: School, now: Date): number {
  const today = dayIn(now, school.zone);
  const last = school.demoDay();
  if (!last) {
    markDemoDay(school, now);
    return 0;
  }
  const days = daysBetween(last, today);
  if (days !== 0) school.shiftDemoDays(days, today);
  return days;
}
