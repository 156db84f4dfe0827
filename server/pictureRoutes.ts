// The routes of message pictures: a signed-in student uploads (idempotent by the upload's id) and reads the
// pictures of its own conversations; the console does the same with the admin key for the teachers and the parent.
// Every read is checked: the address alone gives nothing.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type PictureRefusal, UPLOAD_ID } from "../shared/pictures";
import { type Access, busyReply } from "./access";
import { frame } from "./kel";
import type { Limits } from "./limits";
import { PictureRefused, type PictureRow, type Pictures } from "./pictures";
import { BucketTable } from "./rates";
import type { School } from "./school";

/** A picture is shown, never run: no script, no plug-in, no frame, whatever the bytes might say. */
export const PICTURE_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

function refusal(reply: FastifyReply, status: number, reason: PictureRefusal, message: string, admin: boolean) {
  return reply.code(status).send(admin ? { error: message, reason } : [{ data: 0, error: message, reason }]);
}

/** Parses any body as the file itself, refusing one over the limit before it is read, with the picture reason. */
function takeRawBodies(scope: FastifyInstance, maxBytes: number, admin: boolean): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: maxBytes }, (_req, body, done) => done(null, body));
  scope.setErrorHandler((err: FastifyError, _req, reply) => {
    if (err instanceof PictureRefused) return refusal(reply, err.status, err.reason, err.message, admin);
    if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE")
      return refusal(reply, 413, "size", `the picture is larger than the limit of ${maxBytes / 1024 / 1024} MB`, admin);
    throw err;
  });
}

/** Sends a kept picture with its stored type, for its reader alone, never to be taken as a page. */
export function sendPicture(reply: FastifyReply, pictures: Pictures, row: PictureRow, thumb: boolean): FastifyReply {
  return (
    reply
      .header("content-type", row.type)
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", PICTURE_CSP)
      .header("content-disposition", `inline; filename="photo.${row.ext}"`)
      .header("cross-origin-resource-policy", "same-site")
      // Its address never changes what it holds; only the reader's own browser may keep it.
      .header("cache-control", "private, max-age=31536000, immutable")
      .send(pictures.stream(row, thumb))
  );
}

const ID_PARAM = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[0-9a-f]{32}$" } },
} as const;

export function registerPictureRoutes(app: FastifyInstance, access: Access, pictures: Pictures, limits: Limits): void {
  const perStudent = new BucketTable(limits.pictureRequestsPerSecond, limits.pictureRequestsPerSecond * 10);

  app.register(async (scope) => {
    takeRawBodies(scope, pictures.terms.maxBytes, false);
    scope.put<{
      Params: { clientId: string };
      Querystring: { name: string; offset?: string; total?: string };
      Body: Buffer | undefined;
    }>(
      "/kel/pictures/:clientId",
      {
        bodyLimit: pictures.terms.maxBytes,
        schema: {
          params: {
            type: "object",
            required: ["clientId"],
            properties: { clientId: { type: "string", pattern: UPLOAD_ID.source } },
          },
          querystring: {
            type: "object",
            required: ["name"],
            properties: {
              name: { type: "string", minLength: 1, maxLength: 64 },
              offset: { type: "string", pattern: "^\\d{1,12}$" },
              total: { type: "string", pattern: "^\\d{1,12}$" },
            },
          },
        },
      },
      async (req, reply) => {
        const student = access.signedIn(req, req.query.name)?.student;
        if (!student) return reply.code(401).send(frame(0));
        if (!perStudent.take(String(student.id))) return busyReply(reply, 429, 1);
        const kept = pictures.byClientId(student.id, req.params.clientId);
        if (kept) return reply.code(200).send(frame(pictures.wire(kept)));
        const { offset, total } = req.query;
        if (offset !== undefined || total !== undefined) {
          // In parts: each short enough for a slow phone network to send within the request timeout.
          if (offset === undefined || total === undefined)
            throw new PictureRefused(400, "refused", "offset and total go together");
          const chunk = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
          const got = await pictures.receive(student.id, req.params.clientId, Number(offset), Number(total), chunk);
          if (got.kind === "kept") return reply.code(201).send(frame(pictures.wire(got.row)));
          return reply.code(got.matched ? 202 : 409).send(frame({ have: got.have }));
        }
        if (!Buffer.isBuffer(req.body)) throw new PictureRefused(400, "unreadable", "the file is empty");
        const row = await pictures.store(student.id, "student", req.body, req.params.clientId);
        return reply.code(201).send(frame(pictures.wire(row)));
      },
    );
  });

  const read = (thumb: boolean) => async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const student = access.holderOf(req)?.student;
    if (!student) return reply.code(401).send(frame(0));
    if (!perStudent.take(String(student.id))) return busyReply(reply, 429, 1);
    const row = pictures.get(req.params.id);
    // Another student's picture is answered as none at all.
    if (!row || row.student_id !== student.id) return reply.code(404).send(frame(0));
    return sendPicture(reply, pictures, row, thumb);
  };
  app.get("/kel/pictures/:id", { schema: { params: ID_PARAM } }, read(false));
  app.get("/kel/pictures/:id/thumb", { schema: { params: ID_PARAM } }, read(true));
}

/** The console's side, inside the admin scope (its key check applies): the school's own uploads and reading any. */
export async function registerPictureAdmin(admin: FastifyInstance, school: School, pictures: Pictures): Promise<void> {
  await admin.register(async (scope) => {
    takeRawBodies(scope, pictures.terms.maxBytes, true);
    scope.post<{ Querystring: { student: string; clientId?: string }; Body: Buffer | undefined }>(
      "/pictures",
      {
        bodyLimit: pictures.terms.maxBytes,
        schema: {
          querystring: {
            type: "object",
            required: ["student"],
            additionalProperties: false,
            properties: {
              student: { type: "string", minLength: 1, maxLength: 64 },
              clientId: { type: "string", pattern: UPLOAD_ID.source },
            },
          },
        },
      },
      async (req, reply) => {
        const student = school.studentByName(req.query.student);
        if (!student) return reply.code(404).send({ error: "no such student" });
        if (!Buffer.isBuffer(req.body)) throw new PictureRefused(400, "unreadable", "the file is empty");
        const row = await pictures.store(student.id, "school", req.body, req.query.clientId);
        return reply.code(201).send(pictures.wire(row));
      },
    );
  });
  admin.get<{ Querystring: { student: string } }>(
    "/pictures",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["student"],
          properties: { student: { type: "string", minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (req, reply) => {
      const student = school.studentByName(req.query.student);
      if (!student) return reply.code(404).send({ error: "no such student" });
      return {
        pictures: pictures.ofStudent(student.id).map((row) => ({
          ...pictures.wire(row),
          type: row.type,
          bytes: row.bytes,
          uploader: row.uploader,
        })),
      };
    },
  );
  const read = (thumb: boolean) => async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const row = pictures.get(req.params.id);
    if (!row) return reply.code(404).send({ error: "no such picture" });
    return sendPicture(reply, pictures, row, thumb);
  };
  admin.get("/pictures/:id", { schema: { params: ID_PARAM } }, read(false));
  admin.get("/pictures/:id/thumb", { schema: { params: ID_PARAM } }, read(true));
}
