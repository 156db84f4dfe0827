import type { FastifyInstance } from "fastify";
import { ADMIN_TEXT_MAX, type VersionFile } from "../../shared/admin";
import { parseMoment } from "../clock";
import { HttpError } from "../http-errors";
import { accountId } from "../school";
import { newToken, tokenDigest } from "../secrets";
import { refuseUnsafeAddresses } from "../texts";
import { type AdminContext, body, STUDENT, text } from "./common";

/** A sign-in elsewhere, the server's clock and the published version. */
export function registerSystemRoutes(admin: FastifyInstance, ctx: AdminContext): void {
  const { school, live, version, clock, student } = ctx;
  const clockState = () => ({ ...clock.state, zone: school.zone });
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

  // The server's clock: tests and demos say when things happen. A moved clock changes which lessons are ahead, so
  // every connected client reads everything again, as after a booked lesson.
  const reloadEveryone = () => live.toEveryStudent("childName", "reason");
  admin.get("/clock", async () => clockState());

  admin.put<{ Body: { now: string; runs?: boolean } }>(
    "/clock",
    { schema: body({ now: { type: "string", maxLength: 40 }, runs: { type: "boolean" } }, ["now"]) },
    async (req) => {
      const at = parseMoment(req.body.now);
      if (!at) throw new HttpError(400, "now must be a real ISO 8601 date-time from 2000 to 2100");
      clock.set(at, req.body.runs ?? false);
      reloadEveryone();
      return clockState();
    },
  );

  admin.delete("/clock", async () => {
    clock.unpin();
    reloadEveryone();
    return clockState();
  });

  admin.get("/version", async () => version.get());

  admin.post<{ Body: Partial<VersionFile> & { version: string } }>(
    "/version",
    {
      schema: body(
        {
          version: { type: "string", minLength: 1, maxLength: ADMIN_TEXT_MAX.label },
          iosAddress: text(ADMIN_TEXT_MAX.address),
          androidAddress: text(ADMIN_TEXT_MAX.address),
          mandatory: { type: "boolean" },
          updateContent: { type: "array", maxItems: 50, items: text(ADMIN_TEXT_MAX.updateLine) },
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

  // The file exactly as given, keys missing or of other types included: what a client must cope with. Addresses
  // given as text are held to the same rule as above.
  admin.put<{ Body: Record<string, unknown> }>(
    "/version",
    { schema: { body: { type: "object", maxProperties: 20 } }, bodyLimit: 8 * 1024 },
    async (req) => {
      refuseUnsafeAddresses(req.body, ["androidAddress", "iosAddress"]);
      version.set(req.body as unknown as VersionFile);
      return req.body;
    },
  );
}
