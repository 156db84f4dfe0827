// Message3: the composer, sending, the withdrawn notice, the time labels and the frame of the student's own bubble.

import type { ReactElement, ReactNode } from "react";
import type { PictureTerms } from "../../../shared/pictures";
import { cutToLength, isSendable, WRITTEN_TEXT_MAX } from "../../../shared/sendable";
import { Storage } from "../../core/storage";
import { translate } from "../../core/translate";
import { Http2 } from "../../net/http2";
import type { NewPicture } from "../../net/outbox";
import { nav } from "../../ui/navigator";
import { Composer } from "./composer";
import type { TextController } from "./controllers";
import css from "./message.module.css";
import { Message4, THROTTLE_MS } from "./message4Base";
import { useReeditOffered } from "./offers";
import { AttachPictures, PicturePreview } from "./pictures";
import { timeLabel } from "./sayTime";

export class Message3 extends Message4 {
  /** The composer row: mode button, text field, send button. */
  input(val: TextController): ReactElement {
    return <Composer state={this} val={val} />;
  }

  /**
   * After every change of the text: the send button shows while the text is one the server takes (more than
   * white space, control and format characters, and well-formed), by the rule the server applies.
   */
  textChanged(val: TextController): void {
    const on = isSendable(val.text);
    if (on !== this.showSend) this.setShowSend(on);
  }

  /**
   * The send button. No two messages go out within 3 seconds of each other: one sent sooner is kept and waits
   * its turn (3 seconds after the one before), shown as on its way. The composer is cleared and the column
   * follows its end. The message goes through the outbox, which stores it, shows it as on its way until the
   * server sends it back, and sends it again after a lost connection or a reload until then.
   */
  send(val: TextController): void {
    const text = val.text;
    const at = this.sendSlot();
    const storage = new Storage();
    const outbox = Http2.instance().outbox;
    if (this.teacherId >= 1) {
      const data = {
        teacherId: this.teacherId,
        subject: this.subject,
        childName: storage.name,
        userSay: text,
        teacherSay: "",
        level: this.level,
      };
      outbox.send("msgHelp", { room: this.room(storage), data }, at);
    } else {
      const data = { userId: storage.id, childName: storage.name, userSay: "", teacherSay: text };
      outbox.send("msgChild", { room: this.room(storage), data }, at);
    }
    val.clear();
    this.setTextCut(undefined);
    this.setShowSend(false);
    this.scrollToBottom();
  }

  /** The conversation's room: the student name, followed by the teacher id in a teacher conversation. */
  private room(storage: Storage): string {
    return this.teacherId >= 1 ? `${storage.name}${this.teacherId}` : storage.name;
  }

  /** A conversation opened again while some of its messages wait their turn: the next one waits behind them. */
  resumeThrottle(): void {
    const held = Http2.instance().outbox.heldUntil(
      this.teacherId >= 1 ? "msgHelp" : "msgChild",
      this.room(new Storage()),
    );
    if (held !== undefined) this.holdUntil(held + THROTTLE_MS);
  }

  /** The attach control of the composer: the chosen pictures are previewed, then sent as one message. */
  attachControl(): ReactElement {
    return <AttachPictures onChosen={(files, terms) => void this.pickPictures(files, terms)} />;
  }

  async pickPictures(files: File[], terms: PictureTerms): Promise<void> {
    const chosen = await nav.push(<PicturePreview files={files} terms={terms} />);
    if (!Array.isArray(chosen) || chosen.length === 0 || !this.alive) return;
    this.sendPictures(chosen as NewPicture[]);
  }

  /**
   * Pictures go through the outbox like words: kept on the device with their bytes, uploaded, and sent once all
   * are stored. They need no words; a picture message carries none from here.
   */
  sendPictures(pictures: readonly NewPicture[]): void {
    const storage = new Storage();
    const outbox = Http2.instance().outbox;
    if (this.teacherId >= 1) {
      outbox.sendPictures(
        "msgHelp",
        {
          room: `${storage.name}${this.teacherId}`,
          data: {
            teacherId: this.teacherId,
            subject: this.subject,
            childName: storage.name,
            userSay: "",
            teacherSay: "",
            level: this.level,
          },
        },
        pictures,
      );
    } else {
      outbox.sendPictures(
        "msgChild",
        { room: storage.name, data: { userId: storage.id, childName: storage.name, userSay: "", teacherSay: "" } },
        pictures,
      );
    }
    this.scrollToBottom();
  }

  /** The notice that stands for a withdrawn message; the student's own offers to re-edit it for five minutes. */
  reedit(time: string, own: 0 | 1, createdAt: string, val: TextController, text: string): ReactElement {
    return (
      <>
        {this.sayTime(time)}
        <ReeditNotice state={this} own={own === 1} createdAt={createdAt} val={val} text={text} />
      </>
    );
  }

  /** The re-edit link: the send button shows, the composer takes the focus and the text is appended to it. */
  reeditText(val: TextController, text: string): void {
    this.setShowSend(true);
    this.focusNode.requestFocus();
    // Cut by code point: an emoji at the limit is left out whole, never halved into an ill-formed text.
    const whole = val.text + text;
    const kept = cutToLength(whole, Math.min(WRITTEN_TEXT_MAX, val.maxLength));
    val.setText(kept);
    this.textChanged(val);
    this.setTextCut(kept.length < whole.length ? "cut2" : undefined);
  }

  /** The time label of a message, or nothing for an empty (or unreadable) `time`. */
  sayTime(time: string): ReactElement | null {
    const label = timeLabel(time, new Date(), translate("yesterday"));
    return label === undefined ? null : this.sayTimeContainer(label);
  }

  sayTimeContainer(label: string): ReactElement {
    return (
      <div className={css.timeLabel}>
        <time>{label}</time>
      </div>
    );
  }

  /** The student's own bubble; its colour follows the stored theme flag (set on the column). */
  userContainer(content: ReactNode): ReactElement {
    return <div className={css.userBubble}>{content}</div>;
  }
}

function ReeditNotice({
  state,
  own,
  createdAt,
  val,
  text,
}: {
  state: Message3;
  own: boolean;
  createdAt: string;
  val: TextController;
  text: string;
}): ReactNode {
  const offered = useReeditOffered(createdAt) && own;
  return (
    <div className={css.noticeRow}>
      <div className={css.notice}>
        {translate(own ? "you" : "other")}
        {translate("withdrawn")}
        {offered && (
          <button
            type="button"
            className={css.reedit}
            onClick={(e) => {
              // The column's own tap would take the focus away again.
              e.stopPropagation();
              state.reeditText(val, text);
            }}
          >
            {translate("reedit")}
          </button>
        )}
      </div>
    </div>
  );
}
