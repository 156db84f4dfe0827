// Share4: the base of the course screens' state chain. It holds every field and the start and end of life; the
// layers above (Share3 arrangement cards, Share2 course cards and menus, Share timeline) add operations only.

import { action, makeObservable, observable, observableRef } from "mobx";
import type { CSSProperties } from "react";
import { Common } from "../../app/common";
import { AppState } from "../../core/appState";
import { register } from "../../core/registry";
import { Storage } from "../../core/storage";
import { f } from "../../ui/units";

/** The course / plan tabs: which one is selected, and listeners told of every change. */
export class TabController {
  index = 0;
  private readonly listeners = new Set<() => void>();

  constructor(readonly length: number) {
    makeObservable(this, { index: observable, animateTo: action });
  }

  /** Selects a tab (by a tap or by a swipe); listeners hear of it only when it changes. */
  animateTo(index: number): void {
    if (index === this.index || index < 0 || index >= this.length) return;
    this.index = index;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

// A scroll that starts within this long of a wheel turn, key press or touch is the user's; any other is the
// program's (a jump to the top of a new day) or the browser's settling.
const USER_INPUT_MS = 800;

/** The day view's scroll position, and whether the current scrolling is the user's. */
export class ScrollController {
  private element: HTMLElement | undefined;
  private lastInput = Number.NEGATIVE_INFINITY;
  private touching = false;
  private readonly listeners = new Set<(userDriven: boolean) => void>();

  attach(element: HTMLElement): void {
    this.detachElement();
    this.element = element;
    element.addEventListener("scroll", this.onScroll, { passive: true });
    for (const type of ["wheel", "keydown", "pointerdown"]) element.addEventListener(type, this.onInput);
    element.addEventListener("touchstart", this.onTouchStart, { passive: true });
    element.addEventListener("touchend", this.onTouchEnd, { passive: true });
    element.addEventListener("touchcancel", this.onTouchEnd, { passive: true });
  }

  detachElement(): void {
    const element = this.element;
    this.element = undefined;
    if (!element) return;
    element.removeEventListener("scroll", this.onScroll);
    for (const type of ["wheel", "keydown", "pointerdown"]) element.removeEventListener(type, this.onInput);
    element.removeEventListener("touchstart", this.onTouchStart);
    element.removeEventListener("touchend", this.onTouchEnd);
    element.removeEventListener("touchcancel", this.onTouchEnd);
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  /** A programmatic move: heard by the listeners as not user-driven. */
  jumpTo(offset: number): void {
    if (!this.element) return;
    this.lastInput = Number.NEGATIVE_INFINITY;
    this.element.scrollTop = offset;
  }

  addListener(listener: (userDriven: boolean) => void): void {
    this.listeners.add(listener);
  }

  /** What still moves after the user asked for the day menu (momentum of an earlier swipe) no longer counts. */
  endUserScroll(): void {
    this.touching = false;
    this.lastInput = Number.NEGATIVE_INFINITY;
  }

  removeListener(listener: (userDriven: boolean) => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.detachElement();
    this.listeners.clear();
  }

  private readonly onInput = (): void => {
    this.lastInput = performance.now();
  };

  private readonly onTouchStart = (): void => {
    this.touching = true;
    this.lastInput = performance.now();
  };

  // Momentum after the finger lifts is still the user's scroll.
  private readonly onTouchEnd = (): void => {
    this.touching = false;
    this.lastInput = performance.now();
  };

  private readonly onScroll = (): void => {
    const userDriven = this.touching || performance.now() - this.lastInput < USER_INPUT_MS;
    if (userDriven) this.lastInput = performance.now();
    for (const listener of [...this.listeners]) listener(userDriven);
  };
}

export class Share4 {
  readonly AppState: AppState = register(AppState, new AppState());
  /** Subject index selected in the course pane. */
  courseSubject = 0;
  /** Subject index selected in the arrangement pane. */
  arrangeSubject = 0;
  /** Position of the shown day in the filtered, ordered list. */
  dayIndex = 0;
  readonly scrollController = new ScrollController();
  /** Exists from the start of life on; only the course book's is attached to a tab bar. */
  tabController: TabController | undefined;
  /** Subject names. */
  readonly labelStyle: CSSProperties = { fontSize: f(12), fontWeight: 700 };
  /** The subject name "Mathematics", which is longer in English. */
  readonly smallLabelStyle: CSSProperties = { fontSize: f(10), fontWeight: 700 };
  /** Digits of the count badges. */
  readonly badgeStyle: CSSProperties = { fontSize: f(15), fontWeight: 700, color: "#FFFFFF" };
  readonly lineColor: string;
  readonly subjects: string[];
  /** The theme in force: true light, false dark; inverted by each theme switch. */
  lightTheme: boolean = new Storage().color;
  /** Throttle flag of the confirm buttons. */
  canTap = true;
  throttleTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;

  constructor() {
    const common = new Common();
    this.lineColor = common.lineColor;
    this.subjects = common.subjects;
    makeObservable<Share4, "setCanTap">(this, {
      courseSubject: observable,
      arrangeSubject: observable,
      dayIndex: observable,
      canTap: observable,
      lightTheme: observable,
      tabController: observableRef,
      setCourseSubject: action,
      setArrangeSubject: action,
      setDayIndex: action,
      setCanTap: action,
      setLightTheme: action,
      start: action,
      dispose: action,
    });
  }

  /** Start of life: the tab controller (each change opens the day menu) and the scroll listener. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const tabs = new TabController(2);
    tabs.addListener(() => this.openMenu());
    this.tabController = tabs;
    this.scrollController.addListener(this.scrollListen);
  }

  /** Sets the menu flag; a scroll still running from before then does not close the menu again. */
  openMenu(): void {
    this.scrollController.endUserScroll();
    this.AppState.setShowMenuTrue();
  }

  /** Only the user's scrolling closes the day menu; an idle or programmatic change of position leaves it. */
  readonly scrollListen = (userDriven: boolean): void => {
    if (userDriven && this.AppState.showMenu) this.AppState.setShowMenuFalse();
  };

  /** Hides the confirm buttons for 3 seconds after the last press. */
  throttle(): void {
    this.setCanTap(false);
    if (this.throttleTimer !== undefined) clearTimeout(this.throttleTimer);
    this.throttleTimer = setTimeout(() => {
      this.throttleTimer = undefined;
      this.setCanTap(true);
    }, 3000);
  }

  dispose(): void {
    if (!this.started) return;
    this.started = false;
    if (this.throttleTimer !== undefined) clearTimeout(this.throttleTimer);
    this.throttleTimer = undefined;
    this.scrollController.removeListener(this.scrollListen);
    this.scrollController.dispose();
    this.tabController?.dispose();
    this.tabController = undefined;
  }

  /**
   * The subject index in use by a pane among the cells it draws (`subjects`, then the subjects outside it that its
   * entries name); the first when new data no longer has the subject it stood for.
   */
  subjectOf(kind: 0 | 1, cells: readonly string[]): number {
    const s = kind === 0 ? this.courseSubject : this.arrangeSubject;
    return s >= 0 && s < cells.length ? s : 0;
  }

  setCourseSubject(i: number): void {
    this.courseSubject = i;
  }

  setArrangeSubject(i: number): void {
    this.arrangeSubject = i;
  }

  setDayIndex(i: number): void {
    this.dayIndex = i;
  }

  private setCanTap(v: boolean): void {
    this.canTap = v;
  }

  setLightTheme(v: boolean): void {
    this.lightTheme = v;
  }
}
