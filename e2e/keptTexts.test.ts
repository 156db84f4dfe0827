// Nothing the student writes is lost without a word, and nothing she cannot see is sent: texts sent within 3 s of
// the last wait their turn (also across a reload), invisible texts offer no send button and the server refuses
// them, and a paste or re-edit cut at the limit says so. Touch input, both languages.

import type { Page } from "@playwright/test";
import { INVISIBLE_TEXTS } from "../shared/invisibleTexts";
import { expect, test } from "./fixtures";
import {
  column,
  composer,
  expectAccessible,
  liveSent,
  longPress,
  newStudent,
  onTheWay,
  openMessages,
  openRoom,
  sendButton,
  sentOf,
  untilOnPageClock,
} from "./messaging";
import { stored } from "./signIn";

const ownBubbles = (page: Page) => column(page).locator("[class*=userBubble]");
const sendingMarks = (page: Page) => column(page).getByRole("img", { name: /^(?:发送中|Sending)$/ });
const parentButton = (page: Page) => page.getByRole("button", { name: /^(?:家长|Parent)/ });

/** What the server stored of the student's own words, oldest first. */
async function storedOwn(admin: Awaited<ReturnType<typeof newStudent>>["admin"], name: string, parent: boolean) {
  const child = await admin.child(name);
  const says = (parent ? child[3] : child[4]) as { userSay: string; teacherSay: string }[];
  return says.map((say) => (parent ? say.teacherSay : say.userSay)).filter((text) => text !== "");
}

test.describe("texts sent within 3 seconds of the last", () => {
  for (const { lang, student, parent, reload } of [
    { lang: "CH", student: "秦一", parent: false, reload: false },
    { lang: "EN", student: "秦二", parent: true, reload: true },
    { lang: "CH", student: "秦三", parent: false, reload: true },
  ] as const) {
    test(`in ${lang}, ${parent ? "to the parent" : "to a teacher"}${reload ? ", with a reload after the second" : ""}: four sent 1 s apart all arrive once, in order, each on its way until it does`, async ({
      page,
      server,
    }) => {
      const { admin, name } = await newStudent(server, student, [{ subject: "Physics", name: "王老师" }]);
      await stored(page, { popup: false, lang });
      const sent = liveSent(page);
      const subject = lang === "EN" ? "Physics" : "物理";
      const open = async () => {
        if (parent) await parentButton(page).tap();
        else await openRoom(page, subject, "王老师");
      };
      await openMessages(page, name);
      await open();
      const texts = ["间隔 1", "间隔 2", "间隔 3", "间隔 4"];
      for (const [i, text] of texts.entries()) {
        await composer(page).fill(text);
        await sendButton(page).tap();
        // The composer empties at once; the text shows as the newest own bubble.
        await expect(composer(page)).toHaveValue("");
        await expect(ownBubbles(page).last()).toHaveText(text);
        if (i === 1 && reload) {
          await page.reload();
          await page.getByRole("tab", { name: /^(?:信息|Message)$/ }).tap();
          await open();
          await expect(ownBubbles(page)).toHaveText(texts.slice(0, 2));
        }
        if (i < texts.length - 1) await page.clock.runFor(1000);
      }
      // The last two cannot have gone yet: they wait their 3 s, marked as on their way.
      for (const text of texts.slice(2)) await expect(onTheWay(page).filter({ hasText: text })).toHaveCount(1);
      await expect(sendingMarks(page)).toHaveCount(await onTheWay(page).count());
      await expectAccessible(page);

      // Step by step, every text shows once and in order, those not yet back marked as on their way.
      await untilOnPageClock(
        page,
        async () => {
          await expect(ownBubbles(page)).toHaveText(texts);
          const arrived = await storedOwn(admin, name, parent);
          expect(texts.slice(0, arrived.length)).toEqual(arrived);
          return (await onTheWay(page).count()) === 0;
        },
        { timeout: 20_000 },
      );
      expect(await storedOwn(admin, name, parent)).toEqual(texts);
      await expect(ownBubbles(page)).toHaveText(texts);
      await expect(sendingMarks(page)).toHaveCount(0);
      // Each went out in order, as one message: a repeat (a reload cutting off its echo) carries the same id.
      const event = parent ? "msgChild" : "msgHelp";
      const said = sentOf(sent(), event)
        .map((e) => (e[1] as { data?: { userSay?: string; teacherSay?: string; clientId?: string } }).data)
        .map((data) => ({ text: parent ? data?.teacherSay : data?.userSay, clientId: data?.clientId }));
      expect([...new Set(said.map((s) => s.text))]).toEqual(texts);
      for (const text of texts)
        expect(new Set(said.filter((s) => s.text === text).map((s) => s.clientId)).size).toBe(1);
    });
  }
});

