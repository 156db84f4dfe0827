/*
 * Drives the message store through its events over small in-memory lists, then compares the
 * records' order, the unread counts and the redraws of an open conversation with values worked out
 * by hand. The store tells the counts of a change instead of recounting after each event, so
 * several cases repeat, swap or fail a step and look for drift. The last case covers the module's
 * single current store.
 */
import { describe, expect, it, vi } from "vitest";
import { sayJson } from "../class/examples";
import { jsonSay, type Say } from "../class/teacherTeacher2SayVersion";
import type { Room } from "./liveLists";
import { type ConversationView, MessageStore, sessionStore, startSessionStore } from "./messageStore";
import type { MessageLists } from "./resync";

/**
 * `over` is spread last, so a test can replace the text, the teacher or the read flag. An id may
 * be text, for the cases where "10" and 10 must meet.
 */
const say = (id: number | string, over: Record<string, unknown> = {}): Say =>
  jsonSay([sayJson({ id, teacherSay: `m${id}`, ...over })])[0] as Say;
/**
 * The parent's words stand in `userSay`; the other way round `ownParentMessage` would take the
 * record for the student's own, and `parentRead` would leave its flag alone.
 */
const parentSay = (id: number, over: Record<string, unknown> = {}): Say =>
  say(id, { teacherSay: "", userSay: `p${id}`, teacher: { id: "0" }, ...over });
const ids = (list: readonly Say[]) => list.map((s) => s.id);

function setup() {
  // Message 10 has the default teacher, 7, and 11 has teacher 8, so each room starts with one
  // unread message.
  const lists: MessageLists = { parentSays: [parentSay(1)], teacherSays: [say(10), say(11, { teacher: { id: "8" } })] };
  const rooms: Room[] = [{ idTeacher: "7" }, { idTeacher: "8" }];
  const store = new MessageStore(
    () => lists,
    () => rooms,
  );
  const view = (teacherId: string, says: Say[]): ConversationView & { changed: () => void } => ({
    teacherId,
    says,
    changed: vi.fn<() => void>(),
  });
  return { lists, rooms, store, view };
}

