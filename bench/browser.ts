// Browser benchmarks in Chromium at 360 × 690 with the CPU slowed 4×, against a real stand-in server on a free
// port holding a large school; each figure beside a bare page of our own doing the same work.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { findChromium } from "../e2e/chromium";
import { type RunningServer, startServer } from "../server/app";
import { wanted } from "./only";
import { LIBRARY_FILE, photoRows } from "./photo";
import { installProbe, TEXTBOX } from "./probe";
import {
  CLIENT_STUDENT,
  FLOOR_STUDENT,
  LONG_LAST,
  LONG_MESSAGES,
  PASSWORD,
  SHORT_LAST,
  SHORT_MESSAGES,
  seedLargeSchool,
  TEACHERS,
} from "./school";
import { percentile, type Row, stats } from "./table";

export const CPU_SLOWDOWN = 4;
// Navigations are the noisiest figure (the server's answer and the page's work vary run to run): more of them.
const NAVIGATIONS = 15;
const LIVE_SAMPLES = 15;
const OPENS = 5;
const KEYSTROKES = 30;
/** Live messages come from a teacher whose conversation is not one of the two measured ones. */
const LIVE_TEACHER = TEACHERS[2] as (typeof TEACHERS)[number];
const LAUNCH_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
];

const benchDir = dirname(fileURLToPath(import.meta.url));

/** Progress on stderr, so the table on stdout stays clean. */
function step(what: string): void {
  process.stderr.write(`  ${what}…\n`);
}
const KIB = 1024;

type Setup = {
  server: RunningServer;
  webDir: string;
  /** The start-up reply of the floor student, whose data equals the client student's. */
  replyText: string;
  floorToken: string;
};

/** Figures the browser part measured, and the start-up reply text for the decode figure. */
export type BrowserResult = { rows: Row[]; replyText?: string; note?: string; url?: string; stop(): Promise<void> };

