/*
 * Drives the app's first screens in a real browser: the consent panel and its privacy page, the
 * hand-over to sign-in, the stored language, the scaling of the phone frame and the theme colours.
 * A test that needs earlier settings calls `stored` before its first `goto`, because the values
 * are planted by a script that runs ahead of the app's own. The panel and its scrolling notices
 * are then reached through two shared locators, which look the element up afresh at each use and
 * so survive navigation and reloads. Layout and colours are read back from the page as computed
 * values and compared with numbers written here.
 */
import type { Page } from "@playwright/test";
import { PNG } from "pngjs";
import { expect, test } from "./fixtures";

/**
 * In the order the panel draws them, heading first. The comparison is exact, so the full-width
 * punctuation counts, and the scroll test relies on index 4 being the last paragraph.
 */
const NOTICES = [
  "Gentle Reminder",
  "Dear user, thank you for trusting and using our App.",
  "Please read thoroughly《Privacy Policy》，Clicking the 'Agree' button signifies your agreement to the aforementioned agreement and the following stipulations:",
  "In order to provide you with browsing services and ensure account security, we will request system permissions to collect device information;",
  "In order to provide you with caching services, we will request system storage permissions.",
];

/** Stores settings before the app's scripts run, as a previous run would have left them. */
async function stored(page: Page, settings: Record<string, unknown>): Promise<void> {
  // An init script runs again on every navigation and in frames too. The function is sent to the
  // page as text, so it cannot close over `settings` and gets them as its argument.
  await page.addInitScript((values) => {
    // The session mark survives a reload in the same tab, so the values are planted once and a
    // setting the app changes later is not overwritten.
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    // Values go in as JSON: the string EN is stored with its quotes, and the boolean false as the
    // bare word false, the form the Agree test reads back from `popup`.
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
  }, settings);
}

/**
 * A role lookup skips hidden elements, so `toBeHidden` on this locator passes both when the panel
 * is gone and when it is still in the document but not shown.
 */
function panel(page: Page) {
  return page.getByRole("region", { name: "Gentle Reminder" });
}

function notices(page: Page) {
  return page.getByTestId("popup-notices");
}

