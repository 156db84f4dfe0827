// A server that is out of reach or busy never signs the student out: with the server stopped, or a 429 on the
// start-up read, a read mark or a confirmation, she stays signed in with her outbox and her saved texts, and what
// failed follows once the server answers again. A refusal the server did answer still signs her out.

import type { Page, WebSocketRoute } from "@playwright/test";
import type { AdminClient } from "../server/admin-client";
import { bookTab, dayFromPinned, pane, subjectCell } from "./book";
import type { FaultProxy } from "./faultProxy";
import { expect, test, testThroughProxy } from "./fixtures";
import {
  backButton,
  composer,
  keptRecord,
  newStudent,
  onTheWay,
  openMessages,
  openRoom,
  outboxEntries,
  panelHeader,
  parentButton,
  sendButton,
  untilOnPageClock,
} from "./messaging";
import { dot, nameField, tabs } from "./signIn";

/** Today's stand-in server's 429: an array whose `data` is 0, which an older rule read as a refusal. */
const BUSY_BODY = JSON.stringify([{ data: 0, error: "too many requests" }]);
const BUSY_HEADERS = { "content-type": "application/json; charset=utf-8", "retry-after": "2" };

/** The student's messages with this text as the server stored them. */
async function storedOwn(admin: AdminClient, name: string, text: string): Promise<number> {
  const teacherSays = (await admin.child(name))[4] as { userSay: string }[];
  return teacherSays.filter((s) => s.userSay === text).length;
}

/** Whether the server holds the message with this text as read. */
async function readOnServer(admin: AdminClient, name: string, list: 3 | 4, text: string): Promise<boolean> {
  const says = (await admin.child(name))[list] as { userSay: string; teacherSay: string; read: boolean }[];
  const say = says.find((s) => s.userSay === text || s.teacherSay === text);
  if (!say) throw new Error(`no message "${text}"`);
  return say.read;
}

async function confirmedOnServer(admin: AdminClient, name: string, id: number): Promise<boolean> {
  const groups = (await admin.child(name))[1] as { list: { id: number; after2: boolean }[] }[];
  return groups.some((g) => g.list.some((a) => a.id === id && a.after2));
}

const savedTexts = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("say") ?? "null") as Record<string, string> | null);

/** The live channel, which the test takes down and lets up again while the page's requests keep working. */
async function liveSwitch(page: Page): Promise<{ down(): void; up(): void }> {
  let down = false;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/kel\/socket\.io\//, (ws) => {
    if (down) {
      void ws.close();
      return;
    }
    open.add(ws);
    ws.connectToServer();
  });
  return {
    down() {
      down = true;
      for (const ws of open) void ws.close();
      open.clear();
    },
    up() {
      down = false;
    },
  };
}

type Setting = {
  admin: AdminClient;
  name: string;
  physics: number;
  biology: number;
  arrangement: number;
};

/** A student with an unread teacher message, an unread parent message, an arrangement to confirm. */
async function setting(server: Parameters<typeof newStudent>[0], student: string): Promise<Setting> {
  const { admin, name, teachers } = await newStudent(server, student, [
    { subject: "Physics", name: "王老师" },
    { subject: "Biology", name: "何老师" },
  ]);
  const [physics, biology] = teachers as [number, number];
  await admin.send(name, physics, "带尺子");
  await admin.send(name, 0, "家长的话");
  const { id: arrangement } = await admin.publishArrangement(name, {
    teacherId: physics,
    day: dayFromPinned(-1),
    hour: 9,
    book: "物理书",
  });
  return { admin, name, physics, biology, arrangement };
}

type Case = {
  name: string;
  /** Runs before the page first loads. */
  before?(page: Page): Promise<void>;
  /** Brings on the failure and does what meets it; resolves once it has been met. */
  meet(page: Page, faults: FaultProxy, s: Setting): Promise<void>;
  /** What follows once the server answers again. */
  follow(page: Page, s: Setting): Promise<void>;
};

const busy = (faults: FaultProxy, path: string) => faults.answer(path, 429, BUSY_HEADERS, BUSY_BODY);
const confirmButton = (page: Page) => pane(page, 1).getByRole("button", { name: "确认" });

