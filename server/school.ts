import { timeOf } from "../shared/dateTime";
import type { PictureWire } from "../shared/pictures";
import { isUnreadMessage } from "../shared/unread";
import { LABEL_GAP_MS } from "./clock";
import { type Db, getMeta, setMeta } from "./db";
import {
  type ArrangementRow,
  type CourseRow,
  PARENT,
  type ReasonRow,
  type Room,
  type SayRow,
  type Student,
  type Teacher,
  WITHDRAW_MS,
} from "./rows";
import {
  type ArrangeListWire,
  arrangeRecord,
  type ChildWire,
  type CourseListWire,
  courseRecord,
  type GroupWire,
  groupsByDay,
  reasonRecord,
  roomRecord,
  type SayWire,
  sayRecord,
  sayText,
  type Teacher2Wire,
  teacherRecord,
} from "./wire";
import { processZone, timeLabel } from "./zone";

export type { ArrangementRow, CourseRow, ReasonRow, Room, SayRow, Student, Teacher } from "./rows";
export { accountId, PARENT, PARENT_NAME, WITHDRAW_MS } from "./rows";

// The school's data: students, teachers, lessons, arrangements, the course log and conversations, and the
// start-up lists made from them (the wire records themselves are in wire.ts).

const ROOM_COLUMNS = `r.id, r.student_id, r.teacher_id, r.subject, r.code, r.music, r.level, r.hour, r.price,
  r.course_name, r.address, r.total, t.name AS teacher_name, t.head AS teacher_head`;

/** The stored fields of an arrangement, as the admin side gives them. */
export interface NewArrangement {
  /**
   * Set once at creation: updateArrangement leaves this field out of what it accepts, so an
   * arrangement can't move to another student.
   */
  student_id: number;
  room_id: number;
  /**
   * Text such as 2024-05-12. Queries sort by it as text, which is date order only while the month
   * and day keep their leading zeros.
   */
  day: string;
  hour: number;
  code: string;
  book: string;
  progress: string;
  work: string;
  state: string;
  plan: string;
  video: string;
  /**
   * Stored as JSON text in the work_photo column; an empty list becomes [] and not null.
   */
  workPhoto: string[];
  testPhoto: string[];
  after2: boolean;
}

/** The one row a write with RETURNING (or a lookup right after a write) gives; none is a broken invariant. */
function one<T>(row: T | undefined, what: string): T {
  // Throwing here lets callers return a plain row type instead of passing undefined on.
  if (row === undefined) throw new Error(`${what}: the write returned no row`);
  return row;
}

/** A lesson's day, full hour and subject. */
export interface LessonSlot {
  day: string;
  hour: number;
  subject: string;
}

/** A lesson as the calendar feed writes it. */
export interface FeedLesson {
  id: number;
  day: string;
  hour: number;
  code: string;
  cancelled: number;
  subject: string;
  address: string;
  teacher: string;
  reason: string | null;
}

/** The meta key of the day the demo timetable stands at. */
const DEMO_DAY = "demo_day";

/** Students whose start-up reply is kept built; the others are built again when asked. */
const CACHED_REPLIES = 64;

export class School {
  /** A count per student of the changes to its lists, and one of the changes every student's lists may show. */
  private readonly revisions = new Map<number, number>();
  private schoolRevision = 0;
  /** The start-up reply's lists that do not depend on the clock, as JSON text, by student. */
  private readonly replies = new Map<number, { revision: string; text: string }>();

  constructor(
    readonly db: Db,
    private readonly now: () => Date = () => new Date(),
    /** The school's zone (SCHOOL_TIME_ZONE): lesson days and hours, "today" and time labels are meant in it. */
    readonly zone: string = processZone(),
  ) {}

  // Students and tokens

  studentByName(name: string): Student | undefined {
    return this.db.prepare<[string], Student>("SELECT * FROM students WHERE name = ?").get(name);
  }

  studentById(id: number): Student | undefined {
    return this.db.prepare<[number], Student>("SELECT * FROM students WHERE id = ?").get(id);
  }

  students(): Student[] {
    return this.db.prepare<[], Student>("SELECT * FROM students ORDER BY id").all();
  }

  /**
   * Expects a finished hash, not a password. The inserted row comes back from the same statement,
   * with the id the database gave it.
   */
  addStudent(name: string, passwordHash: string, level: number, demo = false): Student {
    return one(
      this.db
        .prepare<[string, string, number, number], Student>(
          "INSERT INTO students (name, password_hash, level, demo) VALUES (?, ?, ?, ?) RETURNING *",
        )
        .get(name, passwordHash, level, demo ? 1 : 0),
      "student",
    );
  }

