// Saving a photo or a video once it has downloaded: one tap on the prompt hands it to the share sheet inside that
// tap; a refused share falls back to a download, a closed share sheet is no error.

import type { Page } from "@playwright/test";
import { bookTab, dayFromPinned, newStudent, PASSWORD, pane } from "./book";
import { expect, test } from "./fixtures";
import { expectAccessible } from "./messaging";
import { signInToHome, stored } from "./signIn";

/**
 * "save" records the file names and resolves, "refuse" rejects with NotAllowedError, and "cancel"
 * rejects with AbortError, the error a browser gives when the user closes the sheet.
 */
type Answer = "save" | "refuse" | "cancel";

/**
 * A share sheet as a phone's browser has it: it opens only inside a tap (a call outside one is refused, as
 * browsers do once the tap that started a long download is seconds old), then answers as the test says.
 */
async function shareSheet(page: Page, answer: Answer): Promise<void> {
  // Init scripts act on later page loads only, so this must be called before the sign-in
  // navigates. The function is sent to the browser as text and cannot close over `answer`, which
  // is why it arrives as the argument `a`. Each load starts again with empty records.
  await page.addInitScript((a) => {
    const w = window as unknown as { shared: string[]; outsideTap: number };
    w.shared = [];
    w.outsideTap = 0;
    Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: (data: { files: File[] }) => {
        // Both checks are needed. User activation outlives a tap by some seconds, so alone it
        // would accept a share made shortly afterwards. `window.event` is the click only while its
        // handler runs, so a share called after an `await` in that handler counts as outside the
        // tap.
        const inTap = navigator.userActivation?.isActive === true && window.event?.type === "click";
        if (!inTap) {
          // Counted before rejecting, so a test can see a call outside the tap even when the page
          // recovers from the error.
          w.outsideTap++;
          return Promise.reject(new DOMException("Must be handling a user gesture", "NotAllowedError"));
        }
        if (a === "refuse") return Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
        if (a === "cancel") return Promise.reject(new DOMException("Share canceled", "AbortError"));
        // Only the names are kept, since they are plain strings that `page.evaluate` can bring
        // back to the test.
        w.shared.push(...data.files.map((f) => f.name));
        return Promise.resolve();
      },
    });
  }, answer);
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: string[] }).shared);
const outsideTap = (page: Page) => page.evaluate(() => (window as unknown as { outsideTap: number }).outsideTap);

/** Downloads the page hands over, by file name. */
function downloads(page: Page): string[] {
  // The caller gets this same array and it keeps growing, so call this before the taps and read it
  // after them.
  const names: string[] = [];
  page.on("download", (d) => names.push(d.suggestedFilename()));
  return names;
}

/**
 * Publishes an English lesson with one video and one photo for the day before the pinned one, then
 * signs in and opens the book's tab at index 1, where the tests find the media. Install the share
 * sheet before calling this, because signing in loads the page.
 */
async function arrangement(page: Page, server: { url: string; adminKey: string }, name: string, lang: "CH" | "EN") {
  const { admin, teachers } = await newStudent(server.url, server.adminKey, name, [{ subject: "English" }]);
  await admin.publishArrangement(name, {
    teacherId: teachers.English,
    day: dayFromPinned(-1),
    hour: 9,
    video: "/media/lesson.mp4",
    workPhoto: ["/media/homework-1.jpg"],
  });
  // The language has to be stored before `signInToHome` opens the page, as the settings are
  // written when that page loads.
  await stored(page, { popup: false, lang });
  await signInToHome(page, name, PASSWORD);
  await bookTab(page, 1).click();
}

const texts = {
  CH: {
    photo: "图片",
    download: "下载",
    prompt: "下载完成",
    save: "保存",
    done: "下载成功",
    failed: "下载失败",
    notices: "通知",
  },
  EN: {
    photo: "Photo",
    download: "Download",
    prompt: "Download complete",
    save: "Save",
    done: "Download successful",
    failed: "Download failed",
    notices: "Notifications",
  },
} as const;

