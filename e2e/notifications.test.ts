// Notifications in the browser with the real service worker: the settings screen, the permission asked on the
// student's tap, the subscription sent to the server, a push the server made delivered to the worker through the
// DevTools protocol, the notification it shows in both languages, a tap on it opening the conversation, and what
// a sign-out takes away. Only `PushManager.subscribe` is stubbed: it needs the browser's push service.

import type { CDPSession, Page } from "@playwright/test";
import { type Device, PushReceiver } from "../server/push/receiver-test-support";
import { expect, test } from "./fixtures";
import { composer, expectAccessible } from "./messaging";
import { signInToHome, stored } from "./signIn";

/**
 * Shared by the tests of this file: started once before them and closed after the last. Payloads
 * are kept per device id, so a test counts only what was sent to its own device.
 */
let receiver: PushReceiver;
test.beforeAll(async () => {
  receiver = await new PushReceiver().start();
});
test.afterAll(() => receiver.close());

test.use({ serverOptions: { push: { insecureEndpoints: true, tickMs: 0 } } });

/** The browser's subscribe, answered with a device of our push receiver; kept across reloads like a real one. */
async function stubSubscribe(page: Page, device: Device): Promise<void> {
  // An init script runs before the page's own scripts at every load, so the stub is back after a
  // navigation. The function is sent to the browser as text and cannot see `device`; the plain
  // subscription data has to go in as the argument.
  await page.addInitScript((sub) => {
    // Builds a new object at each call. Whether the page is subscribed is held only by the
    // localStorage flag, which outlives a reload as an object in the page could not.
    const make = () => ({
      endpoint: sub.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: null },
      getKey: () => null,
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      // Dropping the flag makes the next `getSubscription` answer null. The sign-out step at the
      // end reads the same flag to see that the page really unsubscribed.
      unsubscribe: async () => {
        localStorage.removeItem("stubbedSubscription");
        return true;
      },
    });
    // Patched on the prototype, so it holds for whichever registration the page asks.
    PushManager.prototype.subscribe = async () => {
      localStorage.setItem("stubbedSubscription", "1");
      return make() as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () =>
      (localStorage.getItem("stubbedSubscription") ? make() : null) as unknown as PushSubscription;
  }, device.subscription);
}

/** The worker's registration id, for delivering pushes through the DevTools protocol. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  // Collects every report in order of arrival. The listener goes on before `ServiceWorker.enable`,
  // because reports sent before anyone listens are lost.
  const seen: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => seen.push(...e.registrations));
  await cdp.send("ServiceWorker.enable");
  // The latest word on the page's registration: an update reported later may name one that was since removed.
  const current = () => seen.filter((r) => r.scopeURL.startsWith(origin) && !r.isDeleted).at(-1)?.registrationId;
  // `current` is undefined until a live registration of this origin has been reported, so the poll
  // waits for the first one.
  await expect.poll(current).toBeTruthy();
  return current() as string;
}

/**
 * What the worker's registration still displays, read from the page. Notifications cannot be
 * passed out of the browser, so only the compared fields are copied into plain objects.
 */