  /**
   * Changes the hash alone. The token row is not touched, so ending a current sign-in takes a
   * setToken call as well.
   */
  setPasswordHash(studentId: number, hash: string): void {
    this.db.prepare("UPDATE students SET password_hash = ? WHERE id = ?").run(hash, studentId);
  }

  /** Makes `tokenHash` the student's one current token; any older one ends. */
  setToken(studentId: number, tokenHash: string): void {
    // The conflict clause relies on student_id being unique in tokens. A second sign-in overwrites
    // the hash in the same row, so the first sign-in's token is no longer found by studentByToken.
    this.db
      .prepare(
        `INSERT INTO tokens (student_id, token_hash, issued_at) VALUES (?, ?, ?)
         ON CONFLICT(student_id) DO UPDATE SET token_hash = excluded.token_hash, issued_at = excluded.issued_at`,
      )
      .run(studentId, tokenHash, this.now().toISOString());
  }

  /**
   * Looks up by the hash, so the caller must hash the presented token in the same way as before
   * setToken.
   */
  studentByToken(tokenHash: string): Student | undefined {
    return this.db
      .prepare<[string], Student>(
        "SELECT s.* FROM tokens k JOIN students s ON s.id = k.student_id WHERE k.token_hash = ?",
      )
      .get(tokenHash);
  }

  isCurrentToken(studentId: number, tokenHash: string): boolean {
    const row = this.db
      .prepare<[number], { token_hash: string }>("SELECT token_hash FROM tokens WHERE student_id = ?")
      .get(studentId);
    // A student without a token row gives undefined here, which equals no string, so the answer is
    // false.
    return row?.token_hash === tokenHash;
  }

  // Teachers and rooms

  teacher(id: number): Teacher | undefined {
    return this.db.prepare<[number], Teacher>("SELECT * FROM teachers WHERE id = ?").get(id);
  }

  teachersAll(): Teacher[] {
    return this.db.prepare<[], Teacher>("SELECT * FROM teachers ORDER BY id").all();
  }

  addTeacher(t: Omit<Teacher, "id"> & { id?: number }): Teacher {
    this.schoolRevision++;
    return one(
      this.db
        .prepare<[number | null, string, string, string, number, string], Teacher>(
          "INSERT INTO teachers (id, name, head, code, price, address) VALUES (?, ?, ?, ?, ?, ?) RETURNING *",
        )
        .get(t.id ?? null, t.name, t.head, t.code, t.price, t.address),
      "teacher",
    );
  }

  rooms(studentId: number): Room[] {
    return this.db
      .prepare<[number], Room>(
        `SELECT ${ROOM_COLUMNS} FROM rooms r JOIN teachers t ON t.id = r.teacher_id WHERE r.student_id = ? ORDER BY r.id`,
      )
      .all(studentId);
  }

  /**
   * A student can have several rooms with one teacher, told apart by subject. Without a subject
   * the oldest room, the one with the lowest id, is taken.
   */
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

  /**
   * Takes a teacher's subject away from a student. A room that lessons, arrangements or course-log entries name
   * stays ("in use"); the messages of the conversation stay as they are.
   */
  removeRoom(studentId: number, teacherId: number, subject: string): "removed" | "no such room" | "in use" {
    const room = this.room(studentId, teacherId, subject);
    if (!room) return "no such room";
    const used = ["courses", "arrangements", "reasons"].some(
      (table) => this.db.prepare(`SELECT 1 FROM ${table} WHERE room_id = ? LIMIT 1`).get(room.id) !== undefined,
    );
    if (used) return "in use";
    this.db.prepare("DELETE FROM rooms WHERE id = ?").run(room.id);
    return "removed";
  }

  addRoom(r: Omit<Room, "id" | "teacher_name" | "teacher_head">): Room {
    this.touch(r.student_id);
    const info = this.db
      .prepare(
        `INSERT INTO rooms (student_id, teacher_id, subject, code, music, level, hour, price, course_name, address, total)
         VALUES (@student_id, @teacher_id, @subject, @code, @music, @level, @hour, @price, @course_name, @address, @total)`,
      )
      .run(r);
    return one(
      this.rooms(r.student_id).find((x) => x.id === Number(info.lastInsertRowid)),
      "room",
    );
  }

