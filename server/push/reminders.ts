// When a lesson's reminder is due, in the school's zone, and when it is too late to send.

import { addCalendarDays, instantOf, lessonStart, wallOf } from "../zone";
import type { Lead } from "./settings";

/** A reminder not sent within this of its time (the server was down) is left out: it would come too late. */
export const REMINDER_LATE_MS = 3600_000;
/** The hour of "the evening before", in the school's zone. */
export const EVENING_HOUR = 19;

/** When the reminder of a lesson at `lead` is due. */
export function reminderAt(day: string, hour: number, lead: Exclude<Lead, "off">, zone: string): Date {
  if (lead === "evening") return instantOf(wallOf(addCalendarDays(day, -1), EVENING_HOUR), zone);
  return new Date(lessonStart(day, hour, zone).getTime() - (lead === "15min" ? 15 : 60) * 60_000);
}

/** Whether the lesson's reminder is to be sent now: due, not too late, and the lesson not yet begun. */
export function reminderDue(day: string, hour: number, lead: Exclude<Lead, "off">, zone: string, now: Date): boolean {
  const due = reminderAt(day, hour, lead, zone).getTime();
  const t = now.getTime();
  return t < lessonStart(day, hour, zone).getTime() && t >= due && t - due <= REMINDER_LATE_MS;
}
