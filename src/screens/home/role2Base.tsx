// Role2: the home frame's fields, lifecycle and drawing. The live-event layer (role2Live) builds on it and fills
// in the table of live handlers.

import { BookOpen, MessageCircle } from "lucide-react";
import { action, computed, type IReactionDisposer, makeObservable, observable, observableRef, reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { type CSSProperties, createContext, type ReactElement } from "react";
import { flushSync } from "react-dom";
import { Common } from "../../app/common";
import { type ArrangeList, type CourseList, jsonCourseList } from "../../class/courseCourseListArrangeListReason";
import { AppState } from "../../core/appState";
import { register } from "../../core/registry";
import { translate } from "../../core/translate";
import { Http } from "../../net/http";
import { Http2 } from "../../net/http2";
import { setLauncherBadge } from "../../platform/badge";
import { MessageStore, startSessionStore } from "../../state/messageStore";
import { onPlaceRequest } from "../../state/placeRequest";
import { replyKeeper } from "../../state/replyKeeper";
import type { HomeLists } from "../../state/resync";
import { startSearchSource } from "../../state/searchSource";
import type { UnreadCounts } from "../../state/unreadCounts";
import { LiveText, writeNumber } from "../../ui/liveText";
import { arrangeSide, courseSide, type DotSpec, dots, type Side } from "./derive";
import { BookPage, MessagePage } from "./pages";
import css from "./role2.module.css";

/** Lets screens opened from the home frame redraw it after changing its lists in place. */
export const HomeRedraw = createContext<() => void>(() => {});

/** An empty list that keeps its identity, so a pane without counts is not redrawn for nothing. */
const NONE: never[] = [];

/** One row of the live-handler table: the event, its handling, and whether a failure ends the session. */
export type LiveHandler = { event: string; handle: (arg?: unknown) => void | Promise<void>; guarded: boolean };

/** Removed at the end in this order; the connection and its connect handler stay. */
const REMOVED = [
  "reasonAll",
  "messageAll",
  "msgChildAll",
  "msgHelp",
  "msgChild",
  "childName",
  "build",
  "arrangeChild",
  "connect_error",
];

export class Role2 {
  readonly appState: AppState = register(AppState, new AppState());
  readonly darkBadge: CSSProperties = { fontWeight: 700, color: "#000000" };
  readonly lightBadge: CSSProperties = { fontWeight: 700, color: "#FFFFFF" };
  /** 0 = course book, 1 = messages. */
  selectedTab = 0;
  /**
   * Records are plain objects: an in-place change of the course log bumps this so the frame follows. The message
   * lists have their counts kept by the live handlers instead, so a live message redraws only its badges.
   */
  revision = 0;
  /** The session's messages: every change of the two message lists goes through it. */
  readonly messages: MessageStore;
  /** The unread message counts (the store's), which the dots and the message overview's badges observe. */
  readonly unread: UnreadCounts;
  /** The current screen object's lists; a reload hands the same state new ones. */
  screen: HomeLists;
  private live: Http2 | undefined;
  private stops: IReactionDisposer[] = [];
  private stopStore: (() => void) | undefined;
  /** Search's hold on the lists, and the course book shown for a place it found. */
  private stopSearch: (() => void)[] = [];

  constructor(screen: HomeLists) {
    this.screen = screen;
    this.messages = new MessageStore(
      () => this.screen,
      () => this.rooms,
    );
    this.unread = this.messages.unread;
    makeObservable<Role2, "sides">(this, {
      selectedTab: observable,
      revision: observable,
      screen: observableRef,
      select: action,
      redraw: action,
      reasonsChanged: action,
      setScreen: action,
      sides: computed,
      courses: computed,
      arranges: computed,
      rooms: computed,
    });
  }

  /** The live events this frame handles, in the order they are installed. */
  protected liveHandlers(): LiveHandler[] {
    return [];
  }

  start(): void {
    this.stopStore = startSessionStore(this.messages);
    this.stopSearch = [
      startSearchSource({
        lists: () => ({ ...this.screen, arrange: this.appState.arrange }),
        rooms: () => this.appState.sayRoom,
        teachers: () => this.screen.teachers,
        watch: (fn) => {
          const stopMessages = this.messages.onChange(fn);
          const stopRest = reaction(
            () => [this.revision, this.screen, this.appState.arrange.slice(), this.appState.sayRoom.slice()],
            fn,
          );
          return () => {
            stopMessages();
            stopRest();
          };
        },
      }),
      onPlaceRequest("arrangement", () => this.select(0)),
    ];
    const live = Http2.instance();
    this.live = live;
    live.connect();
    new Common().systemChrome();
    live.socketConnect();
    for (const { event, handle, guarded } of this.liveHandlers()) {
      const handled = guarded ? this.guarded(handle) : handle;
      // Every live change is folded into the reply kept on the device, a little later.
      live.on(event, (arg) => {
        handled(arg);
        replyKeeper.changed();
      });
    }
    replyKeeper.attach(() => ({ appState: this.appState, lists: this.screen }));
    // Notifications: their code loads apart, once the frame is up.
    void import("../notify/background").then((m) => m.startNotifications()).catch(() => {});
    this.stops = [
      // The launcher shows the pending courses: set once per change, never while they cannot be worked out.
      reaction(
        () => this.courses?.pending.length,
        (count) => {
          if (count !== undefined) setLauncherBadge(count);
        },
        { fireImmediately: true },
      ),
      // Observed while the frame lives, so the live handlers read the decoded rooms from the cache.
      reaction(
        () => {
          try {
            return this.rooms;
          } catch {
            return undefined;
          }
        },
        () => {},
      ),
    ];
  }

  dispose(): void {
    replyKeeper.detach();
    this.stopStore?.();
    this.stopStore = undefined;
    for (const stop of this.stopSearch) stop();
    this.stopSearch = [];
    for (const stop of this.stops) stop();
    this.stops = [];
    const live = this.live;
    this.live = undefined;
    if (!live) return;
    for (const event of REMOVED) live.off(event);
  }

  /** A failure, thrown or rejected, ends the session through the REST client's error handler. */
  private guarded(handler: LiveHandler["handle"]): (arg?: unknown) => void {
    return (arg) => {
      try {
        // Drawn in the socket message's own task: left to React's scheduler, the badge often paints a frame later.
        const done = flushSync(() => handler(arg));
        if (done instanceof Promise) done.catch((e: unknown) => new Http().login(e));
      } catch (e) {
        new Http().login(e);
      }
    };
  }

  select(tab: number): void {
    this.selectedTab = tab;
  }

  /** Something changed the lists in place without saying what: everything is drawn and counted again. */
  readonly redraw = (): void => {
    this.messages.recount();
    this.revision++;
  };

  /** The course log's read marks changed in place. */
  reasonsChanged(): void {
    this.revision++;
  }

  /** A reload's new lists. */
  setScreen(screen: HomeLists): void {
    if (screen === this.screen) return;
    this.screen = screen;
    this.messages.recount();
  }

  /**
   * Both panes' groups and pending entries, worked out once per change. Bad groups are expected to be refused by
   * the server; should one arrive, that pane's counts are missing and everything else still shows.
   */
  private get sides(): { courses?: Side<CourseList>; arranges?: Side<ArrangeList> } {
    // Course and arrangement lists are only ever replaced whole, so a live message leaves these (and the cards) alone.
    const attempt = <T,>(what: string, work: () => T): T | undefined => {
      try {
        return work();
      } catch (e) {
        console.log(`Home frame: ${what}: ${String(e)}`);
        return undefined;
      }
    };
    return {
      courses: attempt("courses", () => courseSide(this.appState.course)),
      arranges: attempt("arrangements", () => arrangeSide(this.appState.arrange)),
    };
  }

  get courses(): Side<CourseList> | undefined {
    return this.sides.courses;
  }

  get arranges(): Side<ArrangeList> | undefined {
    return this.sides.arranges;
  }

  /** The room list, decoded once per change of it; fails when it does not decode. */
  get rooms(): CourseList[] {
    return jsonCourseList(this.appState.sayRoom);
  }

  component(): ReactElement {
    const { parentSays, teacherSays, teachers, reasons } = this.screen;
    const courses = this.courses;
    const arranges = this.arranges;
    const tab = this.selectedTab;
    // The course book shows the log's read marks, which change in place.
    void this.revision;
    return (
      <HomeRedraw.Provider value={this.redraw}>
        <div className={css.frame}>
          <div className={css.pages}>
            <section className={tab === 0 ? css.page : css.hiddenPage} inert={tab !== 0}>
              <BookPage
                courseGroups={courses?.groups ?? NONE}
                arrangeGroups={arranges?.groups ?? NONE}
                pendingCourses={courses?.pending ?? NONE}
                pendingArranges={arranges?.pending ?? NONE}
                reasons={reasons}
              />
            </section>
            <section className={tab === 1 ? css.page : css.hiddenPage} inert={tab !== 1}>
              <MessagePage
                shown={tab === 1}
                parentSays={parentSays}
                teacherSays={teacherSays}
                teachers={teachers}
                unread={this.unread}
              />
            </section>
          </div>
          <div className={css.bar}>
            <Tabs frame={this} />
            <Dots frame={this} />
          </div>
        </div>
      </HomeRedraw.Provider>
    );
  }

  tabItem(index: number, icon: ReactElement, label: string): ReactElement {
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
    const className = spec.number > 99 ? css.dotWide : css.dot;
    const unread = this.unread;
    if (spec.kind === "parent" || spec.kind === "teacher") {
      const kind = spec.kind;
      return (
        <LiveText
          key={kind}
          className={className}
          data-dot={kind}
          style={style}
          read={() => unread[kind]}
          write={writeNumber}
        />
      );
    }
    return (
      <span key={spec.kind} className={className} data-dot={spec.kind} style={style}>
        {spec.number}
      </span>
    );
  }
}

/**
 * The badge dots, their own observer: drawn again when a dot comes, goes or widens. The unread numbers are written
 * into their dots by the dots themselves, so a live message draws nothing here.
 */
const Dots = observer(function Dots({ frame }: { frame: Role2 }) {
  const counts = {
    courses: frame.courses?.pending.length ?? 0,
    arranges: frame.arranges?.pending.length ?? 0,
    parent: frame.unread.parentDot,
    teacher: frame.unread.teacherDot,
  };
  return <div className={css.dots}>{dots(counts).map((spec) => frame.dot(spec))}</div>;
});

/** The tab bar, its own observer: a live event's redraw of the frame leaves it and its icons alone. */
const Tabs = observer(function Tabs({ frame }: { frame: Role2 }) {
  return (
    <div className={css.tabs} role="tablist">
      {frame.tabItem(0, <BookOpen aria-hidden />, translate("course"))}
      {frame.tabItem(1, <MessageCircle aria-hidden />, translate("msg"))}
    </div>
  );
});
