/*
 * Checks the list changes that live events make, mostly by running one on a small list and
 * comparing what is left. Because those functions write into the list they are given, the tables
 * take a fresh one for each case and look at both the returned result and the list itself. Much of
 * it concerns ids that arrive as text or number, and which of them count as the same. The last
 * groups hold the quicker id lookups to the plain comparison, also after a list has grown, shrunk
 * or been refilled.
 */
import { describe, expect, it } from "vitest";
import {
  childNameAction,
  indexOfId,
  type Message,
  markAllRead,
  markTeacherRead,
  messageAllTeacher,
  sameId,
  sameIdAs,
  upsert,
  upsertTeacherMessage,
} from "./liveLists";

type Msg = Message & { text: string };

/**
 * An undefined `teacher` leaves out the whole object instead of making one with an undefined id;
 * the failure cases depend on that difference.
 */
const msg = (id: unknown, teacher: unknown, text = "", read = false): Msg => ({
  id,
  teacher: teacher === undefined ? undefined : { id: teacher },
  text,
  read,
});

/**
 * A function, so no case sees another's changes. Teacher "7" has messages 1 and 3, teacher "8" has
 * message 2, and all start unread.
 */
const list = () => [msg(1, "7", "a"), msg(2, "8", "b"), msg(3, "7", "c")];
/**
 * Ids are written as text, so 2 and "2" look alike here; order and content are what is compared.
 */
const shape = (l: Msg[]) => l.map((m) => `${String(m.id)}:${m.text}`);

describe("upsert (msgChild)", () => {
  it.each([
    {
      name: "same id replaces in place",
      incoming: msg(2, "8", "withdrawn"),
      result: "replaced",
      after: ["1:a", "2:withdrawn", "3:c"],
    },
    {
      name: "a new id is appended",
      incoming: msg(4, "8", "new"),
      result: "appended",
      after: ["1:a", "2:b", "3:c", "4:new"],
    },
    {
      name: "ids compare as JSON values",
      incoming: msg("2", "8", "text id"),
      result: "replaced",
      after: ["1:a", "2:text id", "3:c"],
    },
  ])("$name", ({ incoming, result, after }) => {
    const l = list();
    expect(upsert(l, incoming)).toBe(result);
    expect(shape(l)).toEqual(after);
  });

  it("replaces only the first of duplicate ids", () => {
    // The index keeps the first position of an id, so only "x" gives way and "y" stays.
    const l = [msg(1, "7", "x"), msg(1, "7", "y")];
    upsert(l, msg(1, "7", "z"));
    expect(shape(l)).toEqual(["1:z", "1:y"]);
  });
});

describe("upsertTeacherMessage (msgHelp)", () => {
  // Each case brings its own `rooms`, which hides this one inside the table's test; the failure
  // test below uses this list directly.
  const rooms = [{ idTeacher: "7" }, { idTeacher: "8" }];
  it.each([
    {
      name: "same id replaces",
      incoming: msg(3, "7", "edited"),
      rooms,
      result: "replaced",
      after: ["1:a", "2:b", "3:edited"],
    },
    {
      name: "new id from a room's teacher is appended",
      incoming: msg(9, "8", "hi"),
      rooms,
      result: "appended",
      after: ["1:a", "2:b", "3:c", "9:hi"],
    },
    {
      name: "numeric teacher id matches a text room id",
      incoming: msg(9, 8, "hi"),
      rooms,
      result: "appended",
      after: ["1:a", "2:b", "3:c", "9:hi"],
    },
    {
      name: "new id from a teacher without a room is dropped",
      incoming: msg(9, "5", "stray"),
      rooms,
      result: "dropped",
      after: ["1:a", "2:b", "3:c"],
    },
    {
      name: "no rooms at all drops a new id",
      incoming: msg(9, "7", "stray"),
      rooms: [],
      result: "dropped",
      after: ["1:a", "2:b", "3:c"],
    },
    {
      name: "a known id replaces even without a room",
      incoming: msg(2, "5", "moved"),
      rooms: [],
      result: "replaced",
      after: ["1:a", "2:moved", "3:c"],
    },
  ])("$name", ({ incoming, rooms, result, after }) => {
    const l = list();
    expect(upsertTeacherMessage(l, incoming, rooms)).toBe(result);
    expect(shape(l)).toEqual(after);
  });

  it("fails on a message without a teacher object, leaving the list as it was", () => {
    const l = list();
    // The room for teacher "7" exists, so only the missing teacher object can cause the throw. It
    // happens before anything is appended, which the next line confirms.
    expect(() => upsertTeacherMessage(l, msg(9, undefined), rooms)).toThrow();
    expect(shape(l)).toEqual(["1:a", "2:b", "3:c"]);
  });
});

