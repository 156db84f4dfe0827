/*
 * Feeds generated start-up replies, from well formed to cut short, through myRes and then
 * distribute, and checks the outcome against the record tables in model.ts. The generators build
 * from the lists up to a frame and then to the reply's text. Each case predicts from the decoded
 * reply which lists must be stored in AppState and whether the home frame or sign-in must show.
 * One AppState and one console mock serve all cases, so both are reset before each call.
 */
import * as fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Reason } from "../class/courseCourseListArrangeListReason";
import { Say, Teacher2 } from "../class/teacherTeacher2SayVersion";
import { AppState } from "../core/appState";
import { register } from "../core/registry";
import { myRes } from "../net/http";
import { distribute } from "../screens/entry/role";
import * as arb from "./arbitraries";
import { expectedRecord, holds, type RecordName } from "./model";
import { PROPERTY_TIMEOUT_MS, pollutedSince, prototypeSnapshot, runs } from "./runs";

/** A list of valid records mostly, so that many replies get past every decoder; now and then a hostile one. */
const mostly = (valid: fc.Arbitrary<unknown>, any: fc.Arbitrary<unknown>) =>
  fc.oneof({ arbitrary: fc.array(valid, { maxLength: 4 }), weight: 5 }, { arbitrary: arb.listOf(any), weight: 1 });

/** The seven lists, each mostly well formed; now and then cut short or followed by more. */
const seven = fc
  .tuple(
    arb.listOf(arb.group(arb.courseList, arb.validCourse)),
    arb.listOf(arb.group(arb.arrange, arb.validArrange)),
    arb.listOf(arb.courseList),
    mostly(arb.validSay, arb.say),
    mostly(arb.validSay, arb.say),
    mostly(arb.validTeacher, arb.teacher),
    mostly(arb.validReason, arb.reason),
    fc.array(arb.nasty, { maxLength: 2 }),
    fc.oneof({ arbitrary: fc.constant(7), weight: 6 }, { arbitrary: fc.integer({ min: 0, max: 6 }), weight: 1 }),
  )
  .map(([l0, l1, l2, l3, l4, l5, l6, more, cut]): unknown[] => [l0, l1, l2, l3, l4, l5, l6, ...more].slice(0, cut));

const frame = fc.oneof(
  { arbitrary: seven.map((data) => ({ data })), weight: 3 },
  {
    arbitrary: arb.mutated(
      seven.map((data) => ({ data })),
      ["data", ...arb.PROTO_KEYS],
    ),
    weight: 1,
  },
);

/** A reply's text: a frame (or something else) in an array, or a text that is no JSON array at all. */
const replyText = fc.oneof(
  {
    arbitrary: fc.tuple(frame, fc.array(arb.nasty, { maxLength: 2 })).map(([f, rest]) => arb.jsonText([f, ...rest])),
    weight: 10,
  },
  { arbitrary: arb.nasty.map(arb.jsonText), weight: 1 },
  {
    arbitrary: fc.constantFrom(
      "",
      " ",
      "[",
      "[1,]",
      "NaN",
      "[NaN]",
      "\uFEFF[]",
      "[]]",
      "{}",
      "undefined",
      "[0",
      "1e400",
    ),
    weight: 1,
  },
  {
    arbitrary: fc.tuple(frame, fc.nat()).map(([f, n]) => {
      const t = arb.jsonText([f]);
      // The remainder is at most t.length - 1, so at least the last character is lost: of 12
      // characters, n = 30 keeps the first 6 and n = 24 keeps none.
      return t.slice(0, n % t.length);
    }),
    weight: 1,
  },
);

/**
 * The index is the list's place in the frame's data, the key its field in the lists shown.
 * Expected records are matched to these rows by position.
 */
const LISTS: { index: number; name: RecordName; cls: new (...args: never[]) => unknown; key: string }[] = [
  { index: 3, name: "Say", cls: Say, key: "parentSays" },
  { index: 4, name: "Say", cls: Say, key: "teacherSays" },
  { index: 5, name: "Teacher2", cls: Teacher2, key: "teachers" },
  { index: 6, name: "Reason", cls: Reason, key: "reasons" },
];

/**
 * JSON can't produce a symbol, so finding this one proves that nothing was stored; an empty array
 * could be mistaken for a decoded empty list.
 */
const UNSET = Symbol("not assigned");

describe("the start-up reply", () => {
  // Worked out before the console is silenced, so the seed is printed.
  const params = runs("start-up reply", 300, 3301);
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('is "No network" when no JSON array, else the home frame exactly when all seven lists decode, else sign-in', {
    timeout: PROPERTY_TIMEOUT_MS,
  }, async () => {
    const appState = register(AppState, new AppState());
    const before = prototypeSnapshot();
    await fc.assert(
      fc.property(replyText, (text) => {
        appState.setCourse([UNSET]);
        appState.setArrange([UNSET]);
        appState.setSayRoom([UNSET]);
        // beforeEach runs once for the whole property, not per case, so without this the count of
        // two calls below would add up over cases. The console stays silenced.
        log.mockClear();
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        let reply: unknown[];
        try {
          reply = myRes(text);
        } catch {
          // The call fails: the loader shows "No network".
          expect(Array.isArray(parsed)).toBe(false);
          return;
        }
        expect(Array.isArray(parsed)).toBe(true);

        const shown = distribute(reply);

        // Read from reply rather than parsed, because holds compares by identity and a second
        // parse would give different objects. For the text "[]" this is undefined, which leads to
        // no lists and sign-in.
        const f = reply[0];
        const data =
          f !== null && typeof f === "object" && !Array.isArray(f) && Object.hasOwn(f, "data")
            ? (f as { data: unknown }).data
            : undefined;
        const lists = Array.isArray(data) ? data : [];
        // Lists 0–2 are stored in order until one is not an array; what was stored stays.
        const stored = [appState.course, appState.arrange, appState.sayRoom];
        let storing = Array.isArray(data);
        for (let i = 0; i < 3; i++) {
          // Once false it stays false: if lists[1] is a string, lists[0] must be stored, but
          // lists[2] must not, even when it is an array.
          storing &&= Array.isArray(lists[i]);
          expect([...stored[i]]).toEqual(storing ? lists[i] : [UNSET]);
        }
        const decoded = LISTS.map(({ index, name }) =>
          Array.isArray(lists[index]) ? lists[index].map((v: unknown) => expectedRecord(name, v)) : undefined,
        );
        // An empty list passes, a missing one gives undefined and fails. A bare {} decodes as a
        // Reason, whose keys then read as null, but not as a Say, which needs its texts and flags.
        const home = storing && decoded.every((records) => records?.every((r) => r !== undefined));
        expect(shown.kind).toBe(home ? "home" : "login");
        if (shown.kind === "login") {
          // The error and its stack trace.
          expect(log).toHaveBeenCalledTimes(2);
        } else {
          LISTS.forEach(({ name, cls, key }, i) => {
            const got = shown.lists[key as keyof typeof shown.lists] as unknown[];
            const want = decoded[i] as Record<string, unknown>[];
            // Checked first, since the loop below runs over got and would miss records dropped
            // from its end.
            expect(got.length).toBe(want.length);
            got.forEach((record, j) => {
              expect(record).toBeInstanceOf(cls);
              expect(holds(name, record, want[j])).toBe(true);
            });
          });
        }
        // The snapshot predates the first case, so a change left behind by an earlier case shows
        // here too.
        expect(pollutedSince(before)).toEqual([]);
      }),
      params,
    );
  });
});
