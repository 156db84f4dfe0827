// Message2: the highest shared layer. It observes the application's lifecycle, draws the conversation frame and
// the student's own rows, offers the review account's complaint, and draws the overview's unread badges.

import { CircleAlert, Clock3, Smile } from "lucide-react";
import { observer } from "mobx-react-lite";
import { lazy, type ReactElement, type ReactNode, Suspense, useId, useLayoutEffect, useRef, useState } from "react";
import { timeOf, WITHDRAW_MS } from "../../../shared/dateTime";
import type { PictureWire } from "../../../shared/pictures";
import { pictureAddress } from "../../app/address";
import { Common } from "../../app/common";
import type { CourseList } from "../../class/courseCourseListArrangeListReason";
import type { Json } from "../../class/decode";
import { loaderScreen } from "../../core/shell";
import { Storage } from "../../core/storage";
import { translate, translateSubject } from "../../core/translate";
import { Http2 } from "../../net/http2";
import type { Pending } from "../../net/outbox";
import { type LifecycleState, onLifecycle } from "../../platform/lifecycle";
import type { UnreadCounts } from "../../state/unreadCounts";
import { AlertDialog, DialogAction } from "../../ui/alertDialog";
import { LiveText, writeText } from "../../ui/liveText";
import { nav, useNavEntry } from "../../ui/navigator";
import { TopBar } from "../../ui/topBar";
import { type ConversationRows, MessageColumn } from "./column";
import { LengthNote } from "./composer";
import type { TextController } from "./controllers";
import { LinkText } from "./linkText";
import css from "./message.module.css";
import { Message3 } from "./message3Composer";
import { useWithdrawable } from "./offers";
import { PendingPictures, SayPictures, wordsOf } from "./pictures";

const EmojiPanel = lazy(() => import("./emojiPanel"));

/** The review account, which gets the complaint action. */
export const REVIEW_NAME = "demoguest";
const BACKGROUND_LIMIT_MINUTES = 2;

export class Message2 extends Message3 {
  lastBackPress: Date | undefined = undefined;
  pausedAt: Date | undefined = undefined;
  private stopLifecycle: (() => void) | undefined;
  /** Waits, after the page was hidden, for it to come back from the back-forward cache; one at a time. */
  private stopPageShow: (() => void) | undefined;
  /** The home frame's unread counts, which the overview's badges read (none in a conversation). */
  protected unread: UnreadCounts | undefined = undefined;

  override start(): void {
    super.start();
    this.stopLifecycle?.();
    this.stopLifecycle = onLifecycle((change) => this.lifecycle(change));
  }

  override dispose(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this.stopPageShow?.();
    super.dispose();
  }

  /** Also a chance to keep what would be lost if the page never came back (the composer's text). */
  protected goingAway(): void {}

  lifecycle(change: LifecycleState): void {
    if (change === "detached") {
      this.goingAway();
      Http2.existing()?.disconnect();
      // A page kept by the browser's back-forward cache comes back without its live channel otherwise.
      if (this.stopPageShow) return;
      const shown = (e: PageTransitionEvent) => {
        this.stopPageShow?.();
        if (e.persisted) Http2.existing()?.connect();
      };
      window.addEventListener("pageshow", shown);
      this.stopPageShow = () => {
        window.removeEventListener("pageshow", shown);
        this.stopPageShow = undefined;
      };
      return;
    }
    if (change === "paused") {
      this.pausedAt = new Date();
      console.log("应用切换到后台");
      this.goingAway();
      return;
    }
    const pausedAt = this.pausedAt;
    if (!pausedAt) return;
    const minutes = Math.trunc((Date.now() - pausedAt.getTime()) / 60_000);
    if (minutes >= BACKGROUND_LIMIT_MINUTES) nav.replaceAll(loaderScreen());
    else console.log("继续停留在切换前的状态");
  }

  // The conversation frame

