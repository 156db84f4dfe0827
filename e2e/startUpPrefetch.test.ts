// The start-up read sent by the service worker as the app opens: a signed-in start takes its text from the worker
// (the page sends no read of its own), the server reads once per start, and nothing of one sign-in is sent or
// answered for another.

import type { Page, Request, Response } from "@playwright/test";
import type { FaultProxy } from "./faultProxy";
import { expect, testThroughProxy as test } from "./fixtures";
import { newStudent, PASSWORD } from "./messaging";
import { controlled, nameField, signInToHome, submitSignIn, tabs } from "./signIn";

const GET_CHILD = "/kel/getChild";
const isStartUpRead = (r: Request) => new URL(r.url()).pathname === GET_CHILD;

/** Whether the secure store holds the start-up read kept for the worker (sealed: only its presence shows). */
function startUpKept(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const req = indexedDB.open("secure-store");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const get = db.transaction("values").objectStore("values").get("startUp");
          get.onsuccess = () => {
            db.close();
            resolve(get.result !== undefined);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/** Signs in through the screen; resolves once the worker controls the page and the read for it is kept. */
async function signedIn(page: Page, name: string, password = PASSWORD): Promise<string> {
  const token = await signInToHome(page, name, password);
  await controlled(page);
  await expect.poll(() => startUpKept(page)).toBe(true);
  return token;
}

/**
 * Opens the app again and waits for the home frame and `pageReads` start-up reads of the page's own (the one after
 * its first live join among them). Answers those reads (whoever answered them) and what reached the server.
 */
async function reopened(page: Page, faults: FaultProxy, open: () => Promise<unknown>, pageReads = 2) {
  const before = faults.forwarded(GET_CHILD).length;
  const responses: Response[] = [];
  page.on("response", (r) => {
    if (isStartUpRead(r.request())) responses.push(r);
  });
  const both = new Promise<void>((resolve) => {
    let finished = 0;
    page.on("requestfinished", (r) => {
      if (isStartUpRead(r) && ++finished === pageReads) resolve();
    });
  });
  await open();
  await expect(tabs(page)).toBeVisible();
  await both;
  return { responses, server: faults.forwarded(GET_CHILD).slice(before) };
}

test.describe("the worker's start-up read", () => {
  test("a signed-in start takes the worker's read, and the server reads once", async ({ page, server, faults }) => {
    const token = await signedIn(page, server.demo.name, server.demo.password);
    const { responses, server: reads } = await reopened(page, faults, () => page.reload(), 1);
    // The page sent only the read after the live channel's first join; the start-up read was the worker's.
    expect(responses.map((r) => r.fromServiceWorker())).toEqual([false]);
    expect(responses[0]?.status()).toBe(200);
    // One read of the page, two at the server: the worker's stood for the page's own.
    expect(reads.map((r) => r.token)).toEqual([token, token]);
    await expect(page.getByText(server.demo.name)).not.toHaveCount(0);
  });

  test("after a sign-out and another student's sign-in, nothing of the first is sent or answered", async ({
    page,
    server,
    faults,
  }) => {
    const first = await newStudent(server, "预一", [{ subject: "Physics", name: "王老师" }]);
    const other = await newStudent(server, "预二", [{ subject: "Biology", name: "何老师" }]);
    const messagesTab = page.getByRole("tab", { name: "信息", exact: true });
    const firstToken = await signedIn(page, first.name);

    await test.step("signed out, the worker has nothing to send", async () => {
      await page.locator("[data-name-box]").click();
      await page.getByRole("menuitem", { name: "退出登录" }).click();
      await page.getByRole("button", { name: "OK" }).click();
      await expect(nameField(page)).toBeVisible();
      await expect.poll(() => startUpKept(page)).toBe(false);
      const before = faults.forwarded(GET_CHILD).length;
      const read = page.waitForResponse((r) => isStartUpRead(r.request()));
      await page.reload();
      await expect(nameField(page)).toBeVisible();
      expect((await read).fromServiceWorker()).toBe(false);
      expect(
        faults
          .forwarded(GET_CHILD)
          .slice(before)
          .map((r) => r.token),
      ).toEqual([""]);
    });

    await test.step("the other student signs in and starts again: her own read, her own data", async () => {
      const signIn = reopened(page, faults, () => submitSignIn(page, other.name, PASSWORD));
      const { responses } = await signIn;
      expect(responses.map((r) => r.fromServiceWorker())).toEqual([false, false]);
      await expect.poll(() => startUpKept(page)).toBe(true);
      const otherToken = (await responses[0]?.request().headerValue("authorization"))?.replace(/^Bearer /, "");
      expect(otherToken).toBeTruthy();
      const again = await reopened(page, faults, () => page.reload(), 1);
      expect(again.responses.map((r) => r.fromServiceWorker())).toEqual([false]);
      expect(again.server.map((r) => r.token)).toEqual([otherToken, otherToken]);
      await messagesTab.click();
      await expect(page.getByText("何老师")).not.toHaveCount(0);
      await expect(page.locator("body")).not.toContainText("王老师");
      expect(
        faults
          .forwarded(GET_CHILD)
          .slice(-2)
          .map((r) => r.token),
      ).not.toContain(firstToken);
    });
  });

  test("a read the worker sent for one sign-in is never answered to the next", async ({ page, server, faults }) => {
    const first = await newStudent(server, "预三", [{ subject: "Physics", name: "王老师" }]);
    const other = await newStudent(server, "预四", [{ subject: "Biology", name: "何老师" }]);
    const firstToken = await signedIn(page, first.name);
    // Consent asked again (the settings gone, the secure store left): the page reads nothing at its start, while the
    // worker, which cannot see the settings, has sent the first student's read.
    await page.evaluate(() => localStorage.setItem("popup", "true"));
    const before = faults.forwarded(GET_CHILD).length;
    await page.reload();
    await page.getByRole("button", { name: "Agree", exact: true }).click();
    await expect(nameField(page)).toBeVisible();
    expect(
      faults
        .forwarded(GET_CHILD)
        .slice(before)
        .map((r) => r.token),
    ).toEqual([firstToken]);

    const { responses, server: reads } = await reopened(page, faults, () => submitSignIn(page, other.name, PASSWORD));
    // Her reads went to the server under her own token; the first student's read was left unused.
    expect(responses.map((r) => r.fromServiceWorker())).toEqual([false, false]);
    const otherToken = reads[0]?.token;
    expect(otherToken).toBeTruthy();
    expect(otherToken).not.toBe(firstToken);
    expect(reads.map((r) => r.token)).toEqual([otherToken, otherToken]);
    await page.getByRole("tab", { name: "信息", exact: true }).click();
    await expect(page.getByText("何老师")).not.toHaveCount(0);
    await expect(page.locator("body")).not.toContainText("王老师");
  });

  test("an ended token, sent by the worker, still signs the student out", async ({ page, server, faults }) => {
    const first = await newStudent(server, "预五", [{ subject: "Physics", name: "王老师" }]);
    const token = await signedIn(page, first.name);
    await page.goto("about:blank");
    await first.admin.signInElsewhere(first.name);
    const sent = faults.forwarded(GET_CHILD).length;
    const pageReads: Request[] = [];
    page.on("request", (r) => {
      if (isStartUpRead(r)) pageReads.push(r);
    });
    await page.goto("/");
    await expect(page.getByRole("status").filter({ hasText: "登录已失效，请重新登录" })).toBeVisible();
    // The worker's read, with the ended token, stood for the page's own.
    expect(pageReads).toEqual([]);
    expect(
      faults
        .forwarded(GET_CHILD)
        .slice(sent)
        .map((r) => r.token),
    ).toEqual([token]);
    await expect(nameField(page)).toHaveValue(first.name);
    await expect(tabs(page)).toHaveCount(0);
    await expect.poll(() => startUpKept(page)).toBe(false);
    // The next start: the worker sends nothing ahead; the page's own read goes out as ever, and is refused again.
    const before = faults.forwarded(GET_CHILD).length;
    const again = page.waitForResponse((r) => isStartUpRead(r.request()));
    await page.reload();
    expect((await again).fromServiceWorker()).toBe(false);
    await expect(page.getByRole("status").filter({ hasText: "登录已失效，请重新登录" })).toBeVisible();
    expect(
      faults
        .forwarded(GET_CHILD)
        .slice(before)
        .map((r) => r.token),
    ).toEqual([token]);
  });
});
