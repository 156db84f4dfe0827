// Role2: the home frame's fields and drawing. The live-event layer (role2Live) builds on it.

import { BookOpen, MessageCircle } from "lucide-react";
import { action, makeObservable, observable } from "mobx";
import { type CSSProperties, createContext, type ReactElement, useEffect } from "react";
import { AppState } from "../../app/appState";
import { register } from "../../app/registry";
import { translate } from "../../app/translate";
import type { Reason } from "../../class/courseCourseListArrangeListReason";
import type { Say, Teacher2 } from "../../class/teacherTeacher2SayVersion";
import { setLauncherBadge } from "../../platform/badge";
import { type DotSpec, deriveHome, dots, type HomeDerived } from "./derive";
import { BookPage, MessagePage } from "./pages";
import css from "./role2.module.css";

/** The four lists the loader decoded, in this order. The home frame changes them in place. */
export type HomeLists = {
  parentSays: Say[];
  teacherSays: Say[];
  teachers: Teacher2[];
  reasons: Reason[];
};

/** Lets screens opened from the home frame redraw it after changing its lists in place. */
export const HomeRedraw = createContext<() => void>(() => {});

const NOTHING: HomeDerived = {
  courseGroups: [],
  arrangeGroups: [],
  pendingCourses: [],
  pendingArranges: [],
  unreadParent: [],
  unreadTeacher: [],
};

export class Role2 {
  readonly appState: AppState = register(AppState, new AppState());
  readonly darkBadge: CSSProperties = { fontWeight: 700, color: "#000000" };
  readonly lightBadge: CSSProperties = { fontWeight: 700, color: "#FFFFFF" };
  /** 0 = course book, 1 = messages. */
  selectedTab = 0;
  /** Records are plain objects; an in-place change bumps this so the frame redraws. */
  revision = 0;
  /** The current screen object's lists; a reload hands the same state new ones. */
  screen: HomeLists;

  constructor(screen: HomeLists) {
    this.screen = screen;
    makeObservable(this, {
      selectedTab: observable,
      revision: observable,
      select: action,
      redraw: action,
    });
  }

  start(): void {}

  dispose(): void {}

  select(tab: number): void {
    this.selectedTab = tab;
  }

  readonly redraw = (): void => {
    this.revision++;
  };

  /** The derived lists of this redraw. Bad groups are expected to be refused by the server; should one arrive,
   * the frame still draws, without the counts it cannot work out. */
  derive(): HomeDerived {
    void this.revision;
    try {
      return deriveHome(this.appState.course, this.appState.arrange, this.screen.parentSays, this.screen.teacherSays);
    } catch (e) {
      console.log(`Home frame: ${String(e)}`);
      return NOTHING;
    }
  }

  component(): ReactElement {
    const d = this.derive();
    const { parentSays, teacherSays, teachers, reasons } = this.screen;
    const tab = this.selectedTab;
    return (
      <HomeRedraw.Provider value={this.redraw}>
        <div className={css.frame}>
          <LauncherBadge count={d.pendingCourses.length} />
          <div className={css.pages}>
            <section className={tab === 0 ? css.page : css.hiddenPage} inert={tab !== 0}>
              <BookPage
                courseGroups={d.courseGroups}
                arrangeGroups={d.arrangeGroups}
                pendingCourses={d.pendingCourses}
                pendingArranges={d.pendingArranges}
                reasons={reasons}
              />
            </section>
            <section className={tab === 1 ? css.page : css.hiddenPage} inert={tab !== 1}>
              <MessagePage
                parentSays={parentSays}
                teacherSays={teacherSays}
                teachers={teachers}
                unreadParent={d.unreadParent}
              />
            </section>
          </div>
          <div className={css.bar}>
            <div className={css.tabs} role="tablist">
              {this.tabItem(0, <BookOpen aria-hidden />, translate("course"))}
              {this.tabItem(1, <MessageCircle aria-hidden />, translate("msg"))}
            </div>
            <div className={css.dots}>
              {dots({
                courses: d.pendingCourses.length,
                arranges: d.pendingArranges.length,
                parent: d.unreadParent.length,
                teacher: d.unreadTeacher.length,
              }).map((spec) => this.dot(spec))}
            </div>
          </div>
        </div>
      </HomeRedraw.Provider>
    );
  }

  private tabItem(index: number, icon: ReactElement, label: string): ReactElement {
    const selected = this.selectedTab === index;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={selected}
        className={selected ? css.tabSelected : css.tab}
        onClick={() => this.select(index)}
      >
        {icon}
        <span className={css.tabLabel}>{label}</span>
      </button>
    );
  }

  dot(spec: DotSpec): ReactElement {
    const style: CSSProperties = {
      ...(spec.text === "light" ? this.lightBadge : this.darkBadge),
      left: `calc(var(--w) * ${spec.left})`,
      background: spec.colour,
    };
    return (
      <span key={spec.kind} className={spec.number > 99 ? css.dotWide : css.dot} data-dot={spec.kind} style={style}>
        {spec.number}
      </span>
    );
  }
}

/** Puts the pending-course count on the launcher icon after every redraw, 0 included. */
function LauncherBadge({ count }: { count: number }) {
  useEffect(() => {
    setLauncherBadge(count);
  });
  return null;
}
