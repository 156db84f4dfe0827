// The names of the controls that carry only an icon, in both languages, and the English layout at 360 wide: the
// course card's duration row keeps its alarm beside the texts, and the emoji picker's strip and rows fit.

import type { Page } from "@playwright/test";
import {
  bookTab,
  dayFromPinned,
  expectAccessible as expectAccessibleBook,
  newStudent as newBookStudent,
  pane,
} from "./book";
import { expect, test } from "./fixtures";
import { column, expectAccessible, newStudent, openRoom, PASSWORD } from "./messaging";
import { signInToHome, stored, tabs } from "./signIn";

/**
 * The two halves must keep the same keys, since a test picks one half and reads both languages
 * through the same names. In English the tab and the text box are both called "Message", so those
 * lookups tell them apart by role and not by name.
 */
const texts = {
  CH: {
    message: "信息",
    physics: "物理",
    back: "返回",
    emoji: "表情",
    keyboard: "键盘",
    clear: "清除",
    field: "消息",
    send: "发送",
    sending: "发送中",
    column: "消息记录",
    theme: "切换主题",
    confirm: "确认",
    play: "播放",
    photo: "图片",
    download: "下载",
  },
  EN: {
    message: "Message",
    physics: "Physics",
    back: "Back",
    emoji: "Emoji",
    keyboard: "Keyboard",
    clear: "Clear",
    field: "Message",
    send: "Send",
    sending: "Sending",
    column: "Messages",
    theme: "Switch theme",
    confirm: "Confirm",
    play: "Play",
    photo: "Photo",
    download: "Download",
  },
} as const;

/** Keeps the page's own messages from reaching the server, so they stay on their way. */
async function holdOwnMessages(page: Page): Promise<void> {
  // The route covers only sockets opened after it is set, so this has to run before the page
  // connects, which here means before sign-in.
  await page.routeWebSocket(/\/kel\/socket\.io\//, (ws) => {
    const server = ws.connectToServer();
    // Setting a handler on the page's side turns off the automatic forwarding from page to server,
    // so whatever should still arrive must be sent on by hand. The other direction has no handler
    // and keeps flowing by itself.
    ws.onMessage((message) => {
      // A frame whose text holds "clientId" is dropped without an error or a reply, so the page
      // goes on waiting. Other frames pass unchanged, which sign-in and opening the room may rely
      // on.
      if (!String(message).includes('"clientId"')) server.send(message);
    });
  });
}

// The loop runs while the tests are being collected and registers both tests once per language,
// four in all. Each of the four uses a different student name.
for (const lang of ["CH", "EN"] as const) {
  const t = texts[lang];
  test.describe(`in ${lang}`, () => {
    test("the conversation's controls are named in the language in use", async ({ page, server }) => {
      const name = lang === "CH" ? "言小一" : "言小二";
      await newStudent(server, name, [{ subject: "Physics", name: "王老师" }]);
      // Must come before sign-in: a socket that is already open would not be held, and the message
      // sent below could be answered before its sending mark is looked for.
      await holdOwnMessages(page);
      await stored(page, { popup: false, lang });
      await signInToHome(page, name, PASSWORD);
      await tabs(page).getByRole("tab", { name: t.message }).click();
      await openRoom(page, t.physics, "王老师");
      // Without exact, a role name matches any part of the accessible name and ignores case, so
      // "Send" would also accept a button called "Sending".
      const field = page.getByRole("textbox", { name: t.field, exact: true });
      await expect(field).toBeVisible();
      await expect(page.getByRole("button", { name: t.back, exact: true })).toBeVisible();
      await expect(page.getByRole("region", { name: t.column, exact: true })).toBeVisible();
      await field.fill("你好");
      await page.getByRole("button", { name: t.send, exact: true }).click();
      // The held frame keeps this mark in place for as long as the check needs. With a server that
      // answered, the mark could vanish before it was seen.
      await expect(column(page).getByRole("img", { name: t.sending, exact: true })).toBeVisible();
      await page.getByRole("button", { name: t.emoji, exact: true }).click();
      await expect(page.getByRole("button", { name: t.clear, exact: true })).toBeVisible();
      await expect(page.getByRole("button", { name: t.keyboard, exact: true })).toBeVisible();
      // Waiting for the first emoji makes the accessibility check that follows look at a filled
      // picker and not at one still loading its data.
      await expect(page.locator("emoji-picker").getByRole("menuitem").first()).toBeVisible();
      await expectAccessible(page);
    });

    test("the settings menu's theme entry, the arrangement card's and the photo viewer's controls", async ({
      page,
      server,
    }) => {
      const name = lang === "CH" ? "言小三" : "言小四";
      const { admin, teachers } = await newBookStudent(server.url, server.adminKey, name, [{ subject: "English" }]);
      // The arrangement needs both a video and a work photo, because the play and photo buttons
      // are looked for on its card further down.
      await admin.publishArrangement(name, {
        teacherId: teachers.English,
        day: dayFromPinned(-1),
        hour: 9,
        video: "/media/lesson.mp4",
        workPhoto: ["/media/homework-1.jpg"],
      });
      await stored(page, { popup: false, lang });
      await signInToHome(page, name, PASSWORD);
      await page.locator("[data-name-box]").click();
      await expect(page.getByRole("menuitem", { name: t.theme, exact: true })).toBeVisible();
      await expectAccessibleBook(page);
      // Going back closes the settings menu, so the click on the book's second tab reaches the
      // page below it.
      await page.goBack();
      await bookTab(page, 1).click();
      const arranges = pane(page, 1);
      await expect(arranges.getByRole("button", { name: t.confirm, exact: true })).toBeVisible();
      await expect(arranges.getByRole("button", { name: t.play, exact: true })).toBeVisible();
      // The photo is opened last because the download control is looked for in the viewer, which
      // then stays open for the accessibility check.
      await arranges.getByRole("button", { name: t.photo, exact: true }).click();
      await expect(page.getByRole("button", { name: t.download, exact: true })).toBeVisible();
      await expectAccessible(page);
    });
  });
}

