/*
 * Drives the home frame's live-event state through a fake channel and checks what each event does
 * to the message lists, the counts, the shared AppState and the session. `stubHomeFrame` supplies
 * the channel, whose `calls` log records connects, handler changes and sends in order, plus spies
 * for login, session end and reload. A typical test calls `started()`, feeds events with
 * `live.deliver` or fires the connection listeners, then compares the lists it passed in, which
 * the state changes in place. The registered AppState is shared between tests, so whatever a test
 * needs there must be set before it relies on it. Reads after a reconnect run through a mocked
 * `Http.getChild` and finish asynchronously, hence the `vi.waitFor` calls.
 */
import { autorun } from "mobx";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Common } from "../../app/common";
import { jsonReason } from "../../class/courseCourseListArrangeListReason";
import { arrangeJson, courseJson, groupJson, reasonJson, roomJson, sayJson } from "../../class/examples";
import { jsonSay } from "../../class/teacherTeacher2SayVersion";
import { AppState } from "../../core/appState";
import { register } from "../../core/registry";
import { Storage } from "../../core/storage";
import { Http } from "../../net/http";
import { isUnreadParent, isUnreadTeacher } from "../../state/unreadCounts";
import { type FakeLive, stubHomeFrame } from "../../test-support/fakeLiveChannel";
import { MyRole2State } from "./role2Live";

/** How long `vi.waitFor` waits for what must happen (its default is a second), on a machine busy with other work. */
const EVENTUALLY = { timeout: 20_000 };

/**
 * `fields` is spread last, so a case can override the `teacher` built from the id, for instance
 * with null or an array to make a malformed message.
 */
const say = (id: number, teacher: string, fields: Record<string, unknown> = {}) =>
  sayJson({ id, teacher: { id: teacher }, ...fields });
const room = (idTeacher: string) => roomJson(idTeacher);

/**
 * These four are assigned afresh before each test, so a test must read them inside its own body
 * and not capture them while the suite is being declared.
 */
let live: FakeLive;
let login: ReturnType<typeof vi.fn<(error: unknown) => void>>;
let session: ReturnType<typeof vi.fn<() => void>>;
let reload: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // The stored name is the first half of a room name: the rooms announced in these tests are this
  // name followed directly by a teacher id.
  localStorage.clear();
  localStorage.setItem("name", JSON.stringify("李雷"));
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ live, login, session, reload } = stubHomeFrame());
  // The replacement writes to the same log as the fake channel, so the lifecycle test can check
  // where the bar is coloured relative to the connection steps.
  vi.spyOn(Common.prototype, "systemChrome").mockImplementation(() => live.calls.push("systemChrome"));
  // `register` hands back the instance already registered, which is how later calls in the tests
  // reach the AppState that the state under test uses. Only teacher 7 has a room at the start, so
  // teachers 8, 5 and 9 serve as the ones without.
  register(AppState, new AppState()).setSayRoom([room("7")]);
});

// Puts the spied prototype methods back, so a `getChild` reply mocked in one test cannot answer a
// read in the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Starts a state over one unread parent message (id 1) and two unread teacher messages (id 10 from
 * teacher 7, id 11 from teacher 8), so the counts begin at parent 1 and teacher 2. It returns the
 * very lists given to the state, letting tests check both their contents and that the arrays keep
 * their identity.
 */
function started() {
  const lists = {
    parentSays: jsonSay([say(1, "0", { teacherSay: "", userSay: "parent" })]),
    teacherSays: jsonSay([say(10, "7"), say(11, "8")]),
    teachers: [],
    reasons: jsonReason([reasonJson()]),
  };
  const state = new MyRole2State(lists);
  state.start();
  // Emptied in place after the start, so a test's assertions on the log see only what its own
  // events cause.
  live.calls.length = 0;
  return { state, lists };
}

