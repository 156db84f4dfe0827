import type { FastifyInstance, FastifyRequest } from "fastify";
import { ADMIN_HEADER } from "../shared/admin";
import type { AdminContext, VersionStore } from "./admin/common";
import { registerLessonRoutes } from "./admin/lessons";
import { registerMessageRoutes } from "./admin/messages";
import { registerPeopleRoutes } from "./admin/people";
import { registerSystemRoutes } from "./admin/system";
import type { Clock } from "./clock";
import { HttpError } from "./http-errors";
import type { Live } from "./live";
import type { Pictures } from "./pictures";
import type { School, Student } from "./school";
import { sameSecret } from "./secrets";
import { registerUploadRoutes, type Uploads } from "./uploads";

export type { VersionStore } from "./admin/common";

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
  /** Further routes under /admin/, behind the same key. */
  more?: (admin: FastifyInstance) => void | Promise<void>,
  /** Pictures in messages, when this server takes them. */
  pictures?: Pictures,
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
      const ctx: AdminContext = { school, live, version, clock, now, student, roomOf, pictures };
      registerPeopleRoutes(admin, ctx);
      registerMessageRoutes(admin, ctx);
      registerLessonRoutes(admin, ctx);
      registerSystemRoutes(admin, ctx);
      await more?.(admin);
    },
    { prefix: "/admin" },
  );
}