  // Courses, arrangements, course log

  addCourse(studentId: number, roomId: number, day: string, hour: number, code: string, lessonIndex: number): number {
    this.touch(studentId);
    const info = this.db
      .prepare("INSERT INTO courses (student_id, room_id, day, hour, code, lesson_index) VALUES (?, ?, ?, ?, ?, ?)")
      .run(studentId, roomId, day, hour, code, lessonIndex);
    return Number(info.lastInsertRowid);
  }

  /**
   * Searches the student's own rows, so a cancelled lesson or another student's lesson gives
   * undefined, just like an unknown id.
   */
  course(studentId: number, courseId: number): CourseRow | undefined {
    return this.courseRows(studentId).find((c) => c.course_id === courseId);
  }

  /**
   * The room has an hour and a code of its own. The lesson's are renamed course_hour and
   * course_code, or the two would collide under one name in the row object.
   */
  private courseRows(studentId: number): CourseRow[] {
    return this.db
      .prepare<[number], CourseRow>(
        `SELECT ${ROOM_COLUMNS}, c.id AS course_id, c.day, c.hour AS course_hour, c.code AS course_code, c.lesson_index
         FROM courses c JOIN rooms r ON r.id = c.room_id JOIN teachers t ON t.id = r.teacher_id
         WHERE c.student_id = ? AND c.cancelled = 0 ORDER BY c.day, c.hour, c.id`,
      )
      .all(studentId);
  }

  moveCourse(courseId: number, day: string, hour: number): void {
    // Counted as a change of the student's lists: the calendar feed kept built is keyed by them.
    this.touchOwner("courses", courseId);
    this.db.prepare("UPDATE courses SET day = ?, hour = ? WHERE id = ?").run(day, hour, courseId);
  }

  cancelCourse(courseId: number): void {
    this.touchOwner("courses", courseId);
    this.db.prepare("UPDATE courses SET cancelled = 1 WHERE id = ?").run(courseId);
  }