describe("lifecycle", () => {
  it("connects, colours the bar, installs the connect handler, then adds the handlers in order; removes them at the end", () => {
    const state = new MyRole2State({ parentSays: [], teacherSays: [], teachers: [], reasons: [] });
    state.start();
    // Comparing whole arrays makes the order part of the check: the connect handler has to be in
    // place before the event handlers are added.
    expect(live.calls).toEqual([
      "connect",
      "systemChrome",
      "socketConnect",
      ...[
        "build",
        "arrangeChild",
        "messageAll",
        "msgChildAll",
        "msgHelp",
        "msgChild",
        "reasonAll",
        "childName",
        "connect_error",
      ].map((e) => `on ${e}`),
    ]);
    live.calls.length = 0;
    state.dispose();
    // The removal order is not the reverse of the order of adding, and this comparison fixes it
    // too; a handler added to the table has to appear in both lists.
    expect(live.calls).toEqual(
      [
        "reasonAll",
        "messageAll",
        "msgChildAll",
        "msgHelp",
        "msgChild",
        "childName",
        "build",
        "arrangeChild",
        "connect_error",
      ].map((e) => `off ${e}`),
    );
  });

  // The mark in `data.reason` decides, not the message text: "unauthorized" with the reason
  // "token" logs in once, while the same text without `data` does nothing.
  it.each([
    {
      name: "a handshake refused for an ended token ends the session",
      error: Object.assign(new Error("unauthorized"), { data: { reason: "token" } }),
      logins: 1,
    },
    {
      name: "a handshake refused for a full cap keeps the session",
      error: Object.assign(new Error("too many connections from this address"), { data: { reason: "busy" } }),
      logins: 0,
    },
    { name: "an unmarked refusal keeps the session", error: new Error("unauthorized"), logins: 0 },
    {
      name: "a lost connection, which the client retries, changes nothing",
      error: new Error("xhr poll error"),
      logins: 0,
    },
  ])("$name", ({ error, logins }) => {
    started();
    live.deliver("connect_error", error);
    expect(login).toHaveBeenCalledTimes(logins);
  });
});

