/*
 * Checks how lessons reach a calendar: through a subscribed feed address, through a file with the
 * whole course list, and through a file for one lesson card. The tests sign in, open the calendar
 * screen from the name box menu, and compare what the page shows with what the server answers or
 * the browser downloads. Downloads are parsed with ical.js, so the checks concern events, times
 * and alarms instead of raw text. The steps inside a test build on one another, since a reminder
 * lead picked in one is expected again in a later one.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import ICAL from "ical.js";
import { AdminClient } from "../server/admin-client";
import { lessonStart, processZone } from "../server/zone";
import { book, dayFromPinned, dayMenu, expectAccessible, newStudent, PASSWORD, pane, subjectCell } from "./book";
import { expect, test } from "./fixtures";
import { signInToHome } from "./signIn";

const screenTitle = (page: Page, title: string) => page.getByRole("heading", { name: title, exact: true });

/**
 * Expects the course book to be showing, as the name box is there, and `entry` in the language
 * currently chosen.
 */
async function openCalendarScreen(page: Page, entry: string): Promise<void> {
  await page.locator("[data-name-box]").click();
  await page.getByRole("menuitem", { name: entry }).click();
}

/** The events of a calendar file the page handed over as a download. */
async function downloadedEvents(page: Page, click: () => Promise<void>) {
  // The wait starts before the click, because a download that began earlier than the listener
  // would be missed.
  const download = page.waitForEvent("download");
  await click();
  const file = await download;
  // `path()` resolves once the download has finished, so the file is read complete.
  const text = await readFile((await file.path()) ?? "", "utf8");
  const calendar = new ICAL.Component(ICAL.parse(text));
  return {
    name: file.suggestedFilename(),
    events: calendar.getAllSubcomponents("vevent").map((vevent) => {
      const event = new ICAL.Event(vevent);
      // The duration comes in seconds, so a lesson of 2700 gives 45. Triggers are kept in their
      // iCalendar text form, such as -PT30M for half an hour before the start.
      return {
        summary: event.summary,
        start: event.startDate,
        minutes: event.duration.toSeconds() / 60,
        alarms: vevent.getAllSubcomponents("valarm").map((a) => String(a.getFirstPropertyValue("trigger"))),
      };
    }),
  };
}

