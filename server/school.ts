import { groupCreatedAt, LABEL_GAP_MS, lessonAlertAt, timeLabel } from "./clock";
import type { Db } from "./db";

// The school's data and the wire records the client decodes. Teacher ids go out as text wherever the
// client compares them with room ids; the parent conversation is teacher id 0.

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

interface CourseRow extends Room {
  course_id: number;
  day: string;
  course_hour: number;
  course_code: string;
  lesson_index: number;
}

interface ArrangementRow extends Room {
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

interface ReasonRow extends Room {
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
}

export interface Teacher {
  id: number;
  name: string;
  head: string;
  code: string;
  price: number;
  address: string;
}

type Json = Record<string, unknown>;

export const PARENT = 0;
export const PARENT_NAME = "家长";
/** A withdrawal is allowed only this long after the message was created. */
export const WITHDRAW_MS = 60_000;

export function accountId(student: Student): string {
  return String(10000 + student.id);
}

const ROOM_COLUMNS = `r.id, r.student_id, r.teacher_id, r.subject, r.code, r.music, r.level, r.hour, r.price,
  r.course_name, r.address, r.total, t.name AS teacher_name, t.head AS teacher_head`;

/** The stored fields of an arrangement, as the admin side gives them. */
export interface NewArrangement {
  student_id: number;
  room_id: number;
  day: string;
  hour: number;
  code: string;
  book: string;
  progress: string;
  work: string;
  state: string;
  plan: string;
  video: string;
  workPhoto: string[];
  testPhoto: string[];
  after2: boolean;
}

export class School {
  constructor(
    readonly db: Db,
    private readonly now: () => Date = () => new Date(),
  ) {}

  // Students and tokens

  studentByName(name: string): Student | undefined {
    return this.db.prepare("SELECT * FROM students WHERE name = ?").get(name) as Student | undefined;
  }

  studentById(id: number): Student | undefined {
    return this.db.prepare("SELECT * FROM students WHERE id = ?").get(id) as Student | undefined;
  }

  students(): Student[] {
    return this.db.prepare("SELECT * FROM students ORDER BY id").all() as Student[];
  }

  addStudent(name: string, passwordHash: string, level: number, demo = false): Student {
    const info = this.db
      .prepare("INSERT INTO students (name, password_hash, level, demo) VALUES (?, ?, ?, ?)")
      .run(name, passwordHash, level, demo ? 1 : 0);
    return this.studentById(Number(info.lastInsertRowid)) as Student;
  }

  setPasswordHash(studentId: number, hash: string): void {
    this.db.prepare("UPDATE students SET password_hash = ? WHERE id = ?").run(hash, studentId);
  }

  /** Makes `tokenHash` the student's one current token; any older one ends. */
  setToken(studentId: number, tokenHash: string): void {
    this.db
      .prepare(
        `INSERT INTO tokens (student_id, token_hash, issued_at) VALUES (?, ?, ?)
         ON CONFLICT(student_id) DO UPDATE SET token_hash = excluded.token_hash, issued_at = excluded.issued_at`,
      )
      .run(studentId, tokenHash, this.now().toISOString());
  }

  studentByToken(tokenHash: string): Student | undefined {
    return this.db
      .prepare("SELECT s.* FROM tokens k JOIN students s ON s.id = k.student_id WHERE k.token_hash = ?")
      .get(tokenHash) as Student | undefined;
  }

  isCurrentToken(studentId: number, tokenHash: string): boolean {
    const row = this.db.prepare("SELECT token_hash FROM tokens WHERE student_id = ?").get(studentId) as
      | { token_hash: string }
      | undefined;
    return row?.token_hash === tokenHash;
  }

  // Teachers and rooms

  teacher(id: number): Teacher | undefined {
    return this.db.prepare("SELECT * FROM teachers WHERE id = ?").get(id) as Teacher | undefined;
  }

  teachersAll(): Teacher[] {
    return this.db.prepare("SELECT * FROM teachers ORDER BY id").all() as Teacher[];
  }

  addTeacher(t: Omit<Teacher, "id"> & { id?: number }): Teacher {
    const info = this.db
      .prepare("INSERT INTO teachers (id, name, head, code, price, address) VALUES (?, ?, ?, ?, ?, ?)")
      .run(t.id ?? null, t.name, t.head, t.code, t.price, t.address);
    return this.teacher(Number(info.lastInsertRowid)) as Teacher;
  }

