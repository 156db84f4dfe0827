// The calendar screen and the calendar file: their code (and the calendar library) loads only when first used.

import { createElement } from "react";
import type { CourseList } from "../../class/courseCourseListArrangeListReason";
import { shownText } from "../../class/decode";
import { nav } from "../../ui/navigator";

/** Opens the calendar screen on top. */
export async function openCalendar(): Promise<void> {
  const { MyCalendar } = await import("./calendar");
  await nav.push(createElement(MyCalendar));
}

/** Saves one lesson of a card as a calendar file. */
export async function saveLessonFile(entry: CourseList, createdAt: string): Promise<void> {
  const { calendarFileName, saveLessons } = await import("./calendarFile");
  await saveLessons([{ entry, createdAt }], calendarFileName(shownText(entry.code)));
}
