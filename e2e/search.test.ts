// Search on the phone, in both languages: found words inside Chinese sentences and in another case, homework and
// course-log reasons, each opening its place; what arrives or is withdrawn while the screen is open.

import type { Page } from "@playwright/test";
import type { AdminClient } from "../server/admin-client";
import type { RunningServer } from "../server/app";
import { book, bookTab, dayFromPinned, pane } from "./book";
import { expect, test } from "./fixtures";
import { backButton, column, composer, expectAccessible, newStudent, openRoom, PASSWORD } from "./messaging";
import { signInToHome, stored, tabs } from "./signIn";

/**
 * The tab patterns are anchored at both ends, so /^Message$/ does not match a name such as
 * "Messages". The group titles are plain strings because `results` builds its own pattern from
 * them.
 */
const TEXTS = {
  CH: {
    search: "搜索",
    field: "搜索消息、课程安排和课程日志",
    messages: "消息",
    arrangements: "课程安排",
    log: "课程日志",
    none: "没有找到相关内容",
    courseTab: /^(?:课程)$/,
    messageTab: /^(?:信息)$/,
    subject: "数学",
  },
  EN: {
    search: "Search",
    field: "Search messages, arrangements and the course log",
    messages: "Messages",
    arrangements: "Arrangements",
    log: "Course log",
    none: "Nothing found",
    courseTab: /^Course$/,
    messageTab: /^Message$/,
    subject: "Mathematics",
  },
} as const;

/**
 * Taken from the table's keys, so a language added there is accepted by the helpers at once.
 */
type Lang = keyof typeof TEXTS;

/** A student with a maths and an English teacher, a long maths conversation, a homework and a cancelled lesson. */
async function school(server: RunningServer, name: string) {
  const { admin, teachers } = await newStudent(server, name, [
    { subject: "Mathematics", name: "王老师" },
    { subject: "English", name: "Miss Chen" },
  ]);
  // This `newStudent` returns the teachers' ids by position, in the order of the subjects passed
  // above. Changing the order of that list would swap the two teachers here.
  const [maths, english] = teachers as [number, number];
  // This one sentence holds the words of all the Chinese message queries below: 量角器, 尺子, 角器 and
  // 周五. It is sent first, so the 45 that follow push it up the conversation.
  const ruler = await admin.send(name, maths, "周五上课前，明天带尺子来，还有量角器。", "Mathematics");
  // Enough later messages that the one found is far above the conversation's end.
  for (let i = 1; i <= 45; i++) await admin.send(name, maths, `第 ${i} 题做完了吗？`, "Mathematics");
  // Written in capitals so that the lower-case and full-width queries can match only if case and
  // width are ignored.
  await admin.send(name, english, "Please bring your WORKBOOK on Friday.", "English");
  // Only this homework contains 练习册, so that query must give one arrangement. Its id is returned
  // to let the test check the exact card that opens.
  const { id: arrangement } = await admin.publishArrangement(name, {
    teacherId: maths,
    day: dayFromPinned(-1),
    hour: 14,
    book: "数学八年级上册",
    work: "练习册第 34 页，订正错题",
    plan: "复习全等三角形",
  });
  // An earlier day of the same subject, so the day found is not simply the first.
  await admin.publishArrangement(name, { teacherId: maths, day: dayFromPinned(-8), hour: 14, work: "课本习题" });
  // Cancelling this lesson supplies the reason containing 出差, which the course-log searches look
  // for.
  const lesson = await admin.addCourse(name, { teacherId: english, day: dayFromPinned(3), hour: 10 });
  await admin.cancelCourse(name, lesson.id, "老师出差，改到下周上课。");
  return { admin, maths, english, ruler, arrangement };
}

const searchField = (page: Page, lang: Lang) => page.getByRole("searchbox", { name: TEXTS[lang].field });
/**
 * The region is matched by the start of its name, so anything that follows the group's title does
 * not matter.
 */
const results = (page: Page, lang: Lang, group: "messages" | "arrangements" | "log") =>
  page.locator('[data-screen="search"]').getByRole("region", { name: new RegExp(`^${TEXTS[lang][group]}`) });

async function search(page: Page, lang: Lang, query: string): Promise<void> {
  // `fill` replaces the whole query and no key or button follows, so the results have to react to
  // the input itself.
  await searchField(page, lang).fill(query);
}

async function signIn(page: Page, name: string, lang: Lang): Promise<void> {
  await stored(page, { popup: false, lang });
  await signInToHome(page, name, PASSWORD);
}

async function openSearchFromMessages(page: Page, lang: Lang): Promise<void> {
  await tabs(page).getByRole("tab", { name: TEXTS[lang].messageTab }).click();
  await page.locator('[data-page="message"]').getByRole("button", { name: TEXTS[lang].search, exact: true }).tap();
  // Opening the search must put the cursor in the field without a second tap.
  await expect(searchField(page, lang)).toBeFocused();
}