test.describe("consent screen", () => {
  test("a first start shows the consent panel with its fixed texts", async ({ page }) => {
    await page.goto("/");
    await expect(page).toHaveTitle("青禾学堂（学生版）");
    // The app may still be starting when the page has loaded: read the panel once it is drawn.
    await expect(notices(page).locator("h1, p")).toHaveCount(NOTICES.length);
    // `evaluateAll` takes whatever matches at that instant without retrying, which is why the
    // count is awaited first.
    const texts = await notices(page)
      .locator("h1, p")
      .evaluateAll((els) => els.map((el) => el.textContent));
    expect(texts).toEqual(NOTICES);
    await expect(panel(page).getByRole("link", { name: "《Privacy Policy》" })).toBeVisible();
    await expect(panel(page).getByRole("button", { name: "Disagree" })).toBeVisible();
    // Names match by substring and without regard to case unless `exact` is set, so a plain
    // "Agree" would also find the "Disagree" button.
    await expect(panel(page).getByRole("button", { name: "Agree", exact: true })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("consent-360x690.png") });
  });

  for (const size of [
    { width: 360, height: 690 },
    { width: 320, height: 568 },
  ]) {
    test(`the notices scroll inside the panel at ${size.width}×${size.height}, the bar stays at its foot`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await page.goto("/");
      const box = notices(page);
      await expect(box).toBeVisible();
      // Proves that there is something to scroll. Were all the notices to fit, the checks after
      // the scroll would pass without testing anything.
      const overflow = await box.evaluate((el) => el.scrollHeight - el.clientHeight);
      expect(overflow).toBeGreaterThan(0);

      const panelBefore = await panel(page).boundingBox();
      // The browser clamps `scrollTop` to its largest possible value, so assigning the full height
      // lands at the very end.
      await box.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      // A ratio of 1 demands that the whole last notice is in view, not just its first line.
      await expect(page.getByText(NOTICES[4])).toBeInViewport({ ratio: 1 });
      expect(await panel(page).boundingBox()).toEqual(panelBefore);

      const panelBox = await panel(page).boundingBox();
      const bar = await page.getByRole("button", { name: "Agree", exact: true }).boundingBox();
      expect(panelBox && bar).toBeTruthy();
      // The `expect` above already fails on a missing box, but it does not narrow the types; this
      // return does that for the compiler.
      if (!panelBox || !bar) return;
      // With 0 digits the two edges may differ by less than half a pixel, which leaves room for
      // fractional layout.
      expect(bar.y + bar.height).toBeCloseTo(panelBox.y + panelBox.height, 0);
      expect(bar.y + bar.height).toBeLessThanOrEqual(size.height);
    });
  }

  test("the privacy link opens the web page screen; back returns to the consent screen unchanged", async ({ page }) => {
    await page.goto("/");
    // A non-zero offset serves as a marker: finding 40 again after each return shows that the
    // consent screen kept its state. The notices must overflow by at least 40 pixels, or the value
    // would be clamped and the later comparisons fail.
    await notices(page).evaluate((el) => {
      el.scrollTop = 40;
    });

    await page.getByRole("link", { name: "《Privacy Policy》" }).click();
    await expect(page.getByRole("heading", { name: "《Privacy Policy》" })).toBeVisible();
    const frame = page.frameLocator('iframe[title="《Privacy Policy》"]');
    await expect(frame.locator("body")).not.toBeEmpty();
    expect(page.frames().some((f) => f.url().endsWith("/sd/sd.html"))).toBe(true);
    await expect(panel(page)).toBeHidden();

    // The phone's back gesture.
    await page.goBack();
    await expect(panel(page)).toBeVisible();
    await expect(page.locator("iframe")).toHaveCount(0);
    expect(await notices(page).evaluate((el) => el.scrollTop)).toBe(40);

    // The top bar's back arrow.
    await page.getByRole("link", { name: "《Privacy Policy》" }).click();
    await page.getByRole("button", { name: "返回" }).click();
    await expect(panel(page)).toBeVisible();
    expect(await notices(page).evaluate((el) => el.scrollTop)).toBe(40);
  });

  for (const how of ["a link", "a link with target _blank", "window.open"] as const) {
    test(`${how} followed inside the privacy page opens there; back still closes the web page screen`, async ({
      page,
      context,
    }) => {
      await page.goto("/");
      await page.getByRole("link", { name: "《Privacy Policy》" }).click();
      const frame = page.frameLocator('iframe[title="《Privacy Policy》"]');
      // Waiting for a link inside the frame makes sure the framed document is there before
      // anything is added to it or opened from it.
      await expect(frame.getByRole("link", { name: "English" })).toBeVisible();
      const opened: string[] = [];
      // Registered before the link is followed, so that a new tab opened by any of the three ways
      // is recorded.
      context.on("page", (p) => opened.push(p.url()));
      if (how === "a link") {
        await frame.getByRole("link", { name: "English" }).tap();
      } else {
        // The callback runs in the framed document, so `window` and `document` are the privacy
        // page's own. For the `_blank` case it only adds a link, which is then tapped from outside
        // like a real one.
        await frame.locator("body").evaluate((body, kind) => {
          if (kind === "window.open") {
            window.open("#en", "_blank");
            return;
          }
          const a = document.createElement("a");
          a.href = "#en";
          a.target = "_blank";
          a.textContent = "elsewhere";
          body.prepend(a);
        }, how);
        if (how !== "window.open") await frame.getByRole("link", { name: "elsewhere" }).tap();
      }
      // The fragment must turn up on a frame of this same page, which shows that the target was
      // followed in place.
      await expect.poll(() => page.frames().some((f) => f.url().endsWith("/sd/sd.html#en"))).toBe(true);
      expect(opened).toEqual([]);

      // A fragment followed inside a frame ordinarily adds a step to the tab's shared history, and
      // one back would then merely undo it. Here a single step has to close the whole screen.
      await page.evaluate(() => history.back()); // the phone's back gesture
      await expect(panel(page)).toBeVisible();
      await expect(page.locator("iframe")).toHaveCount(0);
    });
  }

  test("after Agree the sign-in screen opens on top, and after a reload the consent screen is not shown", async ({
    page,
  }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Agree", exact: true }).click();
    await expect(panel(page)).toBeHidden();
    await expect(page.getByText("登录").first()).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("popup"))).toBe("false");

    // The stored flag matters at the next start and not within this run: going back from sign-in
    // still shows the panel, and it can be agreed to again.
    await page.goBack();
    await expect(panel(page)).toBeVisible();
    await page.getByRole("button", { name: "Agree", exact: true }).click();
    await expect(panel(page)).toBeHidden();

    await page.reload();
    // Waits until the restarted app has drawn its one screen. Without this the absence check below
    // could pass on a page that is still empty.
    await expect(page.locator("[data-nav-entry]")).toHaveCount(1);
    await expect(page.getByText("Gentle Reminder")).toHaveCount(0);
  });

  test("Disagree leaves the app and stores nothing; the next start asks again", async ({ page, server }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Disagree" }).click();
    await expect(page).toHaveURL("about:blank");
    await page.goto(server.url);
    await expect(panel(page)).toBeVisible();
    // Storage belongs to an origin and cannot be read from about:blank, so the check has to wait
    // until the app's address is open again.
    expect(await page.evaluate(() => localStorage.getItem("popup"))).toBeNull();
  });
});

