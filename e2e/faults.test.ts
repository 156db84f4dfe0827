// The client on a broken line: the fault proxy between page and server drops, delays, cuts and refuses, and the
// server restarts, while the teacher and the parent write. Every message arrives once, in order, and the badges
// agree with the server. Also a start-up reply that takes long or breaks off.

import type { Page } from "@playwright/test";
import { AdminClient } from "../server/admin-client";
import { countStartUps, settle, startUps } from "./book";
import type { FaultProxy } from "./faultProxy";
import { expect, moveClocks, PINNED_NOW, type TestServer, testThroughProxy as test } from "./fixtures";
import {
  backButton,
  column,
  composer,
  expectAccessible,
  newStudent,
  onTheWay,
  openMessages,
  openRoom,
  PASSWORD,
  parentButton,
  sendButton,
  untilOnPageClock,
} from "./messaging";
import { announcements, controlled, dot, expectedDots, shownDots, signInToHome, tabs } from "./signIn";

const spinner = (page: Page) => page.getByRole("progressbar", { name: "加载中" });
const noNetwork = (page: Page) => page.getByText("No network", { exact: true });

/**
 * A moment of the test day far from midnight: the minutes the page's clock runs on in the fault suite cross no
 * day and no daily refresh, whatever TEST_NOW says.
 */
const MORNING = new Date(PINNED_NOW.getFullYear(), PINNED_NOW.getMonth(), PINNED_NOW.getDate(), 10, 0, 0);

/**
 * Runs the page's clock on by `ms`, firing its timers on the way (its reconnection among them). The server's
 * clock stands still, so the lessons and their badges stay as they are.
 */
