/*
 * Checks the overview of conversations in a browser: the order and unread counts of the subject
 * panels, the rows that open a conversation, the floating parent button, and leaving by going
 * back. Each test creates its own student on the server, and unread messages are stored before
 * openMessages signs in, so the counts are there from the start. The steps of the first test share
 * one page and build on each other, since a panel left open or closed by one step is where the
 * next begins.
 */
import { expect, test } from "./fixtures";
import {
  column,
  expectAccessible,
  liveSent,
  newStudent,
  openMessages,
  openRoom,
  panelHeader,
  panelHeaders,
  parentButton,
  sentOf,
} from "./messaging";

test.describe("message overview", () => {
  test("panels by subject rank with exact unread counts; a teacher of two subjects opens one conversation", async ({
    page,
    server,
  }) => {
    const { admin, name, teachers } = await newStudent(server, "赵一", [
      { subject: "Physics", name: "王老师", code: "WL-1" },
      { subject: "Mathematics", name: "李老师", code: "SX-1" },
      { subject: "Drawing", name: "张老师", code: "HH-1" },
      { subject: "Physics", name: "周老师", code: "WL-2" },
    ]);
    // Teachers come back in the order of the rooms, so the second and fourth entries are 李老师 and
    // 周老师.
    const [, li, , zhou] = teachers;
    // Passing an existing teacherId gives 周老师 a second room instead of creating a new teacher.
    await admin.addRoom(name, { subject: "Mathematics", teacherId: zhou, code: "SX-2", hour: 15 });
    await admin.send(name, zhou, "物理作业一", "Physics");
    await admin.send(name, zhou, "物理作业二", "Physics");
    await admin.send(name, zhou, "数学作业", "Mathematics");
    await admin.send(name, li, "李老师的消息", "Mathematics");
    await openMessages(page, name);

    // Physics was added first, yet 数学 leads, so the order does not follow creation.
    await expect(panelHeaders(page)).toHaveText([/^数学/, /^物理/, /^Drawing/]);
    // The 2 is one message from 李老师 and one from 周老师. The 2 on 物理 is from 周老师 alone, and Drawing,
    // with nothing unread, shows no number.
    await expect(panelHeader(page, "数学")).toHaveText(/^数学2$/);
    await expect(panelHeader(page, "物理")).toHaveText(/^物理2$/);
    await expect(panelHeader(page, "Drawing")).toHaveText(/^Drawing$/);

    await test.step("at most one panel is expanded", async () => {
      await panelHeader(page, "数学").click();
      await expect(panelHeader(page, "数学")).toHaveAttribute("aria-expanded", "true");
      await panelHeader(page, "物理").click();
      await expect(panelHeader(page, "物理")).toHaveAttribute("aria-expanded", "true");
      await expect(panelHeader(page, "数学")).toHaveAttribute("aria-expanded", "false");
      await panelHeader(page, "物理").click();
      await expect(panelHeader(page, "物理")).toHaveAttribute("aria-expanded", "false");
    });

    await test.step("each row counts its own teacher in its own subject", async () => {
      await panelHeader(page, "数学").click();
      // aria-controls holds the id of the panel's content, which limits the search to the rows of
      // this subject.
      const rows = page.locator(`#${await panelHeader(page, "数学").getAttribute("aria-controls")} button`);
      await expect(rows).toHaveText(["SX-1李老师1", "SX-2周老师1"]);
      await expectAccessible(page);
      await panelHeader(page, "物理").click();
      const physics = page.locator(`#${await panelHeader(page, "物理").getAttribute("aria-controls")} button`);
      await expect(physics).toHaveText(["WL-1王老师", "WL-2周老师2"]);
      // A tap outside the open panel closes it too, not only one on its header.
      await page.mouse.click(180, 560);
      await expect(panelHeader(page, "物理")).toHaveAttribute("aria-expanded", "false");
    });

    await test.step("two taps on a row before the conversation shows open one conversation", async () => {
      await panelHeader(page, "数学").click();
      // Both clicks run in one go inside the page. Two Playwright clicks would leave time for the
      // conversation to open in between.
      await page.getByRole("button", { name: /SX-1/ }).evaluate((row: HTMLElement) => {
        row.click();
        row.click();
      });
      // One entry is the overview and one the conversation; a second opening would make three.
      await expect(page.locator("[data-nav-entry]")).toHaveCount(2);
      await page.getByRole("button", { name: "返回", exact: true }).click();
      await expect(page.locator("[data-nav-entry]")).toHaveCount(1);
    });

    for (const subject of ["物理", "数学"]) {
      await test.step(`the ${subject} row opens the conversation with all of the teacher's messages`, async () => {
        await openRoom(page, subject, "周老师");
        // The conversation belongs to the teacher, so either row shows the messages of both
        // subjects in the order they were sent.
        await expect(column(page).locator("[class*=otherBubble]")).toHaveText(["物理作业一", "物理作业二", "数学作业"]);
        await page.getByRole("button", { name: "返回", exact: true }).click();
        await expect(panelHeaders(page).first()).toBeVisible();
      });
    }
  });

  test("150 unread show 99 on the panel and 150 on the floating button", async ({ page, server }) => {
    const { admin, name, teachers } = await newStudent(server, "钱二", [{ subject: "Chemistry", name: "刘老师" }]);
    // Three rounds of 50 send 150 messages to the teacher and 150 to id 0, the parent
    // conversation. The order within a round is not fixed, which is fine because only counts are
    // checked.
    for (let i = 0; i < 150; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, k) => [
          admin.send(name, teachers[0], `化学 ${i + k}`),
          admin.send(name, 0, `家长 ${i + k}`),
        ]).flat(),
      );
    }
    await openMessages(page, name);
    // Panel and row stop at 99, while the floating button gives the full number.
    await expect(panelHeader(page, "化学")).toHaveText(/^化学99$/);
    await panelHeader(page, "化学").click();
    await expect(page.getByRole("button", { name: /刘老师/ })).toHaveText(/刘老师99$/);
    await expect(parentButton(page)).toHaveText("家长 150");
  });

  test("without rooms: the talk caption, and the floating button opens the parent conversation", async ({
    page,
    server,
  }) => {
    const { name } = await newStudent(server, "孙三");
    // Listening has to start before the page opens its socket, or the first frames would be
    // missed.
    const sent = liveSent(page);
    // The overview's start fetches the version file.
    const versionCheck = page.waitForRequest((r) => new URL(r.url()).pathname === "/sd/sd.json");
    await openMessages(page, name);
    expect((await versionCheck).headers().authorization).toBeUndefined();
    await expect(panelHeaders(page)).toHaveCount(0);
    await expect(page.getByText("和助理对话")).toBeVisible();
    await expect(parentButton(page)).toHaveText("家长");
    await expectAccessible(page);
    await parentButton(page).click();
    await expect(page.getByRole("heading", { name: "家长" })).toBeVisible();
    // sentOf leaves out the room announcements, so exactly one request for the parent messages may
    // remain.
    await expect.poll(() => sentOf(sent(), "msgChildAll")).toEqual([["msgChildAll", ""]]);
  });

  test("two back presses within 2 seconds leave the app; 3 seconds apart show the toast twice", async ({
    page,
    server,
  }) => {
    const { name } = await newStudent(server, "李四");
    await openMessages(page, name);
    const toast = page.getByText("再按一次退出应用");

    await page.goBack();
    await expect(toast).toBeVisible();
    // Three seconds outlast both the toast and the two-second window, so the next press counts as
    // a first one again.
    await page.clock.runFor(3000);
    await expect(toast).toBeHidden();
    await page.goBack();
    await expect(toast).toBeVisible();
    await expect(page.getByRole("tablist")).toBeVisible();

    // 1.5 seconds after the last press is still inside the window, so this one leaves the app for
    // the blank page that came before it.
    await page.clock.runFor(1500);
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });
});
