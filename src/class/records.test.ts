/*
 * Runs the record decoders through their list functions on sample server records. Most checks sit
 * in a table whose entries give either the expected part of the decoded records or a pattern for
 * the failure message, and one parameterised test walks that table. Two separate tests cover which
 * keys a record keeps and which fields the error carries. Cases build on the shared samples by
 * copying and changing them, so the order in which cases run does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  ArrangeList,
  jsonArrangeList,
  jsonCourse,
  jsonCourseList,
  jsonReason,
} from "./courseCourseListArrangeListReason";
import { DecodeError } from "./decode";
import { jsonSay, jsonTeacher2, jsonVersionModel } from "./teacherTeacher2SayVersion";

/**
 * Also carries `idTeacher` and `idUser`, which the decoder never reads, so the key-list test below
 * shows that they are dropped.
 */
const arrange = {
  id: 41,
  code: "M-7",
  idTeacher: "3",
  time: 9,
  subject: "math",
  teacherName: "Lin",
  level: 2,
  book: "Algebra",
  progress: "ch. 3",
  work: "p. 12",
  state: "",
  plan: "fractions",
  video: "",
  workPhoto: ["", "/media/homework-1.jpg"],
  testPhoto: [],
  idUser: 5,
  after: true,
  after2: false,
};

const say = {
  id: "s1",
  level: 1,
  childName: "Ann",
  read: false,
  reedit: false,
  teacherSay: "hello",
  userSay: "",
  time: "10:00",
  createdAt: "2026-03-01T10:00:00Z",
  subject: "math",
  teacher: { id: 7, name: "Lin" },
};

/**
 * Leaves out `level`, `after` and `after2`, which are read as any-typed and so may be missing.
 */
const courseList = { id: 1, time: 3, code: "C1", idTeacher: "7", subject: "math", music: "", teacherName: "Lin" };

/**
 * Deletes from a shallow copy, so the shared sample stays whole for the other cases.
 */
function without<T extends object>(obj: T, key: keyof T): Partial<T> {
  const copy = { ...obj };
  delete copy[key];
  return copy;
}

/**
 * `decode` is a function so that a throw happens inside the assertion, not while the table is
 * being built.
 */
type Case =
  { name: string; decode: () => unknown; expect: object[] } | { name: string; decode: () => unknown; fails: RegExp };

