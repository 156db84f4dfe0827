/*
 * Drives a `StartUpPrefetch` through its life: `begin` looks up an address and token and sends one
 * read, and `answer` hands that read to the first request that matches both. The read ends by
 * being taken, replaced by a newer `begin`, or held too long, and the promise from `begin`
 * resolves when it does. `answer` gives undefined when the request is not its concern, which
 * differs from a promise that ends up calling `network`. Further groups check which navigations
 * count as opening the app and how the same held read is passed to the page as text messages. Time
 * is faked throughout, so the order of calls and timer steps decides each outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  answerTextAsk,
  isAppOpening,
  isStartUpTextAsk,
  START_UP_HOLD_MS,
  START_UP_TEXT,
  StartUpPrefetch,
  type StartUpRequest,
  type StartUpTextAsk,
  type StartUpTextReply,
} from "./startUpPrefetch";

const URL_A = "https://school.test/kel/getChild?name=%E5%B0%8F%E6%98%8E";
const TOKEN_A = "a".repeat(40);
const A: StartUpRequest = { url: URL_A, token: TOKEN_A };
/**
 * The page's request for the same read as `A`: it matches only while the address is equal and the
 * header is `Bearer ` followed by the same token.
 */
const pageRead = { method: "GET", url: URL_A, authorization: `Bearer ${TOKEN_A}` };

/**
 * Each call makes a new object, so kept replies are compared with `toEqual`; `fromNetwork` is a
 * single object and can be checked by identity with `toBe`.
 */
const reply = (what: string) => ({ what }) as unknown as Response;
const fromNetwork = reply("network");

/** A worker's holder whose reads answer what the test says; every read it sends answers `sent`. */
function holder(sent: () => Promise<Response> = () => Promise.resolve(reply("kept"))) {
  // Both functions are mocks so the tests can count the reads sent ahead separately from the ones
  // left to the network. The clock is the faked `Date.now`, which moves together with the timers.
  const send = vi.fn((_: StartUpRequest) => sent());
  const network = vi.fn(() => Promise.resolve(fromNetwork));
  return { prefetch: new StartUpPrefetch(send, () => Date.now()), send, network };
}

/** Lets the holder's reading and sending run. */
const turns = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Whether the worker has been let go (what `begin` answered has resolved). */
function watched(ended: Promise<void>): { over: boolean } {
  // A flag is read instead of awaiting `ended`, since awaiting a promise that is still meant to be
  // open would hang the test.
  const state = { over: false };
  void ended.then(() => {
    state.over = true;
  });
  return state;
}

