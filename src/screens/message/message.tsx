// MyMessage: the second tab. One expandable panel per subject with its rooms and unread counts, the floating
// button of the parent conversation, and the rule that a second back press within 2 seconds leaves the app.

import { ChevronDown, Search } from "lucide-react";
import { action, computed, makeObservable } from "mobx";
import { Observer, observer } from "mobx-react-lite";
import { type MouseEvent, type ReactElement, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Common } from "../../app/common";
import { type CourseList, jsonCourseList } from "../../class/courseCourseListArrangeListReason";
import type { Say, Teacher2 } from "../../class/teacherTeacher2SayVersion";
import { translate, translateSubject } from "../../core/translate";
import { Http2 } from "../../net/http2";
import { showToastText } from "../../platform/toast";
import { sameId } from "../../state/liveLists";
import { conversationPart } from "../../state/messageStore";
import { onConversationRequest } from "../../state/openRequest";
import { onPlaceRequest } from "../../state/placeRequest";
import type { UnreadCounts } from "../../state/unreadCounts";
import { LiveText, writeNumber } from "../../ui/liveText";
import { nav, useBackGuard } from "../../ui/navigator";
import { openSearch } from "../search/open";
import css from "./message.module.css";
import { Avatar, Message2 } from "./message2Frame";
import { MyMessageList } from "./messageList";
import searchCss from "./searchEntry.module.css";

export type MyMessageProps = {
  parentSays: Say[];
  teacherSays: Say[];
  teachers: Teacher2[];
  /** The home frame's unread counts: each badge observes only its own. */
  unread: UnreadCounts;
};

const EXIT_WINDOW_MS = 2000;
/** The rank of a subject outside the list: after all eleven. */
const UNLISTED_RANK = 11;

export class MessageState extends Message2 {
  /** A conversation opened from here is still open: a second tap (a double tap) opens no second one. */
  private conversationOpen = false;

  constructor(unread: UnreadCounts) {
    super();
    this.unread = unread;
    makeObservable<MessageState, "decodedRooms">(this, { toggle: action, collapse: action, decodedRooms: computed });
  }

  /** The home frame's own lists, which a reload replaces; a conversation opened later works on these. */
  follow(parentSays: Say[], teacherSays: Say[]): void {
    this.parentSays = parentSays;
    this.teacherSays = teacherSays;
  }

  override start(): void {
    super.start();
    void this.checkVersion();
  }

  /** The rooms, decoded; a list that does not decode shows no panels. */
  rooms(): CourseList[] {
    return this.decodedRooms;
  }

  /** Decoded once per room list (a reload or a read afresh replaces it), not once per drawing. */
  private get decodedRooms(): CourseList[] {
    try {
      return jsonCourseList(this.appState.sayRoom);
    } catch (e) {
      console.log(`Message overview: ${String(e)}`);
      return [];
    }
  }

  /** One room per subject, the first of each, ordered by subject rank (ties keep the room-list order). */
  panelRooms(rooms: readonly CourseList[]): CourseList[] {
    const subjects = new Common().subjects;
    const rank = (room: CourseList) => {
      const at = subjects.indexOf(room.subject);
      return at < 0 ? UNLISTED_RANK : at;
    };
    const sorted = [...rooms].sort((a, b) => rank(a) - rank(b));
    const seen = new Set<string>();
    return sorted.filter((room) => {
      if (seen.has(room.subject)) return false;
      seen.add(room.subject);
      return true;
    });
  }

  toggle(index: number): void {
    if (this.expanded && this.expandedIndex === index) {
      this.expanded = false;
      return;
    }
    this.expandedIndex = index;
    this.expanded = true;
  }

  collapse(): void {
    this.expanded = false;
  }

  /** The back action on the home frame: a second press within 2 seconds leaves, the first shows the toast. */
  backPress(): boolean {
    const now = new Date();
    const last = this.lastBackPress;
    if (last && now.getTime() - last.getTime() <= EXIT_WINDOW_MS && now.getTime() >= last.getTime()) return false;
    this.lastBackPress = now;
    showToastText(translate("exit"), {
      position: "bottom-center",
      durationMs: 2000,
      style: { background: "#FFC107", color: "#000000" },
    });
    return true;
  }

  /** Opens the room's conversation; at the message `focusId` names (found by search) when given. */
  openRoom(room: CourseList, teachers: readonly Teacher2[], focusId?: unknown): void {
    const head = headOf(room, teachers);
    const roomInfo = [text(room.code), head, text(room.level), room.subject, text(room.teacherName), text(room.music)];
    const says = conversationPart(this.teacherSays, room.idTeacher);
    this.push(<MyMessageList teacherId={text(room.idTeacher)} roomInfo={roomInfo} says={says} focusId={focusId} />);
  }

  /** The conversation with a teacher (the first room of the teacher), or the parent's for 0. */
  openTeacher(teacherId: number, teachers: readonly Teacher2[], focusId?: unknown): void {
    if (teacherId === 0) {
      this.openParent(focusId);
      return;
    }
    const room = this.rooms().find((r) => sameId(r.idTeacher, teacherId));
    if (room) this.openRoom(room, teachers, focusId);
  }

