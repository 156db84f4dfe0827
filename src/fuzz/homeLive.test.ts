/*
 * Feeds random sequences of live events to the home frame's state and checks each step against a
 * model. `model` takes an event, its argument and the lists as they stand, and returns the lists
 * and side effects to expect; that result is the starting point for the next event. Login, session
 * and reload are spies compared by how far their counts moved, and sent messages are read from the
 * fake channel's log. The name and token are stored before any state is made, because the
 * `childName` outcome depends on both.
 */
import * as fc from "fast-check";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Common } from "../app/common";
import { jsonReason, Reason } from "../class/courseCourseListArrangeListReason";
import { roomJson, sayJson } from "../class/examples";
import { jsonSay, Say } from "../class/teacherTeacher2SayVersion";
import { AppState } from "../core/appState";
import { register } from "../core/registry";
import { Storage } from "../core/storage";
import { MyRole2State } from "../screens/home/role2Live";
import { isUnreadParent, isUnreadTeacher } from "../state/unreadCounts";
import { type FakeLive, stubHomeFrame } from "../test-support/fakeLiveChannel";
import * as arb from "./arbitraries";
import { BROKEN, expectedRecord, holds, type RecordName, sameIdModel, teacherOf } from "./model";
import { PROPERTY_TIMEOUT_MS, pollutedSince, prototypeSnapshot, runs } from "./runs";

const NAME = "李雷";
const OWN_TOKEN = "o".repeat(40);
/**
 * The teacher generator also gives "9", which has no room here, so new messages that must be
 * ignored do occur.
 */
const ROOMS = ["7", "8"];

/** A message already in a list: valid, though its teacher may be missing or not an object. */
const listed = fc
  .tuple(
    arb.validSay,
    fc.oneof({ arbitrary: arb.teacherId.map((id) => ({ id })), weight: 8 }, { arbitrary: arb.nasty, weight: 1 }),
  )
  .map(([say, teacher]) => ({ ...say, teacher }));

/**
 * The first three events take any value because the model gives their argument no part in the
 * result. The fixed `childName` texts sit on both sides of the length limit: 33 characters still
 * lead to a reload, 34 are compared with the stored token.
 */
const event = fc.oneof(
  fc.record({ event: fc.constant("build"), arg: arb.nasty }),
  fc.record({ event: fc.constant("reasonAll"), arg: arb.nasty }),
  fc.record({ event: fc.constant("msgChildAll"), arg: arb.nasty }),
  fc.record({ event: fc.constant("msgHelp"), arg: arb.say }),
  fc.record({ event: fc.constant("msgChild"), arg: arb.say }),
  fc.record({
    event: fc.constant("arrangeChild"),
    arg: fc.oneof(
      { arbitrary: fc.array(arb.group(arb.validArrange, arb.validArrange), { maxLength: 3 }), weight: 2 },
      { arbitrary: arb.listOf(arb.group(arb.arrange, arb.validArrange)), weight: 2 },
    ),
  }),
  fc.record({
    event: fc.constant("messageAll"),
    arg: fc.oneof(
      fc.tuple(arb.teacherId, fc.constant("")),
      fc.tuple(arb.nasty, fc.constant("")),
      fc.constant([]),
      arb.teacherId,
      arb.nasty,
    ),
  }),
  fc.record({
    event: fc.constant("childName"),
    arg: fc.oneof(
      fc.constantFrom(OWN_TOKEN, "f".repeat(40), "reason", "12", "x".repeat(33), "x".repeat(34)),
      arb.text,
      arb.nasty,
    ),
  }),
);

type Item = { name: RecordName; fields: Record<string, unknown> };
/**
 * The flags and `sent` describe one event alone, while the four lists carry over to the next.
 */
type Expected = {
  login: boolean;
  session: boolean;
  reload: boolean;
  sent: string[];
  redraw: boolean;
  parent: Item[];
  teacher: Item[];
  reasons: Item[];
  arrange: unknown[];
};

/**
 * Runs a decoded record through the model again to get the plain fields that later checks start
 * from. The three keys come after the spread, so they replace the record's own values. The cast
 * relies on the model accepting the result.
 */
const fieldsOf = (name: RecordName, record: object): Item => ({
  name,
  fields: expectedRecord(name, { ...record, childName: "", state: "", after: true }) as Record<string, unknown>,
});

/**
 * Replaces the first item with the same id and returns its index, or returns -1 and adds nothing.
 * Adding is left to the caller, since a new teacher message also needs a room. It writes into the
 * array it is given, so callers pass a copy and `now` stays as it was.
 */
function upsertModel(list: Item[], item: Item): number {
  const at = list.findIndex((m) => sameIdModel(m.fields.id, item.fields.id));
  if (at >= 0) list[at] = item;
  return at;
}

/** The text form of a childName argument, or undefined when it has none that can be written. */
function textForm(p: unknown): string | undefined {
  // A string is measured without JSON quotes; these would add two characters and push a text of 32
  // past the limit of 33.
  if (typeof p === "string") return p;
  // `String` keeps an infinity as "Infinity", where JSON would write "null".
  if (p === null || typeof p !== "object") return String(p);
  try {
    // Values nested thousands deep can overflow the stack here; the model then expects a login.
    return JSON.stringify(p);
  } catch {
    return undefined;
  }
}