describe("after a connection the server lost", () => {
  it("reads afresh at the first connection and after one the server lost, not after a recovered one", async () => {
    const { state, lists } = started();
    // The reply's `data` is read by position: courses, arrangements, rooms, parent messages,
    // teacher messages, teachers, course log. Swapping two entries here would feed a list to the
    // wrong decoder.
    const reply = [
      { data: [[], [], [room("7")], [say(1, "0", { read: true })], [say(10, "7"), say(12, "7")], [], []] },
    ];
    const getChild = vi.spyOn(Http.prototype, "getChild").mockResolvedValue(reply);
    // Plays a new connection. `recovered` tells whether the server kept the channel's state across
    // the gap; false means events may have been missed.
    const connected = (recovered: boolean) => {
      for (const listener of live.connectedListeners) listener(recovered);
    };
    // The array itself is remembered, because the read has to merge into the list that the screen
    // already holds, not replace it.
    const teacherSays = lists.teacherSays;
    const unread = state.unread.teacher;
    // The first joins the rooms after the loader's reply was made: what came in between is read now.
    connected(false);
    // Message 11 is missing from the reply and still stays, placed after the reply's own 10 and
    // 12. Of these only 12 is new, so the unread count goes from 2 to 3.
    await vi.waitFor(() => expect(lists.teacherSays.map((m) => m.id)).toEqual([10, 12, 11]), EVENTUALLY);
    expect(lists.teacherSays).toBe(teacherSays);
    expect(lists.parentSays[0]?.read).toBe(true);
    expect(state.unread.teacher).toBe(unread + 1);
    connected(true);
    expect(getChild).toHaveBeenCalledTimes(1);
    connected(false);
    await vi.waitFor(() => expect(getChild).toHaveBeenCalledTimes(2));
    // Disposing must also take the connection listener off, or a later connection would start a
    // read for a screen that is gone.
    state.dispose();
    expect(live.connectedListeners.size).toBe(0);
  });

  it("applies the whole reply: courses, arrangements, rooms, teachers and course log replaced; badges follow; rooms joined", async () => {
    const { state, lists } = started();
    const appState = register(AppState, new AppState());
    // Courses and arrangements are not reset before each test, so they are emptied here; otherwise
    // they would carry over into the counts of later tests.
    onTestFinished(() => {
      appState.setCourse([]);
      appState.setArrange([]);
    });
    const reasons = lists.reasons;
    const reply = [
      {
        data: [
          [groupJson([courseJson({ after: false })])],
          [groupJson([arrangeJson({ after2: false })])],
          [room("7"), room("9")],
          [],
          // A message of teacher 9, whose room the frame did not know: it counts once the rooms are replaced.
          [say(10, "7"), say(11, "8"), say(20, "9")],
          [{ id: 9, head: "", name: "新老师" }],
          [reasonJson({ read: true }), reasonJson({ read: false, reason: "新的" })],
        ],
      },
    ];
    vi.spyOn(Http.prototype, "getChild").mockResolvedValue(reply);
    for (const listener of live.connectedListeners) listener(false);
    // The course log starts with one entry and the reply has two, so a length of 2 shows that the
    // reply's remaining parts have been put in place.
    await vi.waitFor(() => expect(lists.reasons).toHaveLength(2));
    expect(lists.reasons).toBe(reasons);
    expect(lists.reasons[1]?.reason).toBe("新的");
    expect(lists.teachers).toMatchObject([{ name: "新老师" }]);
    expect(appState.sayRoom).toHaveLength(2);
    expect(state.courses?.pending).toHaveLength(1);
    expect(state.arranges?.pending).toHaveLength(1);
    expect(lists.teacherSays.map((m) => m.id)).toEqual([10, 11, 20]);
    // The room the frame did not know is joined; the known one was announced with the connection.
    expect(live.calls.filter((c) => c.startsWith("send msgHelp"))).toEqual(['send msgHelp {"room":"李雷9"}']);
    // A teacher-9 message now passes the room check.
    live.deliver("msgHelp", say(21, "9"));
    expect(lists.teacherSays.map((m) => m.id)).toEqual([10, 11, 20, 21]);
    state.dispose();
  });

  // The order matters: a new connection clears the set of joined rooms, so the `childName` has to
  // come after it. The room is then in that set when the reply is applied, and only the first
  // announcement is sent.
  it("a room a childName joined while the read was under way is not announced again by the read", async () => {
    const { state } = started();
    const reply = [{ data: [[], [], [room("7"), room("9")], [], [], [], []] }];
    let answer = (_: unknown[]) => {};
    // The promise stays open until the test calls `answer`. Its executor runs synchronously, so
    // `answer` is already the real resolver before the connection starts the read.
    vi.spyOn(Http.prototype, "getChild").mockReturnValue(new Promise((resolve) => (answer = resolve)));
    for (const listener of live.connectedListeners) listener(false);
    live.deliver("childName", "9");
    answer(reply);
    await vi.waitFor(() => expect(register(AppState, new AppState()).sayRoom).toHaveLength(2));
    expect(live.calls.filter((c) => c.startsWith("send msgHelp"))).toEqual(['send msgHelp {"room":"李雷9"}']);
    state.dispose();
  });

  // The last entry of `data` is text where the course log should be a list. Decoding comes before
  // any change, so message 30 from the same reply must not show up either.
  it("a reply that cannot be used changes nothing and is read again at the next connection", async () => {
    const { state, lists } = started();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const getChild = vi
      .spyOn(Http.prototype, "getChild")
      .mockResolvedValue([{ data: [[], [], [room("7")], [], [say(30, "7")], [], "no list"] }]);
    for (const listener of live.connectedListeners) listener(false);
    await vi.waitFor(() => expect(getChild).toHaveBeenCalledTimes(1));
    // A zero timeout lets the pending promise callbacks run first, so the failed reply has been
    // dealt with before the lists are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(lists.teacherSays.map((m) => m.id)).toEqual([10, 11]);
    // A recovered connection would normally read nothing; it does here because the read before it
    // failed and is still owed.
    for (const listener of live.connectedListeners) listener(true);
    await vi.waitFor(() => expect(getChild).toHaveBeenCalledTimes(2));
    state.dispose();
  });
});

/** Records the launcher-badge numbers set. */
function launcherBadge() {
  const set = vi.fn((_n?: number) => Promise.resolve());
  // `configurable` allows the property to be defined again: without it, the second test to call
  // this helper would throw, as restoring mocks does not remove the property.
  Object.defineProperty(navigator, "setAppBadge", { configurable: true, value: set });
  return set;
}

