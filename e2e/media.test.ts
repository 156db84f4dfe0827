// The lesson video and the photo viewer, opened from an arrangement card as a student does.

import type { Page } from "@playwright/test";
import { bookTab, dayFromPinned, expectAccessible, newStudent, PASSWORD, pane } from "./book";
import { expect, test } from "./fixtures";
import { signInToHome } from "./signIn";

const PHOTO = "/media/homework-1.jpg"; // 900 × 1200
const player = (page: Page) => page.locator("video[data-video-player]");
const gestures = (page: Page) => page.locator("[data-gestures]");
const backButton = (page: Page) => page.getByRole("button", { name: "返回" });
const timeText = (page: Page) => page.locator("[data-time]");

/** A student with one arrangement carrying `video` and two photos, signed in, on the arrangement pane. */
async function arrangementPane(
  page: Page,
  url: string,
  adminKey: string,
  video: string,
  workPhoto = [PHOTO],
): Promise<void> {
  const name = "林小雨";
  const { admin, teachers } = await newStudent(url, adminKey, name, [{ subject: "English" }]);
  // The arrangement is published before sign-in, so the pane has its card on first display. It
  // lies one day before the pinned day.
  await admin.publishArrangement(name, {
    teacherId: teachers.English,
    day: dayFromPinned(-1),
    hour: 9,
    book: "新概念英语",
    video,
    workPhoto,
    testPhoto: ["/media/test-1.jpg"],
  });
  await signInToHome(page, name, PASSWORD);
  await bookTab(page, 1).click();
}

async function openVideo(page: Page, url: string, adminKey: string, video = "/media/lesson.mp4"): Promise<void> {
  await arrangementPane(page, url, adminKey, video);
  await pane(page, 1).getByRole("button", { name: "播放" }).click();
  await expect(page.locator('[data-screen="video"]')).toBeVisible();
  // A video that fails to load gets past this wait as well, as the test with the missing file
  // relies on. It says that loading has ended, not that there is a picture.
  await expect(page.locator('[data-screen="video"] [role="progressbar"][aria-label="加载中"]')).toHaveCount(0);
}

/**
 * These three read the element once and do not retry. Where a change takes time to arrive, the
 * tests wrap them in expect.poll.
 */
const paused = (page: Page) => player(page).evaluate((v: HTMLVideoElement) => v.paused);
const position = (page: Page) => player(page).evaluate((v: HTMLVideoElement) => v.currentTime);
const volume = (page: Page) => player(page).evaluate((v: HTMLVideoElement) => v.volume);

/**
 * The middle is measured anew on each call because some tests change the viewport. A box of 360 ×
 * 690 at the origin gives 180, 345.
 */
async function centre(page: Page): Promise<{ x: number; y: number }> {
  const box = await gestures(page).boundingBox();
  if (!box) throw new Error("no picture area");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Both taps hit the same point with no wait between them, so that they count as one double tap.
 */
async function doubleTap(page: Page): Promise<void> {
  const { x, y } = await centre(page);
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

/** A drag of `steps` pointer moves by (dx, dy) each. */
async function drag(page: Page, dx: number, dy: number, steps: number, release = true): Promise<void> {
  // Moves are counted from the centre and add up: dx 4 with 3 steps visits x + 4, x + 8 and x +
  // 12. With release set to false the button stays down, and the caller can continue the same drag
  // but has to release it.
  const { x, y } = await centre(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + dx * i, y + dy * i);
  if (release) await page.mouse.up();
}

/**
 * Looks in the root of the browser's private file system for this origin. It rejects when the file
 * does not exist, so a download that was never stored fails the test.
 */
async function tempFileSize(page: Page, name: string): Promise<number> {
  return page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle(n)).getFile()).size;
  }, name);
}

