/*
 * Checks timeLabel against a fixed "now" in two time zones, one whose clocks change during the
 * year and one used with a written offset. Each zone's block switches process.env.TZ before its
 * cases run, and a case then carries the wall time, the message's text and the expected label.
 * Wall times stay plain numbers until the test body, since a Date built while the table is being
 * collected would be fixed in whatever zone was in force then.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { timeLabel } from "./sayTime";

const zone = process.env.TZ;
afterAll(() => {
  // Assigning undefined would store the text "undefined" as the zone, so a variable that was unset
  // has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

type Wall = [number, number, number, number, number];
type Case = [string, Wall, string, string | undefined];

/** A local wall time, read in the zone in force when the case runs. */
function local(y: number, mo: number, d: number, h = 0, mi = 0): Wall {
  return [y, mo, d, h, mi];
}

const zones: { tz: string; cases: Case[] }[] = [
  {
    tz: "America/New_York",
    cases: [
      ["yesterday 23:50", local(2025, 5, 10, 9), "2025-05-09T23:50:00", "昨天 23:50"],
      ["today", local(2025, 5, 10, 9), "2025-05-10T08:05:00", "08:05"],
      ["an older day", local(2025, 5, 11, 9), "2024-05-09T14:30:00", "05-09-2024  14:30"],
      ["two days ago", local(2025, 5, 11, 9), "2025-05-09T14:30", "05-09-2025  14:30"],
      ["a later day", local(2025, 5, 10, 9), "2025-05-11T10:00:00", "05-11-2025  10:00"],
      ["empty", local(2025, 5, 10, 9), "", undefined],
      ["unreadable", local(2025, 5, 10, 9), "yesterday at noon", undefined],
      // The day after clocks go forward is 23 hours after midnight; yesterday is still the calendar day before.
      ["yesterday across spring forward", local(2025, 3, 10, 0, 30), "2025-03-09T01:30:00", "昨天 01:30"],
      [
        "just after midnight after spring forward",
        local(2025, 3, 10, 0, 30),
        "2025-03-08T23:30:00",
        "03-08-2025  23:30",
      ],
      ["yesterday across fall back", local(2025, 11, 3, 8), "2025-11-02T23:00:00", "昨天 23:00"],
      // Zoned: the day is the local date of that instant, shown in local time.
      ["UTC today, local yesterday", local(2025, 5, 10, 9), "2025-05-10T01:00:00Z", "昨天 21:00"],
      ["an offset written out", local(2025, 5, 10, 9), "2025-05-10T08:30:00-04:00", "08:30"],
    ],
  },
  {
    tz: "Asia/Shanghai",
    cases: [
      ["UTC yesterday, local today", local(2025, 5, 10, 9), "2025-05-09T20:00:00Z", "04:00"],
      ["the server's own form", local(2025, 5, 10, 9), "2025-05-10T08:00:00+08:00", "08:00"],
      ["UTC two days ago, local yesterday", local(2025, 5, 10, 9), "2025-05-08T23:00:00.000Z", "昨天 07:00"],
    ],
  },
];

describe.each(zones)("time labels in $tz", ({ tz, cases }) => {
  // Describe bodies all run during collection, before the first test; setting the zone there would
  // leave the last one in force for both blocks.
  beforeAll(() => {
    process.env.TZ = tz;
  });

  test.each(cases)("%s", (_what, now, time, label) => {
    const [y, mo, d, h, mi] = now;
    // The table counts months from 1 and Date from 0.
    const at = new Date(y, mo - 1, d, h, mi);
    expect(timeLabel(time, at, "昨天 ")).toBe(label);
  });
});
