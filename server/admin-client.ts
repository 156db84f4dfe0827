// Typed access to the admin side of the stand-in server, for people's scripts and for tests.

import {
  ADMIN_HEADER,
  type AdminPicture,
  type AdminSay,
  type AdminStudent,
  type AdminTeacher,
  type AdminUpload,
  type ArrangementFields,
  type ClockState,
  type LessonDay,
  type VersionFile,
} from "../shared/admin";

export * from "../shared/admin";

export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class AdminClient {
  constructor(
    readonly url: string,
    private readonly adminKey: string,
  ) {}

  private async call<T>(
    method: "GET" | "POST" | "PUT" | "DELETE",
    path: string,
    body?: unknown,
    raw?: Uint8Array<ArrayBuffer>,
  ): Promise<T> {
    const headers: Record<string, string> = { [ADMIN_HEADER]: this.adminKey };
    if (body !== undefined) headers["content-type"] = "application/json";
    if (raw !== undefined) headers["content-type"] = "application/octet-stream";
    const res = await fetch(`${this.url}/admin${path}`, {
      method,
      headers,
      body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const json = (await res.json().catch(() => ({}))) as { error?: string };
    if (!res.ok) throw new AdminError(res.status, `${method} /admin${path}: ${res.status} ${json.error ?? ""}`.trim());
    return json as T;
  }

  students(): Promise<AdminStudent[]> {
    return this.call("GET", "/students");
  }

  /** A new student without teachers or lessons. */
  addStudent(name: string, password: string, level?: number): Promise<AdminStudent> {
    return this.call("POST", "/students", { name, password, level });
  }

  /** The student's seven lists, exactly as the start-up fetch returns them. */
  child(student: string): Promise<unknown[][]> {
    return this.call("GET", `/students/${encodeURIComponent(student)}`);
  }

  teachers(): Promise<AdminTeacher[]> {
    return this.call("GET", "/teachers");
  }

  /**
   * Adds a teacher to a student (a room entry), an existing one by id or a new one by name; the client is told
   * with `childName` carrying the teacher id. Answers the room entry.
   */
  addRoom(
    student: string,
    room: {
      subject: string;
      teacherId?: number;
      name?: string;
      head?: string;
      code?: string;
      music?: string;
      level?: number;
      hour?: number;
    },
  ): Promise<Record<string, unknown>> {
    return this.call("POST", "/rooms", { student, ...room });
  }

  /** Takes a teacher's subject away from a student (a room without lessons); the client is told to reload. */
  removeRoom(student: string, teacherId: number, subject: string): Promise<{ removed: boolean }> {
    return this.call("POST", "/rooms/remove", { student, teacherId, subject });
  }

  /** A message from a teacher (`teacherId` ≥ 1, optionally for one of its subjects) or from the parent (`teacherId` 0). */
  send(student: string, teacherId: number, text: string, subject?: string): Promise<AdminSay> {
    return this.call("POST", "/messages", { student, teacherId, text, subject });
  }

  /** Withdraws a teacher's or the parent's message, within one minute of its creation. */
  /** The pictures kept for the student's conversations, oldest first. */
  pictures(
    student: string,
  ): Promise<{ pictures: (AdminPicture & { type: string; bytes: number; uploader: string })[] }> {
    return this.call("GET", `/pictures?student=${encodeURIComponent(student)}`);
  }

  /** A picture of the school's (a teacher's or the parent's), to send in a message. */
  uploadPicture(student: string, bytes: Uint8Array): Promise<AdminPicture> {
    return this.call("POST", `/pictures?student=${encodeURIComponent(student)}`, undefined, new Uint8Array(bytes));
  }

  /** A teacher's or the parent's message with pictures (and words, if given). */
  sendPictures(
    student: string,
    teacherId: number,
    pictures: { url: string }[],
    text?: string,
    subject?: string,
  ): Promise<AdminSay> {
    return this.call("POST", "/messages", { student, teacherId, pictures, text, subject });
  }

  /** The bytes of a picture, as the console reads it. */
  async pictureBytes(url: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
    const res = await fetch(`${this.url}/admin${url.replace(/^\/kel/, "")}`, {
      headers: { [ADMIN_HEADER]: this.adminKey },
    });
    return { status: res.status, type: res.headers.get("content-type"), bytes: Buffer.from(await res.arrayBuffer()) };
  }

  withdraw(student: string, id: number): Promise<AdminSay> {
    return this.call("POST", "/messages/withdraw", { student, id });
  }

  /** The teacher (or, with 0, the parent) reads the student's messages. */
  markStudentRead(student: string, teacherId: number): Promise<{ changed: number }> {
    return this.call("POST", "/messages/read", { student, teacherId });
  }

  /** Publishes a new arrangement (no `id`) or changes one (`id`); the client gets `arrangeChild` with the full list. */
  publishArrangement(
    student: string,
    fields: ArrangementFields & { id?: number },
  ): Promise<{ id: number; arrangements: unknown[] }> {
    return this.call("POST", "/arrangements", { student, ...fields });
  }

  /** Books a lesson; the client is told to reload with `childName` "reason". */
  addCourse(
    student: string,
    lesson: LessonDay & { teacherId: number; hour: number; subject?: string; code?: string },
  ): Promise<{ id: number; courses: unknown[] }> {
    return this.call("POST", "/courses", { student, ...lesson });
  }

  /** Moves a booked lesson to another day and/or hour; the client is told to reload with `childName` "reason". */
  moveCourse(
    student: string,
    courseId: number,
    to: Partial<LessonDay> & { hour?: number },
  ): Promise<{ id: number; courses: unknown[] }> {
    return this.call("POST", "/courses/move", { student, courseId, ...to });
  }

  /** Cancels a lesson with a reason: a new course-log entry, then `childName` "reason". */
  cancelCourse(student: string, courseId: number, reason: string): Promise<{ id: number }> {
    return this.call("POST", "/courses/cancel", { student, courseId, reason });
  }

  /** The notifications sent to (or held back for) the student, newest first. */
  pushSent(student: string): Promise<{
    subscriptions: number;
    sent: { kind: string; status: string; serviceStatus: number | null; title: string; body: string; at: string }[];
  }> {
    return this.call("GET", `/push/${encodeURIComponent(student)}`);
  }

  /** Signs the student in elsewhere: a new current token; every session of the old one ends. */
  signInElsewhere(student: string): Promise<{ token: string; accountId: string }> {
    return this.call("POST", "/sign-in-elsewhere", { student });
  }

  /** The server's clock. */
  clock(): Promise<ClockState> {
    return this.call("GET", "/clock");
  }

  /** Pins the server's clock at `at`; it stands still there unless `runs`. */
  setClock(at: Date | string, runs = false): Promise<ClockState> {
    return this.call("PUT", "/clock", { now: typeof at === "string" ? at : at.toISOString(), runs });
  }

  /** Puts the server's clock back on real time. */
  realClock(): Promise<ClockState> {
    return this.call("DELETE", "/clock");
  }

  version(): Promise<VersionFile> {
    return this.call("GET", "/version");
  }

  /** Publishes a version file; keys not given keep their value. */
  publishVersion(v: Partial<VersionFile> & { version: string }): Promise<VersionFile> {
    return this.call("POST", "/version", v);
  }

  /** Uploads a picture or a video; the server checks its content and its size and answers its address. */
  upload(bytes: Uint8Array<ArrayBuffer>, kind: "image" | "video"): Promise<AdminUpload> {
    return this.call("POST", `/uploads?kind=${kind}`, undefined, bytes);
  }

  /** The size limit of an upload, in bytes, and the files uploaded so far. */
  uploads(): Promise<{ limit: number; files: AdminUpload[] }> {
    return this.call("GET", "/uploads");
  }

  /** Publishes the version file exactly as given, whatever its keys and their types. */
  putVersionFile(file: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.call("PUT", "/version", file);
  }
}
