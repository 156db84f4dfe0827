// What is sent, to whom, and when: messages the student has not seen live (one notification per conversation,
// showing the latest and a count), new and changed arrangements, cancelled lessons and lesson reminders, held
// back in the student's quiet hours and summed up when they end.

import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import type { PushKind, PushPayload, PushTarget } from "../../shared/push";
import { HttpError } from "../http-errors";
import type { Live } from "../live";
import { PARENT, type School, type Student } from "../school";
import { addCalendarDays, instantOf, minuteOfDay, wallOf, wallTime } from "../zone";
import { type Resolver, systemResolver } from "./endpointCheck";
import { fitPayload } from "./payloadSize";
import { type Outcome, type PushJob, PushQueue } from "./sender";
import { inQuietHours, type Lead, type PushSettings, readSettings } from "./settings";
import { PushStore, type SubscriptionRow } from "./store";
import { type PushLang, pushLang, pushTexts, subjectName } from "./texts";

export const VAPID_FILE = "vapid.json";
/** Subscriptions kept per student (one sign-in at a time, but a device may have been set up more than once). */
const MAX_SUBSCRIPTIONS = 5;
/** A cancellation this close to its lesson is shown even in quiet hours. */
export const URGENT_CANCEL_MS = 2 * 3600_000;
/** A reminder not sent within this of its time (the server was down) is left out: it would come too late. */
export const REMINDER_LATE_MS = 3600_000;
/** The hour of "the evening before", in the school's zone. */
export const EVENING_HOUR = 19;

export interface PushConfig {
  dataDir: string;
  /** The VAPID subject: a real mailto: or https: address of whoever runs this server. */
  subject: string;
  /** The zone of the school's timetable. */
  schoolZone: string;
  /** Sends under way at once, in all… */
  concurrency: number;
  /** …and for one student, so one student's endpoints that never answer leave the others their slots. */
  perStudentConcurrency: number;
  /** Sends one student may have waiting; past it the oldest is given up. */
  queuePerStudent: number;
  /** Sends waiting in all. */
  queueTotal: number;
  ttlSeconds: number;
  retries: number;
  retryBaseMs: number;
  timeoutMs: number;
  /** Accepts plain-http and loopback push endpoints (tests and demos with a receiver of their own). */
  insecureEndpoints: boolean;
  /** How often reminders and quiet-hour ends are looked for, in ms; 0: only when `tick` is called. */
  tickMs: number;
  /** Resolves the endpoints' names (the system's resolver unless a test gives its own). */
  resolve?: Resolver;
}

// The payload's shape is the worker's too (shared/push.ts).
export type { PushKind, PushPayload, PushTarget };

interface Vapid {
  publicKey: string;
  privateKey: string;
}

/** The server's VAPID keys: made at the first start and kept, readable by their owner only, in the data folder. */
export function vapidKeys(dataDir: string): Vapid {
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    try {
      const stored = JSON.parse(readFileSync(file, "utf8")) as Partial<Vapid>;
      if (typeof stored.publicKey === "string" && typeof stored.privateKey === "string") {
        return { publicKey: stored.publicKey, privateKey: stored.privateKey };
      }
    } catch {
      // An unreadable file is replaced; devices subscribed under the old key subscribe again.
    }
  }
  const keys = generateVAPIDKeys();
  writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return keys;
}