const cases: Case[] = [
  {
    name: "an ArrangeList without state fails, though state is not kept",
    decode: () => jsonArrangeList([without(arrange, "state")]),
    fails: /ArrangeList at index 0: key "state" must be text, found nothing/,
  },
  {
    name: "a Say whose childName is a number fails",
    decode: () => jsonSay([{ ...say, childName: 12 }]),
    fails: /Say.*"childName".*number 12/,
  },
  {
    name: "a Say without level decodes",
    decode: () => jsonSay([without(say, "level")]),
    expect: [{ id: "s1", read: false, teacherSay: "hello", teacher: { id: 7, name: "Lin" } }],
  },
  {
    name: "a CourseList without after decodes, after reads null",
    decode: () => jsonCourseList([courseList]),
    expect: [{ time: 3, idTeacher: "7", subject: "math", after: null, after2: null, level: null }],
  },
  {
    name: "a Teacher2 with only id decodes, head and name null",
    decode: () => jsonTeacher2([{ id: 7 }]),
    expect: [{ id: 7, head: null, name: null }],
  },
  { name: "an empty array decodes to an empty list", decode: () => jsonReason([]), expect: [] },
  {
    name: "a null required value fails",
    // Only any-typed keys accept null; a flag must be a real boolean.
    decode: () => jsonSay([{ ...say, read: null }]),
    fails: /"read" must be a flag, found null/,
  },
  {
    name: "the first failing key in listed order is named",
    // Two keys are wrong here. `ArrangeList.fromJson` checks `code` before `after2`, so the
    // message names `code`.
    decode: () => jsonArrangeList([{ ...arrange, code: 1, after2: "no" }]),
    fails: /"code" must be text/,
  },
  {
    name: "an element that is not an object fails with its index",
    // The first group decodes, so the failure is placed at index 1; "an array of 1" gives the
    // length of the rejected value.
    decode: () => jsonCourse([{ createdAt: "2026-03-01", list: [] }, [1]]),
    fails: /Course at index 1: expected a JSON object, found an array of 1/,
  },
  {
    name: "a Say keeps the client id of the student's own message; one that is not a text, or empty, is none",
    // Tests with `in` because an absent key and one holding undefined read the same; the `Say`
    // constructor assigns `clientId` only when there is one.
    decode: () =>
      jsonSay([
        { ...say, clientId: "0f9e-12" },
        { ...say, clientId: 12 },
        { ...say, clientId: "" },
      ]).map((s) => ({ has: "clientId" in s, clientId: s.clientId })),
    expect: [{ has: true, clientId: "0f9e-12" }, { has: false }, { has: false }],
  },
  { name: "a list decoder given an object fails", decode: () => jsonReason({}), fails: /Reason: expected an array/ },
  {
    name: "a Course list must be an array",
    decode: () => jsonCourse([{ createdAt: "2026-03-01", list: {} }]),
    fails: /"list" must be an array, found an object/,
  },
  {
    name: "a complete version description keeps version and androidAddress",
    decode: () =>
      jsonVersionModel([
        { version: "1.2.0", iosAddress: "", androidAddress: "https://x/a.apk", mandatory: false, updateContent: [] },
      ]),
    expect: [{ version: "1.2.0", androidAddress: "https://x/a.apk" }],
  },
  {
    name: "a version description without updateContent fails",
    decode: () => jsonVersionModel([{ version: "1", iosAddress: "", androidAddress: "", mandatory: true }]),
    fails: /VersionModel.*"updateContent"/,
  },
  {
    name: 'a version description with mandatory "true" fails',
    decode: () =>
      jsonVersionModel([{ version: "1", iosAddress: "", androidAddress: "", mandatory: "true", updateContent: [] }]),
    fails: /"mandatory" must be a flag, found text "true"/,
  },
];

describe("record decoders", () => {
  it.each(cases)("$name", (c) => {
    if ("fails" in c) {
      // `decode` runs twice, once for the error class and once for the message; each run builds
      // its input afresh and fails alike.
      expect(c.decode).toThrow(DecodeError);
      expect(c.decode).toThrow(c.fails);
    } else {
      const out = c.decode() as object[];
      // The loop below walks only the decoded records, so a missing one would go unnoticed without
      // this check. For an empty expectation it is the whole test.
      expect(out).toHaveLength(c.expect.length);
      out.forEach((record, i) => {
        // Partial match: keys that a case does not list are ignored.
        expect(record).toMatchObject(c.expect[i]);
      });
    }
  });

  it("keeps only the listed kept keys, in order, and any-typed values as received", () => {
    const teacher = { id: 7, name: "Lin" };
    const [a] = jsonArrangeList([{ ...arrange, id: { n: 41 }, extra: 1 }]);
    expect(a).toBeInstanceOf(ArrangeList);
    // Array equality is order-sensitive, so this also pins the order of the fields. `state` and
    // `after` are checked while decoding but must not appear.
    expect(Object.keys(a)).toEqual([
      "id",
      "code",
      "time",
      "subject",
      "teacherName",
      "level",
      "book",
      "progress",
      "work",
      "plan",
      "video",
      "workPhoto",
      "testPhoto",
      "after2",
    ]);
    expect(a.id).toEqual({ n: 41 });
    const [s] = jsonSay([{ ...say, teacher }]);
    // Identity, not equality: the decoder hands on the received object without copying it.
    expect(s.teacher).toBe(teacher);
    expect(Object.keys(s)).not.toContain("childName");
  });

  it("reports the record, key and found value on the error", () => {
    try {
      jsonSay([say, { ...say, time: 5 }]);
      // Throws when decoding succeeds; the catch below then receives an error without these
      // fields, and the test still fails.
      expect.unreachable();
    } catch (e) {
      expect(e).toMatchObject({ record: "Say", key: "time", index: 1, found: "number 5" });
    }
  });
});
