// MyReason: the course log, every lesson a teacher cancelled with the reason. Leaving it marks the log read.

import { type ReactElement, useLayoutEffect, useRef } from "react";
import { Common } from "../../app/common";
import type { Reason } from "../../class/courseCourseListArrangeListReason";
import { shownText } from "../../class/decode";
import { translate, translateSubject } from "../../core/translate";
import { Http2 } from "../../net/http2";
import { readMarks } from "../../net/readMarks";
import { showFound } from "../../ui/found";
import { useBackGuard } from "../../ui/navigator";
import { TopBar } from "../../ui/topBar";
import css from "./reason.module.css";
import { shownDate } from "./timeline";

/** An entry is unread while its `read` is false. */
export function isUnread(reason: Reason): boolean {
  return reason.read === false;
}

/** The log date and the lesson time of an entry, as the item's second line shows them. */
export function reasonWhen(reason: Reason): { date: string; time: string } {
  const { month, day, year } = shownDate(courseTime(shownText(reason.createdAt)));
  const date = `${month}${translate("month")}/${day}${translate("day")}/${year}${translate("year")}`;
  const hour = shownText(reason.time);
  return { date, time: `${hour}~${hour}:45` };
}

/** The lesson: the subject, and the `music` value in full-width parentheses when it has one. */
export function reasonLesson(reason: Reason): string {
  const music = reason.music === null || reason.music === undefined ? "" : shownText(reason.music);
  const subject = translateSubject(shownText(reason.subject));
  return music === "" ? subject : `${subject}（${translate(music)}）`;
}

/** `createdAt` plus the two days the course screens add. */
export function courseTime(createdAt: string): Date {
  return new Common().courseTime(createdAt);
}

/** Tells the home frame and the server that the log has been read; the request is not waited for. */
export function markRead(reasons: readonly Reason[]): void {
  Http2.instance().webReasonAll();
  // A mark that got no answer is sent again later; a refusal has no visible effect.
  const marks = readMarks();
  if (reasons.some(isUnread) || marks.waiting({ kind: "reason" })) marks.send({ kind: "reason" }).catch(() => {});
}

function ErrorSymbol({ unread }: { unread: boolean }): ReactElement {
  return (
    <svg className={unread ? css.symbolUnread : css.symbol} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <path d="M12 6.5v7" stroke="#FFFFFF" strokeWidth="2.4" strokeLinecap="round" />
      <circle cx="12" cy="17.3" r="1.4" fill="#FFFFFF" />
    </svg>
  );
}

function Item({ reason }: { reason: Reason }): ReactElement {
  const { date, time } = reasonWhen(reason);
  const unread = isUnread(reason);
  return (
    <li className={css.item} data-reason={unread ? "unread" : "read"}>
      <p className={css.line}>
        <ErrorSymbol unread={unread} />
        <span>{translate("cancel2")}</span>
      </p>
      <p className={css.line}>
        <span data-reason-date="">{date}</span>
        <span className={css.rule} aria-hidden="true" />
        <span data-reason-time="">{time}</span>
      </p>
      <p className={css.line}>
        <span data-reason-lesson="">{reasonLesson(reason)}</span>
        <span className={css.rule} aria-hidden="true" />
        <span>{shownText(reason.teacherName)}</span>
        <span className={css.rule} aria-hidden="true" />
        <span>{shownText(reason.code)}</span>
      </p>
      <p className={css.reason}>
        <span>{translate("reason")}</span>
        <span className={css.reasonText} data-fixed-colour="">
          {shownText(reason.reason)}
        </span>
      </p>
    </li>
  );
}

/** The course log over the whole list, in the order received; opened at entry `focus` when search found it. */
export function MyReason({ reasons, focus }: { reasons: Reason[]; focus?: number }): ReactElement {
  const left = useRef(false);
  const list = useRef<HTMLUListElement>(null);
  useLayoutEffect(() => {
    if (focus !== undefined) showFound(list.current?.children[focus]);
  }, [focus]);
  // Leaving, by the top bar's arrow or the system back action, is never refused.
  useBackGuard(() => {
    if (!left.current) {
      left.current = true;
      markRead(reasons);
    }
    return false;
  });
  return (
    <div className={css.screen}>
      <TopBar title={translate("log")} />
      <ul ref={list} className={css.list}>
        {reasons.map((reason, i) => (
          // Entries carry no id; the list is drawn in the order received and never reordered here.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Item key={i} reason={reason} />
        ))}
      </ul>
    </div>
  );
}
