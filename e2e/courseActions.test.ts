/*
 * Drives the course book through three areas: confirming arrangements, the log of cancelled
 * lessons, and the settings menu. Server data, stored settings and recorders are put in place
 * before signing in, so the first load already reflects them and nothing sent early is missed.
 * After an action the tests compare the page with the recorded requests and events or with
 * localStorage. Checks that something did not happen first let the page settle or move its clock,
 * as they would otherwise pass too early.
 */
import type { Page } from "@playwright/test";
import {
  book,
  bookTab,
  countStartUps,
  dayFromPinned,
  expectAccessible,
  newStudent,
  PASSWORD,
  pane,
  sentEvents,
  settle,
  startUps,
} from "./book";
import { expect, PINNED_NOW, test } from "./fixtures";
import { dot, sendButton, signInToHome, stored } from "./signIn";

/** The letter button: the log's name, then the unread count when there is one. */
const letter = (page: Page, name = "课程日志") =>
  book(page).getByRole("button", { name: new RegExp(`^${name}( \\d+)?$`) });
const menu = (page: Page) => page.getByRole("menu");

test.describe("arrangement confirm", () => {
  test("hides every confirm button for 3 seconds, sends the id and name, emits build, then drops the counts", async ({
    page,
    server,
  }) => {
    const name = "冯小川";
    const { admin, teachers } = await newStudent(server.url, server.adminKey, name, [{ subject: "English" }]);
    const day = dayFromPinned(-1);
    const first = await admin.publishArrangement(name, {
      teacherId: teachers.English,
      day,
      hour: 9,
      book: "新概念英语",
      video: "/media/lesson.mp4",
      workPhoto: ["", "/media/homework-1.jpg", "/media/homework-2.jpg"],
      testPhoto: ["/media/test-1.jpg"],
    });
    await admin.publishArrangement(name, { teacherId: teachers.English, day, hour: 14, book: "练习册" });
    // From here page time moves by runFor alone, which makes the 3 seconds below exact however
    // slow the machine is.
    await page.clock.pauseAt(new Date(PINNED_NOW.getTime() + 1000));
    const events = sentEvents(page);
    await signInToHome(page, name, PASSWORD);
    await bookTab(page, 1).click();
    const arranges = pane(page, 1);
    const buttons = arranges.getByRole("button", { name: "确认" });
    await expect(buttons).toHaveCount(2);
    await expect(bookTab(page, 1).locator("[data-badge]")).toHaveText("2");
    // The first arrangement has two homework paths and one test path, so three photos; the empty
    // homework entry draws none. Its video gives the single play button, as the second arrangement
    // has no video.
    await expect(arranges.locator("[data-photo]")).toHaveCount(3);
    await expect(arranges.getByRole("button", { name: "播放" })).toHaveCount(1);
    await expect(arranges.locator("[data-arrange-card]").first()).toContainText("5 年级");

    // The wait is set up before the click and awaited after it. Awaiting it here would block
    // forever, and starting it after the click could miss the request.
    const request = page.waitForRequest((r) => r.url().includes("/kel/arrangeListAfter2"));
    await arranges.locator(`[data-confirm="${first.id}"]`).click();
    // Both buttons go, although one arrangement was confirmed.
    await expect(buttons).toHaveCount(0);
    const sent = (await request).postDataJSON() as { arrangeListId: number; name: string };
    expect(sent).toEqual({ arrangeListId: first.id, name });
    // The array keeps filling as the page sends, so it is polled until the event turns up.
    await expect.poll(() => events.includes("build")).toBe(true);
    await expect(arranges.locator(`[data-confirm-area="${first.id}"]`)).toHaveCount(0);
    // Two unconfirmed arrangements less the confirmed one leave 1, on the book's tab and on the
    // dot alike.
    await expect(bookTab(page, 1).locator("[data-badge]")).toHaveText("1");
    await expect(dot(page, "arrange")).toHaveText("1");
    // The refreshed counts do not bring the other button back early; that waits for the clock.
    await expect(buttons).toHaveCount(0);

    // 2900 ms is still short of the limit and the next 100 ms reach 3000. One button returns, not
    // two, because the confirmed arrangement has lost its own.
    await page.clock.runFor(2900);
    await expect(buttons).toHaveCount(0);
    await page.clock.runFor(100);
    await expect(buttons).toHaveCount(1);
  });

  test("a confirm the server refused ends at the sign-in screen", async ({ page, server }) => {
    const name = "陈小川";
    const { admin, teachers } = await newStudent(server.url, server.adminKey, name, [{ subject: "English" }]);
    await admin.publishArrangement(name, { teacherId: teachers.English, day: dayFromPinned(-1), hour: 9, book: "B" });
    await signInToHome(page, name, PASSWORD);
    await bookTab(page, 1).click();
    // The server answers, and refuses (no answer at all, or a busy server, passes: e2e/passingFailures.test.ts).
    await page.route("**/kel/arrangeListAfter2", (route) => route.fulfill({ status: 500, body: "" }));
    await pane(page, 1).getByRole("button", { name: "确认" }).click();
    // This sendButton comes from the sign-in helpers, so seeing it means the sign-in screen is
    // showing.
    await expect(sendButton(page)).toBeVisible();
    await expect(book(page)).toHaveCount(0);
  });
});

