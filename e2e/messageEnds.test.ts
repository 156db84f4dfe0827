// Every message the student writes ends delivered or not sent, with a way out; messages after it are never held
// up; nothing stored while the client was not yet (or no longer) joined is missed; only an ended token signs out.

import type { Browser, Page, WebSocketRoute } from "@playwright/test";
import type { AdminClient } from "../server/admin-client";
import { atPinnedDay, book } from "./book";
import { expect, PINNED_NOW, test } from "./fixtures";
import {
  backButton,
  column,
  composer,
  expectAccessible,
  longPress,
  newStudent,
  onTheWay,
  openMessages,
  openRoom,
  PASSWORD,
  parentButton,
  sendButton,
  setVisibility,
  untilOnPageClock,
} from "./messaging";
import { dot, expectedDots, shownDots, signInToHome, tabs } from "./signIn";

/**
 * Takes in every bubble the student wrote, whether still waiting, refused or delivered, so a list
 * checked with it also proves that no leftover copy is on screen.
 */
const ownBubbles = (page: Page) => column(page).locator("[class*=userBubble]");
/**
 * Leaves out a bubble that sits inside an element marked data-pending. The mark is looked for on
 * ancestors, not on the bubble itself, so moving the attribute onto the bubble would make waiting
 * messages count as delivered.
 */
const delivered = (page: Page) => column(page).locator("[class*=userBubble]:not([data-pending] *)");
/**
 * The mark of a message that ended as not sent is itself the button that opens the menu to send
 * again or delete, so tests both count it and click it.
 */
const notSent = (page: Page) => column(page).getByRole("button", { name: "未发送，点按可重新发送或删除" });
const menuItem = (page: Page, name: string) => page.getByRole("menuitem", { name });
const connecting = (page: Page) => page.getByRole("status").filter({ hasText: "正在连接…" });
const signInScreen = (page: Page) => page.getByLabel("学生姓名");

/** The student's own teacher-conversation messages with this text, as the server stored them. */
async function stored(admin: AdminClient, name: string, text: string): Promise<{ userSay: string }[]> {
  // Index 4 of the child reply is the teacher conversation. The text must match exactly and
  // duplicates are kept, so a length of 1 proves both that the message arrived and that it was
  // stored once.
  return ((await admin.child(name))[4] as { userSay: string }[]).filter((s) => s.userSay === text);
}

/** The live channel's events in a frame: Socket.IO event packets are "42" followed by a JSON array. */
function eventOf(message: string | Buffer): unknown[] | undefined {
  // Anything that does not start with "42[", such as a heartbeat, gives undefined and is never
  // parsed. A caller can therefore test event?.[0] on any frame.
  const text = String(message);
  return text.startsWith("42[") ? (JSON.parse(text.slice(2)) as unknown[]) : undefined;
}

/** Sends the composer's text and lets the 3-second throttle pass. */
async function write(page: Page, text: string): Promise<void> {
  // The wait comes after the click, so the next call starts with the throttle already passed. A
  // test that clicks the send button directly has to run the clock itself before it writes again.
  await composer(page).fill(text);
  await sendButton(page).click();
  await page.clock.runFor(3000);
}

