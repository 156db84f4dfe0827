/*
 * Exercises the keeping and resending of read marks without a network, a live channel or real
 * time. A hand-made wire plays back queued REST answers and writes requests, live events and
 * refusals into one log, so the assertions cover their order as well as their number. Fake timers
 * drive the retry wait, and `connect` stands for a live connection coming up. A test has to queue
 * its failures before the send that is to meet them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpStatusError, NoAnswerError } from "./passing";
import { type ReadMark, ReadMarks, type ReadMarkWire } from "./readMarks";

const help: ReadMark = { kind: "help", teacherId: 7, teacherIdText: "7" };
const parent: ReadMark = { kind: "parent" };

/** A wire whose REST answers are given one by one; it records what went out, in order. */
function wire() {
  const answers: (() => Promise<unknown>)[] = [];
  const log: string[] = [];
  let connected: (() => void) | undefined;
  let owner = "Ann";
  const fake: ReadMarkWire = {
    request(mark) {
      log.push(`PATCH ${mark.kind}`);
      // Answers are used first in, first out; once the queue is empty a request succeeds, so the
      // tests queue failures and leave the final success unsaid.
      return (answers.shift() ?? (() => Promise.resolve("ok")))();
    },
    follow: (mark) => log.push(`live ${mark.kind}`),
    onConnected(listener) {
      // One listener is enough: `ReadMarks` subscribes when it first keeps a mark and not again.
      // Before that, `connect` does nothing.
      connected = listener;
      return () => {};
    },
    refused: (mark) => log.push(`refused ${mark.kind}`),
    owner: () => owner,
  };
  return {
    fake,
    log,
    answer: (...next: (() => Promise<unknown>)[]) => answers.push(...next),
    connect: () => connected?.(),
    signIn: (name: string) => {
      owner = name;
    },
  };
}

const noAnswer = () => Promise.reject(new NoAnswerError("/kel/readHelp", "reset"));
const busy = (ms?: number) => () => Promise.reject(new HttpStatusError(429, "/kel/readHelp", ms));
/**
 * 500 is not among the busy statuses, so it counts as a refusal despite being a server error.
 */
const refused = () => Promise.reject(new HttpStatusError(500, "/kel/readHelp"));
/**
 * Lets pending promise callbacks run without moving the clock, so a retry timer set for 2 s or
 * more stays pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("read marks", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Takes the random share out of the wait: 2000 + 2000 * 0.5 * 0 is exactly 2000, which the
    // checks one millisecond either side rely on.
    vi.spyOn(Math, "random").mockReturnValue(0);
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    { name: "no answer", fail: noAnswer, wait: 2000 },
    { name: "429 asking for 9 s", fail: busy(9000), wait: 9000 },
    { name: "429 without a wait", fail: busy(), wait: 2000 },
  ])(
    "$name: kept, its live event held back, sent again after $wait ms, then the live event",
    async ({ fail, wait }) => {
      const w = wire();
      const marks = new ReadMarks(w.fake);
      w.answer(fail);
      await marks.send(help);
      expect(w.log).toEqual(["PATCH help"]);
      expect(marks.waiting(help)).toBe(true);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(w.log).toEqual(["PATCH help"]);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.log).toEqual(["PATCH help", "PATCH help", "live help"]);
      expect(marks.waiting(help)).toBe(false);
    },
  );

  it("the next live connection sends every kept mark; a second failure backs off further", async () => {
    const w = wire();
    const marks = new ReadMarks(w.fake);
    w.answer(noAnswer, noAnswer);
    await marks.send(help);
    await marks.send(parent);
    // Resending follows the order of keeping, so help takes this failure and parent finds the
    // queue empty and succeeds.
    w.answer(noAnswer);
    w.connect();
    await flush();
    // help failed again, parent went through.
    expect(w.log).toEqual(["PATCH help", "PATCH parent", "PATCH help", "PATCH parent", "live parent"]);
    expect([marks.waiting(help), marks.waiting(parent)]).toEqual([true, false]);
    // Three failures so far: the wait has grown to 8 s.
    await vi.advanceTimersByTimeAsync(7999);
    // Parent's success does not reset the count, because help is still kept: the third failure
    // gives 2000 * 2 ** 2 = 8000.
    expect(w.log).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.log.slice(5)).toEqual(["PATCH help", "live help"]);
  });

  it("a refusal rejects the caller and keeps nothing; one met while sending again goes to `refused`", async () => {
    const w = wire();
    const marks = new ReadMarks(w.fake);
    w.answer(refused);
    await expect(marks.send(help)).rejects.toThrow(HttpStatusError);
    expect(marks.waiting(help)).toBe(false);
    w.answer(noAnswer, refused);
    await marks.send(parent);
    w.connect();
    await flush();
    expect(w.log).toEqual(["PATCH help", "PATCH parent", "PATCH parent", "refused parent"]);
    expect(marks.waiting(parent)).toBe(false);
  });

  it("another student's kept marks never go out; a sign-out drops them all", async () => {
    const w = wire();
    const marks = new ReadMarks(w.fake);
    w.answer(noAnswer, noAnswer);
    await marks.send(help);
    w.signIn("Bo");
    expect(marks.waiting(help)).toBe(false);
    w.connect();
    // Bo's connection drops Ann's mark instead of holding it, so it stays unsent after she signs
    // in again below.
    await flush();
    expect(w.log).toEqual(["PATCH help"]);
    w.signIn("Ann");
    await marks.send(parent);
    marks.clear();
    w.connect();
    // Well past the longest possible wait, 60 s plus half of it, so a surviving timer would have
    // fired.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.log).toEqual(["PATCH help", "PATCH parent"]);
  });

  it("a mark already on its way is not sent twice", async () => {
    const w = wire();
    const marks = new ReadMarks(w.fake);
    let answer!: () => void;
    w.answer(() => new Promise((resolve) => (answer = () => resolve("ok"))));
    // Not awaited, since it cannot finish before `answer` is called; the request has already gone
    // out when `send` returns its promise, so `answer` is set by then.
    const first = marks.send(help);
    await marks.send(help);
    answer();
    await first;
    expect(w.log).toEqual(["PATCH help", "live help"]);
  });
});