test.describe("calendar", () => {
  // Reading the clipboard back from the page needs the browser's permission, which no one is there
  // to grant in a prompt.
  test.use({ permissions: ["clipboard-read", "clipboard-write"] });

  test("the settings entry opens the feed's addresses, the reminder and a new address, in both languages", async ({
    page,
    server,
  }) => {
    await signInToHome(page, server.demo.name, server.demo.password);
    // The school's five entries together and in their order; ours after them.
    await page.locator("[data-name-box]").click();
    const entries = page.getByRole("menuitem");
    await expect(entries.nth(5)).toBeVisible();
    // An `aria-label` wins over the text, so an entry drawn with other content is still compared
    // by its label. The list is read without retrying, hence the wait for the sixth entry above.
    const names = await entries.evaluateAll((items) =>
      items.map((item) => item.getAttribute("aria-label") ?? item.textContent?.trim() ?? ""),
    );
    expect(names.slice(0, 6)).toEqual(["退出登录", "切换主题", "隐私", "English", "中文", "添加到日历"]);
    await page.getByRole("menuitem", { name: "添加到日历" }).click();
    await expect(screenTitle(page, "添加到日历")).toBeVisible();

    const webcal = page.getByRole("link", { name: "在日历中打开" });
    const field = page.getByLabel("日历地址");
    await expect(webcal).toHaveAttribute("href", /^webcal:\/\/[^/]+\/kel\/calendar\/[\w-]{43}\.ics$/);
    const https = await field.inputValue();
    // The link and the field must carry the same address apart from the scheme, so the last path
    // segment of the link is put behind the server's own URL.
    expect(https).toBe(`${server.url}/kel/calendar/${(await webcal.getAttribute("href"))?.split("/").pop()}`);
    const feed = await page.request.get(https);
    expect(feed.status()).toBe(200);
    // iCalendar lines end in CRLF; with the breaks on both sides the whole line is matched and not
    // just its beginning.
    expect(await feed.text()).toContain("\r\nSUMMARY:数学 · 王建国\r\n");
    await expectAccessible(page);

    await test.step("copy puts the https address on the clipboard", async () => {
      await page.getByRole("button", { name: "复制" }).click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(https);
    });

    await test.step("the reminder lead is kept by the server", async () => {
      const lead = page.getByLabel("提醒");
      await expect(lead).toHaveValue("30");
      await lead.selectOption({ label: "提前 1 小时" });
      await expect(lead).toBeEnabled();
      // Asks the feed itself until the new lead appears, which shows that the choice reached the
      // server and is not just held by the page.
      await expect
        .poll(async () => (await (await page.request.get(https)).text()).includes("TRIGGER:-PT1H"))
        .toBe(true);
    });

    await test.step("a new address, once confirmed, replaces the old one, which then answers 404", async () => {
      await page.getByRole("button", { name: "生成新地址" }).click();
      const dialog = page.getByRole("alertdialog", { name: "生成新地址" });
      await expect(dialog).toContainText("旧地址将失效");
      // Cancelling first shows that opening the dialog changes nothing; the address may change
      // only after OK.
      await dialog.getByRole("button", { name: "取消" }).click();
      await expect(field).toHaveValue(https);
      await page.getByRole("button", { name: "生成新地址" }).click();
      await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
      // Waits for the field to change before asking for the old address, since until then the
      // replacement may still be under way.
      await expect(field).not.toHaveValue(https);
      expect((await page.request.get(https)).status()).toBe(404);
      expect((await page.request.get(await field.inputValue())).status()).toBe(200);
    });

    await test.step("in English", async () => {
      // The label is matched in both languages, so this step does not depend on which one is
      // active.
      await page.getByRole("button", { name: /^(返回|Back)$/ }).click();
      await expect(book(page)).toBeVisible();
      await page.locator("[data-name-box]").click();
      await page.getByRole("menuitem", { name: "English" }).click();
      await openCalendarScreen(page, "Add to calendar");
      await expect(screenTitle(page, "Add to calendar")).toBeVisible();
      await expect(page.getByRole("link", { name: "Open in calendar" })).toHaveAttribute("href", /^webcal:/);
      await expect(page.getByLabel("Calendar address")).toHaveValue(/\/kel\/calendar\//);
      // The feed now names the subjects in English too.
      const english = await page.request.get(await page.getByLabel("Calendar address").inputValue());
      expect(await english.text()).toContain("\r\nSUMMARY:Mathematics · 王建国\r\n");
      // The hour picked two steps earlier, in minutes: changing the language and making a new
      // address must both leave the lead alone.
      await expect(page.getByLabel("Reminder")).toHaveValue("60");
      await expect(page.getByRole("button", { name: "Make a new address" })).toBeVisible();
      await expect(page.getByRole("button", { name: "Save lessons as a file" })).toBeVisible();
      await expectAccessible(page);
    });
  });

  test.describe("against a server without a feed", () => {
    // Server options are set for the whole group, because the server is already running when a
    // test body begins.
    test.use({ serverOptions: { calendarFeed: false } });

    test("the screen offers the file alone, which holds the course list's lessons", async ({ page, server }) => {
      await signInToHome(page, server.demo.name, server.demo.password);
      await openCalendarScreen(page, "添加到日历");
      await expect(page.getByText("此服务器不提供日历订阅")).toBeVisible();
      // A count of zero is met at once on a screen not yet drawn, so the notice about the missing
      // feed is awaited first.
      await expect(page.getByRole("link", { name: "在日历中打开" })).toHaveCount(0);
      await expect(page.getByLabel("提醒")).toHaveCount(0);
      await expectAccessible(page);

      const admin = new AdminClient(server.url, server.adminKey);
      // The first element of the answer holds the lessons in groups, each with its own `list`. The
      // expected number of events is the sum of their lengths: groups of 3 and 2 make 5.
      const lessons = (await admin.child(server.demo.name))[0] as { list: unknown[] }[];
      const { name, events } = await downloadedEvents(page, () =>
        page.getByRole("button", { name: "把课程存为文件" }).click(),
      );
      expect(name).toBe("lessons.ics");
      expect(events).toHaveLength(lessons.reduce((n, group) => n + group.list.length, 0));
      expect(events.every((e) => e.minutes === 45 && e.alarms[0] === "-PT30M")).toBe(true);
    });
  });

  test("a lesson card saves its lesson as a file at the time the card shows", async ({ page, server }) => {
    const name = "钱小日";
    // A fresh student with a single lesson makes the first day entry and the first card
    // unambiguous, and keeps the demo student unchanged.
    const { admin, teachers } = await newStudent(server.url, server.adminKey, name, [{ subject: "Mathematics" }]);
    const day = dayFromPinned(3);
    await admin.addCourse(name, { teacherId: teachers.Mathematics, day, hour: 14, code: "SX-77" });
    await signInToHome(page, name, PASSWORD);
    await subjectCell(page, 0, "Mathematics").click();
    // Choosing the day closes the day menu, which lies over the cards.
    await dayMenu(page, 0).locator("[data-day-entry]").first().click();
    await expect(dayMenu(page, 0)).toHaveCount(0);
    const card = pane(page, 0).locator("[data-course-card]").first();
    await expect(card).toContainText("14:00 ~ 14:45");
    const action = card.getByRole("button", { name: "添加到日历" });
    await expect(action).toBeVisible();
    await expectAccessible(page);

    const { name: fileName, events } = await downloadedEvents(page, () => action.click());
    expect(fileName).toBe("lesson-SX-77.ics");
    expect(events).toHaveLength(1);
    const [event] = events;
    // The card's day and hour in the school's zone (this server runs in the test process's zone, as does the
    // browser, which knows no feed here), written as UTC.
    expect(event?.start.isDate).toBe(false);
    expect(event?.start.zone?.tzid).toBe("UTC");
    // Compared as instants, so the UTC time in the file and the school's local 14:00 agree
    // whatever zone the tests run in.
    expect(event?.start.toJSDate().getTime()).toBe(lessonStart(day, 14, processZone()).getTime());
    expect(event?.minutes).toBe(45);
    expect(event?.summary).toBe("数学 · 老师1");
    expect(event?.alarms).toEqual(["-PT30M"]);
    await expect(page.getByText("下载成功")).toBeVisible();

    await test.step("once a lead is picked on the calendar screen, a card's file reminds at it too", async () => {
      // Until now the card used the default of 30 minutes. The lead chosen here applies to the
      // whole app, so the same card must now write 120 minutes, as -PT2H.
      await openCalendarScreen(page, "添加到日历");
      await page.getByLabel("提醒").selectOption({ label: "提前 2 小时" });
      await expect(page.getByLabel("提醒")).toBeEnabled();
      await expect(page.getByLabel("提醒")).toHaveValue("120");
      await page.getByRole("button", { name: /^(返回|Back)$/ }).click();
      // `action` is a locator and is looked up again on this click, so it still works after the
      // book was left and reopened.
      const again = await downloadedEvents(page, () => action.click());
      expect(again.events[0]?.alarms).toEqual(["-PT2H"]);
    });
  });
});
