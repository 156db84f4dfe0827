/*
 * Checks how raw course and arrangement groups turn into pending entries, how unread messages are
 * told apart by who wrote them, and which badge dots a set of counts yields. Small builders
 * override the fields a case depends on, and the records then go through the real decoders with
 * nothing rendered. The dot cases compare whole lists, so a wrong order or a surplus dot fails
 * just as a wrong number does.
 */
import { describe, expect, it } from "vitest";
import { arrangeJson, courseJson, groupJson, sayJson } from "../../class/examples";
import { jsonSay, type Say } from "../../class/teacherTeacher2SayVersion";
import { isUnreadParent, isUnreadTeacher } from "../../state/unreadCounts";
import { arrangeSide, courseSide, dots } from "./derive";

/**
 * Takes unknown rather than boolean so that a case can pass a malformed flag such as "no".
 */
const course = (after: unknown) => courseJson({ after });
const arrange = (after2: boolean) => arrangeJson({ after2 });
/**
 * jsonSay decodes a list, so the single record is wrapped and unwrapped. The blank teacherSay
 * stands before the spread, so only a case that names one gets a teacher's text.
 */
const say = (fields: { read: boolean; teacherSay?: string; userSay?: string }): Say =>
  jsonSay([sayJson({ teacherSay: "", ...fields })])[0];
const group = (list: unknown[]) => groupJson(list);

describe("the home frame's counts", () => {
  it("counts pending courses and arrangements across groups, in group order", () => {
    // An entry is pending while its flag is false: the first group gives one of its two, the
    // second its only one, so 2 of 3.
    const c = courseSide([group([course(false), course(true)]), group([course(false)])]);
    const a = arrangeSide([group([arrange(false)]), group([arrange(true), arrange(false)])]);
    expect([c.groups.length, c.pending.length, a.groups.length, a.pending.length]).toEqual([2, 2, 2, 2]);
  });

  it("counts only the other party's unread texts", () => {
    // Only the first counts for the parent side: the second is unread but holds the teacher's
    // text, and the third is already read.
    const parent = [
      say({ read: false, userSay: "parent" }),
      say({ read: false, teacherSay: "mine" }),
      say({ read: true, userSay: "seen" }),
    ];
    const teacher = [
      say({ read: false, teacherSay: "teacher" }),
      say({ read: false, userSay: "mine" }),
      say({ read: true, teacherSay: "seen" }),
    ];
    expect([parent.filter(isUnreadParent).length, teacher.filter(isUnreadTeacher).length]).toEqual([1, 1]);
  });

  // The first row bypasses groupJson to give a list of the wrong shape; the second is a proper
  // group whose flag is a string, which must not pass as merely truthy.
  it.each([
    { name: "a group whose list is not an array", course: [{ createdAt: "x", list: {} }] },
    { name: "a course whose after is not a flag", course: [group([course("no")])] },
  ])("fails on $name", ({ course: c }) => {
    expect(() => courseSide(c)).toThrow();
  });
});

describe("dots", () => {
  const shown = (counts: Parameters<typeof dots>[0]) =>
    dots(counts).map((d) => [d.kind, d.left, d.number, d.colour, d.text]);
  // The generated rows test both sides of the limit: 100 parent messages give "100" at 235 plus
  // "99" at 280, while 99 give one dot.
  it.each([
    { name: "nothing pending or unread", counts: { courses: 0, arranges: 0, parent: 0, teacher: 0 }, expected: [] },
    {
      name: "3 pending courses and 120 unread teacher messages",
      counts: { courses: 3, arranges: 0, parent: 0, teacher: 120 },
      expected: [
        ["course", 55, 3, "#F44336", "light"],
        ["teacher", 285, 120, "#FFC107", "dark"],
        ["teacher99", 330, 99, "#FFC107", "dark"],
      ],
    },
    {
      name: "every count, parent over 99, teacher at 99",
      counts: { courses: 1, arranges: 2, parent: 100, teacher: 99 },
      expected: [
        ["course", 55, 1, "#F44336", "light"],
        ["arrange", 105, 2, "#4CAF50", "light"],
        ["parent", 235, 100, "#F48FB1", "dark"],
        ["parent99", 280, 99, "#F48FB1", "dark"],
        ["teacher", 285, 99, "#FFC107", "dark"],
      ],
    },
    ...([99, 100] as const).flatMap((n) => [
      {
        name: `${n} unread parent messages`,
        counts: { courses: 0, arranges: 0, parent: n, teacher: 0 },
        expected: [
          ["parent", 235, n, "#F48FB1", "dark"],
          ...(n > 99 ? [["parent99", 280, 99, "#F48FB1", "dark"]] : []),
        ],
      },
      {
        name: `${n} unread teacher messages`,
        counts: { courses: 0, arranges: 0, parent: 0, teacher: n },
        expected: [
          ["teacher", 285, n, "#FFC107", "dark"],
          ...(n > 99 ? [["teacher99", 330, 99, "#FFC107", "dark"]] : []),
        ],
      },
      {
        name: `${n} pending courses and arrangements, which have no extra dot`,
        counts: { courses: n, arranges: n, parent: 0, teacher: 0 },
        expected: [
          ["course", 55, n, "#F44336", "light"],
          ["arrange", 105, n, "#4CAF50", "light"],
        ],
      },
    ]),
  ])("$name", ({ counts, expected }) => {
    expect(shown(counts)).toEqual(expected);
  });
});
