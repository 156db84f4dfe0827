// The notification endpoints beside the course service's own, under /kel/push/, each with the student's token,
// and the console's list of what was sent to a student, under /admin/.

import { ECDH } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Access, Signed } from "../access";
import { HttpError } from "../http-errors";
import { frame, KEL_BODY_LIMIT } from "../kel";
import type { School } from "../school";
import { acceptableEndpoint } from "./endpointCheck";
import type { Push } from "./notifier";
import { mergeSettings, SETTINGS_SCHEMA } from "./settings";
import { pushLang } from "./texts";

const NAME = { type: "string", minLength: 1, maxLength: 64 } as const;
/**
 * Only the alphabet is checked here, base64url with optional padding; the decoded length is left
 * to acceptableKeys. The ceiling is loose: 65 bytes take 87 characters unpadded, 16 bytes take 22.
 */
const KEY = { type: "string", minLength: 1, maxLength: 200, pattern: "^[A-Za-z0-9_=-]+$" } as const;
const ENDPOINT = { type: "string", minLength: 1, maxLength: 1000 } as const;

/**
 * A device's keys as a browser makes them: an uncompressed point on P-256 (checked as a point, so a key that
 * could never be encrypted to is refused now, not at the first send) and a 16-byte authentication secret.
 */
export function acceptableKeys(keys: { p256dh: string; auth: string }): boolean {
  // Node skips characters it cannot decode instead of throwing, so malformed text shows up only as
  // a wrong length below.
  const point = Buffer.from(keys.p256dh, "base64url");
  // 65 bytes are the marker 4, then 32 bytes each for x and y. A compressed point (33 bytes,
  // marker 2 or 3) is refused.
  if (point.length !== 65 || point[0] !== 4 || Buffer.from(keys.auth, "base64url").length !== 16) return false;
  try {
    // Called only for its throw, when the bytes are not a point on the curve; the converted key is
    // dropped.
    ECDH.convertKey(point, "prime256v1");
    return true;
  } catch {
    return false;
  }
}

export function registerPushRoutes(app: FastifyInstance, push: Push, access: Access): void {
  const signedIn = (req: FastifyRequest, name: string) => access.signedIn(req, name);

  // Wraps a handler with the sign-in check and the framing of its answer. The handler takes the
  // student from `who`, not from the body. Its result is framed without being awaited, so it must
  // be synchronous; an HttpError it throws rejects the request.
  function route<B>(handle: (body: B, who: Signed) => unknown) {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const body = req.body as B & { name: string };
      const who = signedIn(req, body.name);
      if (!who) return reply.code(401).send(frame(0));
      return frame(handle(body, who));
    };
  }

  // Each body must carry `name`, because route() reads it before the handler runs.
  const schema = (properties: Record<string, unknown>, required: string[]) => ({
    bodyLimit: KEL_BODY_LIMIT,
    schema: { body: { type: "object", additionalProperties: false, required: ["name", ...required], properties } },
  });

  // Public: a server without it answers 404, and the client then offers no notifications at all.
  app.get("/kel/push/key", async () => frame({ publicKey: push.publicKey }));

  app.post<{
    Body: { name: string; subscription: { endpoint: string; keys: { p256dh: string; auth: string } }; lang?: string };
  }>(
    "/kel/push/subscribe",
    schema(
      {
        name: NAME,
        lang: { type: "string", enum: ["CH", "EN"] },
        subscription: {
          type: "object",
          required: ["endpoint", "keys"],
          properties: {
            endpoint: ENDPOINT,
            expirationTime: { type: ["number", "null"] },
            keys: {
              type: "object",
              additionalProperties: false,
              required: ["p256dh", "auth"],
              properties: { p256dh: KEY, auth: KEY },
            },
          },
        },
      },
      ["subscription"],
    ),
    route(
      (body: { subscription: { endpoint: string; keys: { p256dh: string; auth: string } }; lang?: string }, who) => {
        // Both checks come before push.subscribe, so a refused subscription leaves nothing stored.
        if (!acceptableEndpoint(body.subscription.endpoint, push.config.insecureEndpoints)) {
          throw new HttpError(400, "endpoint must be an https address of a push service");
        }
        if (!acceptableKeys(body.subscription.keys)) {
          throw new HttpError(400, "keys must be a P-256 public key and a 16-byte secret");
        }
        // The token hash ties the device to this sign-in; unsubscribe matches on the same hash.
        push.subscribe(who.student, who.tokenHash, body.subscription, pushLang(body.lang));
        return 1;
      },
    ),
  );

  // Answers how many subscriptions were deleted, 0 when none matched. Without an endpoint, all
  // those of this sign-in go; the student's other sign-ins keep theirs.
  app.post<{ Body: { name: string; endpoint?: string } }>(
    "/kel/push/unsubscribe",
    schema({ name: NAME, endpoint: ENDPOINT }, []),
    route((body: { endpoint?: string }, who) => push.store.unsubscribe(who.student.id, who.tokenHash, body.endpoint)),
  );

  // A GET carries no body for route() to read, so the name comes from the query string and the
  // sign-in check is repeated here.
  app.get<{ Querystring: { name: string } }>(
    "/kel/push/settings",
    { schema: { querystring: { type: "object", required: ["name"], properties: { name: NAME } } } },
    async (req, reply) => {
      const who = signedIn(req, req.query.name);
      if (!who) return reply.code(401).send(frame(0));
      return frame(push.settings(who.student.id));
    },
  );

  app.put<{ Body: { name: string; settings: Record<string, unknown> } }>(
    "/kel/push/settings",
    schema({ name: NAME, settings: SETTINGS_SCHEMA }, ["settings"]),
    route((body: { settings: Record<string, unknown> }, who) => {
      // The change is laid over the current settings, so a client may send only some fields. With
      // 22:00 to 07:00 stored, sending just an empty quietStart leaves one end set and is answered
      // 400; both ends must be emptied together.
      const next = mergeSettings(push.settings(who.student.id), body.settings);
      if (!next) throw new HttpError(400, "settings are not valid (zone, or one end of quiet hours)");
      push.setSettings(who.student.id, next);
      return next;
    }),
  );

  app.post<{ Body: { name: string; visible: boolean } }>(
    "/kel/push/visible",
    schema({ name: NAME, visible: { type: "boolean" } }, ["visible"]),
    route((body: { visible: boolean }, who) => {
      push.setVisible(who.student.id, who.tokenHash, body.visible);
      return 1;
    }),
  );
}

/** The console's list of the notifications sent to (or held back for) a student, newest first. */
export function registerPushAdmin(admin: FastifyInstance, school: School, push: Push): void {
  admin.get<{ Params: { name: string } }>("/push/:name", async (req) => {
    const s = school.studentByName(req.params.name);
    if (!s) throw new HttpError(404, "no such student");
    // Only the number of devices is given, not their endpoints or keys, and it counts just those
    // of the current sign-in. The list holds at most SENT_KEPT entries, since record() trims older
    // ones.
    return { subscriptions: push.store.subscriptions(s.id).length, sent: push.store.sent(s.id) };
  });
}
