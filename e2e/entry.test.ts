/*
 * Drives the app in a real browser through its two ways in: the sign-in form and the loader that
 * reads the student's data at start-up. Tests that should begin past the consent screen call
 * `stored` with `popup: false` before the first `goto`; the others press Agree themselves. The
 * server side is steered through `AdminClient`, which signs the student in elsewhere and supplies
 * the data the badges are compared with. Countdowns and reconnections run on the page's clock, so
 * tests move time with `page.clock`, not by waiting. Listeners, routes and request waiters are set
 * up before the navigation or action they observe, since a later one could miss it.
 */
import type { Page } from "@playwright/test";
import { AdminClient } from "../server/admin-client";
import { expect, PINNED_NOW, test } from "./fixtures";
import { expectAccessible, untilOnPageClock } from "./messaging";
import {
  agreeBox,
  expectedDots,
  launcherBadges,
  nameField,
  passwordField,
  recordLauncherBadge,
  sendButton,
  shownDots,
  signInToHome,
  stored,
  submitSignIn,
  tabs,
} from "./signIn";

test.describe("sign-in screen", () => {
  test("first start → consent → Agree → sign-in, name focused, password obscured", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Agree", exact: true }).click();
    await expect(nameField(page)).toBeFocused();
    await expect(passwordField(page)).toHaveAttribute("type", "password");
    await expect(passwordField(page)).toHaveAttribute("autocorrect", "off");
    await expect(agreeBox(page)).not.toBeChecked();
    await expect(sendButton(page)).toHaveText("登录");
    await expect(sendButton(page)).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath("sign-in-360x690.png") });
    // Back returns to the consent screen, which stayed underneath.
    await page.goBack();
    await expect(page.getByRole("button", { name: "Agree", exact: true })).toBeVisible();
  });

  test("validation after each edit keeps the button disabled", async ({ page }) => {
    await stored(page, { popup: false });
    await page.goto("/");
    await expect(sendButton(page)).toBeVisible();
    const special = "不能输入特殊字符";
    const empty = "密码不能为空";
    // The first four cases break one field while the other field and the tick stay valid; the last
    // has valid fields and only the box missing. An empty error string means that field shows no
    // alert.
    const cases = [
      {
        what: "a space in the name",
        name: "li lei",
        password: "pw",
        tick: true,
        nameError: special,
        passwordError: "",
      },
      {
        what: "a hyphen in the name",
        name: "li-lei",
        password: "pw",
        tick: true,
        nameError: special,
        passwordError: "",
      },
      { what: "an emoji in the name", name: "li😀", password: "pw", tick: true, nameError: special, passwordError: "" },
      {
        what: "a space in the password",
        name: "lilei",
        password: "p w",
        tick: true,
        nameError: "",
        passwordError: empty,
      },
      { what: "the box unticked", name: "李雷lei12", password: "pw", tick: false, nameError: "", passwordError: "" },
    ];
    for (const c of cases) {
      await test.step(c.what, async () => {
        // All three inputs are set in every case, because the cases share one page and would
        // otherwise inherit values from the case before.
        await nameField(page).fill(c.name);
        await passwordField(page).fill(c.password);
        await agreeBox(page).setChecked(c.tick);
        const errors = page.getByRole("alert");
        // An array checks the number and order of the alerts as well as their text. "li lei" with
        // "pw" gives one entry, and the unticked case gives an empty array, meaning no alert at
        // all.
        await expect(errors).toHaveText([c.nameError, c.passwordError].filter((t) => t !== ""));
        await expect(sendButton(page)).toBeDisabled();
      });
    }
    await test.step("valid entries and the tick enable it; the words tick the box", async () => {
      await nameField(page).fill("李雷lei12");
      await passwordField(page).fill("pw");
      // The box must start unticked: a click on the words toggles it, so from a ticked state the
      // same click would untick it.
      await agreeBox(page).uncheck();
      await page.getByText("Read and Agreed").click();
      await expect(agreeBox(page)).toBeChecked();
      await expect(page.getByRole("alert")).toHaveCount(0);
      await expect(sendButton(page)).toBeEnabled();
    });
    await test.step("a thirteenth character is refused", async () => {
      await nameField(page).fill("");
      // Types key by key, as a user would. Of the 13 letters a to m, the first 12 stay and the "m"
      // is dropped, which the 12/12 counter confirms.
      await nameField(page).pressSequentially("abcdefghijklm");
      await expect(nameField(page)).toHaveValue("abcdefghijkl");
      await expect(page.getByText("12/12")).toBeVisible();
    });
    await test.step("a clear button empties its field and its error text", async () => {
      // Gives the field both a value and an error, so that the clear button has two things to
      // remove.
      await passwordField(page).fill("p w");
      await expect(page.getByRole("alert")).toHaveText([empty]);
      // Index 1 is the second clear button on the page, the password's. It counts on the name
      // field showing its own button first, which holds here because that field still has its 12
      // letters.
      await page.getByRole("button", { name: "清除" }).nth(1).click();
      await expect(passwordField(page)).toHaveValue("");
      await expect(page.getByRole("alert")).toHaveCount(0);
    });
  });

  test("the keyboard's Enter signs in only when the button could be pressed", async ({ page, server }) => {
    await stored(page, { popup: false });
    await page.goto("/");
    await expect(sendButton(page)).toBeVisible();
    let signIns = 0;
    // Counts requests as they leave the page, so a sign-in is noticed even if its reply changes
    // nothing on the screen.
    page.on("request", (r) => {
      if (r.url().includes("/kel/sd/login")) signIns++;
    });
    const enter = async (field: "name" | "password") =>
      (field === "name" ? nameField(page) : passwordField(page)).press("Enter");

    await test.step("box not ticked", async () => {
      // Both fields are filled with values the form accepts, which leaves the unticked box as the
      // sole reason for Enter to do nothing.
      await nameField(page).fill(server.demo.name);
      await passwordField(page).fill("wrong-password");
      await enter("password");
      await enter("name");
    });
    await test.step("a name outside the rule", async () => {
      await agreeBox(page).check();
      await nameField(page).fill("li lei");
      await enter("password");
      // Puts a valid name back. With the box now ticked and the password still in place, the next
      // step starts from a form that may be sent.
      await nameField(page).fill(server.demo.name);
    });
    // A request from the earlier presses that came late would still be caught, because the next
    // step expects a total of exactly 1.
    expect(signIns).toBe(0);

    await test.step("enabled: Enter sends, and during the countdown it does not", async () => {
      await enter("password");
      // Waiting for the refusal's text makes sure the first request has gone out and been answered
      // before the count is read.
      await expect(page.getByRole("alert")).toHaveText(["密码错误"]);
      expect(signIns).toBe(1);
      // The refused password is replaced with the right one, so the form is valid again and only
      // the running countdown can hold back the second Enter.
      await passwordField(page).fill(server.demo.password);
      await enter("password");
      await expect(sendButton(page)).toBeDisabled();
      expect(signIns).toBe(1);
    });
  });

  test("refusals show their text under the emptied field until the next edit", async ({ page, server }) => {
    await stored(page, { popup: false });
    await page.goto("/");
    await expect(sendButton(page)).toBeVisible();

    await submitSignIn(page, "nobody", "whatever");
    await expect(nameField(page)).toHaveValue("");
    await expect(page.getByRole("alert")).toHaveText(["账号不存在"]);
    await nameField(page).fill(server.demo.name);
    await expect(page.getByRole("alert")).toHaveCount(0);

    // The first press started the 11-second countdown. Without running it out the button would
    // still be disabled and the click below would wait on it.
    await page.clock.runFor(11_000);
    await passwordField(page).fill("wrong-password");
    await sendButton(page).click();
    await expect(passwordField(page)).toHaveValue("");
    await expect(nameField(page)).toHaveValue(server.demo.name);
    await expect(page.getByRole("alert")).toHaveText(["密码错误"]);
  });

  test("the button reads 11 down to 1 after a press, then the sign-in text again", async ({ page, server }) => {
    await stored(page, { popup: false });
    await page.goto("/");
    await expect(sendButton(page)).toBeVisible();
    await submitSignIn(page, server.demo.name, "wrong-password");
    await expect(page.getByRole("alert")).toHaveText(["密码错误"]);
    // The refusal emptied this field. It is refilled so that the button's disabled state comes
    // from the countdown alone, and so that the button can be enabled at the end.
    await passwordField(page).fill(server.demo.password);
    // Each pass checks before it moves the clock: "11" is read at 0 seconds and "1" at 10, and the
    // last 1000 ms brings the sign-in text back at 11.
    for (let n = 11; n >= 1; n--) {
      await expect(sendButton(page)).toHaveText(String(n));
      await expect(sendButton(page)).toBeDisabled();
      await page.clock.runFor(1000);
    }
    await expect(sendButton(page)).toHaveText("登录");
    await expect(sendButton(page)).toBeEnabled();
  });

  test("a successful sign-in shows the home frame with the demo data's badges and sets the launcher badge", async ({
    page,
    server,
  }) => {
    const admin = new AdminClient(server.url, server.adminKey);
    const expected = expectedDots(await admin.child(server.demo.name));
    // Guards the comparison below: with no badges expected, a home frame that showed none would
    // pass without proving anything.
    expect(Object.keys(expected).length).toBeGreaterThan(0);
    await recordLauncherBadge(page);
    await page.goto("/");
    await page.getByRole("button", { name: "Agree", exact: true }).click();
    await submitSignIn(page, server.demo.name, server.demo.password);
    await expect(tabs(page)).toBeVisible();
    // Polled because `shownDots` takes a single reading, and the badges may be drawn after the
    // tabs appear.
    await expect.poll(() => shownDots(page)).toEqual(expected);
    // The last value recorded is the one that counts. `expected` has no `course` key when there is
    // no such badge, hence the fallback to 0.
    expect((await launcherBadges(page)).at(-1)).toBe(expected.course ?? 0);
    // Every screen was replaced: the consent screen is no longer underneath.
    await expect(page.getByText("Gentle Reminder")).toHaveCount(0);
    const storedName = await page.evaluate(() => JSON.parse(localStorage.getItem("name") ?? "null"));
    expect(storedName).toBe(server.demo.name);
    // No stored value may contain a run of 40 or more letters, digits, underscores or hyphens, the
    // look of a readable token. Joining with spaces keeps two short values from forming one long
    // run.
    expect(await page.evaluate(() => Object.values(localStorage).join(" "))).not.toMatch(/[A-Za-z0-9_-]{40,}/);
  });

  test("after a sign-out elsewhere the sign-in screen has the name and an unticked box, and the token is gone", async ({
    page,
    server,
  }) => {
    await signInToHome(page, server.demo.name, server.demo.password);
    await new AdminClient(server.url, server.adminKey).signInElsewhere(server.demo.name);
    await expect(sendButton(page)).toBeVisible();
    await expect(tabs(page)).toHaveCount(0);
    await expect(nameField(page)).toHaveValue(server.demo.name);
    await expect(passwordField(page)).toHaveValue("");
    await expect(agreeBox(page)).not.toBeChecked();
    // The expected value is the text "null", that is, a stored JSON null. A removed key would make
    // `getItem` return a real null and fail the comparison.
    const settings = await page.evaluate(() => [localStorage.getItem("id"), localStorage.getItem("say")]);
    expect(settings).toEqual(["null", "null"]);

    // A restart goes to the loader (consent stays given), which has no token to send.
    const startUp = page.waitForRequest((r) => r.url().includes("/kel/getChild"));
    await page.reload();
    // The scheme is sent with nothing after it. The pattern allows for trailing space, which may
    // or may not survive in the header.
    expect((await startUp).headers().authorization).toMatch(/^Bearer\s*$/);
    await expect(sendButton(page)).toBeVisible();
  });
});

