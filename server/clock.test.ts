/*
 * Tests the clock on its own, the parser of its setting, and the clock inside a running server.
 * The unit test drives time through a variable, so nothing waits and results are exact. The server
 * tests share one server and its pinned clock, so each sets it back to the test moment at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Clock, parseMoment } from "./clock";
import { childLists, signIn, startTestServer, type TestServer, testNow } from "./test-support";
import { addCalendarDays, dayIn, lessonAlertAt, processZone } from "./zone";

describe("Clock", () => {
  it("is real time until pinned, stands still when pinned, advances from the pin when it runs", () => {
    // The clock reads this variable through the closure below, so raising it is how time passes
    // here.
    let real = 1_000_000;
    const clock = new Clock(undefined, false, () => real);
    expect(clock.now().getTime()).toBe(1_000_000);
    const at = new Date(2025, 4, 9, 8);
    clock.set(at);
    real += 60_000;
    expect(clock.now()).toEqual(at);
    // Pinning again records the current real time as the new start, so the minute added above does
    // not count and only the next 1500 ms do.
    clock.set(at, true);
    real += 1500;
    expect(clock.now().getTime()).toBe(at.getTime() + 1500);
    clock.unpin();
    expect(clock.now().getTime()).toBe(real);
  });

  it.each([
    ["2025-05-09T08:00:00+08:00", Date.UTC(2025, 4, 9, 0)],
    ["2025-05-09T08:00:00Z", Date.UTC(2025, 4, 9, 8)],
    ["2025-05-09T08:00", new Date(2025, 4, 9, 8).getTime()],
    ["2025-05-09", new Date(2025, 4, 9).getTime()],
    ["2025-05-09T08:00:00.250-0530", Date.UTC(2025, 4, 9, 13, 30, 0, 250)],
    ["2025-05-09T08:00:00+14:00", Date.UTC(2025, 4, 8, 18)],
    ["2100-12-31T23:59:59Z", Date.UTC(2100, 11, 31, 23, 59, 59)],
  ])("reads the setting %s", (text, ms) => {
    // A bare date gets T00:00:00 appended before parsing, because JavaScript would otherwise read
    // it as midnight UTC rather than local midnight. With the offset -0530, 08:00:00.250 becomes
    // 13:30:00.250 UTC.
    expect(parseMoment(text)?.getTime()).toBe(ms);
  });

  it.each([
    "",
    "tomorrow",
    "2025-13-01T00:00",
    "2025-05-09 08:00",
    "1746777600000",
    // Dates that do not exist, and years no school day falls in.
    "2025-02-30",
    "2025-02-29T08:00:00Z",
    "2025-05-09T24:00",
    "2025-05-09T08:60",
    "2025-05-09T08:00:00+25:00",
    "0000-05-09T08:00:00Z",
    "1999-12-31T23:59:59Z",
    "2101-01-01",
    // Written within the years, but a moment outside them; an offset no zone has.
    "2100-12-31T23:59:59-14:00",
    "2000-01-01T00:00:00+01:00",
    "2025-05-09T08:00:00+14:59",
    "2025-05-09T08:00:00-1401",
  ])("refuses %j", (text) => {
    // The texts fail at different checks. "2025-02-30" has the right shape but rolls over to 2
    // March, so its parts no longer match; -1401 is 841 minutes, one above the limit of 840.
    expect(parseMoment(text)).toBeUndefined();
  });
});

describe("the server's clock", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it("starts pinned at the test moment and is moved through the admin API", async () => {
    expect(await server.admin.clock()).toEqual({
      now: testNow().toISOString(),
      pinned: true,
      runs: false,
      zone: processZone(),
    });
    const later = new Date(testNow().getTime() + 3 * 86_400_000);
    expect((await server.admin.setClock(later)).now).toBe(later.toISOString());
    expect(server.clock.now()).toEqual(later);
    for (const bad of ["next week", "2025-02-30T08:00:00", "0000-01-01T00:00:00Z"])
      await expect(server.admin.setClock(bad), bad).rejects.toMatchObject({ status: 400 });
    // A refused setting must leave the earlier pin in place, not merely answer 400.
    expect(server.clock.now()).toEqual(later);
    const real = await server.admin.realClock();
    expect(real).toMatchObject({ pinned: false, runs: true });
    await server.admin.setClock(testNow());
  });

  it("counts a lesson as no longer ahead from minute 20 of its hour one day before, by the server's clock", async () => {
    const name = server.demo.name;
    const teacherId = Number((await server.admin.teachers())[0]?.id);
    const { id } = await server.admin.addCourse(name, { teacherId, dayOffset: 1, hour: 14 });
    // Signs in and fetches the lists anew on each call, so the answer reflects the clock at that
    // time. A lesson missing from the lists gives undefined, which fails both expectations below
    // instead of passing for false.
    const isDone = async () => {
      const { token } = await signIn(server, name, server.demo.password);
      const groups = (await childLists(server, name, token))[0] as { list: { id: number; after: boolean }[] }[];
      return groups.flatMap((g) => g.list).find((c) => c.id === id)?.after;
    };
    // The moment the client's countdown runs out (minute 20 of the hour one day before, in elapsed time).
    const zone = processZone();
    const alert = lessonAlertAt(addCalendarDays(dayIn(testNow(), zone), 1), 14, zone);
    // One second before the alert the lesson is still ahead; at the exact moment it no longer is,
    // so the boundary itself counts as past.
    await server.admin.setClock(new Date(alert - 1000));
    expect(await isDone()).toBe(false);
    await server.admin.setClock(new Date(alert));
    expect(await isDone()).toBe(true);
    await server.admin.setClock(testNow());
  });
});
