// Course groups, course entries, arrangements and course-log entries as the server sends them.
// Records are plain values: never wrapped in observables; only `Reason.read` changes, in place.

import { decodeList, type Json, Reader } from "./decode";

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

  static fromJson(value: unknown): CourseList {
    const r = new Reader("CourseList", value);
    r.any("id");
    r.any("price");
    const time = r.any("time");
    const code = r.any("code");
    const idTeacher = r.any("idTeacher");
    const subject = r.text("subject");
    const music = r.any("music");
    const teacherName = r.any("teacherName");
    r.any("idUser");
    r.any("complete");
    r.any("index");
    r.any("total");
    r.any("path");
    const level = r.any("level");
    const after = r.any("after");
    const after2 = r.any("after2");
    r.any("address");
    r.any("course");
    return new CourseList({ time, code, idTeacher, subject, music, teacherName, level, after, after2 });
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

  static fromJson(value: unknown): ArrangeList {
    const r = new Reader("ArrangeList", value);
    const id = r.any("id");
    const code = r.text("code");
    r.any("idTeacher");
    const time = r.any("time");
    const subject = r.text("subject");
    const teacherName = r.text("teacherName");
    const level = r.any("level");
    const book = r.text("book");
    const progress = r.text("progress");
    const work = r.text("work");
    r.text("state");
    const plan = r.text("plan");
    const video = r.text("video");
    const workPhoto = r.array("workPhoto");
    const testPhoto = r.array("testPhoto");
    r.any("idUser");
    r.flag("after");
    const after2 = r.flag("after2");
    return new ArrangeList({
      id,
      code,
      time,
      subject,
      teacherName,
      level,
      book,
      progress,
      work,
      plan,
      video,
      workPhoto,
      testPhoto,
      after2,
    });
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