test("with lang EN stored every translated text is English from the first screen on", async ({ page }) => {
  await stored(page, { lang: "EN" });
  await page.goto("/");
  await page.getByRole("button", { name: "Agree", exact: true }).click();
  await expect(page.getByText("Sign in").first()).toBeVisible();
  const shown = await page.locator("body").innerText();
  // The range spans the common Chinese ideographs, so one untranslated word anywhere in the
  // rendered text fails the test.
  expect(shown).not.toMatch(/[\u3400-\u9fff]/);
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
});

test("a frame twice as wide doubles width-unit and font sizes; a wide screen keeps a centred phone frame", async ({
  page,
}) => {
  await page.goto("/");
  // The app's scripts may still be running when the page has loaded.
  await expect(page.locator("section h1")).toBeVisible();
  // Takes all sizes in one evaluation so that they belong to the same layout. The frame is the
  // parent of the stage element, found upwards from the panel.
  const measure = () =>
    page.evaluate(() => {
      const panelEl = document.querySelector("section") as HTMLElement;
      const title = document.querySelector("h1") as HTMLElement;
      const frame = panelEl.closest("[data-app-stage]")?.parentElement as HTMLElement;
      const r = panelEl.getBoundingClientRect();
      const fr = frame.getBoundingClientRect();
      return {
        panelWidth: r.width,
        panelHeight: r.height,
        titleFont: Number.parseFloat(getComputedStyle(title).fontSize),
        frame: { x: fr.x, width: fr.width, height: fr.height },
      };
    });
  const base = await measure();
  // One digit of precision allows a difference below 0.05 pixels.
  expect(base.panelWidth).toBeCloseTo(300, 1);
  expect(base.panelHeight).toBeCloseTo(300, 1);
  expect(base.titleFont).toBeCloseTo(22, 1);

  // At twice the base width of 360 the panel should go from 300 to 600 pixels and the title from
  // 22 to 44.
  await page.setViewportSize({ width: 720, height: 1380 });
  const doubled = await measure();
  expect(doubled.panelWidth).toBeCloseTo(2 * base.panelWidth, 1);
  expect(doubled.panelHeight).toBeCloseTo(2 * base.panelHeight, 1);
  expect(doubled.titleFont).toBeCloseTo(2 * base.titleFont, 1);

  // Much wider than a phone but no taller: the frame stays 360 wide and starts at (1280 - 360) / 2
  // = 460, while the panel and title keep their base sizes.
  await page.setViewportSize({ width: 1280, height: 690 });
  const wide = await measure();
  expect(wide.frame.width).toBeCloseTo(360, 1);
  expect(wide.frame.x).toBeCloseTo((1280 - 360) / 2, 1);
  expect(wide.panelWidth).toBeCloseTo(base.panelWidth, 1);
  expect(wide.titleFont).toBeCloseTo(base.titleFont, 1);
});

test("on a phone the frame fills the screen, however short the browser leaves it", async ({ page }) => {
  for (const size of [
    { width: 320, height: 568 },
    { width: 390, height: 664 },
    { width: 412, height: 780 },
  ]) {
    await page.setViewportSize(size);
    await page.goto("/");
    const frame = await page.locator("[data-app-stage]").boundingBox();
    // An exact match without tolerance: the stage starts at the top left corner and is as large as
    // the viewport, for instance 390 by 664.
    expect(frame).toEqual({ x: 0, y: 0, ...size });
  }
});