test.describe("video player", () => {
  test("plays at once; double taps pause and resume; a tap shows the controls for 4 seconds", async ({
    page,
    server,
  }) => {
    await openVideo(page, server.url, server.adminKey);
    // Waiting for the position to leave 0 shows that the picture really runs. The paused flag
    // alone can be false while playback is still stuck.
    await expect.poll(() => position(page)).toBeGreaterThan(0);
    expect(await paused(page)).toBe(false);
    await expect(backButton(page)).toHaveCount(0);

    await doubleTap(page);
    await expect.poll(() => paused(page)).toBe(true);
    await doubleTap(page);
    await expect.poll(() => paused(page)).toBe(false);
    // A double tap leaves the controls as they were.
    await page.clock.runFor(500);
    await expect(backButton(page)).toHaveCount(0);

    const { x, y } = await centre(page);
    await page.touchscreen.tap(x, y);
    await expect(backButton(page)).toBeVisible();
    await expect(page.getByRole("button", { name: "下载" })).toBeVisible();
    // The seconds are left open because the video goes on playing while the controls are up. Only
    // the length of ten seconds is fixed.
    await expect(timeText(page)).toHaveText(/^0:00:\d\d \/ 0:00:10$/);
    await expectAccessible(page);
    await page.clock.runFor(4500);
    await expect(backButton(page)).toHaveCount(0);

    await test.step("the controls hide 4 seconds after the tap", async () => {
      // Time is stopped a little ahead of the page's present, since the clock cannot be paused at
      // a moment already past. From here on the page's timers move only through runFor, in this
      // step and in the ones that follow.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      await page.touchscreen.tap(x, y);
      await page.clock.runFor(300);
      await expect(backButton(page)).toBeVisible();
      // Together with the 300 before it this makes 4200 ms after the tap, with the controls still
      // there, and the next 150 makes 4350, with them gone. The four seconds therefore count from
      // when the tap is taken as a single one and not from the touch itself.
      await page.clock.runFor(3900);
      await expect(backButton(page)).toBeVisible();
      await page.clock.runFor(150);
      await expect(backButton(page)).toHaveCount(0);
    });

    await test.step("a second tap hides them at once", async () => {
      await page.touchscreen.tap(x, y);
      await page.clock.runFor(300);
      await expect(backButton(page)).toBeVisible();
      // A full second between the taps keeps them from being read as a double tap, which would
      // pause or resume the video and leave the controls alone. It is also well short of the four
      // seconds after which they hide unaided.
      await page.clock.runFor(1000);
      await page.touchscreen.tap(x, y);
      await page.clock.runFor(300);
      await expect(backButton(page)).toHaveCount(0);
    });

    await test.step("the back arrow in portrait closes the player", async () => {
      await page.touchscreen.tap(x, y);
      // With the clock stopped, the tap is not settled as a single one until time is moved on, and
      // the back arrow would not appear.
      await page.clock.runFor(300);
      await backButton(page).click();
      await expect(page.locator('[data-screen="video"]')).toHaveCount(0);
      await expect(pane(page, 1).getByRole("button", { name: "播放" })).toBeVisible();
    });
  });

  test("horizontal drags move one second per update within the video; vertical drags change the volume", async ({
    page,
    server,
  }) => {
    await openVideo(page, server.url, server.adminKey);
    // Paused, the position changes only through the drags, so exact values such as 0 and 10 can be
    // expected.
    await doubleTap(page);
    await expect.poll(() => paused(page)).toBe(true);

    // Thirty moves ask for more seconds than the ten-second video has, so the position has to stop
    // at 0.
    await drag(page, -10, 0, 30);
    await expect.poll(() => position(page)).toBe(0);
    await expect(timeText(page)).toHaveText("0:00:00 / 0:00:10");

    // Three moves from 0 give 3 seconds, or 2 if the first move only serves to start the drag. The
    // distance moved, 12 pixels in all, must not count.
    await drag(page, 4, 0, 3);
    const afterThree = await position(page);
    expect(afterThree).toBeGreaterThanOrEqual(2);
    expect(afterThree).toBeLessThanOrEqual(3);
    // At most 8 seconds are left, so forty moves run well past the end and show that the position
    // stops at 10.
    await drag(page, 3, 0, 40);
    await expect.poll(() => position(page)).toBe(10);
    await expect(timeText(page)).toHaveText("0:00:10 / 0:00:10");

    const start = await volume(page);
    expect(start).toBe(1);
    // The button stays down because the volume symbol shows only during the drag. Later moves
    // continue this same drag until the release.
    await drag(page, 0, 2, 10, false);
    await expect(page.getByRole("img", { name: "音量" })).toBeVisible();
    const lowered = await volume(page);
    expect(lowered).toBeLessThan(start);
    // Whole steps of 0.01, one per update.
    expect(Math.round(lowered * 100)).toBeCloseTo(lowered * 100, 6);
    // Ten moves should take off about ten steps, and up to two may be lost at the start of the
    // drag. A fall from 1 to 0.91 counts as 9 and passes.
    expect(Math.round((start - lowered) * 100)).toBeGreaterThanOrEqual(8);
    expect(Math.round((start - lowered) * 100)).toBeLessThanOrEqual(10);
    // This goes on with the open drag: y runs from 400 to 454.5, half a pixel at a time. At one
    // step of 0.01 per move, 110 moves are enough to empty even a full volume, and the surplus
    // shows that it stops at 0.
    for (let i = 0; i < 110; i++) await page.mouse.move(180, 100 + i * 0.5 + 300);
    await expect.poll(() => volume(page)).toBe(0);
    await expect(page.getByRole("img", { name: "静音" })).toBeVisible();
    await page.mouse.up();
    await expect(page.getByRole("img", { name: "静音" })).toHaveCount(0);

    // A new drag upwards, begun from silence, shows that the volume can be brought back after
    // reaching 0.
    await drag(page, 0, -2, 5);
    await expect.poll(() => volume(page)).toBeGreaterThan(0);
  });

  test("in landscape the back arrow turns the picture to portrait first; a second press leaves", async ({
    page,
    server,
  }) => {
    // An init script runs before the page's own scripts on each load, so it has to be added before
    // openVideo signs in. Each load also starts with an empty list.
    await page.addInitScript(() => {
      const w = window as unknown as { locks: string[] };
      w.locks = [];
      Object.defineProperty(screen.orientation, "lock", {
        configurable: true,
        // The replacement notes the requested rule and answers as a browser that agrees would. It
        // turns nothing, so the test changes the viewport itself.
        value: (rule: string) => {
          w.locks.push(rule);
          return Promise.resolve();
        },
      });
    });
    const locks = () => page.evaluate(() => (window as unknown as { locks: string[] }).locks);
    await openVideo(page, server.url, server.adminKey);
    // Opening the player already asks for free rotation, before the back arrow is touched.
    expect(await locks()).toContain("any");
    await page.setViewportSize({ width: 690, height: 360 });
    const { x, y } = await centre(page);
    await page.touchscreen.tap(x, y);
    await backButton(page).click();
    // Neither order nor extra requests matter here, only that portrait has been asked for by now.
    // Polling allows for the request coming a moment after the click.
    await expect.poll(locks).toEqual(expect.arrayContaining(["any", "portrait"]));
    await expect(page.locator('[data-screen="video"]')).toBeVisible();
    // The phone has turned.
    await page.setViewportSize({ width: 360, height: 690 });
    await backButton(page).click();
    await expect(page.locator('[data-screen="video"]')).toHaveCount(0);
  });

  test("in landscape, where the browser refuses to turn the picture, the back action leaves at once", async ({
    page,
    server,
  }) => {
    await openVideo(page, server.url, server.adminKey);
    // Here screen.orientation.lock is left as the browser has it, so the player meets a real
    // refusal. The viewport stays in landscape until the end, and the single back action has to be
    // enough.
    await page.setViewportSize({ width: 690, height: 360 });
    await page.goBack();
    await expect(page.locator('[data-screen="video"]')).toHaveCount(0);
  });

  test("a video that does not load gives way to the controls, without a picture or length", async ({
    page,
    server,
  }) => {
    await openVideo(page, server.url, server.adminKey, "/media/missing.mp4");
    const { x, y } = await centre(page);
    await page.touchscreen.tap(x, y);
    // A video that never loaded has no usable duration, so both halves of the time must read as
    // zero and not as a broken number.
    await expect(timeText(page)).toHaveText("0:00:00 / 0:00:00");
    await backButton(page).click();
    await expect(page.locator('[data-screen="video"]')).toHaveCount(0);
  });

  test("a 61-minute video shows its length as 1:01:00", async ({ page, server }) => {
    await openVideo(page, server.url, server.adminKey, "/media/lesson-61min.mp4");
    const { x, y } = await centre(page);
    await page.touchscreen.tap(x, y);
    // 61 minutes are 3660 seconds, which is one hour, one minute and no seconds. The pattern is
    // tied to the end of the text, so the running position in front of it does not matter.
    await expect(timeText(page)).toHaveText(/ \/ 1:01:00$/);
  });

  test("the download box shows progress and ends with the toast; the file is the temporary video", async ({
    page,
    server,
  }) => {
    await openVideo(page, server.url, server.adminKey);
    // The limit is set after the player has opened, so only what follows is slowed. At 60000 bytes
    // a second the 200297 bytes of the file take a little over three seconds. Such a session
    // exists only in Chromium browsers.
    const cdp = await page.context().newCDPSession(page);
    // Slow enough to watch the box count up.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: 60_000,
      uploadThroughput: -1,
    });
    const { x, y } = await centre(page);
    await page.touchscreen.tap(x, y);
    // The wait has to be in place before the click, or a quick download could be over before
    // anyone listens.
    const saved = page.waitForEvent("download");
    await page.getByRole("button", { name: "下载" }).click();
    const box = page.locator("[data-download-box]");
    await expect(box).toHaveText(/^下载中 \d+%$/);
    // The first pattern also accepts 0%. This one asks for 1 to 99, so it needs to catch the box
    // while it is really counting.
    await expect(box).toHaveText(/^下载中 ([1-9]\d?)%$/, { timeout: 10_000 });
    const file = await saved;
    expect(file.suggestedFilename()).toBe("lesson.mp4");
    await expect(page.getByText("下载成功")).toBeVisible();
    await expect(box).toHaveCount(0);
    // The saved file takes its name from the address, while the copy in the browser's own storage
    // is called temp.mp4. The exact size shows that the copy is complete.
    expect(await tempFileSize(page, "temp.mp4")).toBe(200297);
  });

  test("a save the browser refuses altogether shows the GO dialog and the failure toast; once allowed it saves", async ({
    page,
    server,
  }) => {
    await openVideo(page, server.url, server.adminKey);
    // No share sheet here, and the download is refused too.
    await page.evaluate(() => {
      // The real function is kept on the window so that the second half of the test can put it
      // back without a reload, which would close the player.
      const w = window as unknown as { realObjectUrl: typeof URL.createObjectURL };
      w.realObjectUrl = URL.createObjectURL;
      URL.createObjectURL = () => {
        throw new DOMException("refused", "SecurityError");
      };
    });
    const { x, y } = await centre(page);
    await page.touchscreen.tap(x, y);
    await page.getByRole("button", { name: "下载" }).click();
    const dialog = page.getByRole("alertdialog", { name: "请授予图片权限" });
    await expect(dialog.getByRole("button", { name: "GO" })).toBeVisible();
    await expect(page.getByText("下载失败")).toBeVisible();
    // The progress box has to go away after a failure too, not only after a finished download.
    await expect(page.locator("[data-download-box]")).toHaveCount(0);
    // Going back closes only the dialog. The player stays open underneath, which the second
    // attempt depends on.
    await page.goBack();
    await expect(dialog).toHaveCount(0);

    await page.evaluate(() => {
      URL.createObjectURL = (window as unknown as { realObjectUrl: typeof URL.createObjectURL }).realObjectUrl;
    });
    // The second attempt runs on the same page, so it also shows that the failed one left nothing
    // behind that blocks a new download.
    const saved = page.waitForEvent("download");
    await page.touchscreen.tap(x, y);
    await page.getByRole("button", { name: "下载" }).click();
    expect((await saved).suggestedFilename()).toBe("lesson.mp4");
    await expect(page.getByText("下载成功")).toBeVisible();
  });
});