describe("the start-up read the worker sends as the app opens", () => {
  it("goes out with the kept address and token, and answers the page's same read once", async () => {
    const { prefetch, send, network } = holder();
    // Not awaited: the promise stays open until the read is taken or dropped, so waiting here
    // would stop the test before the page could ask.
    void prefetch.begin(() => Promise.resolve(A));
    await turns();
    expect(send).toHaveBeenCalledWith(A);
    expect(await prefetch.answer(pageRead, network)).toEqual(reply("kept"));
    // Once only: the next read of the same (the read after the live channel's first join) is the network's.
    expect(prefetch.answer(pageRead, network)).toBeUndefined();
    // The undefined answer above did not call `network` either; sending that request is left to
    // the caller.
    expect(network).not.toHaveBeenCalled();
  });

  it.each([
    { what: "another address (another student)", request: { ...pageRead, url: `${URL_A}x` } },
    { what: "another token (another sign-in)", request: { ...pageRead, authorization: `Bearer ${"b".repeat(40)}` } },
    { what: "no token", request: { ...pageRead, authorization: "Bearer " } },
    { what: "no Authorization header", request: { ...pageRead, authorization: null } },
    { what: "a write to the same address", request: { ...pageRead, method: "POST" } },
  ])("leaves $what to the network, and keeps its read for the page", async ({ request }) => {
    const { prefetch, network } = holder();
    void prefetch.begin(() => Promise.resolve(A));
    await turns();
    // The request that does not match comes first, so the next line shows that refusing it did not
    // use up the read.
    expect(prefetch.answer(request, network)).toBeUndefined();
    expect(await prefetch.answer(pageRead, network)).toEqual(reply("kept"));
  });

  it("keeps its read no longer than the bound, and lets the worker go then", async () => {
    const { prefetch, network } = holder();
    const worker = watched(prefetch.begin(() => Promise.resolve(A)));
    // Stops one millisecond short of the bound and then steps over it, which pins the exact moment
    // of release.
    await vi.advanceTimersByTimeAsync(START_UP_HOLD_MS - 1);
    expect(worker.over).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(worker.over).toBe(true);
    expect(prefetch.answer(pageRead, network)).toBeUndefined();
  });

  it("answers by the clock too, should the worker's timer come late", async () => {
    // This clock is moved by hand while the fake timers stand still, so the release timer has not
    // fired and only a comparison of times can refuse the read.
    let now = 0;
    const send = vi.fn(() => Promise.resolve(reply("kept")));
    const prefetch = new StartUpPrefetch(send, () => now);
    void prefetch.begin(() => Promise.resolve(A));
    await turns();
    now = START_UP_HOLD_MS + 1;
    expect(prefetch.answer(pageRead, () => Promise.resolve(fromNetwork))).toBeUndefined();
  });

  it("lets the worker go once the page has taken its read", async () => {
    const { prefetch, network } = holder();
    const worker = watched(prefetch.begin(() => Promise.resolve(A)));
    await turns();
    await prefetch.answer(pageRead, network);
    // Lets the callback that sets `over` run before it is checked.
    await turns();
    expect(worker.over).toBe(true);
  });

  it("a read that could not be made has the page's own read go out, so the page sees its failure", async () => {
    // The read sent ahead rejects, but `answer` must not pass that rejection on: it calls
    // `network` once and returns that result.
    const { prefetch, network } = holder(() => Promise.reject(new TypeError("Failed to fetch")));
    void prefetch.begin(() => Promise.resolve(A));
    await turns();
    expect(await prefetch.answer(pageRead, network)).toBe(fromNetwork);
    expect(network).toHaveBeenCalledTimes(1);
  });

  it.each([
    { what: "signed out", read: () => Promise.resolve(undefined) },
    { what: "a store that cannot be read", read: () => Promise.reject(new Error("no database")) },
  ])("sends nothing when $what, and answers nothing", async ({ read }) => {
    const { prefetch, send, network } = holder();
    let over = false;
    // There is no catch here, so `over` turns true only if `begin` resolves even when the lookup
    // rejects.
    void prefetch.begin(read).then(() => {
      over = true;
    });
    await turns();
    expect(over).toBe(true);
    expect(send).not.toHaveBeenCalled();
    expect(prefetch.answer(pageRead, network)).toBeUndefined();
  });

  it("a page that asks before the store is read waits for it; another request meanwhile gets the network's", async () => {
    const { prefetch, network } = holder();
    let found = (_: StartUpRequest) => {};
    // `begin` has to call the lookup before it returns. Nothing is awaited between here and
    // `found(A)`, so a later call would leave `found` as the empty function and the lookup would
    // never finish.
    void prefetch.begin(() => new Promise((resolve) => (found = resolve)));
    // While the lookup is pending it is not known which request will match, so both get a promise.
    // Once `A` is found, this one falls through to `network` and the page's own gets the kept
    // read, which is why `network` is called just once.
    const other = prefetch.answer({ ...pageRead, url: "https://school.test/kel/picture/1" }, network);
    const own = prefetch.answer(pageRead, network);
    expect(other).toBeDefined();
    expect(own).toBeDefined();
    found(A);
    expect(await other).toBe(fromNetwork);
    expect(await own).toEqual(reply("kept"));
    expect(network).toHaveBeenCalledTimes(1);
  });

  it("keeps one read at most: a new opening, another student's, replaces the one before", async () => {
    const B: StartUpRequest = { url: `${URL_A}B`, token: "b".repeat(40) };
    const { prefetch, send, network } = holder();
    let firstOver = false;
    void prefetch
      .begin(() => Promise.resolve(A))
      .then(() => {
        firstOver = true;
      });
    await turns();
    void prefetch.begin(() => Promise.resolve(B));
    await turns();
    // Being replaced also resolves the first promise, so an old opening does not keep the worker
    // alive alongside the new one.
    expect(firstOver).toBe(true);
    expect(send).toHaveBeenCalledTimes(2);
    expect(prefetch.answer(pageRead, network)).toBeUndefined();
    expect(await prefetch.answer({ method: "GET", url: B.url, authorization: `Bearer ${B.token}` }, network)).toEqual(
      reply("kept"),
    );
  });

  it("a read nobody took is cancelled, so its reply holds nothing; the one taken is left to the page", async () => {
    // Collects one body per read sent, in order, so the cancel counts can be matched to the three
    // openings.
    const bodies: { cancel: ReturnType<typeof vi.fn> }[] = [];
    const { prefetch, network } = holder(() => {
      const body = { cancel: vi.fn(() => Promise.resolve()) };
      bodies.push(body);
      return Promise.resolve({ body } as unknown as Response);
    });
    void prefetch.begin(() => Promise.resolve(A));
    await turns();
    void prefetch.begin(() => Promise.resolve(A));
    await turns();
    expect(bodies[0]?.cancel).toHaveBeenCalled();
    await prefetch.answer(pageRead, network);
    void prefetch.begin(() => Promise.resolve(A));
    await vi.advanceTimersByTimeAsync(START_UP_HOLD_MS);
    // The first read was replaced before anyone took it and the third ran out its hold, so each is
    // cancelled once. The second went to the page, and cancelling it would cut off a body the page
    // is still reading.
    expect(bodies.map((b) => b.cancel.mock.calls.length)).toEqual([1, 0, 1]);
  });

  it("a read still being looked up is given up for a newer opening", async () => {
    const { prefetch, send, network } = holder();
    let found = (_: StartUpRequest) => {};
    void prefetch.begin(() => new Promise((resolve) => (found = resolve)));
    void prefetch.begin(() => Promise.resolve(undefined));
    // The older lookup finishes only after a newer opening has begun, so its result must be
    // dropped: sending it would bring back a read that was already given up.
    found(A);
    await turns();
    expect(send).not.toHaveBeenCalled();
    expect(prefetch.answer(pageRead, network)).toBeUndefined();
  });
});

