// Share3: the arrangement cards, their photo strips and video tile, the confirm action and the plan tab's badge.

import { Check, Play } from "lucide-react";
import { Fragment, type ReactElement, type ReactNode } from "react";
import { safeMediaAddress } from "../../app/address";
import { Common } from "../../app/common";
import type { ArrangeList } from "../../class/courseCourseListArrangeListReason";
import { shownText } from "../../class/decode";
import { translate, translateSubject } from "../../core/translate";
import { Http } from "../../net/http";
import { Http2 } from "../../net/http2";
import { isPassingFailure } from "../../net/passing";
import { openImage, openVideo } from "../media/open";
import css from "./course.module.css";
import { Share4 } from "./share4Base";

/** Only addresses a picture or video may safely come from: http(s), blob: and relative ones. */
export function safeAddress(address: unknown): string | undefined {
  return typeof address === "string" ? safeMediaAddress(address) : undefined;
}

function hours(time: unknown): string {
  return `${shownText(time)}:00 ~ ${shownText(time)}:45`;
}

export class Share3 extends Share4 {
  /** One card per entry, in the given order (earliest first, from `right`). */
  arrangeContent(entries: readonly ArrangeList[]): ReactElement {
    return (
      <>
        {entries.map((entry) => (
          <article key={shownText(entry.id)} className={css.card} data-arrange-card={shownText(entry.id)}>
            <div className={css.band} />
            <div className={css.cardBody}>
              {this.arrange2(entry).map((item, i) => (
                // The rows are fixed in number and order.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <Fragment key={i}>{item}</Fragment>
              ))}
            </div>
          </article>
        ))}
      </>
    );
  }

  /** The card's 21 items: 11 rows with a divider between each two. */
  arrange2(entry: ArrangeList): ReactElement[] {
    const rows: ReactElement[] = [
      <div key="subject" className={css.row}>
        <span>{translate("subject")}</span>
        <span>{translateSubject(entry.subject)}</span>
      </div>,
      <div key="time" className={css.row}>
        <span>{translate("teaching")}</span>
        <span>{hours(entry.time)}</span>
      </div>,
      <div key="code" className={css.row}>
        <span>{translate("number2")}</span>
        <span className={css.headerText} data-fixed-colour="">
          {entry.code}
        </span>
      </div>,
      <div key="teacher" className={css.row}>
        <span>{translate("teacher")}</span>
        <span className={css.headerText} data-fixed-colour="">
          {entry.teacherName}
        </span>
      </div>,
      <div key="level" className={css.splitRow}>
        <div className={css.column}>
          <div>
            <span>{translate("level")}</span>
            <span
              className={css.redText}
              data-fixed-colour=""
            >{`${translate("grade")}${shownText(entry.level)}${translate("grade2")}`}</span>
          </div>
          <div className={css.divider} style={{ backgroundColor: this.lineColor }} />
          <div>
            <span>{translate("book")}</span>
            <span>{entry.book}</span>
          </div>
        </div>
        {this.confirmArea(entry)}
      </div>,
      this.columnStyle(entry.progress, translate("progress"), css.shadowText),
      <div key="video" className={css.row}>
        <span>{translate("video")}</span>
        {this.video(entry.video)}
      </div>,
      this.columnStyle(entry.work, translate("homework"), css.shadowText),
      this.columnStyle(entry.plan, translate("plan2"), css.shadowText),
      <div key="work-photo" className={css.photoRow}>
        <span>{translate("homework2")}</span>
        {this.myPhoto(entry.workPhoto)}
      </div>,
      <div key="test-photo" className={css.photoRow}>
        <span>{translate("test")}</span>
        {this.myPhoto(entry.testPhoto)}
      </div>,
    ];
    const items: ReactElement[] = [];
    rows.forEach((row, i) => {
      if (i > 0) items.push(this.gap());
      items.push(row);
    });
    return items;
  }

  /** A divider in the line colour, 22 height units tall with its line in the middle. */
  private gap(): ReactElement {
    return (
      <div className={css.gap} aria-hidden="true">
        <div className={css.gapLine} style={{ backgroundColor: this.lineColor }} />
      </div>
    );
  }

  /** The green instruction and, outside the throttle, the confirm button; nothing once viewed. */
  private confirmArea(entry: ArrangeList): ReactNode {
    if (entry.after2) return null;
    return (
      <div className={css.confirmArea} data-confirm-area={shownText(entry.id)}>
        <span className={css.greenText} data-fixed-colour="">
          {translate("here")}
        </span>
        <span className={css.greenText} data-fixed-colour="">
          {translate("after")}
        </span>
        {this.canTap && (
          <button
            type="button"
            className={css.confirmButton}
            aria-label={translate("confirm")}
            data-confirm={shownText(entry.id)}
            onClick={() => void this.confirm(entry)}
          >
            <Check aria-hidden="true" />
          </button>
        )}
      </div>
    );
  }

  /**
   * Marks the arrangement viewed; the reply is the new arrangement list. No answer, or a busy server, leaves it to
   * confirm (its button comes back with the throttle) and says so; a refusal or a reply of the wrong shape ends the
   * session.
   */
  async confirm(entry: ArrangeList): Promise<void> {
    this.throttle();
    try {
      const reply = await new Http().arrangeListAfter2(entry.id);
      if (!Array.isArray(reply) || reply[0] === null || typeof reply[0] !== "object") {
        throw new TypeError("arrangeListAfter2: the reply is not a response frame");
      }
      this.AppState.setArrange((reply[0] as { data?: unknown }).data);
      Http2.instance().webBuild();
    } catch (e) {
      if (isPassingFailure(e)) {
        console.log(`Not confirmed for now: ${String(e)}`);
        new Common().showToast("confirmLater");
        return;
      }
      new Http().login(e);
    }
  }

  /** A labelled block: the label, then after a gap the text, which the user can select and copy. */
  columnStyle(text: string, label: string, className: string): ReactElement {
    return (
      <div key={label} className={css.block}>
        <div>{label}</div>
        <p className={`${css.selectable} ${className}`} data-fixed-colour="">
          {text}
        </p>
      </div>
    );
  }

  /** Thumbnails of a photo strip, in list order; an empty or unsafe address yields nothing. */
  myPhoto(addresses: readonly unknown[]): ReactElement {
    const shown = addresses.map(safeAddress).filter((a): a is string => a !== undefined);
    return (
      <div className={css.strip}>
        {shown.map((address, i) => (
          <button
            // The same address may appear twice in one strip.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={`${i}-${address}`}
            type="button"
            className={css.thumbButton}
            aria-label={translate("photo2")}
            onClick={(e) => void openImage(address, e.currentTarget.querySelector("img") ?? undefined)}
          >
            <img className={css.thumb} src={address} alt="" data-photo={address} />
          </button>
        ))}
      </div>
    );
  }

  /** The video tile, or nothing without an address. */
  video(address: string): ReactNode {
    if (safeAddress(address) === undefined) return null;
    return (
      <button
        type="button"
        className={css.videoTile}
        aria-label={translate("play")}
        data-video={address}
        onClick={() => void openVideo(address)}
      >
        <Play aria-hidden="true" fill="currentColor" />
      </button>
    );
  }

  /** The plan tab's badge: a green circle with the count, nothing for an empty list. */
  plan(pending: readonly unknown[]): ReactNode {
    if (pending.length === 0) return null;
    return (
      <span className={css.badgeGreen} style={this.badgeStyle} data-badge="plan">
        {pending.length}
      </span>
    );
  }
}