const CASES: Case[] = [
  {
    name: "the start-up read, nothing kept on the device (a reload)",
    async before(page) {
      // Nothing can be kept: the device's store refuses the reply.
      await page.addInitScript(() => {
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
          if (key === "reply") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
          return put.call(this, value, key);
        };
      });
    },
    async meet(page, faults) {
      busy(faults, "/kel/getChild");
      await page.reload();
      await expect(page.getByText("No network", { exact: true })).toBeVisible();
    },
    async follow(page) {
      // Tried again after the wait the server asked for.
      await untilOnPageClock(page, () => tabs(page).isVisible(), { stepMs: 1000, timeout: 15_000 });
    },
  },
  {
    name: "the start-up read, with the reply kept on the device (a reload)",
    async meet(page, faults) {
      await untilOnPageClock(page, async () => (await keptRecord(page)) !== undefined, { timeout: 15_000 });
      busy(faults, "/kel/getChild");
      await page.reload();
      await expect(tabs(page)).toBeVisible();
      await expect(page.locator("[data-offline]")).toBeVisible();
    },
    async follow(page) {
      await untilOnPageClock(page, async () => (await page.locator("[data-offline]").count()) === 0, {
        timeout: 15_000,
      });
    },
  },
  {
    name: "readHelp",
    async meet(page, faults) {
      busy(faults, "/kel/readHelp");
      await backButton(page).click();
      await expect(panelHeader(page, "物理")).toBeVisible();
      // Not read until the mark has gone through.
      await expect(dot(page, "teacher")).toHaveText("1");
    },
    async follow(page, s) {
      await untilOnPageClock(page, () => readOnServer(s.admin, s.name, 4, "带尺子"), { timeout: 15_000 });
      // Its live event went out once the channel was back, and the badge followed.
      await untilOnPageClock(page, async () => (await dot(page, "teacher").count()) === 0, { timeout: 20_000 });
    },
  },
  {
    name: "readParent",
    async meet(page, faults) {
      await backButton(page).click();
      await parentButton(page).click();
      busy(faults, "/kel/readParent");
      await backButton(page).click();
      await expect(parentButton(page)).toBeVisible();
    },
    async follow(page, s) {
      await untilOnPageClock(page, () => readOnServer(s.admin, s.name, 3, "家长的话"), { timeout: 15_000 });
    },
  },
  {
    name: "arrangeListAfter2",
    async meet(page, faults) {
      await backButton(page).click();
      await page.getByRole("tab", { name: "课程" }).click();
      await bookTab(page, 1).click();
      await subjectCell(page, 1, "Physics").click();
      busy(faults, "/kel/arrangeListAfter2");
      await confirmButton(page).click();
      await expect(page.getByText("未能确认：暂时连不上学校，请稍后再试。")).toBeVisible();
    },
    async follow(page, s) {
      // Still to confirm: the button is back after the 3 s, and confirming now works.
      await page.clock.runFor(3000);
      await confirmButton(page).click();
      await expect(confirmButton(page)).toHaveCount(0);
      await expect.poll(() => confirmedOnServer(s.admin, s.name, s.arrangement)).toBe(true);
    },
  },
];

testThroughProxy.describe("a busy server keeps the session", () => {
  for (const [i, c] of CASES.entries()) {
    testThroughProxy(
      `a 429 on ${c.name}: signed in, outbox and saved texts kept, and it follows`,
      async ({ page, server, faults }) => {
        const s = await setting(server, `忙${i}`);
        await c.before?.(page);
        const live = await liveSwitch(page);
        await openMessages(page, s.name);
        // A saved text in one conversation, and a message on its way in another.
        await openRoom(page, "生物", "何老师");
        await composer(page).fill("草稿");
        await backButton(page).click();
        await openRoom(page, "物理", "王老师");
        live.down();
        await composer(page).fill("路上的话");
        await sendButton(page).click();
        await expect(onTheWay(page)).toHaveCount(1);
        // Past the 3 s after a send, within which leaving marks nothing read.
        await page.clock.runFor(3000);

        await c.meet(page, faults, s);
        await expect(nameField(page)).toHaveCount(0);
        expect(await outboxEntries(page)).toBe(1);
        expect(await savedTexts(page)).toMatchObject({ [`${s.biology}${s.name}`]: "草稿" });

        live.up();
        await c.follow(page, s);
        await untilOnPageClock(page, async () => (await storedOwn(s.admin, s.name, "路上的话")) === 1, {
          timeout: 20_000,
        });
        await untilOnPageClock(page, async () => (await outboxEntries(page)) === 0, { timeout: 20_000 });
        expect(await storedOwn(s.admin, s.name, "路上的话")).toBe(1);
        await expect(nameField(page)).toHaveCount(0);
      },
    );
  }

  testThroughProxy(
    "a dropped connection under readHelp passes too; a 500 is a refusal and signs out",
    async ({ page, server, faults }) => {
      const s = await setting(server, "忙断");
      await openMessages(page, s.name);
      await openRoom(page, "物理", "王老师");
      faults.cutReply("/kel/readHelp", 0);
      await backButton(page).click();
      await expect(panelHeader(page, "物理")).toBeVisible();
      await untilOnPageClock(page, () => readOnServer(s.admin, s.name, 4, "带尺子"), { timeout: 15_000 });
      await expect(dot(page, "teacher")).toHaveCount(0);

      await s.admin.send(s.name, s.physics, "再带圆规");
      await expect(dot(page, "teacher")).toHaveText("1");
      await page.clock.runFor(3000);
      await openRoom(page, "物理", "王老师");
      faults.answer("/kel/readHelp", 500, { "content-type": "application/json" }, "[]");
      await backButton(page).click();
      await expect(nameField(page)).toBeVisible();
    },
  );
});

test("with the server stopped, leaving a conversation keeps her signed in; her message arrives once on its return", async ({
  page,
  server,
}) => {
  const { admin, name } = await setting(server, "停一");
  await openMessages(page, name);
  await openRoom(page, "物理", "王老师");
  await server.close();
  await composer(page).fill("服务器停了也要送到");
  await sendButton(page).click();
  await expect(onTheWay(page)).toHaveCount(1);
  await page.clock.runFor(3000);
  await backButton(page).click();
  await expect(panelHeader(page, "物理")).toBeVisible();
  await expect(nameField(page)).toHaveCount(0);
  expect(await outboxEntries(page)).toBe(1);

  await server.restart();
  await untilOnPageClock(page, async () => (await storedOwn(admin, name, "服务器停了也要送到")) === 1, {
    timeout: 30_000,
  });
  // The read mark followed at the new connection.
  await untilOnPageClock(page, () => readOnServer(admin, name, 4, "带尺子"), { timeout: 15_000 });
  await untilOnPageClock(page, async () => (await outboxEntries(page)) === 0, { timeout: 20_000 });
  await page.clock.runFor(15_000);
  expect(await storedOwn(admin, name, "服务器停了也要送到")).toBe(1);
  await page.clock.runFor(3000);
  await openRoom(page, "物理", "王老师");
  await expect(page.getByText("服务器停了也要送到")).toHaveCount(1);
});