test.describe("themes", () => {
  const SLOTS = ["primary", "primary-light", "primary-dark", "card", "secondary-header", "shadow", "splash", "canvas"];

  // Each palette slot as the browser resolves it, so a mistyped colour (e.g. ARGB written as CSS hex) shows.
  const palette = (page: Page) =>
    page.evaluate((slots) => {
      // The computed colour of a real element turns any CSS notation into one rgb form. A slot
      // that is not defined would give the colour inherited from the root instead.
      const probe = document.createElement("i");
      document.documentElement.append(probe);
      const resolved: Record<string, string> = {};
      for (const slot of slots) {
        probe.style.color = `var(--${slot})`;
        resolved[slot] = getComputedStyle(probe).color;
      }
      probe.remove();
      return {
        ...resolved,
        background: getComputedStyle(document.querySelector("main") as HTMLElement).backgroundColor,
        bar: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
      };
    }, SLOTS);

  const white = "rgb(255, 255, 255)";
  const black = "rgb(0, 0, 0)";
  const grey800 = "rgb(66, 66, 66)";
  const amber = "rgb(255, 193, 7)";
  const cyan = "rgb(0, 188, 212)";
  const grey700 = "rgb(97, 97, 97)";
  const light = {
    primary: "rgb(244, 67, 54)",
    "primary-light": black,
    "primary-dark": white,
    card: "rgb(224, 224, 224)",
    "secondary-header": "rgb(33, 150, 243)",
    shadow: "rgb(156, 39, 176)",
    splash: white,
    canvas: "rgb(144, 202, 249)",
    background: white,
  };
  const flagDark = {
    primary: amber,
    "primary-light": white,
    "primary-dark": white,
    card: grey800,
    "secondary-header": amber,
    shadow: cyan,
    splash: grey800,
    canvas: grey700,
    background: "rgb(18, 18, 18)",
  };
  // Differs from the flag-dark palette in two slots; the others are shared through the spread.
  const deviceDark = {
    ...flagDark,
    primary: "rgb(187, 134, 252)",
    "primary-light": "rgba(0, 0, 0, 0.12)",
  };

  // On a light device the stored flag picks the palette. On a dark device the palette is the same
  // for both values, yet the bar still follows the flag, so dark with true pairs dark colours with
  // a white bar.
  for (const [device, color, expected, bar] of [
    ["light", true, light, "#FFFFFF"],
    ["light", false, flagDark, "#000000"],
    ["dark", true, deviceDark, "#FFFFFF"],
    ["dark", false, deviceDark, "#000000"],
  ] as const) {
    test(`device ${device}, stored color ${color}`, async ({ page }) => {
      // Scheme and setting are both in place before the page loads, so the app's first drawing
      // already uses them.
      await page.emulateMedia({ colorScheme: device });
      await stored(page, { color });
      await page.goto("/");
      await expect(panel(page)).toBeVisible();
      expect(await palette(page)).toEqual({ ...expected, bar });
    });
  }

  // The privacy page follows the device's scheme; its text must stand out from what is drawn behind it.
  for (const [device, color] of [
    ["light", true],
    ["light", false],
    ["dark", true],
  ] as const) {
    test(`the privacy page is readable: device ${device}, stored color ${color}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: device });
      await stored(page, { color });
      await page.goto("/");
      await page.getByRole("link", { name: "《Privacy Policy》" }).click();
      const view = page.locator('iframe[title="《Privacy Policy》"]');
      await expect(page.frameLocator('iframe[title="《Privacy Policy》"]').locator("h1").first()).toBeVisible();
      // An element counts as visible even when its text has the colour of its background, so
      // readability is judged from the pixels drawn.
      const shot = PNG.sync.read(await view.screenshot());
      const counts = new Map<number, number>();
      for (let i = 0; i < shot.data.length; i += 4) {
        // Four bytes per pixel, of which alpha is ignored. The other three are packed into one
        // number as a map key: pure red becomes 255 shifted left by 16, or 16711680.
        const rgb = (shot.data[i] << 16) | (shot.data[i + 1] << 8) | shot.data[i + 2];
        counts.set(rgb, (counts.get(rgb) ?? 0) + 1);
      }
      const dominant = Math.max(...counts.values());
      const pixels = shot.width * shot.height;
      // The most frequent colour is taken as the background, and more than 5% of the pixels must
      // differ from it. With 10000 pixels of which 9400 share a colour, the share is 0.06 and
      // passes.
      expect((pixels - dominant) / pixels).toBeGreaterThan(0.05);
    });
  }

  // A missing setting must act like a stored `color` of false, down to the black bar.
  test("an empty store in device light mode uses the flag-dark theme", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "light" });
    await page.goto("/");
    await expect(panel(page)).toBeVisible();
    expect(await palette(page)).toEqual({ ...flagDark, bar: "#000000" });
  });
});