describe("counts", () => {
  const group = (list: unknown[]) => groupJson(list);
  const course = (after: unknown) => courseJson({ after });
  const arrange = (after2: boolean) => arrangeJson({ after2 });

  // Each list is decoded on its own, so a bad one yields `undefined` for its own count only. In
  // the first case "soon" is no boolean, so there are no pending courses and no badge is set; in
  // the second, one of two courses is pending and the badge is set to 1.
  it.each([
    {
      name: "a course that does not decode leaves the arrangement and message counts",
      course: [group([course("soon")])],
      arrange: [group([arrange(false)])],
      expected: { courses: undefined, arranges: 1, parent: 1, teacher: 2, badges: [] },
    },
    {
      name: "an arrangement group that does not decode leaves the course and message counts",
      course: [group([course(false), course(true)])],
      arrange: [{ createdAt: "", list: {} }],
      expected: { courses: 1, arranges: undefined, parent: 1, teacher: 2, badges: [1] },
    },
  ])("$name", ({ course, arrange, expected }) => {
    const badge = launcherBadge();
    const appState = register(AppState, new AppState());
    // The lists and the badge stub are set up before the start, so the badge calls include the one
    // made for the courses present at that moment.
    appState.setCourse(course);
    appState.setArrange(arrange);
    const { state } = started();
    expect({
      courses: state.courses?.pending.length,
      arranges: state.arranges?.pending.length,
      parent: state.unread.parent,
      teacher: state.unread.teacher,
      badges: badge.mock.calls.map(([n]) => n),
    }).toEqual(expected);
    state.dispose();
  });

  // Two pending courses set the badge to 2, the five messages and the redraw leave it alone, and
  // the new list with one pending course sets it to 1. The five new ids bring the unread teacher
  // messages from 2 to 7.
  it("sets the launcher badge once per change of the pending courses, not once per live event", () => {
    const badge = launcherBadge();
    const appState = register(AppState, new AppState());
    appState.setCourse([group([course(false), course(false)])]);
    appState.setArrange([]);
    const { state } = started();
    const rooms = state.rooms;
    for (let i = 0; i < 5; i++) live.deliver("msgHelp", say(100 + i, "7"));
    live.deliver("build");
    appState.setCourse([group([course(false)])]);
    expect(badge.mock.calls.map(([n]) => n)).toEqual([2, 1]);
    // The room list is decoded once per change, not once per message.
    expect(state.rooms).toBe(rooms);
    expect(state.unread.teacher).toBe(7);
    state.dispose();
  });
});

/** The message counts as an observer of them sees them, one entry per change. */
function observed(state: MyRole2State) {
  // `autorun` runs once right away, so the first entry holds the counts at the time of the call.
  // It is stopped when the test finishes, so it does not outlive the state it observes.
  const seen: { teacher: number; parent: number }[] = [];
  const stop = autorun(() => seen.push({ teacher: state.unread.teacher, parent: state.unread.parent }));
  onTestFinished(stop);
  return seen;
}

