// MyBook: the course book, the home frame's first tab. A top bar (name and settings menu, clock, course log), the
// course / plan tabs with their badges, and the two panes, which a swipe also switches.

import { ChevronDown, Mail } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type ReactElement, type ReactNode, useEffect, useId, useLayoutEffect, useRef } from "react";
import { Common } from "../../app/common";
import type { ArrangeList, Course, CourseList, Reason } from "../../class/courseCourseListArrangeListReason";
import { Storage } from "../../core/storage";
import { translate } from "../../core/translate";
import { usePainted } from "../../ui/afterPaint";
import { nav } from "../../ui/navigator";
import { MyArrange, MyCourse, useShare } from "./course";
import css from "./course.module.css";
import { SearchButton, useBookPlaces } from "./findPlace";
import { isUnread, MyReason } from "./reason";
import type { TabController } from "./share4Base";
import type { Share } from "./shareTimeline";
import { MyTime } from "./time";
import { sameGroups } from "./timeline";

export type MyBookProps = {
  courseGroups: Course[];
  arrangeGroups: Course[];
  pendingCourses: CourseList[];
  pendingArranges: ArrangeList[];
  reasons: Reason[];
};

/**
 * The previous list while the new one holds the same groups. The home frame decodes its lists afresh at every
 * redraw; handing the panes the same list lets a live event redraw the badges without redrawing every card.
 */
function useStableGroups(groups: Course[]): Course[] {
  const kept = useRef(groups);
  if (!sameGroups(kept.current, groups)) kept.current = groups;
  return kept.current;
}

/**
 * The two panes side by side in a horizontal scroller that snaps to one pane: a swipe settles on a pane and selects
 * its tab; selecting a tab scrolls to its pane. The pane out of view is inert, and is first drawn just after the
 * first paint, so the pane shown does not wait for it.
 */
const Pager = observer(function Pager({
  state,
  ids,
  children,
}: {
  state: Share;
  ids: string;
  children: [ReactNode, ReactNode];
}): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const controller: TabController | undefined = state.tabController;
  const index = controller?.index ?? 0;
  const painted = usePainted();
  // A pane once drawn stays drawn, so its subject, day and scroll survive a tab change made before the paint.
  const drawn = useRef(new Set<number>());
  drawn.current.add(index);

  const placed = useRef(false);
  useLayoutEffect(() => {
    const pager = ref.current;
    if (!pager) return;
    // A new pager shows its first pane already; measuring it would lay out the whole frame inside the commit.
    const first = !placed.current;
    placed.current = true;
    if (first && index === 0) return;
    const target = index * pager.clientWidth;
    if (Math.abs(pager.scrollLeft - target) < 1) return;
    // A tapped tab shows its pane at once; only a swipe moves the panes under the finger.
    pager.scrollTo({ left: target, behavior: "instant" });
  }, [index]);

  useEffect(() => {
    const pager = ref.current;
    if (!pager || !controller) return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const settled = () => {
      const width = pager.clientWidth;
      if (width > 0) controller.animateTo(Math.round(pager.scrollLeft / width));
    };
    const hasScrollEnd = "onscrollend" in window;
    // Without a scrollend event, a short pause in the scroll events stands for it.
    const onScroll = () => {
      if (settle !== undefined) clearTimeout(settle);
      settle = setTimeout(settled, 150);
    };
    if (hasScrollEnd) pager.addEventListener("scrollend", settled);
    else pager.addEventListener("scroll", onScroll, { passive: true });
    // A new width (rotation, window resize) keeps the selected pane in view.
    const resize =
      typeof ResizeObserver === "undefined"
        ? undefined
        : new ResizeObserver(() => {
            pager.scrollLeft = controller.index * pager.clientWidth;
          });
    resize?.observe(pager);
    return () => {
      if (settle !== undefined) clearTimeout(settle);
      pager.removeEventListener("scrollend", settled);
      pager.removeEventListener("scroll", onScroll);
      resize?.disconnect();
    };
  }, [controller]);

  return (
    <div ref={ref} className={css.pager}>
      {children.map((child, i) => (
        <section
          // Two fixed panes.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={i}
          id={`${ids}-pane${i}`}
          role="tabpanel"
          aria-labelledby={`${ids}-tab${i}`}
          className={css.pagerPane}
          inert={i !== index}
        >
          {(painted || drawn.current.has(i)) && child}
        </section>
      ))}
    </div>
  );
});

/** The course / plan tabs, redrawn on their own when the selection or a badge's language changes. */
const BookTabs = observer(function BookTabs({
  state,
  pendingCourses,
  pendingArranges,
  ids,
}: {
  state: Share;
  pendingCourses: readonly unknown[];
  pendingArranges: readonly unknown[];
  ids: string;
}): ReactElement {
  return state.tabBar(pendingCourses, pendingArranges, ids);
});

/** The letter button: the course log, with the number of unread entries. */
const Letter = observer(function Letter({ reasons, unread }: { reasons: Reason[]; unread: number }): ReactElement {
  return (
    <button
      type="button"
      className={css.letter}
      aria-label={unread > 0 ? `${translate("log")} ${unread}` : translate("log")}
      onClick={() => void nav.push(<MyReason reasons={reasons} />)}
    >
      <Mail aria-hidden="true" />
      {unread > 0 && (
        <span className={css.letterBadge} data-badge="log">
          {unread}
        </span>
      )}
    </button>
  );
});

/**
 * The course book. It is drawn again at every redraw of the home frame, which changes the log entries' read marks
 * in place; its panes and clock are drawn again only when their own inputs change.
 */
export function MyBook(props: MyBookProps): ReactElement {
  const state = useShare();
  const ids = useId();
  const courseGroups = useStableGroups(props.courseGroups);
  const arrangeGroups = useStableGroups(props.arrangeGroups);
  const { reasons } = props;
  const unread = reasons.filter(isUnread).length;
  const lineColor = new Common().lineColor;
  useBookPlaces(state, reasons);
  return (
    <div className={css.book} data-page="book">
      <header className={css.topBar}>
        <button
          type="button"
          className={css.nameBox}
          aria-haspopup="menu"
          data-name-box=""
          onClick={() => void state.settings()}
        >
          <span className={css.name}>{new Storage().name}</span>
          <ChevronDown className={css.nameArrow} aria-hidden="true" />
        </button>
        <div className={css.clockBox} style={{ borderColor: lineColor }}>
          <MyTime />
        </div>
        <SearchButton />
        <Letter reasons={reasons} unread={unread} />
      </header>
      <BookTabs state={state} pendingCourses={props.pendingCourses} pendingArranges={props.pendingArranges} ids={ids} />
      <Pager state={state} ids={ids}>
        <MyCourse groups={courseGroups} />
        <MyArrange groups={arrangeGroups} />
      </Pager>
    </div>
  );
}
