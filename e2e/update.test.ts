// The version check against the published version file, the in-place update to a newer build the server starts
// serving, and a start with no network from what the service worker keeps.

import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { AdminClient } from "../server/admin-client";
import { clientVersion, repoDir } from "../server/web";
import { test as base, expect } from "./fixtures";
import { expectAccessible } from "./messaging";
import { controlled, signInToHome, stored } from "./signIn";

/**
 * The version given to the newer build through APP_VERSION and published in the in-place update
 * test. It must differ from clientVersion(), the version of the ordinary build, which the first
 * test asserts.
 */
const NEWER = "1.2.0";
const built = join(repoDir, "dist");

/**
 * "built" serves the repo's dist folder, "newer" the 1.2.0 build, and "copy" the test's own
 * liveDir, the one folder a test may change while the server runs.
 */
type Served = "built" | "newer" | "copy";

/** A client built as version 1.2.0 (once per worker), and a choice of the folder the test's server serves. */
const test = base.extend<{ served: Served; liveDir: string }, { newerBuild: string }>({
  newerBuild: [
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), "client-newer-"));
      // The call blocks until the build ends and throws on a non-zero exit, so a failed build
      // fails the fixture and no half-written folder is served. The fixture's own 120 s timeout
      // leaves room for it.
      execFileSync("npx", ["vite", "build", "--outDir", dir, "--emptyOutDir", "--logLevel", "error"], {
        cwd: repoDir,
        env: { ...process.env, APP_VERSION: NEWER },
        stdio: "inherit",
      });
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: "worker", timeout: 120_000 },
  ],
  served: ["built", { option: true }],
  // A copy of the built client that a test may replace with the newer build while the server runs.
  liveDir: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), "client-live-"));
    // Each test gets its own copy, because the update test deletes the folder's contents and dist
    // has to stay whole for the tests that serve it directly.
    cpSync(built, dir, { recursive: true });
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  serverOptions: async ({ served, newerBuild, liveDir }, use) => {
    // Naming newerBuild and liveDir as parameters makes Playwright set both up whatever `served`
    // says, so the first test of a worker waits for the build even when it serves dist.
    const clientDir = served === "newer" ? newerBuild : served === "copy" ? liveDir : built;
    await use({ clientDir });
  },
});

// One worker runs this file's tests in order, so the newer client is built once (Vite refuses parallel builds).
test.describe.configure({ mode: "default" });

const dialog = (page: Page) => page.getByRole("alertdialog");
const updateButton = (page: Page) => dialog(page).getByRole("button", { name: "更新" });

/** Signs in and waits until the overview's check has read the version file. */
async function homeAfterCheck(page: Page, name: string, password: string): Promise<void> {
  // The wait starts before the sign-in because the version file can be fetched while signInToHome
  // is still running; a wait started afterwards could miss that response and time out.
  const checked = page.waitForResponse((r) => r.url().endsWith("/sd/sd.json"));
  await signInToHome(page, name, password);
  await checked;
}

/**
 * A version file with valid defaults. `more` is spread last, so it replaces a default:
 * file("1.3.0", { mandatory: "true" }) carries a string where the default is the boolean false.
 */
const file = (version: unknown, more: Record<string, unknown> = {}) => ({
  version,
  iosAddress: "",
  androidAddress: "https://example.org/app.apk",
  mandatory: false,
  updateContent: ["新功能"],
  ...more,
});

