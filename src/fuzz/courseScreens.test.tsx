/*
 * Checks that odd values kept from the server can be drawn without an exception. A table first
 * pins down how `shownText` and `shownNumber` convert single values. The two properties then
 * decode generated entries, render them and count the elements drawn against the decoded records,
 * so an entry that vanishes or breaks the page fails the case.
 */
import { cleanup, render } from "@testing-library/react";
import * as fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { jsonArrangeList, jsonCourseList, jsonReason } from "../class/courseCourseListArrangeListReason";
import { shownNumber, shownText } from "../class/decode";
import { arrangeJson, courseJson } from "../class/examples";
import { MyReason } from "../screens/course/reason";
import { Share } from "../screens/course/shareTimeline";
import * as arb from "./arbitraries";
import { ownObject } from "./arbitraries";
import { expectedRecord } from "./model";
import { PROPERTY_TIMEOUT_MS, runs } from "./runs";

// Removes what a failed case left mounted, since an expectation that throws skips the `cleanup`
// inside the property.
afterEach(cleanup);

/** Values that `String` and `Number` cannot turn into text or a number. */
const UNPRINTABLE = [
  ownObject([["toString", 0]]),
  ownObject([
    ["valueOf", {}],
    ["toString", []],
  ]),
  new arb.Deep(10_000, "array"),
];

describe("shownText and shownNumber", () => {
  // The plain rows match JavaScript's own conversion: `[7]` gives "7" and then 7, `{}` gives
  // "[object Object]" and then NaN. For the unprintable rows `String` would throw, as with an own
  // `toString` of 0 that cannot be called, and the expected result is an empty text and NaN.
  it.each([
    { value: "<b>x</b>", text: "<b>x</b>", number: Number.NaN },
    { value: 9, text: "9", number: 9 },
    { value: null, text: "null", number: 0 },
    { value: [7], text: "7", number: 7 },
    { value: {}, text: "[object Object]", number: Number.NaN },
    ...UNPRINTABLE.map((value) => ({ value: arb.materialise(value), text: "", number: Number.NaN })),
  ])("$text, $number", ({ value, text, number }) => {
    expect(shownText(value)).toBe(text);
    // `toBe` compares as `Object.is` does, so an expected NaN is met by NaN.
    expect(shownNumber(value)).toBe(number);
  });
});

describe("the course log", () => {
  // Every field of a course-log entry is kept as received, so any JSON value reaches the screen.
  it("draws every entry the start-up reply can carry, texts as they stand", {
    timeout: PROPERTY_TIMEOUT_MS,
  }, async () => {
    // One refused entry would make `jsonReason` throw for the whole list, so mutated entries stay
    // only if the model expects them to decode. Deep markers are built out before the model sees
    // them.
    const entry = fc.oneof(
      arb.validReason,
      arb.reason.filter((v) => expectedRecord("Reason", arb.materialise(v)) !== undefined),
      fc.constantFrom(...UNPRINTABLE).map((bad) => ({ reason: bad, teacherName: bad, time: bad, createdAt: bad })),
    );
    await fc.assert(
      fc.property(fc.array(entry, { maxLength: 3 }), (generated) => {
        const reasons = jsonReason(generated.map(arb.materialise));
        const { container } = render(<MyReason reasons={reasons} />);
        const items = [...container.querySelectorAll("[data-reason]")];
        expect(items.length).toBe(reasons.length);
        // Only a reason that is a string is compared letter for letter; for other values it is
        // enough that the item is there.
        items.forEach((item, i) => {
          const text = reasons[i].reason;
          if (typeof text === "string") expect(item.querySelector("[data-fixed-colour]")?.textContent).toBe(text);
        });
        // Generated reasons include markup such as an `img` with an `onerror`; it must show as
        // characters and create no element or handler attribute.
        expect(container.querySelectorAll("img, script, iframe, [onerror], [onload]").length).toBe(0);
        // Each case unmounts and removes its container, so ten thousand of them hold nothing.
        cleanup();
      }),
      runs("course log", 100, 6601, 1000),
    );
  });
});

describe("the course and arrangement cards", () => {
  it("draw entries whose kept values cannot be written by String or Number", {
    timeout: PROPERTY_TIMEOUT_MS,
  }, async () => {
    const bad = fc.constantFrom(...UNPRINTABLE);
    const course = fc
      .record({ code: bad, teacherName: bad, time: bad })
      .map((over) => courseJson({ ...over, after: true }));
    // There are three bad values to draw from, so two arrangements may share an id; the count
    // below still expects a card for each.
    const arrange = fc.record({ id: bad, time: bad, level: bad }).map((over) => arrangeJson(over));
    await fc.assert(
      fc.property(fc.array(course, { maxLength: 2 }), fc.array(arrange, { maxLength: 2 }), (courses, arranges) => {
        const share = new Share();
        const entries = jsonCourseList(courses.map(arb.materialise));
        const arrangements = jsonArrangeList(arranges.map(arb.materialise));
        const { container } = render(
          <>
            {share.courseContent(entries, "2024-05-01T00:00:00")}
            {share.arrangeContent(arrangements)}
          </>,
        );
        expect(container.querySelectorAll("article").length).toBe(entries.length + arrangements.length);
        // Each case unmounts and removes its container, so ten thousand of them hold nothing.
        cleanup();
      }),
      runs("course cards", 30, 6602, 1000),
    );
  });
});
