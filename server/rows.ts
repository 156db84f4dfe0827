// The rows the school is stored as (column names as in the database). The wire records the client decodes are
// made from them in wire.ts.

import type { AdminTeacher } from "../shared/admin";
export interface Student {
  id: number;
  name: string;
  password_hash: string;
  level: number;
  demo: number;
}

export interface Room {
  id: number;
  student_id: number;
  teacher_id: number;
  subject: string;
  code: string;
  music: string;
  level: number;
  hour: number;
  price: number;
  course_name: string;
  address: string;
  total: number;
  teacher_name: string;
  teacher_head: string;
}

export interface CourseRow extends Room {
  course_id: number;
  day: string;
  course_hour: number;
  course_code: string;
  lesson_index: number;
}

export interface ArrangementRow extends Room {
  arrangement_id: number;
  day: string;
  a_hour: number;
  a_code: string;
  book: string;
  progress: string;
  work: string;
  state: string;
  plan: string;
  video: string;
  work_photo: string;
  test_photo: string;
  after2: number;
}

export interface ReasonRow extends Room {
  reason_id: number;
  day: string;
  r_hour: number;
  r_code: string;
  reason: string;
  read: number;
  created_at: string;
}

export interface SayRow {
  id: number;
  student_id: number;
  teacher_id: number;
  subject: string;
  level: string;
  sender: "student" | "teacher" | "parent";
  text: string;
  read: number;
  reedit: number;
  time_label: string;
  created_at: string;
  /** The sending client's id of the message; null for teachers', parents' and older messages. */
  client_id: string | null;
  /** The pictures the message carries, as their wire form in JSON; null for a message of words alone. */
  pictures: string | null;
}

/** A teacher as stored; the admin side shows it as it is. */
export type Teacher = AdminTeacher;

export const PARENT = 0;
export const PARENT_NAME = "家长";
/** A withdrawal is allowed only this long after the message was created. */
export { WITHDRAW_MS } from "../shared/dateTime";

export function accountId(student: Student): string {
  return String(10000 + student.id);
}
