// Course groups, course entries, arrangements and course-log entries as the server sends them.
// Records are plain values: never wrapped in observables; only `Reason.read` changes, in place.

import { anyAt, arrayAt, decodeList, fields, flagAt, type Json, Reader, textAt } from "./decode";

/** A dated group of entries: course groups and, with the same keys, arrangement groups. */
export class Course {
  readonly createdAt: string;
  /** Raw `CourseList` or `ArrangeList` objects, decoded only where the home frame flattens them. */
  readonly list: Json[];

  constructor(f: Course) {
    this.createdAt = f.createdAt;
    this.list = f.list;
  }

  static fromJson(value: unknown): Course {
    const r = new Reader("Course", value);
    const createdAt = r.text("createdAt");
    const list = r.array("list");
    return new Course({ createdAt, list });
  }
}

/** One booked course entry; also the shape of a room entry. */
export class CourseList {
  readonly time: Json;
  readonly code: Json;
  readonly idTeacher: Json;
  readonly subject: string;
  readonly music: Json;
  readonly teacherName: Json;
  readonly level: Json;
  readonly after: Json;
  readonly after2: Json;

  constructor(f: CourseList) {
    this.time = f.time;
    this.code = f.code;
    this.idTeacher = f.idTeacher;
    this.subject = f.subject;
    this.music = f.music;
    this.teacherName = f.teacherName;
    this.level = f.level;
    this.after = f.after;
    this.after2 = f.after2;
  }

  /** Keys read by name: a start-up reply holds thousands of entries. */
  static fromJson(value: unknown): CourseList {
    const { time, code, idTeacher, subject, music, teacherName, level, after, after2 } = fields("CourseList", value);
    return new CourseList({
      time: anyAt(time),
      code: anyAt(code),
      idTeacher: anyAt(idTeacher),
      subject: textAt("CourseList", "subject", subject),
      music: anyAt(music),
      teacherName: anyAt(teacherName),
      level: anyAt(level),
      after: anyAt(after),
      after2: anyAt(after2),
    });
  }
}

/** One teacher's arrangement for one lesson. */
export class ArrangeList {
  /** Sent back unchanged as `arrangeListId`. */
  readonly id: Json;
  readonly code: string;
  readonly time: Json;
  readonly subject: string;
  readonly teacherName: string;
  readonly level: Json;
  readonly book: string;
  readonly progress: string;
  readonly work: string;
  readonly plan: string;
  readonly video: string;
  readonly workPhoto: Json[];
  readonly testPhoto: Json[];
  readonly after2: boolean;

  constructor(f: ArrangeList) {
    this.id = f.id;
    this.code = f.code;
    this.time = f.time;
    this.subject = f.subject;
    this.teacherName = f.teacherName;
    this.level = f.level;
    this.book = f.book;
    this.progress = f.progress;
    this.work = f.work;
    this.plan = f.plan;
    this.video = f.video;
    this.workPhoto = f.workPhoto;
    this.testPhoto = f.testPhoto;
    this.after2 = f.after2;
  }

  /** Keys read by name, checked in the order listed. */
  static fromJson(value: unknown): ArrangeList {
    const R = "ArrangeList";
    const f = fields(R, value);
    const { id, code, time, subject, teacherName, level, book, progress, work, state, plan, video } = f;
    const { workPhoto, testPhoto, after, after2 } = f;
    const record = {
      id: anyAt(id),
      code: textAt(R, "code", code),
      time: anyAt(time),
      subject: textAt(R, "subject", subject),
      teacherName: textAt(R, "teacherName", teacherName),
      level: anyAt(level),
      book: textAt(R, "book", book),
      progress: textAt(R, "progress", progress),
      work: textAt(R, "work", work),
      state: textAt(R, "state", state),
      plan: textAt(R, "plan", plan),
      video: textAt(R, "video", video),
      workPhoto: arrayAt(R, "workPhoto", workPhoto),
      testPhoto: arrayAt(R, "testPhoto", testPhoto),
      after: flagAt(R, "after", after),
      after2: flagAt(R, "after2", after2),
    };
    return new ArrangeList(record);
  }
}

/** One course-log entry: a lesson a teacher cancelled, with the reason. */
export class Reason {
  readonly createdAt: Json;
  readonly time: Json;
  readonly subject: Json;
  readonly teacherName: Json;
  readonly code: Json;
  readonly music: Json;
  /** Set to true in place by the `reasonAll` live event. */
  read: Json;
  readonly reason: Json;

  constructor(f: Reason) {
    this.createdAt = f.createdAt;
    this.time = f.time;
    this.subject = f.subject;
    this.teacherName = f.teacherName;
    this.code = f.code;
    this.music = f.music;
    this.read = f.read;
    this.reason = f.reason;
  }

  static fromJson(value: unknown): Reason {
    const r = new Reader("Reason", value);
    const createdAt = r.any("createdAt");
    const time = r.any("time");
    const subject = r.any("subject");
    const teacherName = r.any("teacherName");
    const code = r.any("code");
    r.any("childName");
    const music = r.any("music");
    const read = r.any("read");
    const reason = r.any("reason");
    return new Reason({ createdAt, time, subject, teacherName, code, music, read, reason });
  }
}

/** Course or arrangement groups; also takes the application state's lists. */
export function jsonCourse(list: unknown): Course[] {
  return decodeList("Course", list, Course.fromJson);
}

export function jsonCourseList(list: unknown): CourseList[] {
  return decodeList("CourseList", list, CourseList.fromJson);
}

export function jsonArrangeList(list: unknown): ArrangeList[] {
  return decodeList("ArrangeList", list, ArrangeList.fromJson);
}

export function jsonReason(list: unknown): Reason[] {
  return decodeList("Reason", list, Reason.fromJson);
}
