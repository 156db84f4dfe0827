// Browser benchmarks of a conversation, in Chromium with a 4× CPU slowdown against a real stand-in server:
// opening it (tap on the room row to the first paint with its newest rows) and a keystroke in its composer
// (the key's input event to the next paint), for a short and a long conversation.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium } from "../e2e/chromium";
import { AdminClient } from "../server/admin-client";
import { startServer } from "../server/app";

/**
 * Applied through the DevTools protocol only after seeding and sign-in, and repeated in the
 * printed heading.
 */
const CPU_SLOWDOWN = 4;
const OPENS = 15;
const KEYS = 30;
/**
 * Each round types KEYS characters into each conversation, so 3 × 30 gives 90 keystroke samples
 * per conversation.
 */
const KEY_ROUNDS = 3;
const SHORT = 20;
const LONG = 2000;

/**
 * Picks a measured value by rank, without interpolating. For the 15 opens p50 takes index
 * floor(7.5) = 7, the eighth smallest, and p90 index floor(13.5) = 13, the second largest. The
 * clamp keeps p = 100 on the last element. The list must not be empty. Sorting a copy leaves the
 * caller's samples in the order they were taken.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/**
 * Sends in batches of 50, each begun once the one before has been answered: 20 messages make one
 * batch of 20, 2000 make 40. Inside a batch the sends run concurrently, so the numbers in the
 * texts need not match the order of arrival there.
 */
async function seed(admin: AdminClient, name: string, teacherId: number, messages: number): Promise<void> {
  const batch = 50;
  for (let i = 0; i < messages; i += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, messages - i) }, (_, k) =>
        admin.send(name, teacherId, `第${i + k + 1}条消息：今天的作业是练习册第三十二页，请按时完成，有问题随时问我。`),
      ),
    );
  }
}

