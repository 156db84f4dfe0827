// Share: the top of the course screens' state chain. It draws the timeline of both panes: the subject column,
// the day view with its header and menu, and the empty state.

import { Check, ChevronDown } from "lucide-react";
import { action, makeObservable } from "mobx";
import { cloneElement, type ReactElement, type ReactNode, useLayoutEffect, useRef } from "react";
import { Common } from "../../app/common";
import { translate } from "../../app/translate";
import type { Course } from "../../class/courseCourseListArrangeListReason";
import alarmGif from "../../images/alarm.gif";
import css from "./course.module.css";
import { DayMenu } from "./dayMenu";
import { Share2 } from "./share2Cards";
import type { ScrollController } from "./share4Base";
import {
  isBeforeTime as anyPending,
  countPending,
  filterOrder,
  type Kind,
  shownDate,
  shownDay,
  subjectCells,
} from "./timeline";

/** The day view's scrolling area: attached to the state's scroll controller; a tap in it closes the day menu. */
function DayScroll({
  controller,
  resetKey,
  onTap,
  children,
}: {
  controller: ScrollController;
  resetKey: string;
  onTap: () => void;
  children: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    controller.attach(element);
    return () => controller.detachElement();
  }, [controller]);
  // Another day starts at its top; the jump is the program's, so the day menu stays as it is. A new element is at
  // its top already, and setting its position would lay out the whole frame inside the first commit.
  const drawn = useRef(false);
  useLayoutEffect(() => {
    void resetKey;
    if (drawn.current) controller.jumpTo(0);
    drawn.current = true;
  }, [controller, resetKey]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere in the day only closes the day menu
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above; the menu also closes on the back of its own entries
    <div ref={ref} className={css.dayScroll} onClick={onTap} data-day-scroll="">
      {children}
    </div>
  );
}

export class Share extends Share2 {
  private readonly common = new Common();
  private cache: { groups: readonly Course[]; subject: string; result: Course[] } | undefined;
  private cellsOf: { groups: readonly Course[]; cells: string[] } | undefined;

  constructor() {
    super();
    makeObservable(this, { chooseSubject: action, chooseDay: action });
  }

  /** The filtered, ordered day groups of a subject, kept until the groups or the subject change. */
  filtered(groups: readonly Course[], subject: string): Course[] {
    const cache = this.cache;
    if (cache && cache.groups === groups && cache.subject === subject) return cache.result;
    const result = filterOrder(groups, subject);
    this.cache = { groups, subject, result };
    return result;
  }

  /** The subject cells for these groups, kept until the groups change. */
  private cells(groups: readonly Course[]): string[] {
    if (this.cellsOf?.groups !== groups) this.cellsOf = { groups, cells: subjectCells(groups, this.subjects) };
    return this.cellsOf.cells;
  }

  /** The whole pane: subject column, a thin line, and the day view or the empty state. */
  content(groups: readonly Course[], kind: Kind): ReactElement {
    // Each pane has a state of its own; its cells follow the groups it draws.
    this.cellSubjects = this.cells(groups);
    const s = this.subjectOf(kind);
    const filtered = this.filtered(groups, this.subjectName(s));
    const frame = this.common.contentStyle(
      <div className={css.pane}>
        <div className={css.left}>{this.left(groups, s, kind)}</div>
        <div className={css.vline} aria-hidden="true" />
        <div className={css.right}>
          {filtered.length > 0 ? this.valueListen2(filtered, s, kind) : this.rightEmptyContent(kind)}
        </div>
      </div>,
    );
    return cloneElement(frame as ReactElement<{ className?: string }>, { className: css.paneFrame });
  }

  /** The eleven subject cells, then one for each other subject the pane's entries name. */
  left(groups: readonly Course[], selected: number, kind: Kind): ReactElement {
    return (
      <>
        {this.cellSubjects.map((subject, i) => (
          <div key={subject} className={css.cellSlot}>
            {this.left2(i, selected, groups, kind)}
          </div>
        ))}
      </>
    );
  }

  /** One subject cell: filled red when selected; a tap chooses the subject and opens the day menu. */
  left2(i: number, selected: number, groups: readonly Course[], kind: Kind): ReactElement {
    return (
      <button
        type="button"
        className={`${css.cell} ${i === selected ? css.cellSelected : ""} ${i > 0 ? css.cellRule : ""}`}
        aria-pressed={i === selected}
        data-subject={this.subjectName(i)}
        onClick={() => this.chooseSubject(i, kind)}
      >
        {this.leftIcon(groups, this.subjectName(i), kind)}
      </button>
    );
  }

