/*
 * Starts the server repeatedly on one data folder, with a chosen `now` per start, and compares the
 * demo student's timetable as day offsets from that `now`. The first start seeds the folder and
 * the later ones reopen it, so the calls must keep this order. Equal offsets show that the lessons
 * moved along with the calendar.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startServer } from "./app";
import { testNow } from "./test-support";
import { addCalendarDays as addDays, dayIn, processZone } from "./zone";

const localDay = (at: Date) => dayIn(at, processZone());

type Group = { createdAt: string; list: { after: boolean }[] };

describe("the demo timetable follows the calendar", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "demo-calendar-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  /** Lesson days (as the client shows them) and pending lessons of the demo student, with the server at `now`. */
  async function timetable(now: Date, fresh: boolean) {
    const server = await startServer({ port: 0, dataDir, fresh, quiet: true, now });
    try {
      const [courses, arrangements] = (await (
        await fetch(`${server.url}/admin/students/${encodeURIComponent(server.demo.name)}`, {
          headers: { "x-admin-key": server.adminKey },
        })
      ).json()) as Group[][];
      const offsets = (groups: Group[]) =>
        groups.map((g) => {
          // 172_800_000 ms are two days: a group created on the 1st is shown on the 3rd, which is
          // offset 1 when `now` falls on the 2nd.
          const shown = localDay(new Date(new Date(g.createdAt).getTime() + 172_800_000));
          return Math.round((Date.parse(shown) - Date.parse(localDay(now))) / 86_400_000);
        });
      return {
        courseDays: offsets(courses as Group[]),
        arrangeDays: offsets(arrangements as Group[]),
        pending: (courses as Group[]).flatMap((g) => g.list).filter((c) => !c.after).length,
      };
    } finally {
      await server.close();
    }
  }

  it("keeps the days around today after a restart 40 days later", async () => {
    const seeded = await timetable(testNow(), true);
    // Without a pending lesson the comparisons below could pass on an empty timetable.
    expect(seeded.pending).toBeGreaterThan(0);
    const [y, m, d] = addDays(localDay(testNow()), 40).split("-").map(Number) as [number, number, number];
    // Built from calendar parts, so the clock time stays the same even if daylight saving changes
    // within the 40 days.
    const later = new Date(y, m - 1, d, testNow().getHours(), testNow().getMinutes());
    expect(await timetable(later, false)).toEqual(seeded);
    // A restart on the same day moves nothing.
    expect(await timetable(later, false)).toEqual(seeded);
  });
});
