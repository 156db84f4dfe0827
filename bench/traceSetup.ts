// What the trace tools (bench/trace.ts, bench/traceKeys.ts) share: the large school on a stand-in server serving
// the build with the floor pages beside it, Chromium at the bench's viewport, and the client student signed in.
import { cpSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium } from "playwright-core";
import { findChromium } from "../e2e/chromium";
import { startServer } from "../server/app";
import { newContext as phoneContext } from "./browser";
import { seedLargeSchool } from "./school";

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
  const newContext = (): Promise<BrowserContext> => phoneContext(browser);
  return { server, browser, newContext };
}

export { signInThroughScreen as signInClient } from "./browser";