// With and without client ids the expectations are the same: three messages, once each, in order.
for (const clientIds of [true, false]) {
  test.describe(`client ids ${clientIds ? "on" : "off"}`, () => {
    test.use({ serverOptions: { clientIds } });

    test("three messages written quickly while the line is down arrive once each and show once each", async ({
      page,
      server,
    }) => {
      const { admin, name } = await newStudent(server, `快写${clientIds ? "甲" : "乙"}`, [
        { subject: "Physics", name: "王老师" },
      ]);
      // The flag is read only when the page opens a socket. Setting it does not cut a connection
      // that is already open; it makes later attempts fail until it is cleared.
      let liveDown = false;
      await page.routeWebSocket(/\/kel\/socket\.io\//, (ws) => {
        if (liveDown) ws.close();
        else ws.connectToServer();
      });
      await openMessages(page, name);
      await openRoom(page, "物理", "王老师");
      liveDown = true;
      await page.context().setOffline(true);
      for (const text of ["一", "二", "三"]) await write(page, text);
      // The waiting element's text includes 我 after the bubble's own text, hence "一我" here but
      // plain "一" where ownBubbles looks at the bubble alone.
      await expect(onTheWay(page)).toHaveText(["一我", "二我", "三我"]);

      await page.context().setOffline(false);
      liveDown = false;
      // The timeout is real time while each step moves the page's clock by one second, so
      // reconnection and resend delays pass much faster than they would by waiting.
      await untilOnPageClock(page, async () => (await onTheWay(page).count()) === 0, { timeout: 15_000 });
      await expect(ownBubbles(page)).toHaveText(["一", "二", "三"]);
      // Long past every resend time: still once each, at the server and on the screen.
      await page.clock.runFor(130_000);
      await expect(ownBubbles(page)).toHaveText(["一", "二", "三"]);
      // The whole stored list is compared instead of a search for each text, so a duplicate, a
      // missing message or a changed order fails.
      const texts = ((await admin.child(name))[4] as { userSay: string }[]).map((s) => s.userSay);
      expect(texts).toEqual(["一", "二", "三"]);
    });
  });
}

