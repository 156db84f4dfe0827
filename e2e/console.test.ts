// The school console beside the client: every console action reaches the signed-in client live, uploads are
// checked, and nothing but the key prompt shows without the admin key.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "@playwright/test";
import { AdminClient } from "../server/admin-client";
import type { RunningServer } from "../server/app";
import { repoDir } from "../server/web";
import { book, bookTab, newStudent as newStudentWithRooms, PASSWORD, pane } from "./book";
import { expect, PINNED_NOW, test } from "./fixtures";
import {
  backButton,
  column,
  composer,
  sendButton as composerSend,
  newStudent,
  openMessages,
  openRoom,
  panelHeader,
  parentButton,
} from "./messaging";
import { dot, expectedDots, sendButton, shownDots, signInToHome, tabs } from "./signIn";

/**
 * Fields this test reads from index 4 of the array that AdminClient.child returns. A non-empty
 * teacherSay is what the tests take as the sign of a message from the teacher's side.
 */
type Say = { id: number; read: boolean; reedit: boolean; userSay: string; teacherSay: string; createdAt: string };
/**
 * Read from index 2 of the same array. idTeacher arrives as a string, so it goes through Number
 * before it is handed to AdminClient.send.
 */
type Room = { idTeacher: string; subject: string; teacherName: string };
/**
 * Read from index 1 of the same array: arrangements come in groups, so a search for one by its
 * book has to flatten the lists first.
 */
type Group = { createdAt: string; list: { id: number; book?: string; workPhoto?: string[]; video?: string }[] };

const MEDIA = join(repoDir, "server", "media");

/** The course book's letter button: the log's name, then the unread count when there is one. */
const letter = (page: Page) => book(page).getByRole("button", { name: /^课程日志( \d+)?$/ });

/** The local day `offset` days from the pinned moment, "yyyy-MM-dd". */
function dayFromNow(offset: number): string {
  // The Date constructor rolls an overflowing day into the next month, so day 28 plus 9 in a
  // 30-day month gives the 7th. Noon keeps a daylight-saving shift of an hour from moving the
  // result to a neighbouring day.
  const d = new Date(PINNED_NOW.getFullYear(), PINNED_NOW.getMonth(), PINNED_NOW.getDate() + offset, 12);
  const p = (n: number) => String(n).padStart(2, "0");
  // Built from the local parts, not from toISOString, which would give the UTC day and could
  // differ from the local one. getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The console in a desktop window of its own, beside the phone; unlocked with the admin key unless told not to. */
async function openConsole(browser: Browser, server: RunningServer, unlock = true): Promise<Page> {
  // A context of its own has its own sessionStorage and localStorage, so the console's key and the
  // phone's sign-in never mix.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1200, height: 860 },
    isMobile: false,
    hasTouch: false,
    // As the phone's page: the test process's zone, one fixed locale.
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  await page.goto("/console/");
  // With unlock false the page is returned as it loads, at the key prompt, which the first test
  // uses to show that a new session has no key.
  if (unlock) {
    await page.getByLabel("管理密钥").fill(server.adminKey);
    await page.getByRole("button", { name: "进入" }).click();
    // Waiting for the demo student to be selected means callers can act on that student straight
    // away; a test about another student must select them itself.
    await expect(page.getByLabel("学生")).toHaveValue(server.demo.name);
    // The live feed is up once it tells whether the student is connected.
    await expect(page.getByRole("status").filter({ hasText: /^学生(不)?在线/ })).toBeVisible();
  }
  return page;
}

/**
 * The lookup stays inside the navigation and matches the whole name, so a button elsewhere on the
 * page with similar text cannot be clicked by mistake.
 */
async function section(page: Page, name: string): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name, exact: true }).click();
}

/**
 * Findings of minor or moderate impact pass. The rest are turned into strings of rule id and
 * element targets before the comparison with an empty list, so a failure prints what to look at.
 */