test.describe("photo viewer", () => {
  const photo = (page: Page) => page.locator("img[data-photo-view]");
  // The value is relative to the fitted size: 1 is the photo as it opens and 0.5 is half of that.
  const scale = (page: Page) => page.locator("[data-scale]").getAttribute("data-scale").then(Number);

  test("opens fitted, zooms between half the fit and twice the cover scale, and a single tap closes", async ({
    page,
    server,
  }) => {
    await arrangementPane(page, server.url, server.adminKey, "");
    await pane(page, 1).getByRole("button", { name: "图片" }).first().click();
    await expect(photo(page)).toBeVisible();
    // 900 × 1200 in 360 × 690: fitted to the width.
    const fitted = await photo(page).boundingBox();
    // The width allows a factor of 360 / 900 = 0.4 and the height 690 / 1200 = 0.575. The smaller
    // one fits the whole photo, so it is 1200 × 0.4 = 480 high and starts at 105. With 0 digits
    // the comparison accepts less than half a pixel of difference.
    expect(fitted?.width).toBeCloseTo(360, 0);
    expect(fitted?.height).toBeCloseTo(480, 0);
    expect(fitted?.y).toBeCloseTo((690 - 480) / 2, 0);
    await expectAccessible(page);

    const box = await photo(page).boundingBox();
    if (!box) throw new Error("no photo");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Scrolling down makes the photo smaller. Thirty turns are more than it takes to get there, so
    // the value read is the limit and not a point on the way.
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 400);
    await expect.poll(() => scale(page)).toBeCloseTo(0.5, 3);
    // Sixty turns the other way carry the scale from 0.5 up to its upper limit, which works out as
    // 1.15 / 0.4 = 2.875.
    for (let i = 0; i < 60; i++) await page.mouse.wheel(0, -400);
    // Covering 360 × 690 needs 690 / 1200 = 0.575 against the fitted 0.4.
    await expect.poll(() => scale(page)).toBeCloseTo((2 * 0.575) / 0.4, 3);

    const { x, y } = { x: 180, y: 345 };
    // Two quick taps form a double tap, which must not close the viewer. The second of page time
    // that follows gives a delayed single-tap action the chance to fire before the photo is
    // checked.
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await page.clock.runFor(1000);
    await expect(photo(page)).toBeVisible();

    // One tap alone closes the viewer, once enough time has passed for no second tap to follow.
    // The check retries until then.
    await page.touchscreen.tap(x, y);
    await expect(photo(page)).toHaveCount(0);
    await expect(pane(page, 1).getByRole("button", { name: "图片" }).first()).toBeVisible();
  });

  test("the download symbol saves the photo through the temporary file; back closes the viewer", async ({
    page,
    server,
  }) => {
    await arrangementPane(page, server.url, server.adminKey, "");
    await pane(page, 1).getByRole("button", { name: "图片" }).first().click();
    await expect(photo(page)).toBeVisible();
    const saved = page.waitForEvent("download");
    await page.getByRole("button", { name: "下载" }).click();
    expect((await saved).suggestedFilename()).toBe("homework-1.jpg");
    await expect(page.getByText("下载成功")).toBeVisible();
    // The expected size is taken from the photo as served, so the test does not depend on a fixed
    // number for this file.
    const size = await page.evaluate(async (a) => (await (await fetch(a)).blob()).size, PHOTO);
    expect(await tempFileSize(page, "temp.jpg")).toBe(size);
    await page.goBack();
    await expect(photo(page)).toHaveCount(0);
  });

  test("an address containing cache is read from the local file", async ({ page, server }) => {
    const local = "cache/photos/mine.jpg";
    await arrangementPane(page, server.url, server.adminKey, "", [local]);
    // The photo's bytes are written to the same path inside the browser's file system that the
    // address names, with the folders made on the way. This has to be finished before the photo is
    // opened.
    await page.evaluate(async (a) => {
      const bytes = await (await fetch(a)).arrayBuffer();
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle("cache", { create: true })).getDirectoryHandle("photos", {
        create: true,
      });
      const writable = await (await dir.getFileHandle("mine.jpg", { create: true })).createWritable();
      await writable.write(bytes);
      // The data reaches the file only on close. Without it the viewer would find an empty file.
      await writable.close();
    }, PHOTO);
    // Recording starts after the copy was made, so the list holds only requests from the opening
    // of the viewer onwards.
    const fetched: string[] = [];
    page.on("request", (r) => fetched.push(new URL(r.url()).pathname));
    await pane(page, 1).getByRole("button", { name: "图片" }).first().click();
    // A blob address means the picture was built from bytes the page already holds. The measured
    // width below then shows that these bytes really decode to the photo.
    await expect(photo(page)).toHaveAttribute("src", /^blob:/);
    const fitted = await photo(page).boundingBox();
    expect(fitted?.width).toBeCloseTo(360, 0);
    // No path with cache in it may appear, as that would mean that the viewer had also asked the
    // server for the file.
    expect(fetched.filter((p) => p.includes("cache"))).toEqual([]);
  });
});
