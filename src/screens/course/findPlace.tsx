// What the course book does for search: the way in from its top bar, and showing what search found there (an
// arrangement on its day, in the plan pane; a course-log entry in the course log).

import { Search } from "lucide-react";
import { type ReactNode, useEffect, useLayoutEffect, useState } from "react";
import type { Course, Reason } from "../../class/courseCourseListArrangeListReason";
import { shownText } from "../../class/decode";
import { translate } from "../../core/translate";
import { onPlaceRequest } from "../../state/placeRequest";
import { showFound } from "../../ui/found";
import { nav } from "../../ui/navigator";
import { openSearch } from "../search/open";
import css from "./findPlace.module.css";
import { MyReason } from "./reason";
import type { Share } from "./shareTimeline";
import { filterOrder } from "./timeline";

export function SearchButton(): ReactNode {
  return (
    <button type="button" className={css.searchBar} aria-label={translate("search")} onClick={() => void openSearch()}>
      <Search aria-hidden="true" />
    </button>
  );
}

/** The book's part: the plan tab for an arrangement, the course log (on top) for an entry of it. */
export function useBookPlaces(state: Share, reasons: Reason[]): void {
  useEffect(() => {
    const stops = [
      onPlaceRequest("arrangement", () => state.tabController?.animateTo(1)),
      onPlaceRequest("reason", (place) => {
        const at = reasons.indexOf(place.reason);
        void nav.push(<MyReason reasons={reasons} focus={at >= 0 ? at : place.index} />);
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [state, reasons]);
}

/**
 * The plan pane's part: the arrangement's subject and day are chosen, and once drawn its card is brought into view
 * and lit; the day menu the tab change opened is closed again, since the day is chosen.
 */
export function useArrangePlace(
  state: Share,
  groups: readonly Course[],
  cells: readonly string[],
  plan: boolean,
): void {
  const [target, setTarget] = useState<{ id: string } | undefined>(undefined);
  useEffect(
    () =>
      // The course pane's hook is the same one, and answers nothing.
      plan
        ? onPlaceRequest("arrangement", (place) => {
            const subject = cells.indexOf(place.subject);
            if (subject < 0) return;
            const day = filterOrder(groups, place.subject).findIndex((group) => group.createdAt === place.createdAt);
            state.setArrangeSubject(subject);
            state.setDayIndex(Math.max(0, day));
            setTarget({ id: shownText(place.id) });
          })
        : undefined,
    [state, groups, cells, plan],
  );
  useLayoutEffect(() => {
    if (!target) return;
    state.AppState.setShowMenuFalse();
    showFound(document.querySelector(`[data-arrange-card="${CSS.escape(target.id)}"]`));
  }, [state, target]);
}
