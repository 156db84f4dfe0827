/*
 * Browser tests of the course book's two panes, lessons in pane 0 and arrangements in pane 1. They
 * check which day and subject are shown, how the day menu opens, closes and draws long lists, and
 * whether the counts agree everywhere. Lessons are placed by day offsets from the pinned date, so
 * what is past or pending stays the same on each run. A choice made in one step is carried into
 * the next, so the steps inside a test depend on their order.
 */
import {
  bookTab,
  dayFromPinned,
  dayHeader,
  dayMenu,
  dayScroll,
  expectAccessible,
  newStudent,
  PASSWORD,
  pane,
  subjectCell,
  tapDay,
} from "./book";
import { expect, test } from "./fixtures";
import { dot, signInToHome, tabs } from "./signIn";

/**
 * The part of the server's data that the badge test reads. An entry counts as pending while its
 * flag is false: after for lessons, after2 for arrangements.
 */
type Group = { createdAt: string; list: { subject: string; after: boolean; after2: boolean }[] };

test.describe("course book timeline", () => {
  test("a day's lessons of the chosen subject in hour order, its latest day first, the menu and the header", async ({
    page,
    server,
  }) => {
    const name = "赵小川";
    const { admin, teachers } = await newStudent(server.url, server.adminKey, name, [
      { subject: "Mathematics" },
      { subject: "English" },
    ]);
    const math = teachers.Mathematics;
    const later = dayFromPinned(5);
    // The hours are added out of order on purpose. The loop awaits each call, so the server
    // receives 16, 9, 14 and the page has to show 9, 14, 16.
    for (const hour of [16, 9, 14]) await admin.addCourse(name, { teacherId: math, day: later, hour });
    // Same day, other subject: if the page did not filter by subject, this lesson would show up as
    // a fourth card at 11:00.
    await admin.addCourse(name, { teacherId: teachers.English, day: later, hour: 11 });
    // A group created on 10 May 2024 carries lessons of 12 May 2024.
    const old = await admin.addCourse(name, { teacherId: math, day: "2024-05-12", hour: 8 });

    await signInToHome(page, name, PASSWORD);
    await test.step("choosing a subject shows its latest day and opens the day menu", async () => {
      // The menu is closed first, so its appearance after the subject is tapped can only come from
      // that choice.
      await tapDay(page, 0);
      await expect(dayMenu(page, 0)).toHaveCount(0);
      await subjectCell(page, 0, "Mathematics").click();
      await expect(subjectCell(page, 0, "Mathematics")).toHaveAttribute("aria-pressed", "true");
      await expect(dayMenu(page, 0)).toBeVisible();
      // Number drops leading zeros, as the header does: 2024-05-07 would be expected as 5月7日2024年.
      const [y, m, d] = later.split("-").map(Number);
      await expect(dayHeader(page, 0)).toHaveText(new RegExp(`^${m}月${d}日${y}年`));
    });

    await test.step("three lessons at 16, 9 and 14 show as 9, 14, 16; the other subject's is not shown", async () => {
      const cards = pane(page, 0).locator("[data-course-card]");
      await expect(cards).toHaveCount(3);
      await expect(cards.nth(0)).toContainText("9:00 ~ 9:45");
      await expect(cards.nth(1)).toContainText("14:00 ~ 14:45");
      await expect(cards.nth(2)).toContainText("16:00 ~ 16:45");
      await expect(pane(page, 0)).not.toContainText("11:00 ~ 11:45");
    });

    await test.step("the day menu lists both days, latest first; a group created 10 May shows 12 May", async () => {
      const entries = dayMenu(page, 0).locator("[data-day-entry]");
      // Four Mathematics lessons make two entries, because the three on the later day share one.
      await expect(entries).toHaveCount(2);
      await expect(entries.nth(1)).toContainText(/^5\s*12\s*2024/);
      // Choosing a day closes the menu and moves the header to it. The next steps rely on this
      // older day staying selected, since the latest day would also be shown by a reset.
      await entries.nth(1).click();
      await expect(dayMenu(page, 0)).toHaveCount(0);
      await expect(dayHeader(page, 0)).toHaveText(/^5月12日2024年/);
    });

    await test.step("switching tabs and back keeps the subject and the day", async () => {
      await bookTab(page, 1).click();
      await expect(bookTab(page, 1)).toHaveAttribute("aria-selected", "true");
      await expect(dayMenu(page, 1)).toHaveCount(0); // no arrangements: the empty state, never a menu
      await expect(pane(page, 1).locator("[data-empty]")).toBeVisible();
      await bookTab(page, 0).click();
      await expect(subjectCell(page, 0, "Mathematics")).toHaveAttribute("aria-pressed", "true");
      await expect(dayHeader(page, 0)).toHaveText(/^5月12日2024年/);
      // The tab change opened the day menu of the pane shown.
      await expect(dayMenu(page, 0)).toBeVisible();
    });

    await test.step("a live reload keeps them too", async () => {
      // The wait starts before the lesson is added, because the page reloads on its own and the
      // response may arrive before admin.addCourse returns.
      const reload = page.waitForResponse((r) => r.url().includes("/kel/getChild"));
      // The new lesson belongs to the other subject and to the later day. A page that jumped to
      // the newest change would lose both the subject and the day.
      await admin.addCourse(name, { teacherId: teachers.English, day: later, hour: 15 });
      await reload;
      await expect(subjectCell(page, 0, "Mathematics")).toHaveAttribute("aria-pressed", "true");
      await expect(dayHeader(page, 0)).toHaveText(/^5月12日2024年/);
    });

    await test.step("when new data shorten the list below the shown day, the first day shows", async () => {
      const reload = page.waitForResponse((r) => r.url().includes("/kel/getChild"));
      // This was the only lesson on 12 May, so the list shrinks from two days to one and the
      // second place, which was being shown, no longer exists. The page has to fall back to the
      // first day and its three lessons.
      await admin.cancelCourse(name, old.id, "改期");
      await reload;
      const [y, m, d] = later.split("-").map(Number);
      await expect(dayHeader(page, 0)).toHaveText(new RegExp(`^${m}月${d}日${y}年`));
      await expect(pane(page, 0).locator("[data-course-card]")).toHaveCount(3);
    });
  });

  test("scrolling the day by hand closes the day menu, a programmatic scroll does not, the header opens it", async ({
    page,
    server,
  }) => {
    const name = "钱小川";
    const { admin, teachers } = await newStudent(server.url, server.adminKey, name, [{ subject: "English" }]);
    // Five arrangements with full texts on a single day make the content taller than its view;
    // without that there would be nothing to scroll.
    for (const hour of [8, 10, 12, 14, 16]) {
      await admin.publishArrangement(name, {
        teacherId: teachers.English,
        day: dayFromPinned(-1),
        hour,
        book: "新概念英语",
        progress: "Lesson 1",
        work: "背诵课文",
        plan: "Lesson 2",
        after2: true,
      });
    }
    await signInToHome(page, name, PASSWORD);
    await bookTab(page, 1).click();
    await expect(dayMenu(page, 1)).toBeVisible();
    // Setting scrollTop moves the content without any touch, so the menu must take it as no action
    // of the student.
    await dayScroll(page, 1).evaluate((el) => {
      el.scrollTop = 300;
    });
    // This proves that the content really moved. If it had not, the open menu in the next check
    // would say nothing.
    await expect.poll(() => dayScroll(page, 1).evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await expect(dayMenu(page, 1)).toBeVisible();

    const box = await dayScroll(page, 1).boundingBox();
    if (!box) throw new Error("no day view");
    // A finger drags the day content up.
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    // A touchEnd has to be sent with an empty list of points, as no finger is left on the screen;
    // the other types carry the one finger.
    const drag = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    // The finger starts 40 pixels above the lower edge and rises in steps of 30 until it is within
    // 100 of the top. Many small moves make a drag, where a single jump might not scroll.
    await drag("touchStart", box.y + box.height - 40);
    for (let y = box.y + box.height - 40; y > box.y + 100; y -= 30) await drag("touchMove", y);
    await drag("touchEnd", box.y + 100);
    await expect(dayMenu(page, 1)).toHaveCount(0);
    await dayHeader(page, 1).click();
    await expect(dayMenu(page, 1)).toBeVisible();
  });

  test("a long day menu draws the days in view; each tells its place, and scrolling or Tab reaches the last", async ({
    page,
    server,
  }) => {
    const name = "冯小川";
    const days = 60;
    const { admin, teachers } = await newStudent(server.url, server.adminKey, name, [{ subject: "English" }]);
    // The lessons can be added at the same time because each falls on a day of its own, 2 to 61
    // days ahead, so the order of arrival does not matter.
    await Promise.all(
      Array.from({ length: days }, (_, i) =>
        admin.addCourse(name, { teacherId: teachers.English, day: dayFromPinned(2 + i), hour: 9 }),
      ),
    );
    await signInToHome(page, name, PASSWORD);
    const menu = dayMenu(page, 0);
    const entries = menu.locator("[data-day-entry]");
    // List items hidden from assistive technology are left out, so only real days are counted as
    // rows.
    const rows = menu.locator("li:not([aria-hidden])");

    await test.step("only the days in or near view are drawn, each with its place among all and its alarm", async () => {
      await expect(entries.first()).toBeVisible();
      const drawn = await entries.count();
      // The lower bound rules out a nearly empty menu, the upper one a menu that draws all 60
      // days.
      expect(drawn).toBeGreaterThan(5);
      expect(drawn).toBeLessThan(days);
      // Places told to assistive technology start at 1, while data-day-entry starts at 0. The set
      // size must be 60 on each drawn row, however few are drawn.
      await expect(rows.first()).toHaveAttribute("aria-posinset", "1");
      for (const size of await rows.evaluateAll((all) => all.map((li) => li.getAttribute("aria-setsize")))) {
        expect(size).toBe(String(days));
      }
      await expect(entries.first().locator('[data-marker="alarm"]')).toHaveCount(1);
      await expectAccessible(page);
    });

    await test.step("Tab from the last drawn day moves to the next day", async () => {
      // The number is read before Tab is pressed, since the move draws further days and
      // entries.last() would then point to another one. If the last drawn is 11, focus must land
      // on 12.
      const last = Number(await entries.last().getAttribute("data-day-entry"));
      await entries.last().focus();
      await page.keyboard.press("Tab");
      await expect(page.locator(":focus")).toHaveAttribute("data-day-entry", String(last + 1));
    });

    await test.step("scrolled to its end, the menu draws the earliest day, which a tap shows", async () => {
      await menu.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      // With the latest day at 0, the earliest of 60 is number 59 and has place 60. It is the
      // lesson 2 days ahead, which the header check below expects.
      const earliest = menu.locator(`[data-day-entry="${days - 1}"]`);
      await expect(earliest).toBeVisible();
      await expect(rows.last()).toHaveAttribute("aria-posinset", String(days));
      // Day 0 has been taken out again, so the menu does not pile up rows while it scrolls.
      await expect(entries.first()).not.toHaveAttribute("data-day-entry", "0");
      await earliest.click();
      await expect(dayMenu(page, 0)).toHaveCount(0);
      const [y, m, d] = dayFromPinned(2).split("-").map(Number);
      await expect(dayHeader(page, 0)).toHaveText(new RegExp(`^${m}月${d}日${y}年`));
    });
  });

  test("a swipe switches the panes and selects the tab", async ({ page, server }) => {
    await signInToHome(page, server.demo.name, server.demo.password);
    const box = await pane(page, 0).boundingBox();
    if (!box) throw new Error("no pane");
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    // Height stays fixed and only x changes, which keeps the gesture a sideways swipe and not a
    // scroll of the day.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y }],
      });
    await touch("touchStart", box.x + box.width - 30);
    // Moving from right to left brings in the pane on the right, number 1.
    for (let x = box.x + box.width - 30; x > box.x + 30; x -= 40) await touch("touchMove", x);
    await touch("touchEnd", box.x + 30);
    await expect(bookTab(page, 1)).toHaveAttribute("aria-selected", "true");
    // The pane now shown must accept input, so it may no longer be inert.
    await expect(pane(page, 1)).not.toHaveAttribute("inert");
  });
});