export class Push {
  readonly store: PushStore;
  readonly publicKey: string;
  private readonly queue: PushQueue;
  /**
   * Per student, the sign-in whose page last said it was in view: only the current sign-in's counts, so it holds
   * at most one entry per student, and none for a student whose page is out of view.
   */
  private readonly visible = new Map<number, string>();
  /** Notifications on their way: how many of their sends are still out, and whether one was delivered. */
  private readonly outcomes = new Map<
    number,
    { pending: number; delivered: boolean; last?: Outcome; studentId: number }
  >();
  private readonly stopTap: () => void;
  private readonly timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly school: School,
    private readonly live: Live,
    readonly config: PushConfig,
    private readonly now: () => Date,
    log: (line: string) => void,
  ) {
    this.store = new PushStore(school.db);
    const vapid = vapidKeys(config.dataDir);
    this.publicKey = vapid.publicKey;
    this.queue = new PushQueue({
      vapid: { subject: config.subject, ...vapid },
      concurrency: config.concurrency,
      perStudent: config.perStudentConcurrency,
      queuePerStudent: config.queuePerStudent,
      queueTotal: config.queueTotal,
      ttlSeconds: config.ttlSeconds,
      retries: config.retries,
      retryBaseMs: config.retryBaseMs,
      timeoutMs: config.timeoutMs,
      insecure: config.insecureEndpoints,
      resolve: config.resolve ?? systemResolver,
      gone: (id) => this.store.remove(id),
      settled: (job, outcome) => this.settled(job, outcome),
      log,
    });
    this.stopTap = live.tap((studentId, event, args) => {
      try {
        this.onLive(studentId, event, args);
      } catch (err) {
        log(`push: ${String((err as Error)?.stack ?? err)}`);
      }
    });
    if (config.tickMs > 0) {
      this.timer = setInterval(() => {
        try {
          this.tick();
        } catch (err) {
          log(`push: ${String((err as Error)?.stack ?? err)}`);
        }
      }, config.tickMs);
      this.timer.unref();
    }
  }

  close(): void {
    this.outcomes.clear();
    this.stopTap();
    if (this.timer) clearInterval(this.timer);
    this.queue.close();
  }

  /** Settles when every notification handed to the queue has gone out (or been given up). */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  settings(studentId: number): PushSettings {
    return readSettings(this.store.settingsJson(studentId), this.config.schoolZone);
  }

  setSettings(studentId: number, settings: PushSettings): void {
    this.store.setSettingsJson(studentId, JSON.stringify(settings));
  }

  subscribe(
    student: Student,
    tokenHash: string,
    sub: { endpoint: string; keys: { p256dh: string; auth: string } },
    lang: PushLang,
  ): void {
    this.store.forgetEnded(student.id);
    // A device held by another student's current sign-in moves only with the same keys: the same browser, signed
    // in as someone else. With other keys it is someone else claiming that device's notifications.
    const held = this.store.atEndpoint(sub.endpoint);
    if (
      held &&
      held.student_id !== student.id &&
      this.school.isCurrentToken(held.student_id, held.token_hash) &&
      (held.p256dh !== sub.keys.p256dh || held.auth !== sub.keys.auth)
    ) {
      throw new HttpError(409, "this device's notifications belong to another sign-in");
    }
    this.store.subscribe(
      {
        student_id: student.id,
        token_hash: tokenHash,
        endpoint: sub.endpoint,
        p256dh: sub.keys.p256dh,
        auth: sub.keys.auth,
        lang,
      },
      this.now(),
      MAX_SUBSCRIPTIONS,
    );
  }

  /** The page of one sign-in says whether it is in view; only while its live connection is open does it count. */
  setVisible(studentId: number, tokenHash: string, visible: boolean): void {
    if (visible) this.visible.set(studentId, tokenHash);
    else if (this.visible.get(studentId) === tokenHash) this.visible.delete(studentId);
  }

  /** Students whose page is counted as in view (at most one sign-in each). */
  get visibleCount(): number {
    return this.visible.size;
  }

  /**
   * A message has been seen live when the student's current sign-in has a live connection open and its page said
   * it was in view; then the app shows it, and no notification does.
   */
  seenLive(studentId: number): boolean {
    if (this.live.online(studentId) === 0) return false;
    const hash = this.visible.get(studentId);
    return hash !== undefined && this.school.isCurrentToken(studentId, hash);
  }

  // What reaches the student's client decides what is sent.

  private onLive(studentId: number, event: string, args: unknown[]): void {
    switch (event) {
      case "presence":
        // A sign-in elsewhere closes the ended session's sockets: its subscriptions go at once.
        this.store.forgetEnded(studentId);
        return;
      case "session":
        this.store.forgetEnded(studentId);
        this.visible.delete(studentId);
        return;
      case "msgHelp":
      case "msgChild": {
        const id = (args[0] as { id?: unknown } | undefined)?.id;
        if (typeof id === "number") this.onSay(studentId, id);
        return;
      }
      case "arrangement":
        if (typeof args[0] === "number") this.onArrangement(studentId, args[0], args[1] === true);
        return;
      case "cancelled":
        if (typeof args[0] === "number") this.onCancelled(studentId, args[0]);
        return;
      default:
        return;
    }
  }

  private onSay(studentId: number, sayId: number): void {
    const row = this.school.say(sayId);
    if (!row || row.student_id !== studentId || row.sender === "student") return;
    const s = this.settings(studentId);
    if (!s.messages) return;
    if (row.reedit) {
      // A withdrawn message replaces its notification, if one was shown.
      if (this.store.shownFor(studentId, sayId)) this.conversation(studentId, row.teacher_id, s, undefined, true);
      return;
    }
    if (this.seenLive(studentId)) return;
    this.conversation(studentId, row.teacher_id, s, sayId, false);
  }

  /** The one notification of a conversation: its latest unread message and how many there are. */
  private conversation(
    studentId: number,
    teacherId: number,
    s: PushSettings,
    ref: number | undefined,
    replacing: boolean,
  ) {
    // Counted as the app's badges count (withdrawn ones too); a withdrawn text is never shown.
    const unread = this.school.unreadSays(studentId, teacherId);
    const latest = unread.filter((say) => say.reedit !== 1).at(-1);
    const teacher = teacherId === PARENT ? undefined : this.school.teacher(teacherId);
    this.deliver(studentId, s, {
      kind: "message",
      tag: `say-${teacherId}`,
      ref,
      urgent: false,
      count: unread.length,
      open: { screen: "say", teacherId },
      text: (lang) => {
        const t = pushTexts(lang);
        const who = teacher ? teacher.name : t.parent;
        const subject = latest?.subject ? ` · ${subjectName(latest.subject, lang)}` : "";
        let body: string;
        // A picture without words is named as one, in the device's language.
        const said = latest && latest.text === "" && latest.pictures ? t.photo : (latest?.text ?? "");
        if (!latest) body = replacing ? t.withdrawn : t.hidden;
        else if (s.hideText) body = unread.length > 1 ? t.count(unread.length) : t.hidden;
        else body = unread.length > 1 ? `${t.count(unread.length)}: ${said}` : said;
        return { title: `${who}${subject}`, body };
      },
    });
  }

  private onArrangement(studentId: number, arrangementId: number, isNew: boolean): void {
    const s = this.settings(studentId);
    if (!s.arrangements) return;
    const a = this.school.arrangementSlot(studentId, arrangementId);
    if (!a) return;
    this.deliver(studentId, s, {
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
    });
  }

  private onCancelled(studentId: number, reasonId: number): void {
    const s = this.settings(studentId);
    if (!s.cancellations) return;
    const r = this.school.reasonSlot(studentId, reasonId);
    if (!r) return;
    const start = this.lessonStart(r.day, r.hour).getTime();
    const left = start - this.now().getTime();
    this.deliver(studentId, s, {
      kind: "cancel",
      tag: `cancel-${reasonId}`,
      urgent: left > 0 && left <= URGENT_CANCEL_MS,
      open: { screen: "book" },
      text: (lang) => {
        const t = pushTexts(lang);
        return {
          title: t.cancelled,
          body: `${subjectName(r.subject, lang)} ${r.day} ${pad(r.hour)}:00 — ${r.reason}`,
        };
      },
    });
  }

  /** When a lesson starts: its day and hour in the school's zone. */
  lessonStart(day: string, hour: number): Date {
    return instantOf(wallOf(day, hour), this.config.schoolZone);
  }

  /** When the reminder of a lesson at `lead` is due. */
  reminderAt(day: string, hour: number, lead: Exclude<Lead, "off">): Date {
    if (lead === "evening") return instantOf(wallOf(addCalendarDays(day, -1), EVENING_HOUR), this.config.schoolZone);
    return new Date(this.lessonStart(day, hour).getTime() - (lead === "15min" ? 15 : 60) * 60_000);
  }

  /** Sends the reminders that are due and the summaries of quiet hours that have ended. */
  tick(): void {
    const now = this.now();
    this.store.forgetAllEnded();
    for (const studentId of this.store.subscribedStudents()) this.remindersOf(studentId, now);
    for (const studentId of this.store.studentsWithHeld()) {
      const s = this.settings(studentId);
      if (!inQuietHours(s, minuteOfDay(now, s.zone))) this.summary(studentId, s);
    }
  }

  private remindersOf(studentId: number, now: Date): void {
    const s = this.settings(studentId);
    const lead = s.reminder;
    if (lead === "off") return;
    const today = wallTime(now, this.config.schoolZone);
    const day = `${today.year}-${pad(today.month)}-${pad(today.day)}`;
    const lessons = this.school.lessonsBetween(studentId, day, addCalendarDays(day, 2));
    for (const c of lessons) {
      const start = this.lessonStart(c.day, c.hour);
      const due = this.reminderAt(c.day, c.hour, lead).getTime();
      if (now >= start || now.getTime() < due || now.getTime() - due > REMINDER_LATE_MS) continue;
      if (!this.store.remind(studentId, c.id, lead)) continue;
      this.deliver(studentId, s, {
        kind: "reminder",
        tag: `reminder-${c.id}`,
        urgent: false,
        open: { screen: "book" },
        text: (lang) => {
          const t = pushTexts(lang);
          const when = `${lead === "evening" ? `${t.tomorrow} ` : ""}${pad(c.hour)}:00`;
          return { title: t.reminder, body: `${subjectName(c.subject, lang)} · ${c.teacher} · ${when}` };
        },
      });
    }
  }

  private summary(studentId: number, s: PushSettings): void {
    const held = this.store.takeHeld(studentId);
    if (held.size === 0) return;
    this.deliver(
      studentId,
      s,
      {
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
      },
      true,
    );
  }

  /** Hands a notification to the queue for each of the student's devices, unless quiet hours hold it back. */
  private deliver(
    studentId: number,
    s: PushSettings,
    n: {
      kind: PushKind;
      tag: string;
      ref?: number;
      urgent: boolean;
      count?: number;
      open: PushTarget;
      text: (lang: PushLang) => { title: string; body: string };
    },
    pastQuiet = false,
  ): void {
    const now = this.now();
    const subs = this.store.subscriptions(studentId);
    const quiet = !pastQuiet && !n.urgent && inQuietHours(s, minuteOfDay(now, s.zone));
    const shown = n.text(pushLang(subs[0]?.lang));
    const record = this.store.record(studentId, {
      kind: n.kind,
      status: quiet ? "held" : subs.length === 0 ? "nodevice" : "queued",
      tag: n.tag,
      ref: n.ref,
      title: shown.title,
      body: shown.body,
      at: now.toISOString(),
    });
    this.live.note(studentId, "push", n.kind);
    if (quiet) {
      this.store.hold(studentId, n.kind);
      return;
    }
    if (subs.length === 0) return;
    const badge = this.badge(studentId);
    this.outcomes.set(record, { pending: subs.length, delivered: false, studentId });
    for (const sub of subs) {
      const lang = pushLang(sub.lang);
      const payload: PushPayload = {
        kind: n.kind,
        ...n.text(lang),
        tag: n.tag,
        ...(n.count !== undefined && n.count > 1 ? { count: n.count } : {}),
        badge,
        open: n.open,
      };
      this.queue.enqueue(job(sub, payload, n.urgent ? "high" : "normal", record));
    }
  }

  /** One device's send has ended: the first delivery marks the notification sent, the last failure failed. */
  private settled(job: PushJob, outcome: Outcome): void {
    if (job.notification === undefined) return;
    const o = this.outcomes.get(job.notification);
    if (!o) return;
    o.pending--;
    o.last = outcome;
    if (outcome.ok && !o.delivered) {
      o.delivered = true;
      this.store.setStatus(job.notification, "sent", outcome.status);
      this.live.note(o.studentId, "push", "sent");
    }
    if (o.pending > 0) return;
    this.outcomes.delete(job.notification);
    if (!o.delivered) {
      this.store.setStatus(job.notification, "failed", o.last?.status);
      this.live.note(o.studentId, "push", "failed");
    }
  }

  /** The launcher badge: the number the app itself puts there, the pending courses. */
  private badge(studentId: number): number {
    return this.school.launcherBadge(studentId);
  }
}

function job(sub: SubscriptionRow, payload: PushPayload, urgency: PushJob["urgency"], notification: number): PushJob {
  return {
    studentId: sub.student_id,
    subscriptionId: sub.id,
    notification,
    endpoint: sub.endpoint,
    keys: { p256dh: sub.p256dh, auth: sub.auth },
    // Cut to what a push service takes once encrypted.
    payload: fitPayload(payload),
    urgency,
    // The push service keeps one waiting notification per tag (a topic is at most 32 URL-safe characters).
    topic: payload.tag.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 32),
  };
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}
