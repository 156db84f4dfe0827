// A lesson or an arrangement whose subject is outside the client's list: it counts on the badges, and a subject
// cell of its own, after the eleven and named by its own text, leads to it, so it can be confirmed and the
// count clears.

import { bookTab, dayFromPinned, expectAccessible, newStudent, PASSWORD, pane, subjectCell } from "./book";
import { expect, test } from "./fixtures";
import { dot, signInToHome, stored } from "./signIn";

for (const { lang, student, confirm } of [
  { lang: "CH", student: "书小一", confirm: "确认" },
  { lang: "EN", student: "书小二", confirm: "Confirm" },
] as const) {
  test(`in ${lang}: a subject outside the list counts, has a cell of its own, and its arrangement can be confirmed`, async ({
    page,
    server,
  }) => {
    // Physics is in the client's list; Calligraphy and "course" are not. The last is also a key of
    // the translation tables, so it would show if a subject's text were looked up there.
    const { admin, teachers } = await newStudent(server.url, server.adminKey, student, [
      { subject: "Physics" },
      { subject: "Calligraphy" },
      { subject: "course" },
    ]);
    // One arrangement for each subject, on the day before the pinned one: three to confirm, the
    // "3" on the badges.
    for (const subject of ["Physics", "Calligraphy", "course"]) {
      await admin.publishArrangement(student, { teacherId: teachers[subject], day: dayFromPinned(-1), hour: 10 });
    }
    // The only lesson, two days ahead, so the course badge says 1 and just Calligraphy gets an
    // extra cell in the course pane.
    await admin.addCourse(student, { teacherId: teachers.Calligraphy, day: dayFromPinned(2), hour: 10 });
    await stored(page, { popup: false, lang });
    await signInToHome(page, student, PASSWORD);

    await test.step("the counts include them", async () => {
      await expect(dot(page, "arrange")).toHaveText("3");
      await expect(dot(page, "course")).toHaveText("1");
      await expect(bookTab(page, 1).locator("[data-badge]")).toHaveText("3");
    });

    await test.step("the course pane: a cell after the eleven, named by its text, with the alarm", async () => {
      const cells = pane(page, 0).locator("[data-subject]");
      // Eleven listed subjects plus Calligraphy; "course" has no lesson and so no cell here.
      await expect(cells).toHaveCount(12);
      await expect(cells.last()).toHaveAttribute("data-subject", "Calligraphy");
      await expect(cells.last()).toHaveText("Calligraphy");
      await expect(cells.last().locator('[data-marker="alarm"]')).toHaveCount(1);
      await cells.last().click();
      await expect(pane(page, 0).locator("[data-course-card]")).toHaveCount(1);
      await expect(pane(page, 0).locator("[data-day-header] [data-badge]")).toHaveText("1");
    });

    await bookTab(page, 1).click();
    const arranges = pane(page, 1);
    await test.step("the plan pane: two cells after the eleven, in code-unit order; a key of the tables is not translated", async () => {
      const cells = arranges.locator("[data-subject]");
      // Both outside subjects have an arrangement, so 11 + 2.
      await expect(cells).toHaveCount(13);
      // `nth` counts from zero: index 10 is the eleventh and last listed subject, and the outside
      // ones start at 11.
      await expect(cells.nth(10)).toHaveAttribute("data-subject", "FineArts");
      await expect(cells.nth(11)).toHaveText("Calligraphy");
      await expect(cells.nth(12)).toHaveText("course");
      await expect(subjectCell(page, 1, "course").locator('[data-marker="check"]')).toHaveCount(1);
      await expect(subjectCell(page, 1, "Calligraphy")).toBeInViewport();
      await expectAccessible(page);
    });

    await test.step("confirming each outside one clears it from every count", async () => {
      // What is left after each confirmation: 3 - 1 = 2, then 2 - 1 = 1. The order matters, since
      // each count builds on the one before.
      for (const [subject, left] of [
        ["Calligraphy", "2"],
        ["course", "1"],
      ] as const) {
        await subjectCell(page, 1, subject).click();
        // Lets the page's timers run for three seconds on the test's clock before the tap.
        await page.clock.runFor(3000);
        await arranges.getByRole("button", { name: confirm, exact: true }).click();
        await expect(dot(page, "arrange")).toHaveText(left);
        await expect(bookTab(page, 1).locator("[data-badge]")).toHaveText(left);
        await expect(subjectCell(page, 1, subject).locator('[data-marker="check"]')).toHaveCount(0);
      }
      // Physics was not confirmed, so it accounts for the 1 still on the badges.
      await expect(subjectCell(page, 1, "Physics").locator('[data-marker="check"]')).toHaveCount(1);
    });
  });
}