test.describe("version check", () => {
  test("a published version equal to the installed one shows no dialog", async ({ page, server }) => {
    expect(clientVersion()).not.toBe(NEWER);
    await homeAfterCheck(page, server.demo.name, server.demo.password);
    // toHaveCount(0) passes at once while no dialog is there, so the page's clock is first run
    // 1000 ms ahead to let a dialog opened by a timer appear.
    await page.clock.runFor(1000);
    await expect(dialog(page)).toHaveCount(0);
  });

  test.describe("installed 1.2.0", () => {
    test.use({ served: "newer" });
    // The installed version is 1.2.0. The first two cases show that any difference counts, not
    // only a higher number: 1.1.9 is older and "1.2.0 " differs by one blank, yet both open the
    // dialog. The last two publish 1.3.0, so only the malformed field can keep the dialog away.
    const cases: { published: Record<string, unknown>; shows: boolean; why: string }[] = [
      { published: file("1.1.9"), shows: true, why: "an older published version" },
      { published: file("1.2.0 "), shows: true, why: "a trailing blank" },
      { published: file("1.2.0"), shows: false, why: "the same version" },
      { published: { ...file("1.3.0"), updateContent: undefined }, shows: false, why: "no updateContent" },
      { published: file("1.3.0", { mandatory: "true" }), shows: false, why: 'mandatory as "true"' },
    ];
    for (const { published, shows, why } of cases) {
      test(`${why}: ${shows ? "the dialog" : "no dialog"}`, async ({ page, server }) => {
        // The JSON round trip removes keys whose value is undefined, so the "no updateContent"
        // case publishes a file without that key. The file is put in place before the sign-in,
        // whose check reads it.
        await new AdminClient(server.url, server.adminKey).putVersionFile(JSON.parse(JSON.stringify(published)));
        await homeAfterCheck(page, server.demo.name, server.demo.password);
        if (!shows) {
          await page.clock.runFor(1000);
          await expect(dialog(page)).toHaveCount(0);
          return;
        }
        await expect(dialog(page)).toHaveAccessibleName("版本更新");
        // The expected text is trimmed: the case published as "1.2.0 " expects 1.2.0.
        await expect(dialog(page).locator("[data-published-version]")).toHaveText(String(published.version).trim());
        await expect(updateButton(page)).toBeVisible();
      });
    }

    for (const [lang, title, action] of [
      ["CH", "版本更新", "更新"],
      ["EN", "Version update", "Update"],
    ] as const) {
      test(`in ${lang} the title is the text of version and the action the text of update`, async ({
        page,
        server,
      }) => {
        await new AdminClient(server.url, server.adminKey).putVersionFile(file("1.1.9"));
        await stored(page, { popup: false, lang });
        await homeAfterCheck(page, server.demo.name, server.demo.password);
        await expect(dialog(page)).toHaveAccessibleName(title);
        // An array of one text also asserts that the dialog has exactly one button, so there is no
        // way to decline.
        await expect(dialog(page).getByRole("button")).toHaveText([action]);
        await expect(dialog(page)).not.toContainText(NEWER);
        await expect(dialog(page).locator("[data-published-version]")).toHaveText("1.1.9");
        await expectAccessible(page);
      });
    }

    test("neither a tap outside nor the back action closes the dialog", async ({ page, server }) => {
      await new AdminClient(server.url, server.adminKey).putVersionFile(file("1.1.9"));
      await homeAfterCheck(page, server.demo.name, server.demo.password);
      await expect(updateButton(page)).toBeVisible();
      // The tap and the click land near opposite corners, away from the dialog. After the back
      // action the tab list must still show too, which proves that the page did not leave home.
      await page.touchscreen.tap(10, 10);
      await page.mouse.click(350, 680);
      await page.goBack();
      await page.clock.runFor(1000);
      await expect(updateButton(page)).toBeVisible();
      await expect(page.getByRole("tablist").first()).toBeVisible();
    });
  });

  test.describe("in-place update", () => {
    test.use({ served: "copy" });
    test("Update installs the newer build the server now serves, and the client reloads into it", async ({
      page,
      server,
      liveDir,
      newerBuild,
    }) => {
      test.setTimeout(60_000);
      const admin = new AdminClient(server.url, server.adminKey);
      // The version is published while liveDir still holds the old build, so the page that signs
      // in runs an older version than the file names and offers the update.
      await admin.publishVersion({ version: NEWER });
      await homeAfterCheck(page, server.demo.name, server.demo.password);
      await expect(dialog(page)).toHaveAccessibleName("版本更新");
      // The worker has to control the page while the old files are still served, so that the swap
      // below reaches it as an update and not as its first install.
      await controlled(page);
      const oldScript = await page.locator("script[type=module]").getAttribute("src");

      // The newer build is deployed where the old one was.
      rmSync(liveDir, { recursive: true, force: true });
      // cpSync adds and overwrites but removes nothing, so the folder is deleted first; otherwise
      // the old build's scripts would still be served beside the new ones.
      cpSync(newerBuild, liveDir, { recursive: true });
      // Takes the src of the module script from the newer index.html. Its difference from
      // oldScript is what later tells a reload into the new build from a plain reload of the old
      // one.
      const newScript = /<script type="module"[^>]*src="([^"]+)"/.exec(
        readFileSync(join(newerBuild, "index.html"), "utf8"),
      )?.[1];
      expect(newScript).toBeTruthy();
      expect(newScript).not.toBe(oldScript);

      // The listener is set before the click, since the reload may come before the dialog's
      // disappearance has been checked.
      const reloaded = page.waitForEvent("load");
      await updateButton(page).click();
      await expect(dialog(page)).toHaveCount(0);
      await reloaded;
      await expect(page.locator("script[type=module]")).toHaveAttribute("src", newScript ?? "");
      // Now installed 1.2.0 equals the published version: no dialog.
      await expect(page.getByRole("tablist").first()).toBeVisible();
      await page.clock.runFor(1000);
      await expect(dialog(page)).toHaveCount(0);
    });
  });
});

test.describe("an update that finds nothing new", () => {
  for (const { lang, update, told } of [
    { lang: "CH", update: "更新", told: "没有可安装的新版本" },
    { lang: "EN", update: "Update", told: "No newer version to install" },
  ]) {
    test(`a published version no build carries: Update says so (${lang})`, async ({ page, server }) => {
      await homeAfterCheck(page, server.demo.name, server.demo.password);
      await controlled(page);
      // Published only after the first check, so the sign-in meets no dialog; the reload below
      // makes the check that finds 9.9.9. The language is stored as JSON, quotes included, and is
      // likewise picked up by that reload.
      await new AdminClient(server.url, server.adminKey).publishVersion({ version: "9.9.9" });
      await page.evaluate((code) => localStorage.setItem("lang", JSON.stringify(code)), lang);
      const checked = page.waitForResponse((r) => r.url().endsWith("/sd/sd.json"));
      await page.reload();
      await checked;
      await dialog(page).getByRole("button", { name: update }).click();
      await expect(dialog(page)).toHaveCount(0);
      // The server still serves the build this page runs.
      await expect(page.getByText(told, { exact: true })).toBeVisible();
      await expectAccessible(page);
    });
  }
});

test.describe("offline start", () => {
  test("with the server stopped after a first visit, the client starts and shows No network", async ({
    page,
    server,
  }) => {
    await homeAfterCheck(page, server.demo.name, server.demo.password);
    // Without a worker in control, the reload after server.close() would end in the browser's own
    // connection error; with one, the page can come from what the worker keeps.
    await controlled(page);
    await server.close();
    await page.reload();
    await expect(page.getByText("No network")).toBeVisible();
  });
});