async function noSeriousViolations(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`)).toEqual([]);
}

test.describe("school console", () => {
  test("shows nothing but the key prompt without the key, refuses a wrong one, keeps a right one for the tab only", async ({
    page,
    server,
  }) => {
    // On the phone itself.
    await page.goto("/console/");
    const key = page.getByLabel("管理密钥");
    await expect(key).toBeVisible();
    // Checked after the key field is visible: on a page that has not rendered yet, a count of zero
    // would pass without proving anything.
    await expect(page.getByRole("navigation")).toHaveCount(0);
    await expect(page.getByLabel("学生")).toHaveCount(0);
    await noSeriousViolations(page);

    // The right key with one letter added, so it is sure to be wrong whatever key the server was
    // started with.
    await key.fill(`${server.adminKey}x`);
    await page.getByRole("button", { name: "进入" }).click();
    await expect(page.getByRole("alert")).toHaveText("密钥不对，服务器拒绝了它。");
    await expect(page.getByRole("navigation")).toHaveCount(0);

    await key.fill(server.adminKey);
    await page.getByRole("button", { name: "进入" }).click();
    await expect(page.getByRole("navigation")).toBeVisible();
    for (const name of ["消息", "课程", "安排", "老师", "系统"]) {
      await section(page, name);
      // Waits for a visible section heading before the accessibility scan, which looks at the page
      // as it stands and does not wait for content.
      await expect(page.getByRole("heading", { level: 2 }).first()).toBeVisible();
      await noSeriousViolations(page);
    }

    const stored = await page.evaluate(() => ({
      local: JSON.stringify({ ...localStorage }),
      session: JSON.stringify({ ...sessionStorage }),
    }));
    // The two checks belong together: the key must be absent from localStorage, which outlives the
    // tab, and present in sessionStorage, which survives a reload but ends with the tab.
    expect(stored.local).not.toContain(server.adminKey);
    expect(stored.session).toContain(server.adminKey);

    // A reload of the tab keeps it; a new tab (a new session) asks again.
    await page.reload();
    await expect(page.getByRole("navigation")).toBeVisible();
    // The cast is there because browser() is typed as possibly null. The new context stands for a
    // new tab with an empty session.
    const other = await openConsole(page.context().browser() as Browser, server, false);
    await expect(other.getByLabel("管理密钥")).toBeVisible();
    await expect(other.getByRole("navigation")).toHaveCount(0);

    // Leaving forgets the key.
    await page.getByRole("button", { name: "退出" }).click();
    await expect(page.getByLabel("管理密钥")).toBeVisible();
    // Seeing the prompt again is not enough, since a key left in storage would unlock the console
    // at the next reload.
    expect(await page.evaluate(() => JSON.stringify({ ...sessionStorage }))).not.toContain(server.adminKey);

    // In English, and in the dark theme.
    await page.getByRole("button", { name: "English" }).click();
    await expect(page.getByLabel("Admin key")).toBeVisible();
    // Scanned again because colour contrast depends on the theme, and the earlier scans ran before
    // this switch.
    await page.emulateMedia({ colorScheme: "dark" });
    await noSeriousViolations(page);
  });

  test("messages: both ways between the console and an open conversation, withdrawals, read marks both ways", async ({
    page,
    server,
    browser,
  }) => {
    // A student made for this test, so the exact numbers below, such as a parent dot of 1 and one
    // message marked read, do not depend on the demo student's messages.
    const { admin, name } = await newStudent(server, "冯三", [{ subject: "Mathematics", name: "李老师" }]);
    await openMessages(page, name);
    // Inside the test this name hides the global console, so a console.log here would not reach
    // the logger.
    const console = await openConsole(browser, server);
    await console.getByLabel("学生").selectOption(name);
    // Locators are looked up anew at each use, so both lists can be named here although the
    // teacher's conversation is opened later.
    const chat = console.getByRole("list", { name: "与李老师的消息" });
    const parentChat = console.getByRole("list", { name: "与家长的消息" });

    await test.step("as the parent while the overview shows: the parent dot rises", async () => {
      await expect(parentChat).toBeVisible();
      await console.getByLabel("消息", { exact: true }).fill("放学后直接回家。");
      await console.getByRole("button", { name: "发送" }).click();
      await expect(parentChat.getByText("放学后直接回家。")).toBeVisible();
      // The phone has not opened the parent conversation yet, so the message counts as unread and
      // raises the dot.
      await expect(dot(page, "parent")).toHaveText("1");
    });

    await test.step("as the teacher: the open conversation shows it at once", async () => {
      // The room is opened on the phone before the teacher writes, so the message has to arrive in
      // a conversation already on screen, without a reload.
      await openRoom(page, "数学", "李老师");
      await console.getByRole("button", { name: /^李老师/ }).click();
      await console.getByLabel("消息", { exact: true }).fill("今天的作业是第三章练习。");
      await console.getByRole("button", { name: "发送" }).click();
      await expect(column(page).getByText("今天的作业是第三章练习。")).toBeVisible();
    });

    await test.step("withdrawn within the minute: the conversation shows the notice instead", async () => {
      // The teacher's list holds a single message at this point, so the button needs no narrowing;
      // a second message that could be withdrawn would make this click ambiguous.
      await chat.getByRole("button", { name: "撤回" }).click();
      await expect(chat.getByText("已撤回")).toBeVisible();
      await expect(column(page).getByText("对方撤回了一条消息")).toBeVisible();
      // The notice has to replace the text, not stand beside it.
      await expect(column(page).getByText("今天的作业是第三章练习。")).toHaveCount(0);
      // This second message stays unread on purpose: the later step where the student leaves the
      // conversation needs a teacher's message that is still marked 未读.
      await console.getByLabel("消息", { exact: true }).fill("作业改成第四章。");
      await console.getByRole("button", { name: "发送" }).click();
      await expect(column(page).getByText("作业改成第四章。")).toBeVisible();
    });

    await test.step("the student's reply shows in the console at once", async () => {
      await composer(page).fill("老师，我知道了。");
      await composerSend(page).click();
      await expect(chat.getByText("老师，我知道了。")).toBeVisible();
      await expect(chat.getByRole("listitem").filter({ hasText: "老师，我知道了。" })).toContainText("未读");
      // The phone's mark is checked before and after the teacher reads, so the change to 已读 in the
      // next step is known to come from the console's button.
      await expect(column(page).locator("[data-read-mark]")).toHaveText("未读");
    });

    await test.step("mark read: the teacher has read the student's reply", async () => {
      await console.getByRole("button", { name: "标为已读" }).click();
      // The count is 1 because the student has sent one message to this teacher; the teacher's own
      // messages are not counted.
      await expect(console.getByRole("status").filter({ hasText: "已把学生的 1 条消息标为已读" })).toBeVisible();
      await expect(chat.getByRole("listitem").filter({ hasText: "老师，我知道了。" })).toContainText("已读");
      // The student sees it at once under her reply, in the open conversation.
      await expect(column(page).locator("[data-read-mark]")).toHaveText("已读");
    });

    await test.step("the student leaves the conversation: the console shows the teacher's message read", async () => {
      const row = chat.getByRole("listitem").filter({ hasText: "作业改成第四章。" });
      // Still unread although the conversation is open on the phone, so the change below is tied
      // to leaving it.
      await expect(row).toContainText("未读");
      // Leaving marks read only once the send throttle is over.
      await page.clock.runFor(3000);
      await backButton(page).click();
      await expect(row).toContainText("已读");
      // Read after the console shows 已读, by which time the server has the mark. Reading sooner
      // could catch the old state.
      const says = (await admin.child(name))[4] as Say[];
      // Comparing the filtered list with an empty one prints the messages left unread when this
      // fails.
      expect(says.filter((s) => s.teacherSay !== "" && !s.read)).toEqual([]);
    });

    await test.step("the student's message to the parent, from the parent conversation", async () => {
      await parentButton(page).click();
      await expect(composer(page)).toBeVisible();
      await expect(column(page).getByText("放学后直接回家。")).toBeVisible();
      // The console is still on the teacher's conversation, so it must switch before the parent's
      // list can show the reply.
      await console.getByRole("button", { name: /^家长/ }).click();
      await composer(page).fill("好的，妈妈。");
      await composerSend(page).click();
      await expect(parentChat.getByText("好的，妈妈。")).toBeVisible();
    });
  });

  test("lessons and arrangements reach the course book, and the student's read marks and confirmations reach the console", async ({
    page,
    server,
    browser,
  }) => {
    test.setTimeout(60_000);
    const admin = new AdminClient(server.url, server.adminKey);
    const name = server.demo.name;
    await signInToHome(page, name, server.demo.password);
    // The starting dots are worked out from the server's data, and the poll then waits until the
    // phone shows the same. Later steps compare against this baseline instead of fixed numbers.
    const before = expectedDots(await admin.child(name));
    await expect.poll(() => shownDots(page)).toEqual(before);
    const logBadge = letter(page).locator("[data-badge]");
    // textContent waits for the badge to exist, so the demo student has to start with an unread
    // count in the course log; the fallback covers null text, not a missing badge.
    const unreadLog = Number((await logBadge.textContent()) ?? 0);
    const console = await openConsole(browser, server);
    // English is the subject the book shows first, and this day is its latest, so the book shows it at once.
    const day = dayFromNow(9);

    await test.step("a new lesson ahead: the course dot rises and the book shows its card", async () => {
      await section(console, "课程");
      await console.getByLabel("老师和科目").selectOption({ label: "陈静 · 英语" });
      await console.getByLabel("日期").fill(day);
      await console.getByLabel("时间").selectOption("10");
      await console.getByLabel("课程编号").fill("YY-CONSOLE");
      await console.getByRole("button", { name: "添加课程", exact: true }).click();
      await expect(console.getByRole("status").filter({ hasText: `已添加 ${day} 10:00` })).toBeVisible();
      // A tab without a dot has no entry in the baseline, hence the fallback to 0: from nothing
      // the dot must show 1, from 2 it must show 3.
      await expect(dot(page, "course")).toHaveText(String((before.course ?? 0) + 1));
      await expect(pane(page, 0).locator('[data-course-card="YY-CONSOLE"]')).toContainText("10:00 ~ 10:45");
    });

    await test.step("moved to another hour: the book shows the card at its new time", async () => {
      // The button's name carries day, hour and subject, so it changes with the lesson. After the
      // move the same button is found under 15:00, and the cancel step below relies on that name.
      await console.getByRole("button", { name: `调课 ${day} 10:00 英语` }).click();
      const form = console.getByRole("form", { name: `调课 ${day} 10:00 英语` });
      await form.getByLabel("时间").selectOption("15");
      await form.getByRole("button", { name: "确认调课" }).click();
      await expect(console.getByRole("button", { name: `调课 ${day} 15:00 英语` })).toBeVisible();
      // The card is found by the same course number as before, which shows that the lesson was
      // moved and kept its identity.
      await expect(pane(page, 0).locator('[data-course-card="YY-CONSOLE"]')).toContainText("15:00 ~ 15:45");
    });

    await test.step("cancelled with a reason: the card goes, the course log has the reason", async () => {
      await console.getByRole("button", { name: `取消课程 ${day} 15:00 英语` }).click();
      await console.getByLabel("取消原因").fill("老师出差，下周补课。");
      await console.getByRole("button", { name: "确认取消" }).click();
      await expect(console.getByRole("listitem").filter({ hasText: "老师出差，下周补课。" })).toContainText("未读");
      // The cancelled lesson takes its dot away again. The new log entry shows in the letter's
      // badge, checked below, and not in these dots.
      await expect.poll(() => shownDots(page)).toEqual(before);
      await expect(pane(page, 0).locator('[data-course-card="YY-CONSOLE"]')).toHaveCount(0);
      await expect(logBadge).toHaveText(String(unreadLog + 1));
      await letter(page).click();
      await expect(page.locator("[data-reason]").filter({ hasText: "老师出差，下周补课。" })).toBeVisible();
    });

    await test.step("the student leaves the course log: the console shows the entry read", async () => {
      // Leaving the log is what marks the entry read; until then the console has it as 未读.
      await page.getByRole("button", { name: "返回" }).click();
      await expect(console.getByRole("listitem").filter({ hasText: "老师出差，下周补课。" })).toContainText("已读");
    });

    // Kept outside the step because the confirming and editing steps find the card by this id.
    let published = 0;
    await test.step("an arrangement with two uploaded photos and a video: the green dot rises, the book shows them", async () => {
      await section(console, "安排");
      await console.getByLabel("老师和科目").selectOption({ label: "陈静 · 英语" });
      await console.getByLabel("日期").fill(day);
      await console.getByLabel("时间").selectOption("15");
      await console.getByLabel("教材").fill("同步练习册");
      await console.getByLabel("作业照片").setInputFiles([join(MEDIA, "teacher-1.png"), join(MEDIA, "homework-1.jpg")]);
      // Uploads finish in their own time, so both previews are awaited before going on; publishing
      // sooner could leave a photo out.
      await expect(console.getByRole("img", { name: /^照片 \/uploads\// })).toHaveCount(2);
      await console.getByLabel("课程视频").setInputFiles(join(MEDIA, "lesson.mp4"));
      await expect(console.getByLabel(/^视频 \/uploads\//)).toHaveCount(1);
      await console.getByRole("button", { name: "发布", exact: true }).click();
      await expect(console.getByRole("status").filter({ hasText: "安排已发布" })).toBeVisible();
      await expect(dot(page, "arrange")).toHaveText(String((before.arrange ?? 0) + 1));

      const arrangement = ((await admin.child(name))[1] as Group[])
        .flatMap((g) => g.list)
        .find((a) => a.book === "同步练习册");
      // The 0 is there to satisfy the type. If no arrangement was found, the match on its video
      // address just below fails before the id is used.
      published = arrangement?.id ?? 0;
      expect(arrangement?.video).toMatch(/^\/uploads\/[0-9a-f]{24}\.mp4$/);
      await bookTab(page, 1).click();
      const card = pane(page, 1).locator(`[data-arrange-card="${published}"]`);
      // The marked element may be the image itself or a wrapper around one, so the poll below
      // handles both. A naturalWidth above 0 means the picture was really loaded and decoded.
      const photos = card.locator('[data-photo^="/uploads/"]');
      await expect(photos).toHaveCount(2);
      await expect(card.getByRole("button", { name: "播放" })).toHaveCount(1);
      // The pictures load from the uploaded addresses.
      await expect
        .poll(() =>
          photos.evaluateAll((els) =>
            els.map((el) => (el.querySelector("img") ?? (el as HTMLImageElement)).naturalWidth > 0),
          ),
        )
        .toEqual([true, true]);
    });

    await test.step("the student confirms it: the console shows it confirmed", async () => {
      const row = console.getByRole("listitem").filter({ hasText: "同步练习册" });
      await expect(row).toContainText("学生未确认");
      await pane(page, 1).locator(`[data-confirm="${published}"]`).click();
      await expect(row).toContainText("学生已确认");
    });

    await test.step("changed again: it is new to the student again", async () => {
      // Read afresh, because the student's confirmation came after the baseline and may have
      // changed the dot.
      const shown = Number(await dot(page, "arrange").textContent());
      await console
        .getByRole("listitem")
        .filter({ hasText: "同步练习册" })
        .getByRole("button", { name: /^编辑安排/ })
        .click();
      // The form serves both publishing and editing, so the heading is awaited before typing; it
      // goes back to 发布安排 once the change is saved.
      await expect(console.getByRole("heading", { name: "编辑安排" })).toBeVisible();
      await console.getByLabel("教学进度").fill("第五章 复习");
      await console.getByRole("button", { name: "保存修改" }).click();
      await expect(console.getByRole("heading", { name: "发布安排" })).toBeVisible();
      await expect(dot(page, "arrange")).toHaveText(String(shown + 1));
      await expect(pane(page, 1).locator(`[data-arrange-card="${published}"]`)).toContainText("第五章 复习");
    });
  });

  test("a new teacher, a new version, the server's clock and a sign-in elsewhere", async ({
    page,
    server,
    browser,
  }) => {
    const admin = new AdminClient(server.url, server.adminKey);
    const name = server.demo.name;
    await signInToHome(page, name, server.demo.password);
    const console = await openConsole(browser, server);

    await test.step("a new teacher: the client reloads and announces the new teacher's room", async () => {
      await section(console, "老师");
      // Listening starts before the click and is awaited after it. Started later, it could miss a
      // request that the phone sends at once.
      const reload = page.waitForRequest((r) => r.url().includes("/kel/getChild"));
      await console.getByLabel("老师姓名").fill("赵明");
      await console.getByLabel("科目").fill("Biology");
      await console.getByRole("button", { name: "添加老师" }).click();
      await expect(console.getByRole("status").filter({ hasText: "已添加 赵明（生物）" })).toBeVisible();
      await reload;
      await page.getByRole("tab", { name: "信息" }).click();
      await expect(panelHeader(page, "生物")).toBeVisible();
      const rooms = (await admin.child(name))[2] as Room[];
      // The console shows the subject as 生物, while the stored room keeps the English name that was
      // typed in.
      expect(rooms.map((r) => `${r.teacherName} ${r.subject}`)).toContain("赵明 Biology");
      // A message from the new teacher now reaches the client.
      const teacherId = Number(rooms.find((r) => r.teacherName === "赵明")?.idTeacher);
      // Taken after the reload, so the message sent next is the only difference expected in the
      // teacher dot.
      const dots = await shownDots(page);
      await admin.send(name, teacherId, "你好，我是新的生物老师。");
      await expect(dot(page, "teacher")).toHaveText(String((dots.teacher ?? 0) + 1));
    });

    await test.step("a new version: the client's version file names it", async () => {
      await section(console, "系统");
      const warning = console.locator("[data-version-warning]");
      // The version file names the build the server serves until another is published.
      await expect(console.getByText(/^当前版本文件：/)).toBeVisible();
      await expect(warning).toHaveCount(0);
      await console.getByLabel("版本号").fill("9.9.9");
      // Each line of the field becomes an entry of updateContent, so this text must come back as a
      // list of two.
      await console.getByLabel("更新内容").fill("新的课程表\n更快的消息");
      await console.getByRole("button", { name: "发布版本" }).click();
      await expect(console.getByRole("status").filter({ hasText: "版本 9.9.9 已发布" })).toBeVisible();
      // No build carries 9.9.9: the console says what the students will meet.
      await expect(warning).toContainText("发布的版本 9.9.9 与服务器提供的版本");
      // The client checks the version file when its home frame is set up: a restart sees the new version.
      const check = page.waitForResponse((r) => new URL(r.url()).pathname === "/sd/sd.json");
      await page.reload();
      expect(await (await check).json()).toMatchObject({
        version: "9.9.9",
        updateContent: ["新的课程表", "更快的消息"],
      });
      // The reload keeps the student signed in, even with a published version that no build
      // carries.
      await expect(tabs(page)).toBeVisible();
    });

    await test.step("the server's clock moved: what happens next is dated then", async () => {
      // The same moment in two forms: a local date for comparing ISO strings, and below it the
      // zoneless text for the field. They agree because openConsole gives the console the test
      // process's time zone.
      const at = new Date(PINNED_NOW.getFullYear(), PINNED_NOW.getMonth(), PINNED_NOW.getDate(), 21, 30, 0);
      const field = `${dayFromNow(0)}T21:30:00`;
      await console.getByLabel("拨到", { exact: true }).fill(field);
      // With the clock standing still, the message sent below is dated to the exact millisecond; a
      // running clock would make the equality fail.
      await console.getByLabel("拨好后继续走").uncheck();
      await console.getByRole("button", { name: "拨动时钟" }).click();
      await expect(console.getByText(`服务器时间：${dayFromNow(0)} 21:30:00`)).toBeVisible();
      expect(await admin.clock()).toMatchObject({ now: at.toISOString(), runs: false });
      // Id 0 sends as the parent, where other ids name a teacher.
      const say = await admin.send(name, 0, "晚饭好了。");
      expect(say.createdAt).toBe(at.toISOString());
    });

    await test.step("signed in elsewhere: the client is back at the sign-in screen", async () => {
      await console.getByRole("button", { name: "在别处登录" }).click();
      await expect(console.getByRole("status").filter({ hasText: "已在别处登录" })).toBeVisible();
      await expect(tabs(page)).toHaveCount(0);
      await expect(sendButton(page)).toBeVisible();
    });
  });

  test("the server's clock moved in the console: the phone reads everything again, so a lesson begun by then loses its alarm", async ({
    page,
    server,
    browser,
  }) => {
    const name = "秦小川";
    const { admin, teachers } = await newStudentWithRooms(server.url, server.adminKey, name, [{ subject: "English" }]);
    // Ahead of the server's time until 10:20 tomorrow.
    await admin.addCourse(name, { teacherId: teachers.English, day: dayFromNow(2), hour: 10 });
    await signInToHome(page, name, PASSWORD);
    const alarms = pane(page, 0).locator("[data-alarm]");
    // Seen before the clock moves, so that the later count of 0 means the alarms went away and not
    // that they were never there.
    await expect(alarms).toHaveCount(2);
    const console = await openConsole(browser, server);
    await section(console, "系统");
    // Registered before the clock is moved and awaited after it, so the phone's request cannot
    // slip by unnoticed.
    const reload = page.waitForRequest((r) => r.url().includes("/kel/getChild"));
    await console.getByLabel("拨到", { exact: true }).fill(`${dayFromNow(1)}T10:30:00`);
    await console.getByLabel("拨好后继续走").uncheck();
    await console.getByRole("button", { name: "拨动时钟" }).click();
    await expect(console.getByText(`服务器时间：${dayFromNow(1)} 10:30:00`)).toBeVisible();
    // The phone's own clock has not moved; what it shows follows the server's fresh data.
    await reload;
    await expect(alarms).toHaveCount(0);
    await expect(tabs(page)).toBeVisible();
  });

  test("an upload over the limit or of the wrong type is refused with a message and stores nothing", async ({
    server,
    browser,
  }, testInfo) => {
    const admin = new AdminClient(server.url, server.adminKey);
    const console = await openConsole(browser, server);
    await section(console, "安排");
    // The limit is asked of the server, so the test holds whatever size it is configured with.
    const { limit } = await admin.uploads();

    const big = testInfo.outputPath("big.jpg");
    // One byte over is the smallest file that must be refused, which tests the boundary itself.
    writeFileSync(big, Buffer.alloc(limit + 1, 0xff));
    const text = testInfo.outputPath("photo.jpg");
    // Named as a photo but holding plain text, so a check of the file extension alone would let it
    // through.
    writeFileSync(text, "this is a text file, not a photo");

    // Each case is the field's label, the file and the message expected. The last puts a picture
    // into the video field, so the kind of file has to fit the field.
    const cases: [string, string, RegExp][] = [
      ["作业照片", big, /“big\.jpg”太大了：上传上限是 \d+ MB，没有保存。/],
      ["周测照片", text, /“photo\.jpg”不是图片（JPEG、PNG、GIF、WebP），没有保存。/],
      ["课程视频", join(MEDIA, "teacher-2.png"), /“teacher-2\.png”不是视频（MP4、WebM），没有保存。/],
    ];
    for (const [field, file, message] of cases) {
      await console.getByLabel(field).setInputFiles(file);
      // The alert must hold the message for the current file, which names it, so one left from the
      // case before does not pass.
      await expect(console.getByRole("alert")).toHaveText(message);
    }
    await expect(console.getByRole("img", { name: /^照片 / })).toHaveCount(0);
    // The missing previews speak for the page; this asks the server, which must hold no file
    // either.
    expect((await admin.uploads()).files).toEqual([]);

    // The server's own check, for a client that skips the page's: the limit holds and nothing is stored.
    const direct = await console.evaluate(
      async ({ key, size }) => {
        const res = await fetch("/admin/uploads?kind=image", {
          method: "POST",
          headers: { "x-admin-key": key, "content-type": "image/jpeg" },
          body: new Uint8Array(size).fill(0xff),
        });
        return { status: res.status, body: await res.json() };
      },
      { key: server.adminKey, size: limit + 1 },
    );
    // The function above runs inside the page and cannot see the test's variables, so key and size
    // are passed in as an argument. Status 413 is HTTP's answer for a body that is too large.
    expect(direct.status).toBe(413);
    expect(direct.body.error).toMatch(/larger than the limit/);
    expect((await admin.uploads()).files).toEqual([]);
  });

  test("the notifications sent to the watched student are listed, even without a device to push to", async ({
    browser,
    server,
  }) => {
    const admin = new AdminClient(server.url, server.adminKey);
    const console = await openConsole(browser, server);
    await section(console, "通知");
    // The list is seen empty first, so the single row below must come from the message sent next.
    await expect(console.getByText("还没有通知。")).toBeVisible();
    // No quiet hours, so what becomes of it does not hang on the hour the test is pinned at.
    server.push.setSettings(1, { ...server.push.settings(1), quietStart: "", quietEnd: "" });
    await admin.send(server.demo.name, 0, "今晚早点睡");
    const rows = console.getByRole("list", { name: "发给学生的通知" }).getByRole("listitem");
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText("家长");
    // Anchored at the end, so the message text has to close the row with nothing after it.
    await expect(rows.first()).toContainText(/今晚早点睡$/);
    // Nothing went out, and the list says so.
    await expect(rows.first()).toContainText("没有订阅的设备，未发送");
    // 未发送 does not contain 已发送, so this is a check of its own: the row must not claim both
    // outcomes.
    await expect(rows.first()).not.toContainText("已发送");
    await noSeriousViolations(console);
  });
});
