/*
 * Checks how the client tells a failure that will pass from an answer that stands, and how long it
 * waits before trying again. A stubbed `fetch` and token feed real `Http` calls, and whatever they
 * throw goes to `isPassingFailure`; the start-up reply goes to `refusedStartUp` instead. The waits
 * are tested as plain functions with a fixed time and fixed random numbers, so their results are
 * exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Storage } from "../core/storage";
import { Http, refusedStartUp } from "./http";
import { HttpStatusError, isPassingFailure, NoAnswerError, retryAfterMs, retryWaitMs } from "./passing";

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** What each REST call of the client makes of a reply or of a connection that fails, by outcome. */
describe("passing failure or refusal, on every call", () => {
  const calls = [
    { name: "getChild", run: (http: Http) => http.getChild() },
    { name: "readHelp", run: (http: Http) => http.readHelp(3) },
    { name: "readParent", run: (http: Http) => http.readParent() },
    { name: "readReasonChild", run: (http: Http) => http.readReasonChild() },
    { name: "arrangeListAfter2", run: (http: Http) => http.arrangeListAfter2(9) },
  ];
  // The 429 body today's stand-in server sends reads, to a client of the old rules, as a refusal.
  const refusalShaped = JSON.stringify([{ data: 0, error: "too many requests" }]);
  const json = { "content-type": "application/json" };
  // Each `fetch` builds a new Response when called, because a body can be read only once and the
  // same outcome serves all five calls.
  const outcomes = [
    { name: "no connection", fetch: () => Promise.reject(new TypeError("Failed to fetch")), passing: true },
    {
      name: "429 with an array body whose data is 0",
      // The status must decide before the body is looked at: the header's 7 seconds have to arrive
      // as 7000 ms on the error.
      fetch: () =>
        Promise.resolve(new Response(refusalShaped, { status: 429, headers: { ...json, "retry-after": "7" } })),
      passing: true,
      retryAfter: 7000,
    },
    {
      name: "429 with an object body",
      fetch: () => Promise.resolve(new Response('{"retryAfter":1}', { status: 429, headers: json })),
      passing: true,
    },
    { name: "503", fetch: () => Promise.resolve(new Response("busy", { status: 503 })), passing: true },
    { name: "a proxy's 502", fetch: () => Promise.resolve(new Response("<html>", { status: 502 })), passing: true },
    {
      name: "a reply cut off in its body",
      fetch: () =>
        Promise.resolve(
          new Response(
            new ReadableStream({
              // Status and headers arrive in good order and only reading the body rejects, so a
              // check of the status alone would miss this failure.
              start(c) {
                c.enqueue(new TextEncoder().encode("[{"));
                c.error(new TypeError("network error"));
              },
            }),
            { status: 200, headers: json },
          ),
        ),
      passing: true,
    },
    { name: "401", fetch: () => Promise.resolve(new Response("[]", { status: 401, headers: json })), passing: false },
    { name: "500", fetch: () => Promise.resolve(new Response("[]", { status: 500, headers: json })), passing: false },
  ];
  // Every call meets every outcome, five times eight, so a new row in either list is crossed with
  // the whole of the other.
  const cases = calls.flatMap((call) => outcomes.map((outcome) => ({ call: call.name, ...outcome, run: call.run })));

  it.each(cases)("$call, $name: passing $passing", async ({ call, run, fetch, passing, ...rest }) => {
    vi.spyOn(Storage.prototype, "token").mockResolvedValue("tok");
    vi.stubGlobal("fetch", vi.fn(fetch));
    // Stays undefined when the call resolves, so a passing row also fails if nothing was thrown.
    let error: unknown;
    try {
      await run(new Http());
    } catch (e) {
      error = e;
    }
    // getChild hands a 401's or a 500's array body to the loader (the status alone never fails it there).
    if (!passing && call === "getChild") expect(error).toBeUndefined();
    else expect(isPassingFailure(error)).toBe(passing);
    // Only rows that name a `retryAfter` have the key in `rest`; the others leave the wait
    // unchecked.
    if ("retryAfter" in rest) expect((error as HttpStatusError).retryAfterMs).toBe(rest.retryAfter);
  });

  // A 401 counts as a refused sign-in only if a token was there to refuse; without one it says
  // nothing about the stored sign-in.
  it.each([
    { status: 401, token: "tok", refused: true },
    { status: 401, token: undefined, refused: false },
    { status: 500, token: "tok", refused: false },
    { status: 200, token: "tok", refused: false },
  ])(
    "a start-up reply with $status to token $token refused the sign-in: $refused",
    async ({ status, token, refused }) => {
      vi.spyOn(Storage.prototype, "token").mockResolvedValue(token);
      vi.stubGlobal(
        "fetch",
        vi.fn(() => Promise.resolve(new Response('[{"data":0}]', { status, headers: json }))),
      );
      expect(refusedStartUp(await new Http().getChild())).toBe(refused);
    },
  );

  it("a whole reply of the wrong shape is an answer, not a passing failure", () => {
    // `fetch` also rejects with a TypeError when there is no connection, so the error's class
    // alone could not tell a lost connection from a reply of the wrong shape.
    expect(isPassingFailure(new TypeError("not a JSON array"))).toBe(false);
    expect(isPassingFailure(new SyntaxError("Unexpected token"))).toBe(false);
    expect(isPassingFailure(new NoAnswerError("/kel/readHelp", "reset"))).toBe(true);
  });
});

describe("waits", () => {
  // Months count from 0 in `Date.UTC`, so 4 is May, as in the headers below. 08:00:30 is then 30
  // seconds ahead, and 07:59:00 is past and gives 0 rather than a negative wait.
  const now = Date.UTC(2025, 4, 9, 8, 0, 0);
  // A day, 86400 seconds, is cut to ten minutes. Undefined means the header gave no usable wait,
  // which differs from a wait of 0.
  it.each([
    ["5", 5000],
    [" 0 ", 0],
    ["Fri, 09 May 2025 08:00:30 GMT", 30_000],
    ["Fri, 09 May 2025 07:59:00 GMT", 0],
    ["86400", 600_000],
    ["soon", undefined],
    ["-3", undefined],
    [null, undefined],
  ])("Retry-After %j is %j ms", (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });

  it("waits what the server asked (never less than half a second), else 2 s doubling to a minute, plus up to half at random", () => {
    const none = () => 0;
    // The count starts at 1: the third failure waits 2000 × 2 × 2 = 8000 ms, and the sixth would
    // reach 64,000 but stops at 60,000.
    expect([1, 2, 3, 6, 7, 12].map((n) => retryWaitMs(new NoAnswerError("/", ""), n, none))).toEqual([
      2000, 4000, 8000, 60_000, 60_000, 60_000,
    ]);
    // A wait named by the server does not grow with the count: the fifth failure still waits 3000
    // ms.
    expect(retryWaitMs(new HttpStatusError(429, "/", 3000), 5, none)).toBe(3000);
    expect(retryWaitMs(new HttpStatusError(429, "/", 0), 1, none)).toBe(500);
    // The random part is at most half the wait: 3000 + 0.999 × 1500 = 4498.5, which comes out as
    // the whole number 4499.
    expect(retryWaitMs(new HttpStatusError(429, "/", 3000), 1, () => 0.999)).toBe(4499);
  });
});