describe("which navigations open the app", () => {
  const scope = "https://school.test/";
  it.each([
    { what: "the app", url: "https://school.test/", opens: true },
    { what: "the app from a notification", url: "https://school.test/?open=say-3", opens: true },
    { what: "its page by name", url: "https://school.test/index.html", opens: true },
    { what: "the course service", url: "https://school.test/kel/getChild?name=x", opens: false },
    { what: "the console", url: "https://school.test/console/", opens: false },
    { what: "the admin side", url: "https://school.test/admin", opens: false },
    { what: "the web content", url: "https://school.test/sd/sd.html", opens: false },
    { what: "another origin", url: "https://elsewhere.test/", opens: false },
    { what: "a frame inside the app", url: "https://school.test/", destination: "iframe", opens: false },
    { what: "a fetch, not a navigation", url: "https://school.test/", mode: "cors", destination: "", opens: false },
  ])("$what: $opens", ({ url, mode = "navigate", destination = "document", opens }) => {
    // Rows without a mode or destination stand for a top-level navigation. A frame also has the
    // mode `navigate`, so the destination is what tells it apart.
    expect(isAppOpening({ url, mode, destination }, scope)).toBe(opens);
  });

  it("outside the worker's scope: no", () => {
    expect(
      isAppOpening({ url: "https://school.test/other/", mode: "navigate", destination: "document" }, `${scope}app/`),
    ).toBe(false);
  });
});

describe("the start-up reply's text, asked for by the page", () => {
  const ask: StartUpTextAsk = { type: START_UP_TEXT, url: URL_A, authorization: `Bearer ${TOKEN_A}` };
  // Builds just the status, headers and text of a response. An `Error` as the body makes `text()`
  // reject after the status is known, like a connection lost partway through.
  const served = (body: string | Error, status = 200, retryAfter: string | null = null) =>
    Promise.resolve({
      status,
      headers: new Headers(retryAfter ? { "retry-after": retryAfter } : {}),
      text: () => (body instanceof Error ? Promise.reject(body) : Promise.resolve(body)),
    } as unknown as Response);
  const text = (r: Response) => r.text();

  // Makes a new holder for each call, so no case finds a read left by another, and collects the
  // posted messages in order.
  async function answered(sent: () => Promise<Response>, asked: StartUpTextAsk = ask): Promise<StartUpTextReply[]> {
    const { prefetch, network } = holder(sent);
    void prefetch.begin(() => Promise.resolve(A));
    await turns();
    const posted: StartUpTextReply[] = [];
    await answerTextAsk(prefetch, asked, (r) => posted.push(r), network, text);
    return posted;
  }

  it.each([
    {
      what: "the read it holds: taken at once, then its status and text",
      sent: () => served("[1]"),
      posted: [{ kind: "taken" }, { kind: "reply", status: 200, retryAfter: null, text: "[1]" }],
    },
    {
      what: "a busy server: its status and wait, for the page to try again",
      sent: () => served("", 503, "5"),
      posted: [{ kind: "taken" }, { kind: "reply", status: 503, retryAfter: "5", text: "" }],
    },
    {
      what: "a body that broke off: failed, as a cut reply is no answer",
      // `taken` is posted before the body is read, so a body that breaks off still follows it,
      // with `failed` in place of a reply.
      sent: () => served(new TypeError("network error")),
      posted: [{ kind: "taken" }, { kind: "failed" }],
    },
  ])("answers $what", async ({ sent, posted }) => {
    expect(await answered(sent)).toEqual(posted);
  });

  it("answers none for another token or address, and keeps its read", async () => {
    for (const other of [
      { ...ask, authorization: "Bearer other" },
      { ...ask, url: `${URL_A}x` },
    ]) {
      expect(await answered(() => served("[1]"), other)).toEqual([{ kind: "none" }]);
    }
  });

  it.each([
    [{ type: START_UP_TEXT, url: URL_A, authorization: "Bearer x" }, true],
    [{ type: START_UP_TEXT, url: URL_A }, false],
    [{ type: "SKIP_WAITING" }, false],
    [null, false],
    ["startUpText", false],
  ])("takes %j as an ask: %s", (value, is) => {
    // The check looks at the shape alone: an ask with any text as its authorization passes, and
    // whether the token matches is decided later against the held read.
    expect(isStartUpTextAsk(value)).toBe(is);
  });
});
