// Browser benchmarks in Chromium with a 4× CPU slowdown, against a real stand-in server on a free port:
// the start-up load of a large conversation history, and a live message reaching the badge.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium } from "../e2e/chromium";
import { AdminClient } from "../server/admin-client";
import { startServer } from "../server/app";

const MESSAGES = 3000;
const LIVE_SAMPLES = 15;
const CPU_SLOWDOWN = 4;
const COURSE_DAYS = 300;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function seed(
  admin: AdminClient,
  name: string,
  password: string,
  messages: number,
  courseDays = 0,
): Promise<number> {
  await admin.addStudent(name, password, 5);
  const room = await admin.addRoom(name, { name: "周老师", subject: "Mathematics", hour: 9 });
  const teacherId = Number(room.idTeacher);
  // One course group per lesson day, each with two lessons of the subject the course pane opens on.
  if (courseDays > 0) await admin.addRoom(name, { teacherId, subject: "English", hour: 9 });
  for (let day = 0; day < courseDays; day += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, courseDays - day) }, (_, k) =>
        Promise.all([
          admin.addCourse(name, { teacherId, subject: "English", dayOffset: day + k - 150, hour: 9 }),
          admin.addCourse(name, { teacherId, subject: "English", dayOffset: day + k - 150, hour: 15 }),
        ]),
      ),
    );
  }
  const batch = 50;
  for (let i = 0; i < messages; i += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, messages - i) }, (_, k) =>
        admin.send(name, teacherId, `第${i + k + 1}条消息：今天的作业是练习册第三十二页，请按时完成。`),
      ),
    );
  }
  return teacherId;
}

/** Time from navigation start until the amber teacher dot is in the page. */
async function startUp(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForSelector('[data-dot="teacher"]');
  return page.evaluate(() => performance.now());
}

/** Time from the admin send, issued by the page itself, until the teacher dot shows the new count. */
async function liveToBadge(page: Page, url: string, adminKey: string, name: string, teacherId: number) {
  return page.evaluate(
    async ({ url, adminKey, name, teacherId }) => {
      const dot = document.querySelector('[data-dot="teacher"]');
      if (!dot) throw new Error("no teacher dot");
      const before = dot.textContent;
      const t0 = performance.now();
      const changed = new Promise<number>((resolve) => {
        new MutationObserver((_, observer) => {
          const now = document.querySelector('[data-dot="teacher"]');
          if (now && now.textContent !== before) {
            observer.disconnect();
            resolve(performance.now());
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await fetch(`${url}/admin/messages`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-admin-key": adminKey },
        body: JSON.stringify({ student: name, teacherId, text: "新消息" }),
      });
      return (await changed) - t0;
    },
    { url, adminKey, name, teacherId },
  );
}

export async function runBrowserBenchmarks(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("browser benchmarks skipped: no Chromium (apt-get install chromium, or set CHROMIUM_PATH)");
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), "bench-data-"));
  const server = await startServer({ port: 0, dataDir, fresh: true, quiet: true });
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
  try {
    const admin = new AdminClient(server.url, server.adminKey);
    const small = await startUpOf(browser, server.url, admin, "林小雪", 1);
    const { starts, live } = await startUpOf(browser, server.url, admin, "陈小雨", MESSAGES, server.adminKey);
    const plain = await startUpOf(browser, server.url, admin, "林小川", 50, server.adminKey);
    const booked = await startUpOf(browser, server.url, admin, "林小山", 50, server.adminKey, COURSE_DAYS);

    console.log(`\nbrowser (Chromium, ${CPU_SLOWDOWN}× CPU slowdown), median ms`);
    console.log(`${median(small.starts).toFixed(1).padStart(10)}  start-up to home frame with 1 teacher message`);
    console.log(`${median(starts).toFixed(1).padStart(10)}  start-up to home frame with ${MESSAGES} teacher messages`);
    console.log(`${median(live).toFixed(1).padStart(10)}  admin send → live event → teacher badge redrawn`);
    console.log(`${median(plain.live).toFixed(1).padStart(10)}  the same, 50 messages, course book empty`);
    console.log(
      `${median(booked.live).toFixed(1).padStart(10)}  the same, 50 messages, course book showing ${COURSE_DAYS} course groups`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Signs a new student in once, then measures reloads of the home frame and, with an admin key, live messages. */
async function startUpOf(
  browser: Browser,
  url: string,
  admin: AdminClient,
  name: string,
  messages: number,
  adminKey?: string,
  courseDays = 0,
) {
  const password = "bench1234";
  const teacherId = await seed(admin, name, password, messages, courseDays);
  const context = await browser.newContext({ viewport: { width: 360, height: 690 }, hasTouch: true, isMobile: true });
  await context.addInitScript(() => localStorage.setItem("popup", "false"));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.getByLabel("学生姓名").fill(name);
  await page.getByLabel("密码", { exact: true }).fill(password);
  await page.getByRole("checkbox", { name: "Read and Agreed" }).check();
  await page.locator("button[data-send]").click();
  await page.waitForSelector('[data-dot="teacher"]');

  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const starts: number[] = [];
  for (let i = 0; i < 5; i++) starts.push(await startUp(page, url));
  const live: number[] = [];
  if (adminKey)
    for (let i = 0; i < LIVE_SAMPLES; i++) live.push(await liveToBadge(page, url, adminKey, name, teacherId));
  await context.close();
  return { starts, live };
}
