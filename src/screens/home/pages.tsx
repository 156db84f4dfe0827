// The two pages of the home frame. The course book and the message overview take their places; until then each
// page takes exactly the inputs the home frame passes and draws an empty page.

import type { ArrangeList, Course, CourseList, Reason } from "../../class/courseCourseListArrangeListReason";
import type { Say, Teacher2 } from "../../class/teacherTeacher2SayVersion";
import type { UnreadCounts } from "../../state/unreadCounts";
import { usePainted } from "../../ui/afterPaint";
import { MyBook } from "../course/book";
import { MyMessage } from "../message/message";

/** What the course book receives, in this order. */
export type BookPageProps = {
  courseGroups: Course[];
  arrangeGroups: Course[];
  pendingCourses: CourseList[];
  pendingArranges: ArrangeList[];
  reasons: Reason[];
};

/**
 * What the message overview receives, in this order; the two message lists are the home frame's own, and the
 * unread counts are views of them that each badge observes on its own.
 */
export type MessagePageProps = {
  parentSays: Say[];
  teacherSays: Say[];
  teachers: Teacher2[];
  unread: UnreadCounts;
};

export function BookPage(props: BookPageProps) {
  return <MyBook {...props} />;
}

/**
 * The message overview is hidden while the course book shows first, so it is drawn just after the home frame's
 * first paint (at once when it is the page shown). The badges of the tab bar are the home frame's and do not wait.
 */
export function MessagePage({ shown, ...props }: MessagePageProps & { shown: boolean }) {
  const painted = usePainted(shown);
  return painted ? <MyMessage {...props} /> : null;
}
