// What the admin routes share: the schema pieces, the lesson-day rule and the context every group of routes gets.

import { ADMIN_TEXT_MAX, type VersionFile } from "../../shared/admin";
import { type Clock, isDay } from "../clock";
import { HttpError } from "../http-errors";
import type { Live } from "../live";
import type { Pictures } from "../pictures";
import type { Room, School, Student } from "../school";
import { addCalendarDays, dayIn } from "../zone";

export const text = (max: number) => ({ type: "string", maxLength: max }) as const;
export const STUDENT = { type: "string", minLength: 1, maxLength: 64 } as const;
export const ID = { type: "integer", minimum: 1 } as const;
export const HOUR = { type: "integer", minimum: 0, maximum: 23 } as const;
export const DAY = { type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" } as const;
export const OFFSET = { type: "integer", minimum: -366, maximum: 366 } as const;
export const ADDRESSES = { type: "array", maxItems: 20, items: text(ADMIN_TEXT_MAX.address) } as const;

export interface VersionStore {
  get(): VersionFile;
  set(v: VersionFile): void;
}

export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { body: { type: "object", additionalProperties: false, required, properties } };
}

/** The lesson day of an admin request: an explicit day, or a number of days from today. */
export function dayOf(b: { day?: string; dayOffset?: number }, now: Date, zone: string, fallback?: string): string {
  if (b.day !== undefined) {
    if (!isDay(b.day)) throw new HttpError(400, "day must be a real date yyyy-MM-dd");
    return b.day;
  }
  if (b.dayOffset !== undefined) return addCalendarDays(dayIn(now, zone), b.dayOffset);
  if (fallback !== undefined) return fallback;
  throw new HttpError(400, "day or dayOffset is required");
}

/** What every group of admin routes works with. */
export interface AdminContext {
  school: School;
  live: Live;
  /** Pictures in messages, when this server takes them. */
  pictures?: Pictures;
  version: VersionStore;
  clock: Clock;
  now: () => Date;
  /** The named student; 404 when there is none. */
  student: (name: string) => Student;
  /** The student's room with a teacher (for one subject); 404 when the teacher does not teach it. */
  roomOf: (s: Student, teacherId: number, subject?: string) => Room;
}