test.describe("course log", () => {
  test("dates, times and music in both languages; leaving emits reasonAll and reads only what was unread", async ({
    page,
    server,
  }) => {
    const name = "褚小川";
    const { admin, teachers } = await newStudent(server.url, server.adminKey, name, [
      { subject: "English", music: "Music" },
      { subject: "Physics" },
    ]);
    // A lesson enters the log by being cancelled, so each one is added first and then cancelled by
    // its id. English is cancelled before Physics.
    const lesson = await admin.addCourse(name, { teacherId: teachers.English, day: "2024-05-12", hour: 9 });
    await admin.cancelCourse(name, lesson.id, "老师生病。");
    const other = await admin.addCourse(name, { teacherId: teachers.Physics, day: "2024-05-20", hour: 14 });
    await admin.cancelCourse(name, other.id, "教研活动。");

    // The light theme here; the dark one is checked with the theme switch.
    await stored(page, { popup: false, color: true });
    const events = sentEvents(page);
    // Keeps the method of each request, so the checks below verify both how many there were and
    // that they were PATCH.
    const reads: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/kel/readReasonChild")) reads.push(r.method());
    });
    await signInToHome(page, name, PASSWORD);
    await expect(letter(page).locator("[data-badge]")).toHaveText("2");
    await letter(page).click();
    const items = page.locator("[data-reason]");
    await expect(items).toHaveCount(2);
    // Server order: the latest cancellation first.
    const byDate = items.filter({ hasText: "5月/12日/2024年" });
    // The lesson added at hour 9 is shown as 45 minutes long, with no minutes on the full hour:
    // 9~9:45.
    await expect(byDate.locator("[data-reason-time]")).toHaveText("9~9:45");
    // The music follows the subject in full-width brackets. Physics was set up without music and
    // shows the bare subject.
    await expect(byDate.locator("[data-reason-lesson]")).toHaveText("英语（音乐）");
    await expect(items.filter({ hasText: "5月/20日/2024年" }).locator("[data-reason-lesson]")).toHaveText("物理");
    await expectAccessible(page);

    await page.getByRole("button", { name: "返回" }).click();
    await expect(letter(page)).toBeVisible();
    // Leaving does two things: it emits reasonAll and, as there were unread entries, sends one
    // PATCH. Both may arrive after the book is back, so both are polled.
    await expect.poll(() => events.filter((e) => e === "reasonAll").length).toBe(1);
    await expect.poll(() => reads).toEqual(["PATCH"]);
    await expect(letter(page).locator("[data-badge]")).toHaveCount(0);

    await test.step("in English, and leaving a read log sends no request", async () => {
      await page.locator("[data-name-box]").click();
      await page.getByRole("menuitem", { name: "English" }).click();
      await letter(page, "Course log").click();
      await expect(items.filter({ hasText: "5/12/2024" }).locator("[data-reason-lesson]")).toHaveText(
        "English（Music）",
      );
      await expect(page.locator('[data-reason="unread"]')).toHaveCount(0);
      // Leaves by the browser's back this time, where the first visit used the page's own button;
      // both must count as leaving.
      await page.goBack();
      await expect(letter(page, "Course log")).toBeVisible();
      // The event goes out again on the second leave, making 2, while the list of requests stays
      // at one PATCH.
      await expect.poll(() => events.filter((e) => e === "reasonAll").length).toBe(2);
      await settle(page);
      expect(reads).toEqual(["PATCH"]);
    });
  });
});

