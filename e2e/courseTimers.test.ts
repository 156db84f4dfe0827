/*
 * Checks when the page fetches its start-up data again as time passes: while a lesson's alarm runs
 * out, at five past midnight, and after a sign-out. The page's clock and the server's clock are
 * set separately, so a test can let the page run past an alarm that the server still reports. Each
 * test starts counting fetches before the sign-in, lets the page settle, takes a base and compares
 * later counts with it, so the sign-in's own fetches don't matter.
 */
import { localDay } from "../server/clock";
import { atPinnedDay, countStartUps, newStudent, PASSWORD, pane, settle, startUps } from "./book";
import { expect, test } from "./fixtures";
import { sendButton, signInToHome } from "./signIn";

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
    // The server stays at 10:19:57 while the page's clock runs on, so its replies keep the alarm
    // in place and the refresh is asked for again at each tick.
    server.clock.set(start);
    await page.clock.pauseAt(start);
    await countStartUps(page);
    await signInToHome(page, name, PASSWORD);
    await expect(pane(page, 0).locator("[data-alarm]")).toHaveCount(2);
    await settle(page);
    const base = await startUps(page);

    const counts: number[] = [];
    for (let i = 0; i < 6; i++) {
      await page.clock.runFor(1000);
      await settle(page);
      counts.push((await startUps(page)) - base);
    }
    // From 10:19:57 the third tick reaches 10:20:00 and still adds nothing; the fourth, 10:20:01,
    // brings the first refresh, and the next two bring one each.
    expect(counts).toEqual([0, 0, 0, 1, 2, 3]);

    await test.step("once the server reports the lesson begun, the refreshes stop", async () => {
      // The server is now at 10:20:07, past the alarm, so the refresh from the next tick gets a
      // reply that takes the alarms off the page.
      server.clock.set(new Date(start.getTime() + 10_000));
      await page.clock.runFor(1000);
      await expect(pane(page, 0).locator("[data-alarm]")).toHaveCount(0);
      const now = await startUps(page);
      await page.clock.runFor(3000);
      await settle(page);
      expect(await startUps(page)).toBe(now);
    });

    await test.step("a sign-out stops a running-out countdown", async () => {
      // Back at 10:19:57 the server reports the first lesson's alarm again, although the page's
      // clock is already past 10:20.
      server.clock.set(start);
      // Waiting starts before the lesson is added, or the reload it sets off could be missed.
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
    // The sign-in happens at noon, well before the two moments under test; the clock jumps to the
    // evening only afterwards.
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
    // Taken after the jump to 00:04:58, so fetches set off by midnight or by the jump itself are
    // not counted.
    const base = await startUps(page);
    await page.clock.runFor(1000); // 00:04:59
    await settle(page);
    expect(await startUps(page)).toBe(base);
    await page.clock.runFor(1000); // 00:05:00
    await settle(page);
    expect(await startUps(page)).toBe(base + 1);
    await page.clock.runFor(10_000);
    await settle(page);
    expect(await startUps(page)).toBe(base + 1);
    await expect(clock(page)).toHaveText(shown(d(2), "0 : 05"));

    await signOut(page);
    // The next day's 00:05:00 falls within the three seconds that follow, so a timer that outlived
    // the sign-out would raise the count.
    await page.clock.pauseAt(atPinnedDay(3, 0, 4, 59));
    await page.clock.runFor(3000);
    await settle(page);
    expect(await startUps(page)).toBe(base + 1);
  });
});