test.describe("texts that show nothing", () => {
  for (const { lang, student } of [
    { lang: "CH", student: "秦四" },
    { lang: "EN", student: "秦五" },
  ] as const) {
    test(`in ${lang}: none offers the send button, and the server refuses each`, async ({ page, server }) => {
      const { admin, name, teachers } = await newStudent(server, student, [{ subject: "Physics", name: "王老师" }]);
      await stored(page, { popup: false, lang });
      await openMessages(page, name);
      await openRoom(page, lang === "EN" ? "Physics" : "物理", "王老师");
      for (const { why, text } of INVISIBLE_TEXTS) {
        await test.step(why, async () => {
          await composer(page).fill(text);
          await expect(composer(page)).toHaveValue(text);
          await expect(sendButton(page)).toHaveCount(0);
          await expect(admin.send(name, teachers[0], text, "Physics")).rejects.toThrow(/blank/);
        });
      }
      // One letter among them makes it a message again.
      await composer(page).fill(`${INVISIBLE_TEXTS[0].text}好`);
      await expect(sendButton(page)).toBeVisible();
    });
  }
});

test.describe("a text cut at 1,200 characters", () => {
  test.use({ permissions: ["clipboard-read", "clipboard-write"] });

  for (const { lang, student, cut, cut2 } of [
    {
      lang: "CH",
      student: "秦六",
      cut: "粘贴的文字超过 1200 字，只保留了前 1200 字",
      cut2: "加上撤回的文字超过 1200 字，只保留了前 1200 字",
    },
    {
      lang: "EN",
      student: "秦七",
      cut: "The pasted text was over 1,200 characters; only the first 1,200 were kept",
      cut2: "With the withdrawn text it was over 1,200 characters; only the first 1,200 were kept",
    },
  ] as const) {
    test(`in ${lang}: the count shows near the limit; a 4,950-character paste and a re-edit say they were cut`, async ({
      page,
      server,
    }) => {
      const { name } = await newStudent(server, student, [{ subject: "Physics", name: "王老师" }]);
      await stored(page, { popup: false, lang });
      await openMessages(page, name);
      await openRoom(page, lang === "EN" ? "Physics" : "物理", "王老师");
      const count = page.locator("[data-text-count]");
      const notice = page.getByRole("status").filter({ hasText: cut });

      await test.step("the count shows from 1,000 characters on", async () => {
        await composer(page).fill("字".repeat(999));
        await expect(count).toHaveCount(0);
        await composer(page).pressSequentially("多");
        await expect(count).toHaveText("1000/1200");
      });

      await test.step("a paste of 4,950 characters keeps 1,200 and says so", async () => {
        const long = "第12页第34题。".repeat(550);
        expect(long.length).toBe(4950);
        await page.evaluate((text) => navigator.clipboard.writeText(text), long);
        await composer(page).fill("");
        await expect(count).toHaveCount(0);
        await composer(page).focus();
        await page.keyboard.press("ControlOrMeta+V");
        await expect(composer(page)).toHaveValue(long.slice(0, 1200));
        await expect(notice).toHaveText(cut);
        await expect(count).toHaveText("1200/1200");
        await expectAccessible(page);
        // The next edit of her own makes the notice old news; the count stays while near the limit.
        await composer(page).press("Backspace");
        await expect(notice).toHaveCount(0);
        await expect(count).toHaveText("1199/1200");
      });

      await test.step("a re-edit that does not fit is cut and says so", async () => {
        await composer(page).fill("老师好，这是第二段");
        await sendButton(page).tap();
        await expect(onTheWay(page)).toHaveCount(0);
        await longPress(page, ownBubbles(page).first());
        await page.getByRole("menuitem", { name: /^(?:撤回|Withdraw)$/ }).tap();
        await composer(page).fill("字".repeat(1195));
        await page.getByRole("button", { name: /^(?:重新编辑|Reedit)$/ }).tap();
        await expect(composer(page)).toHaveValue(`${"字".repeat(1195)}老师好，这`);
        await expect(page.getByRole("status").filter({ hasText: cut2 })).toHaveText(cut2);
        await expect(count).toHaveText("1200/1200");
        // Sending clears the notice with the text.
        await sendButton(page).tap();
        await expect(page.getByRole("status").filter({ hasText: cut2 })).toHaveCount(0);
        await expect(count).toHaveCount(0);
      });
    });
  }
});
