// Shared steps of the entry and home browser tests: stored settings, signing in through the screen, reading the
// badge dots, and what the student's data implies for them.

import type { Page, Request } from "@playwright/test";
import { expect } from "./fixtures";

/** Settings as a previous run would have left them, written once before the app's scripts first run. */
export async function stored(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
  }, settings);
}

/** Records every launcher-badge number the app sets, in `window.badges`. */
export async function recordLauncherBadge(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { badges: number[] };
    w.badges = [];
    Object.defineProperty(navigator, "setAppBadge", {
      configurable: true,
      value: (n?: number) => {
        w.badges.push(n ?? 0);
        return Promise.resolve();
      },
    });
  });
}

export async function launcherBadges(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { badges: number[] }).badges);
}

// In either language, so a test may start in English (stored `lang` "EN").
export const nameField = (page: Page) => page.getByLabel(/^(?:学生姓名|Student's name)$/);
export const passwordField = (page: Page) => page.getByLabel(/^(?:密码|Password)$/);
export const agreeBox = (page: Page) => page.getByRole("checkbox", { name: "Read and Agreed" });
export const sendButton = (page: Page) => page.locator("button[data-send]");

/** Fills the sign-in screen and presses the button. */
export async function submitSignIn(page: Page, name: string, password: string): Promise<void> {
  await nameField(page).fill(name);
  await passwordField(page).fill(password);
  await agreeBox(page).check();
  await sendButton(page).click();
}

/**
 * Signs in from a start with consent already given: the loader has no token, so the sign-in screen stands in its
 * place. Resolves once the home frame is shown and (unless `live` is false) its live channel has announced its rooms,
 * with the token the client now sends.
 */
export async function signInToHome(
  page: Page,
  name: string,
  password: string,
  { live = true }: { live?: boolean } = {},
): Promise<string> {
  await stored(page, { popup: false });
  const announced = roomsAnnounced(page);
  // The start-up read, then the one after the first live join, which brings what was stored in between.
  const reads = requestsFinished(
    page,
    (r) => r.url().includes("/kel/getChild") && !!new URL(r.url()).searchParams.get("name"),
    2,
  );
  await page.goto("/");
  await expect(sendButton(page)).toBeVisible();
  const startUp = page.waitForRequest((r) => r.url().includes("/kel/getChild") && bearerOf(r.headers()) !== "");
  await submitSignIn(page, name, password);
  const token = bearerOf((await startUp).headers());
  await expect(tabs(page)).toBeVisible();
  // Live events reach the page only once its connection has joined the rooms; what came before, with the read.
  if (live) {
    await announced;
    await reads;
  }
  return token;
}

/** Resolves once `count` requests that `which` picks have been answered. */
function requestsFinished(page: Page, which: (r: Request) => boolean, count: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const finished = (r: Request) => {
      if (!which(r) || ++seen < count) return;
      page.off("requestfinished", finished);
      resolve();
    };
    page.on("requestfinished", finished);
  });
}

/** How many times the page's live connection has announced its rooms (once per connection). */
export function announcements(page: Page): () => number {
  let count = 0;
  page.on("websocket", (ws) =>
    ws.on("framesent", ({ payload }) => {
      if (/^42\["msgChild",\{"room":"[^"]*"\}\]$/.test(String(payload))) count++;
    }),
  );
  return () => count;
}

/** Resolves when the page's live connection has announced its rooms (the own room's msgChild comes last). */
function roomsAnnounced(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on("websocket", (ws) =>
      ws.on("framesent", ({ payload }) => {
        if (/^42\["msgChild",\{"room":"[^"]*"\}\]$/.test(String(payload))) resolve();
      }),
    );
  });
}

function bearerOf(headers: Record<string, string>): string {
  return (headers.authorization ?? "").replace(/^Bearer /, "");
}

/** The home frame's tab bar: the last tab list of the page (the course book above it has its own). */
export const tabs = (page: Page) => page.getByRole("tablist").last();
export const dot = (page: Page, kind: string) => page.locator(`[data-dot="${kind}"]`);

/** The dots' numbers by kind, as shown. */
export async function shownDots(page: Page): Promise<Record<string, number>> {
  return page.locator("[data-dot]").evaluateAll((els) => {
    const out: Record<string, number> = {};
    for (const el of els) out[(el as HTMLElement).dataset.dot ?? ""] = Number(el.textContent);
    return out;
  });
}

/** The dots implied by the seven start-up lists, by the home frame's rules. */
export function expectedDots(child: unknown[][]): Record<string, number> {
  type Group = { list: Record<string, unknown>[] };
  type Say = { read: boolean; userSay: string; teacherSay: string };
  const courses = (child[0] as Group[]).flatMap((g) => g.list).filter((c) => c.after === false).length;
  const arranges = (child[1] as Group[]).flatMap((g) => g.list).filter((a) => a.after2 === false).length;
  const parent = (child[3] as Say[]).filter((s) => s.userSay !== "" && !s.read).length;
  const teacher = (child[4] as Say[]).filter((s) => s.teacherSay !== "" && !s.read).length;
  const out: Record<string, number> = {};
  if (courses > 0) out.course = courses;
  if (arranges > 0) out.arrange = arranges;
  if (parent > 0) out.parent = parent;
  if (parent > 99) out.parent99 = 99;
  if (teacher > 0) out.teacher = teacher;
  if (teacher > 99) out.teacher99 = 99;
  return out;
}

/** Resolves once the service worker controls the page, after which a reload is answered without the network. */
export async function controlled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
    .toBe(true);
}
