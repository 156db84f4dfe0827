/*
 * Checks the conversions between wall times in a named zone and instants, mostly around
 * daylight-saving changes, where a wall time can be missing or occur twice. Expected instants are
 * written in UTC, so the results do not depend on the zone the tests run in. The tests build wall
 * times with `wallOf`, turn them into instants, and read some instants back as days or labels.
 */
import { describe, expect, it } from "vitest";
import { dayIn, instantOf, lessonAlertAt, startOfDay, timeLabel, wallOf } from "./zone";

// Wall times around the 2025 daylight-saving changes of zones on both sides of UTC, one with a 30-minute change:
// a skipped wall time moves forward by the change, a repeated one is read as its earlier instant.
const CASES: [zone: string, day: string, hour: number, minute: number, instant: string, what: string][] = [
  ["America/New_York", "2025-03-09", 2, 30, "2025-03-09T07:30:00Z", "skipped: 03:30 EDT"],
  ["America/New_York", "2025-03-09", 3, 0, "2025-03-09T07:00:00Z", "just after the gap"],
  ["America/New_York", "2025-11-02", 1, 30, "2025-11-02T05:30:00Z", "repeated: the EDT reading"],
  ["America/New_York", "2025-11-02", 2, 0, "2025-11-02T07:00:00Z", "after the repeat"],
  ["Europe/Berlin", "2025-03-30", 2, 30, "2025-03-30T01:30:00Z", "skipped: 03:30 CEST"],
  ["Europe/Berlin", "2025-03-30", 1, 59, "2025-03-30T00:59:00Z", "just before the gap"],
  ["Europe/Berlin", "2025-10-26", 2, 30, "2025-10-26T00:30:00Z", "repeated: the CEST reading"],
  ["Europe/Berlin", "2025-10-26", 3, 0, "2025-10-26T02:00:00Z", "after the repeat"],
  ["Australia/Sydney", "2025-10-05", 2, 30, "2025-10-04T16:30:00Z", "skipped: 03:30 AEDT"],
  ["Australia/Sydney", "2025-04-06", 2, 30, "2025-04-05T15:30:00Z", "repeated: the AEDT reading"],
  ["Australia/Sydney", "2025-04-06", 3, 0, "2025-04-05T17:00:00Z", "after the repeat"],
  ["Australia/Lord_Howe", "2025-10-05", 2, 15, "2025-10-04T15:45:00Z", "skipped half hour: 02:45 +11"],
  ["Australia/Lord_Howe", "2025-10-05", 2, 30, "2025-10-04T15:30:00Z", "just after the gap"],
  ["Australia/Lord_Howe", "2025-04-06", 1, 45, "2025-04-05T14:45:00Z", "repeated half hour: the +11 reading"],
  ["Australia/Lord_Howe", "2025-04-06", 2, 0, "2025-04-05T15:30:00Z", "after the repeat"],
  ["Asia/Beirut", "2025-03-30", 0, 30, "2025-03-29T22:30:00Z", "skipped midnight hour: 01:30 +03"],
  ["Asia/Shanghai", "2025-05-09", 14, 0, "2025-05-09T06:00:00Z", "no change at all"],
];

describe("a wall time of the school's zone as an instant", () => {
  // For New York's skipped 02:30, the offsets −5 h and −4 h give 07:30Z and 06:30Z, but neither
  // reads back as 02:30, so the offset of the day before decides: 07:30Z. For the repeated 01:30
  // both 05:30Z and 06:30Z read back, and the earlier wins.
  it.each(CASES)("%s %s %i:%i is %s (%s)", (zone, day, hour, minute, instant) => {
    // The expected text goes through `Date` because `toISOString` writes milliseconds, which the
    // table leaves out.
    expect(instantOf(wallOf(day, hour, minute), zone).toISOString()).toBe(new Date(instant).toISOString());
  });

  // These days last 23, 23 and 24.5 hours, so adding a fixed 24 hours to a day's start would miss
  // the next one. Beirut's day has no midnight and begins at 01:00.
  it.each([
    ["America/New_York", "2025-03-09", "2025-03-09T05:00:00Z", "2025-03-10T04:00:00Z"],
    ["Asia/Beirut", "2025-03-30", "2025-03-29T22:00:00Z", "2025-03-30T21:00:00Z"],
    ["Australia/Lord_Howe", "2025-04-06", "2025-04-05T13:00:00Z", "2025-04-06T13:30:00Z"],
  ])("the day %s %s runs from its first instant to the next day's", (zone, day, start, next) => {
    expect(startOfDay(day, zone).toISOString()).toBe(new Date(start).toISOString());
    expect(startOfDay(nextDay(day), zone).toISOString()).toBe(new Date(next).toISOString());
    // One millisecond earlier still belongs to the day, so neighbouring days neither overlap nor
    // leave a gap.
    expect(dayIn(new Date(new Date(next).getTime() - 1), zone)).toBe(day);
    expect(dayIn(new Date(next), zone)).toBe(nextDay(day));
  });

  it("labels a time in the school's zone with that zone's offset, whatever the process's zone", () => {
    // The five seconds must survive although `wallTime` reads only down to the minute; `timeLabel`
    // takes them from the instant.
    const at = new Date("2025-03-30T01:30:05Z");
    expect(timeLabel(at, "Europe/Berlin")).toBe("2025-03-30T03:30:05+02:00");
    expect(timeLabel(at, "Australia/Lord_Howe")).toBe("2025-03-30T12:30:05+11:00");
    expect(timeLabel(at, "America/New_York")).toBe("2025-03-29T21:30:05-04:00");
  });

  it("the lesson ahead turns at minute 20 of its hour one day before, in elapsed time from the course date", () => {
    // Course date 2025-05-07 in Shanghai, lesson hour 14 on 2025-05-09: 15:00 on the 7th, + 48 h − 24 h 40 min.
    expect(new Date(lessonAlertAt("2025-05-09", 14, "Asia/Shanghai")).toISOString()).toBe("2025-05-08T06:20:00.000Z");
    // Hour 23: the end of the hour is the next day's midnight.
    expect(new Date(lessonAlertAt("2025-05-09", 23, "Asia/Shanghai")).toISOString()).toBe("2025-05-08T15:20:00.000Z");
    // Across Berlin's spring change the count runs in elapsed time, so it ends at 15:20 on the wall, not 14:20.
    expect(new Date(lessonAlertAt("2025-03-31", 14, "Europe/Berlin")).toISOString()).toBe("2025-03-30T13:20:00.000Z");
  });
});

function nextDay(day: string): string {
  // Hour 24 rolls over in UTC arithmetic, so no zone's change can shift the result; the padding
  // matches the form `dayIn` returns.
  const w = wallOf(day, 24);
  return `${w.year}-${String(w.month).padStart(2, "0")}-${String(w.day).padStart(2, "0")}`;
}
