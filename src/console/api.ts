// The school console's access to the server's admin side. Every call carries the admin key; a refusal comes back
// as an `ApiError` with the server's reason, so the page can say why an action failed.

import type {
  AdminStudent,
  AdminTeacher,
  AdminUpload,
  ArrangementFields,
  ClockState,
  VersionFile,
} from "../../shared/admin";
import { ADMIN_HEADER } from "../../shared/admin";
import type { PictureWire } from "../../shared/pictures";
import type { ArrangeListWire, CourseListWire, GroupWire, ReasonWire, SayWire } from "../../shared/records";

export type { ArrangementFields, VersionFile };

/**
 * Values are unknown, so a caller has to narrow each one before using it.
 */
export type Json = Record<string, unknown>;

/** A message as the client receives it. */
export type Say = SayWire;
export type Student = AdminStudent;
export type Teacher = AdminTeacher;
export type Group<T> = GroupWire<T>;
// The console reads these parts of the server's records, picked by name so that a renamed member fails its build.
export type Lesson = Pick<CourseListWire, "id" | "time" | "code" | "idTeacher" | "subject" | "teacherName" | "after">;
export type Arrangement = ArrangeListWire;
/** A room entry has the shape of a course entry. */
export type Room = Pick<CourseListWire, "id" | "idTeacher" | "subject" | "teacherName" | "time" | "level">;
export type Reason = ReasonWire;
export type ServerClock = ClockState;
export type Upload = AdminUpload;

/** The student's seven lists, as the client's start-up fetch gives them. */
export interface Child {
  courses: Group<Lesson>[];
  arrangements: Group<Arrangement>[];
  rooms: Room[];
  parentSays: Say[];
  teacherSays: Say[];
  teachers: Json[];
  reasons: Reason[];
}

/** A refused or failed call: `status` 0 when the server could not be reached. */
export class ApiError extends Error {
  /**
   * The reason doubles as the error's message. It is empty when the server was not reached or its
   * reply named no reason in text.
   */
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/**
 * A notification for the student and what became of it: held back by quiet hours, queued, sent (a push service
 * took it, with its answer), failed for every device, or not sent for want of a device.
 */
export interface SentPush {
  id: number;
  kind: string;
  status: "held" | "queued" | "sent" | "failed" | "nodevice";
  /** The push service's answer, once there is one (absent from an older server). */
  serviceStatus?: number | null;
  title: string;
  body: string;
  at: string;
}

export class ConsoleApi {
  constructor(
    private readonly key: string,
    private readonly origin = "",
  ) {}

  /**
   * Sends one request and resolves to its parsed JSON. `T` is the caller's statement about the
   * reply and is not checked at run time. `path` must begin with a slash and have its variable
   * parts already encoded. Pass either `body` or `file`: if both are given, the file is what gets
   * sent.
   */
  private async call<T>(
    method: "GET" | "POST" | "PUT" | "DELETE",
    path: string,
    body?: unknown,
    file?: Blob,
  ): Promise<T> {
    const headers: Record<string, string> = { [ADMIN_HEADER]: this.key };
    if (body !== undefined) headers["content-type"] = "application/json";
    // Set after the JSON type so that a file's type wins, matching the choice of body below. The
    // blob's own type is not passed on.
    if (file !== undefined) headers["content-type"] = "application/octet-stream";
    let res: Response;
    try {
      res = await fetch(`${this.origin}/admin${path}`, {
        method,
        headers,
        body: file ?? (body === undefined ? undefined : JSON.stringify(body)),
        cache: "no-store",
      });
    } catch {
      // `fetch` rejects when no response arrives, not for an error status, so 0 stays distinct
      // from every refusal by the server.
      throw new ApiError(0, "");
    }
    // Read before the status check because a refusal carries its reason in the body. A body that
    // is not JSON becomes undefined, so a refusal with a plain page still ends as an `ApiError`
    // with its status.
    const json = (await res.json().catch(() => undefined)) as unknown;
    if (!res.ok) {
      // For example, status 409 with {"error":"taken"} gives reason "taken"; with {"error":5}, or
      // no body, the reason is empty.
      const reason = (json as { error?: unknown } | undefined)?.error;
      throw new ApiError(res.status, typeof reason === "string" ? reason : "");
    }
    return json as T;
  }

  /** The notifications of a student, newest first; an empty list from a server without them. */
  async pushSent(student: string): Promise<{ subscriptions: number; sent: SentPush[] }> {
    try {
      return await this.call("GET", `/push/${encodeURIComponent(student)}`);
    } catch (err) {
      if (err instanceof ApiError && err.status === 404) return { subscriptions: 0, sent: [] };
      throw err;
    }
  }

  students(): Promise<Student[]> {
    return this.call("GET", "/students");
  }