test.describe("course book badges", () => {
  test("day header, day menu, subject markers and tab badges agree with the data in both panes", async ({
    page,
    server,
  }) => {
    const name = "孙小川";
    const { admin, teachers } = await newStudent(server.url, server.adminKey, name, [
      { subject: "English" },
      { subject: "Physics" },
    ]);
    const en = teachers.English;
    // Two or more days ahead a lesson is pending at any hour; days past are done.
    await admin.addCourse(name, { teacherId: en, day: dayFromPinned(3), hour: 9 });
    // English gets two pending lessons on day 3, one on day 2 and a finished one on day -2;
    // Physics has only a finished one. That makes 3 pending lessons in all.
    await admin.addCourse(name, { teacherId: en, day: dayFromPinned(3), hour: 10 });
    await admin.addCourse(name, { teacherId: en, day: dayFromPinned(2), hour: 9 });
    await admin.addCourse(name, { teacherId: en, day: dayFromPinned(-2), hour: 9 });
    await admin.addCourse(name, { teacherId: teachers.Physics, day: dayFromPinned(-3), hour: 9 });
    // The last argument tells whether the arrangement is already confirmed. Below, day -1 has two
    // open, day -2 one confirmed and day -4 one open, again 3 in all.
    const arrangement = (day: number, hour: number, after2: boolean) =>
      admin.publishArrangement(name, { teacherId: en, day: dayFromPinned(day), hour, book: "B", after2 });
    await arrangement(-1, 9, false);
    await arrangement(-1, 11, false);
    await arrangement(-2, 9, true);
    await arrangement(-4, 9, false);

    await signInToHome(page, name, PASSWORD);
    const child = await admin.child(name);
    // Pending entries are counted from the server's own data, over all groups and subjects, to
    // compare with what the page draws.
    const pending = (groups: Group[], key: "after" | "after2") =>
      groups.flatMap((g) => g.list).filter((e) => !e[key]).length;
    const courses = pending(child[0] as Group[], "after");
    const arranges = pending(child[1] as Group[], "after2");
    // Fixed numbers check the setup itself. Without them, the page and the server could agree on a
    // wrong count, even on 0.
    expect([courses, arranges]).toEqual([3, 3]);

    await test.step("courses: red counts and alarm markers", async () => {
      await expect(bookTab(page, 0).locator("[data-badge]")).toHaveText(String(courses));
      await expect(bookTab(page, 0).locator("[data-badge]")).toHaveCSS("background-color", "rgb(244, 67, 54)");
      await expect(dot(page, "course")).toHaveText(String(courses));
      // The tab counts all days, the header only the day shown. The latest day holds 2 of the 3.
      await expect(dayHeader(page, 0).locator("[data-badge]")).toHaveText("2");
      await expect(dayHeader(page, 0).locator("[data-badge]")).toHaveCSS("background-color", "rgb(244, 67, 54)");
      const entries = dayMenu(page, 0).locator("[data-day-entry]");
      await expect(entries).toHaveCount(3);
      // Three entries carry only two badges, since a day with nothing pending shows none, not a 0.
      await expect(entries.locator("[data-badge]")).toHaveText(["2", "1"]);
      await expect(entries.nth(2).locator("[data-marker]")).toHaveCount(0);
      await expect(entries.nth(0).locator('[data-marker="alarm"]')).toHaveCount(1);
      await expect(subjectCell(page, 0, "English").locator('[data-marker="alarm"]')).toHaveCount(1);
      await expect(subjectCell(page, 0, "Physics").locator("[data-marker]")).toHaveCount(0);
      // Each pending lesson's card carries its two alarm pictures.
      await expect(pane(page, 0).locator("[data-alarm]")).toHaveCount(4);
    });

    await test.step("arrangements: green counts and check markers", async () => {
      await bookTab(page, 1).click();
      await expect(bookTab(page, 1).locator("[data-badge]")).toHaveText(String(arranges));
      await expect(bookTab(page, 1).locator("[data-badge]")).toHaveCSS("background-color", "rgb(76, 175, 80)");
      await expect(dot(page, "arrange")).toHaveText(String(arranges));
      await expect(dayHeader(page, 1).locator("[data-badge]")).toHaveText("2");
      const entries = dayMenu(page, 1).locator("[data-day-entry]");
      await expect(entries).toHaveCount(3);
      // The entry without a badge is the middle one here, day -2, so the counts 2 and 1 belong to
      // the first and third entries.
      await expect(entries.locator("[data-badge]")).toHaveText(["2", "1"]);
      await expect(entries.nth(1).locator("[data-marker]")).toHaveCount(0);
      await expect(subjectCell(page, 1, "English").locator('[data-marker="check"]')).toHaveCount(1);
    });

    await test.step("the course book passes the accessibility check", async () => {
      await expectAccessible(page);
    });
  });

  test("120 pending lessons show as 120 on the tab, the day and the home dot", async ({ page, server }) => {
    const name = "周小川";
    const { admin, teachers } = await newStudent(server.url, server.adminKey, name, [{ subject: "English" }]);
    await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        admin.addCourse(name, { teacherId: teachers.English, day: dayFromPinned(4), hour: i % 24 }),
      ),
    );
    await signInToHome(page, name, PASSWORD);
    // The full number is expected in all three places, with no shortened form for counts above 99.
    await expect(bookTab(page, 0).locator("[data-badge]")).toHaveText("120");
    await expect(dayHeader(page, 0).locator("[data-badge]")).toHaveText("120");
    await expect(dot(page, "course")).toHaveText("120");
    await expect(tabs(page)).toBeVisible();
  });
});
