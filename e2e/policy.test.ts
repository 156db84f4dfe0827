import type { Page, Route } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signInToHome, tabs } from "./signIn";

/** Every content-policy refusal the page or its frames report, as the browser logs it. */
function policyRefusals(page: Page): string[] {
  const refusals: string[] = [];
  page.on("console", (msg) => {
    if (/Content Security Policy/i.test(msg.text())) refusals.push(msg.text());
  });
  return refusals;
}

test.describe("content policy", () => {
  test("the client runs under the server's policy: consent, privacy page, sign-in, home and live channel", async ({
    page,
    server,
  }) => {
    const refusals = policyRefusals(page);
    const response = await page.goto("/");
    expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
    await page.getByRole("link", { name: "《Privacy Policy》" }).click();
    await expect(page.frameLocator('iframe[title="《Privacy Policy》"]').locator("body")).not.toBeEmpty();
    await page.goBack();

    const live = page.waitForEvent("websocket", (ws) => ws.url().includes("/kel/socket.io"));
    await signInToHome(page, server.demo.name, server.demo.password);
    await live;
    // The message overview, with its pictures and badges.
    await tabs(page).getByRole("tab", { name: "信息" }).click();
    await expect(tabs(page).getByRole("tab", { name: "信息" })).toHaveAttribute("aria-selected", "true");
    // Pictures the overview loads are refused, if at all, by the time the network is quiet.
    await page.waitForLoadState("networkidle");
    expect(refusals).toEqual([]);
  });

  test("a page elsewhere cannot frame the client; this origin can", async ({ page, server }) => {
    const framing = `<iframe src="${server.url}/" title="framed"></iframe>`;
    await page.route("http://elsewhere.test/", (route: Route) =>
      route.fulfill({ contentType: "text/html", body: framing }),
    );
    // The load event waits for the frame, refused or not.
    await page.goto("http://elsewhere.test/", { waitUntil: "load" });
    const framed = page.frames().find((f) => f !== page.mainFrame());
    expect(framed).toBeDefined();
    expect(await framed?.locator("#root").count()).toBe(0);

    // The same frame in one of the server's own pages loads the client.
    await page.goto(`${server.url}/sd/sd.html`);
    await page.evaluate((html) => {
      document.body.innerHTML = html;
    }, framing);
    await expect(page.frameLocator('iframe[title="framed"]').locator("#root")).toHaveCount(1);
  });
});