  rooms(studentId: number): Room[] {
    return this.db
      .prepare(
        `SELECT ${ROOM_COLUMNS} FROM rooms r JOIN teachers t ON t.id = r.teacher_id WHERE r.student_id = ? ORDER BY r.id`,
      )
      .all(studentId) as Room[];
  }

  room(studentId: number, teacherId: number, subject?: string): Room | undefined {
    const rooms = this.rooms(studentId).filter((r) => r.teacher_id === teacherId);
    return subject === undefined ? rooms[0] : rooms.find((r) => r.subject === subject);
  }

  isTeacherOf(studentId: number, teacherId: number): boolean {
    return (
      this.db.prepare("SELECT 1 FROM rooms WHERE student_id = ? AND teacher_id = ?").get(studentId, teacherId) !==
      undefined
    );
  }

  addRoom(r: Omit<Room, "id" | "teacher_name" | "teacher_head">): Room {
    const info = this.db
      .prepare(
        `INSERT INTO rooms (student_id, teacher_id, subject, code, music, level, hour, price, course_name, address, total)
         VALUES (@student_id, @teacher_id, @subject, @code, @music, @level, @hour, @price, @course_name, @address, @total)`,
      )
      .run(r);
    return this.rooms(r.student_id).find((x) => x.id === Number(info.lastInsertRowid)) as Room;
  }

  // Courses, arrangements, course log

  addCourse(studentId: number, roomId: number, day: string, hour: number, code: string, lessonIndex: number): number {
    const info = this.db
      .prepare("INSERT INTO courses (student_id, room_id, day, hour, code, lesson_index) VALUES (?, ?, ?, ?, ?, ?)")
      .run(studentId, roomId, day, hour, code, lessonIndex);
    return Number(info.lastInsertRowid);
  }

  course(studentId: number, courseId: number): CourseRow | undefined {
    return this.courseRows(studentId).find((c) => c.course_id === courseId);
  }

  private courseRows(studentId: number): CourseRow[] {
    return this.db
      .prepare(
        `SELECT ${ROOM_COLUMNS}, c.id AS course_id, c.day, c.hour AS course_hour, c.code AS course_code, c.lesson_index
         FROM courses c JOIN rooms r ON r.id = c.room_id JOIN teachers t ON t.id = r.teacher_id
         WHERE c.student_id = ? AND c.cancelled = 0 ORDER BY c.day, c.hour, c.id`,
      )
      .all(studentId) as CourseRow[];
  }

  cancelCourse(courseId: number): void {
    this.db.prepare("UPDATE courses SET cancelled = 1 WHERE id = ?").run(courseId);
  }

  addArrangement(a: NewArrangement): number {
    const info = this.db
      .prepare(
        `INSERT INTO arrangements (student_id, room_id, day, hour, code, book, progress, work, state, plan, video,
           work_photo, test_photo, after2)
         VALUES (@student_id, @room_id, @day, @hour, @code, @book, @progress, @work, @state, @plan, @video,
           @work_photo, @test_photo, @after2)`,
      )
      .run({
        student_id: a.student_id,
        room_id: a.room_id,
        day: a.day,
        hour: a.hour,
        code: a.code,
        book: a.book,
        progress: a.progress,
        work: a.work,
        state: a.state,
        plan: a.plan,
        video: a.video,
        work_photo: JSON.stringify(a.workPhoto),
        test_photo: JSON.stringify(a.testPhoto),
        after2: a.after2 ? 1 : 0,
      });
    return Number(info.lastInsertRowid);
  }

  updateArrangement(id: number, fields: Partial<Omit<NewArrangement, "student_id">>): void {
    const columns: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(fields)) {
      if (v === undefined) continue;
      if (k === "workPhoto") columns.work_photo = JSON.stringify(v);
      else if (k === "testPhoto") columns.test_photo = JSON.stringify(v);
      else if (k === "after2") columns.after2 = v ? 1 : 0;
      else columns[k] = v;
    }
    const names = Object.keys(columns);
    if (names.length === 0) return;
    // Column names come from the fixed list above, never from input.
    const set = names.map((n) => `${n} = @${n}`).join(", ");
    this.db.prepare(`UPDATE arrangements SET ${set} WHERE id = @id`).run({ ...columns, id });
  }