  async child(student: string): Promise<Child> {
    // The student is encoded because it becomes one path segment: "a/b" has to travel as "a%2Fb",
    // or it would address another path.
    const lists = await this.call<unknown[][]>("GET", `/students/${encodeURIComponent(student)}`);
    // The reply is an array whose meaning lies in position alone. These names must keep the
    // server's order; the casts below would hide a swap from the compiler.
    const [courses, arrangements, rooms, parentSays, teacherSays, teachers, reasons] = lists;
    return {
      courses: courses as Group<Lesson>[],
      arrangements: arrangements as Group<Arrangement>[],
      rooms: rooms as Room[],
      parentSays: parentSays as Say[],
      teacherSays: teacherSays as Say[],
      teachers: teachers as Json[],
      reasons: reasons as Reason[],
    };
  }

  teachers(): Promise<Teacher[]> {
    return this.call("GET", "/teachers");
  }

  /**
   * Without a `subject` the key is absent from the request body.
   */
  send(student: string, teacherId: number, text: string, subject?: string): Promise<Say> {
    return this.call("POST", "/messages", { student, teacherId, text, subject });
  }

  withdraw(student: string, id: number): Promise<Say> {
    return this.call("POST", "/messages/withdraw", { student, id });
  }

  markRead(student: string, teacherId: number): Promise<{ changed: number }> {
    return this.call("POST", "/messages/read", { student, teacherId });
  }

  /**
   * The return type comes from the type argument to `call`, since none is declared. The lesson's
   * fields sit beside `student` in one flat body.
   */
  addCourse(student: string, lesson: { teacherId: number; subject: string; day: string; hour: number; code?: string }) {
    return this.call<{ id: number }>("POST", "/courses", { student, ...lesson });
  }

  moveCourse(student: string, courseId: number, to: { day: string; hour: number }): Promise<{ id: number }> {
    return this.call("POST", "/courses/move", { student, courseId, ...to });
  }

  cancelCourse(student: string, courseId: number, reason: string): Promise<{ id: number }> {
    return this.call("POST", "/courses/cancel", { student, courseId, reason });
  }

  /**
   * An `id`, when given, travels in the same flat body as the other fields.
   */
  publishArrangement(student: string, fields: ArrangementFields & { id?: number }): Promise<{ id: number }> {
    return this.call("POST", "/arrangements", { student, ...fields });
  }

  addRoom(
    student: string,
    room: { subject: string; teacherId?: number; name?: string; head?: string; hour?: number },
  ): Promise<Json> {
    return this.call("POST", "/rooms", { student, ...room });
  }

  signInElsewhere(student: string): Promise<{ accountId: string }> {
    return this.call("POST", "/sign-in-elsewhere", { student });
  }

  version(): Promise<VersionFile> {
    return this.call("GET", "/version");
  }

  /**
   * The intersection makes `version` required again after `Partial` made every field optional.
   */
  publishVersion(v: Partial<VersionFile> & { version: string }): Promise<VersionFile> {
    return this.call("POST", "/version", v);
  }

  clock(): Promise<ServerClock> {
    return this.call("GET", "/clock");
  }

  /**
   * Shares its path with `clock` and `realClock`; the HTTP method alone tells the three apart.
   */
  setClock(now: string, runs: boolean): Promise<ServerClock> {
    return this.call("PUT", "/clock", { now, runs });
  }

  /** Puts the server's clock back on real time. */
  realClock(): Promise<ServerClock> {
    return this.call("DELETE", "/clock");
  }

  uploads(): Promise<{ limit: number; files: Upload[] }> {
    return this.call("GET", "/uploads");
  }

  /** A picture for a message of the school's (a teacher's or the parent's): kept re-encoded, without metadata. */
  uploadPicture(student: string, file: Blob): Promise<PictureWire> {
    return this.call("POST", `/pictures?student=${encodeURIComponent(student)}`, undefined, file);
  }

  /** A teacher's or the parent's message with pictures, and words if given. */
  sendPictures(
    student: string,
    teacherId: number,
    pictures: PictureWire[],
    text?: string,
    subject?: string,
  ): Promise<Say> {
    const words = text === undefined || text.trim() === "" ? {} : { text };
    return this.call("POST", "/messages", {
      student,
      teacherId,
      pictures: pictures.map((p) => ({ url: p.url })),
      ...words,
      ...(subject === undefined ? {} : { subject }),
    });
  }

  /** A local copy (blob: address) of a message picture, read with the admin key. */
  async pictureCopy(url: string): Promise<string> {
    const m = /^\/kel\/pictures\/([0-9a-f]{32})(\/thumb)?$/.exec(url);
    if (!m) throw new ApiError(400, "not a message picture");
    const res = await fetch(`${this.origin}/admin/pictures/${m[1]}${m[2] ?? ""}`, {
      headers: { [ADMIN_HEADER]: this.key },
    });
    if (!res.ok || !/^image\/(jpeg|png|webp)$/.test(res.headers.get("content-type") ?? ""))
      throw new ApiError(res.status, "");
    return URL.createObjectURL(await res.blob());
  }

  /**
   * The undefined fills the `body` place so that the blob lands in `file` and is sent raw, not as
   * a form. `kind` needs no encoding, being one of two plain words.
   */
  upload(file: Blob, kind: "image" | "video"): Promise<Upload> {
    return this.call("POST", `/uploads?kind=${kind}`, undefined, file);
  }
}