test.describe("English at 360 wide", () => {
  test("the course card's duration row keeps its alarm beside the texts", async ({ page, server }) => {
    await stored(page, { popup: false, lang: "EN" });
    await signInToHome(page, server.demo.name, server.demo.password);
    // A locator is resolved only when it is used, so although it is written before the click on
    // Mathematics, it finds the first card of the pane as it stands after that click.
    const card = pane(page, 0).locator("[data-course-card]").first();
    await pane(page, 0).locator('[data-subject="Mathematics"]').click();
    const row = card.locator("[data-duration-row]");
    await expect(row.locator("[data-alarm]")).toBeVisible();
    const label = await row.getByText("Course duration：").boundingBox();
    const alarm = await row.locator("[data-alarm]").boundingBox();
    if (!label || !alarm) throw new Error("no duration row");
    // Beside the label, within its line's height, never on a line below it.
    expect(alarm.x).toBeGreaterThanOrEqual(label.x + label.width);
    // With a label at y 100 and 20 high, an alarm starting at 119 passes and one wrapped to 120
    // fails.
    expect(alarm.y).toBeLessThan(label.y + label.height);
    const rowBox = await row.boundingBox();
    // The half pixel allows for fractional layout. If the row has no box the expression is null,
    // not true, so the check fails instead of being skipped.
    expect(rowBox && alarm.x + alarm.width <= rowBox.x + rowBox.width + 0.5).toBe(true);
    await expectAccessibleBook(page);
  });

  test("the emoji picker's category strip shows every category and its foot row stays below the grid", async ({
    page,
    server,
  }) => {
    await stored(page, { popup: false, lang: "EN" });
    await signInToHome(page, server.demo.name, server.demo.password);
    await tabs(page).getByRole("tab", { name: "Message" }).click();
    // The pattern ties only the start of the name, so further text on the same button does not
    // matter.
    await page.getByRole("button", { name: /^Parent/ }).click();
    await page.getByRole("button", { name: "Emoji", exact: true }).click();
    const picker = page.locator("emoji-picker");
    await expect(picker.getByRole("menuitem").first()).toBeVisible();
    const strip = await picker.getByRole("tablist").boundingBox();
    const categories = picker.getByRole("tablist").getByRole("tab");
    // This waits until all nine tabs exist. The measuring below takes whatever is there at that
    // moment without waiting, and would pass on an empty strip.
    await expect(categories).toHaveCount(9);
    if (!strip) throw new Error("no category strip");
    // All boxes are read in one pass, so they belong to the same layout. toJSON turns each into a
    // plain object that can travel from the page to the test. In a strip at x 0 and 360 wide, a
    // tab may reach from -0.5 to 360.5.
    for (const box of await categories.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON()))) {
      expect(box.left).toBeGreaterThanOrEqual(strip.x - 0.5);
      expect(box.right).toBeLessThanOrEqual(strip.x + strip.width + 0.5);
    }
    const grid = await picker.getByRole("tabpanel").boundingBox();
    const foot = picker.locator(".favorites");
    const footBox = await foot.boundingBox();
    if (!grid || !footBox) throw new Error("no grid");
    // A grid at y 400 and 200 high ends at 600, so the foot row may start at 599.5 or lower. A
    // smaller value would mean that it covers the last emojis.
    expect(footBox.y).toBeGreaterThanOrEqual(grid.y + grid.height - 0.5);
    // A visible line parts them.
    expect(await foot.evaluate((el) => parseFloat(getComputedStyle(el).borderTopWidth))).toBeGreaterThanOrEqual(1);
    await expectAccessible(page);
  });
});
