// What the trace tools (bench/trace.ts, bench/traceKeys.ts) share: the large school on a stand-in server serving
// the build with the floor pages beside it, Chromium at the bench's viewport, and the client student signed in.
import { cpSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { findChromium } from "../e2e/chromium";
import { startServer } from "../server/app";
import { installProbe, TEXTBOX } from "./probe";
import { CLIENT_STUDENT, PASSWORD, seedLargeSchool } from "./school";

/** A trace event as Chrome writes it. */
export type TraceEvent = {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown> & { data?: Record<string, unknown> };
};

/** A node of a sampled CPU profile. */
export type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  parent?: number;
};

/** The server (`BENCH_CLIENT_DIR`'s build, else `dist/`) and the browser; `newContext` makes a phone's context. */
export async function traceSetup() {
  const clientDir = resolve(process.env.BENCH_CLIENT_DIR ?? "dist");
  const dataDir = mkdtempSync(join(tmpdir(), "trace-data-"));
  await seedLargeSchool(dataDir);
  const webDir = mkdtempSync(join(tmpdir(), "trace-web-"));
  cpSync(clientDir, webDir, { recursive: true });
  cpSync(join(dirname(fileURLToPath(import.meta.url)), "floor"), join(webDir, "bench-floor"), { recursive: true });
  const server = await startServer({ port: 0, dataDir, clientDir: webDir, quiet: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-gpu"],
  });
  const newContext = async (): Promise<BrowserContext> => {
    const context = await browser.newContext({
      viewport: { width: 360, height: 690 },
      hasTouch: true,
      isMobile: true,
      locale: "zh-CN",
    });
    await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await context.addInitScript(installProbe, TEXTBOX);
    return context;
  };
  return { server, browser, newContext };
}

/** Signs the client student in through the screens on `page`, up to the painted home frame. */
export async function signInClient(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "Agree", exact: true }).click();
  await page.getByLabel("学生姓名").fill(CLIENT_STUDENT);
  await page.getByLabel("密码", { exact: true }).fill(PASSWORD);
  await page.getByRole("checkbox", { name: "Read and Agreed" }).check();
  await page.locator("button[data-send]").click();
  await page.waitForSelector('[data-dot="teacher"]', { timeout: 60_000 });
}
