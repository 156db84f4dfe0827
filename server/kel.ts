import type { FastifyInstance, FastifyReply, FastifyRequest, RouteGenericInterface } from "fastify";
import type { Access } from "./access";
import { HttpError } from "./http-errors";
import type { Live } from "./live";
import { accountId, PARENT, type School, type Student } from "./school";
import { newToken, tokenDigest, verifyPassword } from "./secrets";
import type { SignInGuard } from "./signInGuard";
import { illFormedText } from "./texts";

/** Every /kel/ body is small; anything larger is refused before it is read in full. */
export const KEL_BODY_LIMIT = 8 * 1024;

const NAME = { type: "string", minLength: 1, maxLength: 64 } as const;

/** Every reply the client reads is this frame. */
export function frame(data: unknown): [{ data: unknown }] {
  return [{ data }];
}

function refuse(reply: FastifyReply): FastifyReply {
  return reply.code(401).send(frame(0));
}

export interface LoginBody {
  name: string;
  password: string;
}

function checkLogin(body: unknown): LoginBody {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new HttpError(400, "body must be an object");
  const { name, password } = body as Record<string, unknown>;
  if (typeof name !== "string" || name.length < 1 || name.length > 64)
    throw new HttpError(400, "name must be a text of 1 to 64 characters");
  if (typeof password !== "string" || password.length < 1 || password.length > 128) {
    throw new HttpError(400, "password must be a text of 1 to 128 characters");
  }
  return { name, password };
}

/**
 * Reads the JSON body of a GET request, which Fastify leaves unread, under the same size limit and the same
 * JSON parser (with its prototype-poisoning checks) as every other body.
 */
async function readGetBody(app: FastifyInstance, req: FastifyRequest): Promise<unknown> {
  const type = req.headers["content-type"];
  if (type !== undefined && !/^application\/json\s*(;|$)/i.test(type))
    throw new HttpError(415, "body must be application/json");
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > KEL_BODY_LIMIT) throw new HttpError(413, "body too large");
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req.raw) {
      size += (chunk as Buffer).length;
      if (size > KEL_BODY_LIMIT) throw new HttpError(413, "body too large");
      chunks.push(chunk as Buffer);
    }
  } catch (err) {
    // The caller went away before its body was in: a failure of the request, not of the server.
    if (err instanceof HttpError) throw err;
    throw new HttpError(400, "request aborted");
  }
  const text = Buffer.concat(chunks).toString("utf8");
  if (text === "") throw new HttpError(400, "body must be an object");
  const parse = app.getDefaultJsonParser("error", "error");
  return new Promise((resolve, reject) => {
    parse(req, text, (err, value) => {
      if (err) reject(new HttpError(400, "body is not valid JSON"));
      // As every other JSON body: a lone surrogate could not be stored as UTF-8.
      else if (illFormedText(value) !== undefined) reject(new HttpError(400, "text is not well-formed"));
      else resolve(value);
    });
  });
}