test.describe("a definite answer for every message", () => {
  // The two texts are blank in different ways: trim() empties the spaces but leaves U+200B and
  // U+2060 in place, so a check by trim() alone would let the second one through.
  for (const { why, text } of [
    { why: "only spaces", text: "   " },
    { why: "only zero-width characters", text: "\u200b\u2060" },
  ]) {
    test(`a saved text of ${why} ends as not sent, with send again and delete; the next message is delivered`, async ({
      page,
      server,
    }) => {
      // The length keeps the student names apart: 空白3 for the three spaces and 空白2 for the two
      // zero-width characters.
      const { admin, name } = await newStudent(server, `空白${text.length}`, [{ subject: "Physics", name: "王老师" }]);
      await openMessages(page, name);
      await openRoom(page, "物理", "王老师");
      await composer(page).fill(text);
      // The composer offers nothing to send…
      await expect(sendButton(page)).toHaveCount(0);
      // Leaving the room and opening it again is what makes the composer restore the text. Without
      // this detour there would be no send button to press.
      await backButton(page).click();
      await openRoom(page, "物理", "王老师");
      // …but a restored text shows the send button, as it always has; the server refuses it.
      await sendButton(page).click();
      await expect(notSent(page)).toHaveCount(1);
      // A final state must replace the sending state; a message showing both would still look
      // unfinished.
      await expect(page.getByRole("img", { name: "发送中" })).toHaveCount(0);
      await expectAccessible(page);

      // The refused message was sent by a direct click and not through write, so its throttle has
      // to pass here before the next message can go.
      await page.clock.runFor(3000);
      await write(page, "下一条");
      await expect(delivered(page)).toHaveText(["下一条"]);
      expect(await stored(admin, name, "下一条")).toHaveLength(1);

      await test.step("send again: refused again; delete: gone, here and after a reload", async () => {
        await notSent(page).click();
        await expect(menuItem(page, "重新发送")).toBeVisible();
        await expect(menuItem(page, "删除")).toBeVisible();
        await expectAccessible(page);
        await menuItem(page, "重新发送").click();
        await expect(notSent(page)).toHaveCount(1);
        await notSent(page).click();
        await menuItem(page, "删除").click();
        await expect(onTheWay(page)).toHaveCount(0);
        // The reload proves that the deletion also reached what the page keeps. As ownBubbles
        // includes unsent messages, a refused one that came back would show up in the list.
        await page.reload();
        await tabs(page).getByRole("tab", { name: "信息" }).click();
        await openRoom(page, "物理", "王老师");
        await expect(ownBubbles(page)).toHaveText(["下一条"]);
      });
    });
  }

  test("a message to a teacher whose room went away while it waited ends as not sent; the next one is delivered", async ({
    page,
    server,
  }) => {
    const { admin, name, teachers } = await newStudent(server, "老师走了", [{ subject: "Physics", name: "王老师" }]);
    let liveDown = false;
    await page.routeWebSocket(/\/kel\/socket\.io\//, (ws) => {
      if (liveDown) ws.close();
      else ws.connectToServer();
    });
    await openMessages(page, name);
    await openRoom(page, "物理", "王老师");
    liveDown = true;
    await page.context().setOffline(true);
    await write(page, "老师还在吗");
    // The room has to go while the message is still waiting offline. The admin client runs in the
    // test's process, so the browser context being offline does not stop it.
    await admin.removeRoom(name, teachers[0] as number, "Physics");
    await page.context().setOffline(false);
    liveDown = false;
    await untilOnPageClock(page, async () => (await notSent(page).count()) === 1, { timeout: 15_000 });
    await expect(page.getByRole("img", { name: "发送中" })).toHaveCount(0);

    // The next message goes to the parents because the teacher's room no longer exists. It also
    // shows that the refused message does not block another conversation.
    await backButton(page).click();
    await parentButton(page).click();
    await write(page, "给家长的");
    await expect(delivered(page)).toHaveText(["给家长的"]);
    // Index 3 is the parent conversation. There the student's own text is stored under teacherSay,
    // unlike the userSay used in index 4.
    expect(((await admin.child(name))[3] as { teacherSay: string }[]).map((s) => s.teacherSay)).toEqual(["给家长的"]);
  });

  test("a message without any answer for two minutes shows as not sent; sent again, it is delivered once", async ({
    page,
    server,
  }) => {
    const { admin, name } = await newStudent(server, "无回音", [{ subject: "Physics", name: "王老师" }]);
    let swallow = false;
    await page.routeWebSocket(/\/kel\/socket\.io\//, (ws: WebSocketRoute) => {
      // Once a handler listens to the server's side, Playwright stops forwarding those messages,
      // so each one to be kept must be passed on by hand. The page's own messages still reach the
      // server by themselves.
      const toServer = ws.connectToServer();
      toServer.onMessage((m) => {
        // Only the two message events are dropped. Heartbeats and everything else go through, so
        // the connection stays live and the wait is for an answer, not for a reconnection.
        const event = eventOf(m);
        // The server stores it and answers; the answers are lost on the way.
        if (swallow && (event?.[0] === "msgHelp" || event?.[0] === "msgHelp2")) return;
        ws.send(m);
      });
    });
    await openMessages(page, name);
    await openRoom(page, "物理", "王老师");
    swallow = true;
    await write(page, "石沉大海");
    await expect(onTheWay(page)).toHaveText(["石沉大海我"]);
    // Two minutes of live connection at the least (time spent reconnecting does not count).
    await page.clock.runFor(119_000);
    await expect(notSent(page)).toHaveCount(0);
    await untilOnPageClock(page, async () => (await notSent(page).count()) === 1, { stepMs: 5000, timeout: 20_000 });

    swallow = false;
    await notSent(page).click();
    await menuItem(page, "重新发送").click();
    await expect(delivered(page)).toHaveText(["石沉大海"]);
    await expect(onTheWay(page)).toHaveCount(0);
    // The first attempt was already stored, since only its answer was lost. One entry after
    // sending again means the server recognised the repeat instead of storing it twice.
    expect(await stored(admin, name, "石沉大海")).toHaveLength(1);
  });

  test.describe("over the day's quota", () => {
    // With a limit of one, the first message uses up the day's quota and the second is the one
    // that has to wait.
    test.use({ serverOptions: { limits: { messagesPerDay: 1 } } });

    test("waits, saying so, and goes out by itself once the quota allows", async ({ page, server }) => {
      const { admin, name } = await newStudent(server, "限额", [{ subject: "Physics", name: "王老师" }]);
      await openMessages(page, name);
      await openRoom(page, "物理", "王老师");
      await write(page, "今天第一条");
      await expect(delivered(page)).toHaveText(["今天第一条"]);
      await write(page, "明天再发");
      await expect(onTheWay(page)).toContainText("发得太快了，稍后自动发送");
      await expect(page.getByRole("img", { name: "发得太快了，稍后自动发送" })).toBeVisible();
      await expectAccessible(page);

      // The next school day: the quota allows one more, and the client tries again by itself.
      server.clock.set(atPinnedDay(1, 8));
      // Server and page have separate clocks: the server is moved to the next day, the page only
      // by ten minutes. fastForward fires each due timer at most once, where runFor would go
      // through every repeat.
      await page.clock.fastForward(10 * 60_000);
      await untilOnPageClock(page, async () => (await onTheWay(page).count()) === 0);
      await expect(delivered(page)).toHaveText(["今天第一条", "明天再发"]);
      expect(await stored(admin, name, "明天再发")).toHaveLength(1);
    });
  });

  test("a re-edited 1,200-unit text with an emoji at the cut sends and arrives well-formed", async ({
    page,
    server,
  }) => {
    const { admin, name } = await newStudent(server, "重新编辑", [{ subject: "Physics", name: "王老师" }]);
    await openMessages(page, name);
    await openRoom(page, "物理", "王老师");
    await write(page, "😀好");
    await expect(delivered(page)).toHaveText(["😀好"]);
    await longPress(page, delivered(page).first());
    await menuItem(page, "撤回").click();
    await expect(page.getByRole("button", { name: "重新编辑" })).toBeVisible();

    // Each 长 is one UTF-16 unit, and 😀好 is three (two for the emoji, one for 好). Joined they make
    // 1,202, and a plain cut at 1,200 would keep half of the emoji.
    const head = "长".repeat(1199);
    await composer(page).fill(head);
    await page.getByRole("button", { name: "重新编辑" }).click();
    // 1,199 units and a pair that would take units 1,200 and 1,201: the pair is left out whole.
    await expect(composer(page)).toHaveValue(head);
    await sendButton(page).click();
    // stored compares the full text, so a stray half of a pair at the end would give no match and
    // the poll would time out.
    await expect.poll(async () => (await stored(admin, name, head)).length).toBe(1);
    await expect(onTheWay(page)).toHaveCount(0);
  });
});

