// MyMessageList: one conversation, a teacher's or the parent's, above the composer. Live messages show at once;
// leaving marks the conversation read at the server; the unsent text is kept per conversation.

import { observer } from "mobx-react-lite";
import { type ReactElement, useEffect, useLayoutEffect, useState } from "react";
import type { PictureWire } from "../../../shared/pictures";
import { WRITTEN_TEXT_MAX } from "../../../shared/sendable";
import type { Json } from "../../class/decode";
import { jsonSay, Say } from "../../class/teacherTeacher2SayVersion";
import { Storage } from "../../core/storage";
import { translate } from "../../core/translate";
import { Http } from "../../net/http";
import { Http2 } from "../../net/http2";
import type { Pending } from "../../net/outbox";
import { type ReadMark as ReadMarkCall, readMarks } from "../../net/readMarks";
import { type ConversationView, sessionStore } from "../../state/messageStore";
import { useBackGuard, useNavEntry } from "../../ui/navigator";
import type { ConversationRows } from "./column";
import { TextController } from "./controllers";
import { LinkText } from "./linkText";
import css from "./message.module.css";
import { Avatar, Message2 } from "./message2Frame";
import type { Bubble } from "./message4Base";
import { SayPictures, wordsOf } from "./pictures";
import { ReadMark, readMarkAt } from "./readMark";

export type MyMessageListProps = {
  /** "0" for the parent conversation, otherwise the room's `idTeacher`. */
  teacherId: string;
  /** Empty for the parent conversation; else code, head, level, subject, teacherName, music. */
  roomInfo: string[];
  /** Oldest first. The parent conversation's is the home frame's own list. */
  says: Say[];
  /** The id of a message to open at (found by search), instead of at the end. */
  focusId?: unknown;
};

/** The saved-text key: the name for the parent conversation, the teacher id followed by the name otherwise. */
export function savedTextKey(teacherId: string | number, name: string): string {
  return `${teacherId}${name}`;
}

export class MessageListState extends Message2 implements ConversationRows {
  val: TextController;
  private leaving = false;
  private subscribed: string | undefined;
  private stopView: (() => void) | undefined;
  /** What the session's store keeps in step: this conversation's list. */
  private readonly view: ConversationView;
  private stopSettled: (() => void) | undefined;
  /** The stand-in record of each message on its way, kept so its row is not redrawn for nothing. */
  private readonly standIns = new WeakMap<Pending, Say>();

  /** The message the conversation opens at, when search found it. */
  readonly focusId: unknown;

  constructor(readonly screen: MyMessageListProps) {
    super();
    this.focusId = screen.focusId;
    // The inputs, the restored text and the room's fields are taken when the state is made, so the first frame
    // already shows them; subscriptions and timers wait for start().
    const { teacherId, roomInfo, says } = screen;
    this.says = says;
    const storage = new Storage();
    const parsed = Number.parseInt(teacherId, 10);
    let restored: string;
    if (!(parsed >= 1)) {
      this.teacherId = 0;
      restored = storage.say[storage.name] ?? "";
    } else {
      restored = storage.say[savedTextKey(teacherId, storage.name)] ?? "";
      this.teacherId = parsed;
      [this.code = "", this.head = "", this.level = "1", this.subject = "", this.teacherName = ""] = roomInfo;
    }
    this.val = new TextController(restored, WRITTEN_TEXT_MAX);
    this.view = { teacherId: this.parent ? "0" : teacherId, says, changed: () => this.redraw() };
    if (restored !== "") this.setShowSend(true);
  }

  get parent(): boolean {
    return this.teacherId < 1;
  }

  override start(): void {
    super.start();
    // Opened at a message search found: the column shows that message, not the end.
    if (this.focusId === undefined) this.scrollToBottom();
    this.scrollController.addListener(this.scrollListen);
    this.focusNode.addListener(this.focusListen);
    if (this.parent) this.subscribe("msgChild2", (arg) => this.msgChild2(arg));
    else this.subscribe("msgHelp2", (arg) => this.msgHelp2(arg));
    const store = sessionStore();
    this.stopView = store.open(this.view);
    this.stopSettled = Http2.instance().outbox.onSettled((_, record) => this.arrived(record));
    this.resumeThrottle();
  }

  /** Runs once the composer is in place: a restored text gets the keyboard focus. */
  focusRestored(): void {
    if (this.val.text !== "") this.focusNode.requestFocus();
  }

  override dispose(): void {
    this.saveText();
    this.scrollController.removeListener(this.scrollListen);
    this.focusNode.removeListener(this.focusListen);
    const live = Http2.existing();
    live?.off("msgHelp2");
    live?.off("msgChild2");
    this.subscribed = undefined;
    this.stopView?.();
    this.stopView = undefined;
    this.stopSettled?.();
    this.stopSettled = undefined;
    super.dispose();
  }

  protected override goingAway(): void {
    this.saveText();
  }

  private saveText(): void {
    const storage = new Storage();
    const key = this.parent ? storage.name : savedTextKey(this.teacherId, storage.name);
    storage.addSay(key, this.val.text);
  }

  private subscribe(event: string, handler: (arg: unknown) => void): void {
    this.subscribed = event;
    Http2.instance().on(event, (arg) => {
      if (this.subscribed !== event) return;
      try {
        handler(arg);
      } catch (e) {
        new Http().login(e);
      }
    });
  }

  msgChild2(arg: unknown): void {
    const [say] = jsonSay([arg]);
    this.incomingChild = [say];
    sessionStore().conversationMessage(this.view, say);
    this.scrollToBottom();
  }

  msgHelp2(arg: unknown): void {
    this.scrollToBottom();
    const [say] = jsonSay([arg]);
    this.incomingHelp = [say];
    sessionStore().conversationMessage(this.view, say);
  }

