/*
 * Registers the admin routes that list and create students, list teachers, and add or remove a
 * student's room with a teacher. Each handler works on the shared school store from the context,
 * after the route's schema has checked the body. Refusals are thrown as HttpError before the write
 * they guard. The two room routes also send a live event to the student once the store has
 * changed, so the client reads the new state when it reloads.
 */
import type { FastifyInstance } from "fastify";
import { ADMIN_TEXT_MAX } from "../../shared/admin";
import { HttpError } from "../http-errors";
import { accountId } from "../school";
import { hashPassword } from "../secrets";
import { refuseUnsafeAddresses } from "../texts";
import { type AdminContext, body, HOUR, ID, STUDENT, text } from "./common";

/** Students, teachers, and a teacher added to a student (a room). */
export function registerPeopleRoutes(admin: FastifyInstance, ctx: AdminContext): void {
  const { school, live, now, student } = ctx;
  // Picks the fields one by one, so the stored password hash stays out of the reply.
  admin.get("/students", async () =>
    school.students().map((s) => ({ id: s.id, name: s.name, accountId: accountId(s), level: s.level })),
  );

  // A middle dot may only join two non-empty parts of a name: "Li·Ming" passes, while "·Li" and
  // "Li··Ming" are refused. A password is 1 to 128 characters with no whitespace.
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
      // Checked before hashing, so a duplicate name doesn't cost a password hash.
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
          name: { type: "string", minLength: 1, maxLength: ADMIN_TEXT_MAX.label },
          head: text(ADMIN_TEXT_MAX.address),
          subject: { type: "string", minLength: 1, maxLength: ADMIN_TEXT_MAX.label },
          code: text(ADMIN_TEXT_MAX.label),
          music: text(ADMIN_TEXT_MAX.label),
          level: { type: "integer", minimum: 0, maximum: 99 },
          hour: HOUR,
        },
        ["student", "subject"],
      ),
    },
    async (req, reply) => {
      // Comes before any write, so a refused address leaves no new teacher behind.
      refuseUnsafeAddresses(req.body, ["head"]);
      const s = student(req.body.student);
      let teacherId = req.body.teacherId;
      // A given teacherId wins: name and head are then ignored and the existing teacher is left as
      // it is. Without one, a teacher is created first because the room needs its id.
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
      // A room is identified by student, teacher and subject together, so the same teacher can
      // have a second room with this student for another subject.
      if (school.room(s.id, teacherId, req.body.subject)) throw new HttpError(409, "the student already has this room");
      // Without a code, the last five digits of the clock's milliseconds are used: 1700000012345
      // gives "R12345", and an ending of 00042 gives "R42", unpadded. A level of 0 is kept, since
      // only an absent one falls back to the student's.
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

  admin.post<{ Body: { student: string; teacherId: number; subject: string } }>(
    "/rooms/remove",
    {
      schema: body(
        { student: STUDENT, teacherId: ID, subject: { type: "string", minLength: 1, maxLength: ADMIN_TEXT_MAX.label } },
        ["student", "teacherId", "subject"],
      ),
    },
    async (req) => {
      const s = student(req.body.student);
      // Refusals come back as strings and are thrown below, so the client is told to reload only
      // after a removal.
      const result = school.removeRoom(s.id, req.body.teacherId, req.body.subject);
      if (result === "no such room") throw new HttpError(404, "no such room");
      if (result === "in use") throw new HttpError(409, "the room has lessons, arrangements or course-log entries");
      // The client reloads, and its room list no longer holds the room.
      live.toOwnRoom(s.id, "childName", "reason");
      return { removed: true };
    },
  );
}