describe("the message store", () => {
  it("keeps the unread counts in step with every live writer, without a recount", () => {
    const { lists, store } = setup();
    expect([store.unread.teacher, store.unread.parent, store.unread.room("English", "7")]).toEqual([2, 1, 1]);

    store.teacherMessage(say(12));
    // Message 12 raised the total to 3; this read copy takes the place of 10 and brings it back to
    // 2, with only 12 unread in room 7.
    store.teacherMessage(say(10, { read: true }));
    store.teacherMessage(say(13, { teacher: { id: "99" } })); // no room with that teacher: dropped
    expect(ids(lists.teacherSays)).toEqual([10, 11, 12]);
    expect([store.unread.teacher, store.unread.room("English", "7")]).toEqual([2, 1]);

    store.teacherRead("8");
    expect([store.unread.teacher, store.unread.room("English", "8")]).toEqual([1, 0]);

    store.parentMessage(parentSay(2));
    expect(store.unread.parent).toBe(2);
    store.parentRead();
    expect([store.unread.parent, lists.parentSays.every((s) => s.read)]).toEqual([0, true]);
  });

  it("an open conversation takes its own events, its arrivals and its part of a read afresh", () => {
    const { lists, store, view } = setup();
    const mine = view("7", [lists.teacherSays[0] as Say]);
    const stop = store.open(mine);

    store.conversationMessage(mine, say(20));
    store.conversationMessage(mine, say(21, { teacher: { id: "8" } })); // another teacher's: not shown here
    store.conversationMessage(mine, say(20, { teacherSay: "withdrawn", reedit: true }));
    expect(mine.says.map((s) => `${String(s.id)}:${s.teacherSay}`)).toEqual(["10:m10", "20:withdrawn"]);

    store.arrived(mine, say(22, { userSay: "mine", teacherSay: "" }));
    store.arrived(mine, say(23, { teacher: { id: "8" } }));
    expect(ids(mine.says)).toEqual([10, 20, 22]);

    // The fresh list lacks 20 and 22, which only the view holds and must keep: [10, 19] merged
    // into [10, 20, 22] gives [10, 19, 20, 22].
    store.merge({ parentSays: [], teacherSays: [say(10), say(19), say(11, { teacher: { id: "8" } })] });
    store.merged();
    expect(ids(lists.teacherSays)).toEqual([10, 19, 11]);
    expect(ids(mine.says)).toEqual([10, 19, 20, 22]);
    // Three conversation messages (the one from teacher 8 redraws too), one arrival and one
    // `merged` make 5; the arrival for teacher 8 returns before `changed`.
    expect(mine.changed).toHaveBeenCalledTimes(5);

    stop();
    store.merged();
    expect(mine.changed).toHaveBeenCalledTimes(5);
  });

  // One message, one count, whichever event carried it and in which order: the parent's conversation puts its
  // records in the home frame's own list, so the store meets a record it did not put there itself.
  it.each([
    ["msgChild2, then its withdrawal by msgChild", ["open", "home"], 1],
    ["msgChild, then msgChild2", ["home", "open"], 1],
    ["msgChild2 twice, then msgChild", ["open", "open", "home"], 1],
    ["msgChild2 of a read copy, then msgChild", ["openRead", "home"], 1],
    ["msgChild2, then a read copy by msgChild", ["open", "homeRead"], 0],
  ] as const)("the parent badge counts a message once: %s", (_name, steps, badge) => {
    const { lists, store, view } = setup();
    // This must be the home frame's array itself, not a copy: `conversationMessage` tells the
    // counts only when the two are the same object.
    const parent = view("0", lists.parentSays);
    store.open(parent);
    steps.forEach((step, n) => {
      // The last record decides the badge: `openRead` then `home` ends unread, so 1; `open` then
      // `homeRead` ends read, so 0.
      const record = parentSay(1, { userSay: `p1 v${n}`, read: step.endsWith("Read") });
      if (step.startsWith("open")) store.conversationMessage(parent, record);
      else store.parentMessage(record);
    });
    expect(ids(lists.parentSays)).toEqual([1]);
    expect(store.unread.parent).toBe(badge);
    store.recount();
    expect(store.unread.parent).toBe(badge);
  });

  it("a record swapped in the list unseen is still taken back by its id at the next event", () => {
    const { lists, store } = setup();
    // Another writer put a copy in the place of parent message 1 and told no one.
    lists.parentSays[0] = parentSay(1, { userSay: "copy" });
    lists.teacherSays[0] = say(10, { teacherSay: "copy" });
    // The previous record the store finds is now an object the counts were never told of, so they
    // have to match it by id or the message could count twice.
    store.parentMessage(parentSay(1, { userSay: "withdrawn" }));
    store.teacherMessage(say(10, { teacherSay: "withdrawn" }));
    expect([store.unread.parent, store.unread.teacher, store.unread.room("English", "7")]).toEqual([1, 2, 1]);
  });

  // The counts always equal a walk over the lists, whatever the lists hold.
  const walked = (lists: MessageLists) => lists.teacherSays.filter((s) => !s.read && s.teacherSay !== "").length;

  it("two records of one id each count; an event on one leaves the other's count alone", () => {
    const { lists, store } = setup();
    // A push goes round `upsert`, so the list holds 10, 11 and "10", all unread.
    lists.teacherSays.push(say("10"));
    store.recount();
    expect(store.unread.teacher).toBe(3);
    // Her own message in the first one's place, then an unread one in its place again.
    store.teacherMessage(say("10", { teacherSay: "", userSay: "mine" }));
    // The event before took the total from 3 to 2, as an empty `teacherSay` is not counted; this
    // one brings it back.
    store.teacherMessage(say("10", { teacherSay: "again" }));
    expect([store.unread.teacher, walked(lists)]).toEqual([3, 3]);
  });

  it("a read mark that fails on a message without a teacher leaves the counts as the list now stands", () => {
    const { lists, store } = setup();
    lists.teacherSays.push(say(12, { teacher: "" }), say(13));
    store.recount();
    // Message 10 is marked, 11 is teacher 8's, and 12 throws before 13 is reached: 4 unread
    // before, 3 after.
    expect(() => store.teacherRead("7")).toThrow();
    // Marked up to the message that failed, as the list shows; the session ends on the failure.
    expect([store.unread.teacher, walked(lists)]).toEqual([3, 3]);
  });

  it("a teacher message counts once by its id, a number or its text, whatever object carries it", () => {
    const { lists, store } = setup();
    store.teacherMessage(say("10", { teacherSay: "edited" }));
    store.teacherMessage(say(10, { teacherSay: "withdrawn" }));
    expect(ids(lists.teacherSays)).toEqual([10, 11]);
    expect([store.unread.teacher, store.unread.subject("English"), store.unread.room("English", "7")]).toEqual([
      2, 2, 1,
    ]);
    store.teacherRead("7");
    expect([store.unread.teacher, store.unread.room("English", "7")]).toEqual([1, 0]);
  });

  it("a conversation's message without a teacher is refused unless its id is known", () => {
    const { store, view } = setup();
    const mine = view("7", [say(10)]);
    // An unknown id sends the check on to `teacherIdOf`, which throws before anything is added. In
    // the next call id 10 is found first, so the teacher is not looked at.
    expect(() => store.conversationMessage(mine, say(30, { teacher: null }))).toThrow(TypeError);
    store.conversationMessage(mine, say(10, { teacher: null, teacherSay: "changed" }));
    expect(mine.says.map((s) => s.teacherSay)).toEqual(["changed"]);
  });

  it("is the home frame's while it lives, and one of its own after", () => {
    const { store } = setup();
    const stop = startSessionStore(store);
    expect(sessionStore()).toBe(store);
    stop();
    // `stop` left no current store, so this call makes a new one, which then stays current for the
    // module.
    expect(sessionStore()).not.toBe(store);
  });
});