/** Tap on the row to the paint after the conversation's newest rows are in place. */
async function openOnce(page: Page, teacher: string): Promise<number> {
  // The whole measurement runs inside the page, so the round trips between this process and the
  // browser stay out of the figure.
  const took = await page.evaluate(async (teacher) => {
    const row = [...document.querySelectorAll<HTMLButtonElement>("section button")].find((b) =>
      b.textContent?.includes(teacher),
    );
    // Fails the run at once; with no row to click, the loop below would wait for a text box that
    // never comes.
    if (!row) throw new Error(`no row of ${teacher}`);
    const t0 = performance.now();
    row.click();
    // The text box is the sign that the conversation is on screen. Yielding through a timer lets
    // the page render between checks, where a plain loop would block it for good.
    while (!document.querySelector("textarea")) await new Promise((r) => setTimeout(r, 0));
    // A frame callback runs before its frame is painted; the timer queued from it runs afterwards,
    // so the clock stops after the paint and not before it.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, teacher);
  // Every row is in the column before leaving, so each open starts alike.
  await page.waitForSelector("[data-complete]", { timeout: 60_000 });
  await page.getByRole("button", { name: "back", exact: true }).click();
  // The old text box must be gone, or the polling loop of the next open would find it and stop at
  // once.
  await page.waitForSelector("textarea", { state: "detached" });
  await page.waitForTimeout(3100); // past the throttle the leave started
  return took;
}

/** Keystrokes typed for real; each measured from its input event to the next paint. */
async function keystrokes(page: Page): Promise<number[]> {
  // Needs an open conversation. The listener belongs to this text box, which leaves the document
  // on the way back, so each visit attaches its own and starts an empty list.
  await page.evaluate(() => {
    const w = window as unknown as { keyTimes: number[] };
    w.keyTimes = [];
    document.querySelector("textarea")?.addEventListener("input", (e) => {
      // The event's own timestamp shares its time origin with performance.now(), so any delay
      // before this handler ran counts too.
      const start = e.timeStamp;
      requestAnimationFrame(() => setTimeout(() => w.keyTimes.push(performance.now() - start), 0));
    });
  });
  await page.locator("textarea").focus();
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(i % 2 === 0 ? "a" : "b");
    // Holds the next key until this one has been painted: after the first key (i = 0) one entry is
    // needed, after the last (i = 29) thirty. Keys therefore never share a frame.
    await page.waitForFunction((n) => (window as unknown as { keyTimes: number[] }).keyTimes.length > n, i);
  }
  return page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
}

/**
 * One round of typing, returning KEYS samples. It waits for the complete column first, so rows
 * still being added don't weigh on the keystrokes, and it leaves as openOnce does, pause included,
 * so the next visit starts alike.
 */
async function typeIn(page: Page, teacher: string): Promise<number[]> {
  await page.locator("section button").filter({ hasText: teacher }).click();
  await page.waitForSelector("[data-complete]", { timeout: 60_000 });
  const keys = await keystrokes(page);
  await page.getByRole("button", { name: "back", exact: true }).click();
  await page.waitForSelector("textarea", { state: "detached" });
  await page.waitForTimeout(3100);
  return keys;
}

/** The two conversations measured in turns, so a change in the machine's load falls on both alike. */
async function inTurns(page: Page, teachers: string[]) {
  // Results keep the order of the teachers passed in, which the caller relies on when it takes
  // them apart.
  const results = teachers.map(() => ({ opens: [] as number[], keys: [] as number[] }));
  for (let i = 0; i < OPENS; i++) {
    for (const [k, teacher] of teachers.entries()) results[k].opens.push(await openOnce(page, teacher));
  }
  for (let round = 0; round < KEY_ROUNDS; round++) {
    for (const [k, teacher] of teachers.entries()) results[k].keys.push(...(await typeIn(page, teacher)));
  }
  return results;
}

export async function runConversationBenchmarks(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("conversation benchmarks skipped: no Chromium (apt-get install chromium, or set CHROMIUM_PATH)");
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), "bench-conv-"));
  const server = await startServer({ port: 0, dataDir, fresh: true, quiet: true });
  // Declared outside the try so the cleanup can reach it; it is still undefined when seeding
  // fails.
  let browser: Browser | undefined;
  try {
    const admin = new AdminClient(server.url, server.adminKey);
    const name = "韩小雨";
    const password = "bench1234";
    await admin.addStudent(name, password, 5);
    const short = Number((await admin.addRoom(name, { name: "短老师", subject: "Mathematics", hour: 9 })).idTeacher);
    const long = Number((await admin.addRoom(name, { name: "长老师", subject: "Mathematics", hour: 10 })).idTeacher);
    await seed(admin, name, short, SHORT);
    await seed(admin, name, long, LONG);

    browser = await chromium.launch({
      executablePath,
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
    });
    const context = await browser.newContext({ viewport: { width: 360, height: 690 }, hasTouch: true, isMobile: true });
    // Init scripts run before the page's own, so the value is already stored when the client first
    // loads.
    await context.addInitScript(() => localStorage.setItem("popup", "false"));
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByLabel("学生姓名").fill(name);
    await page.getByLabel("密码", { exact: true }).fill(password);
    await page.getByRole("checkbox", { name: "Read and Agreed" }).check();
    await page.locator("button[data-send]").click();
    await page.getByRole("tab", { name: "信息" }).click();
    // Both rooms were added under the same subject, so this one click is enough for the rows of
    // both.
    await page.locator("section h2 button").first().click();
    // Slowing starts here, so sign-in runs at full speed and only the measured work is throttled.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    const [shortRun, longRun] = await inTurns(page, ["短老师", "长老师"]);
    const results = [
      { label: `${SHORT}-message conversation`, ...shortRun },
      { label: `${LONG}-message conversation`, ...longRun },
    ];
    console.log(`\nconversation (Chromium, ${CPU_SLOWDOWN}× CPU slowdown), ms: p50 / p90`);
    for (const r of results) {
      const open = `${percentile(r.opens, 50).toFixed(1)} / ${percentile(r.opens, 90).toFixed(1)}`;
      const key = `${percentile(r.keys, 50).toFixed(1)} / ${percentile(r.keys, 90).toFixed(1)}`;
      console.log(`  open ${open.padStart(15)}   keystroke ${key.padStart(13)}   ${r.label}`);
    }
    const [s, l] = results;
    // The second list over the first, so short goes first: medians of 40 and 60 ms print as 1.50.
    const ratio = (a: number[], b: number[]) => (percentile(b, 50) / percentile(a, 50)).toFixed(2);
    console.log(`  long ÷ short at p50: open ${ratio(s.opens, l.opens)}×, keystroke ${ratio(s.keys, l.keys)}×`);
  } finally {
    // The data directory goes last, once the server using it has closed.
    await browser?.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
