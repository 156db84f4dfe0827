// Shared steps of the messaging browser tests: a student of their own, the live events the page sends, the
// screens' controls by role and name, and the axe check.

import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { AdminClient } from "../server/admin-client";
import type { RunningServer } from "../server/app";
import { expect } from "./fixtures";
import { signInToHome } from "./signIn";

export const PASSWORD = "pass1234";

/** A new student without data, with the given rooms (a teacher is new unless `teacherId` names one). */
export async function newStudent(
  server: RunningServer,
  name: string,
  rooms: { subject: string; name?: string; teacherId?: number; code?: string }[] = [],
): Promise<{ admin: AdminClient; name: string; teachers: number[] }> {
  const admin = new AdminClient(server.url, server.adminKey);
  await admin.addStudent(name, PASSWORD, 5);
  const teachers: number[] = [];
  for (const [i, room] of rooms.entries()) {
    const entry = await admin.addRoom(name, { hour: 9 + i, ...room });
    teachers.push(Number(entry.idTeacher));
  }
  return { admin, name, teachers };
}

/** Signs in and opens the messages tab. */
export async function openMessages(page: Page, name: string): Promise<void> {
  await signInToHome(page, name, PASSWORD);
  await page.getByRole("tab", { name: /^(?:信息|Message)$/ }).click();
}

/** The live events the page sends, as [event, ...arguments], in order. */
export function liveSent(page: Page): () => unknown[][] {
  const sent: unknown[][] = [];
  page.on("websocket", (ws) => {
    ws.on("framesent", (frame) => {
      const text = typeof frame.payload === "string" ? frame.payload : frame.payload.toString();
      const packet = /^42(\[.*)$/s.exec(text);
      if (packet) sent.push(JSON.parse(packet[1]) as unknown[]);
    });
  });
  return () => sent;
}

/** The sent events named `event`, without the room announcements. */
export function sentOf(all: unknown[][], event: string): unknown[][] {
  return all.filter((e) => {
    if (e[0] !== event) return false;
    const arg = e[1] as Record<string, unknown> | undefined;
    return !(arg && typeof arg === "object" && Object.keys(arg).length === 1 && "room" in arg);
  });
}

export const panelHeaders = (page: Page) => page.locator("section h2 button");
export const panelHeader = (page: Page, subject: string) =>
  page.getByRole("button", { name: new RegExp(`^${subject}`) }).and(page.locator("h2 button"));
export const parentButton = (page: Page) => page.getByRole("button", { name: /^家长/ });
// The conversation's controls by role and name, in the language in use.
export const composer = (page: Page) => page.getByRole("textbox", { name: /^(?:消息|Message)$/ });
export const sendButton = (page: Page) => page.getByRole("button", { name: /^(?:发送|Send)$/ });
export const backButton = (page: Page) => page.getByRole("button", { name: /^(?:返回|Back)$/ });
export const column = (page: Page) => page.locator("[data-color]");

/** The student's messages in the open conversation that the server has not echoed yet. */
export const onTheWay = (page: Page) => column(page).locator("[data-pending]");

/** Opens the room row of `teacherName` in the panel of `subject`. */
export async function openRoom(page: Page, subject: string, teacherName: string): Promise<void> {
  const header = panelHeader(page, subject);
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
  await page
    .getByRole("button", { name: new RegExp(teacherName) })
    .and(page.locator(`#${await header.getAttribute("aria-controls")} button`))
    .click();
  await expect(composer(page)).toBeVisible();
}

/**
 * Holds a finger on the middle of the element for longer than a long press, then lifts it, with touch events as a
 * phone sends them (the press's timer runs on the page's clock).
 */
export async function longPress(page: Page, target: ReturnType<Page["locator"]>): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to press");
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
    await page.clock.runFor(600);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The page as the operating system shows or hides it. */
export async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => s === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/** No serious or critical axe violation; colour contrast aside, since the app's palette fixes those colours. */
export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).disableRules(["color-contrast"]).analyze();
  const bad = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

/**
 * Runs the page's clock on a step at a time (its reconnection and resend timers fire on it) until `check` holds.
 */
export async function untilOnPageClock(
  page: Page,
  check: () => boolean | Promise<boolean>,
  { stepMs = 1000, timeout = 5000 }: { stepMs?: number; timeout?: number } = {},
): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await check()) return true;
        await page.clock.runFor(stepMs);
        return check();
      },
      { timeout, intervals: [50] },
    )
    .toBe(true);
}

/** How many messages the page's outbox holds in IndexedDB. */
export function outboxEntries(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const req = indexedDB.open("outbox");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const count = db.transaction("pending").objectStore("pending").count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

/**
 * The kept reply's records in IndexedDB as stored (the reply and its messages): their sealed bytes' length, or
 * undefined when there is neither.
 */
export function keptRecord(page: Page): Promise<number | undefined> {
  return page.evaluate(
    () =>
      new Promise<number | undefined>((resolve, reject) => {
        const req = indexedDB.open("secure-store");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains("values")) {
            db.close();
            resolve(undefined);
            return;
          }
          const tx = db.transaction("values");
          const gets = ["reply", "messages"].map((key) => tx.objectStore("values").get(key));
          tx.oncomplete = () => {
            db.close();
            const sizes = gets.map((get) => (get.result as { data?: Uint8Array } | undefined)?.data?.byteLength);
            resolve(sizes.every((n) => n === undefined) ? undefined : sizes.reduce<number>((a, n) => a + (n ?? 0), 0));
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}