/** gzip (level 9, as a build reports it) of a file the server serves. */
function gzipped(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

async function signInRest(url: string, name: string): Promise<string> {
  const reply = await fetch(`${url}/kel/sd/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name, password: PASSWORD }),
  });
  const [{ data }] = (await reply.json()) as [{ data: unknown }];
  if (!Array.isArray(data) || typeof data[0] !== "string") throw new Error(`sign-in of ${name} refused`);
  return data[0];
}

async function setUp(clientDir: string): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), "bench-data-"));
  await seedLargeSchool(dataDir);
  // The client as built, with the floor pages beside it, so both come from the same server.
  const webDir = mkdtempSync(join(tmpdir(), "bench-web-"));
  cpSync(clientDir, webDir, { recursive: true });
  cpSync(join(benchDir, "floor"), join(webDir, "bench-floor"), { recursive: true });
  // The photo library measured beside our own preparation, served from here (its worker would fetch it from a CDN).
  cpSync(LIBRARY_FILE, join(webDir, "bench-floor", "browser-image-compression.js"));
  const server = await startServer({ port: 0, dataDir, clientDir: webDir, quiet: true });
  const stop = server.close.bind(server);
  server.close = async () => {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
  };
  const floorToken = await signInRest(server.url, FLOOR_STUDENT);
  const reply = await fetch(`${server.url}/kel/getChild?name=${encodeURIComponent(FLOOR_STUDENT)}`, {
    headers: { authorization: `Bearer ${floorToken}` },
  });
  return { server, webDir, replyText: await reply.text(), floorToken };
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 690 },
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
  });
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await context.addInitScript(installProbe, TEXTBOX);
  return context;
}

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();

  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

/** A page-side wait, bounded, so a screen that never comes fails the run with a reason instead of hanging. */
async function within<T>(what: string, wait: Promise<T>, ms = 60_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([wait, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Paint time of the home frame's badges in the page now loading. */
function homePainted(page: Page): Promise<number> {
  return within(
    "home frame",
    page.evaluate(() => window.__bench.home),
  );
}

async function settle(page: Page, ms: number): Promise<void> {
  await page.evaluate((wait) => new Promise((resolve) => setTimeout(resolve, wait)), ms);
}

/** The scripts requested before the first contentful paint of the page just opened, gzipped. */
async function firstScreenScripts(page: Page, webDir: string): Promise<number> {
  const paths = await within(
    "first contentful paint",
    page.evaluate(async () => {
      const fcp = await window.__bench.fcp;
      return performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime < fcp)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith(".js"));
    }),
  );
  return [...new Set(paths)].reduce((sum, path) => sum + gzipped(join(webDir, path)), 0) / KIB;
}

function wholeClientScripts(clientDir: string): { kib: number; files: number } {
  const assets = join(clientDir, "assets");
  const files = readdirSync(assets).filter((f) => f.endsWith(".js"));
  return { kib: files.reduce((sum, f) => sum + gzipped(join(assets, f)), 0) / KIB, files: files.length };
}

/** Signs the client student in through the screens on `page`, up to the painted home frame. */
export async function signInThroughScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "Agree", exact: true }).click();
  await page.getByLabel("学生姓名").fill(CLIENT_STUDENT);
  await page.getByLabel("密码", { exact: true }).fill(PASSWORD);
  await page.getByRole("checkbox", { name: "Read and Agreed" }).check();
  await page.locator("button[data-send]").click();
  await page.waitForSelector('[data-dot="teacher"]', { timeout: 60_000 });
}

/** Time from the admin's send, issued by the page itself, to the paint of the changed teacher count. */
function liveToBadge(page: Page, url: string, adminKey: string, student: string, teacherId: number) {
  return page.evaluate(
    async ({ url, adminKey, student, teacherId }) => {
      const before = document.querySelector('[data-dot="teacher"]')?.textContent;
      const changed = window.__bench.until(
        () => (document.querySelector('[data-dot="teacher"]')?.textContent ?? before) !== before,
      );
      const sent = performance.now();
      await fetch(`${url}/admin/messages`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-admin-key": adminKey },
        body: JSON.stringify({ student, teacherId, text: "新消息：明天的课改到下午三点。" }),
      });
      return (await changed) - sent;
    },
    { url, adminKey, student, teacherId },
  );
}

/** Live samples taken in turns from the client and the floor, so the machine's load weighs on both alike. */
async function liveSamples(
  client: Page,
  floor: Page,
  url: string,
  adminKey: string,
): Promise<{ client: number[]; floor: number[] }> {
  const out = { client: [] as number[], floor: [] as number[] };
  for (let i = 0; i < LIVE_SAMPLES; i++) {
    for (const [page, student, samples] of [
      [client, CLIENT_STUDENT, out.client],
      [floor, FLOOR_STUDENT, out.floor],
    ] as const) {
      samples.push(await within("live badge", liveToBadge(page, url, adminKey, student, LIVE_TEACHER.id)));
      await settle(page, 100);
    }
  }
  return out;
}

/**
 * Keystrokes into the focused text box of each page, one at a time, each waited for until painted; in turns, so
 * the machine's load weighs on all pages alike.
 */
async function keystrokes(pages: Page[]): Promise<number[][]> {
  const starts = await Promise.all(pages.map((page) => page.evaluate(() => window.__bench.keys.length)));
  for (let i = 0; i < KEYSTROKES; i++) {
    for (const [p, page] of pages.entries()) {
      await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
      await page.waitForFunction((n) => window.__bench.keys.length >= n, (starts[p] ?? 0) + i + 1);
      await settle(page, 50);
    }
  }
  return Promise.all(pages.map((page, p) => page.evaluate((from) => window.__bench.keys.slice(from), starts[p])));
}

/** The home frame's message tab: its tab bar is the last tab list (the course book has one of its own). */
function messageTab(page: Page) {
  return page.getByRole("tablist").last().getByRole("tab").nth(1);
}

/** The conversation row of a teacher on the message tab, opening the teacher's subject panel when needed. */
async function conversationRow(page: Page, teacher: (typeof TEACHERS)[number]) {
  await messageTab(page).click();
  await settle(page, 300);
  // Only what is shown: the course book behind the message tab names the same teachers and subjects.
  const row = page.getByRole("button").filter({ hasText: teacher.name }).filter({ visible: true }).first();
  if (await row.isVisible()) return row;
  // The teacher's subject panel, collapsed: its header button opens it.
  for (const subject of ["数学", "Mathematics"]) {
    const header = page.getByRole("heading").filter({ hasText: subject }).getByRole("button");
    const shown = header.filter({ visible: true }).first();
    if (await shown.isVisible()) {
      await shown.click();
      break;
    }
  }
  try {
    await row.waitFor({ state: "visible", timeout: 3000 });
    return row;
  } catch {
    return undefined;
  }
}

/** Opening times, and keystroke latencies beside those of the bare page typed into in turns with them. */
type Conversation = { opens: number[]; keys: number[]; floorKeys: number[] };

/** Opens the teacher's conversation from a freshly loaded home frame: tap to paint, or undefined without a row. */
async function openConversation(page: Page, url: string, teacher: (typeof TEACHERS)[number], last: string) {
  await page.goto(url);
  await homePainted(page);
  await settle(page, 500);
  const row = await conversationRow(page, teacher);
  if (!row) return undefined;
  await page.evaluate((text) => window.__bench.armOpen(text), last);
  await row.tap();
  return within(
    "conversation",
    page.evaluate(() => window.__bench.opened as Promise<number>),
  );
}

/** The long and the short conversation opened in turns, then keystrokes in each; undefined without a row. */
async function conversations(
  page: Page,
  floor: Page,
  url: string,
  parts: { opens: boolean; keys: boolean },
): Promise<{ long: Conversation; short: Conversation } | undefined> {
  const measured = [
    { teacher: TEACHERS[0] as (typeof TEACHERS)[number], last: LONG_LAST },
    { teacher: TEACHERS[1] as (typeof TEACHERS)[number], last: SHORT_LAST },
  ].map((c) => ({ ...c, opens: [] as number[], keys: [] as number[], floorKeys: [] as number[] }));
  for (let i = 0; i < (parts.opens ? OPENS : 0); i++) {
    for (const c of measured) {
      const took = await openConversation(page, url, c.teacher, c.last);
      if (took === undefined) return undefined;
      c.opens.push(took);
    }
  }
  for (const c of parts.keys ? measured : []) {
    if ((await openConversation(page, url, c.teacher, c.last)) === undefined) return undefined;
    await settle(page, 500);
    await page.locator(TEXTBOX).first().tap();
    await floorPage(floor, url, { work: "text", rows: String(LONG_MESSAGES) });
    await floor.locator("textarea").tap();
    await settle(page, 300);
    [c.keys = [], c.floorKeys = []] = await keystrokes([page, floor]);
  }
  const [long, short] = measured;
  return long && short ? { long, short } : undefined;
}

async function floorPage(page: Page, url: string, query: Record<string, string>): Promise<void> {
  await page.goto(`${url}/bench-floor/index.html?${new URLSearchParams(query)}`);
}

async function measure(browser: Browser, setup: Setup, clientDir: string): Promise<Row[]> {
  const { server, webDir, floorToken } = setup;
  const url = server.url;
  const rows: Row[] = [];

  // 1. First-screen JavaScript: the consent screen of a new install, and the loader of a signed-in student.
  const floorContext = await newContext(browser);
  const floor = await slowPage(floorContext);
  let consentJs = 0;
  let floorJs = 0;
  if (wanted("scripts")) {
    step("first-screen scripts");
    const fresh = await newContext(browser);
    const consentPage = await slowPage(fresh);
    await consentPage.goto(url);
    consentJs = await firstScreenScripts(consentPage, webDir);
    await floorPage(floor, url, { work: "text", rows: "1" });
    floorJs = await firstScreenScripts(floor, webDir);
    await fresh.close();
  }

  step("sign-in");
  const client = await newContext(browser);
  const signIn = await client.newPage();
  await signInThroughScreen(signIn, url);
  await signIn.close();
  const page = await slowPage(client);
  await page.goto(url);
  const loaderJs = await firstScreenScripts(page, webDir);
  await homePainted(page);
  const whole = wholeClientScripts(clientDir);
  const firstBudget = { on: "value", at: "most", limit: 110 } as const;
  if (wanted("scripts")) {
    rows.push(
      {
        figure: "1 first-screen JS, consent (gzip)",
        unit: "KiB",
        value: consentJs,
        floor: floorJs,
        budget: firstBudget,
      },
      { figure: "1 first-screen JS, loader (gzip)", unit: "KiB", value: loaderJs, floor: floorJs, budget: firstBudget },
      { figure: "1 whole client JS (gzip)", unit: "KiB", value: whole.kib, note: `${whole.files} script files` },
    );
  }
  if (wanted("navigation")) {
    // The bare page that opens the kept reply shares the client's storage, past the client's service worker
    // (which would answer its address with the app).
    const keptFloor = await slowPage(client);
    const cdp = await client.newCDPSession(keptFloor);
    await cdp.send("Network.enable");
    await cdp.send("Network.setBypassServiceWorker", { bypass: true });
    rows.push(...(await navigation(page, floor, keptFloor, url, floorToken)));
    await keptFloor.close();
    await page.bringToFront();
  }
  const heapRow = wanted("heap") ? await heap(page, client, url, setup.replyText) : undefined;
  if (wanted("open") || wanted("keystroke")) rows.push(...(await conversationRows(page, floor, url)));
  if (wanted("live")) rows.push(...(await live(page, floor, url, { adminKey: server.adminKey, floorToken })));
  if (wanted("photo")) {
    step("homework photo");
    const short = TEACHERS[1] as (typeof TEACHERS)[number];
    const open = async () => (await openConversation(page, url, short, SHORT_LAST)) !== undefined;
    rows.push(...(await photoRows(page, open, { url, adminKey: server.adminKey, student: CLIENT_STUDENT })));
  }
  if (heapRow) rows.push(heapRow);
  await client.close();
  await floorContext.close();
  return rows;
}

/** Removes the reply the client keeps on the device, so its next start reads from the server alone. */
export async function forgetKept(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open("secure-store");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction("values", "readwrite");
          tx.objectStore("values").delete("reply");
          tx.objectStore("values").delete("messages");
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** Waits until the client has kept a reply on the device (its write waits for a pause after the reply). */
export async function keptWritten(page: Page): Promise<void> {
  await within(
    "kept reply",
    page.evaluate(async () => {
      for (;;) {
        const found = await new Promise<boolean>((resolve) => {
          const req = indexedDB.open("secure-store");
          req.onerror = () => resolve(false);
          req.onsuccess = () => {
            const get = req.result.transaction("values").objectStore("values").get("reply");
            get.onsuccess = () => {
              req.result.close();
              resolve(get.result !== undefined);
            };
            get.onerror = () => resolve(false);
          };
        });
        if (found) return;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }),
    20_000,
  );
}

/**
 * 2. Navigation to the painted home frame with the large reply, beside the bare page: from the server (nothing
 * kept), and from the reply kept on the device, beside a bare page that reads and opens the same sealed bytes.
 */
async function navigation(page: Page, floor: Page, keptFloor: Page, url: string, floorToken: string): Promise<Row[]> {
  step("navigation to the home frame");
  // In turns, so the machine's load weighs on both alike. Each page measured is brought to the front first: a
  // page of the same context left behind another gets its frames only about once a second, so its paint would
  // wait for the browser rather than for its own work.
  const navigations: number[] = [];
  const floorNavigations: number[] = [];
  const parses: number[] = [];
  const keptStarts: number[] = [];
  const keptFloorStarts: number[] = [];
  const phases: Record<string, number>[] = [];
  const networkPhases: Record<string, number>[] = [];
  for (let i = 0; i < NAVIGATIONS; i++) {
    await forgetKept(page);
    await page.bringToFront();
    await page.goto(url);
    navigations.push(await homePainted(page));
    await settle(page, 500);
    networkPhases.push(await keptPhases(page));
    await floor.bringToFront();
    await floorPage(floor, url, { work: "home", name: FLOOR_STUDENT, token: floorToken, run: String(i) });
    floorNavigations.push(await homePainted(floor));
    parses.push(await floor.evaluate(() => (window as unknown as { floorParseMs: number }).floorParseMs));
  }
  step("start from the kept reply");
  let keeps = true;
  for (let i = 0; i < NAVIGATIONS && keeps; i++) {
    try {
      await keptWritten(page);
    } catch {
      // A build that keeps nothing on the device.
      keeps = false;
      break;
    }
    await page.bringToFront();
    await page.goto(url);
    keptStarts.push(await homePainted(page));
    await settle(page, 500);
    phases.push(await keptPhases(page));
    await keptFloor.bringToFront();
    await floorPage(keptFloor, url, { work: "kept", name: CLIENT_STUDENT, run: String(i) });
    keptFloorStarts.push(await homePainted(keptFloor));
  }
  return [
    {
      figure: "2 navigation to painted home frame",
      unit: "ms",
      value: stats(navigations),
      floor: stats(floorNavigations),
      budget: { on: "ratio", at: "most", limit: 1.2 },
    },
    keeps
      ? {
          figure: "2 start from the kept reply to painted home frame",
          unit: "ms",
          value: stats(keptStarts),
          floor: stats(keptFloorStarts),
          budget: { on: "ratio", at: "most", limit: 1.2 },
          note: "floor: reads, opens, parses and draws the same sealed bytes",
        }
      : { figure: "2 start from the kept reply to painted home frame", unit: "ms", note: "n/a: this build keeps none" },
    { figure: "2 JSON.parse of the reply in the bare page", unit: "ms", value: stats(parses) },
    ...phaseRows(networkPhases, "network start"),
    ...(keeps ? phaseRows(phases, "kept start") : []),
  ];
}

/** Where a start spends its time: the page's user timings, ms after the navigation began. */
function keptPhases(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const at: Record<string, number> = {};
    for (const entry of performance.getEntriesByType("mark")) at[entry.name] ??= entry.startTime;
    const reply = performance
      .getEntriesByType("resource")
      .find((entry) => new URL(entry.name).pathname === "/kel/getChild") as PerformanceResourceTiming | undefined;
    // Under the worker the page sends no read of its own for the start: the first one it sends is a later one.
    if (reply && at["fresh:asked"] === undefined) {
      at["fresh:requested"] = reply.requestStart;
      // Answered by the service worker's own start-up read when the worker took the request.
      if (reply.workerStart > 0) at["fresh:worker"] = reply.workerStart;
      at["fresh:received"] = reply.responseEnd;
    }
    return at;
  });
}

function phaseRows(phases: Record<string, number>[], start: string): Row[] {
  const names = [
    ["app:evaluated", "app's code evaluated"],
    ["loader:build", "loader's first build"],
    ["kept:found", "found in IndexedDB"],
    ["kept:decrypted", "decrypted"],
    ["kept:opened", "handed to the loader"],
    ["kept:parsed", "parsed"],
    ["kept:distributed", "decoded into records"],
    ["fresh:asked", "server's reply asked of the service worker (its text)"],
    ["fresh:text", "server's reply's text from the service worker"],
    ["fresh:worker", "server's reply asked of the service worker"],
    ["fresh:requested", "server's reply requested"],
    ["fresh:received", "server's reply received"],
    ["fresh:arrived", "server's reply parsed"],
    ["fresh:distributed", "server's reply decoded into records"],
    ["home:render", "home frame: drawing begun"],
    ["home:state", "home frame: its state made"],
    ["home:committed", "home frame: in the page"],
    ["home:started", "home frame: its live channel and the rest started"],
  ] as const;
  return names.flatMap(([mark, what]) => {
    const times = phases.map((p) => p[mark]).filter((t): t is number => t !== undefined);
    return times.length === 0 ? [] : [{ figure: `2 ${start}: ${what} at`, unit: "ms", value: stats(times) }];
  });
}

/** 6. Heap once the home frame is shown, beside the reply's size. */
async function heap(page: Page, client: BrowserContext, url: string, replyText: string): Promise<Row> {
  step("heap");
  await page.goto(url);
  await homePainted(page);
  await settle(page, 1000);
  const cdp = await client.newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")).usedSize;
  const replyMb = Buffer.byteLength(replyText) / 1e6;
  return {
    figure: "6 heap after the home frame",
    unit: "MB",
    value: heap / 1e6,
    floor: replyMb,
    budget: { on: "ratio", at: "most", limit: 4 },
    note: "floor: the start-up reply's size",
  };
}

/** 5. The long and the short conversation, opened from the message tab; keystrokes in both and in a bare page. */
async function conversationRows(page: Page, floor: Page, url: string): Promise<Row[]> {
  step("conversations");
  const parts = { opens: wanted("open"), keys: wanted("keystroke") };
  const measured = await conversations(page, floor, url, parts);
  const long = measured?.long;
  const short = measured?.short;
  const missing = "n/a: the message overview shows no conversation row in this build";
  const p = (values: number[] | undefined, at: number) => (values?.length ? percentile(values, at) : undefined);
  const rows: Row[] = [];
  if (parts.opens) {
    rows.push({
      figure: `5 open the ${LONG_MESSAGES}-message conversation`,
      unit: "ms",
      value: long && stats(long.opens),
      floor: short && stats(short.opens),
      budget: { on: "ratio", at: "most", limit: 1.5 },
      note: long ? `floor: the ${SHORT_MESSAGES}-message conversation` : missing,
    });
  }
  if (!parts.keys) return rows;
  rows.push(
    {
      figure: "5 keystroke to paint, long conversation p50",
      unit: "ms",
      value: p(long?.keys, 50),
      floor: p(long?.floorKeys, 50),
    },
    {
      figure: "5 keystroke to paint, long conversation p90",
      unit: "ms",
      value: p(long?.keys, 90),
      floor: p(long?.floorKeys, 90),
      budget: { on: "ratio", at: "most", limit: 1.0 },
      note: `floor: a plain textarea under ${LONG_MESSAGES} plain rows`,
    },
    {
      figure: "5 keystroke to paint, short conversation p90",
      unit: "ms",
      value: p(short?.keys, 90),
      floor: p(short?.floorKeys, 90),
    },
  );
  return rows;
}

/** 4. A live msgHelp to the painted badge change, on each tab, beside a bare WebSocket listener. */
async function live(
  page: Page,
  floor: Page,
  url: string,
  tokens: { adminKey: string; floorToken: string },
): Promise<Row[]> {
  const { adminKey, floorToken } = tokens;
  step("live events");
  await page.goto(url);
  await homePainted(page);
  await settle(page, 1000);
  await floorPage(floor, url, {
    work: "live",
    name: FLOOR_STUDENT,
    token: floorToken,
    teacher: String(LIVE_TEACHER.id),
  });
  await floor.waitForSelector("body[data-live=ready]");
  const onBook = await liveSamples(page, floor, url, adminKey);
  // Tapped, as on a phone: a mouse left over the page would be hit-tested again in every frame whose layout
  // changed, which the bare page, never pointed at, is spared.
  await messageTab(page).tap();
  await settle(page, 300);
  const onMessages = await liveSamples(page, floor, url, adminKey);
  const liveBudget = { on: "ratio", at: "most", limit: 1.2 } as const;
  return [
    {
      figure: "4 live msgHelp to painted badge, course tab",
      unit: "ms",
      value: stats(onBook.client),
      floor: stats(onBook.floor),
      budget: liveBudget,
    },
    {
      figure: "4 live msgHelp to painted badge, message tab",
      unit: "ms",
      value: stats(onMessages.client),
      floor: stats(onMessages.floor),
      budget: liveBudget,
      note: "floor: a bare WebSocket listener painting a number",
    },
  ];
}

/**
 * Starts the server with the large school, runs the browser figures and leaves the server running for the
 * audit; `stop` ends it. Without a Chromium, the rows say so.
 */
export async function runBrowserBenchmarks(clientDir: string): Promise<BrowserResult> {
  const executablePath = findChromium();
  if (!executablePath) {
    return { rows: [], note: "no Chromium (apt-get install chromium, or set CHROMIUM_PATH)", stop: async () => {} };
  }
  step("seeding the large school");
  const setup = await setUp(clientDir);
  const browser = await chromium.launch({ executablePath, args: LAUNCH_ARGS });
  try {
    const rows = await measure(browser, setup, clientDir);
    return { rows, replyText: setup.replyText, url: setup.server.url, stop: () => setup.server.close() };
  } catch (e) {
    await setup.server.close();
    throw e;
  } finally {
    await browser.close();
  }
}

declare global {
  interface Window {
    __bench: import("./probe").BenchProbe;
  }
}