  addArrangement(a: NewArrangement): number {
    this.touch(a.student_id);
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
    this.touchOwner("arrangements", id);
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

  /**
   * Answers only when the arrangement belongs to this student, which is the check to make before
   * changing one by id. The room id comes along for callers that need its room.
   */
  arrangementOf(studentId: number, id: number): { id: number; room_id: number } | undefined {
    return this.db
      .prepare<[number, number], { id: number; room_id: number }>(
        "SELECT id, room_id FROM arrangements WHERE id = ? AND student_id = ?",
      )
      .get(id, studentId);
  }

  markArrangementRead(studentId: number, id: number): boolean {
    this.touch(studentId);
    return (
      this.db.prepare("UPDATE arrangements SET after2 = 1 WHERE id = ? AND student_id = ?").run(id, studentId).changes >
      0
    );
  }

  /**
   * As with lessons, the arrangement's hour and code are renamed so that they don't overwrite the
   * room's.
   */
  private arrangementRows(studentId: number): ArrangementRow[] {
    return this.db
      .prepare<[number], ArrangementRow>(
        `SELECT ${ROOM_COLUMNS}, a.id AS arrangement_id, a.day, a.hour AS a_hour, a.code AS a_code, a.book, a.progress,
           a.work, a.state, a.plan, a.video, a.work_photo, a.test_photo, a.after2
         FROM arrangements a JOIN rooms r ON r.id = a.room_id JOIN teachers t ON t.id = r.teacher_id
         WHERE a.student_id = ? ORDER BY a.day, a.hour, a.id`,
      )
      .all(studentId);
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
    this.touch(studentId);
    const info = this.db
      .prepare(
        "INSERT INTO reasons (student_id, room_id, day, hour, code, reason, read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(studentId, roomId, day, hour, code, reason, read ? 1 : 0, createdAt.toISOString());
    return Number(info.lastInsertRowid);
  }

  markReasonsRead(studentId: number): number {
    this.touch(studentId);
    return this.db.prepare("UPDATE reasons SET read = 1 WHERE student_id = ? AND read = 0").run(studentId).changes;
  }

  /**
   * Newest first, unlike the lessons and arrangements; the id settles entries created in the same
   * millisecond.
   */
  private reasonRows(studentId: number): ReasonRow[] {
    return this.db
      .prepare<[number], ReasonRow>(
        `SELECT ${ROOM_COLUMNS}, x.id AS reason_id, x.day, x.hour AS r_hour, x.code AS r_code, x.reason, x.read, x.created_at
         FROM reasons x JOIN rooms r ON r.id = x.room_id JOIN teachers t ON t.id = r.teacher_id
         WHERE x.student_id = ? ORDER BY x.created_at DESC, x.id DESC`,
      )
      .all(studentId);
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
    /** The sending client's id; a student's message may carry one, unique per student. */
    clientId?: string;
    /** The message's pictures, in their wire form. */
    pictures?: PictureWire[];
  }): SayRow {
    this.touch(m.studentId);
    const at = m.at ?? this.now();
    const previous = this.db
      .prepare<[number, number], { created_at: string }>(
        "SELECT created_at FROM says WHERE student_id = ? AND teacher_id = ? ORDER BY created_at DESC, id DESC LIMIT 1",
      )
      .get(m.studentId, m.teacherId);
    const gap = previous ? at.getTime() - Date.parse(previous.created_at) : Number.POSITIVE_INFINITY;
    const label = gap > LABEL_GAP_MS ? timeLabel(at, this.zone) : "";
    return one(
      this.db
        .prepare<
          [number, number, string, string, string, string, number, string, string, string | null, string | null],
          SayRow
        >(
          `INSERT INTO says (student_id, teacher_id, subject, level, sender, text, read, reedit, time_label, created_at,
           client_id, pictures)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?) RETURNING *`,
        )
        .get(
          m.studentId,
          m.teacherId,
          m.subject,
          m.level,
          m.sender,
          m.text,
          m.read ? 1 : 0,
          label,
          at.toISOString(),
          m.clientId ?? null,
          m.pictures && m.pictures.length > 0 ? JSON.stringify(m.pictures) : null,
        ),
      "message",
    );
  }

  /** How many messages the student has written since the instant `sinceIso`. */
  studentSaysSince(studentId: number, sinceIso: string): number {
    // The bound is compared as text and is inclusive, so it must have the form toISOString gives.
    // A bound of 09:00:00+08:00 would sort after a message stored at 08:00:00.000Z on the same
    // day, though it is the earlier instant. Withdrawn messages are counted too.
    const row = this.db
      .prepare<[number, string], { n: number }>(
        "SELECT COUNT(*) AS n FROM says WHERE student_id = ? AND sender = 'student' AND created_at >= ?",
      )
      .get(studentId, sinceIso);
    return row?.n ?? 0;
  }

  /** The student's message stored under the client's id, if one is. */
  sayByClientId(studentId: number, clientId: string): SayRow | undefined {
    // The student id is part of the key, so two students' clients may pick the same id without
    // finding each other's message.
    return this.db
      .prepare<[number, string], SayRow>("SELECT * FROM says WHERE student_id = ? AND client_id = ?")
      .get(studentId, clientId);
  }

  /**
   * Finds a message of any student; the caller has to compare the owner itself, as withdrawSay
   * does.
   */
  say(id: number): SayRow | undefined {
    return this.db.prepare<[number], SayRow>("SELECT * FROM says WHERE id = ?").get(id);
  }

  /**
   * Withdraws a message of the given sender in the given conversation, if it is still young enough.
   * Answers why not, or the changed message.
   */
  withdrawSay(studentId: number, teacherId: number, sender: SayRow["sender"], id: number): SayRow | string {
    this.touch(studentId);
    const row = this.say(id);
    if (!row || row.student_id !== studentId || row.teacher_id !== teacherId)
      return "no such message in this conversation";
    if (row.sender !== sender) return "not the sender's own message";
    if (row.reedit) return "already withdrawn";
    if (this.now().getTime() - timeOf(row.created_at) >= WITHDRAW_MS) return "older than one minute";
    return one(
      this.db.prepare<[number], SayRow>("UPDATE says SET reedit = 1 WHERE id = ? RETURNING *").get(id),
      "message",
    );
  }

  /** Marks read the messages of `sender` in one conversation of the student. */
  markSaysRead(studentId: number, teacherId: number, sender: SayRow["sender"]): number {
    return this.readSays(studentId, teacherId, sender).length;
  }

  /** As `markSaysRead`, answering the messages it changed, oldest first. */
  readSays(studentId: number, teacherId: number, sender: SayRow["sender"]): SayRow[] {
    this.touch(studentId);
    const rows = this.db
      .prepare<[number, number, string], SayRow>(
        "UPDATE says SET read = 1 WHERE student_id = ? AND teacher_id = ? AND sender = ? AND read = 0 RETURNING *",
      )
      .all(studentId, teacherId, sender);
    return rows.sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id - b.id));
  }

  /**
   * Both kinds of conversation share one table, where teacher id 0 (PARENT) marks the parent's.
   * The flag picks one of two fixed conditions, so each message lands in exactly one of the two
   * lists, oldest first.
   */
  private sayRows(studentId: number, parent: boolean): SayRow[] {
    return this.db
      .prepare<[number], SayRow>(
        `SELECT * FROM says WHERE student_id = ? AND teacher_id ${parent ? "= 0" : "<> 0"} ORDER BY created_at, id`,
      )
      .all(studentId);
  }

  // Wire records

  sayRecord(row: SayRow, student: Student): SayWire {
    // The parent has no teacher to look up, so undefined is passed for that conversation.
    return sayRecord(row, student, row.teacher_id === PARENT ? undefined : this.teacher(row.teacher_id));
  }

  roomRecord(r: Room, student: Student): CourseListWire {
    return roomRecord(r, student);
  }

  courseGroups(student: Student): GroupWire<CourseListWire>[] {
    const now = this.now().getTime();
    return groupsByDay(this.courseRows(student.id), (c) => courseRecord(c, student, now, this.zone));
  }

  arrangeGroups(student: Student): GroupWire<ArrangeListWire>[] {
    const now = this.now().getTime();
    return groupsByDay(this.arrangementRows(student.id), (a) => arrangeRecord(a, student, now, this.zone));
  }

  /** The student's teachers, each once, in room order. */
  teachersOf(student: Student): Teacher2Wire[] {
    // A teacher with several rooms is listed at the first one: rooms with teachers 3, 5 and 3 give
    // 3, then 5.
    const seen = new Set<number>();
    const list: Teacher2Wire[] = [];
    for (const r of this.rooms(student.id)) {
      if (seen.has(r.teacher_id)) continue;
      seen.add(r.teacher_id);
      const t = this.teacher(r.teacher_id);
      // A room whose teacher can't be found adds nothing to the list.
      if (t) list.push(teacherRecord(t));
    }
    return list;
  }

  /** A text that changes whenever any of the student's lists may have changed: what is kept built is keyed by it. */
  revisionOf(studentId: number): string {
    return `${this.schoolRevision}:${this.revisions.get(studentId) ?? 0}`;
  }

  private touch(studentId: number): void {
    this.revisions.set(studentId, (this.revisions.get(studentId) ?? 0) + 1);
  }

  private touchOwner(table: "courses" | "arrangements", id: number): void {
    const row = this.db
      .prepare<[number], { student_id: number }>(`SELECT student_id FROM ${table} WHERE id = ?`)
      .get(id);
    if (row) this.touch(row.student_id);
  }

  /**
   * The start-up reply as JSON text. Its lessons and arrangements are built each time (their `after` follows
   * the clock); the other five lists, the large ones, are built once per change of the student's data.
   */
  childReply(student: Student): string {
    const revision = `${this.schoolRevision}:${this.revisions.get(student.id) ?? 0}`;
    let kept = this.replies.get(student.id);
    if (kept?.revision !== revision) {
      const [, , ...rest] = this.child(student, false);
      kept = { revision, text: rest.map((list) => JSON.stringify(list)).join(",") };
      if (this.replies.size >= CACHED_REPLIES) this.replies.delete(this.replies.keys().next().value as number);
    }
    // Most recently asked last: the longest unasked goes first.
    this.replies.delete(student.id);
    this.replies.set(student.id, kept);
    const courses = JSON.stringify(this.courseGroups(student));
    const arrangements = JSON.stringify(this.arrangeGroups(student));
    return `[{"data":[${courses},${arrangements},${kept.text}]}]`;
  }

  /** The seven lists of the start-up reply. */
  child(student: Student, withDated = true): ChildWire {
    return [
      withDated ? this.courseGroups(student) : [],
      withDated ? this.arrangeGroups(student) : [],
      this.rooms(student.id).map((r) => roomRecord(r, student)),
      this.sayRows(student.id, true).map((s) => this.sayRecord(s, student)),
      this.sayRows(student.id, false).map((s) => this.sayRecord(s, student)),
      this.teachersOf(student),
      this.reasonRows(student.id).map((x) => reasonRecord(x, student)),
    ];
  }

  // What notifications and the calendar feed read

  /** The other party's unread messages of one conversation (the shared rule: withdrawn ones too), oldest first. */
  unreadSays(studentId: number, teacherId: number): SayRow[] {
    return (
      this.db
        .prepare<[number, number], SayRow>(
          `SELECT * FROM says WHERE student_id = ? AND teacher_id = ? AND sender <> 'student' AND read = 0
         ORDER BY created_at, id`,
        )
        .all(studentId, teacherId)
        // Counted as the app counts what it is sent: a picture without words has a text there.
        .filter((row) => isUnreadMessage(row.read === 1, sayText(row)))
    );
  }

  /** Day, hour and subject of one of the student's arrangements. */
  arrangementSlot(studentId: number, arrangementId: number): LessonSlot | undefined {
    return this.db
      .prepare<[number, number], LessonSlot>(
        `SELECT a.day, a.hour, r.subject FROM arrangements a JOIN rooms r ON r.id = a.room_id
         WHERE a.id = ? AND a.student_id = ?`,
      )
      .get(arrangementId, studentId);
  }

  /** Day, hour, subject and reason of one of the student's course-log entries. */
  reasonSlot(studentId: number, reasonId: number): (LessonSlot & { reason: string }) | undefined {
    return this.db
      .prepare<[number, number], LessonSlot & { reason: string }>(
        `SELECT x.day, x.hour, x.reason, r.subject FROM reasons x JOIN rooms r ON r.id = x.room_id
         WHERE x.id = ? AND x.student_id = ?`,
      )
      .get(reasonId, studentId);
  }

  /** The student's lessons not cancelled from `from` to `to` (days, both included), by day and hour. */
  lessonsBetween(studentId: number, from: string, to: string): (LessonSlot & { id: number; teacher: string })[] {
    return this.db
      .prepare<[number, string, string], LessonSlot & { id: number; teacher: string }>(
        `SELECT c.id, c.day, c.hour, r.subject, t.name AS teacher FROM courses c
         JOIN rooms r ON r.id = c.room_id JOIN teachers t ON t.id = r.teacher_id
         WHERE c.student_id = ? AND c.cancelled = 0 AND c.day BETWEEN ? AND ? ORDER BY c.day, c.hour`,
      )
      .all(studentId, from, to);
  }

  /** Every lesson of the student from `from` to `to`, cancelled ones with the reason written for their slot. */
  feedLessons(studentId: number, from: string, to: string): FeedLesson[] {
    // A cancelled lesson's reason is the course-log entry written for its slot when it was cancelled.
    return this.db
      .prepare<[number, string, string], FeedLesson>(
        `SELECT c.id, c.day, c.hour, c.code, c.cancelled, r.subject, r.address, t.name AS teacher,
           (SELECT x.reason FROM reasons x
             WHERE x.student_id = c.student_id AND x.room_id = c.room_id AND x.day = c.day AND x.hour = c.hour
               AND x.code = c.code ORDER BY x.id DESC LIMIT 1) AS reason
         FROM courses c JOIN rooms r ON r.id = c.room_id JOIN teachers t ON t.id = r.teacher_id
         WHERE c.student_id = ? AND c.day BETWEEN ? AND ? ORDER BY c.day, c.hour, c.id`,
      )
      .all(studentId, from, to);
  }

  /**
   * The launcher badge's number: the student's pending courses (`after` false), as the app counts them from the
   * start-up reply; arrangements and messages do not count toward it.
   */
  launcherBadge(studentId: number): number {
    const student = this.studentById(studentId);
    if (!student) return 0;
    const now = this.now().getTime();
    return this.courseRows(studentId).filter((c) => !courseRecord(c, student, now, this.zone).after).length;
  }

  // The demo school's calendar

  /** The day the demo students' timetable was last moved to, if any. */
  demoDay(): string | undefined {
    return getMeta(this.db, DEMO_DAY);
  }

  setDemoDay(day: string): void {
    setMeta(this.db, DEMO_DAY, day);
  }

  /** Moves the demo students' lessons, arrangements and course-log entries by `days` calendar days, to `today`. */
  shiftDemoDays(days: number, today: string): void {
    const shift = `${days >= 0 ? "+" : ""}${days} days`;
    this.db.transaction(() => {
      for (const table of ["courses", "arrangements", "reasons"] as const) {
        this.db
          .prepare(
            `UPDATE ${table} SET day = date(day, ?) WHERE student_id IN (SELECT id FROM students WHERE demo = 1)`,
          )
          .run(shift);
      }
      this.setDemoDay(today);
    })();
  }
}
