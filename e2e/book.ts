// Shared steps of the course book's browser tests: a fresh student made through the admin side, the panes and
// their parts, page-side counters, and days written relative to the pinned moment.

import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { AdminClient } from "../server/admin-client";
import { addCalendarDays, dayIn, processZone } from "../server/zone";
import { expect, PINNED_NOW } from "./fixtures";

export const PASSWORD = "pass1234";

/** A new student with one teacher room per subject given; answers the admin client and the teacher ids. */
export async function newStudent(
  url: string,
  adminKey: string,
  name: string,
  subjects: { subject: string; music?: string }[],
): Promise<{ admin: AdminClient; teachers: Record<string, number> }> {
  const admin = new AdminClient(url, adminKey);
  await admin.addStudent(name, PASSWORD, 5);
  const teachers: Record<string, number> = {};
  for (const [i, s] of subjects.entries()) {
    const room = await admin.addRoom(name, { name: `老师${i + 1}`, subject: s.subject, music: s.music, hour: 9 });
    teachers[s.subject] = Number(room.idTeacher);
  }
  return { admin, teachers };
}

/** The day `offset` days after the pinned moment's day, "yyyy-MM-dd". */
export function dayFromPinned(offset: number): string {
  // The test server runs in this process's zone (no SCHOOL_TIME_ZONE).
  return addCalendarDays(dayIn(PINNED_NOW, processZone()), offset);
}

/** A local moment on the day `offset` days after the pinned moment's day. */
export function atPinnedDay(offset: number, h: number, m = 0, s = 0): Date {
  const [y, mo, d] = dayFromPinned(offset).split("-").map(Number) as [number, number, number];
  return new Date(y, mo - 1, d, h, m, s);
}

export const book = (page: Page) => page.locator('[data-page="book"]');
/** 0: the course pane, 1: the arrangement pane. */
export const pane = (page: Page, kind: 0 | 1) => book(page).locator('section[role="tabpanel"]').nth(kind);
export const bookTab = (page: Page, kind: 0 | 1) => book(page).getByRole("tab").nth(kind);
export const subjectCell = (page: Page, kind: 0 | 1, subject: string) =>
  pane(page, kind).locator(`[data-subject="${subject}"]`);
export const dayHeader = (page: Page, kind: 0 | 1) => pane(page, kind).locator("[data-day-header]");
export const dayMenu = (page: Page, kind: 0 | 1) => pane(page, kind).locator("[data-day-menu]");
export const dayScroll = (page: Page, kind: 0 | 1) => pane(page, kind).locator("[data-day-scroll]");

/** A tap in the day content, low on the left where the day menu never lies. */
export async function tapDay(page: Page, kind: 0 | 1): Promise<void> {
  const box = await dayScroll(page, kind).boundingBox();
  if (!box) throw new Error("no day view");
  await dayScroll(page, kind).click({ position: { x: 4, y: box.height - 4 } });
}

/** Counts, in the page itself, every start-up fetch it makes, so a count is exact at any moment. */
export async function countStartUps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { startUps: number };
    w.startUps = 0;
    const real = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      if (url.includes("/kel/getChild")) w.startUps++;
      return real(input, init);
    };
  });
}

export function startUps(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { startUps: number }).startUps);
}

/**
 * Lets the page finish what a timer started: a few turns of its task queue (message events are not faked by the
 * test clock), so redraws and the effects they run are done before the next look.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 4; i++) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
    }
  });
}

/** Every live event the page sends, by name, in order. */
export function sentEvents(page: Page): string[] {
  const events: string[] = [];
  page.on("websocket", (ws) =>
    ws.on("framesent", ({ payload }) => {
      const match = /^42(\[.*\])$/.exec(String(payload));
      if (match) events.push((JSON.parse(match[1]) as [string])[0]);
    }),
  );
  return events;
}

/**
 * No serious or critical accessibility violation. Colour contrast is checked everywhere except on the texts whose
 * colours are both fixed (white digits on the red and green badges, the green confirm texts, the tab labels, the
 * red level, the lesson accents, the selected red subject cell, white top-bar titles on the light theme's red).
 */
export async function expectAccessible(page: Page): Promise<void> {
  const serious = (r: { violations: { impact?: string | null; id: string; nodes: { target: unknown }[] }[] }) =>
    r.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(", ")}`);
  const all = await new AxeBuilder({ page }).disableRules(["color-contrast"]).analyze();
  expect(serious(all)).toEqual([]);
  const contrast = await new AxeBuilder({ page })
    .withRules(["color-contrast"])
    .exclude("[data-badge]")
    .exclude("[data-dot]")
    .exclude("[data-confirm-area]")
    .exclude('[role="tab"]')
    .exclude('[aria-pressed="true"]')
    .exclude("[data-fixed-colour]")
    .exclude("header")
    .analyze();
  expect(serious(contrast)).toEqual([]);
}