test.describe("the sign-in screen says why a session ended", () => {
  // The loop registers two tests per language, so each language's wording is checked for each way
  // a session can end.
  for (const { lang, elsewhere, ended, sign } of [
    { lang: "CH", elsewhere: "已在其他设备登录", ended: "登录已失效，请重新登录", sign: "登录" },
    {
      lang: "EN",
      elsewhere: "Signed in on another device",
      ended: "Your sign-in has ended; please sign in again",
      sign: "Sign in",
    },
  ] as const) {
    test(`in ${lang}: a sign-in elsewhere, and a token ended while the live channel was away`, async ({
      page,
      server,
    }) => {
      const admin = new AdminClient(server.url, server.adminKey);
      // Matches either reason in full, so other status regions are ignored and a wrong reason is
      // still found and reported by `toHaveText`. The texts go into the pattern unescaped; one
      // with special characters such as a question mark or parentheses would need escaping.
      const reason = page.getByRole("status").filter({ hasText: new RegExp(`^(?:${elsewhere}|${ended})$`) });
      // The live channel passes through here, so it can be cut while the server signs the student in elsewhere.
      let liveDown = false;
      const open: { close(): Promise<void> }[] = [];
      // The route applies to sockets opened after it is registered, so it has to precede the
      // sign-in that opens the live channel.
      await page.routeWebSocket(/\/kel\/socket\.io\//, (ws) => {
        if (liveDown) void ws.close();
        else {
          // Messages then flow both ways untouched; the socket is kept in `open` just so that the
          // test can close it later.
          ws.connectToServer();
          open.push(ws);
        }
      });
      await stored(page, { popup: false, lang });

      await test.step("signed in on another device while here", async () => {
        await signInToHome(page, server.demo.name, server.demo.password);
        await admin.signInElsewhere(server.demo.name);
        await expect(reason).toHaveText(elsewhere);
        await expect(sendButton(page)).toHaveText(sign);
        await expect(nameField(page)).toHaveValue(server.demo.name);
        await expectAccessible(page);
      });

      await test.step("a token that ended while the live channel was away", async () => {
        // The name is still filled in from the ended session, while the password and the tick have
        // to be given again.
        await passwordField(page).fill(server.demo.password);
        await agreeBox(page).check();
        await sendButton(page).tap();
        await expect(tabs(page)).toBeVisible();
        await expect(reason).toHaveCount(0);
        // The flag goes up before the sockets are closed. In the other order a quick reconnection
        // could get through, and the page would be told of the other sign-in directly, giving the
        // `elsewhere` text instead of `ended`.
        liveDown = true;
        // `splice(0)` empties the list while handing over its sockets, so closed ones are not
        // kept.
        for (const ws of open.splice(0)) await ws.close();
        await admin.signInElsewhere(server.demo.name);
        liveDown = false;
        // The channel comes back by itself and the server refuses the ended token.
        await untilOnPageClock(page, () => reason.isVisible(), { stepMs: 2000, timeout: 30_000 });
        await expect(reason).toHaveText(ended);
        await expect(sendButton(page)).toHaveText(sign);
      });
    });

    test(`in ${lang}: a token that ended while the app was closed`, async ({ page, server }) => {
      const reason = page.getByRole("status").filter({ hasText: ended });
      await stored(page, { popup: false, lang });
      await signInToHome(page, server.demo.name, server.demo.password);
      // Leaving for a blank page unloads the app and its live channel but keeps its local storage,
      // so the student is signed in elsewhere with nobody listening.
      await page.goto("about:blank");
      await new AdminClient(server.url, server.adminKey).signInElsewhere(server.demo.name);
      // The start-up read is refused: the sign-in screen, saying why, in the loader's place.
      await page.goto("/");
      await expect(reason).toHaveText(ended);
      await expect(sendButton(page)).toHaveText(sign);
      await expect(nameField(page)).toHaveValue(server.demo.name);
      await expect(tabs(page)).toHaveCount(0);
      await expectAccessible(page);
    });
  }
});

