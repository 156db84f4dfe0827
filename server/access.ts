// Who a /kel/ request is, and how often it may ask. A request with a current token counts against its student's
// rate, wherever it comes from, so a class behind one school network never shares a budget; what is not signed
// in (sign-ins, a missing or ended token, a live handshake without a valid one) counts against its address, read
// by the one rule of clientAddress.ts.

import type { IncomingMessage } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { addressKey, type ClientAddresses } from "./clientAddress";
import type { Limits } from "./limits";
import { isKelPath, isLivePath, requestPath } from "./paths";
import { BucketTable } from "./rates";
import type { School, Student } from "./school";
import { tokenDigest } from "./secrets";

/** A request's signed-in student, with the digest of the token it came with (a sign-in of its own). */
export interface Signed {
  student: Student;
  tokenHash: string;
}

/** The token a request carries in its Authorization header. */
export function bearer(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer (\S{1,200})$/.exec(header);
  return match?.[1];
}

/**
 * "Try again later": 429 (over a rate) or 503, with `Retry-After` and a JSON object, never the response frame, so
 * no client reads the reply as a refusal of its session.
 */
export function busyReply(reply: FastifyReply, status: 429 | 503, retryAfterSeconds = 1): FastifyReply {
  return reply
    .code(status)
    .header("retry-after", String(Math.max(1, Math.ceil(retryAfterSeconds))))
    .type("application/json; charset=utf-8")
    .send({ error: status === 429 ? "too many requests" : "busy, try again later" });
}

const isSignIn = (path: string) => path === "/kel/sd/login";
/** Paths the rates leave alone: the live channel (its handshake is counted in `Live`) and the public push key. */
const unmetered = (path: string) => !isKelPath(path) || isLivePath(path) || path === "/kel/push/key";

export class Access {
  private readonly perStudent: BucketTable;
  private readonly perAddress: BucketTable;
  /** Each request's token looked up once, for the rate and for its route. */
  private readonly holders = new WeakMap<IncomingMessage, Signed | null>();

  constructor(
    private readonly school: School,
    limits: Pick<
      Limits,
      "restPerSecondPerStudent" | "restBurstPerStudent" | "restPerSecondPerAddress" | "restBurstPerAddress"
    >,
    readonly addresses: ClientAddresses,
  ) {
    this.perStudent = new BucketTable(limits.restPerSecondPerStudent, limits.restBurstPerStudent);
    this.perAddress = new BucketTable(limits.restPerSecondPerAddress, limits.restBurstPerAddress);
  }

  /** The student whose current token the request carries, whichever name it asks about. */
  private holder(req: FastifyRequest): Signed | undefined {
    const known = this.holders.get(req.raw);
    if (known !== undefined) return known ?? undefined;
    const token = bearer(req);
    const tokenHash = token === undefined ? undefined : tokenDigest(token);
    const student = tokenHash === undefined ? undefined : this.school.studentByToken(tokenHash);
    const found = student && tokenHash ? { student, tokenHash } : null;
    this.holders.set(req.raw, found);
    return found ?? undefined;
  }

  /** The student whose current token the request carries, for routes that name no student (a picture's address). */
  holderOf(req: FastifyRequest): Signed | undefined {
    return this.holder(req);
  }

  /** The signed-in check of every authorised route: the request's token is the current one of the student it names. */
  signedIn(req: FastifyRequest, name: string): Signed | undefined {
    const who = this.holder(req);
    return who && who.student.name === name ? who : undefined;
  }

  /** The client's address of a request. */
  addressOf(req: FastifyRequest): string {
    return this.addresses.of(req.raw);
  }

  /**
   * Spends one of what is not signed in from this address (a live handshake without a valid token, here);
   * false when its budget is spent.
   */
  spendUnsigned(address: string): boolean {
    return this.perAddress.take(addressKey(address));
  }

  /**
   * The rates of every /kel/ request. A sign-in counts against its address always (a token of one's own must not
   * buy another name more guesses); over it, it is answered by `heldSignIn`, as a held-back one.
   */
  register(app: FastifyInstance, heldSignIn: () => Promise<unknown>): void {
    app.addHook("onRequest", async (req, reply) => {
      const path = requestPath(req.url);
      if (unmetered(path)) return;
      const who = isSignIn(path) ? undefined : this.holder(req);
      // A picture's parts and reads have a rate of their own per student (pictureRoutes.ts).
      if (who && path.startsWith("/kel/pictures/")) return;
      const [table, key] = who
        ? [this.perStudent, String(who.student.id)]
        : [this.perAddress, addressKey(this.addressOf(req))];
      if (table.take(key)) return;
      if (isSignIn(path)) return reply.send(await heldSignIn());
      return busyReply(reply, 429, table.waitMs(key) / 1000);
    });
  }
}
