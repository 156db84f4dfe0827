// Markup and script in every text and address the server hands the client: each is shown as it stands, nothing
// in it runs, and the page stays under the server's content policy.

import type { Page } from "@playwright/test";
import { AdminClient } from "../server/admin-client";
import { book, bookTab, pane } from "./book";
import { expect, test } from "./fixtures";
import { backButton, column, composer, PASSWORD, panelHeader, parentButton } from "./messaging";
import { signInToHome, tabs } from "./signIn";

/** Each payload would set `window.__pwned` if anything ran it; a suffix tells the fields apart. */
const pwn = (n: number) => `window.__pwned=${n}`;
/**
 * Numbers are not reused between fields, so a value left in the window names its source: 3 would
 * mean that the music text ran. Addresses count from 20 and the version test uses 30. A new
 * payload needs a number of its own to keep this true.
 */
const TEXTS = {
  teacherName: `<img src=x onerror=${pwn(1)}>林`,
  code: `"><svg onload=${pwn(2)}>C1`,
  music: `<script>${pwn(3)}</script>`,
  subject: `<b onmouseover=${pwn(4)}>科</b>`,
  courseCode: `<iframe src=javascript:${pwn(5)}>`,
  book: `<img src=x onerror=${pwn(6)}>书`,
  progress: `<script>${pwn(7)}</script>进度`,
  work: `"><svg onload=${pwn(8)}>作业`,
  plan: `javascript:${pwn(9)} 计划`,
  arrangeCode: `<a href=javascript:${pwn(10)}>A1`,
  reason: `<img src=x onerror=${pwn(11)}>原因`,
  teacherSay: `<svg><animate onbegin=${pwn(12)} attributeName=x dur=1s>老师`,
  parentSay: `<input autofocus onfocus=${pwn(13)}>家长`,
};
/** Addresses the server accepts (no spaces or controls) that would break out of an attribute if pasted in. */
const ADDRESSES = {
  head: `/media/teacher-1.png?"><svg/onload=${pwn(20)}>`,
  video: `/media/lesson.mp4?"><svg/onload=${pwn(21)}>`,
  workPhoto: `/media/homework-1.jpg?'><img/src=x/onerror=${pwn(22)}>`,
  testPhoto: `/media/test-1.jpg?"onerror="${pwn(23)}`,
};

/**
 * All three lists are expected to stay empty for the whole test.
 */
type Watch = { dialogs: string[]; errors: string[]; refusals: string[] };

/** Dialogs, uncaught errors, console errors (a missing picture aside) and content-policy refusals of the page. */
function watch(page: Page): Watch {
  // The listeners catch only what happens after this call, so it belongs before sign-in, or
  // trouble during the first load would go unseen.
  const w: Watch = { dialogs: [], errors: [], refusals: [] };
  page.on("dialog", (d) => {
    w.dialogs.push(d.message());
    // Once a dialog listener exists, Playwright leaves the dialog to it, and the page stands still
    // until it is answered. Without the dismissal a payload's dialog would hang the test instead
    // of failing it with a message.
    void d.dismiss();
  });
  page.on("pageerror", (e) => w.errors.push(String(e)));
  page.on("console", (msg) => {
    // The policy text is tested first because browsers report a refusal as a console error too. In
    // this order it lands in one list only.
    if (/Content Security Policy/i.test(msg.text())) w.refusals.push(msg.text());
    else if (msg.type() === "error" && !/Failed to load resource/.test(msg.text())) w.errors.push(msg.text());
  });
  return w;
}

/** Nothing ran and no element came from a payload: no event-handler attribute, no inline script, no frame of it. */
async function expectNothingRan(page: Page, w: Watch): Promise<void> {
  // The whole document is inspected in one call, so the parts describe the same moment. Elements
  // come back as their HTML text, since DOM nodes cannot leave the page, and a failure then prints
  // the offending markup. The last count looks for the src=x that several of the image payloads
  // carry.
  const found = await page.evaluate(() => {
    const all = [...document.querySelectorAll("*")];
    return {
      pwned: (window as unknown as { __pwned?: number }).__pwned,
      handlers: all.filter((el) => [...el.attributes].some((a) => /^on/i.test(a.name))).map((el) => el.outerHTML),
      scripts: [...document.querySelectorAll("script:not([src])")].map((el) => el.outerHTML),
      frames: [...document.querySelectorAll("iframe, object, embed")].map((el) => el.outerHTML),
      srcX: [...document.querySelectorAll("[src='x']")].length,
    };
  });
  // Even a payload that was parsed but did not run fails here, because its handler attribute,
  // inline script or frame would be found in the document.
  expect(found).toEqual({ pwned: undefined, handlers: [], scripts: [], frames: [], srcX: 0 });
  // The lists are not emptied between calls, so an error caught during one screen still fails the
  // checks of the later screens.
  expect(w).toEqual({ dialogs: [], errors: [], refusals: [] });
}