test.describe("settings menu", () => {
  test("the language switch redraws every text at once and survives a restart", async ({ page, server }) => {
    await signInToHome(page, server.demo.name, server.demo.password);
    await expect(bookTab(page, 0)).toContainText("课程");
    await page.locator("[data-name-box]").click();
    await expect(menu(page)).toBeVisible();
    await expectAccessible(page);
    await page.getByRole("menuitem", { name: "English" }).click();
    await expect(menu(page)).toHaveCount(0);
    await expect(bookTab(page, 0)).toContainText("Course");
    await expect(bookTab(page, 1)).toContainText("Plan");
    await expect(page.getByRole("tab", { name: "Message" })).toBeVisible();
    await expect(letter(page, "Course log")).toBeVisible();
    // Values are stored as JSON, so the quotes belong to the string. The same goes for the name
    // and the color flag checked further down.
    expect(await page.evaluate(() => localStorage.getItem("lang"))).toBe('"EN"');
    // The reload stands for a restart: the page must pick its language from storage, without the
    // menu being touched.
    await page.reload();
    await expect(bookTab(page, 0)).toContainText("Course");
    await page.locator("[data-name-box]").click();
    await page.getByRole("menuitem", { name: "中文" }).click();
    await expect(bookTab(page, 0)).toContainText("课程");
  });

  test("the theme switch redraws in the other theme, fetches the data again and flips its icon", async ({
    page,
    server,
  }) => {
    // color true is the light theme. It is stored before signing in, so the starting theme does
    // not depend on a default.
    await stored(page, { popup: false, color: true });
    await countStartUps(page);
    await signInToHome(page, server.demo.name, server.demo.password);
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    await page.locator("[data-name-box]").click();
    // The icon shows the theme a press leads to: a moon while light, a sun while dark.
    await expect(page.getByRole("menuitem", { name: "切换主题" }).locator('[data-icon="moon"]')).toHaveCount(1);
    await expectAccessible(page);
    // Fetches still running from the sign-in must be counted in before, or one of them could pass
    // for the fetch the switch makes.
    await settle(page);
    const before = await startUps(page);
    await page.getByRole("menuitem", { name: "切换主题" }).click();
    await expect(menu(page)).toHaveCount(0);
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    // The switch fetches the data once more, so exactly one start-up is added.
    await expect.poll(() => startUps(page)).toBe(before + 1);
    expect(await page.evaluate(() => localStorage.getItem("color"))).toBe("false");
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#000000");
    await expectAccessible(page);
    await page.locator("[data-name-box]").click();
    await expect(page.getByRole("menuitem", { name: "切换主题" }).locator('[data-icon="sun"]')).toHaveCount(1);
    await expectAccessible(page);
    // Clicks the barrier at a point clear of the menu, which closes it and frees the letter button
    // underneath.
    await page.getByTestId("menu-barrier").click({ position: { x: 300, y: 600 } });
    await letter(page).click();
    await expect(page.locator("[data-reason]").first()).toBeVisible();
    await expectAccessible(page);
  });

  test("the sign-out alert: dismissing it does nothing, OK signs out; the privacy page opens", async ({
    page,
    server,
  }) => {
    await signInToHome(page, server.demo.name, server.demo.password);
    // Opens the menu, picks sign-out and returns once the alert is up, so a caller can dismiss or
    // accept it straight away.
    const open = async () => {
      await page.locator("[data-name-box]").click();
      await page.getByRole("menuitem", { name: "退出登录" }).click();
      await expect(page.getByRole("alertdialog", { name: "是否确认退出？" })).toBeVisible();
    };
    await open();
    // A click near the corner lands outside the alert. This and going back are the two dismissals
    // tried, and after each the book must still be there.
    await page.getByTestId("dialog-barrier").click({ position: { x: 5, y: 5 } });
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await expect(book(page)).toBeVisible();
    await open();
    await page.goBack();
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await expect(book(page)).toBeVisible();

    await page.locator("[data-name-box]").click();
    await page.getByTestId("menu-barrier").click({ position: { x: 300, y: 600 } });
    await expect(menu(page)).toHaveCount(0);
    await page.locator("[data-name-box]").click();
    await page.getByRole("menuitem", { name: "隐私" }).click();
    await expect(page.locator("iframe")).toBeVisible();
    await page.getByRole("button", { name: "返回" }).click();
    await expect(book(page)).toBeVisible();

    // Accepting comes last, because it leaves the book that the earlier steps need.
    await open();
    await page.getByRole("button", { name: "OK" }).click();
    await expect(sendButton(page)).toBeVisible();
    await expect(book(page)).toHaveCount(0);
    // Signing out keeps the name in storage.
    expect(await page.evaluate(() => localStorage.getItem("name"))).toBe(JSON.stringify(server.demo.name));
  });
});