/** Whether a script is the app's, beyond the entry and what the entry imports statically (which run with it). */
async function appScript(page: Page): Promise<(url: string) => boolean> {
  const html = await (await page.request.get("/")).text();
  // Captures the path without its leading "./", for instance "assets/entry.js", which is then
  // fetched as "/assets/entry.js". The pattern needs `type` to come before `src` in the tag.
  const entry = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html)?.[1];
  // Stops here if the page's markup no longer fits the pattern; otherwise the next request would
  // ask for "/undefined".
  expect(entry).toBeTruthy();
  const entryCode = await (await page.request.get(`/${entry}`)).text();
  // Finds static imports such as `from"./a.js"` and `import"./a.js"`. A dynamic `import("./a.js")`
  // has a parenthesis before the quote and does not match, so it counts as an app script. The
  // names are relative to the entry's folder, hence the added "assets/".
  const early = [entry, ...[...entryCode.matchAll(/(?:from|import)\s*"\.\/([^"]+)"/g)].map((m) => `assets/${m[1]}`)];
  return (url) => /\/assets\/[^/]+\.js$/.test(url) && !early.some((file) => url.endsWith(`/${file}`));
}

test.describe("start-up loader", () => {
  test('with the server stopped before the start-up fetch, "No network"', async ({ page, server }) => {
    await stored(page, { popup: false });
    await page.route("**/kel/getChild**", async (route) => {
      // Closing the server inside the handler lets the page itself load first, so it is the data
      // request that finds nobody there.
      await server.close();
      await route.continue();
    });
    await page.goto("/");
    await expect(page.getByText("No network", { exact: true })).toBeVisible();
    await expect(sendButton(page)).toHaveCount(0);
  });

  test("a reply the loader cannot use shows the sign-in screen in its place", async ({ page }) => {
    // Without a token the server refuses with the frame [{"data": 0}]: an array, but no lists in it.
    await stored(page, { popup: false });
    await page.goto("/");
    await expect(sendButton(page)).toBeVisible();
    await expect(nameField(page)).toBeFocused();
    await expect(page.getByText("No network")).toHaveCount(0);
  });

  test("the start-up request goes out before the app's scripts have arrived, and the loader takes it over", async ({
    page,
  }) => {
    await stored(page, { popup: false });
    const isApp = await appScript(page);
    // Every other script waits until the request has been seen.
    let release = () => {};
    // `release` begins as an empty function so that it has a value before the promise's executor
    // replaces it. One call lets all waiting scripts go, and later ones no longer wait.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const heldScripts: string[] = [];
    await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
      if (isApp(route.request().url())) {
        heldScripts.push(route.request().url());
        await held;
      }
      await route.continue();
    });
    let startUps = 0;
    page.on("request", (r) => {
      if (r.url().includes("/kel/getChild")) startUps++;
    });
    const startUp = page.waitForRequest((r) => r.url().includes("/kel/getChild"));
    // Returns as soon as the navigation is committed. The default waits for the load event, which
    // the held scripts could delay, while they are released only further down.
    await page.goto("/", { waitUntil: "commit" });
    await startUp;
    // Shows that the hold took effect: at least one app script was already waiting when the
    // start-up request was seen.
    expect(heldScripts.length).toBeGreaterThan(0);
    release();
    // The server's refusal of a start with no token reaches the loader: the sign-in screen, from that one request.
    await expect(sendButton(page)).toBeVisible();
    expect(startUps).toBe(1);
  });

  test('when the app\'s scripts cannot arrive after the entry, "No network"', async ({ page }) => {
    await stored(page, { popup: false });
    const isApp = await appScript(page);
    // The entry and its static imports still load, so the message has to come from them without
    // help from the app's other scripts.
    await page.route(/\/assets\/[^/]+\.js$/, (route) =>
      isApp(route.request().url()) ? route.abort("internetdisconnected") : route.continue(),
    );
    await page.goto("/");
    await expect(page.getByText("No network", { exact: true })).toBeVisible();
    await expect(sendButton(page)).toHaveCount(0);
  });

  // The tap lands at the middle of a 360 by 690 screen, on no particular control.
  for (const { trigger, back } of [
    { trigger: "a tap on the screen", back: (page: Page) => page.touchscreen.tap(180, 345) },
    {
      trigger: "the browser reporting it is online",
      back: async (page: Page) => {
        // The page was online all along, so going offline first is what makes the return a change
        // that the browser reports.
        await page.context().setOffline(true);
        await page.context().setOffline(false);
      },
    },
  ]) {
    test(`the entry's "No network" starts again once the server answers, at ${trigger}`, async ({ page }) => {
      // The page's clock stands still, so no timer tries again.
      await page.clock.pauseAt(new Date(PINNED_NOW.getTime() + 3_600_000));
      await stored(page, { popup: false });
      const isApp = await appScript(page);
      await page.route(/\/assets\/[^/]+\.js$/, (route) =>
        isApp(route.request().url()) ? route.abort("internetdisconnected") : route.continue(),
      );
      await page.goto("/");
      await expect(page.getByText("No network", { exact: true })).toBeVisible();
      // Lifts the block on the scripts but triggers nothing itself; with the clock paused, the new
      // attempt has to come from `back`.
      await page.unrouteAll();
      await back(page);
      // No token was stored, so a successful restart ends at the sign-in screen, not the home
      // frame.
      await expect(sendButton(page)).toBeVisible();
      await expect(page.getByText("No network", { exact: true })).toHaveCount(0);
    });
  }
});
