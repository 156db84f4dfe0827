import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect } from "@playwright/test";
import { type RunningServer, startServer } from "../server/app";
import { findChromium, INSTALL_HINT } from "./chromium";

type Fixtures = {
  /** A fresh stand-in server with the demo school, on a free port, serving the built client. */
  server: RunningServer;
};

export const test = base.extend<Fixtures>({
  server: async ({}, use, testInfo) => {
    testInfo.skip(!findChromium(), INSTALL_HINT);
    const dataDir = mkdtempSync(join(tmpdir(), "e2e-data-"));
    const server = await startServer({ port: 0, dataDir, fresh: true, quiet: true });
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
});

export { expect };
