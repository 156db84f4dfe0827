// The withdraw menu under a finger, with touch input as a phone sends it, and the re-edit link of the withdrawn
// notice in each theme.

import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, PINNED_NOW, test } from "./fixtures";
import {
  column,
  composer,
  expectAccessible,
  liveSent,
  longPress,
  newStudent,
  openMessages,
  openRoom,
  sendButton,
  sentOf,
} from "./messaging";
import { stored } from "./signIn";

/**
 * Matched by a part of the class name, so whatever the build puts around it does not matter.
 */
const ownBubbles = (page: Page) => column(page).locator("[class*=userBubble]");
/**
 * The pattern spans the whole label in either language, so no other entry of the menu can match.
 */
const withdrawEntry = (page: Page) => page.getByRole("menuitem", { name: /^(?:撤回|Withdraw)$/ });

/** The clicks the page receives, anywhere, counted from the moment this is called. */
async function countClicks(page: Page): Promise<() => Promise<number>> {
  // The listener captures on the window, ahead of the page's own handlers, so a click that one of
  // them stops is still counted. The counter lives in the document and would be lost on a reload.
  await page.evaluate(() => {
    const w = window as unknown as { clicks: number };
    w.clicks = 0;
    window.addEventListener("click", () => w.clicks++, { capture: true });
  });
  return () => page.evaluate(() => (window as unknown as { clicks: number }).clicks);
}

/** A student with one teacher, in that conversation, with one message of their own sent and echoed. */
async function withOwnMessage(
  page: Page,
  server: Parameters<typeof newStudent>[0],
  name: string,
  lang: "CH" | "EN" = "CH",
) {
  const { teachers, admin } = await newStudent(server, name, [{ subject: "Physics", name: "王老师" }]);
  // Taken before the page opens, so that what the live channel sends is collected from the start.
  const sent = liveSent(page);
  // For CH nothing is stored here, so the settings that the theme tests stored beforehand are the
  // only ones.
  if (lang === "EN") await stored(page, { popup: false, lang });
  await openMessages(page, name);
  await openRoom(page, lang === "EN" ? "Physics" : "物理", "王老师");
  await composer(page).fill("老师好");
  await sendButton(page).click();
  await expect(ownBubbles(page)).toHaveText("老师好");
  // Waits for the server's echo. Without it a test could press a bubble that is still pending.
  await expect(column(page).locator("[data-pending]")).toHaveCount(0);
  return { teacher: teachers[0], sent, admin };
}

test.describe("the withdraw menu", () => {
  // Each notice is the sentence and its link read as one text: "您撤回了一条消息" followed directly by
  // "重新编辑".
  for (const { lang, student, notice } of [
    { lang: "CH", student: "吴一", notice: "您撤回了一条消息重新编辑" },
    { lang: "EN", student: "吴三", notice: "You've withdrew a messageReedit" },
  ] as const) {
    test(`in ${lang}: the release of the press that opened it chooses nothing; a new tap on its entry withdraws`, async ({
      page,
      server,
    }) => {
      const { sent } = await withOwnMessage(page, server, student, lang);
      const clicks = await countClicks(page);
      // Three rounds, because one lucky release would prove little. The first two close the menu
      // again by going back; the third leaves it open for the real tap.
      for (let attempt = 1; attempt <= 3; attempt++) {
        await test.step(`press and lift, attempt ${attempt}`, async () => {
          // The counter keeps growing over the rounds, so each one compares with its own starting
          // value.
          const before = await clicks();
          await longPress(page, ownBubbles(page).first());
          // The lifted finger's click has reached the page (it lands under the finger, on the menu).
          await expect.poll(clicks).toBeGreaterThan(before);
          await expect(withdrawEntry(page)).toBeVisible();
          // A withdrawal is a msgHelp event whose payload has a sayId; other msgHelp events are
          // let through. The name is the first item of an event and the payload the second.
          expect(sentOf(sent(), "msgHelp").filter((e) => "sayId" in (e[1] as object))).toEqual([]);
          if (attempt < 3) {
            await page.goBack();
            await expect(withdrawEntry(page)).toHaveCount(0);
          }
        });
      }
      await expectAccessible(page);
      await withdrawEntry(page).tap();
      await expect(column(page).locator("[class*=_notice_]")).toHaveText(notice);
      expect(sentOf(sent(), "msgHelp").filter((e) => "sayId" in (e[1] as object))).toHaveLength(1);
    });
  }

  test("a new tap outside the menu closes it without withdrawing", async ({ page, server }) => {
    const { sent } = await withOwnMessage(page, server, "吴二");
    await longPress(page, ownBubbles(page).first());
    await expect(withdrawEntry(page)).toBeVisible();
    // The point has to lie outside the open menu, so a change to its place or size may call for
    // another one.
    await page.touchscreen.tap(180, 600);
    await expect(withdrawEntry(page)).toHaveCount(0);
    await expect(ownBubbles(page)).toHaveText("老师好");
    expect(sentOf(sent(), "msgHelp").filter((e) => "sayId" in (e[1] as object))).toEqual([]);
  });
});

// The link's purple is #9C27B0 on the light notice box; on the dark box (grey 850) it is purple 200,
// since #9C27B0 there reads at 2.1:1.
const themes = [
  { theme: "light", student: "郑一", color: true, device: "light", link: "rgb(156, 39, 176)" },
  { theme: "flag-dark", student: "郑二", color: false, device: "light", link: "rgb(206, 147, 216)" },
  { theme: "device-dark with the light flag", student: "郑三", color: true, device: "dark", link: "rgb(156, 39, 176)" },
  {
    theme: "device-dark with the dark flag",
    student: "郑四",
    color: false,
    device: "dark",
    link: "rgb(206, 147, 216)",
  },
] as const;

