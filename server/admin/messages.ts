/*
 * Registers the admin routes for messages: writing as a teacher or the parent, withdrawing, and
 * marking the student's messages read. Each handler finds the student first, lets the school store
 * the change, and passes the resulting rows to live.sendSay, so a client hears of new, withdrawn
 * and read messages in the same way.
 */
import type { FastifyInstance } from "fastify";
import { ADMIN_TEXT_MAX } from "../../shared/admin";
import { STORED_TEXT_MAX } from "../../shared/sendable";
import { HttpError } from "../http-errors";
import { PARENT } from "../school";
import { refuseBlank } from "../texts";
import { type AdminContext, body, ID, STUDENT, text } from "./common";

/** A teacher or the parent writes, withdraws, and reads the student's messages. */
export function registerMessageRoutes(admin: FastifyInstance, ctx: AdminContext): void {
  const { school, live, student, roomOf } = ctx;
  // Turns every failure over pictures into a 400 with its own message, including a server set up
  // without picture support.
  const picturesOf = (studentId: number, list: unknown) => {
    if (!ctx.pictures) throw new HttpError(400, "this server takes no pictures");
    try {
      return ctx.pictures.forMessage(studentId, "school", list);
    } catch (err) {
      throw new HttpError(400, err instanceof Error ? err.message : "bad pictures");
    }
  };
  admin.post<{
    Body: { student: string; teacherId: number; text?: string; subject?: string; pictures?: { url: string }[] };
  }>(
    "/messages",
    {
      schema: body(
        {
          student: STUDENT,
          teacherId: { type: "integer", minimum: 0 },
          text: { type: "string", minLength: 1, maxLength: STORED_TEXT_MAX },
          subject: text(ADMIN_TEXT_MAX.label),
          pictures: {
            type: "array",
            minItems: 1,
            maxItems: 20,
            items: { type: "object", required: ["url"], properties: { url: text(200) } },
          },
        },
        ["student", "teacherId"],
      ),
    },
    async (req, reply) => {
      const s = student(req.body.student);
      // Checked before anything is stored. The schema lets a request through with neither text nor
      // pictures; the blank check below then sees an empty text and refuses it.
      const pictures = req.body.pictures === undefined ? undefined : picturesOf(s.id, req.body.pictures);
      // Words, pictures or both; a picture needs no words.
      if (!pictures || req.body.text !== undefined) refuseBlank({ text: req.body.text ?? "" }, "text");
      const { teacherId } = req.body;
      // The parent has no room, so such a message is stored with empty subject and level. For a
      // teacher, the lookup ends in 404 when there is no matching room.
      const room = teacherId === PARENT ? undefined : roomOf(s, teacherId, req.body.subject);
      const row = school.addSay({
        studentId: s.id,
        teacherId,
        sender: teacherId === PARENT ? "parent" : "teacher",
        text: req.body.text ?? "",
        subject: room?.subject ?? "",
        level: room ? String(room.level) : "",
        pictures,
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
      // The message is looked up by id alone, so its owner has to be compared here.
      if (!row || row.student_id !== s.id) throw new HttpError(404, "no such message");
      // The side that withdraws follows from the conversation the message is in, not from the
      // request, so a message the student wrote is refused.
      const result = school.withdrawSay(s.id, row.teacher_id, row.teacher_id === PARENT ? "parent" : "teacher", row.id);
      // A string is the reason for a refusal; otherwise the result is the changed row.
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
      // Called only for its 404 on a teacher without a room for this student.
      if (req.body.teacherId !== PARENT) roomOf(s, req.body.teacherId);
      // Returns just the messages that were unread until now, so a repeated call sends no records
      // and reports 0.
      const changed = school.readSays(s.id, req.body.teacherId, "student");
      // The student's client learns of it as of any changed message: the same records again, by id.
      for (const row of changed) live.sendSay(row, s);
      live.note(s.id, "read", req.body.teacherId);
      return { changed: changed.length };
    },
  );
}
