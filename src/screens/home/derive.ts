// What the home frame works out at every redraw: the decoded groups, what is pending, what is unread, and the dots.

import {
  type ArrangeList,
  type Course,
  type CourseList,
  jsonArrangeList,
  jsonCourse,
  jsonCourseList,
} from "../../class/courseCourseListArrangeListReason";

/** One pane's groups and what of them is pending. */
export type Side<T> = { groups: Course[]; pending: T[] };

/** The course groups and the pending courses; fails on a group whose `list` is not an array or an `after` that is not a flag. */
export function courseSide(raw: readonly unknown[]): Side<CourseList> {
  const groups = jsonCourse(raw);
  const pending = groups
    .flatMap((group) => jsonCourseList(group.list))
    .filter((entry) => {
      if (typeof entry.after !== "boolean") throw new TypeError(`course ${String(entry.code)}: after is not a flag`);
      return !entry.after;
    });
  return { groups, pending };
}

/** The arrangement groups and the unconfirmed arrangements; fails on a group that does not decode. */
export function arrangeSide(raw: readonly unknown[]): Side<ArrangeList> {
  const groups = jsonCourse(raw);
  const pending = groups.flatMap((group) => jsonArrangeList(group.list)).filter((entry) => !entry.after2);
  return { groups, pending };
}

export type DotSpec = {
  /** Which count the dot shows, for styling and lookup. */
  kind: "course" | "arrange" | "parent" | "parent99" | "teacher" | "teacher99";
  /** Left offset from the tab bar's left edge, in width units. */
  left: number;
  colour: string;
  number: number;
  text: "light" | "dark";
};

const RED = "#F44336";
const GREEN = "#4CAF50";
const PINK200 = "#F48FB1";
const AMBER = "#FFC107";

/** The badge dots in drawing order (a later one over an earlier one). A count over 99 gets an extra "99" dot. */
export function dots(counts: { courses: number; arranges: number; parent: number; teacher: number }): DotSpec[] {
  const out: DotSpec[] = [];
  if (counts.courses > 0) out.push({ kind: "course", left: 55, colour: RED, number: counts.courses, text: "light" });
  if (counts.arranges > 0)
    out.push({ kind: "arrange", left: 105, colour: GREEN, number: counts.arranges, text: "light" });
  if (counts.parent > 0) out.push({ kind: "parent", left: 235, colour: PINK200, number: counts.parent, text: "dark" });
  if (counts.parent > 99) out.push({ kind: "parent99", left: 280, colour: PINK200, number: 99, text: "dark" });
  if (counts.teacher > 0) out.push({ kind: "teacher", left: 285, colour: AMBER, number: counts.teacher, text: "dark" });
  if (counts.teacher > 99) out.push({ kind: "teacher99", left: 330, colour: AMBER, number: 99, text: "dark" });
  return out;
}