test.describe("saving a photo", () => {
  for (const lang of ["CH", "EN"] as const) {
    const t = texts[lang];
    test(`in ${lang}: the ready file waits for one tap, which shares it`, async ({ page, server }) => {
      await shareSheet(page, "save");
      const files = downloads(page);
      await arrangement(page, server, lang === "CH" ? "存小一" : "存小二", lang);
      await pane(page, 1).getByRole("button", { name: t.photo, exact: true }).click();
      await page.getByRole("button", { name: t.download, exact: true }).tap();
      const prompt = page.getByRole("alertdialog", { name: t.prompt });
      await expect(prompt).toBeVisible();
      await expectAccessible(page);
      await prompt.getByRole("button", { name: t.save, exact: true }).tap();
      await expect(page.getByText(t.done)).toBeVisible();
      // The toasts' region is named in the language in use too.
      await expect(page.getByRole("region", { name: t.notices, exact: true })).toBeAttached();
      await expect(prompt).toHaveCount(0);
      expect(await shared(page)).toEqual(["homework-1.jpg"]);
      // A share tried as soon as the download ended would have been counted here, even if the
      // later tap then succeeded.
      expect(await outsideTap(page)).toBe(0);
      // The file leaves by the share sheet alone. A download as well would save it twice.
      expect(files).toEqual([]);
    });
  }

  test("a refused share falls back to a download", async ({ page, server }) => {
    await shareSheet(page, "refuse");
    const files = downloads(page);
    await arrangement(page, server, "存小三", "CH");
    await pane(page, 1).getByRole("button", { name: "图片", exact: true }).click();
    await page.getByRole("button", { name: "下载", exact: true }).tap();
    // The wait starts before the tap so that a quick download cannot slip past it. It is awaited
    // only after the tap, since awaiting it here would block the step that causes the download.
    const saved = page.waitForEvent("download");
    await page.getByRole("alertdialog", { name: "下载完成" }).getByRole("button", { name: "保存" }).tap();
    expect((await saved).suggestedFilename()).toBe("homework-1.jpg");
    await expect(page.getByText("下载成功")).toBeVisible();
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    // Exactly one entry shows that the refused share led to a single download, not a repeated one.
    expect(files).toEqual(["homework-1.jpg"]);
  });

  test("a closed share sheet and a dismissed prompt are no error", async ({ page, server }) => {
    await shareSheet(page, "cancel");
    const files = downloads(page);
    await arrangement(page, server, "存小四", "CH");
    await pane(page, 1).getByRole("button", { name: "图片", exact: true }).click();
    const download = page.getByRole("button", { name: "下载", exact: true });
    const prompt = page.getByRole("alertdialog", { name: "下载完成" });
    await download.tap();
    await prompt.getByRole("button", { name: "保存" }).tap();
    await expect(prompt).toHaveCount(0);
    // The save has ended (another may start, and asks again) without a toast or the permission dialog.
    await download.tap();
    await expect(prompt).toBeVisible();
    // Going back is the dismissal tested here: it must close the prompt without saving. The
    // download tapped next has to prompt once more, which shows that the dismissed save has ended
    // too.
    await page.goBack();
    await expect(prompt).toHaveCount(0);
    await download.tap();
    await expect(prompt).toBeVisible();
    await expect(page.getByText("下载成功")).toHaveCount(0);
    await expect(page.getByText("下载失败")).toHaveCount(0);
    await expect(page.getByRole("alertdialog", { name: "请授予图片权限" })).toHaveCount(0);
    // AbortError means the user chose not to save, so unlike the NotAllowedError of the test above
    // it must not lead to a download.
    expect(files).toEqual([]);
  });
});

test("saving a video after its download: one tap on the prompt shares it", async ({ page, server }) => {
  await shareSheet(page, "save");
  await arrangement(page, server, "存小五", "CH");
  await pane(page, 1).getByRole("button", { name: "播放", exact: true }).click();
  await expect(page.locator('[data-screen="video"]')).toBeVisible();
  await page.locator("[data-gestures]").tap();
  await page.getByRole("button", { name: "下载", exact: true }).tap();
  const prompt = page.getByRole("alertdialog", { name: "下载完成" });
  await expect(prompt).toBeVisible();
  await prompt.getByRole("button", { name: "保存" }).tap();
  await expect(page.getByText("下载成功")).toBeVisible();
  await expect(page.locator("[data-download-box]")).toHaveCount(0);
  // The shared name is the last part of the published path: "/media/lesson.mp4" gives
  // "lesson.mp4".
  expect(await shared(page)).toEqual(["lesson.mp4"]);
  expect(await outsideTap(page)).toBe(0);
});
