import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { type RunningServer, type StartOptions, startServer } from "../server/app";
import { testNow } from "../server/test-support";
import { findChromium, INSTALL_HINT } from "./chromium";
import { type FaultProxy, startFaultProxy } from "./faultProxy";

/**
 * The moment every browser test starts at, on both clocks: the server's stands still there, the page's starts
 * there and runs (2025-05-09 08:00:00 local time unless TEST_NOW says otherwise).
 */
export const PINNED_NOW: Date = testNow();

/** The test's server; after `restart` every member names the new one. */
export type TestServer = RunningServer & {
  /** Stops the server and starts it again on the same port and database, its clock where it stood. */
  restart(): Promise<void>;
};

type Fixtures = {
  /** More options for the test's server (for example another `clientDir`), set with `test.use`. */
  serverOptions: Partial<StartOptions>;
  /** A fresh stand-in server with the demo school, on a free port, serving the built client, its clock at PINNED_NOW. */
  server: TestServer;
};

export const test = base.extend<Fixtures>({
  serverOptions: [{}, { option: true }],
  server: async ({ serverOptions }, use, testInfo) => {
    testInfo.skip(!findChromium(), INSTALL_HINT);
    const dataDir = mkdtempSync(join(tmpdir(), "e2e-data-"));
    let current = await startServer({ port: 0, dataDir, fresh: true, quiet: true, now: PINNED_NOW, ...serverOptions });
    const server: TestServer = {
      get url() {
        return current.url;
      },
      get port() {
        return current.port;
      },
      get adminKey() {
        return current.adminKey;
      },
      get clock() {
        return current.clock;
      },
      get adminKeyNew() {
        return current.adminKeyNew;
      },
      get push() {
        return current.push;
      },
      get connections() {
        return current.connections;
      },
      get calendar() {
        return current.calendar;
      },
      get demo() {
        return current.demo;
      },
      close: () => current.close(),
      async restart() {
        const { port } = current;
        const now = current.clock.now();
        await current.close();
        current = await startServer({ ...serverOptions, port, dataDir, fresh: false, quiet: true, now });
      },
    };
    try {
      await use(server);
    } finally {
      await current.close();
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

/**
 * Tests whose page reaches the server through the fault proxy (`faults`); the admin side still talks to the
 * server directly (`server.url`).
 */
export const testThroughProxy = test.extend<{ faults: FaultProxy }>({
  faults: async ({ server }, use) => {
    const proxy = await startFaultProxy(server.port);
    try {
      await use(proxy);
    } finally {
      await proxy.close();
    }
  },
  baseURL: async ({ faults }, use) => {
    await use(faults.url);
  },
});

/** Moves both clocks to `at`: the server's stands still there, the page's jumps there (its timers do not fire). */
export async function moveClocks(page: Page, server: RunningServer, at: Date): Promise<void> {
  server.clock.set(at);
  await page.clock.setSystemTime(at);
}

export { expect };