  /** Title bar, message column, composer and, while open, the emoji picker. */
  scaffold(
    val: TextController,
    music: string,
    screen: { onBack: () => void; roomInfo: readonly string[]; rows: ConversationRows },
  ): ReactElement {
    const { onBack, roomInfo, rows } = screen;
    const parent = this.teacherId < 1;
    const title = parent ? (
      <span className={css.parentTitle}>{translate("parent")}</span>
    ) : (
      <span className={css.roomTitle}>
        <span className={css.titleLine}>
          <span className={css.titleCode}>{roomInfo[0] ?? this.code}</span>
          <span className={css.titleDivider} aria-hidden />
          <span style={this.titleStyle}>{translateSubject(this.subject)}</span>
        </span>
        <span className={css.titleRule} aria-hidden />
        <span className={css.titleLine}>
          <FadeWhenLong text={this.teacherName} className={css.titleTeacher} />
          <span style={this.titleStyle}>{translate(music)}</span>
        </span>
      </span>
    );
    return (
      <KeyboardAware className={css.screen}>
        <TopBar title={title} onBack={onBack} />
        {new Storage().name === REVIEW_NAME && <div className={css.barAction}>{this.complaint()}</div>}
        <MessageColumn state={rows} val={val} />
        <Connecting />
        <LengthNote state={this} val={val} />
        {this.input(val)}
        <EmojiSlot state={this} val={val} />
      </KeyboardAware>
    );
  }

  /** The row of one of the student's own messages; `parent` is 1 in the parent conversation, else 0. */
  userSay(
    id: Json,
    time: string,
    createdAt: string,
    text: string,
    parent: 0 | 1,
    position: number,
    pictures?: readonly PictureWire[],
  ): ReactElement {
    return (
      <>
        {this.sayTime(time)}
        <OwnRow
          state={this}
          id={id}
          createdAt={createdAt}
          text={text}
          parent={parent}
          position={position}
          pictures={pictures}
        />
      </>
    );
  }

  /**
   * One of the student's own messages without its end yet: the own bubble with a clock (on its way, or waiting
   * for the quota, which it says below), or, not sent, with a mark and a tap that offers to send again or delete.
   */
  pendingSay(text: string, pending?: Pending): ReactElement {
    const bubble = this.userContainer(
      <>
        {pending?.pictures && <PendingPictures pending={pending} />}
        {(text !== "" || !pending?.pictures) && (
          <span className={css.plainText}>
            <LinkText text={text} />
          </span>
        )}
      </>,
    );
    if (pending?.state === "failed") {
      return (
        <div className={css.ownRow} data-pending="" data-not-sent="">
          <NotSent onTap={(x, y) => void this.offerNotSent(pending.clientId, x, y)}>{bubble}</NotSent>
          <span className={css.me}>{translate("me")}</span>
        </div>
      );
    }
    const quota = pending?.state === "quota";
    return (
      <div className={quota ? css.pendingColumn : undefined} data-pending="">
        <div className={css.ownRow}>
          <span className={css.sending} role="img" aria-label={translate(quota ? "quota" : "sending")}>
            <Clock3 aria-hidden />
          </span>
          {this.copyable(text, bubble, pending?.pictures !== undefined)}
          <span className={css.me}>{translate("me")}</span>
        </div>
        {quota && (
          <span className={css.pendingNote} aria-hidden>
            {translate("quota")}
          </span>
        )}
      </div>
    );
  }

  /** The review account's complaint: a dialog with a short field; what was typed is discarded. */
  complaint(): ReactElement {
    return (
      <button type="button" className={css.complaint} onClick={() => void new Common().showCenter(<ComplaintDialog />)}>
        {translate("complaint")}
      </button>
    );
  }

  // The overview's unread badges

  // Each badge writes its own count into its node, so a live message changes the badges it changes and draws
  // nothing of the overview.

  /** The panel header's badge: the panel subject's unread teacher messages, whatever the teacher. */
  expansionRead(room: CourseList): ReactElement {
    return (
      <LiveText
        className={css.unreadBadge}
        read={() => this.unread?.subject(room.subject) ?? 0}
        write={this.badgeWriter}
      />
    );
  }

  /** A room row's badge: as the header's, of the room's teacher only. */
  expansionRead2(room: CourseList): ReactElement {
    return (
      <LiveText
        className={css.unreadBadge}
        read={() => this.unread?.room(room.subject, room.idTeacher) ?? 0}
        write={this.badgeWriter}
      />
    );
  }

  private readonly badgeWriter = (count: number, node: HTMLElement): void => this.expansionReadContainer(count, node);

  /** The amber circle of a number of unread messages; hidden and empty at 0, so no name reads it. */
  expansionReadContainer(count: number, node: HTMLElement): void {
    node.hidden = count === 0;
    writeText(count === 0 ? "" : this.readContainerCenter(count), node);
  }

  readContainerCenter(count: number): string {
    return String(Math.min(count, 99));
  }
}

/** A quiet line while the live channel is down: what is sent waits, and what arrives waits for it. */
const Connecting = observer(function Connecting() {
  return (
    <div role="status" className={Http2.instance().online ? undefined : css.connecting}>
      {Http2.instance().online ? null : translate("connecting")}
    </div>
  );
});

