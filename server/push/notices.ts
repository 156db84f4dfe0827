// What each kind of notification says and where a tap leads, in the device's language; who gets it and when is
// the notifier's.

import type { PushKind, PushTarget } from "../../shared/push";
import type { LessonSlot, SayRow } from "../school";
import type { Lead } from "./settings";
import { type PushLang, pushTexts, subjectName } from "./texts";

/** A cancellation this close to its lesson is shown even in quiet hours. */
export const URGENT_CANCEL_MS = 2 * 3600_000;

/** One notification, before it is made for each device. */
export interface Notice {
  kind: PushKind;
  tag: string;
  /** The message it is about, so a withdrawal can replace what was shown. */
  ref?: number;
  /** Shown in quiet hours too, sent with high urgency. */
  urgent: boolean;
  count?: number;
  open: PushTarget;
  text: (lang: PushLang) => { title: string; body: string };
}

const pad = (n: number) => String(n).padStart(2, "0");

/**
 * The one notification of a conversation: its latest unread message and how many there are (counted as the app's
 * badges count, withdrawn ones too); a withdrawn text is never shown.
 */
export function conversationNotice(
  teacherId: number,
  teacherName: string | undefined,
  unread: SayRow[],
  hideText: boolean,
  ref: number | undefined,
  replacing: boolean,
): Notice {
  const latest = unread.filter((say) => say.reedit !== 1).at(-1);
  return {
    kind: "message",
    tag: `say-${teacherId}`,
    ref,
    urgent: false,
    count: unread.length,
    open: { screen: "say", teacherId },
    text: (lang) => {
      const t = pushTexts(lang);
      const who = teacherName ?? t.parent;
      const subject = latest?.subject ? ` · ${subjectName(latest.subject, lang)}` : "";
      let body: string;
      // A picture without words is named as one, in the device's language.
      const said = latest && latest.text === "" && latest.pictures ? t.photo : (latest?.text ?? "");
      if (!latest) body = replacing ? t.withdrawn : t.hidden;
      else if (hideText) body = unread.length > 1 ? t.count(unread.length) : t.hidden;
      else body = unread.length > 1 ? `${t.count(unread.length)}: ${said}` : said;
      return { title: `${who}${subject}`, body };
    },
  };
}

export function arrangementNotice(arrangementId: number, a: LessonSlot, isNew: boolean): Notice {
  return {
    kind: "arrangement",
    tag: `arrangement-${arrangementId}`,
    urgent: false,
    open: { screen: "book" },
    text: (lang) => {
      const t = pushTexts(lang);
      return {
        title: isNew ? t.arrangementNew : t.arrangementChanged,
        body: `${subjectName(a.subject, lang)} ${a.day} ${pad(a.hour)}:00`,
      };
    },
  };
}

/** A cancelled lesson; urgent while its start is near and still ahead (`left`: ms until it starts). */
export function cancelNotice(reasonId: number, r: LessonSlot & { reason: string }, left: number): Notice {
  return {
    kind: "cancel",
    tag: `cancel-${reasonId}`,
    urgent: left > 0 && left <= URGENT_CANCEL_MS,
    open: { screen: "book" },
    text: (lang) => {
      const t = pushTexts(lang);
      return { title: t.cancelled, body: `${subjectName(r.subject, lang)} ${r.day} ${pad(r.hour)}:00 — ${r.reason}` };
    },
  };
}

export function reminderNotice(
  lesson: LessonSlot & { id: number; teacher: string },
  lead: Exclude<Lead, "off">,
): Notice {
  return {
    kind: "reminder",
    tag: `reminder-${lesson.id}`,
    urgent: false,
    open: { screen: "book" },
    text: (lang) => {
      const t = pushTexts(lang);
      const when = `${lead === "evening" ? `${t.tomorrow} ` : ""}${pad(lesson.hour)}:00`;
      return { title: t.reminder, body: `${subjectName(lesson.subject, lang)} · ${lesson.teacher} · ${when}` };
    },
  };
}

/** What was held back in quiet hours, counted by kind. */
export function summaryNotice(held: Map<string, number>): Notice {
  return {
    kind: "summary",
    tag: "summary",
    urgent: false,
    open: { screen: "book" },
    text: (lang) => {
      const t = pushTexts(lang);
      const parts: string[] = [];
      const n = (k: string) => held.get(k) ?? 0;
      if (n("message")) parts.push(t.messages(n("message")));
      if (n("arrangement")) parts.push(t.arrangements(n("arrangement")));
      if (n("cancel")) parts.push(t.cancellations(n("cancel")));
      if (n("reminder")) parts.push(t.reminders(n("reminder")));
      return { title: t.summaryTitle, body: t.summary(parts) };
    },
  };
}
