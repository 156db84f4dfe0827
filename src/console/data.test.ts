/*
 * Checks the functions that turn a student's raw data into what the pages show: who wrote a
 * message, how messages form conversations, and which day a group belongs to. Two builders make
 * complete values, so a case states only the fields it depends on. The current day is passed in as
 * text, so the expected order does not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import type { Child, Say } from "./api";
import { byDay, byStudent, conversations, lessonDay, upsertSay } from "./data";

/**
 * The overrides are spread last and win over the defaults. Both texts start empty, and which one a
 * case fills decides who the sender is.
 */
function say(id: number, teacherId: string, fields: Partial<Say>): Say {
  return {
    id,
    level: "",
    childName: "李小明",
    read: false,
    reedit: false,
    teacherSay: "",
    userSay: "",
    time: "",
    createdAt: "2025-05-09T00:00:00.000Z",
    subject: "",
    teacher: { id: teacherId, name: teacherId === "0" ? "家长" : `T${teacherId}`, head: "" },
    ...fields,
  };
}

/**
 * Teacher 3 has two rooms, so a test can see both subjects gathered under one conversation.
 */
function child(parentSays: Say[], teacherSays: Say[]): Child {
  return {
    courses: [],
    arrangements: [],
    rooms: [
      { id: 1, idTeacher: "3", subject: "Mathematics", teacherName: "王建国", time: 10, level: 8 },
      { id: 2, idTeacher: "3", subject: "Physics", teacherName: "王建国", time: 14, level: 8 },
      { id: 3, idTeacher: "5", subject: "English", teacherName: "陈静", time: 9, level: 8 },
    ],
    parentSays,
    teacherSays,
    teachers: [],
    reasons: [],
  };
}

describe("conversations", () => {
  it("reads the sender from the conversation's kind: the student writes teacherSay to the parent, userSay to a teacher", () => {
    const cases: [Say, boolean][] = [
      [say(1, "0", { teacherSay: "妈妈" }), true],
      [say(2, "0", { userSay: "早点回家" }), false],
      [say(3, "3", { userSay: "老师好" }), true],
      [say(4, "3", { teacherSay: "交作业" }), false],
    ];
    // The id is given as the assertion's message, so a failure names the case.
    for (const [s, student] of cases) expect(byStudent(s), String(s.id)).toBe(student);
  });

  it("has the parent first, then one per teacher with all its subjects, each counting unread on both sides", () => {
    // Teacher 9 has a message but no room, so no conversation is expected for it and message 7 is
    // missing from the result.
    const list = conversations(
      child(
        [say(1, "0", { teacherSay: "妈妈", read: false }), say(2, "0", { userSay: "好", read: false })],
        [
          say(3, "3", { teacherSay: "作业", read: false }),
          say(4, "3", { teacherSay: "复习", read: true }),
          say(5, "3", { userSay: "收到", read: false }),
          say(6, "5", { teacherSay: "Hello", read: false }),
          say(7, "9", { teacherSay: "一位已不在房间里的老师" }),
        ],
      ),
      "家长",
    );
    expect(list.map((c) => [c.teacherId, c.name, c.subjects, c.says.map((s) => s.id)])).toEqual([
      [0, "家长", [], [1, 2]],
      [3, "王建国", ["Mathematics", "Physics"], [3, 4, 5]],
      [5, "陈静", ["English"], [6]],
    ]);
    // Teacher 3 gets 1 and 1: message 5 waits for the teacher, message 3 for the student, and
    // message 4 is read. Teacher 5 has only message 6, which gives 0 and 1.
    expect(list.map((c) => [c.unreadByOther, c.unreadByStudent])).toEqual([
      [1, 1],
      [1, 1],
      [0, 1],
    ]);
  });

  it("replaces a message with the same id (a withdrawal) and appends a new one, in the right conversation", () => {
    const c = child([say(1, "0", { userSay: "a" })], [say(2, "3", { teacherSay: "b" })]);
    // Id 2 exists, so the list must stay at one entry; id 8 is new and belongs to the parent's
    // list.
    upsertSay(c, say(2, "3", { teacherSay: "b", reedit: true }));
    upsertSay(c, say(8, "0", { userSay: "c" }));
    expect(c.teacherSays).toEqual([say(2, "3", { teacherSay: "b", reedit: true })]);
    expect(c.parentSays.map((s) => s.id)).toEqual([1, 8]);
  });
});

describe("lesson days", () => {
  // The lesson day is two days after the creation date. The rows cross the end of February in a
  // common and a leap year, then the end of a year, and an unreadable date gives an empty string.
  it.each([
    ["2025-05-07T12:00:00", "2025-05-09"],
    ["2025-02-27T12:00:00", "2025-03-01"],
    ["2024-02-28T12:00:00", "2024-03-01"],
    ["2024-12-30T12:00:00", "2025-01-01"],
    ["not a date", ""],
  ])("a group dated %s is for %s", (createdAt, day) => {
    expect(lessonDay(createdAt)).toBe(day);
  });

  it("lists today and the days ahead nearest first, then the past latest first", () => {
    // These are creation dates, so 2025-05-07 stands for the lesson of 2025-05-09, today in this
    // test. They are out of order so that the sorting shows.
    const groups = ["2025-05-04", "2025-05-10", "2025-05-07", "2025-05-12", "2025-05-06"].map((d) => ({
      createdAt: `${d}T12:00:00`,
      list: [d],
    }));
    expect(byDay(groups, "2025-05-09").map((g) => g.day)).toEqual([
      "2025-05-09",
      "2025-05-12",
      "2025-05-14",
      "2025-05-08",
      "2025-05-06",
    ]);
  });
});
