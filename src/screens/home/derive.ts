// What the home frame works out at every redraw: the decoded groups, what is pending, what is unread, and the dots.

import {
  type ArrangeList,
  type Course,
  type CourseList,
  jsonArrangeList,
  jsonCourse,
  jsonCourseList,
} from "../../class/courseCourseListArrangeListReason";
import type { Say } from "../../class/teacherTeacher2SayVersion";

export type HomeDerived = {
  courseGroups: Course[];
  arrangeGroups: Course[];
  pendingCourses: CourseList[];
  pendingArranges: ArrangeList[];
  unreadParent: Say[];
  unreadTeacher: Say[];
};

/** Fails on a group whose `list` is not an array or a course whose `after` is not a flag. */
export function deriveHome(
  course: readonly unknown[],
  arrange: readonly unknown[],
  parentSays: readonly Say[],
  teacherSays: readonly Say[],
): HomeDerived {
  const courseGroups = jsonCourse(course);
  const arrangeGroups = jsonCourse(arrange);
  const allCourses = courseGroups.flatMap((group) => jsonCourseList(group.list));
  const allArranges = arrangeGroups.flatMap((group) => jsonArrangeList(group.list));
  const pendingCourses = allCourses.filter((entry) => {
    if (typeof entry.after !== "boolean") throw new TypeError(`course ${String(entry.code)}: after is not a flag`);
    return !entry.after;
  });
  const pendingArranges = allArranges.filter((entry) => !entry.after2);
  // Only the other party's texts count: the parent writes in `userSay`, a teacher in `teacherSay`.
  const unreadParent = parentSays.filter((say) => say.userSay !== "" && !say.read);
  const unreadTeacher = teacherSays.filter((say) => say.teacherSay !== "" && !say.read);
  return { courseGroups, arrangeGroups, pendingCourses, pendingArranges, unreadParent, unreadTeacher };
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