test.describe("the re-edit link", () => {
  // The stored flag decides the colour and not the device: with a dark device and the light flag
  // the link keeps the light theme's purple.
  for (const { theme, student, color, device, link } of themes) {
    test(`in the ${theme} theme it is purple and readable`, async ({ page, server }) => {
      // Both the device scheme and the flag are set before the page opens, so it starts in the
      // theme under test.
      await page.emulateMedia({ colorScheme: device });
      await stored(page, { popup: false, color });
      await withOwnMessage(page, server, student);
      await longPress(page, ownBubbles(page).first());
      await withdrawEntry(page).tap();
      const reedit = page.getByRole("button", { name: "重新编辑" });
      await expect(reedit).toBeVisible();
      await expect(reedit).toHaveCSS("color", link);
      const contrast = await new AxeBuilder({ page })
        .include("[class*=_notice_]")
        .withRules(["color-contrast"])
        .analyze();
      expect(contrast.violations.map((v) => v.id)).toEqual([]);
      // An empty list of violations would also come from a rule that found nothing to check or
      // could not decide. Its place among the passes shows that the contrast was really measured.
      expect(contrast.passes.map((v) => v.id)).toEqual(["color-contrast"]);
      await expectAccessible(page);
    });
  }
});

test.describe("the withdraw menu at the end of the minute", () => {
  for (const { lang, student } of [
    { lang: "CH", student: "吴五" },
    { lang: "EN", student: "吴六" },
  ] as const) {
    test(`in ${lang}: opened at 0:58, it closes by itself when the minute ends, withdrawing nothing`, async ({
      page,
      server,
    }) => {
      const { sent } = await withOwnMessage(page, server, student, lang);
      // The message was stored at the server's pinned moment, where the page's clock started; from 0:58 the
      // page's clock moves only when told.
      await page.clock.pauseAt(PINNED_NOW.getTime() + 58_000);
      await longPress(page, ownBubbles(page).first());
      await expect(withdrawEntry(page)).toBeVisible();
      // At 0:59 the menu must still be open, and one second later, at 1:00, it must be gone. The
      // two steps pin the closing to the end of the minute.
      await page.clock.runFor(1000);
      await expect(withdrawEntry(page)).toBeVisible();
      await page.clock.runFor(1000);
      await expect(page.getByRole("menu")).toHaveCount(0);
      expect(sentOf(sent(), "msgHelp").filter((e) => "sayId" in (e[1] as object))).toEqual([]);
      // From now on the bubble only copies.
      await longPress(page, ownBubbles(page).first());
      // A list of texts must match in number and order, so this also proves that the withdraw
      // entry is gone.
      await expect(page.getByRole("menuitem")).toHaveText([lang === "CH" ? "复制" : "Copy"]);
    });
  }
});

test.describe("copying a bubble's text", () => {
  // Lets the test read the clipboard back and empty it without a permission prompt.
  test.use({ permissions: ["clipboard-read", "clipboard-write"] });

  for (const { lang, student, copy, copied, withdraw } of [
    { lang: "CH", student: "吴七", copy: "复制", copied: "已复制", withdraw: "撤回" },
    { lang: "EN", student: "吴八", copy: "Copy", copied: "Copied", withdraw: "Withdraw" },
  ] as const) {
    test(`in ${lang}: the press menu of the other party's and one's own bubbles puts the exact text on the clipboard`, async ({
      page,
      server,
    }) => {
      const { admin, teacher, sent } = await withOwnMessage(page, server, student, lang);
      // Spaces at both ends, a line break and an emoji would each show if the copy were trimmed,
      // joined or cut. The comparison below is exact.
      const theirs = "  作业：第 12 页\n第 3、4 题 😀  ";
      await admin.send(student, teacher, theirs, "Physics");
      const otherBubbles = column(page).locator("[class*=otherBubble]");
      await expect(otherBubbles).toHaveCount(1);
      const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

      await test.step("the other party's bubble offers copy alone", async () => {
        await longPress(page, otherBubbles.first());
        await expect(page.getByRole("menuitem")).toHaveText([copy]);
        await expectAccessible(page);
        await page.getByRole("menuitem", { name: copy }).tap();
        await expect(page.getByText(copied, { exact: true })).toBeVisible();
        // Polled, because writing to the clipboard is asynchronous.
        await expect.poll(clipboard).toBe(theirs);
      });

      await test.step("one's own young bubble keeps withdraw first, then copy", async () => {
        // Emptied so that the text found afterwards can only come from this press and not from the
        // step before.
        await page.evaluate(() => navigator.clipboard.writeText(""));
        await longPress(page, ownBubbles(page).first());
        await expect(page.getByRole("menuitem")).toHaveText([withdraw, copy]);
        await page.getByRole("menuitem", { name: copy }).tap();
        await expect.poll(clipboard).toBe("老师好");
        // Copy sits right below withdraw in this menu, so the test also makes sure that nothing
        // was withdrawn.
        expect(sentOf(sent(), "msgHelp").filter((e) => "sayId" in (e[1] as object))).toEqual([]);
        await expect(ownBubbles(page)).toHaveText("老师好");
      });
    });
  }
});
