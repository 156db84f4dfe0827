// Which failures of a call to the course service pass and which are the server's refusal. A call that got no answer
// at all (a dropped connection, a server out of reach, a reply cut off) and a busy server (429, 503, and a proxy
// in front of it saying the server did not answer, 502 and 504) are passing: the call is tried again later and the
// session, the outbox and the saved texts stay. Any other status, or a reply of the wrong shape, is an answer.

/** A reply with a status outside 200–299; `retryAfterMs` is the server's Retry-After, when it gave one. */
export class HttpStatusError extends Error {
  override name = "HttpStatusError";

  constructor(
    readonly status: number,
    readonly path: string,
    readonly retryAfterMs?: number,
  ) {
    super(`${path} answered with status ${status}`);
  }
}

/** The request got no answer: the connection failed or broke off before the whole reply was read. */
export class NoAnswerError extends Error {
  override name = "NoAnswerError";

  constructor(
    readonly path: string,
    readonly reason: unknown,
  ) {
    super(`${path}: no answer (${String(reason)})`);
  }
}

const BUSY = new Set([429, 502, 503, 504]);

/** A status that says "not now" rather than "no". */
export function isPassingStatus(status: number): boolean {
  return BUSY.has(status);
}

/** Whether the failure passes: try again later, and keep everything. */
export function isPassingFailure(error: unknown): boolean {
  return error instanceof NoAnswerError || (error instanceof HttpStatusError && isPassingStatus(error.status));
}

/** The longest wait a server may ask for; a longer one is read as this. */
const LONGEST_ASKED_MS = 10 * 60_000;

/** A Retry-After header in ms (seconds, or an HTTP date), or undefined when there is none that can be read. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (text === "") return undefined;
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    // An HTTP date names its day and month; Date.parse would also take "-3" as a year.
    const at = /[a-z]{3}/i.test(text) ? Date.parse(text) : Number.NaN;
    if (Number.isNaN(at)) return undefined;
    ms = at - now;
  }
  return Math.min(Math.max(ms, 0), LONGEST_ASKED_MS);
}

/** The first wait before trying again by itself, and the longest, in ms. */
export const FIRST_RETRY_MS = 2000;
export const LONGEST_RETRY_MS = 60_000;

/**
 * How long to wait before the `attempt`th try again (1 for the first) after `error`: what the server asked for,
 * else 2 s doubling up to a minute; plus up to half as much again at random, so a class that failed together does
 * not come back together.
 */
export function retryWaitMs(error: unknown, attempt: number, random: () => number = Math.random): number {
  const asked = error instanceof HttpStatusError ? error.retryAfterMs : undefined;
  const base =
    asked !== undefined
      ? Math.max(asked, 500)
      : Math.min(FIRST_RETRY_MS * 2 ** Math.max(attempt - 1, 0), LONGEST_RETRY_MS);
  return Math.round(base + base * 0.5 * random());
}