describe("markTeacherRead (messageAll)", () => {
  it.each([
    { name: "marks only that teacher", teacher: "7", read: [true, false, true], changed: 2 },
    { name: "a numeric id matches text ids", teacher: 8, read: [false, true, false], changed: 1 },
    { name: "an unknown teacher marks nothing", teacher: "99", read: [false, false, false], changed: 0 },
  ])("$name", ({ teacher, read, changed }) => {
    const l = list();
    // The result counts flags that went from unread to read, so teacher "7" gives 2 on a fresh
    // list.
    expect(markTeacherRead(l, teacher)).toBe(changed);
    expect(l.map((m) => m.read)).toEqual(read);
  });

  it.each([
    { name: "no teacher", teacher: undefined },
    { name: "a teacher that is an array", teacher: [{ id: "7" }] },
  ])("fails when it reaches a message with $name", ({ teacher }) => {
    // The first message is valid and the second is not, so the throw shows that the check is made
    // for every message reached, not just the first.
    expect(() => markTeacherRead([msg(1, "7"), { ...msg(2, "7"), teacher }], "7")).toThrow();
  });

  it("takes the teacher id from element 0 of the argument list", () => {
    expect(messageAllTeacher(["7", ""])).toBe("7");
    expect(() => messageAllTeacher("7")).toThrow();
    expect(() => messageAllTeacher([])).toThrow();
  });
});

describe("markAllRead (msgChildAll, reasonAll)", () => {
  it("marks every entry and keeps the list", () => {
    const l = list();
    markAllRead(l);
    expect(l.map((m) => m.read)).toEqual([true, true, true]);
    expect(shape(l)).toEqual(["1:a", "2:b", "3:c"]);
  });
});

describe("childNameAction", () => {
  // 40 characters is over the limit of 33. The case with exactly 33 falls on the other side,
  // because only longer texts are tokens.
  const token40 = "t".repeat(40);
  it.each([
    { p: token40, action: { kind: "checkToken", token: token40 } },
    { p: "x".repeat(33), action: { kind: "join", text: "x".repeat(33) } },
    { p: "reason", action: { kind: "reload" } },
    { p: "12", action: { kind: "join", text: "12" } },
    { p: 12, action: { kind: "join", text: "12" } },
  ])("$p", ({ p, action }) => {
    expect(childNameAction(p)).toEqual(action);
  });
});

describe("sameId", () => {
  // Only texts and numbers are compared by their text. So "7" and "07" differ as texts, and null
  // does not equal the word "null".
  it.each([
    [7, "7", true],
    ["7", "7", true],
    ["7", "07", false],
    [null, "null", false],
  ])("%j vs %j", (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});

describe("sameIdAs", () => {
  // Chosen for the edges of turning text into a number: "1e3" reads as 1000, yet its text is not
  // "1000", so the two must not match. Zero, minus zero and their texts test the same rule.
  const ids: unknown[] = [
    7,
    "7",
    "07",
    7.5,
    "7.5",
    0,
    -0,
    "0",
    "-0",
    "",
    " 7",
    "1e3",
    1000,
    null,
    true,
    "true",
    {},
    [7],
  ];
  it("agrees with sameId on every pair of received ids", () => {
    for (const id of ids) {
      const same = sameIdAs(id);
      // All pairs are tried in both directions, and the message names the pair that disagreed.
      for (const other of ids) expect(same(other), `${String(other)} vs ${String(id)}`).toBe(sameId(other, id));
    }
  });
});

describe("indexOfId", () => {
  const m = (id: unknown) => ({ id, read: false, teacher: { id: "1" } });

  it("finds the first message of an id, as sameId compares, also among messages appended since", () => {
    const list = [m(1), m("2"), m(3), m(2)];
    // Id 2 stands at positions 1 and 3 and the first one wins; "03" is not the text of 3, so it is
    // not found.
    expect([indexOfId(list, 2), indexOfId(list, "3"), indexOfId(list, "03"), indexOfId(list, 9)]).toEqual([
      1, 2, -1, -1,
    ]);
    // Added after the list was indexed, so the next lookup has to take in position 4 first.
    list.push(m(9));
    expect(indexOfId(list, "9")).toBe(4);
  });

  it("a list changed other than at its end is looked up afresh", () => {
    const list = [m(1), m(2), m(3)];
    // This lookup builds the index; without it the changes below would have nothing stale to
    // expose.
    expect(indexOfId(list, 3)).toBe(2);
    // Three positions were indexed and two messages remain, so the index is rebuilt: 3 moves to
    // position 1 and 2 to position 0.
    list.splice(0, 1);
    expect([indexOfId(list, 3), indexOfId(list, 2), indexOfId(list, 1)]).toEqual([1, 0, -1]);
    // Emptied and refilled with one message, the list is again shorter than its index, so the old
    // positions of 2 and 3 are dropped.
    list.length = 0;
    list.push(m(5));
    expect([indexOfId(list, 5), indexOfId(list, 3)]).toEqual([0, -1]);
  });

  it("ids that are neither text nor number compare by identity", () => {
    const id = { x: 1 };
    const list = [m(null), m(id), m(true)];
    // Such ids have no text key and are searched for with `===`: the same object is found at 1,
    // while an equal but separate object gives -1.
    expect([indexOfId(list, id), indexOfId(list, { x: 1 }), indexOfId(list, null), indexOfId(list, true)]).toEqual([
      1, -1, 0, 2,
    ]);
  });
});