  openParent(focusId?: unknown): void {
    if (!this.push(<MyMessageList teacherId="0" roomInfo={[]} says={this.parentSays} focusId={focusId} />)) return;
    Http2.instance().webMsgChildAll();
  }

  private push(screen: ReactElement): boolean {
    if (this.conversationOpen) return false;
    this.conversationOpen = true;
    void nav.push(screen).then(() => {
      this.conversationOpen = false;
    });
    return true;
  }

  expansionPanelList(panels: readonly CourseList[], rooms: readonly CourseList[], teachers: readonly Teacher2[]) {
    return (
      <div className={css.panels}>
        {panels.map((panel, index) => {
          const open = this.expanded && this.expandedIndex === index;
          const bodyId = `panel-${index}`;
          return (
            <section key={panel.subject} className={open ? css.panelOpen : css.panel}>
              <h2 className={css.panelHeading}>
                <button
                  type="button"
                  className={css.panelHeader}
                  aria-expanded={open}
                  aria-controls={bodyId}
                  onClick={stop(() => this.toggle(index))}
                >
                  <span className={css.panelSubject}>{translateSubject(panel.subject)}</span>
                  {this.expansionRead(panel)}
                  <ChevronDown aria-hidden className={css.chevron} />
                </button>
              </h2>
              <div id={bodyId} className={css.panelBody} inert={!open}>
                <div className={css.panelInner}>{this.expansionPanelBody(rooms, teachers, panel.subject)}</div>
              </div>
            </section>
          );
        })}
      </div>
    );
  }

  /** The rows of one panel: every room of that subject, in room-list order. */
  expansionPanelBody(rooms: readonly CourseList[], teachers: readonly Teacher2[], subject: string): ReactElement[] {
    return rooms
      .filter((room) => room.subject === subject)
      .map((room, i) => (
        <button
          type="button"
          // biome-ignore lint/suspicious/noArrayIndexKey: rooms carry no id of their own; the position breaks ties
          key={`${text(room.idTeacher)}:${i}`}
          className={css.roomRow}
          onClick={stop(() => this.openRoom(room, teachers))}
        >
          <Avatar head={headOf(room, teachers)} className={css.roomAvatar} />
          <span className={css.roomCode}>{text(room.code)}</span>
          <span className={css.roomTeacher}>{text(room.teacherName)}</span>
          {this.expansionRead2(room)}
        </button>
      ));
  }

  /** The floating button: its label alone, or beside the number, which is written into its node as it changes. */
  parentButton(unread: UnreadCounts, any: boolean): ReactElement {
    return any ? (
      <>
        <span className={css.visuallyHidden}>{translate("parent")} </span>
        <LiveText className={css.fabCount} read={() => unread.parent} write={writeNumber} />
      </>
    ) : (
      <span className={css.fabText}>{translate("parent")}</span>
    );
  }

  component(props: MyMessageProps): ReactElement {
    const rooms = this.rooms();
    const panels = this.panelRooms(rooms);
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: a tap outside the panels only collapses them
      // biome-ignore lint/a11y/noStaticElementInteractions: see above
      <div className={css.overview} data-page="message" onClick={() => this.collapse()}>
        <p className={css.talk} style={this.talkStyle}>
          {translate("talk")}
        </p>
        {this.expansionPanelList(panels, rooms, props.teachers)}
        <button
          type="button"
          className={searchCss.searchFab}
          aria-label={translate("search")}
          onClick={stop(() => void openSearch())}
        >
          <Search aria-hidden />
        </button>
        <button type="button" className={css.fab} onClick={stop(() => this.openParent())}>
          {/* Drawn again only when the number comes or goes. */}
          <Observer>{() => this.parentButton(props.unread, props.unread.anyParent)}</Observer>
        </button>
      </div>
    );
  }
}

function stop(run: () => void) {
  return (e: MouseEvent) => {
    e.stopPropagation();
    run();
  };
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** The avatar of the room's teacher: `head` of the teacher whose `id` is the room's `idTeacher`. */
function headOf(room: CourseList, teachers: readonly Teacher2[]): string {
  const teacher = teachers.find((t) => sameId(t.id, room.idTeacher));
  return text(teacher?.head);
}

export const MyMessage = observer(function MyMessage(props: MyMessageProps) {
  const [state] = useState(() => new MessageState(props.unread));
  const { parentSays, teacherSays } = props;
  // Taken after the build, not during it: only a tap on a row reads them.
  useLayoutEffect(() => state.follow(parentSays, teacherSays), [state, parentSays, teacherSays]);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // A tapped notification opens its conversation.
  const teachers = useRef(props.teachers);
  teachers.current = props.teachers;
  useEffect(() => onConversationRequest((id) => state.openTeacher(id, teachers.current)), [state]);
  // A message found by search opens in its conversation, at that message.
  useEffect(
    () =>
      onPlaceRequest("message", (place) => state.openTeacher(Number(place.conversation), teachers.current, place.id)),
    [state],
  );
  useBackGuard(() => state.backPress());
  return state.component(props);
});