export function registerKel(
  app: FastifyInstance,
  school: School,
  live: Live,
  guard: SignInGuard,
  access: Access,
): void {
  const held = async () => {
    // The wrong-password reply, without looking, so a guesser learns nothing and the client needs nothing new;
    // it comes late, so a guesser's connections (capped per address) cannot ask again at once.
    await new Promise((resolve) => setTimeout(resolve, guard.heldReplyMs));
    return frame(1);
  };

  // Rates of /kel/ requests: per student once signed in, per address otherwise. A sign-in answers only 0, 1 or a
  // token: over its address's rate it is held back like any other.
  access.register(app, held);

  /** A route of one signed-in student: the token must be the current one of the student the request names. */
  function asStudent<R extends RouteGenericInterface>(
    nameOf: (req: FastifyRequest<R>) => string,
    handle: (req: FastifyRequest<R>, student: Student, reply: FastifyReply) => unknown,
  ) {
    return async (req: FastifyRequest<R>, reply: FastifyReply) => {
      const who = access.signedIn(req, nameOf(req));
      if (!who) return refuse(reply);
      return handle(req, who.student, reply);
    };
  }

  const login = async (req: FastifyRequest) => {
    const body = checkLogin(req.method === "GET" ? await readGetBody(app, req) : req.body);
    const address = access.addressOf(req);
    if (guard.locked(body.name, address) || !guard.begin(address)) return held();
    let right: boolean | undefined;
    let student: Student | undefined;
    try {
      student = school.studentByName(body.name);
      if (!student) {
        guard.failed(undefined, address);
        return frame(0);
      }
      const hash = student.password_hash;
      // Looked at again when its turn comes: the failures of those before it count.
      right = await guard.check(body.name, address, () => verifyPassword(body.password, hash));
    } finally {
      guard.end(address);
    }
    if (right === undefined) return held();
    if (!right) {
      guard.failed(body.name, address);
      return frame(1);
    }
    guard.succeeded(body.name, address);
    const token = newToken();
    school.setToken(student.id, tokenDigest(token));
    live.endOtherSessions(student.id);
    return frame([token, accountId(student)]);
  };
  // Sign-in as GET with a JSON body, and as POST with the same body for browsers, which cannot send one on GET.
  app.get("/kel/sd/login", login);
  app.post("/kel/sd/login", { bodyLimit: KEL_BODY_LIMIT }, login);

  app.get<{ Querystring: { name: string } }>(
    "/kel/getChild",
    { schema: { querystring: { type: "object", required: ["name"], properties: { name: NAME } } } },
    asStudent(
      (req) => req.query.name,
      (_req, student, reply) => reply.type("application/json; charset=utf-8").send(school.childReply(student)),
    ),
  );

  app.patch<{ Body: { arrangeListId: number; name: string } }>(
    "/kel/arrangeListAfter2",
    {
      bodyLimit: KEL_BODY_LIMIT,
      schema: {
        body: {
          type: "object",
          required: ["arrangeListId", "name"],
          properties: { arrangeListId: { type: "integer", minimum: 1 }, name: NAME },
        },
      },
    },
    asStudent(
      (req) => req.body.name,
      (req, student) => {
        if (!school.arrangementOf(student.id, req.body.arrangeListId)) throw new HttpError(404, "no such arrangement");
        school.markArrangementRead(student.id, req.body.arrangeListId);
        return frame(school.arrangeGroups(student));
      },
    ),
  );

  app.patch<{ Body: { childName: string } }>(
    "/kel/readParent",
    {
      bodyLimit: KEL_BODY_LIMIT,
      schema: { body: { type: "object", required: ["childName"], properties: { childName: NAME } } },
    },
    asStudent(
      (req) => req.body.childName,
      (_req, student) => frame(school.markSaysRead(student.id, PARENT, "parent")),
    ),
  );

  app.patch<{ Body: { teacherId: number; childName: string } }>(
    "/kel/readHelp",
    {
      bodyLimit: KEL_BODY_LIMIT,
      schema: {
        body: {
          type: "object",
          required: ["teacherId", "childName"],
          properties: { teacherId: { type: "integer", minimum: 1 }, childName: NAME },
        },
      },
    },
    asStudent(
      (req) => req.body.childName,
      (req, student) => {
        if (!school.isTeacherOf(student.id, req.body.teacherId))
          throw new HttpError(404, "not a teacher of this student");
        return frame(school.markSaysRead(student.id, req.body.teacherId, "teacher"));
      },
    ),
  );

  app.patch<{ Querystring: { name: string } }>(
    "/kel/readReasonChild",
    {
      bodyLimit: KEL_BODY_LIMIT,
      schema: { querystring: { type: "object", required: ["name"], properties: { name: NAME } } },
    },
    asStudent(
      (req) => req.query.name,
      (_req, student) => frame(school.markReasonsRead(student.id)),
    ),
  );
}
