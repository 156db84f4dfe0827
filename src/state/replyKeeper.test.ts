/*
 * Checks both halves of keeping the home frame's state on the device. The first part turns a state
 * into its JSON parts and decodes them again with the start-up decoders, expecting equal records
 * and matching unread counts. The second runs the keeper on fake timers with the device write
 * replaced by a recorder, so it can tell when a write happens, how many there are and which time
 * each carries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonReason } from "../class/courseCourseListArrangeListReason";
import { arrangeJson, courseJson, groupJson, reasonJson, roomJson, sayJson } from "../class/examples";
import { jsonSay, jsonTeacher2 } from "../class/teacherTeacher2SayVersion";
import { AppState } from "../core/appState";
import { startUpData, startUpList } from "../net/startUp";
import { AFTER_CHANGE_MS, AFTER_REPLY_MS, type KeptSource, keptPartsOf, ReplyKeeper } from "./replyKeeper";
import { unreadSeedFrom } from "./unreadCounts";

/**
 * `vi.mock` is moved above the imports, so its factory can use this array only because
 * `vi.hoisted` creates it that early too.
 */
const writes = vi.hoisted(() => [] as { name: string; savedAt: number }[]);
vi.mock("../platform/keptReply", () => ({
  keepReply: async (name: string, savedAt: number) => {
    writes.push({ name, savedAt });
    return true;
  },
}));

/**
 * Every call builds a new state, so a test that changes records must hold on to one result, as the
 * decoding test does.
 */
function source(): KeptSource {
  const appState = new AppState();
  appState.setCourse([groupJson([courseJson()])]);
  appState.setArrange([groupJson([arrangeJson({ workPhoto: ["/media/a.jpg"] })])]);
  appState.setSayRoom([roomJson("7")]);
  return {
    appState,
    lists: {
      parentSays: jsonSay([sayJson({ id: 1, userSay: "家长", teacherSay: "" })]),
      teacherSays: jsonSay([
        sayJson({ id: 2, teacherSay: "带尺子", teacher: { id: 7 } }),
        sayJson({ id: 3, userSay: "好的", teacher: { id: 7 }, clientId: "c-1" }),
        // A picture message: offline it still shows its pictures.
        sayJson({
          id: 5,
          teacherSay: "[图片]",
          teacher: { id: 7 },
          pictures: [
            {
              url: `/kel/pictures/${"a".repeat(32)}`,
              width: 640,
              height: 480,
              thumb: `/kel/pictures/${"a".repeat(32)}/thumb`,
            },
          ],
        }),
      ]),
      teachers: jsonTeacher2([{ id: 7, head: "/media/h.png", name: "王老师", code: "x", price: 1, address: "y" }]),
      reasons: jsonReason([reasonJson({ read: false })]),
    },
  };
}

describe("the state written back as a start-up reply", () => {
  it("decodes to the same records, live changes included", () => {
    const s = source();
    // Changes the live events make: a read mark, a new message, the course log read.
    for (const say of s.lists.teacherSays) say.read = true;
    s.lists.teacherSays.push(...jsonSay([sayJson({ id: 4, teacherSay: "后来的", teacher: { id: 7 } })]));
    for (const r of s.lists.reasons) r.read = true;
    const parts = keptPartsOf(s, "Ann");
    const data = startUpData(JSON.parse(parts.reply) as unknown[]);
    const [parentSays, teacherSays] = JSON.parse(parts.messages) as [unknown[], unknown[]];
    // Slots 3 and 4 are the message lists, left empty in the reply because they are written apart
    // in `parts.messages`.
    expect(data.slice(0, 5)).toEqual([
      [...s.appState.course],
      [...s.appState.arrange],
      [...s.appState.sayRoom],
      [],
      [],
    ]);
    expect(jsonSay(parentSays)).toEqual(s.lists.parentSays);
    expect(jsonSay(teacherSays)).toEqual(s.lists.teacherSays);
    expect(jsonSay(teacherSays).find((say) => say.id === 5)?.pictures).toHaveLength(1);
    // `teacherWire` writes only the id, head and name, so the extra fields given in `source` must
    // not be part of a decoded teacher.
    expect(jsonTeacher2(startUpList(data, 5))).toEqual(s.lists.teachers);
    expect(jsonReason(startUpList(data, 6))).toEqual(s.lists.reasons);
    // The unread counts beside them: only message 4, which came after the read mark, is unread.
    for (const say of s.lists.parentSays) say.read = true;
    expect(unreadSeedFrom(JSON.parse(keptPartsOf(s, "Ann").unread))).toEqual({
      parent: 0,
      teacher: 1,
      subjects: [["English", 1]],
      rooms: [["English\u00007", 1]],
    });
  });
});

describe("ReplyKeeper", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place, since the mocked `keepReply` holds this same array.
    writes.length = 0;
    localStorage.setItem("name", JSON.stringify("Ann"));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("writes a fresh reply after a pause, a run of live changes once after the last, and nothing once detached", async () => {
    const keeper = new ReplyKeeper();
    // Told before `attach`, the keeper has no source and sets no timer; it only remembers that
    // something waits, and `attach` starts the pause.
    keeper.fresh(1000);
    keeper.attach(source);
    // The extra 10 ms leaves room for `whenIdle`, which runs as a further step after the timer.
    await vi.advanceTimersByTimeAsync(AFTER_REPLY_MS + 10);
    expect(writes).toEqual([{ name: "Ann", savedAt: 1000 }]);
    for (let i = 0; i < 5; i++) {
      keeper.changed(2000 + i);
      // Each change restarts the 3000 ms wait and only 2900 pass, so 14500 ms go by without a
      // write. The 200 ms further on cover the last 100, and the write carries the latest time,
      // 2004.
      await vi.advanceTimersByTimeAsync(AFTER_CHANGE_MS - 100);
    }
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(writes).toEqual([
      { name: "Ann", savedAt: 1000 },
      { name: "Ann", savedAt: 2004 },
    ]);
    keeper.changed(3000);
    keeper.detach();
    await vi.advanceTimersByTimeAsync(AFTER_CHANGE_MS * 2);
    expect(writes).toHaveLength(2);
  });

  it("the page going to the background writes what waits in its next task, not in the event", async () => {
    const keeper = new ReplyKeeper();
    keeper.attach(source);
    keeper.changed(5000);
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    // Visible again before the queued task runs: the handler tests the state during the event, so
    // the write still goes ahead.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    // An unloading page fires the same event: the reply is not serialised inside it.
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toEqual([{ name: "Ann", savedAt: 5000 }]);
    // `writeNow` cancelled the 3000 ms timer that `changed` had started, so no second write
    // follows.
    await vi.advanceTimersByTimeAsync(AFTER_CHANGE_MS * 2);
    expect(writes).toHaveLength(1);
    keeper.detach();
  });
});
