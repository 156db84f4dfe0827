import type { FastifyInstance, FastifyRequest } from "fastify";
import { ADMIN_HEADER, type ArrangementFields, type VersionFile } from "./admin-types";
import { addDays, type Clock, isDay, localDay, parseMoment } from "./clock";
import { HttpError } from "./http-errors";
import type { Live } from "./live";
import { accountId, PARENT, type School, type Student } from "./school";
import { hashPassword, newToken, sameSecret, tokenDigest } from "./secrets";
import { refuseBlank, refuseUnsafeAddresses } from "./texts";
import { registerUploadRoutes, type Uploads } from "./uploads";

const text = (max: number) => ({ type: "string", maxLength: max }) as const;
const STUDENT = { type: "string", minLength: 1, maxLength: 64 } as const;
const ID = { type: "integer", minimum: 1 } as const;
const HOUR = { type: "integer", minimum: 0, maximum: 23 } as const;
const DAY = { type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" } as const;
const OFFSET = { type: "integer", minimum: -366, maximum: 366 } as const;
const ADDRESSES = { type: "array", maxItems: 20, items: text(2000) } as const;

export interface VersionStore {
  get(): VersionFile;
  set(v: VersionFile): void;
}

function body(properties: Record<string, unknown>, required: string[] = []) {
  return { body: { type: "object", additionalProperties: false, required, properties } };
}

/** The lesson day of an admin request: an explicit day, or a number of days from today. */
function dayOf(b: { day?: string; dayOffset?: number }, now: Date, fallback?: string): string {
  if (b.day !== undefined) {
    if (!isDay(b.day)) throw new HttpError(400, "day must be a real date yyyy-MM-dd");
    return b.day;
  }
  if (b.dayOffset !== undefined) return addDays(localDay(now), b.dayOffset);
  if (fallback !== undefined) return fallback;
  throw new HttpError(400, "day or dayOffset is required");
}

/**
 * The admin side: a person or a test acts as a teacher or the parent and changes the school, and each change
 * reaches a connected client as the live event the real service would send. Every route needs the admin key.
 */
export function registerAdmin(
  app: FastifyInstance,
  school: School,
  live: Live,
  adminKey: string,
  version: VersionStore,
  clock: Clock,
  uploads: Uploads,
): void {
  const now = () => clock.now();
  const student = (name: string): Student => {
    const s = school.studentByName(name);
    if (!s) throw new HttpError(404, "no such student");
    return s;
  };
  const roomOf = (s: Student, teacherId: number, subject?: string) => {
    const room = school.room(s.id, teacherId, subject);
    if (!room)
      throw new HttpError(
        404,
        subject ? "this teacher does not teach this student that subject" : "not a teacher of this student",
      );
    return room;
  };

  app.register(
    async (admin) => {
      admin.addHook("onRequest", async (req: FastifyRequest) => {
        const key = req.headers[ADMIN_HEADER];
        if (typeof key !== "string" || !sameSecret(key, adminKey)) throw new HttpError(401, "admin key required");
      });

      await registerUploadRoutes(admin, uploads);

      admin.get("/students", async () =>
        school.students().map((s) => ({ id: s.id, name: s.name, accountId: accountId(s), level: s.level })),
      );

      admin.post<{ Body: { name: string; password: string; level?: number } }>(
        "/students",
        {
          schema: body(
            {
              // The client's name rule; the length is counted in characters (code points) by the schema.
              name: {
                type: "string",
                minLength: 1,
                maxLength: 12,
                pattern: "^[a-zA-Z0-9\\p{Script=Han}]+(?:·[a-zA-Z0-9\\p{Script=Han}]+)*$",
              },
              password: { type: "string", pattern: "^\\S{1,128}$" },
              level: { type: "integer", minimum: 1, maximum: 12 },
            },
            ["name", "password"],
          ),
        },
        async (req, reply) => {
          if (school.studentByName(req.body.name)) throw new HttpError(409, "a student of that name exists");
          const s = school.addStudent(req.body.name, await hashPassword(req.body.password), req.body.level ?? 1);
          return reply.code(201).send({ id: s.id, name: s.name, accountId: accountId(s) });
        },
      );

      // The student's data exactly as the start-up fetch gives it.
      admin.get<{ Params: { name: string } }>("/students/:name", async (req) => school.child(student(req.params.name)));

      admin.get("/teachers", async () => school.teachersAll());

      admin.post<{
        Body: {
          student: string;
          teacherId?: number;
          name?: string;
          head?: string;
          subject: string;
          code?: string;
          music?: string;
          level?: number;
          hour?: number;
        };
      }>(
        "/rooms",
        {
          schema: body(
            {
              student: STUDENT,
              teacherId: ID,
              name: { type: "string", minLength: 1, maxLength: 40 },
              head: text(2000),
              subject: { type: "string", minLength: 1, maxLength: 40 },
              code: text(40),
              music: text(40),
              level: { type: "integer", minimum: 0, maximum: 99 },
              hour: HOUR,
            },
            ["student", "subject"],
          ),
        },
        async (req, reply) => {
          refuseUnsafeAddresses(req.body, ["head"]);
          const s = student(req.body.student);
          let teacherId = req.body.teacherId;
          if (teacherId === undefined) {
            if (!req.body.name) throw new HttpError(400, "teacherId or name is required");
            teacherId = school.addTeacher({
              name: req.body.name,
              head: req.body.head ?? "",
              code: "",
              price: 0,
              address: "",
            }).id;
          } else if (!school.teacher(teacherId)) {
            throw new HttpError(404, "no such teacher");
          }
          if (school.room(s.id, teacherId, req.body.subject))
            throw new HttpError(409, "the student already has this room");
          const room = school.addRoom({
            student_id: s.id,
            teacher_id: teacherId,
            subject: req.body.subject,
            code: req.body.code ?? `R${now().getTime() % 100000}`,
            music: req.body.music ?? "",
            level: req.body.level ?? s.level,
            hour: req.body.hour ?? 10,
            price: 200,
            course_name: "",
            address: "",
            total: 24,
          });
          // The client reloads and announces the new teacher room.
          live.toOwnRoom(s.id, "childName", String(teacherId));
          return reply.code(201).send(school.roomRecord(room, s));
        },
      );

      admin.post<{ Body: { student: string; teacherId: number; text: string; subject?: string } }>(
        "/messages",
        {
          schema: body(
            {
              student: STUDENT,
              teacherId: { type: "integer", minimum: 0 },
              text: { type: "string", minLength: 1, maxLength: 2000 },
              subject: text(40),
            },
            ["student", "teacherId", "text"],
          ),
        },
        async (req, reply) => {
          refuseBlank(req.body, "text");
          const s = student(req.body.student);
          const { teacherId } = req.body;
          const room = teacherId === PARENT ? undefined : roomOf(s, teacherId, req.body.subject);
          const row = school.addSay({
            studentId: s.id,
            teacherId,
            sender: teacherId === PARENT ? "parent" : "teacher",
            text: req.body.text,
            subject: room?.subject ?? "",
            level: room ? String(room.level) : "",
          });
          live.sendSay(row, s);
          return reply.code(201).send(school.sayRecord(row, s));
        },
      );

      admin.post<{ Body: { student: string; id: number } }>(
        "/messages/withdraw",
        { schema: body({ student: STUDENT, id: ID }, ["student", "id"]) },
        async (req) => {
          const s = student(req.body.student);
          const row = school.say(req.body.id);
          if (!row || row.student_id !== s.id) throw new HttpError(404, "no such message");
          const result = school.withdrawSay(
            s.id,
            row.teacher_id,
            row.teacher_id === PARENT ? "parent" : "teacher",
            row.id,
          );
          if (typeof result === "string") throw new HttpError(409, result);
          live.sendSay(result, s);
          return school.sayRecord(result, s);
        },
      );

      admin.post<{ Body: { student: string; teacherId: number } }>(
        "/messages/read",
        { schema: body({ student: STUDENT, teacherId: { type: "integer", minimum: 0 } }, ["student", "teacherId"]) },
        async (req) => {
          const s = student(req.body.student);
          if (req.body.teacherId !== PARENT) roomOf(s, req.body.teacherId);
          const changed = school.markSaysRead(s.id, req.body.teacherId, "student");
          live.note(s.id, "read", req.body.teacherId);
          return { changed };
        },
      );

      admin.post<{
        Body: ArrangementFields & { student: string; id?: number };
      }>(
        "/arrangements",
        {
          schema: body(
            {
              student: STUDENT,
              id: ID,
              teacherId: ID,
              subject: text(40),
              day: DAY,
              dayOffset: OFFSET,
              hour: HOUR,
              code: text(40),
              book: text(200),
              progress: text(4000),
              work: text(4000),
              state: text(40),
              plan: text(4000),
              video: text(2000),
              workPhoto: ADDRESSES,
              testPhoto: ADDRESSES,
              after2: { type: "boolean" },
            },
            ["student"],
          ),
        },
        async (req, reply) => {
          const b = req.body;
          refuseUnsafeAddresses(b, ["video", "workPhoto", "testPhoto"]);
          const s = student(b.student);
          const room = b.teacherId !== undefined ? roomOf(s, b.teacherId, b.subject) : undefined;
          let id = b.id;
          if (id !== undefined) {
            const existing = school.arrangementOf(s.id, id);
            if (!existing) throw new HttpError(404, "no such arrangement");
            school.updateArrangement(id, {
              room_id: room?.id,
              day: b.day !== undefined || b.dayOffset !== undefined ? dayOf(b, now()) : undefined,
              hour: b.hour,
              code: b.code,
              book: b.book,
              progress: b.progress,
              work: b.work,
              state: b.state,
              plan: b.plan,
              video: b.video,
              workPhoto: b.workPhoto,
              testPhoto: b.testPhoto,
              // A changed arrangement is new to the student again unless told otherwise.
              after2: b.after2 ?? false,
            });
          } else {
            if (!room) throw new HttpError(400, "teacherId is required for a new arrangement");
            if (b.hour === undefined) throw new HttpError(400, "hour is required for a new arrangement");
            id = school.addArrangement({
              student_id: s.id,
              room_id: room.id,
              day: dayOf(b, now()),
              hour: b.hour,
              code: b.code ?? room.code,
              book: b.book ?? "",
              progress: b.progress ?? "",
              work: b.work ?? "",
              state: b.state ?? "",
              plan: b.plan ?? "",
              video: b.video ?? "",
              workPhoto: b.workPhoto ?? [],
              testPhoto: b.testPhoto ?? [],
              after2: b.after2 ?? false,
            });
          }
          const list = school.arrangeGroups(s);
          live.toOwnRoom(s.id, "arrangeChild", list);
          return reply.code(b.id === undefined ? 201 : 200).send({ id, arrangements: list });
        },
      );

      admin.post<{
        Body: {
          student: string;
          teacherId: number;
          subject?: string;
          day?: string;
          dayOffset?: number;
          hour: number;
          code?: string;
        };
      }>(
        "/courses",
        {
          schema: body(
            {
              student: STUDENT,
              teacherId: ID,
              subject: text(40),
              day: DAY,
              dayOffset: OFFSET,
              hour: HOUR,
              code: text(40),
            },
            ["student", "teacherId", "hour"],
          ),
        },
        async (req, reply) => {
          const b = req.body;
          const s = student(b.student);
          const room = roomOf(s, b.teacherId, b.subject);
          const day = dayOf(b, now());
          const id = school.addCourse(
            s.id,
            room.id,
            day,
            b.hour,
            b.code ?? `${room.code}-${day.slice(5).replace("-", "")}`,
            0,
          );
          // "reason" makes the client reload everything, which is what a new lesson needs.
          live.toOwnRoom(s.id, "childName", "reason");
          return reply.code(201).send({ id, courses: school.courseGroups(s) });
        },
      );

      admin.post<{ Body: { student: string; courseId: number; reason: string } }>(
        "/courses/cancel",
        {
          schema: body({ student: STUDENT, courseId: ID, reason: { type: "string", minLength: 1, maxLength: 2000 } }, [
            "student",
            "courseId",
            "reason",
          ]),
        },
        async (req, reply) => {
          refuseBlank(req.body, "reason");
          const s = student(req.body.student);
          const course = school.course(s.id, req.body.courseId);
          if (!course) throw new HttpError(404, "no such lesson");
          const id = school.db.transaction(() => {
            school.cancelCourse(course.course_id);
            return school.addReason(
              s.id,
              course.id,
              course.day,
              course.course_hour,
              course.course_code,
              req.body.reason,
              false,
              now(),
            );
          })();
          live.toOwnRoom(s.id, "childName", "reason");
          return reply.code(201).send({ id });
        },
      );

      admin.post<{ Body: { student: string } }>(
        "/sign-in-elsewhere",
        { schema: body({ student: STUDENT }, ["student"]) },
        async (req) => {
          const s = student(req.body.student);
          const token = newToken();
          school.setToken(s.id, tokenDigest(token));
          live.endOtherSessions(s.id);
          live.note(s.id, "session");
          return { token, accountId: accountId(s) };
        },
      );

      // The server's clock: tests and demos say when things happen.
      admin.get("/clock", async () => clock.state);

      admin.put<{ Body: { now: string; runs?: boolean } }>(
        "/clock",
        { schema: body({ now: { type: "string", maxLength: 40 }, runs: { type: "boolean" } }, ["now"]) },
        async (req) => {
          const at = parseMoment(req.body.now);
          if (!at) throw new HttpError(400, "now must be an ISO 8601 date-time");
          clock.set(at, req.body.runs ?? false);
          return clock.state;
        },
      );

      admin.delete("/clock", async () => {
        clock.unpin();
        return clock.state;
      });

      admin.get("/version", async () => version.get());

      admin.post<{ Body: Partial<VersionFile> & { version: string } }>(
        "/version",
        {
          schema: body(
            {
              version: { type: "string", minLength: 1, maxLength: 40 },
              iosAddress: text(2000),
              androidAddress: text(2000),
              mandatory: { type: "boolean" },
              updateContent: { type: "array", maxItems: 50, items: text(500) },
            },
            ["version"],
          ),
        },
        async (req) => {
          refuseUnsafeAddresses(req.body, ["androidAddress", "iosAddress"]);
          const next = { ...version.get(), ...req.body };
          version.set(next);
          return next;
        },
      );
    },
    { prefix: "/admin" },
  );
}