/** The maths teacher writes while the search shows, and withdraws it again. */
async function liveAndWithdrawn(page: Page, lang: Lang, admin: AdminClient, name: string, maths: number) {
  await search(page, lang, "calculator");
  // Nothing matches yet, which proves that the hit below comes from the message sent next and not
  // from the seeded data.
  await expect(page.getByRole("status")).toHaveText(TEXTS[lang].none);
  const live = await admin.send(name, maths, "Bring a calculator, please.", "Mathematics");
  // A locator is looked up afresh at each check, so this one serves both for the hit's arrival and
  // for its removal.
  const hit = results(page, lang, "messages").getByRole("button").filter({ hasText: "calculator" });
  await expect(hit).toHaveCount(1);
  await expect(hit.locator("mark")).toHaveText("calculator");
  await admin.withdraw(name, live.id);
  await expect(hit).toHaveCount(0);
  // The list must return to its empty state, not merely lose the hit.
  await expect(page.getByRole("status")).toHaveText(TEXTS[lang].none);
}

test.describe("search", () => {
  test("in Chinese: a word inside a sentence, a fragment, a homework and a reason, each opening its place", async ({
    page,
    server,
  }) => {
    const name = "搜小一";
    const { admin, maths, arrangement } = await school(server, name);
    await signIn(page, name, "CH");
    await openSearchFromMessages(page, "CH");
    await expectAccessible(page);

    await test.step("a word inside a sentence opens its conversation at that message", async () => {
      await search(page, "CH", "量角器");
      const group = results(page, "CH", "messages");
      await expect(group.getByRole("heading", { name: "王老师" })).toBeVisible();
      const hit = group.getByRole("button").filter({ hasText: "量角器" });
      await expect(hit).toHaveCount(1);
      await expect(hit.locator("mark")).toHaveText("量角器");
      await expect(hit.locator("time")).not.toBeEmpty();
      await expectAccessible(page);
      await hit.tap();
      await expect(composer(page)).toBeVisible();
      const found = column(page).locator("[data-found]");
      // The text checked is another part of the same message than the query 量角器, so it is the
      // whole message that is marked as found.
      await expect(found).toContainText("明天带尺子来");
      await expect(found).toBeInViewport();
      // The conversation's end is out of view: it opened where the message is.
      await expect(column(page).getByText("第 45 题做完了吗？")).not.toBeInViewport();
      await backButton(page).click();
      // Going back returns to the search with its query kept, and the next step goes on from
      // there.
      await expect(searchField(page, "CH")).toHaveValue("量角器");
    });

    await test.step("two characters of a word, and two words apart", async () => {
      // The last query names its words in the reverse of the message's order, with a space between
      // them. Both must be found wherever they stand.
      for (const query of ["尺子", "角器", "尺子 周五"]) {
        await search(page, "CH", query);
        await expect(results(page, "CH", "messages").getByRole("button")).toHaveCount(1);
      }
      // The field still holds "尺子 周五", but the marks follow the message, where 周五 comes first.
      await expect(
        results(page, "CH", "messages").getByRole("button").locator("mark").allTextContents(),
      ).resolves.toEqual(["周五", "尺子"]);
    });

    await test.step("a homework opens the plan pane at its day and card", async () => {
      await search(page, "CH", "练习册");
      const hit = results(page, "CH", "arrangements").getByRole("button");
      await expect(hit).toHaveCount(1);
      await expect(hit).toContainText("作业：");
      await expect(results(page, "CH", "messages")).toHaveCount(0);
      await hit.tap();
      await expect(searchField(page, "CH")).toHaveCount(0);
      await expect(tabs(page).getByRole("tab", { name: TEXTS.CH.courseTab })).toHaveAttribute("aria-selected", "true");
      await expect(bookTab(page, 1)).toHaveAttribute("aria-selected", "true");
      // The card is picked by the id of the homework found, so opening the pane at the earlier
      // day's card would fail here.
      const card = pane(page, 1).locator(`[data-arrange-card="${arrangement}"]`);
      await expect(card).toHaveAttribute("data-found", "");
      await expect(card).toBeInViewport();
      await expect(pane(page, 1).locator("[data-day-menu]")).toHaveCount(0);
    });

    await test.step("from the course book, a course-log reason opens the log at its entry", async () => {
      // The previous step left the course book showing, so the search is opened from its own
      // button this time. The steps share one page and depend on their order.
      await book(page).getByRole("button", { name: "搜索", exact: true }).tap();
      await search(page, "CH", "出差");
      const hit = results(page, "CH", "log").getByRole("button");
      await expect(hit).toHaveCount(1);
      await expect(hit.locator("mark")).toHaveText("出差");
      await hit.tap();
      const entry = page.locator("[data-found]").filter({ hasText: "老师出差，改到下周上课。" });
      await expect(entry).toBeInViewport();
      // This return also leaves the search open for the next step, which starts by filling the
      // field.
      await backButton(page).click();
      await expect(searchField(page, "CH")).toHaveValue("出差");
    });

    await test.step("a message that arrives while the search is open is found at once; withdrawn, it leaves", async () => {
      await liveAndWithdrawn(page, "CH", admin, name, maths);
    });
  });

  test("in English: a word in another case, full-width letters, a reason; nothing is asked of the server", async ({
    page,
    server,
  }) => {
    const name = "搜小二";
    const { admin, maths } = await school(server, name);
    await signIn(page, name, "EN");
    await openSearchFromMessages(page, "EN");
    const asked: string[] = [];
    const ask = (r: { url(): string }) => asked.push(r.url());
    // Listening starts once the search is open, so the requests made by signing in are not
    // counted.
    page.on("request", ask);
    await expectAccessible(page);

    for (const query of ["workbook", "ＷＯＲＫＢＯＯＫ", "Work"]) {
      await search(page, "EN", query);
      const hit = results(page, "EN", "messages").getByRole("button");
      await expect(hit).toHaveCount(1);
      // The mark shows the message's own capitals and covers only what was asked: "Work" marks the
      // four letters WORK, while both spellings of the full word mark WORKBOOK.
      await expect(hit.locator("mark")).toHaveText(query === "Work" ? "WORK" : "WORKBOOK");
    }
    // A word's end is not the start of a word.
    await search(page, "EN", "book");
    // Chinese differs: 角器 is found inside 量角器, because words there have no spaces to mark where
    // they begin.
    await expect(page.getByRole("status")).toHaveText(TEXTS.EN.none);
    // Listening stops before a conversation is opened, as the claim covers searching only.
    // Comparing the list with an empty one makes a failure print the addresses asked for.
    page.off("request", ask);
    expect(asked).toEqual([]);

    await search(page, "EN", "workbook");
    await results(page, "EN", "messages").getByRole("button").tap();
    await expect(column(page).locator("[data-found]")).toContainText("Please bring your WORKBOOK on Friday.");
    await backButton(page).click();

    await search(page, "EN", "出差");
    // The reason stays in the Chinese it was written in, while its label follows the screen's
    // language.
    await expect(results(page, "EN", "log").getByRole("button")).toContainText("Reason");
    await expectAccessible(page);
    await liveAndWithdrawn(page, "EN", admin, name, maths);
  });
});

