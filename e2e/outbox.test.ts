import type { Page, WebSocketRoute } from "@playwright/test";
import type { AdminClient } from "../server/admin-client";
import { expect, type TestServer, test } from "./fixtures";
import {
  backButton,
  column,
  composer,
  expectAccessible,
  newStudent,
  onTheWay,
  openMessages,
  openRoom,
  outboxEntries,
  sendButton,
  untilOnPageClock,
} from "./messaging";

const ownBubbles = (page: Page) => column(page).locator("[class*=userBubble]");
const sendingIcon = (page: Page) => column(page).getByRole("img", { name: "发送中" });

/** The student's own messages with this text as the server stored them. */
async function storedTexts(admin: AdminClient, name: string, text: string): Promise<unknown[]> {
  const teacherSays = (await admin.child(name))[4] as { userSay: string }[];
  return teacherSays.filter((s) => s.userSay === text);
}

/** The live channel's events a frame carries: Socket.IO event packets are "42" followed by a JSON array. */
function eventOf(message: string | Buffer): unknown[] | undefined {
  const text = String(message);
  return text.startsWith("42[") ? (JSON.parse(text.slice(2)) as unknown[]) : undefined;
}

for (const clientIds of [true, false]) {
  test.describe(`written offline, client ids ${clientIds ? "on" : "off"}`, () => {
    test.use({ serverOptions: { clientIds } });
    test("written offline, kept across a reload, delivered once when the network returns", async ({ page, server }) => {
      await writtenOffline(page, server, clientIds ? "韩一" : "韩三");
    });
  });
}

/** Written offline, kept across a reload, delivered once when the network returns, in order. */
async function writtenOffline(page: Page, server: TestServer, student: string): Promise<void> {
  const { admin, name } = await newStudent(server, student, [{ subject: "Physics", name: "王老师" }]);
  // The live channel passes through here, so it can stay down while the page's own requests work again.
  let liveDown = false;
  await page.routeWebSocket(/\/kel\/socket\.io\//, (ws) => {
    if (liveDown) ws.close();
    else ws.connectToServer();
  });
  await openMessages(page, name);
  await openRoom(page, "物理", "王老师");

  await page.context().setOffline(true);
  liveDown = true;
  await composer(page).fill("断网时写的");
  await sendButton(page).click();
  await page.clock.runFor(3000);
  await composer(page).fill("第二条");
  await sendButton(page).click();
  await expect(onTheWay(page)).toHaveText(["断网时写的我", "第二条我"]);
  await expect(sendingIcon(page)).toHaveCount(2);
  await expectAccessible(page);

  await test.step("a reload keeps it on its way", async () => {
    await page.context().setOffline(false);
    await page.reload();
    await page.getByRole("tab", { name: "信息" }).click();
    await openRoom(page, "物理", "王老师");
    await expect(onTheWay(page)).toHaveText(["断网时写的我", "第二条我"]);
    // Past the client's 20-second connect timeout for the attempt cut before its handshake: still nothing.
    await page.clock.runFor(20_000);
    expect(await storedTexts(admin, name, "断网时写的")).toEqual([]);
  });

  await test.step("back online each goes out once, in order, and takes the place of its bubble", async () => {
    // After every change of the column, how many bubbles hold the text: never none, never two.
    await column(page).evaluate((el) => {
      const w = window as unknown as { bubblesSeen: number[] };
      w.bubblesSeen = [];
      new MutationObserver(() => {
        const bubbles = [...el.querySelectorAll("[class*=userBubble]")];
        w.bubblesSeen.push(bubbles.filter((b) => b.textContent === "断网时写的").length);
      }).observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    liveDown = false;
    await untilOnPageClock(page, async () => (await onTheWay(page).count()) === 0);
    const seen = await page.evaluate(() => (window as unknown as { bubblesSeen: number[] }).bubblesSeen);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((n) => n !== 1)).toEqual([]);
    await expect(ownBubbles(page)).toHaveText(["断网时写的", "第二条"]);
    await expect(sendingIcon(page)).toHaveCount(0);
    const stored = ((await admin.child(name))[4] as { userSay: string }[]).map((say) => say.userSay);
    expect(stored).toEqual(["断网时写的", "第二条"]);
    // Leaving and coming back draws the conversation from the home frame's list: still once.
    await backButton(page).click();
    await page.clock.runFor(3000);
    await openRoom(page, "物理", "王老师");
    await expect(ownBubbles(page)).toHaveText(["断网时写的", "第二条"]);
  });
}

test.describe("messages on their way", () => {
  test("a message whose echo is lost with the connection shows once after a reload, goes out again, is stored once", async ({
    page,
    server,
  }) => {
    const { admin, name } = await newStudent(server, "韩二", [{ subject: "Physics", name: "王老师" }]);
    let loseNextEcho = false;
    let liveDown = false;
    const sent: unknown[][] = [];
    await page.routeWebSocket(/\/kel\/socket\.io\//, (ws: WebSocketRoute) => {
      if (liveDown) {
        void ws.close();
        return;
      }
      const toServer = ws.connectToServer();
      ws.onMessage((m) => {
        const event = eventOf(m);
        if (event) sent.push(event);
        toServer.send(m);
      });
      toServer.onMessage((m) => {
        // The server stored the message; its echo dies with the connection, as on a network that just went away.
        if (loseNextEcho && eventOf(m)?.[0] === "msgHelp") {
          loseNextEcho = false;
          liveDown = true;
          void ws.close();
          void toServer.close();
          return;
        }
        ws.send(m);
      });
    });
    await openMessages(page, name);
    await openRoom(page, "物理", "王老师");

    loseNextEcho = true;
    await composer(page).fill("回声丢了");
    await sendButton(page).click();
    await expect(onTheWay(page)).toHaveText(["回声丢了我"]);
    await expect.poll(() => storedTexts(admin, name, "回声丢了")).toHaveLength(1);

    await test.step("after a reload the stored message shows once, though it is still waiting for its echo", async () => {
      await page.reload();
      await page.getByRole("tab", { name: "信息" }).click();
      await openRoom(page, "物理", "王老师");
      await expect(ownBubbles(page)).toHaveText(["回声丢了"]);
      await expect(onTheWay(page)).toHaveCount(0);
      expect(await outboxEntries(page)).toBe(1);
    });

    await test.step("back online the resend is answered with the stored record and clears the outbox", async () => {
      liveDown = false;
      // An attempt cut before its handshake is given up only at the client's 20-second connect timeout.
      await page.clock.runFor(20_000);
      await untilOnPageClock(page, async () => (await outboxEntries(page)) === 0);
      await expect(ownBubbles(page)).toHaveText(["回声丢了"]);
      const messages = sent.filter((e) => e[0] === "msgHelp" && (e[1] as { data?: unknown }).data !== undefined);
      const ids = messages.map((e) => (e[1] as { data: { clientId: string } }).data.clientId);
      expect(ids).toHaveLength(2);
      expect(ids[1]).toBe(ids[0]);
      expect(await storedTexts(admin, name, "回声丢了")).toHaveLength(1);
    });
  });
});
