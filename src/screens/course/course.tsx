// The two panes of the course book: the booked lessons and the teachers' arrangements, both drawn as the timeline.

import { observer } from "mobx-react-lite";
import { type ReactElement, useEffect, useMemo, useState } from "react";
import type { Course } from "../../class/courseCourseListArrangeListReason";
import { useArrangePlace } from "./findPlace";
import { Share } from "./shareTimeline";
import { filterOrder, type Kind } from "./timeline";

/** A course screen's state, made once per mounted screen, started on mount and disposed on unmount. */
export function useShare(): Share {
  const [state] = useState(() => new Share());
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** One pane: its cells and the selected subject's groups, worked out again only when the groups or subject change. */
function usePane(groups: readonly Course[], kind: Kind): ReactElement {
  const state = useShare();
  const cells = useMemo(() => state.cellsOf(groups), [state, groups]);
  const subject = cells[state.subjectOf(kind, cells)] ?? "";
  const filtered = useMemo(() => filterOrder(groups, subject), [groups, subject]);
  useArrangePlace(state, groups, cells, kind === 1);
  return state.content(groups, kind, { cells, filtered });
}

/** The course pane (kind 0). It stays mounted while the plan tab shows, so its subject, day and scroll stay. */
export const MyCourse = observer(function MyCourse({ groups }: { groups: readonly Course[] }): ReactElement {
  return usePane(groups, 0);
});

/** The arrangement pane (kind 1). */
export const MyArrange = observer(function MyArrange({ groups }: { groups: readonly Course[] }): ReactElement {
  return usePane(groups, 1);
});