/** What one event must do to the lists as they are now. */
function model(
  event: string,
  arg: unknown,
  now: Omit<Expected, "login" | "session" | "reload" | "sent" | "redraw">,
): Expected {
  // Only a redraw of everything bumps the frame's revision; a message changes its counts alone, and a new
  // arrangement list is observed as it is replaced.
  const e: Expected = { ...now, login: false, session: false, reload: false, sent: [], redraw: false };
  // Hands back the lists untouched, so a refused event may have no effect but the login. Only
  // `messageAll` overrides one of them.
  const fail = (): Expected => ({ ...now, login: true, session: false, reload: false, sent: [], redraw: false });
  // The student's own message: her words alone.
  const own = (i: Item, mine: string, theirs: string) => {
    // True only when one side wrote and the other did not. In the teacher list a `userSay` of "hi"
    // with an empty `teacherSay` is her own; a message with both texts, or with neither, is not,
    // and can be marked as read.
    const f = i.fields as Record<string, unknown>;
    return f[mine] !== "" && f[theirs] === "";
  };
  // Builds new items instead of setting the flag on the old ones, which `now` still holds.
  const readAll = (items: Item[]) => items.map((i) => ({ ...i, fields: { ...i.fields, read: true } }));
  switch (event) {
    case "build":
      return { ...e, redraw: true };
    case "reasonAll":
      return { ...e, reasons: readAll(now.reasons), redraw: true };
    case "msgChildAll":
      // The student's own messages (her words alone, in `teacherSay` here) keep their flag: the other side's reading.
      return {
        ...e,
        parent: now.parent.map((i) => (own(i, "teacherSay", "userSay") ? i : (readAll([i])[0] as Item))),
      };
    case "msgChild": {
      const fields = expectedRecord("Say", arg);
      if (!fields) return fail();
      const parent = [...now.parent];
      // The teacher is not consulted for a parent message: a new id is appended whatever the
      // teacher is.
      if (upsertModel(parent, { name: "Say", fields }) < 0) parent.push({ name: "Say", fields });
      return { ...e, parent };
    }
    case "msgHelp": {
      const fields = expectedRecord("Say", arg);
      if (!fields) return fail();
      // Read before the id is looked up, so a teacher that cannot be read fails the event even
      // when the message is already listed.
      const teacherId = teacherOf(fields as { teacher: unknown });
      if (teacherId === BROKEN) return fail();
      const teacher = [...now.teacher];
      if (upsertModel(teacher, { name: "Say", fields }) >= 0) return { ...e, teacher };
      // Reached only for a new id. A listed message is replaced even if its teacher has no room,
      // but a new one from "9" is dropped without a login.
      if (!ROOMS.some((room) => sameIdModel(room, teacherId))) return { ...e, redraw: false };
      return { ...e, teacher: [...teacher, { name: "Say", fields }] };
    }
    case "arrangeChild": {
      // All groups and their arrangements are checked before anything is replaced, so one bad
      // arrangement refuses the whole delivery. An empty array passes and clears the list.
      const ok =
        Array.isArray(arg) &&
        arg.every((g) => {
          const group = expectedRecord("Course", g);
          return group && (group.list as unknown[]).every((a) => expectedRecord("ArrangeList", a));
        });
      // The groups are kept as delivered, not as decoded records, because the test later compares
      // them by identity.
      return ok ? { ...e, arrange: [...(arg as unknown[])] } : fail();
    }
    case "messageAll": {
      // Only the first element is used, as the teacher's id; an empty array has none and fails
      // like a value that is no list.
      if (!Array.isArray(arg) || arg.length === 0) return fail();
      const teacher = [...now.teacher];
      // With teachers "7", unreadable and "7" and the argument `["7", ""]`, the first message is
      // marked unless it is the student's own, the second stops the loop with a login, and the
      // third keeps its flag.
      for (let i = 0; i < teacher.length; i++) {
        const id = teacherOf(teacher[i].fields as { teacher: unknown });
        // Messages before the first one without a teacher are already marked when the handler fails.
        if (id === BROKEN) return { ...fail(), teacher };
        if (sameIdModel(id, arg[0]) && !own(teacher[i], "userSay", "teacherSay"))
          teacher[i] = { ...teacher[i], fields: { ...teacher[i].fields, read: true } };
      }
      return { ...e, teacher };
    }
    case "childName": {
      const text = textForm(arg);
      if (text === undefined) return fail();
      const quiet = { ...e, redraw: false };
      // The stored token has 40 characters and changes nothing; another text of 40 ends the
      // session. "reason" reloads and sends nothing, while "12" reloads and sends the room "李雷12".
      if (text.length > 33) return text === OWN_TOKEN ? quiet : { ...quiet, session: true };
      if (text === "reason") return { ...quiet, reload: true };
      return { ...quiet, reload: true, sent: [`send msgHelp ${JSON.stringify({ room: `${NAME}${text}` })}`] };
    }
  }
  // An event added to the generator without a case above stops the test here instead of passing
  // unchecked.
  throw new Error(`no model for ${event}`);
}

