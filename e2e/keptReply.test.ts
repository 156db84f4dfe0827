// The school in her pocket: the last start-up reply is kept on the device, encrypted and bound to the student and
// her sign-in. An offline start shows the home frame from it with a quiet line that says so; the server's reply
// takes its place in the same frame; nothing of it survives a sign-out, another student or an ended token; a
// record that cannot be read, or a full quota, leaves an app that fetches as ever.

import type { Page } from "@playwright/test";
import { bookTab, dayFromPinned, pane, subjectCell } from "./book";
import { expect, test, testThroughProxy } from "./fixtures";
import {
  backButton,
  column,
  composer,
  expectAccessible,
  keptRecord,
  newStudent,
  onTheWay,
  openRoom,
  PASSWORD,
  sendButton,
  untilOnPageClock,
} from "./messaging";
import { controlled, dot, nameField, signInToHome, stored, submitSignIn, tabs } from "./signIn";

const noNetwork = (page: Page) => page.getByText("No network", { exact: true });
const offlineLine = (page: Page) => page.locator("[data-offline]");

/** Flips a byte in the middle of the kept record's sealed data. */
function corruptKept(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open("secure-store");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction("values", "readwrite");
          const store = tx.objectStore("values");
          const get = store.get("reply");
          get.onsuccess = () => {
            const v = get.result as { iv: Uint8Array; data: Uint8Array };
            const data = new Uint8Array(v.data);
            data[data.length >> 1] ^= 0xff;
            store.put({ iv: v.iv, data }, "reply");
          };
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** Waits until a reply is kept (its writes wait for a pause, on the page's clock). */
async function kept(page: Page): Promise<void> {
  await untilOnPageClock(page, async () => (await keptRecord(page)) !== undefined, { timeout: 15_000 });
}

/** A student with a lesson tomorrow, an arrangement with a photo, and a teacher's message. */
async function school(server: Parameters<typeof newStudent>[0], student: string) {
  const { admin, name, teachers } = await newStudent(server, student, [{ subject: "Physics", name: "王老师" }]);
  const [teacher] = teachers as [number];
  await admin.addCourse(name, { teacherId: teacher, day: dayFromPinned(1), hour: 9 });
  await admin.publishArrangement(name, {
    teacherId: teacher,
    day: dayFromPinned(-1),
    hour: 10,
    book: "物理练习册",
    workPhoto: ["/media/homework-1.jpg"],
    video: "/media/lesson.mp4",
  });
  await admin.send(name, teacher, "明天带尺子");
  return { admin, name, teacher };
}

const photoShown = (page: Page) =>
  pane(page, 1)
    .locator("[data-photo]")
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

for (const lang of ["CH", "EN"] as const) {
  const t =
    lang === "CH"
      ? { line: "未连接 · 数据截至", msgTab: "信息", video: "视频未能加载，请连接网络后再试。" }
      : {
          line: "No connection · data as of",
          msgTab: "Message",
          video: "The video could not be loaded. Connect to the network and try again.",
        };
  test(`${lang}: an offline start shows the last reply with the offline line; her message goes once when back`, async ({
    page,
    context,
    server,
  }) => {
    const { admin, name } = await school(server, lang === "CH" ? "袋一" : "袋二");
    await stored(page, { popup: false, lang });
    await page.goto("/");
    await submitSignIn(page, name, PASSWORD);
    await expect(tabs(page)).toBeVisible();
    // The photo is seen once through the worker, which keeps it.
    await controlled(page);
    await page.reload();
    await expect(tabs(page)).toBeVisible();
    await bookTab(page, 1).click();
    await subjectCell(page, 1, "Physics").click();
    await expect.poll(() => photoShown(page)).toBe(true);
    await expect
      .poll(() => page.evaluate(async () => (await caches.match("/media/homework-1.jpg")) !== undefined))
      .toBe(true);
    await kept(page);

    await context.setOffline(true);
    await page.reload();
    await expect(tabs(page)).toBeVisible();
    await expect(noNetwork(page)).toHaveCount(0);
    await expect(offlineLine(page)).toHaveText(new RegExp(`^${t.line} \\d\\d:\\d\\d$`));
    // The badges, counted from the kept data: the unread message and the arrangement to confirm.
    await expect(dot(page, "teacher")).toHaveText("1");
    await expect(dot(page, "arrange")).toHaveText("1");
    await expectAccessible(page);

    // The lesson, with its countdown worked out on the phone.
    await subjectCell(page, 0, "Physics").click();
    await expect(pane(page, 0).locator("[data-course-card]")).toContainText("9:00 ~ 9:45");
    // The arrangement, with the photo from the worker's cache.
    await bookTab(page, 1).click();
    await subjectCell(page, 1, "Physics").click();
    await expect(pane(page, 1).locator("[data-arrange-card]")).toContainText("物理练习册");
    await expect.poll(() => photoShown(page)).toBe(true);
    // A video needs the network: tapped, it says so.
    await pane(page, 1)
      .getByRole("button", { name: /^(?:播放|Play)$/ })
      .tap();
    await expect(page.getByRole("status").filter({ hasText: t.video })).toHaveText(t.video);
    await page.goBack();
    await expect(tabs(page)).toBeVisible();
    // The conversation, and a message written offline.
    await page.getByRole("tab", { name: t.msgTab, exact: true }).click();
    await openRoom(page, lang === "CH" ? "物理" : "Physics", "王老师");
    await expect(column(page)).toContainText("明天带尺子");
    await composer(page).fill("离线写的");
    await sendButton(page).click();
    await expect(onTheWay(page)).toHaveCount(1);

    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await untilOnPageClock(page, async () => (await offlineLine(page).count()) === 0, { timeout: 20_000 });
    const delivered = async () =>
      ((await admin.child(name))[4] as { userSay: string }[]).filter((s) => s.userSay === "离线写的").length;
    await untilOnPageClock(page, async () => (await delivered()) === 1, { timeout: 30_000 });
    await expect(onTheWay(page)).toHaveCount(0);
    await page.clock.runFor(20_000);
    expect(await delivered()).toBe(1);
    await expect(column(page).getByText("离线写的")).toHaveCount(1);
    await backButton(page).click();
  });
}

testThroughProxy(
  "the server's reply replaces the kept one in the same frame: tab, open screen and data follow",
  async ({ page, server, faults }) => {
    const { admin, name, teacher } = await school(server, "袋三");
    await signInToHome(page, name, PASSWORD);
    await kept(page);
    await page.goto("about:blank");
    await admin.send(name, teacher, "后来的消息");
    const held = faults.hold("/kel/getChild");
    await page.goto("/");
    // Drawn from the kept reply while the server's is held back.
    await expect(tabs(page)).toBeVisible();
    await held.arrived;
    await page.getByRole("tab", { name: "信息", exact: true }).click();
    await openRoom(page, "物理", "王老师");
    await expect(column(page)).toContainText("明天带尺子");
    await page.evaluate(() => {
      (document.querySelector("[data-page]") as HTMLElement & { mark?: number }).mark = 1;
    });
    held.release();
    await untilOnPageClock(page, async () => (await column(page).getByText("后来的消息").count()) === 1, {
      timeout: 20_000,
    });
    // The same frame, the conversation still open over it, the messages tab still chosen.
    expect(
      await page.evaluate(() => (document.querySelector("[data-page]") as HTMLElement & { mark?: number }).mark),
    ).toBe(1);
    await expect(composer(page)).toBeVisible();
    await backButton(page).click();
    await expect(page.getByRole("tab", { name: "信息", exact: true })).toHaveAttribute("aria-selected", "true");
    await expect(offlineLine(page)).toHaveCount(0);
  },
);

test.describe("nothing readable is left", () => {
  test("a sign-out, then another student: the first one's data never shows, not for a frame", async ({
    page,
    context,
    server,
  }) => {
    const first = await school(server, "袋四");
    const other = await newStudent(server, "袋五", [{ subject: "Biology", name: "何老师" }]);
    // Every text the page ever showed, frame by frame.
    await page.addInitScript(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      new MutationObserver(() => w.seen.push(document.body?.textContent ?? "")).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await signInToHome(page, first.name, PASSWORD);
    await kept(page);
    await controlled(page);
    await page.locator("[data-name-box]").click();
    await page.getByRole("menuitem", { name: "退出登录" }).click();
    await page.getByRole("button", { name: "OK" }).click();
    await expect(nameField(page)).toBeVisible();
    await expect.poll(() => keptRecord(page)).toBeUndefined();

    await page.evaluate(() => {
      (window as unknown as { seen: string[] }).seen = [];
    });
    await submitSignIn(page, other.name, PASSWORD);
    await expect(tabs(page)).toBeVisible();
    await kept(page);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen.join("\n"));
    expect(seen).not.toContain("明天带尺子");
    expect(seen).not.toContain(first.name);

    // Offline, the other student's start shows only her own data.
    await context.setOffline(true);
    await page.reload();
    await expect(offlineLine(page)).toBeVisible();
    await page.getByRole("tab", { name: "信息", exact: true }).click();
    await expect(page.getByText("何老师")).not.toHaveCount(0);
    await expect(page.locator("body")).not.toContainText("王老师");
  });

  test("an ended token: the sign-in screen, and the kept reply gone", async ({ page, server }) => {
    const { admin, name } = await school(server, "袋六");
    await signInToHome(page, name, PASSWORD);
    await kept(page);
    await admin.signInElsewhere(name);
    await expect(nameField(page)).toBeVisible();
    await expect.poll(() => keptRecord(page)).toBeUndefined();
    await page.reload();
    await expect(nameField(page)).toBeVisible();
    await expect(tabs(page)).toHaveCount(0);
  });
});

test.describe("a record that cannot be read, or a full quota, is nothing kept", () => {
  test("a corrupted record: offline it is No network, online an ordinary fetch that keeps a fresh one", async ({
    page,
    context,
    server,
  }) => {
    const { name } = await school(server, "袋七");
    await signInToHome(page, name, PASSWORD);
    await kept(page);
    await controlled(page);
    await corruptKept(page);
    await context.setOffline(true);
    await page.reload();
    await expect(noNetwork(page)).toBeVisible();
    await expect(tabs(page)).toHaveCount(0);
    await expect.poll(() => keptRecord(page)).toBeUndefined();
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect(tabs(page)).toBeVisible();
    await kept(page);
  });

  test("a storage quota error: the app fetches as ever, and an offline start is No network", async ({
    page,
    context,
    server,
  }) => {
    await page.addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
        if (key === "reply") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return put.call(this, value, key);
      };
    });
    const { name } = await school(server, "袋八");
    await signInToHome(page, name, PASSWORD);
    await page.clock.runFor(10_000);
    // The messages go first, and go again when the reply cannot follow them.
    await expect.poll(() => keptRecord(page)).toBeUndefined();
    await controlled(page);
    await page.reload();
    await expect(tabs(page)).toBeVisible();
    await context.setOffline(true);
    await page.reload();
    await expect(noNetwork(page)).toBeVisible();
  });
});
