/*
 * Tests that search answers from the session's lists as they stand after each kind of change.
 * setup joins a MessageStore and a Searcher over the same lists, and the store's change notice
 * makes the searcher drop its remembered matches. found flattens a result into short strings, so
 * one comparison covers grouping, order and matched field. The table searches, changes something,
 * then searches a longer query, the case where stale matches could be reused.
 */
import { describe, expect, it } from "vitest";
import { jsonReason } from "../class/courseCourseListArrangeListReason";
import { arrangeJson, groupJson, reasonJson, sayJson } from "../class/examples";
import { jsonSay, type Say } from "../class/teacherTeacher2SayVersion";
import { MessageStore } from "./messageStore";
import type { MessageLists } from "./resync";
import { Searcher, type SearchLists, type SearchResults } from "./search";

/**
 * The id becomes the minute of createdAt, so a higher id is a newer message: id 2 is 10:02. Ids
 * must stay below 60 to give a valid time.
 */
const say = (id: number, over: Record<string, unknown> = {}): Say =>
  jsonSay([sayJson({ id, createdAt: `2024-05-01T10:${String(id).padStart(2, "0")}:00`, ...over })])[0] as Say;
const parentSay = (id: number, text: string, over: Record<string, unknown> = {}): Say =>
  say(id, { teacherSay: "", userSay: text, teacher: { id: "0" }, ...over });

function setup() {
  const messages: MessageLists = {
    teacherSays: [
      say(1, { teacherSay: "明天带尺子来" }),
      say(2, { teacherSay: "", userSay: "好的，带尺子" }),
      say(3, { teacherSay: "Bring a ruler", teacher: { id: "8" } }),
    ],
    parentSays: [parentSay(4, "记得带伞")],
  };
  // The spread copies only the references, so the store and the searcher work on the same message
  // arrays.
  const lists: SearchLists = {
    ...messages,
    arrange: [groupJson([arrangeJson({ id: 20, work: "练习册第34页", book: "尺子的用法" })], "2024-05-02T00:00:00")],
    reasons: jsonReason([reasonJson({ reason: "老师出差" })]),
  };
  const store = new MessageStore(
    () => lists,
    () => [{ idTeacher: "7" }, { idTeacher: "8" }],
  );
  const searcher = new Searcher(() => lists);
  // Without this, a query typed on would filter the matches of the query before and miss a message
  // that came in between.
  store.onChange(() => searcher.changed());
  return { lists, store, searcher };
}

/** What a search found, as "kind:id" in the order shown. */
function found(results: SearchResults): string[] {
  return [
    ...results.conversations.flatMap((c) => c.hits.map((h) => `${c.conversation}:${String(h.say.id)}`)),
    ...results.arrangements.map((h) => `arrangement:${String(h.entry.id)}:${h.field}`),
    ...results.reasons.map((h) => `reason:${h.index}`),
  ];
}

