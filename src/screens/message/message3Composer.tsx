// Message3: the composer, sending, the withdrawn notice, the time labels and the frame of the student's own bubble.

import type { ReactElement, ReactNode } from "react";
import type { PictureTerms } from "../../../shared/pictures";
import { cutToLength, isSendable } from "../../../shared/sendable";
import { Storage } from "../../app/storage";
import { translate } from "../../app/translate";
import { Http2 } from "../../net/http2";
import type { NewPicture } from "../../net/outbox";
import { nav } from "../../ui/navigator";
import { Composer, MAX_TEXT } from "./composer";
import type { TextController } from "./controllers";
import css from "./message.module.css";
import { Message4 } from "./message4Base";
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
   * The send button. Within 3 seconds of the last send (or read mark) nothing goes out; either way the composer
   * is cleared and the column follows its end. The message goes through the outbox, which shows it as on its way
   * until the server sends it back, and sends it again after a lost connection or a reload until then.
   */
  send(val: TextController): void {
    const text = val.text;
    if (this.canSend) {
      this.throttle();
      const storage = new Storage();
      const outbox = Http2.instance().outbox;
      if (this.teacherId >= 1) {
        outbox.send("msgHelp", {
          room: `${storage.name}${this.teacherId}`,
          data: {
            teacherId: this.teacherId,
            subject: this.subject,
            childName: storage.name,
            userSay: text,
            teacherSay: "",
            level: this.level,
          },
        });
      } else {
        outbox.send("msgChild", {
          room: storage.name,
          data: { userId: storage.id, childName: storage.name, userSay: "", teacherSay: text },
        });
      }
    }
    val.clear();
    this.setShowSend(false);
    this.scrollToBottom();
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
    val.setText(cutToLength(val.text + text, Math.min(MAX_TEXT, val.maxLength)));
    this.textChanged(val);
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