test.describe("read marks", () => {
  test("the newest own message shows 未读, then 已读 once the teacher reads it, live and after a reload", async ({
    page,
    server,
  }) => {
    const { admin, name, teachers } = await newStudent(server, "读小一", [{ subject: "Mathematics", name: "王老师" }]);
    const maths = teachers[0] as number;
    await admin.send(name, maths, "今天的作业做完了吗？", "Mathematics");
    await signInToHome(page, name, PASSWORD);
    await tabs(page).getByRole("tab", { name: TEXTS.CH.messageTab }).click();
    await openRoom(page, "数学", "王老师");
    const marks = column(page).locator("[data-read-mark]");
    // So far the conversation holds only the teacher's message, and a mark belongs to the
    // student's own.
    await expect(marks).toHaveCount(0);

    for (const text of ["做完了。", "第 12 题不会。"]) {
      await composer(page).fill(text);
      await page.getByRole("button", { name: "发送" }).click();
      // Each message must have left its pending state before the next is written, so that the
      // order of the two is certain.
      await expect(column(page).locator("[data-pending]")).toHaveCount(0);
      // Runs the page's timers through 3000 ms of its controlled clock without waiting that long
      // in real time.
      await page.clock.runFor(3000);
    }
    // One quiet line, under the newest own message only.
    await expect(marks).toHaveCount(1);
    await expect(marks).toHaveText("未读");
    // On this reverse axis, [1] is the nearest sibling before the mark, so the mark must directly
    // follow the second message.
    await expect(marks.locator("xpath=preceding-sibling::*[1]")).toContainText("第 12 题不会。");
    // Taken before the teacher reads, to be compared once the mark has changed.
    const badges = await page.locator("[data-dot]").allTextContents();

    // Nothing is done in the page between this call and the check, so the change to 已读 has to
    // arrive live.
    await admin.markStudentRead(name, maths);
    await expect(marks).toHaveText("已读");
    await expect(marks).toHaveAttribute("data-read-mark", "read");
    // The student's own messages being read changes no unread count.
    expect(await page.locator("[data-dot]").allTextContents()).toEqual(badges);

    // Leaving marks the teacher's message read; her own keep what the server said of them.
    await backButton(page).click();
    await openRoom(page, "数学", "王老师");
    await expect(marks).toHaveText("已读");

    await page.reload();
    await tabs(page).getByRole("tab", { name: TEXTS.CH.messageTab }).click();
    await openRoom(page, "数学", "王老师");
    // After the reload the page has lost its memory, so the read state must come from what was
    // stored or fetched again.
    await expect(marks).toHaveText("已读");
    await composer(page).fill("谢谢老师。");
    await page.getByRole("button", { name: "发送" }).click();
    // A text check on a locator needs a single match, so the new message must take over the only
    // mark: 已读 may not stay behind under the older one.
    await expect(marks).toHaveText("未读");
  });
});
