/*
 * Browser tests of what a student's message tab remembers: unsent text, kept apart for each
 * conversation, and the open conversation itself while the page is in the background. Each test
 * makes its own student, types into a composer, leaves by a back button, a reload, a sign-out or a
 * hidden page, then looks at what returns. The localStorage key say links the two tests: it holds
 * the typed text once the page is hidden and null after a sign-out.
 */
import { expect, test } from "./fixtures";
import {
  backButton,
  composer,
  newStudent,
  openMessages,
  openRoom,
  PASSWORD,
  panelHeaders,
  parentButton,
  sendButton,
  setVisibility,
} from "./messaging";
import { nameField, submitSignIn, tabs } from "./signIn";

test.describe("conversation state", () => {
  test("unsent texts come back per conversation, survive a reload, and go with a sign-out", async ({
    page,
    server,
  }) => {
    const { admin, name } = await newStudent(server, "蒋一", [
      { subject: "Mathematics", name: "李老师" },
      { subject: "English", name: "陈老师" },
    ]);
    await openMessages(page, name);

    await openRoom(page, "数学", "李老师");
    await composer(page).fill("给李老师的草稿");
    await backButton(page).click();
    await parentButton(page).click();
    // Two spaces count as text: they must come back unchanged and keep the send button visible, so
    // nothing on the way may trim them.
    await composer(page).fill("  ");
    await backButton(page).click();

    await openRoom(page, "数学", "李老师");
    await expect(composer(page)).toHaveValue("给李老师的草稿");
    await expect(composer(page)).toBeFocused();
    await expect(sendButton(page)).toBeVisible();
    await backButton(page).click();
    await parentButton(page).click();
    await expect(composer(page)).toHaveValue("  ");
    await expect(sendButton(page)).toBeVisible();
    await backButton(page).click();

    await test.step("a reload while a text is typed keeps it", async () => {
      await openRoom(page, "英语", "陈老师");
      await composer(page).fill("重新加载前写的");
      // The room is still open here, so the text has to be stored without the back button being
      // pressed first.
      await page.reload();
      await expect(tabs(page)).toBeVisible();
      await page.getByRole("tab", { name: "信息" }).click();
      await openRoom(page, "英语", "陈老师");
      await expect(composer(page)).toHaveValue("重新加载前写的");
      await backButton(page).click();
    });

    await test.step("a sign-out clears every saved text", async () => {
      await admin.signInElsewhere(name);
      await expect(nameField(page)).toBeVisible();
      // The stored value is the JSON text null, so the key still exists. A removed key would give
      // a real null and fail this check.
      expect(await page.evaluate(() => localStorage.getItem("say"))).toBe("null");
      await submitSignIn(page, name, PASSWORD);
      await expect(tabs(page)).toBeVisible();
      await page.getByRole("tab", { name: "信息" }).click();
      await openRoom(page, "数学", "李老师");
      await expect(composer(page)).toHaveValue("");
      await expect(sendButton(page)).toHaveCount(0);
    });
  });

  test("1 minute 59 seconds in the background keeps the conversation; 2 minutes return to the loader", async ({
    page,
    server,
  }) => {
    const { name } = await newStudent(server, "沈二", [{ subject: "Physics", name: "王老师" }]);
    await openMessages(page, name);
    await openRoom(page, "物理", "王老师");
    await composer(page).fill("还没发出去");

    await setVisibility(page, "hidden");
    expect(await page.evaluate(() => localStorage.getItem("say"))).toContain("还没发出去");
    await page.clock.fastForward("01:59");
    await setVisibility(page, "visible");
    await expect(composer(page)).toHaveValue("还没发出去");

    // Exactly two minutes already counts as too long, one second more than the absence survived
    // above.
    await setVisibility(page, "hidden");
    await page.clock.fastForward("02:00");
    await setVisibility(page, "visible");
    await expect(composer(page)).toHaveCount(0);
    await expect(tabs(page)).toBeVisible();
    await expect(page.locator("[data-nav-entry]")).toHaveCount(1);
    await page.getByRole("tab", { name: "信息" }).click();
    await expect(panelHeaders(page)).toHaveText([/^物理/]);
  });
});
