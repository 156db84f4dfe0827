// Share: the top of the course screens' state chain. It draws the timeline of both panes: the subject column,
// the day view with its header and menu, and the empty state.

import { Check, ChevronDown } from "lucide-react";
import { action, makeObservable } from "mobx";
import { cloneElement, type ReactElement, type ReactNode, useLayoutEffect, useRef } from "react";
import { Common } from "../../app/common";
import type { Course } from "../../class/courseCourseListArrangeListReason";
import { translate, translateSubject } from "../../core/translate";
import alarmGif from "../../images/alarm.gif";
import css from "./course.module.css";
import { DayMenu } from "./dayMenu";
import { Share2 } from "./share2Cards";
import type { ScrollController } from "./share4Base";
import { isBeforeTime as anyPending, countPending, type Kind, shownDate, shownDay, subjectCells } from "./timeline";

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

  constructor() {
    super();
    makeObservable(this, { chooseSubject: action, chooseDay: action });
  }

  /** The subject cells for these groups: the eleven, then one for each other subject the entries name. */
  cellsOf(groups: readonly Course[]): string[] {
    return subjectCells(groups, this.subjects);
  }

  /**
   * The whole pane: subject column, a thin line, and the day view or the empty state. The pane works out its cells
   * and the selected subject's groups (`cellsOf`, `filterOrder`), kept while its groups and subject stay, and hands
   * them in: nothing of a drawing is written to the state, so one React throws away leaves nothing behind.
   */
  content(groups: readonly Course[], kind: Kind, pane: { cells: readonly string[]; filtered: Course[] }): ReactElement {
    const { cells, filtered } = pane;
    const s = this.subjectOf(kind, cells);
    const subject = cells[s] ?? "";
    const frame = this.common.contentStyle(
      <div className={css.pane}>
        <div className={css.left}>{this.left(groups, cells, s, kind)}</div>
        <div className={css.vline} aria-hidden="true" />
        <div className={css.right}>
          {filtered.length > 0 ? this.valueListen2(filtered, s, subject, kind) : this.rightEmptyContent(kind)}
        </div>
      </div>,
    );
    return cloneElement(frame as ReactElement<{ className?: string }>, { className: css.paneFrame });
  }

  /** The eleven subject cells, then one for each other subject the pane's entries name. */
  left(groups: readonly Course[], cells: readonly string[], selected: number, kind: Kind): ReactElement {
    return (
      <>
        {cells.map((subject, i) => (
          <div key={subject} className={css.cellSlot}>
            {this.left2(i, subject, selected, groups, kind)}
          </div>
        ))}
      </>
    );
  }

  /** One subject cell: filled red when selected; a tap chooses the subject and opens the day menu. */
  left2(i: number, subject: string, selected: number, groups: readonly Course[], kind: Kind): ReactElement {
    return (
      <button
        type="button"
        className={`${css.cell} ${i === selected ? css.cellSelected : ""} ${i > 0 ? css.cellRule : ""}`}
        aria-pressed={i === selected}
        data-subject={subject}
        onClick={() => this.chooseSubject(i, kind)}
      >
        {this.leftIcon(groups, subject, kind)}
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
          {translateSubject(subject)}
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
  valueListen2(filtered: readonly Course[], s: number, subject: string, kind: Kind): ReactElement {
    const d = shownDay(this.dayIndex, filtered.length);
    const group = filtered[d];
    return (
      <div className={css.dayView}>
        {this.top(group, subject, kind)}
        <DayScroll
          controller={this.scrollController}
          resetKey={`${s}/${d}/${group.createdAt}`}
          onTap={() => this.AppState.setShowMenuFalse()}
        >
          {this.right(group, subject, kind)}
        </DayScroll>
        {this.AppState.showMenu && filtered.length > 0 && this.topMenu(filtered, subject, kind)}
      </div>
    );
  }

  /** The day header: month, day and year of the course date, an arrow and the day's pending badge. */
  top(group: Course, subject: string, kind: Kind): ReactElement {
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
        {this.lesson(group.list, subject, kind)}
      </button>
    );
  }

  /** The day menu: one entry per day of the filtered list, in the same order; only those in view are drawn. */
  topMenu(filtered: readonly Course[], subject: string, kind: Kind): ReactElement {
    return <DayMenu count={filtered.length} entry={(j) => this.dayEntry(filtered[j] as Course, j, subject, kind)} />;
  }

  /** One entry of the day menu: its marker, the date and the day's pending badge; a tap shows that day. */
  dayEntry(group: Course, j: number, subject: string, kind: Kind): ReactElement {
    const { month, day, year } = shownDate(this.common.courseTime(group.createdAt));
    const marked = countPending(group.list as { subject?: unknown }[], subject, kind) > 0;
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
        <span className={css.entryBadge}>{this.lesson(group.list, subject, kind)}</span>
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
