// Share2: the course cards with their alarm indicators, the count badges, the course book's tab bar and the
// settings menu.

import { CalendarPlus, Moon, Sun } from "lucide-react";
import type { ReactElement, ReactNode } from "react";
import { Common } from "../../app/common";
import {
  type Course,
  type CourseList,
  jsonArrangeList,
  jsonCourseList,
} from "../../class/courseCourseListArrangeListReason";
import { shownNumber, shownText } from "../../class/decode";
import { Storage } from "../../core/storage";
import { translate, translateSubject } from "../../core/translate";
import { pushOffered } from "../../net/pushOffer";
import { setNavigationBarColor } from "../../platform/systemChrome";
import { AlertDialog, DialogAction } from "../../ui/alertDialog";
import { nav } from "../../ui/navigator";
import { PopupMenu, type PopupMenuItem } from "../../ui/popupMenu";
import { MyWebView } from "../media/webView";
import css from "./course.module.css";
import { openCalendar, saveLessonFile } from "./openCalendar";
import { Share3 } from "./share3Arrangements";
import { Countdown } from "./time";
import { ALARM_LEAD_S, countPending, type Kind, lessonMark, ofSubjectByTime, secondsLeft } from "./timeline";

/** The sign-out confirmation's only action. */
function SignOutAction(): ReactNode {
  return <DialogAction onClick={() => new Common().session()}>OK</DialogAction>;
}

export class Share2 extends Share3 {
  /** The cards of one day for one subject, earliest first. */
  right(group: Course, subject: string, kind: Kind): ReactElement {
    if (kind === 0) return this.courseContent(ofSubjectByTime(jsonCourseList(group.list), subject), group.createdAt);
    return this.arrangeContent(ofSubjectByTime(jsonArrangeList(group.list), subject));
  }

  /** One course card per entry; the seconds left are worked out from the clock at this drawing. */
  courseContent(entries: readonly CourseList[], createdAt: string): ReactElement {
    const now = Date.now();
    return (
      <>
        {entries.map((entry, i) => (
          // Entries have no id of their own on the wire that is sure to be unique within a day.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <article key={`${i}-${shownText(entry.code)}`} className={css.card} data-course-card={shownText(entry.code)}>
            <div className={css.band} />
            <div className={css.cardBody}>
              {this.course2(entry, secondsLeft(lessonMark(createdAt, shownNumber(entry.time)), now))}
            </div>
            <button
              type="button"
              className={css.cardAction}
              aria-label={translate("calendar")}
              onClick={() => void saveLessonFile(entry, createdAt)}
            >
              <CalendarPlus aria-hidden="true" />
            </button>
          </article>
        ))}
      </>
    );
  }

  /** The rows of one course card. */
  course2(entry: CourseList, seconds: number): ReactElement {
    const line = { backgroundColor: this.lineColor };
    return (
      <>
        <div className={css.row}>
          <span>{translate("subject")}</span>
          <span>{translateSubject(entry.subject)}</span>
        </div>
        <div className={css.divider} style={line} />
        {/* The texts may take two lines; the alarm stays beside them. */}
        <div className={`${css.row} ${css.alarmRow}`} data-duration-row="">
          <span className={css.rowText}>
            <span>{translate("course2")}</span>
            <span
              className={css.headerText}
              data-fixed-colour=""
            >{`${shownText(entry.time)}:00 ~ ${shownText(entry.time)}:45`}</span>
          </span>
          {this.beforeTime(entry, seconds, 40)}
        </div>
        <div className={css.divider} style={line} />
        <div className={css.splitRow}>
          <div className={css.column}>
            <div>
              <span>{translate("number2")}</span>
              <span className={css.shadowText} data-fixed-colour="">
                {shownText(entry.code)}
              </span>
            </div>
            <div className={css.divider} style={line} />
            <div>
              <span>{translate("teacher")}</span>
              <span className={css.shadowText} data-fixed-colour="">
                {shownText(entry.teacherName)}
              </span>
            </div>
          </div>
          {this.beforeTime(entry, seconds, 77)}
        </div>
      </>
    );
  }