  arrangementOf(studentId: number, id: number): { id: number; room_id: number } | undefined {
    return this.db.prepare("SELECT id, room_id FROM arrangements WHERE id = ? AND student_id = ?").get(id, studentId) as
      | { id: number; room_id: number }
      | undefined;
  }

  markArrangementRead(studentId: number, id: number): boolean {
    return (
      this.db.prepare("UPDATE arrangements SET after2 = 1 WHERE id = ? AND student_id = ?").run(id, studentId).changes >
      0
    );
  }

  private arrangementRows(studentId: number): ArrangementRow[] {
    return this.db
      .prepare(
        `SELECT ${ROOM_COLUMNS}, a.id AS arrangement_id, a.day, a.hour AS a_hour, a.code AS a_code, a.book, a.progress,
           a.work, a.state, a.plan, a.video, a.work_photo, a.test_photo, a.after2
         FROM arrangements a JOIN rooms r ON r.id = a.room_id JOIN teachers t ON t.id = r.teacher_id
         WHERE a.student_id = ? ORDER BY a.day, a.hour, a.id`,
      )
      .all(studentId) as ArrangementRow[];
  }

  addReason(
    studentId: number,
    roomId: number,
    day: string,
    hour: number,
    code: string,
    reason: string,
    read: boolean,
    createdAt: Date,
  ): number {
    const info = this.db
      .prepare(
        "INSERT INTO reasons (student_id, room_id, day, hour, code, reason, read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(studentId, roomId, day, hour, code, reason, read ? 1 : 0, createdAt.toISOString());
    return Number(info.lastInsertRowid);
  }

  markReasonsRead(studentId: number): number {
    return this.db.prepare("UPDATE reasons SET read = 1 WHERE student_id = ? AND read = 0").run(studentId).changes;
  }

  private reasonRows(studentId: number): ReasonRow[] {
    return this.db
      .prepare(
        `SELECT ${ROOM_COLUMNS}, x.id AS reason_id, x.day, x.hour AS r_hour, x.code AS r_code, x.reason, x.read, x.created_at
         FROM reasons x JOIN rooms r ON r.id = x.room_id JOIN teachers t ON t.id = r.teacher_id
         WHERE x.student_id = ? ORDER BY x.created_at DESC, x.id DESC`,
      )
      .all(studentId) as ReasonRow[];
  }

  // Messages

  /**
   * Stores a new message. Its time label is set only when it opens a new stretch of the conversation
   * (the first message, or more than five minutes after the one before), as a chat shows it.
   */
  addSay(m: {
    studentId: number;
    teacherId: number;
    sender: SayRow["sender"];
    text: string;
    subject: string;
    level: string;
    at?: Date;
    read?: boolean;
  }): SayRow {
    const at = m.at ?? this.now();
    const previous = this.db
      .prepare(
        "SELECT created_at FROM says WHERE student_id = ? AND teacher_id = ? ORDER BY created_at DESC, id DESC LIMIT 1",
      )
      .get(m.studentId, m.teacherId) as { created_at: string } | undefined;
    const gap = previous ? at.getTime() - Date.parse(previous.created_at) : Number.POSITIVE_INFINITY;
    const label = gap > LABEL_GAP_MS ? timeLabel(at) : "";
    const info = this.db
      .prepare(
        `INSERT INTO says (student_id, teacher_id, subject, level, sender, text, read, reedit, time_label, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      )
      .run(m.studentId, m.teacherId, m.subject, m.level, m.sender, m.text, m.read ? 1 : 0, label, at.toISOString());
    return this.say(Number(info.lastInsertRowid)) as SayRow;
  }

  /** How many messages the student has written since the instant `sinceIso`. */
  studentSaysSince(studentId: number, sinceIso: string): number {
    const row = this.db
      .prepare("SELECT COUNT(*) AS n FROM says WHERE student_id = ? AND sender = 'student' AND created_at >= ?")
      .get(studentId, sinceIso) as { n: number };
    return row.n;
  }

  say(id: number): SayRow | undefined {
    return this.db.prepare("SELECT * FROM says WHERE id = ?").get(id) as SayRow | undefined;
  }

  /**
   * Withdraws a message of the given sender in the given conversation, if it is still young enough.
   * Answers why not, or the changed message.
   */
  withdrawSay(studentId: number, teacherId: number, sender: SayRow["sender"], id: number): SayRow | string {
    const row = this.say(id);
    if (!row || row.student_id !== studentId || row.teacher_id !== teacherId)
      return "no such message in this conversation";
    if (row.sender !== sender) return "not the sender's own message";
    if (row.reedit) return "already withdrawn";
    if (this.now().getTime() - Date.parse(row.created_at) >= WITHDRAW_MS) return "older than one minute";
    this.db.prepare("UPDATE says SET reedit = 1 WHERE id = ?").run(id);
    return this.say(id) as SayRow;
  }

  /** Marks read the messages of `sender` in one conversation of the student. */
  markSaysRead(studentId: number, teacherId: number, sender: SayRow["sender"]): number {
    return this.db
      .prepare("UPDATE says SET read = 1 WHERE student_id = ? AND teacher_id = ? AND sender = ? AND read = 0")
      .run(studentId, teacherId, sender).changes;
  }

  private sayRows(studentId: number, parent: boolean): SayRow[] {
    return this.db
      .prepare(
        `SELECT * FROM says WHERE student_id = ? AND teacher_id ${parent ? "= 0" : "<> 0"} ORDER BY created_at, id`,
      )
      .all(studentId) as SayRow[];
  }

  // Wire records

  sayRecord(row: SayRow, student: Student): Json {
    const parent = row.teacher_id === PARENT;
    const teacher = parent ? undefined : this.teacher(row.teacher_id);
    // Teacher conversation: the teacher writes teacherSay, the student userSay. Parent conversation: the
    // parent writes userSay, the student teacherSay.
    const teacherSay = parent ? row.sender === "student" : row.sender === "teacher";
    return {
      id: row.id,
      level: row.level,
      childName: student.name,
      read: row.read === 1,
      reedit: row.reedit === 1,
      teacherSay: teacherSay ? row.text : "",
      userSay: teacherSay ? "" : row.text,
      time: row.time_label,
      createdAt: row.created_at,
      subject: row.subject,
      teacher: parent
        ? { id: "0", name: PARENT_NAME, head: "" }
        : { id: String(row.teacher_id), name: teacher?.name ?? "", head: teacher?.head ?? "" },
    };
  }

  private courseRecord(c: CourseRow, student: Student, now: number): Json {
    const after = now >= lessonAlertAt(c.day, c.course_hour);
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

  roomRecord(r: Room, student: Student): Json {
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

  private arrangeRecord(a: ArrangementRow, student: Student, now: number): Json {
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
      after: now >= lessonAlertAt(a.day, a.a_hour),
      after2: a.after2 === 1,
    };
  }

  private reasonRecord(x: ReasonRow, student: Student): Json {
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

  /** Groups entries by lesson day, oldest day first, each group dated two days before its lesson day. */
  private groups<T extends { day: string }>(rows: T[], record: (row: T) => Json): Json[] {
    const byDay = new Map<string, Json[]>();
    for (const row of rows) {
      const list = byDay.get(row.day) ?? [];
      list.push(record(row));
      byDay.set(row.day, list);
    }
    return [...byDay.entries()].map(([day, list]) => ({ createdAt: groupCreatedAt(day), list }));
  }

  courseGroups(student: Student): Json[] {
    const now = this.now().getTime();
    return this.groups(this.courseRows(student.id), (c) => this.courseRecord(c, student, now));
  }

  arrangeGroups(student: Student): Json[] {
    const now = this.now().getTime();
    return this.groups(this.arrangementRows(student.id), (a) => this.arrangeRecord(a, student, now));
  }

  teachersOf(student: Student): Json[] {
    const seen = new Set<number>();
    const list: Json[] = [];
    for (const r of this.rooms(student.id)) {
      if (seen.has(r.teacher_id)) continue;
      seen.add(r.teacher_id);
      const t = this.teacher(r.teacher_id) as Teacher;
      list.push({ id: String(t.id), head: t.head, name: t.name, code: t.code, price: t.price, address: t.address });
    }
    return list;
  }

  /** The seven lists of the start-up reply. */
  child(student: Student): Json[][] {
    return [
      this.courseGroups(student),
      this.arrangeGroups(student),
      this.rooms(student.id).map((r) => this.roomRecord(r, student)),
      this.sayRows(student.id, true).map((s) => this.sayRecord(s, student)),
      this.sayRows(student.id, false).map((s) => this.sayRecord(s, student)),
      this.teachersOf(student),
      this.reasonRows(student.id).map((x) => this.reasonRecord(x, student)),
    ];
  }
}
