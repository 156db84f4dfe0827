import { defineConfig } from "@playwright/test";
import { findChromium, INSTALL_HINT } from "./e2e/chromium";

const chromium = findChromium();
if (!chromium && process.env.CI) throw new Error(INSTALL_HINT);
if (!chromium) console.log(`Browser tests skipped. ${INSTALL_HINT}`);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  outputDir: "e2e-artifacts",
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  forbidOnly: !!process.env.CI,
  retries: 0,
  // Limits for a test that hangs, not speed checks: other work on the machine can slow every step several times.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    viewport: { width: 360, height: 690 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    // The page lives in the zone of the test process, where the in-process server's local days are counted, and
    // in one fixed locale, whatever the machine's settings.
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    locale: "zh-CN",
    screenshot: "only-on-failure",
    trace: "off",
    launchOptions: {
      executablePath: chromium,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-gpu",
        "--disable-quic",
      ],
    },
  },
});