test.describe("markup and script from the server", () => {
  test("are shown as text on every screen, run nothing, and every address stays an address", async ({
    page,
    server,
  }) => {
    const name = "郑小安";
    const admin = new AdminClient(server.url, server.adminKey);
    await admin.addStudent(name, PASSWORD, 5);
    const room = await admin.addRoom(name, {
      subject: "English",
      name: TEXTS.teacherName,
      code: TEXTS.code,
      music: TEXTS.music,
      head: ADDRESSES.head,
      hour: 9,
    });
    // The id of the new room's teacher ties together the courses, the arrangement and the
    // teacher's message, so all of them carry the same hostile name and code.
    const teacherId = Number(room.idTeacher);
    // The hostile subject gets a room of its own. The first room keeps a plain subject, which lets
    // its panel be found below by a known heading.
    await admin.addRoom(name, { subject: TEXTS.subject, name: "王老师", hour: 10 });
    await admin.addCourse(name, { teacherId, dayOffset: 1, hour: 9, code: TEXTS.courseCode });
    // Two courses are needed: the first stays in place for the course card, and this one is
    // cancelled so that the log has an entry with a reason.
    const cancelled = await admin.addCourse(name, { teacherId, dayOffset: 2, hour: 10 });
    await admin.cancelCourse(name, cancelled.id, TEXTS.reason);
    await admin.publishArrangement(name, {
      teacherId,
      dayOffset: -1,
      hour: 9,
      code: TEXTS.arrangeCode,
      book: TEXTS.book,
      progress: TEXTS.progress,
      work: TEXTS.work,
      plan: TEXTS.plan,
      video: ADDRESSES.video,
      workPhoto: [ADDRESSES.workPhoto],
      testPhoto: [ADDRESSES.testPhoto],
    });
    await admin.send(name, teacherId, TEXTS.teacherSay);
    // Id 0 stands for the parent conversation, where this text is looked for in the message step.
    await admin.send(name, 0, TEXTS.parentSay);

    // Watching begins after the data is set up and before the page loads, so the first rendering
    // is covered.
    const w = watch(page);
    // The wait is started before sign-in and awaited after it. Started later, it could miss the
    // response for the page itself.
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname === "/");
    await signInToHome(page, name, PASSWORD);
    // The policy is on for the client's own page.
    expect((await reply).headers()["content-security-policy"]).toContain("script-src 'self'");

    await test.step("the course card", async () => {
      const courses = pane(page, 0);
      // An exact match needs the whole payload as visible characters. Had the teacher's name been
      // parsed as markup, only the 林 after the tag would be left as text and the match would fail.
      await expect(courses.getByText(TEXTS.courseCode, { exact: true })).toBeVisible();
      await expect(courses.getByText(TEXTS.teacherName, { exact: true })).toBeVisible();
      await expectNothingRan(page, w);
    });

    await test.step("the arrangement card, its photos and its video", async () => {
      await bookTab(page, 1).click();
      const card = pane(page, 1).locator("[data-arrange-card]");
      for (const text of [TEXTS.book, TEXTS.progress, TEXTS.work, TEXTS.plan, TEXTS.arrangeCode]) {
        await expect(card.getByText(text, { exact: true })).toBeVisible();
      }
      const photos = card.locator("img[data-photo]");
      // One work photo and one test photo make two. Waiting for both matters because the reading
      // of their addresses below does not wait.
      await expect(photos).toHaveCount(2);
      // getAttribute gives the address as it was written. The src property would give it resolved
      // and with characters escaped, and the comparison would fail.
      expect(await photos.evaluateAll((els) => els.map((el) => el.getAttribute("src")))).toEqual([
        ADDRESSES.workPhoto,
        ADDRESSES.testPhoto,
      ]);
      await expect(card.getByRole("button", { name: "播放" })).toHaveAttribute("data-video", ADDRESSES.video);
      await expectNothingRan(page, w);

      // The work photo stands first on the card, as the order checked above shows, so this opens
      // the viewer on its address.
      await card.getByRole("button", { name: "图片" }).first().click();
      const viewer = page.locator('[data-screen="image"]');
      await expect(viewer.locator("img").first()).toHaveAttribute("src", ADDRESSES.workPhoto);
      await expectNothingRan(page, w);
      await page.goBack();
      // Waiting until the viewer has gone keeps it from covering the play button that is pressed
      // next.
      await expect(viewer).toHaveCount(0);

      await card.getByRole("button", { name: "播放" }).click();
      await expect(page.locator("video[data-video-player]")).toHaveAttribute("src", ADDRESSES.video);
      await expectNothingRan(page, w);
      await page.goBack();
      await expect(page.locator("video[data-video-player]")).toHaveCount(0);
    });

    await test.step("the course log", async () => {
      await book(page)
        .getByRole("button", { name: /^课程日志/ })
        .click();
      const entry = page.locator("[data-reason]");
      await expect(entry.getByText(TEXTS.reason, { exact: true })).toBeVisible();
      await expect(entry.getByText(TEXTS.teacherName, { exact: true })).toBeVisible();
      await expectNothingRan(page, w);
      // The log has to be left before the next step, which works from the tabs of the home screen.
      await page.getByRole("button", { name: "返回" }).click();
    });

    await test.step("the message overview", async () => {
      await tabs(page).getByRole("tab", { name: "信息" }).click();
      await expect(page.getByText(TEXTS.subject, { exact: true })).toBeVisible();
      const header = panelHeader(page, "英语");
      // The header is a toggle, so clicking it when the panel is already open would close it and
      // hide the row.
      if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
      // aria-controls holds the id of the panel that belongs to this header, which limits the
      // search to the buttons of the English rooms.
      const row = page.locator(`#${await header.getAttribute("aria-controls")} button`);
      await expect(row.getByText(TEXTS.code, { exact: true })).toBeVisible();
      // A long code leaves the name no room on the row; it is there all the same.
      await expect(row.getByText(TEXTS.teacherName, { exact: true })).toHaveCount(1);
      await expectNothingRan(page, w);

      await row.click();
      await expect(composer(page)).toBeVisible();
      // The title line is narrow: long texts run out of it, but each is there as it stands.
      const title = page.locator("header").last();
      for (const text of [TEXTS.code, TEXTS.teacherName, TEXTS.music]) await expect(title).toContainText(text);
      await expect(column(page).getByText(TEXTS.teacherSay, { exact: true })).toBeVisible();
      const avatar = column(page).locator("img").first();
      // Unlike the card's photos, the avatar carries an absolute address. Building it with URL
      // also escapes the query, so "><svg becomes %22%3E%3Csvg, and the expected value has to go
      // through the same step to match.
      await expect(avatar).toHaveAttribute("src", new URL(ADDRESSES.head, server.url).href);
      await expectNothingRan(page, w);
      await backButton(page).click();

      await parentButton(page).click();
      await expect(column(page).getByText(TEXTS.parentSay, { exact: true })).toBeVisible();
      await expectNothingRan(page, w);
      await backButton(page).click();
      await expect(parentButton(page)).toBeVisible();
    });
    // A last look after returning to the overview catches anything that ran late, while the
    // conversation was closing.
    await expectNothingRan(page, w);
  });

  test("the update dialog shows a published version as text", async ({ page, server }) => {
    const version = `<img src=x onerror=${pwn(30)}>2.0`;
    // The version is published before sign-in, so it is already there when the client starts and
    // the dialog can appear without further action.
    await new AdminClient(server.url, server.adminKey).publishVersion({ version });
    const w = watch(page);
    await signInToHome(page, server.demo.name, server.demo.password);
    const dialog = page.getByRole("alertdialog");
    // Parsed as markup, this version would leave only "2.0" as text, which the exact match would
    // not accept.
    await expect(dialog.getByText(version, { exact: true })).toBeVisible();
    await expectNothingRan(page, w);
  });
});
