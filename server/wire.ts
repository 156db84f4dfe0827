// The records the client decodes, made from stored rows. Teacher ids go out as text wherever the client compares
// them with room ids; the parent conversation is teacher id 0.

import { PICTURE_TEXT, type PictureWire } from "../shared/pictures";
import type { ArrangeListWire, CourseListWire, GroupWire, ReasonWire, SayWire, Teacher2Wire } from "../shared/records";
import { groupCreatedAt } from "./clock";
import {
  type ArrangementRow,
  accountId,
  type CourseRow,
  PARENT,
  PARENT_NAME,
  type ReasonRow,
  type Room,
  type SayRow,
  type Student,
  type Teacher,
} from "./rows";

export type {
  ArrangeListWire,
  ChildWire,
  CourseListWire,
  GroupWire,
  ReasonWire,
  SayWire,
  Teacher2Wire,
} from "../shared/records";

import { lessonAlertAt } from "./zone";

/** A message's text as the wire carries it: a picture without words says so, which is all a peer that ignores `pictures` shows. */
export function sayText(row: Pick<SayRow, "text" | "pictures">): string {
  return row.text === "" && row.pictures ? PICTURE_TEXT : row.text;
}

/** A message; `teacher` is the row's teacher (none for the parent conversation). */
export function sayRecord(row: SayRow, student: Student, teacher: Teacher | undefined): SayWire {
  const parent = row.teacher_id === PARENT;
  // Teacher conversation: the teacher writes teacherSay, the student userSay. Parent conversation: the
  // parent writes userSay, the student teacherSay.
  const teacherSay = parent ? row.sender === "student" : row.sender === "teacher";
  const pictures = row.pictures ? (JSON.parse(row.pictures) as PictureWire[]) : [];
  const text = sayText(row);
  return {
    id: row.id,
    level: row.level,
    childName: student.name,
    read: row.read === 1,
    reedit: row.reedit === 1,
    teacherSay: teacherSay ? text : "",
    userSay: teacherSay ? "" : text,
    time: row.time_label,
    createdAt: row.created_at,
    subject: row.subject,
    teacher: parent
      ? { id: "0", name: PARENT_NAME, head: "" }
      : { id: String(row.teacher_id), name: teacher?.name ?? "", head: teacher?.head ?? "" },
    ...(typeof row.client_id === "string" ? { clientId: row.client_id } : {}),
    ...(pictures.length > 0 ? { pictures } : {}),
  };
}

/** A booked lesson; `after` once the client's alarm countdown for it has run out at `now`. */
export function courseRecord(c: CourseRow, student: Student, now: number, zone: string): CourseListWire {
  const after = now >= lessonAlertAt(c.day, c.course_hour, zone);
  return {
    id: c.course_id,
    price: c.price,
    time: c.course_hour,
    code: c.course_code,
    idTeacher: String(c.teacher_id),
    subject: c.subject,
    music: c.music,
    teacherName: c.teacher_name,
    idUser: accountId(student),
    complete: after,
    index: c.lesson_index,
    total: c.total,
    path: "",
    level: c.level,
    after,
    after2: true,
    address: c.address,
    course: c.course_name,
  };
}

export function roomRecord(r: Room, student: Student): CourseListWire {
  return {
    id: r.id,
    price: r.price,
    time: r.hour,
    code: r.code,
    idTeacher: String(r.teacher_id),
    subject: r.subject,
    music: r.music,
    teacherName: r.teacher_name,
    idUser: accountId(student),
    complete: false,
    index: 0,
    total: r.total,
    path: "",
    level: r.level,
    after: true,
    after2: true,
    address: r.address,
    course: r.course_name,
  };
}

export function arrangeRecord(a: ArrangementRow, student: Student, now: number, zone: string): ArrangeListWire {
  return {
    id: a.arrangement_id,
    code: a.a_code,
    idTeacher: String(a.teacher_id),
    time: a.a_hour,
    subject: a.subject,
    teacherName: a.teacher_name,
    level: a.level,
    book: a.book,
    progress: a.progress,
    work: a.work,
    state: a.state,
    plan: a.plan,
    video: a.video,
    workPhoto: JSON.parse(a.work_photo) as string[],
    testPhoto: JSON.parse(a.test_photo) as string[],
    idUser: accountId(student),
    after: now >= lessonAlertAt(a.day, a.a_hour, zone),
    after2: a.after2 === 1,
  };
}

export function reasonRecord(x: ReasonRow, student: Student): ReasonWire {
  return {
    createdAt: groupCreatedAt(x.day),
    time: x.r_hour,
    subject: x.subject,
    teacherName: x.teacher_name,
    code: x.r_code,
    childName: student.name,
    music: x.music,
    read: x.read === 1,
    reason: x.reason,
  };
}

export function teacherRecord(t: Teacher): Teacher2Wire {
  return { id: String(t.id), head: t.head, name: t.name, code: t.code, price: t.price, address: t.address };
}

/** Groups entries by lesson day, oldest day first, each group dated two days before its lesson day. */
export function groupsByDay<T extends { day: string }, W>(rows: T[], record: (row: T) => W): GroupWire<W>[] {
  const byDay = new Map<string, W[]>();
  for (const row of rows) {
    const list = byDay.get(row.day) ?? [];
    list.push(record(row));
    byDay.set(row.day, list);
  }
  return [...byDay.entries()].map(([day, list]) => ({ createdAt: groupCreatedAt(day), list }));
}
