import { dayIn, processZone } from "../server/zone";

import { atPinnedDay, countStartUps, dayFromPinned, newStudent, PASSWORD, pane, settle, startUps } from "./book";
import { expect, PINNED_NOW, test } from "./fixtures";
import { sendButton, signInToHome } from "./signIn";

const localDay = (at: Date) => dayIn(at, processZone());

const clock = (page: import("@playwright/test").Page) => page.locator("[data-clock]");

/**
 * Returns only once the sign-in screen is up, so a count read afterwards belongs to the signed-out
 * page.
 */
async function signOut(page: import("@playwright/test").Page): Promise<void> {
  await page.locator("[data-name-box]").click();
  await page.getByRole("menuitem", { name: "退出登录" }).click();
  await page.getByRole("button", { name: "OK" }).click();
  await expect(sendButton(page)).toBeVisible();
}

test.describe("clock and countdown", () => {
  test("a countdown created at 3 asks for no refresh for three ticks and one every tick after; a sign-out stops it", async ({
    page,
    server,
  }) => {
    const name = "吴小川";
    const { admin, teachers } = await newStudent(server.url, server.adminKey, name, [{ subject: "English" }]);
    // The lesson is the day after `start`'s day at 10; its alarm runs out at 10:20 on `start`'s day.
    const start = atPinnedDay(1, 10, 19, 57);
    await admin.addCourse(name, { teacherId: teachers.English, day: localDay(atPinnedDay(2, 12)), hour: 10 });
    server.clock.set(start);
    await page.clock.pauseAt(start);
    await countStartUps(page);
    await signInToHome(page, name, PASSWORD);
    await expect(pane(page, 0).locator("[data-alarm]")).toHaveCount(2);
    await settle(page);
    const base = await startUps(page);

    // After each tick, the reads asked for so far: the last may still be reading its token when the tick is over.
    for (const count of [0, 0, 0, 1, 2, 3]) {
      await page.clock.runFor(1000);
      await expect.poll(() => startUps(page)).toBe(base + count);
    }

    await test.step("once the server reports the lesson begun, the refreshes stop", async () => {
      server.clock.set(new Date(start.getTime() + 10_000));
      await page.clock.runFor(1000);
      await expect(pane(page, 0).locator("[data-alarm]")).toHaveCount(0);
      const now = await startUps(page);
      await page.clock.runFor(3000);
      await settle(page);
      expect(await startUps(page)).toBe(now);
    });

    await test.step("a sign-out stops a running-out countdown", async () => {
      server.clock.set(start);
      const reload = page.waitForResponse((r) => r.url().includes("/kel/getChild"));
      await page.clock.runFor(1000); // nothing asks for a reload now; bring the alarm back with one
      await admin.addCourse(name, { teacherId: teachers.English, day: localDay(atPinnedDay(2, 12)), hour: 11 });
      await reload;
      await expect(pane(page, 0).locator("[data-alarm]").first()).toBeVisible();
      await signOut(page);
      const after = await startUps(page);
      await page.clock.runFor(5000);
      await settle(page);
      expect(await startUps(page)).toBe(after);
    });
  });

  test("the clock shows the new date after 23:59:59 and refreshes once at 00:05:00; a sign-out stops it", async ({
    page,
    server,
  }) => {
    const name = "郑小川";
    await newStudent(server.url, server.adminKey, name, []);
    const evening = atPinnedDay(1, 23, 59, 59);
    await page.clock.pauseAt(atPinnedDay(1, 12));
    server.clock.set(atPinnedDay(1, 12));
    await countStartUps(page);
    // The live channel stays down: the clock's jumps outlast its heartbeat, and each reconnection the server did
    // not recover reads the messages afresh with a start-up fetch of its own, which this count is not about.
    await page.routeWebSocket(/\/kel\/socket\.io\//, (ws) => ws.close());
    await signInToHome(page, name, PASSWORD, { live: false });

    await page.clock.pauseAt(evening);
    const d = (offset: number) => atPinnedDay(offset, 12);
    // The bars between the parts carry no text.
    const shown = (at: Date, time: string) => `${at.getMonth() + 1}月${at.getDate()}日${at.getFullYear()}年${time}`;
    await expect(clock(page)).toHaveText(shown(d(1), "23 : 59"));
    await page.clock.runFor(1000);
    await expect(clock(page)).toHaveText(shown(d(2), "0 : 00"));

    await page.clock.pauseAt(atPinnedDay(2, 0, 4, 58));
    await settle(page);
    const base = await startUps(page);
    await page.clock.runFor(1000); // 00:04:59
    await settle(page);
    expect(await startUps(page)).toBe(base);
    await page.clock.runFor(1000); // 00:05:00
    await expect.poll(() => startUps(page)).toBe(base + 1);
    await page.clock.runFor(10_000);
    await settle(page);
    expect(await startUps(page)).toBe(base + 1);
    await expect(clock(page)).toHaveText(shown(d(2), "0 : 05"));

    await signOut(page);
    await page.clock.pauseAt(atPinnedDay(3, 0, 4, 59));
    await page.clock.runFor(3000);
    await settle(page);
    expect(await startUps(page)).toBe(base + 1);
  });
});

/** A moment's wall time in `zone`, as if it were UTC, so two zones' wall times can be subtracted. */
function wallTime(zone: string, at: Date): number {
  const format = new Intl.DateTimeFormat("en-CA", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
  const p = Object.fromEntries(format.formatToParts(at).map((part) => [part.type, Number(part.value)]));
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
}

const SERVER_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
/** A phone zone hours ahead of the server's (the test process's), as a phone in Shanghai with a server in UTC. */
const PHONE_ZONE =
  ["Asia/Shanghai", "Pacific/Kiritimati"].find(
    (zone) => wallTime(zone, PINNED_NOW) - wallTime(SERVER_ZONE, PINNED_NOW) >= 3_600_000,
  ) ?? "Pacific/Kiritimati";
const AHEAD_MS = wallTime(PHONE_ZONE, PINNED_NOW) - wallTime(SERVER_ZONE, PINNED_NOW);

/** The moment the phone's wall clock reads h:m:s on the day `offset` days after the pinned one. */
function onPhone(offset: number, h: number, m = 0, s = 0): Date {
  const [y, mo, d] = dayFromPinned(offset).split("-").map(Number) as [number, number, number];
  const wall = Date.UTC(y, mo - 1, d, h, m, s);
  // A first guess from the pinned moment's difference, corrected by the difference at that moment.
  const guess = atPinnedDay(offset, h, m, s).getTime() - AHEAD_MS;
  return new Date(guess + wall - wallTime(PHONE_ZONE, new Date(guess)));
}

test.describe("a phone in a zone ahead of the server's", () => {
  test.use({ timezoneId: PHONE_ZONE });

  test("a countdown run out on the phone while the server still reports the lesson ahead reads once a second for ten seconds, then backs off to once a minute, until the server reports it begun", async ({
    page,
    server,
  }) => {
    test.skip(AHEAD_MS < 3_600_000, `no zone ahead of ${SERVER_ZONE}`);
    const name = "冯小川";
    const { admin, teachers } = await newStudent(server.url, server.adminKey, name, [{ subject: "English" }]);
    // Two days on, so the phone's wall clock has not passed that morning yet, at whatever hour the test is pinned.
    await admin.addCourse(name, { teacherId: teachers.English, day: localDay(atPinnedDay(3, 12)), hour: 10 });
    // The server's alarm runs out at 10:20 its time; the phone's at 10:20 on its own wall clock, hours earlier.
    const serverRunsOut = atPinnedDay(2, 10, 20);
    const start = onPhone(2, 10, 19, 57);
    server.clock.set(start);
    await page.clock.pauseAt(start);
    await countStartUps(page);
    // The live channel stays down: its reconnections read afresh on their own, which this count is not about.
    await page.routeWebSocket(/\/kel\/socket\.io\//, (ws) => ws.close());
    await signInToHome(page, name, PASSWORD, { live: false });
    const alarms = pane(page, 0).locator("[data-alarm]");
    await expect(alarms).toHaveCount(2);
    await settle(page);
    const base = await startUps(page);

    // The ticks at which a read is asked for: three ticks of count, then ten reads a second apart, then 2, 4, 8,
    // 16, 32 and 60 seconds apart. After each tick the reads asked for so far have gone out (the last may still be
    // reading its token when the tick is over); no later one can come before the clock moves on.
    const readAt = [4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 15, 19, 27, 43, 75, 135, 195];
    for (let t = 1; t <= 200; t++) {
      await page.clock.runFor(1000);
      await expect
        .poll(() => startUps(page), { message: `reads after tick ${t}` })
        .toBe(base + readAt.filter((at) => at <= t).length);
    }
    await expect(alarms).toHaveCount(2);

    await test.step("once the server reports the lesson begun, the next read removes the alarm and reads stop", async () => {
      server.clock.set(serverRunsOut);
      for (let t = 0; t < 61 && (await alarms.count()) > 0; t++) {
        await page.clock.runFor(1000);
        await settle(page);
      }
      await expect(alarms).toHaveCount(0);
      const now = await startUps(page);
      await page.clock.runFor(180_000);
      // The clock's daily read at 00:05:00 on the phone is the one read after them: none came from the countdown.
      await page.clock.pauseAt(onPhone(3, 0, 4, 59));
      await page.clock.runFor(1000);
      await expect.poll(() => startUps(page)).toBe(now + 1);
    });
  });
});