  /**
   * One of the student's messages came back, by whichever of its events came first: it takes the place of its
   * bubble on the way in the same step, so the conversation never shows both or neither.
   */
  arrived(record: unknown): void {
    const [say] = jsonSay([record]);
    sessionStore().arrived(this.view, say);
  }

  /** The student's messages of this conversation still on their way, oldest first, except any already shown. */
  private onTheirWay(): Pending[] {
    const pending = Http2.instance().outbox.pending;
    if (pending.length === 0) return [];
    const name = new Storage().name;
    const mine = pending.filter(
      (p) =>
        p.owner === name &&
        (this.parent ? p.event === "msgChild" : p.event === "msgHelp" && p.teacherId === this.teacherId),
    );
    if (mine.length === 0) return [];
    const shown = new Set(this.says.map((say) => say.clientId).filter((id) => id !== undefined));
    return mine.filter((p) => !shown.has(p.clientId));
  }

  private standIn(p: Pending): Say {
    let say = this.standIns.get(p);
    if (!say) {
      const own = p.text;
      say = new Say({
        id: null,
        read: true,
        reedit: false,
        teacherSay: this.parent ? own : "",
        userSay: this.parent ? "" : own,
        time: "",
        createdAt: "",
        subject: null,
        teacher: null,
        clientId: p.clientId,
      });
      this.standIns.set(p, say);
    }
    return say;
  }

  // Leaving

  /**
   * The back arrow and the system back action. Unread teacher messages, or the parent conversation, are marked
   * read unless a send was under 3 seconds ago; the screen closes in every case, after the marks have gone. A mark
   * that got no answer, or found the server busy, is sent again later (`readMarks`); only a refusal signs out.
   */
  async leave(close: () => void): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      const marks = readMarks();
      if (this.canSend && !this.parent) {
        const mark: ReadMarkCall = { kind: "help", teacherId: this.teacherId, teacherIdText: this.screen.teacherId };
        // A mark that could not go through before is sent now, even with nothing unread left to show for it.
        if (this.says.some((say) => say.teacherSay !== "" && !say.read) || marks.waiting(mark)) {
          this.throttle();
          await marks.send(mark);
        }
      } else if (this.canSend && this.parent) {
        this.throttle();
        await marks.send({ kind: "parent" });
      }
    } catch (e) {
      new Http().login(e);
    } finally {
      close();
    }
  }

  // Drawing

  tapColumn(): void {
    this.focusNode.unfocus();
    if (this.showEmoji) this.setShowEmoji(false);
  }

  buildBubbles(): Bubble[] {
    const parent = this.parent;
    const rows = this.says.map((say): Bubble => {
      const own = parent ? say.teacherSay : say.userSay;
      const other = parent ? say.userSay : say.teacherSay;
      if (say.reedit && say.userSay !== "") {
        return { kind: parent ? "otherNotice" : "ownNotice", say, text: say.userSay };
      }
      if (say.reedit && say.teacherSay !== "") {
        return { kind: parent ? "ownNotice" : "otherNotice", say, text: say.teacherSay };
      }
      if (other !== "") return { kind: "other", say, text: other };
      return { kind: "own", say, text: own };
    });
    const marked = readMarkAt(rows.map((row) => row.kind));
    if (marked >= 0) rows[marked] = { ...(rows[marked] as Bubble), readMark: true };
    for (const p of this.onTheirWay()) rows.push({ kind: "pending", say: this.standIn(p), text: p.text, pending: p });
    return rows;
  }

  drawBubble(bubble: Bubble, position: number, val: TextController): ReactElement {
    const { say, text } = bubble;
    switch (bubble.kind) {
      case "ownNotice":
        // A picture's placeholder is no words to edit again.
        return this.reedit(say.time, 1, say.createdAt, val, wordsOf(text, say.pictures));
      case "otherNotice":
        return this.reedit(say.time, 0, say.createdAt, val, text);
      case "other":
        return this.teacherSay(say.id, say.time, text, say.pictures);
      case "own":
        // One shape with or without the mark, so the row is not made anew when the mark moves on.
        return (
          <>
            {this.userSay(say.id, say.time, say.createdAt, text, this.parent ? 1 : 0, position, say.pictures)}
            {bubble.readMark && <ReadMark read={say.read} />}
          </>
        );
      case "pending":
        return this.pendingSay(text, bubble.pending);
    }
  }

  /** A row of the other party: the teacher's avatar (or the parent's name), then the text, selectable. */
  teacherSay(_id: Json, time: string, text: string, pictures?: readonly PictureWire[]): ReactElement {
    const words = wordsOf(text, pictures);
    return (
      <>
        {this.sayTime(time)}
        <div className={css.otherRow}>
          {this.parent ? (
            <span className={css.parentName}>{translate("parent")}</span>
          ) : (
            <Avatar head={this.head} className={css.rowAvatar} eager />
          )}
          {this.copyable(
            words,
            <div className={css.otherBubble}>
              <SayPictures pictures={pictures} />
              {(words !== "" || !pictures) && (
                <span className={css.selectableText}>
                  <LinkText text={words} />
                </span>
              )}
            </div>,
            (pictures?.length ?? 0) > 0,
          )}
        </div>
      </>
    );
  }
}

export const MyMessageList = observer(function MyMessageList(props: MyMessageListProps) {
  const [state] = useState(() => new MessageListState(props));
  const entry = useNavEntry();
  const close = () => entry?.close();
  useBackGuard(() => {
    void state.leave(close);
    return true;
  });
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => state.focusRestored(), [state]);
  return state.scaffold(state.val, props.roomInfo[5] ?? "", {
    onBack: () => void state.leave(close),
    roomInfo: props.roomInfo,
    rows: state,
  });
});
