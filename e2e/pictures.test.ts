// Homework photos: a 12-megapixel phone photo with its GPS position and orientation tag is chosen by touch,
// previewed, prepared on the phone and sent; the server keeps and serves it upright, small and without any
// metadata, once, also when the upload is cut and the app reloaded; the teacher sees it in the console and answers
// with a picture; another student cannot read it; what is no photo is refused with its reason.

import type { Browser, Page } from "@playwright/test";
import exifr from "exifr";
import sharp from "sharp";
import type { AdminClient } from "../server/admin-client";
import type { RunningServer } from "../server/app";
import { POLYGLOT, phonePhoto, pixelBomb, RENAMED, SVG, smallPhoto } from "../server/pictureFixtures";
import { expect, test, testThroughProxy } from "./fixtures";
import {
  column,
  expectAccessible,
  keptRecord,
  newStudent,
  onTheWay,
  openMessages,
  openRoom,
  PASSWORD,
} from "./messaging";
import { stored } from "./signIn";

/**
 * The tests look the interface up by these strings, so a changed wording in the client has to be
 * changed here too. The send patterns are anchored and ask for digits in parentheses: "Send (1)"
 * and "Send (12)" match, a plain "Send" does not.
 */
const TEXTS = {
  CH: {
    attach: "添加图片",
    send: /^发送（\d+）$/,
    open: "查看图片",
    subject: "物理",
    type: "不是图片：只能发送 JPEG、PNG 或 WebP 图片",
    unreadable: "无法将此文件读取为图片",
    pixels: "图片尺寸太大（像素过多），无法发送",
    size: "文件太大，无法发送",
    heic: "无法读取这张 HEIC 照片。请在相机设置中选择“兼容性最佳”（JPEG），或发送它的截图。",
  },
  EN: {
    attach: "Add photos",
    send: /^Send \(\d+\)$/,
    open: "Open photo",
    subject: "Physics",
    type: "Not a photo: only JPEG, PNG or WebP pictures can be sent",
    unreadable: "This file could not be read as a picture",
    pixels: "The picture is too large (too many pixels) to send",
    size: "The file is too large to send",
    heic: "This HEIC photo cannot be read here. Set the camera to “Most Compatible” (JPEG), or send a screenshot of it.",
  },
} as const;

/**
 * Comes out as "CH" | "EN", so a language added to TEXTS is accepted by the helpers at once.
 */
type Lang = keyof typeof TEXTS;

/**
 * A lone file type box with no image data behind it. The length field 0x18 is 24, which is the
 * whole buffer: 4 length bytes, 8 for "ftypheic", 4 zero bytes and 8 for "mif1heic". Latin1 keeps
 * one byte per character, so the stated length stays true.
 */
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypheic\0\0\0\0mif1heic", "latin1")]);

const attachInput = (page: Page) => page.locator("input[data-attach-pictures]");
const preview = (page: Page) => page.locator('[data-screen="picture-preview"]');

/** The student's messages to the teacher that carry pictures, as the server keeps them. */
async function pictureSays(admin: AdminClient, name: string): Promise<{ pictures: { url: string }[] }[]> {
  // The record is read by position and the cast checks nothing at run time, so element 4 has to
  // stay the list of messages. Plain text messages carry no pictures and drop out, as do entries
  // whose userSay is empty; the tests count what remains.
  const says = (await admin.child(name))[4] as { pictures?: { url: string }[]; userSay: string }[];
  return says.filter((s) => s.pictures !== undefined && s.userSay !== "") as { pictures: { url: string }[] }[];
}

/**
 * The student is made on the server before the page opens, and the language is stored before
 * openMessages, because the room is then looked up by its subject in that language: "Physics" on
 * the server is "物理" on a CH page. The result carries the admin client and the name that the later
 * server checks need.
 */
async function openConversation(page: Page, server: RunningServer, student: string, lang: Lang) {
  const made = await newStudent(server, student, [{ subject: "Physics", name: "王老师" }]);
  await stored(page, { popup: false, lang });
  await openMessages(page, made.name);
  await openRoom(page, TEXTS[lang].subject, "王老师");
  return made;
}

