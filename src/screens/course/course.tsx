// The two panes of the course book: the booked lessons and the teachers' arrangements, both drawn as the timeline.

import { observer } from "mobx-react-lite";
import { type ReactElement, useEffect, useState } from "react";
import type { Course } from "../../class/courseCourseListArrangeListReason";
import { Share } from "./shareTimeline";

/** A course screen's state, made once per mounted screen, started on mount and disposed on unmount. */
export function useShare(): Share {
  const [state] = useState(() => new Share());
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** The course pane (kind 0). It stays mounted while the plan tab shows, so its subject, day and scroll stay. */
export const MyCourse = observer(function MyCourse({ groups }: { groups: readonly Course[] }): ReactElement {
  return useShare().content(groups, 0);
});

/** The arrangement pane (kind 1). */
export const MyArrange = observer(function MyArrange({ groups }: { groups: readonly Course[] }): ReactElement {
  return useShare().content(groups, 1);
});