  /** While the lesson is still ahead (`after` false), the alarm picture with its countdown, whatever the count. */
  beforeTime(entry: CourseList, seconds: number, width: number): ReactNode {
    if (entry.after) return null;
    return <Countdown width={width} remaining={seconds - ALARM_LEAD_S} />;
  }

  /** The pending count of one day for the selected subject: red for courses, green for arrangements. */
  lesson(entries: readonly unknown[], subject: string, kind: Kind): ReactNode {
    const n = countPending(entries as { subject?: unknown }[], subject, kind);
    if (n === 0) return null;
    return (
      <span className={kind === 0 ? css.badgeRed : css.badgeGreen} style={this.badgeStyle} data-badge="day">
        {n}
      </span>
    );
  }

  /** The course tab's badge: a red circle with the count, nothing for an empty list. */
  allLesson(pending: readonly unknown[]): ReactNode {
    if (pending.length === 0) return null;
    return (
      <span className={css.badgeRed} style={this.badgeStyle} data-badge="course">
        {pending.length}
      </span>
    );
  }

  /** The course and plan tabs, each title with its badge, on this state's tab controller. */
  tabBar(pendingCourses: readonly unknown[], pendingArranges: readonly unknown[], ids: string): ReactElement {
    const selected = this.tabController?.index ?? 0;
    const tab = (index: number, label: string, badge: ReactNode) => (
      <button
        type="button"
        role="tab"
        id={`${ids}-tab${index}`}
        aria-controls={`${ids}-pane${index}`}
        aria-selected={selected === index}
        className={`${css.bookTab} ${selected === index ? css.bookTabSelected : ""} ${badge ? css.spread : ""}`}
        onClick={() => this.tabController?.animateTo(index)}
      >
        <span>{label}</span>
        {badge}
      </button>
    );
    return (
      <div className={css.bookTabs} role="tablist">
        {tab(0, translate("course"), this.allLesson(pendingCourses))}
        {tab(1, translate("plan"), this.plan(pendingArranges))}
        <div className={css.tabIndicator} style={{ transform: `translateX(${selected * 100}%)` }} aria-hidden="true" />
      </div>
    );
  }

  /** Opens the settings menu and acts on the chosen entry once it has closed. */
  async settings(): Promise<void> {
    const items: PopupMenuItem[] = [
      { key: "Lo", label: translate("logout"), value: "Lo" },
      {
        key: "theme",
        label: this.lightTheme ? (
          <Moon aria-hidden="true" data-icon="moon" />
        ) : (
          <Sun aria-hidden="true" data-icon="sun" />
        ),
        ariaLabel: translate("theme"),
        onTap: () => this.themeSwitch(),
      },
      { key: "Pr", label: translate("privacy"), value: "Pr" },
      { key: "EN", label: "English", value: "EN", lang: "en" },
      { key: "CH", label: "中文", value: "CH", lang: "zh-CN" },
      // The school's five entries stay together in their order; what this app adds comes after them.
      { key: "Ca", label: translate("calendar"), value: "Ca" },
      ...(pushOffered() ? [{ key: "No", label: translate("notify"), value: "No" }] : []),
    ];
    const value = await nav.push(<PopupMenu items={items} topUnits={80} label={new Storage().name} />, {
      overlay: true,
    });
    switch (value) {
      case "Lo":
        await new Common().showCenter(<AlertDialog title={translate("logout2")} actions={<SignOutAction />} />);
        return;
      case "CH":
      case "EN":
        this.AppState.lang(value);
        void new Storage().setLang(value).catch(() => {});
        return;
      case "Pr":
        await nav.push(<MyWebView />);
        return;
      case "Ca":
        await openCalendar();
        return;
      case "No": {
        const { MyNotify } = await import("../notify/notifySettings");
        await nav.push(<MyNotify />);
        return;
      }
      default:
        return;
    }
  }

  /** Switches between the light and the dark theme, then rebuilds the application, which fetches its data again. */
  themeSwitch(): void {
    const c = new Storage().color;
    // A web page has one bar colour, the browser's; it takes the navigation bar's.
    setNavigationBarColor(c ? "#000000" : "#FFFFFF");
    this.setLightTheme(!this.lightTheme);
    void new Storage().lightOrDark(this.lightTheme).catch(() => {});
    new Common().providerDelete();
  }
}
