// Lessons as a calendar file, made here from the course list, so it works against any course server. The list
// carries no time zone: each lesson's day and hour, as its card shows them, are read in the school's zone (the
// feed's, where the server has one, else this phone's) and written as UTC, so the file never holds a wall time
// that does not exist (a floating 02:00 on a spring-forward night) and shows the lesson when it happens.

import ical, { ICalAlarmType, ICalEventStatus } from "ical-generator";
import { LESSON_MINUTES } from "../../../shared/lessons";
import { instantOf } from "../../../shared/zone";
import { Common } from "../../app/common";
import { calendarFields } from "../../app/common2";
import { type Course, type CourseList, jsonCourseList } from "../../class/courseCourseListArrangeListReason";
import { shownNumber, shownText } from "../../class/decode";
import { apiOrigin } from "../../core/config";
import { translate, translateSubject } from "../../core/translate";
import { currentLead, currentZone, DEFAULT_LEAD } from "../../net/calendarFeed";
import { saveFile } from "../media/save";

/** One lesson of the course list with the `createdAt` of its day group. */
export interface FileLesson {
  entry: CourseList;
  createdAt: string;
}

/** Every lesson of the course groups. */
export function lessonsOf(groups: readonly Course[]): FileLesson[] {
  return groups.flatMap((group) => jsonCourseList(group.list).map((entry) => ({ entry, createdAt: group.createdAt })));
}

/** The lesson's start as the card shows it: the course date's calendar day at the full hour `time`. */
export function lessonStart(
  lesson: FileLesson,
): { year: number; month: number; day: number; hour: number } | undefined {
  const date = new Common().courseTime(lesson.createdAt);
  const hour = shownNumber(lesson.entry.time);
  if (Number.isNaN(date.getTime()) || !Number.isInteger(hour) || hour < 0 || hour > 23) return undefined;
  const { year, month, day } = calendarFields(date);
  return { year, month, day, hour };
}

/** The calendar text of the lessons; a lesson whose day or hour cannot be read is left out. */
export function lessonsCalendar(
  lessons: readonly FileLesson[],
  lead = DEFAULT_LEAD,
  host = new URL(apiOrigin()).host,
  zone = currentZone(),
): string {
  const calendar = ical({
    prodId: { company: "qinghe", product: "lessons", language: "ZH" },
    name: translate("course"),
  });
  for (const lesson of lessons) {
    const at = lessonStart(lesson);
    if (!at) continue;
    const { entry } = lesson;
    // A skipped hour moves forward, a repeated one is its earlier instant: as the server's feed and reminders.
    const start = instantOf({ ...at, minute: 0 }, zone);
    const code = shownText(entry.code);
    const slot = `${at.year}${String(at.month).padStart(2, "0")}${String(at.day).padStart(2, "0")}T${at.hour}`;
    const summary = `${translateSubject(entry.subject)} · ${shownText(entry.teacherName)}`;
    const event = calendar.createEvent({
      id: `lesson-${slot}-${encodeURIComponent(code)}-${encodeURIComponent(shownText(entry.idTeacher))}@${host}`,
      start,
      end: new Date(start.getTime() + LESSON_MINUTES * 60_000),
      summary,
      description: code,
      status: ICalEventStatus.CONFIRMED,
    });
    event.createAlarm({ type: ICalAlarmType.display, trigger: lead * 60, description: summary });
  }
  return calendar.toString();
}

/** A file name from a lesson number, or the one for many lessons. */
export function calendarFileName(code?: string): string {
  const clean = (code ?? "").replace(/[^\w-]/g, "");
  return clean ? `lesson-${clean}.ics` : "lessons.ics";
}

/** Makes the file and hands it over as the media screens save theirs; a toast tells how it went (none when the
 * student closes the share sheet). */
export async function saveLessons(
  lessons: readonly FileLesson[],
  fileName: string,
  lead = currentLead(),
): Promise<void> {
  const common = new Common();
  const file = new File([lessonsCalendar(lessons, lead)], fileName, { type: "text/calendar" });
  try {
    if ((await saveFile(file, fileName)) === "saved") common.showToast("download");
  } catch {
    common.showToast("download3");
  }
}
