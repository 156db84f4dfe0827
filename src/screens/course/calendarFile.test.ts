/*
 * Builds lessons, writes them with lessonsCalendar and compares what the parser reads back: start,
 * length, alarm, title and UID. One helper makes the input and another reduces the parsed events
 * to plain values. The last table checks file names alone.
 */
import ICAL from "ical.js";
import { beforeAll, describe, expect, it } from "vitest";
import { CourseList } from "../../class/courseCourseListArrangeListReason";
import { installTranslations } from "../../core/translate";
import { calendarFileName, type FileLesson, lessonsCalendar } from "./calendarFile";

// The file read back by an independent parser. Its lessons are the instants of their cards' day and hour in the
// school's zone, written as UTC: the groups below straddle New York's change to summer time (2025-03-09).

function lesson(createdAt: string, time: unknown, code = "SX-01", subject = "Mathematics"): FileLesson {
  // The hour is typed unknown so that cases can pass values that are not hours.
  const entry = CourseList.fromJson({
    time,
    code,
    idTeacher: "7",
    subject,
    music: "",
    teacherName: "王建国",
    level: 1,
    after: false,
    after2: true,
  });
  return { entry, createdAt };
}

function events(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents("vevent").map((vevent) => {
    const event = new ICAL.Event(vevent);
    // A floating time would be converted in the test machine's own zone, so start is meaningful
    // only together with the utc flag.
    const s = event.startDate;
    return {
      uid: event.uid,
      summary: event.summary,
      utc: s.zone?.tzid === "UTC",
      start: s.toJSDate().toISOString().slice(0, 16),
      minutes: event.duration.toSeconds() / 60,
      alarms: vevent.getAllSubcomponents("valarm").map((a) => String(a.getFirstPropertyValue("trigger"))),
    };
  });
}

beforeAll(() => installTranslations("CH"));

describe("the lessons file", () => {
  it("holds each lesson at its card's day and hour in the school's zone, as UTC, 45 minutes long, with the reminder", () => {
    const list = events(
      lessonsCalendar(
        [
          // createdAt is two days before the lesson; noon keeps the day right across the change.
          lesson("2025-03-07T12:00:00", 10, "A"),
          lesson("2025-03-08T12:00:00", 10, "B"),
          lesson("2025-03-08T12:00:00", 23, "C", "Physics"),
          lesson("2025-12-29T12:00:00", 0, "D"),
        ],
        60,
        "school.example",
        "America/New_York",
      ),
    );
    // Lesson A falls on 9 March at 10:00, already four hours behind UTC, hence 14:00. C at 23:00
    // on 10 March crosses into the next UTC day, and D at midnight in winter is five hours behind,
    // hence 05:00.
    expect(list.map((e) => e.start)).toEqual([
      "2025-03-09T14:00",
      "2025-03-10T14:00",
      "2025-03-11T03:00",
      "2025-12-31T05:00",
    ]);
    expect(list.every((e) => e.utc && e.minutes === 45)).toBe(true);
    // The lead of 60 minutes is passed on as 3600 seconds before the start, which reads back as
    // one hour.
    expect(list.every((e) => e.alarms.length === 1 && e.alarms[0] === "-PT1H")).toBe(true);
    expect(list.map((e) => e.summary)).toEqual(["数学 · 王建国", "数学 · 王建国", "物理 · 王建国", "数学 · 王建国"]);
    expect(new Set(list.map((e) => e.uid)).size).toBe(4);
    expect(list[0]?.uid).toMatch(/@school\.example$/);
  });

  // Hours a wall clock skips or shows twice: the file never writes one that does not exist.
  it.each([
    ["America/New_York", "2025-03-07T12:00:00", 2, "2025-03-09T07:00"],
    ["America/New_York", "2025-10-31T12:00:00", 1, "2025-11-02T05:00"],
    ["Europe/Berlin", "2025-03-28T12:00:00", 2, "2025-03-30T01:00"],
    ["Australia/Lord_Howe", "2025-10-03T12:00:00", 2, "2025-10-04T15:30"],
    ["Australia/Sydney", "2025-04-04T12:00:00", 2, "2025-04-05T15:00"],
  ])("in %s a lesson at %s + 2 days, hour %i, is written at %s UTC", (zone, createdAt, hour, start) => {
    // New York's 02:00 on 9 March is skipped, so it moves to 03:00 summer time, 07:00 UTC. Its
    // 01:00 on 2 November occurs twice, and the earlier one is 05:00 UTC. Lord Howe shifts by only
    // half an hour, so 02:00 becomes 02:30, 15:30 UTC the day before.
    const text = lessonsCalendar([lesson(createdAt, hour)], 30, "h", zone);
    expect(events(text).map((e) => [e.utc, e.start])).toEqual([[true, start]]);
    // A UTC start ends in Z, so digits followed directly by the line break would be a floating
    // time.
    expect(text).not.toMatch(/DTSTART(;VALUE=DATE-TIME)?:\d{8}T\d{6}\r\n/);
  });

  it("gives the same lesson the same UID in every file, so opening a second file replaces the first's event", () => {
    const once = events(lessonsCalendar([lesson("2025-05-07T12:00:00", 14)], 30, "h"));
    const again = events(
      lessonsCalendar([lesson("2025-05-07T12:00:00", 14), lesson("2025-05-08T12:00:00", 9)], 30, "h"),
    );
    // The UID is built from day, hour, code, teacher and host, so neighbouring lessons do not
    // affect it.
    expect(again[0]?.uid).toBe(once[0]?.uid);
  });

  it.each([
    ["an unreadable createdAt", lesson("not a date", 10)],
    ["an hour that is not one", lesson("2025-05-07T12:00:00", "ten")],
    ["an hour past the day", lesson("2025-05-07T12:00:00", 24)],
  ])("leaves out a lesson with %s", (_what, bad) => {
    // The readable lesson comes second, which shows that a bad one is skipped without ending the
    // loop.
    expect(
      events(lessonsCalendar([bad, lesson("2025-05-07T12:00:00", 9)], 30, "h", "UTC")).map((e) => e.start),
    ).toEqual(["2025-05-09T09:00"]);
  });

  it.each([
    ["SX-2401-07", "lesson-SX-2401-07.ics"],
    ["../../etc", "lesson-etc.ics"],
    ["", "lessons.ics"],
    [undefined, "lessons.ics"],
  ])("names the file of lesson %j %s", (code, name) => {
    expect(calendarFileName(code)).toBe(name);
  });
});