/** A message not sent: its mark and bubble as one control, named for what a tap offers. */
function NotSent({ onTap, children }: { onTap: (x: number, y: number) => void; children: ReactNode }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const open = () => {
    const rect = box.current?.getBoundingClientRect();
    if (rect) onTap(rect.left, rect.top);
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: the bubble holds block content, which a <button> may not
    <div
      ref={box}
      role="button"
      tabIndex={0}
      aria-haspopup="menu"
      className={css.notSent}
      aria-label={translate("notSent2")}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          open();
        }
      }}
    >
      <span className={css.notSentMark} aria-hidden>
        <CircleAlert />
        <span>{translate("notSent")}</span>
      </span>
      {children}
    </div>
  );
}

const EmojiSlot = observer(function EmojiSlot({ state, val }: { state: Message2; val: TextController }) {
  if (!state.showEmoji) return null;
  return (
    <Suspense fallback={<div className={css.emoji} />}>
      <EmojiPanel state={state} val={val} />
    </Suspense>
  );
});

function OwnRow({
  state,
  id,
  createdAt,
  text,
  parent,
  position,
  pictures,
}: {
  state: Message2;
  id: Json;
  createdAt: string;
  text: string;
  parent: 0 | 1;
  position: number;
  pictures?: readonly PictureWire[];
}): ReactNode {
  // Withdrawable under one whole minute (or when created later than now); then only selectable and copied.
  const young = useWithdrawable(createdAt);
  const words = wordsOf(text, pictures);
  const bubble = state.userContainer(
    <>
      <SayPictures pictures={pictures} plain={young} />
      {(words !== "" || !pictures) && (
        <span className={young ? css.plainText : css.selectableText}>
          <LinkText text={words} />
        </span>
      )}
    </>,
  );
  const created = timeOf(createdAt);
  const until = Number.isNaN(created) ? Number.POSITIVE_INFINITY : created + WITHDRAW_MS;
  return (
    <div className={css.ownRow}>
      {young
        ? state.withdraw(id, position, parent, bubble, text, until)
        : state.copyable(words, bubble, (pictures?.length ?? 0) > 0)}
      <span className={css.me}>{translate("me")}</span>
    </div>
  );
}

/**
 * The teacher's avatar, or a smiling face when there is no usable picture. `eager` where every row shows the same
 * picture (a conversation's): it loads once all the same, and a lazy one off screen would be watched for its
 * distance to the screen in every frame, a keystroke's too, until it came near.
 */
export function Avatar({ head, className, eager }: { head: unknown; className: string; eager?: boolean }): ReactNode {
  const src = pictureAddress(head);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <span className={className}>
      {src && failed !== src ? (
        <img src={src} alt="" loading={eager ? "eager" : "lazy"} decoding="async" onError={() => setFailed(src)} />
      ) : (
        <Smile aria-hidden className={css.smile} />
      )}
    </span>
  );
}

/**
 * The conversation frame, kept above an on-screen keyboard: phone browsers shrink only the visual viewport for
 * the keyboard, which would otherwise cover the composer.
 */
function KeyboardAware({ className, children }: { className: string; children: ReactNode }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const viewport = window.visualViewport;
    const el = box.current;
    if (!viewport || !el) return;
    const follow = () => {
      const covered = Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
      el.style.paddingBottom = covered > 0 ? `${covered}px` : "";
    };
    follow();
    viewport.addEventListener("resize", follow);
    viewport.addEventListener("scroll", follow);
    return () => {
      viewport.removeEventListener("resize", follow);
      viewport.removeEventListener("scroll", follow);
    };
  }, []);
  return (
    <div ref={box} className={className}>
      {children}
    </div>
  );
}

/** A one-line text that fades out at its end only when it does not fit. */
function FadeWhenLong({ text, className }: { text: string; className: string }): ReactNode {
  const box = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const check = () => {
      if (el.scrollWidth > el.clientWidth + 1) el.dataset.long = "";
      else delete el.dataset.long;
    };
    check();
    const observer = new ResizeObserver(check);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <span ref={box} className={className}>
      {text}
    </span>
  );
}

function ComplaintDialog(): ReactNode {
  const entry = useNavEntry();
  const fieldId = useId();
  return (
    <AlertDialog
      title={<label htmlFor={fieldId}>{translate("enter")}</label>}
      content={<input id={fieldId} className={css.complaintField} type="text" maxLength={7} autoComplete="off" />}
      actions={<DialogAction onClick={() => entry?.close()}>{translate("complaint")}</DialogAction>}
    />
  );
}