describe("search over the session's lists", () => {
  it("groups messages per conversation, newest first, then arrangements and the course log", () => {
    const { searcher } = setup();
    // Messages 2 and 1 share a conversation, newest first. The arrangement matches by its book;
    // its homework text is found by another query below.
    expect(found(searcher.search("尺子", "CH"))).toEqual(["7:2", "7:1", "arrangement:20:book"]);
    expect(found(searcher.search("RULER", "EN"))).toEqual(["8:3"]);
    expect(found(searcher.search("34页", "CH"))).toEqual(["arrangement:20:work"]);
    expect(found(searcher.search("出差", "CH"))).toEqual(["reason:0"]);
    // Blanks alone give no terms, which answers an empty result rather than everything.
    expect(found(searcher.search("  ", "CH"))).toEqual([]);
  });

  it.each([
    {
      name: "a live message is found at once",
      change: (s: ReturnType<typeof setup>) => s.store.teacherMessage(say(5, { teacherSay: "尺子别忘了" })),
      after: ["7:5", "7:2", "7:1", "arrangement:20:book"],
    },
    {
      name: "a withdrawn message leaves the results",
      // The text still matches; the scan leaves the message out because of its reedit flag.
      change: (s: ReturnType<typeof setup>) =>
        s.store.teacherMessage(say(1, { teacherSay: "明天带尺子来", reedit: true })),
      after: ["7:2", "arrangement:20:book"],
    },
    {
      name: "a changed message is searched as it now reads",
      // Message 4 is from 10:04 and the newest hit of conversation 7 from 10:02, so the parent's
      // conversation comes first.
      change: (s: ReturnType<typeof setup>) => s.store.parentMessage(parentSay(4, "尺子在书包里")),
      after: ["0:4", "7:2", "7:1", "arrangement:20:book"],
    },
    {
      name: "a read afresh takes the server's records",
      change: (s: ReturnType<typeof setup>) => {
        const [, two, three] = s.lists.teacherSays as [Say, Say, Say];
        // Messages 2 and 3 go back as the same objects. Message 1 now reads 直尺, which holds 尺 but
        // not 尺子, so it drops out, while 6 is new.
        s.store.merge({
          parentSays: s.lists.parentSays,
          teacherSays: [say(1, { teacherSay: "明天带直尺来" }), two, three, say(6, { teacherSay: "尺子" })],
        });
        s.store.merged();
      },
      after: ["7:6", "7:2", "arrangement:20:book"],
    },
    {
      name: "a new arrangement list is searched in place of the old",
      change: (s: ReturnType<typeof setup>) => {
        // AppState replaces its list's contents in place.
        (s.lists.arrange as unknown[]).splice(0, 1, groupJson([arrangeJson({ id: 21, plan: "带尺子" })]));
        // Arrangements do not pass through the message store, so the searcher is told directly.
        s.searcher.changed();
      },
      after: ["7:2", "7:1", "arrangement:21:plan"],
    },
  ])("$name, also for a query typed on", ({ change, after }) => {
    const s = setup();
    // Leaves matches for 尺 behind, which the longer query could narrow if the change did not clear
    // them.
    s.searcher.search("尺", "CH");
    change(s);
    expect(found(s.searcher.search("尺子", "CH"))).toEqual(after);
    // And typed on without a change in between: only what was found before is searched, with the same answer.
    expect(found(s.searcher.search("尺子 ", "CH"))).toEqual(after);
  });

  it("a read mark on the student's own messages changes neither the results nor the unread counts", () => {
    const s = setup();
    const counts = () => [s.store.unread.teacher, s.store.unread.room("English", "7"), s.store.unread.parent];
    const before = counts();
    s.store.teacherMessage(say(2, { teacherSay: "", userSay: "好的，带尺子", read: true }));
    s.store.parentMessage(parentSay(7, "", { teacherSay: "我的伞带了", read: false }));
    // The student's own text stands in teacherSay in the parent's list, but in userSay in a
    // teacher's list. The same id is sent twice, first unread and then read.
    s.store.parentMessage(parentSay(7, "", { teacherSay: "我的伞带了", read: true }));
    expect(counts()).toEqual(before);
    // The student reading a teacher's messages leaves her own messages' marks as the server set them.
    s.store.teacherRead("7");
    s.store.parentRead();
    // Message 1 is marked by teacherRead, message 2 had its mark from the server, and message 3
    // belongs to teacher 8 and stays unread.
    expect(s.lists.teacherSays.map((m) => m.read)).toEqual([true, true, false]);
    expect(s.lists.parentSays.map((m) => `${String(m.id)}:${m.read}`)).toEqual(["4:true", "7:true"]);
    const own = parentSay(8, "", { teacherSay: "还没读" });
    s.store.parentMessage(own);
    s.store.parentRead();
    expect(own.read).toBe(false);
    expect(found(s.searcher.search("尺子", "CH"))).toEqual(["7:2", "7:1", "arrangement:20:book"]);
  });
});