describe("counts kept by the handlers", () => {
  const teacherIds = ["7", "8", "5"] as const;
  const subjects = ["English", "Mathematics"] as const;

  /** A repeatable run of live events over a few ids, teachers and subjects (a small linear congruential source). */
  function randomEvents(seed: number, length: number): { event: string; arg: unknown }[] {
    // Each step keeps `x` below 2^31 and draws from its upper 15 bits. Seed 1 gives x =
    // 1103527590, which divided by 2^16 is 16838, so the first `next(4)` is 2 and the run opens
    // with a `msgChild`.
    let x = seed;
    const next = (n: number) => {
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return Math.floor(x / 2 ** 16) % n;
    };
    const pick = <T>(items: readonly T[]) => items[next(items.length)] as T;
    // The draws are taken in the order the code evaluates them. Reordering fields or cases changes
    // what each seed produces, so a failing run number would no longer repeat the same events.
    return Array.from({ length }, () => {
      switch (next(4)) {
        // With only eight ids, messages often return under an id already listed but with another
        // teacher, subject or read mark. The counts then have to leave the old room and enter the
        // new one. Exactly one of the two texts is filled, which varies whether the message can
        // count as unread for the teacher side.
        case 0: {
          const text = pick(["", "t"]);
          const fields = { subject: pick(subjects), read: next(2) === 0, teacherSay: text, userSay: text ? "" : "u" };
          return { event: "msgHelp", arg: say(1 + next(8), pick(teacherIds), fields) };
        }
        case 1:
          // The 8 is a number on purpose, while the messages carry "8" as text, so the run also
          // covers an id that arrives in the other type.
          return { event: "messageAll", arg: [pick(["7", 8, "5"]), ""] };
        case 2: {
          const text = pick(["", "p"]);
          const fields = { read: next(2) === 0, userSay: text, teacherSay: text ? "" : "t" };
          return { event: "msgChild", arg: say(1 + next(4), "0", fields) };
        }
        default:
          return { event: "msgChildAll", arg: "" };
      }
    });
  }

  it.each(Array.from({ length: 50 }, (_, i) => i + 1))(
    "in run %i of live events, every count equals a fresh count of the lists after each event",
    (seed) => {
      // Teacher 5 is left without a room: its messages are dropped under a new id but can still
      // replace a message already listed.
      register(AppState, new AppState()).setSayRoom([room("7"), room("8")]);
      const { state, lists } = started();
      // The reference value: a plain recount of the list, where an omitted teacher or subject
      // means no restriction. It shares only `isUnreadTeacher` with the counts it checks.
      const fresh = (teacher?: string, subject?: string) =>
        lists.teacherSays.filter(
          (s) =>
            isUnreadTeacher(s) &&
            (subject === undefined || s.subject === subject) &&
            (teacher === undefined || (s.teacher as { id: unknown }).id === teacher),
        ).length;
      for (const [i, { event, arg }] of randomEvents(seed, 40).entries()) {
        live.deliver(event, arg);
        // `after` is the same in both objects and so never fails the comparison; it makes a
        // failure's printout name the event that led to it.
        const counts = { after: i, teacher: state.unread.teacher, parent: state.unread.parent, rooms: [] as number[] };
        const expected = {
          after: i,
          teacher: fresh(),
          parent: lists.parentSays.filter(isUnreadParent).length,
          rooms: [] as number[],
        };
        // For each subject the total comes first and then one count per teacher, making eight
        // numbers for two subjects; both arrays must be filled in this same order.
        for (const subject of subjects) {
          counts.rooms.push(state.unread.subject(subject), ...teacherIds.map((t) => state.unread.room(subject, t)));
          expected.rooms.push(fresh(undefined, subject), ...teacherIds.map((t) => fresh(t, subject)));
        }
        expect(counts).toEqual(expected);
      }
      // An error in a guarded handler ends in `login`, so no call means that none of the forty
      // events failed unnoticed.
      expect(login).not.toHaveBeenCalled();
      state.dispose();
    },
  );
});

