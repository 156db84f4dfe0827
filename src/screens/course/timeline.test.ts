/*
 * Checks the pure functions behind the course screens with small hand-made day groups and expected
 * values worked out by hand. Three helpers feed the cases: `local` builds an expected instant, and
 * `entry` and `group` build the data that the filter, count, cell and comparison checks take.
 * Expected times are built in the runner's own time zone, as `lessonMark` builds its result, so
 * the same numbers hold wherever the tests run. The cases share no changing state and need no
 * order.
 */
import { describe, expect, it } from "vitest";
import { SUBJECTS } from "../../app/subjects";
import { Course } from "../../class/courseCourseListArrangeListReason";
import {
  ALARM_LEAD_S,
  countPending,
  filterOrder,
  isBeforeTime,
  lessonMark,
  sameGroups,
  secondsLeft,
  shownDay,
  subjectCells,
} from "./timeline";

/**
 * Months are given from 1 here, while `Date` counts them from 0, hence `mo - 1`. The result is in
 * ms, the unit `lessonMark` returns.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe("lesson mark and seconds left", () => {
  // Each mark is the date's own day at hour `time` + 1, moved on by 48 hours: 10 May with 14 gives
  // 10 May 15:00, then 12 May 15:00. With 23 the hour becomes 24, which `Date` rolls over to 11
  // May 00:00, so the mark is 13 May 00:00.
  it.each([
    {
      name: "midnight of 10 May, lesson at 14",
      createdAt: "2024-05-10T00:00:00",
      time: 14,
      mark: local(2024, 5, 12, 15),
    },
    { name: "a date without a time", createdAt: "2024-05-10", time: 9, mark: local(2024, 5, 12, 10) },
    { name: "the server's noon form", createdAt: "2024-05-10T12:00:00", time: 16, mark: local(2024, 5, 12, 17) },
    { name: "the time of day is dropped", createdAt: "2024-05-10T23:59:59", time: 8, mark: local(2024, 5, 12, 9) },
    { name: "across a month end", createdAt: "2024-01-30T12:00:00", time: 10, mark: local(2024, 2, 1, 11) },
    { name: "hour 23 runs into the next day", createdAt: "2024-05-10", time: 23, mark: local(2024, 5, 13, 0) },
  ])("$name", ({ createdAt, time, mark }) => {
    expect(lessonMark(createdAt, time)).toBe(mark);
  });

  it("takes the calendar day of a zoned text in UTC", () => {
    // 10 May at 23:30 UTC is 10 May in UTC whatever the local zone.
    expect(lessonMark("2024-05-10T23:30:00Z", 14)).toBe(local(2024, 5, 12, 15));
  });

  it("is NaN for a text that does not parse", () => {
    expect(lessonMark("not a date", 9)).toBeNaN();
  });

  const mark = local(2024, 5, 12, 15);
  // Truncation goes toward zero on both sides of the mark: 1.9 gives 1 and -1.9 gives -1, where
  // rounding down would give -2. A row half a second after the mark would yield -0, which `toBe`
  // tells apart from 0.
  it.each([
    ["a day before", local(2024, 5, 11, 15), 86_400],
    ["half a second before counts as 0", mark - 500, 0],
    ["1.9 s before truncates to 1", mark - 1900, 1],
    ["1.9 s after truncates to -1", mark + 1900, -1],
    ["an hour after", mark + 3_600_000, -3600],
  ])("seconds left %s", (_, now, seconds) => {
    expect(secondsLeft(mark, now)).toBe(seconds);
  });

  it("runs the alarm out at minute 20 of the lesson hour one day before the course date", () => {
    // The mark is 12 May 15:00, and from 11 May 14:20 to it are 24 h 40 min, or 88800 s, exactly
    // the lead. Three seconds earlier the difference is 88803 s, which leaves 3.
    const zeroAt = local(2024, 5, 11, 14, 20);
    expect(secondsLeft(lessonMark("2024-05-10T00:00:00", 14), zeroAt) - ALARM_LEAD_S).toBe(0);
    expect(secondsLeft(lessonMark("2024-05-10T00:00:00", 14), zeroAt - 3000) - ALARM_LEAD_S).toBe(3);
  });
});

/**
 * Both flags default to true, meaning pending in neither pane, so a case spells out a false only
 * where it wants a pending entry.
 */
const entry = (subject: string, after = true, after2 = true) => ({ subject, after, after2 });
const group = (createdAt: string, ...list: ReturnType<typeof entry>[]) => new Course({ createdAt, list });