test.describe("no gap at start", () => {
  test("a teacher message stored before the first live join shows at once: all 4 unread", async ({ page, server }) => {
    const { admin, name, teachers } = await newStudent(server, "起步", [{ subject: "Physics", name: "王老师" }]);
    for (const text of ["一", "二", "三"]) await admin.send(name, teachers[0] as number, text);
    // Closing every socket at once keeps the page out of the live channel while ordinary requests
    // still work, so sign-in succeeds and the start-up reply arrives.
    let held = true;
    await page.routeWebSocket(/\/kel\/socket\.io\//, (ws) => {
      if (held) ws.close();
      else ws.connectToServer();
    });
    await signInToHome(page, name, PASSWORD, { live: false });
    // Seeing 3 proves the start-up reply has been applied. Without this wait the fourth message
    // could be part of that reply, and the gap would not be tested.
    await expect(dot(page, "teacher")).toHaveText("3");
    // Written after the start-up reply was made, before the live connection joined the rooms.
    await admin.send(name, teachers[0] as number, "四");
    held = false;
    await untilOnPageClock(page, async () => (await dot(page, "teacher").textContent()) === "4", { timeout: 15_000 });
    expect(await shownDots(page)).toEqual(expectedDots(await admin.child(name)));
  });
});

/** A second phone: a context of its own, at the same moment, from the same address. */
async function secondPhone(browser: Browser, url: string): Promise<Page> {
  // A separate context shares no sign-in with the first page, so another student can use it. The
  // locale matters because many controls are found by their Chinese names.
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 360, height: 690 },
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  const page = await context.newPage();
  // The clock must be installed before the app loads so that the app's timers run on it; runFor
  // and untilOnPageClock depend on that.
  await page.clock.install({ time: PINNED_NOW });
  return page;
}