describe("handlers", () => {
  it("each handled event works on the current screen object's lists, and what observes the counts follows", () => {
    const { state } = started();
    const next = {
      parentSays: jsonSay([say(2, "0", { teacherSay: "", userSay: "parent" })]),
      teacherSays: jsonSay([say(20, "7")]),
      teachers: [],
      reasons: jsonReason([reasonJson()]),
    };
    // The screen is swapped after the start, so a handler that had held on to the first lists
    // would leave `next` unread and fail here.
    state.setScreen(next);
    const seen = observed(state);
    live.deliver("messageAll", ["7", ""]);
    expect(next.teacherSays[0].read).toBe(true);
    live.deliver("msgChildAll", "");
    live.deliver("reasonAll");
    expect(next.reasons[0].read).toBe(true);
    expect(seen.at(-1)).toEqual({ teacher: 0, parent: 0 });
    const before = state.revision;
    live.deliver("build");
    expect(state.revision).toBe(before + 1);
    expect(login).not.toHaveBeenCalled();
  });

  it("upserts msgHelp only for a teacher with a room, and msgChild always", () => {
    const { state, lists } = started();
    const seen = observed(state);
    live.deliver("msgHelp", say(12, "7"));
    live.deliver("msgHelp", say(13, "5"));
    // Teacher 8 has no room, yet this message is taken because id 11 is already listed: the room
    // check only keeps out new messages, such as 13 from teacher 5.
    live.deliver("msgHelp", say(11, "8", { reedit: true }));
    expect(lists.teacherSays.map((s) => [s.id, s.reedit])).toEqual([
      [10, false],
      [11, true],
      [12, false],
    ]);
    live.deliver("msgChild", say(1, "0", { reedit: true }));
    live.deliver("msgChild", say(2, "0"));
    expect(lists.parentSays.map((s) => [s.id, s.reedit])).toEqual([
      [1, true],
      [2, false],
    ]);
    // Messages 10, 11 and 12 make three unread. The parent count falls to 0 because the new
    // version of message 1 no longer has the fields that made it unread, and message 2 lacks them
    // too.
    expect(seen.at(-1)).toEqual({ teacher: 3, parent: 0 });
    expect(login).not.toHaveBeenCalled();
  });

  it("arrangeChild replaces the arrangement list, an empty one included", () => {
    started();
    const appState = register(AppState, new AppState());
    appState.setArrange([{ createdAt: "x", list: [] }]);
    live.deliver("arrangeChild", []);
    expect(appState.arrange.length).toBe(0);
  });

  // All but the last case fail on the argument itself. In the last the argument is fine, and the
  // error comes from a listed message whose teacher is null, which `broken` adds beforehand.
  it.each([
    { name: "a msgHelp that is not a Say", event: "msgHelp", arg: { id: 1 } },
    { name: "a msgChild with a numeric childName", event: "msgChild", arg: say(3, "0", { childName: 5 }) },
    // An array has no `id` member: it was dropped (or replaced a message) without a word.
    { name: "a msgHelp whose teacher is an array", event: "msgHelp", arg: say(10, "7", { teacher: [{ id: "7" }] }) },
    { name: "an arrangeChild that is not an array", event: "arrangeChild", arg: { list: [] } },
    {
      name: "an arrangeChild with a malformed arrangement",
      event: "arrangeChild",
      arg: [{ createdAt: "x", list: [{}] }],
    },
    { name: "a messageAll reaching a message without a teacher", event: "messageAll", arg: ["7", ""], broken: true },
  ])("$name ends the session through Http.login and changes nothing", ({ event, arg, broken }) => {
    const { lists } = started();
    const appState = register(AppState, new AppState());
    // This group is a marker: a malformed list that was stored before being decoded would have
    // replaced it.
    appState.setArrange([{ createdAt: "kept", list: [] }]);
    if (broken) lists.teacherSays.push(jsonSay([say(30, "7", { teacher: null })])[0]);
    live.deliver(event, arg);
    expect(login).toHaveBeenCalledOnce();
    expect(appState.arrange.map((g) => (g as { createdAt: string }).createdAt)).toEqual(["kept"]);
    // The start gives three messages, one parent and two teacher; the broken case adds a fourth
    // itself.
    expect(lists.parentSays.length + lists.teacherSays.length).toBe(broken ? 4 : 3);
  });
});

describe("childName", () => {
  const own = "o".repeat(40);
  it.each([
    { name: "a foreign token ends the session", p: "f".repeat(40), session: 1, reload: 0, sent: [] },
    { name: "one's own token changes nothing", p: own, session: 0, reload: 0, sent: [] },
    { name: '"reason" reloads', p: "reason", session: 0, reload: 1, sent: [] },
    {
      name: "a teacher id reloads and joins its room",
      p: "12",
      session: 0,
      reload: 1,
      sent: ['send msgHelp {"room":"李雷12"}'],
    },
  ])("$name", async ({ p, session: sessions, reload: reloads, sent }) => {
    // Must be finished before the event is delivered, since the handler compares the announced
    // token with the stored one.
    await new Storage().setToken(own);
    started();
    live.deliver("childName", p);
    // Where nothing should happen the expected sum is 0, so this wait passes at once and proves
    // nothing yet; the token read that follows gives a late call the chance to show up.
    await vi.waitFor(
      () => expect(session.mock.calls.length + reload.mock.calls.length).toBe(sessions + reloads),
      EVENTUALLY,
    );
    // Give the token comparison time to finish before checking nothing else happened.
    await new Storage().token();
    // The wait looked only at the sum, so the two counts are compared separately here to tell an
    // ended session from a reload.
    expect([session.mock.calls.length, reload.mock.calls.length]).toEqual([sessions, reloads]);
    expect(live.calls).toEqual(sent);
    expect(login).not.toHaveBeenCalled();
  });
});
