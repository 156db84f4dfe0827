/*
 * Registers the admin routes that change a student's arrangements and lessons. Each handler finds
 * the student, then the room or lesson it needs, so that an unknown one ends in 404 before
 * anything is written; only then does it write to the school and tell the student's own room.
 * Arrangements go out as the complete arrangeChild list, lesson changes as childName with
 * "reason".
 */
import type { FastifyInstance } from "fastify";
import { ADMIN_TEXT_MAX, type ArrangementFields } from "../../shared/admin";
import { HttpError } from "../http-errors";
import { refuseBlank, refuseUnsafeAddresses } from "../texts";
import { ADDRESSES, type AdminContext, body, DAY, dayOf, HOUR, ID, OFFSET, STUDENT, text } from "./common";

/** Arrangements published and changed, lessons booked and cancelled. */
export function registerLessonRoutes(admin: FastifyInstance, ctx: AdminContext): void {
  const { school, live, now, student, roomOf } = ctx;
  // Publishes without an id and changes with one. The schema requires only the student, because a
  // change may leave out everything else; what a new arrangement needs is checked in the handler.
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
          subject: text(ADMIN_TEXT_MAX.label),
          day: DAY,
          dayOffset: OFFSET,
          hour: HOUR,
          code: text(ADMIN_TEXT_MAX.label),
          book: text(ADMIN_TEXT_MAX.book),
          progress: text(ADMIN_TEXT_MAX.lessonText),
          work: text(ADMIN_TEXT_MAX.lessonText),
          state: text(ADMIN_TEXT_MAX.label),
          plan: text(ADMIN_TEXT_MAX.lessonText),
          video: text(ADMIN_TEXT_MAX.address),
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
        // The lookup takes the student as well as the id, so an id that is not this student's is
        // answered with 404.
        const existing = school.arrangementOf(s.id, id);
        if (!existing) throw new HttpError(404, "no such arrangement");
        // An undefined field leaves the stored value alone. The day is worked out only when the
        // request names one, because dayOf without a fallback throws 400.
        school.updateArrangement(id, {
          room_id: room?.id,
          day: b.day !== undefined || b.dayOffset !== undefined ? dayOf(b, now(), school.zone) : undefined,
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
        // A new arrangement must name its day: dayOf has no fallback here and throws before
        // anything is added. With today at 2025-03-01 in the school's zone, dayOffset 2 gives
        // 2025-03-03.
        id = school.addArrangement({
          student_id: s.id,
          room_id: room.id,
          day: dayOf(b, now(), school.zone),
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
      // Read after the write, so the event and the answer carry the same, current list.
      const list = school.arrangeGroups(s);
      live.toOwnRoom(s.id, "arrangeChild", list);
      // Tests b.id and not id, which has been filled in by now for a new arrangement too. New ones
      // answer 201, changed ones 200.
      live.note(s.id, "arrangement", id, b.id === undefined);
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
          subject: text(ADMIN_TEXT_MAX.label),
          day: DAY,
          dayOffset: OFFSET,
          hour: HOUR,
          code: text(ADMIN_TEXT_MAX.label),
        },
        ["student", "teacherId", "hour"],
      ),
    },
    async (req, reply) => {
      const b = req.body;
      const s = student(b.student);
      const room = roomOf(s, b.teacherId, b.subject);
      const day = dayOf(b, now(), school.zone);
      // Without a code the lesson gets the room's code plus month and day: room code YW-2406 on
      // 2025-03-09 gives YW-2406-0309.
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

  admin.post<{ Body: { student: string; courseId: number; day?: string; dayOffset?: number; hour?: number } }>(
    "/courses/move",
    {
      schema: body({ student: STUDENT, courseId: ID, day: DAY, dayOffset: OFFSET, hour: HOUR }, [
        "student",
        "courseId",
      ]),
    },
    async (req) => {
      const b = req.body;
      const s = student(b.student);
      const course = school.course(s.id, b.courseId);
      if (!course) throw new HttpError(404, "no such lesson");
      // What the request leaves out stays as it is: the day falls back to the lesson's current
      // day, the hour to its current hour. The ?? lets hour 0 through as a real value.
      school.moveCourse(course.course_id, dayOf(b, now(), school.zone, course.day), b.hour ?? course.course_hour);
      live.toOwnRoom(s.id, "childName", "reason");
      return { id: course.course_id, courses: school.courseGroups(s) };
    },
  );

  admin.post<{ Body: { student: string; courseId: number; reason: string } }>(
    "/courses/cancel",
    {
      schema: body(
        { student: STUDENT, courseId: ID, reason: { type: "string", minLength: 1, maxLength: ADMIN_TEXT_MAX.reason } },
        ["student", "courseId", "reason"],
      ),
    },
    async (req, reply) => {
      // The schema's minLength of 1 still accepts a reason made of spaces, so blankness is checked
      // separately.
      refuseBlank(req.body, "reason");
      const s = student(req.body.student);
      const course = school.course(s.id, req.body.courseId);
      if (!course) throw new HttpError(404, "no such lesson");
      // Removing the lesson and logging the reason succeed or fail together, so no lesson
      // disappears without its log entry. The entry is filled from the row read beforehand, and
      // the trailing call runs the transaction at once.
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
      // Sent after the transaction has finished, so a client that reloads on it no longer finds
      // the lesson.
      live.toOwnRoom(s.id, "childName", "reason");
      live.note(s.id, "cancelled", id);
      return reply.code(201).send({ id });
    },
  );
}
