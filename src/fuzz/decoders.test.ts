/*
 * Puts the decoders in one table through the same two properties, first with a single value and
 * then with a list. The model's verdict is worked out before the decoder runs: no expected record
 * means it must throw, and an expected record means it must return an instance holding those
 * fields. After each success the prototypes are compared with a snapshot taken before the first
 * case.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ArrangeList,
  Course,
  CourseList,
  jsonArrangeList,
  jsonCourse,
  jsonCourseList,
  jsonReason,
  Reason,
} from "../class/courseCourseListArrangeListReason";
import { DecodeError } from "../class/decode";
import { jsonSay, jsonTeacher2, Say, Teacher2 } from "../class/teacherTeacher2SayVersion";
import * as arb from "./arbitraries";
import { expectedRecord, holds, type RecordName } from "./model";
import { PROPERTY_TIMEOUT_MS, pollutedSince, prototypeSnapshot, runs } from "./runs";

const decoders: {
  name: RecordName;
  /**
   * Parameters typed `never[]` let a class with any constructor signature fit here; the class is
   * only used for `instanceof` checks.
   */
  cls: new (...args: never[]) => unknown;
  /**
   * Called as a plain function taken off its class, so a `fromJson` that relied on `this` would
   * break here.
   */
  fromJson: (v: unknown) => unknown;
  list: (v: unknown) => unknown[];
  value: fc.Arbitrary<unknown>;
}[] = [
  {
    name: "Course",
    cls: Course,
    fromJson: Course.fromJson,
    list: jsonCourse,
    value: arb.group(arb.arrange, arb.validArrange),
  },
  { name: "CourseList", cls: CourseList, fromJson: CourseList.fromJson, list: jsonCourseList, value: arb.courseList },
  { name: "ArrangeList", cls: ArrangeList, fromJson: ArrangeList.fromJson, list: jsonArrangeList, value: arb.arrange },
  { name: "Reason", cls: Reason, fromJson: Reason.fromJson, list: jsonReason, value: arb.reason },
  { name: "Teacher2", cls: Teacher2, fromJson: Teacher2.fromJson, list: jsonTeacher2, value: arb.teacher },
  { name: "Say", cls: Say, fromJson: Say.fromJson, list: jsonSay, value: arb.say },
];

describe.each(decoders)("$name", ({ name, cls, fromJson, list, value }) => {
  it("decodes exactly the objects its key table allows, keeping the values as received", {
    timeout: PROPERTY_TIMEOUT_MS,
  }, async () => {
    const before = prototypeSnapshot();
    await fc.assert(
      fc.property(value, (generated) => {
        const input = arb.materialise(generated);
        const expected = expectedRecord(name, input);
        let record: unknown;
        try {
          record = fromJson(input);
        } catch (e) {
          // Only a `DecodeError` counts as a refusal, so a stray TypeError or a stack overflow
          // fails the case even when the input was bad.
          expect(e).toBeInstanceOf(DecodeError);
          expect(expected).toBeUndefined();
          return;
        }
        expect(expected).toBeDefined();
        expect(record).toBeInstanceOf(cls);
        expect(holds(name, record, expected as Record<string, unknown>)).toBe(true);
        expect(pollutedSince(before)).toEqual([]);
      }),
      runs(`${name}.fromJson`, 300, 2201),
    );
  });

  it("decodes a list whole, or fails at the first element that does not decode", {
    timeout: PROPERTY_TIMEOUT_MS,
  }, async () => {
    const before = prototypeSnapshot();
    await fc.assert(
      fc.property(arb.listOf(value), (generated) => {
        const input = arb.materialise(generated);
        // -2 stands for an input that is no list, -1 for a list whose elements all decode. For a
        // good, a bad and another bad element the value is 1, and the error must carry index 1;
        // for a non-list it must carry no index. An empty list gives -1 and has to decode to an
        // empty list.
        const firstBad = Array.isArray(input) ? input.findIndex((v) => expectedRecord(name, v) === undefined) : -2;
        let records: unknown[];
        try {
          records = list(input);
        } catch (e) {
          expect(e).toBeInstanceOf(DecodeError);
          expect((e as DecodeError).index).toBe(firstBad === -2 ? undefined : firstBad);
          return;
        }
        expect(firstBad).toBe(-1);
        expect(records.length).toBe((input as unknown[]).length);
        for (const r of records) expect(r).toBeInstanceOf(cls);
        expect(pollutedSince(before)).toEqual([]);
      }),
      runs(`json${name}`, 150, 2202),
    );
  });
});
