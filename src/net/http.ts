// The REST client of the course service: one operation per endpoint, no state between calls.

import { replyText } from "../../shared/contentType";
import { apiOrigin } from "../core/config";
import { endSession, type SignOutReason } from "../core/shell";
import { Storage } from "../core/storage";

import { HttpStatusError, isPassingStatus, NoAnswerError, retryAfterMs } from "./passing";
import { startUpTextFromWorker, workerMayHoldStartUp } from "./startUpText";

export { HttpStatusError } from "./passing";

/** application/json, text/json, or any subtype ending in +json. */
export function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(";")[0].trim().toLowerCase();
  return (
    type === "application/json" || type === "text/json" || /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]*\+json$/.test(type)
  );
}

export { charsetOf } from "../../shared/contentType";

/** Decodes the start-up reply; anything but a JSON array is a failure of the call. */
export function myRes(text: string): unknown[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError("the start-up reply is not a JSON array");
  return value;
}

function query(name: string): string {
  return `?name=${encodeURIComponent(name)}`;
}

async function bearer(): Promise<Record<string, string>> {
  // Sent even without a token: the server's refusal is what the callers handle.
  const token = (await new Storage().token()) ?? "";
  return { Authorization: `Bearer ${token}` };
}

/** The start-up read's address for the student `name` (the signed-in one unless given). */
export function startUpUrl(name = new Storage().name): string {
  return `${apiOrigin()}/kel/getChild${query(name)}`;
}

/** Start-up replies that refused the token the student signed in with (a 401 to a token sent). */
const refused = new WeakSet<unknown[]>();

/** Whether a start-up reply refused the student's token: her sign-in has ended (signed in elsewhere meanwhile). */
export function refusedStartUp(reply: unknown[]): boolean {
  return refused.has(reply);
}

export class Http {
  /**
   * The start-up fetch: whatever the status, the body must be a JSON array. `sent` is told once it has gone out;
   * the body is read once what `readBody` answers has resolved (the network holds it meanwhile).
   */
  async getChild(sent?: () => void, readBody?: () => Promise<void>): Promise<unknown[]> {
    const path = "/kel/getChild";
    const url = startUpUrl();
    // Sent even without a token: the server's refusal is what the loader handles.
    const token = (await new Storage().token()) ?? "";
    const authorization = `Bearer ${token}`;
    if (workerMayHoldStartUp()) {
      // The worker sent this read as the app opened: its text is asked for once the body may be read (what the
      // worker hands over is decoded already, in the page's hand it would be decoded on the way).
      sent?.();
      await readBody?.();
      performance.mark("fresh:asked");
      const held = await startUpTextFromWorker(url, authorization);
      performance.mark("fresh:text");
      if (held?.kind === "failed") throw new NoAnswerError(path, "the service worker's read failed");
      if (held) {
        if (isPassingStatus(held.status)) throw new HttpStatusError(held.status, path, retryAfterMs(held.retryAfter));
        const reply = myRes(held.text);
        if (held.status === 401 && token !== "") refused.add(reply);
        return reply;
      }
    }
    const replied = fetch(url, { method: "GET", headers: { Authorization: authorization } });
    sent?.();
    const res = await answer(path, replied);
    // A busy server is no refusal, whatever its body says: tried again later.
    if (isPassingStatus(res.status)) throw await statusError(res, path);
    await readBody?.();
    // Decoded on the main thread: parsing even a large reply costs a few milliseconds (DESIGN §4a).
    const reply = myRes(await answer(path, replyText(res)));
    if (res.status === 401 && token !== "") refused.add(reply);
    return reply;
  }

  /** Sign-in. Sent as POST because browsers cannot put a body on GET. */
  async sd(fields: { name: string; password: string }): Promise<unknown> {
    const res = await this.send("POST", "/kel/sd/login", { name: fields.name, password: fields.password }, false);
    return decoded(res);
  }

  async arrangeListAfter2(arrangeListId: unknown): Promise<unknown> {
    const name = new Storage().name;
    const res = await this.send("PATCH", "/kel/arrangeListAfter2", { arrangeListId, name }, true);
    return decoded(res);
  }

  /** Hands back the reply object itself; callers ignore it. */
  async readParent(): Promise<unknown> {
    const path = "/kel/readParent";
    const res = await this.send("PATCH", path, { childName: new Storage().name }, true);
    await answer(path, res.arrayBuffer());
    return res;
  }

  /** Hands back the reply object itself; callers ignore it. */
  async readHelp(teacherId: number): Promise<unknown> {
    const path = "/kel/readHelp";
    const res = await this.send("PATCH", path, { teacherId, childName: new Storage().name }, true);
    await answer(path, res.arrayBuffer());
    return res;
  }

  async readReasonChild(): Promise<unknown> {
    const res = await this.send("PATCH", `/kel/readReasonChild${query(new Storage().name)}`, undefined, true);
    return decoded(res);
  }

  /**
   * The common reaction to a failed server update: log the error and its stack, then end the session. A token
   * the server no longer takes (401, or `reason` given) has the sign-in screen say so.
   */
  login(error: unknown, reason?: SignOutReason): void {
    console.log(String(error));
    console.log(error instanceof Error && error.stack ? error.stack : "(no stack trace)");
    endSession(reason ?? (error instanceof HttpStatusError && error.status === 401 ? "ended" : undefined));
  }

  private async send(method: string, path: string, body: object | undefined, authorised: boolean): Promise<Response> {
    const headers: Record<string, string> = authorised ? await bearer() : {};
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const res = await answer(
      path.split("?")[0],
      fetch(`${apiOrigin()}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
    if (res.status < 200 || res.status > 299) throw await statusError(res, path.split("?")[0]);
    return res;
  }
}

/** JSON replies are parsed as UTF-8 JSON; any other reply is handed over as text. */
async function decoded(res: Response): Promise<unknown> {
  const path = new URL(res.url || "http://x/").pathname;
  if (!isJsonType(res.headers.get("content-type"))) return answer(path, res.text());
  // Read whole first: a reply cut off is no answer, a whole one that is not JSON is the server's.
  const text = await answer(path, res.text());
  return JSON.parse(text);
}

/** What the network gives, or a NoAnswerError when the connection failed or broke off on the way. */
async function answer<T>(path: string, pending: Promise<T>): Promise<T> {
  try {
    return await pending;
  } catch (e) {
    throw new NoAnswerError(path, e);
  }
}

/** The error for a reply outside 200–299, with the wait the server asked for; the body is read and dropped. */
async function statusError(res: Response, path: string): Promise<HttpStatusError> {
  await res.arrayBuffer().catch(() => undefined);
  return new HttpStatusError(res.status, path, retryAfterMs(res.headers.get("retry-after")));
}