async function shown(page: Page): Promise<{ title: string; body: string; tag: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

test("notifications: turned on by a tap, shown by the worker in both languages, a tap opens the conversation; sign-out ends them", async ({
  page,
  context,
  server,
}) => {
  const device = receiver.device(`e2e-${Date.now()}`);
  // Granted beforehand so no browser prompt stands in the way. That the page waits for the tap is
  // therefore shown by the absence of a subscription, not by a prompt.
  await context.grantPermissions(["notifications"], { origin: server.url });
  // Has to precede the sign-in, since init scripts apply only to pages loaded afterwards.
  await stubSubscribe(page, device);
  // The entry shows once the server has said it has notifications.
  const offered = page.waitForResponse((r) => r.url().endsWith("/kel/push/key"));
  const token = await signInToHome(page, server.demo.name, server.demo.password);
  await offered;
  // The controller stays null until a worker is active and in charge of this page; the steps below
  // need that worker.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const cdp = await context.newCDPSession(page);
  const registration = await registrationId(cdp, server.url);
  // Called from the test process, not the page. The status is not looked at: a refused message
  // shows up as the poll in `push` running out of time.
  const admin = (path: string, body: unknown) =>
    fetch(`${server.url}/admin${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-admin-key": server.adminKey },
      body: JSON.stringify(body),
    });
  // The page says it is in view, so messages would be seen live; the test puts it out of view on the server.
  const away = () =>
    fetch(`${server.url}/kel/push/visible`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ name: server.demo.name, visible: false }),
    });
  /** A message from the teacher, as the server encrypted it for the device, handed to the worker. */
  const push = async (text: string) => {
    // Taken before sending, so the wait is for this message's payload and not an earlier one: with
    // 1 already received, the poll ends at 2.
    const before = receiver.of(device.id).length;
    await admin("/messages", { student: server.demo.name, teacherId: 1, text, subject: "Mathematics" });
    await expect.poll(() => receiver.of(device.id).length).toBe(before + 1);
    const payload = receiver.of(device.id).at(-1);
    // Takes the place of the push service's last leg: the payload goes in as clear JSON text and
    // reaches the worker as a push event.
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: server.url,
      registrationId: registration,
      data: JSON.stringify(payload),
    });
  };

  await test.step("the entry opens the settings screen; the permission waits for the tap", async () => {
    await page.locator("[data-name-box]").click();
    await page.getByRole("menuitem", { name: "通知" }).click();
    await expect(page.getByRole("heading", { name: "通知", exact: true })).toBeVisible();
    await expect(page.getByText("开启后，老师和家长的消息")).toBeVisible();
    // Permission is already granted here, so an empty list shows that opening the screen alone
    // subscribes nothing.
    expect(server.push.store.subscriptions(1)).toEqual([]);
    await expectAccessible(page);
    // Listened for before the tap, as the request may leave before the button changes. Awaiting it
    // below keeps the page's own report of being in view from coming after a later `away()`.
    const reported = page.waitForRequest((r) => r.url().endsWith("/kel/push/visible"));
    await page.getByRole("button", { name: "开启通知" }).click();
    await expect(page.getByRole("button", { name: "关闭通知" })).toBeVisible();
    await reported;
    expect(server.push.store.subscriptions(1).map((s) => [s.endpoint, s.lang])).toEqual([
      [device.subscription.endpoint, "CH"],
    ]);
    // The calendar step that follows depends on this choice being saved, hence the poll on the
    // server's settings.
    await page.getByRole("radio", { name: "提前1小时" }).check();
    await expect.poll(() => server.push.settings(1).reminder).toBe("1h");
    await expectAccessible(page);
    // Matches both languages, so the same line serves before and after the switch to English.
    await page.getByRole("button", { name: /^(返回|Back)$/ }).click();
  });

  await test.step("with the reminder on, the calendar screen says notifications remind instead of the calendar", async () => {
    await page.locator("[data-name-box]").click();
    await page.getByRole("menuitem", { name: "添加到日历" }).click();
    await expect(page.getByText("课程提醒已由通知发送，日历不再另外提醒")).toBeVisible();
    await expectAccessible(page);
    await page.getByRole("button", { name: /^(返回|Back)$/ }).click();
    // Waits until the screen is gone before the next step goes on.
    await expect(page.getByRole("heading", { name: "添加到日历", exact: true })).toHaveCount(0);
  });

  await test.step("a pushed message shows its notification, in Chinese", async () => {
    // The demo's unread messages of this conversation would count in it.
    await fetch(`${server.url}/kel/readHelp`, {
      method: "PATCH",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ teacherId: 1, childName: server.demo.name }),
    });
    // No quiet hours, so the notification does not hang on the hour the test is pinned at.
    server.push.setSettings(1, { ...server.push.settings(1), quietStart: "", quietEnd: "" });
    // Repeated before each push, so a report of being in view that the page made in between does
    // not count.
    await away();
    await push("明天带量角器");
    // Compares the whole list, so a second notification would fail it. With the earlier messages
    // read, this one is the only unread and its body is the bare text, without a count.
    await expect.poll(() => shown(page)).toEqual([{ title: "王建国 · 数学", body: "明天带量角器", tag: "say-1" }]);
  });

  await test.step("in English once the language is switched; the conversation's notification is replaced", async () => {
    await page.locator("[data-name-box]").click();
    await page.getByRole("menuitem", { name: "English" }).click();
    await page.locator("[data-name-box]").click();
    // Set up after the language switch, so only a subscription sent from here on satisfies it. The
    // server keeps a language with each subscription, and the next notification is expected in
    // English.
    const resent = page.waitForRequest((r) => r.url().endsWith("/kel/push/subscribe"));
    await page.getByRole("menuitem", { name: "Notifications" }).click();
    await resent;
    await expect(page.getByRole("button", { name: "Turn off notifications" })).toBeVisible();
    await expectAccessible(page);
    await page.getByRole("button", { name: /^(返回|Back)$/ }).click();
    await away();
    // The first message is still unread, so this makes two, which is the "2 new messages" in the
    // body. Both carry the tag `say-1`, so the list holds one entry instead of two.
    await push("and a ruler");
    await expect
      .poll(() => shown(page))
      .toEqual([{ title: "王建国 · Mathematics", body: "2 new messages: and a ruler", tag: "say-1" }]);
  });

  await test.step("a tap on the notification opens its conversation", async () => {
    // Without a worker the optional call below does nothing, and the step then fails at the
    // missing composer.
    const [worker] = context.serviceWorkers();
    await worker?.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
      };
      // The previous step left exactly one notification, so the first is the one for teacher 1.
      const [notification] = await scope.registration.getNotifications();
      const NotificationEventClass = (
        globalThis as unknown as { NotificationEvent: new (t: string, i: unknown) => Event }
      ).NotificationEvent;
      // Runs the worker's own click handler with the real notification, as a tap would.
      scope.dispatchEvent(new NotificationEventClass("notificationclick", { notification }));
    });
    await expect(composer(page)).toBeVisible();
    await expect(page.getByText("and a ruler")).toBeVisible();
    // The tap also has to take the notification away, not just open the conversation.
    expect(await shown(page)).toEqual([]);
    await page.getByRole("button", { name: /^(返回|Back)$/ }).click();
  });

  await test.step("opened from a notification with the app closed: the address names the conversation", async () => {
    // A full page load stands for starting the app: the conversation is known from the address
    // alone, with no click event.
    await page.goto("/?open=say-0");
    await expect(composer(page)).toBeVisible();
    // The parameter is used up once the conversation is open, so a reload would not open it again.
    expect(new URL(page.url()).search).toBe("");
    await page.getByRole("button", { name: /^(返回|Back)$/ }).click();
  });

  await test.step("a kept picture is shown and fetched again behind it (a changed picture is not kept stale)", async () => {
    const address = `${server.url}/media/teacher-5.png`;
    // Gives the marker header of the kept copy, or an empty string when the copy has none or there
    // is no copy.
    const kept = () =>
      page.evaluate(
        async (url) => (await (await caches.open("photos")).match(url))?.headers.get("x-kept") ?? "",
        address,
      );
    // Plants a three-byte picture marked "old", then loads the same address through an image
    // element, so the request passes through the worker.
    await page.evaluate(async (url) => {
      const stale = new Response(new Uint8Array([1, 2, 3]), {
        headers: { "content-type": "image/png", "x-kept": "old" },
      });
      await (await caches.open("photos")).put(url, stale);
      const img = new Image();
      img.src = url;
      document.body.append(img);
    }, address);
    // The marker goes from "old" to empty once the planted copy has been replaced by the server's
    // reply, which does not carry that header.
    await expect.poll(kept).toBe("");
  });

  await test.step("sign-out deletes the subscription and the kept pictures", async () => {
    // Makes sure there is something to delete; otherwise the missing cache after sign-out would
    // prove nothing.
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open("photos")).keys()).length))
      .toBeGreaterThan(0);
    await page.locator("[data-name-box]").click();
    await page.getByRole("menuitem", { name: "Logout" }).click();
    await page.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => server.push.store.subscriptions(1)).toEqual([]);
    await expect.poll(() => page.evaluate(() => caches.has("photos"))).toBe(false);
    // The server's list and the browser's own subscription are separate, and both must be gone.
    expect(await page.evaluate(() => localStorage.getItem("stubbedSubscription"))).toBeNull();
  });
});

test("against a server without notifications the settings menu has no entry for them", async ({ page, server }) => {
  // Routed before the sign-in, so the page's first question already gets the 404.
  await page.route("**/kel/push/key", (route) => route.fulfill({ status: 404, body: "" }));
  const asked = page.waitForResponse((r) => r.url().endsWith("/kel/push/key"));
  await signInToHome(page, server.demo.name, server.demo.password);
  // Before the answer the entry would be missing anyway, so its absence counts only from here.
  await asked;
  await page.locator("[data-name-box]").click();
  // Shows that the menu is open; a closed menu would pass the count of zero below as well.
  await expect(page.getByRole("menuitem", { name: "中文" })).toBeVisible();
  await expect(page.getByRole("menuitem", { name: "通知" })).toHaveCount(0);
});

test.describe("with notifications denied by the browser", () => {
  for (const { lang, entry, blocked, switches, quiet, heading } of [
    {
      lang: "CH",
      entry: "通知",
      blocked: "通知已被浏览器禁止，请在浏览器的网站设置中允许。",
      switches: ["新消息", "课程安排", "课程取消", "锁屏上隐藏消息内容", "开启免打扰时段"],
      quiet: "开启免打扰时段",
      heading: "免打扰时段",
    },
    {
      lang: "EN",
      entry: "Notifications",
      blocked: "Notifications are blocked by the browser. Allow them in the browser's site settings.",
      switches: [
        "New messages",
        "Arrangements",
        "Cancelled lessons",
        "Hide message text on the lock screen",
        "Use quiet hours",
      ],
      quiet: "Use quiet hours",
      heading: "Quiet hours",
    },
  ] as const) {
    test(`in ${lang}: the switches show off and cannot be used; quiet hours' switch is named for what it does`, async ({
      page,
      server,
    }) => {
      // Replaces the getter before the page's scripts run, so they read "denied" from the start.
      await page.addInitScript(() => Object.defineProperty(Notification, "permission", { get: () => "denied" }));
      await stored(page, { popup: false, lang });
      const offered = page.waitForResponse((r) => r.url().endsWith("/kel/push/key"));
      await signInToHome(page, server.demo.name, server.demo.password);
      await offered;
      // What the server keeps says on: messages, arrangements, cancellations and quiet hours.
      expect(server.push.settings(1)).toMatchObject({ messages: true, quietStart: "22:00" });
      await page.locator("[data-name-box]").click();
      await page.getByRole("menuitem", { name: entry }).click();
      await expect(page.getByRole("status").filter({ hasText: blocked })).toBeVisible();
      const all = page.getByRole("switch");
      // Five in either language; an extra switch not named in the table would fail here.
      await expect(all).toHaveCount(switches.length);
      for (const name of switches) {
        const one = page.getByRole("switch", { name, exact: true });
        await expect(one).toBeDisabled();
        await expect(one).not.toBeChecked();
      }
      await expect(page.getByRole("radio").first()).toBeDisabled();
      // The heading and the switch below it are told apart by name.
      await expect(page.getByRole("heading", { name: heading, exact: true })).toBeVisible();
      // Needs `exact`: name matching is otherwise by substring and ignores case, so "Quiet hours"
      // would also find "Use quiet hours".
      await expect(page.getByRole("switch", { name: heading, exact: true })).toHaveCount(0);
      await expect(page.getByRole("switch", { name: quiet })).toBeVisible();
      // Nothing the student chose is lost meanwhile.
      expect(server.push.settings(1)).toMatchObject({ messages: true, quietStart: "22:00" });
      await expectAccessible(page);
    });
  }
});