  /** A cell's content: the marker while the subject has something pending, then its name. */
  leftIcon(groups: readonly Course[], subject: string, kind: Kind): ReactElement {
    const marked = this.isBeforeTime(groups, subject, kind);
    return (
      <>
        {marked &&
          (kind === 0 ? (
            <img className={css.cellAlarm} src={alarmGif} alt="" data-marker="alarm" />
          ) : (
            <span className={css.cellCheck} data-marker="check" aria-hidden="true">
              <Check />
            </span>
          ))}
        <span style={subject === "Mathematics" ? this.smallLabelStyle : this.labelStyle}>
          {/* A subject outside the list is named by its own text, never taken as a key. */}
          {this.subjects.includes(subject) ? translate(subject) : subject}
        </span>
      </>
    );
  }

  isBeforeTime(groups: readonly Course[], subject: string, kind: Kind): boolean {
    return anyPending(groups, subject, kind);
  }

  chooseSubject(i: number, kind: Kind): void {
    this.openMenu();
    this.setDayIndex(0);
    if (kind === 0) this.setCourseSubject(i);
    else this.setArrangeSubject(i);
  }

  chooseDay(j: number): void {
    this.setDayIndex(j);
    this.AppState.setShowMenuFalse();
  }

  /** The day view over the filtered groups: header, the day's cards, and the day menu while the flag is set. */
  valueListen2(filtered: readonly Course[], s: number, kind: Kind): ReactElement {
    const d = shownDay(this.dayIndex, filtered.length);
    const group = filtered[d];
    return (
      <div className={css.dayView}>
        {this.top(group, s, kind)}
        <DayScroll
          controller={this.scrollController}
          resetKey={`${s}/${d}/${group.createdAt}`}
          onTap={() => this.AppState.setShowMenuFalse()}
        >
          {this.right(group, this.subjectName(s), kind)}
        </DayScroll>
        {this.AppState.showMenu && filtered.length > 0 && this.topMenu(filtered, s, kind)}
      </div>
    );
  }

  /** The day header: month, day and year of the course date, an arrow and the day's pending badge. */
  top(group: Course, s: number, kind: Kind): ReactElement {
    const { month, day, year } = shownDate(this.common.courseTime(group.createdAt));
    const bar = <span className={css.bar} style={{ backgroundColor: this.lineColor }} aria-hidden="true" />;
    return (
      <button
        type="button"
        className={css.dayHeader}
        aria-expanded={this.AppState.showMenu}
        data-day-header=""
        onClick={() => this.openMenu()}
      >
        <span>{`${month}${translate("month")}`}</span>
        {bar}
        <span>{`${day}${translate("day")}`}</span>
        {bar}
        <span>{`${year}${translate("year")}`}</span>
        <ChevronDown className={css.arrow} aria-hidden="true" />
        {this.lesson(group.list, s, kind)}
      </button>
    );
  }

  /** The day menu: one entry per day of the filtered list, in the same order; only those in view are drawn. */
  topMenu(filtered: readonly Course[], s: number, kind: Kind): ReactElement {
    return <DayMenu count={filtered.length} entry={(j) => this.dayEntry(filtered[j] as Course, j, s, kind)} />;
  }

  /** One entry of the day menu: its marker, the date and the day's pending badge; a tap shows that day. */
  dayEntry(group: Course, j: number, s: number, kind: Kind): ReactElement {
    const { month, day, year } = shownDate(this.common.courseTime(group.createdAt));
    const marked = countPending(group.list as { subject?: unknown }[], this.subjectName(s), kind) > 0;
    return (
      <button type="button" className={css.dayEntry} data-day-entry={j} onClick={() => this.chooseDay(j)}>
        <span className={css.entryMarker}>
          {marked &&
            (kind === 0 ? (
              <img className={css.entryAlarm} src={alarmGif} alt="" data-marker="alarm" />
            ) : (
              <Check className={css.entryCheck} aria-hidden="true" data-marker="check" />
            ))}
        </span>
        <span className={css.entryDate}>
          <span>{month}</span>
          <span className={css.thinRule} aria-hidden="true" />
          <span>{day}</span>
          <span className={css.bar} style={{ backgroundColor: this.lineColor }} aria-hidden="true" />
          <span>{year}</span>
        </span>
        <span className={css.entryBadge}>{this.lesson(group.list, s, kind)}</span>
      </button>
    );
  }

  /** What a pane shows while its subject has no day. */
  rightEmptyContent(kind: Kind): ReactElement {
    const keys = kind === 0 ? ["booking", "booking2", "booking3"] : ["view", "view2"];
    return (
      <div className={css.empty} data-empty={kind}>
        {keys.map((key) => (
          <p key={key}>{translate(key)}</p>
        ))}
      </div>
    );
  }
}
