// The start-up read sent by the worker when the app is opened, kept for the page's own read of it. Kept apart from
// the worker so it can be tested: which navigations send it, and which of the page's requests it answers.

/** How long the worker keeps its start-up read for the page; a page slower than this reads from the network. */
export const START_UP_HOLD_MS = 10_000;

/**
 * Navigations that are not the app (the course service, the admin side, the web content, media, the console):
 * the worker neither answers them with the app nor sends the start-up read for them.
 */
export const NOT_THE_APP: RegExp[] = [/^\/(kel|admin|sd|media|uploads|console)(\/|$)/];

/** A start-up read to send: its exact address and the token of the sign-in it belongs to. */
export interface StartUpRequest {
  url: string;
  token: string;
}

/** What the worker looks at in a request of the page. */
export interface PageRequest {
  method: string;
  url: string;
  /** The request's Authorization header, null without one. */
  authorization: string | null;
}

/** Whether a request is the opening of one of the app's pages in the tab (not a frame inside it). */
export function isAppOpening(
  request: { mode: string; destination: string; url: string },
  scope: string,
  notTheApp: RegExp[] = NOT_THE_APP,
): boolean {
  if (request.mode !== "navigate" || request.destination !== "document") return false;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return false;
  const path = url.pathname + url.search;
  return !notTheApp.some((pattern) => pattern.test(path));
}

type Reading = { kind: "reading"; read: Promise<void>; end: () => void };
type Sent = {
  kind: "sent";
  url: string;
  authorization: string;
  at: number;
  response: Promise<Response>;
  end: () => void;
};

/**
 * At most one start-up read at a time, answered to one request of the page only: a GET of the same address with
 * the same token, within `holdMs` of its sending. Anything else is left to the network.
 */
export class StartUpPrefetch {
  private slot: Reading | Sent | undefined;

  constructor(
    private readonly send: (request: StartUpRequest) => Promise<Response>,
    private readonly now: () => number,
    private readonly holdMs = START_UP_HOLD_MS,
  ) {}

  /**
   * The app is being opened: reads what to send and sends it, in place of any read kept before. Resolves once the
   * read is taken, replaced or dropped (or there was nothing to send): how long the worker is to stay up for it.
   */
  begin(read: () => Promise<StartUpRequest | undefined>): Promise<void> {
    if (this.slot) this.drop(this.slot);
    let end = () => {};
    const over = new Promise<void>((resolve) => {
      end = resolve;
    });
    const reading: Reading = {
      kind: "reading",
      end,
      read: read()
        .catch(() => undefined)
        .then((found) => {
          if (this.slot !== reading) return;
          if (!found) {
            this.slot = undefined;
            end();
            return;
          }
          this.sent(found, end);
        }),
    };
    this.slot = reading;
    return over;
  }

  /**
   * The answer to a request of the page, or undefined when the network is to answer it as ever. A read the worker
   * could not make has the page's own request go out in its place, so the page sees its failure as it would.
   */
  answer(request: PageRequest, network: () => Promise<Response>): Promise<Response> | undefined {
    const slot = this.slot;
    if (!slot || request.method !== "GET" || request.authorization === null) return undefined;
    if (slot.kind === "reading") {
      // Asked before the worker knows what it is sending: decided once it does (the network's if not this one).
      return slot.read.then(() => this.take(request, network) ?? network());
    }
    return this.take(request, network);
  }

  private sent(found: StartUpRequest, end: () => void): void {
    const response = this.send(found);
    // Its failure is seen by the page's request, or by nobody.
    response.catch(() => undefined);
    const sent: Sent = {
      kind: "sent",
      url: found.url,
      authorization: `Bearer ${found.token}`,
      at: this.now(),
      response,
      end: () => {
        clearTimeout(timer);
        end();
      },
    };
    const timer = setTimeout(() => {
      if (this.slot === sent) this.drop(sent);
      end();
    }, this.holdMs);
    this.slot = sent;
  }

  /** Forgets a read nobody took; a reply still coming is cancelled, so it holds no connection or memory. */
  private drop(slot: Reading | Sent): void {
    if (this.slot === slot) this.slot = undefined;
    slot.end();
    if (slot.kind === "sent") slot.response.then((r) => r.body?.cancel()).catch(() => undefined);
  }

  private take(request: PageRequest, network: () => Promise<Response>): Promise<Response> | undefined {
    const slot = this.slot;
    if (slot?.kind !== "sent") return undefined;
    if (this.now() - slot.at > this.holdMs) {
      this.drop(slot);
      return undefined;
    }
    if (request.method !== "GET" || request.url !== slot.url || request.authorization !== slot.authorization) {
      return undefined;
    }
    this.slot = undefined;
    slot.end();
    return slot.response.catch(() => network());
  }
}

/**
 * The page may ask for the start-up reply's text instead of fetching it (`src/net/startUpText.ts`): the worker
 * reads the body, off the page's main thread, and hands over the text, which the page only parses. A worker
 * without this answers nothing, and the page fetches as ever.
 */
export const START_UP_TEXT = "startUpText";

/** The page's ask: the read it would send. */
export type StartUpTextAsk = { type: typeof START_UP_TEXT; url: string; authorization: string };

/**
 * The worker's answers, in order: `taken` at once when it holds that read (else `none`, and the page fetches);
 * then the reply (its status, `Retry-After` and text) or `failed` when no answer came or the body broke off.
 */
export type StartUpTextReply =
  | { kind: "taken" }
  | { kind: "none" }
  | { kind: "failed" }
  | { kind: "reply"; status: number; retryAfter: string | null; text: string };

export function isStartUpTextAsk(value: unknown): value is StartUpTextAsk {
  const ask = value as Partial<StartUpTextAsk> | null;
  return (
    typeof ask === "object" &&
    ask !== null &&
    ask.type === START_UP_TEXT &&
    typeof ask.url === "string" &&
    typeof ask.authorization === "string"
  );
}

/**
 * Answers an ask over `post`: with the kept read when it matches (same address, same token, in time, once), its
 * body read as text by `text`; a read the worker could not make is sent again from here, as the page would.
 */
export async function answerTextAsk(
  prefetch: StartUpPrefetch,
  ask: StartUpTextAsk,
  post: (reply: StartUpTextReply) => void,
  network: () => Promise<Response>,
  text: (response: Response) => Promise<string>,
): Promise<void> {
  const answer = prefetch.answer({ method: "GET", url: ask.url, authorization: ask.authorization }, network);
  if (!answer) {
    post({ kind: "none" });
    return;
  }
  post({ kind: "taken" });
  try {
    const response = await answer;
    post({
      kind: "reply",
      status: response.status,
      retryAfter: response.headers.get("retry-after"),
      text: await text(response),
    });
  } catch {
    post({ kind: "failed" });
  }
}