describe("the home frame's live events", () => {
  // Worked out before the console is silenced, so the seed is printed.
  const params = runs("home frame live events", 200, 4401);
  let live: FakeLive;
  let login: ReturnType<typeof vi.fn<(error: unknown) => void>>;
  let session: ReturnType<typeof vi.fn<() => void>>;
  let reload: ReturnType<typeof vi.fn<() => void>>;

  beforeAll(async () => {
    localStorage.setItem("name", JSON.stringify(NAME));
    await new Storage().setToken(OWN_TOKEN);
  });

  beforeEach(() => {
    ({ live, login, session, reload } = stubHomeFrame());
    vi.spyOn(Common.prototype, "systemChrome").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    const appState = register(AppState, new AppState());
    appState.setSayRoom(ROOMS.map((id) => roomJson(id)));
    appState.setCourse([]);
    appState.setArrange([]);
  });
  afterEach(() => vi.restoreAllMocks());

  it("each event applies, is ignored, or ends the session, as defined; a valid message still applies after", {
    timeout: PROPERTY_TIMEOUT_MS,
  }, async () => {
    const before = prototypeSnapshot();
    const appState = register(AppState, new AppState());
    await fc.assert(
      fc.asyncProperty(
        fc.array(arb.validSay, { maxLength: 3 }),
        fc.array(listed, { maxLength: 4 }),
        fc.array(arb.validReason, { maxLength: 2 }),
        fc.array(event, { minLength: 1, maxLength: 4 }),
        async (parentJson, teacherJson, reasonJsons, events) => {
          const lists = {
            parentSays: jsonSay(parentJson.map(arb.materialise)),
            teacherSays: jsonSay(teacherJson.map(arb.materialise)),
            teachers: [],
            reasons: jsonReason(reasonJsons.map(arb.materialise)),
          };
          // One `AppState` serves all cases of the property, so arrangements from the case before
          // are cleared to match the empty list the model starts with.
          appState.setArrange([]);
          const state = new MyRole2State(lists);
          state.start();
          // Drops whatever `start` asked of the channel, so that `sent` is compared only with what
          // the events cause.
          live.calls.length = 0;
          let now = {
            parent: lists.parentSays.map((r) => fieldsOf("Say", r)),
            teacher: lists.teacherSays.map((r) => fieldsOf("Say", r)),
            reasons: lists.reasons.map((r) => fieldsOf("Reason", r)),
            arrange: [] as unknown[],
          };
          const finalSay = sayJson({ id: "final", teacherSay: "", userSay: "still here" });
          const all = [...events, { event: "msgChild", arg: finalSay }];
          try {
            for (const { event: name, arg: generated } of all) {
              const arg = arb.materialise(generated);
              const expected = model(name, arg, now);
              const counts = [login.mock.calls.length, session.mock.calls.length, reload.mock.calls.length];
              const revision = state.revision;
              live.deliver(name, arg);
              if (name === "childName") {
                // The handler waits for the token; the secure store answers in the order asked.
                await new Storage().token();
                // A timer fires after the promise callbacks already queued, which lets the handler
                // finish before the counts are read.
                await new Promise((r) => setTimeout(r, 0));
              }
              expect([
                login.mock.calls.length - counts[0],
                session.mock.calls.length - counts[1],
                reload.mock.calls.length - counts[2],
              ]).toEqual([Number(expected.login), Number(expected.session), Number(expected.reload)]);
              // `splice(0)` returns the log and empties it in one step, so the next event is
              // compared with its own messages only.
              expect(live.calls.splice(0)).toEqual(expected.sent);
              expect(state.revision !== revision).toBe(expected.redraw);
              // Reads the arrays that were handed to the state, so changes have to be made in them
              // and not in replacements.
              const same = (got: unknown[], want: Item[], cls: typeof Say | typeof Reason) => {
                expect(got.length).toBe(want.length);
                got.forEach((record, i) => {
                  expect(record).toBeInstanceOf(cls);
                  expect(holds(want[i].name, record, want[i].fields)).toBe(true);
                });
              };
              same(lists.parentSays, expected.parent, Say);
              same(lists.teacherSays, expected.teacher, Say);
              // The state's totals are compared with a fresh count over the lists, so a total that
              // drifts shows at the event that caused it.
              expect([state.unread.parent, state.unread.teacher]).toEqual([
                lists.parentSays.filter(isUnreadParent).length,
                lists.teacherSays.filter(isUnreadTeacher).length,
              ]);
              same(lists.reasons, expected.reasons, Reason);
              expect(appState.arrange.length).toBe(expected.arrange.length);
              expect(appState.arrange.every((g, i) => g === expected.arrange[i])).toBe(true);
              expect(pollutedSince(before)).toEqual([]);
              now = expected;
            }
            expect(lists.parentSays.at(-1)?.id).toBe("final");
          } finally {
            state.dispose();
          }
        },
      ),
      params,
    );
  });
});