async function advance(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

/** Lets time pass until the page's live connection is back and has announced its rooms again. */
async function reconnected(page: Page, announced: () => number, before: number): Promise<void> {
  await untilOnPageClock(page, () => announced() > before, { stepMs: 500, timeout: 20_000 });
}

type Fault = "drop" | "refuse" | "cut" | "delay" | "restart";

/** 55 faults: every 11th a server restart (5), the other 50 the proxy's four ways of breaking the line. */
const FAULTS: Fault[] = Array.from({ length: 55 }, (_, i) =>
  i % 11 === 10 ? "restart" : (["drop", "refuse", "cut", "delay"] as const)[i % 4],
);

/**
 * Breaks the line in the given way while `write` runs (the teacher, the parent and the student writing): what is
 * written then is lost on the way, or waits, and must arrive once the line is back.
 */
async function breakLine(
  fault: Fault,
  page: Page,
  server: TestServer,
  faults: FaultProxy,
  write: () => Promise<void>,
): Promise<void> {
  switch (fault) {
    case "drop":
      faults.dropAll();
      await write();
      return;
    case "refuse":
      // Away for a while: the client's attempts fail until the proxy lets it in again.
      faults.refuse(true);
      faults.dropAll();
      await write();
      await advance(page, 3000);
      faults.refuse(false);
      return;
    case "cut":
      // The next live frame is cut in the middle: the first message is lost on the wire.
      faults.cutLive(7);
      await write();
      return;
    case "delay":
      // Frames on their way are lost with the connection.
      faults.setDelay(30);
      await write();
      faults.dropAll();
      faults.setDelay(0);
      return;
    case "restart":
      await server.restart();
      await write();
      return;
  }
}

/** Every bubble of the open conversation, the student's and the other side's, top to bottom. */
const bubbleTexts = (page: Page) => column(page).locator("[class*=otherBubble], [class*=userBubble]").allTextContents();

type Stored = { userSay: string; teacherSay: string };

test.describe("faults on the live channel", () => {
  // About 30 seconds alone; the rest is room for a loaded machine.
  test.describe.configure({ timeout: 90_000 });
  test.use({ serverOptions: { limits: { messagesPerMinute: 1000 } } });

  test("through 50 drops and 5 restarts every message of both conversations arrives once, in order, both ways", async ({
    page,
    server,
    faults,
  }) => {
    await moveClocks(page, server, MORNING);
    const { admin, name, teachers } = await newStudent(server, "周全", [{ subject: "Physics", name: "王老师" }]);
    const [wang] = teachers;
    const fromTeacher: string[] = [];
    const fromParent: string[] = [];
    const toTeacher: string[] = [];
    const toParent: string[] = [];
    const stored = async () => {
      const child = await admin.child(name);
      return { child, parent: child[3] as Stored[], teacher: child[4] as Stored[] };
    };
    /** The teacher and the parent write one message each; the student one in the open conversation. */
    const write = async (tag: string, open: "teacher" | "parent") => {
      fromTeacher.push(`王老师${tag}`);
      await admin.send(name, wang, `王老师${tag}`);
      fromParent.push(`家长${tag}`);
      await admin.send(name, 0, `家长${tag}`);
      // The composer takes one message per 3 seconds.
      await advance(page, 3000);
      const text = `学生${tag}`;
      (open === "teacher" ? toTeacher : toParent).push(text);
      await composer(page).fill(text);
      await sendButton(page).click();
    };
    const announced = announcements(page);
    await openMessages(page, name);
    await openRoom(page, "物理", "王老师");

    for (const [i, fault] of FAULTS.entries()) {
      // The teacher conversation is open for the first half, the parent conversation for the second.
      const open = i < FAULTS.length / 2 ? "teacher" : "parent";
      if (i === Math.ceil(FAULTS.length / 2)) {
        await backButton(page).click();
        await parentButton(page).click();
      }
      await test.step(`${i + 1}: ${fault}, in the ${open} conversation`, async () => {
        await write(`${i}a`, open);
        const before = announced();
        await breakLine(fault, page, server, faults, () => write(`${i}b`, open));
        await reconnected(page, announced, before);
        // Nothing the student wrote is still on its way, and the server has each once, in order.
        await expect
          .poll(async () => {
            if ((await onTheWay(page).count()) > 0) await advance(page, 500);
            const { teacher, parent } = await stored();
            return [
              teacher.filter((s) => s.userSay).map((s) => s.userSay),
              parent.map((s) => s.teacherSay).filter(Boolean),
            ];
          })
          .toEqual([toTeacher, toParent]);
        const { child, teacher, parent } = await stored();
        const conversation = open === "teacher" ? teacher : parent;
        await expect.poll(() => bubbleTexts(page)).toEqual(conversation.map((s) => s.userSay || s.teacherSay));
        // Opening the parent conversation marks it read on this side only until it is left, so its dot is left out then.
        const dots = expectedDots(child);
        if (open === "parent") {
          delete dots.parent;
          delete dots.parent99;
        }
        await expect
          .poll(async () => {
            const shown = await shownDots(page);
            if (open === "parent") {
              delete shown.parent;
              delete shown.parent99;
            }
            return shown;
          })
          .toEqual(dots);
      });
    }

    await test.step("each side has every message once, in order; the badges follow the server's read marks", async () => {
      const { teacher, parent } = await stored();
      expect(parent.map((s) => s.userSay).filter(Boolean)).toEqual(fromParent);
      expect(teacher.map((s) => s.teacherSay).filter(Boolean)).toEqual(fromTeacher);
      await expect.poll(() => bubbleTexts(page)).toEqual(parent.map((s) => s.userSay || s.teacherSay));
      // Leaving marks read only once the last send is 3 seconds old.
      await advance(page, 3000);
      await backButton(page).click();
      await expect(dot(page, "parent")).toHaveCount(0);
      await advance(page, 3000);
      await openRoom(page, "物理", "王老师");
      await expect.poll(() => bubbleTexts(page)).toEqual(teacher.map((s) => s.userSay || s.teacherSay));
      await backButton(page).click();
      await expect.poll(async () => expectedDots((await stored()).child)).toEqual({});
      await expect.poll(() => shownDots(page)).toEqual({});
    });
  });
});

test.describe("a slow or broken start-up reply", () => {
  test("held for 10 seconds: the spinner all along, then the home frame, which works", async ({
    page,
    server,
    faults,
  }) => {
    const { admin, name, teachers } = await newStudent(server, "林慢", [{ subject: "Physics", name: "王老师" }]);
    await signInToHome(page, name, PASSWORD);
    const held = faults.hold("/kel/getChild");
    const announced = announcements(page);
    await page.reload();
    await held.arrived;
    await expect(spinner(page)).toBeVisible();
    await expectAccessible(page);
    for (let second = 0; second < 10; second += 5) {
      await page.clock.runFor(5000);
      await expect(spinner(page)).toBeVisible();
      await expect(noNetwork(page)).toHaveCount(0);
      await expect(tabs(page)).toHaveCount(0);
    }
    held.release();
    await expect(tabs(page)).toBeVisible();
    await expect(spinner(page)).toHaveCount(0);
    await expect.poll(announced).toBe(1);
    await admin.send(name, teachers[0], "到了吗");
    await expect(dot(page, "teacher")).toHaveText("1");
  });

  test('cut in the middle: "No network", and the next try shows the home frame', async ({ page, server, faults }) => {
    await signInToHome(page, server.demo.name, server.demo.password);
    const expected = expectedDots(await new AdminClient(server.url, server.adminKey).child(server.demo.name));
    faults.cutReply("/kel/getChild", 64);
    await page.reload();
    await expect(noNetwork(page)).toBeVisible();
    await expect(spinner(page)).toHaveCount(0);
    await expectAccessible(page);
    // The loader tries again by itself two seconds on (or sooner, on the page's running clock); the cut was the
    // one reply's.
    await page.clock.runFor(2000);
    await expect(tabs(page)).toBeVisible();
    await expect(noNetwork(page)).toHaveCount(0);
    await expect.poll(() => shownDots(page)).toEqual(expected);
  });
});

test("the live channel comes back as soon as the browser reports it is online, not at the end of its back-off", async ({
  page,
  context,
  server,
}) => {
  const { admin, name, teachers } = await newStudent(server, "回来", [{ subject: "Physics", name: "王老师" }]);
  await countOnlineEvents(page);
  await signInToHome(page, name, PASSWORD);
  await admin.send(name, teachers[0], "在线");
  await expect(dot(page, "teacher")).toHaveText("1");
  // From here the page's clock stands still: no timer of the connection's back-off fires.
  await pauseNow(page);
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  await admin.send(name, teachers[0], "离线时发的");
  await context.setOffline(false);
  await reportOnline(page);
  // Missed while away, it arrives once the connection is back.
  await expect(dot(page, "teacher")).toHaveText("2");
});

/**
 * Waits for the page to see itself online and, where the browser fired no "online" event for it (as some builds
 * do not after the network comes back), fires the one a phone's browser sends.
 */
async function reportOnline(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
  const heard = await expect
    .poll(() => page.evaluate(() => (window as unknown as { onlineEvents: number }).onlineEvents), { timeout: 2000 })
    .toBeGreaterThan(0)
    .then(
      () => true,
      () => false,
    );
  if (!heard) await page.evaluate(() => window.dispatchEvent(new Event("online")));
}

/** Counts the "online" events the browser fires at the page, from before it loads. */
async function countOnlineEvents(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { onlineEvents: number };
    w.onlineEvents = 0;
    addEventListener("online", () => {
      w.onlineEvents++;
    });
  });
}