test.describe("only an ended token signs out", () => {
  test.describe("with the per-address cap at 1", () => {
    test.use({ serverOptions: { limits: { socketsPerAddress: 1 } } });

    test("a second student on the same address stays signed in and gets live messages once the cap allows", async ({
      page,
      server,
      browser,
    }) => {
      const first = await newStudent(server, "先到", []);
      const second = await newStudent(server, "后到", [{ subject: "Physics", name: "王老师" }]);
      // The first student must be connected before the second signs in, because this connection
      // takes the only place the address has.
      await openMessages(page, first.name);
      const other = await secondPhone(browser, server.url);
      try {
        await signInToHome(other, second.name, PASSWORD, { live: false });
        await tabs(other).getByRole("tab", { name: "信息" }).click();
        await openRoom(other, "物理", "王老师");
        await expect(connecting(other)).toBeVisible();
        // Refused for the cap, again and again: still signed in.
        await other.clock.runFor(10_000);
        await expect(signInScreen(other)).toHaveCount(0);
        await expect(composer(other)).toBeVisible();

        // Closing the first page frees the only place. The second phone then has to get in by its
        // own retries, without a new sign-in.
        await page.close();
        await untilOnPageClock(other, async () => (await connecting(other).count()) === 0, {
          stepMs: 5000,
          timeout: 20_000,
        });
        await second.admin.send(second.name, second.teachers[0] as number, "轮到你了");
        await expect(column(other).getByText("轮到你了")).toBeVisible();
        await expectAccessible(other);
      } finally {
        // The test opened this context itself, so it also closes it, even when an expectation
        // fails.
        await other.context().close();
      }
    });
  });

  test.describe("with one socket per student", () => {
    test.use({ serverOptions: { limits: { socketsPerStudent: 1 } } });

    test("a tab closed for being one too many shows it and reconnects when it is shown again", async ({
      page,
      server,
    }) => {
      const { admin, name, teachers } = await newStudent(server, "两个标签", [{ subject: "Physics", name: "王老师" }]);
      await openMessages(page, name);
      await openRoom(page, "物理", "王老师");
      // A tab in the same context shares the sign-in, so it goes straight to the tabs. Its
      // connection is the second for this student and pushes out the first.
      const second = await page.context().newPage();
      await second.goto("/");
      await expect(tabs(second)).toBeVisible();
      await expect(connecting(page)).toBeVisible();
      // A minute of timers must not bring the first tab back: if it retried by itself, the two
      // tabs could keep pushing each other out.
      await page.clock.runFor(60_000);
      await expect(connecting(page)).toBeVisible();

      // The page already counts as visible, so it has to be hidden first for the second call to be
      // a real change.
      await setVisibility(page, "hidden");
      await setVisibility(page, "visible");
      await expect(connecting(page)).toHaveCount(0);
      await admin.send(name, teachers[0] as number, "回来了");
      await expect(column(page).getByText("回来了")).toBeVisible();
      await expect(signInScreen(page)).toHaveCount(0);
    });
  });
});

test.describe("reading afresh applies the whole reply", () => {
  test("after an outage the server did not recover, a course-log entry and an arrangement written meanwhile show", async ({
    page,
    server,
  }) => {
    const { admin, name, teachers } = await newStudent(server, "断线后", [{ subject: "Physics", name: "王老师" }]);
    const teacherId = teachers[0] as number;
    const lesson = await admin.addCourse(name, { teacherId, dayOffset: 3, hour: 9 });
    await signInToHome(page, name, PASSWORD);
    await expect(dot(page, "arrange")).toHaveCount(0);
    // The optional number lets the same locator match before and after an entry arrives, as "课程日志"
    // and as "课程日志 1".
    const letter = book(page).getByRole("button", { name: /^课程日志( \d+)?$/ });
    await expect(letter.locator("[data-badge]")).toHaveCount(0);

    // A restart: the page's connection is lost and comes back to a server that recovers nothing.
    await server.restart();
    // The cancellation should raise the course-log badge and the arrangement its own dot. Both
    // started without a number, so a 1 on each shows that both parts of the fresh reply were
    // applied.
    await admin.cancelCourse(name, lesson.id, "老师出差。");
    await admin.publishArrangement(name, { teacherId, dayOffset: 4, hour: 10, book: "新教材" });
    await untilOnPageClock(page, async () => (await letter.locator("[data-badge]").count()) === 1, {
      timeout: 15_000,
    });
    await expect(letter.locator("[data-badge]")).toHaveText("1");
    await expect(dot(page, "arrange")).toHaveText("1");
    expect(await shownDots(page)).toEqual(expectedDots(await admin.child(name)));
  });
});
