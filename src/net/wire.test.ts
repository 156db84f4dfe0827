/*
 * Pins down the small rules between client and server: how a reply's content type and body are
 * judged, how live payloads become argument lists and back, and how failures end the session or
 * set the wait before the next try. Most cases are tables run through one function. The `login`
 * cases put their own callback in place through `setSignOut` before calling, and look at what it
 * receives.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setSignOut } from "../core/shell";
import { charsetOf, Http, HttpStatusError, isJsonType, myRes } from "./http";
import {
  argumentsOf,
  isTokenRefusal,
  payloadOf,
  REFUSED_RETRY_MAX_MS,
  REFUSED_RETRY_MS,
  refusedRetryMs,
  teacherRooms,
} from "./http2";

describe("reply decoding rules", () => {
  it.each([
    ["application/json", true],
    ["application/json; charset=utf-8", true],
    ["Text/JSON", true],
    ["application/problem+json", true],
    ["application/vnd.api+json;v=2", true],
    ["text/plain", false],
    ["application/jsonp", false],
    ["text/html; note=application/json", false],
    [null, false],
  ])("%s is JSON: %s", (type, json) => {
    // The media type before the parameters decides, in any letter case. A `+json` suffix counts,
    // while `application/jsonp` or a parameter that merely mentions JSON does not.
    expect(isJsonType(type)).toBe(json);
  });

  it.each([
    ["application/json; charset=ISO-8859-1", "ISO-8859-1"],
    ['text/plain; format=flowed; Charset="utf-8"', "utf-8"],
    ["application/json", undefined],
    [null, undefined],
  ])("charset of %s is %s", (type, charset) => {
    // The parameter's name matches in any letter case and need not come first; quotes around the
    // value are dropped, and the value keeps its own case.
    expect(charsetOf(type)).toBe(charset);
  });

  it("myRes accepts only a JSON array", () => {
    expect(myRes('[{"data":[]}]')).toEqual([{ data: [] }]);
    // Parsed text that is no list gives a TypeError, `null` included; text that does not parse
    // keeps the parser's SyntaxError.
    expect(() => myRes('{"data":[]}')).toThrow(TypeError);
    expect(() => myRes("null")).toThrow(TypeError);
    expect(() => myRes("<html>")).toThrow(SyntaxError);
  });
});

describe("live payload conventions", () => {
  it.each([
    [
      ["7", ""],
      ["7", ""],
    ],
    [{ room: "Ann" }, [{ room: "Ann" }]],
    ["", [""]],
    [undefined, []],
    [[], []],
  ])("sends %j as arguments %j", (value, args) => {
    // An array is already the argument list and is not wrapped again. Another value becomes the
    // sole argument, even an empty string; undefined sends no argument.
    expect(argumentsOf(value)).toEqual(args);
  });

  it.each([
    [[], undefined],
    [[{ id: 1 }], { id: 1 }],
    [[[1, 2]], [1, 2]],
    [
      ["7", ""],
      ["7", ""],
    ],
  ])("hands received arguments %j to the handler as %j", (args, payload) => {
    // One argument is unwrapped, several stay a list. So `[[1, 2]]` arrives as `[1, 2]`, and a
    // handler cannot tell one list of two from two arguments.
    expect(payloadOf(args)).toEqual(payload);
  });

  it("announces every teacher room it can write, in order, past one whose id nests too deep to write", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    let deep: unknown = [];
    // Nesting this deep makes writing the id as text fail; the rooms after it must still be
    // announced.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    const rooms = [{ idTeacher: "3" }, { idTeacher: deep }, { idTeacher: 12 }, { idTeacher: { id: 7 } }];
    // The id follows the name directly: a string without quotes, an object as its JSON.
    expect(teacherRooms("Ann", rooms as never)).toEqual(["Ann3", "Ann12", 'Ann{"id":7}']);
    vi.restoreAllMocks();
  });
});

describe("login, the common error reaction", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    { name: "an error", error: new Error("boom"), line: "Error: boom", stack: /^Error: boom\n\s+at / },
    { name: "a thrown non-error", error: { status: 401 }, line: "[object Object]", stack: /^\(no stack trace\)$/ },
  ])("logs $name and its stack, then ends the session", ({ error, line, stack }) => {
    // Both callbacks write into one list, because the order between logging and ending the session
    // is what matters here.
    const order: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      order.push(`log ${args.length}`);
    });
    const session = vi.fn(() => {
      order.push("session");
    });
    setSignOut(session);
    new Http().login(error);
    expect(log.mock.calls[0]).toEqual([line]);
    expect(String(log.mock.calls[1][0])).toMatch(stack);
    expect(session).toHaveBeenCalledTimes(1);
    expect(order).toEqual(["log 1", "log 1", "session"]);
  });

  it.each([
    { why: "a token the server no longer takes", error: new HttpStatusError(401, "/kel/readHelp"), said: "ended" },
    { why: "a server error", error: new HttpStatusError(500, "/kel/readHelp"), said: undefined },
    { why: "a reply of another shape", error: new Error("not a list"), said: undefined },
    { why: "a refused handshake, named by its caller", error: new Error("x"), given: "ended", said: "ended" },
  ] as const)("tells the sign-in screen why for $why: $said", ({ error, said, ...rest }) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const session = vi.fn();
    setSignOut(session);
    // Rows without `given` pass undefined, so the reason has to come from the error, where 401
    // gives `ended` and 500 gives none. A reason named by the caller holds even for a plain error.
    new Http().login(error, "given" in rest ? rest.given : undefined);
    expect(session).toHaveBeenCalledWith(said);
  });
});

describe("a refused handshake", () => {
  it.each([
    {
      why: "an ended or unknown token",
      error: Object.assign(new Error("unauthorized"), { data: { reason: "token" } }),
      ends: true,
    },
    {
      why: "a full address cap",
      error: Object.assign(new Error("too many"), { data: { reason: "busy" } }),
      ends: false,
    },
    { why: "a refusal without a mark", error: new Error("unauthorized"), ends: false },
    { why: "a lost transport", error: new Error("websocket error"), ends: false },
    { why: "something that is not an error", error: "unauthorized", ends: false },
  ])("$why: ends the session: $ends", ({ error, ends }) => {
    // The mark in `data.reason` decides, not the message: `unauthorized` alone does not end the
    // session.
    expect(isTokenRefusal(error)).toBe(ends);
  });

  it.each([
    { refusals: 1, random: 0, wait: REFUSED_RETRY_MS / 2 },
    { refusals: 1, random: 1, wait: REFUSED_RETRY_MS },
    { refusals: 3, random: 0.5, wait: REFUSED_RETRY_MS * 3 },
    { refusals: 6, random: 1, wait: REFUSED_RETRY_MAX_MS },
    { refusals: 50, random: 0, wait: REFUSED_RETRY_MAX_MS / 2 },
  ])("after $refusals refusals in a row (random $random) waits $wait ms", ({ refusals, random, wait }) => {
    // The values fit a ceiling that doubles with each refusal up to the maximum, with the wait
    // drawn between half of it and the whole. Three refusals give a ceiling of 4 times the base,
    // and random 0.5 takes three quarters of that, 3 times the base.
    expect(refusedRetryMs(refusals, () => random)).toBe(wait);
  });
});