/**
 * Works for both languages and returns only once the preview is up, so a caller can go straight on
 * to the send button.
 */
async function choose(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  await page.getByRole("button", { name: /^(?:添加图片|Add photos)$/ }).tap();
  // The files are put on the input directly, which stands in for the system's file picker. All of
  // them go in as one choice, as when several photos are marked at once.
  await attachInput(page).setInputFiles(files);
  await expect(preview(page)).toBeVisible();
}

async function consolePage(browser: Browser, server: RunningServer, student: string): Promise<Page> {
  // A context of its own shares no storage with the student's page, and the offline switch and the
  // stopped clock of that page do not reach it. Whoever calls this closes the context.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1200, height: 860 },
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    locale: "zh-CN",
  });
  // Hides the global console within this function; the tests that call it do the same.
  const console = await context.newPage();
  await console.goto("/console/");
  await console.getByLabel("管理密钥").fill(server.adminKey);
  await console.getByRole("button", { name: "进入" }).click();
  await console.getByLabel("学生").selectOption(student);
  return console;
}

test("a phone photo goes out upright, small and without its position, once; the teacher sees it and answers", async ({
  page,
  server,
  browser,
}) => {
  const { admin, name } = await openConversation(page, server, "图一", "CH");
  const photo = await phonePhoto();
  // Proves that the fixture really has a position. Without this, the later checks for missing
  // metadata would pass on a photo that never had any.
  expect((await exifr.gps(photo))?.latitude).toBeCloseTo(39.9075);

  await test.step("the attach control, and the preview of the chosen photo", async () => {
    await expect(page.getByRole("button", { name: TEXTS.CH.attach })).toBeVisible();
    await expectAccessible(page);
    await choose(page, [{ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: photo }]);
    await expect(preview(page).getByRole("img", { name: "IMG_0001.jpg" })).toBeVisible();
    await expect(page.getByRole("button", { name: TEXTS.CH.send })).toBeEnabled();
    // What the phone will send was made anew on the phone: upright, within the edge, without the position.
    const prepared = Buffer.from(
      await preview(page)
        .getByRole("img", { name: "IMG_0001.jpg" })
        .evaluate(async (img: HTMLImageElement) => [...new Uint8Array(await (await fetch(img.src)).arrayBuffer())]),
    );
    // The parser gives undefined when it finds none of the blocks asked for, so one assertion
    // covers them all.
    expect(await exifr.parse(prepared, { tiff: true, exif: true, gps: true, xmp: true })).toBeUndefined();
    const made = await sharp(prepared).metadata();
    // Taller than wide with no orientation tag left means the pixels themselves were turned, and
    // no viewer has to turn them. The long edge is 2048, and 1536 is three quarters of it.
    expect([made.width, made.height, made.orientation]).toEqual([1536, 2048, undefined]);
    await expectAccessible(page);
    await page.getByRole("button", { name: TEXTS.CH.send }).tap();
    await expect(preview(page)).toHaveCount(0);
  });

  // Filled by the next step and read by the one that tries other tokens, so the steps depend on
  // their order.
  let url = "";
  await test.step("the server keeps one picture message, upright, within the edge, without metadata", async () => {
    await expect.poll(async () => (await pictureSays(admin, name)).length).toBe(1);
    const [say] = await pictureSays(admin, name);
    url = say?.pictures[0]?.url ?? "";
    const kept = (await admin.pictures(name)).pictures;
    expect(kept).toHaveLength(1);
    const served = await admin.pictureBytes(url);
    expect(served.type).toBe("image/jpeg");
    // Here the colour profile is asked for as well, which the check of the phone's own copy leaves
    // out.
    expect(
      await exifr.parse(served.bytes, { tiff: true, exif: true, gps: true, xmp: true, icc: true }),
    ).toBeUndefined();
    const meta = await sharp(served.bytes).metadata();
    // The same size as the copy prepared on the phone, so the server has not shrunk it a second
    // time.
    expect([meta.width, meta.height]).toEqual([1536, 2048]);
    expect(meta.exif).toBeUndefined();
    expect(served.bytes.length).toBeLessThan(800 * 1024);
    // Red on top, as the phone was held.
    const { data } = await sharp(served.bytes)
      .resize(1, 2, { fit: "fill" })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Squeezed to one column of two pixels, the raw data is six bytes: 0 to 2 are red, green and
    // blue of the top half, 3 to 5 those of the bottom. Red must lead blue on top, and blue must
    // lead red below. Upside down, both differences would be negative; sideways, the halves would
    // mix and miss the margin of 80.
    expect((data[0] as number) - (data[2] as number)).toBeGreaterThan(80);
    expect((data[5] as number) - (data[3] as number)).toBeGreaterThan(80);
  });

  await test.step("one bubble with the picture, which opens the photo viewer", async () => {
    // The pending copy has to be gone first, so that the one bubble counted next is the message
    // itself.
    await expect(onTheWay(page)).toHaveCount(0);
    const pictures = column(page).locator("[data-say-pictures]");
    await expect(pictures).toHaveCount(1);
    await expect(pictures.locator("img")).toHaveCount(1);
    // The placeholder text must not stand beside the picture it stands for.
    await expect(column(page).getByText("[图片]")).toHaveCount(0);
    // Within its first minute the bubble is the withdraw menu's control, and the picture a plain image in it.
    await expect(column(page).getByRole("img", { name: TEXTS.CH.open })).toHaveCount(1);
    await expectAccessible(page);
    await column(page).getByRole("img", { name: TEXTS.CH.open }).tap();
    await expect(page.locator('[data-screen="image"] img[data-photo-view]')).toBeVisible();
    // Saved from its local copy (this browser shares no files, so it is handed over as a download).
    const saved = page.waitForEvent("download");
    // The wait for the download was started before this tap, so the event cannot pass unheard.
    await page.getByRole("button", { name: "下载", exact: true }).tap();
    const file = await (await saved).createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of file) chunks.push(chunk as Buffer);
    // A height of 2048 shows that the full picture was saved and not a reduced one.
    expect((await sharp(Buffer.concat(chunks)).metadata()).height).toBe(2048);
    await expect(page.getByText("下载成功")).toBeVisible();
    // The viewer closes by going back in the history, as with a phone's back button.
    await page.goBack();
    await expect(page.locator('[data-screen="image"]')).toHaveCount(0);
  });

  await test.step("another student's token, or none, cannot fetch it", async () => {
    const other = await newStudent(server, "图二");
    const res = await fetch(`${server.url}/kel/sd/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: other.name, password: PASSWORD }),
    });
    // The login reply is a list whose first entry holds the token as the first item of its data.
    const token = (((await res.json()) as [{ data: [string] }])[0].data as [string])[0];
    // The second round sends no authorization header at all. The other student's token is a valid
    // one, so the first round tests ownership and not merely a failed login.
    for (const headers of [{ authorization: `Bearer ${token}` }, {}] as Record<string, string>[]) {
      const got = await fetch(`${server.url}${url}`, { headers });
      // Only success is ruled out; which status refuses the request is left open.
      expect(got.status).not.toBe(200);
    }
  });

  await test.step("the teacher sees it in the console and answers with a picture", async () => {
    const console = await consolePage(browser, server, name);
    await console.getByRole("button", { name: /^王老师/ }).click();
    const chat = console.getByRole("list", { name: "与王老师的消息" });
    // One picture before the answer and two after it, so the second count cannot be met by the
    // student's own photo.
    await expect(chat.locator("img[data-console-picture]")).toHaveCount(1);
    await console.getByLabel("附上图片").setInputFiles({
      name: "answer.jpg",
      mimeType: "image/jpeg",
      buffer: await smallPhoto({ r: 200, g: 200, b: 30 }),
    });
    await console.getByLabel("消息", { exact: true }).fill("第三题再看看。");
    await console.getByRole("button", { name: "发送" }).click();
    await expect(chat.locator("img[data-console-picture]")).toHaveCount(2);
    await expect(column(page).getByText("第三题再看看。")).toBeVisible();
    // Counts both sides of the conversation: the student's photo and the teacher's picture.
    await expect(column(page).locator("[data-say-pictures] img")).toHaveCount(2);
    await console.context().close();
  });
});

testThroughProxy(
  "in English: an upload cut at half, and the app reloaded mid-way, end with exactly one picture message",
  async ({ page, server, faults, browser }) => {
    const { admin, name } = await openConversation(page, server, "图三", "EN");
    const photo = await phonePhoto();
    // The part that holds the upload's middle byte is cut at its own half.
    const offsets: number[] = [];
    // Notes an upload request when the page issues it, so one that is cut later is counted too.
    // The listener stays on the page through the reload.
    page.on("request", (r) => {
      const m = r.method() === "PUT" ? /[?&]offset=(\d+)/.exec(r.url()) : null;
      if (m) offsets.push(Number(m[1]));
    });
    // 262144 is twice 131072, so this is the third part. The closing "&" keeps a longer number
    // such as 2621440 from matching. The cut is set before the photo is chosen, so the part cannot
    // get through first.
    const cut = faults.cutRequest(/[?&]offset=262144&/, 0.5);
    // The clock stands, so nothing is tried again before the reload.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await choose(page, [{ name: "page.jpg", mimeType: "image/jpeg", buffer: photo }]);
    await page.getByRole("button", { name: TEXTS.EN.send }).tap();
    await expect(onTheWay(page).locator("[data-pending-pictures] img")).toHaveCount(1);
    await cut;
    await expect(onTheWay(page).getByRole("progressbar", { name: "Photo upload" })).toBeVisible();
    // An upload that is only partly there is not yet listed as a picture.
    expect((await admin.pictures(name)).pictures).toHaveLength(0);
    // The first 0 asks how far the server has got, the second sends the first part of 131072
    // bytes, then come the second part and the third, which is cut. A fifth entry would mean a
    // retry although the clock stands.
    expect(offsets).toEqual([0, 0, 131072, 262144]);

    // Emptied in place, because the request listener holds on to this same array.
    offsets.length = 0;
    faults.refuse(false);
    await page.reload();
    await page.getByRole("tab", { name: "Message" }).click();
    await openRoom(page, "Physics", "王老师");
    await expect
      .poll(async () => {
        // The page's timers move only by these steps, so each poll gives the waiting upload two
        // more seconds in which to resume.
        await page.clock.runFor(2_000);
        return (await pictureSays(admin, name)).length;
      })
      .toBe(1);
    // Resumed where the server's bytes end: asked first, then from the cut part on, nothing sent twice before it.
    expect(offsets.slice(0, 2)).toEqual([0, 262144]);
    expect((await admin.pictures(name)).pictures).toHaveLength(1);
    await expect(onTheWay(page)).toHaveCount(0);
    await expect(column(page).locator("[data-say-pictures] img")).toHaveCount(1);
    // A further minute of page time gives a leftover retry the chance to send a second message,
    // which the next check would find.
    await page.clock.runFor(60_000);
    expect(await pictureSays(admin, name)).toHaveLength(1);
    const console = await consolePage(browser, server, name);
    await console.getByRole("button", { name: /^王老师/ }).click();
    await expect(
      console.getByRole("list", { name: "与王老师的消息" }).locator("img[data-console-picture]"),
    ).toHaveCount(1);
    await console.context().close();
  },
);

test("written offline: the photo waits on the phone and goes out once the network is back", async ({
  page,
  server,
}) => {
  const { admin, name } = await openConversation(page, server, "图六", "CH");
  // Only the browser context loses the network. The admin client runs in the test process and can
  // still ask the server what it holds.
  await page.context().setOffline(true);
  await choose(page, [{ name: "page.jpg", mimeType: "image/jpeg", buffer: await phonePhoto() }]);
  await page.getByRole("button", { name: TEXTS.CH.send }).tap();
  await expect(onTheWay(page).locator("[data-pending-pictures] img")).toHaveCount(1);
  // Ten seconds of page time in which retries may fire; the photo must stay pending and nothing
  // may reach the server.
  await page.clock.runFor(10_000);
  expect((await admin.pictures(name)).pictures).toHaveLength(0);
  await page.context().setOffline(false);
  await expect
    .poll(async () => {
      await page.clock.runFor(5_000);
      return (await pictureSays(admin, name)).length;
    })
    .toBe(1);
  await expect(onTheWay(page)).toHaveCount(0);
  await expect(column(page).locator("[data-say-pictures] img")).toHaveCount(1);
});

test("a picture seen online shows after an offline start, and a sign-out leaves none on the device", async ({
  page,
  context,
  server,
}) => {
  // Set up by hand instead of with openConversation, because the picture has to be in the
  // conversation before the page first opens.
  const { admin, name, teachers } = await newStudent(server, "图九", [{ subject: "Physics", name: "王老师" }]);
  const picture = await admin.uploadPicture(name, await smallPhoto({ r: 200, g: 30, b: 30 }));
  await admin.sendPictures(name, teachers[0] ?? 0, [{ url: picture.url }]);
  const shown = column(page).locator("[data-say-pictures] img");
  // An image that failed to load is complete as well, so only a width above 0 shows that it was
  // really decoded.
  const drawn = () => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
  // Opening a cache that does not exist creates an empty one, so after the sign-out this gives 0
  // and no error.
  const keptPictures = () => page.evaluate(async () => (await (await caches.open("message-photos")).keys()).length);
  await stored(page, { popup: false, lang: "CH" });
  await openMessages(page, name);
  await openRoom(page, TEXTS.CH.subject, "王老师");
  await expect.poll(drawn).toBe(true);
  await expect.poll(keptPictures).toBe(1);
  // The reply with the picture's message is kept too, so the offline start has the conversation.
  await expect.poll(() => keptRecord(page)).toBeDefined();

  // The reload runs with no network, so the app, the conversation and the picture must all come
  // from the device.
  await context.setOffline(true);
  await page.reload();
  await page.getByRole("tab", { name: "信息", exact: true }).click();
  await openRoom(page, TEXTS.CH.subject, "王老师");
  await expect.poll(drawn).toBe(true);
  await expectAccessible(page);

  await context.setOffline(false);
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  // Signed in elsewhere once the live channel is back, which is what tells the page.
  await expect(page.getByRole("status").filter({ hasText: "正在连接…" })).toHaveCount(0);
  await admin.signInElsewhere(name);
  await expect(page.getByRole("button", { name: "登录", exact: true })).toBeVisible();
  // Polled, since the sign-in button may show before the cache has been emptied.
  await expect.poll(keptPictures).toBe(0);
});

test.describe("over the day's pictures", () => {
  // With a limit of 1 the first photo uses up the day and the second is refused.
  test.use({ serverOptions: { limits: { picturesPerStudentPerDay: 1 } } });
  test("in English: the refused photo ends as not sent with its reason, and can be deleted", async ({
    page,
    server,
  }) => {
    const { admin, name } = await openConversation(page, server, "图七", "EN");
    for (const n of [1, 2]) {
      await choose(page, [{ name: `page${n}.jpg`, mimeType: "image/jpeg", buffer: await smallPhoto() }]);
      await page.getByRole("button", { name: TEXTS.EN.send }).tap();
      // The first preview has to be gone before the next round, or choose would take it for the
      // second photo's.
      await expect(preview(page)).toHaveCount(0);
    }
    const notSent = column(page).locator("[data-not-sent]");
    await expect(notSent).toContainText("Your photo allowance is used up for now; try again later");
    await expectAccessible(page);
    await notSent.getByRole("button").first().tap();
    await page.getByRole("menuitem", { name: "Delete" }).tap();
    await expect(notSent).toHaveCount(0);
    // Deleting the refused photo must leave the first one alone, both on the server and in the
    // column.
    expect(await pictureSays(admin, name)).toHaveLength(1);
    await expect(column(page).locator("[data-say-pictures] img")).toHaveCount(1);
  });
});

testThroughProxy("called back while it uploads: no message goes out", async ({ page, server, faults }) => {
  const { admin, name } = await openConversation(page, server, "图五", "CH");
  // Set before the photo is sent, so the upload is caught on its way and the cancel is sure to
  // fall in the middle of it.
  const held = faults.hold("/kel/pictures/");
  await choose(page, [{ name: "page.jpg", mimeType: "image/jpeg", buffer: await smallPhoto() }]);
  await page.getByRole("button", { name: TEXTS.CH.send }).tap();
  await held.arrived;
  await expect(onTheWay(page).getByRole("progressbar", { name: "图片上传进度" })).toBeVisible();
  await expectAccessible(page);
  await onTheWay(page).getByRole("button", { name: "取消" }).tap();
  await expect(onTheWay(page)).toHaveCount(0);
  // Let go only after the cancel: the held request now runs on, and it must not lead to a message
  // even with a minute of page time for retries.
  held.release();
  await page.clock.runFor(60_000);
  expect(await pictureSays(admin, name)).toHaveLength(0);
  await expect(column(page).locator("[data-say-pictures]")).toHaveCount(0);
});

for (const lang of ["CH", "EN"] as const) {
  test.describe(`in ${lang}: what is no photo`, () => {
    // The low limit makes an ordinary phone photo too large, so no huge fixture is needed for that
    // reason.
    test.use({ serverOptions: { limits: { pictureUploadKb: 100 } } });
    test("is refused with its reason before anything is sent, and nothing is stored", async ({ page, server }) => {
      const { admin, name } = await openConversation(page, server, `拒${lang}`, lang);
      const t = TEXTS[lang];
      // The text expected for answers.jpg shows that a JPEG name and type are not enough and the
      // content is looked at. The polyglot gets past that check and fails only when it is read as
      // a picture.
      const cases = [
        { name: "drawing.svg", mimeType: "image/svg+xml", buffer: SVG, text: t.type },
        { name: "photo.jpg", mimeType: "image/jpeg", buffer: POLYGLOT, text: t.unreadable },
        { name: "huge.png", mimeType: "image/png", buffer: pixelBomb(), text: t.pixels },
        { name: "answers.jpg", mimeType: "image/jpeg", buffer: RENAMED, text: t.type },
        // Over this server's limit of 100 KB even when prepared.
        { name: "big.jpg", mimeType: "image/jpeg", buffer: await phonePhoto(), text: t.size },
        // What an iPhone hands over unconverted, which this browser cannot decode.
        { name: "IMG_0002.HEIC", mimeType: "image/heic", buffer: HEIC, text: t.heic },
      ];
      // All six go in together, so each entry has to show its own reason and not one shared
      // message. No name is contained in another, which lets the filter below find exactly one
      // entry for each.
      await choose(page, cases);
      for (const c of cases) {
        await expect(preview(page).getByRole("listitem").filter({ hasText: c.name })).toContainText(c.text);
      }
      // With no usable file left there is nothing to send. The label must still carry a number for
      // the pattern to match.
      await expect(page.getByRole("button", { name: t.send })).toBeDisabled();
      await expectAccessible(page);
      await page.getByRole("button", { name: lang === "CH" ? "取消" : "Cancel" }).tap();
      await expect(preview(page)).toHaveCount(0);
      expect((await admin.pictures(name)).pictures).toHaveLength(0);
      expect(await pictureSays(admin, name)).toHaveLength(0);
    });
  });
}

test.describe("a server without pictures", () => {
  test.use({ serverOptions: { pictures: false } });
  test("shows no attach control", async ({ page, server }) => {
    await openConversation(page, server, "图四", "CH");
    // Awaited first, because the two counts of 0 below would also hold on a page that is still
    // loading.
    await expect(page.getByRole("textbox", { name: "消息" })).toBeVisible();
    await expect(page.getByRole("button", { name: TEXTS.CH.attach })).toHaveCount(0);
    await expect(attachInput(page)).toHaveCount(0);
  });
});