describe("filter and order", () => {
  // The dates are deliberately out of order, so a filter that forgot to sort would fail.
  const groups = [
    group("2024-05-10T12:00:00", entry("English"), entry("Mathematics")),
    group("2024-05-12T12:00:00", entry("Mathematics")),
    group("2024-05-11T12:00:00", entry("English")),
    group("2024-05-09T12:00:00", entry("Fine Arts")),
    group("2024-05-12", entry("English")),
  ];
  const dates = (list: Course[]) => list.map((g) => g.createdAt);

  it.each([
    [
      "English: latest first; of a text and its longer form the longer is later",
      "English",
      ["2024-05-12", "2024-05-11T12:00:00", "2024-05-10T12:00:00"],
    ],
    ["a group with two subjects is in the list of each", "Mathematics", ["2024-05-12T12:00:00", "2024-05-10T12:00:00"]],
    ["a subject spelt otherwise never matches", "FineArts", []],
    ["a subject without days", "Physics", []],
  ])("%s", (_, subject, expected) => {
    expect(dates(filterOrder(groups, subject))).toEqual(expected);
  });

  it("compares code units, so a later month beats an earlier day", () => {
    // The first five characters agree and the sixth decides: "1" is greater than "0", so October
    // comes first although its day number is smaller.
    const list = [group("2024-09-30", entry("Music")), group("2024-10-01", entry("Music"))];
    expect(dates(filterOrder(list, "Music"))).toEqual(["2024-10-01", "2024-09-30"]);
  });

  it("leaves the given list untouched", () => {
    // `filterOrder` sorts in place, but only the new array that `filter` returned. Sorting the
    // argument itself would reorder the caller's list, and this copy would then differ.
    const copy = [...groups];
    filterOrder(groups, "English");
    expect(groups).toEqual(copy);
  });
});

describe("pending counts and markers", () => {
  // For English, the first two entries have `after` false and the second and third have `after2`
  // false. Both panes therefore count 2, but from different entries.
  const day = [
    entry("English", false, true),
    entry("English", false, false),
    entry("English", true, false),
    entry("Physics", false, false),
  ];
  it.each([
    { name: "courses count after false", kind: 0, subject: "English", n: 2 },
    { name: "arrangements count after2 false", kind: 1, subject: "English", n: 2 },
    { name: "another subject", kind: 0, subject: "Physics", n: 1 },
    { name: "a subject not on the day", kind: 1, subject: "Music", n: 0 },
  ] as const)("$name", ({ kind, subject, n }) => {
    expect(countPending(day, subject, kind)).toBe(n);
  });

  it("counts 120 entries as 120", () => {
    expect(
      countPending(
        Array.from({ length: 120 }, () => entry("Music", false)),
        "Music",
        0,
      ),
    ).toBe(120);
  });

  it("marks a subject whose pending entries are on any day", () => {
    // The pending entry sits in the second group, so looking at the first day alone would miss it.
    // Its `after2` keeps the default true, which is why the arrangement pane shows no marker.
    const groups = [group("2024-05-12", entry("Physics")), group("2024-05-10", entry("Physics", false))];
    expect(isBeforeTime(groups, "Physics", 0)).toBe(true);
    expect(isBeforeTime(groups, "Physics", 1)).toBe(false);
  });
});

describe("subject cells", () => {
  // Every subject an entry names is a cell: a pending entry of any subject can be reached and confirmed.
  it.each([
    ["none outside the list", [group("2024-05-12", entry("Physics"), entry("FineArts"))], []],
    [
      "one outside, named once per pane",
      [group("2024-05-12", entry("Calligraphy")), group("2024-05-10", entry("Calligraphy"))],
      ["Calligraphy"],
    ],
    [
      "several, in code-unit order",
      [group("2024-05-12", entry("书法"), entry("Chess")), group("2024-05-10", entry("Abacus"))],
      ["Abacus", "Chess", "书法"],
    ],
    [
      "a different spelling of a listed one",
      [group("2024-05-12", entry("Fine Arts"), entry("english"))],
      ["Fine Arts", "english"],
    ],
    ["a key of the tables that is no subject", [group("2024-05-12", entry("course"))], ["course"]],
  ])("%s", (_, groups, others) => {
    // The fixed subjects come first in their own order and the rest follow sorted. Capitals
    // precede small letters in code units, so "Fine Arts" comes before "english", and Han
    // characters come after both.
    const cells = subjectCells(groups, SUBJECTS);
    expect(cells.slice(0, SUBJECTS.length)).toEqual(SUBJECTS);
    expect(cells.slice(SUBJECTS.length)).toEqual(others);
    for (const g of groups) for (const e of g.list as { subject: string }[]) expect(cells).toContain(e.subject);
  });
});

describe("shown day and stable lists", () => {
  // An index equal to the length is the first one out of range, so 3 of 3 falls back to 0. With no
  // groups the answer is still 0, so a caller has to check for an empty list itself.
  it.each([
    [0, 3, 0],
    [2, 3, 2],
    [3, 3, 0],
    [5, 1, 0],
    [0, 0, 0],
  ])("day index %i of %i groups shows %i", (index, length, shown) => {
    expect(shownDay(index, length)).toBe(shown);
  });

  it("treats freshly decoded groups over the same received lists as the same", () => {
    // Lists are compared by identity, not by content. The same array in two `Course` objects
    // counts as equal, while a new array with an equal entry does not.
    const list = [entry("English")];
    const a = [new Course({ createdAt: "2024-05-10", list })];
    expect(sameGroups(a, [new Course({ createdAt: "2024-05-10", list })])).toBe(true);
    expect(sameGroups(a, [new Course({ createdAt: "2024-05-10", list: [entry("English")] })])).toBe(false);
    expect(sameGroups(a, [new Course({ createdAt: "2024-05-11", list })])).toBe(false);
    expect(sameGroups(a, [])).toBe(false);
  });
});
