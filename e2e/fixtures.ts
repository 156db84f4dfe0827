import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { type RunningServer, type StartOptions, startServer } from "../server/app";
import { testNow } from "../server/test-support";
import { findChromium, INSTALL_HINT } from "./chromium";

/**
 * The moment every browser test starts at, on both clocks: the server's stands still there, the page's starts
 * there and runs (2025-05-09 08:00:00 local time unless TEST_NOW says otherwise).
 */
export const PINNED_NOW: Date = testNow();

type Fixtures = {
  /** More options for the test's server (for example another `clientDir`), set with `test.use`. */
  serverOptions: Partial<StartOptions>;
  /** A fresh stand-in server with the demo school, on a free port, serving the built client, its clock at PINNED_NOW. */
  server: RunningServer;
};

export const test = base.extend<Fixtures>({
  serverOptions: [{}, { option: true }],
  server: async ({ serverOptions }, use, testInfo) => {
    testInfo.skip(!findChromium(), INSTALL_HINT);
    const dataDir = mkdtempSync(join(tmpdir(), "e2e-data-"));
    const server = await startServer({ port: 0, dataDir, fresh: true, quiet: true, now: PINNED_NOW, ...serverOptions });
    try {
      await use(server);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  // The page's clock is installed before anything loads, at the server's moment.
  page: async ({ page }, use) => {
    await page.clock.install({ time: PINNED_NOW });
    await use(page);
  },
});

/** Moves both clocks to `at`: the server's stands still there, the page's jumps there (its timers do not fire). */
export async function moveClocks(page: Page, server: RunningServer, at: Date): Promise<void> {
  server.clock.set(at);
  await page.clock.setSystemTime(at);
}

export { expect };