/** Stops the page's clock where it stands, whatever moment the test is pinned at. */
async function pauseNow(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

test.describe('"No network" recovers by itself', () => {
  test("offline: a few tries that back off, and the home frame as soon as the browser reports it is online", async ({
    page,
    context,
    server,
  }) => {
    await countStartUps(page);
    await countOnlineEvents(page);
    await signInToHome(page, server.demo.name, server.demo.password);
    // Offline, only the worker can answer the reload.
    await controlled(page);
    await context.setOffline(true);
    await page.reload();
    await expect(noNetwork(page)).toBeVisible();
    await expectAccessible(page);
    // From here the page's clock moves only when told (the audit above needs it running).
    await pauseNow(page);
    await settle(page);
    const offline = await startUps(page);
    for (let second = 0; second < 30; second++) {
      await page.clock.runFor(1000);
      await settle(page);
    }
    await expect(noNetwork(page)).toBeVisible();
    // 2, 6, 14 and 30 seconds after the failure (fewer when one was still failing), not once a second.
    const tries = (await startUps(page)) - offline;
    expect(tries).toBeGreaterThanOrEqual(2);
    expect(tries).toBeLessThanOrEqual(4);
    // The page's clock stands still: what brings the frame back is the browser's report, not the next timer.
    await context.setOffline(false);
    await reportOnline(page);
    await expect(tabs(page)).toBeVisible();
    await expect(noNetwork(page)).toHaveCount(0);
  });

  for (const { moment, signal } of [
    { moment: "the page becomes visible again", signal: "visibilitychange" },
    { moment: "the page gets the focus back", signal: "focus" },
  ]) {
    test(`offline, then back: the home frame as soon as ${moment}, with no report from the browser`, async ({
      page,
      context,
      server,
    }) => {
      // A browser that reports nothing: the "online" event never reaches the app.
      await page.addInitScript(() => {
        addEventListener("online", (event) => event.stopImmediatePropagation(), { capture: true });
      });
      await signInToHome(page, server.demo.name, server.demo.password);
      await controlled(page);
      await context.setOffline(true);
      await page.reload();
      await expect(noNetwork(page)).toBeVisible();
      await pauseNow(page);
      await context.setOffline(false);
      await settle(page);
      await page.evaluate((name) => {
        (name === "focus" ? window : document).dispatchEvent(new Event(name));
      }, signal);
      await expect(tabs(page)).toBeVisible();
      await expect(noNetwork(page)).toHaveCount(0);
    });
  }

  test("a tap on the screen tries again at once", async ({ page, server, faults }) => {
    await signInToHome(page, server.demo.name, server.demo.password);
    // The page's clock stands still, so no timer tries again: only the tap.
    await pauseNow(page);
    faults.cutReply("/kel/getChild", 64);
    await page.reload();
    await expect(noNetwork(page)).toBeVisible();
    await page.touchscreen.tap(180, 345);
    await expect(tabs(page)).toBeVisible();
    await expect(noNetwork(page)).toHaveCount(0);
  });
});
